/*
 * Exports the olvek view, a stub made by stubView.
 */
import { stubView, type View } from '../screen';

export const olvekView: View = stubView('olvek');

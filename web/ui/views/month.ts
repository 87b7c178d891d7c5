import { stubView, type View } from '../screen';

export const monthView: View = stubView('month');

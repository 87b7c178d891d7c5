import { stubView, type View } from '../screen';

export const helpView: View = stubView('help');

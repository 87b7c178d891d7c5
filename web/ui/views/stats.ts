import { stubView, type View } from '../screen';

export const statsView: View = stubView('stats');

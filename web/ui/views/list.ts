import { stubView, type View } from '../screen';

export const listView: View = stubView('list');

import { stubView, type View } from '../screen';

export const timelineView: View = stubView('timeline');

import { stubView, type View } from '../screen';

export const recycleView: View = stubView('recycle');

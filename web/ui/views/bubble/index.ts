import { stubView, type View } from '../../screen';

export const bubbleView: View = stubView('bubble');

import { stubView, type View } from '../screen';

export const bubble2View: View = stubView('bubble2');

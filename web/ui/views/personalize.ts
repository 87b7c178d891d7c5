import { stubView, type View } from '../screen';

export const personalizeView: View = stubView('personalize');

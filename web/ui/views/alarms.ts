import { stubView, type View } from '../screen';

export const alarmsView: View = stubView('alarms');

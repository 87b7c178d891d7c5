import { stubView, type View } from '../screen';

export const settingsView: View = stubView('settings');

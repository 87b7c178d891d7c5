import { stubView, type View } from '../screen';

export const importView: View = stubView('import');

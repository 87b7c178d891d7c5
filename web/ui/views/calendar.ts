import { stubView, type View } from '../screen';

export const calendarView: View = stubView('calendar');

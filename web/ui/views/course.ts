/*
 * Builds the course view with stubView, adding no behaviour here.
 */
import { stubView, type View } from '../screen';

export const courseView: View = stubView('course');

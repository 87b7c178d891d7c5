import type { SectionTime } from '../../../../core/types';
import { openCustomCourse } from '../../custom-course';
import type { ScreenState, ViewContext } from '../../screen';

/** The add-course dialog for a new course, over the settings' periods and term length. */
export function addCourse(state: ScreenState, ctx: ViewContext): void {
  openCustomCourse(null, {
    sectionTimes: state.settings?.sectionTimes as SectionTime[] | undefined,
    termWeeks: state.settings?.termWeeks,
    onDone: () => ctx.refresh(),
  });
}

// What the whole-term map shows, worked out from the state: the map of the term with the current week's
// row marked, and the texts of its cells, chips and day detail. Pure, so Node tests it without a page.
import {
  buildSemesterMap,
  type SemesterDay,
  type SemesterItem,
  type SemesterMap,
} from '../../../../core/semester-map';
import { type CourseState, currentWeek, DAY_LABELS } from './grid.model';

/**
 * The map of the term. The current row is that of the unclamped week: on a day past the term no row is
 * marked, rather than the last one pretending to be this week.
 */
export function termMapOf(
  state: Pick<CourseState, 'courses' | 'settings' | 'courseWeek'>,
  now = new Date(),
): SemesterMap {
  return buildSemesterMap(state.courses, {
    termWeeks: state.settings?.termWeeks,
    sectionTimes: state.settings?.sectionTimes,
    currentWeek: currentWeek(state, now),
  });
}

export function dayName(day: Pick<SemesterDay, 'dayOfWeek'>): string {
  return DAY_LABELS[day.dayOfWeek - 1] ?? '';
}

/** The tooltip of a day with lessons; none for an empty day. */
export function dayTip(day: SemesterDay): string | null {
  return day.count > 0 ? `${dayName(day)} · ${day.count} 次课` : null;
}

/** Periods, clock time, place and teacher of one lesson, the empty ones left out. */
export function itemDetail(item: SemesterItem): string {
  return [item.sectionsText, item.timeText, item.location, item.teacher]
    .filter((part) => part !== '')
    .join(' · ');
}

/** The chip's tooltip: the title, then the lesson's details. */
export function chipTip(item: SemesterItem): string {
  return [item.title, itemDetail(item)].filter((part) => part !== '').join(' · ');
}

export function detailTitle(week: number, day: SemesterDay): string {
  return `第 ${week} 周 · ${dayName(day)}`;
}

/** The detail's last line when the day had more lessons than chips; none otherwise. */
export function notListedLine(day: SemesterDay): string | null {
  return day.more > 0 ? `还有 ${day.more} 门没列出来（这天的课太多）` : null;
}

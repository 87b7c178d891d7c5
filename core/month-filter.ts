// The month calendar leaves course occurrences out unless the user turns them on: a day holds many
// classes and a cell shows only three items, so courses would push the day's other items out of sight.
// This decides only what the month calendar draws; nothing stored is touched.

import type { Settings } from './types';

type SettingsLike = Partial<Settings> | null | undefined;

const SHOWN_HINT = '月历里会显示课程。';
const HIDDEN_HINT = '课程不进月历 —— 它们仍在「课程表」、气泡和提醒里，只是不占月历格子。';

/** True only when the setting is exactly true: a stored text "true" does not count. */
export function monthShowsCourses(settings?: SettingsLike): boolean {
  return typeof settings === 'object' && settings !== null && settings.monthShowCourses === true;
}

function isCourseItem(item: unknown): boolean {
  if (typeof item !== 'object' || item === null) return false;
  const event = (item as { event?: unknown }).event;
  return typeof event === 'object' && event !== null && (event as { type?: unknown }).type === 'course';
}

/**
 * The occurrences the month calendar draws. While courses are shown this is the very list passed in;
 * otherwise a new list without the course occurrences (entries without an event stay).
 */
export function filterMonthItems<T>(occurrences: T[] | null | undefined, settings?: SettingsLike): T[] {
  if (!Array.isArray(occurrences)) return [];
  if (monthShowsCourses(settings)) return occurrences;
  return occurrences.filter((item) => !isCourseItem(item));
}

/** The one sentence that explains the switch, on the settings screen and under the month grid. */
export function monthCoursesHint(settings?: SettingsLike): string {
  return monthShowsCourses(settings) ? SHOWN_HINT : HIDDEN_HINT;
}

// The conflict walk as plainly as it can be said: every two meetings i < j of the flat list, compared one
// pair at a time. Quadratic, but plain enough to trust; the property test holds the grouped walk in core
// to the same count and the same items, in the same order.
import { type CourseConflict, meetingConflict, meetingsOf } from '../core/course-conflicts';
import type { Meeting } from '../core/types';
import { isRecord, textOf } from '../core/values';

export function referenceConflicts(
  courses: unknown[],
  options: { keys?: Iterable<unknown>; limit?: number } = {},
): { count: number; items: CourseConflict[] } {
  const filter = options.keys ? new Set(Array.from(options.keys, textOf)) : null;
  const flat: { owner: number; course: Record<string, unknown>; meeting: Meeting }[] = [];
  courses.forEach((course, owner) => {
    const rec = isRecord(course) ? course : {};
    for (const meeting of meetingsOf(rec)) flat.push({ owner, course: rec, meeting });
  });
  const side = (e: (typeof flat)[number]) => ({
    key: textOf(e.course.key),
    title: textOf(e.course.title) || '(没写课程名)',
    teacher: textOf(e.course.teacher),
    location: e.meeting.location || textOf(e.course.location),
  });
  let count = 0;
  const items: CourseConflict[] = [];
  for (let i = 0; i < flat.length; i++) {
    for (let j = i + 1; j < flat.length; j++) {
      const a = flat[i]!;
      const b = flat[j]!;
      if (a.owner === b.owner) continue;
      if (filter && !filter.has(textOf(a.course.key)) && !filter.has(textOf(b.course.key))) continue;
      const clash = meetingConflict(a.meeting, b.meeting);
      if (!clash) continue;
      count += 1;
      if (!options.limit || items.length < options.limit) items.push({ ...clash, a: side(a), b: side(b) });
    }
  }
  return { count, items };
}

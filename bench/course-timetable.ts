// The timetable both course benchmarks read: forty courses over a twenty-week term, two periods each,
// spread over the week with odd, even and partial weeks, as a full student timetable looks.
import { importCourses } from '../core/course-import';
import { defaultDb } from '../core/defaults';
import type { Db } from '../core/types';

export const TERM_START = '2026-09-07';
export const TERM_WEEKS = 20;

export function timetableDb(count = 40): Db {
  const db = defaultDb(new Date('2026-09-01T00:00:00Z'));
  const weeks = (i: number) => {
    const all = Array.from({ length: TERM_WEEKS }, (_, w) => w + 1);
    if (i % 4 === 1) return all.filter((w) => w % 2 === 1);
    if (i % 4 === 2) return all.filter((w) => w % 2 === 0);
    if (i % 4 === 3) return all.slice(0, 16);
    return all;
  };
  const courses = Array.from({ length: count }, (_, i) => ({
    title: `课程 ${i + 1}`,
    teacher: `老师 ${i % 9}`,
    location: `教学楼 ${100 + i}`,
    dayOfWeek: (i % 7) + 1,
    sections: [((i * 2) % 10) + 1, ((i * 2) % 10) + 2],
    weeks: weeks(i),
  }));
  importCourses(
    db,
    {
      courses,
      meta: {
        source: 'manual',
        termStart: TERM_START,
        termWeeks: TERM_WEEKS,
        sectionTimes: db.settings.sectionTimes,
      },
      mode: 'replace',
    },
    '2026-09-01T00:00:00Z',
  );
  return db;
}

/** A standard JSON timetable of about `bytes` characters, as a pasted or picked file would hold it. */
export function standardText(bytes: number): string {
  const row = (i: number) => ({
    title: `课程 ${i}`,
    teacher: '王老师',
    location: `教学楼 ${i % 500}`,
    dayOfWeek: (i % 7) + 1,
    sections: [1, 2],
    weeks: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16],
  });
  const size = JSON.stringify(row(0)).length + 1;
  const courses = Array.from({ length: Math.ceil(bytes / size) }, (_, i) => row(i));
  return JSON.stringify({ meta: { source: 'bench', termStart: TERM_START, termWeeks: 20 }, courses });
}

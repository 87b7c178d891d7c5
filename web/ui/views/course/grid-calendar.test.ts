// The course calendar that the export and the shell's feed hand out, read back by ical.js, against the
// blocks the week grid draws: week by week for the whole term, after an import whose period table ends
// later than the stored one, and after each kind of change the adjust dialog writes.
import { describe, expect, it } from 'vitest';
import { importCourses } from '../../../../core/course-import';
import { defaultDb } from '../../../../core/defaults';
import { buildCourseCalendar } from '../../../../core/ics';
import type { Db, Event } from '../../../../core/types';
import { parseCalendar } from '../../../../test-support/ical-oracle';
import { recordingStore } from '../../../../test-support/recording-store';
import { type AdjustAction, adjustSetup, initialPick, performWrites, planAdjust } from './adjust.model';
import { type CourseState, deriveRows, termWeeksOf, weekGrid } from './grid.model';

const NOW = new Date(2026, 11, 27, 10, 0);
const TERM_START = '2026-12-28';
const range = (a: number, b: number) => Array.from({ length: b - a + 1 }, (_, i) => a + i);

/** A new student's database, with a timetable whose periods start as the stored ones and end 5 minutes later. */
function timetable(): Db {
  const db = defaultDb(NOW);
  const later = db.settings.sectionTimes.map((p) => {
    const [h, m] = p.end.split(':').map(Number);
    const end = h * 60 + m + 5;
    return {
      ...p,
      end: `${String(Math.floor(end / 60)).padStart(2, '0')}:${String(end % 60).padStart(2, '0')}`,
    };
  });
  const rows = [
    { title: '高等数学', teacher: '王老师', dayOfWeek: 1, sections: [1, 2], weeks: range(1, 16) },
    { title: '大学英语', teacher: 'Amy', dayOfWeek: 2, sections: [3, 4], weeks: range(1, 16) },
    { title: '数据结构', dayOfWeek: 3, sections: [1, 2], weeks: range(1, 18) },
    { title: '数据结构实验', dayOfWeek: 5, sections: [5, 6], weeks: [3, 5, 7, 9, 11, 13, 15, 17] },
  ];
  importCourses(
    db,
    {
      courses: rows,
      meta: { source: 'schedra-csv', termStart: TERM_START, termWeeks: 18, sectionTimes: later },
      mode: 'merge',
    },
    NOW,
  );
  return db;
}

// A new list each time, as the store hands out after every write: the grid keeps its week by the list.
const state = (db: Db, week: number | null = null): CourseState => ({
  courses: db.courses,
  events: [...db.events],
  settings: db.settings,
  courseWeek: week,
});

/** One change as the adjust dialog makes it, from the block of a title in a week. */
async function adjust(db: Db, title: string, week: number, action: AdjustAction, to?: [number, number]) {
  const grid = weekGrid(state(db, week), NOW);
  const event = grid.blocks.find((b) => b.event.title === title)?.event as Event;
  const setup = adjustSetup(state(db, week), event, { week, rows: deriveRows(state(db)) });
  const pick = to ? { dayOfWeek: to[0], sections: [to[1], to[1] + 1] } : initialPick(setup);
  const outcome = planAdjust(setup, action, pick);
  if (outcome?.kind !== 'write') throw new Error(`the ${action} of ${title} must write`);
  await performWrites(recordingStore(db), outcome.writes);
}

const lesson = (title: string, start: number, end: number) =>
  `${title} ${new Date(start).toString()} – ${new Date(end).toString()}`;

describe('the course calendar and the week grid', () => {
  it.each<[string, (db: Db) => Promise<void>]>([
    ['after the import', async () => {}],
    ['after a one-week move', (db) => adjust(db, '大学英语', 1, 'once', [4, 5])],
    ['after a cancelled week', (db) => adjust(db, '高等数学', 3, 'skip')],
    ['after a shift by one period', (db) => adjust(db, '数据结构', 2, 'down')],
    [
      'after all of them',
      async (db) => {
        await adjust(db, '大学英语', 1, 'once', [4, 5]);
        await adjust(db, '高等数学', 3, 'skip');
        await adjust(db, '数据结构', 2, 'down');
      },
    ],
  ])('hold the same lessons in every week of the term %s', async (_name, change) => {
    const db = timetable();
    await change(db);
    const calendar = buildCourseCalendar(db.courses, { events: db.events, settings: db.settings, now: NOW });
    const entries = parseCalendar(calendar.text).events;
    for (let week = 1; week <= termWeeksOf(db.settings); week++) {
      const grid = weekGrid(state(db, week), NOW);
      const from = grid.dates[0].getTime();
      const to = new Date(grid.dates[6]).setHours(24);
      const shown = grid.blocks.map((b) =>
        lesson(b.event.title, b.occurrence.start.getTime(), b.occurrence.end.getTime()),
      );
      const written = entries
        .filter((e) => (e.startMs as number) >= from && (e.startMs as number) < to)
        .map((e) => lesson(e.summary, e.startMs as number, e.endMs as number));
      expect(written.sort(), `week ${week}`).toEqual(shown.sort());
    }
    expect(entries.length).toBe(calendar.events);
  });

  it('moves the lesson of that week alone, as the grid shows it', async () => {
    const db = timetable();
    await adjust(db, '大学英语', 1, 'once', [4, 5]);
    const entries = parseCalendar(
      buildCourseCalendar(db.courses, { events: db.events, settings: db.settings, now: NOW }).text,
    ).events.filter((e) => e.summary === '大学英语');
    const clock = (ms: number | null) => new Date(ms as number).toTimeString().slice(0, 5);
    expect(
      entries
        .slice(0, 2)
        .map((e) => [new Date(e.startMs as number).getDay(), clock(e.startMs), clock(e.endMs)]),
    ).toEqual([
      [4, '13:30', '15:05'],
      [2, '10:00', '11:40'],
    ]);
    expect(entries).toHaveLength(16);
  });
});

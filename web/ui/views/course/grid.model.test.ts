/*
 * Checks the rules of the course grid without a page, from the week texts and colours up to the
 * finished blocks of a week. The week and block cases run against one fixed moment, so the real
 * date cannot change their results. Block cases mostly send courses through the real import and
 * read them back with weekGrid, while the span and lane cases hand made-up cells straight to
 * layoutBlocks. The model keeps its last occurrences by the identity of the event list, so a case
 * that alters events builds a new list instead of editing the old one.
 */
import { describe, expect, it } from 'vitest';
import { importCourses } from '../../../../core/course-import';
import { defaultDb } from '../../../../core/defaults';
import { toDateKey } from '../../../../core/time';
import type { Course, Db, Event, Occurrence, Settings } from '../../../../core/types';
import {
  compactWeeks,
  courseColorNumber,
  courseColorVar,
  courseConflicts,
  currentWeek,
  deriveRows,
  layoutBlocks,
  mondayOfWeek,
  needsCalibration,
  shownWeek,
  weekGrid,
  weeksLabel,
} from './grid.model';

/**
 * Both ends are included: range(1, 16) gives sixteen weeks.
 */
const range = (a: number, b: number) => Array.from({ length: b - a + 1 }, (_, i) => a + i);
const NOW = new Date(2026, 2, 11, 10, 0); // Wednesday 11 March 2026, local time

/** A database after one import, as the grid reads it from the state. */
function imported(
  courses: Array<Record<string, unknown>>,
  settings: Partial<Settings> = {},
): { courses: Course[]; events: Event[]; settings: Settings; courseWeek: number | null } {
  const db: Db = defaultDb();
  // Later sources win, so a case can replace the term. By default it starts on Monday 2 March,
  // which puts NOW in week 2.
  Object.assign(db.settings, { termStart: '2026-03-02', termWeeks: 20 }, settings);
  // The import writes into db itself. It is given the stored period table, so the lessons start at
  // times that are also rows of the grid.
  importCourses(
    db,
    { courses, meta: { source: 'manual', sectionTimes: db.settings.sectionTimes }, mode: 'merge' },
    NOW,
  );
  return { courses: db.courses, events: db.events, settings: db.settings, courseWeek: null };
}

/**
 * A Monday lesson in periods 1 and 2; the spread comes last so that a case names only what
 * differs.
 */
const course = (over: Record<string, unknown>) => ({
  title: '高等数学',
  dayOfWeek: 1,
  sections: [1, 2],
  weeks: range(1, 16),
  ...over,
});

describe('week texts', () => {
  // Columns are the weeks, the compact text and the label. 3, 5, 7 has the every-other pattern,
  // yet only a list starting at 1 or 2 gets the odd or even name, so it falls back to first and
  // last. 1, 2, 5 has the right count for its span, three of five, but fails on the step from 1 to
  // 2.
  it.each([
    ['weeks 1 to 16', range(1, 16), '1-16', '1-16周'],
    ['the odd weeks', [1, 3, 5, 7, 9, 11, 13, 15], '单周', '单周'],
    ['the even weeks', [2, 4, 6, 8, 10, 12, 14, 16], '双周', '双周'],
    ['3, 5, 7', [3, 5, 7], '3-7', '3-7周'],
    ['1, 2, 5', [1, 2, 5], '1-5', '1-5周'],
    ['one week', [5], '5', '5周'],
    ['unsorted with duplicates and dirt', [3, '1', 2, 2, 0, 'x'], '1-3', '1-3周'],
    ['1 and 3 are odd weeks too', [1, 3], '单周', '单周'],
    ['nothing', [], '—', ''],
  ])('%s', (_, weeks, compact, label) => {
    expect(compactWeeks(weeks)).toBe(compact);
    // The odd and even names already end in 周, so the label must not add a second one.
    expect(weeksLabel(weeks)).toBe(label);
  });

  it('gives no label for a missing list or one holding no week at all', () => {
    expect(weeksLabel(undefined)).toBe('');
    // This list is not empty, so it passes the first check of weeksLabel and is found to hold no
    // week only after cleaning.
    expect(weeksLabel([0, 'x'])).toBe('');
    expect(compactWeeks(null)).toBe('—');
  });
});

describe('courseColorVar', () => {
  // For abc the hash runs 97, 3105, 96354; the remainder by 12 is 6, and adding 1 gives 7. An
  // empty title leaves the hash at 0 and so gets colour 1.
  it.each([
    ['abc', 7],
    ['高等数学', 4],
    ['大学物理', 9],
    ['', 1],
  ])('%j has course colour %i', (title, n) => {
    expect(courseColorVar(title)).toBe(`var(--course-${n})`);
  });

  it('stays within 1 to 12 for long titles, where a signed hash would turn negative', () => {
    // The repeats make the hash wrap around 32 bits many times over, which a short title would not
    // do.
    const long = '中国近现代史纲要与马克思主义基本原理概论（含实践环节）'.repeat(40);
    const n = courseColorNumber(long);
    expect(n).toBeGreaterThanOrEqual(1);
    expect(n).toBeLessThanOrEqual(12);
    expect(courseColorNumber(long)).toBe(n);
    expect(courseColorNumber(undefined)).toBe(1);
  });
});

describe('the week shown', () => {
  const settings = (termStart: string, termWeeks = 20) => ({ termStart, termWeeks }) as Settings;

  it('opens on today, keeps a chosen week unclamped, and clamps only what is drawn', () => {
    const state = { settings: settings('2026-03-04'), courseWeek: null };
    expect(currentWeek(state, NOW)).toBe(2);
    expect(currentWeek({ ...state, courseWeek: 5 }, NOW)).toBe(5);
    // A chosen week of 0 counts as no choice, so today's week is used.
    expect(currentWeek({ ...state, courseWeek: 0 }, NOW)).toBe(2);
    // Monday 9 March 2026 is 22 weeks after this start, which makes it week 23 of a 20-week term.
    // currentWeek reports that number as it is, and shownWeek cuts it to 20.
    const late = { settings: settings('2025-10-06'), courseWeek: null };
    expect(currentWeek(late, NOW)).toBe(23);
    expect(shownWeek(late, NOW)).toBe(20);
    expect(shownWeek({ ...late, courseWeek: 22 }, NOW)).toBe(20);
    expect(currentWeek({ settings: settings(''), courseWeek: null }, NOW)).toBe(1);
  });

  it.each([
    ['next Monday', '2026-03-16'],
    ['after the winter break', '2026-09-07'],
  ])('opens on week 1 when the term starts %s', (_, termStart) => {
    expect(currentWeek({ settings: settings(termStart), courseWeek: null }, NOW)).toBe(1);
  });

  // Only a missing start or a week above the term's length asks for calibration. A week below 1
  // does not, because the term is still ahead.
  it.each([
    ['no term start', '', true],
    ['an unreadable term start', 'soon', true],
    ['today in week 2', '2026-03-04', false],
    ['today in week 23 of 20', '2025-10-06', true],
    ['the term not begun yet', '2026-03-16', false],
  ])('calibration with %s: %s', (_, termStart, needed) => {
    expect(needsCalibration({ settings: settings(termStart) }, NOW)).toBe(needed);
  });

  it('counts weeks from the term start, else from the current calendar week', () => {
    // The start is a Wednesday, so the count begins at its Monday, 2 March, and week 3 is 14 days
    // later. Without a start it begins at NOW's own Monday, 9 March.
    expect(toDateKey(mondayOfWeek(settings('2026-03-04'), 3, NOW))).toBe('2026-03-16');
    expect(toDateKey(mondayOfWeek(settings(''), 1, NOW))).toBe('2026-03-09');
    expect(toDateKey(mondayOfWeek(settings(''), 3, NOW))).toBe('2026-03-23');
  });
});

describe('rows', () => {
  it('take the class-period table when there is one', () => {
    const rows = deriveRows({
      settings: {
        sectionTimes: [
          { index: 1, start: '08:00', end: '08:45' },
          { index: 2, start: '08:55', end: '09:40' },
        ],
      } as Settings,
      events: [],
    });
    expect(rows).toEqual([
      { key: '08:00', index: 1, label: '08:00', start: '08:00' },
      { key: '08:55', index: 2, label: '08:55', start: '08:55' },
    ]);
  });

  it('without a table are the distinct start times of the course events, numbered in order', () => {
    const events = [
      { id: 'a', type: 'course', title: 'x', start: '2026-03-09T14:00' },
      { id: 'b', type: 'course', title: 'y', start: '2026-03-10T08:00' },
      { id: 'c', type: 'course', title: 'z', start: '2026-03-11T14:00' },
      { id: 'd', type: 'personal', title: 'w', start: '2026-03-11T07:00' },
    ] as Event[];
    // The two lessons at 14:00 share one row and the personal event adds none. Zero-padded times
    // sort correctly as text, and the index is the place in that order.
    expect(
      deriveRows({ settings: { sectionTimes: [] } as unknown as Settings, events }).map((r) => [
        r.index,
        r.key,
      ]),
    ).toEqual([
      [1, '08:00'],
      [2, '14:00'],
    ]);
  });
});

describe('blocks of a week', () => {
  it('stand in the row of the first period, span their periods, and keep out of the weeks they skip', () => {
    const state = imported([
      course({}),
      course({ title: '大学物理', dayOfWeek: 3, sections: [3, 4, 5], weeks: [2, 4] }),
    ]);
    const week2 = weekGrid({ ...state, courseWeek: 2 }, NOW);
    // Each entry is title, row, column and span. Rows and columns count from 0 while periods and
    // weekdays count from 1, so day 3 with periods 3 to 5 becomes row 2, column 2, span 3.
    expect(week2.blocks.map((b) => [b.event.title, b.row, b.column, b.span])).toEqual([
      ['高等数学', 0, 0, 2],
      ['大学物理', 2, 2, 3],
    ]);
    const week3 = weekGrid({ ...state, courseWeek: 3 }, NOW);
    expect(week3.blocks.map((b) => b.event.title)).toEqual(['高等数学']);
    expect(week2.weekCourses.map((e) => e.title)).toEqual(['高等数学', '大学物理']);
  });

  it.each([
    ['weekdays alone: both weekend columns are free', [course({})], [5, 6]],
    ['a Saturday lesson keeps Saturday wide', [course({ dayOfWeek: 6 })], [6]],
    ['lessons on both days keep both wide', [course({ dayOfWeek: 6 }), course({ dayOfWeek: 7 })], []],
    ['a Sunday lesson of other weeks only', [course({ dayOfWeek: 7, weeks: [5] })], [5, 6]],
    [
      'a Sunday lesson drawn nowhere (no row at its start)',
      [course({ dayOfWeek: 7, sections: [40] })],
      [5, 6],
    ],
  ])('free weekend columns, %s', (_, courses, free) => {
    // Week 2 is fixed so that the Sunday lesson of week 5 is absent. The result depends on drawn
    // blocks, not on cells, which is why a lesson without a row leaves its column free.
    expect(weekGrid({ ...imported(courses), courseWeek: 2 }, NOW).freeWeekend).toEqual(free);
  });

  it('leave out a week listed in except, and draw the weeks around it', () => {
    const state = imported([course({})]);
    // The lesson is on a Monday, so this key, 2026-03-16, is both its own date and the first day
    // of week 3.
    const monday3 = toDateKey(mondayOfWeek(state.settings, 3, NOW));
    const events = state.events.map((e) => ({ ...e, except: [monday3] }));
    const titles = (week: number) => weekGrid({ ...state, events, courseWeek: week }, NOW).blocks.length;
    expect([titles(2), titles(3), titles(4)]).toEqual([1, 0, 1]);
  });

  it('draw nothing for a lesson whose start is no row, or whose first period is not its row', () => {
    const state = imported([course({})]);
    // The replacement takes effect only while the default first period starts at 08:00; 07:30 then
    // matches no row key.
    const moved = state.events.map((e) => ({ ...e, start: e.start.replace('T08:00', 'T07:30') }));
    expect(weekGrid({ ...state, events: moved, courseWeek: 2 }, NOW).blocks).toEqual([]);
    // The start still finds the row of period 1, but the first listed period is now 3, so the
    // block is dropped rather than drawn in a doubtful place.
    const relabelled = state.events.map((e) => ({ ...e, sections: [3, 4] }));
    expect(weekGrid({ ...state, events: relabelled, courseWeek: 2 }, NOW).blocks).toEqual([]);
  });

  it('never span past the last row and draw an event once per cell', () => {
    const rows = [
      { key: '08:00', index: 1, label: '08:00', start: '08:00' },
      { key: '08:55', index: 2, label: '08:55', start: '08:55' },
    ];
    const event = {
      id: 'e',
      type: 'course',
      title: 't',
      start: '2026-03-09T08:55',
      sections: [2, 3, 4],
    } as Event;
    const occurrence = {
      event,
      start: new Date(2026, 2, 9, 8, 55),
      end: new Date(2026, 2, 9, 10),
      deadline: null,
      key: 'e@',
    };
    // The key is the row's start and the column. The event lists three periods but stands in the
    // last of two rows, so its span is cut to 1, and the repeated occurrence adds no second block.
    const cells = new Map([['08:55|0', [occurrence, occurrence]]]);
    expect(layoutBlocks(rows, cells).map((b) => [b.row, b.span])).toEqual([[1, 1]]);
  });

  it('share the width of a slot that two courses claim, and still count their clash', () => {
    const state = imported([course({}), course({ title: '线性代数', teacher: '李' })]);
    const blocks = weekGrid({ ...state, courseWeek: 1 }, NOW).blocks;
    expect(blocks.map((b) => [b.event.title, b.row, b.column, b.lane, b.lanes])).toEqual([
      ['高等数学', 0, 0, 0, 2],
      ['线性代数', 0, 0, 1, 2],
    ]);
    // The clash is counted from the courses themselves, so drawing them side by side does not make
    // it disappear.
    expect(courseConflicts(state.courses)).toMatchObject({ count: 1 });
  });

  describe('lanes of one column', () => {
    const rows = ['08:00', '08:55', '10:00', '10:55', '14:00'].map((key, i) => ({
      key,
      index: i + 1,
      label: key,
      start: key,
    }));
    /** Lessons written "title:first-last", Monday unless "@column" follows; answers "title lane/lanes". */
    const lanesOf = (lessons: string) => {
      const cells = new Map<string, Occurrence[]>();
      for (const lesson of lessons.split(' ')) {
        const [, title, first, last, column = '0'] = /^(\w+):(\d+)-(\d+)(?:@(\d))?$/.exec(lesson) ?? [];
        const sections = range(Number(first), Number(last));
        // Periods count from 1 and the rows array from 0. layoutBlocks finds a lesson by this key
        // alone, so every occurrence can carry NOW as its start.
        const key = `${rows[sections[0] - 1].key}|${column}`;
        const event = { id: title, type: 'course', title, sections } as Event;
        // Lessons in one cell keep their written order, which decides who gets the left lane.
        cells.set(key, [
          ...(cells.get(key) ?? []),
          { event, start: NOW, end: NOW, deadline: null, key: title },
        ]);
      }
      return layoutBlocks(rows, cells)
        .map((b) => `${b.event.title} ${b.lane}/${b.lanes}`)
        .join(', ');
    };

    // In the long case L takes lane 0 up to row 4 and A lane 1 up to row 2. B starts at row 2
    // while L still runs, so it joins the same run and reuses lane 1, giving two lanes, not three.
    // Without L, B starts just where A ends, which closes the run and gives both the full width.
    it.each([
      ['a lesson alone', 'A:1-2', 'A 0/1'],
      ['two in one slot', 'A:1-2 B:1-2', 'A 0/2, B 1/2'],
      ['one reaching into the next', 'A:1-2 B:2-3', 'A 0/2, B 1/2'],
      ['one after the other', 'A:1-2 B:3-4', 'A 0/1, B 0/1'],
      ['a long one beside two short ones', 'L:1-4 A:1-2 B:3-4', 'L 0/2, A 1/2, B 1/2'],
      ['three in one slot', 'A:1-1 B:1-1 C:1-1', 'A 0/3, B 1/3, C 2/3'],
      ['the same slot on two days', 'A:1-2 B:1-2@1', 'A 0/1, B 0/1'],
    ])('%s: %s gives %s', (_, lessons, lanes) => {
      expect(lanesOf(lessons)).toBe(lanes);
    });
  });
});

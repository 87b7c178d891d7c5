/*
 * Checks the course dialog's pure functions against tables of inputs and expected results, then
 * feeds the payload they build to the core importCourses on a fresh default database. The first
 * groups cover weeks, periods, the choices a clone starts with and the preview text. The last
 * group follows a saved course into its key, its meetings and its events. The dialog itself is not
 * opened here.
 */
import { describe, expect, it } from 'vitest';
import { importCourses } from '../../core/course-import';
import { defaultDb } from '../../core/defaults';
import type { SectionTime } from '../../core/types';
import {
  type CustomCourseFields,
  customCoursePayload,
  periodDefaults,
  periodRows,
  previewText,
  resolveSections,
  resolveWeeks,
  weekChoiceOf,
} from './custom-course';

const range = (a: number, b: number) => Array.from({ length: b - a + 1 }, (_, i) => a + i);
/**
 * periodRows(null) gives the default table, so the clock times expected below are those of its
 * periods.
 */
const ELEVEN = periodRows(null);

describe('resolveWeeks over a 20-week term', () => {
  // The range ends are strings, as input fields give them. Backwards ends are swapped, '-3' and
  // '30' are cut to 1 and 20, and an empty field or '0' means the term's own end on that side.
  it.each([
    ['the whole term', 'all', '', '', range(1, 20)],
    ['the odd weeks', 'odd', '', '', [1, 3, 5, 7, 9, 11, 13, 15, 17, 19]],
    ['the even weeks', 'even', '', '', [2, 4, 6, 8, 10, 12, 14, 16, 18, 20]],
    ['a range', 'range', '3', '17', range(3, 17)],
    ['a range given backwards', 'range', '9', '4', range(4, 9)],
    ['a start below 1 and an end past the term', 'range', '-3', '30', range(1, 20)],
    ['empty fields', 'range', '', '', range(1, 20)],
    ['zeros read as empty', 'range', '0', '0', range(1, 20)],
    ['one week', 'range', '5', '5', [5]],
  ] as const)('%s', (_, choice, from, to, weeks) => {
    expect(resolveWeeks(choice, 20, from, to)).toEqual(weeks);
  });
});

describe('the period choices', () => {
  // Without period 2 a new course has no next period to run into, so first and last both stay at
  // 1.
  const withoutTwo: SectionTime[] = ELEVEN.filter((row) => row.index !== 2);

  it.each([
    ['a new course runs two periods', ELEVEN, null, false, { first: 1, last: 2 }],
    ['a table without period 2 starts both at 1', withoutTwo, null, false, { first: 1, last: 1 }],
    ['a clone keeps its own periods', ELEVEN, { sections: [5, 3, 4] }, true, { first: 3, last: 5 }],
    ['a clone without periods stays on one', ELEVEN, { sections: [] }, true, { first: 1, last: 1 }],
  ])('%s', (_, rows, course, clone, expected) => {
    expect(periodDefaults(rows, course, clone)).toEqual(expected);
  });

  it('list the default eleven periods when the settings hold none', () => {
    expect(periodRows([])).toHaveLength(11);
    expect(periodRows(undefined)[10]).toEqual({ index: 11, start: '20:10', end: '20:55' });
  });

  it('resolve to every period between the two, in either order', () => {
    expect(resolveSections(4, 2)).toEqual([2, 3, 4]);
    expect(resolveSections(3, 3)).toEqual([3]);
  });
});

describe('the week choice of a clone', () => {
  // A pattern is recognised only when the whole term follows it: 1, 3, 5 is not the full odd list
  // of 20 weeks and so becomes a range.
  it.each([
    ['the whole term', range(1, 20), { choice: 'all', from: 1, to: 20 }],
    ['the odd weeks, unsorted', [19, 1, 3, 5, 7, 9, 11, 13, 15, 17], { choice: 'odd', from: 1, to: 20 }],
    ['the even weeks', [2, 4, 6, 8, 10, 12, 14, 16, 18, 20], { choice: 'even', from: 1, to: 20 }],
    ['weeks 3 to 17', range(3, 17), { choice: 'range', from: 3, to: 17 }],
    ['odd weeks of a shorter run', [1, 3, 5], { choice: 'range', from: 1, to: 5 }],
    ['no weeks', [], { choice: 'all', from: 1, to: 20 }],
  ])('%s', (_, weeks, expected) => {
    expect(weekChoiceOf(weeks, 20)).toEqual(expected);
  });
});

describe('the time preview', () => {
  // Period 12 is not in the eleven-row table, so the last case gives the weekday alone, without
  // periods or times.
  it.each([
    [7, 1, 2, '周日 · 第 1-2 节 · 08:00-09:35'],
    [3, 4, 3, '周三 · 第 3-4 节 · 10:00-11:35'],
    [null, 1, 2, '还没选星期几 · 第 1-2 节 · 08:00-09:35'],
    [1, 1, 12, '周一'],
  ])('weekday %s, periods %i to %i', (day, a, b, text) => {
    expect(previewText(ELEVEN, day, a, b)).toBe(text);
  });
});

/**
 * The title has a space on both sides, so the tests that read the title or the key also prove the
 * trimming.
 */
const fields = (over: Partial<CustomCourseFields>): CustomCourseFields => ({
  title: ' 雅思口语 ',
  code: '',
  teacher: '',
  location: '',
  note: '',
  dayOfWeek: 1,
  sections: [1, 2],
  weeks: range(1, 20),
  ...over,
});

describe('the saved import', () => {
  it('is a one-course merge with its key, event key, kept meetings and a meta without a term start', () => {
    const payload = customCoursePayload(fields({ code: ' WK-01 ', note: ' 周末班 ' }), ELEVEN, 20);
    expect(payload.mode).toBe('merge');
    expect(payload.meta).toEqual({ source: 'custom', sectionTimes: ELEVEN, termWeeks: 20 });
    expect(payload.courses).toEqual([
      expect.objectContaining({
        key: 'custom:WK-01',
        eventKey: 'course:custom:WK-01|1|1,2',
        title: '雅思口语',
        code: 'WK-01',
        note: '周末班',
        keepMeetings: true,
      }),
    ]);
    // Without a code the key is made from the trimmed title; a given key is used as it is, with no
    // custom: prefix.
    expect(customCoursePayload(fields({}), ELEVEN, 20).courses[0].key).toBe('custom:雅思口语');
    expect(customCoursePayload(fields({ key: 'course-7' }), ELEVEN, 20).courses[0].eventKey).toBe(
      'course:course-7|1|1,2',
    );
  });

  it('of one name on two weekdays makes one course with two meetings, both on the timetable', () => {
    const db = defaultDb();
    // Emptied first, so the eleven rows found at the end cannot be left over from the defaults.
    db.settings.sectionTimes = [];
    importCourses(db, customCoursePayload(fields({ dayOfWeek: 1 }), ELEVEN, 20), '2026-03-09T08:00:00Z');
    importCourses(
      db,
      customCoursePayload(fields({ dayOfWeek: 3, sections: [3, 4] }), ELEVEN, 20),
      '2026-03-09T09:00:00Z',
    );
    expect(db.courses).toHaveLength(1);
    expect(db.courses[0].meetings.map((m) => [m.dayOfWeek, m.sections])).toEqual([
      [1, [1, 2]],
      [3, [3, 4]],
    ]);
    // Sorted so that the check does not depend on the order in which the events were created.
    expect(db.events.map((e) => e.id).sort()).toEqual([
      'course:custom:雅思口语|1|1,2',
      'course:custom:雅思口语|3|3,4',
    ]);
    expect(db.settings.sectionTimes).toHaveLength(11);
    expect(db.settings.termStart).toBe('');
  });

  // The code goes into the key before the title, so 'A' and 'B' keep two courses of one title
  // apart.
  it('of one name with two codes makes two courses', () => {
    const db = defaultDb();
    importCourses(db, customCoursePayload(fields({ code: 'A' }), ELEVEN, 20), '2026-03-09T08:00:00Z');
    importCourses(
      db,
      customCoursePayload(fields({ code: 'B', dayOfWeek: 2 }), ELEVEN, 20),
      '2026-03-09T09:00:00Z',
    );
    expect(db.courses.map((c) => c.key)).toEqual(['custom:A', 'custom:B']);
  });
});

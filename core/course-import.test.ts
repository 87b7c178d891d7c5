/*
 * Checks the course operations on a whole in-memory database: a timetable is imported, stored as
 * courses and course events, and then re-imported, replaced, previewed, undone, deleted or
 * cleared. Imports and removals change the Db they are given, so a test builds its own, runs steps
 * stamped NOW, LATER and LATEST in that order, and reads courses, events, settings and tombstones
 * back. Some results also go through mergeSync, where tombstones and stamps matter. At the end a
 * property test runs random sequences of these operations and checks the rules that must hold
 * after any step.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { campusTerm, PERIODS, row, TERM_START, timetable } from '../test-support/courses';
import { ev, makeDb, NOW, snapshot } from '../test-support/db';
import { AppError } from './errors';
import { defaultSectionTimes } from './section-times';
import {
  buildCourseStart,
  clearEvents,
  courseEventIdsOf,
  courseKeysByEventId,
  deleteCourse,
  importCourses,
  isCampusCourse,
  isCourseEventOf,
  previewImportCourses,
  snapshotCoursesForUndo,
  undoImport,
} from './state-ops';
import { filterPayload, mergeSync, syncPayloadOf } from './sync';
import type { Course, Db, Event } from './types';

/**
 * Later than NOW and apart from each other, so a stamp in createdAt, updatedAt or a tombstone
 * tells which step wrote it.
 */
const LATER = '2026-10-02T02:00:00.000Z';
const LATEST = '2026-10-03T02:00:00.000Z';
/**
 * A key as computed for a row that brings none: title, weekday, sections, teacher and weeks joined
 * by "|". The row gives no weeks, so the key ends in a bar.
 */
const ENGLISH = '大学英语|2|3,4|李老师|';

const byId = (db: Db, id: string) => db.events.find((e) => e.id === id) as Event;
const course = (db: Db, key: string) => db.courses.find((c) => c.key === key) as Course;
const courseIds = (db: Db) => db.events.filter((e) => e.type === 'course').map((e) => e.id);
/**
 * A deep copy, so that a later step cannot change what was taken as the earlier state.
 */
const stones = (db: Db) => JSON.parse(JSON.stringify(db.tombstones ?? {}));

afterEach(() => {
  vi.useRealTimers();
});

describe('importCourses', () => {
  it('writes a course with two slots as one record with two meetings and two events', () => {
    const db = makeDb();
    // The counters follow the rows, total the courses. The two rows of olvek:MATH share a key, so
    // the second one counts as overwritten: 2 added + 1 overwritten = 3 rows for 2 courses.
    const result = importCourses(db, campusTerm(), NOW);
    expect(result).toMatchObject({
      added: 2,
      overwritten: 1,
      unchanged: 0,
      skipped: 0,
      total: 2,
      removed: 0,
    });
    expect(course(db, 'olvek:MATH').meetings.map((m) => [m.dayOfWeek, m.sections])).toEqual([
      [1, [1, 2]],
      [3, [3, 4]],
    ]);
    // An event id is "course:", the key of the course, the weekday and the sections. It stays the
    // same from one import to the next, which is what lets a re-import find the event again.
    expect(courseIds(db)).toEqual([
      'course:olvek:MATH|1|1,2',
      'course:olvek:MATH|3|3,4',
      `course:${ENGLISH}|2|3,4`,
    ]);
    expect(byId(db, 'course:olvek:MATH|1|1,2')).toMatchObject({
      type: 'course',
      recurrence: { freq: 'none' },
      tags: ['课程'],
      reminders: [10, 0],
      done: false,
      createdAt: NOW,
      updatedAt: NOW,
    });
    expect(db.settings).toMatchObject({
      termStart: TERM_START,
      termWeeks: 16,
      importedSources: ['olvek-system'],
    });
  });

  it('reports an unchanged timetable as unchanged and removes or tombstones nothing', () => {
    const db = makeDb();
    importCourses(db, campusTerm(), NOW);
    const before = stones(db);
    const result = importCourses(db, campusTerm(), LATER);
    expect(result).toMatchObject({ added: 0, overwritten: 0, unchanged: 3, skipped: 0, total: 2 });
    expect(courseIds(db)).toHaveLength(3);
    expect(stones(db)).toEqual(before);
    expect(db.settings.importedSources).toEqual(['olvek-system']);
  });

  it.each([
    ['no title', { title: '  ' }, '(无名称)'],
    ['weekday 0', { dayOfWeek: 0 }, '高等数学'],
    ['a weekday that is no number', { dayOfWeek: 'mon' }, '高等数学'],
    ['only zero or unreadable sections', { sections: [0, 'x'] }, '高等数学'],
    ['no sections', { sections: undefined }, '高等数学'],
  ])('skips a row with %s and names it', (_, fields, name) => {
    const db = makeDb();
    const result = importCourses(
      db,
      timetable([row({ key: 'k:ok', dayOfWeek: 5 }), row(fields as never)]),
      NOW,
    );
    expect(result).toMatchObject({ added: 1, skipped: 1 });
    expect(result.problems).toEqual([`跳过无效课程：${name}（缺 dayOfWeek / sections）`]);
  });

  it('computes a key from the row and writes out missing weeks from the term length', () => {
    const db = makeDb();
    // The key keeps the row's empty weeks and so ends in a bar, while the stored weeks are written
    // out. With a termWeeks of 0 in the meta they run from 1 to 20 here, in the course, its
    // meeting and the event alike.
    importCourses(db, timetable([row({ weeks: [] })], { termWeeks: 0 }), NOW);
    const [stored] = db.courses;
    expect(stored.key).toBe('高等数学|1|1,2||');
    expect(stored.weeks).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    expect(stored.meetings[0].weeks).toEqual(stored.weeks);
    expect(db.events[0].weeks).toEqual(stored.weeks);
  });

  it("cuts a timetable row's long texts to the limits before the key is made of them", () => {
    const db = makeDb();
    // 300 characters against a limit of 200. Had the key been made of the full title, its 201st
    // character would be another 课 instead of the bar, and startsWith below would fail.
    const long = (c: string) => c.repeat(300);
    importCourses(
      db,
      timetable([row({ title: long('课'), teacher: long('师'), location: long('楼') })]),
      NOW,
    );
    const [stored] = db.courses;
    expect([stored.title, stored.teacher, stored.location]).toEqual([
      long('课').slice(0, 200),
      long('师').slice(0, 200),
      long('楼').slice(0, 200),
    ]);
    expect(stored.key.startsWith(`${stored.title}|1|1,2|${stored.teacher}|`)).toBe(true);
    expect(db.events[0]).toMatchObject({ title: stored.title, location: stored.location });
  });

  it.each<[string, number[], number[], string]>([
    ['a repeated week once', [1, 2, 3, 3, 4], [1, 2, 3, 4], '2026-09-07T08:00:00'],
    ['weeks in any order sorted, the event in the first of them', [4, 2, 2], [2, 4], '2026-09-14T08:00:00'],
  ])('reads weeks as a set: %s', (_name, weeks, stored, start) => {
    const db = makeDb();
    importCourses(db, timetable([row({ weeks })]), NOW);
    const [imported] = db.courses;
    // The key is derived from the row as given, as on every other end.
    expect(imported.key).toBe(`高等数学|1|1,2||${weeks.join(',')}`);
    expect([imported.weeks, imported.meetings[0].weeks, db.events[0].weeks]).toEqual([
      stored,
      stored,
      stored,
    ]);
    expect(db.events[0].start).toBe(start);
  });

  it('times periods listed out of order from the earliest to the latest, keeping the id as listed', () => {
    const db = makeDb();
    // Period 3 begins at 10:00 and period 4 ends at 11:35. The id holds 4,3 twice, once inside the
    // computed key and once as the slot, and neither is sorted.
    importCourses(db, timetable([row({ sections: [4, 3] })]), NOW);
    expect(db.events[0]).toMatchObject({
      id: 'course:高等数学|1|4,3||1,2,3,4|1|4,3',
      start: '2026-09-07T10:00:00',
      end: '2026-09-07T11:35:00',
    });
  });

  // Monday 1-2 every week and Wednesday 3-4 in odd weeks: the course runs every week, in either row order.
  it.each([
    ['Monday first', [0, 1]],
    ['Wednesday first', [1, 0]],
  ])('gives a course the union of its meetings weeks, %s', (_name, order) => {
    // Empty weeks stand for the whole term, 1 to 8 here. The shared key makes both rows meetings
    // of one course, and a Wednesday row coming last must not shrink the course to its odd weeks.
    const rows = [
      row({ key: 'k:m', dayOfWeek: 1, sections: [1, 2], weeks: [] }),
      row({ key: 'k:m', dayOfWeek: 3, sections: [3, 4], weeks: [1, 3, 5, 7] }),
    ];
    const db = makeDb();
    importCourses(
      db,
      timetable(
        order.map((i) => rows[i]),
        { termWeeks: 8 },
      ),
      NOW,
    );
    expect(course(db, 'k:m').weeks).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    expect(byId(db, 'course:k:m|3|3,4').weeks).toEqual([1, 3, 5, 7]);
    // A later import that drops the Monday leaves the odd weeks alone.
    importCourses(db, timetable([rows[1]], { termWeeks: 8 }), LATER);
    // The weeks are formed anew from the meetings that remain; adding to the stored ones would
    // leave 1 to 8.
    expect(course(db, 'k:m').weeks).toEqual([1, 3, 5, 7]);
  });

  it('counts a colour change as unchanged and still stores it; a row without colour stores null', () => {
    const db = makeDb();
    importCourses(db, timetable([row({ key: 'k:a', color: '#f00' })]), NOW);
    expect(importCourses(db, timetable([row({ key: 'k:a', color: '#0f0' })]), LATER).unchanged).toBe(1);
    expect(course(db, 'k:a').color).toBe('#0f0');
    importCourses(db, timetable([row({ key: 'k:a' })]), LATEST);
    expect(course(db, 'k:a').color).toBeNull();
  });

  it('updates the weeks of a slot in its meeting, the course and the event', () => {
    const db = makeDb();
    // The explicit key matters: a computed one contains the weeks, so [2, 4, 6] would make a
    // different course. With the slot unchanged the event keeps its id, and its start moves to the
    // Monday of week 2, 14 September.
    importCourses(db, timetable([row({ key: 'k:a' })]), NOW);
    const result = importCourses(db, timetable([row({ key: 'k:a', weeks: [2, 4, 6] })]), LATER);
    expect(result.overwritten).toBe(1);
    expect(course(db, 'k:a').weeks).toEqual([2, 4, 6]);
    expect(course(db, 'k:a').meetings).toEqual([
      { dayOfWeek: 1, sections: [1, 2], weeks: [2, 4, 6], location: '' },
    ]);
    expect(byId(db, 'course:k:a|1|1,2')).toMatchObject({ weeks: [2, 4, 6], start: '2026-09-14T08:00:00' });
  });

  it('retires a slot that moved, with its event and a course tombstone; keepMeetings keeps both', () => {
    // Same key, other slot. Monday's meeting is no longer in the import, so it goes together with
    // its event, and the tombstone lets a sync carry the removal on. With keepMeetings on the row
    // the new slot is added beside the old one.
    const moved = row({ key: 'k:a', dayOfWeek: 2, sections: [3, 4] });
    const db = makeDb();
    importCourses(db, timetable([row({ key: 'k:a' })]), NOW);
    importCourses(db, timetable([moved]), LATER);
    expect(course(db, 'k:a').meetings.map((m) => m.dayOfWeek)).toEqual([2]);
    expect(courseIds(db)).toEqual(['course:k:a|2|3,4']);
    expect(db.tombstones?.events['course:k:a|1|1,2']).toEqual({ at: LATER, category: 'courses' });

    const kept = makeDb();
    importCourses(kept, timetable([row({ key: 'k:a' })]), NOW);
    importCourses(kept, timetable([{ ...moved, keepMeetings: true }]), LATER);
    expect(course(kept, 'k:a').meetings.map((m) => m.dayOfWeek)).toEqual([1, 2]);
    expect(courseIds(kept)).toEqual(['course:k:a|1|1,2', 'course:k:a|2|3,4']);
  });

  it('updates a stored course event in place, keeping what the user added and resetting done and reminders', () => {
    const db = makeDb({ settings: { defaultReminders: [] } });
    importCourses(db, timetable([row({ key: 'k:a' })]), NOW);
    const event = byId(db, 'course:k:a|1|1,2');
    expect(event.reminders).toEqual([]);
    // Set by hand after the import, as a user would do. The timetable has nothing to say on level,
    // notes and except, so they must survive; done goes back to false and reminders to the
    // defaults, here [].
    Object.assign(event, {
      level: 'amber',
      notes: '带计算器',
      done: true,
      reminders: [30],
      except: ['2026-09-14'],
    });
    db.events.push(ev({ id: 'hw', parentId: event.id }));
    importCourses(db, timetable([row({ key: 'k:a', location: 'A101' })]), LATER);
    expect(byId(db, event.id)).toMatchObject({
      level: 'amber',
      notes: '带计算器',
      except: ['2026-09-14'],
      done: false,
      reminders: [],
      location: 'A101',
      createdAt: NOW,
      updatedAt: LATER,
    });
    expect(byId(db, 'hw').parentId).toBe(event.id);
  });

  it('leaves events of untouched courses, tasks and events of no course alone in a merge', () => {
    // The first id belongs to no stored course, and the second is a task that merely names k:a.
    // Neither may be taken for an outdated slot when k:a is imported; nor may the event of k:b,
    // which the second import does not mention.
    const db = makeDb({
      events: [
        { id: 'course:orphan|1|1', type: 'course' },
        { id: 'task1', type: 'task', courseKey: 'k:a' },
      ],
    });
    importCourses(db, timetable([row({ key: 'k:b', title: '物理' })]), NOW);
    importCourses(db, timetable([row({ key: 'k:a' })]), LATER);
    expect(db.events.map((e) => e.id)).toEqual([
      'course:orphan|1|1',
      'task1',
      'course:k:b|1|1,2',
      'course:k:a|1|1,2',
    ]);
  });

  describe('class periods and term settings', () => {
    it.each([
      ['merge keeps the user table', 'merge', PERIODS.slice(0, 2), PERIODS.slice(0, 2)],
      ['replace takes the import table', 'replace', PERIODS.slice(0, 2), PERIODS],
      ['an empty user table is filled', 'merge', [], PERIODS],
    ] as const)('%s', (_, mode, own, expected) => {
      const db = makeDb({ settings: { sectionTimes: own.map((p) => ({ ...p })) } });
      importCourses(db, timetable([row()], {}, mode), NOW);
      expect(db.settings.sectionTimes).toEqual(expected);
    });

    it('keeps term start and length when the meta gives none, and adds each source once', () => {
      const db = makeDb({
        settings: { termStart: '2026-02-23', termWeeks: 18, importedSources: ['generic'] },
      });
      // A blank and an absent source both count as manual, so the second import finds it listed
      // and adds nothing. An empty termStart and a termWeeks of 0 mean not given, not a value to
      // store.
      importCourses(db, timetable([row()], { termStart: '', termWeeks: 0, source: '' }), NOW);
      importCourses(db, timetable([row()], { termStart: '', termWeeks: 0, source: undefined }), LATER);
      expect(db.settings).toMatchObject({
        termStart: '2026-02-23',
        termWeeks: 18,
        importedSources: ['generic', 'manual'],
      });
      expect(db.courses[0].source).toBe('manual');
    });
  });

  describe('course event times', () => {
    const stored = defaultSectionTimes();
    // The import's table is not mixed with the stored one. For [2, 9] it lacks period 9, and the
    // end is 09:35 from period 2 rather than 19:15, where the stored table ends period 9. The
    // stored table takes over when the import's is empty or unreadable.
    it.each([
      ['start of the first and end of the last period', [1, 2, 3], PERIODS, stored, '08:00:00', '10:45:00'],
      ['the first period end when the last has none', [2, 9], PERIODS, stored, '08:50:00', '09:35:00'],
      ['the stored periods when the import brings none', [3, 4], [], stored, '10:00:00', '11:35:00'],
      [
        'the stored periods when the import’s are unreadable',
        [9],
        [{ start: '25:99' }],
        stored,
        '18:30:00',
        '19:15:00',
      ],
      ['08:00 to 09:40 when neither holds class periods', [3, 4], [], [], '08:00:00', '09:40:00'],
    ])('%s', (_, sections, periods, own, start, end) => {
      const db = makeDb({ settings: { sectionTimes: own } });
      importCourses(db, timetable([row({ sections, weeks: [1] })], { sectionTimes: periods }), NOW);
      expect([db.events[0].start, db.events[0].end]).toEqual([`2026-09-07T${start}`, `2026-09-07T${end}`]);
    });

    // Counting starts at the Monday of the term start's week: 10 September 2026 is a Thursday, so
    // Sunday of week 1 is the 13th. In the autumn row, adding seven times 24 hours would slip to
    // 23:00 on Sunday in a zone that sets its clocks back in between, so days must be counted by
    // the calendar.
    it.each([
      ['a Wednesday from week 3', TERM_START, 3, 3, '10:00', '2026-09-23T10:00:00'],
      ['a Sunday of week 1, term start mid-week', '2026-09-10', 7, 1, '8:05', '2026-09-13T08:05:00'],
      ['week 2 across the autumn clock change', '2026-10-26', 1, 2, '19:20', '2026-11-02T19:20:00'],
      ['an empty time as 08:00', TERM_START, 1, 1, '', '2026-09-07T08:00:00'],
    ])('buildCourseStart places %s', (_, termStart, day, week, hhmm, expected) => {
      expect(buildCourseStart(termStart, day, week, hhmm)).toBe(expected);
    });

    it("places a course in the week of the import's own now when no term start is set", () => {
      // The real clock says another week; the import's `now` (1 October 2026) decides.
      vi.useFakeTimers({ now: new Date(2026, 10, 19, 15, 0), toFake: ['Date'] });
      // NOW lies in the week of Monday 28 September, which serves as week 1, so weekday 2 lands on
      // the 29th. The faked 19 November would have given Tuesday the 17th of that month.
      const db = makeDb();
      importCourses(db, timetable([row({ dayOfWeek: 2, weeks: [] })], { termStart: '' }), NOW);
      expect(db.events[0].start).toBe('2026-09-29T08:00:00');
    });
  });

  it('reports clashes in which at least one side was written by this import', () => {
    const db = makeDb();
    // old:a and old:b share Monday 1-2 and clash with each other, but both were there before, so
    // that pair is not reported. new:c covers periods 2-3 and meets each of them in period 2
    // alone, hence from 2 to 2.
    importCourses(db, timetable([row({ key: 'old:a' }), row({ key: 'old:b', title: '物理' })]), NOW);
    const result = importCourses(
      db,
      timetable([row({ key: 'new:c', title: '化学', sections: [2, 3] })]),
      LATER,
    );
    expect(result.conflictCount).toBe(2);
    expect(result.conflicts.map((c) => [(c.a as { key: string }).key, (c.b as { key: string }).key])).toEqual(
      [
        ['old:a', 'new:c'],
        ['old:b', 'new:c'],
      ],
    );
    expect(result.conflicts[0]).toMatchObject({ dayOfWeek: 1, from: 2, to: 2, weeks: [1, 2, 3, 4] });
  });

  describe('replace mode', () => {
    // Three imported courses with four events, a nested child and a task, then a replace that
    // brings back two of the courses. task1 has a courseKey but is a task, so it is neither
    // counted nor removed.
    function replaced() {
      const db = makeDb({ events: [{ id: 'task1', type: 'task', courseKey: 'olvek:MATH' }] });
      importCourses(db, campusTerm(), NOW);
      importCourses(db, timetable([row({ key: 'olvek:GONE', title: '体育', dayOfWeek: 5 })]), NOW);
      db.events.push(ev({ id: 'inside', parentId: 'course:olvek:GONE|5|1,2' }));
      const result = importCourses(db, campusTerm('replace'), LATER);
      return { db, result };
    }

    it('counts the old data and writes the new', () => {
      const { db, result } = replaced();
      // removed counts the old courses (MATH, English and GONE) and removedEvents their slots, 3 +
      // 1 = 4. The new rows are then counted as in an empty database, though two of the courses
      // existed before.
      expect(result).toMatchObject({ removed: 3, removedEvents: 4, added: 2, overwritten: 1, total: 2 });
      expect(db.courses.map((c) => c.key)).toEqual(['olvek:MATH', ENGLISH]);
      expect(db.events.map((e) => e.id)).toEqual([
        'task1',
        'inside',
        'course:olvek:MATH|1|1,2',
        'course:olvek:MATH|3|3,4',
        `course:${ENGLISH}|2|3,4`,
      ]);
    });

    it('moves the children of removed course events to the top level', () => {
      const { db } = replaced();
      expect(byId(db, 'inside')).toMatchObject({ parentId: null, updatedAt: LATER });
    });

    it('leaves tombstones only on what was not imported again, so a sync drops it on the other device too', () => {
      // MATH and English were removed and written again within one import, so their tombstones are
      // gone by the end. One left behind would speak of a course that exists.
      const { db } = replaced();
      expect(Object.keys(db.tombstones?.courses ?? {})).toEqual(['olvek:GONE']);
      expect(Object.keys(db.tombstones?.events ?? {})).toEqual(['course:olvek:GONE|5|1,2']);

      // The other device still holds the whole old timetable from before the replace.
      const other = makeDb();
      importCourses(other, campusTerm(), NOW);
      importCourses(other, timetable([row({ key: 'olvek:GONE', title: '体育', dayOfWeek: 5 })]), NOW);
      // GONE is absent from db, and its tombstone is what tells a deletion from a course that db
      // has not seen yet. Without it the merge would have no reason to drop what the other device
      // still holds.
      const merged = mergeSync(filterPayload(syncPayloadOf(other)), syncPayloadOf(db), LATEST);
      expect(merged.courses.map((c) => c.key).sort()).toEqual([ENGLISH, 'olvek:MATH'].sort());
      expect(merged.events.map((e) => e.id)).not.toContain('course:olvek:GONE|5|1,2');
      expect(merged.events.map((e) => e.id)).toContain('course:olvek:MATH|1|1,2');
      expect(merged.stats).toMatchObject({ coursesDeleted: 1, eventsDeleted: 1 });
    });
  });
});

describe('course ownership', () => {
  // A bare-title key claims the events of a course whose computed key begins with that title and "|".
  function twoCourses(): Db {
    // The first row gets the computed key LONG, the second has the title as its key. The first
    // event's id, "course:高等数学|1|1,2|||1|1,2", starts with "course:高等数学|" too, so by prefix alone
    // both courses claim it.
    const db = makeDb();
    importCourses(db, timetable([row({ weeks: [] })]), NOW);
    importCourses(db, timetable([row({ key: '高等数学', dayOfWeek: 4 })]), NOW);
    return db;
  }
  const LONG = '高等数学|1|1,2||';

  // A key claims "course:" plus itself, exactly or followed by a bar; the bar keeps k from
  // claiming kx. An empty key claims nothing, and the event may be given as an id or as an object.
  it.each([
    ['course:k', 'k', true],
    ['course:k|1|1,2', 'k', true],
    ['course:kx|1', 'k', false],
    ['course:k', '', false],
    ['', 'k', false],
    [{ id: 'course:k|2' }, 'k', true],
    [null, 'k', false],
  ])('isCourseEventOf(%j, %j) is %s', (event, key, expected) => {
    expect(isCourseEventOf(event, key)).toBe(expected);
  });

  it('gives each event to the longest key that claims it', () => {
    const db = twoCourses();
    expect(courseEventIdsOf(db, LONG)).toEqual([`course:${LONG}|1|1,2`]);
    expect(courseEventIdsOf(db, '高等数学')).toEqual(['course:高等数学|4|1,2']);
    expect(courseEventIdsOf(db, '')).toEqual([]);
  });

  it('maps every claimed event to the same owner in one pass', () => {
    const db = twoCourses();
    // An event no course claims must be absent from the map, so its size stays 2. The expected map
    // comes from courseEventIdsOf, course by course, which holds the two ways of finding an owner
    // to the same answer.
    db.events.push({ id: 'course:nobody|1|1', title: 'x', type: 'course', start: '' } as never);
    const owners = courseKeysByEventId(db.courses, db.events);
    const expected = new Map<string, string>();
    for (const course of db.courses)
      for (const id of courseEventIdsOf(db, course.key)) expected.set(id, course.key);
    expect(owners).toEqual(expected);
    expect(owners.size).toBe(2);
    expect(courseKeysByEventId([], db.events).size).toBe(0);
  });

  it('deletes only its own events, whichever of the two goes', () => {
    const long = twoCourses();
    expect(deleteCourse(long, LONG, LATER).removedEvents).toEqual([`course:${LONG}|1|1,2`]);
    expect(courseIds(long)).toEqual(['course:高等数学|4|1,2']);

    // The harder direction: the bare title is a prefix of the other event's id, and a deletion by
    // prefix would take both.
    const short = twoCourses();
    expect(deleteCourse(short, '高等数学', LATER).removedEvents).toEqual(['course:高等数学|4|1,2']);
    expect(courseIds(short)).toEqual([`course:${LONG}|1|1,2`]);
  });

  it('leaves the longer course alone in a merge import or an undo of the bare-title course', () => {
    const db = makeDb();
    importCourses(db, timetable([row({ weeks: [] })]), NOW);
    const snap = snapshotCoursesForUndo(db, NOW);
    importCourses(db, timetable([row({ key: '高等数学', dayOfWeek: 4 })]), LATER);
    // On this second import the course already has a stored slot, and the event of the longer
    // course must not pass for an outdated one.
    importCourses(db, timetable([row({ key: '高等数学', dayOfWeek: 4 })]), LATER);
    expect(courseIds(db)).toEqual([`course:${LONG}|1|1,2`, 'course:高等数学|4|1,2']);
    undoImport(db, snap, LATEST);
    expect(courseIds(db)).toEqual([`course:${LONG}|1|1,2`]);
    expect(Object.keys(db.tombstones?.events ?? {})).toEqual(['course:高等数学|4|1,2']);
  });

  it.each([
    ['olvek-system', true],
    ['schedra-csv', true],
    ['manual', false],
    ['generic', false],
    ['custom', false],
    ['', false],
    [undefined, false],
  ])('isCampusCourse with source %j is %s', (source, expected) => {
    expect(isCampusCourse({ key: 'k', source })).toBe(expected);
  });
});

describe('previewImportCourses', () => {
  // Gives a preview plenty to disturb: an event of the user, the tombstones of a deleted course, a
  // child that moved up with that deletion, two listed sources and a live course that the payload
  // also brings.
  function lived(): Db {
    const db = makeDb({
      events: [{ id: 'mine', title: '跑步' }],
      settings: { importedSources: ['generic'] },
    });
    importCourses(db, timetable([row({ key: 'olvek:OLD', dayOfWeek: 5 })]), NOW);
    db.events.push(ev({ id: 'kid', parentId: 'course:olvek:OLD|5|1,2' }));
    deleteCourse(db, 'olvek:OLD', NOW);
    importCourses(db, timetable([row({ key: 'olvek:MATH' })], { sectionTimes: [] }), NOW);
    return db;
  }

  it.each(['merge', 'replace'] as const)('leaves the database byte for byte as it was in %s mode', (mode) => {
    const db = lived();
    const before = snapshot(db);
    // Held by reference, since toBe below asks for the very same array: a preview that swapped in
    // an equal copy would show there. The payload's schedra-csv is not in the list yet, so a real
    // import has something to add.
    const sources = db.settings.importedSources;
    const payload = { ...campusTerm(mode), meta: { ...campusTerm().meta, source: 'schedra-csv' } };
    const preview = previewImportCourses(db, payload, LATER);
    expect(snapshot(db)).toBe(before);
    expect(db.settings.importedSources).toBe(sources);
    expect(sources).toEqual(['generic', 'olvek-system']);

    // Runs after the preview, because the import changes the state both must start from.
    const real = importCourses(db, payload, LATER);
    expect(preview).toEqual({ ...real, dryRun: true, mode });
  });

  it('runs as merge for any mode other than "replace"', () => {
    const db = lived();
    expect(previewImportCourses(db, { ...campusTerm(), mode: 'other' as never }, LATER)).toMatchObject({
      mode: 'merge',
      removed: 0,
    });
  });
});

describe('undoImport', () => {
  it('puts back the courses, course events, term settings and course tombstones of the snapshot', () => {
    const db = makeDb({ events: [{ id: 'mine', title: '跑步' }], settings: { termStart: '2026-02-23' } });
    importCourses(
      db,
      timetable([row({ key: 'k:old' }), row({ key: 'k:gone', dayOfWeek: 5 })], { termStart: '' }),
      NOW,
    );
    // Deleted before the snapshot: its tombstones belong to the state that must come back, and the
    // course itself must not.
    deleteCourse(db, 'k:gone', NOW);
    db.events.push(ev({ id: 'inOld', parentId: 'course:k:old|1|1,2' }));
    // importedAt is left out because undo stamps the restored courses with its own time, which is
    // checked separately below.
    const withoutStamps = (list: Course[]) => list.map(({ importedAt: _, ...rest }) => rest);
    const before = {
      courses: snapshot({ c: withoutStamps(db.courses) } as never),
      stones: stones(db),
      settings: { ...db.settings },
    };

    const snap = snapshotCoursesForUndo(db, LATER);
    importCourses(db, { ...campusTerm(), meta: { ...campusTerm().meta, termStart: '2026-09-14' } }, LATER);
    db.events.push(ev({ id: 'inNew', parentId: 'course:olvek:MATH|1|1,2' }));
    // The user deletes an own event between import and undo. Undo concerns the timetable, so this
    // deletion and its bubbles tombstone have to outlast it.
    const mine = db.events.find((e) => e.id === 'mine') as Event;
    db.events.splice(db.events.indexOf(mine), 1);
    db.tombstones!.events.mine = { at: LATER, category: 'bubbles' };

    const result = undoImport(db, snap, LATEST);
    expect(result).toEqual({ ok: true, removed: 2, restored: 1, at: LATEST });
    expect(snapshot({ c: withoutStamps(db.courses) } as never)).toBe(before.courses);
    expect(db.courses.map((c) => c.importedAt)).toEqual([LATEST]);
    expect(courseIds(db)).toEqual(['course:k:old|1|1,2']);
    expect(byId(db, 'course:k:old|1|1,2').updatedAt).toBe(LATEST);
    expect(db.settings).toMatchObject({
      termStart: before.settings.termStart,
      termWeeks: before.settings.termWeeks,
      sectionTimes: before.settings.sectionTimes,
      importedSources: ['olvek-system'],
    });
    // The child of a course event that came back keeps it; the child of one that is gone moves up.
    expect(byId(db, 'inOld').parentId).toBe('course:k:old|1|1,2');
    expect(byId(db, 'inNew').parentId).toBeNull();

    // Three cases meet here: tombstones of the snapshot, kept with their old stamps; new ones for
    // what the undo took away; and none for the event of k:old, which exists again.
    const after = stones(db);
    expect(after.courses).toEqual({
      ...before.stones.courses,
      'olvek:MATH': { at: LATEST, category: 'courses' },
      [ENGLISH]: { at: LATEST, category: 'courses' },
    });
    expect(after.events.mine).toEqual({ at: LATER, category: 'bubbles' });
    expect(after.events['course:k:gone|5|1,2']).toEqual(before.stones.events['course:k:gone|5|1,2']);
    expect(after.events['course:olvek:MATH|3|3,4']).toEqual({ at: LATEST, category: 'courses' });
    expect(after.events['course:k:old|1|1,2']).toBeUndefined();
  });

  it.each([
    ['no snapshot', null],
    ['a snapshot without a course list', { at: NOW }],
  ])('answers no-snapshot for %s and changes nothing', (_, snap) => {
    const db = makeDb();
    importCourses(db, campusTerm(), NOW);
    const before = snapshot(db);
    expect(undoImport(db, snap, LATER)).toEqual({
      ok: false,
      reason: 'no-snapshot',
      error: '没有可撤销的导入记录',
    });
    expect(snapshot(db)).toBe(before);
  });

  it('brings the timetable back on a device that synced between the import and the undo', () => {
    const db = makeDb();
    importCourses(db, timetable([row({ key: 'k:old' })]), NOW);
    const snap = snapshotCoursesForUndo(db, NOW);
    importCourses(db, { ...campusTerm(), mode: 'replace' }, LATER);
    // The phone takes the replace (with its tombstones of the old course), then the computer undoes it.
    const phone = makeDb();
    const first = mergeSync(filterPayload(syncPayloadOf(phone)), syncPayloadOf(db), LATER);
    // The replace left a tombstone on k:old stamped LATER, and the phone has taken it over. Undo
    // stamps the restored course and event LATEST, which puts them after that deletion; with their
    // old NOW they would lie before it.
    undoImport(db, snap, LATEST);
    const second = mergeSync(filterPayload({ ...first, generatedAt: LATER }), syncPayloadOf(db), LATEST);
    expect(second.courses.map((c) => c.key)).toEqual(['k:old']);
    expect(second.events.map((e) => e.id)).toContain('course:k:old|1|1,2');
  });

  it('is not changed by pops made after the snapshot', () => {
    const db = makeDb();
    importCourses(db, campusTerm(), NOW);
    const snap = snapshotCoursesForUndo(db, NOW);
    const event = db.events[0];
    // Written into the live event object. If the snapshot shared its objects with the database,
    // the pop would have got into it and would come back with the undo.
    event.popped = { '2026-09-07': { at: LATER, remainingMs: 0 } };
    undoImport(db, snap, LATEST);
    expect(db.events[0].popped).toBeUndefined();
  });
});

describe('deleteCourse', () => {
  it('refuses an unknown key with 404 and changes nothing', () => {
    const db = makeDb();
    importCourses(db, campusTerm(), NOW);
    const before = snapshot(db);
    let error: unknown;
    try {
      deleteCourse(db, 'olvek:NONE', LATER);
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(AppError);
    expect(error).toMatchObject({ message: '课程不存在', status: 404 });
    expect(snapshot(db)).toBe(before);
  });

  it('removes the course and its events with tombstones and moves their children up; a re-import brings it back', () => {
    const db = makeDb();
    importCourses(db, campusTerm(), NOW);
    db.events.push(ev({ id: 'hw', parentId: 'course:olvek:MATH|3|3,4', level: 'sky' }));
    const result = deleteCourse(db, 'olvek:MATH', LATER);
    expect(result).toEqual({
      ok: true,
      key: 'olvek:MATH',
      title: '高等数学',
      removedEvents: ['course:olvek:MATH|1|1,2', 'course:olvek:MATH|3|3,4'],
    });
    expect(byId(db, 'hw')).toMatchObject({ parentId: null, updatedAt: LATER });
    expect(stones(db)).toEqual({
      courses: { 'olvek:MATH': { at: LATER, category: 'courses' } },
      events: {
        'course:olvek:MATH|1|1,2': { at: LATER, category: 'courses' },
        'course:olvek:MATH|3|3,4': { at: LATER, category: 'courses' },
      },
    });

    // Writing the course again lifts its tombstones, those of the events too; the two maps stay as
    // empty objects.
    importCourses(db, campusTerm(), LATEST);
    expect(courseIds(db)).toHaveLength(3);
    expect(stones(db)).toEqual({ courses: {}, events: {} });
  });
});

describe('clearEvents', () => {
  function filled(): Db {
    const db = makeDb({
      events: [
        { id: 'box', level: 'red' },
        { id: 'task', type: 'task', courseKey: 'olvek:MATH' },
      ],
    });
    importCourses(db, campusTerm(), NOW);
    // Puts a course event inside a container that both ways of clearing remove, so keepCourses has
    // a surviving child to move up.
    byId(db, 'course:olvek:MATH|1|1,2').parentId = 'box';
    return db;
  }

  it('keeps course events and courses with keepCourses, removing tasks and moving children up', () => {
    const db = filled();
    // These are box and task. The task goes although its courseKey names a course that stays: what
    // keeps an event is its type.
    expect(clearEvents(db, { keepCourses: true }, LATER)).toEqual({ removed: 2 });
    expect(courseIds(db)).toHaveLength(3);
    expect(db.events).toHaveLength(3);
    expect(db.courses).toHaveLength(2);
    expect(byId(db, 'course:olvek:MATH|1|1,2').parentId).toBeNull();
    expect(stones(db).events).toEqual({
      box: { at: LATER, category: 'bubbles' },
      task: { at: LATER, category: 'bubbles' },
    });
  });

  it('removes everything otherwise, each tombstone with its own category', () => {
    const db = filled();
    expect(clearEvents(db, undefined, LATER)).toEqual({ removed: 5 });
    expect(db.events).toEqual([]);
    expect(db.courses).toEqual([]);
    const after = stones(db);
    expect(Object.keys(after.courses)).toEqual(['olvek:MATH', ENGLISH]);
    expect(after.events.box.category).toBe('bubbles');
    expect(after.events['course:olvek:MATH|1|1,2'].category).toBe('courses');
  });
});

describe('course operations in any order', () => {
  // Small pools make the rows collide often. An empty key is replaced by a computed one that
  // starts with the title, and 高等数学 as a key is a prefix of such keys, so the ownership rule is
  // put to work; [2] overlaps [1, 2] and can lead to clashes.
  const rowArb = fc.record({
    key: fc.constantFrom('olvek:A', 'olvek:B', '', '高等数学'),
    title: fc.constantFrom('高等数学', '大学英语'),
    dayOfWeek: fc.integer({ min: 1, max: 3 }),
    sections: fc.constantFrom([1, 2], [3, 4], [2]),
    weeks: fc.constantFrom([], [1, 2], [3]),
    keepMeetings: fc.boolean(),
  });
  // pick is any natural number and is reduced by the list length when the step runs, since the
  // list is not known when the sequence is made.
  const opArb = fc.oneof(
    fc.record({
      kind: fc.constant('import' as const),
      mode: fc.constantFrom('merge', 'replace'),
      rows: fc.array(rowArb, { maxLength: 4 }),
    }),
    fc.record({ kind: fc.constant('delete' as const), pick: fc.nat() }),
    fc.record({ kind: fc.constant('clear' as const), keepCourses: fc.boolean() }),
    fc.record({ kind: fc.constant('undo' as const) }),
    fc.record({ kind: fc.constant('nest' as const), pick: fc.nat() }),
  );

  it('keeps every container link, every course event owned and the preview equal to the import', () => {
    // With the fixed seed the same 200 sequences come up on each run, so a failure can be
    // repeated.
    fc.assert(
      fc.property(fc.array(opArb, { minLength: 1, maxLength: 12 }), (ops) => {
        const db = makeDb({ events: [{ id: 'mine', level: 'red' }] });
        // Holds one snapshot, as an import overwrites the last. A successful undo empties it, so a
        // second undo in a row gets null and must leave the database as it is.
        let slot: unknown = null;
        ops.forEach((op, step) => {
          const now = new Date(Date.parse(NOW) + step * 60_000).toISOString();
          if (op.kind === 'import') {
            const payload = timetable(
              op.rows.map((r) => row(r as never)),
              {},
              op.mode as 'merge' | 'replace',
            );
            // Preview and snapshot both have to come before the import, which changes db. The
            // preview in turn must leave db alone, or the snapshot would already differ.
            const preview = previewImportCourses(db, payload, now);
            slot = snapshotCoursesForUndo(db, now);
            expect(preview).toEqual({ ...importCourses(db, payload, now), dryRun: true, mode: op.mode });
          } else if (op.kind === 'delete' && db.courses.length > 0) {
            deleteCourse(db, db.courses[op.pick % db.courses.length].key, now);
          } else if (op.kind === 'clear') {
            clearEvents(db, { keepCourses: op.keepCourses }, now);
          } else if (op.kind === 'undo') {
            if (undoImport(db, slot, now).ok) slot = null;
          } else if (op.kind === 'nest' && db.events.length > 0) {
            // Nests under any event, course events included, so later removals have children to
            // move up.
            db.events.push(ev({ parentId: db.events[op.pick % db.events.length].id }));
          }
          // Checked after each step, so a broken rule shows up at the step that caused it. A
          // parentId must point at an event that exists, and a course event must be claimed by a
          // stored course.
          const eventIds = new Set(db.events.map((e) => e.id));
          for (const event of db.events) {
            if (event.parentId != null) expect(eventIds.has(event.parentId)).toBe(true);
            if (event.type === 'course')
              expect(db.courses.some((c) => isCourseEventOf(event, c.key))).toBe(true);
          }
          expect(new Set(db.courses.map((c) => c.key)).size).toBe(db.courses.length);
        });
      }),
      { seed: 20261001, numRuns: 200 },
    );
  });
});

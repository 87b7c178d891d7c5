/*
 * Runs the holiday card's plans against a real import: one timetable goes through `importCourses`,
 * each plan is computed from `db.events`, and the patches or payloads are written back before the
 * next question is asked. Planning changes nothing by itself, so a test has to apply a plan before
 * later plans or `lessons` can see it. Results are checked both in the stored date lists and in
 * the expanded calendar. Each test builds its own database, so no state passes between them.
 */
import { describe, expect, it } from 'vitest';
import { makeDb, NOW } from '../test-support/db';
import {
  cancelledByCard,
  type ExceptWrite,
  holidayCancelWrites,
  holidayLessons,
  holidayUndoWrites,
  madeUpOn,
  makeUpChoices,
  makeUpPayloads,
} from './holiday-classes';
import { PUBLIC_HOLIDAYS, type PublicHoliday } from './public-holidays';
import { expandRange } from './recurrence';
import { defaultSectionTimes } from './section-times';
import { importCourses, patchEvent, upsertEvent } from './state-ops';
import { localDate, toDateKey } from './time';
import type { Db, Event } from './types';

/**
 * Both ends are included: `range(1, 3)` gives [1, 2, 3].
 */
const range = (a: number, b: number) => Array.from({ length: b - a + 1 }, (_, i) => a + i);
const holiday = (year: number, name: string) =>
  PUBLIC_HOLIDAYS[year].find((h) => h.name === name) as PublicHoliday;
const GUOQING = holiday(2026, '国庆节');
const ZHONGQIU = holiday(2026, '中秋节');

// Week 1 is 7 to 13 September 2026: 国庆 (Thursday 1 October to Wednesday 7 October) spans weeks 4 and 5,
// 中秋 (25 to 27 September) lies in week 3, and the worked days are Sunday 20 September (week 2) and
// Saturday 10 October (week 5).
const TERM = { termStart: '2026-09-07', termWeeks: 20 };

/**
 * Each id joins the course key, the weekday (1 is Monday) and the sections, so these must change
 * together with the timetable in `term()`.
 */
const ID = {
  math: 'course:math|4|1,2',
  physics: 'course:physics|5|3,4',
  sport: 'course:sport|5|5,6',
  english: 'course:english|3|3,4',
  algebra: 'course:algebra|1|1,2',
};

/** A timetable with one lesson on each kind of day, and one day the student cancelled by hand. */
function term(): Db {
  const db = makeDb();
  importCourses(
    db,
    {
      courses: [
        { key: 'math', title: '高等数学', dayOfWeek: 4, sections: [1, 2], weeks: range(1, 16) },
        { key: 'physics', title: '大学物理', dayOfWeek: 5, sections: [3, 4], weeks: range(1, 16) },
        { key: 'sport', title: '体育', dayOfWeek: 5, sections: [5, 6], weeks: [2, 4, 6] },
        { key: 'english', title: '大学英语', dayOfWeek: 3, sections: [3, 4], weeks: range(1, 16) },
        // Mondays of weeks 1 to 3 only: nothing on Monday 5 October.
        { key: 'algebra', title: '线性代数', dayOfWeek: 1, sections: [1, 2], weeks: range(1, 3) },
      ],
      meta: { source: 'manual', ...TERM, sectionTimes: defaultSectionTimes() },
    },
    NOW,
  );
  // 7 October is the Wednesday of week 5 and a day off. The date goes into `except` alone, without
  // `holidayExcept`, which is how the card tells the student's cancellation from its own.
  patchEvent(db, ID.english, { except: ['2026-10-07'] }, NOW);
  return db;
}

/**
 * Only `patch` is stored; `days` merely reports what the write cancels or gives back.
 */
function apply(db: Db, writes: readonly ExceptWrite[]): void {
  for (const write of writes) patchEvent(db, write.id, write.patch, NOW);
}

const eventOf = (db: Db, id: string) => db.events.find((e) => e.id === id) as Event;

/** "date title" of every course lesson from `from` to `to`, both days included. */
function lessons(db: Db, from: string, to: string): string[] {
  const [a, b] = [from, to].map((d) => d.split('-').map(Number));
  // The window ends one millisecond before the day after `to`, so lessons on `to` itself count and
  // those of the next day do not.
  const end = new Date(localDate(b[0], b[1], b[2] + 1).getTime() - 1);
  return expandRange(db.events, localDate(a[0], a[1], a[2]), end, TERM.termStart).map(
    (o) => `${toDateKey(o.start)} ${o.event.title}`,
  );
}

describe('the holiday card’s cancellation', () => {
  it('cancels every lesson of the days off in both weeks, and lists only the dates it added', () => {
    const db = term();
    // 大学英语 is missing although 7 October is a day off: its date is already skipped, so the
    // expansion yields no lesson to cancel.
    expect(
      holidayLessons(db.events, GUOQING, TERM).map((l) => `${l.dayKey} ${l.event.title} w${l.week}`),
    ).toEqual(['2026-10-01 高等数学 w4', '2026-10-02 大学物理 w4', '2026-10-02 体育 w4']);
    const writes = holidayCancelWrites(db.events, GUOQING, TERM);
    expect(writes).toEqual([
      { id: ID.math, patch: { except: ['2026-10-01'], holidayExcept: ['2026-10-01'] }, days: ['2026-10-01'] },
      {
        id: ID.physics,
        patch: { except: ['2026-10-02'], holidayExcept: ['2026-10-02'] },
        days: ['2026-10-02'],
      },
      {
        id: ID.sport,
        patch: { except: ['2026-10-02'], holidayExcept: ['2026-10-02'] },
        days: ['2026-10-02'],
      },
    ]);
    apply(db, writes);
    expect(lessons(db, '2026-10-01', '2026-10-07')).toEqual([]);
    // One day wider on each side shows that the neighbouring weeks keep their lessons. 体育 is
    // absent on 9 October because week 5 is not among its weeks.
    expect(lessons(db, '2026-09-30', '2026-10-09')).toEqual([
      '2026-09-30 大学英语',
      '2026-10-08 高等数学',
      '2026-10-09 大学物理',
    ]);
    // 2 October appears twice, once for each event cancelled that day; the list counts lessons and
    // is not reduced to distinct days.
    expect(cancelledByCard(db.events, GUOQING)).toEqual(['2026-10-01', '2026-10-02', '2026-10-02']);
    // Nothing is left to cancel, so a second tap writes nothing.
    expect(holidayCancelWrites(db.events, GUOQING, TERM)).toEqual([]);
  });

  it('gives back only its own dates, of this holiday, and keeps the student’s and the other holiday’s', () => {
    const db = term();
    // 25 September is a Friday of week 3, when 体育 is not held, so only 大学物理 collects dates from
    // both holidays.
    apply(db, holidayCancelWrites(db.events, ZHONGQIU, TERM));
    apply(db, holidayCancelWrites(db.events, GUOQING, TERM));
    expect(eventOf(db, ID.physics)).toMatchObject({
      except: ['2026-09-25', '2026-10-02'],
      holidayExcept: ['2026-09-25', '2026-10-02'],
    });
    const undo = holidayUndoWrites(db.events, GUOQING);
    // 大学英语 gets no undo because nothing is recorded in its `holidayExcept`.
    expect(undo.map((w) => w.id)).toEqual([ID.math, ID.physics, ID.sport]);
    apply(db, undo);
    expect(eventOf(db, ID.physics)).toMatchObject({ except: ['2026-09-25'], holidayExcept: ['2026-09-25'] });
    expect(eventOf(db, ID.english).except).toEqual(['2026-10-07']);
    expect(lessons(db, '2026-09-25', '2026-10-07')).toEqual([
      '2026-09-30 大学英语',
      '2026-10-01 高等数学',
      '2026-10-02 大学物理',
      '2026-10-02 体育',
    ]);
    expect(cancelledByCard(db.events, GUOQING)).toEqual([]);
    expect(holidayUndoWrites(db.events, GUOQING)).toEqual([]);
  });

  it('leaves the days off outside the term alone', () => {
    // 1 October falls in week 4, past a term of three weeks, so its lessons are dropped before any
    // expansion.
    const db = term();
    // A three-week term ends on 27 September.
    expect(holidayCancelWrites(db.events, GUOQING, { ...TERM, termWeeks: 3 })).toEqual([]);
    expect(holidayLessons(db.events, GUOQING, { ...TERM, termStart: '' })).toEqual([]);
  });
});

describe('a worked day’s lessons', () => {
  it('offers the cancelled days off with their lessons, the student’s own cancellation too', () => {
    const db = term();
    apply(db, holidayCancelWrites(db.events, GUOQING, TERM));
    const choices = makeUpChoices(db.events, GUOQING, TERM);
    // Choices are read from `except`, whoever wrote it, which is why 7 October is offered. 3 to 6
    // October have no cancelled lesson and are left out.
    expect(choices.map((c) => [c.dayKey, c.lessons.map((l) => l.event.title)])).toEqual([
      ['2026-10-01', ['高等数学']],
      ['2026-10-02', ['大学物理', '体育']],
      ['2026-10-07', ['大学英语']],
    ]);
  });

  it('puts a day’s lessons on the worked Saturday as one-week lessons of its week, once', () => {
    const db = term();
    apply(db, holidayCancelWrites(db.events, GUOQING, TERM));
    // Choices follow the order of the days off, so index 1 is Friday 2 October.
    const friday = makeUpChoices(db.events, GUOQING, TERM)[1];
    const payloads = makeUpPayloads(friday, '2026-10-10', TERM, db.courses, db.events);
    // The worked day decides the week: 10 October gives [5], even for 体育, whose own weeks are 2, 4
    // and 6. The times of day stay those of the original lesson.
    expect(
      payloads?.map((p) => [p.title, p.start, p.end, p.weeks, p.sections, p.courseKey, p.makeUpOf]),
    ).toEqual([
      ['大学物理', '2026-10-10T10:00', '2026-10-10T11:35', [5], [3, 4], 'physics', '2026-10-02'],
      ['体育', '2026-10-10T13:30', '2026-10-10T15:05', [5], [5, 6], 'sport', '2026-10-02'],
    ]);
    expect(payloads?.[0].tags.at(-1)).toBe('临时调课');
    expect(payloads?.[0].notes).toBe('调休补课：原 10月2日（周五）第 3-4 节 → 10月10日（周六）（第 5 周）');
    for (const payload of payloads ?? []) upsertEvent(db, payload, NOW);

    expect(lessons(db, '2026-10-10', '2026-10-11')).toEqual(['2026-10-10 大学物理', '2026-10-10 体育']);
    // A one-week lesson: nothing on the Saturdays before and after.
    expect(lessons(db, '2026-10-03', '2026-10-03')).toEqual([]);
    expect(lessons(db, '2026-10-17', '2026-10-17')).toEqual([]);
    // Two stored lessons carry the same `makeUpOf`, yet the day is listed once. That mark also
    // removes 2 October from the choices below, though its lessons are still cancelled.
    expect(madeUpOn(db.events, '2026-10-10')).toEqual(['2026-10-02']);
    expect(makeUpChoices(db.events, GUOQING, TERM).map((c) => c.dayKey)).toEqual([
      '2026-10-01',
      '2026-10-07',
    ]);
  });

  it('refuses a worked day outside the term', () => {
    const db = term();
    apply(db, holidayCancelWrites(db.events, GUOQING, TERM));
    const [first] = makeUpChoices(db.events, GUOQING, TERM);
    // 14 February lies before the term starts, so it has no teaching week and the whole plan is
    // null, not an empty list.
    expect(makeUpPayloads(first, '2026-02-14', TERM, db.courses, db.events)).toBeNull();
    // A worked day may come before the holiday: Sunday 20 September closes week 2, so a lesson
    // from week 4 is planned for week 2.
    expect(makeUpPayloads(first, '2026-09-20', TERM, db.courses, db.events)?.[0].weeks).toEqual([2]);
  });
});

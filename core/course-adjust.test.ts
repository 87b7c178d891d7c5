/*
 * Checks how one week of a weekly class is moved or cancelled, how a class is split at a week, and
 * how it is shifted by periods. A shared Wednesday class, term start and period table feed the
 * planning functions, whose answers are plain patches and new-event objects, or null for a
 * refusal. The last group writes such a plan into a store and expands one week after it, so it
 * also covers how the store and the recurrence code read the plan. There the order counts: the new
 * event is created before the base event is patched.
 */
import { describe, expect, it } from 'vitest';
import { ev, makeDb, NOW } from '../test-support/db';
import {
  courseLineOf,
  dayLabel,
  dayOfWeekOf,
  localIso,
  type MovePlan,
  sectionsLabel,
  shiftSectionsPatch,
  skipOncePatch,
  slotAt,
  splitAtWeekPlan,
  temporaryMovePlan,
  weekDateOf,
} from './course-adjust';
import { expandRange } from './recurrence';
import { defaultSectionTimes } from './section-times';
import { patchEvent, upsertEvent } from './state-ops';
import { toDateKey } from './time';
import type { Db, Event } from './types';

/**
 * A Wednesday, yet weeks run Monday to Sunday around it: week 1 is 7 to 13 September, so a Sunday
 * class falls on the 13th and the Tuesday of week 9 is 3 November.
 */
const TERM = '2026-09-09';
const STD = defaultSectionTimes();
const WEEKS_1_16 = Array.from({ length: 16 }, (_, i) => i + 1);

/**
 * Overrides are spread last, so a case changes just the field it is about. The times match periods
 * 3 and 4 of the standard table, which lets expected labels and shifted times be worked out from
 * `sections`.
 */
function wednesdayClass(fields: Partial<Event> = {}): Event {
  return ev({
    id: 'course:math|3|3,4',
    type: 'course',
    title: '高等数学',
    start: '2026-09-09T10:00:00',
    end: '2026-09-09T11:35:00',
    deadline: null,
    weeks: WEEKS_1_16,
    sections: [3, 4],
    tags: ['课程'],
    level: 'amber',
    teacher: '王老师',
    courseKey: 'math',
    ...fields,
  });
}

const dayKey = (d: Date | null) => (d ? toDateKey(d) : null);

describe('helpers', () => {
  // Week 3 is 9 September plus 14 days, the 23rd. The null rows cover input from which no date can
  // be counted: a week below 1, a missing or too early term start, and an event with no start to
  // take a weekday from.
  it.each([
    ['week 3 of the Wednesday class', wednesdayClass(), 3, TERM, '2026-09-23'],
    ['a Sunday class in week 1', wednesdayClass({ start: '2026-09-13T10:00' }), 1, TERM, '2026-09-13'],
    ['week 9, past the autumn clock change', wednesdayClass(), 9, TERM, '2026-11-04'],
    ['week 0', wednesdayClass(), 0, TERM, null],
    ['an empty term start', wednesdayClass(), 3, '', null],
    ['a term start before 1980', wednesdayClass(), 3, '1979-09-05', null],
    ['an event without a start', wednesdayClass({ start: '' }), 3, TERM, null],
  ])('weekDateOf: %s', (_name, event, week, termStart, expected) => {
    const date = weekDateOf(event, week, termStart);
    expect(dayKey(date)).toBe(expected);
    // Midnight is checked apart from the day because adding eight weeks as fixed 24-hour days
    // would land on 23:00 or 01:00 wherever the clocks change in between.
    if (date) expect([date.getHours(), date.getMinutes()]).toEqual([0, 0]);
  });

  // The label runs from the lowest to the highest period, so 5, 3, 3 gives 3-5 although 4 is
  // absent. Numeric texts count, while 0, negatives and other texts are dropped.
  it.each([
    [[5, 3, 3], '第 3-5 节'],
    [[7], '第 7 节'],
    [['2', 1, 0, -1, 'x'], '第 1-2 节'],
    [[], ''],
    [undefined, ''],
  ])('sectionsLabel(%j) is %j', (periods, label) => {
    expect(sectionsLabel(periods)).toBe(label);
  });

  it('labels weekdays and reads the weekday of the start, Sunday as 7', () => {
    expect([dayLabel(1), dayLabel('7'), dayLabel(0), dayLabel(8)]).toEqual(['周一', '周日', '', '']);
    // The platform's own weekday for a Sunday is 0; here it must be 7, since 0 stands for a start
    // that cannot be read.
    expect(dayOfWeekOf(wednesdayClass({ start: '2026-09-13T10:00' }))).toBe(7);
    expect(dayOfWeekOf(wednesdayClass({ start: 'later' }))).toBe(0);
  });

  it('builds a slot from the first start to the last end, or refuses a period the table lacks', () => {
    // The date carries a stray time of 17:03:09 and the periods come unsorted: the slot must keep
    // just the day, start with period 5 and end with period 6.
    const slot = slotAt(new Date(2026, 8, 25, 17, 3, 9), [6, 5], STD);
    expect(slot && [localIso(slot.start), localIso(slot.end)]).toEqual([
      '2026-09-25T13:30',
      '2026-09-25T15:05',
    ]);
    // The local text stops at the minute, so leftover seconds would pass the comparison above
    // unnoticed.
    expect(slot?.start.getSeconds()).toBe(0);
    expect(slotAt(new Date(2026, 8, 25), [11, 12], STD)).toBeNull();
    expect(slotAt(new Date(2026, 8, 25), [], STD)).toBeNull();
    expect(slotAt('', [1], STD)).toBeNull();
  });

  it('writes the course line from its parts, leaving out the empty ones', () => {
    expect(courseLineOf(wednesdayClass({ location: 'A101' }), '1-16周')).toBe(
      '周三 第 3-4 节 · 1-16周 @ A101',
    );
    expect(courseLineOf(wednesdayClass({ sections: [] }))).toBe('周三');
  });
});

describe('plans', () => {
  // Defaults to a move to Friday, periods 5 and 6; `extra` comes last and can replace each option,
  // the term start included.
  const move = (event: Event, week: number, extra: Record<string, unknown> = {}) =>
    temporaryMovePlan(event, {
      week,
      termStart: TERM,
      dayOfWeek: 5,
      sections: [5, 6],
      sectionTimes: STD,
      ...extra,
    });

  it('cancels one week once, keeping the week list and earlier entries', () => {
    const base = wednesdayClass({ except: ['2026-09-16T10:00'] });
    const patch = skipOncePatch(base, { week: 3, termStart: TERM });
    expect(patch).toEqual({ except: ['2026-09-16T10:00', '2026-09-23'] });
    // With the first patch applied, 23 September is already cancelled, so a repeat yields null and
    // not a duplicate entry.
    expect(skipOncePatch({ ...base, ...patch }, { week: 3, termStart: TERM })).toBeNull();
    // An entry with a time still names its day.
    expect(skipOncePatch(base, { week: 2, termStart: TERM })).toBeNull();
    expect(skipOncePatch(base, { week: 3, termStart: '' })).toBeNull();
  });

  it('moves week 3 to Friday periods 5 to 6 as a one-week event', () => {
    const plan = move(wednesdayClass({ notes: '带计算器' }), 3);
    // The base patch holds nothing but the cancelled date; `weeks` stays out of it, because the
    // one-off alone carries week 3. Friday of that week is 25 September.
    expect(plan).toEqual({
      basePatch: { except: ['2026-09-23'] },
      oneOff: {
        title: '高等数学',
        type: 'course',
        start: '2026-09-25T13:30',
        end: '2026-09-25T15:05',
        weeks: [3],
        sections: [5, 6],
        location: '',
        teacher: '王老师',
        level: 'amber',
        notes: '带计算器\n临时调课：原 周三 第 3-4 节 → 周五 第 5-6 节（第 3 周）',
        tags: ['课程', '临时调课'],
        courseKey: 'math',
      },
    });
  });

  it('moves a class moved before with one mark, its note kept whole after notes at the limit', () => {
    // The old notes already fill all 20,000 characters, so room for the move note has to come from
    // cutting them, not the note.
    const oneOff = move(
      wednesdayClass({ notes: '记'.repeat(20_000), tags: ['课程', '临时调课'] }),
      3,
    )?.oneOff;
    expect(oneOff?.tags).toEqual(['课程', '临时调课']);
    expect(oneOff?.notes).toHaveLength(20_000);
    expect(oneOff?.notes.endsWith('\n临时调课：原 周三 第 3-4 节 → 周五 第 5-6 节（第 3 周）')).toBe(true);
  });

  it('names both places in the note and takes the new place for the one-off', () => {
    const plan = move(wednesdayClass({ location: 'A101', level: '', notes: '' }), 3, {
      location: ' B202 ',
      courseKey: 'math-2',
    });
    expect(plan?.oneOff).toMatchObject({
      location: 'B202',
      level: 'sky',
      courseKey: 'math-2',
      notes: '临时调课：原 周三 第 3-4 节 @ A101 → 周五 第 5-6 节 @ B202（第 3 周）',
    });
    // A blank place counts as none given and keeps the old one; the place above is trimmed before
    // use.
    expect(move(wednesdayClass({ location: 'A101' }), 3, { location: '  ' })?.oneOff.location).toBe('A101');
  });

  it.each([
    ['a period the table lacks', { sections: [11, 12] }],
    ['no term start', { termStart: '' }],
    ['a weekday outside the week', { dayOfWeek: 9 }],
    ['no periods', { sections: [] }],
  ])('refuses a move with %s', (_name, extra) => {
    expect(move(wednesdayClass(), 3, extra)).toBeNull();
  });

  it('keeps the own weekday when none is asked for, and cannot move a cancelled week', () => {
    const plan = move(wednesdayClass(), 3, { dayOfWeek: 0, sections: [1, 2] });
    expect(plan?.oneOff.start).toBe('2026-09-23T08:00');
    expect(plan?.oneOff.notes).toBe('临时调课：原 周三 第 3-4 节 → 周三 第 1-2 节（第 3 周）');
    // Each of these forms of "no weekday" falls back to Wednesday, unlike 9 in the table above,
    // which refuses the whole move.
    for (const dayOfWeek of [undefined, null, '', '0']) {
      expect(move(wednesdayClass(), 3, { dayOfWeek, sections: [1, 2] })?.oneOff.start).toBe(
        '2026-09-23T08:00',
      );
    }
    expect(move(wednesdayClass({ except: ['2026-09-23'] }), 3)).toBeNull();
  });

  it('splits at week 9: earlier weeks stay, the new event starts in week 9', () => {
    const options = { week: 9, termStart: TERM, dayOfWeek: 2, sections: [1, 2], sectionTimes: STD };
    const plan = splitAtWeekPlan(wednesdayClass({ except: ['2026-09-16'] }), options);
    // The cancelled 16 September lies in week 2, on the side that stays, so the base patch needs
    // to shorten only the week list and the new event gets no `except`.
    expect(plan?.basePatch).toEqual({ weeks: [1, 2, 3, 4, 5, 6, 7, 8] });
    expect(plan?.newEvent).toMatchObject({
      weeks: [9, 10, 11, 12, 13, 14, 15, 16],
      start: '2026-11-03T08:00',
      end: '2026-11-03T09:35',
      tags: ['课程'],
      notes: '从第 9 周起改到 周二 第 1-2 节',
    });
    expect(plan?.newEvent).not.toHaveProperty('except');
    // Week 1 would leave the base event without weeks, week 17 would leave the new one without
    // any, and an empty week list has nothing to divide.
    expect(splitAtWeekPlan(wednesdayClass(), { ...options, week: 1 })).toBeNull();
    expect(splitAtWeekPlan(wednesdayClass(), { ...options, week: 17 })).toBeNull();
    expect(splitAtWeekPlan(wednesdayClass({ weeks: [] }), options)).toBeNull();
  });

  // Both ends are read from the table again, not moved by a fixed time: 3-4 shifted down becomes
  // 4-5, from 10:50 to 14:15 across the midday gap. The table of 21 rows does hold period 21, so
  // that refusal can come only from the limit of 20.
  it.each([
    [
      'up one period',
      [3, 4],
      -1,
      STD,
      { start: '2026-09-09T08:50', end: '2026-09-09T10:45', sections: [2, 3] },
    ],
    [
      'down one period',
      [3, 4],
      1,
      STD,
      { start: '2026-09-09T10:50', end: '2026-09-09T14:15', sections: [4, 5] },
    ],
    ['up from the first period', [1, 2], -1, STD, null],
    ['down into a period the table lacks', [10, 11], 1, STD, null],
    [
      'past period 20 with a full table',
      [19, 20],
      1,
      Array.from({ length: 21 }, (_, i) => ({ index: i + 1, start: '08:00', end: '08:45' })),
      null,
    ],
    ['by zero', [3, 4], 0, STD, null],
  ])('shifts %s', (_name, sections, delta, table, expected) => {
    expect(shiftSectionsPatch(wednesdayClass({ sections }), delta, { sectionTimes: table })).toEqual(
      expected,
    );
  });
});

describe('applying plans through the store, new event first', () => {
  const week3 = [new Date(2026, 8, 21), new Date(2026, 8, 27, 23, 59)] as const;
  const startsInWeek3 = (db: Db) =>
    expandRange(db.events, week3[0], week3[1], TERM).map((o) => `${o.event.title} ${localIso(o.start)}`);

  function apply(db: Db, baseId: string, plan: MovePlan): void {
    const created = upsertEvent(db, plan.oneOff, NOW);
    // Between the two writes the class shows twice, on Wednesday and Friday. In the opposite order
    // a failure at this point would leave week 3 with no class.
    expect(startsInWeek3(db)).toHaveLength(2);
    patchEvent(db, baseId, plan.basePatch, NOW);
    expect(created.type).toBe('course');
  }

  it('shows the class on Friday only once both writes are done', () => {
    const db = makeDb({ events: [wednesdayClass()] });
    const base = db.events[0];
    const plan = temporaryMovePlan(base, {
      week: 3,
      termStart: TERM,
      dayOfWeek: 5,
      sections: [5, 6],
      sectionTimes: STD,
    }) as MovePlan;
    apply(db, base.id, plan);
    expect(startsInWeek3(db)).toEqual(['高等数学 2026-09-25T13:30']);
    // The Wednesday disappears through `except` alone; the week list still names week 3.
    expect(db.events[0].weeks).toEqual(WEEKS_1_16);
  });

  it('loses nothing when the create is refused: the base event is never patched', () => {
    // The one-off copies the blank title from its base, which is what makes the store refuse it.
    const db = makeDb({ events: [wednesdayClass({ title: '  ' })] });
    const base = db.events[0];
    const plan = temporaryMovePlan(base, { week: 3, termStart: TERM, sections: [1], sectionTimes: STD });
    expect(() => upsertEvent(db, plan?.oneOff, NOW)).toThrow('title 不能为空');
    expect(db.events).toHaveLength(1);
    // Three spaces lead the text: two from the title and one from the separator. The class still
    // stands at its old time.
    expect(startsInWeek3(db)).toEqual(['   2026-09-23T10:00']);
  });
});

/*
 * Builds event records with repetition rules, expands them over a window and compares the result
 * with expected wall-clock stamps. The first groups take one layer at a time: reading a rule into
 * a level and interval, its label text, then the starts of a single event. Later groups go through
 * expandRange, which adds end, deadline, key and order, and then through its memo and
 * applyPeriodLimit, which filters the list expandRange returns. Hand-written tables fix named edge
 * cases, while seeded fast-check properties compare against rrule and against a day-by-day walk.
 * Tests share fixtures that they read but do not change, so their order does not matter.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { floating, floatingStamp, ruleCaseArb, toPeer } from '../test-support/recurrence-rules';
import {
  applyPeriodLimit,
  exceptSetOf,
  expandEventStarts,
  expandRange,
  expansionMemo,
  freqLabelOf,
  intervalWeeksOf,
  occurrenceDeadline,
  occurrences,
  occurrencesOnDay,
  periodDaysOf,
  recurLevelOf,
  recurrenceLabel,
} from './recurrence';
import { addDays, dayNumber, toLocalStamp } from './time';
import type { Event, Recurrence } from './types';

// Local wall-clock instants, so every expectation holds in whichever zone the run uses.
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) =>
  new Date(y, mo - 1, d, h, mi, s, ms);
/**
 * Window ends are inclusive, so the last millisecond of the local day takes in that whole day
 * without reaching the next midnight.
 */
const endOf = (y: number, mo: number, d: number) => new Date(y, mo - 1, d, 23, 59, 59, 999);

/**
 * Overrides are spread last, so a case can also replace a default with undefined or null, which
 * the tests of unusable starts rely on. Without a recurrence or weeks in the overrides, the event
 * occurs once.
 */
const ev = (over: Partial<Event>): Event => ({
  id: 'e1',
  title: '事项',
  type: 'personal',
  start: '',
  ...over,
});
/**
 * Stamps are local text down to the second, so a failing list shows readable times, but a
 * difference in milliseconds alone would not show here.
 */
const stampsOf = (list: Date[]) => list.map(toLocalStamp);

// An unusable rule gives null, while an unusable interval falls back to a default. That default is
// 2 for biweekly and 1 otherwise, and biweekly with 0 also gets 2. Text is read as a number,
// fractions are cut (2.9 becomes 2), values below 1 rise to 1, and each level has its own cap: 365
// days, 52 weeks, 60 months or 20 years.
describe('recurLevelOf', () => {
  it.each<[string, Recurrence | null | undefined, ReturnType<typeof recurLevelOf>]>([
    ['no rule', undefined, null],
    ['null', null, null],
    ['none', { freq: 'none' }, null],
    ['empty freq', { freq: '' }, null],
    ['unknown freq', { freq: 'hourly', interval: 3 }, null],
    ['daily without interval', { freq: 'daily' }, { level: 'daily', interval: 1 }],
    ['biweekly without interval', { freq: 'biweekly' }, { level: 'weekly', interval: 2 }],
    ['biweekly with interval 0', { freq: 'biweekly', interval: 0 }, { level: 'weekly', interval: 2 }],
    ['biweekly with its own interval', { freq: 'biweekly', interval: 3 }, { level: 'weekly', interval: 3 }],
    ['interval as text', { freq: 'monthly', interval: '3' }, { level: 'monthly', interval: 3 }],
    ['fraction dropped', { freq: 'weekly', interval: 2.9 }, { level: 'weekly', interval: 2 }],
    ['below 1', { freq: 'weekly', interval: -4 }, { level: 'weekly', interval: 1 }],
    ['not a number', { freq: 'yearly', interval: 'x' }, { level: 'yearly', interval: 1 }],
    ['daily cap', { freq: 'daily', interval: 999 }, { level: 'daily', interval: 365 }],
    ['weekly cap', { freq: 'weekly', interval: 53 }, { level: 'weekly', interval: 52 }],
    ['monthly cap', { freq: 'monthly', interval: 61 }, { level: 'monthly', interval: 60 }],
    ['yearly cap', { freq: 'yearly', interval: 21 }, { level: 'yearly', interval: 20 }],
  ])('%s', (_name, rule, expected) => {
    expect(recurLevelOf(rule)).toEqual(expected);
  });

  // Callers get a number in every case here: daily with interval 5 still gives 1, because its 5
  // counts days, and a missing rule gives 1 as well.
  it('intervalWeeksOf counts weeks only for weekly rules', () => {
    expect([
      intervalWeeksOf({ freq: 'weekly', interval: 3 }),
      intervalWeeksOf({ freq: 'biweekly' }),
      intervalWeeksOf({ freq: 'daily', interval: 5 }),
      intervalWeeksOf(undefined),
    ]).toEqual([3, 2, 1, 1]);
  });
});

describe('repetition texts', () => {
  // An interval of 1 leaves the number out of the text, whether it is written or defaulted, and
  // biweekly has a wording of its own instead of a number.
  it.each<[Recurrence | undefined, string]>([
    [undefined, '不重复'],
    [{ freq: 'none' }, '不重复'],
    [{ freq: 'daily', interval: 1 }, '每天'],
    [{ freq: 'daily', interval: 3 }, '每 3 天'],
    [{ freq: 'weekly' }, '每周'],
    [{ freq: 'biweekly' }, '每两周'],
    [{ freq: 'weekly', interval: 4 }, '每 4 周'],
    [{ freq: 'monthly', interval: 1 }, '每月'],
    [{ freq: 'monthly', interval: 6 }, '每 6 月'],
    [{ freq: 'yearly', interval: 2 }, '每 2 年'],
  ])('freqLabelOf %j reads %s', (rule, label) => {
    expect(freqLabelOf(rule)).toBe(label);
  });

  // Weekdays are appended to a weekly rule in the order stored, so ['5', 0] reads Friday then
  // Sunday, with the text entry accepted. A course without a rule shows how many weeks it lists,
  // and an empty list falls back to the text for no repetition.
  it.each<[string, Partial<Event>, string]>([
    [
      'weekly with weekdays',
      { recurrence: { freq: 'weekly', interval: 3, byDay: [1, 3] } },
      '每 3 周 · 周一、三',
    ],
    ['weekdays in stored order', { recurrence: { freq: 'weekly', byDay: ['5', 0] } }, '每周 · 周五、日'],
    [
      'a course with 16 weeks',
      { type: 'course', weeks: Array.from({ length: 16 }, (_, i) => i + 1) },
      '共 16 周',
    ],
    ['a course without weeks', { type: 'course', weeks: [] }, '不重复'],
    ['no repetition ignores weekdays', { recurrence: { freq: 'none', byDay: [1] } }, '不重复'],
    ['daily', { recurrence: { freq: 'daily', interval: 1 } }, '每天'],
  ])('recurrenceLabel: %s', (_name, over, label) => {
    expect(recurrenceLabel(ev(over))).toBe(label);
  });
});

describe('expansion of one event', () => {
  it('weekly on Monday, Wednesday and Friday every second week, from a Wednesday start', () => {
    // 4 March 2026 is a Wednesday.
    const event = ev({
      start: '2026-03-04T10:00',
      recurrence: { freq: 'weekly', interval: 2, byDay: [1, 3, 5] },
    });
    // Weeks are counted from the Monday of the start's week, here 2 March, so the active weeks
    // begin on 2, 16 and 30 March. Monday 2 March itself lies before the start and is left out,
    // and 30 March lies past the window.
    expect(stampsOf(occurrences(event, at(2026, 2, 23), endOf(2026, 3, 29), ''))).toEqual([
      '2026-03-04T10:00:00',
      '2026-03-06T10:00:00',
      '2026-03-16T10:00:00',
      '2026-03-18T10:00:00',
      '2026-03-20T10:00:00',
    ]);
  });

  // An empty byDay means the start's weekday, but a list holding nothing except invalid entries is
  // not empty and so matches no day at all. The until day counts as a whole: the 10:00 occurrence
  // on 18 March stays although until carries no time.
  it.each<[string, Recurrence, string[]]>([
    [
      'empty byDay repeats on the start weekday',
      { freq: 'weekly', byDay: [] },
      ['2026-03-04', '2026-03-11', '2026-03-18', '2026-03-25'],
    ],
    ['biweekly without interval', { freq: 'biweekly' }, ['2026-03-04', '2026-03-18']],
    [
      'weekday texts are read',
      { freq: 'weekly', byDay: ['0'] },
      ['2026-03-08', '2026-03-15', '2026-03-22', '2026-03-29'],
    ],
    ['weekdays outside 0 … 6 never match', { freq: 'weekly', byDay: [7, -1, 1.5] }, []],
    [
      'until is inclusive',
      { freq: 'weekly', until: '2026-03-18' },
      ['2026-03-04', '2026-03-11', '2026-03-18'],
    ],
    [
      'an unreadable until sets no end',
      { freq: 'weekly', until: '三月底' },
      ['2026-03-04', '2026-03-11', '2026-03-18', '2026-03-25'],
    ],
  ])('weekly: %s', (_name, recurrence, days) => {
    const event = ev({ start: '2026-03-04T10:00', recurrence });
    const got = occurrences(event, at(2026, 3, 1), endOf(2026, 3, 31), '');
    expect(got.map((d) => toLocalStamp(d).slice(0, 10))).toEqual(days);
    // The days above are compared without their time, so the hour is checked separately. For the
    // case with no occurrences this holds trivially.
    expect(got.every((d) => d.getHours() === 10)).toBe(true);
  });

  // A month without the start's day is passed over, not shortened to its last day. Every second
  // month from January reaches September and November, which have 30 days, so the series jumps
  // from 31 July to 31 January.
  it('monthly on the 31st every second month skips the short months, whatever the window', () => {
    const event = ev({ start: '2026-01-31T09:00', recurrence: { freq: 'monthly', interval: 2 } });
    const year = occurrences(event, at(2026, 1, 1), endOf(2027, 1, 31), '');
    expect(stampsOf(year)).toEqual([
      '2026-01-31T09:00:00',
      '2026-03-31T09:00:00',
      '2026-05-31T09:00:00',
      '2026-07-31T09:00:00',
      '2027-01-31T09:00:00',
    ]);
    // The two-month step is counted from the start in January, not from the window. Counting from
    // June would pick August, which has a 31st, and so give a wrong day instead of none.
    const fromJune = occurrences(event, at(2026, 6, 1), endOf(2027, 1, 31), '');
    expect(stampsOf(fromJune)).toEqual(['2026-07-31T09:00:00', '2027-01-31T09:00:00']);
    expect(occurrences(event, at(2026, 8, 1), endOf(2026, 12, 31), '')).toEqual([]);
  });

  // The start's own year lies outside the window. The years 2025 to 2027 have no 29 February and
  // give nothing, rather than an occurrence on 28 February or 1 March.
  it('yearly on 29 February only in leap years', () => {
    const event = ev({ start: '2024-02-29T08:00', recurrence: { freq: 'yearly' } });
    expect(stampsOf(occurrences(event, at(2025, 1, 1), endOf(2033, 12, 31), ''))).toEqual([
      '2028-02-29T08:00:00',
      '2032-02-29T08:00:00',
    ]);
  });

  // Repeating events are placed by hour and minute, so the seconds of the start are dropped even
  // on its first day. The cut start must still count as not before the original one, or 5 March
  // would be lost.
  it('daily from 14:23:17 starts at 14:23:00 on the start day', () => {
    const event = ev({ start: '2026-03-05T14:23:17', recurrence: { freq: 'daily' } });
    expect(stampsOf(occurrences(event, at(2026, 3, 1), endOf(2026, 3, 6), ''))).toEqual([
      '2026-03-05T14:23:00',
      '2026-03-06T14:23:00',
    ]);
  });

  it('daily at 23:00 ends on its until day and skips its except days by their first ten characters', () => {
    // Of the except entries, one names a day: its first ten characters are 2026-03-04, and its
    // 08:00 is ignored, so it also removes the 23:00 occurrence. 2026-3-5 lacks the padding zeros
    // and the number 42 is not text, so neither excludes anything.
    const event = ev({
      start: '2026-03-01T23:00',
      recurrence: { freq: 'daily', interval: 1, until: '2026-03-10' },
      except: ['2026-03-04T08:00:00', 'not a day', '2026-3-5', 42 as unknown as string],
    });
    const days = occurrences(event, at(2026, 3, 1), endOf(2026, 4, 30), '').map((d) => toLocalStamp(d));
    // 1 to 10 March are ten days, the until day with its 23:00 occurrence included; one excluded
    // day leaves nine.
    expect(days).toHaveLength(9);
    expect(days.at(-1)).toBe('2026-03-10T23:00:00');
    expect(days).not.toContain('2026-03-04T23:00:00');
    expect(days).toContain('2026-03-05T23:00:00');
    expect([...exceptSetOf(event)]).toEqual(['2026-03-04']);
  });

  // The phase comes from the start date, however far away the window is: 3 March is 63 days after
  // 30 December, which is nine steps of 7. Stepping from the window's first day would give 1 and 8
  // March.
  it('daily with an interval keeps its series when the window starts far away', () => {
    const event = ev({ start: '2025-12-30T07:15', recurrence: { freq: 'daily', interval: 7 } });
    expect(stampsOf(occurrences(event, at(2026, 3, 1), endOf(2026, 3, 15), ''))).toEqual([
      '2026-03-03T07:15:00',
      '2026-03-10T07:15:00',
    ]);
  });

  // In a zone such as New York, 8 March 2026 has 23 hours. Adding 24 hours to 7 March 08:00 would
  // give 09:00 there, so days have to be stepped by calendar date. In zones without a change on
  // that day the cases still hold.
  it.each<[string, Recurrence, string[]]>([
    ['daily', { freq: 'daily' }, ['2026-03-07T08:00:00', '2026-03-08T08:00:00', '2026-03-09T08:00:00']],
    [
      'weekly',
      { freq: 'weekly', byDay: [6, 0, 1] },
      ['2026-03-07T08:00:00', '2026-03-08T08:00:00', '2026-03-09T08:00:00'],
    ],
  ])('%s keeps the wall-clock time across the spring clock change', (_name, recurrence, stamps) => {
    const event = ev({ start: '2026-03-07T08:00', recurrence });
    expect(stampsOf(occurrences(event, at(2026, 3, 7), endOf(2026, 3, 9), ''))).toEqual(stamps);
  });

  describe('course events over teaching weeks', () => {
    const course = (over: Partial<Event> = {}) =>
      ev({
        id: 'course:数学|3|1,2',
        type: 'course',
        start: '2026-03-04T08:00:00',
        end: '2026-03-04T09:35:00',
        weeks: [1, 3, 5],
        ...over,
      });
    const spring = [at(2026, 2, 1), endOf(2026, 7, 31)] as const;

    // Week 1 is the Monday-based week containing the term start, so 2, 4 and 8 March all give the
    // same dates. The event's own start supplies just weekday and time: week n falls n - 1 weeks
    // after week 1, so week 3 of a Wednesday course is 4 March plus 14 days. An occurrence may
    // therefore come before the start stamp. In the case with a null entry, reading null as week 0
    // would add 25 February, which lies inside this window.
    it.each<[string, Partial<Event>, string, string[]]>([
      [
        'term start on the Monday',
        {},
        '2026-03-02',
        ['2026-03-04T08:00:00', '2026-03-18T08:00:00', '2026-04-01T08:00:00'],
      ],
      [
        'term start on the Wednesday',
        {},
        '2026-03-04',
        ['2026-03-04T08:00:00', '2026-03-18T08:00:00', '2026-04-01T08:00:00'],
      ],
      [
        'term start on the Sunday of week 1',
        {},
        '2026-03-08',
        ['2026-03-04T08:00:00', '2026-03-18T08:00:00', '2026-04-01T08:00:00'],
      ],
      ['no term start gives its own date only', {}, '', ['2026-03-04T08:00:00']],
      ['an unreadable term start gives nothing', {}, '开学那天', []],
      [
        'a Sunday course lands on day seven',
        { start: '2026-03-08T19:00' },
        '2026-03-02',
        ['2026-03-08T19:00:00', '2026-03-22T19:00:00', '2026-04-05T19:00:00'],
      ],
      [
        'weeks in any order come out sorted',
        { weeks: [5, 1] },
        '2026-03-02',
        ['2026-03-04T08:00:00', '2026-04-01T08:00:00'],
      ],
      [
        'a week listed twice gives one occurrence',
        { weeks: [2, 3, 2, 3, 3] },
        '2026-03-02',
        ['2026-03-11T08:00:00', '2026-03-18T08:00:00'],
      ],
      [
        'a week given as number and as text gives one occurrence',
        { weeks: [4, '4', 4.5] as unknown as number[] },
        '2026-03-02',
        ['2026-03-25T08:00:00'],
      ],
      [
        'entries that are not numbers give none',
        { weeks: ['x', null, 2] as unknown as number[] },
        '2026-03-02',
        ['2026-03-11T08:00:00'],
      ],
      [
        'the start date does not bound the weeks',
        { start: '2026-04-01T08:00' },
        '2026-03-02',
        ['2026-03-04T08:00:00', '2026-03-18T08:00:00', '2026-04-01T08:00:00'],
      ],
      ['empty weeks give its own date only', { weeks: [] }, '2026-03-02', ['2026-03-04T08:00:00']],
      [
        'a repeating rule wins over the weeks',
        { recurrence: { freq: 'monthly' } },
        '2026-03-02',
        [
          '2026-03-04T08:00:00',
          '2026-04-04T08:00:00',
          '2026-05-04T08:00:00',
          '2026-06-04T08:00:00',
          '2026-07-04T08:00:00',
        ],
      ],
    ])('%s', (_name, over, termStart, stamps) => {
      expect(stampsOf(occurrences(course(over), ...spring, termStart))).toEqual(stamps);
    });

    // The weeks give 4, 11, 18 and 25 March, which lie on both sides of the 8 March change. Adding
    // multiples of 168 hours to the first would shift the last three to 09:00 in New York.
    it('keeps 08:00 local in weeks after the spring clock change', () => {
      const got = occurrences(course({ weeks: [1, 2, 3, 4] }), ...spring, '2026-03-02');
      expect(got.map((d) => d.getHours())).toEqual([8, 8, 8, 8]);
    });
  });

  it.each<[string, Partial<Event>]>([
    ['no start', { start: undefined as unknown as string }],
    ['an empty start', { start: '' }],
    ['an unreadable start', { start: '明天早上' }],
    ['a null start', { start: null as unknown as string }],
  ])('%s gives no occurrences', (_name, over) => {
    // The window opens in 1969 on purpose for the null case: a null passed to the Date constructor
    // becomes the epoch, and a daily series from 1970 would then fill this window instead of
    // staying empty.
    expect(
      occurrences(ev({ recurrence: { freq: 'daily' }, ...over }), at(1969, 1, 1), endOf(2030, 1, 1), ''),
    ).toEqual([]);
  });

  it('an unreadable window gives no occurrences, an unknown freq occurs once', () => {
    const daily = ev({ start: '2026-03-05T08:00', recurrence: { freq: 'daily' } });
    // Both window ends are tried, one as an invalid Date and one as null. Neither may throw or be
    // taken as an open end.
    expect(occurrences(daily, new Date(Number.NaN), endOf(2026, 3, 9), '')).toEqual([]);
    expect(occurrences(daily, at(2026, 3, 1), null as unknown as Date, '')).toEqual([]);
    // An unknown freq leaves the event without a repetition level, so it is treated as a single
    // event. Its start is then used as written, and the 30 seconds stay, unlike in a repeating
    // series.
    const odd = ev({ start: '2026-03-05T08:00:30', recurrence: { freq: 'hourly' } });
    expect(stampsOf(occurrences(odd, at(2026, 3, 1), endOf(2026, 3, 31), ''))).toEqual([
      '2026-03-05T08:00:30',
    ]);
  });

  // Only the calendar day of the argument counts, not its 15:00 or 09:00. A fixed span of 24 hours
  // would fail in New York: on 8 March it would reach 01:00 of the next day and add a second
  // 00:30, and on 1 November it would stop at 23:00 and miss 23:30.
  it('occurrencesOnDay covers one local day, also a day with a clock change', () => {
    const nightly = ev({ start: '2026-03-01T00:30', recurrence: { freq: 'daily' } });
    const late = ev({ start: '2026-10-30T23:30', recurrence: { freq: 'daily' } });
    expect(stampsOf(occurrencesOnDay(nightly, at(2026, 3, 8, 15), ''))).toEqual(['2026-03-08T00:30:00']);
    expect(stampsOf(occurrencesOnDay(late, at(2026, 11, 1, 9), ''))).toEqual(['2026-11-01T23:30:00']);
  });
});

describe('expandRange', () => {
  // The two series interleave, so the result must be ordered by start across events. A key is the
  // id plus the local day of the start. Without a deadline the occurrence is due at its end; with
  // one, the distance from the event's start is carried along: 4 to 6 March is two days, so 11
  // March is due on 13 March.
  it('builds keyed occurrences with the event duration and each occurrence its own deadline', () => {
    const noDeadline = ev({
      id: 'a',
      start: '2026-03-02T08:00',
      end: '2026-03-02T09:35',
      recurrence: { freq: 'weekly' },
    });
    const dueFriday = ev({
      id: 'b',
      start: '2026-03-04T10:00:00',
      deadline: '2026-03-06T10:00:00',
      recurrence: { freq: 'weekly' },
    });
    const occs = expandRange([noDeadline, dueFriday], at(2026, 3, 2), endOf(2026, 3, 11), '');
    expect(
      occs.map((o) => [
        o.key,
        toLocalStamp(o.start),
        toLocalStamp(o.end),
        o.deadline && toLocalStamp(o.deadline),
      ]),
    ).toEqual([
      ['a@2026-03-02', '2026-03-02T08:00:00', '2026-03-02T09:35:00', '2026-03-02T09:35:00'],
      ['b@2026-03-04', '2026-03-04T10:00:00', '2026-03-04T10:00:00', '2026-03-06T10:00:00'],
      ['a@2026-03-09', '2026-03-09T08:00:00', '2026-03-09T09:35:00', '2026-03-09T09:35:00'],
      ['b@2026-03-11', '2026-03-11T10:00:00', '2026-03-11T10:00:00', '2026-03-13T10:00:00'],
    ]);
    // The occurrence refers to the very record passed in, not to a copy. Other tests here pick out
    // an event's occurrences by this identity.
    expect(occs[0].event).toBe(noDeadline);
  });

  // The expected number is the distance in minutes from an occurrence's start to its deadline, and
  // it may be negative. The stamp in UTC stands for 12:00 local time, 240 minutes after 08:00. An
  // unreadable deadline gives null and does not fall back to the end, whereas false and 0 count as
  // not set and do.
  it.each<[string, Partial<Event>, number | null]>([
    ['no deadline ends at the end', { end: '2026-03-02T09:35' }, 95],
    ['a deadline before the start stays before it', { deadline: '2026-03-02T07:00' }, -60],
    ['an end before the start gives no duration but keeps the offset', { end: '2026-03-02T07:30' }, -30],
    [
      'a distance deadline as a UTC stamp',
      { deadline: new Date(at(2026, 3, 2, 12).getTime()).toISOString() },
      240,
    ],
    ['an unreadable deadline gives none', { deadline: '下周' }, null],
    [
      'a deadline of false is not set: due at the end',
      { deadline: false as never, end: '2026-03-02T09:35' },
      95,
    ],
    ['a deadline of 0 is not set: due at the end', { deadline: 0 as never, end: '2026-03-02T09:35' }, 95],
    ['only a start: due at the start', {}, 0],
  ])('occurrence deadline: %s', (_name, over, minutes) => {
    const event = ev({ start: '2026-03-02T08:00', recurrence: { freq: 'daily' }, ...over });
    const occStart = at(2026, 3, 20, 8);
    const ms = occurrenceDeadline(event, occStart);
    expect(ms === null ? null : (ms - occStart.getTime()) / 60_000).toBe(minutes);
    // The same distance is read again from the built occurrence, so occurrenceDeadline and
    // expandRange cannot drift apart.
    const [occ] = expandRange([event], at(2026, 3, 20), endOf(2026, 3, 20), '');
    expect(occ.deadline === null ? null : (occ.deadline.getTime() - occ.start.getTime()) / 60_000).toBe(
      minutes,
    );
    // Even where the deadline lies before the start, the occurrence's end may not. With an end of
    // 07:30 for an 08:00 start the deadline is at -30 minutes, but the duration is zero.
    expect(occ.end.getTime() - occ.start.getTime()).toBeGreaterThanOrEqual(0);
  });

  // Saturday 00:00 to Sunday 23:59, every week: 47 h 59 min on most weekends, one hour less or more on
  // the weekends of New York's clock changes, which must not move the end off Sunday 23:59.
  it.each([
    ['the spring change', '2027-03-06', '2027-03-13', '2027-03-14T23:59:00'],
    ['the autumn change', '2027-10-30', '2027-11-06', '2027-11-07T23:59:00'],
    ['an ordinary weekend', '2027-05-01', '2027-05-08', '2027-05-09T23:59:00'],
  ])('ends an all-day weekend on its own Sunday across %s', (_name, first, saturday, end) => {
    // Starting from noon keeps the step to the next day well away from midnight and from the hours
    // in which clocks change.
    const sunday = toLocalStamp(addDays(new Date(`${first}T12:00`), 1)).slice(0, 10);
    const weekend = ev({
      allDay: true,
      start: `${first}T00:00`,
      end: `${sunday}T23:59`,
      recurrence: { freq: 'weekly' },
    });
    // The first weekend is skipped and the second, on the changed clock, is checked. The window
    // closes on Saturday noon, so an occurrence is selected by its start, and its end may lie
    // beyond the window. Adding a fixed 47 h 59 min would end the spring weekend on Monday at
    // 00:59 and the autumn one on Sunday at 22:59.
    const [, occ] = expandRange([weekend], new Date(`${first}T00:00`), new Date(`${saturday}T12:00`), '');
    expect([toLocalStamp(occ.start), toLocalStamp(occ.end)]).toEqual([`${saturday}T00:00:00`, end]);
  });

  it.each([
    ['without an end', ''],
    ['with an end before its start', '2027-03-05T10:00'],
  ])('ends an all-day item %s at its start', (_name, end) => {
    // A missing or earlier end gives an all-day item no length instead of a negative one or a
    // whole day. The series starts on Sunday 7 March 2027, so the one occurrence in this window is
    // 14 March, itself a day with a clock change in New York.
    const item = ev({ allDay: true, start: '2027-03-07T00:00', end, recurrence: { freq: 'weekly' } });
    const [occ] = expandRange([item], at(2027, 3, 13), at(2027, 3, 14, 12), '');
    expect(toLocalStamp(occ.end)).toBe('2027-03-14T00:00:00');
  });

  // Keys hold the day but not the time, so they are unique only while an event occurs at most once
  // a day. Thirty draws from 25 week numbers must repeat, and numbers below 1 are drawn too. The
  // fixed seed makes each run test the same cases.
  it('yields no occurrence key twice, for any rule and for course weeks with repeats', () => {
    fc.assert(
      fc.property(
        ruleCaseArb,
        fc.array(fc.integer({ min: -2, max: 22 }), { maxLength: 30 }),
        (rule, weeks) => {
          const course = ev({
            id: 'course:x|1|1',
            type: 'course',
            start: '2026-03-02T08:00',
            end: '2026-03-02T09:35',
            weeks,
          });
          const got = expandRange([rule.event, course], at(2025, 12, 1), endOf(2027, 6, 30), '2026-03-02');
          expect(new Set(got.map((o) => o.key)).size).toBe(got.length);
        },
      ),
      { seed: 16, numRuns: 200 },
    );
  });

  // The window runs from exactly 08:00 to exactly 09:00, so the earliest event sits on its first
  // instant and the others on its last. A missing title sorts before the others without failing,
  // and the two events titled A keep their input order.
  it('includes both window ends and sorts equal starts by title, then input order', () => {
    const b = ev({ id: 'b', title: 'B', start: '2026-03-05T09:00' });
    const a = ev({ id: 'a', title: 'A', start: '2026-03-05T09:00' });
    const a2 = ev({ id: 'a2', title: 'A', start: '2026-03-05T09:00' });
    const untitled = ev({ id: 'u', title: undefined as unknown as string, start: '2026-03-05T09:00' });
    const early = ev({ id: 'early', title: 'Z', start: '2026-03-05T08:00' });
    const got = expandRange([b, a, a2, untitled, early], at(2026, 3, 5, 8), at(2026, 3, 5, 9), '');
    expect(got.map((o) => o.event.id)).toEqual(['early', 'u', 'a', 'a2', 'b']);
    // Moving the end back by one millisecond drops the 09:00 start, which shows that the bound is
    // exact and not rounded to the minute or day.
    expect(expandRange([b], at(2026, 3, 5, 8), new Date(at(2026, 3, 5, 9).getTime() - 1), '')).toEqual([]);
  });

  // Past some 65,000 occurrences over a long window the fast packed sort no longer fits exactly in a
  // number, and the comparator takes over; both must give the same order.
  it.each([
    ['a short window', endOf(2026, 3, 31)],
    ['a long window with many occurrences', endOf(2029, 12, 31)],
  ])('orders equal daily starts by title over %s', (_name, to) => {
    // Titles run from 60 down to 00, the reverse of the wanted order, so leaving ties in input
    // order would fail. The padding makes text order agree with number order.
    const titles = Array.from({ length: 61 }, (_, i) => `任务${String(60 - i).padStart(2, '0')}`);
    const events = titles.map((title, i) =>
      ev({ id: `d${i}`, title, start: '2026-01-01T08:00', recurrence: { freq: 'daily' } }),
    );
    const got = expandRange(events, at(2026, 3, 1), to, '');
    const perDay = 61;
    // All 61 events occur on each day, so a whole multiple shows that no day was cut. March 2026
    // gives 31 × 61 = 1,891 occurrences, and the long window 1,402 × 61 = 85,522, which is past
    // the limit named above.
    expect(got.length % perDay).toBe(0);
    const sortedTitles = [...titles].sort();
    // The variable is an index into the list, not a day number. Each step skips 97 full days,
    // which samples the long list without comparing every group; the short list is checked on its
    // first day only.
    for (let day = 0; day < got.length; day += perDay * 97) {
      const group = got.slice(day, day + perDay);
      expect(new Set(group.map((o) => o.start.getTime())).size).toBe(1);
      expect(group.map((o) => o.event.title)).toEqual(sortedTitles);
    }
    expect(got.at(-1)?.key.slice(-10)).toBe(toLocalStamp(to).slice(0, 10));
  });

  it('asks the filter once per event and skips entries that are not records', () => {
    const asked: string[] = [];
    const keep = ev({ id: 'keep', start: '2026-03-05T09:00', recurrence: { freq: 'daily' } });
    const drop = ev({ id: 'drop', start: '2026-03-05T09:00' });
    const got = expandRange(
      [keep, null as unknown as Event, 'x' as unknown as Event, drop],
      at(2026, 3, 1),
      endOf(2026, 3, 7),
      '',
      (e) => {
        asked.push(e.id);
        return e.id === 'keep';
      },
    );
    // The kept event has three occurrences but is asked about once, and null and text entries
    // never reach the filter, so a filter may read fields without checking its argument first.
    expect(asked).toEqual(['keep', 'drop']);
    expect(got.map((o) => o.key)).toEqual(['keep@2026-03-05', 'keep@2026-03-06', 'keep@2026-03-07']);
    expect(expandRange(null as unknown as Event[], at(2026, 3, 1), endOf(2026, 3, 7), '')).toEqual([]);
  });

  // Windows open between 60 days before the start and 1,800 days after it, so a series is entered
  // both at its beginning and far along. rrule serves as an independent model of the same rule,
  // and both sides are compared as wall-clock text.
  it('agrees with rrule on random daily, weekly, monthly and yearly rules', () => {
    fc.assert(
      fc.property(
        ruleCaseArb,
        fc.integer({ min: -60, max: 1800 }),
        fc.integer({ min: 0, max: 700 }),
        (rule, fromOffset, spanDays) => {
          const [y, m, d] = rule.start;
          const from = addDays(at(y, m, d), fromOffset);
          // Going one day further and back one millisecond ends the window on the last instant of
          // a day. A span of 0 thus still covers one full day.
          const to = new Date(addDays(from, spanDays + 1).getTime() - 1);
          const ours = expandRange([rule.event], from, to, '').map((o) => toLocalStamp(o.start));
          // The last argument of between makes both bounds inclusive, as they are in expandRange.
          const peer = toPeer(rule).between(floating(from), floating(to), true).map(floatingStamp);
          expect(ours).toEqual(peer);
        },
      ),
      { seed: 42, numRuns: 500 },
    );
  });

  it('gives every event the same occurrences whether it is expanded alone or among others', () => {
    fc.assert(
      fc.property(fc.array(ruleCaseArb, { minLength: 2, maxLength: 6 }), (rules) => {
        // Each record is copied so that it gets an id of its own, and the new objects can be told
        // apart by identity below. Two titles shared among up to six events create ties, so the
        // ordering has to handle them without losing or mixing occurrences.
        const events = rules.map((r, i) => ({ ...r.event, id: `e${i}`, title: `标题${i % 2}` }));
        const from = at(2026, 1, 1);
        const to = endOf(2026, 6, 30);
        const all = expandRange(events, from, to, '');
        for (let i = 1; i < all.length; i++) {
          expect(all[i].start.getTime()).toBeGreaterThanOrEqual(all[i - 1].start.getTime());
        }
        for (const event of events) {
          const alone = expandRange([event], from, to, '').map((o) => o.key);
          expect(all.filter((o) => o.event === event).map((o) => o.key)).toEqual(alone);
        }
      }),
      { seed: 9, numRuns: 100 },
    );
  });
});

describe('starts placed as numbers', () => {
  const pad2 = (n: number) => String(n).padStart(2, '0');
  /** The civil date `days` after a given one, read in UTC so that no zone enters the count. */
  const civil = (y: number, m: number, d: number, days: number): [number, number, number] => {
    // Date.UTC carries an out-of-range day into the neighbouring months, so 8 March minus 40 days
    // comes out as 27 January.
    const t = new Date(Date.UTC(y, m - 1, d + days));
    return [t.getUTCFullYear(), t.getUTCMonth() + 1, t.getUTCDate()];
  };
  // Two anchors are the 2026 clock-change days of New York and the third is an ordinary day. Start
  // and window are both placed relative to the anchor, so the window may open before or after the
  // start. Hour 2 stays possible for other start days: a daily 02:30 series begun earlier still
  // meets the removed hour, where the constructor gives 03:30 in New York.
  const caseArb = fc
    .record({
      anchor: fc.constantFrom<[number, number, number]>([2026, 3, 8], [2026, 11, 1], [2026, 6, 15]),
      startDay: fc.integer({ min: -40, max: 20 }),
      hour: fc.constantFrom(0, 1, 2, 3, 12, 23),
      minute: fc.constantFrom(0, 30, 59),
      freq: fc.constantFrom('daily', 'weekly'),
      interval: fc.integer({ min: 1, max: 3 }),
      byDay: fc.uniqueArray(fc.integer({ min: 0, max: 6 }), { maxLength: 3 }),
      fromDay: fc.integer({ min: -30, max: 10 }),
      spanDays: fc.integer({ min: 0, max: 200 }),
    })
    // A start inside the hour the spring change removes moves to the next hour, in both models alike.
    .filter((c) => !(c.startDay === 0 && c.hour === 2));

  // Around the clock changes, their hours included: each candidate day of the window is built with the
  // local-time constructor and tested against the rule, with no shared code.
  it('match a walk over every day of the window built with the local-time constructor', () => {
    fc.assert(
      fc.property(caseArb, (c) => {
        const [y, m, d] = civil(...c.anchor, c.startDay);
        const event = ev({
          start: `${y}-${pad2(m)}-${pad2(d)}T${pad2(c.hour)}:${pad2(c.minute)}`,
          recurrence: { freq: c.freq, interval: c.interval, byDay: c.byDay },
        });
        const [fy, fm, fd] = civil(...c.anchor, c.fromDay);
        const from = at(fy, fm, fd);
        // The day overflow is left to the constructor, which counts calendar days. The window
        // therefore ends on the last millisecond of a local day even if a clock change lies inside
        // it.
        const to = new Date(at(fy, fm, fd + c.spanDays + 1).getTime() - 1);
        const startDn = dayNumber(y, m, d);
        // Gives 0 for Sunday to 6 for Saturday, taking day 0 as a Thursday, which 1 January 1970
        // was. The second modulo keeps the result in range for negative day numbers.
        const weekday = (dn: number) => (((dn + 4) % 7) + 7) % 7;
        // Steps back to the Monday of the start's week: a Wednesday (3) goes back 2 days, a Sunday
        // (0) goes back 6 and not forward 1.
        const mondayDn = startDn - ((weekday(startDn) + 6) % 7);
        const listed = c.byDay.length > 0 ? c.byDay : [weekday(startDn)];
        const expected: number[] = [];
        // The walk takes one extra day on each side, so the comparison of instants below, and not
        // the loop's range, decides what lies in the window.
        for (let k = -1; k <= c.spanDays + 1; k++) {
          const [cy, cm, cd] = civil(fy, fm, fd, k);
          const dn = dayNumber(cy, cm, cd);
          if (dn < startDn) continue;
          // Daily rules count days from the start, weekly rules count whole weeks from that
          // Monday. With interval 2 and a Wednesday start, the next Monday is 7 days after the
          // first one, so it is in week 1 and does not hold.
          const holds =
            c.freq === 'daily'
              ? (dn - startDn) % c.interval === 0
              : listed.includes(weekday(dn)) && Math.floor((dn - mondayDn) / 7) % c.interval === 0;
          const ms = new Date(cy, cm - 1, cd, c.hour, c.minute).getTime();
          if (holds && ms >= from.getTime() && ms <= to.getTime()) expected.push(ms);
        }
        // The optional call result must be an actual list: if nothing came back, undefined would
        // not equal an empty expectation. The numeric starts and the Date list from occurrences
        // are held to the same values.
        expect(expandEventStarts(event, from, to, '')?.starts).toEqual(expected);
        expect(occurrences(event, from, to, '').map((s) => s.getTime())).toEqual(expected);
      }),
      { seed: 39, numRuns: 600 },
    );
  });
});

describe('expandRange with a memo', () => {
  const weekly = ev({ id: 'w', title: '周会', start: '2026-03-02T09:00', recurrence: { freq: 'weekly' } });
  // Shares its title and its 9 March 09:00 start with the weekly series, so the memo steps also
  // cover a full tie that input order has to settle.
  const once = ev({ id: 'o', title: '周会', start: '2026-03-09T09:00' });
  const course = ev({
    id: 'c',
    type: 'course',
    title: '数学',
    start: '2026-03-04T08:00:00',
    end: '2026-03-04T09:35:00',
    weeks: [1, 3, 5],
  });
  const march = [at(2026, 3, 1), endOf(2026, 3, 31)] as const;
  const april = [at(2026, 4, 1), endOf(2026, 4, 30)] as const;
  // A new object with the same id but another start. A memo that recognised events by id alone
  // would keep answering with 9 March.
  const moved = { ...once, start: '2026-03-16T09:00' };

  it('answers as a fresh expansion through replaced records, another term and another window', () => {
    const memo = expansionMemo();
    // Each step up to the fourth changes one argument, and the last goes back to the first set.
    // Moving the term start by a week shifts the course from 4 and 18 March to 11 and 25 March
    // although its record is the same object, so the record alone cannot decide whether a kept
    // result still applies.
    const steps: [string, Event[], readonly [Date, Date], string][] = [
      ['first call', [weekly, once, course], march, '2026-03-02'],
      ['one record replaced', [weekly, moved, course], march, '2026-03-02'],
      ['another term start', [weekly, moved, course], march, '2026-03-09'],
      ['another window', [weekly, moved, course], april, '2026-03-09'],
      ['back to the first', [weekly, once, course], march, '2026-03-02'],
    ];
    // One memo goes through all steps, while the fresh call beside it has none, so a stale answer
    // shows up as a difference. The step's name is passed to expect so that a failure tells which
    // change caused it.
    for (const [what, events, [from, to], term] of steps) {
      const fresh = expandRange(events, from, to, term).map((o) => [o.key, toLocalStamp(o.end)]);
      const kept = expandRange(events, from, to, term, undefined, memo).map((o) => [
        o.key,
        toLocalStamp(o.end),
      ]);
      expect(kept, what).toEqual(fresh);
    }
  });

  it('hands out the same occurrences for the records that stayed, new ones for the replaced record', () => {
    const memo = expansionMemo();
    const before = expandRange([weekly, once], ...march, '', undefined, memo);
    const after = expandRange([weekly, moved], ...march, '', undefined, memo);
    const ofEvent = (list: typeof before, e: Event) => list.filter((o) => o.event === e);
    const kept = ofEvent(after, weekly);
    expect(kept).toHaveLength(5);
    // The comparison is by identity, not by content: kept occurrences are the same objects in both
    // results. Since they are shared between calls, changing one in place would also change the
    // earlier list.
    expect(kept.every((o, i) => o === ofEvent(before, weekly)[i])).toBe(true);
    expect(ofEvent(after, moved).map((o) => o.key)).toEqual(['o@2026-03-16']);
  });
});

describe('period limit', () => {
  // 2 March 2026 is a Monday; now is four days before the next Monday.
  const now = at(2026, 3, 5, 12);
  // The parameter is unknown so that text and other dirty values can be put into a field typed as
  // a number.
  const mondays = (periodDays: unknown) =>
    ev({
      id: `m${periodDays}`,
      start: '2026-02-23T09:00',
      recurrence: { freq: 'weekly' },
      periodDays: periodDays as number,
    });
  const window = [at(2026, 2, 20), endOf(2026, 3, 31)] as const;
  const keptDays = (periodDays: unknown) =>
    applyPeriodLimit(expandRange([mondays(periodDays)], ...window, ''), now).map((o) => o.key.slice(-5));

  // The period runs from the next occurrence, 9 March 09:00, and not from now; three days from now
  // would end on 8 March and drop even that one. Three days reach 12 March, seven reach 16 March
  // 09:00 exactly and still keep it, and eight stop short of 23 March. Past occurrences stay in
  // the list throughout.
  it.each<[string, unknown, string[]]>([
    ['3 days keeps the next and drops the one after', 3, ['02-23', '03-02', '03-09']],
    ['8 days keeps both', 8, ['02-23', '03-02', '03-09', '03-16']],
    ['7 days is inclusive', 7, ['02-23', '03-02', '03-09', '03-16']],
    ['no period', null, ['02-23', '03-02', '03-09', '03-16', '03-23', '03-30']],
    ['a dirty period hides nothing', 'x', ['02-23', '03-02', '03-09', '03-16', '03-23', '03-30']],
    ['below 1 hides nothing', 0.5, ['02-23', '03-02', '03-09', '03-16', '03-23', '03-30']],
    ['a period in text', '3', ['02-23', '03-02', '03-09']],
  ])('%s', (_name, periodDays, days) => {
    expect(keptDays(periodDays)).toEqual(days);
  });

  it('anchors on the first occurrence from now in the list, and leaves events without one alone', () => {
    const event = mondays(3);
    const past = expandRange([event], at(2026, 2, 20), endOf(2026, 3, 4), '');
    // All its future occurrences lie outside this list, so there is no anchor and the list stays as it is.
    expect(applyPeriodLimit(past, now)).toBe(past);
    // From a later window the first future occurrence in the list anchors the period.
    const later = expandRange([event], at(2026, 3, 12), endOf(2026, 3, 31), '');
    // The anchor is 16 March, the first one present in this list, although 9 March would also be
    // from now on. Three days reach 19 March, so 23 and 30 March are dropped.
    expect(applyPeriodLimit(later, now).map((o) => o.key)).toEqual(['m3@2026-03-16']);
    // Each event is judged by its own period: this one has none and stays on 20 March, beyond the
    // 12 March where the other event's period ends.
    const other = ev({ id: 'x', start: '2026-03-20T09:00' });
    const mixed = expandRange([event, other], ...window, '');
    expect(applyPeriodLimit(mixed, now).map((o) => o.key)).toEqual([
      'm3@2026-02-23',
      'm3@2026-03-02',
      'm3@2026-03-09',
      'x@2026-03-20',
    ]);
  });

  it('passes through missing and empty input', () => {
    const empty: never[] = [];
    expect(applyPeriodLimit(undefined, now)).toEqual([]);
    // An empty list comes back as the same array, so a caller comparing references sees no change.
    // Missing input gives an empty list instead.
    expect(applyPeriodLimit(empty, now)).toBe(empty);
    // A fractional period is kept as it is, unlike a rule's interval, which is cut to a whole
    // number. A missing or infinite period gives null, meaning no limit.
    expect([
      periodDaysOf(ev({ periodDays: 2.5 })),
      periodDaysOf(ev({})),
      periodDaysOf(ev({ periodDays: Number.POSITIVE_INFINITY })),
    ]).toEqual([2.5, null, null]);
  });
});

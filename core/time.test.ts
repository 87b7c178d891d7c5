/*
 * Pins the calendar and clock helpers of the time module: building, reading, stepping, comparing
 * and formatting local dates, then counting teaching weeks. Tables fix the boundary cases by hand,
 * while property tests compare random dates with the built-in Date or run two helpers against each
 * other, such as termStartFromWeek and weekOfTerm. Each property has a fixed seed, so a failure
 * comes back on the next run. The helpers meet in asDate, whose invalid Date for unreadable input
 * has to survive day and month steps and become null in the week functions. The current time is
 * the one shared state, and tests that depend on it freeze it first.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  addDays,
  addMonths,
  asDate,
  dayDiff,
  dayKeyFields,
  dayKeyOfNumber,
  dayNumber,
  daysInMonth,
  exactLocalDate,
  friendlyDay,
  hhmm,
  isSameDay,
  isToday,
  localDate,
  localDayNumber,
  localDays,
  minutesOfDay,
  mondayOf,
  monthTitle,
  pad,
  startOfDay,
  teachingDay,
  termStartFromWeek,
  toDateKey,
  toLocalStamp,
  utcStampMs,
  WEEK_CN,
  WEEK_SHORT,
  weekDates,
  weekOfTerm,
  writtenStampMs,
} from './time';

// Local wall-clock instants, so every expectation holds in whichever zone the run uses.
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) =>
  new Date(y, mo - 1, d, h, mi, s, ms);

// Two tests freeze the clock, one for asDate and one for isToday. Without this reset the frozen
// time would leak into whichever test runs next.
afterEach(() => {
  vi.useRealTimers();
});

describe('calendar fields', () => {
  // localDate carries overflowing fields onward: April has 30 days, so 31 April becomes 1 May.
  // Years 0 to 99 must stay literal, although the Date constructor would turn 50 into 1950.
  it.each([
    ['a plain day', [2026, 3, 9, 8, 30], '2026-03-09T08:30:00'],
    ['a year below 100 stays as written', [50, 6, 1], '0050-06-01T00:00:00'],
    ['year 0', [0, 1, 1], '0000-01-01T00:00:00'],
    ['31 April rolls into May', [2026, 4, 31], '2026-05-01T00:00:00'],
    ['month 13 rolls into the next year', [2026, 13, 1], '2027-01-01T00:00:00'],
    ['a day beyond a short month in year 99', [99, 2, 29], '0099-03-01T00:00:00'],
  ])('localDate: %s', (_name, fields, stamp) => {
    // Short rows leave h and mi undefined, and the expected T00:00:00 shows that missing time
    // fields count as zero.
    const [y, mo, d, h, mi] = fields as number[];
    expect(toLocalStamp(localDate(y, mo, d, h, mi))).toBe(stamp);
  });

  // The strict counterpart of localDate: a field that would roll over gives null. 2100 is
  // divisible by 100 but not by 400, so it has no 29 February, and hour 24 is refused instead of
  // becoming the next midnight.
  it.each([
    ['30 February', [2026, 2, 30]],
    ['29 February of a common year', [2100, 2, 29]],
    ['month 0', [2026, 0, 10]],
    ['hour 24', [2026, 3, 9, 24, 0]],
    ['minute 60', [2026, 3, 9, 12, 60]],
    ['a fraction of a day', [2026, 3, 9.5]],
  ])('exactLocalDate gives null for %s', (_name, fields) => {
    const [y, mo, d, h, mi] = fields as number[];
    expect(exactLocalDate(y, mo, d, h, mi)).toBeNull();
  });

  it('exactLocalDate keeps a real day of a year below 100 and of a leap year', () => {
    // Year 4 is a leap year, and so is 1904, which the Date constructor would make of it. The day
    // survives either way, so it is the year in the text that tells the two apart.
    expect(toDateKey(exactLocalDate(4, 2, 29) as Date)).toBe('0004-02-29');
    expect(toLocalStamp(exactLocalDate(2024, 2, 29, 23, 59, 59) as Date)).toBe('2024-02-29T23:59:59');
  });

  // The century rows separate the leap rules: 2000 divides by 400 and has 29 days in February,
  // 1900 does not and has 28. A month outside the year gives NaN, which toBe accepts because it
  // compares with Object.is.
  it.each([
    [2026, 1, 31],
    [2026, 2, 28],
    [2024, 2, 29],
    [2000, 2, 29],
    [1900, 2, 28],
    [2026, 4, 30],
    [2026, 12, 31],
    [2026, 13, Number.NaN],
  ])('daysInMonth(%i, %i) is %d', (year, month, days) => {
    expect(daysInMonth(year, month)).toBe(days);
  });

  // This reader checks the shape of the text and not the calendar, so 30 February comes back as
  // written and a caller that needs a real day must check further. The whole text has to be the
  // key: a time part or a leading space gives null.
  it.each([
    ['a day key', '2026-10-01', [2026, 10, 1]],
    ['a day the month lacks, as written', '2026-02-30', [2026, 2, 30]],
    ['a local stamp', '2026-10-01T08:00', null],
    ['a key with a space around it', ' 2026-10-01', null],
  ])('dayKeyFields of %s', (_name, text, fields) => {
    expect(dayKeyFields(text)).toEqual(fields);
  });

  it('day numbers count calendar days from 1970-01-01 and give back the same day key', () => {
    expect([dayNumber(1970, 1, 1), dayNumber(1970, 1, 2), dayNumber(1969, 12, 31)]).toEqual([0, 1, -1]);
    fc.assert(
      fc.property(fc.date({ min: at(1, 1, 1), max: at(9999, 12, 31), noInvalidDate: true }), (day) => {
        // Adding one calendar day must raise the number by exactly 1, even where the local day
        // lasts 23 or 25 hours. A count made by dividing elapsed milliseconds by 24 hours and
        // rounding down could miss that.
        const dn = localDayNumber(day);
        expect(dayKeyOfNumber(dn)).toBe(toDateKey(day));
        expect(localDayNumber(addDays(day, 1))).toBe(dn + 1);
      }),
      { seed: 11, numRuns: 400 },
    );
  });
});

describe('asDate', () => {
  // A bare day key must mean local midnight, whereas the built-in parser takes a date-only text as
  // UTC, which is still the previous evening in New York. Text with Z or an offset keeps its own
  // instant. The fraction .25 means 250 milliseconds, not 25.
  it.each([
    ['a day key reads as local midnight', '2026-03-05', at(2026, 3, 5)],
    ['a local stamp without seconds', '2026-03-05T08:00', at(2026, 3, 5, 8)],
    ['a local stamp with seconds', '2026-03-05T08:00:59', at(2026, 3, 5, 8, 0, 59)],
    ['a local stamp with milliseconds', '2026-03-05T08:00:59.25', at(2026, 3, 5, 8, 0, 59, 250)],
    ['a UTC stamp names its instant', '2026-03-05T00:30:00.000Z', new Date(Date.UTC(2026, 2, 5, 0, 30))],
    ['an offset stamp names its instant', '2026-03-05T08:00:00+08:00', new Date(Date.UTC(2026, 2, 5, 0, 0))],
    ['epoch milliseconds', 1_772_668_800_000, new Date(1_772_668_800_000)],
    ['null is the epoch instant', null, new Date(0)],
    [
      'a year below 100 stays that year',
      '0050-06-01',
      (() => {
        // The year is set in a second step because new Date(50, 5, 1) would mean 1950. setFullYear
        // takes 50 literally and keeps 1 June.
        const d = new Date(2000, 5, 1);
        d.setFullYear(50);
        return d;
      })(),
    ],
  ])('%s', (_name, input, expected) => {
    expect(asDate(input).getTime()).toBe(expected.getTime());
  });

  // Unreadable input gives an invalid Date instead of an exception or null, so callers detect it
  // by a NaN time. The boolean row matters because the Date constructor would turn true into 1
  // millisecond after the epoch.
  it.each([
    ['empty text', ''],
    ['blank text', '   '],
    ['garbage', 'tomorrow-ish'],
    ['a day that does not exist', '2026-02-30'],
    ['a month that does not exist', '2026-13-01'],
    ['an hour past the day', '2026-03-05T24:00'],
    ['a plain record', { start: '2026-03-05' }],
    ['a boolean', true],
  ])('%s gives an invalid instant', (_name, input) => {
    expect(Number.isNaN(asDate(input).getTime())).toBe(true);
  });

  // The ranges run past both ends of the month and day and past the top of the time fields, so
  // real and unreal texts both turn up. Years start at 100 because the expected side uses the Date
  // constructor, which moves 0 to 99 into the 1900s.
  it('reads day keys and local stamps field by field, unreal days and times as unreadable', () => {
    const p2 = (n: number) => String(n).padStart(2, '0');
    fc.assert(
      fc.property(
        fc.record({
          y: fc.integer({ min: 100, max: 9999 }),
          mo: fc.integer({ min: 0, max: 13 }),
          d: fc.integer({ min: 0, max: 32 }),
          h: fc.integer({ min: 0, max: 25 }),
          mi: fc.integer({ min: 0, max: 61 }),
          s: fc.integer({ min: 0, max: 61 }),
          form: fc.constantFrom('day', 'minute', 'second'),
        }),
        ({ y, mo, d, h, mi, s, form }) => {
          const day = `${String(y).padStart(4, '0')}-${p2(mo)}-${p2(d)}`;
          const text =
            form === 'day' ? day : `${day}T${p2(h)}:${p2(mi)}${form === 'second' ? `:${p2(s)}` : ''}`;
          // Fields that the chosen form does not write count as zero. A generated hour of 25
          // therefore does not make a day-only text unreal.
          const time = form === 'day' ? [0, 0, 0] : [h, mi, form === 'second' ? s : 0];
          const real =
            mo >= 1 &&
            mo <= 12 &&
            d >= 1 &&
            d <= daysInMonth(y, mo) &&
            time[0] < 24 &&
            time[1] < 60 &&
            time[2] < 60;
          // Object.is equality lets NaN match NaN here. A wall time skipped by a spring clock
          // change still counts as real, and asDate must move it just as the local constructor
          // does.
          expect(asDate(text).getTime()).toBe(real ? new Date(y, mo - 1, d, ...time).getTime() : Number.NaN);
        },
      ),
      { seed: 7, numRuns: 2000 },
    );
  });

  it('gives the same instant back and the current time without a value', () => {
    const d = at(2026, 3, 5, 8);
    // toBe checks identity: a Date passed in comes back as the same object, not a copy, so
    // changing the result would change the caller's value.
    expect(asDate(d)).toBe(d);
    vi.useFakeTimers({ now: at(2026, 3, 5, 9, 15) });
    expect(asDate().getTime()).toBe(at(2026, 3, 5, 9, 15).getTime());
    // An explicit undefined means now, as does a missing argument, while null means the epoch.
    // Callers with optional values have to keep the two apart.
    expect(asDate(undefined).getTime()).toBe(at(2026, 3, 5, 9, 15).getTime());
  });
});

describe('day and month steps', () => {
  // Steps are calendar days, not blocks of 24 hours. In New York, 7 March 08:30 to 9 March 08:30
  // spans 47 hours, yet the wall time must stay 08:30.
  it.each([
    ['back one day keeps the time', at(2026, 3, 5, 8, 30), -1, at(2026, 3, 4, 8, 30)],
    ['zero days gives a copy', at(2026, 3, 5, 8, 30), 0, at(2026, 3, 5, 8, 30)],
    ['across the spring clock change', at(2026, 3, 7, 8, 30), 2, at(2026, 3, 9, 8, 30)],
    ['across the autumn clock change', at(2026, 10, 31, 23, 0), 2, at(2026, 11, 2, 23, 0)],
    ['across a year end', at(2025, 12, 31, 12), 1, at(2026, 1, 1, 12)],
  ])('addDays: %s', (_name, from, n, expected) => {
    const before = from.getTime();
    const out = addDays(from, n);
    // Even a step of zero must give a new object, and the check on before shows that the input is
    // left unchanged. Callers may keep using the date they passed in.
    expect(out).not.toBe(from);
    expect(out.getTime()).toBe(expected.getTime());
    expect(from.getTime()).toBe(before);
  });

  // The day is capped at the length of the target month. 31 January plus 1 gives 28 February,
  // where a bare setMonth would spill over into 3 March. Steps may cross years: January 2026 minus
  // 14 lands in November 2024.
  it.each([
    ['31 January + 1 keeps the last day of February', at(2026, 1, 31, 9), 1, at(2026, 2, 28, 9)],
    ['31 January + 1 in a leap year', at(2024, 1, 31, 9), 1, at(2024, 2, 29, 9)],
    ['15 March − 1', at(2026, 3, 15, 7), -1, at(2026, 2, 15, 7)],
    ['31 March − 1', at(2026, 3, 31), -1, at(2026, 2, 28)],
    ['31 October + 1 into a 30-day month', at(2026, 10, 31, 23, 30), 1, at(2026, 11, 30, 23, 30)],
    ['29 February + 12', at(2024, 2, 29), 12, at(2025, 2, 28)],
    ['across a year backwards', at(2026, 1, 10), -14, at(2024, 11, 10)],
  ])('addMonths: %s', (_name, from, n, expected) => {
    const before = from.getTime();
    expect(addMonths(from, n).getTime()).toBe(expected.getTime());
    expect(from.getTime()).toBe(before);
  });

  it('keeps invalid instants invalid', () => {
    const bad = asDate('');
    // An unreadable date must pass through each of these steps as NaN without an exception, so a
    // caller can test the final result once.
    for (const out of [
      addDays(bad, 1),
      addMonths(bad, 1),
      startOfDay(bad),
      mondayOf(bad),
      ...weekDates(bad),
    ]) {
      expect(Number.isNaN(out.getTime())).toBe(true);
    }
  });
});

describe('days and weeks', () => {
  // getDay numbers Sunday 0, yet here Sunday closes the week: 8 March goes back six days to 2
  // March, not forward to 9 March. The time of day is dropped.
  it.each([
    ['a Sunday belongs to the week that began six days earlier', at(2026, 3, 8, 15), at(2026, 3, 2)],
    ['a Monday at 23:00', at(2026, 3, 2, 23), at(2026, 3, 2)],
    ['a Wednesday', at(2026, 3, 4, 10), at(2026, 3, 2)],
    ['a Sunday on the autumn clock change', at(2026, 11, 1, 12), at(2026, 10, 26)],
    ['a Saturday across a month end', at(2026, 5, 2), at(2026, 4, 27)],
  ])('mondayOf: %s', (_name, d, monday) => {
    expect(mondayOf(d).getTime()).toBe(monday.getTime());
  });

  it('startOfDay and weekDates give local midnights, Monday first', () => {
    expect(startOfDay(at(2026, 3, 8, 23, 59, 59, 999)).getTime()).toBe(at(2026, 3, 8).getTime());
    expect(weekDates(at(2026, 3, 2)).map(toDateKey)).toEqual([
      '2026-03-02',
      '2026-03-03',
      '2026-03-04',
      '2026-03-05',
      '2026-03-06',
      '2026-03-07',
      '2026-03-08',
    ]);
    // Day keys carry no time, so the hours are checked separately to prove that the seven dates
    // are midnights.
    expect(weekDates(at(2026, 3, 2)).map((d) => d.getHours())).toEqual([0, 0, 0, 0, 0, 0, 0]);
  });

  // The result is b minus a in calendar days, with a sign. Two minutes across midnight count as 1,
  // and 60 hours backwards count as -3. From 1 to 15 March New York has only 335 hours, which
  // would truncate to 13 instead of 14.
  it.each([
    ['today 00:00 to today 23:00', at(2026, 3, 5), at(2026, 3, 5, 23), 0],
    ['today 00:00 to tomorrow 00:30', at(2026, 3, 5), at(2026, 3, 6, 0, 30), 1],
    ['late evening to early next morning', at(2026, 3, 5, 23, 59), at(2026, 3, 6, 0, 1), 1],
    ['backwards', at(2026, 3, 5, 8), at(2026, 3, 2, 20), -3],
    ['over the spring clock change', at(2026, 3, 1, 12), at(2026, 3, 15, 12), 14],
    ['over the autumn clock change', at(2026, 10, 25), at(2026, 11, 8), 14],
  ])('dayDiff: %s', (_name, a, b, days) => {
    expect(dayDiff(a, b)).toBe(days);
  });

  it('isSameDay and isToday compare local dates', () => {
    expect(isSameDay(at(2026, 3, 5), at(2026, 3, 5, 23, 59))).toBe(true);
    expect(isSameDay(at(2026, 3, 5, 23, 59), at(2026, 3, 6))).toBe(false);
    vi.useFakeTimers({ now: at(2026, 3, 5, 12) });
    expect([isToday(at(2026, 3, 5, 0, 1)), isToday(at(2026, 3, 6, 0, 1))]).toEqual([true, false]);
  });
});

describe('formatting', () => {
  it('writes zero-padded local texts', () => {
    const d = at(2026, 3, 5, 9, 2, 7, 450);
    // The seconds and milliseconds are cut, not rounded, where a form lacks them. minutesOfDay
    // gives 9 × 60 + 2 = 542, and its last value of the day is 1439.
    expect([toDateKey(d), toLocalStamp(d), hhmm(d), minutesOfDay(d)]).toEqual([
      '2026-03-05',
      '2026-03-05T09:02:07',
      '09:02',
      542,
    ]);
    expect([hhmm(at(2026, 3, 5, 15, 32)), minutesOfDay(at(2026, 3, 5, 23, 59))]).toEqual(['15:32', 1439]);
    expect([pad(0), pad(7), pad(42)]).toEqual(['00', '07', '42']);
    expect(monthTitle(at(2026, 12, 31, 23))).toBe('2026年12月');
  });

  it('round-trips day keys and local stamps through asDate', () => {
    fc.assert(
      fc.property(fc.date({ min: at(1990, 1, 1), max: at(2090, 12, 31), noInvalidDate: true }), (d) => {
        // The copy leaves the generated date untouched for the day-key check below. Only the
        // milliseconds are cleared, since the local stamp has no place for them; the seconds stay.
        const minute = new Date(d.getTime());
        minute.setSeconds(d.getSeconds(), 0);
        // The repeated autumn hour reads as its first pass, so compare the wall-clock texts.
        expect(toLocalStamp(asDate(toLocalStamp(minute)))).toBe(toLocalStamp(minute));
        expect(asDate(toDateKey(d)).getTime()).toBe(startOfDay(d).getTime());
      }),
      { seed: 20260305, numRuns: 300 },
    );
  });

  it('names weekdays from Sunday', () => {
    // Both lists are indexed by getDay, so entry 0 is Sunday, although the weeks elsewhere in this
    // module start on Monday.
    expect([WEEK_CN[0], WEEK_CN[4], WEEK_SHORT[0], WEEK_SHORT[6]]).toEqual(['周日', '周四', '日', '六']);
  });
});

describe('friendlyDay', () => {
  // 5 March 2026 is a Thursday.
  const today = at(2026, 3, 5, 21, 30);
  // The distance in days picks the wording: -1 to 2 have their own words, 3 to 6 use the weekday,
  // and the rest use month and day. 11 March is 6 days ahead and reads 周三; 12 March is 7 ahead,
  // where a weekday name would be the same as today's.
  it.each([
    [at(2026, 3, 5, 0, 5), '今天'],
    [at(2026, 3, 6, 23), '明天'],
    [at(2026, 3, 7), '后天'],
    [at(2026, 3, 4, 23, 59), '昨天'],
    [at(2026, 3, 8), '周日'],
    [at(2026, 3, 11), '周三'],
    [at(2026, 3, 12), '3月12日'],
    [at(2026, 3, 3), '3月3日'],
    [at(2027, 1, 1), '1月1日'],
  ])('%s reads %s', (d, label) => {
    expect(friendlyDay(d, today)).toBe(label);
  });

  it('counts calendar days over a clock change', () => {
    expect(friendlyDay(at(2026, 3, 8, 12), at(2026, 3, 7, 0, 30))).toBe('明天');
    expect(friendlyDay(at(2026, 11, 1, 23), at(2026, 10, 31, 23, 30))).toBe('明天');
  });
});

describe('teaching weeks', () => {
  // Week 1 is the whole Monday-to-Sunday week that holds the term start, whichever weekday that
  // is. Earlier weeks run on through 0 and below: 18 February lies in the week of 16 February, 14
  // days before Monday 2 March, so it is week 1 - 2 = -1. Nothing caps the number at the end of a
  // term.
  it.each([
    ['the Monday of a Wednesday term start', at(2026, 3, 2), '2026-03-04', 1],
    ['the Sunday of that week', at(2026, 3, 8, 23, 59), '2026-03-04', 1],
    ['the Sunday before', at(2026, 3, 1, 12), '2026-03-04', 0],
    ['two weeks before', at(2026, 2, 18), '2026-03-04', -1],
    ['the next Monday', at(2026, 3, 9), '2026-03-04', 2],
    ['a Sunday term start makes its whole week week 1', at(2026, 3, 2), '2026-03-08', 1],
    ['across the spring clock change', at(2026, 3, 16), '2026-03-02', 3],
    ['across the autumn clock change', at(2026, 11, 2), '2026-10-26', 2],
    ['past the last teaching week', at(2026, 7, 20), '2026-03-02', 21],
    ['a stamp as term start', at(2026, 3, 9), '2026-03-02T08:00', 2],
  ])('weekOfTerm: %s', (_name, day, termStart, week) => {
    expect(weekOfTerm(day, termStart)).toBe(week);
  });

  // asDate would read null as the epoch and undefined as now, both valid instants. weekOfTerm must
  // therefore treat them as no term start, or it would return a plausible but meaningless week.
  it.each([
    ['empty', ''],
    ['unreadable', '下周一'],
    ['null', null],
    ['missing', undefined],
  ])('weekOfTerm gives null for a term start that is %s', (_name, termStart) => {
    expect(weekOfTerm(at(2026, 3, 5), termStart)).toBeNull();
  });

  const today = at(2026, 3, 19, 14); // a Thursday
  // The result is the Monday of today's week moved back by week - 1 weeks: from 16 March, week 3
  // gives 2 March. Numeric text is accepted and 2.7 counts as week 2, while weeks below 1 and
  // non-numbers give null.
  it.each([
    [1, '2026-03-16'],
    [3, '2026-03-02'],
    ['3', '2026-03-02'],
    [2.7, '2026-03-09'],
    [0, null],
    [-1, null],
    ['第三周', null],
    [null, null],
    [Number.NaN, null],
  ])('termStartFromWeek of week %s gives %s', (week, key) => {
    const out = termStartFromWeek(today, week);
    expect(out === null ? null : toDateKey(out)).toBe(key);
    if (out) expect(out.getTime()).toBe(startOfDay(out).getTime());
  });

  // Weekdays run from 1 for Monday to 7 for Sunday, unlike getDay. Week 3, weekday 5 from 2 March
  // is 14 + 4 days later, 20 March. The last check feeds the day back to weekOfTerm, so the two
  // functions must agree on where week 1 begins.
  it.each([
    ['week 1 Monday of a Wednesday start', '2026-03-04', 1, 1, '2026-03-02'],
    ['week 1 Sunday', '2026-03-04', 1, 7, '2026-03-08'],
    ['week 3 Friday across the spring clock change', '2026-03-02', 3, 5, '2026-03-20'],
    ['week 2 Monday across the autumn clock change', '2026-10-26', 2, 1, '2026-11-02'],
  ])('teachingDay: %s', (_name, termStart, week, weekday, key) => {
    const day = teachingDay(asDate(termStart), week, weekday);
    expect(toLocalStamp(day)).toBe(`${key}T00:00:00`);
    expect(weekOfTerm(day, termStart)).toBe(week);
  });

  it('gives null for an unreadable day', () => {
    expect([weekOfTerm(asDate(''), '2026-03-02'), termStartFromWeek(asDate('x'), 3)]).toEqual([null, null]);
  });

  it('termStartFromWeek inverts weekOfTerm for every day and week', () => {
    fc.assert(
      fc.property(
        fc.date({ min: at(2000, 1, 1), max: at(2060, 12, 31), noInvalidDate: true }),
        fc.integer({ min: 1, max: 60 }),
        (day, week) => {
          // The non-null assertion holds because the days are valid and the weeks start at 1; null
          // is the answer for an unreadable day or a week below 1.
          const start = termStartFromWeek(day, week)!;
          expect(start.getDay()).toBe(1);
          expect(weekOfTerm(day, toDateKey(start))).toBe(week);
        },
      ),
      { seed: 7, numRuns: 400 },
    );
  });

  it('places weekday d of week w on Monday + (w − 1) × 7 + (d − 1) days', () => {
    fc.assert(
      fc.property(
        fc.date({ min: at(2000, 1, 1), max: at(2060, 12, 31), noInvalidDate: true }),
        fc.integer({ min: 1, max: 30 }),
        fc.integer({ min: 1, max: 7 }),
        (termDay, week, courseDay) => {
          // For a term day of 4 March 2026, week 2 and day 7, this is Monday 2 March + 7 + 6 days
          // = 15 March, a Sunday. The remainder by 7 below turns that 7 into the 0 getDay uses.
          const day = addDays(mondayOf(termDay), (week - 1) * 7 + (courseDay - 1));
          expect(weekOfTerm(day, toDateKey(termDay))).toBe(week);
          expect(day.getDay()).toBe(courseDay % 7);
          expect(day.getHours()).toBe(0);
        },
      ),
      { seed: 11, numRuns: 300 },
    );
  });
});

describe('record stamps read fast', () => {
  // Many rows are near misses of the 24-character UTC form: a colon where a digit belongs,
  // full-width digits, a lower-case z, an impossible day. The expected value comes from Date.parse
  // at run time, so the engine's own answer is the rule even for odd dates.
  it.each([
    '2026-09-01T08:00:00.000Z',
    '2024-02-29T23:59:59.999Z',
    '2026-02-29T00:00:00.000Z',
    '2026-02-30T00:00:00.000Z',
    '2026-04-31T12:00:00.000Z',
    '2026-13-01T00:00:00.000Z',
    '2026-09-01T24:00:00.000Z',
    '0099-01-01T00:00:00.000Z',
    '0100-01-01T00:00:00.000Z',
    '9999-12-31T23:59:59.999Z',
    '2026-09-01T08:00:00Z',
    '2026-09-01T08:00:00.000z',
    '2026-09-01T08:00:00.000+08:00',
    '2026-09-01T08:00:00.12:Z',
    '2026-09-01T08:0a:00.000Z',
    '2026-09-01 08:00:00.000Z',
    '２０26-09-01T08:00:00.000Z',
    'not a time at all, 24 ch',
    '',
  ])('reads %j as the date parser does', (text) => {
    expect(Object.is(utcStampMs(text), Date.parse(text))).toBe(true);
    // writtenStampMs may decline a text with null, and then nothing more is asked of it. Any
    // number it does give, NaN included, must equal the parser's.
    const written = writtenStampMs(text);
    if (written !== null) expect(Object.is(written, Date.parse(text))).toBe(true);
  });

  it('reads every instant in the written form as the date parser does', () => {
    // The bounds keep years between 1 and 9999, where toISOString writes four digits. Outside 0 to
    // 9999 it switches to a signed six-digit year.
    fc.assert(
      fc.property(fc.date({ min: new Date(-62e12), max: new Date(253e12), noInvalidDate: true }), (d) => {
        const text = d.toISOString();
        expect(utcStampMs(text)).toBe(Date.parse(text));
      }),
      { seed: 44, numRuns: 2000 },
    );
  });
});

describe('local midnights by day number', () => {
  const HOUR = 3_600_000;
  // The clock changes of New York around the schedules tested, and their neighbours; plain days elsewhere.
  const changeDays: Array<[number, number, number]> = [
    [2025, 3, 9],
    [2025, 11, 2],
    [2026, 3, 8],
    [2026, 3, 7],
    [2026, 3, 9],
    [2026, 11, 1],
    [2026, 10, 31],
    [2026, 11, 2],
  ];
  // Days stop at 28 so that every random triple is a real date. The listed change days are mixed
  // in because random dates would seldom hit them.
  const dayArb = fc.oneof(
    fc.tuple(
      fc.integer({ min: 1890, max: 2100 }),
      fc.integer({ min: 1, max: 12 }),
      fc.integer({ min: 1, max: 28 }),
    ),
    fc.constantFrom(...changeDays),
  );

  it('places every wall time where the local-time constructor does, or leaves the day to it', () => {
    // One reader serves all the runs, so its answer for a day must not depend on which days were
    // asked before.
    const days = localDays();
    fc.assert(
      fc.property(
        dayArb,
        fc.integer({ min: 0, max: 23 }),
        fc.integer({ min: 0, max: 59 }),
        ([y, m, d], h, mi) => {
          const midnight = days.evenMidnight(dayNumber(y, m, d));
          // The real length of the day is the gap between two local midnights. d + 1 may pass the
          // month end, as with 31 October, and localDate rolls it into 1 November.
          const length = localDate(y, m, d + 1).getTime() - localDate(y, m, d).getTime();
          // A day the clock changes on is never placed by its midnight.
          if (length !== 24 * HOUR) expect(midnight).toBeNaN();
          // On a day with a usable midnight, wall times are plain addition: 08:30 is 30,600,000 ms
          // later. NaN tells the caller to build the time with localDate instead.
          if (!Number.isNaN(midnight))
            expect(midnight + h * HOUR + mi * 60_000).toBe(localDate(y, m, d, h, mi).getTime());
        },
      ),
      { seed: 2026, numRuns: 3000 },
    );
  });

  it('places all the plain days of a year by their midnight, and none outside the dates', () => {
    const days = localDays();
    const first = dayNumber(2026, 1, 1);
    let even = 0;
    // The test above would also pass if evenMidnight gave NaN for every day. This count rules that
    // out by allowing at most two refusals in the 365 days of 2026.
    for (let dn = first; dn < first + 365; dn++) if (!Number.isNaN(days.evenMidnight(dn))) even += 1;
    // Two clock changes a year at most in either zone.
    expect(even).toBeGreaterThanOrEqual(363);
    // A billion days is ten times the range a Date can hold, which ends 100 million days from
    // 1970. The half day below is refused because a day number must be whole.
    expect(days.evenMidnight(1e9)).toBeNaN();
    expect(days.evenMidnight(0.5)).toBeNaN();
  });
});

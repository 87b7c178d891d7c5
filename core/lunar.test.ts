/*
 * Tests the conversion between Gregorian and lunar dates in layers. Month sizes, leap months and
 * year lengths come first, because a wrong size there would shift the later dates. Known dates and
 * range limits follow in both directions, then a round trip over each day of the range and a
 * comparison with a separate lunar library. The names shown for months and days are checked last.
 */
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { MANY_CASES_MS } from '../test-support/limits';
import {
  LUNAR_MAX_YEAR,
  leapDays,
  leapMonth,
  lunarDateName,
  lunarDayName,
  lunarMonthDays,
  lunarMonthName,
  lunarToSolar,
  lunarYearDays,
  solarToLunar,
} from './lunar';

const DAY_MS = 86_400_000;

/**
 * Yields each calendar day with both ends included. Stepping by a fixed 24 hours works because the
 * dates are kept in UTC, where no clock change makes a day longer or shorter. Months go in and
 * come out as 1–12, hence the shifts by one.
 */
function* everyDay(from: [number, number, number], to: [number, number, number]) {
  for (
    let ms = Date.UTC(from[0], from[1] - 1, from[2]);
    ms <= Date.UTC(to[0], to[1] - 1, to[2]);
    ms += DAY_MS
  ) {
    const at = new Date(ms);
    yield { y: at.getUTCFullYear(), m: at.getUTCMonth() + 1, d: at.getUTCDate() };
  }
}

const lunar = (year: number, month: number, day: number, isLeap = false) => ({ year, month, day, isLeap });

describe('table readers', () => {
  // The twelve letters cover ordinary months only, and the leap month is added on top. For 2023,
  // seven long and five short months make 210 + 145 = 355 days, and the leap month's 29 bring it
  // to 384.
  it.each([
    // year, leap month, leap days, month sizes 1–12 (L = 30, s = 29), days in the year
    [1900, 8, 29, 'sLssLsLLLLsL', 384],
    [1906, 4, 30, 'sLLssLsLsLsL', 384],
    [2023, 2, 29, 'sLsLLsLLsLsL', 384],
    [2025, 6, 29, 'LsLssLLsLLLs', 384],
    [2033, 11, 29, 'sLssLsLsLLLL', 384],
    [2049, 0, 0, 'LsLsLLsLLsLs', 355],
  ])('decodes the word of %i', (y, leap, leapLen, sizes, total) => {
    expect(leapMonth(y)).toBe(leap);
    expect(leapDays(y)).toBe(leapLen);
    const got = Array.from({ length: 12 }, (_, i) => (lunarMonthDays(y, i + 1) === 30 ? 'L' : 's')).join('');
    expect(got).toBe(sizes);
    expect(lunarYearDays(y)).toBe(total);
  });

  // The sum ties the table to the calendar: 54,779 days counted from 31 January 1900 end on 22
  // January 2050, the last day of lunar 2049. A single wrong month size would move that end.
  it('holds 55 leap years, plausible year lengths and 54,779 days in all', () => {
    let sum = 0;
    let leaps = 0;
    for (let y = 1900; y <= LUNAR_MAX_YEAR; y += 1) {
      const days = lunarYearDays(y);
      sum += days;
      if (leapMonth(y) > 0) {
        leaps += 1;
        // Twelve short months make 348 days, and each long one adds a day. The bounds therefore
        // allow five to seven long months in a plain year, and a leap month adds 29 or 30 days.
        expect(days).toBeGreaterThanOrEqual(383);
        expect(days).toBeLessThanOrEqual(385);
      } else {
        expect(days).toBeGreaterThanOrEqual(353);
        expect(days).toBeLessThanOrEqual(355);
      }
    }
    expect(leaps).toBe(55);
    expect(sum).toBe(54_779);
  });

  it('lists the leap months of 2000–2049', () => {
    const got: string[] = [];
    for (let y = 2000; y <= 2049; y += 1) {
      // A leap month of 0 means the year has none, so such years are left out. Each entry reads
      // year:month,days.
      if (leapMonth(y)) got.push(`${y}:${leapMonth(y)},${leapDays(y)}`);
    }
    expect(got.join(' ')).toBe(
      '2001:4,29 2004:2,29 2006:7,29 2009:5,29 2012:4,29 2014:9,29 2017:6,30 2020:4,29 2023:2,29 ' +
        '2025:6,29 2028:5,29 2031:3,29 2033:11,29 2036:6,30 2039:5,29 2042:2,29 2044:7,29 2047:5,30',
    );
  });

  it('answers -1 for a month outside 1–12 and reads years outside the table as plain', () => {
    expect(lunarMonthDays(2023, 0)).toBe(-1);
    expect(lunarMonthDays(2023, 13)).toBe(-1);
    expect(leapMonth(1899)).toBe(0);
    // With no table entry, all twelve months count as short and no leap month is added: 12 × 29 =
    // 348. The number is no real year length, so callers have to check the range themselves.
    expect(lunarYearDays(2050)).toBe(348);
  });
});

describe('solarToLunar', () => {
  // The rows sit on the edges where a slip of one day shows. Leap month 2 of 2023 runs from 22
  // March to 19 April, 29 days, and the next day opens month 3. Early 2024 still belongs to lunar
  // 2023 until 10 February.
  it.each([
    [[1900, 1, 31], lunar(1900, 1, 1)],
    [[2024, 2, 9], lunar(2023, 12, 30)],
    [[2024, 2, 10], lunar(2024, 1, 1)],
    [[2023, 3, 22], lunar(2023, 2, 1, true)],
    [[2023, 4, 19], lunar(2023, 2, 29, true)],
    [[2023, 4, 20], lunar(2023, 3, 1)],
    [[2020, 5, 23], lunar(2020, 4, 1, true)],
    [[2033, 12, 22], lunar(2033, 11, 1, true)],
    [[2034, 1, 20], lunar(2033, 12, 1)],
    [[2049, 12, 31], lunar(2049, 12, 7)],
    // A day past the month's end counts on: 30 February 2023 is 2 March 2023.
    [[2023, 2, 30], lunar(2023, 2, 11)],
  ])('%j is %j', ([y, m, d], want) => {
    expect(solarToLunar(y, m, d)).toEqual(want);
  });

  // The first supported day is 31 January 1900, so the day before it is already null. At the other
  // end the limit is the Gregorian year 2049, although lunar 2049 runs on into January 2050. Day
  // 32 is refused outright, unlike 30 February, which counts on into March.
  it.each([
    [1900, 1, 30],
    [1899, 12, 31],
    [2050, 1, 1],
    [2023, 13, 1],
    [2023, 0, 1],
    [2023, 1, 32],
    [2023, 1, 0],
    [Number.NaN, 1, 1],
    [2023, Number.POSITIVE_INFINITY, 1],
    ['2023' as unknown as number, 1, 1],
  ])('(%s, %s, %s) is null', (y, m, d) => {
    expect(solarToLunar(y, m, d)).toBeNull();
  });

  // Only the absence of an exception is promised here; the value returned is left open.
  it('does not fail on fractional arguments', () => {
    expect(() => solarToLunar(2023.5, 2.5, 3.5)).not.toThrow();
  });
});

describe('lunarToSolar', () => {
  it('gives the lunar new year days of 2020–2035', () => {
    const got = [];
    for (let y = 2020; y <= 2035; y += 1) {
      const g = lunarToSolar(y, 1, 1)!;
      got.push(`${g.y}-${String(g.m).padStart(2, '0')}-${String(g.d).padStart(2, '0')}`);
    }
    expect(got).toEqual([
      '2020-01-25',
      '2021-02-12',
      '2022-02-01',
      '2023-01-22',
      '2024-02-10',
      '2025-01-29',
      '2026-02-17',
      '2027-02-06',
      '2028-01-26',
      '2029-02-13',
      '2030-02-03',
      '2031-01-23',
      '2032-02-11',
      '2033-01-31',
      '2034-02-19',
      '2035-02-08',
    ]);
  });

  // Ordinary month 2 of 2023 has 30 days and ends on 21 March, and the leap month starts the day
  // after. Day 30 is therefore valid without the leap flag and null with it. The 2049 row gives a
  // day in 2050 which solarToLunar would not take back, as that direction stops at 31 December
  // 2049.
  it.each([
    ['leap 2/1 of 2023', [2023, 2, 1, true], { y: 2023, m: 3, d: 22 }],
    ['leap 2/29 of 2023', [2023, 2, 29, true], { y: 2023, m: 4, d: 19 }],
    ['ordinary 2/30 of 2023', [2023, 2, 30, false], { y: 2023, m: 3, d: 21 }],
    ['12/29 of 2049 lies in 2050', [2049, 12, 29, false], { y: 2050, m: 1, d: 22 }],
    ['the epoch', [1900, 1, 1, false], { y: 1900, m: 1, d: 31 }],
    ['no leap month after month 3 of 2023', [2023, 3, 1, true], null],
    ['the leap month of 2023 has 29 days', [2023, 2, 30, true], null],
    ['month 12 of 2049 has 29 days', [2049, 12, 30, false], null],
    ['beyond the table', [2050, 1, 1, false], null],
    ['before the table', [1899, 1, 1, false], null],
    ['month 13', [2023, 13, 1, false], null],
    ['day 31', [2023, 1, 31, false], null],
    ['day 0', [2023, 1, 0, false], null],
    ['not a number', [2023, Number.NaN, 1, false], null],
  ] as const)('%s', (_label, [ly, lm, ld, leap], want) => {
    expect(lunarToSolar(ly, lm, ld, leap)).toEqual(want);
  });

  // Leaving out the leap flag in a year that repeats month 2 must give the earlier of the two
  // months, which starts on 20 February and not on 22 March.
  it('defaults to the ordinary month', () => {
    expect(lunarToSolar(2023, 2, 1)).toEqual({ y: 2023, m: 2, d: 20 });
  });

  it('does not fail on fractional arguments', () => {
    expect(() => lunarToSolar(2023.5, 2.5, 3.5, true)).not.toThrow();
  });
});

describe('round trip and independent check', () => {
  // 54,000 days: plain checks inside the loop, one failure naming the day, and room for a loaded machine.
  it(
    'converts every day from 1900-01-31 to 2049-12-31 there and back',
    () => {
      let prev: string | null = null;
      // The end date is the last day solarToLunar accepts; going further would report a missing
      // lunar date.
      for (const g of everyDay([1900, 1, 31], [2049, 12, 31])) {
        const l = solarToLunar(g.y, g.m, g.d);
        if (l === null) expect.fail(`${g.y}-${g.m}-${g.d} has no lunar date`);
        const back = lunarToSolar(l.year, l.month, l.day, l.isLeap);
        // The optional access also covers a null result: undefined differs from g.y, so the test
        // fails with its message before the later reads of back.
        if (back?.y !== g.y || back.m !== g.m || back.d !== g.d) {
          expect.fail(`${g.y}-${g.m}-${g.d} → ${JSON.stringify(l)} → ${JSON.stringify(back)}`);
        }
        // Consecutive days never give the same lunar date.
        const key = JSON.stringify(l);
        if (key === prev)
          expect.fail(`${g.y}-${g.m}-${g.d} repeats the lunar date of the day before: ${key}`);
        prev = key;
      }
    },
    MANY_CASES_MS,
  );

  // The independent library reckons new moons astronomically. The packed table we keep gives lunar
  // 1933 a leap month 5 of 29 days and a month 6 of 30 days; the library has 30 and 29, because the
  // new moon of 1933-07-23 lies close to midnight. The table holds, so these 30 days are expected to
  // differ by one day of the month.
  const KNOWN_DIFFERENCES = { from: Date.UTC(1933, 6, 22), to: Date.UTC(1933, 7, 20) };

  it(
    'agrees with an independent lunar library on every day but the listed ones',
    () => {
      const require = createRequire(import.meta.url);
      const { Solar } = require('lunar-javascript') as {
        Solar: {
          fromYmd(
            y: number,
            m: number,
            d: number,
          ): {
            getLunar(): { getYear(): number; getMonth(): number; getDay(): number };
          };
        };
      };
      const differing: string[] = [];
      for (const g of everyDay([1900, 1, 31], [2049, 12, 31])) {
        const ours = solarToLunar(g.y, g.m, g.d)!;
        const theirs = Solar.fromYmd(g.y, g.m, g.d).getLunar();
        // The library marks a leap month by a negative number, so -2 stands for leap month 2. The
        // size is compared with our month and the sign with isLeap.
        const month = theirs.getMonth();
        const same =
          ours.year === theirs.getYear() &&
          ours.month === Math.abs(month) &&
          ours.isLeap === month < 0 &&
          ours.day === theirs.getDay();
        if (!same) differing.push(`${g.y}-${g.m}-${g.d}`);
        const at = Date.UTC(g.y, g.m - 1, g.d);
        // Both ends count. Date.UTC numbers months from 0, so the window runs from 22 July to 20
        // August 1933.
        const listed = at >= KNOWN_DIFFERENCES.from && at <= KNOWN_DIFFERENCES.to;
        // Fails in both directions: when a day outside the window differs, and when a day inside
        // it agrees. A change in the table or the library that removes the known difference is
        // thus noticed too.
        if (same === listed)
          expect.fail(`${g.y}-${g.m}-${g.d}: unexpected ${same ? 'agreement' : 'difference'}`);
      }
      // Ten days in July and twenty in August make the 30.
      expect(differing).toHaveLength(30);
    },
    MANY_CASES_MS,
  );
});

describe('names', () => {
  // Month 1, 11 and 12 have names of their own, and days 21 to 29 start with 廿, while 20 and 30
  // are written out. A part out of range becomes empty and the other part stays, so month 13 with
  // day 5 gives just 初五.
  it.each([
    [1, 1, false, '正月初一'],
    [8, 15, false, '八月十五'],
    [12, 30, false, '腊月三十'],
    [11, 20, false, '冬月二十'],
    [1, 10, false, '正月初十'],
    [1, 21, false, '正月廿一'],
    [10, 19, false, '十月十九'],
    [2, 1, true, '闰二月初一'],
    [13, 5, false, '初五'],
    [3, 0, false, '三月'],
    [0, 0, false, ''],
  ])('lunarDateName(%s, %s, %s) is %j', (month, day, isLeap, want) => {
    expect(lunarDateName(month, day, isLeap)).toBe(want);
  });

  // A set drops repeats, so a size of 30 proves that no two days share a name.
  it('names every day of a month distinctly', () => {
    const names = Array.from({ length: 30 }, (_, i) => lunarDayName(i + 1));
    expect(new Set(names).size).toBe(30);
    expect(names.slice(0, 3)).toEqual(['初一', '初二', '初三']);
  });

  // A fraction such as 1.5 gets no name at all; it is not rounded to a nearby day.
  it.each([0, 31, Number.NaN, 1.5])('lunarDayName(%s) is empty', (day) => {
    expect(lunarDayName(day)).toBe('');
  });

  it.each([0, 13, Number.NaN])('lunarMonthName(%s) is empty', (month) => {
    expect(lunarMonthName(month)).toBe('');
  });
});

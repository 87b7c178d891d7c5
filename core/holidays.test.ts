/*
 * Checks the festival table and the functions that turn its rows into dates, lunar labels, coming
 * festivals and events. The suites start with the rows, go on to the date rules for a given year
 * and lookups by day, and then reach the views that depend on a current moment. That moment is
 * always passed in, so no case reads the real clock. Known dates are written out as literals,
 * while the sweeps over years and days check rules that must hold throughout.
 */
import { describe, expect, it } from 'vitest';
import {
  FESTIVALS,
  festivalCountdownText,
  festivalDate,
  festivalEvents,
  festivalsInYear,
  festivalsOn,
  lunarLabelOf,
  nthWeekdayOfMonth,
  termDate,
  upcomingFestivals,
} from './holidays';

const byKey = (key: string) => FESTIVALS.find((f) => f.key === key)!;
/**
 * Returns a list rather than one date because 腊八节 can fall twice, once or not at all in a
 * Gregorian year.
 */
const datesOf = (year: number, key: string) =>
  festivalsInYear(year)
    .filter((f) => f.key === key)
    .map((f) => f.date);
// A local wall-clock moment, as the caller's clock would give it in the zone under test.
const at = (y: number, m: number, d: number, h = 0) => new Date(y, m - 1, d, h);

describe('festival table', () => {
  it('holds 30 rows with unique keys, 16 major, and well-formed texts', () => {
    expect(FESTIVALS).toHaveLength(30);
    expect(new Set(FESTIVALS.map((f) => f.key)).size).toBe(30);
    expect(FESTIVALS.filter((f) => f.major)).toHaveLength(16);
    for (const f of FESTIVALS) {
      // Spreading counts code points rather than UTF-16 units, and the second argument to expect
      // names the failing row.
      expect([...f.blessing].length, f.key).toBeGreaterThanOrEqual(4);
      expect([...f.blessing].length, f.key).toBeLessThanOrEqual(16);
      expect([...f.intro].length, f.key).toBeGreaterThanOrEqual(8);
      expect([...f.intro].length, f.key).toBeLessThanOrEqual(46);
      expect(f.intro.endsWith('。'), f.key).toBe(true);
    }
    expect(byKey('qingming').intro).toContain('4 月 4 日至 6 日');
    expect(byKey('dongzhi').intro).toContain('12 月 21 日至 23 日');
  });
});

describe('dates of the four kinds of rules', () => {
  it('dates every festival of 2026 once, the lunar and weekday ones as known', () => {
    const list = festivalsInYear(2026);
    // Exactly 30 because each festival falls once in 2026: 腊八节 of lunar year 2025 comes on 26
    // January, and that of lunar 2026 only after the year has ended.
    expect(list).toHaveLength(30);
    // fromEntries keeps the last value of a repeated key, so a festival dated twice would be
    // hidden here; the length check above catches it.
    const date = Object.fromEntries(list.map((f) => [f.key, f.date]));
    expect(date).toMatchObject({
      laba: '2026-01-26',
      xiaonian: '2026-02-10',
      chuxi: '2026-02-16',
      chunjie: '2026-02-17',
      yuanxiao: '2026-03-03',
      longtaitou: '2026-03-20',
      duanwu: '2026-06-19',
      qixi: '2026-08-19',
      zhongyuan: '2026-08-27',
      zhongqiu: '2026-09-25',
      chongyang: '2026-10-18',
      muqin: '2026-05-10',
      fuqin: '2026-06-21',
      ganen: '2026-11-26',
      qingming: '2026-04-05',
      dongzhi: '2026-12-22',
      yuandan: '2026-01-01',
      shengdan: '2026-12-25',
    });
    expect(list.map((f) => f.date)).toEqual([...list.map((f) => f.date)].sort());
    const first = list[0];
    expect(first).toMatchObject({ key: 'yuandan', y: 2026, m: 1, d: 1, kind: 'solar', major: true });
  });

  it('dates every festival once a year within both tables, 腊八节 up to twice, in date order', () => {
    // The bounds come from the lunar rows: 1901 needs 除夕 of lunar year 1900, the earliest the
    // conversion covers, and 2050 would need lunar year 2050, which is past its end.
    for (let year = 1901; year <= 2049; year += 1) {
      const list = festivalsInYear(year);
      const count = (key: string) => list.filter((f) => f.key === key).length;
      for (const f of FESTIVALS) {
        if (f.key === 'laba') expect(count('laba')).toBeLessThanOrEqual(2);
        else expect(count(f.key), `${f.key} ${year}`).toBe(1);
      }
      for (let i = 1; i < list.length; i += 1) expect(list[i - 1].date <= list[i].date).toBe(true);
      const chunjie = list.find((f) => f.key === 'chunjie')!;
      const chuxi = list.find((f) => f.key === 'chuxi')!;
      // New year's eve is always the day before the lunar new year.
      expect(Date.UTC(chunjie.y, chunjie.m - 1, chunjie.d) - Date.UTC(chuxi.y, chuxi.m - 1, chuxi.d)).toBe(
        86_400_000,
      );
    }
  });

  it('finds 腊八节 twice in 2022 and not at all in 2023', () => {
    // Lunar 2021 supplies the January date and lunar 2022 the December one. Lunar 2023 reaches its
    // twelfth month only in 2024, so 2023 is left with none.
    expect(datesOf(2022, 'laba')).toEqual(['2022-01-10', '2022-12-30']);
    expect(datesOf(2023, 'laba')).toEqual([]);
  });

  it.each([
    ['除夕 falls back to 12/29 when month 12 is short (2025)', 2025, '2026-02-16'],
    ['除夕 falls back to 12/29 when month 12 is short (2049)', 2049, '2050-01-22'],
    ['除夕 on 12/30 when month 12 is long (2023)', 2023, '2024-02-09'],
  ])('%s', (_label, year, want) => {
    // The year passed is the lunar year, so the Gregorian result lies in the next one: 2025 gives
    // 16 February 2026.
    const g = festivalDate(byKey('chuxi'), year)!;
    expect(`${g.y}-${String(g.m).padStart(2, '0')}-${String(g.d).padStart(2, '0')}`).toBe(want);
  });

  it('keeps only the lunar-year-2049 festivals in 2050, and no term festivals after 2100', () => {
    const lunarKeys = FESTIVALS.filter((f) => f.kind === 'lunar').map((f) => f.key);
    // Lunar year 2050 is out of range, so what remains are the month 12 rows of lunar 2049, which
    // spill into January 2050.
    const lunar2050 = festivalsInYear(2050).filter((f) => lunarKeys.includes(f.key));
    expect(lunar2050.map((f) => `${f.key} ${f.date}`)).toEqual([
      'laba 2050-01-01',
      'xiaonian 2050-01-16',
      'chuxi 2050-01-22',
    ]);
    const keys2101 = festivalsInYear(2101).map((f) => f.key);
    expect(keys2101).not.toContain('qingming');
    expect(keys2101).not.toContain('dongzhi');
    expect(keys2101).toContain('muqin');
    expect(festivalsInYear(2100).map((f) => f.key)).toContain('dongzhi');
  });

  it.each([
    ['first Sunday', [2026, 2, 1, 0], { y: 2026, m: 2, d: 1 }],
    ['fourth Sunday of February 2026', [2026, 2, 4, 0], { y: 2026, m: 2, d: 22 }],
    ['fifth Sunday of February 2026', [2026, 2, 5, 0], null],
    ['fifth Sunday of March 2026', [2026, 3, 5, 0], { y: 2026, m: 3, d: 29 }],
    ['fourth Thursday of November 2025', [2025, 11, 4, 4], { y: 2025, m: 11, d: 27 }],
    ['fifth Sunday of a leap February', [2004, 2, 5, 0], { y: 2004, m: 2, d: 29 }],
  ] as const)('nthWeekdayOfMonth: %s', (_label, [y, m, w, wd], want) => {
    // The fifth Sunday of February 2026 computes as 1 + 0 + 28 = 29, past the month's 28 days,
    // hence null; in February 2004 the same sum is a valid 29th.
    expect(nthWeekdayOfMonth(y, m, w, wd)).toEqual(want);
  });

  it.each([
    [2026, 'qingming', { y: 2026, m: 4, d: 5 }],
    [2026, 'dongzhi', { y: 2026, m: 12, d: 22 }],
    [2101, 'qingming', null],
    [2026, 'lichun', null],
    [2026, 'toString', null],
    [Number.NaN, 'dongzhi', null],
  ])('termDate(%s, %s)', (year, key, want) => {
    // 'toString' is inherited by plain objects, so a lookup by plain indexing would find it; it
    // must give null just like the unlisted 'lichun'.
    expect(termDate(year, key)).toEqual(want);
  });

  it('gives no date without a festival, for a year that is not a number, or before the lunar table', () => {
    expect(festivalDate(null, 2026)).toBeNull();
    expect(festivalDate(byKey('yuandan'), Number.NaN)).toBeNull();
    expect(festivalDate(byKey('chunjie'), 1899)).toBeNull();
    expect(festivalDate({ ...byKey('yuandan'), kind: 'other' as 'solar' }, 2026)).toBeNull();
    expect(festivalsInYear(Number.NaN)).toEqual([]);
  });

  it('does not change the table when a record is changed', () => {
    const [first] = festivalsInYear(2026);
    // Writes to a returned record; the table stays as it was because each record is a spread copy
    // of its row.
    first.name = 'changed';
    expect(FESTIVALS.map((f) => f.name)).not.toContain('changed');
  });
});

describe('festivals of one day and lunar labels', () => {
  it.each([
    [[2026, 2, 17], ['春节']],
    [[2026, 2, 18], []],
    [
      [2020, 10, 1],
      ['中秋节', '国庆节'],
    ],
    [
      [2010, 2, 14],
      ['春节', '情人节'],
    ],
  ] as const)('festivalsOn(%j) in table order', ([y, m, d], names) => {
    // On 1 October 2020 both dates are equal, so 中秋节 comes first only because its row stands
    // earlier in FESTIVALS.
    expect(festivalsOn(y, m, d).map((f) => f.name)).toEqual(names);
  });

  it.each([
    [[2026, 9, 25], '八月十五'],
    [[2023, 3, 22], '闰二月初一'],
    [[1900, 1, 1], ''],
    [[2050, 1, 1], ''],
  ] as const)('lunarLabelOf(%j) is %j', ([y, m, d], want) => {
    expect(lunarLabelOf(y, m, d)).toBe(want);
  });
});

describe('coming festivals', () => {
  it('sees 元旦 of next year from late December', () => {
    // 元旦 comes from the list of the following year; the 2025 list has nothing left after 30
    // December.
    expect(upcomingFestivals(at(2025, 12, 30, 10), { days: 4 })).toEqual([
      expect.objectContaining({ key: 'yuandan', date: '2026-01-01', daysLeft: 2, countdown: '还剩 2 天' }),
    ]);
  });

  it('builds the festival event of 中秋节 2026 and leaves 国庆节 beyond the horizon', () => {
    // From 22 September the default horizon of 4 reaches the 26th, while 国庆节 is 9 days off. The
    // 15:00 start does not shorten the count, which runs from midnight.
    const events = festivalEvents(at(2026, 9, 22, 15));
    expect(events).toHaveLength(1);
    const [e] = events;
    expect(e).toEqual({
      id: 'festival:zhongqiu:2026-09-25',
      title: '中秋节',
      type: 'festival',
      level: 'red',
      festival: true,
      festivalKey: 'zhongqiu',
      daysLeft: 3,
      countdown: '还剩 3 天',
      start: '2026-09-25T00:00:00',
      end: '2026-09-25T23:59:00',
      allDay: true,
      notes: `中秋快乐，月圆人团圆\n\n${byKey('zhongqiu').intro}`,
      blessing: '中秋快乐，月圆人团圆',
      intro: byKey('zhongqiu').intro,
      lunarLabel: '八月十五',
      done: false,
      readonly: true,
    });
  });

  it.each([
    ['on the day', at(2026, 9, 25, 23), 0, '就是今天'],
    ['the day before', at(2026, 9, 24, 0), 1, '明天'],
  ])('counts %s', (_label, now, daysLeft, countdown) => {
    // The horizon equals the expected distance, so this also proves that the last day of the
    // horizon is included.
    expect(upcomingFestivals(now, { days: daysLeft })[0]).toMatchObject({
      key: 'zhongqiu',
      daysLeft,
      countdown,
    });
  });

  // From 29 December 2026, 元旦 is 3 days ahead.
  it.each([
    ['0 gives only today', 0, []],
    ['2.9 is cut to 2, not rounded up', 2.9, []],
    ['3 reaches 元旦', 3, ['yuandan']],
    ['-1 gives the default 4, not 0', -1, ['yuandan']],
    ['NaN gives the default 4', Number.NaN, ['yuandan']],
    ['a text gives the default 4', '0' as unknown as number, ['yuandan']],
  ])('horizon: %s', (_label, days, keys) => {
    expect(upcomingFestivals(at(2026, 12, 29, 9), { days }).map((f) => f.key)).toEqual(keys);
  });

  it('with horizon 0 gives the festival of today only', () => {
    expect(upcomingFestivals(at(2026, 12, 25, 22), { days: 0 }).map((f) => f.key)).toEqual(['shengdan']);
  });

  it('shows minor festivals only when asked, and sorts by days left in table order', () => {
    // 1 May 2026: 劳动节 today, 青年节 in 3 days; 母亲节 on 10 May.
    const now = at(2026, 5, 1, 8);
    expect(upcomingFestivals(now).map((f) => f.key)).toEqual(['laodong']);
    // null skips the default parameter value, which replaces only undefined, and must still mean
    // the default options.
    expect(upcomingFestivals(now, null).map((f) => f.key)).toEqual(['laodong']);
    expect(upcomingFestivals(now, { majorOnly: false }).map((f) => [f.key, f.daysLeft])).toEqual([
      ['laodong', 0],
      ['qingnian', 3],
    ]);
    // 2020-10-01: two major festivals on one day keep table order.
    expect(upcomingFestivals(at(2020, 10, 1), { days: 0 }).map((f) => f.key)).toEqual([
      'zhongqiu',
      'guoqing',
    ]);
  });

  it('never lists a minor festival by default, over a whole year', () => {
    const minor = new Set(FESTIVALS.filter((f) => !f.major).map((f) => f.key));
    // Steps of 5 match a window of today plus 4 days, so the windows join without gap or overlap.
    // The day argument of Date overflows into later months.
    for (let day = 0; day < 366; day += 5) {
      for (const f of upcomingFestivals(at(2026, 1, 1 + day), { days: 4 })) {
        expect(minor.has(f.key)).toBe(false);
      }
    }
  });

  it('counts whole days across a daylight-saving change', () => {
    // In New York the clocks go forward on 8 March 2026 and back on 1 November 2026.
    const spring = upcomingFestivals(at(2026, 3, 7, 23), { days: 7, majorOnly: false });
    // In New York 植树节 is 5 days less one hour away, 119 / 24 = 4.96, which rounds to 5 where
    // truncating would give 4. In a zone without a clock change the division is exact.
    expect(spring.map((f) => [f.key, f.daysLeft])).toEqual([
      ['funv', 1],
      ['zhishu', 5],
    ]);
    const autumn = upcomingFestivals(at(2026, 10, 31, 12), { days: 30, majorOnly: false });
    expect(autumn.map((f) => [f.key, f.daysLeft])).toEqual([
      ['wansheng', 0],
      ['ganen', 26],
    ]);
  });

  it('gives nothing for an unreadable now', () => {
    expect(upcomingFestivals(new Date(Number.NaN))).toEqual([]);
    expect(festivalEvents('not a time')).toEqual([]);
    // The wide horizon matters: if null were read as an instant, some festival would lie within
    // 366 days and the list would not be empty.
    expect(upcomingFestivals(null, { days: 366 })).toEqual([]);
  });

  it('reads a now given as a stamp or as epoch milliseconds', () => {
    expect(festivalEvents('2026-09-22T08:00:00').map((e) => e.id)).toEqual(['festival:zhongqiu:2026-09-25']);
    expect(festivalEvents(at(2026, 9, 22).getTime()).map((e) => e.id)).toEqual([
      'festival:zhongqiu:2026-09-25',
    ]);
  });
});

describe('festivalCountdownText', () => {
  it.each([
    [Number.NaN, ''],
    [Number.POSITIVE_INFINITY, ''],
    [-3, '已过'],
    [0, '就是今天'],
    [1, '明天'],
    [4, '还剩 4 天'],
    [30, '还剩 30 天'],
  ])('%s → %j', (n, want) => {
    // Negative counts are covered here because upcomingFestivals drops past days before it asks
    // for a text.
    expect(festivalCountdownText(n)).toBe(want);
  });
});

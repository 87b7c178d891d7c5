import { describe, expect, it } from 'vitest';
import { lunarToSolar } from './lunar';
import { parseNatural } from './nl-parse';
import { localDate } from './time';

const MON_10 = localDate(2026, 10, 19, 10); // lunar 2026, the ninth month

const NO_TIME = '没写时间，按 09:00 算';
const LENGTH_60 = '没写时长，按 60 分钟算';

describe('lunar dates', () => {
  // The next such day at or after today: this lunar year's when it is still ahead, else next year's.
  it.each([
    ['农历八月十五 回家', '2027-09-15'],
    ['农历8月15 回家', '2027-09-15'],
    ['农历十二月二十三 回家', '2027-01-30'],
    ['腊月二十三 回家', '2027-01-30'],
    ['腊月廿三 回家', '2027-01-30'],
    ['正月初一 回家', '2027-02-06'],
    ['冬月初一 回家', '2026-12-09'],
    // 初 says lunar by itself.
    ['八月初八 回家', '2027-09-08'],
    ['腊八 回家', '2027-01-15'],
    ['腊八节 回家', '2027-01-15'],
    // The last month of lunar 2026 has 29 days: its eve is the 29th.
    ['除夕 回家', '2027-02-05'],
    // A 30th that this year lacks waits for the next year whose month has one.
    ['腊月三十 回家', '2030-02-02'],
    ['闰二月初一 回家', '2042-03-22'],
  ])('%s', (text, day) => {
    const r = parseNatural(text, { now: MON_10 });
    expect([r.draft.start, r.draft.title]).toEqual([`${day}T09:00:00`, '回家']);
    expect(r.missing).toEqual(['time']);
    expect(r.warnings).toEqual([NO_TIME, LENGTH_60]);
  });

  it('agrees with the lunar calendar on the eve of a short year', () => {
    expect(lunarToSolar(2026, 12, 30)).toBeNull();
    expect(parseNatural('除夕 回家', { now: MON_10 }).matched.lunar).toMatchObject({ month: 12, day: 30 });
  });

  it('takes today itself, and never moves a lunar date that is already under way', () => {
    const r = parseNatural('正月初一 拜年', { now: localDate(2027, 2, 6, 15) });
    expect(r.draft.start).toBe('2027-02-06T09:00:00');
    expect(r.matched.rolledToTomorrow).toBeUndefined();
  });

  it('says so when the calendar cannot place the day, and falls back to today', () => {
    const r = parseNatural('正月初一 拜年', { now: localDate(2049, 12, 1, 10) });
    expect(r.draft.start).toBe('2049-12-01T09:00:00');
    expect(r.warnings[0]).toBe('「正月初一」算不出是哪天（农历只排到 2049 年）');
    expect(r.missing).toEqual(['time']);
  });

  it.each([
    ['a month written in Chinese without 农历', '三月十五 交表', '三月十五 交表', ''],
    ['a Gregorian date in digits', '8月15日 交表', '交表', '2027-08-15'],
    ['a day past 30', '农历八月三十一 交表', '农历八月三十一 交表', ''],
  ])('reads no lunar date from %s', (_name, text, title, day) => {
    const r = parseNatural(text, { now: MON_10 });
    expect(r.matched.lunar).toBeUndefined();
    expect(r.draft.title).toBe(title);
    if (day) expect(r.draft.start.slice(0, 10)).toBe(day);
  });
});

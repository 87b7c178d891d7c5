/*
 * Tests the holiday table from two sides: every row against rules a row must meet, then picked
 * lengths, days and texts against values written out by hand. The row tests draw their cases from
 * PUBLIC_HOLIDAYS while the module loads, and offDaysOf widens a first and last day into the full
 * list they walk. holidayOf is then asked about those same days, which holds its lookup to the
 * rows.
 */
import { describe, expect, it } from 'vitest';
import {
  holidayOf,
  holidayText,
  holidayYearKnown,
  offDaysOf,
  PUBLIC_HOLIDAYS,
  type PublicHoliday,
} from './public-holidays';

const rows = Object.entries(PUBLIC_HOLIDAYS).flatMap(([year, list]) =>
  list.map((holiday) => [`${year} ${holiday.name}`, Number(year), holiday] as const),
);

/** The weekday of a day key, 0 = Sunday, read without any zone. */
function weekday(dayKey: string): number {
  // Date.UTC counts months from 0, hence m - 1: "2025-01-26" becomes (2025, 0, 26), a Sunday, so
  // 0.
  const [y, m, d] = dayKey.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d)).getUTCDay();
}

const find = (year: number, name: string) =>
  PUBLIC_HOLIDAYS[year].find((h) => h.name === name) as PublicHoliday;

// A year added to the table is checked by these rows as it stands, so a mistyped day shows at once.
describe.each(rows)('the table row %s', (_name, year, holiday) => {
  it('runs forward within its year, works only on weekend days and never on a day off', () => {
    const days = offDaysOf(holiday);
    // offDaysOf returns an empty list for a day key it can't read and for a last day before the
    // first, so this line catches both.
    expect(days.length).toBeGreaterThan(0);
    expect(days[0]).toBe(holiday.off[0]);
    expect(days.at(-1)).toBe(holiday.off[1]);
    for (const day of [...days, ...holiday.work]) expect(day.slice(0, 4)).toBe(String(year));
    for (const day of holiday.work) {
      expect([0, 6]).toContain(weekday(day));
      expect(days).not.toContain(day);
    }
  });

  it('is what holidayOf says of each of its days', () => {
    for (const day of offDaysOf(holiday)) expect(holidayOf(day)).toEqual({ name: holiday.name, kind: 'off' });
    for (const day of holiday.work) expect(holidayOf(day)).toEqual({ name: holiday.name, kind: 'work' });
  });
});

describe('the national arrangement', () => {
  it('holds no day twice', () => {
    const all = rows.flatMap(([, , h]) => [...offDaysOf(h), ...h.work]);
    // A Set drops repeats, so the sizes differ as soon as two rows share a day. In the lookup
    // behind holidayOf the later row would silently replace the earlier one.
    expect(new Set(all).size).toBe(all.length);
  });

  // The lengths the notices give ("共8天"), counted apart from the first and last day written in the table.
  it.each([
    [2025, '春节', 8, 2],
    [2025, '劳动节', 5, 1],
    [2025, '国庆节、中秋节', 8, 2],
    [2026, '元旦', 3, 1],
    [2026, '春节', 9, 2],
    [2026, '劳动节', 5, 1],
    [2026, '中秋节', 3, 0],
    [2026, '国庆节', 7, 2],
  ])('%i %s: %i days off, %i worked', (year, name, off, worked) => {
    const holiday = find(year, name);
    expect([offDaysOf(holiday).length, holiday.work.length]).toEqual([off, worked]);
  });

  it.each([
    ['2025-10-01', { name: '国庆节、中秋节', kind: 'off' }],
    ['2025-09-28', { name: '国庆节、中秋节', kind: 'work' }],
    ['2026-02-14', { name: '春节', kind: 'work' }],
    ['2026-10-07T08:00:00', { name: '国庆节', kind: 'off' }],
    ['2026-10-08', null],
    ['2026-09-26', { name: '中秋节', kind: 'off' }],
    ['2027-01-01', null],
    ['2024-10-01', null],
    ['', null],
    [20261001, null],
  ])('holidayOf(%j)', (day, expected) => {
    // Only the first ten characters are looked up, so a time after the day changes nothing; a
    // number is not a string and gives null.
    expect(holidayOf(day)).toEqual(expected);
  });

  it('names the holidays by their days off and knows which years it holds', () => {
    expect(holidayText(find(2026, '国庆节'))).toBe('国庆节 10月1日–7日放假');
    expect(holidayText(find(2025, '春节'))).toBe('春节 1月28日–2月4日放假');
    expect(holidayText(find(2025, '元旦'))).toBe('元旦 1月1日放假');
    expect([2024, 2025, 2026, 2027].map(holidayYearKnown)).toEqual([false, true, true, false]);
  });
});

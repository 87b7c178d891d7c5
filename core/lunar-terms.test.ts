/*
 * Checks the table of solar term days from the packed form up to the decoded result. One worked
 * chunk shows the decoding, shape and range checks cover each year of the table, and a separate
 * calendar library confirms each day. The last cases settle what arguments outside the table or of
 * the wrong type return.
 */
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { TERM_MAX_YEAR, termDay } from './lunar-terms';
import { TERM_TABLE } from './lunar-terms-table';

/**
 * Order matters: the name at index i belongs to term i + 1.
 */
const NAMES = [
  '小寒',
  '大寒',
  '立春',
  '雨水',
  '惊蛰',
  '春分',
  '清明',
  '谷雨',
  '立夏',
  '小满',
  '芒种',
  '夏至',
  '小暑',
  '大暑',
  '立秋',
  '处暑',
  '白露',
  '秋分',
  '寒露',
  '霜降',
  '立冬',
  '小雪',
  '大雪',
  '冬至',
];

describe('termDay', () => {
  it('decodes a chunk through its decimal digits (7f0e2 → 520418 → 5, 20, 4, 18)', () => {
    expect(TERM_TABLE[2026 - 1900].slice(0, 5)).toBe('7f0e2');
    expect([1, 2, 3, 4].map((n) => termDay(2026, n))).toEqual([5, 20, 4, 18]);
  });

  it('holds one well-formed entry per year from 1900 to 2100', () => {
    // Both end years count, which makes 201 entries. Thirty hex digits are six chunks of five, and
    // four terms per chunk give the 24 of a year.
    expect(TERM_TABLE).toHaveLength(TERM_MAX_YEAR - 1900 + 1);
    for (const entry of TERM_TABLE) expect(entry).toMatch(/^[0-9a-f]{30}$/i);
  });

  it('keeps 清明 on 4–6 April, 冬至 on 21–23 December and every term where its month allows', () => {
    for (let y = 1900; y <= TERM_MAX_YEAR; y += 1) {
      expect([4, 5, 6], `清明 ${y}`).toContain(termDay(y, 7));
      expect([21, 22, 23], `冬至 ${y}`).toContain(termDay(y, 24));
      // Odd terms must stay single-digit and even ones two-digit, because termDay cuts the decimal
      // text at fixed places. A day 10 in an odd term would shift the fields after it.
      for (let n = 1; n <= 24; n += 2) {
        expect(termDay(y, n)).toBeGreaterThanOrEqual(3);
        expect(termDay(y, n)).toBeLessThanOrEqual(9);
        expect(termDay(y, n + 1)).toBeGreaterThanOrEqual(18);
        expect(termDay(y, n + 1)).toBeLessThanOrEqual(24);
      }
    }
  });

  it('agrees with an independent calendar library for every term of 1900–2100', () => {
    const require = createRequire(import.meta.url);
    const { Lunar } = require('lunar-javascript') as {
      Lunar: {
        fromYmd(
          y: number,
          m: number,
          d: number,
        ): {
          getJieQiTable(): Record<string, { getYear(): number; getMonth(): number; getDay(): number }>;
        };
      };
    };
    const differing: string[] = [];
    for (let y = 1900; y <= TERM_MAX_YEAR; y += 1) {
      // The lunar year that begins in y lists 冬至 of y under its upper-case key.
      const table = Lunar.fromYmd(y, 1, 1).getJieQiTable();
      NAMES.forEach((name, i) => {
        const at = table[i === 23 ? 'DONG_ZHI' : name];
        const n = i + 1;
        // Two terms share a month: n = 7 gives floor(8 / 2) = 4, April, and n = 24 gives 12.
        const month = Math.floor((n + 1) / 2);
        if (at.getYear() !== y || at.getMonth() !== month || at.getDay() !== termDay(y, n)) {
          // Mismatches are gathered, so one failing run names them all.
          differing.push(`${y} ${name}`);
        }
      });
    }
    expect(differing).toEqual([]);
  });

  it.each([
    [1899, 7],
    [2101, 7],
    [2000, 0],
    [2000, 25],
    [Number.NaN, 7],
    [2000, Number.POSITIVE_INFINITY],
    ['2000' as unknown as number, 7],
  ])('termDay(%s, %s) is -1', (year, n) => {
    expect(termDay(year, n)).toBe(-1);
  });

  // Fractions are rounded down, so these arguments read the same day as termDay(2000, 7).
  it('does not fail on fractional arguments', () => {
    expect(() => termDay(2000.5, 7.5)).not.toThrow();
  });
});

// Gregorian days of the 24 solar terms for 1900–2100, read from a precomputed table so that the app
// needs no astronomy at run time. Terms are numbered 1 (小寒, early January) to 24 (冬至, December);
// Gregorian month m holds terms 2m − 1 and 2m.
import { TERM_TABLE } from './lunar-terms-table';

export const TERM_MIN_YEAR = 1900;
export const TERM_MAX_YEAR = 2100;

/** The day of the month of solar term n (1–24) in the year, or −1 outside the table. */
export function termDay(year: number, n: number): number {
  if (typeof year !== 'number' || typeof n !== 'number') return -1;
  if (!Number.isFinite(year) || !Number.isFinite(n)) return -1;
  if (year < TERM_MIN_YEAR || year > TERM_MAX_YEAR || n < 1 || n > 24) return -1;
  const entry = TERM_TABLE[Math.floor(year) - TERM_MIN_YEAR];
  const index = Math.floor(n) - 1;
  const c = Math.floor(index / 4);
  // A chunk's value in decimal is always six digits: d, dd, d, dd for its four terms.
  const digits = String(Number.parseInt(entry.slice(5 * c, 5 * c + 5), 16));
  const field = index % 4;
  const start = [0, 1, 3, 4][field];
  const len = field % 2 === 0 ? 1 : 2;
  return Number(digits.slice(start, start + len));
}

import { DAY_MS, dayNumber } from './time';
import { isFiniteNumber } from './values';
// Chinese lunar calendar for the lunar years 1900–2049, worked out from one packed word per year.
// Every conversion counts whole calendar days from a fixed epoch and never builds a Date from local
// time, so the zone and its daylight-saving shifts cannot move a result by a day.

/** A Gregorian calendar day without a time of day; `m` runs 1–12. */
export interface GregorianDay {
  y: number;
  m: number;
  d: number;
}

/** A lunar date; in the leap month `month` is the ordinary month it follows and `isLeap` is true. */
export interface LunarDate {
  year: number;
  month: number;
  day: number;
  isLeap: boolean;
}

export const LUNAR_MIN_YEAR = 1900;
export const LUNAR_MAX_YEAR = 2049;

// Bits 0–3: the ordinary month the leap month follows (0 none); bits 15 down to 4: months 1–12 are
// 30 days when set; bit 16: the leap month is 30 days when set.
const LUNAR_INFO: readonly number[] = [
  0x04bd8, 0x04ae0, 0x0a570, 0x054d5, 0x0d260, 0x0d950, 0x16554, 0x056a0, 0x09ad0, 0x055d2, 0x04ae0, 0x0a5b6,
  0x0a4d0, 0x0d250, 0x1d255, 0x0b540, 0x0d6a0, 0x0ada2, 0x095b0, 0x14977, 0x04970, 0x0a4b0, 0x0b4b5, 0x06a50,
  0x06d40, 0x1ab54, 0x02b60, 0x09570, 0x052f2, 0x04970, 0x06566, 0x0d4a0, 0x0ea50, 0x06e95, 0x05ad0, 0x02b60,
  0x186e3, 0x092e0, 0x1c8d7, 0x0c950, 0x0d4a0, 0x1d8a6, 0x0b550, 0x056a0, 0x1a5b4, 0x025d0, 0x092d0, 0x0d2b2,
  0x0a950, 0x0b557, 0x06ca0, 0x0b550, 0x15355, 0x04da0, 0x0a5b0, 0x14573, 0x052b0, 0x0a9a8, 0x0e950, 0x06aa0,
  0x0aea6, 0x0ab50, 0x04b60, 0x0aae4, 0x0a570, 0x05260, 0x0f263, 0x0d950, 0x05b57, 0x056a0, 0x096d0, 0x04dd5,
  0x04ad0, 0x0a4d0, 0x0d4d4, 0x0d250, 0x0d558, 0x0b540, 0x0b6a0, 0x195a6, 0x095b0, 0x049b0, 0x0a974, 0x0a4b0,
  0x0b27a, 0x06a50, 0x06d40, 0x0af46, 0x0ab60, 0x09570, 0x04af5, 0x04970, 0x064b0, 0x074a3, 0x0ea50, 0x06b58,
  0x05ac0, 0x0ab60, 0x096d5, 0x092e0, 0x0c960, 0x0d954, 0x0d4a0, 0x0da50, 0x07552, 0x056a0, 0x0abb7, 0x025d0,
  0x092d0, 0x0cab5, 0x0a950, 0x0b4a0, 0x0baa4, 0x0ad50, 0x055d9, 0x04ba0, 0x0a5b0, 0x15176, 0x052b0, 0x0a930,
  0x07954, 0x06aa0, 0x0ad50, 0x05b52, 0x04b60, 0x0a6e6, 0x0a4e0, 0x0d260, 0x0ea65, 0x0d530, 0x05aa0, 0x076a3,
  0x096d0, 0x04afb, 0x04ad0, 0x0a4d0, 0x1d0b6, 0x0d250, 0x0d520, 0x0dd45, 0x0b5a0, 0x056d0, 0x055b2, 0x049b0,
  0x0a577, 0x0a4b0, 0x0aa50, 0x1b255, 0x06d20, 0x0ada0,
];

// Day 1 of month 1 of lunar year 1900, counted in UTC days so that no zone enters the count.
const EPOCH_DAY = dayNumber(1900, 1, 31);

const MONTH_CHARS = ['正', '二', '三', '四', '五', '六', '七', '八', '九', '十', '冬', '腊'];
const DIGIT_CHARS = ['一', '二', '三', '四', '五', '六', '七', '八', '九'];

function infoOf(y: number): number {
  return LUNAR_INFO[y - LUNAR_MIN_YEAR] ?? 0;
}

export function leapMonth(y: number): number {
  return infoOf(y) & 0xf;
}

export function leapDays(y: number): number {
  if (leapMonth(y) === 0) return 0;
  return infoOf(y) & 0x10000 ? 30 : 29;
}

export function lunarMonthDays(y: number, m: number): number {
  if (m < 1 || m > 12) return -1;
  return infoOf(y) & (0x10000 >> m) ? 30 : 29;
}

export function lunarYearDays(y: number): number {
  const info = infoOf(y);
  let sum = 348;
  for (let bit = 0x8000; bit > 0x8; bit >>= 1) {
    if (info & bit) sum += 1;
  }
  return sum + leapDays(y);
}

// Days from the epoch to the first day of each lunar year, so that a conversion to the Gregorian calendar
// jumps to its year: the quick add converts several lunar dates for each sentence it reads.
const YEAR_START: number[] = [0];
for (let y = LUNAR_MIN_YEAR; y < LUNAR_MAX_YEAR; y += 1)
  YEAR_START.push(YEAR_START[y - LUNAR_MIN_YEAR] + lunarYearDays(y));

export function solarToLunar(y: number, m: number, d: number): LunarDate | null {
  if (!isFiniteNumber(y) || !isFiniteNumber(m) || !isFiniteNumber(d)) return null;
  if (y < LUNAR_MIN_YEAR || y > LUNAR_MAX_YEAR || m < 1 || m > 12 || d < 1 || d > 31) return null;
  // Date.UTC rolls a day past the month's end into the next month, which is the reading we want.
  let offset = dayNumber(y, m, d) - EPOCH_DAY;
  if (!(offset >= 0)) return null;

  let year = LUNAR_MIN_YEAR;
  while (year < LUNAR_MAX_YEAR && offset >= lunarYearDays(year)) {
    offset -= lunarYearDays(year);
    year += 1;
  }

  const leap = leapMonth(year);
  let month = 1;
  let isLeap = false;
  for (;;) {
    const len = isLeap ? leapDays(year) : lunarMonthDays(year, month);
    const isLastMonth = month === 12 && (isLeap || leap !== 12);
    if (offset < len || isLastMonth) break;
    offset -= len;
    if (!isLeap && month === leap) {
      isLeap = true;
    } else {
      isLeap = false;
      month += 1;
    }
  }
  return { year, month, day: offset + 1, isLeap };
}

export function lunarToSolar(ly: number, lm: number, ld: number, isLeapMonth = false): GregorianDay | null {
  if (!isFiniteNumber(ly) || !isFiniteNumber(lm) || !isFiniteNumber(ld)) return null;
  if (ly < LUNAR_MIN_YEAR || ly > LUNAR_MAX_YEAR || lm < 1 || lm > 12 || ld < 1 || ld > 30) {
    return null;
  }
  const leap = leapMonth(ly);
  if (isLeapMonth && leap !== lm) return null;
  const monthLen = isLeapMonth ? leapDays(ly) : lunarMonthDays(ly, lm);
  if (ld > monthLen) return null;

  let offset = YEAR_START[ly - LUNAR_MIN_YEAR];
  for (let m = 1; m < lm; m += 1) {
    offset += lunarMonthDays(ly, m);
    if (m === leap) offset += leapDays(ly);
  }
  if (isLeapMonth) offset += lunarMonthDays(ly, lm);
  offset += ld - 1;

  const at = new Date((EPOCH_DAY + Math.floor(offset)) * DAY_MS);
  return { y: at.getUTCFullYear(), m: at.getUTCMonth() + 1, d: at.getUTCDate() };
}

function isWholeIn(v: unknown, lo: number, hi: number): v is number {
  return isFiniteNumber(v) && Number.isInteger(v) && v >= lo && v <= hi;
}

export function lunarDayName(day: number): string {
  if (!isWholeIn(day, 1, 30)) return '';
  if (day === 10) return '初十';
  if (day === 20) return '二十';
  if (day === 30) return '三十';
  const prefix = ['初', '十', '廿'][Math.floor(day / 10)];
  return `${prefix}${DIGIT_CHARS[(day % 10) - 1]}`;
}

export function lunarMonthName(month: number, isLeap = false): string {
  if (!isWholeIn(month, 1, 12)) return '';
  return `${isLeap === true ? '闰' : ''}${MONTH_CHARS[month - 1]}月`;
}

export function lunarDateName(month: number, day: number, isLeap = false): string {
  return lunarMonthName(month, isLeap) + lunarDayName(day);
}

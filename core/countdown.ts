// The size channel of a bubble (time bands and the continuous size curve) and the texts of the time left,
// with the distance input of the editor. Every host applies these same tables, so a bubble has the same
// band, size and countdown text in the page, on the desktop layer and in the shells. Pure functions only;
// the clock is read only where `now` is left out.

import { DAY_MS, HOUR_MS, localDate, localDayNumber, MINUTE_MS, WEEK_MS } from './time';
import type { CountdownParts } from './types';
import { isRecord } from './values';

// ---------------------------------------------------------------------------------------------------------
// Units

export { DAY_MS, HOUR_MS, MINUTE_MS, WEEK_MS };
/** The fixed month: band bounds and fixed-length totals only; readings count months on the calendar. */
export const MONTH_MS = 30 * DAY_MS;
/** The fixed year: band bounds and fixed-length totals only; readings count years on the calendar. */
export const YEAR_MS = 365 * DAY_MS;
const SECOND_MS = 1000;

export type UnitKey = 'year' | 'month' | 'week' | 'day' | 'hour' | 'minute' | 'second';
export type DistanceField = Exclude<UnitKey, 'second'>;

/** Fixed lengths; there is deliberately no "second" entry (readers take 1000 ms for it). */
export const UNIT_MS: Readonly<Record<DistanceField, number>> = Object.freeze({
  year: YEAR_MS,
  month: MONTH_MS,
  week: WEEK_MS,
  day: DAY_MS,
  hour: HOUR_MS,
  minute: MINUTE_MS,
});

export const UNIT_LABEL: Readonly<Record<UnitKey, string>> = Object.freeze({
  year: '年',
  month: '月',
  week: '周',
  day: '天',
  hour: '小时',
  minute: '分',
  second: '秒',
});

export const UNIT_ORDER: readonly UnitKey[] = Object.freeze([
  'year',
  'month',
  'week',
  'day',
  'hour',
  'minute',
  'second',
]);

export const DISTANCE_FIELDS: readonly DistanceField[] = Object.freeze([
  'year',
  'month',
  'week',
  'day',
  'hour',
  'minute',
]);

function isUnitKey(unit: unknown): unit is UnitKey {
  return typeof unit === 'string' && (UNIT_ORDER as readonly string[]).includes(unit);
}

function msOfUnit(unit: UnitKey): number {
  return unit === 'second' ? SECOND_MS : UNIT_MS[unit];
}

/** The next smaller unit ("week" after "month"); null after "second" and for unknown keys. */
export function nextUnitOf(unit: unknown): UnitKey | null {
  if (!isUnitKey(unit)) return null;
  return UNIT_ORDER[UNIT_ORDER.indexOf(unit) + 1] ?? null;
}

// ---------------------------------------------------------------------------------------------------------
// Time bands and size curve

export type BandKey = 'year' | 'month' | 'week' | 'day' | 'hour' | 'minute' | 'second';

export interface TimeBand {
  key: BandKey;
  label: string;
  /** Lower bound of the remaining time in ms, inclusive. */
  min: number;
  /** Upper bound in ms, exclusive; null for the unbounded year band. */
  max: number | null;
  /** Size ratio at the far end of the band. */
  lo: number;
  /** Size ratio at the near end of the band. */
  hi: number;
  /** Curve exponent; above 1 so growth speeds up towards the near end. */
  p: number;
}

/** The band of an item without a deadline; it carries no bounds, so no size can be read from it. */
export interface UnsetBand {
  key: 'unset';
  label: string;
}

function band(
  key: BandKey,
  label: string,
  min: number,
  max: number | null,
  lo: number,
  hi: number,
  p: number,
) {
  return Object.freeze({ key, label, min, max, lo, hi, p }) as TimeBand;
}

/** Least urgent first. Each band's `max` is the `min`, and its `lo` the `hi`, of the band before it. */
export const TIME_BANDS: readonly TimeBand[] = Object.freeze([
  band('year', '年', YEAR_MS, null, 0.05, 0.1, 1.6),
  band('month', '月', MONTH_MS, YEAR_MS, 0.1, 0.2, 1.8),
  band('week', '周', WEEK_MS, MONTH_MS, 0.2, 0.35, 2.0),
  band('day', '日', DAY_MS, WEEK_MS, 0.35, 0.55, 2.2),
  band('hour', '时', HOUR_MS, DAY_MS, 0.55, 0.8, 2.4),
  band('minute', '分', MINUTE_MS, HOUR_MS, 0.8, 1.1, 2.5),
  band('second', '秒', 0, MINUTE_MS, 1.1, 1.45, 2.6),
]);

const UNSET_TEXT = '未设期限';

export const UNSET_BAND: Readonly<UnsetBand> = Object.freeze({ key: 'unset', label: UNSET_TEXT });

export const NEUTRAL_SIZE = 0.3;
export const OVERDUE_SIZE = 1.45;

const SECOND_BAND = TIME_BANDS[TIME_BANDS.length - 1];

function findBand(remaining: number): TimeBand {
  for (const b of TIME_BANDS) if (b.min <= remaining) return b;
  return SECOND_BAND;
}

function isNone(value: unknown): value is null | undefined {
  return value === null || value === undefined;
}

/** The band of a remaining time; an overdue or unreadable time lies in the most urgent band. */
export function bandForRemaining(remainingMs?: number | null): TimeBand | Readonly<UnsetBand> {
  // Tested before any conversion: an absent value must never read as 0, which means due now.
  if (isNone(remainingMs)) return UNSET_BAND;
  const n = Number(remainingMs);
  if (!Number.isFinite(n) || n <= 0) return SECOND_BAND;
  return findBand(n);
}

/** The band with that key; null also for "unset", so no caller can read sizes from the neutral band. */
export function bandByKey(key: unknown): TimeBand | null {
  return TIME_BANDS.find((b) => b.key === key) ?? null;
}

/** Place on the urgency scale: 0 for "second" up to 6 for "year"; no deadline sorts with the least urgent. */
export function bandIndex(key: unknown): number {
  if (key === UNSET_BAND.key) return TIME_BANDS.length - 1;
  const i = TIME_BANDS.findIndex((b) => b.key === key);
  return i < 0 ? 0 : TIME_BANDS.length - 1 - i;
}

function nearnessIn(b: TimeBand, remaining: number): { span: number; nearness: number } {
  const max = b.max as number;
  const span = Math.max(1, max - b.min);
  const nearness = Math.min(1, Math.max(0, (max - remaining) / span));
  return { span, nearness };
}

/** Size ratio against the normal largest radius (1.0); it never falls as time passes. */
export function sizeRatioForRemaining(remainingMs?: number | null): number {
  if (isNone(remainingMs)) return NEUTRAL_SIZE;
  const n = Number(remainingMs);
  if (!Number.isFinite(n)) return NEUTRAL_SIZE;
  if (n <= 0) return OVERDUE_SIZE;
  const b = findBand(n);
  if (b.max === null) return b.lo;
  const { nearness } = nearnessIn(b, n);
  return b.lo + (b.hi - b.lo) * nearness ** b.p;
}

/** How fast the size ratio grows at this remaining time, in ratio per day (diagnostics). */
export function growthRatePerDay(remainingMs?: number | null): number {
  if (isNone(remainingMs)) return 0;
  const n = Number(remainingMs);
  if (!(n > 0) || !Number.isFinite(n)) return 0;
  const b = findBand(n);
  if (b.max === null) return 0;
  const { span, nearness } = nearnessIn(b, n);
  // The floor keeps the value finite at the far end of a band, where nearness is 0.
  const derivative = b.p * Math.max(0.000001, nearness) ** (b.p - 1);
  return ((b.hi - b.lo) * derivative * DAY_MS) / span;
}

// ---------------------------------------------------------------------------------------------------------
// Calendar steps

// The platform's instants cover ±8.64e15 ms; an end beyond that is held at the edge so that every
// descending search below starts near its answer instead of at an astronomically large bound.
const TIME_LIMIT_MS = 8.64e15;

function clampTime(ms: number): number {
  return Math.min(TIME_LIMIT_MS, Math.max(-TIME_LIMIT_MS, ms));
}

/**
 * Advances an instant by k of one unit on the local calendar and clock. A day beyond the new month's
 * length runs on into the next month (31 January + 1 month = 3 March), unlike the month step of the time
 * helpers, which stays on the month's last day.
 */
function stepCalendar(ms: number, unit: UnitKey, k: number): number {
  if (k === 0) return ms;
  if (unit === 'second') return ms + k * SECOND_MS;
  const d = new Date(ms);
  switch (unit) {
    case 'year':
      d.setFullYear(d.getFullYear() + k);
      break;
    case 'month':
      d.setMonth(d.getMonth() + k);
      break;
    case 'week':
      d.setDate(d.getDate() + 7 * k);
      break;
    case 'day':
      d.setDate(d.getDate() + k);
      break;
    case 'hour':
      d.setHours(d.getHours() + k);
      break;
    case 'minute':
      d.setMinutes(d.getMinutes() + k);
      break;
  }
  const out = d.getTime();
  // Inside the hour that repeats when the clocks go back, a clock reading names two moments and the
  // platform takes the earlier one, so a few minutes added there would land before the start; the step
  // then takes real time instead.
  if ((unit === 'hour' || unit === 'minute') && (k > 0 ? out <= ms : out >= ms))
    return ms + k * UNIT_MS[unit];
  return out;
}

interface UnitAmounts {
  years?: number;
  months?: number;
  days?: number;
  hours?: number;
  minutes?: number;
}

/** Applies amounts in the fixed order years, months, days, hours, minutes; fractions are dropped. */
function stampFromUnits(units: UnitAmounts, nowMs: number): number {
  let ms = nowMs;
  const steps: Array<[UnitKey, number | undefined]> = [
    ['year', units.years],
    ['month', units.months],
    ['day', units.days],
    ['hour', units.hours],
    ['minute', units.minutes],
  ];
  for (const [unit, amount] of steps) {
    if (amount === undefined || !Number.isFinite(amount)) continue;
    const whole = Math.trunc(amount);
    if (whole !== 0) ms = stepCalendar(ms, unit, whole);
  }
  return ms;
}

/**
 * Whole local calendar days from one instant that fit before another: the most k for which the start
 * advanced by k days is not later than the end. Across a clock change this is not the 24-hour count.
 */
function calendarDays(fromMs: number, toMs: number): number {
  if (!(toMs > fromMs)) return 0;
  let k = localDayNumber(new Date(toMs)) - localDayNumber(new Date(fromMs));
  while (k > 0 && !(stepCalendar(fromMs, 'day', k) <= toMs)) k -= 1;
  return Math.max(0, k);
}

type UnitCounts = Record<UnitKey, number>;

function zeroCounts(): UnitCounts {
  return { year: 0, month: 0, week: 0, day: 0, hour: 0, minute: 0, second: 0 };
}

/**
 * Counts how far the start can be advanced unit by unit, largest first, without passing the end. Each
 * unit counts on from where the larger units stopped. Every count is one calendar step from the anchor:
 * a single month or year stepped ahead of the search would run a 31st or a 29 February on past the
 * month's end and shift the anchor (31 January + 1 month lands on 3 March), so that two months entered
 * on 31 January would read as one.
 */
function advanceByUnits(
  fromMs: number,
  toMs: number,
  units: readonly UnitKey[],
): { units: UnitCounts; anchorMs: number } {
  const counts = zeroCounts();
  let anchor = fromMs;
  for (const unit of units) {
    if (unit === 'second') continue;
    // The margin of 2 covers calendar months shorter than the fixed 30 days: the search begins above
    // the answer and walks down, a few steps at most.
    const upper = Math.floor((toMs - anchor) / UNIT_MS[unit]) + 2;
    for (let k = upper; k >= 1; k -= 1) {
      const next = stepCalendar(anchor, unit, k);
      if (next <= toMs) {
        counts[unit] += k;
        anchor = next;
        break;
      }
    }
  }
  return { units: counts, anchorMs: anchor };
}

// ---------------------------------------------------------------------------------------------------------
// Texts of the time left

export interface RemainingTextOptions {
  /** "剩余 " in front; on unless false. */
  prefix?: boolean;
  /** The reference moment in epoch ms (or an instant); the clock when left out. */
  now?: number | Date | null;
}

const PREFIX = '剩余 ';

/** The units a reading may name, largest first; weeks never appear (eight days read "8 天"). */
export const CAL_CHAIN: readonly UnitKey[] = Object.freeze([
  'year',
  'month',
  'day',
  'hour',
  'minute',
  'second',
]);

/** The span of the next larger unit: a second unit is shown only while the total is below it. */
export const CYCLE_MS: Readonly<Record<string, number | null>> = Object.freeze({
  year: null,
  month: YEAR_MS,
  day: MONTH_MS,
  hour: DAY_MS,
  minute: HOUR_MS,
  second: MINUTE_MS,
});

/** Coarse top units stand alone, except the year, which always comes with its months. */
export const COARSE_UNITS: readonly UnitKey[] = Object.freeze(['year', 'day']);

function nowOf(now: unknown): number {
  const ms = now instanceof Date ? now.getTime() : typeof now === 'number' ? now : Number.NaN;
  return Number.isFinite(ms) && Math.abs(ms) <= TIME_LIMIT_MS ? ms : Date.now();
}

/** A remaining time as a finite number, or null when there is none or it is not one. */
function readRemaining(value: unknown): number | null {
  if (isNone(value)) return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

function monthsBetween(fromMs: number, toMs: number): { months: number; anchorMs: number } {
  const r = advanceByUnits(fromMs, toMs, ['year', 'month']);
  return { months: 12 * r.units.year + r.units.month, anchorMs: r.anchorMs };
}

/**
 * The count of one unit between two instants and where that count ends. Years and months are counted on
 * the calendar; days too, so that a day reading agrees with the calendar step of a distance entry across
 * a clock change; hours, minutes and seconds at their fixed lengths.
 */
function countIn(unit: UnitKey, fromMs: number, toMs: number): { count: number; anchorMs: number } {
  if (unit === 'year') {
    const r = advanceByUnits(fromMs, toMs, ['year']);
    return { count: r.units.year, anchorMs: r.anchorMs };
  }
  if (unit === 'month') {
    const r = monthsBetween(fromMs, toMs);
    return { count: r.months, anchorMs: r.anchorMs };
  }
  if (unit === 'day') {
    const count = calendarDays(fromMs, toMs);
    return { count, anchorMs: stepCalendar(fromMs, 'day', count) };
  }
  const len = msOfUnit(unit);
  const count = Math.max(0, Math.floor((toMs - fromMs) / len));
  return { count, anchorMs: fromMs + count * len };
}

const CARRY: Partial<Record<UnitKey, number>> = { year: 12, hour: 60 };
const DAY_INDEX = CAL_CHAIN.indexOf('day');

/** The reading of a total (whole ms, at least 0) as count-and-unit pairs, largest first. */
function readingOf(total: number, nowMs: number): Array<[number, UnitKey]> {
  // Under an hour no calendar unit can be whole, so the reading is plain arithmetic. This is the common
  // case on a busy panel (every overdue bubble reads zero), and skips the calendar walks below.
  if (total < HOUR_MS) {
    const minutes = Math.floor(total / MINUTE_MS);
    const seconds = Math.floor((total - minutes * MINUTE_MS) / SECOND_MS);
    if (minutes < 1) return [[seconds, 'second']];
    return seconds >= 1
      ? [
          [minutes, 'minute'],
          [seconds, 'second'],
        ]
      : [[minutes, 'minute']];
  }
  const endMs = clampTime(nowMs + total);
  // No calendar month is shorter than 28 days less a clock change, so below 27 days neither a year nor a
  // month can be whole and their calendar searches are skipped.
  const first = total < 27 * DAY_MS ? DAY_INDEX : 0;
  for (let i = first; i < CAL_CHAIN.length; i += 1) {
    const top = CAL_CHAIN[i];
    const first = countIn(top, nowMs, endMs);
    if (first.count < 1) continue;
    const second = top === 'year' || !COARSE_UNITS.includes(top) ? CAL_CHAIN[i + 1] : undefined;
    const cycle = CYCLE_MS[top];
    if (second === undefined || (cycle !== null && total >= cycle)) return [[first.count, top]];
    // The second unit counts on from where the top count stopped, not again from now: counted from now,
    // a leap day or a longer month in one span and not the other could read a month not yet come.
    let topCount = first.count;
    let secondCount = countIn(second, first.anchorMs, endMs).count;
    const carry = CARRY[top];
    if (carry !== undefined && secondCount >= carry) {
      topCount += Math.floor(secondCount / carry);
      secondCount %= carry;
    }
    return secondCount >= 1
      ? [
          [topCount, top],
          [secondCount, second],
        ]
      : [[topCount, top]];
  }
  return [[0, 'second']];
}

function withPrefix(text: string, prefix: boolean): string {
  return prefix ? PREFIX + text : text;
}

/**
 * The general text of the time left: at most two units, each rounded down, years and months counted on
 * the calendar ("剩余 3 年 4 月", "剩余 8 天", "剩余 45 分 10 秒"). A missing or unreadable time reads
 * "未设期限" with or without the prefix; a negative one reads as zero.
 */
export function formatRemaining(remainingMs?: number | null, opts: RemainingTextOptions = {}): string {
  const n = readRemaining(remainingMs);
  if (n === null) return UNSET_TEXT;
  return withPrefix(readingText(Math.max(0, Math.floor(n)), nowOf(opts.now)), opts.prefix !== false);
}

function readingText(total: number, nowMs: number): string {
  const reading = readingOf(total, nowMs);
  const [count, unit] = reading[0];
  const head = `${count} ${UNIT_LABEL[unit]}`;
  return reading.length === 1 ? head : `${head} ${reading[1][0]} ${UNIT_LABEL[reading[1][1]]}`;
}

/** Beyond this a total is read on its own: a table of day steps that long would cost more than it saves. */
const READER_SPAN_MS = 2 * YEAR_MS;

/**
 * The texts of many totals counted from one moment, each as `formatRemaining` without its prefix reads it:
 * the whole panel's countdowns at one render. Every calendar boundary of a reading from `now` (a whole
 * day, month or year on) falls on `now`'s own clock time on some day, so a text that is the same at the
 * start and at the end of one such day-long stretch is the text of every total inside it, and is kept.
 * A stretch whose ends differ (a clock change, a fixed-length limit inside it) is read total by total.
 */
export function remainingTextReader(now?: number | Date | null): (totalMs: number) => string {
  const nowMs = nowOf(now);
  // steps[k]: now advanced by k calendar days; texts[k]: the text of the stretch from steps[k] to
  // steps[k + 1], or null when it changes inside.
  const steps: number[] = [nowMs];
  const texts: Array<string | null> = [];
  const stepAt = (k: number): number => {
    while (steps.length <= k) steps.push(stepCalendar(nowMs, 'day', steps.length));
    return steps[k];
  };
  return (totalMs) => {
    if (!Number.isFinite(totalMs)) return UNSET_TEXT;
    const total = Math.max(0, Math.floor(totalMs));
    if (total < DAY_MS || total > READER_SPAN_MS) return readingText(total, nowMs);
    const end = nowMs + total;
    if (end > TIME_LIMIT_MS) return readingText(total, nowMs);
    // A calendar day is 23 to 25 hours long, so the fixed-length guess is off by one at most.
    let k = Math.floor(total / DAY_MS);
    while (k > 0 && stepAt(k) > end) k -= 1;
    while (stepAt(k + 1) <= end) k += 1;
    if (k === 0) return readingText(total, nowMs);
    let text = texts[k];
    if (text === undefined) {
      const first = readingText(stepAt(k) - nowMs, nowMs);
      text = first === readingText(stepAt(k + 1) - 1 - nowMs, nowMs) ? first : null;
      texts[k] = text;
    }
    return text ?? readingText(total, nowMs);
  };
}

/** A count in one unit as text; twelve months or more are written as years and months. */
export function describeUnitCount(count: number, unit: UnitKey | string): string {
  const n = Number.isFinite(count) ? Math.max(0, Math.floor(count)) : 0;
  if (unit === 'month' && n >= 12) {
    const years = Math.floor(n / 12);
    const months = n % 12;
    return months > 0 ? `${years} 年 ${months} 月` : `${years} 年`;
  }
  return `${n} ${isUnitKey(unit) ? UNIT_LABEL[unit] : UNIT_LABEL.day}`;
}

/**
 * The time left counted in the tick unit of a distance entry, every larger unit folded in ("3 年 4 月"
 * ticking in months counts 40; "2 天 5 小时" ticking in hours counts 53). Less than one tick left falls
 * back to the general text.
 */
export function formatRemainingInUnit(
  remainingMs: number | null | undefined,
  tickUnit: UnitKey | string,
  opts: RemainingTextOptions = {},
): string {
  const n = readRemaining(remainingMs);
  if (n === null) return UNSET_TEXT;
  const tick: UnitKey = isUnitKey(tickUnit) ? tickUnit : 'day';
  const prefix = opts.prefix !== false;
  const total = Math.max(0, Math.floor(n));
  if (tick === 'second') return withPrefix(`${Math.floor(total / SECOND_MS)} 秒`, prefix);
  const nowMs = nowOf(opts.now);
  const endMs = clampTime(nowMs + total);
  let count: number;
  if (tick === 'year') {
    count = advanceByUnits(nowMs, endMs, ['year', 'month']).units.year;
  } else if (tick === 'month') {
    const r = advanceByUnits(nowMs, endMs, ['year', 'month', 'week']);
    count = 12 * r.units.year + r.units.month;
  } else {
    // Days are counted on the calendar, as the entry's deadline was stepped, so a distance reads as it
    // was entered also when a clock change lies inside it; the hours and minutes past the last whole
    // day are real time.
    const days = calendarDays(nowMs, endMs);
    const rest = endMs - stepCalendar(nowMs, 'day', days);
    if (tick === 'week') count = Math.floor(days / 7);
    else if (tick === 'day') count = days;
    else if (tick === 'hour') count = days * 24 + Math.floor(rest / HOUR_MS);
    else count = days * 24 * 60 + Math.floor(rest / MINUTE_MS);
  }
  if (count >= 1) return withPrefix(describeUnitCount(count, tick), prefix);
  return formatRemaining(total, { prefix, now: nowMs });
}

// ---------------------------------------------------------------------------------------------------------
// Distance input

/** A distance record as it may come from storage or a form: numeric texts count as their numbers. */
export type CountdownPartsInput = CountdownParts | Partial<Record<DistanceField, unknown>>;

const DECIMAL_RE = /^[+-]?(\d+(\.\d*)?|\.\d+)(e[+-]?\d+)?$/i;

/** A field's value: absent, null and the empty text are 0; a text that is no decimal number is NaN. */
function fieldValue(parts: unknown, field: DistanceField): number {
  const v = (parts as Record<string, unknown>)[field];
  if (v === undefined || v === null) return 0;
  if (typeof v === 'number') return v;
  if (typeof v === 'string') {
    const t = v.trim();
    if (t === '') return 0;
    return DECIMAL_RE.test(t) ? Number(t) : Number.NaN;
  }
  return Number.NaN;
}

/** The smallest field filled in; "day" when none is. */
export function tickUnitForParts(parts?: CountdownPartsInput | null): DistanceField {
  if (!isRecord(parts)) return 'day';
  for (let i = DISTANCE_FIELDS.length - 1; i >= 0; i -= 1) {
    if (fieldValue(parts, DISTANCE_FIELDS[i]) > 0) return DISTANCE_FIELDS[i];
  }
  return 'day';
}

/**
 * The total at fixed lengths, fractions included. The editor's live preview and its test for "a
 * distance was entered" use it; a total that is not above 0 (also NaN from a field that is no number)
 * means no distance.
 */
export function partsToMs(parts?: CountdownPartsInput | null): number {
  if (!isRecord(parts)) return 0;
  let total = 0;
  for (const field of DISTANCE_FIELDS) total += fieldValue(parts, field) * UNIT_MS[field];
  return total;
}

/**
 * The deadline of a distance entry, counted on the calendar from the moment of entry (not from the
 * moment it is computed, so recomputing it later gives the same instant). Three years and four months
 * from 10 January 2026 is 10 May 2029, one day more than at fixed lengths.
 */
export function deadlineFromParts(parts?: CountdownPartsInput | null, at?: number | Date | null): Date {
  const startMs = at instanceof Date ? at.getTime() : isNone(at) ? Date.now() : Number(at);
  if (!isRecord(parts)) return new Date(startMs);
  const week = fieldValue(parts, 'week');
  const day = fieldValue(parts, 'day');
  return new Date(
    stampFromUnits(
      {
        years: fieldValue(parts, 'year'),
        months: fieldValue(parts, 'month'),
        // One step for weeks and days together; when either is no number the whole step adds nothing.
        days: week * 7 + day,
        hours: fieldValue(parts, 'hour'),
        minutes: fieldValue(parts, 'minute'),
      },
      startMs,
    ),
  );
}

/** The entry as text ("3 年 4 月", "2 天 5 小时"); fields not above 0 are left out. */
export function describeParts(parts?: CountdownPartsInput | null): string {
  if (!isRecord(parts)) return '';
  return DISTANCE_FIELDS.filter((f) => fieldValue(parts, f) > 0)
    .map((f) => `${fieldValue(parts, f)} ${UNIT_LABEL[f]}`)
    .join(' ');
}

export interface Breakdown {
  year: number;
  month: number;
  week: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  /** What is left below the smallest unit used. */
  ms: number;
}

/** Splits a time at fixed lengths; weeks are folded into the days, so `week` stays 0. */
export function breakdown(remainingMs: number, limitUnits?: readonly (UnitKey | string)[] | null): Breakdown {
  const units =
    Array.isArray(limitUnits) && limitUnits.length > 0 ? limitUnits.filter(isUnitKey) : UNIT_ORDER;
  const out: Breakdown = { year: 0, month: 0, week: 0, day: 0, hour: 0, minute: 0, second: 0, ms: 0 };
  let rest = Number.isFinite(remainingMs) ? Math.max(0, Math.floor(remainingMs)) : 0;
  for (const unit of units) {
    const len = msOfUnit(unit);
    const count = Math.floor(rest / len);
    out[unit] += count;
    rest -= count * len;
  }
  out.day += out.week * 7;
  out.week = 0;
  out.ms = rest;
  return out;
}

/** A distance record from a time at fixed lengths; never holds `week`, and seconds are dropped. */
export function partsFromMs(ms: number): CountdownParts {
  const b = breakdown(ms);
  const out: CountdownParts = {};
  for (const field of DISTANCE_FIELDS) if (b[field] > 0) out[field] = b[field];
  return out;
}

export interface DateParts {
  year?: number | string | null;
  month?: number | string | null;
  day?: number | string | null;
  hour?: number | string | null;
  minute?: number | string | null;
}

function datePart(parts: Record<string, unknown>, field: keyof DateParts): number {
  const v = parts[field];
  if (v === undefined || v === null || v === '') return Number.NaN;
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && DECIMAL_RE.test(v.trim())) return Number(v.trim());
  return Number.NaN;
}

/**
 * A deadline given by date fields, any but the year left out: month and day default to 1, hour and
 * minute to 0, and fields out of range carry into the next larger one (31 April is 1 May). Null without
 * a usable year. Years below 100 are read as they stand, not as the 1900s.
 */
export function deadlineFromDateParts(parts?: DateParts | null): Date | null {
  if (!isRecord(parts)) return null;
  const year = datePart(parts, 'year');
  if (!Number.isFinite(year) || year <= 0) return null;
  const month = datePart(parts, 'month');
  const day = datePart(parts, 'day');
  const hour = isNone(parts.hour) || parts.hour === '' ? 0 : datePart(parts, 'hour');
  const minute = isNone(parts.minute) || parts.minute === '' ? 0 : datePart(parts, 'minute');
  const out = localDate(
    Math.trunc(year),
    month > 0 ? Math.trunc(month) : 1,
    day > 0 ? Math.trunc(day) : 1,
    Math.trunc(hour),
    Math.trunc(minute),
  );
  return Number.isNaN(out.getTime()) ? null : out;
}

export interface CalendarDifference {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  ms: number;
}

/**
 * The signed difference of two instants on the calendar: whole years, then whole months, then the rest
 * split at fixed lengths. 31 January to 28 February is 0 months and 28 days; to 3 March 1 month.
 */
export function calendarDiff(fromMs: number, toMs: number): CalendarDifference {
  const out: CalendarDifference = { year: 0, month: 0, day: 0, hour: 0, minute: 0, second: 0, ms: 0 };
  if (!Number.isFinite(fromMs) || !Number.isFinite(toMs)) return out;
  const sign = toMs >= fromMs ? 1 : -1;
  const a = Math.min(fromMs, toMs);
  const b = Math.max(fromMs, toMs);
  const da = new Date(a);
  const db = new Date(b);
  let years = db.getFullYear() - da.getFullYear();
  while (years > 0 && stepCalendar(a, 'year', years) > b) years -= 1;
  const afterYears = stepCalendar(a, 'year', years);
  const dy = new Date(afterYears);
  let months = (db.getFullYear() - dy.getFullYear()) * 12 + (db.getMonth() - dy.getMonth());
  // A day run on past a month's end can land after b twice over (31 January + 1 month = 3 March, later
  // than 2 March), so this steps back until the advance fits instead of once.
  while (months > 0 && stepCalendar(afterYears, 'month', months) > b) months -= 1;
  let rest = b - stepCalendar(afterYears, 'month', months);
  out.year = years;
  out.month = months;
  out.day = Math.floor(rest / DAY_MS);
  rest -= out.day * DAY_MS;
  out.hour = Math.floor(rest / HOUR_MS);
  rest -= out.hour * HOUR_MS;
  out.minute = Math.floor(rest / MINUTE_MS);
  rest -= out.minute * MINUTE_MS;
  out.second = Math.floor(rest / SECOND_MS);
  out.ms = rest - out.second * SECOND_MS;
  if (sign < 0) {
    for (const k of Object.keys(out) as Array<keyof CalendarDifference>) out[k] = out[k] === 0 ? 0 : -out[k];
  }
  return out;
}

// The one expansion of stored events into dated occurrences. Screens, planners and exporters all expand
// through `expandRange`, and the desktop server and the phone shells expand the same rules, so the dates
// here must not drift from theirs.
//
// Expansion runs on every render and every reminder check over the whole event list, so each event is
// read once per call (its start fields, duration, deadline offset, skipped days) and the loops work on
// local day numbers, building a date object only for a candidate that is about to be kept or that
// decides where a scan stops.
import {
  asDate,
  DAY_MS,
  dayKeyOfNumber,
  dayNumber,
  daysInMonth,
  HOUR_MS,
  type LocalDays,
  localDate,
  localDayNumber,
  localDays,
  MINUTE_MS,
  mondayOf,
  startOfDay,
} from './time';
import type { Event, Occurrence, Recurrence } from './types';
import { isBlank, isRecord, isSet, toNumber } from './values';

export type RecurLevelKey = 'daily' | 'weekly' | 'monthly' | 'yearly';

export interface RecurLevel {
  level: RecurLevelKey;
  interval: number;
}

/** The repetition levels in the order the editor lists them after "不重复". */
export const RECUR_LEVELS: ReadonlyArray<{ key: RecurLevelKey; label: string; maxInterval: number }> = [
  { key: 'daily', label: '每日', maxInterval: 365 },
  { key: 'weekly', label: '每周', maxInterval: 52 },
  { key: 'monthly', label: '每月', maxInterval: 60 },
  { key: 'yearly', label: '每年', maxInterval: 20 },
];

export const INTERVAL_CAP: Readonly<Record<RecurLevelKey, number>> = {
  daily: 365,
  weekly: 52,
  monthly: 60,
  yearly: 20,
};

/** The older fixed label table, kept for records written before intervals existed. */
export const FREQ_LABEL: Readonly<Record<string, string>> = {
  none: '不重复',
  weekly: '每周',
  biweekly: '每两周',
};

const DAY_KEY_FORM = /^\d{4}-\d{2}-\d{2}$/;
const TITLE_ORDER = new Intl.Collator('zh-CN');

/** The normalised level and interval of a rule, or null when it means no repetition. */
export function recurLevelOf(rule: Recurrence | null | undefined): RecurLevel | null {
  if (!rule || !isRecord(rule)) return null;
  let freq = rule.freq;
  let fallback = 1;
  if (freq === 'biweekly') {
    freq = 'weekly';
    fallback = 2;
  }
  if (freq !== 'daily' && freq !== 'weekly' && freq !== 'monthly' && freq !== 'yearly') return null;
  let interval = toNumber(rule.interval);
  if (!(interval >= 1)) interval = fallback;
  interval = Math.min(Math.trunc(interval), INTERVAL_CAP[freq]);
  return { level: freq, interval };
}

export function intervalWeeksOf(rule: Recurrence | null | undefined): number {
  const level = recurLevelOf(rule);
  return level?.level === 'weekly' ? level.interval : 1;
}

const UNIT_LABEL: Record<RecurLevelKey, [string, string]> = {
  daily: ['每天', '天'],
  weekly: ['每周', '周'],
  monthly: ['每月', '月'],
  yearly: ['每年', '年'],
};

export function freqLabelOf(rule: Recurrence | null | undefined): string {
  const level = recurLevelOf(rule);
  if (!level) return '不重复';
  if (level.interval === 1) return UNIT_LABEL[level.level][0];
  if (level.level === 'weekly' && level.interval === 2) return '每两周';
  return `每 ${level.interval} ${UNIT_LABEL[level.level][1]}`;
}

const WEEKDAY_CHARS = '日一二三四五六';

export function recurrenceLabel(event: Event): string {
  if (!isRecord(event)) return '不重复';
  if (event.type === 'course' && Array.isArray(event.weeks) && event.weeks.length > 0) {
    return `共 ${event.weeks.length} 周`;
  }
  const label = freqLabelOf(event.recurrence);
  const byDay = event.recurrence && isRecord(event.recurrence) ? event.recurrence.byDay : undefined;
  if (label === '不重复' || !Array.isArray(byDay) || byDay.length === 0) return label;
  const chars = byDay
    .map(toNumber)
    .filter((d) => Number.isInteger(d) && d >= 0 && d <= 6)
    .map((d) => WEEKDAY_CHARS[d]);
  return chars.length > 0 ? `${label} · 周${chars.join('、')}` : label;
}

/** The days never generated: the first ten characters of each entry that has the form of a day key. */
export function exceptSetOf(event: Event): Set<string> {
  const out = new Set<string>();
  const list = isRecord(event) ? event.except : undefined;
  if (!Array.isArray(list)) return out;
  for (const entry of list) {
    if (typeof entry !== 'string') continue;
    const key = entry.slice(0, 10);
    if (DAY_KEY_FORM.test(key)) out.add(key);
  }
  return out;
}

function readMs(value: unknown): number {
  return isBlank(value) ? Number.NaN : asDate(value).getTime();
}

// A stored flag-like value (false, 0) counts as not set here (`isSet`), as in the event model's own
// deadline, so each occurrence counts down to the deadline the event itself shows.

// Milliseconds from the event's start to its deadline (the first of deadline, end and start that is
// set), or NaN when there is none.
function deadlineOffset(event: Event, startMs: number): number {
  if (Number.isNaN(startMs)) return Number.NaN;
  const source = isSet(event.deadline) ? event.deadline : isSet(event.end) ? event.end : event.start;
  return readMs(source) - startMs;
}

/** The deadline of the occurrence that starts at the given instant, in milliseconds, or null. */
export function occurrenceDeadline(event: Event, occurrenceStart: Date | number | string): number | null {
  if (!isRecord(event)) return null;
  const offset = deadlineOffset(event, readMs(event.start));
  const occMs = typeof occurrenceStart === 'number' ? occurrenceStart : asDate(occurrenceStart).getTime();
  const out = occMs + offset;
  return Number.isNaN(out) ? null : out;
}

// Calendar days are counted as day numbers; the wall-clock instant of a day number is built only
// through the local-date builder, which keeps the years 0 … 99 as written.

// --- one event ---------------------------------------------------------------------------------------

// What the expansion reads of one event, taken once per call.
interface Source {
  startMs: number;
  /** The start with seconds and milliseconds dropped. */
  startMinuteMs: number;
  y: number;
  m0: number;
  d: number;
  h: number;
  mi: number;
  dn: number;
  weekday: number;
  /** The start's hours and minutes as milliseconds into its day. */
  wallMs: number;
}

function readSource(event: Event): Source | null {
  if (isBlank(event.start)) return null;
  const start = asDate(event.start);
  const startMs = start.getTime();
  if (Number.isNaN(startMs)) return null;
  const y = start.getFullYear();
  const m0 = start.getMonth();
  const d = start.getDate();
  const h = start.getHours();
  const mi = start.getMinutes();
  return {
    startMs,
    startMinuteMs: startMs - start.getSeconds() * 1000 - start.getMilliseconds(),
    y,
    m0,
    d,
    h,
    mi,
    dn: dayNumber(y, m0 + 1, d),
    weekday: start.getDay(),
    wallMs: h * HOUR_MS + mi * MINUTE_MS,
  };
}

// The start's wall time on another day: on an evenly running day its midnight plus the time, read from
// the shared table; where the clock changes, as the platform places it (a missing hour moves forward).
function wallMsOn(src: Source, dn: number, days: LocalDays): number {
  const midnight = days.evenMidnight(dn);
  if (!Number.isNaN(midnight)) return midnight + src.wallMs;
  return localDate(src.y, src.m0 + 1, src.d + (dn - src.dn), src.h, src.mi).getTime();
}

function untilDayOf(rule: Recurrence): number {
  if (typeof rule.until !== 'string' || rule.until.trim() === '') return Number.POSITIVE_INFINITY;
  const until = asDate(rule.until);
  return Number.isNaN(until.getTime()) ? Number.POSITIVE_INFINITY : localDayNumber(until);
}

// Collects the starts of one event, in epoch milliseconds, with their local day numbers; `dns[i]` is the
// day of `starts[i]`. Dates are built only for the occurrences a caller keeps.
interface Sink {
  starts: number[];
  dns: number[];
  days: LocalDays;
}

function expandWeekly(
  src: Source,
  rule: Recurrence,
  n: number,
  fromMs: number,
  toMs: number,
  sink: Sink,
): void {
  const listed = [false, false, false, false, false, false, false];
  let any = false;
  if (Array.isArray(rule.byDay) && rule.byDay.length > 0) {
    for (const raw of rule.byDay) {
      const wd = toNumber(raw);
      if (Number.isInteger(wd) && wd >= 0 && wd <= 6) listed[wd] = any = true;
    }
  } else {
    listed[src.weekday] = any = true;
  }
  if (!any) return;
  // Day offsets from Monday, in week order.
  const offsets: number[] = [];
  for (let off = 0; off < 7; off++) if (listed[(off + 1) % 7]) offsets.push(off);

  const untilDn = untilDayOf(rule);
  const scanDn = localDayNumber(new Date(Math.max(fromMs, src.startMs)));
  const toDn = localDayNumber(new Date(toMs));
  const mondayDn = src.dn - ((src.weekday + 6) % 7);
  let week = Math.floor((scanDn - mondayDn) / 7);
  week = Math.ceil(week / n) * n;
  for (; ; week += n) {
    const weekDn = mondayDn + week * 7;
    if (weekDn > toDn || weekDn > untilDn) return;
    for (const off of offsets) {
      const dn = weekDn + off;
      if (dn < scanDn) continue;
      if (dn > untilDn) return;
      const ms = wallMsOn(src, dn, sink.days);
      if (ms > toMs) return;
      if (ms >= fromMs) {
        sink.starts.push(ms);
        sink.dns.push(dn);
      }
    }
  }
}

function expandDaily(
  src: Source,
  rule: Recurrence,
  n: number,
  fromMs: number,
  toMs: number,
  sink: Sink,
): void {
  const untilDn = untilDayOf(rule);
  const scanDn = localDayNumber(new Date(Math.max(fromMs, src.startMs)));
  const low = Math.max(fromMs, src.startMinuteMs);
  for (let i = Math.max(0, Math.floor((scanDn - src.dn) / n)); ; i++) {
    const offset = i * n;
    const dn = src.dn + offset;
    if (dn > untilDn) return;
    const ms = wallMsOn(src, dn, sink.days);
    if (ms > toMs) return;
    if (ms >= low) {
      sink.starts.push(ms);
      sink.dns.push(dn);
    }
  }
}

// Monthly and yearly rules in one: a step of `stepMonths` months from the anchor month, skipping months
// that lack the anchor day. The scan starts from a multiple of the step so that the series never depends
// on where the window begins.
function expandMonthly(
  src: Source,
  rule: Recurrence,
  stepMonths: number,
  firstStep: number,
  fromMs: number,
  toMs: number,
  sink: Sink,
): void {
  const untilDn = untilDayOf(rule);
  const low = Math.max(fromMs, src.startMinuteMs);
  const anchor = src.y * 12 + src.m0;
  for (let idx = anchor + firstStep * stepMonths; ; idx += stepMonths) {
    const y = Math.floor(idx / 12);
    const m0 = idx - y * 12;
    if (src.d > daysInMonth(y, m0 + 1)) {
      // The overflow date lies after every candidate of this month, so past the window it ends the scan.
      if (localDate(y, m0 + 1, src.d, src.h, src.mi).getTime() > toMs) return;
      continue;
    }
    const dn = dayNumber(y, m0 + 1, src.d);
    if (dn > untilDn) return;
    const ms = wallMsOn(src, dn, sink.days);
    if (ms > toMs) return;
    if (ms >= low) {
      sink.starts.push(ms);
      sink.dns.push(dn);
    }
  }
}

function firstStepOf(units: number, n: number): number {
  return units > 0 ? Math.floor(units / n) : 0;
}

function expandCourse(
  src: Source,
  weeks: unknown[],
  termMondayDn: number,
  fromMs: number,
  toMs: number,
  sink: Sink,
): void {
  const weekdayOffset = (src.weekday + 6) % 7;
  const found: Array<{ ms: number; dn: number }> = [];
  for (const raw of weeks) {
    const w = toNumber(raw);
    if (!Number.isFinite(w)) continue;
    const dn = termMondayDn + (Math.trunc(w) - 1) * 7 + weekdayOffset;
    const ms = wallMsOn(src, dn, sink.days);
    if (ms >= fromMs && ms <= toMs) found.push({ ms, dn });
  }
  if (found.length > 1) found.sort((a, b) => a.ms - b.ms);
  // A week listed twice is one class, not two: a second copy would share the first one's key and so
  // its popped mark, its reminders and its calendar entry.
  let lastDn = Number.NaN;
  for (const f of found) {
    if (f.dn === lastDn) continue;
    lastDn = f.dn;
    sink.starts.push(f.ms);
    sink.dns.push(f.dn);
  }
}

// Term start as the day number of week 1's Monday: undefined when none is given, NaN when unreadable.
function termMondayOf(termStart: unknown): number | undefined {
  if (typeof termStart !== 'string' || termStart.trim() === '') return undefined;
  const start = asDate(termStart);
  return Number.isNaN(start.getTime()) ? Number.NaN : localDayNumber(mondayOf(start));
}

function expandInto(
  event: Event,
  src: Source,
  fromMs: number,
  toMs: number,
  termMondayDn: number | undefined,
  sink: Sink,
): void {
  const level = recurLevelOf(event.recurrence);
  if (level) {
    const rule = event.recurrence as Recurrence;
    const n = level.interval;
    const from = new Date(fromMs);
    switch (level.level) {
      case 'weekly':
        expandWeekly(src, rule, n, fromMs, toMs, sink);
        break;
      case 'daily':
        expandDaily(src, rule, n, fromMs, toMs, sink);
        break;
      case 'monthly': {
        const units = from.getFullYear() * 12 + from.getMonth() - (src.y * 12 + src.m0) - n;
        expandMonthly(src, rule, n, firstStepOf(units, n), fromMs, toMs, sink);
        break;
      }
      case 'yearly':
        expandMonthly(src, rule, n * 12, firstStepOf(from.getFullYear() - src.y - n, n), fromMs, toMs, sink);
        break;
    }
    return;
  }
  if (
    event.type === 'course' &&
    Array.isArray(event.weeks) &&
    event.weeks.length > 0 &&
    termMondayDn !== undefined
  ) {
    if (!Number.isNaN(termMondayDn)) expandCourse(src, event.weeks, termMondayDn, fromMs, toMs, sink);
    return;
  }
  if (src.startMs >= fromMs && src.startMs <= toMs) {
    sink.starts.push(src.startMs);
    sink.dns.push(src.dn);
  }
}

// An all-day item spans calendar days, not a fixed number of hours: Saturday to Sunday 23:59 must end
// on each occurrence's Sunday 23:59 even on the weekend a clock change makes 47 or 49 hours long.
interface WallEnd {
  days: number;
  h: number;
  mi: number;
  s: number;
  ms: number;
}

function allDayEndOf(end: unknown, src: Source): WallEnd {
  const e = asDate(end);
  return {
    days: localDayNumber(e) - src.dn,
    h: e.getHours(),
    mi: e.getMinutes(),
    s: e.getSeconds(),
    ms: e.getMilliseconds(),
  };
}

// Never before the occurrence's start, even where a clock change swallows the start's wall time.
function endOnDay(end: WallEnd, src: Source, dn: number, startMs: number): Date {
  const day = src.d + (dn - src.dn) + end.days;
  const at = localDate(src.y, src.m0 + 1, day, end.h, end.mi, end.s, end.ms);
  return at.getTime() < startMs ? new Date(startMs) : at;
}

function windowMs(value: unknown): number {
  if (value === undefined || value === null) return Number.NaN;
  // A number is read as a date would hold it, without building the date: callers pass one per stretch.
  if (typeof value === 'number') return Math.abs(value) <= 8.64e15 ? Math.trunc(value) + 0 : Number.NaN;
  return asDate(value).getTime();
}

// The skipped days as day numbers, so that no day key is spelled per occurrence. A key that names no real
// day (30 February) matches no occurrence, as its text matches no generated key.
function exceptDaysOf(event: Event): Set<number> {
  const out = new Set<number>();
  for (const key of exceptSetOf(event)) {
    const y = Number(key.slice(0, 4));
    const m = Number(key.slice(5, 7));
    const d = Number(key.slice(8, 10));
    if (m >= 1 && m <= 12 && d >= 1 && d <= daysInMonth(y, m)) out.add(dayNumber(y, m, d));
  }
  return out;
}

// Expands one event and drops its skipped days; leaves the sink untouched when nothing is produced.
function expandEvent(
  event: Event,
  fromMs: number,
  toMs: number,
  termMondayDn: number | undefined,
  sink: Sink,
): Source | null {
  const src = readSource(event);
  if (!src) return null;
  const before = sink.starts.length;
  expandInto(event, src, fromMs, toMs, termMondayDn, sink);
  if (sink.starts.length > before && Array.isArray(event.except) && event.except.length > 0) {
    const skipped = exceptDaysOf(event);
    if (skipped.size > 0) {
      let keep = before;
      for (let i = before; i < sink.starts.length; i++) {
        if (skipped.has(sink.dns[i])) continue;
        sink.starts[keep] = sink.starts[i];
        sink.dns[keep] = sink.dns[i];
        keep++;
      }
      sink.starts.length = keep;
      sink.dns.length = keep;
    }
  }
  return src;
}

/** The sorted occurrence starts of one event in the closed window, without its skipped days. */
export function occurrences(event: Event, from: Date, to: Date, termStart: string): Date[] {
  const fromMs = windowMs(from);
  const toMs = windowMs(to);
  if (!isRecord(event) || Number.isNaN(fromMs) || Number.isNaN(toMs)) return [];
  const sink: Sink = { starts: [], dns: [], days: localDays() };
  expandEvent(event, fromMs, toMs, termMondayOf(termStart), sink);
  return sink.starts.map((ms) => new Date(ms));
}

/** The occurrence starts of one event on the local day of the given instant. */
export function occurrencesOnDay(event: Event, day: Date, termStart: string): Date[] {
  const from = startOfDay(asDate(day));
  // The next local midnight, not from + DAY_MS: a day with a clock change is 23 or 25 hours long.
  const next = new Date(from.getTime());
  next.setDate(next.getDate() + 1);
  return occurrences(event, from, new Date(next.getTime() - 1), termStart);
}

/** What turns one expanded start of an event into its occurrence. */
interface Shape {
  event: Event;
  src: Source;
  duration: number;
  allDayEnd: WallEnd | null;
  offset: number;
  prefix: string;
}

function shapeOf(event: Event, src: Source): Shape {
  let duration = 0;
  const endMs = readMs(event.end);
  if (endMs > src.startMs) duration = endMs - src.startMs;
  const allDayEnd = duration > 0 && isSet(event.allDay) ? allDayEndOf(event.end, src) : null;
  return {
    event,
    src,
    duration,
    allDayEnd,
    offset: deadlineOffset(event, src.startMs),
    prefix: `${event.id ?? ''}@`,
  };
}

function endMsOf(shape: Shape, ms: number, dn: number): number {
  return shape.allDayEnd ? endOnDay(shape.allDayEnd, shape.src, dn, ms).getTime() : ms + shape.duration;
}

function occurrenceOf(shape: Shape, ms: number, dn: number): Occurrence {
  return {
    event: shape.event,
    start: new Date(ms),
    end: new Date(endMsOf(shape, ms, dn)),
    deadline: Number.isNaN(shape.offset) ? null : new Date(ms + shape.offset),
    key: shape.prefix + dayKeyOfNumber(dn),
  };
}

/**
 * One event's starts inside the closed window, in epoch milliseconds, in order and without its skipped
 * days, with the local day number of each. `occurrence` builds the occurrence of one of them exactly as
 * `expandRange` does, `endMs` and `key` give its end and key alone, and `deadlineOffset` is the time from
 * a start to its occurrence's deadline (NaN for none). For a caller that keeps few of many occurrences
 * and builds only those; callers expanding many events over one window share one `days` table.
 */
export interface EventStarts {
  starts: number[];
  dns: number[];
  deadlineOffset: number;
  occurrence(startMs: number, dn: number): Occurrence;
  endMs(startMs: number, dn: number): number;
  key(dn: number): string;
}

export function expandEventStarts(
  event: Event,
  from: Date | number,
  to: Date | number,
  termStart: string,
  days: LocalDays = localDays(),
): EventStarts | null {
  const fromMs = windowMs(from);
  const toMs = windowMs(to);
  if (!isRecord(event) || Number.isNaN(fromMs) || Number.isNaN(toMs)) return null;
  const sink: Sink = { starts: [], dns: [], days };
  const src = expandEvent(event, fromMs, toMs, termMondayOf(termStart), sink);
  if (!src) return null;
  const shape = shapeOf(event, src);
  return {
    starts: sink.starts,
    dns: sink.dns,
    deadlineOffset: shape.offset,
    occurrence: (ms, dn) => occurrenceOf(shape, ms, dn),
    endMs: (ms, dn) => endMsOf(shape, ms, dn),
    key: (dn) => shape.prefix + dayKeyOfNumber(dn),
  };
}

/** One event's occurrences in one window, kept for a caller whose event records never change in place. */
interface KeptExpansion {
  fromMs: number;
  toMs: number;
  termMondayDn: number | undefined;
  list: readonly Occurrence[];
}

/**
 * What `expandRange` keeps between calls over one window: each event record's occurrences, so that a
 * list in which one record was replaced expands that one record. Only for records that are never changed
 * in place (the page's frozen snapshots).
 */
export type ExpansionMemo = WeakMap<Event, KeptExpansion>;

export function expansionMemo(): ExpansionMemo {
  return new WeakMap();
}

/**
 * Every occurrence of the events inside the closed window from … to, sorted by start, equal starts by
 * title, then by input order. Occurrences point at their event; nothing is copied. With a `memo`, an
 * event expanded before over the same window and term gives the same occurrence objects again.
 */
export function expandRange(
  events: readonly Event[],
  from: Date,
  to: Date,
  termStart: string,
  filter?: (event: Event) => boolean,
  memo?: ExpansionMemo,
): Occurrence[] {
  const fromMs = windowMs(from);
  const toMs = windowMs(to);
  if (!Array.isArray(events) || Number.isNaN(fromMs) || Number.isNaN(toMs)) return [];
  const termMondayDn = termMondayOf(termStart);
  const out: Occurrence[] = [];
  const startsMs: number[] = [];
  // Which expanded event each occurrence belongs to, for the title order of equal starts.
  const used: Event[] = [];
  const usedPos: number[] = [];
  const sink: Sink = { starts: [], dns: [], days: localDays() };
  let ordered = true;
  let lastMs = Number.NEGATIVE_INFINITY;
  for (const event of events) {
    // Checked through `unknown` so the element keeps its Event type after the test.
    if (!isRecord(event as unknown)) continue;
    if (filter && !filter(event)) continue;
    const kept = memo?.get(event);
    let own: readonly Occurrence[];
    if (kept && kept.fromMs === fromMs && kept.toMs === toMs && kept.termMondayDn === termMondayDn) {
      own = kept.list;
    } else {
      sink.starts.length = 0;
      sink.dns.length = 0;
      const src = expandEvent(event, fromMs, toMs, termMondayDn, sink);
      const made: Occurrence[] = [];
      if (src) {
        const shape = shapeOf(event, src);
        for (let i = 0; i < sink.starts.length; i++)
          made.push(occurrenceOf(shape, sink.starts[i], sink.dns[i]));
      }
      own = made;
      memo?.set(event, { fromMs, toMs, termMondayDn, list: made });
    }
    if (own.length === 0) continue;
    const pos = used.push(event) - 1;
    for (const occurrence of own) {
      const ms = occurrence.start.getTime();
      // Equal starts need the title order, so only a strictly rising series skips the sort.
      if (ms <= lastMs) ordered = false;
      lastMs = ms;
      startsMs.push(ms);
      usedPos.push(pos);
      out.push(occurrence);
    }
  }
  return ordered ? out : sortOccurrences(out, startsMs, used, usedPos);
}

// The rank of each event's title in the locale's order; distinct titles are few beside occurrences, so
// the collator runs over them once instead of once per comparison.
function titleRanks(used: Event[]): Int32Array {
  const titles = used.map((e) => (typeof e.title === 'string' ? e.title : ''));
  const distinct = [...new Set(titles)].sort(TITLE_ORDER.compare);
  const rankOf = new Map(distinct.map((t, i) => [t, i]));
  return Int32Array.from(titles, (t) => rankOf.get(t) as number);
}

// Orders by start, equal starts by title, then by input position. Where the window allows, each start
// and its position are packed into one exact number and sorted natively, which is several times faster
// than a comparator over a hundred thousand occurrences; runs of equal starts are then put in title order.
function sortOccurrences(list: Occurrence[], ms: number[], used: Event[], usedPos: number[]): Occurrence[] {
  const n = list.length;
  let min = Number.POSITIVE_INFINITY;
  let max = Number.NEGATIVE_INFINITY;
  for (const t of ms) {
    if (t < min) min = t;
    if (t > max) max = t;
  }
  const scale = 2 ** (32 - Math.clz32(n));
  let order: number[];
  if ((max - min + 1) * scale <= Number.MAX_SAFE_INTEGER) {
    const packed = new Float64Array(n);
    for (let i = 0; i < n; i++) packed[i] = (ms[i] - min) * scale + i;
    packed.sort();
    order = new Array<number>(n);
    for (let i = 0; i < n; i++) order[i] = packed[i] % scale;
  } else {
    order = Array.from({ length: n }, (_, i) => i);
    order.sort((a, b) => ms[a] - ms[b] || a - b);
  }
  let ranks: Int32Array | null = null;
  for (let i = 0; i < n; ) {
    let j = i + 1;
    while (j < n && ms[order[j]] === ms[order[i]]) j++;
    if (j - i > 1) {
      ranks ??= titleRanks(used);
      const r = ranks;
      const run = order.slice(i, j);
      run.sort((a, b) => r[usedPos[a]] - r[usedPos[b]] || a - b);
      for (let k = i; k < j; k++) order[k] = run[k - i];
    }
    i = j;
  }
  const out = new Array<Occurrence>(n);
  for (let i = 0; i < n; i++) out[i] = list[order[i]];
  return out;
}

// --- period limit ------------------------------------------------------------------------------------

/** The period limit in days, or null: a dirty value never hides occurrences. */
export function periodDaysOf(event: Event): number | null {
  if (!isRecord(event)) return null;
  const days = toNumber(event.periodDays);
  return Number.isFinite(days) && days >= 1 ? days : null;
}

/**
 * Keeps, of each event's occurrences from now on, those at most its period after the first of them;
 * earlier occurrences always stay. The anchor depends only on now, not on where the window began.
 */
export function applyPeriodLimit<T extends Occurrence>(
  list: readonly T[] | null | undefined,
  now: Date,
): T[] {
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list) || list.length === 0) return list as T[];
  const nowMs = asDate(now).getTime();
  const anchors = new Map<Event, number>();
  for (const occ of list) {
    if (!occ || periodDaysOf(occ.event) === null) continue;
    const ms = asDate(occ.start).getTime();
    if (Number.isNaN(ms) || ms < nowMs) continue;
    const seen = anchors.get(occ.event);
    if (seen === undefined || ms < seen) anchors.set(occ.event, ms);
  }
  if (anchors.size === 0) return list as T[];
  return list.filter((occ) => {
    const anchor = occ ? anchors.get(occ.event) : undefined;
    if (anchor === undefined) return true;
    const ms = asDate(occ.start).getTime();
    if (Number.isNaN(ms) || ms < nowMs) return true;
    return ms - anchor <= (periodDaysOf(occ.event) as number) * DAY_MS;
  });
}

// Course digests: a few notifications a day, each summing up the classes of one stretch of time, in place
// of one reminder per class. The rules are pure; the end that delivers keeps the keys it has delivered and
// hands them back, so every end finds a digest due at the same moment.

import { addDays, asDate, hhmm, MINUTE_MS, mondayOf, startOfDay, toDateKey, weekOfTerm } from './time';
import type { DigestSettings, DigestSlot, Event } from './types';
import { isRecord } from './values';

export type DigestSlotKey = 'tonight' | 'morning' | 'noon' | 'evening';

export interface DigestSlotDef {
  key: DigestSlotKey;
  label: string;
  hint: string;
  defaultAt: string;
  targetDay: 'today' | 'tomorrow';
  /** Minutes of the day: a class whose start lies in [from, to) is summed up by the slot. */
  window: readonly [number, number];
}

export interface DigestItem {
  key: string;
  slot: DigestSlotKey;
  title: string;
  body: string;
  at: Date;
  count: number;
  /** The start of its first class, after which the digest is of no more use. */
  firstStart: Date;
}

export interface DigestClass {
  event: Event;
  start: Date;
}

export interface DueDigestsArgs {
  events?: unknown;
  settings?: unknown;
  now?: Date | number | string;
  /** Keys already delivered: a Set, a list or a record of keys. */
  fired?: unknown;
}

export const DIGEST_SLOTS: readonly Readonly<DigestSlotDef>[] = Object.freeze([
  Object.freeze({
    key: 'tonight',
    label: '前一天晚上',
    hint: '提醒明天的课',
    defaultAt: '21:00',
    targetDay: 'tomorrow',
    window: Object.freeze([0, 1440] as const),
  }),
  Object.freeze({
    key: 'morning',
    label: '早上',
    hint: '提醒今天上午的课',
    defaultAt: '07:30',
    targetDay: 'today',
    window: Object.freeze([300, 720] as const),
  }),
  Object.freeze({
    key: 'noon',
    label: '中午',
    hint: '提醒今天下午的课',
    defaultAt: '12:30',
    targetDay: 'today',
    window: Object.freeze([720, 1020] as const),
  }),
  Object.freeze({
    key: 'evening',
    label: '傍晚',
    hint: '提醒今天晚上的课',
    defaultAt: '17:30',
    targetDay: 'today',
    window: Object.freeze([1020, 1440] as const),
  }),
] as DigestSlotDef[]);

/** How long after its time a slot can still be delivered. */
export const DIGEST_FRESH_MS = 5_400_000;

const HHMM_RE = /^(\d{1,2}):(\d{2})$/;
const DAY_KEY_RE = /^\d{4}-\d{2}-\d{2}$/;

function ownValue(record: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

export function defaultDigestSettings(): DigestSettings {
  const slots = {} as DigestSettings['slots'];
  for (const slot of DIGEST_SLOTS) slots[slot.key] = { on: true, at: slot.defaultAt };
  return { enabled: false, perCourseReminders: false, slots };
}

export function parseHHMM(value: unknown): number | null {
  const text = value == null ? '' : String(value).trim();
  const m = HHMM_RE.exec(text);
  if (!m) return null;
  const hour = Number(m[1]);
  const minute = Number(m[2]);
  if (hour > 23 || minute > 59) return null;
  return hour * 60 + minute;
}

export function normalizeDigest(raw: unknown): DigestSettings {
  if (!isRecord(raw)) return defaultDigestSettings();
  const storedSlots = ownValue(raw, 'slots');
  const slots = {} as DigestSettings['slots'];
  for (const def of DIGEST_SLOTS) {
    const stored = isRecord(storedSlots) ? ownValue(storedSlots, def.key) : undefined;
    const at = isRecord(stored) ? stored.at : undefined;
    const slot: DigestSlot = {
      on: !(isRecord(stored) && stored.on === false),
      // A valid time stays as the user wrote it ("7:30"), so the form shows it back unchanged.
      at: parseHHMM(at) === null ? def.defaultAt : String(at),
    };
    slots[def.key] = slot;
  }
  return {
    enabled: ownValue(raw, 'enabled') === true,
    perCourseReminders: ownValue(raw, 'perCourseReminders') === true,
    slots,
  };
}

function termMonday(termStart: unknown): Date | null {
  if (typeof termStart !== 'string' || !DAY_KEY_RE.test(termStart.trim())) return null;
  const d = asDate(termStart.trim());
  return Number.isNaN(d.getTime()) ? null : mondayOf(d);
}

/**
 * The class start of a course event on one day. Skipped dates and popped marks are deliberately not
 * consulted: a digest announces the timetable, and a class popped early is still held.
 */
export function courseStartOn(event: unknown, day: Date, termStart: unknown): Date | null {
  if (!isRecord(event) || event.type !== 'course') return null;
  const weeks = event.weeks;
  if (!Array.isArray(weeks) || weeks.length === 0) return null;
  if (event.start == null || event.start === '') return null;
  const start = asDate(event.start);
  if (Number.isNaN(start.getTime())) return null;
  const monday = termMonday(termStart);
  if (!monday || Number.isNaN(day.getTime())) return null;
  const week = weekOfTerm(day, toDateKey(monday));
  if (!weeks.some((w) => Number(w) === week)) return null;
  if (start.getDay() !== day.getDay()) return null;
  return new Date(
    day.getFullYear(),
    day.getMonth(),
    day.getDate(),
    start.getHours(),
    start.getMinutes(),
    0,
    0,
  );
}

export function coursesOnDay(
  events: unknown,
  day: Date,
  termStart: unknown,
  window: readonly [number, number],
): DigestClass[] {
  if (!Array.isArray(events)) return [];
  const found: DigestClass[] = [];
  for (const event of events) {
    const start = courseStartOn(event, day, termStart);
    if (!start) continue;
    const minute = start.getHours() * 60 + start.getMinutes();
    if (minute >= window[0] && minute < window[1]) found.push({ event: event as Event, start });
  }
  // Array sort is stable, so classes at the same minute keep the events' list order.
  return found.sort((a, b) => a.start.getTime() - b.start.getTime());
}

export function formatDigest(
  _slot: unknown,
  classes: readonly DigestClass[],
  dayLabel: string,
): { title: string; body: string } {
  const lines = classes.map(({ event, start }) => {
    const title = event.title == null ? '' : String(event.title);
    const location = event.location == null ? '' : String(event.location);
    return `${hhmm(start)} ${title}${location ? ` @${location}` : ''}`;
  });
  return { title: `${dayLabel}${classes.length} 门课`, body: lines.join('\n') };
}

function wasFired(fired: unknown, key: string): boolean {
  if (fired instanceof Set) return fired.has(key);
  if (Array.isArray(fired)) return fired.includes(key);
  if (isRecord(fired)) return Object.hasOwn(fired, key);
  return false;
}

function dayLabelOf(slot: DigestSlotDef): string {
  if (slot.targetDay === 'tomorrow') return '明天 ';
  if (slot.key === 'morning') return '今天上午 ';
  if (slot.key === 'noon') return '今天下午 ';
  return '今天晚上 ';
}

export function dueDigests(args: DueDigestsArgs = {}): DigestItem[] {
  const settings = isRecord(args.settings) ? args.settings : {};
  const digest = normalizeDigest(ownValue(settings, 'courseDigest'));
  if (!digest.enabled) return [];
  const termStart = ownValue(settings, 'termStart');
  if (typeof termStart !== 'string' || termStart.trim() === '') return [];
  const now = args.now === undefined ? new Date() : asDate(args.now);
  if (Number.isNaN(now.getTime())) return [];
  const today = startOfDay(now);
  const items: DigestItem[] = [];
  for (const def of DIGEST_SLOTS) {
    const slot = digest.slots[def.key];
    const minutes = parseHHMM(slot.at);
    if (!slot.on || minutes === null) continue;
    const moment = today.getTime() + minutes * MINUTE_MS;
    const late = now.getTime() - moment;
    if (late < 0 || late > DIGEST_FRESH_MS) continue;
    const target = def.targetDay === 'tomorrow' ? startOfDay(addDays(today, 1)) : today;
    const classes = coursesOnDay(args.events, target, termStart, def.window).filter(
      (c) => c.start.getTime() > now.getTime(),
    );
    if (classes.length === 0) continue;
    const key = `digest:${def.key}:${toDateKey(target)}`;
    if (wasFired(args.fired, key)) continue;
    const { title, body } = formatDigest(def, classes, dayLabelOf(def));
    items.push({
      key,
      slot: def.key,
      title,
      body,
      at: now,
      count: classes.length,
      firstStart: classes[0].start,
    });
  }
  return items;
}

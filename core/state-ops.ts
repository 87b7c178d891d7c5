// The write rules over the one database document. Every operation takes the loaded `Db` first, changes it
// in place (the alarm list operations return the new list instead) and throws an AppError for a refusal,
// before touching anything: the caller saves only after an operation returned. The desktop server and
// the local mode run these same functions, so both ends store the same records and refuse the same writes.
//
// Sections: event reads · event writes · popping · settings · alarms. Helpers that a later section may
// share live in ./state-helpers.
import { logActivity } from './activity-log';
import { ALARM_LIMIT, normalizeAlarm, validateAlarm } from './alarms';
import { deadlineFromParts } from './countdown';
import { AppError, type ValidationError } from './errors';
import { isOverdueEvent, isRecurring, occurrenceKey, overdueMsOf, remainingMsOf } from './event-model';
import { uniqueLeads } from './field-limits';
import {
  canNestInside,
  isLevelKey,
  levelByKey,
  levelFromLegacyMagnitude,
  levelOf,
  notificationPlanForRemaining,
} from './level';
import { normalizeSectionTimes } from './section-times';
import {
  assignOwn,
  clearTombstone,
  eventsOf,
  indexEvents,
  keepOwnAutoLaunch,
  releaseChildren,
  removeEvent,
  writeTime,
} from './state-helpers';
import { asDate, MINUTE_MS } from './time';
import type { Alarm, Db, Event, LevelKey, PopMark, Settings } from './types';
import { isBlank, isRecord, textOf } from './values';

export {
  deadlineMsOf,
  effectiveReminders,
  inheritedOverdueOf,
  isNotYetVisible,
  isOverdueEvent,
  isRecurring,
  occurrenceKey,
  overdueMsOf,
  overdueStateOf,
  remainingMsOf,
} from './event-model';
export { levelOf } from './level';

// ───────────────────────────── event reads ─────────────────────────────

/** Nesting is at most four deep; the bound only ends a loop of parent links in damaged data. */
const ANCESTRY_STEPS = 256;
const ID_CHARS = '0123456789abcdefghijklmnopqrstuvwxyz';

function token(ms: number): string {
  let tail = '';
  for (let i = 0; i < 5; i += 1) tail += ID_CHARS[Math.floor(Math.random() * 36)];
  return `${ms.toString(36)}${tail}`;
}

/** A new id: the prefix, "_", the clock's milliseconds in base 36 and five random base-36 characters. */
export function id(prefix: string): string {
  return `${prefix}_${token(Date.now())}`;
}

export function normalizeLevel(input: unknown): LevelKey {
  const src = isRecord(input) ? input : {};
  if (isLevelKey(src.level)) return src.level;
  if (isLevelKey(src.tier)) return src.tier;
  if (src.magnitude != null) return levelFromLegacyMagnitude(src.magnitude);
  if (src.importance != null) return levelFromLegacyMagnitude(src.importance);
  return 'sky';
}

function countdownAnchor(input: Record<string, unknown>, nowMs: number): number {
  const at = Number(input.countdownAt);
  return Number.isFinite(at) && at !== 0 ? at : nowMs;
}

/** The deadline to store: a distance wins over a sent deadline, which wins over the end, then the start. */
export function resolveDeadline(input: unknown, start: unknown, end: unknown, now?: unknown): string {
  const src = isRecord(input) ? input : {};
  if (isRecord(src.countdownParts)) {
    const anchor = countdownAnchor(src, writeTime(now).ms);
    const due = deadlineFromParts(src.countdownParts, anchor);
    if (due instanceof Date && Number.isFinite(due.getTime())) return due.toISOString();
  }
  if (!isBlank(src.deadline)) return src.deadline as string;
  return (isBlank(end) ? start : end) as string;
}

function isDescendantIn(index: Map<string, Event>, candidateId: string, ancestorId: string): boolean {
  let current = index.get(candidateId);
  for (let step = 0; step < ANCESTRY_STEPS && current; step += 1) {
    if (isBlank(current.parentId)) return false;
    const parent = textOf(current.parentId);
    if (parent === ancestorId) return true;
    current = index.get(parent);
  }
  return false;
}

/** Whether `ancestorId` lies above `candidateId` on its chain of containers. */
export function isDescendant(db: Db, candidateId: unknown, ancestorId: unknown): boolean {
  return isDescendantIn(indexEvents(eventsOf(db)), textOf(candidateId), textOf(ancestorId));
}

export function childrenOf(db: Db, eventId: unknown): Event[] {
  const id = textOf(eventId);
  return eventsOf(db).filter((e) => isRecord(e) && !isBlank(e.parentId) && textOf(e.parentId) === id);
}

/** For the reminder scanners: over once its overdue moment lies more than the grace before now. */
export function isFinished(event: unknown, now?: unknown, graceMs = MINUTE_MS): boolean {
  const over = overdueMsOf(isRecord(event) ? event : null);
  return over !== null && over < writeTime(now).ms - graceMs;
}

export interface EventBand {
  band: string | null;
  intensity: number;
  plan?: number[];
  overdue: boolean;
  remaining: number | null;
}

export function bandForEvent(event: unknown, now?: unknown): EventBand {
  const remaining = remainingMsOf(isRecord(event) ? event : null, writeTime(now).ms);
  if (remaining === null) return { band: null, intensity: 1, overdue: false, remaining: null };
  return { ...notificationPlanForRemaining(remaining), remaining };
}

export function bandKeyForEvent(event: unknown, now?: unknown): string | null {
  return bandForEvent(event, now).band;
}

// ───────────────────────────── event writes ─────────────────────────────

function refuse(message: string, status = 400, code?: string): never {
  throw new AppError(message, status, code);
}

function colourName(level: unknown): string {
  return levelByKey(level).colorName;
}

function numbersOf(list: unknown[]): number[] {
  return list.map((x) => Number(x));
}

function periodDaysOf(value: unknown): number | null {
  if (isBlank(value)) return null;
  const n = Number(value);
  if (!Number.isFinite(n) || n === 0) return 1;
  return Math.max(1, Math.floor(n));
}

function remindersOf(
  src: Record<string, unknown>,
  auto: boolean,
  deadline: string,
  nowMs: number,
  settings: unknown,
): number[] {
  if (auto) {
    const due = asDate(deadline).getTime();
    return notificationPlanForRemaining(Number.isFinite(due) ? due - nowMs : null).plan;
  }
  if (Array.isArray(src.reminders)) return uniqueLeads(numbersOf(src.reminders));
  const defaults = isRecord(settings) ? settings.defaultReminders : undefined;
  return Array.isArray(defaults) ? uniqueLeads(numbersOf(defaults)) : [10, 0];
}

/** The stored record, built from the field list alone: any other input field is not stored. */
function buildEvent(
  src: Record<string, unknown>,
  eventId: string,
  parentId: string | null,
  db: Db,
  at: number,
  stamp: string,
): Event {
  const start = src.start as string;
  const end = isBlank(src.end) ? start : (src.end as string);
  const hasParts = !isBlank(src.countdownParts);
  const deadline = resolveDeadline(src, start, end, at);
  const auto = src.autoReminders !== false;
  const record: Event = {
    id: eventId,
    title: String(src.title).trim(),
    type: isBlank(src.type) ? 'personal' : (src.type as string),
    location: isBlank(src.location) ? '' : (src.location as string),
    teacher: isBlank(src.teacher) ? '' : (src.teacher as string),
    notes: isBlank(src.notes) ? '' : (src.notes as string),
    start,
    end,
    deadline,
    deadlineSource: !isBlank(src.deadline) ? 'explicit' : hasParts ? 'distance' : 'start',
    countdownParts: hasParts ? (src.countdownParts as Event['countdownParts']) : null,
    countdownAt: hasParts ? countdownAnchor(src, at) : null,
    fuzzy: Boolean(src.fuzzy),
    level: normalizeLevel(src),
    parentId,
    allDay: Boolean(src.allDay),
    recurrence: src.recurrence == null ? { freq: 'none' } : (src.recurrence as Event['recurrence']),
    weeks: Array.isArray(src.weeks) ? numbersOf(src.weeks) : [],
    autoReminders: auto,
    reminders: remindersOf(src, auto, deadline, at, db.settings),
    tags: Array.isArray(src.tags) ? (src.tags as string[]) : [],
    done: Boolean(src.done),
    courseKey: isBlank(src.courseKey) ? '' : String(src.courseKey),
    taskKind: isBlank(src.taskKind) ? '' : String(src.taskKind),
    alarm: src.alarm === true,
    periodDays: periodDaysOf(src.periodDays),
    future: src.future === true,
    createdAt: stamp,
    updatedAt: stamp,
  };
  if (Array.isArray(src.sections)) record.sections = src.sections as number[];
  if (!isBlank(src.makeUpOf)) record.makeUpOf = String(src.makeUpOf);
  return record;
}

/**
 * Refuses a container that the event may not go into. A create-or-replace names a container that was
 * deleted meanwhile without an error (the event goes to the top level); a cycle is refused on every path.
 */
function checkContainer(
  index: Map<string, Event>,
  eventId: string,
  parentId: string,
  level: string,
  at: number,
  events: Event[],
  mode: 'upsert' | 'patch',
): void {
  if (parentId === eventId) refuse('不能把自己放进自己里');
  const container = index.get(parentId);
  if (!container) refuse('父气泡不存在');
  if (isDescendantIn(index, parentId, eventId)) refuse('不能把气泡放进它自己的子气泡里');
  if (isOverdueEvent(container, events, at)) {
    refuse(mode === 'upsert' ? '紫泡泡过期了，不能再往里加泡泡' : '紫泡泡过期了，不能再往里放泡泡');
  }
  const outer = levelOf(container);
  if (!canNestInside(outer, level)) {
    refuse(
      mode === 'upsert'
        ? `${colourName(outer)}气泡里只能放更小的东西（不能放${colourName(level)}）`
        : `${colourName(outer)}气泡里只能放更小的东西`,
    );
  }
}

/** Creates the event, or replaces the stored one with the same id; answers the stored record. */
export function upsertEvent(db: Db, input: unknown, now?: unknown): Event {
  const src = isRecord(input) ? input : {};
  const { ms, stamp } = writeTime(now);
  if (isBlank(src.title) || String(src.title).trim() === '') refuse('title 不能为空');
  if (isBlank(src.start) || String(src.start).trim() === '') refuse('start 不能为空');

  const events = eventsOf(db);
  const index = indexEvents(events);
  const eventId = isBlank(src.id) ? `evt_${token(ms)}` : String(src.id);
  const level = normalizeLevel(src);
  let parentId: string | null = isBlank(src.parentId) ? null : String(src.parentId);
  if (parentId !== null && !index.has(parentId) && parentId !== eventId) parentId = null;
  if (parentId !== null) checkContainer(index, eventId, parentId, level, ms, events, 'upsert');

  const record = buildEvent(src, eventId, parentId, db, ms, stamp);
  const stored = index.get(eventId);
  let result: Event;
  if (stored) {
    result = { ...stored, ...record, createdAt: stored.createdAt ?? stamp };
    events[events.indexOf(stored)] = result;
    if (
      textOf(stored.start) !== textOf(result.start) ||
      textOf(stored.deadline) !== textOf(result.deadline)
    ) {
      logActivity(
        db.settings,
        'event',
        'rescheduled',
        { refId: eventId, title: result.title, level: result.level, from: stored.start, to: result.start },
        stamp,
      );
    }
  } else {
    result = record;
    events.push(result);
    logActivity(
      db.settings,
      'event',
      'created',
      { refId: eventId, title: result.title, type: result.type, level: result.level },
      stamp,
    );
  }
  // A record created again after a deletion elsewhere must outlive that deletion at the next sync.
  clearTombstone(db, 'events', eventId);
  return result;
}

/** Changes the named fields of one event; a patch that moves the event out of every container is never refused. */
export function patchEvent(db: Db, eventId: unknown, patch: unknown, now?: unknown): Event {
  const changes = isRecord(patch) ? patch : {};
  const { ms, stamp } = writeTime(now);
  const events = eventsOf(db);
  const index = indexEvents(events);
  const ownId = textOf(eventId);
  const event = index.get(ownId);
  if (!event) refuse('日程不存在', 404);

  const currentLevel = levelOf(event);
  const nextLevel = isLevelKey(changes.level) ? changes.level : currentLevel;
  const movesParent = Object.hasOwn(changes, 'parentId');
  const nextParent = movesParent
    ? isBlank(changes.parentId)
      ? null
      : String(changes.parentId)
    : isBlank(event.parentId)
      ? null
      : textOf(event.parentId);
  if (nextParent !== null) checkContainer(index, ownId, nextParent, nextLevel, ms, events, 'patch');
  if (nextLevel !== currentLevel) {
    for (const child of childrenOf(db, ownId)) {
      if (!canNestInside(nextLevel, levelOf(child))) refuse('改完之后比里面的气泡还小，装不下它们');
    }
  }

  const before = { start: event.start, deadline: event.deadline };
  const storedId = event.id;
  assignOwn(event, changes);
  // A lead listed twice rings once.
  if (Array.isArray(changes.reminders)) event.reminders = uniqueLeads(changes.reminders as number[]);
  event.id = storedId;
  if (movesParent) event.parentId = nextParent;
  event.updatedAt = stamp;

  const changed = (key: 'start' | 'deadline') =>
    Object.hasOwn(changes, key) && textOf(changes[key]) !== textOf(before[key]);
  if (changes.done === true) {
    const remaining = remainingMsOf(event, ms);
    logActivity(
      db.settings,
      'event',
      'done',
      { refId: ownId, title: event.title, level: levelOf(event), remainingMs: remaining ?? undefined },
      stamp,
    );
  } else if (changed('start') || changed('deadline')) {
    logActivity(
      db.settings,
      'event',
      'rescheduled',
      { refId: ownId, title: event.title, level: levelOf(event), from: before.start, to: event.start },
      stamp,
    );
  }
  return event;
}

export function deleteEvent(db: Db, eventId: unknown, now?: unknown): { ok: true } {
  const event = indexEvents(eventsOf(db)).get(textOf(eventId));
  if (!event) refuse('日程不存在', 404);
  removeEvent(db, event, writeTime(now).stamp);
  return { ok: true };
}

// ───────────────────────────── popping ─────────────────────────────

const DAY_KEY_RE = /^\d{4}-\d{2}-\d{2}$/;

export interface PopOptions {
  occurrence?: unknown;
  remainingMs?: unknown;
}

export type PopResult =
  | { ok: true; event: Event; released: string[]; occurrence: string; mode: 'instance' }
  | { ok: true; event: Event; released: string[]; mode: 'event' };

export type DeletePoppedResult =
  | { ok: true; mode: 'instance'; event: Event; except: string[]; occurrence: string }
  | { ok: true; mode: 'event'; event: null; occurrence: string | null };

/**
 * The ledger day of an occurrence: a day key names itself, so an entry handed back by the recycle bin
 * keys the same day in every zone; anything else is read as an instant. Null when none is given, the
 * empty text when the value names no day at all.
 */
function occurrenceDay(value: unknown): string | null {
  if (isBlank(value)) return null;
  if (typeof value === 'string' && DAY_KEY_RE.test(value)) return value;
  if (typeof value === 'string' || typeof value === 'number' || value instanceof Date)
    return occurrenceKey(value);
  return '';
}

function findOrRefuse(db: Db, eventId: unknown): Event {
  const event = indexEvents(eventsOf(db)).get(textOf(eventId));
  if (!event) refuse('日程不存在', 404);
  return event;
}

/** A day that reads as none must touch no other day's mark and no event: refuse it outright. */
function dayOrRefuse(event: Event, value: unknown, verb: string): string | null {
  const day = occurrenceDay(value);
  if (day === '' && isRecurring(event)) refuse(`认不出要${verb}的是哪一天，请刷新后再试一次`);
  return day === '' ? null : day;
}

function remainingOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value.trim());
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

export function popEvent(db: Db, eventId: unknown, options?: PopOptions | null, now?: unknown): PopResult {
  const opts = isRecord(options) ? (options as PopOptions) : {};
  const { stamp } = writeTime(now);
  const event = findOrRefuse(db, eventId);
  const day = dayOrRefuse(event, opts.occurrence, '戳破');
  // Children leave for good, also when only one occurrence of a repeating container goes.
  const released = releaseChildren(db, event, stamp);
  const remainingMs = remainingOf(opts.remainingMs);
  logActivity(
    db.settings,
    'event',
    'popped',
    { refId: event.id, title: event.title, level: levelOf(event), remainingMs: remainingMs ?? undefined },
    stamp,
  );
  if (day !== null && isRecurring(event)) {
    if (!isRecord(event.popped)) event.popped = {};
    const mark: PopMark = { at: stamp, remainingMs };
    (event.popped as Record<string, PopMark>)[day] = mark;
    event.updatedAt = stamp;
    return { ok: true, event, released, occurrence: day, mode: 'instance' };
  }
  event.done = true;
  event.poppedAt = stamp;
  event.updatedAt = stamp;
  return { ok: true, event, released, mode: 'event' };
}

export function restorePopped(
  db: Db,
  eventId: unknown,
  options?: PopOptions | null,
  now?: unknown,
): { ok: true; event: Event; restored: string[] } {
  const opts = isRecord(options) ? (options as PopOptions) : {};
  const { stamp } = writeTime(now);
  const event = findOrRefuse(db, eventId);
  const day = dayOrRefuse(event, opts.occurrence, '恢复');
  if (day !== null && isRecurring(event) && isRecord(event.popped)) {
    delete (event.popped as Record<string, PopMark>)[day];
    event.updatedAt = stamp;
    return { ok: true, event, restored: [day] };
  }
  const restored = isRecord(event.popped) ? Object.keys(event.popped) : [];
  event.popped = {};
  event.done = false;
  delete event.poppedAt;
  event.updatedAt = stamp;
  return { ok: true, event, restored };
}

export function deletePopped(
  db: Db,
  eventId: unknown,
  options?: PopOptions | null,
  now?: unknown,
): DeletePoppedResult {
  const opts = isRecord(options) ? (options as PopOptions) : {};
  const { stamp } = writeTime(now);
  const event = findOrRefuse(db, eventId);
  const day = dayOrRefuse(event, opts.occurrence, '删除');
  if (day === null || !isRecurring(event)) {
    removeEvent(db, event, stamp);
    return { ok: true, mode: 'event', event: null, occurrence: day };
  }
  if (isRecord(event.popped)) delete (event.popped as Record<string, PopMark>)[day];
  const kept = Array.isArray(event.except) ? event.except.map((d) => textOf(d).slice(0, 10)) : [];
  const except = [...new Set([...kept, day])].sort();
  event.except = except;
  event.updatedAt = stamp;
  return { ok: true, mode: 'instance', event, except, occurrence: day };
}

export interface PoppedEntry {
  occurrence: string;
  at: string | null;
  remainingMs: number | null;
}

export interface PoppedRecord {
  eventId: string;
  title: string;
  type: string;
  level: unknown;
  location: string;
  teacher: string;
  count: number;
  lastAt: string | null;
  entries: PoppedEntry[];
  done: boolean;
}

/** The entries of one event: its ledger, plus the whole-event pop keyed by the local day of `poppedAt`. */
export function poppedEntriesOf(event: unknown): PoppedEntry[] {
  if (!isRecord(event)) return [];
  const entries: PoppedEntry[] = [];
  if (isRecord(event.popped)) {
    for (const key of Object.keys(event.popped)) {
      const mark = event.popped[key];
      const at = isRecord(mark) && !isBlank(mark.at) ? textOf(mark.at) : null;
      const left = isRecord(mark) ? mark.remainingMs : undefined;
      entries.push({
        occurrence: key,
        at,
        remainingMs: typeof left === 'number' && Number.isFinite(left) ? left : null,
      });
    }
  }
  if (event.done === true && !isBlank(event.poppedAt)) {
    const poppedAt = textOf(event.poppedAt);
    entries.push({ occurrence: occurrenceKey(poppedAt), at: poppedAt, remainingMs: null });
  }
  return entries.sort((a, b) => (a.occurrence < b.occurrence ? -1 : a.occurrence > b.occurrence ? 1 : 0));
}

/** Newest first by the pop time of each event's latest day, not by its latest pop. */
export function poppedRecords(db: Db): PoppedRecord[] {
  const records: PoppedRecord[] = [];
  for (const event of eventsOf(db)) {
    const entries = poppedEntriesOf(event);
    if (entries.length === 0) continue;
    records.push({
      eventId: textOf(event.id),
      title: textOf(event.title),
      type: textOf(event.type),
      level: event.level,
      location: textOf(event.location),
      teacher: textOf(event.teacher),
      count: entries.length,
      lastAt: entries[entries.length - 1].at,
      entries,
      done: event.done === true,
    });
  }
  return records.sort((a, b) => {
    const x = a.lastAt ?? '';
    const y = b.lastAt ?? '';
    return x < y ? 1 : x > y ? -1 : 0;
  });
}

// ───────────────────────────── settings ─────────────────────────────

const MERGED_SETTINGS = ['notify', 'bubbleView', 'activitySettings'] as const;

/** Applies a partial patch: three records merge field by field, class periods are cleaned, the rest replaces. */
export function updateSettings(db: Db, patch: unknown): Settings {
  const changes = isRecord(patch) ? patch : {};
  const stored: Record<string, unknown> = isRecord(db.settings) ? db.settings : {};
  // Spread defines own fields, so an outside key such as "__proto__" stays a plain key of the record.
  const next: Record<string, unknown> = { ...stored, ...changes };
  keepOwnAutoLaunch(next, stored);
  for (const key of MERGED_SETTINGS) {
    if (!Object.hasOwn(changes, key) || !isRecord(changes[key])) continue;
    const old = isRecord(stored[key]) ? stored[key] : {};
    next[key] = { ...old, ...changes[key] };
  }
  if (Object.hasOwn(changes, 'sectionTimes') && changes.sectionTimes !== null) {
    next.sectionTimes = normalizeSectionTimes(changes.sectionTimes);
  }
  if (Array.isArray(changes.defaultReminders)) {
    next.defaultReminders = uniqueLeads(changes.defaultReminders as number[]);
  }
  db.settings = next as Settings;
  return db.settings;
}

/** Records whether the computer starts its server at login, as its login entry says; true when it changed. */
export function setAutoLaunchState(db: Db, on: boolean): boolean {
  const stored: Record<string, unknown> = isRecord(db.settings) ? db.settings : {};
  if (stored.autoLaunch === on) return false;
  db.settings = { ...stored, autoLaunch: on } as Settings;
  return true;
}

// ───────────────────────────── alarms ─────────────────────────────

export interface AlarmWrite {
  alarms: Alarm[];
  alarm: Alarm;
}

export interface AlarmCheckError extends AppError {
  errors: ValidationError[];
}

function alarmsOf(db: Db): Alarm[] {
  return Array.isArray(db.alarms) ? db.alarms : [];
}

function sameId(alarm: unknown, id: string): boolean {
  return isRecord(alarm) && textOf(alarm.id) === id;
}

/** Checks the input, then replaces the alarm with its id or appends it; the database is left untouched. */
export function upsertAlarm(db: Db, input: unknown, now?: unknown): AlarmWrite {
  const src = isRecord(input) ? input : {};
  const { stamp, date } = writeTime(now);
  const wanted = textOf(src.id).trim();
  const strict = normalizeAlarm(src, date, { strict: true });
  const check = validateAlarm(strict);
  if (!check.ok) {
    const first = check.errors[0];
    const err = new AppError(first.message, 400, first.code) as AlarmCheckError;
    err.errors = check.errors;
    throw err;
  }
  const clean = normalizeAlarm(strict, date);
  const list = alarmsOf(db);
  const at = wanted === '' ? -1 : list.findIndex((a) => sameId(a, wanted));
  if (at >= 0) {
    const old = list[at] as unknown as Record<string, unknown>;
    const createdAt = !isBlank(old.createdAt)
      ? (old.createdAt as string)
      : !isBlank(src.createdAt)
        ? clean.createdAt
        : stamp;
    const alarm: Alarm = { ...clean, id: wanted, createdAt, updatedAt: stamp };
    const alarms = list.slice();
    alarms[at] = alarm;
    return { alarms, alarm };
  }
  if (list.length >= ALARM_LIMIT)
    refuse(`最多只能有 ${ALARM_LIMIT} 条闹钟，先删掉几条再加`, 400, 'ALARM_LIMIT');
  const alarm: Alarm = { ...clean, id: wanted || clean.id, createdAt: stamp, updatedAt: stamp };
  return { alarms: [...list, alarm], alarm };
}

/** Removing what another device already removed is no error: an unknown id gives an equal list. */
export function removeAlarm(db: Db, alarmId: unknown, _now?: unknown): Alarm[] {
  const list = alarmsOf(db);
  const wanted = textOf(alarmId);
  if (wanted === '') return list.slice();
  return list.filter((a) => !sameId(a, wanted));
}

export function toggleAlarm(db: Db, alarmId: unknown, enabled: unknown, now?: unknown): AlarmWrite {
  const { stamp, date } = writeTime(now);
  const list = alarmsOf(db);
  const wanted = textOf(alarmId);
  const at = list.findIndex((a) => sameId(a, wanted));
  if (at < 0) refuse('这条闹钟不在了（可能已被删除）', 404, 'ALARM_NOT_FOUND');
  const clean = normalizeAlarm(list[at], date);
  // A timer switched either way waits for its own start, so it never shows up as already run out.
  const alarm: Alarm = {
    ...clean,
    enabled: enabled !== false,
    startedAt: clean.kind === 'timer' ? null : clean.startedAt,
    updatedAt: stamp,
  };
  const alarms = list.slice();
  alarms[at] = alarm;
  return { alarms, alarm };
}

// ───────────────────────────── courses and backups ─────────────────────────────

export { restoreBackup } from './backup';
export * from './course-import';

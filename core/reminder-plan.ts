// Which reminders are due now, for a process that checks every few seconds (the page, the desktop
// server's scanner). The identity of one reminder firing, `ReminderKey`, is fixed here too: it is the
// entry of the fired-keys ledger and the id of a planned system notification, so every host must build it
// the same way.
import { effectiveReminders } from './event-model';
import { applyPeriodLimit, expandRange } from './recurrence';
import { asDate, DAY_MS, hhmm, MINUTE_MS, toDateKey, toLocalStamp } from './time';
import type { Event, Occurrence } from './types';
import { isRecord, textOf } from './values';

/** The scan ahead for leads of up to a day; longer leads widen it (see `scanAheadMs`). */
export const SCAN_AHEAD_MS = 93_600_000;
/** The margin the scan keeps beyond the largest lead. */
export const SCAN_MARGIN_MS = 7_200_000;
export const LATE_TOLERANCE_MS = 90_000;
export const EVENT_GRACE_MS = MINUTE_MS;
/** A fired key whose moment lies this far back can never be due again; a ledger may forget it. */
export const FIRED_KEEP_MS = 2 * DAY_MS;

export interface DueReminder {
  key: string;
  eventId: string;
  event: Event;
  title: string;
  body: string;
  minutes: number;
  fireAt: Date;
  occurrence: Date;
}

export interface DueQuery {
  events?: unknown;
  termStart?: string | null;
  now?: unknown;
  /** Keys delivered already: a list, or anything that answers `has` (a set, or a map keyed by them). */
  fired?: Iterable<string> | KeyLookup | null;
  periodAffectsReminders?: boolean;
}

interface KeyLookup {
  has(key: string): boolean;
}

function lookupOf(fired: DueQuery['fired']): KeyLookup {
  if (fired && typeof (fired as KeyLookup).has === 'function') return fired as KeyLookup;
  return new Set<string>((fired as Iterable<string> | null | undefined) ?? []);
}

/** A lead in minutes read the way a decimal text reads; NaN when it is no number. */
export function leadOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') return value.trim() === '' ? 0 : Number(value.trim());
  if (value === null) return 0;
  return Number.NaN;
}

export function reminderKey(eventId: unknown, start: unknown, lead: unknown): string {
  const minutes = leadOf(lead);
  return `${String(eventId ?? '')}@${toLocalStamp(asDate(start))}@${String(minutes === 0 ? 0 : minutes)}`;
}

// Read from the end, since an event id may hold "@" itself; any prefix ("srv:") is passed over alike.
const KEY_TAIL = /@(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})@([^@]+)$/;
// The course digests' keys end in the local day they are about ("digest:morning:2026-09-07").
const DAY_TAIL = /:(\d{4})-(\d{2})-(\d{2})$/;

/**
 * The moment a fired key stands for, in epoch milliseconds: a reminder's fire time (its occurrence's start
 * less the lead), or the start of a digest's day; null for a key of any other form.
 */
export function firedKeyInstant(key: string): number | null {
  const point = KEY_TAIL.exec(key);
  if (point) {
    const [y, mo, d, h, mi, sec] = point.slice(1, 7).map(Number);
    const lead = Number(point[7]);
    if (!Number.isFinite(lead)) return null;
    return new Date(y, mo - 1, d, h, mi, sec).getTime() - lead * MINUTE_MS;
  }
  const day = DAY_TAIL.exec(key);
  return day ? new Date(Number(day[1]), Number(day[2]) - 1, Number(day[3])).getTime() : null;
}

export function buildReminderText(event: unknown, start: unknown, lead: unknown): string {
  const src = (typeof event === 'object' && event !== null ? event : {}) as Record<string, unknown>;
  const minutes = leadOf(lead);
  const time = hhmm(asDate(start));
  let text: string;
  if (minutes === 0) text = `现在开始（${time}）`;
  else if (minutes > 0) text = `${minutes} 分钟后（${time}）`;
  else text = `已开始 ${-minutes} 分钟（${time}）`;
  const extra = [textOf(src.location).trim(), textOf(src.teacher).trim()].filter((s) => s !== '');
  return extra.length ? `${text} · ${extra.join(' · ')}` : text;
}

/** The events that may remind at all: records that are not done. */
export function liveEvents(events: unknown): Event[] {
  return (Array.isArray(events) ? events : []).filter((e): e is Event => isRecord(e) && !e.done);
}

/**
 * The events with the reminders in force now, for every end that rings them (the page, the local server):
 * an item on automatic reminders rings at the plan of its time left, as the phone's plan and the calendar
 * feed have it, not at the plan stored when it was saved.
 */
export function withRemindersInForce(events: readonly unknown[], now: Date): unknown[] {
  return events.map((event) =>
    isRecord(event) && !event.done && event.autoReminders !== false
      ? { ...event, reminders: effectiveReminders(event as Event, now) }
      : event,
  );
}

/**
 * An occurrence that was popped (marked done ahead of time in its event's popped ledger) reminds of
 * nothing, like a done event; the ledger is keyed by the occurrence's local day.
 */
export function isPoppedOccurrence(occ: Occurrence): boolean {
  const popped: unknown = occ.event.popped;
  if (!isRecord(popped)) return false;
  const mark = popped[toDateKey(occ.start)];
  return mark !== undefined && mark !== null && mark !== false;
}

function leadsOf(event: Event): number[] {
  const list = Array.isArray(event.reminders) ? event.reminders : [];
  return list.map(leadOf).filter((n) => Number.isFinite(n));
}

/**
 * How far ahead occurrences are expanded: the fixed 26 hours, or the largest lead plus the margin when
 * that lies further out (a lead of "提前2天" is 2,880 minutes).
 */
export function scanAheadMs(events: Event[]): number {
  let largest = 0;
  for (const e of events) for (const lead of leadsOf(e)) largest = Math.max(largest, lead);
  return Math.max(SCAN_AHEAD_MS, largest * MINUTE_MS + SCAN_MARGIN_MS);
}

function lookBackMs(events: Event[]): number {
  let largest = 0;
  for (const e of events) for (const lead of leadsOf(e)) largest = Math.max(largest, Math.abs(lead));
  return Math.max(LATE_TOLERANCE_MS, largest * MINUTE_MS) + MINUTE_MS;
}

/**
 * Whether a one-off item that is still ahead would never ring with these leads: the moment of each lies
 * further back than a scan still catches. A lead after the start, or at it, is still ahead.
 */
export function leadsAllPast(start: unknown, leads: readonly unknown[], now: Date): boolean {
  const startMs = asDate(start).getTime();
  const nowMs = now.getTime();
  if (!Number.isFinite(startMs) || startMs <= nowMs || leads.length === 0) return false;
  return leads.every((lead) => {
    const minutes = leadOf(lead);
    return Number.isFinite(minutes) && startMs - minutes * MINUTE_MS < nowMs - LATE_TOLERANCE_MS;
  });
}

export function dueReminders(query: DueQuery = {}): DueReminder[] {
  const now = query.now === undefined ? new Date() : asDate(query.now);
  const nowMs = now.getTime();
  if (Number.isNaN(nowMs)) return [];
  const fired = lookupOf(query.fired);
  const events = liveEvents(query.events);
  let occs = expandRange(
    events,
    new Date(nowMs - lookBackMs(events)),
    new Date(nowMs + scanAheadMs(events)),
    query.termStart ?? '',
  );
  if (query.periodAffectsReminders === true) occs = applyPeriodLimit(occs, now);

  const due: DueReminder[] = [];
  for (const occ of occs) {
    if (occ.end.getTime() < nowMs - EVENT_GRACE_MS || isPoppedOccurrence(occ)) continue;
    const event = occ.event;
    for (const lead of leadsOf(event)) {
      const fireMs = occ.start.getTime() - lead * MINUTE_MS;
      if (fireMs > nowMs || fireMs < nowMs - LATE_TOLERANCE_MS) continue;
      const key = reminderKey(event.id, occ.start, lead);
      if (fired.has(key)) continue;
      due.push({
        key,
        eventId: String(event.id),
        event,
        title: `⏰ ${textOf(event.title)}`,
        body: buildReminderText(event, occ.start, lead),
        minutes: lead,
        fireAt: new Date(fireMs),
        occurrence: occ.start,
      });
    }
  }
  // Stable sort: points with equal fire times keep the expansion's order.
  return due.sort((a, b) => a.fireAt.getTime() - b.fireAt.getTime());
}

export interface ReminderLedger {
  load(): unknown;
  save(keys: string[]): unknown;
}

export interface ReminderEngineOptions {
  ledger?: ReminderLedger;
  deliver?: (item: DueReminder) => unknown;
  /**
   * Forget, at each tick, the keys whose moment (`firedKeyInstant`) lies more than this far before now;
   * keys of no known form are kept. Without it every key is kept.
   */
  keepMs?: number;
}

export interface TickQuery {
  events?: unknown;
  termStart?: string | null;
  now?: unknown;
  periodAffectsReminders?: boolean;
}

export interface ReminderEngine {
  tick(query?: TickQuery): Promise<DueReminder[]>;
  markFired(keys?: unknown): boolean;
  firedKeys(): string[];
  reset(): void;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function createReminderEngine(options: ReminderEngineOptions = {}): ReminderEngine {
  const ledger = options?.ledger;
  if (!ledger || typeof ledger.load !== 'function' || typeof ledger.save !== 'function') {
    throw new Error('createReminderEngine 需要 { ledger: { load, save } }');
  }
  const deliver = options.deliver;
  if (typeof deliver !== 'function') throw new Error('createReminderEngine 需要 deliver 回调');

  let loaded: unknown;
  try {
    loaded = ledger.load();
  } catch {
    loaded = [];
  }
  const keepMs = typeof options.keepMs === 'number' && options.keepMs >= 0 ? options.keepMs : null;
  // Each key with its moment, read once when the key is recorded.
  let keys = new Map<string, number | null>();
  const record = (key: string) => keys.set(key, keepMs === null ? null : firedKeyInstant(key));
  for (const key of Array.isArray(loaded) ? loaded : []) if (typeof key === 'string') record(key);

  // A ledger that cannot be written must not stop the reminders themselves.
  const save = () => {
    try {
      ledger.save([...keys.keys()]);
    } catch (err) {
      console.warn('[reminder] 记录保存失败', messageOf(err));
    }
  };

  const forget = (nowMs: number): boolean => {
    if (keepMs === null || !Number.isFinite(nowMs)) return false;
    let dropped = false;
    for (const [key, at] of keys) {
      if (at !== null && at < nowMs - keepMs) {
        keys.delete(key);
        dropped = true;
      }
    }
    return dropped;
  };

  return {
    async tick(query: TickQuery = {}) {
      // The ledger is written only when it changed: a check that fires nothing writes nothing.
      let changed = forget(query.now === undefined ? Date.now() : asDate(query.now).getTime());
      const items = dueReminders({ ...query, fired: keys });
      const delivered: DueReminder[] = [];
      for (const item of items) {
        // An earlier tick may still be on this list, or a later one may have passed it while this one
        // waited on a slow delivery: a key recorded meanwhile is never delivered twice.
        if (keys.has(item.key)) continue;
        record(item.key);
        // The key is stored before the delivery is attempted, so a reload in the middle of a delivery
        // (or a delivery that never settles) cannot ring the same point again.
        save();
        changed = false;
        try {
          await deliver(item);
          delivered.push(item);
        } catch (err) {
          console.warn('[reminder] 投递失败', item.key, messageOf(err));
        }
      }
      if (changed) save();
      return delivered;
    },
    markFired(list: unknown = []) {
      let added = false;
      for (const key of Array.isArray(list) ? list : []) {
        if (typeof key !== 'string' || key === '' || keys.has(key)) continue;
        record(key);
        added = true;
      }
      if (added) save();
      return added;
    },
    firedKeys() {
      return [...keys.keys()];
    },
    reset() {
      keys = new Map();
      save();
    },
  };
}

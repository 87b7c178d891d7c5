// Derived times of one schedule item. The deadline drives the time left and the size; the overdue moment,
// the later of deadline and end, alone decides the purple colour; reminders count from their own anchor.
import { keptIndexOf } from './event-index';
import { notificationPlanForRemaining } from './level';
import { asDate, toDateKey } from './time';
import { isBlank, isRecord, isSet } from './values';

/** An event, or an occurrence, whose time fields are stamps, epoch milliseconds or instants. */
export interface TimedRecord {
  deadline?: unknown;
  end?: unknown;
  start?: unknown;
}

/** The fields the nesting chain and the reminder rules read. */
export interface ChainRecord extends TimedRecord {
  id?: unknown;
  parentId?: unknown;
  future?: unknown;
  autoReminders?: unknown;
  reminders?: unknown;
}

export interface OverdueState {
  ownOverdue: boolean;
  inheritedOverdue: boolean;
  overdue: boolean;
}

/** Valid nesting is at most four deep; the bound only stops a cycle of parent links in dirty data. */
export const CHAIN_LIMIT = 32;

function readMs(value: unknown): number | null {
  // asDate reads a missing value as the current time, which must never pass for a stored time.
  if (value == null) return null;
  const ms = asDate(value).getTime();
  return Number.isFinite(ms) ? ms : null;
}

function nowMs(now: unknown): number {
  return now == null ? Date.now() : asDate(now).getTime();
}

/** The first of deadline, end and start that is set decides; an unreadable one gives no deadline. */
export function deadlineMsOf(item: TimedRecord | null | undefined): number | null {
  if (!item || typeof item !== 'object') return null;
  const value = [item.deadline, item.end, item.start].find(isSet);
  return value === undefined ? null : readMs(value);
}

export function remainingMsOf(item: TimedRecord | null | undefined, now?: Date | number): number | null {
  const deadline = deadlineMsOf(item);
  return deadline === null ? null : deadline - nowMs(now);
}

/** The start never stands in for a missing end: an item without an end turns purple at its deadline. */
export function overdueMsOf(item: TimedRecord | null | undefined): number | null {
  if (!item || typeof item !== 'object') return null;
  const deadline = deadlineMsOf(item);
  const end = isSet(item.end) ? readMs(item.end) : null;
  if (deadline === null) return end;
  if (end === null) return deadline;
  return Math.max(deadline, end);
}

function ownOverdueAt(item: TimedRecord, at: number): boolean {
  const moment = overdueMsOf(item);
  return moment !== null && at >= moment;
}

function containerOf(item: ChainRecord, events: readonly unknown[]): ChainRecord | null {
  const parentId = item.parentId;
  if (!isSet(parentId)) return null;
  // A kept index answers for text ids; the scan decides where an id is not plain text.
  const kept = typeof parentId === 'string' ? keptIndexOf(events) : null;
  if (kept && typeof parentId === 'string') {
    const found = kept.get(parentId);
    if (!found) return null;
    if (found.id === parentId) return found as ChainRecord;
  }
  for (const e of events) {
    if (e && typeof e === 'object' && (e as ChainRecord).id === parentId) return e as ChainRecord;
  }
  return null;
}

function ancestorOwnOverdue(event: ChainRecord, events: unknown, at: number): boolean {
  if (!Array.isArray(events)) return false;
  let current: ChainRecord | null = event;
  for (let step = 0; step < CHAIN_LIMIT; step += 1) {
    current = containerOf(current, events);
    if (!current) return false;
    if (ownOverdueAt(current, at)) return true;
  }
  return false;
}

export function overdueStateOf(
  event: ChainRecord | null | undefined,
  events: readonly unknown[] | null | undefined,
  now?: Date | number,
): OverdueState {
  if (!event || typeof event !== 'object')
    return { ownOverdue: false, inheritedOverdue: false, overdue: false };
  const at = nowMs(now);
  if (ownOverdueAt(event, at)) return { ownOverdue: true, inheritedOverdue: false, overdue: true };
  if (ancestorOwnOverdue(event, events, at))
    return { ownOverdue: false, inheritedOverdue: true, overdue: true };
  return { ownOverdue: false, inheritedOverdue: false, overdue: false };
}

export function isOverdueEvent(
  event: ChainRecord | null | undefined,
  events: readonly unknown[] | null | undefined,
  now?: Date | number,
): boolean {
  return overdueStateOf(event, events, now).overdue;
}

/** Looks only along the parent chain: the item's own times never count here. */
export function inheritedOverdueOf(
  event: ChainRecord | null | undefined,
  events: readonly unknown[] | null | undefined,
  now?: Date | number,
): boolean {
  if (!event || typeof event !== 'object' || !Array.isArray(events)) return false;
  const at = nowMs(now);
  let current: ChainRecord | null = event;
  for (let step = 0; step < CHAIN_LIMIT; step += 1) {
    current = containerOf(current, events);
    if (!current) return false;
    if (isOverdueEvent(current, events, at)) return true;
  }
  return false;
}

/** Dirty data never hides a bubble: only a readable start in the future keeps a future bubble back. */
export function isNotYetVisible(event: ChainRecord | null | undefined, now?: Date | number): boolean {
  if (!event || typeof event !== 'object' || event.future !== true) return false;
  const start = readMs(event.start);
  if (start === null) return false;
  return start > nowMs(now);
}

/** Computed from the event's own deadline; the planners apply the offsets to every occurrence. */
export function effectiveReminders(event: ChainRecord | null | undefined, now?: Date | number): number[] {
  if (!event || typeof event !== 'object') return [];
  if (event.autoReminders === false) return Array.isArray(event.reminders) ? [...event.reminders] : [];
  const remaining = remainingMsOf(event, now);
  if (remaining === null) return [0];
  return notificationPlanForRemaining(remaining).plan;
}

/** The local day key that the popped ledger and the skipped days are keyed by, on every end alike. */
export function occurrenceKey(value: Date | number | string): string {
  const d = asDate(value);
  return Number.isFinite(d.getTime()) ? toDateKey(d) : '';
}

/** Course events repeat through their teaching weeks while their own rule says "none". */
export function isRecurring(event: unknown): boolean {
  if (!isRecord(event)) return false;
  const freq = isRecord(event.recurrence) ? event.recurrence.freq : undefined;
  if (!isBlank(freq) && freq !== 'none') return true;
  return Array.isArray(event.weeks) && event.weeks.length > 0;
}

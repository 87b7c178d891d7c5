// What the schedule views share: the hour axis of the one-day timeline, the one colour-by-time rule for an
// item on every screen but the bubble panel, and the block a view shows when it has nothing to show.
import { deadlineMsOf, overdueMsOf } from '../../core/event-model';
import { OVERDUE_COLOR, tierByKey, tierForHours, URGENCY_TIERS } from '../../core/palette';
import type { HolidayDay } from '../../core/public-holidays';
import { asDate, minutesOfDay } from '../../core/time';
import { isRecord } from '../../core/values';
import { el } from './dom';

export { hhmm } from '../../core/time';
export { el } from './dom';

export const HOUR_PX = 60;
export const GRID_START_HOUR = 6;
export const GRID_END_HOUR = 24;
const MIN_BLOCK_MINUTES = 20;
const HOUR_MS = 3600000;

/** An occurrence (its event under `event`) or an event itself; times as stamps, dates or epoch ms. */
export interface TimedItem {
  start?: unknown;
  end?: unknown;
  deadline?: unknown;
  event?: unknown;
  __col?: number;
  __cols?: number;
  [field: string]: unknown;
}

/** A time that is absent or unreadable is none, never the epoch. */
function msOf(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  const ms = asDate(value).getTime();
  return Number.isFinite(ms) ? ms : null;
}

function startMs(item: TimedItem): number {
  return msOf(item.start) ?? Number.NaN;
}

function endMs(item: TimedItem): number {
  return msOf(item.end) ?? Number.NaN;
}

export function visibleRange(items: readonly TimedItem[]): { start: number; end: number } {
  let start = GRID_START_HOUR;
  let end = GRID_END_HOUR;
  for (const item of items) {
    const s = asDate(item.start);
    if (Number.isFinite(s.getTime())) start = Math.min(start, s.getHours());
    const e = asDate(item.end);
    if (Number.isFinite(e.getTime())) {
      const hour = e.getHours() + (e.getMinutes() > 0 ? 1 : 0);
      if (hour <= GRID_END_HOUR) end = Math.max(end, hour);
    }
  }
  return { start, end };
}

/** Side-by-side columns for overlapping blocks; marks the items in place and answers them sorted. */
export function layoutColumns<T extends TimedItem>(items: readonly T[]): T[] {
  const sorted = [...items].sort((a, b) => startMs(a) - startMs(b) || endMs(a) - endMs(b));
  let cluster: T[] = [];
  let columnEnds: number[] = [];
  let latestEnd = 0;
  const closeCluster = () => {
    for (const member of cluster) member.__cols = columnEnds.length;
    cluster = [];
    columnEnds = [];
  };
  for (const item of sorted) {
    const start = startMs(item);
    const end = endMs(item);
    // Blocks that only touch do not overlap, so a start at the latest end opens a new cluster.
    if (cluster.length > 0 && start >= latestEnd) closeCluster();
    latestEnd = cluster.length === 0 ? end : Math.max(latestEnd, end);
    let col = columnEnds.findIndex((columnEnd) => columnEnd <= start);
    if (col < 0) col = columnEnds.push(end) - 1;
    else columnEnds[col] = end;
    item.__col = col;
    cluster.push(item);
  }
  closeCluster();
  return sorted;
}

/** Every block at least 20 minutes tall, so that it stays easy to tap. */
export function blockGeometry(item: TimedItem, rangeStart: number): { top: number; height: number } {
  const startMinutes = minutesOfDay(asDate(item.start));
  const endMinutes = Math.max(minutesOfDay(asDate(item.end)), startMinutes + MIN_BLOCK_MINUTES);
  return {
    top: ((startMinutes - rangeStart * 60) / 60) * HOUR_PX,
    height: ((endMinutes - startMinutes) / 60) * HOUR_PX,
  };
}

export function nowLine(
  rangeStart: number,
  todayColumn: number | string,
  now: Date = new Date(),
): HTMLElement {
  const top = ((minutesOfDay(now) - rangeStart * 60) * HOUR_PX) / 60;
  return el('div.now-line', { style: { top: `${top}px` }, dataset: { col: todayColumn } });
}

export function hourRows(from: number, to: number): HTMLElement[] {
  const rows: HTMLElement[] = [];
  for (let hour = from; hour < to; hour++) rows.push(el('div.hour-line', { dataset: { hour } }));
  return rows;
}

export function hourLabels(from: number, to: number): HTMLElement[] {
  const labels: HTMLElement[] = [];
  for (let hour = from; hour < to; hour++) {
    labels.push(el('div.hour-label', { text: `${String(hour).padStart(2, '0')}:00` }));
  }
  return labels;
}

function eventOf(item: unknown): Record<string, unknown> | null {
  return isRecord(item) && isRecord(item.event) ? item.event : null;
}

/** Tells a block of time (a class, a meeting) from a thing due at a moment, which stays urgent once begun. */
export function isTimeBlock(item: unknown): boolean {
  const subject = eventOf(item) ?? item;
  if (!isRecord(subject)) return false;
  if (subject.deadlineSource === 'explicit') return false;
  if (subject.deadlineSource === 'start') return true;
  // The create operation writes a deadline on every event, so its presence alone decides nothing.
  if (subject.deadline === undefined || subject.deadline === null || subject.deadline === '') return true;
  const start = msOf(subject.start);
  const deadline = msOf(subject.deadline);
  return start !== null && deadline !== null && start === deadline;
}

function nonZero(ms: number | null): number | null {
  return ms === null || ms === 0 ? null : ms;
}

/** The one colour of an item on the timeline, the month calendar and the list. */
export function tierVarForItem(item: unknown, now: Date | number = new Date()): string {
  const at = asDate(now).getTime();
  const record = isRecord(item) ? item : { start: item };
  const event = eventOf(item);
  const overdue = nonZero(overdueMsOf(record)) ?? (event ? nonZero(overdueMsOf(event)) : null);
  if (overdue !== null && at >= overdue) return OVERDUE_COLOR;
  const start = msOf(record.start) ?? (event ? msOf(event.start) : null);
  if (start !== null && start <= at && isTimeBlock(item)) return tierByKey('emerald').color;
  const due = nonZero(deadlineMsOf(record)) ?? (event ? nonZero(deadlineMsOf(event)) : null);
  const hoursLeft = due === null ? Number.NaN : (due - at) / HOUR_MS;
  return tierForHours(hoursLeft).color;
}

export function typeColor(): string {
  return tierByKey('amber').color;
}

export function tierClass(): string {
  return 't-tier';
}

export function legendNode(): HTMLElement {
  return el(
    'div.legend',
    null,
    URGENCY_TIERS.map((tier) => [el('i', { style: { background: tier.color } }), tier.label]),
  );
}

export interface EmptyStateOptions {
  title: string;
  hint?: string;
  actionLabel?: string;
  onAction?: () => void;
}

export function emptyState(options: EmptyStateOptions): HTMLElement {
  return el('div.empty', null, [
    el('div.empty-ico', { text: '🗓' }),
    el('h2', { text: options.title }),
    el('p.tiny', { text: options.hint ?? '' }),
    options.actionLabel
      ? el('button.btn.btn-primary', {
          type: 'button',
          text: options.actionLabel,
          onclick: () => options.onAction?.(),
        })
      : null,
  ]);
}

/**
 * "休" on a public holiday's day off, "班" on a weekend day worked for one; one character, so it sits in a
 * day head a phone's narrow column holds.
 */
export function holidayMark(day: HolidayDay | null): HTMLElement | null {
  if (!day) return null;
  const off = day.kind === 'off';
  return el(`span.hol-mark.is-${day.kind}`, {
    text: off ? '休' : '班',
    title: `${day.name}${off ? '放假' : '调休上班'}`,
  });
}

// The list of the coming 60 days as data: the window from today's midnight to the end of day 59, the
// groups by nearness (the first three days win over the weeks), the show-done switch and each row's texts.
import {
  addDays,
  asDate,
  dayDiff,
  friendlyDay,
  hhmm,
  isSameDay,
  mondayOf,
  startOfDay,
} from '../../../core/time';
import type { Occurrence } from '../../../core/types';

export const WINDOW_DAYS = 60;
export const SHOW_DONE_KEY = 'sorvane.list.showDone';

export type GroupLabel = '今天' | '明天' | '后天' | '本周' | '下周' | '更远';

export interface ListGroup {
  label: GroupLabel;
  items: Occurrence[];
}

/** Today's local midnight to one millisecond before the midnight 60 days later. */
export function listWindow(now: Date): { from: Date; to: Date } {
  const from = startOfDay(now);
  return { from, to: new Date(addDays(from, WINDOW_DAYS).getTime() - 1) };
}

export function groupOf(start: Date, now: Date): GroupLabel {
  const diff = dayDiff(now, start);
  if (diff <= 0) return '今天';
  if (diff === 1) return '明天';
  if (diff === 2) return '后天';
  const nextMonday = addDays(mondayOf(now), 7);
  if (start.getTime() < nextMonday.getTime()) return '本周';
  return start.getTime() < addDays(nextMonday, 7).getTime() ? '下周' : '更远';
}

/** Groups in the order their first occurrence comes, which is time order for occurrences in start order. */
export function groupsOf(occurrences: readonly Occurrence[], now: Date): ListGroup[] {
  const groups: ListGroup[] = [];
  const byLabel = new Map<GroupLabel, ListGroup>();
  for (const o of occurrences) {
    const label = groupOf(o.start, now);
    let group = byLabel.get(label);
    if (!group) {
      group = { label, items: [] };
      byLabel.set(label, group);
      groups.push(group);
    }
    group.items.push(o);
  }
  return groups;
}

/** The state's own value while it has one, else the device preference ("1" for on). */
export function showDoneOf(stateValue: unknown, stored: string | null): boolean {
  if (typeof stateValue === 'boolean') return stateValue;
  return stored === '1';
}

/** The range on the date of the event's own start when it has a length; the start alone on later dates. */
export function rowTime(o: Occurrence): string {
  const start = asDate(o.event.start);
  const end = asDate(o.event.end);
  const ranged =
    Number.isFinite(start.getTime()) &&
    Number.isFinite(end.getTime()) &&
    end.getTime() > start.getTime() &&
    isSameDay(o.start, start);
  return ranged ? `${hhmm(o.start)}–${hhmm(o.end)}` : hhmm(o.start);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** "准点" for 0, else the minutes and "分", joined with "/"; none for automatic reminders' empty list. */
export function remindersText(reminders: unknown): string {
  if (!Array.isArray(reminders)) return '';
  const minutes = reminders.filter((m): m is number => typeof m === 'number' && Number.isFinite(m));
  return minutes.map((m) => (m === 0 ? '准点' : `${m}分`)).join('/');
}

export function rowMeta(o: Occurrence, now: Date): string[] {
  const parts = [friendlyDay(o.start, now)];
  const place = text(o.event.location);
  if (place) parts.push(`📍 ${place}`);
  const teacher = text(o.event.teacher);
  if (teacher) parts.push(`👤 ${teacher}`);
  const bell = remindersText(o.event.reminders);
  if (bell) parts.push(`🔔 ${bell}`);
  return parts;
}

export function typeChip(type: unknown, labels: Readonly<Record<string, string>>): string {
  return typeof type === 'string' && Object.hasOwn(labels, type) ? labels[type] : '其他';
}

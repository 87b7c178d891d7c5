// What the device calendar screen draws, from what it read: the spans and their ranges, the events grouped
// by day, each row's time column and small line, and the subtitle. Pure, so that it is tested in Node.
import { addDays, asDate, friendlyDay, hhmm, startOfDay, toDateKey } from '../../../core/time';
import type { SystemCalendarEvent, SystemCalendarStatus } from '../../adapter/system-calendar';

export const SPAN_KEY = 'sorvane.calendar.span';

export interface Span {
  id: 'today' | '3d' | '7d' | '30d';
  label: string;
  days: number;
}

export const SPANS: readonly Span[] = [
  { id: 'today', label: '今天', days: 1 },
  { id: '3d', label: '三天', days: 3 },
  { id: '7d', label: '一周', days: 7 },
  { id: '30d', label: '一个月', days: 30 },
];

const WEEK = SPANS[2];

/** The span of an id; an id that names none counts as one week. */
export function spanById(id: unknown): Span {
  return SPANS.find((s) => s.id === id) ?? WEEK;
}

/** A stored choice, when it is one of the four ids. */
export function storedSpan(text: string | null): Span['id'] {
  return SPANS.some((s) => s.id === text) ? (text as Span['id']) : WEEK.id;
}

/** From local 00:00 today to the same time the span's days later, in local calendar days. */
export function rangeOf(id: unknown, now: Date = new Date()): { from: Date; to: Date } {
  const from = startOfDay(now);
  return { from, to: addDays(from, spanById(id).days) };
}

export interface DayGroup {
  dayKey: string;
  label: string;
  events: SystemCalendarEvent[];
}

/**
 * The events by the local date of their start (an event over several days shows under its first day),
 * days ascending; within a day all-day events first, then by start, ties in the answer's order.
 */
export function groupByDay(events: readonly SystemCalendarEvent[], now: Date = new Date()): DayGroup[] {
  const days = new Map<string, SystemCalendarEvent[]>();
  for (const event of events) {
    const key = toDateKey(event.start);
    const list = days.get(key);
    if (list) list.push(event);
    else days.set(key, [event]);
  }
  const rank = (e: SystemCalendarEvent) => (e.allDay ? 0 : 1);
  return [...days.keys()].sort().map((dayKey) => ({
    dayKey,
    label: friendlyDay(asDate(dayKey), now),
    events: (days.get(dayKey) ?? [])
      .map((event, i) => ({ event, i }))
      .sort(
        (a, b) =>
          rank(a.event) - rank(b.event) || a.event.start.getTime() - b.event.start.getTime() || a.i - b.i,
      )
      .map((x) => x.event),
  }));
}

export function timeText(event: SystemCalendarEvent): string {
  if (event.allDay) return '全天';
  const start = hhmm(event.start);
  return event.end.getTime() > event.start.getTime() ? `${start}–${hhmm(event.end)}` : start;
}

/** The calendar's name and the location, those that are not empty; empty when neither is. */
export function smallLine(event: SystemCalendarEvent): string {
  return [event.calendar, event.location].filter((part) => part !== '').join(' · ');
}

export function subtitleOf(status: SystemCalendarStatus, spanId: unknown, count: number): string {
  if (!status.known) return '只读：看看系统「日历」里有什么';
  if (!status.authorized) return '还没给读取权限';
  return `${spanById(spanId).label} · ${count} 条（只读）`;
}

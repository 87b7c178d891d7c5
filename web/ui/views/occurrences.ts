// The occurrences the schedule screens draw, expanded once per window and kept while the events and the
// term start stay the same objects: every state change renders the current screen again, and most changes
// (a toggled switch, a moved cursor on another screen, a refresh that changed nothing) leave the events as
// they were. The store hands out frozen snapshots, so an unchanged list is the same reference, and an
// unchanged record too: a save that replaced one record expands that one again, the others are kept.
import { type ExpansionMemo, expandRange, expansionMemo } from '../../../core/recurrence';
import { addDays, asDate, startOfDay, toDateKey } from '../../../core/time';
import type { Event, Occurrence } from '../../../core/types';

interface Entry {
  events: readonly Event[];
  termStart: string;
  list: readonly Occurrence[];
  memo: ExpansionMemo;
}

// A handful of windows at once: the day of the day faces, the month grid, the 60-day list, the head counts.
const WINDOWS = 8;
const cache = new Map<string, Entry>();

/** Every occurrence whose start lies from `from` to `to`, both included, in start order (then title). */
export function occurrencesIn(
  events: readonly Event[] | null | undefined,
  from: Date,
  to: Date,
  termStart: unknown,
): readonly Occurrence[] {
  const list = Array.isArray(events) ? events : [];
  const term = typeof termStart === 'string' ? termStart : '';
  const key = `${from.getTime()}|${to.getTime()}`;
  const hit = cache.get(key);
  if (hit && hit.events === list && hit.termStart === term) return hit.list;
  const memo = hit?.memo ?? expansionMemo();
  const fresh = Object.freeze(expandRange(list, from, to, term, undefined, memo));
  cache.delete(key);
  cache.set(key, { events: list, termStart: term, list: fresh, memo });
  if (cache.size > WINDOWS) cache.delete(cache.keys().next().value as string);
  return fresh;
}

/** Local midnight of a day key (or of any readable time), and 24 hours later less one millisecond. */
export function dayWindow(day: unknown): { from: Date; to: Date } {
  const from = startOfDay(asDate(day));
  return { from, to: new Date(addDays(from, 1).getTime() - 1) };
}

/**
 * The occurrences of one local day: a window of 24 hours may reach the next date across a clock change,
 * so those that start on another date are dropped.
 */
export function occurrencesOfDay(
  events: readonly Event[] | null | undefined,
  day: unknown,
  termStart: unknown,
): readonly Occurrence[] {
  const { from, to } = dayWindow(day);
  if (!Number.isFinite(from.getTime())) return [];
  const key = toDateKey(from);
  const all = occurrencesIn(events, from, to, termStart);
  return all.every((o) => toDateKey(o.start) === key) ? all : all.filter((o) => toDateKey(o.start) === key);
}

/** The cursor day of the state as a date, today when the cursor does not read as a day. */
export function cursorDay(cursor: unknown, now: Date): Date {
  const day = startOfDay(asDate(typeof cursor === 'string' ? cursor : ''));
  return Number.isFinite(day.getTime()) ? day : startOfDay(now);
}

/** The day key of the day before or after the cursor, or of today. */
export function dayNavTarget(action: string, day: Date, now: Date): string | null {
  if (action === 'today') return toDateKey(startOfDay(now));
  if (action === 'prev') return toDateKey(addDays(day, -1));
  if (action === 'next') return toDateKey(addDays(day, 1));
  return null;
}

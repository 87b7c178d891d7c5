// The id index of an events list. The operations look events up by id on every write; a caller that
// keeps one events list across many writes (the local server) can hang a kept index on the list, so that
// a write among 20,000 events does not index 20,000 events again. Without one, the index is built.
import type { Event } from './types';
import { isRecord, textOf } from './values';

/**
 * The key under which a list may carry its kept index: a function that answers the list's index as it is
 * now, or null when it cannot vouch for it. Whoever hangs it there answers for it being exact.
 */
export const EVENT_INDEX: unique symbol = Symbol('sorvane.eventIndex');

export type KeptEventIndex = (events: readonly unknown[]) => Map<string, Event> | null;

type IndexedList = readonly unknown[] & { [EVENT_INDEX]?: KeptEventIndex };

/** The kept index of the list, when it carries one that vouches for itself. */
export function keptIndexOf(events: readonly unknown[]): Map<string, Event> | null {
  const kept = (events as IndexedList)[EVENT_INDEX];
  return typeof kept === 'function' ? kept(events) : null;
}

/** Id to event, the first one of an id winning as a linear search would. */
export function buildEventIndex(events: readonly unknown[]): Map<string, Event> {
  const index = new Map<string, Event>();
  for (const event of events) {
    if (!isRecord(event)) continue;
    const id = textOf(event.id);
    if (!index.has(id)) index.set(id, event as unknown as Event);
  }
  return index;
}

export function indexEvents(events: readonly Event[]): Map<string, Event> {
  return keptIndexOf(events) ?? buildEventIndex(events);
}

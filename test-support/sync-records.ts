// Random record sets for the sync properties: events, courses and tombstones over a small pool of keys,
// so that the two sides share keys often; times over a few minutes, so that ties are common; and a
// clock offset per side. A record is a function of its key and its time alone, so two sides holding
// the same key at the same time hold equal records, and a result can be compared whole.
import fc from 'fast-check';
import type { Course, Event, Tombstone } from '../core/types';

const BASE_MS = Date.UTC(2026, 9, 1, 2, 0, 0);
const MINUTE_MS = 60_000;

/** Includes keys that name members of a plain object's prototype. */
export const EVENT_IDS = [
  'a',
  'b',
  'c',
  'course:x|1|1,2',
  'course:y|3|3',
  '__proto__',
  'constructor',
  'toString',
];
export const COURSE_KEYS = ['olvek:A', 'olvek:B', 'k|1', '__proto__', 'hasOwnProperty'];

export function stampAt(minute: number): string {
  return new Date(BASE_MS + minute * MINUTE_MS).toISOString();
}

export function eventAt(id: string, minute: number | null): Event {
  const event = {
    id,
    title: `${id}@${minute}`,
    type: id.startsWith('course:') ? 'course' : 'personal',
    start: '2026-10-05T08:00',
  } as Event;
  if (minute !== null) {
    event.createdAt = stampAt(minute);
    event.updatedAt = stampAt(minute);
  }
  return event;
}

export function courseAt(key: string, minute: number | null): Course {
  return { key, title: `${key}@${minute}`, importedAt: minute === null ? '' : stampAt(minute) } as Course;
}

/** A tombstone with an unreadable time when the minute is null. */
export function stoneAt(key: string, minute: number | null, table: 'events' | 'courses'): Tombstone {
  const category = table === 'courses' || key.startsWith('course:') ? 'courses' : 'bubbles';
  return { at: minute === null ? 'garbage' : stampAt(minute), category };
}

export interface Side {
  events: Event[];
  courses: Course[];
  tombstones: { events: Record<string, Tombstone>; courses: Record<string, Tombstone> };
}

const minuteArb = fc.option(fc.integer({ min: 0, max: 12 }), { nil: null, freq: 6 });
const skewArb = fc.constantFrom(-180, -3, 0, 0, 2, 240);

function table(entries: Array<[string, Tombstone]>): Record<string, Tombstone> {
  // fromEntries defines own fields, so "__proto__" lands as a key like any other.
  return Object.fromEntries(entries);
}

function shift(minute: number | null, skew: number): number | null {
  return minute === null ? null : minute + skew;
}

/** One side's records; `unique` keeps one record per key, as a stored database does. */
export function sideArb(unique = false): fc.Arbitrary<Side> {
  const events = fc.array(fc.tuple(fc.constantFrom(...EVENT_IDS), minuteArb), { maxLength: 8 });
  const courses = fc.array(fc.tuple(fc.constantFrom(...COURSE_KEYS), minuteArb), { maxLength: 4 });
  const eventStones = fc.array(fc.tuple(fc.constantFrom(...EVENT_IDS), minuteArb), { maxLength: 4 });
  const courseStones = fc.array(fc.tuple(fc.constantFrom(...COURSE_KEYS), minuteArb), { maxLength: 3 });
  return fc.record({ events, courses, eventStones, courseStones, skew: skewArb }).map((s) => {
    const dedupe = <T extends [string, number | null]>(list: T[]) =>
      unique ? [...new Map(list.map((entry) => [entry[0], entry])).values()] : list;
    return {
      events: dedupe(s.events).map(([id, m]) => eventAt(id, shift(m, s.skew))),
      courses: dedupe(s.courses).map(([key, m]) => courseAt(key, shift(m, s.skew))),
      tombstones: {
        events: table(s.eventStones.map(([id, m]) => [id, stoneAt(id, shift(m, s.skew), 'events')])),
        courses: table(s.courseStones.map(([key, m]) => [key, stoneAt(key, shift(m, s.skew), 'courses')])),
      },
    };
  });
}

export const filterArb = fc.record({
  mode: fc.constantFrom('all', 'whitelist', 'blacklist', 'other'),
  categories: fc.subarray(['courses', 'bubbles']),
});

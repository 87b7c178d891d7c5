// A small database builder for the state operation tests: a fresh default database with the given
// events, settings and alarms, and event records in their stored shape. Times are local stamps, so a
// fixture reads the same in every zone the tests run in.
import { defaultDb } from '../core/defaults';
import type { Alarm, Db, Event, Settings } from '../core/types';

/** The write instant of the fixtures: a fixed UTC stamp, never the clock. */
export const NOW = '2026-10-01T02:00:00.000Z';

export interface DbSeed {
  events?: Array<Partial<Event>>;
  settings?: Partial<Settings>;
  alarms?: Array<Partial<Alarm>>;
}

let seq = 0;

/** A stored event with the fields every reader expects; `id` and `title` default to a running number. */
export function ev(fields: Partial<Event> = {}): Event {
  seq += 1;
  return {
    id: `e${seq}`,
    title: `item ${seq}`,
    type: 'personal',
    start: '2026-12-01T09:00',
    end: '2026-12-01T10:00',
    deadline: '2026-12-01T10:00',
    level: 'sky',
    parentId: null,
    recurrence: { freq: 'none' },
    weeks: [],
    done: false,
    createdAt: NOW,
    updatedAt: NOW,
    ...fields,
  } as Event;
}

export function makeDb(seed: DbSeed = {}): Db {
  const db = defaultDb(NOW);
  db.events = (seed.events ?? []).map((e) => ev(e));
  Object.assign(db.settings, seed.settings ?? {});
  db.alarms = (seed.alarms ?? []) as Alarm[];
  return db;
}

/** A deep copy for before/after comparisons of a refused write. */
export function snapshot(db: Db): string {
  return JSON.stringify(db);
}

/** Settings with the journal on, for tests that read what an operation recorded. */
export function journalOn(extra: Partial<Settings> = {}): Partial<Settings> {
  return { activitySettings: { enabled: true, maxEntries: 500, maxDays: 30 }, ...extra };
}

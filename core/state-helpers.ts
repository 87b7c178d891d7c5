// Small helpers shared by the state operations: the write instant, record tests, the tombstone tables and
// the one removal of an event that every deletion path goes through.
import type { Db, Event, Tombstone, Tombstones } from './types';
import { isBlank, isRecord, textOf } from './values';

export interface WriteTime {
  /** Written into record stamps: a given text unchanged, else the instant in UTC ISO form. */
  stamp: string;
  /** The same moment for comparisons; the clock when the given text does not read as a time. */
  ms: number;
  date: Date;
}

/** The instant of one write: an instant, epoch milliseconds or a UTC ISO text; the clock when left out. */
export function writeTime(now?: unknown): WriteTime {
  if (typeof now === 'string' && now !== '') {
    const parsed = Date.parse(now);
    const ms = Number.isFinite(parsed) ? parsed : Date.now();
    return { stamp: now, ms, date: new Date(ms) };
  }
  let ms = now instanceof Date ? now.getTime() : typeof now === 'number' ? now : Number.NaN;
  if (!Number.isFinite(ms)) ms = Date.now();
  const date = new Date(ms);
  return { stamp: date.toISOString(), ms, date };
}

/**
 * Copies own fields one by one as data properties, so an outside key such as "__proto__" lands as a plain
 * field instead of changing the target's prototype.
 */
export function assignOwn(target: Record<string, unknown>, source: Record<string, unknown>): void {
  for (const key of Object.keys(source)) {
    Object.defineProperty(target, key, {
      value: source[key],
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
}

/**
 * Gives `next` the start-up switch of `own`, or none where `own` has none: whether the computer starts its
 * server at login mirrors its real login entry, which only its own server sets, never a settings patch or
 * a restored file.
 */
export function keepOwnAutoLaunch(next: Record<string, unknown>, own: Record<string, unknown>): void {
  if (Object.hasOwn(own, 'autoLaunch')) next.autoLaunch = own.autoLaunch;
  else delete next.autoLaunch;
}

/** A record without a prototype: outside ids used as keys can neither hit nor replace inherited members. */
export function bareRecord<T>(from?: unknown): Record<string, T> {
  const out = Object.create(null) as Record<string, T>;
  if (isRecord(from)) assignOwn(out, from);
  return out;
}

export type TombstoneTable = 'events' | 'courses';

/**
 * Makes sure both tombstone tables exist and have no prototype. A stored table keeps its entries; its
 * JSON form is unchanged, so the stored shape stays the same.
 */
export function ensureTombstones(db: Db): Tombstones {
  const current = isRecord(db.tombstones) ? db.tombstones : ({} as Partial<Tombstones>);
  const fix = (table: unknown): Record<string, Tombstone> =>
    isRecord(table) && Object.getPrototypeOf(table) === null
      ? (table as Record<string, Tombstone>)
      : bareRecord<Tombstone>(table);
  const tables = current as Tombstones;
  tables.events = fix(current.events);
  tables.courses = fix(current.courses);
  db.tombstones = tables;
  return tables;
}

/** Records or replaces the tombstone of one key. */
export function markDeleted(
  db: Db,
  table: TombstoneTable,
  key: unknown,
  at?: unknown,
  category?: string,
): void {
  const tables = ensureTombstones(db);
  const stone: Tombstone = {
    at: writeTime(at).stamp,
    category: category ?? (table === 'courses' ? 'courses' : 'bubbles'),
  };
  tables[table][String(key)] = stone;
}

export function clearTombstone(db: Db, table: TombstoneTable, key: unknown): void {
  const tables = ensureTombstones(db);
  const name = String(key);
  if (Object.hasOwn(tables[table], name)) delete tables[table][name];
}

export function eventsOf(db: Db): Event[] {
  if (!Array.isArray(db.events)) db.events = [];
  return db.events;
}

export { indexEvents } from './event-index';

export function findEventIndex(db: Db, eventId: unknown): number {
  const id = textOf(eventId);
  return eventsOf(db).findIndex((e) => isRecord(e) && textOf(e.id) === id);
}

/**
 * Moves the direct children of an event one level up, to its own container or to the top level. Always
 * allowed: the outer container ranks above the old one. Answers the ids moved.
 */
export function releaseChildren(db: Db, event: Event, stamp: string): string[] {
  const id = textOf(event.id);
  // A container that names itself (damaged data) must not hand its children a link to the removed id.
  const up = isBlank(event.parentId) || textOf(event.parentId) === id ? null : textOf(event.parentId);
  const released: string[] = [];
  for (const child of eventsOf(db)) {
    if (!isRecord(child) || child === event || isBlank(child.parentId) || textOf(child.parentId) !== id)
      continue;
    child.parentId = up;
    child.updatedAt = stamp;
    released.push(textOf(child.id));
  }
  return released;
}

/**
 * The one removal of an event: its children move up, it leaves the list and a tombstone is written, so
 * the deletion survives the next sync.
 */
export function removeEvent(db: Db, event: Event, stamp: string): void {
  releaseChildren(db, event, stamp);
  const events = eventsOf(db);
  const at = events.indexOf(event);
  if (at >= 0) events.splice(at, 1);
  markDeleted(db, 'events', event.id, stamp, event.type === 'course' ? 'courses' : 'bubbles');
}

export interface RemoveEventsOptions {
  /** The category of every tombstone; by default each event's own ("courses" for a course event). */
  category?: string;
  /** Write no tombstones: the caller sets the tables itself (the undo of an import). */
  noTombstones?: boolean;
  /** Ids that the caller puts back right away: children of these keep their container. */
  comingBack?: ReadonlySet<string>;
}

/**
 * The batch form of `removeEvent`, one pass over the list: every event the test picks leaves the list
 * and is tombstoned, and each survivor whose container leaves moves up to the nearest container that
 * stays (or to the top level), as if the events had been removed one by one. Answers the removed events.
 */
export function removeEvents(
  db: Db,
  pick: (event: Event) => boolean,
  stamp: string,
  options: RemoveEventsOptions = {},
): Event[] {
  const events = eventsOf(db);
  const gone = events.filter((event) => isRecord(event) && pick(event));
  if (gone.length === 0) return [];
  const leaving = new Set<Event>(gone);
  const removed = new Map<string, Event>();
  for (const event of gone) {
    const id = textOf(event.id);
    if (!removed.has(id)) removed.set(id, event);
  }
  const stays = (id: string) => !removed.has(id) || options.comingBack?.has(id) === true;
  let kept = 0;
  for (const event of events) {
    if (leaving.has(event)) continue;
    if (isRecord(event) && !isBlank(event.parentId)) {
      const own = textOf(event.parentId);
      let up: string | null = own;
      for (let step = 0; up !== null && !stays(up) && step < 256; step += 1) {
        const container = removed.get(up) as Event;
        up =
          isBlank(container.parentId) || textOf(container.parentId) === up
            ? null
            : textOf(container.parentId);
      }
      if (up !== null && !stays(up)) up = null;
      if (up !== own) {
        event.parentId = up;
        event.updatedAt = stamp;
      }
    }
    events[kept] = event;
    kept += 1;
  }
  events.length = kept;
  if (!options.noTombstones) {
    for (const event of gone) {
      const category = options.category ?? (event.type === 'course' ? 'courses' : 'bubbles');
      markDeleted(db, 'events', event.id, stamp, category);
    }
  }
  return gone;
}

// The merge of two copies of the database (the phone's record and the computer's file) and the tombstones
// that let a deletion survive it. Only events and courses travel. Time stamps are the only arbiter: of two
// changes to one record the later one survives, and a tombstone at or after a record's time deletes it.
//
// Keys of records and tombstones come from the other device, so every table built here has no prototype
// and every lookup asks for an own key: an id such as "__proto__" or "constructor" stays an ordinary key.
import { cleanCourse, cleanEvent, cleanList } from './field-limits';
import { checkSyncPayload } from './field-types';
import {
  bareRecord,
  clearTombstone,
  ensureTombstones,
  markDeleted,
  type TombstoneTable,
  writeTime,
} from './state-helpers';
import { DAY_MS, utcStampMs } from './time';
import type { Course, Db, Event, SyncFilter, Tombstone } from './types';
import { isBlank, isRecord, textOf } from './values';

export { clearTombstone, markDeleted, type TombstoneTable };

export type SyncCategory = 'courses' | 'bubbles';

export const SYNC_CATEGORIES: readonly SyncCategory[] = Object.freeze(['courses', 'bubbles'] as const);
export const SYNC_FILTER_ALL: Readonly<SyncFilter> = Object.freeze({
  mode: 'all',
  categories: Object.freeze([]) as unknown as string[],
});
export const PRUNE_DAYS = 30;
/** The estimated size of one stored tombstone, for the settings screen's hint. */
export const TOMBSTONE_BYTES = 76;

const FILTER_MODES = new Set(['all', 'whitelist', 'blacklist']);

export type TombstoneMap = Record<string, Tombstone>;

export interface TombstonePair {
  events: TombstoneMap;
  courses: TombstoneMap;
}

export interface SyncPayload {
  events: Event[];
  courses: Course[];
  tombstones: TombstonePair;
  generatedAt: string | null;
  filter: SyncFilter;
}

export interface SyncStats {
  eventsKept: number;
  eventsDeleted: number;
  coursesKept: number;
  coursesDeleted: number;
}

export interface SyncMerge {
  events: Event[];
  courses: Course[];
  tombstones: TombstonePair;
  generatedAt: string;
  stats: SyncStats;
}

export interface TombstoneStats {
  events: number;
  courses: number;
  total: number;
  approxBytes: number;
}

// ───────────────────────────── filters and categories ─────────────────────────────

export function normalizeFilter(value: unknown): SyncFilter {
  const src = isRecord(value) ? value : {};
  const mode = typeof src.mode === 'string' && FILTER_MODES.has(src.mode) ? src.mode : 'all';
  const known = SYNC_CATEGORIES as readonly string[];
  const categories = Array.isArray(src.categories)
    ? src.categories.filter((c): c is string => typeof c === 'string' && known.includes(c))
    : [];
  return { mode, categories };
}

/** A category name is compared as stored, so an unknown one is held back by a whitelist only. */
export function categoryEnabled(filter: unknown, category: unknown): boolean {
  const f = isRecord(filter) ? filter : SYNC_FILTER_ALL;
  const listed = Array.isArray(f.categories) && f.categories.includes(category as string);
  if (f.mode === 'whitelist') return listed;
  if (f.mode === 'blacklist') return !listed;
  return true;
}

export function categoryOfEvent(event: unknown): SyncCategory {
  return isRecord(event) && event.type === 'course' ? 'courses' : 'bubbles';
}

// ───────────────────────────── tombstones ─────────────────────────────

/** The time text of a tombstone; older files stored the bare text. */
export function graveAt(stone: unknown): string {
  if (typeof stone === 'string') return stone;
  if (isRecord(stone) && typeof stone.at === 'string') return stone.at;
  return '';
}

/** The stored category, or the table's own for the older bare-text form. */
export function graveCategory(stone: unknown, table: unknown): string {
  if (isRecord(stone) && typeof stone.category === 'string' && stone.category !== '') return stone.category;
  return table === 'courses' ? 'courses' : 'bubbles';
}

/** NaN for a time that does not read as an instant: such a stone neither wins nor loses. */
function graveMs(stone: unknown): number {
  const at = graveAt(stone);
  return at === '' ? Number.NaN : utcStampMs(at);
}

function tableOf(value: unknown): TombstoneMap {
  return bareRecord<Tombstone>(value);
}

function ownStone(table: TombstoneMap, key: string): Tombstone | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

export function tombstonesOf(db: Db): TombstonePair {
  const tables = ensureTombstones(db);
  return { events: tableOf(tables.events), courses: tableOf(tables.courses) };
}

export function tombstoneStats(db: Db): TombstoneStats {
  const tables = ensureTombstones(db);
  const events = Object.keys(tables.events).length;
  const courses = Object.keys(tables.courses).length;
  const total = events + courses;
  return { events, courses, total, approxBytes: total * TOMBSTONE_BYTES };
}

/**
 * Removes tombstones older than the given days. The sync run never calls it: a tombstone dropped before
 * every device has synced past it lets a device that still holds the record bring it back.
 */
export function pruneTombstones(db: Db, now?: unknown, days: number = PRUNE_DAYS): number {
  const tables = ensureTombstones(db);
  const cutoff = writeTime(now).ms - days * DAY_MS;
  let removed = 0;
  for (const table of [tables.events, tables.courses]) {
    for (const key of Object.keys(table)) {
      const at = graveMs(table[key]);
      if (Number.isFinite(at) && at < cutoff) {
        delete table[key];
        removed += 1;
      }
    }
  }
  return removed;
}

// ───────────────────────────── payloads ─────────────────────────────

function eventTombstonesCut(table: unknown, filter: SyncFilter): TombstoneMap {
  const out = bareRecord<Tombstone>();
  if (!isRecord(table)) return out;
  for (const key of Object.keys(table)) {
    const stone = table[key] as Tombstone;
    if (categoryEnabled(filter, graveCategory(stone, 'events'))) out[key] = stone;
  }
  return out;
}

function cut(
  events: unknown,
  courses: unknown,
  tombstones: unknown,
  filter: SyncFilter,
  generatedAt: string | null,
): SyncPayload {
  const stones = isRecord(tombstones) ? tombstones : {};
  const withCourses = categoryEnabled(filter, 'courses');
  return {
    events: Array.isArray(events)
      ? (events.filter((e) => isRecord(e) && categoryEnabled(filter, categoryOfEvent(e))) as Event[])
      : [],
    courses: withCourses && Array.isArray(courses) ? (courses.filter(isRecord) as Course[]) : [],
    tombstones: {
      events: eventTombstonesCut(stones.events, filter),
      courses: withCourses ? tableOf(stones.courses) : bareRecord<Tombstone>(),
    },
    generatedAt,
    filter,
  };
}

/** What this side sends: the categories the filter lets through, records and tombstones alike. */
export function syncPayloadOf(db: Db, filter?: unknown, now?: unknown): SyncPayload {
  const f = normalizeFilter(filter);
  const tables = ensureTombstones(db);
  return cut(db.events, db.courses, tables, f, writeTime(now).stamp);
}

/** Both ends cut what they receive, so no sender can push a category that the filter holds back. */
export function filterPayload(payload: unknown, filter?: unknown): SyncPayload {
  const src = isRecord(payload) ? payload : {};
  const generatedAt = isBlank(src.generatedAt) ? null : textOf(src.generatedAt);
  return cut(src.events, src.courses, src.tombstones, normalizeFilter(filter), generatedAt);
}

// ───────────────────────────── merge ─────────────────────────────

function stampMs(value: unknown): number {
  if (isBlank(value)) return 0;
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  const ms = utcStampMs(String(value));
  return Number.isFinite(ms) ? ms : 0;
}

function eventTime(event: Record<string, unknown>): number {
  return stampMs(isBlank(event.updatedAt) ? event.createdAt : event.updatedAt);
}

function courseTime(course: Record<string, unknown>): number {
  return stampMs(isBlank(course.importedAt) ? course.updatedAt : course.importedAt);
}

function mergeTombstones(local: unknown, remote: unknown): TombstoneMap {
  const out = tableOf(local);
  if (!isRecord(remote)) return out;
  for (const key of Object.keys(remote)) {
    const theirs = remote[key] as Tombstone;
    const ours = ownStone(out, key);
    const mine = ours === undefined ? Number.NaN : graveMs(ours);
    const other = graveMs(theirs);
    // Equal times keep this side's stone, and an unreadable one never replaces anything. An unreadable
    // stone of this side does yield to a readable one: kept, it would hide a real deletion for good,
    // and the result would depend on the order in which the two sides were merged.
    if (ours === undefined || other > mine || (Number.isNaN(mine) && Number.isFinite(other)))
      out[key] = theirs;
  }
  return out;
}

interface Kept<T> {
  records: T[];
  distinct: number;
}

function mergeRecords<T>(
  local: unknown,
  remote: unknown,
  keyField: 'id' | 'key',
  timeOf: (r: Record<string, unknown>) => number,
  stones: TombstoneMap,
): Kept<T> {
  // A Map keeps the order in which keys were first met and holds any text as a key; the winners and
  // their times stand in two lists beside it, so that a merge of 40,000 records makes no record per record.
  const slot = new Map<string, number>();
  const records: T[] = [];
  const times: number[] = [];
  for (const list of [local, remote]) {
    if (!Array.isArray(list)) continue;
    for (const record of list) {
      if (!isRecord(record) || record[keyField] == null) continue;
      const key = String(record[keyField]);
      const ms = timeOf(record);
      const at = slot.get(key);
      if (at === undefined) {
        slot.set(key, records.length);
        records.push(record as T);
        times.push(ms);
      } else if (ms >= times[at]) {
        // Met later wins a tie: the remote copy over the local one, a later duplicate over an earlier one.
        records[at] = record as T;
        times[at] = ms;
      }
    }
  }
  const graves = new Map<string, number>();
  for (const key of Object.keys(stones)) graves.set(key, graveMs(stones[key]));
  const kept: T[] = [];
  let i = 0;
  for (const key of slot.keys()) {
    const grave = graves.get(key);
    if (grave === undefined || !(grave >= times[i])) kept.push(records[i]);
    i += 1;
  }
  return { records: kept, distinct: records.length };
}

/** Last writer wins per record; the inputs, already cut to the filter, are left untouched. */
export function mergeSync(local: unknown, remote: unknown, now?: unknown): SyncMerge {
  const mine = isRecord(local) ? local : {};
  const theirs = isRecord(remote) ? remote : {};
  const myStones = isRecord(mine.tombstones) ? mine.tombstones : {};
  const theirStones = isRecord(theirs.tombstones) ? theirs.tombstones : {};
  const tombstones: TombstonePair = {
    events: mergeTombstones(myStones.events, theirStones.events),
    courses: mergeTombstones(myStones.courses, theirStones.courses),
  };
  const events = mergeRecords<Event>(mine.events, theirs.events, 'id', eventTime, tombstones.events);
  const courses = mergeRecords<Course>(mine.courses, theirs.courses, 'key', courseTime, tombstones.courses);
  return {
    events: events.records,
    courses: courses.records,
    tombstones,
    generatedAt: writeTime(now).stamp,
    stats: {
      eventsKept: events.records.length,
      eventsDeleted: events.distinct - events.records.length,
      coursesKept: courses.records.length,
      coursesDeleted: courses.distinct - courses.records.length,
    },
  };
}

/**
 * A container deleted on the other side leaves the children made here in the meantime pointing at an
 * event that is gone, and every later patch of such a child is refused. They move to the top level, as
 * a deletion on this side would have moved them. The records are copied, not changed: the merged result
 * is also what the computer answers. No time is stamped, so both ends reach the same record.
 */
function releaseStranded(events: Event[]): Event[] {
  const present = new Set<string>();
  for (const event of events) if (isRecord(event)) present.add(textOf(event.id));
  return events.map((event) =>
    isRecord(event) && !isBlank(event.parentId) && !present.has(textOf(event.parentId))
      ? { ...event, parentId: null }
      : event,
  );
}

/** Writes the merged categories that the filter lets through into the db and raises its revision. */
export function applySync(db: Db, merged: unknown, filter?: unknown): Db {
  const f = normalizeFilter(filter);
  const tables = ensureTombstones(db);
  const src = isRecord(merged) ? merged : {};
  const stones = isRecord(src.tombstones) ? src.tombstones : {};
  const mergedEvents = Array.isArray(src.events) ? (src.events.filter(isRecord) as Event[]) : [];
  if (categoryEnabled(f, 'courses')) {
    db.courses = Array.isArray(src.courses) ? (src.courses.filter(isRecord) as Course[]) : [];
    tables.courses = tableOf(stones.courses);
  }
  let events = Array.isArray(db.events) ? db.events : [];
  for (const category of ['bubbles', 'courses'] as const) {
    if (!categoryEnabled(f, category)) continue;
    events = [
      ...events.filter((e) => categoryOfEvent(e) !== category),
      ...mergedEvents.filter((e) => categoryOfEvent(e) === category),
    ];
  }
  db.events = releaseStranded(events);
  if (isRecord(stones.events)) {
    for (const key of Object.keys(stones.events)) {
      const stone = stones.events[key] as Tombstone;
      if (categoryEnabled(f, graveCategory(stone, 'events'))) tables.events[key] = stone;
    }
  }
  db.rev = (typeof db.rev === 'number' && Number.isFinite(db.rev) ? db.rev : 0) + 1;
  return db;
}

/**
 * The computer's side of a sync: the device's payload, cut to the filter and checked, merged with this
 * side's and applied; answers the merge, which the device applies in turn. A payload with a record of the
 * wrong shape is refused before anything changes; texts and reminder lists beyond the limits are cut. The
 * device is the local side of the merge, so that on equal times this computer's copy wins, as it does in
 * the device's own merge of the answer.
 */
export function acceptSync(db: Db, received: unknown, filter?: unknown, now?: unknown): SyncMerge {
  const f = normalizeFilter(filter);
  const cut = filterPayload(received, f);
  checkSyncPayload(cut);
  // A device of an older version may still hold texts and reminder lists beyond the limits.
  const device = {
    ...cut,
    events: cleanList(cut.events, cleanEvent),
    courses: cleanList(cut.courses, cleanCourse),
  };
  const merged = mergeSync(device, syncPayloadOf(db, f, now), now);
  applySync(db, merged, f);
  return merged;
}

// The Miren reminder list inside the database: its own switch and its events, kept apart from the
// schedule. The local server and the device's own record change it with these same operations.
import { uniqueLeads } from './field-limits';
import type { Db, Event, MirenSlice } from './types';

function eventsOf(db: Db): Event[] {
  return Array.isArray(db.miren?.events) ? db.miren.events : [];
}

/** Entries are matched by id as text, so one stored with a numeric id is still found. */
function idOf(entry: unknown): string | null {
  if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) return null;
  const id = (entry as { id?: unknown }).id;
  return id === undefined || id === null || id === '' ? null : String(id);
}

/** A lead listed twice rings once; the entry itself is left as the caller gave it. */
function withUniqueLeads(entry: Event): Event {
  return Array.isArray(entry.reminders) ? { ...entry, reminders: uniqueLeads(entry.reminders) } : entry;
}

/** Switches the list on only for exactly true; the events stay either way. */
export function setMirenOn(db: Db, on: unknown): MirenSlice {
  db.miren = { on: on === true, events: eventsOf(db) };
  return db.miren;
}

/**
 * Merges entries by id: a new id is appended, a known one replaced in place, one without an id skipped.
 * Answers the ids that were new and the length of the list afterwards.
 */
export function mergeMirenEvents(db: Db, given: unknown): { added: string[]; total: number } {
  const list = [...eventsOf(db)];
  const index = new Map<string, number>();
  list.forEach((entry, i) => {
    const id = idOf(entry);
    if (id !== null) index.set(id, i);
  });
  const added: string[] = [];
  for (const entry of Array.isArray(given) ? given : []) {
    const id = idOf(entry);
    if (id === null) continue;
    const at = index.get(id);
    const record = withUniqueLeads(entry as Event);
    if (at === undefined) {
      index.set(id, list.length);
      list.push(record);
      added.push(id);
    } else {
      list[at] = record;
    }
  }
  db.miren = { on: Boolean(db.miren?.on), events: list };
  return { added, total: list.length };
}

export function removeMirenEvent(db: Db, id: unknown): { ok: true; removed: number } {
  const list = eventsOf(db);
  const kept = list.filter((entry) => idOf(entry) !== String(id));
  db.miren = { on: Boolean(db.miren?.on), events: kept };
  return { ok: true, removed: list.length - kept.length };
}

/** Empties the list; the switch keeps its state. */
export function clearMirenEvents(db: Db): { ok: true; removed: number } {
  const removed = eventsOf(db).length;
  db.miren = { on: Boolean(db.miren?.on), events: [] };
  return { ok: true, removed };
}

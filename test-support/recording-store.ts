// A stand-in for the page store's event writes that runs the real create-or-update and patch operations on
// a database and records each call in order, so a screen's write sequence can be checked in Node: what was
// written, in which order, and what the database holds afterwards. It can be told to fail one call, as a
// server refusing a write would, leaving the writes before it in place.
import { patchEvent, upsertEvent } from '../core/state-ops';
import type { Db, Event } from '../core/types';
import { NOW } from './db';

export type RecordedWrite =
  | { kind: 'save'; payload: Record<string, unknown> }
  | { kind: 'patch'; id: string; patch: Record<string, unknown> };

export interface RecordingStore {
  db: Db;
  writes: RecordedWrite[];
  saveEvent(input: Record<string, unknown>): Promise<Event>;
  patchEvent(id: string, patch: Record<string, unknown>): Promise<Event>;
  eventById(id: string): Event | undefined;
}

export function recordingStore(db: Db, options: { failAt?: number; failure?: Error } = {}): RecordingStore {
  const writes: RecordedWrite[] = [];
  let made = 0;
  const failIfDue = () => {
    if (options.failAt === writes.length) throw options.failure ?? new Error('服务器没有答应这次修改');
  };
  return {
    db,
    writes,
    async saveEvent(input) {
      writes.push({ kind: 'save', payload: structuredClone(input) });
      failIfDue();
      // The page's store gives a new record its client id before it is sent.
      made += 1;
      return upsertEvent(db, { id: `local_${made}`, ...input }, NOW);
    },
    async patchEvent(id, patch) {
      writes.push({ kind: 'patch', id, patch: structuredClone(patch) });
      failIfDue();
      return patchEvent(db, id, patch, NOW);
    },
    eventById: (id) => db.events.find((event) => event.id === id),
  };
}

// One manual sync between this device's own record and the computer that served the page. It never goes
// through the mode facade: a sync is always between the device and the computer, whatever the mode.
import {
  applySync,
  filterPayload,
  mergeSync,
  normalizeFilter,
  type SyncMerge,
  type SyncPayload,
  type SyncStats,
  syncPayloadOf,
  type TombstoneStats,
  tombstoneStats,
} from '../../core/sync';
import type { SyncFilter } from '../../core/types';
import { syncPush } from './api';
import { loadDb, saveDb, serialWrite } from './idb';

export interface SyncChannel {
  push(payload: SyncPayload, filter: SyncFilter): Promise<unknown>;
}

export interface SyncRunResult {
  ok: true;
  filter: SyncFilter;
  at: string;
  stats: SyncStats;
  tombstones: TombstoneStats;
  local: { events: number; courses: number };
}

function pushChannel(timeoutMs?: number): SyncChannel {
  return { push: (payload, filter) => syncPush(payload, filter, { timeoutMs }) };
}

/**
 * The computer merges first and answers only once it has stored its merge; the device applies that
 * answer. Nothing is saved before the answer is in, so a failed push leaves the record as it was. The run
 * holds the record's write chain while it waits, which is why the push has a time-out of its own.
 */
export function runSync(
  options: { filter?: unknown; channel?: SyncChannel; timeoutMs?: number } = {},
): Promise<SyncRunResult> {
  const filter = normalizeFilter(options.filter);
  const channel = options.channel ?? pushChannel(options.timeoutMs);
  return serialWrite(async () => {
    const db = await loadDb();
    const payload = syncPayloadOf(db, filter, new Date());
    const answer = await channel.push(payload, filter);
    const remote = filterPayload(answer, filter);
    const merged: SyncMerge = mergeSync(payload, remote, new Date());
    applySync(db, merged, filter);
    const saved = await saveDb(db);
    return {
      ok: true,
      filter,
      at: new Date().toISOString(),
      stats: merged.stats,
      tombstones: tombstoneStats(saved),
      local: {
        events: Array.isArray(saved.events) ? saved.events.length : 0,
        courses: Array.isArray(saved.courses) ? saved.courses.length : 0,
      },
    };
  });
}

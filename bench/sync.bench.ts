// The sync merge at 10,000 and 20,000 events a side (the second printed against the first: a ratio near
// 0.5 means the merge grows linearly), and a timetable import of 60 courses into 2,000 events. No
// library does either job on these records, so both stand alone.
import { importCourses } from '../core/state-ops';
import { mergeSync, type SyncPayload } from '../core/sync';
import type { Event, Tombstone } from '../core/types';
import { row, timetable } from '../test-support/courses';
import { makeDb } from '../test-support/db';
import { comparePairs } from './harness';

const BASE_MS = Date.UTC(2026, 8, 1);

function side(events: number, offset: number, skewMs: number): SyncPayload {
  const list: Event[] = [];
  for (let i = 0; i < events; i++) {
    // Half of the ids are shared with the other side, with times that interleave.
    const n = i + offset;
    const at = new Date(BASE_MS + ((n * 7919) % 100_000) * 60_000 + skewMs).toISOString();
    list.push({
      id: n % 11 === 0 ? `course:k${n % 300}|${(n % 7) + 1}|1,2` : `evt_${n}`,
      title: `item ${n}`,
      type: n % 11 === 0 ? 'course' : 'personal',
      start: '2026-10-05T08:00',
      createdAt: at,
      updatedAt: at,
    } as Event);
  }
  const stones: Record<string, Tombstone> = {};
  for (let i = 0; i < events / 10; i++) {
    const n = i * 10 + offset;
    stones[`evt_${n}`] = {
      at: new Date(BASE_MS + ((n * 104_729) % 100_000) * 60_000).toISOString(),
      category: 'bubbles',
    };
  }
  return {
    events: list,
    courses: [],
    tombstones: { events: stones, courses: {} },
    generatedAt: null,
    filter: { mode: 'all', categories: [] },
  };
}

function lived(events: number) {
  const db = makeDb({
    events: Array.from({ length: events }, (_, i) => ({
      id: `evt_${i}`,
      parentId: i % 5 ? `evt_${i - (i % 5)}` : null,
    })),
  });
  const rows = Array.from({ length: 60 }, (_, i) =>
    row({
      key: `olvek:C${i}`,
      title: `课程${i}`,
      dayOfWeek: (i % 7) + 1,
      sections: [(i % 10) + 1, (i % 10) + 2],
    }),
  );
  return { db, merge: timetable(rows), replace: timetable(rows, {}, 'replace') };
}

export async function run(): Promise<void> {
  const small = [side(10_000, 0, 0), side(10_000, 5_000, -90_000)];
  const large = [side(20_000, 0, 0), side(20_000, 10_000, -90_000)];
  const term = lived(2_000);
  importCourses(term.db, term.merge, '2026-09-01T00:00:00.000Z');
  await comparePairs('Sync merge and timetable import', [
    { name: 'mergeSync, 10,000 events a side', ours: () => mergeSync(small[0], small[1], 'now') },
    {
      name: 'mergeSync, 20,000 a side against 10,000',
      ours: () => mergeSync(large[0], large[1], 'now'),
      peer: () => mergeSync(small[0], small[1], 'now'),
      peerName: 'ours at 10,000',
    },
    // The same timetable again: the steady state of a re-import, every row unchanged.
    {
      name: 'importCourses merge, 60 courses, 2,000 events',
      ours: () => importCourses(term.db, term.merge, 'now'),
    },
    {
      name: 'importCourses replace, 60 courses, 2,000 events',
      ours: () => importCourses(term.db, term.replace, 'now'),
    },
  ]);
}

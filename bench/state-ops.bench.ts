// The journal is written whole at each recording, and an event save looks its container chain up in the
// whole event list, so both are measured at the sizes a long-used database reaches. The journal at 5,000
// entries is printed against itself at 500: a ratio near 0.1 means a recording costs in step with the
// journal's length.
import { newActivity, recordActivity } from '../core/activity-log';
import { defaultDb } from '../core/defaults';
import { upsertEvent } from '../core/state-ops';
import type { Event } from '../core/types';
import { comparePairs } from './harness';

const NOW = Date.parse('2026-10-01T02:00:00.000Z');

function journalSettings(size: number) {
  const activityLog = Array.from({ length: size }, (_, i) =>
    newActivity(
      'event',
      i % 2 ? 'done' : 'popped',
      { refId: `evt_${i}`, title: `作业 ${i}`, level: 'amber', remainingMs: i },
      NOW - (size - i) * 60_000,
    ),
  );
  return { activityLog, activitySettings: { enabled: true, maxEntries: 5000, maxDays: 3650 } };
}

function bigDb(size: number) {
  const db = defaultDb(new Date(NOW));
  const levels = ['red', 'amber', 'emerald', 'sky'];
  db.events = Array.from({ length: size }, (_, i) => {
    const depth = i % 4;
    return {
      id: `evt_${i}`,
      title: `item ${i}`,
      type: 'personal',
      start: '2026-12-01T09:00',
      end: '2026-12-01T10:00',
      deadline: '2026-12-01T10:00',
      level: levels[depth],
      parentId: depth === 0 ? null : `evt_${i - 1}`,
      recurrence: { freq: i % 10 === 0 ? 'weekly' : 'none' },
    } as Event;
  });
  return db;
}

export async function run(): Promise<void> {
  const small = journalSettings(500);
  const large = journalSettings(5000);
  let tick = 0;
  const record = (settings: ReturnType<typeof journalSettings>) => () => {
    tick += 1;
    return recordActivity(
      settings,
      'event',
      'popped',
      { refId: `evt_${tick % 97}`, title: 'x' },
      NOW + tick * 61_000,
    );
  };

  const db = bigDb(5000);
  const leaf = db.events[4999];
  const replace = () => {
    tick += 1;
    return upsertEvent(db, { ...leaf, title: `item ${tick}` }, NOW);
  };
  const create = () => {
    const e = upsertEvent(
      db,
      { title: 'new', start: '2026-12-02T09:00', parentId: 'evt_4998', level: 'sky' },
      NOW,
    );
    db.events.pop();
    return e;
  };

  await comparePairs('state operations', [
    { name: 'recordActivity, 500 journal entries', ours: record(small) },
    {
      name: 'recordActivity, 5,000 entries against 500',
      ours: record(large),
      peer: record(small),
      peerName: 'ours at 500',
    },
    { name: 'upsertEvent replace, 5,000 events (nested)', ours: replace },
    { name: 'upsertEvent create in a container, 5,000 events', ours: create },
  ]);
}

// The database both local-write benchmarks measure, in Node and in Chromium, so the two figures are of
// the same record.
import { defaultDb } from '../core/defaults';
import type { Db, Event } from '../core/types';

export const BENCH_NOW = new Date('2026-10-01T02:00:00.000Z');

export function benchDb(size: number): Db {
  const db = defaultDb(BENCH_NOW);
  db.events = Array.from(
    { length: size },
    (_, i) =>
      ({
        id: `evt_${i}`,
        title: `作业 ${i}`,
        type: i % 5 === 0 ? 'course' : 'task',
        start: '2026-12-01T09:00',
        end: '2026-12-01T10:00',
        deadline: '2026-12-01T10:00',
        level: 'amber',
        parentId: null,
        recurrence: { freq: i % 10 === 0 ? 'weekly' : 'none' },
        reminders: [10, 60],
        notes: '第三章习题，交到课代表那里',
        createdAt: BENCH_NOW.toISOString(),
        updatedAt: BENCH_NOW.toISOString(),
      }) as Event,
  );
  return db;
}

/** The change every local-write benchmark makes: one setting, so the record keeps its size. */
export function changed(db: Db | undefined, tick: number): Db {
  const out = db ?? benchDb(0);
  out.settings.todayTodo = String(tick);
  return out;
}

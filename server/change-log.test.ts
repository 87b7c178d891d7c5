import { types } from 'node:util';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { restoreBackup } from '../core/backup';
import { importCourses, snapshotCoursesForUndo, undoImport } from '../core/course-import';
import {
  clearEvents,
  deleteEvent,
  deletePopped,
  patchEvent,
  popEvent,
  restorePopped,
  updateSettings,
  upsertEvent,
} from '../core/state-ops';
import { applySync, mergeSync, syncPayloadOf } from '../core/sync';
import type { Db } from '../core/types';
import { ev, makeDb, NOW } from '../test-support/db';
import { startRecording } from './change-log';

/** Whether any proxy is left inside a value: the database must only ever hold plain records. */
function holdsProxy(value: unknown, seen = new Set<unknown>()): boolean {
  if (value === null || typeof value !== 'object' || seen.has(value)) return false;
  if (types.isProxy(value)) return true;
  seen.add(value);
  return Object.values(value).some((inner) => holdsProxy(inner, seen));
}

const ID = fc.constantFrom('a', 'b', 'c', 'course:math|1|1,2');
const DAY = fc.constantFrom(undefined, '2026-12-01', '2026-12-08');
const COURSES = {
  courses: [{ title: '高数', dayOfWeek: 1, sections: [1, 2], weeks: [1, 2, 3], key: 'math' }],
  meta: { source: 'generic', termStart: '2026-09-07' },
};

// Every kind of write the routes make, each touching the database in its own way: replacing records,
// changing nested ledgers, filtering lists, patching settings field by field.
const OP = fc.oneof(
  fc.record({ kind: fc.constant('upsert' as const), id: ID, parentId: fc.constantFrom(null, 'a', 'b') }),
  fc.record({ kind: fc.constant('patch' as const), id: ID, title: fc.string({ maxLength: 3 }) }),
  fc.record({
    kind: fc.constantFrom('pop' as const, 'restore' as const, 'dropPopped' as const),
    id: ID,
    day: DAY,
  }),
  fc.record({ kind: fc.constantFrom('delete' as const), id: ID }),
  fc.constantFrom(
    { kind: 'settings' as const },
    { kind: 'import' as const },
    { kind: 'undoImport' as const },
    { kind: 'clear' as const },
    { kind: 'restoreBackup' as const },
    { kind: 'sync' as const },
  ),
);
type Op = typeof OP extends fc.Arbitrary<infer T> ? T : never;

function apply(db: Db, op: Op, slot: { value: unknown }): unknown {
  switch (op.kind) {
    case 'upsert':
      return upsertEvent(
        db,
        {
          id: op.id,
          title: op.id,
          parentId: op.parentId,
          start: '2026-12-01T09:00',
          recurrence: { freq: 'weekly' },
        },
        NOW,
      );
    case 'patch':
      return patchEvent(db, op.id, { title: op.title, tags: [op.title] }, NOW);
    case 'pop':
      return popEvent(db, op.id, { occurrence: op.day, remainingMs: 5 }, NOW);
    case 'restore':
      return restorePopped(db, op.id, { occurrence: op.day }, NOW);
    case 'dropPopped':
      return deletePopped(db, op.id, { occurrence: op.day }, NOW);
    case 'delete':
      return deleteEvent(db, op.id, NOW);
    case 'settings':
      return updateSettings(db, { owner: '小林', notify: { sound: false }, sectionTimes: [] });
    case 'import':
      // The undo snapshot is kept outside the database, as the import route keeps it.
      slot.value = snapshotCoursesForUndo(db, NOW);
      return importCourses(db, COURSES, NOW);
    case 'undoImport':
      return slot.value ? undoImport(db, slot.value as never, NOW) : null;
    case 'clear':
      return clearEvents(db, { keepCourses: true }, NOW);
    case 'restoreBackup':
      return restoreBackup(
        db,
        { events: [ev({ id: 'r1', title: '恢复的' })], settings: { owner: '恢复' } },
        NOW,
      );
    case 'sync': {
      const device = {
        events: [ev({ id: 'from-phone', title: '手机上的', updatedAt: '2027-01-01T00:00:00.000Z' })],
        courses: [],
      };
      const merged = mergeSync(device, syncPayloadOf(db, undefined, NOW), NOW);
      applySync(db, merged);
      return merged;
    }
  }
}

describe('change log over the real operations', () => {
  it('gives the same database as a plain run, undoes a refused write and the whole run, and redoes it', () => {
    fc.assert(
      fc.property(fc.array(OP, { minLength: 1, maxLength: 25 }), (ops) => {
        const start = makeDb({ events: [{ id: 'a', recurrence: { freq: 'weekly' } }, { id: 'b' }] });
        const original = JSON.stringify(start);
        const plain = structuredClone(start);
        const plainSlot = { value: null as unknown };
        const slot = { value: null as unknown };
        const recording = startRecording();
        try {
          const view = recording.view(start);
          for (const op of ops) {
            const before = JSON.stringify(start);
            const mark = recording.mark();
            let refused = false;
            try {
              apply(view, op, slot);
            } catch {
              refused = true;
              recording.undoTo(mark);
              expect(JSON.stringify(start)).toBe(before);
            }
            let plainRefused = false;
            try {
              apply(plain, op, plainSlot);
            } catch {
              plainRefused = true;
            }
            expect(refused).toBe(plainRefused);
          }
        } finally {
          recording.stop();
        }
        const after = JSON.stringify(start);
        expect(after).toBe(JSON.stringify(plain));
        expect(holdsProxy(start)).toBe(false);
        recording.undoTo(0);
        expect(JSON.stringify(start)).toBe(original);
        recording.redo();
        expect(JSON.stringify(start)).toBe(after);
      }),
      { seed: 20261226, numRuns: 300 },
    );
  });
});

describe('change log over raw list and record changes', () => {
  type Doc = { list: unknown[]; rec: Record<string, unknown>; kept?: unknown };
  const doc = (): Doc => ({ list: [1, { n: 2 }, 3, 4], rec: { a: { b: [1] }, c: 'x' } });

  it.each<[string, (d: Doc) => void]>([
    [
      'a shortened list',
      (d) => {
        d.list.length = 1;
      },
    ],
    [
      'a splice from the front',
      (d) => {
        d.list.splice(0, 2, 'z');
      },
    ],
    [
      'an in-place sort and reverse',
      (d) => {
        d.list.sort().reverse();
      },
    ],
    [
      'a push of a record read through the view',
      (d) => {
        d.list.push(d.rec.a);
      },
    ],
    [
      'a spread copy stored back',
      (d) => {
        d.rec.copy = { ...(d.rec.a as object), more: d.list[1] };
      },
    ],
    [
      'a deleted key',
      (d) => {
        delete d.rec.c;
      },
    ],
    [
      'a defined property',
      (d) => {
        Object.defineProperty(d.rec, 'd', {
          value: d.list,
          enumerable: true,
          writable: true,
          configurable: true,
        });
      },
    ],
    [
      'a list filtered and stored',
      (d) => {
        d.list = d.list.filter((x) => typeof x === 'object');
      },
    ],
    [
      'a frozen record stored and read',
      (d) => {
        d.rec.f = Object.freeze({ g: 1 });
        void (d.rec.f as { g: number }).g;
      },
    ],
    [
      'a nested change deep down',
      (d) => {
        (d.rec.a as { b: number[] }).b.push(2);
      },
    ],
  ])('%s: undo restores it, redo makes it again, no proxy is stored', (_label, change) => {
    const d = doc();
    const original = JSON.stringify(d);
    const plain = structuredClone(d);
    change(plain);
    const recording = startRecording();
    change(recording.view(d));
    recording.stop();
    expect(JSON.stringify(d)).toBe(JSON.stringify(plain));
    expect(holdsProxy(d)).toBe(false);
    recording.undoTo(0);
    expect(JSON.stringify(d)).toBe(original);
    recording.redo();
    expect(JSON.stringify(d)).toBe(JSON.stringify(plain));
  });

  it('logs a change made later through a record an earlier write kept aside', () => {
    const d = doc();
    const first = startRecording();
    const kept = first.view(d).rec.a as { b: number[] };
    first.stop();
    const second = startRecording();
    kept.b.push(9);
    second.stop();
    expect((d.rec.a as { b: number[] }).b).toEqual([1, 9]);
    second.undoTo(0);
    expect((d.rec.a as { b: number[] }).b).toEqual([1]);
  });

  it('refuses a second recording while one runs', () => {
    const first = startRecording();
    try {
      expect(() => startRecording()).toThrow();
    } finally {
      first.stop();
    }
  });
});

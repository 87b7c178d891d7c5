/*
 * Tests the change log by running the same writes twice, once through a recording's view and once
 * on a plain copy, and requiring equal results. Undo must then bring back the starting database
 * and redo the written one, with no proxy left inside. The first two suites draw random operations
 * with fixed seeds, so a failure can be repeated; the third uses hand-picked list and record
 * changes. One recording may run at a time, so each is stopped before the next begins, while undo
 * and redo are also used after the stop.
 */
import { types } from 'node:util';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { makeDb } from '../test-support/db';
import { applyDbWrite, DB_WRITE, recordWrites } from '../test-support/db-writes';
import { startRecording } from './change-log';

/** Whether any proxy is left inside a value: the database must only ever hold plain records. */
function holdsProxy(value: unknown, seen = new Set<unknown>()): boolean {
  // Remembering visited objects ends the walk on cycles and skips records reached by two paths.
  if (value === null || typeof value !== 'object' || seen.has(value)) return false;
  // Asked of the runtime, since a proxy otherwise looks just like the record it wraps.
  if (types.isProxy(value)) return true;
  seen.add(value);
  return Object.values(value).some((inner) => holdsProxy(inner, seen));
}

describe('change log over the real operations', () => {
  it('gives the same database as a plain run, undoes a refused write and the whole run, and redoes it', () => {
    fc.assert(
      fc.property(fc.array(DB_WRITE, { minLength: 1, maxLength: 25 }), (ops) => {
        // One event repeats and the other does not, so the drawn operations meet both kinds.
        const start = makeDb({ events: [{ id: 'a', recurrence: { freq: 'weekly' } }, { id: 'b' }] });
        const original = JSON.stringify(start);
        // The plain copy is the reference: it takes the same operations without any recording.
        // Each run has its own slot, so nothing kept there can pass from one database to the
        // other.
        const plain = structuredClone(start);
        const plainSlot = { value: null as unknown };
        const slot = { value: null as unknown };
        const recording = startRecording();
        try {
          const view = recording.view(start);
          for (const op of ops) {
            // Marking writes the earlier operations' list changes back, so the database is current.
            const mark = recording.mark();
            const before = JSON.stringify(start);
            let refused = false;
            try {
              applyDbWrite(view, op, slot);
            } catch {
              refused = true;
              // An operation may have written something before it threw; going back to the mark
              // removes just that and keeps the earlier operations.
              recording.undoTo(mark);
              expect(JSON.stringify(start)).toBe(before);
            }
            let plainRefused = false;
            try {
              applyDbWrite(plain, op, plainSlot);
            } catch {
              plainRefused = true;
            }
            // Recording must not change which operations are refused. The plain copy is not rolled
            // back, so the final comparison also needs a refused operation to leave it as it was.
            expect(refused).toBe(plainRefused);
          }
        } finally {
          // Runs even when an assertion throws. fast-check repeats the property to shrink a
          // failure, and a recording left running would make every repeat fail at startRecording
          // instead.
          recording.stop();
        }
        const after = JSON.stringify(start);
        expect(after).toBe(JSON.stringify(plain));
        expect(holdsProxy(start)).toBe(false);
        // Position 0 is the start of the recording, so this takes back all operations together.
        recording.undoTo(0);
        expect(JSON.stringify(start)).toBe(original);
        recording.redo();
        expect(JSON.stringify(start)).toBe(after);
      }),
      { seed: 20261226, numRuns: 300 },
    );
  });
});

describe('change log over many recordings, as the saves make them', () => {
  it('logs every write of a later recording, also into records an earlier one put in, and undoes a failed save', () => {
    fc.assert(
      fc.property(
        fc.array(fc.record({ ops: fc.array(DB_WRITE, { maxLength: 5 }), saved: fc.boolean() }), {
          minLength: 1,
          maxLength: 8,
        }),
        (saves) => {
          const db = makeDb({ events: [{ id: 'a', recurrence: { freq: 'weekly' } }, { id: 'b' }] });
          const slot = { value: null as unknown };
          // An undone deletion puts its key back last, so the texts are compared as records.
          const same = (a: unknown, b: unknown) => expect(JSON.parse(JSON.stringify(a))).toEqual(b);
          for (const { ops, saved } of saves) {
            const before = JSON.parse(JSON.stringify(db));
            const plain = structuredClone(db);
            // Starts from what the recorded side kept after earlier saves, so that both sides
            // apply the operations to the same state.
            const plainSlot = { value: slot.value };
            const recording = recordWrites(db, ops, slot);
            for (const op of ops) {
              try {
                applyDbWrite(plain, op, plainSlot);
              } catch {
                // refused on both sides alike
              }
            }
            same(db, JSON.parse(JSON.stringify(plain)));
            // The file is written while the database is held as it was.
            recording.undoTo(0);
            same(db, before);
            // A successful save puts its changes back. A failed one leaves the database undone and
            // empties the slot, so the next round does not begin with something kept from
            // discarded writes.
            if (saved) recording.redo();
            else slot.value = null;
            same(db, saved ? JSON.parse(JSON.stringify(plain)) : before);
            expect(holdsProxy(db)).toBe(false);
          }
        },
      ),
      { seed: 20261227, numRuns: 300 },
    );
  });
});

describe('change log over raw list and record changes', () => {
  type Doc = { list: unknown[]; rec: Record<string, unknown>; kept?: unknown };
  // A fresh value on each call, mixing plain items with nested records so that changes can reach
  // one, two or three levels down.
  const doc = (): Doc => ({ list: [1, { n: 2 }, 3, 4], rec: { a: { b: [1] }, c: 'x' } });

  it.each<[string, (d: Doc) => void]>([
    [
      'a shortened list',
      (d) => {
        // Drops three items through one assignment to length, with no delete for each; undo has to
        // bring all three back.
        d.list.length = 1;
      },
    ],
    [
      'a splice from the front',
      (d) => {
        // Gives ['z', 3, 4]: two items go, one comes in and the rest move, so the undo must
        // restore positions as well as values.
        d.list.splice(0, 2, 'z');
      },
    ],
    [
      'an in-place sort and reverse',
      (d) => {
        // Sorting compares items as text, giving 1, 3, 4, { n: 2 }, and the reverse turns that
        // round. Both work on the list in place.
        d.list.sort().reverse();
      },
    ],
    [
      'a push of a record read through the view',
      (d) => {
        // The record was read through the view, yet the list must receive the plain record behind
        // it.
        d.list.push(d.rec.a);
      },
    ],
    [
      'a spread copy stored back',
      (d) => {
        // The copy is a new plain object, but the values inside it were read through the view, so
        // unwrapping only the outermost value would not be enough.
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
        // Defining a property does not pass through a proxy's set trap, so this write needs to be
        // caught separately. The value is again a list read through the view.
        Object.defineProperty(d.rec, 'd', {
          value: d.list,
          enumerable: true,
          writable: true,
          configurable: true,
        });
      },
    ],
    [
      // Put back by an assignment, the redo would replace the record's prototype instead.
      'an own field named "__proto__"',
      (d) => {
        Object.defineProperty(d.rec, '__proto__', {
          value: { inherited: true },
          enumerable: true,
          writable: true,
          configurable: true,
        });
      },
    ],
    [
      'a list filtered and stored',
      (d) => {
        // The filter builds a new list from items read through the view; here only { n: 2 }
        // remains.
        d.list = d.list.filter((x) => typeof x === 'object');
      },
    ],
    [
      'a frozen record stored and read',
      (d) => {
        d.rec.f = Object.freeze({ g: 1 });
        // A proxy has to report a frozen property's actual value, or the read throws a TypeError.
        // This read checks that viewing a frozen record works.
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
    // The plain copy is changed first, without a recording, to give the expected result.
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
    // This reference outlives the recording it was read from, as a record kept between two saves
    // would.
    const kept = first.view(d).rec.a as { b: number[] };
    first.stop();
    const second = startRecording();
    // Written through the first recording's view while the second one runs, so the change must
    // land in the second log.
    kept.b.push(9);
    second.stop();
    expect((d.rec.a as { b: number[] }).b).toEqual([1, 9]);
    second.undoTo(0);
    // Had the second recording missed the push, its undo would leave the 9 in the list.
    expect((d.rec.a as { b: number[] }).b).toEqual([1]);
  });

  it('refuses a second recording while one runs', () => {
    const first = startRecording();
    try {
      expect(() => startRecording()).toThrow();
    } finally {
      // Stopped even when the expectation fails, so that a later test can still start a recording.
      first.stop();
    }
  });
});

import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { defaultDb, mergeDefaults, stateSnapshot } from '../core/defaults';
import type { Db } from '../core/types';
import { makeDb } from '../test-support/db';
import { applyDbWrite, DB_WRITE } from '../test-support/db-writes';
import { startRecording } from './change-log';
import { createDbTexts } from './db-text';

/** What the bytes must equal, whatever was kept: JSON's own text of the database and of its snapshot. */
function expectExact(bytes: { file: Buffer; state: Buffer }, db: Db): void {
  expect(String(bytes.file)).toBe(JSON.stringify(db));
  expect(String(bytes.state)).toBe(JSON.stringify(stateSnapshot(db)));
}

describe('kept record texts', () => {
  it('always give the exact text, across saves that succeed, fail and are refused', () => {
    fc.assert(
      fc.property(
        fc.array(fc.record({ writes: fc.array(DB_WRITE, { maxLength: 6 }), saved: fc.boolean() }), {
          minLength: 1,
          maxLength: 8,
        }),
        (batches) => {
          const db = makeDb({ events: [{ id: 'a', recurrence: { freq: 'weekly' } }, { id: 'b' }] });
          const texts = createDbTexts();
          const slot = { value: null as unknown };
          expectExact(texts.of(db, []), db);
          // The same steps as a save: run the writes, write the texts, undo while the file is written,
          // then redo on success or forget on failure.
          for (const { writes, saved } of batches) {
            const recording = startRecording();
            const view = recording.view(db);
            for (const write of writes) {
              const mark = recording.mark();
              try {
                applyDbWrite(view, write, slot);
              } catch {
                recording.undoTo(mark);
              }
            }
            recording.stop();
            const touched = recording.touched();
            expectExact(texts.of(db, touched), db);
            recording.undoTo(0);
            if (saved) recording.redo();
            else texts.forget(touched);
            expectExact(texts.of(db, []), db);
          }
        },
      ),
      { seed: 20261227, numRuns: 300 },
    );
  });

  it.each<[string, (db: Db) => void]>([
    ['one record twice in a list', (db) => db.events.push(db.events[0])],
    ['one record inside another', (db) => Object.assign(db.events[1], { inner: db.events[0] })],
    ['a ledger shared by two records', (db) => Object.assign(db.events[1], { popped: db.events[0].popped })],
  ])('give the exact text when %s, also after a change through one of them', (_label, share) => {
    const db = makeDb({
      events: [{ id: 'a', popped: { '2026-12-01': { at: 'x', remainingMs: 1 } } }, { id: 'b' }],
    });
    const texts = createDbTexts();
    texts.of(db, []);
    let recording = startRecording();
    share(recording.view(db));
    recording.stop();
    expectExact(texts.of(db, recording.touched()), db);

    recording = startRecording();
    const view = recording.view(db);
    // A change deep inside, leaving the records themselves untouched.
    (view.events[0].popped as Record<string, unknown>)['2026-12-08'] = { at: 'y', remainingMs: 2 };
    recording.stop();
    expectExact(texts.of(db, recording.touched()), db);
  });

  it('write a hand-edited file as JSON does, with the snapshot filling what it lacks', () => {
    const db = mergeDefaults(
      { rev: 3, events: 'dirty', extra: { kept: [1] }, miren: { on: true }, gap: undefined },
      defaultDb(),
    ) as Db;
    const bytes = createDbTexts().of(db, []);
    expectExact(bytes, db);
    expect(JSON.parse(String(bytes.state))).toMatchObject({
      rev: 3,
      events: [],
      miren: { on: true, events: [] },
    });
  });
});

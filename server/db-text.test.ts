/*
 * Checks that texts put together from kept pieces equal what JSON.stringify gives for the whole
 * database and for its snapshot. Changes go through a recording, whose touched() tells the text
 * cache what to rebuild, and expectExact compares the outcome. The order follows saveBatch: texts
 * are made while the changes stand, the changes are undone, then redone or forgotten. One cache
 * lives through all steps of a case, since a stale piece shows only on a later call.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { defaultDb, mergeDefaults, stateSnapshot } from '../core/defaults';
import type { Db } from '../core/types';
import { makeDb } from '../test-support/db';
import { DB_WRITE, recordWrites } from '../test-support/db-writes';
import { MANY_CASES_MS } from '../test-support/limits';
import { startRecording } from './change-log';
import { createDbTexts, type DbBytes, joinBytes } from './db-text';

/** What the bytes must equal, whatever was kept: JSON's own text of the database and of its snapshot. */
function expectExact(bytes: DbBytes, db: Db): void {
  for (const [part, value] of [
    [bytes.file, db],
    [bytes.state, stateSnapshot(db)],
  ] as const) {
    const joined = joinBytes(part);
    // The announced length matters by itself: persist compares it with the size on disk and
    // refuses the save when they differ.
    expect(joined.length).toBe(part.length);
    expect(String(joined)).toBe(JSON.stringify(value));
  }
}

describe('kept record texts', () => {
  // Runs of one or two records make every write move, split or join runs.
  it.each([
    ['runs of 64 KB', undefined],
    ['runs of a record or two', 60],
  ])(
    'always give the exact text, across saves that succeed, fail and are refused (%s)',
    (_label, runBytes) => {
      fc.assert(
        fc.property(
          fc.array(fc.record({ writes: fc.array(DB_WRITE, { maxLength: 6 }), saved: fc.boolean() }), {
            minLength: 1,
            maxLength: 8,
          }),
          (batches) => {
            const db = makeDb({ events: [{ id: 'a', recurrence: { freq: 'weekly' } }, { id: 'b' }] });
            // Undefined leaves the run size to the default; 60 bytes is so small that runs hold a
            // record or two.
            const texts = createDbTexts({ runBytes });
            const slot = { value: null as unknown };
            expectExact(texts.of(db, []), db);
            // The same steps as a save: run the writes, write the texts, undo while the file is written,
            // then redo on success or forget on failure.
            for (const { writes, saved } of batches) {
              const recording = recordWrites(db, writes, slot);
              const touched = recording.touched();
              // Taken while the changes are still applied, so this is the text that would go to
              // the file.
              expectExact(texts.of(db, touched), db);
              recording.undoTo(0);
              // After undoTo(0) the kept texts are ahead of the database. Redoing brings the
              // database up to them; otherwise the touched texts must be dropped, or the next call
              // would hand out undone changes.
              if (saved) recording.redo();
              else texts.forget(touched);
              // Nothing is reported as touched, so any piece left stale by the step before would
              // surface here.
              expectExact(texts.of(db, []), db);
            }
          },
        ),
        { seed: 20261227, numRuns: 300 },
      );
    },
    MANY_CASES_MS,
  );

  // A shared object appears in the text at more than one place, so a change reached through one
  // path has to renew the others as well.
  it.each<[string, (db: Db) => void]>([
    ['one record twice in a list', (db) => db.events.push(db.events[0])],
    ['one record inside another', (db) => Object.assign(db.events[1], { inner: db.events[0] })],
    ['a ledger shared by two records', (db) => Object.assign(db.events[1], { popped: db.events[0].popped })],
  ])('give the exact text when %s, also after a change through one of them', (_label, share) => {
    for (const runBytes of [undefined, 60]) {
      const db = makeDb({
        events: [{ id: 'a', popped: { '2026-12-01': { at: 'x', remainingMs: 1 } } }, { id: 'b' }],
      });
      const texts = createDbTexts({ runBytes });
      // Fills the cache before the sharing begins; with an empty one, the later calls would have
      // nothing stale to get wrong.
      texts.of(db, []);
      let recording = startRecording();
      share(recording.view(db));
      recording.stop();
      expectExact(texts.of(db, recording.touched()), db);

      recording = startRecording();
      // A new recording needs its own view, as changes are noted when they go through it.
      const view = recording.view(db);
      // A change deep inside, leaving the records themselves untouched.
      (view.events[0].popped as Record<string, unknown>)['2026-12-08'] = { at: 'y', remainingMs: 2 };
      recording.stop();
      expectExact(texts.of(db, recording.touched()), db);
    }
  });

  it('rebuild only the run that holds a changed record, and hand out the others as they were', () => {
    const db = makeDb({ events: Array.from({ length: 200 }, (_, i) => ({ id: `e${i}` })) });
    const texts = createDbTexts({ runBytes: 6000 });
    // Runs are handed out as they are kept (the first as a view from its second byte): same memory.
    const memory = (part: Buffer) => `${part.byteOffset}:${part.length}`;
    // Keeps only the full-size event runs; short pieces and a shorter last run are left out of the
    // comparison.
    const runsOf = (parts: readonly Buffer[]) =>
      parts.filter((part) => part.length >= 6000 && String(part).includes('"id":"e'));
    const before = runsOf(texts.of(db, []).state.parts);
    const recording = startRecording();
    recording.view(db).events[120].title = '改过';
    recording.stop();
    const after = texts.of(db, recording.touched());
    expectExact(after, db);
    // A run counts as reused only if buffer, offset and length all agree. Equal text in new memory
    // is still a rebuilt run, and equal offsets in two different buffers prove nothing.
    const fresh = runsOf(after.state.parts).filter(
      (part) => !before.some((old) => old.buffer === part.buffer && memory(old) === memory(part)),
    );
    // With a single run, one fresh part would say nothing about the others being left alone.
    expect(before.length).toBeGreaterThan(5);
    expect(fresh).toHaveLength(1);
    expect(String(fresh[0])).toContain('改过');
  });

  it('write a hand-edited file as JSON does, with the snapshot filling what it lacks', () => {
    const db = mergeDefaults(
      { rev: 3, events: 'dirty', extra: { kept: [1] }, miren: { on: true }, gap: undefined },
      defaultDb(),
    ) as Db;
    const bytes = createDbTexts().of(db, []);
    expectExact(bytes, db);
    // Only the snapshot is looked at here: it has a list where the input had a string, and an
    // events list inside miren beside the stored flag.
    expect(JSON.parse(String(joinBytes(bytes.state)))).toMatchObject({
      rev: 3,
      events: [],
      miren: { on: true, events: [] },
    });
  });
});

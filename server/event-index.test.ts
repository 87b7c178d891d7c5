/*
 * Runs the kept index beside a full indexing of the same list and demands the same answer after
 * each random change. One index instance lives through a whole run of changes, so an error in
 * following one step shows at that step or a later one. A second test puts the index on a recorded
 * view of a database and takes each write through undo and redo, checking the plain records after
 * both.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { buildEventIndex, indexEvents } from '../core/event-index';
import { patchEvent, upsertEvent } from '../core/state-ops';
import { makeDb, NOW } from '../test-support/db';
import { startRecording } from './change-log';
import { createKeptIndex, keepEventIndex } from './event-index';

/**
 * So few ids that a run often holds one id twice, the case where the index cannot simply swap or
 * drop an entry.
 */
const ID = fc.constantFrom('a', 'b', 'c', 'd', 7);

/** The changes a write makes to the events list, and a few that no write makes but dirty data holds. */
const CHANGE = fc.oneof(
  fc.record({ kind: fc.constant('replace' as const), at: fc.nat(), sameId: fc.boolean(), id: ID }),
  fc.record({ kind: fc.constant('push' as const), id: ID }),
  fc.record({ kind: fc.constant('remove' as const), at: fc.nat(), count: fc.integer({ min: 1, max: 3 }) }),
  fc.constantFrom({ kind: 'reverse' as const }, { kind: 'junk' as const }, { kind: 'clear' as const }),
);

describe('kept event index', () => {
  it('answers what indexing the list anew answers, after every kind of change', () => {
    fc.assert(
      fc.property(fc.array(CHANGE, { maxLength: 30 }), (changes) => {
        const list: unknown[] = [{ id: 'a' }, { id: 'b' }];
        const kept = createKeptIndex();
        // This first call fills the index; the later ones can then follow the list from what it
        // held before.
        expect(kept(list)).toEqual(buildEventIndex(list));
        for (const change of changes) {
          if (change.kind === 'replace' && list.length > 0) {
            // The remainder keeps any drawn number inside the list: 7 on a list of 3 replaces item
            // 1.
            const at = change.at % list.length;
            const old = list[at] as { id?: unknown } | null;
            list[at] = { id: change.sameId && old ? old.id : change.id, n: Math.random() };
          } else if (change.kind === 'push') list.push({ id: change.id });
          else if (change.kind === 'remove' && list.length > 0)
            list.splice(change.at % list.length, change.count);
          else if (change.kind === 'reverse') list.reverse();
          else if (change.kind === 'junk') list.push(null, 'x', [1]);
          else if (change.kind === 'clear') list.length = 0;
          const index = kept(list) ?? new Map();
          const fresh = buildEventIndex(list);
          expect([...index.keys()].sort()).toEqual([...fresh.keys()].sort());
          // Identity, not equality: an entry still pointing at a replaced record must fail.
          for (const [id, event] of fresh) expect(index.get(id)).toBe(event);
        }
      }),
      { seed: 20261227, numRuns: 300 },
    );
  });

  it('hands the operations views, so that what they change through it is logged and undone', () => {
    const db = makeDb({ events: [{ id: 'a', level: 'red', title: '原来' }, { id: 'b' }] });
    for (let i = 0; i < 3; i++) {
      const recording = startRecording();
      const view = recording.view(db);
      keepEventIndex(view.events);
      upsertEvent(view, { id: `n${i}`, title: `新 ${i}`, start: '2026-12-01T09:00', parentId: 'a' }, NOW);
      patchEvent(view, 'a', { title: `改 ${i}` }, NOW);
      recording.stop();
      recording.undoTo(0);
      // The redo that ends each round leaves its event in place, so in round 2 the undo returns to
      // a, b, n0, n1.
      expect(db.events.map((e) => e.id)).toEqual(['a', 'b', ...Array.from({ length: i }, (_, k) => `n${k}`)]);
      // Had the patch bypassed the recorded view, the undo would leave this round's title here.
      expect(db.events[0].title).toBe(i === 0 ? '原来' : `改 ${i - 1}`);
      recording.redo();
      expect(indexEvents(db.events).get(`n${i}`)?.parentId).toBe('a');
      expect(db.events[0].title).toBe(`改 ${i}`);
    }
  });
});

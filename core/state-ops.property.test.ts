/*
 * Runs random sequences of event writes against one document and checks, after each write, that
 * the container links still form a valid tree. `OP` draws the writes, `apply` turns each into a
 * call with the fixed `NOW`, and `checkNesting` inspects the result. A write may be refused, but
 * then it must throw an `AppError` and leave the document as it was. The few ids make collisions,
 * replaces and attempted loops frequent.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { makeDb, NOW, snapshot } from '../test-support/db';
import { MANY_CASES_MS } from '../test-support/limits';
import { AppError } from './errors';
import { deleteEvent, deletePopped, patchEvent, popEvent, restorePopped, upsertEvent } from './state-ops';
import type { Db } from './types';

// Ids include keys that a plain record would mistake for its own members.
const ID = fc.constantFrom('a', 'b', 'c', '__proto__');
/**
 * Covers a possible id, both spellings of the top level, and `gone`, which no event can have
 * because `ID` never draws it.
 */
const PARENT = fc.oneof(ID, fc.constant(null), fc.constant(''), fc.constant('gone'));
const LEVEL = fc.constantFrom('sky', 'emerald', 'amber', 'red', 'odd');
/**
 * Mixes no occurrence, plain days, a full instant and a text that names no day, so both the
 * accepting and the refusing paths run.
 */
const OCCURRENCE = fc.constantFrom(
  undefined,
  '',
  '2026-10-05',
  '2026-10-12',
  '2026-10-05T00:30:00.000Z',
  'nonsense',
);
// Mostly future items: a past container refuses every child, which would hide the other rules.
const TIMES = fc.constantFrom(
  { start: '2026-09-10T08:00', end: '2026-09-10T09:00' },
  { start: '2026-12-01T09:00', end: '2026-12-01T10:00' },
  { start: '2026-12-08T09:00', end: '2026-12-08T10:00' },
  { start: '2026-12-15T09:00', end: '2026-12-15T10:00' },
);
const RECURRENCE = fc.constantFrom({ freq: 'none' }, { freq: 'weekly' });

/**
 * Upserts carry weight 3 out of 6, so about half the writes create or replace events and the
 * others find something to work on.
 */
const OP = fc.oneof(
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant('upsert' as const),
      id: ID,
      parentId: PARENT,
      level: LEVEL,
      times: TIMES,
      recurrence: RECURRENCE,
    }),
  },
  fc.record(
    {
      kind: fc.constant('patch' as const),
      id: ID,
      parentId: PARENT,
      level: LEVEL,
      done: fc.boolean(),
      times: TIMES,
    },
    { requiredKeys: ['kind', 'id'] },
  ),
  fc.record({
    kind: fc.constantFrom('pop' as const, 'restore' as const, 'deletePopped' as const),
    id: ID,
    occurrence: OCCURRENCE,
  }),
  fc.record({ kind: fc.constant('delete' as const), id: ID }),
);
type Op = typeof OP extends fc.Arbitrary<infer T> ? T : never;

/**
 * Returns nothing, so a refusal reaches the caller as the thrown error.
 */
function apply(db: Db, op: Op): void {
  switch (op.kind) {
    case 'upsert':
      upsertEvent(
        db,
        {
          id: op.id,
          title: op.id,
          parentId: op.parentId,
          level: op.level,
          recurrence: op.recurrence,
          ...op.times,
        },
        NOW,
      );
      return;
    case 'patch': {
      // `kind` and `id` must not end up in the patch, and `times` is flattened into start and end.
      // Fields the generator left out stay absent, which differs from being undefined.
      const { kind: _k, id, times, ...rest } = op;
      patchEvent(db, id, { ...rest, ...(times ?? {}) }, NOW);
      return;
    }
    case 'pop':
      popEvent(db, op.id, { occurrence: op.occurrence, remainingMs: 1 }, NOW);
      return;
    case 'restore':
      restorePopped(db, op.id, { occurrence: op.occurrence }, NOW);
      return;
    case 'deletePopped':
      deletePopped(db, op.id, { occurrence: op.occurrence }, NOW);
      return;
    case 'delete':
      deleteEvent(db, op.id, NOW);
  }
}

function checkNesting(db: Db): void {
  const ids = db.events.map((e) => e.id);
  expect(new Set(ids).size).toBe(ids.length);
  const byId = new Map(db.events.map((e) => [e.id, e]));
  for (const event of db.events) {
    // Any link other than null must name an existing event, so an empty parentId has to be stored
    // as null.
    if (event.parentId !== null) expect(byId.has(event.parentId as string)).toBe(true);
    let current = event;
    for (let steps = 0; current.parentId !== null; steps += 1) {
      // Without a loop, n events allow at most n - 1 links upward. In a loop of three, steps 0 to
      // 2 pass and step 3 fails, so the walk cannot hang.
      expect(steps).toBeLessThan(db.events.length);
      current = byId.get(current.parentId as string)!;
    }
  }
}

describe('any sequence of event writes', () => {
  it('keeps every container link valid and acyclic, and a refused write changes nothing', {
    timeout: MANY_CASES_MS,
  }, () => {
    fc.assert(
      fc.property(fc.array(OP, { minLength: 5, maxLength: 40, size: 'max' }), (ops) => {
        const db = makeDb();
        for (const op of ops) {
          const before = snapshot(db);
          try {
            apply(db, op);
          } catch (err) {
            expect(err).toBeInstanceOf(AppError);
            // The snapshot was taken before the write, so a change made ahead of a late refusal
            // shows up here.
            expect(snapshot(db)).toBe(before);
          }
          checkNesting(db);
        }
        // A tombstone stored under `__proto__` in a plain object could leak its `at` field into
        // other objects.
        expect(({} as Record<string, unknown>).at).toBeUndefined();
      }),
      { seed: 20261001, numRuns: 1000 },
    );
  });
});

/*
 * Checks the functions that edit the Miren slice of a database in place: each case builds a fresh
 * one, calls them in sequence and compares both the returned summary and the slice left behind.
 */
import { describe, expect, it } from 'vitest';
import { defaultDb } from './defaults';
import { clearMirenEvents, mergeMirenEvents, removeMirenEvent, setMirenOn } from './miren-list';
import type { Db, Event } from './types';

const NOW = '2026-10-01T02:00:00.000Z';
/**
 * The double cast lets a case store ids that are not text, such as the number 7.
 */
const entry = (id: unknown, title = 'x') => ({ id, title }) as unknown as Event;
const dbWith = (events: Event[], on = true): Db => {
  const db = defaultDb(NOW);
  db.miren = { on, events };
  return db;
};

describe('Miren list', () => {
  it('merges by id: new ids appended, known ones replaced in place, entries without an id skipped', () => {
    const db = dbWith([entry('a', 'old'), entry(7, 'numeric')]);
    const result = mergeMirenEvents(db, [
      entry('b'),
      entry('b', 'second'),
      entry('a', 'new'),
      {},
      null,
      entry('7'),
    ]);
    // The repeated "b" counts once in `added`, and its later title wins; "7" matches the stored
    // number 7, so the total is 2 + 1 = 3.
    expect(result).toEqual({ added: ['b'], total: 3 });
    expect(db.miren.events.map((e) => [e.id, e.title])).toEqual([
      ['a', 'new'],
      ['7', 'x'],
      ['b', 'second'],
    ]);
    expect(db.miren.on).toBe(true);
    expect(mergeMirenEvents(db, 'not a list')).toEqual({ added: [], total: 3 });
  });

  it('switches on only for exactly true, and keeps the events either way', () => {
    const db = dbWith([entry('a')], false);
    // Starting from off shows that the text "true" does not switch it on.
    expect(setMirenOn(db, 'true')).toEqual({ on: false, events: [entry('a')] });
    expect(setMirenOn(db, true).on).toBe(true);
  });

  it('removes every entry of an id (also a numeric one) and clears without touching the switch', () => {
    const db = dbWith([entry(5), entry('b'), entry(5)]);
    expect(removeMirenEvent(db, '5')).toEqual({ ok: true, removed: 2 });
    expect(removeMirenEvent(db, 'none')).toEqual({ ok: true, removed: 0 });
    // Only "b" is left after both entries with id 5 went, hence 1.
    expect(clearMirenEvents(db)).toEqual({ ok: true, removed: 1 });
    expect(db.miren).toEqual({ on: true, events: [] });
  });

  it('reads a damaged slice as empty', () => {
    const db = defaultDb(NOW);
    (db as unknown as { miren: unknown }).miren = { on: 1, events: 'x' };
    expect(mergeMirenEvents(db, [entry('a')])).toEqual({ added: ['a'], total: 1 });
    // The stored 1 must come back as the boolean, since `toBe` is strict.
    expect(db.miren.on).toBe(true);
  });
});

/*
 * Checks the sync rules in core/sync: what a filter lets through, how two sides merge, how
 * tombstones are read and pruned, and what applying a merge does to a db. Small builders make a
 * side or a db, which goes through syncPayloadOf or filterPayload, then mergeSync, then applySync,
 * and the outcome is compared with hand-written values. The last group replaces fixed cases with
 * generated sides and asserts laws of the merge, ending with a whole run between two dbs. Results
 * are turned into plain JSON where only content counts, and compared by identity where it matters
 * which side's object won.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { makeDb, NOW, snapshot } from '../test-support/db';
import {
  courseAt,
  eventAt,
  filterArb,
  type Side,
  sideArb,
  stampAt,
  stoneAt,
} from '../test-support/sync-records';
import {
  applySync,
  categoryEnabled,
  filterPayload,
  graveAt,
  graveCategory,
  markDeleted,
  mergeSync,
  normalizeFilter,
  pruneTombstones,
  type SyncMerge,
  syncPayloadOf,
  tombstoneStats,
} from './sync';
import type { Db, Event, SyncFilter, Tombstone } from './types';

/**
 * With the seed fixed, fast-check generates the same 300 cases in each run, so a failing property
 * fails again on the next run.
 */
const RUNS = { seed: 20261001, numRuns: 300 };
const ALL = { mode: 'all', categories: [] };

/**
 * The JSON round trip drops undefined fields and gives prototype-less tables an ordinary
 * prototype. It also detaches the value, so a copy taken before applySync keeps the old state
 * although the db is changed in place.
 */
const plain = (value: unknown) => JSON.parse(JSON.stringify(value));
/**
 * Events are named by id and courses by key, so one helper serves both lists. List order is kept,
 * which the tests on merge order rely on.
 */
const ids = (list: Array<{ id?: unknown; key?: unknown }>) => list.map((r) => String(r.id ?? r.key));

/**
 * The defaults are evaluated anew on each call, so two sides built without arguments share neither
 * list nor table.
 */
function side(events: Event[] = [], stones: Record<string, Tombstone> = {}): Side {
  return { events, courses: [], tombstones: { events: stones, courses: {} } };
}

/** Records by key and tombstones, in a form that ignores list order. */
function settled(result: { events: Event[]; courses: unknown[]; tombstones: unknown }) {
  // Object.fromEntries defines own properties, so an id such as "__proto__" stays an ordinary
  // entry. Two records with one id would collapse into the later one; mergeSync returns one record
  // per key, so nothing is hidden there.
  const byKey = (list: Array<Record<string, unknown>>, field: string) =>
    Object.fromEntries(list.map((r) => [String(r[field]), r]));
  return plain({
    events: byKey(result.events as never, 'id'),
    courses: byKey(result.courses as never, 'key'),
    tombstones: result.tombstones,
  });
}

/**
 * The db takes over the side's own lists and tables, not copies, so a write in place would show in
 * the side as well.
 */
function dbOf(s: Side): Db {
  const db = makeDb();
  db.events = s.events;
  db.courses = s.courses;
  db.tombstones = s.tombstones;
  return db;
}

describe('filters', () => {
  // The filter ends as ALL when no known mode can be read from it. Unknown categories are dropped
  // but duplicates stay, so four entries with one unknown become three. A categories value that is
  // text, not a list, becomes an empty list, and a blacklist with an empty list holds nothing
  // back.
  it.each([
    [undefined, ALL],
    [['courses'], ALL],
    [{ mode: 'some' }, ALL],
    [
      { mode: 'whitelist', categories: ['courses', 'other', 'bubbles', 'courses'] },
      { mode: 'whitelist', categories: ['courses', 'bubbles', 'courses'] },
    ],
    [
      { mode: 'blacklist', categories: 'courses' },
      { mode: 'blacklist', categories: [] },
    ],
  ])('normalizeFilter(%j)', (value, expected) => {
    expect(normalizeFilter(value)).toEqual(expected);
  });

  // These filters reach categoryEnabled without being normalized. Mode 'odd' matches neither the
  // whitelist nor the blacklist branch, so its list is ignored and 'bubbles' passes; a missing
  // filter falls back to the one that lets everything through.
  it.each([
    [{ mode: 'whitelist', categories: ['courses'] }, 'courses', true],
    [{ mode: 'whitelist', categories: ['courses'] }, 'bubbles', false],
    [{ mode: 'whitelist', categories: ['courses'] }, 'other', false],
    [{ mode: 'blacklist', categories: ['bubbles'] }, 'bubbles', false],
    [{ mode: 'blacklist', categories: ['bubbles'] }, 'other', true],
    [{ mode: 'odd', categories: ['bubbles'] }, 'bubbles', true],
    [undefined, 'courses', true],
  ])('categoryEnabled(%j, %s) is %s', (filter, category, expected) => {
    expect(categoryEnabled(filter, category)).toBe(expected);
  });

  it('cuts a payload to the filter: records and tombstones of a held-back category stay home', () => {
    const db = makeDb();
    db.events = [eventAt('mine', 1), eventAt('course:m|1|1', 1)];
    db.courses = [courseAt('olvek:A', 1)];
    markDeleted(db, 'events', 'gone', stampAt(2));
    // The stone lies in the events table yet carries the category 'courses', so a blacklist of
    // bubbles sends it while 'gone', marked without a category, stays behind. The stored category
    // decides, not the table.
    markDeleted(db, 'events', 'course:old|1|1', stampAt(2), 'courses');
    db.tombstones!.events.legacy = stampAt(3) as never;
    markDeleted(db, 'courses', 'olvek:OLD', stampAt(2));
    const payload = syncPayloadOf(db, { mode: 'blacklist', categories: ['bubbles'] }, NOW);
    expect(plain(payload)).toEqual({
      events: [eventAt('course:m|1|1', 1)],
      courses: [courseAt('olvek:A', 1)],
      tombstones: {
        events: { 'course:old|1|1': { at: stampAt(2), category: 'courses' } },
        courses: { 'olvek:OLD': { at: stampAt(2), category: 'courses' } },
      },
      generatedAt: NOW,
      filter: { mode: 'blacklist', categories: ['bubbles'] },
    });
    // The older bare-text tombstone counts in the bubbles category of its table.
    expect(
      Object.keys(syncPayloadOf(db, { mode: 'whitelist', categories: ['bubbles'] }).tombstones.events),
    ).toEqual(['gone', 'legacy']);
  });

  it('lets nothing through a whitelist without categories, and applying it still raises the revision', () => {
    const db = makeDb();
    db.events = [eventAt('mine', 1)];
    db.rev = 3;
    const none = { mode: 'whitelist', categories: [] };
    const payload = syncPayloadOf(db, none, NOW);
    expect(plain(payload)).toMatchObject({
      events: [],
      courses: [],
      tombstones: { events: {}, courses: {} },
    });
    // Copied only after syncPayloadOf has run ensureTombstones, so tables created there do not
    // count as a change made by applySync.
    const before = plain(db);
    // The event 'x' is cut by the empty whitelist before the merge, so both sides are empty.
    // applySync then skips both categories, and the revision alone moves, from 3 to 4.
    applySync(db, mergeSync(payload, filterPayload({ events: [eventAt('x', 1)] }, none), NOW), none);
    expect(plain(db)).toEqual({ ...before, rev: 4 });
  });

  it('reads a dirty payload as empty and never lets the sender push a held-back category', () => {
    expect(plain(filterPayload('junk', ALL))).toEqual({
      events: [],
      courses: [],
      tombstones: { events: {}, courses: {} },
      generatedAt: null,
      filter: ALL,
    });
    // null and 3 fail the record check and the course event fails the category check, which leaves
    // 'mine'. With courses held back, the course list and the course tombstones are replaced by
    // empty ones whatever the sender put there.
    const pushed = filterPayload(
      {
        events: [eventAt('mine', 1), null, 3, eventAt('course:c|1|1', 1)],
        courses: [courseAt('olvek:A', 1)],
        tombstones: { events: { a: stoneAt('a', 1, 'events') }, courses: { k: stoneAt('k', 1, 'courses') } },
        generatedAt: NOW,
      },
      { mode: 'whitelist', categories: ['bubbles'] },
    );
    expect(ids(pushed.events)).toEqual(['mine']);
    expect(pushed.courses).toEqual([]);
    expect(plain(pushed.tombstones)).toEqual({ events: { a: stoneAt('a', 1, 'events') }, courses: {} });
  });
});

describe('mergeSync rules', () => {
  // A record is dropped when its stone's time is at or after its own. Stone 5 against record 5
  // drops it; one millisecond more on the record keeps it. A record without a time counts as 0, so
  // a readable stone removes it, while an unreadable stone is NaN and the comparison fails. In the
  // last row createdAt saves the record: with 0 as its time, stone 5 would delete it.
  it.each([
    ['a tombstone at the record time drops it', [eventAt('a', 5)], [], { a: stoneAt('a', 5, 'events') }, []],
    [
      'a record a millisecond newer survives',
      [{ ...eventAt('a', 5), updatedAt: '2026-10-01T02:05:00.001Z' }],
      [],
      { a: stoneAt('a', 5, 'events') },
      ['a'],
    ],
    [
      'a record without a time is dropped by any readable tombstone',
      [eventAt('a', null)],
      [],
      { a: stoneAt('a', 0, 'events') },
      [],
    ],
    [
      'an unreadable tombstone drops nothing',
      [eventAt('a', null)],
      [],
      { a: stoneAt('a', null, 'events') },
      ['a'],
    ],
    [
      'createdAt counts when updatedAt is missing',
      [{ ...eventAt('a', 6), updatedAt: undefined }],
      [],
      { a: stoneAt('a', 5, 'events') },
      ['a'],
    ],
  ])('%s', (_, local, remote, stones, kept) => {
    const merged = mergeSync(side(local as Event[], stones), side(remote), NOW);
    expect(ids(merged.events)).toEqual(kept);
    // The stone outlives the record it deleted. Without it, the next merge with a side that still
    // holds the record would bring it back.
    expect(Object.keys(merged.tombstones.events)).toEqual(Object.keys(stones));
  });

  it.each([
    ['equal times', eventAt('a', 5), eventAt('a', 5)],
    ['no times at all', eventAt('a', null), eventAt('a', null)],
  ])('the remote copy wins on %s', (_, mine, theirs) => {
    const merged = mergeSync(side([mine]), side([theirs]), NOW);
    expect(merged.events).toHaveLength(1);
    // Both copies have the same content, so only identity can show which one was kept.
    expect(merged.events[0]).toBe(theirs);
  });

  // Keys take their slots as b, a, c. The second 'b' ties at time 1 and replaces the first inside
  // slot 0, so the order does not move; the remote 'a' at 3 loses to the local one at 9.
  it('keeps the later copy in one list and the order in which keys were first met', () => {
    const first = eventAt('b', 1);
    const dup = eventAt('b', 1);
    const merged = mergeSync(
      side([first, eventAt('a', 9), dup]),
      side([eventAt('c', 1), eventAt('a', 3)]),
      NOW,
    );
    expect(ids(merged.events)).toEqual(['b', 'a', 'c']);
    expect(merged.events[0]).toBe(dup);
    expect(merged.events[1].title).toBe('a@9');
  });

  // The two stones differ in category, bubbles here and courses there, so the category of the
  // result tells which stone won. 6 against 5 replaces and 5 against 5 does not. A comparison with
  // NaN is false, so a readable stone needs the extra condition in mergeTombstones to replace an
  // unreadable one.
  it.each([
    [
      'equal times keep the local stone',
      stoneAt('k', 5, 'events'),
      { at: stampAt(5), category: 'courses' },
      'bubbles',
    ],
    [
      'a later remote stone replaces it, category and all',
      stoneAt('k', 5, 'events'),
      { at: stampAt(6), category: 'courses' },
      'courses',
    ],
    [
      'an unreadable remote stone never replaces one',
      stoneAt('k', 5, 'events'),
      { at: 'x', category: 'courses' },
      'bubbles',
    ],
    [
      'an unreadable local stone yields to a readable one',
      { at: '', category: 'bubbles' },
      { at: stampAt(6), category: 'courses' },
      'courses',
    ],
    [
      'an unreadable local stone stays beside an unreadable remote one',
      { at: '', category: 'bubbles' },
      { at: 'x', category: 'courses' },
      'bubbles',
    ],
  ])('tombstones: %s', (_, mine, theirs, category) => {
    const merged = mergeSync(side([], { k: mine }), side([], { k: theirs }), NOW);
    expect(merged.tombstones.events.k.category).toBe(category);
  });

  it('counts kept and deleted records over the distinct keys of both sides', () => {
    // The distinct keys are a, b, c, d and e. Stone 2 removes 'b' at 1 and stone 1 removes 'e' at
    // 1, so 3 are kept and 5 - 3 = 2 are deleted. 'c' is on both sides and counts once.
    const local = side([eventAt('a', 1), eventAt('b', 1), eventAt('c', 1)], { b: stoneAt('b', 2, 'events') });
    const remote = {
      ...side([eventAt('c', 2), eventAt('d', 1), eventAt('e', 1)], { e: stoneAt('e', 1, 'events') }),
    };
    // A record without a key gets no slot in the merge, so it counts neither as kept nor as
    // deleted.
    remote.courses = [courseAt('olvek:A', 1), { title: 'no key' } as never];
    const merged = mergeSync(local, remote, NOW);
    expect(merged.stats).toEqual({ eventsKept: 3, eventsDeleted: 2, coursesKept: 1, coursesDeleted: 0 });
    expect(merged.generatedAt).toBe(NOW);
  });

  it('treats ids that name prototype members as ordinary keys', () => {
    // 'constructor' and 'toString' at 1 fall to stones at 9, each held by one side only.
    // '__proto__' at 1 outlives its stone at 0, and 'hasOwnProperty' has no stone at all; a lookup
    // that followed the prototype would find an inherited function for it.
    const local = side([eventAt('__proto__', 1), eventAt('constructor', 1)], {
      toString: stoneAt('toString', 9, 'events'),
    });
    // Parsed as a received payload is: "__proto__" becomes an own key of the table.
    const remote = side(
      [eventAt('toString', 1), eventAt('hasOwnProperty', 1)],
      JSON.parse(
        JSON.stringify({ constructor: stoneAt('constructor', 9, 'events') }).replace(
          '{',
          `{"__proto__":${JSON.stringify(stoneAt('__proto__', 0, 'events'))},`,
        ),
      ),
    );
    const merged = mergeSync(local, remote, NOW);
    expect(ids(merged.events)).toEqual(['__proto__', 'hasOwnProperty']);
    expect(Object.keys(merged.tombstones.events).sort()).toEqual(['__proto__', 'constructor', 'toString']);
    // On an object with the usual prototype, assigning to "__proto__" sets the prototype and
    // stores no key, so the stone would be lost.
    expect(Object.getPrototypeOf(merged.tombstones.events)).toBeNull();
  });
});

describe('cases found by the merge properties', () => {
  it("does not let an unreadable stone of this side hide the other side's deletion", () => {
    // The course has no time and counts as 0, so the remote stone is enough to delete it. Had the
    // local NaN stone stayed in the table, its comparison would fail and the course would live on.
    const local = { ...side(), tombstones: { events: {}, courses: { k: stoneAt('k', null, 'courses') } } };
    const remote = {
      ...side(),
      courses: [courseAt('k', null)],
      tombstones: { events: {}, courses: { k: stoneAt('k', 0, 'courses') } },
    };
    const merged = mergeSync(local, remote, NOW);
    expect(merged.courses).toEqual([]);
    expect(merged.tombstones.courses.k).toEqual(stoneAt('k', 0, 'courses'));
  });

  it('ends with the readable stone whichever side is merged first', () => {
    const garbage = side([], { k: stoneAt('k', null, 'events') });
    const real = side([], { k: stoneAt('k', 3, 'events') });
    // Garbage enters the empty table first because any stone fills a free key, then gives way to
    // the readable one. In the other order the readable stone is already there and NaN cannot
    // displace it.
    const first = mergeSync(mergeSync(side(), garbage, NOW), real, NOW);
    const second = mergeSync(mergeSync(side(), real, NOW), garbage, NOW);
    expect(first.tombstones.events.k).toEqual(stoneAt('k', 3, 'events'));
    expect(second.tombstones.events.k).toEqual(stoneAt('k', 3, 'events'));
  });
});

describe('tombstone tables', () => {
  it('reads both stored forms', () => {
    expect([
      graveAt(stampAt(1)),
      graveCategory(stampAt(1), 'events'),
      graveCategory(stampAt(1), 'courses'),
    ]).toEqual([stampAt(1), 'bubbles', 'courses']);
    // An unknown stored category such as 'x' is returned as it stands, even when the time is
    // empty; the table's own category is used only when none is stored.
    expect([
      graveAt({ at: stampAt(2), category: 'x' }),
      graveCategory({ at: '', category: 'x' }, 'events'),
    ]).toEqual([stampAt(2), 'x']);
    expect(graveAt(null)).toBe('');
  });

  it('counts and sizes the tombstones, creating missing tables', () => {
    const db = makeDb();
    expect(tombstoneStats(db)).toEqual({ events: 0, courses: 0, total: 0, approxBytes: 0 });
    for (const id of ['a', 'b', 'c']) markDeleted(db, 'events', id, NOW);
    markDeleted(db, 'courses', 'k', NOW);
    // Four stones at the estimate of 76 bytes make 304.
    expect(tombstoneStats(db)).toEqual({ events: 3, courses: 1, total: 4, approxBytes: 304 });
  });

  it('prunes only readable tombstones older than the given days', () => {
    const db = makeDb();
    const now = Date.parse(NOW);
    const day = 86_400_000;
    // The default limit is 30 days, so 31 and 29 days lie one day on either side of the cutoff.
    markDeleted(db, 'events', 'old', new Date(now - 31 * day));
    markDeleted(db, 'events', 'recent', new Date(now - 29 * day));
    markDeleted(db, 'courses', 'bad', 'not a time');
    expect(pruneTombstones(db, NOW)).toBe(1);
    expect(Object.keys(db.tombstones!.events)).toEqual(['recent']);
    expect(Object.keys(db.tombstones!.courses)).toEqual(['bad']);
  });
});

describe('applySync', () => {
  it('replaces only the enabled categories and adds the enabled event tombstones', () => {
    const db = makeDb();
    db.events = [eventAt('mine', 1), eventAt('course:c|1|1', 1)];
    db.courses = [courseAt('olvek:OLD', 1)];
    markDeleted(db, 'events', 'kept', NOW);
    // A revision that is not a finite number counts as 0, so applying the merge leaves 1.
    db.rev = 'x' as never;
    const merged: SyncMerge = mergeSync(
      side([eventAt('course:d|2|2', 2), eventAt('theirs', 2)], {
        'course:c|1|1': stoneAt('course:c|1|1', 3, 'events'),
        other: stoneAt('other', 3, 'events'),
      }),
      { ...side(), courses: [courseAt('olvek:NEW', 2)] },
      NOW,
    );
    // Only courses are enabled. 'mine' therefore stays and 'theirs' is ignored, while the course
    // events are replaced as a whole: 'course:c|1|1' goes because the merge does not contain it.
    // Event stones are added to the table, not swapped for it, so 'kept' remains, and 'other' is
    // left out as a bubbles stone.
    applySync(db, merged, { mode: 'whitelist', categories: ['courses'] });
    expect(ids(db.events)).toEqual(['mine', 'course:d|2|2']);
    expect(ids(db.courses)).toEqual(['olvek:NEW']);
    expect(Object.keys(db.tombstones!.events)).toEqual(['kept', 'course:c|1|1']);
    expect(db.rev).toBe(1);
  });

  it('moves a child whose container the other side deleted to the top level, so it stays editable', () => {
    const db = makeDb();
    const box = eventAt('box', 1);
    const child = { ...eventAt('child', 2), parentId: 'box' };
    const inner = { ...eventAt('inner', 2), parentId: 'child' };
    db.events = [box, child, inner];
    // Stone 3 removes 'box' at 1 but neither child. 'child' now points at a missing parent and is
    // released; the parent of 'inner' is still present, so that link stays.
    const merged = mergeSync(side([box, child, inner]), side([], { box: stoneAt('box', 3, 'events') }), NOW);
    applySync(db, merged, ALL);
    expect(db.events.map((e) => [e.id, e.parentId])).toEqual([
      ['child', null],
      ['inner', 'child'],
    ]);
    // The move must not stamp a time: a newer one would make this copy win over the other end's in
    // the next merge.
    expect(db.events[0].updatedAt).toBe(child.updatedAt);
    // The merged result, which the computer answers, is left as it was.
    expect(merged.events.find((e) => e.id === 'child')?.parentId).toBe('box');
  });
});

describe('merge properties', () => {
  const pair = fc.tuple(sideArb(), sideArb());

  it('is idempotent: merging the result again, with itself or the same remote side, changes nothing', () => {
    fc.assert(
      fc.property(pair, ([local, remote]) => {
        const once = mergeSync(local, remote, NOW);
        expect(settled(mergeSync(once, once, NOW))).toEqual(settled(once));
        // Records that the first merge deleted are offered again by the remote side; they stay
        // deleted because the stones were carried into the first result.
        expect(settled(mergeSync(once, remote, NOW))).toEqual(settled(once));
      }),
      RUNS,
    );
  });

  it('does not depend on the order of two merges', () => {
    fc.assert(
      fc.property(fc.tuple(sideArb(), sideArb(), sideArb()), ([base, a, b]) => {
        // The two orders meet new keys in different sequence, so the lists may differ in order and
        // are compared by key. The law also needs copies with the same key and time to have the
        // same content, since a tie goes to the side merged last.
        const ab = mergeSync(mergeSync(base, a, NOW), b, NOW);
        const ba = mergeSync(mergeSync(base, b, NOW), a, NOW);
        expect(settled(ab)).toEqual(settled(ba));
      }),
      RUNS,
    );
  });

  it('never lets a write at or before a tombstone revive its record', () => {
    fc.assert(
      fc.property(pair, ([local, remote]) => {
        const merged = mergeSync(local, remote, NOW);
        for (const [records, table, field] of [
          [merged.events, 'events', 'id'],
          [merged.courses, 'courses', 'key'],
        ] as const) {
          for (const record of records as unknown as Array<Record<string, string>>) {
            // A missing or unreadable time counts as 0, as it does in the merge.
            const time = Date.parse(record.updatedAt ?? record.importedAt ?? '') || 0;
            // The stones are taken from the inputs, not from the merged table, so a stone lost
            // during the merge would be noticed too.
            for (const input of [local, remote]) {
              const stones = input.tombstones[table];
              // Generated keys may name prototype members, so only an own entry counts as a stone.
              if (!Object.hasOwn(stones, record[field])) continue;
              const at = Date.parse(graveAt(stones[record[field]]));
              // Strictly less, because a stone at the record's own time deletes it. Unreadable
              // stones delete nothing and are passed over.
              if (Number.isFinite(at)) expect(at).toBeLessThan(time);
            }
          }
        }
      }),
      RUNS,
    );
  });

  it('gives the remote copy every tie of equal record times and the local stone every tie of equal stone times', () => {
    fc.assert(
      fc.property(pair, ([local, remote]) => {
        const merged = mergeSync(local, remote, NOW);
        const timeOf = (e: Event) => Date.parse(e.updatedAt ?? '') || 0;
        // Local before remote, the order in which mergeRecords walks the lists; the last of the
        // tied copies is the winner only in this order.
        const met = [...local.events, ...remote.events];
        for (const kept of merged.events) {
          const copies = met.filter((e) => e.id === kept.id);
          const best = Math.max(...copies.map(timeOf));
          // Of the copies with the latest time, the one met last: a remote copy over a local one.
          expect(kept).toBe(copies.filter((e) => timeOf(e) === best).at(-1));
        }
        for (const [key, mine] of Object.entries(local.tombstones.events)) {
          const theirs = Object.hasOwn(remote.tombstones.events, key)
            ? remote.tombstones.events[key]
            : undefined;
          // NaN does not equal itself, so a pair of unreadable stones never enters this check; the
          // fixed cases above cover it.
          if (theirs && Date.parse(graveAt(theirs)) === Date.parse(graveAt(mine))) {
            expect(merged.tombstones.events[key]).toBe(mine);
          }
        }
      }),
      RUNS,
    );
  });

  it('leaves both ends holding the same records and tombstones of the synced categories after a run', () => {
    fc.assert(
      fc.property(sideArb(true), sideArb(true), filterArb, (device, computer, rawFilter) => {
        // The steps below are those of acceptSync done by hand, without its shape check and its
        // cutting of long texts, followed by the device's own merge.
        const filter: SyncFilter = normalizeFilter(rawFilter);
        const phone = dbOf(device);
        const desk = dbOf(computer);
        const phoneBefore = snapshot(phone);
        const held = (db: Db) =>
          db.events.filter((e) => !categoryEnabled(filter, e.type === 'course' ? 'courses' : 'bubbles'));
        // Copied before the run, since applySync changes both dbs.
        const heldPhone = plain(held(phone));
        const heldDesk = plain(held(desk));

        // The computer merges first, with the device's payload as the local side, and answers its merge.
        const answer = mergeSync(
          filterPayload(plain(syncPayloadOf(phone, filter, NOW)), filter),
          syncPayloadOf(desk, filter, NOW),
          NOW,
        );
        // The JSON copy stands for the transfer: the two dbs end up sharing no record from the
        // answer, so equality at the end cannot come from a common object.
        applySync(desk, plain(answer), filter);
        // Up to here the phone has only built a payload; answering it on the computer must not
        // reach back into the phone's db.
        expect(snapshot(phone)).toBe(phoneBefore);
        // The phone is the local side again and the answer the remote one. On equal times the
        // computer's copy thus wins in both merges; with the sides swapped here, the phone would
        // keep its own copy and the ends would differ.
        const merged = mergeSync(
          syncPayloadOf(phone, filter, NOW),
          filterPayload(plain(answer), filter),
          NOW,
        );
        applySync(phone, merged, filter);

        const synced = (db: Db) => settled(syncPayloadOf(db, filter, NOW));
        // Both payloads are cut with the same filter and compared without list order, so what a
        // side holds back does not count as a difference.
        expect(synced(phone)).toEqual(synced(desk));
        expect(plain(held(phone))).toEqual(heldPhone);
        expect(plain(held(desk))).toEqual(heldDesk);
      }),
      RUNS,
    );
  });
});

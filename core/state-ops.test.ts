/*
 * Pins down the state operations on events, popped occurrences, settings and alarms. A test builds
 * a small document with `makeDb`, runs operations with an explicit write time, and checks the
 * answer and the document. Event and settings operations change the document in place, whereas the
 * alarm operations return a new list that the caller has to assign to `db.alarms`. Refusals go
 * through `refusal` or `refusedUnchanged`, the latter also proving that nothing was written before
 * the error.
 */
import { describe, expect, it } from 'vitest';
import { ev, journalOn, makeDb, NOW, snapshot } from '../test-support/db';
import { AppError } from './errors';
import {
  bandForEvent,
  childrenOf,
  deleteEvent,
  deletePopped,
  isDescendant,
  isFinished,
  isRecurring,
  patchEvent,
  popEvent,
  poppedRecords,
  removeAlarm,
  restorePopped,
  toggleAlarm,
  updateSettings,
  upsertAlarm,
  upsertEvent,
} from './state-ops';
import type { Alarm, Db, Event } from './types';

// Fixtures are local stamps; NOW is 2026-10-01 02:00 UTC, so September items are past in every zone.
const PAST = { start: '2026-09-10T08:00', end: '2026-09-10T09:00', deadline: '2026-09-10T09:00' };
const FUTURE = { start: '2026-12-01T09:00', end: '2026-12-01T10:00', deadline: '2026-12-01T10:00' };
const WEEKLY = { recurrence: { freq: 'weekly', interval: 1 } };

/**
 * Returns message and status of the expected error. The throw at the end stands outside the `try`,
 * so a write that succeeds fails the test instead of being caught here.
 */
function refusal(run: () => unknown): { message: string; status: number } {
  try {
    run();
  } catch (err) {
    expect(err).toBeInstanceOf(AppError);
    const e = err as AppError;
    return { message: e.message, status: e.status };
  }
  throw new Error('expected a refusal');
}

/** Runs a write that must be refused and checks that it left the document as it was. */
function refusedUnchanged(db: Db, run: () => unknown): { message: string; status: number } {
  // Has to be taken before the run, because the operations change the same document object.
  const before = snapshot(db);
  const result = refusal(run);
  expect(snapshot(db)).toBe(before);
  return result;
}

/**
 * The cast hides a missing event, so a wrong id shows up as an error on the next property access.
 */
const byId = (db: Db, id: string) => db.events.find((e) => e.id === id) as Event;

describe('upsertEvent builds the stored record from its field list', () => {
  it('fills end, deadline and the defaults of a minimal create', () => {
    const db = makeDb();
    // With neither end nor deadline given, both take the start, and `deadlineSource` records that.
    const e = upsertEvent(db, { title: '  读书  ', start: '2026-12-01T09:00', stray: 'x' }, NOW);
    expect(e).toMatchObject({
      title: '读书',
      type: 'personal',
      location: '',
      teacher: '',
      notes: '',
      end: '2026-12-01T09:00',
      deadline: '2026-12-01T09:00',
      deadlineSource: 'start',
      countdownParts: null,
      countdownAt: null,
      level: 'sky',
      parentId: null,
      recurrence: { freq: 'none' },
      weeks: [],
      tags: [],
      autoReminders: true,
      alarm: false,
      future: false,
      periodDays: null,
      createdAt: NOW,
      updatedAt: NOW,
    });
    expect(e.id).toMatch(/^evt_[0-9a-z]+$/);
    // `toMatchObject` ignores extra fields, so the absence of `stray` and `sections` needs its own
    // test.
    expect('stray' in e).toBe(false);
    expect('sections' in e).toBe(false);
    // Even a create leaves both tombstone tables in place, empty.
    expect(db.tombstones).toEqual({ events: {}, courses: {} });
  });

  it('advances a distance in calendar units from countdownAt', () => {
    const at = new Date(2026, 0, 10, 12, 0).getTime();
    const parts = { year: 3, month: 4 };
    const e = upsertEvent(makeDb(), { title: 'x', start: 's', countdownParts: parts, countdownAt: at }, NOW);
    // Three years and four months after 10 January 2026 is 10 May 2029 at the same local hour.
    // Month 4 is May because months count from 0.
    expect(e.deadline).toBe(new Date(2029, 4, 10, 12, 0).toISOString());
    expect(e).toMatchObject({ deadlineSource: 'distance', countdownAt: at, countdownParts: parts });
    const both = upsertEvent(
      makeDb(),
      { title: 'x', start: 's', countdownParts: parts, countdownAt: at, deadline: 'd' },
      NOW,
    );
    // With both a distance and a deadline given, the distance still decides the date, while the
    // source is recorded as `explicit`.
    expect(both.deadline).toBe(e.deadline);
    expect(both.deadlineSource).toBe('explicit');
    const unanchored = upsertEvent(
      makeDb(),
      { title: 'x', start: 's', countdownParts: { day: 1 }, countdownAt: 0 },
      NOW,
    );
    // A `countdownAt` of 0 is no anchor, so the write time takes its place and the deadline falls
    // one day, 86,400,000 ms, after `NOW`.
    expect(unanchored.countdownAt).toBe(Date.parse(NOW));
    expect(unanchored.deadline).toBe(new Date(Date.parse(NOW) + 86_400_000).toISOString());
  });

  // With automatic reminders off, a given list wins over the settings defaults. An empty default
  // list is respected as a choice, and 10 and 0 are used when there is none.
  it.each([
    ['automatic with a past deadline: the overdue plan', { ...PAST }, {}, [30, 10, 0, -5, -15]],
    ['off without a list: the settings defaults', { autoReminders: false }, { defaultReminders: [45] }, [45]],
    ['off with empty defaults: empty', { autoReminders: false }, { defaultReminders: [] }, []],
    [
      'off without the settings key: 10 and 0',
      { autoReminders: false },
      { defaultReminders: undefined },
      [10, 0],
    ],
    ['off with a list: the list as numbers', { autoReminders: false, reminders: ['15', 5] }, {}, [15, 5]],
  ])('reminders %s', (_name, input, settings, reminders) => {
    const db = makeDb({ settings });
    // Rows that name no default lose the key here, so their expected lists cannot have come from
    // the settings.
    if (!('defaultReminders' in settings)) delete (db.settings as Partial<Db['settings']>).defaultReminders;
    const e = upsertEvent(db, { title: 'x', start: '2026-12-01T09:00', ...input }, NOW);
    expect(e.reminders).toEqual(reminders);
  });

  // Empty text and null mean no period. Other input becomes a whole number of at least 1: 2.7 is
  // cut to 2, while -5, `0` and unreadable text end at 1.
  it.each([
    ['', null],
    [null, null],
    ['0', 1],
    [2.7, 2],
    [-5, 1],
    ['abc', 1],
    [7, 7],
  ])('periodDays %j gives %j', (periodDays, stored) => {
    expect(upsertEvent(makeDb(), { title: 'x', start: 's', periodDays }, NOW).periodDays).toBe(stored);
  });

  // A known tier beats the magnitude, so amber with 99 stays amber. Names that are not levels are
  // not stored, and with nothing else to go by the result is sky.
  it.each([
    [{ level: 'purple', magnitude: 85 }, 'red'],
    [{ importance: 3 }, 'emerald'],
    [{ tier: 'amber', magnitude: 99 }, 'amber'],
    [{ level: 'nope', tier: 'nope' }, 'sky'],
    [{}, 'sky'],
  ])('level of %j is %s', (fields, level) => {
    expect(upsertEvent(makeDb(), { title: 'x', start: 's', ...fields }, NOW).level).toBe(level);
  });

  // A title of spaces counts as empty because it is trimmed. Start merely has to be present, which
  // is why other tests get by with `s`.
  it.each([
    [{ title: '   ', start: 's' }, 'title 不能为空'],
    [{ start: 's' }, 'title 不能为空'],
    [{ title: 'x' }, 'start 不能为空'],
    [{ title: 'x', start: '' }, 'start 不能为空'],
  ])('refuses %j', (input, message) => {
    const db = makeDb();
    expect(refusedUnchanged(db, () => upsertEvent(db, input, NOW))).toEqual({ message, status: 400 });
  });
});

describe('upsertEvent nesting', () => {
  // Red holds amber, which holds emerald, and sky stands alone. `old` is overdue while its child
  // `inOld` is not, so the overdue rule can be tested one level further up. Being a function, it
  // gives each test its own document.
  const seed = () =>
    makeDb({
      events: [
        { id: 'red', level: 'red', ...FUTURE },
        { id: 'amber', level: 'amber', parentId: 'red', ...FUTURE },
        { id: 'emerald', level: 'emerald', parentId: 'amber', ...FUTURE },
        { id: 'sky', level: 'sky', ...FUTURE },
        { id: 'old', level: 'red', ...PAST },
        { id: 'inOld', level: 'amber', parentId: 'old', ...FUTURE },
      ],
    });

  // A child must rank strictly below its container, and one overdue container anywhere above
  // blocks the write. The last row uses level sky so that the event would fit by rank and the loop
  // rule alone refuses it. Putting red into itself breaks the rank rule too, yet the message shows
  // that the self check comes first.
  it.each([
    [
      'an emerald inside an emerald',
      { parentId: 'emerald', level: 'emerald' },
      '翠绿气泡里只能放更小的东西（不能放翠绿）',
    ],
    [
      'anything inside a sky container',
      { parentId: 'sky', level: 'sky' },
      '天蓝气泡里只能放更小的东西（不能放天蓝）',
    ],
    ['a child of an overdue container', { parentId: 'old', level: 'sky' }, '紫泡泡过期了，不能再往里加泡泡'],
    [
      'a grandchild of an overdue container',
      { parentId: 'inOld', level: 'sky' },
      '紫泡泡过期了，不能再往里加泡泡',
    ],
    [
      'a replace of an event inside an overdue container',
      { id: 'inOld', parentId: 'old', level: 'amber' },
      '紫泡泡过期了，不能再往里加泡泡',
    ],
    [
      'a replace putting an event inside itself',
      { id: 'red', parentId: 'red', level: 'red' },
      '不能把自己放进自己里',
    ],
    [
      'a replace putting an event inside its grandchild',
      { id: 'red', parentId: 'emerald', level: 'sky' },
      '不能把气泡放进它自己的子气泡里',
    ],
  ])('refuses %s', (_name, input, message) => {
    const db = seed();
    // `input` is spread last so that a row's own fields win over the shared ones.
    expect(refusedUnchanged(db, () => upsertEvent(db, { title: 'x', ...FUTURE, ...input }, NOW))).toEqual({
      message,
      status: 400,
    });
  });

  it('refuses a create whose container points back at the new id', () => {
    const db = seed();
    // The link to `ghost` dangles until that id is created. Creating it inside `sky` would close
    // the loop ghost, sky, ghost.
    byId(db, 'sky').parentId = 'ghost';
    // Raised to emerald so that a sky event fits by rank and the refusal can come from the loop
    // rule alone.
    byId(db, 'sky').level = 'emerald';
    const input = { id: 'ghost', title: 'x', level: 'sky', parentId: 'sky', ...FUTURE };
    expect(refusedUnchanged(db, () => upsertEvent(db, input, NOW)).message).toBe(
      '不能把气泡放进它自己的子气泡里',
    );
  });

  it('puts an event whose container is gone at the top level', () => {
    // An upsert drops a link to a missing container, whereas `patchEvent` refuses one.
    const e = upsertEvent(seed(), { title: 'x', start: 's', parentId: 'deleted-meanwhile' }, NOW);
    expect(e.parentId).toBeNull();
  });

  it('accepts a smaller event inside a container', () => {
    const db = seed();
    const e = upsertEvent(db, { title: 'x', ...FUTURE, parentId: 'amber', level: 'emerald' }, NOW);
    // `childrenOf` follows the order of the event list, so the new event comes after the existing
    // child.
    expect(childrenOf(db, 'amber').map((c) => c.id)).toEqual(['emerald', e.id]);
  });
});

describe('upsertEvent replace', () => {
  it('keeps the fields other operations wrote and createdAt, and replaces done', () => {
    const stored = {
      id: 'w',
      ...FUTURE,
      ...WEEKLY,
      done: true,
      popped: { '2026-12-08': { at: NOW, remainingMs: 5 } },
      poppedAt: NOW,
      except: ['2026-12-15'],
      sections: [1, 2],
      createdAt: '2026-01-01T00:00:00.000Z',
    };
    // The neighbours on both sides let the check below show that a replace keeps its place in the
    // list.
    const db = makeDb({ events: [{ id: 'first' }, stored, { id: 'last' }] });
    const later = '2026-10-02T00:00:00.000Z';
    // The input names none of the popped, except or sections fields, and they survive. `done` is
    // also missing but falls back to false, so a replace reopens a finished event.
    const e = upsertEvent(db, { id: 'w', title: 'renamed', ...FUTURE, ...WEEKLY }, later);
    expect(e).toMatchObject({
      title: 'renamed',
      done: false,
      popped: stored.popped,
      poppedAt: NOW,
      except: ['2026-12-15'],
      sections: [1, 2],
      createdAt: '2026-01-01T00:00:00.000Z',
      updatedAt: later,
    });
    expect(db.events.map((x) => x.id)).toEqual(['first', 'w', 'last']);
    // Sections are kept when left out, but a given list replaces the stored one.
    expect(upsertEvent(db, { id: 'w', title: 'r', ...FUTURE, sections: [3] }, later).sections).toEqual([3]);
  });

  it('removes the tombstone of an id created again', () => {
    const db = makeDb({ events: [{ id: 'gone' }] });
    deleteEvent(db, 'gone', NOW);
    expect(Object.keys(db.tombstones!.events)).toEqual(['gone']);
    // If the tombstone stayed, the event would be present and marked as deleted at the same time.
    upsertEvent(db, { id: 'gone', title: 'back', start: 's' }, NOW);
    expect(Object.keys(db.tombstones!.events)).toEqual([]);
  });

  it('journals a create, and a replace only when start or deadline changed', () => {
    const db = makeDb({ settings: journalOn() });
    upsertEvent(db, { id: 'j', title: 'x', ...FUTURE }, NOW);
    // Same start and deadline as before, so the rename adds no entry.
    upsertEvent(db, { id: 'j', title: 'renamed', ...FUTURE }, NOW);
    upsertEvent(db, { id: 'j', title: 'renamed', ...FUTURE, deadline: '2026-12-02T10:00' }, NOW);
    const log = db.settings.activityLog as Array<Record<string, unknown>>;
    expect(log.map((e) => e.action)).toEqual(['created', 'rescheduled']);
    // Just the deadline moved in the third write, yet `from` and `to` carry the start, which is
    // why they are equal.
    expect(log[1]).toMatchObject({ refId: 'j', from: FUTURE.start, to: FUTURE.start, level: 'sky' });
  });
});

describe('patchEvent', () => {
  // Three nested levels, an overdue container with a child, an `orphan` whose container does not
  // exist, and a free event `S` for plain patches.
  const seed = () =>
    makeDb({
      events: [
        { id: 'A', level: 'red', ...FUTURE },
        { id: 'B', level: 'amber', parentId: 'A', ...FUTURE },
        { id: 'C', level: 'emerald', parentId: 'B', ...FUTURE },
        { id: 'old', level: 'red', ...PAST },
        { id: 'inOld', level: 'amber', parentId: 'old', ...FUTURE },
        { id: 'orphan', level: 'sky', parentId: 'vanished', ...FUTURE },
        { id: 'S', level: 'sky', ...FUTURE },
      ],
    });

  // The current container is checked even when the patch does not touch it, so `orphan` cannot be
  // renamed. Moving `A` under `C` breaks the rank rule as well, and the message shows the loop
  // check runs first. In the last row `A` would become amber, the same level as its child `B`.
  it.each([
    ['a missing event', 'nope', {}, '日程不存在', 404],
    ['into itself', 'A', { parentId: 'A' }, '不能把自己放进自己里', 400],
    ['into a container that does not exist', 'S', { parentId: 'nope' }, '父气泡不存在', 400],
    ['an event whose current container is gone', 'orphan', { title: 'x' }, '父气泡不存在', 400],
    ['under its own grandchild', 'A', { parentId: 'C' }, '不能把气泡放进它自己的子气泡里', 400],
    ['done inside an overdue container', 'inOld', { done: true }, '紫泡泡过期了，不能再往里放泡泡', 400],
    ['a level not below the container', 'B', { level: 'red' }, '红气泡里只能放更小的东西', 400],
    [
      'a level its children no longer fit under',
      'A',
      { parentId: null, level: 'amber' },
      '改完之后比里面的气泡还小，装不下它们',
      400,
    ],
  ])('refuses %s', (_name, id, patch, message, status) => {
    const db = seed();
    expect(refusedUnchanged(db, () => patchEvent(db, id, patch, NOW))).toEqual({ message, status });
  });

  it.each([
    ['null', null],
    ['empty', ''],
  ])('moves an event out of an overdue container with a %s parentId', (_name, parentId) => {
    const db = seed();
    // Setting done alone is refused in this container. Here it passes because the rules look at
    // the container after the patch, and there is none.
    const e = patchEvent(db, 'inOld', { parentId, done: true }, NOW);
    expect(e.parentId).toBeNull();
    expect(e.done).toBe(true);
  });

  it('copies the patch unchanged but keeps the id and stamps updatedAt', () => {
    const db = seed();
    // `JSON.parse` creates `__proto__` as an own field, which an object literal would instead take
    // as the prototype. A plain assignment while copying the patch would then replace the event's
    // prototype.
    const patch = JSON.parse('{"id":"other","title":"t","level":"odd","extra":[1],"__proto__":{"x":1}}');
    const e = patchEvent(db, 'S', patch, NOW);
    expect(e).toMatchObject({ id: 'S', title: 't', level: 'odd', extra: [1], updatedAt: NOW });
    expect(Object.getPrototypeOf(e)).toBe(Object.prototype);
    expect((e as Record<string, unknown>).x).toBeUndefined();
  });

  it('journals done with the time left and a moved start, never a title change or the same start', () => {
    const db = seed();
    Object.assign(db.settings, journalOn());
    patchEvent(db, 'S', { title: 'only the title' }, NOW);
    // Writing the start it already has is no move and must not be journalled.
    patchEvent(db, 'S', { start: FUTURE.start }, NOW);
    patchEvent(db, 'S', { start: '2026-12-03T09:00' }, NOW);
    patchEvent(db, 'S', { done: true }, NOW);
    // Reopening leaves no entry, so the log ends with `done`.
    patchEvent(db, 'S', { done: false }, NOW);
    const log = db.settings.activityLog as Array<Record<string, unknown>>;
    expect(log.map((e) => e.action)).toEqual(['rescheduled', 'done']);
    expect(log[0]).toMatchObject({ from: FUTURE.start, to: '2026-12-03T09:00' });
    // The time left runs to the deadline, which stayed at 1 December 10:00 although the start was
    // moved to the 3rd.
    expect(log[1].remainingMs).toBe(Date.parse(new Date(2026, 11, 1, 10).toISOString()) - Date.parse(NOW));
  });
});

describe('deleteEvent', () => {
  it('moves children one level up, stamps them and leaves a tombstone by category', () => {
    // A chain of four, X over P over K over G, so deleting P tests both a direct child and a
    // grandchild.
    const db = makeDb({
      events: [
        { id: 'X', level: 'red' },
        { id: 'P', level: 'amber', parentId: 'X', type: 'course' },
        { id: 'K', level: 'emerald', parentId: 'P' },
        { id: 'G', level: 'sky', parentId: 'K' },
      ],
    });
    expect(deleteEvent(db, 'P', NOW)).toEqual({ ok: true });
    expect(byId(db, 'K')).toMatchObject({ parentId: 'X', updatedAt: NOW });
    // G keeps its container because K still exists; just the direct children of the deleted event
    // move.
    expect(byId(db, 'G').parentId).toBe('K');
    // The category follows the event type: a course event is filed under `courses`, the others
    // here under `bubbles`.
    expect(db.tombstones!.events.P).toEqual({ at: NOW, category: 'courses' });
    deleteEvent(db, 'X', NOW);
    // X was at the top, so its child has no outer container to move to and gets null.
    expect(byId(db, 'K').parentId).toBeNull();
    expect(db.tombstones!.events.X.category).toBe('bubbles');
  });

  it('refuses a missing event', () => {
    const db = makeDb();
    expect(refusedUnchanged(db, () => deleteEvent(db, 'nope', NOW))).toEqual({
      message: '日程不存在',
      status: 404,
    });
  });

  // These names exist on ordinary objects. In a plain table, looking up `constructor` would find
  // an inherited function and take it for a tombstone.
  it.each(['__proto__', 'constructor', 'toString'])('stores and clears the tombstone of the id %s', (id) => {
    const db = makeDb();
    upsertEvent(db, { id, title: 'x', start: 's' }, NOW);
    expect(db.tombstones!.events[id]).toBeUndefined();
    deleteEvent(db, id, NOW);
    // The JSON round trip turns the table into an ordinary object, and the computed key `[id]`
    // makes an own field even for `__proto__`, so both sides can be compared.
    expect(JSON.parse(JSON.stringify(db.tombstones)).events).toEqual({
      [id]: { at: NOW, category: 'bubbles' },
    });
    upsertEvent(db, { id, title: 'x', start: 's' }, NOW);
    expect(JSON.stringify(db.tombstones)).toBe('{"events":{},"courses":{}}');
    expect(({} as Record<string, unknown>).at).toBeUndefined();
  });
});

describe('event reads', () => {
  it('ends a looping chain after 256 steps with false', () => {
    const db = makeDb({
      events: [
        { id: 'a', parentId: 'b' },
        { id: 'b', parentId: 'a' },
      ],
    });
    // No `z` exists in the loop of a and b, so without a step limit the walk would never end.
    expect(isDescendant(db, 'a', 'z')).toBe(false);
    // A match inside the loop is found before the limit is reached.
    expect(isDescendant(db, 'a', 'b')).toBe(true);
  });

  // Teaching weeks make an event repeat even when its `freq` is none, which is how course events
  // are stored. A missing rule or event answers false.
  it.each([
    [{ recurrence: { freq: 'weekly' } }, true],
    [{ recurrence: { freq: 'none' }, weeks: [1, 3] }, true],
    [{ recurrence: { freq: 'none' }, weeks: [] }, false],
    [{ recurrence: null }, false],
    [null, false],
  ])('isRecurring(%j) is %s', (event, recurring) => {
    expect(isRecurring(event)).toBe(recurring);
  });

  it('tells a finished event after the grace and gives a neutral band without a deadline', () => {
    const end = new Date(2026, 8, 10, 9, 0).getTime();
    // The grace is one minute and its end still counts as unfinished: 60,000 ms after the deadline
    // is false, one millisecond more is true.
    expect(isFinished(ev(PAST), end + 60_000)).toBe(false);
    expect(isFinished(ev(PAST), end + 60_001)).toBe(true);
    // Without a deadline an event can never be finished, whatever its start says.
    expect(isFinished({ start: 'x' }, end)).toBe(false);
    expect(bandForEvent({}, NOW)).toEqual({ band: null, intensity: 1, overdue: false, remaining: null });
    expect(bandForEvent(ev(PAST), NOW)).toMatchObject({ overdue: true, intensity: 4 });
  });
});

describe('popping and restoring', () => {
  // Monday 5 October 2026, 08:00 local time, the second occurrence of the weekly event `W` that
  // starts on 28 September.
  const occ = new Date(2026, 9, 5, 8, 0);
  // One event for each kind of popping: `W` repeats by rule and holds a child, `one` is single,
  // and `course` repeats by its teaching weeks.
  const seed = () =>
    makeDb({
      events: [
        {
          id: 'W',
          level: 'amber',
          start: '2026-09-28T08:00',
          end: '2026-09-28T09:00',
          deadline: '',
          ...WEEKLY,
        },
        { id: 'child', level: 'sky', parentId: 'W' },
        { id: 'one', level: 'emerald', ...FUTURE },
        { id: 'course', type: 'course', recurrence: { freq: 'none' }, weeks: [1, 2] },
      ],
    });

  it('pops one occurrence given as its UTC instant under its local day', () => {
    const db = seed();
    // The UTC date can differ from the local one: at UTC+9 this instant is still 4 October in UTC.
    // The key must be the local day, or the popped occurrence would not match the one shown.
    const r = popEvent(db, 'W', { occurrence: occ.toISOString(), remainingMs: 3 * 86_400_000 }, NOW);
    expect(r).toMatchObject({ ok: true, mode: 'instance', occurrence: '2026-10-05', released: ['child'] });
    expect(byId(db, 'W').popped).toEqual({ '2026-10-05': { at: NOW, remainingMs: 3 * 86_400_000 } });
    // Popping one occurrence leaves the series open.
    expect(byId(db, 'W').done).toBe(false);
    expect(byId(db, 'child')).toMatchObject({ parentId: null, updatedAt: NOW });
    restorePopped(db, 'W', { occurrence: '2026-10-05' }, NOW);
    // The child was released by the pop, and restoring the occurrence does not put it back.
    expect(byId(db, 'child').parentId).toBeNull();
  });

  // Zero is a real value and stays 0, while empty or unreadable input becomes null. Negative times
  // are kept, since an item may be popped after its deadline.
  it.each([
    [null, null],
    ['', null],
    [0, 0],
    ['-7200000', -7_200_000],
    ['abc', null],
    [Number.NaN, null],
  ])('stores the time left %j as %j', (remainingMs, stored) => {
    const db = seed();
    popEvent(db, 'W', { occurrence: '2026-10-05', remainingMs }, NOW);
    expect(byId(db, 'W').popped!['2026-10-05'].remainingMs).toBe(stored);
  });

  it('pops a course event one occurrence at a time', () => {
    const db = seed();
    expect(popEvent(db, 'course', { occurrence: '2026-10-05' }, NOW).mode).toBe('instance');
    expect(byId(db, 'course').done).toBe(false);
  });

  it('pops a single event as a whole and ignores the occurrence', () => {
    const db = seed();
    // A single event has no ledger of days: `done` and `poppedAt` carry the state, and no `popped`
    // field appears.
    const r = popEvent(db, 'one', { occurrence: '2026-12-01', remainingMs: 5 }, NOW);
    expect(r).toEqual({ ok: true, event: byId(db, 'one'), released: [], mode: 'event' });
    expect(byId(db, 'one')).toMatchObject({ done: true, poppedAt: NOW });
    expect('popped' in byId(db, 'one')).toBe(false);
  });

  it('restores exactly the day key it is given', () => {
    const db = seed();
    byId(db, 'W').popped = {
      '2026-10-05': { at: NOW, remainingMs: 1 },
      '2026-10-12': { at: NOW, remainingMs: 2 },
    };
    expect(restorePopped(db, 'W', { occurrence: '2026-10-05' }, NOW).restored).toEqual(['2026-10-05']);
    expect(Object.keys(byId(db, 'W').popped!)).toEqual(['2026-10-12']);
    // A day that is not in the ledger is no error and is still reported as restored.
    expect(restorePopped(db, 'W', { occurrence: '2026-11-30' }, NOW).restored).toEqual(['2026-11-30']);
  });

  it('restores everything without an occurrence', () => {
    const db = seed();
    Object.assign(byId(db, 'W'), {
      popped: { '2026-10-05': { at: NOW }, '2026-10-12': { at: NOW } },
      done: true,
      poppedAt: NOW,
    });
    // Without an occurrence the whole ledger is emptied, and `done` and `poppedAt` are reset along
    // with it, so nothing stays half popped.
    const r = restorePopped(db, 'W', {}, NOW);
    expect(r.restored).toEqual(['2026-10-05', '2026-10-12']);
    expect(byId(db, 'W')).toMatchObject({ popped: {}, done: false, updatedAt: NOW });
    expect('poppedAt' in byId(db, 'W')).toBe(false);
  });

  it('restores a single event whole, also given the day of its entry and an empty ledger', () => {
    const db = seed();
    popEvent(db, 'one', {}, NOW);
    restorePopped(db, 'one', {}, NOW);
    popEvent(db, 'one', {}, NOW);
    // The recycle record of a single event carries the day it was popped as its occurrence. A
    // caller may send that day back, and it must restore the whole event although there is no
    // ledger to look it up in.
    const r = restorePopped(db, 'one', { occurrence: '2026-10-01' }, NOW);
    expect(r.restored).toEqual([]);
    expect(byId(db, 'one').done).toBe(false);
    expect('poppedAt' in byId(db, 'one')).toBe(false);
  });

  it('deletes one day for good into a sorted except list without repeats', () => {
    const db = seed();
    // The stored list is unsorted and one entry carries a time, so the result shows that entries
    // are cut to their day before sorting.
    Object.assign(byId(db, 'W'), {
      except: ['2026-10-19T08:00:00', '2026-09-28'],
      popped: { '2026-10-05': { at: NOW }, '2026-10-12': { at: NOW } },
    });
    const r = deletePopped(db, 'W', { occurrence: '2026-10-05' }, NOW);
    expect(r).toMatchObject({ ok: true, mode: 'instance', occurrence: '2026-10-05' });
    expect(byId(db, 'W').except).toEqual(['2026-09-28', '2026-10-05', '2026-10-19']);
    expect(Object.keys(byId(db, 'W').popped!)).toEqual(['2026-10-12']);
    // Deleting the same day again finds it in the list and adds nothing.
    deletePopped(db, 'W', { occurrence: '2026-10-05' }, NOW);
    expect(byId(db, 'W').except).toEqual(['2026-09-28', '2026-10-05', '2026-10-19']);
  });

  it.each([
    ['a single event', 'one', 'bubbles'],
    ['a course event without an occurrence', 'course', 'courses'],
  ])('deletes %s whole with a tombstone', (_name, id, category) => {
    const db = seed();
    // The single event is removed whole even though an occurrence is given, which is merely echoed
    // in the answer. For the course it is the missing occurrence that means the whole series.
    const r = deletePopped(db, id, id === 'one' ? { occurrence: '2026-12-01' } : {}, NOW);
    expect(r).toEqual({
      ok: true,
      mode: 'event',
      event: null,
      occurrence: id === 'one' ? '2026-12-01' : null,
    });
    expect(db.events.some((e) => e.id === id)).toBe(false);
    expect(db.tombstones!.events[id].category).toBe(category);
  });

  // An occurrence that cannot be read must not be treated as left out, because restoring or
  // deleting without one acts on the whole event.
  it.each([
    ['pop', (db: Db) => popEvent(db, 'W', { occurrence: 'soon' }, NOW)],
    ['restore', (db: Db) => restorePopped(db, 'W', { occurrence: 'soon' }, NOW)],
    ['delete', (db: Db) => deletePopped(db, 'W', { occurrence: { day: 1 } }, NOW)],
  ])('refuses to %s a repeating event for an occurrence that names no day', (_name, run) => {
    const db = seed();
    // Gives restore and delete something to lose, so a wrong write would change the snapshot.
    byId(db, 'W').popped = { '2026-10-05': { at: NOW, remainingMs: 1 } };
    expect(refusedUnchanged(db, () => run(db)).status).toBe(400);
  });

  it.each([
    ['pop', popEvent],
    ['restore', restorePopped],
    ['delete', deletePopped],
  ])('%s refuses a missing event', (_name, run) => {
    const db = seed();
    expect(refusedUnchanged(db, () => run(db, 'nope', {}, NOW))).toEqual({
      message: '日程不存在',
      status: 404,
    });
  });

  it('allows popping inside an overdue container', () => {
    const db = makeDb({
      events: [
        { id: 'old', level: 'red', ...PAST },
        { id: 'in', parentId: 'old' },
      ],
    });
    // `patchEvent` refuses to set done inside an overdue container, but popping must stay possible
    // there.
    expect(popEvent(db, 'in', {}, NOW).mode).toBe('event');
  });

  it('journals every pop with the time left when recorded', () => {
    const db = seed();
    Object.assign(db.settings, journalOn());
    // The time left arrives as text and is journalled as the whole number 12.
    popEvent(db, 'W', { occurrence: '2026-10-05', remainingMs: '12.4' }, NOW);
    popEvent(db, 'one', {}, '2026-10-01T03:00:00.000Z');
    const log = db.settings.activityLog as Array<Record<string, unknown>>;
    expect(log).toMatchObject([
      { action: 'popped', refId: 'W', level: 'amber', remainingMs: 12 },
      { action: 'popped', refId: 'one', level: 'emerald' },
    ]);
    // With no time given the field is left out of the entry, not stored as null.
    expect('remainingMs' in log[1]).toBe(false);
  });
});

describe('recycle records of the database', () => {
  it('sorts by the pop time of the latest day and keeps clean entries', () => {
    const popped12 = '2026-10-12T10:00:00.000Z';
    const popped13 = '2026-10-13T10:00:00.000Z';
    // The later day, 12 October, was popped before the earlier one, so sorting by day and sorting
    // by pop time give different answers. The `none` event has an unreadable ledger and must yield
    // no record.
    const db = makeDb({
      events: [
        { id: 'single', title: 's', done: true, poppedAt: new Date(2026, 9, 11, 12).toISOString() },
        {
          id: 'W',
          title: 'w',
          level: 'amber',
          ...WEEKLY,
          popped: {
            '2026-10-12': { at: popped12, remainingMs: '5' },
            '2026-10-05': { at: popped13, remainingMs: -5 },
          },
        } as unknown as Partial<Event>,
        { id: 'none', popped: 'broken' } as unknown as Partial<Event>,
      ],
    });
    const records = poppedRecords(db);
    expect(records.map((r) => r.eventId)).toEqual(['W', 'single']);
    // `lastAt` belongs to the latest day, not to the latest pop, so it is the time from 12
    // October. That is still newer than the single event's 11 October, which puts `W` first.
    expect(records[0]).toMatchObject({
      count: 2,
      lastAt: popped12,
      level: 'amber',
      location: '',
      done: false,
    });
    // Entries run by day. The text `5` is not accepted as a time left and becomes null, while the
    // number -5 is kept.
    expect(records[0].entries).toEqual([
      { occurrence: '2026-10-05', at: popped13, remainingMs: -5 },
      { occurrence: '2026-10-12', at: popped12, remainingMs: null },
    ]);
    // A single event has no ledger, so its one entry is made from `poppedAt`, under the local day
    // of that time.
    expect(records[1].entries).toEqual([
      { occurrence: '2026-10-11', at: records[1].lastAt, remainingMs: null },
    ]);
  });
});

describe('updateSettings', () => {
  it('merges the three records field by field and replaces the rest whole', () => {
    const db = makeDb();
    const digest = { enabled: true };
    const settings = updateSettings(db, {
      notify: { desktop: false },
      bubbleView: { horizonDays: 3 },
      activitySettings: { maxEntries: 100 },
      courseDigest: digest,
      defaultReminders: [5],
      custom: { any: 1 },
    });
    // The settings object is changed in place, so references held elsewhere see the update.
    expect(settings).toBe(db.settings);
    // Merging keeps the keys the patch does not name: `desktop` alone changes and the other three
    // stay.
    expect(settings.notify).toEqual({ desktop: false, browser: true, sound: true, intensity: 'auto' });
    expect(settings.bubbleView).toEqual({
      horizonDays: 3,
      showCourse: true,
      showDone: false,
      festivalDays: 4,
    });
    expect(settings.activitySettings).toEqual({ maxEntries: 100, maxDays: 30, enabled: false });
    expect(settings.courseDigest).toEqual(digest);
    expect(settings.defaultReminders).toEqual([5]);
    expect(settings.custom).toEqual({ any: 1 });
    expect(settings.owner).toBe('我');
  });

  // Hours are padded, a missing end becomes the start plus 45 minutes (09:00 gives 09:45), and a
  // row at 24:00 is dropped because no clock shows it.
  it.each([
    ['an empty table stays empty', [], []],
    ['not a list gives an empty table', 'x', []],
    [
      'rows are cleaned',
      [
        { index: 1, start: '8:00', end: '8:45' },
        { index: 2, start: '09:00' },
        { index: 3, start: '24:00', end: '24:45' },
      ],
      [
        { index: 1, start: '08:00', end: '08:45' },
        { index: 2, start: '09:00', end: '09:45' },
      ],
    ],
  ])('sectionTimes: %s', (_name, sectionTimes, stored) => {
    const db = makeDb();
    expect(updateSettings(db, { sectionTimes }).sectionTimes).toEqual(stored);
  });

  it('leaves the class periods alone without the key and stores a null as null', () => {
    const db = makeDb();
    const table = db.settings.sectionTimes;
    updateSettings(db, { owner: '小红' });
    expect(db.settings.sectionTimes).toEqual(table);
    // Null is a value here: it replaces the `notify` record instead of being merged, and it skips
    // the cleaning of the class periods.
    updateSettings(db, { notify: null, sectionTimes: null });
    expect(db.settings.notify).toBeNull();
    expect(db.settings.sectionTimes).toBeNull();
  });

  it('keeps a "__proto__" key of a patch as a plain key', () => {
    const db = makeDb();
    // Puts the key both at the top level and inside a merged record, because the two are copied in
    // separate steps.
    updateSettings(db, JSON.parse('{"__proto__":{"polluted":1},"notify":{"__proto__":{"polluted":1}}}'));
    expect(Object.hasOwn(db.settings, '__proto__')).toBe(true);
    expect(Object.getPrototypeOf(db.settings.notify)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('the alarm list', () => {
  // A valid clock alarm at 7:30 whose fields a test can override one at a time.
  const clock = (fields: Partial<Alarm> = {}) => ({ kind: 'clock', atHour: 7, atMinute: 30, ...fields });
  const LATER = '2026-10-02T00:00:00.000Z';

  it('replaces an alarm in place, keeps its createdAt and leaves every other entry the same record', () => {
    const db = makeDb();
    // `upsertAlarm` does not store anything itself, so its list has to be assigned back or the
    // next round would start from an empty one.
    for (const id of ['alarm_a', 'alarm_b', 'alarm_c'])
      db.alarms = upsertAlarm(db, clock({ id }), NOW).alarms;
    const before = db.alarms.slice();
    // A replace is built from the input alone: without `atMinute` the minute falls back to 0 and
    // not to the stored 30. `createdAt` is what carries over.
    const { alarms, alarm } = upsertAlarm(db, { id: 'alarm_b', kind: 'clock', atHour: 9 }, LATER);
    expect(alarms.map((a) => a.id)).toEqual(['alarm_a', 'alarm_b', 'alarm_c']);
    // `toBe` checks identity: untouched alarms must be the same objects, not equal copies.
    expect(alarms[0]).toBe(before[0]);
    expect(alarms[2]).toBe(before[2]);
    expect(alarm).toMatchObject({ atHour: 9, atMinute: 0, createdAt: NOW, updatedAt: LATER });
    expect(alarms[1]).toBe(alarm);
    // The document still holds the old list, since the caller decides when to store the new one.
    expect(db.alarms).toEqual(before);
  });

  it('adds an unknown id under that id, and makes an id when none is given', () => {
    const db = makeDb();
    expect(
      upsertAlarm(db, clock({ id: 'alarm_mine', createdAt: '2020-01-01T00:00:00.000Z' }), NOW).alarm,
    ).toMatchObject({
      id: 'alarm_mine',
      createdAt: NOW,
      updatedAt: NOW,
    });
    expect(upsertAlarm(db, clock(), NOW).alarm.id).toMatch(/^alarm_[0-9a-z]+$/);
  });

  it('refuses a 51st alarm but still replaces one of the 50', () => {
    const db = makeDb();
    // Each alarm is made against its own empty document, so the limit plays no part while the list
    // is built.
    db.alarms = Array.from(
      { length: 50 },
      (_, i) => upsertAlarm(makeDb(), clock({ id: `alarm_${i}` }), NOW).alarm,
    );
    const before = snapshot(db);
    // Returns the error for several checks. If nothing is thrown the result is undefined and the
    // first check fails.
    const err = (() => {
      try {
        upsertAlarm(db, clock({ id: 'alarm_new' }), NOW);
      } catch (e) {
        return e as AppError;
      }
    })();
    expect(err).toMatchObject({
      message: '最多只能有 50 条闹钟，先删掉几条再加',
      status: 400,
      code: 'ALARM_LIMIT',
    });
    expect(snapshot(db)).toBe(before);
    // `alarm_7` is already in the list, so the count stays at 50 and the limit does not apply.
    expect(upsertAlarm(db, clock({ id: 'alarm_7', label: 'x' }), NOW).alarms).toHaveLength(50);
  });

  // Values are not converted before the check, so an hour given as the text `7` is refused.
  // Weekday 9 does not exist and leaves the custom list empty. A null duration fails the minimum,
  // while `abc` has its own code, and 90,000,000 ms is 25 hours, one over the limit.
  it.each([
    ['an hour of 24', clock({ atHour: 24 }), 'ALARM_HOUR', '小时要在 0–23 之间'],
    ['an hour as text', clock({ atHour: '7' as unknown as number }), 'ALARM_HOUR', '小时要在 0–23 之间'],
    ['a minute of 60', clock({ atMinute: 60 }), 'ALARM_MINUTE', '分钟要在 0–59 之间'],
    [
      'custom repeat without a day',
      clock({ repeat: 'custom', weekdays: [9] }),
      'ALARM_WEEKDAYS',
      '自定义重复要至少选一天',
    ],
    ['a timer of 500 ms', { kind: 'timer', durationMs: 500 }, 'ALARM_DURATION_MIN', '时长至少 1 秒'],
    ['a timer of null', { kind: 'timer', durationMs: null }, 'ALARM_DURATION_MIN', '时长至少 1 秒'],
    [
      'a timer of 25 hours',
      { kind: 'timer', durationMs: 90_000_000 },
      'ALARM_DURATION_MAX',
      '时长最长 24 小时（更长的请用「定时器」）',
    ],
    ['a timer of "abc"', { kind: 'timer', durationMs: 'abc' }, 'ALARM_DURATION', '请填一个时长'],
  ])('refuses %s with its code', (_name, input, code, message) => {
    const db = makeDb();
    try {
      upsertAlarm(db, input, NOW);
      // This throws inside the `try` and is caught below, where it fails the match because it has
      // no status or code.
      expect.unreachable();
    } catch (e) {
      expect(e).toMatchObject({ status: 400, code, message });
      // The first entry of `errors` repeats the code and message of the error itself.
      expect((e as { errors: unknown[] }).errors[0]).toEqual({ code, message });
    }
    expect(db.alarms).toEqual([]);
  });

  it('lists every check error, hour before minute', () => {
    try {
      upsertAlarm(makeDb(), clock({ atHour: 30, atMinute: 99 }), NOW);
      expect.unreachable();
    } catch (e) {
      // All failed checks are collected before the refusal, in a fixed order, so a form can mark
      // both fields at once.
      expect((e as { errors: Array<{ code: string }> }).errors.map((x) => x.code)).toEqual([
        'ALARM_HOUR',
        'ALARM_MINUTE',
      ]);
    }
  });

  it('stores the lenient record: defaults, cut label, known repeat and sound', () => {
    const db = makeDb();
    expect(upsertAlarm(db, { kind: 'clock' }, NOW).alarm).toMatchObject({ atHour: 7, atMinute: 0 });
    // A duration left out gets the default of 1,500,000 ms, which is 25 minutes. A null one is
    // refused, as tested above.
    expect(upsertAlarm(db, { kind: 'timer' }, NOW).alarm.durationMs).toBe(1_500_000);
    const odd = upsertAlarm(
      db,
      clock({ label: '闹'.repeat(30), repeat: 'hourly' as Alarm['repeat'], sound: 'nope' }),
      NOW,
    );
    // Unlike hours or durations, a long label or an unknown repeat or sound is corrected and not
    // refused: the label is cut from 30 to 24 characters.
    expect(odd.alarm).toMatchObject({ label: '闹'.repeat(24), repeat: 'once', sound: 'triple' });
  });

  it('removes every entry of an id and never fails', () => {
    const db = makeDb();
    // The repeated id shows that removal does not stop at the first match.
    db.alarms = [{ id: 'a' }, { id: 'b' }, { id: 'a' }] as Alarm[];
    expect(removeAlarm(db, 'a').map((a) => a.id)).toEqual(['b']);
    const same = removeAlarm(db, 'unknown');
    expect(same).toEqual(db.alarms);
    // Even with nothing to remove the answer is a new list, so changing it cannot touch the
    // document.
    expect(same).not.toBe(db.alarms);
    // None of the earlier results was assigned back, so all three entries are still there, and an
    // empty id matches none.
    expect(removeAlarm(db, '')).toHaveLength(3);
    expect(removeAlarm({ ...db, alarms: undefined as unknown as Alarm[] }, 'a')).toEqual([]);
  });

  // Switching a timer either way clears `startedAt`, so it does not resume from an old start,
  // whereas a clock alarm keeps the field. The text `no` switches on, because it is not the value
  // false.
  it.each([
    ['a running timer off', 'timer', false, false, null],
    ['a timer on again', 'timer', true, true, null],
    ['a clock keeps startedAt', 'clock', false, false, NOW],
    ['anything but false means on', 'clock', 'no', true, NOW],
  ])('switches %s', (_name, kind, enabled, stored, startedAt) => {
    const db = makeDb();
    db.alarms = [upsertAlarm(db, { id: 'x', kind, startedAt: NOW, durationMs: 60_000 }, NOW).alarm];
    const { alarm, alarms } = toggleAlarm(db, 'x', enabled, LATER);
    expect(alarm).toMatchObject({ enabled: stored, startedAt, updatedAt: LATER });
    // The answer holds the changed alarm both on its own and in its place in the list.
    expect(alarms).toEqual([alarm]);
  });

  it('refuses to switch an unknown id, and no alarm write leaves a tombstone', () => {
    const db = makeDb();
    expect(() => toggleAlarm(db, 'nope', true, NOW)).toThrow(
      expect.objectContaining({
        status: 404,
        code: 'ALARM_NOT_FOUND',
        message: '这条闹钟不在了（可能已被删除）',
      }),
    );
    db.alarms = upsertAlarm(db, clock({ id: 'x' }), NOW).alarms;
    db.alarms = removeAlarm(db, 'x');
    // Event writes create the tombstone tables, so their absence after an add and a removal shows
    // that alarms leave no trace there.
    expect(db.tombstones).toBeUndefined();
  });
});

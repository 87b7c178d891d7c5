/*
 * Pins down how deadlines, overdue moments, nesting, hidden future bubbles, reminders and day keys
 * are derived from plain records. Tables of named rows feed the functions, and fixed instants in
 * March 2026 are passed in as the current time, so the results do not depend on when the tests
 * run. The overdue chain cases share one events list that is only read, so they can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import {
  deadlineMsOf,
  effectiveReminders,
  inheritedOverdueOf,
  isNotYetVisible,
  isOverdueEvent,
  occurrenceKey,
  overdueMsOf,
  overdueStateOf,
  remainingMsOf,
} from './event-model';

const MIN = 60_000;
/**
 * Date counts months from 0, so 2 is March. The instant is built in local time, as stamps without
 * a zone are read, so at(9, 35) equals '2026-03-04T09:35' in whatever zone the tests run.
 */
const at = (h: number, m = 0, day = 4) => new Date(2026, 2, day, h, m).getTime();

describe('deadline and overdue moment', () => {
  it.each([
    [
      'start and end, no deadline',
      { start: '2026-03-04T08:00', end: '2026-03-04T09:35' },
      at(9, 35),
      at(9, 35),
    ],
    [
      'deadline at the start, end later',
      { start: '2026-03-04T08:00', deadline: '2026-03-04T08:00', end: '2026-03-04T09:40' },
      at(8),
      at(9, 40),
    ],
    [
      'older record with the end before the deadline',
      { start: '2026-03-04T08:00', deadline: '2026-03-04T10:00', end: '2026-03-04T09:00' },
      at(10),
      at(10),
    ],
    ['deadline without end', { start: '2026-03-04T08:00', deadline: '2026-03-04T10:00' }, at(10), at(10)],
    ['only a start', { start: '2026-03-04T08:00' }, at(8), at(8)],
    ['all three empty', { start: '', end: '', deadline: null }, null, null],
    [
      'unreadable deadline does not fall back to the end',
      { deadline: 'soon', end: '2026-03-04T09:00' },
      null,
      at(9),
    ],
    ['a UTC stamp deadline', { deadline: new Date(at(11)).toISOString() }, at(11), at(11)],
  ])('%s', (_name, event, deadline, overdue) => {
    // The two moments may differ: with a deadline at 08:00 and an end at 09:40 the overdue moment
    // is 09:40, the later one. An unreadable deadline gives null here instead of falling back to
    // the end, while overdueMsOf passes over that null and takes the end at 09:00.
    expect(deadlineMsOf(event)).toBe(deadline);
    expect(overdueMsOf(event)).toBe(overdue);
  });

  it('reads occurrences with instant fields', () => {
    const occ = { start: new Date(at(8)), end: new Date(at(9)), deadline: new Date(at(8, 30)) };
    expect(deadlineMsOf(occ)).toBe(at(8, 30));
    expect(overdueMsOf(occ)).toBe(at(9));
  });

  it('counts the time left from the deadline and keeps a missing one null, never 0', () => {
    const event = { start: '2026-03-04T08:00', end: '2026-03-04T09:35' };
    // The end at 09:35 serves as the deadline: at 09:00 it leaves 35 minutes, and at 10:00 the
    // result is -25 minutes, not clamped to 0. A missing time must stay null because 0 would read
    // as due right now.
    expect(remainingMsOf(event, new Date(at(9)))).toBe(35 * MIN);
    expect(remainingMsOf(event, at(10))).toBe(-25 * MIN);
    expect(remainingMsOf({}, new Date(at(9)))).toBeNull();
    expect(remainingMsOf(null, new Date(at(9)))).toBeNull();
  });
});

describe('overdue chain', () => {
  const past = { start: '2026-03-04T08:00', end: '2026-03-04T09:00' };
  const later = { start: '2026-03-10T08:00' };
  // Noon on 4 March lies after the end of past (09:00) and before later (10 March), so amber and
  // emerald can be overdue only through their links up to red. The links among a, b and c never
  // run out, so a walk from them ends only at CHAIN_LIMIT.
  const events = [
    { id: 'red', ...past },
    { id: 'amber', parentId: 'red', ...later },
    { id: 'emerald', parentId: 'amber', ...later },
    { id: 'own', parentId: 'red', ...past },
    { id: 'free', ...later },
    { id: 'dangling', parentId: 'gone', ...later },
    { id: 'a', parentId: 'b', ...later },
    { id: 'b', parentId: 'a', ...later },
    { id: 'c', parentId: 'c', ...later },
    { id: 'inCycle', parentId: 'a', ...later },
  ];
  const byId = (id: string) => events.find((e) => e.id === id)!;
  const now = new Date(at(12));

  it.each([
    [
      'an overdue container itself',
      'red',
      { ownOverdue: true, inheritedOverdue: false, overdue: true },
      false,
    ],
    ['its child', 'amber', { ownOverdue: false, inheritedOverdue: true, overdue: true }, true],
    ['its grandchild', 'emerald', { ownOverdue: false, inheritedOverdue: true, overdue: true }, true],
    // own wins over inherited: at most one of the two is true
    [
      'an overdue child of an overdue container',
      'own',
      { ownOverdue: true, inheritedOverdue: false, overdue: true },
      true,
    ],
    [
      'a top-level item not yet due',
      'free',
      { ownOverdue: false, inheritedOverdue: false, overdue: false },
      false,
    ],
    [
      'a parent link to nothing',
      'dangling',
      { ownOverdue: false, inheritedOverdue: false, overdue: false },
      false,
    ],
    [
      'two items pointing at each other',
      'a',
      { ownOverdue: false, inheritedOverdue: false, overdue: false },
      false,
    ],
    [
      'an item that is its own parent',
      'c',
      { ownOverdue: false, inheritedOverdue: false, overdue: false },
      false,
    ],
    [
      'a child hanging below a cycle',
      'inCycle',
      { ownOverdue: false, inheritedOverdue: false, overdue: false },
      false,
    ],
  ])('%s', (_name, id, state, inherited) => {
    expect(overdueStateOf(byId(id), events, now)).toEqual(state);
    expect(isOverdueEvent(byId(id), events, now)).toBe(state.overdue);
    // This differs from state.inheritedOverdue for 'own': overdueStateOf stops at the item's own
    // overdue time and reports false there, while inheritedOverdueOf ignores the item's times and
    // finds red above it.
    expect(inheritedOverdueOf(byId(id), events, now)).toBe(inherited);
  });

  it('keeps the child its own time left while it lies in an overdue container', () => {
    expect(remainingMsOf(byId('amber'), now)).toBeGreaterThan(0);
  });

  it('is neutral for missing records and lists', () => {
    expect(overdueStateOf(null, events, now)).toEqual({
      ownOverdue: false,
      inheritedOverdue: false,
      overdue: false,
    });
    expect(overdueStateOf(byId('amber'), null, now).overdue).toBe(false);
    expect(inheritedOverdueOf(byId('amber'), undefined, now)).toBe(false);
  });

  it('finds an overdue container at the top of a deep chain', () => {
    const chain = [{ id: 'e0', ...past }];
    // From e20 it is 20 links to e0, within the limit of 32. inheritedOverdueOf asks about e19
    // first, and that check already walks the other 19 links. The cast is needed because the
    // element type is inferred from e0, which has an end and no parentId.
    for (let i = 1; i <= 20; i += 1) chain.push({ id: `e${i}`, parentId: `e${i - 1}`, ...later } as never);
    expect(inheritedOverdueOf(chain[20], chain, now)).toBe(true);
  });
});

describe('future bubbles', () => {
  const tomorrow = '2026-03-05T08:00';
  it.each([
    ['a future bubble before its start', { future: true, start: tomorrow }, at(12), true],
    ['a future bubble at its start', { future: true, start: tomorrow }, at(8, 0, 5), false],
    ['a future bubble with an unreadable start', { future: true, start: 'later' }, at(12), false],
    ['an item that is not exactly future', { future: 'yes', start: tomorrow }, at(12), false],
  ])('%s', (_name, event, now, hidden) => {
    // The comparison is strict, so a bubble is no longer hidden at the very instant of its start.
    expect(isNotYetVisible(event, now)).toBe(hidden);
  });
});

describe('effective reminders', () => {
  const now = new Date(at(8));
  // With only a start set, the start acts as the deadline: 09:30 leaves 90 minutes at 08:00, and
  // 07:00 leaves -60, which selects another plan. Without any time no plan is asked for, and the
  // result is the single offset 0.
  it.each([
    [
      'manual reminders as stored',
      { autoReminders: false, reminders: [15, 0], start: '2026-03-04T09:00' },
      [15, 0],
    ],
    ['manual without a list', { autoReminders: false, reminders: 'x' }, []],
    ['automatic without any time', { autoReminders: true }, [0]],
    ['automatic with 90 minutes left', { start: '2026-03-04T09:30' }, [60, 30, 10, 0, -5]],
    ['automatic once overdue', { start: '2026-03-04T07:00' }, [30, 10, 0, -5, -15]],
    ['no record', null, []],
  ])('%s', (_name, event, expected) => {
    expect(effectiveReminders(event as never, now)).toEqual(expected);
  });
});

describe('occurrence keys', () => {
  // 23:30 and 00:05 sit at the two edges of a local day. In a zone an hour or more away from UTC,
  // a key cut from the UTC date would put one of them on a neighbouring day.
  it('keys by the local date in every zone', () => {
    expect(occurrenceKey(new Date(2026, 2, 4, 23, 30))).toBe('2026-03-04');
    expect(occurrenceKey(new Date(2026, 2, 4, 0, 5).getTime())).toBe('2026-03-04');
    expect(occurrenceKey('2026-03-04T23:30:00')).toBe('2026-03-04');
    expect(occurrenceKey('2026-03-04')).toBe('2026-03-04');
    expect(occurrenceKey('not a time')).toBe('');
  });
});

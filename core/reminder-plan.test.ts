/*
 * Checks which reminders fall due at a given moment and that an engine delivers each of them once.
 * The pure functions are called with fixed local times, so the expected keys and fire times hold
 * in whichever zone the run uses. The engine cases pass the same two events and the same clock
 * through tick, and watch an in-memory ledger to see what was stored and when. Reminder keys link
 * the two halves: the scan builds them, the engine records them, and a recorded key keeps its
 * reminder out of later scans.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { memoryLedger } from '../test-support/memory-ledger';
import {
  buildReminderText,
  createReminderEngine,
  type DueReminder,
  dueReminders,
  FIRED_KEEP_MS,
  firedKeyInstant,
  leadsAllPast,
  reminderKey,
} from './reminder-plan';
import { toLocalStamp } from './time';
import type { Event } from './types';

// Thursday 5 March 2026, local time in whichever zone the run uses.
const at = (d: number, h: number, m = 0, s = 0) => new Date(2026, 2, d, h, m, s);
/**
 * With the defaults the single reminder fires at 07:50, ten minutes before the 08:00 start; cases
 * override only the fields they are about.
 */
const ev = (over: Partial<Event>): Event => ({
  id: 'e1',
  title: '高数',
  type: 'personal',
  start: '2026-03-05T08:00:00',
  end: '2026-03-05T09:35:00',
  reminders: [10],
  ...over,
});
const keysOf = (list: DueReminder[]) => list.map((r) => r.key);

// Some cases silence console.warn with a spy, which would otherwise stay in place for the cases
// after them.
afterEach(() => {
  vi.restoreAllMocks();
});

// Number and text forms of a lead must give one identical key, or a ledger entry written from one
// form would not match a scan that reads the other.
describe('reminderKey and buildReminderText', () => {
  it.each([
    [10, 'e1@2026-03-05T08:00:00@10'],
    ['10', 'e1@2026-03-05T08:00:00@10'],
    [' -5 ', 'e1@2026-03-05T08:00:00@-5'],
    [-0, 'e1@2026-03-05T08:00:00@0'],
    [1440, 'e1@2026-03-05T08:00:00@1440'],
  ])('lead %j gives %s', (lead, key) => {
    expect(reminderKey('e1', at(5, 8), lead)).toBe(key);
  });

  it.each([
    [{}, 0, '现在开始（08:00）'],
    [{}, 15, '15 分钟后（08:00）'],
    [{ location: 'A203', teacher: '王老师' }, -5, '已开始 5 分钟（08:00） · A203 · 王老师'],
    [{ teacher: '王老师' }, 10, '10 分钟后（08:00） · 王老师'],
    [{ location: '', teacher: '' }, 10, '10 分钟后（08:00）'],
  ])('text of %j with lead %j', (event, lead, text) => {
    expect(buildReminderText(event, at(5, 8), lead)).toBe(text);
  });
});

// The window is closed at both ends: a 07:50:00 reminder is due from that second up to 07:51:30,
// which is the 90 s tolerance, and is dropped one second later.
describe('dueReminders', () => {
  it.each([
    [at(5, 7, 49, 59), 0],
    [at(5, 7, 50), 1],
    [at(5, 7, 51, 30), 1],
    [at(5, 7, 51, 31), 0],
  ])('a lead of 10 on 08:00, checked at %s, gives %i', (now, count) => {
    expect(dueReminders({ events: [ev({})], now })).toHaveLength(count);
  });

  // A negative lead fires after the start: 08:00 less -5 minutes is 08:05. The item carries the
  // caller's own event object, not a copy, which toBe checks below.
  it('builds the whole item of a negative lead from the occurrence start', () => {
    const event = ev({ reminders: [-5], location: '三教' });
    const [item] = dueReminders({ events: [event], now: at(5, 8, 5) });
    expect(item).toEqual({
      key: 'e1@2026-03-05T08:00:00@-5',
      eventId: 'e1',
      event,
      title: '⏰ 高数',
      body: '已开始 5 分钟（08:00） · 三教',
      minutes: -5,
      fireAt: at(5, 8, 5),
      occurrence: at(5, 8),
    });
    expect(item.event).toBe(event);
  });

  // At 08:05 the -5 lead itself is in its window, so only the end check can drop it: the
  // occurrence ended more than the one-minute grace ago. Among the dirty leads, 'x' and undefined
  // read as NaN and are filtered out, leaving 10 to fire.
  it('gives nothing after the end of an item without duration, nor for done or dirty leads', () => {
    const noEnd = ev({ end: undefined, reminders: [-5] });
    expect(dueReminders({ events: [noEnd], now: at(5, 8, 5) })).toEqual([]);
    expect(dueReminders({ events: [ev({ done: true })], now: at(5, 7, 50) })).toEqual([]);
    expect(
      dueReminders({ events: [ev({ reminders: ['x', undefined, 10] as never })], now: at(5, 7, 50) }),
    ).toHaveLength(1);
  });

  // The stored end is 5 March, two weeks before this check; comparing against it instead of the
  // occurrence's end would silence every later repeat.
  it('judges each weekly occurrence by its own end', () => {
    const weekly = ev({ recurrence: { freq: 'weekly' } });
    expect(keysOf(dueReminders({ events: [weekly], now: at(19, 7, 50) }))).toEqual([
      'e1@2026-03-19T08:00:00@10',
    ]);
  });

  // Week 1 begins on Monday 2 March, so the 12th falls in week 2, which the course leaves out, and
  // the 19th in week 3.
  it('finds a course occurrence on its teaching week only', () => {
    const course = ev({ id: 'course:x|4|1,2', type: 'course', weeks: [1, 3] });
    const termStart = '2026-03-02';
    expect(dueReminders({ events: [course], termStart, now: at(12, 7, 50) })).toEqual([]);
    expect(dueReminders({ events: [course], termStart, now: at(19, 7, 50) })).toHaveLength(1);
  });

  // An occurrence is found only if the scan reaches its start. The fixed 26 hours cover a one-day
  // lead, but 2880 minutes need 48 hours, so the scan widens to the largest lead plus two hours.
  it.each([
    ['one day', 1440, at(4, 8)],
    ['two days, as 提前2天 makes', 2880, at(3, 8)],
    ['a week', 10080, new Date(2026, 1, 26, 8)],
  ])('finds a lead of %s ahead', (_name, lead, now) => {
    expect(dueReminders({ events: [ev({ reminders: [lead] })], now })).toHaveLength(1);
  });

  // The popped entry is matched by the occurrence's day, the 12th, not by the 11th on which it was
  // popped.
  it('skips a popped occurrence but keeps the other occurrences of the event', () => {
    const weekly = ev({
      recurrence: { freq: 'weekly' },
      popped: { '2026-03-12': { at: '2026-03-11T10:00:00.000Z', remainingMs: 3600_000 } },
    });
    expect(dueReminders({ events: [weekly], now: at(12, 7, 50) })).toEqual([]);
    expect(dueReminders({ events: [weekly], now: at(19, 7, 50) })).toHaveLength(1);
  });

  it('hides the reminders of occurrences beyond the period only when asked', () => {
    // Seen on the 12th just after 08:00: the anchor is the 13th, and the 15th lies two days beyond it.
    const daily = ev({
      recurrence: { freq: 'daily' },
      periodDays: 1,
      start: '2026-03-10T08:00:00',
      end: '2026-03-10T09:00:00',
      reminders: [4320],
    });
    // The 4320-minute lead is three days, so the reminder for 08:00 on the 15th fired 30 seconds
    // before this moment.
    const now = at(12, 8, 0, 30);
    expect(keysOf(dueReminders({ events: [daily], now }))).toEqual(['e1@2026-03-15T08:00:00@4320']);
    expect(dueReminders({ events: [daily], now, periodAffectsReminders: true })).toEqual([]);
    // The occurrence under way started before now, and the period limit never hides that one.
    const followUp = { ...daily, reminders: [-2] };
    const later = at(12, 8, 2, 30);
    expect(keysOf(dueReminders({ events: [followUp], now: later, periodAffectsReminders: true }))).toEqual([
      'e1@2026-03-12T08:00:00@-2',
    ]);
  });

  // The events are listed against their fire order, so the sort has to put them right. At 08:00:30
  // the lead of 1 is exactly 90 seconds late and still counts.
  it('orders by fire time and passes over fired keys given as a list or a set', () => {
    const events = [ev({ id: 'late', reminders: [0] }), ev({ id: 'early', reminders: [1] })];
    const now = at(5, 8, 0, 30);
    expect(keysOf(dueReminders({ events, now }))).toEqual([
      'early@2026-03-05T08:00:00@1',
      'late@2026-03-05T08:00:00@0',
    ]);
    const fired = ['early@2026-03-05T08:00:00@1'];
    expect(keysOf(dueReminders({ events, now, fired }))).toEqual(['late@2026-03-05T08:00:00@0']);
    expect(keysOf(dueReminders({ events, now, fired: new Set(fired) }))).toEqual([
      'late@2026-03-05T08:00:00@0',
    ]);
  });
});

describe('leadsAllPast', () => {
  // An item due at 08:02:30, saved at 08:00.
  const now = at(5, 8);
  // The half minute puts the lead of 4 at 07:58:30, exactly 90 seconds before now and so still
  // catchable, while the lead of 5 at 07:57:30 is beyond reach.
  const start = toLocalStamp(at(5, 8, 2, 30));
  it.each([
    ['10 minutes before', [10], true],
    ['5 minutes before, a minute past what a scan still catches', [5], true],
    ['4 minutes before, just what a scan still catches', [4], false],
    ['10 minutes before and at the start', [10, 0], false],
    ['5 minutes after the start', [-5], false],
    ['no lead at all', [], false],
  ])('%s: %s', (_label, leads, past) => {
    expect(leadsAllPast(start, leads, now)).toBe(past);
    // The scan agrees: stepping through the next minutes finds a reminder exactly when one is ahead.
    const event = ev({ start, end: toLocalStamp(at(5, 8, 30)), reminders: leads });
    // Steps of 30 seconds run from 08:00 to 08:09:30, far enough to meet the latest point,
    // 08:07:30 for the lead of -5. Date carries seconds above 59 into minutes.
    const rings = Array.from({ length: 20 }, (_, i) =>
      dueReminders({ events: [event], now: at(5, 8, 0, i * 30) }),
    );
    // An empty list never rings, yet leadsAllPast answers false for it, since there is no lead
    // that could be past; hence the second condition.
    expect(rings.every((due) => due.length === 0)).toBe(past || leads.length === 0);
  });

  // The answer concerns only items still ahead, so a start at or before now, or one that is no
  // valid time, gives false whatever the leads.
  it.each([
    ['an item already begun', toLocalStamp(at(5, 7, 59))],
    ['a start that reads as no time', 'soon'],
  ])('never says so of %s', (_label, begun) => {
    expect(leadsAllPast(begun, [10], now)).toBe(false);
  });
});

// Keys are parsed from their end, so the extra "@" in the id does no harm; anything that yields no
// moment gives null, which the engine's forgetting treats as a key to keep.
describe('firedKeyInstant', () => {
  it.each([
    ['a lead before the start', 'e1@2026-03-05T08:00:00@10', at(5, 7, 50)],
    ['a lead after the start', 'e1@2026-03-05T08:00:00@-5', at(5, 8, 5)],
    ['a server key of an id holding "@"', 'srv:a@b@2026-03-05T08:00:00@0', at(5, 8)],
    ['a digest, by the start of its day', 'srv:digest:morning:2026-03-05', at(5, 0)],
    ['a key of no known form', 'old', null],
    ['an unreadable lead', 'e1@2026-03-05T08:00:00@soon', null],
  ])('reads %s', (_name, key, moment) => {
    expect(firedKeyInstant(key)).toBe(moment === null ? null : moment.getTime());
  });
});

describe('createReminderEngine', () => {
  const events = [ev({ id: 'a', reminders: [1] }), ev({ id: 'b', reminders: [0] })];
  // Both points are due here: a fired at 07:59, just inside the tolerance, and b at 08:00, so a is
  // delivered first.
  const now = at(5, 8, 0, 30);
  const A = 'a@2026-03-05T08:00:00@1';
  const B = 'b@2026-03-05T08:00:00@0';

  // A ledger with load but no save is refused at creation, before any reminder could be delivered
  // without being recorded.
  it('refuses a missing ledger or delivery', () => {
    expect(() => createReminderEngine({ deliver: () => {} })).toThrow(
      'createReminderEngine 需要 { ledger: { load, save } }',
    );
    expect(() => createReminderEngine({ ledger: { load: () => [] } as never, deliver: () => {} })).toThrow(
      'createReminderEngine 需要 { ledger: { load, save } }',
    );
    expect(() => createReminderEngine({ ledger: memoryLedger() })).toThrow(
      'createReminderEngine 需要 deliver 回调',
    );
  });

  // The callback copies down the ledger at the moment of delivery, which proves the order of
  // storing and ringing. The non-string 42 is dropped on loading.
  it('delivers each point once, stores its key before delivering, and saves only what changed', async () => {
    const ledger = memoryLedger(['old', 42]);
    const seenAtDelivery: string[][] = [];
    const engine = createReminderEngine({ ledger, deliver: () => void seenAtDelivery.push(ledger.stored()) });
    expect(engine.firedKeys()).toEqual(['old']);
    expect(keysOf(await engine.tick({ events, now }))).toEqual([A, B]);
    expect(seenAtDelivery).toEqual([
      ['old', A],
      ['old', A, B],
    ]);
    const saves = ledger.saves.length;
    expect(await engine.tick({ events, now })).toEqual([]);
    await engine.tick({ events: [], now });
    expect(ledger.saves.length).toBe(saves);
  });

  it('forgets, when asked, the keys whose moment lies more than two days back, and saves that once', async () => {
    const old = 'e1@2026-03-03T07:59:00@0';
    const recent = 'e1@2026-03-03T08:11:00@10';
    const ledger = memoryLedger([old, recent, 'srv:digest:tonight:2026-03-02', 'srv:odd', A]);
    const engine = createReminderEngine({ ledger, deliver: () => {}, keepMs: FIRED_KEEP_MS });
    // 08:00:30 on the 5th: the first key fired 2 days and 90 s before, the second 30 s less than 2 days.
    expect(keysOf(await engine.tick({ events, now }))).toEqual([B]);
    // The digest key stands for midnight on the 2nd and is dropped with the first key; 'srv:odd'
    // has no readable moment and stays. Storing B writes the pruned list too, so no separate save
    // follows.
    expect(ledger.stored()).toEqual([recent, 'srv:odd', A, B]);
    const saves = ledger.saves.length;
    await engine.tick({ events, now: new Date(now.getTime() + 2000) });
    expect(ledger.saves).toHaveLength(saves);
    expect(createReminderEngine({ ledger: memoryLedger([old]), deliver: () => {} }).firedKeys()).toEqual([
      old,
    ]);
  });

  // The key is recorded before the attempt and stays after a failure, so the second tick finds
  // nothing due. The returned list names only successful deliveries.
  it('records a failed delivery without retrying it and goes on with the next', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const deliver = vi.fn(async (item: DueReminder) => {
      if (item.eventId === 'a') throw new Error('没有权限');
    });
    const engine = createReminderEngine({ ledger: memoryLedger(), deliver });
    expect(keysOf(await engine.tick({ events, now }))).toEqual([B]);
    expect(warn).toHaveBeenCalledWith('[reminder] 投递失败', A, '没有权限');
    expect(await engine.tick({ events, now })).toEqual([]);
    expect(deliver).toHaveBeenCalledTimes(2);
  });

  it('never delivers twice under overlapping ticks, also when a delivery hangs and settles late', async () => {
    let release: () => void = () => {};
    const delivered: string[] = [];
    const deliver = (item: DueReminder) => {
      delivered.push(item.key);
      if (item.eventId === 'a') return new Promise<void>((resolve) => (release = resolve));
    };
    const ledger = memoryLedger();
    const engine = createReminderEngine({ ledger, deliver });
    // Not awaited on purpose: tick runs up to the pending delivery of a, with b still waiting on
    // its list.
    const first = engine.tick({ events, now });
    await Promise.resolve();
    // The page's next check, two seconds on, while the first delivery still hangs.
    expect(ledger.stored()).toEqual([A]);
    expect(keysOf(await engine.tick({ events, now: new Date(now.getTime() + 2000) }))).toEqual([B]);
    release();
    // Once released, the first tick reaches b, finds the key the second tick recorded, and skips
    // it.
    expect(keysOf(await first)).toEqual([A]);
    expect(delivered).toEqual([A, B]);
  });

  // Empty strings and known keys do not count as new. After the reset the same clock makes both
  // points due again, because only the recorded keys were holding them back.
  it('records keys delivered elsewhere, saving only when one is new, and forgets all on reset', async () => {
    const ledger = memoryLedger();
    const deliver = vi.fn();
    const engine = createReminderEngine({ ledger, deliver });
    expect(engine.markFired(['', A])).toBe(true);
    expect(ledger.saves).toEqual([[A]]);
    expect(engine.markFired([A, ''])).toBe(false);
    expect(engine.markFired()).toBe(false);
    expect(ledger.saves).toHaveLength(1);
    expect(keysOf(await engine.tick({ events, now }))).toEqual([B]);
    engine.reset();
    expect(ledger.stored()).toEqual([]);
    expect(keysOf(await engine.tick({ events, now }))).toEqual([A, B]);
  });

  // A failed load starts from an empty list and a failed save is only warned about; the keys held
  // in memory still prevent a second delivery.
  it('survives a ledger that cannot be read or written', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const ledger = {
      load: () => {
        throw new Error('locked');
      },
      save: () => {
        throw new Error('full');
      },
    };
    const engine = createReminderEngine({ ledger, deliver: () => {} });
    expect(keysOf(await engine.tick({ events, now }))).toEqual([A, B]);
    expect(await engine.tick({ events, now })).toEqual([]);
  });
});

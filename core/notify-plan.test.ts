/*
 * Checks the planner that turns stored events into a time-ordered list of system notifications,
 * along with its sound and summary helpers. Most cases override a few fields of one sample event,
 * plan it against a fixed clock and compare ids, fire times or counts. The clock is passed in as
 * `now`, so results don't depend on when the tests run. One case runs the in-page reminder engine
 * on the same event, because both sides must produce identical keys.
 */
import { describe, expect, it } from 'vitest';
import { notificationPlanForRemaining } from './level';
import { planNotifications, planSummary, soundForIntensity, usableCustomSounds } from './notify-plan';
import { dueReminders } from './reminder-plan';
import { DAY_MS, toLocalStamp } from './time';
import type { Event, Occurrence } from './types';

// Thursday 5 March 2026, local time in whichever zone the run uses.
const at = (d: number, h: number, m = 0, s = 0, ms = 0) => new Date(2026, 2, d, h, m, s, ms);
const NOW = at(5, 10);
/**
 * A lone default event fires at 11:50, ten minutes before its 12:00 start and inside the window
 * that opens at `NOW`. The overrides are spread last, so `end: undefined` really removes the
 * default end.
 */
const ev = (over: Partial<Event>): Event => ({
  id: 'e1',
  title: '组会',
  type: 'meeting',
  start: '2026-03-05T12:00:00',
  end: '2026-03-05T13:00:00',
  autoReminders: false,
  reminders: [10],
  ...over,
});
const ids = (plan: { id: string }[]) => plan.map((p) => p.id);

describe('planNotifications', () => {
  it('builds a whole item with a UTC stamp and no clock sign', () => {
    const plan = planNotifications({ events: [ev({ location: '会议室', alarm: true })], now: NOW });
    expect(plan).toEqual([
      {
        id: 'e1@2026-03-05T12:00:00@10',
        eventId: 'e1',
        title: '组会',
        body: '10 分钟后（12:00） · 会议室',
        fireAt: at(5, 11, 50).toISOString(),
        intensity: notificationPlanForRemaining(10 * 60_000).intensity,
        useAlarm: true,
        sound: soundForIntensity(notificationPlanForRemaining(10 * 60_000).intensity),
      },
    ]);
    expect(plan[0].fireAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // Only a literal `true` turns the alarm on, so the truthy string 'yes' gives false. An empty
    // title is replaced by a placeholder.
    expect(
      planNotifications({ events: [ev({ title: '', alarm: 'yes' as never })], now: NOW })[0],
    ).toMatchObject({
      title: '(无标题)',
      useAlarm: false,
    });
  });

  // The string '10' is read as the number 10, and a negative lead fires after the start: -5 on a
  // 12:00 start rings at 12:05. The engine is therefore asked at 11:50 and 12:05, and its keys
  // must come in the same order as the plan's.
  it('ids a point with the same key the in-page engine records for it', () => {
    const weekly = ev({
      start: '2026-02-26T12:00:00',
      recurrence: { freq: 'weekly' },
      reminders: ['10', -5] as never,
    });
    const planned = ids(planNotifications({ events: [weekly], now: NOW }));
    const rung = [at(5, 11, 50), at(5, 12, 5)].flatMap((now) => dueReminders({ events: [weekly], now }));
    expect(rung.map((r) => r.key)).toEqual(planned.slice(0, 2));
  });

  // The bound is inclusive to the millisecond: a 12:00:00 point is kept at 12:00:05.000 and
  // dropped at 12:00:05.001.
  it.each([
    [at(5, 12, 0, 5), 1],
    [at(5, 12, 0, 5, 1), 0],
  ])('keeps a point at most 5 seconds old (now %s)', (now, count) => {
    expect(planNotifications({ events: [ev({ reminders: [0] })], now })).toHaveLength(count);
  });

  it('plans a point exactly at the end of the window, and none after it', () => {
    // Adds elapsed milliseconds, as the planner does for its horizon, so the edge still matches
    // when the local clock changes within the week.
    const edge = new Date(NOW.getTime() + 7 * DAY_MS);
    const later = new Date(edge.getTime() + 60_000);
    const events = [
      ev({ id: 'edge', start: toLocalStamp(edge), end: undefined, reminders: [0] }),
      ev({ id: 'later', start: toLocalStamp(later), end: undefined, reminders: [0] }),
    ];
    expect(planNotifications({ events, now: NOW }).map((p) => p.eventId)).toEqual(['edge']);
  });

  // The start lies one hour past the window, but a lead of 120 minutes puts the point one hour
  // inside it. The expansion must reach past the window by the largest lead, or this occurrence is
  // never seen.
  it('reaches a point one lead ahead of an occurrence beyond the window', () => {
    const beyond = new Date(NOW.getTime() + 7 * DAY_MS + 3600_000);
    const event = ev({ start: toLocalStamp(beyond), end: undefined, reminders: [120] });
    expect(planNotifications({ events: [event], now: NOW })).toHaveLength(1);
  });

  // The start at 09:57 is already past, yet lead -5 fires at 10:02. The expansion has to begin
  // before `now` to find the class; lead 10 would have fired at 09:47 and is dropped.
  it('still plans the follow-up of a class that started three minutes ago', () => {
    const event = ev({ start: '2026-03-05T09:57:00', end: '2026-03-05T11:00:00', reminders: [-5, 10] });
    const plan = planNotifications({ events: [event], now: NOW });
    expect(plan.map((p) => p.fireAt)).toEqual([at(5, 10, 2).toISOString()]);
  });

  // The fire time and the text come from the deadline (18:00 less 10 minutes), while the id keeps
  // the occurrence's start.
  it('anchors a future bubble at its deadline and keys it by its start', () => {
    const event = ev({
      future: true,
      start: '2026-03-06T00:00:00',
      end: '2026-03-06T00:00:00',
      deadline: '2026-03-09T18:00:00',
    });
    const [item] = planNotifications({ events: [event], now: NOW });
    expect(item).toMatchObject({
      id: 'e1@2026-03-06T00:00:00@10',
      fireAt: at(9, 17, 50).toISOString(),
      body: '10 分钟后（18:00）',
    });
  });

  // The start is two weeks back, so the expansion for this bubble must reach back by the distance
  // from its start to its deadline as well as by its leads.
  it('plans the deadline points of a future bubble that came onto the panel long ago', () => {
    const event = ev({
      future: true,
      start: '2026-02-20T00:00:00',
      end: '2026-02-20T00:00:00',
      deadline: '2026-03-06T09:00:00',
      reminders: [60, 0],
    });
    expect(planNotifications({ events: [event], now: NOW }).map((p) => p.fireAt)).toEqual([
      at(6, 8).toISOString(),
      at(6, 9).toISOString(),
    ]);
  });

  it('leaves out a future bubble without a readable deadline or end, and plans the rest', () => {
    const broken = ev({ id: 'broken', future: true, deadline: 'soon', end: 'later' });
    expect(planNotifications({ events: [broken, ev({})], now: NOW }).map((p) => p.eventId)).toEqual(['e1']);
  });

  // Event `e${i}` starts 70 - i hours after `NOW`, so input order is the reverse of firing order.
  // The cut must follow the sort: e69 comes first and e6 is the 64th.
  it('keeps the 64 that fire first, all of them with max 0, and only the present with horizon 0', () => {
    const events = Array.from({ length: 70 }, (_, i) =>
      ev({ id: `e${i}`, start: toLocalStamp(new Date(NOW.getTime() + (70 - i) * 3600_000)), end: undefined }),
    );
    const plan = planNotifications({ events, now: NOW });
    expect(plan).toHaveLength(64);
    expect(plan[0].eventId).toBe('e69');
    expect(plan.at(-1)?.eventId).toBe('e6');
    expect(planNotifications({ events, now: NOW, max: 0 })).toHaveLength(70);
    // With no horizon only the 10:00 point remains: lead 1 fell at 09:59, beyond the five-second
    // slack, and lead -1 falls at 10:01, after the window.
    const soon = [ev({ start: '2026-03-05T10:00:00', reminders: [0, 1, -1] })];
    expect(planNotifications({ events: soon, now: NOW, horizonDays: 0 }).map((p) => p.id)).toEqual([
      'e1@2026-03-05T10:00:00@0',
    ]);
    // An unreadable horizon counts as 0, not as the default week, which would also let in the
    // 10:01 point.
    expect(planNotifications({ events: soon, now: NOW, horizonDays: 'x' })).toHaveLength(1);
  });

  it('gives two leads that read as the same number one item', () => {
    const plan = planNotifications({ events: [ev({ reminders: [10, '10', ' 10 '] as never })], now: NOW });
    expect(ids(plan)).toEqual(['e1@2026-03-05T12:00:00@10']);
  });

  it('skips done events and popped occurrences, and applies the period limit only when asked', () => {
    const daily = ev({
      recurrence: { freq: 'daily' },
      periodDays: 1,
      popped: { '2026-03-06': { at: '2026-03-05T00:00:00.000Z', remainingMs: null } },
    });
    const all = ids(planNotifications({ events: [daily, ev({ id: 'done', done: true })], now: NOW }));
    // The window ends on 12 March before 11:50, so the daily event has points on 5 to 11 March:
    // seven, less the popped one on the 6th.
    expect(all).toHaveLength(6);
    expect(all).not.toContain('e1@2026-03-06T12:00:00@10');
    expect(all.every((id) => id.startsWith('e1@'))).toBe(true);
    expect(ids(planNotifications({ events: [daily], now: NOW, periodAffectsReminders: true }))).toEqual([
      'e1@2026-03-05T12:00:00@10',
    ]);
  });

  it('hands intensityOf the occurrence, so each occurrence is judged by its own deadline', () => {
    const weekly = ev({
      start: '2026-02-26T12:00:00',
      end: '2026-02-26T13:00:00',
      recurrence: { freq: 'weekly' },
    });
    const seen: Array<[Event, Occurrence]> = [];
    const plan = planNotifications({
      events: [weekly],
      now: NOW,
      horizonDays: 8,
      intensityOf: (event, occ) => {
        seen.push([event, occ]);
        // A missing deadline would count as long past and give 3, so the 1 expected for 12 March
        // shows that this occurrence carries a deadline of its own.
        const left = (occ.deadline?.getTime() ?? 0) - NOW.getTime();
        return left > DAY_MS ? 1 : 3;
      },
    });
    expect(plan.map((p) => [p.id, p.intensity])).toEqual([
      ['e1@2026-03-05T12:00:00@10', 3],
      ['e1@2026-03-12T12:00:00@10', 1],
    ]);
    // Compared by identity: the planner looks up an event's leads in a map keyed by the event
    // object, so occurrences must point to the original and not to a copy.
    expect(seen.every(([event]) => event === weekly)).toBe(true);
  });

  it('judges the automatic intensity from the lead and picks the sound of the tier', () => {
    const plan = planNotifications({
      events: [ev({ reminders: [60, 10, 0] })],
      now: NOW,
      customSounds: { 4: 'sorvane-custom-aaaa.caf' },
    });
    const expected = [60, 10, 0].map((lead) => notificationPlanForRemaining(lead * 60_000).intensity);
    expect(plan.map((p) => p.intensity)).toEqual(expected);
    expect(plan[2]).toMatchObject({ intensity: 4, sound: 'sorvane-custom-aaaa.caf' });
  });
});

describe('sounds and summary', () => {
  // Unreadable values and 0 fall to tier 1, which has no built-in sound, and 9 is clamped to 4. A
  // blank or non-string custom name falls back to the built-in file; a usable one is trimmed and
  // can give even tier 1 a sound.
  it.each([
    [4, undefined, 'sorvane-alert-strong.wav'],
    [3, undefined, 'sorvane-alert.wav'],
    [2, undefined, 'sorvane-alert-soft.wav'],
    [1, undefined, null],
    ['x', undefined, null],
    [0, undefined, null],
    [9, undefined, 'sorvane-alert-strong.wav'],
    [3, { 3: '   ' }, 'sorvane-alert.wav'],
    [3, { 3: 42 }, 'sorvane-alert.wav'],
    [1, { 1: ' mine.caf ' }, 'mine.caf'],
  ])('soundForIntensity(%j, %j)', (intensity, custom, file) => {
    expect(soundForIntensity(intensity, custom)).toBe(file);
  });

  it('keeps only the custom tiers whose file the shell reported', () => {
    const custom = { 1: 'a.caf', 3: 'b.caf', 4: 'c.caf' };
    expect(usableCustomSounds(custom, ['b.caf', 'c.caf'])).toEqual({ 3: 'b.caf', 4: 'c.caf' });
    expect(usableCustomSounds(custom, undefined)).toEqual({});
    expect(usableCustomSounds('a.caf', ['a.caf'])).toEqual({});
  });

  // `nextAt` is read from the first item, so it relies on the plan being sorted by fire time.
  it('summarises a plan', () => {
    expect(planSummary(undefined)).toEqual({ count: 0, nextAt: null });
    const plan = planNotifications({ events: [ev({ reminders: [10, 0] })], now: NOW });
    expect(planSummary(plan)).toEqual({ count: 2, nextAt: at(5, 11, 50).toISOString() });
  });
});

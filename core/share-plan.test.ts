/*
 * Checks the plan of the coming days in both its forms, the JSON record and the text read aloud,
 * built by one call to `buildSharePlan`. A fixed `now` is passed in, so headings such as 今天 and
 * the window borders do not depend on the clock. The cases cover the empty plan, the window's
 * edges, repeating events and the fallback for an unusable number of days.
 */
import { describe, expect, it } from 'vitest';
import { buildSharePlan } from './share-plan';
import type { Event } from './types';

// Thursday 5 March 2026, local time in whichever zone the run uses.
const NOW = new Date(2026, 2, 5, 20, 0);
const ev = (over: Partial<Event>): Event => ({ id: 'e', title: '事', type: 'personal', start: '', ...over });

describe('buildSharePlan', () => {
  it('says so when nothing is on', () => {
    const plan = buildSharePlan([], { now: NOW });
    expect(plan.text).toBe('Sorvane · 未来 7 天\n\n（这几天没有安排）\n');
    expect(plan.count).toBe(0);
    expect(plan.json).toEqual({
      generatedAt: NOW.toISOString(),
      days: 7,
      from: '2026-03-05',
      to: '2026-03-12',
      count: 0,
      events: [],
    });
  });

  it('reads the week aloud with day headings seen from the given now', () => {
    // The window runs from midnight of 5 March to midnight of 12 March, end included. So `a`
    // counts although it was over before 20:00, `e` at 00:00 is in, and `f` one minute later is
    // out. `g` is dropped as done, which leaves five.
    const events = [
      ev({
        id: 'a',
        title: '早课',
        start: '2026-03-05T08:00:00',
        end: '2026-03-05T09:35:00',
        location: 'A203',
      }),
      ev({ id: 'b', title: '', start: '2026-03-06T14:00:00', end: '2026-03-06T14:00:00', level: 'red' }),
      ev({ id: 'c', title: '交报告', start: '2026-03-07T23:59:00' }),
      ev({ id: 'd', title: '周日', start: '2026-03-08T10:00:00', future: true }),
      ev({ id: 'e', title: '零点', start: '2026-03-12T00:00:00' }),
      ev({ id: 'f', title: '太远', start: '2026-03-12T00:01:00' }),
      ev({ id: 'g', title: '做完了', start: '2026-03-06T09:00:00', done: true }),
    ];
    const plan = buildSharePlan(events, { now: NOW });
    expect(plan.text).toBe(
      [
        'Sorvane · 未来 7 天',
        '',
        '【今天 周四】',
        '  08:00-09:35  早课（A203）',
        '',
        '【明天 周五】',
        '  14:00-14:00  (无标题)',
        '',
        '【后天 周六】',
        '  23:59  交报告',
        '',
        '【03-08 周日】',
        '  10:00  周日',
        '',
        '【03-12 周四】',
        '  00:00  零点',
        '',
      ].join('\n'),
    );
    expect(plan.json.events[1]).toEqual({
      title: '(无标题)',
      day: '2026-03-06',
      start: '14:00',
      end: '14:00',
      location: '',
      level: 'red',
    });
    expect(plan.count).toBe(5);
  });

  it('lists a weekly course on its teaching-week days only, and leaves popped occurrences out', () => {
    const course = ev({
      id: 'course:k|1|1,2',
      type: 'course',
      title: '线代',
      start: '2026-03-02T08:00:00',
      end: '2026-03-02T09:35:00',
      weeks: [1, 3],
    });
    // Repeats daily from 1 March, with the occurrence of 7 March popped.
    const daily = ev({
      id: 'run',
      title: '跑步',
      start: '2026-03-01T07:00:00',
      recurrence: { freq: 'daily' },
      popped: { '2026-03-07': { at: '2026-03-06T23:00:00.000Z', remainingMs: 1 } },
    });
    // The term starts on Monday 2 March, so 9 March opens week 2, which the course skips. Its week
    // 3 class on 16 March at 08:00 lies past the window's end at midnight, leaving seven runs.
    const plan = buildSharePlan([course, daily], { now: new Date(2026, 2, 9, 6), termStart: '2026-03-02' });
    const lines = plan.json.events.map((e) => `${e.day} ${e.title}`);
    expect(lines.filter((l) => l.endsWith('线代'))).toEqual([]);
    expect(lines).toHaveLength(7);
    // Moving `now` to 16 March brings week 3 into the window, so the course appears once.
    const third = buildSharePlan([course, daily], { now: new Date(2026, 2, 16, 6), termStart: '2026-03-02' });
    expect(third.json.events.filter((e) => e.title === '线代').map((e) => e.day)).toEqual(['2026-03-16']);
    const popped = buildSharePlan([daily], { now: NOW });
    expect(popped.json.events.map((e) => e.day)).not.toContain('2026-03-07');
  });

  // Zero and negatives fail the test for a positive number, and `x` and undefined read as NaN.
  it.each([[0], [-2], ['x'], [undefined]])('falls back to seven days for %j', (days) => {
    expect(buildSharePlan([], { now: NOW, days }).json.days).toBe(7);
  });

  it('covers the days asked for', () => {
    const plan = buildSharePlan([], { now: NOW, days: 2 });
    expect([plan.json.to, plan.text.split('\n')[0]]).toEqual(['2026-03-07', 'Sorvane · 未来 2 天']);
  });
});

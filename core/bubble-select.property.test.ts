import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { plainItems, referenceBubbleItems } from '../test-support/bubble-select-reference';
import { MANY_CASES_MS } from '../test-support/limits';
import { longUsedSchedule } from '../test-support/long-schedule';
import { createBubbleSelector, type SelectOptions, selectBubbleItems } from './bubble-select';
import { addDays, toDateKey, toLocalStamp } from './time';
import type { Event } from './types';

// Random schedules of a long-used planner: repeating items owed for months, nesting with overdue
// containers, pops, done items, future bubbles, periods, courses written mid-term, dirty fields and
// shared ids, looked at from a random moment. The selection must give exactly the answers of the plain reference.

const BASE = new Date(2026, 2, 4, 12, 0);
const stamp = (d: Date) => toLocalStamp(d).slice(0, 16);
const dayOf = (offset: number) =>
  addDays(new Date(BASE.getFullYear(), BASE.getMonth(), BASE.getDate()), offset);

/** True about once in `n` draws. */
const rarely = (n: number) => fc.nat({ max: n - 1 }).map((k) => k === 0);

const ruleArb = fc.oneof(
  { weight: 3, arbitrary: fc.constant({ freq: 'none' }) },
  {
    weight: 4,
    arbitrary: fc.record({
      freq: fc.constantFrom('daily', 'weekly', 'weekly', 'monthly', 'yearly', 'biweekly', 'hourly'),
      interval: fc.oneof(fc.integer({ min: 1, max: 3 }), fc.constant('2')),
      byDay: fc.uniqueArray(fc.integer({ min: 0, max: 6 }), { maxLength: 3 }),
      until: fc.oneof(
        fc.constant(''),
        fc.integer({ min: -120, max: 60 }).map((d) => toDateKey(dayOf(d))),
      ),
    }),
  },
);

const eventArb = fc.record({
  // Shared ids make keys meet: the first in order wins a day, and the id's two slots are shared.
  idPick: fc.oneof(
    { weight: 5, arbitrary: fc.constant(null) },
    { weight: 2, arbitrary: fc.constantFrom('twin', 7, '7', 'a@b') },
  ),
  title: fc.constantFrom('交作业', '开组会', 'A', 'B', ''),
  type: fc.constantFrom('task', 'personal', 'course', 'exam'),
  level: fc.constantFrom('sky', 'emerald', 'amber', 'red', 'purple'),
  startDay: fc.integer({ min: -220, max: 40 }),
  hour: fc.integer({ min: 0, max: 23 }),
  minute: fc.constantFrom(0, 15, 30, 59),
  durationMin: fc.option(fc.integer({ min: 0, max: 3000 }), { nil: undefined }),
  deadline: fc.oneof(
    fc.constant(undefined),
    fc.integer({ min: -3 * 1440, max: 40 * 1440 }),
    fc.constantFrom('garbage', '2026-03-10T08:00:00.000Z', ''),
  ),
  rule: ruleArb,
  weeks: fc.uniqueArray(fc.integer({ min: 1, max: 20 }), { maxLength: 6 }),
  parentPick: fc.option(fc.integer({ min: 0, max: 12 }), { freq: 4, nil: undefined }),
  done: rarely(8),
  future: rarely(8),
  periodDays: fc.option(fc.oneof(fc.integer({ min: 1, max: 10 }), fc.constant('x')), {
    freq: 5,
    nil: undefined,
  }),
  pops: fc.uniqueArray(fc.integer({ min: 0, max: 60 }), { maxLength: 4 }),
  exceptDays: fc.uniqueArray(fc.integer({ min: 0, max: 60 }), { maxLength: 2 }),
  // When the record was written, in minutes from its own start: a course's classes over by then are
  // not owed.
  written: fc.oneof(
    fc.constant(undefined),
    fc.integer({ min: -3 * 1440, max: 150 * 1440 }),
    fc.constantFrom('garbage', '', null),
  ),
});

type EventSpec = typeof eventArb extends fc.Arbitrary<infer T> ? T : never;

/** Two repeating events under one id, near now: their keys meet on shared days and they share slots. */
const twinsArb = fc
  .tuple(eventArb, eventArb, fc.constantFrom<'daily' | 'weekly'>('daily', 'weekly'))
  .map(([a, b, freq]): EventSpec[] =>
    [a, b].map((spec) => ({
      ...spec,
      idPick: 'twin',
      startDay: spec.startDay % 20,
      parentPick: undefined,
      rule: { freq, interval: 1, byDay: [], until: '' },
    })),
  );

const scheduleArb = fc
  .tuple(fc.array(eventArb, { maxLength: 16 }), fc.option(twinsArb, { freq: 3, nil: undefined }))
  .map(([specs, twins]) => (twins ? [...specs, ...twins] : specs));

function build(specs: EventSpec[]): Event[] {
  return specs.map((s, i) => {
    const start = new Date(dayOf(s.startDay).getTime());
    start.setHours(s.hour, s.minute);
    const at = (minutes: number) => stamp(new Date(start.getTime() + minutes * 60_000));
    const deadline = typeof s.deadline === 'number' ? at(s.deadline) : s.deadline;
    const near = (k: number) => toDateKey(addDays(start, k * (s.rule.freq === 'daily' ? 1 : 7)));
    const event: Event = {
      id: s.idPick ?? `e${i}`,
      title: s.title,
      type: s.type,
      level: s.level,
      start: stamp(start),
      end: s.durationMin === undefined ? undefined : at(s.durationMin),
      deadline,
      recurrence: s.rule,
      weeks: s.type === 'course' ? s.weeks : [],
      parentId: s.parentPick === undefined ? null : s.parentPick === 12 ? 'gone' : `e${s.parentPick}`,
      done: s.done,
      future: s.future,
      periodDays: s.periodDays,
      popped: Object.fromEntries(s.pops.map((k) => [near(k), { at: BASE.toISOString(), remainingMs: 1 }])),
      except: s.exceptDays.map((k) => `${near(k)}T08:00:00`),
    } as Event;
    if (typeof s.written === 'number') {
      const written = new Date(start.getTime() + s.written * 60_000);
      // Stored stamps are UTC texts; a local one from an older record reads as well.
      event.createdAt = s.written % 2 === 0 ? written.toISOString() : stamp(written);
    } else if (s.written !== undefined) event.createdAt = s.written as string;
    if (s.done) event.poppedAt = BASE.toISOString();
    return event;
  });
}

const optionsArb = fc.record({
  nowMinutes: fc.integer({ min: -60 * 24 * 30, max: 60 * 24 * 60 }),
  seconds: fc.integer({ min: 0, max: 59 }),
  horizonDays: fc.oneof(fc.integer({ min: 0, max: 30 }), fc.constantFrom(365, 2.5)),
  showCourse: fc.boolean(),
  showDone: fc.boolean(),
  festivalDays: fc.oneof(fc.constant(0), fc.integer({ min: 1, max: 30 })),
  max: fc.oneof(fc.constant(0), fc.integer({ min: 1, max: 12 })),
  parentPick: fc.option(fc.integer({ min: 0, max: 12 }), { freq: 3, nil: undefined }),
  anyParent: rarely(6),
  termStart: fc.constantFrom('', '2026-02-23', '2025-09-01', 'garbage'),
});

function optionsOf(o: typeof optionsArb extends fc.Arbitrary<infer T> ? T : never): SelectOptions {
  return {
    now: new Date(BASE.getTime() + o.nowMinutes * 60_000 + o.seconds * 1000),
    horizonDays: o.horizonDays,
    showCourse: o.showCourse,
    showDone: o.showDone,
    festivalDays: o.festivalDays,
    max: o.max,
    parentId: o.parentPick === undefined ? null : `e${o.parentPick}`,
    anyParent: o.anyParent,
    termStart: o.termStart,
  };
}

describe('selectBubbleItems against the plain reference', () => {
  // Times left too far apart to pack beside a long list fall back to comparing entry by entry.
  it('keeps the order when one deadline lies millennia away', () => {
    const item = (id: string, fields: Partial<Event>): Event =>
      ({
        id,
        title: id,
        type: 'task',
        level: 'amber',
        start: '2025-09-01T08:00',
        end: '2025-09-01T09:00',
        ...fields,
      }) as Event;
    const events = [
      item('daily', { recurrence: { freq: 'daily' } }),
      item('far', { start: '2026-03-01T08:00', deadline: '5000-01-01T08:00' }),
    ];
    const options = { now: BASE, horizonDays: 14 };
    expect(plainItems(selectBubbleItems(events, options))).toStrictEqual(
      referenceBubbleItems(events, options),
    );
  });

  // Thousands of entries: the whole list is sorted at once, a short cut is merged from each event's run.
  it.each([0, 90])('orders a long-used schedule alike, cut at %i', (max) => {
    // A dozen daily items, thirty weekly ones and ten courses of the long-used schedule.
    const events = longUsedSchedule(BASE, 440).filter(
      (_, i) => i < 12 || (i >= 100 && i < 130) || (i >= 400 && i < 410),
    );
    const options = { now: BASE, termStart: '2026-01-05', horizonDays: 14, festivalDays: 4, max };
    const ours = selectBubbleItems(events, options);
    expect(ours.length).toBeGreaterThan(max === 0 ? 2000 : 89);
    expect(plainItems(ours)).toStrictEqual(referenceBubbleItems(events, options));
  });

  it('gives the same entries, looks and order for every schedule and moment', {
    timeout: MANY_CASES_MS,
  }, () => {
    fc.assert(
      fc.property(scheduleArb, optionsArb, (specs, o) => {
        const events = build(specs);
        const options = optionsOf(o);
        const ours = selectBubbleItems(events, options);
        const reference = referenceBubbleItems(events, options);
        expect(plainItems(ours)).toStrictEqual(reference);
        // Every entry carries the record that was passed in, not a copy; festival events are computed.
        expect(ours.every((item, i) => item.festival || item.event === reference[i].event)).toBe(true);
      }),
      { seed: 1717, numRuns: 400 },
    );
  });
});

/** One change between two renders: time passes, or the store hands back a list with one record replaced. */
const stepArb = fc.oneof(
  fc.record({ kind: fc.constant('time' as const), minutes: fc.integer({ min: 0, max: 60 * 30 }) }),
  fc.record({ kind: fc.constant('edit' as const), pick: fc.nat(), spec: eventArb }),
  fc.record({ kind: fc.constant('drop' as const), pick: fc.nat() }),
  fc.record({ kind: fc.constant('pop' as const), pick: fc.nat(), day: fc.integer({ min: -3, max: 3 }) }),
);

describe('selections kept between calls against the plain reference', () => {
  // Plain calls keep each record's runs between calls too: every check after the first reads them.
  it('answers alike through edits, pops and passing minutes, counts included', {
    timeout: MANY_CASES_MS,
  }, () => {
    fc.assert(
      fc.property(scheduleArb, optionsArb, fc.array(stepArb, { maxLength: 8 }), (specs, o, steps) => {
        let events = build(specs);
        const options = optionsOf(o);
        let nowMs = (options.now as Date).getTime();
        const select = createBubbleSelector();
        const check = () => {
          const asked = { ...options, now: new Date(nowMs) };
          const minute = { ...options, now: new Date(Math.floor(nowMs / 60_000) * 60_000) };
          expect(plainItems(selectBubbleItems(events, asked))).toStrictEqual(
            referenceBubbleItems(events, asked),
          );
          expect(plainItems(select(events, asked))).toStrictEqual(
            plainItems(selectBubbleItems(events, minute)),
          );
          const all = selectBubbleItems(events, { ...minute, max: 0 });
          const levels = { red: 0, amber: 0, emerald: 0, sky: 0 };
          for (const item of all) levels[item.style.levelKey as keyof typeof levels] += 1;
          expect(select.counts(events, asked)).toEqual({ total: all.length, levels });
        };
        check();
        for (const step of steps) {
          const at = events.length > 0 && step.kind !== 'time' ? step.pick % events.length : -1;
          if (step.kind === 'time') nowMs += step.minutes * 60_000;
          else if (step.kind === 'edit' && at >= 0) {
            // The same id with new fields, as a save hands it back; the other records stay the same objects.
            const [fresh] = build([{ ...step.spec, idPick: null }]);
            events = events.map((e, i) => (i === at ? { ...fresh, id: e.id } : e));
          } else if (step.kind === 'drop' && at >= 0) events = events.filter((_, i) => i !== at);
          else if (step.kind === 'pop' && at >= 0) {
            const day = toDateKey(addDays(new Date(nowMs), step.day));
            events = events.map((e, i) =>
              i === at
                ? { ...e, popped: { ...(e.popped ?? {}), [day]: { at: BASE.toISOString(), remainingMs: 1 } } }
                : e,
            );
          }
          check();
        }
      }),
      { seed: 3939, numRuns: 100 },
    );
  });
});

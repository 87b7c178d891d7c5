// Random repeating events for property tests, and the same rules handed to rrule as an independent
// oracle (also the peer of the expansion benchmark).
//
// rrule computes in "floating" time: a date whose UTC fields are read as the local wall clock. Ours
// yields real local instants, so both sides are compared as local wall-clock stamps. Starts never fall
// in 02:00 … 02:59, the hour that a spring clock change removes, where the two models would differ by
// design (the platform moves a missing wall time forward; floating time has no gaps).
import fc from 'fast-check';
import * as rruleModule from 'rrule';
import type { Event } from '../core/types';

// rrule ships CommonJS to plain Node (the benchmark) and ES modules to the test runner.
type RRuleLib = typeof rruleModule;
const { RRule, RRuleSet } = (rruleModule as RRuleLib & { default?: RRuleLib }).default ?? rruleModule;
type RRuleSet = InstanceType<typeof RRuleSet>;

export type RuleFreq = 'daily' | 'weekly' | 'monthly' | 'yearly';

/** What the generator chose, in plain terms, so the oracle never reads our own normalisation. */
export interface RuleCase {
  event: Event;
  freq: RuleFreq;
  interval: number;
  /** 0 = Sunday … 6 = Saturday; empty means the start's weekday. */
  byDay: number[];
  /** [year, month 1-12, day] of the inclusive last day, or null. */
  until: [number, number, number] | null;
  /** [year, month 1-12, day] of each skipped day. */
  except: Array<[number, number, number]>;
  /** [year, month 1-12, day, hour, minute] of the start (seconds are dropped by both sides). */
  start: [number, number, number, number, number];
}

const pad2 = (n: number) => String(n).padStart(2, '0');
const dayKey = (y: number, m: number, d: number) => `${y}-${pad2(m)}-${pad2(d)}`;

function civilPlusDays(y: number, m: number, d: number, days: number): [number, number, number] {
  const t = new Date(Date.UTC(y, m - 1, d + days));
  return [t.getUTCFullYear(), t.getUTCMonth() + 1, t.getUTCDate()];
}

const MAX_INTERVAL: Record<RuleFreq, number> = { daily: 12, weekly: 5, monthly: 14, yearly: 5 };

export const ruleCaseArb: fc.Arbitrary<RuleCase> = fc
  .record({
    freq: fc.constantFrom<RuleFreq>('daily', 'weekly', 'weekly', 'monthly', 'monthly', 'yearly'),
    intervalPick: fc.integer({ min: 1, max: 14 }),
    intervalAsText: fc.boolean(),
    byDay: fc.uniqueArray(fc.integer({ min: 0, max: 6 }), { maxLength: 4 }),
    year: fc.integer({ min: 2020, max: 2030 }),
    month: fc.integer({ min: 1, max: 12 }),
    // Ends of months are where monthly and yearly rules go wrong, so they are drawn often.
    day: fc.oneof(fc.integer({ min: 1, max: 28 }), fc.integer({ min: 28, max: 31 })),
    hour: fc.integer({ min: 0, max: 23 }).filter((h) => h !== 2),
    minute: fc.integer({ min: 0, max: 59 }),
    second: fc.integer({ min: 0, max: 59 }),
    untilDays: fc.option(fc.integer({ min: 0, max: 1500 }), { nil: null }),
    exceptDays: fc.uniqueArray(fc.integer({ min: 0, max: 900 }), { maxLength: 6 }),
    durationMin: fc.integer({ min: 0, max: 600 }),
  })
  .map((r) => {
    const day = Math.min(r.day, new Date(Date.UTC(r.year, r.month, 0)).getUTCDate());
    const interval = ((r.intervalPick - 1) % MAX_INTERVAL[r.freq]) + 1;
    const byDay = r.freq === 'weekly' ? r.byDay : [];
    const until = r.untilDays === null ? null : civilPlusDays(r.year, r.month, day, r.untilDays);
    const except = r.exceptDays.map((k) => civilPlusDays(r.year, r.month, day, k));
    const startStamp = `${dayKey(r.year, r.month, day)}T${pad2(r.hour)}:${pad2(r.minute)}:${pad2(r.second)}`;
    const endDate = new Date(Date.UTC(r.year, r.month - 1, day, r.hour, r.minute + r.durationMin, r.second));
    const event: Event = {
      id: 'evt_prop',
      title: '属性',
      type: 'personal',
      start: startStamp,
      end: endDate.toISOString().slice(0, 19),
      recurrence: {
        freq: r.freq,
        interval: r.intervalAsText ? String(interval) : interval,
        byDay,
        until: until ? dayKey(...until) : '',
      },
      except: except.map(([y, m, d]) => `${dayKey(y, m, d)}T08:00:00`),
    };
    return {
      event,
      freq: r.freq,
      interval,
      byDay,
      until,
      except,
      start: [r.year, r.month, day, r.hour, r.minute],
    } satisfies RuleCase;
  });

const PEER_FREQ: Record<RuleFreq, number> = {
  daily: RRule.DAILY,
  weekly: RRule.WEEKLY,
  monthly: RRule.MONTHLY,
  yearly: RRule.YEARLY,
};

// rrule's weekday numbers run Monday = 0 … Sunday = 6.
const peerWeekday = (d: number) => (d + 6) % 7;

export interface PeerRule {
  freq: RuleFreq;
  interval: number;
  byDay?: number[];
  start: [number, number, number, number, number];
  until?: [number, number, number] | null;
  except?: Array<[number, number, number]>;
}

/** The rule as an rrule set in floating time, without rrule's result cache. */
export function toPeer(rule: PeerRule): RRuleSet {
  const [y, m, d, h, mi] = rule.start;
  const set = new RRuleSet(true);
  set.rrule(
    new RRule(
      {
        freq: PEER_FREQ[rule.freq],
        interval: rule.interval,
        dtstart: new Date(Date.UTC(y, m - 1, d, h, mi)),
        wkst: RRule.MO,
        byweekday: rule.byDay && rule.byDay.length > 0 ? rule.byDay.map(peerWeekday) : null,
        until: rule.until
          ? new Date(Date.UTC(rule.until[0], rule.until[1] - 1, rule.until[2], 23, 59, 59))
          : null,
      },
      true,
    ),
  );
  for (const [ey, em, ed] of rule.except ?? []) set.exdate(new Date(Date.UTC(ey, em - 1, ed, h, mi)));
  return set;
}

/** Fixed dates at one wall-clock time (a course's teaching weeks) as an rrule set. */
export function toPeerDates(dates: Array<[number, number, number]>, hour: number, minute: number): RRuleSet {
  const set = new RRuleSet(true);
  for (const [y, m, d] of dates) set.rdate(new Date(Date.UTC(y, m - 1, d, hour, minute)));
  return set;
}

/** A local wall-clock window as the floating window rrule expects. */
export function floating(d: Date): Date {
  return new Date(
    Date.UTC(
      d.getFullYear(),
      d.getMonth(),
      d.getDate(),
      d.getHours(),
      d.getMinutes(),
      d.getSeconds(),
      d.getMilliseconds(),
    ),
  );
}

export function floatingStamp(d: Date): string {
  return d.toISOString().slice(0, 19);
}

// The page asks which reminders are due every two seconds, over every event. The peer expands the same
// repeating events with rrule and applies the same fire-time window, so both do the whole check.
import rrule, { type Weekday } from 'rrule';
import { dueReminders } from '../core/reminder-plan';
import { asDate } from '../core/time';
import type { Event } from '../core/types';
import { comparePairs } from './harness';

// rrule ships CommonJS to Node, so its classes are reached through the default export.
const { RRule } = rrule;
const MINUTE = 60_000;
/**
 * Indexed by weekday number with Sunday as 0, so byDay [1, 3, 5] becomes MO, WE, FR.
 */
const RR_DAYS: Weekday[] = [RRule.SU, RRule.MO, RRule.TU, RRule.WE, RRule.TH, RRule.FR, RRule.SA];

/**
 * Writes local wall-clock time with the seconds set to 00; toISOString would give UTC instead.
 */
function stamp(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:00`;
}

export function eventsOf(now: Date, weekLead: boolean, count = 1000): Event[] {
  return Array.from({ length: count }, (_, i) => {
    // Starts spread from 5 days before `now` to almost 9 days after. 37 shares no factor with
    // 20,000, so the 1,000 starts all differ: item 541 gives 20,017, which wraps to minute 17.
    const start = new Date(now.getTime() + ((i * 37) % 20_000) * MINUTE - 5 * 24 * 60 * MINUTE);
    const kind = i % 4;
    const recurrence =
      kind === 0
        ? { freq: 'weekly', byDay: [1, 3, 5] }
        : kind === 1
          ? { freq: 'daily' }
          : kind === 2
            ? { freq: 'weekly' }
            : { freq: 'none' };
    return {
      id: `evt_${i}`,
      title: `item ${i}`,
      type: 'personal',
      start: stamp(start),
      end: stamp(new Date(start.getTime() + 90 * MINUTE)),
      recurrence,
      reminders: weekLead && i === 0 ? [10080, 10, 0] : [10, 0, -5],
      done: i % 23 === 0,
    };
  });
}

// The same check written with rrule's expansion.
export function peerDue(events: Event[], now: Date): number {
  const nowMs = now.getTime();
  let largest = 0;
  // The absolute value matters because a negative lead fires after the start: -5 means five
  // minutes into the event.
  for (const e of events)
    if (!e.done) for (const r of e.reminders ?? []) largest = Math.max(largest, Math.abs(r));
  // With a largest lead of 10 minutes, the search runs from 11 minutes before `now` to 26 hours
  // after it.
  const from = new Date(nowMs - Math.max(90_000, largest * MINUTE) - MINUTE);
  const to = new Date(nowMs + Math.max(93_600_000, largest * MINUTE + 7_200_000));
  let count = 0;
  for (const e of events) {
    if (e.done) continue;
    const start = asDate(e.start);
    const duration = asDate(e.end).getTime() - start.getTime();
    const freq = (e.recurrence?.freq as string) ?? 'none';
    let starts: Date[];
    // Both bounds count, as they do for `between` with `true` below.
    if (freq === 'none') starts = start >= from && start <= to ? [start] : [];
    else {
      const byDay = (e.recurrence?.byDay ?? []) as number[];
      // Built anew for each repeating event on every call, so rule construction is part of the
      // peer's time. Without byDay the weekday is left null and a weekly rule takes it from
      // dtstart.
      const rule = new RRule({
        freq: freq === 'daily' ? RRule.DAILY : RRule.WEEKLY,
        dtstart: start,
        byweekday: byDay.length ? byDay.map((d) => RR_DAYS[d]) : null,
      });
      starts = rule.between(from, to, true);
    }
    for (const s of starts) {
      // An occurrence that ended more than a minute ago is dropped before its leads are looked at.
      if (s.getTime() + duration < nowMs - MINUTE) continue;
      for (const lead of e.reminders ?? []) {
        const fire = s.getTime() - lead * MINUTE;
        // At 09:00 a 10-minute lead counts for a 09:10 start (fires now) and a 09:09 start (60
        // seconds ago), but not for 09:08 (120 seconds ago). Each matching lead adds one.
        if (fire <= nowMs && fire >= nowMs - 90_000) count++;
      }
    }
  }
  return count;
}

export async function run(): Promise<void> {
  // A fixed moment keeps the starts, and so the number of due reminders, the same on every run.
  const now = new Date(2026, 2, 5, 9, 0);
  const plain = eventsOf(now, false);
  const withWeek = eventsOf(now, true);
  await comparePairs('due reminders', [
    {
      name: 'dueReminders × 1,000 events',
      ours: () => dueReminders({ events: plain, now }),
      peer: () => peerDue(plain, now),
      peerName: 'rrule',
    },
    {
      name: 'dueReminders × 1,000 events, one 7-day lead',
      ours: () => dueReminders({ events: withWeek, now }),
      peer: () => peerDue(withWeek, now),
      peerName: 'rrule',
    },
  ]);
}

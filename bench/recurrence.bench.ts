// Expansion of a mixed database of about 1,000 events beside rrule's between() on the same rules. The
// peer is given its rule objects ready-made (with its result cache off) and only has to gather and
// sort the dates, while ours reads every event from its stored form on each call and builds full
// occurrences, as the screens use it.
import { expandRange } from '../core/recurrence';
import type { Event } from '../core/types';
import { floating, type PeerRule, toPeer, toPeerDates } from '../test-support/recurrence-rules';
import { comparePairs } from './harness';

/**
 * Names the same day as `monday` in buildDatabase. The peer's course dates are counted from that
 * Monday while expandRange is handed this string, so moving one without the other makes the two
 * sides expand different dates.
 */
const TERM_START = '2026-03-02';
const pad2 = (n: number) => String(n).padStart(2, '0');

// A fixed linear congruential sequence, so every run measures the same database.
function sequence(seed: number): () => number {
  // The state stays an unsigned 32-bit integer: Math.imul keeps the low 32 bits of the product and
  // `>>> 0` wraps the sum, so the quotient is at least 0 and below 1.
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

interface Row {
  event: Event;
  peer: ReturnType<typeof toPeer>;
}

/**
 * Months are 1-based here and in the result. Date.UTC carries surplus days over, so [2025, 9, 1]
 * plus 30 gives [2025, 10, 1], and working in UTC keeps clock changes from shifting the day.
 */
function civil(base: [number, number, number], days: number): [number, number, number] {
  const t = new Date(Date.UTC(base[0], base[1] - 1, base[2] + days));
  return [t.getUTCFullYear(), t.getUTCMonth() + 1, t.getUTCDate()];
}

const key = ([y, m, d]: [number, number, number]) => `${y}-${pad2(m)}-${pad2(d)}`;

/**
 * Every draw comes from one sequence, so adding, removing or reordering a `pick` or `rnd` call
 * changes all the rows drawn after it.
 */
function buildDatabase(): Row[] {
  const rnd = sequence(20260302);
  const pick = (n: number) => Math.floor(rnd() * n);
  const rows: Row[] = [];
  const add = (i: number, freq: PeerRule['freq'], interval: number, byDay: number[], monthDay?: number) => {
    const startDay = civil([2025, 9, 1], pick(200));
    if (monthDay) startDay[2] = monthDay;
    // Hours run from 7 to 20, so the end one hour later stays on the same day.
    const hour = 7 + pick(14);
    const minute = pick(4) * 15;
    const until = pick(4) === 0 ? civil(startDay, 120 + pick(400)) : null;
    // About a third of the rows get two exceptions: one a whole number of weeks after the start,
    // so on the same weekday, and one on any of the first 60 days.
    const except = pick(3) === 0 ? [civil(startDay, pick(30) * 7), civil(startDay, pick(60))] : [];
    const stamp = `${key(startDay)}T${pad2(hour)}:${pad2(minute)}:00`;
    rows.push({
      event: {
        id: `evt_${i}`,
        title: `事项${i % 50}`,
        type: 'personal',
        start: stamp,
        end: `${key(startDay)}T${pad2(hour + 1)}:${pad2(minute)}:00`,
        recurrence: { freq, interval, byDay, until: until ? key(until) : '' },
        except: except.map(key),
      },
      peer: toPeer({ freq, interval, byDay, start: [...startDay, hour, minute], until, except }),
    });
  };
  // `i` runs on through all four loops, giving 320 daily, 360 weekly, 280 monthly and 40 course
  // rows with no id number used twice.
  let i = 0;
  for (; i < 320; i++) add(i, 'daily', 1 + pick(3), []);
  for (; i < 680; i++) {
    // Seven draws can all miss, so an empty list falls back to one day from Monday to Friday.
    const days = [1, 2, 3, 4, 5, 6, 0].filter(() => rnd() < 0.35);
    add(i, 'weekly', 1 + pick(2), days.length > 0 ? days : [1 + pick(5)]);
  }
  for (; i < 960; i++) add(i, 'monthly', 1 + pick(3), [], pick(5) === 0 ? 29 + pick(3) : undefined);

  // 40 course events over 20 teaching weeks, week 1 starting on the term's Monday.
  const monday: [number, number, number] = [2026, 3, 2];
  for (let c = 0; c < 40; c++, i++) {
    const dayOfWeek = 1 + (c % 5);
    const hour = 8 + 2 * (c % 6);
    const weeks =
      c % 4 === 0 ? [1, 3, 5, 7, 9, 11, 13, 15, 17, 19] : Array.from({ length: 20 }, (_, w) => w + 1);
    // Course 4 meets on day 5 in weeks 3, 5 and so on only if its list starts there; with week 1
    // first, as in both lists, the first date is simply `dayOfWeek - 1` days after the Monday.
    const first = civil(monday, (weeks[0] - 1) * 7 + dayOfWeek - 1);
    rows.push({
      event: {
        id: `course:课程${c}|${dayOfWeek}|1,2`,
        title: `课程${c}`,
        type: 'course',
        start: `${key(first)}T${pad2(hour)}:00:00`,
        end: `${key(first)}T${pad2(hour + 1)}:35:00`,
        recurrence: { freq: 'none' },
        weeks,
      },
      peer: toPeerDates(
        weeks.map((w) => civil(monday, (w - 1) * 7 + dayOfWeek - 1)),
        hour,
        0,
      ),
    });
  }
  return rows;
}

export async function run(): Promise<void> {
  const rows = buildDatabase();
  const events = rows.map((r) => r.event);
  const from = new Date(2026, 2, 10);
  // Month arguments count from 0, so these end on 9 May 2026 and 14 April 2027, 60 and 400 days
  // after 10 March, with the last day included in full.
  const windows: Array<[string, Date]> = [
    ['60-day window', new Date(2026, 4, 9, 23, 59, 59, 999)],
    ['400-day window', new Date(2027, 3, 14, 23, 59, 59, 999)],
  ];
  const pairs = windows.map(([name, to]) => {
    const peerFrom = floating(from);
    const peerTo = floating(to);
    return {
      name: `expandRange, ${rows.length} events, ${name}`,
      ours: () => expandRange(events, from, to, TERM_START),
      peer: () => {
        const all: Date[] = [];
        // `true` keeps dates that fall exactly on either bound. Dates arrive row by row, hence the
        // sort afterwards.
        for (const row of rows) for (const d of row.peer.between(peerFrom, peerTo, true)) all.push(d);
        return all.sort((a, b) => a.getTime() - b.getTime());
      },
      peerName: 'rrule',
    };
  });
  const counts = windows.map(([name, to]) => `${name}: ${expandRange(events, from, to, TERM_START).length}`);
  console.log(`occurrences: ${counts.join(', ')}`);
  await comparePairs('Recurrence expansion', pairs);
}

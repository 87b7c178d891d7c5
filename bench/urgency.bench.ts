// The bubble panel restyles every floating bubble (at most 90) once a second.
import { bubbleStyle } from '../core/urgency';
import { comparePairs } from './harness';

const HOUR = 3_600_000;
const LEVELS = ['sky', 'emerald', 'amber', 'red'];

function occurrences(now: Date) {
  return Array.from({ length: 90 }, (_, i) => {
    // Spread the deadlines over every band, from overdue to more than a year ahead.
    const start = new Date(now.getTime() + (i - 10) * 1.7 ** (i % 24) * 60_000);
    const event = {
      id: `evt_${i}`,
      title: `item ${i}`,
      start: start.toISOString(),
      end: new Date(start.getTime() + HOUR).toISOString(),
      level: LEVELS[i % 4],
      done: i % 17 === 0,
    };
    const deadline = i % 9 === 0 ? null : start;
    return { event, start, end: new Date(start.getTime() + HOUR), deadline, key: `evt_${i}@x` };
  });
}

export async function run(): Promise<void> {
  const now = new Date(2026, 0, 10, 9, 0);
  const items = occurrences(now);
  await comparePairs('bubble style', [
    {
      name: 'bubbleStyle × 90 occurrences',
      ours: () => {
        for (const item of items) bubbleStyle(item, { now, showWeekday: true, forceOverdue: false });
      },
    },
  ]);
}

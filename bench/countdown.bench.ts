// The bubble panel recomputes every bubble's size and countdown text about once a second. One pass
// here is a panel of 1,000 bubbles with times left from seconds to years, read at one moment.
import {
  DAY_MS,
  formatRemaining,
  formatRemainingInUnit,
  HOUR_MS,
  MINUTE_MS,
  sizeRatioForRemaining,
  YEAR_MS,
} from '../core/countdown';
import { comparePairs } from './harness';

const SPANS = [45 * 1000, 40 * MINUTE_MS, 5 * HOUR_MS, 3 * DAY_MS, 20 * DAY_MS, 200 * DAY_MS, 3.4 * YEAR_MS];
const TICKS = ['minute', 'hour', 'day', 'week', 'month', 'year'];

export async function run(): Promise<void> {
  const now = new Date(2026, 0, 10, 9, 0).getTime();
  const remaining = Array.from(
    { length: 1000 },
    (_, i) => SPANS[i % SPANS.length] * (0.5 + ((i * 37) % 100) / 100),
  );
  await comparePairs('time-left texts and size curve (1,000 bubbles)', [
    {
      name: 'formatRemaining × 1,000',
      ours: () => {
        for (const r of remaining) formatRemaining(r, { now });
      },
    },
    {
      name: 'formatRemainingInUnit × 1,000',
      ours: () => {
        for (let i = 0; i < remaining.length; i += 1)
          formatRemainingInUnit(remaining[i], TICKS[i % 6], { now });
      },
    },
    {
      name: 'sizeRatioForRemaining × 1,000',
      ours: () => {
        for (const r of remaining) sizeRatioForRemaining(r);
      },
    },
  ]);
}

// The frame figures of the bubble panel's benchmarks, measured inside the page and printed one way: the
// frame body (the work of one animation frame) against the budget of a 60 Hz display and its aim of a
// quarter of that, over the whole run and over the frames after the radii have settled, and the interval
// between frames, which also holds the browser's drawing of what a frame recorded.

export const FRAME_BUDGET_MS = 1000 / 60;
export const FRAME_AIM_MS = FRAME_BUDGET_MS / 4;
/** The first frames of a run ease every bubble from its style's radius to its size on the stage. */
export const SETTLE_MS = 2000;

export interface FrameFigures {
  bubbles: number;
  frames: number;
  bodyP95: number;
  intervalMedian: number;
  intervalP95: number;
  settledMedian: number;
  settledP95: number;
}

function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))] ?? Number.NaN;
}

/** The figures of a run from each frame's start stamp and the time its body took. */
export function frameFigures(
  bubbles: number,
  stamps: readonly number[],
  bodies: readonly number[],
): FrameFigures {
  const intervals = stamps.slice(1).map((t, i) => t - stamps[i]);
  const settled = bodies.filter((_, i) => stamps[i] - stamps[0] >= SETTLE_MS);
  return {
    bubbles,
    frames: bodies.length,
    bodyP95: quantile(bodies, 0.95),
    intervalMedian: quantile(intervals, 0.5),
    intervalP95: quantile(intervals, 0.95),
    settledMedian: quantile(settled, 0.5),
    settledP95: quantile(settled, 0.95),
  };
}

const ms = (n: number) => `${n.toFixed(2)} ms`;
const share = (n: number) => `${((n / FRAME_BUDGET_MS) * 100).toFixed(0)} % of the budget`;

export function frameLine(label: string, f: FrameFigures): string {
  return (
    `${label.padEnd(34)} ${f.frames} frames; frame body p95 ${ms(f.bodyP95)} (${share(f.bodyP95)}), ` +
    `settled median ${ms(f.settledMedian)}, p95 ${ms(f.settledP95)}; frame interval median ` +
    `${ms(f.intervalMedian)}, p95 ${ms(f.intervalP95)}`
  );
}

export function frameHeading(title: string, bubbles: number): string {
  return (
    `\n## ${title}\nbudget ${FRAME_BUDGET_MS.toFixed(1)} ms, aim ${FRAME_AIM_MS.toFixed(1)} ms; ${bubbles} bubbles; ` +
    `"settled": the frames after the first ${SETTLE_MS / 1000} s, once every radius has eased to its size`
  );
}

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFollower, markOf, POLL_MS, SILENCE_MS } from './live-changes';

interface World {
  visible: boolean;
  busy: boolean;
  /** Times of the refreshes, from the start. */
  refreshes: number[];
  /** Whether each of them was asked to draw the screen anew whatever it brought. */
  redraws: boolean[];
  /** How long a refresh takes. */
  takes: number;
}

function setUp(world: Partial<World> = {}) {
  const w: World = { visible: true, busy: false, refreshes: [], redraws: [], takes: 0, ...world };
  const began = Date.now();
  const follower = createFollower({
    visible: () => w.visible,
    canApply: () => !w.busy,
    refresh: async (redraw) => {
      w.refreshes.push(Date.now() - began);
      w.redraws.push(redraw);
      await new Promise((done) => setTimeout(done, w.takes));
    },
    now: () => Date.now(),
    setTimer: (run, ms) => setTimeout(run, ms),
    clearTimer: (t) => clearTimeout(t as ReturnType<typeof setTimeout>),
  });
  return { w, follower };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('following the stream', () => {
  it('refreshes once for the first mark and for each new one, never for a heartbeat of the same', async () => {
    const { w, follower } = setUp();
    follower.heard('s#0');
    await vi.advanceTimersByTimeAsync(15_000);
    follower.heard('s#0');
    follower.heard('s#1');
    await vi.advanceTimersByTimeAsync(15_000);
    follower.heard('s#1');
    // A restarted server counts from 0 again: its mark is new, whatever the counter.
    follower.heard('t#1');
    await vi.advanceTimersByTimeAsync(1);
    expect(w.refreshes).toEqual([0, 15_000, 30_000]);
    // A change alone draws nothing anew unless it brought something.
    expect(w.redraws).toEqual([false, false, false]);
    // Heartbeats kept coming: no poll in between.
    await vi.advanceTimersByTimeAsync(POLL_MS - 1);
    follower.heard('t#1');
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(w.refreshes).toHaveLength(3);
    follower.stop();
  });

  it('folds the marks that come during a refresh into one more refresh after it', async () => {
    const { w, follower } = setUp({ takes: 1000 });
    follower.heard('s#1');
    follower.heard('s#2');
    follower.heard('s#3');
    follower.heard('s#4');
    await vi.advanceTimersByTimeAsync(3000);
    expect(w.refreshes).toEqual([0, 1000]);
    follower.stop();
  });

  it('polls every 30 s while visible once the stream is lost or silent, and stops when it is back', async () => {
    const { w, follower } = setUp();
    follower.heard('s#0');
    await vi.advanceTimersByTimeAsync(1);
    follower.lost();
    await vi.advanceTimersByTimeAsync(3 * POLL_MS);
    expect(w.refreshes).toEqual([0, POLL_MS, 2 * POLL_MS, 3 * POLL_MS]);
    follower.heard('s#0');
    expect(follower.holding()).toBe(true);
    // Silence past the limit counts as lost, with no error from the browser.
    await vi.advanceTimersByTimeAsync(SILENCE_MS + POLL_MS);
    expect(follower.holding()).toBe(false);
    expect(w.refreshes).toEqual([0, POLL_MS, 2 * POLL_MS, 3 * POLL_MS, 5 * POLL_MS]);
    follower.stop();
  });

  it('holds a change while hidden or while the page is busy, and refreshes once it is free', async () => {
    const { w, follower } = setUp({ visible: false });
    follower.heard('s#0');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(w.refreshes).toEqual([]);
    w.visible = true;
    w.busy = true;
    follower.poke();
    follower.heard('s#1');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(w.refreshes).toEqual([]);
    w.busy = false;
    follower.poke();
    await vi.advanceTimersByTimeAsync(1);
    expect(w.refreshes).toEqual([20_000]);
    // Freed without a poke: the next tick tries again.
    w.busy = true;
    follower.heard('s#2');
    await vi.advanceTimersByTimeAsync(1000);
    w.busy = false;
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(w.refreshes).toEqual([20_000, POLL_MS]);
    follower.stop();
  });

  it('does not poll a hidden page; seen again, the page refreshes once and draws the screen anew', async () => {
    const { w, follower } = setUp({ visible: false });
    await vi.advanceTimersByTimeAsync(5 * POLL_MS);
    expect(w.refreshes).toEqual([]);
    w.visible = true;
    follower.stale();
    await vi.advanceTimersByTimeAsync(1);
    expect(w.refreshes).toEqual([5 * POLL_MS]);
    // The polls it missed while hidden fold into this one, which redraws for the time of day.
    expect(w.redraws).toEqual([true]);
    follower.stop();
  });
});

describe('the mark of a message', () => {
  it.each([
    [
      'a message of the server',
      '{"changes":3,"startedAt":"2026-03-09T01:00:00.000Z"}',
      '2026-03-09T01:00:00.000Z#3',
    ],
    ['no counter', '{"startedAt":"x"}', null],
    ['a counter as text', '{"changes":"3","startedAt":"x"}', null],
    ['no JSON', 'ping', null],
    ['JSON null', 'null', null],
  ])('%s', (_name, data, expected) => {
    expect(markOf(data)).toBe(expected);
  });
});

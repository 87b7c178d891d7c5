/*
 * Runs the outbox probe on fake timers against a small world object that says how many writes
 * wait, whether the page is visible and whether the server is up. A case changes that object,
 * calls update() as the page would after a change, moves the clock on and reads the recorded probe
 * times and the count of refreshes. The timers have to be faked before the world is built, because
 * probe times are measured from that moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createOutboxProbe, PROBE_FIRST_MS, PROBE_LONGEST_MS } from './outbox-probe';

interface World {
  waiting: number;
  visible: boolean;
  up: boolean;
  /** Writes the server takes when the refresh replays them (fewer than waiting: it refuses the rest). */
  takes: number;
  probes: number[];
  reconnects: number;
}

function setUp(world: Partial<World> = {}) {
  // By default one refresh takes the whole queue, since takes is Infinity. The closures below read
  // this object at each call, so a case can change it halfway.
  const w: World = {
    waiting: 1,
    visible: true,
    up: false,
    takes: Infinity,
    probes: [],
    reconnects: 0,
    ...world,
  };
  const began = Date.now();
  const probe = createOutboxProbe({
    waiting: () => w.waiting > 0,
    visible: () => w.visible,
    probe: async () => {
      w.probes.push(Date.now() - began);
      // Thrown before the refresh can start: a round calls reconnect() only after the probe has
      // resolved.
      if (!w.up) throw new TypeError('Failed to fetch');
    },
    reconnect: async () => {
      w.reconnects += 1;
      w.waiting = Math.max(0, w.waiting - w.takes);
    },
    setTimer: (run, ms) => setTimeout(run, ms),
    clearTimer: (t) => clearTimeout(t as ReturnType<typeof setTimeout>),
  });
  return { w, probe };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the outbox probe', () => {
  it('asks at growing intervals while the server is away, up to 30 s, and never replays meanwhile', async () => {
    const { w, probe } = setUp();
    probe.update();
    // The wait doubles after each failure: 2, 4, 8, 16, then 30 s where 32 would pass the limit,
    // and 30 again. Added up, that gives the probe times below.
    await vi.advanceTimersByTimeAsync(2000 + 4000 + 8000 + 16000 + 30000 + 30000);
    expect(w.probes).toEqual([2000, 6000, 14000, 30000, 60000, 90000]);
    expect(w.reconnects).toBe(0);
  });

  it('refreshes as soon as the server answers, then rests; the next queue is asked after 2 s again', async () => {
    const { w, probe } = setUp();
    probe.update();
    await vi.advanceTimersByTimeAsync(6000);
    // The server is back just after the probe at 6 s, but the timer armed for 8 s is left alone,
    // so the refresh comes at 14 s.
    w.up = true;
    await vi.advanceTimersByTimeAsync(8000);
    expect(w.probes).toEqual([2000, 6000, 14000]);
    expect(w.reconnects).toBe(1);
    // The refresh emptied the queue, so no timer is armed and two minutes pass without a probe.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(w.probes).toHaveLength(3);

    w.waiting = 1;
    probe.update();
    await vi.advanceTimersByTimeAsync(PROBE_FIRST_MS);
    expect(w.probes).toHaveLength(4);
    expect(w.reconnects).toBe(2);
  });

  it('backs off when the server answers but a write keeps waiting, so it is not asked every 2 s', async () => {
    // The server answers but takes nothing, so the queue stays at 1 and each round doubles the
    // wait as a failed one does.
    const { w, probe } = setUp({ up: true, takes: 0 });
    probe.update();
    await vi.advanceTimersByTimeAsync(2000 + 4000 + 8000);
    expect(w.probes).toEqual([2000, 6000, 14000]);
    expect(w.reconnects).toBe(3);
  });

  it('sleeps while the page is hidden or nothing waits, and wakes when it is shown', async () => {
    const { w, probe } = setUp({ visible: false });
    probe.update();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(w.probes).toEqual([]);
    w.visible = true;
    probe.update();
    await vi.advanceTimersByTimeAsync(PROBE_FIRST_MS);
    expect(w.probes).toHaveLength(1);
    // Hidden again before the next round: the armed timer goes.
    w.visible = false;
    probe.update();
    await vi.advanceTimersByTimeAsync(PROBE_LONGEST_MS * 2);
    expect(w.probes).toHaveLength(1);
  });

  it('runs one round at a time, however often it is told of a change', async () => {
    let answer: () => void = () => {};
    let probes = 0;
    const probe = createOutboxProbe({
      waiting: () => true,
      visible: () => true,
      probe: () => {
        probes += 1;
        return new Promise<void>((resolve) => {
          answer = resolve;
        });
      },
      reconnect: async () => {},
      setTimer: (run, ms) => setTimeout(run, ms),
      clearTimer: (t) => clearTimeout(t as ReturnType<typeof setTimeout>),
    });
    probe.update();
    await vi.advanceTimersByTimeAsync(PROBE_FIRST_MS);
    // The first probe is still unanswered, and update() arms no timer while a round is running.
    for (let i = 0; i < 5; i++) probe.update();
    await vi.advanceTimersByTimeAsync(PROBE_LONGEST_MS * 3);
    expect(probes).toBe(1);
    answer();
    // The answer ends the round with a write still waiting, so the next probe comes 4 s later. It
    // hangs in turn, which leaves the count at 2.
    await vi.advanceTimersByTimeAsync(PROBE_LONGEST_MS);
    expect(probes).toBe(2);
  });

  it('starts short again after a success elsewhere', async () => {
    const { w, probe } = setUp();
    probe.update();
    await vi.advanceTimersByTimeAsync(2000 + 4000 + 8000);
    // At 14 s the next probe was due 16 s later. This drops that timer and arms a 2 s one, hence
    // the probe at 16 s.
    probe.succeeded();
    await vi.advanceTimersByTimeAsync(2000);
    expect(w.probes).toEqual([2000, 6000, 14000, 16000]);
  });
});

/*
 * Runs the bubble simulation in Node against a fake page, where the test itself moves the clock,
 * delivers frames, resizes the stage, hides the page and blurs the window. Most tests start a run
 * through one helper, trigger those events, and then read the outcome from the hooks the run
 * publishes on the fake global, the recorded canvas calls, the collected toasts and errors, or the
 * counts of pending frames and timers. The run paces itself by the host's clock, while its restyle
 * reads the system date, so the two are controlled separately. The last group needs no run: it
 * checks on hand-made bodies the rule that decides whether a calm tick repaints.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeHost, type FakeHost } from '../../../../test-support/bubble-host';
import { bubbleItemsAt, fixtureEvent } from '../../../../test-support/bubble-items';
import { fontPixels } from '../../../../test-support/canvas-recorder';
import type { ToastOptions } from '../../toast';
import { CANVAS_THEME } from './painter';
import { type BubbleBody, createRandom } from './physics';
import {
  CALM_TICK_MAX_MS,
  CALM_TICK_MS,
  drawnPlacesOf,
  type InteractionsHandle,
  type SimulationOptions,
  type SimulationRun,
  startSimulation,
} from './simulation';

const NOW = new Date('2026-05-08T10:00:00');

beforeEach(() => {
  // Only `Date` is replaced. Frames, timers and the loop's clock come from the fake host, so the
  // system date stands still at `NOW` however far a test advances the host.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The default host is made anew for every call, so two runs in one test share no clock or hooks.
 * `extra` is spread last and can replace anything above it, including `items` and `host`; the
 * returned `items` is then still the default list. The fixed seed gives equal runs the same
 * scatter.
 */
function start(fake = createFakeHost(), extra: Partial<SimulationOptions> = {}) {
  const toasts: ToastOptions[] = [];
  const items = bubbleItemsAt(NOW);
  const stop = startSimulation({
    canvas: fake.canvas,
    items,
    host: fake.host,
    random: createRandom(42),
    toast: (t) => toasts.push(t),
    ...extra,
  });
  type Snapshot = Array<{ key: string; x: number; y: number; r: number; frozen: boolean; title: string }>;
  // The hook is looked up at each call, and it builds new objects each time, so a snapshot taken
  // earlier keeps its numbers while the bodies move on.
  const bodies = () => (fake.global.__bubbleBodies as () => Snapshot)();
  return { fake, toasts, items, stop, bodies };
}

describe('the stage', () => {
  it('sizes a stage below 280 × 240 as 280 × 240 and backs it at the capped device ratio by the first frame', () => {
    const { fake } = start(createFakeHost({ width: 200, height: 100, ratio: 3 }));
    // The size is already known before any frame, because the start measures the stage at once for
    // the scatter. 200 × 100 is raised to 280 × 240, and the ratio of 3 is capped at 2, which
    // gives a backing store of 560 × 480.
    expect((fake.global.__bubbleCanvasSize as () => unknown)()).toEqual({ width: 280, height: 240 });
    // The backing store is not made by the render itself, which an edit waits for.
    const before = [fake.canvas.width, fake.canvas.height];
    fake.frame(16);
    expect(before).not.toEqual([560, 480]);
    expect([fake.canvas.width, fake.canvas.height]).toEqual([560, 480]);
    expect(fake.canvas.style).toEqual({ width: '280px', height: '240px' });
    expect(fake.ctx.calls.find((c) => c.op === 'setTransform')?.args).toEqual([2, 0, 0, 2, 0, 0]);
  });

  // Here 1000.7 × 1.5 = 1501.05 becomes 1501 and 700.3 × 1.5 = 1050.45 becomes 1050. A real canvas
  // holds whole numbers only, so an unfloored target would never equal the current size, and each
  // sizing would set it again and clear the picture.
  it('floors the backing store of a fractional stage, and pulls every body inside after a resize', () => {
    const { fake, bodies } = start(createFakeHost({ width: 1000.7, height: 700.3, ratio: 1.5 }));
    fake.frame(16);
    expect([fake.canvas.width, fake.canvas.height]).toEqual([
      Math.floor(1000.7 * 1.5),
      Math.floor(700.3 * 1.5),
    ]);
    // The observer's callback resizes and clamps the bodies itself, so they are checked without
    // running another frame.
    fake.resize(300, 340);
    for (const b of bodies()) {
      expect(b.x).toBeGreaterThanOrEqual(b.r + 2);
      // For a radius above 148 the right bound, 300 - r - 2, falls below the left one, r + 2. The
      // left bound then wins, which the `Math.max` allows for.
      expect(b.x).toBeLessThanOrEqual(Math.max(b.r + 2, 300 - b.r - 2));
      expect(b.y).toBeGreaterThanOrEqual(b.r + 46);
    }
  });

  it('keeps every body inside a stage as low as the stage may be', () => {
    const { fake, bodies } = start(createFakeHost({ width: 375, height: 240 }));
    // 120 frames of 16 ms make 1920 ms, enough to take in a restyle as well as the easing of the
    // radii.
    for (let i = 0; i < 120; i++) fake.frame(16);
    for (const b of bodies()) {
      expect(b.y + b.r).toBeLessThanOrEqual(240);
      expect(b.x + b.r).toBeLessThanOrEqual(375);
    }
  });

  it('leaves the surface blank and returns a harmless stop without a 2D context', () => {
    // With no context the start returns before it publishes hooks or requests a frame, so the stop
    // it hands back has nothing to undo.
    const fake = createFakeHost({ withContext: false });
    const { stop } = start(fake);
    expect(fake.pendingFrames()).toBe(0);
    expect(fake.global.__bubbleBodies).toBeUndefined();
    expect(() => stop()).not.toThrow();
  });
});

describe('the frame loop', () => {
  it('steps at most 34 ms after a hidden minute', () => {
    const hidden = start();
    const plain = start();
    const initial = hidden.bodies();
    // Both runs have the same seed, and the 60,000 ms are cut to the 34 ms that the other run
    // gets. The long frame also restyles, but the date has not moved, so the remaining times in
    // the two snapshots agree as well.
    hidden.fake.frame(60_000);
    plain.fake.frame(34);
    expect(hidden.bodies()).toEqual(plain.bodies());
    expect(hidden.bodies()).not.toEqual(initial);
  });

  it('restyles only when strictly more than 1000 ms have passed, paused or not', () => {
    let paused = true;
    const { fake, items } = start(createFakeHost(), { isPaused: () => paused });
    const styleOf = () => items[0].style;
    const first = styleOf();
    // 500 + 500 is exactly 1000 ms, which is not yet more than the limit; the extra 1 ms below
    // tips it over. `toBe` compares identity, so a restyle shows by its new style object even when
    // the values are equal.
    fake.frame(500);
    fake.frame(500);
    expect(styleOf()).toBe(first);
    fake.frame(1);
    expect(styleOf()).not.toBe(first);
    // Paused: nothing moves, so no frame is asked for; the loop looks in for each restyle and paints it.
    const positions = (fake.global.__bubbleBodies as () => Array<{ x: number; y: number }>)();
    expect(fake.pendingFrames()).toBe(0);
    fake.frame(1001);
    expect((fake.global.__bubbleBodies as () => Array<{ x: number; y: number }>)()).toEqual(positions);
    // The three paints are the first frame at 500 ms and the restyles at 1001 and 2002 ms. At 1000
    // ms nothing was due.
    expect(fake.ctx.ops().filter((o) => o === 'clearRect')).toHaveLength(3);
    paused = false;
    // Clearing the flag does not wake the loop. The waiting restyle timer, due 1001 ms after the
    // last restyle, is the first to see the change.
    fake.advance(1001);
    fake.frame(16);
    expect((fake.global.__bubbleBodies as () => Array<{ x: number }>)()[0].x).not.toBe(positions[0].x);
  });

  it('reports an error of every frame once, keeps the loop going, and reports it again in a new run', () => {
    const first = start();
    // The error comes out of the paint, so it leaves the frame body and reaches the guard, which
    // reports it and still schedules the next frame.
    first.fake.ctx.failWhen((op) => op === 'clearRect');
    for (let i = 0; i < 5; i++) first.fake.frame();
    expect(first.toasts).toEqual([
      {
        title: '气泡区这一帧画错了',
        body: 'recorded surface refused clearRect｜循环已继续（不需要重开 App）',
        kind: 'err',
        timeout: 9000,
      },
    ]);
    expect(first.fake.errors.map((e) => e[0])).toEqual(['[bubble] 这一帧出错了（循环继续，界面仍然可用）：']);
    expect(first.fake.pendingFrames()).toBe(1);
    // After a stop no frame runs, even though the last one threw.
    first.stop();
    expect(first.fake.pendingFrames()).toBe(0);
    // The memory of what was already reported belongs to one run, so a second start reports the
    // same error afresh.
    const again = start();
    again.fake.ctx.failWhen((op) => op === 'clearRect');
    again.fake.frame();
    again.fake.frame();
    expect(again.toasts).toHaveLength(1);
  });

  it('logs a failing restyle once and paints on with the last styles', () => {
    const { fake, toasts } = start();
    // A restyle over an item whose event cannot be read throws.
    const items = fake.global.__bubbleItems as () => Array<{ event: unknown }>;
    // The hook returns the run's own array, not a copy, so the failing getter lands on the item
    // that the restyle reads.
    Object.defineProperty(items()[0], 'event', {
      get() {
        throw new Error('event gone');
      },
    });
    // The restyle time is noted before the attempt, so a failing restyle is tried again after a
    // second, not in each frame. Both frames fail here, but only the first failure is logged.
    fake.frame(1001);
    fake.frame(1001);
    expect(fake.errors.map((e) => e[0])).toContain(
      '[bubble] 重算剩余时间失败（倒计时会停，但界面仍然可用）：',
    );
    expect(fake.errors.filter((e) => String(e[0]).startsWith('[bubble] 重算'))).toHaveLength(1);
    // The restyle's error is caught inside the frame body, so painting continues and the frame
    // error reporter never sees it.
    expect(toasts.filter((t) => t.title === '气泡区这一帧画错了')).toEqual([]);
  });
});

describe('a loop that rests', () => {
  /** Runs frames while the loop asks for them: the radii ease and the scatter's overlaps part. */
  function settle(fake: FakeHost): void {
    // The cap of 600 frames, 9.6 s of simulated time, makes a loop that never comes to rest fail
    // the check below instead of hanging the test.
    for (let i = 0; i < 600 && fake.pendingFrames() > 0; i++) fake.frame(16);
    expect(fake.pendingFrames()).toBe(0);
  }
  const spots = (list: Array<{ x: number; y: number }>) => list.map((b) => [b.x, b.y]);

  it('asks for no frame while only a slow drift goes on, and drifts on in calm ticks', () => {
    const fake = createFakeHost({ ratio: 2, sprites: true });
    const { bodies } = start(fake);
    settle(fake);
    expect(fake.pendingTimers()).toBe(1);
    const before = spots(bodies());
    // The fake clock does not move during a tick, so the measured cost is 0 and the delay stays at
    // its minimum of 100 ms. At 99 ms nothing has run yet.
    fake.advance(CALM_TICK_MS - 1);
    expect(spots(bodies())).toEqual(before);
    fake.advance(1);
    // A tick covers the time since the last one, so the drift keeps its speed.
    expect(spots(bodies())).not.toEqual(before);
    expect(fake.pendingFrames()).toBe(0);
    expect(fake.pendingTimers()).toBe(1);
  });

  it('ticks less often where a tick takes long, down to a few a second', () => {
    const fake = createFakeHost({ ratio: 2, sprites: true });
    // Every paint costs 50 ms on this device's clock.
    let spent = 0;
    // Only the clock is replaced; the hooks still land on the same fake global. The theme is read
    // during painting, so the added time falls between the start and the end of a tick and counts
    // as its cost.
    const host = { ...fake.host, now: () => fake.host.now() + spent };
    const slowTheme = () => {
      spent += 50;
      return CANVAS_THEME.light;
    };
    const { bodies } = start(fake, { host, canvasTheme: slowTheme });
    settle(fake);
    // The smoothed cost needs several ticks to climb: painting at 50 ms each it goes 15, 25.5,
    // 32.85. Divided by the busy share of 0.05, the third value asks for 657 ms, which is capped
    // at 600. A tick's delay is chosen before its own cost is added, so the rhythm lags one tick
    // behind.
    for (let i = 0; i < 8; i++) fake.advance(CALM_TICK_MAX_MS);
    const before = spots(bodies());
    fake.advance(CALM_TICK_MS);
    expect(spots(bodies())).toEqual(before);
    fake.advance(CALM_TICK_MAX_MS - CALM_TICK_MS);
    expect(spots(bodies())).not.toEqual(before);
  });

  it('wakes at once on input and keeps every frame while a press lasts', () => {
    const fake = createFakeHost({ sprites: true });
    let pressed = false;
    // The run object reaches a test only through a plug-in. TypeScript does not follow the
    // assignment inside that callback and takes the variable for null afterwards, hence the casts
    // further down.
    let run: SimulationRun | null = null;
    start(fake, {
      plugins: {
        interactions: (r) => {
          run = r;
          return { active: () => pressed };
        },
      },
    });
    settle(fake);
    pressed = true;
    (run as unknown as SimulationRun).wake();
    // Waking clears the calm timer before it asks for a frame, so a frame and a timer are never
    // pending together.
    expect([fake.pendingFrames(), fake.pendingTimers()]).toEqual([1, 0]);
    for (let i = 0; i < 5; i++) {
      fake.frame(16);
      expect(fake.pendingFrames()).toBe(1);
    }
    // The press alone kept the frames coming. Once it ends, the next frame finds only slow motion
    // and falls back to a timer.
    pressed = false;
    fake.frame(16);
    expect([fake.pendingFrames(), fake.pendingTimers()]).toEqual([0, 1]);
  });

  it('looks in only for the restyle when nothing moves, and draws nothing that stands already', () => {
    // Every item overdue: the bodies hold still once their radii have eased.
    const late = [1, 2, 3].map((i) => fixtureEvent(NOW, `late${i}`, `过期 ${i}`, -i));
    const fake = createFakeHost({ sprites: true });
    let run: SimulationRun | null = null;
    start(fake, {
      items: bubbleItemsAt(NOW, late),
      plugins: {
        interactions: (r) => {
          run = r;
          return {};
        },
      },
    });
    // Apart: overdue bubbles that overlap stay pressed together for good.
    for (const [i, b] of (run as unknown as SimulationRun).bodies.entries()) {
      // The centres land at x = 150, 400 and 650. This writes to the live bodies of the run, not
      // to a snapshot.
      Object.assign(b, { x: 150 + 250 * i, y: 300 });
    }
    settle(fake);
    expect(fake.pendingTimers()).toBe(1);
    fake.ctx.clear();
    // A restyle always carries the tick on to the painter, even if no body moved. The empty list
    // below therefore also shows that the painter leaves an unchanged picture alone.
    for (let i = 0; i < 3; i++) fake.advance(500);
    // One restyle in 1.5 s, which changed no look: not a single call reached the page's surface.
    expect(fake.ctx.ops()).toEqual([]);
    expect(fake.pendingFrames()).toBe(0);
  });

  it('stops its ticks while the page is hidden and draws at once when it shows again', () => {
    const fake = createFakeHost({ sprites: true });
    start(fake);
    settle(fake);
    // Hiding clears the waiting timer, and nothing is scheduled again until the page shows.
    fake.setHidden(true);
    expect([fake.pendingFrames(), fake.pendingTimers()]).toEqual([0, 0]);
    fake.setHidden(false);
    expect(fake.pendingFrames()).toBe(1);
  });
});

describe('the seams for the screen', () => {
  // Writes each callback's name into a shared log, so a test can check the order as well as the
  // fact of the calls. It has no `active`, so it never holds the loop at full rate.
  function recordingInteractions(log: string[]): InteractionsHandle {
    return {
      beforeFrame: () => log.push('beforeFrame'),
      onHidden: () => log.push('hidden'),
      onBlur: () => log.push('blur'),
      hooks: { __bubbleGestureState: () => 'gesture' },
      destroyGesture: (reason) => log.push(`destroy ${reason}`),
      clearTimers: () => log.push('clearTimers'),
      removeListeners: () => log.push('removeListeners'),
    };
  }

  it('plugs the overlay and the interactions in at their steps and tears them down in order', () => {
    const log: string[] = [];
    const fake = createFakeHost();
    const order: string[] = [];
    const { stop } = start(fake, {
      plugins: {
        debugOverlay: (run) => {
          // The type of the hook is read at the moment the plug-in is called, which reveals
          // whether the hooks were already published by then.
          order.push(`overlay hooks=${typeof fake.global.__bubbleBodies}`);
          expect(run.bodies).toHaveLength(6);
          return { update: () => log.push('overlay') };
        },
        interactions: (run) => {
          order.push(
            `interactions hooks=${typeof fake.global.__bubbleBodies} frames=${fake.pendingFrames()}`,
          );
          expect(run.items).toHaveLength(6);
          return recordingInteractions(log);
        },
      },
    });
    // The overlay comes before the hooks, the interactions after them and before the first frame request.
    expect(order).toEqual(['overlay hooks=undefined', 'interactions hooks=function frames=0']);
    expect((fake.global.__bubbleGestureState as () => string)()).toBe('gesture');
    fake.frame();
    expect(log).toEqual(['beforeFrame', 'overlay']);
    fake.setHidden(true);
    fake.setHidden(false);
    fake.blur();
    // Showing the page again adds no entry: the interactions hear only of hiding and of the blur.
    expect(log.slice(2)).toEqual(['hidden', 'blur']);
    // The array is emptied in place because the callbacks hold this very array; a new one would
    // stay empty.
    log.length = 0;
    stop();
    // The second stop returns at once, so each teardown step is logged a single time.
    stop();
    expect(log).toEqual(['destroy view-stopped', 'clearTimers', 'removeListeners']);
    expect(fake.listeners()).toEqual({ size: 0, visibility: 0, blur: 0 });
    expect(fake.pendingFrames()).toBe(0);
    // The hooks stay and describe the stopped run.
    expect((fake.global.__bubbleBodies as () => unknown[])()).toHaveLength(6);
  });

  it('keeps tearing down when a plug-in fails, and paints on when the overlay fails', () => {
    const fake = createFakeHost();
    const { stop, toasts } = start(fake, {
      plugins: {
        debugOverlay: () => ({
          update: () => {
            throw new Error('overlay');
          },
        }),
        interactions: () => ({
          destroyGesture: () => {
            throw new Error('gesture');
          },
        }),
      },
    });
    // The overlay is updated after the paint, and its error is swallowed there. It neither spoils
    // the picture nor counts as a frame error, so no toast appears.
    fake.frame();
    fake.frame();
    expect(toasts).toEqual([]);
    expect(() => stop()).not.toThrow();
    // The gesture teardown fails before the listeners are removed. Each step is guarded on its
    // own, so the later ones still run.
    expect(fake.listeners()).toEqual({ size: 0, visibility: 0, blur: 0 });
  });

  it('re-bases the frame clock on every visibility change', () => {
    const fake = createFakeHost();
    const { bodies } = start(fake);
    const before = bodies().map((b) => b.r);
    fake.advance(600_000);
    // The listener resets the frame clock whichever way the visibility changed. The next frame
    // then steps by 0 ms; without the reset it would step by the capped 34 ms and the radii would
    // ease.
    fake.setHidden(false);
    fake.frame(0);
    // No time passed since the re-base: nothing eased.
    expect(bodies().map((b) => b.r)).toEqual(before);
  });

  it('paints the selection that the screen state holds, in the colour column and font scale handed in', () => {
    const fake = createFakeHost();
    const local: { selected: { body: BubbleBody } | null } = { selected: null };
    let run: SimulationRun | null = null;
    let scale = 1;
    start(fake, {
      local,
      fontScale: () => scale,
      // The channels of #123456 are 18, 52 and 86 in decimal, which is what the stroke colour is
      // matched against below.
      canvasTheme: () => ({ ...CANVAS_THEME.dark, edge: '#123456' }),
      plugins: {
        interactions: (r) => {
          run = r;
          return {};
        },
      },
    });
    const largestFont = () =>
      Math.max(
        ...fake.ctx.calls.filter((c) => c.op === 'set font').map((c) => fontPixels(String(c.args[0]))),
      );
    fake.frame();
    expect(
      fake.ctx.calls.some(
        (c) => c.op === 'set strokeStyle' && String(c.args[0]).startsWith('rgba(18, 52, 86'),
      ),
    ).toBe(true);
    expect(largestFont()).toBeLessThanOrEqual(19);
    // The painter asks for the selection, and for the font scale, again while it draws. Changing
    // this object and `scale` is enough; no new run is needed.
    local.selected = { body: (run as unknown as SimulationRun).bodies[0] };
    scale = 1.5;
    // Dropping the first frame's calls keeps its fonts and strokes out of the checks on the
    // second.
    fake.ctx.clear();
    fake.frame();
    expect(largestFont()).toBeGreaterThan(19);
    expect(
      fake.ctx.calls.some((c) => c.op === 'set strokeStyle' && c.args[0] === 'rgba(255, 255, 255, 0.9)'),
    ).toBe(true);
  });
});

describe('what a calm tick would paint anew', () => {
  const body = (over: Partial<BubbleBody> = {}) =>
    ({ x: 100, y: 80, r: 30, squash: 0.1, nx: 1, ny: 0, shake: 0, ...over }) as BubbleBody;
  // At a pixel ratio of 2 a device pixel is half a layout pixel.
  it.each([
    ['nothing changed', {}, false],
    ['a drift under a device pixel', { x: 100.4, y: 79.6 }, false],
    ['a device pixel across', { x: 100.5 }, true],
    ['a device pixel down', { y: 80.5 }, true],
    ['a radius grown by one', { r: 30.5 }, true],
    ['a squash deeper by a device pixel at the rim', { squash: 0.1 + 0.6 / 30 }, true],
    ['a squash turned so the rim moves', { nx: 0.8, ny: 0.6 }, true],
    ['a squash turned too little to show', { nx: Math.cos(0.1), ny: Math.sin(0.1) }, false],
    ['a shake', { shake: 0.01 }, true],
  ] as const)('%s', (_, change, moved) => {
    // The changed body comes second, so the check must go past an unchanged one to find it. At
    // ratio 2 the limit is 0.5 layout pixels. Turning the squash to (0.8, 0.6) shifts the rim by
    // about 0.063 × 30 = 1.9 and counts; turning it by 0.1 radians shifts it by about 0.01 × 30 =
    // 0.3 and does not. A shake counts at any size above 0.
    const list = [body({ x: 300 }), body()];
    const places = drawnPlacesOf(list, 2);
    // The kept places start as zeros, so they must be stored once before a comparison means
    // anything.
    places.keep();
    Object.assign(list[1], change);
    expect(places.movedVisibly()).toBe(moved);
  });

  it('adds a slow drift up from the last painted frame, not from the last tick', () => {
    const list = [body()];
    const places = drawnPlacesOf(list, 2);
    places.keep();
    // Each step is only 0.2, below the limit of 0.5. Measured from the kept 100 they add up to
    // 0.2, 0.4 and then 0.6, and the last one shows. Were the base to move with every check, such
    // a drift would never be painted.
    for (const x of [100.2, 100.4]) {
      list[0].x = x;
      expect(places.movedVisibly()).toBe(false);
    }
    list[0].x = 100.6;
    expect(places.movedVisibly()).toBe(true);
    places.keep();
    expect(places.movedVisibly()).toBe(false);
  });
});

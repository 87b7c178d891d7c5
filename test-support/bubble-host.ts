// A stand-in for the page under the bubble simulation, for driving a whole run in Node: a clock that only
// moves when told, animation frames that run when the test says so, a stage whose size the test sets,
// and visibility and focus events on demand. Paired with the recording 2D surface.
import type { SimulationCanvas, SimulationHost } from '../web/ui/views/bubble/simulation';
import type { SpriteCanvas } from '../web/ui/views/bubble/sprites';
import { createRecordingContext, type RecordingContext } from './canvas-recorder';

export interface FakeStage {
  width: number;
  height: number;
}

export interface FakeHost {
  host: SimulationHost;
  canvas: SimulationCanvas & { style: { width: string; height: string } };
  ctx: RecordingContext;
  stage: FakeStage;
  global: Record<string, unknown>;
  errors: unknown[][];
  /** Frames requested and not yet run or cancelled. */
  pendingFrames(): number;
  /** Timers set and not yet run or cleared. */
  pendingTimers(): number;
  /** Moves the clock on, runs the timers now due, then the frames that were pending, with the new time. */
  frame(advanceMs?: number): void;
  /** Moves the clock on and runs the timers now due. */
  advance(ms: number): void;
  resize(width: number, height: number): void;
  setHidden(hidden: boolean): void;
  blur(): void;
  /** How many size, visibility and blur listeners are still attached. */
  listeners(): { size: number; visibility: number; blur: number };
}

export function createFakeHost(
  options: {
    width?: number;
    height?: number;
    ratio?: number;
    withContext?: boolean;
    /** Offers offscreen surfaces, so bubbles are copied rather than painted each frame. */
    sprites?: boolean;
  } = {},
): FakeHost {
  const stage: FakeStage = { width: options.width ?? 800, height: options.height ?? 600 };
  const ctx = createRecordingContext();
  let clock = 1000;
  let nextFrame = 1;
  const frames = new Map<number, (t: number) => void>();
  const timers = new Map<number, { at: number; callback: () => void }>();
  let nextTimer = 1;
  const runTimers = () => {
    for (;;) {
      const due = [...timers.entries()].filter(([, t]) => t.at <= clock).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) return;
      timers.delete(due[0]);
      due[1].callback();
    }
  };
  const sizeListeners = new Set<() => void>();
  const visibilityListeners = new Set<(hidden: boolean) => void>();
  const blurListeners = new Set<() => void>();
  const global: Record<string, unknown> = {};
  const errors: unknown[][] = [];
  const stageToken = { stage: true };

  const host: SimulationHost = {
    now: () => clock,
    requestFrame(callback) {
      const id = nextFrame++;
      frames.set(id, callback);
      return id;
    },
    cancelFrame(handle) {
      frames.delete(handle as number);
    },
    setTimer(callback, ms) {
      const id = nextTimer++;
      timers.set(id, { at: clock + ms, callback });
      return id;
    },
    clearTimer(handle) {
      timers.delete(handle as number);
    },
    observeSize(_element, onChange) {
      sizeListeners.add(onChange);
      return () => sizeListeners.delete(onChange);
    },
    measure: (element) => (element === stageToken ? { ...stage } : { width: 0, height: 0 }),
    devicePixelRatio: () => options.ratio ?? 1,
    onVisibilityChange(listener) {
      visibilityListeners.add(listener);
      return () => visibilityListeners.delete(listener);
    },
    onBlur(listener) {
      blurListeners.add(listener);
      return () => blurListeners.delete(listener);
    },
    global,
    console: { error: (...args: unknown[]) => errors.push(args) },
  };
  if (options.sprites) {
    host.createSurface = () =>
      ({ width: 0, height: 0, getContext: () => createRecordingContext() }) as unknown as SpriteCanvas;
  }

  const canvas = {
    getContext: () => (options.withContext === false ? null : ctx),
    width: 300,
    height: 150,
    style: { width: '', height: '' },
    parentElement: stageToken,
  } as unknown as FakeHost['canvas'];

  return {
    host,
    canvas,
    ctx,
    stage,
    global,
    errors,
    pendingFrames: () => frames.size,
    pendingTimers: () => timers.size,
    frame(advanceMs = 16) {
      clock += advanceMs;
      const due = [...frames.entries()];
      frames.clear();
      runTimers();
      for (const [, callback] of due) callback(clock);
    },
    advance(ms) {
      clock += ms;
      runTimers();
    },
    resize(width, height) {
      stage.width = width;
      stage.height = height;
      for (const listener of [...sizeListeners]) listener();
    },
    setHidden(hidden) {
      for (const listener of [...visibilityListeners]) listener(hidden);
    },
    blur() {
      for (const listener of [...blurListeners]) listener();
    },
    listeners: () => ({
      size: sizeListeners.size,
      visibility: visibilityListeners.size,
      blur: blurListeners.size,
    }),
  };
}

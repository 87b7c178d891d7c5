// One run of the bubble panel's simulation: bodies made from the selected items, a guarded frame loop that
// steps, restyles once a second and paints, and the stage's size observed. The screen starts one run per
// render and stops it before the next. This is the one module that talks to the page's frame clock and
// size observer; everything it runs is pure or paints on the narrow surface it is handed, so a run can
// also be driven in Node through a host of its own.
//
// The loop asks for animation frames only while something changes by a device pixel or more from one
// frame to the next. A slow drift below that moves on in a few steps a second from a timer, and a panel
// where nothing moves at all only looks in once a second for the restyle; any input wakes it at once.
//
// The run has fixed places where the screen plugs in what it owns: the debug overlay (start step 6), the
// interactions with the gesture machine and the badge (start step 8), their reaction to the page being
// hidden or losing focus (step 12), their page hooks (step 13), and their teardown (stop steps 2, 4 to 6
// and 8). The painter's colour column and font scale are functions handed in.
import type { BubbleItem } from '../../../../core/bubble-select';
import type { Event } from '../../../../core/types';
import { createOnceReporter, runGuardedFrame } from '../../frame-guard';
import { createTitleFitter } from '../../textfit';
import { toast as pageToast } from '../../toast';
import { type CanvasThemeColumn, createPainter, type PaintSurface, type ToastFn } from './painter';
import {
  applySizes,
  type BubbleBody,
  clampAll,
  createBodies,
  MAX_FRAME_STEP_MS,
  motionOf,
  type RandomSource,
  RESTYLE_MS,
  restyleAll,
  type StageSize,
  scatter,
  simulatedStage,
  step,
} from './physics';
import { createSpritePool, type SpriteCanvas, type SpritePool } from './sprites';

const MAX_PIXEL_RATIO = 2;
/** While only a slow drift goes on, the loop steps and paints this often at most instead of every frame… */
export const CALM_TICK_MS = 100;
/** …and less often where one tick takes long: a calm panel keeps the page this busy at most… */
const CALM_BUSY_SHARE = 0.05;
/** …but ticks at least this often. */
export const CALM_TICK_MAX_MS = 600;
/** The longest time one calm step covers, so a tick that comes late never moves bodies by a jump. */
const CALM_STEP_LIMIT_MS = 2 * CALM_TICK_MAX_MS;

/** The drawing surface of the stage as the run needs it; an `HTMLCanvasElement` is one. */
export interface SimulationCanvas {
  getContext(kind: '2d'): (PaintSurface & { setTransform(...m: number[]): void }) | null;
  width: number;
  height: number;
  style: { width: string; height: string };
  parentElement: unknown;
}

/** What the run takes from the page: its clock, frames, size observer, pixel ratio and lifecycle. */
export interface SimulationHost {
  now(): number;
  requestFrame(callback: (time: number) => void): unknown;
  cancelFrame(handle: unknown): void;
  /** Calls `onChange` on every change of the element's size; answers the function that stops it. */
  observeSize(element: unknown, onChange: () => void): () => void;
  /** The inner size of the element in layout pixels, without its border. */
  measure(element: unknown): StageSize;
  devicePixelRatio(): number;
  setTimer(callback: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  onVisibilityChange(listener: (hidden: boolean) => void): () => void;
  onBlur(listener: () => void): () => void;
  /** A new offscreen drawing surface, for bubbles that are copied rather than painted; none without one. */
  createSurface?(): SpriteCanvas | null;
  /** Where a run leaves its copies for the next run of the page. */
  spritePool?: SpritePool;
  /** Where the read-only inspection hooks are published. */
  global: Record<string, unknown>;
  console: Pick<Console, 'error'>;
}

/** The part of the screen state the run itself reads: the selected bubble for the painter's outline. */
export interface SimulationScreenState {
  selected?: { body?: BubbleBody | null } | null;
}

/** Everything a plug-in of the screen gets of the running simulation. */
export interface SimulationRun<L extends SimulationScreenState = SimulationScreenState> {
  readonly canvas: SimulationCanvas;
  readonly stage: unknown;
  readonly bodies: BubbleBody[];
  readonly items: BubbleItem[];
  readonly config: SimulationConfig;
  readonly ctx: unknown;
  readonly local: L;
  readonly events: readonly Event[];
  readonly versionOf: (() => string) | undefined;
  readonly host: SimulationHost;
  readonly toast: ToastFn;
  /** The simulated stage in layout pixels. */
  size(): StageSize;
  /** One restyle now, as the once-a-second one does it. */
  restyle(): void;
  /** Something changed that the next frame must show: a frame is asked for at once. */
  wake(): void;
}

/** The debug overlay, created at start step 6 when the page asks for it; updated after every paint. */
export interface DebugOverlay {
  update(): void;
}

/** The interactions' side of a run: created at start step 8, torn down by the stop. */
export interface InteractionsHandle {
  /** Frame step 2: copy the long-press progress into the held body. */
  beforeFrame?(): void;
  /** A press or a drag is going on: every frame shows it. */
  active?(): boolean;
  /** Start step 12: the page became hidden (the frame clock is already re-based). */
  onHidden?(): void;
  /** Start step 12: the window lost focus. */
  onBlur?(): void;
  /** Start step 13: page-global read-only hooks, published after the simulation's own. */
  hooks?: Record<string, () => unknown>;
  /** Stop step 2, before the frame loop and the listeners go. */
  destroyGesture?(reason: string): void;
  /** Stop steps 4 to 6: the tap timers, the hold-hint timer and the badge heartbeat. */
  clearTimers?(): void;
  /** Stop step 8: the pointer, touch and context-menu listeners. */
  removeListeners?(): void;
}

export interface SimulationPlugins<L extends SimulationScreenState = SimulationScreenState> {
  debugOverlay?(run: SimulationRun<L>): DebugOverlay | null | undefined;
  interactions?(run: SimulationRun<L>): InteractionsHandle | null | undefined;
}

export interface SimulationConfig {
  diag?: boolean;
  [field: string]: unknown;
}

export interface SimulationOptions<L extends SimulationScreenState = SimulationScreenState> {
  canvas: SimulationCanvas;
  items: BubbleItem[];
  config?: SimulationConfig;
  /** The view context, handed on to the interactions. */
  ctx?: unknown;
  local?: L;
  events?: readonly Event[];
  customArt?: Record<string, unknown> | null;
  versionOf?: () => string;
  /** The panel's run flag: while it answers true the physics step is skipped. */
  isPaused?: () => boolean;
  canvasTheme?: () => CanvasThemeColumn;
  fontScale?: () => number;
  /** Where failures are reported; the page's toast by default. */
  toast?: ToastFn;
  random?: RandomSource;
  plugins?: SimulationPlugins<L>;
  host?: SimulationHost;
}

function pageInnerSize(element: unknown): StageSize {
  if (!(element instanceof Element)) return { width: 0, height: 0 };
  const cs = getComputedStyle(element);
  const px = (v: string) => Number.parseFloat(v) || 0;
  let width = px(cs.width);
  let height = px(cs.height);
  if (cs.boxSizing === 'border-box') {
    width -= px(cs.borderLeftWidth) + px(cs.borderRightWidth);
    height -= px(cs.borderTopWidth) + px(cs.borderBottomWidth);
  } else {
    width += px(cs.paddingLeft) + px(cs.paddingRight);
    height += px(cs.paddingTop) + px(cs.paddingBottom);
  }
  return { width, height };
}

const pageSpritePool = createSpritePool();

/** The page's own frame clock, size observer and lifecycle events. */
export function pageHost(): SimulationHost {
  return {
    now: () => performance.now(),
    requestFrame: (callback) => requestAnimationFrame(callback),
    cancelFrame: (handle) => cancelAnimationFrame(handle as number),
    observeSize(element, onChange) {
      if (!(element instanceof Element) || typeof ResizeObserver !== 'function') return () => {};
      const observer = new ResizeObserver(() => onChange());
      observer.observe(element);
      return () => observer.disconnect();
    },
    measure: pageInnerSize,
    devicePixelRatio: () => window.devicePixelRatio,
    setTimer: (callback, ms) => setTimeout(callback, ms),
    clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    createSurface: () => document.createElement('canvas') as unknown as SpriteCanvas,
    spritePool: pageSpritePool,
    onVisibilityChange(listener) {
      const handler = () => listener(document.visibilityState === 'hidden');
      document.addEventListener('visibilitychange', handler);
      return () => document.removeEventListener('visibilitychange', handler);
    },
    onBlur(listener) {
      window.addEventListener('blur', listener);
      return () => window.removeEventListener('blur', listener);
    },
    global: window as unknown as Record<string, unknown>,
    console,
  };
}

function quietly(fn: () => void): void {
  try {
    fn();
  } catch {
    // Teardown goes on whatever one step does.
  }
}

function messageOf(err: unknown): string {
  try {
    const message =
      err !== null && typeof err === 'object' ? (err as { message?: unknown }).message : undefined;
    return message !== undefined && message !== null && message !== '' ? String(message) : String(err);
  } catch {
    return '';
  }
}

/**
 * Where each body stood, how large and how squashed, in the last painted frame; `movedVisibly` says
 * whether any of them has since changed by a device pixel or more.
 */
export function drawnPlacesOf(bodies: readonly BubbleBody[], ratio: number) {
  const px = 1 / ratio;
  const kept = new Float64Array(bodies.length * 5);
  return {
    keep(): void {
      bodies.forEach((b, i) => {
        kept.set([b.x, b.y, b.r, b.squash * b.nx, b.squash * b.ny], i * 5);
      });
    },
    movedVisibly(): boolean {
      for (let i = 0; i < bodies.length; i++) {
        const b = bodies[i];
        const o = i * 5;
        if (Math.abs(b.x - kept[o]) >= px || Math.abs(b.y - kept[o + 1]) >= px) return true;
        if (Math.abs(b.r - kept[o + 2]) >= px) return true;
        // The squash stretches the rim by its amount times the radius, along its direction.
        const sx = b.squash * b.nx - kept[o + 3];
        const sy = b.squash * b.ny - kept[o + 4];
        if (Math.hypot(sx, sy) * b.r >= px) return true;
        if (b.shake > 0) return true;
      }
      return false;
    },
  };
}

/** Starts one run and answers its stop, which may be called more than once. */
export function startSimulation<L extends SimulationScreenState = SimulationScreenState>(
  options: SimulationOptions<L>,
): () => void {
  const host = options.host ?? pageHost();
  const { canvas } = options;
  // 1. Without a drawing context the surface stays blank.
  const surface = canvas.getContext('2d');
  if (!surface) return () => {};

  // 2. The pixel ratio, read once for the run; the clock starts.
  const readRatio = Number(host.devicePixelRatio());
  const ratio = Math.min(MAX_PIXEL_RATIO, Number.isFinite(readRatio) && readRatio > 0 ? readRatio : 1);
  let stopped = false;
  let last = host.now();
  let frameHandle: unknown = null;
  let timerHandle: unknown = null;
  let hidden = false;
  let stage: StageSize = simulatedStage(0, 0);
  const stageElement = canvas.parentElement;
  const random = options.random ?? Math.random;
  const items = options.items;
  const events = options.events ?? [];
  const local = (options.local ?? {}) as L;
  const toast: ToastFn = options.toast ?? pageToast;
  const out = host.console;

  // 3. One body per item, in the items' order.
  const bodies = createBodies(items, random);

  // 4. The first restyle comes a little over a second after the start.
  let lastRestyle = host.now();
  let restyleFailed = false;

  // 5. The painter with its report memory for this run, and the frame error reporter; its copies come
  // from the page's pool where the last run left them.
  function openPool(pool: SpritePool | undefined): SpritePool | undefined {
    pool?.open(ratio, options.customArt ?? {});
    return pool;
  }
  const painter = createPainter({
    ctx: surface,
    bodies,
    size: () => stage,
    fit: createTitleFitter(surface),
    selected: () => local.selected?.body ?? null,
    customArt: options.customArt ?? {},
    theme: options.canvasTheme,
    fontScale: options.fontScale,
    now: () => host.now(),
    toast,
    console: out,
    sprites: host.createSurface
      ? { ratio, create: () => host.createSurface?.() ?? null, pool: openPool(host.spritePool) }
      : null,
  });
  const reportFrameError = createOnceReporter((err) => {
    quietly(() => out.error('[bubble] 这一帧出错了（循环继续，界面仍然可用）：', err));
    toast({
      title: '气泡区这一帧画错了',
      body: `${messageOf(err)}｜循环已继续（不需要重开 App）`,
      kind: 'err',
      timeout: 9000,
    });
  });

  const restyle = () => restyleAll(bodies, events, Date.now(), stage);
  const run: SimulationRun<L> = {
    canvas,
    stage: stageElement,
    bodies,
    items,
    config: options.config ?? {},
    ctx: options.ctx,
    local,
    events,
    versionOf: options.versionOf,
    host,
    toast,
    size: () => stage,
    restyle,
    wake,
  };

  // 6. The debug overlay, when the screen's plug-in says the page asks for it.
  const overlay = options.plugins?.debugOverlay?.(run) ?? null;

  // 7. The inspection hooks, replacing the previous run's hooks; after a stop they describe the stopped run.
  host.global.__bubbleBodies = () =>
    bodies.map((b) => {
      const style = (b.item?.style ?? null) as unknown as Record<string, unknown> | null;
      return {
        key: b.key,
        x: b.x,
        y: b.y,
        r: b.r,
        title: typeof b.item?.event?.title === 'string' ? b.item.event.title : '',
        remaining: style ? (style.remaining ?? null) : null,
        countdown: style ? (style.countdownText ?? null) : null,
        frozen: b.frozen,
        overdue: style?.overdue === true,
        ownOverdue: style?.ownOverdue === true,
        overdueInherited: style?.overdueInherited === true,
        drawn: painter.isDrawn(b),
        refined: painter.isRefined(b),
      };
    });
  host.global.__bubbleItems = () => items;
  host.global.__bubbleCanvasSize = () => ({ width: stage.width, height: stage.height });
  host.global.__bubbleRestyle = () => {
    restyle();
    return true;
  };

  // 8. The interactions: gesture machine, badge and the surface's listeners.
  const interactions = options.plugins?.interactions?.(run) ?? null;

  /**
   * The stage is measured at once, for the scatter, but the surface is sized by the next frame: a new
   * backing store costs tens of milliseconds, and the render is what an edit waits for.
   */
  let surfaceStale = true;
  function resize(): void {
    const inner = host.measure(stageElement);
    stage = simulatedStage(inner.width, inner.height);
    canvas.style.width = `${stage.width}px`;
    canvas.style.height = `${stage.height}px`;
    surfaceStale = true;
  }

  function sizeSurface(): void {
    surfaceStale = false;
    // Setting a size clears the surface, even the same size: only a new one is set.
    const width = Math.floor(stage.width * ratio);
    const height = Math.floor(stage.height * ratio);
    if (canvas.width !== width) canvas.width = width;
    if (canvas.height !== height) canvas.height = height;
    // Every later coordinate is in layout pixels.
    surface?.setTransform(ratio, 0, 0, ratio, 0, 0);
  }

  // 9. Every change of the stage's size re-measures, re-sizes and pulls the bodies back inside.
  const stopObserving = host.observeSize(stageElement, () => {
    if (stopped) return;
    resize();
    applySizes(bodies, stage);
    clampAll(bodies, stage);
    wake();
  });

  // 10. Measure, size and scatter once.
  resize();
  applySizes(bodies, stage);
  scatter(bodies, stage, random);

  const drawnPlaces = drawnPlacesOf(bodies, ratio);

  function frameBody(now: number, calm: boolean): void {
    // A slow or resumed page never moves the bodies by a large jump; a calm tick covers the time since
    // the last one in steps of a frame's length.
    const span = Math.max(0, Math.min(calm ? CALM_STEP_LIMIT_MS : MAX_FRAME_STEP_MS, now - last));
    last = now;
    interactions?.beforeFrame?.();
    if (surfaceStale) sizeSurface();
    if (!options.isPaused?.()) {
      let done = 0;
      do {
        const dt = Math.min(MAX_FRAME_STEP_MS, span - done);
        step(bodies, dt, stage);
        done += dt;
      } while (done < span);
    }
    let restyled = false;
    if (now - lastRestyle > RESTYLE_MS) {
      lastRestyle = now;
      restyled = true;
      try {
        restyle();
      } catch (err) {
        if (!restyleFailed) {
          restyleFailed = true;
          quietly(() => out.error('[bubble] 重算剩余时间失败（倒计时会停，但界面仍然可用）：', err));
        }
      }
    }
    // A calm tick whose drift has not yet added up to a device pixel anywhere would paint the same picture.
    if (calm && !restyled && !drawnPlaces.movedVisibly()) return;
    painter.draw();
    drawnPlaces.keep();
    if (overlay) quietly(() => overlay.update());
  }

  /**
   * What comes after a frame: the next animation frame (null) while anything changes visibly from one
   * frame to the next or copies are still to be made, else a timer: a calm tick while a slow drift goes
   * on, the next restyle while nothing moves.
   */
  function nextDelay(): number | null {
    if (interactions?.active?.() || overlay || painter.pending() > 0) return null;
    const motion = options.isPaused?.() ? 'still' : motionOf(bodies, ratio);
    if (motion === 'fast') return null;
    if (motion === 'slow')
      return Math.min(CALM_TICK_MAX_MS, Math.max(CALM_TICK_MS, calmCost / CALM_BUSY_SHARE));
    return Math.max(0, lastRestyle + RESTYLE_MS + 1 - host.now());
  }

  function schedule(): void {
    if (stopped || hidden || frameHandle !== null || timerHandle !== null) return;
    const delay = nextDelay();
    if (delay === null) frameHandle = host.requestFrame(frame);
    else timerHandle = host.setTimer(tick, delay);
  }

  function runFrame(now: number, calm: boolean): void {
    runGuardedFrame(() => frameBody(now, calm), {
      reschedule: schedule,
      onError: reportFrameError,
      isStopped: () => stopped,
    });
  }

  function frame(now: number): void {
    frameHandle = null;
    runFrame(now, false);
  }

  // What a calm tick costs on this device, smoothed over the last few.
  let calmCost = 0;

  function tick(): void {
    timerHandle = null;
    const began = host.now();
    runFrame(began, true);
    calmCost = 0.7 * calmCost + 0.3 * Math.max(0, host.now() - began);
  }

  function wake(): void {
    if (stopped || hidden) return;
    if (timerHandle !== null) quietly(() => host.clearTimer(timerHandle));
    timerHandle = null;
    if (frameHandle === null) frameHandle = host.requestFrame(frame);
  }

  // 11. The first frame.
  frameHandle = host.requestFrame(frame);

  // 12. A long hidden time never becomes one big step; hiding or losing focus ends a gesture.
  // A hidden page gets no frames; its calm ticks stop too, and the first frame after it comes at once.
  const stopVisibility = host.onVisibilityChange((nowHidden) => {
    last = host.now();
    hidden = nowHidden;
    if (nowHidden) {
      if (timerHandle !== null) quietly(() => host.clearTimer(timerHandle));
      timerHandle = null;
      interactions?.onHidden?.();
    } else wake();
  });
  const stopBlur = host.onBlur(() => interactions?.onBlur?.());

  // 13. The interactions' own hooks.
  for (const [name, hook] of Object.entries(interactions?.hooks ?? {})) host.global[name] = hook;

  let torn = false;
  return function stop(): void {
    if (torn) return;
    torn = true;
    stopped = true;
    quietly(() => interactions?.destroyGesture?.('view-stopped'));
    if (frameHandle !== null) quietly(() => host.cancelFrame(frameHandle));
    frameHandle = null;
    if (timerHandle !== null) quietly(() => host.clearTimer(timerHandle));
    timerHandle = null;
    quietly(() => interactions?.clearTimers?.());
    quietly(() => painter.release());
    quietly(stopObserving);
    quietly(() => interactions?.removeListeners?.());
    quietly(stopVisibility);
    quietly(stopBlur);
  };
}

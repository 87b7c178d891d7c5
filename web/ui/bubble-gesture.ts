// Tells a tap, a drag and a long press on the bubble panel apart, from pointer events or touch events,
// whichever a device delivers first. It knows no element or body: the caller feeds it normalised input in
// canvas coordinates, a hit test and callbacks, and it takes its clock and one-shot timer as options.
//
// The long press completes on its own timer, never in a frame, so a stalled frame loop cannot hold back a
// pop. Tap and long press have different slops, both measured as the straight distance from the press
// point, so a trembling finger keeps its long press however long its path. Every way a gesture can end
// without a release goes through one reset, so the next press always starts clean.

export const LONG_PRESS_MS = 2500;
export const MAX_TAP_SLOP_PX = 12;
export const MAX_HOLD_SLOP_PX = 60;

export type GestureChannel = 'pointer' | 'touch';

export interface GesturePos {
  x: number;
  y: number;
}

/** One input event, normalised by the caller into canvas-local pixels. */
export interface GestureInput {
  pointerId?: number;
  pointerType?: string;
  /** False marks an additional contact of a multi-touch. */
  isPrimary?: boolean;
  x: number;
  y: number;
  /** Touch channel only: fingers on the screen after this event. */
  touchCount?: number;
}

export interface GestureRelease<T> {
  target: T | null;
  pos: GesturePos;
  pressPos: GesturePos | null;
  moved: number;
  dragged: boolean;
  heldMs: number;
  holdFired: boolean;
  pointerType: string;
}

export interface GestureCancel<T> {
  reason: string;
  pos: GesturePos | null;
  pressPos: GesturePos | null;
  target: T | null;
  moved: number;
  holdFired: boolean;
}

export interface HoldFireInput {
  pointerId: number | null;
  pointerType: string;
}

export interface GestureOptions<T> {
  longPressMs?: number;
  maxTapSlop?: number;
  maxHoldSlop?: number;
  now?: () => number;
  setTimer?: (ms: number, fn: () => void) => unknown;
  clearTimer?: (id: unknown) => void;
  pick?: (x: number, y: number, input: GestureInput) => T | null | undefined;
  onPressBubble?: (pos: GesturePos, input: GestureInput) => void;
  onPressBackground?: (pos: GesturePos, input: GestureInput) => void;
  onMove?: (pos: GesturePos, dx: number, dy: number, input: GestureInput) => void;
  onRelease?: (release: GestureRelease<T>) => void;
  onCancel?: (cancel: GestureCancel<T>) => void;
  onHoldStart?: (target: T, input: GestureInput) => void;
  onHoldCancel?: (reason: string) => void;
  onHoldFire?: (input: HoldFireInput, target: T) => void;
  onExtraPointer?: (input: GestureInput) => void;
  onError?: (err: unknown) => void;
}

export interface GestureSnapshot<T> {
  activeId: number | null;
  channel: GestureChannel | null;
  holding: boolean;
  target: T | null;
  pressPos: GesturePos | null;
  lastPos: GesturePos | null;
  moved: number;
  dragged: boolean;
  holdFired: boolean;
  pressAt: number | null;
  elapsed: number;
}

export interface BubbleGesture<T> {
  onPointerDown(input: GestureInput): void;
  onPointerMove(input: GestureInput): void;
  onPointerUp(input: GestureInput): void;
  onPointerCancel(input: GestureInput): void;
  onTouchStart(input: GestureInput): void;
  onTouchMove(input: GestureInput): void;
  onTouchEnd(input: GestureInput): void;
  onTouchCancel(input: GestureInput): void;
  onContextMenu(event?: { preventDefault?: () => void } | null): void;
  onBlur(): void;
  destroy(reason?: string): void;
  progress(): number;
  state(): GestureSnapshot<T>;
  readonly longPressMs: number;
  readonly maxTapSlop: number;
  readonly maxHoldSlop: number;
}

function finiteOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function hostClock(): number {
  return typeof performance !== 'undefined' && typeof performance.now === 'function'
    ? performance.now()
    : Date.now();
}

function distance(a: GesturePos, b: GesturePos): number {
  return Math.hypot(b.x - a.x, b.y - a.y);
}

function posOf(input: GestureInput): GesturePos {
  return { x: input.x, y: input.y };
}

export function createBubbleGesture<T>(options: GestureOptions<T> = {}): BubbleGesture<T> {
  const longPressMs = finiteOr(options.longPressMs, LONG_PRESS_MS);
  const maxTapSlop = finiteOr(options.maxTapSlop, MAX_TAP_SLOP_PX);
  const maxHoldSlop = finiteOr(options.maxHoldSlop, MAX_HOLD_SLOP_PX);
  const now = options.now ?? hostClock;
  const setTimer = options.setTimer ?? ((ms: number, fn: () => void) => setTimeout(fn, ms));
  const clearTimer =
    options.clearTimer ?? ((id: unknown) => clearTimeout(id as ReturnType<typeof setTimeout>));

  let activeId: number | null = null;
  let channel: GestureChannel | null = null;
  let timerId: unknown = null;
  let holding = false;
  let holdFired = false;
  let pressAt: number | null = null;
  let pressPos: GesturePos | null = null;
  let lastPos: GesturePos | null = null;
  let moved = 0;
  let dragged = false;
  let target: T | null = null;
  let pointerType = '';

  const running = () => activeId !== null || pressPos !== null;

  function stopTimer(): void {
    if (timerId === null) return;
    const id = timerId;
    timerId = null;
    try {
      clearTimer(id);
    } catch {
      // The host's failure to clear changes nothing: the completion checks that the hold still runs.
    }
  }

  function giveUpHold(reason: string): void {
    if (!holding) return;
    holding = false;
    stopTimer();
    options.onHoldCancel?.(reason);
  }

  function clearGesture(): void {
    activeId = null;
    channel = null;
    pressAt = null;
    pressPos = null;
    lastPos = null;
    moved = 0;
    dragged = false;
    target = null;
  }

  function reset(reason: string): void {
    giveUpHold(reason);
    if (running()) {
      options.onCancel?.({ reason, pos: lastPos, pressPos, target, moved, holdFired });
    }
    stopTimer();
    clearGesture();
    holding = false;
    holdFired = false;
  }

  function completeHold(): void {
    timerId = null;
    if (!holding || target === null) return;
    const input: HoldFireInput = { pointerId: activeId, pointerType };
    const held = target;
    holding = false;
    holdFired = true;
    // The gesture is over before the business callback runs, so a failing pop cannot leave it stuck.
    clearGesture();
    try {
      options.onHoldFire?.(input, held);
    } catch (err) {
      try {
        options.onError?.(err);
      } catch {
        // Nothing further can be done about a failing error report.
      }
    }
  }

  function begin(input: GestureInput, on: GestureChannel): void {
    if (running()) {
      reset('multi-touch');
      options.onExtraPointer?.(input);
      return;
    }
    if (input.isPrimary === false) {
      options.onExtraPointer?.(input);
      return;
    }
    channel = on;
    activeId = typeof input.pointerId === 'number' ? input.pointerId : 1;
    pointerType = input.pointerType || (on === 'touch' ? 'touch' : '');
    pressAt = now();
    pressPos = posOf(input);
    lastPos = posOf(input);
    moved = 0;
    dragged = false;
    holdFired = false;
    target = options.pick?.(input.x, input.y, input) ?? null;
    const pos = posOf(input);
    if (target === null) {
      holding = false;
      options.onPressBackground?.(pos, input);
      return;
    }
    holding = true;
    options.onPressBubble?.(pos, input);
    stopTimer();
    timerId = setTimer(longPressMs, completeHold);
    options.onHoldStart?.(target, input);
  }

  function move(input: GestureInput): void {
    const pos = posOf(input);
    if (lastPos) moved += distance(lastPos, pos);
    lastPos = pos;
    if (target !== null && holding && pressPos) {
      const drift = distance(pressPos, pos);
      if (!dragged && drift > maxTapSlop) dragged = true;
      if (drift > maxHoldSlop) giveUpHold('drifted-too-far');
    }
    if (target !== null && dragged && pressPos) {
      options.onMove?.(pos, pos.x - pressPos.x, pos.y - pressPos.y, input);
    }
  }

  function release(input: GestureInput, reason: string): void {
    const pos = posOf(input);
    const record: GestureRelease<T> = {
      target,
      pos,
      pressPos,
      moved: moved + (lastPos ? distance(lastPos, pos) : 0),
      dragged,
      heldMs: pressAt === null ? 0 : now() - pressAt,
      holdFired,
      pointerType,
    };
    giveUpHold(reason);
    // Idle before the callback, so whatever it does starts from a clean machine.
    clearGesture();
    options.onRelease?.(record);
  }

  /** The event belongs to the running gesture: its channel and its pointer. */
  function owns(on: GestureChannel, input: GestureInput): boolean {
    if (channel !== on || activeId === null) return false;
    return typeof input.pointerId !== 'number' || input.pointerId === activeId;
  }

  return {
    onPointerDown(input) {
      if (channel === 'touch') return;
      begin(input, 'pointer');
    },
    onPointerMove(input) {
      if (owns('pointer', input)) move(input);
    },
    onPointerUp(input) {
      if (owns('pointer', input)) release(input, 'pointerup');
    },
    onPointerCancel(input) {
      if (owns('pointer', input)) reset('pointercancel');
    },
    onTouchStart(input) {
      if (channel === 'pointer') return;
      if ((input.touchCount ?? 1) > 1) {
        if (running()) reset('multi-touch');
        options.onExtraPointer?.(input);
        return;
      }
      begin(input, 'touch');
    },
    onTouchMove(input) {
      if (owns('touch', input)) move(input);
    },
    onTouchEnd(input) {
      if (!owns('touch', input)) return;
      if ((input.touchCount ?? 0) > 0) reset('multi-touch');
      else release(input, 'touchend');
    },
    onTouchCancel(input) {
      if (owns('touch', input)) reset('touchcancel');
    },
    onContextMenu(event) {
      try {
        event?.preventDefault?.();
      } catch {
        // A host event that refuses this has nothing to suppress.
      }
      reset('contextmenu');
    },
    onBlur() {
      if (running()) reset('blur');
    },
    destroy(reason = 'destroy') {
      reset(reason);
    },
    progress() {
      if (!holding || target === null || pressAt === null) return 0;
      if (longPressMs <= 0) return 1;
      const p = (now() - pressAt) / longPressMs;
      return Number.isFinite(p) ? Math.min(1, Math.max(0, p)) : 0;
    },
    state() {
      const t = now();
      return {
        activeId,
        channel,
        holding,
        target,
        pressPos: pressPos ? { ...pressPos } : null,
        lastPos: lastPos ? { ...lastPos } : null,
        moved,
        dragged,
        holdFired,
        pressAt,
        elapsed: pressAt === null || !Number.isFinite(t) ? 0 : t - pressAt,
      };
    },
    longPressMs,
    maxTapSlop,
    maxHoldSlop,
  };
}

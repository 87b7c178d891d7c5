// What the bubble panel does with each gesture, inside one run of its simulation: the surface's pointer and
// touch events go to the gesture machine, and its intents become effects. A tap selects and opens the
// editor, a double tap enters, a drag nests or pulls out, a long press pops; every change of data goes
// through the store and every outcome is said in a toast. The same input feeds the diagnostics badge.
import type { BubbleItem } from '../../../../core/bubble-select';
import { canNestInside, isLeafLevel, levelOf } from '../../../../core/level';
import { toDateKey } from '../../../../core/time';
import type { Event } from '../../../../core/types';
import { isRecord } from '../../../../core/values';
import { type BubbleDiag, createBubbleDiag, type LastDrop } from '../../bubble-diag';
import {
  type BubbleGesture,
  createBubbleGesture,
  type GestureCancel,
  type GestureInput,
  type GesturePos,
  type GestureRelease,
  LONG_PRESS_MS,
  MAX_TAP_SLOP_PX,
} from '../../bubble-gesture';
import type { ViewContext } from '../../screen';
import type { ToastFn } from './painter';
import { addSquash, type BubbleBody } from './physics';
import type { InteractionsHandle, SimulationRun } from './simulation';

export const DOUBLE_TAP_MS = 320;
export const EDITOR_DELAY_MS = 330;
export const BACKGROUND_DOUBLE_TAP_MS = 330;
export const BACKGROUND_TAP_DELAY_MS = 340;
/** A release quicker than half the long press, without a drag, is a tap. */
export const QUICK_RELEASE_MS = LONG_PRESS_MS / 2;
export const ANCESTOR_STEPS = 64;
export const HOLD_HINT_MS = 1800;
export const HEARTBEAT_MS = 200;
export const RIPPLE_CLASS = 'is-playing';

/** The selected bubble, with the surface's size when it was chosen. */
export interface BubbleSelection {
  body: BubbleBody;
  item: BubbleItem;
  width?: number;
  height?: number;
}

/** What each render builds and hands to its simulation: everything the handlers need of the screen. */
export interface BubbleScreenState {
  selected: BubbleSelection | null;
  pickChip: HTMLElement | null;
  setDropMode(on: boolean): void;
  dropzoneEl: Element | null;
  tapRipple: HTMLElement | null;
  holdHint: HTMLElement | null;
  diagBadge: HTMLElement | null;
  setSelected(selection: BubbleSelection | null): void;
  isOverdueContainer(): boolean;
  /** The drag diagnostics, only while the debug overlay is on. */
  debug: { lastDrop?: LastDrop } | null;
}

/** A pop's answer as far as its toast reads it. */
export interface PopAnswer {
  released?: unknown;
  mode?: unknown;
}

/** What the handlers reach outside the run: the nesting path and the store's writes. */
export interface InteractionDeps {
  currentParentId(): string | null;
  enterBubble(id: string): void;
  exitOneLevel(): void;
  patchEvent(id: string, patch: Record<string, unknown>): Promise<unknown>;
  popEvent(id: string, opts: { occurrence: unknown; remainingMs: number | null }): Promise<PopAnswer>;
  /** The clock that times taps; the page's high-resolution one by default. */
  now?(): number;
}

interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

interface Pt {
  x: number;
  y: number;
}

type Rec = Record<string, unknown>;

function styleOf(body: BubbleBody): Rec {
  const style = body.item?.style as unknown;
  return isRecord(style) ? style : {};
}

function eventOf(body: BubbleBody): Event {
  return (body.item?.event ?? {}) as Event;
}

function titleOf(body: BubbleBody): string {
  const title = eventOf(body).title;
  return typeof title === 'string' ? title : '';
}

/** A computed festival bubble: never stored, so it is selected only. */
export function isFestivalBody(body: BubbleBody | null | undefined): boolean {
  return body?.item?.festival === true;
}

function messageOf(err: unknown): string {
  const message = isRecord(err) ? err.message : undefined;
  return message === undefined || message === null || message === '' ? String(err) : String(message);
}

/** The topmost body whose circle holds the point: later bodies are painted over earlier ones. */
export function pick(bodies: readonly BubbleBody[], x: number, y: number): BubbleBody | null {
  for (let i = bodies.length - 1; i >= 0; i--) {
    const b = bodies[i];
    if (Math.hypot(x - b.x, y - b.y) <= b.r) return b;
  }
  return null;
}

/** Whether the rectangle holds the point, edges included; false when either is missing. */
export function hitRect(rect: Rect | null | undefined, point: Pt | null | undefined): boolean {
  if (!rect || !point) return false;
  return point.x >= rect.left && point.x <= rect.right && point.y >= rect.top && point.y <= rect.bottom;
}

/**
 * The bubble a dragged one lands in: one that holds its centre (the largest), else the one it overlaps
 * most when that overlap is at least half the smaller radius. Festival bubbles take nothing.
 */
export function bestDropTarget(b: BubbleBody, bodies: readonly BubbleBody[]): BubbleBody | null {
  let centre: BubbleBody | null = null;
  let overlapBest: BubbleBody | null = null;
  let overlapMost = 0;
  for (const other of bodies) {
    if (other === b || other.dragging || isFestivalBody(other)) continue;
    const d = Math.hypot(other.x - b.x, other.y - b.y);
    if (d <= other.r && (centre === null || other.r > centre.r)) centre = other;
    const overlap = b.r + other.r - d;
    if (overlap > 0 && overlap > overlapMost) {
      overlapMost = overlap;
      overlapBest = other;
    }
  }
  if (centre) return centre;
  if (overlapBest && overlapMost >= Math.min(b.r, overlapBest.r) / 2) return overlapBest;
  return null;
}

/** Whether the target lies below the root in the parent chain; a circular chain ends after 64 steps. */
export function isDescendantOf(targetId: unknown, rootId: unknown, events: readonly unknown[]): boolean {
  const byId = new Map<string, Rec>();
  for (const e of events) if (isRecord(e)) byId.set(String(e.id), e);
  let current = byId.get(String(targetId));
  for (let step = 0; step < ANCESTOR_STEPS && current; step++) {
    const parent = current.parentId;
    if (parent === undefined || parent === null || parent === '') return false;
    if (String(parent) === String(rootId)) return true;
    current = byId.get(String(parent));
  }
  return false;
}

/** The occurrence as the pop files it: its local day, which every end reads as the popped day. */
export function occurrenceDayOf(start: unknown): unknown {
  return start instanceof Date && Number.isFinite(start.getTime()) ? toDateKey(start) : start;
}

export function popToastBody(reply: PopAnswer | null | undefined): string {
  const released = Array.isArray(reply?.released) ? reply.released.length : 0;
  if (released > 0) return `放出了 ${released} 个里面的气泡`;
  return reply?.mode === 'instance' ? '这一颗算完成了，下次还会新生' : '这件事算完成了';
}

interface SurfaceElement extends HTMLElement {
  setPointerCapture(id: number): void;
}

/** Wires one simulation run: the gesture machine, the badge model, the surface's listeners and the effects. */
export function createInteractions(
  run: SimulationRun<BubbleScreenState>,
  deps: InteractionDeps,
): InteractionsHandle {
  const canvas = run.canvas as unknown as SurfaceElement;
  const { bodies, local } = run;
  const ctx = run.ctx as ViewContext;
  const toast: ToastFn = run.toast;
  const clock = deps.now ?? (() => performance.now());
  // The level of this run: a late event on the old surface must not act on the level shown after it.
  const runParent = deps.currentParentId();

  // 1. The diagnostics, counting whether or not the badge is shown.
  const diag: BubbleDiag = createBubbleDiag({ longPressMs: LONG_PRESS_MS });
  const badgeLive = run.config.diag === true && local.diagBadge !== null;
  let heartbeat: ReturnType<typeof setInterval> | null = null;

  function paintDiag(): void {
    if (!badgeLive || !local.diagBadge) return;
    try {
      diag.setVersion(run.versionOf?.() ?? '');
    } catch {
      // the previous version stays
    }
    local.diagBadge.textContent = diag.text();
  }

  function startHeartbeat(): void {
    if (!badgeLive || heartbeat !== null) return;
    heartbeat = setInterval(() => {
      if (diag.holding) paintDiag();
      else stopHeartbeat();
    }, HEARTBEAT_MS);
  }

  function stopHeartbeat(): void {
    if (heartbeat !== null) clearInterval(heartbeat);
    heartbeat = null;
  }

  // The screen's side of a gesture.
  let dragged: BubbleBody | null = null;
  let origin: Pt | null = null;
  let lastPos: Pt | null = null;
  let held: BubbleBody | null = null;
  let lastTap: { key: string; at: number } | null = null;
  let tapTimer: ReturnType<typeof setTimeout> | null = null;
  let backgroundPressAt = 0;
  let lastBackgroundTap = 0;
  let backgroundTimer: ReturnType<typeof setTimeout> | null = null;
  let hintTimer: ReturnType<typeof setTimeout> | null = null;

  const setCursor = (value: string) => {
    try {
      canvas.style.cursor = value;
    } catch {
      // a surface without styles has no cursor to show
    }
  };

  function endDrag(): BubbleBody | null {
    const body = dragged;
    dragged = null;
    held = null;
    setCursor('');
    local.setDropMode(false);
    return body;
  }

  function showHoldHint(text: string): void {
    if (hintTimer !== null) clearTimeout(hintTimer);
    hintTimer = null;
    const hint = local.holdHint;
    if (!hint) return;
    hint.textContent = text;
    hint.hidden = false;
    hintTimer = setTimeout(() => {
      hintTimer = null;
      hint.hidden = true;
    }, HOLD_HINT_MS);
  }

  function showTapRipple(pos: GesturePos): void {
    const ripple = local.tapRipple;
    if (!ripple) return;
    ripple.style.left = `${pos.x}px`;
    ripple.style.top = `${pos.y}px`;
    ripple.classList.remove(RIPPLE_CLASS);
    // Reading the layout restarts the one-shot animation on the next class change.
    void ripple.offsetWidth;
    ripple.classList.add(RIPPLE_CLASS);
  }

  function onPressBubble(pos: GesturePos): void {
    const body = pick(bodies, pos.x, pos.y);
    if (!body) return;
    backgroundPressAt = 0;
    lastPos = { x: pos.x, y: pos.y };
    dragged = body;
    origin = { x: body.x, y: body.y };
    body.dragging = true;
    if (runParent !== null) local.setDropMode(true);
    // A festival bubble is only selected: no ring promises a pop that will not come.
    held = isFestivalBody(body) ? null : body;
    body.hold = 0;
    setCursor('grabbing');
  }

  function onPressBackground(pos: GesturePos): void {
    backgroundPressAt = clock();
    showTapRipple(pos);
    local.setSelected(null);
  }

  function onMove(pos: GesturePos, dx: number, dy: number): void {
    const body = dragged;
    if (!body) return;
    body.vx = 3 * dx;
    body.vy = 3 * dy;
    body.x = pos.x;
    body.y = pos.y;
    addSquash(body, 1, 0, 1, Math.min(0.12, Math.hypot(body.vx, body.vy) / 900));
    lastPos = { x: pos.x, y: pos.y };
  }

  function select(body: BubbleBody): void {
    const size = run.size();
    local.setSelected({ body, item: body.item, width: size.width, height: size.height });
  }

  function popBubble(body: BubbleBody): void {
    const item = body.item;
    const remaining = styleOf(body).remaining;
    const remainingMs = typeof remaining === 'number' && Number.isFinite(remaining) ? remaining : null;
    const title = titleOf(body);
    deps
      .popEvent(String(eventOf(body).id), { occurrence: occurrenceDayOf(item.start), remainingMs })
      .then((reply) => {
        toast({ title: `戳破了「${title}」`, body: popToastBody(reply), timeout: 2000 });
      })
      .catch((err) => {
        toast({ title: '戳破失败', body: messageOf(err), kind: 'err' });
      });
  }

  function onHoldFire(body: BubbleBody): void {
    // The long press fires from its own timer, so the frame that takes the ring away is asked for here.
    run.wake();
    endDrag();
    origin = null;
    body.hold = 0;
    body.dragging = false;
    if (isFestivalBody(body)) {
      select(body);
      return;
    }
    popBubble(body);
  }

  function handleBackgroundTap(): void {
    const now = clock();
    if (lastBackgroundTap !== 0 && now - lastBackgroundTap < BACKGROUND_DOUBLE_TAP_MS) {
      lastBackgroundTap = 0;
      if (backgroundTimer !== null) clearTimeout(backgroundTimer);
      backgroundTimer = null;
      if (runParent !== null) deps.exitOneLevel();
      return;
    }
    lastBackgroundTap = now;
    if (backgroundTimer !== null) clearTimeout(backgroundTimer);
    backgroundTimer = setTimeout(() => {
      backgroundTimer = null;
      lastBackgroundTap = 0;
      if (runParent === null) {
        ctx.newEventAt(new Date());
      } else if (local.isOverdueContainer()) {
        toast({ title: '紫泡泡不能再加泡泡了哦·-·', body: '过期了，只能看看', timeout: 2000 });
      } else {
        ctx.addChild(runParent);
      }
    }, BACKGROUND_TAP_DELAY_MS);
  }

  function tryEnterBubble(body: BubbleBody): void {
    const event = eventOf(body);
    if (isLeafLevel(levelOf(event))) {
      body.shake = 0.9;
      toast({
        title: '元泡泡无法添加泡泡了哦·-·',
        body: '最小档的泡泡装不下东西，双击只抖一下',
        timeout: 1800,
      });
      return;
    }
    deps.enterBubble(String(event.id));
  }

  function canvasRect(): Rect {
    const r = canvas.getBoundingClientRect();
    return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
  }

  function writeLastDrop(body: BubbleBody, target: BubbleBody | null): void {
    if (!local.debug) return;
    const others = bodies
      .filter((o) => o !== body)
      .map(
        (o) =>
          `${titleOf(o)}@${Math.round(o.x)},${Math.round(o.y)} r=${Math.round(o.r)} d=${Math.round(Math.hypot(o.x - body.x, o.y - body.y))}`,
      );
    local.debug.lastDrop = {
      dragged: titleOf(body),
      x: Math.round(body.x),
      y: Math.round(body.y),
      r: Math.round(body.r),
      target: target ? titleOf(target) : null,
      others,
    };
  }

  function refuse(
    target: BubbleBody,
    title: string,
    body: string,
    extra: { kind?: 'err'; timeout?: number } = {},
  ) {
    target.shake = 1;
    run.wake();
    toast({ title, body, timeout: 2200, ...extra });
  }

  function pullOut(body: BubbleBody, containerId: string): void {
    const container = run.events.find((e) => isRecord(e) && String(e.id) === containerId) ?? null;
    const parentId = container?.parentId;
    const destination =
      parentId === undefined || parentId === null || parentId === ''
        ? null
        : (run.events.find((e) => isRecord(e) && String(e.id) === String(parentId)) ?? null);
    const title = titleOf(body);
    deps
      .patchEvent(String(eventOf(body).id), { parentId: destination ? destination.id : null })
      .then(() => {
        toast({
          title: '已拉出来',
          body: destination
            ? `「${title}」现在和「${container?.title ?? ''}」平级，都在「${destination.title}」里`
            : `「${title}」现在和母气泡平级`,
          timeout: 2200,
        });
      })
      .catch((err) => toast({ title: '拉出失败', body: messageOf(err), kind: 'err' }));
  }

  function resolveDrop(body: BubbleBody): void {
    const rect = canvasRect();
    const point = lastPos ? { x: lastPos.x + rect.left, y: lastPos.y + rect.top } : null;
    const zone = local.dropzoneEl?.getBoundingClientRect?.() ?? null;
    const inZone = hitRect(zone, point);
    const outside =
      point !== null &&
      (point.x < rect.left || point.x > rect.right || point.y < rect.top || point.y > rect.bottom);
    if (runParent !== null && (inZone || outside)) {
      pullOut(body, runParent);
      return;
    }
    const target = bestDropTarget(body, bodies);
    writeLastDrop(body, target);
    if (!target) return;
    const dragged = eventOf(body);
    const into = eventOf(target);
    if (String(into.id) === String(dragged.id)) return;
    if (
      dragged.parentId !== undefined &&
      dragged.parentId !== null &&
      String(dragged.parentId) === String(into.id)
    )
      return;
    if (styleOf(body).overdue === true || styleOf(target).overdue === true) {
      refuse(target, '紫色气泡不能套', '过期了的气泡不能放进去，也不能被放进去');
      return;
    }
    if (!canNestInside(levelOf(into), levelOf(dragged))) {
      refuse(target, '放不进去', `「${titleOf(target)}」比它小，装不下`);
      return;
    }
    if (isDescendantOf(into.id, dragged.id, run.events)) {
      refuse(target, '放不进去', '不能把气泡放进它自己的子气泡里');
      return;
    }
    deps
      .patchEvent(String(dragged.id), { parentId: into.id })
      .then(() =>
        toast({ title: '已放进气泡', body: `「${titleOf(body)}」→ 「${titleOf(target)}」`, timeout: 2000 }),
      )
      .catch((err) => refuse(target, '放不进去', messageOf(err), { kind: 'err', timeout: 4000 }));
  }

  function onGestureRelease(release: GestureRelease<BubbleBody>): void {
    const body = release.target;
    endDrag();
    origin = null;
    if (body) {
      body.dragging = false;
      body.hold = 0;
    }
    if (!body) {
      if (backgroundPressAt === 0) return;
      backgroundPressAt = 0;
      if (release.moved < MAX_TAP_SLOP_PX) handleBackgroundTap();
      return;
    }
    const quick = !release.dragged && release.heldMs < QUICK_RELEASE_MS;
    if (isFestivalBody(body)) {
      if (quick) select(body);
      return;
    }
    if (!quick) {
      resolveDrop(body);
      return;
    }
    const now = clock();
    if (lastTap && lastTap.key === body.key && now - lastTap.at < DOUBLE_TAP_MS) {
      if (tapTimer !== null) clearTimeout(tapTimer);
      tapTimer = null;
      lastTap = null;
      tryEnterBubble(body);
      return;
    }
    lastTap = { key: body.key, at: now };
    select(body);
    if (tapTimer !== null) clearTimeout(tapTimer);
    tapTimer = setTimeout(() => {
      tapTimer = null;
      if (lastTap?.key !== body.key) return;
      lastTap = null;
      ctx.editEvent(eventOf(body));
    }, EDITOR_DELAY_MS);
  }

  function onGestureCancel(cancel: GestureCancel<BubbleBody>): void {
    const body = dragged ?? cancel.target;
    const from = origin;
    endDrag();
    origin = null;
    if (body) {
      body.hold = 0;
      body.dragging = false;
      // A cancel never leaves a bubble where the system took the finger away.
      if (from) {
        body.x = from.x;
        body.y = from.y;
        body.vx = 0;
        body.vy = 0;
      }
    }
    if (cancel.reason === 'contextmenu') showHoldHint('长按被系统菜单打断了，松开再按一次');
  }

  // 2. The gesture machine with its defaults: 2500 ms, 12 px, 60 px.
  const gesture: BubbleGesture<BubbleBody> = createBubbleGesture<BubbleBody>({
    pick: (x, y) => pick(bodies, x, y),
    onPressBubble,
    onPressBackground,
    onMove,
    onRelease: onGestureRelease,
    onCancel: (cancel) => {
      diag.holdEnd(cancel.reason);
      paintDiag();
      onGestureCancel(cancel);
    },
    onHoldStart: () => {
      diag.holdStart();
      paintDiag();
      startHeartbeat();
    },
    onHoldCancel: (reason) => {
      diag.holdEnd(reason);
      paintDiag();
      if (held) held.hold = 0;
      held = null;
      run.wake();
    },
    onHoldFire: (_input, body) => {
      diag.holdFired();
      paintDiag();
      onHoldFire(body);
    },
    onExtraPointer: () => showHoldHint('检测到第二根手指，这次长按取消了'),
  });

  // 3. The surface's listeners: each counts the raw event first, then feeds the machine.
  function toLocalEvent(e: PointerEvent): GestureInput {
    const rect = canvas.getBoundingClientRect();
    if (typeof e.pointerId === 'number') {
      try {
        canvas.setPointerCapture(e.pointerId);
      } catch {
        // a pointer that cannot be captured still reports to the surface while over it
      }
    }
    return {
      x: e.clientX - rect.left,
      y: e.clientY - rect.top,
      pointerId: e.pointerId,
      pointerType: e.pointerType,
      isPrimary: e.isPrimary,
    };
  }

  function toLocalTouch(e: TouchEvent, lifted: boolean): GestureInput {
    const rect = canvas.getBoundingClientRect();
    const first = lifted
      ? (e.changedTouches?.[0] ?? e.touches?.[0])
      : (e.touches?.[0] ?? e.changedTouches?.[0]);
    return {
      x: (first?.clientX ?? 0) - rect.left,
      y: (first?.clientY ?? 0) - rect.top,
      pointerId: first?.identifier ?? 0,
      pointerType: 'touch',
      isPrimary: true,
      touchCount: e.touches?.length ?? 0,
    };
  }

  const drove = () => diag.drove(gesture.state().channel);
  const listeners: Array<[string, (e: never) => void]> = [
    [
      'pointerdown',
      (e: PointerEvent) => {
        diag.hit(e.type);
        gesture.onPointerDown(toLocalEvent(e));
        drove();
        paintDiag();
      },
    ],
    [
      'pointermove',
      (e: PointerEvent) => {
        diag.hit(e.type);
        gesture.onPointerMove(toLocalEvent(e));
      },
    ],
    [
      'pointerup',
      (e: PointerEvent) => {
        diag.hit(e.type);
        gesture.onPointerUp(toLocalEvent(e));
        paintDiag();
      },
    ],
    [
      'pointercancel',
      (e: PointerEvent) => {
        diag.hit(e.type);
        gesture.onPointerCancel(toLocalEvent(e));
        paintDiag();
      },
    ],
    [
      'touchstart',
      (e: TouchEvent) => {
        diag.hit(e.type);
        gesture.onTouchStart(toLocalTouch(e, false));
        drove();
        paintDiag();
      },
    ],
    [
      'touchmove',
      (e: TouchEvent) => {
        diag.hit(e.type);
        gesture.onTouchMove(toLocalTouch(e, false));
      },
    ],
    [
      'touchend',
      (e: TouchEvent) => {
        diag.hit(e.type);
        gesture.onTouchEnd(toLocalTouch(e, true));
        paintDiag();
      },
    ],
    [
      'touchcancel',
      (e: TouchEvent) => {
        diag.hit(e.type);
        gesture.onTouchCancel(toLocalTouch(e, true));
        paintDiag();
      },
    ],
    [
      'contextmenu',
      (e: MouseEvent) => {
        diag.hit(e.type);
        paintDiag();
        gesture.onContextMenu(e);
      },
    ],
  ];
  // Any input may change what the next frame shows (a selection, a press, a drag, a shake): the loop,
  // which may be resting, is woken first.
  const woken = listeners.map(([type, listener]): [string, (e: never) => void] => [
    type,
    (e: never) => {
      run.wake();
      listener(e);
    },
  ]);
  for (const [type, listener] of woken) {
    canvas.addEventListener(type, listener as EventListener, { passive: !type.startsWith('context') });
  }

  // 4. A mouse double click on empty background at the top level opens a new item. Inside a container the
  // gesture path has already left the level; this run's level decides, not the one shown after it.
  canvas.addEventListener('dblclick', (e: MouseEvent) => {
    if (runParent !== null) return;
    const rect = canvas.getBoundingClientRect();
    if (pick(bodies, e.clientX - rect.left, e.clientY - rect.top)) return;
    ctx.newEventAt(new Date());
  });

  paintDiag();

  return {
    beforeFrame() {
      if (held) held.hold = gesture.progress();
    },
    active: () => dragged !== null || held !== null,
    onHidden: () => gesture.onBlur(),
    onBlur: () => gesture.onBlur(),
    hooks: {
      __bubbleGestureState: () => {
        const state = gesture.state();
        return { ...state, target: state.target ? state.target.key : null };
      },
      __bubbleDiag: () => diag.snapshot(),
      __bubbleDiagText: () => diag.text(),
    },
    destroyGesture: (reason) => gesture.destroy(reason),
    clearTimers() {
      if (tapTimer !== null) clearTimeout(tapTimer);
      if (backgroundTimer !== null) clearTimeout(backgroundTimer);
      if (hintTimer !== null) clearTimeout(hintTimer);
      tapTimer = null;
      backgroundTimer = null;
      hintTimer = null;
      stopHeartbeat();
    },
    removeListeners() {
      for (const [type, listener] of woken) canvas.removeEventListener(type, listener as EventListener);
    },
  };
}

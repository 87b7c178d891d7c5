// The bubble panel's bodies and their physics: slow drift with no centre of attraction, a turn away from
// the edges, elastic collisions with a small squash, radii easing towards a size that follows the time
// left, and no motion at all once a bubble is overdue. Pure: no page, no clock; the random source is
// handed in, so a run can be replayed from a seed.

import type { BubbleItem } from '../../../../core/bubble-select';
import { isRepeating } from '../../../../core/bubble-select';
import { inheritedOverdueOf } from '../../../../core/event-model';
import { areaScaleForCanvas, RADIUS_MIN_FLOOR, radiusRangeForCanvas } from '../../../../core/palette';
import type { Event } from '../../../../core/types';
import { bubbleStyle, type StyleItem } from '../../../../core/urgency';

export const MAX_BUBBLES = 90;
export const RESTYLE_MS = 1000;
export const MAX_SPEED = 26;
export const WANDER = 15;
export const DRAG = 0.55;
export const EDGE_TURN = 150;
export const RESTITUTION = 0.62;
export const POSITION_CORRECTION = 1.0;
export const SQUASH_PER_HIT = 0.16;
export const SQUASH_MAX = 0.2;
export const SQUASH_FREQ = 7.5;
export const SQUASH_DAMPING = 0.22;
export const RADIUS_EASE = 6;
/** The band along the top of the stage that bodies keep clear of: the heads-up strip lies there. */
export const HUD_INSET = 46;
export const MIN_STAGE_WIDTH = 280;
/** The stage's own least height: a taller simulated stage would put the lowest bubbles below its edge. */
export const MIN_STAGE_HEIGHT = 240;
export const MAX_FRAME_STEP_MS = 34;
export const FALLBACK_RADIUS = 40;

const GOLDEN_ANGLE = 2.399963;
const SHAKE_DECAY = 2.2;
/** The shake's swing in px per unit of shake (the painter's offset is sin(t) × 2.2 × shake). */
const SHAKE_SWING = 2.2;
/** One frame of a 60 Hz display, in seconds. */
const FRAME_S = 1 / 60;

/** The easing stops this close to the target; from then on the radius holds. */
export const RADIUS_SETTLED_PX = 0.4;
/** A long-press progress above this shows as a ring. */
export const HOLD_SHOWN = 0.001;

export interface BubbleBody {
  item: BubbleItem;
  key: string;
  r: number;
  targetR: number;
  x: number;
  y: number;
  vx: number;
  vy: number;
  mass: number;
  phase: number;
  drift: number;
  angle: number;
  frozen: boolean;
  hold: number;
  shake: number;
  squash: number;
  squashVel: number;
  nx: number;
  ny: number;
  dragging: boolean;
}

export interface StageSize {
  width: number;
  height: number;
}

export type RandomSource = () => number;

/** A small seeded generator (mulberry32): the same seed gives the same run. */
export function createRandom(seed: number): RandomSource {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function massOf(r: number): number {
  return Math.max(1, (r * r) / 900);
}

function styleOf(item: BubbleItem | null | undefined): Record<string, unknown> {
  const style = item?.style as unknown;
  return style !== null && typeof style === 'object' ? (style as Record<string, unknown>) : {};
}

export function createBodies(items: readonly BubbleItem[], random: RandomSource): BubbleBody[] {
  return items.map((item, index) => {
    const style = styleOf(item);
    const radius = style.radius;
    const r = typeof radius === 'number' && Number.isFinite(radius) && radius > 0 ? radius : FALLBACK_RADIUS;
    return {
      item,
      key: String(item?.key ?? ''),
      r,
      targetR: r,
      x: 0,
      y: 0,
      vx: 0,
      vy: 0,
      mass: massOf(r),
      phase: random() * Math.PI * 2,
      drift: 0.5 + random() * 0.9,
      angle: index * GOLDEN_ANGLE,
      frozen: style.overdue === true,
      hold: 0,
      shake: 0,
      squash: 0,
      squashVel: 0,
      nx: 1,
      ny: 0,
      dragging: false,
    };
  });
}

/** The stage as simulated: never smaller than the smallest stage the layout is made for. */
export function simulatedStage(innerWidth: number, innerHeight: number): StageSize {
  return {
    width: Math.max(MIN_STAGE_WIDTH, Number.isFinite(innerWidth) ? innerWidth : 0),
    height: Math.max(MIN_STAGE_HEIGHT, Number.isFinite(innerHeight) ? innerHeight : 0),
  };
}

export function applySizes(bodies: readonly BubbleBody[], stage: StageSize): void {
  const { min, max } = radiusRangeForCanvas(stage.width, stage.height);
  const wanted = bodies.map((b) => {
    const ratio = styleOf(b.item).radiusRatio;
    return min + (max - min) * (typeof ratio === 'number' && Number.isFinite(ratio) ? ratio : 0);
  });
  const factor = areaScaleForCanvas(wanted, stage.width, stage.height);
  bodies.forEach((b, i) => {
    b.targetR = Math.max(RADIUS_MIN_FLOOR, wanted[i] * factor);
  });
}

/**
 * Recomputes each bubble's look at `now` in place: size and countdown follow the time left, and a bubble
 * whose container turned overdue stops. Festival bubbles keep the look the selection gave them, and a
 * preview dimming survives.
 */
export function restyleAll(
  bodies: readonly BubbleBody[],
  events: readonly Event[],
  now: Date | number,
  stage: StageSize,
): void {
  for (const b of bodies) {
    const item = b.item;
    if (!item?.event || item.festival === true || styleOf(item).festival === true) continue;
    const event = item.event as Event;
    const wasDimmed = styleOf(item).dimmed === true;
    const style = bubbleStyle(item as unknown as StyleItem, {
      now,
      forceOverdue: inheritedOverdueOf(event, events, now),
      showWeekday: isRepeating(event),
    }) as BubbleItem['style'] & { dimmed?: boolean };
    if (wasDimmed) style.dimmed = true;
    item.style = style;
    b.frozen = style.overdue === true;
  }
  applySizes(bodies, stage);
}

export function scatter(bodies: readonly BubbleBody[], stage: StageSize, random: RandomSource): void {
  for (const b of bodies) {
    const m = b.r + 8;
    const top = b.r + HUD_INSET + 4;
    b.x = m + random() * Math.max(1, stage.width - 2 * m);
    b.y = top + random() * Math.max(1, stage.height - top - m);
    const direction = random() * Math.PI * 2;
    const speed = 5 + random() * 8;
    b.vx = Math.cos(direction) * speed;
    b.vy = Math.sin(direction) * speed;
    b.squash = 0;
    b.squashVel = 0;
  }
}

/** The squash spring, a little under-damped so a deformation springs back with a slight overshoot. */
export function decaySquash(b: BubbleBody, s: number): void {
  if (b.squash === 0 && b.squashVel === 0) return;
  const k = SQUASH_FREQ * SQUASH_FREQ;
  const c = 2 * SQUASH_DAMPING * SQUASH_FREQ;
  b.squashVel += (-k * b.squash - c * b.squashVel) * s;
  b.squash += b.squashVel * s;
  b.squash = Math.max(-SQUASH_MAX, Math.min(SQUASH_MAX, b.squash));
  if (Math.abs(b.squash) < 0.0015 && Math.abs(b.squashVel) < 0.015) {
    b.squash = 0;
    b.squashVel = 0;
  }
}

/** Hits never add up: the larger deformation wins. */
export function addSquash(b: BubbleBody, sign: number, nx: number, ny: number, amount: number): void {
  if (!(amount > 0)) return;
  if (sign >= 0) {
    b.nx = nx;
    b.ny = ny;
  } else {
    b.nx = -nx;
    b.ny = -ny;
  }
  const capped = Math.min(SQUASH_MAX, amount);
  b.squash = Math.max(b.squash, capped);
  b.squashVel = Math.max(b.squashVel, 3 * capped);
}

function decayShake(b: BubbleBody, s: number): void {
  if (b.shake > 0) b.shake = Math.max(0, b.shake - SHAKE_DECAY * s);
}

function drift(b: BubbleBody, dtMs: number, s: number, stage: StageSize): void {
  decayShake(b, s);
  b.phase += dtMs * 0.00035 * b.drift;
  const w = b.phase * 2.1 + b.angle;
  b.vx += Math.cos(w) * WANDER * s * b.drift;
  b.vy += Math.sin(1.3 * w) * WANDER * s * b.drift;

  const m = b.r + 6;
  const top = b.r + HUD_INSET;
  if (b.x < m) b.vx += EDGE_TURN * s * (1 - Math.max(0, b.x) / m);
  if (b.x > stage.width - m) b.vx -= EDGE_TURN * s * (1 - Math.max(0, stage.width - b.x) / m);
  if (b.y < top) b.vy += EDGE_TURN * s * (1 - Math.max(0, b.y) / top);
  if (b.y > stage.height - m) b.vy -= EDGE_TURN * s * (1 - Math.max(0, stage.height - b.y) / m);

  const keep = DRAG ** s;
  b.vx *= keep;
  b.vy *= keep;
  const speed = Math.hypot(b.vx, b.vy);
  if (speed > MAX_SPEED) {
    b.vx *= MAX_SPEED / speed;
    b.vy *= MAX_SPEED / speed;
  }
  b.x += b.vx * s;
  b.y += b.vy * s;
  decaySquash(b, s);
}

/** Resolves one touching pair: separation, then an elastic impulse when they approach. */
export function collidePair(a: BubbleBody, b: BubbleBody): void {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const minD = a.r + b.r;
  const d2 = dx * dx + dy * dy;
  if (d2 >= minD * minD) return;
  let d = Math.sqrt(d2);
  let nx: number;
  let ny: number;
  if (d < 0.0001) {
    d = 0.0001;
    nx = 1;
    ny = 0;
  } else {
    nx = dx / d;
    ny = dy / d;
  }
  const overlap = minD - d;

  const push = overlap * POSITION_CORRECTION;
  if (!a.frozen && !b.frozen) {
    const total = a.mass + b.mass;
    a.x -= nx * push * (b.mass / total);
    a.y -= ny * push * (b.mass / total);
    b.x += nx * push * (a.mass / total);
    b.y += ny * push * (a.mass / total);
  } else if (a.frozen && !b.frozen) {
    b.x += nx * push;
    b.y += ny * push;
  } else if (b.frozen && !a.frozen) {
    a.x -= nx * push;
    a.y -= ny * push;
  }

  const v = (b.vx - a.vx) * nx + (b.vy - a.vy) * ny;
  if (v < 0) {
    const invA = a.frozen ? 0 : 1 / a.mass;
    const invB = b.frozen ? 0 : 1 / b.mass;
    const sum = invA + invB;
    const j = sum > 0 ? (-(1 + RESTITUTION) * v) / sum : 0;
    a.vx -= j * invA * nx;
    a.vy -= j * invA * ny;
    b.vx += j * invB * nx;
    b.vy += j * invB * ny;
    const h = Math.min(1, Math.abs(v) / 140);
    addSquash(a, -1, nx, ny, h * SQUASH_PER_HIT);
    addSquash(b, 1, nx, ny, h * SQUASH_PER_HIT);
    if (a.frozen !== b.frozen) {
      const other = a.frozen ? b : a;
      other.shake = Math.max(other.shake, 0.6 * h);
    }
  } else if (overlap > 1) {
    const h = Math.min(0.5, overlap / Math.max(1, minD));
    addSquash(a, -1, nx, ny, h * SQUASH_PER_HIT * 0.35);
    addSquash(b, 1, nx, ny, h * SQUASH_PER_HIT * 0.35);
  }
}

function clampBody(b: BubbleBody, stage: StageSize): void {
  const m = b.r + 2;
  const top = b.r + HUD_INSET;
  const bounce = !b.frozen;
  if (b.x < m) {
    b.x = m;
    if (bounce) b.vx = Math.abs(b.vx) * 0.5;
  }
  if (b.x > stage.width - m) {
    b.x = stage.width - m;
    if (bounce) b.vx = -Math.abs(b.vx) * 0.5;
  }
  if (b.y < top) {
    b.y = top;
    if (bounce) b.vy = Math.abs(b.vy) * 0.5;
  }
  if (b.y > stage.height - m) {
    b.y = stage.height - m;
    if (bounce) b.vy = -Math.abs(b.vy) * 0.5;
  }
}

/** One physics step of `dtMs` milliseconds over all bodies on a stage of the given size. */
export function step(bodies: readonly BubbleBody[], dtMs: number, stage: StageSize): void {
  const s = dtMs / 1000;
  for (const b of bodies) {
    if (b.targetR > 0 && Math.abs(b.r - b.targetR) > RADIUS_SETTLED_PX) {
      b.r += (b.targetR - b.r) * Math.min(1, RADIUS_EASE * s);
      // An easing ends on its target, so the radius that holds is the one the stage asked for.
      if (Math.abs(b.r - b.targetR) <= RADIUS_SETTLED_PX) b.r = b.targetR;
      b.mass = massOf(b.r);
    }
  }
  let pressed = false;
  for (const b of bodies) {
    if (b.dragging) {
      // Position and velocity belong to the hand; the shake waits for the release.
      pressed = true;
      decaySquash(b, s);
    } else if (b.frozen) {
      b.vx = 0;
      b.vy = 0;
      decayShake(b, s);
      decaySquash(b, s);
    } else {
      drift(b, dtMs, s, stage);
    }
  }
  // A pressed bubble passes over the others, so nothing pushes it off the bubble it is to be dropped on.
  if (!pressed) {
    for (let i = 0; i < bodies.length; i++) {
      for (let j = i + 1; j < bodies.length; j++) collidePair(bodies[i], bodies[j]);
    }
  }
  for (const b of bodies) if (!b.dragging) clampBody(b, stage);
}

/** Whether a shake swings the bubble by half a device pixel or more: less is never drawn. */
export function shakeShows(shake: number, ratio: number): boolean {
  return SHAKE_SWING * shake * ratio >= 0.5;
}

/**
 * How the bodies move, as a frame loop needs to know it: "fast" while anything changes by a device
 * pixel or more in one frame of a 60 Hz display (a drag, a long press, an easing radius, a visible
 * shake, a squash springing, a body flung by a hit), "slow" while something still drifts or springs
 * below that, "still" when nothing moves at all.
 */
export function motionOf(bodies: readonly BubbleBody[], ratio: number): 'fast' | 'slow' | 'still' {
  const px = 1 / ratio;
  let slow = false;
  for (const b of bodies) {
    if (b.dragging || b.hold > HOLD_SHOWN || shakeShows(b.shake, ratio)) return 'fast';
    if (Math.abs(b.r - b.targetR) > RADIUS_SETTLED_PX) return 'fast';
    if (Math.abs(b.squashVel) * b.r * FRAME_S >= px) return 'fast';
    const speed = Math.hypot(b.vx, b.vy);
    if (speed * FRAME_S >= px) return 'fast';
    if (speed > 0 || b.squash !== 0 || b.squashVel !== 0 || b.shake > 0) slow = true;
  }
  return slow ? 'slow' : 'still';
}

/** After a resize every body, pressed ones too, is pulled back inside; velocities stay. */
export function clampAll(bodies: readonly BubbleBody[], stage: StageSize): void {
  for (const b of bodies) {
    const left = b.r + 2;
    const top = b.r + HUD_INSET;
    b.x = Math.min(Math.max(b.x, left), Math.max(left, stage.width - b.r - 2));
    b.y = Math.min(Math.max(b.y, top), Math.max(top, stage.height - b.r - 2));
  }
}

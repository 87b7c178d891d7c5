/*
 * Checks the bubble physics by calling it directly with hand-made bodies and explicit time steps,
 * so no canvas or timer is involved. Single functions such as the pair collision and the squash
 * are compared with formulas, while whole steps are used for rules that depend on several bodies
 * or on time. Later groups cover placement, sizing and restyling, using items built for one fixed
 * moment. The physics functions change bodies in place, so the tests record earlier values before
 * the call they examine.
 */
import { describe, expect, it } from 'vitest';
import type { BubbleItem } from '../../../../core/bubble-select';
import { bubbleItemsAt, fixtureEvent, itemOf } from '../../../../test-support/bubble-items';
import {
  addSquash,
  applySizes,
  type BubbleBody,
  clampAll,
  collidePair,
  createBodies,
  createRandom,
  decaySquash,
  massOf,
  RESTITUTION,
  restyleAll,
  SQUASH_DAMPING,
  SQUASH_FREQ,
  scatter,
  step,
} from './physics';

/**
 * Fixed, so that hours left and upcoming festivals do not depend on the day the tests run. Without
 * an offset the string is read as local time.
 */
const NOW = new Date('2026-05-08T10:00:00');
/**
 * Large enough that a body at the default (1000, 1000) is far from every edge.
 */
const STAGE = { width: 2000, height: 2000 };

/**
 * Makes a body at rest with no drift, so what moves in a test comes from the fields that test
 * sets. The overrides are spread last and win.
 */
function body(fields: Partial<BubbleBody> = {}): BubbleBody {
  // Read first so that targetR and mass follow an overridden radius. With r 80 the target is 80
  // too, and a step then has no radius to ease.
  const r = fields.r ?? 30;
  return {
    item: {} as BubbleItem,
    key: 'k',
    r,
    targetR: r,
    x: 1000,
    y: 1000,
    vx: 0,
    vy: 0,
    mass: massOf(r),
    phase: 0,
    drift: 0,
    angle: 0,
    frozen: false,
    hold: 0,
    shake: 0,
    squash: 0,
    squashVel: 0,
    nx: 1,
    ny: 0,
    dragging: false,
    ...fields,
  };
}

describe('a collision', () => {
  // Each pair starts overlapping and closing in: the second row has radii summing to 100 at a
  // distance of 90, the third 75 at about 64.
  it.each([
    ['head on, equal sizes', { r: 30, x: 1000, vx: 20 }, { r: 30, x: 1050, vx: -20 }],
    ['head on, a heavy and a light body', { r: 80, x: 1000, vx: 10 }, { r: 20, x: 1090, vx: -30 }],
    [
      'at an angle',
      { r: 40, x: 1000, y: 1000, vx: 15, vy: 5 },
      { r: 35, x: 1050, y: 1040, vx: -10, vy: -12 },
    ],
  ])('%s keeps the momentum and reverses the normal speed at −0.62', (_name, fa, fb) => {
    const a = body({ ...fa, mass: massOf(fa.r) });
    const b = body({ ...fb, mass: massOf(fb.r) });
    const d = Math.hypot(b.x - a.x, b.y - a.y);
    // Taken before the collision. Separation happens along this same line, so the normal still
    // holds for the speeds measured afterwards.
    const n = { x: (b.x - a.x) / d, y: (b.y - a.y) / d };
    // Speed of b relative to a, negative while they approach. In the first row it is −20 − 20 =
    // −40, and 0.62 × 40 gives +24.8 afterwards.
    const normalSpeed = () => (b.vx - a.vx) * n.x + (b.vy - a.vy) * n.y;
    const momentum = () => [a.mass * a.vx + b.mass * b.vx, a.mass * a.vy + b.mass * b.vy];
    const before = { v: normalSpeed(), p: momentum() };
    collidePair(a, b);
    const [px, py] = momentum();
    expect(px).toBeCloseTo(before.p[0], 9);
    expect(py).toBeCloseTo(before.p[1], 9);
    expect(normalSpeed()).toBeCloseTo(-RESTITUTION * before.v, 9);
    // The overlap is gone.
    expect(Math.hypot(b.x - a.x, b.y - a.y)).toBeCloseTo(a.r + b.r, 9);
    // Both are squashed along the normal, the larger deformation kept.
    expect(a.squash).toBeGreaterThan(0);
    // Rounded to nine decimals because toEqual compares numbers exactly.
    expect([b.nx, b.ny].map((v) => Number(v.toFixed(9)))).toEqual(
      [n.x, n.y].map((v) => Number(v.toFixed(9))),
    );
  });

  // At distance zero there is no direction to divide out, so the x axis has to stand in for the
  // normal. The bodies end 30 + 30 = 60 apart.
  it('splits two bodies on the same centre along the horizontal', () => {
    const a = body({ x: 500, y: 500 });
    const b = body({ x: 500, y: 500 });
    collidePair(a, b);
    expect(a.y).toBe(500);
    expect(b.y).toBe(500);
    expect(b.x - a.x).toBeCloseTo(60, 3);
    expect(a.x).toBeLessThan(b.x);
  });

  // A frozen body acts as an immovable wall, so the hitter takes the whole correction, from 1050
  // to 1060, and rebounds at 0.62 × 70 = 43.4.
  it('pushes a body off an overdue one without moving it, and the hitter shakes', () => {
    const wall = body({ frozen: true, x: 1000 });
    const hitter = body({ x: 1050, vx: -70 });
    collidePair(wall, hitter);
    expect(wall.x).toBe(1000);
    expect([wall.vx, wall.vy]).toEqual([0, 0]);
    expect(hitter.x).toBeCloseTo(1060, 9);
    expect(hitter.vx).toBeCloseTo(70 * RESTITUTION, 9);
    expect(hitter.shake).toBeCloseTo(0.6 * 0.5, 9);
  });

  // They overlap by 30 px and carry speeds towards each other, yet neither separation nor velocity
  // may move them in 120 steps, about 1.9 seconds.
  it('leaves two overdue bodies where they are, overlapping, over many steps', () => {
    const a = body({ frozen: true, x: 1000, vx: 5 });
    const b = body({ frozen: true, x: 1030, vx: -5 });
    for (let i = 0; i < 120; i++) step([a, b], 16, STAGE);
    expect([a.x, a.y, b.x, b.y]).toEqual([1000, 1000, 1030, 1000]);
  });

  // The pressed body is far from the overlapping pair, which shows that one press suspends
  // collisions for all bodies and not just its own.
  it('is not resolved anywhere while any bubble is pressed, and resumes at the release', () => {
    const a = body({ x: 1000 });
    const b = body({ x: 1020 });
    const pressed = body({ x: 300, y: 300, dragging: true });
    step([a, b, pressed], 16, STAGE);
    expect(b.x - a.x).toBeCloseTo(20, 9);
    pressed.dragging = false;
    step([a, b, pressed], 16, STAGE);
    expect(b.x - a.x).toBeCloseTo(60, 6);
  });
});

describe('the squash', () => {
  it('springs back along the closed form of a damped spring (ω 7.5, ζ 0.22)', () => {
    const b = body({ squash: 0.15 });
    const w = SQUASH_FREQ;
    const z = SQUASH_DAMPING;
    // The damped frequency, about 7.32, is slightly below the free 7.5.
    const wd = w * Math.sqrt(1 - z * z);
    const closed = (t: number) =>
      0.15 * Math.exp(-z * w * t) * (Math.cos(wd * t) + ((z * w) / wd) * Math.sin(wd * t));
    // Half a millisecond keeps the integration error within the two decimals compared. 1200 steps
    // make 0.6 s, enough to pass the first trough at π / wd ≈ 0.43 s.
    const h = 0.0005;
    let t = 0;
    let lowest = 0;
    for (let i = 1; i <= 1200; i++) {
      decaySquash(b, h);
      t = i * h;
      lowest = Math.min(lowest, b.squash);
      if (i % 100 === 0) expect(b.squash).toBeCloseTo(closed(t), 2);
    }
    // It overshoots once through zero by about half its start (e^(−ζπ/√(1−ζ²)) ≈ 0.49).
    expect(lowest / 0.15).toBeCloseTo(-Math.exp((-z * Math.PI) / Math.sqrt(1 - z * z)), 1);
  });

  // Decay alone only approaches zero, so both values must be snapped there together.
  it('rests at exactly zero once both squash and speed are tiny', () => {
    const b = body({ squash: 0.001, squashVel: 0.001 });
    decaySquash(b, 0.016);
    expect([b.squash, b.squashVel]).toEqual([0, 0]);
  });

  // The columns are starting squash and speed, sign, amount, then expected squash and speed. A hit
  // that counts sets the speed to three times the accepted amount: 0.1 gives 0.3, and 0.5 capped
  // to 0.2 gives 0.6.
  it.each([
    ['a first hit', 0, 0, 1, 0.1, 0.1, 0.3],
    ['a smaller hit after a larger one keeps the larger', 0.15, 0.45, 1, 0.05, 0.15, 0.45],
    ['an amount over the limit is capped', 0, 0, 1, 0.5, 0.2, 0.6],
    ['nothing for no amount', 0.05, 0.1, -1, 0, 0.05, 0.1],
  ])('%s', (_name, squash, squashVel, sign, amount, expectSquash, expectVel) => {
    const b = body({ squash, squashVel, nx: 1, ny: 0 });
    addSquash(b, sign, 0, 1, amount);
    expect(b.squash).toBeCloseTo(expectSquash, 9);
    expect(b.squashVel).toBeCloseTo(expectVel, 9);
    // The body starts with its normal at (1, 0), so a hit has to turn it to its own direction.
    if (amount > 0) expect([b.nx, b.ny]).toEqual(sign >= 0 ? [0, 1] : [-0, -1]);
  });
});

describe('bodies on the stage', () => {
  it('scatters the same way for the same seed, inside the stage and below the top strip', () => {
    const items = bubbleItemsAt(NOW);
    // One generator serves both creation and scattering, so the seed fixes the complete sequence
    // of draws.
    const place = (seed: number) => {
      const random = createRandom(seed);
      const bodies = createBodies(items, random);
      scatter(bodies, { width: 400, height: 500 }, random);
      return bodies;
    };
    const first = place(7);
    expect(place(7).map((b) => [b.x, b.y, b.vx, b.vy])).toEqual(first.map((b) => [b.x, b.y, b.vx, b.vy]));
    expect(place(8).map((b) => b.x)).not.toEqual(first.map((b) => b.x));
    // The top margin of 50 is wider than the 8 on the left, which keeps the strip at the top free.
    // Speeds lie from 5 up to, but not including, 13.
    for (const b of first) {
      expect(b.x).toBeGreaterThanOrEqual(b.r + 8);
      expect(b.y).toBeGreaterThanOrEqual(b.r + 50);
      expect(Math.hypot(b.vx, b.vy)).toBeGreaterThanOrEqual(5);
      expect(Math.hypot(b.vx, b.vy)).toBeLessThan(13);
    }
    // Created in item order, with the golden-angle offset and the overdue one frozen.
    expect(first.map((b) => b.key)).toEqual(items.map((i) => i.key));
    expect(first[2].angle).toBeCloseTo(2 * 2.399963, 9);
    expect(first.filter((b) => b.frozen).map((b) => b.item.event.id)).toEqual(['e-overdue']);
  });

  // NaN and a negative radius are both unusable but fail different tests, so each has its own
  // item.
  it('starts a body with an unusable style radius at 40 px', () => {
    const items = [
      { key: 'x', style: { radius: Number.NaN } },
      { key: 'y', style: { radius: -3 } },
    ];
    expect(createBodies(items as unknown as BubbleItem[], createRandom(1)).map((b) => b.r)).toEqual([40, 40]);
  });

  it('sizes targets from the stage range, shrinks them together over the area budget, and floors at 13', () => {
    const bodies = [0, 0.5, 1.45].map((ratio, i) =>
      body({ key: String(i), item: { style: { radiusRatio: ratio } } as unknown as BubbleItem }),
    );
    applySizes(bodies, { width: 1280, height: 800 });
    // Range on 800 px: max min(104, 0.165 × 800) = 104, min min(26, 0.36 × 104) = 26.
    expect(bodies.map((b) => b.targetR)).toEqual([26, 26 + 78 * 0.5, 26 + 78 * 1.45]);
    // Sizing sets the target alone; the visible radius moves towards it later, in step.
    expect(bodies.map((b) => b.r)).toEqual([30, 30, 30]);
    // Even the 280 px side would give a minimum of 0.36 × 46.2 ≈ 16.6, so reaching 13 takes the
    // shrinking as well as the floor.
    const crowd = Array.from({ length: 90 }, () =>
      body({ item: { style: { radiusRatio: 0 } } as unknown as BubbleItem }),
    );
    applySizes(crowd, { width: 280, height: 320 });
    expect(crowd[0].targetR).toBe(13);
  });

  // With radius 30 the limits are 2 px beyond the radius at the sides and bottom, giving 32, and
  // 46 at the top, giving 76.
  it('pulls every body back inside after a resize, a pressed one too, velocities untouched', () => {
    const bodies = [body({ x: 900, y: 900, vx: 3 }), body({ x: -50, y: 0, dragging: true })];
    clampAll(bodies, { width: 280, height: 320 });
    expect(bodies.map((b) => [b.x, b.y])).toEqual([
      [280 - 32, 320 - 32],
      [32, 76],
    ]);
    expect(bodies[0].vx).toBe(3);
  });

  it('eases the radius of every body, and stops an overdue one dead', () => {
    const frozen = body({ frozen: true, vx: 9, r: 30, targetR: 60 });
    const pressed = body({ dragging: true, x: 300, y: 300, vx: 9, r: 30, targetR: 60, shake: 1 });
    // In 100 ms the radius covers 0.6 of the way left, from 30 to 48.
    step([frozen, pressed], 100, STAGE);
    expect(frozen.r).toBeCloseTo(30 + 30 * 0.6, 9);
    expect(pressed.r).toBeCloseTo(30 + 30 * 0.6, 9);
    expect(frozen.mass).toBeCloseTo(massOf(frozen.r), 9);
    expect([frozen.vx, frozen.x]).toEqual([0, 1000]);
    // The hand owns a pressed body: it keeps position, velocity and shake.
    expect([pressed.x, pressed.vx, pressed.shake]).toEqual([300, 9, 1]);
  });

  // Starts past the left limit and faster than the cap of 26. After 60 steps, just under a second,
  // it must be back inside and heading right.
  it('turns a drifting body away from an edge and caps its speed', () => {
    const b = body({ x: 10, y: 1000, vx: -40, drift: 1 });
    for (let i = 0; i < 60; i++) step([b], 16, STAGE);
    expect(b.vx).toBeGreaterThan(0);
    expect(Math.hypot(b.vx, b.vy)).toBeLessThanOrEqual(26 + 1e-9);
    expect(b.x).toBeGreaterThanOrEqual(b.r + 2);
  });
});

describe('restyleAll', () => {
  it('follows the time left, keeps a dimming, leaves festivals alone and moves nothing', () => {
    // The container ends up in the event list but not among the bodies, so the child can learn of
    // its lateness only through parentId.
    const container = fixtureEvent(NOW, 'box', '大项目', 3, { level: 'red' });
    const child = fixtureEvent(NOW, 'kid', '小步骤', 48, { level: 'amber', parentId: 'box' });
    const plain = fixtureEvent(NOW, 'plain', '散步', 3.5);
    // Mother's day lies two days ahead: one festival bubble.
    const items = [itemOf(child, NOW), itemOf(plain, NOW), ...bubbleItemsAt(NOW, [], 4)];
    expect(items[2].festival).toBe(true);
    // Set by hand, as the restyle has to carry it over to the newly computed style.
    (items[1].style as unknown as Record<string, unknown>).dimmed = true;
    // Kept as a reference, so the later toBe proves the style object itself was left in place and
    // not replaced by an equal one.
    const festivalStyle = items[2]?.style;
    const bodies = createBodies(items, createRandom(3));
    // Every body gets its own position, so even a swap between two of them would be noticed.
    bodies.forEach((b, i) => {
      b.x = 100 + i;
      b.y = 200 + i;
    });
    // Four hours later the container is past its end: the child turns overdue through it.
    const later = new Date(NOW.getTime() + 4 * 3_600_000);
    restyleAll(bodies, [container, child, plain], later, { width: 800, height: 600 });
    expect(items[0].style.overdue).toBe(true);
    expect(items[0].style.ownOverdue).toBe(false);
    expect(bodies[0].frozen).toBe(true);
    expect((items[1].style as unknown as Record<string, unknown>).dimmed).toBe(true);
    expect(items[1].style.ownOverdue).toBe(true);
    expect(items[2].style).toBe(festivalStyle);
    expect(bodies.map((b) => [b.x, b.y])).toEqual(bodies.map((_, i) => [100 + i, 200 + i]));
    // Both count as overdue, but the child has about 44 hours of its own left while the plain
    // event's time is up, so size follows a body's own time.
    expect(bodies[1].targetR).toBeGreaterThan(bodies[0].targetR);
  });
});

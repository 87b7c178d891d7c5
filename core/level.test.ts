/*
 * Fixes the rules that tie levels, time bands and alert strength together. Levels are tested
 * through their rank, which decides nesting, and through the fallbacks that read a level out of
 * older records. Time left is followed from milliseconds to a band, from there to an intensity and
 * reminder offsets, and finally to a delivery style. Many rows feed in stray keys or broken
 * numbers, since these must end in a defined fallback rather than an error.
 */
import { describe, expect, it } from 'vitest';
import {
  allowedChildLevels,
  bandOverview,
  canNestInside,
  clampIntensity,
  isLeafLevel,
  LEVELS,
  levelFromLegacyMagnitude,
  levelOf,
  notificationPlanForRemaining,
  notifyStyleForIntensity,
  reminderPlanForBand,
  resolveIntensity,
} from './level';
import { URGENCY_TIERS } from './palette';

/**
 * Time left is given in milliseconds, while the offsets inside the plans are minutes.
 */
const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

// The index doubles as the expected rank, so reordering either list breaks this, even if each key
// keeps its colour.
it('paints each level in the colour of its display row', () => {
  expect(LEVELS.map((l) => [l.key, l.rank, l.color])).toEqual(
    URGENCY_TIERS.map((t, i) => [t.key, i, t.color]),
  );
});

describe('nesting rule', () => {
  // A child needs a strictly lower rank than its parent, so equal levels never nest.
  it.each([
    ['red', 'amber', true],
    ['red', 'sky', true],
    ['amber', 'emerald', true],
    ['emerald', 'sky', true],
    ['amber', 'amber', false],
    ['emerald', 'amber', false],
    ['sky', 'sky', false],
    ['sky', 'red', false],
    // a stray parent level ranks with sky: it holds nothing, not even a sky child
    ['violet', 'sky', false],
    [undefined, 'sky', false],
    // a stray child level ranks 0 and so fits inside any real container
    ['emerald', 'violet', true],
  ])('%s holds %s: %s', (parent, child, ok) => {
    expect(canNestInside(parent, child)).toBe(ok);
  });

  // The keys come back in LEVELS order, lowest rank first. An unknown parent ranks 0, and no level
  // lies below that.
  it.each([
    ['red', ['sky', 'emerald', 'amber']],
    ['amber', ['sky', 'emerald']],
    ['emerald', ['sky']],
    ['sky', []],
    ['nonsense', []],
  ])('levels allowed inside %s', (parent, keys) => {
    expect(allowedChildLevels(parent).map((l) => l.key)).toEqual(keys);
  });

  it('counts sky and unknown values as leaves', () => {
    expect([isLeafLevel('sky'), isLeafLevel('x'), isLeafLevel(null), isLeafLevel('emerald')]).toEqual([
      true,
      true,
      true,
      false,
    ]);
  });
});

describe('levels of older records', () => {
  // Values up to 5 are read on the 1–5 scale and larger ones on the 1–100 scale. That is why 5 is
  // red but 5.5 is sky: it falls under the second scale's lowest threshold, 40.
  it.each([
    [5, 'red'],
    [80, 'red'],
    [100, 'red'],
    [4.5, 'amber'],
    [60, 'amber'],
    [3, 'emerald'],
    [40, 'emerald'],
    [2, 'sky'],
    [5.5, 'sky'],
    [39, 'sky'],
    [0, 'sky'],
    [-3, 'sky'],
    ['abc', 'sky'],
    ['85', 'red'],
    [null, 'sky'],
  ])('magnitude or importance %s reads as %s', (value, key) => {
    expect(levelFromLegacyMagnitude(value)).toBe(key);
  });

  // Fields are tried in the order level, tier, magnitude, importance. A stray key or a null
  // magnitude passes the turn on, while a valid level wins outright: red stands although magnitude
  // 1 alone would give sky.
  it.each([
    [{ level: 'amber' }, 'amber'],
    [{ level: 'violet', tier: 'amber' }, 'amber'],
    [{ level: 'violet', magnitude: 85 }, 'red'],
    [{ tier: 'violet', importance: 4 }, 'amber'],
    [{ magnitude: null, importance: 3 }, 'emerald'],
    [{ level: 'red', tier: 'sky', magnitude: 1 }, 'red'],
    [{}, 'sky'],
    [null, 'sky'],
  ])('level of %j is %s', (event, key) => {
    expect(levelOf(event as never)).toBe(key);
  });
});

describe('reminder plans by band', () => {
  // Overdue items report band second but carry the plan of band minute, so the 0 and -5 rows start
  // at 30 while 30 seconds left starts at 10. A null means no time is set and gives the single
  // offset 0.
  it.each([
    [null, { band: 'unset', intensity: 1, plan: [0], overdue: false }],
    [0, { band: 'second', intensity: 4, plan: [30, 10, 0, -5, -15], overdue: true }],
    [-5 * MIN, { band: 'second', intensity: 4, plan: [30, 10, 0, -5, -15], overdue: true }],
    [Number.NaN, { band: 'second', intensity: 4, plan: [30, 10, 0, -5, -15], overdue: true }],
    [30 * 1000, { band: 'second', intensity: 4, plan: [10, 0, -5, -15, -25], overdue: false }],
    [20 * MIN, { band: 'minute', intensity: 4, plan: [30, 10, 0, -5, -15], overdue: false }],
    [90 * MIN, { band: 'hour', intensity: 3, plan: [60, 30, 10, 0, -5], overdue: false }],
    [3 * DAY, { band: 'day', intensity: 2, plan: [60, 30, 10, 0], overdue: false }],
    [10 * DAY, { band: 'week', intensity: 1, plan: [30, 0], overdue: false }],
    [400 * DAY, { band: 'year', intensity: 1, plan: [10, 0], overdue: false }],
  ])('time left %s', (remaining, expected) => {
    expect(notificationPlanForRemaining(remaining)).toEqual(expected);
  });

  // The key "unset" has an intensity of its own but no reminder plan, so it falls back to the year
  // plan [10, 0]. The [0] for a null time left is written separately in
  // notificationPlanForRemaining.
  it('gives the mildest plan for keys that are no band, as a list the caller may change', () => {
    expect(reminderPlanForBand('unset')).toEqual([10, 0]);
    expect(reminderPlanForBand(undefined)).toEqual([10, 0]);
    const plan = reminderPlanForBand('hour');
    plan.push(999);
    expect(reminderPlanForBand('hour')).toEqual([60, 30, 10, 0, -5]);
  });
});

describe('intensity', () => {
  // A blank setting must be caught before conversion: Number('') is 0, which would clamp to 1
  // instead of keeping the automatic 2. The number 0 does count as a setting and gives 1. Halves
  // round up, so 2.5 becomes 3.
  it.each([
    ['auto', 3, 3],
    [1, 4, 1],
    ['4', 1, 4],
    ['loud', 2, 2],
    [undefined, 9, 4],
    [null, 0, 1],
    ['', 2, 2],
    [7, 1, 4],
    [0, 3, 1],
    [2.4, 3, 2],
    [2.5, 1, 3],
  ])('setting %j over automatic %s gives %s', (setting, auto, expected) => {
    expect(resolveIntensity(setting, auto)).toBe(expected);
  });

  // Infinity is rejected as not finite before the clamp, so it yields 1 and not the upper limit 4.
  it('clamps broken values to the mildest intensity', () => {
    expect([clampIntensity('x'), clampIntensity(Number.POSITIVE_INFINITY), clampIntensity(-2)]).toEqual([
      1, 1, 1,
    ]);
  });

  it.each([
    [0, 1, 5000, false, 0],
    ['nope', 1, 5000, false, 0],
    [2, 2, 8000, false, 0],
    [2.6, 3, 12000, false, 1],
    [4, 4, 20000, true, 3],
    [12, 4, 20000, true, 3],
  ])('delivery style of %j is intensity %s', (value, intensity, durationMs, requireInteraction, repeats) => {
    expect(notifyStyleForIntensity(value)).toMatchObject({
      intensity,
      durationMs,
      requireInteraction,
      repeats,
    });
  });

  // The shared rows are frozen, so without the copy this assignment would throw in a module.
  it('hands out copies of the delivery rows', () => {
    const style = notifyStyleForIntensity(1);
    style.volume = 1;
    expect(notifyStyleForIntensity(1).volume).toBe(0.06);
  });
});

describe('band overview', () => {
  it('has one row per time band, least urgent first, with matching plans and styles', () => {
    const rows = bandOverview();
    expect(rows.map((r) => r.band)).toEqual(['year', 'month', 'week', 'day', 'hour', 'minute', 'second']);
    expect(rows.map((r) => r.intensity)).toEqual([1, 1, 1, 2, 3, 4, 4]);
    expect(rows[3]).toMatchObject({ label: '日', sizeLo: 0.35, sizeHi: 0.55, reminders: [60, 30, 10, 0] });
    // The style is looked up from the band's intensity, so the two must match in each row.
    for (const row of rows) expect(row.notify.intensity).toBe(row.intensity);
  });
});

/*
 * Exercises the pure helpers behind the bubble gestures: hit testing, drop targeting, the parent
 * chain, the occurrence day and the pop toast. Each case feeds plain objects straight to a helper
 * and compares its return value, so no canvas, timers or store take part.
 */
import { describe, expect, it } from 'vitest';
import { bestDropTarget, hitRect, isDescendantOf, occurrenceDayOf, pick, popToastBody } from './interactions';
import type { BubbleBody } from './physics';

/**
 * The double cast hides every field left out here, so a helper that starts reading another one
 * gets undefined at run time without a type error. `extra` is spread last and replaces `item`
 * whole.
 */
const body = (key: string, x: number, y: number, r: number, extra: Partial<BubbleBody> = {}): BubbleBody =>
  ({ key, x, y, r, dragging: false, item: { key, event: { id: key } }, ...extra }) as unknown as BubbleBody;

describe('the hit test', () => {
  it('finds the topmost body holding the point, edge included', () => {
    const under = body('under', 50, 50, 30);
    const over = body('over', 60, 50, 20);
    expect(pick([under, over], 60, 50)?.key).toBe('over');
    // (25, 50) lies 25 from `under`, within its 30, but 35 from `over`, beyond its 20.
    expect(pick([under, over], 25, 50)?.key).toBe('under');
    expect(pick([under, over], 50, 80)?.key).toBe('under');
    expect(pick([under, over], 200, 200)).toBeNull();
  });
});

describe('where a dragged bubble lands', () => {
  const dragged = body('d', 100, 100, 20, { dragging: true });

  // The threshold rows sit outside the centre rule: at x = 130 the distance 30 exceeds the radius
  // 20, and the overlap 20 + 20 - 30 = 10 just meets half of 20. At 131 it is 9 and fails.
  it.each([
    [
      'its centre inside two bubbles: the larger',
      [body('small', 100, 110, 15), body('big', 90, 100, 40)],
      'big',
    ],
    [
      'equal radii: the first in painting order',
      [body('one', 95, 100, 30), body('two', 105, 100, 30)],
      'one',
    ],
    ['an overlap of half the smaller radius', [body('near', 130, 100, 20)], 'near'],
    ['an overlap below half the smaller radius', [body('far', 131, 100, 20)], null],
    [
      'a festival bubble takes nothing',
      [body('fest', 100, 100, 40, { item: { festival: true } as never })],
      null,
    ],
    ['another dragged bubble is no target', [body('held', 100, 100, 40, { dragging: true })], null],
  ])('%s', (_label, others, target) => {
    // The dragged body is in the list too, so the search must skip it.
    expect(bestDropTarget(dragged, [dragged, ...others])?.key ?? null).toBe(target);
  });
});

describe('the parent chain', () => {
  // `loopA` and `loopB` are each other's parent, so only the step limit ends that walk.
  const events = [
    { id: 'root' },
    { id: 'mid', parentId: 'root' },
    { id: 'leaf', parentId: 'mid' },
    { id: 'loopA', parentId: 'loopB' },
    { id: 'loopB', parentId: 'loopA' },
  ];
  it.each([
    ['leaf', 'root', true],
    ['mid', 'root', true],
    ['root', 'leaf', false],
    ['leaf', 'other', false],
    ['loopA', 'root', false],
    ['missing', 'root', false],
  ])('%s below %s: %s', (target, root, below) => {
    expect(isDescendantOf(target, root, events)).toBe(below);
  });
});

describe('small rules of the interactions', () => {
  it('counts rectangle edges as inside and a missing zone or point as outside', () => {
    const rect = { left: 0, top: 0, right: 220, bottom: 800 };
    expect(hitRect(rect, { x: 220, y: 800 })).toBe(true);
    expect(hitRect(rect, { x: 221, y: 10 })).toBe(false);
    expect(hitRect(null, { x: 1, y: 1 })).toBe(false);
    expect(hitRect(rect, null)).toBe(false);
  });

  it('files a pop under the local day of the occurrence, also before 08:00', () => {
    // Months count from zero, so 2 is March.
    expect(occurrenceDayOf(new Date(2026, 2, 9, 7, 30))).toBe('2026-03-09');
    expect(occurrenceDayOf('not a date')).toBe('not a date');
    expect(occurrenceDayOf(new Date(Number.NaN))).toBeInstanceOf(Date);
  });

  // `mode` matters only when nothing was released; an answer without it gets the general text.
  it.each([
    [{ released: ['a', 'b', 'c'], mode: 'event' }, '放出了 3 个里面的气泡'],
    [{ released: [], mode: 'instance' }, '这一颗算完成了，下次还会新生'],
    [{ released: [], mode: 'event' }, '这件事算完成了'],
    [{ ok: true, queued: true, released: [] }, '这件事算完成了'],
  ])('a pop answer %j reads %j', (reply, text) => {
    expect(popToastBody(reply)).toBe(text);
  });
});

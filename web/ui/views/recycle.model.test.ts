/*
 * Checks the recycle bin's pure functions with plain values, without rendering a page. Events
 * built with `ev` go through `recordsOf`, and the resulting records feed both the item list and
 * the pick functions, so those cases cover ordering as well as content. The spiral cases go from
 * cell to layout to guide, with pixel figures that follow from the model's size constants. The
 * course cases compare a clone prefilled from its course with one that has just the event to go
 * on.
 */
import { describe, expect, it } from 'vitest';
import type { Course, Event } from '../../../core/types';
import { contrastRatio } from '../../../test-support/contrast';
import { ev } from '../../../test-support/db';
import {
  blockTextColor,
  coursePrefill,
  itemsOf,
  keyOf,
  layoutOf,
  livePicks,
  otherLayout,
  pickedItems,
  recordsOf,
  spiralCell,
  spiralGuide,
  spiralLayout,
} from './recycle.model';

describe('the text on a block', () => {
  // White passes up to a background luminance of about 0.183, since 1.05 / 4.5 - 0.05 = 0.183. Red
  // is the close case: white on it reaches roughly 3.8:1, so the dark text is chosen, while the
  // deep colour gets white.
  it.each([
    ['sky', '#38bdf8'],
    ['emerald', '#22c55e'],
    ['amber', '#f5b301'],
    ['red', '#ef4444'],
    ['a deep colour', '#5b2a6e'],
  ])('reaches 4.5:1 on %s', (_, background) => {
    expect(contrastRatio(blockTextColor(background), background)).toBeGreaterThanOrEqual(4.5);
  });
});

describe('the square spiral', () => {
  // Fifteen cells are the start, the 12 steps of the six runs, and the first two steps of the run
  // of 4 that follows.
  it('walks right, down, left, up in runs of 1, 1, 2, 2, 3, 3', () => {
    expect(Array.from({ length: 15 }, (_, i) => spiralCell(i))).toEqual([
      [0, 0],
      [1, 0],
      [1, 1],
      [0, 1],
      [-1, 1],
      [-1, 0],
      [-1, -1],
      [0, -1],
      [1, -1],
      [2, -1],
      [2, 0],
      [2, 1],
      [2, 2],
      [1, 2],
      [0, 2],
    ]);
  });

  // Need is the farthest block edge plus 10 px. Two points reach 100 + 39 = 139 sideways, so 149;
  // the third sits a row down and reaches 104 + 52 = 156, so 166. That holds up to nine, and the
  // tenth opens a new column at 200 + 39 = 239.
  it.each([
    [1, 62],
    [2, 149],
    [3, 166],
    [9, 166],
    [10, 249],
  ])('%i points need %i px from the centre', (count, need) => {
    const layout = spiralLayout(count, 2000);
    expect([layout.need, layout.span, layout.scale]).toEqual([need, 2 * need, 1]);
  });

  // Half of 375 over a need of 249 gives 0.753, and the scaled span of 375 plus 40 px of padding
  // gives 415. One point would need just 164 px, so the 360 px minimum applies.
  it('draws ten points at 0.753 in a 415 px stage with 375 px available', () => {
    const layout = spiralLayout(10, 375);
    expect(layout.scale.toFixed(3)).toBe('0.753');
    expect(Math.round(layout.stageHeight)).toBe(415);
    expect(spiralLayout(1, 100).stageHeight).toBe(360);
    // never less than 240 px counts as available
    expect(spiralLayout(10, 100).scale).toBeCloseTo(120 / 249, 9);
  });

  it('places the wrappers from the centre cell and the guide through the block centres', () => {
    const { places } = spiralLayout(2, 2000);
    expect(places.map((p) => [p.left, p.top, p.cx, p.cy])).toEqual([
      [149 - 39, 149 - 52, 149, 149 - 52 + 31],
      [249 - 39, 149 - 52, 249, 149 - 52 + 31],
    ]);
  });

  it('draws no guide for one point; two give a line, one bead and an arrow pointing outwards', () => {
    expect(spiralGuide(spiralLayout(1, 2000).places)).toEqual({ points: [], beads: [], arrow: null });
    const guide = spiralGuide([
      { cx: 100, cy: 100 },
      { cx: 200, cy: 100 },
    ]);
    // With two points the direction is (1, 0): the arrow's tip lies 48 px past the last centre,
    // its base 38 px past, with corners 5 px to either side.
    expect(guide.points).toEqual([
      [100, 100],
      [200, 100],
    ]);
    expect(guide.beads).toEqual([[150, 100]]);
    expect(guide.arrow).toEqual([
      [248, 100],
      [238, 105],
      [238, 95],
    ]);
  });
});

describe('records and picks', () => {
  const weekly = ev({
    id: 'weekly',
    title: '晨跑',
    recurrence: { freq: 'daily' },
    popped: {
      '2026-10-10': { at: '2026-10-10T08:00:00.000Z', remainingMs: 3 * 86400000 },
      '2026-10-12': { at: '2026-10-12T08:00:00.000Z', remainingMs: -7200000 },
    },
  });
  // stored before levels existed: only the older tier field
  const single = ev({
    id: 'single',
    title: '交表',
    done: true,
    poppedAt: '2026-10-11T08:00:00.000Z',
    tier: 'red',
    level: undefined,
  });

  // The two weekly pops stand apart because sorting is by pop, not by record; the event that was
  // not popped yields nothing.
  it('makes one item per pop, newest first, each in the colour the panel gave it', () => {
    const items = itemsOf(recordsOf([weekly, single, ev({ id: 'plain' })]));
    expect(items.map((i) => [keyOf(i), i.count, i.level.key])).toEqual([
      ['weekly@2026-10-12', 2, 'sky'],
      ['single@2026-10-11', 1, 'red'],
      ['weekly@2026-10-10', 2, 'sky'],
    ]);
  });

  // Here the order differs from `itemsOf`: the weekly record leads through its pop on the 12th,
  // and its own entries then run by date, ahead of the single one from the 11th.
  it('takes the picks in record order and drops those whose pop is gone', () => {
    const records = recordsOf([weekly, single]);
    const picked = new Set([
      'weekly@2026-10-10',
      'single@2026-10-11',
      'weekly@2026-10-12',
      'gone@2026-01-01',
    ]);
    expect(pickedItems(records, picked).map(keyOf)).toEqual([
      'weekly@2026-10-10',
      'weekly@2026-10-12',
      'single@2026-10-11',
    ]);
    expect([...livePicks(records, picked)].sort()).toEqual([
      'single@2026-10-11',
      'weekly@2026-10-10',
      'weekly@2026-10-12',
    ]);
  });

  it.each([
    [null, 'list', 'spiral'],
    ['list', 'list', 'spiral'],
    ['spiral', 'spiral', 'list'],
    ['anything', 'spiral', 'list'],
  ])('reads a stored layout %j as %s and toggles to %s', (stored, shown, next) => {
    expect([layoutOf(stored), otherLayout(stored)]).toEqual([shown, next]);
  });
});

describe('the clone of a course item', () => {
  const course = {
    key: 'c-la',
    title: '线性代数',
    code: 'MATH201',
    teacher: '李老师',
    location: '二教 204',
    dayOfWeek: 3,
    sections: [3, 4],
    weeks: [1, 2, 3],
    note: '带计算器',
  } as unknown as Course;
  // Title, teacher, location and notes differ from the course's, so a result shows which of the
  // two it was read from.
  const event = (fields: Partial<Event>) =>
    ev({ type: 'course', title: '线代', teacher: '', location: '一教', notes: '', ...fields });

  it('prefills from the course the event belongs to', () => {
    expect(coursePrefill(event({ id: 'course:c-la|2026-10-14' }), [course])).toEqual({
      key: 'c-la',
      title: '线性代数',
      code: 'MATH201',
      teacher: '李老师',
      location: '二教 204',
      dayOfWeek: 3,
      sections: [3, 4],
      weeks: [1, 2, 3],
      note: '带计算器',
    });
  });

  it.each([
    ['a Sunday start gives 7', '2026-10-11T08:00:00', 7],
    ['a Monday start gives 1', '2026-10-12T08:00:00', 1],
    ['no start gives 1', '', 1],
  ])('falls back to the event when the course is gone: %s', (_name, start, day) => {
    // No `key` is expected without a matching course, and `code` stays empty because the event is
    // not consulted for it.
    const prefill = coursePrefill(event({ id: 'course:gone|x', start, sections: [1, 2], weeks: [5] }), [
      course,
    ]);
    expect(prefill).toEqual({
      title: '线代',
      code: '',
      teacher: '',
      location: '一教',
      dayOfWeek: day,
      sections: [1, 2],
      weeks: [5],
      note: '',
    });
  });
});

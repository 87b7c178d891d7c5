// @vitest-environment happy-dom
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { OVERDUE_COLOR, tierByKey } from '../../core/palette';
import {
  blockGeometry,
  emptyState,
  hourLabels,
  isTimeBlock,
  layoutColumns,
  legendNode,
  type TimedItem,
  tierVarForItem,
  visibleRange,
} from './viewkit';

/**
 * No zone is given, so these read as local time. The `now` values below are written the same way,
 * which keeps the results equal in every time zone.
 */
const at = (hhmm: string) => `2026-03-09T${hhmm}:00`;
const block = (from: string, to: string): TimedItem => ({ start: at(from), end: at(to) });
/**
 * Read from the palette, so changing a tier's colour there does not break these tests.
 */
const color = (key: string) => tierByKey(key).color;

describe('the hour axis', () => {
  it.each([
    [[], { start: 6, end: 24 }],
    [[block('05:30', '07:00')], { start: 5, end: 24 }],
    [[block('22:00', '23:10')], { start: 6, end: 24 }],
  ])('visibleRange of %j is %j', (items, range) => {
    // The range is 6 to 24 unless an item starts earlier: 05:30 pulls the start down to the full
    // hour 5, while an end at 23:10 leaves 24 as it is.
    expect(visibleRange(items)).toEqual(range);
  });

  it('labels hours with two digits and writes 24:00 for the hour 24', () => {
    // The end hour is exclusive: 8 to 10 gives two labels.
    expect(hourLabels(8, 10).map((n) => n.textContent)).toEqual(['08:00', '09:00']);
    expect(hourLabels(24, 25).map((n) => n.textContent)).toEqual(['24:00']);
  });

  it.each([
    ['a five-minute item is 20 px tall', block('09:00', '09:05'), 6, { top: 180, height: 20 }],
    ['an hour from 08:30', block('08:30', '09:30'), 6, { top: 150, height: 60 }],
    [
      'past midnight it is 20 minutes from its start',
      { start: at('23:00'), end: '2026-03-10T01:00:00' },
      6,
      { top: 1020, height: 20 },
    ],
    ['before the range it sits above the axis', block('05:00', '05:30'), 6, { top: -60, height: 30 }],
  ])('blockGeometry: %s', (_name, item, rangeStart, geometry) => {
    // One pixel stands for one minute, counted from the range's first hour: 08:30 with a start of
    // 6 is 2.5 hours, so top 150. Heights have a floor of 20, which the five-minute item gets, and
    // so does the item whose end falls on the next day.
    expect(blockGeometry(item, rangeStart)).toEqual(geometry);
  });
});

describe('layoutColumns', () => {
  it('lays the edge cases out as the timeline shows them', () => {
    // Given out of order on purpose; the result comes back sorted by start. The 10:00 item reuses
    // column 0, free since 10:00, yet still counts two columns because the 09:30 item links all
    // three into one cluster.
    const items = [block('10:00', '10:30'), block('09:30', '11:00'), block('09:00', '10:00')];
    const laid = layoutColumns(items);
    expect(laid.map((i) => [i.start, i.__col, i.__cols])).toEqual([
      [at('09:00'), 0, 2],
      [at('09:30'), 1, 2],
      [at('10:00'), 0, 2],
    ]);
    // An end equal to the next start is no overlap, so these form two clusters of one column each.
    const touching = layoutColumns([block('09:00', '10:00'), block('10:00', '11:00')]);
    expect(touching.map((i) => [i.__col, i.__cols])).toEqual([
      [0, 1],
      [0, 1],
    ]);
  });

  it('never shares a column between overlapping items, and a cluster has as many columns as its most simultaneous overlaps', () => {
    // Lengths start at one minute, so no item is empty, and a late start with a long length runs
    // past midnight (1400 + 300 = 1700 minutes). Times are numbers here, which is what the casts
    // below rely on.
    const item = fc
      .tuple(fc.integer({ min: 0, max: 1400 }), fc.integer({ min: 1, max: 300 }))
      .map(([from, length]) => ({
        start: Date.UTC(2026, 2, 9) + from * 60000,
        end: Date.UTC(2026, 2, 9) + (from + length) * 60000,
      }));
    fc.assert(
      fc.property(fc.array(item, { maxLength: 25 }), (items) => {
        // Each item is copied, so that column fields written onto it do not end up on the
        // generated input.
        const laid = layoutColumns<TimedItem>(items.map((i) => ({ ...i })));
        expect(laid).toHaveLength(items.length);
        // Both comparisons are strict, so touching items do not overlap, matching the example
        // above.
        const overlap = (a: TimedItem, b: TimedItem) =>
          (a.start as number) < (b.end as number) && (b.start as number) < (a.end as number);
        for (const a of laid) {
          for (const b of laid) {
            if (a !== b && overlap(a, b)) {
              expect(a.__col).not.toBe(b.__col);
              // Equality for each overlapping pair carries along a chain of overlaps, so a whole
              // cluster shares one count. The cluster filter below depends on that.
              expect(a.__cols).toBe(b.__cols);
            }
          }
          // The most items running at one moment of its cluster, at some item's start.
          const cluster = laid.filter((b) => b.__cols === a.__cols && reachable(laid, a, b, overlap));
          // For each item `c` this counts those that started no later and still run at its start,
          // `c` itself included. Checking starts is enough, since the number of running items can
          // only rise when one starts. For 09:00–10:00, 09:30–11:00 and 10:00–10:30 the counts are
          // 1, 2 and 2, so the cluster needs 2 columns.
          const most = Math.max(
            ...cluster.map(
              (c) =>
                cluster.filter((d) => (d.start as number) <= (c.start as number) && overlap(c, d)).length,
            ),
          );
          expect(a.__cols).toBe(most);
          // Columns count from 0, so the last one is `__cols - 1`.
          expect(a.__col as number).toBeLessThan(a.__cols as number);
        }
      }),
      { seed: 20260309, numRuns: 300 },
    );
  });
});

/** Whether b lies in a's cluster: a chain of overlapping items links them. */
function reachable(
  items: TimedItem[],
  a: TimedItem,
  b: TimedItem,
  overlap: (x: TimedItem, y: TimedItem) => boolean,
): boolean {
  // Items are marked when queued, not when visited, so each enters the queue at most once and the
  // loop ends even where overlaps form a circle.
  const seen = new Set([a]);
  const queue = [a];
  while (queue.length > 0) {
    const x = queue.pop() as TimedItem;
    // Compared by identity, since two generated items may have equal times. With `a` and `b` the
    // same item this holds at once, so a lone item is its own cluster.
    if (x === b) return true;
    for (const y of items) {
      if (!seen.has(y) && overlap(x, y)) {
        seen.add(y);
        queue.push(y);
      }
    }
  }
  return false;
}

describe('isTimeBlock', () => {
  it.each([
    ['not a record', 'soon', false],
    [
      'an explicit deadline',
      { deadlineSource: 'explicit', start: at('08:00'), deadline: at('08:00') },
      false,
    ],
    ['a start-only item', { deadlineSource: 'start', start: at('08:00'), deadline: at('09:00') }, true],
    ['an imported course without a deadline', { start: at('08:00'), end: at('09:35') }, true],
    ['start equal to deadline in another form', { start: '2026-03-09T08:00', deadline: at('08:00') }, true],
    ['a deadline after the start', { start: at('08:00'), deadline: at('12:00') }, false],
    ['an occurrence reads its event', { start: at('08:00'), event: { deadlineSource: 'explicit' } }, false],
  ])('%s → %s', (_name, item, expected) => {
    // The source of the deadline outweighs the times: "explicit" is false even with start equal to
    // deadline, and "start" is true even with a later deadline. Without a source, a missing
    // deadline or one at the same instant makes a block, so 08:00 and 08:00:00 must match as
    // times, not as text.
    expect(isTimeBlock(item)).toBe(expected);
  });
});

describe('tierVarForItem', () => {
  const course = { start: at('08:00'), end: at('09:35'), type: 'course' };
  // Start and end coincide and lie before the deadline, so a result based on either would call
  // this overdue at 14:00.
  const homework = {
    start: at('08:00'),
    end: at('08:00'),
    deadline: at('20:00'),
    deadlineSource: 'explicit',
  };
  it.each([
    ['a class under way is emerald', course, at('08:30'), color('emerald')],
    ['a class is purple from its end', course, at('09:35'), OVERDUE_COLOR],
    ['homework begun but due in 6 hours is red, never emerald', homework, at('14:00'), color('red')],
    ['homework due within a day is amber', homework, '2026-03-08T21:00:00', color('amber')],
    ['within three days it is emerald', homework, '2026-03-07T21:00:00', color('emerald')],
    ['far off it is sky', homework, '2026-02-01T08:00:00', color('sky')],
    ['an item without any time is sky, never purple', { title: '随手' }, at('08:00'), color('sky')],
    [
      'an occurrence falls back to its event',
      { event: { start: at('08:00'), end: at('09:35') } },
      at('10:00'),
      OVERDUE_COLOR,
    ],
  ])('%s', (_name, item, now, expected) => {
    // The homework rows measure the time left until 20:00 on 9 March: 6 hours is red, 23 hours
    // amber, 47 hours emerald. The course has no deadline and turns at its end, with 09:35 itself
    // already counting as over.
    expect(tierVarForItem(item, new Date(now))).toBe(expected);
  });
});

describe('blocks', () => {
  it('builds the legend in tier order and an empty state with its button only when asked', () => {
    // The empty strings are nodes without text that come before each label, so the list checks the
    // order of the tiers and the alternation together.
    expect(Array.from(legendNode().childNodes).map((n) => n.textContent)).toEqual([
      '',
      '小事',
      '',
      '中等',
      '',
      '大事',
      '',
      '重大',
    ]);
    const plain = emptyState({ title: '没有安排', hint: '今天空着' });
    expect(plain.querySelector('button')).toBeNull();
    expect(plain.querySelector('h2')?.textContent).toBe('没有安排');
    const onAction = vi.fn();
    // The node is never put in the page; a click on a detached button still reaches its handler.
    emptyState({ title: 't', actionLabel: '新建', onAction }).querySelector('button')?.click();
    expect(onAction).toHaveBeenCalledTimes(1);
  });
});

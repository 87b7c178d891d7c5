/*
 * Pins the popped-event records and their badges by exact expected values. Plain numbers and fake
 * events go in. The badge cases check sign and rounding, while one shared fixture runs through
 * buildPoppedRecords and then flattenPopped, so both orders are read off the same data.
 */
import { describe, expect, it } from 'vitest';
import { buildPoppedRecords, flattenPopped, humanizeDuration, remainingBadge } from './recycle';
import type { Event } from './types';

const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

describe('remainingBadge', () => {
  it.each([
    [null, '未记录', false, false],
    [undefined, '未记录', false, false],
    ['abc', '未记录', false, false],
    [0, '0（准点）', false, false],
    [3 * DAY, '-3 天', true, false],
    [-2 * HOUR, '+2 小时', false, true],
  ])('%j reads %s', (ms, text, early, late) => {
    expect(remainingBadge(ms)).toEqual({ text, early, late });
  });

  // Each unit is rounded before the next is chosen, so 59 min 40 s becomes 60 minutes and reads as
  // one hour, never as "60 分钟".
  it.each([
    [20_000, '1 分钟'],
    [90_000, '2 分钟'],
    [59 * MIN + 40_000, '1 小时'],
    [23 * HOUR + 40 * MIN, '1 天'],
    [36 * HOUR, '2 天'],
  ])('humanizes %s ms as %s', (ms, text) => {
    expect(humanizeDuration(ms)).toBe(text);
  });

  // The humaniser receives the size without its sign: -5 is negated to 5 first, and the badge adds
  // the "+".
  it('takes a humaniser of the caller', () => {
    expect(remainingBadge(-5, (ms) => `${ms}ms`).text).toBe('+5ms');
  });
});

describe('screen records and their newest-first order', () => {
  const events = [
    {
      id: 'W',
      title: 'weekly',
      level: 'amber',
      popped: {
        '2026-10-12': { at: '2026-10-12T10:00:00.000Z', remainingMs: 1 },
        '2026-10-05': { at: '2026-10-13T10:00:00.000Z', remainingMs: null },
        '2026-10-19': {},
      },
    },
    { id: 'S', title: 'single', done: true, poppedAt: new Date(2026, 9, 14, 9).toISOString() },
    { id: 'N', title: 'never' },
  ] as unknown as Event[];

  // W comes last although its latest day is the 19th: that entry has no time, so lastAt is '' and
  // sorts below any timestamp.
  it('builds one record per popped event with the level reader of the caller', () => {
    const records = buildPoppedRecords(events, (e) => `L:${e.level ?? '-'}`);
    expect(records.map((r) => [r.eventId, r.count, r.level, r.lastOccurrence, r.lastAt])).toEqual([
      ['S', 1, 'L:-', '2026-10-14', events[1].poppedAt],
      ['W', 3, 'L:amber', '2026-10-19', ''],
    ]);
    expect(buildPoppedRecords(events)[1].level).toBe('amber');
    expect(buildPoppedRecords('x')).toEqual([]);
  });

  // Pop time decides, not occurrence day: the 5th was popped on the 13th and so precedes the 12th.
  it('flattens entries newest first, an entry without a time by its day', () => {
    const points = flattenPopped(buildPoppedRecords(events));
    expect(points.map((p) => `${p.record.eventId}@${p.entry.occurrence}`)).toEqual([
      'W@2026-10-19',
      'S@2026-10-14',
      'W@2026-10-05',
      'W@2026-10-12',
    ]);
    expect(points[0].sortKey).toBe('2026-10-19T00:00:00');
  });
});

/*
 * Checks the month calendar's data functions against a fixed clock: the 42-day grid, the items of
 * a day, the month's count and the texts around the grid. Grid tests build their cells through one
 * helper and mostly look a day up by its date key, because its position shifts from month to
 * month. Lunar labels are compared with those of lunar-javascript instead of a list written by
 * hand.
 */
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import type { Event, Settings } from '../../../core/types';
import { ev } from '../../../test-support/db';
import {
  countInMonth,
  detailHead,
  footerText,
  GRID_DAYS,
  initialSelection,
  monthGrid,
  pillTooltip,
  subtitleOf,
} from './month.model';

/**
 * Months count from zero here, so 9 is October: Monday 12 October 2026, 10:00 local time.
 */
const NOW = new Date(2026, 9, 12, 10, 0);
const grid = (cursor: Date, events: Event[] = [], settings: Partial<Settings> = {}) =>
  monthGrid(events, cursor, settings, NOW);

describe('the 42 days', () => {
  // June starts on its own Monday, and 41 days later is 12 July. March starts on a Sunday, so its
  // grid reaches back six days to 23 February.
  it.each([
    ['June 2026 begins on a Monday', new Date(2026, 5, 15), '2026-06-01', '2026-07-12'],
    ['March 2026 begins on a Sunday', new Date(2026, 2, 1), '2026-02-23', '2026-04-05'],
  ])('%s', (_name, cursor, first, last) => {
    const cells = grid(cursor);
    expect(cells).toHaveLength(GRID_DAYS);
    expect([cells[0].key, cells[41].key]).toEqual([first, last]);
    expect(cells[0].isMon).toBe(true);
    expect(cells.filter((c) => !c.out).every((c) => c.date.getMonth() === cursor.getMonth())).toBe(true);
  });

  it('shows the festivals of the next year in a December grid, a festival in place of the lunar label', () => {
    // This grid runs from 30 November 2026 to 10 January 2027, so festivals of both years have to
    // be loaded.
    const cells = grid(new Date(2026, 11, 5));
    const newYear = cells.find((c) => c.key === '2027-01-01');
    expect(newYear?.festivals.map((f) => f.name)).toContain('元旦');
    expect(newYear?.lunar).toBe('');
    // The final dot demands at least one character of blessing after the line break.
    expect(newYear?.festivals[0].tooltip).toMatch(/^元旦（冬月廿四）\n./);
  });

  it('gives every lunar label of a year of grids as an independent lunar library reckons it', () => {
    // An ES module has no require of its own; createRequire supplies one to load the library.
    const require = createRequire(import.meta.url);
    const { Solar } = require('lunar-javascript') as {
      Solar: {
        fromYmd(
          y: number,
          m: number,
          d: number,
        ): { getLunar(): { getMonthInChinese(): string; getDayInChinese(): string } };
      };
    };
    const differing: string[] = [];
    let checked = 0;
    for (let month = 0; month < 12; month++) {
      for (const cell of grid(new Date(2026, month, 1))) {
        // A festival day has an empty label by design, so there is nothing to compare.
        if (cell.festivals.length > 0) continue;
        const d = cell.date;
        // The library counts months from one, Date from zero.
        const lunar = Solar.fromYmd(d.getFullYear(), d.getMonth() + 1, d.getDate()).getLunar();
        checked++;
        if (cell.lunar !== `${lunar.getMonthInChinese()}月${lunar.getDayInChinese()}`)
          differing.push(`${cell.key} ${cell.lunar}`);
      }
    }
    // Twelve grids hold 504 cells, days shared by neighbouring grids counted twice. The floor
    // keeps the test from passing because nearly all cells were skipped.
    expect(checked).toBeGreaterThan(400);
    expect(differing).toEqual([]);
  });

  it('numbers teaching weeks only inside the term', () => {
    // Week 1 begins on Monday 7 September; 4 October is the 28th day and so still in week 4.
    const cells = grid(new Date(2026, 8, 1), [], { termStart: '2026-09-07' });
    expect(cells.find((c) => c.key === '2026-09-06')?.week).toBeNull();
    expect(cells.find((c) => c.key === '2026-09-07')?.week).toBe(1);
    expect(cells.find((c) => c.key === '2026-10-04')?.week).toBe(4);
  });
});

describe('items of a day', () => {
  const four = ['08:00', '09:00', '10:00', '11:00'].map((t, i) =>
    ev({ title: `第 ${i + 1} 件`, start: `2026-10-14T${t}:00`, end: `2026-10-14T${t}:00` }),
  );

  it('shows three pills and "+1 更多" of four, and lists all four', () => {
    const cell = grid(new Date(2026, 9, 1), four).find((c) => c.key === '2026-10-14');
    expect(cell?.pills.map((o) => o.event.title)).toEqual(['第 1 件', '第 2 件', '第 3 件']);
    expect(cell?.more).toBe(1);
    expect(cell?.items).toHaveLength(4);
  });

  // The boolean true alone lets the course in; the string 'true' acts like a missing setting.
  // Count and cell must agree.
  it.each([
    [true, 2],
    ['true', 1],
    [undefined, 1],
  ])('with monthShowCourses %j counts %i of a course and an item', (flag, count) => {
    const events = [
      ev({ type: 'course', title: '高数', start: '2026-10-14T08:00:00', end: '2026-10-14T09:35:00' }),
      four[0],
    ];
    const settings = { monthShowCourses: flag } as Partial<Settings>;
    expect(countInMonth(events, new Date(2026, 9, 1), settings)).toBe(count);
    const cell = grid(new Date(2026, 9, 1), events, settings).find((c) => c.key === '2026-10-14');
    expect(cell?.items).toHaveLength(count);
  });

  it('counts the month from its first midnight to its last day, not the grid', () => {
    // All four lie inside October's grid, 28 September to 8 November, but two of them outside the
    // month itself.
    const edge = [
      ev({ start: '2026-09-30T23:59:00', end: '2026-09-30T23:59:00' }),
      ev({ start: '2026-10-01T00:00:00', end: '2026-10-01T00:00:00' }),
      ev({ start: '2026-10-31T23:59:59', end: '2026-10-31T23:59:59' }),
      ev({ start: '2026-11-01T00:00:00', end: '2026-11-01T00:00:00' }),
    ];
    expect(countInMonth(edge, new Date(2026, 9, 20), {})).toBe(2);
  });

  it('writes the pill tooltip with the place after an at sign', () => {
    const [o] =
      grid(new Date(2026, 9, 1), [
        ev({ title: '组会', start: '2026-10-14T15:00:00', location: '实验楼' }),
      ]).find((c) => c.key === '2026-10-14')?.items ?? [];
    expect(pillTooltip(o)).toBe('15:00 组会 @ 实验楼');
  });
});

describe('texts around the grid', () => {
  it('opens the panel on today in this month and on the first day in another', () => {
    expect(initialSelection(new Date(2026, 9, 1), NOW)).toBe('2026-10-12');
    expect(initialSelection(new Date(2026, 10, 20), NOW)).toBe('2026-11-01');
    // Same month, other year: comparing months alone would wrongly give 12 October here.
    expect(initialSelection(new Date(2025, 9, 20), NOW)).toBe('2025-10-01');
  });

  it('writes the subtitle and the panel head with the teaching week when there is one', () => {
    // 12 October is 35 days after the term start, which opens week 6.
    const term = { termStart: '2026-09-07' };
    expect(subtitleOf(7, new Date(2026, 9, 12), term)).toBe('本月 7 条日程 · 第 6 学期周');
    expect(subtitleOf(0, new Date(2026, 9, 12), {})).toBe('本月 0 条日程');
    expect(detailHead(new Date(2026, 9, 12), 3, term)).toEqual({
      date: '10 月 12 日',
      line: '周一 · 第 6 周 · 3 项',
    });
    expect(detailHead(new Date(2026, 9, 11), 0, {})).toEqual({ date: '10 月 11 日', line: '周日 · 0 项' });
  });

  it.each([
    ['remote', '数据保存在本机 data/db.json · 共 12 条'],
    ['local', '数据存在这台设备上 · 共 12 条'],
    ['android', '共 12 条'],
  ] as const)('names where the data lies in %s mode', (place, text) => {
    expect(footerText(place, 12)).toBe(text);
  });
});

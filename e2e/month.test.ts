// The month calendar on the real page and server, its clock standing still in Shanghai: the grids of
// months that begin on a Monday and on a Sunday, festivals of the next year, pills and "+N 更多", a tap that
// selects without a render, a double tap that creates on that day, courses behind their setting, the
// footer in each mode and the three layouts.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DESKTOP, PHONE, withApp } from '../test-support/app-page';
import { ev } from '../test-support/db';
import { installFakeShell } from '../test-support/fake-shell';
import {
  fixedAt,
  SHOTS,
  shootScreen,
  startViewsServer,
  type ViewsServer,
  zoned,
} from '../test-support/views-fixture';

/**
 * Builds a local timestamp in October 2026 from day and time: '14T08:00' becomes
 * '2026-10-14T08:00:00'. The day needs two digits.
 */
const at = (stamp: string) => `2026-10-${stamp}:00`;
// Monday 12 October 2026, 10:00 in Shanghai.
const CLOCK = zoned('2026-10-12T10:00:00');
/**
 * Matches the editor dialog in both its uses; the tests tell creating from editing by the
 * aria-label added to it.
 */
const EDITOR = '.modal.editor-modal';

/**
 * One server serves the whole file, so a test that changes a setting or an event must put it back
 * for the tests after it.
 */
let server: ViewsServer;

beforeAll(async () => {
  // Seven events, and the counts below depend on them: four on the 14th to overflow a cell, one on
  // the 20th with every detail filled in, a finished one on the 12th and a course on the 15th. The
  // term starts on Monday 7 September, so 12 October, 35 days later, opens week 6.
  server = await startViewsServer({
    settings: { termStart: '2026-09-07', setupDone: true },
    events: [
      ...['08:00', '09:00', '10:00', '11:00'].map((t, i) =>
        ev({
          id: `w${i}`,
          title: `作业 ${i + 1}`,
          start: at(`14T${t}`),
          end: at(`14T${t}`),
          deadline: at(`14T${t}`),
        }),
      ),
      ev({
        id: 'talk',
        title: '讲座',
        type: 'activity',
        start: at('20T14:00'),
        end: at('20T16:00'),
        deadline: at('20T14:00'),
        location: '礼堂',
        teacher: '陈教授',
        notes: '带上学生证，提前十分钟入场',
      }),
      ev({
        id: 'done',
        title: '报名',
        start: at('12T09:00'),
        end: at('12T09:00'),
        deadline: at('12T09:00'),
        done: true,
      }),
      ev({
        id: 'course:math|1',
        title: '高等数学',
        type: 'course',
        start: at('15T08:00'),
        end: at('15T09:35'),
        deadline: at('15T08:00'),
      }),
    ],
  });
});

afterAll(async () => {
  // The optional call matters when the start itself failed: server is then still undefined, and
  // the first error stays the one reported.
  await server?.stop();
});

const cell = (key: string) => `.month-cell[data-key="${key}"]`;
/**
 * The options are spread last, so a test can replace the clock or the path as well as set the
 * width.
 */
const open = (options: Parameters<typeof withApp>[1], run: Parameters<typeof withApp>[2]) =>
  withApp(server, { ...fixedAt(CLOCK), path: '/?view=month', ...options }, run);

async function firstCell(page: Page): Promise<string | null> {
  // The date of the first cell shows how many days of the month before lead the grid.
  return page.getAttribute('.month-cell:first-child', 'data-key');
}

async function go(page: Page, title: string, times: number): Promise<void> {
  // Clicks one after the other without checking the result, so callers wait for the new title
  // before they read the grid.
  for (let i = 0; i < times; i++) await page.click(`#period-nav button[title="${title}"]`);
}

describe('the month calendar', () => {
  it('draws pills, "+1 更多", festivals of the next year and grids from Monday', () =>
    open({ width: DESKTOP.width }, async ({ page }) => {
      await page.waitForSelector('.month-grid');
      expect(await page.textContent('#view-title')).toBe('2026年10月');
      // Six of the seven events: the course is not counted while its setting is off.
      expect(await page.textContent('#view-subtitle')).toBe('本月 6 条日程 · 第 6 学期周');
      // The day has four items and the cell draws three, in order of time; the fourth is what "+1
      // 更多" stands for.
      expect(await page.$$eval(`${cell('2026-10-14')} .mc-pill`, (p) => p.map((x) => x.textContent))).toEqual(
        ['08:00作业 1', '09:00作业 2', '10:00作业 3'],
      );
      expect(await page.textContent(`${cell('2026-10-14')} .mc-more`)).toBe('+1 更多');
      // textContent joins the parts without spaces: day 12, week mark W6, then the lunar date.
      expect(await page.textContent(`${cell('2026-10-12')} .mc-head`)).toBe('12W6九月初三');
      expect(await page.$eval(`${cell('2026-10-12')} .mc-pill`, (p) => p.classList.contains('done'))).toBe(
        true,
      );
      expect(await page.$$eval('.month-dow.weekend', (d) => d.map((x) => x.textContent))).toEqual([
        '周六',
        '周日',
      ]);
      // the course stays out and says where it went
      expect(await page.$$(`${cell('2026-10-15')} .mc-pill`)).toHaveLength(0);
      expect(await page.textContent('.month-note')).toContain('要在这里看到它们：设置 →「月历里显示课程」。');
      // The footer counts all that is stored, the hidden course included, hence 7 here against 6
      // in the subtitle.
      expect(await page.textContent('.month-foot')).toBe('数据保存在本机 data/db.json · 共 7 条');

      // Two months on from October is December, whose last row runs into January and so shows 1
      // January 2027.
      await go(page, '下一月', 2);
      await page.waitForFunction(() => document.querySelector('#view-title')?.textContent === '2026年12月');
      expect(await page.textContent(`${cell('2027-01-01')} .mc-fests`)).toBe('元旦');
      // The festival takes the place of the lunar date in the cell; the title checked next still
      // carries that date.
      expect(await page.$(`${cell('2027-01-01')} .mc-lunar`)).toBeNull();
      expect(await page.getAttribute(`${cell('2027-01-01')} .mc-fest`, 'title')).toMatch(
        /^元旦（冬月廿四）\n/,
      );
      // the panel of another month opens on its first day
      expect(await page.textContent('.md-date')).toBe('12 月 1 日');
      await go(page, '上一月', 6);
      await page.waitForFunction(() => document.querySelector('#view-title')?.textContent === '2026年6月');
      // 1 June 2026 is a Monday, so no day of May comes before it.
      expect(await firstCell(page)).toBe('2026-06-01');
      await go(page, '上一月', 3);
      await page.waitForFunction(() => document.querySelector('#view-title')?.textContent === '2026年3月');
      // 1 March 2026 is a Sunday, the longest lead: six days from 23 February. With 31 days of
      // March and five of April that makes the 42 cells.
      expect(await firstCell(page)).toBe('2026-02-23');
      expect(await page.$$eval('.month-cell', (c) => c.length)).toBe(42);
      expect(await page.getAttribute('.month-cell:last-child', 'data-key')).toBe('2026-04-05');
    }));

  it('selects by a tap without a render, creates on a double tap, edits from a pill', () =>
    open({ width: DESKTOP.width }, async ({ page }) => {
      await page.waitForSelector('.month-grid');
      await page.evaluate(() => {
        // A mark on the live element: replacing the grid would lose it, so finding it again after
        // the taps shows that the same element stayed.
        (document.querySelector('.month-grid') as HTMLElement).dataset.drawn = 'once';
      });
      // Before any tap the selected day is today by the fixed clock.
      expect(await page.textContent('.md-date')).toBe('10 月 12 日');
      // The tap lands on the "more" line inside the cell and still selects the day; the panel then
      // lists all four items, not just three.
      await page.click(`${cell('2026-10-14')} .mc-more`);
      await page.waitForSelector(`${cell('2026-10-14')}.selected`);
      expect(await page.$$(`.month-cell.selected`)).toHaveLength(1);
      expect(await page.textContent('.md-head .tiny')).toBe('周三 · 第 6 周 · 4 项');
      expect(await page.$$eval('.md-row .md-title', (t) => t.map((x) => x.textContent))).toEqual([
        '作业 1',
        '作业 2',
        '作业 3',
        '作业 4',
      ]);
      await page.click(cell('2026-10-20'));
      expect(await page.textContent('.md-row .md-sub')).toBe('礼堂 · 陈教授 · 活动');
      expect(await page.textContent('.md-row .md-notes')).toBe('带上学生证，提前十分钟入场');
      // Start and end are separate pieces of text, read here without a gap: 14:00 and 16:00.
      expect(await page.textContent('.md-row .md-time')).toBe('14:0016:00');
      expect(await page.getAttribute('.month-grid', 'data-drawn')).toBe('once');

      // a pill of another day opens its item and leaves the selection
      await page.click(`${cell('2026-10-14')} .mc-pill >> nth=1`);
      await page.waitForSelector(`${EDITOR}[aria-label^="修改「作业 2"]`);
      await page.keyboard.press('Escape');
      await page.waitForSelector(EDITOR, { state: 'detached' });
      expect(await page.getAttribute('.month-cell.selected', 'data-key')).toBe('2026-10-20');

      await page.dblclick(cell('2026-10-22'));
      await page.waitForSelector(`${EDITOR}[aria-label="新建日程"]`);
      expect(await page.inputValue(`${EDITOR} .dl-date`)).toBe('2026-10-22T09:00');
      // A double tap is also two single taps; together they must leave one editor, not two.
      expect(await page.$$(EDITOR)).toHaveLength(1);
      await page.keyboard.press('Escape');
      await page.waitForSelector(EDITOR, { state: 'detached' });
      // The double tap also selected the 22nd, so the panel's own button offers that day, again at
      // 09:00.
      await page.click('.md-head .btn-primary');
      await page.waitForSelector(`${EDITOR}[aria-label="新建日程"]`);
      expect(await page.inputValue(`${EDITOR} .dl-date`)).toBe('2026-10-22T09:00');
    }));

  it('shows courses only when the setting is exactly true', async () => {
    // Set before the page opens, so the first drawing already has it.
    await server.api('PATCH', '/api/settings', { monthShowCourses: true });
    try {
      await open({ width: DESKTOP.width }, async ({ page }) => {
        await page.waitForSelector(`${cell('2026-10-15')} .mc-pill`);
        expect(await page.textContent('#view-subtitle')).toBe('本月 7 条日程 · 第 6 学期周');
        expect(await page.$('.month-note')).toBeNull();
      });
    } finally {
      // Runs even when an expectation fails; otherwise the course would also appear in the
      // screenshots below.
      await server.api('PATCH', '/api/settings', { monthShowCourses: false });
    }
  });

  it.each([
    ['local', 'hosted', '数据存在这台设备上 · 共 0 条'],
    ['the Android shell', 'android', '共 7 条'],
  ] as const)('names where the data lies in %s', (_name, shell, text) =>
    withApp(
      server,
      { width: PHONE.width, path: '/?view=month', ...fixedAt(CLOCK, (c) => installFakeShell(c, shell)) },
      async ({ page }) => {
        // The same server holds seven events in both cases; the hosted page counts 0 because it
        // reads the device's own, still empty, storage.
        await page.waitForSelector('.month-foot');
        expect(await page.textContent('.month-foot')).toBe(text);
      },
    ),
  );

  it.each([
    [1440, 'beside'],
    [1024, 'above'],
    [375, 'below'],
  ] as const)('at %i px puts the panel %s the calendar', (width, where) =>
    open({ width }, async ({ page }) => {
      await page.waitForSelector('.month-grid');
      // toJSON turns each DOMRect into a plain object that can pass from the page to the test.
      const [cal, side] = await Promise.all(
        ['.month-cal', '.month-side'].map((s) => page.$eval(s, (n) => n.getBoundingClientRect().toJSON())),
      );
      if (where === 'beside') {
        expect(side.left).toBeGreaterThan(cal.right);
        // With 0 digits the width may differ from 300 by less than half a pixel.
        expect(side.width).toBeCloseTo(300, 0);
      } else if (where === 'above') {
        // Touching edges pass here and in the narrow layout; only the side-by-side one demands a
        // gap.
        expect(side.bottom).toBeLessThanOrEqual(cal.top);
        expect(await page.$eval('.month-side', (n) => getComputedStyle(n).position)).toBe('sticky');
      } else {
        expect(side.top).toBeGreaterThanOrEqual(cal.bottom);
        // a narrow Monday shows its week, the other days their lunar date
        const shown = (sel: string) => page.$eval(sel, (n) => getComputedStyle(n).display !== 'none');
        // 12 October is a Monday and the 13th a Tuesday, so the two cells cover both sides of the
        // rule.
        expect(await shown(`${cell('2026-10-12')} .mc-week`)).toBe(true);
        expect(await shown(`${cell('2026-10-12')} .mc-lunar`)).toBe(false);
        expect(await shown(`${cell('2026-10-13')} .mc-week`)).toBe(false);
        expect(await shown(`${cell('2026-10-13')} .mc-lunar`)).toBe(true);
      }
    }),
  );

  // Each row of SHOTS arrives as separate arguments and is gathered again into one value for
  // shootScreen.
  it.each(SHOTS)('is photographed at %i px, %s', (...shot) =>
    shootScreen(server, 'month', shot, { ...fixedAt(CLOCK), path: '/?view=month', ready: '.month-grid' }),
  );
});

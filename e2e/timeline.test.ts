// The one-day timeline on the real page and server, its clock standing still in Shanghai: the headline,
// blocks as Chromium lays them out, new items from a tap on a slot, the untimed strip and the scroll.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DESKTOP, PHONE, withApp } from '../test-support/app-page';
import { ev } from '../test-support/db';
import {
  fixedAt,
  SHOTS,
  shootScreen,
  startViewsServer,
  type ViewsServer,
  zoned,
} from '../test-support/views-fixture';

/**
 * Wall-clock time without an offset; the day is Monday 12 October unless another is given.
 */
const at = (hhmm: string, day = '2026-10-12') => `${day}T${hhmm}:00`;
// Monday 12 October 2026 at noon in Shanghai: the 11:30–12:00 block ends at this very moment.
const NOON = zoned('2026-10-12T12:00:00');
const EDITOR = '.modal.editor-modal';

/**
 * Shared by the tests below, which open the editor but leave without saving, so each finds the
 * same items. The empty state needs a server of its own.
 */
let server: ViewsServer;

beforeAll(async () => {
  // The term start puts 12 October, 35 days later, on the first day of week 6. Items a and b
  // overlap from 10:30 to 11:00, c starts just as b ends, d lasts 5 minutes, e is fuzzy with only
  // a deadline, and night belongs to the 13th, which leaves 5 items for the 12th.
  server = await startViewsServer({
    settings: { termStart: '2026-09-07', setupDone: true },
    events: [
      ev({
        id: 'a',
        title: '高数',
        start: at('10:00'),
        end: at('11:00'),
        deadline: at('11:00'),
        location: '三教 101',
      }),
      ev({ id: 'b', title: '组会', start: at('10:30'), end: at('11:30'), deadline: at('11:30') }),
      ev({
        id: 'c',
        title: '答疑',
        start: at('11:30'),
        end: at('12:00'),
        deadline: at('11:30'),
        location: '图书馆',
      }),
      ev({ id: 'd', title: '打卡', start: at('13:00'), end: at('13:05'), deadline: at('13:05') }),
      ev({
        id: 'e',
        title: '实验报告',
        start: at('09:00'),
        end: at('09:00'),
        deadline: at('22:00'),
        fuzzy: true,
      }),
      ev({ id: 'night', title: '夜跑', start: at('00:30', '2026-10-13'), end: at('01:00', '2026-10-13') }),
    ],
  });
});

afterAll(async () => {
  // The server stays undefined when the setup fails; the optional call keeps that first error from
  // being followed by a second one here.
  await server?.stop();
});

/**
 * Positions are relative to the viewport, so callers subtract the column's own left or top. The
 * function runs in the page, and plain numbers are what comes back.
 */
const rect = (page: Page, selector: string) =>
  page.$eval(selector, (n) => {
    const r = n.getBoundingClientRect();
    return { left: r.left, top: r.top, width: r.width, height: r.height, bottom: r.bottom };
  });

/**
 * Taps the column dy pixels below its top, or, with fromBottom and a negative dy, that far above
 * its bottom. Answers the save button's text and the deadline filled in, then closes the editor
 * unsaved.
 */
async function slotTap(page: Page, dy: number, fromBottom = false): Promise<string> {
  const col = await rect(page, '.tl-col');
  // the right edge of the column lies clear of every block at the slots tapped
  const y = fromBottom ? col.height + dy : dy;
  await page.locator('.tl-col').click({ position: { x: col.width - 6, y } });
  const text = (await (await page.waitForSelector(`${EDITOR} .ed-save`)).textContent()) ?? '';
  const deadline = await page.inputValue(`${EDITOR} .dl-date`);
  await page.keyboard.press('Escape');
  // Waiting until the editor is gone keeps it from catching the next tap.
  await page.waitForSelector(EDITOR, { state: 'detached' });
  return `${text} ${deadline}`;
}

describe('the timeline', () => {
  it('lays out blocks, the headline at the very end of an item and the scroll by the hour', () =>
    withApp(server, { width: DESKTOP.width, ...fixedAt(NOON), path: '/?view=timeline' }, async ({ page }) => {
      await page.waitForSelector('.tl-block');
      expect(await page.textContent('#view-title')).toBe('10月12日 周一 · 第 6 周');
      expect(await page.textContent('#view-subtitle')).toBe('今天 · 5 件事');
      // At 12:00 sharp the item ending at 12:00 still counts as running: the end belongs to it.
      expect(await page.$eval('.tl-head', (n) => [...n.children].map((c) => c.textContent))).toEqual([
        '正在进行',
        '答疑',
        '到 12:00 结束 · 图书馆',
      ]);
      const col = await rect(page, '.tl-col');
      const a = await rect(page, '.tl-block[data-key^="a@"]');
      const b = await rect(page, '.tl-block[data-key^="b@"]');
      const c = await rect(page, '.tl-block[data-key^="c@"]');
      const d = await rect(page, '.tl-block[data-key^="d@"]');
      // Overlapping items share the column in halves. The first covers 2 px to half minus 2, the
      // second starts at half plus 2, which leaves 4 px between them. Zero digits in toBeCloseTo
      // allows less than half a pixel of difference.
      expect(a.width).toBeCloseTo(col.width / 2 - 4, 0);
      expect(b.left - col.left).toBeCloseTo(col.width / 2 + 2, 0);
      // Touching is not overlapping: c begins at 11:30, when b ends, and gets the full width less
      // 2 px on either side.
      expect(c.width).toBeCloseTo(col.width - 4, 0);
      expect(c.left - col.left).toBeCloseTo(2, 0);
      // Five minutes would be 5 px at 60 px an hour, so 20 px is the least height of a block.
      expect(d.height).toBeCloseTo(20, 0);
      // The day's range starts at 06:00 here, so 10:00 lies 4 hours or 240 px down.
      expect(a.top - col.top).toBeCloseTo((10 - 6) * 60, 0);
      expect(await page.$eval('.tl-block[data-key^="d@"]', (n) => n.classList.contains('tiny'))).toBe(true);
      // an hour is 60 px: the range shows, the place only from 62 px
      expect(await page.$$eval('.tl-block[data-key^="a@"] span', (s) => s.map((x) => x.textContent))).toEqual(
        ['10:00–11:00'],
      );
      // From noon to the 22:00 deadline is 10 hours; the item's 09:00 start plays no part.
      expect(await page.textContent('.tl-strip')).toBe('没有时间点的实验报告剩余 10 小时');
      expect(await page.textContent('.tl-note')).toBe(
        '点空白处按 15 分钟粒度新建 · 红色横线是现在 · 右边那些没有具体时间点',
      );
      // 11:00 at the top: the hour before the current one
      await page.waitForFunction(() => document.querySelector('.tl-scroll')?.scrollTop === 300);
      const line = await rect(page, '.now-line');
      expect(line.top - col.top).toBeCloseTo((12 - 6) * 60, 0);
      await page.click('.tl-block[data-key^="b@"]');
      await page.waitForSelector(`${EDITOR}[aria-label^="修改"]`);
    }));

  it('opens a new item at the nearest quarter hour of a tap, 00:00 and 23:45 too', () =>
    withApp(server, { width: DESKTOP.width, ...fixedAt(NOON), path: '/?view=timeline' }, async ({ page }) => {
      await page.waitForSelector('.tl-block');
      // 187 px is 09:07 and goes back to 09:00; one pixel more is 09:08, past the middle at 7.5
      // minutes, and goes on to 09:15.
      expect(await slotTap(page, (9 - 6) * 60 + 7)).toBe('加到 09:00 2026-10-12T09:00');
      expect(await slotTap(page, (9 - 6) * 60 + 8)).toBe('加到 09:15 2026-10-12T09:15');
      // the next day's range begins at 00:00 for its 00:30 run
      await page.click('#period-nav button[title="后一天"]');
      // The new headline shows that the next day is drawn; a tap before that could still hit the
      // old one.
      await page.waitForSelector('.tl-head-label:has-text("这一天")');
      expect(await slotTap(page, 3)).toBe('加到 00:00 2026-10-13T00:00');
      // Close to the bottom the answer must stay at the last quarter hour of the 13th and not
      // become 00:00 of the 14th.
      expect(await slotTap(page, -3, true)).toBe('加到 23:45 2026-10-13T23:45');
      expect(await page.textContent('.tl-head')).toBe('这一天夜跑00:30 开始 · 共 1 件');
    }));

  it('shows the empty state without any item', async () => {
    const empty = await startViewsServer({ settings: { setupDone: true } });
    try {
      await withApp(
        empty,
        { width: PHONE.width, ...fixedAt(NOON), path: '/?view=timeline' },
        async ({ page }) => {
          await page.waitForSelector('.empty h2:has-text("还没有日程")');
        },
      );
    } finally {
      // Stopped in finally, so a failed check does not leave this second server running.
      await empty.stop();
    }
  });

  // The server is read inside the callback, when the test runs; while the cases are being listed,
  // beforeAll has not yet set it.
  it.each(SHOTS)('is photographed at %i px, %s', (...shot) =>
    shootScreen(server, 'timeline', shot, { ...fixedAt(NOON), path: '/?view=timeline', ready: '.tl-block' }),
  );
});

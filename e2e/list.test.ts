// The list of the coming 60 days on the real page and server, its clock standing still in Shanghai: the
// groups on four weekdays, the window's two edges, a weekly course's times, the show-done switch across a
// reload and on a device store that refuses writes, and the check as the server sees it.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DESKTOP, PHONE, withApp } from '../test-support/app-page';
import { ev } from '../test-support/db';
import {
  fixedAt,
  SHOTS,
  shootScreen,
  startViewsServer,
  toastWith,
  type ViewsServer,
  zoned,
} from '../test-support/views-fixture';

// Sunday 11 October 2026, 10:00 in Shanghai; day 59 after it is 9 December.
const SUNDAY = zoned('2026-10-11T10:00:00');

/**
 * One server and its seven events serve the whole file, so a test that changes an event has to put
 * it back before the next one runs.
 */
let server: ViewsServer;

beforeAll(async () => {
  // The seeds sit around the Sunday window of 11 October to 9 December. "last" falls on its final
  // second and "out" one second later, "old" ends the day before it opens, and "done" lies inside
  // it but is already ticked. "daily" gives one entry per day and "la" one per Monday from 12
  // October, so moving any date here changes the counts expected below.
  server = await startViewsServer({
    settings: { setupDone: true },
    events: [
      ev({
        id: 'daily',
        title: '背单词',
        start: '2026-10-01T21:00:00',
        end: '2026-10-01T21:00:00',
        deadline: '2026-10-01T21:00:00',
        recurrence: { freq: 'daily' },
        reminders: [],
      }),
      ev({
        id: 'la',
        title: '线性代数',
        type: 'course',
        start: '2026-10-12T08:00:00',
        end: '2026-10-12T09:35:00',
        deadline: '2026-10-12T08:00:00',
        recurrence: { freq: 'weekly' },
        location: '二教 204',
        teacher: '李老师',
        reminders: [0, 15],
      }),
      ev({ id: 'last', title: '最后一刻', start: '2026-12-09T23:59:59', end: '2026-12-09T23:59:59' }),
      ev({ id: 'out', title: '窗外', start: '2026-12-10T00:00:00', end: '2026-12-10T00:00:00' }),
      ev({ id: 'old', title: '昨天的', start: '2026-10-10T23:59:00', end: '2026-10-10T23:59:00' }),
      ev({
        id: 'done',
        title: '已交的表',
        start: '2026-10-11T08:00:00',
        end: '2026-10-11T08:00:00',
        done: true,
      }),
      ev({
        id: 'todo',
        title: '交报告',
        type: 'task',
        start: '2026-10-12T18:00:00',
        end: '2026-10-12T18:00:00',
      }),
    ],
  });
});

afterAll(async () => {
  // If the start in beforeAll threw, server is still undefined; the optional call keeps a second
  // error from covering the first.
  await server?.stop();
});

/**
 * Runs of whitespace become one space, so the expected strings depend on the label and count and
 * not on how the markup is indented.
 */
const heads = (page: Page) =>
  page.$$eval('.list-group-head', (h) => h.map((x) => x.textContent?.replace(/\s+/g, ' ')));
const titles = (page: Page) => page.$$eval('.list-row .list-name', (t) => t.map((x) => x.textContent));

describe('the 60-day list', () => {
  // Weeks run Monday to Sunday, and a day already named today, tomorrow or the day after is not
  // counted again under its week. On the Sunday, tomorrow holds the daily item, the course and the
  // report (3), next week keeps Wednesday to Sunday (5), and the rest is 52 daily entries, 8
  // courses and "last" (61). "This week" has a head just on the Thursday, when one day, Sunday, is
  // left over for it. On the three later clocks the window also reaches "out", and the unfinished
  // report of the 12th is no longer listed.
  it.each([
    ['a Sunday', SUNDAY, ['今天1 条', '明天3 条', '后天1 条', '下周5 条', '更远61 条']],
    [
      'a Thursday',
      zoned('2026-10-15T10:00:00'),
      ['今天1 条', '明天1 条', '后天1 条', '本周1 条', '下周8 条', '更远58 条'],
    ],
    ['a Friday', zoned('2026-10-16T10:00:00'), ['今天1 条', '明天1 条', '后天1 条', '下周8 条', '更远60 条']],
    [
      'a Saturday',
      zoned('2026-10-17T10:00:00'),
      ['今天1 条', '明天1 条', '后天2 条', '下周6 条', '更远61 条'],
    ],
  ])('groups with the clock on %s', (_name, clock, expected) =>
    withApp(server, { width: DESKTOP.width, ...fixedAt(clock), path: '/?view=list' }, async ({ page }) => {
      // Reading the heads does not wait for anything, so without this the list could be read
      // before it is drawn.
      await page.waitForSelector('.list-group');
      expect(await heads(page)).toEqual(expected);
    }),
  );

  it('holds the window from today to the end of day 59 and gives a weekly course its range once', () =>
    withApp(server, { width: DESKTOP.width, ...fixedAt(SUNDAY), path: '/?view=list' }, async ({ page }) => {
      await page.waitForSelector('.list-group');
      const names = await titles(page);
      // These four names pin both edges and the default filter: 23:59:59 on day 59 is in, midnight
      // after it is out, yesterday's 23:59 is out although it is not done, and today's finished
      // item stays hidden.
      expect(names).toContain('最后一刻');
      expect(names).not.toContain('窗外');
      expect(names).not.toContain('昨天的');
      expect(names).not.toContain('已交的表');
      expect(await page.textContent('#view-subtitle')).toBe('未来 60 天 72 条');
      // The key prefix picks the occurrences of the course, and the first two are 12 and 19
      // October. The end time appears on the first and is left off the second, while place,
      // teacher and reminders are repeated on both.
      const course = await page.$$eval('.list-row[data-key^="la@"]', (rows) =>
        rows
          .slice(0, 2)
          .map((r) => [
            r.querySelector('.list-time')?.textContent,
            r.querySelector('.list-meta')?.textContent,
          ]),
      );
      expect(course).toEqual([
        ['08:00–09:35', '明天 · 📍 二教 204 · 👤 李老师 · 🔔 准点/15分'],
        ['08:00', '10月19日 · 📍 二教 204 · 👤 李老师 · 🔔 准点/15分'],
      ]);
      expect(await page.textContent('.list-row[data-key^="la@"] .list-chip')).toBe('课程');
      expect(await page.textContent('.list-row[data-key^="todo@"] .list-chip')).toBe('任务');
    }));

  it('marks an item done by its check, which the server stores, without opening the editor', () =>
    withApp(server, { width: PHONE.width, ...fixedAt(SUNDAY), path: '/?view=list' }, async ({ page }) => {
      const check = await page.waitForSelector('.list-row[data-key^="todo@"] .list-check');
      const box = await check.boundingBox();
      // A missing box counts as 0 by 0 and fails here, so this also proves that the check is laid
      // out on the phone width.
      expect([Math.round(box?.width ?? 0), Math.round(box?.height ?? 0)]).toEqual([34, 44]);
      expect(await check.getAttribute('aria-label')).toBe('标记为已完成');
      // The wait is set up before the tap; started afterwards, it could miss a quick answer and
      // hang until its timeout.
      const patched = page.waitForResponse((r) => r.url().endsWith('/api/events/todo') && r.ok());
      await check.tap();
      await patched;
      expect(await toastWith(page, '已完成')).toContain('交报告');
      expect((await server.event('todo'))?.done).toBe(true);
      // Finished items are hidden by default, so the row has to leave the list once the check is
      // stored.
      await page.waitForSelector('.list-row[data-key^="todo@"]', { state: 'detached' });
      expect(await page.$('.modal.editor-modal')).toBeNull();
      // Puts the shared event back to not done, so that the tests after this one still find the
      // report in the list.
      await server.api('PATCH', '/api/events/todo', { done: false });
    }));

  it('keeps the show-done switch across a reload', () =>
    withApp(server, { width: DESKTOP.width, ...fixedAt(SUNDAY), path: '/?view=list' }, async ({ page }) => {
      await page.waitForSelector('.list-group');
      await page.click('#period-nav button:has-text("显示已完成")');
      await page.waitForSelector('.list-row.done[data-key^="done@"]');
      // The stored flag is "1" for shown and, after switching back, "0"; the key is not removed.
      // The button names what a click will do, so it reads "hide" while finished items are
      // visible.
      expect(await page.evaluate(() => localStorage.getItem('sorvane.list.showDone'))).toBe('1');
      await page.reload();
      await page.waitForSelector('.list-row.done[data-key^="done@"]');
      expect(await page.textContent('#period-nav button')).toBe('隐藏已完成');
      await page.click('#period-nav button:has-text("隐藏已完成")');
      await page.waitForSelector('.list-row[data-key^="done@"]', { state: 'detached' });
      expect(await page.evaluate(() => localStorage.getItem('sorvane.list.showDone'))).toBe('0');
    }));

  it('still switches for the page on a device store that refuses every write', () =>
    withApp(
      server,
      {
        width: DESKTOP.width,
        path: '/?view=list',
        ...fixedAt(SUNDAY, (context) =>
          context.addInitScript(() => {
            // An init script runs again on each page load, before the page's own scripts, so
            // writes are refused after the reload too. Reading still works.
            Storage.prototype.setItem = () => {
              throw new DOMException('full', 'QuotaExceededError');
            };
          }),
        ),
      },
      async ({ page }) => {
        await page.waitForSelector('.list-group');
        await page.click('#period-nav button:has-text("显示已完成")');
        // The finished row appears although nothing could be stored, so the switch must also take
        // effect without the device store. After the reload that choice is gone and the button
        // offers to show finished items again.
        await page.waitForSelector('.list-row.done[data-key^="done@"]');
        await page.reload();
        await page.waitForSelector('.list-group');
        expect(await page.textContent('#period-nav button')).toBe('显示已完成');
      },
    ));

  // The table's arguments are gathered back into one tuple, because shootScreen takes the shot
  // whole; the first two also fill the test's title.
  it.each(SHOTS)('is photographed at %i px, %s', (...shot) =>
    shootScreen(server, 'list', shot, { ...fixedAt(SUNDAY), path: '/?view=list', ready: '.list-group' }),
  );
});

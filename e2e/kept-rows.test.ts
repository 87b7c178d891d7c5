// Screens that patch instead of rebuilding, on the real page and server: after a render caused by a change
// elsewhere (another device wrote to the server and the page refreshed), a row whose data did not change
// is the very node it was, keeps the keyboard focus, and a changed row is drawn anew; on the alarms screen
// the clock form keeps what was typed and a fold stays as the user left it.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DESKTOP, withApp } from '../test-support/app-page';
import { ev } from '../test-support/db';
import { fixedAt, startViewsServer, type ViewsServer, zoned } from '../test-support/views-fixture';
import { clockForm, openAlarms, openFold, row, seedAlarm } from './alarms-page';
import { api, range, serverState, withPage, withServer } from './course-helpers';

const MONDAY = zoned('2026-10-12T10:00:00');

let server: ViewsServer;

beforeAll(async () => {
  server = await startViewsServer({
    settings: { setupDone: true, termStart: '2026-09-07', monthShowCourses: true },
    events: [
      ev({ id: 'keep', title: '交报告', start: '2026-10-13T18:00:00', end: '2026-10-13T18:00:00' }),
      ev({ id: 'edit', title: '组会', start: '2026-10-14T15:00:00', end: '2026-10-14T16:00:00' }),
      ev({ id: 'far', title: '体检', start: '2026-10-20T09:00:00', end: '2026-10-20T09:30:00' }),
    ],
  });
});
afterAll(async () => {
  await server?.stop();
});

/** Marks the nodes `selector` finds with their own numbers, read back by `markOf`. */
async function markNodes(page: Page, selector: string): Promise<void> {
  await page.$$eval(selector, (nodes) => {
    nodes.forEach((node, i) => {
      (node as unknown as { __mark: number }).__mark = i + 1;
    });
  });
}

const markOf = (page: Page, selector: string) =>
  page.$eval(selector, (node) => (node as unknown as { __mark?: number }).__mark ?? null);

/** Another device writes to the server; the page refreshes as it does when the network comes back. */
async function changedElsewhere(page: Page, write: () => Promise<unknown>, shows: string): Promise<void> {
  await write();
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
  await page.waitForSelector(shows);
}

describe('kept rows', () => {
  it('keep the node and the focus of a list row across a render; a changed row is drawn anew', async () => {
    await withApp(
      server,
      { width: DESKTOP.width, path: '/?view=list', ...fixedAt(MONDAY) },
      async ({ page }) => {
        await page.waitForSelector('.list-row[data-key^="keep@"]');
        await markNodes(page, '.list-row');
        await page.focus('.list-row[data-key^="keep@"] .list-main');
        await changedElsewhere(
          page,
          async () => {
            await server.api('PATCH', '/api/events/edit', { title: '组会（改到三楼）' });
            await server.api('POST', '/api/events', {
              id: 'new',
              title: '新来的',
              start: '2026-10-15T08:00:00',
            });
            // Notes are not on the row: the row stays as it was drawn.
            await server.api('PATCH', '/api/events/keep', { notes: '只改备注' });
          },
          '.list-row[data-key^="new@"]',
        );
        expect(await markOf(page, '.list-row[data-key^="keep@"]')).not.toBeNull();
        expect(await markOf(page, '.list-row[data-key^="far@"]')).not.toBeNull();
        expect(
          await page.evaluate(() => document.activeElement?.closest('.list-row')?.getAttribute('data-key')),
        ).toMatch(/^keep@/);
        expect(await markOf(page, '.list-row[data-key^="edit@"]')).toBeNull();
        expect(await page.textContent('.list-row[data-key^="edit@"] .list-name')).toBe('组会（改到三楼）');
        // The kept row opens the record as it is now, not as it was when the row was drawn.
        await page.keyboard.press('Enter');
        await page.waitForSelector('.modal textarea.ed-notes');
        expect(await page.inputValue('.modal textarea.ed-notes')).toBe('只改备注');
      },
    );
  });

  it('keep the month cells that did not change, with their selected mark where it belongs', async () => {
    await withApp(
      server,
      { width: DESKTOP.width, path: '/?view=month', ...fixedAt(MONDAY) },
      async ({ page }) => {
        await page.waitForSelector('.month-cell[data-key="2026-10-20"] .mc-pill');
        await markNodes(page, '.month-cell');
        await changedElsewhere(
          page,
          () => server.api('PATCH', '/api/events/far', { title: '体检（空腹）' }),
          '.month-cell[data-key="2026-10-20"] .mc-pill[title*="空腹"]',
        );
        expect(await markOf(page, '.month-cell[data-key="2026-10-20"]')).toBeNull();
        expect(await markOf(page, '.month-cell[data-key="2026-10-21"]')).not.toBeNull();
        expect(await markOf(page, '.month-cell[data-key="2026-10-12"]')).not.toBeNull();
        expect(
          await page.$$eval('.month-cell.selected', (c) => c.map((x) => x.getAttribute('data-key'))),
        ).toEqual(['2026-10-12']);
        // A tap on a kept cell still selects it and draws its day.
        await page.click('.month-cell[data-key="2026-10-21"]');
        expect(await page.textContent('.md-date')).toBe('10 月 21 日');
      },
    );
  });
});

describe('kept course blocks', () => {
  it('keep an untouched block and its focus; the block whose clash ends is laid out anew at full width', () =>
    withServer(async (server) => {
      const lesson = (title: string, dayOfWeek: number, sections: number[]) => ({
        title,
        dayOfWeek,
        sections,
        weeks: range(1, 16),
      });
      const { settings } = await serverState(server);
      await api(server, 'POST', '/api/courses/import', {
        courses: [lesson('高等数学', 1, [1, 2]), lesson('线性代数', 1, [1, 2]), lesson('英语', 3, [3, 4])],
        meta: {
          source: 'manual',
          termStart: '2026-03-09',
          termWeeks: 20,
          sectionTimes: settings.sectionTimes,
        },
        mode: 'merge',
      });
      const idOf = async (title: string) =>
        String((await serverState(server)).events.find((e) => e.title === title)?.id);
      const [math, algebra, english] = [await idOf('高等数学'), await idOf('线性代数'), await idOf('英语')];
      const block = (id: string) => `.course-block[data-event-id="${id}"]`;
      await withPage(
        server,
        { width: DESKTOP.width, clock: new Date('2026-03-11T10:00:00+08:00'), path: '/?view=course' },
        async ({ page }) => {
          await page.waitForSelector(`${block(math)}.is-shared`);
          await markNodes(page, '.course-block');
          await page.focus(`${block(english)} .cb-open`);
          await changedElsewhere(
            page,
            () => api(server, 'DELETE', `/api/events/${encodeURIComponent(algebra)}`),
            `${block(math)}:not(.is-shared)`,
          );
          expect(await page.$(block(algebra))).toBeNull();
          expect(await markOf(page, block(math))).toBeNull();
          expect(await markOf(page, block(english))).not.toBeNull();
          expect(
            await page.evaluate(() =>
              document.activeElement?.closest('.course-block')?.getAttribute('data-event-id'),
            ),
          ).toBe(english);
          // The kept block opens its lesson in the editor.
          await page.keyboard.press('Enter');
          expect(await page.inputValue('.modal .ed-title')).toBe('英语');
        },
      );
    }));
});

describe('mounted forms and folds', () => {
  it('keep the typed label of the clock form and an open fold across a render, and rebuild the changed row', async () => {
    await seedAlarm(server, { kind: 'clock', atHour: 7, atMinute: 0, repeat: 'daily', label: '起床' });
    await seedAlarm(server, { kind: 'clock', atHour: 22, atMinute: 30, repeat: 'daily', label: '睡觉' });
    const app = await openAlarms(server, { shell: 'ios', remote: true });
    try {
      const { page } = app;
      await openFold(page, 'al-more-fold');
      await markNodes(page, '[data-role="al-list"] .al-row, [data-role="al-clock-form"], details');
      const label = clockForm(page).locator('input.al-label');
      await label.fill('吃药');
      // Another change on the screen: one alarm switched off, which renders the whole screen again.
      await row(page, '睡觉').locator('.al-switch').click();
      await page.waitForSelector('[data-role="al-list"] .al-row .al-switch:not(.on)');
      expect(await label.inputValue()).toBe('吃药');
      expect(await markOf(page, '[data-role="al-clock-form"]')).not.toBeNull();
      expect(await page.getAttribute('details[data-role="al-more-fold"]', 'open')).not.toBeNull();
      expect(await markOf(page, 'details[data-role="al-more-fold"]')).not.toBeNull();
      expect(
        await row(page, '起床').evaluate((n) => (n as unknown as { __mark?: number }).__mark),
      ).toBeTruthy();
      expect(
        await row(page, '睡觉').evaluate((n) => (n as unknown as { __mark?: number }).__mark),
      ).toBeUndefined();
    } finally {
      await app.close();
    }
  });
});

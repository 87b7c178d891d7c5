// A new student's first day on the real page and server, at a phone's width with touch and at a desktop's:
// the flows that once ended where the student could not go on, each checked against what the server stored.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DESKTOP, PHONE, screenshot, withApp } from '../test-support/app-page';
import { ev } from '../test-support/db';
import { fixedAt, startViewsServer, toastWith, type ViewsServer } from '../test-support/views-fixture';
import { fixture } from './course-helpers';

const EDITOR = '.modal.editor-modal';
const DAY_MS = 86400000;

/** A finger on the phone, the mouse on the desktop. */
const press = (page: Page, width: number, selector: string) =>
  width < 800 ? page.tap(selector) : page.click(selector);
const device = (width: number) => (width < 800 ? { width, scale: 3 } : { width });

// The server judges "overdue" by its own clock, so the page's day lies a month after the real one: then a
// container is never purple on the server while the page stands still on its day.
const day = new Date(Date.now() + 30 * DAY_MS).toLocaleDateString('sv-SE', { timeZone: 'Asia/Shanghai' });
const at = (hhmm: string) => `${day}T${hhmm}:00`;
const CLOCK = new Date(`${at('10:00')}+08:00`);

let server: ViewsServer;

beforeAll(async () => {
  server = await startViewsServer({
    settings: { setupDone: true, termStart: '2026-09-07' },
    events: [
      ev({ id: 'note', title: '交表', start: at('16:00'), end: at('16:00'), deadline: at('16:00') }),
      ev({
        id: 'project',
        title: '数据结构大作业',
        start: at('18:00'),
        end: at('18:00'),
        deadline: at('18:00'),
        level: 'amber',
      }),
    ],
  });
});

afterAll(async () => {
  await server?.stop();
});

describe('a child task from the day cards', () => {
  it.each([PHONE.width, DESKTOP.width])(
    'is refused at once inside the smallest level, and saved inside a bigger one at %i px',
    (width) =>
      withApp(server, { ...device(width), ...fixedAt(CLOCK), path: '/?view=bubble2' }, async ({ page }) => {
        // A sky item holds nothing: the editor would open on a form that no save could store.
        await press(page, width, '.b2-card[aria-label^="交表"]');
        await press(page, width, '.b2-open .b2-actions button:has-text("加子任务")');
        expect(await toastWith(page, '天蓝气泡里放不下东西')).toContain('「交表」是最小的一档');
        expect(await page.$(EDITOR)).toBeNull();
        await screenshot(page, `first-day-child-refused-${width}`);

        await press(page, width, '.b2-card[aria-label^="数据结构大作业"]');
        await press(page, width, '.b2-open .b2-actions button:has-text("加子任务")');
        await page.waitForSelector(`${EDITOR}[aria-label="新建日程"]`);
        await page.fill(`${EDITOR} .ed-title`, `查资料 ${width}`);
        const saved = page.waitForResponse((r) => r.url().endsWith('/api/events') && r.ok());
        await press(page, width, `${EDITOR} .ed-save`);
        await saved;
        await page.waitForSelector(EDITOR, { state: 'detached' });
        const child = (await server.events()).find((e) => e.title === `查资料 ${width}`);
        expect(child).toMatchObject({ parentId: 'project' });
      }),
  );
});

describe('the month with the big font size', () => {
  it.each([PHONE.width, DESKTOP.width])('shows every lunar date whole at %i px', (width) =>
    withApp(
      server,
      {
        width,
        ...fixedAt(CLOCK, (context) =>
          context.addInitScript(() => localStorage.setItem('sorvane.font', 'large')),
        ),
        path: '/?view=month',
      },
      async ({ page }) => {
        await page.waitForSelector('.month-grid .mc-lunar', { state: 'attached' });
        const cut = await page.$$eval('.mc-lunar', (labels) =>
          labels
            .filter((l) => l.getClientRects().length > 0 && l.scrollWidth > l.clientWidth)
            .map((l) => l.textContent),
        );
        expect(cut).toEqual([]);
        await screenshot(page, `first-day-month-large-${width}`);
      },
    ),
  );
});

describe('undoing an import from the course grid', () => {
  it.each([PHONE.width, DESKTOP.width])(
    'says what the undo did, though the redraw takes the card away at once, at %i px',
    (width) =>
      withApp(server, { ...device(width), ...fixedAt(CLOCK), path: '/?view=import' }, async ({ page }) => {
        await page.fill('.paste-box', fixture('generic-courses.json'));
        await page.fill('.term-date', '2026-09-07');
        await press(page, width, '[data-act="paste-import"]');
        await press(page, width, '.modal button:has-text("合并")');
        await page.locator('.paste-report', { hasText: '✅ 导入完成' }).waitFor();
        expect((await server.api<{ courses: unknown[] }>('GET', '/api/state')).courses).toHaveLength(3);

        await press(
          page,
          width,
          `${width < 800 ? '#nav-mobile' : '#nav-desk'} .nav-item[data-view="course"]`,
        );
        await press(page, width, '.undo-card .undo-btn');
        expect(await toastWith(page, '已撤销这次导入')).toContain('课程表回到 0 门');
        await screenshot(page, `first-day-undo-${width}`);
        await page.waitForSelector('.undo-card', { state: 'detached' });
        expect((await server.api<{ courses: unknown[] }>('GET', '/api/state')).courses).toEqual([]);
      }),
  );
});

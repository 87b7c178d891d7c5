// A local server stopped and started again while the list is open: an item added and one ticked done
// meanwhile reach the server by themselves once it answers, without a click or a tab switch, and the
// offline banner goes.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Event } from '../core/types';
import { appStarted, builtWebRoot, DESKTOP, newDevice, serveBuiltFiles } from '../test-support/app-page';
import { ev } from '../test-support/db';
import { startServer, type TestServer } from '../test-support/server';
import { startViewsServer, type ViewsServer, zoned } from '../test-support/views-fixture';
import { PROBE_LONGEST_MS } from '../web/adapter/outbox-probe';

const SUNDAY = zoned('2026-10-11T10:00:00');
const EDITOR = '.modal.editor-modal';
const BANNER = '#banner-host .banner';

let server: ViewsServer;
let restarted: TestServer | null = null;
let context: BrowserContext;

beforeAll(async () => {
  server = await startViewsServer({
    settings: { setupDone: true },
    events: [
      ev({
        id: 'todo',
        title: '交报告',
        type: 'task',
        start: '2026-10-12T18:00:00',
        end: '2026-10-12T18:00:00',
      }),
    ],
  });
  context = await newDevice({ width: DESKTOP.width, clock: SUNDAY });
});

afterAll(async () => {
  await context?.close();
  await restarted?.running.close();
  await server?.stop();
});

async function storedEvents(): Promise<Event[]> {
  const res = await fetch(`${server.url}/api/state`);
  return ((await res.json()) as { events: Event[] }).events;
}

const bannerText = (page: Page) => page.$$eval(BANNER, (nodes) => nodes.map((n) => n.textContent).join(' '));

describe('writes queued while the local server was stopped', () => {
  it('reach the server once it answers again, within the probe interval, and the banner goes', async () => {
    const page = await context.newPage();
    // The page's own files come as the offline cache would hand them out; data goes to the server.
    await serveBuiltFiles(page, server.url);
    await page.goto(`${server.url}/?view=list`);
    await appStarted(page);
    await page.waitForSelector('.list-row[data-key^="todo@"]');

    await server.running.close();
    await page.keyboard.press('n');
    await page.waitForSelector(`${EDITOR}[aria-label="新建日程"]`);
    await page.fill(`${EDITOR} .ed-title`, '买饭卡');
    await page.click(`${EDITOR} .ed-save`);
    await page.waitForSelector(EDITOR, { state: 'detached' });
    await page.click('.list-row[data-key^="todo@"] .list-check');
    await page.waitForFunction(
      (sel) => document.querySelector(sel)?.textContent?.includes('2 条待同步'),
      BANNER,
    );
    expect(await bannerText(page)).toContain('服务恢复后会自动补发');

    restarted = await startServer({ dbFile: server.dbFile, port: server.port, webRoot: builtWebRoot() });
    // However far the probe had backed off, its next question falls within its longest interval.
    await page.clock.runFor(PROBE_LONGEST_MS);
    await expect
      .poll(
        async () => {
          const events = await storedEvents();
          return [events.some((e) => e.title === '买饭卡'), events.find((e) => e.id === 'todo')?.done];
        },
        { timeout: 30_000 },
      )
      .toEqual([true, true]);
    await page.waitForFunction(
      (sel) => !document.querySelector(sel)?.textContent?.includes('未连接'),
      BANNER,
    );
    expect(await bannerText(page)).not.toContain('待同步');
    await page.close();
  });
});

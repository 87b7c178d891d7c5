// Going offline in Chromium: the page comes back from its cache while the local server is down, keeps a
// save made meanwhile with its pending mark, and delivers it once the server is back.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newDevice, serveBuiltFiles, startAppServer } from '../test-support/app-page';
import { startServer, type TestServer } from '../test-support/server';
import { remoteApi, setApiBase } from '../web/adapter/api';

let server: TestServer;
let restarted: TestServer | null = null;
let context: BrowserContext;

beforeAll(async () => {
  server = await startAppServer();
  setApiBase(server.url);
  context = await newDevice();
});

afterAll(async () => {
  await context?.close();
  await restarted?.running.close();
  await server?.stop(); // also removes the database folder the restarted server used
});

/**
 * The page and its script come from the server's own origin, as the offline cache worker hands them out,
 * so they still load while the server is down; every API request goes to the real server.
 */
async function openApp(origin: string): Promise<Page> {
  const page = await context.newPage();
  await serveBuiltFiles(page, origin);
  return page;
}

const started = (page: Page) => page.waitForSelector('body[data-ready="yes"]', { state: 'attached' });

describe('offline in the browser', () => {
  it('starts from the cache with the server down, saves with a pending mark and replays when it is back', async () => {
    const { url, port, dbFile } = server;
    await remoteApi.saveEvent({ id: 'evt_seen', title: '上周的作业', start: '2026-03-09T09:00' });
    const page = await openApp(url);
    await page.goto(`${url}/__test/offline.html`);
    await started(page);
    expect(await page.textContent('#status')).toBe('已连接');

    await server.running.close();
    await page.reload();
    await started(page);
    expect(await page.textContent('#list')).toBe('上周的作业');
    expect(await page.textContent('#status')).toMatch(/^离线：/);

    await page.fill('#title', '离线写的笔记');
    await page.click('#save');
    const saved = page.locator('li', { hasText: '离线写的笔记' });
    // The page's own render is the event to wait for; a polling deadline would fail a slow machine.
    await saved.filter({ hasText: /^离线写的笔记（待同步）$/ }).waitFor();
    expect(await saved.getAttribute('data-pending')).toBe('yes');
    const id = (await saved.getAttribute('data-id')) as string;
    expect(id).toMatch(/^local_/);
    expect(await page.getAttribute('#status', 'data-pending')).toBe('1');

    restarted = await startServer({ dbFile, port });
    await page.click('#retry');
    await saved.filter({ hasText: /^离线写的笔记$/ }).waitFor();
    expect(await saved.getAttribute('data-pending')).toBe('no');
    expect(await page.textContent('#status')).toBe('已连接');
    expect(await page.getAttribute('#status', 'data-pending')).toBe('0');

    const onServer = (await remoteApi.state()) as { events: Array<{ id: string; title: string }> };
    expect(onServer.events.map((e) => [e.id, e.title])).toEqual([
      ['evt_seen', '上周的作业'],
      [id, '离线写的笔记'],
    ]);
    await page.close();
  });
});

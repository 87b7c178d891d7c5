// The local door over a real browser's IndexedDB: writes made on a page are there after a reload.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newDevice, startAppServer } from '../test-support/app-page';
import type { TestServer } from '../test-support/server';
import { OUTDATED_TEXT } from '../web/adapter/idb';

let server: TestServer;

beforeAll(async () => {
  server = await startAppServer();
});

afterAll(async () => {
  // Optional because a failed start leaves server unset.
  await server?.stop();
});

describe('the local door in Chromium', () => {
  it('keeps its writes across a reload, and the reload empties the undo slot', async () => {
    const context = await newDevice();
    const page = await context.newPage();
    // The listeners go on before the first navigation, so errors during the page's start are
    // caught and can be quoted if it never becomes ready.
    const problems: string[] = [];
    page.on('pageerror', (err) => problems.push(err.message));
    page.on('console', (msg) => {
      if (msg.type() === 'error') problems.push(msg.text());
    });
    await page.goto(`${server.url}/__test/local-db.html`);
    // Waits for the attribute alone: an empty body may have no size, and the default wait for
    // visibility would then never end.
    await page.waitForSelector('body[data-ready="yes"]', { state: 'attached' }).catch(() => {
      throw new Error(`the test page did not start: ${problems.join(' | ')}`);
    });
    expect(
      await page.evaluate(() => (window as unknown as { writeSome(): Promise<number> }).writeSome()),
    ).toBe(3);

    // A reload in the same context discards the page's memory but keeps IndexedDB, so whatever is
    // read back must have come from the database.
    await page.reload();
    await page.waitForSelector('body[data-ready="yes"]', { state: 'attached' });
    const back = await page.evaluate(() =>
      (window as unknown as { readBack(): Promise<unknown> }).readBack(),
    );
    // Courses, alarms and the week start survive, while undo is refused for lack of a snapshot.
    // Other fields are ignored by this match, so events are checked separately below.
    expect(back).toMatchObject({
      courses: ['高数'],
      alarms: ['起床'],
      weekStart: 0,
      undo: { ok: false, reason: 'no-snapshot' },
    });
    const events = (back as { events: Array<{ id: string; poppedAt: string | null }> }).events;
    const ids = events.map((e) => e.id);
    // Ids with the course prefix are counted rather than named, and the rest are sorted so that
    // the order of reading does not matter.
    expect(ids.filter((id) => !id.startsWith('course:')).sort()).toEqual(['e1', 'e2']);
    expect(ids.filter((id) => id.startsWith('course:'))).toHaveLength(1);
    expect(events.find((e) => e.id === 'e1')?.poppedAt).toEqual(expect.any(String));
    await context.close();
  });

  it('steps aside for a newer page that upgrades the database, and says it is out of date', async () => {
    const context = await newDevice();
    const tryRead = (page: Page) =>
      page.evaluate(() => (window as unknown as { tryRead(): Promise<string> }).tryRead());
    const older = await context.newPage();
    await older.goto(`${server.url}/__test/local-db.html`);
    await older.waitForSelector('body[data-ready="yes"]', { state: 'attached' });
    // Shows that the older page can read before the upgrade, so the different answer at the end
    // must come from it.
    expect(await tryRead(older)).toBe('ok');

    // A newer build in a second tab opens the database at the next version.
    const newer = await context.newPage();
    await newer.goto(`${server.url}/__test/local-db.html`);
    const outcome = await newer.evaluate(
      () =>
        new Promise<string>((resolve) => {
          // Opening at a higher version asks the open connections to close. If one stays open, the
          // blocked event fires first and settles the promise, so "upgraded" means the older page
          // let go in time.
          const req = indexedDB.open('sorvane', 2);
          req.onblocked = () => resolve('blocked');
          req.onsuccess = () => {
            // Releases the upgraded database before the older page is asked to read again.
            req.result.close();
            resolve('upgraded');
          };
          req.onerror = () => resolve(`failed: ${req.error?.message}`);
        }),
    );
    expect(outcome).toBe('upgraded');
    expect(await tryRead(older)).toBe(OUTDATED_TEXT);
    await context.close();
  });
});

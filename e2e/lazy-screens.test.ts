// The light start on the real page and server: the page starts with the shell and its first screen, a
// screen opened for the first time fetches its own chunk and then works as before, the editor comes after
// the start, the device door never comes, and what the server sends the browser compressed decodes to the
// very bytes it holds.
import { request } from 'node:http';
import type { Response } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DESKTOP, withApp } from '../test-support/app-page';
import { ev } from '../test-support/db';
import { fixedAt, startViewsServer, type ViewsServer, zoned } from '../test-support/views-fixture';

const MONDAY = zoned('2026-10-12T10:00:00');

let server: ViewsServer;

beforeAll(async () => {
  server = await startViewsServer({
    settings: { setupDone: true },
    events: Array.from({ length: 40 }, (_, i) =>
      ev({
        id: `e${i}`,
        title: `作业 ${i}`,
        start: `2026-10-${String(13 + (i % 15)).padStart(2, '0')}T09:00:00`,
      }),
    ),
  });
});
afterAll(async () => {
  await server?.stop();
});

/** The bytes the server holds for a path, asked for without any encoding. */
function identityBytes(path: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const url = new URL(path, server.url);
    request(url, { headers: { host: url.host } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve(Buffer.concat(chunks)));
    })
      .on('error', reject)
      .end();
  });
}

const chunkOf = (url: string) => /\/assets\/([a-z0-9-]+?)-[\w-]{8}\.js$/.exec(url)?.[1] ?? null;

describe('the light start', () => {
  it('loads the first screen at start and another when it is first opened, which then works as before', async () => {
    const fetched: string[] = [];
    const start = {
      width: DESKTOP.width,
      ...fixedAt(MONDAY, async (context) => {
        context.on('request', (req) => {
          const name = chunkOf(req.url());
          if (name) fetched.push(name);
        });
      }),
    };
    await withApp(server, start, async ({ page }) => {
      await page.waitForSelector('#view-host canvas, #view-host .bubble-stage, #view-host [data-screen]');
      // The shell and the first screen; the editor's code comes after the start, before any tap needs it.
      expect(fetched.slice(0, 2)).toEqual(['index', 'views-bubble']);
      expect(fetched).not.toContain('views-month');

      await page.click('#nav-desk .nav-item[data-view="month"]');
      await page.waitForSelector('.month-grid .month-cell');
      expect(fetched.filter((name) => name === 'views-month')).toHaveLength(1);
      expect(await page.locator('.month-cell[data-key="2026-10-14"] .mc-pill').count()).toBe(3);

      // A pill opens its item in the editor.
      await page.click('.month-cell[data-key="2026-10-14"] .mc-pill >> nth=0');
      await page.waitForSelector('.modal .ed-title');
      expect(fetched.filter((name) => name === 'editor')).toHaveLength(1);
      expect(await page.inputValue('.modal .ed-title')).toMatch(/^作业 \d+$/);
      // A page its computer serves never needs the device door, nor the rules of writes waiting offline.
      expect(fetched.filter((name) => name === 'api-local' || name === 'commands')).toEqual([]);
    });
  });

  it('gets the state and the scripts compressed, and they decode to the bytes the server holds', async () => {
    const replies: Response[] = [];
    const start = {
      width: DESKTOP.width,
      ...fixedAt(MONDAY, async (context) => {
        context.on('response', (res) => {
          if (res.url().endsWith('/api/state') || chunkOf(res.url()) !== null) replies.push(res);
        });
      }),
    };
    await withApp(server, start, async () => {
      const state = replies.find((r) => r.url().endsWith('/api/state'));
      const script = replies.find((r) => chunkOf(r.url()) === 'index');
      expect(state && script).toBeTruthy();
      for (const reply of [state, script] as Response[]) {
        const headers = reply.headers();
        expect(['br', 'gzip']).toContain(headers['content-encoding']);
        expect(headers.vary).toContain('Accept-Encoding');
        const path = new URL(reply.url()).pathname;
        expect((await reply.body()).equals(await identityBytes(path))).toBe(true);
      }
    });
  });
});

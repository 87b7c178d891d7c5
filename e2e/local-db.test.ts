// The local door over a real browser's IndexedDB: writes made on a page are there after a reload.
import { readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../test-support/browser';

const HTML =
  '<!doctype html><meta charset="utf-8"><title>local db</title><script type="module" src="/page.js"></script>';

let dir: string;
let server: Server;
let origin: string;
let browser: Browser;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'sorvane-e2e-'));
  await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      outDir: dir,
      emptyOutDir: false,
      minify: false,
      lib: { entry: resolve(__dirname, 'pages/local-db.ts'), formats: ['es'], fileName: () => 'page.js' },
    },
  });
  await writeFile(join(dir, 'index.html'), HTML);
  server = createServer((req, res) => {
    const name = req.url === '/page.js' ? 'page.js' : 'index.html';
    const type = name.endsWith('.js') ? 'text/javascript' : 'text/html';
    res.writeHead(200, { 'Content-Type': `${type}; charset=utf-8` });
    res.end(readFileSync(join(dir, name)));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchBrowser();
}, 60000);

afterAll(async () => {
  await browser?.close();
  await new Promise((done) => server?.close(done));
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe('the local door in Chromium', () => {
  it('keeps its writes across a reload, and the reload empties the undo slot', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    const problems: string[] = [];
    page.on('pageerror', (err) => problems.push(err.message));
    page.on('console', (msg) => {
      if (msg.type() === 'error') problems.push(msg.text());
    });
    await page.goto(`${origin}/`);
    await page.waitForSelector('body[data-ready="yes"]', { state: 'attached', timeout: 10000 }).catch(() => {
      throw new Error(`the test page did not start: ${problems.join(' | ')}`);
    });
    expect(
      await page.evaluate(() => (window as unknown as { writeSome(): Promise<number> }).writeSome()),
    ).toBe(3);

    await page.reload();
    await page.waitForSelector('body[data-ready="yes"]', { state: 'attached' });
    const back = await page.evaluate(() =>
      (window as unknown as { readBack(): Promise<unknown> }).readBack(),
    );
    expect(back).toMatchObject({
      courses: ['高数'],
      alarms: ['起床'],
      weekStart: 0,
      undo: { ok: false, reason: 'no-snapshot' },
    });
    const events = (back as { events: Array<{ id: string; poppedAt: string | null }> }).events;
    const ids = events.map((e) => e.id);
    expect(ids.filter((id) => !id.startsWith('course:')).sort()).toEqual(['e1', 'e2']);
    expect(ids.filter((id) => id.startsWith('course:'))).toHaveLength(1);
    expect(events.find((e) => e.id === 'e1')?.poppedAt).toEqual(expect.any(String));
    await context.close();
  });
});

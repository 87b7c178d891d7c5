// A cold start of the app page from the offline worker's cache with the server stopped, beside the same
// start online: a new tab each round, the worker in control, timed from the navigation to the app drawn
// (start-up has cleared its busy mark). Ratio above 1: the offline start is the faster.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { buildWeb } from '../server/web-build';
import { startServer } from '../test-support/server';
import { benchBrowser } from './harness';

const ROUNDS = 15;

async function coldStarts(context: BrowserContext, url: string): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const page = await context.newPage();
    const started = performance.now();
    await page.goto(url);
    await page.waitForSelector('#app[aria-busy="false"]', { state: 'attached' });
    times.push(performance.now() - started);
    if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) {
      throw new Error('the offline worker does not control the page');
    }
    await page.close();
  }
  return times;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'sorvane-bench-offline-'));
  const browser = await benchBrowser();
  if (!browser) return;
  try {
    await buildWeb(join(dir, 'web'));
    const server = await startServer({ webRoot: join(dir, 'web'), dbFile: join(dir, 'db.json') });
    const context = await browser.newContext({ serviceWorkers: 'allow' });
    let stopped = false;
    try {
      const first = await context.newPage();
      await first.goto(`${server.url}/`);
      await first.waitForFunction(() => navigator.serviceWorker.controller !== null);
      await first.close();
      const online = median(await coldStarts(context, `${server.url}/`));
      await server.running.close();
      stopped = true;
      const offline = median(await coldStarts(context, `${server.url}/`));
      console.log('\n## Cold start of the app page with the offline worker in control (median ms)');
      console.log(`online (server up)       ${online.toFixed(0)} ms`);
      console.log(
        `offline (server stopped) ${offline.toFixed(0)} ms   ratio ${(online / offline).toFixed(2)}x`,
      );
    } finally {
      await context.close();
      if (!stopped) await server.running.close();
    }
  } finally {
    await browser.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

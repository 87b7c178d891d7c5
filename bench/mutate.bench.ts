// One local write loads the whole device record, changes it and puts it back whole, so its cost grows
// with the number of events. Measured over fake-IndexedDB beside a bare whole-record put of the same
// record with idb-keyval, which is the floor any one-record design pays; then the same in Chromium.
import 'fake-indexeddb/auto';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createStore, set } from 'idb-keyval';
import { launchBrowser } from '../test-support/browser';
import { servePage } from '../test-support/page-server';
import { mutate } from '../web/adapter/api-local';
import { saveDb, setIndexedDbFactory } from '../web/adapter/idb';
import { benchDb } from './bench-db';
import { comparePairs, type Pair } from './harness';

const BATCH = 10;

export async function run(): Promise<void> {
  setIndexedDbFactory(indexedDB);
  const peerStore = createStore('peer-bench', 'kv');
  const pairs = [];
  for (const size of [100, 1000, 5000]) {
    const record = benchDb(size);
    let tick = 0;
    pairs.push({
      name: `mutate at ${size.toLocaleString('en-US')} events`,
      ours: async () => {
        // Reseeding per size keeps each row at its own record size.
        if (tick === 0) await saveDb(record);
        tick += 1;
        await mutate((db) => {
          db.settings.todayTodo = String(tick);
        });
      },
      peer: () => set('db', record, peerStore),
      peerName: 'idb-keyval put',
    });
  }
  await comparePairs('Local write of the whole device record (fake-IndexedDB)', pairs);
  await runInChromium();
}

async function runInChromium(): Promise<void> {
  let browser: Awaited<ReturnType<typeof launchBrowser>>;
  try {
    browser = await launchBrowser();
  } catch (err) {
    console.log(`(Chromium figures left out: ${(err as Error).message})`);
    return;
  }
  const here = dirname(fileURLToPath(import.meta.url));
  const site = await servePage(join(here, 'pages/mutate-page.ts'));
  try {
    const page = await browser.newPage();
    await page.goto(`${site.origin}/`);
    await page.waitForSelector('body[data-ready="yes"]', { state: 'attached' });
    type Driven = {
      seed(n: number): Promise<void>;
      ours(n: number): Promise<void>;
      peer(n: number): Promise<void>;
    };
    const pairs: Pair[] = [];
    for (const size of [100, 1000, 5000]) {
      let seeded = false;
      pairs.push({
        name: `mutate at ${size.toLocaleString('en-US')} events, ${BATCH} per call`,
        ours: async () => {
          if (!seeded) {
            seeded = true;
            await page.evaluate((n) => (window as unknown as Driven).seed(n), size);
          }
          await page.evaluate((n) => (window as unknown as Driven).ours(n), BATCH);
        },
        peer: () => page.evaluate((n) => (window as unknown as Driven).peer(n), BATCH),
        peerName: 'idb-keyval put',
      });
    }
    await comparePairs('Local write of the whole device record (Chromium IndexedDB)', pairs);
  } finally {
    await browser.close();
    await site.close();
  }
}

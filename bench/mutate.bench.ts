// One local write loads the whole device record, changes it and puts it back whole, so its cost grows
// with the number of events. Measured over fake-IndexedDB beside a bare whole-record put of the same
// record with idb-keyval, which is the floor any one-record design pays; then the same in Chromium.
import 'fake-indexeddb/auto';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createStore, set } from 'idb-keyval';
import { defaultDb } from '../core/defaults';
import type { Event } from '../core/types';
import { launchBrowser } from '../test-support/browser';
import { servePage } from '../test-support/page-server';
import { mutate } from '../web/adapter/api-local';
import { saveDb, setIndexedDbFactory } from '../web/adapter/idb';
import { comparePairs, type Pair } from './harness';

const BATCH = 10;

const NOW = new Date('2026-10-01T02:00:00.000Z');

function dbOf(size: number) {
  const db = defaultDb(NOW);
  db.events = Array.from(
    { length: size },
    (_, i) =>
      ({
        id: `evt_${i}`,
        title: `作业 ${i}`,
        type: i % 5 === 0 ? 'course' : 'task',
        start: '2026-12-01T09:00',
        end: '2026-12-01T10:00',
        deadline: '2026-12-01T10:00',
        level: 'amber',
        parentId: null,
        recurrence: { freq: i % 10 === 0 ? 'weekly' : 'none' },
        reminders: [10, 60],
        notes: '第三章习题，交到课代表那里',
        createdAt: NOW.toISOString(),
        updatedAt: NOW.toISOString(),
      }) as Event,
  );
  return db;
}

export async function run(): Promise<void> {
  setIndexedDbFactory(indexedDB);
  const peerStore = createStore('peer-bench', 'kv');
  const pairs = [];
  for (const size of [100, 1000, 5000]) {
    const record = dbOf(size);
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

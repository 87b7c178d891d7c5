// One local write loads the whole device record, changes it and puts it back whole, so its cost grows
// with the number of events. Measured over fake-IndexedDB beside idb-keyval's update(), which does the
// same job (read, change and write the record in one transaction), and beside its bare put of the same
// record, the floor of any write of one whole record; then the same in Chromium.
import 'fake-indexeddb/auto';
import { createStore, set, update } from 'idb-keyval';
import type { Db } from '../core/types';
import { mutate } from '../web/adapter/api-local';
import { saveDb, setIndexedDbFactory } from '../web/adapter/idb';
import { benchDb, changed } from './bench-db';
import { comparePairs, type Pair, withBenchPage } from './harness';

const BATCH = 10;

export async function run(): Promise<void> {
  setIndexedDbFactory(indexedDB);
  const peerStore = createStore('peer-bench', 'kv');
  const pairs: Pair[] = [];
  for (const size of [100, 1000, 5000]) {
    const record = benchDb(size);
    let tick = 0;
    let peerTick = 0;
    pairs.push({
      name: `mutate at ${size.toLocaleString('en-US')} events`,
      ours: async () => {
        // Reseeding per size keeps each row at its own record size.
        if (tick === 0) await saveDb(record);
        tick += 1;
        await mutate((db) => changed(db, tick));
      },
      peer: async () => {
        if (peerTick === 0) await set('db', record, peerStore);
        peerTick += 1;
        await update('db', (db: Db | undefined) => changed(db, peerTick), peerStore);
      },
      peerName: 'idb-keyval update',
      aim: 1,
      also: { name: 'idb-keyval put', run: () => set('db', record, peerStore) },
    });
  }
  await comparePairs('Local write of the whole device record (fake-IndexedDB)', pairs);
  await runInChromium();
}

async function runInChromium(): Promise<void> {
  await withBenchPage('mutate-page.ts', async (page) => {
    type Driven = {
      seed(n: number): Promise<void>;
      ours(n: number): Promise<void>;
      peer(n: number): Promise<void>;
      put(n: number): Promise<void>;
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
        peerName: 'idb-keyval update',
        aim: 1,
        also: {
          name: 'idb-keyval put',
          run: () => page.evaluate((n) => (window as unknown as Driven).put(n), BATCH),
        },
      });
    }
    await comparePairs('Local write of the whole device record (Chromium IndexedDB)', pairs);
  });
}

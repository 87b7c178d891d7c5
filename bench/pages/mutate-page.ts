// The browser side of the local-write benchmark: the same record, written by the local door, by
// idb-keyval's update() and by its bare put over Chromium's own IndexedDB; each call runs a batch so
// the page round trip of the driver is spread thin.
import { createStore, set, update } from 'idb-keyval';
import { defaultDb } from '../../core/defaults';
import type { Db } from '../../core/types';
import { mutate } from '../../web/adapter/api-local';
import { saveDb } from '../../web/adapter/idb';
import { benchDb, changed } from '../bench-db';

const page = window as unknown as Record<string, unknown>;
let record = defaultDb();
const peerStore = createStore('peer-bench', 'kv');
let tick = 0;

page.seed = async (size: number) => {
  record = benchDb(size);
  await saveDb(record);
  await set('db', record, peerStore);
};

page.ours = async (batch: number) => {
  for (let i = 0; i < batch; i += 1) {
    tick += 1;
    await mutate((db) => changed(db, tick));
  }
};

page.peer = async (batch: number) => {
  for (let i = 0; i < batch; i += 1) {
    tick += 1;
    await update('db', (db: Db | undefined) => changed(db, tick), peerStore);
  }
};

page.put = async (batch: number) => {
  for (let i = 0; i < batch; i += 1) await set('db', record, peerStore);
};

document.body.dataset.ready = 'yes';

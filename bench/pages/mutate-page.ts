// The browser side of the local-write benchmark: the same record, written by the local door and by a
// bare idb-keyval put over Chromium's own IndexedDB; each call runs a batch so the page round trip of
// the driver is spread thin.
import { createStore, set } from 'idb-keyval';
import { defaultDb } from '../../core/defaults';
import type { Event } from '../../core/types';
import { mutate } from '../../web/adapter/api-local';
import { saveDb } from '../../web/adapter/idb';

const page = window as unknown as Record<string, unknown>;
let record = defaultDb();
const peerStore = createStore('peer-bench', 'kv');
let tick = 0;

page.seed = async (size: number) => {
  record = defaultDb();
  record.events = Array.from(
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
      }) as Event,
  );
  await saveDb(record);
};

page.ours = async (batch: number) => {
  for (let i = 0; i < batch; i += 1) {
    tick += 1;
    await mutate((db) => {
      db.settings.todayTodo = String(tick);
    });
  }
};

page.peer = async (batch: number) => {
  for (let i = 0; i < batch; i += 1) await set('db', record, peerStore);
};

document.body.dataset.ready = 'yes';

// The browser side of the Canvas import benchmark: the connection screen's import of 100 new to-dos into
// a device record of 5,000 events in local mode (one save after another, as the store saves a batch), and
// the same 100 items appended to the same record in one idb-keyval write. Each run starts from the record
// as seeded and answers its own time, so the growth of the record never enters the figure.
import { createStore, set, update } from 'idb-keyval';
import type { CanvasOverview } from '../../core/olvek-login';
import type { Db, Event } from '../../core/types';
import { setApiMode } from '../../web/adapter/api';
import { saveDb } from '../../web/adapter/idb';
import { createPageStore, init } from '../../web/adapter/store';
import { importEvents } from '../../web/ui/views/olvek/canvas-spoc';
import { canvasToEvents } from '../../web/ui/views/olvek/data.model';
import { benchDb } from '../bench-db';

const page = window as unknown as Record<string, unknown>;
const peerStore = createStore('peer-bench', 'kv');
let record: Db = benchDb(0);
let round = 0;

function overview(count: number): CanvasOverview {
  round += 1;
  return {
    user: { name: '林小北' },
    courses: [{ id: 101, name: '数据结构与算法', code: 'CS201' }],
    news: [],
    todos: Array.from({ length: count }, (_, i) => ({
      kind: 'assignment',
      title: `第 ${round} 轮作业 ${i}`,
      course: '数据结构与算法',
      dueAt: `2026-11-${String((i % 28) + 1).padStart(2, '0')}T15:59:59Z`,
      allDay: false,
      url: `https://canvas.example/courses/101/assignments/${i}`,
    })),
  };
}

page.seed = async (size: number) => {
  record = benchDb(size);
  await saveDb(record);
  await set('db', record, peerStore);
  setApiMode('local');
  createPageStore();
  await init();
};

page.ours = async (count: number) => {
  const items = canvasToEvents(overview(count));
  const t0 = performance.now();
  const { added } = await importEvents(items, 'Canvas 待办');
  if (added !== count) throw new Error(`imported ${added} of ${count}`);
  return performance.now() - t0;
};

page.peer = async (count: number) => {
  const items = canvasToEvents(overview(count));
  const t0 = performance.now();
  await update(
    'db',
    (db: Db | undefined) => {
      const out = db ?? record;
      out.events = [
        ...out.events,
        ...items.map((item, i) => ({ ...item, id: `local_${round}_${i}` }) as Event),
      ];
      return out;
    },
    peerStore,
  );
  return performance.now() - t0;
};

document.body.dataset.ready = 'yes';

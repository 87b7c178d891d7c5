/*
 * Exercises the client store end to end: a server is started for each test, the device storage is
 * replaced by an in-memory one, and the network layer can be cut, made to fail or made to hold a
 * reply. A test loads a page, drives the store, then compares what the screens would see with what
 * the server holds. The page state and the server state are read separately, because an offline
 * write has to show in the first long before it exists in the second. Reloads are played by
 * building a second page over the same device storage.
 */
import { once } from 'node:events';
import { createServer as createTcpServer, type Server, type Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Event } from '../../core/types';
import { installLocalStorage, type MemoryStorage, removeLocalStorage } from '../../test-support/device';
import { type FakeNetwork, installFullableStorage, installNetwork } from '../../test-support/network';
import { startServer, type TestServer } from '../../test-support/server';
import { ApiError, remoteApi, setApiBase } from './api';
import { createOutbox, OUTBOX_KEY, queueLength } from './outbox';
import * as pageStore from './store';
import {
  BATCH_QUEUED_TEXT,
  CACHE_KEY,
  type ClientState,
  createStore,
  isNetworkError,
  NOT_SAFE_TEXT,
  type Store,
  VIEW_KEY,
} from './store';

/**
 * The store and the outbox share this one fixed clock, so stamps they write, such as the time of a
 * pop, can be compared exactly.
 */
const NOW = new Date('2026-03-09T01:00:00Z');

let server: TestServer;
let net: FakeNetwork;
let storage: MemoryStorage;

beforeEach(async () => {
  server = await startServer();
  setApiBase(server.url);
  storage = installLocalStorage();
  net = installNetwork();
});
afterEach(async () => {
  net.restore();
  removeLocalStorage();
  await server.stop();
});

/** A page load: a new store and outbox over whatever the device store holds. */
const page = () => {
  // The outbox is passed in so that each page has its own queue over the shared storage, without
  // touching the module's single page store.
  const box = createOutbox({ now: () => NOW });
  return { box, store: createStore({ outbox: box, now: () => NOW }) };
};
/**
 * Reads the server's own events even in the middle of a simulated outage: the cut is lifted for
 * this one request and put back as it was, so the page under test stays offline.
 */
const serverEvents = async () => {
  const down = net.down;
  net.down = false;
  const events = ((await remoteApi.state()) as { events: Event[] }).events;
  net.down = down;
  return events;
};
const titles = (state: ClientState) => state.events.map((e) => e.title);
const marked = (state: ClientState) => state.events.filter((e) => e.pending === true).map((e) => e.title);
/**
 * Lists the write requests in the order they got through. Attempts made during an outage do not
 * appear: in the stopped-server test below, failed attempts come before the replay, yet exactly
 * two POSTs are expected.
 */
const writes = () => net.sent.filter((r) => r.method !== 'GET').map((r) => `${r.method} ${r.path}`);
/**
 * Writes straight to the server, past any store, so a page knows of the event only after its next
 * init or refresh. Callers pass an id when they need to address the event later.
 */
const seed = (input: Record<string, unknown>) =>
  remoteApi.saveEvent({ start: '2026-03-10T09:00', ...input }) as Promise<Event>;

describe('cold start', () => {
  it('shows the cache with the queued writes on top while the server is down', async () => {
    storage.data.set(
      CACHE_KEY,
      JSON.stringify({ rev: 3, events: [{ id: 'a', title: '缓存里的' }], cachedAt: '2026-03-08T00:00:00Z' }),
    );
    storage.data.set(
      OUTBOX_KEY,
      JSON.stringify([
        {
          kind: 'saveEvent',
          payload: { id: 'local_q', title: '排队的', start: '2026-03-10T09:00' },
          queuedAt: 'x',
        },
      ]),
    );
    // The network is cut before the page exists, so everything shown must come from the two stored
    // texts above.
    net.down = true;
    const { store } = page();
    const state = await store.init();
    expect(titles(state)).toEqual(['缓存里的', '排队的']);
    // The revision 3 is the cached one: a failed refresh changes the connection flags and leaves
    // the data alone. The pending count comes from the stored outbox.
    expect(state).toMatchObject({ ready: true, online: false, error: 'fetch failed', pending: 1, rev: 3 });
  });

  it('without a cache shows the placeholders with the same flags', async () => {
    net.down = true;
    // With no cache, init runs its refresh non-silently, and that is what sets ready even though
    // the refresh fails. Otherwise a first visit without a server would never become ready.
    const state = await page().store.init();
    expect(state).toMatchObject({ ready: true, online: false, error: 'fetch failed', events: [] });
    expect(state.settings).toMatchObject({ owner: '我', termWeeks: 20, defaultReminders: [10, 0] });
  });

  it('works for the session on a device whose store is unusable', async () => {
    // Replaces the storage installed before each test. The store's view, face and data must then
    // live on in its memory, since none of the device writes can be relied on.
    installLocalStorage({ broken: true });
    const { store } = page();
    expect(store.getState()).toMatchObject({ view: 'bubble', face: 'bubble', pending: 0 });
    store.setFace('timeline');
    expect(store.getState()).toMatchObject({ view: 'timeline', face: 'timeline' });
    const state = await store.init();
    expect(state.online).toBe(true);
    const saved = await store.saveEvent({ title: '无存储', start: '2026-03-10T09:00' });
    expect(store.eventById(saved.id)?.title).toBe('无存储');
  });

  it('starts on the stored view and face, and keeps view state out of the data cache', async () => {
    storage.data.set(VIEW_KEY, 'month');
    // Spelled out rather than taken from the exported constant, which pins the key under which
    // devices already hold a face.
    storage.data.set('sorvane.face', 'bubble2');
    const { store } = page();
    expect(store.getState()).toMatchObject({ view: 'month', face: 'bubble2' });
    store.setView('list');
    expect(storage.data.get(VIEW_KEY)).toBe('list');
    // Setting the view writes only its own key. The data cache is written when the data changes or
    // a write is queued, and neither has happened here.
    expect(storage.data.has(CACHE_KEY)).toBe(false);
  });
});

describe('writes while the server is unreachable', () => {
  it('shows a new event at once under a client id and sends that id when the server is back', async () => {
    const { store } = page();
    await store.init();
    net.down = true;
    const saved = await store.saveEvent({ title: '离线新建', start: '2026-03-10T09:00' });
    expect(saved.id).toMatch(/^local_/);
    expect(store.getState()).toMatchObject({ online: false, pending: 1 });
    expect(marked(store.getState())).toEqual(['离线新建']);
    net.down = false;
    // refresh replays the outbox before it reads the state, and returns the replay's report. The
    // state it then reads already contains the delivered event, so nothing is left to mark.
    expect(await store.refresh()).toEqual({ done: 1, failed: 0, remaining: 0 });
    expect(store.getState()).toMatchObject({ online: true, error: null, pending: 0 });
    expect(marked(store.getState())).toEqual([]);
    // The client id is the final id: the server stores the event under it, so later writes that
    // name it stay valid.
    expect((await serverEvents()).map((e) => e.id)).toEqual([saved.id]);
  });

  it('passes a refusal to the caller and queues nothing', async () => {
    const { store } = page();
    await store.init();
    // The reply carries status 400, so it does not count as a network failure and writeThrough
    // throws it on. Queueing it would only repeat the refusal at replay and hide it from the
    // caller now.
    await expect(store.saveEvent({ title: '', start: '2026-03-10T09:00' })).rejects.toMatchObject({
      status: 400,
      message: expect.stringContaining('title'),
    });
    expect(store.getState()).toMatchObject({ pending: 0, events: [] });
  });

  it('refuses a write about an event it does not hold before sending or queueing, online or not', async () => {
    const { store } = page();
    await store.init();
    const festival = 'festival:qingming:2026';
    // Wrapped in functions so that each call starts inside the loop, once with the network up and
    // once with it cut. The id is well formed but absent from the state, which is what the check
    // goes by.
    const attempts = [
      () => store.patchEvent(festival, { parentId: null }),
      () => store.popEvent(festival, { occurrence: '2026-04-05', remainingMs: 0 }),
      () => store.deleteEvent(festival),
      () => store.restorePopped(festival, {}),
      () => store.deletePopped(festival, {}),
    ];
    for (const down of [false, true]) {
      net.down = down;
      net.sent.length = 0;
      for (const attempt of attempts) {
        await expect(attempt()).rejects.toMatchObject({ status: 404, message: '日程不存在' });
      }
      // No request was sent, so the 404 above is the store's own. It must be raised before the
      // outbox is involved, or a queued write would be reported as a success.
      expect(writes()).toEqual([]);
      expect(store.getState()).toMatchObject({ pending: 0, events: [] });
    }
  });

  it('pops, restores and deletes from the recycle bin on the local copy by the local day', async () => {
    await seed({ id: 'weekly', title: '周会', start: '2026-03-02T07:30', recurrence: { freq: 'weekly' } });
    await seed({ id: 'once', title: '一次', start: '2026-03-10T07:30' });
    await seed({ id: 'gone', title: '删掉', start: '2026-03-10T07:30' });
    const { store } = page();
    await store.init();
    net.down = true;
    // 07:30 local is the evening before in UTC east of Greenwich: the ledger must still name the local day.
    const occurrence = new Date(2026, 2, 9, 7, 30).toISOString();
    const popped = await store.popEvent('weekly', { occurrence, remainingMs: 5000 });
    // A queued pop cannot know what the server would release, so released is empty until the
    // server has been asked.
    expect(popped).toMatchObject({ ok: true, queued: true, released: [] });
    expect(store.eventById('weekly')?.popped).toEqual({
      '2026-03-09': { at: NOW.toISOString(), remainingMs: 5000 },
    });
    await store.popEvent('once');
    expect(store.eventById('once')).toMatchObject({ done: true, pending: true });
    await store.restorePopped('once');
    expect(store.eventById('once')).toMatchObject({ done: false, popped: {} });
    await store.popEvent('gone');
    await store.deletePopped('gone');
    expect(store.eventById('gone')).toBeNull();
    // Five calls, five entries: the pop of the weekly event, the pop and restore of the second,
    // the pop and delete of the third. Writes that cancel out are not merged, so the replay
    // repeats the same steps in the same order.
    expect(store.getState().pending).toBe(5);

    net.down = false;
    await store.refresh();
    const onServer = new Map((await serverEvents()).map((e) => [e.id, e]));
    expect(Object.keys(onServer.get('weekly')?.popped ?? {})).toEqual(['2026-03-09']);
    expect(onServer.get('once')).toMatchObject({ done: false });
    expect(onServer.has('gone')).toBe(false);
    expect(marked(store.getState())).toEqual([]);
  });

  it('changes the state once for a batch and counts the inputs that went to the outbox', async () => {
    const { store } = page();
    await store.init();
    let posts = 0;
    // Counts POSTs only, as the left side is checked first. Posts 1 and 2 get through and post 3
    // fails; inputs 4 and 5 are then queued without being tried, since sending them would let them
    // overtake input 3.
    net.failWhen = (req) => req.method === 'POST' && ++posts > 2;
    const changes = vi.fn();
    store.subscribe(changes);
    const inputs = [1, 2, 3, 4, 5].map((n) => ({ title: `第${n}`, start: '2026-03-10T09:00' }));
    const progress: number[] = [];
    const result = await store.saveEventsBatch(inputs, { onProgress: (done) => progress.push(done) });
    // All five come back as saved, three of them queued copies. The single listener call matters
    // because a screen would otherwise redraw for every input of a long batch.
    expect([result.saved.length, result.queued, changes.mock.calls.length]).toEqual([5, 3, 1]);
    // Progress counts inputs handled, whether sent or queued, so it reaches the total even when
    // the connection is lost halfway.
    expect(progress).toEqual([1, 2, 3, 4, 5]);
    expect(store.getState()).toMatchObject({ online: false, error: `3${BATCH_QUEUED_TEXT}`, pending: 3 });
    expect(marked(store.getState())).toEqual(['第3', '第4', '第5']);
  });

  it('fails a batch at a refused input and leaves the state as it was', async () => {
    const { store } = page();
    await store.init();
    const inputs = [{ title: '好' }, { title: '也好' }, { title: '' }].map((i) => ({
      ...i,
      start: '2026-03-10T09:00',
    }));
    // The first two inputs were already accepted by the server when the third is refused. The
    // batch throws before it touches its data, so the page learns of those two only from a later
    // refresh.
    await expect(store.saveEventsBatch(inputs)).rejects.toMatchObject({ status: 400 });
    expect(store.getState().events).toEqual([]);
  });

  it('keeps the order when the network comes back before any refresh', async () => {
    await seed({ id: 'e1', title: '原来' });
    const { store } = page();
    await store.init();
    net.sent.length = 0;
    net.down = true;
    await store.patchEvent('e1', { title: '离线改的' });
    const created = await store.saveEvent({ title: '离线建的', start: '2026-03-10T09:00' });
    net.down = false;
    // Two writes still wait here, so this call first replays them and only then sends its own
    // patch. Sent directly, it would reach the server before the older patch of the same event,
    // and the older title would win.
    await store.patchEvent('e1', { title: '在线改的' });
    // The queue is empty by now, so this patch goes out directly. It works because the event was
    // delivered under the id the page gave it.
    await store.patchEvent(created.id, { location: '教室' });
    expect(writes()).toEqual([
      'PATCH /api/events/e1',
      'POST /api/events',
      'PATCH /api/events/e1',
      `PATCH /api/events/${created.id}`,
    ]);
    const onServer = new Map((await serverEvents()).map((e) => [e.id, e]));
    expect(onServer.get('e1')?.title).toBe('在线改的');
    expect(onServer.get(created.id)?.location).toBe('教室');
    expect(store.getState().pending).toBe(0);
  });

  it('drops a queued write the server refuses at replay, says why, and still sends the later ones', async () => {
    await seed({ id: 'shared', title: '两台设备都有' });
    const { store } = page();
    await store.init();
    net.down = true;
    await store.patchEvent('shared', { title: '这台改的' });
    await store.saveEvent({ title: '后来建的', start: '2026-03-10T09:00' });
    net.down = false;
    await remoteApi.deleteEvent('shared'); // another device deleted it meanwhile
    const report = await store.refresh();
    // The refused patch counts as neither done nor failed: failed stands for a lost connection
    // that stops the replay. Of the two waiting writes one is done, one is dropped, and none
    // remains.
    expect(report).toMatchObject({ done: 1, failed: 0, remaining: 0 });
    expect(store.getState()).toMatchObject({ online: true, pending: 0 });
    expect(store.getState().notice).toBe(
      '离线时的 1 条改动被服务器拒绝，没有保存：修改日程（日程不存在）。请刷新后按现在的内容重新操作',
    );
    expect((await serverEvents()).map((e) => e.title)).toEqual(['后来建的']);
  });

  it('holds writes in memory when the device store is full and warns that they are not yet safe', async () => {
    const full = installFullableStorage();
    const { store } = page();
    await store.init();
    // Filled only after init, so the page starts normally and the queued write is the first thing
    // that has to fit.
    full.full = true;
    net.down = true;
    await store.saveEvent({ title: '存不进本机', start: '2026-03-10T09:00' });
    // The write is accepted although it could not be stored. The notice is the user's only sign
    // that closing the page now would lose it.
    expect(store.getState()).toMatchObject({ pending: 1, notice: NOT_SAFE_TEXT });
    expect(marked(store.getState())).toEqual(['存不进本机']);
    net.down = false;
    await store.refresh();
    expect((await serverEvents()).map((e) => e.title)).toEqual(['存不进本机']);
    expect(store.getState()).toMatchObject({ pending: 0, online: true });
  });
});

describe('the rules the overlay runs, loaded when a write first has to wait', () => {
  // Each case is a page whose modules are fresh, so the rules have not been loaded yet.
  async function freshPage() {
    // Clears the module cache, so the imports below create new instances with their own module
    // state. The new API module therefore needs its base address set again, while the helpers at
    // the top keep using the old instance.
    vi.resetModules();
    const api = await import('./api');
    api.setApiBase(server.url);
    const outbox = await import('./outbox');
    const { createStore: fresh } = await import('./store');
    // Checks the precondition of these cases: with the rules already loaded, they would pass even
    // if the store forgot to wait for them.
    expect(outbox.writeRulesLoaded()).toBe(false);
    return fresh({ outbox: outbox.createOutbox({ now: () => NOW }), now: () => NOW });
  }
  const queued = (title: string) => ({
    kind: 'saveEvent',
    payload: { id: `local_${title}`, title, start: '2026-03-10T09:00' },
    queuedAt: NOW.toISOString(),
  });

  // Each case returns the titles the state shows as waiting.
  it.each<[string, (store: Store) => Promise<string[]>]>([
    [
      'left by an earlier visit, in the first state the page shows',
      async (store) => {
        // A cache is needed for init to show anything before its refresh. As a write is waiting,
        // init loads the rules before that first show.
        storage.data.set(CACHE_KEY, JSON.stringify({ rev: 1, events: [] }));
        storage.data.set(OUTBOX_KEY, JSON.stringify([queued('早先的')]));
        net.down = true;
        return marked(await store.init());
      },
    ],
    [
      'made offline, once its call has returned',
      async (store) => {
        await store.init();
        net.down = true;
        // The write joins the queue before the rules are awaited, and the state is shown after.
        // The returned promise therefore means the pending mark is already visible.
        await store.saveEvent({ title: '离线的', start: '2026-03-10T09:00' });
        return marked(store.getState());
      },
    ],
    [
      'of a batch made offline, once the batch has returned',
      async (store) => {
        await store.init();
        net.down = true;
        await store.saveEventsBatch([{ title: '批量的', start: '2026-03-10T09:00' }]);
        return marked(store.getState());
      },
    ],
  ])('a queued write %s', async (_name, act) => {
    expect(await act(await freshPage())).toHaveLength(1);
  });

  it('a course deleted online is gone from the state, with its lessons, once the call has returned', async () => {
    await remoteApi.importCourses({
      mode: 'merge',
      meta: { source: 'manual', termStart: '2026-03-02', termWeeks: 4, sectionTimes: [] },
      courses: [{ title: '高数', dayOfWeek: 1, sections: [1, 2], weeks: [1, 2] }],
    });
    const store = await freshPage();
    const [course] = (await store.init()).courses;
    // The reply does not carry the remaining data and no refresh follows. The store loads the
    // rules and runs the same deletion on its own copy, which removes the course and its lessons
    // together.
    await store.deleteCourse(String(course?.key));
    expect([store.getState().courses, store.getState().events]).toEqual([[], []]);
  });
});

describe('a refresh that overlaps writes', () => {
  it('does not undo a save, a delete or a settings change made after it started', async () => {
    await seed({ id: 'old', title: '要删的' });
    const { store } = page();
    await store.init();
    // The server reads the state now; the page hears the answer only after the writes below.
    net.hold = (req) => req.path === '/api/state';
    // This is the second refresh after the one in init. Waiting until its request is held
    // guarantees that it began before the writes, and lifting the hold lets later reads of the
    // state pass.
    const slow = store.refresh({ silent: true });
    await net.untilHeld();
    net.hold = null;
    await store.saveEvent({ title: '刷新途中存的', start: '2026-03-10T09:00' });
    // An online delete starts a refresh of its own, the third, which answers first. When the
    // second is released, its number is below the newest shown and its data is dropped.
    await store.deleteEvent('old');
    await store.saveSettings({ owner: '小林' });
    await net.release();
    await slow;
    expect(titles(store.getState())).toEqual(['刷新途中存的']);
    expect(store.getState().settings.owner).toBe('小林');
  });

  it('never puts back an older read: a refresh answering after a later one keeps the later data', async () => {
    await seed({ id: 'a', title: '旧标题' });
    const { store } = page();
    await store.init();
    // The first refresh reads the state before the change elsewhere and is heard only after the second.
    net.hold = (req) => req.path === '/api/state';
    const early = store.refresh({ silent: true });
    await net.untilHeld();
    net.hold = null;
    await remoteApi.patchEvent('a', { title: '别处改的' });
    await store.refresh({ silent: true });
    expect(titles(store.getState())).toEqual(['别处改的']);
    // The early refresh is number 2 and the one already shown is number 3, so the late answer is
    // ignored. Order of starting decides, not order of arrival.
    await net.release();
    await early;
    expect(titles(store.getState())).toEqual(['别处改的']);
  });
});

describe('a refresh that brings the same data', () => {
  it('keeps every slice and every unchanged event by reference, and with ifChanged tells no listener', async () => {
    await seed({ id: 'a', title: '一' });
    await seed({ id: 'b', title: '二' });
    await remoteApi.saveAlarm({ time: '07:30', label: '起床' });
    const { store } = page();
    await store.init();
    const before = store.getState();
    const heard: string[] = [];
    store.subscribe((now, was) => {
      // Compares slices by reference, as the screens do, so a copy with equal content would be
      // reported here as a change.
      const slices = ['events', 'settings', 'courses', 'alarms', 'miren', 'health'] as const;
      heard.push(slices.filter((k) => now[k] !== was[k]).join(',') || 'nothing');
    });

    // For silence every field has to be the very same value, the health reply included; the store
    // compares that without the server's clock, which would otherwise differ on each read.
    await store.refresh({ silent: true, ifChanged: true });
    expect(heard).toEqual([]);
    // Without ifChanged the listeners still hear of it, with no slice changed.
    await store.refresh({ silent: true });
    expect(heard).toEqual(['nothing']);

    await remoteApi.patchEvent('b', { title: '二改' });
    await store.refresh({ silent: true, ifChanged: true });
    expect(heard).toEqual(['nothing', 'events']);
    const after = store.getState();
    // One changed event gives a new list, but the untouched event in it is still the old object,
    // so a screen can keep its row.
    expect(after.events[0]).toBe(before.events[0]);
    expect(after.events[1]).not.toBe(before.events[1]);
    expect(after.events[1].title).toBe('二改');
    expect(after.alarms).toBe(before.alarms);
  });
});

describe('real server outages', () => {
  it('queues writes while the server is stopped and delivers each once when it is back', async () => {
    const { store } = page();
    await store.init();
    // Taken before the shutdown, because the restarted server must come back at the same address
    // with the same data for the queued writes to find it.
    const { port, dbFile } = server;
    await server.running.close();
    await store.saveEvent({ title: '停机时一', start: '2026-03-10T09:00' });
    await store.saveEvent({ title: '停机时二', start: '2026-03-10T10:00' });
    expect(store.getState()).toMatchObject({ online: false, pending: 2 });
    expect(store.getState().error).toMatch(/fetch failed/);
    const restarted = await startServer({ dbFile, port });
    await store.refresh();
    await page().store.init(); // a reload afterwards has nothing left to send
    expect(writes()).toEqual(['POST /api/events', 'POST /api/events']);
    expect((await serverEvents()).map((e) => e.title)).toEqual(['停机时一', '停机时二']);
    // The cleanup after each test knows only the first server, so this one is closed here.
    await restarted.running.close();
  });

  it('queues a write whose request hangs until the connection drops, and sends it once', async () => {
    // A bare TCP server that accepts a connection and never answers, so the request neither
    // succeeds nor fails by itself. The connection listener is attached before listening starts,
    // and port 0 lets the system pick a free port.
    const hanging: Server = createTcpServer();
    const arrived = once(hanging, 'connection') as Promise<[Socket]>;
    await new Promise<void>((r) => hanging.listen(0, '127.0.0.1', () => r()));
    const { store } = page();
    await store.init();
    setApiBase(`http://127.0.0.1:${(hanging.address() as { port: number }).port}`);
    const saving = store.saveEvent({ title: '卡住的', start: '2026-03-10T09:00' });
    // Dropping the connection makes the pending request fail without a reply, which the store
    // treats like an unreachable server and queues the write.
    (await arrived)[0].destroy();
    const saved = await saving;
    expect(saved.pending).toBe(true);
    await new Promise<void>((r) => hanging.close(() => r()));
    setApiBase(server.url);
    await store.refresh();
    expect((await serverEvents()).map((e) => e.id)).toEqual([saved.id]);
    expect(store.getState().pending).toBe(0);
  });
});

describe('telling an unreachable server from a refusal', () => {
  const withStatus = (message: string, status: number) => Object.assign(new Error(message), { status });
  // Having a status does not settle the matter: a 504 whose text names a timeout counts as
  // unreachable, while a 200 with a page instead of data does not. A wrong true would queue a
  // refused write; a wrong false would throw away one that could wait.
  it.each([
    ['a fetch that got no reply', new TypeError('Failed to fetch'), true],
    ['an aborted request', new DOMException('aborted', 'AbortError'), true],
    ['a local failure naming the connection', new Error('IndexedDB connection lost'), true],
    ['a reply whose text names a timeout', new ApiError('Gateway Timeout', 504), true],
    ['Safari wording', new Error('Load failed'), true],
    ['a refusal with a status', new ApiError('title 不能为空', 400), false],
    ['a local refusal', withStatus('日程不存在', 404), false],
    ['a page in place of data', new ApiError('服务返回的不是数据', 200, { notJson: true }), false],
    ['a failure without a message', { status: 500 }, false],
  ])('%s', (_name, err, expected) => {
    expect(isNetworkError(err)).toBe(expected);
  });
});

describe('reads and pass-through writes', () => {
  it('runs each listener once per change, in order, past a listener that fails', () => {
    const { store } = page();
    const calls: string[] = [];
    const first = () => calls.push('first');
    store.subscribe(first);
    store.subscribe(first);
    const off = store.subscribe(() => {
      throw new Error('broken screen');
    });
    store.subscribe(() => calls.push('last'));
    // Must be reached through globalThis, as the constant declared here shadows the global name
    // within the test. The spy also keeps the expected error out of the test output.
    const console = vi.spyOn(globalThis.console, 'error').mockImplementation(() => {});
    store.setState({ cursor: '2026-03-10' });
    off();
    store.setCursor('2026-03-11');
    // The same function subscribed twice is heard once per change. In the first change the failing
    // listener sits between the two and is logged; in the second it is gone, hence one logged
    // error for two changes.
    expect(calls).toEqual(['first', 'last', 'first', 'last']);
    expect(console).toHaveBeenCalledTimes(1);
    console.mockRestore();
  });

  it('hands out a new frozen snapshot per change and leaves the previous one as it was', async () => {
    const { store } = page();
    await store.init();
    const seen: [ClientState, ClientState][] = [];
    store.subscribe((next, previous) => seen.push([next, previous]));
    const before = store.getState();
    await store.saveEvent({ title: '新的一条', start: '2026-03-10T09:00' });
    store.setFace('timeline');
    const after = store.getState();
    expect(after).not.toBe(before);
    expect(before.events).toEqual([]);
    expect(before.face).toBe('bubble');
    expect(titles(after)).toEqual(['新的一条']);
    expect(after).toMatchObject({ face: 'timeline', view: 'timeline' });
    expect(Object.isFrozen(after)).toBe(true);
    for (const [next, previous] of seen) expect(next).not.toBe(previous);
    // A save followed by a face change makes three changes: the connection flags, the merged event
    // and the face. The first pair starts from the snapshot taken before, and the last one ends at
    // the current state.
    expect(seen[0][1]).toBe(before);
    expect(seen.at(-1)?.[0]).toBe(after);
  });

  it('runs a listener with a selector only when its slice is another value', async () => {
    const { store } = page();
    await store.init();
    const events = vi.fn();
    store.subscribe(events, (state) => state.events);
    store.setCursor('2026-03-12');
    store.setView('month');
    expect(events).not.toHaveBeenCalled();
    await store.saveEvent({ title: '只看日程', start: '2026-03-10T09:00' });
    // The save changes the state twice, but only the merge of the event replaces the events array,
    // so the listener with a selector runs once.
    expect(events).toHaveBeenCalledTimes(1);
    const [next, previous] = events.mock.calls[0];
    expect([titles(previous), titles(next)]).toEqual([[], ['只看日程']]);
  });

  it('leaves an unknown id alone on toggleDone and gives null for a missing desktop layer', async () => {
    const { store } = page();
    await store.init();
    net.sent.length = 0;
    // An unknown id gives undefined here instead of the 404 that patchEvent throws, because
    // toggleDone looks the event up first and returns.
    expect(await store.toggleDone('nobody')).toBeUndefined();
    expect(await store.desktopLayerStatus()).toBeNull();
    expect(writes()).toEqual([]);
  });

  it("throws the server's refusal of an undo with nothing to undo, without refreshing", async () => {
    const { store } = page();
    await store.init();
    net.sent.length = 0;
    await expect(store.undoImport()).rejects.toMatchObject({ status: 409, message: '没有可撤销的导入记录' });
    // Compares every request, reads included: a refresh after the refusal would show up as further
    // paths.
    expect(net.sent.map((r) => r.path)).toEqual(['/api/courses/undo-import']);
  });

  it('merges Miren entries by id, skipping those without one', async () => {
    const { store } = page();
    await store.init();
    const entry = (id: string | undefined, title: string) => ({ id, title, start: 1, end: 2 });
    // The server names the new ids; the card tells the student how many were new.
    expect(await store.addMirenEvents([entry('m1', '讲座'), entry('m2', '志愿')])).toEqual({
      added: 2,
      total: 2,
    });
    // The entry without an id is skipped and the known id replaces its entry in place. Nothing is
    // new, so added is 0, the total stays 2 and the order is kept.
    expect(await store.addMirenEvents([entry(undefined, '无号'), entry('m1', '讲座改期')])).toEqual({
      added: 0,
      total: 2,
    });
    expect(store.getState().miren.events.map((e) => e.title)).toEqual(['讲座改期', '志愿']);
    // The set's start and end are epoch milliseconds, which the in-page reminder check reads as numbers.
    expect(store.getState().miren.events[0]).toEqual({ id: 'm1', title: '讲座改期', start: 1, end: 2 });
  });

  it('fails an alarm write at once while offline, never looking saved', async () => {
    const { store } = page();
    await store.init();
    net.down = true;
    // Alarms have no outbox behind them. The store changes its list only after the API has
    // answered, so a failure leaves nothing to take back.
    await expect(store.saveAlarm({ kind: 'clock', atHour: 7, atMinute: 0 })).rejects.toThrow();
    expect(store.getState()).toMatchObject({ alarms: [], pending: 0 });
  });
});

describe('the page store', () => {
  it('exists only once the app creates it, and the named operations act on it and its outbox', async () => {
    // The exported operations look up the page store when called, so importing them works before
    // it exists. This needs a module in which no earlier test has created one, which is why the
    // others build their stores through the helpers.
    expect(() => pageStore.getState()).toThrow('createPageStore');
    expect(() => queueLength()).toThrow('createPageStore');
    const created = pageStore.createPageStore({ now: () => NOW });
    expect(pageStore.currentStore()).toBe(created);
    await pageStore.init();
    net.down = true;
    await pageStore.saveEvent({ title: '页面上的', start: '2026-03-10T09:00' });
    // The module's queueLength reads the outbox that createPageStore made, so the count proves
    // that the named operations and the page outbox share one queue.
    expect(queueLength()).toBe(1);
    expect(titles(created.getState())).toEqual(['页面上的']);
  });
});

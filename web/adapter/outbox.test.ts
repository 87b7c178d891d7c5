/*
 * Runs the queue of offline writes against a started test server, through a fake network that
 * records requests and can fail, hold or answer them itself. A case enqueues writes, then either
 * replays them to the server in order or lays them over loaded data with applyToState(), which
 * needs the write rules loaded first. The device store and the network are new for each case. The
 * server is shared and keeps its events, so the checks pick theirs out by id.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Course, Event, Settings } from '../../core/types';
import { installLocalStorage, type MemoryStorage, removeLocalStorage } from '../../test-support/device';
import { type FakeNetwork, installFullableStorage, installNetwork } from '../../test-support/network';
import { startServer, type TestServer } from '../../test-support/server';
import { remoteApi, setApiBase } from './api';
import { createOutbox, loadWriteRules, OUTBOX_KEY } from './outbox';

/**
 * A fixed clock makes queuedAt and the time part of client ids predictable.
 */
const AT = new Date('2026-03-02T08:00:00Z');

let server: TestServer;
let net: FakeNetwork;
let storage: MemoryStorage;

beforeAll(async () => {
  server = await startServer();
  setApiBase(server.url);
  // The overlay's rules load at the page's first waiting write; these cases read the overlay directly.
  await loadWriteRules();
});
afterAll(async () => {
  await server.stop();
});
beforeEach(() => {
  storage = installLocalStorage();
  net = installNetwork();
});
afterEach(() => {
  net.restore();
  removeLocalStorage();
});

/**
 * Each call builds a new outbox over whatever the store holds, so a second call within a case
 * stands for a page reload.
 */
const fresh = () => createOutbox({ now: () => AT });
const event = (id: string, title: string, extra: Partial<Event> = {}) =>
  ({ id, title, start: '2026-03-05T09:00', ...extra }) as Event;
const serverEvents = async () => ((await remoteApi.state()) as { events: Event[] }).events;
/**
 * Leaves the reads out, so that loading the state does not count as a write sent.
 */
const writes = () => net.sent.filter((r) => r.method !== 'GET');

describe('replay', () => {
  it('answers an empty queue without touching the network', async () => {
    const box = fresh();
    expect(await box.replay()).toEqual({ done: 0, failed: 0, remaining: 0 });
    expect(net.sent).toEqual([]);
    const state = { events: [event('a', 'x')] };
    // The very same object comes back, not a copy, so a caller that compares by identity sees no
    // change.
    expect(box.applyToState(state)).toBe(state);
  });

  it('stops at a network failure and keeps the failed write and every write behind it', async () => {
    const box = fresh();
    box.enqueue({ kind: 'saveEvent', payload: { id: 'local_r1', title: '一', start: '2026-03-05T09:00' } });
    box.enqueue({ kind: 'saveEvent', payload: { id: 'local_r2', title: '二', start: '2026-03-05T09:00' } });
    box.enqueue({ kind: 'saveEvent', payload: { id: 'local_r3', title: '三', start: '2026-03-05T09:00' } });
    // Fails only the request whose body carries the second id. The first write is delivered and
    // the third is not tried, hence done 1, failed 1 and remaining 2.
    net.failWhen = (req) => (req.body as { id?: string } | undefined)?.id === 'local_r2';
    expect(await box.replay()).toEqual({ done: 1, failed: 1, remaining: 2, error: 'fetch failed' });
    expect(box.readQueue().map((op) => (op.kind === 'saveEvent' ? op.payload.id : ''))).toEqual([
      'local_r2',
      'local_r3',
    ]);
    net.failWhen = null;
    // Two done, not three: the delivered write had left the queue, and the titles below show each
    // event once.
    expect(await box.replay()).toEqual({ done: 2, failed: 0, remaining: 0 });
    const titles = (await serverEvents()).filter((e) => e.id.startsWith('local_r')).map((e) => e.title);
    expect(titles).toEqual(['一', '二', '三']);
  });

  it('drops a write the server refuses, reports its text and goes on with the later writes', async () => {
    const box = fresh();
    box.enqueue({ kind: 'patchEvent', id: 'evt_gone', patch: { title: '改' } });
    // No request exists for this kind, so its entry in the report has neither a status nor an id.
    // It is dropped like a refused write, as it would otherwise block the queue for good.
    box.enqueue({ kind: 'unheard' } as never);
    box.enqueue({
      kind: 'saveEvent',
      payload: { id: 'local_after', title: '之后', start: '2026-03-05T10:00' },
    });
    const report = await box.replay();
    // Refused writes count neither as done nor as failed: of the three queued, one is done and the
    // other two appear only under refused.
    expect(report).toMatchObject({ done: 1, failed: 0, remaining: 0 });
    expect(report.refused).toEqual([
      { kind: 'patchEvent', id: 'evt_gone', status: 404, message: '日程不存在' },
      { kind: 'unheard', message: '未知的离线操作：unheard' },
    ]);
    expect(box.queueLength()).toBe(0);
    expect((await serverEvents()).some((e) => e.id === 'local_after')).toBe(true);
  });

  // A write stays queued when the answer does not settle its fate. A 503 may pass, and a web page
  // with status 200 is no proof that the write arrived. A 409 is a clear refusal, and sending the
  // same write again would not change it.
  it.each([
    ['a server failure', 503, '{"error":"磁盘写不进去"}', 'kept'],
    ['a page in place of data', 200, '<!doctype html><p>离线页</p>', 'kept'],
    ['a conflict', 409, '{"error":"上级已过期"}', 'dropped'],
  ])('after %s at replay the write is %s', async (_name, status, body, fate) => {
    const box = fresh();
    box.enqueue({ kind: 'deleteEvent', id: 'evt_x' });
    net.answerWith = () => new Response(body, { status });
    const report = await box.replay();
    // The three numbers are failures, writes still queued and refusals.
    expect([report.failed, box.queueLength(), report.refused?.length ?? 0]).toEqual(
      fate === 'kept' ? [1, 1, 0] : [0, 0, 1],
    );
  });

  it('sends a create before the patch made after it, both under the client id', async () => {
    const box = fresh();
    // The id is made on the device, so the patch can name the event before the server has heard of
    // it, and it still fits once the create has arrived.
    const id = box.localId();
    box.enqueue({ kind: 'saveEvent', payload: { id, title: '草稿', start: '2026-03-06T09:00' } });
    box.enqueue({ kind: 'patchEvent', id, patch: { location: '图书馆' } });
    const shown = box.applyToState({ events: [] as Event[] }).events;
    expect(shown).toHaveLength(1);
    expect(shown[0]).toMatchObject({
      id,
      title: '草稿',
      start: '2026-03-06T09:00',
      location: '图书馆',
      pending: true,
    });
    await box.replay();
    // The order matters: a patch sent first would name an event the server does not have, and
    // would be dropped with a 404 like the one for evt_gone above.
    expect(writes().map((r) => `${r.method} ${r.path}`)).toEqual([
      'POST /api/events',
      `PATCH /api/events/${id}`,
    ]);
    expect((await serverEvents()).find((e) => e.id === id)).toMatchObject({
      title: '草稿',
      location: '图书馆',
    });
  });

  it('never runs two replays at once, so no write is sent twice', async () => {
    const box = fresh();
    box.enqueue({
      kind: 'saveEvent',
      payload: { id: 'local_once', title: '一次', start: '2026-03-05T09:00' },
    });
    // Both calls start before either has an answer. The second reports nothing done, and the
    // single recorded request shows that it did not send the write again.
    const [a, b] = await Promise.all([box.replay(), box.replay()]);
    expect([a.done, b.done]).toEqual([1, 0]);
    expect(writes()).toHaveLength(1);
  });

  it('keeps a write queued while a replay runs, behind the ones still waiting', async () => {
    const box = fresh();
    box.enqueue({ kind: 'saveEvent', payload: { id: 'local_w1', title: '先', start: '2026-03-05T09:00' } });
    // Holds the create in flight, so the delete below is queued in the middle of a running replay.
    net.hold = (req) => req.method === 'POST';
    const running = box.replay();
    await net.untilHeld();
    box.enqueue({ kind: 'deleteEvent', id: 'local_w1' });
    // Lifted before the release, so that no later POST gets stuck.
    net.hold = null;
    await net.release();
    // The report covers the writes the replay set out with, so remaining is 0 although the delete
    // now waits. Taking out the delivered create must not overwrite the queue with an older copy,
    // or the delete would be lost.
    expect(await running).toEqual({ done: 1, failed: 0, remaining: 0 });
    expect(box.readQueue()).toMatchObject([{ kind: 'deleteEvent', id: 'local_w1' }]);
  });
});

describe('stored queue', () => {
  it.each([
    ['not JSON', '{oops'],
    ['JSON that is no list', '{"kind":"saveEvent"}'],
  ])('reads %s as empty and replaces it at the next enqueue', (_name, text) => {
    storage.data.set(OUTBOX_KEY, text);
    const box = fresh();
    expect(box.queueLength()).toBe(0);
    // The answer is the new length of the queue: 1, as the unreadable text counted for nothing and
    // is replaced by a proper list.
    expect(box.enqueue({ kind: 'deleteEvent', id: 'x' })).toBe(1);
    expect(JSON.parse(storage.data.get(OUTBOX_KEY) as string)).toEqual([
      { kind: 'deleteEvent', id: 'x', queuedAt: AT.toISOString() },
    ]);
  });

  it('holds the queue in memory when the device store is full, and says it is not safe', async () => {
    const full = installFullableStorage();
    const box = fresh();
    box.enqueue({
      kind: 'saveEvent',
      payload: { id: 'local_f1', title: '存不下', start: '2026-03-05T09:00' },
    });
    expect(box.queueSaved()).toBe(true);
    full.full = true;
    box.enqueue({
      kind: 'saveEvent',
      payload: { id: 'local_f2', title: '也存不下', start: '2026-03-05T09:00' },
    });
    expect([box.queueLength(), box.queueSaved()]).toEqual([2, false]);
    // The stored copy still has only the first write. The second lives in memory alone and would
    // be lost with the page, which is what queueSaved() false tells.
    expect(JSON.parse(full.data.get(OUTBOX_KEY) as string)).toHaveLength(1);
    // With room again, the replay sends both writes and stores the empty list, so memory and store
    // agree once more.
    full.full = false;
    expect(await box.replay()).toEqual({ done: 2, failed: 0, remaining: 0 });
    expect([box.queueSaved(), full.data.get(OUTBOX_KEY)]).toEqual([true, '[]']);
  });

  it('never leaves a delivered write in the stored copy when the store is full at removal', async () => {
    const full = installFullableStorage();
    const box = fresh();
    box.enqueue({ kind: 'saveEvent', payload: { id: 'local_d1', title: '送达', start: '2026-03-05T09:00' } });
    // Filled between the two writes, so the stored copy holds only local_d1, the one about to be
    // delivered, while memory holds both.
    full.full = true;
    box.enqueue({
      kind: 'saveEvent',
      payload: { id: 'local_d2', title: '没送达', start: '2026-03-05T09:00' },
    });
    net.failWhen = (req) => (req.body as { id?: string } | undefined)?.id === 'local_d2';
    expect(await box.replay()).toMatchObject({ done: 1, failed: 1, remaining: 1 });
    expect(box.readQueue()).toMatchObject([{ payload: { id: 'local_d2' } }]);
    // The undelivered write is not stored either; it waits in this page's memory only.
    expect(fresh().queueLength()).toBe(0); // a reload would not send local_d1 again
  });

  it('makes client ids of the prefix, the time in base 36 and six random characters', () => {
    let n = 0;
    // The draws run 0, 7, 14, 21, 28, 35 and then 6, 13 and so on, each over 36. They stay below 1
    // and do not repeat within 36 draws.
    const box = createOutbox({ now: () => AT, random: () => ((n++ * 7) % 36) / 36 });
    const a = box.localId();
    const b = box.localId();
    expect(a).toMatch(new RegExp(`^local_${AT.getTime().toString(36)}[0-9a-z]{6}$`));
    // The clock stands still, so only the random part can tell the two ids apart.
    expect(a).not.toBe(b);
  });
});

describe('overlay on loaded data', () => {
  // Starts with one popped day and one skipped day, so a delete has existing entries to work with.
  const weekly = event('w', '周会', {
    recurrence: { freq: 'weekly', interval: 1 } as Event['recurrence'],
    popped: { '2026-03-09': { at: AT.toISOString(), remainingMs: null } },
    except: ['2026-03-23'],
  });

  it('hides a deleted course and only the events it alone claims', () => {
    const box = fresh();
    box.enqueue({ kind: 'deleteCourse', key: 'math' });
    const courses = [{ key: 'math' }, { key: 'math|lab' }] as Course[];
    // Both course events begin with 'course:math|', so the prefix alone would hide the lab too.
    // The second belongs to the longer key 'math|lab', whose course is still there, and must stay.
    const events = [
      event('course:math|1|1,2', '高数'),
      event('course:math|lab|3|5', '实验'),
      event('e', '别的'),
    ];
    const shown = box.applyToState({ courses, events });
    expect(shown.courses?.map((c) => c.key)).toEqual(['math|lab']);
    expect(shown.events?.map((e) => e.id)).toEqual(['course:math|lab|3|5', 'e']);
    // The overlay works on new lists; the loaded one still has both courses.
    expect(courses).toHaveLength(2);
  });

  // Each row gives a name, the stored event, the day deleted and the fields expected, with null
  // for an event that is gone altogether. The skipped days are compared as a whole list in order:
  // deleting 2026-03-16 must put it before the 2026-03-23 already there.
  it.each([
    [
      'a repeating event skips the day',
      weekly,
      '2026-03-16',
      { popped: {}, except: ['2026-03-16', '2026-03-23'] },
    ],
    [
      'a repeating event forgets the popped day',
      weekly,
      '2026-03-09',
      { popped: {}, except: ['2026-03-09', '2026-03-23'] },
    ],
    ['a single event is gone', event('s', '一次'), '2026-03-05', null],
  ])('applies a recycle-bin delete: %s', (_name, stored, day, expected) => {
    const box = fresh();
    box.enqueue({ kind: 'deletePopped', id: stored.id, opts: { occurrence: day } });
    const shown = box.applyToState({ events: [stored] }).events ?? [];
    if (expected === null) expect(shown).toEqual([]);
    else expect(shown[0]).toMatchObject({ ...expected, pending: true });
  });

  it('merges a queued settings patch into fresh settings field by field', () => {
    const box = fresh();
    // Changes one field inside notify and one at the top. Replacing the whole notify group would
    // lose desktop and browser, which the expected result still has with their loaded values.
    box.enqueue({ kind: 'saveSettings', patch: { notify: { sound: false }, owner: '小林' } });
    const settings = {
      owner: '我',
      notify: { desktop: true, browser: false, sound: true, intensity: 'auto' },
    };
    const shown = box.applyToState({ settings: settings as unknown as Settings }).settings;
    expect(shown).toMatchObject({ owner: '小林', notify: { desktop: true, browser: false, sound: false } });
  });
});

/*
 * Runs the device door's operations against an IndexedDB factory made anew for each test, with the
 * date frozen, and compares both the answers and what ends up stored. Data normally goes in
 * through `localApi`; two raw helpers reach under the door to read or plant the stored value
 * directly. After planting a value a test calls `reloadDevice`, so that the next read has to come
 * from the store. The remaining cases call `snapshot`, `NOT_LOCAL` and `olvekDeviceOut` directly
 * with hand-made input.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshDeviceDb, reloadDevice } from '../../test-support/device';
import { localApi, mutate, NOT_LOCAL, olvekDeviceOut, snapshot } from './api-local';
import { loadDb, RECORD_KEY, STORE_NAME, setIndexedDbFactory } from './idb';

/**
 * Answers and stored records are compared with this exact instant, for example `serverTime` and
 * `updatedAt`, so it must match the frozen clock.
 */
const NOW = new Date('2026-10-01T02:00:00.000Z');

/**
 * `fields` is spread last, so a test can override any default, even the id.
 */
function ev(id: string, fields: Record<string, unknown> = {}) {
  return { id, title: `事项 ${id}`, type: 'personal', start: '2026-12-01T09:00', ...fields };
}

/** The raw stored value under "db", read without the door's own reader. */
function rawRecord(factory: IDBFactory): Promise<unknown> {
  // There is no upgrade handler, so this read never creates the object store. Both a missing store
  // and a missing key come out as undefined, which is how a test sees that nothing was written.
  return new Promise((resolve, reject) => {
    const open = factory.open('sorvane', 1);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      if (!db.objectStoreNames.contains(STORE_NAME)) {
        db.close();
        resolve(undefined);
        return;
      }
      const req = db.transaction(STORE_NAME, 'readonly').objectStore(STORE_NAME).get(RECORD_KEY);
      req.onsuccess = () => {
        db.close();
        resolve(req.result);
      };
      req.onerror = () => reject(req.error);
    };
  });
}

/**
 * Needs the object store to exist already, because opening a transaction on a missing one throws;
 * callers therefore save an event through the door first.
 */
function putRaw(factory: IDBFactory, value: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const open = factory.open('sorvane', 1);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const tx = db.transaction(STORE_NAME, 'readwrite');
      tx.objectStore(STORE_NAME).put(value, RECORD_KEY);
      // Waits for the transaction to complete, not just the put request, so the planted value is
      // committed before the test goes on to reload.
      tx.oncomplete = () => {
        db.close();
        resolve();
      };
      tx.onerror = () => reject(tx.error);
    };
  });
}

let factory: IDBFactory;
beforeEach(() => {
  // Only `Date` is faked. Real timers keep running, so asynchronous database work that relies on
  // them can still finish.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  factory = freshDeviceDb();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a fresh device', () => {
  it('answers the defaults and stores nothing until the first write', async () => {
    const health = await localApi.health();
    expect(health).toMatchObject({ ok: true, mode: 'local', name: 'sorvane', rev: 0, events: 0, courses: 0 });
    expect(health.serverTime).toBe(NOW.toISOString());
    const state = await localApi.state();
    expect(state.events).toEqual([]);
    expect(state.miren).toEqual({ on: false, events: [] });
    expect(state.settings).toEqual((await loadDb()).settings);
    // The health, state and `loadDb` reads above must leave no record behind; only the save below
    // creates one.
    expect(await rawRecord(factory)).toBeUndefined();

    await localApi.saveEvent(ev('a'));
    expect(await rawRecord(factory)).toMatchObject({ events: [{ id: 'a' }], updatedAt: NOW.toISOString() });
  });

  it.each([
    ['a text', 'broken'],
    ['a list', [1, 2]],
    ['null', null],
  ])('reads %s stored under "db" as the defaults', async (_name, value) => {
    // The saved event makes the empty list below meaningful: seeing `a` again would mean the
    // planted value had not been read.
    await localApi.saveEvent(ev('a'));
    await putRaw(factory, value);
    reloadDevice();
    const db = await loadDb();
    expect(db.events).toEqual([]);
    expect(db.rev).toBe(0);
  });
});

describe('a record an older version stored', () => {
  it('reads its long texts and reminder lists cut to the limits, and keeps them so at the next write', async () => {
    await localApi.saveEvent(ev('a'));
    // Each field breaks one limit: 30,000 characters are cut to 20,000, and `[null, 5, 5]` becomes
    // `[5]`. The null has to be dropped before any number conversion, since `Number(null)` is 0
    // and would pass as a real reminder or week.
    const old = ev('old', { notes: 'n'.repeat(30_000), reminders: [null, 5, 5], weeks: [null] });
    await putRaw(factory, { ...((await rawRecord(factory)) as object), events: [old] });
    reloadDevice();
    expect((await localApi.state()).events[0]).toMatchObject({ reminders: [5], weeks: [] });
    // The patch touches only `done`, yet the stored notes and reminders come out cut as well, so
    // the whole cleaned record is what gets written back.
    await localApi.patchEvent('old', { done: true });
    const stored = (await rawRecord(factory)) as { events: Array<{ notes: string; reminders: number[] }> };
    expect([stored.events[0].notes.length, stored.events[0].reminders]).toEqual([20_000, [5]]);
  });
});

describe('refusals', () => {
  it('keeps the record as saved and carries no payload', async () => {
    await localApi.saveEvent(ev('a'));
    const before = await rawRecord(factory);
    // The event has no title. Catching into a value also covers a wrongly accepted save, because a
    // saved event carries no status 400.
    const err = await localApi.saveEvent({ id: 'b', start: '2026-12-01T09:00' }).catch((e) => e);
    expect(err).toMatchObject({ status: 400 });
    expect(err).not.toHaveProperty('payload');
    expect(await rawRecord(factory)).toEqual(before);
  });

  it('an alarm that is not there: deleting it removes nothing, toggling it is refused', async () => {
    await localApi.saveAlarm({ id: 'alarm_1', kind: 'clock', atHour: 7, atMinute: 0 });
    expect(await localApi.deleteAlarm('alarm_x')).toEqual({ ok: true, removed: 0 });
    expect(await localApi.deleteAlarm('alarm_1')).toEqual({ ok: true, removed: 1 });
    const err = await localApi.toggleAlarm('alarm_1').catch((e) => e);
    expect(err).toMatchObject({
      status: 404,
      code: 'ALARM_NOT_FOUND',
      message: '这条闹钟不在了（可能已被删除）',
    });
  });

  it('a failed write does not hold up the writes after it', async () => {
    // Deliberately not awaited: the next save must be queued while this one is still unsettled, or
    // the test would not show that a rejection leaves the queue usable.
    const failing = mutate(() => {
      throw new Error('boom');
    });
    const next = localApi.saveEvent(ev('c'));
    await expect(failing).rejects.toThrow('boom');
    await expect(next).resolves.toMatchObject({ id: 'c' });
  });
});

describe('writes one after another', () => {
  it('keeps both of two writes started together', async () => {
    // Both changes land in the same stored record, so overlapping read-change-write rounds would
    // let the later one erase the earlier.
    await Promise.all([localApi.settings({ weekStart: 0 }), localApi.saveEvent(ev('x'))]);
    const state = await localApi.state();
    expect(state.settings).toMatchObject({ weekStart: 0 });
    expect(state.events.map((e) => e.id)).toEqual(['x']);
  });

  it('keeps every one of many writes started together', async () => {
    const ids = Array.from({ length: 20 }, (_, i) => `e${i}`);
    await Promise.all(ids.map((id) => localApi.saveEvent(ev(id))));
    // Both sides are sorted because only the set of ids matters here, not their order; as text,
    // `e10` sorts before `e2`.
    expect((await localApi.state()).events.map((e) => e.id).sort()).toEqual([...ids].sort());
  });
});

const COURSES = {
  mode: 'merge',
  meta: { source: 'manual', termStart: '2026-09-07', termWeeks: 2, sectionTimes: [] },
  courses: [{ title: '高数', dayOfWeek: 1, sections: [1, 2], weeks: [1, 2] }],
};

describe('the undo slot', () => {
  const payload = COURSES;

  it('undoes the last import once, and a reload empties it', async () => {
    await localApi.importCourses(payload);
    expect(await localApi.undoImport()).toMatchObject({ ok: true });
    // The first undo uses up the slot, and a second one answers with `ok: false` instead of
    // rejecting.
    expect(await localApi.undoImport()).toEqual({
      ok: false,
      reason: 'no-snapshot',
      error: '没有可撤销的导入记录',
    });
    await localApi.importCourses(payload);
    reloadDevice();
    expect(await localApi.undoImport()).toMatchObject({ ok: false, reason: 'no-snapshot' });
    // The reload loses only the means to undo; the imported course itself stays stored.
    expect((await localApi.state()).courses).toHaveLength(1);
  });
});

describe('the Miren list', () => {
  it('merges by id, skips entries without one and counts what it added', async () => {
    // Of four entries, two have no usable id and are skipped. The second `m1` replaces the first
    // one's title without counting as new, hence one added and one in total.
    const reply = await localApi.mirenAdd([
      { id: 'm1', title: 'first' },
      { title: 'no id' },
      null,
      { id: 'm1', title: 'second' },
    ]);
    expect(reply).toEqual({ added: 1, total: 1 });
    expect((await localApi.state()).miren.events).toEqual([{ id: 'm1', title: 'second' }]);
    expect(await localApi.mirenAdd('not a list')).toEqual({ added: 0, total: 1 });
  });

  it('switches on only for true and keeps the switch when cleared', async () => {
    await localApi.mirenAdd([{ id: 'm1' }, { id: 'm2' }]);
    // The text `'true'` is refused here, although `snapshot` reads any truthy stored switch as on.
    expect(await localApi.mirenOn('true')).toMatchObject({ on: false });
    expect(await localApi.mirenOn(true)).toMatchObject({ on: true, events: [{ id: 'm1' }, { id: 'm2' }] });
    expect(await localApi.mirenClear()).toEqual({ ok: true, removed: 2 });
    expect((await localApi.state()).miren).toEqual({ on: true, events: [] });
  });
});

describe('backup text', () => {
  it('masks the API key and restores into an equal record that keeps the device key', async () => {
    await localApi.settings({ ai: { apiKey: 'sk-secret-0123456789', model: 'm' }, weekStart: 0 });
    await localApi.saveEvent(ev('a'));
    await localApi.saveAlarm({ id: 'alarm_1', kind: 'clock', atHour: 7, atMinute: 30, label: '起床' });
    await localApi.importCourses(COURSES);
    const before = await localApi.state();
    const text = await localApi.exportText();
    expect(text).not.toContain('sk-secret-0123456789');
    // The second line starting with two spaces and a quote shows that the text is indented JSON.
    expect(text.split('\n')[1]).toMatch(/^ {2}"/);
    const parsed = JSON.parse(text);
    expect(parsed.settings.ai).toMatchObject({ apiKey: '', apiKeySet: true, model: 'm' });
    expect(parsed.settings.ai.apiKeyMasked.startsWith('••')).toBe(true);

    // Events and the alarm are removed so that the restore has to bring them back, while the
    // settings keep the real key.
    await localApi.clearEvents();
    await localApi.deleteAlarm('alarm_1');
    const counts = await localApi.restore(parsed);
    expect(counts).toMatchObject({ events: before.events.length, courses: 1, alarms: 1 });
    const state = await localApi.state();
    expect(state.events).toEqual(before.events);
    expect(state.courses).toEqual(before.courses);
    expect(state.alarms).toEqual(before.alarms);
    // The backup carries an empty `apiKey`, which must not overwrite the device's own. Exact
    // equality also proves that `apiKeySet` and `apiKeyMasked` are not stored as settings.
    expect((state.settings as { ai?: unknown }).ai).toEqual({ apiKey: 'sk-secret-0123456789', model: 'm' });
    expect(state.settings).toMatchObject({ weekStart: 0 });
  });
});

describe('snapshot', () => {
  it('falls back to neutral values for dirty fields', () => {
    // Each bad field falls back separately: `'x'` gives revision 0, non-lists give empty lists,
    // and the truthy `'yes'` gives true.
    const dirty = { rev: 'x', settings: { a: 1 }, alarms: 'no', miren: { on: 'yes', events: 5 } };
    expect(snapshot(dirty as never)).toEqual({
      rev: 0,
      settings: { a: 1 },
      events: [],
      courses: [],
      alarms: [],
      miren: { on: true, events: [] },
    });
  });
});

describe('answers that need the computer', () => {
  it('NOT_LOCAL names the feature and is marked', () => {
    const err = NOT_LOCAL('登录 Olvek');
    expect(err.message).toBe('登录 Olvek需要连着电脑才能用（本机离线模式做不到）');
    expect(err).toMatchObject({ status: 400, offlineUnsupported: true });
  });

  // A null in the last column means the result passes through; otherwise it holds the expected
  // message and code. The message is taken from `message`, then `error`, then a fixed text, and
  // the code from `reason`, or `error` without one.
  it.each([
    ['a result without ok false passes', { ok: true, x: 1 }, null],
    ['missing passes', undefined, null],
    [
      'message first',
      { ok: false, message: '验证码错了', error: 'e', reason: 'captcha' },
      ['验证码错了', 'captcha'],
    ],
    ['then error', { ok: false, error: '密码不对', reason: 'credentials' }, ['密码不对', 'credentials']],
    ['fallback text and code', { ok: false }, ['登录 Olvek 系统没成', 'error']],
  ])('olvekDeviceOut: %s', (_name, result, thrown) => {
    if (!thrown) {
      expect(olvekDeviceOut(result)).toBe(result);
      return;
    }
    try {
      olvekDeviceOut(result);
      // This throws inside the try, so the catch below receives it and its comparison fails, as
      // that error has none of the expected fields.
      expect.unreachable();
    } catch (err) {
      expect(err).toMatchObject({ message: thrown[0], code: thrown[1], status: 400, payload: result });
      // The payload equals the result but must be a separate object.
      expect((err as { payload: unknown }).payload).not.toBe(result);
    }
  });
});

describe('without a usable database', () => {
  it('fails every operation of the page load with the same clear error', async () => {
    // The injected factory and the global one are both taken away, so no database can be found
    // from either place.
    setIndexedDbFactory(null);
    const g = globalThis as { indexedDB?: unknown };
    const saved = g.indexedDB;
    delete g.indexedDB;
    try {
      await expect(localApi.state()).rejects.toThrow('这个环境没有 IndexedDB（本地模式只能在浏览器里用）');
      await expect(localApi.saveEvent(ev('a'))).rejects.toThrow('这个环境没有 IndexedDB');
    } finally {
      // Restored only if there was one, since assigning undefined would leave an `indexedDB`
      // property that was not there before.
      if (saved !== undefined) g.indexedDB = saved;
    }
  });
});

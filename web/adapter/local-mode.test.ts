/*
 * Checks how a page picks the side its data lives on and how it moves between the two. The first
 * cases fake a page window, a stored choice and the hosted flag, then read back the detected shell
 * and starting mode. The later ones switch for real between a running test server and a device
 * record, asking each time what was copied, kept or wiped. The mode, the API base and the faked
 * globals are shared by the whole module, so cases put back what they changed; a leftover would
 * decide the outcome of the next one.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshDeviceDb, installLocalStorage, removeLocalStorage } from '../../test-support/device';
import { startServer, type TestServer } from '../../test-support/server';
import { api, getApiMode, setApiBase, setApiMode } from './api';
import { localApi, type StateSnapshot } from './api-local';
import {
  applySavedMode,
  deviceKindOf,
  hostedKind,
  localOnly,
  localSummary,
  MODE_KEY,
  savedMode,
  switchToLocal,
  switchToRemote,
  wipeLocal,
} from './local-mode';
import { inShell, shellKind } from './shell-detect';

type Globals = Record<string, unknown>;
const g = globalThis as Globals;

/**
 * Null removes the property altogether instead of setting it to undefined, so the code under test
 * meets a global scope with no window at all.
 */
function setPage(globals: Globals | null): void {
  if (globals === null) delete g.window;
  else g.window = globals;
}

/**
 * Each row gives a name, the faked window and the kind expected. The last two rows look like
 * shells but count as none: a host object is recognised only with its post function, and the
 * Android marker by itself is not enough.
 */
const SHELLS: Array<[string, Globals | null, 'ios' | 'generic' | null]> = [
  ['no page window', null, null],
  ['a desktop browser', {}, null],
  ['the iOS message handler', { webkit: { messageHandlers: { sorvane: { postMessage() {} } } } }, 'ios'],
  ['the iOS marker', { __sorvaneInShell: 'ios' }, 'ios'],
  ['a host object with post', { sorvaneNative: { post() {} } }, 'generic'],
  ['a host object without post', { sorvaneNative: {} }, null],
  ['the Android marker alone', { __sorvanePlatform: 'android' }, null],
];

// The API mode lives in the imported module, not in the page, so dropping the globals would not
// reset it. Every case therefore starts in remote mode, which switchToLocal needs: in local mode
// it returns before doing any work.
afterEach(() => {
  setPage(null);
  delete g.__sorvaneHosted;
  removeLocalStorage();
  setApiMode('remote');
});

describe('shell detection', () => {
  it.each(SHELLS)('%s', (_name, page, kind) => {
    setPage(page);
    expect(shellKind()).toBe(kind);
    expect(inShell()).toBe(kind !== null);
  });
});

describe('the mode to start in', () => {
  // Columns are the name, the stored choice, the window, the hosted flag and the expected mode.
  // For "LOCAL", savedMode matches neither exact word, then finds no shell and no hosted build,
  // and so ends at remote. The first two rows show a valid stored choice overruling what the
  // surroundings suggest.
  it.each([
    ['a stored "remote" inside the iOS shell', 'remote', { __sorvaneInShell: 'ios' }, false, 'remote'],
    ['a stored "local" in a desktop browser', 'local', {}, false, 'local'],
    ['an upper-case "LOCAL" counts as no choice', 'LOCAL', {}, false, 'remote'],
    ['the Android shell without a choice', null, { __sorvanePlatform: 'android' }, false, 'remote'],
    ['the hosted build without a choice', null, {}, true, 'local'],
    ['the iOS shell without a choice', null, { __sorvaneInShell: 'ios' }, false, 'local'],
    ['a generic shell without a choice', null, { sorvaneNative: { post() {} } }, false, 'local'],
    ['a desktop browser without a choice', null, {}, false, 'remote'],
  ] as const)('%s', (_name, stored, page, hosted, mode) => {
    const storage = installLocalStorage();
    if (stored !== null) storage.data.set(MODE_KEY, stored);
    setPage(page);
    if (hosted) g.__sorvaneHosted = true;
    expect(savedMode()).toBe(mode);
    expect(applySavedMode()).toBe(mode);
    expect(getApiMode()).toBe(mode);
    // Applying the saved mode stores nothing.
    expect(storage.data.get(MODE_KEY) ?? null).toBe(stored);
  });

  // The hosted flag makes the outcome telling: local can only come from going on past the failed
  // read to the check of the build.
  it('reads an unusable store as no choice', () => {
    installLocalStorage({ broken: true });
    g.__sorvaneHosted = true;
    expect(savedMode()).toBe('local');
  });

  // Only the boolean true counts, so a flag set as text or as a number leaves the build an
  // ordinary one.
  it.each([
    [true, true],
    ['true', false],
    [1, false],
  ])('hostedKind for %j is %s', (value, hosted) => {
    g.__sorvaneHosted = value;
    expect(hostedKind()).toBe(hosted);
  });
});

describe('deviceKindOf', () => {
  // The Android row ends as desktop because shellKind answers null there and its settings do not
  // ask for local mode. The cast at the call lets the wrongly typed "true" through to show that it
  // is not accepted.
  it.each([
    ['localMode true outside a shell', {}, { localMode: true }, 'device'],
    ['localMode "true" outside a shell', {}, { localMode: 'true' }, 'desktop'],
    ['no settings outside a shell', {}, null, 'desktop'],
    ['inside the iOS shell', { __sorvaneInShell: 'ios' }, {}, 'device'],
    ['the Android shell', { __sorvanePlatform: 'android' }, {}, 'desktop'],
  ] as const)('%s', (_name, page, settings, kind) => {
    setPage(page);
    expect(deviceKindOf(settings as never)).toBe(kind);
  });

  // The getter throws when the detection reads it, not when the window is installed. deviceKindOf
  // then falls back to null and savedMode to false, giving desktop and remote.
  it('counts a failure while asking for the shell as no shell', () => {
    setPage({
      get webkit() {
        throw new Error('denied');
      },
    });
    expect(deviceKindOf({})).toBe('desktop');
    expect(savedMode()).toBe('remote');
  });
});

describe('the facade', () => {
  // The return value is the mode that resulted, not the word passed in, and asking for the same
  // mode twice is harmless.
  it('selects local only for "local" and answers the mode in force', () => {
    expect(setApiMode('Local')).toBe('remote');
    expect(setApiMode('local')).toBe('local');
    expect(setApiMode('local')).toBe('local');
    expect(getApiMode()).toBe('local');
  });

  it('has exactly the remote members; the desktop layer fails at once in local mode', async () => {
    // wipe exists on the device door but must not show up on the facade; wipeLocal reaches it
    // through deviceDoor instead.
    expect('wipe' in api).toBe(false);
    expect('exportAll' in api).toBe(false);
    setApiMode('local');
    await expect(api.desktopLayer()).rejects.toThrow();
    // A synchronous member stays synchronous.
    expect(api.backupUrl()).toBe('');
    setApiMode('remote');
    expect(api.backupUrl()).toBe('/api/backup');
  });

  describe('the device door, loaded at its first use', () => {
    // A fresh page each: the door has not been loaded yet.
    afterEach(() => {
      // A mock left registered would make the next fresh import of the door fail too.
      vi.doUnmock('./api-local');
    });
    // Resetting the registry gives new copies of the modules, apart from those imported at the
    // top. The database factory is set before the facade is used, so its first call finds an empty
    // store. Only the fresh copy is switched to local, hence the functions must be taken from what
    // this returns.
    const freshFacade = async () => {
      vi.resetModules();
      (await import('./idb')).setIndexedDbFactory(new IDBFactory());
      const fresh = await import('./api');
      fresh.setApiMode('local');
      return fresh;
    };

    it('lets the first calls wait for it and reach it in the order they were made', async () => {
      const { api: page } = await freshFacade();
      const start = '2026-11-01T09:00';
      // All three calls start before the door has loaded. The patch needs event "a" to exist, so
      // the final title shows that the save got there first.
      await Promise.all([
        page.saveEvent({ id: 'a', title: '先建', type: 'personal', start }),
        page.patchEvent('a', { title: '再改' }),
        page.saveEvent({ id: 'b', title: '后建', type: 'personal', start }),
      ]);
      expect((await page.state()).events.map((e) => `${e.id} ${e.title}`)).toEqual(['a 再改', 'b 后建']);
    });

    it('that fails to load fails the call as a transport failure, in words, and loads at the next', async () => {
      vi.doMock('./api-local', () => {
        throw new TypeError('Failed to fetch dynamically imported module');
      });
      // The failure check comes from the same fresh copy that raises the error, not from the
      // import at the top.
      const { api: page, isTransportFailure } = await freshFacade();
      const err = await page.state().catch((e: unknown) => e);
      expect(isTransportFailure(err)).toBe(true);
      expect((err as Error).message).toContain('请联网后刷新页面');
      vi.doUnmock('./api-local');
      // The same facade is used again without a reset, which proves that a failed load is not
      // remembered.
      await expect(page.state()).resolves.toMatchObject({ events: [] });
    });
  });
});

describe('switching', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
    // From here the remote side is the test server. Its data is loaded once and shared, so the
    // cases below change events only on the device side.
    setApiBase(server.url);
    // The computer holds events, a course, settings, an alarm and a Miren entry.
    await api.restore({
      settings: { weekStart: 0, termStart: '2026-09-07' },
      events: [
        { id: 'c1', title: '电脑上的事', type: 'personal', start: '2026-12-01T09:00' },
        { id: 'c2', title: '第二件', type: 'task', start: '2026-12-02T09:00' },
      ],
      courses: [{ key: '高数|1|1,2||', title: '高数', dayOfWeek: 1, sections: [1, 2], weeks: [1] }],
      alarms: [],
    });
    // The alarm and the Miren entry are there to be left behind: without them, the empty lists
    // expected after a switch would prove nothing.
    await api.saveAlarm({
      id: 'alarm_1',
      kind: 'clock',
      atHour: 7,
      atMinute: 30,
      label: '起床',
      repeat: 'daily',
    });
    await api.mirenAdd([{ id: 'm1', title: '活动' }]);
  });
  afterAll(async () => {
    setApiBase('');
    await server.stop();
  });
  beforeEach(() => {
    freshDeviceDb();
  });

  it('copies the events, courses and settings, never alarms or the Miren list, then switches', async () => {
    const storage = installLocalStorage();
    // This event must vanish, since the switch wipes the device record before restoring the two
    // fetched events into it.
    await localApi.saveEvent({ id: 'old', title: '旧的', type: 'personal', start: '2026-11-01T09:00' });
    const result = await switchToLocal();
    expect(result).toEqual({ mode: 'local', seeded: true, events: 2, courses: 1 });
    expect(getApiMode()).toBe('local');
    expect(storage.data.get(MODE_KEY)).toBe('local');
    const device = (await api.state()) as StateSnapshot;
    expect(device.events.map((e) => e.id)).toEqual(['c1', 'c2']);
    expect(device.courses).toHaveLength(1);
    expect(device.settings).toMatchObject({ weekStart: 0, termStart: '2026-09-07' });
    expect(device.alarms).toEqual([]);
    expect(device.miren).toEqual({ on: false, events: [] });
  });

  it('does nothing when local mode is already in force', async () => {
    setApiMode('local');
    await localApi.saveEvent({ id: 'kept', title: '留着', type: 'personal', start: '2026-11-01T09:00' });
    // Nothing is expected to answer at this address, so a switch that tried to fetch would reject
    // instead of returning. The early return also skips the wipe, which is why "kept" survives.
    setApiBase('http://127.0.0.1:9');
    try {
      expect(await switchToLocal()).toEqual({ mode: 'local', seeded: false });
    } finally {
      setApiBase(server.url);
    }
    expect((await localApi.state()).events.map((e) => e.id)).toEqual(['kept']);
  });

  // With seed false the fetch is skipped but the wipe is not, so the switch succeeds with the
  // server out of reach and reports zero for both counts.
  it('without seeding sends nothing and empties the record', async () => {
    await localApi.saveEvent({ id: 'gone', title: '会被清掉', type: 'personal', start: '2026-11-01T09:00' });
    setApiBase('http://127.0.0.1:9');
    try {
      expect(await switchToLocal({ seed: false })).toEqual({
        mode: 'local',
        seeded: false,
        events: 0,
        courses: 0,
      });
    } finally {
      setApiBase(server.url);
    }
    expect(await localSummary()).toEqual({ events: 0, courses: 0, rev: 0 });
  });

  // The fetch rejects before the wipe, the mode change and the stored key, so none of the three
  // has happened. Wiping first would lose "mine" here.
  it('a failed fetch changes nothing and keeps remote mode', async () => {
    const storage = installLocalStorage();
    await localApi.saveEvent({ id: 'mine', title: '本机的', type: 'personal', start: '2026-11-01T09:00' });
    setApiBase('http://127.0.0.1:9');
    try {
      await expect(switchToLocal()).rejects.toBeTruthy();
    } finally {
      setApiBase(server.url);
    }
    expect(getApiMode()).toBe('remote');
    expect(storage.data.has(MODE_KEY)).toBe(false);
    expect((await localApi.state()).events.map((e) => e.id)).toEqual(['mine']);
  });

  // After the switch the device holds c1 and c2; adding "here" and deleting c2 leaves c1 and
  // "here". Against the computer's c1 and c2 only "here" is lacking, so the count is 1. c2 is
  // missing on the other side and does not count, and against empty lists both events and the
  // course do.
  it('counts what the device record holds and the computer lacks, by event id and course key', async () => {
    await switchToLocal();
    await api.saveEvent({ id: 'here', title: '只在本机', type: 'personal', start: '2026-11-01T09:00' });
    await api.deleteEvent('c2');
    // Back in remote mode, the next state call reads the computer's copy; localOnly still loads
    // the device record directly.
    switchToRemote();
    const computer = (await api.state()) as StateSnapshot;
    expect(await localOnly(computer)).toEqual({ events: 1, courses: 0 });
    expect(await localOnly({ events: [], courses: [] })).toEqual({ events: 2, courses: 1 });
  });

  it('switching back to remote keeps the device record; a failed store write is ignored', async () => {
    installLocalStorage({ broken: true });
    await switchToLocal();
    expect(switchToRemote()).toEqual({ mode: 'remote' });
    expect(getApiMode()).toBe('remote');
    expect(await localSummary()).toMatchObject({ events: 2, courses: 1 });
    // The wipe works on the device record even though remote mode is in force.
    expect(await wipeLocal()).toEqual({ ok: true });
    expect(await localSummary()).toEqual({ events: 0, courses: 0, rev: 0 });
  });
});

/*
 * Runs the device's sync against a real computer server and checks the outcome on both ends. Cases
 * seed the device through localApi and the computer through remoteApi, call runSync, then read
 * both states back. The faked clock decides which copy counts as later, so the order of at() calls
 * and saves is part of each scenario. The failing runs check instead that the device record stays
 * as it was and that a local write queued behind the run still lands.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshDeviceDb } from '../../test-support/device';
import { startServer, type TestServer } from '../../test-support/server';
import { isTransportFailure, remoteApi, setApiBase } from './api';
import { localApi, type StateSnapshot } from './api-local';
import { loadDb } from './idb';
import { runSync } from './sync';

const T0 = '2026-10-01T02:00:00.000Z';
const T1 = '2026-10-01T03:00:00.000Z';
const T2 = '2026-10-01T04:00:00.000Z';

function at(stamp: string): void {
  vi.setSystemTime(new Date(stamp));
}

/**
 * The extra fields are spread last, so a case can override a default, such as type 'course' in
 * place of 'personal'.
 */
function item(id: string, title = `事项 ${id}`, fields: Record<string, unknown> = {}) {
  return { id, title, type: 'personal', start: '2026-12-01T09:00', ...fields };
}

/**
 * Sorting keeps the comparisons independent of the order in which events are stored.
 */
const ids = (list: Array<{ id: string }>) => list.map((e) => e.id).sort();

let server: TestServer;
beforeEach(async () => {
  // A new computer with an empty database file for every case.
  server = await startServer();
  // Only Date is faked. setTimeout stays real, so the 150 ms timeout case and the HTTP traffic
  // still progress, while the clock stands still until at() moves it.
  vi.useFakeTimers({ toFake: ['Date'] });
  at(T0);
  freshDeviceDb();
  setApiBase(server.url);
});
afterEach(async () => {
  vi.useRealTimers();
  setApiBase('');
  await server.stop();
});

describe('a sync run with the computer', () => {
  it('brings both sides to the same events; the later copy wins and a deletion travels', async () => {
    await localApi.saveEvent(item('gone'));
    await remoteApi.saveEvent(item('gone'));
    await localApi.saveEvent(item('both', '设备旧稿'));
    // From here writes are an hour later: 'gone' is deleted at T1, after the computer's T0 copy,
    // so the deletion wins. 'both' stays at T0 on the device and loses to the computer's T2 copy.
    at(T1);
    await localApi.saveEvent(item('d1'));
    await localApi.deleteEvent('gone');
    await remoteApi.saveEvent(item('s1'));
    at(T2);
    await remoteApi.saveEvent(item('both', '电脑新稿'));

    const result = await runSync();
    expect(result).toMatchObject({ ok: true, filter: { mode: 'all' }, local: { events: 3, courses: 0 } });
    expect(result.at).toBe(T2);
    const device = await localApi.state();
    const computer = (await remoteApi.state()) as StateSnapshot;
    expect(ids(device.events)).toEqual(['both', 'd1', 's1']);
    expect(ids(computer.events)).toEqual(['both', 'd1', 's1']);
    expect(computer.events.find((e) => e.id === 'both')?.title).toBe('电脑新稿');
    expect(device.events.find((e) => e.id === 'both')?.title).toBe('电脑新稿');
    // Four local writes came before the run, yet rev is 1: the sync raises it, local saves and
    // deletes do not.
    expect(device.rev).toBe(1);
    const deviceDb = await loadDb();
    // The deletion marker stays on both ends after the run, not just the absence of the event.
    expect(deviceDb.tombstones?.events).toHaveProperty('gone');
    expect(server.running.context.file.current().tombstones?.events).toHaveProperty('gone');
  });

  it('on equal times keeps the computer copy on both ends', async () => {
    // The clock does not move between the two saves, so both copies carry the same time and only
    // the tie rule can decide.
    at(T1);
    await localApi.saveEvent(item('same', '设备'));
    await remoteApi.saveEvent(item('same', '电脑'));
    await runSync();
    expect((await localApi.state()).events[0].title).toBe('电脑');
    expect(((await remoteApi.state()) as { events: Array<{ title: string }> }).events[0].title).toBe('电脑');
  });

  it('with a course whitelist moves only courses and leaves the other events where they are', async () => {
    await localApi.saveEvent(item('mine'));
    await localApi.saveEvent(item('course:数学|1', '数学', { type: 'course' }));
    await remoteApi.saveEvent(item('theirs'));
    const result = await runSync({ filter: { mode: 'whitelist', categories: ['courses'] } });
    // The count covers the whole device record after the run, 'mine' plus the course event, not
    // just what the filter let through. An event of type 'course' counts under events, so courses
    // stays 0.
    expect(result.local).toEqual({ events: 2, courses: 0 });
    expect(ids((await localApi.state()).events)).toEqual(['course:数学|1', 'mine']);
    const computer = (await remoteApi.state()) as { events: Array<{ id: string }> };
    expect(ids(computer.events)).toEqual(['course:数学|1', 'theirs']);
  });

  it('a whitelist without categories applies nothing yet still raises rev', async () => {
    await localApi.saveEvent(item('mine'));
    await remoteApi.saveEvent(item('theirs'));
    // An empty category list means nothing is selected; it does not fall back to syncing
    // everything.
    const result = await runSync({ filter: { mode: 'whitelist', categories: [] } });
    expect(result.ok).toBe(true);
    const device = await localApi.state();
    expect(ids(device.events)).toEqual(['mine']);
    expect(device.rev).toBe(1);
    await runSync({ filter: { mode: 'whitelist', categories: [] } });
    expect((await localApi.state()).rev).toBe(2);
  });
});

describe('a failed run changes nothing on the device', () => {
  it('fails with the transport failure when the computer cannot be reached', async () => {
    await localApi.saveEvent(item('mine'));
    const before = await loadDb();
    // Relies on nothing listening on this port, so the connection itself fails.
    setApiBase('http://127.0.0.1:9');
    const err = await runSync().catch((e) => e);
    expect(isTransportFailure(err)).toBe(true);
    expect(await loadDb()).toEqual(before);
  });

  describe('a computer that never answers', () => {
    let silent: Server;
    let url: string;
    beforeAll(async () => {
      silent = createServer(() => {
        // Holds every request open and never replies.
      });
      // Port 0 lets the system pick a free port, which can be read only once listening has begun.
      await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
      url = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
    });
    afterAll(async () => {
      // close() waits for open connections to end, and the held requests never would, so they are
      // dropped first.
      silent.closeAllConnections();
      await new Promise((resolve) => silent.close(resolve));
    });

    it('times the push out, saves nothing, and lets the waiting local write through', async () => {
      await localApi.saveEvent(item('mine'));
      const before = await loadDb();
      // Set inside the case because the outer beforeEach points the base at the working server
      // before each test.
      setApiBase(url);
      // Not awaited, so the local write can start while the push hangs. The catch turns the
      // rejection into a value, which also lets the then() below fire on failure.
      const run = runSync({ timeoutMs: 150 }).catch((e) => e);
      // Started while the run holds the record: it waits, then lands on the unchanged record.
      const write = localApi.saveEvent(item('during'));
      const settled: string[] = [];
      run.then(() => settled.push('run'));
      write.then(() => settled.push('write'));
      const err = await run;
      expect(isTransportFailure(err)).toBe(true);
      await write;
      // The write settles second, which shows it waited for the run to give up.
      expect(settled).toEqual(['run', 'write']);
      const after = await loadDb();
      expect(after.rev).toBe(before.rev);
      expect(ids(after.events)).toEqual(['during', 'mine']);
    });
  });
});

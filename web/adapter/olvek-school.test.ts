// The school members of the device door over real HTTP: the local pipe and the relay in front of the
// school fakes over https, and a fake iOS shell for the school-login routes. Failures must reach the
// screens in the desktop routes' shape: `status`, `code`, `payload.reason`, plus the device's own fields.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installLocalStorage, type MemoryStorage, removeLocalStorage } from '../../test-support/device';
import { type IosShellServer, startIosShellServer } from '../../test-support/ios-shell-server';
import {
  type DevicePipes,
  type FakePipeHost,
  NO_ROUTE,
  type PipeScript,
  startDevicePipes,
} from '../../test-support/pipe-host';
import type { FakeSchool } from '../../test-support/school';
import type { HttpsSchool } from '../../test-support/school/https';
import { makeTempDir } from '../../test-support/temp-dir';
import { setApiBase, setRelayFetchUrl } from './api';
import { forgetOlvekDevice, localApi } from './api-local';
import { REMEMBER_KEY, SESSION_KEY } from './device-flags';

/**
 * Started once and shared by every describe block here; the hooks below bring them back to a known
 * state before each case.
 */
let pipes: DevicePipes;
let https: HttpsSchool;
let local: FakePipeHost;
let relay: FakePipeHost;
let storage: MemoryStorage;
let school: FakeSchool;

// The relay address is set once because no case changes it on this copy of the module. The API
// base is set before each case instead, since the shell cases point it elsewhere.
beforeAll(async () => {
  pipes = await startDevicePipes();
  ({ https, local, relay } = pipes);
  school = https.school;
  setRelayFetchUrl(relay.fetchUrl);
});
afterAll(async () => {
  setApiBase('');
  removeLocalStorage();
  // The optional call covers a start that failed: pipes is then undefined, and a TypeError here
  // would only add noise to the first error.
  await pipes?.stop();
});
beforeEach(() => {
  pipes.reset();
  setApiBase(local.origin);
  school.switches.site.mode = 'ok';
  storage = installLocalStorage();
  // Drops the session the page holds in memory, after the new store is in place. Elsewhere in
  // these tests the same call stands for a reload, since the next status is then answered from the
  // store.
  forgetOlvekDevice();
});

/**
 * The captcha has to be asked for first, because the code typed in is read back from the last
 * picture the fake school handed out. The extra fields are spread last, so a case can override any
 * of the three.
 */
async function passwordLogin(extra: Record<string, unknown> = {}) {
  await localApi.olvekCaptcha(true);
  return localApi.olvekLogin({
    username: school.student.username,
    password: school.student.password,
    code: school.lastCaptcha(),
    ...extra,
  });
}

/**
 * Turns an expected rejection into a value to inspect. Both handlers go into one then(), so the
 * error thrown for an unexpected success is not caught by the second handler; with a chained
 * catch() it would pass for the refusal under test.
 */
const refused = (call: () => Promise<unknown>) =>
  call().then(
    (value) => {
      throw new Error(`expected a failure, got ${JSON.stringify(value)}`);
    },
    (err) => err as Record<string, unknown>,
  );

describe('the device door logs in and reads through the pipe', () => {
  it("answers the desktop routes' shapes, with the pipe of the last hop", async () => {
    // With the local pipe down, the captcha and the login both have to go by the relay, which is
    // what `via` reports for them.
    local.script = 'down';
    const picture = await localApi.olvekCaptcha(true);
    expect(picture).toMatchObject({ ok: true, contentType: 'image/jpeg', cached: false, via: 'relay' });
    expect(picture.dataUrl).toMatch(/^data:image\/jpeg;base64,[A-Za-z0-9+/]+=*$/);
    const login = await localApi.olvekLogin({
      username: school.student.username,
      password: school.student.password,
      code: school.lastCaptcha(),
    });
    expect(login).toEqual({
      ok: true,
      user: { name: '林小北', uid: '2026012345', facultyName: '计算机学院', grade: '2026' },
      remembered: false,
      secureLevel: 'memory',
      via: 'relay',
    });
    // The local pipe comes back only after the login. The status still names the relay, since no
    // hop has been made since; the timetable read then goes by the local pipe, so one fallback
    // does not bind later calls to the relay.
    local.script = 'forward';
    // Counted before the status call, so an equal length afterwards shows that the call sent
    // nothing through the relay.
    const hops = relay.hops().length;
    // The status call sends nothing: its `via` is the pipe of the login's last hop.
    expect(await localApi.olvekStatus()).toMatchObject({ stage: 'logged-in', via: 'relay' });
    expect(relay.hops()).toHaveLength(hops);
    const timetable = await localApi.olvekTimetable();
    expect(timetable).toMatchObject({ ok: true, raw: { code: 200, msg: '' }, via: 'local' });
    expect(timetable.raw.data.length).toBeGreaterThan(0);
    expect(await localApi.olvekCanvas()).toMatchObject({ via: 'local' });
    expect(await localApi.olvekLogout({ forget: 1 })).toEqual({ ok: true, via: 'local' });
    expect(await localApi.olvekStatus()).toMatchObject({ stage: 'idle', user: null });
  });

  it('remembers the session across a reload only while the switch is on', async () => {
    // Switched on before the login, so the session is stored as it comes in. The case further down
    // covers the opposite order, where it is the switch that has to write it.
    localApi.olvekSetRemember(true);
    await passwordLogin();
    forgetOlvekDevice();
    expect(await localApi.olvekStatus()).toMatchObject({ stage: 'logged-in', secureLevel: 'browser' });
    // Deletes the flag and the stored session but leaves the copy in memory, which is why the same
    // page is still logged in while the next one is not.
    expect(localApi.olvekSetRemember(false)).toMatchObject({ on: false, level: 'memory' });
    expect(storage.data.has(SESSION_KEY) || storage.data.has(REMEMBER_KEY)).toBe(false);
    // This page stays logged in; the next one starts logged out.
    expect(await localApi.olvekStatus()).toMatchObject({ stage: 'logged-in' });
    forgetOlvekDevice();
    expect(await localApi.olvekStatus()).toMatchObject({ stage: 'idle' });
  });

  it('logs in for this page on a device whose store fails at every access', async () => {
    installLocalStorage({ broken: true });
    // The flag can't be read back from a failing store, so the answer is off. The login after it
    // works all the same, because the session is held in the page's memory.
    expect(localApi.olvekSetRemember(true)).toMatchObject({ on: false, level: 'memory' });
    expect(await passwordLogin()).toMatchObject({ ok: true });
    expect(await localApi.olvekStatus()).toMatchObject({ stage: 'logged-in' });
  });

  it('writes a session at once when remembering is switched on after the login', async () => {
    await passwordLogin();
    expect(storage.data.has(SESSION_KEY)).toBe(false);
    expect(localApi.olvekSetRemember(true)).toMatchObject({ on: true, level: 'browser' });
    // Throws away the copy in memory, so the logged-in answer below can only come from what the
    // switch wrote to the store.
    forgetOlvekDevice();
    expect(await localApi.olvekStatus()).toMatchObject({ stage: 'logged-in' });
  });

  it('adopts a session from the school page, and answers an unchecked one instead of throwing', async () => {
    const sessionid = school.issueSession();
    expect(
      await localApi.olvekAdoptSession({ sessionid, userName: '林小北', uid: '2026012345' }),
    ).toMatchObject({
      ok: true,
      verified: true,
      user: { name: '林小北' },
    });
    // A failing site leaves the session neither confirmed nor refused, so the call resolves with
    // ok false and verified false, and the screen can tell this apart from a bad id. The malformed
    // id below rejects with status 400 instead.
    school.switches.site.mode = 'status500';
    expect(await localApi.olvekAdoptSession({ sessionid: school.issueSession() })).toMatchObject({
      ok: false,
      reason: 'unverified',
      verified: false,
    });
    expect(await refused(() => localApi.olvekAdoptSession({ sessionid: 'short' }))).toMatchObject({
      status: 400,
      code: 'bad-session',
      payload: { ok: false, reason: 'bad-session' },
    });
  });
});

describe('a failure reaches the screens in the desktop shape', () => {
  it('a login refused for a wrong captcha: 400, its reason as code, the result as payload', async () => {
    // A picture is requested first, so that the refusal is about the wrong code and not about a
    // login without any captcha.
    await localApi.olvekCaptcha(true);
    const err = await refused(() =>
      localApi.olvekLogin({
        username: school.student.username,
        password: school.student.password,
        code: 'zzzz',
      }),
    );
    expect(err).toMatchObject({ status: 400, code: 'captcha', payload: { ok: false, reason: 'captcha' } });
    // The error's own text and the one in the payload must agree, whichever of the two a screen
    // shows.
    expect(err.message).toBe((err.payload as { message: string }).message);
  });

  it('the session ends while the timetable is read: 401 with the reason in the payload', async () => {
    await passwordLogin();
    // Set after the login, so the login goes through and only the timetable read meets the ended
    // session.
    school.switches.site.mode = 'expire490';
    const err = await refused(() => localApi.olvekTimetable());
    expect(err).toMatchObject({ status: 401, code: 'session-expired' });
    expect(err.payload).toEqual({ ok: false, reason: 'session-expired', error: err.message });
  });

  const NEEDS_COMPUTER = '登录 Olvek 系统需要连着电脑才能用（本机离线模式做不到）';
  // Each row gives a name, the local script, the relay script, whether the relay is allowed, the
  // fields the error must have and those it must lack. In the first row the local pipe's refusal
  // stands although the relay is up and allowed. The last two rows differ only in the relay: no
  // route there gives the text about needing a computer, while silence keeps the local 404 and
  // adds relayCode 'relay-unreachable'.
  it.each<[string, PipeScript, PipeScript, boolean, Record<string, unknown>, string[]]>([
    [
      'a hop the pipe refused',
      { status: 400, body: { ok: false, code: 'OLVEK_BAD_URL', error: '不能转发' } },
      'forward',
      true,
      {
        status: 400,
        code: 'OLVEK_BAD_URL',
        message: '不能转发',
        payload: { ok: false, reason: 'OLVEK_BAD_URL', error: '不能转发' },
      },
      ['relayCode', 'cloudDisabled'],
    ],
    [
      'the local server silent and the relay forbidden',
      'down',
      'forward',
      false,
      {
        status: 502,
        code: 'local-unreachable',
        cloudDisabled: true,
        payload: { reason: 'local-unreachable' },
      },
      ['relayCode'],
    ],
    [
      'no local route and the relay forbidden',
      NO_ROUTE,
      'forward',
      false,
      { status: 400, message: NEEDS_COMPUTER, offlineUnsupported: true, cloudDisabled: true },
      ['payload', 'relayCode'],
    ],
    [
      'no route on either side',
      NO_ROUTE,
      NO_ROUTE,
      true,
      { status: 400, message: NEEDS_COMPUTER, offlineUnsupported: true, relayCode: 'relay-unavailable' },
      ['payload', 'cloudDisabled'],
    ],
    [
      'no local route and the relay silent',
      NO_ROUTE,
      'down',
      true,
      { status: 404, code: 'not-local', relayCode: 'relay-unreachable', payload: { reason: 'not-local' } },
      ['offlineUnsupported'],
    ],
  ])('%s', async (_name, localScript, relayScript, allowed, fields, absent) => {
    local.script = localScript;
    relay.script = relayScript;
    // Written to the store that beforeEach installed for this row, so a forbidden relay does not
    // carry over to the next one.
    localApi.olvekSetCloudFallback(allowed);
    const err = await refused(() => localApi.olvekLoginStart({ force: true }));
    expect(err).toMatchObject(fields);
    // toMatchObject ignores extra fields, so a flag that does not belong to the row would slip
    // through without this check. cloudDisabled on a failure with the relay allowed, for example,
    // would blame the wrong switch.
    for (const key of absent) expect(err).not.toHaveProperty(key);
    // The text about needing a computer comes without a code. Unlike the loop above, this check
    // also accepts a code property that is present but undefined.
    if ('offlineUnsupported' in fields) expect(err.code).toBeUndefined();
  });
});

describe('the school-login routes of a shell', () => {
  let ios: IosShellServer;
  let web: { path: string; remove(): void };

  // The index page is written before the shell starts, because the shell is given that directory
  // as its web root. It also gets the https school's pipe, which lets the last case log in through
  // it.
  beforeAll(async () => {
    web = makeTempDir('shell-web');
    writeFileSync(join(web.path, 'index.html'), '<!doctype html><title>Sorvane</title>');
    ios = await startIosShellServer({ webRoot: web.path, pipe: https.pipe });
  });
  // The shell stops before the directory it was given is removed. The optional calls cover a setup
  // that failed halfway.
  afterAll(async () => {
    await ios?.stop();
    web?.remove();
  });

  it('answers the poll as the shell scripts it, and sorts each refusal into its code', async () => {
    setApiBase(ios.url);
    const sessionid = school.issueSession();
    // Scripted per case and compared whole below, so the poll must hand the shell's body on
    // without adding or dropping a field.
    ios.school.poll = {
      status: 200,
      body: { ok: true, state: 'ok', sessionid, userName: '林小北', uid: '1' },
    };
    expect(await localApi.olvekSchoolLoginPoll()).toEqual(ios.school.poll.body);
    expect(await localApi.olvekSchoolLoginStart()).toEqual({ ok: true });

    // A null script makes the shell answer as if the route did not exist: 404, with the code
    // 'no-route' and a general text.
    ios.school.start = null;
    expect(await refused(() => localApi.olvekSchoolLoginStart())).toMatchObject({
      status: 404,
      code: 'no-route',
      message: '这台设备上还没有这条路',
    });
    // A refusal that brings its own code and text keeps both, and its body becomes the payload
    // unchanged.
    ios.school.start = { status: 503, body: { ok: false, code: 'no-browser', error: '打不开学校的页面' } };
    expect(await refused(() => localApi.olvekSchoolLoginStart())).toMatchObject({
      status: 503,
      code: 'no-browser',
      message: '打不开学校的页面',
      payload: ios.school.start.body,
    });
    // This body is no JSON and so brings no code. One is built from the status, 500 giving
    // 'http-500', and the general text fills the error field.
    ios.school.forget = { status: 500, body: '<html>' };
    expect(await refused(() => localApi.olvekSchoolLoginForget())).toMatchObject({
      status: 500,
      code: 'http-500',
      payload: { ok: false, code: 'http-500', error: '这台设备上还没有这条路' },
    });

    // Swaps only the port at the end of the origin for 1, where no test server listens. The
    // connection fails before there is any HTTP status, so the expected 503 and 'no-local-server'
    // are the client's own.
    setApiBase(local.origin.replace(/:\d+$/, ':1'));
    expect(await refused(() => localApi.olvekSchoolLoginPoll())).toMatchObject({
      status: 503,
      code: 'no-local-server',
      message: '连不上本机服务',
    });
  });

  it("the shell's own pipe carries the login like any other", async () => {
    setApiBase(ios.url);
    expect(await passwordLogin()).toMatchObject({ ok: true, via: 'local' });
  });
});

describe('inside the Android shell', () => {
  // Loads a separate copy of the API module with the given platform marker in place. Resetting the
  // modules makes the import run again, and window exists only until the import is done, so the
  // other cases do not see it. The new copy has its own settings, hence the API base and relay
  // address are set again.
  async function freshApi(marker: unknown) {
    vi.resetModules();
    (globalThis as { window?: unknown }).window = { __sorvanePlatform: marker };
    try {
      const mod = await import('./api');
      mod.setApiBase(local.origin);
      mod.setRelayFetchUrl(relay.fetchUrl);
      return mod;
    } finally {
      delete (globalThis as { window?: unknown }).window;
    }
  }

  it('answers the school members from the device client, and the switches at once', async () => {
    const { remoteApi, api } = await freshApi('android');
    // Emptied in place, so that only requests made from here on are looked at.
    local.log.length = 0;
    expect(await api.olvekStatus()).toMatchObject({ stage: 'idle' });
    // The path is missing from the local log, which shows that the device client answered and that
    // no status request reached the server.
    expect(local.log.map((h) => h.path)).not.toContain('/api/olvek/status');
    expect(remoteApi.olvekCloudFallbackState()).toEqual({ available: true, enabled: true, channel: null });
    expect(remoteApi.olvekSetRemember(true)).toEqual({
      available: true,
      on: true,
      level: 'browser',
      note: '',
    });
    // Placed by hand, as nobody has logged in here; switching off must delete it together with the
    // flag.
    storage.data.set(SESSION_KEY, '{}');
    expect(remoteApi.olvekSetRemember(false)).toEqual({
      available: true,
      on: false,
      level: 'memory',
      note: '',
    });
    expect([...storage.data.keys()]).toEqual([]);
  });

  it('leaves the remote members as they are without the exact marker', async () => {
    // The marker is compared exactly: with a capital letter it counts as no Android shell, and the
    // members keep asking the server.
    const { remoteApi } = await freshApi('Android');
    local.log.length = 0;
    // Only the path that was requested matters here, so a failed answer is swallowed.
    await remoteApi.olvekStatus().catch(() => {});
    expect(local.log.map((h) => h.path)).toEqual(['/api/olvek/status']);
    expect(remoteApi.olvekRememberState()).toMatchObject({ available: false, level: 'server' });
  });
});

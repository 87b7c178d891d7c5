// The device pipe over real HTTP: a local pipe whose answers each case scripts, the fake relay on an
// origin of its own, and behind both the school fakes over loopback https.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { OLVEK_START_URL, type OlvekHop } from '../../core/olvek-login';
import {
  type DevicePipes,
  type FakePipeHost,
  NO_ROUTE,
  type PipeScript,
  startDevicePipes,
} from '../../test-support/pipe-host';
import type { HttpsSchool } from '../../test-support/school/https';
import { setApiBase, setRelayFetchUrl } from './api';
import {
  createMemoryVault,
  createOlvekDeviceClient,
  createPipeRequest,
  olvekDeviceLastChannel,
  PipeFailure,
} from './olvek-device';

/**
 * Shared by the whole suite: the hosts start once, while each case only changes the script of
 * `local` or `relay` and then reads what that host logged.
 */
let pipes: DevicePipes;
let https: HttpsSchool;
let local: FakePipeHost;
let relay: FakePipeHost;

// Both addresses are known only after the hosts have started, so the client's local base and relay
// address are set here and not at module load.
beforeAll(async () => {
  pipes = await startDevicePipes();
  ({ https, local, relay } = pipes);
  setApiBase(local.origin);
  setRelayFetchUrl(relay.fetchUrl);
});
afterAll(async () => {
  setApiBase('');
  // `pipes` is still unassigned if the start itself failed, hence the optional call.
  await pipes?.stop();
});
// Cases assign scripts freely and count log entries from zero, so they depend on this running
// before each one.
beforeEach(() => pipes.reset());

/**
 * It has no `body`, so the payload must fill in null, and it has a `redirect`, which is for the
 * client's side and must not appear among the keys sent.
 */
const HOP: OlvekHop = {
  url: OLVEK_START_URL,
  method: 'GET',
  headers: { 'user-agent': 'Sorvane-Test', cookie: 'a=1' },
  redirect: 'manual',
  timeoutMs: 20000,
};

const reply = (status: number, body: string | object): PipeScript => ({ status, body });
/**
 * The status here is the pipe's own HTTP status; a status from the school would sit inside an
 * envelope with `ok: true`.
 */
const refusal = (status: number, code: string, error: string) => reply(status, { ok: false, code, error });
const LOCAL_SILENT = '本机服务没应答（这台设备上它可能没起来）';
const RELAY_SILENT = '云端备用通道没应答（网络不通？）';
/**
 * Expected only when the local failure is thrown alone. Once the relay has failed too,
 * `bothFailed` swaps in a different sentence for a missing local route.
 */
const LOCAL_NO_ROUTE = '这台设备上的本机服务还没有「校内登录」这条路 —— 更新一下 App';

/** The failure's own fields; an absent one stays absent, so "no status" can be told from a status. */
function fieldsOf(err: unknown) {
  // This runs as a rejection handler, so an error of another class fails the case here instead of
  // being compared field by field.
  expect(err).toBeInstanceOf(PipeFailure);
  const out: Record<string, unknown> = { message: (err as Error).message };
  for (const key of ['code', 'status', 'relayCode', 'cloudDisabled', 'offlineUnsupported']) {
    if (key in (err as object)) out[key] = (err as Record<string, unknown>)[key];
  }
  return out;
}

describe('one hop through the local pipe, then the relay', () => {
  it('hands both pipes the same five keys and brings the envelope back unfollowed, marked by its pipe', async () => {
    // `OLVEK_UNREACHABLE` is one of the codes that permit the fallback, so a single call exercises
    // both pipes.
    local.script = refusal(502, 'OLVEK_UNREACHABLE', '连不上学校');
    const reached = await createPipeRequest()(HOP);
    expect(reached.via).toBe('relay');
    // 302 is the school's redirect carried inside the envelope. Had a pipe followed it, the status
    // of the next page would stand here.
    expect(reached.status).toBe(302);
    // The array comparison also fixes the order: the five envelope fields as `ENVELOPE_FIELDS`
    // lists them, then `via`. The envelope's `ok` is not copied.
    expect(Object.keys(reached)).toEqual(['status', 'headers', 'setCookie', 'bodyB64', 'contentType', 'via']);
    const [sentLocal] = local.hops();
    expect(Object.keys(sentLocal as object)).toEqual(['url', 'method', 'headers', 'body', 'timeoutMs']);
    expect(sentLocal).toEqual({
      url: OLVEK_START_URL,
      method: 'GET',
      headers: HOP.headers,
      body: null,
      timeoutMs: 20000,
    });
    // The payload is built once per hop and handed to both pipes, so the relay must log exactly
    // one hop, equal to the local one.
    expect(relay.hops()).toEqual([sentLocal]);
    expect(https.seen.at(-1)).toMatchObject({ path: '/api/ssoservice/system/loginIn' });
  });

  const ENVELOPE_404 = reply(200, {
    ok: true,
    status: 404,
    headers: [['Content-Type', 'text/html']],
    setCookie: [],
    bodyB64: '',
    contentType: 'text/html',
  });

  // name, local pipe, relay, relay allowed, the outcome, whether the relay was asked
  it.each<[string, PipeScript, PipeScript, boolean, Record<string, unknown>, boolean]>([
    [
      'the school says 404 inside an ok envelope',
      ENVELOPE_404,
      'forward',
      true,
      { via: 'local', status: 404 },
      false,
    ],
    [
      'a 404 whose body names OLVEK_BAD_URL is a missing route',
      refusal(404, 'OLVEK_BAD_URL', 'x'),
      'forward',
      true,
      { via: 'relay', status: 302 },
      true,
    ],
    [
      'a refused hop is not sent to the relay',
      refusal(400, 'OLVEK_BAD_URL', '这个地址不能转发'),
      'forward',
      true,
      { code: 'OLVEK_BAD_URL', status: 400, message: '这个地址不能转发' },
      false,
    ],
    [
      'a timed-out hop is not sent again',
      refusal(504, 'OLVEK_TIMEOUT', '超时了'),
      'forward',
      true,
      { code: 'OLVEK_TIMEOUT', status: 504, message: '超时了' },
      false,
    ],
    [
      // Through the relay would go the password and the cookies, to meet the same crowd of hops.
      'a hop the busy pipe turned away is not sent through the relay',
      refusal(503, 'OLVEK_BUSY', '本机服务同时在转发的学校请求太多'),
      'forward',
      true,
      { code: 'OLVEK_BUSY', status: 503, message: '本机服务同时在转发的学校请求太多' },
      false,
    ],
    [
      'a JSON failure without a code, then a relay that does not answer',
      reply(502, { error: '坏了' }),
      'down',
      true,
      {
        code: 'olvek-fetch-failed',
        status: 502,
        relayCode: 'relay-unreachable',
        message: `本机那条路：坏了；云端备用通道：${RELAY_SILENT}`,
      },
      true,
    ],
    [
      'an HTML page, then a relay that refuses with its own code',
      reply(200, '<!doctype html><title>Sorvane</title>'),
      refusal(503, 'RELAY_BUSY', '中继忙'),
      true,
      {
        code: 'olvek-fetch-failed',
        status: 200,
        relayCode: 'RELAY_BUSY',
        message: '本机那条路：本机服务没有把这一跳发出去（HTTP 200）；云端备用通道：中继忙',
      },
      true,
    ],
    [
      'ok as the text "true" is no success',
      reply(200, { ok: 'true', status: 200 }),
      'forward',
      true,
      { via: 'relay', status: 302 },
      true,
    ],
    [
      'relay forbidden and the local server silent',
      'down',
      'forward',
      false,
      { code: 'local-unreachable', cloudDisabled: true, message: LOCAL_SILENT },
      false,
    ],
    [
      'relay forbidden and no local route',
      NO_ROUTE,
      'forward',
      false,
      {
        code: 'not-local',
        status: 404,
        offlineUnsupported: true,
        cloudDisabled: true,
        message: LOCAL_NO_ROUTE,
      },
      false,
    ],
    [
      'no route on either pipe',
      NO_ROUTE,
      NO_ROUTE,
      true,
      {
        code: 'not-local',
        status: 404,
        relayCode: 'relay-unavailable',
        offlineUnsupported: true,
        message:
          '这台设备上的本机服务还没有这条路 —— 老壳的话更新一下 App；云端备用通道：云端备用通道上没有这条路 —— 中继可能还没部署新版',
      },
      true,
    ],
    [
      'no local route and the relay silent',
      NO_ROUTE,
      'down',
      true,
      {
        code: 'not-local',
        status: 404,
        relayCode: 'relay-unreachable',
        message: `这台设备上的本机服务还没有这条路 —— 老壳的话更新一下 App；云端备用通道：${RELAY_SILENT}`,
      },
      true,
    ],
    [
      'both silent',
      'down',
      'down',
      true,
      {
        code: 'local-unreachable',
        relayCode: 'relay-unreachable',
        message: `本机那条路：${LOCAL_SILENT}；云端备用通道：${RELAY_SILENT}`,
      },
      true,
    ],
  ])('%s', async (_name, localScript, relayScript, allowed, outcome, relayAsked) => {
    local.script = localScript;
    relay.script = relayScript;
    // Success and failure both settle into a plain object, so one comparison serves every row, and
    // a hop that succeeds where a failure was expected shows up as a mismatch.
    const settled = await createPipeRequest(() => allowed)(HOP).then(
      (r) => ({ via: r.via, status: r.status }),
      fieldsOf,
    );
    // For example, a local 502 with only an error text gets the code `olvek-fetch-failed`, which
    // permits the relay; when that is down, the result keeps the local code and status 502 and
    // adds `relayCode`. A local 404 becomes `not-local` before its body's code is looked at, so
    // `OLVEK_BAD_URL` there does not stop the fallback.
    expect(settled).toEqual(outcome);
    // The outcome alone cannot prove that the relay was left out. A relay scripted as down still
    // counts as asked.
    expect(relay.log.length > 0).toBe(relayAsked);
  });

  // Three ways to be unusable: plain http to a host that is not loopback, a scheme other than
  // http, and text that does not parse as a URL.
  it.each(['http://relay.example.com/api/olvek/fetch', 'ftp://127.0.0.1/api/olvek/fetch', 'not an address'])(
    'sends nothing to a relay at %s and counts it as silent',
    async (address) => {
      local.script = 'down';
      setRelayFetchUrl(address);
      const sent: string[] = [];
      const realFetch = globalThis.fetch;
      // The fake relay's log cannot show a request sent to some other address, so the global fetch
      // is wrapped to record each target. Calls still go through, which lets the local attempt
      // fail by itself.
      globalThis.fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
        sent.push(String(input));
        return realFetch(input, init);
      }) as typeof fetch;
      try {
        // An error thrown while sending is caught in `sendOnce` like a lost connection, which
        // gives `relay-unreachable`; the local code stays the main one.
        await expect(createPipeRequest()(HOP)).rejects.toMatchObject({
          code: 'local-unreachable',
          relayCode: 'relay-unreachable',
        });
        expect(sent).toEqual([`${local.origin}/api/olvek/fetch`]);
      } finally {
        // Both the global fetch and the relay address outlive this case, so they are put back even
        // when an expectation fails.
        globalThis.fetch = realFetch;
        setRelayFetchUrl(relay.fetchUrl);
      }
    },
  );

  it('asks the switch at every fallback and keeps the last good channel through a failure', async () => {
    let allowed = true;
    // One request function serves all three hops; the closure reads `allowed` at call time, so a
    // switch value captured at creation would fail below.
    const request = createPipeRequest(() => allowed);
    local.script = 'down';
    expect((await request(HOP)).via).toBe('relay');
    expect(olvekDeviceLastChannel()).toBe('relay');
    allowed = false;
    await expect(request(HOP)).rejects.toMatchObject({ code: 'local-unreachable', cloudDisabled: true });
    // Still the one hop from before the switch was turned off.
    expect(relay.hops()).toHaveLength(1);
    // The channel is written only when a success envelope arrives, so the failed hop leaves the
    // earlier value standing.
    expect(olvekDeviceLastChannel()).toBe('relay');
    local.script = 'forward';
    expect((await request(HOP)).via).toBe('local');
    expect(olvekDeviceLastChannel()).toBe('local');
  });
});

describe('the device client', () => {
  it('logs in and reads through the pipe, its session in a memory vault that refuses credentials', async () => {
    const vault = createMemoryVault();
    const client = createOlvekDeviceClient({ vault });
    const { school } = https;
    // The captcha has to be fetched first: the login below submits the code that the fake school
    // issued last.
    await client.captcha();
    const result = await client.login({
      username: school.student.username,
      password: school.student.password,
      code: school.lastCaptcha(),
      remember: true,
    });
    // `remember` was requested, but the memory vault's `saveCreds` returns false, so the login
    // succeeds without claiming to have remembered anything.
    expect(result).toMatchObject({ ok: true, remembered: false, secureLevel: 'memory' });
    // Identity, not equality: the vault hands back the very object that the client works on, so a
    // change to one is seen through the other.
    expect(vault.load()).toBe(client._internal.state);
    expect((await client.timetableRaw()).list.length).toBeGreaterThan(0);
    expect(client.status()).toMatchObject({ stage: 'logged-in', hasCreds: false });
    // The vault's `loadCreds` gives null, so even a client that is logged in has nothing with
    // which to log in again unaided.
    expect(await client.relogin()).toMatchObject({ ok: false, reason: 'no-creds' });
    // No hop reached the relay while the local pipe worked.
    expect(relay.log).toEqual([]);
  });
});

// The pipe route of this computer over real HTTP, in front of the school fakes over loopback https: what
// it refuses never reaches the school, what it carries comes back as the school sent it.
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { OLVEK_CANVAS, OLVEK_IDP, OLVEK_START_URL } from '../core/olvek-login';
import { HOST } from '../test-support/school';
import { type HttpsSchool, OFF_LIST_HOST, startHttpsSchool } from '../test-support/school/https';
import { startServer, type TestServer } from '../test-support/server';
import { makeTestAuthority } from '../test-support/tls';
import { createHopGate, PIPE_BUSY } from './olvek-pipe';

/**
 * One school and one server serve the whole file, so what a test changes on the school is seen by
 * the next unless it is put back.
 */
let https: HttpsSchool;
let server: TestServer;

// The school must start first, because the server is given the pipe settings that the running
// school hands out.
beforeAll(async () => {
  https = await startHttpsSchool();
  server = await startServer({ olvek: https.pipe });
});
// The optional calls matter when beforeAll failed halfway: a server that never started must not
// keep the school from being stopped.
afterAll(async () => {
  await server?.stop();
  await https?.stop();
});
// Several tests count requests from zero, and one changes the mode. Handlers are not reset here,
// so a test that sets one has to remove it itself.
beforeEach(() => {
  https.seen.length = 0;
  https.mode = 'answer';
});

/**
 * A string body goes out untouched, which lets a case send broken JSON. GET gets no body at all,
 * because fetch throws when it is given one.
 */
async function pipe(body: unknown, init: { method?: string; headers?: Record<string, string> } = {}) {
  const res = await fetch(`${server.url}/api/olvek/fetch`, {
    method: init.method ?? 'POST',
    headers: { 'Content-Type': 'application/json', ...init.headers },
    ...(init.method === 'GET' ? {} : { body: typeof body === 'string' ? body : JSON.stringify(body) }),
  });
  return { status: res.status, body: await res.json() };
}

/**
 * A hop that would be carried as it stands; each case overrides just the field it is about, so a
 * refusal can be put down to that field.
 */
const hop = (fields: Record<string, unknown> = {}) => ({
  url: OLVEK_START_URL,
  method: 'GET',
  headers: {},
  body: null,
  timeoutMs: 20000,
  ...fields,
});

// Each row gives the body, the request options, then the expected HTTP status and code. The status
// can differ under one code: OLVEK_BAD_URL comes with 400 for an address and with 405 for a
// method.
describe('the pipe refuses before anything is sent', () => {
  it.each<[string, unknown, { method?: string } | undefined, number, string]>([
    ['an http address', hop({ url: 'http://olvek.velmira.invalid/' }), undefined, 400, 'OLVEK_BAD_URL'],
    ['a host off the list', hop({ url: `https://${OFF_LIST_HOST}/` }), undefined, 400, 'OLVEK_BAD_URL'],
    [
      'a listed host on another port',
      hop({ url: `${OLVEK_IDP.replace('.invalid', '.invalid:8443')}` }),
      undefined,
      400,
      'OLVEK_BAD_URL',
    ],
    ['a method other than GET and POST', hop({ method: 'PUT' }), undefined, 405, 'OLVEK_BAD_URL'],
    ['a body that is no JSON', '{"url":', undefined, 400, 'OLVEK_BAD_RESPONSE'],
    ['a request without a url', { method: 'GET' }, undefined, 400, 'OLVEK_BAD_RESPONSE'],
    ['the route asked with GET', undefined, { method: 'GET' }, 405, 'OLVEK_BAD_URL'],
  ])('%s', async (_name, body, init, status, code) => {
    const answer = await pipe(body, init);
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ ok: false, code, error: expect.any(String) });
    // The refusal alone would not show that it came in time; the empty list shows that the school
    // got no request.
    expect(https.seen).toEqual([]);
  });

  // The hop itself is a good one, so only the Origin header can cause the 403.
  it('refuses a page of another site, and nothing reaches the school', async () => {
    const answer = await pipe(hop(), { headers: { Origin: 'http://evil.example' } });
    expect(answer).toMatchObject({ status: 403, body: { code: 'BAD_ORIGIN' } });
    expect(https.seen).toEqual([]);
  });
});

describe('the pipe carries one hop as it was given', () => {
  it('passes every header on, follows no redirect, and keeps no cookie between hops', async () => {
    const sso = hop({
      url: `${OLVEK_IDP}profile/SAML2/Redirect/SSO?step=1`,
      headers: { 'user-agent': 'UA-1', cookie: 'seen=1', 'x-token': 't' },
    });
    const first = await pipe(sso);
    // Two statuses are in play: the outer 200 says the hop was carried, and the 302 inside the
    // body is the school's own. Had the redirect been followed, the school would have seen a
    // second request.
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({
      ok: true,
      status: 302,
      setCookie: [expect.stringMatching(/^JSESSIONID=/), expect.any(String)],
    });
    expect(first.body.headers).toContainEqual(['Location', expect.stringContaining('SSO?step=2')]);
    expect(https.seen).toHaveLength(1);
    // The host seen by the school is the one from the URL, although the connection goes to
    // loopback.
    expect(https.seen[0].headers).toMatchObject({
      'user-agent': 'UA-1',
      cookie: 'seen=1',
      'x-token': 't',
      host: HOST.idp,
    });

    // The first answer set cookies. The same address asked again without headers must arrive with
    // none, since the caller alone keeps them.
    await pipe({ ...sso, headers: {} });
    expect(https.seen).toHaveLength(2);
    expect(https.seen[1].headers.cookie).toBeUndefined();
  });

  it('sends a POST body with its own length, and answers a school 404 inside an ok envelope', async () => {
    const answer = await pipe(hop({ url: `${OLVEK_IDP}nothing-here`, method: 'POST', body: 'a=1&b=二' }));
    expect(answer).toMatchObject({ status: 200, body: { ok: true, status: 404 } });
    expect(https.seen[0]).toMatchObject({ method: 'POST', body: 'a=1&b=二' });
    // The last character takes three bytes in UTF-8, so the length is 9 while the string has 7
    // characters. A count of characters would cut the body short.
    expect(https.seen[0].headers['content-length']).toBe(String(Buffer.byteLength('a=1&b=二')));
  });

  // Once the body is decoded, the content-encoding header must go too, or a reader would try to
  // unpack plain text. Names are lowercased before the check so that no spelling of the header
  // slips through.
  it('hands back a compressed body decoded', async () => {
    https.handlers[HOST.canvas] = () => ({
      status: 200,
      headers: [['Content-Encoding', 'gzip']],
      contentType: 'text/plain; charset=utf-8',
      body: gzipSync('课表'),
    });
    try {
      const answer = await pipe(hop({ url: `${OLVEK_CANVAS}/x` }));
      expect(Buffer.from(answer.body.bodyB64, 'base64').toString()).toBe('课表');
      expect(answer.body.headers.map(([name]: [string]) => name.toLowerCase())).not.toContain(
        'content-encoding',
      );
    } finally {
      // Left in place, this handler would answer later tests that ask the same host.
      delete https.handlers[HOST.canvas];
    }
  });

  // Only the school that never answers may run into the hop's time limit.
  it.each<[string, 'hang' | 'drop', number, number, string]>([
    ['a school that does not answer in time', 'hang', 300, 504, 'OLVEK_TIMEOUT'],
    ['a school that drops the connection', 'drop', 20000, 502, 'OLVEK_UNREACHABLE'],
  ])('%s', async (_name, mode, timeoutMs, status, code) => {
    // Set inside the test, because beforeEach has just put the mode back to answer.
    https.mode = mode;
    const answer = await pipe(hop({ timeoutMs }));
    expect(answer).toEqual({ status, body: { ok: false, code, error: expect.any(String) } });
  });

  // The second server differs in its authority alone, so the school's certificate no longer checks
  // out. The handshake fails before any request is sent, which is why the school has seen nothing
  // and the caller gets the code for an unreachable school.
  it('trusts the authority it was given and no other', async () => {
    const other = await startServer({ olvek: { ...https.pipe, ca: makeTestAuthority(['x.invalid']).ca } });
    try {
      const res = await fetch(`${other.url}/api/olvek/fetch`, {
        method: 'POST',
        body: JSON.stringify(hop()),
      });
      expect([res.status, (await res.json()).code]).toEqual([502, 'OLVEK_UNREACHABLE']);
      expect(https.seen).toEqual([]);
    } finally {
      await other.stop();
    }
  });
});

describe('the school-login routes of this computer', () => {
  // The three routes answer in different ways: starting a login gives 501 with a code of its own,
  // polling gives a plain idle state, and forgetting succeeds although there is nothing to forget.
  it('open no school page, as the health reply says, have nothing to poll and forget at once', async () => {
    const health = await (await fetch(`${server.url}/api/health`)).json();
    expect(health.opensSchoolPage).toBe(false);
    const ask = async (method: string, path: string) => {
      const res = await fetch(`${server.url}/api/olvek/${path}`, {
        method,
        ...(method === 'POST' ? { body: '{}' } : {}),
      });
      return [res.status, await res.json()];
    };
    expect(await ask('POST', 'school-login')).toEqual([
      501,
      {
        ok: false,
        code: 'pc-not-yet',
        error: '这台电脑上的本机服务不开学校登录页，在页面上直接输学号密码登录就行',
      },
    ]);
    expect(await ask('GET', 'school-login?_t=1')).toEqual([200, { ok: true, state: 'idle' }]);
    expect(await ask('POST', 'school-login/forget')).toEqual([200, { ok: true }]);
  });
});

describe('the gate in front of the school', () => {
  // One place and two in line. With first inside, leaving and second fill the line, so a fourth
  // caller is refused at once. The abort frees a spot that third then takes behind second.
  it('hands a freed place to the first in line, once, and lets a caller that hangs up leave the line', async () => {
    const gate = createHopGate(1, 2);
    const order: string[] = [];
    // The name is noted when the place is granted, not when it is asked for, so the list shows the
    // order of entry.
    const entered = (name: string, signal?: AbortSignal) =>
      gate.enter(60000, signal).then((leave) => {
        order.push(name);
        return leave;
      });
    const first = await entered('first');
    const gone = new AbortController();
    const leaving = entered('leaving', gone.signal);
    const second = entered('second');
    await expect(gate.enter(60000)).rejects.toMatchObject({ code: PIPE_BUSY, status: 503 });
    gone.abort();
    // A caller that hung up gets another code than one turned away for a full line. Waiting for
    // this rejection first makes sure the spot is free before third asks.
    await expect(leaving).rejects.toMatchObject({ code: 'OLVEK_UNREACHABLE', status: 502 });
    const third = entered('third');
    first();
    // Given back twice, the place still counts once: the third waits for the second.
    first();
    const leaveSecond = await second;
    // Pending promise callbacks run before setImmediate fires, so a third let in too early would
    // already be in the list.
    await new Promise((r) => setImmediate(r));
    expect(order).toEqual(['first', 'second']);
    leaveSecond();
    (await third)();
    expect(order).toEqual(['first', 'second', 'third']);
  });
});

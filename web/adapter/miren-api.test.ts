// The Miren client over real HTTP: the local pipe scripted by each case, the fake relay on an origin of its
// own, and behind both the fake Miren among the school fakes over loopback https.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MIREN_HOST } from '../../core/miren-client';
import { type DevicePipes, NO_ROUTE, type PipeScript, startDevicePipes } from '../../test-support/pipe-host';
import type { HttpsSchool } from '../../test-support/school/https';
import { setApiBase, setRelayFetchUrl } from './api';
import { createMirenClient, MIREN_EXPIRED } from './miren-api';

/**
 * Started once for all the cases; the hooks below reset the scripts and the log of hops between
 * them.
 */
let pipes: DevicePipes;
let https: HttpsSchool;

beforeAll(async () => {
  pipes = await startDevicePipes();
  https = pipes.https;
  setApiBase(pipes.local.origin);
  setRelayFetchUrl(pipes.relay.fetchUrl);
});
afterAll(async () => {
  setApiBase('');
  // The optional call covers a start that failed: the variable is then still unset, and the
  // clean-up would otherwise throw an error of its own.
  await pipes?.stop();
});
beforeEach(() => {
  pipes.reset();
  // Emptied in place, because the fakes and these cases share the one array. Hops of an earlier
  // case would otherwise be counted by atMiren.
  https.seen.length = 0;
});

const atMiren = () => https.seen.filter((hop) => hop.host === MIREN_HOST);
/**
 * Turns a fulfilled call into null and a rejected one into its error, so a call that wrongly
 * succeeds stops the case here with a clear message.
 */
const failureOf = async (pending: Promise<unknown>) => {
  const err = (await pending.then(
    () => null,
    (e: unknown) => e,
  )) as Record<string, unknown> | null;
  expect(err, 'the call should have failed').not.toBeNull();
  return err as Record<string, unknown>;
};

/**
 * The captcha comes first, since fetching it creates the puzzle that lastPuzzle then hands over.
 * The position is 3 off on purpose: a near hit must pass, while the miss of 40 used further down
 * must not.
 */
async function logIn(client = createMirenClient()) {
  const shot = await client.captcha();
  const puzzle = https.school.miren.lastPuzzle()!;
  const result = await client.login({
    username: https.school.student.username,
    password: https.school.student.password,
    shot,
    x: puzzle.x + 3,
  });
  return { client, result, shot };
}

describe('one request, local road first', () => {
  it('sends the platform header and no time-out, and reads the list by the local road', async () => {
    const client = createMirenClient();
    const page = await client.list(1, 10);
    expect(page.total).toBe(https.school.miren.data.activities.length);
    expect(page.items.map((a) => a.id).slice(0, 3)).toEqual(['1001', '1002', '1003']);
    expect(client.channel).toBe('local');
    const [hop] = pipes.local.hops() as Array<Record<string, unknown>>;
    // The exact list of keys is what shows that no time-out is sent; a looser match would let an
    // extra field pass.
    expect(Object.keys(hop!)).toEqual(['url', 'method', 'headers', 'body']);
    expect(hop).toMatchObject({ method: 'GET', headers: { platform: 'h5' }, body: null });
    expect(pipes.relay.log).toEqual([]);
    expect((await client.detail('1001'))?.schedules).toHaveLength(1);
    expect(await client.detail('none')).toBeNull();
  });

  // Replies of the local road that do not settle the request. The last row is a proper refusal
  // with a code, yet it still counts as a failed road, unlike a refused address.
  const toRelay: Array<[string, PipeScript]> = [
    ['no reply at all', 'down'],
    ['a plain 404 page', NO_ROUTE],
    ['a 2xx page that is no JSON', { status: 200, body: '<html>portal</html>' }],
    [
      'a refusal other than the address',
      { status: 502, body: { ok: false, code: 'OLVEK_UNREACHABLE', error: '连不上' } },
    ],
  ];
  it.each(toRelay)('goes on to the relay after %s', async (_label, script) => {
    pipes.local.script = script;
    const client = createMirenClient();
    expect((await client.list()).items.length).toBeGreaterThan(0);
    expect(client.channel).toBe('relay');
    // The relay must receive the very request the local road was given, field for field.
    expect(pipes.relay.hops()).toEqual(pipes.local.hops());
  });

  // The code of the reply decides, not its status: even a 200 carrying OLVEK_BAD_URL ends the
  // call. That second round has no error text, so the client's own wording is expected.
  it('never takes a refused address to the relay, whatever the status of the refusal', async () => {
    for (const [status, error, message] of [
      [400, '只转发 https 地址', '只转发 https 地址'],
      [200, undefined, '这条路走不通'],
    ] as const) {
      pipes.local.script = { status, body: { ok: false, code: 'OLVEK_BAD_URL', error } };
      const err = await failureOf(createMirenClient().list());
      expect([err.message, err.code]).toEqual([message, 'OLVEK_BAD_URL']);
    }
    expect(pipes.relay.log).toEqual([]);
  });

  /** What the HTTP client itself says when the relay drops the connection. */
  const clientsOwnWords = () =>
    fetch(pipes.relay.fetchUrl, { method: 'POST', body: '{}' }).then(
      () => 'the relay answered',
      (err: Error) => err.message,
    );
  // The middle column is a function because the table is built before the hooks run, when the
  // pipes do not exist yet. The last column is either the fixed text or a function that asks for
  // it, as the wording of a dropped connection belongs to the HTTP client.
  const relayFails: Array<[string, () => void, (() => Promise<string>) | string]> = [
    ['is never reached: the HTTP client says why', () => (pipes.relay.script = 'down'), clientsOwnWords],
    ['replies without an envelope', () => (pipes.relay.script = NO_ROUTE), '两条路都没通'],
    [
      'replies 2xx with a page',
      () => (pipes.relay.script = { status: 200, body: '<html>portal</html>' }),
      '云端备用通道回的不是数据',
    ],
    [
      'refuses',
      () =>
        (pipes.relay.script = {
          status: 504,
          body: { ok: false, code: 'OLVEK_TIMEOUT', error: '学校 30 秒内没有应答' },
        }),
      '学校 30 秒内没有应答',
    ],
  ];
  it.each(relayFails)('fails when the relay too %s', async (_label, arrange, expected) => {
    pipes.local.script = 'down';
    arrange();
    const message = (await failureOf(createMirenClient().list())).message;
    // A function is called only now, with the relay already scripted, so both messages come from
    // the same kind of failure.
    expect(message).toBe(typeof expected === 'string' ? expected : await expected());
  });
});

describe('the relay switch', () => {
  // The client is created once and the variable flipped afterwards. The second list reaches the
  // relay only because the switch is asked again at that fallback and not remembered from
  // creation.
  it('keeps every hop off the relay while it is off, reading it anew at each fallback', async () => {
    let allowed = false;
    const client = createMirenClient({ cloudFallback: () => allowed });
    pipes.local.script = 'down';
    const err = await failureOf(client.list());
    expect(err).toMatchObject({ cloudDisabled: true });
    expect(err.message).toContain('备用通道已关掉');
    expect(pipes.relay.log).toEqual([]);
    allowed = true;
    await client.list();
    expect(client.channel).toBe('relay');
  });

  // The switch governs the fallback alone, so a reply by the local road is used whatever it says.
  it('lets a working local road answer with the switch off', async () => {
    const client = createMirenClient({ cloudFallback: () => false });
    expect((await client.list()).items.length).toBeGreaterThan(0);
  });
});

describe('a build without a relay', () => {
  it('says so after the local road fails, names what works instead, and asks no relay', async () => {
    // A fresh copy of the modules, as a build that names no relay loads them: nothing has set one.
    vi.resetModules();
    // The base address set at the start belongs to the other copy of the module, so this one needs
    // its own. The relay address is deliberately not set.
    const fresh = await import('./api');
    const { createMirenClient: freshClient } = await import('./miren-api');
    fresh.setApiBase(pipes.local.origin);
    try {
      expect(fresh.hasRelay()).toBe(false);
      pipes.local.script = {
        status: 502,
        body: { ok: false, code: 'OLVEK_UNREACHABLE', error: '连不上学校的服务器（ENOTFOUND）' },
      };
      // The switch is on here, so the failure can only come from the build having no relay and not
      // from the user's choice.
      const err = await failureOf(freshClient({ cloudFallback: () => true }).list());
      // The local road's own error text is carried inside the brackets, and its code is kept on
      // the error as well.
      expect(err.message).toBe(
        '本机那条路没走通（连不上学校的服务器（ENOTFOUND））。这个版本没有云端中继，没有别的路可走：' +
          '等电脑能打开学校的网站了（有的只在校园网或学校 VPN 里打得开）再点「再试一次」，' +
          `或者在手机浏览器里直接打开Miren（${MIREN_HOST}/app/）。`,
      );
      expect(err.code).toBe('OLVEK_UNREACHABLE');
      expect(pipes.relay.log).toEqual([]);
      // The local road, once it works, answers as before.
      pipes.local.script = 'forward';
      expect((await freshClient().list()).items.length).toBeGreaterThan(0);
    } finally {
      fresh.setApiBase('');
    }
  });
});

describe('the slider login', () => {
  // The fake's log shows which requests carried the token: the path is cut at the question mark,
  // so the query does not matter, and the captcha and login hops must not appear among them.
  it('logs in with the puzzle solved, and sends the token only to the two lists', async () => {
    const { client, result } = await logIn();
    expect(result).toMatchObject({ ok: true, message: '' });
    const enrolled = await client.enrollments();
    expect(enrolled.items.map((e) => [e.id, e.status, e.signed])).toEqual([
      ['1001', '已报名', false],
      ['1005', '已签到', true],
      ['1014', '已取消', false],
    ]);
    expect((await client.wanted()).items.map((a) => a.id)).toEqual(['1002', '1006']);
    const bearing = atMiren().filter((hop) => hop.headers.authorization);
    expect(bearing.map((hop) => hop.path.split('?')[0])).toEqual([
      '/api/app-api/activity/enroll/list',
      '/api/app-api/activity/want-to-participate/page',
    ]);
    // The password travels once, to the login, and in no other hop.
    const carrying = atMiren().filter((hop) => hop.body.includes(https.school.student.password));
    expect(carrying.map((hop) => hop.path)).toEqual(['/api/app-api/system/auth/login']);
  });

  // The miss of 40 uses the puzzle up, so even the exact position fails on the second try. The
  // third call has no puzzle at all and is answered without reaching the check, which is why only
  // two reasons are recorded.
  it('gives each puzzle one try: a missed position fails, and so does the same puzzle again', async () => {
    const client = createMirenClient();
    const shot = await client.captcha();
    const puzzle = https.school.miren.lastPuzzle()!;
    // Only the checks added from here on are compared, whatever the fake had recorded before.
    const before = https.school.miren.checks.length;
    const fields = { username: 'x', password: 'y', shot };
    expect(await client.login({ ...fields, x: puzzle.x + 40 })).toEqual({ ok: false, message: '验证失败' });
    expect(await client.login({ ...fields, x: puzzle.x })).toEqual({
      ok: false,
      message: '验证码已失效，请重新获取',
    });
    expect(await client.login({ ...fields, shot: null, x: 0 })).toEqual({
      ok: false,
      message: '验证码没取到，换一张再试',
    });
    expect(https.school.miren.checks.slice(before).map((c) => c.reason)).toEqual(['missed', 'used']);
  });

  it('keeps the earlier token through a refused login, and forgets it on logout', async () => {
    const { client } = await logIn();
    // The new puzzle is solved exactly, so the refusal is due to the password alone. The three
    // enrolments read afterwards show that the earlier token still works.
    const shot = await client.captcha();
    const wrong = await client.login({
      username: https.school.student.username,
      password: 'wrong',
      shot,
      x: https.school.miren.lastPuzzle()!.x,
    });
    expect(wrong).toMatchObject({ ok: false, message: '账号或密码不正确' });
    expect((await client.enrollments()).items).toHaveLength(3);
    client.logout();
    // Cleared so that the first hop seen is the request made after the logout. It is still sent,
    // but without the authorization header, and it is the call that fails.
    https.seen.length = 0;
    await failureOf(client.enrollments());
    expect(atMiren()[0]!.headers.authorization).toBeUndefined();
  });

  it('says an expired token has expired instead of reading empty lists', async () => {
    const { client } = await logIn();
    https.school.miren.expireTokens();
    // Both lists are requested with the token already expired, and each must reject with the same
    // message and code, so that a page can tell an ended login from a list with nothing in it.
    for (const list of [client.enrollments(), client.wanted()]) {
      expect(await failureOf(list)).toMatchObject({
        message: MIREN_EXPIRED,
        status: 401,
        code: 'miren-expired',
      });
    }
  });
});

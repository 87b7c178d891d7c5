// The push routes on the real server, with 127.0.0.2 standing in for the LAN address and a Node client
// bound to it playing a paired phone.
import { readFileSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakePushService, startFakePushService } from '../test-support/fake-push-service';
import { makeTempDir } from '../test-support/temp-dir';
import { type RunningServer, startServer } from './app';
import { PAIR_COOKIE, PAIR_FILE } from './pairing';
import { SUBSCRIPTIONS_FILE, VAPID_KEY_FILE } from './push-store';

const LAN = '127.0.0.2';

let folder: ReturnType<typeof makeTempDir>;
/**
 * Reassigned by the restart test, so helpers read `srv` at each call and never keep a port or
 * server of their own.
 */
let srv: RunningServer;
let service: FakePushService;
let cookie: string;

/**
 * Every start uses the same folder, which lets a restarted server find the files of the one
 * before. Port 0 lets the system pick a free port, so it may differ after a restart.
 */
async function start(): Promise<RunningServer> {
  return startServer({
    host: '127.0.0.1',
    port: 0,
    dbFile: join(folder.path, 'db.json'),
    webRoot: null,
    log: () => {},
    lan: true,
    lanAddresses: [LAN],
    push: { allowLoopback: true },
  });
}

beforeAll(async () => {
  folder = makeTempDir('push-routes');
  service = await startFakePushService();
  srv = await start();
  // Read after the start, once the token file is in the folder. The file ends with a newline,
  // which may not stand in a cookie header, hence the trim.
  cookie = `${PAIR_COOKIE}=${readFileSync(join(folder.path, PAIR_FILE), 'utf8').trim()}`;
});

afterAll(async () => {
  // The optional calls cover a setup that failed halfway and left some of these unset. The folder
  // goes last, when nothing is running on it any more.
  await srv?.close();
  await service?.stop();
  folder?.remove();
});

interface Reply {
  status: number;
  body: Record<string, unknown>;
}

/** One JSON request, from the phone (the LAN address, paired) or from this computer. */
function call(from: 'phone' | 'computer', method: string, path: string, body?: unknown): Promise<Reply> {
  // Used both as the target and as `localAddress`, so the server sees the request come from this
  // same address; that is what makes the caller a phone or the computer.
  const to = from === 'phone' ? LAN : '127.0.0.1';
  const text = body === undefined ? '' : JSON.stringify(body);
  return new Promise((settle, fail) => {
    // `agent: false` gives each call a connection of its own, so no kept-alive socket from before
    // a restart is used again.
    const req = request(
      {
        host: to,
        port: srv.port,
        method,
        path,
        localAddress: to,
        agent: false,
        headers: {
          host: `${to}:${srv.port}`,
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(text),
          ...(from === 'phone' ? { cookie } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c) => chunks.push(c));
        // An empty reply reads as {}. A refusal settles like any other reply, with its status;
        // only a failed connection or request rejects, so each test has to check the status it
        // cares about.
        res.on('end', () =>
          settle({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString() || '{}') }),
        );
      },
    );
    req.on('error', fail);
    req.end(text);
  });
}

const publicKey = async () => String((await call('computer', 'GET', '/api/push/key')).body.publicKey);
/**
 * Asked as the computer, because the list is refused to phones.
 */
const listed = async () => (await call('computer', 'GET', '/api/push/subscriptions')).body.subscriptions;

describe('the server key', () => {
  it('is one P-256 point, kept owner-only in the data folder across restarts, for every peer', async () => {
    const computer = await call('computer', 'GET', '/api/push/key');
    const phone = await call('phone', 'GET', '/api/push/key');
    expect(computer.body.computer).toBe(true);
    expect(phone.body.computer).toBe(false);
    expect(phone.body.publicKey).toBe(computer.body.publicKey);
    const point = Buffer.from(String(computer.body.publicKey), 'base64url');
    // An uncompressed P-256 point is the byte 4 followed by two 32-byte coordinates: 1 + 32 + 32 =
    // 65.
    expect([point.length, point[0]]).toEqual([65, 4]);
    // The mask drops the file-type bits of the mode and leaves the permissions.
    expect(statSync(join(folder.path, VAPID_KEY_FILE)).mode & 0o777).toBe(0o600);
    await srv.close();
    // Assigned back to `srv`, so that the later tests and afterAll use the new server and not the
    // closed one.
    srv = await start();
    expect(await publicKey()).toBe(computer.body.publicKey);
  });
});

describe('a phone’s subscription', () => {
  it('is kept beside the pairing token and nowhere the data travels; the phone stops it by its endpoint', async () => {
    const browser = service.subscribe(await publicKey());
    // The label carries a line break and U+202E, which reverses the direction of the text after
    // it. The stored label has a space for the first and nothing for the second.
    const added = await call('phone', 'POST', '/api/push/subscriptions', {
      ...browser,
      label: 'Android 手机\n· Chrome\u202e',
    });
    expect(added).toEqual({ status: 200, body: { ok: true, label: 'Android 手机 · Chrome' } });
    // The same device again replaces its subscription.
    await call('phone', 'POST', '/api/push/subscriptions', { ...browser, label: 'Android 手机 · Chrome' });

    const file = join(folder.path, SUBSCRIPTIONS_FILE);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // Shows that the secret really is on disk in this one file; without it, the checks below that
    // it is absent elsewhere could pass on a subscription that was never stored.
    expect(readFileSync(file, 'utf8')).toContain(browser.keys.auth);
    const elsewhere = [
      readFileSync(join(folder.path, 'db.json'), 'utf8'),
      JSON.stringify((await call('computer', 'GET', '/api/state')).body),
      JSON.stringify((await call('computer', 'GET', '/api/backup')).body),
      JSON.stringify(await listed()),
    ];
    for (const text of elsewhere)
      for (const secret of [browser.endpoint, browser.keys.p256dh, browser.keys.auth])
        expect(text).not.toContain(secret);

    // Exactly one entry after two posts proves the replacement. `service` is only the host of the
    // endpoint, whose full address stays out of the list.
    expect(await listed()).toEqual([
      {
        id: expect.any(String),
        label: 'Android 手机 · Chrome',
        service: new URL(service.origin).host,
        addedAt: expect.any(String),
      },
    ]);
    const find = () => call('phone', 'POST', '/api/push/subscriptions/find', { endpoint: browser.endpoint });
    expect((await find()).body).toEqual({ subscribed: true, label: 'Android 手机 · Chrome' });

    // The phone names its subscription by endpoint because it cannot read the list that holds the
    // ids.
    const stop = await call('phone', 'DELETE', '/api/push/subscriptions', { endpoint: browser.endpoint });
    expect(stop.body).toEqual({ ok: true, removed: true });
    expect((await find()).body).toEqual({ subscribed: false });
    expect(await listed()).toEqual([]);
  });

  it('is listed and removed by this computer alone', async () => {
    const browser = service.subscribe(await publicKey());
    await call('phone', 'POST', '/api/push/subscriptions', { ...browser, label: 'iPhone · Safari' });
    // Takes the first entry, which is the right one only because the test before left the list
    // empty.
    const [{ id }] = (await listed()) as Array<{ id: string }>;
    for (const [method, path] of [
      ['GET', '/api/push/subscriptions'],
      ['DELETE', `/api/push/subscriptions/${id}`],
    ]) {
      const refused = await call('phone', method, path);
      // The phone is paired, so this is 403 and not the 401 of an unknown device. The path
      // patterns in pairing.ts do not cover the push routes, so admitPeer lets both requests
      // through and the refusal comes after it.
      expect([refused.status, refused.body.code]).toEqual([403, 'LOOPBACK_ONLY']);
    }
    // `removed: true` also shows that the phone's refused DELETE left the subscription in place.
    expect((await call('computer', 'DELETE', `/api/push/subscriptions/${id}`)).body).toEqual({
      ok: true,
      removed: true,
    });
    expect(await listed()).toEqual([]);
  });

  it.each([
    [
      'a push service on the LAN',
      { endpoint: 'https://192.168.1.20/push/x' },
      400,
      '推送地址指向内网、本机或链路本地地址，不能用：推送服务都在公网上，没有保存这条推送订阅',
    ],
    [
      'plain http elsewhere than 127.0.0.1',
      { endpoint: 'http://127.0.0.2:9/push/x' },
      400,
      '推送地址必须是 https 的：浏览器给的推送服务地址都是 https，没有保存这条推送订阅',
    ],
    [
      'a device key that is no point',
      { keys: { p256dh: Buffer.alloc(65, 4).toString('base64url') } },
      400,
      '推送订阅的 keys.p256dh 不是浏览器给的 P-256 公钥，没有保存',
    ],
    [
      'a short secret',
      { keys: { auth: 'c2hvcnQ' } },
      400,
      '推送订阅的 keys.auth 不是 16 字节的密钥，没有保存',
    ],
  ])('is refused with %s, and nothing is stored', async (_name, change, status, error) => {
    const browser = service.subscribe(await publicKey());
    // The keys are merged apart, since spreading `change` alone would replace the whole `keys`
    // object. The short-secret row thus keeps a valid p256dh and fails on `auth` only; rows
    // without keys spread undefined, which adds nothing.
    const body = { ...browser, ...change, keys: { ...browser.keys, ...(change as { keys?: object }).keys } };
    const refused = await call('phone', 'POST', '/api/push/subscriptions', body);
    expect([refused.status, refused.body.error]).toEqual([status, error]);
    // Holds only while each earlier test removes what it subscribed, as all of them share one
    // server and folder.
    expect(await listed()).toEqual([]);
  });
});

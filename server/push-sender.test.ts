// The push sender against the loopback push service, which decrypts every message with the device's own
// keys and checks the VAPID token by itself; and the message encryption against the published example.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type FakePushService, startFakePushService } from '../test-support/fake-push-service';
import { testTempDir } from '../test-support/temp-dir';
import {
  createPushSender,
  encryptPayload,
  PAYLOAD_MAX_BYTES,
  type PushPayload,
  subjectProblem,
} from './push-sender';
import { openPushStore, type PushStore, type StoredSubscription } from './push-store';

/**
 * The default message of `send`. Its title is quoted in the log lines expected below, so the two
 * have to change together.
 */
const PAYLOAD: PushPayload = {
  title: '⏰ 高数',
  body: '10 分钟后（08:00）',
  tag: 'evt_1@2025',
  eventId: 'evt_1',
};
const SUBJECT = 'mailto:student@example.edu';

/**
 * One fake serves all the tests in this file, so what it has recorded must be cleared between
 * them.
 */
let service: FakePushService;

beforeAll(async () => {
  service = await startFakePushService();
});

afterAll(async () => {
  // `service` is still undefined if starting it failed; the `?.` keeps the teardown from adding a
  // second error to that one.
  await service?.stop();
});

// The arrays are emptied in place, not replaced, so exact comparisons such as `toEqual([])` count
// from the start of each test.
beforeEach(() => {
  service.delivered.length = 0;
  service.refused.length = 0;
  service.requests.length = 0;
});

interface Rig {
  store: PushStore;
  subscription: StoredSubscription;
  lines: string[];
  /**
   * Resolves only after the retries have finished too, so a test can check the outcome right after
   * awaiting it.
   */
  send(payload?: PushPayload, expiresInMs?: number): Promise<void>;
}

interface RigOptions {
  allowLoopback?: boolean;
  timeoutMs?: number;
  retryDelaysMs?: number[];
  /** Another push service's address than the fake's. */
  endpoint?: string;
}

/**
 * Builds a fresh store, a subscription in it and a sender over both. The fake browser subscribes
 * with the store's own VAPID key, which `vapid()` makes on this first call and keeps, so the
 * sender later signs with the key the subscription is bound to.
 */
function rig(options: RigOptions = {}): Rig {
  const store = openPushStore(testTempDir('push-sender'));
  const browser = service.subscribe(store.vapid().publicKey);
  // An `endpoint` option replaces the address alone: the keys stay the fake browser's, so the
  // message can still be encrypted.
  const subscription = store.add(
    { endpoint: options.endpoint ?? browser.endpoint, ...browser.keys, label: 'Android 手机 · Chrome' },
    new Date(),
  );
  const lines: string[] = [];
  // Two delays allow three attempts, because the sender looks up `delays[tries - 1]` and finds
  // nothing after the third. An undefined `timeoutMs` falls back to the sender's own default.
  const sender = createPushSender({
    store,
    subject: SUBJECT,
    rules: { allowLoopback: options.allowLoopback ?? true },
    log: (line) => lines.push(line),
    timeoutMs: options.timeoutMs,
    retryDelaysMs: options.retryDelaysMs ?? [20, 20],
  });
  return {
    store,
    subscription,
    lines,
    async send(payload = PAYLOAD, expiresInMs = 10 * 60_000) {
      sender.send({ subscriptionId: subscription.id, payload, expiresAtMs: Date.now() + expiresInMs });
      // A retry's wait is tracked before the attempt that asked for it ends, and the next attempt
      // before that wait ends, so this cannot return between two attempts.
      await sender.settled();
      // The log never names where a device is reached or its keys.
      for (const line of lines)
        for (const secret of [subscription.endpoint, subscription.p256dh, subscription.auth])
          expect(line).not.toContain(secret);
    },
  };
}

describe('the message encryption', () => {
  it('gives the published example byte for byte', () => {
    // The worked example of the Web Push message encryption: its keys, salt and secret, and its body.
    const body = encryptPayload(
      Buffer.from('V2hlbiBJIGdyb3cgdXAsIEkgd2FudCB0byBiZSBhIHdhdGVybWVsb24', 'base64url'),
      {
        p256dh: 'BCVxsr7N_eNgVRqvHtD0zTZsEc6-VV-JvLexhqUzORcxaOzi6-AYWXvTBHm4bjyPjs7Vd8pZGH6SRpkNtoIAiw4',
        auth: 'BTBZMqHH6r4Tts7J_aSIgg',
      },
      {
        salt: Buffer.from('DGv6ra1nlYgDCS1FRnbzlw', 'base64url'),
        senderPrivate: Buffer.from('yfWPiYE-n46HLnH0KqZOF1fJJU3MYrct3AELtAQ-oRw', 'base64url'),
      },
    );
    // Comparable only because salt and sender key are fixed; normally both are random. The bytes
    // are the 21-byte header (salt, record size, key length), the 65-byte sender key, the sealed
    // text and its 16-byte tag.
    expect(body.toString('base64url')).toBe(
      'DGv6ra1nlYgDCS1FRnbzlwAAEABBBP4z9KsN6nGRTbVYI_c7VJSPQTBtkgcy27mlmlMoZIIgDll6e3vCYLocInmYWAmS6TlzAC8wEqKK6PBru3jl7A_yl95bQpu6cVPTpK4Mqgkf1CXztLVBSt2Ks3oZwbuwXPXLWyouBWLVWGNWQexSgSxsj_Qulcy4a-fN',
    );
  });
});

describe('sending', () => {
  it('reaches the device readable with its own keys, signed, with its TTL and high urgency', async () => {
    const r = rig();
    await r.send(PAYLOAD, 25 * 60_000);
    expect(service.refused).toEqual([]);
    expect(service.delivered).toHaveLength(1);
    const [push] = service.delivered;
    expect(push.payload).toEqual(PAYLOAD);
    expect(push.urgency).toBe('high');
    expect(push.sub).toBe(SUBJECT);
    // Whole seconds left until the message is of no use.
    expect(push.ttl).toBeGreaterThan(25 * 60 - 5);
    // The sender rounds down what is left when the attempt starts: 3 ms after queueing, 1,499,997
    // ms gives 1499. The lower bound leaves a slow machine a few seconds.
    expect(push.ttl).toBeLessThanOrEqual(25 * 60);
    expect(r.lines).toEqual(['[push] 提醒「⏰ 高数」已推送到「Android 手机 · Chrome」']);
  });

  it('shortens a body too long for the one record a push service takes, and keeps the title', async () => {
    const r = rig();
    // Each repeat takes 40 bytes as JSON, its newline counting as two, so the body alone is 8000
    // bytes against the 3993 allowed.
    const long = { ...PAYLOAD, body: '08:00 高等数学（上）@教三 201\n'.repeat(200) };
    await r.send(long);
    expect(service.refused).toEqual([]);
    const [{ payload }] = service.delivered;
    expect(payload.title).toBe(PAYLOAD.title);
    expect(String(payload.body).endsWith('…')).toBe(true);
    // The ellipsis is dropped before comparing; what remains must be an unaltered beginning of the
    // long body.
    expect(long.body.startsWith(String(payload.body).slice(0, -1))).toBe(true);
    expect(Buffer.byteLength(JSON.stringify(payload))).toBeLessThanOrEqual(PAYLOAD_MAX_BYTES);
    // Guards against cutting too much. At 1 byte over, a round drops ceil(1/3) + 1 = 2 characters,
    // at most 6 bytes here, and so ends no more than 5 bytes under the limit.
    expect(Buffer.byteLength(JSON.stringify(payload))).toBeGreaterThan(PAYLOAD_MAX_BYTES - 12);
  });

  it.each([404, 410])('removes a subscription the push service says is gone (%i)', async (status) => {
    const r = rig();
    service.script(r.subscription.endpoint, [{ status }]);
    await r.send();
    expect(r.store.list()).toEqual([]);
    // A single request shows that a gone subscription is not retried, although the rig has delays
    // left.
    expect(service.requests).toEqual([{ id: expect.any(String), status }]);
    expect(r.lines).toEqual([
      `[push] 推送服务说「Android 手机 · Chrome」的订阅已失效（${status}），已删除这条订阅`,
    ]);
  });

  it('asks a busy or failing push service again with back-off, and keeps the subscription', async () => {
    const r = rig();
    // Scripted answers are used in order; once they run out the fake accepts, hence the 201 in
    // third place.
    service.script(r.subscription.endpoint, [{ status: 429 }, { status: 503 }]);
    await r.send();
    expect(service.requests.map((q) => q.status)).toEqual([429, 503, 201]);
    expect(service.delivered.map((p) => p.payload)).toEqual([PAYLOAD]);
    expect(r.store.list()).toHaveLength(1);
  });

  it('gives up once its attempts are spent, or when a retry would come after the TTL', async () => {
    const spent = rig();
    service.script(spent.subscription.endpoint, [{ status: 500 }, { status: 502 }, { status: 503 }]);
    await spent.send();
    expect(service.requests.map((q) => q.status)).toEqual([500, 502, 503]);
    expect(spent.lines.at(-1)).toBe(
      '[push] 提醒「⏰ 高数」没能推送到「Android 手机 · Chrome」（推送服务回答 503）',
    );

    // `beforeEach` does not run between two halves of one test, so the first rig's requests are
    // cleared by hand.
    service.requests.length = 0;
    const late = rig({ retryDelaysMs: [60_000] });
    service.script(late.subscription.endpoint, [{ status: 503 }]);
    // The retry would come at 60 s but the message expires at 30 s, so the sender gives up at once
    // and the test does not sit through the delay.
    await late.send(PAYLOAD, 30_000);
    expect(service.requests.map((q) => q.status)).toEqual([503]);
    expect(service.delivered).toEqual([]);
  });

  it('waits as long as a Retry-After asks', async () => {
    const r = rig({ retryDelaysMs: [10] });
    // The longer wait wins: max(10 ms, 1 × 1000 ms) is 1000 ms, logged as 1 second. The test
    // really takes that second.
    service.script(r.subscription.endpoint, [{ status: 429, retryAfter: '1' }]);
    await r.send();
    expect(r.lines[0]).toBe(
      '[push] 提醒「⏰ 高数」暂时没推送到「Android 手机 · Chrome」（推送服务回答 429），1 秒后再试',
    );
    expect(service.delivered).toHaveLength(1);
  });

  it('refuses any other answer without retrying', async () => {
    const r = rig();
    // 400 is neither a sign of a gone subscription nor a retryable status, so the message is
    // dropped while the subscription stays.
    service.script(r.subscription.endpoint, [{ status: 400 }]);
    await r.send();
    expect(service.requests.map((q) => q.status)).toEqual([400]);
    expect(r.store.list()).toHaveLength(1);
  });

  it('stops waiting for a push service that never answers', async () => {
    const sockets: Array<import('node:net').Socket> = [];
    const silent: Server = createServer(() => {});
    silent.on('connection', (s) => sockets.push(s));
    await new Promise<void>((done) => silent.listen(0, '127.0.0.1', done));
    try {
      const endpoint = `http://127.0.0.1:${(silent.address() as AddressInfo).port}/push/x`;
      const r = rig({ timeoutMs: 100, retryDelaysMs: [], endpoint });
      await r.send();
      expect(r.lines).toEqual([
        '[push] 提醒「⏰ 高数」没能推送到「Android 手机 · Chrome」（0.1 秒没有回音）',
      ]);
      // Shows that the time-out struck a connection that was made, not an address nobody listened
      // on.
      expect(sockets.length).toBeGreaterThan(0);
    } finally {
      // `close` calls back only once the open connections have ended, so they are cut first.
      silent.closeAllConnections();
      await new Promise((done) => silent.close(done));
    }
  });

  it('checks the endpoint again at send time: the loopback exception is for the tests alone', async () => {
    // The store accepts the fake's http address without checking it; the refusal comes from
    // `deliver`, before anything is encrypted or connected.
    const r = rig({ allowLoopback: false });
    await r.send();
    expect(service.requests).toEqual([]);
    expect(r.lines).toEqual([
      '[push] 提醒「⏰ 高数」没有推送到「Android 手机 · Chrome」：推送地址必须是 https 的：浏览器给的推送服务地址都是 https',
    ]);
  });

  it('sends nothing to a subscription removed while its retry waited', async () => {
    const r = rig();
    service.script(r.subscription.endpoint, [{ status: 503 }]);
    // A sender of its own, since the rig's `send` returns only when all is settled and would leave
    // no moment to remove the subscription during the wait.
    const sender = createPushSender({
      store: r.store,
      subject: SUBJECT,
      rules: { allowLoopback: true },
      retryDelaysMs: [50],
    });
    sender.send({ subscriptionId: r.subscription.id, payload: PAYLOAD, expiresAtMs: Date.now() + 60_000 });
    await expect.poll(() => service.requests.length).toBe(1);
    // The waiting retry is not cancelled: it still fires, looks the subscription up by id, finds
    // none and ends without a request.
    r.store.remove(r.subscription.id);
    await sender.settled();
    expect(service.requests).toHaveLength(1);
  });
});

describe('the VAPID subject', () => {
  // The two refusals take different paths to the same message: the http address parses but has the
  // wrong protocol, while the bare address makes `new URL` throw.
  it.each([
    ['mailto:me@example.edu', null],
    ['https://example.edu/contact', null],
    ['http://example.edu', '推送的联系地址要是 mailto: 或 https: 开头的地址，这个是：http://example.edu'],
    ['me@example.edu', '推送的联系地址要是 mailto: 或 https: 开头的地址，这个是：me@example.edu'],
  ])('%s', (subject, problem) => {
    expect(subjectProblem(subject)).toBe(problem);
  });
});

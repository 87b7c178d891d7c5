// Web Push from this computer to the devices that subscribed, on node:crypto alone: the message is
// encrypted for the one device ("aes128gcm": an ephemeral P-256 key agreed with the device's key, HKDF
// over the device's authentication secret, AES-128-GCM in one record), and the request carries a VAPID
// token (an ES256 JWT naming the push service's origin and the `sub` of the setting) with the server's
// public key. A push service that says the subscription is gone (404, 410) has it removed; one that is
// busy or failing (429, 5xx, no answer, a time-out) is asked again later with back-off, never past the
// message's TTL. Nothing here is awaited by the reminder scan. The log names a subscription by its label
// only: its endpoint and keys are what would let someone else push to that device.
import { createCipheriv, createECDH, hkdfSync, type KeyObject, randomBytes, sign } from 'node:crypto';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { type EndpointRules, endpointProblem, INWARD_CODE, publicLookup } from './push-endpoint';
import type { PushStore, StoredSubscription } from './push-store';

/** What the offline worker reads of a push message. */
export interface PushPayload {
  title: string;
  body: string;
  tag: string;
  eventId?: string;
}

export interface PushJob {
  subscriptionId: string;
  payload: PushPayload;
  /** After this the message is of no use: its TTL counts down to it, and no retry goes past it. */
  expiresAtMs: number;
}

export interface PushSender {
  /** Queues one message; settles by itself, never throws. */
  send(job: PushJob): void;
  /** Every send under way and every retry waiting, settled (for tests and the server's stop). */
  settled(): Promise<void>;
  /** Drops the retries still waiting. */
  close(): void;
}

export interface PushSenderOptions {
  store: PushStore;
  /** The VAPID `sub`: a mailto: or https address the push service can reach the sender at. */
  subject: string;
  rules?: EndpointRules;
  log?: (line: string) => void;
  /** The clock a message's lifetime is counted by (the scanner's). */
  now?: () => number;
  timeoutMs?: number;
  /** The waits before the second, third, … attempt; a push service's Retry-After may ask for longer. */
  retryDelaysMs?: readonly number[];
}

/** The `sub` without SORVANE_PUSH_SUBJECT; some push services want a real address of the sender. */
export const DEFAULT_PUSH_SUBJECT = 'mailto:sorvane@example.com';
export const PUSH_TIMEOUT_MS = 10_000;
export const RETRY_DELAYS_MS: readonly number[] = [10_000, 60_000, 5 * 60_000];
/** The longest wait a Retry-After may ask for. */
const RETRY_AFTER_MAX_MS = 15 * 60_000;
/** The push services' own limit, and ours: a token lives at most a day; half is plenty. */
const TOKEN_LIFE_S = 12 * 3600;
/** One record holds the whole message: push services accept 4096 bytes of body. */
const RECORD_SIZE = 4096;
/** What is left of those 4096 bytes for the message once the header, key, delimiter and tag are in. */
export const PAYLOAD_MAX_BYTES = RECORD_SIZE - 21 - 65 - 1 - 16;

const b64url = (bytes: Buffer) => bytes.toString('base64url');

/** A `sub` must be a mailto: or https address; anything else is refused at start. */
export function subjectProblem(subject: string): string | null {
  if (/^mailto:[^\s@]+@[^\s@]+$/.test(subject)) return null;
  try {
    if (new URL(subject).protocol === 'https:') return null;
  } catch {
    // Named below.
  }
  return `推送的联系地址要是 mailto: 或 https: 开头的地址，这个是：${subject}`;
}

/**
 * A message that fits the push service's limit: a body (a digest of a long day) is shortened first, then
 * the title, each by whole characters and marked by an ellipsis.
 */
export function fitted(payload: PushPayload): PushPayload {
  const size = (p: PushPayload) => Buffer.byteLength(JSON.stringify(p));
  const out = { ...payload };
  for (const field of ['body', 'title'] as const) {
    const chars = [...out[field]];
    while (size(out) > PAYLOAD_MAX_BYTES && chars.length > 0) {
      chars.splice(Math.max(0, chars.length - Math.ceil((size(out) - PAYLOAD_MAX_BYTES) / 3) - 1));
      out[field] = `${chars.join('')}…`;
    }
  }
  return out;
}

/** The message for one device; `salt` and `senderKey` fixed only by tests. */
export function encryptPayload(
  plaintext: Buffer,
  device: { p256dh: string; auth: string },
  fixed: { salt?: Buffer; senderPrivate?: Buffer } = {},
): Buffer {
  const devicePublic = Buffer.from(device.p256dh, 'base64url');
  const authSecret = Buffer.from(device.auth, 'base64url');
  const sender = createECDH('prime256v1');
  if (fixed.senderPrivate) sender.setPrivateKey(fixed.senderPrivate);
  else sender.generateKeys();
  const senderPublic = sender.getPublicKey();
  const shared = sender.computeSecret(devicePublic);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), devicePublic, senderPublic]);
  const ikm = Buffer.from(hkdfSync('sha256', shared, authSecret, keyInfo, 32));
  const salt = fixed.salt ?? randomBytes(16);
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const cipher = createCipheriv('aes-128-gcm', cek, nonce);
  // The delimiter 2 marks the last (here the only) record.
  const sealed = Buffer.concat([cipher.update(Buffer.concat([plaintext, Buffer.from([2])])), cipher.final()]);
  const header = Buffer.alloc(21);
  salt.copy(header, 0);
  header.writeUInt32BE(RECORD_SIZE, 16);
  header.writeUInt8(senderPublic.length, 20);
  return Buffer.concat([header, senderPublic, sealed, cipher.getAuthTag()]);
}

/** The Authorization header's value for one push service. */
export function vapidHeader(
  endpoint: string,
  keys: { privateKey: KeyObject; publicKey: string },
  subject: string,
  nowMs: number,
): string {
  const part = (value: unknown) => b64url(Buffer.from(JSON.stringify(value)));
  const unsigned = `${part({ typ: 'JWT', alg: 'ES256' })}.${part({
    aud: new URL(endpoint).origin,
    exp: Math.floor(nowMs / 1000) + TOKEN_LIFE_S,
    sub: subject,
  })}`;
  const signature = sign('sha256', Buffer.from(unsigned), {
    key: keys.privateKey,
    dsaEncoding: 'ieee-p1363',
  });
  return `vapid t=${unsigned}.${b64url(signature)}, k=${keys.publicKey}`;
}

/** A push service's answer, a failure to reach it, or a refusal of ours to send there at all. */
type Answer = { status: number; retryAfter: string | undefined } | { error: Error } | { refused: string };

function post(url: URL, headers: Record<string, string | number>, body: Buffer, timeoutMs: number) {
  return new Promise<Answer>((settle) => {
    const secure = url.protocol === 'https:';
    const options = {
      method: 'POST',
      host: url.hostname.replace(/^\[|\]$/g, ''),
      port: url.port === '' ? undefined : Number(url.port),
      path: `${url.pathname}${url.search}`,
      headers,
      ...(secure ? { lookup: publicLookup, servername: url.hostname } : {}),
    };
    const onReply = (reply: IncomingMessage) => {
      // Only the status is read; the body goes unread into no log.
      reply.resume();
      const retryAfter = reply.headers['retry-after'];
      settle({
        status: reply.statusCode ?? 0,
        retryAfter: Array.isArray(retryAfter) ? retryAfter[0] : retryAfter,
      });
    };
    const req = secure ? httpsRequest(options, onReply) : httpRequest(options, onReply);
    const timer = setTimeout(() => req.destroy(new Error(`${timeoutMs / 1000} 秒没有回音`)), timeoutMs);
    req.on('error', (error: NodeJS.ErrnoException) =>
      settle(error.code === INWARD_CODE ? { refused: error.message } : { error }),
    );
    req.on('close', () => clearTimeout(timer));
    req.end(body);
  });
}

/** A Retry-After in seconds or as a date, as a wait from now. */
function retryAfterMs(value: string | undefined, nowMs: number): number | null {
  if (value === undefined) return null;
  const seconds = Number(value);
  const ms = Number.isFinite(seconds) ? seconds * 1000 : Date.parse(value) - nowMs;
  return Number.isFinite(ms) && ms > 0 ? Math.min(ms, RETRY_AFTER_MAX_MS) : null;
}

const retryable = (status: number) => status === 429 || status >= 500;

export function createPushSender(options: PushSenderOptions): PushSender {
  const { store, subject } = options;
  const log = options.log ?? (() => {});
  const now = options.now ?? Date.now;
  const timeoutMs = options.timeoutMs ?? PUSH_TIMEOUT_MS;
  const delays = options.retryDelaysMs ?? RETRY_DELAYS_MS;
  const running = new Set<Promise<void>>();
  const waiting = new Map<ReturnType<typeof setTimeout>, () => void>();
  let closed = false;

  function track(work: Promise<void>): void {
    running.add(work);
    void work.finally(() => running.delete(work));
  }

  function later(ms: number, run: () => void): void {
    let done = () => {};
    const wait = new Promise<void>((resolve) => {
      done = resolve;
    });
    const timer = setTimeout(() => {
      waiting.delete(timer);
      run();
      done();
    }, ms);
    timer.unref?.();
    waiting.set(timer, done);
    track(wait);
  }

  function run(job: PushJob, tries: number): void {
    track(attempt(job, tries).catch((err: Error) => log(`[push] 推送出错：${err.message}`)));
  }

  async function attempt(job: PushJob, tries: number): Promise<void> {
    const subscription = store.get(job.subscriptionId);
    // Removed meanwhile (by the student, or as gone): nothing to send.
    if (!subscription || closed) return;
    const said = `[push] 提醒「${job.payload.title}」`;
    const name = `「${subscription.label}」`;
    const nowMs = now();
    const ttl = Math.floor((job.expiresAtMs - nowMs) / 1000);
    if (ttl <= 0) return log(`${said}没能推送到${name}：已过了有效期`);
    const answer = await deliver(subscription, job.payload, ttl);
    if ('refused' in answer) return log(`${said}没有推送到${name}：${answer.refused}`);
    const status = 'status' in answer ? answer.status : 0;
    if (status >= 200 && status < 300) return log(`${said}已推送到${name}`);
    if (status === 404 || status === 410) {
      store.remove(subscription.id);
      return log(`[push] 推送服务说${name}的订阅已失效（${status}），已删除这条订阅`);
    }
    const why = 'error' in answer ? answer.error.message : `推送服务回答 ${status}`;
    const delay = delays[tries - 1];
    if (('error' in answer || retryable(status)) && delay !== undefined && !closed) {
      const asked = 'status' in answer ? retryAfterMs(answer.retryAfter, nowMs) : null;
      const wait = Math.max(delay, asked ?? 0);
      if (nowMs + wait < job.expiresAtMs) {
        log(`${said}暂时没推送到${name}（${why}），${Math.round(wait / 1000)} 秒后再试`);
        return later(wait, () => run(job, tries + 1));
      }
    }
    log(`${said}没能推送到${name}（${why}）`);
  }

  async function deliver(
    subscription: StoredSubscription,
    payload: PushPayload,
    ttl: number,
  ): Promise<Answer> {
    // Checked again here: the rules may have changed since it was stored (a setting of a test run).
    const problem = endpointProblem(subscription.endpoint, options.rules);
    if (problem) return { refused: problem };
    const body = encryptPayload(Buffer.from(JSON.stringify(fitted(payload))), subscription);
    return post(
      new URL(subscription.endpoint),
      {
        'Content-Type': 'application/octet-stream',
        'Content-Encoding': 'aes128gcm',
        'Content-Length': body.length,
        TTL: ttl,
        Urgency: 'high',
        // The push service checks the token's expiry by its own clock: the real one.
        Authorization: vapidHeader(subscription.endpoint, store.vapid(), subject, Date.now()),
      },
      body,
      timeoutMs,
    );
  }

  return {
    send(job) {
      if (!closed) run(job, 1);
    },
    async settled() {
      while (running.size > 0) await Promise.all(running);
    },
    close() {
      closed = true;
      for (const [timer, done] of waiting) {
        clearTimeout(timer);
        done();
      }
      waiting.clear();
    },
  };
}

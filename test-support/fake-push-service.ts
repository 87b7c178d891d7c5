// A push service on loopback, speaking the protocol a browser's push service speaks to a sender: it hands
// out subscriptions as a browser's push manager would (an endpoint of its own, a device key pair and an
// authentication secret, bound to the application server key asked for), and takes each POST to an
// endpoint only as a real one would: a VAPID token signed by the key the subscription was made with, for
// this service's origin, not expired, with a mailto: or https `sub`; a TTL; and a body it decrypts with the
// device's own private key and secret. The decryption is written here from the steps of the message
// encryption itself (HMAC for every HKDF step), apart from the server's sender, so that a mistake the two
// shared could not pass. Replies can be scripted per subscription (410, 429 with Retry-After, 503 …).
import {
  createDecipheriv,
  createECDH,
  createHmac,
  createPublicKey,
  type ECDH,
  randomBytes,
  verify,
} from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface BrowserSubscription {
  endpoint: string;
  expirationTime: null;
  keys: { p256dh: string; auth: string };
}

export interface DeliveredPush {
  id: string;
  /** The decrypted payload, parsed. */
  payload: Record<string, unknown>;
  ttl: number;
  urgency: string | undefined;
  sub: string;
}

export interface RefusedPush {
  id: string;
  status: number;
  reason: string;
}

export interface FakePushService {
  origin: string;
  /** A new subscription as `pushManager.subscribe` would answer it, bound to that server key. */
  subscribe(applicationServerKey: string): BrowserSubscription;
  /** The next replies of one endpoint, in order; once used up, 201. */
  script(endpoint: string, replies: Array<{ status: number; retryAfter?: string }>): void;
  /** Messages taken and decrypted, oldest first. */
  delivered: DeliveredPush[];
  /** Requests refused for the protocol's sake (a bad token, an undecryptable body). */
  refused: RefusedPush[];
  /** Every POST, answered by a script or not, with its reply status. */
  requests: Array<{ id: string; status: number }>;
  /** Called with each message taken, e.g. to deliver it to a browser's worker. */
  onDelivered?: (push: DeliveredPush) => void | Promise<void>;
  stop(): Promise<void>;
}

interface Device {
  ecdh: ECDH;
  auth: Buffer;
  serverKey: string;
  replies: Array<{ status: number; retryAfter?: string }>;
}

const hmac = (key: Buffer, data: Buffer) => createHmac('sha256', key).update(data).digest();
const text = (s: string) => Buffer.from(s, 'latin1');

/** HKDF in its two steps with one block of output, which is all this encryption ever takes. */
function hkdf(salt: Buffer, ikm: Buffer, info: Buffer, length: number): Buffer {
  const prk = hmac(salt, ikm);
  return hmac(prk, Buffer.concat([info, Buffer.from([1])])).subarray(0, length);
}

function decrypt(body: Buffer, device: Device): Buffer {
  const salt = body.subarray(0, 16);
  const idLength = body[20];
  const senderPublic = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  const devicePublic = device.ecdh.getPublicKey();
  const shared = device.ecdh.computeSecret(senderPublic);
  const ikm = hkdf(
    device.auth,
    shared,
    Buffer.concat([text('WebPush: info'), Buffer.from([0]), devicePublic, senderPublic]),
    32,
  );
  const key = hkdf(salt, ikm, Buffer.concat([text('Content-Encoding: aes128gcm'), Buffer.from([0])]), 16);
  const nonce = hkdf(salt, ikm, Buffer.concat([text('Content-Encoding: nonce'), Buffer.from([0])]), 12);
  const decipher = createDecipheriv('aes-128-gcm', key, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error('the last record does not end in its delimiter');
  return padded.subarray(0, end);
}

/** The token's claims once its signature checks out with `k`, else why not. */
function checkVapid(
  header: string | undefined,
  device: Device,
  origin: string,
): string | Record<string, unknown> {
  const match = /^vapid t=([\w-]+\.[\w-]+\.[\w-]+),\s*k=([\w-]+)$/.exec(header ?? '');
  if (!match) return 'no vapid authorization';
  const [, token, k] = match;
  if (k !== device.serverKey) return 'k is not the key the subscription was made with';
  const [head, claims, signature] = token.split('.');
  const point = Buffer.from(k, 'base64url');
  const key = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33).toString('base64url'),
    },
    format: 'jwk',
  });
  const signed = verify(
    'sha256',
    Buffer.from(`${head}.${claims}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!signed) return 'bad signature';
  if (JSON.parse(Buffer.from(head, 'base64url').toString()).alg !== 'ES256') return 'alg is not ES256';
  const body = JSON.parse(Buffer.from(claims, 'base64url').toString()) as Record<string, unknown>;
  const nowS = Date.now() / 1000;
  if (body.aud !== origin) return `aud ${String(body.aud)} is not ${origin}`;
  if (typeof body.exp !== 'number' || body.exp <= nowS || body.exp > nowS + 86400) return 'exp out of range';
  if (typeof body.sub !== 'string' || !/^(mailto:|https:)/.test(body.sub))
    return 'sub is no mailto: or https:';
  return body;
}

async function readBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

export async function startFakePushService(): Promise<FakePushService> {
  const devices = new Map<string, Device>();
  let origin = '';
  const service: FakePushService = {
    origin: '',
    delivered: [],
    refused: [],
    requests: [],
    subscribe(applicationServerKey) {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const id = randomBytes(9).toString('base64url');
      const device: Device = { ecdh, auth: randomBytes(16), serverKey: applicationServerKey, replies: [] };
      devices.set(id, device);
      return {
        endpoint: `${origin}/push/${id}`,
        expirationTime: null,
        keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: device.auth.toString('base64url') },
      };
    },
    script(endpoint, replies) {
      const device = devices.get(endpoint.split('/').pop() ?? '');
      if (!device) throw new Error(`no subscription at ${endpoint}`);
      device.replies.push(...replies);
    },
    async stop() {
      server.closeAllConnections();
      await new Promise((done) => server.close(done));
    },
  };

  const server = createServer(async (req, res) => {
    const id = /^\/push\/([\w-]+)$/.exec(req.url ?? '')?.[1] ?? '';
    const body = await readBody(req);
    const device = devices.get(id);
    const answer = (status: number, headers: Record<string, string> = {}) => {
      service.requests.push({ id, status });
      res.writeHead(status, headers);
      res.end();
    };
    const refuse = (status: number, reason: string) => {
      service.refused.push({ id, status, reason });
      answer(status);
    };
    if (req.method !== 'POST' || !device) return answer(404);
    const scripted = device.replies.shift();
    if (scripted)
      return answer(scripted.status, scripted.retryAfter ? { 'Retry-After': scripted.retryAfter } : {});
    const claims = checkVapid(req.headers.authorization, device, origin);
    if (typeof claims === 'string') return refuse(403, claims);
    const ttl = Number(req.headers.ttl);
    if (!Number.isInteger(ttl) || ttl < 0) return refuse(400, 'no TTL');
    if (req.headers['content-encoding'] !== 'aes128gcm') return refuse(415, 'not aes128gcm');
    if (body.length > 4096) return refuse(413, `a body of ${body.length} bytes, over 4096`);
    let payload: Record<string, unknown>;
    try {
      payload = JSON.parse(decrypt(body, device).toString('utf8'));
    } catch (err) {
      return refuse(400, `undecryptable: ${(err as Error).message}`);
    }
    const push: DeliveredPush = {
      id,
      payload,
      ttl,
      urgency: req.headers.urgency as string | undefined,
      sub: String(claims.sub),
    };
    service.delivered.push(push);
    await service.onDelivered?.(push);
    answer(201);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  service.origin = origin;
  return service;
}

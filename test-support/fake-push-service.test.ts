// The fake push service refuses what a real one refuses, so that a sender cannot pass its tests by luck.
import { generateKeyPairSync } from 'node:crypto';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { encryptPayload, vapidHeader } from '../server/push-sender';
import { loadVapidKeys } from '../server/push-store';
import { type FakePushService, startFakePushService } from './fake-push-service';
import { testTempDir } from './temp-dir';

let service: FakePushService;

beforeAll(async () => {
  service = await startFakePushService();
});

afterAll(async () => {
  // Still undefined if the start in beforeAll threw, hence the optional call.
  await service?.stop();
});

it.each([
  ['a token of another key', 'other-key', 'k is not the key the subscription was made with'],
  ['a token signed by another key under the right k', 'forged', 'bad signature'],
  [
    'a body for another device',
    'other-device',
    'undecryptable: Unsupported state or unable to authenticate data',
  ],
  ['an expired token', 'expired', 'exp out of range'],
])('refuses %s', async (_name, fault, reason) => {
  const keys = loadVapidKeys(testTempDir('fake-push'));
  const device = service.subscribe(keys.publicKey);
  // Bound to the same server key as the device, so the two differ only in endpoint, key pair and
  // secret.
  const stranger = service.subscribe(keys.publicKey);
  // The forged signer keeps the right public key, so k matches and only the signature check can
  // refuse it; other-key already stops at the comparison of k.
  const signer =
    fault === 'other-key'
      ? loadVapidKeys(testTempDir('fake-push-other'))
      : fault === 'forged'
        ? { ...keys, privateKey: generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).privateKey }
        : keys;
  // Dating the token 13 hours back puts its exp behind the service's own clock, provided tokens
  // live no longer than that.
  const nowMs = fault === 'expired' ? Date.now() - 13 * 3600_000 : Date.now();
  const body = encryptPayload(Buffer.from('{}'), fault === 'other-device' ? stranger.keys : device.keys);
  const reply = await fetch(device.endpoint, {
    method: 'POST',
    headers: {
      TTL: '60',
      'Content-Encoding': 'aes128gcm',
      Authorization: vapidHeader(device.endpoint, signer, 'mailto:me@example.edu', nowMs),
    },
    body: new Uint8Array(body),
  });
  expect(reply.status).toBeGreaterThanOrEqual(400);
  // Cases share one service, so the last entry is this case's only while they run one after
  // another.
  expect(service.refused.at(-1)?.reason).toBe(reason);
  expect(service.delivered).toEqual([]);
});

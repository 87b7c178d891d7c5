// What Web Push needs kept on this computer, beside the pairing token in the data folder and readable by
// this user only: the server's VAPID key pair, made once, whose public half every subscription is bound
// to, and the devices' subscriptions (endpoint, keys, a label). Neither is part of the database, so no
// backup, snapshot, sync or state reply can carry an endpoint or a key off the computer.
import { createPrivateKey, ECDH, generateKeyPairSync, type KeyObject, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { isRecord } from '../core/values';
import { writeSecretFile } from './secret-file';

export const VAPID_KEY_FILE = 'push-vapid-key';
export const SUBSCRIPTIONS_FILE = 'push-subscriptions';
/** One phone, tablet or browser profile each; well past what one student has. */
export const SUBSCRIPTIONS_MAX = 32;

export interface StoredSubscription {
  id: string;
  endpoint: string;
  /** The device's P-256 public key and its authentication secret, base64url as the browser gives them. */
  p256dh: string;
  auth: string;
  label: string;
  addedAt: string;
}

export type NewSubscription = Pick<StoredSubscription, 'endpoint' | 'p256dh' | 'auth' | 'label'>;

export interface VapidKeys {
  privateKey: KeyObject;
  /** The uncompressed public point, base64url: the page's applicationServerKey and the header's `k`. */
  publicKey: string;
}

export interface PushStore {
  /** Made at the first need, so that a server no device subscribes to never writes a key. */
  vapid(): VapidKeys;
  list(): StoredSubscription[];
  get(id: string): StoredSubscription | undefined;
  byEndpoint(endpoint: string): StoredSubscription | undefined;
  /** Stores a subscription; the same endpoint again replaces the earlier one and keeps its id. */
  add(input: NewSubscription, now: Date): StoredSubscription;
  remove(id: string): StoredSubscription | undefined;
}

function isP256(key: KeyObject): boolean {
  return key.asymmetricKeyType === 'ec' && key.asymmetricKeyDetails?.namedCurve === 'prime256v1';
}

function publicPoint(privateKey: KeyObject): string {
  const jwk = privateKey.export({ format: 'jwk' });
  const x = Buffer.from(String(jwk.x), 'base64url');
  const y = Buffer.from(String(jwk.y), 'base64url');
  return Buffer.concat([Buffer.from([4]), x, y]).toString('base64url');
}

/** The key pair in the data folder, made when there is none or the file holds no P-256 key. */
export function loadVapidKeys(dataDir: string, log: (line: string) => void = () => {}): VapidKeys {
  const file = join(dataDir, VAPID_KEY_FILE);
  if (existsSync(file)) {
    try {
      const privateKey = createPrivateKey(readFileSync(file, 'utf8'));
      if (isP256(privateKey)) return { privateKey, publicKey: publicPoint(privateKey) };
    } catch {
      // Unreadable: made anew below.
    }
    log(`[push] ${VAPID_KEY_FILE} 读不出密钥，已重新生成：手机上要重新开一次「手机关着页面也提醒」`);
  }
  const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  mkdirSync(dataDir, { recursive: true });
  writeSecretFile(file, privateKey.export({ format: 'pem', type: 'pkcs8' }).toString());
  return { privateKey, publicKey: publicPoint(privateKey) };
}

const B64URL = /^[A-Za-z0-9_-]+=*$/;

/** Whether a text is base64url of exactly `bytes` bytes. */
export function base64urlOf(text: unknown, bytes: number): Buffer | null {
  if (typeof text !== 'string' || !B64URL.test(text)) return null;
  const raw = Buffer.from(text, 'base64url');
  return raw.length === bytes ? raw : null;
}

/** A device key must be a point on P-256: one that is not would fail every send. */
export function isDeviceKey(p256dh: unknown): boolean {
  const raw = base64urlOf(p256dh, 65);
  if (raw?.[0] !== 4) return false;
  try {
    ECDH.convertKey(raw, 'prime256v1');
    return true;
  } catch {
    return false;
  }
}

function readSubscriptions(file: string): StoredSubscription[] {
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return [];
  }
  const list = isRecord(raw) && Array.isArray(raw.subscriptions) ? raw.subscriptions : [];
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return list
    .filter(isRecord)
    .map((s) => ({
      id: text(s.id),
      endpoint: text(s.endpoint),
      p256dh: text(s.p256dh),
      auth: text(s.auth),
      label: text(s.label),
      addedAt: text(s.addedAt),
    }))
    .filter((s) => s.id !== '' && s.endpoint !== '' && isDeviceKey(s.p256dh) && base64urlOf(s.auth, 16));
}

export function openPushStore(dataDir: string, log?: (line: string) => void): PushStore {
  let keys: VapidKeys | null = null;
  const file = join(dataDir, SUBSCRIPTIONS_FILE);
  let subscriptions = existsSync(file) ? readSubscriptions(file) : [];
  const save = () => writeSecretFile(file, `${JSON.stringify({ subscriptions }, null, 2)}\n`);
  const copy = (s: StoredSubscription | undefined) => (s ? { ...s } : undefined);
  return {
    vapid: () => {
      keys ??= loadVapidKeys(dataDir, log);
      return keys;
    },
    list: () => subscriptions.map((s) => ({ ...s })),
    get: (id) => copy(subscriptions.find((s) => s.id === id)),
    byEndpoint: (endpoint) => copy(subscriptions.find((s) => s.endpoint === endpoint)),
    add(input, now) {
      const earlier = subscriptions.find((s) => s.endpoint === input.endpoint);
      const stored: StoredSubscription = {
        ...input,
        id: earlier?.id ?? randomBytes(12).toString('base64url'),
        addedAt: now.toISOString(),
      };
      subscriptions = [...subscriptions.filter((s) => s !== earlier), stored];
      save();
      return { ...stored };
    },
    remove(id) {
      const gone = subscriptions.find((s) => s.id === id);
      if (!gone) return undefined;
      subscriptions = subscriptions.filter((s) => s !== gone);
      save();
      return { ...gone };
    },
  };
}

// Web Push on this device: the browser's push subscription, bound to the computer's key, handed to the
// computer's server, so that reminders reach the device while its page is closed. The browser offers it
// only in a secure context with the offline worker and the Push API; on this computer itself the server
// has its own channel, and its page lists the devices' subscriptions instead. Every call here goes to the
// server that served the page: in local mode there is none, and the settings offer nothing of this.
import { request } from './api';

export type PushState =
  /** The page runs on the server's own computer. */
  | { kind: 'computer' }
  /** Plain http: the browser hides the Push API. */
  | { kind: 'insecure' }
  | { kind: 'unsupported' }
  | { kind: 'denied' }
  | { kind: 'off' }
  | { kind: 'on'; label: string }
  | { kind: 'failed'; message: string };

export interface ListedSubscription {
  id: string;
  label: string;
  /** The push service's host, which tells the student which browser it was. */
  service: string;
  addedAt: string;
}

/** How long the offline worker may take to be ready before subscribing gives up. */
const WORKER_WAIT_MS = 10_000;

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

function pushApi(): boolean {
  return (
    typeof navigator !== 'undefined' &&
    'serviceWorker' in navigator &&
    typeof PushManager !== 'undefined' &&
    typeof Notification !== 'undefined'
  );
}

/** The device as the computer's list names it: its kind and its browser, from the browser's own word. */
export function deviceLabel(userAgent: string): string {
  const ua = userAgent;
  const device = /iPhone/.test(ua)
    ? 'iPhone'
    : /iPad/.test(ua)
      ? 'iPad'
      : /Android/.test(ua)
        ? `Android ${/Mobile/.test(ua) ? '手机' : '平板'}`
        : /Windows/.test(ua)
          ? 'Windows 电脑'
          : /Macintosh/.test(ua)
            ? 'Mac'
            : /Linux|CrOS/.test(ua)
              ? 'Linux 电脑'
              : '设备';
  const browser = /MicroMessenger/.test(ua)
    ? '微信'
    : /EdgA?\/|EdgiOS/.test(ua)
      ? 'Edge'
      : /SamsungBrowser/.test(ua)
        ? '三星浏览器'
        : /Firefox|FxiOS/.test(ua)
          ? 'Firefox'
          : /Chrome\/|CriOS/.test(ua)
            ? 'Chrome'
            : /Safari/.test(ua)
              ? 'Safari'
              : '';
  return browser ? `${device} · ${browser}` : device;
}

/** Whether the browser is on an iPhone or iPad, where push needs the page added to the home screen. */
export function onAppleMobile(userAgent: string): boolean {
  return /iPhone|iPad/.test(userAgent);
}

async function serverKey(): Promise<{ publicKey: string; computer: boolean }> {
  return request<{ publicKey: string; computer: boolean }>('GET', '/api/push/key');
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64url.replace(/-/g, '+').replace(/_/g, '/'));
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
}

function sameKey(held: ArrayBuffer | null | undefined, wanted: Uint8Array): boolean {
  if (!held) return false;
  const bytes = new Uint8Array(held);
  return bytes.length === wanted.length && bytes.every((b, i) => b === wanted[i]);
}

async function registration(): Promise<ServiceWorkerRegistration> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, refuse) => {
    timer = setTimeout(
      () => refuse(new Error('离线工作线程还没装好（页面要从 https 地址打开过一次）：刷新页面后再试')),
      WORKER_WAIT_MS,
    );
  });
  try {
    return await Promise.race([navigator.serviceWorker.ready, late]);
  } finally {
    clearTimeout(timer);
  }
}

async function heldSubscription(): Promise<PushSubscription | null> {
  const found = await navigator.serviceWorker.getRegistration();
  return (await found?.pushManager.getSubscription()) ?? null;
}

let ownEndpoint: Promise<string | null> | null = null;

/** This device's push endpoint, by which its page tells the server which device it is; read once a load. */
export function pushEndpoint(): Promise<string | null> {
  ownEndpoint ??= (async () => {
    try {
      return globalThis.isSecureContext && pushApi() ? ((await heldSubscription())?.endpoint ?? null) : null;
    } catch {
      return null;
    }
  })();
  return ownEndpoint;
}

/** What the card shows: whether this device can subscribe and whether the computer holds its subscription. */
export async function pushState(): Promise<PushState> {
  try {
    if (!globalThis.isSecureContext) return { kind: 'insecure' };
    const { computer } = await serverKey();
    if (computer) return { kind: 'computer' };
    if (!pushApi()) return { kind: 'unsupported' };
    if (Notification.permission === 'denied') return { kind: 'denied' };
    const held = await heldSubscription();
    if (!held) return { kind: 'off' };
    const find = { endpoint: held.endpoint };
    const found = await request<{ subscribed: boolean; label?: string }>(
      'POST',
      '/api/push/subscriptions/find',
      find,
    );
    return found.subscribed ? { kind: 'on', label: String(found.label ?? '') } : { kind: 'off' };
  } catch (err) {
    return { kind: 'failed', message: message(err) };
  }
}

/**
 * Asks for notifications, subscribes with the computer's key and hands the subscription to the server.
 * A subscription the server refuses is dropped again, so the browser holds none the computer cannot use.
 */
export async function subscribePush(): Promise<{ ok: true; label: string } | { ok: false; reason: string }> {
  try {
    const allowed = await Notification.requestPermission();
    if (allowed !== 'granted')
      return { ok: false, reason: '没有得到通知权限：在地址栏左侧的图标（或系统设置）里允许通知后再试' };
    const worker = await registration();
    const key = keyBytes((await serverKey()).publicKey);
    const held = await worker.pushManager.getSubscription();
    // One made for another key (a new data folder on the computer) can never be pushed to.
    if (held && !sameKey(held.options?.applicationServerKey, key)) await held.unsubscribe();
    const subscription = await worker.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: key,
    });
    const { endpoint, keys } = subscription.toJSON();
    try {
      const stored = await request<{ label: string }>('POST', '/api/push/subscriptions', {
        endpoint,
        keys,
        label: deviceLabel(navigator.userAgent),
      });
      return { ok: true, label: stored.label };
    } catch (err) {
      await subscription.unsubscribe().catch(() => false);
      throw err;
    }
  } catch (err) {
    return { ok: false, reason: message(err) };
  } finally {
    ownEndpoint = null;
  }
}

/** Stops push to this device: the computer forgets the subscription first, then the browser drops it. */
export async function stopPush(): Promise<{ ok: true } | { ok: false; reason: string }> {
  try {
    const held = await heldSubscription();
    if (held) {
      await request('DELETE', '/api/push/subscriptions', { endpoint: held.endpoint });
      await held.unsubscribe();
    }
    return { ok: true };
  } catch (err) {
    return { ok: false, reason: message(err) };
  } finally {
    ownEndpoint = null;
  }
}

/** This computer's list of every device's subscription. */
export async function listPushSubscriptions(): Promise<ListedSubscription[]> {
  const reply = await request<{ subscriptions: ListedSubscription[] }>('GET', '/api/push/subscriptions');
  return Array.isArray(reply.subscriptions) ? reply.subscriptions : [];
}

export async function removePushSubscription(id: string): Promise<void> {
  await request('DELETE', `/api/push/subscriptions/${encodeURIComponent(id)}`);
}

// The offline cache worker. It keeps one cache of the app's files, so the app starts without a network, and
// a new version of them reaches every open page in one take-over. It stays out of the data path: the API and
// every write pass it untouched, so data never comes from this cache. The build fills in the cache name and
// the list of files (see server/offline-shell.ts); the worker imports nothing.

declare const __SORVANE_CACHE__: string;
declare const __SORVANE_SHELL__: readonly string[];

// The few members of the worker's scope used here; the project's type library is the page's, not a worker's.
interface WaitEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchRequestEvent extends WaitEvent {
  readonly request: Request;
  respondWith(reply: Promise<Response>): void;
}
interface PushMessageEvent extends WaitEvent {
  readonly data: { text(): string } | null;
}
interface NotificationClickEvent extends WaitEvent {
  readonly notification: Notification;
}
interface WindowClientLike {
  focus(): Promise<unknown>;
  navigate(url: string): Promise<unknown>;
}
interface WorkerScope {
  readonly location: Location;
  readonly registration: ServiceWorkerRegistration;
  readonly clients: {
    claim(): Promise<void>;
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowClientLike[]>;
    openWindow(url: string): Promise<unknown>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: string, listener: (event: never) => void): void;
}

const scope = self as unknown as WorkerScope;
const CACHE = __SORVANE_CACHE__;
const SHELL = __SORVANE_SHELL__;
const APP_PAGE = '/index.html';
const ICON = '/assets/icon.svg';

// One batch fetched past the HTTP cache, so a new version never stores an older copy of a file. A row that
// fails fails the installation: the browser then drops this worker, and the one in place keeps serving its
// full cache until the next update check tries again. The empty cache such a failure opened goes too,
// so the one cache name the pages read stays the serving worker's.
async function install(): Promise<void> {
  const existed = await caches.has(CACHE);
  const cache = await caches.open(CACHE);
  try {
    await cache.addAll(SHELL.map((row) => new Request(row, { cache: 'reload' })));
  } catch (err) {
    if (!existed) await caches.delete(CACHE);
    throw err;
  }
  await scope.skipWaiting();
}

async function activate(): Promise<void> {
  const names = await caches.keys();
  await Promise.all(names.filter((name) => name !== CACHE).map((name) => caches.delete(name)));
  await scope.clients.claim();
}

function storeCopy(request: Request, reply: Response): void {
  if (reply.status !== 200 || new URL(request.url).origin !== scope.location.origin) return;
  // The page has its reply already; a copy that fails to be written costs only the copy.
  const copy = reply.clone();
  caches
    .open(CACHE)
    .then((cache) => cache.put(request, copy))
    .catch(() => {});
}

async function fromNetworkOrCache(request: Request): Promise<Response> {
  try {
    const reply = await fetch(request);
    storeCopy(request, reply);
    return reply;
  } catch {
    const stored = (await caches.match(request)) ?? (await caches.match(APP_PAGE));
    return stored ?? Response.error();
  }
}

scope.addEventListener('install', (event: WaitEvent) => {
  event.waitUntil(install());
});

scope.addEventListener('activate', (event: WaitEvent) => {
  event.waitUntil(activate());
});

scope.addEventListener('fetch', (event: FetchRequestEvent) => {
  const { request } = event;
  if (request.method !== 'GET' || new URL(request.url).pathname.startsWith('/api/')) return;
  event.respondWith(fromNetworkOrCache(request));
});

interface PushText {
  title: unknown;
  body: unknown;
  tag?: unknown;
  eventId?: unknown;
}

function pushText(data: PushMessageEvent['data']): PushText {
  const text: PushText = { title: '日程提醒', body: '你有一个日程即将开始' };
  if (!data) return text;
  let payload: unknown;
  try {
    payload = JSON.parse(data.text());
  } catch {
    return text;
  }
  if (!payload || typeof payload !== 'object') return text;
  for (const field of ['title', 'body', 'tag', 'eventId'] as const) {
    if (field in payload) text[field] = (payload as Record<string, unknown>)[field];
  }
  return text;
}

scope.addEventListener('push', (event: PushMessageEvent) => {
  const text = pushText(event.data);
  const options: NotificationOptions = {
    body: String(text.body),
    icon: ICON,
    badge: ICON,
    data: text.eventId === undefined ? {} : { eventId: text.eventId },
  };
  if (text.tag !== undefined) options.tag = String(text.tag);
  event.waitUntil(scope.registration.showNotification(String(text.title), options));
});

/** Where a click takes the app: the item its message named, else the start screen. */
function clickTarget(data: unknown): string {
  const eventId = data && typeof data === 'object' ? (data as { eventId?: unknown }).eventId : undefined;
  return typeof eventId === 'string' && eventId !== '' ? `/?open=${encodeURIComponent(eventId)}` : '/';
}

scope.addEventListener('notificationclick', (event: NotificationClickEvent) => {
  event.notification.close();
  const target = clickTarget(event.notification.data);
  event.waitUntil(
    scope.clients.matchAll({ type: 'window', includeUncontrolled: false }).then(async (windows) => {
      const first = windows[0];
      if (!first) return scope.clients.openWindow(target);
      await first.focus();
      // The app opens an item from its address as it starts; an open window is taken there.
      return target === '/' ? undefined : first.navigate(target);
    }),
  );
});

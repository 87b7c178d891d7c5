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
  /** The page that asked; empty for a page's own load. */
  readonly clientId?: string;
  respondWith(reply: Promise<Response>): void;
}
interface PushMessageEvent extends WaitEvent {
  readonly data: { text(): string } | null;
}
interface NotificationClickEvent extends WaitEvent {
  readonly notification: Notification;
}
interface WindowClientLike {
  readonly id?: string;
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
const SHELL_PREFIX = 'sorvane-shell-';
/** Where a cache kept for pages of its version lists them; no file of the app has this address. */
const PAGES_ENTRY = '/__sorvane/pages';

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

// ---- The caches of earlier versions, kept while pages of theirs are open ----
//
// A page open at a take-over runs the code it loaded and reloads only when that takes nothing away from
// the student (the app waits for it). Until then it may still load a screen on demand, whose file the new
// version no longer has: so the cache it came with stays, listing the pages it serves, and those pages are
// answered from it first. It goes once none of them is open.

/** Cache name to the ids of the pages it serves; read from the caches again after the worker was stopped. */
let kept: Promise<Map<string, Set<string>>> | null = null;

async function pagesOf(name: string): Promise<Set<string> | null> {
  const entry = await (await caches.open(name)).match(PAGES_ENTRY);
  if (!entry) return null;
  try {
    const ids: unknown = await entry.json();
    return Array.isArray(ids) ? new Set(ids.map(String)) : null;
  } catch {
    return null;
  }
}

function readKept(): Promise<Map<string, Set<string>>> {
  kept ??= (async () => {
    const found = new Map<string, Set<string>>();
    for (const name of await caches.keys()) {
      if (name === CACHE || !name.startsWith(SHELL_PREFIX)) continue;
      const pages = await pagesOf(name);
      if (pages) found.set(name, pages);
    }
    return found;
  })().catch(() => new Map());
  return kept;
}

async function openPageIds(): Promise<Set<string>> {
  const open = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
  return new Set(open.map((page) => String(page.id ?? '')));
}

const versionOf = (name: string) => Number(/(\d+)$/.exec(name)?.[1] ?? -1);

async function activate(): Promise<void> {
  const names = await caches.keys();
  const open = await openPageIds();
  const keep = new Map<string, Set<string>>();
  const claimed = new Set<string>();
  // Caches kept at earlier take-overs go on serving their pages that are still open.
  for (const [name, pages] of await readKept()) {
    const still = new Set([...pages].filter((id) => open.has(id)));
    if (still.size === 0) continue;
    keep.set(name, still);
    for (const id of still) claimed.add(id);
  }
  // The cache that served until now serves every other page open now: they were loaded with its files.
  const serving = names
    .filter((name) => name !== CACHE && name.startsWith(SHELL_PREFIX) && !keep.has(name))
    .sort((a, b) => versionOf(b) - versionOf(a))[0];
  const theirs = new Set([...open].filter((id) => id !== '' && !claimed.has(id)));
  if (serving !== undefined && theirs.size > 0) {
    await (await caches.open(serving)).put(PAGES_ENTRY, new Response(JSON.stringify([...theirs])));
    keep.set(serving, theirs);
  }
  kept = Promise.resolve(keep);
  await Promise.all(
    names.filter((name) => name !== CACHE && !keep.has(name)).map((name) => caches.delete(name)),
  );
  await scope.clients.claim();
}

let sweeping: Promise<void> | null = null;

/** Drops the kept caches none of whose pages is open any more. */
function sweep(): Promise<void> {
  sweeping ??= (async () => {
    const map = await readKept();
    if (map.size === 0) return;
    const open = await openPageIds();
    for (const [name, pages] of [...map]) {
      if ([...pages].some((id) => open.has(id))) continue;
      map.delete(name);
      await caches.delete(name);
    }
  })()
    .catch(() => {})
    .finally(() => {
      sweeping = null;
    });
  return sweeping;
}

const SWEEP_TRIES = 8;
const SWEEP_GAP_MS = 1000;

/**
 * After a page loads: the page it replaces (a reload of a waiting one) leaves the list of open pages only
 * a moment later, when no request of the new page may come any more, so the sweep is tried a few times.
 */
async function sweepAfterLoad(): Promise<void> {
  for (let i = 0; i < SWEEP_TRIES; i++) {
    await sweep();
    if ((await readKept()).size === 0) return;
    await new Promise((done) => setTimeout(done, SWEEP_GAP_MS));
  }
}

/** The kept cache that serves the asking page, if it is a page of an earlier version. */
async function keptFor(clientId: string | undefined): Promise<string | null> {
  if (!clientId) return null;
  for (const [name, pages] of await readKept()) if (pages.has(clientId)) return name;
  return null;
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

async function answer(request: Request, clientId: string | undefined): Promise<Response> {
  const own = await keptFor(clientId);
  if (own !== null) {
    const stored = await (await caches.open(own)).match(request).catch(() => undefined);
    if (stored) return stored;
  }
  return fromNetworkOrCache(request);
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
  // Any request may be the first of a page loaded anew in place of one that waited.
  event.waitUntil(request.mode === 'navigate' ? sweepAfterLoad() : sweep());
  if (request.method !== 'GET' || new URL(request.url).pathname.startsWith('/api/')) return;
  event.respondWith(answer(request, event.clientId));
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

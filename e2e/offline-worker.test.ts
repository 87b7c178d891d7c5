// The offline worker on the real page and the real server, in Chromium. Offline means the server stopped:
// the browser's offline switch does not reach a worker's own fetches. The served folder is a copy of the
// run's build, so a test can put a newer build (the next version) in its place as a release would.
import { cpSync, existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { init as lexerReady, parse as parseImports } from 'es-module-lexer';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readVersionRecord, versionProblem } from '../server/offline-shell';
import { buildWeb } from '../server/web-build';
import {
  appStarted,
  builtWebRoot,
  newDevice,
  PHONE,
  screenshot,
  watchProblems,
} from '../test-support/app-page';
import { axeFindings, blocking } from '../test-support/axe';
import { startServer, type TestServer } from '../test-support/server';
import { makeTempDir } from '../test-support/temp-dir';
import { nextToast } from '../test-support/toasts';
import { type FakeWindow, runWorker, WORKER_ORIGIN } from '../test-support/worker-harness';
import { NEW_VERSION_TEXT, NEW_VERSION_TITLE } from '../web/ui/new-version';
import { SHOW_DONE_KEY } from '../web/ui/views/list.model';
import { seedDevice } from './settings-page';

const RELOADED = 'sorvane.reloadedForSw';
const record = readVersionRecord();
const VERSION = record[record.length - 1].version;
const cacheOf = (version: number) => `sorvane-shell-v${version}`;
/** A poll's limit is a safety net for a loaded machine, never the time the step is expected to take. */
const WAIT = { timeout: 30_000 };

/** The worker's cache name and rows as its installation uses them, read by running the built file. */
async function installedBy(root: string): Promise<{ cache: string; rows: string[]; digest: string }> {
  const run = runWorker(join(root, 'sw.js'));
  await run.dispatch('install');
  const header = readFileSync(join(root, 'sw.js'), 'utf8').split('\n')[0];
  return {
    cache: (run.calls.find((c) => c.startsWith('caches.open ')) ?? '').slice('caches.open '.length),
    rows: run.added.map((line) => line.split(' ')[0]),
    digest: header.split(' ')[2],
  };
}

let folder: ReturnType<typeof makeTempDir>;
let builds: ReturnType<typeof makeTempDir>;
let served: string;
let server: TestServer;
let running: TestServer['running'];
let origin: string;

beforeAll(async () => {
  folder = makeTempDir('sw-served');
  builds = makeTempDir('sw-builds');
  served = join(folder.path, 'web');
  cpSync(builtWebRoot(), served, { recursive: true });
  server = await startServer({ webRoot: served, dbFile: join(folder.path, 'db.json') });
  running = server.running;
  origin = server.url;
  // The next two releases: one a take-over, one whose installation fails.
  await buildWeb(join(builds.path, 'next'), { version: VERSION + 1 });
  await buildWeb(join(builds.path, 'after'), { version: VERSION + 2 });
}, 120_000);

afterAll(async () => {
  // The folder holds the database too; the server in use is the last one started.
  await running?.close();
  folder?.remove();
  builds?.remove();
});

async function stopServer(): Promise<void> {
  await running.close();
}

async function restartServer(): Promise<void> {
  running = (await startServer({ dbFile: server.dbFile, port: server.port, webRoot: served })).running;
}

/** A plain server of our own on a free port: a second origin, or a failing host in our server's place. */
async function plainServer(
  port: number,
  answer: (path: string) => { status: number; body: string },
): Promise<Server> {
  const plain = createServer((req, res) => {
    const { status, body } = answer(req.url ?? '/');
    res.writeHead(status, { 'Content-Type': 'text/plain', 'Access-Control-Allow-Origin': '*' });
    res.end(body);
  });
  await new Promise<void>((done) => plain.listen(port, '127.0.0.1', done));
  return plain;
}

const closeServer = (plain: Server) => new Promise((done) => plain.close(done));

/** A tab whose page a worker controls, with its count of loads. */
async function controlledTab(
  context: BrowserContext,
  path = '/',
): Promise<{ page: Page; loads: () => number }> {
  const page = await context.newPage();
  const problems = watchProblems(page);
  let loads = 0;
  page.on('load', () => {
    loads += 1;
  });
  await page.goto(`${origin}${path}`);
  await appStarted(page, problems);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  return { page, loads: () => loads };
}

const cacheNames = (page: Page) => page.evaluate(() => caches.keys());

/** The paths with query of the entries of one cache. */
const storedIn = (page: Page, name: string) =>
  page.evaluate(async (cache) => {
    const keys = await (await caches.open(cache)).keys();
    return keys.map((r) => {
      const url = new URL(r.url);
      return url.pathname + url.search;
    });
  }, name);

describe('the worker at the first visit and offline', () => {
  it('fills its one cache without reloading the page, then starts the app with the server stopped', async () => {
    const context = await newDevice({ serviceWorkers: true });
    try {
      const { cache, rows } = await installedBy(served);
      const { page, loads } = await controlledTab(context);
      // A first worker replaces nothing: the page neither reloads nor marks the tab as reloaded.
      expect(await page.evaluate((key) => sessionStorage.getItem(key), RELOADED)).toBeNull();
      expect(loads()).toBe(1);
      expect(await cacheNames(page)).toEqual([cache]);
      expect((await storedIn(page, cache)).sort()).toEqual([...rows].sort());

      await stopServer();
      await page.reload();
      await appStarted(page);
      expect(await page.textContent('#view-title')).not.toBe('');

      await page.goto(`${origin}/?view=course`);
      await appStarted(page);
      expect(await page.textContent('#view-title')).toMatch(/^课程表/);
      expect(await page.evaluate(() => location.search)).toBe('?view=course');

      const offline = await page.evaluate(async () => {
        const outcome = (request: Promise<Response>) =>
          request.then(
            async (r) => `${r.status} ${(await r.text()).includes('id="view-host"') ? 'app page' : 'other'}`,
            (err: Error) => err.name,
          );
        return {
          api: await outcome(fetch('/api/state')),
          post: await outcome(fetch('/index.html', { method: 'POST', body: '{}' })),
          neverStored: await outcome(fetch('/assets/never-fetched.png')),
          listed: await outcome(fetch('/index.html')),
        };
      });
      expect(offline).toEqual({
        api: 'TypeError',
        post: 'TypeError',
        neverStored: '200 app page',
        listed: '200 app page',
      });
    } finally {
      if (!running.server.listening) await restartServer();
      await context.close();
    }
  });

  it('starts in local mode with the server stopped, the device door from its cache, and keeps a change', async () => {
    const context = await newDevice({ serviceWorkers: true });
    try {
      const setup = await context.newPage();
      const soon = new Date(Date.now() + 2 * 86_400_000).toISOString().slice(0, 10);
      await seedDevice(setup, origin, {
        mode: 'local',
        events: [{ id: 'here', title: '本机上的事', type: 'personal', start: `${soon}T09:00` }],
      });
      // Done items stay in the list, so the change shows on the row itself.
      await setup.evaluate((key) => localStorage.setItem(key, '1'), SHOW_DONE_KEY);
      await setup.close();
      const { page } = await controlledTab(context, '/?view=list');
      await stopServer();
      const door: string[] = [];
      page.on('requestfinished', (req) => {
        if (/\/assets\/api-local-/.test(req.url())) door.push(req.url());
      });
      await page.reload();
      await appStarted(page);
      const row = page.locator('.list-row', { hasText: '本机上的事' });
      await row.locator('.list-check').click();
      await page.waitForSelector('.list-row.done >> text=本机上的事');
      // The door's chunk came, through the worker, from its cache: the server is down.
      expect(door).toHaveLength(1);

      await page.reload();
      await appStarted(page);
      await page.waitForSelector('.list-row.done >> text=本机上的事');
      expect(await page.evaluate(() => localStorage.getItem('sorvane.mode'))).toBe('local');
    } finally {
      if (!running.server.listening) await restartServer();
      await context.close();
    }
  });

  it('stores only same-origin 200 replies, under their full address, and keeps a copy an error reply meets', async () => {
    const context = await newDevice({ serviceWorkers: true });
    const other = await plainServer(0, () => ({ status: 200, body: 'elsewhere' }));
    const otherUrl = `http://127.0.0.1:${(other.address() as { port: number }).port}/note.html`;
    try {
      const { cache } = await installedBy(served);
      const { page } = await controlledTab(context);
      writeFileSync(join(served, 'note.html'), 'first copy');
      const status = (url: string) => page.evaluate((u) => fetch(u).then((r) => r.status), url);
      const stored = (url: string) =>
        page.evaluate(
          async ([name, u]) =>
            (await (await caches.open(name)).match(u, { ignoreSearch: false }))?.text() ?? null,
          [cache, url] as const,
        );

      expect(await status('/note.html?week=3')).toBe(200);
      expect(await status(otherUrl)).toBe(200);
      // The write-back runs beside the reply: wait for it rather than for a time.
      await expect.poll(() => stored('/note.html?week=3'), WAIT).toBe('first copy');
      expect(await stored('/note.html')).toBeNull();
      expect(await stored(otherUrl)).toBeNull();

      rmSync(join(served, 'note.html'));
      expect(await status('/note.html?week=3')).toBe(404);
      await stopServer();
      const failing = await plainServer(server.port, () => ({ status: 500, body: 'broken' }));
      try {
        expect(await status('/note.html?week=3')).toBe(500);
      } finally {
        await closeServer(failing);
      }
      // An error reply starts no write at all, so the copy is read at once.
      expect(await stored('/note.html?week=3')).toBe('first copy');
    } finally {
      await closeServer(other);
      if (!running.server.listening) await restartServer();
      await context.close();
    }
  });
});

describe('a new version', () => {
  it('takes over every open tab with one reload each, and a failed installation leaves the old one serving', async () => {
    cpSync(builtWebRoot(), served, { recursive: true, force: true });
    const context = await newDevice({ serviceWorkers: true });
    try {
      const first = await controlledTab(context);
      const second = await controlledTab(context, '/?view=month');
      await first.page.evaluate(() => caches.open('someone-else'));
      const next = join(builds.path, 'next');
      const nextShell = await installedBy(next);
      expect(nextShell.cache).toBe(cacheOf(VERSION + 1));

      cpSync(next, served, { recursive: true, force: true });
      await first.page.evaluate(async () => {
        await (await navigator.serviceWorker.getRegistration())?.update();
      });
      for (const tab of [first, second]) {
        await tab.page.waitForFunction((key) => sessionStorage.getItem(key) === '1', RELOADED);
        await appStarted(tab.page);
      }
      await expect.poll(() => cacheNames(first.page), WAIT).toEqual([nextShell.cache]);
      // Every row, and besides them what the reloaded tabs fetched since ("/", "/?view=month").
      const whole = await storedIn(first.page, nextShell.cache);
      expect(whole).toEqual(expect.arrayContaining(nextShell.rows));
      expect([first.loads(), second.loads()]).toEqual([2, 2]);

      // The release after it misses one listed file: its installation fails as a whole.
      const after = join(builds.path, 'after');
      cpSync(after, served, { recursive: true, force: true });
      rmSync(join(served, 'assets/icon-512.png'));
      const outcome = await first.page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        if (!registration) return 'no registration';
        const found = new Promise<string>((done) => {
          registration.addEventListener('updatefound', () => {
            const worker = registration.installing;
            worker?.addEventListener('statechange', () => {
              if (worker.state === 'redundant' || worker.state === 'activated') done(worker.state);
            });
          });
        });
        await registration.update();
        return found;
      });
      expect(outcome).toBe('redundant');
      expect(await cacheNames(first.page)).toEqual([nextShell.cache]);
      expect((await storedIn(first.page, nextShell.cache)).sort()).toEqual(whole.sort());
      const script = await first.page.evaluate(async () => {
        const text = await (await fetch('/sw.js')).text();
        return { served: text.split('\n')[0], controlling: navigator.serviceWorker.controller?.scriptURL };
      });
      expect(script.served).toContain(cacheOf(VERSION + 2));
      expect(script.controlling).toBe(`${origin}/sw.js`);
      expect([first.loads(), second.loads()]).toEqual([2, 2]);

      // The next update check with every file in place installs it; a tab reloads once per session only,
      // so both go on with the version before, whose cache stays for them until they load anew.
      cpSync(after, served, { recursive: true, force: true });
      await first.page.evaluate(async () => {
        // The new worker takes control as the last step of its activation.
        const taken = new Promise((done) =>
          navigator.serviceWorker.addEventListener('controllerchange', done),
        );
        await (await navigator.serviceWorker.getRegistration())?.update();
        await taken;
      });
      expect((await cacheNames(first.page)).sort()).toEqual([nextShell.cache, cacheOf(VERSION + 2)].sort());
      expect([first.loads(), second.loads()]).toEqual([2, 2]);
      await first.page.reload();
      await appStarted(first.page);
      expect(await cacheNames(first.page)).toContain(nextShell.cache);
      await second.page.reload();
      await appStarted(second.page);
      await expect.poll(() => cacheNames(first.page), WAIT).toEqual([cacheOf(VERSION + 2)]);
    } finally {
      cpSync(builtWebRoot(), served, { recursive: true, force: true });
      await context.close();
    }
  });
});

describe('a new version over typed text', () => {
  /** Types a name into the settings' first field, as a student would, and leaves it unsaved there. */
  async function typeName(page: Page, name: string): Promise<void> {
    await page.getByPlaceholder('怎么称呼你').click();
    await page.keyboard.press('ControlOrMeta+a');
    await page.keyboard.type(name);
  }

  it('keeps a tab with typed text waiting: it says so, runs on its own version and reloads from the notice', async () => {
    cpSync(builtWebRoot(), served, { recursive: true, force: true });
    const context = await newDevice({ serviceWorkers: true });
    try {
      const busy = await controlledTab(context, '/?view=settings');
      const idle = await controlledTab(context);
      await typeName(busy.page, '林小北');

      const next = join(builds.path, 'next');
      const nextCache = (await installedBy(next)).cache;
      cpSync(next, served, { recursive: true, force: true });
      const notice = nextToast(busy.page, NEW_VERSION_TITLE);
      await idle.page.evaluate(async () => {
        await (await navigator.serviceWorker.getRegistration())?.update();
      });
      await idle.page.waitForFunction((key) => sessionStorage.getItem(key) === '1', RELOADED);
      await appStarted(idle.page);
      expect(await notice).toBe(`${NEW_VERSION_TITLE}｜${NEW_VERSION_TEXT}`);
      // A further version taking over meanwhile adds no second notice; the notice shows at once if it comes.
      const notices = await busy.page.evaluate((title) => {
        navigator.serviceWorker.dispatchEvent(new Event('controllerchange'));
        return [...document.querySelectorAll('.toast strong')].filter((n) => n.textContent === title).length;
      }, NEW_VERSION_TITLE);
      expect(notices).toBe(1);
      expect(busy.loads()).toBe(1);
      expect(await busy.page.getByPlaceholder('怎么称呼你').inputValue()).toBe('林小北');
      expect(await busy.page.evaluate((key) => sessionStorage.getItem(key), RELOADED)).toBeNull();
      // The tab that waits keeps its version's cache beside the new one.
      expect((await cacheNames(busy.page)).sort()).toEqual([cacheOf(VERSION), nextCache].sort());
      await busy.page.click('#view-title');
      await screenshot(busy.page, 'new-version-notice-1280');
      expect(blocking(await axeFindings(busy.page))).toEqual([]);
      await busy.page.setViewportSize(PHONE);
      await screenshot(busy.page, 'new-version-notice-375');
      expect(blocking(await axeFindings(busy.page))).toEqual([]);

      // A screen that loads on demand still opens, from the version the tab runs, though the server
      // now holds another version that lacks its file.
      const assets = join(served, 'assets');
      for (const name of readdirSync(assets).filter((n) => n.startsWith('quick-add-'))) {
        rmSync(join(assets, name));
      }
      // Nor does the browser's own cache hold it any more, as after a while it would not.
      await (await context.newCDPSession(busy.page)).send('Network.clearBrowserCache');
      await busy.page.keyboard.press('k');
      const dialog = busy.page.locator('.modal', { has: busy.page.locator('textarea, input') });
      await dialog.first().waitFor();
      await busy.page.keyboard.press('Escape');
      await dialog.first().waitFor({ state: 'detached' });
      expect(busy.loads()).toBe(1);

      await busy.page.getByRole('button', { name: '立即刷新' }).click();
      await busy.page.waitForFunction((key) => sessionStorage.getItem(key) === '1', RELOADED);
      await appStarted(busy.page);
      expect(busy.loads()).toBe(2);
      // No page of the old version is left: its cache goes.
      await expect.poll(() => cacheNames(busy.page), WAIT).toEqual([nextCache]);
    } finally {
      cpSync(builtWebRoot(), served, { recursive: true, force: true });
      await context.close();
    }
  });

  it.each([
    [
      'a dialog open',
      (page: Page) => page.keyboard.press('k'),
      (page: Page) => page.keyboard.press('Escape'),
    ],
    ['typed text', (page: Page) => typeName(page, '林小北'), (page: Page) => typeName(page, '我')],
  ])('reloads a tab with %s on its own once that is over', async (_name, busyWith, over) => {
    cpSync(builtWebRoot(), served, { recursive: true, force: true });
    const context = await newDevice({ serviceWorkers: true });
    try {
      const busy = await controlledTab(context, '/?view=settings');
      await busyWith(busy.page);
      const notice = nextToast(busy.page, NEW_VERSION_TITLE);
      cpSync(join(builds.path, 'next'), served, { recursive: true, force: true });
      await busy.page.evaluate(async () => {
        await (await navigator.serviceWorker.getRegistration())?.update();
      });
      await notice;
      expect(busy.loads()).toBe(1);
      // Back to what the screen drew, or the dialog closed: the one reload comes.
      await over(busy.page);
      await busy.page.waitForFunction((key) => sessionStorage.getItem(key) === '1', RELOADED);
      await appStarted(busy.page);
      expect(busy.loads()).toBe(2);
    } finally {
      cpSync(builtWebRoot(), served, { recursive: true, force: true });
      await context.close();
    }
  });
});

describe('push messages', () => {
  const icon = '/assets/icon.svg';
  const defaults = {
    title: '日程提醒',
    options: { body: '你有一个日程即将开始', icon, badge: icon, data: {} },
  };

  it.each([
    ['no data', null, defaults],
    ['a title alone', '{"title":"高数期中"}', { ...defaults, title: '高数期中' }],
    ['data that is not JSON', '提醒：不是 JSON', defaults],
    ['JSON that is not a record', '[1,2]', defaults],
    [
      'every field, and one the worker ignores',
      '{"title":"实验课","body":"10 分钟后开始","tag":"evt_1","eventId":"evt_1","extra":1}',
      {
        title: '实验课',
        options: { body: '10 分钟后开始', icon, badge: icon, tag: 'evt_1', data: { eventId: 'evt_1' } },
      },
    ],
  ])('with %s', async (_name, data, expected) => {
    const run = runWorker(join(builtWebRoot(), 'sw.js'));
    await run.dispatch('push', { data: data === null ? null : { text: () => data } });
    expect(run.shown).toEqual([expected]);
  });

  it('reach the worker on the real platform and show as its notification', async () => {
    const context = await newDevice({ serviceWorkers: true });
    try {
      await context.grantPermissions(['notifications'], { origin });
      const { page } = await controlledTab(context);
      const cdp = await context.newCDPSession(page);
      // Workers of the file's earlier devices share this origin: ours is the one that controls this tab.
      const { targetInfo } = await cdp.send('Target.getTargetInfo');
      const registration = new Promise<string>((done) => {
        cdp.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
          const ours = versions.find(
            (v) => v.status === 'activated' && (v.controlledClients ?? []).includes(targetInfo.targetId),
          );
          if (ours) done(ours.registrationId);
        });
      });
      await cdp.send('ServiceWorker.enable');
      const registrationId = await registration;
      const shown = () =>
        page.evaluate(async () => {
          const list = await (await navigator.serviceWorker.ready).getNotifications({ tag: 'evt_push' });
          return list.map((n) => ({ title: n.title, body: n.body, icon: n.icon, data: n.data }));
        });
      const data = '{"title":"高数期中","tag":"evt_push","eventId":"evt_9"}';
      // This headless browser now and then drops a delivered message or a shown notification; a message
      // delivered again replaces its own notification by the tag, so the verdict stays one.
      await expect
        .poll(
          async () => {
            const now = await shown();
            if (now.length === 0)
              await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId, data });
            return now;
          },
          { ...WAIT, interval: 500 },
        )
        .toEqual([
          {
            title: '高数期中',
            body: '你有一个日程即将开始',
            icon: `${origin}${icon}`,
            data: { eventId: 'evt_9' },
          },
        ]);
    } finally {
      await context.close();
    }
  });
});

describe('the web manifest', () => {
  it('is what both pages name, parses without errors and makes the app installable', async () => {
    const context = await newDevice({ serviceWorkers: true });
    try {
      const { page } = await controlledTab(context);
      const cdp = await context.newCDPSession(page);
      const manifest = await cdp.send('Page.getAppManifest');
      expect(manifest.url).toBe(`${origin}/manifest.webmanifest`);
      expect(manifest.errors).toEqual([]);
      const parsed = JSON.parse(manifest.data ?? '{}');
      expect(Object.keys(parsed)).toEqual([
        'name',
        'short_name',
        'description',
        'start_url',
        'scope',
        'display',
        'display_override',
        'orientation',
        'background_color',
        'theme_color',
        'lang',
        'dir',
        'categories',
        'icons',
        'shortcuts',
      ]);
      expect(parsed.icons.map((i: { src: string; purpose: string }) => `${i.src} ${i.purpose}`)).toEqual([
        '/assets/icon-192.png any',
        '/assets/apple-touch-icon-180.png any',
        '/assets/icon-512.png any',
        '/assets/icon-512.png maskable',
        '/assets/icon.svg any',
      ]);
      expect(parsed.shortcuts.map((s: { name: string; url: string }) => `${s.name} ${s.url}`)).toEqual([
        '手机接入 /join',
        '课程表 /',
      ]);
      // The test's browser contexts are private windows, where nothing installs: the one error left aside.
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);

      // Every icon is served as the picture it says it is.
      const icons = await page.evaluate(
        async (list: string[]) => {
          const sizes: string[] = [];
          for (const src of list) {
            const picture = new Image();
            picture.src = src;
            await picture.decode();
            sizes.push(`${picture.naturalWidth}x${picture.naturalHeight}`);
          }
          return sizes;
        },
        ['/assets/icon-192.png', '/assets/apple-touch-icon-180.png', '/assets/icon-512.png'],
      );
      expect(icons).toEqual(['192x192', '180x180', '512x512']);

      await page.goto(`${origin}/join`);
      const joinCdp = await context.newCDPSession(page);
      expect((await joinCdp.send('Page.getAppManifest')).url).toBe(`${origin}/manifest.webmanifest`);
      const headers = await page.evaluate(async () => {
        const [worker, manifestReply] = await Promise.all([fetch('/sw.js'), fetch('/manifest.webmanifest')]);
        return [worker.headers.get('cache-control'), manifestReply.headers.get('content-type')];
      });
      expect(headers).toEqual(['no-cache', 'application/manifest+json']);
    } finally {
      await context.close();
    }
  });
});

describe('the built worker file', () => {
  it('lists exactly what the built app page reaches through its imports, and the record holds its digest', async () => {
    const root = builtWebRoot();
    await lexerReady;
    const reached = new Set<string>(['/index.html', '/join.html', '/sw.js']);
    const named = (html: string) =>
      [...html.matchAll(/<(?:script|link)\b[^>]*\s(?:src|href)="([^"]+)"/g)].map(
        (m) => new URL(m[1], `${origin}/`).pathname,
      );
    const walk = (path: string): void => {
      if (reached.has(path)) return;
      reached.add(path);
      if (!path.endsWith('.js')) return;
      const code = readFileSync(join(root, path), 'utf8');
      const [imports] = parseImports(code);
      for (const found of imports) if (found.n) walk(new URL(found.n, `${origin}${path}`).pathname);
      // A chunk's style sheets travel with it as preload hints, named from the site root's "assets/".
      for (const sheet of code.matchAll(/"(assets\/[\w.-]+\.css)"/g)) walk(`/${sheet[1]}`);
    };
    for (const page of ['index.html', 'join.html']) {
      for (const path of named(readFileSync(join(root, page), 'utf8'))) walk(path);
    }
    const manifest = JSON.parse(readFileSync(join(root, 'manifest.webmanifest'), 'utf8'));
    for (const icon of manifest.icons as { src: string }[]) reached.add(icon.src);
    reached.delete('/assets/apple-touch-icon-180.png');
    for (const path of reached) expect(existsSync(join(root, path)), path).toBe(true);

    const { rows, digest, cache } = await installedBy(root);
    expect([...rows].sort()).toEqual([...reached].sort());
    expect(rows.filter((row) => /qrcode|desktop-bubbles/.test(row))).toEqual([]);
    // Loaded on demand and never at a remote start, yet an offline start in local mode needs them.
    for (const late of ['api-local', 'commands']) {
      expect(
        rows.some((row) => row.startsWith(`/assets/${late}-`)),
        late,
      ).toBe(true);
    }
    expect(cache).toBe(cacheOf(VERSION));
    // Each change of a listed file ships with the next version: this names the row to add.
    expect(versionProblem(record, digest)).toBeNull();
  });

  const windows = (n: number): FakeWindow[] =>
    Array.from({ length: n }, (_, i) => ({ name: `w${i}`, focused: 0 }));

  it.each([
    ['no window', 0, undefined, ['openWindow /'], []],
    ['two windows', 2, undefined, [], [1, 0]],
    ['an item and no window', 0, { eventId: 'evt 1' }, ['openWindow /?open=evt%201'], []],
    ['an item and two windows', 2, { eventId: 'evt_1' }, ['navigate w0 /?open=evt_1'], [1, 0]],
  ])('a notification click with %s under its control', async (_name, count, data, opened, focused) => {
    const open = windows(count);
    const run = runWorker(join(builtWebRoot(), 'sw.js'), open);
    let closed = 0;
    await run.dispatch('notificationclick', { notification: { data, close: () => closed++ } });
    expect(closed).toBe(1);
    expect(run.calls).toEqual(['matchAll {"type":"window","includeUncontrolled":false}', ...opened]);
    expect(open.map((w) => w.focused)).toEqual(focused);
  });

  it('answers same-origin and foreign GETs, and leaves the API on any origin and every other method alone', async () => {
    const run = runWorker(join(builtWebRoot(), 'sw.js'));
    const cases: Array<[string, string, boolean]> = [
      ['GET', '/ui/app.js', true],
      ['GET', '/?view=course', true],
      ['GET', 'http://127.0.0.2:9/pic.png', true],
      ['GET', '/api/state', false],
      ['GET', 'http://127.0.0.2:9/api/olvek/fetch', false],
      ['POST', '/index.html', false],
      ['PUT', '/note.html', false],
    ];
    const seen = [];
    for (const [method, path] of cases) {
      const request = { method, url: new URL(path, WORKER_ORIGIN).href };
      seen.push([method, path, (await run.dispatch('fetch', { request })).responded]);
    }
    expect(seen).toEqual(cases);
  });
});

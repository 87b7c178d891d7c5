// What an e2e file needs to drive the real page: the shared Chromium of the run, the real server on a free
// port over a temporary database serving the page built once per run, and browser contexts set up as a
// person's device (zone, touch, pixel ratio, width), with Playwright's clock, a seeded Math.random and the
// record of its toasts.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { inject } from 'vitest';
import { startServer, type TestServer, type TestServerOptions } from './server';
import { installToastRecord } from './toasts';

export const PHONE = { width: 375, height: 760 } as const;
export const DESKTOP = { width: 1280, height: 820 } as const;
export const SHOTS_DIR = resolve(import.meta.dirname, '../dist/shots');

let shared: Promise<Browser> | null = null;

/** The run's one Chromium; every file connects once and shares the connection among its tests. */
export function sharedBrowser(): Promise<Browser> {
  shared ??= chromium.connect(inject('sorvaneE2E').wsEndpoint);
  return shared;
}

/** Where the run's built pages lie (the app at the root, test pages under "__test/"). */
export function builtWebRoot(): string {
  return inject('sorvaneE2E').webRoot;
}

const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
};

/**
 * Hands out the built files to `page` itself, as an offline cache would, so that the page still loads
 * while the server is down; API requests still go to the server.
 */
export async function serveBuiltFiles(page: Page, origin: string): Promise<void> {
  await page.route(
    (url) => url.origin === origin && !url.pathname.startsWith('/api/'),
    (route) => {
      const path = new URL(route.request().url()).pathname;
      const file = join(builtWebRoot(), path.endsWith('/') ? `${path}index.html` : path);
      const type = TYPES[extname(file)] ?? 'application/octet-stream';
      if (!existsSync(file)) return route.fulfill({ status: 404, body: '' });
      return route.fulfill({ contentType: `${type}; charset=utf-8`, body: readFileSync(file) });
    },
  );
}

/** The real server over a fresh temporary database, serving the run's build. */
export function startAppServer(options: Omit<TestServerOptions, 'webRoot'> = {}): Promise<TestServer> {
  return startServer({ ...options, webRoot: builtWebRoot() });
}

export interface DeviceOptions {
  width?: number;
  height?: number;
  /** Device pixel ratio; 2 by default, as the phones and most laptops have. */
  scale?: number;
  /** Touch input; on by default at phone widths. */
  touch?: boolean;
  zone?: string;
  colorScheme?: 'light' | 'dark';
  userAgent?: string;
  /** Seed of the page's Math.random. */
  seed?: number;
  /** Install Playwright's clock at this time before the page runs (it then flows on from there). */
  clock?: Date | string | number;
  /** Service workers stay off unless a test is about them: a first takeover reloads the page. */
  serviceWorkers?: boolean;
  /** Accept the test certificate authority's certificates, which this Chromium does not trust. */
  ignoreHTTPSErrors?: boolean;
}

function seededRandom(seed: number): void {
  // mulberry32: small, fast and the same sequence in every run for a seed
  let a = seed >>> 0;
  Math.random = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export async function newDevice(options: DeviceOptions = {}): Promise<BrowserContext> {
  const browser = await sharedBrowser();
  const width = options.width ?? DESKTOP.width;
  const context = await browser.newContext({
    viewport: { width, height: options.height ?? (width < 800 ? PHONE.height : DESKTOP.height) },
    deviceScaleFactor: options.scale ?? 2,
    hasTouch: options.touch ?? width < 800,
    timezoneId: options.zone ?? 'Asia/Shanghai',
    locale: 'zh-CN',
    colorScheme: options.colorScheme ?? 'light',
    serviceWorkers: options.serviceWorkers ? 'allow' : 'block',
    ignoreHTTPSErrors: options.ignoreHTTPSErrors === true,
    ...(options.userAgent ? { userAgent: options.userAgent } : {}),
  });
  await context.addInitScript(seededRandom, options.seed ?? 20260901);
  await installToastRecord(context);
  if (options.clock !== undefined) await context.clock.install({ time: options.clock });
  return context;
}

/**
 * Holds the page's clock still, about `ahead` ms past where it stands (the timers due until then run): from
 * here on no timer of the page fires but by a step of the clock. Playwright pauses only at a wall time,
 * and the page's time is read in a call of its own, so on a loaded machine the clock may have flowed past
 * that time before the pause arrives. Such a pause is refused, but it has stopped the clock already: the
 * time read once more then stands still, and the pause at it holds.
 */
export async function pauseClock(page: Page, ahead = 1000): Promise<void> {
  for (let tries = 1; ; tries++) {
    const now = await page.evaluate(() => Date.now());
    try {
      await page.clock.pauseAt(now + ahead);
      return;
    } catch (err) {
      if (tries === 3 || !String(err).includes('fast-forward to the past')) throw err;
    }
  }
}

/** The limit of a test that walks a long flow on the real page; a loaded machine stretches such a flow. */
export const LONG_FLOW_MS = 120_000;

export interface AppPage {
  context: BrowserContext;
  page: Page;
  /** Uncaught page errors and console errors, for a test to show when something fails. */
  problems: string[];
  close(): Promise<void>;
}

/** Records what went wrong in a page, so that a failed wait can say why. */
export function watchProblems(page: Page): string[] {
  const problems: string[] = [];
  page.on('pageerror', (err) => problems.push(err.message));
  page.on('console', (msg) => {
    if (msg.type() === 'error') problems.push(msg.text());
  });
  return problems;
}

/** Waits until start-up has cleared the busy mark, or says what stopped it. */
export async function appStarted(page: Page, problems: string[] = []): Promise<void> {
  await page.waitForSelector('#app[aria-busy="false"], .boot-failed', { state: 'attached' }).catch(() => {
    throw new Error(`the app page did not start: ${problems.join(' | ') || 'no error reported'}`);
  });
  const failed = await page.$('.boot-failed');
  if (failed) throw new Error(`the app page failed to start: ${await failed.textContent()}`);
}

/** Opens the app page of `server` on a new device; `path` may carry a query ("/?view=month"). */
export async function openApp(
  server: { url: string },
  options: DeviceOptions & { path?: string; beforeStart?: (context: BrowserContext) => Promise<void> } = {},
): Promise<AppPage> {
  const context = await newDevice(options);
  await options.beforeStart?.(context);
  const page = await context.newPage();
  const problems = watchProblems(page);
  await page.goto(`${server.url}${options.path ?? '/'}`);
  await appStarted(page, problems);
  return { context, page, problems, close: () => context.close() };
}

/** Opens the app, runs `run` on it and closes the device however it ends; a failure shows the page's problems. */
export async function withApp(
  server: { url: string },
  options: Parameters<typeof openApp>[1],
  run: (app: AppPage) => Promise<void>,
): Promise<void> {
  await runOn(await openApp(server, options), run);
}

/** Runs `run` on an opened page and closes its device however it ends; a failure shows the page's problems. */
export async function runOn<T extends AppPage>(app: T, run: (app: T) => Promise<void>): Promise<void> {
  try {
    await run(app);
  } catch (err) {
    if (app.problems.length > 0) console.error(`page problems: ${app.problems.join(' | ')}`);
    throw err;
  } finally {
    await app.close();
  }
}

/**
 * Calls one of the page's read-only inspection functions (such as `__bubbleBodies`) and answers its result,
 * so that a test can read what a drawing surface holds without reading pixels.
 */
export async function readHook<T = unknown>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([hook, list]) => {
      const fn = (window as unknown as Record<string, unknown>)[hook as string];
      if (typeof fn !== 'function') throw new Error(`the page offers no inspection function ${hook}`);
      return fn(...(list as unknown[]));
    },
    [name, args] as const,
  ) as Promise<T>;
}

/** A full-page picture under dist/shots/, to look at by hand. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(SHOTS_DIR, { recursive: true });
  const path = join(SHOTS_DIR, `${name}.png`);
  await page.screenshot({ path, fullPage: false });
  return path;
}

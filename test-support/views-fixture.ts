// The schedule screens' browser tests: a real server over a fixture database written before it starts,
// what the server then stores, and the four screenshots (phone and desktop, light and dark) of a screen.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import type { Db, Event } from '../core/types';
import { builtWebRoot, DESKTOP, openApp, PHONE, screenshot } from './app-page';
import { type DbSeed, makeDb } from './db';
import { startServer, type TestServer } from './server';
import { makeTempDir } from './temp-dir';
import { nextToast } from './toasts';

/** Times of the fixtures and the page's clock are Shanghai wall-clock times. */
export const zoned = (stamp: string) => new Date(`${stamp}+08:00`);

/**
 * A page whose clock stands still at `at` while its timers run: the screens' time-left texts then read
 * the same however long a loaded machine takes to draw them.
 */
export function fixedAt(
  at: Date,
  more?: (context: BrowserContext) => Promise<unknown>,
): { beforeStart: (context: BrowserContext) => Promise<void> } {
  return {
    beforeStart: async (context) => {
      await context.clock.setFixedTime(at);
      await more?.(context);
    },
  };
}

export interface ViewsServer extends TestServer {
  api<T = unknown>(method: string, path: string, body?: unknown): Promise<T>;
  events(): Promise<Event[]>;
  event(id: string): Promise<Event | undefined>;
}

/** The app page's server over a database that holds the seed from the start. */
export async function startViewsServer(seed: DbSeed | Db): Promise<ViewsServer> {
  const dir = makeTempDir('views');
  const dbFile = join(dir.path, 'db.json');
  const db = 'version' in seed || 'tombstones' in seed ? seed : makeDb(seed as DbSeed);
  writeFileSync(dbFile, JSON.stringify(db));
  let server: TestServer;
  try {
    server = await startServer({ dbFile, webRoot: builtWebRoot() });
  } catch (err) {
    dir.remove();
    throw err;
  }
  const api = async <T>(method: string, path: string, body?: unknown): Promise<T> => {
    const res = await fetch(`${server.url}${path}`, {
      method,
      headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
    return (await res.json()) as T;
  };
  const events = async () => (await api<{ events: Event[] }>('GET', '/api/state')).events;
  return {
    ...server,
    api,
    events,
    event: async (id) => (await events()).find((e) => e.id === id),
    async stop() {
      await server.stop();
      dir.remove();
    },
  };
}

/** The next toast that holds `title`, as "title｜body" (from the page's record: see test-support/toasts). */
export const toastWith = (page: Page, title: string): Promise<string> => nextToast(page, title);

/** The four pictures of a screen to look at by hand: phone and desktop width, light and dark. */
export const SHOTS = [
  [PHONE.width, 'light'],
  [PHONE.width, 'dark'],
  [DESKTOP.width, 'light'],
  [DESKTOP.width, 'dark'],
] as const;

/** One picture of a screen under dist/shots/, named by the screen, the width and the scheme. */
export async function shootScreen(
  server: { url: string },
  name: string,
  [width, colorScheme]: (typeof SHOTS)[number],
  options: Parameters<typeof openApp>[1] & { ready: string; before?: (page: Page) => Promise<void> },
): Promise<void> {
  const app = await openApp(server, { ...options, width, colorScheme });
  try {
    await app.page.waitForSelector(options.ready);
    await options.before?.(app.page);
    await screenshot(app.page, `${name}-${width}-${colorScheme}`);
  } finally {
    await app.close();
  }
}

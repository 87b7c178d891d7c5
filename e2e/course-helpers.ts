// What the course and import browser tests share: a fresh server per test, the stored timetable read back
// from the server or from the page's own IndexedDB, the fixtures, and a reading of the grid's blocks and
// cells as a person sees them (where they stand and how tall they are).
import { readFileSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import type { Course, Event, Settings } from '../core/types';
import { type AppPage, appStarted, openApp, startAppServer } from '../test-support/app-page';
import type { TestServer } from '../test-support/server';

export interface Stored {
  courses: Course[];
  events: Event[];
  settings: Settings;
}

export const FIXTURES = [
  'generic-courses.json',
  'schedra-export.csv',
  'olvek-timetable.json',
  'schedra-plans.json',
];

export const range = (a: number, b: number) => Array.from({ length: b - a + 1 }, (_, i) => a + i);

/** The Wednesday course of periods 1–2, weeks 1–16, at A101, that the adjust and dialog tests share. */
export const MATH = {
  key: 'math',
  title: '高等数学',
  dayOfWeek: 3,
  sections: [1, 2],
  weeks: range(1, 16),
  location: 'A101',
};

/** Answers every change of an event (PATCH) with a 500 and the error text, as a failing server would. */
export async function refusePatches(page: Page, error: string): Promise<void> {
  await page.route(
    (url) => url.pathname.startsWith('/api/events/'),
    (route) =>
      route.request().method() === 'PATCH'
        ? route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ error }) })
        : route.continue(),
  );
}

/** Starts the page in local mode, over the device's own record. */
export async function localMode(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => localStorage.setItem('sorvane.mode', 'local'));
}

/** The grid columns (2 = Monday … 8 = Sunday) of the blocks of a title in the shown week. */
export function columnsOf(page: Page, title: string): Promise<string[]> {
  return page
    .locator('.course-block', { hasText: title })
    .evaluateAll((nodes) => nodes.map((n) => (n as HTMLElement).style.gridColumn).sort());
}

export function fixture(name: string): string {
  return readFileSync(new URL(`../test-support/fixtures/${name}`, import.meta.url), 'utf8');
}

/** A fresh server over its own database for one test, stopped however the test ends. */
export async function withServer(run: (server: TestServer) => Promise<void>): Promise<void> {
  const server = await startAppServer();
  try {
    await run(server);
  } finally {
    await server.stop();
  }
}

export async function withPage(
  server: TestServer,
  options: NonNullable<Parameters<typeof openApp>[1]>,
  run: (app: AppPage) => Promise<void>,
): Promise<void> {
  const app = await openApp(server, options);
  try {
    await run(app);
  } catch (err) {
    if (app.problems.length > 0) (err as Error).message += `\npage problems: ${app.problems.join(' | ')}`;
    throw err;
  } finally {
    await app.close();
  }
}

/**
 * One server and one page for the tests of a describe block that each leave the store as they found it: a
 * new device costs a start of the app, which a loaded machine makes slow. Each test after the first gets
 * the page loaded anew at the same address (a load, not a new device); a failure names the page's problems.
 */
export function sharedPage(
  options: NonNullable<Parameters<typeof openApp>[1]>,
): (run: (app: AppPage, server: TestServer) => Promise<void>) => Promise<void> {
  let server: TestServer;
  let app: AppPage;
  let fresh = true;
  beforeAll(async () => {
    server = await startAppServer();
    app = await openApp(server, options);
  });
  afterAll(async () => {
    await app?.close();
    await server?.stop();
  });
  return async (run) => {
    if (!fresh) {
      await app.page.goto(`${server.url}${options.path ?? '/'}`);
      await appStarted(app.page, app.problems);
    }
    fresh = false;
    try {
      await run(app, server);
    } catch (err) {
      if (app.problems.length > 0) (err as Error).message += `\npage problems: ${app.problems.join(' | ')}`;
      throw err;
    }
  };
}

export async function api<T = unknown>(
  server: TestServer,
  method: string,
  path: string,
  body?: unknown,
): Promise<T> {
  const res = await fetch(`${server.url}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const reply = (await res.json()) as T;
  if (!res.ok) throw new Error(`${method} ${path} answered ${res.status}: ${JSON.stringify(reply)}`);
  return reply;
}

export function serverState(server: TestServer): Promise<Stored> {
  return api<Stored>(server, 'GET', '/api/state');
}

/** The device record that local mode keeps in the page's IndexedDB. */
export function deviceState(page: Page): Promise<Stored> {
  return page.evaluate(
    () =>
      new Promise<Stored>((resolve, reject) => {
        const open = indexedDB.open('sorvane', 1);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const read = open.result.transaction('kv', 'readonly').objectStore('kv').get('db');
          read.onerror = () => reject(read.error);
          read.onsuccess = () => {
            open.result.close();
            resolve(read.result as Stored);
          };
        };
      }),
  );
}

/**
 * Writes a whole database into the device record of a page in local mode and loads the page again, so the
 * store starts from it as after any earlier session on the device.
 */
export async function seedDevice(page: Page, db: unknown): Promise<void> {
  await page.evaluate(
    (record) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('sorvane', 1);
        open.onerror = () => reject(open.error);
        open.onupgradeneeded = () => open.result.createObjectStore('kv');
        open.onsuccess = () => {
          const tx = open.result.transaction('kv', 'readwrite');
          tx.objectStore('kv').put(record, 'db');
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    db,
  );
  await page.reload();
  await page.waitForSelector('#app[aria-busy="false"]', { state: 'attached' });
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface DrawnBlock {
  id: string;
  title: string;
  color: string;
  /** The computed left border colour, and the colour its course-colour variable resolves to on the page. */
  border: string;
  expectedBorder: string;
  box: Box;
  /** Where the cells of its first and last period in its column stand, read in the same frame. */
  firstCell: Box | null;
  lastCell: Box | null;
}

/** Every block of the grid, read in one frame; `periods` names, by event id, the first and last period. */
export async function drawnBlocks(
  page: Page,
  periods: Record<string, { first: number; last: number; column: number }> = {},
): Promise<DrawnBlock[]> {
  return page.$$eval(
    '.course-block',
    (nodes, wanted) => {
      const rect = (el: Element | null) => {
        if (!el) return null;
        const r = el.getBoundingClientRect();
        return { x: r.x, y: r.y, width: r.width, height: r.height };
      };
      const cell = (row: number, column: number) =>
        document.querySelector(`.cg-cell[data-row="${row}"][data-column="${column}"]`);
      return nodes.map((node) => {
        const el = node as HTMLElement;
        const probe = document.createElement('div');
        probe.style.color = `var(--course-${el.dataset.color})`;
        document.body.append(probe);
        const expectedBorder = getComputedStyle(probe).color;
        probe.remove();
        const id = el.dataset.eventId ?? '';
        const place = wanted[id];
        return {
          id,
          title: el.querySelector('.cb-title')?.textContent ?? '',
          color: el.dataset.color ?? '',
          border: getComputedStyle(el).borderLeftColor,
          expectedBorder,
          box: rect(el) as { x: number; y: number; width: number; height: number },
          firstCell: place ? rect(cell(place.first, place.column)) : null,
          lastCell: place ? rect(cell(place.last, place.column)) : null,
        };
      });
    },
    periods,
  );
}

/**
 * Pastes `text` into the paste box, sets the term's first Monday and presses 导入. A paste puts the whole
 * text in at once, as the clipboard does. Filling it in as typed input costs Chromium ten times as long
 * for a text of many lines (a third of a second for a timetable of a hundred, seconds on a loaded machine).
 * The clipboard itself is one for the whole browser, which every test file shares.
 */
export async function pasteAndImport(page: Page, text: string, termStart: string): Promise<void> {
  await page.locator('.paste-box').evaluate((box: HTMLTextAreaElement, pasted) => {
    box.focus();
    box.value = pasted;
    box.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertFromPaste', data: pasted }));
  }, text);
  await page.fill('.term-date', termStart);
  await page.click('[data-act="paste-import"]');
}

/** Clicks, waits for the download the click starts, and answers its name and its text. */
export async function downloadOf(
  page: Page,
  click: () => Promise<void>,
): Promise<{ name: string; text: string }> {
  const [file] = await Promise.all([page.waitForEvent('download'), click()]);
  const stream = await file.createReadStream();
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  await file.delete();
  return { name: file.suggestedFilename(), text: Buffer.concat(chunks).toString('utf8') };
}

// What the settings, personalize and banner tests share: the server's stored settings, the record of the
// toasts the page showed, and full-page pictures.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import {
  type AppPage,
  DESKTOP,
  newDevice,
  openApp,
  runOn,
  SHOTS_DIR,
  watchProblems,
} from '../test-support/app-page';
import { type FakeShellKind, installFakeShell, type ShellScript } from '../test-support/fake-shell';
import type { TestServer } from '../test-support/server';

export { toastSeen, toastTexts } from '../test-support/toasts';

export async function serverSettings(server: { url: string }): Promise<Record<string, unknown>> {
  const res = await fetch(`${server.url}/api/state`);
  const state = (await res.json()) as { settings: Record<string, unknown> };
  return state.settings;
}

export async function patchServerSettings(
  server: { url: string },
  patch: Record<string, unknown>,
): Promise<void> {
  const res = await fetch(`${server.url}/api/settings`, {
    method: 'PATCH',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(patch),
  });
  if (!res.ok) throw new Error(`settings patch refused: ${res.status} ${await res.text()}`);
}

/**
 * Puts values into the stored settings as an older version or a hand edit may have left them. The write
 * routes refuse a value of the wrong type, but a stored one still loads and the screens must cope.
 */
export async function storeServerSettings(
  server: TestServer,
  values: Record<string, unknown>,
): Promise<void> {
  await server.running.context.file.write((db) => {
    Object.assign(db.settings, values);
  });
}

/** The whole scrolled page, to look at by hand beside the screen-sized shot. */
export async function fullShot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS_DIR, { recursive: true });
  await page.screenshot({ path: join(SHOTS_DIR, `${name}.png`), fullPage: true });
}

export type SettingsPageOptions = Parameters<typeof openApp>[1] & {
  /**
   * A fake shell to start in. Its page would keep its data on the device; here it reads the server's, as it
   * does once switched to the computer, so that a test can set what it starts from.
   */
  shell?: FakeShellKind;
  /** What the fake shell answers, by message type. */
  shellScript?: ShellScript;
};

/** Opens the settings screen of `server` with the toast record, runs `run`, and closes the page. */
export async function withSettingsPage(
  server: { url: string },
  options: SettingsPageOptions,
  run: (app: AppPage) => Promise<void>,
): Promise<void> {
  const app = await openApp(server, {
    width: DESKTOP.width,
    path: '/?view=settings',
    ...options,
    beforeStart: async (context: BrowserContext) => {
      if (options.shell) {
        await installFakeShell(context, options.shell, { script: options.shellScript });
        await context.addInitScript(() => localStorage.setItem('sorvane.mode', 'remote'));
      }
      await options.beforeStart?.(context);
    },
  });
  try {
    await app.page.waitForSelector('.settings-col');
    await run(app);
  } finally {
    await app.close();
  }
}

/** What the page's own device record holds, read straight from its IndexedDB. */
export interface DeviceRecord {
  events: string[];
  courses: number;
  alarms: number;
  tombstones: number;
  settings: Record<string, unknown>;
}

export function deviceRecord(page: Page): Promise<DeviceRecord | null> {
  return page.evaluate(
    () =>
      new Promise<DeviceRecord | null>((resolve, reject) => {
        const req = indexedDB.open('sorvane', 1);
        // The same store the page makes, so that reading first never leaves the page a store short.
        req.onupgradeneeded = () => req.result.createObjectStore('kv');
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const db = req.result;
          const get = db.transaction('kv', 'readonly').objectStore('kv').get('db');
          get.onerror = () => reject(get.error);
          get.onsuccess = () => {
            db.close();
            const r = get.result as Record<string, unknown> | undefined;
            if (!r) return resolve(null);
            const list = (v: unknown) => (Array.isArray(v) ? v : []);
            const stones = (r.tombstones ?? {}) as Record<string, Record<string, unknown>>;
            resolve({
              events: list(r.events).map((e: { id: string }) => e.id),
              courses: list(r.courses).length,
              alarms: list(r.alarms).length,
              tombstones: Object.keys(stones.events ?? {}).length + Object.keys(stones.courses ?? {}).length,
              settings: (r.settings ?? {}) as Record<string, unknown>,
            });
          };
        };
      }),
  );
}

export interface DeviceSeed {
  events?: unknown[];
  import?: unknown;
  settings?: Record<string, unknown>;
  /** The mode saved on the device, as an earlier switch would have left it. */
  mode?: 'local' | 'remote';
}

/** Fills the device record at `origin` through the page's own local door before the app opens there. */
export async function seedDevice(page: Page, origin: string, seed: DeviceSeed): Promise<void> {
  await page.goto(`${origin}/__test/seed-device.html`);
  await page.waitForSelector('body[data-ready="yes"]', { state: 'attached' });
  await page.evaluate(async (s) => {
    await (window as unknown as { seedDevice(s: unknown): Promise<number> }).seedDevice(s);
    if (s.mode) localStorage.setItem('sorvane.mode', s.mode);
  }, seed);
}

/** Clicks `name` in the open dialog whose title is `title`. */
export async function answerDialog(page: Page, title: string, name: string): Promise<string> {
  const dialog = page.locator(`.modal[aria-label="${title}"]`);
  await dialog.waitFor();
  const text = await dialog.locator('.modal-body').innerText();
  await dialog.getByRole('button', { name, exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
  return text;
}

/** A new device inside the fake iOS shell, its clock fixed at `at`; `run` opens what it needs. */
export async function withIosDevice(at: Date, run: (app: AppPage) => Promise<void>): Promise<void> {
  const context = await newDevice({ width: DESKTOP.width });
  await context.clock.setFixedTime(at);
  await installFakeShell(context, 'ios');
  const page = await context.newPage();
  const problems = watchProblems(page);
  await runOn({ context, page, problems, close: () => context.close() }, run);
}

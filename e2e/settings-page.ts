// What the settings, personalize and banner tests share: the server's stored settings, the record of the
// toasts the page showed, and full-page pictures.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { type AppPage, DESKTOP, openApp, SHOTS_DIR } from '../test-support/app-page';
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

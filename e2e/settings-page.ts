// What the settings, personalize and banner tests share: the server's stored settings, a record of every
// toast the page showed (a toast leaves after a few seconds, the record stays), and full-page pictures.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { type AppPage, DESKTOP, openApp, SHOTS_DIR } from '../test-support/app-page';
import { type FakeShellKind, installFakeShell, type ShellScript } from '../test-support/fake-shell';

interface ToastWindow {
  __toastLog: string[];
}

function recordToasts(): void {
  const w = window as unknown as ToastWindow;
  w.__toastLog = [];
  const text = (node: Element) => {
    const title = node.querySelector('strong')?.textContent ?? '';
    const body = node.querySelector('small')?.textContent ?? '';
    return body === '' ? title : `${title}｜${body}`;
  };
  new MutationObserver((changes) => {
    for (const change of changes) {
      for (const node of Array.from(change.addedNodes)) {
        if (node instanceof Element && node.classList.contains('toast')) w.__toastLog.push(text(node));
      }
    }
  }).observe(document, { childList: true, subtree: true });
}

/** Every page of the context keeps the titles and bodies of its toasts, as "title｜body". */
export async function installToastLog(context: BrowserContext): Promise<void> {
  await context.addInitScript(recordToasts);
}

export function toastTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as ToastWindow).__toastLog ?? []);
}

/** Waits until a toast with this title (and body, when given) was shown since the page loaded. */
export async function toastSeen(page: Page, title: string, body?: string): Promise<void> {
  const want = body === undefined ? title : `${title}｜${body}`;
  await page
    .waitForFunction(
      ([w, exact]) =>
        ((window as unknown as ToastWindow).__toastLog ?? []).some((t) =>
          exact ? t === w : t === w || t.startsWith(`${w}｜`),
        ),
      [want, body !== undefined] as const,
      { timeout: 10000 },
    )
    .catch(async () => {
      throw new Error(`no toast "${want}"; seen: ${JSON.stringify(await toastTexts(page))}`);
    });
}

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
      await installToastLog(context);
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

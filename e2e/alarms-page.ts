// What the alarms screen tests share: the page opened at the alarms screen inside a fake shell with a record
// of its toasts, the alarms a server stored, seeding alarms on a server, and the screen's rows and folds.
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { type AppPage, openApp, PHONE } from '../test-support/app-page';
import { type FakeShellKind, installFakeShell, type ShellScript } from '../test-support/fake-shell';

export interface AlarmsPageOptions {
  shell?: FakeShellKind | null;
  script?: ShellScript;
  /** Start the page's clock here; with `paused` no timer of the page runs but by a step of the clock. */
  clock?: number;
  paused?: boolean;
  width?: number;
  /** Keep the data on the server (remote mode), as a shell page does once switched to the computer. */
  remote?: boolean;
  beforeStart?: (context: BrowserContext) => Promise<unknown>;
}

export const MORNING = Date.parse('2026-03-09T08:00:00+08:00');

export async function openAlarms(server: { url: string }, options: AlarmsPageOptions = {}): Promise<AppPage> {
  const clock = options.clock ?? MORNING;
  const app = await openApp(server, {
    width: options.width ?? PHONE.width,
    path: '/?view=alarms',
    clock,
    beforeStart: async (context) => {
      // Paused (a minute on, past however long a loaded machine takes to get here), no timer of the page
      // runs but by a step of the clock: toasts stay, so they must not take taps.
      if (options.paused) {
        await context.clock.pauseAt(clock + 60_000);
        // A sheet of the page's own making: the page's content policy would refuse a <style> block.
        await context.addInitScript(() => {
          document.addEventListener('DOMContentLoaded', () => {
            const sheet = new CSSStyleSheet();
            sheet.replaceSync('#toast-host, #toast-host * { pointer-events: none !important; }');
            document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
          });
        });
      }
      if (options.shell) await installFakeShell(context, options.shell, { script: options.script });
      if (options.remote) await context.addInitScript(() => localStorage.setItem('sorvane.mode', 'remote'));
      await options.beforeStart?.(context);
    },
  });
  await app.page.waitForSelector('.alarms-view');
  if (options.paused) {
    // A toast of the page's own kind, made for the question only: does the sheet above reach it?
    const taps = await app.page.$eval('#toast-host', (host) => {
      const toast = host.appendChild(document.createElement('div'));
      toast.className = 'toast';
      const answer = getComputedStyle(toast).pointerEvents;
      toast.remove();
      return answer;
    });
    if (taps !== 'none') throw new Error(`toasts of a paused page still take taps (pointer-events: ${taps})`);
  }
  return app;
}

export type StoredAlarm = Record<string, unknown> & { id: string; kind: string };

export async function serverAlarms(server: { url: string }): Promise<StoredAlarm[]> {
  const res = await fetch(`${server.url}/api/state`);
  return ((await res.json()) as { alarms: StoredAlarm[] }).alarms;
}

export async function seedAlarm(
  server: { url: string },
  alarm: Record<string, unknown>,
): Promise<StoredAlarm> {
  const res = await fetch(`${server.url}/api/alarms`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(alarm),
  });
  const reply = (await res.json()) as StoredAlarm;
  if (!res.ok) throw new Error(`seeding an alarm was refused: ${JSON.stringify(reply)}`);
  return reply;
}

export async function clearAlarms(server: { url: string }): Promise<void> {
  for (const a of await serverAlarms(server)) {
    await fetch(`${server.url}/api/alarms/${encodeURIComponent(a.id)}`, { method: 'DELETE' });
  }
}

export const rows = (page: Page): Locator => page.locator('[data-role="al-list"] .al-row');
export const rowTitles = (page: Page): Promise<string[]> =>
  rows(page).locator('.al-row-title').allTextContents();
export const row = (page: Page, title: string): Locator =>
  rows(page).filter({ has: page.locator('.al-row-title', { hasText: title }) });
export const clockForm = (page: Page): Locator => page.locator('[data-role="al-clock-form"]');

/** Counts the page event that ends a countdown on screen, from now on. */
export async function countTickDone(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const w = window as unknown as { __tickDone: number };
    w.__tickDone = 0;
    window.addEventListener('sorvane:alarms-tick-done', () => {
      w.__tickDone += 1;
    });
  });
  return () => page.evaluate(() => (window as unknown as { __tickDone: number }).__tickDone);
}

export const bigCountdown = (page: Page): Promise<string | null> =>
  page.locator('[data-role="al-countdown"]').textContent();
export const countdownLine = (page: Page): Promise<string | null> =>
  page.locator('[data-role="al-countdown-line"]').textContent();

/** Opens a fold by its title; a fold that is open already stays open. */
export async function openFold(page: Page, role: 'al-timer-fold' | 'al-more-fold'): Promise<void> {
  const fold = page.locator(`details[data-role="${role}"]`);
  if ((await fold.getAttribute('open')) === null) await fold.locator('summary').click();
}

// A stand-in for the native shells as the page meets them: the iOS shell's script message handler that
// records every posted message, its marker, the generic host object with `post`, the Android and hosted
// markers, and delivery of a shell message through the page's receiver `__sorvaneNative.onMessage`.
import type { BrowserContext, Page } from 'playwright-core';

export type FakeShellKind = 'ios' | 'ios-marker' | 'generic' | 'android' | 'hosted';

interface ShellWindow {
  __fakeShellPosted: unknown[];
  webkit?: { messageHandlers: Record<string, { postMessage(message: unknown): void }> };
  __sorvaneInShell?: string;
  __sorvanePlatform?: string;
  __sorvaneHosted?: boolean;
  sorvaneNative?: { post(message: unknown): void };
  __sorvaneNative?: { onMessage?: (message: unknown) => void };
}

function install(kind: FakeShellKind): void {
  const w = window as unknown as ShellWindow;
  w.__fakeShellPosted = [];
  // A message is kept as the shell would receive it: a structured copy, taken at the moment of posting.
  const record = (message: unknown) => w.__fakeShellPosted.push(JSON.parse(JSON.stringify(message ?? null)));
  if (kind === 'ios') w.webkit = { messageHandlers: { sorvane: { postMessage: record } } };
  if (kind === 'ios-marker') w.__sorvaneInShell = 'ios';
  if (kind === 'generic') w.sorvaneNative = { post: record };
  if (kind === 'android') w.__sorvanePlatform = 'android';
  if (kind === 'hosted') w.__sorvaneHosted = true;
}

/** Makes every page of the context start inside the given shell, before the page's own scripts run. */
export async function installFakeShell(context: BrowserContext, kind: FakeShellKind): Promise<void> {
  await context.addInitScript(install, kind);
}

/** The messages the page has posted to the shell so far, oldest first. */
export function postedMessages<T = Record<string, unknown>>(page: Page): Promise<T[]> {
  return page.evaluate(() => (window as unknown as ShellWindow).__fakeShellPosted ?? []) as Promise<T[]>;
}

/** Waits until the page has posted a message of this type, and answers it. */
export async function waitForPosted<T = Record<string, unknown>>(page: Page, type: string): Promise<T> {
  const handle = await page.waitForFunction(
    (t) =>
      ((window as unknown as ShellWindow).__fakeShellPosted ?? []).find(
        (m) => (m as { type?: unknown } | null)?.type === t,
      ),
    type,
  );
  return (await handle.jsonValue()) as T;
}

/** Hands one shell message to the page, as the shell does, through its receiver. */
export async function deliver(page: Page, message: Record<string, unknown>): Promise<void> {
  await page.evaluate((m) => {
    const receiver = (window as unknown as ShellWindow).__sorvaneNative;
    if (typeof receiver?.onMessage !== 'function') throw new Error('the page has no shell receiver yet');
    receiver.onMessage(m);
  }, message);
}

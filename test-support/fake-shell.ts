// A stand-in for the native shells as the page meets them: the iOS shell's script message handler that
// records every posted message, its marker, the generic host object with `post`, the Android and hosted
// markers, and delivery of a shell message through the page's receiver `__sorvaneNative.onMessage`.
//
// A shell with a script bridge also answers from a script, by message type: at once (after the post
// returns, as a real shell answers on its next turn), later by the page's clock, never, held until the
// test releases the held answers (in their order or reversed), or with a malformed answer (any value that
// is not a record goes as it is). Like the iOS shell, it holds deep links until the page has said "ready",
// and it refuses to delete a file that is not one of its imported sounds.
import type { BrowserContext, Page } from 'playwright-core';

export type FakeShellKind = 'ios' | 'ios-marker' | 'generic' | 'android' | 'hosted';

export interface ShellRule {
  /** "now" by default; "later" waits `delayMs` of the page's clock; "hold" waits for `releaseHeld`. */
  when?: 'now' | 'later' | 'never' | 'hold';
  delayMs?: number;
  /** The answer. A record gets the `echo` fields of the request copied in; anything else goes unchanged. */
  reply?: unknown;
  echo?: string[];
}

/** Rules by the posted message's type; a list gives successive posts successive rules, the last repeating. */
export type ShellScript = Record<string, ShellRule | ShellRule[]>;

export interface FakeShellOptions {
  script?: ShellScript;
  /** Deep links the shell holds from the start and delivers as "openUrl" once the page says "ready". */
  deepLinks?: string[];
}

interface ShellWindow {
  __fakeShellPosted: unknown[];
  /** For each posted message: whether a screen had been drawn into the page at that moment. */
  __fakeShellDrawn: boolean[];
  __fakeShellScript: ShellScript;
  __fakeShellCounts: Record<string, number>;
  __fakeShellHeld: unknown[];
  __fakeShellLinks: string[];
  __fakeShellAnswer: (message: unknown) => void;
  webkit?: { messageHandlers: Record<string, { postMessage(message: unknown): void }> };
  __sorvaneInShell?: string;
  __sorvanePlatform?: string;
  __sorvaneHosted?: boolean;
  sorvaneNative?: { post(message: unknown): void };
  __sorvaneNative?: { onMessage?: (message: unknown) => void };
}

function install(args: { kind: FakeShellKind; script: ShellScript; deepLinks: string[] }): void {
  const { kind } = args;
  const w = window as unknown as ShellWindow;
  w.__fakeShellPosted = [];
  w.__fakeShellDrawn = [];
  w.__fakeShellScript = args.script;
  w.__fakeShellCounts = {};
  w.__fakeShellHeld = [];
  w.__fakeShellLinks = [...args.deepLinks];
  const hand = (message: unknown) => {
    const receiver = w.__sorvaneNative;
    if (typeof receiver?.onMessage === 'function') receiver.onMessage(message);
  };
  // The shell's own file rule: only names it made ("sorvane-custom-", a token, ".caf") may be deleted.
  const ownSound = (name: unknown) =>
    typeof name === 'string' && /^sorvane-custom-[A-Za-z0-9][A-Za-z0-9-]{0,63}\.caf$/.test(name);
  const answer = (message: unknown) => {
    const m = (message ?? {}) as Record<string, unknown>;
    const type = String(m.type ?? '');
    if (type === 'ready') {
      const links = w.__fakeShellLinks.splice(0);
      Promise.resolve().then(() => {
        for (const url of links) hand({ type: 'openUrl', url });
      });
    }
    const entry = w.__fakeShellScript[type];
    const n = w.__fakeShellCounts[type] ?? 0;
    w.__fakeShellCounts[type] = n + 1;
    let rule = Array.isArray(entry) ? entry[Math.min(n, entry.length - 1)] : entry;
    if (!rule && type === 'dropSound')
      rule = { reply: { type: 'soundDropped', ok: ownSound(m.name) }, echo: ['name'] };
    if (!rule || rule.when === 'never') return;
    let reply: unknown = rule.reply;
    if (reply !== null && typeof reply === 'object' && !Array.isArray(reply)) {
      const out: Record<string, unknown> = { ...(reply as Record<string, unknown>) };
      for (const field of rule.echo ?? []) out[field] = m[field];
      reply = out;
    }
    if (rule.when === 'hold') w.__fakeShellHeld.push(reply);
    else if (rule.when === 'later') setTimeout(() => hand(reply), rule.delayMs ?? 0);
    else Promise.resolve().then(() => hand(reply));
  };
  w.__fakeShellAnswer = answer;
  // A message is kept as the shell would receive it: a structured copy, taken at the moment of posting.
  const record = (message: unknown) => {
    const copy = JSON.parse(JSON.stringify(message ?? null));
    w.__fakeShellPosted.push(copy);
    w.__fakeShellDrawn.push(document.querySelector('#view-host > *') !== null);
    answer(copy);
  };
  if (kind === 'ios') w.webkit = { messageHandlers: { sorvane: { postMessage: record } } };
  if (kind === 'ios-marker') w.__sorvaneInShell = 'ios';
  if (kind === 'generic') w.sorvaneNative = { post: record };
  if (kind === 'android') w.__sorvanePlatform = 'android';
  if (kind === 'hosted') w.__sorvaneHosted = true;
}

/** Makes every page of the context start inside the given shell, before the page's own scripts run. */
export async function installFakeShell(
  context: BrowserContext,
  kind: FakeShellKind,
  options: FakeShellOptions = {},
): Promise<void> {
  await context.addInitScript(install, {
    kind,
    script: options.script ?? {},
    deepLinks: options.deepLinks ?? [],
  });
}

/** Replaces the rules of the given types (the count of earlier posts of a type starts again). */
export async function setShellScript(page: Page, script: ShellScript): Promise<void> {
  await page.evaluate((s) => {
    const w = window as unknown as ShellWindow;
    Object.assign(w.__fakeShellScript, s);
    for (const type of Object.keys(s)) delete w.__fakeShellCounts[type];
  }, script);
}

/** Delivers the held answers, in the order they were held or reversed; answers how many. */
export async function releaseHeld(page: Page, options: { reverse?: boolean } = {}): Promise<number> {
  return page.evaluate((reverse) => {
    const w = window as unknown as ShellWindow;
    const held = w.__fakeShellHeld.splice(0);
    if (reverse) held.reverse();
    for (const reply of held) w.__sorvaneNative?.onMessage?.(reply);
    return held.length;
  }, options.reverse === true);
}

/** Waits until `count` answers are held. */
export async function waitForHeld(page: Page, count: number): Promise<void> {
  await page.waitForFunction((n) => (window as unknown as ShellWindow).__fakeShellHeld.length >= n, count);
}

/** The messages the page has posted to the shell so far, oldest first. */
export function postedMessages<T = Record<string, unknown>>(page: Page): Promise<T[]> {
  return page.evaluate(() => (window as unknown as ShellWindow).__fakeShellPosted ?? []) as Promise<T[]>;
}

/** The types of the posted messages, oldest first, each with whether a screen was drawn when it went. */
export function postedWithDrawn(page: Page): Promise<Array<{ type: string; drawn: boolean }>> {
  return page.evaluate(() => {
    const w = window as unknown as ShellWindow;
    return w.__fakeShellPosted.map((m, i) => ({
      type: String((m as { type?: unknown } | null)?.type ?? ''),
      drawn: w.__fakeShellDrawn[i] === true,
    }));
  });
}

/** The posted messages of one type, oldest first. */
export async function postedOfType<T = Record<string, unknown>>(page: Page, type: string): Promise<T[]> {
  const all = await postedMessages<{ type?: unknown }>(page);
  return all.filter((m) => m?.type === type) as T[];
}

/** Waits until the page has posted a message of this type (the `count`-th one), and answers it. */
export async function waitForPosted<T = Record<string, unknown>>(
  page: Page,
  type: string,
  count = 1,
): Promise<T> {
  const handle = await page.waitForFunction(
    ([t, n]) =>
      ((window as unknown as ShellWindow).__fakeShellPosted ?? []).filter(
        (m) => (m as { type?: unknown } | null)?.type === t,
      )[(n as number) - 1],
    [type, count] as const,
  );
  return (await handle.jsonValue()) as T;
}

/** Hands one shell message to the page, as the shell does, through its receiver. */
export async function deliver(page: Page, message: unknown): Promise<void> {
  await page.evaluate((m) => {
    const receiver = (window as unknown as ShellWindow).__sorvaneNative;
    if (typeof receiver?.onMessage !== 'function') throw new Error('the page has no shell receiver yet');
    receiver.onMessage(m);
  }, message);
}

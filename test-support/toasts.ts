// A record of every toast a page shows, kept by the page itself from its first script on. A toast leaves
// after a few seconds of the page's clock, and a loaded machine can spend longer than that between the
// action that shows it and a look at the screen; the record stays, so a test never races the toast.
import type { BrowserContext, Page } from 'playwright-core';

interface ToastEntry {
  /** "title｜body", or the title alone for a toast without a body. */
  text: string;
  kind: string;
  /** Handed to a `nextToast` wait already, so that a second toast of the same words needs a second showing. */
  taken: boolean;
}

interface ToastWindow {
  __toastRecord?: ToastEntry[];
}

function recordToasts(): void {
  const w = window as unknown as ToastWindow;
  const record: ToastEntry[] = [];
  w.__toastRecord = record;
  const KINDS = ['ok', 'err', 'warn', 'alert'];
  new MutationObserver((changes) => {
    for (const change of changes) {
      for (const node of Array.from(change.addedNodes)) {
        if (!(node instanceof Element) || !node.classList.contains('toast')) continue;
        const title = node.querySelector('strong')?.textContent ?? '';
        const body = node.querySelector('small')?.textContent ?? '';
        record.push({
          text: body === '' ? title : `${title}｜${body}`,
          kind: KINDS.find((k) => node.classList.contains(k)) ?? '',
          taken: false,
        });
      }
    }
  }).observe(document, { childList: true, subtree: true });
}

/** Every page of the context keeps its toasts (every test device does, see `newDevice`). */
export async function installToastRecord(context: BrowserContext): Promise<void> {
  await context.addInitScript(recordToasts);
}

/** Every toast shown since the page loaded, as "title｜body". */
export function toastTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => ((window as unknown as ToastWindow).__toastRecord ?? []).map((t) => t.text));
}

/** Waits until a toast with this title (and body, when given) was shown since the page loaded. */
export async function toastSeen(page: Page, title: string, body?: string): Promise<void> {
  const want = body === undefined ? title : `${title}｜${body}`;
  await page
    .waitForFunction(
      ([w, exact]) =>
        ((window as unknown as ToastWindow).__toastRecord ?? []).some(({ text: t }) =>
          exact ? t === w : t === w || t.startsWith(`${w}｜`),
        ),
      [want, body !== undefined] as const,
    )
    .catch(async () => {
      throw new Error(`no toast "${want}"; seen: ${JSON.stringify(await toastTexts(page))}`);
    });
}

/**
 * Waits for a toast whose title or body holds `text` (and of `kind`, when given) that no earlier call took,
 * takes it and answers it as "title｜body". Taking it is what makes a repeated message count again: the
 * second wait for "已保存" needs a second toast.
 */
export async function nextToast(page: Page, text: string, kind?: string): Promise<string> {
  const found = await page
    .waitForFunction(
      ([want, k]) => {
        const entry = ((window as unknown as ToastWindow).__toastRecord ?? []).find(
          (t) => !t.taken && t.text.includes(want) && (k === null || t.kind === k),
        );
        if (!entry) return null;
        entry.taken = true;
        return entry.text;
      },
      [text, kind ?? null] as const,
    )
    .catch(async (err: Error) => {
      throw new Error(
        `no new ${kind ?? ''} toast with "${text}"; seen: ${JSON.stringify(await toastTexts(page))}\n${err.message}`,
      );
    });
  return (await found.jsonValue()) as string;
}

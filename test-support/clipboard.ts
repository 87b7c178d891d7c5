// A clipboard of the page's own that records what is written: the browser's clipboard is one for every
// test file that shares this Chromium, so writing it would cross another file's copy. `refuse` makes it
// reject every write, as a page without the permission meets it.
import type { BrowserContext, Page } from 'playwright-core';

export async function recordClipboard(
  context: BrowserContext,
  options: { refuse?: boolean } = {},
): Promise<void> {
  await context.addInitScript((refuse) => {
    const written: string[] = [];
    (window as unknown as { __copied: string[] }).__copied = written;
    Object.defineProperty(navigator, 'clipboard', {
      value: {
        writeText: async (text: string) => {
          if (refuse) throw new DOMException('Write permission denied.', 'NotAllowedError');
          written.push(text);
        },
      },
    });
  }, options.refuse === true);
}

export const copiedTexts = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { __copied: string[] }).__copied);

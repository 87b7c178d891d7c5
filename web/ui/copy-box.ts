// The box that holds a whole text where no file can be saved (a phone shell): read-only, focused and
// selected so the user can copy it by hand, and the one try of the clipboard that goes with it.
import { el } from './dom';
import { copyPlainText } from './export-text';

export function copyBox(text: string, label: string): HTMLTextAreaElement {
  return el('textarea.copy-box', { readonly: true, value: text, spellcheck: 'false', 'aria-label': label });
}

function selectAll(box: HTMLTextAreaElement): void {
  box.focus();
  box.select();
  box.scrollTop = 0;
}

/**
 * Selects the box's text and puts the text itself on the clipboard (the box's own value has its line ends
 * turned into LF, a file's CRLF would be lost); answers whether it got there. The box stays selected either
 * way, so a failed copy leaves the text ready for the user's own.
 */
export async function offerCopy(box: HTMLTextAreaElement, text: string): Promise<boolean> {
  selectAll(box);
  const copied = await copyPlainText(text);
  selectAll(box);
  return copied;
}

export const COPY_BY_HAND = { title: '请手动复制下面的内容', body: '选中文本框里的内容复制即可' } as const;

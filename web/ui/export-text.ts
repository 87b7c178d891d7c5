// The two ways a screen hands a finished text to the user: as a downloaded file, or on the clipboard.
// Neither talks to the user; the caller says what happened and offers its own fallback.
import { inShell } from '../adapter/shell-detect';

export const RELEASE_AFTER_MS = 2000;

function textForm(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/**
 * Starts a download of the text and answers whether one was started. Inside a shell with a script bridge
 * the hidden link is accepted and then silently dropped, so no file ever exists there: that host answers
 * false, and every caller takes its copy fallback instead of claiming a saved file.
 */
export function saveTextFile(text: unknown, name: string, mime = 'application/json'): boolean {
  try {
    if (inShell()) return false;
    if (typeof URL === 'undefined' || typeof URL.createObjectURL !== 'function') return false;
    const address = URL.createObjectURL(new Blob([textForm(text)], { type: mime }));
    const link = document.createElement('a');
    link.href = address;
    link.download = name;
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
    setTimeout(() => {
      try {
        URL.revokeObjectURL(address);
      } catch {
        // a released or unknown address costs nothing
      }
    }, RELEASE_AFTER_MS);
    return true;
  } catch (err) {
    console.warn('[导出] 存成文件失败', err);
    return false;
  }
}

function copyByCommand(text: string): boolean {
  try {
    if (typeof document.execCommand !== 'function') return false;
    const box = document.createElement('textarea');
    box.value = text;
    box.setAttribute('readonly', '');
    Object.assign(box.style, { position: 'fixed', top: '-1000px', left: '0', opacity: '0' });
    document.body.appendChild(box);
    box.select();
    box.setSelectionRange(0, text.length);
    let copied = false;
    try {
      copied = document.execCommand('copy');
    } finally {
      box.remove();
    }
    return copied;
  } catch {
    return false;
  }
}

/** Puts the text on the clipboard and answers whether it got there; never rejects. */
export async function copyPlainText(text: unknown): Promise<boolean> {
  const plain = textForm(text);
  try {
    const clipboard = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
    if (clipboard && typeof clipboard.writeText === 'function') {
      await clipboard.writeText(plain);
      return true;
    }
  } catch {
    // a refusal (no focus, no permission) still leaves the older copy command to try
  }
  return copyByCommand(plain);
}

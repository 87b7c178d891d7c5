// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { copyPlainText, RELEASE_AFTER_MS, saveTextFile } from './export-text';

/**
 * One address handed out by the stubbed `createObjectURL`, kept with the blob behind it, so a test
 * can read the type and content of the file that would have been saved.
 */
interface Made {
  blob: Blob;
  address: string;
}

/**
 * What the stubs below record. `clicked` holds values copied during the click rather than the link
 * itself, because `saveTextFile` removes the link straight afterwards and `isConnected` would then
 * read false.
 */
let made: Made[];
let released: string[];
let clicked: Array<{ href: string; download: string; attached: boolean }>;

// The page gets a known markup before every test, so comparing `innerHTML` later shows whether a
// link was left behind.
beforeEach(() => {
  made = [];
  released = [];
  clicked = [];
  document.body.innerHTML = '<main id="page">内容</main>';
  vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
    // Numbered by the addresses made so far in this test, so the first one is `blob:test/0`.
    const address = `blob:test/${made.length}`;
    made.push({ blob: blob as Blob, address });
    return address;
  });
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((address) => {
    released.push(address);
  });
  // A `function` and not an arrow, since the stub needs `this` to be the link that was clicked.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    clicked.push({ href: this.href, download: this.download, attached: this.isConnected });
  });
});

// The fake clock and the two shell globals would otherwise leak into later tests; a leftover
// global makes `saveTextFile` answer false before it makes any address.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  delete (window as unknown as { webkit?: unknown }).webkit;
  delete (window as unknown as { sorvaneNative?: unknown }).sorvaneNative;
});

describe('saveTextFile', () => {
  it('clicks one attached hidden link, leaves the page as it was and releases the address after 2 s', async () => {
    // The fake clock has to be in place before the call, because `saveTextFile` sets its release
    // timer before it returns.
    vi.useFakeTimers();
    expect(saveTextFile('{"a":1}', 'x.json')).toBe(true);
    expect(clicked).toEqual([{ href: 'blob:test/0', download: 'x.json', attached: true }]);
    expect(document.body.innerHTML).toBe('<main id="page">内容</main>');
    expect(made[0].blob.type).toBe('application/json');
    expect(await made[0].blob.text()).toBe('{"a":1}');
    // Pins the exact edge: at 1999 ms the address is still held, and the one further millisecond
    // releases it.
    vi.advanceTimersByTime(RELEASE_AFTER_MS - 1);
    expect(released).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(released).toEqual(['blob:test/0']);
  });

  it('writes a non-text value as its text form, with the media type given', async () => {
    expect(saveTextFile(12345, 'n.csv', 'text/csv')).toBe(true);
    expect(made[0].blob.type).toBe('text/csv');
    expect(await made[0].blob.text()).toBe('12345');
  });

  it('answers false and adds nothing where the host makes no object addresses', () => {
    // `original` is the stub from `beforeEach`; the `finally` puts it back even when the
    // expectation fails.
    const original = URL.createObjectURL;
    (URL as unknown as { createObjectURL?: unknown }).createObjectURL = undefined;
    try {
      expect(saveTextFile('x', 'x.json')).toBe(false);
    } finally {
      URL.createObjectURL = original;
    }
    expect(clicked).toEqual([]);
    expect(document.body.innerHTML).toBe('<main id="page">内容</main>');
  });

  // Either global alone is enough for the refusal. The shell check comes before the blob is built,
  // so `made` stays empty as well as `clicked`.
  it.each([
    ['the iOS message handler', { webkit: { messageHandlers: { sorvane: {} } } }],
    ['a host object with post', { sorvaneNative: { post: () => {} } }],
  ])('answers false inside a shell with a script bridge (%s), which drops downloads', (_, globals) => {
    Object.assign(window, globals);
    expect(saveTextFile('x', 'x.json')).toBe(false);
    expect(made).toEqual([]);
    expect(clicked).toEqual([]);
  });

  it('answers false with a console warning when a step throws, never throwing itself', () => {
    // The failure comes at the first step that can leave something behind, before any link exists.
    // The function's outer catch turns it into a warning and the answer false.
    vi.mocked(URL.createObjectURL).mockImplementation(() => {
      throw new Error('quota');
    });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(() => saveTextFile('x', 'x.json')).not.toThrow();
    expect(saveTextFile('x', 'x.json')).toBe(false);
    expect(warn).toHaveBeenCalledWith('[导出] 存成文件失败', expect.any(Error));
  });
});

describe('copyPlainText', () => {
  let commands: string[];
  // The text box as it stood while the copy command ran. It has to be captured there, since the
  // box is gone by the time `copyPlainText` answers.
  let boxes: Array<{ value: string; selected: boolean }>;

  beforeEach(() => {
    commands = [];
    boxes = [];
    // Assigned directly, so `restoreAllMocks` does not undo it; this hook installs a fresh
    // recorder before each test, which also replaces the failing versions some tests put here.
    (document as unknown as { execCommand: (c: string) => boolean }).execCommand = (command: string) => {
      commands.push(command);
      const box = document.querySelector('textarea');
      boxes.push({
        value: box?.value ?? '(none)',
        selected: box !== null && box.selectionStart === 0 && box.selectionEnd === box.value.length,
      });
      return true;
    };
  });

  // `configurable` lets the next test define the property again. Nothing removes it afterwards, so
  // each test in this block sets the clipboard it needs.
  function clipboard(writeText: (text: string) => Promise<void>): void {
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
  }

  it('writes through the clipboard facility when it takes the text', async () => {
    const written: string[] = [];
    clipboard(async (text) => {
      written.push(text);
    });
    expect(await copyPlainText('课表')).toBe(true);
    expect(written).toEqual(['课表']);
    expect(commands).toEqual([]);
  });

  // The object shows that the value is turned into text once, before either route is tried: the
  // fallback box holds `obj`, selected from 0 to 3.
  it('falls back to the copy command when the clipboard refuses, and removes its box', async () => {
    clipboard(() => Promise.reject(new Error('Document is not focused')));
    expect(await copyPlainText({ toString: () => 'obj' })).toBe(true);
    expect(commands).toEqual(['copy']);
    expect(boxes).toEqual([{ value: 'obj', selected: true }]);
    expect(document.querySelector('textarea')).toBeNull();
  });

  it('copies an empty text for null and answers by the copy command', async () => {
    clipboard(() => Promise.reject(new Error('no')));
    // With the clipboard refusing, the answer is whatever the copy command returns, here false.
    (document as unknown as { execCommand: () => boolean }).execCommand = () => false;
    expect(await copyPlainText(null)).toBe(false);
  });

  it('answers false without a clipboard or copy command, and false when the command throws', async () => {
    Object.defineProperty(navigator, 'clipboard', { value: undefined, configurable: true });
    (document as unknown as { execCommand?: unknown }).execCommand = undefined;
    expect(await copyPlainText('x')).toBe(false);
    // This time the box is already in the page when the command throws, so the last expectation
    // shows that it is removed on the failing path too.
    (document as unknown as { execCommand: () => boolean }).execCommand = () => {
      throw new Error('blocked');
    };
    await expect(copyPlainText('x')).resolves.toBe(false);
    expect(document.querySelector('textarea')).toBeNull();
  });
});

/*
 * Checks how text becomes a log entry and how those entries land in the file. The first group
 * calls logEntry directly, with a roomy limit for escaping and a tight one for cutting. The second
 * writes through createServerLog into temporary directories and reads the files back, comparing
 * them with the echoed copy and the rotated file.
 */
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { testTempDir } from '../test-support/temp-dir';
import { createServerLog, LOG_FILE, LOG_LINE_MAX, LOG_MAX_BYTES, logEntry } from './server-log';

describe('one log entry', () => {
  it.each([
    [
      'an ESC sequence that would colour a terminal',
      '到点：\u001b[31m红\u001b[0m',
      '到点：\\x1b[31m红\\x1b[0m',
    ],
    ['NUL, DEL and a tab', 'a\u0000b\u007fc\td', 'a\\x00b\\x7fc\\x09d'],
    ['C1 controls, NEL among them', 'x\u0085y\u009bz', 'x\\x85y\\x9bz'],
    ['every kind of line break, CRLF as one', 'a\r\nb\nc\rd\u2028e\u2029f', 'a⏎b⏎c⏎d⏎e⏎f'],
    ['Chinese, emoji and a bidi mark, kept', '⏰ 讲座 🎓\u200f', '⏰ 讲座 🎓\u200f'],
  ])('shows %s', (_name, text, shown) => {
    expect(logEntry(text, 100)).toBe(shown);
  });

  it.each([
    ['a long text', 'x'.repeat(5000), `${'x'.repeat(9)}…`],
    ['a text of exactly the limit', 'x'.repeat(10), 'x'.repeat(10)],
    ['escapes that push a short text past it', '\u001b'.repeat(4), '\\x1b\\x1b\\…'],
    ['an emoji on the cut, never halved', `${'x'.repeat(8)}🎓🎓`, `${'x'.repeat(8)}…`],
  ])('cuts %s to the limit with a mark', (_name, text, shown) => {
    // Length counts after escaping: four ESC characters become 16, so nine are kept plus the mark.
    // The emoji takes two code units and would straddle the cut, so that entry ends at 9, not 10.
    const entry = logEntry(text, 10);
    expect(entry).toBe(shown);
    expect(entry.length).toBeLessThanOrEqual(10);
  });
});

describe('the log file', () => {
  it('holds each entry on a stamped line of at most 1,000 characters, the console copy escaped alike', () => {
    const file = join(testTempDir('log'), LOG_FILE);
    const echoed: string[] = [];
    const log = createServerLog(file, (line) => echoed.push(line));
    log(`[reminder] 到点：${'长'.repeat(1_000_000)}`);
    log('[reminder] 到点：\u001b]0;pwned\u0007\n2026-01-01T00:00:00.000Z [sorvane] 假的');
    const lines = readFileSync(file, 'utf8').split('\n');
    // Each entry ends in a newline, so the split leaves an empty last piece.
    expect(lines.pop()).toBe('');
    expect(lines).toHaveLength(2);
    for (const line of lines) {
      expect(line).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z \[reminder\] /);
      expect(line.length).toBeLessThanOrEqual(LOG_LINE_MAX);
    }
    expect(lines[0].length).toBe(LOG_LINE_MAX);
    expect(lines[0].endsWith('长…')).toBe(true);
    // The ISO stamp takes 24 characters and a space follows, so the entry starts at index 25.
    expect(lines[1].slice(25)).toBe(echoed[1]);
    expect(echoed[1]).toBe('[reminder] 到点：\\x1b]0;pwned\\x07⏎2026-01-01T00:00:00.000Z [sorvane] 假的');
  });

  it('is rotated once, to server.log.1, before it reaches 10 MB, and stays owner-only', () => {
    const dir = testTempDir('log');
    const file = join(dir, LOG_FILE);
    const log = createServerLog(file, () => {});
    const old = (mark: string, spare: number) => `${mark}${'.'.repeat(LOG_MAX_BYTES - spare)}\n`;
    // This leaves 194 bytes below the limit. The first line takes 36; the next, clipped but at
    // three bytes per Chinese character, far exceeds the remaining 158 and forces the rename.
    writeFileSync(file, old('first', 200), { mode: 0o600 });
    log('still fits');
    expect(existsSync(`${file}.1`)).toBe(false);
    log(`一条长的：${'字'.repeat(2000)}`);
    expect(readFileSync(`${file}.1`, 'utf8').startsWith('first')).toBe(true);
    expect(readFileSync(file, 'utf8')).toMatch(/^\S+ 一条长的：字+…\n$/);
    expect(statSync(file).mode & 0o777).toBe(0o600);

    // Only 23 bytes remain, so the first 32-byte line rotates again, replacing the earlier
    // server.log.1; all three lines land in the new file.
    writeFileSync(file, old('second', 30));
    for (let i = 0; i < 3; i++) log(`line ${i}`);
    expect(readFileSync(`${file}.1`, 'utf8').startsWith('second')).toBe(true);
    expect(existsSync(`${file}.2`)).toBe(false);
    expect(statSync(file).size).toBeLessThan(LOG_MAX_BYTES);
    expect(readFileSync(file, 'utf8').split('\n')).toHaveLength(4);
  });
});

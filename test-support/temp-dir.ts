// Temporary folders for tests, removed however the test ends. Inside a test the folder goes when that
// test finishes; a folder made for a whole file (in beforeAll) is the caller's to remove in afterAll.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { onTestFinished } from 'vitest';

/** A fresh folder under the system temp folder, named `sorvane-<label>-…`. */
export function makeTempDir(label: string): { path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), `sorvane-${label}-`));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

/** A fresh folder that is removed when the running test finishes, passed or failed. */
export function testTempDir(label: string): string {
  const dir = makeTempDir(label);
  onTestFinished(dir.remove);
  return dir.path;
}

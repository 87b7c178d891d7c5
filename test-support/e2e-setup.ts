// The browser tests' one preparation per run: the app page built once with the same build `npm start`
// uses, the small test pages of e2e/pages built once beside it (under "__test/"), and one Chromium that
// every e2e file connects to. Each file then starts its own server over its own temporary database.
import { readdirSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildWeb } from '../server/web-build';
import { launchBrowserServer } from './browser';
import { bundlePages } from './page-server';

const PAGES = resolve(import.meta.dirname, '../e2e/pages');
export const TEST_PAGE_DIR = '__test';

declare module 'vitest' {
  export interface ProvidedContext {
    sorvaneE2E: { webRoot: string; wsEndpoint: string };
  }
}

async function buildTestPages(outDir: string): Promise<void> {
  const entries = Object.fromEntries(
    readdirSync(PAGES)
      .filter((f) => f.endsWith('.ts'))
      .map((f) => [basename(f, '.ts'), join(PAGES, f)]),
  );
  if (Object.keys(entries).length === 0) return;
  const dir = join(outDir, TEST_PAGE_DIR);
  await bundlePages(entries, dir);
  for (const name of Object.keys(entries)) {
    await writeFile(
      join(dir, `${name}.html`),
      `<!doctype html><meta charset="utf-8"><title>sorvane test page</title><script type="module" src="./${name}.js"></script>`,
    );
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const webRoot = await mkdtemp(join(tmpdir(), 'sorvane-e2e-web-'));
  const [browser] = await Promise.all([
    launchBrowserServer(),
    buildWeb(webRoot).then(() => buildTestPages(webRoot)),
  ]);
  project.provide('sorvaneE2E', { webRoot, wsEndpoint: browser.wsEndpoint() });
  return async () => {
    await browser.close();
    await rm(webRoot, { recursive: true, force: true });
  };
}

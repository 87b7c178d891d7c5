// Bundles one browser entry module with Vite into a temporary folder and serves it with a blank page
// from a tiny static server on loopback, for browser tests and browser benchmarks.
import { readFileSync } from 'node:fs';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';

const HTML =
  '<!doctype html><meta charset="utf-8"><title>sorvane test page</title><script type="module" src="/page.js"></script>';

export interface PageServer {
  origin: string;
  close(): Promise<void>;
}

/** Bundles browser entry modules (name → file) as ES modules into `outDir`, one "<name>.js" each. */
export async function bundlePages(entries: Record<string, string>, outDir: string): Promise<void> {
  await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      outDir,
      emptyOutDir: false,
      minify: false,
      lib: { entry: entries, formats: ['es'], fileName: (_format, name) => `${name}.js` },
    },
  });
}

export async function servePage(entry: string): Promise<PageServer> {
  const dir = await mkdtemp(join(tmpdir(), 'sorvane-page-'));
  try {
    await bundlePages({ page: entry }, dir);
    await writeFile(join(dir, 'index.html'), HTML);
  } catch (err) {
    await rm(dir, { recursive: true, force: true });
    throw err;
  }
  // The entry and the chunks its dynamic imports split off, by their plain file names; all else is the page.
  const scripts = new Set((await readdir(dir)).filter((file) => file.endsWith('.js')));
  const server = createServer((req, res) => {
    const asked = (req.url ?? '/').split('?')[0].replace(/^\/(?:\.\/)?/, '');
    const name = scripts.has(asked) ? asked : 'index.html';
    const type = name.endsWith('.js') ? 'text/javascript' : 'text/html';
    res.writeHead(200, { 'Content-Type': `${type}; charset=utf-8`, 'Cache-Control': 'no-store' });
    res.end(readFileSync(join(dir, name)));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    async close() {
      await new Promise((done) => server.close(done));
      await rm(dir, { recursive: true, force: true });
    },
  };
}

// What a phone downloads before the app page can start: the JavaScript of the shell (its inline head
// script, the entry module and what it imports) and of the first screen (the bubbles, the screen a new
// device opens on), gzipped as a server would send it, against an aim of 100 KB; then the same start on
// the wire from the local server, as a browser asking for brotli or gzip gets it, the page and its style
// sheet included. Which chunks belong to the start is read from the build's manifest. No peer library
// builds this page, so the figures stand beside the aim.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildWeb } from '../server/web-build';
import { startServer } from '../test-support/server';

const AIM_KB = 100;
const FIRST_SCREEN = 'ui/views/bubble/index.ts';

interface ManifestChunk {
  file: string;
  imports?: string[];
  css?: string[];
  isDynamicEntry?: boolean;
}

/** The files a manifest entry needs before it runs: its own and those of its static imports. */
function closure(manifest: Record<string, ManifestChunk>, key: string, into: Set<string>): void {
  const chunk = manifest[key];
  if (!chunk || into.has(chunk.file)) return;
  into.add(chunk.file);
  for (const inner of chunk.imports ?? []) closure(manifest, inner, into);
}

const kb = (bytes: number) => bytes / 1024;

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'sorvane-bench-web-'));
  try {
    await buildWeb(dir);
    const html = readFileSync(join(dir, 'index.html'), 'utf8');
    const manifest = JSON.parse(readFileSync(join(dir, '.vite/manifest.json'), 'utf8')) as Record<
      string,
      ManifestChunk
    >;
    const shell = new Set<string>();
    closure(manifest, 'index.html', shell);
    const first = new Set<string>();
    closure(manifest, FIRST_SCREEN, first);
    for (const file of shell) first.delete(file);
    const later = Object.values(manifest).filter((c) => c.isDynamicEntry).length - 1;

    console.log('\n## Page weight at start (gzipped JavaScript: the shell and the first screen)');
    let total = 0;
    const line = (name: string, bytes: number) => {
      total += kb(bytes);
      console.log(`${name.padEnd(44)} ${kb(bytes).toFixed(1)} KB`);
    };
    for (const m of html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g)) {
      if (m[1].trim() !== '') line('(inline head script)', gzipSync(m[1], { level: 9 }).length);
    }
    for (const file of [...shell, ...first]) {
      line(file, gzipSync(readFileSync(join(dir, file)), { level: 9 }).length);
    }
    console.log(
      `${'total'.padEnd(44)} ${total.toFixed(1)} KB   aim ${AIM_KB} KB   ratio ${(AIM_KB / total).toFixed(2)}x   (${later} other chunks load when first needed)`,
    );

    const server = await startServer({ webRoot: dir });
    try {
      const css = manifest['index.html']?.css ?? [];
      const files = ['index.html', ...css, ...shell, ...first];
      let sent = 0;
      let plain = 0;
      const encodings = new Set<string>();
      for (const file of files) {
        const res = await fetch(`${server.url}/${file}`, { headers: { 'accept-encoding': 'br, gzip' } });
        // fetch decodes the body; the length on the wire is the one the server said it sent.
        sent += Number(res.headers.get('content-length'));
        plain += (await res.arrayBuffer()).byteLength;
        encodings.add(res.headers.get('content-encoding') ?? 'none');
      }
      console.log(
        `${'on the wire at start (page, sheet, scripts)'.padEnd(44)} ${kb(sent).toFixed(1)} KB of ${kb(plain).toFixed(1)} KB   (${[...encodings].join(', ')}; ${files.length} files)`,
      );
    } finally {
      await server.stop();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

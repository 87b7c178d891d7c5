// What a phone downloads before the app page can start: the JavaScript the built page loads at start (its
// inline head script, the entry module and every module it preloads), gzipped as a server would send it,
// against an aim of 150 KB. No peer library builds this page, so the figure stands beside the aim.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildWeb } from '../server/web-build';

const AIM_KB = 150;

/** The scripts a fresh start runs or fetches: inline ones, module scripts and module preloads. */
function startScripts(html: string, dir: string): Array<{ name: string; code: string }> {
  const found: Array<{ name: string; code: string }> = [];
  for (const m of html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g)) {
    if (m[1].trim() !== '') found.push({ name: '(inline head script)', code: m[1] });
  }
  for (const m of html.matchAll(
    /<(?:script[^>]*\bsrc|link[^>]*rel="modulepreload"[^>]*\bhref)="\.?\/?([^"]+\.js)"/g,
  )) {
    found.push({ name: m[1], code: readFileSync(join(dir, m[1]), 'utf8') });
  }
  return found;
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'sorvane-bench-web-'));
  try {
    await buildWeb(dir);
    const scripts = startScripts(readFileSync(join(dir, 'index.html'), 'utf8'), dir);
    console.log('\n## Page weight at start (gzipped JavaScript)');
    let total = 0;
    for (const { name, code } of scripts) {
      const kb = gzipSync(code, { level: 9 }).length / 1024;
      total += kb;
      console.log(`${name.padEnd(44)} ${kb.toFixed(1)} KB`);
    }
    console.log(
      `${'total'.padEnd(44)} ${total.toFixed(1)} KB   aim ${AIM_KB} KB   ratio ${(AIM_KB / total).toFixed(2)}x`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// The one build of the app page, for `npm start` and for the browser tests alike, so that a test runs the
// page a user gets. Two things Vite does not do by itself: the appearance script goes into the page head
// as a classic script (bundled, inlined, before the sheets), and the offline worker is copied to the site
// root under its own name, where its scope covers the whole page.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { build, type Plugin } from 'vite';

const root = resolve(import.meta.dirname, '..');
export const WEB_SOURCE = resolve(root, 'web');
const THEME_BOOT = resolve(WEB_SOURCE, 'ui/theme-boot.ts');
const WORKER = resolve(WEB_SOURCE, 'sw.js');
const BOOT_MARK = '<!-- theme-boot -->';

async function bundleThemeBoot(): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: true,
      lib: { entry: THEME_BOOT, formats: ['iife'], name: '__svThemeBoot' },
    },
  });
  const outputs = (Array.isArray(out) ? out : [out]) as Array<{
    output: Array<{ type: string; code?: string }>;
  }>;
  const chunk = outputs[0].output.find((o) => o.type === 'chunk');
  if (!chunk?.code) throw new Error('theme-boot: the bundle came out empty');
  return chunk.code.trim();
}

function appShellPlugin(): Plugin {
  return {
    name: 'sorvane-app-shell',
    async transformIndexHtml(html) {
      if (!html.includes(BOOT_MARK))
        throw new Error('index.html: the theme-boot mark is missing from the head');
      // "</script" inside the code would end the inline block early; minified code never has it, but be sure.
      const code = (await bundleThemeBoot()).replaceAll('</script', '<\\/script');
      return html.replace(BOOT_MARK, `<script>${code}</script>`);
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: readFileSync(WORKER, 'utf8') });
    },
  };
}

/** Builds the app page into `outDir`, emptying it first. */
export async function buildWeb(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: WEB_SOURCE,
    base: './',
    logLevel: 'warn',
    plugins: [appShellPlugin()],
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
}

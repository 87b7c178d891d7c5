// The one build of the app page and the join page, for `npm start` and for the browser tests alike, so that
// a test runs the pages a user gets. Two things Vite does not do by itself: the appearance script goes into
// the app page's head, and the join page's own script into that page, each as a classic script (bundled,
// inlined); and the offline worker, with the manifest and its icons, is written at the site root, where its
// scope covers the whole page (server/offline-shell.ts).
import { relative, resolve } from 'node:path';
import { build, type Plugin } from 'vite';
import { compressBuilt } from './compress';
import { type OfflineShellOptions, offlineShellPlugin } from './offline-shell';

const root = resolve(import.meta.dirname, '..');
export const WEB_SOURCE = resolve(root, 'web');
const THEME_BOOT = resolve(WEB_SOURCE, 'ui/theme-boot.ts');
const UI = resolve(WEB_SOURCE, 'ui');
const BOOT_MARK = '<!-- theme-boot -->';
const JOIN_PAGE = resolve(WEB_SOURCE, 'join.html');
const JOIN_SCRIPT = resolve(WEB_SOURCE, 'join-page.ts');
const JOIN_MARK = '<!-- join-script -->';

async function bundleInline(entry: string, name: string): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: true,
      lib: { entry, formats: ['iife'], name },
    },
  });
  const outputs = (Array.isArray(out) ? out : [out]) as Array<{
    output: Array<{ type: string; code?: string }>;
  }>;
  const chunk = outputs[0].output.find((o) => o.type === 'chunk');
  if (!chunk?.code) throw new Error(`${entry}: the bundle came out empty`);
  // "</script" inside the code would end the inline block early; minified code never has it, but be sure.
  return `<script>${chunk.code.trim().replaceAll('</script', '<\\/script')}</script>`;
}

function appShellPlugin(): Plugin {
  return {
    name: 'sorvane-app-shell',
    async transformIndexHtml(html, ctx) {
      const [mark, entry, name] =
        resolve(ctx.filename) === JOIN_PAGE
          ? [JOIN_MARK, JOIN_SCRIPT, '__svJoin']
          : [BOOT_MARK, THEME_BOOT, '__svThemeBoot'];
      if (!html.includes(mark)) throw new Error(`${ctx.filename}: the mark ${mark} is missing`);
      const script = await bundleInline(entry, name);
      return html.replace(mark, () => script);
    },
  };
}

/**
 * A chunk loaded on demand is named after the module it stands for, its place under web/ui spelled with
 * dashes ("assets/views-month-<hash>.js", "assets/editor-<hash>.js"), the hash coming from its content,
 * so the same sources give the same names. Shared pieces keep Vite's own names.
 */
function chunkName(chunk: { facadeModuleId?: string | null }): string {
  const facade = chunk.facadeModuleId ?? '';
  if (!facade.startsWith(`${UI}/`)) return 'assets/[name]-[hash].js';
  const name = relative(UI, facade)
    .replace(/\.[cm]?[jt]s$/, '')
    .replace(/\/(index|dialog)$/, '')
    .replaceAll('/', '-');
  return `assets/${name}-[hash].js`;
}

export interface WebBuildOptions extends OfflineShellOptions {
  /** The relay the page falls back to, in place of the build setting's (a fake relay tried by hand). */
  relayFetchUrl?: string;
}

/** Builds the app page into `outDir`, emptying it first, with the compressed forms beside each file. */
export async function buildWeb(outDir: string, options: WebBuildOptions = {}): Promise<void> {
  const { relayFetchUrl, ...offline } = options;
  await build({
    configFile: false,
    root: WEB_SOURCE,
    base: './',
    logLevel: 'warn',
    // Given here rather than through the environment, so that one build's relay never leaks into another's.
    define:
      relayFetchUrl === undefined
        ? undefined
        : { 'import.meta.env.VITE_OLVEK_RELAY_FETCH_URL': JSON.stringify(relayFetchUrl) },
    plugins: [appShellPlugin(), offlineShellPlugin(offline)],
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      // The offline worker's precache list is read from it: every chunk, the screens' included.
      manifest: true,
      rollupOptions: {
        input: { index: resolve(WEB_SOURCE, 'index.html'), join: JOIN_PAGE },
        output: { chunkFileNames: chunkName },
      },
    },
  });
  compressBuilt(outDir);
}

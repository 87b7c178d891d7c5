// The offline worker's file, written by the build from what the build put out: its list of files is the app
// page and everything it reaches (its scripts and style sheets, and every chunk they import, at start or on
// demand), the join page, the manifest with its icons, and the worker itself. So the list follows whatever
// chunks the bundler makes, and no hand-kept list can miss a screen that loads late.
//
// The cache name carries a version, kept in web/sw-version.json with a digest of the listed files. A device
// fetches the files anew only when the worker file changes, and the digest written into it makes any change
// to a listed file a new worker; the recorded version must rise by one with each new digest (checked by the
// tests), so a new cache replaces the old one in the same take-over.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { build, type Plugin } from 'vite';

const WEB = resolve(import.meta.dirname, '../web');
export const WORKER_SOURCE = resolve(WEB, 'sw.ts');
export const VERSION_RECORD = resolve(WEB, 'sw-version.json');
const MANIFEST = resolve(WEB, 'manifest.webmanifest');
export const CACHE_PREFIX = 'sorvane-shell-v';
export const WORKER_FILE = 'sw.js';
const APP_PAGE = 'index.html';
const JOIN_PAGE = 'join.html';
/** Home-screen icon of Apple devices only, which fetch it themselves: not worth a copy on every device. */
const NOT_CACHED_ICON = 'assets/apple-touch-icon-180.png';
/** Files the build bundles for other hosts than the app page: one on the list is a wrong import. */
const NEVER_IN_THE_APP = ['core/qrcode.ts', 'core/desktop-bubbles.ts'];

export interface VersionRow {
  version: number;
  digest: string;
}

/** One row per version, oldest first; a new row is added for every change of the listed files. */
export function readVersionRecord(file = VERSION_RECORD): VersionRow[] {
  return JSON.parse(readFileSync(file, 'utf8')) as VersionRow[];
}

/** A digest of the listed files' names and contents; the worker's own file, which carries it, stays out. */
export function shellDigest(files: ReadonlyMap<string, Uint8Array | string>, workerSource: string): string {
  const hash = createHash('sha256');
  for (const row of [...files.keys()].sort()) {
    if (row === `/${WORKER_FILE}`) continue;
    const data = files.get(row) as Uint8Array | string;
    hash.update(`${row}\0${Buffer.byteLength(data)}\0`);
    hash.update(data);
  }
  hash.update(`worker\0${workerSource}`);
  return hash.digest('hex');
}

/**
 * What is wrong with the record for a build whose files have `digest`: nothing (null) when its last row
 * holds that digest and every row's version is one above the row before, with a digest of its own.
 */
export function versionProblem(record: readonly VersionRow[], digest: string): string | null {
  if (record.length === 0) return `${VERSION_RECORD} has no version`;
  for (let i = 1; i < record.length; i++) {
    if (record[i].version !== record[i - 1].version + 1) {
      return `version ${record[i].version} follows ${record[i - 1].version}: each new version is one higher`;
    }
    if (record[i].digest === record[i - 1].digest) {
      return `versions ${record[i - 1].version} and ${record[i].version} have the same files`;
    }
  }
  const last = record[record.length - 1];
  if (last.digest === digest) return null;
  return (
    `the offline files changed since version ${last.version}: add ` +
    `{ "version": ${last.version + 1}, "digest": "${digest}" } to the end of web/sw-version.json`
  );
}

interface BuiltChunk {
  type: 'chunk';
  fileName: string;
  code?: string;
  imports: string[];
  dynamicImports: string[];
  moduleIds?: string[];
  viteMetadata?: { importedCss: Set<string>; importedAssets: Set<string> };
}
interface BuiltAsset {
  type: 'asset';
  fileName: string;
  source: string | Uint8Array;
}
type Built = BuiltChunk | BuiltAsset;

/** The files a built page names itself: scripts, style sheets, preloads, icons and the manifest. */
function namedByPage(html: string): string[] {
  const names: string[] = [];
  for (const match of html.matchAll(/<(?:script|link)\b[^>]*?\s(?:src|href)="([^"]+)"/g)) {
    const url = match[1];
    if (/^[a-z]+:|^\/\//i.test(url)) continue;
    names.push(url.replace(/^\.?\//, '').split(/[?#]/)[0]);
  }
  return names;
}

/** Every file the app page reaches, the join page with its own, the manifest's icons and the worker. */
export function shellFiles(
  bundle: Readonly<Record<string, Built>>,
  manifest: { icons: { src: string }[] },
): string[] {
  const reached = new Set<string>();
  const visit = (name: string): void => {
    if (reached.has(name)) return;
    const item = bundle[name];
    if (!item) throw new Error(`the built pages name ${name}, which the build did not put out`);
    reached.add(name);
    if (item.type !== 'chunk') return;
    const wrong = item.moduleIds?.find((id) => NEVER_IN_THE_APP.some((file) => id.endsWith(`/${file}`)));
    if (wrong) throw new Error(`${wrong} is not for the app page, yet ${name} holds it`);
    for (const next of [...item.imports, ...item.dynamicImports]) visit(next);
    for (const next of item.viteMetadata?.importedCss ?? []) visit(next);
    for (const next of item.viteMetadata?.importedAssets ?? []) visit(next);
  };
  for (const page of [APP_PAGE, JOIN_PAGE]) {
    visit(page);
    const html = bundle[page] as BuiltAsset;
    for (const name of namedByPage(String(html.source))) visit(name);
  }
  for (const icon of manifest.icons) visit(icon.src.replace(/^\//, ''));
  reached.delete(NOT_CACHED_ICON);
  return [...reached].map((name) => `/${name}`).concat(`/${WORKER_FILE}`);
}

async function bundleWorker(cache: string, shell: readonly string[]): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    define: { __SORVANE_CACHE__: JSON.stringify(cache), __SORVANE_SHELL__: JSON.stringify(shell) },
    build: {
      write: false,
      minify: false,
      target: 'es2022',
      lib: { entry: WORKER_SOURCE, formats: ['iife'], name: '__svWorker' },
    },
  });
  const outputs = (Array.isArray(out) ? out : [out]) as Array<{
    output: Array<{ type: string; code?: string }>;
  }>;
  const code = outputs[0].output.find((o) => o.type === 'chunk')?.code;
  if (!code) throw new Error('the offline worker came out empty');
  return code;
}

export interface OfflineShellOptions {
  /** The version to build in place of the recorded one (a test's next version). */
  version?: number;
  /**
   * A build that is never shipped (one that points at a fake relay, tried by hand): its files differ from
   * every recorded version by nature, so they are not held against the record.
   */
  unversioned?: boolean;
  /** Called with the worker's list and digest once the worker is written. */
  onShell?: (shell: { cache: string; files: string[]; digest: string }) => void;
}

/** Puts the manifest, its icons and the offline worker beside the built pages. */
export function offlineShellPlugin(options: OfflineShellOptions = {}): Plugin {
  return {
    name: 'sorvane-offline-shell',
    generateBundle: {
      order: 'post',
      async handler(_output, bundle) {
        const manifestText = readFileSync(MANIFEST, 'utf8');
        const manifest = JSON.parse(manifestText) as { icons: { src: string }[] };
        const own: BuiltAsset[] = [{ type: 'asset', fileName: 'manifest.webmanifest', source: manifestText }];
        for (const icon of new Set(manifest.icons.map((i) => i.src.replace(/^\//, '')))) {
          own.push({ type: 'asset', fileName: icon, source: readFileSync(resolve(WEB, icon)) });
        }
        for (const asset of own) this.emitFile(asset);
        const all: Record<string, Built> = { ...(bundle as unknown as Record<string, Built>) };
        for (const asset of own) all[asset.fileName] = asset;
        const files = shellFiles(all, manifest);
        const contents = new Map<string, Uint8Array | string>();
        for (const row of files) {
          const item = all[row.slice(1)];
          if (item) contents.set(row, item.type === 'chunk' ? (item.code as string) : item.source);
        }
        const digest = shellDigest(contents, readFileSync(WORKER_SOURCE, 'utf8'));
        const record = readVersionRecord();
        const problem = versionProblem(record, digest);
        if (problem && options.version === undefined && !options.unversioned) this.warn(problem);
        const cache = `${CACHE_PREFIX}${options.version ?? record[record.length - 1].version}`;
        const code = await bundleWorker(cache, files);
        // The digest in the file: a changed listed file makes a new worker even before the version rises.
        const source = `// ${cache} ${digest}\n${code}`;
        this.emitFile({ type: 'asset', fileName: WORKER_FILE, source });
        options.onShell?.({ cache, files, digest });
      },
    },
  };
}

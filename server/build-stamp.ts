// `npm start` builds the app page only when something it is built from changed: a digest of every input
// file is kept beside the build, and a start that finds the same digest and the built page serves them
// as they are. Vite is loaded only for a build, so a start that reuses one never pays for loading it.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, relative, sep } from 'node:path';

/** What the page is built from, relative to the project root: its sources, the build and its tools. */
export const BUILD_INPUTS = [
  'web',
  'core',
  'server/web-build.ts',
  'server/compress.ts',
  'server/offline-shell.ts',
  'package-lock.json',
  'tsconfig.json',
];

/** Tests never reach the page, so changing one needs no new build. */
const NOT_AN_INPUT = /\.test\.[cm]?[jt]s$/;

function inputFiles(root: string, path: string, out: string[]): void {
  const full = join(root, path);
  if (!existsSync(full)) return;
  if (statSync(full).isDirectory()) {
    for (const name of readdirSync(full).sort()) inputFiles(root, join(path, name), out);
  } else if (!NOT_AN_INPUT.test(path)) {
    out.push(path);
  }
}

/** A digest of the inputs' names and contents: any change, addition or removal changes it. */
export function inputsDigest(root: string, inputs: readonly string[] = BUILD_INPUTS): string {
  const files: string[] = [];
  for (const input of inputs) inputFiles(root, input, files);
  const hash = createHash('sha256');
  for (const file of files) {
    // The name in one form on every system, then the length, so that no two lists hash alike.
    const name = relative(root, join(root, file)).split(sep).join('/');
    const data = readFileSync(join(root, file));
    hash.update(`${name}\0${data.length}\0`);
    hash.update(data);
  }
  return hash.digest('hex');
}

/** The file beside the built pages that holds the digest of the inputs they were built from. */
export function stampPath(webRoot: string): string {
  return join(dirname(webRoot), `${basename(webRoot)}.build-digest`);
}

export interface EnsureBuiltOptions {
  /** The project root the inputs are read from. */
  root: string;
  build?: (webRoot: string) => Promise<void>;
  inputs?: readonly string[];
}

/** Builds into `webRoot` unless the last build there was made from the same inputs. */
export async function ensureBuilt(webRoot: string, options: EnsureBuiltOptions): Promise<'reused' | 'built'> {
  const digest = inputsDigest(options.root, options.inputs);
  const stamp = stampPath(webRoot);
  let kept = '';
  try {
    kept = readFileSync(stamp, 'utf8').trim();
  } catch {
    // No stamp: never built here, or built by something else.
  }
  if (kept === digest && existsSync(join(webRoot, 'index.html'))) return 'reused';
  const build = options.build ?? (async (dir: string) => (await import('./web-build')).buildWeb(dir));
  // A build that fails halfway leaves pages that no digest may vouch for, the old one least of all.
  rmSync(stamp, { force: true });
  await build(webRoot);
  // Written after the build, from the inputs read before it: a file changed meanwhile builds again.
  writeFileSync(stamp, `${digest}\n`);
  return 'built';
}

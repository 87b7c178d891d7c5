import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { testTempDir } from '../test-support/temp-dir';
import { ensureBuilt, inputsDigest } from './build-stamp';

/**
 * Two folders and a single file, so both the walk through folders and the direct read are covered.
 */
const INPUTS = ['web', 'core', 'package-lock.json'];

function project(): {
  root: string;
  webRoot: string;
  builds: () => number;
  build: (dir: string) => Promise<void>;
} {
  const root = testTempDir('project');
  mkdirSync(join(root, 'web', 'ui'), { recursive: true });
  mkdirSync(join(root, 'core'));
  writeFileSync(join(root, 'web', 'index.html'), '<title>x</title>');
  writeFileSync(join(root, 'web', 'ui', 'app.ts'), 'export const a = 1;');
  writeFileSync(join(root, 'core', 'time.ts'), 'export const t = 1;');
  writeFileSync(join(root, 'package-lock.json'), '{"lockfileVersion":3}');
  let count = 0;
  return {
    root,
    webRoot: join(root, 'dist', 'web'),
    builds: () => count,
    // Creates the folder itself, because one case deletes it between starts. The count in the page
    // and in builds() is private to each project.
    async build(dir) {
      count += 1;
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, 'index.html'), `build ${count}`);
    },
  };
}

describe('build reuse at start', () => {
  it('builds once, then reuses the build until an input changes', async () => {
    const p = project();
    const start = () => ensureBuilt(p.webRoot, { root: p.root, build: p.build, inputs: INPUTS });
    expect(await start()).toBe('built');
    expect(await start()).toBe('reused');
    // A test file never reaches the page.
    writeFileSync(join(p.root, 'core', 'time.test.ts'), 'it()');
    expect(await start()).toBe('reused');
    // Three starts so far, one build.
    expect(p.builds()).toBe(1);

    writeFileSync(join(p.root, 'web', 'ui', 'app.ts'), 'export const a = 2;');
    expect(await start()).toBe('built');
    expect(await start()).toBe('reused');
    // A build that went missing is made again, even from the same inputs.
    rmSync(p.webRoot, { recursive: true });
    expect(await start()).toBe('built');
    // The first build, the changed app.ts and the missing folder make three; the reused starts add
    // none.
    expect(p.builds()).toBe(3);
  });

  it.each<[string, (root: string) => void]>([
    ['a changed source', (root) => writeFileSync(join(root, 'core', 'time.ts'), 'export const t = 2;')],
    ['an added file', (root) => writeFileSync(join(root, 'web', 'ui', 'more.ts'), '')],
    ['a removed file', (root) => rmSync(join(root, 'web', 'index.html'))],
    [
      'a renamed file',
      (root) => {
        // The content stays the same and only the name differs, so the digest must cover names as
        // well as contents.
        rmSync(join(root, 'core', 'time.ts'));
        writeFileSync(join(root, 'core', 'time2.ts'), 'export const t = 1;');
      },
    ],
    ['new tools', (root) => writeFileSync(join(root, 'package-lock.json'), '{"lockfileVersion":4}')],
  ])('changes its digest for %s', (_label, change) => {
    const p = project();
    const before = inputsDigest(p.root, INPUTS);
    change(p.root);
    expect(inputsDigest(p.root, INPUTS)).not.toBe(before);
  });

  it('never reuses what a failed build left, also once the inputs are back as they were', async () => {
    const p = project();
    const start = (build = p.build) => ensureBuilt(p.webRoot, { root: p.root, build, inputs: INPUTS });
    // Leaves a page and a digest for t = 1, which the last step could wrongly match.
    await start();
    const source = join(p.root, 'core', 'time.ts');
    writeFileSync(source, 'export const t = 2;');
    const failing = async (dir: string) => {
      // The page exists after the failure, so the missing digest is all that prevents its reuse.
      writeFileSync(join(dir, 'index.html'), 'half');
      throw new Error('vite failed');
    };
    await expect(start(failing)).rejects.toThrow('vite failed');
    // The inputs now give the first build's digest again. Had ensureBuilt kept the old digest file
    // during the failed build, this start would serve the half-written page.
    writeFileSync(source, 'export const t = 1;');
    expect(await start()).toBe('built');
  });
});

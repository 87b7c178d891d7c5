/*
 * Runs the list builder, the digest and the version rule on small hand-made data, with no real
 * build and no files read. The first suite gives shellFiles a fake bundle and a manifest, and
 * checks which paths come back and which bundles make it throw. The second hashes a three-file map
 * with shellDigest and passes that same digest to versionProblem inside various records. The
 * fixtures are rebuilt or copied for each change, so no case sees another's edits.
 */
import { describe, expect, it } from 'vitest';
import { shellDigest, shellFiles, versionProblem } from './offline-shell';

const chunk = (fileName: string, more: Record<string, unknown> = {}) => ({
  type: 'chunk' as const,
  fileName,
  imports: [] as string[],
  dynamicImports: [] as string[],
  moduleIds: [`/src/web/ui/${fileName}.ts`],
  viteMetadata: { importedCss: new Set<string>(), importedAssets: new Set<string>() },
  ...more,
});
/**
 * The source matters only for the HTML pages, which shellFiles reads for names; other assets can
 * stay empty.
 */
const asset = (fileName: string, source = '') => ({ type: 'asset' as const, fileName, source });

/**
 * The anchor at the end names a file that is not in the bundle: if links other than script and
 * link tags were followed, shellFiles would throw. Both "/" and "./" prefixes occur, and both must
 * lead to the same bundle keys.
 */
const APP_HTML =
  '<link rel="icon" href="/assets/icon.svg" vite-ignore><link rel="apple-touch-icon" href="/assets/apple-touch-icon-180.png">' +
  '<link rel="manifest" href="/manifest.webmanifest"><link rel="stylesheet" href="./assets/index.css">' +
  '<link rel="modulepreload" href="./assets/shared.js"><script type="module" src="./assets/index.js"></script>' +
  '<a href="./assets/not-a-script.js">';
/**
 * The Apple icon is named here and by the page, yet must be missing from the result. It still has
 * to be in the bundle, because it is looked up before it is dropped.
 */
const MANIFEST = {
  icons: [
    { src: '/assets/icon-192.png' },
    { src: '/assets/apple-touch-icon-180.png' },
    { src: '/assets/icon.svg' },
  ],
};

/**
 * late.js is reached only through index, month and deep, so it proves that the walk goes on
 * through dynamic imports of any depth. unreached.js is imported by nothing and must stay off the
 * list. An override of undefined keeps the key but counts as a file that was not built.
 */
function bundle(overrides: Record<string, unknown> = {}) {
  return {
    'index.html': asset('index.html', APP_HTML),
    'join.html': asset(
      'join.html',
      '<link rel="manifest" href="/manifest.webmanifest"><script>inline()</script>',
    ),
    'assets/index.js': chunk('index', { imports: ['assets/shared.js'], dynamicImports: ['assets/month.js'] }),
    'assets/shared.js': chunk('shared'),
    'assets/month.js': chunk('month', {
      imports: ['assets/shared.js', 'assets/deep.js'],
      viteMetadata: { importedCss: new Set(['assets/month.css']), importedAssets: new Set() },
    }),
    'assets/deep.js': chunk('deep', { dynamicImports: ['assets/late.js'] }),
    'assets/late.js': chunk('late'),
    'assets/month.css': asset('assets/month.css'),
    'assets/index.css': asset('assets/index.css'),
    'assets/unreached.js': chunk('unreached'),
    'assets/icon.svg': asset('assets/icon.svg'),
    'assets/icon-192.png': asset('assets/icon-192.png'),
    'assets/apple-touch-icon-180.png': asset('assets/apple-touch-icon-180.png'),
    'manifest.webmanifest': asset('manifest.webmanifest'),
    ...overrides,
  };
}

// Both sides are sorted, so the order is free, but a path listed twice would still fail.
describe('the offline file list', () => {
  it('holds both pages, every chunk the app page reaches at start or on demand, the icons and the worker', () => {
    expect(shellFiles(bundle(), MANIFEST).sort()).toEqual(
      [
        '/index.html',
        '/join.html',
        '/assets/index.js',
        '/assets/shared.js',
        '/assets/month.js',
        '/assets/deep.js',
        '/assets/late.js',
        '/assets/month.css',
        '/assets/index.css',
        '/assets/icon.svg',
        '/assets/icon-192.png',
        '/manifest.webmanifest',
        '/sw.js',
      ].sort(),
    );
  });

  it.each([
    [
      'a page naming a file the build did not put out',
      { 'assets/shared.js': undefined },
      /assets\/shared\.js/,
    ],
    [
      'the QR encoder in a chunk of the app page',
      { 'assets/late.js': chunk('late', { moduleIds: ['/src/core/qrcode.ts'] }) },
      /core\/qrcode\.ts is not for the app page/,
    ],
    [
      'the desktop bubble window in a chunk of the app page',
      { 'assets/shared.js': chunk('shared', { moduleIds: ['/src/core/desktop-bubbles.ts'] }) },
      /desktop-bubbles/,
    ],
  ])('refuses %s', (_name, overrides, message) => {
    expect(() => shellFiles(bundle(overrides) as never, MANIFEST)).toThrow(message);
  });
});

describe('the version rule', () => {
  const files = new Map<string, string>([
    ['/index.html', '<p>app</p>'],
    ['/assets/index.js', 'boot()'],
    ['/sw.js', 'worker v125'],
  ]);
  const digest = shellDigest(files, 'worker source');

  // The added file is empty on purpose: its name and its length of 0 are hashed, so even that
  // changes the digest.
  it('gives each change of a listed file, its name or the worker source a digest of its own', () => {
    const changed = new Map(files).set('/assets/index.js', 'boot(1)');
    const renamed = new Map([...files].map(([k, v]) => [k.replace('index.js', 'index2.js'), v]));
    const added = new Map(files).set('/assets/month.js', '');
    const digests = [
      digest,
      shellDigest(changed, 'worker source'),
      shellDigest(renamed, 'worker source'),
      shellDigest(added, 'worker source'),
      shellDigest(files, 'worker source 2'),
    ];
    expect(new Set(digests).size).toBe(digests.length);
    // the worker file carries the digest, so its own content stays out of it
    expect(shellDigest(new Map(files).set('/sw.js', 'worker v126'), 'worker source')).toBe(digest);
  });

  // Order and digests of the rows are checked before the last digest is compared, so 125 then 127
  // is refused although its last row matches. With only 125 and an old digest, the advice names
  // 125 + 1 = 126.
  it.each([
    ['the digest recorded at the last version', [{ version: 125, digest }], null],
    [
      'a new digest one version up',
      [
        { version: 125, digest: 'old' },
        { version: 126, digest },
      ],
      null,
    ],
    [
      'a changed file and no new version',
      [{ version: 125, digest: 'old' }],
      'the offline files changed since version 125: add { "version": 126,',
    ],
    [
      'a version that skips a number',
      [
        { version: 125, digest: 'old' },
        { version: 127, digest },
      ],
      'version 127 follows 125',
    ],
    [
      'a version that stays',
      [
        { version: 125, digest: 'old' },
        { version: 125, digest },
      ],
      'version 125 follows 125',
    ],
    [
      'a new version with the same files',
      [
        { version: 125, digest },
        { version: 126, digest },
      ],
      'versions 125 and 126 have the same files',
    ],
    ['an empty record', [], 'has no version'],
  ])('%s', (_name, record, problem) => {
    const found = versionProblem(record, digest);
    if (problem === null) expect(found).toBeNull();
    else expect(found).toContain(problem);
  });
});

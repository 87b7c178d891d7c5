/*
 * Checks the QR encoder against outside implementations as well as its own decoder, since an
 * encoder and decoder sharing one mistake would still agree. Each text is encoded at each level
 * under forced masks, compared module by module with oracleModules and read back through
 * jsqrBytes. Later groups pin the version limits, refused options, penalty score, SVG text and
 * decoder errors. The tests of the first group share seenVersions: its rows fill the set and the
 * test after them reads it, so they have to run in order.
 */
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { jsqrBytes, oracleModules, rasterize } from '../test-support/qr-oracle';
import {
  decodeQrMatrix,
  formatWord,
  makeQrMatrix,
  penalty,
  type QrLevel,
  qrToSvg,
  readFormat,
} from './qrcode';

const LEVELS: QrLevel[] = ['L', 'M', 'Q', 'H'];
const MASKS = [0, 1, 2, 3, 4, 5, 6, 7];
/** Bytes version 10 holds at each level. */
const MOST: Record<QrLevel, number> = { L: 271, M: 213, Q: 151, H: 119 };

const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * The codes run from 33 to 126, one UTF-8 byte each, so n is the byte count as well as the length.
 * Steps of 7 through 94 codes meet every code before one repeats.
 */
const ascii = (n: number) =>
  Array.from({ length: n }, (_, i) => String.fromCharCode(33 + ((i * 7) % 94))).join('');
/**
 * Must match the message of pickVersion word for word, as toThrow looks for this text inside the
 * thrown one.
 */
const tooLong = (bytes: number, ecl: string) =>
  `内容太长，放不进二维码（${bytes} 字节，最多支持版本 10 / ${ecl} 级）`;

const TEXTS: Array<{ name: string; text: string }> = [
  { name: 'the empty text', text: '' },
  { name: '14 bytes', text: ascii(14) },
  { name: '15 bytes', text: ascii(15) },
  { name: '180 bytes', text: ascii(180) },
  { name: '181 bytes', text: ascii(181) },
  { name: '213 bytes', text: ascii(213) },
  { name: '214 bytes', text: ascii(214) },
  { name: 'five Chinese characters', text: '手机扫码吧' },
  { name: 'an http address', text: 'http://192.168.1.20:7080' },
  {
    name: 'a paired https address',
    text: 'https://192.168.100.200:7443/?pair=Hq3v1mZp0Q7yT4c8w2XoLd5bRk9sNfJe6aUgVhWiYtM',
  },
  {
    name: 'a Chinese sentence with an address',
    text: `打开 http://10.0.0.8:7080/join 就能看到课表和日程，${'提醒'.repeat(5)}`,
  },
];

describe('symbols read back by our decoder, the npm qrcode package and jsqr', () => {
  const seenVersions = new Set<number>();
  const rows = TEXTS.flatMap(({ name, text }) => LEVELS.map((ecl) => ({ name, text, ecl })));

  it.each(rows)('$name at level $ecl, every forced mask', ({ text, ecl }) => {
    const bytes = utf8(text);
    // Texts over the limit stay in the table and check the refusal instead: 180 bytes pass at M,
    // which holds 213, but must throw at Q, which holds 151.
    if (bytes.length > MOST[ecl]) {
      expect(() => makeQrMatrix(text, { ecl })).toThrow(tooLong(bytes.length, ecl));
      return;
    }
    for (const mask of MASKS) {
      const m = makeQrMatrix(text, { ecl, mask });
      seenVersions.add(m.version);
      expect({ mask: m.mask, ecl: m.ecl, size: m.size }).toEqual({ mask, ecl, size: 4 * m.version + 17 });
      expect(readFormat(m.modules)).toEqual({ ecl, mask });
      expect(decodeQrMatrix(m.modules)).toBe(text);
      // The oracle is handed our version and mask, so this compares codewords and their placement,
      // not the choice of either.
      expect(m.modules, `mask ${mask}`).toEqual(oracleModules(bytes, m.version, ecl, mask));
      expect(jsqrBytes(rasterize(m.modules)), `mask ${mask}`).toEqual(bytes);
    }
  });

  // Depends on the rows above having run: with this test filtered out on its own, the set is empty
  // and the check fails.
  it('reaches every version from 1 to 10', () => {
    // The numeric comparison matters, because the default sort goes by text and would put 10 right
    // after 1.
    expect([...seenVersions].sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
  });

  it('leaves the matrix it reads unchanged', () => {
    const m = makeQrMatrix('http://192.168.1.20:7080');
    // A deep copy is needed: sharing the row arrays would let a change made by the decoder show in
    // both and go unnoticed.
    const before = structuredClone(m.modules);
    decodeQrMatrix(m.modules);
    expect(m.modules).toEqual(before);
  });
});

describe('version choice', () => {
  it.each([
    ...LEVELS.map((ecl) => ({ bytes: 0, ecl, version: 1 })),
    { bytes: 14, ecl: 'M', version: 1 },
    { bytes: 15, ecl: 'M', version: 2 },
    { bytes: 180, ecl: 'M', version: 9 },
    { bytes: 181, ecl: 'M', version: 10 },
    { bytes: 213, ecl: 'M', version: 10 },
    { bytes: 271, ecl: 'L', version: 10 },
    { bytes: 151, ecl: 'Q', version: 10 },
    { bytes: 119, ecl: 'H', version: 10 },
  ])('$bytes bytes at $ecl take version $version', ({ bytes, ecl, version }) => {
    // The data must hold 4 mode bits, the count field and 8 bits a byte. At M, version 1 has 16
    // codewords, 128 bits: 14 bytes need 4 + 8 + 112 = 124 and fit, 15 need 132 and move to
    // version 2. Version 10 widens the count to 16 bits, so 213 bytes take 1724 of its 1728.
    expect(makeQrMatrix(ascii(bytes), { ecl }).version).toBe(version);
  });

  it.each([
    { bytes: 214, ecl: 'M' },
    { bytes: 272, ecl: 'L' },
    { bytes: 152, ecl: 'Q' },
    { bytes: 120, ecl: 'H' },
  ])('$bytes bytes at $ecl fail with the too-long message, also as SVG', ({ bytes, ecl }) => {
    // The level is not lowered to make room: 214 bytes would fit at L, yet asking for M still
    // throws.
    expect(() => makeQrMatrix(ascii(bytes), { ecl })).toThrow(tooLong(bytes, ecl));
    expect(() => qrToSvg(ascii(bytes), { ecl })).toThrow(tooLong(bytes, ecl));
  });

  it('counts a Chinese character as three bytes and defaults to level M', () => {
    const m = makeQrMatrix('手机扫码吧');
    expect({ version: m.version, ecl: m.ecl }).toEqual({ version: 2, ecl: 'M' });
    expect(() => makeQrMatrix('码'.repeat(72))).toThrow(tooLong(216, 'M'));
  });
});

describe('options that are refused or ignored', () => {
  it.each([
    { name: 'a lower-case level', opts: { ecl: 'm' }, error: /纠错级别无效：m/ },
    { name: 'an unknown level', opts: { ecl: 'X' }, error: /纠错级别无效：X/ },
    { name: 'mask 8', opts: { mask: 8 }, error: /掩码无效：8/ },
    { name: 'mask -1', opts: { mask: -1 }, error: /掩码无效：-1/ },
  ])('$name fails', ({ opts, error }) => {
    expect(() => makeQrMatrix('sorvane', opts)).toThrow(error);
    expect(() => qrToSvg('sorvane', opts)).toThrow(error);
  });

  it.each([{ mask: '3' }, { mask: 2.5 }, { mask: Number.NaN }, { mask: null }])(
    'mask $mask leaves the choice to the score',
    (opts) => {
      // Only whole numbers count as a forced mask. These values are dropped without an error,
      // unlike 8 or -1, which are whole but out of range.
      expect(makeQrMatrix('http://192.168.1.20:7080', opts)).toEqual(
        makeQrMatrix('http://192.168.1.20:7080'),
      );
    },
  );
});

// The npm package scores runs, blocks and finder-like patterns inside the symbol alone, as ours does; its
// balance rule rounds differently, so that one is checked on its own.
const maskPattern = createRequire(import.meta.url)('qrcode/lib/core/mask-pattern.js') as Record<
  'getPenaltyN1' | 'getPenaltyN2' | 'getPenaltyN3',
  (m: { size: number; get(r: number, c: number): number }) => number
>;
function oracleN123(grid: number[][]): number {
  const m = { size: grid.length, get: (r: number, c: number) => grid[r][c] };
  return maskPattern.getPenaltyN1(m) + maskPattern.getPenaltyN2(m) + maskPattern.getPenaltyN3(m);
}
const checkerboard = (n: number) =>
  Array.from({ length: n }, (_, r) => Array.from({ length: n }, (_, c) => (r + c) % 2));
const bits = (s: string) => [...s].map(Number);

describe('mask choice', () => {
  it('scores runs, blocks and finder-like patterns as the npm package does', () => {
    // The loop encodes at level Q, so texts above its 151 bytes are left out; they would throw
    // before there was a grid to score.
    for (const { text } of TEXTS.filter((t) => utf8(t.text).length <= MOST.Q)) {
      for (const mask of MASKS) {
        const grid = makeQrMatrix(text, { ecl: 'Q', mask }).modules;
        const dark = grid.flat().reduce((a, b) => a + b, 0);
        // Repeats the balance term of penalty, 10 points for each full 5 percent away from half
        // dark, so that subtracting it leaves the three rules the package is compared on.
        const balance = 10 * Math.floor(Math.abs((dark * 100) / grid.length ** 2 - 50) / 5);
        expect(penalty(grid) - balance).toBe(oracleN123(grid));
      }
    }
  });

  it.each([
    // 15 modules: four light modules on both sides of 1:1:3:1:1 make two finder-like runs.
    { name: 'light on both sides', row: '000010111010000', finderLike: 2 },
    // Light only beyond the edge does not count: the border is not part of the symbol.
    { name: 'the edge as the only light', row: '101110110101010', finderLike: 0 },
  ])('counts finder-like patterns inside the symbol only: $name', ({ row, finderLike }) => {
    // The checkerboard adds no points of its own: neighbours differ, and 112 dark modules of 225
    // are close to half. With row 0 replaced the count is 110 or 114, still within 5 percent, so
    // the whole score comes from the finder-like windows at 40 each.
    const grid = checkerboard(15);
    grid[0] = bits(row);
    expect(oracleN123(grid)).toBe(40 * finderLike);
    expect(penalty(grid)).toBe(40 * finderLike);
  });

  it.each([
    { dark: 50, score: 0 },
    { dark: 52, score: 0 },
    { dark: 55, score: 10 },
    { dark: 44, score: 10 },
    { dark: 39, score: 20 },
  ])('scores $dark % dark modules as $score for balance', ({ dark, score }) => {
    // 10 × 10, so that each module is one percent; the other rules are taken off by the npm package's score.
    const grid = Array.from({ length: 10 }, (_, r) =>
      Array.from({ length: 10 }, (_, c) => (r * 10 + c < dark ? 1 : 0)),
    );
    // Steps count only when full: 52 is 2 off and scores 0, 55 is exactly 5 off and scores 10, 39
    // is 11 off, two full steps, and scores 20.
    expect(penalty(grid) - oracleN123(grid)).toBe(score);
  });

  it('gives a tie to the lower mask', () => {
    // Masks 3 and 7 score the same, lowest, for this address at level L.
    const text = 'http://192.168.1.117:7080';
    const scores = MASKS.map((mask) => penalty(makeQrMatrix(text, { ecl: 'L', mask }).modules));
    expect(scores[3]).toBe(scores[7]);
    // Shows that no other mask scores lower, so the choice of 3 below can only come from the tie.
    expect(Math.min(...scores)).toBe(scores[3]);
    expect(makeQrMatrix(text, { ecl: 'L' }).mask).toBe(3);
  });
});

describe('qrToSvg', () => {
  // x is the column and y the row, both shifted by the border. The row-by-row order has to match
  // qrToSvg, because the path is compared as text.
  const squares = (modules: number[][], q: number) =>
    modules
      .flatMap((row, r) => row.flatMap((dark, c) => (dark ? [`M${c + q} ${r + q}h1v1h-1z`] : [])))
      .join('');
  const svgOf = (side: number, d: string) =>
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${side} ${side}" width="100%" height="100%" shape-rendering="crispEdges"><rect width="${side}" height="${side}" fill="#ffffff"/><path fill="#000000" d="${d}"/></svg>`;

  it('is one exact SVG text of a version-1 symbol, with a border of 2 or of 0', () => {
    const modules = oracleModules(utf8('sorvane'), 1, 'M', 0);
    expect(qrToSvg('sorvane', { mask: 0 })).toBe(svgOf(25, squares(modules, 2)));
    // A null border falls back to 2, giving 21 + 2 × 2 = 25 a side, while 0 is kept as a real
    // value and leaves 21.
    expect(qrToSvg('sorvane', { mask: 0, quiet: null })).toBe(svgOf(25, squares(modules, 2)));
    expect(qrToSvg('sorvane', { mask: 0, quiet: 0 })).toBe(svgOf(21, squares(modules, 0)));
  });
});

describe('decodeQrMatrix refusals', () => {
  // The size must give a whole version from (size - 17) / 4: 20 gives 0.75, 59 gives 10.5 and 0
  // gives -4.25. This is checked before a cell is read, so the all-light content plays no part.
  it.each([20, 59, 0])('refuses a matrix %i modules a side', (size) => {
    const grid = Array.from({ length: size }, () => new Array<number>(size).fill(0));
    expect(() => decodeQrMatrix(grid)).toThrow(/矩阵大小/);
  });

  it('names a mode other than byte mode in base 2', () => {
    const grid = makeQrMatrix('sorvane', { mask: 0 }).modules.map((row) => row.slice());
    // The first four data bits sit in the bottom-right corner; 0100 becomes 0010.
    grid[20][19] ^= 1;
    grid[19][20] ^= 1;
    // Flipping a masked module flips its data bit whatever the mask. The mode then reads as 2,
    // which base 2 prints as "10" without leading zeros.
    expect(() => decodeQrMatrix(grid)).toThrow('解码失败：模式不是字节模式（10）');
  });
});

describe('format information at the standard positions', () => {
  /** The symbol with both format copies written with rows and columns exchanged. */
  function transposedFormat(modules: number[][], ecl: QrLevel, mask: number): number[][] {
    const grid = modules.map((row) => row.slice());
    const size = grid.length;
    const word = formatWord(ecl, mask);
    for (let i = 0; i < 15; i++) {
      const bit = (word >>> i) & 1;
      const [r, c] = i <= 5 ? [i, 8] : i === 6 ? [7, 8] : i === 7 ? [8, 8] : i === 8 ? [8, 7] : [8, 14 - i];
      // Here row and column change places for the first copy; the two lines below do the same for
      // the second, whose bits 0 to 7 go up column 8 instead of along row 8.
      grid[c][r] = bit;
      if (i < 8) grid[size - 1 - i][8] = bit;
      else grid[8][size - 15 + i] = bit;
    }
    return grid;
  }

  it('a transposed copy still reads back through our decoder, which only a real reader refuses', () => {
    // At level M with mask 1 the transposed word reads as the same level and mask in our positions.
    const text = 'http://127.0.0.2:7080';
    // The mask is forced because the test rests on this one word. For M and mask 1 it is
    // 101000100100101, and the exchanged cells make readFormat see it backwards, 101001001000101.
    // Both start with 10100, and readFormat uses only those five bits.
    const good = makeQrMatrix(text, { ecl: 'M', mask: 1 }).modules;
    const bad = transposedFormat(good, 'M', 1);
    expect(bad).not.toEqual(good);
    expect(decodeQrMatrix(bad)).toBe(text);
    expect(jsqrBytes(rasterize(bad))).toBeNull();
    // The same text with its format in place is read, so the null above comes from the exchanged
    // format bits, not from the text or the rasterising.
    expect(jsqrBytes(rasterize(good))).toEqual(utf8(text));
  });
});

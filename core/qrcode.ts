// QR Code Model 2 symbols for the phone-join addresses: byte mode, no ECI, versions 1 to 10, levels L, M,
// Q and H. The encoder favours plainness over speed: symbols are at most 57 modules a side, and each call
// builds and scores all eight masked copies anew. The decoder reads only what this encoder writes and
// corrects nothing: it exists so that tests can read a symbol back.
import { AppError } from './errors';

export type QrLevel = 'L' | 'M' | 'Q' | 'H';

export interface QrOptions {
  /** Error-correction level; "M" when absent or empty. */
  ecl?: string;
  /** A whole number forces that mask; anything else leaves the choice to the penalty score. */
  mask?: unknown;
}

export interface QrSvgOptions extends QrOptions {
  /** The light border in modules; 2 when absent or null. */
  quiet?: number | null;
}

export interface QrMatrix {
  size: number;
  /** Rows from the top, columns from the left; 1 dark, 0 light. */
  modules: number[][];
  version: number;
  mask: number;
  ecl: QrLevel;
}

export const MIN_VERSION = 1;
export const MAX_VERSION = 10;

export const EC_LEVEL_BITS: Readonly<Record<QrLevel, number>> = { L: 0b01, M: 0b00, Q: 0b11, H: 0b10 };

/**
 * Per level, rows for versions 1 to 10: error-correction codewords per block, group-1 blocks, data
 * codewords per group-1 block and, where a second group exists, its blocks and data codewords per block.
 */
export const EC_TABLE: Readonly<Record<QrLevel, readonly (readonly number[])[]>> = {
  L: [
    [7, 1, 19],
    [10, 1, 34],
    [15, 1, 55],
    [20, 1, 80],
    [26, 1, 108],
    [18, 2, 68],
    [20, 2, 78],
    [24, 2, 97],
    [30, 2, 116],
    [18, 2, 68, 2, 69],
  ],
  M: [
    [10, 1, 16],
    [16, 1, 28],
    [26, 1, 44],
    [18, 2, 32],
    [24, 2, 43],
    [16, 4, 27],
    [18, 4, 31],
    [22, 2, 38, 2, 39],
    [22, 3, 36, 2, 37],
    [26, 4, 43, 1, 44],
  ],
  Q: [
    [13, 1, 13],
    [22, 1, 22],
    [18, 2, 17],
    [26, 2, 24],
    [18, 2, 15, 2, 16],
    [24, 4, 19],
    [18, 2, 14, 4, 15],
    [22, 4, 18, 2, 19],
    [20, 4, 16, 4, 17],
    [24, 6, 19, 2, 20],
  ],
  H: [
    [17, 1, 9],
    [28, 1, 16],
    [22, 2, 13],
    [16, 4, 9],
    [22, 2, 11, 2, 12],
    [28, 4, 15],
    [26, 4, 13, 1, 14],
    [26, 4, 14, 2, 15],
    [24, 4, 12, 4, 13],
    [28, 6, 15, 2, 16],
  ],
};

/** Alignment-pattern centre coordinates, by version (index 0 is version 1). */
export const ALIGN_POSITIONS: readonly (readonly number[])[] = [
  [],
  [6, 18],
  [6, 22],
  [6, 26],
  [6, 30],
  [6, 34],
  [6, 22, 38],
  [6, 24, 42],
  [6, 26, 46],
  [6, 28, 50],
];

/** The eight data-mask conditions on row i and column j. */
export const MASK_FN: readonly ((i: number, j: number) => boolean)[] = [
  (i, j) => (i + j) % 2 === 0,
  (i) => i % 2 === 0,
  (_i, j) => j % 3 === 0,
  (i, j) => (i + j) % 3 === 0,
  (i, j) => (Math.floor(i / 2) + Math.floor(j / 3)) % 2 === 0,
  (i, j) => ((i * j) % 2) + ((i * j) % 3) === 0,
  (i, j) => (((i * j) % 2) + ((i * j) % 3)) % 2 === 0,
  (i, j) => (((i + j) % 2) + ((i * j) % 3)) % 2 === 0,
];

const FORMAT_MASK = 0x5412;
const FORMAT_GENERATOR = 0x537;
const VERSION_GENERATOR = 0x1f25;
const MODE_BYTE = 0b0100;
const PAD_BYTES = [0xec, 0x11];
const UNSET = -1;

// GF(256) over x^8+x^4+x^3+x^2+1. The exponent table repeats its first 255 entries, so that the sum of
// two logarithms indexes it without reduction.
const EXP = new Uint8Array(512);
const LOG = new Uint8Array(256);
{
  let x = 1;
  for (let i = 0; i < 255; i++) {
    EXP[i] = x;
    LOG[x] = i;
    x <<= 1;
    if (x & 0x100) x ^= 0x11d;
  }
  for (let i = 255; i < 512; i++) EXP[i] = EXP[i - 255];
}

function gfMul(a: number, b: number): number {
  return a === 0 || b === 0 ? 0 : EXP[LOG[a] + LOG[b]];
}

/** Appends values' low bits, most significant first, packed into bytes as they come. */
export class BitBuffer {
  private readonly bytes: number[] = [];
  length = 0;

  put(value: number, width: number): void {
    for (let i = width - 1; i >= 0; i--) {
      if ((this.length & 7) === 0) this.bytes.push(0);
      if ((value >>> i) & 1) this.bytes[this.length >> 3] |= 0x80 >>> (this.length & 7);
      this.length++;
    }
  }

  /** The whole bytes written; an incomplete last byte is left out. */
  toBytes(): number[] {
    return this.bytes.slice(0, this.length >> 3);
  }
}

/** The error-correction codewords of one block: the remainder of data·x^n over the generator. */
export function rsCodewords(data: readonly number[], n: number): number[] {
  // Generator ∏ (x − α^i), i < n, highest coefficient first (that one is 1 and left implicit).
  let gen = [1];
  for (let i = 0; i < n; i++) {
    const next = new Array<number>(gen.length + 1).fill(0);
    for (let k = 0; k < gen.length; k++) {
      next[k] ^= gen[k];
      next[k + 1] ^= gfMul(gen[k], EXP[i]);
    }
    gen = next;
  }
  const rem = new Array<number>(n).fill(0);
  for (const byte of data) {
    const factor = byte ^ rem[0];
    for (let k = 0; k < n - 1; k++) rem[k] = rem[k + 1] ^ gfMul(gen[k + 1], factor);
    rem[n - 1] = gfMul(gen[n], factor);
  }
  return rem;
}

export function charCountBits(version: number): number {
  return version <= 9 ? 8 : 16;
}

interface Block {
  data: number[];
  ec: number[];
}

function blockSizes(version: number, ecl: QrLevel): { ecPerBlock: number; dataLengths: number[] } {
  const [ecPerBlock, g1, d1, g2 = 0, d2 = 0] = EC_TABLE[ecl][version - 1];
  return {
    ecPerBlock,
    dataLengths: [...new Array<number>(g1).fill(d1), ...new Array<number>(g2).fill(d2)],
  };
}

export function dataCapacity(version: number, ecl: QrLevel): number {
  return blockSizes(version, ecl).dataLengths.reduce((a, b) => a + b, 0);
}

/** The smallest version whose data capacity holds the bytes; the level is never lowered to make room. */
export function pickVersion(byteCount: number, ecl: QrLevel): number {
  for (let v = MIN_VERSION; v <= MAX_VERSION; v++) {
    if (4 + charCountBits(v) + 8 * byteCount <= dataCapacity(v, ecl) * 8) return v;
  }
  throw new AppError(
    `内容太长，放不进二维码（${byteCount} 字节，最多支持版本 ${MAX_VERSION} / ${ecl} 级）`,
    400,
    'QR_TOO_LONG',
  );
}

/** The final codeword sequence: data interleaved block by block, then the error correction likewise. */
export function buildCodewords(bytes: Uint8Array, version: number, ecl: QrLevel): number[] {
  const capacity = dataCapacity(version, ecl);
  const buf = new BitBuffer();
  buf.put(MODE_BYTE, 4);
  buf.put(bytes.length, charCountBits(version));
  for (const b of bytes) buf.put(b, 8);
  buf.put(0, Math.min(4, capacity * 8 - buf.length));
  buf.put(0, (8 - (buf.length % 8)) % 8);
  const data = buf.toBytes();
  for (let i = 0; data.length < capacity; i++) data.push(PAD_BYTES[i % 2]);

  const { ecPerBlock, dataLengths } = blockSizes(version, ecl);
  const blocks: Block[] = [];
  let at = 0;
  for (const len of dataLengths) {
    const part = data.slice(at, at + len);
    at += len;
    blocks.push({ data: part, ec: rsCodewords(part, ecPerBlock) });
  }
  const out: number[] = [];
  const longest = Math.max(...dataLengths);
  for (let i = 0; i < longest; i++) for (const b of blocks) if (i < b.data.length) out.push(b.data[i]);
  for (let i = 0; i < ecPerBlock; i++) for (const b of blocks) out.push(b.ec[i]);
  return out;
}

type Grid = number[][];

function emptyGrid(size: number): Grid {
  return Array.from({ length: size }, () => new Array<number>(size).fill(UNSET));
}

/** The 7×7 finder with its light separator, its top-left corner at (row, col), clipped at the edge. */
export function placeFinder(grid: Grid, row: number, col: number): void {
  const size = grid.length;
  for (let r = -1; r <= 7; r++) {
    for (let c = -1; c <= 7; c++) {
      const i = row + r;
      const j = col + c;
      if (i < 0 || j < 0 || i >= size || j >= size) continue;
      const inside = r >= 0 && r <= 6 && c >= 0 && c <= 6;
      const ring = r === 0 || r === 6 || c === 0 || c === 6;
      const core = r >= 2 && r <= 4 && c >= 2 && c <= 4;
      grid[i][j] = inside && (ring || core) ? 1 : 0;
    }
  }
}

export function placeAlignment(grid: Grid, version: number): void {
  const centres = ALIGN_POSITIONS[version - 1];
  const last = grid.length - 7;
  for (const r of centres) {
    for (const c of centres) {
      if ((r === 6 && c === 6) || (r === 6 && c === last) || (r === last && c === 6)) continue;
      for (let dr = -2; dr <= 2; dr++) {
        for (let dc = -2; dc <= 2; dc++) {
          grid[r + dr][c + dc] = Math.max(Math.abs(dr), Math.abs(dc)) !== 1 ? 1 : 0;
        }
      }
    }
  }
}

export function placeTiming(grid: Grid): void {
  const size = grid.length;
  for (let k = 8; k <= size - 9; k++) {
    const bit = k % 2 === 0 ? 1 : 0;
    if (grid[6][k] === UNSET) grid[6][k] = bit;
    if (grid[k][6] === UNSET) grid[k][6] = bit;
  }
}

export function reserveFormatAreas(grid: Grid): void {
  const size = grid.length;
  for (let k = 0; k <= 8; k++) {
    if (k === 6) continue;
    grid[8][k] = 0;
    grid[k][8] = 0;
  }
  for (let k = 0; k < 8; k++) {
    grid[8][size - 1 - k] = 0;
    grid[size - 1 - k][8] = 0;
  }
  grid[size - 8][8] = 1;
}

function bchRemainder(data: number, generator: number, degree: number): number {
  let rem = data << degree;
  for (let bit = 31 - Math.clz32(rem); bit >= degree; bit--) {
    if ((rem >>> bit) & 1) rem ^= generator << (bit - degree);
  }
  return rem;
}

/** Versions 7 and up: the version and its BCH(18,6) remainder, in both corners. */
export function placeVersion(grid: Grid, version: number): void {
  if (version < 7) return;
  const size = grid.length;
  const word = (version << 12) | bchRemainder(version, VERSION_GENERATOR, 12);
  for (let i = 0; i < 18; i++) {
    const bit = (word >>> i) & 1;
    const a = size - 11 + (i % 3);
    const b = Math.floor(i / 3);
    grid[a][b] = bit;
    grid[b][a] = bit;
  }
}

export function formatWord(ecl: QrLevel, mask: number): number {
  const data = (EC_LEVEL_BITS[ecl] << 3) | mask;
  return ((data << 10) | bchRemainder(data, FORMAT_GENERATOR, 10)) ^ FORMAT_MASK;
}

/** [row, column] of bit i of the first format copy, next to the top-left finder. */
function firstFormatCell(i: number): [number, number] {
  if (i <= 5) return [i, 8];
  if (i === 6) return [7, 8];
  if (i === 7) return [8, 8];
  if (i === 8) return [8, 7];
  return [8, 14 - i];
}

export function placeFormat(grid: Grid, ecl: QrLevel, mask: number): void {
  const size = grid.length;
  const word = formatWord(ecl, mask);
  for (let i = 0; i < 15; i++) {
    const bit = (word >>> i) & 1;
    const [r, c] = firstFormatCell(i);
    grid[r][c] = bit;
    if (i < 8) grid[8][size - 1 - i] = bit;
    else grid[size - 15 + i][8] = bit;
  }
  grid[size - 8][8] = 1;
}

/** Visits every free cell in placement order: two-column strips from the right, column 6 skipped, zigzag. */
function eachDataCell(reserved: boolean[][], visit: (r: number, c: number) => void): void {
  const size = reserved.length;
  let upward = true;
  for (let right = size - 1; right >= 1; right -= 2) {
    if (right === 6) right = 5;
    for (let k = 0; k < size; k++) {
      const r = upward ? size - 1 - k : k;
      if (!reserved[r][right]) visit(r, right);
      if (!reserved[r][right - 1]) visit(r, right - 1);
    }
    upward = !upward;
  }
}

export function placeData(grid: Grid, reserved: boolean[][], codewords: readonly number[]): void {
  let n = 0;
  const total = codewords.length * 8;
  eachDataCell(reserved, (r, c) => {
    grid[r][c] = n < total ? (codewords[n >> 3] >>> (7 - (n & 7))) & 1 : 0;
    n++;
  });
}

/** The function patterns of a version laid on an empty grid, and the map of the cells they take. */
function functionGrid(version: number): { grid: Grid; reserved: boolean[][] } {
  const size = 4 * version + 17;
  const grid = emptyGrid(size);
  placeFinder(grid, 0, 0);
  placeFinder(grid, 0, size - 7);
  placeFinder(grid, size - 7, 0);
  placeAlignment(grid, version);
  placeTiming(grid);
  reserveFormatAreas(grid);
  placeVersion(grid, version);
  return { grid, reserved: grid.map((row) => row.map((v) => v !== UNSET)) };
}

export function applyMask(grid: Grid, reserved: boolean[][], mask: number): void {
  const fn = MASK_FN[mask];
  for (let i = 0; i < grid.length; i++) {
    const row = grid[i];
    const fixed = reserved[i];
    for (let j = 0; j < row.length; j++) if (!fixed[j] && fn(i, j)) row[j] ^= 1;
  }
}

// 1:1:3:1:1 with four light modules after or before it, as 11-bit windows read left to right.
const FINDER_LIKE = [0b10111010000, 0b00001011101];

/** Runs of five or more, and finder-like windows, along one row (or one column when `column`). */
function lineScore(grid: Grid, line: number, column: boolean): number {
  const size = grid.length;
  let score = 0;
  let run = 0;
  let last = -1;
  let window = 0;
  for (let k = 0; k < size; k++) {
    const v = column ? grid[k][line] : grid[line][k];
    if (v === last) run++;
    else {
      if (run >= 5) score += 3 + (run - 5);
      run = 1;
      last = v;
    }
    // Only windows wholly inside the symbol count: the border is not taken as light.
    window = ((window << 1) & 0x7ff) | v;
    if (k >= 10 && (window === FINDER_LIKE[0] || window === FINDER_LIKE[1])) score += 40;
  }
  if (run >= 5) score += 3 + (run - 5);
  return score;
}

export function penalty(grid: Grid): number {
  const size = grid.length;
  let score = 0;
  let dark = 0;
  for (let i = 0; i < size; i++) score += lineScore(grid, i, false) + lineScore(grid, i, true);
  for (let i = 0; i < size; i++) {
    const row = grid[i];
    const next = grid[i + 1];
    for (let j = 0; j < size; j++) {
      const v = row[j];
      dark += v;
      if (next && j + 1 < size && row[j + 1] === v && next[j] === v && next[j + 1] === v) score += 3;
    }
  }
  const percent = (dark * 100) / (size * size);
  return score + 10 * Math.floor(Math.abs(percent - 50) / 5);
}

function levelOf(ecl: unknown): QrLevel {
  if (ecl === undefined || ecl === null || ecl === '') return 'M';
  if (ecl === 'L' || ecl === 'M' || ecl === 'Q' || ecl === 'H') return ecl;
  throw new AppError(`二维码纠错级别无效：${String(ecl)}（只能是大写的 L、M、Q、H）`, 400, 'QR_BAD_LEVEL');
}

function forcedMask(mask: unknown): number | null {
  if (typeof mask !== 'number' || !Number.isInteger(mask)) return null;
  if (mask < 0 || mask > 7) {
    throw new AppError(`二维码掩码无效：${mask}（只能是 0 到 7 的整数）`, 400, 'QR_BAD_MASK');
  }
  return mask;
}

export function makeQrMatrix(text: string, opts: QrOptions = {}): QrMatrix {
  const ecl = levelOf(opts.ecl);
  const forced = forcedMask(opts.mask);
  const bytes = new TextEncoder().encode(String(text));
  const version = pickVersion(bytes.length, ecl);
  const codewords = buildCodewords(bytes, version, ecl);
  const { grid, reserved } = functionGrid(version);
  placeData(grid, reserved, codewords);

  let best: Grid | null = null;
  let bestMask = 0;
  let bestScore = Number.POSITIVE_INFINITY;
  for (const mask of forced === null ? [0, 1, 2, 3, 4, 5, 6, 7] : [forced]) {
    const candidate = grid.map((row) => row.slice());
    applyMask(candidate, reserved, mask);
    placeFormat(candidate, ecl, mask);
    placeVersion(candidate, version);
    const score = penalty(candidate);
    // Strictly lower only: a tie keeps the lower mask number.
    if (score < bestScore) {
      best = candidate;
      bestMask = mask;
      bestScore = score;
    }
  }
  const modules = best as Grid;
  return { size: modules.length, modules, version, mask: bestMask, ecl };
}

export function qrToSvg(text: string, opts: QrSvgOptions = {}): string {
  const { size, modules } = makeQrMatrix(text, opts);
  const q = opts.quiet ?? 2;
  const total = size + 2 * q;
  const path: string[] = [];
  for (let r = 0; r < size; r++) {
    for (let c = 0; c < size; c++) if (modules[r][c]) path.push(`M${c + q} ${r + q}h1v1h-1z`);
  }
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${total} ${total}" width="100%" height="100%" shape-rendering="crispEdges">` +
    `<rect width="${total}" height="${total}" fill="#ffffff"/>` +
    `<path fill="#000000" d="${path.join('')}"/></svg>`
  );
}

const LEVEL_OF_BITS: readonly QrLevel[] = ['M', 'L', 'H', 'Q'];

/** Level and mask from the first format copy; the BCH bits are neither checked nor used to correct. */
export function readFormat(matrix: readonly (readonly number[])[]): { ecl: QrLevel; mask: number } {
  let word = 0;
  for (let i = 14; i >= 0; i--) {
    const [r, c] = firstFormatCell(i);
    word = (word << 1) | (matrix[r][c] & 1);
  }
  const data = (word ^ FORMAT_MASK) >>> 10;
  return { ecl: LEVEL_OF_BITS[data >>> 3], mask: data & 7 };
}

export function decodeQrMatrix(matrix: readonly (readonly number[])[]): string {
  const size = matrix.length;
  const version = (size - 17) / 4;
  if (!Number.isInteger(version) || version < MIN_VERSION || version > MAX_VERSION) {
    throw new AppError(`解码失败：矩阵大小 ${size} 不是版本 1–10 的二维码`, 400, 'QR_BAD_SIZE');
  }
  const grid = matrix.map((row) => row.map((v) => v & 1));
  const { ecl, mask } = readFormat(grid);
  const { reserved } = functionGrid(version);
  applyMask(grid, reserved, mask);
  const bits = new BitBuffer();
  eachDataCell(reserved, (r, c) => bits.put(grid[r][c], 1));
  const codewords = bits.toBytes();

  const { dataLengths } = blockSizes(version, ecl);
  const blocks = dataLengths.map(() => [] as number[]);
  const longest = Math.max(...dataLengths);
  let at = 0;
  for (let i = 0; i < longest; i++) {
    for (let b = 0; b < blocks.length; b++) if (i < dataLengths[b]) blocks[b].push(codewords[at++]);
  }
  const data = blocks.flat();

  let pos = 0;
  const read = (width: number): number => {
    let v = 0;
    for (let k = 0; k < width; k++, pos++) {
      const byte = data[pos >> 3] ?? 0;
      v = (v << 1) | ((byte >>> (7 - (pos & 7))) & 1);
    }
    return v;
  };
  const mode = read(4);
  if (mode !== MODE_BYTE) {
    throw new AppError(`解码失败：模式不是字节模式（${mode.toString(2)}）`, 400, 'QR_BAD_MODE');
  }
  const count = read(charCountBits(version));
  const out = new Uint8Array(count);
  for (let k = 0; k < count; k++) out[k] = read(8);
  return new TextDecoder().decode(out);
}

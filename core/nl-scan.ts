// What every pass of the quick-add grammar reads with: the numerals, the span ledger and the scan. The
// passes live in ./nl-parse and in the modules beside it (repeats, class periods, lunar dates); they all
// share one ledger per sentence, so a form that one pass took is never read again by another.

export interface SpanMatch {
  from: number;
  /** Exclusive. */
  to: number;
  text: string;
}

export const CN_DIGIT: Readonly<Record<string, number>> = Object.freeze({
  零: 0,
  〇: 0,
  一: 1,
  二: 2,
  两: 2,
  三: 3,
  四: 4,
  五: 5,
  六: 6,
  七: 7,
  八: 8,
  九: 9,
});

export const CN_DIGIT_CLASS = '零〇一二两三四五六七八九';
/** A number as written in the forms: ASCII digits, or Chinese digit characters and 十 (at most 99). */
export const NUM = `(?:\\d+|[${CN_DIGIT_CLASS}十]+)`;
export const DIGITS = '0123456789';

const DIGIT_VALUE = new Map(Object.entries(CN_DIGIT).map(([c, v]) => [c.charCodeAt(0), v]));
const TEN = '十'.charCodeAt(0);

/** The blanks of `\s` and of trimming, by code. */
export function isBlankCode(c: number): boolean {
  if (c < 0x80) return c === 32 || (c >= 9 && c <= 13);
  return (
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

/** The value of a numeral fragment: ASCII digits, or Chinese numerals up to 99; NaN for anything else. */
export function cnToNum(text: unknown): number {
  if (typeof text !== 'string') return Number.NaN;
  // Read by character codes: the quick add calls this for every number of every sentence.
  let from = 0;
  let to = text.length;
  while (from < to && isBlankCode(text.charCodeAt(from))) from++;
  while (to > from && isBlankCode(text.charCodeAt(to - 1))) to--;
  const n = to - from;
  if (n === 0) return Number.NaN;
  let value = 0;
  for (let i = from; i < to; i++) {
    const c = text.charCodeAt(i);
    if (c < 48 || c > 57) {
      value = -1;
      break;
    }
    value = value * 10 + (c - 48);
  }
  if (value >= 0) return n > 15 ? Number.parseInt(text.slice(from, to), 10) : value;
  const digit = (i: number) => DIGIT_VALUE.get(text.charCodeAt(i)) ?? Number.NaN;
  const first = text.charCodeAt(from);
  if (n === 1) return first === TEN ? 10 : digit(from);
  if (first === TEN) return n === 2 ? 10 + digit(from + 1) : Number.NaN;
  // The tens digit is one of 一 … 九 or 两: 零十 is no numeral.
  const tens = digit(from);
  if (tens >= 1 && text.charCodeAt(from + 1) === TEN) {
    if (n === 2) return tens * 10;
    if (n === 3) return tens * 10 + digit(from + 2);
  }
  return Number.NaN;
}

/** One taken flag per UTF-16 unit of the input. */
export function makeSpans(length: number): Uint8Array {
  return new Uint8Array(Math.max(0, length));
}

export function spanFree(spans: Uint8Array, from: number, to: number): boolean {
  for (let i = from; i < to; i++) if (spans[i]) return false;
  return true;
}

export function takeSpan(spans: Uint8Array, match: SpanMatch): void {
  for (let i = match.from; i < match.to; i++) spans[i] = 1;
}

/** One bit per set of characters that the forms registered: where a form can begin, what it must contain. */
const CHAR_TABLE = new Uint32Array(0x10000);
let unusedBit = 1;

/** A registered set of characters, as its bit in the character table. */
export type CharSet = number;

function register(chars: string): CharSet {
  if (unusedBit > 1 << 30) throw new Error('nl-scan: the character table has no bit left for another set');
  const bit = unusedBit;
  unusedBit <<= 1;
  for (const c of chars) CHAR_TABLE[c.charCodeAt(0)] |= bit;
  return bit;
}

/**
 * Registers a set of characters: the characters a form can begin with (so that the scan passes over
 * every other position with one table read: most positions of a sentence start no form at all), the
 * characters one of which every form of a pass contains (a sentence without any skips the pass, see
 * `charsIn`), or marks that a form tests for.
 */
export const charSet = register;

/** The sets that have at least one character in the text, as one mask. */
export function charsIn(text: string): number {
  let bits = 0;
  for (let i = 0; i < text.length; i++) bits |= CHAR_TABLE[text.charCodeAt(i)];
  return bits;
}

/** Whether the character at `pos` is one of the set; false past either end. */
export function inSet(set: CharSet, text: string, pos: number): boolean {
  return (CHAR_TABLE[text.charCodeAt(pos)] & set) !== 0;
}

/**
 * The earliest match whose whole range is still free. A match that overlaps a taken character is dropped
 * and the scan moves on; a shorter reading at the same position is deliberately not tried, so a time
 * like 「3点半」 never eats into a duration 「半小时」 that was already taken.
 */
export function findFirst<M extends SpanMatch, C = undefined>(
  text: string,
  spans: Uint8Array,
  matcher: (text: string, pos: number, context: C) => M | null,
  starts: CharSet,
  context?: C,
): M | null {
  for (let pos = 0; pos < text.length; pos++) {
    if (spans[pos] || (CHAR_TABLE[text.charCodeAt(pos)] & starts) === 0) continue;
    const m = matcher(text, pos, context as C);
    if (m && m.to > m.from && spanFree(spans, m.from, m.to)) return m;
  }
  return null;
}

export function sticky(re: RegExp, text: string, pos: number): RegExpExecArray | null {
  re.lastIndex = pos;
  return re.exec(text);
}

export function skipBlanks(text: string, pos: number): number {
  let p = pos;
  while (p < text.length && isBlankCode(text.charCodeAt(p))) p++;
  return p;
}

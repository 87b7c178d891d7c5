// What every pass of the quick-add grammar reads with: the numerals, the span ledger and the scan. The
// passes live in ./nl-parse and in the modules beside it (repeats, class periods, lunar dates); they all
// share one ledger per sentence, so a form that one pass took is never read again by another.

import { isSpaceCode } from './values';

export interface SpanMatch {
  from: number;
  /** Exclusive. */
  to: number;
  text: string;
}

// ---------------------------------------------------------------------------------------------------
// Character sets

/** One bit per set of characters that the forms registered: where a form can begin, what it must contain. */
const CHAR_TABLE = new Uint32Array(0x10000);
// One bit per code modulo 4096, set for every registered character: most characters of a sentence (its
// title) belong to no set, and this small map, which stays in the nearest cache, tells so without a
// read of the large table.
const REGISTERED = new Uint32Array(4096 / 32);

function setsOf(code: number): number {
  const low = code & 4095;
  return (REGISTERED[low >>> 5] & (1 << (low & 31))) === 0 ? 0 : CHAR_TABLE[code];
}

let unusedBit = 1;

/** A registered set of characters, as its bit in the character table. */
export type CharSet = number;

function register(chars: string): CharSet {
  if (unusedBit >= TAKEN) throw new Error('nl-scan: the character table has no bit left for another set');
  const bit = unusedBit;
  unusedBit <<= 1;
  for (const c of chars) {
    const code = c.charCodeAt(0);
    CHAR_TABLE[code] |= bit;
    REGISTERED[(code & 4095) >>> 5] |= 1 << (code & 31);
  }
  return bit;
}

/**
 * Registers a set of characters: the characters a form can begin with (so that the scan passes over
 * every other position with one table read: most positions of a sentence start no form at all), the
 * characters one of which every form of a pass contains (a sentence without any skips the pass, see
 * `setsIn`), or marks that a form tests for.
 */
export const charSet = register;

/** A few characters a form tests for at one place, as their codes: too many to spend a table bit each. */
export type Marks = readonly number[];

export function marks(chars: string): Marks {
  return Array.from(chars, (c) => c.charCodeAt(0));
}

/** Whether the character at `pos` is one of the marks; false past either end. */
export function isMark(set: Marks, text: string, pos: number): boolean {
  const code = text.charCodeAt(pos);
  for (const c of set) if (c === code) return true;
  return false;
}

/** Whether the character at `pos` is one of the set; false past either end. */
export function inSet(set: CharSet, text: string, pos: number): boolean {
  return (setsOf(text.charCodeAt(pos)) & set) !== 0;
}

/** The characters as one class of a pattern, each standing for itself. */
export function charClassOf(chars: string): string {
  return `[${chars.replace(/[\\\]^-]/g, '\\$&')}]`;
}

// ---------------------------------------------------------------------------------------------------
// Span marks

// The marks between the two ends of a span (「8点到10点」, 「一至五」, 「3-4节」): one list for every form
// that reads a span, so that a dash one form takes is never missed by another.
const SPAN_WORDS = '到至';
const SPAN_DASHES = '-~～—–－';
export const SPAN_MARK_CHARS = `${SPAN_WORDS}${SPAN_DASHES}`;
/** One span mark as a pattern; a dash may be doubled (「8点——10点」). */
export const SPAN_MARK = `(?:${charClassOf(SPAN_WORDS)}|${charClassOf(SPAN_DASHES)}+)`;

// ---------------------------------------------------------------------------------------------------
// Weeks

/** The words for a week, which a weekday character follows: 「周三」, 「星期三」, 「礼拜三」. */
export const WEEK_WORDS: readonly string[] = Object.freeze(['周', '星期', '礼拜']);
/** A week word as a pattern. */
export const WEEK_WORD = `(?:${WEEK_WORDS.join('|')})`;

/** Weekday characters after a week word, as weekday numbers (0 = Sunday). */
export const WEEKDAY_OF: Readonly<Record<string, number>> = Object.freeze({
  一: 1,
  二: 2,
  三: 3,
  四: 4,
  五: 5,
  六: 6,
  日: 0,
  天: 0,
});

// ---------------------------------------------------------------------------------------------------
// Numbers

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

function digitAt(text: string, i: number): number {
  return DIGIT_VALUE.get(text.charCodeAt(i)) ?? Number.NaN;
}

/** The value of a numeral fragment: ASCII digits, or Chinese numerals up to 99; NaN for anything else. */
export function cnToNum(text: unknown): number {
  if (typeof text !== 'string') return Number.NaN;
  // Read by character codes: the quick add calls this for every number of every sentence.
  let from = 0;
  let to = text.length;
  while (from < to && isSpaceCode(text.charCodeAt(from))) from++;
  while (to > from && isSpaceCode(text.charCodeAt(to - 1))) to--;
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
  const first = text.charCodeAt(from);
  if (n === 1) return first === TEN ? 10 : digitAt(text, from);
  if (first === TEN) return n === 2 ? 10 + digitAt(text, from + 1) : Number.NaN;
  // The tens digit is one of 一 … 九 or 两: 零十 is no numeral.
  const tens = digitAt(text, from);
  if (tens >= 1 && text.charCodeAt(from + 1) === TEN) {
    if (n === 2) return tens * 10;
    if (n === 3) return tens * 10 + digitAt(text, from + 2);
  }
  return Number.NaN;
}

// ---------------------------------------------------------------------------------------------------
// The span ledger and the scan

/**
 * The taken flag of a ledger cell; the cell's other bits are the sets its character belongs to. Cells stay
 * below 2^30, so that the ledger is a plain list of small integers, which costs less to make than a typed
 * array of a sentence's length.
 */
const TAKEN = 1 << 29;

/**
 * The span ledger: one cell per UTF-16 unit of the text, holding its taken flag and the registered sets
 * (`charSet`) its character belongs to, looked up once here so that no pass looks a character up again.
 */
export function makeSpans(text: string): number[] {
  const spans: number[] = [];
  for (let i = 0; i < text.length; i++) spans.push(setsOf(text.charCodeAt(i)));
  return spans;
}

/** The sets that have at least one character in the text of the ledger, as one mask. */
export function setsIn(spans: number[]): number {
  let sets = 0;
  for (let i = 0; i < spans.length; i++) sets |= spans[i];
  return sets & ~TAKEN;
}

export function isTaken(spans: number[], i: number): boolean {
  return (spans[i] & TAKEN) !== 0;
}

/** Whether the character of a ledger cell belongs to the set. */
export function cellIn(spans: number[], i: number, set: CharSet): boolean {
  return (spans[i] & set) !== 0;
}

export function spanFree(spans: number[], from: number, to: number): boolean {
  for (let i = from; i < to; i++) if (spans[i] & TAKEN) return false;
  return true;
}

export function takeSpan(spans: number[], match: SpanMatch): void {
  for (let i = match.from; i < match.to; i++) spans[i] |= TAKEN;
}

/**
 * The earliest match whose whole range is still free. A match that overlaps a taken character is dropped
 * and the scan moves on; a shorter reading at the same position is deliberately not tried, so a time
 * like 「3点半」 never eats into a duration 「半小时」 that was already taken.
 */
export function findFirst<M extends SpanMatch, C = undefined>(
  text: string,
  spans: number[],
  matcher: (text: string, pos: number, context: C) => M | null,
  starts: CharSet,
  context?: C,
): M | null {
  for (let pos = 0; pos < text.length; pos++) {
    const cell = spans[pos];
    if ((cell & TAKEN) !== 0 || (cell & starts) === 0) continue;
    const m = matcher(text, pos, context as C);
    if (m && m.to > m.from && spanFree(spans, m.from, m.to)) return m;
  }
  return null;
}

/** Entries by the first character of their word, each list in the order given. */
export type WordIndex<T> = ReadonlyMap<number, ReadonlyArray<readonly [string, T]>>;

export function wordIndex<T>(entries: readonly T[], wordOf: (entry: T) => string): WordIndex<T> {
  const index = new Map<number, Array<readonly [string, T]>>();
  for (const entry of entries) {
    const word = wordOf(entry);
    const code = word.charCodeAt(0);
    index.set(code, [...(index.get(code) ?? []), [word, entry]]);
  }
  return index;
}

/** The first entry, in the order given, whose word the text holds at `pos`: only those that begin there are tried. */
export function entryAt<T>(index: WordIndex<T>, text: string, pos: number): T | undefined {
  const candidates = index.get(text.charCodeAt(pos));
  if (candidates) for (const [word, entry] of candidates) if (text.startsWith(word, pos)) return entry;
  return undefined;
}

/** The first of the words that the text holds at `pos`, or undefined. */
export function startsWithOne(
  text: string,
  pos: number,
  words: readonly string[] | undefined,
): string | undefined {
  if (words) for (const word of words) if (text.startsWith(word, pos)) return word;
  return undefined;
}

export function sticky(re: RegExp, text: string, pos: number): RegExpExecArray | null {
  re.lastIndex = pos;
  return re.exec(text);
}

export function skipBlanks(text: string, pos: number): number {
  let p = pos;
  while (p < text.length && isSpaceCode(text.charCodeAt(p))) p++;
  return p;
}

const ASCII_DIGITS = charSet(DIGITS);
const CN_NUMERALS = charSet(`${CN_DIGIT_CLASS}十`);

/**
 * Where a number (`NUM`) that begins at `pos` ends, blanks after it skipped; -1 when none begins there. A
 * form whose number must be followed by a certain character tests that character first: most digits of
 * a sentence start no such form, and a pattern run at each of them would cost more than all the rest.
 */
export function afterNumber(text: string, pos: number): number {
  const run = inSet(ASCII_DIGITS, text, pos) ? ASCII_DIGITS : inSet(CN_NUMERALS, text, pos) ? CN_NUMERALS : 0;
  if (run === 0) return -1;
  let p = pos + 1;
  while (inSet(run, text, p)) p++;
  return skipBlanks(text, p);
}

/** Whether a number begins at `pos` and is followed by one of the set; true when no number begins there. */
export function numberLeadsTo(set: Marks, text: string, pos: number): boolean {
  const p = afterNumber(text, pos);
  return p < 0 || isMark(set, text, p);
}

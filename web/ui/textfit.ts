// Lays a bubble title into a few lines that fit a width on the drawing surface. Text is handled by code
// points throughout, so an emoji is one character to every rule here, and it is measured in the very font
// the painter draws titles with, so that what fits here also fits on the bubble.

/** What the fitter needs of a drawing surface: its current font and its text measurement. */
export interface MeasureSurface {
  font: string;
  measureText(text: string): { width: number };
}

export interface WrapResult {
  lines: string[];
  truncated: boolean;
}

export interface FitResult {
  lines: readonly string[];
  fontSize: number;
}

export const FONT_WEIGHT = 650;
/** One family list for measuring and painting, so both resolve to the same face wherever they run. */
export const TITLE_FONT_FAMILIES = 'system-ui, "Segoe UI", sans-serif';
export const SHRINK_FACTOR = 0.88;
export const MIN_FIT_FONT_SIZE = 8;
export const ELLIPSIS = '…';

// White space as JavaScript's \s knows it (the Unicode space separators, line and paragraph separators,
// no-break space and the byte-order mark), plus the ASCII and CJK punctuation after which a line may end.
const BREAK_AFTER = /^[\s\-_/.,:;!?·—–、，。：；！？]$/u;
const WIDE_FROM = 0x2e80;

function isWordChar(ch: string): boolean {
  const c = ch.charCodeAt(0);
  // A letter, a digit, the underscore or the apostrophe of ASCII, and nothing longer than one unit.
  return (
    ch.length === 1 &&
    ((c >= 97 && c <= 122) || (c >= 65 && c <= 90) || (c >= 48 && c <= 57) || c === 95 || c === 39)
  );
}

function isBreakChar(ch: string): boolean {
  return BREAK_AFTER.test(ch);
}

function isWideChar(ch: string): boolean {
  return (ch.codePointAt(0) ?? 0) > WIDE_FROM;
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function codePointCount(text: string): number {
  let n = 0;
  for (const _ of text) n += 1;
  return n;
}

export function titleFont(fontSize: number, weight: number = FONT_WEIGHT): string {
  return `${weight} ${fontSize}px ${TITLE_FONT_FAMILIES}`;
}

export function setFitFont(surface: MeasureSurface, fontSize: number): void {
  surface.font = titleFont(fontSize);
}

/** Pieces of the text that a line break never falls inside (except by a hard break of a too-long word). */
export function toSegments(text: unknown): string[] {
  const chars = Array.from(textOf(text));
  const segments: string[] = [];
  let pending = '';
  for (let i = 0; i < chars.length; i++) {
    const ch = chars[i];
    pending += ch;
    if (isWideChar(ch) || isBreakChar(ch)) {
      segments.push(pending);
      pending = '';
    } else if (isWordChar(ch)) {
      while (i + 1 < chars.length && isWordChar(chars[i + 1])) pending += chars[++i];
      segments.push(pending);
      pending = '';
    }
    // Anything else (an opening bracket, a letter outside ASCII) waits and joins what follows it.
  }
  if (pending !== '') segments.push(pending);
  return segments;
}

/** The text shortened from its end until it fits with one ellipsis; never fewer than one character. */
export function ellipsize(surface: MeasureSurface, text: unknown, maxWidth: number): string {
  const full = textOf(text);
  if (surface.measureText(full).width <= maxWidth) return full;
  const chars = Array.from(full);
  while (chars.length > 1 && surface.measureText(chars.join('') + ELLIPSIS).width > maxWidth) chars.pop();
  return chars.join('') + ELLIPSIS;
}

export function wrapText(
  surface: MeasureSurface,
  text: unknown,
  maxWidth: number,
  fontSize: number,
  maxLines: number,
): WrapResult {
  const source = textOf(text);
  return wrapSegments(surface, toSegments(source), codePointCount(source), maxWidth, fontSize, maxLines);
}

/** The wrap over segments made once, so that a shrinking fit does not cut the title again at every size. */
function wrapSegments(
  surface: MeasureSurface,
  segments: readonly string[],
  total: number,
  maxWidth: number,
  fontSize: number,
  maxLines: number,
): WrapResult {
  const limit = Number.isFinite(maxLines) && maxLines >= 1 ? Math.floor(maxLines) : 1;
  setFitFont(surface, fontSize);
  const fits = (s: string) => surface.measureText(s).width <= maxWidth;
  const lines: string[] = [];
  const full = () => lines.length >= limit;
  let current = '';

  for (const segment of segments) {
    if (full()) break;
    if (fits(current + segment)) {
      current += segment;
      continue;
    }
    if (current !== '') {
      lines.push(current);
      current = '';
    }
    if (full()) break;
    if (fits(segment)) {
      current = segment;
      continue;
    }
    // A word too wide for a line of its own is broken between characters.
    let piece = '';
    for (const ch of segment) {
      if (piece !== '' && !fits(piece + ch)) {
        lines.push(piece);
        piece = ch;
        if (full()) break;
      } else {
        piece += ch;
      }
    }
    current = piece;
  }
  if (!full() && current !== '') lines.push(current);

  let placed = 0;
  for (const line of lines) placed += codePointCount(line);
  if (lines.length >= limit && placed < total) {
    lines[limit - 1] = ellipsize(surface, lines[limit - 1] + ELLIPSIS, maxWidth);
    return { lines, truncated: true };
  }
  return { lines, truncated: false };
}

function lastChar(text: string): string {
  const chars = Array.from(text);
  return chars[chars.length - 1] ?? '';
}

function firstChar(text: string): string {
  return String.fromCodePoint(text.codePointAt(0) ?? 0);
}

export function hasWordSplit(lines: readonly string[]): boolean {
  for (let i = 0; i + 1 < lines.length; i++) {
    const a = lines[i];
    const b = lines[i + 1];
    if (a === '' || b === '') continue;
    const end = lastChar(a);
    if (isBreakChar(end)) continue;
    if (isWordChar(end) && isWordChar(firstChar(b))) return true;
  }
  return false;
}

export function wrapTextToFit(
  surface: MeasureSurface,
  text: unknown,
  maxWidth: number,
  fontSize: number,
  maxLines: number,
  minFontSize: number = MIN_FIT_FONT_SIZE,
): FitResult {
  const source = textOf(text);
  const segments = toSegments(source);
  const total = codePointCount(source);
  const wrapAt = (at: number) => wrapSegments(surface, segments, total, maxWidth, at, maxLines);
  const bad = (r: WrapResult) => r.truncated || hasWordSplit(r.lines);
  let size = fontSize;
  let result = wrapAt(size);
  if (!bad(result)) return { lines: result.lines, fontSize: size };
  while (size > minFontSize) {
    const next = Math.max(minFontSize, size * SHRINK_FACTOR);
    if (!(next < size)) break;
    size = next;
    result = wrapAt(size);
    if (!bad(result)) return { lines: result.lines, fontSize: size };
  }
  // At the smallest size a cut or split title is still better than text outside the bubble.
  return { lines: result.lines, fontSize: size };
}

/** One line as `fitLine` lays it. */
export interface LineFit {
  text: string;
  fontSize: number;
}

/**
 * Lays one line into a width: the first of the texts, fullest first, that fits at a size between
 * `fontSize` and `minFontSize` (shrunk as far as it must), else the last of them at the smallest size,
 * cut with an ellipsis.
 */
export function fitLine(
  surface: MeasureSurface,
  texts: readonly string[],
  maxWidth: number,
  fontSize: number,
  minFontSize: number,
): LineFit {
  const least = Math.min(fontSize, minFontSize);
  for (const text of texts) {
    setFitFont(surface, fontSize);
    const width = surface.measureText(text).width;
    if (width <= maxWidth) return { text, fontSize };
    // Widths grow with the size, so the size that fits is found in one step and checked.
    const size = Math.floor(((fontSize * maxWidth) / width) * 100) / 100;
    if (size < least) continue;
    setFitFont(surface, size);
    if (surface.measureText(text).width <= maxWidth) return { text, fontSize: size };
  }
  setFitFont(surface, least);
  // A cut that ends on a separator reads as a broken word list: the ellipsis takes its place.
  const cut = ellipsize(surface, texts.at(-1) ?? '', maxWidth).replace(/[\s·]+…$/u, ELLIPSIS);
  return { text: cut, fontSize: least };
}

export type TitleFitter = (
  text: unknown,
  maxWidth: number,
  fontSize: number,
  maxLines: number,
  minFontSize?: number,
) => FitResult;

/** Entries kept before the memory starts afresh; a settled panel needs one per bubble. */
const FIT_MEMO_LIMIT = 4096;

/**
 * `wrapTextToFit` on one surface, remembering each answer: a bubble whose radius has settled asks the same
 * question in every frame. The answers are frozen, since one is handed out many times. The memory lasts
 * as long as the fitter; the panel makes one per run, so a font change is picked up at the next run.
 */
export function createTitleFitter(surface: MeasureSurface, limit = FIT_MEMO_LIMIT): TitleFitter {
  const memo = new Map<string, FitResult>();
  return (text, maxWidth, fontSize, maxLines, minFontSize = MIN_FIT_FONT_SIZE) => {
    const title = textOf(text);
    const key = `${maxWidth}|${fontSize}|${maxLines}|${minFontSize}|${title}`;
    const known = memo.get(key);
    if (known) return known;
    const fitted = wrapTextToFit(surface, title, maxWidth, fontSize, maxLines, minFontSize);
    const answer = Object.freeze({ lines: Object.freeze(fitted.lines.slice()), fontSize: fitted.fontSize });
    // While radii ease every frame asks anew; starting over keeps the memory bounded.
    if (memo.size >= limit) memo.clear();
    memo.set(key, answer);
    return answer;
  };
}

// Class periods in a quick-add sentence: 「第3节」, 「第3-4节」, 「第3到4节」, 「第一二节」, 「3-4节」. Only the
// class-period table knows when a period begins and ends, so the times come from the table the caller
// hands over; a period it lacks gets no invented time.
import {
  CN_DIGIT,
  CN_DIGIT_CLASS,
  charClassOf,
  charSet,
  cnToNum,
  DIGITS,
  inSet,
  marks,
  NUM,
  numberLeadsTo,
  SPAN_MARK_CHARS,
  type SpanMatch,
  sticky,
} from './nl-scan';
import { endOfSection, startOfSection } from './section-times';

export interface SectionMatch extends SpanMatch {
  first: number;
  last: number;
  /** The first period's start as "HH:MM", or null when the table lacks it. */
  start: string | null;
  /** The last period's end as "HH:MM", or null when the table lacks it. */
  end: string | null;
}

/** One mark between two periods: a span mark, or 、 as in 「3、4节」. */
const PERIOD_SPAN = charClassOf(`${SPAN_MARK_CHARS}、`);
// 「第3节到第4节」 names the first period's 节 too.
const SECTION_RE = new RegExp(
  `(第)?\\s*(${NUM})(?:\\s*节?\\s*${PERIOD_SPAN}\\s*第?\\s*(${NUM}))?\\s*节课?`,
  'y',
);

const AFTER_PERIOD_NUMBER = marks(`节${SPAN_MARK_CHARS}、`);

export const SECTION_STARTS = charSet(`第${DIGITS}${CN_DIGIT_CLASS}十`);
/** A character every class-period form contains. */
export const SECTION_KEYS = charSet('节');

/** The periods a match names; 「第一二节」 writes two single digits as one run. */
function periodsOf(first: string, last: string | undefined, ordinal: boolean): [number, number] | null {
  if (last !== undefined) return [cnToNum(first), cnToNum(last)];
  const one = cnToNum(first);
  if (Number.isFinite(one)) return ordinal ? [one, one] : null;
  const chars = [...first];
  return ordinal && chars.length === 2 && chars.every((c) => c in CN_DIGIT)
    ? [CN_DIGIT[chars[0]], CN_DIGIT[chars[1]]]
    : null;
}

/**
 * Class periods that begin exactly at `pos`, or null. A bare number needs a second one (「3-4节」), since
 * 「两节课」 counts lessons rather than naming them.
 */
export function matchSection(text: string, pos: number, table: unknown): SectionMatch | null {
  if (!inSet(SECTION_STARTS, text, pos) || !numberLeadsTo(AFTER_PERIOD_NUMBER, text, pos)) return null;
  const m = sticky(SECTION_RE, text, pos);
  if (!m) return null;
  const periods = periodsOf(m[2], m[3], m[1] !== undefined);
  if (!periods) return null;
  const [first, last] = periods;
  if (!(first >= 1 && last >= first)) return null;
  const to = pos + m[0].length;
  return {
    first,
    last,
    start: startOfSection(table, first),
    end: endOfSection(table, last),
    from: pos,
    to,
    text: text.slice(pos, to),
  };
}

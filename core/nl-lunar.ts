// The lunar dates of the quick-add grammar: 「农历八月十五」, 「正月初一」, 「腊月二十三」, 「除夕」, 「腊八」.
// Each is the next such day at or after today, by the app's own lunar calendar; a day that calendar
// cannot place is reported, never estimated.
import { LUNAR_MAX_YEAR, lunarMonthDays, lunarToSolar } from './lunar';
import {
  CN_DIGIT,
  charSet,
  cnToNum,
  inSet,
  marks,
  NUM,
  numberLeadsTo,
  type SpanMatch,
  sticky,
} from './nl-scan';

export interface LunarMatch extends SpanMatch {
  /** 1–12; for 除夕 the last month of the year. */
  month: number;
  /** 1–30; 30 for 除夕, which falls on the 29th in a year whose last month is short. */
  day: number;
  isLeap: boolean;
  /** Local midnight of the next such day; null when the lunar calendar cannot place one. */
  date: Date | null;
  note: string;
}

/** Month names whose 月 says lunar by itself: 正月, 冬月, 腊月. */
const LUNAR_ONLY_MONTH: Readonly<Record<string, number>> = Object.freeze({ 正: 1, 冬: 11, 腊: 12 });

const MONTH_RE = new RegExp(`(闰)?(?:([正冬腊])|(${NUM}))月`, 'y');
// 初一 … 初十 and 廿一 … 廿九 say lunar by themselves; 十五 or 二十三 only after a lunar month.
const DAY_RE = new RegExp(`(初)([一二三四五六七八九十])|(廿)([一二三四五六七八九])|(${NUM})`, 'y');

/** Days known by name: the word, month, day and whether it is the year's last day, whatever its number. */
const NAMED_DAYS: ReadonlyArray<readonly [string, number, number, boolean]> = [
  ['腊八节', 12, 8, false],
  ['腊八', 12, 8, false],
  ['除夕', 12, 30, true],
];

const MONTH_CHAR = marks('月');

// Without 农历 a lunar month is written in Chinese numerals, so an ASCII digit never starts one.
export const LUNAR_STARTS = charSet('农闰正冬腊除一二三四五六七八九十');
/**
 * A character every lunar date contains: without 农历 only a lunar month name (正月, 冬月, 腊月), a day
 * name (初八, 廿三) or 除夕 says lunar, so a sentence without any has none.
 */
export const LUNAR_KEYS = charSet('农除腊正冬初廿');

/** The Gregorian day of a lunar date in lunar year `year`; 除夕 is the last day of month 12. */
function solarOf(year: number, month: number, day: number, isLeap: boolean, eve: boolean) {
  if (eve) return lunarToSolar(year, 12, lunarMonthDays(year, 12));
  return lunarToSolar(year, month, day, isLeap);
}

/**
 * The next day at or after `today` that bears the lunar date, or null outside the calendar's years. The
 * search starts at the lunar year before the Gregorian one, which still runs in January and February.
 */
function nextLunarDay(today: Date, month: number, day: number, isLeap: boolean, eve: boolean): Date | null {
  // A year without that leap month, or whose month is a day short, waits for the next year that has it.
  for (let year = today.getFullYear() - 1; year <= LUNAR_MAX_YEAR; year++) {
    const g = solarOf(year, month, day, isLeap, eve);
    if (!g) continue;
    const date = new Date(g.y, g.m - 1, g.d);
    if (date.getTime() >= today.getTime()) return date;
  }
  return null;
}

function lunarMatch(
  text: string,
  from: number,
  to: number,
  today: Date,
  month: number,
  day: number,
  isLeap: boolean,
  eve = false,
): LunarMatch {
  const date = nextLunarDay(today, month, day, isLeap, eve);
  const written = text.slice(from, to);
  const note = date ? '' : `「${written}」算不出是哪天（农历只排到 ${LUNAR_MAX_YEAR} 年）`;
  return { month, day, isLeap, date, note, from, to, text: written };
}

function dayOf(m: RegExpExecArray): { day: number; lunarOnly: boolean } {
  if (m[1]) return { day: m[2] === '十' ? 10 : CN_DIGIT[m[2]], lunarOnly: true };
  if (m[3]) return { day: 20 + CN_DIGIT[m[4]], lunarOnly: true };
  return { day: cnToNum(m[5]), lunarOnly: false };
}

/**
 * A lunar date that begins exactly at `pos`, or null. After 农历 any month and day are lunar; without it
 * only a month or a day whose name is lunar alone (正月, 腊月, 初八, 廿三) makes the date lunar, so that
 * 「8月15日」 stays a Gregorian date.
 */
export function matchLunar(text: string, pos: number, today: Date): LunarMatch | null {
  if (!inSet(LUNAR_STARTS, text, pos)) return null;
  for (const [word, month, day, eve] of NAMED_DAYS) {
    if (text.startsWith(word, pos))
      return lunarMatch(text, pos, pos + word.length, today, month, day, false, eve);
  }
  const marked = text.startsWith('农历', pos);
  const p = marked ? pos + 2 : pos;
  if (!numberLeadsTo(MONTH_CHAR, text, p)) return null;
  const mo = sticky(MONTH_RE, text, p);
  if (!mo) return null;
  const month = mo[2] ? LUNAR_ONLY_MONTH[mo[2]] : cnToNum(mo[3]);
  const dm = sticky(DAY_RE, text, p + mo[0].length);
  if (!dm || !(month >= 1 && month <= 12)) return null;
  const { day, lunarOnly } = dayOf(dm);
  if (!marked && !mo[2] && !lunarOnly) return null;
  if (!(day >= 1 && day <= 30)) return null;
  return lunarMatch(text, pos, p + mo[0].length + dm[0].length, today, month, day, mo[1] === '闰');
}

// The repeat forms of the quick-add grammar (「每周一三五」, 「工作日」, 「隔周六」, 「每月15号」 …) and the
// first occurrence of the rule they name. A form reads into the rule as the editor writes it, so the
// editor opens with the repetition the sentence said and saves it unchanged.
import {
  charSet,
  cnToNum,
  isMark,
  marks,
  NUM,
  SPAN_MARK_CHARS,
  type SpanMatch,
  skipBlanks,
  startsWithOne,
  sticky,
  WEEK_WORD,
  WEEK_WORDS,
  WEEKDAY_OF,
} from './nl-scan';
import { INTERVAL_CAP } from './recurrence';
import { daysInMonth } from './time';

export interface RepeatRule {
  freq: 'daily' | 'weekly' | 'monthly' | 'yearly';
  interval: number;
  /** Weekdays of a weekly rule, 0 = Sunday … 6 = Saturday, in the order written; empty otherwise. */
  byDay: number[];
  /** The sentence never names an end: always empty. */
  until: string;
}

export interface RepeatMatch extends SpanMatch {
  recurrence: RepeatRule;
  /** The day of the month a monthly or yearly form names. */
  monthDay?: number;
  /** The month (1–12) a yearly form names. */
  month?: number;
}

/** Weekday characters by code, 0 = Sunday. */
const DAY_OF = new Map<number, number>(Object.entries(WEEKDAY_OF).map(([c, d]) => [c.charCodeAt(0), d]));

const WEEKEND = [6, 0];
const WORKDAYS = [1, 2, 3, 4, 5];
/** Between two weekdays of one rule: 「一、三、五」, 「二和四」. */
const DAY_LIST_MARKS = marks('、，,和及');
/** Between the first and last weekday of a span: 「一到五」, 「一至周五」. */
const DAY_SPAN_MARKS = marks(SPAN_MARK_CHARS);
/** What follows a digit that counts or tells the hour (「每周三四点」, 「每周一次」) rather than naming a day. */
const NOT_A_DAY_AFTER = marks('点时:：次');

function weekWordAt(text: string, pos: number): number {
  return startsWithOne(text, pos, WEEK_WORDS)?.length ?? 0;
}

/** A day character at `pos` that names a weekday: its weekday, else -1. */
function weekdayAt(text: string, pos: number): number {
  const day = DAY_OF.get(text.charCodeAt(pos));
  if (day === undefined || isMark(NOT_A_DAY_AFTER, text, skipBlanks(text, pos + 1))) return -1;
  return day;
}

function addDay(byDay: number[], day: number): void {
  if (!byDay.includes(day)) byDay.push(day);
}

/**
 * The weekdays written from `pos`: a run like 「一三五」, 「一、三、五」 or 「二周四」, a span like 「一到五」,
 * or 「末」 for the weekend. Null when none is written there.
 */
function readDays(text: string, pos: number): { byDay: number[]; to: number } | null {
  if (text[pos] === '末') return { byDay: [...WEEKEND], to: pos + 1 };
  const byDay: number[] = [];
  let p = pos;
  let to = pos;
  let spanFrom = -1;
  for (;;) {
    const day = weekdayAt(text, p);
    if (day < 0) break;
    // A span runs on round the week: 「五到一」 is Friday to Monday.
    for (let d = spanFrom; d >= 0 && d !== day; ) {
      d = (d + 1) % 7;
      addDay(byDay, d);
    }
    addDay(byDay, day);
    spanFrom = -1;
    to = p + 1;
    let q = to;
    const span = isMark(DAY_SPAN_MARKS, text, q);
    if (span || isMark(DAY_LIST_MARKS, text, q)) q++;
    q += weekWordAt(text, q);
    if (weekdayAt(text, q) < 0) break;
    if (span) spanFrom = day;
    p = q;
  }
  return byDay.length > 0 ? { byDay, to } : null;
}

function rule(freq: RepeatRule['freq'], interval: number, byDay: number[] = []): RepeatRule | null {
  if (!(interval >= 1 && interval <= INTERVAL_CAP[freq])) return null;
  return { freq, interval, byDay, until: '' };
}

function repeatMatch(
  text: string,
  from: number,
  to: number,
  recurrence: RepeatRule | null,
): RepeatMatch | null {
  return recurrence ? { recurrence, from, to, text: text.slice(from, to) } : null;
}

/** 「周一三五」, 「星期三」, 「周末」 or a bare 「周」 at `pos`, as a weekly rule every `interval` weeks. */
function weekly(text: string, from: number, pos: number, interval: number): RepeatMatch | null {
  let p = pos + weekWordAt(text, pos);
  if (p === pos) return null;
  // 「每两周周六」 names the week twice.
  p += weekWordAt(text, p);
  const days = readDays(text, p);
  return repeatMatch(text, from, days ? days.to : p, rule('weekly', interval, days?.byDay));
}

const EVERY_N_DAYS_RE = new RegExp(`(${NUM})\\s*天`, 'y');
const EVERY_N_WEEKS_RE = new RegExp(`(${NUM})\\s*个?(?=${WEEK_WORD})`, 'y');
const MONTHLY_RE = new RegExp(`(?:(${NUM})\\s*)?个?月(?:\\s*(${NUM})\\s*[号日])?`, 'y');
const YEARLY_RE = new RegExp(`年(?:\\s*(${NUM})\\s*月\\s*(${NUM})\\s*[日号])?`, 'y');

const LUNAR_AHEAD_RE = /\s*(?:农历|正月|冬月|腊|除夕|闰)/y;

/** What may follow 每 alone, so that 「每晚8点」 is a daily rule whose period the time pass reads. */
const DAILY_PERIOD_CHARS = '晚早夜';

function afterEvery(text: string, pos: number, p: number): RepeatMatch | null {
  if (text.startsWith('工作日', p)) return repeatMatch(text, pos, p + 3, rule('weekly', 1, [...WORKDAYS]));
  if (text[p] === '天' || text[p] === '日') return repeatMatch(text, pos, p + 1, rule('daily', 1));
  if (p < text.length && DAILY_PERIOD_CHARS.includes(text[p]))
    return repeatMatch(text, pos, p, rule('daily', 1));
  const days = sticky(EVERY_N_DAYS_RE, text, p);
  if (days) return repeatMatch(text, pos, p + days[0].length, rule('daily', cnToNum(days[1])));
  const weeks = sticky(EVERY_N_WEEKS_RE, text, p);
  if (weeks) return weekly(text, pos, p + weeks[0].length, cnToNum(weeks[1]));
  const week = weekly(text, pos, p, 1);
  if (week) return week;
  const month = sticky(MONTHLY_RE, text, p);
  if (month) {
    const interval = month[1] === undefined ? 1 : cnToNum(month[1]);
    const day = month[2] === undefined ? undefined : cnToNum(month[2]);
    if (day !== undefined && !(day >= 1 && day <= 31)) return null;
    const m = repeatMatch(text, pos, p + month[0].length, rule('monthly', interval));
    if (m && day !== undefined) m.monthDay = day;
    return m;
  }
  const year = sticky(YEARLY_RE, text, p);
  // A rule repeats on the Gregorian calendar: a yearly lunar date would drift, so it is read once.
  if (year && !(year[1] === undefined && sticky(LUNAR_AHEAD_RE, text, p + 1))) {
    const m = repeatMatch(text, pos, p + year[0].length, rule('yearly', 1));
    if (m && year[1] !== undefined) {
      const month = cnToNum(year[1]);
      const day = cnToNum(year[2]);
      // A leap year's length, so that 「每年2月29日」 is read and the years without that day are skipped.
      if (!(month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(2024, month))) return null;
      m.month = month;
      m.monthDay = day;
    }
    return m;
  }
  return null;
}

export const REPEAT_STARTS = charSet('每工隔');

/** A repeat form that begins exactly at `pos`, or null. */
export function matchRepeat(text: string, pos: number): RepeatMatch | null {
  const c = text[pos];
  if (c === '工') {
    // 「非工作日」 is the opposite.
    if (!text.startsWith('工作日', pos) || text[pos - 1] === '非') return null;
    return repeatMatch(text, pos, pos + 3, rule('weekly', 1, [...WORKDAYS]));
  }
  if (c === '隔') return weekly(text, pos, pos + 1, 2);
  if (c !== '每') return null;
  return afterEvery(text, pos, text[pos + 1] === '个' ? pos + 2 : pos + 1);
}

/**
 * The first occurrence of the rule at or after `from`, at the sentence's hour and minute. A rule that
 * names its days (weekdays, a day of the month, a date) waits for the first of them; any other takes
 * its days from its start, so it starts on the day of `from`, or the next day once that hour has passed.
 * Only a candidate on the day of `from` can lie before it, so only that one is compared as an instant.
 */
export function firstOccurrence(repeat: RepeatMatch, from: Date, hour: number, minute: number): Date {
  const y = from.getFullYear();
  const mo = from.getMonth();
  const d = from.getDate();
  const fromMs = from.getTime();
  const { freq, byDay } = repeat.recurrence;
  const { monthDay, month } = repeat;
  if (freq === 'weekly' && byDay.length > 0) {
    const dow = from.getDay();
    for (let i = 0; i < 8; i++) {
      if (!byDay.includes((dow + i) % 7)) continue;
      const c = new Date(y, mo, d + i, hour, minute);
      if (i > 0 || c.getTime() >= fromMs) return c;
    }
  }
  if (freq === 'monthly' && monthDay !== undefined) {
    for (let i = monthDay < d ? 1 : 0; i < 24; i++) {
      const year = y + Math.floor((mo + i) / 12);
      const m = (mo + i) % 12;
      if (monthDay > daysInMonth(year, m + 1)) continue;
      const c = new Date(year, m, monthDay, hour, minute);
      if (i > 0 || monthDay > d || c.getTime() >= fromMs) return c;
    }
  }
  if (freq === 'yearly' && month !== undefined && monthDay !== undefined) {
    const passed = month - 1 < mo || (month - 1 === mo && monthDay < d);
    for (let i = passed ? 1 : 0; i < 9; i++) {
      if (monthDay > daysInMonth(y + i, month)) continue;
      const c = new Date(y + i, month - 1, monthDay, hour, minute);
      if (i > 0 || month - 1 > mo || monthDay > d || c.getTime() >= fromMs) return c;
    }
  }
  const same = new Date(y, mo, d, hour, minute);
  return same.getTime() >= fromMs ? same : new Date(y, mo, d + 1, hour, minute);
}

// The offline quick-add grammar: one Chinese sentence in, an event draft out, by fixed rules. The reader
// is a pipeline of passes over one working record. Each pass takes at most one match and marks its
// characters in the span ledger, so the order of the passes is their priority and the title is whatever
// nobody took. What the user wrote (the matches) is kept apart from what was guessed (the warnings), so
// the caller can show every guess before anything is saved. The repeats, the lunar dates and the class
// periods are forms of their own modules beside this one; ./nl-scan holds what every pass reads with.
import { matchSection, SECTION_KEYS, SECTION_STARTS, type SectionMatch } from './nl-class-periods';
import { LUNAR_KEYS, LUNAR_STARTS, type LunarMatch, matchLunar } from './nl-lunar';
import { firstOccurrence, matchRepeat, REPEAT_STARTS, type RepeatMatch, type RepeatRule } from './nl-repeat';
import {
  afterNumber,
  type CharSet,
  CN_DIGIT_CLASS,
  cellIn,
  charClassOf,
  charSet,
  cnToNum,
  DIGITS,
  entryAt,
  findFirst,
  inSet,
  isMark,
  isTaken,
  makeSpans,
  marks,
  NUM,
  numberLeadsTo,
  SPAN_MARK,
  SPAN_MARK_CHARS,
  type SpanMatch,
  setsIn,
  skipBlanks,
  startsWithOne,
  sticky,
  takeSpan,
  WEEK_WORD,
  WEEKDAY_OF,
  wordIndex,
} from './nl-scan';
import { hhmmToMinutes } from './section-times';
import { addDays, addMonths, exactLocalDate, MINUTE_MS, pad, toLocalStamp } from './time';
import { isSpaceCode, SPACE_CHARS } from './values';

export { cnToNum } from './nl-scan';
export type { LunarMatch, RepeatMatch, RepeatRule, SectionMatch };

export interface MinutesMatch extends SpanMatch {
  minutes: number;
}

export interface DateMatch extends SpanMatch {
  /** Local midnight; null for a written date that does not exist. */
  date: Date | null;
  note: string;
  /** 0 = Sunday … 6 = Saturday, on weekday forms only. */
  dow?: number;
}

export interface TimeMatch extends SpanMatch {
  hour: number;
  minute: number;
  note: string;
  periodText: string;
}

export interface LocationMatch extends SpanMatch {
  location: string;
}

/** A time from now: 「1小时后」 and 「过20分钟」 in minutes; 「3天后」, 「两周后」, 「3个月后」 in their unit. */
export interface RelativeMatch extends SpanMatch {
  unit: 'minute' | 'day' | 'week' | 'month';
  amount: number;
}

/** The end of a range such as 「8点半到10点」; its start is the `time` match. */
export interface RangeMatch extends SpanMatch {
  hour: number;
  minute: number;
  /** The end falls on the day after the start (「晚上11点到1点」). */
  nextDay: boolean;
}

export interface NaturalMatched {
  lead?: MinutesMatch;
  duration?: MinutesMatch;
  date?: DateMatch;
  time?: TimeMatch;
  location?: LocationMatch;
  relative?: RelativeMatch;
  range?: RangeMatch;
  section?: SectionMatch;
  repeat?: RepeatMatch;
  lunar?: LunarMatch;
  rolledToTomorrow?: boolean;
}

export interface NaturalDraft {
  title: string;
  /** Local stamp "YYYY-MM-DDTHH:MM:00". */
  start: string;
  end: string;
  location: string;
  reminders: number[];
  /** The repetition the sentence names, as the editor writes it; absent when it names none. */
  recurrence?: RepeatRule;
}

export type MissingField = 'title' | 'date' | 'time';

export interface NaturalParse {
  ok: boolean;
  draft: NaturalDraft;
  matched: NaturalMatched;
  missing: MissingField[];
  warnings: string[];
  text: string;
}

export interface NaturalOptions {
  now?: Date;
  defaultDurationMinutes?: number;
  defaultHour?: number;
  /** The class-period table (`SectionTime` rows as the settings hold them) that 「第3节」 is read by. */
  sectionTimes?: unknown;
}

export interface DeepLink {
  action: string;
  text: string;
  quick: boolean;
}

const DEFAULT_DURATION_MINUTES = 60;
const DEFAULT_HOUR = 9;

// Match records are built field by field: object spread costs more than the whole scan of a sentence.
function minutesMatch(text: string, from: number, to: number, minutes: number): MinutesMatch {
  return { minutes, from, to, text: text.slice(from, to) };
}

function dateMatch(
  text: string,
  from: number,
  to: number,
  date: Date | null,
  note: string,
  dow?: number,
): DateMatch {
  const m: DateMatch = { date, from, to, text: text.slice(from, to), note };
  if (dow !== undefined) m.dow = dow;
  return m;
}

// ---------------------------------------------------------------------------------------------------
// Duration and reminder lead

// One sticky pattern whose alternatives stand in the order the forms are tried, so one exec per position
// does the work of seven. A number form with an amount of 0 fails, and no later form can match there.
const DURATION_RE = new RegExp(
  `([一1]?个半小时)|(半个?小时)|(一刻钟)|(${NUM})\\s*(?:个?\\s*(?:小时|钟头)()|分钟)`,
  'y',
);
const DURATION_STARTS = charSet(`${DIGITS}${CN_DIGIT_CLASS}十个半`);
/** What follows the number of a duration form (「2小时」, 「两个小时」, 「一刻钟」, 「1个半小时」). */
const AFTER_DURATION_NUMBER = marks('个小钟分刻');

/** A duration that begins exactly at `pos`, or null. A bare 分 and days are no duration. */
export function matchDuration(text: string, pos: number): MinutesMatch | null {
  if (typeof text !== 'string' || !inSet(DURATION_STARTS, text, pos)) return null;
  if (!numberLeadsTo(AFTER_DURATION_NUMBER, text, pos)) return null;
  const m = sticky(DURATION_RE, text, pos);
  if (!m) return null;
  let minutes = 90;
  if (m[2]) minutes = 30;
  else if (m[3]) minutes = 15;
  else if (m[4] !== undefined) minutes = cnToNum(m[4]) * (m[5] === undefined ? 1 : 60);
  return minutes > 0 ? minutesMatch(text, pos, pos + m[0].length, minutes) : null;
}

/** What follows a length that says when the item is from now (「1小时后」), not how long it is. */
const AFTER_RE = /以后|之后|后/y;

const LEAD_DAYS_RE = new RegExp(`(${NUM})\\s*[天日]`, 'y');

const LEAD_MARKERS = ['提前', '事先', '早点'];

const LEAD_STARTS = charSet('提事早');

/** A 提醒 right after a lead (「提前1天提醒」) says the same again and belongs to the lead, not the title. */
function withReminderWord(text: string, lead: MinutesMatch): MinutesMatch {
  const p = skipBlanks(text, lead.to);
  return text.startsWith('提醒', p) ? minutesMatch(text, lead.from, p + 2, lead.minutes) : lead;
}

function matchLead(text: string, pos: number): MinutesMatch | null {
  if (!inSet(LEAD_STARTS, text, pos)) return null;
  if (text.startsWith('提醒我', pos)) {
    const d = matchDuration(text, skipBlanks(text, pos + 3));
    // 「提醒我10分钟后」 names a time from now, which a later pass reads.
    if (!d || sticky(AFTER_RE, text, d.to)) return null;
    const to = text[d.to] === '前' ? d.to + 1 : d.to;
    return minutesMatch(text, pos, to, d.minutes);
  }
  if (!startsWithOne(text, pos, LEAD_MARKERS)) return null;
  const p = skipBlanks(text, pos + 2);
  const days = sticky(LEAD_DAYS_RE, text, p);
  if (days) {
    const n = cnToNum(days[1]);
    if (n > 0) return withReminderWord(text, minutesMatch(text, pos, p + days[0].length, n * 1440));
  }
  const d = matchDuration(text, p);
  return d ? withReminderWord(text, minutesMatch(text, pos, d.to, d.minutes)) : null;
}

// ---------------------------------------------------------------------------------------------------
// Date

const DAY_WORDS: ReadonlyArray<readonly [string, number]> = [
  ['大后天', 3],
  ['大前天', -3],
  ['后天', 2],
  ['明天', 1],
  ['明日', 1],
  ['明晚', 1],
  ['明早', 1],
  ['今天', 0],
  ['今日', 0],
  ['今晚', 0],
  ['今早', 0],
  ['昨天', -1],
  ['昨日', -1],
];

/** Day characters after a week word, as weekday numbers (0 = Sunday); 周末 is the Saturday. */
const DOW: Readonly<Record<string, number>> = Object.freeze({ ...WEEKDAY_OF, 末: 6 });

const WEEKDAY_RE = new RegExp(`(这|本|下下|下)?${WEEK_WORD}(${charClassOf(Object.keys(DOW).join(''))})`, 'y');
const MONTH_DAY_RE = /(\d{1,2})\s*月\s*(\d{1,2})\s*[日号]/y;
const SLASH_DATE_RE = /(\d{1,2})\s*[/\-.]\s*(\d{1,2})(?!\d)/y;
/** What may stand before a numeric date like 5/3, so that 「买1/2斤」 is no date. */
const SLASH_DATE_LEAD = ' ,，。、;；:：()（）';

// Most positions start no date at all; the first character rules them out before any regex runs.
const DATE_STARTS = charSet(`大后明今昨这本下周星礼${DIGITS}`);
/** The day words and weekdays alone, for a sentence without a character of a numeric date. */
const DATE_WORD_STARTS = charSet('大后明今昨这本下周星礼');

function matchDate(text: string, pos: number, now: Date): DateMatch | null {
  if (!inSet(DATE_STARTS, text, pos)) return null;
  const c = text.charCodeAt(pos);
  if (c < 48 || c > 57) return matchDayWord(text, pos, now) ?? matchWeekday(text, pos, now);
  return matchMonthDay(text, pos, now);
}

/** Local midnight `days` days after the day of `d`. */
function dayOf(d: Date, days: number): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + days);
}

const DAY_WORD_INDEX = wordIndex(DAY_WORDS, (entry) => entry[0]);

function matchDayWord(text: string, pos: number, now: Date): DateMatch | null {
  const entry = entryAt(DAY_WORD_INDEX, text, pos);
  if (!entry) return null;
  const [word, days] = entry;
  return dateMatch(text, pos, pos + word.length, dayOf(now, days), '');
}

/**
 * The days from today to a weekday (0 = Sunday) of this Monday-to-Sunday week: negative once it has
 * passed. Counted in days rather than dates, so that the weekday forms make one date each.
 */
function weekdayInWeek(now: Date, dow: number): number {
  return ((dow + 6) % 7) - ((now.getDay() + 6) % 7);
}

function matchWeekday(text: string, pos: number, now: Date): DateMatch | null {
  const wk = sticky(WEEKDAY_RE, text, pos);
  if (!wk) return null;
  const prefix = wk[1] ?? '';
  const dow = DOW[wk[2]];
  const to = pos + wk[0].length;
  const thisWeek = weekdayInWeek(now, dow);
  if (prefix === '下') return dateMatch(text, pos, to, dayOf(now, thisWeek + 7), '', dow);
  if (prefix === '下下') return dateMatch(text, pos, to, dayOf(now, thisWeek + 14), '', dow);
  if (thisWeek >= 0) return dateMatch(text, pos, to, dayOf(now, thisWeek), '', dow);
  const note = prefix ? `「${wk[0]}」已经过了，按下一个算` : '';
  return dateMatch(text, pos, to, dayOf(now, thisWeek + 7), note, dow);
}

/** What follows the month of a date written in digits. */
const AFTER_MONTH_NUMBER = marks('月/-.');

function matchMonthDay(text: string, pos: number, now: Date): DateMatch | null {
  if (!numberLeadsTo(AFTER_MONTH_NUMBER, text, pos)) return null;
  let md = sticky(MONTH_DAY_RE, text, pos);
  if (
    !md &&
    (pos === 0 || isSpaceCode(text.charCodeAt(pos - 1)) || SLASH_DATE_LEAD.includes(text[pos - 1]))
  ) {
    md = sticky(SLASH_DATE_RE, text, pos);
  }
  if (!md) return null;
  const month = Number(md[1]);
  const day = Number(md[2]);
  if (month < 1 || month > 12 || day < 1 || day > 31) return null;
  const to = pos + md[0].length;
  const year = now.getFullYear();
  const date = exactLocalDate(year, month, day);
  if (!date) return dateMatch(text, pos, to, null, `「${md[0]}」这个日期不存在`);
  if (date.getTime() >= dayOf(now, 0).getTime()) return dateMatch(text, pos, to, date, '');
  const nextYear = exactLocalDate(year + 1, month, day);
  // Only a passed 29 February lands here: rather than invent a day the user did not write, report it
  // like an impossible date, so the draft falls back to today and the user corrects it in the editor.
  if (!nextYear) return dateMatch(text, pos, to, null, `「${md[0]}」已过，明年没有这一天`);
  return dateMatch(text, pos, to, nextYear, '已过，按明年算');
}

// ---------------------------------------------------------------------------------------------------
// Time of day

type PeriodKind = 'morning' | 'noon' | 'afternoon';

interface Period {
  word: string;
  kind: PeriodKind;
  defaultHour: number;
}

const PERIOD: readonly Period[] = [
  { word: '凌晨', kind: 'morning', defaultHour: 5 },
  ...['早上', '早晨', '清晨', '上午', '早'].map((word) => ({
    word,
    kind: 'morning' as const,
    defaultHour: 8,
  })),
  ...['中午', '正午'].map((word) => ({ word, kind: 'noon' as const, defaultHour: 12 })),
  ...['下午', '晌午'].map((word) => ({ word, kind: 'afternoon' as const, defaultHour: 14 })),
  ...['傍晚', '晚上', '夜里', '晚'].map((word) => ({ word, kind: 'afternoon' as const, defaultHour: 20 })),
];

const PERIOD_INDEX = wordIndex(PERIOD, (p) => p.word);

/** The day words that also name a period of the day when the sentence names none of its own. */
const DAY_WORD_PERIOD: ReadonlyMap<string, Period> = new Map([
  ['今晚', { word: '今晚', kind: 'afternoon', defaultHour: 20 }],
  ['今早', { word: '今早', kind: 'morning', defaultHour: 8 }],
  ['明晚', { word: '明晚', kind: 'afternoon', defaultHour: 20 }],
  ['明早', { word: '明早', kind: 'morning', defaultHour: 8 }],
]);

/** The period a day word such as 明晚 names, if it names one. */
function dayWordPeriod(text: string, from: number): Period | undefined {
  const c = text.charCodeAt(from + 1);
  return c === EVENING || c === MORNING ? DAY_WORD_PERIOD.get(text.slice(from, from + 2)) : undefined;
}
const EVENING = '晚'.charCodeAt(0);
const MORNING = '早'.charCodeAt(0);

const HOUR_RE = new RegExp(
  `\\s*(${NUM})\\s*[点时:]\\s*(?:(\\d{1,2})分?|(${NUM})分|(半)|(一刻)|(三刻))?`,
  'y',
);

/** What follows the number of an hour. */
const AFTER_HOUR_NUMBER = marks('点时:');

/** A time as written, before the hour is turned into an hour of the day. */
interface TimeReading extends SpanMatch {
  period: Period | null;
  /** The hour as written; null for a period word alone. */
  writtenHour: number | null;
  minute: number;
}

const PERIOD_FIRSTS = PERIOD.map((p) => p.word[0]).join('');
const TIME_STARTS = charSet(`${PERIOD_FIRSTS}${DIGITS}${CN_DIGIT_CLASS}十`);

function readTime(text: string, pos: number): TimeReading | null {
  // No blank starts a time, so without a period word the match never begins with one.
  if (!inSet(TIME_STARTS, text, pos)) return null;
  const period = entryAt(PERIOD_INDEX, text, pos) ?? null;
  const after = period ? pos + period.word.length : pos;
  const n = afterNumber(text, skipBlanks(text, after));
  const m = n >= 0 && isMark(AFTER_HOUR_NUMBER, text, n) ? sticky(HOUR_RE, text, after) : null;
  if (!m) {
    if (!period) return null;
    return { period, writtenHour: null, minute: 0, from: pos, to: after, text: text.slice(pos, after) };
  }
  const hour = cnToNum(m[1]);
  let minute = 0;
  if (m[2] !== undefined) minute = Number(m[2]);
  else if (m[3] !== undefined) minute = cnToNum(m[3]) || 0;
  else if (m[4]) minute = 30;
  else if (m[5]) minute = 15;
  else if (m[6]) minute = 45;
  if (!(hour >= 0 && hour <= 23) || minute > 59) return null;
  const to = after + m[0].length;
  return { period, writtenHour: hour, minute, from: pos, to, text: text.slice(pos, to) };
}

function hourOfDay(kind: PeriodKind | null, written: number): { hour: number; note: string } {
  if (kind === 'noon') return { hour: 12, note: written === 12 ? '' : `「中午${written}点」按 12 点算` };
  if (kind === 'morning') return { hour: written === 12 ? 0 : written, note: '' };
  // With an evening or afternoon period, 12 is the midnight at the beginning of the matched day.
  if (kind === 'afternoon')
    return { hour: written === 12 ? 0 : written < 12 ? written + 12 : written, note: '' };
  if (written >= 1 && written <= 6) return { hour: written + 12, note: '没写上/下午，按下午算' };
  return { hour: written, note: '' };
}

/** Turns a reading into the time record; `period` stands in when the sentence named none. */
function resolveTime(reading: TimeReading, period: Period | null): TimeMatch {
  const { from, to, text } = reading;
  const periodText = reading.period?.word ?? '';
  if (reading.writtenHour === null) {
    const p = (reading.period ?? period) as Period;
    const note = `只写了「${p.word}」，按 ${pad(p.defaultHour)}:00 算`;
    return { hour: p.defaultHour, minute: 0, from, to, text, note, periodText };
  }
  const { hour, note } = hourOfDay(period?.kind ?? null, reading.writtenHour);
  return { hour, minute: reading.minute, from, to, text, note, periodText };
}

// ---------------------------------------------------------------------------------------------------
// Ranges

const RANGE_MARK_RE = new RegExp(`\\s*${SPAN_MARK}\\s*`, 'y');
const RANGE_MARKS = marks(SPAN_MARK_CHARS);
const BARE_HOUR_RE = new RegExp(`\\s*(${NUM})(?=\\s*${SPAN_MARK})`, 'y');

/** A range as written: both times before their hours are turned into hours of the day. */
interface RangeReading extends SpanMatch {
  first: TimeReading;
  second: TimeReading;
}

/** 「8点半到10点」, 「下午2点到4点」, 「14:00-15:30」, 「2到4点」: a range that begins exactly at `pos`. */
function matchRange(text: string, pos: number): RangeReading | null {
  if (!inSet(TIME_STARTS, text, pos)) return null;
  // The 晚 of 「明晚8点到10点」 belongs to the day word, which the date pass reads later.
  if (pos > 0 && dayWordPeriod(text, pos - 1)) return null;
  let first = readTime(text, pos);
  if (!first || first.writtenHour === null) {
    // The first hour may go without its 点 when the second has one.
    const after = first ? first.to : pos;
    const n = afterNumber(text, skipBlanks(text, after));
    const bare = n >= 0 && isMark(RANGE_MARKS, text, n) ? sticky(BARE_HOUR_RE, text, after) : null;
    const hour = bare ? cnToNum(bare[1]) : Number.NaN;
    if (!bare || !(hour >= 0 && hour <= 23)) return null;
    const to = after + bare[0].length;
    first = {
      period: first?.period ?? null,
      writtenHour: hour,
      minute: 0,
      from: pos,
      to,
      text: text.slice(pos, to),
    };
  }
  const mark = sticky(RANGE_MARK_RE, text, first.to);
  if (!mark) return null;
  const second = readTime(text, first.to + mark[0].length);
  if (!second || second.writtenHour === null) return null;
  return { first, second, from: pos, to: second.to, text: text.slice(pos, second.to) };
}

/**
 * The end of a range as an hour of the day. A written period decides it; a 24-hour figure stands as
 * written; otherwise it is the first such hour on the clock face after the start, so 「下午2点到4点」 ends
 * 16:00 and 「上午10点到12点」 at noon, and when none is left that day it is that hour the next morning
 * (「晚上11点到1点」 ends 01:00).
 */
function rangeEnd(reading: RangeReading, start: TimeMatch): RangeMatch {
  const { second, from, to, text } = reading;
  const written = second.writtenHour as number;
  const minute = second.minute;
  const startMinutes = start.hour * 60 + start.minute;
  let hours: number[];
  if (second.period) hours = [hourOfDay(second.period.kind, written).hour];
  else if (written === 0 || written > 12) hours = [written];
  else hours = [written % 12, (written % 12) + 12];
  for (const hour of hours) {
    if (hour * 60 + minute > startMinutes) return { hour, minute, nextDay: false, from, to, text };
  }
  return { hour: hours[0], minute, nextDay: true, from, to, text };
}

// ---------------------------------------------------------------------------------------------------
// Times from now

const RELATIVE_UNIT_RE = new RegExp(`(${NUM})\\s*(?:(天)|个?${WEEK_WORD}()|个月())`, 'y');
const AFTER_RELATIVE_NUMBER = marks('天个周星礼');
const RELATIVE_STARTS = charSet(`过${DIGITS}${CN_DIGIT_CLASS}十个半`);

/** 「1小时后」, 「过20分钟」, 「3天以后」, 「一周后」, 「两个月后」: a time from now beginning at `pos`. */
function matchRelative(text: string, pos: number): RelativeMatch | null {
  if (!inSet(RELATIVE_STARTS, text, pos)) return null;
  const pass = text[pos] === '过';
  const p = pass ? skipBlanks(text, pos + 1) : pos;
  let unit: RelativeMatch['unit'] = 'minute';
  let amount: number;
  let to: number;
  const duration = matchDuration(text, p);
  if (duration) {
    amount = duration.minutes;
    to = duration.to;
  } else {
    const n = afterNumber(text, p);
    const m = n >= 0 && isMark(AFTER_RELATIVE_NUMBER, text, n) ? sticky(RELATIVE_UNIT_RE, text, p) : null;
    if (!m) return null;
    amount = cnToNum(m[1]);
    if (!(amount > 0)) return null;
    unit = m[2] ? 'day' : m[3] !== undefined ? 'week' : 'month';
    to = p + m[0].length;
  }
  const after = sticky(AFTER_RE, text, to);
  if (after) to += after[0].length;
  else if (!pass) return null;
  return { unit, amount, from: pos, to, text: text.slice(pos, to) };
}

/** The day a time from now in days, weeks or months lands on, at local midnight. */
function relativeDay(relative: RelativeMatch, today: Date): Date {
  if (relative.unit === 'month') return addMonths(today, relative.amount);
  return addDays(today, relative.unit === 'week' ? relative.amount * 7 : relative.amount);
}

// ---------------------------------------------------------------------------------------------------
// Place

/** 现在, 正在, 所在 … : a 在 after one of these is no place marker. */
const NOT_BEFORE_ZAI = '现正所存实不还也都在';

export const PLACES: readonly string[] = Object.freeze(
  [
    '图书馆',
    '教学楼',
    '自习室',
    '会议室',
    '办公室',
    '实验室',
    '体育馆',
    '游泳馆',
    '健身房',
    '报告厅',
    '快递站',
    '咖啡厅',
    '电影院',
    '操场',
    '食堂',
    '宿舍',
    '教室',
    '机房',
    '礼堂',
    '医院',
    '银行',
    '超市',
    '公园',
    '机场',
    '车站',
    '餐厅',
    '药店',
    '澡堂',
    '广场',
    '大厦',
    '公司',
    '学校',
    '家里',
    '家',
    '门口',
  ].sort((a, b) => b.length - a.length),
);

const PLACE_INDEX = wordIndex(PLACES, (word) => word);

const PLACE_SUFFIX =
  /[\u4e00-\u9fa5A-Za-z0-9]{1,8}?(?:楼|馆|室|厅|场|园|站|院|中心|食堂|宿舍|餐厅|超市|银行|医院|公园|机场|大厦|广场|大楼|门口)/y;
const AT_PLACE_RE = /[^\s,，。;；]{1,12}/y;
// The end of the text does not close a place after 在: 「在A203上课」 would otherwise take the whole rest.
const ZAI_PLACE_RE = /[\s\S]{1,12}?(?=[\s,，。;；]|提前|提醒)/y;

const PLACE_STARTS = charSet('@在');

function matchLocation(text: string, pos: number): LocationMatch | null {
  if (!inSet(PLACE_STARTS, text, pos)) return null;
  const marker = text[pos];
  if (marker === '在' && pos > 0 && NOT_BEFORE_ZAI.includes(text[pos - 1])) return null;
  const p = skipBlanks(text, pos + 1);
  let to = -1;
  const known = entryAt(PLACE_INDEX, text, p);
  if (known) to = p + known.length;
  else {
    const m = sticky(PLACE_SUFFIX, text, p) ?? sticky(marker === '@' ? AT_PLACE_RE : ZAI_PLACE_RE, text, p);
    if (m) to = p + m[0].length;
  }
  if (to < 0) return null;
  const location = text.slice(p, to).trim();
  return location ? { location, from: pos, to, text: text.slice(pos, to) } : null;
}

// ---------------------------------------------------------------------------------------------------
// The pipeline

interface Work {
  text: string;
  now: Date;
  /** Local midnight of `now`, made when a pass first needs it. */
  today: Date | null;
  spans: number[];
  /** Which registered character sets the sentence holds (`setsIn`). */
  keys: number;
  matched: NaturalMatched;
  sectionTimes: unknown;
  /** The time and the range as written, kept until the day word has had its say on the period. */
  timeReading: TimeReading | null;
  rangeReading: RangeReading | null;
}

function take<M extends SpanMatch>(
  work: Work,
  matcher: (text: string, pos: number, work: Work) => M | null,
  starts: CharSet,
): M | undefined {
  const m = findFirst(work.text, work.spans, matcher, starts, work);
  if (!m) return undefined;
  takeSpan(work.spans, m);
  return m;
}

/** Whether an earlier pass already gave the time of day, so that a later time form stays in the title. */
const timeGiven = (w: Work) => w.matched.section !== undefined || w.rangeReading !== null;

// A character every form of a pass contains: a sentence that has none of them skips the pass and its scan.
// The class periods and the lunar dates keep theirs beside their grammar.
const LEAD_KEYS = LEAD_STARTS;
const RANGE_KEYS = charSet(SPAN_MARK_CHARS);
const RELATIVE_KEYS = charSet('后过');
const DURATION_KEYS = charSet('时头钟');
const REPEAT_KEYS = REPEAT_STARTS;
const PLACE_KEYS = PLACE_STARTS;
/** An hour form needs one of these; a time without one is a period word alone. */
const HOUR_KEYS = charSet('点时:');
const PERIOD_KEYS = charSet(PERIOD_FIRSTS);
/** A date written in digits needs one of these. */
const NUMERIC_DATE_KEYS = charSet('月/-.');

const todayOf = (w: Work): Date => {
  w.today ??= dayOf(w.now, 0);
  return w.today;
};

const sectionAt = (text: string, pos: number, w: Work) => matchSection(text, pos, w.sectionTimes);
const lunarAt = (text: string, pos: number, w: Work) => matchLunar(text, pos, todayOf(w));
const dateAt = (text: string, pos: number, w: Work) => matchDate(text, pos, w.now);
// Minutes from now are a time of day too: once periods or a range gave one, only days from now count.
const relativeAt = (text: string, pos: number, w: Work) => {
  const m = matchRelative(text, pos);
  return m && m.unit === 'minute' && timeGiven(w) ? null : m;
};

function leadPass(w: Work): void {
  const lead = w.keys & LEAD_KEYS ? take(w, matchLead, LEAD_STARTS) : undefined;
  if (lead) w.matched.lead = lead;
}

function sectionPass(w: Work): void {
  const section = w.keys & SECTION_KEYS ? take(w, sectionAt, SECTION_STARTS) : undefined;
  if (section) w.matched.section = section;
}

function rangePass(w: Work): void {
  if (!timeGiven(w) && w.keys & RANGE_KEYS && w.keys & HOUR_KEYS)
    w.rangeReading = take(w, matchRange, TIME_STARTS) ?? null;
}

function relativePass(w: Work): void {
  const relative = w.keys & RELATIVE_KEYS ? take(w, relativeAt, RELATIVE_STARTS) : undefined;
  if (relative) w.matched.relative = relative;
}

function durationPass(w: Work): void {
  if (timeGiven(w) || !(w.keys & DURATION_KEYS)) return;
  const duration = take(w, matchDuration, DURATION_STARTS);
  if (duration) w.matched.duration = duration;
}

function repeatPass(w: Work): void {
  const repeat = w.keys & REPEAT_KEYS ? take(w, matchRepeat, REPEAT_STARTS) : undefined;
  if (repeat) w.matched.repeat = repeat;
}

function lunarPass(w: Work): void {
  if (w.matched.relative || !(w.keys & LUNAR_KEYS)) return;
  const lunar = take(w, lunarAt, LUNAR_STARTS);
  if (lunar) w.matched.lunar = lunar;
}

function datePass(w: Work): void {
  if (w.matched.relative || w.matched.lunar) return;
  const date = take(w, dateAt, w.keys & NUMERIC_DATE_KEYS ? DATE_STARTS : DATE_WORD_STARTS);
  if (date) w.matched.date = date;
}

function timePass(w: Work): void {
  if (timeGiven(w) || w.matched.relative?.unit === 'minute' || !(w.keys & (HOUR_KEYS | PERIOD_KEYS))) return;
  w.timeReading = take(w, readTime, TIME_STARTS) ?? null;
}

/**
 * Turns the time and the range as written into hours of the day. 今晚, 明晚, 今早 and 明早 name the day
 * and, when the sentence names no period of its own, the period too: 「明晚8点」 is 20:00 tomorrow, and
 * 「今晚」 alone stands for the evening's default hour.
 */
function dayPeriodPass(w: Work): void {
  const { date } = w.matched;
  const dayPeriod = date?.text.length === 2 ? dayWordPeriod(date.text, 0) : undefined;
  const reading = w.rangeReading?.first ?? w.timeReading;
  if (reading) {
    const time = resolveTime(reading, reading.period ?? dayPeriod ?? null);
    w.matched.time = time;
    if (w.rangeReading) w.matched.range = rangeEnd(w.rangeReading, time);
  } else if (dayPeriod && date && !timeGiven(w)) {
    const { from, to, text } = date;
    w.matched.time = resolveTime({ from, to, text, period: dayPeriod, writtenHour: null, minute: 0 }, null);
  }
}

function placePass(w: Work): void {
  const location = w.keys & PLACE_KEYS ? take(w, matchLocation, PLACE_STARTS) : undefined;
  if (location) w.matched.location = location;
}

/**
 * The passes in their order, which is their priority. The lead runs first so that the 20分钟 of 提前20分钟
 * is not the item's length. Class periods, ranges and times from now come before every date and time
 * form, so that 「3-4节」 is no 3 April, 「8点半到10点」 no lone 8:30 and 「1小时后」 no length; the duration
 * before the time so that 半小时 is not half past. Of the forms that name the day, or the time, the first
 * one read wins and the later ones do not run: what they would have read stays in the title, where the
 * user sees it.
 */
function runPasses(w: Work): void {
  leadPass(w);
  sectionPass(w);
  rangePass(w);
  relativePass(w);
  durationPass(w);
  repeatPass(w);
  lunarPass(w);
  datePass(w);
  timePass(w);
  dayPeriodPass(w);
  placePass(w);
}

/** Runs of these, and of blanks, become one blank in the title. */
const TITLE_GAPS = charSet(`，,、;；:：${SPACE_CHARS}`);

/**
 * What nobody took, in order. Taken characters go without leaving a blank, every run of separators and
 * blanks becomes one blank, and the ends are trimmed. Built in one walk: it runs for every sentence.
 */
function titleOf(text: string, spans: number[]): string {
  let title = '';
  let gap = false;
  for (let i = 0; i < text.length; ) {
    if (isTaken(spans, i)) {
      i++;
      continue;
    }
    if (cellIn(spans, i, TITLE_GAPS)) {
      gap = true;
      i++;
      continue;
    }
    let j = i + 1;
    while (j < text.length && !isTaken(spans, j) && !cellIn(spans, j, TITLE_GAPS)) j++;
    if (gap && title !== '') title += ' ';
    title += text.slice(i, j);
    gap = false;
    i = j;
  }
  return title;
}

function clampHour(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return DEFAULT_HOUR;
  return Math.min(23, Math.max(0, Math.trunc(value)));
}

function positiveMinutes(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : DEFAULT_DURATION_MINUTES;
}

const noTimeWarning = (hour: number) => `没写时间，按 ${pad(hour)}:00 算`;
const noLengthWarning = (minutes: number) => `没写时长，按 ${minutes} 分钟算`;
// Nearly every sentence lacks a time or a length, and nearly every caller keeps the defaults.
const NO_TIME_AT_DEFAULT = noTimeWarning(DEFAULT_HOUR);
const NO_LENGTH_AT_DEFAULT = noLengthWarning(DEFAULT_DURATION_MINUTES);

/** Hour and minute of a class period's "HH:MM"; null for one the table lacks or stores as no clock time. */
function clockOf(hhmm: string | null): [number, number] | null {
  const minutes = hhmmToMinutes(hhmm);
  return minutes === null ? null : [Math.floor(minutes / 60), minutes % 60];
}

const wallClock = (day: Date, dayOffset: number, hour: number, minute: number) =>
  new Date(day.getFullYear(), day.getMonth(), day.getDate() + dayOffset, hour, minute, 0, 0);

/**
 * Reads one quick-add sentence into an event draft. Never throws and never refuses a sentence that has
 * a title: every missing part is filled from the defaults and reported as a warning.
 */
export function parseNatural(text: unknown, options: NaturalOptions = {}): NaturalParse {
  const input = typeof text === 'string' ? text : '';
  const opts = options ?? {};
  const now = opts.now instanceof Date && !Number.isNaN(opts.now.getTime()) ? opts.now : new Date();
  const defaultHour = clampHour(opts.defaultHour);
  const lengthDefault = positiveMinutes(opts.defaultDurationMinutes);

  const spans = makeSpans(input);
  const work: Work = {
    text: input,
    now,
    today: null,
    spans,
    keys: setsIn(spans),
    matched: {},
    sectionTimes: opts.sectionTimes,
    timeReading: null,
    rangeReading: null,
  };
  runPasses(work);
  const { matched } = work;

  const title = titleOf(input, work.spans);
  const missing: MissingField[] = [];
  const warnings: string[] = [];
  if (!title) missing.push('title');

  const { date, time, duration, lead, location, relative, range, section, repeat, lunar } = matched;
  const fromNow = relative?.unit === 'minute' ? relative : undefined;
  // The day the sentence names: null for one that does not exist, undefined for none.
  let named: Date | null | undefined;
  if (relative && !fromNow) named = relativeDay(relative, todayOf(work));
  else if (lunar) named = lunar.date;
  else if (date) named = date.date;
  const dayNote = lunar?.note || date?.note;
  if (dayNote) warnings.push(dayNote);
  const dayWritten = relative !== undefined || lunar !== undefined || date !== undefined;
  if (!dayWritten && !repeat) missing.push('date');
  if (!time && !section && !fromNow) missing.push('time');

  const firstClock = section ? clockOf(section.start) : null;
  const lastClock = section ? clockOf(section.end) : null;
  const periods = firstClock && lastClock ? [firstClock, lastClock] : null;
  let hour = defaultHour;
  let minute = 0;
  if (time) {
    hour = time.hour;
    minute = time.minute;
    if (time.note) warnings.push(time.note);
  } else if (periods) [hour, minute] = periods[0];
  else if (section) warnings.push(`「${section.text}」在上课时间里查不到，按 ${pad(defaultHour)}:00 算`);
  else if (!fromNow)
    warnings.push(defaultHour === DEFAULT_HOUR ? NO_TIME_AT_DEFAULT : noTimeWarning(defaultHour));

  let start: Date;
  if (fromNow) {
    start = new Date(Math.floor(now.getTime() / MINUTE_MS) * MINUTE_MS + fromNow.amount * MINUTE_MS);
  } else if (repeat) {
    // The first occurrence at or after now, or at or after the day the sentence names when that is later.
    const written = dayWritten ? wallClock(named ?? now, 0, hour, minute) : null;
    start = firstOccurrence(
      repeat,
      written && written.getTime() > now.getTime() ? written : now,
      hour,
      minute,
    );
  } else {
    start = wallClock(named ?? now, 0, hour, minute);
    if (!dayWritten && start.getTime() < now.getTime()) {
      // A written day is never moved, even when the moment has passed: the user said which day.
      start = wallClock(now, 1, hour, minute);
      warnings.push('这个点今天已经过了，按明天算');
      matched.rolledToTomorrow = true;
    }
  }

  // A range and class periods give the end as a wall-clock time, which a clock change does not move.
  let end: Date;
  if (range) end = wallClock(start, range.nextDay ? 1 : 0, range.hour, range.minute);
  else if (periods) {
    end = wallClock(start, 0, ...periods[1]);
    if (end.getTime() <= start.getTime()) end = wallClock(start, 1, ...periods[1]);
  } else {
    const minutes = duration ? duration.minutes : lengthDefault;
    if (!duration) {
      warnings.push(minutes === DEFAULT_DURATION_MINUTES ? NO_LENGTH_AT_DEFAULT : noLengthWarning(minutes));
    }
    end = new Date(start.getTime() + minutes * MINUTE_MS);
  }
  const lengthMinutes = (end.getTime() - start.getTime()) / MINUTE_MS;

  const reminders = lead ? [lead.minutes] : [];
  if (lead && lead.minutes > lengthMinutes) {
    // A lead in whole hours (「提前1天」) needs no rounding, which costs more than the rest of the warning.
    const hours = lead.minutes % 60 === 0 ? `${lead.minutes / 60}.0` : (lead.minutes / 60).toFixed(1);
    warnings.push(`提前量比事情本身还长，会提前 ${hours} 小时响`);
  }

  const draft: NaturalDraft = {
    title,
    start: toLocalStamp(start),
    end: toLocalStamp(end),
    location: location?.location ?? '',
    reminders,
  };
  if (repeat) {
    const { freq, interval, byDay, until } = repeat.recurrence;
    draft.recurrence = { freq, interval, byDay: byDay.slice(), until };
  }
  return { ok: title !== '', draft, matched, missing, warnings, text: input };
}

// ---------------------------------------------------------------------------------------------------
// Deep link

const SCHEME = 'sorvane://';

/** Percent-decoding that never fails the link: a broken part is taken as written. */
function decodeLoose(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    return part;
  }
}

const plusToBlank = (s: string) => s.replace(/\+/g, ' ');

/**
 * Reads the app's deep link: "sorvane://add?text=…" ("t" also serves), or "sorvane://add/…" with the
 * sentence in the path. Null for another scheme or a link without a sentence; the action comes back
 * lower-cased for the caller to decide on.
 */
export function parseDeepLink(url: unknown): DeepLink | null {
  if (typeof url !== 'string') return null;
  const link = url.trim();
  if (link.slice(0, SCHEME.length).toLowerCase() !== SCHEME) return null;
  let rest = link.slice(SCHEME.length);
  const hash = rest.indexOf('#');
  if (hash >= 0) rest = rest.slice(0, hash);
  const q = rest.indexOf('?');
  const query = q >= 0 ? rest.slice(q + 1) : '';
  const beforeQuery = q >= 0 ? rest.slice(0, q) : rest;
  const slash = beforeQuery.indexOf('/');
  const rawAction = slash >= 0 ? beforeQuery.slice(0, slash) : beforeQuery;
  const path = slash >= 0 ? beforeQuery.slice(slash + 1) : '';

  const action = decodeLoose(rawAction).toLowerCase() || 'add';
  let sentence = '';
  let quick = false;
  for (const piece of query.split('&')) {
    if (!piece) continue;
    const eq = piece.indexOf('=');
    const key = (eq >= 0 ? piece.slice(0, eq) : piece).toLowerCase();
    const value = eq >= 0 ? decodeLoose(plusToBlank(piece.slice(eq + 1))) : '';
    if (key === 'text' || key === 't') sentence = value;
    else if (key === 'quick' || key === 'now') quick = value === '1' || value === 'true';
  }
  if (!sentence) sentence = decodeLoose(plusToBlank(path));
  if (!sentence) return null;
  return { action, text: sentence.trim(), quick };
}

// The offline quick-add grammar: one Chinese sentence in, an event draft out, by fixed rules. The reader
// is a pipeline of passes over one working record. Each pass takes at most one match and marks its
// characters in the span ledger, so the order of the passes is their priority and the title is whatever
// nobody took. What the user wrote (the matches) is kept apart from what was guessed (the warnings), so
// the caller can show every guess before anything is saved.
import { addDays, exactLocalDate, MINUTE_MS, mondayOf, pad, startOfDay, toLocalStamp } from './time';

export interface SpanMatch {
  from: number;
  /** Exclusive. */
  to: number;
  text: string;
}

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

export interface NaturalMatched {
  lead?: MinutesMatch;
  duration?: MinutesMatch;
  date?: DateMatch;
  time?: TimeMatch;
  location?: LocationMatch;
  rolledToTomorrow?: boolean;
  /** The 每 (or 每天, 每日) written before a matched weekday or time: a repeat the grammar cannot read. */
  every?: string;
}

export interface NaturalDraft {
  title: string;
  /** Local stamp "YYYY-MM-DDTHH:MM:00". */
  start: string;
  end: string;
  location: string;
  reminders: number[];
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
}

export interface DeepLink {
  action: string;
  text: string;
  quick: boolean;
}

const DEFAULT_DURATION_MINUTES = 60;
const DEFAULT_HOUR = 9;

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

const CN_DIGIT_CLASS = '零〇一二两三四五六七八九';
/** A number as written in the forms: ASCII digits, or Chinese digit characters and 十 (at most 99). */
const NUM = `(?:\\d+|[${CN_DIGIT_CLASS}十]+)`;

// ---------------------------------------------------------------------------------------------------
// Numbers

/** The value of a numeral fragment: ASCII digits, or Chinese numerals up to 99; NaN for anything else. */
export function cnToNum(text: unknown): number {
  if (typeof text !== 'string') return Number.NaN;
  const s = text.trim();
  if (/^\d+$/.test(s)) return Number.parseInt(s, 10);
  if (s === '十') return 10;
  const chars = [...s];
  const digit = (c: string | undefined) => (c !== undefined && c in CN_DIGIT ? CN_DIGIT[c] : Number.NaN);
  if (chars.length === 1) return digit(chars[0]);
  if (chars[0] === '十' && chars.length === 2) return 10 + digit(chars[1]);
  // The tens digit is one of 一 … 九 or 两: 零十 is no numeral.
  const tens = digit(chars[0]);
  if (tens >= 1 && chars[1] === '十') {
    if (chars.length === 2) return tens * 10;
    if (chars.length === 3) return tens * 10 + digit(chars[2]);
  }
  return Number.NaN;
}

// ---------------------------------------------------------------------------------------------------
// The span ledger and the scan

/** One taken flag per UTF-16 unit of the input. */
export function makeSpans(length: number): boolean[] {
  return new Array<boolean>(Math.max(0, length)).fill(false);
}

function spanFree(spans: boolean[], from: number, to: number): boolean {
  for (let i = from; i < to; i++) if (spans[i]) return false;
  return true;
}

function takeSpan(spans: boolean[], match: SpanMatch): void {
  for (let i = match.from; i < match.to; i++) spans[i] = true;
}

/**
 * The earliest match whose whole range is still free. A match that overlaps a taken character is dropped
 * and the scan moves on; a shorter reading at the same position is deliberately not tried, so a time
 * like 「3点半」 never eats into a duration 「半小时」 that was already taken.
 */
export function findFirst<M extends SpanMatch>(
  text: string,
  spans: boolean[],
  matcher: (text: string, pos: number) => M | null,
  starts?: ReadonlySet<number>,
): M | null {
  for (let pos = 0; pos < text.length; pos++) {
    if (spans[pos] || (starts && !starts.has(text.charCodeAt(pos)))) continue;
    const m = matcher(text, pos);
    if (m && m.to > m.from && spanFree(spans, m.from, m.to)) return m;
  }
  return null;
}

/** The characters a form can begin with, as codes, so that most positions are passed over at once. */
function startChars(chars: string): ReadonlySet<number> {
  return new Set(Array.from(chars, (c) => c.charCodeAt(0)));
}

const DIGITS = '0123456789';

function sticky(re: RegExp, text: string, pos: number): RegExpExecArray | null {
  re.lastIndex = pos;
  return re.exec(text);
}

const BLANKS_RE = /\s*/y;

function skipBlanks(text: string, pos: number): number {
  BLANKS_RE.lastIndex = pos;
  BLANKS_RE.exec(text);
  return BLANKS_RE.lastIndex;
}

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
const DURATION_STARTS = startChars(`${DIGITS}${CN_DIGIT_CLASS}十个半`);

/** A duration that begins exactly at `pos`, or null. A bare 分 and days are no duration. */
export function matchDuration(text: string, pos: number): MinutesMatch | null {
  if (typeof text !== 'string' || !DURATION_STARTS.has(text.charCodeAt(pos))) return null;
  const m = sticky(DURATION_RE, text, pos);
  if (!m) return null;
  let minutes = 90;
  if (m[2]) minutes = 30;
  else if (m[3]) minutes = 15;
  else if (m[4] !== undefined) minutes = cnToNum(m[4]) * (m[5] === undefined ? 1 : 60);
  return minutes > 0 ? minutesMatch(text, pos, pos + m[0].length, minutes) : null;
}

const LEAD_DAYS_RE = new RegExp(`(${NUM})\\s*[天日]`, 'y');

const LEAD_MARKERS = ['提前', '事先', '早点'];

const LEAD_STARTS = startChars('提事早');

/** A 提醒 right after a lead (「提前1天提醒」) says the same again and belongs to the lead, not the title. */
function withReminderWord(text: string, lead: MinutesMatch): MinutesMatch {
  const p = skipBlanks(text, lead.to);
  return text.startsWith('提醒', p) ? minutesMatch(text, lead.from, p + 2, lead.minutes) : lead;
}

function matchLead(text: string, pos: number): MinutesMatch | null {
  if (!LEAD_STARTS.has(text.charCodeAt(pos))) return null;
  if (text.startsWith('提醒我', pos)) {
    const d = matchDuration(text, skipBlanks(text, pos + 3));
    if (!d) return null;
    const to = text[d.to] === '前' ? d.to + 1 : d.to;
    return minutesMatch(text, pos, to, d.minutes);
  }
  if (!LEAD_MARKERS.some((w) => text.startsWith(w, pos))) return null;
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
  ['今天', 0],
  ['今日', 0],
  ['今晚', 0],
  ['今早', 0],
  ['昨天', -1],
  ['昨日', -1],
];

/** Day characters after 周/星期/礼拜, as weekday numbers (0 = Sunday); 周末 is the Saturday. */
const DOW: Readonly<Record<string, number>> = Object.freeze({
  一: 1,
  二: 2,
  三: 3,
  四: 4,
  五: 5,
  六: 6,
  日: 0,
  天: 0,
  末: 6,
});

const WEEKDAY_RE = /(这|本|下下|下)?(?:周|星期|礼拜)([一二三四五六日天末])/y;
const MONTH_DAY_RE = /(\d{1,2})\s*月\s*(\d{1,2})\s*[日号]/y;
const SLASH_DATE_RE = /(\d{1,2})\s*[/\-.]\s*(\d{1,2})(?!\d)/y;
/** What may stand before a numeric date like 5/3, so that 「买1/2斤」 is no date. */
const SLASH_DATE_LEAD = ' ,，。、;；:：()（）';

/** The date of a weekday (0 = Sunday) in the Monday-to-Sunday week that begins on `monday`. */
export function weekdayInWeek(monday: Date, dow: number): Date {
  return addDays(monday, (dow + 6) % 7);
}

// Most positions start no date at all; the first character rules them out before any regex runs.
const DATE_STARTS = startChars(`大后明今昨这本下周星礼${DIGITS}`);

function matchDate(text: string, pos: number, now: Date): DateMatch | null {
  if (!DATE_STARTS.has(text.charCodeAt(pos))) return null;
  const today = startOfDay(now);
  for (const [word, days] of DAY_WORDS) {
    if (text.startsWith(word, pos)) {
      return dateMatch(text, pos, pos + word.length, addDays(today, days), '');
    }
  }

  const wk = sticky(WEEKDAY_RE, text, pos);
  if (wk) {
    const prefix = wk[1] ?? '';
    const dow = DOW[wk[2]];
    const to = pos + wk[0].length;
    const thisWeek = weekdayInWeek(mondayOf(now), dow);
    if (prefix === '下') return dateMatch(text, pos, to, addDays(thisWeek, 7), '', dow);
    if (prefix === '下下') return dateMatch(text, pos, to, addDays(thisWeek, 14), '', dow);
    if (thisWeek.getTime() >= today.getTime()) return dateMatch(text, pos, to, thisWeek, '', dow);
    const note = prefix ? `「${wk[0]}」已经过了，按下一个算` : '';
    return dateMatch(text, pos, to, addDays(thisWeek, 7), note, dow);
  }

  let md = sticky(MONTH_DAY_RE, text, pos);
  if (!md && (pos === 0 || /\s/.test(text[pos - 1]) || SLASH_DATE_LEAD.includes(text[pos - 1]))) {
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
  if (date.getTime() >= today.getTime()) return dateMatch(text, pos, to, date, '');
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

/** The day words that also name a period of the day when the sentence names none of its own. */
const DAY_WORD_PERIOD: Readonly<Record<string, Period>> = Object.freeze({
  今晚: { word: '今晚', kind: 'afternoon', defaultHour: 20 },
  今早: { word: '今早', kind: 'morning', defaultHour: 8 },
});

const HOUR_RE = new RegExp(
  `\\s*(${NUM})\\s*[点时:]\\s*(?:(\\d{1,2})分?|(${NUM})分|(半)|(一刻)|(三刻))?`,
  'y',
);

/** A time as written, before the hour is turned into an hour of the day. */
interface TimeReading extends SpanMatch {
  period: Period | null;
  /** The hour as written; null for a period word alone. */
  writtenHour: number | null;
  minute: number;
}

const TIME_STARTS = startChars(`${PERIOD.map((p) => p.word[0]).join('')}${DIGITS}${CN_DIGIT_CLASS}十`);

function readTime(text: string, pos: number): TimeReading | null {
  if (!TIME_STARTS.has(text.charCodeAt(pos))) return null;
  const period = PERIOD.find((p) => text.startsWith(p.word, pos)) ?? null;
  const after = period ? pos + period.word.length : pos;
  // Without a period word the hour must start right here, so the match never begins with a blank.
  if (!period && /\s/.test(text[pos] ?? '')) return null;
  const m = sticky(HOUR_RE, text, after);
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

/** The place words by their first character, each list in the order of `PLACES`. */
const PLACES_BY_FIRST = new Map<number, string[]>();
for (const word of PLACES) {
  const code = word.charCodeAt(0);
  PLACES_BY_FIRST.set(code, [...(PLACES_BY_FIRST.get(code) ?? []), word]);
}

const PLACE_SUFFIX =
  /[\u4e00-\u9fa5A-Za-z0-9]{1,8}?(?:楼|馆|室|厅|场|园|站|院|中心|食堂|宿舍|餐厅|超市|银行|医院|公园|机场|大厦|广场|大楼|门口)/y;
const AT_PLACE_RE = /[^\s,，。;；]{1,12}/y;
// The end of the text does not close a place after 在: 「在A203上课」 would otherwise take the whole rest.
const ZAI_PLACE_RE = /[\s\S]{1,12}?(?=[\s,，。;；]|提前|提醒)/y;

const PLACE_STARTS = startChars('@在');

function matchLocation(text: string, pos: number): LocationMatch | null {
  if (!PLACE_STARTS.has(text.charCodeAt(pos))) return null;
  const marker = text[pos];
  if (marker === '在' && pos > 0 && NOT_BEFORE_ZAI.includes(text[pos - 1])) return null;
  const p = skipBlanks(text, pos + 1);
  let to = -1;
  const known = PLACES_BY_FIRST.get(text.charCodeAt(p))?.find((w) => text.startsWith(w, p));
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
  spans: boolean[];
  matched: NaturalMatched;
  /** The time as written, kept until the day word has had its say on the period. */
  timeReading: TimeReading | null;
}

type Pass = (work: Work) => void;

function take<M extends SpanMatch>(
  work: Work,
  matcher: (text: string, pos: number) => M | null,
  starts: ReadonlySet<number>,
): M | undefined {
  const m = findFirst(work.text, work.spans, matcher, starts);
  if (!m) return undefined;
  takeSpan(work.spans, m);
  return m;
}

// The lead runs first so that the 20分钟 of 提前20分钟 is not the item's length, and the duration before
// the time so that 半小时 is not half past.
const PASSES: readonly Pass[] = [
  (w) => {
    const lead = take(w, matchLead, LEAD_STARTS);
    if (lead) w.matched.lead = lead;
  },
  (w) => {
    const duration = take(w, matchDuration, DURATION_STARTS);
    if (duration) w.matched.duration = duration;
  },
  (w) => {
    const date = take(w, (text, pos) => matchDate(text, pos, w.now), DATE_STARTS);
    if (date) w.matched.date = date;
  },
  (w) => {
    w.timeReading = take(w, readTime, TIME_STARTS) ?? null;
  },
  // 今晚 and 今早 name the day and, when the sentence names no period of its own, the period too:
  // 「今晚8点」 is 20:00, and 「今晚」 alone stands for the evening's default hour.
  (w) => {
    const dayPeriod = w.matched.date ? DAY_WORD_PERIOD[w.matched.date.text] : undefined;
    const reading = w.timeReading;
    if (reading) w.matched.time = resolveTime(reading, reading.period ?? dayPeriod ?? null);
    else if (dayPeriod && w.matched.date) {
      const { from, to, text } = w.matched.date;
      w.matched.time = resolveTime({ from, to, text, period: dayPeriod, writtenHour: null, minute: 0 }, null);
    }
  },
  (w) => {
    const { date, time } = w.matched;
    const every = (date?.dow !== undefined ? takeEvery(w, date) : null) ?? (time ? takeEvery(w, time) : null);
    if (every) w.matched.every = every;
  },
  (w) => {
    const location = take(w, matchLocation, PLACE_STARTS);
    if (location) w.matched.location = location;
  },
];

const EVERY_WORDS = ['每天', '每日', '每'];

export const EVERY_NOT_READ = '「每周…」这种重复还不会读，只建了一次，要重复请在高级设置里选';

/**
 * A 每 right before a matched weekday or time (「每周五」, 「每晚8点」, 「每天 8点」) joins that match, so
 * that it leaves no 每 in the title; the item is made once, and the assembly says so.
 */
function takeEvery(work: Work, match: SpanMatch): string | null {
  let before = match.from;
  while (before > 0 && /\s/.test(work.text[before - 1]!)) before--;
  for (const word of EVERY_WORDS) {
    const from = before - word.length;
    if (from < 0 || !work.text.startsWith(word, from) || !spanFree(work.spans, from, match.from)) continue;
    takeSpan(work.spans, { from, to: match.from, text: word });
    match.text = work.text.slice(from, match.to);
    match.from = from;
    return word;
  }
  return null;
}

const TITLE_SEPARATORS_RE = /[，,、;；:：]+/g;

function titleOf(text: string, spans: boolean[]): string {
  let rest = '';
  for (let i = 0; i < text.length; ) {
    if (spans[i]) {
      i++;
      continue;
    }
    let j = i + 1;
    while (j < text.length && !spans[j]) j++;
    rest += text.slice(i, j);
    i = j;
  }
  return rest.replace(TITLE_SEPARATORS_RE, ' ').replace(/\s+/g, ' ').trim();
}

function clampHour(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return DEFAULT_HOUR;
  return Math.min(23, Math.max(0, Math.trunc(value)));
}

function positiveMinutes(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : DEFAULT_DURATION_MINUTES;
}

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

  const work: Work = { text: input, now, spans: makeSpans(input.length), matched: {}, timeReading: null };
  for (const pass of PASSES) pass(work);
  const { matched } = work;

  const title = titleOf(input, work.spans);
  const missing: MissingField[] = [];
  const warnings: string[] = [];
  if (!title) missing.push('title');

  const { date, time, duration, lead, location } = matched;
  let day = date?.date ?? startOfDay(now);
  if (date?.note) warnings.push(date.note);
  if (matched.every) warnings.push(EVERY_NOT_READ);
  if (!date) missing.push('date');
  if (!time) missing.push('time');

  const hour = time ? time.hour : defaultHour;
  const minute = time ? time.minute : 0;
  if (time?.note) warnings.push(time.note);
  if (!time) warnings.push(`没写时间，按 ${pad(defaultHour)}:00 算`);

  const at = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate(), hour, minute, 0, 0);
  let start = at(day);
  // A written date is never moved, even when the moment has passed: the user said which day.
  if (!date && start.getTime() < now.getTime()) {
    day = addDays(day, 1);
    start = at(day);
    warnings.push('这个点今天已经过了，按明天算');
    matched.rolledToTomorrow = true;
  }

  const lengthMinutes = duration ? duration.minutes : lengthDefault;
  if (!duration) warnings.push(`没写时长，按 ${lengthMinutes} 分钟算`);
  const end = new Date(start.getTime() + lengthMinutes * MINUTE_MS);

  const reminders = lead ? [lead.minutes] : [];
  if (lead && lead.minutes > lengthMinutes) {
    warnings.push(`提前量比事情本身还长，会提前 ${(lead.minutes / 60).toFixed(1)} 小时响`);
  }

  return {
    ok: title !== '',
    draft: {
      title,
      start: toLocalStamp(start),
      end: toLocalStamp(end),
      location: location?.location ?? '',
      reminders,
    },
    matched,
    missing,
    warnings,
    text: input,
  };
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

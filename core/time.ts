// Calendar arithmetic and time formatting in the device's local wall-clock time. Day keys, local stamps,
// weekdays, the start of a day and the Monday of a week are always local; only texts that carry a zone
// name a moment elsewhere. Every helper that returns an instant returns a fresh object, so callers may set
// fields on the result while still reading the argument.

export const MINUTE_MS = 60_000;
export const HOUR_MS = 60 * MINUTE_MS;
export const DAY_MS = 24 * HOUR_MS;
export const WEEK_MS = 7 * DAY_MS;

/** Weekday names, indexed by the platform's weekday number (0 = Sunday). */
export const WEEK_CN = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'] as const;

/** One-character weekday chips, indexed by the platform's weekday number (0 = Sunday). */
export const WEEK_SHORT = ['日', '一', '二', '三', '四', '五', '六'] as const;

const DAY_KEY_RE = /^(\d{4})-(\d{2})-(\d{2})$/;
const LOCAL_STAMP_RE = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3})\d*)?)?$/;

function invalid(): Date {
  return new Date(Number.NaN);
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** The number of days of a month (1 = January) in the proleptic Gregorian calendar; NaN outside 1 … 12. */
export function daysInMonth(year: number, month: number): number {
  if (!Number.isInteger(month) || month < 1 || month > 12) return Number.NaN;
  return month === 2 && isLeapYear(year) ? 29 : MONTH_DAYS[month - 1];
}

/**
 * The local wall-clock instant of calendar fields (month 1 = January). Fields beyond their range roll
 * over as with the platform's constructor (31 April is 1 May), but the years 0 … 99 are taken as written:
 * the constructor alone would move them to the 1900s.
 */
export function localDate(y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0): Date {
  if (y >= 100) return new Date(y, mo - 1, d, h, mi, s, ms);
  const out = new Date(2000, 0, 1, 0, 0, 0, 0);
  out.setFullYear(y, mo - 1, d);
  out.setHours(h, mi, s, ms);
  return out;
}

/** As `localDate`, but null when the fields name no real day and time (30 February, 24:00, 12:60). */
export function exactLocalDate(y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0): Date | null {
  const whole =
    Number.isInteger(y) &&
    Number.isInteger(mo) &&
    Number.isInteger(d) &&
    Number.isInteger(h) &&
    Number.isInteger(mi) &&
    Number.isInteger(s) &&
    Number.isInteger(ms);
  if (!whole) return null;
  if (mo < 1 || mo > 12 || d < 1 || d > daysInMonth(y, mo)) return null;
  if (h < 0 || h > 23 || mi < 0 || mi > 59 || s < 0 || s > 59 || ms < 0 || ms > 999) return null;
  return localDate(y, mo, d, h, mi, s, ms);
}

/**
 * The fields [year, month (1 = January), day] of a text in the day-key form, taken as written: a day the
 * month lacks (30 February) is the caller's to roll over or refuse. Null for any other text.
 */
export function dayKeyFields(text: string): [number, number, number] | null {
  const m = DAY_KEY_RE.exec(text);
  return m ? [Number(m[1]), Number(m[2]), Number(m[3])] : null;
}

// Day numbers: days since 1970-01-01 in the proleptic Gregorian calendar, independent of any zone, so
// that calendar days can be counted and compared without a clock change or a zone entering the count.

/** The day number of a calendar date (month 1 = January). */
export function dayNumber(y: number, m: number, d: number): number {
  const yy = m <= 2 ? y - 1 : y;
  const era = Math.floor(yy / 400);
  const yoe = yy - era * 400;
  const doy = Math.floor((153 * (m > 2 ? m - 3 : m + 9) + 2) / 5) + d - 1;
  return era * 146097 + yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy - 719468;
}

/** The day number of an instant's local date. */
export function localDayNumber(date: Date): number {
  return dayNumber(date.getFullYear(), date.getMonth() + 1, date.getDate());
}

/**
 * The local midnights of calendar days by day number, for expansions that place thousands of wall times
 * over one window: on a day whose clock runs evenly a wall time is its midnight plus the time of day, so
 * no date object is built for it. Each run of days is read once, when first asked for.
 */
export interface LocalDays {
  /**
   * The day's local midnight in epoch milliseconds when the day is 24 hours long at one offset (checked
   * every six hours), else NaN: the caller then builds the wall time as a date, as everywhere else.
   */
  evenMidnight(dn: number): number;
}

/** Days read at once: a window of half a year asks for a few runs. */
const DAYS_PER_RUN = 32;
const PROBE_STEP_MS = 6 * 60 * 60 * 1000;

export function localDays(): LocalDays {
  const runs = new Map<number, Float64Array>();
  // One date moved about for the offset probes, so reading a run builds one date per day and no more.
  const probe = new Date(0);
  const offsetAt = (ms: number) => {
    probe.setTime(ms);
    return probe.getTimezoneOffset();
  };
  const read = (first: number): Float64Array => {
    const out = new Float64Array(DAYS_PER_RUN);
    // Day numbers count from 1 January 1970, which the constructor rolls over into any year.
    let next = new Date(1970, 0, 1 + first).getTime();
    for (let k = 0; k < DAYS_PER_RUN; k++) {
      const midnight = next;
      next = new Date(1970, 0, 2 + first + k).getTime();
      const offset = offsetAt(midnight);
      const even =
        next - midnight === DAY_MS &&
        offsetAt(midnight + PROBE_STEP_MS) === offset &&
        offsetAt(midnight + 2 * PROBE_STEP_MS) === offset &&
        offsetAt(midnight + 3 * PROBE_STEP_MS) === offset;
      out[k] = even ? midnight : Number.NaN;
    }
    return out;
  };
  let lastFirst = Number.NaN;
  let lastRun: Float64Array | null = null;
  return {
    evenMidnight(dn) {
      if (!Number.isInteger(dn)) return Number.NaN;
      const first = Math.floor(dn / DAYS_PER_RUN) * DAYS_PER_RUN;
      if (first !== lastFirst || lastRun === null) {
        let run = runs.get(first);
        if (run === undefined) {
          run = read(first);
          runs.set(first, run);
        }
        lastFirst = first;
        lastRun = run;
      }
      return lastRun[dn - first];
    },
  };
}

// Written out once: day keys and stamps are formed for every occurrence and every quick-add sentence.
const TWO_DIGITS: readonly string[] = Array.from({ length: 100 }, (_, i) => String(i).padStart(2, '0'));

/** The day key "YYYY-MM-DD" of a day number. */
export function dayKeyOfNumber(dn: number): string {
  const z = dn + 719468;
  const era = Math.floor(z / 146097);
  const doe = z - era * 146097;
  const yoe = Math.floor(
    (doe - Math.floor(doe / 1460) + Math.floor(doe / 36524) - Math.floor(doe / 146096)) / 365,
  );
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const d = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const m = mp < 10 ? mp + 3 : mp - 9;
  const y = yoe + era * 400 + (m <= 2 ? 1 : 0);
  const year = y >= 1000 && y <= 9999 ? String(y) : String(y).padStart(4, '0');
  return `${year}-${TWO_DIGITS[m]}-${TWO_DIGITS[d]}`;
}

/**
 * Reads a time in any of the stored forms. Never throws and never returns null: unreadable input gives
 * an invalid instant, null gives the epoch instant, and a call without a value gives the current time.
 * An instant comes back as the same object, which callers must not change in place.
 */
export function asDate(value?: unknown): Date {
  if (value === undefined) return new Date();
  if (value === null) return new Date(0);
  if (value instanceof Date) return value;
  if (typeof value === 'number') return new Date(value);
  if (typeof value !== 'string') return invalid();
  const text = value.trim();
  if (text === '') return invalid();
  // A stored text that names no real day (30 February) reads as unreadable, never as a day in March.
  const plain = plainLocalDate(text);
  if (plain !== undefined) return plain ?? invalid();
  let m = DAY_KEY_RE.exec(text);
  if (m) return exactLocalDate(+m[1], +m[2], +m[3]) ?? invalid();
  m = LOCAL_STAMP_RE.exec(text);
  if (m) {
    const ms = m[7] ? +m[7].padEnd(3, '0') : 0;
    return exactLocalDate(+m[1], +m[2], +m[3], +m[4], +m[5], m[6] ? +m[6] : 0, ms) ?? invalid();
  }
  return new Date(text);
}

/**
 * The forms this system writes most, a day key and a local stamp to the minute or second, read by hand:
 * every event is read several times on each render. Undefined for any other text, which the patterns
 * read; null for one of these forms that names no real day or time.
 */
function plainLocalDate(text: string): Date | null | undefined {
  const n = text.length;
  if (n !== 10 && n !== 16 && n !== 19) return undefined;
  if (text.charCodeAt(4) !== 45 || text.charCodeAt(7) !== 45) return undefined;
  const y = digits2(text, 0) * 100 + digits2(text, 2);
  const mo = digits2(text, 5);
  const d = digits2(text, 8);
  if (n === 10) return Number.isNaN(y + mo + d) ? undefined : exactLocalDate(y, mo, d);
  if (text.charCodeAt(10) !== 84 || text.charCodeAt(13) !== 58) return undefined;
  if (n === 19 && text.charCodeAt(16) !== 58) return undefined;
  const h = digits2(text, 11);
  const mi = digits2(text, 14);
  const sec = n === 19 ? digits2(text, 17) : 0;
  return Number.isNaN(y + mo + d + h + mi + sec) ? undefined : exactLocalDate(y, mo, d, h, mi, sec);
}

/** n local calendar days later at the same wall-clock time (not n × DAY_MS across a clock change). */
export function addDays(d: Date, n: number): Date {
  const out = new Date(d.getTime());
  out.setDate(out.getDate() + n);
  return out;
}

/** The same day n months away, or that month's last day when it is shorter. */
export function addMonths(d: Date, n: number): Date {
  const out = new Date(d.getTime());
  if (Number.isNaN(out.getTime())) return out;
  const day = out.getDate();
  out.setDate(1);
  out.setMonth(out.getMonth() + n);
  out.setDate(Math.min(day, daysInMonth(out.getFullYear(), out.getMonth() + 1)));
  return out;
}

export function startOfDay(d: Date): Date {
  const out = new Date(d.getTime());
  out.setHours(0, 0, 0, 0);
  return out;
}

/** Local midnight of the Monday of the Monday-to-Sunday week that holds the date. */
export function mondayOf(d: Date): Date {
  const out = startOfDay(d);
  out.setDate(out.getDate() - ((out.getDay() + 6) % 7));
  return out;
}

export function weekDates(monday: Date): Date[] {
  return [0, 1, 2, 3, 4, 5, 6].map((i) => addDays(monday, i));
}

export function pad(n: number): string {
  return TWO_DIGITS[n] ?? String(n).padStart(2, '0');
}

// Day keys and stamps of the years 1000 to 9999 are written by character codes: one text made at once
// costs a third of one joined from a dozen pieces, and they are made for every occurrence a screen
// draws and for every quick-add sentence. Other years (and an invalid date) take the joined form.
const ZERO = 48;
const fourDigitYear = (y: number) => y >= 1000 && y <= 9999;

export function toDateKey(d: Date): string {
  const y = d.getFullYear();
  const mo = d.getMonth() + 1;
  const day = d.getDate();
  if (!fourDigitYear(y)) return `${String(y).padStart(4, '0')}-${pad(mo)}-${pad(day)}`;
  // biome-ignore format: the codes of one text, in order
  return String.fromCharCode(
    ZERO + ((y / 1000) | 0), ZERO + (((y / 100) | 0) % 10), ZERO + (((y / 10) | 0) % 10), ZERO + (y % 10), 45,
    ZERO + ((mo / 10) | 0), ZERO + (mo % 10), 45, ZERO + ((day / 10) | 0), ZERO + (day % 10),
  );
}

export function toLocalStamp(d: Date): string {
  const h = d.getHours();
  const mi = d.getMinutes();
  const sec = d.getSeconds();
  if (!fourDigitYear(d.getFullYear())) return `${toDateKey(d)}T${pad(h)}:${pad(mi)}:${pad(sec)}`;
  // biome-ignore format: the codes of one text, in order
  return toDateKey(d) + String.fromCharCode(
    84, ZERO + ((h / 10) | 0), ZERO + (h % 10), 58, ZERO + ((mi / 10) | 0), ZERO + (mi % 10), 58,
    ZERO + ((sec / 10) | 0), ZERO + (sec % 10),
  );
}

export function hhmm(d: Date): string {
  return `${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

export function minutesOfDay(d: Date): number {
  return d.getHours() * 60 + d.getMinutes();
}

// Local midnights are whole days apart except for the hour a clock change adds or removes, which the
// rounding absorbs.
function midnightsApart(a: Date, b: Date): number {
  return Math.round((startOfDay(b).getTime() - startOfDay(a).getTime()) / DAY_MS);
}

/** Calendar days from a's local date to b's; the times of day do not matter. */
export function dayDiff(a: Date, b: Date): number {
  return midnightsApart(a, b);
}

export function isSameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

export function isToday(d: Date): boolean {
  return isSameDay(d, new Date());
}

export function monthTitle(d: Date): string {
  return `${d.getFullYear()}年${d.getMonth() + 1}月`;
}

/**
 * The teaching week of a day: week 1 is the Monday-to-Sunday week that holds the term start, whatever
 * weekday that is; the week before it is 0. Null when no usable term start is given.
 */
export function weekOfTerm(day: Date, termStart: string | null | undefined): number | null {
  if (typeof termStart !== 'string' || termStart.trim() === '') return null;
  const start = asDate(termStart);
  if (Number.isNaN(start.getTime()) || Number.isNaN(day.getTime())) return null;
  return Math.round((mondayOf(day).getTime() - mondayOf(start).getTime()) / WEEK_MS) + 1;
}

/**
 * Local midnight of a course weekday (1 = Monday … 7 = Sunday) in a teaching week, week 1 being the
 * Monday-to-Sunday week that holds the term start. Counted in calendar days, so a week after a clock
 * change still begins at midnight.
 */
export function teachingDay(termStart: Date, week: number, weekday = 1): Date {
  return addDays(mondayOf(termStart), (week - 1) * 7 + (weekday - 1));
}

/** The Monday of teaching week 1 such that the day falls in the given week; the inverse of weekOfTerm. */
export function termStartFromWeek(day: Date, week: unknown): Date | null {
  const n = typeof week === 'number' || typeof week === 'string' ? Number(week) : Number.NaN;
  // An unreadable day gives null as well: callers store the result's day key as the term start.
  if (!Number.isFinite(n) || n < 1 || Number.isNaN(day.getTime())) return null;
  return addDays(mondayOf(day), -(Math.trunc(n) - 1) * 7);
}

/** "今天", "明天", "后天", "昨天", the weekday name for 3 … 6 days ahead, else "9月24日". */
export function friendlyDay(d: Date, today: Date = new Date()): string {
  const diff = midnightsApart(today, d);
  if (diff === 0) return '今天';
  if (diff === 1) return '明天';
  if (diff === 2) return '后天';
  if (diff === -1) return '昨天';
  if (diff >= 3 && diff <= 6) return WEEK_CN[d.getDay()];
  return `${d.getMonth() + 1}月${d.getDate()}日`;
}

/** Two digits at `at`, or NaN. */
function digits2(text: string, at: number): number {
  const a = text.charCodeAt(at) - ZERO;
  const b = text.charCodeAt(at + 1) - ZERO;
  return a >= 0 && a <= 9 && b >= 0 && b <= 9 ? a * 10 + b : Number.NaN;
}

/**
 * Epoch milliseconds of a stamp in the form this system writes ("2026-09-01T08:00:00.000Z"), exactly as
 * `Date.parse` reads it (NaN for a day that does not exist); null for a text in any other form. Only days
 * that every month has, and years from 100 on, are read by hand; the parser reads the rest.
 */
export function writtenStampMs(text: string): number | null {
  if (text.length !== 24 || text.charCodeAt(23) !== 90 || text.charCodeAt(10) !== 84) return null;
  const year = digits2(text, 0) * 100 + digits2(text, 2);
  const month = digits2(text, 5);
  const day = digits2(text, 8);
  const hour = digits2(text, 11);
  const minute = digits2(text, 14);
  const second = digits2(text, 17);
  const last = text.charCodeAt(22) - ZERO;
  const ms = digits2(text, 20) * 10 + last;
  if (
    text[4] !== '-' ||
    text[7] !== '-' ||
    text[13] !== ':' ||
    text[16] !== ':' ||
    text[19] !== '.' ||
    !(last >= 0 && last <= 9) ||
    Number.isNaN(year + month + day + hour + minute + second + ms)
  )
    return null;
  if (
    month >= 1 &&
    month <= 12 &&
    day >= 1 &&
    day <= 28 &&
    hour <= 23 &&
    minute <= 59 &&
    second <= 59 &&
    year >= 100
  )
    return Date.UTC(year, month - 1, day, hour, minute, second, ms);
  return Date.parse(text);
}

/**
 * Epoch milliseconds of a record stamp, exactly as `Date.parse` reads it (NaN when it reads none), only
 * faster for the form this system writes: the general parser costs more than the rest of a sync merge.
 */
export function utcStampMs(text: string): number {
  return writtenStampMs(text) ?? Date.parse(text);
}

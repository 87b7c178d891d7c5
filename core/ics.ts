// iCalendar text of the schedule: the event feed that calendar applications subscribe to, and the
// course calendar of one term. Every occurrence is its own VEVENT in UTC, so irregular teaching weeks,
// skipped days and single popped occurrences need no recurrence rule, time zone block or exception;
// every UID comes from the occurrence's identity alone, so a rebuilt calendar updates its entries in the
// subscriber instead of doubling them.
import { sectionsOf } from './course-adjust';
import { meetingsOf } from './course-conflicts';
import { courseKeysByEventId } from './course-import';
import { effectiveReminders, occurrenceKey } from './event-model';
import { applyPeriodLimit, expandRange } from './recurrence';
import { addDays, asDate, dayDiff, hhmm, mondayOf, pad, startOfDay, teachingDay, toDateKey } from './time';
import type { Event, Occurrence, Settings } from './types';
import { isRecord, isSet, textOf } from './values';

export const DEFAULT_CALENDAR_NAME = 'Sorvane';
// Part of every UID ever published: changing it turns every subscribed entry into a new one.
export const UID_DOMAIN = 'sorvane.app';
export const MAX_ALARMS = 3;
export const MAX_LEAD_MINUTES = 10080;
export const DEFAULT_HORIZON_DAYS = 400;
export const MAX_VEVENTS = 3000;
export const DEFAULT_TTL_MINUTES = 60;
export const COURSE_CALENDAR_NAME = '我的课表';
export const COURSE_CALENDAR_DESCRIPTION = '从「Sorvane」导出的课表（一次性文件，不会自动更新）';
const FEED_DESCRIPTION = '来自本机「Sorvane」应用，随电脑上的改动自动更新';
const DEFAULT_TERM_WEEKS = 20;
const MAX_TERM_WEEKS = 60;
const FEED_LOOKBACK_DAYS = 7;
const MAX_LINE_OCTETS = 75;
const CRLF = '\r\n';

export interface IcsAlarm {
  trigger: string;
  minutes: number;
}

export interface IcsItem {
  uid: string;
  eventId?: string;
  occurrenceKey?: string;
  summary: string;
  location: string;
  description: string;
  allDay: boolean;
  start: Date;
  /** Always written: a timed point ends at its start, an all-day item at least on the next day. */
  end: Date;
  alarms: IcsAlarm[];
  updatedAt?: string | null;
}

export interface CourseIcsSkips {
  noWeeks: number;
  noSlots: number;
  noTerm: number;
}

export interface CourseCalendar {
  text: string;
  events: number;
  courses: number;
  allDay: number;
  truncated: boolean;
  termStart: string;
  termWeeks: number;
  skipped: CourseIcsSkips;
}

type SettingsInput = Partial<Settings> | null | undefined;
type TimeInput = Date | number | string;

export interface FeedItemOptions {
  settings?: SettingsInput;
  now?: TimeInput;
  from?: TimeInput;
  to?: TimeInput;
  maxAlarms?: number;
  includeDone?: boolean;
  periodLimit?: boolean;
}

export interface CalendarOptions extends FeedItemOptions {
  events?: readonly Event[] | null;
  calendarName?: string;
  ttlMinutes?: number;
}

export interface CourseCalendarOptions {
  /** The events of the state; the course calendar places the course events among them. */
  events?: readonly Event[] | null;
  settings?: SettingsInput;
  now?: TimeInput;
  calendarName?: string;
  maxEvents?: number;
  description?: string;
}

type Rec = Record<string, unknown>;

function validTime(value: unknown): Date | null {
  if (value == null || value === '') return null;
  const d = asDate(value);
  return Number.isFinite(d.getTime()) ? d : null;
}

// --- text primitives ---------------------------------------------------------------------------------

function codePointOctets(cp: number): number {
  if (cp < 0x80) return 1;
  if (cp < 0x800) return 2;
  if (cp < 0x10000) return 3;
  return 4;
}

/** UTF-8 octets of a text, counted per code point; an unpaired surrogate counts as its 3-octet encoding. */
export function utf8Len(value: string): number {
  let n = 0;
  for (const ch of value) n += codePointOctets(ch.codePointAt(0)!);
  return n;
}

/** One content line folded to physical lines of at most 75 octets, never inside a character. */
export function foldLine(line: string): string {
  // A UTF-16 unit is at most 3 octets, so a short line needs no count at all.
  if (line.length * 3 <= MAX_LINE_OCTETS) return line;
  const parts: string[] = [];
  let current = '';
  let count = 0;
  for (const ch of line) {
    const octets = codePointOctets(ch.codePointAt(0)!);
    if (count + octets > MAX_LINE_OCTETS) {
      parts.push(current);
      current = ` ${ch}`;
      count = 1 + octets;
    } else {
      current += ch;
      count += octets;
    }
  }
  parts.push(current);
  return parts.join(CRLF);
}

/** A property value with backslash, semicolon, comma and line breaks escaped; colons and quotes stay. */
export function escapeText(value: unknown): string {
  return textOf(value)
    .replace(/\\/g, '\\\\')
    .replace(/;/g, '\\;')
    .replace(/,/g, '\\,')
    .replace(/\r\n|\r|\n/g, '\\n');
}

/** YYYYMMDDTHHMMSSZ; milliseconds are dropped. */
export function utcStamp(value: TimeInput): string {
  const d = asDate(value);
  return (
    String(d.getUTCFullYear()).padStart(4, '0') +
    pad(d.getUTCMonth() + 1) +
    pad(d.getUTCDate()) +
    'T' +
    pad(d.getUTCHours()) +
    pad(d.getUTCMinutes()) +
    pad(d.getUTCSeconds()) +
    'Z'
  );
}

/** The local calendar date as YYYYMMDD. */
export function dateStamp(value: TimeInput): string {
  const d = asDate(value);
  return String(d.getFullYear()).padStart(4, '0') + pad(d.getMonth() + 1) + pad(d.getDate());
}

function leadNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/** The TRIGGER of a reminder lead in minutes (positive before the start), or null for no alarm. */
export function triggerValue(value: unknown): string | null {
  const n = leadNumber(value);
  if (!Number.isFinite(n)) return null;
  const minutes = Math.min(MAX_LEAD_MINUTES, Math.max(-MAX_LEAD_MINUTES, Math.round(n)));
  if (minutes === 0) return 'PT0M';
  return minutes > 0 ? `-PT${minutes}M` : `PT${-minutes}M`;
}

/** 32-bit FNV-1a over the UTF-16 code units, as 8 lower-case hex digits. */
export function hash32(value: unknown): string {
  const s = textOf(value);
  let h = 0x811c9dc5;
  for (let i = 0; i < s.length; i++) {
    h ^= s.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return (h >>> 0).toString(16).padStart(8, '0');
}

// --- the event feed ----------------------------------------------------------------------------------

function isPopped(event: Event, dayKey: string): boolean {
  const popped = event.popped;
  if (!isRecord(popped)) return false;
  const entry = (popped as Rec)[dayKey];
  if (!isSet(entry)) return false;
  return !isRecord(entry) || Object.keys(entry).length > 0;
}

// The reminders in force in the app, not the stored list with the settings' defaults slipped in for an
// empty one: an item saved silent stays silent, so a subscribed calendar rings exactly when the app does.
function alarmsFor(event: Event, now: Date): IcsAlarm[] {
  const seen = new Set<string>();
  const out: IcsAlarm[] = [];
  // A stored list may hold dirty entries whatever its type says.
  for (const value of effectiveReminders(event, now) as unknown[]) {
    if (value == null || value === '') continue;
    const trigger = triggerValue(value);
    if (trigger === null || seen.has(trigger)) continue;
    seen.add(trigger);
    out.push({ trigger, minutes: leadNumber(value) });
  }
  return out.sort((a, b) => b.minutes - a.minutes);
}

function localMinuteText(d: Date): string {
  return `${toDateKey(d)} ${hhmm(d)}`;
}

// Whether the user gave the deadline (a date or a distance) rather than the write copying in the end or
// the start. Records from before the source was stored count as given when the deadline differs from both.
function deadlineGiven(event: Event): boolean {
  if (!isSet(event.deadline) || validTime(event.deadline) === null) return false;
  const source = event.deadlineSource;
  if (source === 'explicit' || source === 'distance') return true;
  if (source === 'start') return false;
  const deadline = textOf(event.deadline);
  return deadline !== textOf(event.start) && deadline !== textOf(event.end);
}

function descriptionFor(occ: Occurrence): string {
  const { event, start } = occ;
  const parts: string[] = [];
  const teacher = textOf(event.teacher);
  if (teacher !== '') parts.push(`老师：${teacher}`);
  const notes = textOf(event.notes);
  if (notes !== '') parts.push(notes);
  // Each occurrence counts down to its own deadline; the stored one is only the first occurrence's.
  if (occ.deadline && deadlineGiven(event)) parts.push(`截止：${localMinuteText(occ.deadline)}`);
  // Read as stored: a tag without a text form must not take the whole feed down.
  const tags = Array.isArray(event.tags) ? event.tags.map(textOf).filter((tag) => tag !== '') : [];
  if (tags.length > 0) parts.push(tags.join(' '));
  const popped = event.popped;
  const mark = isRecord(popped) ? (popped as Rec)[occurrenceKey(start)] : undefined;
  const remainingMs = isRecord(mark) ? mark.remainingMs : undefined;
  if (typeof remainingMs === 'number' && Number.isFinite(remainingMs)) {
    const minutes = Math.floor(remainingMs / 60000 + 0.5);
    parts.push(minutes > 0 ? `提前 ${minutes} 分钟完成` : `超时 ${Math.abs(minutes)} 分钟完成`);
  }
  return parts.join('\n');
}

function settingsOf(settings: SettingsInput): Rec {
  return isRecord(settings) ? (settings as Rec) : {};
}

function feedItem(occ: Occurrence, dayKey: string, now: Date, maxAlarms: number): IcsItem {
  const event = occ.event;
  const id = textOf(event.id);
  const title = textOf(event.title);
  return {
    uid: `evt-${hash32(id)}-${dayKey}@${UID_DOMAIN}`,
    eventId: id,
    occurrenceKey: dayKey,
    summary: title.trim() === '' ? '(无标题)' : title,
    location: textOf(event.location),
    description: descriptionFor(occ),
    allDay: isSet(event.allDay),
    start: occ.start,
    end: occ.end,
    alarms: alarmsFor(event, now).slice(0, maxAlarms),
    updatedAt: typeof event.updatedAt === 'string' ? event.updatedAt : null,
  };
}

/** The feed's entries: one per occurrence in the window, in the expansion's order, at most 3,000. */
export function icsItems(
  events: readonly Event[] | null | undefined,
  options: FeedItemOptions = {},
): IcsItem[] {
  const settings = settingsOf(options.settings);
  const now = asDate(options.now);
  const from = options.from != null ? asDate(options.from) : addDays(startOfDay(now), -FEED_LOOKBACK_DAYS);
  const to = options.to != null ? asDate(options.to) : addDays(from, DEFAULT_HORIZON_DAYS);
  const includeDone = options.includeDone === true;
  const rawMax = Number(options.maxAlarms ?? MAX_ALARMS);
  const maxAlarms = Number.isFinite(rawMax) ? Math.max(0, Math.trunc(rawMax)) : MAX_ALARMS;
  const termStart = typeof settings.termStart === 'string' ? settings.termStart : '';
  let list = expandRange(
    Array.isArray(events) ? events : [],
    from,
    to,
    termStart,
    includeDone ? undefined : (event) => event.done !== true,
  );
  if (options.periodLimit === true) list = applyPeriodLimit(list, now);
  const out: IcsItem[] = [];
  for (const occ of list) {
    if (out.length >= MAX_VEVENTS) break;
    const dayKey = occurrenceKey(occ.start);
    if (!includeDone && isPopped(occ.event, dayKey)) continue;
    out.push(feedItem(occ, dayKey, now, maxAlarms));
  }
  return out;
}

// An all-day end is exclusive and counted in calendar days: an end inside a day still covers that day,
// so it becomes the next midnight, and an end on or before the start's day still gives a one-day entry.
function allDayEndStamp(start: Date, end: Date): string {
  let last = startOfDay(end);
  if (last.getTime() !== end.getTime()) last = addDays(last, 1);
  const first = addDays(startOfDay(start), 1);
  return dateStamp(last.getTime() < first.getTime() ? first : last);
}

function vevent(item: IcsItem, nowStamp: string, lines: string[]): void {
  lines.push('BEGIN:VEVENT', `UID:${escapeText(item.uid)}`, `DTSTAMP:${nowStamp}`);
  const updated = validTime(item.updatedAt);
  if (updated) lines.push(`LAST-MODIFIED:${utcStamp(updated)}`);
  if (item.allDay) {
    lines.push(`DTSTART;VALUE=DATE:${dateStamp(item.start)}`);
    lines.push(`DTEND;VALUE=DATE:${allDayEndStamp(item.start, item.end)}`);
  } else {
    // Without DTEND a program guesses the length (an hour, or nothing at all); a point ends where it starts.
    lines.push(`DTSTART:${utcStamp(item.start)}`);
    lines.push(`DTEND:${utcStamp(item.end)}`);
  }
  const summary = escapeText(item.summary);
  lines.push(`SUMMARY:${summary}`);
  if (item.location !== '') lines.push(`LOCATION:${escapeText(item.location)}`);
  if (item.description !== '') lines.push(`DESCRIPTION:${escapeText(item.description)}`);
  lines.push('SEQUENCE:0', 'STATUS:CONFIRMED', 'TRANSP:OPAQUE');
  for (const alarm of item.alarms) {
    lines.push(
      'BEGIN:VALARM',
      `TRIGGER;RELATED=START:${alarm.trigger}`,
      'ACTION:DISPLAY',
      `DESCRIPTION:${summary}`,
      'END:VALARM',
    );
  }
  lines.push('END:VEVENT');
}

function finish(lines: string[]): string {
  lines.push('END:VCALENDAR');
  let out = '';
  for (const line of lines) out += foldLine(line) + CRLF;
  return out;
}

/** The event feed of all schedule items, with refresh hints and one alarm per reminder. */
export function buildCalendar(options: CalendarOptions = {}): string {
  const now = asDate(options.now);
  const ttlRaw = Number(options.ttlMinutes ?? DEFAULT_TTL_MINUTES);
  const ttl = Math.max(1, Math.round(Number.isFinite(ttlRaw) ? ttlRaw : DEFAULT_TTL_MINUTES));
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Sorvane//Local Sorvane//CN',
    'CALSCALE:GREGORIAN',
    'METHOD:PUBLISH',
    `X-WR-CALNAME:${escapeText(options.calendarName ?? DEFAULT_CALENDAR_NAME)}`,
    `X-WR-CALDESC:${escapeText(FEED_DESCRIPTION)}`,
    `REFRESH-INTERVAL;VALUE=DURATION:PT${ttl}M`,
    `X-PUBLISHED-TTL:PT${ttl}M`,
  ];
  const stamp = utcStamp(now);
  for (const item of icsItems(options.events, { ...options, now })) vevent(item, stamp, lines);
  return finish(lines);
}

// --- the course calendar -----------------------------------------------------------------------------

interface CourseItems {
  items: IcsItem[];
  allDay: number;
  truncated: boolean;
  termStart: string;
  termWeeks: number;
  skipped: CourseIcsSkips;
  courses: number;
}

function termWeeksOf(settings: Rec): number {
  const n = leadNumber(settings.termWeeks);
  if (!Number.isFinite(n) || n <= 0) return DEFAULT_TERM_WEEKS;
  return Math.min(MAX_TERM_WEEKS, Math.max(1, Math.round(n)));
}

const isCourseEvent = (event: Event) => event.type === 'course';

/** What the course records hold that no lesson can be dated by: courses without slots, slots without weeks. */
function countUndated(courses: readonly Rec[], skipped: CourseIcsSkips): void {
  for (const course of courses) {
    const meetings = meetingsOf(course);
    if (meetings.length === 0) skipped.noSlots++;
    for (const meeting of meetings) if (meeting.weeks.length === 0) skipped.noWeeks++;
  }
}

// The lessons are the course events' occurrences, the ones the week grid draws: their own times, without
// the weeks they skip, with the one-week copies and moved slots the adjust dialog writes. The course
// records only name the course an event belongs to and what cannot be dated at all.
function courseIcsItems(courses: unknown, events: unknown, settings: Rec, maxEvents: number): CourseItems {
  const list = (Array.isArray(courses) ? courses : []).filter(isRecord);
  const termWeeks = termWeeksOf(settings);
  const result: CourseItems = {
    items: [],
    allDay: 0,
    truncated: false,
    termStart: '',
    termWeeks,
    skipped: { noWeeks: 0, noSlots: 0, noTerm: 0 },
    courses: list.length,
  };
  const termText = typeof settings.termStart === 'string' ? settings.termStart.trim() : '';
  const start = validTime(termText);
  if (!start) {
    result.skipped.noTerm = list.length;
    return result;
  }
  const monday = mondayOf(start);
  result.termStart = toDateKey(monday);
  countUndated(list, result.skipped);

  const byKey = new Map<string, Rec>();
  for (const course of list) {
    const key = textOf(course.key);
    if (key !== '' && !byKey.has(key)) byKey.set(key, course);
  }
  const lessons = (Array.isArray(events) ? events : []).filter(isRecord) as Event[];
  const owners = courseKeysByEventId(list, lessons);
  // What an entry takes from its event and course, worked out once per event rather than per week.
  const facts = new Map<Event, LessonFacts | null>();
  const factsOf = (event: Event): LessonFacts | null => {
    let found = facts.get(event);
    if (found === undefined) {
      found = lessonFacts(event, owners, byKey);
      facts.set(event, found);
    }
    return found;
  };
  const end = new Date(teachingDay(monday, termWeeks + 1).getTime() - 1);
  const seen = new Set<string>();
  for (const occ of expandRange(lessons, monday, end, termText, isCourseEvent)) {
    const lesson = factsOf(occ.event);
    if (!lesson) continue;
    // Counted in calendar days, so a week after a clock change is still the same week.
    const week = Math.floor(dayDiff(monday, occ.start) / 7) + 1;
    const weekday = occ.start.getDay() || 7;
    const uid = `course-${lesson.keyHash}-w${week}-d${weekday}-s${lesson.first}@${UID_DOMAIN}`;
    // One lesson is one entry, whatever copies of its event the timetable holds.
    if (seen.has(uid)) continue;
    if (result.items.length >= maxEvents) {
      result.truncated = true;
      break;
    }
    seen.add(uid);
    result.items.push({
      uid,
      summary: lesson.title,
      location: lesson.place,
      description: `第 ${week} 周${lesson.details}`,
      allDay: false,
      start: occ.start,
      end: occ.end,
      alarms: [],
    });
  }
  return result;
}

interface LessonFacts {
  keyHash: string;
  first: number;
  title: string;
  place: string;
  /** The description after the week: the periods, the teacher and the place. */
  details: string;
}

function lessonFacts(event: Event, owners: Map<string, string>, byKey: Map<string, Rec>): LessonFacts | null {
  const id = textOf(event.id);
  const own = textOf(event.courseKey);
  const owner = owners.get(id) ?? (byKey.has(own) ? own : '');
  const course = byKey.get(owner);
  // A slot of a course record without weeks is told as left out, so its event is not placed either.
  if (course && (!Array.isArray(event.weeks) || event.weeks.length === 0)) return null;
  const sections = sectionsOf(event);
  const teacher = firstText(event.teacher, course?.teacher);
  const place = firstText(event.location, course?.location);
  const sectionsText = sections.length > 0 ? `第 ${sections.join('、')} 节` : '';
  return {
    keyHash: hash32(owner !== '' ? owner : id),
    first: sections[0] ?? 0,
    title: firstText(event.title, course?.title) || '(无名称)',
    place,
    details: [sectionsText, teacher, place].map((p) => (p !== '' ? ` · ${p}` : '')).join(''),
  };
}

function firstText(...values: unknown[]): string {
  for (const value of values) {
    const text = textOf(value).trim();
    if (text !== '') return text;
  }
  return '';
}

/** The whole term's timetable as dated entries without alarms, with what was left out and why. */
export function buildCourseCalendar(courses: unknown, options: CourseCalendarOptions = {}): CourseCalendar {
  const settings = settingsOf(options.settings);
  const now = asDate(options.now);
  const rawMax = Number(options.maxEvents ?? MAX_VEVENTS);
  const maxEvents = Number.isFinite(rawMax) ? Math.max(0, Math.trunc(rawMax)) : MAX_VEVENTS;
  const found = courseIcsItems(courses, options.events, settings, maxEvents);
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Sorvane//Course Export//CN',
    'CALSCALE:GREGORIAN',
    'METHOD:PUBLISH',
    `X-WR-CALNAME:${escapeText(options.calendarName ?? COURSE_CALENDAR_NAME)}`,
    `X-WR-CALDESC:${escapeText(options.description ?? COURSE_CALENDAR_DESCRIPTION)}`,
  ];
  const stamp = utcStamp(now);
  for (const item of found.items) vevent(item, stamp, lines);
  return {
    text: finish(lines),
    events: found.items.length,
    courses: found.courses,
    allDay: found.allDay,
    truncated: found.truncated,
    termStart: found.termStart,
    termWeeks: found.termWeeks,
    skipped: found.skipped,
  };
}

/** The export dialog's sentence: what was exported, then what was left out and what to do about it. */
export function courseCalendarSummary(calendar: Partial<CourseCalendar> | null | undefined): string {
  const cal = isRecord(calendar) ? (calendar as Partial<CourseCalendar>) : {};
  const count = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  const parts = [`共 ${count(cal.courses)} 门课`, `导出了 ${count(cal.events)} 条日程`];
  if (typeof cal.termStart === 'string' && cal.termStart !== '') {
    parts.push(`第 1–${count(cal.termWeeks) || DEFAULT_TERM_WEEKS} 周 · ${cal.termStart} 起`);
  }
  const skipped = isRecord(cal.skipped) ? (cal.skipped as Partial<CourseIcsSkips>) : {};
  const warnings: string[] = [];
  if (count(skipped.noTerm) > 0) warnings.push('还没设学期第一周，不知道每周从哪天开始 —— 先去设置里填上');
  if (count(skipped.noWeeks) > 0) warnings.push(`有 ${skipped.noWeeks} 段课没写周次，没导进去`);
  if (count(skipped.noSlots) > 0) warnings.push(`有 ${skipped.noSlots} 门课没有节次，没导进去`);
  if (count(cal.allDay) > 0) warnings.push(`有 ${cal.allDay} 条没设作息表，导成了「整天」`);
  if (cal.truncated === true) warnings.push(`日程太多，只导出了前 ${MAX_VEVENTS} 条`);
  const head = parts.join(' · ');
  return warnings.length === 0 ? head : `${head}（${warnings.join('；')}）`;
}

/** "sorvane-" and the Monday of the term start's week, or a fixed name without a term start. */
export function courseCalendarFileName(termStart: unknown): string {
  const start = typeof termStart === 'string' ? validTime(termStart.trim()) : null;
  return start ? `sorvane-${toDateKey(mondayOf(start))}.ics` : 'sorvane-courses.ics';
}

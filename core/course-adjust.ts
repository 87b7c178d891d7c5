// Changes of one weekly course slot that the adjust dialog offers: cancel one week, move one week, change
// the slot from a week on, shift it by a period. Each plan says what to write and touches no storage.
//
// A plan is computed, never guessed: without the term start, the event's start or a period's clock time
// the answer is null and the dialog says what to fill in. A class placed at a made-up 00:00 would look
// right and be wrong, which is worse than a refusal.
import { charCount, cutText, TEXT_LIMITS } from './field-limits';
import { endOfSection, hhmmToMinutes, MAX_SECTIONS, startOfSection } from './section-times';
import { addDays, asDate, hhmm, teachingDay, toDateKey } from './time';
import type { Event, SectionTime } from './types';
import { textOf, toNumber } from './values';

/** Weekday labels at 1 = Monday … 7 = Sunday; index 0 is empty. */
export const DAY_NAMES = ['', '周一', '周二', '周三', '周四', '周五', '周六', '周日'] as const;
const MOVE_TAG = '临时调课';

type CourseEvent = Partial<Event> | null | undefined;

export interface ClassSlot {
  start: Date;
  end: Date;
}

/** A new course event as the create operation takes it: no id, no except list, no recurrence. */
export interface CourseEventPayload {
  title: string;
  type: 'course';
  start: string;
  end: string;
  weeks: number[];
  sections: number[];
  location: string;
  teacher: string;
  level: string;
  notes: string;
  tags: string[];
  courseKey: string;
}

export interface MovePlan {
  basePatch: { except: string[] };
  oneOff: CourseEventPayload;
}

export interface SplitPlan {
  basePatch: { weeks: number[] };
  newEvent: CourseEventPayload;
}

export interface SkipOptions {
  week: unknown;
  termStart: unknown;
}

export interface MoveOptions extends SkipOptions {
  dayOfWeek?: unknown;
  sections?: unknown;
  location?: unknown;
  sectionTimes?: readonly SectionTime[] | unknown;
  courseKey?: unknown;
}

export interface ShiftOptions {
  maxSection?: unknown;
  sectionTimes?: readonly SectionTime[] | unknown;
}

function isEvent(event: CourseEvent): event is Partial<Event> {
  return typeof event === 'object' && event !== null;
}

// The finite numbers that pass, once each, ascending.
function cleanNumbers(list: unknown, keep: (n: number) => boolean): number[] {
  if (!Array.isArray(list)) return [];
  const seen = new Set<number>();
  for (const raw of list) {
    const n = toNumber(raw);
    if (Number.isFinite(n) && keep(n)) seen.add(n);
  }
  return [...seen].sort((a, b) => a - b);
}

const positive = (n: number) => n > 0;
const atLeastOne = (n: number) => n >= 1;

/** A usable date, or null: an empty value or a year before 1980 is a date nobody meant. */
export function validDate(value: unknown): Date | null {
  if (value === null || value === undefined || value === '' || value === 0 || value === false) return null;
  const d = asDate(value);
  if (!Number.isFinite(d.getTime()) || d.getFullYear() < 1980) return null;
  return d;
}

export function dayLabel(weekday: unknown): string {
  const n = toNumber(weekday);
  return Number.isInteger(n) && n >= 1 && n <= 7 ? DAY_NAMES[n] : '';
}

export function sectionsOf(event: CourseEvent): number[] {
  return isEvent(event) ? cleanNumbers(event.sections, positive) : [];
}

export function sectionsLabel(periods: unknown): string {
  const list = cleanNumbers(periods, positive);
  if (list.length === 0) return '';
  if (list.length === 1) return `第 ${list[0]} 节`;
  return `第 ${list[0]}-${list[list.length - 1]} 节`;
}

/** 1 = Monday … 7 = Sunday from the start's local weekday; 0 without a usable start. */
export function dayOfWeekOf(event: CourseEvent): number {
  const start = isEvent(event) ? validDate(event.start) : null;
  return start ? start.getDay() || 7 : 0;
}

function weekNumber(week: unknown): number | null {
  const n = toNumber(week);
  return Number.isFinite(n) && n >= 1 ? Math.trunc(n) : null;
}

/** Local midnight of the event's weekday in a teaching week, by the same rule as the expansion. */
export function weekDateOf(event: CourseEvent, week: unknown, termStart: unknown): Date | null {
  const dow = dayOfWeekOf(event);
  const term = validDate(termStart);
  const w = weekNumber(week);
  if (dow === 0 || !term || w === null) return null;
  return teachingDay(term, w, dow);
}

/** From the start of the first period to the end of the last one on that day, or null. */
export function slotAt(day: unknown, periods: unknown, sectionTimes: unknown): ClassSlot | null {
  const date = validDate(day);
  const list = cleanNumbers(periods, positive);
  if (!date || list.length === 0) return null;
  const from = hhmmToMinutes(startOfSection(sectionTimes, list[0]));
  const to = hhmmToMinutes(endOfSection(sectionTimes, list[list.length - 1]));
  if (from === null || to === null) return null;
  const at = (minutes: number) =>
    new Date(
      date.getFullYear(),
      date.getMonth(),
      date.getDate(),
      Math.floor(minutes / 60),
      minutes % 60,
      0,
      0,
    );
  return { start: at(from), end: at(to) };
}

/** "YYYY-MM-DDTHH:MM" of the local wall clock. */
export function localIso(date: Date): string {
  return `${toDateKey(date)}T${hhmm(date)}`;
}

export function weeksOf(event: CourseEvent): number[] {
  return isEvent(event) ? cleanNumbers(event.weeks, atLeastOne) : [];
}

/** "周三 第 3-4 节 · 1-16周 @ A101", each part left out when empty. */
export function courseLineOf(event: CourseEvent, weeksText?: unknown): string {
  const head = [dayLabel(dayOfWeekOf(event)), sectionsLabel(sectionsOf(event))].filter((p) => p !== '');
  let line = head.join(' ');
  const weeks = textOf(weeksText);
  if (weeks !== '') line += ` · ${weeks}`;
  const location = isEvent(event) ? textOf(event.location) : '';
  if (location !== '') line += ` @ ${location}`;
  return line;
}

// --- plans -------------------------------------------------------------------------------------------

export function skipOncePatch(event: CourseEvent, options: SkipOptions): { except: string[] } | null {
  if (!isEvent(event)) return null;
  const date = weekDateOf(event, options?.week, options?.termStart);
  if (!date) return null;
  const key = toDateKey(date);
  const existing: string[] = Array.isArray(event.except) ? event.except : [];
  if (existing.some((entry) => typeof entry === 'string' && entry.slice(0, 10) === key)) return null;
  return { except: [...existing, key] };
}

interface Target {
  week: number;
  dayOfWeek: number;
  sections: number[];
  location: string;
  slot: ClassSlot;
}

// The weekday and slot asked for in the Monday-to-Sunday week of the given teaching week. A weekday
// outside 1 … 7 gives no target rather than a day in some other week.
function targetOf(event: Partial<Event>, options: MoveOptions): Target | null {
  const week = weekNumber(options.week);
  const anchor = weekDateOf(event, week, options.termStart);
  if (week === null || !anchor) return null;
  const own = dayOfWeekOf(event);
  const asked = toNumber(options.dayOfWeek);
  // An empty text reads as 0, like every number taken from a form: no weekday asked for.
  const blank = typeof options.dayOfWeek === 'string' && options.dayOfWeek.trim() === '';
  const unset = options.dayOfWeek === undefined || options.dayOfWeek === null || blank || asked === 0;
  const dayOfWeek = unset ? own : asked;
  if (!Number.isInteger(dayOfWeek) || dayOfWeek < 1 || dayOfWeek > 7) return null;
  const sections = cleanNumbers(options.sections, positive);
  const slot = slotAt(addDays(anchor, dayOfWeek - own), sections, options.sectionTimes);
  if (!slot) return null;
  const location = typeof options.location === 'string' ? options.location.trim() : '';
  return { week, dayOfWeek, sections, location, slot };
}

function newCourseEvent(
  event: Partial<Event>,
  target: Pick<Target, 'slot' | 'sections' | 'location'>,
  weeks: number[],
  tags: string[],
  note: string,
  courseKey: unknown,
): CourseEventPayload {
  const notes = textOf(event.notes);
  return {
    title: textOf(event.title),
    type: 'course',
    start: localIso(target.slot.start),
    end: localIso(target.slot.end),
    weeks,
    sections: target.sections,
    location: target.location !== '' ? target.location : textOf(event.location),
    teacher: textOf(event.teacher),
    level: textOf(event.level) !== '' ? textOf(event.level) : 'sky',
    // The note of the move goes after the event's own notes, which give way when they stand near the limit.
    notes: notes !== '' ? `${cutText(notes, TEXT_LIMITS.notes - charCount(note) - 1)}\n${note}` : note,
    tags,
    courseKey: textOf(courseKey) !== '' ? textOf(courseKey) : textOf(event.courseKey),
  };
}

function ownTags(event: Partial<Event>): string[] {
  return Array.isArray(event.tags) ? [...event.tags] : [];
}

export interface OneOffOptions {
  week: number;
  slot: ClassSlot;
  sections: number[];
  /** A place other than the base event's; empty keeps the base event's. */
  location?: string;
  note: string;
  courseKey?: unknown;
}

/** A lesson of one teaching week alone, with the base event's title, people, place and tags. */
export function oneOffPayload(event: Partial<Event>, options: OneOffOptions): CourseEventPayload {
  const target = { slot: options.slot, sections: options.sections, location: options.location ?? '' };
  // A class moved again keeps one mark of it.
  const tags = [...new Set([...ownTags(event), MOVE_TAG])];
  return newCourseEvent(event, target, [options.week], tags, options.note, options.courseKey);
}

/**
 * This week only: cancel the week on the base event and add a one-week event. Create the new event
 * first and patch the base second, so a failure in between shows the class twice instead of losing it.
 */
export function temporaryMovePlan(event: CourseEvent, options: MoveOptions): MovePlan | null {
  if (!isEvent(event) || !options) return null;
  const basePatch = skipOncePatch(event, options);
  if (!basePatch) return null;
  const target = targetOf(event, options);
  if (!target) return null;
  const location = textOf(event.location);
  const note =
    `临时调课：原 ${dayLabel(dayOfWeekOf(event))} ${sectionsLabel(sectionsOf(event))}` +
    (location !== '' ? ` @ ${location}` : '') +
    ` → ${dayLabel(target.dayOfWeek)} ${sectionsLabel(target.sections)}` +
    (target.location !== '' ? ` @ ${target.location}` : '') +
    `（第 ${target.week} 周）`;
  return { basePatch, oneOff: oneOffPayload(event, { ...target, note, courseKey: options.courseKey }) };
}

/** From this week on: the base keeps the weeks before, a new event takes the week and every later one. */
export function splitAtWeekPlan(event: CourseEvent, options: MoveOptions): SplitPlan | null {
  if (!isEvent(event) || !options) return null;
  const week = weekNumber(options.week);
  const weeks = weeksOf(event);
  if (week === null || weeks.length === 0) return null;
  const before = weeks.filter((w) => w < week);
  const after = weeks.filter((w) => w >= week);
  if (before.length === 0 || after.length === 0) return null;
  const target = targetOf(event, options);
  if (!target) return null;
  const note = `从第 ${week} 周起改到 ${dayLabel(target.dayOfWeek)} ${sectionsLabel(target.sections)}`;
  return {
    basePatch: { weeks: before },
    newEvent: newCourseEvent(event, target, after, ownTags(event), note, options.courseKey),
  };
}

/** The same slot one or more periods earlier (negative) or later on the same day. */
export function shiftSectionsPatch(
  event: CourseEvent,
  delta: unknown,
  options: ShiftOptions = {},
): { start: string; end: string; sections: number[] } | null {
  if (!isEvent(event)) return null;
  const sections = sectionsOf(event);
  const step = toNumber(delta);
  if (sections.length === 0 || !Number.isFinite(step) || step === 0) return null;
  const rawMax = toNumber(options?.maxSection);
  const maxSection = Number.isFinite(rawMax) ? rawMax : MAX_SECTIONS;
  const moved = sections.map((s) => s + step);
  if (moved.some((s) => s < 1 || s > maxSection)) return null;
  const slot = slotAt(validDate(event.start), moved, options?.sectionTimes);
  if (!slot) return null;
  return { start: localIso(slot.start), end: localIso(slot.end), sections: moved };
}

// What the course screen's holiday card writes: the lessons that fall on the days off of a public
// holiday, cancelled through the one-week cancellation (their dates into `except`), the undo of exactly
// those, and the lessons of a cancelled day put on a worked weekend day as one-week lessons. Plans only:
// the screen writes them through the store, one event at a time, as the adjust dialog does.
//
// The dates the card adds are also listed in the event's `holidayExcept`, which travels with the event
// through every write, sync and backup; the undo takes back only dates listed there, so a lesson the
// student cancelled by hand (already in `except` when the card ran) stays cancelled.
import {
  type ClassSlot,
  type CourseEventPayload,
  dayLabel,
  oneOffPayload,
  sectionsLabel,
  sectionsOf,
  skipOncePatch,
  validDate,
} from './course-adjust';
import { courseKeysByEventId } from './course-import';
import { monthDayText, offDaysOf, type PublicHoliday } from './public-holidays';
import { exceptSetOf, expandRange } from './recurrence';
import { addDays, dayKeyFields, localDate, toDateKey, weekOfTerm } from './time';
import type { Event } from './types';
import { isRecord, textOf } from './values';

/** The term as the caller read it from the settings: a term start and its number of weeks. */
export interface HolidayTerm {
  termStart: string;
  termWeeks: number;
}

/** One lesson on one day. */
export interface DayLesson {
  event: Event;
  dayKey: string;
  week: number;
  start: Date;
  end: Date;
}

export interface ExceptWrite {
  id: string;
  patch: { except: string[]; holidayExcept: string[] };
  /** The days the patch cancels, or gives back. */
  days: string[];
}

export interface MakeUpChoice {
  /** The cancelled day off. */
  dayKey: string;
  lessons: DayLesson[];
}

function dateOf(dayKey: string): Date | null {
  const fields = dayKeyFields(dayKey);
  return fields ? localDate(...fields) : null;
}

/** The teaching week of a day when it lies within the term, else null. */
export function termWeekOf(dayKey: string, term: HolidayTerm): number | null {
  const date = dateOf(dayKey);
  if (!date || validDate(term.termStart) === null) return null;
  const week = weekOfTerm(date, term.termStart);
  return week !== null && week >= 1 && week <= term.termWeeks ? week : null;
}

const isCourse = (event: Event) => isRecord(event) && event.type === 'course';

/** The course lessons held on the given days within the term, in the expansion's order. */
function lessonsOn(events: readonly Event[], days: readonly string[], term: HolidayTerm): DayLesson[] {
  const weeks = new Map<string, number>();
  for (const day of days) {
    const week = termWeekOf(day, term);
    if (week !== null) weeks.set(day, week);
  }
  const dates = [...weeks.keys()].sort();
  if (dates.length === 0) return [];
  const from = dateOf(dates[0]) as Date;
  const to = new Date(addDays(dateOf(dates[dates.length - 1]) as Date, 1).getTime() - 1);
  const out: DayLesson[] = [];
  for (const occ of expandRange(events, from, to, term.termStart, isCourse)) {
    const dayKey = toDateKey(occ.start);
    const week = weeks.get(dayKey);
    if (week !== undefined) out.push({ event: occ.event, dayKey, week, start: occ.start, end: occ.end });
  }
  return out;
}

/** The lessons still held on the holiday's days off within the term. */
export function holidayLessons(
  events: readonly Event[],
  holiday: PublicHoliday,
  term: HolidayTerm,
): DayLesson[] {
  return lessonsOn(events, offDaysOf(holiday), term);
}

function recordedOf(event: Event): string[] {
  const list = Array.isArray(event.holidayExcept) ? event.holidayExcept : [];
  return list.filter((d): d is string => typeof d === 'string').map((d) => d.slice(0, 10));
}

/** What the card recorded on an event: every listed day, those of the holiday, and those still skipped. */
function cardDaysOf(event: Event, days: ReadonlySet<string>) {
  const recorded = recordedOf(event);
  const ours = new Set(recorded.filter((d) => days.has(d)));
  if (ours.size === 0) return { recorded, ours, cancelled: [] };
  const skipped = exceptSetOf(event);
  return { recorded, ours, cancelled: [...ours].filter((d) => skipped.has(d)) };
}

/** The day of every lesson of the holiday's days off that the card cancelled and is cancelled still. */
export function cancelledByCard(events: readonly Event[], holiday: PublicHoliday): string[] {
  const days = new Set(offDaysOf(holiday));
  return events.flatMap((event) => (isCourse(event) ? cardDaysOf(event, days).cancelled : [])).sort();
}

/**
 * One patch per event that has lessons on the holiday's days off: each date through the one-week
 * cancellation, and listed in `holidayExcept`. A date already skipped is left alone and not listed.
 */
export function holidayCancelWrites(
  events: readonly Event[],
  holiday: PublicHoliday,
  term: HolidayTerm,
): ExceptWrite[] {
  const byEvent = new Map<Event, DayLesson[]>();
  for (const lesson of holidayLessons(events, holiday, term)) {
    const list = byEvent.get(lesson.event);
    if (list) list.push(lesson);
    else byEvent.set(lesson.event, [lesson]);
  }
  const writes: ExceptWrite[] = [];
  for (const [event, lessons] of byEvent) {
    const id = textOf(event.id);
    if (id === '') continue;
    let except = Array.isArray(event.except) ? [...event.except] : [];
    const added: string[] = [];
    for (const lesson of lessons) {
      const patch = skipOncePatch({ ...event, except }, { week: lesson.week, termStart: term.termStart });
      // The cancellation places the week's date by the expansion's own rule, so it is the lesson's day.
      if (!patch || patch.except[patch.except.length - 1] !== lesson.dayKey) continue;
      except = patch.except;
      added.push(lesson.dayKey);
    }
    if (added.length > 0) {
      const holidayExcept = [...new Set([...recordedOf(event), ...added])];
      writes.push({ id, patch: { except, holidayExcept }, days: added });
    }
  }
  return writes;
}

/** One patch per event on which the card cancelled days of this holiday: those days back, nothing else. */
export function holidayUndoWrites(events: readonly Event[], holiday: PublicHoliday): ExceptWrite[] {
  const days = new Set(offDaysOf(holiday));
  const writes: ExceptWrite[] = [];
  for (const event of events) {
    if (!isCourse(event)) continue;
    const { recorded, ours: undone, cancelled } = cardDaysOf(event, days);
    const id = textOf(event.id);
    if (undone.size === 0 || id === '') continue;
    const except = (Array.isArray(event.except) ? event.except : []).filter(
      (entry) => !(typeof entry === 'string' && undone.has(entry.slice(0, 10))),
    );
    const holidayExcept = recorded.filter((d) => !undone.has(d));
    writes.push({ id, patch: { except, holidayExcept }, days: cancelled });
  }
  return writes;
}

/** The days off whose lessons were moved onto a worked day already, by any worked day. */
function madeUp(events: readonly Event[]): Set<string> {
  const out = new Set<string>();
  for (const event of events) {
    if (isCourse(event) && typeof event.makeUpOf === 'string') out.add(event.makeUpOf.slice(0, 10));
  }
  return out;
}

/** The days off whose lessons a worked day holds: what the student chose for it. */
export function madeUpOn(events: readonly Event[], workDay: string): string[] {
  const out = new Set<string>();
  for (const event of events) {
    if (!isCourse(event) || typeof event.makeUpOf !== 'string') continue;
    if (textOf(event.start).slice(0, 10) === workDay) out.add(event.makeUpOf.slice(0, 10));
  }
  return [...out].sort();
}

/**
 * The holiday's days off within the term whose lessons are cancelled (by the card or by hand) and not
 * yet put on a worked day, each with those lessons as they would have been held.
 */
export function makeUpChoices(
  events: readonly Event[],
  holiday: PublicHoliday,
  term: HolidayTerm,
): MakeUpChoice[] {
  const taken = madeUp(events);
  const choices: MakeUpChoice[] = [];
  for (const day of offDaysOf(holiday)) {
    if (taken.has(day)) continue;
    const cancelled = events.filter((e) => isCourse(e) && exceptSetOf(e).has(day));
    // Each event as it was before that one day was skipped, so the expansion says whether it was held.
    const restored = cancelled.map((e) => ({
      ...e,
      except: (e.except ?? []).filter((entry) => String(entry).slice(0, 10) !== day),
    }));
    const lessons = lessonsOn(restored, [day], term);
    if (lessons.length > 0) choices.push({ dayKey: day, lessons });
  }
  return choices;
}

/** "10月8日（周三）". */
export function dayText(dayKey: string): string {
  const date = dateOf(dayKey);
  return date ? `${monthDayText(dayKey)}（${dayLabel(date.getDay() || 7)}）` : dayKey;
}

/**
 * The lessons of a cancelled day off as one-week lessons on the worked day, at their own times of day,
 * owned by their course and marked with the day they stand in for. Null when the worked day lies outside
 * the term.
 */
export function makeUpPayloads(
  choice: MakeUpChoice,
  workDay: string,
  term: HolidayTerm,
  courses: unknown,
  events: readonly Event[],
): Array<CourseEventPayload & { makeUpOf: string }> | null {
  const week = termWeekOf(workDay, term);
  const target = dateOf(workDay);
  if (week === null || !target) return null;
  const owners = courseKeysByEventId(courses, events);
  const shift = (at: Date) =>
    new Date(target.getFullYear(), target.getMonth(), target.getDate(), at.getHours(), at.getMinutes());
  return choice.lessons.map((lesson) => {
    const slot: ClassSlot = { start: shift(lesson.start), end: shift(lesson.end) };
    const sections = sectionsOf(lesson.event);
    const note =
      `调休补课：原 ${dayText(lesson.dayKey)}${sectionsLabel(sections)}` +
      ` → ${dayText(workDay)}（第 ${week} 周）`;
    const courseKey = owners.get(textOf(lesson.event.id)) ?? lesson.event.courseKey;
    return {
      ...oneOffPayload(lesson.event, { week, slot, sections, note, courseKey }),
      makeUpOf: lesson.dayKey,
    };
  });
}

// How large one record may grow. A text field has a length limit and a reminder list holds whole minutes
// within a year of the start, each once, at most 64: one write can then no longer fill the disk, the log or
// a reply by multiplying a huge title by hundreds of reminders. A new write above a limit is refused
// (core/field-types); what comes from outside (school replies, imports, a sync, a backup) and what older
// versions stored is cut to the limits here instead, so that an old file still restores and a phone still
// syncs.
import type { Course, Db, Event, Meeting } from './types';
import { isRecord, toNumber } from './values';

/** The longest text of each text field of a schedule item, a course or a Miren reminder, in characters. */
export const TEXT_LIMITS: Readonly<Record<'title' | 'location' | 'teacher' | 'notes', number>> =
  Object.freeze({ title: 200, location: 200, teacher: 200, notes: 20_000 });
export const TAG_LIMIT = 50;
export const TAGS_PER_EVENT = 32;
/** A reminder lead is a number of minutes before the start (negative: after it), within a year either way. */
export const LEAD_LIMIT_MINUTES = 527_040;
export const LEADS_PER_EVENT = 64;

function isPairAt(text: string, i: number): boolean {
  const c = text.charCodeAt(i);
  if (c < 0xd800 || c > 0xdbff || i + 1 >= text.length) return false;
  const d = text.charCodeAt(i + 1);
  return d >= 0xdc00 && d <= 0xdfff;
}

/** Characters as a person counts them: an emoji made of two UTF-16 units is one. */
export function charCount(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i += isPairAt(text, i) ? 2 : 1) n += 1;
  return n;
}

/** The text cut to `max` characters, never between the two halves of one. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  let i = 0;
  for (let n = 0; n < max && i < text.length; n += 1) i += isPairAt(text, i) ? 2 : 1;
  return text.slice(0, i);
}

export function isLead(value: unknown): value is number {
  return Number.isInteger(value) && Math.abs(value as number) <= LEAD_LIMIT_MINUTES;
}

/** The leads in their order, each once; -0 reads as 0. */
export function uniqueLeads(leads: readonly number[]): number[] {
  return [...new Set(leads.map((lead) => lead || 0))];
}

/**
 * A reminder list as stored or received: numbers and numeric texts, rounded to whole minutes; what does
 * not read as a lead (an older version's null, a lead beyond a year) is dropped, repeats merged, and the
 * first 64 kept.
 */
export function cleanLeads(list: readonly unknown[]): number[] {
  const out = new Set<number>();
  for (const raw of list) {
    const n = toNumber(raw);
    const lead = Math.round(n) || 0;
    if (!Number.isFinite(n) || !isLead(lead)) continue;
    out.add(lead);
    if (out.size === LEADS_PER_EVENT) break;
  }
  return [...out];
}

/** Numbers and numeric texts as numbers; everything else (an older version's null) is dropped. */
function cleanNumbers(list: readonly unknown[]): number[] {
  const out: number[] = [];
  for (const raw of list) {
    const n = toNumber(raw);
    if (Number.isFinite(n)) out.push(n);
  }
  return out;
}

function cleanTags(list: readonly unknown[]): string[] {
  const out: string[] = [];
  for (const raw of list) {
    if (typeof raw === 'number' || typeof raw === 'boolean') out.push(String(raw));
    else if (typeof raw === 'string') out.push(cutText(raw, TAG_LIMIT));
    if (out.length === TAGS_PER_EVENT) break;
  }
  return out;
}

function cleanTexts(list: readonly unknown[]): string[] {
  return list.filter((raw): raw is string => typeof raw === 'string');
}

type Cleaner = (value: unknown) => unknown;

/** A text field: a text cut to the limit; a record or list, which has no text to show, the empty text. */
const text =
  (max: number): Cleaner =>
  (value) =>
    typeof value === 'string'
      ? cutText(value, max)
      : value !== null && typeof value === 'object'
        ? ''
        : value;

const list =
  (clean: (items: readonly unknown[]) => unknown[]): Cleaner =>
  (value) =>
    Array.isArray(value) ? clean(value) : value;

const TEXTS: Readonly<Record<string, Cleaner>> = {
  title: text(TEXT_LIMITS.title),
  location: text(TEXT_LIMITS.location),
  teacher: text(TEXT_LIMITS.teacher),
  notes: text(TEXT_LIMITS.notes),
};

const EVENT: Readonly<Record<string, Cleaner>> = {
  ...TEXTS,
  reminders: list(cleanLeads),
  weeks: list(cleanNumbers),
  sections: list(cleanNumbers),
  tags: list(cleanTags),
  except: list(cleanTexts),
  holidayExcept: list(cleanTexts),
};

const MEETING: Readonly<Record<string, Cleaner>> = {
  location: TEXTS.location,
  sections: list(cleanNumbers),
  weeks: list(cleanNumbers),
};

const COURSE: Readonly<Record<string, Cleaner>> = { ...MEETING, title: TEXTS.title, teacher: TEXTS.teacher };

function same(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
  return a.every((item, i) => Object.is(item, b[i]));
}

/** The record itself when every field keeps its limits, else a copy with the fields cleaned. */
function cleaned<T>(record: T, plan: Readonly<Record<string, Cleaner>>): T {
  if (!isRecord(record)) return record;
  let copy: Record<string, unknown> | null = null;
  for (const field of Object.keys(plan)) {
    if (!Object.hasOwn(record, field)) continue;
    const before = record[field];
    const after = plan[field](before);
    if (same(before, after)) continue;
    copy ??= { ...record };
    copy[field] = after;
  }
  return (copy ?? record) as T;
}

export function cleanEvent<T = Event>(event: T): T {
  return cleaned(event, EVENT);
}

export function cleanCourse<T = Course>(course: T): T {
  const out = cleaned(course, COURSE);
  if (!isRecord(out) || !Array.isArray(out.meetings)) return out;
  const meetings = (out.meetings as Meeting[]).map((m) => cleaned(m, MEETING));
  return same(meetings, out.meetings) ? out : ({ ...out, meetings } as T);
}

/** A list with each record cleaned; the list itself when nothing changed. */
export function cleanList<T>(records: T[], clean: (record: T) => T): T[] {
  let out: T[] | null = null;
  records.forEach((record, i) => {
    const after = clean(record);
    if (after === record) return;
    out ??= records.slice();
    out[i] = after;
  });
  return out ?? records;
}

/**
 * Cleans a loaded database in place: its events, courses and Miren reminders and the default reminders of
 * the settings. Answers how many records changed, so that a loader can say so.
 */
export function cleanStoredDb(db: Db): number {
  let changed = 0;
  const count =
    <T>(clean: (record: T) => T) =>
    (record: T) => {
      const after = clean(record);
      if (after !== record) changed += 1;
      return after;
    };
  if (Array.isArray(db.events)) db.events = cleanList(db.events, count(cleanEvent));
  if (Array.isArray(db.courses)) db.courses = cleanList(db.courses, count(cleanCourse));
  if (isRecord(db.miren) && Array.isArray(db.miren.events)) {
    db.miren.events = cleanList(db.miren.events, count(cleanEvent));
  }
  if (isRecord(db.settings) && Array.isArray(db.settings.defaultReminders)) {
    const leads = cleanLeads(db.settings.defaultReminders);
    if (!same(leads, db.settings.defaultReminders)) {
      db.settings.defaultReminders = leads;
      changed += 1;
    }
  }
  return changed;
}

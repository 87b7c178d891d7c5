// The course side of the state operations: a timetable import in "merge" or "replace" mode that writes a
// course event per slot, its dry run, the one-step undo from a snapshot taken just before, deleting one
// course with its events, clearing events, and the rules that tie a course event to its course.
// Re-exported by ./state-ops, which is where callers import them from.
import { findCourseConflicts } from './course-conflicts';
import { AppError } from './errors';
import { cutText, TEXT_LIMITS } from './field-limits';
import { endOfSection, normalizeSectionTimes, startOfSection } from './section-times';
import {
  bareRecord,
  ensureTombstones,
  eventsOf,
  markDeleted,
  removeEvents,
  writeTime,
} from './state-helpers';
import { localDate, pad, teachingDay, toDateKey } from './time';
import type {
  Course,
  Db,
  Event,
  ImportResult,
  Meeting,
  SectionTime,
  Settings,
  Tombstone,
  Tombstones,
} from './types';
import { isBlank, isRecord, looseNumber, textOf } from './values';

/** Sources whose courses are the user's own; every other named source is a campus source. */
export const LOCAL_ONLY_SOURCES: readonly string[] = Object.freeze(['manual', 'generic', 'custom']);

export const CONFLICT_LIMIT = 20;
const DEFAULT_TERM_WEEKS = 20;
const COURSE_PREFIX = 'course:';
const FIRST_CLASS_START = '08:00';
const LAST_CLASS_END = '09:40';

export type ImportMode = 'merge' | 'replace';

export interface ImportUndoSnapshot {
  at: string;
  courses: Course[];
  courseEvents: Event[];
  tombstones: { courses: Record<string, Tombstone>; events: Record<string, Tombstone> };
  settings: {
    termStart: unknown;
    termWeeks: unknown;
    sectionTimes: SectionTime[];
    importedSources: string[];
  };
}

export type UndoResult =
  | { ok: true; removed: number; restored: number; at: string }
  | { ok: false; reason: 'no-snapshot'; error: string };

export interface DeleteCourseResult {
  ok: true;
  key: string;
  title: string;
  removedEvents: string[];
}

// ───────────────────────────── ownership ─────────────────────────────

/** True when the key claims the event: "course:" + key, alone or followed by "|". */
export function isCourseEventOf(eventOrId: unknown, courseKey: unknown): boolean {
  const id = isRecord(eventOrId) ? textOf(eventOrId.id) : textOf(eventOrId);
  const key = textOf(courseKey);
  if (id === '' || key === '') return false;
  const claim = COURSE_PREFIX + key;
  return id === claim || id.startsWith(`${claim}|`);
}

/**
 * The longest key among `keys` that claims the id, or null. Keys may hold "|" themselves, so the
 * candidates are the whole rest of the id and each of its prefixes that ends before a "|".
 */
function ownerOf(id: string, keys: ReadonlySet<string>): string | null {
  if (!id.startsWith(COURSE_PREFIX)) return null;
  const rest = id.slice(COURSE_PREFIX.length);
  if (rest !== '' && keys.has(rest)) return rest;
  for (let at = rest.lastIndexOf('|'); at > 0; at = rest.lastIndexOf('|', at - 1)) {
    const key = rest.slice(0, at);
    if (keys.has(key)) return key;
  }
  return null;
}

function courseKeysOf(courses: readonly unknown[]): Set<string> {
  const keys = new Set<string>();
  for (const course of courses) {
    const key = isRecord(course) ? textOf(course.key) : '';
    if (key !== '') keys.add(key);
  }
  return keys;
}

function coursesOf(db: Db): Course[] {
  if (!Array.isArray(db.courses)) db.courses = [];
  return db.courses;
}

/** The ids of the events that belong to the key: it claims them and no longer key of a course does. */
export function courseEventIdsOf(db: Db, courseKey: unknown): string[] {
  const key = textOf(courseKey);
  if (key === '') return [];
  const keys = courseKeysOf(Array.isArray(db.courses) ? db.courses : []);
  keys.add(key);
  const ids: string[] = [];
  for (const event of Array.isArray(db.events) ? db.events : []) {
    if (!isRecord(event)) continue;
    const id = textOf(event.id);
    if (ownerOf(id, keys) === key) ids.push(id);
  }
  return ids;
}

/**
 * The owning course key of every course event that some course claims, by the same longest-key rule as
 * `courseEventIdsOf`, in one pass over the events: for screens that look up many events at once.
 */
export function courseKeysByEventId(courses: unknown, events: unknown): Map<string, string> {
  const keys = courseKeysOf(Array.isArray(courses) ? courses : []);
  const owners = new Map<string, string>();
  if (keys.size === 0 || !Array.isArray(events)) return owners;
  for (const event of events) {
    const id = isRecord(event) ? textOf(event.id) : '';
    const owner = ownerOf(id, keys);
    if (owner !== null) owners.set(id, owner);
  }
  return owners;
}

export function isCampusCourse(course: unknown): boolean {
  const source = isRecord(course) ? course.source : undefined;
  return typeof source === 'string' && source !== '' && !LOCAL_ONLY_SOURCES.includes(source);
}

// ───────────────────────────── times ─────────────────────────────

/** The local stamp of a class time on the weekday of the given teaching week, counted from the term start. */
export function buildCourseStart(
  termStart: unknown,
  dayOfWeek: unknown,
  week: unknown,
  hhmm: unknown,
  now?: unknown,
): string {
  // Without a term start the course sits in the current week: the week of the import's own `now`, so one
  // import gives one result whatever the clock says while it runs.
  const current = () => {
    const given = now === undefined || now === null || now === '' ? new Date() : new Date(now as string);
    return Number.isFinite(given.getTime()) ? given : new Date();
  };
  let base = isBlank(termStart) ? current() : new Date(Number.NaN);
  if (!isBlank(termStart)) {
    const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(textOf(termStart).trim());
    if (m) base = localDate(Number(m[1]), Number(m[2]), Number(m[3]));
    // A term start that names no date places the course as if none were set.
    if (!Number.isFinite(base.getTime())) base = current();
  }
  const weekNo = Number(week) || 1;
  const day = teachingDay(base, weekNo, Number(dayOfWeek));
  const text = textOf(hhmm) === '' ? FIRST_CLASS_START : textOf(hhmm);
  const [h, m] = text.split(':').map((part) => Number(part));
  const hour = Number.isFinite(h) ? (h as number) : 0;
  const minute = Number.isFinite(m) ? (m as number) : 0;
  return `${toDateKey(day)}T${pad(hour)}:${pad(minute)}:00`;
}

// ───────────────────────────── copies ─────────────────────────────

function listCopy<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value.slice() as T[]) : [];
}

export function cloneCourse(course: Course): Course {
  if (!isRecord(course)) return course;
  return {
    ...course,
    sections: listCopy<number>(course.sections),
    weeks: listCopy<number>(course.weeks),
    meetings: listCopy<Meeting>(course.meetings).map((m) =>
      isRecord(m) ? { ...m, sections: listCopy<number>(m.sections), weeks: listCopy<number>(m.weeks) } : m,
    ),
  };
}

/** Also copies the popped ledger and the skipped days, which later pops change in place. */
export function cloneCourseEvent(event: Event): Event {
  if (!isRecord(event)) return event;
  const copy: Event = {
    ...event,
    sections: listCopy<number>(event.sections),
    weeks: listCopy<number>(event.weeks),
    tags: listCopy<string>(event.tags),
    reminders: listCopy<number>(event.reminders),
    recurrence: isRecord(event.recurrence) ? { ...event.recurrence } : ({} as Event['recurrence']),
  };
  if (isRecord(event.popped)) {
    // fromEntries defines own fields, so a day key can never reach the prototype.
    copy.popped = Object.fromEntries(
      Object.entries(event.popped).map(([day, mark]) => [day, isRecord(mark) ? { ...mark } : mark]),
    );
  }
  if (Array.isArray(event.except)) copy.except = event.except.slice();
  return copy;
}

// ───────────────────────────── import ─────────────────────────────

interface Row {
  title: string;
  dayOfWeek: number;
  sections: number[];
  weeks: number[];
  teacher: string;
  location: string;
  color: unknown;
  key: string;
  eventKey: string;
  keepMeetings: boolean;
}

function numbersOf(value: unknown): number[] {
  if (!Array.isArray(value)) return [];
  const out: number[] = [];
  for (const item of value) {
    const n = looseNumber(item);
    if (Number.isFinite(n) && n !== 0) out.push(n);
  }
  return out;
}

/** A row that the import can write, or the title to name in the problem text. */
function readRow(raw: unknown): Row | { invalid: string } {
  const src = isRecord(raw) ? raw : {};
  // Cut to the limits before the key is made of them, so the key stays as short as what is stored.
  const title = cutText(textOf(src.title).trim(), TEXT_LIMITS.title);
  const dayOfWeek = looseNumber(src.dayOfWeek);
  const sections = numbersOf(src.sections);
  if (title === '' || !Number.isFinite(dayOfWeek) || dayOfWeek === 0 || sections.length === 0) {
    return { invalid: title };
  }
  const listed = numbersOf(src.weeks);
  // Weeks are a set: a week listed twice is one class, and the order a source lists them in means nothing.
  const weeks = [...new Set(listed)].sort((a, b) => a - b);
  const teacher = cutText(textOf(src.teacher), TEXT_LIMITS.teacher);
  const given = textOf(src.key);
  // The computed key keeps the weeks as the source listed them: every end derives the same key from the
  // same row, and a timetable imported before keeps matching its stored course.
  const key =
    given !== '' ? given : [title, dayOfWeek, sections.join(','), teacher, listed.join(',')].join('|');
  return {
    title,
    dayOfWeek,
    sections,
    weeks,
    teacher,
    location: cutText(textOf(src.location), TEXT_LIMITS.location),
    color: src.color ?? null,
    key,
    eventKey: textOf(src.eventKey),
    keepMeetings: src.keepMeetings === true,
  };
}

function sameSlot(
  a: { dayOfWeek: unknown; sections: unknown },
  b: { dayOfWeek: unknown; sections: unknown },
) {
  if (Number(a.dayOfWeek) !== Number(b.dayOfWeek)) return false;
  const x = Array.isArray(a.sections) ? a.sections : [];
  const y = Array.isArray(b.sections) ? b.sections : [];
  return x.length === y.length && x.every((s, i) => Number(s) === Number(y[i]));
}

function slotId(meeting: { dayOfWeek: unknown; sections: unknown }): string {
  const sections = Array.isArray(meeting.sections) ? meeting.sections : [];
  return `${Number(meeting.dayOfWeek)}|${sections.join(',')}`;
}

/**
 * What one row says about its course, compared for equality only: the course's title, teacher and
 * location and the row's own slot with its weeks and location. Key, colour, source and import time are
 * not part of it. A row is measured against its own slot rather than the whole record, since a course
 * handed over as several rows takes its weekday and sections from whichever row came last: measured
 * whole, every row of an unchanged two-slot course would count as a change.
 */
function rowSig(course: Record<string, unknown>, meeting: Record<string, unknown> | undefined): string {
  const list = (v: unknown) => (Array.isArray(v) ? v.join(',') : '');
  const slot = meeting
    ? [Number(meeting.dayOfWeek) || 0, list(meeting.sections), list(meeting.weeks), textOf(meeting.location)]
    : null;
  return JSON.stringify([textOf(course.title), textOf(course.teacher), textOf(course.location), slot]);
}

/** Stored meetings, or an older course record as its own one meeting. */
function storedMeetings(course: Record<string, unknown>): Meeting[] {
  if (Array.isArray(course.meetings) && course.meetings.length > 0) {
    return course.meetings.filter(isRecord) as Meeting[];
  }
  if (Number(course.dayOfWeek) && Array.isArray(course.sections) && course.sections.length > 0) {
    return [
      {
        dayOfWeek: Number(course.dayOfWeek),
        sections: course.sections as number[],
        weeks: listCopy<number>(course.weeks),
        location: textOf(course.location),
      },
    ];
  }
  return [];
}

/**
 * A course's weeks are those in which any of its meetings takes place, so a course meeting on Mondays
 * every week and on Wednesdays in odd weeks runs every week, whichever row came last.
 */
function weeksOfMeetings(meetings: readonly Meeting[], run: ImportRun): number[] {
  const weeks = new Set<number>();
  for (const m of meetings) {
    const own = Array.isArray(m.weeks) && m.weeks.length > 0 ? m.weeks : run.weeksAll;
    for (const w of own) weeks.add(Number(w));
  }
  return [...weeks].filter(Number.isFinite).sort((a, b) => a - b);
}

function termWeeksOf(meta: Record<string, unknown>): number {
  const n = Math.floor(looseNumber(meta.termWeeks));
  return Number.isFinite(n) && n > 0 ? n : DEFAULT_TERM_WEEKS;
}

function remindersOf(settings: unknown): number[] {
  const list = isRecord(settings) ? settings.defaultReminders : undefined;
  return Array.isArray(list) ? list.map((m) => Number(m)) : [10, 0];
}

// A source that brings no period table (an API call, a reader without one) is timed by the stored table,
// which the grid draws its rows by: a fixed 08:00 would take every later lesson off the grid.
function periodsOf(meta: Record<string, unknown>, settings: unknown): SectionTime[] {
  const own = normalizeSectionTimes(meta.sectionTimes);
  return own.length > 0 ? own : normalizeSectionTimes(isRecord(settings) ? settings.sectionTimes : undefined);
}

interface ImportRun {
  stamp: string;
  meta: Record<string, unknown>;
  /** The period table the lessons are timed by. */
  periods: SectionTime[];
  source: string;
  weeksAll: number[];
  reminders: number[];
  index: Map<string, Event>;
  /** Course key to its position in the course list, the first record of a key winning. */
  courseAt: Map<string, number>;
  /** The tombstone tables, made sure of once: rows clear entries of both. */
  stones: Tombstones;
  /** Class stamps by weekday, week and time of day: a timetable repeats a handful of them. */
  stamps: Map<string, string>;
  touched: Set<string>;
  keptIds: Set<string>;
  keptSlots: Map<string, Set<string>>;
}

function keepSlot(run: ImportRun, key: string, meeting: { dayOfWeek: unknown; sections: unknown }): void {
  let slots = run.keptSlots.get(key);
  if (!slots) {
    slots = new Set();
    run.keptSlots.set(key, slots);
  }
  slots.add(slotId(meeting));
}

function classStamp(run: ImportRun, day: number, week: number, time: string): string {
  const key = `${day}|${week}|${time}`;
  let stamp = run.stamps.get(key);
  if (stamp === undefined) {
    stamp = buildCourseStart(run.meta.termStart, day, week, time, run.stamp);
    run.stamps.set(key, stamp);
  }
  return stamp;
}

function clearStone(table: Record<string, Tombstone>, key: string): void {
  if (Object.hasOwn(table, key)) delete table[key];
}

function writeCourseEvent(db: Db, run: ImportRun, row: Row, weeks: number[]): string {
  const id =
    row.eventKey !== ''
      ? row.eventKey
      : `${COURSE_PREFIX}${row.key}|${row.dayOfWeek}|${row.sections.join(',')}`;
  const table = run.periods;
  // A source may list the periods out of order ("4, 3"); the lesson still runs from the earliest to the
  // latest, which is also the period the grid places it by. The id keeps the order as listed.
  const first = row.sections.reduce((a, b) => Math.min(a, b));
  const last = row.sections.reduce((a, b) => Math.max(a, b));
  const startTime = startOfSection(table, first) ?? FIRST_CLASS_START;
  const endTime = endOfSection(table, last) ?? endOfSection(table, first) ?? LAST_CLASS_END;
  const week = weeks[0] ?? 1;
  const fields = {
    id,
    title: row.title,
    teacher: row.teacher,
    location: row.location,
    type: 'course',
    start: classStamp(run, row.dayOfWeek, week, startTime),
    end: classStamp(run, row.dayOfWeek, week, endTime),
    recurrence: { freq: 'none' },
    weeks: weeks.slice(),
    sections: row.sections.slice(),
    reminders: run.reminders.slice(),
    tags: ['课程'],
    done: false,
    updatedAt: run.stamp,
  };
  const stored = run.index.get(id);
  if (stored) {
    // Everything the user added to the event (level, container, pops, skipped days, notes) stays.
    Object.assign(stored, fields);
  } else {
    const created = { ...fields, createdAt: run.stamp } as Event;
    eventsOf(db).push(created);
    run.index.set(id, created);
  }
  clearStone(run.stones.events, id);
  return id;
}

type Counts = Pick<ImportResult, 'added' | 'skipped' | 'overwritten' | 'unchanged' | 'problems'>;

function importRow(db: Db, run: ImportRun, raw: unknown, counts: Counts): void {
  const row = readRow(raw);
  if ('invalid' in row) {
    counts.skipped += 1;
    counts.problems.push(`跳过无效课程：${row.invalid || '(无名称)'}（缺 dayOfWeek / sections）`);
    return;
  }
  const weeks = row.weeks.length > 0 ? row.weeks : run.weeksAll.slice();
  const meeting: Meeting = {
    dayOfWeek: row.dayOfWeek,
    sections: row.sections,
    weeks,
    location: row.location,
  };
  const fresh: Course = {
    key: row.key,
    title: row.title,
    teacher: row.teacher,
    location: row.location,
    dayOfWeek: row.dayOfWeek,
    sections: row.sections,
    weeks,
    color: row.color as Course['color'],
    source: run.source,
    importedAt: run.stamp,
    meetings: [meeting],
  };
  clearStone(run.stones.courses, row.key);
  run.touched.add(row.key);

  const courses = coursesOf(db);
  const at = run.courseAt.get(row.key) ?? -1;
  if (at >= 0) {
    const stored = courses[at] as Course;
    const meetings = storedMeetings(stored).slice();
    const same = meetings.findIndex((m) => sameSlot(m, meeting));
    const before = rowSig(stored, same >= 0 ? meetings[same] : undefined);
    if (same >= 0) meetings[same] = { ...meetings[same], ...meeting };
    else meetings.push(meeting);
    const merged: Course = { ...stored, ...fresh, weeks: weeksOfMeetings(meetings, run), meetings };
    courses[at] = merged;
    if (row.keepMeetings) {
      for (const m of meetings) {
        keepSlot(run, row.key, m);
        run.keptIds.add(`${COURSE_PREFIX}${row.key}|${slotId(m)}`);
      }
    }
    if (rowSig(merged, meeting) === before) counts.unchanged += 1;
    else counts.overwritten += 1;
  } else {
    run.courseAt.set(row.key, courses.length);
    courses.push(fresh);
    counts.added += 1;
  }
  run.keptIds.add(writeCourseEvent(db, run, row, weeks));
  keepSlot(run, row.key, meeting);
}

/** Merge mode: retires the slots and course events of touched courses that this import did not write. */
function cleanUp(db: Db, run: ImportRun): void {
  const keys = courseKeysOf(coursesOf(db));
  removeEvents(
    db,
    (event) => {
      if (event.type !== 'course') return false;
      const id = textOf(event.id);
      if (run.keptIds.has(id)) return false;
      const owner = ownerOf(id, keys);
      return owner !== null && run.touched.has(owner);
    },
    run.stamp,
    { category: 'courses' },
  );
  for (const course of coursesOf(db)) {
    if (!isRecord(course) || !run.touched.has(textOf(course.key))) continue;
    const kept = run.keptSlots.get(textOf(course.key));
    course.meetings = storedMeetings(course).filter((m) => kept?.has(slotId(m)) === true);
    course.weeks = weeksOfMeetings(course.meetings, run);
  }
}

/** New lists throughout: the dry run works on a shallow copy of the settings and must change nothing. */
function applySettings(db: Db, run: ImportRun, mode: ImportMode): void {
  const settings: Record<string, unknown> = isRecord(db.settings) ? db.settings : {};
  const meta = run.meta;
  if (!isBlank(meta.termStart)) settings.termStart = textOf(meta.termStart);
  const weeks = looseNumber(meta.termWeeks);
  if (!isBlank(meta.termWeeks) && Number.isFinite(weeks) && weeks !== 0) settings.termWeeks = weeks;
  if (Array.isArray(meta.sectionTimes) && meta.sectionTimes.length > 0) {
    const incoming = normalizeSectionTimes(meta.sectionTimes);
    const own = normalizeSectionTimes(settings.sectionTimes);
    if (incoming.length > 0 && (mode === 'replace' || own.length === 0)) settings.sectionTimes = incoming;
  }
  const sources = Array.isArray(settings.importedSources) ? settings.importedSources.slice() : [];
  if (!sources.includes(run.source)) sources.push(run.source);
  settings.importedSources = sources;
  db.settings = settings as Settings;
}

function modeOf(payload: Record<string, unknown>): ImportMode {
  return payload.mode === 'replace' ? 'replace' : 'merge';
}

/** One timetable import; every stamp it writes carries the same instant. */
export function importCourses(db: Db, payload: unknown, now?: unknown): ImportResult {
  const src = isRecord(payload) ? payload : {};
  const meta = isRecord(src.meta) ? src.meta : {};
  const mode = modeOf(src);
  const { stamp } = writeTime(now);
  const result: ImportResult = {
    added: 0,
    skipped: 0,
    overwritten: 0,
    unchanged: 0,
    removed: 0,
    removedEvents: 0,
    total: 0,
    problems: [],
    conflictCount: 0,
    conflicts: [],
  };
  const stones = ensureTombstones(db);

  if (mode === 'replace') {
    const courses = coursesOf(db);
    result.removed = courses.length;
    for (const course of courses) {
      const key = isRecord(course) ? textOf(course.key) : '';
      if (key !== '') markDeleted(db, 'courses', key, stamp, 'courses');
    }
    db.courses = [];
    result.removedEvents = removeEvents(db, (e) => e.type === 'course', stamp, {
      category: 'courses',
    }).length;
  }

  const weeksAll = Array.from({ length: termWeeksOf(meta) }, (_, i) => i + 1);
  const run: ImportRun = {
    stamp,
    meta,
    periods: periodsOf(meta, db.settings),
    source: isBlank(meta.source) ? 'manual' : textOf(meta.source),
    weeksAll,
    reminders: remindersOf(db.settings),
    index: new Map(),
    courseAt: new Map(),
    stones,
    stamps: new Map(),
    touched: new Set(),
    keptIds: new Set(),
    keptSlots: new Map(),
  };
  for (const event of eventsOf(db)) {
    if (isRecord(event) && !run.index.has(textOf(event.id))) run.index.set(textOf(event.id), event);
  }
  coursesOf(db).forEach((course, at) => {
    if (isRecord(course) && !run.courseAt.has(textOf(course.key))) run.courseAt.set(textOf(course.key), at);
  });
  for (const row of Array.isArray(src.courses) ? src.courses : []) importRow(db, run, row, result);
  if (mode === 'merge') cleanUp(db, run);
  applySettings(db, run, mode);

  const conflicts = findCourseConflicts(coursesOf(db), { keys: run.touched, limit: CONFLICT_LIMIT });
  result.total = coursesOf(db).length;
  result.conflictCount = conflicts.count;
  result.conflicts = conflicts.items as unknown as ImportResult['conflicts'];
  return result;
}

/** The same import on a working copy: its counts equal the real import's, and nothing real changes. */
export function previewImportCourses(db: Db, payload: unknown, now?: unknown): ImportResult {
  const src = isRecord(payload) ? payload : {};
  const mode = modeOf(src);
  const copy: Db = {
    ...db,
    courses: (Array.isArray(db.courses) ? db.courses : []).map(cloneCourse),
    events: (Array.isArray(db.events) ? db.events : []).map(cloneCourseEvent),
    settings: { ...(isRecord(db.settings) ? db.settings : {}) } as Settings,
    tombstones: { events: bareRecord(), courses: bareRecord() },
  };
  const result = importCourses(copy, { ...src, mode }, now);
  return { ...result, dryRun: true, mode };
}

// ───────────────────────────── undo ─────────────────────────────

function stonesCopy(tables: unknown, name: 'events' | 'courses'): Record<string, Tombstone> {
  return bareRecord<Tombstone>(isRecord(tables) ? tables[name] : undefined);
}

/** The course state just before an import; kept by the caller in memory, never stored or synced. */
export function snapshotCoursesForUndo(db: Db, now?: unknown): ImportUndoSnapshot {
  const settings: Record<string, unknown> = isRecord(db.settings) ? db.settings : {};
  return {
    at: writeTime(now).stamp,
    courses: (Array.isArray(db.courses) ? db.courses : []).map(cloneCourse),
    courseEvents: (Array.isArray(db.events) ? db.events : [])
      .filter((e) => isRecord(e) && e.type === 'course')
      .map(cloneCourseEvent),
    tombstones: {
      courses: stonesCopy(db.tombstones, 'courses'),
      events: stonesCopy(db.tombstones, 'events'),
    },
    settings: {
      termStart: settings.termStart,
      termWeeks: settings.termWeeks,
      sectionTimes: listCopy<SectionTime>(settings.sectionTimes),
      importedSources: listCopy<string>(settings.importedSources),
    },
  };
}

function isCourseStone(stone: unknown): boolean {
  return isRecord(stone) && stone.category === 'courses';
}

/**
 * Puts the course state of the snapshot back. Course events that the snapshot does not bring back are
 * tombstoned, so a device that got them through a sync meanwhile drops them too.
 */
export function undoImport(db: Db, snapshot: unknown, now?: unknown): UndoResult {
  if (!isRecord(snapshot) || !Array.isArray(snapshot.courses)) {
    return { ok: false, reason: 'no-snapshot', error: '没有可撤销的导入记录' };
  }
  const { stamp } = writeTime(now);
  const snap = snapshot as unknown as ImportUndoSnapshot;
  const before = courseKeysOf(snap.courses);
  const current = courseKeysOf(coursesOf(db));
  const added = [...current].filter((key) => !before.has(key));
  const backEvents = (Array.isArray(snap.courseEvents) ? snap.courseEvents : []).filter(isRecord) as Event[];
  const comingBack = new Set(backEvents.map((e) => textOf(e.id)));

  const gone = removeEvents(db, (e) => e.type === 'course', stamp, { noTombstones: true, comingBack });
  // What comes back is stamped with the undo's time: a device that synced after the import holds
  // tombstones of that moment, and records stamped before them would be deleted again at its next sync.
  db.courses = snap.courses.map((c) => (isRecord(c) ? { ...cloneCourse(c), importedAt: stamp } : c));
  eventsOf(db).push(...backEvents.map((e) => ({ ...cloneCourseEvent(e), updatedAt: stamp })));

  const tables = ensureTombstones(db);
  tables.courses = stonesCopy(snap.tombstones, 'courses');
  const events = bareRecord<Tombstone>();
  for (const [id, stone] of Object.entries(tables.events)) if (!isCourseStone(stone)) events[id] = stone;
  const snapEvents = stonesCopy(snap.tombstones, 'events');
  for (const [id, stone] of Object.entries(snapEvents)) if (isCourseStone(stone)) events[id] = stone;
  tables.events = events;
  for (const key of added) markDeleted(db, 'courses', key, stamp, 'courses');
  for (const event of gone) {
    if (!comingBack.has(textOf(event.id))) markDeleted(db, 'events', event.id, stamp, 'courses');
  }

  const settings: Record<string, unknown> = isRecord(db.settings) ? db.settings : {};
  const old = isRecord(snap.settings) ? snap.settings : ({} as ImportUndoSnapshot['settings']);
  if (old.termStart !== undefined) settings.termStart = old.termStart;
  if (old.termWeeks !== undefined) settings.termWeeks = old.termWeeks;
  if (Array.isArray(old.sectionTimes)) settings.sectionTimes = old.sectionTimes.map((r) => ({ ...r }));
  if (Array.isArray(old.importedSources)) settings.importedSources = old.importedSources.slice();
  db.settings = settings as Settings;
  return { ok: true, removed: added.length, restored: snap.courses.length, at: stamp };
}

// ───────────────────────────── deletion ─────────────────────────────

export function deleteCourse(db: Db, courseKey: unknown, now?: unknown): DeleteCourseResult {
  const key = textOf(courseKey);
  const courses = coursesOf(db);
  const at = courses.findIndex((c) => isRecord(c) && textOf(c.key) === key);
  if (at < 0) throw new AppError('课程不存在', 404);
  const { stamp } = writeTime(now);
  const course = courses[at] as Course;
  const ids = new Set(courseEventIdsOf(db, key));
  const gone = removeEvents(db, (e) => ids.has(textOf(e.id)), stamp, { category: 'courses' });
  courses.splice(at, 1);
  markDeleted(db, 'courses', key, stamp, 'courses');
  return { ok: true, key, title: textOf(course.title), removedEvents: gone.map((e) => textOf(e.id)) };
}

/** Removes every event (or all but course events) and, unless courses are kept, every course. */
export function clearEvents(db: Db, options?: unknown, now?: unknown): { removed: number } {
  const keepCourses = isRecord(options) && options.keepCourses === true;
  const { stamp } = writeTime(now);
  const before = eventsOf(db).length;
  if (keepCourses) {
    removeEvents(db, (e) => e.type !== 'course', stamp);
  } else {
    removeEvents(db, () => true, stamp);
    // Entries that are not records cannot be tombstoned, but they go too.
    eventsOf(db).length = 0;
    for (const course of coursesOf(db)) {
      const key = isRecord(course) ? textOf(course.key) : '';
      if (key !== '') markDeleted(db, 'courses', key, stamp, 'courses');
    }
    db.courses = [];
  }
  return { removed: before - eventsOf(db).length };
}

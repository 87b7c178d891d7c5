// Where a student's week went: class hours by course and weekday, the average per week so far, how the
// week's homework and exams stand, and which course weighs most over the term. Every figure is computed
// here once, so the statistics screen never shows a bar and a sentence that disagree.
//
// A lecture's length is measured on the expanded course occurrences first, then read from the class-period
// table, and only then estimated at 45 minutes a period; an estimate is always flagged. Titles sort by
// code units, never by a locale, so the same data ranks the same way on every device.
import { compressWeeks, dayName, meetingsOf } from './course-conflicts';
import { courseKeysByEventId } from './course-import';
import { deadlineMsOf } from './event-model';
import { expandRange } from './recurrence';
import { DEFAULT_SECTION_MINUTES } from './section-times';
import { MAX_MAP_WEEKS } from './semester-map';
import { addDays, asDate, DAY_MS, mondayOf, startOfDay, teachingDay, toLocalStamp, weekOfTerm } from './time';
import type { Event, Meeting } from './types';
import { isRecord, textOf } from './values';

export const FALLBACK_MINUTES_PER_SECTION = DEFAULT_SECTION_MINUTES;
export const DEFAULT_TERM_WEEKS = 20;
export const DEFAULT_DUE_SOON_DAYS = 3;
export const CSV_HEADER = ['课程', '每周课时', '次数', '任务(未完成/总数)'] as const;
const UNTITLED_COURSE = '(没写课程名)';
const UNTITLED_TASK = '(没写标题)';
const ESTIMATE_NOTE = '（有课的时长按每节 45 分钟估算，去设置里填节次时间会更准）';

export type LengthSource = 'event' | 'sectionTimes' | 'fallback';
export type WeekSource = LengthSource | 'mixed' | 'none';

export interface MeetingDuration {
  minutes: number;
  source: LengthSource;
  sessions: 1;
}

export interface CourseHours {
  key: string;
  title: string;
  hours: number;
  sessions: number;
  weeksLabel: string;
}

export interface DayHours {
  dayOfWeek: number;
  label: string;
  hours: number;
  sessions: number;
}

export interface LectureWeek {
  week: number;
  from: Date | null;
  to: Date | null;
  hours: number;
  sessions: number;
  byCourse: CourseHours[];
  byDay: DayHours[];
  busiest: DayHours | null;
  averagePerWeek: number;
  source: WeekSource;
  estimated: boolean;
}

export interface StudyTaskRow {
  id: string;
  title: string;
  courseKey: string | null;
  courseTitle: string | null;
  done: boolean;
  overdue: boolean;
  dueSoon: boolean;
  daysLeft: number | null;
  due: string | null;
}

export interface StudyTaskStats {
  total: number;
  done: number;
  open: number;
  overdue: number;
  dueSoon: number;
  rate: number | null;
  items: StudyTaskRow[];
}

export interface CourseLoadRow {
  key: string;
  title: string;
  hoursPerWeek: number;
  sessionsPerWeek: number;
  taskOpen: number;
  taskTotal: number;
  weeksLabel: string;
}

export interface StudySummary {
  week: number;
  from: Date | null;
  to: Date | null;
  hours: number;
  sessions: number;
  byCourse: CourseHours[];
  byDay: DayHours[];
  busiest: DayHours | null;
  averagePerWeek: number;
  estimated: boolean;
  source: WeekSource;
  tasks: StudyTaskStats;
  load: CourseLoadRow[];
  lines: string[];
  text: string;
  csv: string;
}

export interface StudyData {
  courses?: unknown;
  events?: unknown;
  settings?: unknown;
}

type TimeInput = Date | number | string;
type Rec = Record<string, unknown>;

function num(value: unknown, fallback = 0): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : fallback;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : fallback;
  }
  return fallback;
}

// Half up; the small nudge keeps 1.15 from printing as 1.1 through binary fractions.
function roundTo(value: number, digits: number): number {
  const f = 10 ** digits;
  return Math.round(value * f + 1e-9) / f;
}
const round1 = (n: number) => roundTo(n, 1);
const round2 = (n: number) => roundTo(n, 2);

function readNow(now: unknown): Date {
  if (now instanceof Date) return new Date(now.getTime());
  if (now === undefined || now === null) return new Date();
  return asDate(now);
}

function listOf(value: unknown): Rec[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

// --- term --------------------------------------------------------------------------------------------

interface Term {
  /** Normalised term start text, empty when none can be read. */
  start: string;
  monday: Date | null;
  weeks: number;
  table: Map<number, { start: string; end: string }>;
}

// Capped like the whole-term map: a damaged term length (999) must not blow up the week lists.
function termWeeksOf(value: unknown): number {
  const n = Math.floor(num(value));
  if (!(n > 0)) return DEFAULT_TERM_WEEKS;
  return Math.min(n, MAX_MAP_WEEKS);
}

function termStartOf(value: unknown): { start: string; monday: Date | null } {
  if (typeof value !== 'string' || value.trim() === '') return { start: '', monday: null };
  const d = asDate(value.trim());
  if (!Number.isFinite(d.getTime())) return { start: '', monday: null };
  return { start: value.trim(), monday: mondayOf(d) };
}

function termOf(settings: unknown): Term {
  const s = isRecord(settings) ? settings : {};
  const { start, monday } = termStartOf(s.termStart);
  return { start, monday, weeks: termWeeksOf(s.termWeeks), table: sectionTimeMap(s.sectionTimes) };
}

/**
 * Local midnight of the Monday of teaching week N. Counted in calendar days, not in fixed 7 × 24 hours,
 * so a week after a clock change still starts at midnight.
 */
export function weekStartOf(termStart: unknown, week: unknown): Date | null {
  const { monday } = termStartOf(termStart);
  const n = typeof week === 'number' || typeof week === 'string' ? num(week, Number.NaN) : Number.NaN;
  if (!monday || !Number.isFinite(n) || n < 1) return null;
  return teachingDay(monday, Math.floor(n));
}

/** The teaching week of a moment by the time helpers' count; 0 without a term start. */
export function weekIndexAt(termStart: unknown, moment: unknown): number {
  if (typeof termStart !== 'string') return 0;
  const d = asDate(moment);
  if (!Number.isFinite(d.getTime())) return 0;
  return weekOfTerm(d, termStart) ?? 0;
}

function weekStartFromTerm(term: Term, week: number): Date | null {
  return term.monday ? addDays(term.monday, (week - 1) * 7) : null;
}

// --- course weeks ------------------------------------------------------------------------------------

function allWeeks(termWeeks: number): number[] {
  return Array.from({ length: termWeeks }, (_, i) => i + 1);
}

function ownWeeks(course: Rec): number[] {
  return Array.isArray(course.weeks) ? course.weeks.map((w) => num(w)).filter((w) => w > 0) : [];
}

/** The weeks one meeting takes place in: its own list, else the course's, else the whole term. */
function meetingWeeks(meeting: Meeting, course: Rec, termWeeks: number): number[] {
  if (meeting.weeks.length > 0) return meeting.weeks;
  const own = ownWeeks(course);
  return own.length > 0 ? own : allWeeks(termWeeks);
}

/**
 * The weeks in which any meeting takes place. Read from the meetings rather than the course's own list,
 * which older imports filled from whichever meeting came last: a course on Mondays every week and on
 * Wednesdays in odd weeks runs every week, not only in the odd ones.
 */
function courseWeeks(course: Rec, meetings: readonly Meeting[], termWeeks: number): number[] {
  if (meetings.length === 0) return ownWeeks(course);
  const seen = new Set<number>();
  for (const m of meetings) for (const w of meetingWeeks(m, course, termWeeks)) seen.add(w);
  return [...seen].sort((a, b) => a - b);
}

function meetingsInWeek(meetings: readonly Meeting[], week: number): Meeting[] {
  return meetings.filter((m) => m.sections.length > 0 && (m.weeks.length === 0 || m.weeks.includes(week)));
}

function distinct(list: readonly number[]): number[] {
  return [...new Set(list)];
}

function weeksLabel(weeks: readonly number[]): string {
  const runs = compressWeeks(distinct(weeks.filter((w) => Number.isFinite(w) && w > 0)));
  return runs === '' ? '' : `${runs}周`;
}

// --- lengths -----------------------------------------------------------------------------------------

function sectionTimeMap(value: unknown): Map<number, { start: string; end: string }> {
  const map = new Map<number, { start: string; end: string }>();
  const put = (key: unknown, row: unknown) => {
    const n = Math.floor(num(key, Number.NaN));
    if (!Number.isFinite(n) || n < 1 || !isRecord(row)) return;
    const start = typeof row.start === 'string' ? row.start : '';
    const end = typeof row.end === 'string' ? row.end : '';
    if (start === '' && end === '') return;
    map.set(n, { start, end });
  };
  if (Array.isArray(value)) for (const row of value) put(isRecord(row) ? row.index : undefined, row);
  else if (isRecord(value)) for (const [key, row] of Object.entries(value)) put(key, row);
  return map;
}

const CLOCK = /^(\d{1,2}):(\d{2})/;

function clockMinutes(value: string): number | null {
  const m = CLOCK.exec(value.trim());
  return m ? Number(m[1]) * 60 + Number(m[2]) : null;
}

function listedSections(sections: readonly number[]): number[] {
  return distinct(sections.filter((s) => Number.isFinite(s) && s > 0)).sort((a, b) => a - b);
}

function minutesFromSectionTimes(table: Term['table'], sections: readonly number[]): number | null {
  const list = listedSections(sections);
  if (table.size === 0 || list.length === 0) return null;
  const first = table.get(list[0]);
  const start = first ? clockMinutes(first.start) : null;
  let end: number | null = null;
  for (let i = list.length - 1; i >= 0 && end === null; i--) {
    const row = table.get(list[i]);
    if (row) end = clockMinutes(row.end);
  }
  return start !== null && end !== null && end > start ? end - start : null;
}

function durationOf(span: number | null, meeting: Meeting, table: Term['table']): MeetingDuration {
  if (span !== null && span > 0) return { minutes: span, source: 'event', sessions: 1 };
  const fromTable = minutesFromSectionTimes(table, meeting.sections);
  if (fromTable !== null) return { minutes: fromTable, source: 'sectionTimes', sessions: 1 };
  const count = Math.max(1, listedSections(meeting.sections).length);
  return { minutes: FALLBACK_MINUTES_PER_SECTION * count, source: 'fallback', sessions: 1 };
}

interface Instance {
  event: Event;
  /** The key of the course that claims the event by its id, if one does. */
  owner: string | undefined;
  startMs: number;
  endMs: number;
  dayOfWeek: number;
  week: number;
}

interface InstanceIndex {
  byWeek: Map<number, Instance[]>;
  byWeekDay: Map<string, Instance[]>;
  /** The course events that a course claims by their id, whether they take place in the window or not. */
  owned: Array<{ event: Event; owner: string }>;
}

function indexInstances(data: StudyData, term: Term, from: Date | null, to: Date | null): InstanceIndex {
  const index: InstanceIndex = { byWeek: new Map(), byWeekDay: new Map(), owned: [] };
  if (!from || !to || !term.monday) return index;
  const courseEvents = listOf(data?.events).filter((e) => e.type === 'course') as Event[];
  const owners = courseKeysByEventId(data?.courses, courseEvents);
  for (const event of courseEvents) {
    const owner = owners.get(textOf(event.id));
    if (owner !== undefined) index.owned.push({ event, owner });
  }
  // The expansion's window is closed; the week's is open at its end.
  for (const occ of expandRange(courseEvents, from, new Date(to.getTime() - 1), term.start)) {
    const startMs = occ.start.getTime();
    const endMs = Math.max(startMs, occ.end.getTime());
    const dayOfWeek = occ.start.getDay() || 7;
    const week = weekIndexAt(term.start, occ.start);
    const owner = owners.get(textOf(occ.event.id));
    const inst: Instance = { event: occ.event, owner, startMs, endMs, dayOfWeek, week };
    push(index.byWeek, week, inst);
    push(index.byWeekDay, `${week}|${dayOfWeek}`, inst);
  }
  return index;
}

function push<K, V>(map: Map<K, V[]>, key: K, value: V): void {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}

// A key decides wherever there is one, so two courses of one title are not mixed up: the course that claims
// an imported event by its id, else the event's own course key. Only an event with neither (a lesson the
// adjust dialog added to an imported course) is matched by title.
function belongsToCourse(inst: Instance, course: Rec): boolean {
  const { event, owner } = inst;
  const courseKey = textOf(course.key);
  if (owner !== undefined) return owner === courseKey;
  const eventKey = textOf(event.courseKey);
  if (eventKey !== '' && courseKey !== '') return eventKey === courseKey;
  const title = textOf(course.title).trim();
  return title !== '' && textOf(event.title).trim() === title;
}

function sharesSection(event: Event, sections: readonly number[]): boolean {
  if (!Array.isArray(event.sections)) return false;
  return event.sections.some((s) => sections.includes(num(s, Number.NaN)));
}

/** The week's occurrences that carry one meeting of a course: its weekday, its course, a shared period. */
function meetingInstances(index: InstanceIndex, week: number, meeting: Meeting, course: Rec): Instance[] {
  const day = Math.trunc(meeting.dayOfWeek);
  if (!(day >= 1 && day <= 7)) return [];
  const found = index.byWeekDay.get(`${week}|${day}`) ?? [];
  return found.filter(
    (inst) =>
      belongsToCourse(inst, course) &&
      (meeting.sections.length === 0 || sharesSection(inst.event, meeting.sections)),
  );
}

function spanOf(instances: readonly Instance[]): number | null {
  let first = Number.POSITIVE_INFINITY;
  let last = Number.NEGATIVE_INFINITY;
  for (const inst of instances) {
    if (inst.startMs < first) first = inst.startMs;
    if (inst.endMs > last) last = inst.endMs;
  }
  if (!Number.isFinite(first) || last <= first) return null;
  return Math.round((last - first) / 60000);
}

function spanForMeeting(index: InstanceIndex, week: number, meeting: Meeting, course: Rec): number | null {
  return spanOf(meetingInstances(index, week, meeting, course));
}

/**
 * True when the course's own events for a meeting exist but none takes place this week: the week was
 * cancelled (its date in `except`) or its weeks went to a later event. A meeting without such events
 * (a course record alone) keeps its length from the table or the estimate.
 */
function meetingCancelled(index: InstanceIndex, meeting: Meeting, course: Rec, held: readonly Instance[]) {
  if (held.length > 0) return false;
  const key = textOf(course.key);
  return index.owned.some(
    ({ event, owner }) =>
      owner === key &&
      weekdayOfStart(event) === Math.trunc(meeting.dayOfWeek) &&
      sharesSection(event, meeting.sections),
  );
}

function weekdayOfStart(event: Event): number {
  const start = asDate(event.start);
  return Number.isFinite(start.getTime()) ? start.getDay() || 7 : 0;
}

function periodRange(event: Event): [number, number] | null {
  const list = Array.isArray(event.sections)
    ? listedSections(event.sections.map((s) => num(s, Number.NaN)))
    : [];
  return list.length > 0 ? [list[0], list[list.length - 1]] : null;
}

/**
 * A course's occurrences of the week that no meeting of its timetable carries (a lesson moved for one
 * week, put on a worked weekend day, or copied to another slot), as sessions on their own day: lessons
 * of one day whose periods overlap or follow on, or without periods whose times overlap, are one session.
 */
function extraSessions(instances: readonly Instance[]): Instance[][] {
  const sorted = [...instances].sort((a, b) => a.dayOfWeek - b.dayOfWeek || a.startMs - b.startMs);
  const sessions: Instance[][] = [];
  let run: Instance[] = [];
  let periods: [number, number] | null = null;
  let endMs = Number.NEGATIVE_INFINITY;
  for (const inst of sorted) {
    const own = periodRange(inst.event);
    const joins =
      run.length > 0 &&
      run[0].dayOfWeek === inst.dayOfWeek &&
      (own && periods ? own[0] <= periods[1] + 1 && own[1] >= periods[0] - 1 : inst.startMs < endMs);
    if (!joins) {
      run = [];
      sessions.push(run);
      periods = null;
      endMs = Number.NEGATIVE_INFINITY;
    }
    run.push(inst);
    if (own) periods = periods ? [Math.min(periods[0], own[0]), Math.max(periods[1], own[1])] : own;
    endMs = Math.max(endMs, inst.endMs);
  }
  return sessions;
}

function sourceOf(sources: Set<LengthSource>): WeekSource {
  if (sources.size === 0) return 'none';
  if (sources.has('fallback')) return 'fallback';
  if (sources.size === 1) return [...sources][0];
  return 'mixed';
}

function byHoursThenTitle<T extends { title: string }>(hoursOf: (row: T) => number) {
  return (a: T, b: T) => hoursOf(b) - hoursOf(a) || (a.title < b.title ? -1 : a.title > b.title ? 1 : 0);
}

function weekNumber(value: unknown): number {
  const n = Math.floor(num(value, Number.NaN));
  return Number.isFinite(n) && n >= 1 ? n : 1;
}

function titleOf(course: Rec): string {
  const title = textOf(course.title).trim();
  return title === '' ? UNTITLED_COURSE : title;
}

function keyOf(course: Rec): string {
  const key = textOf(course.key);
  return key !== '' ? key : textOf(course.title).trim();
}

// --- lectures of one week ----------------------------------------------------------------------------

export function lecturesInWeek(data: StudyData, week: unknown = 1, now?: TimeInput): LectureWeek {
  const term = termOf(data?.settings);
  const w = weekNumber(week);
  const at = readNow(now);
  const from = weekStartFromTerm(term, w);
  const to = weekStartFromTerm(term, w + 1);
  const index = indexInstances(data, term, from, to);
  const courses = listOf(data?.courses);
  const days = Array.from({ length: 7 }, (_, i) => ({ dayOfWeek: i + 1, hours: 0, sessions: 0 }));
  const rows = new Map<
    string,
    { key: string; title: string; hours: number; sessions: number; weeksLabel: string }
  >();
  const sources = new Set<LengthSource>();
  let estimated = false;
  let hours = 0;
  let sessions = 0;
  const record = (row: CourseHours, day: number, minutes: number) => {
    row.hours += minutes / 60;
    row.sessions += 1;
    days[day - 1].hours += minutes / 60;
    days[day - 1].sessions += 1;
    hours += minutes / 60;
    sessions += 1;
  };

  // One-off lessons counted with their course, so that no leftover group counts them again.
  const counted = new Set<Instance>();
  if (from) {
    for (const course of courses) {
      const meetings = meetingsOf(course);
      const row: CourseHours = {
        key: keyOf(course),
        title: titleOf(course),
        hours: 0,
        sessions: 0,
        weeksLabel: weeksLabel(courseWeeks(course, meetings, term.weeks)),
      };
      const carried = new Set<Instance>();
      for (const meeting of meetingsInWeek(meetings, w)) {
        const day = Math.trunc(meeting.dayOfWeek);
        const held = meetingInstances(index, w, meeting, course);
        for (const inst of held) carried.add(inst);
        if (meetingCancelled(index, meeting, course, held)) continue;
        const length = durationOf(spanOf(held), meeting, term.table);
        sources.add(length.source);
        if (length.source === 'fallback') estimated = true;
        record(row, day, length.minutes);
      }
      // Only lessons no course claims by id: a course's own event off its timetable's slots (after a swap)
      // still stands for the meeting that was counted above.
      const extra = (index.byWeek.get(w) ?? []).filter(
        (inst) =>
          inst.owner === undefined &&
          !carried.has(inst) &&
          !counted.has(inst) &&
          belongsToCourse(inst, course),
      );
      for (const session of extraSessions(extra)) {
        const minutes = spanOf(session);
        if (minutes === null) continue;
        for (const inst of session) counted.add(inst);
        sources.add('event');
        record(row, session[0].dayOfWeek, minutes);
      }
      if (row.sessions > 0) rows.set(`course:${rows.size}`, row);
    }

    // Course events whose course was deleted still took time: one session per weekday and title.
    const titles = new Set(courses.map((c) => textOf(c.title).trim()).filter((t) => t !== ''));
    const groups = new Map<string, Instance[]>();
    for (const inst of index.byWeek.get(w) ?? []) {
      const title = textOf(inst.event.title).trim();
      if (titles.has(title) || counted.has(inst)) continue;
      push(groups, `${inst.dayOfWeek}|${title}`, inst);
    }
    for (const group of groups.values()) {
      const minutes = spanOf(group);
      if (minutes === null || minutes <= 0) continue;
      const lead = group[0].event;
      const title = textOf(lead.title).trim();
      const key = `event:${textOf(lead.id) !== '' ? textOf(lead.id) : title}`;
      let row = rows.get(key);
      if (!row) {
        row = { key, title: title === '' ? UNTITLED_COURSE : title, hours: 0, sessions: 0, weeksLabel: '' };
        rows.set(key, row);
      }
      sources.add('event');
      record(row, group[0].dayOfWeek, minutes);
    }
  }

  const byCourse = [...rows.values()]
    .map((r) => ({ ...r, hours: round1(r.hours) }))
    .sort(byHoursThenTitle((r) => r.hours));
  const byDay: DayHours[] = days.map((d) => ({
    dayOfWeek: d.dayOfWeek,
    label: dayName(d.dayOfWeek),
    hours: round1(d.hours),
    sessions: d.sessions,
  }));
  let busiest: DayHours | null = null;
  for (const d of byDay) if (d.hours > 0 && (!busiest || d.hours > busiest.hours)) busiest = d;

  return {
    week: w,
    from,
    to,
    hours: round1(hours),
    sessions,
    byCourse,
    byDay,
    busiest,
    averagePerWeek: averagePerWeek(courses, term, index, w, at),
    source: sourceOf(sources),
    estimated,
  };
}

// One length per meeting times its held weeks, so no week is expanded one by one.
function averagePerWeek(courses: Rec[], term: Term, index: InstanceIndex, asked: number, now: Date): number {
  const current = term.monday ? Math.max(1, weekIndexAt(term.start, now)) : asked;
  const elapsed = Math.max(1, Math.min(current, term.weeks));
  let hours = 0;
  for (const course of courses) {
    for (const meeting of meetingsOf(course)) {
      const weeks = meetingWeeks(meeting, course, term.weeks);
      const measured = weeks.includes(current) ? current : weeks.length > 0 ? Math.max(1, weeks[0]) : current;
      const span = measured === asked ? spanForMeeting(index, measured, meeting, course) : null;
      const length = durationOf(span, meeting, term.table);
      const held = distinct(weeks).filter((x) => x >= 1 && x <= elapsed).length;
      hours += (length.minutes / 60) * held;
    }
  }
  return round1(hours / elapsed);
}

// --- tasks -------------------------------------------------------------------------------------------

function midnightOf(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null;
  const d = asDate(value);
  return Number.isFinite(d.getTime()) ? startOfDay(d).getTime() : null;
}

export function taskStatsOf(
  events: unknown,
  options: { now?: unknown; from?: unknown; to?: unknown; dueSoonDays?: unknown } = {},
): StudyTaskStats {
  const nowMs = readNow(options?.now).getTime();
  const from = midnightOf(options?.from);
  const to = midnightOf(options?.to);
  const horizon = Math.max(0, Math.floor(num(options?.dueSoonDays, DEFAULT_DUE_SOON_DAYS)));
  const items: StudyTaskRow[] = [];
  let done = 0;
  let overdue = 0;
  let dueSoon = 0;
  for (const event of listOf(events)) {
    if (event.type !== 'task') continue;
    const due = deadlineMsOf(event);
    if (from !== null && (due === null || due < from)) continue;
    if (to !== null && (due === null || due >= to)) continue;
    const isDone = event.done === true;
    const isOverdue = !isDone && due !== null && due < nowMs;
    let daysLeft: number | null = null;
    if (due !== null) {
      const days = (due - nowMs) / DAY_MS;
      daysLeft = isOverdue ? Math.floor(days) : Math.ceil(days);
      // -0 would print as 0 but compare oddly in tables of results.
      if (daysLeft === 0) daysLeft = 0;
    }
    const isDueSoon = !isDone && !isOverdue && daysLeft !== null && daysLeft <= horizon;
    if (isDone) done++;
    if (isOverdue) overdue++;
    if (isDueSoon) dueSoon++;
    const title = textOf(event.title).trim();
    const courseKey = textOf(event.courseKey);
    items.push({
      id: textOf(event.id),
      title: title === '' ? UNTITLED_TASK : title,
      courseKey: courseKey === '' ? null : courseKey,
      courseTitle: null,
      done: isDone,
      overdue: isOverdue,
      dueSoon: isDueSoon,
      daysLeft,
      due: due === null ? null : toLocalStamp(new Date(due)),
    });
  }
  // Stable sort: equal due texts keep their order.
  items.sort((a, b) => {
    if (a.due === b.due) return 0;
    if (a.due === null) return -1;
    if (b.due === null) return 1;
    return a.due < b.due ? -1 : 1;
  });
  const total = items.length;
  return {
    total,
    done,
    open: total - done,
    overdue,
    dueSoon,
    rate: total === 0 ? null : round2(done / total),
    items,
  };
}

// --- course load -------------------------------------------------------------------------------------

export function courseLoad(
  data: StudyData,
  options: { weeks?: unknown; week?: unknown; now?: TimeInput } = {},
): CourseLoadRow[] {
  const term = termOf(data?.settings);
  const now = readNow(options?.now);
  const chosen = Array.isArray(options?.weeks)
    ? options.weeks.map((w) => num(w, Number.NaN)).filter((w) => Number.isFinite(w) && w > 0)
    : [];
  const current = term.monday ? Math.max(1, weekIndexAt(term.start, now)) : weekNumber(options?.week);
  let from: Date | null;
  let to: Date | null;
  if (chosen.length > 0) {
    from = weekStartFromTerm(term, Math.floor(chosen[0]));
    to = weekStartFromTerm(term, Math.floor(chosen[chosen.length - 1]) + 1);
  } else {
    from = weekStartFromTerm(term, 1);
    to = weekStartFromTerm(term, term.weeks + 1);
  }
  // A window that ends before it starts (weeks listed backwards) places nothing.
  const index = indexInstances(data, term, from && to && from < to ? from : null, to);
  const tasks = listOf(data?.events).filter((e) => e.type === 'task');

  const rows = listOf(data?.courses).map((course): CourseLoadRow => {
    const key = keyOf(course);
    const meetings = meetingsOf(course);
    const ofCourse = courseWeeks(course, meetings, term.weeks);
    const active = chosen.length > 0 ? chosen : ofCourse.length > 0 ? ofCourse : allWeeks(term.weeks);
    let hours = 0;
    let sessions = 0;
    for (const meeting of meetings) {
      if (chosen.length > 0 && meeting.weeks.length > 0 && !meeting.weeks.some((w) => chosen.includes(w)))
        continue;
      const measured = meeting.weeks.length > 0 ? Math.max(1, meeting.weeks[0]) : current;
      const length = durationOf(spanForMeeting(index, measured, meeting, course), meeting, term.table);
      // Each meeting over its own weeks: the course's weeks are the union of all of them.
      let counted = meetingWeeks(meeting, course, term.weeks);
      if (chosen.length > 0) counted = counted.filter((w) => chosen.includes(w));
      hours += (length.minutes / 60) * distinct(counted).length;
      sessions += 1;
    }
    const own = tasks.filter((t) => textOf(t.courseKey) === key && key !== '');
    return {
      key,
      title: titleOf(course),
      hoursPerWeek: round1(hours / Math.max(1, distinct(active).length)),
      sessionsPerWeek: sessions,
      taskOpen: own.filter((t) => t.done !== true).length,
      taskTotal: own.length,
      weeksLabel: weeksLabel(active),
    };
  });
  return rows.sort(byHoursThenTitle((r) => r.hoursPerWeek));
}

// --- texts -------------------------------------------------------------------------------------------

function lecturesLine(week: LectureWeek): string {
  if (week.sessions === 0) return week.from ? '这一周没有课' : '还没设置学期开始日期，先到设置里填一下';
  return `本周上课 ${week.hours} 小时（${week.byCourse.length} 门课 / ${week.sessions} 次）`;
}

function tasksLine(tasks: StudyTaskStats): string {
  if (tasks.total === 0) return '这一周还没有记作业/考试';
  if (tasks.done === tasks.total) return `任务 ${tasks.total} 个：全部完成 🎉`;
  let line = `任务 ${tasks.total} 个：完成 ${tasks.done} 个`;
  if (tasks.overdue > 0) line += `，还有 ${tasks.overdue} 个逾期`;
  else if (tasks.dueSoon > 0) line += `，${tasks.dueSoon} 个快到期了`;
  return line;
}

// The byte-order mark tells a spreadsheet the file is UTF-8; without it the Chinese reads as Latin-1.
const CSV_BOM = '\uFEFF';
// A text cell that starts like this is run as a formula (a title "=HYPERLINK(…)" becomes a live link);
// a leading apostrophe keeps it text.
const FORMULA_START = /^[=+\-@\t\r]/;
// Numbers joined by "/", "-" or ":" are turned into dates and times ("1/1" of the task column becomes
// 1 January); written as a formula that yields the text, the cell shows the same characters as text.
const DATE_LIKE = /^\d+([/:-])\d+(\1\d+)?$/;

function guardCell(value: unknown): string {
  const s = textOf(value);
  if (typeof value !== 'string') return s;
  if (FORMULA_START.test(s)) return `'${s}`;
  if (DATE_LIKE.test(s)) return `="${s}"`;
  return s;
}

/**
 * One CSV cell as a spreadsheet will read it back: guarded against formulas and dates, then quoted with
 * inner quotes doubled when it holds a comma, a quote or a line break.
 */
function csvCell(value: unknown): string {
  const s = guardCell(value);
  return /[",\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
}

function csvRows(rows: readonly (readonly unknown[])[]): string {
  return CSV_BOM + rows.map((row) => `${row.map(csvCell).join(',')}\r\n`).join('');
}

// The task column counts what the screen's bar counts: every task of the row's course key, not only those
// due in the week, so the file never says 0/0 beside a bar that says one is left.
function buildCsv(load: readonly CourseLoadRow[]): string {
  const rows: unknown[][] = [[...CSV_HEADER]];
  for (const row of load) {
    rows.push([
      row.title,
      row.hoursPerWeek,
      row.sessionsPerWeek,
      `${num(row.taskOpen)}/${num(row.taskTotal)}`,
    ]);
  }
  return csvRows(rows);
}

/** " · 📝 N 件没做" where the course has open tasks, as its bar on the screen says. */
function openTasksText(load: readonly CourseLoadRow[], key: string): string {
  const open = load.find((row) => row.key === key)?.taskOpen ?? 0;
  return open > 0 ? ` · 📝 ${open} 件没做` : '';
}

/** Everything the statistics screen shows for one week, with the copy text and the CSV. */
export function studySummary(
  input: StudyData & { week?: unknown; now?: unknown; dueSoonDays?: unknown },
): StudySummary {
  const data: StudyData = { courses: input?.courses, events: input?.events, settings: input?.settings };
  const week = weekNumber(input?.week);
  const now = readNow(input?.now);
  const lectures = lecturesInWeek(data, week, now);
  const tasks = taskStatsOf(data.events, {
    now,
    from: lectures.from,
    to: lectures.to,
    dueSoonDays: input?.dueSoonDays,
  });
  const load = courseLoad(data, { week, now });

  const courses = listOf(data.courses);
  const byKey = new Map<string, Rec>();
  const byTitle = new Map<string, Rec>();
  for (const c of courses) {
    const key = keyOf(c);
    if (key !== '' && !byKey.has(key)) byKey.set(key, c);
    const title = textOf(c.title).trim();
    if (title !== '' && !byTitle.has(title)) byTitle.set(title, c);
  }
  for (const item of tasks.items) {
    const course = item.courseKey !== null ? byKey.get(item.courseKey) : byTitle.get(item.title);
    if (item.courseKey === null && course) item.courseKey = keyOf(course);
    item.courseTitle = course ? titleOf(course) : null;
  }

  const lines = [lecturesLine(lectures)];
  if (lectures.busiest) lines.push(`最忙的一天：${lectures.busiest.label}（${lectures.busiest.hours} 小时）`);
  if (lectures.sessions > 0) lines.push(`每周平均 ${lectures.averagePerWeek} 小时`);
  lines.push(tasksLine(tasks));
  if (tasks.rate !== null) lines.push(`完成率 ${Math.round(tasks.rate * 100)}%`);
  if (lectures.estimated) lines.push(ESTIMATE_NOTE);

  const perCourse =
    lectures.byCourse.length === 0
      ? ['  （这一周没有课）']
      : lectures.byCourse.map(
          (r) =>
            `  ${r.title}：每周 ${r.hours} 小时 / ${r.sessions} 次${r.weeksLabel !== '' ? ` ${r.weeksLabel}` : ''}` +
            openTasksText(load, r.key),
        );

  return {
    week: lectures.week,
    from: lectures.from,
    to: lectures.to,
    hours: lectures.hours,
    sessions: lectures.sessions,
    byCourse: lectures.byCourse,
    byDay: lectures.byDay,
    busiest: lectures.busiest,
    averagePerWeek: lectures.averagePerWeek,
    estimated: lectures.estimated,
    source: lectures.source,
    tasks,
    load,
    lines,
    text: [...lines, '', '每门课：', ...perCourse].join('\n'),
    csv: buildCsv(load),
  };
}

export function statsText(summary: unknown): string {
  return isRecord(summary) && typeof summary.text === 'string' ? summary.text : '';
}

export function statsCsv(summary: unknown): string {
  if (!isRecord(summary)) return buildCsv([]);
  if (typeof summary.csv === 'string' && summary.csv !== '') return summary.csv;
  return buildCsv(Array.isArray(summary.load) ? (summary.load as CourseLoadRow[]) : []);
}

// What the course grid draws, worked out from the state alone: the week shown and its dates, the rows, the
// occurrences of the week by cell, the blocks with their spans, the colour of a course and the week texts.
// Pure: the screen and the whole-term map read the same rules, and Node tests them without a page.
import { conflictSummary } from '../../../../core/course-conflicts';
import { courseKeysByEventId } from '../../../../core/course-import';
import { taskCountsByCourse } from '../../../../core/course-tasks';
import { expandRange } from '../../../../core/recurrence';
import { addDays, asDate, hhmm, mondayOf, toDateKey, weekDates, weekOfTerm } from '../../../../core/time';
import type { Course, Event, Occurrence, Settings } from '../../../../core/types';
import { isRecord, textOf } from '../../../../core/values';

export const DAY_LABELS = ['周一', '周二', '周三', '周四', '周五', '周六', '周日'] as const;
export const DEFAULT_TERM_WEEKS = 20;
export const COURSE_COLORS = 12;
export const CONFLICT_LINES = 3;

/** What the grid reads of the client state. */
export interface CourseState {
  courses: readonly Course[];
  events: readonly Event[];
  settings: Partial<Settings> | null;
  courseWeek?: number | null;
}

export interface GridRow {
  /** The start "HH:MM" of the row's period; it also keys the row's cells. */
  key: string;
  /** The period number in the row head, compared with an event's first period. */
  index: number;
  label: string;
  /** The time a new event gets from a tap on an empty cell of the row. */
  start: string;
}

export interface GridBlock {
  occurrence: Occurrence;
  event: Event;
  /** Position of the row in the row list, and the column 0 (Monday) … 6 (Sunday). */
  row: number;
  column: number;
  /** Rows covered, this one included, never past the last row. */
  span: number;
  /**
   * Blocks whose rows overlap in one column share its width: this one stands in lane `lane` (0 = left) of
   * `lanes` equal lanes, so a clash hides neither course.
   */
  lane: number;
  lanes: number;
}

export function termWeeksOf(settings: Partial<Settings> | null | undefined): number {
  const n = Number(settings?.termWeeks);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : DEFAULT_TERM_WEEKS;
}

export function termStartText(settings: Partial<Settings> | null | undefined): string {
  return textOf(settings?.termStart).trim();
}

/** The stored term start as a date, or null when it is missing or unreadable. */
export function termStartDate(settings: Partial<Settings> | null | undefined): Date | null {
  const text = termStartText(settings);
  if (text === '') return null;
  const date = asDate(text);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** Today's teaching week, or null without a usable term start. */
export function todayWeek(state: Pick<CourseState, 'settings'>, now: Date = new Date()): number | null {
  return termStartDate(state.settings) ? weekOfTerm(now, termStartText(state.settings)) : null;
}

/**
 * Today's teaching week once the term has begun; before its first week (the winter or summer break) the
 * term's first week, which is the week to look ahead to.
 */
export function weekFromToday(state: Pick<CourseState, 'settings'>, now: Date = new Date()): number {
  const today = todayWeek(state, now);
  return typeof today === 'number' && today >= 1 ? today : 1;
}

/** The week the user moved to, else the week from today; never clamped above. */
export function currentWeek(
  state: Pick<CourseState, 'settings' | 'courseWeek'>,
  now: Date = new Date(),
): number {
  const chosen = Number(state.courseWeek);
  if (
    state.courseWeek !== null &&
    state.courseWeek !== undefined &&
    Number.isFinite(chosen) &&
    chosen !== 0
  ) {
    return chosen;
  }
  return weekFromToday(state, now);
}

export function shownWeek(
  state: Pick<CourseState, 'settings' | 'courseWeek'>,
  now: Date = new Date(),
): number {
  return Math.min(termWeeksOf(state.settings), Math.max(1, Math.trunc(currentWeek(state, now))));
}

/**
 * True when the term start is missing or today lies past the term's last week: the calibration card is due.
 * A start still ahead is a break before the term, not a wrong first week.
 */
export function needsCalibration(state: Pick<CourseState, 'settings'>, now: Date = new Date()): boolean {
  const today = todayWeek(state, now);
  return today === null || today > termWeeksOf(state.settings);
}

/**
 * The Monday of a teaching week. Without a term start the weeks count from the current calendar week, so a
 * student who has not calibrated yet still sees this week's lessons.
 */
export function mondayOfWeek(settings: Partial<Settings> | null, week: number, now: Date = new Date()): Date {
  const start = termStartDate(settings);
  return addDays(mondayOf(start ?? now), (week - 1) * 7);
}

export function deriveRows(state: Pick<CourseState, 'settings' | 'events'>): GridRow[] {
  const table = Array.isArray(state.settings?.sectionTimes) ? state.settings.sectionTimes : [];
  if (table.length > 0) {
    return table.map((period) => {
      const start = textOf(period?.start);
      return { key: start, index: Number(period?.index), label: start, start };
    });
  }
  const starts = new Set<string>();
  for (const event of state.events) {
    if (!isRecord(event) || event.type !== 'course') continue;
    const start = asDate(event.start);
    if (!Number.isNaN(start.getTime())) starts.add(hhmm(start));
  }
  return [...starts].sort().map((start, i) => ({ key: start, index: i + 1, label: start, start }));
}

const isCourseEvent = (event: Event) => event.type === 'course';

let occurrenceMemo: { events: unknown; termStart: string; monday: number; list: Occurrence[] } | null = null;

/** The course occurrences of the week that begins on `monday`, kept while events and term stay the same. */
export function weekOccurrences(
  events: readonly Event[],
  settings: Partial<Settings> | null,
  monday: Date,
): Occurrence[] {
  const termStart = termStartText(settings);
  const memo = occurrenceMemo;
  if (memo && memo.events === events && memo.termStart === termStart && memo.monday === monday.getTime()) {
    return memo.list;
  }
  const end = new Date(addDays(monday, 7).getTime() - 1);
  const list = expandRange(events as Event[], monday, end, termStart, isCourseEvent);
  occurrenceMemo = { events, termStart, monday: monday.getTime(), list };
  return list;
}

/** Occurrences by "HH:MM|column", in expansion order; occurrences off the week's dates are left out. */
export function cellMap(
  occurrences: readonly Occurrence[],
  dates: readonly Date[],
): Map<string, Occurrence[]> {
  const columns = new Map(dates.map((date, column) => [toDateKey(date), column]));
  const cells = new Map<string, Occurrence[]>();
  for (const occurrence of occurrences) {
    const column = columns.get(toDateKey(occurrence.start));
    if (column === undefined) continue;
    const key = `${hhmm(occurrence.start)}|${column}`;
    const cell = cells.get(key);
    if (cell) cell.push(occurrence);
    else cells.set(key, [occurrence]);
  }
  return cells;
}

/** The distinct course events of the week, in cell order: the adjust dialog's swap partners. */
export function weekCourses(cells: Map<string, Occurrence[]>): Event[] {
  const seen = new Set<string>();
  const out: Event[] = [];
  for (const cell of cells.values()) {
    for (const { event } of cell) {
      const id = textOf(event.id);
      if (id === '' || seen.has(id)) continue;
      seen.add(id);
      out.push(event);
    }
  }
  return out;
}

function periodsOf(event: Event): number[] {
  if (!Array.isArray(event.sections)) return [];
  const list = event.sections.map(Number).filter((n) => Number.isFinite(n) && n > 0);
  return [...new Set(list)].sort((a, b) => a - b);
}

/**
 * The blocks to draw. A block stands in the row of its first class period and covers one row per period;
 * a lesson whose start time matches no row, or whose first period is not the period of the row at its start
 * time, is drawn nowhere, since any place for it would be a guess.
 */
export function layoutBlocks(rows: readonly GridRow[], cells: Map<string, Occurrence[]>): GridBlock[] {
  const blocks: GridBlock[] = [];
  rows.forEach((row, at) => {
    for (let column = 0; column < 7; column++) {
      const cell = cells.get(`${row.key}|${column}`);
      if (!cell) continue;
      const drawn = new Set<Event>();
      for (const occurrence of cell) {
        const event = occurrence.event;
        if (drawn.has(event)) continue;
        const periods = periodsOf(event);
        if (periods.length > 0 && periods[0] !== row.index) continue;
        drawn.add(event);
        const span = Math.min(Math.max(1, periods.length), rows.length - at);
        blocks.push({ occurrence, event, row: at, column, span, lane: 0, lanes: 1 });
      }
    }
  });
  for (let column = 0; column < 7; column++) shareLanes(blocks.filter((b) => b.column === column));
  return blocks;
}

/**
 * Lanes for the blocks of one column, given in row order: each takes the leftmost lane free at its first
 * row, and every block of a run of overlapping blocks counts the lanes that run needed.
 */
function shareLanes(column: GridBlock[]): void {
  let run: GridBlock[] = [];
  let runEnd = -1;
  const laneEnds: number[] = [];
  const close = () => {
    for (const block of run) block.lanes = laneEnds.length;
    run = [];
    laneEnds.length = 0;
  };
  for (const block of column) {
    if (block.row >= runEnd) close();
    let lane = laneEnds.findIndex((end) => end <= block.row);
    if (lane === -1) lane = laneEnds.length;
    laneEnds[lane] = block.row + block.span;
    block.lane = lane;
    run.push(block);
    runEnd = Math.max(runEnd, block.row + block.span);
  }
  close();
}

/** One of the twelve course colours by title, so one course keeps its colour in every week and cell. */
export function courseColorNumber(title: unknown): number {
  const text = typeof title === 'string' ? title : textOf(title);
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) >>> 0;
  return (h % COURSE_COLORS) + 1;
}

export function courseColorVar(title: unknown): string {
  return `var(--course-${courseColorNumber(title)})`;
}

/** "1-16", "单周", "双周", a single week, or the first and last of scattered weeks; "—" for none. */
export function compactWeeks(weeks: unknown): string {
  const list = Array.isArray(weeks) ? weeks : [];
  const clean = [...new Set(list.map(Number).filter((n) => Number.isFinite(n) && n !== 0))].sort(
    (a, b) => a - b,
  );
  if (clean.length === 0) return '—';
  const lo = clean[0];
  const hi = clean[clean.length - 1];
  const whole = lo === hi ? `${lo}` : `${lo}-${hi}`;
  const span = hi - lo + 1;
  if (clean.length === span) return whole;
  const everyOther = clean.every((w, i) => i === 0 || w === clean[i - 1] + 2);
  if (clean.length === Math.ceil(span / 2) && everyOther) {
    if (lo === 1) return '单周';
    if (lo === 2) return '双周';
  }
  return whole;
}

/** The week text with "周"; empty when no week is listed (a list of nothing but dirt included). */
export function weeksLabel(weeks: unknown): string {
  if (!Array.isArray(weeks) || weeks.length === 0) return '';
  const text = compactWeeks(weeks);
  if (text === '—') return '';
  return text.endsWith('周') ? text : `${text}周`;
}

let ownerMemo: { courses: unknown; events: unknown; map: Map<string, string> } | null = null;

export function courseKeyByEventId(state: Pick<CourseState, 'courses' | 'events'>): Map<string, string> {
  const memo = ownerMemo;
  if (memo && memo.courses === state.courses && memo.events === state.events) return memo.map;
  const map = courseKeysByEventId(state.courses, state.events);
  ownerMemo = { courses: state.courses, events: state.events, map };
  return map;
}

let taskMemo: { events: unknown; counts: Map<string, number> } | null = null;

export function taskCounts(events: readonly Event[]): Map<string, number> {
  if (taskMemo && taskMemo.events === events) return taskMemo.counts;
  const counts = taskCountsByCourse(events);
  taskMemo = { events, counts };
  return counts;
}

let conflictMemo: { courses: unknown; summary: ReturnType<typeof conflictSummary> } | null = null;

export function courseConflicts(courses: readonly Course[]): ReturnType<typeof conflictSummary> {
  if (conflictMemo && conflictMemo.courses === courses) return conflictMemo.summary;
  const summary = conflictSummary(courses, { limit: CONFLICT_LINES });
  conflictMemo = { courses, summary };
  return summary;
}

/** Everything the grid draws for the shown week. */
export interface WeekGrid {
  week: number;
  monday: Date;
  dates: Date[];
  rows: GridRow[];
  cells: Map<string, Occurrence[]>;
  blocks: GridBlock[];
  weekCourses: Event[];
  /** Saturday (5) and Sunday (6) when no block is drawn in them: their columns narrow. */
  freeWeekend: number[];
}

const WEEKEND = [5, 6];

export function weekGrid(state: CourseState, now: Date = new Date()): WeekGrid {
  const week = shownWeek(state, now);
  const monday = mondayOfWeek(state.settings, week, now);
  const dates = weekDates(monday);
  const rows = deriveRows(state);
  const cells = cellMap(weekOccurrences(state.events, state.settings, monday), dates);
  const blocks = layoutBlocks(rows, cells);
  return {
    week,
    monday,
    dates,
    rows,
    cells,
    blocks,
    weekCourses: weekCourses(cells),
    freeWeekend: WEEKEND.filter((column) => !blocks.some((b) => b.column === column)),
  };
}

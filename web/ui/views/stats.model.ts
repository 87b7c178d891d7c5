// What the statistics screen works out before it draws: the week it shows, the bar lengths, and the few
// lines it adds around the summary's own numbers. Every number itself comes from the study-statistics
// rules; this only decides how they are laid out, so it is tested in Node without a page.
import type { CourseLoadRow, StudyTaskStats } from '../../../core/study-stats';
import { weekOfTerm } from '../../../core/time';
import type { Settings } from '../../../core/types';
import { textOf, toNumber } from '../../../core/values';

export const MAX_BARS = 8;
/** How many of the courses without a bar the line under the bars names. */
export const NAMED_LEFT_OUT = 6;
const DEFAULT_TERM_WEEKS = 20;
/** A bar is drawn at least this long, so a course or a day with nothing still shows where its bar is. */
const MIN_BAR_PERCENT = 2;
/** The longest bar stands for at least this much, so a week of tiny values is not drawn at full length. */
const MIN_LARGEST = 0.1;

export interface WeekState {
  settings?: Partial<Settings> | null;
  courseWeek?: number | null;
}

export function totalWeeksOf(settings: Partial<Settings> | null | undefined): number {
  const n = Math.floor(toNumber(settings?.termWeeks));
  return Number.isFinite(n) && n > 0 ? n : DEFAULT_TERM_WEEKS;
}

/** The course grid's week when one was chosen, else today's teaching week, else 1. */
export function nowWeekOf(state: WeekState, now: Date): number {
  const chosen = toNumber(state.courseWeek);
  if (Number.isFinite(chosen) && chosen !== 0) return Math.floor(chosen);
  const today = weekOfTerm(now, textOf(state.settings?.termStart));
  return Math.floor(today ?? 1);
}

/** The chosen week, or the current one while none is chosen, kept within the term. */
export function shownWeekOf(picked: number, state: WeekState, now: Date): number {
  const week = picked > 0 ? picked : nowWeekOf(state, now);
  return Math.min(totalWeeksOf(state.settings), Math.max(1, week));
}

/** The week a choice names: a whole number within the term, 1 for anything unreadable. */
export function weekFromChoice(value: unknown, settings: Partial<Settings> | null | undefined): number {
  const n = Math.floor(toNumber(value));
  const week = Number.isFinite(n) ? n : 1;
  return Math.min(totalWeeksOf(settings), Math.max(1, week));
}

/** A bar's length in whole percent of the largest value. */
export function barPercent(value: number, largest: number): number {
  const top = Math.max(MIN_LARGEST, Number.isFinite(largest) ? largest : 0);
  const share = Math.round(((Number.isFinite(value) ? value : 0) / top) * 100);
  return Math.max(MIN_BAR_PERCENT, share);
}

export function largestOf(values: readonly number[]): number {
  return values.reduce((top, v) => (Number.isFinite(v) && v > top ? v : top), 0);
}

/** "6 小时 / 3 次", with the open tasks when there are any. */
export function loadFigures(
  row: Pick<CourseLoadRow, 'hoursPerWeek' | 'sessionsPerWeek' | 'taskOpen'>,
): string {
  const base = `${row.hoursPerWeek} 小时 / ${row.sessionsPerWeek} 次`;
  return row.taskOpen ? `${base} · 📝 ${row.taskOpen} 件没做` : base;
}

/** The line naming the courses past the bars, or null when every course has its bar. */
export function leftOutLine(load: readonly Pick<CourseLoadRow, 'title'>[]): string | null {
  const rest = load.slice(MAX_BARS);
  if (rest.length === 0) return null;
  const named = rest
    .slice(0, NAMED_LEFT_OUT)
    .map((row) => row.title)
    .join('、');
  const more = rest.length > NAMED_LEFT_OUT ? ' 等' : '';
  return `还有 ${rest.length} 门课没画出来：${named}${more}（「复制统计 / 导出 CSV」里是全部）`;
}

/** The task line, or null without any task: a week without tasks shows no completion rate at all. */
export function taskLine(
  tasks: Pick<StudyTaskStats, 'total' | 'done' | 'open' | 'overdue' | 'rate'>,
): string | null {
  if (!(tasks.total > 0)) return null;
  let line = `任务：共 ${tasks.total} 件，完成 ${tasks.done} 件，没做 ${tasks.open} 件`;
  if (tasks.overdue > 0) line += `（其中 ${tasks.overdue} 件已逾期）`;
  if (tasks.rate !== null && Number.isFinite(tasks.rate))
    line += ` · 完成率 ${Math.round(tasks.rate * 100)}%`;
  return line;
}

export function csvFileName(week: number): string {
  return `学习统计-第${week}周.csv`;
}

// Homework, exams, reviews and reading tied to a course. A task is an ordinary event of type "task" that
// carries its course's key and its kind, so reminders, bubbles, the recycle bin and sync treat it like
// any other item; only the rules that need the kind or the course live here.
import { deadlineMsOf } from './event-model';
import { cutText, TEXT_LIMITS } from './field-limits';
import { asDate, dayDiff, exactLocalDate, hhmm, toDateKey } from './time';
import type { Event, LevelKey } from './types';
import { textOf } from './values';

export type TaskKindKey = 'homework' | 'exam' | 'review' | 'material';

export interface TaskKind {
  key: TaskKindKey;
  label: string;
  level: LevelKey;
  tag: string;
  emoji: string;
}

/** The one table of task kinds, in the order the form lists them. */
export const TASK_KINDS: Readonly<Record<TaskKindKey, TaskKind>> = {
  homework: { key: 'homework', label: '作业', level: 'amber', tag: '作业', emoji: '📝' },
  exam: { key: 'exam', label: '考试', level: 'red', tag: '考试', emoji: '🎯' },
  review: { key: 'review', label: '复习', level: 'sky', tag: '复习', emoji: '📖' },
  material: { key: 'material', label: '资料', level: 'emerald', tag: '资料', emoji: '🔗' },
};

const TASK_TAG = '课程任务';

export interface TaskStats {
  total: number;
  done: number;
  open: number;
  overdue: number;
  rate: number | null;
}

export interface WeekTaskLists {
  overdue: Event[];
  week: Event[];
}

export interface DueParts {
  start: Date;
  end: Date;
  deadline: Date;
  dateOnly: boolean;
}

export interface TaskCourse {
  key?: unknown;
  title?: unknown;
}

export interface TaskInputFields {
  course?: TaskCourse | null;
  kind?: unknown;
  title?: unknown;
  due?: unknown;
  note?: unknown;
  url?: unknown;
}

/** The payload of a new task event for the create operation. */
export interface TaskPayload {
  title: string;
  type: 'task';
  courseKey: string;
  taskKind: TaskKindKey;
  start: string;
  end: string;
  deadline: string;
  level: LevelKey;
  tags: string[];
  notes: string;
  autoReminders: true;
}

type TaskEvent = Partial<Event> | null | undefined;
type TimeInput = Date | number | string;

function nowMsOf(now: unknown): number {
  return now == null ? Date.now() : asDate(now).getTime();
}

function isKindKey(value: unknown): value is TaskKindKey {
  return typeof value === 'string' && Object.hasOwn(TASK_KINDS, value);
}

export function kindOf(event: TaskEvent): TaskKind {
  const key = event?.taskKind;
  return isKindKey(key) ? TASK_KINDS[key] : TASK_KINDS.homework;
}

export function isTaskEvent(event: unknown): event is Event {
  return typeof event === 'object' && event !== null && (event as Event).type === 'task';
}

export function courseKeyOf(event: TaskEvent): string {
  return event ? textOf(event.courseKey) : '';
}

/** The due moment in milliseconds: the one rule for it, that of the event's deadline. */
export function dueMsOf(event: TaskEvent): number | null {
  return deadlineMsOf(event ?? null);
}

function isDone(event: Partial<Event>): boolean {
  return event.done === true;
}

// Earlier due first, tasks without one last and among themselves by id; equal dues keep their order.
function byDue(list: readonly Event[]): Event[] {
  const keyed = list.map((event, i) => ({ event, i, due: dueMsOf(event), id: textOf(event.id) }));
  keyed.sort((a, b) => {
    if (a.due !== null && b.due !== null) return a.due - b.due || a.i - b.i;
    if (a.due !== null) return -1;
    if (b.due !== null) return 1;
    if (a.id !== b.id) return a.id < b.id ? -1 : 1;
    return a.i - b.i;
  });
  return keyed.map((k) => k.event);
}

function tasksOf(events: unknown, courseKey?: unknown): Event[] {
  if (!Array.isArray(events)) return [];
  const tasks = events.filter(isTaskEvent);
  if (courseKey === undefined || courseKey === null) return tasks;
  const key = textOf(courseKey);
  return tasks.filter((t) => courseKeyOf(t) === key);
}

export function tasksOfCourse(events: unknown, courseKey: unknown): Event[] {
  const key = textOf(courseKey);
  return key === '' ? [] : byDue(tasksOf(events, key));
}

/** Open tasks per course key; a course without open tasks has no entry. */
export function taskCountsByCourse(events: unknown): Map<string, number> {
  const counts = new Map<string, number>();
  for (const task of tasksOf(events)) {
    const key = courseKeyOf(task);
    if (key === '' || isDone(task)) continue;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return counts;
}

const round2 = (n: number) => Math.round(n * 100) / 100;

export function taskStatsOf(
  events: unknown,
  options: { courseKey?: unknown; now?: TimeInput } = {},
): TaskStats {
  const now = nowMsOf(options?.now);
  const tasks = tasksOf(events, options?.courseKey);
  let done = 0;
  let overdue = 0;
  for (const task of tasks) {
    if (isDone(task)) {
      done++;
      continue;
    }
    const due = dueMsOf(task);
    if (due !== null && due < now) overdue++;
  }
  const total = tasks.length;
  return { total, done, open: total - done, overdue, rate: total === 0 ? null : round2(done / total) };
}

function boundMs(value: unknown, missing: number): number {
  if (value == null || value === '') return missing;
  const ms = asDate(value).getTime();
  return Number.isFinite(ms) ? ms : missing;
}

/**
 * The week's tasks and every unfinished overdue one, whatever its week, so turning the page never hides
 * an unfinished task. Done tasks of the week stay in `week` so they can be unticked.
 */
export function weekTasks(
  events: unknown,
  options: { from?: TimeInput; to?: TimeInput; now?: TimeInput; courseKey?: unknown } = {},
): WeekTaskLists {
  const now = nowMsOf(options?.now);
  // Every caller passes both bounds; a missing one leaves that side of the window open.
  const from = boundMs(options?.from, Number.NEGATIVE_INFINITY);
  const to = boundMs(options?.to, Number.POSITIVE_INFINITY);
  const overdue: Event[] = [];
  const week: Event[] = [];
  for (const task of tasksOf(events, options?.courseKey)) {
    const due = dueMsOf(task);
    if (due === null) continue;
    const late = !isDone(task) && due < now;
    if (late) overdue.push(task);
    else if (due >= from && due < to) week.push(task);
  }
  return { overdue: byDue(overdue), week: byDue(week) };
}

/** "已完成", "今天 08:00", "明天 14:30", "还有 3 天", "已逾期 2 天", or the fallback without a due moment. */
export function dueTextOf(event: TaskEvent, now?: TimeInput, fallback = ''): string {
  if (event && isDone(event)) return '已完成';
  const due = dueMsOf(event);
  if (due === null) return fallback;
  const dueDate = new Date(due);
  const days = dayDiff(new Date(nowMsOf(now)), dueDate);
  if (days === 0) return `今天 ${hhmm(dueDate)}`;
  if (days === 1) return `明天 ${hhmm(dueDate)}`;
  if (days > 1) return `还有 ${days} 天`;
  return `已逾期 ${-days} 天`;
}

const DUE_RE = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2}))?/;

/** The due text of the form: a date, optionally with "HH:MM"; a date alone runs from 08:00 to 23:59. */
export function dueParts(value: unknown): DueParts | null {
  const m = DUE_RE.exec(textOf(value).trim());
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (exactLocalDate(y, mo, d, 12, 0) === null) return null;
  if (m[4] !== undefined) {
    const h = Number(m[4]);
    const mi = Number(m[5]);
    if (h > 23 || mi > 59) return null;
    const at = exactLocalDate(y, mo, d, h, mi);
    if (!at) return null;
    return { start: at, end: new Date(at.getTime()), deadline: new Date(at.getTime()), dateOnly: false };
  }
  const start = exactLocalDate(y, mo, d, 8, 0);
  const end = exactLocalDate(y, mo, d, 23, 59);
  if (!start || !end) return null;
  return { start, end, deadline: new Date(end.getTime()), dateOnly: true };
}

function stamp(d: Date): string {
  return `${toDateKey(d)}T${hhmm(d)}`;
}

/** The payload of a new task, or null when the course has no key or the due text does not read. */
export function taskInput(fields: TaskInputFields | null | undefined): TaskPayload | null {
  const course = fields?.course;
  if (!course || typeof course !== 'object') return null;
  const courseKey = textOf(course.key);
  if (courseKey === '') return null;
  const parts = dueParts(fields.due);
  if (!parts) return null;
  const kind = isKindKey(fields.kind) ? TASK_KINDS[fields.kind] : TASK_KINDS.homework;
  const courseTitle = textOf(course.title).trim();
  // The name made of the course's title is cut to the limit; one the user typed is judged by the write.
  const title =
    textOf(fields.title).trim() || cutText(`${courseTitle || '这门课'} 的${kind.label}`, TEXT_LIMITS.title);
  return {
    title,
    type: 'task',
    courseKey,
    taskKind: kind.key,
    start: stamp(parts.start),
    end: stamp(parts.end),
    deadline: stamp(parts.deadline),
    level: kind.level,
    tags: [TASK_TAG, kind.tag],
    notes: [fields.note, fields.url]
      .map((v) => textOf(v).trim())
      .filter((v) => v !== '')
      .join('\n'),
    autoReminders: true,
  };
}

export function dueDayKeyOf(event: TaskEvent): string {
  const due = dueMsOf(event);
  return due === null ? '' : toDateKey(new Date(due));
}

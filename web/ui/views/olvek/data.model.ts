// What the school hands over, turned into what the schedule keeps: the timetable converted with the
// course importer and the first Monday guessed from the current week, Canvas to-dos and SPOC sessions
// turned into new items (their texts cut to the limits an item holds), and the duplicate check that keeps
// a second import from piling them up.

import { cleanEvent } from '../../../../core/field-limits';
import { type AdaptResult, adaptTimetable } from '../../../../core/import-adapter';
import type { CanvasOverview, SpocOverview } from '../../../../core/olvek-login';
import { asDate, termStartFromWeek, toDateKey, toLocalStamp } from '../../../../core/time';
import type { Settings } from '../../../../core/types';
import { isRecord, textOf } from '../../../../core/values';

type Rec = Record<string, unknown>;

// ───────────────────────────── timetable ─────────────────────────────

/** The cached timetable's teaching-system reply: its `raw`, or the entry itself when it has none. */
export function timetableReply(entry: unknown): unknown {
  return isRecord(entry) && entry.raw !== undefined ? entry.raw : entry;
}

export function convertTimetable(
  entry: unknown,
  settings: Partial<Settings> | null | undefined,
): AdaptResult {
  const s = settings ?? {};
  return adaptTimetable(timetableReply(entry), {
    profile: 'olvek-system',
    termStart: textOf(s.termStart),
    termWeeks: s.termWeeks,
    sectionTimes: s.sectionTimes,
  });
}

/** The calendar's current teaching week as a number; 0 when absent or not a number. */
export function currentWeek(entry: unknown): number {
  const calendar = isRecord(entry) && isRecord(entry.calendar) ? entry.calendar : {};
  const raw = calendar.week;
  const n = typeof raw === 'number' || (typeof raw === 'string' && raw.trim() !== '') ? Number(raw) : 0;
  return Number.isFinite(n) ? n : 0;
}

/** The Monday of week 1 worked back from the current week, or the empty text without a week. */
export function termStartGuess(week: number, now: Date): string {
  if (!(week >= 1)) return '';
  const monday = termStartFromWeek(now, week);
  return monday ? toDateKey(monday) : '';
}

export function recordCount(entry: unknown): number {
  const reply = timetableReply(entry);
  return isRecord(reply) && Array.isArray(reply.data) ? reply.data.length : 0;
}

const listOf = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

export function meetingCount(courses: readonly Rec[]): number {
  return courses.reduce((sum, c) => sum + listOf(c.weeks).length, 0);
}

export function problemLine(problems: readonly string[]): string {
  const more = problems.length > 3 ? ' …' : '';
  return `⚠️ ${problems.length} 条要留意：${problems.slice(0, 3).join('；')}${more}`;
}

const WEEKDAYS = ['周一', '周二', '周三', '周四', '周五', '周六', '周日'];

export function weekdayName(day: unknown): string {
  const n = Number(day);
  return Number.isInteger(n) && n >= 1 && n <= 7 ? WEEKDAYS[n - 1] : `周${textOf(day)}`;
}

/** "周二 第3,4节 · 第16周 · 教三 204": the weekday, the sections, how many weeks, the room. */
export function meetingText(course: Rec): string {
  const sections = listOf(course.sections).map(textOf).join(',');
  const location = textOf(course.location).trim();
  const text = `${weekdayName(course.dayOfWeek)} 第${sections}节 · 第${listOf(course.weeks).length}周`;
  return location === '' ? text : `${text} · ${location}`;
}

export function previewText(course: Rec): string {
  const teacher = textOf(course.teacher).trim();
  return `${teacher === '' ? '（未写教师）' : teacher} · ${meetingText(course)}`;
}

export function courseName(course: Rec): string {
  return textOf(course.title).trim() || textOf(course.courseName).trim() || '(没名字)';
}

/** The toast body of an import from the card. */
export function importBody(reply: unknown): string {
  const r = isRecord(reply) ? reply : {};
  const added = typeof r.added === 'number' ? r.added : 0;
  const skipped = typeof r.skipped === 'number' && r.skipped > 0 ? `，跳过 ${r.skipped} 条` : '';
  const total = typeof r.total === 'number' ? r.total : '?';
  return `新导入 ${added} 门${skipped}（课程表里现在共 ${total} 门）`;
}

/** The toast of a merge the screen made by itself, or null when it should stay silent. */
export function autoImportToast(
  first: boolean,
  added: number,
  termStart: { day: string; week: number; guessed: boolean },
): { title: string; body: string } | null {
  if (added === 0 && !first) return null;
  const title =
    added === 0
      ? '课表和学校那边一致，没有新东西'
      : first
        ? `课表已经接上了：新增 ${added} 门`
        : `又并进来 ${added} 门新课`;
  // A term start the student set is not a guess, and saying it was worked out from week 0 would be wrong.
  const how = termStart.guessed
    ? `第一周的周一按"现在第 ${termStart.week} 周"倒推成 ${termStart.day}`
    : `第一周的周一用的是你设好的 ${termStart.day}`;
  const body = `${how} —— 不对就去「课程表 → ⋯ 更多 → 设置学期」改一天。学校那边退掉的课不会自动删，要完全对齐点「替换课程表」。`;
  return { title, body };
}

/**
 * A replace empties the whole course table first, hand-made courses too; a reply that gave no course
 * would leave the table empty, so such a replace is refused with the reason.
 */
export function replaceRefusal(converted: AdaptResult): { title: string; body: string } | null {
  if (converted.courses.length > 0 && !converted.fatal) return null;
  return {
    title: '学校这份课表读不出课程，没有替换',
    body: converted.fatal ?? converted.problems[0] ?? '',
  };
}

const NAMED = 6;

function names(list: readonly Rec[]): string {
  const seen = [...new Set(list.map(courseName))];
  const more = seen.length > NAMED ? ` 等 ${seen.length} 门` : '';
  return `${seen.slice(0, NAMED).join('、')}${more}`;
}

/** What the replace bar asks: which courses go, which come. */
export function replaceQuestion(local: readonly Rec[], imported: readonly Rec[]): string {
  const hand = local.filter((c) => ['', 'manual', 'generic'].includes(textOf(c.source))).length;
  const gone =
    local.length === 0
      ? '课程表里现在没有课'
      : `会删掉课程表里现在的 ${local.length} 门课（${names(local)}）${hand > 0 ? `，其中 ${hand} 门是手加的` : ''}，连同它们的上课安排`;
  return `替换：${gone}；换成学校这份的 ${imported.length} 门（${names(imported)}）。确定吗？`;
}

// ───────────────────────────── Canvas and SPOC ─────────────────────────────

/** A new schedule item as the cards hand it to the store. */
export interface NewItem {
  title: string;
  start: string;
  end?: string;
  deadline?: string;
  allDay?: boolean;
  type: 'personal' | 'meeting';
  notes: string;
  tags: string[];
}

/** The local wall-clock stamp of a time: a text with a zone is moved into local time, one without is local. */
export function stampOf(value: unknown): string {
  if (value === null || value === undefined || value === '') return '';
  if (typeof value !== 'string' && typeof value !== 'number' && !(value instanceof Date)) return '';
  const d = asDate(value);
  return Number.isNaN(d.getTime()) ? '' : toLocalStamp(d);
}

export function canvasToEvents(canvas: CanvasOverview | null | undefined): NewItem[] {
  const out: NewItem[] = [];
  for (const todo of listOf(canvas?.todos)) {
    if (!isRecord(todo)) continue;
    const start = stampOf(todo.dueAt);
    if (start === '') continue;
    const course = textOf(todo.course).trim();
    const title = textOf(todo.title);
    const url = textOf(todo.url).trim();
    out.push(
      cleanEvent<NewItem>({
        title: course === '' ? title : `${course}｜${title}`,
        start,
        deadline: start,
        allDay: todo.allDay === true,
        type: 'personal',
        notes: url === '' ? '来自 Canvas' : `来自 Canvas：${url}`,
        tags: ['Canvas'],
      }),
    );
  }
  return out;
}

/**
 * "H:MM" or "HH:MM" as "HH:MM"; anything else counts as no time. The reader passes on a one-digit hour as
 * the page wrote it, which no stamp reader of the schedule would take.
 */
export function clockOf(value: unknown): string {
  const m = /^(\d{1,2}):(\d{2})$/.exec(textOf(value).trim());
  if (!m || Number(m[1]) > 23 || Number(m[2]) > 59) return '';
  return `${m[1].padStart(2, '0')}:${m[2]}`;
}

/** A session as an item, and whether the page said at what time: one without is kept at 00:00. */
export interface SpocSession {
  item: NewItem;
  timed: boolean;
}

export function spocToEvents(spoc: SpocOverview | null | undefined): NewItem[] {
  return spocSessions(spoc).map((s) => s.item);
}

export function spocSessions(spoc: SpocOverview | null | undefined): SpocSession[] {
  const out: SpocSession[] = [];
  for (const course of listOf(spoc?.meets)) {
    if (!isRecord(course)) continue;
    const name = textOf(course.name);
    const teacher = textOf(course.teacher).trim();
    for (const meet of listOf(course.meets)) {
      if (!isRecord(meet)) continue;
      const date = textOf(meet.date).trim();
      if (date === '') continue;
      const from = clockOf(meet.start);
      const to = clockOf(meet.end) || from;
      const kind = textOf(meet.kind).trim();
      const item = cleanEvent<NewItem>({
        title: `${name}（${kind === '' ? '见面课' : kind}）`,
        start: `${date}T${from || '00:00'}:00`,
        end: `${date}T${to || '00:00'}:00`,
        type: 'meeting',
        notes: teacher === '' ? 'SPOC' : `SPOC · 负责人：${teacher}`,
        tags: ['SPOC'],
      });
      out.push({ item, timed: from !== '' });
    }
  }
  return out;
}

const dupKey = (item: { title?: unknown; start?: unknown }) => `${textOf(item.title)}|${textOf(item.start)}`;

/** The items the schedule lacks, by title and start; repeats within the list count as skipped too. */
export function newItems<T extends NewItem>(
  events: readonly unknown[],
  items: readonly T[],
): { items: T[]; skipped: number } {
  const held = new Set(events.filter(isRecord).map(dupKey));
  const fresh: T[] = [];
  let skipped = 0;
  for (const item of items) {
    const key = dupKey(item);
    if (held.has(key)) {
      skipped += 1;
      continue;
    }
    held.add(key);
    fresh.push(item);
  }
  return { items: fresh, skipped };
}

export function importToast(
  label: string,
  added: number,
  skipped: number,
): { title: string; body?: string; kind: 'ok' | 'info' } {
  const body = skipped > 0 ? `${skipped} 条已经在了，跳过（不会重复堆）` : undefined;
  return added > 0
    ? { title: `导入了 ${added} 条 ${label}`, body, kind: 'ok' }
    : { title: `${label}：没有新的可导入`, body, kind: 'info' };
}

/** "YYYY-MM-DD HH:MM" of a stamp, for the preview lists. */
export const whenText = (stamp: string): string => stamp.slice(0, 16).replace('T', ' ');

/** The SPOC card's count: a session without a time is no session "with a date and a time". */
export function spocCountLine(catalog: number, meets: number, sessions: readonly SpocSession[]): string {
  const timed = sessions.filter((s) => s.timed).length;
  const dateOnly = sessions.length - timed;
  const rest = dateOnly === 0 ? '' : `，${dateOnly} 场只写了日期`;
  return `课程目录 ${catalog} 门 · 见面课表 ${meets} 门，其中 ${timed} 场有具体日期时间${rest}`;
}

/** A preview row's time: the start and end, or the day alone where the page named no time. */
export function spocWhenText(session: SpocSession): string {
  const { start, end } = session.item;
  if (!session.timed) return `${textOf(start).slice(0, 10)} · 没写几点（导入后记在当天 00:00）`;
  return `${whenText(textOf(start))} – ${textOf(end).slice(11, 16)}`;
}

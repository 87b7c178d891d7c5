// The rules behind the timetable import screen, apart from the page: the demo timetable, the binary-file
// check, the check of a standard JSON timetable, the sentences of previews and lists, and the export file.
import { dayLabel } from '../../../core/course-adjust';
import { meetingsOf } from '../../../core/course-conflicts';
import { addDays, pad, startOfDay } from '../../../core/time';
import type { Course, SectionTime, Settings } from '../../../core/types';
import { isBlank, isRecord, textOf } from '../../../core/values';
import { weeksLabel } from './course/grid.model';

export { errText } from '../err-text';

export const PREVIEW_MAX = 12;
export const CHECK_PAUSE_MS = 350;
export const BINARY_SAMPLE_UNITS = 2000;
export const BINARY_SHARE = 0.02;
export const CONFLICTS_NAMED = 5;
export const DEFAULT_CHECK_WEEKS = 20;

export const TEMPLATE_FILE = 'sorvane-import-template.json';
export const EXPORT_FILE = 'sorvane-courses.json';
export const NO_COURSES = '没有 courses 数组，或数组为空';

function dayKey(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** The first Monday after today: tomorrow on a Sunday, a week ahead on a Monday. */
export function nextMonday(now: Date = new Date()): string {
  const today = startOfDay(now);
  const ahead = (8 - today.getDay()) % 7 || 7;
  return dayKey(addDays(today, ahead));
}

const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

const DEMO_PERIODS: SectionTime[] = [
  ['08:00', '08:45'],
  ['08:55', '09:40'],
  ['10:00', '10:45'],
  ['10:55', '11:40'],
  ['14:00', '14:45'],
  ['14:55', '15:40'],
  ['16:00', '16:45'],
  ['16:55', '17:40'],
  ['19:00', '19:45'],
  ['19:55', '20:40'],
].map(([start, end], i) => ({ index: i + 1, start, end }));

/** One course of a standard JSON timetable, as the demo, the template and the export write it. */
export type StandardCourse = Pick<
  Course,
  'title' | 'teacher' | 'location' | 'dayOfWeek' | 'sections' | 'weeks'
> & {
  tags?: string[];
};

export interface StandardTimetable {
  meta: { source: string; termStart: string; termWeeks: number; sectionTimes: SectionTime[] };
  courses: StandardCourse[];
}

export function demoTimetable(now: Date = new Date()): StandardTimetable {
  return {
    meta: { source: '演示数据', termStart: nextMonday(now), termWeeks: 18, sectionTimes: DEMO_PERIODS },
    courses: [
      {
        title: '高等数学',
        teacher: '李老师',
        location: '教三 305',
        dayOfWeek: 1,
        sections: [1, 2],
        weeks: range(1, 16),
      },
      {
        title: '大学英语',
        teacher: 'Amy',
        location: '外语楼 204',
        dayOfWeek: 2,
        sections: [3, 4],
        weeks: range(1, 16),
      },
      {
        title: '数据结构',
        teacher: '王老师',
        location: '计算机楼 401',
        dayOfWeek: 3,
        sections: [1, 2],
        weeks: range(1, 18),
      },
      {
        title: '数据结构实验',
        teacher: '王老师',
        location: '机房 A',
        dayOfWeek: 5,
        sections: [5, 6],
        weeks: [3, 5, 7, 9, 11, 13, 15, 17],
        tags: ['实验'],
      },
      {
        title: '大学物理',
        teacher: '张老师',
        location: '理科楼 108',
        dayOfWeek: 3,
        sections: [5, 6],
        weeks: range(1, 18),
      },
      {
        title: '体育（篮球）',
        teacher: '刘老师',
        location: '东体育馆',
        dayOfWeek: 4,
        sections: [7, 8],
        weeks: range(1, 16),
      },
      {
        title: '中国近现代史纲要',
        teacher: '陈老师',
        location: '文科楼 302',
        dayOfWeek: 5,
        sections: [1, 2],
        weeks: range(1, 16),
      },
    ],
  };
}

/** The demo, its term start the Monday after the day the screen's module was loaded. */
export const DEMO: StandardTimetable = demoTimetable();

/**
 * Whether a file read as text is really a binary file (an old spreadsheet, an archive): replacement
 * characters weigh double, other control characters once; tab and the line breaks are text.
 */
export function looksBinary(text: unknown): boolean {
  if (typeof text !== 'string' || text === '') return false;
  // Walked unit by unit: every character that weighs lies in the BMP, and a surrogate half weighs nothing,
  // so this gives the weight of the code-point walk without building the sample.
  const units = Math.min(text.length, BINARY_SAMPLE_UNITS);
  let weight = 0;
  for (let i = 0; i < units; i++) {
    const code = text.charCodeAt(i);
    if (code === 0xfffd) weight += 2;
    else if (code < 0x09 || (code >= 0x0e && code <= 0x1f)) weight += 1;
  }
  return weight / units > BINARY_SHARE;
}

/** What each card's file picker asks for, said when a picked file is refused. */
export const PASTE_FILE_WANTED =
  '请选择 .json 或 .txt 的课表文件（Excel 表格请先在原软件里另存为 JSON 或 CSV）';
export const STANDARD_FILE_WANTED = '请选择 .json 课表文件；不知道该长什么样，可以点「下载格式模板」看看';

/**
 * Why a picked file is not read into a box: an empty file, or one that is no text. The box keeps what it
 * held, so a wrong pick costs nothing.
 */
export function fileRefusal(
  name: string,
  text: string,
  wanted: string,
): { title: string; body: string; binary: boolean } | null {
  if (looksBinary(text)) {
    return {
      title: `「${name}」不是文本文件`,
      body: `它看起来是二进制文件（老式 Excel 或压缩包），没有读进来。${wanted}`,
      binary: true,
    };
  }
  if (text.trim() === '') {
    return { title: `「${name}」是空文件`, body: `里面什么都没有，没有读进来。${wanted}`, binary: false };
  }
  return null;
}

/** Said in place of "识别为：通用格式" when detection found no source and the text is no JSON either. */
export const NO_SOURCE_FOUND =
  '自动识别没认出来源：它不像排课器 CSV、pk.plans 快照或 Olvek 课表回复，当通用 JSON 读也读不通。' +
  '请确认粘贴的是课表数据，或在「数据来源」里选定来源再导入';

export type NoticeKind = 'error' | 'warning';

export interface Notice {
  kind: NoticeKind;
  text: string;
}

/** A course as the check hands it to the import: every field present. */
export type CleanCourse = StandardCourse & { tags: string[] };

export interface CheckedMeta {
  source: string;
  termStart: string;
  termWeeks: number;
  sectionTimes: SectionTime[];
}

export interface PayloadCheck {
  ok: boolean;
  problems: string[];
  errors?: string[];
  warnings?: string[];
  meta?: CheckedMeta;
  courses?: CleanCourse[];
  stats?: { count: number; weekMax: number; hasSectionTimes: boolean };
}

/**
 * The numbers above 0 of a list. A list that holds nothing else, as almost every timetable does, is handed
 * back as it is: a 5 MB timetable would otherwise be copied number by number for nothing.
 */
function positives(list: unknown): number[] {
  if (!Array.isArray(list)) return [];
  let clean = true;
  for (const item of list) {
    if (!(typeof item === 'number' && item > 0 && item !== Number.POSITIVE_INFINITY)) {
      clean = false;
      break;
    }
  }
  if (clean) return list as number[];
  const out: number[] = [];
  for (const item of list) {
    const n = typeof item === 'number' ? item : Number(item);
    if (n > 0 && Number.isFinite(n)) out.push(n);
  }
  return out;
}

/**
 * Checks a standard JSON timetable. Every notice carries its kind, and errors are told from warnings by
 * that kind alone, never by their words: a course titled "缺少…" must not turn its warnings into errors.
 */
/** How a notice names a course: its title, or its place in the list when it has none. */
function labelOf(title: string, at: number): string {
  return title !== '' ? title : `第 ${at + 1} 条`;
}

function textList(list: unknown[]): string[] {
  const out: string[] = [];
  for (const item of list) out.push(textOf(item));
  return out;
}

export function validatePayload(value: unknown): PayloadCheck {
  const list = Array.isArray(value) ? value : isRecord(value) ? value.courses : undefined;
  const rawMeta = isRecord(value) && !Array.isArray(value) && isRecord(value.meta) ? value.meta : {};
  if (!Array.isArray(list) || list.length === 0) return { ok: false, problems: [NO_COURSES] };

  const notices: Notice[] = [];
  const termStart = rawMeta.termStart;
  if (!isBlank(termStart) && !/^\d{4}-\d{2}-\d{2}$/.test(textOf(termStart))) {
    notices.push({ kind: 'error', text: `meta.termStart 应为 YYYY-MM-DD，当前是「${textOf(termStart)}」` });
  }
  const table = Array.isArray(rawMeta.sectionTimes) ? (rawMeta.sectionTimes as unknown[]) : null;
  const known = new Set((table ?? []).map((row) => Number(isRecord(row) ? row.index : Number.NaN)));
  const checkPeriods = table !== null && table.length > 0;

  const courses: CleanCourse[] = [];
  let weekMax = 0;
  for (let i = 0; i < list.length; i++) {
    const entry = list[i];
    if (!isRecord(entry)) {
      notices.push({ kind: 'error', text: `${labelOf('', i)}：不是对象` });
      continue;
    }
    const title = textOf(entry.title);
    if (title === '') notices.push({ kind: 'error', text: `${labelOf(title, i)}：缺少 title` });
    const day = Number(entry.dayOfWeek);
    if (!Number.isInteger(day) || day < 1 || day > 7) {
      notices.push({ kind: 'error', text: `${labelOf(title, i)}：dayOfWeek 应为 1–7（1=周一）` });
    }
    const sections = positives(entry.sections);
    if (sections.length === 0)
      notices.push({ kind: 'error', text: `${labelOf(title, i)}：缺少 sections（节次）` });
    if (checkPeriods) {
      for (const n of sections) {
        if (!known.has(n)) {
          notices.push({
            kind: 'warning',
            text: `${labelOf(title, i)}：节次 ${n} 不在 meta.sectionTimes 中`,
          });
        }
      }
    }
    const weeks = positives(entry.weeks);
    if (weeks.length === 0) {
      notices.push({ kind: 'warning', text: `${labelOf(title, i)}：缺少 weeks（上课周次），将默认全学期` });
    }
    for (const week of weeks) if (week > weekMax) weekMax = week;
    courses.push({
      title: title.trim(),
      teacher: textOf(entry.teacher),
      location: textOf(entry.location),
      dayOfWeek: day,
      sections,
      weeks,
      tags: Array.isArray(entry.tags) ? textList(entry.tags) : [],
    });
  }

  const givenWeeks = Number(rawMeta.termWeeks);
  const errors: string[] = [];
  const warnings: string[] = [];
  for (const notice of notices) (notice.kind === 'error' ? errors : warnings).push(notice.text);
  return {
    ok: errors.length === 0,
    problems: notices.map((n) => n.text),
    errors,
    warnings,
    meta: {
      source: isBlank(rawMeta.source) ? 'manual' : textOf(rawMeta.source),
      termStart: isBlank(termStart) ? '' : textOf(termStart),
      termWeeks:
        Number.isFinite(givenWeeks) && givenWeeks !== 0 && !isBlank(rawMeta.termWeeks)
          ? givenWeeks
          : Math.max(weekMax, DEFAULT_CHECK_WEEKS),
      sectionTimes: (table ?? []) as SectionTime[],
    },
    courses,
    stats: { count: courses.length, weekMax, hasSectionTimes: checkPeriods },
  };
}

/** "周三 第1,2节": the weekday and the periods of one weekly slot, each left out when unknown. */
export function slotText(dayOfWeek: unknown, sections: unknown): string {
  const day = dayLabel(dayOfWeek);
  const periods = Array.isArray(sections) && sections.length > 0 ? `第${sections.join(',')}节` : '';
  return [day, periods].filter(Boolean).join(' ');
}

/** The preview of a checked timetable: one line per course up to the limit, then the total. */
export function previewLines(courses: readonly CleanCourse[]): { lines: string[]; more: string } {
  const lines = courses.slice(0, PREVIEW_MAX).map((course) => {
    const parts = [
      slotText(course.dayOfWeek, course.sections),
      weeksLabel(course.weeks),
      course.location,
      course.teacher,
    ].filter((part) => part !== '');
    return `${course.title} · ${parts.join(' · ')}`;
  });
  const more = courses.length > PREVIEW_MAX ? `…等共 ${courses.length} 门` : '';
  return { lines, more };
}

/** The list of the timetable's current courses under the standard card. */
export function currentCourseLines(courses: readonly Course[]): { lines: string[]; more: string } {
  const lines = courses.slice(0, PREVIEW_MAX).map((course) => {
    const meetings = meetingsOf(course);
    const slots = meetings.map((m) => slotText(m.dayOfWeek, m.sections)).join(' + ');
    const weeks = meetings.reduce((max, m) => Math.max(max, Array.isArray(m.weeks) ? m.weeks.length : 0), 0);
    return `${textOf(course.title)} · ${slots} · ${weeks} 周`;
  });
  const more = courses.length > PREVIEW_MAX ? `…等共 ${courses.length} 门` : '';
  return { lines, more };
}

/** The timetable as a standard JSON file: each course's own slot; further meetings are not written. */
export function coursesExport(
  courses: readonly Course[],
  settings: Partial<Settings> | null,
): StandardTimetable {
  return {
    meta: {
      source: 'export',
      termStart: textOf(settings?.termStart),
      termWeeks: Number(settings?.termWeeks),
      sectionTimes: Array.isArray(settings?.sectionTimes) ? settings.sectionTimes : [],
    },
    courses: courses.map((course) => ({
      title: textOf(course.title),
      teacher: textOf(course.teacher),
      location: textOf(course.location),
      dayOfWeek: Number(course.dayOfWeek),
      sections: Array.isArray(course.sections) ? course.sections : [],
      weeks: Array.isArray(course.weeks) ? course.weeks : [],
    })),
  };
}

/** The first finite number among the values, else "?". */
export function firstCount(...values: unknown[]): number | '?' {
  for (const value of values) if (typeof value === 'number' && Number.isFinite(value)) return value;
  return '?';
}

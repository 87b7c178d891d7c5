// The one door through which timetable data of any source becomes course inputs for the import: detect the
// source when none is named, run its reader, and answer one uniform result.
import { jsonFaultText } from './json-text';
import { looksLikeOlvek, parseOlvekTimetable } from './olvek-system';
import {
  looksLikeSchedulerCsv,
  PERIOD_LIMIT,
  parseSchedulerCsv,
  readNumber,
  WEEK_LIMIT,
} from './scheduler-csv';
import {
  importMeta,
  type PlanImportOptions,
  parseSchedulerPlan,
  pickPlan,
  planToImport,
  VELMIRA_TERM_WEEKS,
} from './scheduler-import';
import type { CourseInput, ImportMeta } from './types';
import { isRecord, isSet, textOf } from './values';

export type ProfileId = 'schedra-csv' | 'schedra-plan' | 'olvek-system' | 'generic';

export interface Profile {
  id: ProfileId;
  label: string;
  hint: string;
}

/** In the order of the import screen's source selector. The ids are stored as import sources. */
export const PROFILES: Readonly<Record<ProfileId, Profile>> = {
  'schedra-csv': {
    id: 'schedra-csv',
    label: 'Schedra（导出的 CSV）',
    hint: '排课器 → 导出 → 选 CSV；把文件拖进来或粘贴内容都行',
  },
  'schedra-plan': {
    id: 'schedra-plan',
    label: 'Schedra（pk.plans 快照）',
    hint: '排课器页面执行 copy(pk.plans) 得到的 JSON（控制台里读那个键）',
  },
  'olvek-system': {
    id: 'olvek-system',
    label: 'Velmira Olvek（教学管理信息系统）',
    hint:
      'Olvek课表页按 F12 → Network → Fetch/XHR → F5，' +
      '右键 findStudentTimetable → Copy → Copy response，粘进来',
  },
  generic: {
    id: 'generic',
    label: '通用格式',
    hint: '{ courses: [{ title, dayOfWeek, sections, weeks, location, teacher }] }',
  },
};

/**
 * A profile that is no known id leads to detection, not to an error. planId is used only on the
 * plan route.
 */
export interface AdaptOptions extends PlanImportOptions {
  profile?: unknown;
  planId?: unknown;
}

export interface AdaptResult {
  profile: ProfileId;
  courses: CourseInput[];
  meta: ImportMeta;
  stats: Record<string, number>;
  problems: string[];
  /**
   * Set by fail, with the same text as the single problem. A result can have no courses and still
   * no fatal, when the entries of a generic list were refused one by one.
   */
  fatal?: string;
}

type Rec = Record<string, unknown>;

/**
 * hasOwn refuses inherited names: 'toString' in PROFILES would be true, yet it is no profile.
 */
const isProfileId = (v: unknown): v is ProfileId => typeof v === 'string' && Object.hasOwn(PROFILES, v);

/**
 * undefined can only mean a failed parse, since JSON.parse never returns it; the text null gives
 * null.
 */
export function tryJson(input: string): unknown {
  try {
    return JSON.parse(input);
  } catch {
    return undefined;
  }
}

function someEntry(list: unknown, test: (entry: Rec) => boolean): boolean {
  return Array.isArray(list) && list.some((e) => isRecord(e) && test(e));
}

/**
 * The first matching rule wins, so the order of the rules is part of the result. The parsed value
 * { courses: [{ courseCode: 'C1', dayOfWeek: 1 }] } is generic, because the weekday rule comes
 * before the one for names and codes. Without the weekday it would be olvek-system.
 */
export function detectProfile(input: unknown): ProfileId {
  if (typeof input === 'string') {
    // The CSV test comes first: such a text is no JSON and would otherwise end as generic.
    if (looksLikeSchedulerCsv(input)) return 'schedra-csv';
    if (looksLikeOlvek(input)) return 'olvek-system';
  }
  const value = typeof input === 'string' ? tryJson(input) : input;
  if (!isSet(value)) return 'generic';
  if (isRecord(value)) {
    if (Array.isArray(value.plans) || isSet(value.stagedCourses)) return 'schedra-plan';
    if (someEntry(value.courses, (e) => isSet(e.dayOfWeek))) return 'generic';
  }
  if (Array.isArray(value)) {
    // In a list, selectedCourses is enough to mark a plan, while the record rule above asks for
    // plans or stagedCourses.
    if (someEntry(value, (e) => isSet(e.stagedCourses) || isSet(e.selectedCourses))) return 'schedra-plan';
    if (someEntry(value, (e) => isSet(e.dayOfWeek))) return 'generic';
    if (someEntry(value, (e) => isSet(e.courseName) || isSet(e.courseCode))) return 'olvek-system';
  }
  if (isRecord(value) && someEntry(value.courses, (e) => isSet(e.courseName) || isSet(e.courseCode))) {
    return 'olvek-system';
  }
  return 'generic';
}

/**
 * The meta is built without the caller's options, so a failed result carries the default term
 * data.
 */
export function fail(profile: ProfileId, message: string): AdaptResult {
  return {
    profile,
    courses: [],
    meta: importMeta(profile),
    stats: { courses: 0, meetings: 0 },
    problems: [message],
    fatal: message,
  };
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : textOf(err);
}

export function adaptSchedulerCsv(input: unknown, options: AdaptOptions = {}): AdaptResult {
  try {
    const { courses, problems } = parseSchedulerCsv(input);
    return {
      profile: 'schedra-csv',
      courses,
      meta: importMeta('schedra-csv', options),
      stats: { courses: courses.length, meetings: courses.length },
      problems,
    };
  } catch (err) {
    // A throw from the parser becomes a result with fatal set, unlike on the plan route, where it
    // reaches the caller.
    return fail('schedra-csv', messageOf(err));
  }
}

export function adaptOlvek(input: unknown, options: AdaptOptions = {}): AdaptResult {
  try {
    // Warnings go behind the problems in one list, since AdaptResult has no separate place for
    // them.
    const { courses, problems, warnings } = parseOlvekTimetable(input);
    return {
      profile: 'olvek-system',
      courses,
      meta: importMeta('olvek-system', options),
      stats: { courses: courses.length, meetings: courses.length },
      problems: [...problems, ...warnings],
    };
  } catch (err) {
    return fail('olvek-system', messageOf(err));
  }
}

/**
 * Drops zeros and whatever does not read as a finite number, and gives an empty list for anything
 * that is no array. Negative numbers are not dropped here; the range check in adaptGeneric refuses
 * the entry that holds them.
 */
function positiveNumbers(list: unknown): number[] {
  if (!Array.isArray(list)) return [];
  return list.map(readNumber).filter((n) => Number.isFinite(n) && n !== 0);
}

const wholeIn = (n: number, lo: number, hi: number) => Number.isInteger(n) && n >= lo && n <= hi;

export function adaptGeneric(input: unknown, options: AdaptOptions = {}): AdaptResult {
  const value = typeof input === 'string' ? tryJson(input) : input;
  if (!isSet(value)) {
    const fault = typeof input === 'string' ? jsonFaultText(input) : null;
    return fail('generic', fault ?? '不是合法 JSON');
  }
  const list = Array.isArray(value) ? value : isRecord(value) ? value.courses : undefined;
  if (!Array.isArray(list) || list.length === 0) return fail('generic', '没有 courses 数组，或数组为空');

  const termOption = readNumber(options.termWeeks);
  // NaN > 0 is false, so a term length that reads as NaN ends in the default, as do zero and
  // negative ones.
  const termWeeks = isSet(options.termWeeks) && termOption > 0 ? termOption : VELMIRA_TERM_WEEKS;
  // A damaged term length must not expand into millions of weeks.
  const wholeTerm: number[] = [];
  for (let w = 1; w <= Math.min(termWeeks, WEEK_LIMIT); w++) wholeTerm.push(w);

  const courses: CourseInput[] = [];
  const problems: string[] = [];
  for (const raw of list) {
    // An entry that is no record is treated as an empty one, so it is reported as lacking its
    // fields and the loop goes on.
    const entry = isRecord(raw) ? raw : {};
    const title = textOf(isSet(entry.title) ? entry.title : entry.name).trim();
    // Only null or undefined falls through to day; a dayOfWeek of 0 stays and is refused below.
    const day = readNumber(entry.dayOfWeek ?? entry.day);
    const sections = positiveNumbers(entry.sections);
    const weeks = positiveNumbers(entry.weeks);
    // The sections test is needed because every() is true for an empty list, so the range check
    // alone would let such an entry pass. Empty weeks are no fault: they stand for the whole term.
    if (!title || !Number.isFinite(day) || day === 0 || sections.length === 0) {
      problems.push(`跳过无效课程：${title || '(无名称)'}（缺 title / dayOfWeek / sections）`);
      continue;
    }
    if (
      !wholeIn(day, 1, 7) ||
      !sections.every((p) => wholeIn(p, 1, PERIOD_LIMIT)) ||
      !weeks.every((w) => wholeIn(w, 1, WEEK_LIMIT))
    ) {
      problems.push(
        `跳过超出范围的课程：${title}（星期 1-7、第 1-${PERIOD_LIMIT} 节、第 1-${WEEK_LIMIT} 周，都要是整数）`,
      );
      continue;
    }
    // Title T on day 3 with sections [4, 3] gets the event key course:generic:T|3|4,3, so entries
    // equal in all three share one unless they bring their own. The slice gives each course its
    // own weeks array, so changing one cannot alter another.
    courses.push({
      key: isSet(entry.key) ? textOf(entry.key) : `generic:${title}`,
      eventKey: isSet(entry.eventKey)
        ? textOf(entry.eventKey)
        : `course:generic:${title}|${day}|${sections.join(',')}`,
      title,
      teacher: textOf(entry.teacher),
      location: textOf(entry.location),
      dayOfWeek: day,
      sections,
      weeks: weeks.length > 0 ? weeks : wholeTerm.slice(),
      level: isSet(entry.level) ? entry.level : 'emerald',
    });
  }
  return {
    profile: 'generic',
    courses,
    meta: importMeta('generic', options),
    stats: { courses: courses.length, meetings: courses.length },
    problems,
  };
}

export function adaptTimetable(input: unknown, options: AdaptOptions = {}): AdaptResult {
  // The default parameter covers only undefined; this also turns null into empty options before a
  // field is read.
  const opts = isRecord(options) ? (options as AdaptOptions) : {};
  // A valid named profile wins over detection, even if the content looks like another source.
  const profile = isProfileId(opts.profile) ? opts.profile : detectProfile(input);
  switch (profile) {
    case 'schedra-csv':
      return adaptSchedulerCsv(input, opts);
    case 'schedra-plan': {
      // The plan reader's errors reach the caller unchanged; the import screen shows them as a failed parse.
      const plan = pickPlan(parseSchedulerPlan(input), opts.planId);
      // planToImport supplies the rest of the result, with stats keys of its own and a meta source
      // that differs from the profile id.
      return { profile, ...planToImport(plan, opts) };
    }
    case 'olvek-system':
      return adaptOlvek(input, opts);
    default:
      return adaptGeneric(input, opts);
  }
}

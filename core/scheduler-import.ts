// Reader of the course scheduler's plan snapshot (the value of its "pk.plans" page key, a list of plans or a
// single plan): the chosen plan becomes one course input per weekly meeting.
import { AppError } from './errors';
import { parseJson } from './json-text';
import { PERIOD_LIMIT, readNumber, WEEK_LIMIT } from './scheduler-csv';
import { defaultSectionTimes } from './section-times';
import type { CourseInput, ImportMeta, LevelKey, SectionTime } from './types';
import { isRecord, isSet, textOf } from './values';

/** Taken once from the default table, so the importer and the settings share one set of default times. */
export const VELMIRA_SECTION_TIMES: readonly Readonly<SectionTime>[] = Object.freeze(
  defaultSectionTimes().map((row) => Object.freeze(row)),
);
export const VELMIRA_TERM_WEEKS = 16;

export const COURSE_TYPE_LEVEL: Readonly<Record<string, LevelKey>> = {
  必: 'amber',
  选: 'emerald',
  跨: 'emerald',
  查: 'sky',
};

type Rec = Record<string, unknown>;

export interface CleanPlan {
  id: string;
  name: string;
  stagedCourses: unknown[];
  customEvents: unknown[];
}

export interface CleanSnapshot {
  plans: CleanPlan[];
  activePlanId: string;
}

export interface ArrangementGuess {
  day: number | undefined;
  sections: number[];
  weeks: number[];
  room: string;
  /** A period above the table's limit or a week above the term limit was written; those parts add nothing. */
  outOfRange: boolean;
}

export interface PlanMeeting extends CourseInput {
  key: string;
  eventKey: string;
  level: LevelKey;
  credit?: number;
}

export interface PlanImport {
  courses: PlanMeeting[];
  meta: ImportMeta;
  stats: { selectedCourses: number; importedCourses: number; meetings: number; customEvents: number };
  problems: string[];
}

export interface PlanImportOptions {
  termStart?: unknown;
  termWeeks?: unknown;
  sectionTimes?: unknown;
}

const NO_PLAN = '这份数据里没有找到任何课程（期望 pk.plans 的 plans[].stagedCourses）';
const NOT_OBJECT = '看不懂这份数据（不是 JSON 对象）';
const OUT_OF_RANGE = `超出范围（星期 1-7、第 1-${PERIOD_LIMIT} 节、第 1-${WEEK_LIMIT} 周）`;

const has = (v: unknown) => v != null && v !== '';
export function parseSchedulerPlan(input: unknown): CleanSnapshot {
  const value = typeof input === 'string' ? parseJson(input) : input;
  if (value == null || typeof value !== 'object') throw new AppError(NOT_OBJECT, 400);
  const rec = value as Rec;
  let list: unknown[] = [];
  if (Array.isArray(value)) list = value;
  else if (Array.isArray(rec.plans)) list = rec.plans;
  else if (isSet(rec.stagedCourses) || isSet(rec.selectedCourses)) list = [value];

  const plans: CleanPlan[] = [];
  let position = 0;
  for (const entry of list) {
    if (!isRecord(entry)) continue;
    position += 1;
    const plan: CleanPlan = {
      id: has(entry.id) ? textOf(entry.id) : `plan-${position}`,
      name: has(entry.name) ? textOf(entry.name) : `方案 ${position}`,
      stagedCourses: Array.isArray(entry.stagedCourses) ? entry.stagedCourses : [],
      customEvents: Array.isArray(entry.customEvents) ? entry.customEvents : [],
    };
    if (plan.stagedCourses.length > 0 || plan.customEvents.length > 0) plans.push(plan);
  }
  if (plans.length === 0) throw new AppError(NO_PLAN, 400);
  const active = Array.isArray(value) ? undefined : rec.activePlanId;
  return { plans, activePlanId: isSet(active) ? textOf(active) : plans[0]!.id };
}

export function pickPlan(parsed: CleanSnapshot, planId?: unknown): CleanPlan | undefined {
  const plans = Array.isArray(parsed?.plans) ? parsed.plans : [];
  const want = has(planId) ? textOf(planId) : textOf(parsed?.activePlanId);
  return plans.find((p) => p.id === want) ?? plans[0];
}

export function selectedCoursesOf(plan: unknown): Rec[] {
  const staged = isRecord(plan) && Array.isArray(plan.stagedCourses) ? plan.stagedCourses : [];
  return staged.filter((c): c is Rec => {
    if (!isRecord(c)) return false;
    const status = readNumber(c.status);
    return status === 1 || status === 2;
  });
}

interface Expanded {
  numbers: number[];
  outOfRange: boolean;
}

function expandBounded(list: unknown, limit: number): Expanded {
  const found = new Set<number>();
  let outOfRange = false;
  for (const raw of textOf(list).split(/[,，]/)) {
    const part = raw.trim();
    if (!part) continue;
    const span = /^(\d+)\s*-\s*(\d+)$/.exec(part);
    if (span) {
      const a = Number(span[1]);
      const b = Number(span[2]);
      if (b > limit) outOfRange = true;
      else for (let n = a; n <= b; n++) found.add(n);
    } else if (/^\d+$/.test(part)) {
      const n = Number(part);
      if (n > limit) outOfRange = true;
      else found.add(n);
    }
  }
  return { numbers: [...found].sort((x, y) => x - y), outOfRange };
}

/** Numbers of a list text such as "1-3,5"; parts above `limit` are left out rather than expanded. */
export function expandNumberList(list: unknown, limit: number = WEEK_LIMIT): number[] {
  return expandBounded(list, limit).numbers;
}

const DAY_CHARS: Record<string, number> = { 一: 1, 二: 2, 三: 3, 四: 4, 五: 5, 六: 6, 日: 7, 天: 7 };
const DAY_WORD = /(?:星期|周)([一二三四五六日天])/;
// A list is tried only at its first number: a start after "3, " would end where the list's own start ended
// and fail the same way, and trying every number of a long pasted list again is quadratic.
const NUMBER_LIST = String.raw`(?<!\d)(?=\d)(?<!\d\s*[-,，]\s*)\d+(?:\s*[-,，]\s*\d+)*`;
const PERIODS = new RegExp(String.raw`(${NUMBER_LIST})\s*节`);
const WEEK_BRACKET = new RegExp(String.raw`\[\s*(${NUMBER_LIST})\s*([单双])?\s*\]`);

interface Guess {
  day: number | undefined;
  sections: number[];
  weeks: number[];
  room: string;
  sectionsOut: boolean;
  weeksOut: boolean;
}

export function parseArrangementText(input: unknown): ArrangementGuess {
  const { sectionsOut, weeksOut, ...guess } = guessArrangement(input);
  return { ...guess, outOfRange: sectionsOut || weeksOut };
}

function guessArrangement(input: unknown): Guess {
  const line = textOf(input);
  const dayMatch = DAY_WORD.exec(line);
  const day = dayMatch ? DAY_CHARS[dayMatch[1]!] : undefined;

  const periodMatch = PERIODS.exec(line);
  const periods = periodMatch
    ? expandBounded(periodMatch[1], PERIOD_LIMIT)
    : { numbers: [], outOfRange: false };

  let weeks: number[] = [];
  let weeksOut = false;
  const bracket = WEEK_BRACKET.exec(line);
  if (bracket) {
    const got = expandBounded(bracket[1], WEEK_LIMIT);
    weeksOut = got.outOfRange;
    weeks = got.numbers;
    if (bracket[2] === '单') weeks = weeks.filter((w) => w % 2 === 1);
    else if (bracket[2] === '双') weeks = weeks.filter((w) => w % 2 === 0);
  } else if (line.includes('单')) {
    for (let w = 1; w <= VELMIRA_TERM_WEEKS; w += 2) weeks.push(w);
  } else if (line.includes('双')) {
    for (let w = 2; w <= VELMIRA_TERM_WEEKS; w += 2) weeks.push(w);
  }

  const room = line
    .replace(new RegExp(DAY_WORD.source, 'g'), '')
    .replace(new RegExp(PERIODS.source, 'g'), '')
    .replace(/\[[^\]]*\]/g, '')
    .trim();
  return { day, sections: periods.numbers, weeks, room, sectionsOut: periods.outOfRange, weeksOut };
}

/** Numbers of a structured list, dropping 0 and non-numbers, in the given order. */
function readNumbers(list: unknown): number[] {
  if (!Array.isArray(list)) return [];
  const out: number[] = [];
  for (const v of list) {
    const n = readNumber(v);
    if (Number.isFinite(n) && n !== 0) out.push(n);
  }
  return out;
}

const sortedUnique = (list: number[]) => [...new Set(list)].sort((a, b) => a - b);

function slotInRange(day: number, sections: number[], weeks: number[]): boolean {
  return (
    day >= 1 &&
    day <= 7 &&
    sections.every((p) => p >= 1 && p <= PERIOD_LIMIT) &&
    weeks.every((w) => w >= 1 && w <= WEEK_LIMIT)
  );
}

function courseTitle(course: Rec): string {
  const name = textOf(course.courseNameReserved || course.courseName);
  return name.replace(/\s*[(（][^)）]*[)）]\s*$/, '').trim();
}

function teachersOf(value: unknown): string {
  const list = Array.isArray(value) ? value : value == null ? [] : [value];
  return list
    .map((t) => (isRecord(t) ? textOf(t.teacherName || t.name) : textOf(t)).trim())
    .filter(Boolean)
    .join(' / ');
}

function readCourse(course: unknown): { meetings: PlanMeeting[]; refused: number } {
  const meetings: PlanMeeting[] = [];
  let refused = 0;
  if (!isRecord(course)) return { meetings, refused };
  const title = courseTitle(course);
  if (!title) return { meetings, refused };
  const code = textOf(course.courseCode).trim();
  const key = `velmira:${code || title}`;
  // The type comes from the pasted data: an own-key test keeps "constructor" and the like from reading as a level.
  const type = textOf(course.courseType);
  const level = Object.hasOwn(COURSE_TYPE_LEVEL, type) ? COURSE_TYPE_LEVEL[type]! : 'emerald';
  const creditValue = readNumber(course.credit);
  const credit = Number.isFinite(creditValue) ? creditValue : 0;

  for (const klass of Array.isArray(course.courseDetail) ? course.courseDetail : []) {
    if (!isRecord(klass)) continue;
    for (const arr of Array.isArray(klass.arrangementInfo) ? klass.arrangementInfo : []) {
      if (!isRecord(arr)) continue;
      const guess = guessArrangement(arr.arrangementText);
      const occupyDay = readNumber(arr.occupyDay);
      const day = Number.isFinite(occupyDay) && occupyDay !== 0 ? occupyDay : guess.day;
      const time =
        Array.isArray(arr.occupyTime) && arr.occupyTime.length > 0 ? readNumbers(arr.occupyTime) : null;
      const sectionsRead = time ?? guess.sections.filter((n) => n !== 0);
      const week =
        Array.isArray(arr.occupyWeek) && arr.occupyWeek.length > 0 ? readNumbers(arr.occupyWeek) : null;
      const weeksRead = week ?? guess.weeks.filter((n) => n !== 0);
      const textOut = (time === null && guess.sectionsOut) || (week === null && guess.weeksOut);
      if (textOut || (day !== undefined && !slotInRange(day, sectionsRead, weeksRead))) {
        refused += 1;
        continue;
      }
      if (day === undefined || sectionsRead.length === 0) continue;
      const teacher =
        textOf(arr.teacherAndCode)
          .replace(/[(（][^)）]*[)）]/g, '')
          .trim() || teachersOf(klass.teachers);
      const room =
        [textOf(arr.occupyRoom), guess.room, textOf(klass.campus)].map((r) => r.trim()).find(Boolean) ?? '';
      meetings.push({
        key,
        eventKey: `course:${key}|${day}|${sectionsRead.join(',')}`,
        title,
        dayOfWeek: day,
        sections: sortedUnique(sectionsRead),
        weeks: sortedUnique(weeksRead),
        location: room,
        teacher,
        level,
        credit,
      });
    }
  }
  return { meetings, refused };
}

export function courseToMeetings(course: unknown): PlanMeeting[] {
  return readCourse(course).meetings;
}

function sectionTimesOption(value: unknown): SectionTime[] {
  const table = Array.isArray(value) ? value : VELMIRA_SECTION_TIMES;
  return table.map((r) => ({ ...(r as SectionTime) }));
}

export function importMeta(source: string, options: PlanImportOptions = {}): ImportMeta {
  const weeks = readNumber(options.termWeeks);
  return {
    source,
    termStart: options.termStart == null ? '' : textOf(options.termStart),
    termWeeks: Number.isFinite(weeks) && weeks !== 0 ? weeks : VELMIRA_TERM_WEEKS,
    sectionTimes: sectionTimesOption(options.sectionTimes),
  };
}

export function planToImport(plan: unknown, options: PlanImportOptions = {}): PlanImport {
  const p = isRecord(plan) ? plan : {};
  const chosen = selectedCoursesOf(p);
  const courses: PlanMeeting[] = [];
  const problems: string[] = [];
  const names = new Set<string>();
  let meetingCount = 0;

  for (const course of chosen) {
    const name =
      textOf(course.courseNameReserved || course.courseName || course.courseCode).trim() || '(无名)';
    const { meetings, refused } = readCourse(course);
    if (refused > 0) problems.push(`「${name}」有 ${refused} 条上课时间${OUT_OF_RANGE}，已跳过`);
    if (meetings.length === 0) {
      if (refused === 0)
        problems.push(`「${name}」没有可用的上课时间（arrangementInfo 为空或解析失败），已跳过`);
      continue;
    }
    courses.push(...meetings);
    meetingCount += meetings.length;
    names.add(name);
  }

  let customCount = 0;
  for (const entry of Array.isArray(p.customEvents) ? p.customEvents : []) {
    const ev = isRecord(entry) ? entry : {};
    const label = textOf(ev.label).trim();
    const day = readNumber(ev.day);
    const sections = readNumbers(ev.sections);
    const weeks = readNumbers(ev.weeks);
    if (!label || !Number.isFinite(day) || day === 0 || sections.length === 0) {
      problems.push(`自定义占位「${label || '(无名)'}」信息不全，已跳过`);
      continue;
    }
    if (!slotInRange(day, sections, weeks)) {
      problems.push(`自定义占位「${label}」${OUT_OF_RANGE}，已跳过`);
      continue;
    }
    const key = `velmira-custom:${has(ev.id) ? textOf(ev.id) : label}`;
    courses.push({
      key,
      eventKey: `course:${key}|${day}|${sections.join(',')}`,
      title: label,
      dayOfWeek: day,
      sections,
      weeks,
      location: '',
      teacher: '',
      level: 'sky',
    });
    customCount += 1;
  }

  const meta = importMeta('schedra-scheduler', options);
  meta.planName = textOf(p.name);
  meta.planId = textOf(p.id);
  return {
    courses,
    meta,
    stats: {
      selectedCourses: chosen.length,
      importedCourses: names.size,
      meetings: meetingCount,
      customEvents: customCount,
    },
    problems,
  };
}

// Reader of the teaching system's timetable reply: every weekly meeting of every course row becomes one
// course input. The structured meeting list is read first; the human-readable texts only fill what it lacks.
import { AppError } from './errors';
import { parseJson } from './json-text';
import { PERIOD_LIMIT, readNumber, readWeekText, WEEK_LIMIT } from './scheduler-csv';
import { parseArrangementText } from './scheduler-import';
import type { CourseInput } from './types';
import { isRecord, textOf } from './values';

/**
 * `courseCode` prefers the new code and falls back to the old one, while `courseCodeOld` holds
 * only the old one; both are empty when the row has neither. `credits` is 0 when the reply gives
 * no finite number.
 */
export interface OlvekCourse extends CourseInput {
  key: string;
  teacher: string;
  location: string;
  courseCode: string;
  courseCodeOld: string;
  credits: number;
}

/**
 * `problems` lists skipped meetings and also courses that were kept but read from
 * `arrangementText`, so an entry there does not prove a course is missing. `warnings` lists rows
 * that gave no slot at all.
 */
export interface OlvekRead {
  courses: OlvekCourse[];
  problems: string[];
  warnings: string[];
}

type Rec = Record<string, unknown>;

const NOT_OBJECT = '看不懂这份数据（不是 JSON 对象）';
const UNKNOWN_SHAPE = '认不出这份数据：期望 {code,msg,data:[课程…]}';
const OUT_OF_RANGE = `超出范围（星期 1-7、第 1-${PERIOD_LIMIT} 节、第 1-${WEEK_LIMIT} 周）`;

/**
 * A cheap test on the raw text, without parsing it. An already parsed object answers false here,
 * although `parseOlvekTimetable` accepts one.
 */
export function looksLikeOlvek(input: unknown): boolean {
  if (typeof input !== 'string') return false;
  const t = input.trim();
  if (!t.startsWith('{') && !t.startsWith('[')) return false;
  // The meeting list's name is enough by itself; `courseName` and `dayOfWeek` count only when both
  // occur.
  return /"timeTableList"\s*:/.test(t) || (/"courseName"\s*:/.test(t) && /"dayOfWeek"\s*:/.test(t));
}

/** Weeks of a week text; like the CSV reader's rule, without "至" as a range mark. */
export function weeksFromText(raw: unknown): number[] {
  return readWeekText(raw, { zhiRange: false }).weeks;
}

/** Teacher names without the staff numbers in half-width parentheses. */
export function cleanTeacher(value: unknown): string {
  // Both comma widths separate names, and pieces left empty are dropped: "甲(101)，乙(102)" becomes
  // "甲,乙".
  return textOf(value)
    .split(/[,，]/)
    .map((piece) => piece.replace(/\([^)]*\)/g, '').trim())
    .filter(Boolean)
    .join(',');
}

/**
 * The meeting's own room texts win over the row's label, and blank ones are passed over. The
 * identifier is the last resort, and the result is empty when that is unusable too.
 */
export function roomOf(meeting: unknown, row: unknown): string {
  const m = isRecord(meeting) ? meeting : {};
  const r = isRecord(row) ? row : {};
  for (const candidate of [m.roomIdI18n, m.roomLable, r.roomLable]) {
    const t = textOf(candidate).trim();
    if (t) return t;
  }
  // A bare four-digit identifier names no room a user could find.
  const id = textOf(m.roomId).trim();
  return id && id !== '0' && !/^\d{4}$/.test(id) ? id : '';
}

/**
 * The groups are the weekday character, the period list and the bracket's text: "周一3-4节[1-8周]"
 * gives 一, "3-4" and "1-8周". `matchAll` needs the `g` flag and works on a copy, so this shared
 * pattern carries no position between calls.
 */
const SLOT = /(?:星期|周)([一二三四五六日天])\s*((?<!\d)\d+(?:\s*[-,，]\s*\d+)*)\s*节\s*\[([^\]]*)\]/g;
const DAY_CHARS: Record<string, number> = { 一: 1, 二: 2, 三: 3, 四: 4, 五: 5, 六: 6, 日: 7, 天: 7 };

/**
 * The weeks that the row's schedule text gives the meeting's own slot: only the bracket behind the same
 * weekday and period span counts, so period numbers and the other slots' weeks stay out.
 */
function slotWeeksFromClassTime(classTime: unknown, day: number, first: number, last: number) {
  // A set, because several brackets may match the same slot and repeat a week.
  const found = new Set<number>();
  let outOfRange = false;
  for (const m of textOf(classTime).matchAll(SLOT)) {
    if (DAY_CHARS[m[1]!] !== day) continue;
    // A loop, not Math.min(...list): a pasted list of millions of numbers would overflow the call stack.
    let lo = Number.POSITIVE_INFINITY;
    let hi = Number.NEGATIVE_INFINITY;
    for (const b of m[2]!.match(/\d+/g)!) {
      const n = Number(b);
      if (n < lo) lo = n;
      if (n > hi) hi = n;
    }
    // Only the outer periods are compared, so "3,4" and "3-4" both match a meeting from 3 to 4,
    // while "3-5" does not.
    if (lo !== first || hi !== last) continue;
    const got = readWeekText(m[3], { zhiRange: false });
    outOfRange ||= got.outOfRange;
    for (const w of got.weeks) found.add(w);
  }
  // The comparator keeps the order numeric; the default sort compares as text and would put 10
  // before 2.
  return { weeks: [...found].sort((a, b) => a - b), outOfRange };
}

/**
 * Accepts a bare array, an object with the rows in `data`, or one with them in `data.list`. The
 * caller must have ruled out null and primitives, because the cast below checks nothing.
 */
function rowsOf(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  const rec = value as Rec;
  if (Array.isArray(rec.data)) {
    // A reply without a code passes; a code that is present must read as 200, or the service's own
    // message is raised.
    if (rec.code != null && readNumber(rec.code) !== 200) {
      const msg = textOf(rec.msg);
      throw new AppError(`接口返回 code=${textOf(rec.code)}${msg ? `：${msg}` : ''}`, 400);
    }
    return rec.data;
  }
  if (isRecord(rec.data) && Array.isArray(rec.data.list)) return rec.data.list;
  throw new AppError(UNKNOWN_SHAPE, 400);
}

/**
 * The room is not part of the key, so a meeting that only moves to another room keeps it. Example:
 * `olvek:X1|1|3,4|甲|1,2`.
 */
function olvekKey(code: string, day: number, sections: number[], teacher: string, weeks: number[]): string {
  return `olvek:${code}|${day}|${sections.join(',')}|${teacher}|${weeks.join(',')}`;
}

/**
 * Both ends are included: 3 and 5 give [3, 4, 5]. The loop is bounded only because the caller
 * checks `last` against `PERIOD_LIMIT` first.
 */
function periodSpan(first: number, last: number): number[] {
  const out: number[] = [];
  for (let p = first; p <= last; p++) out.push(p);
  return out;
}

/**
 * Takes JSON text or a parsed value. A bad meeting is skipped and reported while the rest go on;
 * only an unusable reply, or one that yields no course, throws.
 */
export function parseOlvekTimetable(input: unknown): OlvekRead {
  let value = input;
  if (typeof input === 'string') {
    const trimmed = input.trim();
    if (!trimmed) throw new AppError('内容是空的', 400);
    value = parseJson(trimmed);
  }
  // `typeof null` is "object", so null needs its own test.
  if (value == null || typeof value !== 'object') throw new AppError(NOT_OBJECT, 400);
  const rows = rowsOf(value);

  const courses: OlvekCourse[] = [];
  const problems: string[] = [];
  const warnings: string[] = [];
  const fieldNames: string[] = [];
  const seenFields = new Set<string>();

  for (const row of rows) {
    if (!isRecord(row)) continue;
    for (const k of Object.keys(row)) {
      if (!seenFields.has(k)) {
        seenFields.add(k);
        fieldNames.push(k);
      }
    }
    const title = textOf(row.courseName).trim();
    if (!title) continue;
    const newCode = textOf(row.newCourseCode).trim();
    const oldCode = textOf(row.courseCode).trim();
    // The title stands in for a missing code in the key only; `courseCode` itself stays empty.
    const code = newCode || oldCode || title;
    const creditsValue = readNumber(row.credits);
    const base = {
      title,
      courseCode: newCode || oldCode,
      courseCodeOld: oldCode,
      credits: Number.isFinite(creditsValue) ? creditsValue : 0,
    };
    const rowTeacher = cleanTeacher(row.teacherName);
    const meetings = Array.isArray(row.timeTableList) ? row.timeTableList : [];
    let added = 0;

    for (const meeting of meetings) {
      const m = isRecord(meeting) ? meeting : {};
      const day = isRecord(meeting) ? readNumber(m.dayOfWeek) : Number.NaN;
      // Written as a negated range so that NaN, which fails every comparison, is rejected as well.
      if (!(day >= 1 && day <= 7)) {
        problems.push(`「${title}」有一条上课时间没有星期，已跳过`);
        continue;
      }
      const first = readNumber(m.timeStart);
      if (!(first >= 1)) {
        problems.push(`「${title}」有一条上课时间没有节次，已跳过`);
        continue;
      }
      const endValue = readNumber(m.timeEnd);
      // A missing end means a single period, and an end before the start is raised to it: start 3
      // with end 2 gives just period 3.
      const last = Number.isNaN(endValue) ? first : Math.max(endValue, first);
      if (last > PERIOD_LIMIT) {
        problems.push(`「${title}」有一条上课时间${OUT_OF_RANGE}，已跳过`);
        continue;
      }
      let weeks: number[] = [];
      let weeksOut = false;
      if (Array.isArray(m.weeks)) {
        for (const w of m.weeks) {
          const n = readNumber(w);
          // One week above the limit rejects the whole meeting, whereas zero, negative and
          // unreadable entries are just dropped.
          if (n > WEEK_LIMIT) weeksOut = true;
          else if (n > 0) weeks.push(n);
        }
      }
      // The texts are consulted only when the list gave nothing. Without the `weeksOut` test, a
      // list rejected for its range could be replaced by weeks from a text.
      if (weeks.length === 0 && !weeksOut) {
        // The first text that is not blank decides; `classTime` is tried only when both are blank,
        // not when the chosen text yields no weeks.
        const weekText = [m.weekNum, m.timeTab].map(textOf).find((t) => t.trim() !== '');
        const got = weekText
          ? readWeekText(weekText, { zhiRange: false })
          : slotWeeksFromClassTime(row.classTime, day, first, last);
        weeks = got.weeks;
        weeksOut = got.outOfRange;
      }
      if (weeksOut) {
        problems.push(`「${title}」有一条上课时间${OUT_OF_RANGE}，已跳过`);
        continue;
      }
      if (weeks.length === 0) {
        problems.push(`「${title}」第${first}节那条没有周次，已跳过`);
        continue;
      }
      const sections = periodSpan(first, last);
      // A teacher named on the meeting wins over the row's, so one course can list different
      // teachers per slot.
      const teacher = cleanTeacher(m.teacherName) || rowTeacher;
      courses.push({
        key: olvekKey(code, day, sections, teacher, weeks),
        ...base,
        teacher,
        location: roomOf(m, row),
        dayOfWeek: day,
        sections,
        weeks,
      });
      added += 1;
    }

    // A row whose meetings were all skipped does not come here: each was already reported, and
    // guessing from text could contradict the structured data.
    if (added === 0 && meetings.length === 0) {
      const arrangement = textOf(row.arrangementText).trim();
      const guess = parseArrangementText(arrangement);
      const sections = guess.sections.filter((p) => p >= 1);
      const guessedWeeks = guess.weeks.filter((w) => w >= 1);
      if (guess.outOfRange) {
        problems.push(`「${title}」的 arrangementText ${OUT_OF_RANGE}，已跳过：${arrangement}`);
      } else if (guess.day !== undefined && sections.length > 0 && guessedWeeks.length > 0) {
        courses.push({
          key: olvekKey(code, guess.day, sections, rowTeacher, guessedWeeks),
          ...base,
          teacher: rowTeacher,
          location: guess.room || textOf(row.roomLable).trim(),
          dayOfWeek: guess.day,
          sections,
          weeks: guessedWeeks,
        });
        // The course has been added; this entry tells the user that it rests on free text.
        problems.push(`「${title}」没有结构化节次，按 arrangementText 兜底解析：${arrangement}`);
      } else {
        warnings.push(`「${title}」没有节次信息（可能是军训这类按日期段上的课），已跳过`);
      }
    }
  }

  // An empty result is an error, not an empty timetable. The message quotes at most eight field
  // names, three problems and one warning, so an unfamiliar reply can be diagnosed without its
  // contents.
  if (courses.length === 0) {
    let message = '这份数据里没有解析出任何课程';
    if (fieldNames.length > 0) {
      message += `（这份数据里看到的字段：${fieldNames.slice(0, 8).join('、')}${fieldNames.length > 8 ? '…' : ''}）`;
    }
    if (problems.length > 0) message += `（${problems.slice(0, 3).join('；')}）`;
    if (warnings.length > 0) message += `（${warnings[0]}）`;
    throw new AppError(message, 400);
  }
  return { courses, problems, warnings };
}

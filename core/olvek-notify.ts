// Rules that turn read-only information of the teaching system into something local: a comparison of the
// official timetable with the stored one, and event inputs for announcements and application results.
// Nothing here sends a request or acts on the school's system. The school's texts are cut to the limits of
// a schedule item, so that a long notice becomes an item instead of a refused write.
import { cleanEvent } from './field-limits';
import { readNumber } from './scheduler-csv';
import { toLocalStamp } from './time';
import type { LevelKey } from './types';
import { isRecord, isSet } from './values';

export const ANNOUNCE_TAG = '公告';
export const APPLY_TAG = '选课';
/** Announcements are for information; red and amber stay for the user's own assignments and exams. */
export const ANNOUNCE_LEVEL: LevelKey = 'sky';

type Rec = Record<string, unknown>;

/**
 * For a course found on both sides, the record kept here is the official one, after its meetings
 * have been split into single records.
 */
export interface ReconcileEntry {
  key: string;
  course: Rec;
}

/**
 * The counts for local and official are distinct keys, not rows, so official equals same plus
 * officialOnly, and local equals same plus localOnly. Rows for which no key can be built appear
 * under skipped instead.
 */
export interface ReconcileResult {
  same: ReconcileEntry[];
  officialOnly: ReconcileEntry[];
  localOnly: ReconcileEntry[];
  skipped: { local: number; official: number };
  counts: { local: number; official: number; same: number; officialOnly: number; localOnly: number };
}

export interface NoticeEventInput {
  title: string;
  type: 'task';
  start: string;
  end: string;
  /**
   * Set when the row carries an end time that parses; otherwise the field is left off.
   */
  deadline?: string;
  level: LevelKey;
  tags: string[];
  autoReminders: true;
  notes: string;
}

export interface NoticeOptions {
  nowMs?: number;
}

const trimmed = (v: unknown) => (v == null ? '' : String(v)).trim();

/**
 * Turns each course into one record per meeting, so a course taught on Monday and Thursday is
 * compared as two separate places in the week. Entries that are not records are dropped here and
 * do not reach the skipped count.
 */
export function flattenCourses(list: unknown): Rec[] {
  if (!Array.isArray(list)) return [];
  const out: Rec[] = [];
  for (const entry of list) {
    if (!isRecord(entry)) continue;
    const meetings = Array.isArray(entry.meetings) ? entry.meetings.filter(isRecord) : [];
    // A course without usable meetings passes through as it is, because its weekday and sections
    // may stand on the course itself.
    if (meetings.length === 0) {
      out.push(entry);
      continue;
    }
    const { meetings: _dropped, ...rest } = entry;
    for (const m of meetings) {
      // Day, sections and weeks come from the meeting even when they are undefined there, so a
      // meeting without a weekday does not borrow one from the course. Location is the exception:
      // a blank one falls back to the course's location, then to an empty string.
      out.push({
        ...rest,
        dayOfWeek: m.dayOfWeek,
        sections: m.sections,
        weeks: m.weeks,
        location: trimmed(m.location) ? m.location : trimmed(entry.location) ? entry.location : '',
      });
    }
  }
  return out;
}

/**
 * Accepts one value or a list. The numeric comparison matters: the default sort compares as text
 * and would put 10 before 2, and two lists with the same numbers in different order must give the
 * same key.
 */
function keyNumbers(value: unknown): number[] {
  const list = Array.isArray(value) ? value : [value];
  return list
    .map(readNumber)
    .filter((n) => Number.isFinite(n) && n > 0)
    .sort((a, b) => a - b);
}

/** Weekday, periods, weeks and name: teacher and room take no part, so a changed room is no difference. */
export function placeKey(course: unknown): string {
  if (!isRecord(course)) return '';
  const day = readNumber(course.dayOfWeek);
  // Written as a negated range so that NaN is refused together with 0 and 8; every comparison with
  // NaN is false.
  if (!(day >= 1 && day <= 7)) return '';
  const periods = course.sections === undefined ? [] : keyNumbers(course.sections);
  if (periods.length === 0) return '';
  // Missing weeks do not spoil the key, unlike a missing weekday or period; the weeks part just
  // stays empty.
  const weeks = Array.isArray(course.weeks) ? keyNumbers(course.weeks) : [];
  const name = trimmed(course.title) || trimmed(course.courseName);
  // Day 1, sections [2, 1], weeks [3, 1] and title 高等数学A give "1|1,2|1,3|高等数学A".
  return `${day}|${periods.join(',')}|${weeks.join(',')}|${name}`;
}

/**
 * Indexes one side by placeKey. The first record with a key wins, and later ones with the same key
 * are dropped without being counted as skipped.
 */
function keyedSide(list: unknown): { keyed: Map<string, Rec>; skipped: number } {
  const keyed = new Map<string, Rec>();
  let skipped = 0;
  for (const rec of flattenCourses(list)) {
    const key = placeKey(rec);
    if (!key) skipped += 1;
    else if (!keyed.has(key)) keyed.set(key, rec);
  }
  return { keyed, skipped };
}

/**
 * Compares the two sides as sets of keys. With official keys A and B and local keys B and C, same
 * holds B, officialOnly holds A and localOnly holds C. Each list follows the order of the side it
 * was read from.
 */
export function reconcileTimetable(localCourses: unknown, officialCourses: unknown): ReconcileResult {
  const local = keyedSide(localCourses);
  const official = keyedSide(officialCourses);
  const same: ReconcileEntry[] = [];
  const officialOnly: ReconcileEntry[] = [];
  const localOnly: ReconcileEntry[] = [];
  for (const [key, course] of official.keyed) {
    (local.keyed.has(key) ? same : officialOnly).push({ key, course });
  }
  for (const [key, course] of local.keyed) {
    if (!official.keyed.has(key)) localOnly.push({ key, course });
  }
  return {
    same,
    officialOnly,
    localOnly,
    skipped: { local: local.skipped, official: official.skipped },
    counts: {
      local: local.keyed.size,
      official: official.keyed.size,
      same: same.length,
      officialOnly: officialOnly.length,
      localOnly: localOnly.length,
    },
  };
}

/**
 * Names at most three courses in brackets. Five named entries give "（A、B、C 等 5 条）"; the total is
 * also added when one of the first three has no name, since fewer names than entries are then
 * shown.
 */
function namesOf(list: unknown): string {
  if (!Array.isArray(list)) return '';
  const names = list
    .slice(0, 3)
    .map((entry) => {
      const course = isRecord(entry) && isRecord(entry.course) ? entry.course : {};
      return trimmed(course.title) || trimmed(course.courseName);
    })
    .filter(Boolean);
  if (names.length === 0) return '';
  const more = list.length > names.length ? ` 等 ${list.length} 条` : '';
  return `（${names.join('、')}${more}）`;
}

/**
 * Builds the summary text from a reconcileTimetable result. The argument is unknown, so each level
 * is checked before it is read, and a count that is missing or not a finite number is taken as 0.
 */
export function reconcileNotes(result: unknown): string {
  const r = isRecord(result) ? result : {};
  const counts = isRecord(r.counts) ? r.counts : {};
  const skipped = isRecord(r.skipped) ? r.skipped : {};
  const n = (v: unknown) => {
    const x = Number(v);
    return Number.isFinite(x) ? x : 0;
  };
  const officialOnly = n(counts.officialOnly);
  const localOnly = n(counts.localOnly);
  const lines = [
    `校内课表 ${n(counts.official)} 节 × 本地课表 ${n(counts.local)} 节：对得上 ${n(counts.same)} 节。`,
  ];
  if (officialOnly !== 0) lines.push(`学校有、本地没有 ${officialOnly} 节${namesOf(r.officialOnly)}。`);
  if (localOnly !== 0) lines.push(`本地有、学校没有 ${localOnly} 节${namesOf(r.localOnly)}。`);
  if (officialOnly === 0 && localOnly === 0) lines.push('两边一致，没有对不上的。');
  const skippedLocal = n(skipped.local);
  const skippedOfficial = n(skipped.official);
  if (skippedLocal !== 0 || skippedOfficial !== 0) {
    lines.push(`（另有认不出星期/节次的 ${skippedLocal} + ${skippedOfficial} 条没算进来。）`);
  }
  return lines.join('\n');
}

export function isoLocal(ms: number): string {
  return toLocalStamp(new Date(ms));
}

/**
 * Anchored at the start but not at the end, so text after the minutes or seconds, such as a
 * fraction, is ignored.
 */
const SITE_TIME = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})[ T](\d{1,2}):(\d{2})(?::(\d{2}))?/;

/** A site time as a local stamp, taken as local wall-clock time without any zone conversion. */
export function parseSiteTime(value: unknown): string | undefined {
  const m = SITE_TIME.exec(trimmed(value));
  if (!m) return undefined;
  const p2 = (s: string) => s.padStart(2, '0');
  // "2026/3/5 8:05" becomes "2026-03-05T08:05:00": single digits are padded and missing seconds
  // become 00.
  return `${m[1]}-${p2(m[2]!)}-${p2(m[3]!)}T${p2(m[4]!)}:${m[5]}:${m[6] ?? '00'}`;
}

/**
 * An empty result means the row has no id to be remembered by. Number and text ids meet in one
 * key: 7 and "7" both give "ann:7".
 */
export function announcementKey(row: unknown): string {
  const id = isRecord(row) ? row.id : undefined;
  return id == null || id === '' ? '' : `ann:${id}`;
}

/** Course and term, not the row: a caller comparing statuses under this key can remind again on a change. */
export function applyKey(row: unknown): string {
  const r = isRecord(row) ? row : {};
  const code = trimmed(r.newCourseCode) || trimmed(r.courseCode);
  const name = trimmed(r.courseName);
  if (!code && !name) return '';
  return `apply:${trimmed(r.calendarName)}|${code}|${name}`;
}

/**
 * An empty string stands for an unknown status; applyEventInput then leaves it out of the title
 * and writes a placeholder in the notes.
 */
export function applyStatusText(value?: unknown): string {
  if (value === undefined) return '';
  switch (readNumber(value)) {
    case 0:
      return '未处理';
    case 1:
      return '已代选';
    case 2:
      return '已驳回';
    default:
      return '';
  }
}

/**
 * NaN and infinite values fall back to the real clock, so they cannot reach the Date built in
 * isoLocal.
 */
function nowOf(options: NoticeOptions | undefined): number {
  const ms = options?.nowMs;
  return typeof ms === 'number' && Number.isFinite(ms) ? ms : Date.now();
}

/**
 * Returns null for a row without a title, since the title is the one field that has no fallback.
 */
export function announcementEventInput(row: unknown, options?: NoticeOptions): NoticeEventInput | null {
  if (!isRecord(row)) return null;
  const title = trimmed(row.title);
  if (!title) return null;
  // parseSiteTime gives undefined for an absent or unreadable time, which lets the chain move from
  // the publish time to the creation time and then to now.
  const start = parseSiteTime(row.publishTime) ?? parseSiteTime(row.createTime) ?? isoLocal(nowOf(options));
  const endTime = parseSiteTime(row.endTime);
  const notes = ['Olvek · 通知公告（本地看门自动生成，只读）'];
  if (isSet(row.faceUserName)) notes.push(`发布给：${trimmed(row.faceUserName)}`);
  if (isSet(row.publishTime)) notes.push(`发布时间：${trimmed(row.publishTime)}`);
  // The notes quote the site's own text, so a validity time that could not be parsed for the event
  // still shows here.
  if (isSet(row.startTime) || isSet(row.endTime)) {
    notes.push(`有效期：${trimmed(row.startTime) || '—'} → ${trimmed(row.endTime) || '—'}`);
  }
  notes.push('看全文：Olvek → 消息中心（新）→ 通知公告。');
  const input = cleanEvent<NoticeEventInput>({
    title: `公告：${title}`,
    type: 'task',
    start,
    end: endTime ?? start,
    level: ANNOUNCE_LEVEL,
    tags: [ANNOUNCE_TAG],
    autoReminders: true,
    notes: notes.join('\n'),
  });
  // Without an end the create operation derives the deadline itself.
  if (endTime) input.deadline = endTime;
  return input;
}

/**
 * Start and end are the same moment, the time of the application or now. A row with neither a
 * course name nor a code gives null.
 */
export function applyEventInput(row: unknown, options?: NoticeOptions): NoticeEventInput | null {
  if (!isRecord(row)) return null;
  const name = trimmed(row.courseName) || trimmed(row.newCourseCode) || trimmed(row.courseCode);
  if (!name) return null;
  const status = applyStatusText(row.apply);
  const time = parseSiteTime(row.createdAt) ?? isoLocal(nowOf(options));
  // The number picks the colour while applyStatusText picks the words from the same field, so a
  // new status value has to be handled in both places.
  const verdict = readNumber(row.apply);
  // A rejection needs the student to act, so it stands out.
  const level: LevelKey = verdict === 2 ? 'amber' : verdict === 1 ? 'emerald' : 'sky';
  const notes = ['Olvek · 选课申请结果（本地看门自动生成，只读）'];
  if (isSet(row.calendarName)) notes.push(`学期：${trimmed(row.calendarName)}`);
  if (isSet(row.courseCode) || isSet(row.newCourseCode)) {
    const newCode = trimmed(row.newCourseCode);
    notes.push(`课程：${trimmed(row.courseCode)}${newCode ? ` / ${newCode}` : ''}`);
  }
  notes.push(`结果：${status || '（页面没给状态）'}`);
  if (isSet(row.remark)) notes.push(`备注：${trimmed(row.remark)}`);
  notes.push('看详情：Olvek → 我的选课 → 选课申请结果。');
  return cleanEvent<NoticeEventInput>({
    title: `选课申请：${name}${status ? ` · ${status}` : ''}`,
    type: 'task',
    start: time,
    end: time,
    level,
    tags: [APPLY_TAG],
    autoReminders: true,
    notes: notes.join('\n'),
  });
}

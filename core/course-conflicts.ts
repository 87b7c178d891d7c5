// The one reading of a course's weekly slots, and the time conflicts between courses. Every part that needs
// a course's slots asks `meetingsOf`, so no part sees half a course while another sees all of it.
import type { Meeting } from './types';
import { textOf } from './values';

export interface ConflictSide {
  key: string;
  title: string;
  teacher: string;
  location: string;
}

export interface MeetingClash {
  dayOfWeek: number;
  from: number;
  to: number;
  weeks: number[];
}

export interface CourseConflict extends MeetingClash {
  a: ConflictSide;
  b: ConflictSide;
}

export interface ConflictOptions {
  keys?: Iterable<unknown> | null;
  limit?: unknown;
}

export interface ConflictSummary {
  count: number;
  items: CourseConflict[];
  text: string;
  lines: string[];
}

const DAY_NAMES = ['周一', '周二', '周三', '周四', '周五', '周六', '周日'];
const UNTITLED = '(没写课程名)';

type Rec = Record<string, unknown>;

function asRecord(v: unknown): Rec {
  return v && typeof v === 'object' ? (v as Rec) : {};
}

/** Numbers of a list, ascending; duplicates, zeros, negatives and fractions are kept as given. */
export function numList(v: unknown): number[] {
  if (!Array.isArray(v)) return [];
  const out: number[] = [];
  for (const e of v) {
    const n = Number(e);
    if (Number.isFinite(n)) out.push(n);
  }
  return out.sort((a, b) => a - b);
}

export function meetingsOf(course: unknown): Meeting[] {
  const rec = asRecord(course);
  const sources = Array.isArray(rec.meetings) && rec.meetings.length > 0 ? rec.meetings : [rec];
  const out: Meeting[] = [];
  for (const src of sources) {
    const m = asRecord(src);
    const day = Number(m.dayOfWeek);
    const sections = numList(m.sections);
    if (!Number.isFinite(day) || day < 1 || day > 7 || sections.length === 0) continue;
    out.push({ dayOfWeek: day, sections, weeks: numList(m.weeks), location: textOf(m.location) });
  }
  return out;
}

export function sectionRange(sections: unknown): { from: number; to: number } | null {
  const list = Array.isArray(sections) ? numList(sections) : [];
  if (list.length === 0) return null;
  return { from: list[0]!, to: list[list.length - 1]! };
}

function sharedWeeks(a: number[], b: number[]): number[] | null {
  if (a.length === 0) return b.slice();
  if (b.length === 0) return a.slice();
  const inB = new Set(b);
  const shared = a.filter((w) => inB.has(w));
  return shared.length > 0 ? shared : null;
}

export function meetingConflict(a: unknown, b: unknown): MeetingClash | null {
  if (!a || !b || typeof a !== 'object' || typeof b !== 'object') return null;
  const ma = a as Rec;
  const mb = b as Rec;
  if (Number(ma.dayOfWeek) !== Number(mb.dayOfWeek)) return null;
  const ra = sectionRange(ma.sections);
  const rb = sectionRange(mb.sections);
  if (!ra || !rb || ra.to < rb.from || rb.to < ra.from) return null;
  const weeks = sharedWeeks(numList(ma.weeks), numList(mb.weeks));
  if (!weeks) return null;
  return {
    dayOfWeek: Number(ma.dayOfWeek),
    from: Math.max(ra.from, rb.from),
    to: Math.min(ra.to, rb.to),
    weeks,
  };
}

interface Slot {
  owner: number;
  key: string;
  course: Rec;
  meeting: Meeting;
  day: number;
  from: number;
  to: number;
  weekSet: Set<number> | null;
}

function sideOf(slot: Slot): ConflictSide {
  const c = slot.course;
  return {
    key: textOf(c.key),
    title: textOf(c.title) || UNTITLED,
    teacher: textOf(c.teacher),
    location: slot.meeting.location || textOf(c.location),
  };
}

export function findCourseConflicts(
  courses: unknown,
  options: ConflictOptions = {},
): { count: number; items: CourseConflict[] } {
  const list = Array.isArray(courses) ? courses : [];
  const opts = asRecord(options);
  const filter = opts.keys != null ? new Set(Array.from(opts.keys as Iterable<unknown>, textOf)) : null;
  const limit = Math.max(Number(opts.limit) || 0, 0);

  const slots: Slot[] = [];
  list.forEach((course, owner) => {
    const rec = asRecord(course);
    for (const meeting of meetingsOf(rec)) {
      slots.push({
        owner,
        key: textOf(rec.key),
        course: rec,
        meeting,
        day: meeting.dayOfWeek,
        from: meeting.sections[0]!,
        to: meeting.sections[meeting.sections.length - 1]!,
        weekSet: meeting.weeks.length > 0 ? new Set(meeting.weeks) : null,
      });
    }
  });

  let count = 0;
  const items: CourseConflict[] = [];
  for (let i = 0; i < slots.length; i++) {
    const si = slots[i]!;
    const iInFilter = filter ? filter.has(si.key) : true;
    for (let j = i + 1; j < slots.length; j++) {
      const sj = slots[j]!;
      // Two meetings of one record never conflict; equal keys on two records still do.
      if (sj.owner === si.owner || sj.day !== si.day) continue;
      if (!iInFilter && !(filter as Set<string>).has(sj.key)) continue;
      if (si.to < sj.from || sj.to < si.from) continue;
      let weeks: number[];
      if (!si.weekSet) weeks = sj.meeting.weeks.slice();
      else if (!sj.weekSet) weeks = si.meeting.weeks.slice();
      else {
        const other = sj.weekSet;
        weeks = si.meeting.weeks.filter((w) => other.has(w));
        if (weeks.length === 0) continue;
      }
      count += 1;
      if (limit && items.length >= limit) continue;
      items.push({
        dayOfWeek: si.day,
        from: Math.max(si.from, sj.from),
        to: Math.min(si.to, sj.to),
        weeks,
        a: sideOf(si),
        b: sideOf(sj),
      });
    }
  }
  return { count, items };
}

export function compressWeeks(weeks: unknown): string {
  const list = numList(weeks);
  const runs: string[] = [];
  let i = 0;
  while (i < list.length) {
    let j = i;
    while (j + 1 < list.length && list[j + 1] === list[j]! + 1) j++;
    runs.push(i === j ? String(list[i]) : `${list[i]}-${list[j]}`);
    i = j + 1;
  }
  return runs.join(',');
}

export function dayName(day: unknown): string {
  const n = Number(day);
  return Number.isInteger(n) && n >= 1 && n <= 7 ? DAY_NAMES[n - 1]! : '未知';
}

export function describeConflict(conflict: unknown): string {
  if (!conflict || typeof conflict !== 'object') return '';
  const c = conflict as Partial<CourseConflict>;
  const span = c.from === c.to ? `第 ${c.from} 节` : `第 ${c.from}-${c.to} 节`;
  const weeks =
    Array.isArray(c.weeks) && c.weeks.length > 0 ? `（第 ${compressWeeks(c.weeks)} 周）` : '（全学期）';
  const titleA = textOf(asRecord(c.a).title) || '?';
  const titleB = textOf(asRecord(c.b).title) || '?';
  return `${dayName(c.dayOfWeek)} ${span}${weeks}：${titleA} × ${titleB}`;
}

export function conflictSummary(courses: unknown, options: ConflictOptions = {}): ConflictSummary {
  const { count, items } = findCourseConflicts(courses, options);
  return {
    count,
    items,
    text: count > 0 ? `发现 ${count} 处时间冲突` : '没有时间冲突',
    lines: items.map(describeConflict),
  };
}

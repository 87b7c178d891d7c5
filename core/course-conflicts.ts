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
  course: Rec;
  meeting: Meeting;
  day: number;
  from: number;
  to: number;
  weekSet: Set<number> | null;
  group: Group;
}

/**
 * The slots of one weekday, period span, set of weeks and filter side. Any two slots of one group clash,
 * and two groups clash slot for slot, so a timetable with hundreds of copies of one slot costs one
 * comparison instead of tens of thousands.
 */
interface Group {
  day: number;
  from: number;
  to: number;
  weekSet: Set<number> | null;
  inFilter: boolean;
  /** Flat indexes of its slots, ascending. */
  slots: number[];
  /** The groups it clashes with, itself included when it holds two slots. */
  partners: Group[];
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

/** Whether two week sets share a week; no set stands for the whole term. */
function weeksMeet(a: Set<number> | null, b: Set<number> | null): boolean {
  if (!a || !b) return true;
  const [small, large] = a.size <= b.size ? [a, b] : [b, a];
  for (const w of small) if (large.has(w)) return true;
  return false;
}

function groupsClash(a: Group, b: Group, filtered: boolean): boolean {
  if (a.day !== b.day || a.to < b.from || b.to < a.from) return false;
  if (filtered && !a.inFilter && !b.inFilter) return false;
  return weeksMeet(a.weekSet, b.weekSet);
}

function clashOf(si: Slot, sj: Slot): CourseConflict {
  let weeks: number[];
  if (!si.weekSet) weeks = sj.meeting.weeks.slice();
  else if (!sj.weekSet) weeks = si.meeting.weeks.slice();
  else {
    const other = sj.weekSet;
    weeks = si.meeting.weeks.filter((w) => other.has(w));
  }
  return {
    dayOfWeek: si.day,
    from: Math.max(si.from, sj.from),
    to: Math.min(si.to, sj.to),
    weeks,
    a: sideOf(si),
    b: sideOf(sj),
  };
}

/** First position in the ascending list whose value is above `after`. */
function firstAbove(list: readonly number[], after: number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (list[mid]! > after) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

/**
 * The pairs are those of a walk over every two slots i < j of the flat list, but the work is done on
 * groups of equal slots, per weekday, in order of their first period: only groups whose spans overlap are
 * ever compared, and the items of the walk are then picked slot by slot from the clashing groups.
 */
export function findCourseConflicts(
  courses: unknown,
  options: ConflictOptions = {},
): { count: number; items: CourseConflict[] } {
  const list = Array.isArray(courses) ? courses : [];
  const opts = asRecord(options);
  const filter = opts.keys != null ? new Set(Array.from(opts.keys as Iterable<unknown>, textOf)) : null;
  const limit = Math.max(Number(opts.limit) || 0, 0);

  const slots: Slot[] = [];
  const groups = new Map<string, Group>();
  const byOwner = new Map<number, Slot[]>();
  list.forEach((course, owner) => {
    const rec = asRecord(course);
    const key = textOf(rec.key);
    const inFilter = filter ? filter.has(key) : true;
    for (const meeting of meetingsOf(rec)) {
      const from = meeting.sections[0]!;
      const to = meeting.sections[meeting.sections.length - 1]!;
      const weekSet = meeting.weeks.length > 0 ? new Set(meeting.weeks) : null;
      const weeksKey = weekSet ? [...weekSet].join(',') : '*';
      const groupKey = `${meeting.dayOfWeek}|${from}|${to}|${weeksKey}|${inFilter ? 1 : 0}`;
      let group = groups.get(groupKey);
      if (!group) {
        group = { day: meeting.dayOfWeek, from, to, weekSet, inFilter, slots: [], partners: [] };
        groups.set(groupKey, group);
      }
      group.slots.push(slots.length);
      const slot: Slot = {
        owner,
        course: rec,
        meeting,
        day: meeting.dayOfWeek,
        from,
        to,
        weekSet,
        group,
      };
      slots.push(slot);
      const own = byOwner.get(owner);
      if (own) own.push(slot);
      else byOwner.set(owner, [slot]);
    }
  });

  // Per weekday, the groups in order of their first period: a later group overlaps an earlier one exactly
  // when it starts before that one ends.
  const days = new Map<number, Group[]>();
  for (const group of groups.values()) {
    const day = days.get(group.day);
    if (day) day.push(group);
    else days.set(group.day, [group]);
  }
  for (const day of days.values()) day.sort((x, y) => x.from - y.from);

  const filtered = filter !== null;
  let count = 0;
  for (const day of days.values()) {
    for (let p = 0; p < day.length; p++) {
      const a = day[p]!;
      const n = a.slots.length;
      if (n > 1 && (!filtered || a.inFilter)) {
        count += (n * (n - 1)) / 2;
        a.partners.push(a);
      }
      for (let q = p + 1; q < day.length && day[q]!.from <= a.to; q++) {
        const b = day[q]!;
        if (!groupsClash(a, b, filtered)) continue;
        count += n * b.slots.length;
        a.partners.push(b);
        b.partners.push(a);
      }
    }
  }
  // Two meetings of one record never conflict: take out the pairs of one course that the groups counted.
  for (const own of byOwner.values()) {
    for (let i = 0; i < own.length; i++) {
      for (let j = i + 1; j < own.length; j++) {
        if (groupsClash(own[i]!.group, own[j]!.group, filtered)) count -= 1;
      }
    }
  }

  const items: CourseConflict[] = [];
  if (count === 0) return { count, items };
  for (let i = 0; i < slots.length && (!limit || items.length < limit); i++) {
    const si = slots[i]!;
    const lists = si.group.partners;
    if (lists.length === 0) continue;
    // The partners after i, in flat order: a merge of the clashing groups' ascending slot lists.
    const at = lists.map((g) => firstAbove(g.slots, i));
    while (!limit || items.length < limit) {
      let best = -1;
      let next = Number.POSITIVE_INFINITY;
      for (let k = 0; k < lists.length; k++) {
        const j = lists[k]!.slots[at[k]!];
        if (j !== undefined && j < next) {
          next = j;
          best = k;
        }
      }
      if (best < 0) break;
      at[best]! += 1;
      const sj = slots[next]!;
      if (sj.owner !== si.owner) items.push(clashOf(si, sj));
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

// The whole-term map: teaching weeks by weekdays, each cell holding that day's meetings, and the sentence
// shown above it. Slots come only through `meetingsOf`, clock times only through the class-period table.
import { meetingsOf } from './course-conflicts';
import { endOfSection, startOfSection } from './section-times';
import type { SectionTime } from './types';
import { textOf } from './values';

/**
 * Longest map that can be drawn. A term of 45 weeks is cut to 30, and meetings in weeks 31 and
 * later then count as `overTerm`.
 */
export const MAX_MAP_WEEKS = 30;
export const DEFAULT_MAX_PER_DAY = 6;
const MAX_PER_DAY_LIMIT = 20;
const DEFAULT_TERM_WEEKS = 20;

export interface SemesterItem {
  key: string;
  title: string;
  teacher: string;
  from: number;
  to: number;
  sectionsText: string;
  timeText: string;
  location: string;
}

/**
 * `count` is the full number of meetings in the cell, `items` holds at most `maxPerDay` of them
 * and `more` is the rest: 8 meetings with a limit of 6 give count 8, six items and more 2.
 */
export interface SemesterDay {
  dayOfWeek: number;
  count: number;
  more: number;
  items: SemesterItem[];
}

export interface SemesterWeek {
  week: number;
  isCurrent: boolean;
  count: number;
  days: SemesterDay[];
}

/**
 * `total` and `busiest` are taken before the per-day cut, and a meeting adds one for each week it
 * is placed in, so one held in 16 weeks adds 16.
 */
export interface SemesterMap {
  termWeeks: number;
  weeks: SemesterWeek[];
  total: number;
  courseCount: number;
  hasTime: boolean;
  maxPerDay: number;
  busiest: { week: number; count: number } | null;
  empty: number[];
  /**
   * The two counters use different units: `noWeeks` counts meetings, `overTerm` counts single
   * weeks. Weeks 19 to 22 in a 20-week term add 2 to `overTerm`.
   */
  skipped: { noWeeks: number; overTerm: number };
}

export interface SemesterMapOptions {
  termWeeks?: unknown;
  sectionTimes?: unknown;
  currentWeek?: unknown;
  maxPerDay?: unknown;
}

const clamp = (n: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, n));
/**
 * Needs both ends. If either section has no time in the table the text is empty, not half a range.
 */
export function timeTextOf(table: unknown, from: unknown, to: unknown): string {
  const start = startOfSection(table, from);
  const end = endOfSection(table, to);
  return start && end ? `${start}–${end}` : '';
}

export function sectionsTextOf(from: unknown, to: unknown): string {
  return from === to ? `第 ${from} 节` : `第 ${from}-${to} 节`;
}

export function buildSemesterMap(courses: unknown, options: SemesterMapOptions = {}): SemesterMap {
  // The default value covers undefined alone, so a null passed as options is turned into an empty
  // record here.
  const opts = (options && typeof options === 'object' ? options : {}) as SemesterMapOptions;
  const rawWeeks = Number(opts.termWeeks);
  // Rounding comes before the clamp: 0.4 passes the test, rounds to 0 and is raised to 1, while 0,
  // negatives and unreadable input take the default of 20.
  const termWeeks = clamp(
    Number.isFinite(rawWeeks) && rawWeeks > 0 ? Math.round(rawWeeks) : DEFAULT_TERM_WEEKS,
    1,
    MAX_MAP_WEEKS,
  );
  // `||` sends 0 and NaN to the default of 6, -3 is raised to 1, and 2.9 is floored to 2 so that
  // `slice` and `more` agree.
  const maxPerDay = Math.floor(clamp(Number(opts.maxPerDay) || DEFAULT_MAX_PER_DAY, 1, MAX_PER_DAY_LIMIT));
  const table: SectionTime[] = Array.isArray(opts.sectionTimes) ? (opts.sectionTimes as SectionTime[]) : [];
  const currentWeek = Number(opts.currentWeek);

  // cells[week - 1][day - 1]
  const cells: SemesterItem[][][] = Array.from({ length: termWeeks }, () =>
    Array.from({ length: 7 }, () => []),
  );
  const skipped = { noWeeks: 0, overTerm: 0 };
  const usedKeys = new Set<string>();

  for (const course of Array.isArray(courses) ? courses : []) {
    const rec = (course && typeof course === 'object' ? course : {}) as Record<string, unknown>;
    const title = textOf(rec.title).trim();
    // Courses without a key fall back to their title, so two such courses of the same title count
    // once in `courseCount`.
    const key = rec.key != null && rec.key !== '' ? String(rec.key) : title;
    const teacher = textOf(rec.teacher);
    for (const m of meetingsOf(rec)) {
      // A whole-term meeting would fill every row alike and hide which weeks really hold classes.
      if (m.weeks.length === 0) {
        skipped.noWeeks += 1;
        continue;
      }
      // Takes the two ends of the list, so it needs `sections` non-empty and in ascending order.
      const from = m.sections[0]!;
      const to = m.sections[m.sections.length - 1]!;
      const item: SemesterItem = {
        key,
        title,
        teacher,
        from,
        to,
        sectionsText: sectionsTextOf(from, to),
        timeText: timeTextOf(table, from, to),
        location: m.location ?? '',
      };
      let placed = false;
      for (const w of m.weeks) {
        if (w < 1) continue;
        if (w > termWeeks) {
          skipped.overTerm += 1;
          continue;
        }
        const cellRow = cells[Math.floor(w) - 1];
        if (!cellRow) continue;
        // The same item object goes into every week's row, so changing one later would change it
        // in all those weeks.
        cellRow[m.dayOfWeek - 1]?.push(item);
        placed = true;
      }
      if (placed) usedKeys.add(key);
    }
  }

  const collator = new Intl.Collator('zh-Hans-CN');
  const weeks: SemesterWeek[] = [];
  const empty: number[] = [];
  let total = 0;
  let busiest: SemesterMap['busiest'] = null;
  for (let w = 1; w <= termWeeks; w++) {
    let count = 0;
    const days: SemesterDay[] = cells[w - 1]!.map((dayItems, d) => {
      // Sorts a copy by first section, then by title in Chinese collation order. This must happen
      // before the cut below, which then keeps the earliest meetings.
      const sorted = dayItems.slice().sort((a, b) => a.from - b.from || collator.compare(a.title, b.title));
      count += sorted.length;
      return {
        dayOfWeek: d + 1,
        count: sorted.length,
        more: Math.max(0, sorted.length - maxPerDay),
        items: sorted.slice(0, maxPerDay),
      };
    });
    total += count;
    // The strict comparison keeps the earliest week when two are equally busy.
    if (count > 0 && (!busiest || count > busiest.count)) busiest = { week: w, count };
    if (count === 0) empty.push(w);
    weeks.push({ week: w, isCurrent: Number.isFinite(currentWeek) && currentWeek === w, count, days });
  }

  const hasTime = table.some(
    (row) => row != null && startOfSection(table, (row as SectionTime).index) != null,
  );
  return {
    termWeeks,
    weeks,
    total,
    courseCount: usedKeys.size,
    hasTime,
    maxPerDay,
    busiest,
    empty,
    skipped,
  };
}

export function semesterSummaryText(map: unknown): string {
  const m = map as SemesterMap | null | undefined;
  if (!m || typeof m !== 'object' || !m.courseCount) {
    return '课表里还没有能排到周次上的课 —— 去「课程表」导入或手工加一门课。';
  }
  const parts = [`共 ${m.courseCount} 门课`, `整学期 ${m.total} 次课`];
  if (m.busiest) parts.push(`最忙的是第 ${m.busiest.week} 周（${m.busiest.count} 次）`);
  const emptyCount = Array.isArray(m.empty) ? m.empty.length : 0;
  if (emptyCount > 0) {
    parts.push(emptyCount >= m.termWeeks ? `整整 ${m.termWeeks} 周一次课都没有` : `有 ${emptyCount} 周没课`);
  }
  // `undefined > 0` is false, so a map without `skipped` simply leaves this part out.
  if (m.skipped?.noWeeks > 0) parts.push(`有 ${m.skipped.noWeeks} 段课没写周次，没铺进来`);
  if (!m.hasTime) parts.push('还没设「上课时间」，所以这里只显示第几节');
  return parts.join(' · ');
}

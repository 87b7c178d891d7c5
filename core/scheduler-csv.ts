// Reader of the course scheduler's CSV export: one data row per weekly meeting of one course. Columns are
// found by their header text, so other orders and column sets work too.
import { AppError } from './errors';
import { MAX_SECTIONS } from './section-times';
import type { CourseInput } from './types';
import { isSpaceCode, textOf } from './values';

/** Highest teaching week any reader accepts; a term never runs longer, and a pasted 1-999999999 must not expand. */
export const WEEK_LIMIT = 60;
/** Highest class period any reader accepts: the class-period table holds no more rows. */
export const PERIOD_LIMIT = MAX_SECTIONS;

export const OLE2_MAGIC = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1] as const;
export const ZIP_MAGIC = [0x50, 0x4b, 0x03, 0x04] as const;

export const HEADER_ALIASES = {
  title: ['课程名称', '课程名', '名称', '课程'],
  day: ['星期', '周几', '星期几'],
  sectionStart: ['开始节数', '起始节数', '开始节', '起始节'],
  sectionEnd: ['结束节数', '终止节数', '结束节', '终止节'],
  teacher: ['老师', '教师', '任课教师'],
  location: ['地点', '教室', '上课地点'],
  weeks: ['周数', '周次', '上课周数'],
} as const;

export type HeaderField = keyof typeof HEADER_ALIASES;
export type ColumnMap = Partial<Record<HeaderField, number>>;

const NO_HEADER =
  '这不是排课器导出的课表 CSV（找不到「课程名称 / 星期 / 周数」表头）。' +
  '如果导出的是 .xls，请在排课器里改选 CSV 再导出一次。';

const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;

/**
 * A value from outside data read the way a decimal text reads: null and the empty text are 0, absent
 * values and texts that are no number are NaN.
 */
export function readNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (value === null) return 0;
  if (typeof value !== 'string') return Number.NaN;
  const t = value.trim();
  if (t === '') return 0;
  return DECIMAL.test(t) ? Number(t) : Number.NaN;
}

/**
 * Splits the text into rows, handing each to `visit` as soon as it ends; a visit that answers false
 * stops the split, so a reader that needs only the first rows never splits the rest.
 */
function splitRows(input: unknown, visit: (row: string[]) => boolean | undefined): void {
  let text = textOf(input);
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  const n = text.length;
  let row: string[] = [];
  let field = '';
  let quoting = false;
  let i = 0;
  while (i < n) {
    if (quoting) {
      const j = text.indexOf('"', i);
      if (j < 0) {
        // An unclosed quote takes the rest of the text.
        field += text.slice(i);
        i = n;
        break;
      }
      field += text.slice(i, j);
      if (text.charCodeAt(j + 1) === 34) {
        field += '"';
        i = j + 2;
      } else {
        quoting = false;
        i = j + 1;
      }
      continue;
    }
    let j = i;
    let c = 0;
    while (j < n) {
      c = text.charCodeAt(j);
      if (c === 44 || c === 10 || c === 13 || c === 34) break;
      j++;
    }
    if (j > i) field += text.slice(i, j);
    if (j >= n) break;
    if (c === 34) {
      quoting = true;
      i = j + 1;
    } else if (c === 44) {
      row.push(field);
      field = '';
      i = j + 1;
    } else {
      row.push(field);
      if (visit(row) === false) return;
      row = [];
      field = '';
      i = c === 13 && text.charCodeAt(j + 1) === 10 ? j + 2 : j + 1;
    }
  }
  if (field !== '' || row.length > 0) {
    row.push(field);
    visit(row);
  }
}

export function parseCsv(input?: unknown): string[][] {
  const rows: string[][] = [];
  splitRows(input, (row) => {
    rows.push(row);
    return true;
  });
  return rows;
}

export function looksLikeOle2(input: unknown): false | { binaryish: true; isOle: boolean; isZip: boolean } {
  const text = textOf(input);
  if (text.length < 8) return false;
  const head = Array.from({ length: 8 }, (_, i) => text.charCodeAt(i));
  let binary = head.includes(0);
  if (!binary) {
    let controls = 0;
    const end = Math.min(text.length, 512);
    for (let i = 0; i < end; i++) {
      const c = text.charCodeAt(i);
      if (c <= 0x08 || (c >= 0x0e && c <= 0x1f)) controls++;
    }
    binary = controls > 8;
  }
  if (!binary) return false;
  return {
    binaryish: true,
    isOle: OLE2_MAGIC.every((b, i) => head[i] === b),
    isZip: ZIP_MAGIC.every((b, i) => head[i] === b),
  };
}

export interface WeekText {
  weeks: number[];
  /** A week number or range bound above `WEEK_LIMIT` was met; such parts add no week. */
  outOfRange: boolean;
}

function markWeek(found: boolean[], w: number, odd: boolean, even: boolean): void {
  if (w >= 1 && !(odd && w % 2 === 0) && !(even && w % 2 === 1)) found[w] = true;
}

function isDigit(c: number): boolean {
  return c >= 48 && c <= 57;
}

/**
 * Week numbers of a week text: ranges ("1-16", "3~5", "4 至 6"), single numbers, odd (单) or even (双)
 * filters. Bounds above `WEEK_LIMIT` are flagged instead of expanded, so an absurd range costs nothing.
 */
export function readWeekText(raw: unknown, options: { zhiRange?: boolean } = {}): WeekText {
  const text = textOf(raw).trim();
  let outOfRange = false;
  if (!text) return { weeks: [], outOfRange };
  const odd = text.includes('单');
  const even = text.includes('双');
  const zhi = options.zhiRange !== false;
  const isMark = (c: number) => c === 45 || c === 0x2013 || c === 126 || (zhi && c === 0x81f3);
  const found: boolean[] = [];
  const n = text.length;
  let i = 0;
  while (i < n) {
    if (!isDigit(text.charCodeAt(i))) {
      i++;
      continue;
    }
    // Scanning by hand keeps a long run of digits linear, where a backtracking pattern would not be.
    let j = i;
    while (j < n && isDigit(text.charCodeAt(j))) j++;
    const first = Number(text.slice(i, j));
    let k = j;
    while (k < n && isSpaceCode(text.charCodeAt(k))) k++;
    if (k < n && isMark(text.charCodeAt(k))) {
      k++;
      while (k < n && isSpaceCode(text.charCodeAt(k))) k++;
      if (k < n && isDigit(text.charCodeAt(k))) {
        let e = k;
        while (e < n && isDigit(text.charCodeAt(e))) e++;
        const second = Number(text.slice(k, e));
        const lo = Math.min(first, second);
        const hi = Math.max(first, second);
        if (hi > WEEK_LIMIT) outOfRange = true;
        else for (let w = lo; w <= hi; w++) markWeek(found, w, odd, even);
        i = e;
        continue;
      }
    }
    if (first > WEEK_LIMIT) outOfRange = true;
    else markWeek(found, first, odd, even);
    i = j;
  }
  const weeks: number[] = [];
  for (let w = 1; w < found.length; w++) if (found[w]) weeks.push(w);
  return { weeks, outOfRange };
}

export function parseWeeks(raw: unknown): number[] {
  return readWeekText(raw).weeks;
}

function normHeader(cell: unknown): string {
  return textOf(cell)
    .replace(/[\s\u3000\ufeff"'`]/g, '')
    .toLowerCase();
}

export function mapColumns(headerRow: unknown): ColumnMap | undefined {
  const cells = Array.isArray(headerRow) ? headerRow.map(normHeader) : [];
  const map: ColumnMap = {};
  for (const field of Object.keys(HEADER_ALIASES) as HeaderField[]) {
    const aliases = HEADER_ALIASES[field].map(normHeader);
    const col = cells.findIndex((c) => aliases.includes(c));
    if (col >= 0) map[field] = col;
  }
  if (map.title === undefined || map.day === undefined || map.weeks === undefined) return undefined;
  return map;
}

function cellOf(row: string[], map: ColumnMap, field: HeaderField): string {
  const col = map[field];
  return col === undefined ? '' : (row[col] ?? '').trim();
}

function isBlankRow(row: string[]): boolean {
  for (const c of row) if (c.trim() !== '') return false;
  return true;
}

/** The first row that is not blank, without splitting the rest of the text. */
function headerRow(text: unknown): string[] | undefined {
  let header: string[] | undefined;
  splitRows(text, (row) => {
    if (isBlankRow(row)) return true;
    header = row;
    return false;
  });
  return header;
}

export function looksLikeSchedulerCsv(text: unknown): boolean {
  const header = headerRow(text);
  return header !== undefined && mapColumns(header) !== undefined;
}

/** A cell read as `readNumber` reads it, the one or two plain digits of a weekday or period directly. */
function cellNumber(cell: string): number {
  const a = cell.charCodeAt(0) - 48;
  if (cell.length === 1 && a >= 0 && a <= 9) return a;
  const b = cell.charCodeAt(1) - 48;
  if (cell.length === 2 && a >= 0 && a <= 9 && b >= 0 && b <= 9) return a * 10 + b;
  return readNumber(cell);
}

export function parseSchedulerCsv(text: unknown): { courses: CourseInput[]; problems: string[] } {
  let map: ColumnMap | undefined;
  let seen = false;
  const courses: CourseInput[] = [];
  const problems: string[] = [];
  // An export repeats a handful of week texts over every row.
  const weekTexts = new Map<string, WeekText>();
  splitRows(text, (row) => {
    if (isBlankRow(row)) return true;
    if (!seen) {
      seen = true;
      map = mapColumns(row);
      if (!map) throw new AppError(NO_HEADER, 400);
      return true;
    }
    const found = readRow(row, map as ColumnMap, weekTexts);
    if (typeof found === 'string') problems.push(found);
    else if (found) courses.push(found);
    return true;
  });
  if (!seen) throw new AppError('文件是空的', 400);
  if (courses.length === 0) {
    const detail = problems.length > 0 ? `（${problems.slice(0, 3).join('；')}）` : '';
    throw new AppError(`这份 CSV 里没有解析出任何课程${detail}`, 400);
  }
  return { courses, problems };
}

/** One meeting of a data row, the problem text of a row that is skipped, or null for a row without a title. */
function readRow(
  row: string[],
  map: ColumnMap,
  weekTexts: Map<string, WeekText>,
): CourseInput | string | null {
  const title = cellOf(row, map, 'title');
  if (!title) return null;
  const dayCell = cellOf(row, map, 'day');
  const day = cellNumber(dayCell);
  if (!(day >= 1 && day <= 7)) return `跳过「${title}」：星期写的是「${dayCell}」`;
  const startCell = cellOf(row, map, 'sectionStart');
  const first = cellNumber(startCell);
  if (!(first >= 1)) return `跳过「${title}」：开始节数写的是「${startCell}」`;
  const endCell = cellOf(row, map, 'sectionEnd');
  const endValue = cellNumber(endCell);
  const last = Number.isNaN(endValue) ? first : Math.max(endValue, first);
  if (last > PERIOD_LIMIT) {
    return `跳过「${title}」：开始节数「${startCell}」、结束节数「${endCell}」超出第 1-${PERIOD_LIMIT} 节，请改成课表上的节次`;
  }
  const weeksCell = cellOf(row, map, 'weeks');
  let weekText = weekTexts.get(weeksCell);
  if (weekText === undefined) {
    weekText = readWeekText(weeksCell);
    weekTexts.set(weeksCell, weekText);
  }
  if (weekText.outOfRange) {
    return `跳过「${title}」：周数「${weeksCell}」超出第 1-${WEEK_LIMIT} 周，请按课表改成实际的教学周`;
  }
  if (weekText.weeks.length === 0) return `跳过「${title}」：周数写的是「${weeksCell}」`;
  const sections: number[] = [];
  for (let p = first; p <= last; p++) sections.push(p);
  return {
    title,
    dayOfWeek: day,
    sections,
    // Each course keeps a list of its own, whatever the row it shares a week text with.
    weeks: weekText.weeks.slice(),
    location: cellOf(row, map, 'location'),
    teacher: cellOf(row, map, 'teacher'),
  };
}

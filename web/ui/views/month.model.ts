// The month calendar as data: six weeks from the Monday before the cursor's first day, each day with its
// teaching week, lunar label or festivals and its items after the month filter, the day the detail panel
// opens on, the counts and the footer.
import { festivalsInYear, lunarLabelOf } from '../../../core/holidays';
import { filterMonthItems } from '../../../core/month-filter';
import { type HolidayDay, holidayOf } from '../../../core/public-holidays';
import {
  addDays,
  addMonths,
  hhmm,
  localDate,
  mondayOf,
  startOfDay,
  toDateKey,
  WEEK_SHORT,
  weekOfTerm,
} from '../../../core/time';
import type { Occurrence, Settings } from '../../../core/types';
import { occurrencesIn } from './occurrences';

export const GRID_DAYS = 42;
export const WEEKDAY_HEADS: readonly string[] = Object.freeze([
  '周一',
  '周二',
  '周三',
  '周四',
  '周五',
  '周六',
  '周日',
]);
const MAX_PILLS = 3;
const MAX_FESTIVALS = 2;

type SettingsLike = Partial<Settings> | null | undefined;

export interface FestivalMark {
  name: string;
  tooltip: string;
}

export interface DayCell {
  key: string;
  date: Date;
  day: number;
  out: boolean;
  today: boolean;
  isMon: boolean;
  weekend: boolean;
  /** The teaching week, or null when the day lies outside the term. */
  week: number | null;
  /** The lunar label, empty on a festival day or outside the lunar table. */
  lunar: string;
  festivals: FestivalMark[];
  /** A public holiday's day off or worked day, in a year the holiday table holds. */
  holiday: HolidayDay | null;
  items: readonly Occurrence[];
  pills: readonly Occurrence[];
  more: number;
}

function termOf(settings: SettingsLike): string {
  return typeof settings?.termStart === 'string' ? settings.termStart : '';
}

export function teachingWeek(day: Date, settings: SettingsLike): number | null {
  const week = weekOfTerm(day, termOf(settings));
  return week !== null && Number.isFinite(week) && week > 0 ? week : null;
}

export function firstOfMonth(cursor: Date): Date {
  return localDate(cursor.getFullYear(), cursor.getMonth() + 1, 1);
}

export function gridStartOf(cursor: Date): Date {
  return mondayOf(firstOfMonth(cursor));
}

/** The end of the grid's 42nd day, one millisecond before the next midnight. */
function gridEndOf(start: Date): Date {
  return new Date(addDays(start, GRID_DAYS).getTime() - 1);
}

/** The grid's occurrences after the month filter, by local start date, each day in expansion order. */
export function itemsByDay(
  events: Parameters<typeof occurrencesIn>[0],
  start: Date,
  settings: SettingsLike,
): Map<string, Occurrence[]> {
  const all = occurrencesIn(events, start, gridEndOf(start), termOf(settings));
  const byDay = new Map<string, Occurrence[]>();
  for (const o of filterMonthItems([...all], settings)) {
    const key = toDateKey(o.start);
    const list = byDay.get(key);
    if (list) list.push(o);
    else byDay.set(key, [o]);
  }
  return byDay;
}

// The festivals depend on the grid's first day alone, and every redraw of one month asks for the same.
let festivalMemo: { key: string; byDay: Map<string, FestivalMark[]> } | null = null;

/** The festivals of every year the grid touches, by date key, in the table's order on each date. */
export function festivalsByDay(start: Date): Map<string, FestivalMark[]> {
  const key = toDateKey(start);
  if (festivalMemo?.key === key) return festivalMemo.byDay;
  const end = addDays(start, GRID_DAYS - 1);
  const byDay = new Map<string, FestivalMark[]>();
  for (let year = start.getFullYear(); year <= end.getFullYear(); year++) {
    for (const f of festivalsInYear(year)) {
      const lunar = lunarLabelOf(f.y, f.m, f.d);
      const mark = { name: f.name, tooltip: `${f.name}（${lunar}）\n${f.blessing ?? ''}` };
      const list = byDay.get(f.date);
      if (list) list.push(mark);
      else byDay.set(f.date, [mark]);
    }
  }
  festivalMemo = { key, byDay };
  return byDay;
}

export function monthGrid(
  events: Parameters<typeof occurrencesIn>[0],
  cursor: Date,
  settings: SettingsLike,
  now: Date,
): DayCell[] {
  const start = gridStartOf(cursor);
  const items = itemsByDay(events, start, settings);
  const festivals = festivalsByDay(start);
  const todayKey = toDateKey(now);
  const month = cursor.getMonth();
  const cells: DayCell[] = [];
  for (let i = 0; i < GRID_DAYS; i++) {
    const date = addDays(start, i);
    const key = toDateKey(date);
    const dayFestivals = festivals.get(key) ?? [];
    const dayItems = items.get(key) ?? [];
    cells.push({
      key,
      date,
      day: date.getDate(),
      out: date.getMonth() !== month,
      today: key === todayKey,
      isMon: date.getDay() === 1,
      weekend: date.getDay() === 0 || date.getDay() === 6,
      week: teachingWeek(date, settings),
      lunar:
        dayFestivals.length > 0 ? '' : lunarLabelOf(date.getFullYear(), date.getMonth() + 1, date.getDate()),
      festivals: dayFestivals.slice(0, MAX_FESTIVALS),
      holiday: holidayOf(key),
      items: dayItems,
      pills: dayItems.slice(0, MAX_PILLS),
      more: Math.max(0, dayItems.length - MAX_PILLS),
    });
  }
  return cells;
}

/** Occurrences from the month's first day at 00:00 to its last day's end, after the month filter. */
export function countInMonth(
  events: Parameters<typeof occurrencesIn>[0],
  cursor: Date,
  settings: SettingsLike,
): number {
  const from = firstOfMonth(cursor);
  const to = new Date(addMonths(from, 1).getTime() - 1);
  return filterMonthItems([...occurrencesIn(events, from, to, termOf(settings))], settings).length;
}

/** Today when it lies in the cursor's month, else that month's first day. */
export function initialSelection(cursor: Date, now: Date): string {
  const same = now.getFullYear() === cursor.getFullYear() && now.getMonth() === cursor.getMonth();
  return toDateKey(same ? startOfDay(now) : firstOfMonth(cursor));
}

export function subtitleOf(count: number, cursor: Date, settings: SettingsLike): string {
  const week = teachingWeek(cursor, settings);
  return week === null ? `本月 ${count} 条日程` : `本月 ${count} 条日程 · 第 ${week} 学期周`;
}

export function detailHead(day: Date, count: number, settings: SettingsLike): { date: string; line: string } {
  const week = teachingWeek(day, settings);
  const parts = [`周${WEEK_SHORT[day.getDay()]}`];
  if (week !== null) parts.push(`第 ${week} 周`);
  parts.push(`${count} 项`);
  return { date: `${day.getMonth() + 1} 月 ${day.getDate()} 日`, line: parts.join(' · ') };
}

export function pillTooltip(o: Occurrence): string {
  const base = `${hhmm(o.start)} ${o.event.title}`;
  const place = typeof o.event.location === 'string' ? o.event.location.trim() : '';
  return place ? `${base} @ ${place}` : base;
}

export type DataPlace = 'remote' | 'local' | 'android';

/** Where the data lies, in the words of the running mode; the Android shell's store is its own affair. */
export function footerText(place: DataPlace, eventCount: number): string {
  const count = `共 ${eventCount} 条`;
  if (place === 'android') return count;
  return place === 'local' ? `数据存在这台设备上 · ${count}` : `数据保存在本机 data/db.json · ${count}`;
}

export const COURSE_NOTE_TAIL = '要在这里看到它们：设置 →「月历里显示课程」。';
export const EMPTY_DAY_TEXT = '这天没有安排。点「＋ 新建」加一条，或点日历里的日子切换查看。';

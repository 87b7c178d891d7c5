// What every part of the event editor shares: the type table, what a caller may hand over, and the small
// stamp helpers. Form controls speak "YYYY-MM-DDTHH:MM"; stored items speak local stamps with seconds.
import { asDate, toLocalStamp } from '../../../core/time';
import type { Recurrence } from '../../../core/types';

/** Every type that stored items carry, so that opening and saving an item never changes its type. */
export const TYPE_LABEL: Readonly<Record<string, string>> = Object.freeze({
  course: '课程',
  task: '任务',
  exam: '考试',
  activity: '活动',
  meeting: '会议',
  personal: '个人',
  other: '其他',
  festival: '节日',
});

export const TYPE_KEYS: readonly string[] = Object.freeze(Object.keys(TYPE_LABEL));

/** Minutes before the anchor that the manual reminder list offers as chips. */
export const REMINDER_PRESETS: readonly number[] = Object.freeze([0, 5, 10, 15, 30, 60]);

/** What a caller hands the editor for a new item or a copy; every field optional. */
export interface EditorDefaults {
  /** With an event: open a prefilled new copy of it. */
  clone?: boolean;
  start?: Date | string | number;
  end?: Date | string | number;
  title?: string;
  type?: string;
  location?: string;
  teacher?: string;
  notes?: string;
  /** A new item's manual reminder minutes; an item handed these starts with automatic reminders off. */
  reminders?: number[];
  /** A new item's repetition; the advanced section opens on it. */
  recurrence?: Recurrence;
  parentId?: string | null;
  deadline?: Date | string | number;
  /** Opened from an empty slot of the one-day timeline. */
  fromSlot?: boolean;
}

const SHORT_TITLE_POINTS = 14;

/** A title for a dialog heading: at most 14 code points, so a surrogate pair is never cut in half. */
export function shortTitle(text: unknown): string {
  const trimmed = typeof text === 'string' ? text.trim() : '';
  if (trimmed === '') return '（没有标题）';
  const points = Array.from(trimmed);
  return points.length > SHORT_TITLE_POINTS ? `${points.slice(0, SHORT_TITLE_POINTS).join('')}…` : trimmed;
}

function readable(value: unknown): Date | null {
  if (value === undefined || value === null || value === '') return null;
  const date = asDate(value);
  return Number.isFinite(date.getTime()) ? date : null;
}

/** A stamp as a date-and-time control takes it; empty for a stamp that does not parse. */
export function toInputValue(stamp: unknown): string {
  const date = readable(stamp);
  return date ? toLocalStamp(date).slice(0, 16) : '';
}

/** A control's "YYYY-MM-DDTHH:MM" becomes a stamp with seconds; anything else comes back as it was. */
export function normalizeStamp<T>(value: T): T | string {
  return typeof value === 'string' && value.length === 16 ? `${value}:00` : value;
}

/** The local stamp that many minutes later, seconds dropped; an unreadable stamp comes back (text) or "". */
export function addMinutesLocal(stamp: unknown, minutes: number): string {
  const date = readable(stamp);
  if (!date) return typeof stamp === 'string' ? stamp : '';
  const at = new Date(date.getTime() + minutes * 60000);
  return `${toLocalStamp(at).slice(0, 16)}:00`;
}

/** A date value becomes a local stamp; a text stays as it is; anything else is none. */
export function stampOf(value: unknown): string | null {
  if (value instanceof Date) return Number.isFinite(value.getTime()) ? toLocalStamp(value) : null;
  if (typeof value === 'number') return Number.isFinite(value) ? toLocalStamp(new Date(value)) : null;
  if (typeof value === 'string' && value !== '') return value;
  return null;
}

/** A reminder list without repeats, ascending. */
export function cleanReminders(list: readonly unknown[]): number[] {
  return [...new Set(list.map(Number).filter(Number.isFinite))].sort((a, b) => a - b);
}

// The editor's two conveniences for new items: a batch of like drafts at once, and a child that copies
// chosen fields of its container. The editor only draws the controls; every rule and table lives here.
// Nothing is changed in place: each function hands back new records.
import { allowedChildLevels, isLevelKey, LEVELS } from './level';
import { addDays, asDate, HOUR_MS, MINUTE_MS, toLocalStamp } from './time';
import type { Event, LevelKey } from './types';
import { levelOf } from './urgency';
import { isSet } from './values';

export type Draft = Partial<Event>;

export const BATCH_MAX = 50;
export const GAP_MAX_MINUTES = 525_600;
const FALLBACK_DURATION_MS = HOUR_MS;
const DAY_MINUTES = 1440;

export interface Knob {
  key: 'count' | 'gapMinutes' | 'numberTitles';
  label: string;
  hint: string;
}

export const BATCH_KNOBS: readonly Knob[] = Object.freeze([
  { key: 'count', label: '一次生成几个', hint: '1 = 就是普通的一条' },
  { key: 'gapMinutes', label: '每隔多久', hint: '0 = 同一时段（全部同一时刻）' },
  { key: 'numberTitles', label: '标题加序号', hint: '勾上 → "交作业 1 / 交作业 2…"' },
] as Knob[]);

export type GapUnitKey = 'minute' | 'hour' | 'day';

export interface GapUnit {
  key: GapUnitKey;
  label: string;
  minutes: number;
}

export const GAP_UNITS: readonly GapUnit[] = Object.freeze([
  { key: 'minute', label: '分钟', minutes: 1 },
  { key: 'hour', label: '小时', minutes: 60 },
  { key: 'day', label: '天', minutes: 1440 },
] as GapUnit[]);

export type TemplateField = 'time' | 'duration' | 'location' | 'notes' | 'teacher' | 'type' | 'reminders';

export interface TemplateFieldRow {
  key: TemplateField;
  label: string;
  hint: string;
}

export const PARENT_TEMPLATE_FIELDS: readonly TemplateFieldRow[] = Object.freeze([
  { key: 'time', label: '和母泡泡同一时段', hint: '开始/结束都照母泡泡的来' },
  { key: 'duration', label: '时长（结束 = 开始 + 母泡泡的时长）', hint: '开始时间还是自己填' },
  { key: 'location', label: '地点', hint: '' },
  { key: 'notes', label: '备注', hint: '' },
  { key: 'teacher', label: '老师', hint: '' },
  { key: 'type', label: '类别（个人/任务/活动/课程）', hint: '' },
  { key: 'reminders', label: '提醒（含"自动提醒"和"到点用真闹钟"）', hint: '' },
] as TemplateFieldRow[]);

/** Ticked at first: everything but the time, which most children do not share with their container. */
export const PARENT_TEMPLATE_DEFAULTS: readonly TemplateField[] = Object.freeze(
  PARENT_TEMPLATE_FIELDS.map((f) => f.key).filter((k) => k !== 'time'),
);

export interface BatchOptions {
  count?: unknown;
  gapMinutes?: unknown;
  numberTitles?: unknown;
}

export interface DescribeOptions extends BatchOptions {
  unit?: unknown;
}

export interface TemplateOptions {
  fields?: unknown;
}

// Editor fields hand over texts: read them as a decimal text reads, null and "" being 0.
function readNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') return Number(value);
  if (value === null) return 0;
  return Number.NaN;
}

function clampWhole(value: unknown, fallback: number, lo: number, hi: number): number {
  const n = readNumber(value);
  if (Number.isNaN(n)) return fallback;
  return Math.min(hi, Math.max(lo, Math.round(n)));
}

const clampCount = (value: unknown) => clampWhole(value, 1, 1, BATCH_MAX);
const clampGap = (value: unknown) => clampWhole(value, 0, 0, GAP_MAX_MINUTES);
const numbered = (value: unknown) => (value === undefined ? true : Boolean(value));

/** Milliseconds of a time field, or null when it is missing, empty or unreadable. */
function timeMs(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null;
  if (typeof value !== 'string' && typeof value !== 'number' && !(value instanceof Date)) return null;
  const ms = asDate(value).getTime();
  return Number.isNaN(ms) ? null : ms;
}

// Drafts are plain records; lists and nested records are copied so no two drafts share them.
function copyValue<T>(value: T): T {
  if (Array.isArray(value)) return value.map(copyValue) as T;
  if (value && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = copyValue(v);
    return out as T;
  }
  return value;
}

/** The unit's minutes; 1 for an unknown key. */
export function unitMinutes(unit: unknown): number {
  return GAP_UNITS.find((u) => u.key === unit)?.minutes ?? 1;
}

/** End − start in milliseconds when both read as times and the end lies after the start, else one hour. */
export function durationMsOf(record: Pick<Draft, 'start' | 'end'> | null | undefined): number {
  const start = timeMs(record?.start);
  const end = timeMs(record?.end);
  return start !== null && end !== null && end > start ? end - start : FALLBACK_DURATION_MS;
}

// Whole days of the gap step by calendar days, so 每隔 1 天 keeps the clock time across a change of
// daylight saving time; the rest of the gap is counted in minutes. The split is taken of one gap, not of
// i gaps: a 90-minute series must stay 90 real minutes apart instead of jumping at each day boundary.
function shifted(startMs: number, gapMinutes: number, i: number): Date {
  const days = Math.floor(gapMinutes / DAY_MINUTES);
  const rest = gapMinutes - days * DAY_MINUTES;
  return new Date(addDays(new Date(startMs), days * i).getTime() + i * rest * MINUTE_MS);
}

/**
 * Where item i of a batch lands from an instant: the step `batchDrafts` gives its starts, for the other
 * times of an item (its deadline) that must move along with them.
 */
export function batchOffset(atMs: number, gapMinutes: unknown, i: number): Date {
  return shifted(atMs, clampGap(gapMinutes), i);
}

/**
 * The drafts of one batch: `count` copies spaced `gapMinutes` apart, numbered when asked. A batch of one
 * keeps its id, so saving an existing item updates it; the drafts of a larger batch have none.
 */
export function batchDrafts(draft: Draft, options: BatchOptions = {}): Draft[] {
  const n = clampCount(options?.count);
  const gap = clampGap(options?.gapMinutes);
  const numberTitles = numbered(options?.numberTitles);
  const source = draft ?? {};
  const start = timeMs(source.start);
  const end = timeMs(source.end);
  // An end equal to the start is a span of 0: such an item is done at its moment.
  const spanMs = start !== null && end !== null && end >= start ? end - start : FALLBACK_DURATION_MS;
  const baseTitle = typeof source.title === 'string' ? source.title.trim() : '';

  const drafts: Draft[] = [];
  for (let i = 0; i < n; i++) {
    const copy = copyValue({ ...source });
    if (n > 1) {
      delete copy.id;
      if (numberTitles) copy.title = baseTitle ? `${baseTitle} ${i + 1}` : '';
    }
    if (start !== null) {
      const s = shifted(start, gap, i);
      copy.start = toLocalStamp(s);
      copy.end = toLocalStamp(new Date(s.getTime() + spanMs));
    }
    drafts.push(copy);
  }
  return drafts;
}

/** The allowed level nearest to the draft's: a level at or above the container's drops to the highest allowed one. */
function narrowedLevel(level: unknown, parentLevel: LevelKey): unknown {
  const allowed = allowedChildLevels(parentLevel);
  // A sky container allows none: the level stays and the create operation refuses the child.
  if (allowed.length === 0 || allowed.some((l) => l.key === level)) return level;
  return isLevelKey(level) ? allowed[allowed.length - 1].key : allowed[0].key;
}

/**
 * A new child's draft with the ticked fields copied from its container. The level is never copied, only
 * narrowed into the range the container may hold.
 */
export function applyParentTemplate(
  draft: Draft,
  parent: Draft | null | undefined,
  options: TemplateOptions = {},
): Draft {
  const out = copyValue({ ...(draft ?? {}) });
  if (!parent || typeof parent !== 'object') return out;
  const fields = options?.fields === undefined ? PARENT_TEMPLATE_DEFAULTS : options.fields;
  const ticked = new Set<unknown>(Array.isArray(fields) ? fields : []);

  if (ticked.has('time')) {
    if (isSet(parent.start)) out.start = parent.start;
    if (isSet(parent.end)) out.end = parent.end;
  }
  if (ticked.has('duration')) {
    const s = timeMs(out.start) ?? timeMs(parent.start);
    if (s !== null) out.end = toLocalStamp(new Date(s + durationMsOf(parent)));
  }
  for (const key of ['location', 'notes', 'teacher'] as const) {
    if (ticked.has(key)) out[key] = typeof parent[key] === 'string' ? parent[key] : '';
  }
  if (ticked.has('type') && isSet(parent.type)) out.type = parent.type;
  // Reminders, the automatic switch and the alarm travel together, so copied manual reminders are not
  // replaced by automatic ones when the child is saved.
  if (ticked.has('reminders')) {
    out.reminders = Array.isArray(parent.reminders) ? [...parent.reminders] : [];
    out.autoReminders = parent.autoReminders !== false;
    out.alarm = parent.alarm === true;
  }

  const level = narrowedLevel(out.level, levelOf(parent));
  if (level !== out.level) out.level = level as LevelKey;
  return out;
}

function gapInUnit(gapMinutes: number, unit: unknown): string {
  const value = gapMinutes / unitMinutes(unit);
  // The editor steps in whole units; a gap that is not one reads with at most two decimals.
  return String(Number.isInteger(value) ? value : Number(value.toFixed(2)));
}

/** The one-line preview of a batch, clamped as `batchDrafts` clamps, so it describes what is generated. */
export function describeBatch(options: DescribeOptions = {}): string {
  const n = clampCount(options?.count);
  if (n === 1) return '就一条（想批量就把数量调到 2 以上）';
  const gap = clampGap(options?.gapMinutes);
  const unitLabel = GAP_UNITS.find((u) => u.key === options?.unit)?.label ?? '分钟';
  return [
    `将生成 ${n} 条`,
    gap > 0 ? `每隔 ${gapInUnit(gap, options?.unit)} ${unitLabel}` : '同一时段',
    numbered(options?.numberTitles) ? '标题加序号' : '标题都一样',
  ].join(' · ');
}

/** The four levels in rank order, for colour buttons and previews. */
export function levelTable(): Array<{ key: LevelKey; label: string; color: string }> {
  return LEVELS.map(({ key, label, color }) => ({ key, label, color }));
}

// What the bubble screen shows, as plain values: the display options read from their stored texts, the
// copy of them that the desktop bubble layer reads from the settings, the nesting path pruned against the
// events, and the texts of the heads-up strip, the drop zone, the subtitle and the version line. No page here: the screen hands in what it read.
import { BUBBLE_VIEW_DEFAULTS, type BubbleCounts, type BubbleItem } from '../../../../core/bubble-select';
import { levelByKey, levelOf } from '../../../../core/level';
import type { BubbleViewSettings, Event } from '../../../../core/types';
import { isRecord } from '../../../../core/values';

export const HORIZON_KEY = 'sorvane.bubble.horizon';
export const SHOW_DONE_KEY = 'sorvane.bubble.showDone';
export const SHOW_COURSE_KEY = 'sorvane.bubble.showCourse';
export const FESTIVAL_DAYS_KEY = 'sorvane.bubble.festivalDays';
export const PATH_KEY = 'sorvane.bubble.path';

/** The most bubbles one level shows. */
export const MAX_BUBBLES = 90;
export const HORIZON_MIN = 1;
export const HORIZON_MAX = 365;
export const FESTIVAL_DAYS_MAX = 60;

/** The bubble screen's display options as this device stores them. */
export interface BubbleViewConfig extends BubbleViewSettings {
  diag: boolean;
}

/** The stored texts of the options, null where a key holds nothing or the store cannot be read. */
export interface StoredOptions {
  horizon: string | null;
  showDone: string | null;
  showCourse: string | null;
  festivalDays: string | null;
}

/**
 * A time range as the panel's field takes it: a finite value above 0 is rounded, anything else is the
 * default; the result is held to 1–365. The stored range reads the same way, so a range that the panel
 * would never store cannot make the copy into the settings write at every render.
 */
export function normaliseHorizon(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : Number.NaN;
  const days =
    Number.isFinite(n) && n > 0 && !(typeof value === 'string' && value.trim() === '')
      ? Math.round(n)
      : BUBBLE_VIEW_DEFAULTS.horizonDays;
  return Math.min(HORIZON_MAX, Math.max(HORIZON_MIN, days));
}

function numberOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') return Number(value);
  return Number.NaN;
}

/** Stored festival days: at least 0 rounded down and capped at 60, an empty text 0, anything else 4. */
export function readFestivalDays(value: unknown): number {
  if (value === null || value === undefined) return BUBBLE_VIEW_DEFAULTS.festivalDays;
  if (typeof value === 'string' && value.trim() === '') return 0;
  const n = numberOf(value);
  if (!Number.isFinite(n) || n < 0) return BUBBLE_VIEW_DEFAULTS.festivalDays;
  return Math.min(FESTIVAL_DAYS_MAX, Math.floor(n));
}

/** The panel's festival field: at least 0 rounded and capped at 60, an empty field 0, anything else 4. */
export function normaliseFestivalField(text: string): number {
  if (text.trim() === '') return 0;
  const n = Number(text);
  if (!Number.isFinite(n) || n < 0) return BUBBLE_VIEW_DEFAULTS.festivalDays;
  return Math.min(FESTIVAL_DAYS_MAX, Math.round(n));
}

export function configOf(stored: StoredOptions, diag: boolean): BubbleViewConfig {
  const horizon = stored.horizon;
  return {
    horizonDays:
      horizon === null || horizon === '' ? BUBBLE_VIEW_DEFAULTS.horizonDays : normaliseHorizon(horizon),
    showDone: stored.showDone === '1',
    showCourse: stored.showCourse !== '0',
    diag,
    festivalDays: readFestivalDays(stored.festivalDays),
  };
}

/** The copy in the settings as the desktop layer reads it; dirty values fall back as the device's do. */
export function storedBubbleView(settings: unknown): BubbleViewSettings {
  const copy = isRecord(settings) && isRecord(settings.bubbleView) ? settings.bubbleView : {};
  const horizon = Number(copy.horizonDays);
  return {
    horizonDays: Number.isFinite(horizon) && horizon !== 0 ? horizon : BUBBLE_VIEW_DEFAULTS.horizonDays,
    showCourse: copy.showCourse !== false,
    showDone: copy.showDone === true,
    festivalDays: readFestivalDays(copy.festivalDays),
  };
}

/** The settings patch that brings the desktop layer's copy up to this device's options, or null. */
export function bubbleViewPatch(config: BubbleViewConfig, settings: unknown): BubbleViewSettings | null {
  const stored = storedBubbleView(settings);
  const own: BubbleViewSettings = {
    horizonDays: config.horizonDays,
    showCourse: config.showCourse,
    showDone: config.showDone,
    festivalDays: config.festivalDays,
  };
  const same =
    stored.horizonDays === own.horizonDays &&
    stored.showCourse === own.showCourse &&
    stored.showDone === own.showDone &&
    stored.festivalDays === own.festivalDays;
  return same ? null : own;
}

/** A stored path: a JSON list of ids; anything else is the top level. */
export function parsePath(text: string | null): string[] {
  if (text === null) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.map((id) => String(id)) : [];
  } catch {
    return [];
  }
}

/**
 * The path kept against the events: the ids from the outermost inwards up to the first that names no
 * event. An empty event list keeps the path, so the first render from an old cache does not throw the
 * user out of the container.
 */
export function prunedPath(path: readonly string[], events: readonly Event[] | null | undefined): string[] {
  if (path.length === 0 || !Array.isArray(events) || events.length === 0) return [...path];
  const ids = new Set(events.filter(isRecord).map((e) => String(e.id)));
  const gone = path.findIndex((id) => !ids.has(id));
  return gone < 0 ? [...path] : path.slice(0, gone);
}

function levelKeyOf(item: BubbleItem): string {
  const style = item.style as unknown as Record<string, unknown> | null;
  return String(style?.levelKey ?? style?.tierKey ?? '');
}

function countLevels(items: readonly BubbleItem[]): Record<string, number> {
  const counts: Record<string, number> = { red: 0, amber: 0, emerald: 0, sky: 0 };
  for (const item of items) {
    const key = item.festival ? 'red' : levelKeyOf(item);
    if (key in counts) counts[key] += 1;
  }
  return counts;
}

export const HIDDEN_SUFFIX = (n: number) => ` · 另有 ${n} 个没显示`;

/** The heads-up tally over the bubbles that float. */
export function tallyText(shown: readonly BubbleItem[], depth: number, hidden = 0): string {
  const c = countLevels(shown);
  const head =
    depth > 0 ? `第 ${depth} 层 · 共 ${shown.length}` : `共 ${shown.length} · 红 ${c.red} 黄 ${c.amber}`;
  return hidden > 0 ? head + HIDDEN_SUFFIX(hidden) : head;
}

/** The hidden title block's count line, over every selected item before the cut. */
export function subtitleText(selected: BubbleCounts, depth: number): string {
  const c = selected.levels;
  if (depth > 0) return `第 ${depth} 层 · ${selected.total} 个气泡 · 红 ${c.red} 黄 ${c.amber}`;
  return `${selected.total} 个气泡 · 大事 ${c.red + c.amber} · 小事 ${c.sky}`;
}

const INSIDE_TAIL = '拖动气泡到别的气泡上可放进去 · 拖到左侧栏就是拉出来 · 双击背景出去';

/** The level hint of the heads-up strip: nothing at the top level. */
export function hudHintText(depth: number, overdueContainer: boolean): string {
  if (depth === 0) return '';
  return overdueContainer
    ? `这个紫泡泡过期了，只能看看 · ${INSIDE_TAIL}`
    : `单击背景加子气泡 · ${INSIDE_TAIL}`;
}

export interface DropZoneTexts {
  heading: string;
  description: string;
  colorLine: string;
  /** The target level's colour, or null for the page's surface colour (the top level). */
  color: string | null;
}

/** Where a bubble pulled out of the container lands: the container's own container, else the top level. */
export function dropZoneTexts(container: Event, target: Event | null): DropZoneTexts {
  if (target) {
    const level = levelByKey(levelOf(target));
    return {
      heading: '拖到这里',
      description: `和母气泡平级 → 放进「${target.title}」`,
      colorLine: `这一层的颜色：${level.colorName}`,
      color: level.color,
    };
  }
  return {
    heading: '拖到这里（最外层）',
    description: `脱离「${container.title}」，回到最外层`,
    colorLine: '这一层的底色：最外层',
    color: null,
  };
}

/** The version line: the desktop server's version, else the package and the precache tag. */
export function versionText(serverVersion: unknown, shellMarker: unknown, shellTag: string): string {
  if (serverVersion !== undefined && serverVersion !== null && serverVersion !== '') {
    return `${String(serverVersion)}（电脑服务）`;
  }
  const marked = shellMarker !== undefined && shellMarker !== null && shellMarker !== '';
  const pack = marked ? `App 包（外壳 ${String(shellMarker)}）` : '网页';
  return `${pack} · ${shellTag !== '' ? shellTag : '预缓存未知'}`;
}

/**
 * The precache tag from the names of the offline caches: "sorvane-shell-v125" gives 预缓存 v125. The
 * worker keeps an older version's cache while a page of it waits to reload; the newest is the one in use.
 */
export function shellTagOf(cacheNames: readonly unknown[]): string {
  const shells = cacheNames.filter(
    (n): n is string => typeof n === 'string' && n.startsWith('sorvane-shell-'),
  );
  const number = (name: string) => Number(/(\d+)$/.exec(name)?.[1] ?? -1);
  const name = shells.reduce<string | null>(
    (best, n) => (best === null || number(n) > number(best) ? n : best),
    null,
  );
  return name === null ? '' : `预缓存 ${name.slice('sorvane-shell-'.length)}`;
}

/** The legend's size samples: ratio, label and the side in px. */
export const SIZE_SAMPLES: ReadonlyArray<{ ratio: number; label: string; px: number }> = [
  [0.06, '一年后'],
  [0.16, '一个月'],
  [0.28, '一周'],
  [0.45, '一天'],
  [0.68, '一小时'],
  [1.0, '马上'],
].map(([ratio, label]) => ({
  ratio: ratio as number,
  label: label as string,
  px: Math.round(8 + 26 * (ratio as number)),
}));

/** The name under which each selection of the screen shows in the page's performance timeline. */
export const SELECTION_MEASURE = 'bubble-selection';

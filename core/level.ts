// The colour channel of an item (how big the matter is) and the notification side of the time bands.
// Colour and intensity never mix: an alert's intensity follows the time left alone, never the level.
import { bandForRemaining, TIME_BANDS } from './countdown';
import type { LevelKey } from './types';

export interface Level {
  key: LevelKey;
  rank: number;
  label: string;
  color: string;
  colorName: string;
}

/** What a time left implies for notifications. */
export interface RemainingPlan {
  band: string;
  intensity: number;
  plan: number[];
  overdue: boolean;
}

/** How strongly one alert is delivered. */
export interface NotifyStyle {
  durationMs: number;
  requireInteraction: boolean;
  sound: boolean;
  repeats: number;
  volume: number;
}

export interface BandOverviewRow {
  band: string;
  label: string;
  sizeLo: number;
  sizeHi: number;
  intensity: number;
  reminders: number[];
  notify: NotifyStyle & { intensity: number };
}

export const LEVELS: readonly Level[] = Object.freeze([
  Object.freeze({ key: 'sky', rank: 0, label: '小', color: '#38bdf8', colorName: '天蓝' }),
  Object.freeze({ key: 'emerald', rank: 1, label: '中', color: '#22c55e', colorName: '翠绿' }),
  Object.freeze({ key: 'amber', rank: 2, label: '大', color: '#f5b301', colorName: '黄' }),
  Object.freeze({ key: 'red', rank: 3, label: '重大', color: '#ef4444', colorName: '红' }),
] as Level[]);

export const DEFAULT_LEVEL: LevelKey = 'sky';

/** Automatic reminder offsets in minutes before the anchor, largest first; negative ones follow up. */
export const BAND_REMINDER_PLAN: Readonly<Record<string, readonly number[]>> = Object.freeze({
  year: [10, 0],
  month: [10, 0],
  week: [30, 0],
  day: [60, 30, 10, 0],
  hour: [60, 30, 10, 0, -5],
  minute: [30, 10, 0, -5, -15],
  second: [10, 0, -5, -15, -25],
});

export const BAND_INTENSITY: Readonly<Record<string, number>> = Object.freeze({
  year: 1,
  month: 1,
  week: 1,
  day: 2,
  hour: 3,
  minute: 4,
  second: 4,
  unset: 1,
});

export const NOTIFY_INTENSITY: Readonly<Record<1 | 2 | 3 | 4, Readonly<NotifyStyle>>> = Object.freeze({
  1: Object.freeze({ durationMs: 5000, requireInteraction: false, sound: true, repeats: 0, volume: 0.06 }),
  2: Object.freeze({ durationMs: 8000, requireInteraction: false, sound: true, repeats: 0, volume: 0.12 }),
  3: Object.freeze({ durationMs: 12000, requireInteraction: false, sound: true, repeats: 1, volume: 0.2 }),
  4: Object.freeze({ durationMs: 20000, requireInteraction: true, sound: true, repeats: 3, volume: 0.3 }),
});

const LEVEL_BY_KEY = new Map<unknown, Level>(LEVELS.map((l) => [l.key, l]));

export function isLevelKey(value: unknown): value is LevelKey {
  return LEVEL_BY_KEY.has(value);
}

export function levelByKey(key: unknown): Level {
  return LEVEL_BY_KEY.get(key) ?? LEVELS[0];
}

export function rankOf(key: unknown): number {
  return levelByKey(key).rank;
}

export function canNestInside(parentKey: unknown, childKey: unknown): boolean {
  return rankOf(childKey) < rankOf(parentKey);
}

export function allowedChildLevels(parentKey: unknown): Level[] {
  const parentRank = rankOf(parentKey);
  return LEVELS.filter((l) => l.rank < parentRank);
}

export function isLeafLevel(key: unknown): boolean {
  return rankOf(key) === 0;
}

// Outside data reads as a decimal text would: null and "" are 0, anything else that is no number is NaN.
function readNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') return Number(value);
  if (value === null) return 0;
  return Number.NaN;
}

/** Older records carried a 1-5 importance or a 1-100 magnitude; both map onto the four levels. */
export function levelFromLegacyMagnitude(value: unknown): LevelKey {
  const n = readNumber(value);
  if (!Number.isFinite(n) || n <= 0) return 'sky';
  if (n <= 5) {
    if (n >= 5) return 'red';
    if (n >= 4) return 'amber';
    if (n >= 3) return 'emerald';
    return 'sky';
  }
  if (n >= 80) return 'red';
  if (n >= 60) return 'amber';
  if (n >= 40) return 'emerald';
  return 'sky';
}

interface LevelFields {
  level?: unknown;
  tier?: unknown;
  magnitude?: unknown;
  importance?: unknown;
}

/**
 * The validating reading used by the write operations and the desktop payload: a `level` or `tier` that
 * is no level key is passed over, so a patched record with a stray level still keeps its old weight.
 */
export function levelOf(event: LevelFields | null | undefined): LevelKey {
  if (!event || typeof event !== 'object') return DEFAULT_LEVEL;
  if (isLevelKey(event.level)) return event.level;
  if (isLevelKey(event.tier)) return event.tier;
  if (event.magnitude != null) return levelFromLegacyMagnitude(event.magnitude);
  if (event.importance != null) return levelFromLegacyMagnitude(event.importance);
  return DEFAULT_LEVEL;
}

export function reminderPlanForBand(bandKey: unknown): number[] {
  const plan =
    typeof bandKey === 'string' && Object.hasOwn(BAND_REMINDER_PLAN, bandKey)
      ? BAND_REMINDER_PLAN[bandKey]
      : BAND_REMINDER_PLAN.year;
  return [...new Set(plan)].sort((a, b) => b - a);
}

/** A stray key never raises an alert above the mildest intensity. */
export function intensityForBand(bandKey: unknown): number {
  return typeof bandKey === 'string' && Object.hasOwn(BAND_INTENSITY, bandKey) ? BAND_INTENSITY[bandKey] : 1;
}

export function notificationPlanForRemaining(remainingMs: number | null | undefined): RemainingPlan {
  if (remainingMs == null) return { band: 'unset', intensity: 1, plan: [0], overdue: false };
  // NaN fails the comparison, so a broken time left counts as overdue rather than silent.
  const overdue = !(remainingMs > 0);
  if (overdue) return { band: 'second', intensity: 4, plan: reminderPlanForBand('minute'), overdue };
  const band = bandForRemaining(remainingMs).key;
  return { band, intensity: intensityForBand(band), plan: reminderPlanForBand(band), overdue };
}

export function clampIntensity(value: unknown): number {
  const n = readNumber(value);
  if (!Number.isFinite(n)) return 1;
  return Math.min(4, Math.max(1, Math.round(n)));
}

/** A broken setting falls back to the automatic intensity rather than silencing every alert. */
export function resolveIntensity(setting: unknown, autoIntensity: unknown): number {
  const auto = clampIntensity(autoIntensity);
  if (setting == null || setting === 'auto') return auto;
  if (typeof setting === 'string' && setting.trim() === '') return auto;
  if (typeof setting !== 'number' && typeof setting !== 'string') return auto;
  const n = Number(setting);
  if (!Number.isFinite(n)) return auto;
  return clampIntensity(n);
}

export function notifyStyleForIntensity(level: unknown): NotifyStyle & { intensity: number } {
  const n = readNumber(level);
  const intensity = !Number.isFinite(n) || n === 0 ? 1 : clampIntensity(n);
  return { ...NOTIFY_INTENSITY[intensity as 1 | 2 | 3 | 4], intensity };
}

export function bandOverview(): BandOverviewRow[] {
  return TIME_BANDS.map((band) => {
    const intensity = intensityForBand(band.key);
    return {
      band: band.key,
      label: band.label,
      sizeLo: band.lo,
      sizeHi: band.hi,
      intensity,
      reminders: reminderPlanForBand(band.key),
      notify: notifyStyleForIntensity(intensity),
    };
  });
}

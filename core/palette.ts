// Colours, colour arithmetic and radius rules shared by every surface that paints items, so a bubble looks
// the same in the page, on the desktop layer and in the shells.

export interface UrgencyTier {
  key: string;
  label: string;
  description: string;
  color: string;
  colorDeep: string;
  /** A strength by level, kept for old callers; real alerts follow the time left. */
  intensity: number;
  notification: string;
}

export const URGENCY_TIERS: readonly UrgencyTier[] = Object.freeze([
  Object.freeze({
    key: 'sky',
    label: '小事',
    description: '顺手就办的事',
    color: '#38bdf8',
    colorDeep: '#0284c7',
    intensity: 1,
    notification: '到点前提醒一次',
  }),
  Object.freeze({
    key: 'emerald',
    label: '中等',
    description: '需要安排的日常',
    color: '#22c55e',
    colorDeep: '#15803d',
    intensity: 2,
    notification: '提前半小时 + 准点',
  }),
  Object.freeze({
    key: 'amber',
    label: '大事',
    description: '得提前动手的事',
    color: '#f5b301',
    colorDeep: '#b45309',
    intensity: 3,
    notification: '提前一小时起多次提醒',
  }),
  Object.freeze({
    key: 'red',
    label: '重大',
    description: '不能出错的事',
    color: '#ef4444',
    colorDeep: '#b91c1c',
    intensity: 4,
    notification: '前一天起 + 临近时反复催',
  }),
]);

export const TIER_BY_KEY: Readonly<Record<string, UrgencyTier>> = Object.freeze(
  Object.fromEntries(URGENCY_TIERS.map((t) => [t.key, t])),
);

export const MAX_INTENSITY = 4;

/** The hour thresholds live in `tierForHours`; sizes follow the time bands instead. */
export const TIER_THRESHOLDS_HOURS: Readonly<Record<string, number>> = Object.freeze({});

export const OVERDUE_COLOR = '#5b2a6e';
export const OVERDUE_EDGE = '#7c3aed';

export const RADIUS_MIN = 26;
export const RADIUS_MAX = 104;
export const RADIUS_MIN_FLOOR = 13;
export const RADIUS_MAX_RATIO = 0.165;
export const BUBBLE_AREA_BUDGET = 0.42;

export const MAGNITUDE_MIN = 1;
export const MAGNITUDE_MAX = 100;
export const MAGNITUDE_PRESETS: readonly { value: number; label: string }[] = Object.freeze([
  { value: 20, label: '小事' },
  { value: 40, label: '一般' },
  { value: 60, label: '要紧' },
  { value: 80, label: '重要' },
  { value: 100, label: '头等大事' },
]);

const DARK_TEXT = 'rgba(22, 28, 42, 0.94)';

function clamp(n: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, n));
}

// Null and "" read as 0, a text that is no number and an absent value as NaN.
function readNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') return Number(value);
  if (value === null) return 0;
  return Number.NaN;
}

export function tierByKey(key: unknown): UrgencyTier {
  return (typeof key === 'string' && Object.hasOwn(TIER_BY_KEY, key) && TIER_BY_KEY[key]) || URGENCY_TIERS[0];
}

export function tierColor(key: unknown): string {
  return tierByKey(key).color;
}

export function tierIntensity(key: unknown): number {
  return tierByKey(key).intensity;
}

export function tierFill(key: unknown, alpha = 0.86): string {
  return hexToRgba(tierByKey(key).color, alpha);
}

export function tierStroke(key: unknown, alpha = 1): string {
  return hexToRgba(tierByKey(key).colorDeep, alpha);
}

export function tierTextColor(key: unknown): string {
  return luminance(tierByKey(key).color) > 0.45 ? DARK_TEXT : '#ffffff';
}

/** The schedule views' colour of an item that is neither overdue nor under way. */
export function tierForHours(hours: unknown): UrgencyTier {
  if (typeof hours !== 'number' || !Number.isFinite(hours)) return TIER_BY_KEY.sky;
  if (hours <= 6) return TIER_BY_KEY.red;
  if (hours <= 24) return TIER_BY_KEY.amber;
  if (hours <= 72) return TIER_BY_KEY.emerald;
  return TIER_BY_KEY.sky;
}

/** An unreadable colour reads as black rather than failing the drawing. */
export function rgbOf(hex: unknown): [number, number, number] {
  if (typeof hex !== 'string') return [0, 0, 0];
  let digits = hex.replace('#', '');
  if (digits.length === 3) digits = [...digits].map((c) => c + c).join('');
  const n = Number.parseInt(digits, 16);
  if (!Number.isFinite(n)) return [0, 0, 0];
  return [Math.floor(n / 65536) % 256, Math.floor(n / 256) % 256, n % 256];
}

function hex2(n: number): string {
  return n.toString(16).padStart(2, '0');
}

export function mixColor(a: unknown, b: unknown, t: number): string {
  const k = Number.isFinite(t) ? clamp(t, 0, 1) : 0;
  const ca = rgbOf(a);
  const cb = rgbOf(b);
  return `#${ca.map((v, i) => hex2(Math.round(v + (cb[i] - v) * k))).join('')}`;
}

export function hexToRgba(hex: unknown, alpha?: number | null): string {
  const [r, g, b] = rgbOf(hex);
  return `rgba(${r}, ${g}, ${b}, ${alpha ?? 1})`;
}

/** Relative luminance as WCAG 2 defines it. */
export function luminance(hex: unknown): number {
  const [r, g, b] = rgbOf(hex).map((v) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The drawing surface silently drops a colour text with a broken number in it; this catches that early. */
export function safeRgba(value: unknown): boolean {
  if (typeof value !== 'string' || value === '') return false;
  if (/NaN|Infinity|undefined/.test(value)) return false;
  return /^#[0-9a-fA-F]{3,8}$/.test(value) || value.startsWith('rgb(') || value.startsWith('rgba(');
}

export function radiusRangeForCanvas(width: unknown, height: unknown): { min: number; max: number } {
  const w = Number(width) || 0;
  const h = Number(height) || 0;
  const short = Math.max(1, Math.min(w, h));
  const max = clamp(short * RADIUS_MAX_RATIO, 30, RADIUS_MAX);
  const min = clamp(max * 0.36, RADIUS_MIN_FLOOR, RADIUS_MIN);
  return { min, max };
}

/** Shrinks every bubble alike once together they would cover more than the budget of the surface. */
export function areaScaleForCanvas(radii: unknown, width: unknown, height: unknown): number {
  const area = (Number(width) || 0) * (Number(height) || 0);
  if (!(area > 0) || !Array.isArray(radii) || radii.length === 0) return 1;
  let wanted = 0;
  for (const r of radii) {
    if (typeof r === 'number' && Number.isFinite(r)) wanted += Math.PI * r * r;
  }
  const budget = area * BUBBLE_AREA_BUDGET;
  if (wanted <= budget) return 1;
  return clamp(Math.sqrt(budget / wanted), BUBBLE_AREA_BUDGET, 1);
}

export function migrateImportance(value: unknown): number {
  const n = readNumber(value);
  if (!Number.isFinite(n) || n <= 0) return 50;
  if (n <= 5) return Math.round(20 * n);
  return clamp(Math.round(n), MAGNITUDE_MIN, MAGNITUDE_MAX);
}

/** The area rather than the radius follows the magnitude, hence the square root. */
export function radiusForMagnitude(magnitude: unknown, min = RADIUS_MIN, max = RADIUS_MAX): number {
  const read = readNumber(magnitude);
  const m = clamp(read === 0 || !Number.isFinite(read) ? 50 : read, MAGNITUDE_MIN, MAGNITUDE_MAX);
  const t = (m - 1) / (MAGNITUDE_MAX - 1);
  return min + (max - min) * Math.sqrt(t);
}

// Every number the bubble panel hands to the drawing surface for one bubble in one frame. A surface call
// with a number that is not finite fails the whole frame, so every input is guarded here and every repair
// is recorded, for the panel to report once and to pull its own simulation back to the guarded values.
// For sound input the guards never act: each value is the plain formula.
import { DEFAULT_LEVEL, type Level, levelByKey } from './level';
import { hhmm, toDateKey } from './time';
import { isFiniteNumber, isRecord } from './values';

/**
 * Used only when the radius is missing or unreadable; one that is merely out of range goes to the
 * nearer of RADIUS_LO and RADIUS_HI. At 26 the bubble shows neither the sub line (from 34) nor the
 * level (from 56).
 */
export const SAFE_RADIUS = 26;
export const SAFE_COORD = 1_000_000;
/**
 * Serves as both fallback and floor for the plate radius. A single 5-high line gives a block of 8
 * and a candidate of 7.6, so 12 is used.
 */
export const SAFE_PLATE_R = 12;
export const SAFE_FALLBACK_ALPHA = 0.55;
export const SHAKE_MAX = 10;

/**
 * Above zero, so every radius computed as a share of r stays positive: the smallest, bodyInnerR,
 * is 0.04 * 0.5 = 0.02.
 */
const RADIUS_LO = 0.5;
const RADIUS_HI = 4000;
const DIAGNOSTIC_FIELDS = 6;
const TEXT_CUT = 40;
/** What the diagnostic prints for a value that is not there at all, so it reads apart from null. */
const ABSENT_WORD = '(缺)';

/**
 * The value is what was rejected, not what replaced it: the raw input, a computed candidate such
 * as plateR, or the message of a failed measuring call.
 */
export interface DrawProblem {
  field: string;
  value: unknown;
}

/**
 * The flag is also true for a clamped value, so bad does not mean that the fallback was taken.
 */
export interface GuardResult {
  value: number;
  bad: boolean;
}

export interface MeasureResult {
  lines?: unknown;
  fontSize?: unknown;
}

export interface DrawEnv {
  measure?: (title: string, maxWidth: number, fontSize: number, maxLines: number) => MeasureResult | unknown;
  fontScale?: unknown;
}

/**
 * Fields are optional for the type only. A missing one still takes its fallback and is listed as a
 * problem, so a caller at rest should pass an explicit 0 for theta, squash, hold and shakeX.
 */
export interface DrawGeom {
  x?: unknown;
  y?: unknown;
  r?: unknown;
  theta?: unknown;
  squash?: unknown;
  hold?: unknown;
  shakeX?: unknown;
}

/** A level as it reaches the drawing: a stored or dirty record whose rank is known to read as a number. */
export type DrawLevel = Level | (Record<string, unknown> & { rank: unknown });

export interface DrawValues {
  x: number;
  y: number;
  r: number;
  alpha: number;
  theta: number;
  squash: number;
  scaleAlong: number;
  scalePerp: number;
  overdue: boolean;
  ownOverdue: boolean;
  inheritedOverdue: boolean;
  lx: number;
  ly: number;
  glowScale: number;
  bodyInnerR: number;
  bodyOuterR: number;
  rimInnerR: number;
  rimOuterR: number;
  outlineR: number;
  outlineWidth: number;
  shadowArcR: number;
  glintX: number;
  glintY: number;
  glintR: number;
  sparkR: number;
  centerGlowX: number;
  centerGlowY: number;
  centerGlowR: number;
  innerX: number;
  innerY: number;
  innerInnerR: number;
  innerOuterR: number;
  innerRectX: number;
  innerRectY: number;
  innerRectW: number;
  innerRectH: number;
  strokeWidth: number;
  selectStrokeWidth: number;
  holdRingR: number;
  holdProgress: number;
  holdWidth: number;
  inheritedRingR: number;
  inheritedDashA: number;
  inheritedDashB: number;
  inheritedRingWidth: number;
  spikeInnerR: number;
  spikeOuterR: number;
  spikeHalfW: number;
  titleSize: number;
  measuredFontSize: number;
  lineH: number;
  blockH: number;
  showSub: boolean;
  showLevel: boolean;
  subSize: number;
  gap: number;
  totalH: number;
  textTop: number;
  textBottom: number;
  centerY: number;
  plateR: number;
  plateCY: number;
  subY: number;
  tagPostSize: number;
  tagY: number;
  drawX: number;
  shakeX: number;
  titleStrokeWidth: number;
  subStrokeWidth: number;
  tagStrokeWidth: number;
}

/**
 * An empty problems list means that no guard had to act. The alpha and r here equal those inside
 * values.
 */
export interface DrawNumbers {
  values: DrawValues;
  problems: DrawProblem[];
  level: DrawLevel;
  levelKey: unknown;
  levelRank: number;
  alpha: number;
  r: number;
  lines: string[];
  measured: boolean;
}

type Rec = Record<string, unknown>;

/**
 * Turns null, primitives and arrays into an empty record, so later field reads give undefined
 * instead of throwing. A real object is returned itself, not copied.
 */
function recordOf(value: unknown): Rec {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Rec) : {};
}

/**
 * NaN passes straight through Math.min and Math.max, so callers must hand in a finite number.
 */
function clamp(n: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, n));
}

/** A value read as a number: a text by its decimal reading, a boolean as 1 or 0, anything else NaN. */
function readNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  // Number('') and Number(' ') are 0, which would turn a blank text into a valid coordinate; hence
  // the explicit NaN.
  if (typeof value === 'string') return value.trim() === '' ? Number.NaN : Number(value);
  if (typeof value === 'boolean') return value ? 1 : 0;
  // A bigint too large for a double becomes Infinity, which the finiteness checks of the callers
  // then reject.
  if (typeof value === 'bigint') return Number(value);
  return Number.NaN;
}

export { isFiniteNumber };

/**
 * Tests run from absent to unreadable to out of range, and the first hit decides. With limits -1
 * and 1, the text '0.5' gives 0.5 and is not bad, 1.4 gives 1 and is bad, and 'abc' gives the
 * fallback. The fallback itself is not checked against the limits.
 */
export function finiteOr(
  value: unknown,
  fallback: number,
  _field?: string,
  lo?: number,
  hi?: number,
): GuardResult {
  // An absent value never passes as 0.
  if (value === undefined || value === null || value === '' || Array.isArray(value)) {
    return { value: fallback, bad: true };
  }
  const n = readNumber(value);
  if (!Number.isFinite(n)) return { value: fallback, bad: true };
  // A clamped value is drawn, but still reported.
  if (lo !== undefined && n < lo) return { value: lo, bad: true };
  if (hi !== undefined && n > hi) return { value: hi, bad: true };
  return { value: n, bad: false };
}

/**
 * Records the original value next to the field name, so the diagnostic shows what came in. Without
 * a problems array the repair still happens, but silently.
 */
export function sanitizeDrawNumber(
  value: unknown,
  fallback: number,
  field: string,
  problems?: DrawProblem[] | null,
  lo?: number,
  hi?: number,
): number {
  const guarded = finiteOr(value, fallback, field, lo, hi);
  if (guarded.bad && Array.isArray(problems)) problems.push({ field, value });
  return guarded.value;
}

function hasFiniteRank(value: Rec): boolean {
  return Number.isFinite(readNumber(value.rank));
}

/**
 * A record with a readable rank passes through as the same object, whatever its other fields hold.
 * Otherwise its key, or the value itself if it is a text, is looked up, and the default level is
 * the last resort.
 */
export function safeLevelOf(value: unknown): DrawLevel {
  if (isRecord(value)) {
    if (hasFiniteRank(value)) return value as DrawLevel;
    if (typeof value.key === 'string' && value.key !== '') return levelByKey(value.key);
  } else if (typeof value === 'string' && value !== '') {
    return levelByKey(value);
  }
  return levelByKey(DEFAULT_LEVEL);
}

export function alphaOfStyle(style: unknown): number {
  // Done is tested before dimmed, so a bubble that is both gets 0.34.
  const rec = recordOf(style);
  return rec.done ? 0.34 : rec.dimmed ? 0.42 : 0.88;
}

// Never throws: a record without a prototype or with a failing text form reads as empty text.
function safeText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  try {
    return String(value);
  } catch {
    return '';
  }
}

function messageOf(failure: unknown): string {
  try {
    // The read sits inside the try because anything can be thrown, including an object whose
    // message getter throws in turn.
    const message = isRecord(failure) ? failure.message : undefined;
    return message !== undefined && message !== null ? safeText(message) : safeText(failure);
  } catch {
    return '';
  }
}

interface TitleFit {
  lines: string[];
  size: number;
  measured: boolean;
}

/**
 * Falls back to the whole title on one line at the unfitted size. A missing measure function does
 * so silently, while a throwing one or an unusable answer adds a problem.
 */
function fitTitle(title: string, r: number, titleSize: number, env: Rec, problems: DrawProblem[]): TitleFit {
  const plain: TitleFit = { lines: [title], size: titleSize, measured: false };
  const measure = env.measure;
  if (typeof measure !== 'function') return plain;
  // At r = 60 the title may take three lines of at most 94.8 width; at r = 50, two lines of 79.
  const maxLines = r > 52 ? 3 : 2;
  let answer: unknown;
  let lines: unknown;
  let size: number;
  try {
    answer = measure(title, 1.58 * r, titleSize, maxLines);
    // The answer is unpacked inside the try too, since its fields may be getters that throw.
    const rec = recordOf(answer);
    lines = rec.lines;
    size = readNumber(rec.fontSize);
  } catch (failure) {
    problems.push({ field: 'measureText', value: messageOf(failure) });
    return plain;
  }
  if (!Array.isArray(lines) || lines.length === 0 || !Number.isFinite(size) || !(size > 0)) {
    problems.push({ field: 'measure（文字排版结果）', value: answer });
    return plain;
  }
  // Entries that are not text are dropped without a problem. If none is left the title stands in
  // as one line, yet the measured size is kept.
  const texts = lines.filter((line): line is string => typeof line === 'string');
  return { lines: texts.length > 0 ? texts : [title], size, measured: true };
}

/**
 * Guards the inputs first, then derives everything else from the guarded values, with r driving
 * nearly all sizes. The text block is laid out before the plate, which is sized from it, and a
 * final sweep covers the finished values.
 */
export function drawNumbersOf(item: unknown, geom: unknown, env: unknown): DrawNumbers {
  const bubble = recordOf(item);
  const style = recordOf(bubble.style);
  const event = recordOf(bubble.event);
  const g = recordOf(geom);
  const environment = recordOf(env);
  const problems: DrawProblem[] = [];
  // Each call appends to the shared problems list, so the order of the calls below is the order in
  // which problems are reported.
  const guard = (field: string, fallback: number, lo?: number, hi?: number) =>
    sanitizeDrawNumber(g[field], fallback, field, problems, lo, hi);

  // Geometry, in the order the problems are listed: x, y, r, the level, then the rest.
  const x = guard('x', 0);
  const y = guard('y', 0);
  const r = guard('r', SAFE_RADIUS, RADIUS_LO, RADIUS_HI);

  const rawLevel = style.level;
  const level = safeLevelOf(rawLevel);
  // A missing level silently becomes the default. One that is present but not a record is reported
  // even when its text resolves to a level.
  if (rawLevel !== undefined && rawLevel !== null) {
    if (!isRecord(rawLevel)) problems.push({ field: 'level', value: rawLevel });
    else if (!hasFiniteRank(rawLevel))
      problems.push({ field: 'level.rank（level 存在但没有数字 rank）', value: rawLevel.rank });
  }
  // Finite by now: safeLevelOf lets a record through unchanged only if its rank reads as a number.
  const levelRank = readNumber(level.rank);

  const theta = guard('theta', 0);
  const squash = guard('squash', 0, -1, 1);
  const hold = guard('hold', 0, 0, 1);
  const shakeX = guard('shakeX', 0, -SHAKE_MAX, SHAKE_MAX);

  // Normal styles carry no alpha; only one that is there can be wrong.
  const plainAlpha = alphaOfStyle(style);
  const alpha =
    style.alpha !== undefined && style.alpha !== null
      ? sanitizeDrawNumber(style.alpha, plainAlpha, 'alpha', problems)
      : plainAlpha;

  // The two axes move against each other: a squash of 0.1 gives 0.9 along and 1.08 across. The
  // limits are reached early, so a full squash of 1 gives 0.78 and 1.2.
  const scaleAlong = clamp(1 - squash, 0.78, 1.22);
  const scalePerp = clamp(1 + 0.8 * squash, 0.8, 1.2);

  const scaleRead = readNumber(environment.fontScale);
  // A missing, zero, negative or unreadable scale counts as 1 and is not reported; a scale of 3 is
  // held at 2.
  const k = Number.isFinite(scaleRead) && scaleRead > 0 ? clamp(scaleRead, 0.5, 2) : 1;
  // The base size is limited before the font scale, so a larger font still shows on large bubbles.
  const t = Math.max(10, Math.min(19, 0.3 * r));
  const titleSize = t * k;

  const fit = fitTitle(safeText(event.title), r, titleSize, environment, problems);
  const fitted = sanitizeDrawNumber(fit.size, titleSize, 'fittedSize', problems, 1, 400);
  const lines = fit.lines;

  // Line height follows the fitted size, not titleSize. For r = 40, scale 1 and two lines at 12:
  // lineH is 15, blockH 30, subSize 10 and totalH 30 + 3 + 10 = 43, so the text runs from y - 21.5
  // to y + 21.5.
  const lineH = fitted + 3;
  const blockH = lines.length * lineH;
  const showSub = r >= 34;
  const showLevel = r >= 56;
  const subSize = clamp(0.74 * t, 10, 13) * k;
  const gap = 3;
  const totalH = blockH + (showSub ? gap + subSize : 0);
  const centerY = showLevel ? y + 0.06 * r : y;
  const textTop = centerY - totalH / 2;
  const textBottom = textTop + totalH;

  // Without a sub line both heights are equal and the first term wins. With one the second can:
  // for a block of 30 in a total of 43, 34.4 beats 28.5.
  const plateCandidate = Math.max(0.95 * blockH, 0.8 * (textBottom - textTop));
  // The floor is applied after the guard, so a small but valid candidate is raised to 12 without
  // being reported as a problem.
  const plateR = Math.max(
    sanitizeDrawNumber(plateCandidate, SAFE_PLATE_R, 'plateR', problems, 0.5, 800),
    SAFE_PLATE_R,
  );
  const plateCY = sanitizeDrawNumber(
    (textTop + textBottom) / 2,
    centerY,
    'plateCY',
    problems,
    -SAFE_COORD,
    SAFE_COORD,
  );

  const overdue = Boolean(style.overdue);
  const ownOverdue = Boolean(style.ownOverdue);
  const values: DrawValues = {
    x,
    y,
    r,
    alpha,
    theta,
    squash,
    scaleAlong,
    scalePerp,
    overdue,
    ownOverdue,
    inheritedOverdue: overdue && !ownOverdue,
    lx: x - 0.32 * r,
    ly: y - 0.38 * r,
    glowScale: 1.16 + levelRank / 40,
    bodyInnerR: 0.04 * r,
    bodyOuterR: 1.03 * r,
    rimInnerR: 0.74 * r,
    rimOuterR: 1.0 * r,
    outlineR: 0.955 * r,
    outlineWidth: Math.max(1.1, 0.03 * r),
    shadowArcR: 0.9 * r,
    glintX: x - 0.523 * r,
    glintY: y - 0.523 * r,
    glintR: 0.34 * r,
    sparkR: 0.07 * r,
    centerGlowX: x - 0.1 * r,
    centerGlowY: y - 0.12 * r,
    centerGlowR: 0.9 * r,
    innerX: x + 0.18 * r,
    innerY: y + 0.3 * r,
    innerInnerR: 0.3 * r,
    innerOuterR: 1.08 * r,
    innerRectX: x - 1.2 * r,
    innerRectY: y - 1.2 * r,
    innerRectW: 2.4 * r,
    innerRectH: 2.4 * r,
    strokeWidth: Math.max(0.8, 0.018 * r),
    selectStrokeWidth: 2.5 + 8 * Math.abs(squash),
    holdRingR: 1.22 * r,
    holdProgress: hold,
    holdWidth: Math.max(2.5, 0.09 * r),
    inheritedRingR: 1.03 * r,
    inheritedDashA: Math.max(3, 0.16 * r),
    inheritedDashB: Math.max(3, 0.13 * r),
    inheritedRingWidth: Math.max(2, 0.055 * r),
    spikeInnerR: 0.84 * r,
    spikeOuterR: r,
    spikeHalfW: Math.max(1.2, 0.055 * r),
    titleSize,
    measuredFontSize: fitted,
    lineH,
    blockH,
    showSub,
    showLevel,
    subSize,
    gap,
    totalH,
    textTop,
    textBottom,
    centerY,
    plateR,
    plateCY,
    subY: textTop + blockH + gap + subSize / 2,
    tagPostSize: Math.max(9, 0.62 * t) * k,
    tagY: y - 0.62 * r,
    drawX: x + shakeX,
    shakeX,
    titleStrokeWidth: Math.max(2, 0.24 * titleSize),
    subStrokeWidth: Math.max(2, 0.26 * subSize),
    tagStrokeWidth: Math.max(2, 0.2 * titleSize),
  };

  // A last sweep, so that a formula added later cannot hand the surface a broken number unnoticed.
  const fields = values as unknown as Record<string, unknown>;
  // The loop writes through an alias of values, so a repair here changes the returned object.
  // Booleans are skipped.
  for (const field of Object.keys(fields)) {
    const v = fields[field];
    if (typeof v === 'number' && !Number.isFinite(v)) {
      problems.push({ field: `values.${field}（漏网的非法值）`, value: v });
      // The guarded r is certain to be finite, so it can stand in for any field, whatever that
      // field means.
      fields[field] = r;
    }
  }

  return { values, problems, level, levelKey: level.key, levelRank, alpha, r, lines, measured: fit.measured };
}

// --- the diagnostic line ----------------------------------------------------------------------------

function cut(text: string): string {
  // The ellipsis comes on top of the limit, so a cut text is 41 long.
  return text.length > TEXT_CUT ? `${text.slice(0, TEXT_CUT)}…` : text;
}

function formatNumber(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  // Beyond this size every double is a whole number already, and the product below would overflow.
  const rounded = Math.abs(n) < 1e15 ? Math.round(n * 1000) / 1000 : n;
  return String(rounded === 0 ? 0 : rounded);
}

function formatPart(value: unknown): string {
  if (value === null) return 'null';
  if (value === undefined) return ABSENT_WORD;
  if (typeof value === 'number') return formatNumber(value);
  if (value instanceof Date) {
    // An invalid date has a NaN time and gets fixed words instead of being split into day and
    // minute.
    return Number.isFinite(value.getTime()) ? `${toDateKey(value)} ${hhmm(value)}` : 'Invalid Date';
  }
  if (typeof value === 'object') {
    try {
      // Throws on circular data or a bigint inside, and gives undefined when a toJSON method
      // returns nothing; both end in the same placeholder.
      const json = JSON.stringify(value);
      return typeof json === 'string' ? cut(json) : '[对象]';
    } catch {
      return '[对象]';
    }
  }
  return cut(safeText(value));
}

const STYLE_FIELDS = [
  'radius',
  'radiusRatio',
  'remaining',
  'level',
  'levelKey',
  'tierKey',
  'festival',
  'done',
];

/**
 * Tolerates any item and any problems value, because it describes data already known to be broken.
 * Only the mode 'safe' selects the first wording; every other mode reads as a repair.
 */
export function bubbleDrawDiagnostic(item: unknown, problems: DrawProblem[] = [], mode = 'repair'): string {
  const bubble = recordOf(item);
  const event = recordOf(bubble.event);
  const style = recordOf(bubble.style);

  const title = safeText(event.title);
  // The fallbacks test the text form, so an id of 0 is kept as '0' and only an empty one moves on
  // to the bubble's key.
  const id = safeText(event.id) || safeText(bubble.key) || '(也没有 id)';
  const who = title !== '' ? `泡泡「${title}」` : `泡泡（id=${id}）`;
  const what =
    mode === 'safe' ? '画不出来（已补画一颗安全的圆，其余泡泡不受影响）' : '的数字有问题（已用兜底值继续画）';

  const list = Array.isArray(problems) ? problems : [];
  // Entries go through recordOf, so a null in the list prints as an empty name with the absent
  // word instead of throwing.
  const named = list
    .slice(0, DIAGNOSTIC_FIELDS)
    .map((p) => `${safeText(recordOf(p).field)}=${formatPart(recordOf(p).value)}`);
  if (list.length > DIAGNOSTIC_FIELDS) named.push('…');
  const where = named.length > 0 ? `坏字段: ${named.join(' ')}` : '没有记录到具体字段';

  const styleParts = STYLE_FIELDS.map((f) => `${f}=${formatPart(style[f])}`);
  // The deadline is read from the bubble itself, not from its style, so it is added outside the
  // field list.
  styleParts.push(`deadline=${formatPart(bubble.deadline)}`);
  return `${who}${what}｜${where}｜style: ${styleParts.join(' ')}`;
}

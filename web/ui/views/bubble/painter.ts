// Paints the simulated bubbles, once per frame: each is a translucent glass sphere of up to fifteen layers
// with its texts. One bubble that cannot be painted never spoils the others: its numbers come guarded from
// the draw numbers, its painting runs in a guard of its own, and a failure leaves a plain safe circle and
// one report. The panel runs on tablets without a console, so the toast is where a report can be read.
import {
  alphaOfStyle,
  bubbleDrawDiagnostic,
  type DrawProblem,
  type DrawValues,
  drawNumbersOf,
  SAFE_FALLBACK_ALPHA,
  SAFE_RADIUS,
  safeLevelOf,
} from '../../../../core/bubble-draw-numbers';
import { festivalArt } from '../../../../core/festival-motifs';
import {
  hexToRgba,
  luminance,
  mixColor,
  OVERDUE_COLOR,
  OVERDUE_EDGE,
  tierByKey,
} from '../../../../core/palette';
import { hhmm } from '../../../../core/time';
import { fitLine, type LineFit, MIN_FIT_FONT_SIZE, type TitleFitter, titleFont } from '../../textfit';
import type { ToastOptions } from '../../toast';
import { type BubbleBody, HOLD_SHOWN, RADIUS_SETTLED_PX, type StageSize, shakeShows } from './physics';
import {
  createSpriteCache,
  type Extent,
  type SpriteCache,
  type SpriteInputs,
  type SpriteSource,
  type SpriteSurface,
} from './sprites';

export interface CanvasThemeColumn {
  litMix: string;
  bodyMix: string;
  shadowMix: string;
  hi: string;
  inner: string;
  arc: string;
  plate: string;
  edge: string;
  selectDark: string;
  selectLight: string;
  haloOnDarkText: string;
  haloOnLightText: string;
  /** Titles and sub lines: dark on the light page's pale bodies, white on the dark page's deep ones. */
  text: string;
  tagText: string;
  holdRing: string;
  hiK: number;
  plateK: number;
}

const LIGHT_TEXT = '#ffffff';
const DARK_TEXT = 'rgba(22, 28, 42, 0.94)';

const LIGHT_COLUMN: CanvasThemeColumn = Object.freeze({
  litMix: '#ffffff',
  bodyMix: '#ffffff',
  shadowMix: '#0b1220',
  hi: '#ffffff',
  inner: '#0b1220',
  arc: '#0b1220',
  plate: '#090e1a',
  edge: '#0f172a',
  selectDark: '#141a28',
  selectLight: '#ffffff',
  haloOnDarkText: '#ffffff',
  haloOnLightText: '#090e1a',
  text: DARK_TEXT,
  tagText: '#161c2a',
  holdRing: '#ef4444',
  hiK: 1,
  plateK: 1,
});

/**
 * Bubble colours and the hold ring are the same in both; shadows, highlights, the plate and the texts
 * follow the page. A bubble's body lets the page through, so it is pale on the light page and deep on
 * the dark one, whatever its colour: the texts take the colour that reads on it.
 */
export const CANVAS_THEME: Readonly<{ light: CanvasThemeColumn; dark: CanvasThemeColumn }> = Object.freeze({
  light: LIGHT_COLUMN,
  dark: Object.freeze({
    ...LIGHT_COLUMN,
    shadowMix: '#000000',
    inner: '#000000',
    arc: '#000000',
    plate: '#000000',
    edge: '#000000',
    text: LIGHT_TEXT,
    tagText: '#ffffff',
    hiK: 0.62,
    plateK: 1.45,
  }),
});

export const OVERDUE_SPIKES = 13;
export const FESTIVAL_ART_ALPHA = 0.42;
const MOTIF_COVER = 0.86;
const ART_CLIP = 0.985;
const TEXT_MIN_R = 18;
const SAFE_COLOR = '#38bdf8';
const TAG_FONT_FAMILIES = 'system-ui, sans-serif';
const DARK_TEXT_LUMINANCE = 0.45;
const SQRT_HALF = Math.SQRT1_2;
const TAU = Math.PI * 2;
const DEG = Math.PI / 180;
// The shadow arc faces away from the light (upper left): 45° ± 0.62 of a half circle.
const SHADOW_ARC_FROM = (45 - 111.6) * DEG;
const SHADOW_ARC_TO = (45 + 111.6) * DEG;
/** The outline's largest radius factor (a squash of 0.2) and the selection stroke's widest. */
const MAX_OUTLINE_SCALE = 1.22;
const MAX_SELECT_STROKE = 2.5 + 8 * 0.2;
/** A copied bubble's squash moves in steps of one device pixel at its outline: it lags by half a pixel at most. */
const SQUASH_STEP_PX = 1;
/** The sub line may shrink to this size (times the font scale) before it leaves out its start time. */
const SUB_MIN_SIZE = 10;
/** The share of the chord the sub line may take, so that its ends stay clear of the rim. */
const SUB_CHORD_SHARE = 0.9;
const SUB_MEMO_LIMIT = 2048;
/** A frame spends this long at most making copies; the bubbles still without one follow in later frames. */
const BUILD_BUDGET_MS = 8;
/** …and this long while some bubble stands only in its quick form: each frame draws those again. */
const FIRST_BUILD_BUDGET_MS = 80;
/** The quick form's body: about the mean of the glass body's layers over the page. */
const QUICK_BODY_ALPHA = 0.26;

/** The gradient object the painter hands back to the surface. */
export interface PaintGradient {
  addColorStop(offset: number, color: string): void;
}

/** The narrow 2D surface the painter draws on. */
export interface PaintSurface {
  fillStyle: unknown;
  strokeStyle: unknown;
  lineWidth: number;
  lineCap: string;
  lineJoin: string;
  globalAlpha: number;
  font: string;
  textAlign: string;
  textBaseline: string;
  clearRect(x: number, y: number, w: number, h: number): void;
  save(): void;
  restore(): void;
  beginPath(): void;
  closePath(): void;
  arc(x: number, y: number, r: number, from: number, to: number): void;
  ellipse(x: number, y: number, rx: number, ry: number, rotation: number, from: number, to: number): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  fill(): void;
  stroke(): void;
  fillRect(x: number, y: number, w: number, h: number): void;
  clip(): void;
  /** Multiplies the current transform, as a page surface does. */
  transform(a: number, b: number, c: number, d: number, e: number, f: number): void;
  setLineDash(segments: number[]): void;
  fillText(text: string, x: number, y: number): void;
  strokeText(text: string, x: number, y: number): void;
  measureText(text: string): { width: number };
  drawImage(image: never, x: number, y: number, w: number, h: number): void;
  createRadialGradient(x0: number, y0: number, r0: number, x1: number, y1: number, r1: number): PaintGradient;
  createLinearGradient(x0: number, y0: number, x1: number, y1: number): PaintGradient;
}

/** A decoded festival picture as far as the painter needs it. */
export interface ArtImage {
  complete: boolean;
  naturalWidth: number;
  naturalHeight: number;
}

export type ToastFn = (options: ToastOptions) => unknown;

/** What the painter keeps for the whole page load: the two console notes and the decoded pictures. */
export interface PainterPageMemory {
  spikeDrawWarned: boolean;
  artDrawWarned: boolean;
  images: Map<string, ArtImage>;
  decode: (src: string) => ArtImage;
}

function decodeInPage(src: string): ArtImage {
  const image = new Image();
  image.decoding = 'async';
  image.src = src;
  return image;
}

export const PAGE_MEMORY: PainterPageMemory = {
  spikeDrawWarned: false,
  artDrawWarned: false,
  images: new Map(),
  decode: decodeInPage,
};

export function createPainterPageMemory(decode: (src: string) => ArtImage): PainterPageMemory {
  return { spikeDrawWarned: false, artDrawWarned: false, images: new Map(), decode };
}

/** The picture for a data URL, decoding started on first use and kept for the page load. */
export function artImageFor(src: string, memory: PainterPageMemory = PAGE_MEMORY): ArtImage {
  let image = memory.images.get(src);
  if (!image) {
    image = memory.decode(src);
    memory.images.set(src, image);
  }
  return image;
}

type Rec = Record<string, unknown>;

function recordOf(value: unknown): Rec {
  return value !== null && typeof value === 'object' ? (value as Rec) : {};
}

/** The level colour of a bubble, also for a festival bubble, whose style carries its own red. */
function tierColorOf(style: Rec): string {
  const tier = recordOf(style.tier);
  if (typeof tier.color === 'string' && tier.color !== '') return tier.color;
  const key = style.tierKey || style.levelKey;
  return tierByKey(key).color;
}

function isFinitePositive(n: unknown): n is number {
  return typeof n === 'number' && Number.isFinite(n) && n > 0;
}

/** Begins a path holding the body's outline: the squashed ellipse at the shaken centre. */
export function ellipsePath(ctx: PaintSurface, v: DrawValues, scale: number): void {
  ctx.beginPath();
  ctx.ellipse(v.drawX, v.y, v.r * v.scalePerp * scale, v.r * v.scaleAlong * scale, v.theta, 0, TAU);
}

type Stops = Array<[number, string]>;

/** Stops of one colour: offsets and opacities in turn, (offset, alpha, offset, alpha, …). */
function shade(color: string, ...offsetsAndAlphas: number[]): Stops {
  const stops: Stops = [];
  for (let i = 0; i + 1 < offsetsAndAlphas.length; i += 2) {
    stops.push([offsetsAndAlphas[i], hexToRgba(color, offsetsAndAlphas[i + 1])]);
  }
  return stops;
}

function radial(ctx: PaintSurface, circles: number[], stops: Stops): PaintGradient {
  const [x0, y0, r0, x1, y1, r1] = circles;
  const g = ctx.createRadialGradient(x0, y0, r0, x1, y1, r1);
  for (const [at, color] of stops) g.addColorStop(at, color);
  return g;
}

function linear(ctx: PaintSurface, points: number[], stops: Stops): PaintGradient {
  const [x0, y0, x1, y1] = points;
  const g = ctx.createLinearGradient(x0, y0, x1, y1);
  for (const [at, color] of stops) g.addColorStop(at, color);
  return g;
}

function fillDisc(ctx: PaintSurface, x: number, y: number, r: number, style: PaintGradient): void {
  ctx.beginPath();
  ctx.arc(x, y, r, 0, TAU);
  ctx.fillStyle = style;
  ctx.fill();
}

/** A disc filled with a gradient from its own centre out to its rim. */
function fillCentred(ctx: PaintSurface, x: number, y: number, r: number, stops: Stops): void {
  fillDisc(ctx, x, y, r, radial(ctx, [x, y, 0, x, y, r], stops));
}

/** The outline's stroke: the selection colour on the selected bubble, else a faint edge. */
function strokeOutline(
  g: PaintSurface,
  v: DrawValues,
  col: CanvasThemeColumn,
  color: string,
  selected: boolean,
): void {
  ellipsePath(g, v, 1);
  if (selected) {
    g.lineWidth = v.selectStrokeWidth;
    g.strokeStyle =
      luminance(color) > DARK_TEXT_LUMINANCE
        ? hexToRgba(col.selectDark, 0.75)
        : hexToRgba(col.selectLight, 0.9);
  } else {
    g.lineWidth = v.strokeWidth;
    g.strokeStyle = v.overdue ? hexToRgba(OVERDUE_EDGE, 0.55 * v.alpha) : hexToRgba(col.edge, 0.14 * v.alpha);
  }
  g.stroke();
}

/** The middle of the title's line k: its offset uses the nominal size, also when the fitter shrank the font. */
function titleLineY(v: DrawValues, k: number): number {
  return v.textTop + k * v.lineH + v.titleSize / 2;
}

function fillOutline(ctx: PaintSurface, v: DrawValues, style: PaintGradient): void {
  ellipsePath(ctx, v, 1);
  ctx.fillStyle = style;
  ctx.fill();
}

export function drawOverdueSpikes(ctx: PaintSurface, _b: BubbleBody, v: DrawValues): void {
  ctx.fillStyle = radial(
    ctx,
    [v.x, v.y, v.spikeInnerR, v.x, v.y, v.spikeOuterR],
    [...shade(OVERDUE_EDGE, 0, 0.05), ...shade(OVERDUE_COLOR, 0.55, 0.55), ...shade(OVERDUE_EDGE, 1, 0.95)],
  );
  ctx.beginPath();
  for (let i = 0; i < OVERDUE_SPIKES; i++) {
    const a = v.theta + (i * TAU) / OVERDUE_SPIKES;
    const cos = Math.cos(a);
    const sin = Math.sin(a);
    const baseX = v.x + v.r * cos;
    const baseY = v.y + v.r * sin;
    const offX = -sin * v.spikeHalfW;
    const offY = cos * v.spikeHalfW;
    ctx.moveTo(baseX + offX, baseY + offY);
    ctx.lineTo(v.x + v.spikeInnerR * cos, v.y + v.spikeInnerR * sin);
    ctx.lineTo(baseX - offX, baseY - offY);
    ctx.closePath();
  }
  ctx.fill();
}

/**
 * Paints a festival's motif, or the user's own picture, into the bubble's circle. It sets a clip and the
 * opacity and never saves or restores: its caller brackets it with one save and one restore.
 */
export function drawFestivalArt(
  ctx: PaintSurface,
  b: BubbleBody,
  r: number,
  festivalKey: string,
  customArt: Record<string, unknown> | null | undefined,
  alpha: number,
  memory: PainterPageMemory = PAGE_MEMORY,
): void {
  const art = festivalArt(festivalKey, { customArt: customArt ?? null });
  const s = ((2 * r) / 100) * MOTIF_COVER;
  const x0 = b.x - 50 * s;
  const y0 = b.y - 50 * s;
  ctx.beginPath();
  ctx.arc(b.x, b.y, ART_CLIP * r, 0, TAU);
  ctx.clip();
  const base = FESTIVAL_ART_ALPHA * alpha;
  ctx.globalAlpha = base;
  if (art.image) {
    const image = artImageFor(art.image, memory);
    if (image.complete && image.naturalWidth > 0 && image.naturalHeight > 0) {
      const k = Math.max((2 * r) / image.naturalWidth, (2 * r) / image.naturalHeight);
      const w = image.naturalWidth * k;
      const h = image.naturalHeight * k;
      ctx.drawImage(image as never, b.x - w / 2, b.y - h / 2, w, h);
    }
    return;
  }
  for (const shape of art.shapes) {
    ctx.globalAlpha = base * (typeof shape.a === 'number' ? shape.a : 1);
    ctx.fillStyle = shape.color;
    if (shape.t === 'c') {
      ctx.beginPath();
      ctx.arc(x0 + shape.x * s, y0 + shape.y * s, Math.max(0.5, shape.r * s), 0, TAU);
      ctx.fill();
    } else if (shape.t === 'e') {
      ctx.beginPath();
      ctx.ellipse(
        x0 + shape.x * s,
        y0 + shape.y * s,
        Math.max(0.5, shape.rx * s),
        Math.max(0.5, shape.ry * s),
        (shape.rot || 0) * DEG,
        0,
        TAU,
      );
      ctx.fill();
    } else if (shape.t === 'l' && shape.pts.length >= 2) {
      ctx.beginPath();
      shape.pts.forEach(([px, py], i) => {
        if (i === 0) ctx.moveTo(x0 + px * s, y0 + py * s);
        else ctx.lineTo(x0 + px * s, y0 + py * s);
      });
      ctx.strokeStyle = shape.color;
      ctx.lineWidth = Math.max(0.6, (shape.w || 3.6) * s);
      ctx.lineCap = 'round';
      ctx.lineJoin = 'round';
      ctx.stroke();
    } else if (shape.t === 'p' && shape.pts.length >= 1) {
      ctx.beginPath();
      shape.pts.forEach(([px, py], i) => {
        if (i === 0) ctx.moveTo(x0 + px * s, y0 + py * s);
        else ctx.lineTo(x0 + px * s, y0 + py * s);
      });
      ctx.closePath();
      ctx.fill();
    }
  }
}

export interface PainterOptions {
  ctx: PaintSurface;
  bodies: readonly BubbleBody[];
  size: () => StageSize;
  /** The fitter that lays titles out (memoised per run by the simulation). */
  fit: TitleFitter;
  /** The selected body, whose outline is drawn in the selection colour. */
  selected?: () => BubbleBody | null | undefined;
  /** The user's festival pictures by festival key. */
  customArt?: Record<string, unknown> | null;
  /** The colour column for the page behind the panel (the screen's `canvasTheme`). */
  theme?: () => CanvasThemeColumn;
  /** The appearance font scale (the screen's `appearanceFontScale`). */
  fontScale?: () => number;
  /** The high-resolution clock in ms, for the shake's swing. */
  now?: () => number;
  toast?: ToastFn;
  console?: Pick<Console, 'error'>;
  page?: PainterPageMemory;
  /** Offscreen surfaces for bubbles that hold still; without them every bubble is painted every frame. */
  sprites?: SpriteSource | null;
  /** How long one frame may spend making copies before the rest wait for the next frame. */
  buildBudgetMs?: number;
}

export interface Painter {
  draw(): void;
  /** How many bubbles of the last frame still wait for their copies (drawn in their quick form meanwhile). */
  pending(): number;
  /** Whether the body's picture stands on the page since the last frame, in whatever form. */
  isDrawn(b: BubbleBody): boolean;
  /** Whether it stands in its full form, not the quick one that waits for its copy. */
  isRefined(b: BubbleBody): boolean;
  paintBubble(b: BubbleBody, v: DrawValues, lines: readonly string[]): void;
  drawSafeBubble(b: BubbleBody, alpha: number): void;
  reportBubbleFailure(b: BubbleBody, kind: 'calc' | 'draw', problems: DrawProblem[], err?: unknown): void;
  /** The run ends: its copies go to the sprite source's pool. */
  release(): void;
}

const PHYSICS_FIELD = '物理状态(x/y/r/squash…)';

function messageOf(err: unknown): string {
  try {
    const message = recordOf(err).message;
    return message === undefined || message === null ? '' : String(message);
  } catch {
    return '';
  }
}

export function createPainter(options: PainterOptions): Painter {
  const { ctx, bodies } = options;
  const theme = options.theme ?? (() => CANVAS_THEME.light);
  const fontScale = options.fontScale ?? (() => 1);
  const clock = options.now ?? (() => performance.now());
  const out = options.console ?? console;
  const page = options.page ?? PAGE_MEMORY;
  // Both belong to this run: the next run reports the same failure again.
  const bubbleErrorKeys = new Set<string>();
  const reportedProblemFields = new Set<string>();
  const environment = {
    measure: (title: string, maxWidth: number, fontSize: number, maxLines: number) =>
      options.fit(title, maxWidth, fontSize, maxLines, MIN_FIT_FONT_SIZE),
    fontScale: 1,
  };

  function reportBubbleFailure(
    b: BubbleBody,
    kind: 'calc' | 'draw',
    problems: DrawProblem[],
    err?: unknown,
  ): void {
    try {
      const fields = problems.map((p) => String(p.field));
      const message = messageOf(err);
      const key = `${b?.key}|${fields.join(',')}|${kind}|${message}`;
      if (bubbleErrorKeys.has(key)) return;
      bubbleErrorKeys.add(key);
      const text = bubbleDrawDiagnostic(b?.item, problems, kind === 'draw' ? 'safe' : 'repair');
      const newField = fields.some((f) => !reportedProblemFields.has(f));
      for (const f of fields) reportedProblemFields.add(f);
      try {
        out.error(`[bubble] ${kind === 'calc' ? '算出了非法数字' : '画不出来'}：${text}`, err);
      } catch {
        // A console that fails must not keep the toast from showing.
      }
      // One root cause that touches many bubbles shows one toast.
      if (kind === 'calc' && !newField) return;
      options.toast?.({
        title: kind === 'calc' ? '泡泡的大小/位置算错了' : '有一颗泡泡画不出来',
        body: message !== '' ? `${text}｜异常：${message}` : text,
        kind: 'err',
        timeout: 12000,
      });
    } catch {
      // A report never costs the frame.
    }
  }

  function drawSafeBubble(b: BubbleBody, alpha: number): void {
    try {
      let color = SAFE_COLOR;
      try {
        color = tierColorOf(recordOf(b?.item?.style)) || SAFE_COLOR;
      } catch {
        // keep the fallback colour
      }
      const r = isFinitePositive(b?.r) ? b.r : SAFE_RADIUS;
      const x = Number.isFinite(b?.x) ? b.x : 0;
      const y = Number.isFinite(b?.y) ? b.y : 0;
      const a = Number.isFinite(alpha) ? alpha : SAFE_FALLBACK_ALPHA;
      ctx.beginPath();
      ctx.arc(x, y, r, 0, TAU);
      ctx.fillStyle = hexToRgba(color, 0.5 * a);
      ctx.fill();
      ctx.lineWidth = Math.max(1, 0.03 * r);
      ctx.strokeStyle = hexToRgba(color, 0.9 * a);
      ctx.stroke();
    } catch {
      // Nothing more can be painted for this bubble.
    }
  }

  const subLines = new Map<string, LineFit>();

  /**
   * The sub line laid into its bubble: the chord at its farther edge, less its halo. It shrinks down to
   * the smallest sub size, then leaves out the start time, then is cut with an ellipsis.
   */
  function subLineFor(b: BubbleBody, v: DrawValues, style: Rec): LineFit {
    const { full, short } = subLinesOf(b, style);
    const reach = Math.abs(v.subY - v.y) + v.subSize / 2;
    const chord = 2 * Math.sqrt(Math.max(0, v.r * v.r - reach * reach));
    const width = Math.max(0, chord * SUB_CHORD_SHARE - v.subStrokeWidth);
    const least = SUB_MIN_SIZE * (v.subSize / subNominalOf(v));
    const key = `${width}|${v.subSize}|${least}|${full}`;
    let fitted = subLines.get(key);
    if (!fitted) {
      fitted = fitLine(ctx, short === full ? [full] : [full, short], width, v.subSize, least);
      if (subLines.size >= SUB_MEMO_LIMIT) subLines.clear();
      subLines.set(key, fitted);
    }
    return fitted;
  }

  function paintTexts(
    g: PaintSurface,
    b: BubbleBody,
    v: DrawValues,
    lines: readonly string[],
    style: Rec,
    col: CanvasThemeColumn,
  ): void {
    const textColor = col.text;
    const darkText = textColor !== LIGHT_TEXT;
    const a = v.alpha;
    if (!darkText) {
      const k = a * col.plateK;
      fillCentred(g, v.x, v.plateCY, v.plateR, shade(col.plate, 0, 0.3 * k, 0.62, 0.16 * k, 1, 0));
    }
    g.save();
    try {
      g.lineJoin = 'round';
      g.strokeStyle = darkText
        ? hexToRgba(col.haloOnDarkText, 0.42 * a)
        : hexToRgba(col.haloOnLightText, 0.32 * a);
      g.lineWidth = Math.max(2, v.titleSize * (darkText ? 0.26 : 0.24));
      g.fillStyle = textColor;
      g.textAlign = 'center';
      g.textBaseline = 'middle';
      g.font = titleFont(v.measuredFontSize);
      lines.forEach((line, k) => {
        const ly = titleLineY(v, k);
        g.strokeText(line, v.x, ly);
        g.fillText(line, v.x, ly);
      });
      if (v.showSub) {
        const sub = subLineFor(b, v, style);
        g.font = titleFont(sub.fontSize);
        g.lineWidth = Math.max(2, 0.26 * sub.fontSize);
        g.strokeText(sub.text, v.x, v.subY);
        g.globalAlpha = 0.95;
        g.fillText(sub.text, v.x, v.subY);
        g.globalAlpha = 1;
      }
      if (v.showLevel) {
        g.font = `700 ${v.tagPostSize}px ${TAG_FONT_FAMILIES}`;
        g.lineWidth = v.tagStrokeWidth;
        const label = safeLevelOf(style.level).label;
        const tag = `● ${typeof label === 'string' ? label : ''}`;
        g.strokeText(tag, v.x, v.tagY);
        // A text like the others: it reads on a faded bubble too.
        g.fillStyle = hexToRgba(col.tagText, 0.92);
        g.fillText(tag, v.x, v.tagY);
      }
    } finally {
      g.restore();
    }
  }

  /** Paints one bubble on the given surface: the page's own, or the bubble's offscreen copy. */
  function paintOn(
    g: PaintSurface,
    b: BubbleBody,
    v: DrawValues,
    lines: readonly string[],
    col: CanvasThemeColumn,
    selected: boolean,
  ): void {
    const item = recordOf(b.item);
    const style = recordOf(item.style);
    const event = recordOf(item.event);
    const a = v.alpha;
    const done = style.done === true;
    const tier = tierColorOf(style);
    const color = v.ownOverdue ? OVERDUE_COLOR : tier;
    const lit = mixColor(color, col.litMix, 0.42);
    const body = mixColor(color, col.bodyMix, 0.06);
    const shadow = mixColor(color, col.shadowMix, 0.45);
    const hi = (k: number, kDone: number) => (done ? kDone : k) * a * col.hiK;
    const { x, y, r } = v;

    // 1. Spikes, painted first so they show through the translucent body.
    if (v.ownOverdue) {
      try {
        drawOverdueSpikes(g, b, v);
      } catch (err) {
        if (!page.spikeDrawWarned) {
          page.spikeDrawWarned = true;
          out.error('[过期刺] 画不出来，已跳过（只报一次）：', err);
        }
      }
    }

    // 2. Glow.
    const glowR = r * v.glowScale;
    fillDisc(g, x, y, glowR, radial(g, [x, y, 0.7 * r, x, y, glowR], shade(color, 0, 0.16 * a, 1, 0)));

    // 3. Body.
    fillOutline(
      g,
      v,
      radial(
        g,
        [v.lx, v.ly, v.bodyInnerR, x, y, v.bodyOuterR],
        [
          ...shade(lit, 0, 0.3 * a),
          ...shade(body, 0.42, 0.17 * a),
          ...shade(color, 0.8, 0.24 * a),
          ...shade(shadow, 0.97, 0.34 * a, 1, 0.1 * a),
        ],
      ),
    );

    // 4. Festival art, under everything that follows.
    const festivalKey = event.festivalKey;
    if (typeof festivalKey === 'string' && festivalKey !== '') {
      g.save();
      try {
        drawFestivalArt(g, b, r, festivalKey, options.customArt, a, page);
      } catch (err) {
        if (!page.artDrawWarned) {
          page.artDrawWarned = true;
          out.error('[节日图案] 画不出来，已跳过（只报一次）：', festivalKey, err);
        }
      } finally {
        g.restore();
      }
    }

    // 5. Rim band.
    const rim = shade(lit, 0, 0, 0.8, 0.03 * a, 0.95, 0.2 * a, 1, 0.03 * a);
    fillOutline(g, v, radial(g, [x, y, v.rimInnerR, x, y, v.rimOuterR], rim));

    // 6. Light arc, lit from the upper left.
    const d = r * SQRT_HALF;
    g.beginPath();
    g.ellipse(x, y, v.outlineR * v.scalePerp, v.outlineR * v.scaleAlong, v.theta, 0, TAU);
    g.lineWidth = v.outlineWidth;
    g.lineCap = 'round';
    const light = shade(col.hi, 0, hi(0.56, 0.2), 0.55, hi(0.22, 0.08), 1, 0);
    g.strokeStyle = linear(g, [x - d, y - d, x + d, y + d], light);
    g.stroke();

    // 7. Shadow arc on the unlit side.
    const arcX = v.shadowArcR * v.scalePerp;
    const arcY = v.shadowArcR * v.scaleAlong;
    g.beginPath();
    g.ellipse(x, y, arcX, arcY, v.theta, SHADOW_ARC_FROM, SHADOW_ARC_TO);
    const dusk = shade(col.arc, 0, 0, 0.16, 0.2 * a, 0.46, 0, 1, 0);
    g.strokeStyle = linear(g, [x + d, y + d, x - d, y - d], dusk);
    g.stroke();
    g.lineCap = 'butt';

    // 8. Glint, 9. spark and 10. centre glow.
    const glint = shade(col.hi, 0, hi(0.16, 0.05), 0.45, hi(0.07, 0.02), 1, 0);
    fillCentred(g, v.glintX, v.glintY, v.glintR, glint);
    const spark = shade(col.hi, 0, hi(0.26, 0.12), 0.5, hi(0.09, 0.04), 1, 0);
    fillCentred(g, v.glintX, v.glintY, v.sparkR, spark);
    const glow = shade(col.hi, 0, hi(0.1, 0.03), 0.55, hi(0.04, 0.01), 1, 0);
    const [gx, gy] = [v.centerGlowX, v.centerGlowY];
    fillOutline(g, v, radial(g, [gx, gy, 0, gx, gy, v.centerGlowR], glow));

    // 11. Inner shadow at the lower edge, clipped to the outline.
    g.save();
    try {
      ellipsePath(g, v, 1);
      g.clip();
      const inner = shade(col.inner, 0.58, 0, 0.86, 0.08 * a, 1, 0.17 * a);
      g.fillStyle = radial(g, [v.innerX, v.innerY, v.innerInnerR, x, y, v.innerOuterR], inner);
      g.fillRect(v.innerRectX, v.innerRectY, v.innerRectW, v.innerRectH);
    } finally {
      g.restore();
    }

    // 12. Outline.
    strokeOutline(g, v, col, color, selected);

    // 13. Long-press ring, from the top, clockwise.
    if (v.holdProgress > 0.001) {
      g.beginPath();
      g.arc(x, y, v.holdRingR, -Math.PI / 2, -Math.PI / 2 + v.holdProgress * TAU);
      g.lineWidth = v.holdWidth;
      g.lineCap = 'round';
      g.strokeStyle = hexToRgba(col.holdRing, 0.55 + 0.35 * v.holdProgress);
      g.stroke();
      g.lineCap = 'butt';
    }

    // 14. The dashed ring of a bubble that is overdue only through its container.
    if (v.inheritedOverdue) {
      g.save();
      try {
        g.beginPath();
        g.arc(x, y, v.inheritedRingR, 0, TAU);
        g.setLineDash([v.inheritedDashA, v.inheritedDashB]);
        g.lineWidth = v.inheritedRingWidth;
        g.strokeStyle = hexToRgba(OVERDUE_COLOR, 0.85 * a);
        g.stroke();
      } finally {
        g.restore();
      }
    }

    // 15. Texts.
    if (r >= TEXT_MIN_R) paintTexts(g, b, v, lines, style, col);
  }

  /**
   * A bubble whose copy is not made yet: the flat colour of its body, its outline and its title, where
   * and as large as the copy will stand, so that the copy replaces it without a jump. The gradients,
   * the sub line and the tag are what makes a copy slow to paint. Answers false when the numbers need
   * repairs, which the full painting reports.
   */
  function paintQuick(b: BubbleBody, col: CanvasThemeColumn, selected: boolean): boolean {
    // Laid out as its copy is made, at the size the radius eases towards and drawn scaled to the radius
    // meanwhile: the titles are fitted once, not again at every step of the easing.
    const settled = !easing(b);
    const numbers = copyNumbers(b, settled ? b.r : b.targetR, settled ? drawnSquash(b) : 0, 0);
    if (numbers.problems.length > 0) return false;
    const { values: v, lines } = numbers;
    const color = v.ownOverdue ? OVERDUE_COLOR : tierColorOf(recordOf(b.item?.style));
    ctx.save();
    try {
      const k = b.r / v.r;
      ctx.transform(k, 0, 0, k, b.x * (1 - k), b.y * (1 - k));
      ellipsePath(ctx, v, 1);
      ctx.fillStyle = hexToRgba(color, QUICK_BODY_ALPHA * v.alpha);
      ctx.fill();
      strokeOutline(ctx, v, col, color, selected);
      if (v.r < TEXT_MIN_R) return true;
      ctx.fillStyle = col.text;
      ctx.textAlign = 'center';
      ctx.textBaseline = 'middle';
      ctx.font = titleFont(v.measuredFontSize);
      for (const [i, line] of lines.entries()) ctx.fillText(line, v.x, titleLineY(v, i));
    } finally {
      ctx.restore();
    }
    return true;
  }

  function paintBubble(b: BubbleBody, v: DrawValues, lines: readonly string[]): void {
    paintOn(ctx, b, v, lines, theme(), options.selected?.() === b);
  }

  const cache = options.sprites ? createSpriteCache(options.sprites, ctx as SpriteSurface) : null;
  const spriteRatio = options.sprites?.ratio ?? 1;
  const columnIds = new WeakMap<object, number>();
  let columnsSeen = 0;

  function columnId(col: CanvasThemeColumn): number {
    let id = columnIds.get(col);
    if (id === undefined) {
      columnsSeen += 1;
      id = columnsSeen;
      columnIds.set(col, id);
    }
    return id;
  }

  /** A festival's art as it stands now: its key, and whether its own picture has been decoded. */
  function artStateOf(b: BubbleBody): string {
    const key = recordOf(b.item?.event).festivalKey;
    if (typeof key !== 'string' || key === '') return '';
    const src = recordOf(options.customArt)[key];
    if (typeof src !== 'string' || !src.startsWith('data:image/')) return `${key}:motif`;
    const image = artImageFor(src, page);
    return `${key}:${image.complete && image.naturalWidth > 0 ? 'picture' : 'loading'}`;
  }

  function inputsOf(
    b: BubbleBody,
    squash: number,
    column: CanvasThemeColumn,
    scale: number,
    selected: boolean,
  ): SpriteInputs {
    return {
      item: b.item,
      style: b.item?.style,
      r: b.r,
      squash,
      nx: b.nx,
      ny: b.ny,
      hold: b.hold,
      column,
      scale,
      selected,
      art: artStateOf(b),
    };
  }

  /** Everything the painting of one bubble is drawn from, but its position. */
  function lookOf(b: BubbleBody, v: DrawValues, lines: readonly string[], inputs: SpriteInputs): string {
    const style = recordOf(b.item?.style);
    return [
      columnId(inputs.column as CanvasThemeColumn),
      inputs.selected,
      inputs.art,
      v.r,
      v.theta,
      v.squash,
      v.holdProgress,
      v.alpha,
      v.glowScale,
      v.titleSize,
      v.measuredFontSize,
      v.subSize,
      v.tagPostSize,
      v.ownOverdue,
      v.overdue,
      tierColorOf(style),
      String(style.tierKey),
      style.done === true,
      String(safeLevelOf(style.level).label),
      v.showSub ? JSON.stringify(subLineFor(b, v, style)) : '',
      lines.join('\n'),
    ].join('|');
  }

  /** How far the painting of one bubble reaches: its glow and rings, and texts that may be wider. */
  function extentOf(b: BubbleBody, v: DrawValues, lines: readonly string[]): Extent {
    // Sized for the largest squash, so a bubble keeps one surface while its squash changes.
    let half = Math.max(
      v.r * v.glowScale,
      v.r * MAX_OUTLINE_SCALE + MAX_SELECT_STROKE,
      v.holdProgress > 0.001 ? v.holdRingR + v.holdWidth : 0,
      v.inheritedOverdue ? v.inheritedRingR + v.inheritedRingWidth : 0,
    );
    let top = -half;
    let bottom = half;
    if (v.r >= TEXT_MIN_R) {
      // Halos are at most a quarter of their text's size wide; a whole size leaves room to spare.
      const halo = v.titleSize;
      ctx.font = titleFont(v.measuredFontSize);
      for (const line of lines) half = Math.max(half, ctx.measureText(line).width / 2 + halo);
      if (v.showSub) {
        const sub = subLineFor(b, v, recordOf(b.item?.style));
        ctx.font = titleFont(sub.fontSize);
        half = Math.max(half, ctx.measureText(sub.text).width / 2 + sub.fontSize);
      }
      if (v.showLevel) {
        ctx.font = `700 ${v.tagPostSize}px ${TAG_FONT_FAMILIES}`;
        half = Math.max(half, ctx.measureText('● 重大').width / 2 + v.tagPostSize);
      }
      half = Math.max(half, v.plateR);
      top = Math.min(top, v.textTop - v.y - halo, v.plateCY - v.y - v.plateR, v.tagY - v.y - v.tagPostSize);
      bottom = Math.max(
        bottom,
        v.textBottom - v.y + halo,
        v.plateCY - v.y + v.plateR,
        v.subY - v.y + v.subSize,
      );
    }
    return { left: -half - 1, right: half + 1, top: top - 1, bottom: bottom + 1 };
  }

  /**
   * The squash as copied bubbles draw it: in whole device pixels at the outline, so a squash that
   * springs back is painted a few times rather than once a frame; none below the first step.
   */
  function drawnSquash(b: BubbleBody): number {
    if (!(b.r > 0) || !Number.isFinite(b.squash)) return b.squash;
    const step = SQUASH_STEP_PX / (b.r * spriteRatio);
    return Math.round(b.squash / step) * step;
  }

  /**
   * A visible shake and the long-press ring change every frame: a copy would be made once and thrown
   * away. A shake whose swing stays under half a device pixel is not drawn: the copy holds still.
   */
  function changingEveryFrame(b: BubbleBody): boolean {
    return shakeShows(b.shake, spriteRatio) || b.hold > HOLD_SHOWN;
  }

  function easing(b: BubbleBody): boolean {
    return !(Math.abs(b.r - b.targetR) <= RADIUS_SETTLED_PX);
  }

  /** What a scaled copy must still agree with while the radius eases. */
  function coarseOf(b: BubbleBody, column: CanvasThemeColumn, scale: number, selected: boolean): string {
    return `${columnId(column)}|${selected}|${scale}|${artStateOf(b)}`;
  }

  const budgetMs = options.buildBudgetMs ?? BUILD_BUDGET_MS;
  const firstBudgetMs = Math.max(budgetMs, FIRST_BUILD_BUDGET_MS);

  /** Numbers for a copy: no shake, and the squash as copies draw it. */
  function copyNumbers(b: BubbleBody, r: number, squash: number, hold: number) {
    const geometry = { x: b.x, y: b.y, r, theta: Math.atan2(b.ny, b.nx), squash, hold, shakeX: 0 };
    return drawNumbersOf(b.item, geometry, environment);
  }

  type Plan = 'copy' | 'stretch' | 'direct';

  /** How a body is drawn this frame: copied, copied scaled while its radius eases, or painted. */
  function planOf(b: BubbleBody): Plan {
    if (!cache || changingEveryFrame(b) || !Number.isFinite(b.x) || !Number.isFinite(b.y)) return 'direct';
    return easing(b) ? 'stretch' : 'copy';
  }

  interface Look {
    column: CanvasThemeColumn;
    scale: number;
    selectedBody: BubbleBody | null;
  }

  /**
   * Makes the copies this frame needs, largest bubble first, until the frame's budget is spent; the
   * rest are made in the frames that follow. A body whose numbers need repairs, or that is not worth a
   * copy, is painted directly; one whose painting throws is a safe circle.
   */
  function prepare(
    plans: Plan[],
    look: Look,
    direct: Set<BubbleBody>,
    failed: Map<BubbleBody, unknown>,
  ): void {
    const c = cache as SpriteCache;
    const wanted: BubbleBody[] = [];
    bodies.forEach((b, i) => {
      const selected = look.selectedBody === b;
      if (plans[i] !== 'direct')
        c.adopt(b, b.key, look.column, coarseOf(b, look.column, look.scale, selected));
      if (plans[i] === 'copy' && !c.fresh(b, inputsOf(b, drawnSquash(b), look.column, look.scale, selected)))
        wanted.push(b);
      if (plans[i] === 'stretch' && !c.stretchable(b, coarseOf(b, look.column, look.scale, selected)))
        wanted.push(b);
    });
    // A bubble not yet on the stage would wait for every copy made before it: this frame shows each such
    // one in its quick form and makes no copies; they follow from the next frame.
    if (wanted.some((b) => !c.has(b) && !drawn.has(b))) return;
    wanted.sort((p, q) => (Number(q.targetR) || 0) - (Number(p.targetR) || 0));
    // While bubbles stand in their quick form, every frame draws them all again for every few copies
    // more: fewer, longer frames refine the whole stage sooner. Copies that only renew a look already
    // shown go at the frame's usual pace.
    const until = clock() + (wanted.some((b) => !c.has(b)) ? firstBudgetMs : budgetMs);
    let made = false;
    for (const b of wanted) {
      if (made && clock() > until) break;
      const selected = look.selectedBody === b;
      try {
        const settled = !easing(b);
        // While the radius eases the copy is made at the size it eases towards, squash waiting.
        const r = settled ? b.r : b.targetR;
        const squash = settled ? drawnSquash(b) : 0;
        const numbers = copyNumbers(b, r, squash, settled ? b.hold : 0);
        if (numbers.problems.length > 0) {
          direct.add(b);
          continue;
        }
        const { values: v, lines } = numbers;
        const inputs = { ...inputsOf(b, squash, look.column, look.scale, selected), r };
        const result = c.prepare(b, {
          id: b.key,
          look: lookOf(b, v, lines, inputs),
          coarse: coarseOf(b, look.column, look.scale, selected),
          inputs,
          at: v,
          extent: () => extentOf(b, v, lines),
          paint: (g) => paintOn(g, b, v, lines, look.column, selected),
        });
        if (result === null) direct.add(b);
        if (result === 'made') made = true;
      } catch (err) {
        c.forget(b);
        failed.set(b, err);
      }
    }
  }

  // What the page shows since the last frame that drew: its look, where each copy stands, and whether
  // every bubble was a plain copy. A frame that would draw all of it again is left out.
  let shown: (Look & { width: number; height: number; plain: boolean }) | null = null;
  const shownAt = new WeakMap<BubbleBody, number>();
  const drawn = new WeakSet<BubbleBody>();
  const quick = new WeakSet<BubbleBody>();
  let left = 0;

  /** The device pixel a copy of the body stands on, as one number. */
  function pixelOf(b: BubbleBody): number {
    return Math.round(b.x * spriteRatio) * 1e7 + Math.round(b.y * spriteRatio);
  }

  function unchanged(plans: Plan[], look: Look, width: number, height: number): boolean {
    if (!cache || !shown?.plain) return false;
    if (shown.width !== width || shown.height !== height || shown.column !== look.column) return false;
    if (shown.scale !== look.scale || shown.selectedBody !== look.selectedBody) return false;
    return bodies.every(
      (b, i) =>
        plans[i] === 'copy' &&
        shownAt.get(b) === pixelOf(b) &&
        cache.fresh(b, inputsOf(b, drawnSquash(b), look.column, look.scale, look.selectedBody === b)),
    );
  }

  function draw(): void {
    const { width, height } = options.size();
    const look: Look = { column: theme(), scale: fontScale(), selectedBody: options.selected?.() ?? null };
    environment.fontScale = look.scale;
    const plans = bodies.map(planOf);
    const direct = new Set<BubbleBody>();
    const failed = new Map<BubbleBody, unknown>();
    if (cache) prepare(plans, look, direct, failed);
    if (direct.size === 0 && failed.size === 0 && unchanged(plans, look, width, height)) return;
    ctx.clearRect(0, 0, width, height);
    let plain = true;
    left = 0;
    for (const [i, b] of bodies.entries()) {
      try {
        if (failed.has(b)) throw failed.get(b);
        const plan = direct.has(b) ? 'direct' : plans[i];
        const selected = look.selectedBody === b;
        quick.delete(b);
        if (plan === 'copy' && cache?.blit(b, b.x, b.y)) {
          shownAt.set(b, pixelOf(b));
          drawn.add(b);
          continue;
        }
        plain = false;
        if (
          plan === 'stretch' &&
          cache?.stretch(b, coarseOf(b, look.column, look.scale, selected), b.r, b.x, b.y)
        ) {
          drawn.add(b);
          continue;
        }
        if (plan !== 'direct') {
          // Its copy waits for a later frame's budget; meanwhile it stands in its quick form.
          left += 1;
          if (paintQuick(b, look.column, selected)) {
            quick.add(b);
            drawn.add(b);
            continue;
          }
        }
        const shakeX = b.shake > 0 ? Math.sin(clock() * 0.05) * 2.2 * b.shake : 0;
        const numbers = drawNumbersOf(
          b.item,
          { x: b.x, y: b.y, r: b.r, theta: Math.atan2(b.ny, b.nx), squash: b.squash, hold: b.hold, shakeX },
          environment,
        );
        if (numbers.problems.length > 0) reportBubbleFailure(b, 'calc', numbers.problems);
        repairBody(b, numbers.values);
        paintOn(ctx, b, numbers.values, numbers.lines, look.column, selected);
        drawn.add(b);
      } catch (err) {
        plain = false;
        cache?.forget(b);
        reportBubbleFailure(b, 'draw', [], err);
        drawSafeBubble(b, alphaOfStyle(b?.item?.style));
        drawn.add(b);
      }
    }
    shown = { ...look, width, height, plain };
  }

  /** Pulls a broken physics state back to the guarded numbers, so the bubble hit is the bubble drawn. */
  function repairBody(b: BubbleBody, v: DrawValues): void {
    let repaired = false;
    if (!Number.isFinite(b.x)) {
      b.x = v.x;
      repaired = true;
    }
    if (!Number.isFinite(b.y)) {
      b.y = v.y;
      repaired = true;
    }
    if (!isFinitePositive(b.r)) {
      b.r = v.r;
      repaired = true;
    }
    if (!Number.isFinite(b.squash)) {
      b.squash = 0;
      repaired = true;
    }
    if (repaired) reportBubbleFailure(b, 'calc', [{ field: PHYSICS_FIELD, value: 'NaN' }]);
    if (!Number.isFinite(b.nx)) b.nx = 1;
    if (!Number.isFinite(b.ny)) b.ny = 0;
    if (!Number.isFinite(b.shake)) b.shake = 0;
    if (!Number.isFinite(b.hold)) b.hold = 0;
    if (!isFinitePositive(b.targetR)) b.targetR = v.r;
  }

  return {
    draw,
    pending: () => left,
    isDrawn: (b) => drawn.has(b),
    isRefined: (b) => drawn.has(b) && !quick.has(b),
    paintBubble,
    drawSafeBubble,
    reportBubbleFailure,
    release: () => cache?.release(),
  };
}

/** The sub line in full, and without its start time. */
function subLinesOf(b: BubbleBody, style: Rec): { full: string; short: string } {
  const countdown = typeof style.countdownText === 'string' ? style.countdownText : '';
  const start = b.item?.start;
  const time = start instanceof Date && Number.isFinite(start.getTime()) ? hhmm(start) : '';
  const weekday = style.weekdayLabel;
  const head = typeof weekday === 'string' && weekday !== '' ? `${countdown} · 周${weekday}` : countdown;
  if (time === '') return { full: head, short: head };
  return {
    full: typeof weekday === 'string' && weekday !== '' ? `${head} ${time}` : `${head} · ${time}`,
    short: head,
  };
}

/** The sub size before the font scale: clamp(0.74 × the base title size, 10, 13). */
function subNominalOf(v: DrawValues): number {
  const base = Math.max(10, Math.min(19, 0.3 * v.r));
  return Math.max(SUB_MIN_SIZE, Math.min(13, 0.74 * base));
}

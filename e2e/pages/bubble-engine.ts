// A test page for the bubble engine in a real browser: a stage with a canvas, the simulation over the
// fixture bubbles reporting through the page's own toasts, a counted frame clock, and ways to make the
// surface fail.
import { alphaOfStyle } from '../../core/bubble-draw-numbers';
import { hexToRgba } from '../../core/palette';
import { bubbleEvents, bubbleItemsAt, itemOf } from '../../test-support/bubble-items';
import { createTitleFitter, type FitResult, wrapTextToFit } from '../../web/ui/textfit';
import { CANVAS_THEME, createPainter } from '../../web/ui/views/bubble/painter';
import { applySizes, type BubbleBody, createBodies, createRandom } from '../../web/ui/views/bubble/physics';
import { pageHost, startSimulation } from '../../web/ui/views/bubble/simulation';
import type { SpriteCanvas } from '../../web/ui/views/bubble/sprites';

interface EnginePage {
  start(seed: number): void;
  stop(): void;
  frames(): number;
  nextFrames(n: number): Promise<number>;
  failTitle(title: string): void;
  failEveryFrame(): void;
  /** The safe circles painted and the frames painted, read together. */
  safeCircles(): { circles: number; painted: number };
  pixel(x: number, y: number): number[];
  resizeStage(width: number, height: number): void;
  fit(titles: string[], widths: number[], size: number, maxLines: number): Array<FitCheck>;
  compareCopies(dark: boolean): {
    bubbles: number;
    copies: number;
    copied: PixelDifference;
    drifted: PixelDifference;
  };
}

interface FitCheck {
  title: string;
  width: number;
  fit: FitResult;
  lineWidths: number[];
}

const page = window as unknown as EnginePage & Record<string, unknown>;

document.body.style.margin = '0';
const stage = document.createElement('div');
stage.className = 'bubble-stage';
// A fractional size with a border, so the backing store's rounding and the inner size both show.
Object.assign(stage.style, {
  position: 'relative',
  width: '390.5px',
  height: '560.25px',
  border: '3px solid #94a3b8',
  background: '#eef2f7',
  overflow: 'hidden',
});
document.body.append(stage);

let frames = 0;
let stop: (() => void) | null = null;
let ctx: CanvasRenderingContext2D | null = null;
let failingTitle: string | null = null;
let failFrames = false;
let safeFills = 0;
let safeColor = '';
let textStubbed = false;

const host = pageHost();
// Every painted frame is counted: the animation frames and the calm ticks a slowly drifting (or slowly
// painted, on a loaded machine) screen gets from a timer instead.
const countedHost = {
  ...host,
  requestFrame: (callback: (t: number) => void) =>
    host.requestFrame((t) => {
      frames += 1;
      callback(t);
    }),
  setTimer: (callback: () => void, ms: number) =>
    host.setTimer(() => {
      frames += 1;
      callback();
    }, ms),
};

page.start = (seed) => {
  stop?.();
  stage.replaceChildren();
  const canvas = document.createElement('canvas');
  Object.assign(canvas.style, { position: 'absolute', left: '0', top: '0', display: 'block' });
  stage.append(canvas);
  ctx = canvas.getContext('2d');
  instrument(ctx as CanvasRenderingContext2D);
  const items = bubbleItemsAt(new Date());
  stop = startSimulation({
    canvas,
    items,
    events: items.map((i) => i.event) as never,
    random: createRandom(seed),
    host: countedHost,
  });
};

page.stop = () => stop?.();
page.frames = () => frames;
page.nextFrames = (n) =>
  new Promise((done) => {
    let left = n;
    const tick = () => {
      left -= 1;
      if (left <= 0) done(frames);
      else requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });

page.failTitle = (title) => {
  failingTitle = title;
  const style = bubbleItemsAt(new Date()).find((i) => i.event.title === title)?.style;
  const color = (style?.tier as { color?: string } | undefined)?.color ?? '';
  safeColor = hexToRgba(color, 0.5 * alphaOfStyle(style));
};
page.failEveryFrame = () => {
  failFrames = true;
};
page.safeCircles = () => ({ circles: safeFills, painted: frames });

function instrument(surface: CanvasRenderingContext2D): void {
  const proto = Object.getPrototypeOf(surface) as CanvasRenderingContext2D;
  const clearRect = proto.clearRect;
  // On every surface: a bubble is painted on its own offscreen copy as well as on the page's.
  if (!textStubbed) {
    textStubbed = true;
    const fillText = proto.fillText;
    proto.fillText = function (this: CanvasRenderingContext2D, text: string, x: number, y: number) {
      if (failingTitle !== null && text === failingTitle) throw new Error(`stubbed fillText for ${text}`);
      fillText.call(this, text, x, y);
    };
  }
  surface.clearRect = function (this: CanvasRenderingContext2D, x: number, y: number, w: number, h: number) {
    if (failFrames) throw new Error('stubbed clearRect');
    clearRect.call(this, x, y, w, h);
  };
  const fill = Object.getOwnPropertyDescriptor(proto, 'fillStyle');
  Object.defineProperty(surface, 'fillStyle', {
    get() {
      return fill?.get?.call(this);
    },
    set(value: unknown) {
      if (value === safeColor) safeFills += 1;
      fill?.set?.call(this, value);
    },
  });
}

page.pixel = (x, y) => {
  if (!ctx) return [];
  return Array.from(ctx.getImageData(Math.round(x * 2), Math.round(y * 2), 1, 1).data);
};

page.resizeStage = (width, height) => {
  stage.style.width = `${width}px`;
  stage.style.height = `${height}px`;
};

page.fit = (titles, widths, size, maxLines) => {
  const surface = document.createElement('canvas').getContext('2d') as CanvasRenderingContext2D;
  const out: FitCheck[] = [];
  for (const title of titles) {
    for (const width of widths) {
      const fit = wrapTextToFit(surface, title, width, size, maxLines);
      // Measured in the font the fitter left set, which is the size it settled on.
      out.push({ title, width, fit, lineWidths: fit.lines.map((l) => surface.measureText(l).width) });
    }
  }
  return out;
};

interface PixelDifference {
  /** Mean and largest difference of any colour channel, and the difference 99.9 % of pixels stay within. */
  mean: number;
  max: number;
  p999: number;
}

/** How far two pictures of one size differ, the second read `offset` pixels to the right. */
function difference(a: Uint8ClampedArray, b: Uint8ClampedArray, offset: number): PixelDifference {
  const counts = new Array<number>(256).fill(0);
  let sum = 0;
  let n = 0;
  for (let i = 0; i + 4 * offset < a.length; i += 4) {
    let worst = 0;
    for (let k = 0; k < 3; k++) worst = Math.max(worst, Math.abs(a[i + k] - b[i + 4 * offset + k]));
    counts[worst] += 1;
    sum += worst;
    n += 1;
  }
  let seen = 0;
  let p999 = 0;
  while (p999 < 255 && seen + counts[p999] < n * 0.999) seen += counts[p999++];
  let max = 255;
  while (max > 0 && counts[max] === 0) max -= 1;
  return { mean: sum / n, max, p999 };
}

/**
 * The same bubbles painted directly, layer by layer, and through their offscreen copies, each over the
 * stage's background as a person sees it, with every centre on a whole device pixel; beside them the
 * direct painting one device pixel to the right, which tells how much a picture changes when a bubble
 * merely drifts (the browser dithers gradients by device position).
 */
page.compareCopies = (dark) => {
  const now = new Date();
  const events = bubbleEvents(now);
  const items = [
    ...bubbleItemsAt(now, events, 60),
    itemOf({ ...events[1], id: 'inherits' }, now, { forceOverdue: true }),
  ];
  const stage = { width: 480, height: 640 };
  const paint = (copied: boolean, shift = 0) => {
    const canvas = document.createElement('canvas');
    canvas.width = stage.width * 2;
    canvas.height = stage.height * 2;
    const g = canvas.getContext('2d') as CanvasRenderingContext2D;
    g.setTransform(2, 0, 0, 2, 0, 0);
    const bodies = createBodies(items, createRandom(11));
    applySizes(bodies, stage);
    bodies.forEach((b, i) => {
      b.r = b.targetR;
      b.x = 70 + (i % 3) * 160 + 0.5 + shift / 2;
      b.y = 90 + Math.floor(i / 3) * 170;
    });
    // A squash on one of the copies' steps, which a copy therefore draws exactly.
    const squashed = bodies[2] as BubbleBody;
    squashed.squash = 3 / (squashed.r * 2);
    squashed.nx = Math.SQRT1_2;
    squashed.ny = Math.SQRT1_2;
    let copies = 0;
    const painter = createPainter({
      ctx: g as never,
      bodies,
      size: () => stage,
      fit: createTitleFitter(g as never),
      selected: () => bodies[0],
      theme: () => (dark ? CANVAS_THEME.dark : CANVAS_THEME.light),
      sprites: copied
        ? {
            ratio: 2,
            create: () => {
              copies += 1;
              return document.createElement('canvas') as unknown as SpriteCanvas;
            },
          }
        : null,
    });
    // Copies are made over as many frames as their budget asks; the picture compared is the whole one.
    for (let frame = 0; frame < 2 || (painter.pending() > 0 && frame < 50); frame++) painter.draw();
    const seen = document.createElement('canvas');
    seen.width = canvas.width;
    seen.height = canvas.height;
    const over = seen.getContext('2d') as CanvasRenderingContext2D;
    over.fillStyle = dark ? '#0f1420' : '#f4f6fb';
    over.fillRect(0, 0, seen.width, seen.height);
    over.drawImage(canvas, 0, 0);
    return { data: over.getImageData(0, 0, seen.width, seen.height).data, copies, bubbles: bodies.length };
  };
  const direct = paint(false);
  const copied = paint(true);
  const drifted = paint(false, 1);
  return {
    bubbles: copied.bubbles,
    copies: copied.copies,
    copied: difference(direct.data, copied.data, 0),
    drifted: difference(direct.data, drifted.data, 1),
  };
};

document.body.dataset.ready = 'yes';

// A test page for the bubble engine in a real browser: a stage with a canvas, the simulation over the
// fixture bubbles reporting through the page's own toasts, a counted frame clock, and ways to make the
// surface fail.
import { alphaOfStyle } from '../../core/bubble-draw-numbers';
import { hexToRgba } from '../../core/palette';
import { bubbleItemsAt } from '../../test-support/bubble-items';
import { type FitResult, wrapTextToFit } from '../../web/ui/textfit';
import { createRandom } from '../../web/ui/views/bubble/physics';
import { pageHost, startSimulation } from '../../web/ui/views/bubble/simulation';

interface EnginePage {
  start(seed: number): void;
  stop(): void;
  frames(): number;
  nextFrames(n: number): Promise<number>;
  failTitle(title: string): void;
  failEveryFrame(): void;
  safeCircles(): number;
  pixel(x: number, y: number): number[];
  resizeStage(width: number, height: number): void;
  fit(titles: string[], widths: number[], size: number, maxLines: number): Array<FitCheck>;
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

const host = pageHost();
const countedHost = {
  ...host,
  requestFrame: (callback: (t: number) => void) =>
    host.requestFrame((t) => {
      frames += 1;
      callback(t);
    }),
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
page.safeCircles = () => safeFills;

function instrument(surface: CanvasRenderingContext2D): void {
  const proto = Object.getPrototypeOf(surface) as CanvasRenderingContext2D;
  const fillText = proto.fillText;
  const clearRect = proto.clearRect;
  surface.fillText = function (this: CanvasRenderingContext2D, text: string, x: number, y: number) {
    if (failingTitle !== null && text === failingTitle) throw new Error(`stubbed fillText for ${text}`);
    fillText.call(this, text, x, y);
  };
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

document.body.dataset.ready = 'yes';

/*
 * Runs the bubble painter against recording contexts instead of canvases and judges the reuse of
 * offscreen copies by which drawing operations reach the page and which reach a copy. scene()
 * wires two bubbles, a mutable state and a source of recorded surfaces to one painter. A frame
 * empties the recordings before it draws, so what a test reads belongs to the last frame alone.
 * The first frame shows quick forms and the next makes the copies, so most tests call start(),
 * change a body or the state, then draw again and compare.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { bubbleItemsAt, fixtureEvent } from '../../../../test-support/bubble-items';
import { createRecordingContext, type RecordingContext } from '../../../../test-support/canvas-recorder';
import { createTitleFitter } from '../../textfit';
import {
  type ArtImage,
  CANVAS_THEME,
  createPainter,
  createPainterPageMemory,
  type PaintSurface,
} from './painter';
import { type BubbleBody, createBodies, createRandom } from './physics';
import { createSpritePool, type SpriteCanvas, type SpritePool } from './sprites';

const NOW = new Date('2026-05-08T10:00:00');
/**
 * Two device pixels per layout pixel, so positions at half a layout pixel still land on whole
 * device pixels.
 */
const RATIO = 2;
/**
 * The operations that count as painting a bubble. drawImage and clearRect are left out on purpose:
 * a frame that only copies counts zero layers.
 */
const LAYERS = new Set(['fill', 'stroke', 'fillRect', 'clip', 'strokeText', 'fillText']);

/**
 * One offscreen surface with its recorder. The list keeps creation order, so copies[0] belongs to
 * bodies[0] only while the painter makes the copies in body order, as it does for equal radii.
 */
interface Copy {
  canvas: SpriteCanvas;
  g: RecordingContext;
}

/**
 * Builds a whole page for one test. A pool passed in is shared with other scenes, which is how a
 * test plays one run after another.
 */
function scene(
  options: { festivalArt?: Record<string, string>; clock?: () => number; pool?: SpritePool } = {},
) {
  const main = createRecordingContext();
  const copies: Copy[] = [];
  const images: ArtImage[] = [];
  const items = bubbleItemsAt(NOW, [
    fixtureEvent(NOW, 'a', '交实验报告', 30, { level: 'red' }),
    fixtureEvent(NOW, 'b', '买牛奶', 24 * 6),
  ]);
  const bodies = createBodies(items, createRandom(1));
  // Radius equals target radius, so nothing eases unless a test asks for it. The centres fall
  // between device pixels (100.3 * 2 = 200.6), which makes the rounding matter.
  for (const [i, b] of bodies.entries())
    Object.assign(b, { x: 100.3 + 200 * i, y: 150.8, r: 60, targetR: 60 });
  // The painter reads these through the getters below, so assigning a field here is enough to
  // change what the next frame sees.
  const state = { selected: null as BubbleBody | null, column: CANVAS_THEME.light, scale: 1 };
  const painter = createPainter({
    ctx: main as unknown as PaintSurface,
    bodies,
    size: () => ({ width: 600, height: 300 }),
    fit: createTitleFitter(main as unknown as PaintSurface),
    selected: () => state.selected,
    theme: () => state.column,
    fontScale: () => state.scale,
    customArt: options.festivalArt ?? null,
    // A clock that stands still: the build budget of a frame is never spent.
    now: options.clock ?? (() => 0),
    console: { error: () => {} },
    toast: () => {},
    page: createPainterPageMemory(() => {
      // Starts as a picture that is not decoded; a test finishes loading by setting these fields
      // on the object kept in images.
      const image = { complete: false, naturalWidth: 0, naturalHeight: 0 };
      images.push(image);
      return image;
    }),
    sprites: {
      ratio: RATIO,
      pool: options.pool,
      // Each call adds a surface, so the length of copies tells new surfaces from repainted ones.
      // A surface hands out the same recorder every time.
      create: () => {
        const g = createRecordingContext();
        const canvas = { width: 0, height: 0, getContext: () => g } as unknown as SpriteCanvas;
        copies.push({ canvas, g });
        return canvas;
      },
    },
  });
  // Clearing comes before drawing, otherwise operations of earlier frames would be counted as work
  // of this one.
  const frame = () => {
    main.clear();
    for (const c of copies) c.g.clear();
    painter.draw();
  };
  /** A run's first frames: every bubble in its quick form, then the frame that makes the copies. */
  const start = () => {
    frame();
    frame();
  };
  const layers = (ctx: RecordingContext) => ctx.ops().filter((op) => LAYERS.has(op)).length;
  return { main, copies, bodies, items, painter, state, frame, start, layers, images };
}

describe('bubbles copied from their offscreen surfaces', () => {
  let s: ReturnType<typeof scene>;
  beforeEach(() => {
    s = scene();
  });

  it('paints each still bubble once, then only copies it, centred on a whole device pixel', () => {
    // Read before the loop below moves the bubble: the offset of the copy was computed from this
    // position.
    const [x0, y0] = [s.bodies[0].x, s.bodies[0].y];
    s.start();
    expect(s.copies).toHaveLength(2);
    expect(s.layers(s.main)).toBe(0);
    // Both copies hold the many layers of a full painting, not merely an outline.
    for (const c of s.copies) expect(s.layers(c.g)).toBeGreaterThan(12);
    // The copy is painted in layout pixels with the centre on its device pixel (ox, oy).
    const made = s.copies[0].g.calls.find((c) => c.op === 'setTransform' && c.args[0] === RATIO)
      ?.args as number[];
    // The copy's transform was set to ox - x0 * RATIO, so adding x0 * RATIO gives ox back. The
    // tolerance below absorbs the floating-point error of that round trip.
    const ox = made[4] + x0 * RATIO;
    const oy = made[5] + y0 * RATIO;
    expect(Math.abs(ox - Math.round(ox))).toBeLessThan(1e-9);
    expect(Math.abs(oy - Math.round(oy))).toBeLessThan(1e-9);
    // Position is not among the inputs a copy is compared by, so drifting must repaint nothing.
    for (let i = 0; i < 3; i++) {
      s.bodies[0].x += 3.3;
      s.bodies[0].y -= 1.1;
      s.frame();
      expect(s.layers(s.main)).toBe(0);
      expect(s.copies.map((c) => s.layers(c.g))).toEqual([0, 0]);
    }
    // The first copy drawn in the last frame, that of bodies[0]. Its arguments are image, x, y,
    // width, height. After three moves x is 100.3 + 9.9 = 110.2, which is device pixel 220.4,
    // rounded to 220 before ox is taken off.
    const blit = s.main.calls.find((c) => c.op === 'drawImage')?.args as number[];
    expect(blit.slice(1, 3)).toEqual([
      Math.round(s.bodies[0].x * RATIO) - Math.round(ox),
      Math.round(s.bodies[0].y * RATIO) - Math.round(oy),
    ]);
    // The page is redrawn as a whole, so the bubble that did not move is copied too.
    expect(s.main.calls.filter((c) => c.op === 'drawImage')).toHaveLength(2);
  });

  it('paints what a direct painting paints, layer for layer', () => {
    s.start();
    const direct = createRecordingContext();
    // A painter without sprites paints the same bodies straight onto its own surface and serves as
    // the reference.
    const plain = createPainter({
      ctx: direct as unknown as PaintSurface,
      bodies: s.bodies,
      size: () => ({ width: 600, height: 300 }),
      fit: createTitleFitter(direct as unknown as PaintSurface),
      theme: () => CANVAS_THEME.light,
    });
    plain.draw();
    // Surfaces are joined in creation order, so equality also requires the copies to be made in
    // the order in which the direct painter goes through the bodies.
    const copied = s.copies.flatMap((c) => c.g.ops().filter((op) => LAYERS.has(op)));
    expect(copied).toEqual(direct.ops().filter((op) => LAYERS.has(op)));
  });

  // The last column says for each copy whether it is repainted. An equal style in a new object
  // fails the identity check of the inputs, yet the look is the same and the copy is kept. The
  // small squash moves an edge by 60 * 2 / 360 = 1/3 device pixel, the larger by 0.02 * 60 * 2 =
  // 2.4.
  it.each([
    ['a restyle that changes nothing drawn', (t: Scene) => restyle(t, {}), [0, 0]],
    ['a restyle with a new countdown text', (t: Scene) => restyle(t, { countdownText: '剩余 1 秒' }), [1, 0]],
    ['the selection', (t: Scene) => (t.state.selected = t.bodies[1]), [0, 1]],
    ['the dark column', (t: Scene) => (t.state.column = CANVAS_THEME.dark), [1, 1]],
    ['a larger font', (t: Scene) => (t.state.scale = 1.15), [1, 1]],
    ['a squash below half a device pixel', (t: Scene) => (t.bodies[0].squash = 1 / (60 * RATIO) / 3), [0, 0]],
    ['a squash past the first step', (t: Scene) => (t.bodies[0].squash = 0.02), [1, 0]],
  ])('repaints a copy on %s only where it shows', (_label, change, repainted) => {
    s.start();
    change(s);
    s.frame();
    expect(s.copies.map((c) => (s.layers(c.g) > 0 ? 1 : 0))).toEqual(repainted);
    // Even a bubble whose look changed reaches the page as a copy within the same frame.
    expect(s.layers(s.main)).toBe(0);
  });

  it('draws a copy scaled while its radius eases, and paints it anew once the radius holds', () => {
    s.start();
    const painted = s.copies[0].canvas.width;
    // Between the painted radius 60 and the target 80, so the old copy has to stand in, scaled by
    // 70/60.
    Object.assign(s.bodies[0], { r: 70, targetR: 80 });
    s.frame();
    expect(s.layers(s.main)).toBe(0);
    expect(s.copies.map((c) => s.layers(c.g))).toEqual([0, 0]);
    const scaled = s.main.calls.find((c) => c.op === 'drawImage')?.args as number[];
    expect(scaled[3]).toBeCloseTo((painted * 70) / 60, 6);
    // The radius now equals its target, which ends the scaling and calls for a copy at 80.
    s.bodies[0].r = 80;
    s.frame();
    expect(s.copies.map((c) => (s.layers(c.g) > 0 ? 1 : 0))).toEqual([1, 0]);
    const exact = s.main.calls.find((c) => c.op === 'drawImage')?.args as number[];
    expect(exact[3]).toBe(s.copies[0].canvas.width);
  });

  it('paints a bubble that starts easing once, at the larger radius, and draws that copy smaller', () => {
    // Set before the first frame, so the copy is made while the bubble is still growing. It is
    // made at 60, and at radius 45 it is drawn at 45/60 = 0.75 of its width.
    Object.assign(s.bodies[0], { r: 40, targetR: 60 });
    s.start();
    s.bodies[0].r = 45;
    s.frame();
    expect(s.layers(s.copies[0].g)).toBe(0);
    expect(s.layers(s.main)).toBe(0);
    const scaled = s.main.calls.find((c) => c.op === 'drawImage')?.args as number[];
    expect(scaled[3]).toBeCloseTo((s.copies[0].canvas.width * 45) / 60, 6);
  });

  it.each([
    ['a shake', (b: BubbleBody) => (b.shake = 0.9)],
    ['the long-press ring', (b: BubbleBody) => (b.hold = 0.4)],
  ])('paints %s directly, every frame', (_label, change) => {
    // The copies exist before the change, so the test shows that an existing copy is passed over,
    // not that one was never made.
    s.start();
    change(s.bodies[0]);
    s.frame();
    expect(s.layers(s.main)).toBeGreaterThan(12);
    expect(s.copies.map((c) => s.layers(c.g))).toEqual([0, 0]);
  });

  it('paints a bubble that fails as a safe circle every frame, and copies it again once it paints', () => {
    s.start();
    // Gives the body a new style object. Styles are compared by identity, so a getter put on the
    // old object would leave the inputs equal and the existing copy valid.
    restyle(s, {});
    let broken = true;
    Object.defineProperty(s.bodies[0].item.style, 'countdownText', {
      get() {
        if (broken) throw new Error('倒计时读不出来');
        return '剩余 2 秒';
      },
    });
    // Two frames, because the failure must neither stop the painter nor stick to the other bubble.
    for (let i = 0; i < 2; i++) {
      s.frame();
      // The safe circle is the only fill on the page; the other bubble is still copied.
      expect(s.main.ops().filter((op) => op === 'fill')).toHaveLength(1);
      expect(s.main.ops().filter((op) => op === 'drawImage')).toHaveLength(1);
    }
    broken = false;
    s.frame();
    expect(s.layers(s.main)).toBe(0);
    expect(s.main.ops().filter((op) => op === 'drawImage')).toHaveLength(2);
  });
});

describe('a frame that makes copies, and one that would draw nothing new', () => {
  it('shows every bubble at once in its quick form, then makes the copies largest first', () => {
    let t = 0;
    // Every look at the clock is 100 ms later: one copy spends a frame's budget, even the first frames'.
    const s = scene({ clock: () => (t += 100) });
    // The second body is made the larger one, so that largest first differs from list order.
    Object.assign(s.bodies[1], { r: 80, targetR: 80 });
    // Two digits a bubble, drawn then refined: "10" is shown in quick form only, "11" has its own
    // copy.
    const drawnAndRefined = () =>
      s.bodies.map((b) => [s.painter.isDrawn(b), s.painter.isRefined(b)].map(Number).join(''));
    // The centre and radii of the first outline each surface holds, one a bubble.
    const outlines = (ctx: RecordingContext) => [
      ...new Set(ctx.calls.filter((c) => c.op === 'ellipse').map((c) => c.args.slice(0, 4).join(' '))),
    ];
    s.frame();
    expect(s.copies).toHaveLength(0);
    expect(s.painter.pending()).toBe(2);
    expect(drawnAndRefined()).toEqual(['10', '10']);
    expect(s.main.ops()).not.toContain('drawImage');
    expect(s.main.calls.filter((c) => c.op === 'fillText').map((c) => c.args[0])).toEqual(
      expect.arrayContaining(['交实验报告', '买牛奶']),
    );
    // Taken now, since the next frame clears the page's recording.
    const quick = outlines(s.main);
    s.frame();
    expect(s.copies).toHaveLength(1);
    expect(drawnAndRefined()).toEqual(['10', '11']);
    // The smaller bubble is still in its quick form, so only one copy is drawn.
    expect(s.main.calls.filter((c) => c.op === 'drawImage')).toHaveLength(1);
    const larger = outlines(s.copies[0].g)[0];
    s.frame();
    expect(s.copies).toHaveLength(2);
    expect(s.painter.pending()).toBe(0);
    expect(drawnAndRefined()).toEqual(['11', '11']);
    // The copy's outline stands where, and as large as, the quick form's did.
    expect([outlines(s.copies[1].g)[0], larger]).toEqual(quick);
  });

  it('builds missing bubbles in longer frames than copies that only renew a look', () => {
    let t = 0;
    // 10 ms a look at the clock: more than the usual budget, less than the first frames' one.
    const s = scene({ clock: () => (t += 10) });
    s.start();
    expect(s.copies).toHaveLength(2);
    // A new font scale makes both copies stale, but both bubbles can still be shown, so the
    // shorter budget applies and just one is repainted in this frame.
    s.state.scale = 1.2;
    s.frame();
    expect(s.copies.filter((c) => c.g.ops().includes('fillText'))).toHaveLength(1);
  });

  it('takes the copies a stopped run left, of the same look as they are and of another until its own', () => {
    const pool = createSpritePool();
    // Opened before the first run: opening with another ratio empties the pool, while opening
    // again with equal values keeps what it holds.
    pool.open(RATIO, {});
    const first = scene({ pool });
    first.start();
    first.painter.release();
    for (const c of first.copies) c.g.clear();
    // The next run: the same bubbles, one of them turned another way by a collision.
    pool.open(RATIO, {});
    let t = 0;
    const next = scene({ pool, clock: () => (t += 50) });
    // Another direction changes the full look but not the coarse one, so this bubble can borrow
    // its old copy but not keep it as its own.
    Object.assign(next.bodies[1], { nx: 0, ny: 1 });
    next.frame();
    // No new surface was needed: both bubbles are drawn from copies of the first run.
    expect(next.copies).toHaveLength(0);
    expect(next.bodies.map((b) => next.painter.isDrawn(b))).toEqual([true, true]);
    expect(next.main.calls.filter((c) => c.op === 'drawImage')).toHaveLength(2);
    // The turned one gets its own copy on the surface it stood in with.
    next.frame();
    expect(first.copies[1].g.ops()).toContain('fillText');
    expect(first.copies[0].g.ops()).not.toContain('fillText');
    // Another pixel ratio takes nothing.
    next.painter.release();
    // The new scene still draws at RATIO; what matters is that opening at 3 drops the held copies,
    // so both surfaces are created anew.
    pool.open(3, {});
    const sharper = scene({ pool });
    sharper.start();
    expect(sharper.copies).toHaveLength(2);
  });

  it('draws nothing while every copy would land on the device pixel it stands on', () => {
    const s = scene();
    s.start();
    s.frame();
    // Not even a clearRect: the page keeps the pixels of the frame before.
    expect(s.main.ops()).toEqual([]);
    // From 200.6 device pixels, 0.2 more lands on the same one (201); 0.8 more reaches the next.
    s.bodies[0].x += 0.1;
    s.frame();
    expect(s.main.ops()).toEqual([]);
    s.bodies[0].x += 0.4;
    s.frame();
    // One bubble reaching a new pixel clears the page, so both have to be copied again.
    expect(s.main.ops().filter((op) => op === 'clearRect' || op === 'drawImage')).toEqual([
      'clearRect',
      'drawImage',
      'drawImage',
    ]);
    // Nothing moves here; the changed look alone must end the skipping.
    s.state.selected = s.bodies[1];
    s.frame();
    expect(s.main.ops()).toContain('clearRect');
  });

  it('makes the copy of an easing bubble at its target size, and keeps it once the radius is there', () => {
    const s = scene();
    // A shrinking bubble: the copy is made at 60, not at the larger current radius, and is drawn
    // 90/60 = 1.5 times as wide until the radius arrives.
    Object.assign(s.bodies[0], { r: 90, targetR: 60 });
    s.start();
    const made = s.copies[0].canvas.width;
    const scaled = s.main.calls.find((c) => c.op === 'drawImage')?.args as number[];
    expect(scaled[3]).toBeCloseTo((made * 90) / 60, 6);
    s.bodies[0].r = 60;
    s.frame();
    expect(s.layers(s.copies[0].g)).toBe(0);
    const exact = s.main.calls.find((c) => c.op === 'drawImage')?.args as number[];
    expect(exact[3]).toBe(made);
  });
});

it('repaints a festival copy once its own picture has been decoded', () => {
  // Searches a span of four days without any events of the user, so a festival is what can turn
  // up. The guard after it turns a missing one into a clear failure.
  const festival = bubbleItemsAt(new Date('2026-09-30T10:00:00'), [], 4).find((i) => i.festival);
  if (!festival) throw new Error('no festival within four days of 30 September');
  const key = String((festival.event as { festivalKey: string }).festivalKey);
  const t = scene({ festivalArt: { [key]: 'data:image/jpeg;base64,AAAA' } });
  // Swaps the item while the body keeps its radius and place, so the festival is painted like any
  // other still bubble.
  t.bodies[0].item = festival;
  t.start();
  t.frame();
  // While the picture is undecoded the copy made without it stays valid and is not repainted each
  // frame.
  expect(t.layers(t.copies[0].g)).toBe(0);
  // Decoding changes no body and no state, so the painter has to notice these fields by itself.
  // The picture must then show up on the copy's recorder, not on the page's.
  Object.assign(t.images[0], { complete: true, naturalWidth: 256, naturalHeight: 256 });
  t.frame();
  expect(t.copies[0].g.ops()).toContain('drawImage');
});

type Scene = ReturnType<typeof scene>;

/**
 * Replaces the style object instead of editing it, because the inputs of a copy hold the style by
 * reference and an edit in place would go unnoticed.
 */
function restyle(t: Scene, patch: Record<string, unknown>): void {
  const body = t.bodies[0];
  body.item.style = { ...body.item.style, ...patch } as typeof body.item.style;
}

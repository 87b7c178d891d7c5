/*
 * Runs the bubble painter against a recording 2D context and checks the calls it leaves behind:
 * their order, colours, radii, font sizes and texts. scene() builds bodies at known places, wires
 * a painter to arrays that collect its toasts, console errors and requested pictures, and hands
 * all of it back; a test may then change a body, the selection or the failure rule before it calls
 * draw(). No painter here gets a sprite source, so every body is painted directly and in full on
 * each draw. Expected opacities are mostly written as a layer's own factor times 0.88, the opacity
 * these bubbles are drawn with.
 */
import { describe, expect, it } from 'vitest';
import type { BubbleItem } from '../../../../core/bubble-select';
import { hexToRgba, OVERDUE_COLOR, OVERDUE_EDGE } from '../../../../core/palette';
import { bubbleItemsAt, fixtureEvent, itemOf } from '../../../../test-support/bubble-items';
import {
  createRecordingContext,
  fontPixels,
  type RecordedGradient,
  type RecordingContext,
} from '../../../../test-support/canvas-recorder';
import { createTitleFitter } from '../../textfit';
import type { ToastOptions } from '../../toast';
import {
  type ArtImage,
  CANVAS_THEME,
  createPainter,
  createPainterPageMemory,
  type PaintSurface,
} from './painter';
import { type BubbleBody, createBodies, createRandom } from './physics';

/**
 * Without a zone suffix this is read as local time.
 */
const NOW = new Date('2026-05-08T10:00:00');
/**
 * Path building and property setters are left out, so an expected sequence lists just the calls
 * that put down pixels, clip, or open and close a saved state.
 */
const PAINT_OPS = new Set([
  'fill',
  'stroke',
  'fillRect',
  'clip',
  'save',
  'restore',
  'strokeText',
  'fillText',
  'drawImage',
]);

interface Scene {
  ctx: RecordingContext;
  bodies: BubbleBody[];
  toasts: ToastOptions[];
  errors: unknown[][];
  painter: ReturnType<typeof createPainter>;
  images: ArtImage[];
  /**
   * A holder rather than a plain value: the painter reads it again on each draw, so a test can
   * select a body after the scene has been built.
   */
  selected: { body: BubbleBody | null };
}

function scene(
  items: BubbleItem[],
  place: Array<Partial<BubbleBody>> = [],
  extra: { theme?: 'light' | 'dark' } = {},
): Scene {
  const ctx = createRecordingContext();
  const bodies = createBodies(items, createRandom(1));
  bodies.forEach((b, i) => {
    // Centres stand at x 150, 450, 750 and so on, 300 apart, so bubbles of radius 60 do not
    // overlap. A body without an entry in place keeps these defaults, because Object.assign
    // ignores undefined.
    Object.assign(b, { x: 150 + 300 * i, y: 200, r: 60 }, place[i]);
  });
  const toasts: ToastOptions[] = [];
  const errors: unknown[][] = [];
  const images: ArtImage[] = [];
  const selected = { body: null as BubbleBody | null };
  const painter = createPainter({
    ctx: ctx as unknown as PaintSurface,
    bodies,
    size: () => ({ width: 1200, height: 400 }),
    fit: createTitleFitter(ctx as unknown as PaintSurface),
    selected: () => selected.body,
    theme: () => CANVAS_THEME[extra.theme ?? 'light'],
    toast: (t) => toasts.push(t),
    console: { error: (...args: unknown[]) => errors.push(args) },
    page: createPainterPageMemory(() => {
      // Starts undecoded; a test that wants the picture drawn sets these fields itself.
      const image = { complete: false, naturalWidth: 0, naturalHeight: 0 };
      images.push(image);
      return image;
    }),
  });
  return { ctx, bodies, toasts, errors, painter, images, selected };
}

const paintOps = (ctx: RecordingContext) => ctx.ops().filter((op) => PAINT_OPS.has(op));
/**
 * Counts over all recorded calls, not just PAINT_OPS, so moveTo and setLineDash can be counted
 * too.
 */
const count = (ctx: RecordingContext, op: string) => ctx.ops().filter((o) => o === op).length;
const texts = (ctx: RecordingContext) =>
  ctx.calls.filter((c) => c.op === 'fillText').map((c) => String(c.args[0]));
const fills = (ctx: RecordingContext) =>
  ctx.calls.filter((c) => c.op === 'set fillStyle').map((c) => c.args[0]);

/**
 * The id comes from the title, so bubbles that must be told apart in one scene need different
 * titles.
 */
const plain = (title = '买牛奶', hours = 30, extra = {}) =>
  itemOf(fixtureEvent(NOW, `id-${title}`, title, hours, extra), NOW);

describe('painting one bubble', () => {
  it('paints the layers in order: glow, body, rim, arcs, glint, spark, centre glow, inner shadow, outline, texts', () => {
    const s = scene([plain()]);
    s.painter.draw();
    expect(s.ctx.ops()[0]).toBe('clearRect');
    expect(paintOps(s.ctx)).toEqual([
      ...['fill', 'fill', 'fill'], // glow, body, rim
      ...['stroke', 'stroke'], // light arc, shadow arc
      ...['fill', 'fill', 'fill'], // glint, spark, centre glow
      ...['save', 'clip', 'fillRect', 'restore'], // inner shadow
      'stroke', // outline
      // Dark text on the light page's pale body needs no plate behind it.
      ...['save', 'strokeText', 'fillText', 'strokeText', 'fillText', 'strokeText', 'fillText', 'restore'],
    ]);
    expect(texts(s.ctx)).toEqual(['买牛奶', expect.stringMatching(/^剩余 .+ · 15:00$/), '● 小']);
  });

  it('paints spikes first only on a bubble overdue itself, and the dashed ring only on an inherited one', () => {
    const own = scene([plain('过期', -1, { level: 'amber' })]);
    own.painter.draw();
    expect(paintOps(own.ctx).slice(0, 2)).toEqual(['fill', 'fill']);
    // One moveTo per spike, 13 in all; the other layers of this bubble build their paths from arcs
    // and ellipses, which record none.
    expect(count(own.ctx, 'moveTo')).toBe(13);
    expect(count(own.ctx, 'setLineDash')).toBe(0);
    // The body is purple and the outline the brighter purple.
    expect(
      own.ctx.calls.find(
        (c) =>
          c.op === 'set strokeStyle' &&
          String(c.args[0]).startsWith(hexToRgba(OVERDUE_EDGE, 0.55 * 0.88).slice(0, 16)),
      ),
    ).toBeTruthy();

    const inherited = scene([
      itemOf(fixtureEvent(NOW, 'c', '子项', 30, { level: 'emerald' }), NOW, { forceOverdue: true }),
    ]);
    inherited.painter.draw();
    expect(count(inherited.ctx, 'moveTo')).toBe(0);
    const dash = inherited.ctx.calls.find((c) => c.op === 'setLineDash');
    // At radius 60 the dash is max(3, 9.6) = 9.6 and the gap max(3, 7.8) = 7.8; the floor of 3
    // matters only for small bubbles.
    expect(dash?.args[0]).toEqual([Math.max(3, 0.16 * 60), Math.max(3, 0.13 * 60)]);
    expect(
      inherited.ctx.calls.some(
        (c) => c.op === 'set strokeStyle' && c.args[0] === hexToRgba(OVERDUE_COLOR, 0.85 * 0.88),
      ),
    ).toBe(true);
  });

  // Measured over the page behind: a body lets the page through, so white text on the light page and
  // dark text on the dark one stay under 2:1 on every colour (an overdue amber included).
  it.each([
    ['light', 'rgba(22, 28, 42, 0.94)', '#ffffff', false],
    ['dark', '#ffffff', '#090e1a', true],
  ] as const)(
    'writes every text in the %s column in %s, with a plate only behind white',
    (theme, text, halo, plate) => {
      for (const item of [
        plain('过期', -1, { level: 'amber' }),
        plain('买牛奶', 30),
        plain('考试', 3, { level: 'red' }),
      ]) {
        const s = scene([item], [], { theme });
        s.painter.draw();
        // The title and the sub line share one fillStyle assignment, hence a single match. The
        // tag's fill is not caught by this filter, since it is written with an opacity of 0.92.
        const written = fills(s.ctx).filter((f) => f === 'rgba(22, 28, 42, 0.94)' || f === '#ffffff');
        expect(written).toEqual([text]);
        // Just the first 12 characters are compared, which end before the opacity, so the 0.5
        // passed here has no effect on the check.
        expect(
          s.ctx.calls.some(
            (c) =>
              c.op === 'set strokeStyle' && String(c.args[0]).startsWith(hexToRgba(halo, 0.5).slice(0, 12)),
          ),
        ).toBe(true);
        // The level tag: the text's colour, at full strength.
        expect(fills(s.ctx).at(-1)).toBe(hexToRgba(theme === 'light' ? '#161c2a' : '#ffffff', 0.92));
        // Six fills are glow, body, rim, glint, spark and centre glow; the spikes add one on a
        // bubble overdue itself, the plate one more behind white text. The inner shadow uses
        // fillRect and is not counted.
        expect(paintOps(s.ctx).filter((op) => op === 'fill').length).toBe(
          (item.style.ownOverdue ? 7 : 6) + (plate ? 1 : 0),
        );
      }
    },
  );

  // Pairs of radii on either side of a threshold: titles begin at 18 and the sub line at 34, both
  // inclusive; 56 is a size at which the tag shows as well.
  it.each([
    [17, []],
    [18, ['title']],
    [33.9, ['title']],
    [34, ['title', 'sub']],
    [56, ['title', 'sub', 'tag']],
  ])('at radius %s shows %j', (r, parts) => {
    const s = scene([plain('写')], [{ r }]);
    s.painter.draw();
    const shown = texts(s.ctx).map((t) => (t === '写' ? 'title' : t.startsWith('●') ? 'tag' : 'sub'));
    expect(shown).toEqual(parts);
  });

  it('draws the selection outline dark on amber and white on other colours, wider with the squash', () => {
    const amber = scene([plain('大', 30, { level: 'amber' })], [{ squash: 0.1 }]);
    amber.selected.body = amber.bodies[0];
    amber.painter.draw();
    const outline = (ctx: RecordingContext) => {
      // The last clip belongs to the inner shadow, the layer just before the outline, so the first
      // two settings after it are the outline's width and then its colour.
      const i = ctx.calls.map((c) => c.op).lastIndexOf('clip');
      return ctx.calls
        .slice(i)
        .filter((c) => c.op === 'set strokeStyle' || c.op === 'set lineWidth')
        .map((c) => c.args[0]);
    };
    // With a squash of 0.1 the stroke is 2.5 + 0.8 = 3.3 wide.
    expect(outline(amber.ctx).slice(0, 2)).toEqual([2.5 + 8 * 0.1, hexToRgba('#141a28', 0.75)]);
    // The level is amber again, but a bubble overdue itself is painted in the overdue colour, and
    // the outline is chosen by the luminance of the painted colour. That one is not above the 0.45
    // limit, so the light stroke applies.
    const purple = scene([plain('过期', -1, { level: 'amber' })]);
    purple.selected.body = purple.bodies[0];
    purple.painter.draw();
    expect(outline(purple.ctx)[1]).toBe(hexToRgba('#ffffff', 0.9));
  });

  // The ring appears above a hold of 0.001. It starts at -π/2 and spans hold × 2π, so 0.5 ends at
  // -π/2 + π = π/2.
  it.each([
    [0.0005, null],
    [0.5, Math.PI / 2],
    [1, (3 * Math.PI) / 2],
  ])('a hold of %s draws the ring from the top to %s', (hold, end) => {
    const s = scene([plain()], [{ hold }]);
    s.painter.draw();
    // The ring is recognised by its radius, 1.22 × 60 = 73.2.
    const ring = s.ctx.calls.find((c) => c.op === 'arc' && c.args[2] === 1.22 * 60);
    if (end === null) expect(ring).toBeUndefined();
    else expect(ring?.args.slice(3)).toEqual([-Math.PI / 2, end]);
  });

  it('weakens highlights and darkens the plate in the dark column, bubble colours unchanged', () => {
    const stopsOf = (theme: 'light' | 'dark') => {
      const s = scene([plain()]);
      const grads: RecordedGradient[] = [];
      const make = s.ctx.createRadialGradient;
      // Keeps every radial gradient in creation order: 0 glow, 1 body, 2 rim, 3 glint, 4 spark, 5
      // centre glow, 6 inner shadow, and last the plate, which exists only in the dark column. The
      // two arcs use linear gradients and do not shift these indexes.
      s.ctx.createRadialGradient = (...args: number[]) => {
        const g = make(...args);
        grads.push(g);
        return g;
      };
      const painter = createPainter({
        ctx: s.ctx as unknown as PaintSurface,
        bodies: s.bodies,
        size: () => ({ width: 400, height: 400 }),
        fit: createTitleFitter(s.ctx as unknown as PaintSurface),
        theme: () => CANVAS_THEME[theme],
      });
      painter.draw();
      return grads.map((g) => g.stops);
    };
    const light = stopsOf('light');
    const dark = stopsOf('dark');
    // Glow and the lit part of the body: the same bubble colours; only the shadow mix turns black.
    expect(dark[0]).toEqual(light[0]);
    // The first three body stops are the lit, body and plain colours; the fourth, at offset 0.97,
    // is the one mixed with the column's shadow colour.
    expect(dark[1].slice(0, 3)).toEqual(light[1].slice(0, 3));
    expect(dark[1][3][1]).not.toEqual(light[1][3][1]);
    // Glint: white at 0.16 α × hiK.
    const alphaOf = (rgba: string) => Number(/([\d.]+)\)$/.exec(rgba)?.[1]);
    expect(alphaOf(light[3][0][1])).toBeCloseTo(0.16 * 0.88, 12);
    expect(alphaOf(dark[3][0][1])).toBeCloseTo(0.16 * 0.88 * 0.62, 12);
    // Plate: black at 0.30 α × 1.45.
    expect(dark[dark.length - 1][0][1]).toMatch(/^rgba\(0, 0, 0, /);
    // The plate is the last gradient because the texts after it use flat colours; its centre comes
    // to 0.3 × 0.88 × 1.45 = 0.3828.
    expect(alphaOf(dark[dark.length - 1][0][1])).toBeCloseTo(0.3 * 0.88 * 1.45, 12);
  });

  it('puts the weekday into the sub line of a repeating item', () => {
    const event = fixtureEvent(NOW, 'w', '晨跑', 30, { recurrence: { freq: 'daily', interval: 1 } });
    const item = itemOf(event, NOW);
    // The style is replaced by a copy rather than changed in place, so an object shared with other
    // items would stay as it was.
    item.style = { ...item.style, weekdayLabel: '六' };
    const s = scene([item], [{ r: 100 }]);
    s.painter.draw();
    // With a weekday the time follows after a space; without one it has its own separating dot, as
    // in the first test.
    expect(texts(s.ctx)[1]).toMatch(/^剩余 .+ · 周六 15:00$/);
  });

  // The recorder measures 1 em a wide character and 0.55 em any other: the sub line of r 60 at the
  // nominal 13 px needs about 157 px for "剩余 1 天 · 周六 15:00" and has about 97 px inside its chord.
  it.each([
    ['keeps the whole line where it fits', 100, '剩余 1 天 · 周六 15:00', 13, 1],
    ['shrinks the whole line within its sizes', 85, '剩余 1 天 · 周六 15:00', 11.89, 1],
    ['leaves out the start time rather than go below 10 px', 70, '剩余 1 天 · 周六', 13, 1],
    ['shrinks what is left', 60, '剩余 1 天 · 周六', 11.08, 1],
    ['cuts with an ellipsis at 10 px when nothing else fits', 40, '剩余 1 天…', 10, 1],
    ['keeps the font scale in its smallest size', 40, '剩余…', 15, 1.5],
  ])('%s (r %s)', (_label, r, text, size, scale) => {
    const event = fixtureEvent(NOW, 'w', '晨跑', 30, { recurrence: { freq: 'daily', interval: 1 } });
    const item = itemOf(event, NOW);
    // A fixed countdown gives the lines known widths: about 12.05 em in full and 8.75 em without
    // the time. At radius 60 the roughly 97 px divided by 8.75 give the 11.08 px of the table. At
    // 70 the full line would need over 120 px even at 10 px, while the short one fits at 13 px
    // with about 114.
    item.style = { ...item.style, weekdayLabel: '六', countdownText: '剩余 1 天' };
    const ctx = createRecordingContext();
    const bodies = createBodies([item], createRandom(1));
    Object.assign(bodies[0], { x: 200, y: 200, r, targetR: r });
    createPainter({
      ctx: ctx as unknown as PaintSurface,
      bodies,
      size: () => ({ width: 400, height: 400 }),
      fit: createTitleFitter(ctx as unknown as PaintSurface),
      // A scale of 1.5 raises the smallest size from 10 to 15 px, so at the same radius of 40
      // fewer characters survive the cut.
      fontScale: () => scale,
    }).draw();
    const at = ctx.calls.findIndex((c) => c.op === 'fillText' && c.args[0] === text);
    // findIndex answers -1 when the text was never written, which this turns into a failure before
    // the font is looked up.
    expect(at).toBeGreaterThan(0);
    // The last font set before the text is the one it was written in.
    const font = ctx.calls.slice(0, at).findLast((c) => c.op === 'set font');
    expect(fontPixels(String(font?.args[0]))).toBeCloseTo(size, 1);
  });
});

describe('festival art', () => {
  // Made without events, so the first item is the festival's own bubble; each call builds a new
  // one.
  const festival = () => bubbleItemsAt(NOW, [], 4)[0];

  it('is bracketed by exactly one save and restore, between the body and the rim', () => {
    const s = scene([festival()]);
    s.painter.draw();
    const ops = paintOps(s.ctx);
    expect(ops.slice(0, 3)).toEqual(['fill', 'fill', 'save']);
    const restoreAt = ops.indexOf('restore');
    expect(ops.slice(3, restoreAt)).toContain('clip');
    // One pair each for the art, the inner shadow and the texts.
    expect(count(s.ctx, 'save')).toBe(3);
    expect(count(s.ctx, 'restore')).toBe(3);
    // The motif sits under the rim, at 0.42 of the bubble's opacity.
    expect(s.ctx.calls.find((c) => c.op === 'set globalAlpha')?.args[0]).toBeCloseTo(0.42 * 0.88, 9);
  });

  it('skips the art alone when it fails, and says so once per page load', () => {
    const s = scene([festival(), festival()]);
    // A bubble saves three times, for its art first, so the number of saves so far leaves 1 modulo
    // 3 exactly at an art clip. The inner shadow's clip comes after the second save and goes
    // through.
    s.ctx.failWhen((op) => op === 'clip' && s.ctx.ops().filter((o) => o === 'save').length % 3 === 1);
    s.painter.draw();
    s.painter.draw();
    // The clip throws between save and restore; the restore in the finally block keeps the pairs
    // equal, and without it the state would leak into the next bubble.
    expect(count(s.ctx, 'save')).toBe(count(s.ctx, 'restore'));
    expect(s.errors.filter((e) => String(e[0]).startsWith('[节日图案]'))).toHaveLength(1);
    expect(s.toasts).toEqual([]);
    // Two bubbles in two frames: each title is still written after its art has failed.
    expect(texts(s.ctx).filter((t) => t === '母亲节')).toHaveLength(4);
  });

  it('draws a user picture only once it has decoded, covering the circle', () => {
    const item = festival();
    const s = scene([item]);
    // A second painter on the scene's surface and bodies, because scene() offers no way to pass
    // customArt.
    const painter = createPainter({
      ctx: s.ctx as unknown as PaintSurface,
      bodies: s.bodies,
      size: () => ({ width: 400, height: 400 }),
      fit: createTitleFitter(s.ctx as unknown as PaintSurface),
      customArt: { muqin: 'data:image/png;base64,AAAA' },
      page: createPainterPageMemory(() => {
        const image = { complete: false, naturalWidth: 0, naturalHeight: 0 };
        s.images.push(image);
        return image;
      }),
    });
    painter.draw();
    expect(count(s.ctx, 'drawImage')).toBe(0);
    Object.assign(s.images[0], { complete: true, naturalWidth: 200, naturalHeight: 100 });
    painter.draw();
    // Decoded once; the wider side overflows so the circle is covered.
    expect(s.images).toHaveLength(1);
    const drawn = s.ctx.calls.find((c) => c.op === 'drawImage');
    // The scale is max(120 / 200, 120 / 100) = 1.2, giving 240 × 120 centred on (150, 200), so the
    // left edge lies at 30 and the top at 140. The slice drops the image argument.
    expect(drawn?.args.slice(1)).toEqual([150 - 120, 200 - 60, 240, 120]);
  });
});

describe('failures stay with their bubble', () => {
  it('gives a bubble whose painting throws a safe circle and one toast per run; the others paint on', () => {
    const s = scene([plain('坏的', 30, { level: 'emerald' }), plain('好的')]);
    // Fails at the title's fill, with the glass layers already painted and the text state saved,
    // so the painter has to recover from the middle of a bubble.
    s.ctx.failWhen((op, args) => op === 'fillText' && args[0] === '坏的');
    for (let i = 0; i < 3; i++) s.painter.draw();
    // Three frames fail alike, but the report key of body, fields, kind and message is the same
    // each time, so the second and third are dropped.
    expect(s.toasts).toEqual([
      expect.objectContaining({ title: '有一颗泡泡画不出来', kind: 'err', timeout: 12000 }),
    ]);
    expect(s.toasts[0].body).toMatch(
      /^泡泡「坏的」画不出来（已补画一颗安全的圆.*｜异常：recorded surface refused fillText$/,
    );
    const safe = hexToRgba('#22c55e', 0.5 * 0.88);
    // The fallback circle keeps the level's colour at 0.5 × 0.88 = 0.44 and is painted again in
    // every frame, although the report is not.
    expect(fills(s.ctx).filter((f) => f === safe)).toHaveLength(3);
    expect(texts(s.ctx).filter((t) => t === '好的')).toHaveLength(3);
    expect(count(s.ctx, 'save')).toBe(count(s.ctx, 'restore'));
    expect(s.errors.filter((e) => String(e[0]).startsWith('[bubble] 画不出来'))).toHaveLength(1);
    // A new run reports the same failure again.
    const again = scene([plain('坏的')]);
    again.ctx.failWhen((op, args) => op === 'fillText' && args[0] === '坏的');
    again.painter.draw();
    expect(again.toasts).toHaveLength(1);
  });

  it('toasts a calc report only when it names a field no earlier report of the run named', () => {
    const broken = (title: string) => {
      const item = plain(title);
      // A bare string where the style should hold a level object.
      item.style = { ...item.style, level: 'red' as never };
      return item;
    };
    const noRank = plain('无 rank');
    noRank.style = { ...noRank.style, level: { key: 'amber' } as never };
    // The first bubble brings a new field and toasts; the second names the same field and reaches
    // just the console; the third names level.rank, which is new, and toasts. Hence two toasts but
    // three console lines, and the second frame adds neither.
    const s = scene([broken('甲'), broken('乙'), noRank]);
    s.painter.draw();
    s.painter.draw();
    expect(s.toasts.map((t) => t.title)).toEqual(['泡泡的大小/位置算错了', '泡泡的大小/位置算错了']);
    expect(s.toasts[0].body).toContain('坏字段: level=red');
    expect(s.toasts[1].body).toContain('level.rank（level 存在但没有数字 rank）');
    expect(s.errors.filter((e) => String(e[0]).startsWith('[bubble] 算出了非法数字'))).toHaveLength(3);
    // The repaired level is drawn: red's tag.
    expect(texts(s.ctx)).toContain('● 重大');
  });

  it('pulls a broken physics state back to the guarded numbers and reports it once', () => {
    const s = scene(
      [plain()],
      [{ x: Number.NaN, squash: Number.POSITIVE_INFINITY, nx: Number.NaN, targetR: Number.NaN }],
    );
    s.painter.draw();
    const [b] = s.bodies;
    // x and squash become 0, the direction falls back to (1, 0), and targetR takes the drawn
    // radius of 60. The body itself is changed, so the next frame starts from finite numbers.
    expect([b.x, b.squash, b.nx, b.ny, b.targetR]).toEqual([0, 0, 1, 0, 60]);
    expect(s.toasts.map((t) => t.body).join('\n')).toContain('物理状态(x/y/r/squash…)=NaN');
    s.painter.draw();
    expect(s.toasts).toHaveLength(2); // the draw numbers' own report, then the repair; none again
  });

  it('leaves spikes out when they fail, once per page load on the console', () => {
    const s = scene([plain('过期', -1), plain('又过期', -2)]);
    // Only the spikes call moveTo in this scene, so no other layer is hit.
    s.ctx.failWhen((op) => op === 'moveTo');
    s.painter.draw();
    // Both bubbles fail, but the flag lives in the page memory they share, so the second stays
    // silent.
    expect(s.errors.filter((e) => String(e[0]).startsWith('[过期刺]'))).toHaveLength(1);
    expect(texts(s.ctx)).toEqual(expect.arrayContaining(['过期', '又过期']));
    // The spike error is caught inside the bubble's painting and never reaches draw(), so there is
    // neither a toast nor a fallback circle.
    expect(s.toasts).toEqual([]);
  });
});

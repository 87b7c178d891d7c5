/*
 * Pins down the motif table, the star geometry, the festival lookup and the handling of user
 * pictures. One table of expected shape counts and one of field names drive the broad checks over
 * all motifs; a few motifs are then compared number by number. The geometric checks run through
 * one helper that returns texts instead of throwing, so a failing run lists the faults it found
 * together. The lookup tests compare shape arrays by identity, because callers are handed the
 * table's own arrays and not copies.
 */
import { describe, expect, it } from 'vitest';
import {
  allMotifs,
  BY_FESTIVAL,
  CUSTOM_ART_MAX,
  customArtSize,
  FALLBACK,
  festivalArt,
  MOTIFS,
  type MotifShape,
  motifFor,
  star5,
} from './festival-motifs';
import { FESTIVALS } from './holidays';

/**
 * The order of the keys counts as well as the numbers: the first test compares this list with the
 * keys of MOTIFS in sequence. A new motif needs its entry at the same place in both.
 */
const SHAPE_COUNTS: Record<string, number> = {
  moon: 10,
  lantern: 6,
  firecracker: 15,
  zongzi: 11,
  heart: 4,
  magpie: 9,
  chrysanthemum: 14,
  willow: 11,
  porridge: 10,
  broom: 11,
  tree: 9,
  snowflake: 32,
  pumpkin: 7,
  leaf: 11,
  star: 14,
  balloon: 6,
  flower: 7,
  tie: 3,
  book: 4,
  smile: 4,
  sprout: 5,
  gear: 10,
  torch: 8,
  sickle_hammer: 4,
  flag: 7,
  dragon: 24,
  river_lantern: 9,
  newyear: 10,
};

/**
 * The names stand in the order in which the builders write them. faultsOf compares the joined
 * keys, so a shape with the right fields in another order is reported too.
 */
const FIELDS: Record<MotifShape['t'], string[]> = {
  c: ['t', 'x', 'y', 'r', 'color', 'a'],
  e: ['t', 'x', 'y', 'rx', 'ry', 'color', 'a', 'rot'],
  l: ['t', 'pts', 'color', 'a', 'w'],
  p: ['t', 'pts', 'color', 'a'],
};

/**
 * The edges 0 and 100 count as inside. NaN and the infinities fail, so a broken calculation shows
 * up as a shape outside the box.
 */
const inBox = (v: number) => Number.isFinite(v) && v >= 0 && v <= 100;

/** What is wrong with one shape, or an empty list. */
function faultsOf(s: MotifShape): string[] {
  const faults: string[] = [];
  // An unknown kind has no entry in FIELDS; the optional call then gives undefined, which differs
  // from the joined keys and is reported instead of throwing.
  if (Object.keys(s).join() !== FIELDS[s.t]?.join()) faults.push(`fields ${Object.keys(s)}`);
  if (!/^#[0-9a-f]{6}$/.test(s.color)) faults.push(`colour ${s.color}`);
  if (s.color === '#e03a3a') faults.push('body colour');
  // Written as a negated range so that NaN or a missing opacity fails as well; testing for a <= 0
  // or a > 1 would let both through.
  if (!(s.a > 0 && s.a <= 1)) faults.push(`opacity ${s.a}`);
  if (
    s.t === 'c' &&
    !(s.r > 0 && inBox(s.x - s.r) && inBox(s.x + s.r) && inBox(s.y - s.r) && inBox(s.y + s.r))
  ) {
    faults.push('circle leaves the box');
  }
  if (s.t === 'e') {
    // A turned ellipse reaches hx to either side and hy up and down, which is less than its long
    // radius at a slant. For rx 5, ry 11 and 65° this gives about 10.2 and 6.5, so a centre at
    // (30, 68) spans x 19.8 to 40.2 and y 61.5 to 74.5.
    const t = (s.rot * Math.PI) / 180;
    const hx = Math.hypot(s.rx * Math.cos(t), s.ry * Math.sin(t));
    const hy = Math.hypot(s.rx * Math.sin(t), s.ry * Math.cos(t));
    if (!(s.rx > 0 && s.ry > 0 && inBox(s.x - hx) && inBox(s.x + hx) && inBox(s.y - hy) && inBox(s.y + hy))) {
      faults.push('ellipse leaves the box');
    }
  }
  if (s.t === 'l' || s.t === 'p') {
    // Two points make a stroke, but an area needs three; p in the motif module turns two-point
    // polygons into lines before they get here.
    if (s.pts.length < (s.t === 'l' ? 2 : 3)) faults.push(`${s.pts.length} points`);
    if (!s.pts.every((pt) => pt.length === 2 && inBox(pt[0]) && inBox(pt[1])))
      faults.push('point leaves the box');
  }
  if (s.t === 'l' && !(s.w > 0)) faults.push(`width ${s.w}`);
  return faults;
}

describe('motif table', () => {
  it('holds 28 motifs in order with their stated number of shapes', () => {
    expect(Object.keys(MOTIFS)).toEqual(Object.keys(SHAPE_COUNTS));
    for (const [key, n] of Object.entries(SHAPE_COUNTS)) expect(MOTIFS[key].shapes, key).toHaveLength(n);
  });

  it('gives every shape all its fields, a palette colour other than the body colour, and keeps it in the box', () => {
    const faults: string[] = [];
    // The fallback is not a member of MOTIFS, so it is appended by hand to undergo the same
    // checks.
    for (const [key, motif] of [...Object.entries(MOTIFS), ['fallback', FALLBACK] as const]) {
      expect(motif.label, key).not.toBe('');
      motif.shapes.forEach((s, i) => {
        for (const f of faultsOf(s)) faults.push(`${key}[${i}]: ${f}`);
      });
    }
    expect(faults).toEqual([]);
  });

  it('catches a shape with a missing default or outside the box', () => {
    // Without rot the angle becomes NaN, so the box check fails as well and two faults come back.
    // That is why this asks for one entry with toContain and not for the whole list. The cast is
    // needed because the type demands rot.
    expect(faultsOf({ t: 'e', x: 50, y: 50, rx: 10, ry: 5, color: '#ffffff', a: 1 } as MotifShape)).toContain(
      'fields t,x,y,rx,ry,color,a',
    );
    // The right edge lies at 95 + 10 = 105, outside the box, while the other three edges are
    // inside.
    expect(faultsOf({ t: 'c', x: 95, y: 50, r: 10, color: '#ffffff', a: 1 })).toEqual([
      'circle leaves the box',
    ]);
  });

  it('maps every festival of the table to a motif and uses every motif', () => {
    // Both key lists are sorted since only membership matters here, not order.
    expect(Object.keys(BY_FESTIVAL).sort()).toEqual(FESTIVALS.map((f) => f.key).sort());
    // The equal sets prove two things: no festival names a motif that is not in the table, and no
    // motif is left without a festival.
    expect(new Set(Object.values(BY_FESTIVAL))).toEqual(new Set(Object.keys(MOTIFS)));
  });

  it('draws the lantern as given, its two-point polygons as lines of width 3.6', () => {
    expect(MOTIFS.lantern.shapes).toEqual([
      { t: 'e', x: 50, y: 52, rx: 22, ry: 26, color: '#ff5a4d', a: 0.9, rot: 0 },
      {
        t: 'l',
        pts: [
          [28, 52],
          [72, 52],
        ],
        color: '#ffd479',
        a: 0.9,
        w: 3.6,
      },
      {
        t: 'l',
        pts: [
          [38, 26],
          [62, 26],
        ],
        color: '#ffd479',
        a: 0.9,
        w: 3.6,
      },
      {
        t: 'l',
        pts: [
          [44, 78],
          [56, 78],
        ],
        color: '#ffd479',
        a: 0.9,
        w: 3.6,
      },
      {
        t: 'l',
        pts: [
          [50, 82],
          [50, 92],
        ],
        color: '#ffd479',
        a: 0.85,
        w: 3.6,
      },
      { t: 'e', x: 50, y: 46, rx: 6, ry: 8, color: '#ffd479', a: 0.55, rot: 0 },
    ]);
  });

  it('draws the magpie bridge with its two stars from star5', () => {
    const shapes = MOTIFS.magpie.shapes;
    expect(shapes[1]).toMatchObject({ t: 'l', a: 0.55, w: 2.6 });
    // Exact equality holds although the points are unrounded, since both sides run the same
    // calculation on the same numbers.
    expect(shapes[4]).toEqual({ t: 'p', pts: star5(22, 30, 9, 3.6), color: '#ffd479', a: 0.95 });
    expect(shapes[5]).toEqual({ t: 'p', pts: star5(78, 28, 9, 3.6), color: '#ffd479', a: 0.95 });
    expect(shapes[8]).toEqual({ t: 'c', x: 66, y: 16, r: 2, color: '#ffffff', a: 0.55 });
  });

  it('lays the chrysanthemum petals by rule, from the right-hand one clockwise', () => {
    const petals = MOTIFS.chrysanthemum.shapes.slice(0, 12);
    // The order is part of the picture, because later petals lie over earlier ones where they
    // meet. The first petal points right at 90° and the upright one comes tenth.
    expect(petals.map((s) => (s.t === 'e' ? s.rot : null))).toEqual([
      90, 120, 150, 180, 210, 240, 270, 300, 330, 0, 30, 60,
    ]);
    // Worked out for 30°: x = 50 + 17 · sin 30° = 58.5 and y = 48 − 17 · cos 30° = 33.28, rounded
    // to 33.3.
    expect(petals[10]).toEqual({
      t: 'e',
      x: 58.5,
      y: 33.3,
      rx: 4.2,
      ry: 12,
      color: '#ffd479',
      a: 0.8,
      rot: 30,
    });
    expect(petals[11]).toMatchObject({ x: 64.7, y: 39.5 });
    expect(petals[9]).toMatchObject({ x: 50, y: 31, a: 0.85 });
    expect(petals[0]).toMatchObject({ x: 67, y: 48 });
    expect(MOTIFS.chrysanthemum.shapes.slice(12)).toEqual([
      { t: 'c', x: 50, y: 48, r: 10, color: '#ffd479', a: 0.95 },
      { t: 'c', x: 50, y: 48, r: 5, color: '#fb923c', a: 0.6 },
    ]);
  });

  it('holds the given numbers of the moon, flag, star and gear', () => {
    expect(MOTIFS.moon.shapes[0]).toEqual({ t: 'c', x: 48, y: 42, r: 25, color: '#ffe9a8', a: 0.95 });
    expect(MOTIFS.flag.shapes[1]).toMatchObject({
      t: 'p',
      pts: [
        [18, 14],
        [88, 14],
        [88, 58],
        [18, 58],
      ],
    });
    expect(MOTIFS.flag.shapes[2]).toMatchObject({ pts: star5(34, 30, 12, 5) });
    expect(MOTIFS.star.shapes[0]).toMatchObject({ t: 'c', a: 0.35 });
    expect(MOTIFS.star.shapes[1]).toMatchObject({ pts: star5(50, 42, 25, 10.5) });
    expect(MOTIFS.gear.shapes.slice(8)).toMatchObject([{ r: 26 }, { r: 13 }]);
    expect(MOTIFS.sickle_hammer.shapes[0]).toMatchObject({ t: 'p' });
    // Fifteen points of the outer arc and fifteen of the inner one.
    expect((MOTIFS.sickle_hammer.shapes[0] as { pts: unknown[] }).pts).toHaveLength(30);
    expect((MOTIFS.leaf.shapes[1] as { pts: unknown[] }).pts).toHaveLength(20);
  });
});

describe('star5', () => {
  it('starts at the tip above the centre and runs clockwise at full precision', () => {
    const pts = star5(50, 42, 25, 10.5);
    expect(pts).toHaveLength(10);
    // Compared closely but not exactly, as the cosine of −90° is a tiny non-zero number in
    // floating point.
    expect(pts[0][0]).toBeCloseTo(50, 12);
    expect(pts[0][1]).toBeCloseTo(17, 12);
    expect(pts[1][0]).toBeCloseTo(56.172, 3);
    expect(pts[1][1]).toBeCloseTo(33.505, 3);
    // Fails if star5 ever rounds its points to three decimals or fewer.
    expect(pts[1][0]).not.toBe(Math.round(pts[1][0] * 1000) / 1000);
    expect(Math.hypot(pts[5][0] - 50, pts[5][1] - 42)).toBeCloseTo(10.5, 12);
  });
});

describe('festivalArt', () => {
  it('gives the moon for 中秋节', () => {
    const art = festivalArt('zhongqiu');
    expect(art).toMatchObject({ id: 'moon', label: '月亮与云', custom: false, image: null });
    // Identity, not equality: the lookup must hand out the table's own array.
    expect(art.shapes).toBe(MOTIFS.moon.shapes);
    expect(Object.keys(art)).toEqual(['id', 'label', 'custom', 'shapes', 'image']);
  });

  it.each([
    ['chuxi', 'yuanxiao', 'lantern'],
    ['funv', 'muqin', 'flower'],
  ])('lets %s and %s share the %s', (a, b, id) => {
    expect(festivalArt(a).shapes).toBe(festivalArt(b).shapes);
    expect(festivalArt(a).id).toBe(id);
  });

  // The last three names exist on every plain object through its prototype, so a lookup without an
  // own-key check would find something for them.
  it.each(['nope', '', 'constructor', '__proto__', 'toString'])(
    'gives the fallback for the key %j',
    (key) => {
      const art = festivalArt(key);
      expect(art).toEqual({
        id: 'fallback',
        label: '喜庆',
        custom: false,
        shapes: FALLBACK.shapes,
        image: null,
      });
      expect(motifFor(key)).toBe(FALLBACK);
    },
  );

  it('holds the fallback as three gold circles', () => {
    expect(FALLBACK.shapes).toEqual([
      { t: 'c', x: 36, y: 40, r: 6, color: '#ffd479', a: 0.85 },
      { t: 'c', x: 62, y: 50, r: 5, color: '#ffd479', a: 0.8 },
      { t: 'c', x: 48, y: 68, r: 4, color: '#ffd479', a: 0.75 },
    ]);
  });

  const JPEG = 'data:image/jpeg;base64,/9j/4AAQSkZJRg==';

  it("shows the user's own picture for that festival only", () => {
    const customArt = { zhongqiu: JPEG };
    expect(festivalArt('zhongqiu', { customArt })).toEqual({
      id: 'custom',
      label: '自定义图片',
      custom: true,
      shapes: [],
      image: JPEG,
    });
    expect(festivalArt('chunjie', { customArt }).id).toBe('firecracker');
    // The key need not be a festival of the table.
    expect(festivalArt('birthday', { customArt: { birthday: JPEG } }).custom).toBe(true);
  });

  // Each value must be passed over as if no picture were set, so the festival keeps its own motif.
  it.each([
    ['an upper-case prefix', 'DATA:IMAGE/jpeg;base64,xx'],
    ['a web address', 'https://example.org/moon.png'],
    ['an empty text', ''],
    ['a number', 42],
    ['another data type', 'data:text/plain,hi'],
  ])('ignores %s', (_label, value) => {
    expect(festivalArt('zhongqiu', { customArt: { zhongqiu: value } }).id).toBe('moon');
  });

  // The cast gets past the parameter type, since several of these values do not fit it.
  it.each([null, undefined, {}, { customArt: null }])('ignores options %j', (options) => {
    expect(festivalArt('zhongqiu', options as null).id).toBe('moon');
  });
});

describe('allMotifs and the picture size', () => {
  it('lists the 28 motifs in order without the fallback', () => {
    const list = allMotifs();
    expect(list).toHaveLength(28);
    expect(list[0].id).toBe('moon');
    expect(list.at(-1)?.id).toBe('newyear');
    expect(list.map((m) => m.id)).not.toContain('fallback');
    expect(list[1]).toEqual({ id: 'lantern', label: '灯笼', shapes: MOTIFS.lantern.shapes });
  });

  it('reduces a custom picture to 256 pixels', () => {
    expect(customArtSize()).toBe(256);
    expect(CUSTOM_ART_MAX).toBe(256);
  });
});

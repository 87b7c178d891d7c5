// Vector pictures for festival bubbles: each motif is a few simple shapes in a 100 × 100 box (origin top
// left, y downwards) that any drawing end can paint with its own primitives, scaled as a whole onto the
// bubble and clipped to its circle. The table is constant data; callers treat the shapes as read-only.

export interface CircleShape {
  /**
   * The letter in t tells the four shapes apart: testing it narrows a MotifShape to one interface,
   * so a drawer can branch on it without casts.
   */
  t: 'c';
  x: number;
  y: number;
  /**
   * In box units like x and y, so it scales with the picture. The whole circle has to stay inside:
   * x − r, x + r, y − r and y + r all lie from 0 to 100.
   */
  r: number;
  color: string;
  /**
   * Opacity, above 0 and at most 1. It is kept apart from color, which stays a plain six-digit hex
   * text without an alpha part.
   */
  a: number;
}

export interface EllipseShape {
  t: 'e';
  x: number;
  y: number;
  /**
   * Half the width before turning, as ry is half the height. With rot other than 0 they no longer
   * run along the box's axes, so the space the ellipse takes up must be worked out from both radii
   * and the angle.
   */
  rx: number;
  ry: number;
  color: string;
  a: number;
  /** Degrees about the centre, clockwise on screen. */
  rot: number;
}

/**
 * A pair of x and y in box units. The tuple type makes the compiler reject a point with one or
 * three numbers, but literals inside a nested array need a cast or a typed context to be read as
 * pairs.
 */
export type Point = [number, number];

export interface LineShape {
  t: 'l';
  /**
   * An open path through the points in order; nothing joins the last one back to the first.
   */
  pts: Point[];
  color: string;
  a: number;
  /**
   * Stroke width in box units, not screen pixels, so it must be scaled together with the points or
   * the strokes look too thin or too heavy at other sizes.
   */
  w: number;
}

export interface PolygonShape {
  t: 'p';
  /**
   * At least three corners in outline order. The first is not repeated at the end, so the closing
   * edge from last to first is left to the drawer.
   */
  pts: Point[];
  color: string;
  a: number;
}

/**
 * A new kind of shape has to be added here and to the field table of the tests, which is keyed by
 * the same letters, and drawers need a branch for it.
 */
export type MotifShape = CircleShape | EllipseShape | LineShape | PolygonShape;

export interface Motif {
  label: string;
  /**
   * Order matters: later shapes lie over earlier ones, as with the white highlight that follows
   * the pink circles and triangle of the heart.
   */
  shapes: MotifShape[];
}

/**
 * Comes in two forms. With custom true, image holds the picture and shapes is empty; otherwise
 * image is null and shapes holds the motif.
 */
export interface FestivalArt {
  /**
   * A key of MOTIFS, or "custom" or "fallback", neither of which is a key there, so the three
   * cases cannot be confused.
   */
  id: string;
  label: string;
  custom: boolean;
  /**
   * For a motif this is the very array held in the table, shared by all callers; pushing to it or
   * changing a shape would alter the picture for the rest of the run.
   */
  shapes: MotifShape[];
  image: string | null;
}

export interface FestivalArtOptions {
  /** The settings' `festivalArt`: festival key to a picture as a data URL. */
  customArt?: Record<string, unknown> | null;
}

/**
 * Colours are written as # and six lower-case hex digits, the one form the tests accept. They also
 * refuse #e03a3a, the colour of the bubble's body, because a shape in it would not stand out; RED
 * is a different, lighter red for that reason.
 */
export const MOON = '#ffe9a8';
export const MOON_DARK = '#e0b64a';
export const RED = '#ff5a4d';
export const GOLD = '#ffd479';
export const WHITE = '#ffffff';
export const GREEN = '#4ade80';
export const GREEN_D = '#15803d';
export const PINK = '#ff8fab';
export const BLUE = '#93c5fd';
export const ORANGE = '#fb923c';
export const BROWN = '#a16207';
const CREAM = '#fff3d6';
const DEEP_ORANGE = '#f97316';
const DARK_BROWN = '#3b1d05';
const LIGHT_ORANGE = '#fdba74';

/**
 * Used when l gets no width, and for two-point polygons, which have no way to state one.
 */
export const LINE_W = 3.6;
export const CUSTOM_ART_MAX = 256;

/**
 * Gives the same number as the constant; the tests check both, so they must change together with
 * it.
 */
export function customArtSize(): number {
  return CUSTOM_ART_MAX;
}

/** The ten points of a five-pointed star, tip straight up, running clockwise on screen. */
export function star5(cx: number, cy: number, outer: number, inner: number): Point[] {
  const pts: Point[] = [];
  // Even steps land on tips and odd ones on the notches between them, which makes five of each.
  // Ten steps of 36° complete the circle, so the first point is not repeated.
  for (let i = 0; i < 10; i += 1) {
    const radius = i % 2 === 0 ? outer : inner;
    // Angles are measured from the right-hand side, and as y grows downwards they increase
    // clockwise on screen; −90° is therefore straight up. With star5(50, 42, 25, 10.5), step 0
    // gives (50, 17) and step 1, at −54° on the inner radius, about (56.17, 33.51).
    const angle = ((-90 + 36 * i) * Math.PI) / 180;
    // Left unrounded, unlike the points from polar, crescent and scaled; the tests hold it to
    // that.
    pts.push([cx + radius * Math.cos(angle), cy + radius * Math.sin(angle)]);
  }
  return pts;
}

// Builders fill in every default, so a drawer never has to.
function c(x: number, y: number, r: number, color: string, a = 1): CircleShape {
  // The order of the fields is checked by the tests against a fixed list, so a new field belongs
  // in the same place in both.
  return { t: 'c', x, y, r, color, a };
}

function e(x: number, y: number, rx: number, ry: number, color: string, a = 1, rot = 0): EllipseShape {
  // The angle goes out unchanged in degrees and may be negative, as in the −35° of a petal leaning
  // left; a drawer working in radians has to convert it.
  return { t: 'e', x, y, rx, ry, color, a, rot };
}

function l(pts: Point[], color: string, a = 1, w = LINE_W): LineShape {
  return { t: 'l', pts, color, a, w };
}

// A filled two-point polygon would be an invisible sliver, so it is drawn as a stroke.
function p(pts: Point[], color: string, a = 1): PolygonShape | LineShape {
  // The line takes LINE_W, as no width is passed on. The lantern's bands and the balloons' strings
  // rely on this: they are written as polygons with two points and come out with t "l" and w 3.6.
  // Code that reads the table must therefore go by t and not by the builder used.
  if (pts.length === 2) return l(pts, color, a);
  return { t: 'p', pts, color, a };
}

/**
 * One decimal is a tenth of a hundredth of the box, too fine to see, and it keeps calculated
 * points as short as the typed ones: 33.278 becomes 33.3.
 */
const round1 = (v: number) => Math.round(v * 10) / 10;
const rad = (deg: number) => (deg * Math.PI) / 180;

/** A point at a distance and a compass bearing (0° up, clockwise) from a centre, to one decimal. */
function polar(cx: number, cy: number, r: number, deg: number): Point {
  // Sine goes with x and cosine with y because a bearing starts at the top and not at the right,
  // and y is subtracted since it grows downwards. For polar(50, 50, 34, 60) this gives x = 50 +
  // 29.44, rounded to 79.4, and y = 50 − 17 = 33. Do not mix these bearings with the angles in
  // star5 and crescent, which start at the right.
  return [round1(cx + r * Math.sin(rad(deg))), round1(cy - r * Math.cos(rad(deg)))];
}

function chrysanthemum(): MotifShape[] {
  const petals: MotifShape[] = [];
  // The hours of a clock face, from three round to two. The sequence decides which petal lies over
  // its neighbour, so sorting it would change the picture as well as fail the tests.
  for (const k of [3, 4, 5, 6, 7, 8, 9, 10, 11, 0, 1, 2]) {
    const [x, y] = polar(50, 48, 17, k * 30);
    // At 0° the long radius, 12, stands upright, so turning by the bearing itself points the petal
    // away from the centre. The petal at the top, k = 0, is slightly more opaque than the others.
    petals.push(e(x, y, 4.2, 12, GOLD, k === 0 ? 0.85 : 0.8, k * 30));
  }
  // The petals' inner ends reach to 17 − 12 = 5 from the centre, so the gold disc of radius 10 has
  // to come after them to cover the ends.
  return [...petals, c(50, 48, 10, GOLD, 0.95), c(50, 48, 5, ORANGE, 0.6)];
}

function snowflake(): MotifShape[] {
  const arms: MotifShape[] = [];
  // Six arms of five strokes each, one spine and four twigs, make 30 shapes; the two discs of the
  // hub bring the total to 32.
  for (let k = 0; k < 6; k += 1) {
    const deg = k * 60;
    arms.push(l([[50, 50], polar(50, 50, 34, deg)], WHITE, 0.95, 3));
    // Pairs of distance from the centre and twig length: the outer twigs, at 24, are shorter than
    // the inner ones at 14, so the arm tapers.
    for (const [at, len] of [
      [14, 9],
      [24, 7],
    ]) {
      // The twigs start from the rounded point, so both of a pair share exactly the same root on
      // the spine.
      const base = polar(50, 50, at, deg);
      for (const side of [-40, 40]) {
        // Each twig leaves 40° to one side of the arm's own bearing. On the upright arm the inner
        // pair starts at (50, 36), and the right-hand twig ends at x = 50 + 9 · sin 40° = 55.8 and
        // y = 36 − 9 · cos 40° = 29.1.
        arms.push(l([base, polar(base[0], base[1], len, deg + side)], WHITE, 0.9, 2.2));
      }
    }
  }
  // Added last so that the blue disc hides the spot where the six spines meet.
  return [...arms, c(50, 50, 6, BLUE, 0.95), c(50, 50, 2.4, WHITE, 0.95)];
}

function crescent(): Point[] {
  const pts: Point[] = [];
  // Outer arc over the top from lower left to the right-hand tip, inner arc back from an offset centre,
  // so the blade is widest in its middle and pointed at both ends.
  for (let i = 0; i < 15; i += 1) {
    // Fifteen points have fourteen gaps, hence the 14: i = 0 gives 135° and i = 14 gives exactly
    // 370°. Angles start at the right and run clockwise on screen, so the arc goes from the lower
    // left over the top at 270° to 10° past the right, from (28.8, 67.2) to (79.5, 51.2).
    const deg = 135 + (235 * i) / 14;
    pts.push([round1(50 + 30 * Math.cos(rad(deg))), round1(46 + 30 * Math.sin(rad(deg)))]);
  }
  for (let i = 0; i < 15; i += 1) {
    // Runs the same angles backwards, from 370° to 135°. The two arcs then form one outline that
    // goes out and comes back; in the forward direction the joining edge would cut across the
    // blade. The centre is shifted right and down and the radius is smaller, 26 against 30.
    const deg = 370 - (235 * i) / 14;
    pts.push([round1(52.4 + 26 * Math.cos(rad(deg))), round1(53.6 + 26 * Math.sin(rad(deg)))]);
  }
  return pts;
}

/**
 * Twenty corners, clockwise from the top tip. The leaf uses the list three times, twice scaled and
 * once as it stands, so this very array is inside MOTIFS and an edit here moves all three layers.
 */
const LEAF_OUTLINE: Point[] = [
  [50, 8],
  [57, 25],
  [73, 17],
  [68, 33],
  [89, 36],
  [76, 46],
  [82, 60],
  [66, 57],
  [58, 70],
  [51, 66],
  [47, 68],
  [40, 71],
  [33, 56],
  [17, 62],
  [23, 47],
  [10, 38],
  [31, 32],
  [25, 19],
  [42, 26],
  [46, 14],
];

function scaled(pts: Point[], cx: number, cy: number, k: number): Point[] {
  // Stretches the distance from (cx, cy) by k and builds new points, leaving the source list
  // alone. With centre (50, 42) and k = 1.1 the top tip (50, 8) goes to 42 − 34 · 1.1 = 4.6, still
  // inside the box; a larger k has little room left at the top and sides.
  return pts.map(([x, y]) => [round1(cx + (x - cx) * k), round1(cy + (y - cy) * k)]);
}

/**
 * One ear of five shapes, a stalk and four grains. Side 1 is the left half and −1 its mirror
 * image, so both ears of the star motif come from the same numbers.
 */
function grains(side: 1 | -1): MotifShape[] {
  // Mirrors about the middle line x = 50, so 30 becomes 70. A mirrored ellipse must also lean the
  // other way, which is why the angles below are multiplied by side.
  const x = (v: number) => (side === 1 ? v : 100 - v);
  return [
    l(
      [
        [x(30), 78],
        [x(20), 62],
        [x(18), 44],
      ],
      GOLD,
      0.9,
      2,
    ),
    e(x(23), 70, 3, 6, GOLD, 0.9, -35 * side),
    e(x(17.5), 61, 3, 6, GOLD, 0.9, -20 * side),
    e(x(15.5), 52, 3, 6, GOLD, 0.9, -8 * side),
    e(x(16), 43, 3, 6, GOLD, 0.9, 5 * side),
  ];
}

function waves(y: number, color: string, a: number, w: number): LineShape {
  const pts: Point[] = [];
  // Ten points at x = 2, 12, and so on to 92, alternating between y and 6 above it: multiples of
  // 20 past the first point lie low, the ones between lie high. For y = 86 the line starts at (2,
  // 86), (12, 80), (22, 86).
  for (let x = 2; x <= 92; x += 10) pts.push([x, (x - 2) % 20 === 0 ? y : y - 6]);
  // A short last step to x = 98 carries the line near the right edge without leaving the box, 2
  // above the low level. So y is the lowest point of the wave, and it must lie between 6 and 100
  // for the points to fit.
  pts.push([98, y - 2]);
  return l(pts, color, a, w);
}

/**
 * Built once when the module loads, so the colours, LEAF_OUTLINE and the small arrow helpers must
 * stay above it; as constants they cannot be read before their own line has run. The order of the
 * keys is what allMotifs hands out, and the order inside shapes decides what covers what. Readonly
 * stops the compiler from accepting a replaced entry, but it does not reach into the shape arrays
 * and freezes nothing at run time. Keep keys non-numeric, since integer-like keys would jump to
 * the front.
 */
export const MOTIFS: Readonly<Record<string, Motif>> = {
  moon: {
    label: '月亮与云',
    shapes: [
      c(48, 42, 25, MOON, 0.95),
      c(40, 34, 4, MOON_DARK, 0.5),
      c(57, 37, 3, MOON_DARK, 0.45),
      c(45, 48, 2.6, MOON_DARK, 0.4),
      c(60, 27, 2, MOON_DARK, 0.4),
      c(33, 27, 1.6, WHITE, 0.8),
      c(64, 46, 1.2, WHITE, 0.7),
      e(40, 60, 16, 6, WHITE, 0.9),
      e(60, 63, 18, 6.5, WHITE, 0.85),
      e(28, 67, 12, 5, WHITE, 0.8),
    ],
  },
  lantern: {
    label: '灯笼',
    shapes: [
      e(50, 52, 22, 26, RED, 0.9, 0),
      p(
        [
          [28, 52],
          [72, 52],
        ],
        GOLD,
        0.9,
      ),
      p(
        [
          [38, 26],
          [62, 26],
        ],
        GOLD,
        0.9,
      ),
      p(
        [
          [44, 78],
          [56, 78],
        ],
        GOLD,
        0.9,
      ),
      p(
        [
          [50, 82],
          [50, 92],
        ],
        GOLD,
        0.85,
      ),
      e(50, 46, 6, 8, GOLD, 0.55, 0),
    ],
  },
  firecracker: {
    label: '鞭炮',
    shapes: [
      e(36, 60, 8, 20, GOLD, 0.95, -9),
      e(62, 58, 8, 20, GOLD, 0.95, 12),
      l(
        [
          [28.5, 58],
          [44, 55.5],
        ],
        WHITE,
        0.8,
        2.4,
      ),
      l(
        [
          [54.5, 54.5],
          [70, 57.8],
        ],
        WHITE,
        0.8,
        2.4,
      ),
      l(
        [
          [33, 40],
          [31, 34],
          [34, 29],
        ],
        WHITE,
        0.85,
        2,
      ),
      l(
        [
          [66, 38],
          [69, 32],
          [67, 27],
        ],
        WHITE,
        0.85,
        2,
      ),
      l(
        [
          [64, 14],
          [67, 17],
        ],
        WHITE,
        0.9,
        2,
      ),
      l(
        [
          [76, 14],
          [73, 17],
        ],
        WHITE,
        0.9,
        2,
      ),
      l(
        [
          [64, 26],
          [67, 23],
        ],
        WHITE,
        0.9,
        2,
      ),
      l(
        [
          [76, 26],
          [73, 23],
        ],
        WHITE,
        0.9,
        2,
      ),
      c(82, 30, 1.8, GOLD, 0.9),
      c(58, 12, 1.6, WHITE, 0.8),
      c(84, 16, 1.4, GOLD, 0.8),
      c(22, 30, 1.6, GOLD, 0.7),
      c(48, 24, 1.4, WHITE, 0.7),
    ],
  },
  zongzi: {
    label: '粽子',
    shapes: [
      p(
        [
          [50, 20],
          [80, 74],
          [20, 74],
        ],
        GREEN,
        0.95,
      ),
      p(
        [
          [50, 20],
          [80, 74],
          [50, 74],
        ],
        GREEN_D,
        0.6,
      ),
      l(
        [
          [50, 24],
          [38, 72],
        ],
        GREEN_D,
        0.55,
        1.6,
      ),
      l(
        [
          [50, 24],
          [64, 72],
        ],
        GREEN,
        0.5,
        1.6,
      ),
      c(36, 66, 1.8, WHITE, 0.85),
      c(42, 69, 1.6, WHITE, 0.8),
      c(31, 70, 1.4, WHITE, 0.75),
      l(
        [
          [35, 47],
          [71, 62],
        ],
        GOLD,
        0.9,
        2.4,
      ),
      l(
        [
          [65, 47],
          [29, 62],
        ],
        GOLD,
        0.9,
        2.4,
      ),
      c(50, 54.5, 3, GOLD, 0.95),
      p(
        [
          [50, 21],
          [43, 9],
          [55, 14],
        ],
        GREEN,
        0.9,
      ),
    ],
  },
  heart: {
    label: '心',
    shapes: [
      c(38, 42, 14, PINK, 0.95),
      c(62, 42, 14, PINK, 0.95),
      p(
        [
          [25, 47.5],
          [75, 47.5],
          [50, 78],
        ],
        PINK,
        0.95,
      ),
      c(34, 37, 4, WHITE, 0.6),
    ],
  },
  magpie: {
    label: '鹊桥相会',
    shapes: [
      l(
        [
          [12, 70],
          [24, 58],
          [38, 51],
          [62, 51],
          [76, 58],
          [88, 70],
        ],
        GOLD,
        0.9,
        3.6,
      ),
      l(
        [
          [16, 78],
          [26, 68],
          [40, 62],
          [60, 62],
          [74, 68],
          [84, 78],
        ],
        GOLD,
        0.55,
        2.6,
      ),
      l(
        [
          [40, 44],
          [46, 50],
          [52, 44],
        ],
        WHITE,
        0.85,
        2.6,
      ),
      l(
        [
          [54, 40],
          [60, 46],
          [66, 40],
        ],
        WHITE,
        0.75,
        2.4,
      ),
      p(star5(22, 30, 9, 3.6), GOLD, 0.95),
      p(star5(78, 28, 9, 3.6), GOLD, 0.95),
      c(50, 20, 2.4, WHITE, 0.7),
      c(34, 18, 2, WHITE, 0.55),
      c(66, 16, 2, WHITE, 0.55),
    ],
  },
  chrysanthemum: { label: '菊花', shapes: chrysanthemum() },
  willow: {
    label: '柳枝细雨',
    shapes: [
      l(
        [
          [52, 6],
          [54, 30],
          [52, 56],
          [47, 82],
        ],
        BROWN,
        0.95,
        2.6,
      ),
      ...(
        [
          [[53, 14], 1],
          [[54, 24], -1],
          [[54, 34], 1],
          [[53, 44], -1],
          [[52, 54], 1],
          [[50, 64], -1],
          [[48, 74], 1],
        ] as Array<[Point, 1 | -1]>
      ).map(([[x, y], side]) =>
        l(
          [
            [x, y],
            [x + 9 * side, y + 3],
            [x + 12 * side, y + 11],
          ],
          GREEN,
          0.9,
          3,
        ),
      ),
      l(
        [
          [16, 18],
          [13, 30],
        ],
        BLUE,
        0.6,
        1.4,
      ),
      l(
        [
          [24, 34],
          [21, 46],
        ],
        BLUE,
        0.55,
        1.4,
      ),
      l(
        [
          [12, 50],
          [9, 62],
        ],
        BLUE,
        0.5,
        1.4,
      ),
    ],
  },
  porridge: {
    label: '腊八粥',
    shapes: [
      p(
        [
          [18, 50],
          [82, 50],
          [75, 70],
          [62, 80],
          [38, 80],
          [25, 70],
        ],
        WHITE,
        0.95,
      ),
      e(50, 50, 32, 6, GOLD, 0.95),
      e(50, 50, 28, 4.2, CREAM, 1),
      c(39, 49.5, 2.4, GOLD, 1),
      c(47, 51, 2.2, ORANGE, 1),
      c(55, 48.6, 2.2, GREEN, 1),
      c(61, 51, 2, BROWN, 1),
      c(67, 49.2, 2, RED, 1),
      l(
        [
          [42, 40],
          [38, 32],
          [43, 24],
          [40, 16],
        ],
        WHITE,
        0.6,
        2.2,
      ),
      l(
        [
          [58, 40],
          [62, 32],
          [57, 24],
          [60, 16],
        ],
        WHITE,
        0.55,
        2.2,
      ),
    ],
  },
  broom: {
    label: '扫尘',
    shapes: [
      l(
        [
          [72, 8],
          [50, 50],
        ],
        BROWN,
        0.95,
        4,
      ),
      p(
        [
          [46, 45],
          [57, 50],
          [54, 57],
          [43, 52],
        ],
        GOLD,
        0.95,
      ),
      ...(
        [
          [22, 86],
          [29, 90],
          [37, 93],
          [45, 95],
          [53, 95],
          [61, 93],
          [69, 89],
        ] as Point[]
      ).map((tip) => l([[48.5, 55], tip], GOLD, 0.9, 2.6)),
      l(
        [
          [46, 59],
          [36, 84],
        ],
        CREAM,
        0.7,
        1.4,
      ),
      l(
        [
          [51, 59],
          [53, 88],
        ],
        CREAM,
        0.6,
        1.4,
      ),
    ],
  },
  tree: {
    label: '圣诞树与雪',
    shapes: [
      p(
        [
          [45, 70],
          [55, 70],
          [55, 82],
          [45, 82],
        ],
        BROWN,
        1,
      ),
      p(
        [
          [50, 30],
          [78, 70],
          [22, 70],
        ],
        GREEN_D,
        0.95,
      ),
      p(
        [
          [50, 14],
          [70, 46],
          [30, 46],
        ],
        GREEN,
        0.95,
      ),
      c(50, 14, 3.4, GOLD, 1),
      c(40, 60, 2.8, RED, 1),
      c(60, 38, 2.4, RED, 1),
      c(58, 62, 2.6, GOLD, 1),
      c(20, 24, 2, WHITE, 0.8),
      c(82, 34, 1.8, WHITE, 0.7),
    ],
  },
  snowflake: { label: '雪花', shapes: snowflake() },
  pumpkin: {
    label: '南瓜灯',
    shapes: [
      e(50, 58, 30, 24, ORANGE, 0.95),
      l(
        [
          [40, 36],
          [35, 58],
          [40, 80],
        ],
        DEEP_ORANGE,
        0.8,
        2.4,
      ),
      l(
        [
          [60, 36],
          [65, 58],
          [60, 80],
        ],
        DEEP_ORANGE,
        0.8,
        2.4,
      ),
      p(
        [
          [47, 36],
          [53, 36],
          [56, 24],
          [50, 24],
        ],
        GREEN,
        0.95,
      ),
      p(
        [
          [35, 51],
          [45, 51],
          [40, 43],
        ],
        DARK_BROWN,
        0.9,
      ),
      p(
        [
          [55, 51],
          [65, 51],
          [60, 43],
        ],
        DARK_BROWN,
        0.9,
      ),
      l(
        [
          [36, 64],
          [43, 69],
          [50, 65],
          [57, 69],
          [64, 64],
        ],
        DARK_BROWN,
        0.9,
        2.6,
      ),
    ],
  },
  leaf: {
    label: '枫叶',
    shapes: [
      p(scaled(LEAF_OUTLINE, 50, 42, 1.1), GOLD, 0.45),
      p(LEAF_OUTLINE, ORANGE, 0.95),
      p(scaled(LEAF_OUTLINE, 50, 42, 0.7), LIGHT_ORANGE, 0.7),
      l(
        [
          [50, 66],
          [50, 16],
        ],
        CREAM,
        0.85,
        1.8,
      ),
      ...(
        [
          [
            [50, 50],
            [78, 40],
          ],
          [
            [50, 50],
            [22, 42],
          ],
          [
            [50, 38],
            [68, 22],
          ],
          [
            [50, 38],
            [32, 23],
          ],
          [
            [50, 58],
            [74, 57],
          ],
          [
            [50, 58],
            [27, 58],
          ],
        ] as Array<[Point, Point]>
      ).map((vein) => l(vein, CREAM, 0.7, 1.2)),
      l(
        [
          [49, 67],
          [48, 76],
          [44, 84],
          [38, 90],
        ],
        BROWN,
        0.95,
        2.6,
      ),
    ],
  },
  star: {
    label: '军徽（星与麦穗）',
    shapes: [
      c(50, 50, 40, RED, 0.35),
      p(star5(50, 42, 25, 10.5), GOLD, 1),
      ...grains(1),
      ...grains(-1),
      p(
        [
          [28, 80],
          [72, 80],
          [68, 88],
          [32, 88],
        ],
        WHITE,
        0.9,
      ),
      l(
        [
          [32, 84],
          [68, 84],
        ],
        GOLD,
        0.9,
        1.6,
      ),
    ],
  },
  balloon: {
    label: '气球',
    shapes: [
      e(38, 38, 14, 17, RED, 0.95),
      e(64, 46, 13, 16, BLUE, 0.95),
      p(
        [
          [38, 55],
          [44, 90],
        ],
        WHITE,
        0.75,
      ),
      p(
        [
          [64, 62],
          [50, 90],
        ],
        WHITE,
        0.75,
      ),
      e(33, 31, 3.5, 5, WHITE, 0.6, -20),
      e(59, 39, 3, 4.5, WHITE, 0.6, -20),
    ],
  },
  flower: {
    label: '花',
    shapes: [
      l(
        [
          [50, 62],
          [50, 92],
        ],
        GREEN,
        0.95,
        3,
      ),
      e(59, 80, 7, 3.5, GREEN, 0.9, -30),
      c(50, 29, 10, PINK, 0.95),
      c(50, 55, 10, PINK, 0.95),
      c(37, 42, 10, PINK, 0.95),
      c(63, 42, 10, PINK, 0.95),
      c(50, 42, 7, GOLD, 1),
    ],
  },
  tie: {
    label: '领带',
    shapes: [
      p(
        [
          [43, 16],
          [57, 16],
          [54, 27],
          [46, 27],
        ],
        BLUE,
        1,
      ),
      p(
        [
          [46, 28],
          [54, 28],
          [63, 72],
          [50, 86],
          [37, 72],
        ],
        BLUE,
        0.95,
      ),
      l(
        [
          [44, 44],
          [57, 56],
        ],
        WHITE,
        0.8,
        3,
      ),
    ],
  },
  book: {
    label: '书',
    shapes: [
      p(
        [
          [14, 30],
          [50, 38],
          [86, 30],
          [86, 72],
          [50, 80],
          [14, 72],
        ],
        WHITE,
        0.95,
      ),
      l(
        [
          [50, 38],
          [50, 80],
        ],
        GOLD,
        0.95,
        2.4,
      ),
      l(
        [
          [22, 44],
          [42, 48],
        ],
        BLUE,
        0.9,
        2,
      ),
      l(
        [
          [58, 48],
          [78, 44],
        ],
        BLUE,
        0.9,
        2,
      ),
    ],
  },
  smile: {
    label: '笑脸',
    shapes: [
      c(50, 50, 30, GOLD, 0.95),
      c(40, 42, 3.5, DARK_BROWN, 0.9),
      c(60, 42, 3.5, DARK_BROWN, 0.9),
      l(
        [
          [36, 58],
          [43, 65],
          [50, 67],
          [57, 65],
          [64, 58],
        ],
        DARK_BROWN,
        0.9,
        3,
      ),
    ],
  },
  sprout: {
    label: '树苗',
    shapes: [
      l(
        [
          [50, 80],
          [50, 40],
        ],
        BROWN,
        0.95,
        3,
      ),
      e(39, 46, 11, 5, GREEN, 0.95, -30),
      e(61, 38, 12, 5.5, GREEN, 0.95, 30),
      e(50, 29, 4.5, 9, GREEN_D, 0.95),
      l(
        [
          [26, 80],
          [74, 80],
        ],
        BROWN,
        0.9,
        3,
      ),
    ],
  },
  gear: {
    label: '齿轮',
    shapes: [
      ...[0, 45, 90, 135, 180, 225, 270, 315].map((deg) =>
        l([polar(50, 50, 22, deg), polar(50, 50, 34, deg)], GOLD, 0.95, 8),
      ),
      c(50, 50, 26, GOLD, 1),
      c(50, 50, 13, RED, 1),
    ],
  },
  torch: {
    label: '火炬',
    shapes: [
      p(
        [
          [50, 8],
          [62, 24],
          [60, 36],
          [50, 40],
          [40, 36],
          [38, 24],
        ],
        GOLD,
        0.95,
      ),
      p(
        [
          [50, 20],
          [56, 30],
          [50, 37],
          [44, 30],
        ],
        WHITE,
        0.9,
      ),
      e(50, 42, 16, 4, MOON, 0.95),
      p(
        [
          [44, 45],
          [56, 45],
          [53, 90],
          [47, 90],
        ],
        BROWN,
        1,
      ),
      l(
        [
          [45, 56],
          [55, 56],
        ],
        WHITE,
        0.85,
        2,
      ),
      l(
        [
          [46, 70],
          [54, 70],
        ],
        WHITE,
        0.85,
        2,
      ),
      c(33, 16, 1.6, WHITE, 0.8),
      c(67, 12, 1.4, WHITE, 0.7),
    ],
  },
  sickle_hammer: {
    label: '镰刀锤子',
    shapes: [
      p(crescent(), GOLD, 0.95),
      l(
        [
          [31, 70],
          [20, 86],
        ],
        BROWN,
        1,
        5,
      ),
      l(
        [
          [38, 37],
          [72, 78],
        ],
        BROWN,
        1,
        5,
      ),
      p(
        [
          [44.4, 25.9],
          [25.9, 41.1],
          [31.6, 48.1],
          [50.1, 32.9],
        ],
        GOLD,
        1,
      ),
    ],
  },
  flag: {
    label: '五星红旗',
    shapes: [
      l(
        [
          [16, 10],
          [16, 92],
        ],
        WHITE,
        0.95,
        3,
      ),
      p(
        [
          [18, 14],
          [88, 14],
          [88, 58],
          [18, 58],
        ],
        GOLD,
        0.95,
      ),
      p(star5(34, 30, 12, 5), WHITE, 1),
      p(star5(52, 20, 4.6, 1.9), WHITE, 1),
      p(star5(60, 29, 4.6, 1.9), WHITE, 1),
      p(star5(60, 41, 4.6, 1.9), WHITE, 1),
      p(star5(52, 49, 4.6, 1.9), WHITE, 1),
    ],
  },
  dragon: {
    label: '龙头与水',
    shapes: [
      e(22, 12, 11, 3.5, WHITE, 0.3),
      e(84, 22, 9, 3, WHITE, 0.3),
      waves(86, BLUE, 0.9, 3),
      waves(96, BLUE, 0.65, 2.4),
      ...(
        [
          [
            [86, 34],
            [95, 38],
            [92, 44],
          ],
          [
            [84, 44],
            [96, 50],
            [90, 56],
          ],
          [
            [80, 54],
            [90, 62],
            [84, 68],
          ],
          [
            [72, 62],
            [80, 72],
            [74, 76],
          ],
        ] as Point[][]
      ).map((pts) => l(pts, GOLD, 0.8, 3)),
      l(
        [
          [72, 24],
          [80, 12],
          [90, 5],
          [99, 2],
        ],
        GOLD,
        0.95,
        3,
      ),
      l(
        [
          [80, 12],
          [82, 3],
        ],
        GOLD,
        0.95,
        2.4,
      ),
      l(
        [
          [64, 24],
          [68, 13],
          [76, 6],
        ],
        GOLD,
        0.9,
        3,
      ),
      l(
        [
          [68, 13],
          [62, 5],
        ],
        GOLD,
        0.9,
        2.4,
      ),
      p(
        [
          [56, 24],
          [74, 22],
          [86, 30],
          [84, 48],
          [74, 60],
          [60, 62],
          [54, 44],
        ],
        GOLD,
        0.95,
      ),
      p(
        [
          [60, 30],
          [40, 30],
          [22, 35],
          [12, 42],
          [26, 46],
          [44, 44],
          [60, 48],
        ],
        GOLD,
        1,
      ),
      p(
        [
          [58, 54],
          [44, 56],
          [20, 63],
          [14, 62],
          [28, 72],
          [48, 70],
          [62, 64],
        ],
        GOLD,
        0.9,
      ),
      p(
        [
          [24, 45],
          [28, 45],
          [26, 51],
        ],
        WHITE,
        0.95,
      ),
      p(
        [
          [34, 44],
          [38, 44],
          [36, 49],
        ],
        WHITE,
        0.95,
      ),
      p(
        [
          [30, 66],
          [34, 65],
          [31, 59],
        ],
        WHITE,
        0.95,
      ),
      c(62, 34, 4.5, WHITE, 1),
      c(61, 34, 2, RED, 1),
      c(20, 38.5, 1.8, RED, 0.9),
      l(
        [
          [16, 41],
          [8, 48],
          [4, 58],
        ],
        WHITE,
        0.8,
        1.6,
      ),
      l(
        [
          [22, 43],
          [17, 53],
          [15, 62],
        ],
        WHITE,
        0.7,
        1.6,
      ),
      p(
        [
          [46, 70],
          [54, 70],
          [48, 82],
        ],
        GOLD,
        0.85,
      ),
    ],
  },
  river_lantern: {
    label: '河灯',
    shapes: [
      e(30, 68, 5, 11, PINK, 0.8, -65),
      e(70, 68, 5, 11, PINK, 0.8, 65),
      e(38, 62, 6, 14, PINK, 0.85, -35),
      e(62, 62, 6, 14, PINK, 0.85, 35),
      e(50, 58, 7, 16, PINK, 0.9, 0),
      p(
        [
          [42, 44],
          [58, 44],
          [55, 52],
          [45, 52],
        ],
        GOLD,
        0.95,
      ),
      p(
        [
          [50, 26],
          [55, 37],
          [50, 43],
          [45, 37],
        ],
        WHITE,
        0.95,
      ),
      waves(84, BLUE, 0.85, 3),
      waves(94, BLUE, 0.6, 2.4),
    ],
  },
  newyear: {
    label: '新年「1」',
    shapes: [
      p(
        [
          [46, 26],
          [56, 18],
          [56, 74],
          [46, 74],
          [46, 34],
          [38, 38],
        ],
        WHITE,
        0.95,
      ),
      p(
        [
          [38, 74],
          [64, 74],
          [64, 80],
          [38, 80],
        ],
        WHITE,
        0.95,
      ),
      e(76, 30, 10, 12, GOLD, 0.95),
      e(72.5, 25.5, 2.5, 3.5, WHITE, 0.6, -20),
      l(
        [
          [76, 42],
          [72, 54],
          [78, 66],
        ],
        WHITE,
        0.7,
        1.4,
      ),
      l(
        [
          [14, 20],
          [24, 28],
          [16, 38],
          [26, 46],
        ],
        GOLD,
        0.9,
        2.4,
      ),
      c(20, 60, 2, GOLD, 0.9),
      c(30, 86, 1.8, WHITE, 0.8),
      c(82, 80, 2, PINK, 0.9),
      c(70, 90, 1.8, GOLD, 0.85),
    ],
  },
};

/**
 * Festival key to motif key. Thirty festivals share 28 motifs: the lantern and the flower serve
 * two each. The values are plain strings, so the compiler does not notice a misspelt one; the
 * tests compare the keys with FESTIVALS and the values with MOTIFS.
 */
export const BY_FESTIVAL: Readonly<Record<string, string>> = {
  chunjie: 'firecracker',
  chuxi: 'lantern',
  yuanxiao: 'lantern',
  longtaitou: 'dragon',
  duanwu: 'zongzi',
  qixi: 'magpie',
  zhongyuan: 'river_lantern',
  zhongqiu: 'moon',
  chongyang: 'chrysanthemum',
  laba: 'porridge',
  xiaonian: 'broom',
  qingming: 'willow',
  dongzhi: 'snowflake',
  yuandan: 'newyear',
  qingren: 'heart',
  funv: 'flower',
  zhishu: 'sprout',
  yuren: 'smile',
  laodong: 'gear',
  qingnian: 'torch',
  muqin: 'flower',
  ertong: 'balloon',
  fuqin: 'tie',
  dang: 'sickle_hammer',
  jianjun: 'star',
  jiaoshi: 'book',
  guoqing: 'flag',
  wansheng: 'pumpkin',
  ganen: 'leaf',
  shengdan: 'tree',
};

/**
 * Kept outside MOTIFS so that allMotifs does not offer it and no festival can be mapped to it by
 * key.
 */
export const FALLBACK: Motif = {
  label: '喜庆',
  shapes: [c(36, 40, 6, GOLD, 0.85), c(62, 50, 5, GOLD, 0.8), c(48, 68, 4, GOLD, 0.75)],
};

// Own keys only: a key such as "constructor" must not reach the object prototype.
function motifKeyOf(festivalKey: string): string | null {
  // The type already promises a string, but the check also holds for values that arrive untyped at
  // run time; they end as null like an unknown key.
  if (typeof festivalKey !== 'string' || !Object.hasOwn(BY_FESTIVAL, festivalKey)) return null;
  const key = BY_FESTIVAL[festivalKey];
  // A second own-key check, on the value this time: an entry in BY_FESTIVAL that names no motif
  // ends in the fallback and not in undefined, which would make the callers fail on its label.
  return Object.hasOwn(MOTIFS, key) ? key : null;
}

export function motifFor(festivalKey: string): Motif {
  const key = motifKeyOf(festivalKey);
  // Looks at the table alone and returns the shared object itself; pictures chosen by the user are
  // handled in festivalArt.
  return key ? MOTIFS[key] : FALLBACK;
}

/**
 * The user's picture is tried first and the table second. A picture that is missing or unusable is
 * no error: control simply drops through to the motif, and from there to the fallback, so a result
 * comes back in either case.
 */
export function festivalArt(festivalKey: string, options: FestivalArtOptions | null = null): FestivalArt {
  const customArt = options?.customArt;
  // Own keys again, so that a festival key such as "toString" does not pick up an inherited
  // function. The festival need not be in BY_FESTIVAL, which lets a picture be set for other keys
  // too.
  if (customArt && typeof customArt === 'object' && Object.hasOwn(customArt, festivalKey)) {
    const image = customArt[festivalKey];
    // Settings values are unknown, so the type is tested before the text is. The prefix is matched
    // in lower case exactly and what follows it is not examined: "DATA:IMAGE/…" or a web address
    // is passed over, whereas a damaged picture with the right prefix is handed on and will fail
    // when it is decoded.
    if (typeof image === 'string' && image.startsWith('data:image/')) {
      // The picture's text goes out unchanged; no scaling to CUSTOM_ART_MAX takes place here. The
      // empty list is new on each call, unlike the shared arrays of the motifs.
      return { id: 'custom', label: '自定义图片', custom: true, shapes: [], image };
    }
  }
  // Asks for the key and not for motifFor, because the result needs an id and a Motif does not
  // carry one.
  const key = motifKeyOf(festivalKey);
  const motif = key ? MOTIFS[key] : FALLBACK;
  // For "zhongqiu" the key is "moon", so id is "moon" and label 月亮与云; for an unknown festival the
  // key is null, which gives "fallback" and 喜庆.
  return { id: key ?? 'fallback', label: motif.label, custom: false, shapes: motif.shapes, image: null };
}

export function allMotifs(): Array<{ id: string; label: string; shapes: MotifShape[] }> {
  // The list and its records are new on each call, so a caller may sort or filter them, but the
  // shapes inside are still the table's own arrays.
  return Object.entries(MOTIFS).map(([id, m]) => ({ id, label: m.label, shapes: m.shapes }));
}

// The identity provider's captcha as a real picture: the code itself in a small bitmap font, drawn large on
// a light ground with a few stray strokes, written as a JPEG as the school's own is. A person trying the
// login by hand reads the code off it, and a browser decodes it like any other picture.
import jpeg from 'jpeg-js';
import { picture, type Rgba } from '../png';

/** Five by seven glyphs of the characters a code holds (digits and lower-case letters), rows top down. */
const GLYPHS: Readonly<Record<string, string>> = {
  '0': '.###.|#...#|#..##|#.#.#|##..#|#...#|.###.',
  '1': '..#..|.##..|..#..|..#..|..#..|..#..|.###.',
  '2': '.###.|#...#|....#|...#.|..#..|.#...|#####',
  '3': '#####|...#.|..#..|...#.|....#|#...#|.###.',
  '4': '...#.|..##.|.#.#.|#..#.|#####|...#.|...#.',
  '5': '#####|#....|####.|....#|....#|#...#|.###.',
  '6': '..##.|.#...|#....|####.|#...#|#...#|.###.',
  '7': '#####|....#|...#.|..#..|.#...|.#...|.#...',
  '8': '.###.|#...#|#...#|.###.|#...#|#...#|.###.',
  '9': '.###.|#...#|#...#|.####|....#|...#.|.##..',
  a: '.....|.....|.###.|....#|.####|#...#|.####',
  b: '#....|#....|#.##.|##..#|#...#|#...#|####.',
  c: '.....|.....|.###.|#....|#....|#...#|.###.',
  d: '....#|....#|.##.#|#..##|#...#|#...#|.####',
  e: '.....|.....|.###.|#...#|#####|#....|.###.',
  f: '..##.|.#..#|.#...|###..|.#...|.#...|.#...',
  g: '.....|.####|#...#|#...#|.####|....#|.###.',
  h: '#....|#....|#.##.|##..#|#...#|#...#|#...#',
  i: '..#..|.....|.##..|..#..|..#..|..#..|.###.',
  j: '...#.|.....|..##.|...#.|...#.|#..#.|.##..',
  k: '#....|#....|#..#.|#.#..|##...|#.#..|#..#.',
  l: '.##..|..#..|..#..|..#..|..#..|..#..|.###.',
  m: '.....|.....|##.#.|#.#.#|#.#.#|#...#|#...#',
  n: '.....|.....|#.##.|##..#|#...#|#...#|#...#',
  o: '.....|.....|.###.|#...#|#...#|#...#|.###.',
  p: '.....|.....|####.|#...#|####.|#....|#....',
  q: '.....|.....|.##.#|#..##|.####|....#|....#',
  r: '.....|.....|#.##.|##..#|#....|#....|#....',
  s: '.....|.....|.###.|#....|.###.|....#|####.',
  t: '.#...|.#...|###..|.#...|.#...|.#..#|..##.',
  u: '.....|.....|#...#|#...#|#...#|#..##|.##.#',
  v: '.....|.....|#...#|#...#|#...#|.#.#.|..#..',
  w: '.....|.....|#...#|#...#|#.#.#|#.#.#|.#.#.',
  x: '.....|.....|#...#|.#.#.|..#..|.#.#.|#...#',
  y: '.....|.....|#...#|#...#|.####|....#|.###.',
  z: '.....|.....|#####|...#.|..#..|.#...|#####',
};

const SCALE = 4;
const GAP = 6;
const MARGIN = 10;
const INK: readonly Rgba[] = [
  [40, 60, 140, 255],
  [150, 40, 50, 255],
  [30, 110, 60, 255],
  [110, 50, 130, 255],
];

/** Whether the glyph of `ch` has ink at column `x`, row `y` of its 5 × 7 grid. */
function inked(ch: string, x: number, y: number): boolean {
  const rows = (GLYPHS[ch] ?? GLYPHS['0']!).split('|');
  return rows[y]?.[x] === '#';
}

/** The code drawn as a JPEG; characters outside the font are drawn as "0". */
export function captchaPicture(code: string): Uint8Array {
  const chars = [...code.toLowerCase()];
  const cell = 5 * SCALE + GAP;
  const width = MARGIN * 2 + chars.length * cell - GAP;
  const height = MARGIN * 2 + 7 * SCALE;
  const pic = picture(width, height, (x, y) => {
    // A faint wave across the ground, and two thin strokes through the code, as captchas have.
    const ground = 236 + Math.round(8 * Math.sin((x + y) / 9));
    if (Math.abs(y - (height / 2 + 9 * Math.sin(x / 14))) < 0.8) return [160, 160, 175, 255];
    if (Math.abs(y - (MARGIN + x / 5)) < 0.6) return [175, 165, 150, 255];
    return [ground, ground, 248, 255];
  });
  chars.forEach((ch, i) => {
    const left = MARGIN + i * cell;
    // Each character sits a little higher or lower than its neighbour.
    const top = MARGIN + (i % 2 === 0 ? -2 : 2);
    for (let gy = 0; gy < 7; gy++) {
      for (let gx = 0; gx < 5; gx++) {
        if (!inked(ch, gx, gy)) continue;
        for (let dy = 0; dy < SCALE; dy++) {
          for (let dx = 0; dx < SCALE; dx++)
            pic.set(left + gx * SCALE + dx, top + gy * SCALE + dy, INK[i % 4]!);
        }
      }
    }
  });
  return new Uint8Array(jpeg.encode({ data: pic.pixels, width, height }, 90).data);
}

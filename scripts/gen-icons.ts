// Draws the PNG icons of web/assets from the same shapes as icon.svg: a blue square with two white bubbles.
// The square fills the whole picture and the bubbles keep inside its middle four fifths, so one file serves
// as a plain and as a maskable icon. Run: npx tsx scripts/gen-icons.ts
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { encodePng, picture, type Rgba } from '../test-support/png';

const BLUE: Rgba = [0x3b, 0x6e, 0xf6, 255];
const BUBBLES = [
  { x: 226, y: 276, r: 124, alpha: 1 },
  { x: 362, y: 166, r: 58, alpha: 0.8 },
];

function icon(size: number): Buffer {
  const k = size / 512;
  return encodePng(
    picture(size, size, (px, py) => {
      const x = (px + 0.5) / k;
      const y = (py + 0.5) / k;
      for (const b of BUBBLES) {
        // a one-pixel ramp at the rim instead of a hard edge
        const edge = Math.min(1, Math.max(0, (b.r - Math.hypot(x - b.x, y - b.y)) * k + 0.5)) * b.alpha;
        if (edge > 0) {
          const mix = (c: number) => Math.round(c + (255 - c) * edge);
          return [mix(BLUE[0]), mix(BLUE[1]), mix(BLUE[2]), 255];
        }
      }
      return BLUE;
    }),
  );
}

const dir = resolve(import.meta.dirname, '../web/assets');
for (const [name, size] of [
  ['icon-192.png', 192],
  ['apple-touch-icon-180.png', 180],
  ['icon-512.png', 512],
] as const) {
  writeFileSync(resolve(dir, name), icon(size));
}

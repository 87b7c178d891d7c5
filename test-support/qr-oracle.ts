// What other programs read in our QR symbols: a module matrix drawn as pixels for the jsqr reader, and
// the npm qrcode package's matrix for the same bytes, version, level and mask.
import jpeg from 'jpeg-js';
import jsQR from 'jsqr';
import type { Page } from 'playwright-core';
import QRCode from 'qrcode';

export interface Raster {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

/** Black squares of `scale` pixels on white, with `quiet` light modules around, as a phone camera sees it. */
export function rasterize(modules: readonly (readonly number[])[], scale = 4, quiet = 4): Raster {
  const side = (modules.length + 2 * quiet) * scale;
  const data = new Uint8ClampedArray(side * side * 4).fill(255);
  modules.forEach((row, r) => {
    row.forEach((dark, c) => {
      if (!dark) return;
      for (let y = 0; y < scale; y++) {
        for (let x = 0; x < scale; x++) {
          const at = (((r + quiet) * scale + y) * side + (c + quiet) * scale + x) * 4;
          data[at] = data[at + 1] = data[at + 2] = 0;
        }
      }
    });
  });
  return { data, width: side, height: side };
}

/** The bytes jsqr reads from a picture, or null when it finds no symbol it can read. */
export function jsqrBytes(raster: Raster): Uint8Array | null {
  const found = jsQR(raster.data, raster.width, raster.height, { inversionAttempts: 'dontInvert' });
  return found ? Uint8Array.from(found.binaryData) : null;
}

/** The npm qrcode package's modules for one byte segment, with the version, level and mask given. */
export function oracleModules(bytes: Uint8Array, version: number, ecl: string, mask: number): number[][] {
  const symbol = QRCode.create([{ data: bytes, mode: 'byte' }], {
    version,
    errorCorrectionLevel: ecl as QRCode.QRCodeErrorCorrectionLevel,
    maskPattern: mask as QRCode.QRCodeMaskPattern,
  });
  const { size } = symbol.modules;
  return Array.from({ length: size }, (_, r) =>
    Array.from({ length: size }, (_, c) => (symbol.modules.get(r, c) ? 1 : 0)),
  );
}

/** What a second phone's camera reads off an element of the page, through jsqr; null when nothing. */
export async function scanQr(page: Page, selector: string): Promise<string | null> {
  await page.locator(selector).scrollIntoViewIfNeeded();
  const box = await page.locator(selector).boundingBox();
  if (!box) return null;
  // A margin of the page's own ground around the element gives the reader the quiet zone it looks for.
  const clip = { x: box.x - 16, y: box.y - 16, width: box.width + 32, height: box.height + 32 };
  const picture = jpeg.decode(await page.screenshot({ type: 'jpeg', quality: 100, clip }), {
    useTArray: true,
  });
  const bytes = jsqrBytes({
    data: new Uint8ClampedArray(picture.data.buffer, picture.data.byteOffset, picture.data.length),
    width: picture.width,
    height: picture.height,
  });
  return bytes ? new TextDecoder().decode(bytes) : null;
}

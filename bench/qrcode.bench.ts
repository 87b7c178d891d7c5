// The join page's QR picture is drawn by the server for every visit: one symbol for a 40-byte address,
// and for scale a 180-byte text (version 9 at level M). The peer is the npm qrcode package, given the same
// bytes as one byte segment at the same level, so that both build and score all eight masks.
import QRCode from 'qrcode';
import { makeQrMatrix, qrToSvg } from '../core/qrcode';
import { comparePairs } from './harness';

const utf8 = (text: string) => new TextEncoder().encode(text);

/** The seed repeated and cut to exactly `size` UTF-8 bytes, padded with blanks where a character would split. */
function ofBytes(seed: string, size: number): string {
  let out = '';
  for (const ch of seed.repeat(size)) {
    if (utf8(out + ch).length > size) break;
    out += ch;
  }
  return out.padEnd(out.length + size - utf8(out).length, ' ');
}

const ADDRESS = 'https://192.168.1.20:7443/?pair=Hq3v1mZp';
const TEXT = ofBytes('提醒：高数作业周五交 http://192.168.100.200:7080/calendar.ics ', 180);

function peerSvg(text: string): string {
  let out = '';
  // With a callback the package renders synchronously.
  QRCode.toString(
    [{ data: utf8(text), mode: 'byte' }],
    { type: 'svg', errorCorrectionLevel: 'M', margin: 2 },
    (err, svg) => {
      if (err) throw err;
      out = svg;
    },
  );
  return out;
}

export async function run(): Promise<void> {
  await comparePairs(
    'QR code',
    [ADDRESS, TEXT].flatMap((text) => {
      const bytes = utf8(text);
      const name = `${bytes.length}-byte ${text === ADDRESS ? 'address' : 'text'}`;
      return [
        {
          name: `makeQrMatrix, ${name}`,
          ours: () => makeQrMatrix(text),
          peer: () => QRCode.create([{ data: bytes, mode: 'byte' }], { errorCorrectionLevel: 'M' }),
          peerName: 'qrcode create',
        },
        {
          name: `qrToSvg, ${name}`,
          ours: () => qrToSvg(text),
          peer: () => peerSvg(text),
          peerName: 'qrcode toString',
        },
      ];
    }),
  );
}

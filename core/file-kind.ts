// A chosen file read as text, or what it seems to be when it is none: read as text, a photo or a PDF
// chosen by mistake turns into a screen of replacement characters that says nothing to the student. The
// first bytes name the kinds a student picks by mistake; a zero byte, which no text file holds, names the
// rest. Text in another encoding than UTF-8 still counts as text: its words come out garbled, but it is
// no picture.

/** The text of a file, or what the file seems to be ("一张图片（PNG）", or empty when unknown). */
export type FileText = { ok: true; text: string } | { ok: false; looksLike: string };

interface Magic {
  at: number;
  bytes: readonly number[];
  looksLike: string;
}

const ascii = (text: string) => Array.from(text, (c) => c.charCodeAt(0));

/** Signatures at the start of a file, the more specific first. */
const MAGIC: readonly Magic[] = Object.freeze([
  { at: 0, bytes: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], looksLike: '一张图片（PNG）' },
  { at: 0, bytes: [0xff, 0xd8, 0xff], looksLike: '一张图片（JPEG）' },
  { at: 0, bytes: ascii('GIF8'), looksLike: '一张图片（GIF）' },
  { at: 8, bytes: ascii('WEBP'), looksLike: '一张图片（WebP）' },
  { at: 4, bytes: ascii('ftypheic'), looksLike: '一张图片（HEIC）' },
  { at: 4, bytes: ascii('ftypheix'), looksLike: '一张图片（HEIC）' },
  { at: 4, bytes: ascii('ftypmif1'), looksLike: '一张图片（HEIC）' },
  { at: 4, bytes: ascii('ftyp'), looksLike: '一段视频' },
  { at: 0, bytes: ascii('%PDF-'), looksLike: '一个 PDF 文件' },
  { at: 0, bytes: [0x50, 0x4b, 0x03, 0x04], looksLike: '一个压缩包（Word、Excel、PPT 文件也是这种）' },
]);

/** How far a zero byte is looked for: enough for any header, little for a large file. */
const SNIFF_BYTES = 8192;

function startsWith(bytes: Uint8Array, magic: Magic): boolean {
  return magic.bytes.every((b, i) => bytes[magic.at + i] === b);
}

function decode(bytes: Uint8Array): string | null {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder('utf-16le').decode(bytes);
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return new TextDecoder('utf-16be').decode(bytes);
  if (bytes.subarray(0, SNIFF_BYTES).includes(0)) return null;
  return new TextDecoder('utf-8').decode(bytes);
}

export function readFileText(bytes: Uint8Array): FileText {
  const known = MAGIC.find((magic) => startsWith(bytes, magic));
  if (known) return { ok: false, looksLike: known.looksLike };
  const text = decode(bytes);
  return text === null ? { ok: false, looksLike: '' } : { ok: true, text };
}

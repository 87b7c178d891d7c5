// What the server sends goes out compressed when the client says it can read it: brotli before gzip, by
// the client's Accept-Encoding. The built pages are compressed once, when they are built, and served from
// the files beside them; JSON and other replies are compressed as they are sent, away from the event loop;
// kept bytes (the state reply between two saves) are compressed once for every reader of that version.
// Every reply whose form depends on the request says so in Vary, and every length is the length sent.
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { extname, join } from 'node:path';
import type { Transform } from 'node:stream';
import { brotliCompressSync, constants, createBrotliCompress, createGzip, gzipSync } from 'node:zlib';
import type { Bytes } from './db-text';

export type Encoding = 'br' | 'gzip';

/** Below this the headers of a compressed reply outweigh what compressing saves. */
export const MIN_COMPRESS_BYTES = 1024;

const PREFERENCE: readonly Encoding[] = ['br', 'gzip'];
const SUFFIX: Readonly<Record<Encoding, string>> = { br: '.br', gzip: '.gz' };
const BUILT_TYPES = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.svg',
  '.txt',
  '.ico',
]);

/** The encodings the client accepts, most wanted first; q=0 refuses one, "*" stands for the unnamed. */
export function acceptedEncodings(header: string | string[] | undefined): Encoding[] {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const weight = new Map<string, number>();
  for (const entry of text.split(',')) {
    const [head, ...params] = entry.toLowerCase().split(';');
    const name = head.trim();
    if (!name) continue;
    let q = 1;
    for (const param of params) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(param);
      if (m) q = Number(m[1]);
    }
    if (Number.isFinite(q)) weight.set(name, q);
  }
  const wildcard = weight.get('*') ?? 0;
  return PREFERENCE.map((encoding) => ({ encoding, q: weight.get(encoding) ?? wildcard }))
    .filter((option) => option.q > 0)
    .sort((a, b) => b.q - a.q)
    .map((option) => option.encoding);
}

export function isCompressible(contentType: string): boolean {
  const type = contentType.split(';')[0].trim().toLowerCase();
  // An event stream's messages must leave as they are written; a compressor would hold them back.
  if (type === 'text/event-stream') return false;
  return (
    type.startsWith('text/') ||
    type === 'application/json' ||
    type === 'application/manifest+json' ||
    type === 'image/svg+xml' ||
    type === 'image/x-icon'
  );
}

function varyOn(headers: Record<string, string | number>): void {
  const vary = String(headers.Vary ?? '');
  if (!/\baccept-encoding\b/i.test(vary))
    headers.Vary = vary ? `${vary}, Accept-Encoding` : 'Accept-Encoding';
}

function encoder(encoding: Encoding, size: number): Transform {
  // A reply is compressed while the client waits: a fast setting, which still beats gzip's default.
  return encoding === 'br'
    ? createBrotliCompress({
        params: {
          [constants.BROTLI_PARAM_QUALITY]: 5,
          [constants.BROTLI_PARAM_SIZE_HINT]: size,
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        },
      })
    : createGzip({ level: 6 });
}

/** Compresses the parts in zlib's own threads; the answer is the compressed parts as they came. */
export function compressBytes(bytes: Bytes, encoding: Encoding): Promise<Bytes> {
  return new Promise((resolve, reject) => {
    const stream = encoder(encoding, bytes.length);
    const parts: Buffer[] = [];
    let length = 0;
    stream.on('data', (chunk: Buffer) => {
      parts.push(chunk);
      length += chunk.length;
    });
    stream.once('error', reject);
    stream.once('end', () => resolve({ parts, length }));
    for (const part of bytes.parts) stream.write(part);
    stream.end();
  });
}

interface KeptForm {
  /** The form once made, so that later readers are answered at once. */
  ready: Bytes | null;
  made: Promise<Bytes>;
}

const keptForms = new WeakMap<Bytes, Map<Encoding, KeptForm>>();

/** The compressed form of bytes that stay as they are, made once for every reader. */
function keptCompressed(bytes: Bytes, encoding: Encoding): KeptForm {
  let forms = keptForms.get(bytes);
  if (!forms) {
    forms = new Map();
    keptForms.set(bytes, forms);
  }
  let form = forms.get(encoding);
  if (!form) {
    const made = compressBytes(bytes, encoding);
    const kept: KeptForm = { ready: null, made };
    made.then(
      (body) => {
        kept.ready = body;
      },
      // A failure is not kept: the next reader tries again.
      () => forms.delete(encoding),
    );
    form = kept;
    forms.set(encoding, form);
  }
  return form;
}

let lastAccept: string | undefined;
let lastChoice: Encoding | undefined;

/**
 * The encoding to send a reply in. Every request of one browser says the same, so the answer to the
 * header last seen is kept.
 */
function preferredEncoding(header: string | string[] | undefined): Encoding | undefined {
  if (header === undefined) return undefined;
  if (typeof header === 'string' && header === lastAccept) return lastChoice;
  const choice = acceptedEncodings(header)[0];
  if (typeof header === 'string') {
    lastAccept = header;
    lastChoice = choice;
  }
  return choice;
}

function writeOut(
  res: ServerResponse,
  status: number,
  headers: Record<string, string | number>,
  bytes: Bytes,
): void {
  if (res.destroyed) return;
  res.writeHead(status, { ...headers, 'Content-Length': bytes.length });
  writeBody(res, bytes);
}

/** The parts as one write to the socket. */
function writeBody(res: ServerResponse, bytes: Bytes): void {
  if (bytes.parts.length === 1) {
    res.end(bytes.parts[0]);
    return;
  }
  res.cork();
  for (const part of bytes.parts) res.write(part);
  res.end();
  res.uncork();
}

export interface SendOptions {
  /** The bytes stay the same for a while (a kept reply): their compressed forms are kept beside them. */
  kept?: boolean;
}

/**
 * Sends a whole reply, compressed when its type allows, it is large enough and the request accepts an
 * encoding. A compression that fails sends the bytes as they are.
 */
export function sendBytes(
  res: ServerResponse,
  status: number,
  headers: Record<string, string | number>,
  bytes: Bytes,
  options: SendOptions = {},
): void {
  const out = { ...headers };
  const compressible = isCompressible(String(out['Content-Type'] ?? ''));
  if (compressible) varyOn(out);
  const encoding =
    compressible && bytes.length >= MIN_COMPRESS_BYTES
      ? preferredEncoding(res.req?.headers['accept-encoding'])
      : undefined;
  if (!encoding) {
    writeOut(res, status, out, bytes);
    return;
  }
  const compressed = options.kept ? keptCompressed(bytes, encoding).made : compressBytes(bytes, encoding);
  compressed.then(
    (body) => writeOut(res, status, { ...out, 'Content-Encoding': encoding }, body),
    () => writeOut(res, status, out, bytes),
  );
}

/**
 * Sends kept bytes of a compressible type with a status of 200 and the given header pairs, which name
 * the type and say that the reply varies by Accept-Encoding; the encoding and the length follow them,
 * as `sendBytes` orders them. The pairs go to the response in one call, past its header map: the
 * response must have had no header set before. A form already compressed goes out at once.
 */
export function sendKept(res: ServerResponse, head: readonly string[], bytes: Bytes): void {
  const encoding =
    bytes.length >= MIN_COMPRESS_BYTES ? preferredEncoding(res.req?.headers['accept-encoding']) : undefined;
  if (!encoding) {
    writeKept(res, [...head, 'Content-Length', String(bytes.length)], bytes);
    return;
  }
  const form = keptCompressed(bytes, encoding);
  const send = (body: Bytes) =>
    writeKept(res, [...head, 'Content-Encoding', encoding, 'Content-Length', String(body.length)], body);
  if (form.ready) send(form.ready);
  else form.made.then(send, () => writeKept(res, [...head, 'Content-Length', String(bytes.length)], bytes));
}

function writeKept(res: ServerResponse, head: string[], bytes: Bytes): void {
  if (res.destroyed) return;
  res.writeHead(200, head);
  writeBody(res, bytes);
}

/** A built file and the form of it to send: a file compressed at build time when the client takes it. */
export function builtVariant(
  file: string,
  contentType: string,
  accept: string | string[] | undefined,
): { path: string; encoding: Encoding | null; vary: boolean } {
  if (!isCompressible(contentType)) return { path: file, encoding: null, vary: false };
  for (const encoding of acceptedEncodings(accept)) {
    const path = file + SUFFIX[encoding];
    if (existsSync(path)) return { path, encoding, vary: true };
  }
  return { path: file, encoding: null, vary: true };
}

/** Writes the brotli and gzip forms beside every built text file worth compressing, at their best. */
export function compressBuilt(dir: string): void {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) {
      compressBuilt(path);
      continue;
    }
    if (!BUILT_TYPES.has(extname(name).toLowerCase())) continue;
    const data = readFileSync(path);
    if (data.length < MIN_COMPRESS_BYTES) continue;
    writeFileSync(
      `${path}.br`,
      brotliCompressSync(data, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
        },
      }),
    );
    writeFileSync(`${path}.gz`, gzipSync(data, { level: 9 }));
  }
}

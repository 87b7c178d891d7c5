// One school hop performed for a caller that cannot make it itself: https only, GET or POST only, only to
// the university's hosts and the activity platform; every header as given, no redirect followed, and
// nothing kept between hops (no cookie, no cache, no pooled connection). The pipe route, the fake relay
// of the tests and the computer's own login client all go through here, so their rules cannot drift.
// A hop is bounded, whatever the school or the caller says: by its time, clamped to a range, and by the
// size of the school's reply after decompression, read as a stream and given up at the first byte past
// the limit, so neither a huge page nor a small compressed bomb can take the server's memory; and the
// hops of one server are bounded together by a gate, a few at once and a short line behind them.
import { request as httpsRequest } from 'node:https';
import type { LookupFunction } from 'node:net';
import type { Readable, Transform } from 'node:stream';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import { AppError } from '../core/errors';
import {
  OLVEK_FETCH_CODES,
  OLVEK_PIPE_HOSTS,
  type OlvekHop,
  type OlvekReply,
  PIPE_TIMEOUT_MS,
  type PipeEnvelope,
} from '../core/olvek-login';
import { isRecord } from '../core/values';

export interface PipeOptions {
  /** Where a school host is reached instead of through name lookup: host → "address:port". */
  hosts?: Readonly<Record<string, string>>;
  /** The only authority trusted for the school's certificates; the system's own list when absent. */
  ca?: string | Buffer;
  /** The most bytes one school reply may bring, counted after decompression; `PIPE_MAX_BYTES` by default. */
  maxBytes?: number;
  /** The longest time a caller may give one hop; `PIPE_MAX_TIMEOUT_MS` by default. */
  maxTimeoutMs?: number;
  /** The gate every hop of this server passes; none (no limit) for a fake relay of the tests. */
  gate?: HopGate;
}

/** A school page is a few hundred kilobytes; this leaves room for the largest timetable by far. */
export const PIPE_MAX_BYTES = 16 * 1024 * 1024;
export const PIPE_MIN_TIMEOUT_MS = 1000;
export const PIPE_MAX_TIMEOUT_MS = 60000;
/** The pipe's own refusal of a reply past the size limit; the relay would meet the same reply. */
export const PIPE_TOO_LARGE = 'OLVEK_TOO_LARGE';
/**
 * Hops performed at once, and hops waiting behind them. Each one under way may hold a reply of the size
 * limit several times over (its bytes, their base64, the envelope's text), so a crowd of them at once
 * took the memory and the health check with it; the school's own pages never need more at a time.
 */
export const PIPE_MAX_HOPS = 4;
export const PIPE_MAX_WAITING = 16;
/**
 * The refusal of a hop that found the line full or waited its whole time in it. It is never sent again
 * through the relay, which would carry the student's password and cookies to meet the same crowd.
 */
export const PIPE_BUSY = 'OLVEK_BUSY';
const BUSY_TEXT = '本机服务同时在转发的学校请求太多，这一跳没有发出；请等几秒再试';

interface CheckedHop {
  url: URL;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body: string | null;
  timeoutMs: number;
  /** Time already spent on the hop before it was sent (in the gate's line); part of `timeoutMs`. */
  waitedMs?: number;
}

export interface HopResult {
  status: number;
  headers: Array<[string, string]>;
  setCookie: string[];
  bytes: Buffer;
  contentType: string;
}

/** A refusal or failure of the pipe: the code of the pipe's table and the status the route answers. */
export class PipeRefusal extends Error {
  constructor(
    message: string,
    readonly code: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'PipeRefusal';
  }
}

const { BAD_URL, BAD_RESPONSE, TIMEOUT, UNREACHABLE } = OLVEK_FETCH_CODES;

const callerGone = () => new PipeRefusal('发起这一跳的请求已经断开，这一跳没有发完', UNREACHABLE, 502);

export interface HopGate {
  /**
   * A place for one hop, at once or after waiting in line at most `waitMs`; answers the function that
   * gives the place back. Refuses with `PIPE_BUSY` when the line is full or the wait runs out.
   */
  enter(waitMs: number, signal?: AbortSignal): Promise<() => void>;
}

export function createHopGate(running = PIPE_MAX_HOPS, waiting = PIPE_MAX_WAITING): HopGate {
  let active = 0;
  const line: Array<() => void> = [];
  const place = () => {
    let given = false;
    return () => {
      if (given) return;
      given = true;
      // Handed on to the first in line as it stands, or freed.
      const next = line.shift();
      if (next) next();
      else active -= 1;
    };
  };
  const busy = () => new PipeRefusal(BUSY_TEXT, PIPE_BUSY, 503);
  return {
    enter(waitMs, signal) {
      if (signal?.aborted) return Promise.reject(callerGone());
      if (active < running) {
        active += 1;
        return Promise.resolve(place());
      }
      if (line.length >= waiting) return Promise.reject(busy());
      return new Promise((resolve, reject) => {
        const done = () => {
          clearTimeout(timer);
          signal?.removeEventListener('abort', hungUp);
        };
        const turn = () => {
          done();
          resolve(place());
        };
        const quit = (err: PipeRefusal) => {
          done();
          line.splice(line.indexOf(turn), 1);
          reject(err);
        };
        const hungUp = () => quit(callerGone());
        const timer = setTimeout(() => quit(busy()), waitMs);
        signal?.addEventListener('abort', hungUp, { once: true });
        line.push(turn);
      });
    },
  };
}

// Set by the pipe from the hop itself; a caller's value would describe some other request.
const OWN_HEADERS = new Set(['host', 'content-length', 'transfer-encoding', 'connection', 'keep-alive']);

/**
 * The time a hop is given: what the caller asked, brought into the range (a timer set past 2^31 ms would
 * fire at once, one of days would hold a connection to the school long after the caller left), or the
 * default when the caller named no finite number.
 */
export function allowedTimeoutMs(asked: unknown, longestMs: number = PIPE_MAX_TIMEOUT_MS): number {
  if (typeof asked !== 'number' || !Number.isFinite(asked)) return Math.min(PIPE_TIMEOUT_MS, longestMs);
  return Math.min(Math.max(asked, PIPE_MIN_TIMEOUT_MS), longestMs);
}

/** Reads the caller's record into a hop, or refuses it; nothing is sent for a refused hop. */
export function checkHop(input: unknown, longestMs: number = PIPE_MAX_TIMEOUT_MS): CheckedHop {
  if (!isRecord(input) || typeof input.url !== 'string' || input.url === '') {
    throw new PipeRefusal('转发请求里没有要去的地址（url）', BAD_RESPONSE, 400);
  }
  let url: URL;
  try {
    url = new URL(input.url);
  } catch {
    throw new PipeRefusal('要转发的地址写得不对', BAD_URL, 400);
  }
  if (url.protocol !== 'https:') throw new PipeRefusal('只转发 https 地址，这一跳没有发出', BAD_URL, 400);
  if (!OLVEK_PIPE_HOSTS.includes(url.host) || url.username || url.password) {
    throw new PipeRefusal('这一跳要去的主机不在学校服务的名单上，没有发出', BAD_URL, 400);
  }
  const method = input.method === undefined || input.method === null ? 'GET' : input.method;
  if (method !== 'GET' && method !== 'POST') {
    throw new PipeRefusal('只转发 GET 和 POST 请求，这一跳没有发出', BAD_URL, 405);
  }
  const headers: Record<string, string> = {};
  if (isRecord(input.headers)) {
    for (const [name, value] of Object.entries(input.headers)) {
      if (value === undefined || value === null || OWN_HEADERS.has(name.toLowerCase())) continue;
      headers[name] = String(value);
    }
  }
  const body = typeof input.body === 'string' ? input.body : null;
  return { url, method, headers, body, timeoutMs: allowedTimeoutMs(input.timeoutMs, longestMs) };
}

const DECODERS: Partial<Record<string, () => Transform>> = {
  gzip: createGunzip,
  'x-gzip': createGunzip,
  deflate: createInflate,
  br: createBrotliDecompress,
};

function sizeText(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  return mb >= 1 ? `${Number.isInteger(mb) ? mb : mb.toFixed(1)} MB` : `${Math.ceil(bytes / 1024)} KB`;
}

function tooLarge(limit: number): PipeRefusal {
  return new PipeRefusal(
    `学校的服务器这次回的内容太大（超过 ${sizeText(limit)}），没有带回来；正常的学校页面远没有这么大，请稍后再试`,
    PIPE_TOO_LARGE,
    502,
  );
}

function lookupAt(address: string): LookupFunction {
  const family = address.includes(':') ? 6 : 4;
  return (_host, options, done) => {
    if ((options as { all?: boolean }).all)
      (done as (e: null, a: unknown[]) => void)(null, [{ address, family }]);
    else done(null, address, family);
  };
}

/** Where to connect: the test map's address for a mapped host, else the host by name on its port. */
function target(url: URL, options: PipeOptions): { port: number; lookup?: LookupFunction } {
  const mapped = options.hosts?.[url.host];
  if (!mapped) return { port: Number(url.port) || 443 };
  const cut = mapped.lastIndexOf(':');
  const address = mapped.slice(0, cut).replace(/^\[|\]$/g, '');
  return { port: Number(mapped.slice(cut + 1)), lookup: lookupAt(address) };
}

/**
 * Performs one checked hop and brings back the school's reply, whatever its status. An aborted `signal`
 * (the caller hung up) ends the hop at once and closes the connection to the school.
 */
export function sendHop(
  hop: CheckedHop,
  options: PipeOptions = {},
  signal?: AbortSignal,
): Promise<HopResult> {
  const { port, lookup } = target(hop.url, options);
  const limit = options.maxBytes ?? PIPE_MAX_BYTES;
  const body = hop.body === null ? null : Buffer.from(hop.body, 'utf8');
  const headers: Record<string, string> = { ...hop.headers, host: hop.url.host };
  if (body) headers['content-length'] = String(body.length);
  return new Promise<HopResult>((resolveHop, rejectHop) => {
    let settled = false;
    let req: ReturnType<typeof httpsRequest> | null = null;
    let decoder: Transform | undefined;
    let chunks: Buffer[] = [];
    const settle = () => {
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', hungUp);
    };
    const fail = (err: PipeRefusal) => {
      if (settled) return;
      settle();
      // What was read so far is let go with the connection: nothing of a refused reply stays behind.
      chunks = [];
      decoder?.destroy();
      req?.destroy();
      rejectHop(err);
    };
    const hungUp = () => fail(callerGone());
    // The whole hop, its wait in line and the reply's body included, has one time limit.
    const timer = setTimeout(
      () =>
        fail(new PipeRefusal(`学校的服务器 ${Math.round(hop.timeoutMs / 1000)} 秒内没有应答`, TIMEOUT, 504)),
      hop.timeoutMs - (hop.waitedMs ?? 0),
    );
    if (signal?.aborted) {
      hungUp();
      return;
    }
    signal?.addEventListener('abort', hungUp, { once: true });
    const unreachable = (err: Error & { code?: string }) =>
      fail(new PipeRefusal(`连不上学校的服务器（${err.code ?? err.name}）`, UNREACHABLE, 502));
    try {
      req = httpsRequest({
        hostname: hop.url.hostname,
        servername: hop.url.hostname,
        port,
        lookup,
        path: hop.url.pathname + hop.url.search,
        method: hop.method,
        headers,
        agent: false,
        ...(options.ca ? { ca: options.ca } : {}),
      });
    } catch {
      // A header name or value that HTTP cannot carry.
      fail(new PipeRefusal('转发请求里的请求头写得不对', BAD_RESPONSE, 400));
      return;
    }
    req.on('error', unreachable);
    req.on('response', (res) => {
      res.on('error', unreachable);
      const encoding = String(res.headers['content-encoding'] ?? '')
        .trim()
        .toLowerCase();
      const makeDecoder = DECODERS[encoding];
      // A plain body that says it is too large is given up before a byte of it is read.
      if (!makeDecoder && Number(res.headers['content-length']) > limit) {
        fail(tooLarge(limit));
        return;
      }
      decoder = makeDecoder?.();
      decoder?.on('error', () => fail(new PipeRefusal('学校的服务器回的内容解不开', UNREACHABLE, 502)));
      const bytes: Readable = decoder ? res.pipe(decoder) : res;
      let size = 0;
      bytes.on('data', (chunk: Buffer) => {
        if (settled) return;
        size += chunk.length;
        if (size > limit) fail(tooLarge(limit));
        else chunks.push(chunk);
      });
      bytes.on('end', () => {
        if (settled) return;
        settle();
        const pairs: Array<[string, string]> = [];
        for (let i = 0; i + 1 < res.rawHeaders.length; i += 2) {
          const name = res.rawHeaders[i];
          // The body comes back decoded, so its encoding and length no longer describe it.
          if (decoder !== undefined && /^content-(encoding|length)$/i.test(name)) continue;
          pairs.push([name, res.rawHeaders[i + 1]]);
        }
        resolveHop({
          status: res.statusCode ?? 0,
          headers: pairs,
          setCookie: res.headers['set-cookie'] ?? [],
          bytes: Buffer.concat(chunks),
          contentType: String(res.headers['content-type'] ?? ''),
        });
      });
    });
    req.end(body ?? undefined);
  });
}

/** One checked hop through the options' gate, when they have one. */
async function passHop(hop: CheckedHop, options: PipeOptions, signal?: AbortSignal): Promise<HopResult> {
  if (!options.gate) return sendHop(hop, options, signal);
  const began = Date.now();
  const leave = await options.gate.enter(hop.timeoutMs, signal);
  try {
    return await sendHop({ ...hop, waitedMs: Date.now() - began }, options, signal);
  } finally {
    leave();
  }
}

/** The pipe route's answer for one request body: a success envelope whenever the school answered. */
export async function answerPipe(
  input: unknown,
  options: PipeOptions = {},
  signal?: AbortSignal,
): Promise<{ status: number; envelope: PipeEnvelope }> {
  try {
    const reply = await passHop(checkHop(input, options.maxTimeoutMs), options, signal);
    return {
      status: 200,
      envelope: {
        ok: true,
        status: reply.status,
        headers: reply.headers,
        setCookie: reply.setCookie,
        bodyB64: reply.bytes.toString('base64'),
        contentType: reply.contentType,
      },
    };
  } catch (err) {
    if (!(err instanceof PipeRefusal)) throw err;
    return { status: err.status, envelope: { ok: false, code: err.code, error: err.message } };
  }
}

/** The computer's own login client sends through the same rules; a refusal is thrown with its code. */
export function createServerRequest(options: PipeOptions = {}) {
  return async function request(hop: OlvekHop): Promise<OlvekReply> {
    try {
      return await passHop(checkHop(hop, options.maxTimeoutMs), options);
    } catch (err) {
      if (err instanceof PipeRefusal) throw new AppError(err.message, 502, err.code);
      throw err;
    }
  };
}

// One school hop performed for a caller that cannot make it itself: https only, GET or POST only, only to
// the university's hosts and the activity platform; every header as given, no redirect followed, and
// nothing kept between hops (no cookie, no cache, no pooled connection). The pipe route, the fake relay
// of the tests and the computer's own login client all go through here, so their rules cannot drift.
import { request as httpsRequest } from 'node:https';
import type { LookupFunction } from 'node:net';
import { promisify } from 'node:util';
import { brotliDecompress, gunzip, inflate } from 'node:zlib';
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
}

interface CheckedHop {
  url: URL;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body: string | null;
  timeoutMs: number;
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

// Set by the pipe from the hop itself; a caller's value would describe some other request.
const OWN_HEADERS = new Set(['host', 'content-length', 'transfer-encoding', 'connection', 'keep-alive']);

/** Reads the caller's record into a hop, or refuses it; nothing is sent for a refused hop. */
export function checkHop(input: unknown): CheckedHop {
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
  const asked = Number(input.timeoutMs);
  const timeoutMs = input.timeoutMs != null && Number.isFinite(asked) && asked > 0 ? asked : PIPE_TIMEOUT_MS;
  return { url, method, headers, body, timeoutMs };
}

const DECODERS: Partial<Record<string, (data: Buffer) => Promise<Buffer>>> = {
  gzip: promisify(gunzip),
  'x-gzip': promisify(gunzip),
  deflate: promisify(inflate),
  br: promisify(brotliDecompress),
};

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

/** Performs one checked hop and brings back the school's reply, whatever its status. */
export function sendHop(hop: CheckedHop, options: PipeOptions = {}): Promise<HopResult> {
  const { port, lookup } = target(hop.url, options);
  const body = hop.body === null ? null : Buffer.from(hop.body, 'utf8');
  const headers: Record<string, string> = { ...hop.headers, host: hop.url.host };
  if (body) headers['content-length'] = String(body.length);
  return new Promise<HopResult>((resolveHop, rejectHop) => {
    let settled = false;
    const fail = (err: PipeRefusal) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      req.destroy();
      rejectHop(err);
    };
    // The whole hop, the reply's body included, has one time limit.
    const timer = setTimeout(
      () =>
        fail(new PipeRefusal(`学校的服务器 ${Math.round(hop.timeoutMs / 1000)} 秒内没有应答`, TIMEOUT, 504)),
      hop.timeoutMs,
    );
    const unreachable = (err: Error & { code?: string }) =>
      fail(new PipeRefusal(`连不上学校的服务器（${err.code ?? err.name}）`, UNREACHABLE, 502));
    let req: ReturnType<typeof httpsRequest>;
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
      clearTimeout(timer);
      rejectHop(new PipeRefusal('转发请求里的请求头写得不对', BAD_RESPONSE, 400));
      return;
    }
    req.on('error', unreachable);
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', unreachable);
      res.on('end', () => {
        const encoding = String(res.headers['content-encoding'] ?? '')
          .trim()
          .toLowerCase();
        const decode = DECODERS[encoding];
        const raw = Buffer.concat(chunks);
        (decode ? decode(raw) : Promise.resolve(raw)).then(
          (bytes) => {
            if (settled) return;
            settled = true;
            clearTimeout(timer);
            const pairs: Array<[string, string]> = [];
            for (let i = 0; i + 1 < res.rawHeaders.length; i += 2) {
              const name = res.rawHeaders[i];
              // The body comes back decoded, so its encoding and length no longer describe it.
              if (decode !== undefined && /^content-(encoding|length)$/i.test(name)) continue;
              pairs.push([name, res.rawHeaders[i + 1]]);
            }
            resolveHop({
              status: res.statusCode ?? 0,
              headers: pairs,
              setCookie: res.headers['set-cookie'] ?? [],
              bytes,
              contentType: String(res.headers['content-type'] ?? ''),
            });
          },
          () => fail(new PipeRefusal('学校的服务器回的内容解不开', UNREACHABLE, 502)),
        );
      });
    });
    req.end(body ?? undefined);
  });
}

/** The pipe route's answer for one request body: a success envelope whenever the school answered. */
export async function answerPipe(
  input: unknown,
  options: PipeOptions = {},
): Promise<{ status: number; envelope: PipeEnvelope }> {
  try {
    const reply = await sendHop(checkHop(input), options);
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
      return await sendHop(checkHop(hop), options);
    } catch (err) {
      if (err instanceof PipeRefusal) throw new AppError(err.message, 502, err.code);
      throw err;
    }
  };
}

// A school host that misbehaves, behind loopback https as the other school fakes are: a page far larger
// than any school's, a small gzip body that inflates a thousandfold, a body that never ends and one that
// trickles in a byte at a time, and pages held back until the test lets them go. It counts the body bytes it wrote on each request and notes when the
// other end closed the connection, so a test can tell how early a pipe let go without timing anything.
import { once } from 'node:events';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { createGzip } from 'node:zlib';
import { OLVEK_CANVAS, OLVEK_PIPE_HOSTS } from '../core/olvek-login';
import type { PipeOptions } from '../server/olvek-pipe';
import { makeTestAuthority } from './tls';

export const MB = 1024 * 1024;

/** What the host serves, by path, on every listed school host. */
export const HOSTILE = {
  /** 200 MB of text without a length, so only the bytes themselves can tell its size. */
  huge: `${OLVEK_CANVAS}/huge`,
  /** The same 200 MB, announced by its Content-Length. */
  hugeDeclared: `${OLVEK_CANVAS}/huge?declared=1`,
  /** About 100 KB of gzip that inflates to 100 MB of zeros. */
  bomb: `${OLVEK_CANVAS}/bomb`,
  /** The start of a page, then silence with the connection held open. */
  endless: `${OLVEK_CANVAS}/endless`,
  /** One byte every 200 ms, for ten minutes. */
  trickle: `${OLVEK_CANVAS}/trickle`,
  /** A small page, for a hop that works. */
  small: `${OLVEK_CANVAS}/small`,
  /** A page of so many MB of text, within the limit. */
  page: (mb: number) => `${OLVEK_CANVAS}/page?mb=${mb}`,
  /** A small page held back, its headers sent, until `release` lets that group go. */
  held: (group: string) => `${OLVEK_CANVAS}/held?group=${group}`,
} as const;

/** The body of a small page and of a held one once released. */
export const SMALL_PAGE = '<html><body>课表</body></html>';

export const HUGE_BYTES = 200 * MB;
export const BOMB_BYTES = 100 * MB;

export interface HostileHit {
  path: string;
  /** Body bytes written so far, as they go on the wire (for the bomb, the compressed ones). */
  sent: number;
  /** Set once the connection is gone, by either end. */
  closed: boolean;
  /** Resolves with the bytes sent when the connection closed. */
  whenClosed: Promise<number>;
}

export interface HostileSchool {
  pipe: Required<Pick<PipeOptions, 'hosts' | 'ca'>>;
  hits: HostileHit[];
  /** Resolves with the request of that number (0 the first since the start) once it has arrived. */
  nthHit(n: number): Promise<HostileHit>;
  /** Answers the held pages of the group, those waiting and those still to come. */
  release(group: string): void;
  stop(): Promise<void>;
}

const FILLER = Buffer.alloc(64 * 1024, 'a');

let bomb: Promise<Buffer> | null = null;

/** Made once, through a stream, so the 100 MB it stands for is never held here. */
function gzipBomb(): Promise<Buffer> {
  bomb ??= (async () => {
    const gzip = createGzip({ level: 9 });
    const parts: Buffer[] = [];
    gzip.on('data', (c: Buffer) => parts.push(c));
    const zeros = Buffer.alloc(MB);
    for (let i = 0; i < BOMB_BYTES / MB; i += 1) {
      if (!gzip.write(zeros)) await once(gzip, 'drain');
    }
    gzip.end();
    await once(gzip, 'end');
    return Buffer.concat(parts);
  })();
  return bomb;
}

export async function startHostileSchool(): Promise<HostileSchool> {
  const authority = makeTestAuthority([...OLVEK_PIPE_HOSTS]);
  const hits: HostileHit[] = [];
  const waiting: Array<{ n: number; done: (hit: HostileHit) => void }> = [];
  const compressed = await gzipBomb();
  const groups = new Map<string, { go: Promise<void>; release: () => void }>();
  const group = (name: string) => {
    let entry = groups.get(name);
    if (!entry) {
      let release: () => void = () => {};
      const go = new Promise<void>((r) => {
        release = r;
      });
      entry = { go, release };
      groups.set(name, entry);
    }
    return entry;
  };

  const server: Server = createServer({ key: authority.key, cert: authority.cert }, (req, res) => {
    const url = new URL(req.url ?? '/', 'https://school');
    let markClosed: (sent: number) => void = () => {};
    const hit: HostileHit = {
      path: url.pathname + url.search,
      sent: 0,
      closed: false,
      whenClosed: new Promise((r) => {
        markClosed = r;
      }),
    };
    res.on('close', () => {
      hit.closed = true;
      markClosed(hit.sent);
    });
    hits.push(hit);
    for (const w of waiting.filter((w) => w.n < hits.length)) {
      waiting.splice(waiting.indexOf(w), 1);
      w.done(hits[w.n]);
    }
    req.resume();
    const write = async (chunk: Buffer): Promise<boolean> => {
      if (hit.closed) return false;
      hit.sent += chunk.length;
      if (!res.write(chunk) && !hit.closed) {
        await new Promise<void>((go) => {
          const on = () => {
            res.off('drain', on).off('close', on);
            go();
          };
          res.on('drain', on).on('close', on);
        });
      }
      return !hit.closed;
    };
    const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
    const serve = async () => {
      switch (url.pathname) {
        case '/huge': {
          const length = url.searchParams.has('declared') ? { 'Content-Length': String(HUGE_BYTES) } : {};
          res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', ...length });
          for (let n = 0; n < HUGE_BYTES / FILLER.length; n += 1) if (!(await write(FILLER))) return;
          res.end();
          return;
        }
        case '/bomb':
          res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Encoding': 'gzip' });
          if (await write(compressed)) res.end();
          return;
        case '/endless':
          res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
          await write(Buffer.from('<html><body>'));
          return;
        case '/trickle':
          res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
          for (let n = 0; n < 3000; n += 1) {
            if (!(await write(Buffer.from('.')))) return;
            await sleep(200);
          }
          res.end();
          return;
        case '/page': {
          // A large page that is still within every limit: as many MB of text as asked.
          res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
          const chunks = (Number(url.searchParams.get('mb')) * MB) / FILLER.length;
          for (let n = 0; n < chunks; n += 1) if (!(await write(FILLER))) return;
          res.end();
          return;
        }
        case '/held':
          res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
          res.flushHeaders();
          await group(url.searchParams.get('group') ?? '').go;
          res.end(SMALL_PAGE);
          return;
        default:
          res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
          res.end(SMALL_PAGE);
      }
    };
    serve().catch(() => res.destroy());
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const at = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  const hosts = Object.fromEntries(OLVEK_PIPE_HOSTS.map((host) => [host, at]));
  return {
    pipe: { hosts, ca: authority.ca },
    hits,
    nthHit: (n) =>
      n < hits.length ? Promise.resolve(hits[n]) : new Promise((done) => waiting.push({ n, done })),
    release: (name) => group(name).release(),
    async stop() {
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
    },
  };
}

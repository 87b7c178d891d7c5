// What both fake shells' local servers share: a loopback HTTP server that serves the run's built pages,
// records every request it is asked, can hold an answer until the test lets it go, and a short WAV tone
// for the sound files the iOS shell serves.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';

export interface SeenRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  body: string;
}

const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.webmanifest': 'application/manifest+json',
};

export type Handler = (
  req: IncomingMessage,
  res: ServerResponse,
  seen: SeenRequest,
) => boolean | Promise<boolean>;

export interface ShellHost {
  url: string;
  server: Server;
  /** Every request so far, oldest first. */
  requests: SeenRequest[];
  /** Resolves with the `count`-th request whose path is `path`. */
  waitForRequest(path: string, count?: number): Promise<SeenRequest>;
  stop(): Promise<void>;
}

/** A server that tries `handler` first and serves the built pages for whatever it leaves. */
export async function startShellHost(
  webRoot: string,
  handler: Handler,
  transformHtml: (html: string) => string = (html) => html,
): Promise<ShellHost> {
  const requests: SeenRequest[] = [];
  const waiters: Array<{ path: string; count: number; done: (r: SeenRequest) => void }> = [];
  const notify = () => {
    for (const w of [...waiters]) {
      const hits = requests.filter((r) => r.path === w.path);
      if (hits.length >= w.count) {
        waiters.splice(waiters.indexOf(w), 1);
        w.done(hits[w.count - 1]);
      }
    }
  };
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://shell');
      const seen: SeenRequest = {
        method: req.method ?? 'GET',
        path: url.pathname,
        query: url.searchParams,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(seen);
      notify();
      Promise.resolve(handler(req, res, seen))
        .then((handled) => {
          if (!handled) serveBuilt(webRoot, seen.path, res, transformHtml);
        })
        .catch((err: Error) => {
          if (!res.headersSent) sendJson(res, 500, { error: err.message });
        });
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    server,
    requests,
    waitForRequest(path, count = 1) {
      return new Promise((done) => {
        waiters.push({ path, count, done });
        notify();
      });
    },
    async stop() {
      await new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      });
    },
  };
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const text = JSON.stringify(value);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(text);
}

function serveBuilt(
  root: string,
  path: string,
  res: ServerResponse,
  transformHtml: (html: string) => string,
) {
  const base = resolve(root);
  const target = resolve(base, `.${normalize(`/${decodeURIComponent(path)}`)}`);
  let file = target;
  if (target !== base && !target.startsWith(base + sep)) file = '';
  else if (existsSync(file) && statSync(file).isDirectory()) file = join(file, 'index.html');
  if (!file || !existsSync(file)) {
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('没有这个文件');
    return;
  }
  const type = TYPES[extname(file)] ?? 'application/octet-stream';
  const body = type.startsWith('text/html') ? transformHtml(readFileSync(file, 'utf8')) : readFileSync(file);
  res.writeHead(200, { 'Content-Type': type, 'Cache-Control': 'no-store' });
  res.end(body);
}

/** A held answer: the request waits until the test calls `release`. */
export interface Gate {
  held(): number;
  wait(): Promise<void>;
  release(): void;
  /** Resolves once `count` requests are waiting. */
  untilHeld(count: number): Promise<void>;
}

export function createGate(): Gate {
  let waiting: Array<() => void> = [];
  let watchers: Array<{ count: number; done: () => void }> = [];
  const check = () => {
    watchers = watchers.filter((w) => {
      if (waiting.length < w.count) return true;
      w.done();
      return false;
    });
  };
  return {
    held: () => waiting.length,
    wait: () =>
      new Promise<void>((done) => {
        waiting.push(done);
        check();
      }),
    release() {
      const now = waiting;
      waiting = [];
      for (const done of now) done();
    },
    untilHeld: (count) =>
      new Promise<void>((done) => {
        watchers.push({ count, done });
        check();
      }),
  };
}

/** A mono 16-bit WAV of a short sine tone, as the shells' sound files are served to the page. */
export function makeWav(frequency = 660, durationMs = 300, rate = 8000): Buffer {
  const samples = Math.round((rate * durationMs) / 1000);
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) {
    data.writeInt16LE(Math.round(Math.sin((2 * Math.PI * frequency * i) / rate) * 12000), i * 2);
  }
  const head = Buffer.alloc(44);
  head.write('RIFF', 0);
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVE', 8);
  head.write('fmt ', 12);
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(rate, 24);
  head.writeUInt32LE(rate * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36);
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

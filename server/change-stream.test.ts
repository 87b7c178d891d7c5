import { createServer, type IncomingHttpHeaders, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../test-support/server';
import { createChangeStream, TOO_MANY_STREAMS_TEXT } from './change-stream';

interface Heard {
  changes: number;
  startedAt: string;
}

interface Listening {
  status: number;
  headers: IncomingHttpHeaders;
  /** Every field line as it came, `retry:` included. */
  lines: string[];
  /** The whole body as it came. */
  raw(): string;
  /**
   * Keeps the messages `next` has already given out, so a test can check the whole sequence
   * afterwards.
   */
  heard: Heard[];
  /** The next message after the ones heard so far. */
  next(): Promise<Heard>;
  /**
   * Settles on a normal end and on a broken connection alike. It does not settle a pending `next`,
   * which keeps waiting when the stream ends first.
   */
  ended: Promise<void>;
  hangUp(): void;
}

/** A stream as a browser holds it: read as it comes, message by message. */
function listen(port: number, headers: Record<string, string> = {}): Promise<Listening> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, path: '/api/changes', headers: { host: `127.0.0.1:${port}`, ...headers } },
      (res) => {
        const lines: string[] = [];
        const heard: Heard[] = [];
        const waiting: ((h: Heard) => void)[] = [];
        let seen = 0;
        let rest = '';
        let all = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          all += chunk;
          rest += chunk;
          const parts = rest.split('\n');
          // A chunk can stop in the middle of a line, so the last piece waits for the next chunk:
          // after `data: {"cha` the loop gets no line yet, and the message is parsed once its
          // newline has come.
          rest = parts.pop() ?? '';
          for (const line of parts) {
            if (line === '') continue;
            lines.push(line);
            if (line.startsWith('data: ')) heard.push(JSON.parse(line.slice(6)));
          }
          // Resolvers wait only while `seen` equals `heard.length`, so the oldest waiter gets the
          // oldest unread message. One chunk may carry several messages; those without a waiter
          // stay in `heard` for later calls.
          while (waiting.length > 0 && seen < heard.length)
            (waiting.shift() as (h: Heard) => void)(heard[seen++]);
        });
        // After `hangUp` the response closes without an `end`, so both events are needed; when
        // both come, the second changes nothing, as a promise settles once.
        const ended = new Promise<void>((done) => {
          res.on('end', done);
          res.on('close', done);
        });
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          lines,
          raw: () => all,
          heard,
          next: () =>
            new Promise((done) => {
              if (seen < heard.length) done(heard[seen++]);
              else waiting.push(done);
            }),
          ended,
          hangUp: () => req.destroy(),
        });
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('the change stream of the server', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(async () => {
    await server?.stop();
  });

  const post = (path: string, body: unknown) =>
    fetch(`${server.url}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });

  it('is an uncompressed event stream whose counter rises with each saved write, not with a refused one', async () => {
    const health = (await (await fetch(`${server.url}/api/health`)).json()) as { startedAt: string };
    // Offers encodings on purpose: the missing `content-encoding` below proves something only for
    // a client that would have taken one.
    const stream = await listen(server.port, { 'accept-encoding': 'br, gzip' });
    try {
      expect(stream.status).toBe(200);
      expect(stream.headers['content-type']).toBe('text/event-stream; charset=utf-8');
      expect(stream.headers['content-encoding']).toBeUndefined();
      expect(stream.headers['content-length']).toBeUndefined();
      expect(stream.headers['cache-control']).toBe('no-store');
      const first = await stream.next();
      expect(stream.lines[0]).toMatch(/^retry: \d+$/);
      expect(first.startedAt).toBe(health.startedAt);

      // Were the refused write counted too, `heard` would go on to `first.changes + 2`. Counts are
      // relative to `first`, so the test does not depend on where the counter starts.
      expect((await post('/api/events', { title: '' })).status).toBe(400);
      expect((await post('/api/events', { title: '交报告', start: '2026-03-09T09:00:00' })).status).toBe(200);
      expect(await stream.next()).toEqual({ changes: first.changes + 1, startedAt: first.startedAt });
      expect(stream.heard.map((h) => h.changes)).toEqual([first.changes, first.changes + 1]);
      // Two writes sent together may share one save; the counter still counts both.
      await Promise.all([
        post('/api/events', { title: '一', start: '2026-03-09T10:00:00' }),
        post('/api/events', { title: '二', start: '2026-03-09T11:00:00' }),
      ]);
      let last = await stream.next();
      // With `first.changes` at 0 the counter stood at 1 before these writes. A shared save sends
      // 3 at once; separate saves send 2 and then 3, which takes a second read.
      if (last.changes < first.changes + 3) last = await stream.next();
      expect(last.changes).toBe(first.changes + 3);
      expect(stream.heard.every((h) => h.startedAt === first.startedAt)).toBe(true);
    } finally {
      stream.hangUp();
    }
  });

  it('answers HEAD with the stream headers alone', async () => {
    const head = await fetch(`${server.url}/api/changes`, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
  });
});

describe('the stream on its own', () => {
  let plain: Server;
  let port: number;
  // Two streams are enough to reach the limit, and the fixed start makes whole messages
  // comparable.
  const stream = createChangeStream({ heartbeatMs: 40, maxStreams: 2, startedAt: 'start' });

  beforeAll(async () => {
    plain = createServer((req, res) => stream.attach(req, res));
    await new Promise<void>((done) => plain.listen(0, '127.0.0.1', done));
    port = (plain.address() as AddressInfo).port;
  });
  afterAll(async () => {
    stream.close();
    plain.closeAllConnections();
    await new Promise((done) => plain.close(done));
  });

  it('repeats the counter as a heartbeat, drops a client that hung up and refuses streams beyond its limit', async () => {
    const a = await listen(port);
    const b = await listen(port);
    expect(stream.open()).toBe(2);
    const refused = await listen(port);
    expect(refused.status).toBe(503);
    await refused.ended;
    expect(JSON.parse(refused.raw())).toEqual({ error: TOO_MANY_STREAMS_TEXT, code: 'TOO_MANY_STREAMS' });
    // Four heartbeats of 40 ms are 160 ms, which rounds up to a header of 1 second.
    expect(refused.headers['retry-after']).toBeDefined();

    // Three heartbeats with no write between them: the same counter each time.
    for (let i = 0; i < 3; i++) expect(await a.next()).toEqual({ changes: 0, startedAt: 'start' });
    stream.saved(2);
    // Messages with the counter at 0 may lie unread on `b`, from its opening and the heartbeats,
    // and are passed over first. One save of two writes takes the counter from 0 straight to 2.
    let heard = await b.next();
    while (heard.changes === 0) heard = await b.next();
    expect(heard.changes).toBe(2);

    b.hangUp();
    await b.ended;
    // `ended` tells only that the client's side is gone. The server removes the stream when its
    // own `close` event fires, and until then the limit would refuse `c`.
    await expect.poll(() => stream.open()).toBe(1);
    const c = await listen(port);
    expect(c.status).toBe(200);
    expect((await c.next()).changes).toBe(2);
    a.hangUp();
    c.hangUp();
    await expect.poll(() => stream.open()).toBe(0);
  });

  it('ends every open stream when it closes and answers no new one, so the server around it can close', async () => {
    const own = createChangeStream({ heartbeatMs: 60_000 });
    const host = createServer((req, res) => own.attach(req, res));
    await new Promise<void>((done) => host.listen(0, '127.0.0.1', done));
    const hostPort = (host.address() as AddressInfo).port;
    const open = await listen(hostPort);
    await open.next();
    own.close();
    await open.ended;
    expect(own.open()).toBe(0);
    // No stream is open now, so this refusal comes from the closed state and not from the limit.
    const late = await listen(hostPort);
    expect(late.status).toBe(503);
    await late.ended;
    // No connection is left for close to wait on.
    await new Promise((done) => host.close(done));
  });
});

describe('a server with a page listening', () => {
  it('stops at once, the open stream and all', async () => {
    const server = await startServer();
    const stream = await listen(server.port);
    await stream.next();
    // The stream would never end by itself: a close that waited for it would time the test out.
    await server.stop();
    await stream.ended;
  });
});

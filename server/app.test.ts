import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir, testTempDir } from '../test-support/temp-dir';
import { type RunningServer, startServer } from './app';

let srv: RunningServer;
let dbFile: string;
let webRoot: string;
let folder: ReturnType<typeof makeTempDir>;

beforeAll(async () => {
  folder = makeTempDir('app');
  const dir = folder.path;
  dbFile = join(dir, 'db.json');
  webRoot = join(dir, 'web');
  mkdirSync(webRoot);
  writeFileSync(join(webRoot, 'index.html'), '<!doctype html><title>Sorvane</title>');
  writeFileSync(join(dir, 'secret.txt'), 'outside the web root');
  srv = await startServer({ host: '127.0.0.1', port: 0, dbFile, webRoot, log: () => {} });
});
afterAll(async () => {
  await srv?.close();
  folder.remove();
});

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
}

/** A request with headers as given, including a forged Host, which fetch would not allow. */
function raw(
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: unknown,
): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const data = body === undefined ? undefined : JSON.stringify(body);
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port: srv.port,
        method,
        path,
        headers: {
          host: `127.0.0.1:${srv.port}`,
          ...(data ? { 'content-type': 'application/json' } : {}),
          ...headers,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            text: Buffer.concat(chunks).toString('utf8'),
          }),
        );
      },
    );
    req.on('error', reject);
    if (data) req.write(data);
    req.end();
  });
}

const event = { id: 'evt_a', title: '交作业', start: '2026-03-02T08:00:00' };

describe('local server: who may talk to it', () => {
  it.each([
    ['localhost', (p: number) => `localhost:${p}`, 200],
    ['127.0.0.1', (p: number) => `127.0.0.1:${p}`, 200],
    ['a renamed host pointing here', (p: number) => `evil.example:${p}`, 403],
    ['the right name on another port', (p: number) => `127.0.0.1:${p + 1}`, 403],
  ])('host %s', async (_label, host, status) => {
    const res = await raw('GET', '/api/state', { host: host(srv.port) });
    expect(res.status).toBe(status);
    if (status === 403) expect(JSON.parse(res.text).code).toBe('BAD_HOST');
  });

  it('refuses a write from another site but takes one from its own page and one without an Origin', async () => {
    const foreign = await raw('POST', '/api/events', { origin: 'http://evil.example' }, event);
    expect(foreign.status).toBe(403);
    expect(JSON.parse(foreign.text).code).toBe('BAD_ORIGIN');
    expect(JSON.parse(readFileSync(dbFile, 'utf8')).events).toEqual([]);

    const own = await raw('POST', '/api/events', { origin: `http://localhost:${srv.port}` }, event);
    expect(own.status).toBe(200);
    const plain = await raw('PATCH', '/api/events/evt_a', {}, { title: '交作业（改）' });
    expect(JSON.parse(plain.text).title).toBe('交作业（改）');
  });
});

describe('local server: answers', () => {
  it('answers an unknown API route with JSON 404, never a page', async () => {
    const res = await raw('GET', '/api/nope');
    expect(res.status).toBe(404);
    expect(res.headers['content-type']).toContain('application/json');
    expect(JSON.parse(res.text).error).toContain('/api/nope');
  });

  it('answers a business refusal with its status, message and code', async () => {
    const res = await raw('POST', '/api/events', {}, { title: '  ', start: '2026-03-02T08:00' });
    expect(res.status).toBe(400);
    expect(JSON.parse(res.text)).toMatchObject({ error: 'title 不能为空' });
    const missing = await raw('PATCH', '/api/events/nope', {}, { title: 'x' });
    expect(missing.status).toBe(404);
  });

  it('refuses a body that is not JSON with a message that says so', async () => {
    const res = await new Promise<Raw>((resolve, reject) => {
      const req = httpRequest(
        {
          host: '127.0.0.1',
          port: srv.port,
          method: 'POST',
          path: '/api/events',
          headers: { host: `127.0.0.1:${srv.port}`, 'content-type': 'application/json' },
        },
        (r) => {
          let text = '';
          r.on('data', (c) => {
            text += c;
          });
          r.on('end', () => resolve({ status: r.statusCode ?? 0, headers: r.headers, text }));
        },
      );
      req.on('error', reject);
      req.end('{"title": ');
    });
    expect(res.status).toBe(400);
    expect(JSON.parse(res.text).error).toContain('不是合法 JSON');
  });

  it('serves the built pages and nothing outside them', async () => {
    expect((await raw('GET', '/')).text).toContain('<title>Sorvane</title>');
    for (const path of ['/../secret.txt', '/%2e%2e/secret.txt', '/..%2fsecret.txt']) {
      const res = await raw('GET', path);
      expect(res.text).not.toContain('outside the web root');
    }
  });

  it('serves the event feed, as an attachment on request', async () => {
    const feed = await raw('GET', '/calendar.ics');
    expect(feed.status).toBe(200);
    expect(feed.headers['content-type']).toContain('text/calendar');
    expect(feed.text.startsWith('BEGIN:VCALENDAR\r\n')).toBe(true);
    const download = await raw('GET', '/calendar.ics?download=1');
    expect(String(download.headers['content-disposition'])).toContain('attachment');
  });

  it('answers neutral values for lists that a hand-edited file holds in the wrong shape', async () => {
    const dir = testTempDir('dirty');
    const file = join(dir, 'db.json');
    writeFileSync(file, JSON.stringify({ rev: 'x', events: 'abc', courses: { a: 1 }, alarms: 'xy' }));
    const dirty = await startServer({
      host: '127.0.0.1',
      port: 0,
      dbFile: file,
      webRoot: null,
      log: () => {},
    });
    try {
      const get = (path: string) =>
        fetch(dirty.url + path).then(async (r) => ({ status: r.status, body: await r.json() }));
      expect((await get('/api/health')).body).toMatchObject({ rev: 0, events: 0, courses: 0 });
      expect((await get('/api/courses')).body).toEqual({ courses: [] });
      const removed = await fetch(`${dirty.url}/api/alarms/a1`, { method: 'DELETE' }).then((r) => r.json());
      expect(removed).toEqual({ ok: true, removed: 0 });
    } finally {
      await dirty.close();
    }
  });

  it('offers the backup as a download and as JSON, with the same contents', async () => {
    const download = await raw('GET', '/api/backup');
    expect(String(download.headers['content-disposition'])).toMatch(
      /attachment; filename="sorvane-backup-\d{4}-\d{2}-\d{2}-\d{4}\.json"/,
    );
    const asJson = await raw('GET', '/api/backup', { accept: 'application/json' });
    expect(asJson.headers['content-disposition']).toBeUndefined();
    const a = JSON.parse(download.text);
    const b = JSON.parse(asJson.text);
    expect(a.kind).toBe('sorvane-backup');
    expect(b.events).toEqual(a.events);
  });
});

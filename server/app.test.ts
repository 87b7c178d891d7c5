/*
 * Exercises the local HTTP server over real sockets: which hosts and origins it answers, what its
 * replies and headers look like, and how it behaves when a write fails or a client hangs up. Most
 * tests share one server that is started before the first of them over a temporary folder, so an
 * event stored by one test is still there for the next. Tests that need another listen address or
 * prepared database contents start a second server, and the log file tests launch a separate
 * process. Requests mostly go through one helper that sends paths and headers exactly as given.
 */
import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startServerProcess } from '../test-support/server-process';
import { makeTempDir, testTempDir } from '../test-support/temp-dir';
import { LOG_FILE, type RunningServer, startServer } from './app';
import { INTERNAL_ERROR_TEXT } from './http-util';

/**
 * Filled in by beforeAll, so these hold nothing while the describe blocks are being collected;
 * only test bodies and callbacks that run later may read them.
 */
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
  // Sits beside the web root, one level up, as the target that the path tests try to reach with
  // `..`.
  writeFileSync(join(dir, 'secret.txt'), 'outside the web root');
  srv = await startServer({
    host: '127.0.0.1',
    port: 0,
    dbFile,
    webRoot,
    // The callback uses two arrays declared further down. That works because beforeAll runs its
    // function only after the whole module has been evaluated.
    log: (line) => {
      logged.push(line);
      // splice(0) empties the list before the listeners are called, so each one hears a single
      // line, the next one logged after it was added.
      for (const listener of onLog.splice(0)) listener(line);
    },
  });
});
const logged: string[] = [];
const onLog: ((line: string) => void)[] = [];
afterAll(async () => {
  // The `?.` covers a setup that failed before the server was assigned; the folder can then still
  // be removed. Otherwise the server closes first, while its files still exist.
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
  port = srv.port,
): Promise<Raw> {
  return new Promise((resolve, reject) => {
    // Without a body neither a content type nor any data is sent. The caller's headers are spread
    // last below, so a given `host` replaces the default one.
    const data = body === undefined ? undefined : JSON.stringify(body);
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port,
        method,
        path,
        headers: {
          host: `127.0.0.1:${port}`,
          ...(data ? { 'content-type': 'application/json' } : {}),
          ...headers,
        },
      },
      (res) => {
        // The chunks are joined as bytes and decoded once at the end, since a Chinese character
        // takes several bytes in UTF-8 and may be split between two chunks.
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

/** A second server of its own, over a temporary file that starts with `dbText` when given. */
async function withOwnServer(
  options: { host?: string; dbText?: string },
  run: (server: RunningServer) => Promise<void>,
): Promise<void> {
  // With no `dbText` the file does not exist when the server starts; with it, the server meets
  // exactly that text, valid JSON or not.
  const file = join(testTempDir('own'), 'db.json');
  if (options.dbText !== undefined) writeFileSync(file, options.dbText);
  const own = await startServer({
    host: options.host ?? '127.0.0.1',
    port: 0,
    dbFile: file,
    webRoot: null,
    log: () => {},
  });
  // A failed expectation inside `run` rejects, and the finally block still closes the server, so
  // its port is not held for the remaining tests.
  try {
    await run(own);
  } finally {
    await own.close();
  }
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
    // Reads the file itself to show that the refused write stored nothing. The empty list also
    // requires that no earlier test has added an event to the shared server.
    expect(JSON.parse(readFileSync(dbFile, 'utf8')).events).toEqual([]);

    const own = await raw('POST', '/api/events', { origin: `http://localhost:${srv.port}` }, event);
    expect(own.status).toBe(200);
    // Sends no Origin at all, and needs the event stored by the POST just above, since it changes
    // that event by its id.
    const plain = await raw('PATCH', '/api/events/evt_a', {}, { title: '交作业（改）' });
    expect(JSON.parse(plain.text).title).toBe('交作业（改）');
  });

  it.each([
    ["another site's Origin", 'GET', '/api/state', { origin: 'http://evil.example' }, 403],
    ['a cross-site fetch without an Origin', 'GET', '/api/state', { 'sec-fetch-site': 'cross-site' }, 403],
    ['a cross-site HEAD', 'HEAD', '/api/health', { 'sec-fetch-site': 'cross-site' }, 403],
    ['its own page', 'GET', '/api/state', { 'sec-fetch-site': 'same-origin' }, 200],
    ['an address typed by hand', 'GET', '/api/health', { 'sec-fetch-site': 'none' }, 200],
    ['a link from another site to the page itself', 'GET', '/', { 'sec-fetch-site': 'cross-site' }, 200],
  ])('a read from %s (%s %s) answers as it should', async (_label, method, path, headers, status) => {
    const res = await raw(method, path, headers);
    expect(res.status).toBe(status);
    // A HEAD reply has no body to parse, so the code is checked for GET only.
    if (status === 403 && method === 'GET') expect(JSON.parse(res.text).code).toBe('BAD_ORIGIN');
  });

  it("listening on every address, answers the machine's own names and still refuses others", async () => {
    await withOwnServer({ host: '0.0.0.0' }, async (any) => {
      for (const [name, status] of [
        ['localhost', 200],
        ['127.0.0.1', 200],
        [hostname(), 200],
        ['evil.example', 403],
      ] as const) {
        const res = await raw('GET', '/api/health', { host: `${name}:${any.port}` }, undefined, any.port);
        expect(res.status, name).toBe(status);
      }
    });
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
    // The title is two spaces: present in the body, yet refused as empty.
    const res = await raw('POST', '/api/events', {}, { title: '  ', start: '2026-03-02T08:00' });
    expect(res.status).toBe(400);
    expect(JSON.parse(res.text)).toMatchObject({ error: 'title 不能为空' });
    const missing = await raw('PATCH', '/api/events/nope', {}, { title: 'x' });
    expect(missing.status).toBe(404);
  });

  it('refuses a body that is not JSON with a message that says so', async () => {
    // Built by hand because `raw` passes every body through JSON.stringify and so could not send
    // broken JSON.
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

  it.each([
    '/api/health',
    '/api/state',
    '/api/recycle',
    '/api/courses',
    '/api/backup',
    '/api/sync',
    '/calendar.ics',
    '/',
  ])('answers HEAD %s like GET, without the body', async (path) => {
    // The awaits inside the array run in order, so the GET has finished before the HEAD is sent.
    const [get, head] = [await raw('GET', path), await raw('HEAD', path)];
    expect(head.status).toBe(200);
    expect(head.status).toBe(get.status);
    expect(head.headers['content-type']).toBe(get.headers['content-type']);
    expect(head.headers['content-length']).toBe(get.headers['content-length']);
    expect(head.text).toBe('');
  });

  it('logs an upload cut off halfway as one line, without a stack', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const seen = logged.length;
      // The listener is added before the connection opens, so the line cannot be logged before
      // anyone waits for it.
      const line = new Promise<string>((resolve) => onLog.push(resolve));
      const socket = connect(srv.port, '127.0.0.1');
      // An 'error' event without a listener would be thrown and fail the run, and cutting a
      // connection may raise one.
      socket.on('error', () => {});
      // Cut the connection once the server has begun on the request, with most of its body still due.
      srv.server.once('request', () => socket.destroy());
      // Announces 5000 bytes but sends the 9 of `{"title":`, so the server is still waiting for
      // 4991 when the socket is destroyed.
      socket.write(
        `POST /api/events HTTP/1.1\r\nHost: 127.0.0.1:${srv.port}\r\nContent-Type: application/json\r\nContent-Length: 5000\r\n\r\n{"title":`,
      );
      expect(await line).toContain('上传中途断开');
      expect(logged.length).toBe(seen + 1);
      expect(errors).not.toHaveBeenCalled();
    } finally {
      errors.mockRestore();
    }
  });

  it('reports a database file it had to put aside in the health reply', async () => {
    await withOwnServer({ dbText: '{"events": [' }, async (aside) => {
      const health = JSON.parse((await raw('GET', '/api/health', {}, undefined, aside.port)).text);
      expect(health.dbSetAside).toEqual({
        path: expect.stringContaining('db.json.broken-'),
        at: expect.any(String),
      });
      // The shared server started without a damaged file, so its own health reply holds null.
      expect(JSON.parse((await raw('GET', '/api/health')).text).dbSetAside).toBeNull();
    });
  });

  it('names its data folder in the health reply and says it cannot start at login', async () => {
    expect(JSON.parse((await raw('GET', '/api/health')).text).dataDir).toBe(folder.path);
    const launch = await raw('POST', '/api/system/autolaunch', {}, { enable: true });
    expect([launch.status, JSON.parse(launch.text)]).toEqual([200, { autoLaunch: false, unsupported: true }]);
  });

  it('serves the built pages and nothing outside them', async () => {
    expect((await raw('GET', '/')).text).toContain('<title>Sorvane</title>');
    // Plain, percent-encoded dots and an encoded slash. They need `raw`, because fetch would
    // resolve the first two to /secret.txt before sending them.
    for (const path of ['/../secret.txt', '/%2e%2e/secret.txt', '/..%2fsecret.txt']) {
      const res = await raw('GET', path);
      expect(res.text).not.toContain('outside the web root');
    }
  });

  it('lets no page frame any reply, and lets a page run only its own scripts', async () => {
    const inline = 'window.__boot = 1;';
    const sheet = 'body { margin: 0 }';
    writeFileSync(
      join(webRoot, 'join.html'),
      `<style>${sheet}</style><script>${inline}</script><script src="./join.js"></script>`,
    );
    // A policy hash covers the exact text between the tags, so the expected value is computed from
    // the same strings that were written into the page.
    const hash = (text: string) => createHash('sha256').update(text).digest('base64');
    const app = await raw('GET', '/');
    const joinPage = await raw('GET', '/join.html');
    for (const res of [app, joinPage]) {
      expect(res.headers['x-frame-options']).toBe('DENY');
      expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    }
    // index.html has no inline script or style, so its policy names 'self' alone, while join.html
    // gets one hash for each inline block and none for its linked script.
    expect(app.headers['content-security-policy']).toContain("script-src 'self'; style-src 'self';");
    expect(joinPage.headers['content-security-policy']).toContain(
      `script-src 'self' 'sha256-${hash(inline)}'; style-src 'self' 'sha256-${hash(sheet)}';`,
    );
    for (const path of ['/api/state', '/api/nope', '/calendar.ics']) {
      const res = await raw('GET', path);
      expect(res.headers['x-frame-options']).toBe('DENY');
      expect(res.headers['content-security-policy']).toBe("frame-ancestors 'none'");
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
    // Valid JSON with the wrong types. The string 'abc' has a length of 3, so a count taken from
    // it blindly would be 3 instead of the expected 0.
    const dbText = JSON.stringify({ rev: 'x', events: 'abc', courses: { a: 1 }, alarms: 'xy' });
    await withOwnServer({ dbText }, async (dirty) => {
      const get = (path: string) =>
        fetch(dirty.url + path).then(async (r) => ({ status: r.status, body: await r.json() }));
      expect((await get('/api/health')).body).toMatchObject({ rev: 0, events: 0, courses: 0 });
      expect((await get('/api/courses')).body).toEqual({ courses: [] });
      const removed = await fetch(`${dirty.url}/api/alarms/a1`, { method: 'DELETE' }).then((r) => r.json());
      expect(removed).toEqual({ ok: true, removed: 0 });
    });
  });

  it('offers the backup as a download and as JSON, with the same contents', async () => {
    const download = await raw('GET', '/api/backup');
    expect(String(download.headers['content-disposition'])).toMatch(
      /attachment; filename="sorvane-backup-\d{4}-\d{2}-\d{2}-\d{4}\.json"/,
    );
    // The Accept header alone decides between the two forms: the same path is asked for without it
    // above and comes back as an attachment.
    const asJson = await raw('GET', '/api/backup', { accept: 'application/json' });
    expect(asJson.headers['content-disposition']).toBeUndefined();
    const a = JSON.parse(download.text);
    const b = JSON.parse(asJson.text);
    expect(a.kind).toBe('sorvane-backup');
    expect(b.events).toEqual(a.events);
  });
});

describe('an unexpected failure', () => {
  it('is logged whole and answered with a plain 500 text that carries no internal message', async () => {
    // Carries both an error code and a full path, the two things the reply is then checked not to
    // contain.
    const inside = new Error(`EACCES: permission denied, open '${dbFile}.tmp'`);
    const write = vi.spyOn(srv.context.file, 'write').mockRejectedValue(inside);
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const reply = await raw('POST', '/api/events', {}, { title: '写不进去', start: '2026-03-10T09:00' });
      expect(reply.status).toBe(500);
      expect(JSON.parse(reply.text)).toEqual({ error: INTERNAL_ERROR_TEXT });
      expect(reply.text).not.toContain('EACCES');
      expect(reply.text).not.toContain(dbFile);
      expect(log).toHaveBeenCalledWith(expect.any(String), inside);
    } finally {
      // The spy sits on the shared server's own file object; left in place, it would make later
      // writes through that server fail too.
      write.mockRestore();
      log.mockRestore();
    }
  });
});

describe('the log file', () => {
  // Its lines name the student's events ("到点：…"), so no other user of the computer may read it.
  it.each([
    ['022', 'a fresh start', null],
    ['000', 'a fresh start', null],
    ['022', 'a start over a log left readable by all', 0o644],
    ['000', 'a start over a log left readable by all', 0o666],
  ])('under umask %s, after %s, is readable by this user only', async (umask, _name, before) => {
    const dataDir = testTempDir('log');
    const log = join(dataDir, LOG_FILE);
    if (before !== null) {
      writeFileSync(log, '2026-01-01T00:00:00.000Z [reminder] 到点：机密面谈\n');
      // Set explicitly because the mode given at creation is reduced by the umask of the test
      // process, so 0o666 might not come out as 0o666.
      chmodSync(log, before);
    }
    // The umask belongs to a whole process, so each case gets a server process of its own.
    const server = await startServerProcess({ umask, dataDir });
    try {
      // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
      expect(statSync(log).mode & 0o777).toBe(0o600);
      // The earlier line must survive, so tightening the permissions may not empty or replace the
      // old log.
      if (before !== null) expect(readFileSync(log, 'utf8')).toContain('机密面谈');
    } finally {
      await server.stop();
    }
  });
});

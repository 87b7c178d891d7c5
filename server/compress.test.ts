/*
 * Checks over HTTP which form of a reply goes out, and that the compressed forms hold the same
 * content as the plain one. A web folder is written and compressed before one server starts on it,
 * and twenty events give its state some bulk; the reply tests share that server, and those that
 * write leave their changes behind. `get` uses node's own `request` because `fetch` would unpack a
 * body by itself, and `decoded` unpacks it where a test needs the content.
 */
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../test-support/server';
import { makeTempDir, testTempDir } from '../test-support/temp-dir';
import { acceptedEncodings, compressBuilt } from './compress';

describe('which encoding a request accepts', () => {
  // Each row holds a label, the header and the expected order of preference. Equal weights put
  // `br` first; `br;q=0.5, gzip;q=0.9` turns that round, and a weight of 0 drops an encoding even
  // where `*` would let it in. `deflate` and `zstd` do not appear in the results.
  it.each([
    ['a browser', 'gzip, deflate, br, zstd', ['br', 'gzip']],
    ['gzip alone', 'gzip', ['gzip']],
    ['nothing said', '', []],
    ['identity only', 'identity', []],
    ['brotli refused', 'br;q=0, gzip', ['gzip']],
    ['gzip wanted more', 'br;q=0.5, gzip;q=0.9', ['gzip', 'br']],
    ['anything', '*', ['br', 'gzip']],
    ['anything but brotli', '*, br;q=0', ['gzip']],
    ['odd spacing and case', ' GZip ; Q=1 ,BR', ['br', 'gzip']],
  ])('%s (%j)', (_label, header, expected) => {
    expect(acceptedEncodings(header)).toEqual(expected);
  });
});

interface Reply {
  status: number;
  /**
   * `raw` is node's flat list of names and values as they were sent, with the order and spelling
   * that the parsed headers lose.
   */
  headers: Record<string, string | string[] | undefined> & { raw: string[] };
  body: Buffer;
}

/**
 * Leaving `encoding` out sends no `accept-encoding` line at all. `extra` is spread last, so it can
 * replace the other headers.
 */
function get(
  server: TestServer,
  path: string,
  encoding?: string,
  method = 'GET',
  extra: Record<string, string> = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: server.port,
        path,
        method,
        headers: {
          host: `127.0.0.1:${server.port}`,
          ...(encoding ? { 'accept-encoding': encoding } : {}),
          ...extra,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: { ...res.headers, raw: res.rawHeaders },
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** The header lines in order, names and values, but for the clock's. */
function withoutDate(raw: string[]): string[] {
  const out: string[] = [];
  // Names stand at even places with their values right after, so a step of two keeps the pairs
  // together. `Date` may tick between two requests whose replies are otherwise equal.
  for (let i = 0; i < raw.length; i += 2) if (raw[i].toLowerCase() !== 'date') out.push(raw[i], raw[i + 1]);
  return out;
}

async function send(method: string, path: string, body: unknown): Promise<void> {
  const res = await fetch(`${server.url}${path}`, {
    method,
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(res.status, `${method} ${path}`).toBe(200);
}

/**
 * Follows the reply's own header rather than what was asked for, so a body sent plain comes back
 * unchanged.
 */
function decoded(reply: Reply): Buffer {
  const encoding = reply.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(reply.body);
  if (encoding === 'gzip') return gunzipSync(reply.body);
  return reply.body;
}

let server: TestServer;
let webDir: ReturnType<typeof makeTempDir>;
const bigScript = `export const rows = [${Array.from({ length: 2000 }, (_, i) => `"row ${i}"`).join(',')}];\n`;

beforeAll(async () => {
  webDir = makeTempDir('web');
  const web = join(webDir.path, 'built');
  mkdirSync(join(web, 'assets'), { recursive: true });
  writeFileSync(join(web, 'index.html'), '<!doctype html><title>Sorvane</title>');
  writeFileSync(join(web, 'assets', 'app.js'), bigScript);
  // One byte repeated 4,096 times would shrink to almost nothing, so a lack of gain cannot be the
  // reason when this picture goes out uncompressed.
  writeFileSync(join(web, 'assets', 'icon.png'), Buffer.alloc(4096, 7));
  compressBuilt(web);
  server = await startServer({ webRoot: web });
  // Each note is 80 characters, 240 bytes in UTF-8, so the notes alone add 4,800 bytes of very
  // repetitive text, which helps the state shrink below a quarter. The fixed ids let later tests
  // pick out `evt_3`.
  for (let i = 0; i < 20; i++) {
    const res = await fetch(`${server.url}/api/events`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        id: `evt_${i}`,
        title: `作业 ${i}`,
        start: '2026-12-01T09:00',
        notes: '习题'.repeat(40),
      }),
    });
    expect(res.status).toBe(200);
  }
});
afterAll(async () => {
  await server?.stop();
  webDir?.remove();
});

describe('compressed replies', () => {
  it.each(['br', 'gzip'])(
    'a state reply in %s decodes to the same bytes, with its length and Vary',
    async (encoding) => {
      const plain = await get(server, '/api/state');
      const packed = await get(server, '/api/state', encoding);
      expect(plain.headers['content-encoding']).toBeUndefined();
      expect(packed.headers['content-encoding']).toBe(encoding);
      for (const reply of [plain, packed]) {
        expect(reply.headers.vary).toBe('Accept-Encoding');
        expect(Number(reply.headers['content-length'])).toBe(reply.body.length);
      }
      expect(packed.body.length).toBeLessThan(plain.body.length / 4);
      expect(decoded(packed).equals(plain.body)).toBe(true);
      // HEAD must announce the length of the compressed body, not of the plain one, while sending
      // none of it.
      const head = await get(server, '/api/state', encoding, 'HEAD');
      expect(head.headers['content-length']).toBe(packed.headers['content-length']);
      expect(head.body.length).toBe(0);
    },
  );

  it("answers the page's plain state read with the same bytes as the general way", async () => {
    // An Origin, even this server's own, sends the read the general way.
    const own = { origin: `http://127.0.0.1:${server.port}` };
    for (const [method, encoding] of [
      ['GET', undefined],
      ['GET', 'br'],
      ['GET', 'gzip, deflate, br, zstd'],
      ['GET', 'gzip'],
      ['HEAD', 'br'],
    ] as const) {
      const plain = await get(server, '/api/state', encoding, method);
      const general = await get(server, '/api/state', encoding, method, own);
      expect(withoutDate(plain.headers.raw), `${method} ${encoding}`).toEqual(
        withoutDate(general.headers.raw),
      );
      // The bodies are compared still compressed, so both ways must yield the same packed bytes,
      // not just the same content.
      expect(plain.body.equals(general.body), `${method} ${encoding}`).toBe(true);
    }
  });

  it.each([
    [
      'a write',
      async () => {
        await send('PATCH', '/api/events/evt_3', { title: '改过的作业' });
        return '改过的作业';
      },
    ],
    [
      'a restore',
      async () => {
        const backup = JSON.parse(String((await get(server, '/api/backup')).body));
        backup.events.find((e: { id: string }) => e.id === 'evt_3').title = '备份里的作业';
        await send('POST', '/api/restore', backup);
        return '备份里的作业';
      },
    ],
    [
      'a sync',
      async () => {
        const payload = JSON.parse(String((await get(server, '/api/sync')).body));
        const item = payload.events.find((e: { id: string }) => e.id === 'evt_3');
        // A minute ahead of the clock, this copy is newer than a version stamped by an earlier
        // write, so a merge that keeps the later one takes it.
        Object.assign(item, {
          title: '同步来的作业',
          updatedAt: new Date(Date.now() + 60_000).toISOString(),
        });
        await send('POST', '/api/sync', { payload });
        return '同步来的作业';
      },
    ],
  ])('never answers an old state from a kept compressed form after %s', async (_label, change) => {
    const titleOf = async (encoding?: string) =>
      JSON.parse(String(decoded(await get(server, '/api/state', encoding)))).events[3].title;
    // Reading in both encodings first gives the server the chance to keep compressed forms of the
    // old state; without that there would be nothing stale to catch.
    const before = await titleOf('br');
    expect(await titleOf('gzip')).toBe(before);
    const title = await change();
    // Guards the check below: with an unchanged title it would pass on an old reply too.
    expect(title).not.toBe(before);
    for (const encoding of ['br', 'gzip', undefined]) expect(await titleOf(encoding)).toBe(title);
  });

  it('sends a small reply as it is, still saying that it varies', async () => {
    const reply = await get(server, '/api/reminders/due', 'br, gzip');
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.headers.vary).toBe('Accept-Encoding');
    expect(JSON.parse(String(reply.body))).toHaveProperty('items');
  });

  it('serves a built script from the form compressed at build time, and the original to others', async () => {
    const plain = await get(server, '/assets/app.js');
    expect(String(plain.body)).toBe(bigScript);
    for (const [accept, encoding] of [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
    ]) {
      const packed = await get(server, '/assets/app.js', accept);
      expect(packed.headers['content-encoding']).toBe(encoding);
      // The type must stay that of the script, whichever form of it is sent.
      expect(packed.headers['content-type']).toBe(plain.headers['content-type']);
      expect(packed.headers.vary).toBe('Accept-Encoding');
      expect(Number(packed.headers['content-length'])).toBe(packed.body.length);
      expect(String(decoded(packed))).toBe(bigScript);
    }
    // Pictures are compressed already; nothing is made beside them, and nothing varies.
    const picture = await get(server, '/assets/icon.png', 'br');
    expect(picture.headers['content-encoding']).toBeUndefined();
    expect(picture.headers.vary).toBeUndefined();
  });

  it('compresses at build time only the text files worth it', () => {
    const dir = testTempDir('built');
    // The stylesheet is 2,400 bytes and the script 10: both are text, so size tells them apart.
    // The picture is larger than either, so only its kind can keep it out.
    writeFileSync(join(dir, 'big.css'), 'a{color:red}'.repeat(200));
    writeFileSync(join(dir, 'small.js'), 'export {};');
    writeFileSync(join(dir, 'photo.png'), Buffer.alloc(4096));
    compressBuilt(dir);
    // The exact list also proves that the originals stay. Sorting makes the check independent of
    // the order in which the directory is read.
    expect(readdirSync(dir).sort()).toEqual(['big.css', 'big.css.br', 'big.css.gz', 'photo.png', 'small.js']);
  });
});

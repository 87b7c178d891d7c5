import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../test-support/server';
import { makeTempDir, testTempDir } from '../test-support/temp-dir';
import { acceptedEncodings, compressBuilt } from './compress';

describe('which encoding a request accepts', () => {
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
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

function get(server: TestServer, path: string, encoding?: string, method = 'GET'): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: server.port,
        path,
        method,
        headers: { host: `127.0.0.1:${server.port}`, ...(encoding ? { 'accept-encoding': encoding } : {}) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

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
  writeFileSync(join(web, 'assets', 'icon.png'), Buffer.alloc(4096, 7));
  compressBuilt(web);
  server = await startServer({ webRoot: web });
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
      const head = await get(server, '/api/state', encoding, 'HEAD');
      expect(head.headers['content-length']).toBe(packed.headers['content-length']);
      expect(head.body.length).toBe(0);
    },
  );

  it('never answers an old state from its kept compressed form after a write', async () => {
    const before = JSON.parse(String(decoded(await get(server, '/api/state', 'br'))));
    await fetch(`${server.url}/api/events/evt_3`, {
      method: 'PATCH',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ title: '改过的作业' }),
    });
    const after = JSON.parse(String(decoded(await get(server, '/api/state', 'br'))));
    expect(before.events[3].title).toBe('作业 3');
    expect(after.events[3].title).toBe('改过的作业');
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
    writeFileSync(join(dir, 'big.css'), 'a{color:red}'.repeat(200));
    writeFileSync(join(dir, 'small.js'), 'export {};');
    writeFileSync(join(dir, 'photo.png'), Buffer.alloc(4096));
    compressBuilt(dir);
    expect(readdirSync(dir).sort()).toEqual(['big.css', 'big.css.br', 'big.css.gz', 'photo.png', 'small.js']);
  });
});

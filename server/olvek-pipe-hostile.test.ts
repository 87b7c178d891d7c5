// The pipe in front of a school host that misbehaves: a reply far past the size limit, a gzip bomb, a
// body that never ends and one that trickles, a caller's time-out of any value, a caller that hangs up,
// a crowd of hops at once. The size refusals and the crowd of large replies run against a server in a
// process of its own, whose memory is read from outside.
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  HOSTILE,
  type HostileSchool,
  MB,
  SMALL_PAGE,
  startHostileSchool,
} from '../test-support/hostile-school';
import { startServer, type TestServer } from '../test-support/server';
import { type ServerProcess, startServerProcess } from '../test-support/server-process';
import { allowedTimeoutMs, PIPE_BUSY, PIPE_MAX_HOPS, PIPE_MAX_WAITING, PIPE_TOO_LARGE } from './olvek-pipe';

let school: HostileSchool;

beforeAll(async () => {
  school = await startHostileSchool();
});
afterAll(async () => {
  await school?.stop();
});

const hop = (url: string, timeoutMs?: unknown) => ({
  url,
  method: 'GET',
  headers: {},
  body: null,
  timeoutMs,
});

async function pipe(base: string, body: unknown) {
  const res = await fetch(`${base}/api/olvek/fetch`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
}

// Above the default, so that what the runtime takes once for its first busy stream (its young heap grows
// to its working size) stands small beside the limit.
const LIMIT = 32 * MB;

describe('a school reply past the size limit', () => {
  let server: ServerProcess;

  beforeAll(async () => {
    server = await startServerProcess({ olvek: { ...school.pipe, maxBytes: LIMIT } });
    // A page within the limit first loads what every hop needs (TLS, the decoders) and comes back whole.
    const page = await pipe(server.url, hop(HOSTILE.page(2), 60000));
    expect(Buffer.from(page.body.bodyB64, 'base64').length).toBe(2 * MB);
  });
  afterAll(async () => {
    await server?.stop();
  });

  it.each([
    ['200 MB without a length', HOSTILE.huge],
    ['200 MB announced by its length', HOSTILE.hugeDeclared],
    ['100 KB of gzip that inflates to 100 MB', HOSTILE.bomb],
  ])('%s is refused with its own code, the connection let go and little memory taken', async (_name, url) => {
    const seen = school.hits.length;
    server.resetPeak();
    const answer = await pipe(server.url, hop(url, 60000));
    expect(answer).toEqual({
      status: 502,
      body: { ok: false, code: PIPE_TOO_LARGE, error: expect.stringContaining('太大（超过 32 MB）') },
    });
    expect(server.peakGrowthBytes()).toBeLessThan(2 * LIMIT);
    // Given up at the limit, not at the end: of a plain body the school wrote little past it before the
    // pipe closed the connection (what the sockets between them hold at most).
    const sent = await (await school.nthHit(seen)).whenClosed;
    if (url !== HOSTILE.bomb) expect(sent).toBeLessThan(LIMIT + 32 * MB);
  });

  it('answers the health check while four oversized hops are under way', async () => {
    const seen = school.hits.length;
    const hops = [HOSTILE.huge, HOSTILE.bomb, HOSTILE.huge, HOSTILE.bomb].map((url) =>
      pipe(server.url, hop(url, 60000)),
    );
    await school.nthHit(seen + 3);
    const health = await fetch(`${server.url}/api/health`);
    expect(health.status).toBe(200);
    for (const answer of await Promise.all(hops)) expect(answer.body.code).toBe(PIPE_TOO_LARGE);
  });
});

describe("the caller's time-out", () => {
  it.each<[unknown, number]>([
    [0, 1000],
    [-1, 1000],
    [1, 1000],
    [20000, 20000],
    [1e12, 60000],
    [2 ** 31, 60000],
    [Number.POSITIVE_INFINITY, 30000],
    ['x', 30000],
    ['5000', 30000],
    [null, 30000],
    [undefined, 30000],
  ])('%s lets the hop take %i ms', (asked, allowed) => {
    expect(allowedTimeoutMs(asked)).toBe(allowed);
  });

  describe('over real hops, with the longest time-out set to 2 s', () => {
    let server: TestServer;
    beforeAll(async () => {
      server = await startServer({ olvek: { ...school.pipe, maxTimeoutMs: 2000 } });
    });
    afterAll(async () => {
      await server?.stop();
    });

    // The time-out's message names the seconds the hop was given.
    it.each<[unknown, string, string]>([
      [0, HOSTILE.endless, '1 秒'],
      [-1, HOSTILE.trickle, '1 秒'],
      [1e12, HOSTILE.endless, '2 秒'],
      [2 ** 31, HOSTILE.trickle, '2 秒'],
      ['x', HOSTILE.endless, '2 秒'],
      [null, HOSTILE.trickle, '2 秒'],
    ])('%s on %s gives up after %s', async (asked, url, seconds) => {
      const seen = school.hits.length;
      const answer = await pipe(server.url, hop(url, asked));
      expect(answer).toEqual({
        status: 504,
        body: { ok: false, code: 'OLVEK_TIMEOUT', error: `学校的服务器 ${seconds}内没有应答` },
      });
      await (await school.nthHit(seen)).whenClosed;
    });
  });

  it('ends the hop when the caller hangs up before the answer', async () => {
    const server = await startServer({ olvek: school.pipe });
    try {
      const seen = school.hits.length;
      const req = httpRequest(`${server.url}/api/olvek/fetch`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
      });
      req.on('error', () => {});
      req.end(JSON.stringify(hop(HOSTILE.endless, 60000)));
      const hit = await school.nthHit(seen);
      req.destroy();
      // Well before the hop's own minute is up, the school sees its connection close.
      await hit.whenClosed;
      expect(hit.closed).toBe(true);
    } finally {
      await server.stop();
    }
  });
});

describe('a crowd of hops at once', () => {
  const BUSY = {
    status: 503,
    body: {
      ok: false,
      code: PIPE_BUSY,
      error: '本机服务同时在转发的学校请求太多，这一跳没有发出；请等几秒再试',
    },
  };
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({ olvek: school.pipe });
  });
  afterAll(async () => {
    await server?.stop();
  });

  it(`sends ${PIPE_MAX_HOPS} at a time, keeps ${PIPE_MAX_WAITING} in line and refuses the next at once`, async () => {
    const seen = school.hits.length;
    const answers = Array.from({ length: PIPE_MAX_HOPS + PIPE_MAX_WAITING + 1 }, () =>
      pipe(server.url, hop(HOSTILE.held('crowd'), 60000)),
    );
    // Nothing at the school has answered yet, so the first answer is the one hop without a place.
    expect(await Promise.race(answers)).toEqual(BUSY);
    await school.nthHit(seen + PIPE_MAX_HOPS - 1);
    expect(school.hits.length - seen).toBe(PIPE_MAX_HOPS);
    school.release('crowd');
    const all = await Promise.all(answers);
    expect(all.filter((a) => a.status === 503)).toHaveLength(1);
    const carried = all.filter((a) => a.status === 200);
    expect(carried).toHaveLength(PIPE_MAX_HOPS + PIPE_MAX_WAITING);
    for (const a of carried) expect(Buffer.from(a.body.bodyB64, 'base64').toString()).toBe(SMALL_PAGE);
    expect(school.hits.length - seen).toBe(PIPE_MAX_HOPS + PIPE_MAX_WAITING);
  });

  it('refuses a hop whose own time runs out in line, and never sends it', async () => {
    const seen = school.hits.length;
    const held = Array.from({ length: PIPE_MAX_HOPS }, () =>
      pipe(server.url, hop(HOSTILE.held('slow'), 60000)),
    );
    await school.nthHit(seen + PIPE_MAX_HOPS - 1);
    expect(await pipe(server.url, hop(HOSTILE.small, 1000))).toEqual(BUSY);
    school.release('slow');
    for (const answer of await Promise.all(held)) expect(answer.status).toBe(200);
    expect(school.hits.length - seen).toBe(PIPE_MAX_HOPS);
  });
});

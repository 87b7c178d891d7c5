// One school hop through the local server's pipe (the page's POST, the server's https request to the
// school fake, the envelope back) beside the same https request made directly to the same fake. Both
// open a fresh connection per hop, as the pipe keeps nothing between hops; the ratio is what the pipe
// costs a device. Then four oversized school replies at once through a server in a process of its own,
// with its health checked meanwhile: the worst wait beside the worst on the idle server.
import { request as httpsRequest } from 'node:https';
import { join } from 'node:path';
import { OLVEK_START_URL } from '../core/olvek-login';
import { startServer } from '../server/app';
import { PIPE_MAX_BYTES } from '../server/olvek-pipe';
import { HOSTILE, MB, startHostileSchool } from '../test-support/hostile-school';
import { startHttpsSchool } from '../test-support/school/https';
import { startServerProcess } from '../test-support/server-process';
import { makeTempDir } from '../test-support/temp-dir';
import { comparePairs, healthMs } from './harness';

/** The worst of the health checks made, one after another, while `busy` runs. */
async function worstHealthDuring(url: string, busy: Promise<unknown>): Promise<{ worst: number; n: number }> {
  let running = true;
  let worst = 0;
  let n = 0;
  const checks = (async () => {
    while (running) {
      worst = Math.max(worst, await healthMs(url));
      n += 1;
    }
  })();
  await busy;
  running = false;
  await checks;
  return { worst, n };
}

async function oversizedHops(): Promise<void> {
  console.log(
    `\n## Four oversized school replies at once (limit ${PIPE_MAX_BYTES / MB} MB), health checked meanwhile`,
  );
  const school = await startHostileSchool();
  try {
    for (const [name, url] of [
      ['200 MB pages', HOSTILE.huge],
      ['gzip bombs (100 KB to 100 MB)', HOSTILE.bomb],
    ] as const) {
      // A server of its own for each kind, so that its memory figure is that kind's alone.
      const server = await startServerProcess({ olvek: school.pipe });
      const hop = async () => {
        const began = performance.now();
        const res = await fetch(`${server.url}/api/olvek/fetch`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ url, method: 'GET', headers: {}, body: null, timeoutMs: 60000 }),
        });
        const { code } = (await res.json()) as { code?: string };
        return { answer: `${res.status} ${code}`, ms: performance.now() - began };
      };
      try {
        await healthMs(server.url);
        const idle = await worstHealthDuring(server.url, new Promise((r) => setTimeout(r, 500)));
        server.resetPeak();
        const hops = Promise.all([hop(), hop(), hop(), hop()]);
        const { worst, n } = await worstHealthDuring(server.url, hops);
        const answers = await hops;
        console.log(
          [
            `four ${name.padEnd(30)}`,
            `${[...new Set(answers.map((a) => a.answer))].join(', ')} within ${Math.max(...answers.map((a) => a.ms)).toFixed(0)} ms`,
            `worst health wait ${worst.toFixed(1)} ms (${n} checks), idle ${idle.worst.toFixed(1)} ms, ratio ${(idle.worst / worst).toFixed(2)}x`,
            `memory +${(server.peakGrowthBytes() / MB).toFixed(0)} MB`,
          ].join('   '),
        );
      } finally {
        await server.stop();
      }
    }
  } finally {
    await school.stop();
  }
}

export async function run(): Promise<void> {
  const https = await startHttpsSchool();
  const dir = makeTempDir('bench-pipe');
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dbFile: join(dir.path, 'db.json'),
    webRoot: null,
    log: () => {},
    olvek: https.pipe,
  });
  const target = new URL(OLVEK_START_URL);
  const [address, port] = https.pipe.hosts[target.host].split(':');
  const hop = JSON.stringify({
    url: OLVEK_START_URL,
    method: 'GET',
    headers: {},
    body: null,
    timeoutMs: 5000,
  });

  const throughPipe = async () => {
    const res = await fetch(`${server.url}/api/olvek/fetch`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: hop,
    });
    await res.json();
  };
  const direct = () =>
    new Promise<void>((done, fail) => {
      const req = httpsRequest({
        host: address,
        port: Number(port),
        servername: target.hostname,
        path: target.pathname,
        headers: { host: target.host },
        ca: https.pipe.ca,
        agent: false,
      });
      req.on('response', (res) => {
        res.on('data', () => {});
        res.on('end', () => done());
      });
      req.on('error', fail);
      req.end();
    });

  try {
    await comparePairs('school pipe', [
      {
        name: 'one hop through the pipe (POST, https, envelope)',
        ours: throughPipe,
        peer: direct,
        peerName: 'direct https request',
      },
    ]);
  } finally {
    await server.close();
    await https.stop();
    dir.remove();
  }
  await oversizedHops();
}

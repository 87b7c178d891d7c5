// One school hop through the local server's pipe (the page's POST, the server's https request to the
// school fake, the envelope back) beside the same https request made directly to the same fake. Both
// open a fresh connection per hop, as the pipe keeps nothing between hops; the ratio is what the pipe
// costs a device.
import { request as httpsRequest } from 'node:https';
import { join } from 'node:path';
import { OLVEK_START_URL } from '../core/olvek-login';
import { startServer } from '../server/app';
import { startHttpsSchool } from '../test-support/school/https';
import { makeTempDir } from '../test-support/temp-dir';
import { comparePairs } from './harness';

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
}

// Every kind of reply the server sends, over http and https, says not to guess its type and not to be
// framed: a browser that sniffed a feed or a JSON reply carrying the student's own text could run it.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../test-support/temp-dir';
import { type RunningServer, startServer } from './app';
import { certFiles, makeLanCertificates } from './lan-cert';

const LAN = '127.0.0.2';

let folder: ReturnType<typeof makeTempDir>;
let srv: RunningServer;
let ca: string;

beforeAll(async () => {
  folder = makeTempDir('headers');
  const web = join(folder.path, 'web');
  mkdirSync(web);
  // The static rows of the table below ask for these files. Nothing is written for `/nothing.txt`,
  // which keeps that row a missing file.
  for (const [name, text] of [
    ['index.html', '<!doctype html><title>Sorvane</title>'],
    ['join.html', '<!doctype html><title>手机接入</title>'],
    ['app.js', 'export const a = 1;'],
    ['app.css', 'body { margin: 0 }'],
    ['manifest.webmanifest', '{"name":"Sorvane"}'],
    ['icon.svg', '<svg xmlns="http://www.w3.org/2000/svg"/>'],
  ]) {
    writeFileSync(join(web, name), text);
  }
  // Must run before the authority's file is read on the next line. The certificate has to name
  // LAN, because Node's https client checks the address it connects to against it.
  makeLanCertificates(folder.path, [LAN]);
  ca = readFileSync(certFiles(folder.path).caCert, 'utf8');
  // Port 0 lets the system pick a free port for http and https alike, so `ask` reads the real
  // numbers from the running server.
  srv = await startServer({
    host: '127.0.0.1',
    port: 0,
    dbFile: join(folder.path, 'db.json'),
    webRoot: web,
    log: () => {},
    lan: true,
    lanAddresses: [LAN],
    httpsPort: 0,
  });
});
afterAll(async () => {
  // The server goes first because its database lies in the folder removed next. The `?.` covers a
  // setup that failed before either was assigned.
  await srv?.close();
  folder?.remove();
});

/** One request from this computer; over https to the LAN address, trusting the local authority. */
function ask(
  path: string,
  secure = false,
  host?: string,
): Promise<{ status: number; headers: IncomingHttpHeaders }> {
  const port = secure ? (srv.context.lan.httpsPort as number) : srv.port;
  const to = secure ? LAN : '127.0.0.1';
  return new Promise((resolve, reject) => {
    const options = {
      host: to,
      port,
      path,
      localAddress: '127.0.0.1',
      headers: { host: host ?? `${to}:${port}` },
      agent: false,
    };
    const onReply = (res: import('node:http').IncomingMessage) => {
      // The body must be drained, or `end` never fires and the promise never settles.
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers }));
    };
    const req = secure ? httpsRequest({ ...options, ca }, onReply) : httpRequest(options, onReply);
    req.on('error', reject);
    req.end();
  });
}

describe('every reply', () => {
  it.each<[string, string, string, boolean?, string?]>([
    ['the app page', '/', 'text/html'],
    ['the join page over https', '/join', 'text/html', true],
    ['a script', '/app.js', 'text/javascript'],
    ['a style sheet', '/app.css', 'text/css'],
    ['the web manifest', '/manifest.webmanifest', 'application/manifest+json'],
    ['an icon', '/icon.svg', 'image/svg+xml'],
    ['the QR picture', '/api/qr?url=https%3A%2F%2F127.0.0.2', 'image/svg+xml'],
    ['the state, read the quick way', '/api/state', 'application/json'],
    ['the state over https', '/api/state', 'application/json', true],
    ['the health reply', '/api/health', 'application/json'],
    ['a refusal', '/api/nope', 'application/json'],
    ['a request for another host', '/api/health', 'application/json', false, 'evil.example'],
    ['the calendar feed', '/calendar.ics', 'text/calendar'],
    ['the certificate authority', '/cert', 'application/x-x509-ca-cert'],
    ['the configuration profile', '/profile', 'application/x-apple-aspen-config'],
    ['a missing file', '/nothing.txt', 'text/plain'],
  ])('%s (%s) says nosniff and forbids framing', async (_name, path, type, secure, host) => {
    const res = await ask(path, secure, host);
    // A substring check, since parameters may follow the type: `/api/state` answers
    // `application/json; charset=utf-8`. The status isn't checked, so refusals pass through the
    // same three assertions.
    expect(res.headers['content-type']).toContain(type);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['x-frame-options']).toBe('DENY');
  });
});

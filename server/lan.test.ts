// Phone access, with 127.0.0.2 standing in for the computer's LAN address and Node clients bound to
// 127.0.0.2 playing the phone: the server sees them as a peer other than this computer, and no request
// ever leaves the machine.
import { execFileSync } from 'node:child_process';
import { createPrivateKey, generateKeyPairSync, X509Certificate } from 'node:crypto';
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { join } from 'node:path';
import type { TLSSocket } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { qrToSvg } from '../core/qrcode';
import { makeTempDir, testTempDir } from '../test-support/temp-dir';
import { type RunningServer, startServer } from './app';
import { CA_NAME, certFiles, makeLanCertificates } from './lan-cert';
import { NOT_PAIRED_TEXT, PAIR_FILE } from './pairing';
import { buildCertificate, toPem } from './x509';

const LAN = '127.0.0.2';

interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
  /**
   * The server's own certificate in DER, set only for calls made with `tls`.
   */
  peerCert?: Buffer;
}

interface Call {
  /** The address the client connects from; the phone's by default. */
  from?: string;
  /**
   * The address connected to, `LAN` by default. It also goes into the Host header, so a call
   * cannot name one host and reach another.
   */
  to?: string;
  port: number;
  method?: string;
  cookie?: string;
  /**
   * Its presence switches the call to https, with `ca` as the one authority the client accepts.
   */
  tls?: { ca: string };
}

/**
 * Makes one request and resolves with whatever status comes back; it rejects only when the
 * connection or the TLS handshake fails. Node follows no redirects, so a 302 arrives with its
 * Location and cookie intact. The path goes out as written, without URL normalisation, which the
 * tests with dot segments depend on.
 */
function call(path: string, c: Call): Promise<Reply> {
  const to = c.to ?? LAN;
  return new Promise((resolve, reject) => {
    // `localAddress` decides which peer the server sees. The Host header carries the port because
    // the server compares names as `address:port`; see `lanHostNames`.
    const options = {
      host: to,
      port: c.port,
      method: c.method ?? 'GET',
      path,
      localAddress: c.from ?? LAN,
      headers: { host: `${to}:${c.port}`, ...(c.cookie ? { cookie: c.cookie } : {}) },
    };
    const onReply = (res: import('node:http').IncomingMessage) => {
      const chunks: Buffer[] = [];
      const socket = res.socket as TLSSocket;
      // Taken when the headers arrive, while the connection is still up, rather than after the
      // body has ended.
      const peerCert = c.tls ? socket.getPeerCertificate().raw : undefined;
      res.on('data', (chunk) => chunks.push(chunk));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          text: Buffer.concat(chunks).toString(),
          peerCert,
        }),
      );
    };
    // `agent: false` gives each call a fresh connection, so none is reused from an earlier call.
    // For https, `ca` replaces Node's built-in roots and verification stays on: a certificate that
    // does not chain to it, or does not cover the host, rejects the call.
    const req = c.tls
      ? httpsRequest({ ...options, ca: c.tls.ca, agent: false }, onReply)
      : httpRequest({ ...options, agent: false }, onReply);
    req.on('error', reject);
    req.end();
  });
}

/**
 * Filled once by `beforeAll` and shared by the tests below. A test that needs other server options
 * or other certificates works in a folder of its own or starts a second server.
 */
let folder: ReturnType<typeof makeTempDir>;
let srv: RunningServer;
let token: string;
let caPem: string;

/** The cookie a pairing link sets, as a browser would send it back. */
function cookieOf(reply: Reply): string {
  // Keeps the name and value and drops the attributes: `sorvane_pair=abc; HttpOnly` becomes
  // `sorvane_pair=abc`. Without a Set-Cookie header the result is empty, and `call` then sends no
  // cookie at all.
  const set = reply.headers['set-cookie']?.[0] ?? '';
  return set.split(';')[0];
}

beforeAll(async () => {
  folder = makeTempDir('lan');
  const webRoot = join(folder.path, 'web');
  mkdirSync(webRoot);
  writeFileSync(join(webRoot, 'index.html'), '<!doctype html><title>Sorvane</title>');
  writeFileSync(join(webRoot, 'join.html'), '<!doctype html><title>手机接入 · Sorvane</title>');
  // Must come before `startServer`: the certificates are loaded once, when the LAN state is
  // created, and https is listened on only if they were found.
  makeLanCertificates(folder.path, [LAN]);
  srv = await startServer({
    host: '127.0.0.1',
    port: 0,
    dbFile: join(folder.path, 'db.json'),
    webRoot,
    log: () => {},
    lan: true,
    lanAddresses: [LAN],
    httpsPort: 0,
  });
  // Read only after the start, since it is the server's start that loads the pairing token.
  token = readFileSync(join(folder.path, PAIR_FILE), 'utf8').trim();
  caPem = readFileSync(certFiles(folder.path).caCert, 'utf8');
});

// The optional calls matter when `beforeAll` failed halfway: cleaning up then does not hide the
// first error behind a second one.
afterAll(async () => {
  await srv?.close();
  folder?.remove();
});

/**
 * Functions, not constants, because the `describe` bodies run while tests are being collected,
 * before `beforeAll` has set `srv`.
 */
const port = () => srv.port;
const httpsPort = () => srv.context.lan.httpsPort as number;

describe('a phone that has not paired', () => {
  it.each([
    { name: 'the state', path: '/api/state', status: 401 },
    { name: 'the network facts', path: '/api/net', status: 401 },
    { name: 'the join page', path: '/join', status: 403 },
    { name: 'the app page', path: '/', status: 403 },
    { name: 'the calendar feed', path: '/calendar.ics', status: 403 },
    { name: 'the calendar feed with a wrong token', path: '/calendar.ics?pair=nope', status: 403 },
    {
      name: 'the join page with a wrong token',
      path: '/join?pair=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA',
      status: 403,
    },
  ])('is refused $name', async ({ path, status }) => {
    const res = await call(path, { port: port() });
    expect(res.status).toBe(status);
    // This covers the rows with a wrong token as well: a refused link must leave nothing behind in
    // the browser.
    expect(res.headers['set-cookie']).toBeUndefined();
    if (status === 401) expect(JSON.parse(res.text)).toEqual({ error: NOT_PAIRED_TEXT, code: 'NOT_PAIRED' });
    else expect(res.text).toContain(NOT_PAIRED_TEXT);
  });

  it('is refused with a cookie that holds a wrong token', async () => {
    // The token shifted by one character and filled up with `x` keeps its length, so the refusal
    // has to come from comparing the value.
    const res = await call('/api/state', { port: port(), cookie: `sorvane_pair=${token.slice(1)}x` });
    expect(res.status).toBe(401);
  });
});

describe('pairing', () => {
  it('sets an HttpOnly cookie from the pairing link and sends the phone to the same address without it', async () => {
    // The token sits between two other parameters to show that only `pair` is cut out and that the
    // others keep their order.
    const link = await call(`/join?view=a&pair=${token}&b=2`, { port: port() });
    expect(link.status).toBe(302);
    expect(link.headers.location).toBe('/join?view=a&b=2');
    const set = link.headers['set-cookie']?.[0] ?? '';
    expect(set).toMatch(/HttpOnly/);
    expect(set).toMatch(/SameSite=Lax/);
    expect(set).toMatch(/Path=\//);
    // A browser does not send a Secure cookie over plain http, so with that attribute a phone
    // paired on this port would be refused on its next request.
    expect(set).not.toMatch(/Secure/);

    const cookie = cookieOf(link);
    // The same kinds of path are refused without a cookie in the block above; here the cookie
    // alone makes the difference.
    for (const path of ['/join', '/api/state', '/calendar.ics', '/']) {
      expect((await call(path, { port: port(), cookie })).status, path).toBe(200);
    }
    const net = JSON.parse((await call('/api/net', { port: port(), cookie })).text);
    expect(net.pair).toBe(token);
  });

  it('marks the cookie Secure over https', async () => {
    const link = await call(`/?pair=${token}`, { port: httpsPort(), tls: { ca: caPem } });
    expect(link.status).toBe(302);
    expect(link.headers.location).toBe('/');
    expect(link.headers['set-cookie']?.[0]).toMatch(/; Secure/);
  });

  it('never redirects to another site, however the path is written', async () => {
    // URL parsing drops the `/./` step and leaves `//evil.example/x`, which a browser would read
    // as a Location on the host `evil.example`. The expected single slash keeps the redirect on
    // this server.
    const link = await call(`/.//evil.example/x?pair=${token}`, { port: port() });
    expect(link.headers.location).toBe('/evil.example/x');
  });

  it('lets a calendar in by the token in its query alone, since calendars keep no cookies', async () => {
    const feed = await call(`/calendar.ics?pair=${token}&download=1`, { port: port() });
    expect(feed.status).toBe(200);
    expect(feed.headers['content-type']).toBe('text/calendar; charset=utf-8');
    expect(feed.headers['content-disposition']).toMatch(/attachment/);
    expect(feed.text).toMatch(/^BEGIN:VCALENDAR/);
  });

  it('asks nothing of this computer itself, which is also told the token', async () => {
    const state = await call('/api/state', { port: port(), from: '127.0.0.1', to: '127.0.0.1' });
    expect(state.status).toBe(200);
    const net = JSON.parse(
      (await call('/api/net', { port: port(), from: '127.0.0.1', to: '127.0.0.1' })).text,
    );
    expect(net.pair).toBe(token);
    // 43 characters is the length of 32 bytes in base64url without padding.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The mask drops the file type bits that `mode` also carries, leaving the permissions alone.
    expect(statSync(join(folder.path, PAIR_FILE)).mode & 0o777).toBe(0o600);
  });

  it('keeps the token across a restart, and says when the certificate misses a new address', async () => {
    const lines: string[] = [];
    const again = await startServer({
      host: '127.0.0.1',
      port: 0,
      dbFile: join(folder.path, 'db2.json'),
      webRoot: null,
      log: (line) => lines.push(line),
      lanAddresses: [LAN, '127.0.0.3'],
    });
    try {
      expect(again.context.lan.token).toBe(token);
      expect(lines.filter((l) => l.includes('证书不包含'))).toEqual([
        '[sorvane] 证书不包含局域网地址 127.0.0.3：运行 npm run cert 重新生成，再重启服务',
      ]);
    } finally {
      await again.close();
    }
  });

  // `local` is what this computer gets for the same request. None of these is 403, which shows
  // that the request got past the loopback rule and that the phone's 403 comes from that rule.
  it.each([
    { method: 'POST', path: '/api/reminders/test', local: 200 },
    // Without a body the route itself answers: the switch's state is missing.
    { method: 'POST', path: '/api/system/autolaunch', local: 400 },
    { method: 'GET', path: '/api/backups', local: 200 },
    { method: 'GET', path: '/api/backups/2000-01-01', local: 404 },
    { method: 'GET', path: '/api/desktop-layer', local: 404 },
    { method: 'POST', path: '/api/olvek/school-login', local: 501 },
    { method: 'GET', path: '/api/olvek/school-login?_t=1', local: 200 },
    { method: 'POST', path: '/api/olvek/school-login/forget', local: 200 },
  ])('keeps $method $path to this computer, paired or not', async ({ method, path, local }) => {
    // The phone is paired first, so the refusal below cannot be for want of a token.
    const cookie = cookieOf(await call(`/?pair=${token}`, { port: port() }));
    const phone = await call(path, { port: port(), method, cookie });
    expect(phone.status).toBe(403);
    expect(JSON.parse(phone.text).code).toBe('LOOPBACK_ONLY');
    const self = await call(path, { port: port(), method, from: '127.0.0.1', to: '127.0.0.1' });
    expect(self.status).toBe(local);
  });
});

describe('the network facts', () => {
  it('names both schemes in LAN mode, https first, and fills the health reply', async () => {
    const self = { port: port(), from: '127.0.0.1', to: '127.0.0.1' };
    const net = JSON.parse((await call('/api/net', self)).text);
    const https = `https://${LAN}:${httpsPort()}`;
    const http = `http://${LAN}:${port()}`;
    expect(net).toEqual({
      lan: true,
      hasCert: true,
      urls: [https, http],
      httpUrls: [http],
      httpsUrls: [https],
      primary: https,
      joinUrl: `${https}/join`,
      pair: token,
    });
    const health = JSON.parse((await call('/api/health', self)).text);
    expect(health).toMatchObject({
      lan: true,
      lanUrls: [https, http],
      hasCert: true,
      httpsPort: httpsPort(),
    });
  });

  it('answers the QR picture of an address, and the encoder’s refusal for a text too long', async () => {
    const self = { port: port(), from: '127.0.0.1', to: '127.0.0.1' };
    const address = `http://${LAN}:${port()}/?pair=${token}`;
    const qr = await call(`/api/qr?url=${encodeURIComponent(address)}`, self);
    expect(qr.status).toBe(200);
    expect(qr.headers['content-type']).toBe('image/svg+xml; charset=utf-8');
    // Equality with a direct encoding shows that the address, with its own `?` and `=`, came
    // through the query unchanged.
    expect(qr.text).toBe(qrToSvg(address));
    // Version 10 at level M holds 213 bytes, so 214 is the first length refused. `qrToSvg` throws,
    // and the caller of `serveLanRoute` turns that into the 400.
    const long = await call(`/api/qr?url=${'a'.repeat(214)}`, self);
    expect(long.status).toBe(400);
    expect(JSON.parse(long.text).error).toBe('内容太长，放不进二维码（214 字节，最多支持版本 10 / M 级）');
    expect((await call('/api/qr', self)).status).toBe(400);
  });

  it('with LAN mode off listens on loopback only, yet reports the addresses', async () => {
    const dir = testTempDir('lan-off');
    const off = await startServer({
      host: '127.0.0.1',
      port: 0,
      dbFile: join(dir, 'db.json'),
      webRoot: null,
      log: () => {},
      lanAddresses: [LAN],
    });
    try {
      await expect(call('/api/health', { port: off.port, from: LAN })).rejects.toThrow(/ECONNREFUSED/);
      const self = { port: off.port, from: '127.0.0.1', to: '127.0.0.1' };
      const net = JSON.parse((await call('/api/net', self)).text);
      // `netInfo` lists the addresses whatever the mode, whereas `lanHealth` below empties
      // `lanUrls` when LAN mode is off.
      expect(net).toMatchObject({
        lan: false,
        hasCert: false,
        httpUrls: [`http://${LAN}:${off.port}`],
        httpsUrls: [],
      });
      expect(JSON.parse((await call('/api/health', self)).text)).toMatchObject({
        lan: false,
        lanUrls: [],
        hasCert: false,
        httpsPort: null,
      });
      // Nor is the LAN address taken as this server's name.
      const asLan = await new Promise<number>((resolve, reject) => {
        // Written out by hand because `call` derives the Host header from the address it connects
        // to, and here the two must differ.
        const req = httpRequest(
          { host: '127.0.0.1', port: off.port, path: '/api/health', headers: { host: `${LAN}:${off.port}` } },
          (res) => resolve(res.statusCode ?? 0),
        );
        req.on('error', reject);
        req.end();
      });
      expect(asLan).toBe(403);
      for (const path of ['/cert', '/profile']) expect((await call(path, self)).status, path).toBe(404);
    } finally {
      // In `finally`, so that a failed expectation does not leave the server listening.
      await off.close();
    }
  });
});

describe('the certificate', () => {
  // A second implementation judges the certificates. A non-zero exit throws, and as stderr is
  // piped its text becomes part of the error message, which the `toThrow` pattern below relies on.
  const openssl = (args: string[], input?: string) =>
    execFileSync('/usr/bin/openssl', args, { input, encoding: 'utf8', stdio: ['pipe', 'pipe', 'pipe'] });

  it('is handed out as a CA limited to private addresses and localhost', async () => {
    const res = await call('/cert', { port: port(), from: '127.0.0.1', to: '127.0.0.1' });
    expect(res.headers['content-disposition']).toMatch(/\.crt"/);
    const text = openssl(['x509', '-noout', '-text'], res.text);
    expect(text).toMatch(/Subject: O = Sorvane, CN = Sorvane Local CA/);
    expect(text).toMatch(/CA:TRUE/);
    expect(text).toMatch(/Name Constraints: critical/);
    for (const range of ['10.0.0.0/255.0.0.0', '172.16.0.0/255.240.0.0', '192.168.0.0/255.255.0.0']) {
      expect(text).toContain(`IP:${range}`);
    }
    expect(text).toContain('DNS:localhost');
  });

  it('vouches for no address outside its ranges, should its key leak', () => {
    const dir = testTempDir('leak');
    const files = certFiles(folder.path);
    const ca = new X509Certificate(readFileSync(files.caCert));
    const { publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
    // Signed with the real authority key, under its real name and with current dates, so the names
    // it claims are the one thing left to refuse.
    const forged = buildCertificate({
      subject: { commonName: 'bank', organization: 'x' },
      issuer: { commonName: CA_NAME, organization: 'Sorvane' },
      publicKey,
      signingKey: createPrivateKey(readFileSync(files.caKey)),
      issuerPublicKey: ca.publicKey,
      notBefore: new Date(Date.now() - 60000),
      notAfter: new Date(Date.now() + 86400000),
      server: { names: ['8.8.8.8', 'bank.example'] },
    });
    const forgedFile = join(dir, 'forged.crt');
    writeFileSync(forgedFile, toPem(forged));
    expect(() => openssl(['verify', '-CAfile', files.caCert, forgedFile])).toThrow(
      /permitted subtree violation/,
    );
    // The counterpart: the same command accepts the server's own certificate, so the failure above
    // is not caused by the setup.
    expect(openssl(['verify', '-CAfile', files.caCert, files.serverCert])).toMatch(/OK/);
  });

  it('is remade for new addresses under the same authority, which phones then need not install again', () => {
    const dir = testTempDir('remake');
    expect(makeLanCertificates(dir, ['192.168.1.5']).newAuthority).toBe(true);
    const files = certFiles(dir);
    const ca = readFileSync(files.caCert, 'utf8');
    // The second run finds the authority from the first and signs with it; only the server's key
    // and certificate are replaced.
    expect(makeLanCertificates(dir, ['10.0.0.8'])).toEqual({
      newAuthority: false,
      names: ['localhost', '127.0.0.1', '10.0.0.8'],
    });
    expect(readFileSync(files.caCert, 'utf8')).toBe(ca);
    // The file holds the whole chain, and `X509Certificate` reads its first entry, the server's.
    const server = new X509Certificate(readFileSync(files.serverCert));
    expect(server.verify(new X509Certificate(ca).publicKey)).toBe(true);
    expect([server.checkIP('10.0.0.8'), server.checkIP('192.168.1.5')]).toEqual(['10.0.0.8', undefined]);
  });

  it('is what the https listener presents for the LAN address, signed by the CA', async () => {
    const res = await call('/api/health', { port: httpsPort(), tls: { ca: caPem } });
    // A phone that has not paired is refused, but only after the handshake checked the certificate.
    expect(res.status).toBe(401);
    const served = new X509Certificate(res.peerCert as Buffer);
    expect(served.verify(new X509Certificate(caPem).publicKey)).toBe(true);
    expect(served.checkIP(LAN)).toBe(LAN);
    const files = certFiles(folder.path);
    for (const key of [files.caKey, files.serverKey]) expect(statSync(key).mode & 0o777, key).toBe(0o600);
  });

  it('is wrapped for Apple devices in a profile that installs it as a root', async () => {
    const res = await call('/profile', { port: port(), from: '127.0.0.1', to: '127.0.0.1' });
    expect(res.headers['content-type']).toBe('application/x-apple-aspen-config');
    expect(res.text).toContain('<string>com.apple.security.root</string>');
    expect(res.text).toContain(`<string>${CA_NAME}</string>`);
    // Undoes the layout of `appleProfile`, which breaks the base64 into tabbed lines of 52
    // characters, so that the bytes can be compared with the authority's DER.
    const data = /<data>([^<]*)<\/data>/.exec(res.text)?.[1].replace(/\s/g, '') ?? '';
    expect(Buffer.from(data, 'base64')).toEqual(new X509Certificate(caPem).raw);
  });

  it('never lets a private key out in any reply', async () => {
    const files = certFiles(folder.path);
    // Removes the PEM header, footer and line breaks, leaving each key as one run of base64.
    const keys = [files.caKey, files.serverKey].map((f) =>
      readFileSync(f, 'utf8').replace(/-----[^-]+-----|\s/g, ''),
    );
    const self = { port: port(), from: '127.0.0.1', to: '127.0.0.1' };
    const paths = ['/cert', '/profile', '/api/net', '/api/health', '/api/state', '/api/backup', '/join', '/'];
    const replies = await Promise.all([
      ...paths.map((p) => call(p, self)),
      ...['/cert/ca.key', '/../cert/ca.key', '/%2e%2e/cert/server.key'].map((p) => call(p, self)),
    ]);
    for (const reply of replies) {
      expect(reply.text).not.toMatch(/PRIVATE KEY/);
      // The first 48 characters of such a P-256 key are the same for every key, so the stretch
      // compared, 40 to 100, reaches past them and covers the private number. Whitespace is
      // removed from the reply so that a wrapped key would be found too.
      for (const key of keys) expect(reply.text.replace(/\s/g, '')).not.toContain(key.slice(40, 100));
    }
  });
});

// Which endpoints this computer may push to: the text of one when it is stored, and every address its
// name resolves to when a connection is made.
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { endpointProblem, isPublicAddress, publicLookup } from './push-endpoint';

/**
 * Spelt out here instead of imported, so a change of the wording in endpointProblem fails these
 * rows. Only hosts that are IP literals get this text; localhost names have their own.
 */
const INWARD = '推送地址指向内网、本机或链路本地地址，不能用：推送服务都在公网上';

describe('an endpoint as stored', () => {
  it.each([
    ['a push service', 'https://fcm.googleapis.com/fcm/send/abc', null],
    ['a public address with the port spelt out', 'https://203.0.113.9:443/push/a', null],
    ['a public IPv6 address', 'https://[2001:4860:4860::8888]/push/a', null],
    [
      'plain http',
      'http://updates.push.services.mozilla.com/wpush/v2/x',
      '推送地址必须是 https 的：浏览器给的推送服务地址都是 https',
    ],
    ['another port', 'https://push.example.com:8443/p', '推送地址的端口必须是 443，这个是 8443'],
    ['a user in the address', 'https://me:pw@push.example.com/p', '推送地址里不能带用户名或密码'],
    ['localhost', 'https://localhost/p', '推送地址指向本机（localhost），不能用'],
    ['a name under localhost', 'https://push.localhost./p', '推送地址指向本机（localhost），不能用'],
    ['loopback', 'https://127.0.0.1/p', INWARD],
    ['another loopback address', 'https://127.8.9.1/p', INWARD],
    ['the unspecified address', 'https://0.0.0.0/p', INWARD],
    ['a 10/8 address', 'https://10.1.2.3/p', INWARD],
    ['a 172.16/12 address', 'https://172.31.0.1/p', INWARD],
    ['a home router', 'https://192.168.1.1/p', INWARD],
    ['link-local', 'https://169.254.169.254/latest', INWARD],
    ['IPv6 loopback', 'https://[::1]/p', INWARD],
    ['an IPv6 unique local address', 'https://[fd12:3456::1]/p', INWARD],
    ['IPv6 link-local', 'https://[fe80::1]/p', INWARD],
    ['IPv4 loopback written as IPv6', 'https://[::ffff:127.0.0.1]/p', INWARD],
    ['a decimal IPv4 address', 'https://2130706433/p', INWARD],
    ['no text', '', '推送订阅缺少 endpoint（推送服务的地址）'],
    ['no address', 'push service', '推送地址不是合法的网址'],
  ])('%s', (_name, endpoint, problem) => {
    expect(endpointProblem(endpoint)).toBe(problem);
  });

  it('takes plain http on 127.0.0.1 only under the tests’ setting', () => {
    const fake = 'http://127.0.0.1:39111/push/a';
    expect(endpointProblem(fake, { allowLoopback: true })).toBeNull();
    expect(endpointProblem(fake)).not.toBeNull();
    expect(endpointProblem('http://192.168.1.1:80/p', { allowLoopback: true })).not.toBeNull();
    expect(endpointProblem('http://localhost:39111/p', { allowLoopback: true })).not.toBeNull();
  });

  it.each([
    ['8.8.8.8', true],
    ['100.64.0.1', false],
    ['224.0.0.251', false],
    ['::ffff:8.8.8.8', true],
    ['not an address', false],
  ])('%s is public: %s', (address, publicOne) => {
    expect(isPublicAddress(address)).toBe(publicOne);
  });
});

describe('the connection’s look-up', () => {
  it('refuses a name that resolves inward before connecting', async () => {
    // Counts TCP connections rather than requests, so even a connection dropped before any HTTP
    // was sent would show.
    let connections = 0;
    const local = createServer((_req, res) => res.end('reached'));
    local.on('connection', () => connections++);
    await new Promise<void>((done) => local.listen(0, '127.0.0.1', done));
    try {
      // The expected error is what resolves this promise; a response rejects it. The host must be
      // a name, since Node skips the look-up for an IP literal.
      const error = await new Promise<NodeJS.ErrnoException>((settle, fail) => {
        const req = request(
          { host: 'localhost', port: (local.address() as AddressInfo).port, lookup: publicLookup },
          () => fail(new Error('the request went through')),
        );
        req.on('error', settle);
        req.end();
      });
      expect([error.code, error.message]).toEqual(['PUSH_INWARD', 'localhost 解析到了非公网地址，没有发送']);
      expect(connections).toBe(0);
    } finally {
      await new Promise((done) => local.close(done));
    }
  });

  it.each([
    ['one address', {}],
    ['every address', { all: true }],
  ])('answers %s of a public name as asked', async (_name, options) => {
    // A literal resolves to itself without a name server.
    const answer = await new Promise<unknown[]>((settle) =>
      publicLookup('8.8.4.4', { family: 4, ...options }, (...args) => settle(args)),
    );
    // The rest arguments also pin the callback's shape: one array of addresses under `all`,
    // otherwise address and family as separate arguments.
    expect(answer).toEqual(
      'all' in options ? [null, [{ address: '8.8.4.4', family: 4 }]] : [null, '8.8.4.4', 4],
    );
  });
});

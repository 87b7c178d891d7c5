// A phone on the Wi-Fi, as the server meets it. Chromium always reaches a loopback address from
// 127.0.0.1, which the server takes for this computer; so the browser talks to this relay instead, and
// the relay reaches the server's LAN address from that address, with the Host and Origin a phone that
// opened the LAN address would send. Replies pass back unchanged, the pairing cookie among them.
import { createServer, type IncomingHttpHeaders, request } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface LanPhone {
  /** Where the browser opens the server's pages as the phone. */
  url: string;
  stop(): Promise<void>;
}

/** `lan` is the address the server was given as its LAN address (the tests give 127.0.0.2). */
export async function startLanPhone(server: { port: number }, lan: string): Promise<LanPhone> {
  const target = `${lan}:${server.port}`;
  let own = '';
  const relay = createServer((req, res) => {
    const headers: IncomingHttpHeaders = { ...req.headers, host: target };
    for (const name of ['origin', 'referer'] as const) {
      const value = headers[name];
      if (typeof value === 'string') headers[name] = value.replace(own, `http://${target}`);
    }
    const out = request(
      { host: lan, port: server.port, localAddress: lan, method: req.method, path: req.url, headers },
      (reply) => {
        res.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(res);
      },
    );
    out.on('error', () => res.destroy());
    req.pipe(out);
  });
  await new Promise<void>((done) => relay.listen(0, '127.0.0.1', done));
  own = `http://127.0.0.1:${(relay.address() as AddressInfo).port}`;
  return {
    url: own,
    stop: () =>
      new Promise<void>((done) => {
        relay.closeAllConnections();
        relay.close(() => done());
      }),
  };
}

// The page reads the whole state often: on start, after every save and when it comes back to the front.
// That read, as the page on this computer makes it, is answered straight from the kept bytes, past the
// general request path (URL parsing, pairing, routing, the response's header map), which costs a plain
// reply as much again as sending it. Only a request that the general path admits on sight is taken here;
// anything else (a query, another host, an Origin, a peer that is not this computer) goes the general
// way, which answers it or refuses it as before. The reply is the same in both ways, byte for byte.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendKept } from './compress';
import type { Bytes } from './db-text';
import { REPLY_HEADERS } from './page-headers';
import { isLoopbackPeer } from './pairing';

const STATE_PATH = '/api/state';
const STATE_TYPE = 'application/json; charset=utf-8';

const HEAD: readonly string[] = [
  ...REPLY_HEADERS,
  'Content-Type',
  STATE_TYPE,
  'Cache-Control',
  'no-store',
  'Vary',
  'Accept-Encoding',
];

/** Whether the request is this computer's plain read of the state from one of the server's own names. */
export function isPlainStateRead(req: IncomingMessage, isOwnHost: (host: string) => boolean): boolean {
  return (
    req.url === STATE_PATH &&
    (req.method === 'GET' || req.method === 'HEAD') &&
    req.headers.origin === undefined &&
    req.headers['sec-fetch-site'] !== 'cross-site' &&
    isLoopbackPeer(req.socket.remoteAddress) &&
    isOwnHost(String(req.headers.host ?? '').toLowerCase())
  );
}

export function sendState(res: ServerResponse, bytes: Bytes): void {
  sendKept(res, HEAD, bytes);
}

// Tells open pages that the data changed, so a page on another device or in another tab shows a write
// without being reloaded. `GET /api/changes` is a text/event-stream that carries one message: the server's
// change counter, which rises with every saved write, and the time the server started, so that a page
// can tell a restarted server's counter from the one it knew. The message goes out after every save and
// again as a heartbeat, which keeps proxies from closing an idle stream and lets the page notice one
// that died; the page then reads the state itself, as it does for every other refresh.
//
// The stream is written straight to the socket, never through the compressing send: a compressor would
// hold the small messages back until it had a block's worth. A client that stops reading is dropped
// before its backlog grows, and closing the server ends every stream at once, so a stream never holds a
// server (or a test's server) open.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendJson } from './http-util';

export const CHANGES_PATH = '/api/changes';
export const HEARTBEAT_MS = 15_000;
/** How long a page's browser waits before it opens a stream again that broke off. */
export const RETRY_MS = 3000;
/** Pages of one student on a few devices stay far below this; a flood of streams gets a refusal. */
export const MAX_STREAMS = 64;
/** A stream whose client has not read this much has stopped reading. */
const BACKLOG_LIMIT_BYTES = 16 * 1024;

export const TOO_MANY_STREAMS_TEXT =
  '打开的页面太多，这一页暂时收不到实时更新：它会每 30 秒自己刷新一次；关掉几个不用的页面就好';

const HEAD = {
  'Content-Type': 'text/event-stream; charset=utf-8',
  'Cache-Control': 'no-store',
  // Proxies in front of the server (nginx and the like) would otherwise buffer the stream.
  'X-Accel-Buffering': 'no',
  Connection: 'keep-alive',
};

export interface ChangeStreamOptions {
  heartbeatMs?: number;
  maxStreams?: number;
  /** The start of the server, sent with the counter; now by default. */
  startedAt?: string;
}

export interface ChangeStream {
  /** Answers a request for the stream: the stream itself, or a refusal when too many are open. */
  attach(req: IncomingMessage, res: ServerResponse): void;
  /** A save went to disk holding this many writes. */
  saved(writes: number): void;
  /** The number of open streams. */
  open(): number;
  /** Ends every stream and stops the heartbeat. */
  close(): void;
}

export function createChangeStream(options: ChangeStreamOptions = {}): ChangeStream {
  const heartbeatMs = options.heartbeatMs ?? HEARTBEAT_MS;
  const maxStreams = options.maxStreams ?? MAX_STREAMS;
  const startedAt = options.startedAt ?? new Date().toISOString();
  const streams = new Set<ServerResponse>();
  let changes = 0;
  let heartbeat: ReturnType<typeof setInterval> | null = null;
  let closed = false;

  const message = () => `data: ${JSON.stringify({ changes, startedAt })}\n\n`;

  function drop(res: ServerResponse): void {
    streams.delete(res);
    if (streams.size === 0 && heartbeat !== null) {
      clearInterval(heartbeat);
      heartbeat = null;
    }
  }

  function send(res: ServerResponse, text: string): void {
    if (res.destroyed || res.writableEnded) {
      drop(res);
      return;
    }
    if (res.writableLength > BACKLOG_LIMIT_BYTES) {
      drop(res);
      res.destroy();
      return;
    }
    res.write(text);
  }

  function broadcast(): void {
    const text = message();
    for (const res of [...streams]) send(res, text);
  }

  return {
    attach(req, res) {
      if (closed || streams.size >= maxStreams) {
        // A refusal, not a stream: the page's browser gives the stream up and the page polls instead.
        res.setHeader('Retry-After', String(Math.ceil((heartbeatMs * 4) / 1000)));
        sendJson(res, 503, { error: TOO_MANY_STREAMS_TEXT, code: 'TOO_MANY_STREAMS' });
        return;
      }
      res.writeHead(200, HEAD);
      if (req.method === 'HEAD') {
        res.end();
        return;
      }
      // Each message is a packet of its own, sent as written.
      req.socket.setNoDelay(true);
      streams.add(res);
      res.on('close', () => drop(res));
      res.write(`retry: ${RETRY_MS}\n\n${message()}`);
      if (heartbeat === null) {
        heartbeat = setInterval(broadcast, heartbeatMs);
        // A heartbeat alone never keeps the process alive.
        heartbeat.unref();
      }
    },
    saved(writes) {
      if (!(writes > 0)) return;
      changes += writes;
      broadcast();
    },
    open: () => streams.size,
    close() {
      closed = true;
      for (const res of [...streams]) {
        drop(res);
        res.end();
      }
    },
  };
}

// Loopback hosts of the school pipe route "/api/olvek/fetch": the hosted relay as a device meets it (on an
// origin of its own, admitting the page's cross-origin POST or not), and a local pipe whose answers a test
// scripts. Either performs the hop with the real pipe (to the https school fakes), answers a scripted
// reply, or drops the connection; each keeps a log of what reached it.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { answerPipe, type PipeOptions } from '../server/olvek-pipe';
import { type HttpsSchool, startHttpsSchool } from './school/https';

export const PIPE_PATH = '/api/olvek/fetch';

/** "forward": the real pipe; "down": no reply at all; a record: that reply, whatever the request. */
export type PipeScript = 'forward' | 'down' | { status: number; body: string | object };

export interface PipeHostHit {
  method: string;
  path: string;
  /** The parsed request body, or its text when it is not JSON. */
  body: unknown;
  origin: string | undefined;
}

export interface FakePipeHost {
  origin: string;
  /** The address of the route, for `setRelayFetchUrl`. */
  fetchUrl: string;
  script: PipeScript;
  /** Whether a page on another origin may read the replies (preflight and the reply's allow header). */
  cors: boolean;
  /** Every request that reached the host, preflights included. */
  log: PipeHostHit[];
  /** The hops it was asked to carry. */
  hops(): unknown[];
  stop(): Promise<void>;
}

/** A host without the route, as an older shell or relay answers: a plain 404. */
export const NO_ROUTE: PipeScript = { status: 404, body: 'Not Found' };

/** Answers one pipe request per the script; shared with the fake shells' local servers. */
export async function answerPipeRoute(
  script: PipeScript,
  pipe: PipeOptions,
  bodyText: string,
  res: ServerResponse,
  extraHeaders: Record<string, string> = {},
): Promise<void> {
  if (script === 'down') {
    res.socket?.destroy();
    return;
  }
  let status: number;
  let text: string;
  if (script === 'forward') {
    let input: unknown;
    try {
      input = JSON.parse(bodyText);
    } catch {
      input = undefined;
    }
    const answer = await answerPipe(input, pipe);
    status = answer.status;
    text = JSON.stringify(answer.envelope);
  } else {
    status = script.status;
    text = typeof script.body === 'string' ? script.body : JSON.stringify(script.body);
  }
  const json = text.startsWith('{');
  res.writeHead(status, {
    'Content-Type': json ? 'application/json; charset=utf-8' : 'text/html; charset=utf-8',
    ...extraHeaders,
  });
  res.end(text);
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((done) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => done(Buffer.concat(chunks).toString('utf8')));
  });
}

export async function startFakePipe(
  options: { pipe?: PipeOptions; script?: PipeScript; cors?: boolean } = {},
): Promise<FakePipeHost> {
  const host: FakePipeHost = {
    origin: '',
    fetchUrl: '',
    script: options.script ?? 'forward',
    cors: options.cors ?? false,
    log: [],
    hops: () => host.log.filter((h) => h.method === 'POST' && h.path === PIPE_PATH).map((h) => h.body),
    stop: async () => {
      await new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      });
    },
  };
  const server = createServer(async (req, res) => {
    const text = await readBody(req);
    let body: unknown = text;
    try {
      body = JSON.parse(text);
    } catch {
      // kept as text
    }
    const path = new URL(req.url ?? '/', 'http://pipe').pathname;
    const origin = req.headers.origin;
    host.log.push({ method: req.method ?? 'GET', path, body, origin });
    if (host.script === 'down') {
      req.socket.destroy();
      return;
    }
    // Preflights are not cached, so a test that turns CORS off is believed at the next request.
    const allow: Record<string, string> =
      host.cors && origin
        ? {
            'Access-Control-Allow-Origin': origin,
            'Access-Control-Allow-Methods': 'POST',
            'Access-Control-Allow-Headers': 'content-type',
            'Access-Control-Max-Age': '0',
            Vary: 'Origin',
          }
        : {};
    if (req.method === 'OPTIONS') {
      res.writeHead(204, allow);
      res.end();
      return;
    }
    if (path !== PIPE_PATH) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', ...allow });
      res.end('Not Found');
      return;
    }
    await answerPipeRoute(host.script, options.pipe ?? {}, text, res, allow);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  host.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  host.fetchUrl = `${host.origin}${PIPE_PATH}`;
  return host;
}

/** The hosted relay: an origin of its own that admits the page's cross-origin POST unless told not to. */
export function startFakeRelay(
  options: { pipe?: PipeOptions; script?: PipeScript; cors?: boolean } = {},
): Promise<FakePipeHost> {
  return startFakePipe({ cors: true, ...options });
}

// ---- The school routes of a shell's local server ----

export interface ScriptedAnswer {
  status: number;
  body: unknown;
}

/**
 * What a shell's local server answers on its school routes: the pipe, and the three school-login routes
 * (null: the route is missing, as on an older shell). A test changes them as it goes, for instance the
 * poll's state once the user "logged in" on the school's page.
 */
export interface ShellSchoolScript {
  pipe: PipeScript;
  start: ScriptedAnswer | null;
  poll: ScriptedAnswer | null;
  forget: ScriptedAnswer | null;
}

export function defaultShellSchool(pipe: PipeOptions | undefined): ShellSchoolScript {
  return {
    pipe: pipe ? 'forward' : NO_ROUTE,
    start: { status: 200, body: { ok: true } },
    poll: { status: 200, body: { ok: true, state: 'idle' } },
    forget: { status: 200, body: { ok: true } },
  };
}

const SCHOOL_LOGIN: Record<string, keyof Omit<ShellSchoolScript, 'pipe'>> = {
  'POST /api/olvek/school-login': 'start',
  'GET /api/olvek/school-login': 'poll',
  'POST /api/olvek/school-login/forget': 'forget',
};

/** Answers a shell's school route; false for any other path. Every other school route is missing. */
export async function answerShellSchool(
  script: ShellSchoolScript,
  pipe: PipeOptions | undefined,
  seen: { method: string; path: string; body: string },
  res: ServerResponse,
): Promise<boolean> {
  if (!seen.path.startsWith('/api/olvek/')) return false;
  if (seen.path === PIPE_PATH && seen.method === 'POST') {
    await answerPipeRoute(script.pipe, pipe ?? {}, seen.body, res);
    return true;
  }
  const slot = SCHOOL_LOGIN[`${seen.method} ${seen.path}`];
  const answer = slot ? script[slot] : null;
  if (!answer) {
    // An older shell answers every route it lacks with a plain 404.
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Not Found');
    return true;
  }
  const text = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body);
  res.writeHead(answer.status, { 'Content-Type': 'application/json; charset=utf-8' });
  res.end(text);
  return true;
}

// ---- The whole road of a device's hop, for tests of the device door ----

export interface DevicePipes {
  /** The school fakes over loopback https. */
  https: HttpsSchool;
  /** The page's own pipe; point the data layer at it with `setApiBase(local.origin)`. */
  local: FakePipeHost;
  /** The relay; point the fallback at it with `setRelayFetchUrl(relay.fetchUrl)`. */
  relay: FakePipeHost;
  /** Both pipes back to carrying every hop, their logs emptied. */
  reset(): void;
  stop(): Promise<void>;
}

export async function startDevicePipes(): Promise<DevicePipes> {
  const https = await startHttpsSchool();
  const local = await startFakePipe({ pipe: https.pipe });
  const relay = await startFakeRelay({ pipe: https.pipe });
  return {
    https,
    local,
    relay,
    reset() {
      for (const host of [local, relay]) {
        host.script = 'forward';
        host.log.length = 0;
      }
      relay.cors = true;
    },
    async stop() {
      await Promise.all([local.stop(), relay.stop()]);
      await https.stop();
    },
  };
}

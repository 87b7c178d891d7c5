// The fake school services behind one loopback https server: an authority made at start signs a
// certificate for every school host, and a pipe is handed a map from each host to this server and that
// authority as the only one it trusts. The server records every request it is asked, so a test can tell
// that a refused hop never reached the school; it can also stop answering, or drop every connection.
import { createServer as createHttpsServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { OLVEK_PIPE_HOSTS } from '../../core/olvek-login';
import type { PipeOptions } from '../../server/olvek-pipe';
import { makeTestAuthority } from '../tls';
import { createSchool, type FakeSchool } from './index';
import { html, parseCookies, parseForm, type SchoolHandler, type SchoolRequest } from './wire';

/** A host that no pipe may forward to, mapped here all the same: were a pipe to send there, it would show. */
export const OFF_LIST_HOST = 'outside.velmira-mirror.invalid';

export interface SeenAtSchool {
  host: string;
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

export interface HttpsSchool {
  school: FakeSchool;
  /** For a pipe: each school host mapped to this server, and the authority to trust there. */
  pipe: Required<Pick<PipeOptions, 'hosts' | 'ca'>>;
  /** Every request that reached the server, oldest first. */
  seen: SeenAtSchool[];
  /** Extra hosts answered here besides the school's own. */
  handlers: Record<string, SchoolHandler>;
  /** "answer" (the default), "hang" (never answers) or "drop" (closes each connection at once). */
  mode: 'answer' | 'hang' | 'drop';
  /**
   * What must never show in a log, a file or a console line: the student's password and its ciphertext,
   * and every cookie value, session id and ticket that travelled to the school so far.
   */
  secretsSeen(): string[];
  stop(): Promise<void>;
}

export async function startHttpsSchool(options: { school?: FakeSchool } = {}): Promise<HttpsSchool> {
  const school = options.school ?? createSchool();
  const hosts = [...OLVEK_PIPE_HOSTS, OFF_LIST_HOST];
  const authority = makeTestAuthority(hosts);
  const seen: SeenAtSchool[] = [];
  const handlers: Record<string, SchoolHandler> = {
    [OFF_LIST_HOST]: () => html('<html><body>不该有人来这里</body></html>'),
  };
  const hostMap: Record<string, string> = {};
  const state: HttpsSchool = {
    school,
    pipe: { hosts: hostMap, ca: authority.ca },
    seen,
    handlers,
    mode: 'answer',
    secretsSeen() {
      const found = new Set<string>(school.student.password ? [school.student.password] : []);
      for (const hop of seen) {
        for (const pair of String(hop.headers.cookie ?? '').split(';')) {
          const value = pair.split('=').slice(1).join('=').trim();
          // Short values are flags ("1", "a=b=c"), which any text may hold by chance.
          if (value.length >= 8) found.add(value);
        }
        const token = hop.headers['x-token'];
        if (typeof token === 'string' && token) found.add(token);
        const cipher = parseForm(hop.body).get('j_password')?.raw;
        if (cipher) found.add(cipher);
        const ticket = new URL(hop.path, 'https://school').searchParams.get('token');
        if (ticket) found.add(ticket);
      }
      return [...found];
    },
    async stop() {
      await new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      });
    },
  };
  const server: Server = createHttpsServer({ key: authority.key, cert: authority.cert }, (req, res) => {
    if (state.mode === 'drop') {
      req.socket.destroy();
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const host = String(req.headers.host ?? '');
      const url = new URL(req.url ?? '/', `https://${host}`);
      const body = Buffer.concat(chunks).toString('utf8');
      seen.push({
        host,
        method: req.method ?? 'GET',
        path: url.pathname + url.search,
        headers: req.headers,
        body,
      });
      if (state.mode === 'hang') return;
      const handler = handlers[host] ?? school.handlers[host];
      if (!handler) {
        res.writeHead(421, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end('no such host here');
        return;
      }
      const headers = Object.fromEntries(
        Object.entries(req.headers).map(([k, v]) => [k, Array.isArray(v) ? v.join(', ') : (v ?? '')]),
      );
      const request: SchoolRequest = {
        method: req.method ?? 'GET',
        url,
        headers,
        body,
        cookies: parseCookies(headers.cookie),
      };
      const reply = handler(request);
      const out: Array<[string, string]> = [...(reply.headers ?? [])];
      if (reply.contentType && !out.some(([k]) => k.toLowerCase() === 'content-type')) {
        out.push(['Content-Type', reply.contentType]);
      }
      for (const cookie of reply.setCookie ?? []) out.push(['Set-Cookie', cookie]);
      res.writeHead(reply.status, out.flat());
      res.end(reply.body ?? '');
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const at = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  for (const host of hosts) hostMap[host] = at;
  return state;
}

import { existsSync, readFileSync, statSync } from 'node:fs';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { hostname, networkInterfaces } from 'node:os';
import { dirname, extname, join, normalize, resolve, sep } from 'node:path';
import type { TLSSocket } from 'node:tls';
import { setAutoLaunchState } from '../core/state-ops';
import { type AutostartOptions, createAutostart } from './autostart';
import { CHANGES_PATH, createChangeStream } from './change-stream';
import { builtVariant } from './compress';
import { createDailyBackups } from './daily-backups';
import { openDbFile } from './db-file';
import { errorReply, readJsonBody, sendJson, sendText, UploadAborted } from './http-util';
import { closeServers, createLanState, lanHostNames, listenServers, serveLanRoute } from './lan';
import { createNotifier, type NotifierOptions } from './notifier';
import type { PipeOptions } from './olvek-pipe';
import { createOlvekRoutes, OLVEK_PREFIX } from './olvek-routes';
import { pagePolicy, setReplyHeaders } from './page-headers';
import { admitPeer } from './pairing';
import { createPushRoutes, PUSH_PREFIX } from './push-routes';
import { createPushSender, DEFAULT_PUSH_SUBJECT, type PushSender } from './push-sender';
import { openPushStore } from './push-store';
import { createReminderScanner } from './reminder-scanner';
import { calendarFeed, matchRoute, type RouteContext } from './routes';
import { createServerLog, keepLogPrivate, LOG_FILE } from './server-log';
import { isPlainStateRead, sendState } from './state-read';

export interface ServerOptions {
  host: string;
  port: number;
  dbFile: string;
  /** The built pages; when missing, a short page says how to build them. */
  webRoot: string | null;
  log?: (line: string) => void;
  /** The clock of the scanners, the event feed and the daily snapshots; the real one by default. */
  now?: () => Date;
  /** How often the reminder scanner runs. */
  scanMs?: number;
  /** Where system notifications go (SORVANE_NOTIFY and the search path); nowhere unless given. */
  notify?: NotifierOptions;
  /** Where the school pipe reaches the school's hosts and whom it trusts there (fakes in tests). */
  olvek?: PipeOptions;
  /** LAN mode: listen on the LAN addresses too (off by default: loopback only). */
  lan?: boolean;
  /** The LAN addresses; found from the network interfaces when absent. */
  lanAddresses?: string[];
  /** The https port, used once the data folder holds a certificate; 0 (the default) picks a free one. */
  httpsPort?: number;
  /** Starting this server at login: the user's folders and what starts this checkout; off unless given. */
  autostart?: Omit<AutostartOptions, 'dataDir' | 'command'> & {
    start: { program: string; args: string[]; cwd: string };
  };
  /** Web Push: the VAPID `sub` (SORVANE_PUSH_SUBJECT), and the tests' loopback push service. */
  push?: PushOptions;
}

export interface PushOptions {
  subject?: string;
  allowLoopback?: boolean;
  timeoutMs?: number;
  retryDelaysMs?: readonly number[];
}

export { LOG_FILE } from './server-log';

/** Why this server cannot start itself at login where it runs now. */
export const RANDOM_PORT_REFUSAL =
  '这个服务是在随机端口（SORVANE_PORT=0）上启动的：开机自启后地址每次都会变。请用固定端口重新启动服务（例如默认的 7080）再打开这个开关';

export interface RunningServer {
  server: Server;
  url: string;
  port: number;
  context: RouteContext;
  /** The Web Push sender, whose sends under way a test may wait for. */
  push: PushSender;
  close(): Promise<void>;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '[::1]'];
const WILDCARD_HOSTS = new Set(['0.0.0.0', '::', '']);

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const logFile = join(dirname(resolve(options.dbFile)), LOG_FILE);
  const echo = options.log ?? ((line: string) => console.log(line));
  const log = createServerLog(logFile, echo);
  const startedAt = new Date().toISOString();
  const changes = createChangeStream({ startedAt });
  const file = await openDbFile(options.dbFile, { log, onSaved: changes.saved });
  // Only now: opening the database makes its folder when there is none.
  keepLogPrivate(logFile);
  const backups = createDailyBackups({ file, now: options.now, log });
  // Before the first request, so that the day's snapshot holds the data as this start found it.
  await backups.check();
  // Without options nothing is searched for: no channel, as on a machine that has none.
  const notifier = createNotifier({ ...(options.notify ?? { path: '' }), log });
  const dataDir = dirname(resolve(options.dbFile));
  const pushRules = { allowLoopback: options.push?.allowLoopback === true };
  const pushStore = openPushStore(dataDir, log);
  const pushSender = createPushSender({
    store: pushStore,
    subject: options.push?.subject ?? DEFAULT_PUSH_SUBJECT,
    rules: pushRules,
    log,
    now: () => (options.now?.() ?? new Date()).getTime(),
    timeoutMs: options.push?.timeoutMs,
    retryDelaysMs: options.push?.retryDelaysMs,
  });
  const reminders = createReminderScanner({
    file,
    now: options.now,
    log,
    intervalMs: options.scanMs,
    notifier,
    pageUrl: () => pageUrl,
    push: { store: pushStore, sender: pushSender },
  });
  const autostart = options.autostart
    ? createAutostart({
        ...options.autostart,
        dataDir,
        command: {
          ...options.autostart.start,
          env: {
            SORVANE_DB: resolve(options.dbFile),
            SORVANE_PORT: String(options.port),
            SORVANE_LAN: options.lan === true ? '1' : '0',
            SORVANE_HTTPS_PORT: String(options.httpsPort ?? 0),
          },
        },
      })
    : null;
  // The stored switch follows the real entry, whatever a restored file or an older version left in it.
  const launching = autostart?.read() ?? false;
  if (file.current().settings?.autoLaunch !== launching)
    await file.write((db) => setAutoLaunchState(db, launching));
  const lan = createLanState({
    lan: options.lan === true,
    addresses: options.lanAddresses,
    dataDir,
    log,
  });
  const context: RouteContext = {
    file,
    startedAt,
    baseUrl: '',
    session: { undo: null },
    reminders,
    notifier,
    backups,
    log,
    lan,
    now: options.now ?? (() => new Date()),
    autostart,
    autostartRefusal: options.port === 0 ? RANDOM_PORT_REFUSAL : null,
  };
  const olvek = createOlvekRoutes({ dbFile: options.dbFile, pipe: options.olvek });
  const push = createPushRoutes({ store: pushStore, rules: pushRules, log });
  let ownHosts = new Set<string>();
  let port = 0;
  /** The address a click on a notification opens: this computer's own, also when listening everywhere. */
  let pageUrl = '';

  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    handle(req, res).catch((err) => {
      if (err instanceof UploadAborted) {
        log(`[sorvane] 上传中途断开，没有处理：${req.method} ${req.url}`);
        res.destroy();
        return;
      }
      const { status, body } = errorReply(err);
      if (!res.headersSent) sendJson(res, status, body);
      else res.destroy();
    });
  };

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (isPlainStateRead(req, isOwnHost)) {
      sendState(res, file.stateBytes());
      return;
    }
    setReplyHeaders(res);
    // A page on another site could reach a loopback server through a renamed host (DNS rebinding) or post
    // to it from its own origin; neither may read or change the student's data.
    const host = String(req.headers.host ?? '').toLowerCase();
    if (!isOwnHost(host)) {
      sendJson(res, 403, { error: '拒绝访问：请求的主机名不是本机服务的地址', code: 'BAD_HOST' });
      return;
    }
    const method = req.method ?? 'GET';
    const url = new URL(req.url ?? '/', 'http://local');
    const path = url.pathname;
    const reads = method === 'GET' || method === 'HEAD';
    // Reads are refused too, so that a page the student visits cannot keep the server busy: browsers mark
    // even requests that carry no Origin (a picture, a script) with where they came from.
    const origin = req.headers.origin;
    const foreign =
      (origin !== undefined && !isOwnHost(originHost(origin))) ||
      req.headers['sec-fetch-site'] === 'cross-site';
    if (foreign && (!reads || path.startsWith('/api/'))) {
      const error = reads ? '拒绝访问：别的网站不能读取本机的数据' : '拒绝访问：别的网站不能改动本机的数据';
      sendJson(res, 403, { error, code: 'BAD_ORIGIN' });
      return;
    }
    const peer = admitPeer(req, res, url, lan.token, (req.socket as TLSSocket).encrypted === true);
    if (!peer || serveLanRoute(lan, method, url, peer, res)) return;
    if (path === CHANGES_PATH && reads) {
      changes.attach(req, res);
      return;
    }

    if (path.startsWith(OLVEK_PREFIX)) {
      await olvek.handle(req, res, method, path, url.searchParams);
      return;
    }
    if (path.startsWith(PUSH_PREFIX)) {
      await push.handle(req, res, method, path, peer.loopback);
      return;
    }
    if (path.startsWith('/api/')) {
      // HEAD is GET without the body; the server leaves the body out by itself.
      const match = matchRoute(method === 'HEAD' ? 'GET' : method, path);
      if (!match) {
        sendJson(res, 404, { error: `没有这个接口：${method} ${path}`, code: 'NOT_FOUND' });
        return;
      }
      const body = reads || method === 'DELETE' ? {} : await readJsonBody(req);
      try {
        const reply = await match.handler(context, {
          params: match.params,
          query: url.searchParams,
          body,
          accept: String(req.headers.accept ?? ''),
          loopback: peer.loopback,
        });
        if (reply.kind === 'json') sendJson(res, reply.status ?? 200, reply.value);
        else sendText(res, reply.status ?? 200, reply.text, reply.contentType, reply.headers);
      } catch (err) {
        const { status, body: errBody } = errorReply(err);
        sendJson(res, status, errBody);
      }
      return;
    }
    if (path === '/calendar.ics' && reads) {
      const headers: Record<string, string> = {};
      if (url.searchParams.get('download') === '1') {
        headers['Content-Disposition'] = 'attachment; filename="sorvane.ics"';
      }
      sendText(res, 200, calendarFeed(context), 'text/calendar; charset=utf-8', headers);
      return;
    }
    if (!reads) {
      sendJson(res, 405, { error: '这个地址只能读取', code: 'METHOD' });
      return;
    }
    serveStatic(options.webRoot, path === '/join' ? '/join.html' : path, res);
  }

  /**
   * Listening on every address, the machine's own names and addresses are ours too; they can change while
   * the server runs (a new network), so a name not yet known is looked up again before it is refused.
   */
  function isOwnHost(host: string): boolean {
    if (ownHosts.has(host)) return true;
    if (!WILDCARD_HOSTS.has(options.host)) return false;
    ownHosts = allOwnHosts();
    return ownHosts.has(host);
  }

  function allOwnHosts(): Set<string> {
    const names = hostSet(options.host, port);
    if (lan.httpsPort !== null) for (const name of hostSet(options.host, lan.httpsPort)) names.add(name);
    for (const name of lanHostNames(lan)) names.add(name);
    return names;
  }

  let servers: Server[];
  try {
    servers = await listenServers(lan, {
      host: options.host,
      wildcard: WILDCARD_HOSTS.has(options.host),
      port: options.port,
      httpsPort: options.httpsPort ?? 0,
      onRequest,
      log,
    });
  } catch (err) {
    await backups.stop();
    await file.close();
    throw err;
  }
  port = lan.port;
  const server = servers[0];
  const shownHost = options.host.includes(':') ? `[${options.host}]` : options.host;
  ownHosts = allOwnHosts();
  context.baseUrl = `http://${shownHost}:${port}`;
  pageUrl = WILDCARD_HOSTS.has(options.host) ? `http://127.0.0.1:${port}` : context.baseUrl;
  reminders.start();
  backups.start();
  return {
    server,
    url: context.baseUrl,
    port,
    context,
    push: pushSender,
    async close() {
      changes.close();
      await closeServers(servers);
      await reminders.stop();
      await backups.stop();
      pushSender.close();
      await pushSender.settled();
      await file.close();
    },
  };
}

function hostSet(host: string, port: number): Set<string> {
  const names = new Set<string>([host.includes(':') ? `[${host}]` : host]);
  const loopback = host === '127.0.0.1' || host === '::1' || host === 'localhost';
  if (loopback || WILDCARD_HOSTS.has(host)) for (const name of LOOPBACK_NAMES) names.add(name);
  if (WILDCARD_HOSTS.has(host)) {
    const own = hostname().toLowerCase();
    names.add(own);
    if (!own.includes('.')) names.add(`${own}.local`);
    for (const list of Object.values(networkInterfaces())) {
      for (const item of list ?? []) {
        // A scoped (link-local) address cannot be written in a browser's address bar.
        if (item.family === 'IPv6' && item.scopeid) continue;
        names.add(item.family === 'IPv6' ? `[${item.address}]` : item.address);
      }
    }
  }
  const out = new Set<string>();
  for (const name of names) {
    out.add(`${name}:${port}`.toLowerCase());
    if (port === 80 || port === 443) out.add(name.toLowerCase());
  }
  return out;
}

function originHost(origin: string): string {
  try {
    const u = new URL(origin);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return '';
    return u.host.toLowerCase() + (u.port === '' ? (u.protocol === 'https:' ? ':443' : ':80') : '');
  } catch {
    return '';
  }
}

/** The pages and the offline worker are asked for anew each time: a stale worker would hold back updates. */
function revalidated(root: string, file: string): boolean {
  return file.endsWith('.html') || file === join(root, 'sw.js');
}

function serveStatic(webRoot: string | null, path: string, res: ServerResponse): void {
  if (!webRoot || !existsSync(webRoot)) {
    sendText(
      res,
      200,
      '<!doctype html><meta charset="utf-8"><title>Sorvane</title><p>Sorvane 本机服务在运行。页面还没有构建：请用 npm start 启动（它会先构建页面）。</p>',
      TYPES['.html'],
    );
    return;
  }
  const root = resolve(webRoot);
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    sendText(res, 400, '地址编码无效', TYPES['.txt']);
    return;
  }
  // Resolve inside the web root only: "..", encoded slashes and absolute parts never leave it.
  const target = resolve(root, `.${normalize(`/${decoded}`)}`);
  if (target !== root && !target.startsWith(root + sep)) {
    sendText(res, 404, '没有这个文件', TYPES['.txt']);
    return;
  }
  let file = target;
  if (existsSync(file) && statSync(file).isDirectory()) file = join(file, 'index.html');
  if (!existsSync(file)) {
    sendText(res, 404, '没有这个文件', TYPES['.txt']);
    return;
  }
  const type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
  const variant = builtVariant(file, type, res.req?.headers['accept-encoding']);
  const data = readFileSync(variant.path);
  if (file.endsWith('.html')) {
    // The policy names the page's own inline blocks, read from the page as built, not its compressed form.
    const page = variant.path === file ? data : readFileSync(file);
    res.setHeader('Content-Security-Policy', pagePolicy(page.toString('utf8')));
  }
  res.writeHead(200, {
    'Content-Type': type,
    'Content-Length': data.length,
    'Cache-Control': revalidated(root, file) ? 'no-cache' : 'public, max-age=300',
    ...(variant.vary ? { Vary: 'Accept-Encoding' } : {}),
    ...(variant.encoding ? { 'Content-Encoding': variant.encoding } : {}),
  });
  res.end(data);
}

// The school's services in one process: handlers by host name, a request function that plays the pipe
// (https, GET and POST, the pipe's hosts only, no redirect followed, the reply as a pipe envelope), a log
// of every hop the client made, and one fake clock for the client and the services.

import { MIREN_HOST } from '../../core/miren-client';
import { createOlvekLogin } from '../../core/olvek-login';
import { bytesToBase64, utf8ToBytes } from '../../core/olvek-rsa';
import {
  OLVEK_CANVAS,
  OLVEK_FETCH_CODES,
  OLVEK_IDP,
  OLVEK_PIPE_HOSTS,
  OLVEK_SITE,
  OLVEK_SPOC,
  type OlvekHop,
  type OlvekReply,
  SPOC_SIGN_ON,
} from '../../core/olvek-wire';
import { canvas } from './canvas';
import { createFakeClock, type FakeClock } from './clock';
import { identityProvider } from './idp';
import { createFakeMiren, type FakeMiren } from './miren';
import { spoc, spocSignOn } from './spoc';
import { teachingSystem } from './teaching';
import { parseCookies, type SchoolHandler, type SchoolRequest } from './wire';
import {
  defaultData,
  defaultSwitches,
  type SchoolData,
  type SchoolSwitches,
  type SchoolUser,
  type SchoolWorld,
  STUDENT,
} from './world';

export type { FakeClock } from './clock';
export { tryDecryptPkcs1 } from './idp-key';
export { parseForm, type SchoolHandler, type SchoolRequest, type SchoolResponse } from './wire';
export { type SchoolSwitches, STUDENT } from './world';

export interface HopRecord {
  n: number;
  host: string;
  method: string;
  url: string;
  /** Path and query. */
  path: string;
  headers: Record<string, string>;
  body: string | undefined;
  timeoutMs: number;
  /** The service's status; absent when the pipe refused the hop or could not reach the host. */
  status?: number;
}

export interface FakeSchool {
  clock: FakeClock;
  switches: SchoolSwitches;
  data: SchoolData;
  /** Handlers by host name, for a server that mounts them. */
  handlers: Record<string, SchoolHandler>;
  request: (hop: OlvekHop) => Promise<OlvekReply>;
  hops: HopRecord[];
  /** The hops to one host, in order. */
  hopsTo(host: string): HopRecord[];
  lastCaptcha(): string | null;
  lastSms(): string | null;
  otp: string;
  /** A session that the school's own login page would have left behind. */
  issueSession(username?: string): string;
  /** Sign-ins Canvas has handed out are forgotten, as after a Canvas restart. */
  dropCanvasSessions(): void;
  /** Every login page the provider handed out is forgotten, as after a restart of its service. */
  forgetLoginPages(): void;
  student: SchoolUser;
  /** The Miren activity platform, on its own host. */
  miren: FakeMiren;
}

export const HOST = {
  site: new URL(OLVEK_SITE).host,
  idp: new URL(OLVEK_IDP).host,
  canvas: new URL(OLVEK_CANVAS).host,
  spoc: new URL(OLVEK_SPOC).host,
  signOn: new URL(SPOC_SIGN_ON).host,
} as const;

/** A failure as a device pipe throws it: a code of the pipe's table and a sentence. */
export function pipeFailure(code: string, message: string, status?: number): Error {
  return Object.assign(new Error(message), { code, ...(status === undefined ? {} : { status }) });
}

export function createSchool(options: { clock?: FakeClock; users?: SchoolUser[] } = {}): FakeSchool {
  let counter = 0;
  let seed = 0x2f6b_1d3a;
  const world: SchoolWorld = {
    clock: options.clock ?? createFakeClock(),
    switches: defaultSwitches(),
    data: defaultData(),
    users: options.users ?? [STUDENT],
    otp: '246810',
    nextId(prefix) {
      counter += 1;
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return `${prefix}${counter.toString(36).padStart(4, '0')}${seed.toString(16).padStart(8, '0')}${((seed ^ counter) >>> 0).toString(36)}`;
    },
    idpSessions: new Map(),
    lastCaptcha: null,
    lastSms: null,
    siteTickets: new Map(),
    siteSessions: new Map(),
    canvasTickets: new Set(),
    canvasSessions: new Set(),
    spocTickets: new Set(),
    spocSessions: new Set(),
  };
  const miren = createFakeMiren(world);
  const handlers: Record<string, SchoolHandler> = {
    [HOST.site]: teachingSystem(world),
    [HOST.idp]: identityProvider(world),
    [HOST.canvas]: canvas(world),
    [HOST.spoc]: spoc(world),
    [HOST.signOn]: spocSignOn(world),
    [MIREN_HOST]: miren.handler,
  };
  const hops: HopRecord[] = [];

  async function request(hop: OlvekHop): Promise<OlvekReply> {
    const url = new URL(hop.url);
    const headers = Object.fromEntries(
      Object.entries(hop.headers ?? {}).map(([k, v]) => [k.toLowerCase(), v]),
    );
    const record: HopRecord = {
      n: hops.length + 1,
      host: url.host,
      method: hop.method,
      url: hop.url,
      path: url.pathname + url.search,
      headers: hop.headers,
      body: hop.body,
      timeoutMs: hop.timeoutMs,
    };
    hops.push(record);
    if (world.switches.down) throw pipeFailure(OLVEK_FETCH_CODES.UNREACHABLE, '连不上学校的服务器', 502);
    if (
      url.protocol !== 'https:' ||
      !OLVEK_PIPE_HOSTS.includes(url.host) ||
      !/^(GET|POST)$/.test(hop.method)
    ) {
      throw pipeFailure(OLVEK_FETCH_CODES.BAD_URL, '这个地址不能转发', 400);
    }
    const handler = handlers[url.host];
    if (!handler) throw pipeFailure(OLVEK_FETCH_CODES.UNREACHABLE, '连不上学校的服务器', 502);
    const req: SchoolRequest = {
      method: hop.method,
      url,
      headers,
      body: hop.body ?? '',
      cookies: parseCookies(headers.cookie),
    };
    const res = handler(req);
    record.status = res.status;
    const body = typeof res.body === 'string' ? utf8ToBytes(res.body) : (res.body ?? new Uint8Array(0));
    const replyHeaders: Array<[string, string]> = [...(res.headers ?? [])];
    if (res.contentType && !replyHeaders.some(([k]) => k.toLowerCase() === 'content-type')) {
      replyHeaders.push(['Content-Type', res.contentType]);
    }
    for (const c of res.setCookie ?? []) replyHeaders.push(['Set-Cookie', c]);
    return {
      status: res.status,
      headers: replyHeaders,
      setCookie: [...(res.setCookie ?? [])],
      bodyB64: bytesToBase64(body),
      contentType: res.contentType ?? '',
    };
  }

  return {
    clock: world.clock,
    switches: world.switches,
    data: world.data,
    handlers,
    request,
    hops,
    hopsTo: (host) => hops.filter((h) => h.host === host),
    lastCaptcha: () => world.lastCaptcha,
    lastSms: () => world.lastSms,
    otp: world.otp,
    issueSession(username = STUDENT.username) {
      const id = world.nextId('page');
      world.siteSessions.set(id, username);
      return id;
    },
    dropCanvasSessions: () => world.canvasSessions.clear(),
    forgetLoginPages: () => world.idpSessions.clear(),
    student: world.users[0]!,
    miren,
  };
}

/** A vault in memory that refuses credentials, like a device's; `creds` makes it remember a pair. */
export function memoryVault(
  options: { creds?: { username: string; password: string }; level?: string } = {},
) {
  let record: unknown = null;
  let creds = options.creds ?? null;
  return {
    load: () => record,
    save(r: unknown) {
      record = structuredClone(r);
    },
    clear() {
      record = null;
    },
    loadCreds: () => creds,
    saveCreds(c: { username: string; password: string } | null) {
      if (c === null) {
        creds = null;
        return true;
      }
      if (!options.creds) return false;
      creds = c;
      return true;
    },
    level: () => options.level ?? 'memory',
    peek: () => record,
  };
}

/** A school, a vault and a client on the school's clock, with the steps of an ordinary password login. */
export function schoolClient(
  options: {
    vault?: Parameters<typeof memoryVault>[0];
    client?: Partial<Parameters<typeof createOlvekLogin>[0]>;
  } = {},
) {
  const school = createSchool();
  const vault = memoryVault(options.vault);
  const client = createOlvekLogin({
    request: school.request,
    vault,
    clock: school.clock.now,
    ...options.client,
  });
  async function passwordLogin(extra: { remember?: boolean } = {}) {
    await client.captcha();
    return client.login({
      username: school.student.username,
      password: school.student.password,
      code: school.lastCaptcha() ?? '',
      ...extra,
    });
  }
  return { school, vault, client, passwordLogin };
}

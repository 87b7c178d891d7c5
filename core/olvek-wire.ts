// What the school client puts on the wire and reads back: the endpoints and the hosts the pipes forward
// to, the header sets, the cookie jar, the readers of a reply, the form encoding and the one-line summary of
// an HTML page. Plain functions over plain values; the client that uses them lives in olvek-login.
import { AppError } from './errors';
import { MIREN_ORIGIN } from './miren-client';
import { base64ToBytes, bytesToUtf8, utf8ToBytes } from './olvek-rsa';
import { isRecord } from './values';

export const OLVEK_SITE = 'https://olvek.velmira.invalid';
export const OLVEK_START_URL = `${OLVEK_SITE}/api/ssoservice/system/loginIn`;
export const OLVEK_IDP = 'https://idp.velmira.invalid/idp/';
export const OLVEK_CANVAS = 'https://canvas.velmira.invalid';
export const OLVEK_SPOC = 'https://www.spoc-courses.invalid';
/** The SPOC platform's sign-on service, which its session timetable passes through before it answers. */
export const SPOC_SIGN_ON = 'https://passport.spoc-courses.invalid';

export const IDP_ORIGIN = new URL(OLVEK_IDP).origin;

const hostOf = (address: string) => new URL(address).host;

/** The four university hosts of this client; outside pipes read exactly these four. */
export const OLVEK_HOSTS: readonly string[] = Object.freeze(
  [OLVEK_SITE, OLVEK_IDP, OLVEK_CANVAS, OLVEK_SPOC].map(hostOf),
);

/** Every host a school pipe forwards to, and the only hosts a redirect chain may lead to. */
export const OLVEK_PIPE_HOSTS: readonly string[] = Object.freeze([
  ...OLVEK_HOSTS,
  hostOf(SPOC_SIGN_ON),
  hostOf(MIREN_ORIGIN),
]);

export const OLVEK_FETCH_CODES = Object.freeze({
  BAD_URL: 'OLVEK_BAD_URL',
  BAD_RESPONSE: 'OLVEK_BAD_RESPONSE',
  TIMEOUT: 'OLVEK_TIMEOUT',
  UNREACHABLE: 'OLVEK_UNREACHABLE',
});

/** How long a hop may take when its step names no time-out. */
export const PIPE_TIMEOUT_MS = 30000;

/** One hop as a pipe takes it: exactly these five keys, in this order. */
export interface PipeRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | null;
  timeoutMs: number;
}

/** A pipe's reply for one hop: the school's answer, whatever its status, or the pipe's own refusal. */
export type PipeEnvelope =
  | {
      ok: true;
      status: number;
      headers: Array<[string, string]>;
      setCookie: string[];
      bodyB64: string;
      contentType: string;
    }
  | { ok: false; code: string; error: string };

export const OLVEK_UA =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/141.0.0.0 Safari/537.36 Edg/141.0.0.0';

export const NAV_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  accept: 'text/html,application/xhtml+xml,application/xml;q=0.9,image/avif,image/webp,*/*;q=0.8',
  'accept-language': 'zh-CN,zh;q=0.9,en;q=0.8',
  'upgrade-insecure-requests': '1',
  'sec-fetch-dest': 'document',
  'sec-fetch-mode': 'navigate',
  'sec-fetch-site': 'same-site',
  'sec-fetch-user': '?1',
});

/** One exchange handed to the request function; it never follows a redirect itself. */
export interface OlvekHop {
  url: string;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: string;
  redirect: 'manual';
  timeoutMs: number;
}

/** What a request function answers; an absent reply reads as an empty one. */
export interface OlvekReply {
  status?: number;
  headers?: unknown;
  setCookie?: unknown;
  bytes?: ArrayLike<number>;
  bodyB64?: string;
  text?: string;
  contentType?: string;
}

export type OlvekRequest = (hop: OlvekHop) => Promise<OlvekReply | null | undefined>;

/** The client's thrown failure: a message for the user and a code that callers branch on. */
export function velmiraError(code: string, message: string): AppError {
  // The status follows the device seam's reading, so the desktop and a device answer alike.
  const status = code === 'session-expired' || code === 'not-logged-in' ? 401 : 502;
  return new AppError(message, status, code);
}

// ---- cookie jar: host → name → value, both in insertion order ----

export type OlvekJar = Map<string, Map<string, string>>;
export type JarRecord = Record<string, Record<string, string>>;

export function makeJar(record: unknown): OlvekJar {
  const jar: OlvekJar = new Map();
  if (!isRecord(record)) return jar;
  for (const [host, cookies] of Object.entries(record)) {
    if (!isRecord(cookies)) continue;
    const map = new Map<string, string>();
    for (const [name, value] of Object.entries(cookies)) map.set(name, value == null ? '' : String(value));
    jar.set(host, map);
  }
  return jar;
}

export function jarToObj(jar: OlvekJar): JarRecord {
  const out: JarRecord = {};
  for (const [host, cookies] of jar) out[host] = Object.fromEntries(cookies);
  return out;
}

function hostnameOf(address: string): string {
  try {
    return new URL(address).hostname;
  } catch {
    return '';
  }
}

/** The cookie header for an address: the jar's cookies of that host, its parent hosts and its subdomains. */
export function cookieHeader(jar: OlvekJar, address: string): string {
  const host = hostnameOf(address);
  if (!host) return '';
  const pairs: string[] = [];
  for (const [h, cookies] of jar) {
    if (h !== host && !host.endsWith(`.${h}`) && !h.endsWith(`.${host}`)) continue;
    for (const [name, value] of cookies) pairs.push(`${name}=${value}`);
  }
  return pairs.join('; ');
}

/** Files Set-Cookie values under the exact host of the address; attributes are not kept. */
export function remember(jar: OlvekJar, setCookie: unknown, address: string): void {
  if (!Array.isArray(setCookie)) return;
  const host = hostnameOf(address);
  if (!host) return;
  for (const entry of setCookie) {
    const first = String(entry).split(';', 1)[0]!;
    const eq = first.indexOf('=');
    if (eq < 0) continue;
    let cookies = jar.get(host);
    if (!cookies) {
      cookies = new Map();
      jar.set(host, cookies);
    }
    cookies.set(first.slice(0, eq).trim(), first.slice(eq + 1).trim());
  }
}

// ---- reading a reply ----

/** A header of the reply by name ignoring case, from a look-up object, a list of pairs or a plain record. */
export function headerOf(reply: OlvekReply | null | undefined, name: string): string | null {
  const headers = reply?.headers;
  if (headers == null) return null;
  const wanted = name.toLowerCase();
  let value: unknown;
  if (typeof (headers as { get?: unknown }).get === 'function') {
    value = (headers as { get: (n: string) => unknown }).get(wanted);
    if (value === '') value = null;
  } else if (Array.isArray(headers)) {
    const pair = headers.find((p) => Array.isArray(p) && String(p[0]).toLowerCase() === wanted);
    value = pair?.[1];
  } else if (typeof headers === 'object') {
    const key = Object.keys(headers).find((k) => k.toLowerCase() === wanted);
    value = key === undefined ? null : (headers as Record<string, unknown>)[key];
  }
  return value == null ? null : String(value);
}

export function statusOf(reply: OlvekReply | null | undefined): number {
  const n = Number(reply?.status);
  return Number.isFinite(n) ? n : 0;
}

export function envelopeBytes(reply: OlvekReply | null | undefined): Uint8Array {
  const bytes = reply?.bytes;
  if (bytes != null && typeof bytes.length === 'number') {
    return bytes instanceof Uint8Array ? bytes : Uint8Array.from(bytes);
  }
  if (typeof reply?.bodyB64 === 'string') return base64ToBytes(reply.bodyB64);
  return new Uint8Array(0);
}

export function envelopeText(reply: OlvekReply | null | undefined): string {
  if (typeof reply?.text === 'string') return reply.text;
  return bytesToUtf8(envelopeBytes(reply));
}

/** The reply text as JSON; undefined when it does not parse. A leading byte-order mark is dropped first. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  } catch {
    return undefined;
  }
}

// ---- form encoding ----

const FORM_SAFE = /^[A-Za-z0-9*\-._]$/;
const HEX_UPPER = Array.from({ length: 256 }, (_, i) => `%${i.toString(16).toUpperCase().padStart(2, '0')}`);

/** Form encoding: letters, digits and *-._ stay, a space becomes "+", every other UTF-8 byte a %XX. */
export function formEncode(value: unknown): string {
  const text = value == null ? '' : String(value);
  if (/^[A-Za-z0-9*\-._]*$/.test(text)) return text;
  let out = '';
  for (const b of utf8ToBytes(text)) {
    const ch = String.fromCharCode(b);
    out += b === 0x20 ? '+' : FORM_SAFE.test(ch) ? ch : HEX_UPPER[b];
  }
  return out;
}

/** A value written into a form body exactly as it stands (the check's raw ciphertext). */
export interface RawValue {
  raw: string;
}

export function formBody(pairs: Array<[string, string | RawValue]>): string {
  return pairs
    .map(
      ([name, value]) => `${formEncode(name)}=${typeof value === 'string' ? formEncode(value) : value.raw}`,
    )
    .join('&');
}

// ---- redirect chains ----

export type RedirectStep = { ok: true; url: string } | { ok: false; host: string; message: string };

/**
 * The next address of a redirect chain, or a refusal: a chain may lead only over https to a host that the
 * pipes forward to, so a school page can never send this client (and its cookies) anywhere else.
 */
export function followLocation(location: string, current: string): RedirectStep {
  let target: URL;
  try {
    target = new URL(location, current);
  } catch {
    return refusal(location.slice(0, 60));
  }
  if (target.protocol !== 'https:' || !OLVEK_PIPE_HOSTS.includes(target.host)) return refusal(target.host);
  return { ok: true, url: target.href };
}

function refusal(host: string): RedirectStep {
  return { ok: false, host, message: `学校的跳转指到了不认识的地址（${host}），已经停下` };
}

// ---- one line from an HTML page ----

/** Removes script and style elements with their content, each replaced by a space; one pass. */
function withoutScripts(html: string): string {
  const closedOnce = { script: true, style: true };
  const parts: string[] = [];
  let from = 0;
  const start = /<(script|style)\b/gi;
  for (let m = start.exec(html); m; m = start.exec(html)) {
    const kind = m[1]!.toLowerCase() as 'script' | 'style';
    if (!closedOnce[kind]) continue;
    const close = new RegExp(`</${kind}\\s*>`, 'gi');
    close.lastIndex = m.index + m[0].length;
    const end = close.exec(html);
    if (!end) {
      // Nothing closes an element of this kind from here on, so no later one is an element either.
      closedOnce[kind] = false;
      continue;
    }
    parts.push(html.slice(from, m.index), ' ');
    from = end.index + end[0].length;
    start.lastIndex = from;
  }
  parts.push(html.slice(from));
  return parts.join('');
}

/** Every tag replaced by `by`; a "<" that no ">" follows ends the tags, so the pass stays linear. */
export function replaceTags(html: string, by: string): string {
  const parts: string[] = [];
  let from = 0;
  for (let open = html.indexOf('<'); open >= 0; open = html.indexOf('<', from)) {
    const close = html.indexOf('>', open + 1);
    if (close < 0) break;
    parts.push(html.slice(from, open), by);
    from = close + 1;
  }
  parts.push(html.slice(from));
  return parts.join('');
}

/** One line of at most 140 characters that says what a page is, so a screen never shows page source. */
export function htmlHint(html: unknown): string {
  const page = html == null ? '' : String(html);
  if (!page) return '';
  const title = /<title\b[^>]*>([\s\S]*?)<\/title\s*>/i.exec(page)?.[1]?.trim() ?? '';
  const plain = replaceTags(withoutScripts(page), ' ')
    .replace(/&nbsp;|&#160;/g, ' ')
    .replace(/&[A-Za-z]+;/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  const line = title && !plain.startsWith(title) ? `${title} — ${plain}` : plain;
  return line.slice(0, 140);
}

// ---- the session record and the client's shared operations ----

export interface OlvekCalendar {
  id: unknown;
  year: unknown;
  term: unknown;
  name: string;
  week: unknown;
}

/** One per client; it never holds a password. Absent fields read as null. */
export interface OlvekSession {
  savedAt?: string;
  cookies?: JarRecord;
  formAction?: string | null;
  currentAuth?: string | null;
  authnLcKey?: string | null;
  entityId?: string | null;
  chainCodes?: Record<string, string> | null;
  authenFlag?: string;
  landingUrl?: string;
  sessionid?: string | null;
  user?: Record<string, unknown> | null;
  sso?: { uid: string; token: string; ts: string | null } | null;
  source?: 'password' | 'school-page' | null;
  lastError?: string | null;
  calendar?: OlvekCalendar | null;
  captcha?: { b64: string; type: string; at: number } | null;
  projects?: string[];
  canvasAt?: number | null;
}

export interface OlvekCreds {
  username: string;
  password: string;
}

/** Where the client keeps its session; only `load` is required, every other operation is used when present. */
export interface OlvekVault {
  load(): unknown;
  save?(record: OlvekSession): unknown;
  clear?(): unknown;
  loadCreds?(): unknown;
  saveCreds?(creds: OlvekCreds | null): unknown;
  level?(): unknown;
}

export interface PublicUser {
  name: string;
  uid: string;
  facultyName: string;
  grade: string;
}

export interface ReqOptions {
  jar?: OlvekJar;
  headers?: Record<string, string>;
  method?: 'GET' | 'POST';
  body?: string;
  timeout?: number;
}

/** The inside of one client, shared by its steps and readers. */
export interface OlvekContext {
  readonly clock: () => number;
  readonly cipher: (password: unknown) => string;
  state: OlvekSession | null;
  pending: OlvekCreds | null;
  req(url: string, options?: ReqOptions): Promise<OlvekReply>;
  jarOf(): OlvekJar;
  keep(jar: OlvekJar, patch: Partial<OlvekSession>): OlvekSession;
  save(): void;
  expire(message?: string): void;
  readCreds(): OlvekCreds | null;
  saveCreds(creds: OlvekCreds | null): Promise<boolean>;
  secureLevel(): string;
  clearVault(): void;
}

const text = (v: unknown) => (v == null ? '' : String(v));

export function publicUser(user: unknown): PublicUser | null {
  if (!isRecord(user)) return null;
  return {
    name: text(user.name) || text(user.userName),
    uid: text(user.uid),
    facultyName: text(user.facultyName),
    grade: text(user.grade),
  };
}

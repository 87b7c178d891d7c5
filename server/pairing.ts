// Who may use the server from another device. This computer itself (127.0.0.1, ::1) always may. Any other
// peer must show the pairing token, which only the computer's own screens and phones already paired are
// told: the pairing link sets it as a cookie once, and calendar links carry it in their query, since
// calendar clients keep no cookies. Whatever pairing allows, the routes that act on the computer itself
// answer it alone.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { PAIR_PARAM } from '../core/net-info';
import { sendJson, sendText } from './http-util';
import { writeSecretFile } from './secret-file';

export const PAIR_FILE = 'pair-token';
export const PAIR_COOKIE = 'sorvane_pair';
export const NOT_PAIRED_TEXT = '这台设备还没和电脑配对：在电脑的「设置 → 手机 / 平板接入」里扫码';
export const LOOPBACK_ONLY_TEXT = '这个操作只能在这台电脑上做，手机和平板不能用';

const TOKEN_FORM = /^[A-Za-z0-9_-]{22,}$/;
const COOKIE_DAYS = 400;

/**
 * Routes that act on the computer itself: its start-up, its desktop windows, its notifications, the
 * window with the school's own login page, whose session must go to no one but the student at it, and
 * the daily snapshots the computer keeps of the data.
 */
const LOOPBACK_ONLY = [
  /^\/api\/system(\/|$)/,
  /^\/api\/backups(\/|$)/,
  /^\/api\/desktop-layer(\/|$)/,
  /^\/api\/reminders\/test$/,
  /^\/api\/olvek\/school-login(\/|$)/,
];

/** The token in the data folder, made (256 random bits, owner-only) when there is none yet. */
export function loadPairToken(dataDir: string): string {
  const file = join(dataDir, PAIR_FILE);
  if (existsSync(file)) {
    const kept = readFileSync(file, 'utf8').trim();
    if (TOKEN_FORM.test(kept)) return kept;
  }
  const token = randomBytes(32).toString('base64url');
  mkdirSync(dataDir, { recursive: true });
  writeSecretFile(file, `${token}\n`);
  return token;
}

/** Compares in constant time: the hashes have one length whatever was offered. */
export function tokenMatches(token: string, offered: string | null | undefined): boolean {
  if (typeof offered !== 'string' || offered === '') return false;
  const a = createHash('sha256').update(token).digest();
  const b = createHash('sha256').update(offered).digest();
  return timingSafeEqual(a, b);
}

export function isLoopbackPeer(address: string | undefined): boolean {
  return address === '127.0.0.1' || address === '::1' || address === '::ffff:127.0.0.1';
}

function cookieValue(header: string | undefined, name: string): string | null {
  for (const part of (header ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return null;
}

export interface Peer {
  loopback: boolean;
  paired: boolean;
}

const REFUSED_PAGE = `<!doctype html><html lang="zh-CN"><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>还没配对 · Sorvane</title><p style="font:16px/1.6 system-ui,sans-serif;margin:2em">${NOT_PAIRED_TEXT}</p></html>`;

/**
 * Admits the request's peer, or answers the request itself and gives null: a refusal, or the redirect
 * that follows a pairing link. `secure` is whether the request came over TLS.
 */
export function admitPeer(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  token: string,
  secure: boolean,
): Peer | null {
  const loopback = isLoopbackPeer(req.socket.remoteAddress);
  const path = url.pathname;
  const reads = req.method === 'GET' || req.method === 'HEAD';
  let peer: Peer | null = null;
  if (reads && tokenMatches(token, url.searchParams.get(PAIR_PARAM))) {
    if (path !== '/calendar.ics') {
      redirectPaired(res, url, token, secure);
      return null;
    }
    peer = { loopback, paired: true };
  } else {
    const paired = tokenMatches(token, cookieValue(req.headers.cookie, PAIR_COOKIE));
    if (loopback || paired) peer = { loopback, paired };
  }
  if (!peer) {
    if (path.startsWith('/api/')) sendJson(res, 401, { error: NOT_PAIRED_TEXT, code: 'NOT_PAIRED' });
    else sendText(res, 403, REFUSED_PAGE, 'text/html; charset=utf-8');
    return null;
  }
  if (!peer.loopback && LOOPBACK_ONLY.some((p) => p.test(path))) {
    sendJson(res, 403, { error: LOOPBACK_ONLY_TEXT, code: 'LOOPBACK_ONLY' });
    return null;
  }
  return peer;
}

/** The cookie, then the same address without the token, so it leaves the address bar and the history. */
function redirectPaired(res: ServerResponse, url: URL, token: string, secure: boolean): void {
  const rest = new URLSearchParams(url.searchParams);
  rest.delete(PAIR_PARAM);
  const query = rest.toString();
  // One leading slash only: "//host/…" would send the browser to another site.
  const path = `/${url.pathname.replace(/^\/+/, '')}`;
  const cookie = [
    `${PAIR_COOKIE}=${token}`,
    'Path=/',
    `Max-Age=${COOKIE_DAYS * 86400}`,
    'HttpOnly',
    'SameSite=Lax',
    ...(secure ? ['Secure'] : []),
  ].join('; ');
  res.writeHead(302, {
    Location: query ? `${path}?${query}` : path,
    'Set-Cookie': cookie,
    'Cache-Control': 'no-store',
    'Content-Length': 0,
  });
  res.end();
}

// How a phone on the same network reaches the desktop server: the addresses it reports, and the links the
// pages build from them. Addresses stay bare (scheme, host and port); the pairing token is added to a link
// only when it is handed out, through URL and URLSearchParams, never glued onto a query by hand.

/** The reply of GET /api/net. */
export interface NetInfo {
  /** The server accepts connections from the local network. */
  lan: boolean;
  /** The server has its certificate and speaks https too. */
  hasCert: boolean;
  /** Every address a phone can use, the https ones first. */
  urls: string[];
  httpUrls: string[];
  httpsUrls: string[];
  /** The address a phone should open, or null when the computer has no LAN address. */
  primary: string | null;
  /** The join page at `primary`, or empty. */
  joinUrl: string;
  /** The pairing token; only this computer itself and phones already paired are told it. */
  pair?: string;
  localMode?: boolean;
}

/**
 * Whether an address names the computer itself (127.0.0.0/8, localhost, ::1): a phone that opens it reaches
 * itself, so such an address is never handed to one. Anything that is no address counts as not loopback.
 */
export function isLoopbackAddress(address: string): boolean {
  let host: string;
  try {
    host = new URL(address).hostname;
  } catch {
    return false;
  }
  return host === 'localhost' || host === '[::1]' || /^127(\.\d{1,3}){3}$/.test(host);
}

/** The query key that carries the pairing token. */
export const PAIR_PARAM = 'pair';

/** The address with the token in its query; without a token the address as it is. */
export function withPairToken(address: string, token: string | null | undefined): string {
  if (!token) return address;
  const url = new URL(address);
  url.searchParams.set(PAIR_PARAM, token);
  return url.href;
}

export interface FeedLinks {
  /** The feed a calendar subscribes to: over http when there is an http address. */
  feed: string;
  /** The feed with "webcal" in place of its scheme, which calendars open as plain http. */
  subscribe: string;
  /** The feed as a file to import once. */
  download: string;
  /** The https feed, the alternative once the certificate is trusted; null without https. */
  httpsFeed: string | null;
}

/**
 * The course calendar's links. The http feed goes first because a calendar turns "webcal://" into plain
 * http and keeps the port: a link made from the https address would send plain http to a TLS port. Each
 * link carries the token, since calendar clients keep no cookies.
 */
export function feedLinks(info: Pick<NetInfo, 'httpUrls' | 'httpsUrls' | 'pair'>): FeedLinks | null {
  const first = (list: unknown) => (Array.isArray(list) && typeof list[0] === 'string' ? list[0] : null);
  const feedAt = (base: string | null) =>
    base === null ? null : withPairToken(new URL('/calendar.ics', base).href, info.pair);
  const httpsFeed = feedAt(first(info.httpsUrls));
  const feed = feedAt(first(info.httpUrls)) ?? httpsFeed;
  if (feed === null) return null;
  const download = new URL(feed);
  download.searchParams.set('download', '1');
  return { feed, subscribe: feed.replace(/^https?:\/\//, 'webcal://'), download: download.href, httpsFeed };
}

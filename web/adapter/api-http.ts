// The one way a request reaches the local server that served the page, and the school pipe's relay. It
// sits below both doors: the HTTP door sends every data call through it, and the device door, which
// answers the data itself, still sends the school's requests and login through the local server or the
// relay, so neither door imports the other for it.

let base = '';

/** Where the API lives: the page's own origin by default; tests and tools running outside a page set it. */
export function setApiBase(origin: string): void {
  base = origin.replace(/\/+$/, '');
}

export function apiUrl(path: string): string {
  return base + path;
}

export interface SendOptions {
  headers?: Record<string, string>;
  noCache?: boolean;
  signal?: AbortSignal;
}

export function send(
  method: string,
  path: string,
  body?: unknown,
  options: SendOptions = {},
): Promise<Response> {
  const headers: Record<string, string> = { ...(options.headers ?? {}) };
  const init: RequestInit = { method, headers };
  if (body !== undefined) {
    headers['Content-Type'] = 'application/json';
    init.body = JSON.stringify(body);
  }
  if (options.noCache) init.cache = 'no-store';
  if (options.signal) init.signal = options.signal;
  return fetch(apiUrl(path), init);
}

/** The relay this build was made with; empty for a build that names none. */
const BUILD_RELAY = (import.meta as { env?: Record<string, string> }).env?.VITE_OLVEK_RELAY_FETCH_URL || '';

/** The hosted relay's pipe route; its host is a setting of the build. */
export const OLVEK_RELAY_FETCH_URL: string = BUILD_RELAY || 'https://relay.sorvane.invalid/api/olvek/fetch';

let relayFetchUrl = OLVEK_RELAY_FETCH_URL;
let relayNamed = BUILD_RELAY !== '';

/** Points the relay fallback elsewhere: tests and tools set a relay of their own. */
export function setRelayFetchUrl(url: string): void {
  relayFetchUrl = url;
  relayNamed = true;
}

/** Whether this page has a relay at all: a build that names none would only ask a host that is not there. */
export function hasRelay(): boolean {
  return relayNamed;
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

function relayAddressAllowed(address: string): boolean {
  try {
    const url = new URL(address);
    return url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK.has(url.hostname));
  } catch {
    return false;
  }
}

export const postOlvekFetchToLocalServer = (pipeRequest: unknown) =>
  send('POST', '/api/olvek/fetch', pipeRequest);

/**
 * The relay sees the hop's address, the encrypted password and the cookies, so it is reached only over
 * https; plain http only on this machine's loopback (a relay in tests). Any other address is treated as a
 * relay that never answered.
 */
export const postOlvekFetchToRelay = async (pipeRequest: unknown) => {
  if (!relayAddressAllowed(relayFetchUrl)) throw new TypeError('云端备用通道的地址不是 https，没有发出');
  return fetch(relayFetchUrl, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(pipeRequest),
  });
};

export const postOlvekSchoolLoginToLocalServer = () => send('POST', '/api/olvek/school-login', {});
export const getOlvekSchoolLoginFromLocalServer = () =>
  send('GET', '/api/olvek/school-login', undefined, { noCache: true });
export const postOlvekSchoolLoginForgetToLocalServer = () =>
  send('POST', '/api/olvek/school-login/forget', {});

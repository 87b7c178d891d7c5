// Phone access: the computer's LAN addresses, whether the server listens on them (LAN mode, off by
// default), its certificate for https, and the routes a phone joins by: /api/net, /api/qr, /cert and
// /profile. The join page itself is a built page like the app page.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import type { NetInfo } from '../core/net-info';
import { qrToSvg } from '../core/qrcode';
import { sendJson, sendText } from './http-util';
import { appleProfile, type LanCertificates, loadLanCertificates } from './lan-cert';
import { loadPairToken, type Peer } from './pairing';

export const DEFAULT_HTTPS_PORT = 7443;

export interface LanOptions {
  /** Listen on the LAN addresses too and take them as Host. */
  lan: boolean;
  /** The LAN addresses; found from the network interfaces when absent. */
  addresses?: string[];
  dataDir: string;
  log: (line: string) => void;
}

export interface LanState {
  lan: boolean;
  addresses: string[];
  token: string;
  certs: LanCertificates | null;
  /** The http port, once listening. */
  port: number;
  /** The https port, once listening; null without a certificate. */
  httpsPort: number | null;
}

const PRIVATE_V4 = [/^10\./, /^172\.(1[6-9]|2\d|3[01])\./, /^192\.168\./];

/** This computer's IPv4 addresses in the private ranges: the ones a phone on the same Wi-Fi can reach. */
export function discoverLanAddresses(): string[] {
  const found: string[] = [];
  for (const list of Object.values(networkInterfaces())) {
    for (const item of list ?? []) {
      if (item.family === 'IPv4' && !item.internal && PRIVATE_V4.some((p) => p.test(item.address))) {
        found.push(item.address);
      }
    }
  }
  return [...new Set(found)];
}

export function createLanState(options: LanOptions): LanState {
  const addresses = options.addresses ?? discoverLanAddresses();
  const certs = loadLanCertificates(options.dataDir);
  // The computer may have moved to another network since the certificate was made.
  for (const address of certs ? addresses.filter((a) => !certs.server.checkIP(a)) : []) {
    options.log(`[sorvane] 证书不包含局域网地址 ${address}：运行 npm run cert 重新生成，再重启服务`);
  }
  return {
    lan: options.lan,
    addresses,
    token: loadPairToken(options.dataDir),
    certs,
    port: 0,
    httpsPort: null,
  };
}

/** Addresses without the token: the pages add it to the links they hand out. */
export function netInfo(state: LanState): NetInfo {
  const httpUrls = state.addresses.map((a) => `http://${a}:${state.port}`);
  const httpsUrls =
    state.certs && state.httpsPort !== null
      ? state.addresses.map((a) => `https://${a}:${state.httpsPort}`)
      : [];
  const primary = httpsUrls[0] ?? httpUrls[0] ?? null;
  return {
    lan: state.lan,
    hasCert: state.certs !== null,
    urls: [...httpsUrls, ...httpUrls],
    httpUrls,
    httpsUrls,
    primary,
    joinUrl: primary ? `${primary}/join` : '',
  };
}

/** The LAN facts of /api/health. */
export function lanHealth(state: LanState) {
  return {
    lan: state.lan,
    lanUrls: state.lan ? netInfo(state).urls : [],
    hasCert: state.certs !== null,
    httpsPort: state.httpsPort,
  };
}

/** Host names of the LAN addresses on both ports, which the server takes as its own in LAN mode. */
export function lanHostNames(state: LanState): string[] {
  if (!state.lan) return [];
  const ports = [state.port, ...(state.httpsPort === null ? [] : [state.httpsPort])];
  return state.addresses.flatMap((a) => ports.map((p) => `${a}:${p}`));
}

const NO_CERT_TEXT = '还没有生成证书：在电脑上运行 npm run cert，然后重启服务';

/** Answers the phone-join routes; false for any other request. */
export function serveLanRoute(
  state: LanState,
  method: string,
  url: URL,
  peer: Peer,
  res: ServerResponse,
): boolean {
  if (method !== 'GET' && method !== 'HEAD') return false;
  switch (url.pathname) {
    case '/api/net': {
      const info = netInfo(state);
      sendJson(res, 200, peer.loopback || peer.paired ? { ...info, pair: state.token } : info);
      return true;
    }
    case '/api/qr': {
      const text = url.searchParams.get('url');
      if (text === null || text === '') {
        sendJson(res, 400, {
          error: '缺少 url 参数：/api/qr?url= 后面要跟要放进二维码的地址',
          code: 'BAD_QUERY',
        });
        return true;
      }
      // A text too long is the encoder's own refusal (400 with its message), answered by the caller.
      sendText(res, 200, qrToSvg(text), 'image/svg+xml; charset=utf-8');
      return true;
    }
    case '/cert':
      if (!state.certs) sendText(res, 404, NO_CERT_TEXT, 'text/plain; charset=utf-8');
      else {
        sendText(res, 200, state.certs.caPem, 'application/x-x509-ca-cert', {
          'Content-Disposition': 'attachment; filename="sorvane-local-ca.crt"',
        });
      }
      return true;
    case '/profile':
      if (!state.certs) sendText(res, 404, NO_CERT_TEXT, 'text/plain; charset=utf-8');
      else {
        sendText(res, 200, appleProfile(state.certs.caDer), 'application/x-apple-aspen-config', {
          'Content-Disposition': 'attachment; filename="sorvane-local-ca.mobileconfig"',
        });
      }
      return true;
    default:
      return false;
  }
}

/**
 * Listens with one server per host, all on one port: the first host picks it when `port` is 0. A host
 * after the first that cannot be had (an address that went away) is logged and left out.
 */
async function listenAll(
  hosts: string[],
  port: number,
  make: () => Server,
  log: (line: string) => void,
): Promise<{ servers: Server[]; port: number }> {
  const servers: Server[] = [];
  let chosen = port;
  for (const [i, host] of hosts.entries()) {
    const server = make();
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(chosen, host, () => resolve());
      });
    } catch (err) {
      if (i === 0) throw err;
      log(`[sorvane] 没能在 ${host}:${chosen} 上监听（${(err as Error).message}），手机用不了这个地址`);
      continue;
    }
    if (i === 0) chosen = (server.address() as AddressInfo).port;
    servers.push(server);
  }
  return { servers, port: chosen };
}

export interface ListenOptions {
  /** The address the server always listens on (loopback unless the student chose otherwise). */
  host: string;
  /** The host is a wildcard address, which covers the LAN addresses already. */
  wildcard: boolean;
  port: number;
  httpsPort: number;
  onRequest: (req: IncomingMessage, res: ServerResponse) => void;
  log: (line: string) => void;
}

/**
 * Listens on the host and, in LAN mode, on each LAN address; over https too, on its own port, once there
 * is a certificate. Sets the ports in the state; the first server is the host's plain one.
 */
export async function listenServers(state: LanState, options: ListenOptions): Promise<Server[]> {
  const hosts = [options.host];
  if (state.lan && !options.wildcard) hosts.push(...state.addresses.filter((a) => a !== options.host));
  const servers: Server[] = [];
  try {
    const plain = await listenAll(hosts, options.port, () => createServer(options.onRequest), options.log);
    servers.push(...plain.servers);
    state.port = plain.port;
    const tls = state.certs?.tls;
    if (tls) {
      const make = () => createHttpsServer(tls, options.onRequest);
      const secure = await listenAll(hosts, options.httpsPort, make, options.log);
      servers.push(...secure.servers);
      state.httpsPort = secure.port;
    }
  } catch (err) {
    await closeServers(servers);
    throw err;
  }
  return servers;
}

export function closeServers(servers: Server[]): Promise<unknown> {
  return Promise.all(
    servers.map(
      (s) =>
        new Promise<void>((done) => {
          s.closeAllConnections();
          s.close(() => done());
        }),
    ),
  );
}

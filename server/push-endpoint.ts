// Where this server may send a push message. A subscription's endpoint comes from a paired device, so
// without these rules anyone paired could have the computer post to its own LAN, its loopback services or
// a router's page: an endpoint must be https on port 443 at a public address. The address is checked
// twice: the endpoint's text when it is stored, and at every send each address its host name resolves
// to, inside the connection's own look-up, so that a name that later points inward is caught on the
// connection that would have gone there.
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { BlockList, isIP, type LookupFunction } from 'node:net';

/** The one exception, for the tests' fake push service: plain http on 127.0.0.1, on any port. */
export const ALLOW_LOOPBACK_SETTING = 'SORVANE_PUSH_ALLOW_LOOPBACK';

/** The code of a connection refused because its name resolved inward. */
export const INWARD_CODE = 'PUSH_INWARD';

export interface EndpointRules {
  allowLoopback?: boolean;
}

/** The longest push endpoint taken, in a subscription as in a page's report naming its device. */
export const ENDPOINT_MAX = 2048;

// Ranges that are not the public internet: this computer, its networks, and addresses no host holds.
const INWARD = new BlockList();
for (const [net, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const)
  INWARD.addSubnet(net, prefix, 'ipv4');
for (const [net, prefix] of [
  ['::', 128],
  ['::1', 128],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
] as const)
  INWARD.addSubnet(net, prefix, 'ipv6');

/** Whether an address is a public one; an IPv4 address written as IPv6 counts as its IPv4 self. */
export function isPublicAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 0) return false;
  return !INWARD.check(address, family === 4 ? 'ipv4' : 'ipv6');
}

const isLocalName = (host: string) => host === 'localhost' || host.endsWith('.localhost');

/** The test exception's endpoint: plain http to 127.0.0.1 itself. */
function loopbackAllowed(url: URL, rules: EndpointRules): boolean {
  return rules.allowLoopback === true && url.protocol === 'http:' && url.hostname === '127.0.0.1';
}

/** Why an endpoint may not be used, in words for the student; null when it may. */
export function endpointProblem(endpoint: unknown, rules: EndpointRules = {}): string | null {
  if (typeof endpoint !== 'string' || endpoint === '') return '推送订阅缺少 endpoint（推送服务的地址）';
  if (endpoint.length > ENDPOINT_MAX)
    return `推送地址太长（超过 ${ENDPOINT_MAX} 个字符），不像推送服务的地址`;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return '推送地址不是合法的网址';
  }
  if (loopbackAllowed(url, rules)) return null;
  if (url.protocol !== 'https:') return '推送地址必须是 https 的：浏览器给的推送服务地址都是 https';
  if (url.username !== '' || url.password !== '') return '推送地址里不能带用户名或密码';
  // The URL parser drops the default port, so an explicit ":443" reads as none.
  if (url.port !== '') return `推送地址的端口必须是 443，这个是 ${url.port}`;
  const host = url.hostname.replace(/\.$/, '').toLowerCase();
  const literal = host.startsWith('[') ? host.slice(1, -1) : host;
  if (isIP(literal) !== 0) {
    if (!isPublicAddress(literal)) return '推送地址指向内网、本机或链路本地地址，不能用：推送服务都在公网上';
  } else if (isLocalName(host)) return '推送地址指向本机（localhost），不能用';
  return null;
}

/**
 * The connection's look-up: every address of the name must be public, or the connection fails with the
 * reason. Node asks for one address or, when it tries several families, for all of them.
 */
export const publicLookup: LookupFunction = (hostname, options, callback) => {
  dnsLookup(hostname, { family: options.family, hints: options.hints, all: true }, (err, found) => {
    const addresses = found as LookupAddress[] | undefined;
    if (err || !addresses || addresses.length === 0) {
      callback(err ?? new Error(`${hostname} 查不到地址`), '');
      return;
    }
    const inward = addresses.find((a) => !isPublicAddress(a.address));
    if (inward) {
      const refused = Object.assign(new Error(`${hostname} 解析到了非公网地址，没有发送`), {
        code: INWARD_CODE,
      });
      callback(refused, '');
      return;
    }
    if (options.all) callback(null, addresses);
    else callback(null, addresses[0].address, addresses[0].family);
  });
};

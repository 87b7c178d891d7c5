// A certificate authority made afresh for one test run, and one server certificate it signs for a list of
// host names: enough for loopback https fakes that a client trusts through that authority alone. The
// certificates are written out in DER by hand (P-256 keys, ECDSA with SHA-256), so no tool outside Node
// is needed.
import { generateKeyPairSync, type KeyObject, randomBytes, sign } from 'node:crypto';

export interface TestAuthority {
  /** The authority's certificate (PEM), the one thing a client is told to trust. */
  ca: string;
  /** The server's private key and certificate (PEM). */
  key: string;
  cert: string;
}

function len(n: number): Buffer {
  if (n < 0x80) return Buffer.from([n]);
  const bytes: number[] = [];
  for (let v = n; v > 0; v >>= 8) bytes.unshift(v & 0xff);
  return Buffer.from([0x80 | bytes.length, ...bytes]);
}

const tlv = (tag: number, ...parts: Buffer[]) => {
  const body = Buffer.concat(parts);
  return Buffer.concat([Buffer.from([tag]), len(body.length), body]);
};
const seq = (...parts: Buffer[]) => tlv(0x30, ...parts);
const set = (...parts: Buffer[]) => tlv(0x31, ...parts);
const explicit = (n: number, ...parts: Buffer[]) => tlv(0xa0 + n, ...parts);
const octets = (b: Buffer) => tlv(0x04, b);
const bits = (b: Buffer, unused = 0) => tlv(0x03, Buffer.from([unused]), b);
const utf8 = (s: string) => tlv(0x0c, Buffer.from(s, 'utf8'));
const bool = (v: boolean) => tlv(0x01, Buffer.from([v ? 0xff : 0]));

function oid(dotted: string): Buffer {
  const [a, b, ...rest] = dotted.split('.').map(Number);
  const out = [40 * a + b];
  for (const n of rest) {
    const chunk: number[] = [];
    for (let v = n; ; v = Math.floor(v / 128)) {
      chunk.unshift((v % 128) | (chunk.length ? 0x80 : 0));
      if (v < 128) break;
    }
    out.push(...chunk);
  }
  return tlv(0x06, Buffer.from(out));
}

// DER wants the shortest form: a leading zero byte only where the next byte would read as negative. A
// random serial that starts with a zero byte otherwise makes a certificate OpenSSL refuses to read
// ("illegal padding"), about one in 256.
function integer(b: Buffer): Buffer {
  let start = 0;
  while (start < b.length - 1 && b[start] === 0 && !(b[start + 1] & 0x80)) start++;
  const body = b.subarray(start);
  return tlv(0x02, body[0] & 0x80 ? Buffer.concat([Buffer.from([0]), body]) : body);
}

function time(d: Date): Buffer {
  const text = d.toISOString().replace(/[-:T]/g, '').slice(2, 14);
  return tlv(0x17, Buffer.from(`${text}Z`));
}

const name = (cn: string) => seq(set(seq(oid('2.5.4.3'), utf8(cn))));
const ECDSA_SHA256 = seq(oid('1.2.840.10045.4.3.2'));
const extension = (id: string, critical: boolean, value: Buffer) =>
  seq(oid(id), ...(critical ? [bool(true)] : []), octets(value));

function certificate(options: {
  subject: string;
  issuer: string;
  publicKey: KeyObject;
  signer: KeyObject;
  authority: boolean;
  hosts?: string[];
}): string {
  const extensions = options.authority
    ? [
        extension('2.5.29.19', true, seq(bool(true))),
        extension('2.5.29.15', true, bits(Buffer.from([0x06]), 1)),
      ]
    : [
        extension('2.5.29.19', true, seq()),
        extension('2.5.29.15', true, bits(Buffer.from([0x80]), 7)),
        extension('2.5.29.37', false, seq(oid('1.3.6.1.5.5.7.3.1'))),
        extension('2.5.29.17', false, seq(...(options.hosts ?? []).map((h) => tlv(0x82, Buffer.from(h))))),
      ];
  const serial = randomBytes(12);
  serial[0] &= 0x7f;
  const tbs = seq(
    explicit(0, integer(Buffer.from([2]))),
    integer(serial),
    ECDSA_SHA256,
    name(options.issuer),
    // Wide enough for any clock a test fakes; the authority lives for one run only anyway.
    seq(time(new Date(Date.UTC(2000, 0, 1))), time(new Date(Date.UTC(2049, 11, 31)))),
    name(options.subject),
    options.publicKey.export({ type: 'spki', format: 'der' }),
    explicit(3, seq(...extensions)),
  );
  const signature = sign('sha256', tbs, options.signer);
  const der = seq(tbs, ECDSA_SHA256, bits(signature));
  const lines = der.toString('base64').match(/.{1,64}/g) ?? [];
  return `-----BEGIN CERTIFICATE-----\n${lines.join('\n')}\n-----END CERTIFICATE-----\n`;
}

export function makeTestAuthority(hosts: string[]): TestAuthority {
  const authority = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const server = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  // A name of its own, so no trust list or log can mistake one run's authority for another's.
  const caName = `Sorvane test authority ${randomBytes(6).toString('hex')}`;
  return {
    ca: certificate({
      subject: caName,
      issuer: caName,
      publicKey: authority.publicKey,
      signer: authority.privateKey,
      authority: true,
    }),
    key: server.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    cert: certificate({
      subject: hosts[0] ?? 'localhost',
      issuer: caName,
      publicKey: server.publicKey,
      signer: authority.privateKey,
      authority: false,
      hosts,
    }),
  };
}

// Just enough DER to write the two certificates of phone access: a local authority and the server
// certificate it signs. Node makes and uses the keys but writes no certificates, and a tool on the
// student's computer (openssl) cannot be counted on, so the few structures are built here.
import { createHash, type KeyObject, randomBytes, sign } from 'node:crypto';
import { isIPv4 } from 'node:net';

const SEQUENCE = 0x30;
const SET = 0x31;

function bigEndian(n: number): number[] {
  const out: number[] = [];
  for (let v = n; ; v = Math.floor(v / 256)) {
    out.unshift(v & 0xff);
    if (v < 256) return out;
  }
}

function lengthBytes(n: number): Buffer {
  if (n < 0x80) return Buffer.from([n]);
  const bytes = bigEndian(n);
  return Buffer.from([0x80 | bytes.length, ...bytes]);
}

export function tlv(tag: number, ...content: Buffer[]): Buffer {
  const body = Buffer.concat(content);
  return Buffer.concat([Buffer.from([tag]), lengthBytes(body.length), body]);
}

export const seq = (...items: Buffer[]) => tlv(SEQUENCE, ...items);

/** An unsigned big-endian integer; a leading zero keeps a high first bit from reading as negative. */
export function integer(value: number | Buffer): Buffer {
  let bytes = typeof value === 'number' ? Buffer.from(bigEndian(value)) : value;
  while (bytes.length > 1 && bytes[0] === 0 && bytes[1] < 0x80) bytes = bytes.subarray(1);
  if (bytes[0] >= 0x80) bytes = Buffer.concat([Buffer.from([0]), bytes]);
  return tlv(0x02, bytes);
}

export function oid(dotted: string): Buffer {
  const parts = dotted.split('.').map(Number);
  const out: number[] = [40 * parts[0] + parts[1]];
  for (const part of parts.slice(2)) {
    const group: number[] = [];
    for (let v = part; ; v = Math.floor(v / 128)) {
      group.unshift((v & 0x7f) | (group.length > 0 ? 0x80 : 0));
      if (v < 128) break;
    }
    out.push(...group);
  }
  return tlv(0x06, Buffer.from(out));
}

const bool = (value: boolean) => tlv(0x01, Buffer.from([value ? 0xff : 0]));
const octets = (bytes: Buffer) => tlv(0x04, bytes);
const utf8 = (text: string) => tlv(0x0c, Buffer.from(text, 'utf8'));
const bitString = (bytes: Buffer, unusedBits = 0) => tlv(0x03, Buffer.from([unusedBits]), bytes);
const explicit = (n: number, inner: Buffer) => tlv(0xa0 + n, inner);

function time(at: Date): Buffer {
  const iso = at.toISOString().replace(/[-:T]/g, '').slice(0, 14);
  // UTCTime up to 2049, GeneralizedTime from 2050 on, as certificates must write them.
  return at.getUTCFullYear() < 2050
    ? tlv(0x17, Buffer.from(`${iso.slice(2)}Z`))
    : tlv(0x18, Buffer.from(`${iso}Z`));
}

const OID = {
  ecdsaWithSha256: '1.2.840.10045.4.3.2',
  commonName: '2.5.4.3',
  organization: '2.5.4.10',
  subjectKeyId: '2.5.29.14',
  keyUsage: '2.5.29.15',
  subjectAltName: '2.5.29.17',
  basicConstraints: '2.5.29.19',
  nameConstraints: '2.5.29.30',
  authorityKeyId: '2.5.29.35',
  extKeyUsage: '2.5.29.37',
  serverAuth: '1.3.6.1.5.5.7.3.1',
};

export interface DistinguishedName {
  commonName: string;
  organization: string;
}

function name(dn: DistinguishedName): Buffer {
  const rdn = (type: string, value: string) => tlv(SET, seq(oid(type), utf8(value)));
  return seq(rdn(OID.organization, dn.organization), rdn(OID.commonName, dn.commonName));
}

function extension(id: string, critical: boolean, value: Buffer): Buffer {
  return seq(oid(id), ...(critical ? [bool(true)] : []), octets(value));
}

function ipBytes(address: string): Buffer {
  if (!isIPv4(address)) throw new Error(`not an IPv4 address: ${address}`);
  return Buffer.from(address.split('.').map(Number));
}

/** A DNS name or an IPv4 address, as a general name ([2] or [7], implicit). */
function generalName(value: string): Buffer {
  return isIPv4(value) ? tlv(0x87, ipBytes(value)) : tlv(0x82, Buffer.from(value, 'ascii'));
}

/** A permitted subtree: "10.0.0.0/8" (address and mask) or a DNS name. */
function subtree(value: string): Buffer {
  const [address, bits] = value.split('/');
  if (bits === undefined) return seq(generalName(value));
  const mask = Buffer.alloc(4);
  mask.writeUInt32BE(Number(bits) === 0 ? 0 : (0xffffffff << (32 - Number(bits))) >>> 0);
  return seq(tlv(0x87, Buffer.concat([ipBytes(address), mask])));
}

function keyId(publicKey: KeyObject): Buffer {
  // The SHA-1 of the key's bits, the usual way to name a key in a certificate.
  const spki = publicKey.export({ type: 'spki', format: 'der' });
  const point = spki.subarray(spki.length - 65);
  return createHash('sha1').update(point).digest();
}

export interface CertificateInput {
  subject: DistinguishedName;
  issuer: DistinguishedName;
  publicKey: KeyObject;
  /** The issuer's key, an EC P-256 key: the certificate is signed with ECDSA over SHA-256. */
  signingKey: KeyObject;
  issuerPublicKey: KeyObject;
  notBefore: Date;
  notAfter: Date;
  /** A certificate authority that signs server certificates only, for names inside `permitted`. */
  authority?: { permitted: string[] };
  /** A server certificate for these DNS names and IPv4 addresses. */
  server?: { names: string[] };
}

/** One signed X.509 v3 certificate, as DER. */
export function buildCertificate(input: CertificateInput): Buffer {
  const algorithm = seq(oid(OID.ecdsaWithSha256));
  const serial = randomBytes(16);
  serial[0] = (serial[0] & 0x7f) | 0x01;
  const extensions: Buffer[] = [];
  if (input.authority) {
    extensions.push(extension(OID.basicConstraints, true, seq(bool(true), integer(0))));
    // keyCertSign and cRLSign
    extensions.push(extension(OID.keyUsage, true, bitString(Buffer.from([0x06]), 1)));
    extensions.push(
      extension(OID.nameConstraints, true, seq(tlv(0xa0, ...input.authority.permitted.map(subtree)))),
    );
  }
  if (input.server) {
    extensions.push(extension(OID.basicConstraints, true, seq()));
    // digitalSignature: what an ECDSA key does in a TLS handshake
    extensions.push(extension(OID.keyUsage, true, bitString(Buffer.from([0x80]), 7)));
    extensions.push(extension(OID.extKeyUsage, false, seq(oid(OID.serverAuth))));
    extensions.push(extension(OID.subjectAltName, false, seq(...input.server.names.map(generalName))));
  }
  extensions.push(extension(OID.subjectKeyId, false, octets(keyId(input.publicKey))));
  extensions.push(extension(OID.authorityKeyId, false, seq(tlv(0x80, keyId(input.issuerPublicKey)))));

  const tbs = seq(
    explicit(0, integer(2)),
    integer(serial),
    algorithm,
    name(input.issuer),
    seq(time(input.notBefore), time(input.notAfter)),
    name(input.subject),
    input.publicKey.export({ type: 'spki', format: 'der' }),
    explicit(3, seq(...extensions)),
  );
  const signature = sign('sha256', tbs, input.signingKey);
  return seq(tbs, algorithm, bitString(signature));
}

export function toPem(der: Buffer, label = 'CERTIFICATE'): string {
  const lines = der.toString('base64').match(/.{1,64}/g) ?? [];
  return `-----BEGIN ${label}-----\n${lines.join('\n')}\n-----END ${label}-----\n`;
}

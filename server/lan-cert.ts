// The certificates of phone access, in the data folder: a local authority that phones install once, and a
// server certificate for this computer's LAN addresses that it signs. The authority may vouch only for
// private addresses and localhost, so that a leaked key cannot stand in for any other site; its key and
// the server's are readable by the owner alone.
import {
  createHash,
  createPrivateKey,
  generateKeyPairSync,
  type KeyObject,
  X509Certificate,
} from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DAY_MS } from '../core/time';
import { writeSecretFile } from './secret-file';
import { buildCertificate, type DistinguishedName, toPem } from './x509';

export const CA_NAME = 'Sorvane Local CA';
export const CERT_DIR = 'cert';

/** What the authority may vouch for: the private IPv4 ranges, loopback and the name localhost. */
export const PERMITTED_NAMES = ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', '127.0.0.0/8', 'localhost'];

const CA: DistinguishedName = { commonName: CA_NAME, organization: 'Sorvane' };
const SERVER: DistinguishedName = { commonName: 'Sorvane Local Server', organization: 'Sorvane' };
const CA_DAYS = 3650;
// Apple devices refuse a server certificate valid for more than 825 days, also under an authority the
// user installed.
const SERVER_DAYS = 800;

export interface CertFiles {
  caCert: string;
  caKey: string;
  serverCert: string;
  serverKey: string;
}

export function certFiles(dataDir: string): CertFiles {
  const dir = join(dataDir, CERT_DIR);
  return {
    caCert: join(dir, 'ca.crt'),
    caKey: join(dir, 'ca.key'),
    serverCert: join(dir, 'server.crt'),
    serverKey: join(dir, 'server.key'),
  };
}

function newKey(): { privateKey: KeyObject; publicKey: KeyObject } {
  return generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
}

function keyPem(key: KeyObject): string {
  return key.export({ type: 'pkcs8', format: 'pem' }).toString();
}

function loadAuthority(files: CertFiles): { key: KeyObject; cert: X509Certificate } | null {
  if (!existsSync(files.caCert) || !existsSync(files.caKey)) return null;
  try {
    const key = createPrivateKey(readFileSync(files.caKey));
    const cert = new X509Certificate(readFileSync(files.caCert));
    return cert.checkPrivateKey(key) ? { key, cert } : null;
  } catch {
    return null;
  }
}

export interface MadeCertificates {
  /** A new authority was made: phones that trusted the old one must install this one. */
  newAuthority: boolean;
  names: string[];
}

/**
 * Makes the server certificate for these addresses (and localhost), keeping an authority that is already
 * there, so that a phone which trusts it need not install anything again after the addresses change.
 */
export function makeLanCertificates(
  dataDir: string,
  addresses: string[],
  now = new Date(),
): MadeCertificates {
  const files = certFiles(dataDir);
  mkdirSync(join(dataDir, CERT_DIR), { recursive: true, mode: 0o700 });
  const notBefore = new Date(now.getTime() - 3_600_000);
  let authority = loadAuthority(files);
  const newAuthority = authority === null;
  if (!authority) {
    const { privateKey, publicKey } = newKey();
    const der = buildCertificate({
      subject: CA,
      issuer: CA,
      publicKey,
      signingKey: privateKey,
      issuerPublicKey: publicKey,
      notBefore,
      notAfter: new Date(now.getTime() + CA_DAYS * DAY_MS),
      authority: { permitted: PERMITTED_NAMES },
    });
    writeSecretFile(files.caKey, keyPem(privateKey));
    writeFileSync(files.caCert, toPem(der));
    authority = { key: privateKey, cert: new X509Certificate(der) };
  }
  const names = [...new Set(['localhost', '127.0.0.1', ...addresses])];
  const { privateKey, publicKey } = newKey();
  const der = buildCertificate({
    subject: SERVER,
    issuer: CA,
    publicKey,
    signingKey: authority.key,
    issuerPublicKey: authority.cert.publicKey,
    notBefore,
    notAfter: new Date(now.getTime() + SERVER_DAYS * DAY_MS),
    server: { names },
  });
  writeSecretFile(files.serverKey, keyPem(privateKey));
  // The chain goes out whole, so that a client which trusts the authority needs nothing else.
  writeFileSync(files.serverCert, toPem(der) + authority.cert.toString());
  return { newAuthority, names };
}

export interface LanCertificates {
  /** The authority's certificate, PEM, as /cert hands it out. */
  caPem: string;
  caDer: Buffer;
  /** What the https listener presents: its key and the chain of server certificate and authority. */
  tls: { key: string; cert: string };
  server: X509Certificate;
}

/** The certificates as `npm run cert` left them; null when there are none or they do not fit together. */
export function loadLanCertificates(dataDir: string): LanCertificates | null {
  const files = certFiles(dataDir);
  if (![files.caCert, files.serverCert, files.serverKey].every((f) => existsSync(f))) return null;
  try {
    const caPem = readFileSync(files.caCert, 'utf8');
    const ca = new X509Certificate(caPem);
    const chain = readFileSync(files.serverCert, 'utf8');
    const key = readFileSync(files.serverKey, 'utf8');
    const server = new X509Certificate(chain);
    if (!server.checkPrivateKey(createPrivateKey(key)) || !server.verify(ca.publicKey)) return null;
    return { caPem, caDer: ca.raw, tls: { key, cert: chain }, server };
  } catch {
    return null;
  }
}

function uuidOf(seed: Buffer, label: string): string {
  const h = createHash('sha256').update(label).update(seed).digest('hex');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-a${h.slice(17, 20)}-${h.slice(20, 32)}`.toUpperCase();
}

/**
 * An Apple configuration profile that installs the authority as a trusted root. It is unsigned, which the
 * device shows as "unverified"; the join page's steps say so. Its ids follow from the certificate, so
 * that a second download of the same authority replaces the first instead of adding a copy.
 */
export function appleProfile(caDer: Buffer): string {
  const data = caDer.toString('base64').replace(/.{1,52}/g, '\t\t\t$&\n');
  return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
\t<key>PayloadContent</key>
\t<array>
\t\t<dict>
\t\t\t<key>PayloadCertificateFileName</key>
\t\t\t<string>sorvane-local-ca.crt</string>
\t\t\t<key>PayloadContent</key>
\t\t\t<data>
${data}\t\t\t</data>
\t\t\t<key>PayloadDisplayName</key>
\t\t\t<string>${CA_NAME}</string>
\t\t\t<key>PayloadIdentifier</key>
\t\t\t<string>local.sorvane.ca.${uuidOf(caDer, 'root')}</string>
\t\t\t<key>PayloadType</key>
\t\t\t<string>com.apple.security.root</string>
\t\t\t<key>PayloadUUID</key>
\t\t\t<string>${uuidOf(caDer, 'root')}</string>
\t\t\t<key>PayloadVersion</key>
\t\t\t<integer>1</integer>
\t\t</dict>
\t</array>
\t<key>PayloadDescription</key>
\t<string>让这台设备信任你自己电脑上的 Sorvane 本机服务（只对局域网地址和 localhost 有效）</string>
\t<key>PayloadDisplayName</key>
\t<string>${CA_NAME}</string>
\t<key>PayloadIdentifier</key>
\t<string>local.sorvane.profile</string>
\t<key>PayloadType</key>
\t<string>Configuration</string>
\t<key>PayloadUUID</key>
\t<string>${uuidOf(caDer, 'profile')}</string>
\t<key>PayloadVersion</key>
\t<integer>1</integer>
</dict>
</plist>
`;
}

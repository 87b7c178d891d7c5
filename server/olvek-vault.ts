// Where the computer keeps the school session, and the student number and password when the student asked
// to be remembered: one file beside the database, sealed with AES-256-GCM under a key that lives in a file
// of its own. Both files are readable by this user only; without the key file the vault reads as empty,
// so a copied database folder without it gives nothing away.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import type { OlvekCreds, OlvekSession, OlvekVault } from '../core/olvek-login';
import { isRecord } from '../core/values';

export const VAULT_FILE = 'olvek-session.vault';
export const VAULT_KEY_FILE = 'olvek-session.key';

const FORMAT = 1;
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const HEADER = Buffer.from('SVOV');
// Bound to the format, so that a sealed file of another kind under the same key never opens as this one.
const AAD = Buffer.from('sorvane-olvek-vault-v1');

interface Sealed {
  session: OlvekSession | null;
  creds: OlvekCreds | null;
}

export interface FileVault extends Required<OlvekVault> {
  readonly path: string;
  readonly keyPath: string;
}

/** Written whole under a temporary name and renamed, so a crash leaves the old file or the new one. */
function writePrivate(path: string, data: Buffer): void {
  const tmp = `${path}.${process.pid}.tmp`;
  writeFileSync(tmp, data, { mode: 0o600 });
  // A file left by an older run may carry wider bits; the mode of a new file is what this sets.
  chmodSync(tmp, 0o600);
  renameSync(tmp, path);
}

function readOrNull(path: string): Buffer | null {
  try {
    return readFileSync(path);
  } catch {
    return null;
  }
}

function credsOf(value: unknown): OlvekCreds | null {
  if (!isRecord(value) || typeof value.username !== 'string' || typeof value.password !== 'string')
    return null;
  return value.username && value.password ? { username: value.username, password: value.password } : null;
}

/** The vault beside `dbFile`. Every failure reads as an empty vault or is ignored: it never stops a login. */
export function createFileVault(dbFile: string): FileVault {
  const dir = dirname(resolve(dbFile));
  const path = join(dir, VAULT_FILE);
  const keyPath = join(dir, VAULT_KEY_FILE);

  function key(create: boolean): Buffer | null {
    const found = readOrNull(keyPath);
    if (found?.length === KEY_BYTES) return found;
    if (!create) return null;
    // A missing or damaged key can open nothing: a new one seals from now on.
    const fresh = randomBytes(KEY_BYTES);
    writePrivate(keyPath, fresh);
    return fresh;
  }

  function open(): Sealed {
    const empty: Sealed = { session: null, creds: null };
    const data = readOrNull(path);
    const k = key(false);
    if (!data || !k || data.length < HEADER.length + 1 + IV_BYTES + TAG_BYTES) return empty;
    if (!data.subarray(0, HEADER.length).equals(HEADER) || data[HEADER.length] !== FORMAT) return empty;
    const ivAt = HEADER.length + 1;
    const tagAt = ivAt + IV_BYTES;
    const bodyAt = tagAt + TAG_BYTES;
    const iv = data.subarray(ivAt, tagAt);
    const tag = data.subarray(tagAt, bodyAt);
    try {
      const decipher = createDecipheriv('aes-256-gcm', k, iv);
      decipher.setAAD(AAD);
      decipher.setAuthTag(tag);
      const plain = Buffer.concat([decipher.update(data.subarray(bodyAt)), decipher.final()]);
      const value: unknown = JSON.parse(plain.toString('utf8'));
      if (!isRecord(value)) return empty;
      return {
        session: isRecord(value.session) ? (value.session as OlvekSession) : null,
        creds: credsOf(value.creds),
      };
    } catch {
      // Tampered, written under another key, or cut short: nothing in it can be trusted.
      return empty;
    }
  }

  function seal(contents: Sealed): void {
    if (!contents.session && !contents.creds) {
      rmSync(path, { force: true });
      return;
    }
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key(true)!, iv);
    cipher.setAAD(AAD);
    const body = Buffer.concat([cipher.update(JSON.stringify(contents), 'utf8'), cipher.final()]);
    writePrivate(path, Buffer.concat([HEADER, Buffer.from([FORMAT]), iv, cipher.getAuthTag(), body]));
  }

  function change(patch: Partial<Sealed>): boolean {
    try {
      seal({ ...open(), ...patch });
      return true;
    } catch {
      return false;
    }
  }

  return {
    path,
    keyPath,
    load: () => open().session,
    save(session) {
      // The captcha picture is of no use after a restart and would only make every save larger.
      const { captcha: _captcha, ...kept } = session;
      change({ session: kept });
    },
    clear() {
      change({ session: null });
    },
    loadCreds: () => open().creds,
    saveCreds(creds) {
      const kept = creds === null ? null : credsOf(creds);
      const done = change({ creds: kept });
      return creds === null ? done : done && kept !== null;
    },
    level: () => 'file',
  };
}

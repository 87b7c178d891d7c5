/*
 * Checks the file vault against real files in a temporary directory: what is saved comes back
 * through a second vault on the same path, and the session and credentials can be dropped
 * separately. The sealed bytes and file modes are inspected directly on disk. A damaged vault or
 * key must read as empty rather than throw, and must still accept the next save.
 */
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { testTempDir } from '../test-support/temp-dir';
import { createFileVault, VAULT_FILE, VAULT_KEY_FILE } from './olvek-vault';

const SESSION = {
  sessionid: 'sid-0123456789abcdef',
  cookies: { 'idp.velmira.invalid': { JSESSIONID: 'j1' } },
};
/**
 * Two Chinese characters and the signs + / = must survive the round trip unchanged.
 */
const CREDS = { username: '2026012345', password: 'Tongxue+2026/密码=' };

function fresh() {
  const dir = testTempDir('vault');
  const dbFile = join(dir, 'db.json');
  return { dir, dbFile, vault: createFileVault(dbFile) };
}

describe('the sealed vault beside the database', () => {
  it('keeps the session and, only when handed them, the credentials, both readable by this user alone', () => {
    const { dir, dbFile, vault } = fresh();
    expect([vault.load(), vault.loadCreds(), vault.level()]).toEqual([null, null, 'file']);
    // The captcha is handed in with the session, yet `load` below must return `SESSION` without
    // it.
    vault.save({ ...SESSION, captcha: { b64: 'AAAA', type: 'image/jpeg', at: 1 } });
    expect(vault.loadCreds()).toBeNull();
    expect(vault.saveCreds(CREDS)).toBe(true);
    const again = createFileVault(dbFile);
    expect([again.load(), again.loadCreds()]).toEqual([SESSION, CREDS]);
    for (const name of [VAULT_FILE, VAULT_KEY_FILE])
      expect(statSync(join(dir, name)).mode & 0o777).toBe(0o600);
    const sealed = readFileSync(join(dir, VAULT_FILE), 'latin1');
    for (const secret of [SESSION.sessionid, CREDS.password, 'JSESSIONID'])
      expect(sealed).not.toContain(secret);

    vault.clear();
    // `again` already loaded the session once, so null here shows it does not answer from an
    // earlier read.
    expect([again.load(), again.loadCreds()]).toEqual([null, CREDS]);
    expect(vault.saveCreds(null)).toBe(true);
    expect(again.loadCreds()).toBeNull();
  });

  it.each<[string, (dir: string) => void]>([
    [
      'a byte of the sealed file changed',
      (dir) => {
        const file = join(dir, VAULT_FILE);
        const data = readFileSync(file);
        // Flips the lowest bit, so 0x41 would become 0x40, and leaves the length as it was.
        data[data.length - 1] ^= 1;
        writeFileSync(file, data);
      },
    ],
    ['an empty key file', (dir) => writeFileSync(join(dir, VAULT_KEY_FILE), '')],
    ['another key', (dir) => writeFileSync(join(dir, VAULT_KEY_FILE), Buffer.alloc(32, 7))],
    [
      'plain JSON in its place',
      (dir) => writeFileSync(join(dir, VAULT_FILE), JSON.stringify({ session: SESSION })),
    ],
  ])('opens to nothing with %s, and seals anew at the next save', (_name, spoil) => {
    const { dir, vault } = fresh();
    vault.save(SESSION);
    vault.saveCreds(CREDS);
    spoil(dir);
    expect([vault.load(), vault.loadCreds()]).toEqual([null, null]);
    // The same vault object carries on after the spoiling; no new one is needed to recover.
    vault.save({ sessionid: 'next-session-id-000' });
    expect(vault.load()).toEqual({ sessionid: 'next-session-id-000' });
  });
});

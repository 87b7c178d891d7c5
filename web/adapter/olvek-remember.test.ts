// The device's two school switches and the remembered session, over a working, a broken and a full store.
import { afterEach, describe, expect, it } from 'vitest';
import { installLocalStorage, type MemoryStorage, removeLocalStorage } from '../../test-support/device';
import { installFullableStorage } from '../../test-support/network';
import { localApi } from './api-local';
import { CLOUD_KEY, cloudFallbackEnabled, REMEMBER_KEY, SESSION_KEY, setCloudFallback } from './device-flags';
import {
  ALLOWED,
  createStoredVault,
  REMEMBER_OFF_NOTE,
  REMEMBER_ON_NOTE,
  rememberEnabled,
  setRemember,
} from './olvek-remember';

// Takes the fake store away after each case, so that a broken or full one set up by one test is
// not met by the next.
afterEach(removeLocalStorage);

/**
 * Mixes fields on both sides of ALLOWED: lastError, captcha, projects, canvasAt and password are
 * not on the list and must be left out. authnLcKey is on it but null, which tells a kept null from
 * an absent field.
 */
const SESSION = {
  cookies: { 'idp.velmira.invalid': { JSESSIONID: 'j1' } },
  sessionid: 'sid-1',
  formAction: '/idp/authn/authExecute?x=1',
  authnLcKey: null,
  user: { name: '林小北' },
  lastError: '登录已过期',
  captcha: { b64: 'AAAA', type: 'image/jpeg', at: 1 },
  projects: ['3'],
  canvasAt: 5,
  password: 'Tongxue+2026/密码=',
  savedAt: '2026-10-12T01:00:00.000Z',
};

/**
 * A missing key is read as the text 'null' and so parses to null, where JSON.parse(undefined)
 * would throw.
 */
const stored = (storage: MemoryStorage) => JSON.parse(storage.data.get(SESSION_KEY) ?? 'null');

describe('the switches', () => {
  it('on a fresh device: the relay allowed, remembering off, nothing stored', () => {
    const storage = installLocalStorage();
    expect(localApi.olvekCloudFallbackState()).toEqual({ enabled: true, channel: null });
    expect(localApi.olvekRememberState()).toEqual({ on: false, level: 'memory', note: REMEMBER_OFF_NOTE });
    expect(storage.data.size).toBe(0);
  });

  // Only the exact lower-case text forbids the relay: 'OFF' and 'false' still allow it.
  it.each([
    ['off', false],
    ['OFF', true],
    ['false', true],
    ['', true],
  ])('the relay key holding %j allows the relay: %s', (value, allowed) => {
    installLocalStorage().data.set(CLOUD_KEY, value);
    expect(cloudFallbackEnabled()).toBe(allowed);
  });

  // The setters report the state read back, not the state asked for, so a screen can't show a
  // switch position that the store did not take.
  it('answer what the store holds after the write, also when the store refuses', () => {
    const working = installLocalStorage();
    expect(localApi.olvekSetCloudFallback(false)).toEqual({ enabled: false });
    expect(working.data.get(CLOUD_KEY)).toBe('off');
    // Allowing the relay again removes the key instead of writing a second value, so an absent key
    // and an allowed relay are the same state. The 1 shows that a truthy value counts as on.
    expect(localApi.olvekSetCloudFallback(1)).toEqual({ enabled: true });
    expect(working.data.has(CLOUD_KEY)).toBe(false);

    installLocalStorage({ broken: true });
    // With nothing readable, both switches fall back to their fresh-device positions: the relay
    // allowed, remembering off. Asking for false on the first and true on the second therefore
    // changes neither.
    expect([cloudFallbackEnabled(), setCloudFallback(false)]).toEqual([true, true]);
    expect([rememberEnabled(), setRemember(true)]).toEqual([false, false]);
    expect(createStoredVault().load()).toBeNull();

    const full = installFullableStorage();
    full.full = true;
    expect([setCloudFallback(false), setRemember(true)]).toEqual([true, false]);
    expect(localApi.olvekSetRemember(true)).toEqual({ on: false, level: 'memory', note: REMEMBER_OFF_NOTE });
  });

  it('switching remembering off deletes the stored session with the flag', () => {
    const storage = installLocalStorage();
    expect(localApi.olvekSetRemember(true)).toEqual({ on: true, level: 'browser', note: REMEMBER_ON_NOTE });
    // Put in by hand, without a vault, so its removal below can only come from the switch itself.
    storage.data.set(SESSION_KEY, '{"sessionid":"s"}');
    expect(localApi.olvekSetRemember(false)).toMatchObject({ on: false, level: 'memory' });
    expect([...storage.data.keys()]).toEqual([]);
  });
});

describe('the stored vault', () => {
  it('writes only the whitelisted fields, and only while remembering is on', () => {
    const storage = installLocalStorage();
    const vault = createStoredVault();
    // The vault still keeps the picked fields in its own memory here. That copy is what flush()
    // writes later, without a second save().
    vault.save(SESSION);
    expect(storage.data.has(SESSION_KEY)).toBe(false);
    expect(vault.flush()).toBe(false);
    setRemember(true);
    // The user switched remembering on after logging in: the session this page holds is written at once.
    expect(vault.flush()).toBe(true);
    const kept = stored(storage);
    expect(kept).toEqual({
      cookies: SESSION.cookies,
      sessionid: 'sid-1',
      formAction: SESSION.formAction,
      authnLcKey: null,
      user: SESSION.user,
      savedAt: SESSION.savedAt,
    });
    expect(Object.keys(kept).every((k) => (ALLOWED as readonly string[]).includes(k))).toBe(true);
    // Searches the raw text, so a password nested inside a permitted field such as user would be
    // found as well.
    expect(storage.data.get(SESSION_KEY)).not.toContain(SESSION.password);
    expect(createStoredVault().load()).toEqual(kept);
  });

  it('keeps a broken entry until the next write or deletion, and counts it as logged out', () => {
    const storage = installLocalStorage();
    setRemember(true);
    // '{not json' fails in JSON.parse, while the list and the string parse but are no records.
    // load() gives null for them without touching the entry.
    for (const text of ['{not json', '[1,2]', '"sid"', '']) {
      storage.data.set(SESSION_KEY, text);
      expect(createStoredVault().load()).toBeNull();
      expect(storage.data.get(SESSION_KEY)).toBe(text);
    }
    const vault = createStoredVault();
    vault.save({ sessionid: 'fresh' });
    expect(stored(storage)).toEqual({ sessionid: 'fresh' });
    // Logging out deletes the session, whatever the switch says; the switch itself stays on.
    vault.clear();
    expect(storage.data.has(SESSION_KEY)).toBe(false);
    expect(storage.data.get(REMEMBER_KEY)).toBe('on');
    // clear() drops the copy in memory too. Otherwise a flush after logging out would write the
    // ended session back, as the switch is still on.
    expect(vault.flush()).toBe(false);
  });

  it('never keeps credentials, and a full store leaves the session working in memory', () => {
    const storage = installFullableStorage();
    // Must come before the store fills up: the flag is itself a write, and a full store would
    // refuse it. This way the false from flush() below means a failed session write, and level()
    // still says 'browser' because it follows the flag alone.
    setRemember(true);
    storage.full = true;
    const vault = createStoredVault();
    expect(() => vault.save(SESSION)).not.toThrow();
    expect(vault.flush()).toBe(false);
    expect([vault.loadCreds(), vault.saveCreds({ username: 'u', password: 'p' }), vault.level()]).toEqual([
      null,
      false,
      'browser',
    ]);
  });
});

// The school session kept on this device while the user has switched remembering on, and the sentence
// that tells how it is kept. This is the only place that ever writes the session into a store, and it
// writes only the whitelisted fields: cookies and session identifiers, never a password, a cached
// captcha or an error text.
import type { OlvekSession } from '../../core/olvek-login';
import { isRecord } from '../../core/values';
import { rememberEnabled, SESSION_KEY, setRemember } from './device-flags';
import { readDeviceKey, removeDeviceKey, writeDeviceKey } from './device-store';

export { rememberEnabled, setRemember };

export const ALLOWED = Object.freeze([
  'cookies',
  'sessionid',
  'formAction',
  'currentAuth',
  'authnLcKey',
  'entityId',
  'chainCodes',
  'authenFlag',
  'landingUrl',
  'user',
  'sso',
  'source',
  'savedAt',
  'calendar',
] as const);

export type StoredSession = Pick<OlvekSession, (typeof ALLOWED)[number]>;

export interface StoredVault {
  load(): Record<string, unknown> | null;
  save(session?: unknown): void;
  clear(): void;
  /** Writes the session this page holds, for a user who switches remembering on after logging in. */
  flush(): boolean;
  loadCreds(): null;
  saveCreds(creds?: unknown): false;
  level(): 'browser' | 'memory';
}

/** The whitelisted fields of a session; an absent field stays out, a null one is kept. */
export function pickSession(session: unknown): StoredSession {
  const out: Record<string, unknown> = {};
  if (!isRecord(session)) return out;
  for (const key of ALLOWED) if (session[key] !== undefined) out[key] = session[key];
  return out;
}

function write(record: StoredSession): boolean {
  let text: string;
  try {
    text = JSON.stringify(record);
  } catch {
    return false;
  }
  return writeDeviceKey(SESSION_KEY, text);
}

export function createStoredVault(): StoredVault {
  let last: StoredSession | null = null;
  return {
    load() {
      if (!rememberEnabled()) return null;
      const text = readDeviceKey(SESSION_KEY);
      if (!text) return null;
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch {
        // A broken entry counts as logged out and stays until the next write or deletion.
        return null;
      }
      if (!isRecord(value)) return null;
      last = pickSession(value);
      return value;
    },
    save(session) {
      last = pickSession(session ?? {});
      if (rememberEnabled()) write(last);
    },
    clear() {
      last = null;
      removeDeviceKey(SESSION_KEY);
    },
    flush() {
      if (!rememberEnabled() || !last) return false;
      return write(last);
    },
    loadCreds: () => null,
    saveCreds: () => false,
    level: () => (rememberEnabled() ? 'browser' : 'memory'),
  };
}

export const REMEMBER_ON_NOTE =
  '已打开「在这台设备上记住」：只存会话（cookie），不存学号密码；学校那边会话过期后要再登一次。';
export const REMEMBER_OFF_NOTE =
  '现在只在这次打开里有效：刷新或关掉页面就要重新登录。想让它记住，就勾上上面那个「在这台设备上记住」。';

export function sessionStorageNote(): string {
  return rememberEnabled() ? REMEMBER_ON_NOTE : REMEMBER_OFF_NOTE;
}

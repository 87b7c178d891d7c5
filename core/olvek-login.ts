// The platform-free school client: it logs a student in at the identity provider and the Olvek teaching
// system and reads the teaching system, Canvas and the SPOC platform. It touches no network, storage or
// real clock of its own: the caller hands in the request function (the desktop's HTTP client, or a
// device's pipe), the vault the session lives in, and optionally the cipher and the clock.
import { AppError } from './errors';
import { canvasSpocReaders } from './olvek-canvas-spoc';
import { loginSteps } from './olvek-flow';
import { siteReaders } from './olvek-readers';
import { createPasswordCipher, IDP_PUBKEY_B64, type PasswordCipher } from './olvek-rsa';
import {
  cookieHeader,
  jarToObj,
  makeJar,
  OLVEK_HOSTS,
  OLVEK_UA,
  type OlvekCalendar,
  type OlvekContext,
  type OlvekCreds,
  type OlvekHop,
  type OlvekReply,
  type OlvekRequest,
  type OlvekSession,
  type OlvekVault,
  PIPE_TIMEOUT_MS,
  type PublicUser,
  publicUser,
  remember,
} from './olvek-wire';
import { isRecord } from './values';

export * from './olvek-canvas-spoc';
export {
  type AdoptResult,
  AUTH_VIEW,
  type BeginResult,
  CAPTCHA_TTL,
  type CaptchaResult,
  type LoginResult,
  PAGE_EXPIRED_MESSAGE,
  SECOND_AUTH_CLASS,
  SMS_SEND_PATH,
  SMS_SENT_KEY,
  type SmsResult,
} from './olvek-flow';
export type { ListPage, RawTimetable, RoundLine } from './olvek-readers';
export * from './olvek-wire';

/**
 * A snapshot for display. `hasCreds` and `secureLevel` are asked of the vault on each call; the
 * other fields derive from the session record in memory.
 */
export interface OlvekStatus {
  stage: 'idle' | 'at-login-page' | 'logged-in';
  user: PublicUser | null;
  savedAt: string | null;
  hasCreds: boolean;
  secureLevel: string;
  lastError: string | null;
  calendar: OlvekCalendar | null;
  source: string | null;
}

/**
 * `pubkeyB64` feeds only the default cipher. When `passwordCipher` is given, the key is merely
 * reported through `_internal`.
 */
export interface OlvekLoginOptions {
  request: OlvekRequest;
  vault: OlvekVault;
  passwordCipher?: PasswordCipher;
  clock?: () => number;
  pubkeyB64?: string;
}

/**
 * Stored records are not validated on loading, so a value of the wrong type is shown as null.
 */
const textOrNull = (v: unknown) => (typeof v === 'string' ? v : null);

/** Swallows a failure of a vault operation, also one that arrives later as a rejected promise. */
function quietly(run: () => unknown): void {
  try {
    const out = run();
    // The surrounding `try` sees only immediate throws. An asynchronous vault fails later, and
    // without this handler that would be an unhandled rejection.
    if (out && typeof (out as Promise<unknown>).catch === 'function')
      (out as Promise<unknown>).catch(() => {});
  } catch {
    // A vault never makes an operation fail.
  }
}

/**
 * Both parts must be non-empty: `{ username: 42, password: 'x' }` gives the username `'42'`, while
 * an empty password gives null. A promise has neither field and also reads as null, so `loadCreds`
 * must answer synchronously.
 */
function credsOf(value: unknown): OlvekCreds | null {
  if (!isRecord(value)) return null;
  const username = value.username == null ? '' : String(value.username);
  const password = value.password == null ? '' : String(value.password);
  return username && password ? { username, password } : null;
}

/** Only the fields a screen may show: the term's five fields, whatever else the stored record holds. */
function calendarOf(value: unknown): OlvekCalendar | null {
  if (!isRecord(value)) return null;
  return {
    id: value.id,
    year: value.year,
    term: value.term,
    name: value.name == null ? '' : String(value.name),
    week: value.week ?? null,
  };
}

/**
 * Checks its options, loads the vault once and builds one `ctx` that the login steps and both
 * groups of readers share. A session change made by one is therefore seen by the others at their
 * next look at `ctx.state`.
 */
export function createOlvekLogin(options: OlvekLoginOptions) {
  if (typeof options?.request !== 'function') throw new AppError('createOlvekLogin 必须注入 request()', 500);
  const vault = options.vault;
  if (!vault || typeof vault.load !== 'function') throw new AppError('createOlvekLogin 必须注入 vault', 500);
  const request = options.request;
  const pubkeyB64 = options.pubkeyB64 ?? IDP_PUBKEY_B64;
  const cipher = options.passwordCipher ?? createPasswordCipher({ pubkeyB64 });
  // Looks up `Date.now` at each call, so a clock replaced later, as by fake timers, takes effect.
  const clock = options.clock ?? (() => Date.now());

  let loaded: unknown = null;
  try {
    loaded = vault.load();
  } catch {
    loaded = null;
  }

  // `keep` and `expire` replace `ctx.state` instead of changing it in place. Code that holds the
  // old object across an `await` has a stale snapshot and must read `ctx.state` again.
  const ctx: OlvekContext = {
    clock,
    cipher,
    state: isRecord(loaded) ? (loaded as OlvekSession) : null,
    pending: null,

    // Sends a single hop. Redirects stay manual so that the cookies of each reply can be stored
    // before the next address is asked. New cookies go into the jar only; saving them takes a
    // `keep`.
    async req(url, { jar, headers, method = 'GET', body, timeout } = {}) {
      const target = new URL(url).href;
      const cookies = jar ?? ctx.jarOf();
      const sent: Record<string, string> = { 'user-agent': OLVEK_UA, ...headers };
      const cookie = cookieHeader(cookies, target);
      if (cookie) {
        // Header names ignore case but object keys do not, so a caller's `Cookie` would otherwise
        // travel beside the jar's `cookie`. If the jar has nothing for this address, the caller's
        // header stays.
        for (const name of Object.keys(sent)) if (name.toLowerCase() === 'cookie') delete sent[name];
        sent.cookie = cookie;
      }
      const hop: OlvekHop = {
        url: target,
        method,
        headers: sent,
        ...(body === undefined ? {} : { body }),
        redirect: 'manual',
        timeoutMs: timeout ?? PIPE_TIMEOUT_MS,
      };
      // A rejection from `request` leaves here unchanged, before any cookie is stored.
      const reply: OlvekReply = (await request(hop)) ?? {};
      remember(cookies, reply.setCookie, target);
      return reply;
    },

    jarOf: () => makeJar(ctx.state?.cookies),

    keep(jar, patch) {
      // `cookies` and `savedAt` come last, so a patch cannot override them.
      ctx.state = {
        ...ctx.state,
        ...patch,
        cookies: jarToObj(jar),
        savedAt: new Date(clock()).toISOString(),
      };
      ctx.save();
      return ctx.state;
    },

    save() {
      const record = ctx.state;
      if (record && typeof vault.save === 'function') quietly(() => vault.save!(record));
    },

    expire(message = '登录已过期') {
      ctx.pending = null;
      if (!ctx.state) return;
      // Only the session id is dropped; cookies, user and any login form remain. The stage then
      // becomes `at-login-page` if a form key is still there, otherwise `idle`.
      ctx.state = { ...ctx.state, sessionid: null, lastError: message };
      ctx.save();
    },

    readCreds() {
      if (typeof vault.loadCreds !== 'function') return null;
      try {
        return credsOf(vault.loadCreds());
      } catch {
        return null;
      }
    },

    async saveCreds(creds) {
      if (typeof vault.saveCreds !== 'function') return false;
      try {
        // Only an exact `true` counts as stored, so a vault that returns nothing reports false.
        // The `await` has to stay inside the `try` for a rejection to be caught.
        return (await vault.saveCreds(creds)) === true;
      } catch {
        return false;
      }
    },

    secureLevel() {
      if (typeof vault.level !== 'function') return 'none';
      try {
        const level = vault.level();
        return typeof level === 'string' && level ? level : 'none';
      } catch {
        return 'none';
      }
    },

    clearVault() {
      if (typeof vault.clear === 'function') quietly(() => vault.clear!());
    },
  };

  // Must be built before the login steps, which receive its `unreadCount`.
  const site = siteReaders(ctx);
  const flow = loginSteps(ctx, site.unreadCount);
  const outside = canvasSpocReaders(ctx);

  /** What the screens see: never a cookie, the session id, the ticket or a credential. */
  function status(): OlvekStatus {
    const s = ctx.state;
    // The session id outranks the form key: a record holding both is `logged-in`.
    return {
      stage: s?.sessionid ? 'logged-in' : s?.authnLcKey ? 'at-login-page' : 'idle',
      user: publicUser(s?.user),
      savedAt: textOrNull(s?.savedAt),
      hasCreds: ctx.readCreds() !== null,
      secureLevel: ctx.secureLevel(),
      lastError: textOrNull(s?.lastError),
      calendar: calendarOf(s?.calendar),
      source: textOrNull(s?.source),
    };
  }

  // The getter returns the current record at each access, where a plain property would keep the
  // one from construction. Freezing is shallow and does not protect the record itself.
  const internal = Object.freeze({
    get state() {
      return ctx.state;
    },
    pubkeyB64,
    hosts: OLVEK_HOSTS,
  });

  return {
    status,
    hasCreds: () => ctx.readCreds() !== null,
    begin: flow.begin,
    captcha: flow.captcha,
    login: flow.login,
    secondFactor: flow.secondFactor,
    sendSmsCode: flow.sendSmsCode,
    relogin: flow.relogin,
    adoptSession: flow.adoptSession,
    logout: flow.logout,
    currentCalendar: site.currentCalendar,
    timetableRaw: site.timetableRaw,
    electionRounds: site.electionRounds,
    unreadCount: site.unreadCount,
    announcements: site.announcements,
    applyResults: site.applyResults,
    canvasOverview: outside.canvasOverview,
    canvasGet: outside.canvasGet,
    spocCatalog: outside.spocCatalog,
    spocMeetTable: outside.spocMeetTable,
    spocOverview: outside.spocOverview,
    _internal: internal,
  };
}

export type OlvekLogin = ReturnType<typeof createOlvekLogin>;

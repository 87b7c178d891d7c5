// The login steps of the school client: open the identity provider's form, fetch its captcha, check the
// credentials, post the form and walk back to the teaching system for a session id, answer a second
// factor, and take over a session that the school's own page obtained. Each step is its own operation,
// since the user types between them; what lies between two steps lives in the session record.
import { isExpiry } from './olvek-readers';
import { base64ToBytes, bytesToBase64 } from './olvek-rsa';
import {
  envelopeBytes,
  envelopeText,
  followLocation,
  formBody,
  formEncode,
  headerOf,
  htmlHint,
  IDP_ORIGIN,
  jarToObj,
  makeJar,
  NAV_HEADERS,
  OLVEK_IDP,
  OLVEK_SITE,
  OLVEK_START_URL,
  type OlvekContext,
  type OlvekCreds,
  type OlvekJar,
  type OlvekSession,
  type PublicUser,
  parseJson,
  publicUser,
  type RawValue,
  statusOf,
  velmiraError,
} from './olvek-wire';
import { isRecord } from './values';

/**
 * A view code missing from this table is shown by labelOf as 额外验证. Being listed gives a view a
 * name only; whether the client can answer it is decided by SECOND_AUTH_CLASS.
 */
export const AUTH_VIEW: Readonly<Record<string, string>> = Object.freeze({
  '1': '账号密码',
  '3': 'OTP 动态码',
  '4': '短信验证码',
  '10': '学校 App 扫码',
  '11': '钉钉',
  '12': '微信',
  '16': '指纹',
  '20': '第三方 App',
});

/** The second factors this client answers itself, with the class that replaces `currentAuth` for each. */
export const SECOND_AUTH_CLASS: Readonly<Record<string, string>> = Object.freeze({
  '3': 'urn_oasis_names_tc_SAML_2.0_ac_classes_BAMUsernamePassword',
  '4': 'urn_oasis_names_tc_SAML_2.0_ac_classes_SMSUsernamePassword',
});

/**
 * Milliseconds, so five minutes. The age test in captcha is strict: an image 299999 ms old is
 * handed out again, one exactly 300000 ms old is fetched anew.
 */
export const CAPTCHA_TTL = 300000;
export const SMS_SEND_PATH = 'sendSMSCheckCode.do';
/**
 * sendSmsCode compares the answer's message with this key exactly; any other message counts as not
 * sent and is shown to the user.
 */
export const SMS_SENT_KEY = 'I18NMessage.sendSMSCheckCodeSuccessmsg';

/**
 * Bounds each walk along redirects so that a loop ends. In begin, running out means no page and an
 * error; in finishSession, the walk stops and the last address reached is examined.
 */
const CHAIN_LIMIT = 8;
const CHECK_PATH = 'authcenter/ActionAuthChain?authnLcKey=';

/** The reason of a check refused because the school no longer knows the kept login page or its form. */
const PAGE_EXPIRED = 'page-expired';
export const PAGE_EXPIRED_MESSAGE = '学校那边忘了刚才那张登录页，已经换了一张新的 —— 填上新的验证码再登一次';
// What the provider says once it has forgotten the login page a kept form belongs to (a restart of its
// service, a long pause): no password or code typed again on that form can pass.
const PAGE_GONE = /(登录|认证链|页面)已?(失效|过期)|刷新页面/;

/** A refused check's reason: the typed code named by the tip, else a page gone, else the credentials. */
function refusedAs(tip: string, codeTip: RegExp, codeReason: string): string {
  // The typed code is tested first because a tip can match both patterns: "验证码错误，请刷新页面" gives
  // codeReason and keeps the form, while "登录已失效" gives page-expired and leads to a new form. An
  // empty tip ends as credentials.
  if (codeTip.test(tip)) return codeReason;
  return PAGE_GONE.test(tip) ? PAGE_EXPIRED : 'credentials';
}

/**
 * With reused true the kept form was answered without any request. chainCodes lists view numbers
 * such as '1' and '4', not the codes themselves.
 */
export interface BeginResult {
  ok: true;
  reused: boolean;
  chainCodes: string[];
}

export interface CaptchaResult {
  bytes: Uint8Array;
  b64: string;
  contentType: string;
  cached: boolean;
}

/**
 * The failures a screen can act on are returned with a reason; a broken redirect chain, a refused
 * redirect or missing credentials are thrown instead. The last three optional fields come filled
 * from a second-factor answer, where canVerify says whether secondFactor accepts that view.
 */
export type LoginResult =
  | { ok: true; user: PublicUser | null; remembered: boolean; secureLevel: string }
  | { ok: true; already: true; user: PublicUser | null }
  | {
      ok: false;
      reason: string;
      message: string;
      view?: unknown;
      canVerify?: boolean;
      chainCodes?: string[];
    };

/**
 * validTime is in seconds, and null whenever nothing was sent.
 */
export interface SmsResult {
  ok: boolean;
  message: string;
  validTime: number | null;
}

/**
 * An unverified result has ok false although the session stays in the record, so a caller must not
 * treat it like expired, where the session has been given up.
 */
export type AdoptResult =
  | { ok: true; verified: boolean; user: PublicUser | null }
  | { ok: false; reason: 'bad-session' | 'expired'; message: string }
  | { ok: false; reason: 'unverified'; verified: false; message: string; user: PublicUser | null };

/**
 * Only null and undefined become ''. A 0 turns into '0' and false into 'false', both truthy as
 * text, so tests such as text(x) ask whether a value is present, not whether it is true.
 */
const text = (v: unknown) => (v == null ? '' : String(v));
const labelOf = (view: unknown) => AUTH_VIEW[text(view)] ?? '额外验证';

/** The views with a chain code, as text in ascending numeric order. */
function codeViews(codes: unknown): string[] {
  // Blank codes are dropped, since a view without a code has nothing to send as spAuthChainCode.
  // The numeric compare puts '3' before '10', which a plain text sort would reverse.
  return isRecord(codes)
    ? Object.keys(codes)
        .filter((k) => text(codes[k]) !== '')
        .sort((a, b) => Number(a) - Number(b))
    : [];
}

/**
 * Presents the post as a script request from the login page itself. A null session is accepted and
 * leaves both referer values blank.
 */
function formHeaders(s: OlvekSession | null): Record<string, string> {
  return {
    'content-type': 'application/x-www-form-urlencoded; charset=UTF-8',
    'x-requested-with': 'XMLHttpRequest',
    accept: '*/*',
    'sec-fetch-dest': 'empty',
    'sec-fetch-mode': 'cors',
    'sec-fetch-site': 'same-origin',
    origin: IDP_ORIGIN,
    referer: `${OLVEK_IDP}authcenter/ActionAuthChain?entityId=${text(s?.entityId)}&authnLcKey=${text(s?.authnLcKey)}`,
  };
}

const CAPTCHA_HEADERS = {
  referer: OLVEK_IDP,
  accept: 'image/avif,image/webp,image/apng,image/*,*/*;q=0.8',
  'sec-fetch-dest': 'image',
  'sec-fetch-mode': 'no-cors',
  'sec-fetch-site': 'same-site',
};

/**
 * Used for the first request after the form post only; the later hops of that walk carry
 * NAV_HEADERS.
 */
function handOverHeaders(postUrl: string): Record<string, string> {
  return {
    accept: '*/*',
    'x-requested-with': 'XMLHttpRequest',
    referer: postUrl,
    origin: IDP_ORIGIN,
    'sec-fetch-dest': 'empty',
    'sec-fetch-mode': 'cors',
    'sec-fetch-site': 'same-origin',
  };
}

// ---- reading the login page ----

const CHAIN_CODE = /\$\("#spAuthChainCode(\d+)"\)\.val\(['"]([A-Za-z0-9]+)['"]\)/g;

/**
 * The codes sit in inline script calls, not in form fields: $("#spAuthChainCode4").val('ab12')
 * yields { '4': 'ab12' }. Number() strips leading zeros so that keys match the view codes, and a
 * later call for the same view replaces an earlier one.
 */
export function readChainCodes(page: string): Record<string, string> {
  const codes: Record<string, string> = {};
  for (const m of page.matchAll(CHAIN_CODE)) codes[String(Number(m[1]))] = m[2]!;
  return codes;
}

/** The password form's action (its "&amp;" undone), or null when the page has no such form. */
export function readFormAction(page: string): string | null {
  // The g flag makes exec continue from lastIndex. The expression is created inside the function
  // so that every call starts at the top of its page.
  const tags = /<form\b[^>]*>/gi;
  for (let m = tags.exec(page); m; m = tags.exec(page)) {
    // The closing class demands a quote, space, slash, bracket or the tag's end after the name, so
    // an id that merely begins with authen1form is passed over.
    if (!/\bid\s*=\s*["']?authen1form(?:["'\s/>]|$)/i.test(m[0])) continue;
    // The search for the action stops at this form's closing tag, so the action of a following
    // form is not taken; an unclosed form runs to the end of the page.
    const rest = page.slice(m.index);
    const close = /<\/form\s*>/i.exec(rest);
    const form = close ? rest.slice(0, close.index) : rest;
    const action = /action=(?:"([^"]*)"|'([^']*)')/i.exec(form);
    // Uses ?? and not ||, because action="" captures an empty first group while the second is
    // undefined.
    return action ? (action[1] ?? action[2]!).replace(/&amp;/g, '&') : null;
  }
  return null;
}

/**
 * Reads a value attribute that follows the id within the same tag. A missing id, value or closing
 * bracket gives '', and sendSmsCode then leaves the authenFlag field out.
 */
export function readAuthenFlag(page: string): string {
  const id = /\bid\s*=\s*(["'])authenticatedFlag41\1/i.exec(page);
  if (!id) return '';
  const after = page.slice(id.index + id[0].length);
  const tagRest = after.slice(0, Math.max(0, after.indexOf('>')));
  return /\bvalue\s*=\s*(["'])(.*?)\1/i.exec(tagRest)?.[2] ?? '';
}

/**
 * jar must be the one used for the credential check, so that the cookies gathered there go with
 * the form. body and retryBody are two encodings of the same password form; secondFactor passes
 * the same text for both.
 */
interface FinishArgs {
  jar: OlvekJar;
  postUrl: string;
  body: string;
  retryBody: string;
  remember: boolean;
  creds: OlvekCreds;
}

/**
 * The steps share ctx and nothing else: begin writes the form, keys and chain codes to ctx.state,
 * the later steps read them there, and ctx.pending carries the credentials from login to
 * secondFactor. login and secondFactor both end in finishSession, which puts the session id in the
 * record.
 */
export function loginSteps(ctx: OlvekContext, verifySession: () => Promise<unknown>) {
  const idpUrl = (path: string) => new URL(path, OLVEK_IDP).href;

  // Failures are thrown, and the kept record is replaced only after the page has been read and
  // checked, so a failed attempt leaves the former form in place.
  async function begin({ force = false }: { force?: boolean } = {}): Promise<BeginResult> {
    const s = ctx.state;
    if (!force && s?.authnLcKey && s.formAction) {
      return { ok: true, reused: true, chainCodes: codeViews(s.chainCodes) };
    }
    // Not ctx.jarOf(): a new login page is fetched without the kept record's cookies.
    const jar = makeJar(null);
    let url = OLVEK_START_URL;
    let page: string | null = null;
    // Redirects are walked by hand because each Location is resolved against the address that sent
    // it. The first reply without one is taken as the login page.
    for (let i = 0; i < CHAIN_LIMIT; i++) {
      const reply = await ctx.req(url, { jar, headers: { ...NAV_HEADERS } });
      const location = headerOf(reply, 'location');
      if (location === null) {
        page = envelopeText(reply);
        break;
      }
      const next = followLocation(location, url);
      if (!next.ok) throw velmiraError('chain-failed', next.message);
      url = next.url;
    }
    if (!page) throw velmiraError('chain-failed', '没走到登录页（跳转链断了）—— 稍后重试');
    const action = readFormAction(page);
    if (action === null)
      throw velmiraError('no-login-form', '登录页上没有账号密码表单 —— 学校的登录页结构可能变了');
    const target = new URL(action, OLVEK_IDP);
    const chainCodes = readChainCodes(page);
    // A login that landed while the page was on its way (the school's own page, another tab) is newer
    // than this page: a fresh login form would put its session away, and the student, told they are in,
    // would find the screen logged out.
    const landed = ctx.state?.sessionid;
    // s was read before the first request, so a session id that was already there does not stop a
    // forced begin; only one that changed during the walk does.
    if (landed && landed !== s?.sessionid) throw velmiraError('logged-in', '已经登上了 —— 不用再输密码');
    // The record is replaced whole, not merged, so the captcha, user and last error of the former
    // page go with it. formAction keeps path and query only and is resolved against OLVEK_IDP
    // again when posted.
    ctx.state = {
      savedAt: new Date(ctx.clock()).toISOString(),
      cookies: jarToObj(jar),
      formAction: target.pathname + target.search,
      currentAuth: target.searchParams.get('currentAuth'),
      authnLcKey: target.searchParams.get('authnLcKey'),
      entityId: target.searchParams.get('entityId'),
      chainCodes,
      authenFlag: readAuthenFlag(page),
      landingUrl: url,
      sessionid: null,
    };
    ctx.save();
    return { ok: true, reused: false, chainCodes: codeViews(chainCodes) };
  }

  // Opens a login page first if none is kept, because the image is requested with that page's
  // cookies and login later posts the typed code with the cookies in the record.
  async function captcha({ force = false }: { force?: boolean } = {}): Promise<CaptchaResult> {
    if (!ctx.state?.authnLcKey) await begin();
    const cached = ctx.state?.captcha;
    // An entry without a usable time gives NaN, the comparison is then false, and a new image is
    // fetched.
    if (!force && isRecord(cached) && ctx.clock() - Number(cached.at) < CAPTCHA_TTL) {
      const b64 = text(cached.b64);
      return { bytes: base64ToBytes(b64), b64, contentType: text(cached.type) || 'image/jpeg', cached: true };
    }
    const jar = ctx.jarOf();
    const reply = await ctx.req(`${OLVEK_IDP}Kaptcha.jpg?dt=${ctx.clock()}`, {
      jar,
      headers: CAPTCHA_HEADERS,
    });
    // Done before the reply is judged, so that cookies set by a failing answer are handed to the
    // record too.
    ctx.keep(jar, {});
    const bytes = envelopeBytes(reply);
    const status = statusOf(reply);
    // A body under 100 bytes is refused even with status 200, so a short error text is not cached
    // and shown as an image.
    if (status !== 200 || bytes.length < 100)
      throw velmiraError('captcha-failed', `取验证码失败（HTTP ${status}）`);
    const contentType = headerOf(reply, 'content-type') || reply.contentType || 'image/jpeg';
    const b64 = bytesToBase64(bytes);
    ctx.state = { ...ctx.state, captcha: { b64, type: contentType, at: ctx.clock() } };
    ctx.save();
    return { bytes, b64, contentType, cached: false };
  }

  // Takes both values or neither: a typed name with an empty password gives null, and the caller
  // falls back to a complete pair instead of mixing the two sources. The password is not trimmed.
  function credentialsOf(username: unknown, password: unknown): OlvekCreds | null {
    if (text(username) && text(password)) return { username: text(username), password: text(password) };
    return null;
  }

  /** Sorts a check's answer into a failure result, or answers null when the login may go on. */
  function sortCheck(
    jar: OlvekJar,
    replyText: string,
    status: number,
    failed: (
      tip: string,
      answer: Record<string, unknown>,
    ) => { reason: string; message: string; view: unknown },
    secondMessage: (label: string) => string,
    onSecond: () => void,
  ): LoginResult | null {
    // The order of the tests matters: an answer that is not an object has no fields to read, and
    // an explicit failure must win over a view it also names.
    const answer = parseJson(replyText);
    if (!isRecord(answer)) {
      const message = htmlHint(replyText) || `HTTP ${status}`;
      ctx.keep(jar, { lastError: message });
      return { ok: false, reason: 'unexpected', message };
    }
    // Going through text accepts the boolean true as well as "true" or "TRUE".
    if (text(answer.loginFailed).toLowerCase() === 'true') {
      const result = failed(text(answer.authnErrorTip), answer);
      ctx.keep(jar, { lastError: result.message });
      return { ok: false, ...result };
    }
    // A missing view or '1', the password view, means no further factor is asked for, and the
    // check falls through to null.
    if (answer.view != null && text(answer.view) !== '1') {
      const view = text(answer.view);
      // Works on a copy and lets ctx.keep store the result. A code in the answer replaces the
      // login page's code for that view, and secondFactor reads it back from the record: view '4'
      // with code 'x9' ends as chainCodes['4'] = 'x9'.
      const chainCodes = { ...(isRecord(ctx.state?.chainCodes) ? ctx.state.chainCodes : {}) };
      if (text(answer.currentAuChainCodeEx)) chainCodes[view] = text(answer.currentAuChainCodeEx);
      onSecond();
      const message = secondMessage(labelOf(view));
      ctx.keep(jar, { lastError: message, chainCodes });
      return {
        ok: false,
        reason: 'second-factor',
        message,
        view: answer.view,
        canVerify: view in SECOND_AUTH_CLASS,
        chainCodes: codeViews(chainCodes),
      };
    }
    return null;
  }

  const pageExpired = (result: LoginResult) => !result.ok && result.reason === PAGE_EXPIRED;

  /**
   * Drops the kept form for a new login page and its captcha, so that the next try can pass; reusing the
   * kept form would fail the same way for ever. A captcha that cannot be fetched now is left to the
   * screen, which asks for one itself.
   */
  async function freshPage(): Promise<LoginResult> {
    // Without force, begin would hand back the very form that was just refused.
    await begin({ force: true });
    await captcha().catch(() => {});
    // Written last, because begin replaces the whole record and would drop an error noted earlier.
    ctx.keep(ctx.jarOf(), { lastError: PAGE_EXPIRED_MESSAGE });
    return { ok: false, reason: PAGE_EXPIRED, message: PAGE_EXPIRED_MESSAGE };
  }

  async function login({
    username,
    password,
    code = '',
    remember = false,
  }: {
    username?: unknown;
    password?: unknown;
    code?: unknown;
    remember?: boolean;
  } = {}): Promise<LoginResult> {
    // A kept session id ends the call without a request, whatever credentials were passed; relogin
    // therefore expires the session before calling here.
    if (ctx.state?.sessionid) return { ok: true, already: true, user: publicUser(ctx.state.user) };
    if (!ctx.state?.formAction) await begin();
    const creds = credentialsOf(username, password) ?? ctx.readCreds();
    if (!creds) throw velmiraError('need-credentials', '还没有账号密码');
    const cipher = ctx.cipher(creds.password);
    // Read after begin, which may have just replaced the record. The key, chain code and form
    // address used below must come from the same page.
    const s = ctx.state!;
    // The ciphertext goes into the form either as a plain string or wrapped as raw. The check uses
    // the wrapped form; the final post tries the plain one first and the wrapped one as its retry.
    const body = (ciphertext: string | RawValue) =>
      formBody([
        ['j_username', creds.username],
        ['j_password', ciphertext],
        ['j_checkcode', text(code)],
        ['op', 'login'],
        ['spAuthChainCode', text(s.chainCodes?.['1'])],
        ['authnLcKey', text(s.authnLcKey)],
      ]);
    const raw = body({ raw: cipher });
    const jar = ctx.jarOf();
    const reply = await ctx.req(idpUrl(CHECK_PATH + text(s.authnLcKey)), {
      jar,
      method: 'POST',
      headers: formHeaders(s),
      body: raw,
    });
    const sorted = sortCheck(
      jar,
      envelopeText(reply),
      statusOf(reply),
      (tip, answer) => ({
        reason: refusedAs(tip, /验证码|checkcode/i, 'captcha'),
        message: tip || '账号或密码不对',
        view: answer.view ?? null,
      }),
      (label) => `这次登录需要「${label}」`,
      () => {
        // Kept so that secondFactor and sendSmsCode can go on without the user typing the name and
        // password again.
        ctx.pending = creds;
      },
    );
    if (sorted) return pageExpired(sorted) ? freshPage() : sorted;
    return finishSession({
      jar,
      postUrl: idpUrl(text(s.formAction)),
      body: body(cipher),
      retryBody: raw,
      remember,
      creds,
    });
  }

  // Runs after the check has passed: posts the form, follows the redirects to an address carrying
  // uid and token, and exchanges those for a session id. Redirects that followLocation refuses are
  // thrown; the other failures recognised here are returned.
  async function finishSession({
    jar,
    postUrl,
    body,
    retryBody,
    remember,
    creds,
  }: FinishArgs): Promise<LoginResult> {
    const post = (b: string) =>
      ctx.req(postUrl, { jar, method: 'POST', headers: formHeaders(ctx.state), body: b });
    let reply = await post(body);
    let page = envelopeText(reply);
    // The page complains about the credentials although the check accepted them, so the form is
    // posted once more with the other encoding before giving up.
    if (/authenticationErrorTipKey/i.test(page) || page.includes('用户名或密码')) {
      reply = await post(retryBody);
      page = envelopeText(reply);
    }
    const location = headerOf(reply, 'location');
    // Success shows as a redirect; a reply without one is the provider's own page again. The
    // message is cut from its text, at most 20 characters past 用户名或密码 and never across a tag or
    // quote.
    if (location === null) {
      const message = /用户名或密码[^<>"']{0,20}/.exec(page)?.[0] ?? '登录没有通过';
      ctx.keep(jar, { lastError: message });
      return {
        ok: false,
        reason: page.includes('验证码') ? 'captcha' : 'credentials',
        message,
      };
    }
    // Returns the error instead of throwing it, so that "throw refuse(...)" at the call lets the
    // compiler narrow step to its successful shape.
    const refuse = (message: string) => {
      ctx.keep(jar, { lastError: message });
      return velmiraError('redirect-refused', message);
    };
    let step = followLocation(location, postUrl);
    if (!step.ok) throw refuse(step.message);
    let landing = step.url;
    for (let i = 0; i < CHAIN_LIMIT; i++) {
      const headers = i === 0 ? handOverHeaders(postUrl) : { referer: OLVEK_IDP, ...NAV_HEADERS };
      const hop = await ctx.req(landing, { jar, headers });
      const next = headerOf(hop, 'location');
      if (next === null) break;
      step = followLocation(next, landing);
      if (!step.ok) throw refuse(step.message);
      landing = step.url;
    }
    // The landing address itself carries the ticket. ts is not required; when absent it is sent as
    // null in the exchange.
    const query = new URL(landing).searchParams;
    const uid = query.get('uid');
    const token = query.get('token');
    const ts = query.get('ts');
    if (!uid || !token) {
      ctx.keep(jar, { lastError: '拿到登录凭据了，但换 sessionid 的入口不对' });
      return {
        ok: false,
        reason: 'unexpected',
        message: '换 sessionid 的入口不对（学校那边改了跳转）',
      };
    }
    const exchange = await ctx.req(`${OLVEK_SITE}/api/sessionservice/session/login`, {
      jar,
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: OLVEK_SITE, referer: landing },
      body: JSON.stringify({ uid, token, ts }),
    });
    const answer = parseJson(envelopeText(exchange));
    const data = isRecord(answer) && isRecord(answer.data) ? answer.data : {};
    const sessionid = text(data.sessionid) || text(data.sessionId);
    if (!sessionid) {
      ctx.keep(jar, { lastError: '换 sessionid 失败' });
      const replyCode = isRecord(answer) && answer.code !== undefined ? answer.code : null;
      return {
        ok: false,
        reason: 'unexpected',
        message: `换 sessionid 失败（code=${replyCode}）`,
      };
    }
    // The cached calendar and captcha are cleared along with the login, so nothing from before
    // this session is shown under it.
    const state = ctx.keep(jar, {
      sessionid,
      user: isRecord(data.user) ? data.user : null,
      sso: { uid, token, ts },
      source: 'password',
      lastError: null,
      calendar: null,
      captcha: null,
    });
    // Dropped only on success: after a mistyped second factor the pair is still there for the next
    // try.
    ctx.pending = null;
    // Saved only once a session exists, so a mistyped password is not remembered. remembered
    // reports what saveCreds answered, not what was asked for.
    const remembered = remember ? await ctx.saveCreds(creds) : false;
    return {
      ok: true,
      user: publicUser(state.user),
      remembered,
      secureLevel: ctx.secureLevel(),
    };
  }

  // Repeats the check and the final post with the factor's own class, fields and chain code. An
  // unsupported view is turned away before any request is made.
  async function secondFactor({
    view,
    code = '',
    username,
    password,
    remember = false,
  }: {
    view?: unknown;
    code?: unknown;
    username?: unknown;
    password?: unknown;
    remember?: boolean;
  } = {}): Promise<LoginResult> {
    const v = text(view);
    const authClass = SECOND_AUTH_CLASS[v];
    if (!authClass) {
      return {
        ok: false,
        reason: 'unsupported-view',
        message: `这一档验证（${labelOf(v)}）还做不了 —— 得先去 Olvek 系统网站登录一次`,
      };
    }
    if (!ctx.state?.authnLcKey || !ctx.state.formAction) await begin();
    // What was typed now wins, then the pair login left pending, then the remembered one.
    const creds = credentialsOf(username, password) ?? ctx.pending ?? ctx.readCreds();
    if (!creds) {
      return { ok: false, reason: 'no-creds', message: '这一步要接着上一次的账号密码 —— 回去重填一次再登录' };
    }
    const s = ctx.state!;
    const submit = new URL(text(s.formAction), OLVEK_IDP);
    const query = new URLSearchParams(submit.search);
    // Swaps the class in a copy of the form address: ?currentAuth=A&authnLcKey=K becomes
    // ?currentAuth=<new class>&authnLcKey=K. The kept formAction stays as it was, so another
    // attempt can use it.
    query.set('currentAuth', authClass);
    submit.search = [...query].map(([k, val]) => `${formEncode(k)}=${formEncode(val)}`).join('&');
    const chainCode = text(s.chainCodes?.[v]);
    const trimmed = text(code).trim();
    // Only '3' and '4' get this far. A view newly added to SECOND_AUTH_CLASS would fall into the
    // one-time-code body, so it needs its own branch here.
    const body =
      v === '4'
        ? formBody([
            ['j_username', creds.username],
            ['type', 'sms'],
            ['sms_checkcode', trimmed],
            ['popViewException', 'Pop2'],
            ['op', 'login'],
            ['spAuthChainCode', chainCode],
            ['j_checkcode', ''],
          ])
        : formBody([
            ['j_username', creds.username],
            ['j_otpcode', trimmed],
            ['popViewException', 'Pop3'],
            ['op', 'login'],
            ['spAuthChainCode', chainCode],
            ['j_checkcode', ''],
          ]);
    const jar = ctx.jarOf();
    const reply = await ctx.req(idpUrl(CHECK_PATH + text(s.authnLcKey)), {
      jar,
      method: 'POST',
      headers: formHeaders(s),
      body,
    });
    const sorted = sortCheck(
      jar,
      envelopeText(reply),
      statusOf(reply),
      (tip) => ({
        reason: refusedAs(tip, /验证码|动态|短信|口令|checkcode|otp|code/i, 'code'),
        message: tip || '验证码不对',
        view: v,
      }),
      (label) => `还要再验一次「${label}」`,
      () => {},
    );
    if (sorted) return pageExpired(sorted) ? freshPage() : sorted;
    return finishSession({ jar, postUrl: submit.href, body, retryBody: body, remember, creds });
  }

  // Needs a name but no password, and does not open a login page itself. A refusal by the school
  // is returned, not thrown.
  async function sendSmsCode({ username }: { username?: unknown } = {}): Promise<SmsResult> {
    const user = text(username).trim() || ctx.pending?.username || ctx.readCreds()?.username || '';
    if (!user) return { ok: false, message: '还得先把学号填上', validTime: null };
    const s = ctx.state;
    const pairs: Array<[string, string]> = [['j_username', user]];
    if (text(s?.authenFlag)) pairs.push(['authenFlag', text(s?.authenFlag)]);
    const reply = await ctx.req(idpUrl(SMS_SEND_PATH), {
      jar: ctx.jarOf(),
      method: 'POST',
      headers: formHeaders(s),
      body: formBody(pairs),
    });
    const replyText = envelopeText(reply);
    const answer = parseJson(replyText);
    if (!isRecord(answer)) {
      return {
        ok: false,
        message: `发短信失败：${htmlHint(replyText) || `HTTP ${statusOf(reply)}`}`,
        validTime: null,
      };
    }
    if (answer.message !== SMS_SENT_KEY) {
      return {
        ok: false,
        message: text(answer.message) || '学校没有说为什么，就是没发出去',
        validTime: null,
      };
    }
    const seconds = Number(answer.validTime);
    // A missing, non-numeric or zero validTime falls back to 60, while '120' gives 120.
    const validTime = Number.isFinite(seconds) && seconds !== 0 ? seconds : 60;
    return { ok: true, message: `验证码已发出（${validTime} 秒内有效）`, validTime };
  }

  // Stored credentials are looked up first, so that without them the current session is not
  // expired for nothing.
  async function relogin({ code = '' }: { code?: unknown } = {}): Promise<LoginResult> {
    const creds = ctx.readCreds();
    if (!creds) return { ok: false, reason: 'no-creds', message: '没有记住的账号密码，得手动登一次' };
    if (ctx.state?.sessionid) ctx.expire('会话过期，正在重新登录');
    if (!ctx.state?.formAction) await begin({ force: true });
    return login({ username: creds.username, password: creds.password, code });
  }

  async function adoptSession({
    sessionid,
    userName = '',
    uid = '',
    verify = true,
  }: {
    sessionid?: unknown;
    userName?: unknown;
    uid?: unknown;
    verify?: boolean;
  } = {}): Promise<AdoptResult> {
    const id = text(sessionid).trim();
    // A shorter or stranger value is a leftover or a half-read one; taking it only fails the next read.
    if (!/^[A-Za-z0-9_.:-]{16,}$/.test(id))
      return { ok: false, reason: 'bad-session', message: '没拿到有效的会话' };
    // Copies the known user and overrides only the fields passed with a value, so an empty name
    // does not erase a known one.
    const user: Record<string, unknown> = isRecord(ctx.state?.user) ? { ...ctx.state.user } : {};
    if (text(userName)) user.name = text(userName);
    if (text(uid)) user.uid = text(uid);
    // Stored before it is verified, since verifySession takes no arguments and the id can reach it
    // only through shared state. Clearing the form, key and chain codes makes a later login open a
    // new page.
    ctx.keep(ctx.jarOf(), {
      sessionid: id,
      source: 'school-page',
      user,
      lastError: null,
      calendar: null,
      captcha: null,
      sso: null,
      authnLcKey: null,
      formAction: null,
      chainCodes: null,
    });
    if (!verify) return { ok: true, verified: false, user: publicUser(user) };
    try {
      await verifySession();
      return { ok: true, verified: true, user: publicUser(user) };
    } catch (err) {
      // Only an expiry gives the session up; any other error leaves it in the record.
      if (isExpiry(err)) {
        ctx.expire('学校那边不认这个会话，再登一次');
        return { ok: false, reason: 'expired', message: '会话刚拿到就失效了 —— 再登一次' };
      }
      // Most likely the session is good and only the road to the school failed; keep it.
      const message = text((err as { message?: unknown })?.message) || '没能跟学校核对上';
      return { ok: false, reason: 'unverified', verified: false, message, user: publicUser(user) };
    }
  }

  // Without forget the remembered credentials stay, so relogin can still use them. Their removal
  // is not awaited, so it may finish after this returns.
  function logout({ forget = false }: { forget?: boolean } = {}): { ok: true } {
    ctx.state = null;
    ctx.pending = null;
    ctx.clearVault();
    if (forget) void ctx.saveCreds(null);
    return { ok: true };
  }

  return { begin, captcha, login, secondFactor, sendSmsCode, relogin, adoptSession, logout };
}

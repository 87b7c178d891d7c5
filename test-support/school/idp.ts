// The fake identity provider: the login chain with its chain-code scripts, a captcha drawn anew for every
// fetch, the check that decrypts the password with the private key and answers views 1, 3, 4, 10 and 11,
// the SMS send, the form post and the redirect chain back to the teaching system, and the sign-on that
// Canvas asks for.
import { bytesToUtf8 } from '../../core/olvek-rsa';
import { OLVEK_CANVAS, OLVEK_IDP, OLVEK_SITE } from '../../core/olvek-wire';
import { captchaPicture } from './captcha-picture';
import { tryDecryptPkcs1 } from './idp-key';
import {
  type FormField,
  html,
  json,
  notFound,
  parseForm,
  redirect,
  type SchoolHandler,
  type SchoolRequest,
  type SchoolResponse,
} from './wire';
import type { IdpSession, SchoolWorld } from './world';

/**
 * Keeps one IdpSession per JSESSIONID cookie and moves it through a login. Fetching the login page
 * issues a key and chain codes; check then records the user in checked and a further factor in
 * second; formPost turns a passed check into authenticated; handover and wayBack lead out with a
 * ticket. The order matters, since each step tests what an earlier one stored. Tickets, the last
 * captcha and the last SMS code are kept in world, outside the session, and world.switches selects
 * the failures.
 */
export const ENTITY_ID = 'https://olvek.velmira.invalid/sp';
export const PASSWORD_CLASS = 'urn_oasis_names_tc_SAML_2.0_ac_classes_PasswordProtectedTransport';
export const SMS_SENT = 'I18NMessage.sendSMSCheckCodeSuccessmsg';
/**
 * The currentAuth value formPost expects for a second factor, by view. A view with no entry looks
 * up undefined, which no query value equals, so its post gets the login page again.
 */
const VIEW_CLASS: Record<string, string> = {
  '3': 'urn_oasis_names_tc_SAML_2.0_ac_classes_BAMUsernamePassword',
  '4': 'urn_oasis_names_tc_SAML_2.0_ac_classes_SMSUsernamePassword',
};

const SSO = `${OLVEK_IDP}profile/SAML2/Redirect/SSO`;
export const LOGIN_PAGE = `${OLVEK_IDP}authcenter/ActionAuthChain?entityId=${encodeURIComponent(ENTITY_ID)}`;

function loginPage(s: IdpSession): string {
  const action =
    `/idp/authn/authExecute?currentAuth=${PASSWORD_CLASS}&amp;entityId=${encodeURIComponent(ENTITY_ID)}` +
    `&amp;authnLcKey=${s.key}`;
  // The chain codes exist only in the script, while the hidden input stays empty. A reader of this
  // page must take the last value set for code 4, not stale0, and must pick authen1Form rather
  // than the search form before it.
  return `<!DOCTYPE html><html><head><meta charset="utf-8"><title>统一身份认证</title>
<script src="/idp/js/jquery.min.js"></script>
<script>
$(function () {
  $("#spAuthChainCode1").val('${s.chainCodes['1']}');
  $("#spAuthChainCode3").val("${s.chainCodes['3']}");
  $("#spAuthChainCode4").val('stale0');
  $("#spAuthChainCode4").val('${s.chainCodes['4']}');
});
</script></head><body>
<form id="searchForm" action="/idp/search"><input name="q"></form>
<form method="post" name="authen1Form" ID=authen1Form action="${action}" autocomplete="off">
  <input type="hidden" id="spAuthChainCode1" name="spAuthChainCode" value="">
  <input type="hidden" id="authenticatedFlag41" name="authenticatedFlag" value="flag41-ok">
  <input name="j_username"><input type="password" name="j_password"><img src="Kaptcha.jpg">
</form></body></html>`;
}

function captchaImage(code: string, size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  // The slice keeps set within bounds when size is below 4, where writing all four header bytes
  // would throw.
  bytes.set([0xff, 0xd8, 0xff, 0xe0].slice(0, size));
  // Mixing in the code makes the bytes depend on it: with "ab12", index 4 takes "a" (97) and
  // stores 97 ^ 4 = 101. Only the header resembles a JPEG.
  for (let i = 4; i < size; i++) bytes[i] = code.charCodeAt(i % code.length) ^ (i & 0x7f);
  return bytes;
}

const FAILED_POST_PAGE = `<html><head><title>统一身份认证</title></head><body>
<span id="authenticationErrorTipKey">用户名或密码错误，请重新输入"</span></body></html>`;

export function identityProvider(world: SchoolWorld): SchoolHandler {
  const sw = () => world.switches.idp;

  function sessionOf(req: SchoolRequest): { s: IdpSession; setCookie: string[] } {
    const known = world.idpSessions.get(req.cookies.get('JSESSIONID') ?? '');
    if (known) return { s: known, setCookie: [] };
    const s: IdpSession = {
      id: world.nextId('js'),
      key: null,
      chainCodes: {},
      captcha: null,
      checked: null,
      second: null,
      authenticated: null,
    };
    world.idpSessions.set(s.id, s);
    // Cookies are returned only for a new session, and the caller must put them on its reply or
    // the next request starts another one. The route value itself contains equals signs, so a
    // cookie reader must split at the first one only.
    return {
      s,
      setCookie: [`JSESSIONID=${s.id}; Path=/idp; Secure; HttpOnly`, 'route=a=b=c; Path=/; HttpOnly'],
    };
  }

  function loginChainStep(req: SchoolRequest): SchoolResponse {
    const { setCookie } = sessionOf(req);
    const step = Number(req.url.searchParams.get('step'));
    // Tested before the length limit, so the diversion is reached when loginChainRedirects is 3 or
    // more.
    if (step === 3 && sw().chainLocation) return redirect(sw().chainLocation!, 302, { setCookie });
    // A request without a step counts as step 0. With a limit of 5, steps 0 to 4 answer 303, 302,
    // 302, 303 and 200, each naming the next step, and step 5 goes to the login page.
    if (step >= sw().loginChainRedirects) return redirect(LOGIN_PAGE, 302, { setCookie });
    // Locations in every form a real chain uses: relative, absolute, and one on a reply that is no 3xx.
    const next = step % 2 === 0 ? `SSO?step=${step + 1}` : `${SSO}?step=${step + 1}`;
    return redirect(next, step === 4 ? 200 : step % 3 === 0 ? 303 : 302, { setCookie });
  }

  function check(req: SchoolRequest, form: Map<string, FormField>, s: IdpSession): SchoolResponse {
    const failed = (tip: string) => json({ loginFailed: sw().loginFailedAs, authnErrorTip: tip });
    // Each fetch of the login page replaces the key, so a check sent from an older page fails
    // here.
    if (req.url.searchParams.get('authnLcKey') !== s.key) return failed('登录已失效，请刷新页面');
    if (form.has('j_password')) {
      if (sw().captchaRequired && form.get('j_checkcode')?.value.toLowerCase() !== s.captcha?.toLowerCase()) {
        return failed('验证码错误');
      }
      if (form.get('spAuthChainCode')?.value !== s.chainCodes['1']) return failed('认证链已失效');
      const user = passwordUser(form);
      if (!user) return failed('用户名或密码错误');
      // This only remembers who passed the password check; authenticated is not set until
      // formPost.
      s.checked = user;
      if (sw().secondView) {
        // The fresh code goes to the client as currentAuChainCodeEx and must come back as
        // spAuthChainCode with the second factor; the codes in the login page no longer serve.
        s.second = { view: sw().secondView!, fresh: world.nextId('cx'), done: false };
        return json({ loginFailed: false, view: s.second.view, currentAuChainCodeEx: s.second.fresh });
      }
      return json({ loginFailed: false, view: '1' });
    }
    // A second factor: the half-finished login is known by its cookies; a password here would restart it.
    if (!s.checked || !s.second) return failed('请先输入账号密码');
    if (form.get('spAuthChainCode')?.value !== s.second.fresh) return failed('认证链已失效');
    const given = s.second.view === '4' ? form.get('sms_checkcode')?.value : form.get('j_otpcode')?.value;
    const expected = s.second.view === '4' ? world.lastSms : world.otp;
    if (!given || given !== expected)
      return failed(s.second.view === '4' ? '短信验证码错误' : '动态口令错误');
    // Comparing the views stops the chain from repeating: with secondView 3 and thenView 4,
    // passing view 3 asks for view 4 under a new code, and passing view 4 finishes.
    if (sw().thenView && sw().thenView !== s.second.view) {
      s.second = { view: sw().thenView!, fresh: world.nextId('cx'), done: false };
      return json({ loginFailed: false, view: s.second.view, currentAuChainCodeEx: s.second.fresh });
    }
    s.second.done = true;
    return json({ loginFailed: false });
  }

  /** The student whose password the form carries, raw or URL-encoded; null when it does not decrypt. */
  function passwordUser(form: Map<string, FormField>): string | null {
    const field = form.get('j_password');
    if (!field) return null;
    // Form decoding reads a plus as a space, and base64 may contain one, so the raw text is used.
    // Base64 has no percent sign, so finding one means the value was URL-encoded.
    const b64 = field.raw.includes('%') ? decodeURIComponent(field.raw) : field.raw;
    const plain = tryDecryptPkcs1(b64);
    const username = form.get('j_username')?.value;
    const user = world.users.find((u) => u.username === username);
    // An undecryptable block, an unknown user and a wrong password all give null, so callers
    // answer them alike.
    return plain && user && bytesToUtf8(plain) === user.password ? user.username : null;
  }

  function formPost(req: SchoolRequest, form: Map<string, FormField>, s: IdpSession): SchoolResponse {
    if (req.url.searchParams.get('authnLcKey') !== s.key) return html(loginPage(s));
    const authClass = req.url.searchParams.get('currentAuth');
    if (form.has('j_password')) {
      if (authClass !== PASSWORD_CLASS) return html(loginPage(s));
      // Refusals are counted down before the password is looked at: at 1, the first such post
      // fails even with the right password and the next is judged on its merits.
      if (sw().rejectPosts > 0) {
        sw().rejectPosts -= 1;
        return html(FAILED_POST_PAGE);
      }
      if (!passwordUser(form)) return html(FAILED_POST_PAGE);
    } else if (!s.second || authClass !== VIEW_CLASS[s.second.view]) {
      // A second factor posted to the password action starts the login over.
      return html(loginPage(s));
    }
    // The post relies on an earlier check: a correct password posted without one still redirects,
    // but with ok=0 and no idp_auth cookie. A second factor that is not done blocks it too.
    const passed = s.checked && (!s.second || s.second.done);
    if (passed) s.authenticated = s.checked;
    return redirect(`handover?ok=${passed ? 1 : 0}`, 302, {
      setCookie: passed ? [`idp_auth=${s.id}; Path=/idp; Secure; HttpOnly`] : [],
    });
  }

  return (req) => {
    const path = req.url.pathname.replace(/^\/idp\//, '');
    // This answers before the session lookup, so the busy page sets no cookie and leaves the login
    // state as it was. The authExecute post is exempt.
    if (req.method === 'POST' && sw().formHtml !== null && path !== 'authn/authExecute') {
      return html('<html><head><title>系统繁忙</title></head><body>请稍后再试</body></html>', sw().formHtml!);
    }
    const form = parseForm(req.body);
    const { s, setCookie } = sessionOf(req);
    const withCookies = (res: SchoolResponse) => ({
      ...res,
      setCookie: [...setCookie, ...(res.setCookie ?? [])],
    });

    if (req.method === 'GET' && path === 'profile/SAML2/Redirect/SSO') {
      if (req.url.searchParams.get('sp') === 'canvas') {
        // Canvas sign-on needs a login already finished in this session. The ticket added below is
        // the one Canvas deletes at its acs address.
        if (!s.authenticated || world.switches.canvas.lapsed) return redirect(`${OLVEK_CANVAS}/login/canvas`);
        const ticket = world.nextId('ct');
        world.canvasTickets.add(ticket);
        return redirect(`${OLVEK_CANVAS}/login/saml/acs?ticket=${ticket}`);
      }
      return loginChainStep(req);
    }
    if (req.method === 'GET' && path === 'authcenter/ActionAuthChain') {
      // A new page restarts the attempt by clearing the check, the second factor and the captcha,
      // but leaves authenticated alone, so an earlier finished login still serves Canvas.
      s.key = world.nextId('lc');
      s.chainCodes = { '1': world.nextId('c1'), '3': world.nextId('c3'), '4': world.nextId('c4') };
      s.checked = null;
      s.second = null;
      s.captcha = null;
      return withCookies(html(loginPage(s)));
    }
    if (req.method === 'GET' && path === 'Kaptcha.jpg') {
      // A new picture replaces the code, so the previous one no longer matches. This happens even
      // when captchaStatus makes the reply a failure.
      s.captcha = world.nextId('k').slice(-4);
      world.lastCaptcha = s.captcha;
      return withCookies({
        status: sw().captchaStatus,
        contentType: 'image/jpeg',
        headers: [['Content-Type', 'image/jpeg']],
        setCookie: [`kaptcha_at=${world.clock.now()}; Path=/idp; Secure`],
        body: sw().captchaPicture ? captchaPicture(s.captcha) : captchaImage(s.captcha, sw().captchaBytes),
      });
    }
    if (req.method === 'POST' && path === 'authcenter/ActionAuthChain')
      return withCookies(check(req, form, s));
    if (req.method === 'POST' && path === 'authn/authExecute') return withCookies(formPost(req, form, s));
    if (req.method === 'POST' && path === 'sendSMSCheckCode.do') {
      if (s.second?.view !== '4') return json({ message: 'I18NMessage.sendSMSCheckCodeFailmsg' });
      // The remainder keeps the code at six digits, from 100000 to 999999: a clock at 1000000
      // gives 200000. Sending again without moving the clock gives the same code.
      world.lastSms = String(100000 + (world.clock.now() % 900000));
      const answer: Record<string, unknown> = { message: SMS_SENT };
      if (sw().smsValidTime !== undefined) answer.validTime = sw().smsValidTime;
      return json(answer, 200, { setCookie: ['sms_sent=1; Path=/idp'] });
    }
    if (req.method === 'GET' && path === 'authn/handover') {
      // Sent as a page navigation, the continuation of the scripted post ends in an error page.
      if (req.headers['x-requested-with'] !== 'XMLHttpRequest') {
        return html('<html><head><title>出错了</title></head><body>非法请求</body></html>');
      }
      return wayBack(world, s, 2);
    }
    if (req.method === 'GET' && path === 'profile/SAML2/POST/SSO') {
      return wayBack(world, s, Number(req.url.searchParams.get('back')) + 1);
    }
    return notFound();
  };
}

/** The way back to the teaching system: alternating hosts, ending at the landing address with the ticket. */
export function wayBack(world: SchoolWorld, s: IdpSession, step: number): SchoolResponse {
  const sw = world.switches.idp;
  if (step === 2 && sw.afterPostLocation) return redirect(sw.afterPostLocation);
  // The handover enters at step 2, so a limit of 1 lands at once, while a limit of 2 allows one
  // callback hop first.
  if (step > sw.afterPostRedirects) {
    if (!s.authenticated) return redirect(`${OLVEK_SITE}/sso/land?error=noauth`);
    const token = world.nextId('tk');
    world.siteTickets.set(token, s.authenticated);
    const ts = sw.landingTs ? `&ts=${world.clock.now()}` : '';
    return redirect(`${OLVEK_SITE}/sso/land?uid=${s.authenticated}&token=${token}${ts}`);
  }
  // Even steps go to the site's callback, odd ones to the provider, which resumes at back + 1, so
  // back=3 continues at step 4. The js parameter carries the session id because the session cookie
  // is limited to /idp.
  const host = step % 2 === 0 ? `${OLVEK_SITE}/sso/callback` : `${OLVEK_IDP}profile/SAML2/POST/SSO`;
  return redirect(`${host}?back=${step}&js=${s.id}`);
}

/*
 * Drives the whole login client against a simulated school and checks its answers together with
 * the hops the school recorded. A login runs in a fixed order: open the login page, fetch a
 * captcha, check the credentials, post the form, follow the redirects to a ticket, and exchange it
 * for a session id. Cases that log in by hand draw a captcha first, because the school's last code
 * exists only from then on. The other blocks branch off that path: forgotten pages, second
 * factors, SMS codes, refused redirects and remembered credentials.
 */
import { describe, expect, it } from 'vitest';
import { HOST, type HopRecord, schoolClient, tryDecryptPkcs1 } from '../test-support/school';
import {
  CAPTCHA_TTL,
  NAV_HEADERS,
  OLVEK_IDP,
  OLVEK_START_URL,
  OLVEK_UA,
  PAGE_EXPIRED_MESSAGE,
} from './olvek-login';
import { bytesToUtf8 } from './olvek-rsa';

/**
 * Written out in full rather than built from the client's own constants, so that a changed header
 * in the client shows up as a failure.
 */
const FORM_HEADERS = {
  'content-type': 'application/x-www-form-urlencoded; charset=UTF-8',
  'x-requested-with': 'XMLHttpRequest',
  accept: '*/*',
  'sec-fetch-dest': 'empty',
  'sec-fetch-mode': 'cors',
  'sec-fetch-site': 'same-origin',
  origin: 'https://idp.velmira.invalid',
};

/** The hop's headers without the user agent and the cookies, which every hop carries. */
const own = (hop: HopRecord) => {
  const { 'user-agent': _ua, cookie: _c, ...rest } = hop.headers;
  return rest;
};
/**
 * Decodes the body, which turns %2B into + and a bare + into a space, so it cannot show how a
 * value was escaped; rawField reads the undecoded text for that.
 */
const form = (hop: HopRecord) => Object.fromEntries(new URLSearchParams(hop.body));
const rawField = (hop: HopRecord, name: string) =>
  new RegExp(`(?:^|&)${name}=([^&]*)`).exec(hop.body ?? '')?.[1];
/**
 * The key directly after the question mark tells a check from the login page, which has the same
 * path but starts its query with entityId.
 */
const checks = (hops: HopRecord[]) =>
  hops.filter((h) => h.path.startsWith('/idp/authcenter/ActionAuthChain?authnLcKey'));
const posts = (hops: HopRecord[]) => hops.filter((h) => h.path.startsWith('/idp/authn/authExecute'));

describe('a password login', () => {
  it('walks the chain, checks, posts the form and exchanges the ticket for a session id', async () => {
    const { school, client, passwordLogin } = schoolClient();
    const result = await passwordLogin();
    expect(result).toEqual({
      ok: true,
      user: { name: '林小北', uid: '2026012345', facultyName: '计算机学院', grade: '2026' },
      remembered: false,
      secureLevel: 'memory',
    });
    expect(client.status()).toMatchObject({ stage: 'logged-in', source: 'password', lastError: null });
    // The captcha belongs to the finished attempt and must not be offered again.
    expect(client._internal.state?.captcha).toBeNull();

    const hops = school.hops;
    // Seven redirects, then the login page: all page navigations from an empty jar.
    expect(hops.slice(0, 8).map((h) => h.method)).toEqual(Array(8).fill('GET'));
    expect(hops[0]!.url).toBe(OLVEK_START_URL);
    // An exact comparison: a cookie header on this first hop would fail it, which proves the jar
    // starts empty.
    expect(hops[0]!.headers).toEqual({ 'user-agent': OLVEK_UA, ...NAV_HEADERS });
    // Every hop of a login has a limit of 30 seconds.
    expect(hops.every((h) => h.timeoutMs === 30000)).toBe(true);

    const [check] = checks(hops);
    const s = client._internal.state!;
    // The page key differs from run to run, so the expected referer takes it from the check's own
    // address.
    expect(own(check!)).toEqual({
      ...FORM_HEADERS,
      referer: `${OLVEK_IDP}authcenter/ActionAuthChain?entityId=https://olvek.velmira.invalid/sp&authnLcKey=${new URLSearchParams(check!.path.split('?')[1]).get('authnLcKey')}`,
    });
    // Object.keys follows the order of the body, so this fixes the order of the fields and not
    // just their names.
    expect(Object.keys(form(check!))).toEqual([
      'j_username',
      'j_password',
      'j_checkcode',
      'op',
      'spAuthChainCode',
      'authnLcKey',
    ]);
    expect(form(check!)).toMatchObject({
      j_username: '2026012345',
      j_checkcode: school.lastCaptcha(),
      op: 'login',
    });
    // This cookie's value contains equals signs itself; it survives whole only if name and value
    // are split at the first one.
    expect(check!.headers.cookie).toMatch(/route=a=b=c/);

    // One ciphertext per call: raw in the check, escaped in the form post.
    const raw = rawField(check!, 'j_password')!;
    // 171 characters and one padding sign make 172, which is base64 for 128 bytes: one block of a
    // 1024-bit RSA key.
    expect(raw).toMatch(/^[A-Za-z0-9+/]{171}=$/);
    expect(bytesToUtf8(tryDecryptPkcs1(raw)!)).toBe(school.student.password);
    const [post] = posts(hops);
    // PKCS #1 encryption pads with random bytes, so encrypting twice would give two different
    // texts. Equality after escaping shows that the form post reuses the ciphertext of the check.
    expect(rawField(post!, 'j_password')).toBe(
      raw.replace(/\+/g, '%2B').replace(/\//g, '%2F').replace(/=/g, '%3D'),
    );
    // Decoding the escaped value gives the same ciphertext back, so no plus sign was lost as a
    // space.
    expect(form(post!).j_password).toBe(raw);

    const after = hops.slice(hops.indexOf(post!) + 1);
    // The hop right after the post still has the headers of a script request and names the post's
    // address as referer; the one after it is a page navigation again.
    expect(own(after[0]!)).toEqual({
      accept: '*/*',
      'x-requested-with': 'XMLHttpRequest',
      referer: post!.url,
      origin: 'https://idp.velmira.invalid',
      'sec-fetch-dest': 'empty',
      'sec-fetch-mode': 'cors',
      'sec-fetch-site': 'same-origin',
    });
    expect(own(after[1]!)).toEqual({ referer: OLVEK_IDP, ...NAV_HEADERS });
    // The exchange is the last hop of the login, and the hop before it is the address that carries
    // the ticket in its query.
    const exchange = after.at(-1)!;
    expect(exchange.path).toBe('/api/sessionservice/session/login');
    const landing = after.at(-2)!.url;
    expect(own(exchange)).toEqual({
      'content-type': 'application/json',
      origin: 'https://olvek.velmira.invalid',
      referer: landing,
    });
    const query = new URL(landing).searchParams;
    // Compared as text, so the order uid, token, ts matters as well.
    expect(exchange.body).toBe(
      JSON.stringify({ uid: query.get('uid'), token: query.get('token'), ts: query.get('ts') }),
    );
    // The ts stays text, as it stood in the address, and is not turned into a number.
    expect(s.sso).toEqual({ uid: '2026012345', token: query.get('token'), ts: String(school.clock.now()) });
  });

  it('answers a second login while logged in without a request, and a repeated begin as reused', async () => {
    const { school, client, passwordLogin } = schoolClient();
    await passwordLogin();
    const sent = school.hops.length;
    // The login state is looked at before the credentials, so even wrong ones get the already
    // answer and nothing is sent.
    expect(await client.login({ username: 'x', password: 'y' })).toEqual({
      ok: true,
      already: true,
      user: expect.any(Object),
    });
    // The login page's record outlives the login, which is why its chain codes can be answered
    // without a request.
    expect(await client.begin()).toMatchObject({ ok: true, reused: true, chainCodes: ['1', '3', '4'] });
    expect(school.hops).toHaveLength(sent);
    // Forcing opens a new login page and thereby takes the client out of the logged-in stage.
    await client.begin({ force: true });
    expect(client.status().stage).toBe('at-login-page');
  });

  it('reads the last chain code of a view, the form action and the authenticated flag from the page', async () => {
    const { client } = schoolClient();
    expect(await client.begin()).toEqual({ ok: true, reused: false, chainCodes: ['1', '3', '4'] });
    const s = client._internal.state!;
    // The page holds more than one code for view 4; the stale one must lose against the later one.
    expect(s.chainCodes!['4']).not.toBe('stale0');
    expect(s.formAction).toMatch(/^\/idp\/authn\/authExecute\?currentAuth=.*&entityId=.*&authnLcKey=lc/);
    expect(s).toMatchObject({
      entityId: 'https://olvek.velmira.invalid/sp',
      authenFlag: 'flag41-ok',
      sessionid: null,
    });
    expect(s.landingUrl).toMatch(/\/idp\/authcenter\/ActionAuthChain\?entityId=/);
    expect(client.status().stage).toBe('at-login-page');
  });

  // Each row overrides part of a correct login or sets a switch at the provider, so exactly one
  // thing is wrong per case. The TRUE row shows that the failure flag is read regardless of case.
  it.each([
    ['a wrong captcha', { code: 'zzzz' }, {}, { reason: 'captcha', message: '验证码错误', view: null }],
    [
      'a wrong password',
      { password: 'nope' },
      {},
      { reason: 'credentials', message: '用户名或密码错误', view: null },
    ],
    ['"TRUE" in capitals', { password: 'nope' }, { loginFailedAs: 'TRUE' }, { reason: 'credentials' }],
    ['an HTML check reply', {}, { formHtml: 502 }, { reason: 'unexpected', message: '系统繁忙 请稍后再试' }],
  ])('sorts the check on %s and records the message', async (_label, given, idp, expected) => {
    const { school, client } = schoolClient();
    Object.assign(school.switches.idp, idp);
    // Opens the login page and draws a captcha; lastCaptcha below has no code to give before that.
    await client.captcha();
    const result = await client.login({
      username: school.student.username,
      password: school.student.password,
      code: school.lastCaptcha(),
      ...given,
    });
    expect(result).toMatchObject({ ok: false, ...expected });
    expect(client.status()).toMatchObject({
      stage: 'at-login-page',
      lastError: (result as { message: string }).message,
    });
    // The check decides first: a refused one means the form is not posted at all.
    expect(posts(school.hops)).toHaveLength(0);
  });

  it('tries again after a failure on the same form, chain codes and cookies', async () => {
    const { school, client } = schoolClient();
    await client.captcha();
    await client.login({ username: school.student.username, password: 'nope', code: school.lastCaptcha() });
    // Each fresh login page begins with this address, so the count tells whether the second
    // attempt opened a new one.
    const starts = () => school.hops.filter((h) => h.url === OLVEK_START_URL).length;
    const [first] = checks(school.hops);
    await client.login({
      username: school.student.username,
      password: school.student.password,
      code: school.lastCaptcha(),
    });
    expect(starts()).toBe(1);
    const second = checks(school.hops)[1]!;
    // The path contains the page key, so equal paths mean that both attempts ran on the same page.
    expect(second.path).toBe(first!.path);
    expect(form(second).spAuthChainCode).toBe(form(first!).spAuthChainCode);
    expect(second.headers.cookie).toBe(first!.headers.cookie);
    expect(client.status().stage).toBe('logged-in');
  });

  it('posts the form once more with the raw ciphertext when the first post is turned away', async () => {
    const { school, passwordLogin } = schoolClient();
    // The first post is turned away and the second accepted. They differ in how the ciphertext is
    // written: escaped first, raw on the repeat.
    school.switches.idp.rejectPosts = 1;
    expect(await passwordLogin()).toMatchObject({ ok: true });
    const [first, retry] = posts(school.hops);
    const raw = rawField(checks(school.hops)[0]!, 'j_password')!;
    // This match is certain for any password: the ciphertext ends in an equals sign, so its
    // escaped form contains at least %3D.
    expect(rawField(first!, 'j_password')).toMatch(/%2B|%2F|%3D/);
    expect(rawField(retry!, 'j_password')).toBe(raw);
  });

  it('fails with the page’s phrase when the retry is turned away too', async () => {
    const { school, client, passwordLogin } = schoolClient();
    school.switches.idp.rejectPosts = 2;
    expect(await passwordLogin()).toEqual({
      ok: false,
      reason: 'credentials',
      message: '用户名或密码错误，请重新输入',
    });
    // There is one repeat and no more; a third post must not happen.
    expect(posts(school.hops)).toHaveLength(2);
    expect(client.status().lastError).toBe('用户名或密码错误，请重新输入');
  });
});

describe('a login page the school no longer knows', () => {
  const starts = (hops: HopRecord[]) => hops.filter((h) => h.url === OLVEK_START_URL).length;
  const captchas = (hops: HopRecord[]) => hops.filter((h) => h.path.startsWith('/idp/Kaptcha.jpg')).length;

  // Two ways for a page to go stale: the school forgets it, or the chain code held by the client
  // is no longer valid. Both must end in the same answer.
  it.each([
    ['forgotten by the provider', (c: ReturnType<typeof schoolClient>) => c.school.forgetLoginPages()],
    [
      'whose chain code has lapsed',
      (c: ReturnType<typeof schoolClient>) => {
        c.client._internal.state!.chainCodes!['1'] = 'lapsed';
      },
    ],
  ])('is dropped for a fresh page and captcha when %s, and the next try passes', async (_label, lapse) => {
    // Kept whole because lapse needs the school in one row and the client in the other.
    const run = schoolClient();
    const { school, client } = run;
    await client.captcha();
    lapse(run);
    const refused = await client.login({
      username: school.student.username,
      password: school.student.password,
      code: school.lastCaptcha(),
    });
    expect(refused).toEqual({ ok: false, reason: 'page-expired', message: PAGE_EXPIRED_MESSAGE });
    // One page and one captcha come from the first call; the second of each was fetched inside the
    // refused login, so the user can retry at once.
    expect([starts(school.hops), captchas(school.hops)]).toEqual([2, 2]);
    expect(posts(school.hops)).toHaveLength(0);
    expect(client.status()).toMatchObject({ stage: 'at-login-page', lastError: PAGE_EXPIRED_MESSAGE });
    // The screen shows the picture the new page drew, without asking the school again.
    const shown = await client.captcha();
    expect(shown.cached).toBe(true);
    expect(captchas(school.hops)).toBe(2);
    // lastCaptcha now gives the code of the new picture; the code typed for the old page would be
    // wrong here.
    expect(
      await client.login({
        username: school.student.username,
        password: school.student.password,
        code: school.lastCaptcha(),
      }),
    ).toMatchObject({ ok: true });
  });

  it('tells a wrong password on the fresh page as a wrong password', async () => {
    const { school, client } = schoolClient();
    await client.captcha();
    school.forgetLoginPages();
    const wrong = { username: school.student.username, password: 'nope' };
    // The password is already wrong here, but on a forgotten page that cannot be judged, so the
    // answer speaks of the page. The same password on the fresh page then gets the real reason.
    expect(await client.login({ ...wrong, code: school.lastCaptcha() })).toMatchObject({
      reason: 'page-expired',
    });
    expect(await client.login({ ...wrong, code: school.lastCaptcha() })).toMatchObject({
      reason: 'credentials',
      message: '用户名或密码错误',
    });
  });

  it('ends a second factor on a forgotten page with a fresh page for the password step', async () => {
    const { school, client, passwordLogin } = schoolClient();
    school.switches.idp.secondView = '3';
    expect(await passwordLogin()).toMatchObject({ reason: 'second-factor' });
    school.forgetLoginPages();
    expect(await client.secondFactor({ view: '3', code: school.otp })).toEqual({
      ok: false,
      reason: 'page-expired',
      message: PAGE_EXPIRED_MESSAGE,
    });
    // The fresh page knows nothing of the half-finished login, so the user starts again with the
    // password; the switch is cleared so that this login needs no second step.
    school.switches.idp.secondView = null;
    expect(await passwordLogin()).toMatchObject({ ok: true });
  });

  it('passes a failure to open the new page through, and keeps the old form for the next try', async () => {
    const { school, client } = schoolClient();
    await client.captcha();
    const kept = client._internal.state!.formAction;
    school.forgetLoginPages();
    // Eight redirects use up the limit for opening a page, so replacing the stale one fails. That
    // error rejects the call instead of becoming a page-expired answer.
    school.switches.idp.loginChainRedirects = 8;
    await expect(
      client.login({ username: school.student.username, password: school.student.password, code: 'x' }),
    ).rejects.toMatchObject({ code: 'chain-failed' });
    // The old record is replaced only once a new page has been read, so a failed attempt leaves it
    // whole.
    expect(client._internal.state!.formAction).toBe(kept);
  });
});

describe('the captcha', () => {
  it('is served again under five minutes, fetched anew at 300000 ms or when forced', async () => {
    const { school, client } = schoolClient();
    const first = await client.captcha();
    expect(first).toMatchObject({ cached: false, contentType: 'image/jpeg' });
    expect(first.bytes).toHaveLength(640);
    const fetches = () => school.hops.filter((h) => h.path.startsWith('/idp/Kaptcha.jpg')).length;
    // At 299999 ms the stored picture is still served; one more millisecond reaches 300000 and it
    // is fetched anew.
    school.clock.advance(CAPTCHA_TTL - 1);
    const again = await client.captcha();
    expect(again).toMatchObject({ cached: true, b64: first.b64 });
    // Converted to plain arrays so that the bytes are compared and not the kind of array that
    // holds them.
    expect(Array.from(again.bytes)).toEqual(Array.from(first.bytes));
    expect(fetches()).toBe(1);
    school.clock.advance(1);
    expect(await client.captcha()).toMatchObject({ cached: false });
    expect(await client.captcha({ force: true })).toMatchObject({ cached: false });
    // The first fetch, the one after expiry and the forced one; the cached answer adds none.
    expect(fetches()).toBe(3);
    const captchaHop = school.hops.find((h) => h.path.startsWith('/idp/Kaptcha.jpg'))!;
    expect(captchaHop.path).toMatch(/^\/idp\/Kaptcha\.jpg\?dt=\d+$/);
    expect(own(captchaHop)).toEqual({
      referer: OLVEK_IDP,
      accept: 'image/avif,image/webp,image/apng,image/*,*/*;q=0.8',
      'sec-fetch-dest': 'image',
      'sec-fetch-mode': 'no-cors',
      'sec-fetch-site': 'same-site',
    });
  });

  it('walks the login chain first when idle', async () => {
    const { school, client } = schoolClient();
    await client.captcha();
    // With no page open, the captcha call opens one itself, so callers need not call begin first.
    expect(school.hops[0]!.url).toBe(OLVEK_START_URL);
  });

  it('fails on 99 bytes and keeps the cookies of that reply', async () => {
    const { school, client } = schoolClient();
    // The status is 200, so the small body alone must be what makes the call fail.
    school.switches.idp.captchaBytes = 99;
    await expect(client.captcha()).rejects.toMatchObject({
      code: 'captcha-failed',
      message: '取验证码失败（HTTP 200）',
    });
    // The cookies of the failed reply are stored all the same, and later requests carry them on.
    expect(client._internal.state?.cookies?.[HOST.idp]).toHaveProperty('kaptcha_at');
    school.switches.idp.captchaStatus = 503;
    // Back to a full-sized body, so this time the status alone must cause the failure.
    school.switches.idp.captchaBytes = 640;
    await expect(client.captcha()).rejects.toThrow('取验证码失败（HTTP 503）');
  });
});

describe('the second factor', () => {
  it('answers an OTP (view 3) with the fresh chain code and without the password', async () => {
    const { school, client, passwordLogin } = schoolClient();
    // After the password is accepted, the provider asks for this view before it lets the login
    // through.
    school.switches.idp.secondView = '3';
    const asked = await passwordLogin();
    expect(asked).toMatchObject({
      ok: false,
      reason: 'second-factor',
      view: '3',
      canVerify: true,
      message: '这次登录需要「OTP 动态码」',
    });
    const fresh = client._internal.state!.chainCodes!['3'];
    // The prefix marks a code that came with the reply to the password check. It has replaced the
    // one read from the page, and the next check must use it.
    expect(fresh).toMatch(/^cx/);
    // The view may be a number and the code may have spaces around it; the form below still
    // carries the bare code.
    expect(await client.secondFactor({ view: 3, code: ` ${school.otp} ` })).toMatchObject({ ok: true });
    const check = checks(school.hops).at(-1)!;
    // The password was settled in the first step, so it is not sent a second time.
    expect(check.body).not.toMatch(/j_password/);
    expect(Object.keys(form(check))).toEqual([
      'j_username',
      'j_otpcode',
      'popViewException',
      'op',
      'spAuthChainCode',
      'j_checkcode',
    ]);
    expect(form(check)).toMatchObject({
      j_otpcode: school.otp,
      popViewException: 'Pop3',
      spAuthChainCode: fresh,
    });
    const post = posts(school.hops).at(-1)!;
    const query = new URL(post.url).searchParams;
    expect(query.get('currentAuth')).toBe('urn_oasis_names_tc_SAML_2.0_ac_classes_BAMUsernamePassword');
    expect(query.get('entityId')).toBe('https://olvek.velmira.invalid/sp');
    // In this step the form post repeats the body of the check unchanged, unlike the password
    // step, where the ciphertext is escaped for the post.
    expect(post.body).toBe(check.body);
    expect(client.status().stage).toBe('logged-in');
  });

  it('answers an SMS code (view 4) after sending it with the authenticated flag', async () => {
    const { school, client, passwordLogin } = schoolClient();
    school.switches.idp.secondView = '4';
    expect(await passwordLogin()).toMatchObject({
      reason: 'second-factor',
      view: '4',
      canVerify: true,
      chainCodes: ['1', '3', '4'],
    });
    // No username is passed: the pending login supplies it, and the open page supplies the
    // authenticated flag.
    const sms = await client.sendSmsCode();
    expect(sms).toEqual({ ok: true, message: '验证码已发出（120 秒内有效）', validTime: 120 });
    const send = school.hops.find((h) => h.path === '/idp/sendSMSCheckCode.do')!;
    expect(form(send)).toEqual({ j_username: school.student.username, authenFlag: 'flag41-ok' });
    expect(await client.secondFactor({ view: '4', code: school.lastSms()! })).toMatchObject({ ok: true });
    const check = checks(school.hops).at(-1)!;
    expect(Object.keys(form(check))).toEqual([
      'j_username',
      'type',
      'sms_checkcode',
      'popViewException',
      'op',
      'spAuthChainCode',
      'j_checkcode',
    ]);
    // An SMS code has its own exception name, Pop2, where an OTP sends Pop3.
    expect(form(check)).toMatchObject({ type: 'sms', popViewException: 'Pop2' });
  });

  it('keeps the pending credentials over a wrong code and a further view', async () => {
    const { school, client, passwordLogin } = schoolClient();
    school.switches.idp.secondView = '3';
    // Once the OTP is right, the provider asks for yet another view, 11.
    school.switches.idp.thenView = '11';
    await passwordLogin();
    expect(await client.secondFactor({ view: '3', code: '000000' })).toEqual({
      ok: false,
      reason: 'code',
      message: '动态口令错误',
      view: '3',
    });
    // The right code is accepted after a wrong one without a new password login, which shows that
    // the pending credentials were kept. The next view is then reported as one the client cannot
    // verify.
    expect(await client.secondFactor({ view: '3', code: school.otp })).toMatchObject({
      ok: false,
      reason: 'second-factor',
      message: '还要再验一次「钉钉」',
      canVerify: false,
    });
    expect(client.status().lastError).toBe('还要再验一次「钉钉」');
  });

  // View 10 has a label of its own; 99 is unknown and gets the general one.
  it.each([
    ['10', '这一档验证（学校 App 扫码）还做不了 —— 得先去 Olvek 系统网站登录一次'],
    ['99', '这一档验证（额外验证）还做不了 —— 得先去 Olvek 系统网站登录一次'],
  ])('answers view %s as unsupported without a request', async (view, message) => {
    const { school, client } = schoolClient();
    // No login is pending here, yet the answer is unsupported-view and not no-creds, so the view
    // is judged first.
    expect(await client.secondFactor({ view, code: '1' })).toEqual({
      ok: false,
      reason: 'unsupported-view',
      message,
    });
    expect(school.hops).toHaveLength(0);
  });

  it('asks for the password again when no credentials are at hand, and after logout', async () => {
    const { school, client, passwordLogin } = schoolClient();
    school.switches.idp.secondView = '4';
    await passwordLogin();
    // Logging out also drops the credentials waiting for the second step, so the code has nothing
    // left to belong to.
    client.logout();
    expect(await client.secondFactor({ view: '4', code: '1' })).toEqual({
      ok: false,
      reason: 'no-creds',
      message: '这一步要接着上一次的账号密码 —— 回去重填一次再登录',
    });
  });

  it('answers a view-11 request with canVerify false', async () => {
    const { school, passwordLogin } = schoolClient();
    school.switches.idp.secondView = '11';
    expect(await passwordLogin()).toMatchObject({
      reason: 'second-factor',
      view: '11',
      canVerify: false,
      message: '这次登录需要「钉钉」',
    });
  });
});

describe('sendSmsCode', () => {
  // The time may arrive as text and is turned into a number; a missing or zero value falls back to
  // 60 seconds.
  it.each([
    ['"120"', '120', 120],
    ['absent', undefined, 60],
    ['0', 0, 60],
  ])('reads validTime %s', async (_label, validTime, seconds) => {
    const { school, client, passwordLogin } = schoolClient();
    school.switches.idp.secondView = '4';
    school.switches.idp.smsValidTime = validTime;
    await passwordLogin();
    expect(await client.sendSmsCode()).toMatchObject({ ok: true, validTime: seconds });
  });

  it('sends only the student number without an open form, and records nothing', async () => {
    const { school, client } = schoolClient();
    // The spaces around the number are trimmed before sending, and the school's own message is
    // passed on untranslated.
    expect(await client.sendSmsCode({ username: ' 2026012345 ' })).toEqual({
      ok: false,
      message: 'I18NMessage.sendSMSCheckCodeFailmsg',
      validTime: null,
    });
    // With no login page open there is no authenticated flag to send, and the referer below has
    // empty values for the same reason.
    expect(school.hops[0]!.body).toBe('j_username=2026012345');
    expect(school.hops[0]!.headers.referer).toBe(
      `${OLVEK_IDP}authcenter/ActionAuthChain?entityId=&authnLcKey=`,
    );
    // Asking for a code on its own must not create a login record.
    expect(client._internal.state).toBeNull();
  });

  it('needs a student number and explains a page in place of JSON', async () => {
    const { school, client } = schoolClient();
    expect(await client.sendSmsCode()).toEqual({ ok: false, message: '还得先把学号填上', validTime: null });
    // A missing student number is caught before anything is sent.
    expect(school.hops).toHaveLength(0);
    school.switches.idp.formHtml = 502;
    // The text of the HTML page becomes the explanation, so the user sees the school's words
    // instead of a parse error.
    expect(await client.sendSmsCode({ username: '2026012345' })).toEqual({
      ok: false,
      message: '发短信失败：系统繁忙 请稍后再试',
      validTime: null,
    });
  });
});

describe('the way back after the form post', () => {
  it('reads the ninth target of eight redirects without requesting it', async () => {
    const { school, client, passwordLogin } = schoolClient();
    school.switches.idp.afterPostRedirects = 8;
    expect(await passwordLogin()).toMatchObject({ ok: true });
    // The ticket is read from the redirect's address alone. That address is never requested, so
    // the exchange follows directly.
    expect(school.hops.some((h) => h.path.startsWith('/sso/land'))).toBe(false);
    // The stored landing address is still that of the login page; the way back does not overwrite
    // it.
    expect(client._internal.state!.landingUrl).toMatch(/ActionAuthChain/);
  });

  it('stops with the entry message when nine redirects hide the ticket', async () => {
    const { school, client, passwordLogin } = schoolClient();
    // One redirect more than the client follows, so the address with the ticket never comes into
    // view.
    school.switches.idp.afterPostRedirects = 9;
    expect(await passwordLogin()).toEqual({
      ok: false,
      reason: 'unexpected',
      message: '换 sessionid 的入口不对（学校那边改了跳转）',
    });
    // The recorded error is worded differently from the answer: it adds that the credentials
    // themselves had been obtained.
    expect(client.status().lastError).toBe('拿到登录凭据了，但换 sessionid 的入口不对');
  });

  it('sends ts null when the landing address has none', async () => {
    const { school, client, passwordLogin } = schoolClient();
    school.switches.idp.landingTs = false;
    await passwordLogin();
    // The field is present with null; an undefined value would have been left out of the JSON
    // altogether.
    expect(JSON.parse(school.hops.at(-1)!.body!)).toMatchObject({ ts: null });
    expect(client._internal.state!.sso!.ts).toBeNull();
  });

  // The id is also accepted under the spelling sessionId. With no id in the reply, the school's
  // code goes into the message.
  it.each([
    ['sessionId', 'sessionId', { ok: true }],
    ['none', null, { ok: false, reason: 'unexpected', message: '换 sessionid 失败（code=50001）' }],
  ])('takes the session id from the exchange under %s', async (_label, key, expected) => {
    const { school, passwordLogin } = schoolClient();
    school.switches.site.exchangeKey = key as 'sessionId' | null;
    expect(await passwordLogin()).toMatchObject(expected);
  });
});

describe('redirect chains lead only to the school', () => {
  // The first has the right host over plain http, the second https with an unknown host; either is
  // enough for a refusal.
  const targets = ['http://idp.velmira.invalid/idp/steal', 'https://evil.invalid/steal'];

  it.each(targets)('begin refuses %s before sending it', async (target) => {
    const { school, client } = schoolClient();
    school.switches.idp.chainLocation = target;
    const host = new URL(target).host;
    // begin reports the refusal under its own code chain-failed, while the way back after the form
    // post uses redirect-refused for the same cause.
    await expect(client.begin()).rejects.toMatchObject({
      code: 'chain-failed',
      message: `学校的跳转指到了不认识的地址（${host}），已经停下`,
    });
    expect(school.hops.some((h) => h.url === target)).toBe(false);
    // Nothing is recorded for a page that was never reached.
    expect(client._internal.state).toBeNull();
  });

  it.each(targets)('the way back after the form post refuses %s before sending it', async (target) => {
    const { school, client, passwordLogin } = schoolClient();
    school.switches.idp.afterPostLocation = target;
    await expect(passwordLogin()).rejects.toMatchObject({ code: 'redirect-refused' });
    expect(school.hops.some((h) => h.url === target)).toBe(false);
    // The call rejects, yet the reason is also kept in the status, where the screen can show it
    // later.
    expect(client.status().lastError).toBe(
      `学校的跳转指到了不认识的地址（${new URL(target).host}），已经停下`,
    );
  });

  it('begin gives up after eight redirects and keeps the record', async () => {
    const { school, client } = schoolClient();
    school.switches.idp.loginChainRedirects = 8;
    await expect(client.begin()).rejects.toMatchObject({
      code: 'chain-failed',
      message: '没走到登录页（跳转链断了）—— 稍后重试',
    });
    // Eight requests are the limit: the eighth redirect is not followed.
    expect(school.hops).toHaveLength(8);
    expect(client._internal.state).toBeNull();
  });
});

describe('remembered credentials', () => {
  it('relogin answers no-creds with a vault that remembers none and changes nothing', async () => {
    const { school, client } = schoolClient();
    expect(await client.relogin()).toEqual({
      ok: false,
      reason: 'no-creds',
      message: '没有记住的账号密码，得手动登一次',
    });
    // Without stored credentials the answer is given at once, before any page is opened.
    expect(school.hops).toHaveLength(0);
    expect(client._internal.state).toBeNull();
  });

  it('remembers when asked, logs in again after expiry, and forgets at logout', async () => {
    // The password mixes plus, slash, equals sign and Chinese characters, which are the ones that
    // suffer if encoding or escaping goes wrong.
    const creds = { username: '2026012345', password: 'Tongxue+2026/密码=' };
    const { school, client, vault, passwordLogin } = schoolClient({ vault: { creds, level: 'dpapi' } });
    // Emptied again, so that the credentials found later can only have come from the login with
    // remember set.
    vault.saveCreds(null);
    expect(client.hasCreds()).toBe(false);
    expect(await passwordLogin({ remember: true })).toMatchObject({
      ok: true,
      remembered: true,
      secureLevel: 'dpapi',
    });
    expect(client.status().hasCreds).toBe(true);
    // relogin has nobody to read a picture, so the school must not ask for a captcha here.
    school.switches.idp.captchaRequired = false;
    expect(await client.relogin()).toMatchObject({ ok: true });
    expect(client._internal.state!.lastError).toBeNull();
    // The forget option is what clears the vault as part of the logout.
    client.logout({ forget: true });
    expect(client.hasCreds()).toBe(false);
  });

  it('logs in with remembered credentials when none are given', async () => {
    const creds = { username: '2026012345', password: 'Tongxue+2026/密码=' };
    const { school, client } = schoolClient({ vault: { creds } });
    // login is called without a code as well, so this passes only while no captcha is required.
    school.switches.idp.captchaRequired = false;
    expect(await client.login()).toMatchObject({ ok: true });
  });

  it('needs credentials from somewhere', async () => {
    const { client } = schoolClient();
    // A username without a password is not enough, and the vault holds nothing to fill the gap.
    // This rejects instead of answering with ok: false, unlike a login the school refuses.
    await expect(client.login({ username: 'only-a-number' })).rejects.toMatchObject({
      code: 'need-credentials',
      message: '还没有账号密码',
    });
  });
});

/*
 * Pins the exact wording and the decisions behind a login screen: masked ids, clock times, storage
 * sentences, status lines, refusal answers and the outcome of a poll. Plain values go into the
 * imported functions and the returned text or object is compared, so no DOM, timer or network
 * takes part. Most checks are tables whose last columns hold the expected result, and many rows
 * stand for one branch or one boundary. The refusal tables share a helper that builds the error a
 * failed request would carry. Cases keep no state between them, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  afterLoginToast,
  clockText,
  cooldownSeconds,
  errText,
  GIVE_UP_MS,
  identityLine,
  isExpired,
  mask,
  passwordRefusal,
  pollStep,
  secondFactorRefusal,
  secureText,
  stuckText,
  summaryLines,
  viaText,
} from './texts.model';

const ZONE = Intl.DateTimeFormat().resolvedOptions().timeZone;
/**
 * Times are printed in the zone of the machine, so a value with an explicit offset needs an
 * expectation per zone. 06:59:59Z is 14:59 at UTC+8, while 02:59 is the same instant at UTC-4; the
 * seconds are cut off, not rounded.
 */
const inShanghai = ZONE === 'Asia/Shanghai';

describe('mask', () => {
  // The dots number the length minus four but at least two: seven characters give three dots,
  // while five give two, so "abcde" comes out one character longer than it went in. Up to four
  // characters, all but the last are hidden, which leaves a single "a" as it is. Blanks are
  // trimmed before counting, so the padded id counts ten characters and gets six dots.
  it.each([
    ['abcdefg', 'ab•••fg'],
    ['abcde', 'ab••de'],
    ['abcd', '•••d'],
    ['ab', '•b'],
    ['a', 'a'],
    ['  2026012345 ', '20••••••45'],
    ['', ''],
  ])('%j masks to %j', (id, want) => {
    expect(mask(id)).toBe(want);
  });
});

describe('clockText and secureText', () => {
  // Zero, the empty string and null are turned away before any parsing; the text that is no date
  // gets as far as the parser and is caught by its NaN time. The last row carries no offset and is
  // read as local time, so its expected text is the same in every zone.
  it.each([
    [0, '未知'],
    ['', '未知'],
    ['不是日期', '未知'],
    [null, '未知'],
    ['2026-10-13T06:59:59Z', inShanghai ? '2026-10-13 14:59' : '2026-10-13 02:59'],
    ['2026-03-05T08:07:00', '2026-03-05 08:07'],
  ])('clockText(%j) is %j', (value, want) => {
    expect(clockText(value)).toBe(want);
  });

  it.each([
    ['memory', '只在这次打开的页面里，刷新就没了'],
    ['browser', '存在这台设备的浏览器里，没有加密（只有会话，没有学号密码）'],
    ['keychain', '保存方式：keychain'],
    [undefined, '保存方式：未知'],
    ['dpapi', 'Windows 系统级加密（DPAPI，换台电脑或换个 Windows 账号都解不开）'],
    ['none', '这台机器上加不了密，所以不会保存'],
  ])('the level %j is told as %j, never as encrypted when it is not', (level, want) => {
    expect(secureText(level)).toBe(want);
  });

  // "toString" exists on every plain object through its prototype. A bare index lookup would find
  // that function and return it as the sentence; the own-key check sends the word to the fallback
  // instead.
  it('calls a key that is not its own "保存方式", not a sentence inherited from Object', () => {
    expect(secureText('toString')).toBe('保存方式：toString');
  });
});

describe('errors', () => {
  // A 401 is enough by itself, whatever the payload says. With another status the payload's error
  // must be exactly "session-expired", so an upstream failure does not count as a lost login.
  it.each([
    [{ status: 401 }, true],
    [{ status: 400, payload: { error: 'session-expired' } }, true],
    [{ status: 502, payload: { error: 'upstream' } }, false],
    [null, false],
  ])('isExpired(%j) is %j', (err, want) => {
    expect(isExpired(err)).toBe(want);
  });

  // An Error yields its bare message, where plain string conversion would put "Error: " in front.
  // A record without a message has nothing better to offer than its string conversion, hence
  // "[object Object]".
  it.each([
    [new Error('连不上'), '连不上'],
    [undefined, '未知错误'],
    ['原样的字', '原样的字'],
    [{ code: 'x' }, '[object Object]'],
  ])('errText(%j) is %j', (err, want) => {
    expect(errText(err)).toBe(want);
  });

  // The switched-off relay is tested first, so the relay code "r" beside it is not shown. After
  // that the relay code decides: with one, a missing local code reads "不通"; without one, even a
  // known local code adds no suffix.
  it.each([
    [{ cloudDisabled: true, relayCode: 'r' }, ' · 备用通道是你自己关掉的（登录那张卡上的勾选框）'],
    [
      { code: 'local-unreachable', relayCode: 'relay-unreachable' },
      ' · 本机那条：local-unreachable；云端那条：relay-unreachable',
    ],
    [{ relayCode: 'relay-404' }, ' · 本机那条：不通；云端那条：relay-404'],
    [{ code: 'x' }, ''],
  ])('viaText(%j)', (err, want) => {
    expect(viaText(err)).toBe(want);
  });
});

describe('status lines', () => {
  // Each piece drops out or falls back separately. A week without a term name borrows "当前学期", a
  // null week leaves the name alone, and a saved time that is present but unreadable still gets
  // its piece, with "未知" as the time.
  it.each([
    [{ stage: 'logged-in', user: { uid: '1' } }, '（没拿到姓名）'],
    [
      { user: { name: '林小北', facultyName: '计算机学院' }, calendar: { name: '', week: 6 } },
      '林小北（计算机学院） · 当前学期 第 6 周',
    ],
    [{ user: { name: '林' }, calendar: { name: '2026秋', week: null } }, '林 · 2026秋'],
    [{ user: null, calendar: null, savedAt: 'garbage' }, '（没拿到姓名） · 上次验证 未知'],
  ])('identity line of %j', (status, want) => {
    expect(identityLine(status)).toBe(want);
  });

  it('summarises a login: no id piece without an id, the calendar id without a name, creds by hasCreds', () => {
    // Unlike the identity line, which leaves out a missing saved time, this summary keeps the line
    // and says "未知".
    const bare = summaryLines({ stage: 'logged-in', user: { name: '' }, savedAt: null, hasCreds: false });
    expect(bare.who).toBe('✅ 已登录：（没拿到姓名）');
    expect(bare.since).toBe('登入时间 未知');
    expect(bare.creds).toBe('学号密码：没有存在本机（下次要重输）');
    // The empty term name makes the calendar id 118 stand in for it. The storage level is worded
    // by the same sentences as secureText, placed inside the brackets of the credentials line.
    const full = summaryLines({
      stage: 'logged-in',
      user: { name: '林小北', uid: '2026012345', facultyName: '计算机学院' },
      calendar: { id: 118, name: '', week: 6 },
      hasCreds: true,
      secureLevel: 'file',
      source: 'school-page',
    });
    expect(full.who).toBe('✅ 已登录：林小北（计算机学院） · 学号 2026012345');
    expect(full.since).toBe('登入时间 未知 · 当前学期 118 · 第 6 周');
    expect(full.creds).toBe('学号密码：已加密存在本机（本机文件加密（AES-256-GCM，文件权限锁到当前用户））');
    expect(full.fromSchoolPage).toBe(true);
  });

  it('says after a login whether the account was kept where the box asked for it', () => {
    const user = { name: '林小北' };
    // The level's sentence is matched only up to its start, so the rest of the DPAPI wording can
    // change without touching this case.
    expect(afterLoginToast({ user, remembered: true, secureLevel: 'dpapi' }, true)).toMatchObject({
      kind: 'ok',
      body: expect.stringContaining('学号密码已加密存在这台设备上（Windows 系统级加密'),
    });
    // The login itself succeeded here, yet the kind is "err", because the ticked box asked for
    // something that did not happen. With the box unticked, the same reply is a plain success
    // without a body.
    expect(afterLoginToast({ user, remembered: false }, true)).toEqual({
      title: '登进去了：林小北',
      body: '这台设备上没能存下账号（刷新或重开要重新登一次）',
      kind: 'err',
    });
    expect(afterLoginToast({ user: null, remembered: false }, false)).toEqual({
      title: '登进去了：',
      kind: 'ok',
    });
  });
});

/**
 * Builds an Error with status and payload attached. The default text replaces a missing message
 * only; an empty one stays empty, which the fallback rows rely on. The message sits both on the
 * error and in the payload because the known reasons read the payload and the default branch reads
 * the error.
 */
const refused = (payload: Record<string, unknown>, extra: Record<string, unknown> = {}) =>
  Object.assign(new Error(String(payload.message ?? '被拒了')), { status: 400, payload, ...extra });

describe('refusals', () => {
  // The reason picks the action and canVerify splits the second factor in two: true opens the code
  // field, anything else ends in "none" with advice to use a browser. The empty messages prove
  // that blank text gives way to the built-in sentence. The last row has an unlisted reason and so
  // shows the error's own message.
  it.each([
    [{ reason: 'captcha' }, 'fresh-captcha', '验证码不对｜换了一张，再试一次', 'err'],
    [{ reason: 'credentials', message: '' }, 'empty-password', '学号或密码不对｜请重新输入', 'err'],
    [
      { reason: 'page-expired', message: '' },
      'fresh-page',
      '登录页失效了｜学校那边换了一张新的登录页 —— 填上新的验证码再登一次',
      'warn',
    ],
    [
      { reason: 'second-factor', canVerify: true, view: '4' },
      'second-factor',
      '学校要再验一步｜按下面那一栏填码就行',
      'ok',
    ],
    [
      { reason: 'second-factor', canVerify: false, view: '11' },
      'none',
      '这次要多一步验证｜学校要求二次认证 —— 这一档（扫码/指纹那类）本页做不了，请先用浏览器登一次 Olvek 系统，再回来重试',
      'err',
    ],
    [{ reason: 'unexpected', message: '学校那边变了' }, 'none', '登录没成功｜学校那边变了', 'err'],
  ])('a password refusal %j', (payload, action, text, kind) => {
    const answer = passwordRefusal(refused(payload));
    expect(answer.action).toBe(action);
    // Joining title and body lets one column check both, and a body that went missing would show
    // up as "undefined" in the comparison.
    expect(`${answer.toast.title}｜${answer.toast.body}`).toBe(text);
    expect(answer.toast.kind).toBe(kind);
  });

  it('ends an other failure with the road it took', () => {
    // There is no payload here, so no reason matches and the default branch joins the message with
    // the suffix from viaText.
    const err = Object.assign(new Error('两条路都没通'), {
      code: 'local-unreachable',
      relayCode: 'relay-unreachable',
    });
    expect(passwordRefusal(err).toast.body).toBe(
      '两条路都没通 · 本机那条：local-unreachable；云端那条：relay-unreachable',
    );
  });

  // A repeated second factor has no built-in sentence, so its body stays empty when the message
  // is. The expired page shares its toast with the password login, and here the given message wins
  // over the default sentence.
  it.each([
    [{ reason: 'code' }, 'empty-code', '码不对｜再核对一下，或者点「重新发送」'],
    [{ reason: 'second-factor', view: '3', message: '' }, 'reopen', '还要再验一次｜'],
    [{ reason: 'no-creds' }, 'close', '要重新登一次｜把账号密码再填一遍'],
    [{ reason: 'page-expired', message: '换了一张' }, 'fresh-page', '登录页失效了｜换了一张'],
    [
      { reason: 'unsupported-view', message: '这一档验证这里做不了' },
      'none',
      '验证没通过｜这一档验证这里做不了',
    ],
  ])('a second-factor refusal %j', (payload, action, text) => {
    const answer = secondFactorRefusal(refused(payload));
    expect(answer.action).toBe(action);
    expect(`${answer.toast.title}｜${answer.toast.body}`).toBe(text);
  });

  // Zero counts as no answer and gives 60, whereas other finite numbers are rounded and then
  // raised to at least 1: 0.4 rounds to 0 and becomes 1, and -5 becomes 1 too.
  it.each([
    [90, 90],
    ['120', 120],
    [undefined, 60],
    [null, 60],
    [0, 60],
    [Number.NaN, 60],
    [0.4, 1],
    [-5, 1],
  ])('a resend with validTime %j counts down from %j', (validTime, want) => {
    expect(cooldownSeconds(validTime)).toBe(want);
  });
});

describe('the school page wait', () => {
  // An "ok" without a session id is not adopted and keeps waiting. The limit itself still waits
  // and one millisecond more gives up, since the comparison is strict. A reply without a state is
  // treated as idle, which stops the wait at once.
  it.each([
    [{ ok: true, state: 'ok', sessionid: 'abc', userName: '林', uid: '1' }, 0, 'adopt'],
    [{ ok: true, state: 'ok' }, 1000, 'wait'],
    [{ ok: true, state: 'pending' }, GIVE_UP_MS, 'wait'],
    [{ ok: true, state: 'pending' }, GIVE_UP_MS + 1, 'give-up'],
    [{ ok: true, state: 'closed' }, 0, 'stop'],
    [{ ok: true }, 0, 'stop'],
  ])('a poll answer %j after %j ms means %j', (reply, waited, kind) => {
    expect(pollStep(reply, waited).kind).toBe(kind);
  });

  it('names why the wait stopped', () => {
    expect(pollStep({ state: 'idle' }, 0)).toEqual({
      kind: 'stop',
      tip: '窗口已经不在了 —— 再点一次「打开学校登录页」。',
    });
    expect(pollStep({ state: 'error' }, 0)).toEqual({ kind: 'stop', tip: '学校页面没打开：不知道什么原因' });
    expect(pollStep({ state: 'error', message: '证书不对' }, 0)).toEqual({
      kind: 'stop',
      tip: '学校页面没打开：证书不对',
    });
  });

  // A known code has a sentence of its own and ignores the error passed along. An unlisted or
  // missing code falls back to a general sentence that ends with the error's message.
  it.each([
    ['no-browser', '这台电脑上没找到 Edge 或 Chrome —— 装一个再来，或者在下面直接输学号密码。'],
    ['pc-not-yet', '这台电脑上的本机服务打不开学校自己的登录页 —— 在下面直接输学号密码就行。'],
    ['http-500', '打不开学校登录页：服务坏了'],
    [undefined, '打不开学校登录页：服务坏了'],
  ])('the stuck text of %j', (code, want) => {
    expect(stuckText(code, new Error('服务坏了'))).toBe(want);
  });
});

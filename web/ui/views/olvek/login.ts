// The login card: the session's summary once logged in; otherwise the two ways in, the school's own
// page above the password form with its captcha and second factor. The password goes into one request
// and is never shown, logged or kept here.
import { isRecord, textOf } from '../../../../core/values';
import { api } from '../../../adapter/api';
import { hostedKind } from '../../../adapter/local-mode';
import { platformKind } from '../../../adapter/shell-detect';
import { el, mount } from '../../dom';
import { toast } from '../../toast';
import { cloudSwitch } from './canvas-spoc';
import { busy, button, card, small } from './kit';
import { cache, dropSnapshots, expiredEntries, type OlvekRender } from './render';
import { schoolCard } from './school-card';
import {
  afterLoginToast,
  cooldownSeconds,
  errText,
  isLoggedIn,
  isSmsView,
  passwordRefusal,
  rememberNote,
  type StatusLike,
  secondFactorRefusal,
  secondFactorTip,
  secureText,
  summaryLines,
} from './texts.model';

export const LOGIN_TITLE = '登录 Olvek 系统';
/** A transparent pixel: the captcha box never shows a broken picture. */
export const CAPTCHA_PLACEHOLDER =
  'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';
const READY_TIP = '验证码有时候要、有时候不要 —— 图上看得清就填，看不清点图换一张。';

const payloadOf = (err: unknown) => (isRecord(err) && isRecord(err.payload) ? err.payload : {});

/** What a successful login hands the follow-up. */
interface LoginReply {
  ok?: unknown;
  user?: { name?: unknown; uid?: unknown; facultyName?: unknown } | null;
  savedAt?: unknown;
  remembered?: unknown;
  secureLevel?: unknown;
  via?: unknown;
}

/** The follow-up of both ways in: status, the three loads, and the timetable merged once. */
export async function afterLogin(r: OlvekRender, reply: LoginReply, boxTicked: boolean): Promise<void> {
  const remembered = reply.remembered === true;
  cache.status =
    reply.ok === true
      ? { stage: 'logged-in', user: reply.user ?? null, savedAt: reply.savedAt ?? null, hasCreds: remembered }
      : null;
  toast(afterLoginToast(reply, boxTicked));
  expiredEntries.clear();
  void r.refreshStatus();
  r.loadAll();
  if (isLoggedIn(cache.status) && !cache.timetable) await r.loadTimetable();
  await r.autoImportTimetable({ first: true });
}

/** The session-remember switch of a device; null where the host keeps no session on the device. */
function rememberSwitch(): HTMLElement | null {
  let state: unknown;
  try {
    state = api.olvekRememberState();
  } catch {
    state = { available: true, on: false, note: '' };
  }
  const s = isRecord(state) ? state : {};
  if (s.available === false) return null;
  const box = el('input', { type: 'checkbox', checked: s.on === true }) as HTMLInputElement;
  const noteOf = (answer: Record<string, unknown>, on: boolean) => textOf(answer.note) || rememberNote(on);
  const note = small(noteOf(s, s.on === true));
  box.addEventListener('change', () => {
    let answer: unknown;
    try {
      answer = api.olvekSetRemember(box.checked);
    } catch {
      answer = { on: box.checked, note: '' };
    }
    const a = isRecord(answer) ? answer : {};
    const on = a.on === true;
    box.checked = on;
    note.textContent = noteOf(a, on);
    toast(
      on
        ? {
            title: '记住了：下次打开不用重登',
            body: '只存会话（cookie），不存学号密码；学校那边的会话过期后还要再登一次。',
            kind: 'ok',
          }
        : { title: '不记了：已经存下的会话也删掉了', body: '刷新或关掉页面之后要重新登一次。', kind: 'ok' },
    );
  });
  return el('div.olvek-switch', null, [
    el('label.olvek-check', null, [box, el('span', { text: '在这台设备上记住（下次打开不用重登）' })]),
    note,
  ]);
}

function summaryCard(r: OlvekRender, status: StatusLike): HTMLElement {
  const lines = summaryLines(status);
  const refresh = button('刷新数据');
  refresh.addEventListener(
    'click',
    busy(refresh, '拉取中…', () => {
      dropSnapshots();
      expiredEntries.clear();
      r.loadAll();
    }),
  );
  const logout = button('退出登录');
  logout.addEventListener(
    'click',
    busy(logout, '退出中…', async () => {
      try {
        await api.olvekLogout({ forget: false });
        dropSnapshots();
        toast({ title: '已退出登录', body: '本机存的那份会话已经清掉', kind: 'ok' });
      } catch (err) {
        toast({ title: '退出失败', body: errText(err), kind: 'err' });
      }
      cache.status = null;
      await r.refreshStatus();
    }),
  );
  let forget: HTMLButtonElement | null = null;
  if (status.hasCreds === true) {
    const btn = button('忘掉本机记的账号', 'danger');
    btn.addEventListener(
      'click',
      busy(btn, '清理中…', async () => {
        await api.olvekLogout({ forget: true }).catch(() => {});
        cache.status = null;
        toast({ title: '本机不留账号了', body: '下次登录要重新输学号密码', kind: 'ok' });
        await r.refreshStatus();
      }),
    );
    forget = btn;
  }
  return card(
    LOGIN_TITLE,
    null,
    [
      el('p.olvek-who', { text: lines.who }),
      small(lines.since),
      small(lines.creds),
      lines.fromSchoolPage
        ? small('来源：在学校自己的页面上登的（密码、验证码、二次认证都没经过我们）。')
        : null,
      el('div.btn-row', null, [refresh, logout, forget]),
    ],
    'login',
  );
}

function field(label: string, props: Record<string, unknown>): HTMLInputElement {
  return el('input.olvek-input', { 'aria-label': label, placeholder: label, ...props }) as HTMLInputElement;
}

/** The logged-out password card, kept while the student stays logged out. */
interface PasswordForm {
  node: HTMLElement;
  user: HTMLInputElement;
  /** The newest render that shows the card: the follow-up of a login runs on it. */
  at: { r: OlvekRender };
  /** Opens the login page again when the last opening did not bring a picture. */
  reopen(): void;
}

function passwordCard(at: { r: OlvekRender }, status: StatusLike): PasswordForm {
  const hosted = hostedKind();
  const device = platformKind() !== null;
  const user = field('学号', { type: 'text', autocomplete: 'username' });
  const pass = field('密码', { type: 'password', autocomplete: 'current-password' });
  const code = field('验证码', { type: 'text', autocomplete: 'off' });
  const picture = el('img.olvek-captcha', { alt: '验证码', src: CAPTCHA_PLACEHOLDER }) as HTMLImageElement;
  const pictureBtn = el('button.olvek-captcha-btn', { type: 'button', title: '看不清楚？点一下换一张' }, [
    picture,
  ]);
  const tip = el('p.tiny.olvek-tip', { role: 'status', text: '正在准备登录页…' });
  const say = (text: string) => {
    tip.textContent = text;
  };

  const rememberBox = el('input', { type: 'checkbox' }) as HTMLInputElement;
  const remember =
    rememberSwitch() ??
    el('label.olvek-check', null, [
      rememberBox,
      el('span', { text: '记住（学号密码加密存在这台电脑上，下次不用重输）' }),
    ]);

  let shown = false;
  async function loadCaptcha(fresh: boolean): Promise<void> {
    say('正在取验证码…');
    try {
      const reply: unknown = await api.olvekCaptcha(fresh);
      const dataUrl = isRecord(reply) ? reply.dataUrl : undefined;
      if (typeof dataUrl === 'string' && dataUrl.startsWith('data:')) {
        picture.src = dataUrl;
        shown = true;
        say('');
      }
    } catch (err) {
      picture.src = CAPTCHA_PLACEHOLDER;
      say(`验证码取不到：${errText(err)}`);
    }
  }
  pictureBtn.addEventListener('click', () => void loadCaptcha(true));

  // ── the second factor ──
  let view = '';
  let countdown: ReturnType<typeof setInterval> | null = null;
  const sfTip = el('p.tiny', { role: 'status' });
  const sfCode = field('6 位数字', {
    type: 'text',
    inputmode: 'numeric',
    autocomplete: 'one-time-code',
    maxlength: '8',
  });
  const verify = button('验证', 'primary');
  const resend = button('重新发送');
  const retype = button('重新输入账号密码');
  const sfBox = el('div.olvek-second', { hidden: true, role: 'group', 'aria-label': '二次验证' }, [
    sfTip,
    sfCode,
    el('div.btn-row', null, [verify, resend, retype]),
  ]);

  const stopCooldown = () => {
    if (countdown !== null) clearInterval(countdown);
    countdown = null;
  };
  function startCooldown(seconds: unknown): void {
    stopCooldown();
    let left = cooldownSeconds(seconds);
    resend.disabled = true;
    resend.textContent = `重新发送（${left}s）`;
    countdown = setInterval(() => {
      left -= 1;
      if (left > 0) {
        resend.textContent = `重新发送（${left}s）`;
        return;
      }
      stopCooldown();
      resend.disabled = false;
      resend.textContent = '重新发送';
    }, 1000);
  }
  function showSecondFactor(next: string): void {
    // The school sends a text message only when asked, while the tip says one is on its way: the box
    // asks once as it opens for one, and the resend button is there for a message that never came.
    const opensForSms = isSmsView(next) && (sfBox.hidden || !isSmsView(view)) && countdown === null;
    view = next;
    sfTip.textContent = secondFactorTip(view);
    resend.hidden = !isSmsView(view);
    sfCode.value = '';
    sfBox.hidden = false;
    sfCode.focus();
    if (opensForSms) void sendCode();
  }
  function hideSecondFactor(): void {
    sfBox.hidden = true;
    view = '';
    stopCooldown();
    resend.textContent = '重新发送';
    resend.disabled = false;
  }

  const login = button('登录', 'primary');
  login.addEventListener(
    'click',
    busy(login, '登录中…', async () => {
      const username = user.value.trim();
      const password = pass.value;
      if (username === '' || password === '') {
        toast({ title: '学号和密码都要填', kind: 'err' });
        return;
      }
      let reply: LoginReply;
      try {
        reply = await api.olvekLogin({
          username,
          password,
          code: code.value.trim(),
          remember: rememberBox.checked,
        });
      } catch (err) {
        const { action, toast: said } = passwordRefusal(err);
        if (action === 'fresh-captcha' || action === 'fresh-page') {
          // A new login page comes with its picture already fetched: showing it asks the school nothing.
          void loadCaptcha(action === 'fresh-captcha');
          code.value = '';
        } else if (action === 'empty-password') {
          pass.value = '';
        } else if (action === 'second-factor') {
          showSecondFactor(textOf(payloadOf(err).view));
        }
        toast(said);
        return;
      }
      pass.value = '';
      if (reply.via === 'relay') say('登上了 —— 这一跳走的是本站中继（本机服务那条没通）。');
      void afterLogin(at.r, reply, rememberBox.checked);
    }),
  );

  verify.addEventListener(
    'click',
    busy(verify, '验证中…', async () => {
      const typed = sfCode.value.trim();
      if (typed === '') {
        toast({ title: '把收到的码填上', kind: 'err' });
        return;
      }
      let reply: LoginReply;
      try {
        reply = await api.olvekSecondFactor({ view, code: typed, remember: rememberBox.checked });
      } catch (err) {
        const { action, toast: said } = secondFactorRefusal(err);
        if (action === 'empty-code') sfCode.value = '';
        else if (action === 'reopen') showSecondFactor(textOf(payloadOf(err).view));
        else if (action === 'close') hideSecondFactor();
        else if (action === 'fresh-page') {
          hideSecondFactor();
          code.value = '';
          void loadCaptcha(false);
        }
        toast(said);
        return;
      }
      hideSecondFactor();
      pass.value = '';
      await afterLogin(at.r, reply, rememberBox.checked);
    }),
  );

  // The countdown outlasts the send: it starts once the button's busy state has ended.
  let cooldownNext: unknown = null;
  const send = busy(resend, '发送中…', async () => {
    try {
      const reply: unknown = await api.olvekSmsCode({ username: user.value.trim() });
      const rr = isRecord(reply) ? reply : {};
      const message = textOf(rr.message).trim();
      const ok = rr.ok === true;
      toast({ title: ok ? '短信已发出' : '没能发出去', body: message, kind: ok ? 'ok' : 'err' });
      if (ok) cooldownNext = rr.validTime ?? 60;
    } catch (err) {
      toast({ title: '没能发出去', body: errText(err), kind: 'err' });
    }
  });
  async function sendCode(): Promise<void> {
    cooldownNext = null;
    await send();
    if (cooldownNext !== null && !sfBox.hidden) startCooldown(cooldownNext);
  }
  resend.addEventListener('click', () => void sendCode());

  retype.addEventListener('click', () => {
    hideSecondFactor();
    pass.value = '';
    say('换一对账号密码重新登一次。');
  });

  const paragraphs = hosted
    ? [
        '中继只转发这一跳，不记录请求内容；密码不写日志、也不会回给页面。中继不碰你存下来的会话 —— 会话只存在这台设备的浏览器里。',
        '存法：勾了就存会话（cookie），不勾什么都不存；学号密码在任何情况下都不存。',
      ]
    : [
        `存法：${secureText(status.secureLevel)}。不想留就随时点上面的「忘掉本机记的账号」。`,
        '这一跳的路：① 本机服务（首选）② 本站中继（备用 —— 只在本机那条走不通时才用）。用的是哪条，登完会告诉你。',
      ];
  const section = el('details.olvek-how', null, [
    el('summary', { text: '这一跳怎么走、存了些什么' }),
    ...paragraphs.map(small),
    device && !hosted ? cloudSwitch() : null,
  ]);

  const node = card(
    LOGIN_TITLE,
    hosted
      ? '学号密码经本站中继转发给校内教务 —— 中继只转发、不记录，密码不写日志。'
      : '学号密码只发给本机服务端，由它去登校内教务；密码不会写进日志、也不会回给页面。',
    [
      el('div.olvek-form', null, [user, pass, code, pictureBtn]),
      remember,
      section,
      el('div.btn-row', null, [login, tip]),
      sfBox,
    ],
    'password',
  );

  // Opening the form reuses the login page the client holds, so the picture the student reads stays.
  let opening = false;
  async function openPage(): Promise<void> {
    opening = true;
    try {
      await api.olvekLoginStart({ force: false });
    } catch (err) {
      say(`登录页打不开：${errText(err)}`);
      return;
    } finally {
      opening = false;
    }
    await loadCaptcha(false);
    say(READY_TIP);
  }
  void openPage();
  return {
    node,
    user,
    at,
    reopen() {
      if (!shown && !opening) void openPage();
    },
  };
}

let kept: PasswordForm | null = null;
let refocus: (() => void) | null = null;

/**
 * Called before the screen is built. Built anew in place, the password card leaves the page for a moment,
 * so the field the student is in is noted and gets the focus and the caret back at the card's next
 * showing. Entered from another screen, the card starts empty: nothing typed outlives a visit.
 */
export function beforeScreenBuild(inPlace: boolean): void {
  if (!inPlace) {
    kept = null;
    refocus = null;
    return;
  }
  if (!kept?.node.isConnected) return; // still off the page since the last building: the note stands
  refocus = null;
  const active = document.activeElement;
  if (!(active instanceof HTMLElement) || !kept.node.contains(active)) return;
  const field = active instanceof HTMLInputElement && active.selectionStart !== null ? active : null;
  const [start, end] = [field?.selectionStart ?? null, field?.selectionEnd ?? null];
  refocus = () => {
    active.focus();
    if (field && start !== null && end !== null) field.setSelectionRange(start, end);
  };
}

/** Puts the student into the password card's student-id field, where there is one. */
export function focusPasswordLogin(): void {
  kept?.user.focus();
}

/** Shown once the host has said it cannot open the school's page: the password card is the way in. */
function showPasswordWayIn(): void {
  const r = kept?.at.r;
  if (r && !r.stale() && r.authState === 'ok') r.paintFromCache();
  focusPasswordLogin();
}

export function renderLogin(r: OlvekRender): void {
  const status = cache.status ?? {};
  if (isLoggedIn(status)) {
    kept = null;
    refocus = null;
    mount(r.hosts.login, summaryCard(r, status));
    return;
  }
  // Every store change builds the screen anew; while the student stays logged out the password card
  // itself is kept, so what they typed, an open second-factor box and the picture they read stay.
  r.openSchoolFlow = null;
  if (kept) {
    kept.at.r = r;
    kept.reopen();
  } else {
    kept = passwordCard({ r }, status);
  }
  const school = schoolCard(r, showPasswordWayIn);
  const stack = kept.node.parentElement;
  if (stack && r.hosts.login.contains(stack)) {
    // Painted again within one render: the card never leaves the page, so nothing loses the focus.
    for (const other of Array.from(stack.children)) if (other !== kept.node) other.remove();
    if (school) kept.node.before(school);
  } else {
    mount(r.hosts.login, el('div.olvek-stack', null, [school, kept.node]));
  }
  const again = refocus;
  refocus = null;
  if (again && (document.activeElement === null || document.activeElement === document.body)) again();
}

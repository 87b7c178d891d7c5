// What the connection screen says about a login: the status lines, the masked student id, the storage
// sentence, how a refusal is answered and what the school-page wait shows. Plain values in, texts out.
import { asDate, pad } from '../../../../core/time';
import { isRecord, textOf } from '../../../../core/values';

/** The status record as the screen holds it: a status reply, or what a password login answered. */
export interface StatusLike {
  stage?: unknown;
  user?: { name?: unknown; uid?: unknown; facultyName?: unknown } | null;
  savedAt?: unknown;
  hasCreds?: unknown;
  secureLevel?: unknown;
  calendar?: { id?: unknown; name?: unknown; week?: unknown } | null;
  source?: unknown;
  [field: string]: unknown;
}

export const isLoggedIn = (status: StatusLike | null | undefined): boolean => status?.stage === 'logged-in';

/** The failure's message, else the failure as text; "未知错误" when there is no failure value. */
export function errText(err: unknown): string {
  if (err === null || err === undefined) return '未知错误';
  if (isRecord(err) && typeof err.message === 'string' && err.message !== '') return err.message;
  let text: string;
  try {
    text = String(err);
  } catch {
    text = '';
  }
  return text === '' ? '未知错误' : text;
}

export function isExpired(err: unknown): boolean {
  if (!isRecord(err)) return false;
  if (err.status === 401) return true;
  return isRecord(err.payload) && err.payload.error === 'session-expired';
}

/** Local "YYYY-MM-DD HH:MM"; "未知" for no value, zero, or a value that is no date. */
export function clockText(value: unknown): string {
  if (value === null || value === undefined || value === '' || value === 0) return '未知';
  if (typeof value !== 'string' && typeof value !== 'number' && !(value instanceof Date)) return '未知';
  const d = asDate(value);
  if (Number.isNaN(d.getTime())) return '未知';
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/**
 * What each storage level really means. The page's own vaults keep the session in memory or as plain JSON
 * in the browser, so neither may be called encrypted; a word nobody taught the screen is named as it is.
 */
export const SECURE_TEXT: Readonly<Record<string, string>> = Object.freeze({
  dpapi: 'Windows 系统级加密（DPAPI，换台电脑或换个 Windows 账号都解不开）',
  file: '本机文件加密（AES-256-GCM，文件权限锁到当前用户）',
  none: '这台机器上加不了密，所以不会保存',
  memory: '只在这次打开的页面里，刷新就没了',
  browser: '存在这台设备的浏览器里，没有加密（只有会话，没有学号密码）',
});

export function secureText(level: unknown): string {
  const word = textOf(level).trim();
  if (Object.hasOwn(SECURE_TEXT, word)) return SECURE_TEXT[word];
  return `保存方式：${word === '' ? '未知' : word}`;
}

/** The student id with its middle hidden; short ids keep only their last character. */
export function mask(id: unknown): string {
  const text = textOf(id).trim();
  const chars = Array.from(text);
  if (chars.length === 0) return '';
  if (chars.length <= 4) return '•'.repeat(chars.length - 1) + chars[chars.length - 1];
  const dots = Math.max(2, chars.length - 4);
  return `${chars.slice(0, 2).join('')}${'•'.repeat(dots)}${chars.slice(-2).join('')}`;
}

const weekOf = (calendar: StatusLike['calendar']): string => textOf(calendar?.week).trim();

/** The identity card's small line under the masked id. */
export function identityLine(status: StatusLike | null): string {
  const user = status?.user ?? null;
  const name = textOf(user?.name).trim();
  const faculty = textOf(user?.facultyName).trim();
  let text = name === '' ? '（没拿到姓名）' : name;
  if (faculty !== '') text += `（${faculty}）`;
  const calendar = status?.calendar ?? null;
  const term = textOf(calendar?.name).trim();
  const week = weekOf(calendar);
  if (term !== '' || week !== '') {
    text += ` · ${term === '' ? '当前学期' : term}`;
    if (week !== '') text += ` 第 ${week} 周`;
  }
  if (status?.savedAt) text += ` · 上次验证 ${clockText(status.savedAt)}`;
  return text;
}

/** The login card's logged-in summary, one text per line. */
export function summaryLines(status: StatusLike): {
  who: string;
  since: string;
  creds: string;
  fromSchoolPage: boolean;
} {
  const user = status.user ?? null;
  const name = textOf(user?.name).trim();
  const faculty = textOf(user?.facultyName).trim();
  const uid = textOf(user?.uid).trim();
  let who = `✅ 已登录：${name === '' ? '（没拿到姓名）' : name}`;
  if (faculty !== '') who += `（${faculty}）`;
  if (uid !== '') who += ` · 学号 ${uid}`;
  let since = `登入时间 ${clockText(status.savedAt)}`;
  const calendar = status.calendar;
  if (calendar) {
    const term = textOf(calendar.name).trim();
    since += ` · 当前学期 ${term === '' ? textOf(calendar.id) : term}`;
    const week = weekOf(calendar);
    if (week !== '') since += ` · 第 ${week} 周`;
  }
  const creds =
    status.hasCreds === true
      ? `学号密码：已加密存在本机（${secureText(status.secureLevel)}）`
      : '学号密码：没有存在本机（下次要重输）';
  return { who, since, creds, fromSchoolPage: status.source === 'school-page' };
}

/** The road a failed hop took, as a suffix of the failure's toast. */
export function viaText(err: unknown): string {
  if (!isRecord(err)) return '';
  if (err.cloudDisabled === true) return ' · 备用通道是你自己关掉的（登录那张卡上的勾选框）';
  if (err.relayCode !== undefined && err.relayCode !== null && err.relayCode !== '') {
    const local = textOf(err.code) || '不通';
    return ` · 本机那条：${local}；云端那条：${textOf(err.relayCode)}`;
  }
  return '';
}

export interface ToastText {
  title: string;
  body?: string;
  kind: 'ok' | 'err' | 'warn';
}

export type PasswordAction = 'fresh-captcha' | 'fresh-page' | 'empty-password' | 'second-factor' | 'none';

/** The school no longer knew the login page; the client has opened a new one with its own captcha. */
const PAGE_EXPIRED = 'page-expired';
const pageExpiredToast = (payload: Record<string, unknown>): ToastText => ({
  title: '登录页失效了',
  body: messageOr(payload, '学校那边换了一张新的登录页 —— 填上新的验证码再登一次'),
  kind: 'warn',
});

const payloadOf = (err: unknown): Record<string, unknown> =>
  isRecord(err) && isRecord(err.payload) ? err.payload : {};

const messageOr = (payload: Record<string, unknown>, fallback: string): string => {
  const text = textOf(payload.message).trim();
  return text === '' ? fallback : text;
};

/** How a refused password login is answered: what the card does, and its toast. */
export function passwordRefusal(err: unknown): { action: PasswordAction; toast: ToastText } {
  const payload = payloadOf(err);
  switch (payload.reason) {
    case 'captcha':
      return {
        action: 'fresh-captcha',
        toast: { title: '验证码不对', body: '换了一张，再试一次', kind: 'err' },
      };
    case PAGE_EXPIRED:
      return { action: 'fresh-page', toast: pageExpiredToast(payload) };
    case 'credentials':
      return {
        action: 'empty-password',
        toast: { title: '学号或密码不对', body: messageOr(payload, '请重新输入'), kind: 'err' },
      };
    case 'second-factor':
      if (payload.canVerify === true) {
        return {
          action: 'second-factor',
          toast: { title: '学校要再验一步', body: messageOr(payload, '按下面那一栏填码就行'), kind: 'ok' },
        };
      }
      return {
        action: 'none',
        toast: {
          title: '这次要多一步验证',
          body: `${messageOr(payload, '学校要求二次认证')} —— 这一档（扫码/指纹那类）本页做不了，请先用浏览器登一次 Olvek 系统，再回来重试`,
          kind: 'err',
        },
      };
    default:
      return {
        action: 'none',
        toast: { title: '登录没成功', body: `${errText(err)}${viaText(err)}`, kind: 'err' },
      };
  }
}

export type SecondAction = 'empty-code' | 'reopen' | 'close' | 'fresh-page' | 'none';

export function secondFactorRefusal(err: unknown): { action: SecondAction; toast: ToastText } {
  const payload = payloadOf(err);
  switch (payload.reason) {
    case 'code':
      return {
        action: 'empty-code',
        toast: { title: '码不对', body: messageOr(payload, '再核对一下，或者点「重新发送」'), kind: 'err' },
      };
    case 'second-factor': {
      const body = textOf(payload.message).trim();
      return { action: 'reopen', toast: { title: '还要再验一次', body, kind: 'err' } };
    }
    case PAGE_EXPIRED:
      return { action: 'fresh-page', toast: pageExpiredToast(payload) };
    case 'no-creds':
      return {
        action: 'close',
        toast: { title: '要重新登一次', body: messageOr(payload, '把账号密码再填一遍'), kind: 'err' },
      };
    default:
      return { action: 'none', toast: { title: '验证没通过', body: errText(err), kind: 'err' } };
  }
}

/** The view a second factor is answered in: "4" is an SMS code, anything else an OTP code. */
export const isSmsView = (view: string): boolean => view === '4';

export function secondFactorTip(view: string): string {
  return isSmsView(view)
    ? '学校要再验一步：手机收到的 6 位数字填在这里（收不到就点「重新发送」）。'
    : '学校要再验一步：把 App / 令牌上的 OTP 动态码填在这里。';
}

/** Seconds a resend waits: the reply's own, 60 when it gives none usable, never below 1. */
export function cooldownSeconds(validTime: unknown): number {
  const n = typeof validTime === 'string' && validTime.trim() !== '' ? Number(validTime) : validTime;
  if (typeof n !== 'number' || !Number.isFinite(n) || n === 0) return 60;
  return Math.max(1, Math.round(n));
}

export function rememberNote(on: boolean): string {
  return on
    ? '已打开「在这台设备上记住」：只存会话（cookie），不存学号密码；学校那边会话过期后要再登一次。'
    : '现在只在这次打开里有效：刷新或关掉页面就要重新登录。想让它记住，就勾上上面那个「在这台设备上记住」。';
}

/** The follow-up toast of a login: whether the account was kept where the student asked for it. */
export function afterLoginToast(
  reply: { user?: { name?: unknown } | null; remembered?: unknown; secureLevel?: unknown },
  boxTicked: boolean,
): ToastText {
  const remembered = reply.remembered === true;
  const title = `登进去了：${textOf(reply.user?.name)}`;
  if (remembered) {
    return { title, body: `学号密码已加密存在这台设备上（${secureText(reply.secureLevel)}）`, kind: 'ok' };
  }
  if (boxTicked) return { title, body: '这台设备上没能存下账号（刷新或重开要重新登一次）', kind: 'err' };
  return { title, kind: 'ok' };
}

// ───────────────────────────── the school's own page ─────────────────────────────

export const POLL_MS = 1200;
export const GIVE_UP_MS = 5 * 60 * 1000;

const STUCK: Readonly<Record<string, string>> = Object.freeze({
  'no-route': '这台设备上的 App 还没有这个入口 —— 更新一下 App，或者在下面直接输学号密码。',
  'no-browser': '这台电脑上没找到 Edge 或 Chrome —— 装一个再来，或者在下面直接输学号密码。',
  'pc-not-yet': '这台电脑上的本机服务打不开学校自己的登录页 —— 在下面直接输学号密码就行。',
  'no-local-server': '连不上本机服务 —— 把 App 完全关掉再打开试试。',
});

export function stuckText(code: unknown, err: unknown): string {
  const key = textOf(code);
  return Object.hasOwn(STUCK, key) ? STUCK[key] : `打不开学校登录页：${errText(err)}`;
}

export function waitingText(waitedMs: number): string {
  return `等你在学校页面里登录…（已经等了 ${Math.round(waitedMs / 1000)}s）`;
}

/** What one poll reply means for the wait. */
export type PollStep =
  | { kind: 'adopt'; sessionid: string; userName: string; uid: string }
  | { kind: 'stop'; tip: string }
  | { kind: 'give-up'; tip: string }
  | { kind: 'wait' };

export function pollStep(reply: unknown, waitedMs: number): PollStep {
  const r = isRecord(reply) ? reply : {};
  const state = r.state === undefined || r.state === null || r.state === '' ? 'idle' : textOf(r.state);
  const sessionid = textOf(r.sessionid);
  if (state === 'ok' && sessionid !== '') {
    return { kind: 'adopt', sessionid, userName: textOf(r.userName), uid: textOf(r.uid) };
  }
  if (state === 'closed') {
    return { kind: 'stop', tip: '窗口关掉了，还没登上 —— 可以再点一次「打开学校登录页」。' };
  }
  if (state === 'error') {
    const why = textOf(r.message).trim();
    return { kind: 'stop', tip: `学校页面没打开：${why === '' ? '不知道什么原因' : why}` };
  }
  if (state === 'idle') return { kind: 'stop', tip: '窗口已经不在了 —— 再点一次「打开学校登录页」。' };
  if (waitedMs > GIVE_UP_MS) {
    return {
      kind: 'give-up',
      tip: '等了 5 分钟还没登上 —— 再点一次「打开学校登录页」，或者在下面直接输学号密码。',
    };
  }
  return { kind: 'wait' };
}

/** The toast of an adopted session; a session kept but not checked still counts as logged in. */
export function adoptedToast(reply: unknown): ToastText {
  const r = isRecord(reply) ? reply : {};
  if (r.ok === false) {
    const why = textOf(r.message).trim();
    return {
      title: '登上了（没核对上）',
      body: `${why === '' ? '这次没能跟学校核对' : why} —— 用的时候要是提示登录过期，再登一次就好`,
      kind: 'ok',
    };
  }
  const user = isRecord(r.user) ? r.user : {};
  return { title: `登进去了：${textOf(user.name)}`, body: '这次是在学校自己的页面上登的', kind: 'ok' };
}

// The way in on the school's own login page: the host opens the page in a window of its own, the student
// logs in there (nothing typed passes through here), and the card polls the host until the school has
// issued a session, which it then adopts.
import { isRecord, textOf } from '../../../../core/values';
import { api } from '../../../adapter/api';
import { hostedKind } from '../../../adapter/local-mode';
import { platformKind } from '../../../adapter/shell-detect';
import { getState } from '../../../adapter/store';
import { el } from '../../dom';
import { toast } from '../../toast';
import { button, card, small } from './kit';
import { cache, expiredEntries, type OlvekRender } from './render';
import { adoptedToast, errText, isLoggedIn, POLL_MS, pollStep, stuckText, waitingText } from './texts.model';

const OPEN_LABEL = '打开学校登录页';

/** Why the school's own page is not offered where the device itself could show it. */
export type SchoolPageRefusal = 'no-window' | 'computer-only';

/**
 * The host's answers to the request for the window that no retry changes: it opens none at all (this
 * computer's server, for one), or it opens it for the computer alone and the asker is a paired phone.
 */
const REFUSALS: Readonly<Record<string, SchoolPageRefusal>> = Object.freeze({
  'pc-not-yet': 'no-window',
  LOOPBACK_ONLY: 'computer-only',
});

const codeOf = (err: unknown): unknown => (isRecord(err) ? err.code : undefined);

/** The school's own login page is offered here: in a device shell, or anywhere but the hosted build. */
export function schoolPageOffered(): boolean {
  return platformKind() !== null || !hostedKind();
}

/** Kept for the life of the page once the host has refused the window: asking again brings the same. */
let refused: SchoolPageRefusal | null = null;

/**
 * Why this host will not open the school's page, where it has said so: in its answer to the request, or,
 * outside a device shell, in the health reply of the server the page came from, so the page knows before
 * anything is asked. A device shell opens the window itself, whatever the server behind its data says.
 */
export function schoolPageRefusal(): SchoolPageRefusal | null {
  if (refused !== null) return refused;
  const outsideShell = platformKind() === null;
  return outsideShell && getState().health?.opensSchoolPage === false ? 'no-window' : null;
}

function forgetWindow(): void {
  api.olvekSchoolLoginForget().catch(() => {});
}

/**
 * Builds the card and registers its flow as the render's `openSchoolFlow`; null where it does not exist
 * or the host has refused the window, which `onHostCannot` shows when the refusal answers the request.
 */
export function schoolCard(r: OlvekRender, onHostCannot: () => void): HTMLElement | null {
  if (!schoolPageOffered() || schoolPageRefusal() !== null) return null;
  const device = platformKind() !== null;
  const openBtn = button(OPEN_LABEL, 'primary');
  const cancelBtn = button('取消', 'small');
  cancelBtn.hidden = true;
  const tip = el('p.tiny.olvek-tip', {
    role: 'status',
    text: device
      ? '登完会自动回到这里 —— 课表 / Canvas / SPOC 就能拉了。'
      : '会另开一个浏览器窗口 —— 在那个窗口里登，登完它会自己关上，这里就接上了。',
  });
  let timer: ReturnType<typeof setInterval> | null = null;
  let startedAt = 0;
  let inFlight = false;
  // Each opening counts; a poll answer that belongs to an earlier opening is left alone.
  let opening = 0;

  const say = (text: string) => {
    tip.textContent = text;
  };

  const stopPoll = () => {
    if (timer !== null) clearInterval(timer);
    timer = null;
    cancelBtn.hidden = true;
    openBtn.disabled = false;
    openBtn.textContent = OPEN_LABEL;
  };

  async function adopt(session: { sessionid: string; userName: string; uid: string }): Promise<void> {
    stopPoll();
    say('登上了，正在收下这个会话…');
    let reply: unknown;
    try {
      reply = await api.olvekAdoptSession(session);
    } catch (err) {
      say(`会话收不下：${errText(err)}`);
      toast({ title: '没能用上这次登录', body: errText(err), kind: 'err' });
      return;
    }
    forgetWindow();
    toast(adoptedToast(reply));
    expiredEntries.clear();
    cache.status = null;
    await r.refreshStatus();
    if (isLoggedIn(cache.status) && !cache.timetable) await r.loadTimetable();
    await r.autoImportTimetable({ first: true });
  }

  async function tick(): Promise<void> {
    if (r.stale()) {
      stopPoll();
      return;
    }
    if (inFlight) return;
    inFlight = true;
    const mine = opening;
    try {
      const reply = await api.olvekSchoolLoginPoll();
      if (mine !== opening) return;
      const step = pollStep(reply, Date.now() - startedAt);
      if (step.kind === 'adopt') {
        await adopt(step);
      } else if (step.kind === 'wait') {
        say(waitingText(Date.now() - startedAt));
      } else {
        stopPoll();
        say(step.tip);
        if (step.kind === 'give-up') forgetWindow();
      }
    } catch (err) {
      if (mine !== opening) return;
      stopPoll();
      say(stuckText(codeOf(err), err));
    } finally {
      inFlight = false;
    }
  }

  async function open(): Promise<void> {
    stopPoll();
    opening += 1;
    const mine = opening;
    openBtn.disabled = true;
    openBtn.textContent = '正在打开…';
    say('正在打开学校登录页…');
    try {
      await api.olvekSchoolLoginStart();
    } catch (err) {
      if (mine !== opening) return;
      stopPoll();
      const code = textOf(codeOf(err));
      if (Object.hasOwn(REFUSALS, code)) {
        refused = REFUSALS[code];
        onHostCannot();
        return;
      }
      say(stuckText(codeOf(err), err));
      return;
    }
    if (mine !== opening) return;
    startedAt = Date.now();
    cancelBtn.hidden = false;
    openBtn.textContent = '重新打开';
    openBtn.disabled = false;
    say(waitingText(0));
    timer = setInterval(() => void tick(), POLL_MS);
    void tick();
  }

  openBtn.addEventListener('click', () => void open());
  cancelBtn.addEventListener('click', () => {
    opening += 1;
    stopPoll();
    say('不等了。窗口还开着的话，登完它会自己关。');
    forgetWindow();
  });
  r.openSchoolFlow = () => openBtn.click();

  return card(
    '在学校页面里登录',
    device
      ? '密码、验证码、二次认证都在学校自己的页面上输入 —— 我们不看、也不存。'
      : '会打开学校自己的登录页（另开一个浏览器窗口）—— 密码、验证码、二次认证都在那个页面上输入，我们不看、也不存。',
    [
      small(
        '为什么推荐这个：学校改登录页的时候，我们复刻的那套可能失效；在学校页面里登就不会 —— 认的是学校自己发出来的那个会话。',
      ),
      el('div.btn-row', null, [openBtn, cancelBtn]),
      tip,
    ],
    'school-page',
  );
}

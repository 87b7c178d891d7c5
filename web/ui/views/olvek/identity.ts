// The identity card: whom this device is bound to and since when, with four actions: update the school's
// authorisation, switch or drop the bound identity, and clear what the campus left on this device. Every
// build reads the cache and the store anew and keeps nothing of its own.
import { isCampusCourse, isCourseEventOf } from '../../../../core/course-import';
import { textOf } from '../../../../core/values';
import { api } from '../../../adapter/api';
import { hostedKind } from '../../../adapter/local-mode';
import { deleteCourse, getState } from '../../../adapter/store';
import { el, mount } from '../../dom';
import { toast } from '../../toast';
import { busy, button, card, confirmRow, small } from './kit';
import { focusPasswordLogin } from './login';
import { cache, dropSnapshots, expiredEntries, type OlvekRender } from './render';
import { type SchoolPageRefusal, schoolPageOffered, schoolPageRefusal } from './school-card';
import { identityLine, isLoggedIn, mask } from './texts.model';
import { markCampusCleared } from './timetable';

/**
 * The way in the not-bound card recommends. Where the host refuses the school's page, the password card
 * below is the way, said in words that hold on the computer and on a paired phone alike.
 */
const NOT_BOUND_LINE: Readonly<Record<SchoolPageRefusal | 'offered', string>> = {
  offered: '还没有连接 —— 登一次学校账号就行，密码和验证码都在学校自己的页面上输。',
  'no-window':
    '还没有连接 —— 登一次学校账号就行。电脑上的本机服务打不开学校自己的登录页，就在下面输学号密码登录。',
  'computer-only':
    '还没有连接 —— 登一次学校账号就行。学校自己的登录页只能在电脑上打开，在这台设备上就在下面输学号密码登录。',
};

export function needSchoolPage(): boolean {
  if (schoolPageOffered()) return true;
  toast({
    title: '这台设备上没有"另开学校页面"的入口',
    body: '用下面那张卡输一次学号密码就行（托管网页版没有能开窗的人）。',
    kind: 'warn',
  });
  return false;
}

export async function refreshAuth(r: OlvekRender): Promise<void> {
  dropSnapshots();
  expiredEntries.clear();
  await r.refreshStatus();
  if (!isLoggedIn(cache.status)) {
    toast({
      title: '会话过期了',
      body: schoolPageRefusal() ? '在下面输学号密码再登一次就能接着用' : '重新在学校页面上登一次就能接着用',
      kind: 'warn',
    });
    openWayIn(r);
    return;
  }
  toast({ title: '已经拉到最新的了', body: '课表 / 校历 / Canvas 都刷新了一遍', kind: 'ok' });
}

/** Logged out and forgotten, the school page's window dropped; the status refresh repaints the cards. */
async function dropBinding(r: OlvekRender): Promise<void> {
  await api.olvekLogout({ forget: true }).catch(() => {});
  await api.olvekSchoolLoginForget().catch(() => {});
  dropSnapshots();
  cache.status = null;
  await r.refreshStatus();
}

/** The school's own page; where the host has said it cannot open it, the password card instead. */
function openWayIn(r: OlvekRender): void {
  if (r.openSchoolFlow) r.openSchoolFlow();
  else if (schoolPageRefusal()) focusPasswordLogin();
}

export async function switchIdentity(r: OlvekRender): Promise<void> {
  if (!needSchoolPage()) return;
  await dropBinding(r);
  openWayIn(r);
}

export async function unbind(r: OlvekRender): Promise<void> {
  await dropBinding(r);
}

export async function clearCampus(
  r: OlvekRender,
  keys: readonly string[],
  campusEvents: number,
): Promise<void> {
  let removed = 0;
  for (const key of keys) {
    try {
      await deleteCourse(key);
      removed += 1;
    } catch {
      // A course the server cannot delete stays, and the count leaves it out.
    }
  }
  dropSnapshots();
  markCampusCleared();
  await r.refreshStatus();
  toast({
    title: '校园缓存清掉了',
    body: `删掉 ${removed} 门同步来的课（含 ${campusEvents} 次上课） · 手加的课、草稿、排课方案和身份绑定都没动`,
    kind: 'ok',
  });
}

/**
 * The campus courses and how many times they meet: a course's event stands for every week it is taught,
 * so it counts its weeks, as the timetable card counts the same timetable.
 */
function campusData(): { keys: string[]; events: number } {
  const { courses, events } = getState();
  const keys = courses.filter(isCampusCourse).map((c) => textOf(c.key));
  const courseEvents = keys.length === 0 ? [] : events.filter((e) => keys.some((k) => isCourseEventOf(e, k)));
  const count = courseEvents.reduce(
    (sum, e) => sum + Math.max(1, Array.isArray(e.weeks) ? e.weeks.length : 0),
    0,
  );
  return { keys, events: count };
}

function clearRow(r: OlvekRender): HTMLElement[] {
  const { keys, events } = campusData();
  const clearable = keys.length > 0 || events > 0 || cache.timetable !== null;
  const bar = confirmRow('确认清除', () => clearCampus(r, keys, events));
  const line = clearable
    ? `清除本设备的校园快照和同步来的课表（现在有 ${keys.length} 门课、${events} 次上课）。手加的课程、草稿、排课方案与身份绑定都不受影响。`
    : '现在本设备上没有校园数据可清。';
  const rowNode = el(
    'button.olvek-clear',
    {
      type: 'button',
      disabled: !clearable,
      onclick: () => {
        bar.hidden = false;
      },
    },
    [
      el('span.olvek-clear-ico', { text: '🧹', 'aria-hidden': 'true' }),
      el('span.olvek-clear-text', null, [
        el('strong', { text: '清除校园缓存' }),
        el('span.tiny', { text: line }),
      ]),
      el('span.olvek-clear-go', { text: '›', 'aria-hidden': 'true' }),
    ],
  );
  return [el('hr.olvek-rule'), rowNode, bar];
}

export function renderIdentity(r: OlvekRender): void {
  const host = r.hosts.identity;
  const status = cache.status;
  const bound = r.authState === 'ok' && isLoggedIn(status);
  if (hostedKind() && !bound && r.authState !== 'loading') {
    mount(host);
    return;
  }
  const body: HTMLElement[] = [
    el('p.olvek-lead', {
      text: '一个账号绑定一个官方身份。姓名、校历和课表会保存在本设备，供离线查看；可在下方清除。',
    }),
  ];
  if (r.authState === 'loading') {
    body.push(small('正在读本机的绑定状态…'));
  } else if (r.authState === 'off') {
    body.push(small('连不上本机服务 —— 读不到绑定状态，下面那颗「连接学校身份」也用不了。'));
  } else if (bound) {
    const masked = mask(status?.user?.uid);
    const refresh = button('更新学校授权', 'primary');
    refresh.addEventListener(
      'click',
      busy(refresh, '拉取中…', () => refreshAuth(r)),
    );
    const switchBar = confirmRow('换一个身份', () => switchIdentity(r));
    const unbindBar = confirmRow('确认解绑', () => unbind(r));
    const switchBtn = button('更换绑定身份', 'small');
    switchBtn.addEventListener('click', () => {
      switchBar.hidden = false;
    });
    const unbindBtn = button('解绑身份', 'small');
    unbindBtn.addEventListener('click', () => {
      unbindBar.hidden = false;
    });
    body.push(
      el('div.olvek-id', { text: masked === '' ? '已连接' : masked }),
      small(identityLine(status)),
      el('div.btn-row', null, [refresh, switchBtn, unbindBtn]),
      switchBar,
      unbindBar,
    );
  } else {
    const connect = button('连接学校身份', 'primary');
    connect.addEventListener('click', () => {
      if (needSchoolPage()) openWayIn(r);
    });
    body.push(small(NOT_BOUND_LINE[schoolPageRefusal() ?? 'offered']), el('div.btn-row', null, [connect]));
  }
  body.push(...clearRow(r));
  mount(host, card('身份连接', null, body, 'identity'));
}

// The device calendar screen: a read-only look at what the phone's own calendar holds for the coming day,
// three days, week or month, grouped by day; also the place to check that the course feed handed out in
// the settings has reached the system calendar. It writes nothing anywhere. Its state lives for the page
// load in this module; the permission status is the adapter's, read afresh at every render.

import { readDeviceKey, writeDeviceKey } from '../../adapter/device-store';
import {
  describeSystemCalendarError,
  loadSystemCalendarEvents,
  refreshSystemCalendarStatus,
  requestSystemCalendarAccess,
  type SystemCalendarEvent,
  systemCalendarStatus,
} from '../../adapter/system-calendar';
import { type Child, el, mount } from '../dom';
import type { View, ViewContext } from '../screen';
import { toast } from '../toast';
import { emptyState } from '../viewkit';
import {
  type DayGroup,
  groupByDay,
  rangeOf,
  SPAN_KEY,
  SPANS,
  smallLine,
  spanById,
  storedSpan,
  subtitleOf,
  timeText,
} from './calendar.model';
import { calendarViewAllowed } from './gates';

export { groupByDay };

const SETTINGS_PATHS = '（iOS：「设置 → 隐私与安全性 → 日历」；安卓：「设置 → 应用 → Sorvane → 权限」）';
const HOWTO = `请到系统设置里${SETTINGS_PATHS}把日历权限打开，然后回来点一下「刷新」。`;

const screen = {
  span: storedSpan(readDeviceKey(SPAN_KEY)) as string,
  events: [] as SystemCalendarEvent[],
  truncated: false,
  error: null as string | null,
  loaded: false,
  loading: false,
  busy: false,
};

// Reads may overlap (a span change during a read): only the newest writes its answer, so a list never
// shows one span's events under another's label, and the under-way mark ends with the last read.
let newestRead = 0;
let readsUnderWay = 0;
let lastCtx: ViewContext | null = null;

export { calendarViewAllowed };

function redraw(): void {
  try {
    lastCtx?.refresh();
  } catch {
    // the screen may no longer be shown
  }
}

/** One read; from a render the marks are set without a redraw, since that render draws them. */
async function load(options: { fromRender?: boolean } = {}): Promise<void> {
  const read = ++newestRead;
  readsUnderWay += 1;
  screen.loading = true;
  screen.error = null;
  if (!options.fromRender) redraw();
  try {
    // The user may have changed the permission in the system settings meanwhile.
    await refreshSystemCalendarStatus();
    const reply = await loadSystemCalendarEvents(rangeOf(screen.span));
    screen.loaded = true;
    if (read === newestRead) {
      if (reply?.ok !== true) {
        screen.events = [];
        screen.truncated = false;
        screen.error = (reply as { error?: string } | undefined)?.error || 'failed';
      } else {
        screen.events = reply.events;
        screen.truncated = reply.truncated === true;
        screen.error = null;
      }
    }
  } finally {
    readsUnderWay -= 1;
    screen.loading = readsUnderWay > 0;
    redraw();
  }
}

async function askAccess(): Promise<void> {
  if (screen.busy) return;
  screen.busy = true;
  redraw();
  let granted = false;
  try {
    granted = (await requestSystemCalendarAccess()).authorized;
  } finally {
    screen.busy = false;
  }
  // The Android answer is the state from before the user's choice: the user is sent to "刷新".
  toast({
    title: granted ? '拿到了' : '如果系统框已经点过「允许」，请再点一下「刷新」',
    kind: 'ok',
    timeout: 3200,
  });
  redraw();
}

async function refreshAll(): Promise<void> {
  if (screen.busy) return;
  screen.busy = true;
  redraw();
  try {
    await refreshSystemCalendarStatus();
  } finally {
    screen.busy = false;
  }
  await load();
}

function chooseSpan(id: string): void {
  if (id === screen.span) return;
  screen.span = id;
  writeDeviceKey(SPAN_KEY, id);
  void load();
}

function notHere(ctx: ViewContext): HTMLElement {
  return el('div.empty.syscal-absent', null, [
    el('div.empty-ico', { text: '📅' }),
    el('h2', { text: '读系统「日历」只在 iPhone / iPad / 安卓 App 里能做' }),
    el('p.tiny', {
      text: '浏览器里没有"系统日历"这个东西可读（网页拿不到设备的日历），所以电脑上不显示这一页。',
    }),
    el('button.btn.btn-primary', {
      type: 'button',
      text: '去「课表」',
      onclick: () => ctx.setView('course'),
    }),
  ]);
}

function introCard(): HTMLElement {
  return el('section.syscal-card.syscal-intro', null, [
    el('p.tiny', {
      text: '这一页显示的是系统「日历」里已有的安排（包括您在系统日历里订的那些）。本 App 自己的日程在「气泡」「时间轴」「清单」里。',
    }),
    el('p.tiny', { text: '⚠️ 只能看，不能在 App 里改 —— 要改请到系统「日历」里改。' }),
  ]);
}

function permissionCard(): HTMLElement {
  const status = systemCalendarStatus();
  let line: string;
  if (!status.known)
    line = screen.loading ? '正在问系统「日历」的授权状态…' : '还没问到系统「日历」的授权状态。';
  else if (status.authorized) line = '已经能读系统「日历」了。';
  else
    line =
      '这个 App 还没有系统「日历」的读取权限，所以下面读不到东西。点下面的按钮，系统会弹一个框问您；给不给都由您，不给也不影响别的功能。';
  const refused = status.known && !status.authorized;
  return el('section.syscal-card.syscal-permission', null, [
    el('h2', { text: '系统「日历」的授权' }),
    el('p.tiny.syscal-status', { text: line }),
    el('div.syscal-actions', null, [
      refused && status.canAsk
        ? el('button.btn.btn-primary', {
            type: 'button',
            text: '申请读取权限',
            onclick: () => void askAccess(),
          })
        : null,
      el('button.btn.syscal-refresh', {
        type: 'button',
        text: screen.busy ? '正在问…' : '刷新',
        disabled: screen.busy || screen.loading,
        onclick: () => void refreshAll(),
      }),
    ]),
    refused
      ? el('p.tiny.syscal-howto', {
          text: `${status.canAsk ? '如果点了按钮没有弹出系统框，说明之前拒绝过：' : '这台设备上没法在这里申请：'}${HOWTO}`,
        })
      : null,
  ]);
}

export function eventRow(event: SystemCalendarEvent): HTMLElement {
  const small = smallLine(event);
  return el('div.syscal-row', null, [
    el('span.syscal-time', { text: timeText(event) }),
    el('div.syscal-main', null, [
      el('div.syscal-title', { text: event.title || '（没有标题）' }),
      small ? el('div.syscal-small', { text: small }) : null,
    ]),
  ]);
}

function dayBlock(group: DayGroup): HTMLElement {
  return el('section.syscal-day', { dataset: { day: group.dayKey } }, [
    el('div.syscal-day-head', null, [
      el('strong', { text: group.label }),
      el('span.syscal-count', { text: `${group.events.length} 条` }),
    ]),
    group.events.map(eventRow),
  ]);
}

function listBody(ctx: ViewContext): Child {
  const status = systemCalendarStatus();
  if (!status.known || !status.authorized) {
    return emptyState({
      title: '还没有权限，先看上面那块',
      hint: '给了读取权限之后，这里会列出系统「日历」这段时间里的安排。',
    });
  }
  if (screen.loading) return el('p.tiny.syscal-loading', { text: '正在读系统「日历」…' });
  if (screen.error) {
    return emptyState({
      title: describeSystemCalendarError(screen.error),
      hint:
        screen.error === 'denied'
          ? `去系统设置里把「Sorvane」的日历权限打开，回来点上面的「刷新」${SETTINGS_PATHS}。`
          : '可以点上面的「刷新」再试一次。',
      actionLabel: '再读一次',
      onAction: () => void load(),
    });
  }
  const label = spanById(screen.span).label;
  if (screen.events.length === 0) {
    return emptyState({
      title: `系统「日历」里${label}是空的`,
      hint: '订了本 App 那份课表订阅源的话，先在「设置 → iPad / iPhone：订阅到系统日历」里点一下「重新发布一次」，再到系统「日历」里手动刷新一次（系统自己的刷新周期由它决定，我们催不动）。',
      actionLabel: '去设置那一页',
      onAction: () => ctx.setView('settings'),
    });
  }
  return [
    screen.truncated
      ? el('p.syscal-warn', { text: '这段时间里的安排太多了，只读了其中一部分（靠后的没显示）。' })
      : null,
    groupByDay(screen.events).map(dayBlock),
  ];
}

function listCard(ctx: ViewContext): HTMLElement {
  const chosen = spanById(screen.span).id;
  return el('section.syscal-card.syscal-list', null, [
    el(
      'div.syscal-spans',
      { role: 'group', 'aria-label': '时间范围' },
      SPANS.map((span) =>
        el(`button.btn.btn-sm${span.id === chosen ? '.btn-primary' : ''}`, {
          type: 'button',
          text: span.label,
          'aria-pressed': span.id === chosen ? 'true' : 'false',
          dataset: { span: span.id },
          onclick: () => chooseSpan(span.id),
        }),
      ),
    ),
    listBody(ctx),
  ]);
}

export const calendarView: View = {
  id: 'calendar',
  label: '日历',
  icon: '📅',
  title: () => 'Sorvane · 系统日历',
  subtitle: () => subtitleOf(systemCalendarStatus(), screen.span, screen.events.length),
  nav: () => [],
  render(_state, ctx, host) {
    lastCtx = ctx;
    if (!calendarViewAllowed()) {
      mount(host, notHere(ctx));
      return;
    }
    if (!screen.loaded && !screen.loading) void load({ fromRender: true });
    mount(host, el('div.syscal', null, [introCard(), permissionCard(), listCard(ctx)]));
  },
};

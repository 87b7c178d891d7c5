// Everything around the current screen: side bar and tab bar, the home slot with its three faces, the tool
// menu, the side bar toggle, the period bar, the top-bar action, the status line, the banners and the
// measured top-bar height. All of it is rebuilt from the store's state on every render; choices change
// the screen only through the store, so each is stored on the device and re-renders.

import {
  readDeviceKey,
  readSessionKey,
  removeDeviceKey,
  writeDeviceKey,
  writeSessionKey,
} from '../adapter/device-store';
import { permission, requestPermission } from '../adapter/reminders';
import { getState, refresh, setFace, setView } from '../adapter/store';
import { ctx, newEventAt } from './context';
import { el } from './dom';
import { openModal } from './modal';
import { openNaturalAdd } from './quick-add-door';
import { QUICK_ADD_EXAMPLE } from './quick-add-example';
import { FACE_IDS, type ScreenState, type TopAction, type View } from './screen';
import { toast } from './toast';
import { alarmsViewAllowed, calendarViewAllowed } from './views/gates';
import { FACE_VIEWS, tools, viewById, views } from './views/index';

/**
 * The width band where the side bar starts expanded and its toggle collapses it; 800px and 1080px
 * both match. Outside the band the same toggle opens and closes the bar instead.
 */
export const TABLET_BAND = '(min-width: 800px) and (max-width: 1080px)';
/**
 * Holds 'collapsed' or is absent: expanding the bar removes the key, so a device with nothing
 * stored starts expanded within the band.
 */
export const SIDEBAR_KEY = 'sorvane.sidebar';
export const HIDE_NOTIFY_BANNER_KEY = 'sorvane.hideNotifyBanner';

/** Navigation symbols for a screen that brings no icon of its own. */
export const navIcons: Readonly<Record<string, string>> = Object.freeze({
  bubble: '◍',
  timeline: '◷',
  bubble2: '◍',
  month: '▦',
  list: '☰',
  course: '🎓',
  recycle: '🕳',
  import: '⇪',
  olvek: '🎓',
  settings: '⚙',
  help: '?',
  personalize: '🎨',
  alarms: '⏰',
  calendar: '📅',
});

export const FACE_DESC: Readonly<Record<string, string>> = Object.freeze({
  bubble: '一颗一颗飘着，按轻重排',
  bubble2: '分上午 / 下午 / 晚上三道，带一条迷你时间带',
  timeline: '按时段落位的一天刻度，空档能直接点',
});

export const TOOL_DESC: Readonly<Record<string, string>> = Object.freeze({
  import: '粘贴 CSV / JSON，或从别处导出的课表',
  settings: '数据、提醒、备份、看门',
  personalize: '壁纸、栏目、样式',
  help: '用法与常见问题',
});

const FALLBACK_LABEL = '新建日程';

/** The quick-add entry, in the side bar's foot and in the phone's "更多". */
const QUICK_ADD = {
  label: '一句话加日程',
  title: '用一句话加日程（快捷键 K）',
  desc: `例如：${QUICK_ADD_EXAMPLE}`,
  symbol: '✍️',
} as const;

/** The top-bar action in force; none before the first render. */
export const chrome: { topActionNow: TopAction | null } = { topActionNow: null };

/**
 * isFaceSlot marks the home slot. Test the flag before the id: the slot's id changes with the
 * chosen face, while the slot stays the same place in the bar.
 */
type NavEntry = View & { isFaceSlot?: boolean };

/**
 * Uses || rather than ??, so an empty icon string also falls through to navIcons and then to the
 * caller's symbol.
 */
function symbolOf(view: View, fallback: string): string {
  return view.icon || navIcons[view.id] || fallback;
}

function mediaMatches(query: string): boolean {
  try {
    return window.matchMedia(query).matches;
  } catch {
    return false;
  }
}

/**
 * True inside the tablet band, except on a device marked 'ipad' on the root element. The side
 * bar's first state and each click of its toggle depend on this answer.
 */
function expandedByDefault(): boolean {
  try {
    return mediaMatches(TABLET_BAND) && document.documentElement.dataset.device !== 'ipad';
  } catch {
    return false;
  }
}

/** The face the home slot stands for: the one shown, else the one last chosen, else the bubbles. */
export function faceIdOf(state: ScreenState = getState()): string {
  // The cast only quiets the type check; at run time plain strings are compared. With view
  // 'timeline' the answer is 'timeline'; with view 'settings' and face 'bubble2' it is 'bubble2'.
  if (FACE_IDS.includes(state.view as never)) return state.view;
  if (FACE_IDS.includes(state.face as never)) return state.face;
  return 'bubble';
}

/** A screen offered only inside a native shell, when its gate says so; a gate that throws says no. */
function gated(id: string, allowed: () => boolean): View[] {
  try {
    const view = viewById(id);
    return view && allowed() ? [view] : [];
  } catch {
    return [];
  }
}

/**
 * The order here is the order in both bars: home slot, ordinary screens, gated ones. The slot is a
 * spread copy, so the flag never lands on the shared FACE_VIEWS object, and the faces are filtered
 * out of views so that none appears a second time beside the slot.
 */
export function shellViews(): NavEntry[] {
  const slot: NavEntry = { ...FACE_VIEWS[faceIdOf()], isFaceSlot: true };
  return [
    slot,
    ...views.filter((view) => !FACE_IDS.includes(view.id as never)),
    ...gated('calendar', calendarViewAllowed),
    ...gated('alarms', alarmsViewAllowed),
  ];
}

/**
 * The home slot has two jobs. On a face it opens the face menu; from another screen it returns to
 * the remembered face, so from 'settings' with face 'timeline' it calls setView('timeline').
 * Another entry does nothing when its screen is already shown.
 */
function choose(entry: NavEntry): void {
  const current = getState().view;
  if (entry.isFaceSlot) {
    if (FACE_IDS.includes(current as never)) openFaceMenu();
    else setView(faceIdOf());
    return;
  }
  if (current !== entry.id) setView(entry.id);
}

/**
 * The home slot counts as current for whichever face is on screen, and its data-view is the fixed
 * word 'face', so a selector for it still holds when the face changes.
 */
function navItem(entry: NavEntry, current: string): HTMLElement {
  const on = entry.isFaceSlot ? FACE_IDS.includes(current as never) : current === entry.id;
  return el(
    'button.nav-item',
    {
      type: 'button',
      'aria-current': on ? 'true' : 'false',
      dataset: { view: entry.isFaceSlot ? 'face' : entry.id },
      onclick: () => choose(entry),
    },
    [
      el('span.nav-ico', { 'aria-hidden': 'true', text: symbolOf(entry, '•') }),
      el('span.nav-label', { text: entry.label }),
    ],
  );
}

function toolItem(view: View, current: string): HTMLElement {
  return el(
    'button.nav-item',
    {
      type: 'button',
      'aria-current': current === view.id ? 'true' : 'false',
      dataset: { view: view.id },
      onclick: () => {
        if (getState().view !== view.id) setView(view.id);
      },
    },
    [
      el('span.nav-ico', { 'aria-hidden': 'true', text: symbolOf(view, '•') }),
      el('span.nav-label', { text: view.label }),
    ],
  );
}

/**
 * Rebuilds the bars' entries and the tool buttons, so aria-current follows the state, while the
 * quick-add button and the side bar toggle are built once and stay. A host element that is absent
 * is skipped.
 */
export function renderNav(): void {
  const current = getState().view;
  const entries = shellViews();
  const desk = document.getElementById('nav-desk');
  const mobile = document.getElementById('nav-mobile');
  // Desk and phone get buttons of their own because a DOM node has one parent; shared ones would
  // move out of the first bar.
  desk?.replaceChildren(...entries.map((entry) => navItem(entry, current)));
  if (mobile) {
    mobile.replaceChildren(...entries.map((entry) => navItem(entry, current)));
    mobile.append(
      el(
        'button.nav-item.nav-more',
        {
          type: 'button',
          'aria-haspopup': 'dialog',
          'aria-label': `更多：${tools.map((t) => t.label).join(' / ')}`,
          onclick: openToolMenu,
        },
        [el('span.nav-ico', { 'aria-hidden': 'true', text: '⋯' }), el('span.nav-label', { text: '更多' })],
      ),
    );
  }
  const foot = document.querySelector('#sidebar .sidebar-foot');
  if (!foot) return;
  // The presence of .tool-nav marks the foot as already built. On the first pass both prepends put
  // their node at the top, so the later one, the quick-add button, ends above the tools; the
  // toggle is appended last.
  let toolNav = foot.querySelector('.tool-nav');
  if (!toolNav) {
    toolNav = el('div.tool-nav');
    foot.prepend(toolNav);
    foot.prepend(
      el(
        'button.nav-item.nl-add',
        { type: 'button', title: QUICK_ADD.title, onclick: () => openNaturalAdd() },
        [
          el('span.nav-ico', { 'aria-hidden': 'true', text: QUICK_ADD.symbol }),
          el('span.nav-label', { text: QUICK_ADD.label }),
        ],
      ),
    );
    installSidebarToggle(foot);
  }
  toolNav.replaceChildren(...tools.map((view) => toolItem(view, current)));
}

function installSidebarToggle(foot: Element): void {
  const sidebar = document.getElementById('sidebar');
  if (!sidebar || sidebar.querySelector('.sidebar-toggle')) return;
  // The stored choice is applied inside the tablet band alone. With 'collapsed' stored and the
  // band matching, the bar starts collapsed and the button shows '»'. Outside the band it starts
  // with '»' too, since the bar is not open there.
  const remembered = readDeviceKey(SIDEBAR_KEY) === 'collapsed';
  const expanded = expandedByDefault();
  if (remembered && expanded) sidebar.classList.add('is-collapsed');
  const button = el('button.sidebar-toggle', {
    type: 'button',
    title: '展开 / 收起侧栏',
    'aria-label': '展开或收起侧栏',
    text: expanded && !remembered ? '«' : '»',
    onclick: () => {
      // The band is asked again on each click because the window may have been resized since the
      // button was made. Inside it the click flips is-collapsed and stores the choice; outside it
      // flips is-open, which is not stored and is gone after a reload.
      if (expandedByDefault()) {
        const collapsed = sidebar.classList.toggle('is-collapsed');
        button.textContent = collapsed ? '»' : '«';
        if (collapsed) writeDeviceKey(SIDEBAR_KEY, 'collapsed');
        else removeDeviceKey(SIDEBAR_KEY);
      } else {
        const open = sidebar.classList.toggle('is-open');
        button.textContent = open ? '«' : '»';
      }
    },
  });
  foot.append(button);
}

interface MenuEntry {
  view: View;
  desc: string;
  symbol: string;
}

/** A row of a menu that runs something instead of opening a screen. */
interface MenuAction {
  label: string;
  desc: string;
  symbol: string;
  className: string;
  run: () => void;
}

function menuRow(
  spec: string,
  props: Record<string, unknown>,
  symbol: string,
  label: string,
  desc: string,
  on = false,
): HTMLElement {
  return el(spec, { type: 'button', ...props }, [
    el('span.face-ico', { 'aria-hidden': 'true', text: symbol }),
    el('span.face-text', null, [el('strong', { text: label }), el('span.face-desc', { text: desc })]),
    on ? el('span.face-check', { text: '✓' }) : null,
  ]);
}

/**
 * Serves both menus: actions come first, then the screens. currentId marks the active row;
 * choosing that row just closes the menu, and pick is called for another one.
 */
function openMenu(
  title: string,
  note: string,
  entries: MenuEntry[],
  currentId: string,
  pick: (id: string) => void,
  extraClass = '',
  actions: MenuAction[] = [],
): void {
  const handle = openModal({
    title,
    width: 420,
    body: el(`div.face-menu${extraClass}`, null, [
      el('p.face-note', { text: note }),
      actions.map((action) =>
        menuRow(
          `button.face-row.${action.className}`,
          {
            dataset: { entry: action.className },
            // The menu closes before the action runs, so a dialog the action opens does not share
            // the screen with it. handle is already assigned when a click can come.
            onclick: () => {
              handle.close();
              action.run();
            },
          },
          action.symbol,
          action.label,
          action.desc,
        ),
      ),
      entries.map(({ view, desc, symbol }) => {
        const on = view.id === currentId;
        return menuRow(
          `button.face-row${on ? '.is-on' : ''}`,
          {
            'aria-current': on ? 'true' : 'false',
            dataset: { view: view.id },
            onclick: () => {
              handle.close();
              if (!on) pick(view.id);
            },
          },
          symbol,
          view.label,
          desc,
          on,
        );
      }),
    ]),
  });
}

export function openFaceMenu(): void {
  openMenu(
    '换个看法',
    '同一份日程，三种看法。选了就记住，下次点左栏那一项直接进它。',
    FACE_IDS.map((id) => ({
      view: FACE_VIEWS[id],
      desc: FACE_DESC[id] ?? '',
      symbol: symbolOf(FACE_VIEWS[id], '◍'),
    })),
    faceIdOf(),
    (id) => setFace(id),
  );
}

export function openToolMenu(): void {
  openMenu(
    '更多',
    '这些页面在手机上没有侧栏可点 —— 从这里进。',
    tools.map((view) => ({ view, desc: TOOL_DESC[view.id] ?? '', symbol: symbolOf(view, '•') })),
    getState().view,
    (id) => setView(id),
    '.tool-menu',
    // The phone has no side bar and often no K key: its quick add is here, first, as the side bar has it.
    [{ ...QUICK_ADD, className: 'quick-add', run: () => openNaturalAdd() }],
  );
}

/**
 * A view without nav gets an empty bar, which also clears the buttons of the screen before it. A
 * click hands the button's action back to the same view's onNav.
 */
export function renderPeriodNav(view: View): void {
  const bar = document.getElementById('period-nav');
  if (!bar) return;
  const buttons = view.nav ? view.nav(getState()) : [];
  bar.replaceChildren(
    ...buttons.map((b) =>
      el(`button.btn.btn-sm${b.className ? `.${b.className}` : ''}`, {
        type: 'button',
        title: b.title,
        text: b.label,
        onclick: () => view.onNav?.(b.action, ctx),
      }),
    ),
  );
}

/**
 * Settles the view's action once and publishes it in chrome.topActionNow, so the label shown and
 * the action in force agree. When the button is not in the page, the earlier action stays in
 * force.
 */
export function renderTopAction(view: View): void {
  const button = document.getElementById('topbar-action');
  if (!button) return;
  const fallback: TopAction = {
    label: FALLBACK_LABEL,
    title: '新建一条日程（快捷键 N）',
    // The time is read when the action runs, not when the bar is drawn, so a page left open for an
    // hour still starts from the present.
    run: () => newEventAt(new Date()),
  };
  let action: TopAction = fallback;
  if (view.topAction) {
    try {
      // A view may answer null, and one that throws is caught: in both cases the top bar keeps the
      // new-event action and the rest of the render goes on.
      action = view.topAction(getState(), ctx) || fallback;
    } catch (err) {
      console.warn('[topbar] 这个页面的顶栏按钮出错了，改用“新建日程”', err);
      action = fallback;
    }
  }
  chrome.topActionNow = action;
  const label = action.label || FALLBACK_LABEL;
  const labelNode = document.getElementById('topbar-action-label');
  if (labelNode) labelNode.textContent = label;
  button.title = action.title ?? '';
  button.setAttribute('aria-label', label);
}

export function renderStatus(): void {
  const line = document.getElementById('sidebar-status');
  if (!line) return;
  const state = getState();
  // Waiting changes take precedence over an error, which shows when nothing is pending. Online
  // with 3 pending gives "● 已连接本地服务 · 3 条待同步".
  const parts = [state.online ? '● 已连接本地服务' : '○ 服务未连接（离线模式）'];
  if (state.pending > 0) parts.push(`${state.pending} 条待同步`);
  else if (state.error) parts.push(String(state.error));
  line.textContent = parts.join(' · ');
  line.classList.toggle('is-online', state.online);
  line.classList.toggle('is-offline', !state.online);
}

function banner(kind: string, title: string, text: string, buttons: HTMLElement[]): HTMLElement {
  return el(`div.banner${kind ? `.${kind}` : ''}`, null, [
    el('strong', { text: title }),
    el('span.banner-text', { text }),
    el('div.spacer'),
    buttons,
  ]);
}

async function retryConnection(): Promise<void> {
  const report = await refresh();
  if (report && report.done > 0) toast({ title: `已同步 ${report.done} 条`, kind: 'ok' });
  else if (report?.failed) toast({ title: '同步失败', body: report.error || '仍连不上服务', kind: 'err' });
}

async function askNotifications(): Promise<void> {
  const answer = await requestPermission();
  if (answer === 'granted') toast({ title: '已开启通知', body: '到点会弹系统通知', kind: 'ok' });
  else toast({ title: '未获得授权', body: '可稍后在设置页再试', kind: 'err' });
  // The permission is not part of the store's state, so this call is what takes the banner away
  // once the permission is no longer 'default'.
  renderBanners();
}

let presets: typeof import('./presets-ui') | null = null;
/**
 * True from the first request until it fails, so renders that come while the module loads do not
 * start further imports.
 */
let presetsAsked = false;

/**
 * The first-run banner, once its module is in: it is needed only until the first setup is done, so it
 * is loaded on the first render that shows it, and the banners are drawn again when it arrives.
 */
function firstRunBanner(settings: ScreenState['settings']): HTMLElement | null {
  if (presets) return presets.wizardBanner({ settings, onDone: renderBanners });
  if (!presetsAsked) {
    presetsAsked = true;
    import('./presets-ui').then(
      (module) => {
        presets = module;
        renderBanners();
      },
      (err: unknown) => {
        // Cleared on failure so that the next drawing of the banners asks again instead of going
        // without the first-run banner until a reload.
        presetsAsked = false;
        console.error('[sorvane] 首次使用的横幅没能载入', err);
      },
    );
  }
  return null;
}

/**
 * Draws the banners from scratch in a fixed order: first run, offline, notifications, empty
 * calendar. The conditions are separate, so several can show at once, and an empty list clears the
 * host.
 */
export function renderBanners(): void {
  const bannerHost = document.getElementById('banner-host');
  if (!bannerHost) return;
  const state = getState();
  const shown: HTMLElement[] = [];
  // Missing settings would pass for a first run, which is why state.ready is asked as well before
  // the banner is made.
  const firstRun =
    state.settings?.setupDone !== true && state.view !== 'settings' && state.view !== 'personalize';
  const wizard = state.ready && firstRun ? firstRunBanner(state.settings) : null;
  if (wizard) shown.push(wizard);
  if (state.ready && !state.online) {
    const waiting = state.pending > 0;
    shown.push(
      banner(
        'warn',
        '未连接到本地服务',
        waiting
          ? `你的改动已存在本机（${state.pending} 条待同步），服务恢复后会自动补发。`
          : '现在看到的是上次同步的数据。改动会存在本机，服务恢复后自动补发。',
        [
          el('button.btn.btn-sm', {
            type: 'button',
            text: waiting ? '立即同步' : '重试连接',
            onclick: () => void retryConnection(),
          }),
        ],
      ),
    );
  }
  if (state.online && permission() === 'default' && readSessionKey(HIDE_NOTIFY_BANNER_KEY) !== '1') {
    shown.push(
      banner('info', '开启浏览器通知', '开启后，页面开着时可以在到点前精确提醒你。', [
        el('button.btn.btn-sm.btn-primary', {
          type: 'button',
          text: '开启通知',
          onclick: () => void askNotifications(),
        }),
        el('button.btn.btn-sm', {
          type: 'button',
          text: '以后再说',
          onclick: () => {
            // The session key is not store state, so the banners are redrawn by hand to take this
            // one away at once.
            writeSessionKey(HIDE_NOTIFY_BANNER_KEY, '1');
            renderBanners();
          },
        }),
      ]),
    );
  }
  if (state.ready && state.events.length === 0 && state.view !== 'import') {
    shown.push(
      banner('', '第一次使用？', '可以先导入一份课表示例看看效果，再手动补充日程。', [
        el('button.btn.btn-sm.btn-primary', {
          type: 'button',
          text: '去设置课表',
          onclick: () => setView('import'),
        }),
        el('button.btn.btn-sm', { type: 'button', text: '手动新建', onclick: () => newEventAt(new Date()) }),
      ]),
    );
  }
  bannerHost.replaceChildren(...shown);
}

/**
 * One observer serves the whole life of the page: later calls measure again but add no other. It
 * watches the bar found first, so that element must stay in the page.
 */
let topbarObserved = false;

export function trackTopbarHeight(): void {
  const bar = document.querySelector<HTMLElement>('.topbar');
  if (!bar) return;
  const measure = () => {
    const height = Math.round(bar.getBoundingClientRect().height);
    // A hidden bar measures 0 and is skipped, so --topbar-h keeps its last real height. A bar
    // 55.6px high sets 56px.
    if (height > 0) document.documentElement.style.setProperty('--topbar-h', `${height}px`);
  };
  measure();
  if (!topbarObserved && typeof ResizeObserver === 'function') {
    topbarObserved = true;
    new ResizeObserver(measure).observe(bar);
  }
}

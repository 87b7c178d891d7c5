// The app page's entry: starts the page in its fixed order, redraws the current screen and its chrome on
// every state change, hands every screen the view context, handles the page's address parameters, turns
// uncaught failures into toasts and registers the offline worker.
import { pushAlarmSchedule, refreshAlarmSchedule } from '../adapter/alarms';
import { publishCalendarFeed, scheduleCalendarFeed } from '../adapter/calendar-feed';
import { applySavedMode } from '../adapter/local-mode';
import {
  announceReady,
  inShell,
  installShellReceiver,
  refreshAlarmStatus,
  refreshCustomSounds,
} from '../adapter/shell-bridge';
import { createPageStore, eventById, getState, init, setState, setView, subscribe } from '../adapter/store';
import {
  renderBanners,
  renderNav,
  renderPeriodNav,
  renderStatus,
  renderTopAction,
  trackTopbarHeight,
} from './chrome';
import { addChild, ctx, shell } from './context';
import { el } from './dom';
import { openEditor, preloadEditor } from './editor/index';
import { bindGlobal } from './keys';
import { isModalOpen } from './modal';
import { reloadWhenFree } from './new-version';
import type { ScreenState } from './screen';
import { bindShellFlush } from './shell-handlers';
import { shellHandlers } from './shell-wiring';
import { toast } from './toast';
import { alarmsTick, viewById } from './views/index';

export const REPORT_GAP_MS = 8000;
export const RELOADED_KEY = 'sorvane.reloadedForSw';
export const WORKER_URL = '/sw.js';
const TITLE = 'Sorvane · Sorvane';

let previousState: ScreenState | null = null;

/** The error's message, else its reason's (a rejection's wrapper), else the value as text. */
function messageOf(err: unknown): string {
  if (err === undefined || err === null) return '未知错误';
  const own = (err as { message?: unknown }).message;
  if (own) return String(own);
  const reason = (err as { reason?: { message?: unknown } | null }).reason?.message;
  return reason ? String(reason) : String(err);
}

function failureBlock(err: unknown): HTMLElement {
  return el('div.empty.render-failed', null, [
    el('div.empty-ico', { text: '⚠' }),
    el('h2', { text: '这个视图渲染出错了' }),
    el('small', { text: messageOf(err) }),
  ]);
}

export function renderAll(): void {
  const state = getState();
  const view = viewById(state.view) ?? viewById('bubble');
  if (!view) return;
  const left = shell.currentViewId;
  const opened = left !== view.id;
  shell.currentViewId = view.id;
  if (state.view !== view.id) {
    // Stored and notified: the nested render draws the fallback before this call returns.
    setView(view.id);
    return;
  }
  document.title = view.id === 'month' || view.id === 'bubble' ? TITLE : `${view.label} · Sorvane`;
  document.getElementById('app')?.classList.toggle('view-bubble', view.id === 'bubble');
  const title = document.getElementById('view-title');
  if (title) title.textContent = view.title(state) || view.label;
  const subtitle = document.getElementById('view-subtitle');
  if (subtitle) subtitle.textContent = view.subtitle?.(state) ?? '';
  renderNav();
  renderPeriodNav(view);
  renderTopAction(view);
  const host = document.getElementById('view-host');
  if (host) {
    try {
      view.render(state, ctx, host, previousState ?? undefined);
    } catch (err) {
      console.error(`[sorvane] 视图 ${view.id} 渲染失败`, err);
      host.replaceChildren(failureBlock(err));
    }
    // A screen just switched to opens at its top, not at the last screen's scroll.
    if (opened) window.scrollTo(0, 0);
  }
  // A screen reader hears of a switch through the new title taking the focus; the page's first screen
  // and a dialog that holds the focus are left alone.
  if (opened && left !== null && !isModalOpen()) title?.focus({ preventScroll: true });
  previousState = state;
  try {
    alarmsTick(view.id, state);
  } catch (err) {
    console.error('[alarms] 倒计时刷新出错', err);
  }
  renderStatus();
  renderBanners();
  trackTopbarHeight();
}

shell.render = renderAll;
bindShellFlush(shellHandlers, document, window);

function onStateChange(state: ScreenState): void {
  shellHandlers.writeSoundGlobal();
  renderAll();
  shellHandlers.scheduleShellNotify();
  scheduleCalendarFeed();
  // A note the connection flags cannot tell (refused offline writes, writes held only in memory): once.
  if (typeof state.notice === 'string' && state.notice !== '') {
    toast({ title: '离线改动没有全部保存', body: state.notice, kind: 'err', timeout: 0 });
    setState({ notice: null });
  }
}

const reported = new Map<string, number>();

/** One toast per distinct text per 8 s, counted from the last toast shown, never reporting itself. */
export function reportUncaught(kind: 'error' | 'promise', err: unknown): void {
  const text = messageOf(err);
  console.error(`[sorvane] ${kind}：`, err);
  const now = Date.now();
  const last = reported.get(text);
  if (last !== undefined && now - last < REPORT_GAP_MS) return;
  reported.set(text, now);
  try {
    toast({
      title: kind === 'promise' ? '有个操作没做完' : 'App 出了个错',
      body: `${text}（这条信息是给排查用的，不是你的操作问题）`,
      kind: 'err',
      timeout: REPORT_GAP_MS,
    });
  } catch {
    // reporting never reports itself
  }
}

function dropQuery(): void {
  history.replaceState(history.state, '', location.pathname + location.hash);
}

function handleUrlParams(): void {
  try {
    const open = new URLSearchParams(location.search).get('open');
    if (open !== null) {
      const event = eventById(open);
      if (event) openEditor(event);
      else
        toast({
          title: '这条日程已经不在了',
          body: '桌面上的那颗泡泡可能刚被完成或删掉',
          kind: 'err',
          timeout: 4500,
        });
      dropQuery();
    }
    const child = new URLSearchParams(location.search).get('addChild');
    if (child !== null) {
      addChild(child);
      dropQuery();
    }
    const view = new URLSearchParams(location.search).get('view');
    if (view !== null && viewById(view)) setView(view);
  } catch (err) {
    console.error('[sorvane] 处理地址参数失败', err);
  }
}

function sessionFlag(): string | null {
  try {
    return sessionStorage.getItem(RELOADED_KEY);
  } catch {
    return null;
  }
}

function setSessionFlag(): void {
  try {
    sessionStorage.setItem(RELOADED_KEY, '1');
  } catch {
    // without session storage a tab may reload once more; that is all
  }
}

function registerWorker(): void {
  const workers = navigator.serviceWorker;
  if (!workers || typeof workers.addEventListener !== 'function') return;
  if (location.protocol !== 'http:' && location.protocol !== 'https:') return;
  // A first worker taking control replaces nothing: the page already runs the files it would cache, so
  // only a worker that takes over from another one reloads the tab.
  let controlled = workers.controller !== null;
  // Yet another version taking over while the tab waits for the first brings no second notice.
  let waiting = false;
  workers.addEventListener('controllerchange', () => {
    if (!controlled) {
      controlled = true;
      return;
    }
    if (sessionFlag() === '1' || waiting) return;
    waiting = true;
    reloadWhenFree(() => {
      setSessionFlag();
      location.reload();
    });
  });
  workers.register(WORKER_URL).catch(() => {});
}

export async function boot(): Promise<void> {
  // The store reads the stored view and face now; the keys and page events bound next read its state.
  createPageStore();
  bindGlobal();
  const mode = applySavedMode();
  // Shell messages are handled from now on; the shell holds deep links until the page says it is ready.
  installShellReceiver(shellHandlers.onOpenEvent, shellHandlers.onOpenUrl, (action) => {
    shellHandlers.onAction(action).catch((err) => console.error('[native] 处理通知按钮失败', err));
  });
  subscribe(onStateChange);
  // The first screen's module travels while the store loads; later screens load when first opened.
  const firstScreen = (viewById(getState().view) ?? viewById('bubble'))?.load().catch(() => null);
  await init();
  await firstScreen;
  renderAll();
  shellHandlers.startReminder();
  void publishCalendarFeed();
  if (mode === 'local') console.log('[sorvane] 本机独立模式：数据存在这台设备上');
  handleUrlParams();
  if (inShell()) {
    announceReady({ localMode: mode === 'local' });
    shellHandlers.pushShellNotifications();
    refreshCustomSounds();
    // Every start moves the window of the 8 nearest alarms forward.
    pushAlarmSchedule();
    refreshAlarmStatus();
    refreshAlarmSchedule();
  }
  document.getElementById('app')?.setAttribute('aria-busy', 'false');
  window.addEventListener('error', (e) => reportUncaught('error', e.error ?? e.message));
  window.addEventListener('unhandledrejection', (e) => reportUncaught('promise', e.reason));
  if (!getState().online) {
    toast({
      title: '离线模式',
      body: '未连接到本地服务。你的改动会存在本机，服务恢复后自动补发。',
      kind: 'warn',
      timeout: 6000,
    });
  }
  registerWorker();
  // The editor's code comes now that the page stands, so that the first tap on an item opens it at once.
  void preloadEditor().catch(() => {});
}

function showBootFailure(err: unknown): void {
  console.error('启动失败', err);
  document.body.prepend(el('div.boot-failed', { role: 'alert', text: `启动失败：${messageOf(err)}` }));
}

boot().catch(showBootFailure);

// Page-wide input, whatever screen is shown: the delegated settings click, the top-bar button, the key
// table, the app's own page events and a quiet refresh when the server's data changed, the page is seen
// again, the network is back or, while writes wait, the local server answers again.
// Installed once, before the store loads, so each handler reads the state of its own moment.
import { applyShellAlarms } from '../adapter/alarms';
import { followServerChanges } from '../adapter/live-changes';
import { startOutboxProbe } from '../adapter/outbox-probe';
import { eventById, getState, refresh, setView, subscribe } from '../adapter/store';
import { chrome, faceIdOf } from './chrome';
import { ctx, newEventAt, shell } from './context';
import { openEditor } from './editor/index';
import { isModalOpen } from './modal';
import { openNaturalAdd } from './quick-add-door';
import { shellHandlers } from './shell-wiring';
import { alertToast } from './toast';
import { busyWithin, watchTyping } from './typing';
import { viewById } from './views/index';

const VIEW_KEYS: Readonly<Record<string, () => string>> = Object.freeze({
  '1': () => faceIdOf(),
  '2': () => 'month',
  '4': () => 'list',
  '5': () => 'course',
});

const NAV_KEYS: Readonly<Record<string, { action: string; suppress: boolean }>> = Object.freeze({
  ArrowLeft: { action: 'prev', suppress: true },
  ArrowRight: { action: 'next', suppress: true },
  t: { action: 'today', suppress: false },
  T: { action: 'today', suppress: false },
});

/** Whether a key press is aimed at something that takes typing. */
function inField(target: EventTarget | null): boolean {
  const node = target as HTMLElement | null;
  if (!node || typeof node.tagName !== 'string') return false;
  const tag = node.tagName.toLowerCase();
  return tag === 'input' || tag === 'textarea' || tag === 'select' || node.isContentEditable === true;
}

function onKey(e: KeyboardEvent): void {
  if (isModalOpen() || inField(e.target)) return;
  // Modifiers are not examined: Ctrl+N counts as N.
  const key = e.key;
  if (key === 'n' || key === 'N') {
    e.preventDefault();
    newEventAt(new Date());
    return;
  }
  if (key === 'k' || key === 'K') {
    e.preventDefault();
    openNaturalAdd();
    return;
  }
  const nav = NAV_KEYS[key];
  if (nav) {
    const view = shell.currentViewId === null ? null : viewById(shell.currentViewId);
    if (nav.suppress) e.preventDefault();
    view?.onNav?.(nav.action, ctx);
    return;
  }
  const target = Object.hasOwn(VIEW_KEYS, key) ? VIEW_KEYS[key] : null;
  if (target) setView(target());
}

function detailOf(e: Event): Record<string, unknown> {
  const detail = (e as CustomEvent).detail;
  return detail && typeof detail === 'object' ? (detail as Record<string, unknown>) : {};
}

export function bindGlobal(): void {
  document.addEventListener('click', (e) => {
    const target = (e.target as Element | null)?.closest?.('[data-action]');
    if (target?.getAttribute('data-action') === 'open-settings') setView('settings');
  });

  document.getElementById('topbar-action')?.addEventListener('click', () => {
    const action = chrome.topActionNow;
    if (action === null) newEventAt(new Date());
    else action.run?.();
  });

  document.addEventListener('keydown', onKey);

  window.addEventListener('sorvane:open-event', (e) => {
    const event = eventById(detailOf(e).id);
    if (event) openEditor(event);
  });
  window.addEventListener('sorvane:test-toast', () => {
    alertToast({
      title: '⏰ 测试提醒',
      body: '这是一条页内测试提醒（10 分钟后开始 · 教三 305）',
      minutes: 10,
    });
  });

  window.addEventListener('sorvane:voice', (e) => {
    const inbound = detailOf(e).inbound;
    if (Array.isArray(inbound) && inbound.length > 0) {
      shellHandlers.importVoiceItems(inbound).catch((err) => console.error('[voice] 导入失败', err));
    } else if (getState().view === 'settings') {
      shell.render();
    }
  });
  window.addEventListener('sorvane:alarmkit', () => {
    const view = getState().view;
    if (view === 'settings' || view === 'alarms') shell.render();
  });
  window.addEventListener('sorvane:sound', (e) => {
    shellHandlers.applySoundEvent(detailOf(e)).catch((err) => console.error('[sound] 处理壳回报失败', err));
  });
  const onAlarms = () => {
    if (getState().view === 'alarms') shell.render();
  };
  window.addEventListener('sorvane:alarms', (e) => {
    applyShellAlarms(detailOf(e));
    onAlarms();
  });
  window.addEventListener('sorvane:alarms-tick-done', onAlarms);
  window.addEventListener('sorvane:alarmkit', () => {
    const view = getState().view;
    if (view === 'settings' || view === 'alarms') shell.render();
  });

  // Changes made elsewhere, and those missed while the page was hidden or offline, come in quietly, but
  // never over a field of the screen that holds the focus or typed text.
  const follower = followServerChanges({
    refresh: (redraw) => refresh({ silent: true, ifChanged: !redraw }),
    canApply: () => !busyWithin(document.getElementById('view-host')),
  });
  watchTyping(follower.poke);
  window.addEventListener('online', follower.stale);
  // A local server stopped and started again is neither: while writes wait, the probe asks it.
  startOutboxProbe({ getState, subscribe, refresh });
}

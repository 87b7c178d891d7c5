// Where this device's data lives and how it meets the computer: the local-mode card (switching between the
// computer and the device's own record, the hosted build's start and the wipe), the sync-range card with
// its manual sync, and the start-up card. A switch to local mode and a wipe end in a reload, so no request
// of the old mode outlives them.
import { api, getApiMode } from '../../adapter/api';
import {
  hostedKind,
  localOnly,
  localSummary,
  switchToLocal,
  switchToRemote,
  wipeLocal,
} from '../../adapter/local-mode';
import { getState, refresh, saveSettings } from '../../adapter/store';
import { runSync } from '../../adapter/sync';
import { el, mount } from '../dom';
import { confirmDialog } from '../modal';
import type { ViewContext } from '../screen';
import { toast } from '../toast';
import { startupSwitchText, WARN } from './settings.model';
import {
  HOSTED_NOTE,
  hostedStartConfirm,
  LOCAL_NOTE,
  type LocalSummary,
  REMOTE_NOTE,
  SYNC_CHOICES,
  SYNC_MODES,
  SYNC_NOTE,
  storedSyncFilter,
  summaryLine,
  switchBackToast,
  switchConfirmMessage,
  syncDoneBody,
} from './settings-device.model';
import { errorText, note, panel, switchRow } from './settings-kit';

export const RELOAD_AFTER_SWITCH_MS = 900;
export const RELOAD_AFTER_WIPE_MS = 700;

function reloadAfter(ms: number): void {
  setTimeout(() => location.reload(), ms);
}

function button(text: string, onclick: () => unknown, primary = false): HTMLButtonElement {
  return el(`button.btn${primary ? '.btn-primary' : ''}`, { type: 'button', text, onclick });
}

async function summaryOrNull(): Promise<LocalSummary | null> {
  try {
    return await localSummary();
  } catch {
    return null;
  }
}

// ───────────────────────────── local mode ─────────────────────────────

async function enableLocal(): Promise<void> {
  const sure = await confirmDialog({
    title: '开启本机独立模式？',
    message: switchConfirmMessage(await summaryOrNull()),
    confirmText: '复制并开启',
  });
  if (!sure) return;
  let copied: { events?: number; courses?: number };
  try {
    copied = await switchToLocal({ seed: true });
  } catch (err) {
    toast({ title: '开启失败', body: errorText(err), kind: 'err', timeout: 8000 });
    return;
  }
  toast({
    title: '已开启本机独立模式',
    body: `复制了 ${copied.events ?? 0} 条日程 / ${copied.courses ?? 0} 门课程，正在重新加载…`,
    timeout: 4000,
  });
  reloadAfter(RELOAD_AFTER_SWITCH_MS);
}

/**
 * The state still holds the device record's data, so the computer's is asked for at once: otherwise the
 * device's items would show as the computer's until some later refresh.
 */
async function backToRemote(ctx: ViewContext): Promise<void> {
  switchToRemote();
  await refresh();
  const reached = getState();
  let only: LocalSummary | null = null;
  if (reached.online) {
    try {
      only = await localOnly(reached);
    } catch {
      // an unreadable record only costs the count
    }
  }
  const { namesSync, ...said } = switchBackToast(reached, only);
  toast(said);
  ctx.refresh();
  // On a phone the toast lies over the bottom of the screen, where the button it names may well be.
  if (namesSync) syncButton?.scrollIntoView({ block: 'center' });
}

/** A failure here reaches the app's report of unhandled failures: there is no state of its own to mend. */
async function hostedStart(): Promise<void> {
  const ask = hostedStartConfirm(await summaryOrNull());
  if (ask && !(await confirmDialog({ ...ask, danger: true }))) return;
  await switchToLocal({ seed: false });
  toast({
    title: '已在这个浏览器里打开',
    body: '数据只存在这台设备的浏览器里，电脑关着也能用',
    timeout: 6000,
  });
  reloadAfter(RELOAD_AFTER_SWITCH_MS);
}

async function wipe(hosted: boolean): Promise<void> {
  const sure = await confirmDialog({
    title: hosted ? '清空这个浏览器里的数据？' : '清空本机数据？',
    message: hosted
      ? '只清这个浏览器里的那份（电脑上的、别的设备上的都不受影响）。'
      : '只清这台设备上的那份，电脑上的不受影响。清完会切回「连着电脑」。',
    confirmText: '清空',
    danger: true,
  });
  if (!sure) return;
  await wipeLocal();
  if (!hosted) switchToRemote();
  toast({ title: hosted ? '浏览器里的数据已清空' : '本机数据已清空', timeout: 2500 });
  reloadAfter(RELOAD_AFTER_WIPE_MS);
}

export function localModeCard(ctx: ViewContext): HTMLElement {
  const mode = getApiMode();
  const hosted = hostedKind();
  const body = el('div.card-body');
  const card = panel('local-mode', '本机独立模式（不依赖电脑）', body);

  const fill = (summary: LocalSummary | null) => {
    const place = hosted ? '这个浏览器里' : '本机库';
    const line = summary ? el('p.status-line', { text: summaryLine(place, summary) }) : null;
    if (hosted && mode === 'local') {
      mount(body, note(HOSTED_NOTE), line, [
        el(
          'div.btn-row',
          null,
          button('清空这个浏览器里的数据', () => wipe(true)),
        ),
      ]);
    } else if (hosted) {
      mount(
        body,
        note(HOSTED_NOTE),
        el('div.btn-row', null, button('在这个浏览器里开始用', hostedStart, true)),
      );
    } else if (mode === 'local') {
      mount(
        body,
        note(LOCAL_NOTE),
        line,
        el('div.btn-row', null, [
          button('切回「连着电脑」', () => void backToRemote(ctx)),
          button('清空本机数据', () => wipe(false)),
        ]),
      );
    } else {
      mount(body, note(REMOTE_NOTE), el('div.btn-row', null, button('开启本机独立模式', enableLocal, true)));
    }
    card.setAttribute('aria-busy', 'false');
  };

  if (mode === 'local') {
    card.setAttribute('aria-busy', 'true');
    void summaryOrNull().then(fill);
  } else fill(null);
  return card;
}

// ───────────────────────────── sync range ─────────────────────────────

// One sync per page: two would each load, merge and save the whole device record. The flag outlives the
// renders, and the button of the latest render is the one that shows it.
let syncing = false;
let syncButton: HTMLButtonElement | null = null;

function showSyncing(): void {
  if (!syncButton) return;
  syncButton.disabled = syncing;
  syncButton.textContent = syncing ? '同步中…' : '立即同步';
}

async function syncNow(ctx: ViewContext): Promise<void> {
  if (syncing) return;
  syncing = true;
  showSyncing();
  try {
    // The stored range, not what the card shows: a choice only counts once it is saved.
    const result = await runSync({ filter: getState().settings.syncFilter });
    toast({ title: '同步完成', body: syncDoneBody(result), timeout: 5000 });
    await refresh();
    ctx.refresh();
  } catch (err) {
    toast({ title: '同步失败', body: errorText(err), kind: 'err', timeout: 8000 });
  } finally {
    syncing = false;
    showSyncing();
  }
}

export function syncCard(settings: unknown, ctx: ViewContext): HTMLElement {
  const stored = storedSyncFilter(settings);
  const choice = el(
    'select',
    { 'aria-label': '同步范围' },
    SYNC_MODES.map((m) => el('option', { value: m.mode, text: m.label, selected: m.mode === stored.mode })),
  );
  const boxes = SYNC_CHOICES.map((c) =>
    el('input', { type: 'checkbox', value: c.category, checked: stored.categories.includes(c.category) }),
  );
  const row = el(
    'div.sync-cats',
    null,
    SYNC_CHOICES.map((c, i) =>
      el('label.sync-cat', null, [
        boxes[i],
        el('span', { text: c.label }),
        el('small', { text: `（${c.hint}）` }),
      ]),
    ),
  );
  // Dimmed while everything syncs, yet still usable: the ticks are kept for a later whitelist.
  const dim = () => {
    row.style.opacity = choice.value === 'all' ? '0.45' : '1';
  };
  choice.addEventListener('change', dim);
  dim();

  async function save(): Promise<void> {
    await saveSettings({
      syncFilter: { mode: choice.value, categories: boxes.filter((b) => b.checked).map((b) => b.value) },
    });
    toast({ title: '同步范围已保存', timeout: 2000 });
    ctx.refresh();
  }

  syncButton = button('立即同步', () => syncNow(ctx), true);
  showSyncing();
  return panel('sync', '同步范围（和电脑同步哪些东西）', [
    note(SYNC_NOTE),
    el('label.sync-mode', null, [el('span', { text: '范围：' }), choice]),
    row,
    el('div.btn-row', null, [button('保存同步范围', save), syncButton]),
  ]);
}

// ───────────────────────────── start-up ─────────────────────────────

async function setLaunch(on: boolean, ctx: ViewContext): Promise<void> {
  try {
    const reply = await api.setAutoLaunch(on);
    await refresh({ silent: true });
    if (reply.autoLaunch === true) {
      toast({ title: '已设置开机自启', body: '下次登录会自动在后台启动服务' });
    } else toast({ title: '已取消开机自启' });
  } catch (err) {
    toast({ title: '设置失败', body: errorText(err), kind: 'err', timeout: 6000 });
  }
  ctx.refresh();
}

export function startupCard(settings: { autoLaunch?: unknown }, ctx: ViewContext): HTMLElement {
  const logUrl = api.healthUrl();
  const health = getState().health as { autostart?: { refusal?: unknown } } | null;
  const refusal = health?.autostart?.refusal;
  const on = settings.autoLaunch === true;
  return panel('startup', '启动方式', [
    switchRow({
      title: '开机自动启动',
      desc: startupSwitchText(health),
      checked: on,
      onChange: (next) => void setLaunch(next, ctx),
    }),
    !on && typeof refusal === 'string' && refusal !== '' ? note(`${WARN}${refusal}`) : null,
    el('div.btn-row', null, [
      button('打开数据文件夹', () => {
        const dataDir = getState().health?.dataDir;
        toast({ title: '路径', body: typeof dataDir === 'string' ? dataDir : '', timeout: 6000 });
      }),
      logUrl === ''
        ? button('查看服务日志', () =>
            toast({ title: '这台设备上没有服务日志', body: '本机独立模式下数据不经过电脑上的服务' }),
          )
        : el('a.btn', { href: logUrl, target: '_blank', rel: 'noreferrer', text: '查看服务日志' }),
    ]),
  ]);
}

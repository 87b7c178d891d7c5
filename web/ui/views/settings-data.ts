// The data card (backup as a file or as a copyable text, the server's download, the restore with its undo,
// clearing everything, the computer's daily snapshots) and the about card. The undo copy lives at module
// level for the page load only: it survives the re-renders of the screen and is lost with a reload, and
// it is never stored or synced.
import {
  type BackupInfo,
  backupFileName,
  backupSummaryText,
  describeBackup,
  parseBackupFile,
} from '../../../core/backup';
import { type DailyBackupInfo, dailyBackupFileName } from '../../../core/daily-backups';
import { toDateKey } from '../../../core/time';
import { ApiError, api, getApiMode } from '../../adapter/api';
import { inShell } from '../../adapter/shell-detect';
import { refresh } from '../../adapter/store';
import { el, mount } from '../dom';
import { saveTextFile } from '../export-text';
import { confirmDialog, openModal } from '../modal';
import type { ScreenState, ViewContext } from '../screen';
import { toast } from '../toast';
import { WARN } from './settings.model';
import {
  aboutRows,
  type BackupText,
  backupTextOf,
  DAILY_BACKUPS_ELSEWHERE,
  DAILY_BACKUPS_HEADING,
  DAILY_BACKUPS_LOADING,
  DAILY_BACKUPS_NONE,
  DAILY_BACKUPS_NOTE,
  dailyBackupRow,
  dataNote,
  exportHint,
  exportWarnLine,
  restoreDoneBody,
  snapshotOf,
  undoMessage,
} from './settings-data.model';
import { errorText, kv, note, panel } from './settings-kit';

const SELECT_AFTER_MS = 60;

interface PreRestore {
  payload: Record<string, unknown>;
  /** UTC stamp of the moment the restore succeeded. */
  at: string;
}

let preRestore: PreRestore | null = null;

/** What the computer last said of its snapshots: their list, or that this host keeps none or shows none. */
type BackupsAnswer = DailyBackupInfo[] | 'none' | 'elsewhere';

/**
 * The answer last shown, so that a re-render shows it at once, and the local day it was asked on: null
 * once a restore or its undo has come since, which asks again.
 */
let shownBackups: { answer: BackupsAnswer; askedDayKey: string | null } | null = null;

/**
 * After a restore or its undo the list is asked anew, so that what is offered next is the computer's word,
 * not the page's memory; the old one stays on screen until the answer comes.
 */
function backupsChanged(): void {
  if (shownBackups) shownBackups.askedDayKey = null;
}

/** The text the user is handed: the backup file made from the data layer's export. */
export async function buildBackupText(): Promise<BackupText> {
  return backupTextOf(await api.exportText(), new Date());
}

function selectAll(box: HTMLTextAreaElement): void {
  box.focus();
  box.select();
  box.setSelectionRange(0, box.value.length);
}

/** The clipboard first; where it refuses, the browser's older copy command on the box's own selection. */
async function copyAll(box: HTMLTextAreaElement, text: string): Promise<void> {
  selectAll(box);
  try {
    await navigator.clipboard.writeText(text);
    toast({ title: '已复制', body: '找地方粘上（备忘录 / 文件）就是备份了', timeout: 5000 });
    return;
  } catch {
    // no clipboard, no permission or no focus: the selection is still there for the older command
  }
  selectAll(box);
  let copied = false;
  try {
    copied = document.execCommand('copy');
  } catch {
    copied = false;
  }
  if (copied) toast({ title: '已复制', timeout: 4000 });
  else toast({ title: '复制不了', body: '框里已全选，长按 → 拷贝', kind: 'err', timeout: 7000 });
}

function exportFailed(err: unknown): void {
  toast({ title: '导出失败', body: errorText(err), kind: 'err', timeout: 8000 });
}

/** Opens the dialog before anything is read, so that every press shows at once that it was taken. */
export async function exportBackup(options: { preferFile?: boolean } = {}): Promise<void> {
  const hint = el('p.backup-hint', { text: '正在读取本机数据…' });
  const warn = el('p.backup-warn.warn-text', { hidden: true });
  const box = el('textarea.backup-box', { spellcheck: 'false', 'aria-label': '备份的全部内容' });
  let ready: { text: string; name: string } | null = null;
  let handle: ReturnType<typeof openModal>;

  const saveFile = () => {
    if (!ready) return;
    if (saveTextFile(ready.text, ready.name, 'application/json')) {
      toast({
        title: '已存成文件',
        body: `${ready.name} —— 在浏览器的「下载」里（iPad 上在「文件」App）`,
        timeout: 8000,
      });
      if (options.preferFile) {
        try {
          handle.close('saved');
        } catch {
          // a dialog already gone is as good as closed
        }
      }
    } else {
      toast({
        title: '这个环境存不了文件',
        body: '点「复制全部」，粘到备忘录或「文件」里存着 —— 一样能恢复',
        kind: 'err',
        timeout: 9000,
      });
    }
  };
  try {
    handle = openModal({
      title: '数据备份',
      width: 680,
      body: [hint, warn, box],
      footer: [
        el('button.btn', { type: 'button', text: '⬇️ 存成文件', onclick: saveFile }),
        el('button.btn.btn-primary', {
          type: 'button',
          text: '复制全部',
          onclick: () => (ready ? copyAll(box, ready.text) : undefined),
        }),
      ],
    });
  } catch (err) {
    exportFailed(err);
    return;
  }

  let built: BackupText;
  try {
    built = await buildBackupText();
  } catch (err) {
    hint.textContent = `导出失败：${errorText(err)}（把这一行截图给我）`;
    exportFailed(err);
    return;
  }
  const name = backupFileName();
  box.value = built.text;
  box.readOnly = true;
  hint.textContent = exportHint(built.text, built.counts, name);
  const warnText = exportWarnLine(built.warns);
  if (warnText !== null) {
    warn.textContent = warnText;
    warn.hidden = false;
  }
  ready = { text: built.text, name };
  setTimeout(() => {
    try {
      selectAll(box);
    } catch {
      // a dialog closed meanwhile has nothing left to select
    }
  }, SELECT_AFTER_MS);
  // Inside a shell the download is accepted and then dropped, so the box is the way out there.
  if (options.preferFile && !inShell()) saveFile();
}

/** Several lines, so not the one-paragraph question; true only from "覆盖恢复", answered once. */
export function confirmRestore(fileName: string, info: BackupInfo): Promise<boolean> {
  return confirmDialog({
    title: '从备份恢复',
    message: '',
    width: 470,
    danger: true,
    confirmText: '覆盖恢复',
    body: [
      el('p.restore-line', { text: `将用「${fileName}」覆盖当前全部数据（日程、课程、闹钟、设置）。` }),
      el('p.restore-line', { text: backupSummaryText(info) }),
      info.warns.map((w) => el('p.restore-note', { text: `${WARN}${w}` })),
      el('p.restore-note', {
        text: '恢复前会把当前数据在内存里留一份，点「撤销这次恢复」可以退回来（刷新页面后就不行了）。',
      }),
    ],
  });
}

/** The data as it is now, to go back to; null when it cannot be read, which only costs the undo. */
async function safetyCopy(): Promise<Record<string, unknown> | null> {
  try {
    return snapshotOf(await api.exportText());
  } catch {
    return null;
  }
}

async function restoreFrom(input: HTMLInputElement, ctx: ViewContext): Promise<void> {
  const file = input.files?.[0];
  // Reset at once, so that choosing the same file again is noticed.
  input.value = '';
  if (!file) return;
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await file.arrayBuffer());
  } catch (err) {
    toast({ title: '这个文件恢复不了', body: errorText(err), kind: 'err', timeout: 9000 });
    return;
  }
  const parsed = parseBackupFile(bytes);
  if (!parsed.ok) {
    toast({ title: '这个文件恢复不了', body: parsed.error, kind: 'err', timeout: 9000 });
    return;
  }
  await restoreChecked(file.name, parsed.payload, parsed.info, ctx);
}

/** From the confirmation on, the same for a chosen file and for a day's snapshot. */
async function restoreChecked(
  name: string,
  payload: Record<string, unknown>,
  info: BackupInfo,
  ctx: ViewContext,
): Promise<void> {
  if (!(await confirmRestore(name, info))) return;
  const copy = await safetyCopy();
  try {
    const counts = await api.restore(payload);
    preRestore = copy ? { payload: copy, at: new Date().toISOString() } : null;
    backupsChanged();
    await refresh();
    toast({ title: '恢复完成', body: restoreDoneBody(counts, preRestore !== null), timeout: 9000 });
    ctx.refresh();
  } catch (err) {
    toast({ title: '恢复失败', body: errorText(err), kind: 'err', timeout: 6000 });
  }
}

async function undoRestore(ctx: ViewContext): Promise<void> {
  const slot = preRestore;
  if (!slot) return;
  const sure = await confirmDialog({
    title: '撤销这次恢复',
    message: undoMessage(slot.at),
    confirmText: '退回去',
  });
  if (!sure) return;
  try {
    const counts = await api.restore(slot.payload);
    preRestore = null;
    backupsChanged();
    await refresh();
    toast({ title: '已退回', body: restoreDoneBody({ ...counts, alarms: 0 }, false), timeout: 6000 });
    ctx.refresh();
  } catch (err) {
    toast({ title: '退不回去了', body: errorText(err), kind: 'err', timeout: 8000 });
  }
}

async function clearAll(ctx: ViewContext): Promise<void> {
  const sure = await confirmDialog({
    title: '清空所有日程',
    message: '日程和课程都会被删除，且无法撤销。建议先下载备份。',
    confirmText: '清空',
    danger: true,
  });
  if (!sure) return;
  try {
    // Straight to the data layer, never the offline queue: a clear that cannot reach its data fails.
    const { removed } = await api.clearEvents(false);
    await refresh();
    toast({ title: '已清空', body: `删除 ${removed} 条` });
    ctx.refresh();
  } catch (err) {
    toast({ title: '清空失败', body: errorText(err), kind: 'err' });
  }
}

/** The data card's row of buttons, with the restore's hidden file chooser. */
export function dataActions(ctx: ViewContext): HTMLElement {
  const chooser = el('input', {
    type: 'file',
    accept: '.json,application/json',
    hidden: true,
    'aria-label': '选择备份文件',
    onchange: () => restoreFrom(chooser, ctx),
  });
  const download = api.backupUrl();
  const button = (text: string, onclick: () => unknown, kind = '') =>
    el(`button.btn${kind}`, { type: 'button', text, onclick });
  return el('div.btn-row', null, [
    download === '' ? null : el('a.btn', { href: download, download: true, text: '下载全部数据备份' }),
    button('⬇️ 导出成一个文件', () => exportBackup({ preferFile: true })),
    button('📋 导出备份（可复制）', () => exportBackup()),
    button('从备份恢复', () => chooser.click()),
    preRestore ? button('↩\uFE0E 撤销这次恢复', () => undoRestore(ctx)) : null,
    button('清空所有日程', () => clearAll(ctx), '.btn-danger'),
    chooser,
  ]);
}

/** A day's snapshot, fetched from the computer and judged as a chosen file is. */
async function restoreDay(day: string, ctx: ViewContext): Promise<void> {
  const refused = (body: string) => toast({ title: '这个快照恢复不了', body, kind: 'err', timeout: 9000 });
  let payload: unknown;
  try {
    payload = await api.dailyBackup(day);
  } catch (err) {
    refused(errorText(err));
    return;
  }
  const info = describeBackup(payload);
  if (!info.ok) {
    refused(info.error ?? '');
    return;
  }
  await restoreChecked(dailyBackupFileName(day), payload as Record<string, unknown>, info, ctx);
}

const backupsNote = (text: string) => el('p.daily-backups-note', { text });

/**
 * An answer asked today stands until a restore; a list without today's snapshot is asked again at each
 * render, since the computer writes that one at its first check of the day, up to an hour after midnight.
 */
function backupsCurrent(today: string): boolean {
  if (!shownBackups || shownBackups.askedDayKey !== today) return false;
  const { answer } = shownBackups;
  return !Array.isArray(answer) || answer.some((info) => info.day === today);
}

/** The computer's snapshots; a device keeps none, and a host without them shows none. */
function dailyBackupsBlock(ctx: ViewContext): HTMLElement | null {
  if (getApiMode() === 'local') return null;
  const host = el('div.daily-backups-host', null, backupsNote(DAILY_BACKUPS_LOADING));
  const block = el('div.daily-backups', null, [
    el('h3.daily-backups-title', { text: DAILY_BACKUPS_HEADING }),
    backupsNote(DAILY_BACKUPS_NOTE),
    host,
  ]);
  const draw = (list: DailyBackupInfo[]) => {
    const today = new Date();
    mount(
      host,
      list.length === 0
        ? backupsNote(DAILY_BACKUPS_NONE)
        : el(
            'ul.daily-backups-list',
            null,
            list.map((info) => {
              const row = dailyBackupRow(info, today);
              return el('li.daily-backup', null, [
                el('span.daily-backup-day', { text: row.dayText }),
                el('span.daily-backup-counts', { text: row.counts }),
                el('button.btn', {
                  type: 'button',
                  text: '恢复到这一天',
                  'aria-label': `恢复到这一天（${row.day}）`,
                  onclick: () => restoreDay(row.day, ctx),
                }),
              ]);
            }),
          ),
    );
  };
  const show = (answer: BackupsAnswer) => {
    if (answer === 'none') block.hidden = true;
    else if (answer === 'elsewhere') mount(host, backupsNote(DAILY_BACKUPS_ELSEWHERE));
    else draw(answer);
  };
  const settle = (answer: BackupsAnswer, askedDayKey: string) => {
    shownBackups = { answer, askedDayKey };
    show(answer);
  };
  if (shownBackups) show(shownBackups.answer);
  const today = toDateKey(new Date());
  if (backupsCurrent(today)) return block;
  api.dailyBackups().then(
    ({ backups }) => settle(Array.isArray(backups) ? backups : [], today),
    (err: unknown) => {
      // A host that keeps none (the Android shell's server) has no such route.
      if (err instanceof ApiError && err.status === 404) settle('none', today);
      else if (err instanceof ApiError && err.code === 'LOOPBACK_ONLY') settle('elsewhere', today);
      else mount(host, backupsNote(`读不出每日快照：${errorText(err)}`));
    },
  );
  return block;
}

export function dataCard(state: ScreenState, ctx: ViewContext): HTMLElement {
  return panel('data', '数据', [
    note(dataNote(getApiMode(), state.health?.dbFile)),
    dataActions(ctx),
    dailyBackupsBlock(ctx),
  ]);
}

export function aboutCard(state: ScreenState): HTMLElement {
  const rows = aboutRows({
    health: state.health as Record<string, unknown> | null,
    events: state.events.length,
    courses: state.courses.length,
    rev: state.rev,
  });
  return panel(
    'about',
    '关于',
    el(
      'dl.kv-list',
      null,
      rows.map(([term, value]) => kv(term, value)),
    ),
  );
}

// What the data and about cards compute before anything is drawn: the note by mode, the backup text made
// from the data layer's export, the dialog's hint, the restore's report and the undo's question, and the
// rows of the about card. Pure, so that every rule is tested in Node.
import {
  type BackupCounts,
  backupCounts,
  localMinuteText,
  makeBackup,
  secretWarns,
} from '../../../core/backup';
import { DAILY_BACKUPS_KEPT, type DailyBackupInfo } from '../../../core/daily-backups';
import { APP_VERSION } from '../../../core/defaults';
import { asDate, dayDiff, WEEK_CN } from '../../../core/time';
import { isRecord } from '../../../core/values';
import { localDateTime, WARN } from './settings.model';
import { LAN_START_HINT } from './settings-device.model';

export function dataNote(mode: 'local' | 'remote', dbFile: unknown): string {
  if (mode === 'local') {
    return (
      '数据只存在这台设备上（浏览器的 IndexedDB），不上传任何服务器。' +
      '卸载 App 会连数据一起删掉 —— 所以想留底就点下面的「导出成一个文件」。'
    );
  }
  const where = typeof dbFile === 'string' && dbFile !== '' ? `电脑的 ${dbFile}` : '电脑上的数据文件里';
  return `数据保存在${where}，不上传任何服务器。换电脑时点「导出成一个文件」，到新机器上「从备份恢复」即可。`;
}

/** A parsed export that can stand for the data: an object with an `events` list. */
export function snapshotOf(exported: string): Record<string, unknown> | null {
  let value: unknown;
  try {
    value = JSON.parse(exported);
  } catch {
    return null;
  }
  return isRecord(value) && Array.isArray(value.events) ? value : null;
}

export interface BackupText {
  text: string;
  counts: BackupCounts | null;
  warns: string[];
}

/** The backup file made from the export; an export that is no snapshot goes out as it came. */
export function backupTextOf(exported: string, now: Date): BackupText {
  const snapshot = snapshotOf(exported);
  if (!snapshot) return { text: exported, counts: null, warns: [] };
  return {
    text: JSON.stringify(makeBackup(snapshot, { now, app: APP_VERSION }), null, 2),
    counts: backupCounts(snapshot),
    warns: secretWarns(snapshot),
  };
}

function countsText(counts: BackupCounts, sep: string): string {
  const alarms = counts.alarms > 0 ? ` · ${counts.alarms} 个闹钟` : '';
  return `${counts.events} 条日程${sep}${counts.courses} 门课程${alarms}`;
}

export function exportHint(text: string, counts: BackupCounts | null, fileName: string): string {
  return (
    `共 ${text.length} 个字符${counts ? `：${countsText(counts, ' · ')}` : ''}` +
    `。点「存成文件」得到一份 ${fileName}（换电脑、重装 App 都用它恢复）；` +
    '存不下来也没关系：点「复制全部」粘到备忘录里存着，一样能恢复。'
  );
}

export function exportWarnLine(warns: readonly string[]): string | null {
  return warns.length === 0 ? null : `${WARN}${warns.join('；')}`;
}

export function restoreDoneBody(counts: BackupCounts, undoable: boolean): string {
  return `${countsText(counts, ' · ')}${undoable ? '（点「撤销这次恢复」可以退回来）' : ''}`;
}

export function undoMessage(at: string): string {
  return `退回到 ${localMinuteText(at)} 那一份数据（就是恢复之前的那份）。刚才恢复进来的内容会被丢掉。`;
}

// ───────────────────────────── daily snapshots ─────────────────────────────

export const DAILY_BACKUPS_HEADING = '每日快照';
export const DAILY_BACKUPS_NOTE =
  `电脑每天自动把数据存一份，留最近 ${DAILY_BACKUPS_KEPT} 天（在数据文件旁的 backups 文件夹里）。` +
  '恢复到某一天前会先让你确认，恢复后也能撤销。';
/** A phone asks the computer for them and is refused: they are the computer's own. */
export const DAILY_BACKUPS_ELSEWHERE = '每日快照存在电脑上：到电脑上打开「设置」，就能恢复到某一天。';
export const DAILY_BACKUPS_LOADING = '正在读取每日快照…';
export const DAILY_BACKUPS_NONE = '还没有快照：本机服务启动时和每天第一次检查时会存一份。';

export interface DailyBackupRow {
  day: string;
  /** The day as shown: its date, weekday and, for the last two days, which of them. */
  dayText: string;
  counts: string;
}

export function dailyBackupRow(info: DailyBackupInfo, today: Date): DailyBackupRow {
  const date = asDate(info.day);
  const near = ['今天', '昨天'][dayDiff(date, today)];
  const weekday = Number.isFinite(date.getTime()) ? ` ${WEEK_CN[date.getDay()]}` : '';
  return {
    day: info.day,
    dayText: `${info.day}${weekday}${near ? `（${near}）` : ''}`,
    counts: countsText(info, ' · '),
  };
}

// ───────────────────────────── about ─────────────────────────────

export interface AboutFacts {
  health: Record<string, unknown> | null;
  events: number;
  courses: number;
  rev: number;
}

function shown(value: unknown): string {
  return typeof value === 'string' && value !== '' ? value : '—';
}

function startedText(value: unknown): string {
  if (typeof value !== 'string' || value === '') return '—';
  const at = asDate(value);
  if (!Number.isFinite(at.getTime())) return '—';
  return localDateTime(at, true);
}

/** The about card's term and value rows, from the server's health record (none of its fields on a device). */
export function aboutRows(facts: AboutFacts): Array<[string, string]> {
  const h = facts.health ?? {};
  const lanUrls = Array.isArray(h.lanUrls) ? h.lanUrls.filter((u) => typeof u === 'string') : [];
  const phone =
    h.lan === true
      ? lanUrls.length > 0
        ? lanUrls.join('  ')
        : '已开启，未检测到局域网地址'
      : `未开启（${LAN_START_HINT}就能让手机访问）`;
  const https = h.hasCert === true ? `已启用 :${h.httpsPort ?? ''}` : '未启用（手机无法"添加到主屏幕"）';
  return [
    ['版本', `v${typeof h.version === 'string' && h.version !== '' ? h.version : APP_VERSION}`],
    ['服务地址', shown(h.baseUrl)],
    ['手机访问', phone],
    ['HTTPS', https],
    ['运行环境', `${shown(h.platform)} · Node.js ${shown(h.node)}`],
    ['数据文件', shown(h.dbFile)],
    ['服务启动于', startedText(h.startedAt)],
    ['日程 / 课程', `${facts.events} 条 / ${facts.courses} 门`],
    ['同步版本号', `rev ${facts.rev}`],
  ];
}

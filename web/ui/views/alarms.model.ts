// What the alarms screen shows, as plain texts from the alarm records, this device's imported sounds and the
// shell's reports: the sound menu and a row's sound text, a row's title and line, the error texts by code,
// the attempt history as stored, and the diagnostics card's lines. Everything here is computed afresh at
// each render: the shell may report new sounds and the user rename one at any moment.
import {
  ALARM_SOUNDS,
  type AlarmPhase,
  alarmPhase,
  describeNextFire,
  formatCountdown,
  formatDuration,
  isCustomSoundId,
  LEGACY_CUSTOM_SOUND_ID,
  MAX_SCHEDULED,
  normalizeAlarm,
  normalizeCustomSounds,
  PHASE_LABEL,
  type SoundOptions,
  sortAlarmsForDisplay,
  soundAvailable,
  soundById,
  soundLabelOf,
  timerRemainingMs,
} from '../../../core/alarms';
import { hhmm } from '../../../core/time';
import { isRecord, textOf } from '../../../core/values';

export const IDEO_SPACE = '\u3000';

// ---- Error texts: chosen by the error's code, never by its wording ----

export const ALARM_ERRORS: Readonly<Record<string, { title: string; body: string }>> = Object.freeze({
  ALARM_HOUR: { title: '小时要在 0–23 之间', body: '👉 改成 0–23' },
  ALARM_MINUTE: { title: '分钟要在 0–59 之间', body: '👉 改成 0–59' },
  ALARM_REPEAT: { title: '重复方式没选对', body: '👉 选「只响一次 / 每天 / 工作日 / 自定义」之一' },
  ALARM_WEEKDAYS: { title: '自定义重复一天都没选', body: '👉 至少勾一天' },
  ALARM_DURATION_MIN: { title: '时长太短', body: '👉 至少 1 秒' },
  ALARM_DURATION_MAX: { title: '时长太长', body: '👉 最长 24 小时；更长的请用「定时器」' },
  ALARM_DURATION: { title: '时长没填对', body: '👉 填一个分钟数' },
  ALARM_SOUND: { title: '铃声认不出来', body: '👉 重新选一个内置铃声' },
  ALARM_LABEL: { title: '标签太长', body: '👉 最多 24 个字' },
  ALARM_LIMIT: { title: '闹钟条数满了', body: '👉 先删掉几条再加' },
  ALARM_NOT_FOUND: { title: '这条闹钟不在了', body: '👉 刷新一下页面看看' },
});

export function messageOf(err: unknown): string {
  const message = (err as { message?: unknown } | null)?.message;
  return message === undefined || message === null || message === '' ? String(err) : String(message);
}

/** The toast of a failed alarm action: by code, else the step's words and the error's message. */
export function alarmErrorText(err: unknown, step: string): { title: string; body: string } {
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && Object.hasOwn(ALARM_ERRORS, code)) return { ...ALARM_ERRORS[code] };
  return { title: `${step}失败`, body: `${messageOf(err)}${IDEO_SPACE}👉 稍后再试；一直这样请告诉我` };
}

// ---- Sounds as this screen names them ----

export interface SoundEntry {
  id: string;
  label: string;
  missing: boolean;
}

export interface SoundMenu {
  entries: SoundEntry[];
  missing: boolean;
}

const MISSING_HERE = '（⚠️ 这个音频不在这台设备上）';
const MISSING_ROW = '（⚠️ 音频不在这台设备上，会响默认音）';

function importedOf(opts: SoundOptions) {
  return normalizeCustomSounds(opts.customFile, opts.customNames);
}

/**
 * The clock form's sound selector. A sound the user did not choose is never shown as chosen: an id that no
 * entry holds is put first, marked missing when it stands for an imported file this device lacks.
 */
export function soundOptions(currentId: unknown, opts: SoundOptions): SoundMenu {
  const current = textOf(currentId);
  const imported = importedOf(opts);
  const entries: SoundEntry[] = ALARM_SOUNDS.filter((s) => s.id !== LEGACY_CUSTOM_SOUND_ID).map((s) => ({
    id: s.id,
    label: `${s.label} · ${s.desc}`,
    missing: false,
  }));
  for (const s of imported) {
    if (soundAvailable(s.id, opts))
      entries.push({ id: s.id, label: soundLabelOf(s.id, opts), missing: false });
  }
  if (current !== '' && !entries.some((e) => e.id === current)) {
    let entry: SoundEntry;
    if (current === LEGACY_CUSTOM_SOUND_ID && imported.length > 0) {
      entry = { id: current, label: '自定义', missing: false };
    } else if (current === LEGACY_CUSTOM_SOUND_ID || isCustomSoundId(current)) {
      entry = {
        id: current,
        label: `${soundLabelOf(current, opts) || '自定义'}${MISSING_HERE}`,
        missing: true,
      };
    } else {
      entry = { id: current, label: '系统默认音', missing: false };
    }
    entries.unshift(entry);
  }
  return { entries, missing: entries.some((e) => e.id === current && e.missing) };
}

/** How a list row names its alarm's sound, with a warning when the imported file is not on this device. */
export function soundTextOf(alarm: unknown, opts: SoundOptions): string {
  const id = textOf(isRecord(alarm) ? alarm.sound : undefined);
  if (id === LEGACY_CUSTOM_SOUND_ID || isCustomSoundId(id)) {
    const first = importedOf(opts)[0];
    const label =
      id === LEGACY_CUSTOM_SOUND_ID
        ? first
          ? soundLabelOf(first.id, opts)
          : '自定义'
        : soundLabelOf(id, opts);
    return soundAvailable(id, opts) ? label : `${label}${MISSING_ROW}`;
  }
  return soundById(id)?.label ?? '系统默认音';
}

// ---- The list ----

const two = (n: number): string => String(n).padStart(2, '0');

export interface AlarmRow {
  id: string;
  kind: 'clock' | 'timer';
  title: string;
  badge: string;
  phase: AlarmPhase;
  line: string;
  dim: boolean;
  enabled: boolean;
}

/**
 * Every alarm in display order. The sound is named from the stored record, not the cleaned one: cleaning
 * turns an id the catalogue lacks into the default, and the row must not claim a sound nobody chose.
 */
export function alarmRows(alarms: unknown, now: Date, opts: SoundOptions): AlarmRow[] {
  const stored = new Map<string, unknown>();
  for (const raw of Array.isArray(alarms) ? alarms : []) {
    if (isRecord(raw) && !stored.has(textOf(raw.id))) stored.set(textOf(raw.id), raw);
  }
  return sortAlarmsForDisplay(alarms, now).map((a) => {
    const phase = alarmPhase(a, now);
    const own = textOf((stored.get(a.id) as { sound?: unknown } | undefined)?.sound);
    const sound = soundTextOf({ sound: own !== '' ? own : a.sound }, opts);
    const label = a.label ? `${IDEO_SPACE}${a.label}` : '';
    let title: string;
    let line: string;
    if (a.kind === 'timer') {
      title = `计时器${IDEO_SPACE}${formatDuration(a.durationMs)}${label}`;
      const left = phase === 'running' ? ` · 还剩 ${formatCountdown(timerRemainingMs(a, now))}` : '';
      line = `${PHASE_LABEL[phase]}${left} · ${sound}`;
    } else {
      title = `${two(a.atHour)}:${two(a.atMinute)}${label}`;
      line = `${describeNextFire(a, now)} · ${sound}`;
    }
    return {
      id: a.id,
      kind: a.kind,
      title,
      badge: PHASE_LABEL[phase],
      phase,
      line,
      dim: phase === 'off' || phase === 'ended',
      enabled: a.enabled,
    };
  });
}

/** The header line under the title: the clock alarm that rings next, if any. */
export function alarmsSubtitle(alarms: unknown, now: Date): string {
  const next = sortAlarmsForDisplay(alarms, now).find((a) => alarmPhase(a, now) === 'waiting');
  return next ? `下一次：${describeNextFire(next, now)}` : '到点由系统响铃 —— 静音也响';
}

// ---- Timers ----

/** The first timer that is switched on with time left, running or paused, in list order. */
export function currentTimer(alarms: unknown, now: Date) {
  for (const raw of Array.isArray(alarms) ? alarms : []) {
    const a = normalizeAlarm(raw, now);
    if (a.kind === 'timer' && a.enabled && (timerRemainingMs(a, now) ?? 0) > 0) return a;
  }
  return null;
}

/** The first timer counting down now; a paused one is never counted down on screen. */
export function runningTimer(alarms: unknown, now: Date) {
  for (const raw of Array.isArray(alarms) ? alarms : []) {
    const a = normalizeAlarm(raw, now);
    if (a.kind === 'timer' && alarmPhase(a, now) === 'running') return a;
  }
  return null;
}

export const REMEMBERED_MINUTES_DEFAULT = 5;

/** The remembered minutes as stored: a missing, unreadable or non-positive value counts as 5. */
export function rememberedMinutes(text: string | null): number {
  const n = text === null ? Number.NaN : Number(text);
  return Number.isFinite(n) && n > 0 ? n : REMEMBERED_MINUTES_DEFAULT;
}

export function countdownLine(label: string, leftMs: number, paused: boolean): string {
  return `${paused ? '已暂停 · ' : ''}「${label || '计时器'}」还剩 ${formatCountdown(leftMs)}`;
}

// ---- Attempts ----

export const HISTORY_MAX = 8;

export interface HistoryEntry {
  at: string;
  kind: string;
  label: string;
  step: string;
}

const asText = (value: unknown): string => (typeof value === 'string' ? value : textOf(value));

/** The stored history, newest first: anything but a list is none, entries without a text `at` are dropped. */
export function readAttemptHistory(text: string | null): HistoryEntry[] {
  if (text === null) return [];
  try {
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) return [];
    return value
      .filter((e): e is Record<string, unknown> => isRecord(e) && typeof e.at === 'string')
      .map((e) => ({
        at: e.at as string,
        kind: asText(e.kind),
        label: asText(e.label),
        step: asText(e.step),
      }))
      .slice(0, HISTORY_MAX);
  } catch {
    return [];
  }
}

export interface Attempt {
  at: string;
  kind: string;
  label: string;
  step: string;
  detail: string;
  sent: boolean;
  saved: number | null;
  file: string | null;
  ms: number;
}

export function attemptText(a: Attempt): string {
  const saved = a.saved === null ? '—（试响不落库）' : `${a.saved} 条`;
  const file = a.file ? `，铃声文件=${a.file}` : '';
  return [
    `🔎 上一次操作：${a.label} → ${a.step}（落库：${saved}${file}）`,
    a.detail,
    '若这行写着"已通知壳"却一直不变、而且"交给系统的"仍是 0 条 ——那就是壳收到了却没排上，请把这行原样发给我。',
  ].join('\n');
}

/** Shown from the second entry on: one entry would only repeat the attempt line. */
export function historyText(entries: readonly HistoryEntry[]): string | null {
  if (entries.length < 2) return null;
  const lines = entries.map((e) => {
    const d = new Date(e.at);
    const time = Number.isNaN(d.getTime()) ? e.at : hhmm(d);
    return `${IDEO_SPACE}${time}${IDEO_SPACE}${e.label || e.kind} → ${e.step}`;
  });
  return [
    `🕘 这台设备上最近 ${entries.length} 次「开始倒计时 / 试响」（新的在前）：`,
    ...lines,
    '（这份记录存在本机，重开 App 也在；排查"闹钟自己冒出来"时请把这几行一起发我。）',
  ].join('\n');
}

// ---- Diagnostics ----

export interface DiagInput {
  android: boolean;
  shellKind: string | null;
  platformKind: string | null;
  alarmKit: { known: boolean; available: boolean; authorized: boolean };
  schedule: {
    known: boolean;
    count: number;
    soundUnsupported: boolean;
    lastSchedule: 'ok' | 'failed' | null;
    lastScheduleError: string | null;
    scheduled: Array<{ id: string; fireAt: string; sound: string | null; soundOk: boolean }>;
  };
  alarms: unknown;
}

const NO_REPLY = '还没收到壳的回报';

/** The seven status lines of the diagnostics card, worded for the shell the page runs in. */
export function diagStatusLines(d: DiagInput): string[] {
  const list = Array.isArray(d.alarms) ? d.alarms : [];
  const clocks = list.filter((a) => !(isRecord(a) && a.kind === 'timer')).length;
  const stock = `库里的闹钟：${list.length} 条（其中定时器 ${clocks} 条）`;
  const failed =
    d.schedule.lastSchedule === 'failed'
      ? `上次排程：❌ 失败 —— ${d.schedule.lastScheduleError ?? '（壳没给原因）'}`
      : null;
  if (d.android) {
    return [
      `这台设备：${d.platformKind ?? '不是原生壳（浏览器/电脑）'}`,
      '排程方式：安卓系统闹钟（AlarmManager）—— 由壳按库里的闹钟自己排，不经过网页',
      stock,
      '交给系统的：安卓不需要网页下发 —— 网页一改动，壳就重新排一次下一次唤醒',
      '准点程度：若系统设置里关掉了本应用的「闹钟和提醒」，安卓会把唤醒推后几分钟 —— 觉得"闹钟晚了"先看这里',
      failed ?? '上次排程：看「诊断」里壳记的触发日志（这台设备上不通过网页回报）',
      '铃声：内置铃声用 Android 通知渠道放；渠道声音在安卓 8+ 不可改，换铃声会新建一个渠道',
    ];
  }
  const kit = d.alarmKit;
  return [
    `这台设备：${d.shellKind ?? '不是原生壳（浏览器/电脑）'}`,
    `AlarmKit 可用：${kit.known ? (kit.available ? '是' : '否（系统低于 iOS 26）') : NO_REPLY}`,
    `闹钟权限：${kit.known ? (kit.authorized ? '已授权' : '没授权') : NO_REPLY}`,
    stock,
    d.schedule.known
      ? `交给系统的：${d.schedule.count} 条（上限 ${MAX_SCHEDULED}）`
      : `交给系统的：${NO_REPLY}`,
    failed ??
      (d.schedule.lastSchedule === 'ok'
        ? '上次排程：✅ 系统收下了（⚠️ 收下 ≠ 会响；到点没响请看下面那行）'
        : '上次排程：还没排过（或壳太旧、不报这项）'),
    d.schedule.soundUnsupported
      ? '⚠️ 铃声：壳回报有文件没找到，那几条会放系统默认音'
      : '铃声：壳还没回报"文件有没有找到"（警告要等它回报才准确）',
  ];
}

export const NO_REPLY_HINT =
  '👉 上面写着"还没收到壳的回报"时，先按下面那个「重排全部闹钟」看提示语：说"已重排 N 条"= 网页能发给壳（那问题在壳的回信）；说"没能交给系统"= 连发都没发出去。两种都请先确认装的是最新那个包（旧包里没有这几条消息，永远不会有回报）——装包后如果还是这样，把这段文字原样发给我。';

/** The shell's reported schedule, one line per item. */
export function reportText(d: DiagInput): string {
  if (d.android)
    return '（安卓上排程由壳自己做 —— 它按库里的闹钟算出下一次唤醒时刻，每次数据变动都重排一次，所以这里没有"网页下发了哪几条"）';
  const items = d.schedule.scheduled;
  if (items.length === 0) return '（壳还没回报具体条目，或现在没有任何已排的闹钟）';
  return items
    .map(
      (e, i) =>
        `${i + 1}. ${e.id}${IDEO_SPACE}${e.fireAt}${IDEO_SPACE}铃声=${e.sound ?? '系统默认'}${e.soundOk ? '' : `${IDEO_SPACE}⚠️ 文件没找到`}`,
    )
    .join('\n');
}

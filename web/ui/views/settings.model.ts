// What the settings cards compute before anything is drawn: the basics patch and its refusals, the chips of
// the default reminders, the class-period draft, the reminder card's fixed tables and status lines, and the
// digest trial. Pure, so that every rule here is tested in Node; the cards only draw and save.
import {
  DIGEST_SLOTS,
  type DigestItem,
  dueDigests,
  normalizeDigest,
  parseHHMM,
} from '../../../core/course-digest';
import {
  DEFAULT_SECTION_MINUTES,
  hhmmToMinutes,
  minutesToHhmm,
  normalizeSectionTimes,
} from '../../../core/section-times';
import { asDate } from '../../../core/time';
import type { DigestSettings, SectionTime } from '../../../core/types';
import { isRecord, textOf } from '../../../core/values';

/** The three forms of the screen: a computer, a device without a shell, a device inside a shell. */
export type SettingsForm = 'desktop' | 'device' | 'shell';

export function formOf(deviceKind: 'device' | 'desktop', shell: boolean): SettingsForm {
  if (shell) return 'shell';
  return deviceKind === 'device' ? 'device' : 'desktop';
}

// ───────────────────────────── basics ─────────────────────────────

export const REMINDER_CHIPS: readonly number[] = Object.freeze([0, 5, 10, 15, 30, 60]);
export const DEFAULT_TERM_WEEKS = 20;
export const TERM_WEEKS_TEXT = '学期总周数要填 1 到 30 的整数';

export function chipLabel(minutes: number): string {
  return minutes === 0 ? '准点' : `${minutes} 分钟前`;
}

/** The stored default reminders in their stored order; 10 and 0 when there is no list. */
export function chosenMinutesOf(settings: unknown): number[] {
  const stored = isRecord(settings) ? settings.defaultReminders : undefined;
  if (!Array.isArray(stored)) return [10, 0];
  return stored.filter((m): m is number => typeof m === 'number' && Number.isFinite(m));
}

/** A chosen chip leaves and the rest keep their order; a new one joins and the whole list is sorted. */
export function toggleMinutes(chosen: readonly number[], minutes: number): number[] {
  if (chosen.includes(minutes)) return chosen.filter((m) => m !== minutes);
  return [...chosen, minutes].sort((a, b) => a - b);
}

/**
 * The term length as typed: an empty field stands for 20; anything else, 0 included, must be a whole
 * number of 1 to 30, since a fraction or a count outside the field's range would silently shift every
 * teaching week, and a 0 saved as 20 would be a change the student never asked for.
 */
export function readTermWeeks(raw: string): { ok: true; weeks: number } | { ok: false; message: string } {
  const text = raw.trim();
  if (text === '') return { ok: true, weeks: DEFAULT_TERM_WEEKS };
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1 || value > 30) return { ok: false, message: TERM_WEEKS_TEXT };
  return { ok: true, weeks: value };
}

export interface BasicFields {
  owner: string;
  todayTodo: string;
  termStart: string;
  termWeeks: string;
}

export function basicPatch(
  fields: BasicFields,
  minutes: readonly number[],
): { ok: true; patch: Record<string, unknown> } | { ok: false; message: string } {
  const weeks = readTermWeeks(fields.termWeeks);
  if (!weeks.ok) return weeks;
  return {
    ok: true,
    patch: {
      owner: fields.owner.trim(),
      termStart: fields.termStart || '',
      termWeeks: weeks.weeks,
      todayTodo: fields.todayTodo.trim(),
      defaultReminders: [...minutes],
    },
  };
}

// ───────────────────────────── class periods ─────────────────────────────

/** The stored table as the card shows it: cleaned, an absent key counting as an empty table. */
export function storedSectionTimes(settings: unknown): SectionTime[] {
  return normalizeSectionTimes(isRecord(settings) ? settings.sectionTimes : []);
}

/** One more period after the last: from its end when that reads as a time, else its start, else 08:00. */
export function addSectionRow(draft: readonly SectionTime[]): SectionTime[] {
  const last = draft[draft.length - 1];
  let start = '08:00';
  if (last && hhmmToMinutes(last.end) !== null) start = last.end;
  else if (last && hhmmToMinutes(last.start) !== null) start = last.start;
  const end = minutesToHhmm((hhmmToMinutes(start) ?? 0) + DEFAULT_SECTION_MINUTES);
  return [...draft, { index: draft.length + 1, start, end }];
}

/** Takes one row out; every later row moves one number down. */
export function deleteSectionRow(draft: readonly SectionTime[], at: number): SectionTime[] {
  return draft
    .filter((_, i) => i !== at)
    .map((row, i) => (i >= at ? { ...row, index: row.index - 1 } : { ...row }));
}

// ───────────────────────────── reminders ─────────────────────────────

export type Intensity = 'auto' | 1 | 2 | 3 | 4;

export interface IntensityChoice {
  value: Intensity;
  label: string;
  hint: string;
  deviceHint: string;
}

const AUTO_HINT = '按还剩多久自动升级（周/月=1，日=2，小时=3，最后1小时/过期=4）—— 推荐';
const LEVEL4_HINT = '响四遍、不自动消失；勾了「到点用真闹钟」的日程会响成系统级真闹钟';

export const INTENSITY_CHOICES: readonly IntensityChoice[] = Object.freeze([
  { value: 'auto', label: '自动', hint: AUTO_HINT, deviceHint: AUTO_HINT },
  { value: 1, label: '1 轻', hint: '一声轻响，通知自动消失', deviceHint: '一声轻响，通知自动消失' },
  {
    value: 2,
    label: '2 中',
    hint: '两声，通知自动消失',
    deviceHint: '两声，通知自动消失（在系统通知上和 1 档没区别）',
  },
  {
    value: 3,
    label: '3 强',
    hint: '响两遍，通知停留更久',
    deviceHint: '响两遍，通知停留更久；设备上是时效性通知，能穿专注模式',
  },
  { value: 4, label: '4 最强', hint: LEVEL4_HINT, deviceHint: LEVEL4_HINT },
] as IntensityChoice[]);

/** The stored intensity as text, "auto" when absent; it matches a choice only by that text. */
export function intensityTextOf(settings: unknown): string {
  const notify = isRecord(settings) && isRecord(settings.notify) ? settings.notify : {};
  return notify.intensity === undefined || notify.intensity === null ? 'auto' : String(notify.intensity);
}

export function intensityChoiceOf(settings: unknown): IntensityChoice | null {
  const text = intensityTextOf(settings);
  return INTENSITY_CHOICES.find((c) => String(c.value) === text) ?? null;
}

export interface SoundTier {
  tier: 1 | 2 | 3 | 4;
  label: string;
  use: string;
}

export const SOUND_TIERS: readonly SoundTier[] = Object.freeze([
  { tier: 4, label: '强烈', use: '临近到点的提醒（提前量以分钟计）' },
  { tier: 3, label: '中等', use: '提前量以小时计' },
  { tier: 2, label: '柔和', use: '提前量以天计' },
  { tier: 1, label: '最弱', use: '提前量以周 / 月计（默认就是系统那声"叮"）' },
] as SoundTier[]);

const PERMISSION_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  granted: '已授权 ✓',
  denied: '已被拒绝（需在浏览器地址栏左侧重新允许）',
  default: '未授权：点下面的「开启浏览器通知权限」',
  unsupported: '当前浏览器不支持',
});

export function permissionText(answer: unknown): string {
  const key = textOf(answer);
  return Object.hasOwn(PERMISSION_TEXTS, key) ? PERMISSION_TEXTS[key] : '未知';
}

export const WARN = '⚠️ ';

const DESKTOP_WINDOWS = '由后台服务发送 Windows 通知中心消息，浏览器关掉也能提醒';
const NO_DESKTOP_CHANNEL = '这台电脑上没有系统通知通道（没找到能弹通知的程序）：只在页面开着时提醒';
const DESKTOP_TURNED_OFF =
  '系统通知已由设置 SORVANE_NOTIFY=off 关掉：只在页面开着时提醒。要用就去掉这个设置，再重启服务';
const CLOSING_BOTH =
  '一条提醒只响一次：页面开着、你看着时在页面里响；页面在后台或关掉时，由后台服务发系统通知。';
const CLOSING_PAGE_ONLY =
  '一条提醒只响一次：页面看着时在页面里响，页面在后台时走浏览器通知；这台电脑上没有系统通知通道，页面关掉就不会再响。';
const CLOSING_TURNED_OFF =
  '一条提醒只响一次：页面看着时在页面里响，页面在后台时走浏览器通知；系统通知被 SORVANE_NOTIFY=off 关掉了，页面关掉就不会再响。';

/** The background service's notification channel, as its health names it. */
interface DesktopChannel {
  /** What the service says of its channel: absent (an older server), none, turned off, or a program. */
  state: 'unknown' | 'none' | 'off' | 'program';
  name: string;
  kind: string;
  click: boolean;
  urgency: boolean;
  sound: boolean;
}

function desktopChannelOf(health: unknown): DesktopChannel {
  const notify = isRecord(health) && isRecord(health.notify) ? health.notify : null;
  const kind = textOf(notify?.channel);
  const name = textOf(notify?.name);
  const state = !notify
    ? 'unknown'
    : kind === 'off'
      ? 'off'
      : kind === 'none' || name === ''
        ? 'none'
        : 'program';
  return {
    state,
    name,
    kind,
    click: notify?.click === true,
    urgency: notify?.urgency === true,
    sound: notify?.sound === true,
  };
}

/** Whether the switch "系统通知（电脑）" can do anything: the service has a channel (or does not say). */
export function desktopChannelWorks(health: unknown): boolean {
  const { state } = desktopChannelOf(health);
  return state === 'program' || state === 'unknown';
}

/** The description of the switch "系统通知（电脑）": what the background service really shows through. */
export function desktopSwitchText(health: unknown): string {
  const channel = desktopChannelOf(health);
  if (channel.state === 'none') return NO_DESKTOP_CHANNEL;
  if (channel.state === 'off') return DESKTOP_TURNED_OFF;
  if (channel.state === 'unknown' || channel.kind === 'windows-toast') return DESKTOP_WINDOWS;
  return `由后台服务弹出系统通知（${channel.name}），浏览器关掉也能提醒`;
}

/**
 * What the channel cannot carry of the reminder (a click to the item, its intensity, the chime switch),
 * said where it cannot; empty where it carries all or does not say.
 */
export function desktopAbilitiesText(health: unknown): string {
  const channel = desktopChannelOf(health);
  if (channel.state !== 'program') return '';
  const missing = [
    channel.click
      ? ''
      : channel.kind === 'notify-send'
        ? '点通知不会打开对应日程（没找到 xdg-open）'
        : '点通知不会打开对应日程',
    channel.urgency ? '' : '不分提醒强度',
    channel.sound ? '' : '不跟「提示音」开关',
  ].filter((part) => part !== '');
  return missing.length === 0 ? '' : `${channel.name} 的通知：${missing.join('，')}。`;
}

/** The computer form's closing line, which promises the background service only where it has a channel. */
export function desktopClosingText(health: unknown): string {
  const { state } = desktopChannelOf(health);
  if (state === 'none') return CLOSING_PAGE_ONLY;
  if (state === 'off') return CLOSING_TURNED_OFF;
  return CLOSING_BOTH;
}

/** Where the server's log is, named by the data folder its health reports. */
export function serverLogPath(health: unknown): string {
  const dir = isRecord(health) ? textOf(health.dataDir) : '';
  if (dir === '') return 'server.log（在数据文件夹里）';
  const sep = dir.includes('\\') && !dir.includes('/') ? '\\' : '/';
  return `${dir.replace(/[\\/]+$/, '')}${sep}server.log`;
}

/** The description of the start-up switch: the real mechanism of the computer it runs on. */
export function startupSwitchText(health: unknown): string {
  const entry = isRecord(health) && isRecord(health.autostart) ? health.autostart : null;
  const place = textOf(entry?.place);
  if (entry?.kind === 'xdg') return `登录桌面后静默在后台运行（写入自启动项 ${place}，无需管理员权限）`;
  if (entry?.kind === 'launch-agent') return `登录 macOS 后静默在后台运行（写入 ${place}，无需管理员权限）`;
  return '登录 Windows 后静默在后台运行（写入注册表 HKCU\\...\\Run，无需管理员权限）';
}

export interface PushStatus {
  at?: unknown;
  sent?: unknown;
  count?: unknown;
  nextAt?: unknown;
  reason?: unknown;
}

/** The Chinese locale's numeric date and 24-hour time, to the minute or to the second. */
export function localDateTime(at: Date, seconds = false): string {
  return at.toLocaleString('zh-CN', {
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    second: seconds ? '2-digit' : undefined,
    hour12: false,
  });
}

/** The line on the last hand-over of the notification plan to the shell. */
export function pushStatusLine(status: PushStatus | null | undefined, now: Date): string {
  if (!status) return '还没有把提醒交给系统（下次改动日程或重开 App 时会）';
  if (status.sent !== true) return `❌ 交给系统失败：${textOf(status.reason) || '未知'}`;
  const count = Number(status.count) || 0;
  const next = status.nextAt == null ? null : asDate(status.nextAt);
  if (count === 0 || !next || Number.isNaN(next.getTime())) {
    return `${WARN}交过去了，但计划是空的（没有可排的提醒 —— 检查日程有没有提醒提前量）`;
  }
  const minutes = Math.max(0, Math.round((next.getTime() - now.getTime()) / 60000));
  return `✅ 已交给系统 ${count} 条，最近一条 ${minutes} 分钟后（${localDateTime(next)}）`;
}

export interface AlarmKitStatus {
  known?: unknown;
  available?: unknown;
  authorized?: unknown;
}

const NOT_READ_YET = '还没从系统读到状态（重开一次 App，或点下面的按钮再读一次）';

export function alarmKitLine(status: AlarmKitStatus | null | undefined): string {
  if (status?.known !== true) return NOT_READ_YET;
  if (status.available !== true) return '这台设备的系统低于 iOS 26 → 没有真闹钟，最高档会自动退回普通提醒';
  if (status.authorized !== true)
    return `${WARN}还没拿到闹钟权限 → 最高档现在不会响成真闹钟，只会按普通提醒响`;
  return '✅ 已授权。设成最高档的日程会响成真闹钟：满音量、无视静音、且会穿过专注模式';
}

export function alarmKitReady(status: AlarmKitStatus | null | undefined): boolean {
  return status?.known === true && status.available === true && status.authorized === true;
}

export interface VoiceStatus {
  known?: unknown;
  authorized?: unknown;
  last?: { added?: unknown } | null;
}

export function voiceLine(status: VoiceStatus | null | undefined, listName: string): string {
  if (status?.known !== true) return NOT_READ_YET;
  if (status.authorized !== true) return `${WARN}还没拿到「提醒事项」权限 → Siri 现在读不到你的日程`;
  const added = status.last?.added;
  const tail = typeof added === 'number' && Number.isFinite(added) ? `（上次同步写入 ${added} 条）` : '';
  return `✅ 已授权。日程会写进「提醒事项」里一个叫「${listName}」的清单${tail}`;
}

// ───────────────────────────── course digest ─────────────────────────────

/** The draft time of a slot as typed: kept when it reads as a time of day, else the slot's default. */
export function digestTimeOf(typed: string, defaultAt: string): string {
  return parseHHMM(typed) === null ? defaultAt : typed;
}

/**
 * What the draft would send today, slot by slot at each slot's own time, with the digests switched on for
 * the trial alone and nothing counted as sent; the first digest found, or null.
 */
export function digestTrial(
  state: { events?: unknown; settings?: unknown },
  draft: DigestSettings,
  now: Date,
): DigestItem | null {
  const trial = normalizeDigest({ ...draft, enabled: true });
  const settings = { ...(isRecord(state.settings) ? state.settings : {}), courseDigest: trial };
  for (const def of DIGEST_SLOTS) {
    const minutes = parseHHMM(trial.slots[def.key].at) ?? parseHHMM(def.defaultAt) ?? 0;
    const at = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 0, minutes, 0, 0);
    const found = dueDigests({ events: state.events, settings, now: at, fired: [] })[0];
    if (found) return found;
  }
  return null;
}

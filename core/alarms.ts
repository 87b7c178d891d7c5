// Alarms and countdown timers: the ringtone catalogue, the alarm record, its next firing, its texts and
// the plan handed to the phone's system alarms. Every host computes firing times here, so two devices
// never disagree about whether an alarm rings.
import type { ValidationError, ValidationResult } from './errors';
import { asDate, DAY_MS, hhmm, startOfDay, WEEK_CN } from './time';
import type { Alarm, AlarmKind, AlarmRepeat } from './types';
import { isRecord, textOf } from './values';

// ---------------------------------------------------------------------------------------------------
// Ringtones and imported sounds

export interface AlarmSound {
  id: string;
  label: string;
  /** File stem handed to the system alarm; empty for the class row of imported sounds. */
  file: string;
  preview: string;
  sharp: boolean;
  desc: string;
}

export interface CustomSound {
  id: string;
  name: string;
  file: string;
}

/**
 * Both fields go unchecked to normalizeCustomSounds. customFile may be a file name, a list or an
 * id-to-file map; customNames is a record keyed by bare token or by full sound id.
 */
export interface SoundOptions {
  customFile?: unknown;
  customNames?: unknown;
}

/**
 * The preview key is set from the id, so the two are equal in every catalogue row.
 */
function row(id: string, label: string, file: string, sharp: boolean, desc: string): AlarmSound {
  return { id, label, file, preview: id, sharp, desc };
}

/**
 * The imported-sound row must stay last, because CUSTOM_ROW is picked by position. The freeze
 * covers the array and not the row objects, which is why soundById gives out copies.
 */
export const ALARM_SOUNDS: readonly AlarmSound[] = Object.freeze([
  row(
    'morning',
    '晨钟',
    'alarm-morning-bell',
    false,
    '一声悠长的钟，慢慢展开 —— 本来就睡得浅、想被温柔叫醒的选它',
  ),
  row('triple', '轻快三连', 'alarm-triple-rise', false, '三声上扬，最像普通闹钟 —— 不知道选哪个就用它'),
  row(
    'low',
    '低沉两下',
    'alarm-low-two-tone',
    false,
    '两下低音，不吵但有余量 —— 怕高频刺耳、又不想太温柔的选它',
  ),
  row(
    'drop',
    '水滴',
    'alarm-water-drop',
    false,
    '一声水滴滑落，十个里最轻 —— 只想起个提醒、不想被叫醒的选它',
  ),
  row(
    'beep',
    '连续滴',
    'alarm-beep-pips-x',
    true,
    '连续短促蜂鸣，十个里最刺耳 —— 睡得很死、必须被吵醒就选它',
  ),
  row(
    'heartbeat',
    '心跳',
    'alarm-heartbeat-pulse',
    false,
    '低频「咚·咚」成对敲，能持续十几秒 —— 不刺耳但叫得醒（睡得浅、需要持久）',
  ),
  row(
    'siren',
    '欧式警笛',
    'alarm-siren-alert',
    true,
    '两音硬交替扫动，最难忽略 —— 只想被吵醒、不在乎难听就选它',
  ),
  row(
    'chime',
    '风铃',
    'alarm-windchime-rise',
    false,
    '五声音阶上行带泛音，像一串风铃 —— 有旋律、起床气大的选它',
  ),
  row(
    'accelerate',
    '渐急滴',
    'alarm-accelerate-beeps',
    false,
    '同一音高越敲越急（唯一一个节奏会变的）—— 靠"越来越急"叫你，适合赖床',
  ),
  row('dawn', '晨曦', 'alarm-dawn-chorus', false, '低音和弦铺底 + 高音缓慢上行 —— 像天亮，不想被吓醒的选它'),
  row('custom', '自定义（我导入的）', '', false, '从「文件」里选一段音频（30 秒以内，自动截取开头）'),
]);

export const DEFAULT_SOUND_ID = 'triple';
export const CUSTOM_SOUND_PREFIX = 'custom:';
/**
 * This id carries no token, so it names no particular import; soundFileOf resolves it to the first
 * imported sound.
 */
export const LEGACY_CUSTOM_SOUND_ID = 'custom';

/**
 * The prefix of every sound file the shell imports into its container. It is part of a file name, not of a
 * sound id: the id of that sound is `CUSTOM_SOUND_PREFIX` followed by the token the file name carries.
 */
export const CUSTOM_FILE_PREFIX = 'sorvane-custom-';

/**
 * This is wider than the file-name rule below: a token given as an explicit id may hold
 * underscores or start with a hyphen.
 */
const TOKEN_RE = /^[A-Za-z0-9_-]{1,64}$/;
// File tokens exclude the underscore: the shell never makes one, so a name with it is not ours. Current
// shells write 8 hexadecimal digits, older ones tokens with hyphens; both end in ".caf".
const CUSTOM_FILE_RE = /^sorvane-custom-([A-Za-z0-9][A-Za-z0-9-]{0,63})\.caf$/;
const NAME_MAX = 40;

/**
 * Expects the bare token. A value that already has the prefix gives null, because the colon is
 * outside the token alphabet; callers strip the prefix first.
 */
export function customSoundId(raw: unknown): string | null {
  const token = textOf(raw).trim();
  return TOKEN_RE.test(token) ? CUSTOM_SOUND_PREFIX + token : null;
}

/**
 * Tests only for the prefix and at least one character after it, so "custom" and "custom:" both
 * give false. The characters of the token are not checked here.
 */
export function isCustomSoundId(id: unknown): boolean {
  const text = textOf(id);
  return text.length > CUSTOM_SOUND_PREFIX.length && text.startsWith(CUSTOM_SOUND_PREFIX);
}

export function customSoundKey(id: unknown): string {
  return isCustomSoundId(id) ? textOf(id).slice(CUSTOM_SOUND_PREFIX.length) : '';
}

/**
 * The token of an imported sound's file name, or the empty text for a name the shell did not make. The
 * bridge offers this rule to the page as `soundIdOfName`, and the file it deletes must pass it.
 */
export function customFileToken(name: unknown): string {
  const m = CUSTOM_FILE_RE.exec(textOf(name));
  return m ? m[1] : '';
}

function userNameOf(token: string, names: Record<string, unknown> | null): string {
  if (!names || !token) return '';
  let value = names[token];
  // The prefixed key is tried only when the bare token has no entry at all; an empty or non-text
  // value under the bare token still ends the lookup.
  if (value === undefined) value = names[CUSTOM_SOUND_PREFIX + token];
  return typeof value === 'string' ? value.trim().slice(0, NAME_MAX) : '';
}

/**
 * Brings the accepted forms of imported sounds to one list, in input order. Entries without a
 * usable token or file are dropped, and the first entry wins when two share an id.
 */
export function normalizeCustomSounds(raw: unknown, names?: unknown): CustomSound[] {
  const nameMap = isRecord(names) ? names : null;
  let entries: unknown[];
  // A record at the top level is read as a map from id to file, so a single sound object with id
  // and file fields has to be wrapped in a list. Any other non-empty value becomes a list of one.
  if (Array.isArray(raw)) entries = raw;
  else if (isRecord(raw)) entries = Object.entries(raw).map(([id, file]) => ({ id, file }));
  else if (raw === undefined || raw === null || raw === '') entries = [];
  else entries = [raw];

  const out: CustomSound[] = [];
  const seen = new Set<string>();
  for (const entry of entries) {
    let sound: CustomSound | null = null;
    if (typeof entry === 'string') {
      // A bare file name must pass the shell's naming rule. A name that fails yields an empty
      // token, which customSoundId turns into null, and the entry is skipped.
      const id = customSoundId(customFileToken(entry));
      if (id) sound = { id, name: userNameOf(customSoundKey(id), nameMap), file: entry };
    } else if (isRecord(entry)) {
      const file = textOf(entry.file);
      if (file.trim() === '') continue;
      // The id may come with or without the prefix. Only when it is empty is the token taken from
      // the file name, so a record with its own id may point to a file of any name.
      let token = textOf(entry.id);
      if (token.startsWith(CUSTOM_SOUND_PREFIX)) token = token.slice(CUSTOM_SOUND_PREFIX.length);
      if (token === '') token = customFileToken(file);
      const id = token ? customSoundId(token) : null;
      if (id) {
        // A name on the entry itself wins over the name map; a blank one falls back to the map.
        const own = typeof entry.name === 'string' ? entry.name.trim().slice(0, NAME_MAX) : '';
        sound = { id, name: own || userNameOf(customSoundKey(id), nameMap), file };
      }
    }
    if (!sound || seen.has(sound.id)) continue;
    seen.add(sound.id);
    out.push(sound);
  }
  return out;
}

const CUSTOM_ROW = ALARM_SOUNDS[ALARM_SOUNDS.length - 1];

/**
 * Returns the shared catalogue row itself, so callers must not change it or pass it on uncopied.
 */
function catalogueRow(id: string): AlarmSound | null {
  return ALARM_SOUNDS.find((s) => s.id === id) ?? null;
}

/**
 * Accepts an imported id by its form alone, without asking whether the file is present.
 * normalizeAlarm relies on this: an alarm keeps its imported sound on a device that lacks the
 * file, and soundAvailable answers the question of presence.
 */
export function soundById(id: unknown): AlarmSound | null {
  const text = textOf(id);
  if (isCustomSoundId(text)) return { ...CUSTOM_ROW, id: text };
  const found = catalogueRow(text);
  return found ? { ...found } : null;
}

/**
 * Null means an unknown id or an imported sound that is not in the options; the plan passes that
 * null on.
 */
export function soundFileOf(id: unknown, opts: SoundOptions = {}): string | null {
  const text = textOf(id);
  // The default value covers only undefined, so the optional chaining is what lets a null options
  // argument through.
  const sounds = normalizeCustomSounds(opts?.customFile, opts?.customNames);
  if (isCustomSoundId(text)) return sounds.find((s) => s.id === text)?.file ?? null;
  const found = catalogueRow(text);
  if (!found) return null;
  if (found.id === LEGACY_CUSTOM_SOUND_ID) return sounds[0]?.file ?? null;
  return found.file;
}

export function soundAvailable(id: unknown, opts: SoundOptions = {}): boolean {
  return soundFileOf(id, opts) !== null;
}

/**
 * An unknown id gives an empty label. An imported sound is labelled by its name, then by the token
 * in its file name, then as unnamed; if its file is not listed, only the general word is left.
 */
export function soundLabelOf(id: unknown, opts: SoundOptions = {}): string {
  const text = textOf(id);
  if (text === LEGACY_CUSTOM_SOUND_ID) return '自定义';
  if (!isCustomSoundId(text)) return catalogueRow(text)?.label ?? '';
  const found = normalizeCustomSounds(opts?.customFile, opts?.customNames).find((s) => s.id === text);
  if (!found) return '自定义';
  return `自定义 · ${found.name || customFileToken(found.file) || '（未命名）'}`;
}

// ---------------------------------------------------------------------------------------------------
// The alarm record

export const ALARM_KINDS: readonly AlarmKind[] = ['clock', 'timer'];
export const ALARM_REPEATS: readonly AlarmRepeat[] = ['once', 'daily', 'weekdays', 'custom'];
export const ALARM_LIMIT = 50;
export const MAX_SCHEDULED = 8;
/**
 * Lenient normalisation clamps a duration into this range, while validateAlarm reports a value
 * outside it.
 */
export const TIMER_MIN_MS = 1000;
export const TIMER_MAX_MS = DAY_MS;
export const TIMER_PRESETS: readonly number[] = [1, 3, 5, 10, 30];
export const LABEL_MAX = 24;
const ID_MAX = 64;
/**
 * 1 500 000 ms is 25 minutes.
 */
const DEFAULT_DURATION_MS = 1_500_000;

/** A number the way a decimal text reads; undefined when there is none. */
function numOf(value: unknown): number | undefined {
  // NaN and the infinities pass through here, as does NaN from unreadable text below, so callers
  // must test for a finite or whole number themselves.
  if (typeof value === 'number') return value;
  if (typeof value === 'string') return value.trim() === '' ? 0 : Number(value.trim());
  if (value === null || value === false) return 0;
  if (value === true) return 1;
  return undefined;
}

/**
 * Whole numbers only: " 7 " gives 7, while 7.5 and "abc" give undefined.
 */
export function intOf(value: unknown): number | undefined {
  const n = numOf(value);
  return n !== undefined && Number.isInteger(n) ? n : undefined;
}

/**
 * Trims before cutting, so leading spaces do not use up the limit.
 */
export function strOf(value: unknown, limit: number): string {
  return textOf(value).trim().slice(0, limit);
}

function clamp(n: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, n));
}

/**
 * Keeps whole days from 0 (Sunday) to 6, without duplicates and in ascending order: [5, "1", 5, 9]
 * becomes [1, 5].
 */
function cleanWeekdays(value: unknown): number[] {
  if (!Array.isArray(value)) return [];
  const days = new Set<number>();
  for (const entry of value) {
    const d = intOf(entry);
    if (d !== undefined && d >= 0 && d <= 6) days.add(d);
  }
  return [...days].sort((a, b) => a - b);
}

/** An instant from `now`; the current moment when it is left out. */
function momentOf(now: unknown): Date {
  return now === undefined ? new Date() : asDate(now);
}

/**
 * Must be asked before toISOString, which throws a RangeError on an invalid date.
 */
function validTime(d: Date): boolean {
  return !Number.isNaN(d.getTime());
}

/** A readable moment as a stamp, or null. Absent, null, false, 0 and the empty text count as unset. */
function stampOf(value: unknown): string | null {
  if (value === undefined || value === null || value === false || value === 0 || value === '') return null;
  const d = asDate(value);
  return validTime(d) ? d.toISOString() : null;
}

/**
 * The slice drops the leading "0." and keeps up to eight base-36 digits.
 */
export function alarmId(): string {
  return `alarm_${Math.random().toString(36).slice(2, 10)}`;
}

export function weekdayOf(date: unknown): number {
  return asDate(date).getDay();
}

export interface NormalizeOptions {
  /**
   * When set, hour, minute and duration are not clamped, so that validateAlarm can still see what
   * was out of range.
   */
  strict?: boolean;
}

/*
 * A paused timer keeps its remaining milliseconds in `paused` (a positive whole number), so the time
 * left stays fixed while paused, survives a reload and any edit of the label, and reads the same on the
 * page and on the desktop server. `false` means running (or not started). The older form `true` with
 * `startedAt` moved to "pause moment − (duration − remaining)" is still accepted: its remaining time is
 * measured at the normalisation moment, which on the write path of a pause is the pause itself, and is
 * stored in the number form from then on.
 */
function pausedOf(value: unknown, kind: AlarmKind, startedAt: string | null, durationMs: number, at: Date) {
  // Only a started timer can be paused; for clocks and unstarted timers any stored value is
  // dropped.
  if (kind !== 'timer' || startedAt === null || !Number.isFinite(durationMs)) return false;
  let remaining: number;
  // For example, a 600 000 ms timer with startedAt 10:00, normalised at 10:04, has 360 000 ms
  // left.
  if (value === true) remaining = Date.parse(startedAt) + durationMs - at.getTime();
  else if (typeof value === 'number' && Number.isFinite(value)) remaining = Math.round(value);
  else return false;
  // The time left never exceeds the duration, so shortening a paused timer shortens what it holds.
  // With nothing left the timer counts as not paused and is judged by startedAt again.
  return remaining > 0 ? Math.min(remaining, Math.max(durationMs, 0)) : false;
}

/**
 * Builds a complete record from any input, and the public functions run it on whatever alarm they
 * are given. A missing id is drawn at random on each call and missing stamps take the given
 * moment, so a caller that needs them stable must store the result.
 */
export function normalizeAlarm(raw: unknown, now?: unknown, options?: NormalizeOptions): Alarm {
  const src: Record<string, unknown> =
    typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>) : {};
  const strict = options?.strict === true;
  let at = momentOf(now);
  // An unreadable moment is replaced by the current time, since the stamp on the next line would
  // throw otherwise.
  if (!validTime(at)) at = new Date();
  const atStamp = at.toISOString();

  // Leniently, an hour of 25 becomes 23, "7" becomes 7 and 7.5 becomes the fallback. In strict
  // mode only undefined is replaced and everything else passes unchanged, hence the unknown return
  // type.
  const wholeIn = (value: unknown, fallback: number, hi: number): unknown => {
    if (strict) return value === undefined ? fallback : value;
    const n = intOf(value);
    return n === undefined ? fallback : clamp(n, 0, hi);
  };

  let durationMs: number;
  // Null and blank text read as 0 here, so in lenient mode they end up at the one-second minimum;
  // the default applies only to missing or unreadable values.
  const d = numOf(src.durationMs);
  if (d !== undefined && Number.isFinite(d)) {
    durationMs = Math.round(d);
    if (!strict) durationMs = clamp(durationMs, TIMER_MIN_MS, TIMER_MAX_MS);
  } else {
    // In strict mode NaN marks a duration that was given but could not be read, and pausedOf then
    // refuses to hold any time for it.
    durationMs = strict && src.durationMs !== undefined ? Number.NaN : DEFAULT_DURATION_MS;
  }

  const kind: AlarmKind = src.kind === 'timer' ? 'timer' : 'clock';
  const startedAt = stampOf(src.startedAt);
  const sound = textOf(src.sound);
  const id = strOf(src.id, ID_MAX);
  return {
    id: id || alarmId(),
    kind,
    atHour: wholeIn(src.atHour, 7, 23) as number,
    atMinute: wholeIn(src.atMinute, 0, 59) as number,
    durationMs,
    repeat: ALARM_REPEATS.includes(src.repeat as AlarmRepeat) ? (src.repeat as AlarmRepeat) : 'once',
    weekdays: cleanWeekdays(src.weekdays),
    label: strOf(src.label, LABEL_MAX),
    sound: soundById(sound) ? sound : DEFAULT_SOUND_ID,
    enabled: src.enabled !== false,
    startedAt,
    paused: pausedOf(src.paused, kind, startedAt, durationMs, at),
    createdAt: stampOf(src.createdAt) ?? atStamp,
    updatedAt: stampOf(src.updatedAt) ?? atStamp,
  };
}

const CHECK_MESSAGES = {
  ALARM_HOUR: '小时要在 0–23 之间',
  ALARM_MINUTE: '分钟要在 0–59 之间',
  ALARM_REPEAT: '请选一个重复方式（只响一次 / 每天 / 工作日 / 自定义）',
  ALARM_WEEKDAYS: '自定义重复要至少选一天',
  ALARM_DURATION: '请填一个时长',
  ALARM_DURATION_MIN: '时长至少 1 秒',
  ALARM_DURATION_MAX: '时长最长 24 小时（更长的请用「定时器」）',
  ALARM_SOUND: '铃声认不出来，请重新选一个',
  ALARM_LABEL: '标签最多 24 个字',
} as const;

/**
 * Derived from the message table, so a new code cannot be used without its text.
 */
export type AlarmErrorCode = keyof typeof CHECK_MESSAGES;

/**
 * Collects every failing check instead of stopping at the first. Hour and minute are read from the
 * strict record, where a missing value has its default and passes; repeat, duration, sound and
 * label are read from the raw input, because normalisation would already have replaced or
 * shortened them.
 */
export function validateAlarm(input: unknown): ValidationResult {
  const src: Record<string, unknown> = isRecord(input) ? input : {};
  const alarm = normalizeAlarm(src, undefined, { strict: true });
  const errors: ValidationError[] = [];
  const fail = (code: AlarmErrorCode) => errors.push({ code, message: CHECK_MESSAGES[code] });
  // A fractional hour or minute counts as out of range: the record holds whole numbers only, and the
  // lenient reading would otherwise turn it into the default without a word.
  const inRange = (v: unknown, hi: number) =>
    typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= hi;

  if (alarm.kind === 'timer') {
    // The unrounded value is tested: 999.6 fails the minimum here although the record would round
    // it to 1000.
    const ms = numOf(src.durationMs);
    if (ms === undefined || !Number.isFinite(ms)) fail('ALARM_DURATION');
    else if (ms < TIMER_MIN_MS) fail('ALARM_DURATION_MIN');
    else if (ms > TIMER_MAX_MS) fail('ALARM_DURATION_MAX');
  } else {
    if (!inRange(alarm.atHour, 23)) fail('ALARM_HOUR');
    if (!inRange(alarm.atMinute, 59)) fail('ALARM_MINUTE');
    // A clock must name its repeat explicitly; the normalised record would show "once" for a
    // missing or unknown one.
    if (!ALARM_REPEATS.includes(src.repeat as AlarmRepeat)) fail('ALARM_REPEAT');
    if (src.repeat === 'custom' && cleanWeekdays(src.weekdays).length === 0) fail('ALARM_WEEKDAYS');
  }
  // An unset sound is no error, because normalisation gives it the default one.
  if (src.sound !== undefined && src.sound !== null && src.sound !== '' && !soundById(src.sound)) {
    fail('ALARM_SOUND');
  }
  if (textOf(src.label).trim().length > LABEL_MAX) fail('ALARM_LABEL');
  return { ok: errors.length === 0, errors };
}

/**
 * Fields of the patch override the defaults, including an id or createdAt. A patch key explicitly
 * set to undefined also overrides, but normalizeAlarm then fills in the same default again.
 */
export function newAlarm(patch?: unknown, now?: unknown): Alarm {
  const given = isRecord(patch) ? patch : {};
  const draft: Record<string, unknown> = {
    kind: 'clock',
    atHour: 7,
    atMinute: 0,
    repeat: 'once',
    label: '',
    sound: DEFAULT_SOUND_ID,
    enabled: true,
    ...given,
  };
  let at = momentOf(now);
  if (!validTime(at)) at = new Date();
  draft.createdAt = stampOf(given.createdAt) ?? at.toISOString();
  return normalizeAlarm(draft, at);
}

/**
 * One-time and unknown repeats give an empty list, so an empty result does not mean the alarm
 * never rings; nextFireOf handles "once" before it asks here.
 */
export function weekdaysOf(alarm: unknown): number[] {
  const src = isRecord(alarm) ? alarm : {};
  switch (src.repeat) {
    case 'daily':
      return [0, 1, 2, 3, 4, 5, 6];
    case 'weekdays':
      return [1, 2, 3, 4, 5];
    case 'custom':
      return cleanWeekdays(src.weekdays);
    default:
      return [];
  }
}

// ---------------------------------------------------------------------------------------------------
// Next firing, phases and texts

export type AlarmPhase = 'running' | 'paused' | 'waiting' | 'ended' | 'off';
/**
 * The order is the sort rank in sortAlarmsForDisplay: running timers come first and switched-off
 * alarms last.
 */
export const ALARM_PHASES: readonly AlarmPhase[] = ['running', 'paused', 'waiting', 'ended', 'off'];
export const PHASE_LABEL: Readonly<Record<AlarmPhase, string>> = {
  running: '正在倒计时',
  paused: '已暂停',
  waiting: '会响',
  ended: '已结束',
  off: '已关掉',
};
export const REPEAT_LABEL: Readonly<Record<AlarmRepeat, string>> = {
  once: '只响一次',
  daily: '每天',
  weekdays: '工作日（周一至周五）',
  custom: '自定义',
};

export interface AlarmSummary {
  total: number;
  clocks: number;
  clocksLive: number;
  clocksOff: number;
  timers: number;
  timersRunning: number;
  timersPaused: number;
  timersEnded: number;
  /**
   * Ended timers plus those that are off, so an ended timer is counted here and in timersEnded
   * too.
   */
  timersStale: number;
  /**
   * Waiting clocks plus running timers; paused timers are left out because they will not ring as
   * they stand.
   */
  live: number;
}

function pausedRemaining(alarm: Alarm): number | null {
  return typeof alarm.paused === 'number' ? alarm.paused : null;
}

/**
 * Expects a normalised alarm and ignores its enabled flag, which callers check where it matters. A
 * clock's result is strictly later than the given moment, while a timer's end may lie in the past.
 */
function nextFireOf(alarm: Alarm, at: Date): Date | null {
  if (!validTime(at)) return null;
  if (alarm.kind === 'timer') {
    if (alarm.startedAt === null) return null;
    const held = pausedRemaining(alarm);
    // A paused timer rings nowhere; its end is where it would ring if resumed at this moment.
    if (held !== null) return new Date(at.getTime() + held);
    return new Date(Date.parse(alarm.startedAt) + alarm.durationMs);
  }
  const onDays = alarm.repeat === 'once' || alarm.repeat === 'daily' ? null : weekdaysOf(alarm);
  // A one-time or daily alarm rings today or tomorrow. A weekly one needs offset 7 as well: for
  // Mondays at 07:00, asked on Monday at 08:00, today has passed, offsets 1 to 6 are other
  // weekdays and only 7 reaches next Monday.
  const lastDay = onDays === null ? 1 : 7;
  for (let i = 0; i <= lastDay; i++) {
    // Built from local calendar parts instead of adding 24 hours, so the wall-clock time holds
    // across a daylight-saving change. A day past the end of the month rolls over into the next
    // one.
    const c = new Date(at.getFullYear(), at.getMonth(), at.getDate() + i, alarm.atHour, alarm.atMinute, 0, 0);
    // An alarm for 07:00 asked at exactly 07:00:00.000 moves on to its next day, so a firing that
    // is due now is not returned again.
    if (c.getTime() <= at.getTime()) continue;
    if (onDays === null || onDays.includes(c.getDay())) return c;
  }
  // Reached when a custom repeat has no days chosen.
  return null;
}

/**
 * With an unreadable moment the alarm is normalised against the current time, but the search
 * itself gets the invalid date and returns null.
 */
export function nextFireAt(alarm: unknown, now?: unknown): Date | null {
  const at = momentOf(now);
  return nextFireOf(normalizeAlarm(alarm, at), at);
}

/**
 * For a paused timer the end moves along with the given moment.
 */
export function timerEndsAt(alarm: unknown, now?: unknown): Date | null {
  const at = momentOf(now);
  const a = normalizeAlarm(alarm, at);
  return a.kind === 'timer' && a.startedAt !== null ? nextFireOf(a, at) : null;
}

/**
 * Null means there is no countdown, as for a clock or an unstarted timer; 0 means it has run out.
 */
function remainingOf(a: Alarm, at: Date): number | null {
  if (a.kind !== 'timer' || a.startedAt === null) return null;
  const held = pausedRemaining(a);
  if (held !== null) return held;
  const end = nextFireOf(a, at);
  return end === null ? null : Math.max(0, end.getTime() - at.getTime());
}

export function timerRemainingMs(alarm: unknown, now?: unknown): number | null {
  const at = momentOf(now);
  return remainingOf(normalizeAlarm(alarm, at), at);
}

/** The timer stopped with its time left held; a timer that is not running is returned unchanged. */
export function pauseTimer(alarm: unknown, now?: unknown): Alarm {
  const at = momentOf(now);
  const a = normalizeAlarm(alarm, at);
  const left = remainingOf(a, at);
  // Already paused, never started, run out, or not a timer: none of these has running time to
  // hold.
  if (pausedRemaining(a) !== null || left === null || left <= 0) return a;
  // startedAt stays as it was; while paused holds a number, the time left is read from it alone.
  return { ...a, paused: left, updatedAt: stampOfNow(at) };
}

/** The paused timer running again with the time it held; any other alarm is returned unchanged. */
export function resumeTimer(alarm: unknown, now?: unknown): Alarm {
  const at = momentOf(now);
  const a = normalizeAlarm(alarm, at);
  const held = pausedRemaining(a);
  if (held === null || !validTime(at)) return a;
  // The start is moved so that the usual sum of start and duration gives the right end. A
  // 10-minute timer holding 6 minutes, resumed at 12:00, gets 11:56 as its start and ends at
  // 12:06.
  const startedAt = new Date(at.getTime() - (a.durationMs - held)).toISOString();
  return { ...a, startedAt, paused: false, updatedAt: at.toISOString() };
}

function stampOfNow(at: Date): string {
  return (validTime(at) ? at : new Date()).toISOString();
}

/**
 * A timer is switched off and loses its start, so it reads as off and not as ended. A one-time
 * clock is only switched off. A repeating clock stays as it is, since its next firing is computed
 * from the current moment.
 */
export function markFired(alarm: unknown, now?: unknown): Alarm {
  const at = momentOf(now);
  const a = normalizeAlarm(alarm, at);
  if (a.kind === 'timer')
    return { ...a, enabled: false, startedAt: null, paused: false, updatedAt: stampOfNow(at) };
  if (a.repeat === 'once') return { ...a, enabled: false, updatedAt: stampOfNow(at) };
  return a;
}

/**
 * A disabled timer is off even if it still has a start. A timer with exactly 0 ms left has ended.
 */
function phaseOf(a: Alarm, at: Date): AlarmPhase {
  if (a.kind === 'timer') {
    if (!a.enabled || a.startedAt === null) return 'off';
    const left = remainingOf(a, at) ?? 0;
    if (left > 0) return pausedRemaining(a) !== null ? 'paused' : 'running';
    return 'ended';
  }
  if (!a.enabled) return 'off';
  const next = nextFireOf(a, at);
  return next !== null && next.getTime() > at.getTime() ? 'waiting' : 'off';
}

export function alarmPhase(alarm: unknown, now?: unknown): AlarmPhase {
  const at = momentOf(now);
  return phaseOf(normalizeAlarm(alarm, at), at);
}

function listOf(list: unknown): unknown[] {
  return Array.isArray(list) ? list : [];
}

/**
 * Returns normalised copies, and includes timers that were never started, since those are in the
 * off phase.
 */
export function staleTimers(list: unknown, now?: unknown): Alarm[] {
  const at = momentOf(now);
  return listOf(list)
    .map((raw) => normalizeAlarm(raw, at))
    .filter((a) => a.kind === 'timer' && (phaseOf(a, at) === 'ended' || phaseOf(a, at) === 'off'));
}

export function sortAlarmsForDisplay(list: unknown, now?: unknown): Alarm[] {
  const at = momentOf(now);
  const rows = listOf(list).map((raw, index) => {
    const alarm = normalizeAlarm(raw, at);
    // The sort keys are computed once for each row against the same moment, so comparisons stay
    // consistent during the sort.
    return {
      alarm,
      index,
      phase: ALARM_PHASES.indexOf(phaseOf(alarm, at)),
      next: nextFireOf(alarm, at)?.getTime() ?? Number.POSITIVE_INFINITY,
      created: Date.parse(alarm.createdAt),
    };
  });
  // Order is phase, next firing, newest creation, then list position. Two rows without a firing
  // subtract Infinity from Infinity, and the NaN counts as false, so the comparison falls through
  // to the creation time.
  rows.sort((x, y) => x.phase - y.phase || x.next - y.next || y.created - x.created || x.index - y.index);
  return rows.map((r) => r.alarm);
}

export function summarizeAlarms(list: unknown, now?: unknown): AlarmSummary {
  const at = momentOf(now);
  const s: AlarmSummary = {
    total: 0,
    clocks: 0,
    clocksLive: 0,
    clocksOff: 0,
    timers: 0,
    timersRunning: 0,
    timersPaused: 0,
    timersEnded: 0,
    timersStale: 0,
    live: 0,
  };
  for (const raw of listOf(list)) {
    const a = normalizeAlarm(raw, at);
    const phase = phaseOf(a, at);
    s.total++;
    if (a.kind === 'timer') {
      s.timers++;
      if (phase === 'running') s.timersRunning++;
      if (phase === 'paused') s.timersPaused++;
      if (phase === 'ended') s.timersEnded++;
      if (phase === 'ended' || phase === 'off') s.timersStale++;
    } else {
      s.clocks++;
      if (phase === 'waiting') s.clocksLive++;
      if (phase === 'off') s.clocksOff++;
    }
  }
  s.live = s.clocksLive + s.timersRunning;
  return s;
}

function roundHalfUp(n: number): number {
  return Math.floor(n + 0.5);
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * Seconds are shown only below one minute and dropped above it: 90 000 ms reads as 1 分钟, and 5 400
 * 000 ms as 1 小时 30 分钟.
 */
export function formatDuration(ms: unknown): string {
  const value = typeof ms === 'number' && Number.isFinite(ms) ? ms : 0;
  const s = roundHalfUp(value / 1000);
  if (s < 60) return `${s} 秒`;
  const m = Math.floor(s / 60);
  const h = Math.floor(m / 60);
  const r = m - 60 * h;
  if (h > 0 && r > 0) return `${h} 小时 ${r} 分钟`;
  if (h > 0) return `${h} 小时`;
  return `${m} 分钟`;
}

export function formatCountdown(ms: unknown): string {
  const value = typeof ms === 'number' && Number.isFinite(ms) ? ms : 0;
  // Rounds to the nearest second before splitting, so 59 999 ms shows as 01:00 and not as 00:60.
  // Negative input shows as 00:00.
  const t = Math.max(0, roundHalfUp(value / 1000));
  const h = Math.floor(t / 3600);
  const m = Math.floor(t / 60) % 60;
  const s = t % 60;
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`;
}

/** "今天", "明天", "后天", or the weekday with the date, counted in local calendar days. */
export function dayWordOf(moment: Date, now: Date): string {
  // Rounding is needed because a local day lasts 23 or 25 hours when daylight saving changes;
  // 23/24 still rounds to 1.
  const days = Math.round((startOfDay(moment).getTime() - startOfDay(now).getTime()) / DAY_MS);
  if (days === 0) return '今天';
  if (days === 1) return '明天';
  if (days === 2) return '后天';
  return `${WEEK_CN[moment.getDay()]}（${moment.getMonth() + 1}月${moment.getDate()}日）`;
}

export function describeNextFire(alarm: unknown, now?: unknown): string {
  const at = momentOf(now);
  const next = nextFireOf(normalizeAlarm(alarm, at), at);
  // Covers an unstarted timer and also a custom clock with no days chosen.
  if (next === null) return '还没开始';
  // Only a timer gets here, because a clock's next firing is strictly later than the moment asked.
  if (next.getTime() <= at.getTime()) return '已结束';
  return `${dayWordOf(next, at)} ${hhmm(next)}`;
}

export function describeAlarm(alarm: unknown, now?: unknown): string {
  const at = momentOf(now);
  const a = normalizeAlarm(alarm, at);
  const off = a.enabled ? '' : '（已关）';
  const label = a.label ? `「${a.label}」` : '';
  // An imported sound shows the general label of the custom row, as no file or name list is
  // available here.
  const sound = soundById(a.sound)?.label ?? '';
  if (a.kind === 'timer') {
    const left = remainingOf(a, at) ?? 0;
    const leftText = left > 0 ? `，还剩 ${formatCountdown(left)}` : '';
    return `${off}${label}${formatDuration(a.durationMs)}倒计时${leftText}（铃声：${sound}）`;
  }
  let when: string = REPEAT_LABEL[a.repeat];
  if (a.repeat === 'custom') {
    const days = weekdaysOf(a);
    when = days.length ? days.map((d) => WEEK_CN[d]).join('、') : '自定义（还没选星期）';
  }
  return `${off}${label}${when} ${two(a.atHour)}:${two(a.atMinute)} 响（铃声：${sound}）`;
}

export function describeAlarmCount(list: unknown, now?: unknown): string {
  // Paused and stale timers are mentioned only when there are some; the running count appears
  // whenever the list has a timer.
  const s = summarizeAlarms(list, now);
  if (s.total === 0) return '还没有闹钟';
  let text = `共 ${s.total} 条，会响的 ${s.live} 条`;
  if (s.timers > 0) {
    const parts = [`计时器 ${s.timers} 条`, `跑着 ${s.timersRunning}`];
    if (s.timersPaused > 0) parts.push(`暂停 ${s.timersPaused}`);
    if (s.timersStale > 0) parts.push(`已结束/没用 ${s.timersStale}`);
    text += `（${parts.join(' · ')}）`;
  }
  return text;
}

/**
 * Needs no moment, because label and kind do not depend on time. The title is cut to 12
 * characters, shorter than the label may be.
 */
export function alarmTitle(alarm: unknown): string {
  const a = normalizeAlarm(alarm);
  return (a.label || (a.kind === 'timer' ? '计时器' : '闹钟')).slice(0, 12);
}

// ---------------------------------------------------------------------------------------------------
// The plan for the phone's system alarms

export interface AlarmPlanItem {
  id: string;
  kind: 'clock';
  fireAt: string;
  repeat: AlarmRepeat;
  /**
   * Filled only for a custom repeat; for the other repeats the repeat field alone defines the
   * days.
   */
  weekdays: number[];
  /**
   * Null when the sound's file cannot be resolved here; soundId still keeps the choice, so
   * describeSchedule can tell the reader about it.
   */
  sound: string | null;
  soundId: string;
  label: string;
  title: string;
}

export interface AlarmPlanOptions {
  now?: unknown;
  max?: number;
  customFile?: unknown;
}

/**
 * Plans one item, its next firing, for each enabled clock that has one, earliest first. Timers are
 * left out whatever their state.
 */
export function planAlarmSchedule(list: unknown, options: AlarmPlanOptions = {}): AlarmPlanItem[] {
  const at = momentOf(options?.now);
  // Only a missing or null limit takes the default. Zero or a negative number reaches the last
  // line and returns the whole plan uncut.
  const max = options?.max ?? MAX_SCHEDULED;
  const items: Array<{ item: AlarmPlanItem; ms: number }> = [];
  for (const raw of listOf(list)) {
    const a = normalizeAlarm(raw, at);
    if (!a.enabled || a.kind === 'timer') continue;
    const next = nextFireOf(a, at);
    if (next === null || next.getTime() <= at.getTime()) continue;
    items.push({
      ms: next.getTime(),
      item: {
        id: a.id,
        kind: 'clock',
        fireAt: next.toISOString(),
        repeat: a.repeat,
        weekdays: a.repeat === 'custom' ? weekdaysOf(a) : [],
        sound: soundFileOf(a.sound, { customFile: options?.customFile }),
        soundId: String(a.sound),
        label: a.label,
        title: alarmTitle(a),
      },
    });
  }
  // Array sort is stable, so alarms at the same minute keep the order of the list.
  items.sort((x, y) => x.ms - y.ms);
  const plan = items.map((x) => x.item);
  // The cut comes after the sort, so the alarms dropped are those that ring latest.
  return typeof max === 'number' && max > 0 ? plan.slice(0, max) : plan;
}

/**
 * An empty file means the system's own sound will play, and the text differs when the alarm had
 * asked for an imported one. If the sound id is unknown but a file is present, the file name is
 * shown.
 */
function soundTextOf(item: Record<string, unknown>, opts: SoundOptions): string {
  const soundId = textOf(item.soundId);
  const file = textOf(item.sound);
  if (file === '') {
    return isCustomSoundId(soundId) || soundId === LEGACY_CUSTOM_SOUND_ID
      ? '系统默认音（那首自定义铃声不在这台设备上）'
      : '系统默认闹钟音';
  }
  if (isCustomSoundId(soundId)) return `${soundLabelOf(soundId, opts)}（自定义）`;
  return soundById(soundId)?.label ?? file;
}

/**
 * Takes the items made by planAlarmSchedule and not alarm records; entries that are not records
 * are skipped, and the numbering counts only those that remain.
 */
export function describeSchedule(plan: unknown, now?: unknown, opts: SoundOptions = {}): string {
  const items = listOf(plan).filter(isRecord);
  if (items.length === 0) return '现在没有要排的闹钟（都关掉了，或者时刻都已经过去）';
  const at = momentOf(now);
  return items
    .map((item, i) => {
      const fire = asDate(item.fireAt);
      const repeat = textOf(item.repeat);
      const days = Array.isArray(item.weekdays) ? item.weekdays : [];
      const repeatText =
        repeat === '' || repeat === 'once'
          ? ''
          : `，重复=${repeat}${days.length ? `[${days.join(',')}]` : ''}`;
      return `${i + 1}. ${dayWordOf(fire, at)} ${hhmm(fire)}${repeatText}\u3000id=${textOf(item.id)}\u3000铃声=${soundTextOf(item, opts ?? {})}`;
    })
    .join('\n');
}

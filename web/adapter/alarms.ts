// The page's one road from the alarm list to the phone's system alarms. Clock alarms go to the shell only
// as the whole plan of the nearest ones, so every send replaces what the shell holds; each timer action
// sends its own message, so re-sending the plan never restarts a running countdown. Which alarms are
// planned, when they fire, how much time a timer has left and which file a sound id stands for are core's
// rules; here we only decide which fields change, save through the store first, and then tell the shell.

import {
  type AlarmPlanItem,
  type CustomSound,
  pauseTimer as holdTimer,
  MAX_SCHEDULED,
  normalizeAlarm,
  planAlarmSchedule,
  resumeTimer as releaseTimer,
  type SoundOptions,
  soundById,
  soundFileOf,
  soundLabelOf,
  timerRemainingMs,
} from '../../core/alarms';
import type { Alarm } from '../../core/types';
import { isRecord } from '../../core/values';
import { customAlarmSounds, platformKind, postToShell } from './shell-bridge';
import { getState, saveAlarm } from './store';

export interface ScheduledEntry {
  id: string;
  fireAt: string;
  sound: string | null;
  soundOk: boolean;
}

/** The shell's last report of what it really scheduled; unknown until the first report of a page load. */
export interface ScheduleStatus {
  known: boolean;
  scheduled: ScheduledEntry[];
  count: number;
  soundUnsupported: boolean;
  error: string | null;
  lastSchedule: 'ok' | 'failed' | null;
  lastScheduleError: string | null;
}

export interface PushResult {
  sent: boolean;
  /** "shell" when the shell takes care of the schedule (handed over, or Android's own store). */
  handled: 'shell' | null;
  count: number;
  total: number;
  plan: AlarmPlanItem[];
}

export interface TimerResult {
  alarm: Alarm;
  sent: boolean;
  reason?: string;
}

export interface TestRingResult {
  sent: boolean;
  file: string | null;
  seconds: unknown;
}

/** What the adapter sends through; the page's bridge, or a recording one in tests. */
export interface AlarmBridge {
  postToShell(message: Record<string, unknown>): boolean;
  platformKind(): 'ios' | 'android' | null;
  customAlarmSounds(): CustomSound[];
}

/** What the adapter reads and writes through; the page's store, or another store in tests. */
export interface AlarmStore {
  getState(): { alarms?: readonly unknown[] | null; settings?: unknown };
  saveAlarm(alarm: unknown): Promise<Alarm>;
}

export const NOT_RUNNING = '这条计时器没在跑';
export const NOT_RUNNING_RESUME = '这条计时器没在跑，请按"开始"';
export const TIMER_TITLE = '计时器';
export const TEST_SECONDS = 10;
export const TEST_MIN_SECONDS = 3;
export const DEFAULT_TIMER_MINUTES = 25;

function unknownStatus(): ScheduleStatus {
  return {
    known: false,
    scheduled: [],
    count: 0,
    soundUnsupported: false,
    error: null,
    lastSchedule: null,
    lastScheduleError: null,
  };
}

function copyStatus(s: ScheduleStatus): ScheduleStatus {
  return { ...s, scheduled: s.scheduled.map((e) => ({ ...e })) };
}

/** A text, or null for a missing or empty value. */
function textOrNull(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const text = String(value);
  return text === '' ? null : text;
}

function textOrEmpty(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function readEntry(raw: unknown): ScheduledEntry {
  const e = isRecord(raw) ? raw : {};
  return {
    id: textOrEmpty(e.id),
    fireAt: textOrEmpty(e.fireAt),
    sound: textOrNull(e.sound),
    soundOk: e.soundOk !== false,
  };
}

function momentOf(now: unknown): Date {
  if (now === undefined || now === null) return new Date();
  const d = now instanceof Date ? now : new Date(now as string | number);
  return Number.isNaN(d.getTime()) ? new Date() : d;
}

export function createAlarmAdapter(deps: { store: AlarmStore; bridge: AlarmBridge }) {
  const { store, bridge } = deps;
  let status = unknownStatus();

  /** This device's imported sounds and the user's names for them, read now: either may change any time. */
  function customSoundOpts(): { customFile: CustomSound[]; customNames: Record<string, unknown> } {
    let customFile: CustomSound[] = [];
    try {
      customFile = bridge.customAlarmSounds();
    } catch {
      customFile = [];
    }
    const settings = store.getState().settings;
    const names = isRecord(settings) ? settings.customSoundNames : undefined;
    return { customFile, customNames: isRecord(names) ? names : {} };
  }

  function isAndroid(): boolean {
    try {
      return bridge.platformKind() === 'android';
    } catch {
      return false;
    }
  }

  function post(message: Record<string, unknown>): boolean {
    try {
      return bridge.postToShell(message) === true;
    } catch {
      return false;
    }
  }

  /** Null means the system's default sound; an empty text is never handed to the shell. */
  function alarmSoundFile(soundId: unknown, opts: SoundOptions = customSoundOpts()): string | null {
    const file = soundFileOf(soundId, opts);
    return typeof file === 'string' && file !== '' ? file : null;
  }

  function alarmsNow(): unknown[] {
    const list = store.getState().alarms;
    return Array.isArray(list) ? list : [];
  }

  function planAlarms(alarms: unknown, options: { now?: unknown } = {}): AlarmPlanItem[] {
    try {
      return planAlarmSchedule(alarms, {
        now: momentOf(options?.now),
        max: MAX_SCHEDULED,
        customFile: customSoundOpts().customFile,
      });
    } catch (err) {
      console.warn('[alarms] 算排程失败', err);
      return [];
    }
  }

  function pushAlarmSchedule(options: { now?: unknown } = {}): PushResult {
    const alarms = alarmsNow();
    const plan = planAlarms(alarms, options);
    const base = { count: plan.length, total: alarms.length, plan };
    // The Android shell schedules from its own store; saying "not handed over" there would be untrue.
    if (isAndroid()) return { sent: false, handled: 'shell', ...base };
    const sent = post({ type: 'alarms', items: plan, total: alarms.length, max: MAX_SCHEDULED });
    return { sent, handled: sent ? 'shell' : null, ...base };
  }

  function refreshAlarmSchedule(): boolean {
    if (isAndroid()) return false;
    return post({ type: 'alarmScheduleStatus' });
  }

  function applyShellAlarms(msg: unknown): ScheduleStatus {
    const m = isRecord(msg) ? msg : {};
    const scheduled = Array.isArray(m.scheduled) ? m.scheduled.map(readEntry) : [];
    const count = Number(m.count);
    status = {
      known: true,
      scheduled,
      count: m.count !== undefined && m.count !== null && Number.isFinite(count) ? count : scheduled.length,
      soundUnsupported: m.soundUnsupported === true || scheduled.some((e) => !e.soundOk),
      error: textOrNull(m.error),
      // A missing value is never taken for success: "ok" only when the shell says so.
      lastSchedule: m.lastSchedule === 'ok' || m.lastSchedule === 'failed' ? m.lastSchedule : null,
      lastScheduleError: textOrNull(m.lastScheduleError),
    };
    return copyStatus(status);
  }

  function sendStart(alarm: Alarm, durationSec: number): boolean {
    return post({
      type: 'alarmTimer',
      action: 'start',
      id: alarm.id,
      durationSec,
      sound: alarmSoundFile(alarm.sound),
      title: alarm.label || TIMER_TITLE,
    });
  }

  const sendCancel = (id: string): boolean => post({ type: 'alarmTimer', action: 'cancel', id });

  /** The store's answer read as a whole record, so a reply with fewer fields still sends sound and title. */
  async function save(record: Alarm, at: Date): Promise<Alarm> {
    const saved = await store.saveAlarm(record);
    return normalizeAlarm(isRecord(saved) ? saved : record, at);
  }

  async function startTimer(
    options: { alarm?: unknown; minutes?: unknown; now?: unknown } = {},
  ): Promise<TimerResult> {
    const at = momentOf(options?.now);
    let record: Alarm;
    if (options?.alarm) {
      const own = normalizeAlarm(options.alarm, at);
      record = { ...own, kind: 'timer', enabled: true, startedAt: at.toISOString(), paused: false };
    } else {
      const minutes = options?.minutes === undefined ? DEFAULT_TIMER_MINUTES : Number(options.minutes);
      // Left unclamped, so that the store refuses more than 24 hours instead of quietly saving 24 hours.
      const durationMs = Math.round(minutes * 60000);
      const fresh = normalizeAlarm({ kind: 'timer', durationMs, label: '' }, at);
      record = { ...fresh, durationMs, enabled: true, startedAt: at.toISOString(), paused: false };
    }
    const alarm = await save(record, at);
    const sent = sendStart(alarm, Math.round(Math.max(0, alarm.durationMs) / 1000));
    return { alarm, sent };
  }

  async function pauseTimer(alarm: unknown, now?: unknown): Promise<TimerResult> {
    const at = momentOf(now);
    const a = normalizeAlarm(alarm, at);
    if (a.startedAt === null) return { alarm: a, sent: false, reason: NOT_RUNNING };
    // Core keeps the time left in the record itself, so it reads the same after a reload or an edit.
    const saved = await save(holdTimer(a, at), at);
    return { alarm: saved, sent: sendCancel(saved.id) };
  }

  async function resumeTimer(alarm: unknown, now?: unknown): Promise<TimerResult> {
    const at = momentOf(now);
    const a = normalizeAlarm(alarm, at);
    const left = timerRemainingMs(a, at);
    if (left === null || left <= 0) return { alarm: a, sent: false, reason: NOT_RUNNING_RESUME };
    const saved = await save({ ...releaseTimer(a, at), enabled: true, paused: false }, at);
    const endsIn = timerRemainingMs(saved, at) ?? left;
    return { alarm: saved, sent: sendStart(saved, Math.max(1, Math.round(endsIn / 1000))) };
  }

  async function cancelTimer(alarm: unknown, now?: unknown): Promise<TimerResult> {
    const at = momentOf(now);
    const a = normalizeAlarm(alarm, at);
    const saved = await save({ ...a, startedAt: null, paused: false }, at);
    return { alarm: saved, sent: sendCancel(saved.id) };
  }

  function testAlarmSound(options: { soundId?: unknown; seconds?: unknown } = {}): TestRingResult {
    const seconds = options?.seconds === undefined ? TEST_SECONDS : options.seconds;
    let file: string | null = null;
    let sent = false;
    try {
      const opts = customSoundOpts();
      const sound = soundById(options?.soundId);
      file = sound ? alarmSoundFile(sound.id, opts) : null;
      const n = Number(seconds);
      const durationSec =
        Number.isFinite(n) && n !== 0 ? Math.max(TEST_MIN_SECONDS, Math.round(n)) : TEST_SECONDS;
      const name = sound ? soundLabelOf(sound.id, opts) || sound.label : '';
      sent = post({
        type: 'alarmTimer',
        action: 'start',
        id: `alarm_test_${Date.now()}`,
        durationSec,
        sound: file,
        title: sound ? `试响：${name}` : '试响：系统默认音',
        test: true,
      });
    } catch (err) {
      console.warn('[alarms] 试响没发出去', err);
    }
    return { sent, file, seconds };
  }

  return {
    scheduleStatus: (): ScheduleStatus => copyStatus(status),
    applyShellAlarms,
    pushAlarmSchedule,
    refreshAlarmSchedule,
    planAlarms,
    startTimer,
    pauseTimer,
    resumeTimer,
    cancelTimer,
    testAlarmSound,
    alarmSoundFile: (soundId: unknown): string | null => alarmSoundFile(soundId),
    customSoundOpts,
    sendCancel,
  };
}

export type AlarmAdapter = ReturnType<typeof createAlarmAdapter>;

/** The page's adapter, over the page's store and the shell bridge. */
const page = createAlarmAdapter({
  store: { getState: () => getState(), saveAlarm: (alarm) => saveAlarm(alarm) },
  bridge: { postToShell, platformKind, customAlarmSounds },
});

export const {
  scheduleStatus,
  applyShellAlarms,
  pushAlarmSchedule,
  refreshAlarmSchedule,
  planAlarms,
  startTimer,
  pauseTimer,
  resumeTimer,
  cancelTimer,
  testAlarmSound,
  alarmSoundFile,
  customSoundOpts,
} = page;

/** Asks the shell to withdraw one timer's countdown (a deleted timer must never ring). */
export const cancelTimerCountdown = page.sendCancel;

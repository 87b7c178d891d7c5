// Reminders rung by the open page itself, on every host: core's due-reminder engine runs every 2 s over the
// current events (and the Miren reminders while that switch is on), and each due reminder is delivered once:
// a system notification when allowed and the page is not looked at, an alert the app shows as a toast, and
// a synthesized two-tone chime whose volume and repetitions follow the reminder's intensity. Every 30 s the
// page also shows what the local server has fired by itself (course digests first). Which keys were
// delivered is kept in one ledger on the device, "sorvane.fired.v1", for the current UTC day; keys that can
// never be due again (more than two days back) are dropped, and the ledger is written only when it changed.

import {
  clampIntensity,
  NOTIFY_INTENSITY,
  type NotifyStyle,
  notificationPlanForRemaining,
  resolveIntensity,
} from '../../core/level';
import {
  createReminderEngine,
  type DueReminder,
  FIRED_KEEP_MS,
  withRemindersInForce,
} from '../../core/reminder-plan';
import { asDate, hhmm } from '../../core/time';
import type { Event } from '../../core/types';
import { isRecord } from '../../core/values';
import { api } from './api';
import { readDeviceKey, writeDeviceKey } from './device-store';

export const CHECK_MS = 2000;
export const SERVER_POLL_MS = 30000;
export const FIRED_KEY = 'sorvane.fired.v1';
export const NOTIFY_ICON = '/assets/icon-192.png';

/** The two tones of one chime and when each starts within its repetition, in seconds. */
export const CHIME_TONES: ReadonlyArray<{ hz: number; offset: number }> = [
  { hz: 880, offset: 0 },
  { hz: 1174, offset: 0.18 },
];
export const CHIME_GAP_S = 0.34;
const TONE_RISE_S = 0.02;
const TONE_FALL_S = 0.16;
const TONE_STOP_S = 0.18;
const SILENT_GAIN = 0.0001;
const DEFAULT_VOLUME = 0.14;

const VIBRATION: Readonly<Record<number, number[]>> = { 3: [300, 150, 300], 4: [400, 120, 400, 120, 400] };

export type Level = 1 | 2 | 3 | 4;
export type DeliveryStyle = NotifyStyle & { level: Level };

export interface ReminderAlert {
  title: string;
  body: string;
  eventId: string;
  minutes: number;
  mirror?: boolean;
  intensity?: number;
  requireInteraction?: boolean;
  fromServer?: true;
}

export interface StartOptions {
  getEvents?: () => readonly Event[] | unknown;
  getTermStart?: () => string | null | undefined;
  getSettings?: () => unknown;
  getMirenEvents?: () => readonly Event[] | unknown;
  alert?: (alert: ReminderAlert) => unknown;
}

// ---- The ledger: {day, keys} on the UTC date of the write ----

const utcDay = (now: Date = new Date()): string => now.toISOString().slice(0, 10);

/** The UTC day the stored ledger carries, as this page last read or wrote it. */
let ledgerDay: string | null = null;

export const firedLedger = {
  load(): string[] {
    const text = readDeviceKey(FIRED_KEY);
    if (text === null) return [];
    try {
      const stored: unknown = JSON.parse(text);
      if (!isRecord(stored)) return [];
      ledgerDay = typeof stored.day === 'string' ? stored.day : null;
      if (stored.day !== utcDay()) return [];
      return Array.isArray(stored.keys) ? stored.keys.filter((k): k is string => typeof k === 'string') : [];
    } catch {
      return [];
    }
  },
  save(keys: string[]): void {
    ledgerDay = utcDay();
    writeDeviceKey(FIRED_KEY, JSON.stringify({ day: ledgerDay, keys }));
  },
};

// ---- What start hands in ----

const fn = <T extends (...args: never[]) => unknown>(value: unknown): T | null =>
  typeof value === 'function' ? (value as T) : null;

let options: StartOptions = {};
let checkTimer: ReturnType<typeof setInterval> | null = null;
let pollTimer: ReturnType<typeof setInterval> | null = null;

function currentSettings(): Record<string, unknown> {
  try {
    const settings = fn<() => unknown>(options.getSettings)?.();
    return isRecord(settings) ? settings : {};
  } catch {
    return {};
  }
}

function intensitySetting(): unknown {
  const notify = currentSettings().notify;
  return isRecord(notify) ? notify.intensity : undefined;
}

// ---- Style, notification, chime ----

function levelOf(value: unknown): Level {
  return clampIntensity(value) as Level;
}

function styleOfLevel(level: Level): DeliveryStyle {
  return { level, ...NOTIFY_INTENSITY[level] };
}

/** The level of a due reminder: the time left to its occurrence's start, unless the setting fixes one. */
export function intensityFor(item: Partial<DueReminder> & { start?: unknown }): Level {
  const at = item?.occurrence ?? item?.start;
  const ms = at === undefined || at === null ? Number.NaN : asDate(at as Date).getTime();
  const auto = notificationPlanForRemaining(Number.isFinite(ms) ? ms - Date.now() : null).intensity;
  return levelOf(resolveIntensity(intensitySetting(), auto));
}

export function styleFor(item: Partial<DueReminder>): DeliveryStyle {
  return styleOfLevel(intensityFor(item));
}

export function notificationSupported(): boolean {
  return typeof Notification === 'function';
}

export function permission(): 'granted' | 'denied' | 'default' | 'unsupported' {
  if (!notificationSupported()) return 'unsupported';
  const state = Notification.permission;
  return state === 'granted' || state === 'denied' ? state : 'default';
}

export async function requestPermission(): Promise<'granted' | 'denied' | 'default' | 'unsupported'> {
  if (!notificationSupported()) return 'unsupported';
  if (Notification.permission === 'granted') return 'granted';
  try {
    const answer = await Notification.requestPermission();
    return answer === 'granted' || answer === 'denied' ? answer : 'default';
  } catch {
    return permission();
  }
}

function pageVisible(): boolean {
  return typeof document === 'undefined' || document.visibilityState === 'visible';
}

/** System notifications are in use: allowed, and nobody is looking at the page. */
function notifying(): boolean {
  return permission() === 'granted' && !pageVisible();
}

function raiseOpen(id: string): void {
  try {
    window.dispatchEvent(new CustomEvent('sorvane:open-event', { detail: { id } }));
  } catch {
    // no page to tell
  }
}

/** Shows one system notification; false when the host refused it. */
function showNotification(title: string, body: string, style: DeliveryStyle, eventId: string): boolean {
  try {
    const notice = new Notification(title, {
      body,
      icon: NOTIFY_ICON,
      badge: NOTIFY_ICON,
      tag: eventId,
      renotify: true,
      requireInteraction: style.requireInteraction,
      silent: !style.sound,
      vibrate: VIBRATION[style.level],
    } as NotificationOptions);
    notice.onclick = () => {
      try {
        window.focus();
      } catch {
        // focusing is a courtesy
      }
      if (eventId) raiseOpen(eventId);
      notice.close();
    };
    return true;
  } catch (err) {
    console.warn('系统通知失败，回退站内提示', err);
    return false;
  }
}

function soundOn(): boolean {
  const settings = (globalThis as { __sorvaneSettings?: { sound?: unknown } }).__sorvaneSettings;
  return settings?.sound !== false;
}

type AudioCtor = new () => AudioContext;
let audio: AudioContext | null = null;

function audioContext(): AudioContext | null {
  if (audio) return audio;
  const g = globalThis as { AudioContext?: AudioCtor; webkitAudioContext?: AudioCtor };
  const Ctor = g.AudioContext ?? g.webkitAudioContext;
  if (!Ctor) return null;
  audio = new Ctor();
  return audio;
}

/**
 * Schedules the chime of a level into an audio context from `at` on (seconds of its clock): per
 * repetition, 880 Hz and then 1174 Hz 0.18 s later, each rising to the volume in 0.02 s and fading by
 * 0.16 s. Repetitions start 0.34 s apart. Offline contexts render the same schedule.
 */
export function scheduleChime(ctx: BaseAudioContext, level: unknown, at: number = ctx.currentTime): number {
  const style = NOTIFY_INTENSITY[levelOf(level)];
  const volume = Number.isFinite(style.volume) && style.volume > 0 ? style.volume : DEFAULT_VOLUME;
  const times = 1 + (Number.isFinite(style.repeats) ? style.repeats : 0);
  for (let i = 0; i < times; i++) {
    for (const tone of CHIME_TONES) {
      const t = at + CHIME_GAP_S * i + tone.offset;
      const osc = ctx.createOscillator();
      const gain = ctx.createGain();
      osc.type = 'sine';
      osc.frequency.setValueAtTime(tone.hz, t);
      gain.gain.setValueAtTime(SILENT_GAIN, t);
      gain.gain.exponentialRampToValueAtTime(volume, t + TONE_RISE_S);
      gain.gain.exponentialRampToValueAtTime(SILENT_GAIN, t + TONE_FALL_S);
      osc.connect(gain);
      gain.connect(ctx.destination);
      osc.start(t);
      osc.stop(t + TONE_STOP_S);
    }
  }
  return times;
}

export function playChime(level?: unknown): void {
  if (!soundOn()) return;
  try {
    const ctx = audioContext();
    if (!ctx) return;
    // Before any user gesture a host keeps the context suspended: the chime then stays silent.
    if (ctx.state === 'suspended') ctx.resume().catch(() => {});
    scheduleChime(ctx, level);
  } catch {
    // refused audio is silent
  }
}

export function previewIntensity(level?: unknown): DeliveryStyle {
  const style = styleOfLevel(levelOf(level));
  playChime(style.level);
  if (notifying()) {
    const body = style.requireInteraction
      ? '这条不会自动消失，要手动关掉'
      : `大约停留 ${Math.round(style.durationMs / 1000)} 秒`;
    showNotification(`🔔 强度 ${style.level} 的提醒长这样`, body, style, '');
  }
  return style;
}

// ---- Delivery and the engine ----

function deliver(item: DueReminder): void {
  const style = styleFor(item);
  const mirror = notifying() && showNotification(item.title, item.body, style, item.eventId);
  fn<(a: ReminderAlert) => unknown>(options.alert)?.({
    title: item.title,
    body: item.body,
    eventId: item.eventId,
    minutes: item.minutes,
    mirror,
    intensity: style.level,
    requireInteraction: style.requireInteraction,
  });
  playChime(style.level);
}

const engine = createReminderEngine({ ledger: firedLedger, deliver, keepMs: FIRED_KEEP_MS });

function listOf(getter: unknown): unknown[] {
  const value = fn<() => unknown>(getter)?.();
  return Array.isArray(value) ? value : [];
}

async function check(): Promise<void> {
  try {
    const settings = currentSettings();
    const miren = listOf(options.getMirenEvents);
    const events = miren.length > 0 ? [...listOf(options.getEvents), ...miren] : listOf(options.getEvents);
    const termStart = fn<() => unknown>(options.getTermStart)?.();
    const now = new Date();
    await engine.tick({
      events: withRemindersInForce(events, now),
      termStart: typeof termStart === 'string' ? termStart : '',
      now,
      periodAffectsReminders: settings.periodAffectsReminders === true,
    });
    // Only the day of the ledger's write decides what a reload reads back, so a ledger that nothing
    // changed since yesterday (UTC) is written once more under today's day.
    if (ledgerDay !== null && ledgerDay !== utcDay(now)) firedLedger.save(engine.firedKeys());
  } catch (err) {
    console.warn('[reminder] 本地检查失败', err);
  }
}

function timePhrase(minutes: number, occurrence: unknown): string {
  const time = hhmm(asDate(occurrence as string));
  if (minutes === 0) return `现在开始（${time}）`;
  if (minutes > 0) return `${minutes} 分钟后（${time}）`;
  return `已开始 ${-minutes} 分钟（${time}）`;
}

const keyText = (value: unknown): string =>
  typeof value === 'string' || typeof value === 'number' ? String(value) : '';
const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

async function poll(): Promise<void> {
  try {
    const reply: unknown = await api.dueReminders();
    if (!isRecord(reply)) return;
    const alert = fn<(a: ReminderAlert) => unknown>(options.alert);
    for (const digest of Array.isArray(reply.digests) ? reply.digests : []) {
      if (!isRecord(digest) || keyText(digest.key) === '') continue;
      // Recording and the check for an earlier delivery are one step: only a new key goes on.
      if (!engine.markFired([`srv:${keyText(digest.key)}`])) continue;
      alert?.({
        title: `📚 ${text(digest.title)}`,
        body: text(digest.body),
        eventId: `digest:${text(digest.slot)}`,
        minutes: 0,
        fromServer: true,
      });
    }
    // The server keys its reminders as every end does: one this page rang itself is not shown again.
    const rungHere = new Set(engine.firedKeys());
    for (const item of Array.isArray(reply.items) ? reply.items : []) {
      if (!isRecord(item) || item.fired !== true || keyText(item.key) === '') continue;
      if (!engine.markFired([`srv:${keyText(item.key)}`]) || rungHere.has(keyText(item.key))) continue;
      const minutes = Number(item.minutes) || 0;
      const location = text(item.location).trim();
      const phrase = timePhrase(minutes, item.occurrence);
      alert?.({
        title: `⏰ ${text(item.title)}`,
        body: location ? `${phrase} · ${location}` : phrase,
        eventId: text(item.eventId),
        minutes,
        fromServer: true,
      });
    }
  } catch {
    // An unreachable server or a strange reply ends this poll; the next one tries again.
  }
}

export function stop(): void {
  if (checkTimer !== null) clearInterval(checkTimer);
  if (pollTimer !== null) clearInterval(pollTimer);
  checkTimer = null;
  pollTimer = null;
}

export function start(given: StartOptions = {}): void {
  stop();
  options = isRecord(given) ? given : {};
  void check();
  checkTimer = setInterval(() => void check(), CHECK_MS);
  pollTimer = setInterval(() => void poll(), SERVER_POLL_MS);
}

export function resetLedger(): void {
  engine.reset();
}

export function firedKeys(): string[] {
  return engine.firedKeys();
}

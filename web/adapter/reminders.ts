// Reminders rung by the open page itself, on every host: core's due-reminder engine runs every 2 s over the
// current events (and the Miren reminders while that switch is on), and each due reminder is announced
// once: an alert the app shows as a toast with a synthesized two-tone chime whose volume and repetitions
// follow the reminder's intensity, or a system notification while the page is not looked at. Every 10 s the
// page also polls the local server's due route (see below for who announces what). Which keys were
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
import { pushEndpoint } from './push';

export const CHECK_MS = 2000;
/** How often the page polls the server's due route while it is open. */
export const SERVER_POLL_MS = 10_000;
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
//
// One reminder is announced once. A visible page announces it in the page (a toast and the chime); a
// hidden one leaves it to one system channel: the computer's server where it has one, else the browser's
// notification, else the page itself. On this computer the server's record of what was announced is the
// ledger of every tab: before announcing, the page claims the key on its poll of the due route, and only
// the tab that gets it announces; one the server or another tab announced is recorded here too, under its
// bare key, so that no later check rings it. A page of another device (a phone) rings by its own rule;
// on a device the server pushes to (see ./push), what falls due while the page is hidden is the push's.

/** What the page knows the server's due route says about this page, from its last answer. */
interface ServerWord {
  /** The server's record is this page's ledger: a page on the server's own computer. */
  here: boolean;
  /** With no page visible the server shows reminders on this computer's system channel. */
  system: boolean;
  /** The server pushes to this device what falls due while none of its pages is looked at. */
  push: boolean;
}

interface PageNotice {
  /** The key the server knows it by. */
  key: string;
  /** The keys this page records once it is announced, here or elsewhere. */
  ledger: string[];
  alert: ReminderAlert;
  style: DeliveryStyle;
}

/** How long a reminder left to the server may go unlisted there before this page claims it after all. */
export const LEFT_MS = 45_000;
/** A reminder waited on this long is dropped: whoever was to announce it has done so or never will. */
const WAIT_MAX_MS = 10 * 60_000;

let serverWord: ServerWord | null = null;
/** Whether an answer of the due route has been read since start: a page opened later than a notice. */
let answered = false;
/** Keys about to be announced here, to be claimed on the next poll. */
const claims = new Map<string, PageNotice>();
/** Keys left to the server or to another tab, with when they were left. */
const waiting = new Map<string, { notice: PageNotice; sinceMs: number }>();

function makePageId(): string {
  const bytes = new Uint8Array(12);
  try {
    crypto.getRandomValues(bytes);
  } catch {
    for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  }
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** This page's id on the due route, made at its load. */
const pageId = makePageId();

function browserOn(): boolean {
  const notify = currentSettings().notify;
  return !(isRecord(notify) && notify.browser === false);
}

/** Announces in this page by its own rule: in the page while seen, else the browser's notification. */
function ringHere(notice: PageNotice): void {
  engine.markFired(notice.ledger);
  const { style, alert } = notice;
  const shown = notifying() && browserOn() && showNotification(alert.title, alert.body, style, alert.eventId);
  if (shown) return;
  fn<(a: ReminderAlert) => unknown>(options.alert)?.(alert);
  playChime(style.level);
}

function announce(notice: PageNotice): void {
  if (claims.has(notice.key) || waiting.has(notice.key)) return;
  if (!serverWord?.here) {
    // The worker shows the push of it; ringing here as well would be a second notice on this device.
    if (serverWord?.push && !pageVisible()) engine.markFired(notice.ledger);
    else ringHere(notice);
    return;
  }
  if (!pageVisible() && serverWord.system) {
    waiting.set(notice.key, { notice, sinceMs: Date.now() });
    return;
  }
  claims.set(notice.key, notice);
  pollSoon();
}

function deliver(item: DueReminder): void {
  const style = styleFor(item);
  announce({
    key: item.key,
    ledger: [item.key],
    style,
    alert: {
      title: item.title,
      body: item.body,
      eventId: item.eventId,
      minutes: item.minutes,
      intensity: style.level,
      requireInteraction: style.requireInteraction,
    },
  });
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
const listIn = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

function itemAlert(item: Record<string, unknown>): ReminderAlert {
  const minutes = Number(item.minutes) || 0;
  const location = text(item.location).trim();
  const phrase = timePhrase(minutes, item.occurrence);
  return {
    title: `⏰ ${text(item.title)}`,
    body: location ? `${phrase} · ${location}` : phrase,
    eventId: text(item.eventId),
    minutes,
    fromServer: true,
  };
}

function digestNotice(digest: Record<string, unknown>): PageNotice {
  const key = keyText(digest.key);
  return {
    key,
    ledger: [`srv:${key}`],
    style: styleOfLevel(levelOf(resolveIntensity(intensitySetting(), 2))),
    alert: {
      title: `📚 ${text(digest.title)}`,
      body: text(digest.body),
      eventId: `digest:${text(digest.slot)}`,
      minutes: 0,
    },
  };
}

/** The reply as a page of another device reads it: what the server handled, shown once, never rung. */
function readElsewhere(reply: Record<string, unknown>, alert: ((a: ReminderAlert) => unknown) | null): void {
  for (const digest of listIn(reply.digests)) {
    if (!isRecord(digest) || keyText(digest.key) === '') continue;
    // Recording and the check for an earlier delivery are one step: only a new key goes on.
    if (!engine.markFired([`srv:${keyText(digest.key)}`])) continue;
    alert?.({ ...digestNotice(digest).alert, fromServer: true });
  }
  // The server keys its reminders as every end does: one this page rang itself is not shown again.
  const rungHere = new Set(engine.firedKeys());
  for (const item of listIn(reply.items)) {
    if (!isRecord(item) || item.fired !== true || keyText(item.key) === '') continue;
    const key = keyText(item.key);
    if (!engine.markFired([`srv:${key}`, key]) || rungHere.has(key)) continue;
    alert?.(itemAlert(item));
  }
}

/** The reply as this computer's page reads it: the ledger of every tab, and who announces what. */
function readHere(reply: Record<string, unknown>, alert: ((a: ReminderAlert) => unknown) | null): void {
  const state = new Map<string, string>();
  const rungHere = new Set(engine.firedKeys());
  for (const digest of listIn(reply.digests)) {
    if (!isRecord(digest) || keyText(digest.key) === '') continue;
    const key = keyText(digest.key);
    state.set(key, text(digest.by));
    if (rungHere.has(`srv:${key}`)) continue;
    if (digest.by === 'system' || digest.by === 'page') {
      engine.markFired([`srv:${key}`]);
      // A page opened after the system showed it still shows what was announced, without a chime.
      if (!answered && digest.by === 'system') alert?.({ ...digestNotice(digest).alert, fromServer: true });
    } else if (digest.by === 'held' || digest.by === 'none') announce(digestNotice(digest));
  }
  for (const item of listIn(reply.items)) {
    if (!isRecord(item) || keyText(item.key) === '') continue;
    const key = keyText(item.key);
    state.set(key, text(item.by));
    if (item.fired !== true || rungHere.has(`srv:${key}`)) continue;
    engine.markFired([`srv:${key}`, key]);
    if (!answered && item.by === 'system' && !rungHere.has(key)) alert?.(itemAlert(item));
  }
  const nowMs = Date.now();
  for (const [key, { notice, sinceMs }] of waiting) {
    const by = state.get(key);
    if (by === 'system' || by === 'page' || nowMs - sinceMs > WAIT_MAX_MS) {
      engine.markFired(notice.ledger);
      waiting.delete(key);
    } else if (by === 'none' || (by === undefined && nowMs - sinceMs > LEFT_MS)) {
      // Nobody announced it after all (the channel failed, or the server never had it): this page does.
      waiting.delete(key);
      claims.set(key, notice);
      pollSoon();
    }
  }
}

let polling: Promise<void> | null = null;
let pollAgain = false;

/** One poll now, or right after the one under way: claims must not wait for the next interval. */
function pollSoon(): void {
  if (polling) pollAgain = true;
  else void poll();
}

async function poll(): Promise<void> {
  if (polling) return polling;
  const sent = new Map(claims);
  claims.clear();
  polling = (async () => {
    let reply: unknown = null;
    try {
      const push = await pushEndpoint();
      reply = await api.dueReminders({
        page: pageId,
        visible: pageVisible(),
        announce: [...sent.keys()],
        ...(push ? { push } : {}),
      });
    } catch {
      // An unreachable server or a strange reply ends this poll; the next one tries again.
    }
    try {
      if (!isRecord(reply)) {
        // Nobody can take them from this page now: it announces them itself.
        for (const notice of sent.values()) ringHere(notice);
        return;
      }
      serverWord = { here: reply.here === true, system: reply.system === true, push: reply.push === true };
      const mine = new Set(listIn(reply.mine).map(keyText));
      for (const [key, notice] of sent) {
        if (mine.has(key) || !serverWord.here) ringHere(notice);
        else waiting.set(key, { notice, sinceMs: Date.now() });
      }
      const alert = fn<(a: ReminderAlert) => unknown>(options.alert);
      if (serverWord.here) readHere(reply, alert);
      else readElsewhere(reply, alert);
      answered = true;
    } catch (err) {
      console.warn('[reminder] 读服务端提醒失败', err);
    }
  })();
  try {
    await polling;
  } finally {
    polling = null;
    if (pollAgain) {
      pollAgain = false;
      void poll();
    }
  }
}

function onVisibility(): void {
  // The server holds its notification back only while a page is seen: it hears of a change at once.
  pollSoon();
}

export function stop(): void {
  if (checkTimer !== null) clearInterval(checkTimer);
  if (pollTimer !== null) clearInterval(pollTimer);
  checkTimer = null;
  pollTimer = null;
  if (typeof document !== 'undefined') document.removeEventListener('visibilitychange', onVisibility);
}

export function start(given: StartOptions = {}): void {
  stop();
  options = isRecord(given) ? given : {};
  pollTimer = setInterval(() => void poll(), SERVER_POLL_MS);
  if (typeof document !== 'undefined') document.addEventListener('visibilitychange', onVisibility);
  // The first poll comes before the first check, so that what was announced while the page was closed
  // is in the ledger before the page could ring it again.
  const run = ++starts;
  void poll().finally(() => {
    if (run !== starts) return;
    void check();
    checkTimer = setInterval(() => void check(), CHECK_MS);
  });
}

let starts = 0;

export function resetLedger(): void {
  engine.reset();
}

export function firedKeys(): string[] {
  return engine.firedKeys();
}

// The page's one door to a native shell: detection, the one way of posting a message, the one receiver of
// the shell's messages, the status copies of what the shell last reported, and the three sets the iOS shell
// keeps for the user (the notification plan, the share file of the coming week, the reminders-list mirror).
// Every decision about what those sets hold is core's; this module detects, carries and records, and never
// changes data. Nothing here throws because a shell is missing or refuses a message: requests answer false,
// pushes answer why they were not sent. Other adapters (alarms, device calendar) post through `postToShell`
// and hear their replies as page events, so that none of them owns a receiver.

import {
  CUSTOM_FILE_PREFIX,
  type CustomSound,
  customFileToken,
  normalizeCustomSounds,
} from '../../core/alarms';
import { notificationPlanForRemaining, resolveIntensity } from '../../core/level';
import {
  type NotificationItem,
  planNotifications,
  soundForIntensity,
  usableCustomSounds,
} from '../../core/notify-plan';
import { buildSharePlan } from '../../core/share-plan';
import type { Event, Occurrence } from '../../core/types';
import { isRecord } from '../../core/values';
import { buildVoiceMirror, MIRROR_MARK, VOICE_LIST_NAME } from '../../core/voice-mirror';
import { inShell, platformKind, shellKind } from './shell-detect';

export { inShell, platformKind, shellKind };

/**
 * The file-name prefix of imported sounds (core's `CUSTOM_FILE_PREFIX`). Not core's `CUSTOM_SOUND_PREFIX`,
 * which begins a sound id ("custom:").
 */
export const CUSTOM_SOUND_PREFIX = CUSTOM_FILE_PREFIX;

export const NOT_IN_SHELL = '不在原生壳内';
export const HANDOVER_FAILED = '发给原生壳失败';
export const TEST_DELAY_MS = 5000;

export type ShellMessage = { type: string } & Record<string, unknown>;

export interface PushStatus {
  at: string;
  sent: boolean;
  count: number;
  nextAt: string | null;
  reason: string | null;
}

export interface VoiceBridgeStatus {
  known: boolean;
  authorized: boolean;
  last: unknown;
}

export interface AlarmKitStatus {
  known: boolean;
  available: boolean;
  authorized: boolean;
}

export interface CustomSoundStatus {
  known: boolean;
  files: string[];
  sounds: CustomSound[];
  alarmFile: string;
}

export interface PushResult {
  sent: boolean;
  count?: number;
  reason?: string;
}

export interface TestResult {
  sent: boolean;
  count?: number;
  nextAt?: string | null;
  reason?: string;
}

/** What a plan is computed from; `settings` may be any stored value, read leniently. */
export interface PlanInput {
  events?: readonly Event[] | unknown;
  settings?: unknown;
  now?: Date | number | string;
}

interface ShellGlobals {
  webkit?: { messageHandlers?: Record<string, { postMessage?: (message: unknown) => void } | undefined> };
  sorvaneNative?: { post?: (message: unknown) => void };
  __sorvaneNative?: { onMessage(message: unknown): void };
}

// ---- Status copies: one value each for the page's life, replaced whole, handed out as copies ----

let pushStatus: PushStatus | null = null;
let voiceStatus: VoiceBridgeStatus = { known: false, authorized: false, last: null };
let alarmStatus: AlarmKitStatus = { known: false, available: false, authorized: false };
let soundStatus: CustomSoundStatus = { known: false, files: [], sounds: [], alarmFile: '' };
let pendingPickTier = 0;

/** Back to the values of a fresh page load; the page itself never calls it. */
export function resetBridgeState(): void {
  pushStatus = null;
  voiceStatus = { known: false, authorized: false, last: null };
  alarmStatus = { known: false, available: false, authorized: false };
  soundStatus = { known: false, files: [], sounds: [], alarmFile: '' };
  pendingPickTier = 0;
}

export function lastPushStatus(): PushStatus | null {
  return pushStatus ? { ...pushStatus } : null;
}

export function voiceBridgeStatus(): VoiceBridgeStatus {
  return { ...voiceStatus };
}

export function alarmKitStatus(): AlarmKitStatus {
  return { ...alarmStatus };
}

export function customSoundStatus(): CustomSoundStatus {
  return {
    known: soundStatus.known,
    files: [...soundStatus.files],
    sounds: customAlarmSounds(),
    alarmFile: String(soundStatus.alarmFile),
  };
}

export function customAlarmSounds(): CustomSound[] {
  return soundStatus.sounds.map((s) => ({ id: s.id, name: s.name, file: s.file }));
}

// ---- Sending ----

/** Hands one record to the shell; true when it was handed over. Never throws. */
export function postToShell(message: Record<string, unknown>): boolean {
  const kind = shellKind();
  if (!kind) return false;
  try {
    const w = window as unknown as ShellGlobals;
    if (kind === 'ios') {
      const handler = w.webkit?.messageHandlers?.sorvane;
      if (!handler || typeof handler.postMessage !== 'function') throw new Error('没有 sorvane 消息通道');
      handler.postMessage(message);
    } else {
      (w.sorvaneNative as { post: (m: unknown) => void }).post(message);
    }
    return true;
  } catch (err) {
    console.warn(`[native] ${HANDOVER_FAILED}`, err);
    return false;
  }
}

function raise(name: string, detail: unknown): void {
  try {
    window.dispatchEvent(new CustomEvent(name, { detail }));
  } catch {
    // A page without events (or a handler that throws) must not stop the bridge.
  }
}

// ---- Receiving ----

type OpenEvent = (eventId: string) => unknown;
type OpenUrl = (url: string) => unknown;
type OnAction = (action: { action: string; eventId: string }) => unknown;

const textOrEmpty = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
const present = (value: unknown): boolean => value !== undefined && value !== null && value !== '';

function soundDetail(kind: 'status'): Record<string, unknown> {
  const copy = customSoundStatus();
  return { kind, known: copy.known, files: copy.files, sounds: copy.sounds, alarmFile: copy.alarmFile };
}

function onSoundStatus(m: Record<string, unknown>): void {
  const listed = Array.isArray(m.sounds) && m.sounds.length > 0 ? m.sounds : null;
  const older = typeof m.alarmFile === 'string' && m.alarmFile !== '' ? [m.alarmFile] : [];
  soundStatus = {
    known: true,
    files: Array.isArray(m.files) ? m.files.map((f) => textOrEmpty(f)) : [],
    sounds: normalizeCustomSounds(listed ?? older),
    alarmFile: typeof m.alarmFile === 'string' ? m.alarmFile : '',
  };
  raise('sorvane:sound', soundDetail('status'));
}

function onSoundImported(m: Record<string, unknown>): void {
  const name = typeof m.name === 'string' ? m.name : '';
  let sounds = soundStatus.sounds;
  let known = soundStatus.known;
  if (Array.isArray(m.sounds) && m.sounds.length > 0) {
    sounds = normalizeCustomSounds(m.sounds);
    known = true;
  } else if (m.ok === true && name !== '') {
    const added = normalizeCustomSounds([name]);
    if (added.length > 0 && !sounds.some((s) => s.id === added[0].id)) sounds = [...sounds, added[0]];
    known = true;
  }
  let alarmFile = soundStatus.alarmFile;
  if (typeof m.alarmFile === 'string') {
    alarmFile = m.alarmFile;
    known = true;
  }
  soundStatus = { ...soundStatus, known, sounds, alarmFile };
  raise('sorvane:sound', {
    kind: 'imported',
    tier: pendingPickTier,
    ok: m.ok === true,
    name,
    id: present(m.id) ? String(m.id) : customFileToken(name),
    reason: typeof m.reason === 'string' ? m.reason : '',
    alarmFile: typeof m.alarmFile === 'string' ? m.alarmFile : '',
  });
}

function onSoundDropped(m: Record<string, unknown>): void {
  const name = typeof m.name === 'string' ? m.name : '';
  if (name !== '') {
    soundStatus = {
      ...soundStatus,
      known: true,
      sounds: soundStatus.sounds.filter((s) => s.file !== name),
      alarmFile: soundStatus.alarmFile === name ? '' : soundStatus.alarmFile,
    };
  }
  raise('sorvane:sound', { kind: 'dropped', ok: m.ok === true, name });
}

/** Handles one shell message; anything that is not a record of a known type changes nothing. */
function handle(message: unknown, onOpenEvent?: OpenEvent, onOpenUrl?: OpenUrl, onAction?: OnAction): void {
  if (!isRecord(message)) return;
  const m = message;
  switch (m.type) {
    case 'openEvent':
      if (present(m.eventId)) onOpenEvent?.(String(m.eventId));
      return;
    case 'openUrl':
      if (present(m.url)) onOpenUrl?.(String(m.url));
      return;
    case 'action':
      onAction?.({ action: textOrEmpty(m.action), eventId: textOrEmpty(m.eventId) });
      return;
    case 'voiceImported':
      voiceStatus = { known: true, authorized: true, last: m };
      raise('sorvane:voice', m);
      return;
    case 'voiceStatus':
      voiceStatus = {
        known: true,
        authorized: m.authorized === true,
        last: m.last !== undefined ? m.last : voiceStatus.last,
      };
      raise('sorvane:voice', voiceBridgeStatus());
      return;
    case 'alarmkit':
      alarmStatus = { known: true, available: m.available === true, authorized: m.authorized === true };
      raise('sorvane:alarmkit', alarmKitStatus());
      return;
    case 'alarms':
      raise('sorvane:alarms', m);
      return;
    case 'calendarStatus':
    case 'calendarEvents':
      raise('sorvane:system-calendar-shell', m);
      return;
    case 'soundStatus':
      onSoundStatus(m);
      return;
    case 'soundImported':
      onSoundImported(m);
      return;
    case 'soundDropped':
      onSoundDropped(m);
      return;
    default:
  }
}

/**
 * Installs the page's receiver `__sorvaneNative`; a later install replaces the earlier one. Each callback
 * is optional: without it its message type does nothing.
 */
export function installShellReceiver(
  onOpenEvent?: OpenEvent,
  onOpenUrl?: OpenUrl,
  onAction?: OnAction,
): void {
  const receiver = {
    onMessage(message: unknown) {
      handle(message, onOpenEvent, onOpenUrl, onAction);
    },
  };
  (window as unknown as ShellGlobals).__sorvaneNative = receiver;
}

// ---- Plans and pushes ----

function settingsOf(settings: unknown): Record<string, unknown> {
  return isRecord(settings) ? settings : {};
}

function termStartOf(settings: Record<string, unknown>): string {
  return typeof settings.termStart === 'string' ? settings.termStart : '';
}

function customSoundsOf(settings: Record<string, unknown>): unknown {
  return isRecord(settings.notify) ? settings.notify.customSounds : undefined;
}

/** Imported tier sounds that the shell has reported present; none before its first report. */
function usableSounds(settings: Record<string, unknown>): Record<string, string> {
  return usableCustomSounds(customSoundsOf(settings), soundStatus.known ? soundStatus.files : []);
}

function nowOf(now: PlanInput['now']): Date {
  if (now === undefined) return new Date();
  return now instanceof Date ? now : new Date(now);
}

/**
 * The notification plan for `now`, not sent. Each reminder point is judged by the time left to its own
 * occurrence's deadline (else end, else start), so the later occurrences of a repeating event are not
 * counted overdue because the first one is.
 */
export function planFor(input: PlanInput = {}): NotificationItem[] {
  const settings = settingsOf(input.settings);
  const now = nowOf(input.now);
  const nowMs = now.getTime();
  const setting = isRecord(settings.notify) ? settings.notify.intensity : undefined;
  const intensityOf = (_event: Event, occ: Occurrence): number => {
    const anchor = occ.deadline ?? occ.end ?? occ.start;
    const ms = anchor instanceof Date ? anchor.getTime() : Number.NaN;
    const auto = Number.isFinite(ms) ? notificationPlanForRemaining(ms - nowMs).intensity : 1;
    return resolveIntensity(setting, auto);
  };
  return planNotifications({
    events: input.events,
    termStart: termStartOf(settings),
    now,
    periodAffectsReminders: settings.periodAffectsReminders === true,
    intensityOf,
    customSounds: usableSounds(settings),
  });
}

/** Computes and sends the plan for now, records and answers the push status. A planner failure is thrown. */
export function pushNotifications(input: PlanInput = {}): PushStatus {
  const at = new Date().toISOString();
  if (!inShell()) {
    pushStatus = { at, sent: false, count: 0, nextAt: null, reason: NOT_IN_SHELL };
    return { ...pushStatus };
  }
  const items = planFor({ events: input.events, settings: input.settings });
  const sent = postToShell({ type: 'notifications', items });
  pushStatus = {
    at,
    sent,
    count: items.length,
    nextAt: items[0]?.fireAt ?? null,
    reason: sent ? null : HANDOVER_FAILED,
  };
  return { ...pushStatus };
}

/** The real plan plus one test item `delayMs` ahead, sent whole so that the test does not wipe the plan. */
export function sendTestNotification(input: PlanInput & { delayMs?: number } = {}): TestResult {
  if (!inShell()) return { sent: false, reason: `${NOT_IN_SHELL}（测试通知只对原生 App 有意义）` };
  const delayMs = Number.isFinite(input.delayMs) ? Number(input.delayMs) : TEST_DELAY_MS;
  const nowMs = Date.now();
  const items = planFor({ events: input.events, settings: input.settings, now: nowMs });
  items.push({
    id: `shell-test-${nowMs}`,
    eventId: '__shell_test__',
    title: '测试通知',
    body: `看到这条说明系统通知是通的（在这条之后 ${Math.round(delayMs / 1000)} 秒内）`,
    fireAt: new Date(nowMs + delayMs).toISOString(),
    intensity: 3,
    useAlarm: false,
    sound: soundForIntensity(3, usableSounds(settingsOf(input.settings))),
  });
  // ISO stamps of one form order as text the way their instants do.
  items.sort((a, b) => (a.fireAt < b.fireAt ? -1 : a.fireAt > b.fireAt ? 1 : 0));
  const sent = postToShell({ type: 'notifications', items });
  return { sent, count: items.length, nextAt: items[0]?.fireAt ?? null };
}

function errorText(err: unknown): string {
  const message = (err as { message?: unknown } | null)?.message;
  return present(message) ? String(message) : String(err);
}

export function pushShareData(input: PlanInput = {}): PushResult {
  if (!inShell()) return { sent: false, reason: `${NOT_IN_SHELL}（写文件只对原生 App 有意义）` };
  const settings = settingsOf(input.settings);
  let plan: ReturnType<typeof buildSharePlan>;
  try {
    plan = buildSharePlan(input.events, { now: nowOf(input.now), days: 7, termStart: termStartOf(settings) });
  } catch (err) {
    console.warn('[native] 生成分享计划失败', err);
    return { sent: false, reason: errorText(err) };
  }
  if (!postToShell({ type: 'writeShare', json: plan.json, text: plan.text })) {
    return { sent: false, reason: HANDOVER_FAILED };
  }
  return { sent: true, count: plan.count };
}

export function pushVoiceMirror(input: PlanInput = {}): PushResult {
  if (!inShell()) return { sent: false, reason: NOT_IN_SHELL };
  const settings = settingsOf(input.settings);
  let items: ReturnType<typeof buildVoiceMirror>;
  try {
    items = buildVoiceMirror(input.events, { now: nowOf(input.now), termStart: termStartOf(settings) });
  } catch (err) {
    console.warn('[native] 组装语音镜像失败', err);
    return { sent: false, reason: errorText(err) };
  }
  const sent = postToShell({
    type: 'voiceMirror',
    listName: VOICE_LIST_NAME,
    mirrorMark: MIRROR_MARK,
    items,
  });
  return sent ? { sent: true, count: items.length } : { sent: false, reason: HANDOVER_FAILED };
}

// ---- Requests: each answers whether it was handed over; the answer arrives later as a shell message ----

export function announceReady(options: { localMode?: unknown } = {}): boolean {
  return postToShell({ type: 'ready', localMode: options?.localMode === true, count: 0 });
}

/** Makes the system show its dialog: call it from a user's tap. */
export const requestVoiceAccess = (): boolean => postToShell({ type: 'voiceAuth' });
export const refreshVoiceStatus = (): boolean => postToShell({ type: 'voiceStatus' });
/** Makes the system show its dialog: call it from a user's tap. */
export const requestAlarmAuthorization = (): boolean => postToShell({ type: 'alarmAuth' });
export const refreshAlarmStatus = (): boolean => postToShell({ type: 'alarmStatus' });
export const refreshCustomSounds = (): boolean => postToShell({ type: 'soundStatus' });

/**
 * Asks the shell to let the user pick a sound. The tier stays in the page and comes back with the import
 * report; anything but a tier above 0 means the alarm-sound list, so a forgotten tier adds a ringtone
 * instead of replacing a notification sound.
 */
export function pickCustomSound(tier?: unknown): boolean {
  const n =
    typeof tier === 'number' ? tier : typeof tier === 'string' && tier.trim() !== '' ? Number(tier) : 0;
  pendingPickTier = Number.isFinite(n) && n > 0 ? n : 0;
  return postToShell({ type: 'pickSound' });
}

/**
 * Asks the shell to delete one imported sound. The name may come from settings a restored backup wrote,
 * so only a name of the shell's own imported files is ever sent: anything else could pick a file in its
 * container that is not a sound of ours.
 */
export function dropCustomSound(name?: unknown): boolean {
  if (typeof name !== 'string' || customFileToken(name) === '') return false;
  return postToShell({ type: 'dropSound', name });
}

/** The token of an imported sound's file name, or the empty text. */
export function soundIdOfName(name: unknown): string {
  return customFileToken(name);
}

// The app's half of the work shared with a native shell: pushing the plans a shell schedules (debounced,
// and flushed the moment the page is hidden, since a hidden page in the iOS shell is suspended and its
// timer would never fire), turning items added by voice into events exactly once, keeping the custom
// sounds in the settings in step with the files the shell really has, starting the in-page reminders,
// and answering what the shell hands the page. The bridge and alarm members come in from their own
// modules, so this file knows no message format.

import { isRecurring } from '../../core/event-model';
import type { Event, Settings } from '../../core/types';
import { isRecord } from '../../core/values';
import { readDeviceKey, writeDeviceKey } from '../adapter/device-store';
import type { ReminderAlert, ToastOptions } from './toast';

export const SHELL_NOTIFY_DELAY_MS = 1500;
export const VOICE_LEDGER_KEY = 'sorvane.voiceImported.v1';
export const VOICE_LEDGER_MAX = 300;

/** The state as these handlers read it. */
export interface HandlerState {
  view: string;
  events: readonly Event[];
  settings: Settings | Record<string, unknown>;
  miren?: { on?: unknown; events?: unknown } | null;
}

export interface HandlerStore {
  getState(): HandlerState;
  eventById(id: unknown): Event | null;
  saveEvent(input: unknown): Promise<Event>;
  patchEvent(id: string, patch: Record<string, unknown>): Promise<unknown>;
  saveSettings(patch: Record<string, unknown>): Promise<unknown>;
}

export interface ReminderStartOptions {
  getEvents(): readonly Event[];
  getTermStart(): string;
  getSettings(): HandlerState['settings'];
  getMirenEvents(): readonly Event[];
  alert(alert: ReminderAlert): void;
}

type PlanInput = { events: readonly Event[]; settings: HandlerState['settings'] };

/** What the shell bridge offers these handlers. */
export interface ShellBridgeMembers {
  inShell(): boolean;
  pushNotifications(input: PlanInput): unknown;
  pushShareData(input: PlanInput): unknown;
  pushVoiceMirror(input: PlanInput): unknown;
  /** The in-page reminder engine's start. */
  startReminders(options: ReminderStartOptions): unknown;
}

export interface AlarmMembers {
  refreshAlarmSchedule(): unknown;
}

export interface ShellHandlerDeps {
  store: HandlerStore;
  bridge: ShellBridgeMembers;
  alarms: AlarmMembers;
  toast(options: ToastOptions): unknown;
  alertToast(alert: ReminderAlert): unknown;
  renderAll(): void;
  now(): Date;
  handleDeepLink(url: string): void;
  /** Raises "sorvane:open-event", which opens the item in the editor. */
  openEvent(id: string): void;
}

export interface SoundReport {
  kind?: unknown;
  files?: unknown;
  tier?: unknown;
  ok?: unknown;
  name?: unknown;
  reason?: unknown;
  [field: string]: unknown;
}

export interface ShellAction {
  action: string;
  eventId: string;
}

function readLedger(): string[] {
  const text = readDeviceKey(VOICE_LEDGER_KEY);
  if (text === null) return [];
  try {
    const value = JSON.parse(text);
    return Array.isArray(value) ? value.filter((k): k is string => typeof k === 'string') : [];
  } catch {
    return [];
  }
}

/** Adds one key at the end, each key once, the newest 300 kept; a failed write is ignored. */
function recordKey(key: string): void {
  const keys = readLedger().filter((k) => k !== key);
  keys.push(key);
  writeDeviceKey(VOICE_LEDGER_KEY, JSON.stringify(keys.slice(-VOICE_LEDGER_MAX)));
}

function customSoundsOf(settings: unknown): Record<string, string> {
  const notify = isRecord(settings) && isRecord(settings.notify) ? settings.notify : {};
  const sounds = isRecord(notify.customSounds) ? notify.customSounds : {};
  const copy: Record<string, string> = {};
  for (const [tier, name] of Object.entries(sounds)) if (typeof name === 'string') copy[tier] = name;
  return copy;
}

function messageOf(err: unknown): string {
  const message = (err as { message?: unknown } | null)?.message;
  return message === undefined || message === null || message === '' ? String(err) : String(message);
}

const SOUND_FAILED_BODY = '换一段 wav / m4a / mp3 再试一次';

export function createShellHandlers(deps: ShellHandlerDeps) {
  const { store, bridge, alarms } = deps;
  let pending: ReturnType<typeof setTimeout> | null = null;
  let lastSoundList: string | null = null;
  // Reports are handled one after another: a second report must see the keys the first one recorded.
  let voiceQueue: Promise<unknown> = Promise.resolve();

  function pushShellNotifications(): void {
    if (!bridge.inShell()) return;
    const { events, settings } = store.getState();
    const input = { events, settings };
    const pushes: Array<[() => unknown, string]> = [
      [() => bridge.pushNotifications(input), '[native] 排提醒失败'],
      [() => bridge.pushShareData(input), '[native] 写分享文件失败'],
      [() => bridge.pushVoiceMirror(input), '[native] 写提醒事项镜像失败'],
    ];
    for (const [push, failure] of pushes) {
      try {
        push();
      } catch (err) {
        console.error(failure, err);
      }
    }
  }

  function scheduleShellNotify(): void {
    if (!bridge.inShell()) return;
    if (pending !== null) clearTimeout(pending);
    pending = setTimeout(() => {
      pending = null;
      pushShellNotifications();
    }, SHELL_NOTIFY_DELAY_MS);
  }

  function flushShellNotify(): void {
    if (!bridge.inShell() || pending === null) return;
    clearTimeout(pending);
    pending = null;
    pushShellNotifications();
  }

  async function importReport(inbound: readonly unknown[]): Promise<void> {
    const known = new Set(readLedger());
    const fresh = inbound.filter(
      (item) => isRecord(item) && typeof item.key === 'string' && item.key !== '' && !known.has(item.key),
    );
    if (fresh.length === 0) return;
    // The sentence grammar behind voice items is loaded only when a report brings any.
    const { voiceItemsToEvents } = await import('../../core/voice-bridge');
    const drafts = voiceItemsToEvents(fresh, { now: deps.now() });
    let saved = 0;
    for (const draft of drafts) {
      // The same key twice in one report is one item.
      if (known.has(draft.key)) continue;
      const input: Record<string, unknown> = {
        title: draft.title,
        start: draft.start,
        end: draft.end,
        location: draft.location || '',
      };
      if (draft.reminders.length > 0) {
        input.reminders = [...draft.reminders];
        input.autoReminders = false;
      } else {
        input.autoReminders = true;
      }
      try {
        await store.saveEvent(input);
      } catch (err) {
        console.error(`[voice] 导入失败：${draft.title}`, err);
        continue;
      }
      known.add(draft.key);
      recordKey(draft.key);
      saved += 1;
    }
    if (saved === 0) return;
    deps.toast({
      title: `从「提醒事项」加进来 ${saved} 条`,
      body: '你在 Siri 里说的日程已经变成气泡了',
      kind: 'ok',
      timeout: 6500,
    });
    deps.renderAll();
  }

  function importVoiceItems(inbound: unknown): Promise<void> {
    const list = Array.isArray(inbound) ? [...inbound] : [];
    const run = voiceQueue.then(() => importReport(list));
    voiceQueue = run.catch(() => {});
    return run;
  }

  async function applySoundEvent(report: SoundReport | null | undefined): Promise<void> {
    const r = isRecord(report) ? report : {};
    const view = () => store.getState().view;
    const sounds = customSoundsOf(store.getState().settings);
    const saveSounds = (mapping: Record<string, string>) =>
      store.saveSettings({ notify: { customSounds: mapping } });

    if (r.kind === 'status') {
      const files = Array.isArray(r.files) ? r.files.filter((f): f is string => typeof f === 'string') : [];
      const present = new Set(files);
      let removed = false;
      for (const [tier, name] of Object.entries(sounds)) {
        if (!present.has(name)) {
          delete sounds[tier];
          removed = true;
        }
      }
      const list = [...files].sort().join('\u0000');
      if (list !== lastSoundList) {
        // The first report only records the list: start-up already asked for the alarm schedule.
        if (lastSoundList !== null) alarms.refreshAlarmSchedule();
        lastSoundList = list;
      }
      if (view() === 'alarms') deps.renderAll();
      if (removed) {
        await saveSounds(sounds);
        pushShellNotifications();
        if (view() === 'settings') deps.renderAll();
      }
      return;
    }

    if (r.kind === 'imported') {
      const tier = Number(r.tier);
      const forAlarms = !(Number.isFinite(tier) && tier > 0);
      if (r.ok !== true) {
        const reason = typeof r.reason === 'string' ? r.reason : '';
        const cancelled = reason.includes('取消');
        if (cancelled) {
          deps.toast({
            title: forAlarms ? '没有添加铃声' : '没有换提示音',
            body: '',
            kind: 'ok',
            timeout: 2000,
          });
        } else {
          deps.toast({
            title: forAlarms ? '这个音频没法当闹钟铃声' : '这个音频没法用',
            body: reason || SOUND_FAILED_BODY,
            kind: 'err',
            timeout: 6000,
          });
        }
        deps.renderAll();
        return;
      }
      if (forAlarms) {
        deps.toast({
          title: '已导入这段音频，可以当闹钟铃声了',
          body: '铃声列表里多了一首（会显示成「自定义 · 」加一串编号）—— 选它、再用「试响」听一下真声音',
          kind: 'ok',
          timeout: 5200,
        });
      } else {
        sounds[String(tier)] = String(r.name ?? '');
        await saveSounds(sounds);
        deps.toast({
          title: '提示音已换成你选的那段',
          body: '点「试听当前档」听一下',
          kind: 'ok',
          timeout: 4200,
        });
      }
      alarms.refreshAlarmSchedule();
      pushShellNotifications();
      deps.renderAll();
      return;
    }

    if (r.kind === 'dropped') {
      if (r.ok === true) deps.toast({ title: '已删掉那个音频', body: '', kind: 'ok', timeout: 2200 });
      else
        deps.toast({
          title: '文件没删掉',
          body: '它可能还在 App 容器里（不影响使用）',
          kind: 'err',
          timeout: 5000,
        });
      if (typeof r.name === 'string' && r.name !== '') alarms.refreshAlarmSchedule();
      if (view() === 'settings' || view() === 'alarms') deps.renderAll();
    }
  }

  function writeSoundGlobal(): void {
    const settings = store.getState().settings as { notify?: { sound?: unknown } } | null;
    (globalThis as { __sorvaneSettings?: { sound: boolean } }).__sorvaneSettings = {
      sound: settings?.notify?.sound !== false,
    };
  }

  function startReminder(): void {
    writeSoundGlobal();
    bridge.startReminders({
      getEvents: () => store.getState().events,
      getTermStart: () => {
        const term = (store.getState().settings as { termStart?: unknown } | null)?.termStart;
        return typeof term === 'string' ? term : '';
      },
      getSettings: () => store.getState().settings,
      // The Miren switch is judged here and nowhere else, anew at every check.
      getMirenEvents: () => {
        const miren = store.getState().miren;
        return miren?.on === true && Array.isArray(miren.events) ? (miren.events as Event[]) : [];
      },
      alert: (alert) => {
        deps.alertToast(alert);
      },
    });
  }

  function onOpenEvent(eventId: unknown): void {
    const id = String(eventId ?? '');
    if (id !== '' && store.eventById(id)) deps.openEvent(id);
  }

  function onOpenUrl(url: unknown): void {
    deps.handleDeepLink(String(url ?? ''));
  }

  async function onAction({ action, eventId }: ShellAction): Promise<void> {
    if (action !== 'done' || !eventId) return;
    const event = store.eventById(eventId);
    if (!event) {
      deps.toast({ title: '这条日程已经不在了', body: '可能刚被删掉或完成了', kind: 'err', timeout: 4000 });
      return;
    }
    // Done applies to a whole series: a weekly course stands for a whole term.
    if (isRecurring(event)) {
      deps.openEvent(String(event.id));
      deps.toast({
        title: '这是重复日程，没有直接标完成',
        body: '它代表一整串（比如每周的课）。想处理请在 App 里打开这一条。',
        kind: 'err',
        timeout: 7000,
      });
      return;
    }
    try {
      await store.patchEvent(String(event.id), { done: true });
    } catch (err) {
      deps.toast({ title: '标记失败', body: messageOf(err), kind: 'err', timeout: 5000 });
      return;
    }
    const title = typeof event.title === 'string' && event.title !== '' ? event.title : '(无标题)';
    deps.toast({ title: '已完成', body: title, kind: 'ok', timeout: 3000 });
    deps.renderAll();
  }

  return {
    scheduleShellNotify,
    flushShellNotify,
    pushShellNotifications,
    importVoiceItems,
    applySoundEvent,
    startReminder,
    writeSoundGlobal,
    onOpenEvent,
    onOpenUrl,
    onAction,
  };
}

export type ShellHandlers = ReturnType<typeof createShellHandlers>;

/** Flushes a pending push when the page is hidden or left; installed once, for the life of the page. */
export function bindShellFlush(
  handlers: Pick<ShellHandlers, 'flushShellNotify'>,
  doc: Document,
  win: Window,
): void {
  doc.addEventListener('visibilitychange', () => {
    if (doc.visibilityState === 'hidden') handlers.flushShellNotify();
  });
  win.addEventListener('pagehide', () => handlers.flushShellNotify());
}

// The page's one door to the HTTP API of the local server that served it, and the facade that forwards
// every data call to the implementation in force (this HTTP one, or the device record in local mode).
import type { RestoreResult } from '../../core/backup';
import type { DeleteCourseResult, UndoResult } from '../../core/course-import';
import type { DailyBackupInfo } from '../../core/daily-backups';
import type { StateSnapshot } from '../../core/defaults';
import type { NetInfo } from '../../core/net-info';
import type { DeletePoppedResult, PoppedRecord, PopResult } from '../../core/state-ops';
import type { Alarm, Course, Event, ImportResult, MirenSlice, Settings } from '../../core/types';
import { type SendOptions, send } from './api-http';
import { type InstantMember, localInstant } from './api-local-instant';
import type {
  AutoLaunchReply,
  DataApi,
  DesktopLayerActReply,
  DesktopLayerStatus,
  DueReply,
  Health,
  MirenAddReply,
  OlvekRememberState,
  OlvekReply,
  RemoteOnlyMember,
  Reply,
  TestNotificationReply,
} from './api-types';
import { cloudFallbackEnabled, rememberEnabled, setCloudFallback, setRemember } from './device-flags';
import { platformKind } from './shell-detect';

export {
  apiUrl,
  hasRelay,
  OLVEK_RELAY_FETCH_URL,
  postOlvekFetchToLocalServer,
  postOlvekFetchToRelay,
  setApiBase,
  setRelayFetchUrl,
} from './api-http';
export type {
  AutoLaunchReply,
  DataApi,
  DesktopLayerActReply,
  DesktopLayerStatus,
  DueReply,
  Granted,
  Health,
  LocalApi,
  MirenAddReply,
  OlvekAdoptReply,
  OlvekCaptchaReply,
  OlvekCloudFallbackState,
  OlvekRememberState,
  OlvekReply,
  OlvekTimetableReply,
  TestNotificationReply,
  ViaPipe,
} from './api-types';
export type { NetInfo };

/** The error of a refused reply: a page instead of data, unreadable text, or a non-2xx status. */
export class ApiError extends Error {
  status: number;
  // Declared only, so that a field not set is absent rather than an own property holding undefined.
  declare notJson?: boolean;
  declare payload?: unknown;
  declare code?: string;

  constructor(
    message: string,
    status: number,
    extra: { notJson?: boolean; payload?: unknown; code?: string } = {},
  ) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    if (extra.notJson) this.notJson = true;
    if ('payload' in extra) this.payload = extra.payload;
    if (extra.code !== undefined) this.code = extra.code;
  }
}

/**
 * Whether an error is a failure of the transport itself (no connection, refused, aborted, timed out) and
 * not a reply. Fetch rejects with a TypeError for every network failure whatever its wording, and an abort
 * or time-out arrives as a DOMException of that name; a refused reply is always an ApiError.
 */
export function isTransportFailure(err: unknown): boolean {
  if (err instanceof ApiError) return false;
  if (err instanceof TypeError) return true;
  const name = (err as { name?: unknown } | null)?.name;
  return (
    name === 'AbortError' ||
    name === 'TimeoutError' ||
    (err as { transport?: unknown } | null)?.transport === true
  );
}

/** One JSON request; the text alone decides whether the reply is data, whatever its content type. */
export async function request<T = unknown>(
  method: string,
  path: string,
  body?: unknown,
  options: SendOptions = {},
): Promise<T> {
  const res = await send(method, path, body, options);
  const text = await res.text();
  if (text.trimStart().startsWith('<')) {
    // A cache or a host that falls back to the app page must never be mistaken for data.
    throw new ApiError('服务返回的不是数据（可能是缓存回落到了页面）', res.status, { notJson: true });
  }
  let value: unknown = null;
  if (text !== '') {
    try {
      value = JSON.parse(text);
    } catch {
      throw new ApiError(`响应无法解析（${res.status}）`, res.status, { notJson: true });
    }
  }
  if (res.status < 200 || res.status > 299) {
    const reply = (value ?? {}) as { error?: unknown; code?: unknown };
    const message =
      reply.error !== undefined && reply.error !== null && reply.error !== ''
        ? String(reply.error)
        : `请求失败 ${res.status}`;
    const extra: { payload: unknown; code?: string } = { payload: value };
    if (reply.code !== undefined && reply.code !== null && reply.code !== '' && reply.code !== 0) {
      extra.code = String(reply.code);
    }
    throw new ApiError(message, res.status, extra);
  }
  return value as T;
}

const enc = encodeURIComponent;
const stamp = () => String(Date.now());

async function plainText(method: string, path: string, options: SendOptions = {}): Promise<string> {
  const res = await send(method, path, undefined, options);
  return res.text();
}

// ---- The data operations: one interface for the HTTP door and the device door ----

export const remoteApi: DataApi = {
  // Events and recycle bin
  health: () => request<Health>('GET', '/api/health'),
  state: () => request<StateSnapshot>('GET', '/api/state'),
  saveEvent: (event) => request<Event>('POST', '/api/events', event),
  patchEvent: (id, patch) => request<Event>('PATCH', `/api/events/${enc(id)}`, patch),
  deleteEvent: (id) => request<Reply<'deleteEvent'>>('DELETE', `/api/events/${enc(id)}`),
  popEvent: (id, options) => request<PopResult>('POST', `/api/events/${enc(id)}/pop`, options ?? {}),
  restorePopped: (id, options) =>
    request<Reply<'restorePopped'>>('POST', `/api/events/${enc(id)}/restore`, options ?? {}),
  deletePopped: (id, options) =>
    request<DeletePoppedResult>('POST', `/api/events/${enc(id)}/delete-popped`, options ?? {}),
  recycle: () => request<{ items: PoppedRecord[] }>('GET', '/api/recycle'),
  // Alarms and the Miren list
  saveAlarm: (alarm) => request<Alarm>('POST', '/api/alarms', alarm),
  patchAlarm: (id, patch) => request<Alarm>('PATCH', `/api/alarms/${enc(id)}`, patch),
  deleteAlarm: (id) => request<Reply<'deleteAlarm'>>('DELETE', `/api/alarms/${enc(id)}`),
  toggleAlarm: (id, enabled) =>
    request<Alarm>('POST', `/api/alarms/${enc(id)}/toggle`, { enabled: enabled !== false }),
  mirenOn: (on) => request<MirenSlice>('POST', '/api/miren/on', { on: on === true }),
  mirenAdd: (events) => request<MirenAddReply>('POST', '/api/miren/events', { events }),
  mirenRemove: (id) => request<Reply<'mirenRemove'>>('DELETE', `/api/miren/events/${enc(id)}`),
  mirenClear: () => request<Reply<'mirenClear'>>('POST', '/api/miren/clear', {}),
  // Settings, system and reminders
  settings: (patch) => request<Settings>('PATCH', '/api/settings', patch),
  setAutoLaunch: (enable) => request<AutoLaunchReply>('POST', '/api/system/autolaunch', { enable }),
  desktopLayer: () => request<DesktopLayerStatus>('GET', '/api/desktop-layer'),
  desktopLayerAct: (action, on) =>
    request<DesktopLayerActReply>('POST', '/api/desktop-layer', { action, on }),
  dueReminders: (report) =>
    report
      ? request<DueReply>('POST', '/api/reminders/due', report)
      : request<DueReply>('GET', '/api/reminders/due'),
  testNotification: () => request<TestNotificationReply>('POST', '/api/reminders/test', {}),
  // Courses, backup and network
  importCourses: (payload) => request<ImportResult>('POST', '/api/courses/import', payload),
  previewImport: (payload) => request<ImportResult>('POST', '/api/courses/import/preview', payload),
  undoImport: () => request<UndoResult>('POST', '/api/courses/undo-import', {}),
  courses: () => request<{ courses: Course[] }>('GET', '/api/courses'),
  deleteCourse: (key) => request<DeleteCourseResult>('DELETE', `/api/courses/${enc(key)}`),
  clearEvents: (keepCourses) =>
    request<Reply<'clearEvents'>>('POST', '/api/events/clear', { keepCourses: keepCourses === true }),
  restore: (payload) => request<RestoreResult>('POST', '/api/restore', payload),
  net: () => request<NetInfo>('GET', '/api/net'),
  qr: (address) => plainText('GET', `/api/qr?url=${enc(String(address))}`),
  backupUrl: () => '/api/backup',
  exportText: async () => {
    const res = await send('GET', '/api/backup', undefined, { headers: { Accept: 'application/json' } });
    if (res.status < 200 || res.status > 299) throw new Error(`导出失败 HTTP ${res.status}`);
    return res.text();
  },
  dailyBackups: () => request<{ backups: DailyBackupInfo[] }>('GET', '/api/backups'),
  dailyBackup: (day) =>
    request('GET', `/api/backups/${enc(day)}`, undefined, { headers: { Accept: 'application/json' } }),
  healthUrl: () => '/api/health',
  // Olvek (school systems)
  olvekSchoolLoginStart: () => request<OlvekReply>('POST', '/api/olvek/school-login', {}),
  olvekSchoolLoginPoll: () => request<OlvekReply>('GET', `/api/olvek/school-login?_t=${stamp()}`),
  olvekSchoolLoginForget: () => request<OlvekReply>('POST', '/api/olvek/school-login/forget', {}),
  olvekAdoptSession: (body) => request('POST', '/api/olvek/session', body ?? {}),
  olvekStatus: () => request('GET', '/api/olvek/status'),
  olvekLoginStart: (body) => request('POST', '/api/olvek/login/start', body ?? {}),
  olvekCaptcha: (fresh) => request('GET', `/api/olvek/captcha?t=${stamp()}${fresh ? '&fresh=1' : ''}`),
  olvekLogin: (body) => request('POST', '/api/olvek/login', body),
  olvekSecondFactor: (body) => request('POST', '/api/olvek/second-factor', body ?? {}),
  olvekSmsCode: (body) => request('POST', '/api/olvek/sms-code', body ?? {}),
  olvekLogout: (body) => request('POST', '/api/olvek/logout', body ?? {}),
  olvekTimetable: () => request('GET', '/api/olvek/timetable'),
  olvekCanvas: () => request('GET', '/api/olvek/canvas'),
  olvekSpoc: () => request('GET', '/api/olvek/spoc'),
  olvekCloudFallbackState: () => ({ available: false, enabled: false, channel: null }),
  olvekSetCloudFallback: (_on) => ({ available: false, enabled: false }),
  olvekRememberState: () => ({ available: false, on: false, level: 'server', note: '' }),
  olvekSetRemember: (_on) => ({ available: false, on: false, level: 'server', note: '' }),
};

export type RemoteApi = DataApi;
export type ApiMember = keyof DataApi;
type Fn = (...args: unknown[]) => unknown;

// ---- The device door: loaded at its first use ----

/**
 * The device door, with the state rules it runs: a computer serving the page never calls it, so its code
 * loads only when the page is in local mode or the Android shell asks for the school client.
 */
export type DeviceDoor = typeof import('./api-local')['localApi'];

let door: Promise<DeviceDoor> | null = null;

export function deviceDoor(): Promise<DeviceDoor> {
  door ??= import('./api-local').then(
    (loaded) => loaded.localApi,
    (cause: unknown) => {
      // Tried again at the next call: the page may be back online by then.
      door = null;
      throw doorUnavailable(cause);
    },
  );
  return door;
}

// A failure to fetch code is one of the transport: a write waits in the outbox instead of being lost.
function doorUnavailable(cause: unknown): Error {
  const err = new Error('这台设备上的数据暂时打不开（页面的一部分没加载成功），请联网后刷新页面再试', {
    cause,
  }) as Error & { transport: true };
  err.transport = true;
  return err;
}

// ---- Inside the Android shell: the data stays remote, the school runs on the device ----

/** The school members that the Android shell answers through the device client, as local mode does. */
export const DEVICE_OLVEK_METHODS = Object.freeze([
  'olvekStatus',
  'olvekLoginStart',
  'olvekCaptcha',
  'olvekLogin',
  'olvekSecondFactor',
  'olvekSmsCode',
  'olvekLogout',
  'olvekTimetable',
  'olvekCanvas',
  'olvekSpoc',
  'olvekSchoolLoginStart',
  'olvekSchoolLoginPoll',
  'olvekSchoolLoginForget',
  'olvekAdoptSession',
] as const);

function androidRememberState(): OlvekRememberState {
  const on = rememberEnabled();
  return { available: true, on, level: on ? 'browser' : 'memory', note: '' };
}

/**
 * The shell's local server has the pipe and the school-login routes but no other school route, so these
 * members run the device client. The switches stay synchronous: the screens read them without waiting,
 * and a promise would read as switched on.
 */
function useDeviceSchool(target: DataApi): void {
  const members = target as unknown as Record<string, Fn>;
  for (const name of DEVICE_OLVEK_METHODS) {
    members[name] = (...args) => deviceDoor().then((door) => (door[name] as Fn)(...args));
  }
  target.olvekCloudFallbackState = () => ({
    available: true,
    enabled: cloudFallbackEnabled(),
    channel: null,
  });
  target.olvekSetCloudFallback = (on) => ({ available: true, enabled: setCloudFallback(Boolean(on)) });
  target.olvekRememberState = androidRememberState;
  target.olvekSetRemember = (on) => {
    const now = setRemember(Boolean(on));
    // The stored vault writes the session this page holds; the answer does not wait for it, and a
    // failure there leaves the page working and the next read truthful.
    Promise.resolve()
      .then(() => localInstant.olvekSetRemember(now))
      .catch(() => {});
    return androidRememberState();
  };
}

if (platformKind() === 'android') useDeviceSchool(remoteApi);

// ---- Fixed requests: always over HTTP to the page's own origin, whatever the data mode ----

export function syncPush(
  payload: unknown,
  filter: unknown,
  options: { timeoutMs?: number } = {},
): Promise<unknown> {
  // A computer that never answers must not hold the device record's write chain for ever.
  const signal = AbortSignal.timeout(options.timeoutMs ?? SYNC_PUSH_TIMEOUT_MS);
  return request('POST', '/api/sync', { payload, filter }, { signal });
}

export const SYNC_PUSH_TIMEOUT_MS = 30000;

export function syncPull(filter?: unknown): Promise<unknown> {
  const query = filter === undefined ? '' : `?filter=${enc(JSON.stringify(filter))}`;
  return request('GET', `/api/sync${query}`);
}

export async function peerReachable(): Promise<boolean> {
  try {
    const res = await send('GET', '/api/health', undefined, { noCache: true });
    return res.status >= 200 && res.status <= 299;
  } catch {
    return false;
  }
}

export async function publishCalendarFeedToLocalServer(
  text: unknown,
): Promise<{ ok: boolean; bytes?: number; status?: number; error?: string }> {
  const ics = typeof text === 'string' ? text : text == null ? '' : String(text);
  if (ics === '') return { ok: false, error: 'empty' };
  try {
    const res = await send('POST', '/api/calendar-feed', { ics });
    if (res.status < 200 || res.status > 299)
      return { ok: false, status: res.status, error: `http ${res.status}` };
    let reply: { bytes?: unknown } | null = null;
    try {
      reply = JSON.parse(await res.text());
    } catch {
      reply = null;
    }
    const bytes = typeof reply?.bytes === 'number' && reply.bytes !== 0 ? reply.bytes : ics.length;
    return { ok: true, bytes };
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
}

export const getSystemCalendarStatusFromLocalServer = () =>
  send('GET', '/api/system-calendar/status', undefined, { noCache: true });
export const postSystemCalendarAskToLocalServer = () => send('POST', '/api/system-calendar/ask', {});
export const getSystemCalendarEventsFromLocalServer = (from: string, to: string) =>
  send('GET', `/api/system-calendar/events?from=${enc(from)}&to=${enc(to)}`, undefined, { noCache: true });
// ---- The facade ----

let mode: 'local' | 'remote' = 'remote';

export function setApiMode(next: unknown): 'local' | 'remote' {
  mode = next === 'local' ? 'local' : 'remote';
  // Asked for at once, so the first call waits as little as it can; a failure shows on the calls.
  if (mode === 'local') deviceDoor().catch(() => {});
  return mode;
}

export function getApiMode(): 'local' | 'remote' {
  return mode;
}

// Only the desktop bubble layer is missing from the device door; its status caller reads the failure as
// "not supported".
function notOnDevice(name: string): Promise<never> {
  const err = new Error(`本机离线模式没有这个功能：${name}`) as Error & { status: number };
  err.status = 404;
  return Promise.reject(err);
}

type LaterMember = Exclude<ApiMember, InstantMember | RemoteOnlyMember>;

/**
 * A member that answers later, forwarded to the door in force at the moment of the call. In local mode
 * every call waits on the one load of the device door, so calls reach it in the order they were made.
 */
function later<K extends LaterMember>(name: K): DataApi[K] {
  const call = (...args: unknown[]) =>
    mode === 'local'
      ? deviceDoor().then((local) => (local[name] as Fn)(...args))
      : (remoteApi[name] as Fn)(...args);
  return call as DataApi[K];
}

/** A member that answers at once: the screens read it without waiting, before the device door loaded. */
function instant<K extends InstantMember>(name: K): DataApi[K] {
  const call = (...args: unknown[]) => ((mode === 'local' ? localInstant : remoteApi)[name] as Fn)(...args);
  return call as DataApi[K];
}

function remoteOnly<K extends RemoteOnlyMember>(name: K): DataApi[K] {
  const call = (...args: unknown[]) =>
    mode === 'local' ? notOnDevice(name) : (remoteApi[name] as Fn)(...args);
  return call as DataApi[K];
}

/** Every member of the remote door, forwarding to the implementation in force at the moment of the call. */
export const api: DataApi = {
  health: later('health'),
  state: later('state'),
  saveEvent: later('saveEvent'),
  patchEvent: later('patchEvent'),
  deleteEvent: later('deleteEvent'),
  popEvent: later('popEvent'),
  restorePopped: later('restorePopped'),
  deletePopped: later('deletePopped'),
  recycle: later('recycle'),
  saveAlarm: later('saveAlarm'),
  patchAlarm: later('patchAlarm'),
  deleteAlarm: later('deleteAlarm'),
  toggleAlarm: later('toggleAlarm'),
  mirenOn: later('mirenOn'),
  mirenAdd: later('mirenAdd'),
  mirenRemove: later('mirenRemove'),
  mirenClear: later('mirenClear'),
  settings: later('settings'),
  setAutoLaunch: later('setAutoLaunch'),
  desktopLayer: remoteOnly('desktopLayer'),
  desktopLayerAct: remoteOnly('desktopLayerAct'),
  dueReminders: later('dueReminders'),
  testNotification: later('testNotification'),
  importCourses: later('importCourses'),
  previewImport: later('previewImport'),
  undoImport: later('undoImport'),
  courses: later('courses'),
  deleteCourse: later('deleteCourse'),
  clearEvents: later('clearEvents'),
  restore: later('restore'),
  net: later('net'),
  qr: later('qr'),
  backupUrl: instant('backupUrl'),
  exportText: later('exportText'),
  dailyBackups: remoteOnly('dailyBackups'),
  dailyBackup: remoteOnly('dailyBackup'),
  healthUrl: instant('healthUrl'),
  olvekSchoolLoginStart: later('olvekSchoolLoginStart'),
  olvekSchoolLoginPoll: later('olvekSchoolLoginPoll'),
  olvekSchoolLoginForget: later('olvekSchoolLoginForget'),
  olvekAdoptSession: later('olvekAdoptSession'),
  olvekStatus: later('olvekStatus'),
  olvekLoginStart: later('olvekLoginStart'),
  olvekCaptcha: later('olvekCaptcha'),
  olvekLogin: later('olvekLogin'),
  olvekSecondFactor: later('olvekSecondFactor'),
  olvekSmsCode: later('olvekSmsCode'),
  olvekLogout: later('olvekLogout'),
  olvekTimetable: later('olvekTimetable'),
  olvekCanvas: later('olvekCanvas'),
  olvekSpoc: later('olvekSpoc'),
  olvekCloudFallbackState: instant('olvekCloudFallbackState'),
  olvekSetCloudFallback: instant('olvekSetCloudFallback'),
  olvekRememberState: instant('olvekRememberState'),
  olvekSetRemember: instant('olvekSetRemember'),
};

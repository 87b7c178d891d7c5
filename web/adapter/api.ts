// The page's one door to the HTTP API of the local server that served it, and the facade that forwards
// every data call to the implementation in force (this HTTP one, or the device record in local mode).
import type { RestoreResult } from '../../core/backup';
import type { DeleteCourseResult, UndoResult } from '../../core/course-import';
import type { StateSnapshot } from '../../core/defaults';
import type { NetInfo } from '../../core/net-info';
import type { DeletePoppedResult, PoppedRecord, PopResult } from '../../core/state-ops';
import type { Alarm, Course, Event, ImportResult, MirenSlice, Settings } from '../../core/types';
import { type SendOptions, send } from './api-http';
import { localApi } from './api-local';
import type {
  AutoLaunchReply,
  DataApi,
  DesktopLayerActReply,
  DesktopLayerStatus,
  DueReply,
  Health,
  LocalApi,
  MirenAddReply,
  OlvekRememberState,
  OlvekReply,
  Reply,
  TestNotificationReply,
} from './api-types';
import { cloudFallbackEnabled, rememberEnabled, setCloudFallback, setRemember } from './device-flags';
import { platformKind } from './shell-detect';

export {
  apiUrl,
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
  dueReminders: () => request<DueReply>('GET', '/api/reminders/due'),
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
  const members = target as unknown as Record<string, (...args: unknown[]) => unknown>;
  const device = localApi as unknown as Record<string, (...args: unknown[]) => unknown>;
  for (const name of DEVICE_OLVEK_METHODS) {
    members[name] = (...args) => Promise.resolve().then(() => device[name](...args));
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
      .then(() => localApi.olvekSetRemember(now))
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

let current: DataApi | LocalApi = remoteApi;

export function setApiMode(mode: unknown): 'local' | 'remote' {
  current = mode === 'local' ? localApi : remoteApi;
  return getApiMode();
}

export function getApiMode(): 'local' | 'remote' {
  return current === remoteApi ? 'remote' : 'local';
}

// Only the desktop bubble layer is missing from the device door; its status caller reads the failure as
// "not supported".
function notOnDevice(name: string): Promise<never> {
  const err = new Error(`本机离线模式没有这个功能：${name}`) as Error & { status: number };
  err.status = 404;
  return Promise.reject(err);
}

/** Every member of the remote door, forwarding to the implementation in force at the moment of the call. */
export const api: DataApi = {
  health: (...a) => current.health(...a),
  state: (...a) => current.state(...a),
  saveEvent: (...a) => current.saveEvent(...a),
  patchEvent: (...a) => current.patchEvent(...a),
  deleteEvent: (...a) => current.deleteEvent(...a),
  popEvent: (...a) => current.popEvent(...a),
  restorePopped: (...a) => current.restorePopped(...a),
  deletePopped: (...a) => current.deletePopped(...a),
  recycle: (...a) => current.recycle(...a),
  saveAlarm: (...a) => current.saveAlarm(...a),
  patchAlarm: (...a) => current.patchAlarm(...a),
  deleteAlarm: (...a) => current.deleteAlarm(...a),
  toggleAlarm: (...a) => current.toggleAlarm(...a),
  mirenOn: (...a) => current.mirenOn(...a),
  mirenAdd: (...a) => current.mirenAdd(...a),
  mirenRemove: (...a) => current.mirenRemove(...a),
  mirenClear: (...a) => current.mirenClear(...a),
  settings: (...a) => current.settings(...a),
  setAutoLaunch: (...a) => current.setAutoLaunch(...a),
  desktopLayer: (...a) =>
    'desktopLayer' in current ? current.desktopLayer(...a) : notOnDevice('desktopLayer'),
  desktopLayerAct: (...a) =>
    'desktopLayerAct' in current ? current.desktopLayerAct(...a) : notOnDevice('desktopLayerAct'),
  dueReminders: (...a) => current.dueReminders(...a),
  testNotification: (...a) => current.testNotification(...a),
  importCourses: (...a) => current.importCourses(...a),
  previewImport: (...a) => current.previewImport(...a),
  undoImport: (...a) => current.undoImport(...a),
  courses: (...a) => current.courses(...a),
  deleteCourse: (...a) => current.deleteCourse(...a),
  clearEvents: (...a) => current.clearEvents(...a),
  restore: (...a) => current.restore(...a),
  net: (...a) => current.net(...a),
  qr: (...a) => current.qr(...a),
  backupUrl: (...a) => current.backupUrl(...a),
  exportText: (...a) => current.exportText(...a),
  healthUrl: (...a) => current.healthUrl(...a),
  olvekSchoolLoginStart: (...a) => current.olvekSchoolLoginStart(...a),
  olvekSchoolLoginPoll: (...a) => current.olvekSchoolLoginPoll(...a),
  olvekSchoolLoginForget: (...a) => current.olvekSchoolLoginForget(...a),
  olvekAdoptSession: (...a) => current.olvekAdoptSession(...a),
  olvekStatus: (...a) => current.olvekStatus(...a),
  olvekLoginStart: (...a) => current.olvekLoginStart(...a),
  olvekCaptcha: (...a) => current.olvekCaptcha(...a),
  olvekLogin: (...a) => current.olvekLogin(...a),
  olvekSecondFactor: (...a) => current.olvekSecondFactor(...a),
  olvekSmsCode: (...a) => current.olvekSmsCode(...a),
  olvekLogout: (...a) => current.olvekLogout(...a),
  olvekTimetable: (...a) => current.olvekTimetable(...a),
  olvekCanvas: (...a) => current.olvekCanvas(...a),
  olvekSpoc: (...a) => current.olvekSpoc(...a),
  olvekCloudFallbackState: (...a) => current.olvekCloudFallbackState(...a),
  olvekSetCloudFallback: (...a) => current.olvekSetCloudFallback(...a),
  olvekRememberState: (...a) => current.olvekRememberState(...a),
  olvekSetRemember: (...a) => current.olvekSetRemember(...a),
};

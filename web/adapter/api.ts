// The page's one door to the HTTP API of the local server that served it, and the facade that forwards
// every data call to the implementation in force (this HTTP one, or the device record in local mode).
import type { RestoreResult } from '../../core/backup';
import type { CommandName, CommandResult } from '../../core/commands';
import type { DeleteCourseResult, UndoResult } from '../../core/course-import';
import type { StateSnapshot } from '../../core/defaults';
import type { NetInfo } from '../../core/net-info';
import type {
  AdoptResult,
  BeginResult,
  CanvasOverview,
  LoginResult,
  OlvekCalendar,
  OlvekStatus,
  SmsResult,
  SpocOverview,
} from '../../core/olvek-login';
import type { DeletePoppedResult, PoppedRecord, PopResult } from '../../core/state-ops';
import type { Alarm, Course, Event, ImportResult, MirenSlice, Settings } from '../../core/types';
import { localApi } from './api-local';
import { cloudFallbackEnabled, rememberEnabled, setCloudFallback, setRemember } from './device-flags';
import { platformKind } from './shell-detect';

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

let base = '';

/** Where the API lives: the page's own origin by default; tests and tools running outside a page set it. */
export function setApiBase(origin: string): void {
  base = origin.replace(/\/+$/, '');
}

export function apiUrl(path: string): string {
  return base + path;
}

interface SendOptions {
  headers?: Record<string, string>;
  noCache?: boolean;
  signal?: AbortSignal;
}

function send(method: string, path: string, body?: unknown, options: SendOptions = {}): Promise<Response> {
  const headers: Record<string, string> = { ...(options.headers ?? {}) };
  const init: RequestInit = { method, headers };
  if (body !== undefined) {
    headers['Content-Type'] = 'application/json';
    init.body = JSON.stringify(body);
  }
  if (options.noCache) init.cache = 'no-store';
  if (options.signal) init.signal = options.signal;
  return fetch(apiUrl(path), init);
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

/** The hosted relay's pipe route; its host is a setting of the build. */
export const OLVEK_RELAY_FETCH_URL: string =
  (import.meta as { env?: Record<string, string> }).env?.VITE_OLVEK_RELAY_FETCH_URL ||
  'https://relay.sorvane.invalid/api/olvek/fetch';

let relayFetchUrl = OLVEK_RELAY_FETCH_URL;

/** Points the relay fallback elsewhere: tests and tools set a relay of their own. */
export function setRelayFetchUrl(url: string): void {
  relayFetchUrl = url;
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

function relayAddressAllowed(address: string): boolean {
  try {
    const url = new URL(address);
    return url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK.has(url.hostname));
  } catch {
    return false;
  }
}

// ---- The data operations: one interface for the HTTP door and the device door ----

/** The local server's facts, kept whole in the client state; in local mode a fixed neutral answer. */
export interface Health {
  ok: boolean;
  name?: string;
  mode?: string;
  version?: string;
  baseUrl?: string;
  lan?: boolean;
  lanUrls?: string[];
  hasCert?: boolean;
  httpsPort?: number | null;
  platform?: string;
  dbFile?: string;
  startedAt?: string;
  rev?: number;
  events?: number;
  courses?: number;
  serverTime?: string;
  [fact: string]: unknown;
}

export interface DesktopLayerStatus {
  supported: boolean;
  running?: boolean;
  built?: boolean;
  topmost?: boolean;
  captureBackground?: boolean;
  autostart?: boolean;
}

export interface DesktopLayerActReply {
  ok: boolean;
  error?: string;
  status?: DesktopLayerStatus;
}

/** The server names the new ids; the device, which keeps no journal of them, counts them. */
export interface MirenAddReply {
  added: string[] | number;
  total: number;
}

export interface AutoLaunchReply {
  autoLaunch: boolean;
  unsupported?: boolean;
}

export interface DueReply {
  items: unknown[];
  digests?: unknown[];
  now?: string;
}

export interface TestNotificationReply {
  ok: boolean;
  result?: unknown;
}

/** A school-system reply the screens read by its `ok`, `reason` and their own fields. */
export interface OlvekReply {
  ok?: boolean;
  [field: string]: unknown;
}

/** On a device a school result also names the pipe of the page's latest successful hop. */
export interface ViaPipe {
  via?: 'local' | 'relay';
}

export interface OlvekCaptchaReply {
  ok: true;
  /** The picture as a data address. */
  dataUrl: string;
  contentType: string;
  cached: boolean;
}

export interface OlvekTimetableReply {
  ok: boolean;
  calendar: OlvekCalendar;
  raw: { code: unknown; msg: string; data: unknown[] };
}

/** A login step's answer once its refusals are thrown as errors (status 400, `payload.reason`). */
export type Granted<T> = Exclude<T, { ok: false }>;

/** The adoption result; `ok` false with `reason` "unverified" is a session kept but not yet checked. */
export type OlvekAdoptReply = Granted<AdoptResult> | Extract<AdoptResult, { reason: 'unverified' }>;

export interface OlvekCloudFallbackState {
  available?: boolean;
  enabled: boolean;
  channel?: string | null;
}

export interface OlvekRememberState {
  available?: boolean;
  on: boolean;
  level: string;
  note: string;
}

/** The answer of a write, as the one command of that name gives it. */
type Reply<K extends CommandName> = CommandResult<K>;

/**
 * The members of both doors, with the answers the page relies on. The device door lacks only the
 * desktop bubble layer; the compiler holds it to the rest (`LocalApi`).
 */
export interface DataApi {
  // Events and recycle bin
  health(): Promise<Health>;
  state(): Promise<StateSnapshot>;
  saveEvent(event: unknown): Promise<Event>;
  patchEvent(id: string, patch: unknown): Promise<Event>;
  deleteEvent(id: string): Promise<Reply<'deleteEvent'>>;
  popEvent(id: string, options?: unknown): Promise<PopResult>;
  restorePopped(id: string, options?: unknown): Promise<Reply<'restorePopped'>>;
  deletePopped(id: string, options?: unknown): Promise<DeletePoppedResult>;
  recycle(): Promise<{ items: PoppedRecord[] }>;
  // Alarms and the Miren list
  saveAlarm(alarm: unknown): Promise<Alarm>;
  patchAlarm(id: string, patch: unknown): Promise<Alarm>;
  deleteAlarm(id: string): Promise<Reply<'deleteAlarm'>>;
  toggleAlarm(id: string, enabled?: unknown): Promise<Alarm>;
  mirenOn(on?: unknown): Promise<MirenSlice>;
  mirenAdd(events: unknown): Promise<MirenAddReply>;
  mirenRemove(id: string): Promise<Reply<'mirenRemove'>>;
  mirenClear(): Promise<Reply<'mirenClear'>>;
  // Settings, system and reminders
  settings(patch: unknown): Promise<Settings>;
  setAutoLaunch(enable?: unknown): Promise<AutoLaunchReply>;
  desktopLayer(): Promise<DesktopLayerStatus>;
  desktopLayerAct(action: string, on?: unknown): Promise<DesktopLayerActReply>;
  dueReminders(): Promise<DueReply>;
  testNotification(): Promise<TestNotificationReply>;
  // Courses, backup and network
  importCourses(payload: unknown): Promise<ImportResult>;
  previewImport(payload?: unknown): Promise<ImportResult>;
  undoImport(): Promise<UndoResult>;
  courses(): Promise<{ courses: Course[] }>;
  deleteCourse(key: string): Promise<DeleteCourseResult>;
  clearEvents(keepCourses?: unknown): Promise<Reply<'clearEvents'>>;
  restore(payload: unknown): Promise<RestoreResult>;
  net(): Promise<NetInfo>;
  qr(address: unknown): Promise<string>;
  backupUrl(): string;
  exportText(): Promise<string>;
  healthUrl(): string;
  // Olvek (school systems)
  olvekSchoolLoginStart(): Promise<OlvekReply>;
  olvekSchoolLoginPoll(): Promise<OlvekReply>;
  olvekSchoolLoginForget(): Promise<OlvekReply>;
  olvekAdoptSession(body?: unknown): Promise<OlvekAdoptReply & ViaPipe>;
  olvekStatus(): Promise<OlvekStatus & ViaPipe>;
  olvekLoginStart(body?: unknown): Promise<BeginResult & ViaPipe>;
  olvekCaptcha(fresh?: unknown): Promise<OlvekCaptchaReply & ViaPipe>;
  olvekLogin(body?: unknown): Promise<Granted<LoginResult> & ViaPipe>;
  olvekSecondFactor(body?: unknown): Promise<Granted<LoginResult> & ViaPipe>;
  olvekSmsCode(body?: unknown): Promise<SmsResult & ViaPipe>;
  olvekLogout(body?: unknown): Promise<{ ok: true } & ViaPipe>;
  olvekTimetable(): Promise<OlvekTimetableReply & ViaPipe>;
  olvekCanvas(): Promise<CanvasOverview & ViaPipe>;
  olvekSpoc(): Promise<SpocOverview & ViaPipe>;
  olvekCloudFallbackState(): OlvekCloudFallbackState;
  olvekSetCloudFallback(on?: unknown): OlvekCloudFallbackState;
  olvekRememberState(): OlvekRememberState;
  olvekSetRemember(on?: unknown): OlvekRememberState;
}

/** The device door: every member but the desktop bubble layer, plus what only the device has. */
export type LocalApi = Omit<DataApi, 'desktopLayer' | 'desktopLayerAct'> & {
  exportAll(): Promise<StateSnapshot>;
  wipe(): Promise<{ ok: true }>;
  onlineTimetableMeta(): Promise<never>;
  onlineTimetableMajors(): Promise<never>;
  onlineTimetableCourses(): Promise<never>;
  onlineTimetableImport(): Promise<never>;
};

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
export const postOlvekFetchToLocalServer = (pipeRequest: unknown) =>
  send('POST', '/api/olvek/fetch', pipeRequest);
/**
 * The relay sees the hop's address, the encrypted password and the cookies, so it is reached only over
 * https; plain http only on this machine's loopback (a relay in tests). Any other address is treated as a
 * relay that never answered.
 */
export const postOlvekFetchToRelay = async (pipeRequest: unknown) => {
  if (!relayAddressAllowed(relayFetchUrl)) throw new TypeError('云端备用通道的地址不是 https，没有发出');
  return fetch(relayFetchUrl, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(pipeRequest),
  });
};
export const postOlvekSchoolLoginToLocalServer = () => send('POST', '/api/olvek/school-login', {});
export const getOlvekSchoolLoginFromLocalServer = () =>
  send('GET', '/api/olvek/school-login', undefined, { noCache: true });
export const postOlvekSchoolLoginForgetToLocalServer = () =>
  send('POST', '/api/olvek/school-login/forget', {});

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

// The page's one door to the HTTP API of the local server that served it, and the facade that forwards
// every data call to the implementation in force (this HTTP one, or the device record in local mode).
import { localApi } from './api-local';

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

export const OLVEK_RELAY_FETCH_URL: string =
  (import.meta as { env?: Record<string, string> }).env?.VITE_OLVEK_RELAY_FETCH_URL ||
  'https://relay.sorvane.invalid/api/olvek/fetch';

export const remoteApi = {
  // Events and recycle bin
  health: () => request('GET', '/api/health'),
  state: () => request('GET', '/api/state'),
  saveEvent: (event: unknown) => request('POST', '/api/events', event),
  patchEvent: (id: string, patch: unknown) => request('PATCH', `/api/events/${enc(id)}`, patch),
  deleteEvent: (id: string) => request('DELETE', `/api/events/${enc(id)}`),
  popEvent: (id: string, options?: unknown) => request('POST', `/api/events/${enc(id)}/pop`, options ?? {}),
  restorePopped: (id: string, options?: unknown) =>
    request('POST', `/api/events/${enc(id)}/restore`, options ?? {}),
  deletePopped: (id: string, options?: unknown) =>
    request('POST', `/api/events/${enc(id)}/delete-popped`, options ?? {}),
  recycle: () => request('GET', '/api/recycle'),
  // Alarms and the Miren list
  saveAlarm: (alarm: unknown) => request('POST', '/api/alarms', alarm),
  patchAlarm: (id: string, patch: unknown) => request('PATCH', `/api/alarms/${enc(id)}`, patch),
  deleteAlarm: (id: string) => request('DELETE', `/api/alarms/${enc(id)}`),
  toggleAlarm: (id: string, enabled?: unknown) =>
    request('POST', `/api/alarms/${enc(id)}/toggle`, { enabled: enabled !== false }),
  mirenOn: (on?: unknown) => request('POST', '/api/miren/on', { on: on === true }),
  mirenAdd: (events: unknown) => request('POST', '/api/miren/events', { events }),
  mirenRemove: (id: string) => request('DELETE', `/api/miren/events/${enc(id)}`),
  mirenClear: () => request('POST', '/api/miren/clear', {}),
  // Settings, system and reminders
  settings: (patch: unknown) => request('PATCH', '/api/settings', patch),
  setAutoLaunch: (enable: unknown) => request('POST', '/api/system/autolaunch', { enable }),
  desktopLayer: () => request('GET', '/api/desktop-layer'),
  desktopLayerAct: (action: string, on?: unknown) => request('POST', '/api/desktop-layer', { action, on }),
  dueReminders: () => request('GET', '/api/reminders/due'),
  testNotification: () => request('POST', '/api/reminders/test', {}),
  // Courses, backup and network
  importCourses: (payload: unknown) => request('POST', '/api/courses/import', payload),
  previewImport: (payload: unknown) => request('POST', '/api/courses/import/preview', payload),
  undoImport: () => request('POST', '/api/courses/undo-import', {}),
  courses: () => request('GET', '/api/courses'),
  deleteCourse: (key: string) => request('DELETE', `/api/courses/${enc(key)}`),
  clearEvents: (keepCourses?: unknown) =>
    request('POST', '/api/events/clear', { keepCourses: keepCourses === true }),
  restore: (payload: unknown) => request('POST', '/api/restore', payload),
  net: () => request('GET', '/api/net'),
  qr: (address: string) => plainText('GET', `/api/qr?url=${enc(address)}`),
  backupUrl: (): string => '/api/backup',
  exportText: async (): Promise<string> => {
    const res = await send('GET', '/api/backup', undefined, { headers: { Accept: 'application/json' } });
    if (res.status < 200 || res.status > 299) throw new Error(`导出失败 HTTP ${res.status}`);
    return res.text();
  },
  healthUrl: (): string => '/api/health',
  // Olvek (school systems)
  olvekSchoolLoginStart: () => request('POST', '/api/olvek/school-login', {}),
  olvekSchoolLoginPoll: () => request('GET', `/api/olvek/school-login?_t=${stamp()}`),
  olvekSchoolLoginForget: () => request('POST', '/api/olvek/school-login/forget', {}),
  olvekAdoptSession: (body?: unknown) => request('POST', '/api/olvek/session', body ?? {}),
  olvekStatus: () => request('GET', '/api/olvek/status'),
  olvekLoginStart: (body?: unknown) => request('POST', '/api/olvek/login/start', body ?? {}),
  olvekCaptcha: (fresh?: unknown) =>
    request('GET', `/api/olvek/captcha?t=${stamp()}${fresh ? '&fresh=1' : ''}`),
  olvekLogin: (body: unknown) => request('POST', '/api/olvek/login', body),
  olvekSecondFactor: (body?: unknown) => request('POST', '/api/olvek/second-factor', body ?? {}),
  olvekSmsCode: (body?: unknown) => request('POST', '/api/olvek/sms-code', body ?? {}),
  olvekLogout: (body?: unknown) => request('POST', '/api/olvek/logout', body ?? {}),
  olvekTimetable: () => request('GET', '/api/olvek/timetable'),
  olvekCanvas: () => request('GET', '/api/olvek/canvas'),
  olvekSpoc: () => request('GET', '/api/olvek/spoc'),
  olvekCloudFallbackState: () => ({ available: false, enabled: false, channel: null }),
  olvekSetCloudFallback: (_on?: unknown) => ({ available: false, enabled: false }),
  olvekRememberState: () => ({ available: false, on: false, level: 'server', note: '' }),
  olvekSetRemember: (_on?: unknown) => ({ available: false, on: false, level: 'server', note: '' }),
};

export type RemoteApi = typeof remoteApi;
export type ApiMember = keyof RemoteApi;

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
export const postOlvekFetchToRelay = (pipeRequest: unknown) =>
  fetch(OLVEK_RELAY_FETCH_URL, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(pipeRequest),
  });
export const postOlvekSchoolLoginToLocalServer = () => send('POST', '/api/olvek/school-login', {});
export const getOlvekSchoolLoginFromLocalServer = () =>
  send('GET', '/api/olvek/school-login', undefined, { noCache: true });
export const postOlvekSchoolLoginForgetToLocalServer = () =>
  send('POST', '/api/olvek/school-login/forget', {});

// ---- The facade ----

type AnyImpl = Partial<Record<ApiMember, (...args: never[]) => unknown>>;

let current: AnyImpl = remoteApi;

export function setApiMode(mode: unknown): 'local' | 'remote' {
  current = mode === 'local' ? (localApi as AnyImpl) : remoteApi;
  return getApiMode();
}

export function getApiMode(): 'local' | 'remote' {
  return current === remoteApi ? 'remote' : 'local';
}

function forwarder(name: ApiMember) {
  return (...args: unknown[]) => {
    const member = current[name] as ((...a: unknown[]) => unknown) | undefined;
    if (!member) {
      // Only the desktop layer is missing from the local door; its status caller reads the failure
      // as "not supported".
      const err = new Error(`本机离线模式没有这个功能：${name}`) as Error & { status: number };
      err.status = 404;
      return Promise.reject(err);
    }
    return member(...args);
  };
}

/** Every member of the remote door, forwarding to the implementation in force at the moment of the call. */
export const api = Object.fromEntries(
  (Object.keys(remoteApi) as ApiMember[]).map((name) => [name, forwarder(name)]),
) as unknown as RemoteApi;

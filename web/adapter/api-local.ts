// The data operations answered on the device: the same state operations the desktop server runs on its
// file, here on the device's one database record, with the server's member names and reply shapes.
import { maskBackupSecrets } from '../../core/backup';
import { type CommandArgs, type CommandName, type CommandSession, runCommand } from '../../core/commands';
import { type StateSnapshot, stateSnapshot } from '../../core/defaults';
import { AppError } from '../../core/errors';
import { poppedRecords } from '../../core/state-ops';
import type { Db } from '../../core/types';
import {
  getOlvekSchoolLoginFromLocalServer,
  postOlvekSchoolLoginForgetToLocalServer,
  postOlvekSchoolLoginToLocalServer,
} from './api-http';
import { lastChannel, localInstant, school } from './api-local-instant';
import type { LocalApi } from './api-types';
import { clearDb, loadDb, serialWrite, updateDb } from './idb';

export type { StateSnapshot };

/** One write of the record: load, change in place, save whole; a thrown refusal saves nothing. */
export function mutate<T>(change: (db: Db) => T): Promise<T> {
  return serialWrite(() => updateDb(change));
}

export function snapshot(db: Db): StateSnapshot {
  return stateSnapshot(db);
}

export interface NotLocalError extends AppError {
  offlineUnsupported: true;
  cloudDisabled?: true;
  relayCode?: string;
}

/** The error of a feature that needs the computer. */
export function NOT_LOCAL(what: string): NotLocalError {
  const err = new AppError(`${what}需要连着电脑才能用（本机离线模式做不到）`, 400) as NotLocalError;
  err.offlineUnsupported = true;
  return err;
}

/** A school failure on a device, in the shape the desktop's routes give, plus the device's own fields. */
export interface OlvekDeviceError extends AppError {
  code: string;
  payload: Record<string, unknown>;
  relayCode?: string;
  cloudDisabled?: true;
}

/** Gives a refusal of the device school client the shape of the server's 400 replies. */
export function olvekDeviceOut<T>(result: T): Exclude<T, { ok: false }> {
  const r = result as Record<string, unknown> | null | undefined;
  if (!r || typeof r !== 'object' || r.ok !== false) return result as Exclude<T, { ok: false }>;
  const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : '');
  const message = text(r.message) || text(r.error) || '登录 Olvek 系统没成';
  const code = r.reason === undefined || r.reason === null || r.reason === '' ? 'error' : String(r.reason);
  const err = new AppError(message, 400, code) as OlvekDeviceError;
  err.payload = { ...r };
  throw err;
}

const OLVEK_TASK = '登录 Olvek 系统';

function deviceError(failure: unknown): NotLocalError | OlvekDeviceError {
  const f = (failure ?? {}) as {
    message?: unknown;
    code?: unknown;
    status?: unknown;
    payload?: unknown;
    relayCode?: unknown;
    cloudDisabled?: unknown;
    offlineUnsupported?: unknown;
  };
  const relay = (err: NotLocalError | OlvekDeviceError) => {
    if (f.relayCode !== undefined && f.relayCode !== null) err.relayCode = String(f.relayCode);
    if (f.cloudDisabled === true) err.cloudDisabled = true;
    return err;
  };
  // Neither pipe has the route (or the relay was forbidden): only the computer can help.
  if (f.offlineUnsupported === true) return relay(NOT_LOCAL(OLVEK_TASK));
  const message = typeof f.message === 'string' && f.message !== '' ? f.message : '登录 Olvek 系统时出错了';
  const code = f.code === undefined || f.code === null || f.code === '' ? 'olvek-failed' : String(f.code);
  const status =
    typeof f.status === 'number' && f.status >= 400
      ? f.status
      : code === 'session-expired' || code === 'not-logged-in'
        ? 401
        : 502;
  const err = new AppError(message, status, code) as OlvekDeviceError;
  err.payload =
    f.payload && typeof f.payload === 'object'
      ? { ...(f.payload as Record<string, unknown>) }
      : { ok: false, reason: code, error: message };
  return relay(err);
}

/**
 * Runs one operation of the page's device client. A result comes back with `via`, the pipe of the page's
 * latest successful hop (which may belong to an earlier call); a failure in the desktop routes' shape.
 */
export async function olvekDeviceCall<T>(fn: () => T | Promise<T>): Promise<T> {
  let result: T;
  try {
    result = await fn();
  } catch (failure) {
    throw deviceError(failure);
  }
  const via = lastChannel();
  if (via === null || !result || typeof result !== 'object' || Array.isArray(result)) return result;
  return { ...result, via };
}

export interface SchoolRouteError extends AppError {
  code: string;
  payload: unknown;
}

function schoolRouteError(message: string, status: number, code: string, payload: unknown) {
  const err = new AppError(message, status, code) as SchoolRouteError;
  err.payload = payload;
  return err;
}

const textOf = (v: unknown) => (v === undefined || v === null || v === '' ? '' : String(v));

/**
 * Judges a reply of the school-login routes, which only a shell's local server offers. No reply, a
 * missing route and the host's own refusal stay apart, since the user's next step differs for each.
 */
export async function olvekSchoolRoute(pending: () => Promise<Response>): Promise<Record<string, unknown>> {
  let res: Response;
  try {
    res = await pending();
  } catch {
    const message = '连不上本机服务';
    throw schoolRouteError(message, 503, 'no-local-server', {
      ok: false,
      code: 'no-local-server',
      error: message,
    });
  }
  let body: unknown;
  let parsed = false;
  try {
    body = JSON.parse(await res.text());
    parsed = true;
  } catch {
    body = undefined;
  }
  const record = body && typeof body === 'object' ? (body as Record<string, unknown>) : {};
  if (res.status >= 200 && res.status <= 299 && record.ok === true) return record;
  const status = res.status || 502;
  const message = textOf(record.error) || textOf(record.message) || '这台设备上还没有这条路';
  const code =
    textOf(record.code) || textOf(record.reason) || (status === 404 ? 'no-route' : `http-${status}`);
  throw schoolRouteError(message, status, code, parsed ? body : { ok: false, code, error: message });
}

export { forgetOlvekDevice } from './api-local-instant';

const bodyOf = (body: unknown): Record<string, unknown> =>
  body && typeof body === 'object' ? (body as Record<string, unknown>) : {};

const nowIso = () => new Date().toISOString();

/** Only the last import can be undone, once; the slot lives in memory, so a reload empties it. */
let session: CommandSession = { undo: null };

/** Forgets the undo slot, as a page reload does (tests that simulate a reload call it). */
export function forgetImportUndo(): void {
  session = { undo: null };
}

/**
 * One command as one write of the record. The command works on a copy of the undo slot, which is kept
 * only once the record is saved, so a failed save keeps the earlier undo.
 */
function write<K extends CommandName>(name: K, args: CommandArgs<K>) {
  return serialWrite(async () => {
    const own: CommandSession = { ...session };
    const result = await updateDb((db) => runCommand(db, name, args, new Date(), own));
    session = own;
    return result;
  });
}

export const localApi = {
  // Events and recycle bin
  health: async () => {
    const s = snapshot(await loadDb());
    return {
      ok: true,
      mode: 'local',
      name: 'sorvane',
      rev: s.rev,
      events: s.events.length,
      courses: s.courses.length,
      serverTime: nowIso(),
    };
  },
  state: async () => snapshot(await loadDb()),
  saveEvent: (event) => write('saveEvent', [event]),
  patchEvent: (id, patch) => write('patchEvent', [id, patch]),
  deleteEvent: (id) => write('deleteEvent', [id]),
  popEvent: (id, options?) => write('popEvent', [id, options]),
  restorePopped: (id, options?) => write('restorePopped', [id, options]),
  deletePopped: (id, options?) => write('deletePopped', [id, options]),
  recycle: async () => ({ items: poppedRecords(await loadDb()) }),
  // Alarms and the Miren list
  saveAlarm: (alarm) => write('saveAlarm', [alarm]),
  patchAlarm: (id, patch) => write('patchAlarm', [id, patch]),
  deleteAlarm: (id) => write('deleteAlarm', [id]),
  toggleAlarm: (id, enabled?) => write('toggleAlarm', [id, enabled]),
  mirenOn: (on?) => write('mirenOn', [on]),
  // The device answers how many were new; the server names them.
  mirenAdd: async (events) => {
    const { added, total } = await write('mirenAdd', [events]);
    return { added: added.length, total };
  },
  mirenRemove: (id) => write('mirenRemove', [id]),
  mirenClear: () => write('mirenClear', []),
  // Settings, system and reminders
  settings: (patch) => write('settings', [patch]),
  setAutoLaunch: async () => ({ autoLaunch: false, unsupported: true }),
  // In local mode reminders are planned in the page alone.
  dueReminders: async () => ({ items: [], now: nowIso() }),
  testNotification: async () => ({ ok: true, result: { local: { ok: true } } }),
  // Courses, backup and network
  importCourses: (payload) => write('importCourses', [payload]),
  previewImport: async (payload?) =>
    runCommand(await loadDb(), 'previewImport', [payload], new Date(), { ...session }),
  undoImport: async () => {
    // Nothing to undo writes nothing: a fresh device still stores no record afterwards.
    if (!session.undo) return runCommand(await loadDb(), 'undoImport', [], new Date(), { undo: null });
    return write('undoImport', []);
  },
  courses: async () => {
    const db = await loadDb();
    return { courses: Array.isArray(db.courses) ? db.courses : [] };
  },
  deleteCourse: (key) => write('deleteCourse', [key]),
  clearEvents: (keepCourses?) => write('clearEvents', [keepCourses]),
  restore: (payload) => write('restore', [payload]),
  net: async () => ({
    lan: false,
    hasCert: false,
    urls: [],
    httpUrls: [],
    httpsUrls: [],
    primary: null,
    joinUrl: '',
    localMode: true,
  }),
  qr: async () => '<svg xmlns="http://www.w3.org/2000/svg" width="1" height="1"></svg>',
  // The device's own API key must not leave it in clear inside a file the user may share; restore keeps
  // the device's key when the file holds the masked form.
  exportText: async () => JSON.stringify(maskBackupSecrets(snapshot(await loadDb())), null, 2),
  // Olvek (school systems): the page's own school client over the device pipe.
  olvekSchoolLoginStart: () => olvekSchoolRoute(postOlvekSchoolLoginToLocalServer),
  olvekSchoolLoginPoll: () => olvekSchoolRoute(getOlvekSchoolLoginFromLocalServer),
  olvekSchoolLoginForget: () => olvekSchoolRoute(postOlvekSchoolLoginForgetToLocalServer),
  olvekAdoptSession: (body?) =>
    olvekDeviceCall(async () => {
      const result = await (await school()).adoptSession(bodyOf(body));
      // A session kept but not yet checked is an answer, not a failure.
      return result.ok === false && result.reason === 'unverified' ? result : olvekDeviceOut(result);
    }),
  olvekStatus: () => olvekDeviceCall(async () => (await school()).status()),
  olvekLoginStart: (body?) =>
    olvekDeviceCall(async () => (await school()).begin({ force: Boolean(bodyOf(body).force) })),
  olvekCaptcha: (fresh?) =>
    olvekDeviceCall(async () => {
      const picture = await (await school()).captcha({ force: Boolean(fresh) });
      const contentType = picture.contentType || 'image/jpeg';
      return {
        ok: true,
        dataUrl: `data:${contentType};base64,${picture.b64}`,
        contentType,
        cached: picture.cached === true,
      };
    }),
  olvekLogin: (body?) =>
    olvekDeviceCall(async () => olvekDeviceOut(await (await school()).login(bodyOf(body)))),
  olvekSecondFactor: (body?) =>
    olvekDeviceCall(async () => olvekDeviceOut(await (await school()).secondFactor(bodyOf(body)))),
  olvekSmsCode: (body?) =>
    olvekDeviceCall(async () => olvekDeviceOut(await (await school()).sendSmsCode(bodyOf(body)))),
  olvekLogout: (body?) =>
    olvekDeviceCall(async () => (await school()).logout({ forget: Boolean(bodyOf(body).forget) })),
  olvekTimetable: () =>
    olvekDeviceCall(async () => {
      const { calendar, list } = await (await school()).timetableRaw();
      return { ok: true, calendar, raw: { code: 200, msg: '', data: list } };
    }),
  olvekCanvas: () => olvekDeviceCall(async () => (await school()).canvasOverview()),
  olvekSpoc: () => olvekDeviceCall(async () => (await school()).spocOverview()),
  ...localInstant,
  // Only on the device; the facade does not reach these.
  exportAll: async () => snapshot(await loadDb()),
  wipe: () =>
    serialWrite(async () => {
      await clearDb();
      return { ok: true as const };
    }),
  // The online timetable fetch exists only beside a computer.
  onlineTimetableMeta: () => Promise.reject(NOT_LOCAL('在线获取课表')),
  onlineTimetableMajors: () => Promise.reject(NOT_LOCAL('在线获取课表')),
  onlineTimetableCourses: () => Promise.reject(NOT_LOCAL('在线获取课表')),
  onlineTimetableImport: () => Promise.reject(NOT_LOCAL('在线导入课表')),
} satisfies LocalApi;

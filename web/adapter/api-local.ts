// The data operations answered on the device: the same state operations the desktop server runs on its
// file, here on the device's one database record, with the server's member names and reply shapes.
import { maskBackupSecrets, restoreBackup } from '../../core/backup';
import { type StateSnapshot, stateSnapshot } from '../../core/defaults';
import { AppError } from '../../core/errors';
import { clearMirenEvents, mergeMirenEvents, removeMirenEvent, setMirenOn } from '../../core/miren-list';
import {
  clearEvents,
  deleteCourse,
  deleteEvent,
  deletePopped,
  importCourses,
  patchEvent,
  popEvent,
  poppedRecords,
  previewImportCourses,
  removeAlarm,
  restorePopped,
  snapshotCoursesForUndo,
  toggleAlarm,
  undoImport,
  updateSettings,
  upsertAlarm,
  upsertEvent,
} from '../../core/state-ops';
import type { Alarm, Db, ImportPayload } from '../../core/types';
import { isRecord } from '../../core/values';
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
  cloudDisabled?: boolean;
  relayCode?: string;
}

/** The error of a feature that needs the computer. */
export function NOT_LOCAL(what: string): NotLocalError {
  const err = new AppError(`${what}需要连着电脑才能用（本机离线模式做不到）`, 400) as NotLocalError;
  err.offlineUnsupported = true;
  return err;
}

export interface OlvekRefusal extends AppError {
  payload: Record<string, unknown>;
}

/** Gives a refusal of the device school client the shape of the server's 400 replies. */
export function olvekDeviceOut<T>(result: T): T {
  const r = result as Record<string, unknown> | null | undefined;
  if (!r || typeof r !== 'object' || r.ok !== false) return result;
  const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : '');
  const message = text(r.message) || text(r.error) || '登录 Olvek没成';
  const code = r.reason === undefined || r.reason === null || r.reason === '' ? 'error' : String(r.reason);
  const err = new AppError(message, 400, code) as OlvekRefusal;
  err.payload = { ...r };
  throw err;
}

function alarmAnswer(db: Db, answer: { alarm: Alarm; alarms: Alarm[] }): Alarm {
  db.alarms = answer.alarms;
  return answer.alarm;
}

const nowIso = () => new Date().toISOString();

/** Only the last import can be undone, once; the slot lives in memory, so a reload empties it. */
let lastImportUndo: ReturnType<typeof snapshotCoursesForUndo> | null = null;

/** Forgets the undo slot, as a page reload does (tests that simulate a reload call it). */
export function forgetImportUndo(): void {
  lastImportUndo = null;
}

const olvekNotLocal = () => Promise.reject(NOT_LOCAL('登录 Olvek'));
const olvekSwitchNotLocal = (): never => {
  throw NOT_LOCAL('登录 Olvek');
};

export const localApi = {
  // Events and recycle bin
  health: async () => {
    const db = await loadDb();
    const s = snapshot(db);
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
  saveEvent: (event: unknown) => mutate((db) => upsertEvent(db, event, new Date())),
  patchEvent: (id: string, patch: unknown) => mutate((db) => patchEvent(db, id, patch, new Date())),
  deleteEvent: (id: string) => mutate((db) => deleteEvent(db, id, new Date())),
  popEvent: (id: string, options?: unknown) =>
    mutate((db) => popEvent(db, id, (options ?? {}) as never, new Date())),
  restorePopped: (id: string, options?: unknown) =>
    mutate((db) => restorePopped(db, id, (options ?? {}) as never, new Date())),
  deletePopped: (id: string, options?: unknown) =>
    mutate((db) => deletePopped(db, id, (options ?? {}) as never, new Date())),
  recycle: async () => ({ items: poppedRecords(await loadDb()) }),
  // Alarms and the Miren list
  saveAlarm: (alarm: unknown) => mutate((db) => alarmAnswer(db, upsertAlarm(db, alarm, new Date()))),
  patchAlarm: (id: string, patch: unknown) =>
    mutate((db) => alarmAnswer(db, upsertAlarm(db, { ...(isRecord(patch) ? patch : {}), id }, new Date()))),
  deleteAlarm: (id: string) =>
    mutate((db) => {
      const before = Array.isArray(db.alarms) ? db.alarms.length : 0;
      db.alarms = removeAlarm(db, id);
      return { ok: true, removed: before - db.alarms.length };
    }),
  toggleAlarm: (id: string, enabled?: unknown) =>
    mutate((db) => alarmAnswer(db, toggleAlarm(db, id, enabled !== false, new Date()))),
  mirenOn: (on?: unknown) => mutate((db) => setMirenOn(db, on)),
  // The device answers how many were new; the server names them.
  mirenAdd: (events: unknown) =>
    mutate((db) => {
      const { added, total } = mergeMirenEvents(db, events);
      return { added: added.length, total };
    }),
  mirenRemove: (id: string) => mutate((db) => removeMirenEvent(db, id)),
  mirenClear: () => mutate((db) => clearMirenEvents(db)),
  // Settings, system and reminders
  settings: (patch: unknown) => mutate((db) => updateSettings(db, patch)),
  setAutoLaunch: async (_enable?: unknown) => ({ autoLaunch: false, unsupported: true }),
  // In local mode reminders are planned in the page alone.
  dueReminders: async () => ({ items: [], now: nowIso() }),
  testNotification: async () => ({ ok: true, result: { local: { ok: true } } }),
  // Courses, backup and network
  importCourses: async (payload: unknown) => {
    let taken: typeof lastImportUndo = null;
    const result = await mutate((db) => {
      const now = new Date();
      // Taken from the record as loaded, before the import changes it.
      taken = snapshotCoursesForUndo(db, now);
      return importCourses(db, (payload ?? {}) as ImportPayload, now);
    });
    // Only an import that was saved replaces the slot, so a failed save keeps the earlier undo.
    lastImportUndo = taken;
    return result;
  },
  previewImport: async (payload?: unknown) =>
    previewImportCourses(await loadDb(), (payload ?? {}) as ImportPayload, new Date()),
  undoImport: async () => {
    const slot = lastImportUndo;
    if (!slot) return { ok: false, reason: 'no-snapshot', error: '没有可撤销的导入记录' };
    const result = await mutate((db) => undoImport(db, slot, new Date()));
    if ((result as { ok?: unknown }).ok === true && lastImportUndo === slot) lastImportUndo = null;
    return result;
  },
  courses: async () => {
    const db = await loadDb();
    return { courses: Array.isArray(db.courses) ? db.courses : [] };
  },
  deleteCourse: (key: string) => mutate((db) => deleteCourse(db, key, new Date())),
  clearEvents: (keepCourses?: unknown) =>
    mutate((db) => clearEvents(db, { keepCourses: keepCourses === true }, new Date())),
  restore: (payload: unknown) => mutate((db) => restoreBackup(db, payload, new Date())),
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
  qr: async (_address?: unknown) => '<svg xmlns="http://www.w3.org/2000/svg" width="1" height="1"></svg>',
  backupUrl: (): string => '',
  // The device's own API key must not leave it in clear inside a file the user may share; restore keeps
  // the device's key when the file holds the masked form.
  exportText: async (): Promise<string> =>
    JSON.stringify(maskBackupSecrets(snapshot(await loadDb())), null, 2),
  healthUrl: (): string => '',
  // Olvek (school systems): the device school client comes with the university screens.
  olvekSchoolLoginStart: olvekNotLocal,
  olvekSchoolLoginPoll: olvekNotLocal,
  olvekSchoolLoginForget: olvekNotLocal,
  olvekAdoptSession: (_body?: unknown) => olvekNotLocal(),
  olvekStatus: olvekNotLocal,
  olvekLoginStart: (_body?: unknown) => olvekNotLocal(),
  olvekCaptcha: (_fresh?: unknown) => olvekNotLocal(),
  olvekLogin: (_body?: unknown) => olvekNotLocal(),
  olvekSecondFactor: (_body?: unknown) => olvekNotLocal(),
  olvekSmsCode: (_body?: unknown) => olvekNotLocal(),
  olvekLogout: (_body?: unknown) => olvekNotLocal(),
  olvekTimetable: olvekNotLocal,
  olvekCanvas: olvekNotLocal,
  olvekSpoc: olvekNotLocal,
  olvekCloudFallbackState: olvekSwitchNotLocal,
  olvekSetCloudFallback: (_on?: unknown): never => olvekSwitchNotLocal(),
  olvekRememberState: olvekSwitchNotLocal,
  olvekSetRemember: (_on?: unknown): never => olvekSwitchNotLocal(),
  // Only on the device; the facade does not reach these.
  exportAll: async () => snapshot(await loadDb()),
  wipe: () =>
    serialWrite(async () => {
      await clearDb();
      return { ok: true };
    }),
  // The online timetable fetch exists only beside a computer.
  onlineTimetableMeta: () => Promise.reject(NOT_LOCAL('在线获取课表')),
  onlineTimetableMajors: () => Promise.reject(NOT_LOCAL('在线获取课表')),
  onlineTimetableCourses: () => Promise.reject(NOT_LOCAL('在线获取课表')),
  onlineTimetableImport: () => Promise.reject(NOT_LOCAL('在线导入课表')),
};

export type LocalApi = typeof localApi;

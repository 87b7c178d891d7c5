// The data operations answered on the device: the same state operations the desktop server runs on its
// file, here on the device's one database record, with the server's member names and reply shapes.
import { maskBackupSecrets } from '../../core/backup';
import { type CommandArgs, type CommandName, type CommandSession, runCommand } from '../../core/commands';
import { type StateSnapshot, stateSnapshot } from '../../core/defaults';
import { AppError } from '../../core/errors';
import { poppedRecords } from '../../core/state-ops';
import type { Db } from '../../core/types';
import type { LocalApi } from './api';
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

const olvekNotLocal = (_input?: unknown) => Promise.reject(NOT_LOCAL('登录 Olvek'));
const olvekSwitchNotLocal = (_on?: unknown): never => {
  throw NOT_LOCAL('登录 Olvek');
};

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
  backupUrl: () => '',
  // The device's own API key must not leave it in clear inside a file the user may share; restore keeps
  // the device's key when the file holds the masked form.
  exportText: async () => JSON.stringify(maskBackupSecrets(snapshot(await loadDb())), null, 2),
  healthUrl: () => '',
  // Olvek (school systems): the device school client comes with the university screens.
  olvekSchoolLoginStart: olvekNotLocal,
  olvekSchoolLoginPoll: olvekNotLocal,
  olvekSchoolLoginForget: olvekNotLocal,
  olvekAdoptSession: olvekNotLocal,
  olvekStatus: olvekNotLocal,
  olvekLoginStart: olvekNotLocal,
  olvekCaptcha: olvekNotLocal,
  olvekLogin: olvekNotLocal,
  olvekSecondFactor: olvekNotLocal,
  olvekSmsCode: olvekNotLocal,
  olvekLogout: olvekNotLocal,
  olvekTimetable: olvekNotLocal,
  olvekCanvas: olvekNotLocal,
  olvekSpoc: olvekNotLocal,
  olvekCloudFallbackState: olvekSwitchNotLocal,
  olvekSetCloudFallback: olvekSwitchNotLocal,
  olvekRememberState: olvekSwitchNotLocal,
  olvekSetRemember: olvekSwitchNotLocal,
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

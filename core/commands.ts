// Every write the data doors know, once: a name and the state operation it runs over (db, args, now).
// The desktop server maps a route to a name, the device door runs the same entry inside one write of its
// record, and the offline outbox replays the same entries on a copy of the shown state, so the three can
// never give different answers for one write. The arguments are those of the door's member of that name.
import { restoreBackup } from './backup';
import {
  clearEvents,
  deleteCourse,
  type ImportUndoSnapshot,
  importCourses,
  previewImportCourses,
  snapshotCoursesForUndo,
  undoImport,
} from './course-import';
import {
  checkAlarmBody,
  checkBackupPayload,
  checkEventInput,
  checkEventPatch,
  checkImportPayload,
  checkKeys,
  checkMirenEvents,
  checkSettingsPatch,
} from './field-types';
import { clearMirenEvents, mergeMirenEvents, removeMirenEvent, setMirenOn } from './miren-list';
import {
  deleteEvent,
  deletePopped,
  patchEvent,
  popEvent,
  removeAlarm,
  restorePopped,
  toggleAlarm,
  updateSettings,
  upsertAlarm,
  upsertEvent,
} from './state-ops';
import type { Alarm, Db } from './types';
import { isRecord, textOf } from './values';

/**
 * What one door keeps between writes: the one import that can still be undone. A door hands a copy to
 * the command and keeps what the command left in it only once the write was saved.
 */
export interface CommandSession {
  undo: ImportUndoSnapshot | null;
}

/** The alarm writes hand back the new list and the alarm; the list is stored, the alarm answered. */
function storeAlarm(db: Db, answer: { alarm: Alarm; alarms: Alarm[] }): Alarm {
  db.alarms = answer.alarms;
  return answer.alarm;
}

/** A stored record by its id as text: the event a patch is judged against, the alarm it merges over. */
function storedById(list: unknown, id: unknown): Record<string, unknown> | undefined {
  const key = textOf(id);
  return (Array.isArray(list) ? list : []).find((e) => isRecord(e) && textOf(e.id) === key);
}

// Writes that store fields as given check their types first (core/field-types), so a refusal leaves the
// database as it was on both doors.
export const COMMANDS = {
  saveEvent: (db: Db, [event]: [event: unknown], now: Date) => {
    checkEventInput(event);
    return upsertEvent(db, event, now);
  },
  patchEvent: (db: Db, [id, patch]: [id: string, patch: unknown], now: Date) => {
    checkEventPatch(patch, storedById(db.events, id));
    return patchEvent(db, id, patch, now);
  },
  deleteEvent: (db: Db, [id]: [id: string], now: Date) => deleteEvent(db, id, now),
  popEvent: (db: Db, [id, options]: [id: string, options?: unknown], now: Date) =>
    popEvent(db, id, isRecord(options) ? options : {}, now),
  restorePopped: (db: Db, [id, options]: [id: string, options?: unknown], now: Date) =>
    restorePopped(db, id, isRecord(options) ? options : {}, now),
  deletePopped: (db: Db, [id, options]: [id: string, options?: unknown], now: Date) =>
    deletePopped(db, id, isRecord(options) ? options : {}, now),
  clearEvents: (db: Db, [keepCourses]: [keepCourses?: unknown], now: Date) =>
    clearEvents(db, { keepCourses: keepCourses === true }, now),
  saveAlarm: (db: Db, [alarm]: [alarm: unknown], now: Date) => {
    checkAlarmBody(alarm);
    return storeAlarm(db, upsertAlarm(db, alarm, now));
  },
  // The save replaces an alarm whole; a patch changes only what it names, so an empty one changes nothing.
  patchAlarm: (db: Db, [id, patch]: [id: string, patch: unknown], now: Date) => {
    checkAlarmBody(patch);
    const merged = { ...storedById(db.alarms, id), ...(isRecord(patch) ? patch : {}), id };
    return storeAlarm(db, upsertAlarm(db, merged, now));
  },
  deleteAlarm: (db: Db, [id]: [id: string]) => {
    const before = Array.isArray(db.alarms) ? db.alarms.length : 0;
    db.alarms = removeAlarm(db, id);
    return { ok: true as const, removed: before - db.alarms.length };
  },
  toggleAlarm: (db: Db, [id, enabled]: [id: string, enabled?: unknown], now: Date) =>
    storeAlarm(db, toggleAlarm(db, id, enabled !== false, now)),
  mirenOn: (db: Db, [on]: [on?: unknown]) => setMirenOn(db, on),
  mirenAdd: (db: Db, [events]: [events: unknown]) => {
    checkMirenEvents(events);
    return mergeMirenEvents(db, events);
  },
  mirenRemove: (db: Db, [id]: [id: string]) => removeMirenEvent(db, id),
  mirenClear: (db: Db, _args: []) => clearMirenEvents(db),
  settings: (db: Db, [patch]: [patch: unknown]) => {
    checkSettingsPatch(patch);
    return updateSettings(db, patch);
  },
  deleteCourse: (db: Db, [key]: [key: string], now: Date) => deleteCourse(db, key, now),
  importCourses: (db: Db, [payload]: [payload: unknown], now: Date, session: CommandSession) => {
    checkImportPayload(payload);
    // Taken from the record as loaded, before the import changes it.
    const undo = snapshotCoursesForUndo(db, now);
    const result = importCourses(db, payload, now);
    session.undo = undo;
    return result;
  },
  /** Writes nothing: the doors run it on the loaded record without saving. */
  previewImport: (db: Db, [payload]: [payload?: unknown], now: Date) => {
    checkImportPayload(payload);
    return previewImportCourses(db, payload, now);
  },
  undoImport: (db: Db, _args: [], now: Date, session: CommandSession) => {
    const result = undoImport(db, session.undo, now);
    if (result.ok) session.undo = null;
    return result;
  },
  restore: (db: Db, [payload]: [payload: unknown], now: Date) => {
    checkBackupPayload(payload);
    return restoreBackup(db, payload, now);
  },
};

export type CommandName = keyof typeof COMMANDS;
export type CommandArgs<K extends CommandName> = Parameters<(typeof COMMANDS)[K]>[1];
export type CommandResult<K extends CommandName> = ReturnType<(typeof COMMANDS)[K]>;

/** Runs one command on the given database in place; a refusal throws before anything is changed. */
export function runCommand<K extends CommandName>(
  db: Db,
  name: K,
  args: CommandArgs<K>,
  now: Date,
  session: CommandSession = { undo: null },
): CommandResult<K> {
  const command = COMMANDS[name] as (
    db: Db,
    args: CommandArgs<K>,
    now: Date,
    session: CommandSession,
  ) => CommandResult<K>;
  // A key "__proto__" in any body is refused on every write, before the command reads it.
  for (const arg of args as unknown[]) checkKeys(arg);
  return command(db, args, now, session);
}

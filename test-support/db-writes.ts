// The writes the local server's routes make, as a fast-check model, for the property tests of the change
// log and the kept file texts: each touches the database in its own way (replacing records, changing
// nested ledgers, filtering lists, patching settings field by field, sharing records between versions).
import fc from 'fast-check';
import { restoreBackup } from '../core/backup';
import { importCourses, snapshotCoursesForUndo, undoImport } from '../core/course-import';
import {
  clearEvents,
  deleteEvent,
  deletePopped,
  patchEvent,
  popEvent,
  restorePopped,
  updateSettings,
  upsertEvent,
} from '../core/state-ops';
import { applySync, mergeSync, syncPayloadOf } from '../core/sync';
import type { Db } from '../core/types';
import { type Recording, startRecording } from '../server/change-log';
import { ev, NOW } from './db';

const ID = fc.constantFrom('a', 'b', 'c', 'course:math|1|1,2');
const DAY = fc.constantFrom(undefined, '2026-12-01', '2026-12-08');
const COURSES = {
  courses: [{ title: '高数', dayOfWeek: 1, sections: [1, 2], weeks: [1, 2, 3], key: 'math' }],
  meta: { source: 'generic', termStart: '2026-09-07' },
};

export const DB_WRITE = fc.oneof(
  fc.record({ kind: fc.constant('upsert' as const), id: ID, parentId: fc.constantFrom(null, 'a', 'b') }),
  fc.record({ kind: fc.constant('patch' as const), id: ID, title: fc.string({ maxLength: 3 }) }),
  fc.record({
    kind: fc.constantFrom('pop' as const, 'restore' as const, 'dropPopped' as const),
    id: ID,
    day: DAY,
  }),
  fc.record({ kind: fc.constantFrom('delete' as const), id: ID }),
  fc.constantFrom(
    { kind: 'settings' as const },
    { kind: 'import' as const },
    { kind: 'undoImport' as const },
    { kind: 'clear' as const },
    { kind: 'restoreBackup' as const },
    { kind: 'sync' as const },
  ),
);
export type DbWrite = typeof DB_WRITE extends fc.Arbitrary<infer T> ? T : never;

/** Runs one write; `slot` holds the import's undo snapshot outside the database, as the route does. */
export function applyDbWrite(db: Db, op: DbWrite, slot: { value: unknown }): unknown {
  switch (op.kind) {
    case 'upsert':
      return upsertEvent(
        db,
        {
          id: op.id,
          title: op.id,
          parentId: op.parentId,
          start: '2026-12-01T09:00',
          recurrence: { freq: 'weekly' },
        },
        NOW,
      );
    case 'patch':
      return patchEvent(db, op.id, { title: op.title, tags: [op.title] }, NOW);
    case 'pop':
      return popEvent(db, op.id, { occurrence: op.day, remainingMs: 5 }, NOW);
    case 'restore':
      return restorePopped(db, op.id, { occurrence: op.day }, NOW);
    case 'dropPopped':
      return deletePopped(db, op.id, { occurrence: op.day }, NOW);
    case 'delete':
      return deleteEvent(db, op.id, NOW);
    case 'settings':
      return updateSettings(db, { owner: '小林', notify: { sound: false }, sectionTimes: [] });
    case 'import':
      slot.value = snapshotCoursesForUndo(db, NOW);
      return importCourses(db, COURSES, NOW);
    case 'undoImport':
      return slot.value ? undoImport(db, slot.value as never, NOW) : null;
    case 'clear':
      return clearEvents(db, { keepCourses: true }, NOW);
    case 'restoreBackup':
      return restoreBackup(
        db,
        { events: [ev({ id: 'r1', title: '恢复的' })], settings: { owner: '恢复' } },
        NOW,
      );
    case 'sync': {
      const device = {
        events: [ev({ id: 'from-phone', title: '手机上的', updatedAt: '2027-01-01T00:00:00.000Z' })],
        courses: [],
      };
      const merged = mergeSync(device, syncPayloadOf(db, undefined, NOW), NOW);
      applySync(db, merged);
      return merged;
    }
  }
}

/** Runs the writes as one save runs them, each refused one undone, and ends the recording. */
export function recordWrites(db: Db, writes: readonly DbWrite[], slot: { value: unknown }): Recording {
  const recording = startRecording();
  const view = recording.view(db);
  for (const write of writes) {
    const mark = recording.mark();
    try {
      applyDbWrite(view, write, slot);
    } catch {
      recording.undoTo(mark);
    }
  }
  recording.stop();
  return recording;
}

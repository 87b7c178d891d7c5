// The data routes. Each one reads the request, runs one core operation on the loaded database, lets the
// database file save it, and answers; the rules themselves live in core/ so the page's local door gives
// the same answers.
import { backupFileName, makeBackup, maskBackupSecrets, restoreBackup } from '../core/backup';
import { APP_VERSION, stateSnapshot } from '../core/defaults';
import { AppError } from '../core/errors';
import { buildCalendar } from '../core/ics';
import { clearMirenEvents, mergeMirenEvents, removeMirenEvent, setMirenOn } from '../core/miren-list';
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
} from '../core/state-ops';
import { applySync, filterPayload, mergeSync, normalizeFilter, syncPayloadOf } from '../core/sync';
import type { Alarm, Db, ImportPayload } from '../core/types';
import type { DbFile } from './db-file';

export interface RouteContext {
  file: DbFile;
  startedAt: string;
  baseUrl: string;
  /** Only the last import can be undone, once; the slot lives as long as the process. */
  undo: { slot: unknown };
}

export interface RouteRequest {
  params: string[];
  query: URLSearchParams;
  body: unknown;
  accept: string;
}

export type RouteReply =
  | { kind: 'json'; status?: number; value: unknown }
  | { kind: 'text'; status?: number; text: string; contentType: string; headers?: Record<string, string> };

type Handler = (ctx: RouteContext, req: RouteRequest) => RouteReply | Promise<RouteReply>;

interface Route {
  method: string;
  pattern: RegExp;
  handler: Handler;
}

const json = (value: unknown, status = 200): RouteReply => ({ kind: 'json', status, value });

function record(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/** The alarm writes hand back the new list and the alarm; the list is stored, the alarm answered. */
function storeAlarmAnswer(db: Db, answer: { alarm: Alarm; alarms: Alarm[] }): Alarm {
  db.alarms = answer.alarms;
  return answer.alarm;
}

function backupOf(db: Db, now: Date) {
  return maskBackupSecrets(makeBackup(stateSnapshot(db), { now, app: APP_VERSION }));
}

const ROUTES: Route[] = [
  {
    method: 'GET',
    pattern: /^\/api\/health$/,
    handler: (ctx) => {
      const db = stateSnapshot(ctx.file.current());
      return json({
        ok: true,
        name: 'sorvane',
        version: APP_VERSION,
        baseUrl: ctx.baseUrl,
        lan: false,
        lanUrls: [],
        hasCert: false,
        httpsPort: null,
        platform: process.platform,
        dbFile: ctx.file.path,
        dbSetAside: ctx.file.setAside,
        startedAt: ctx.startedAt,
        node: process.version,
        rev: db.rev,
        events: db.events.length,
        courses: db.courses.length,
        serverTime: new Date().toISOString(),
      });
    },
  },
  {
    method: 'GET',
    pattern: /^\/api\/state$/,
    handler: (ctx) => ({
      kind: 'text',
      text: ctx.file.stateText(),
      contentType: 'application/json; charset=utf-8',
    }),
  },
  {
    method: 'POST',
    pattern: /^\/api\/events$/,
    handler: async (ctx, req) =>
      json(await ctx.file.write((db) => upsertEvent(db, record(req.body), new Date()))),
  },
  {
    method: 'POST',
    pattern: /^\/api\/events\/clear$/,
    handler: async (ctx, req) =>
      json(
        await ctx.file.write((db) =>
          clearEvents(db, { keepCourses: record(req.body).keepCourses === true }, new Date()),
        ),
      ),
  },
  {
    method: 'PATCH',
    pattern: /^\/api\/events\/([^/]+)$/,
    handler: async (ctx, req) =>
      json(await ctx.file.write((db) => patchEvent(db, req.params[0], record(req.body), new Date()))),
  },
  {
    method: 'DELETE',
    pattern: /^\/api\/events\/([^/]+)$/,
    handler: async (ctx, req) =>
      json(await ctx.file.write((db) => deleteEvent(db, req.params[0], new Date()))),
  },
  {
    method: 'POST',
    pattern: /^\/api\/events\/([^/]+)\/pop$/,
    handler: async (ctx, req) =>
      json(await ctx.file.write((db) => popEvent(db, req.params[0], record(req.body), new Date()))),
  },
  {
    method: 'POST',
    pattern: /^\/api\/events\/([^/]+)\/restore$/,
    handler: async (ctx, req) =>
      json(await ctx.file.write((db) => restorePopped(db, req.params[0], record(req.body), new Date()))),
  },
  {
    method: 'POST',
    pattern: /^\/api\/events\/([^/]+)\/delete-popped$/,
    handler: async (ctx, req) =>
      json(await ctx.file.write((db) => deletePopped(db, req.params[0], record(req.body), new Date()))),
  },
  {
    method: 'GET',
    pattern: /^\/api\/recycle$/,
    handler: (ctx) => json({ items: poppedRecords(ctx.file.current()) }),
  },
  {
    method: 'POST',
    pattern: /^\/api\/alarms$/,
    handler: async (ctx, req) =>
      json(await ctx.file.write((db) => storeAlarmAnswer(db, upsertAlarm(db, record(req.body), new Date())))),
  },
  {
    method: 'PATCH',
    pattern: /^\/api\/alarms\/([^/]+)$/,
    handler: async (ctx, req) =>
      json(
        await ctx.file.write((db) =>
          storeAlarmAnswer(db, upsertAlarm(db, { ...record(req.body), id: req.params[0] }, new Date())),
        ),
      ),
  },
  {
    method: 'DELETE',
    pattern: /^\/api\/alarms\/([^/]+)$/,
    handler: async (ctx, req) =>
      json(
        await ctx.file.write((db) => {
          const before = Array.isArray(db.alarms) ? db.alarms.length : 0;
          db.alarms = removeAlarm(db, req.params[0]);
          return { ok: true, removed: before - db.alarms.length };
        }),
      ),
  },
  {
    method: 'POST',
    pattern: /^\/api\/alarms\/([^/]+)\/toggle$/,
    handler: async (ctx, req) =>
      json(
        await ctx.file.write((db) =>
          storeAlarmAnswer(
            db,
            toggleAlarm(db, req.params[0], record(req.body).enabled !== false, new Date()),
          ),
        ),
      ),
  },
  {
    method: 'POST',
    pattern: /^\/api\/miren\/on$/,
    handler: async (ctx, req) => json(await ctx.file.write((db) => setMirenOn(db, record(req.body).on))),
  },
  {
    method: 'POST',
    pattern: /^\/api\/miren\/events$/,
    handler: async (ctx, req) =>
      json(await ctx.file.write((db) => mergeMirenEvents(db, record(req.body).events))),
  },
  {
    method: 'DELETE',
    pattern: /^\/api\/miren\/events\/([^/]+)$/,
    handler: async (ctx, req) => json(await ctx.file.write((db) => removeMirenEvent(db, req.params[0]))),
  },
  {
    method: 'POST',
    pattern: /^\/api\/miren\/clear$/,
    handler: async (ctx) => json(await ctx.file.write((db) => clearMirenEvents(db))),
  },
  {
    method: 'PATCH',
    pattern: /^\/api\/settings$/,
    handler: async (ctx, req) => json(await ctx.file.write((db) => updateSettings(db, record(req.body)))),
  },
  {
    method: 'GET',
    pattern: /^\/api\/courses$/,
    handler: (ctx) => json({ courses: stateSnapshot(ctx.file.current()).courses }),
  },
  {
    method: 'POST',
    pattern: /^\/api\/courses\/import$/,
    handler: async (ctx, req) =>
      json(
        await ctx.file.write((db) => {
          const now = new Date();
          const snapshot = snapshotCoursesForUndo(db, now);
          const result = importCourses(db, record(req.body) as unknown as ImportPayload, now);
          ctx.undo.slot = snapshot;
          return result;
        }),
      ),
  },
  {
    method: 'POST',
    pattern: /^\/api\/courses\/import\/preview$/,
    handler: (ctx, req) =>
      json(
        previewImportCourses(ctx.file.current(), record(req.body) as unknown as ImportPayload, new Date()),
      ),
  },
  {
    method: 'POST',
    pattern: /^\/api\/courses\/undo-import$/,
    handler: async (ctx) => {
      if (!ctx.undo.slot) {
        return json({ ok: false, reason: 'no-snapshot', error: '没有可撤销的导入记录' }, 409);
      }
      const slot = ctx.undo.slot;
      const result = await ctx.file.write((db) => undoImport(db, slot as never, new Date()));
      if ((result as { ok?: unknown }).ok === true) ctx.undo.slot = null;
      return json(result, (result as { ok?: unknown }).ok === true ? 200 : 409);
    },
  },
  {
    method: 'DELETE',
    pattern: /^\/api\/courses\/(.+)$/,
    handler: async (ctx, req) =>
      json(await ctx.file.write((db) => deleteCourse(db, req.params[0], new Date()))),
  },
  {
    method: 'POST',
    pattern: /^\/api\/restore$/,
    handler: async (ctx, req) => json(await ctx.file.write((db) => restoreBackup(db, req.body, new Date()))),
  },
  {
    method: 'GET',
    pattern: /^\/api\/backup$/,
    handler: (ctx, req) => {
      const now = new Date();
      const text = JSON.stringify(backupOf(ctx.file.current(), now), null, 2);
      if (req.accept.includes('application/json')) {
        return { kind: 'text', text, contentType: 'application/json; charset=utf-8' };
      }
      return {
        kind: 'text',
        text,
        contentType: 'application/json; charset=utf-8',
        headers: { 'Content-Disposition': `attachment; filename="${backupFileName(now)}"` },
      };
    },
  },
  {
    method: 'POST',
    pattern: /^\/api\/sync$/,
    handler: async (ctx, req) => {
      const body = record(req.body);
      const filter = normalizeFilter(body.filter);
      const merged = await ctx.file.write((db) => {
        const now = new Date();
        const device = filterPayload(body.payload, filter);
        const own = syncPayloadOf(db, filter, now);
        // The device is the local side of the merge, so that on equal times this computer's copy wins,
        // as it does in the device's own merge of the answer.
        const result = mergeSync(device, own, now);
        applySync(db, result, filter);
        return result;
      });
      return json(merged);
    },
  },
  {
    method: 'GET',
    pattern: /^\/api\/sync$/,
    handler: (ctx, req) => {
      let filter: unknown;
      const raw = req.query.get('filter');
      if (raw) {
        try {
          filter = JSON.parse(raw);
        } catch {
          throw new AppError('filter 不是合法 JSON，请检查同步筛选的写法', 400);
        }
      }
      // Building a payload may create empty tombstone tables; that happens on a copy, not the file.
      return json(syncPayloadOf(structuredClone(ctx.file.current()), normalizeFilter(filter), new Date()));
    },
  },
  {
    method: 'POST',
    pattern: /^\/api\/calendar-feed$/,
    // This computer serves its own event feed at /calendar.ics; a published text is only acknowledged.
    handler: (_ctx, req) => {
      const ics = record(req.body).ics;
      if (typeof ics !== 'string' || ics === '') throw new AppError('ics 不能为空', 400);
      return json({ ok: true, bytes: ics.length });
    },
  },
];

export function matchRoute(method: string, path: string): { handler: Handler; params: string[] } | null {
  for (const route of ROUTES) {
    if (route.method !== method) continue;
    const m = route.pattern.exec(path);
    if (m) return { handler: route.handler, params: m.slice(1).map(decodePathPart) };
  }
  return null;
}

function decodePathPart(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    throw new AppError('路径里的编码无效，请检查地址', 400);
  }
}

/** The event feed of all items, for calendar applications that subscribe to this computer. */
export function calendarFeed(ctx: RouteContext): string {
  const db = ctx.file.current();
  return buildCalendar({
    events: db.events,
    settings: db.settings,
    now: new Date(),
    periodLimit: db.settings.periodAffectsCalendar === true,
  });
}

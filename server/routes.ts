// The data routes. A write route maps its method and path to one command of core/commands and reads
// that command's arguments from the request; the database file runs it on the loaded database and saves
// it. The rules themselves live in core/, so the page's local door gives the same answers.
import { dirname, resolve } from 'node:path';
import { backupFileName } from '../core/backup';
import { type CommandArgs, type CommandName, type CommandSession, runCommand } from '../core/commands';
import { DAILY_BACKUP_DAY, DAILY_BACKUPS_KEPT, dailyBackupFileName } from '../core/daily-backups';
import { APP_VERSION, stateSnapshot } from '../core/defaults';
import { AppError } from '../core/errors';
import { checkSyncRequest } from '../core/field-types';
import { buildCalendar } from '../core/ics';
import { poppedRecords } from '../core/state-ops';
import { acceptSync, normalizeFilter, syncPayloadOf } from '../core/sync';
import type { Db } from '../core/types';
import { isRecord } from '../core/values';
import { type Autostart, switchAutostart } from './autostart';
import { type DailyBackups, serverBackup } from './daily-backups';
import type { DbFile } from './db-file';
import type { Bytes } from './db-text';
import { limitedImport } from './import-limits';
import { type LanState, lanHealth } from './lan';
import type { Notifier } from './notifier';
import { readPageReport, THIS_COMPUTER } from './page-presence';
import type { ReminderScanner } from './reminder-scanner';

export interface RouteContext {
  file: DbFile;
  startedAt: string;
  baseUrl: string;
  /** Only the last import can be undone, once; the slot lives as long as the process. */
  session: CommandSession;
  reminders: ReminderScanner;
  notifier: Notifier;
  backups: DailyBackups;
  log: (line: string) => void;
  lan: LanState;
  /** The clock of what this server works out by the time (the scanners and the event feed's window). */
  now: () => Date;
  /** The login entry that starts this server; null where none is known or none was asked for. */
  autostart: Autostart | null;
  /** Why the entry cannot be made for this server as it runs now (a random port). */
  autostartRefusal: string | null;
}

/** Why this server cannot send a test notification; the settings screen sends the user to the log. */
export const NO_NOTIFY_CHANNEL = '这台电脑上的本机服务没有系统通知通道，提醒只记在 server.log 里';
export const TEST_NOTICE = { title: '🔔 测试通知', body: '系统通知能用：页面关掉后，提醒也从这里弹出' };

export interface RouteRequest {
  params: string[];
  query: URLSearchParams;
  body: unknown;
  accept: string;
  /** The request came from this computer itself. */
  loopback: boolean;
}

export type RouteReply =
  | { kind: 'json'; status?: number; value: unknown }
  | {
      kind: 'text';
      status?: number;
      text: string | Buffer | Bytes;
      contentType: string;
      headers?: Record<string, string>;
    };

type Handler = (ctx: RouteContext, req: RouteRequest) => RouteReply | Promise<RouteReply>;

interface Route {
  method: string;
  pattern: RegExp;
  handler: Handler;
}

const json = (value: unknown, status = 200): RouteReply => ({ kind: 'json', status, value });

function record(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

/**
 * Runs one command as one write of the file. The command works on a copy of the session, which is kept
 * only once the write has been saved.
 */
async function runWrite<K extends CommandName>(ctx: RouteContext, name: K, args: CommandArgs<K>) {
  const own: CommandSession = { ...ctx.session };
  const result = await ctx.file.write((db: Db) => runCommand(db, name, args, new Date(), own));
  ctx.session = own;
  return result;
}

/** A write route: the command's name and how its arguments stand in the request. */
function command<K extends CommandName>(name: K, args: (req: RouteRequest) => CommandArgs<K>): Handler {
  return async (ctx, req) => json(await runWrite(ctx, name, args(req)));
}

/** A backup file as a download, or as data for a page that asks for JSON. */
function backupReply(req: RouteRequest, text: string | Buffer, fileName: string): RouteReply {
  const contentType = 'application/json; charset=utf-8';
  if (req.accept.includes('application/json')) return { kind: 'text', text, contentType };
  return {
    kind: 'text',
    text,
    contentType,
    headers: { 'Content-Disposition': `attachment; filename="${fileName}"` },
  };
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
        ...lanHealth(ctx.lan),
        notify: {
          channel: ctx.notifier.channel.kind,
          name: ctx.notifier.channel.name,
          ...ctx.notifier.abilities,
        },
        // This server opens no window with the school's own login page, for this computer or a phone:
        // told here, the page offers the password login from the start instead of a way in that fails.
        opensSchoolPage: false,
        autostart: ctx.autostart
          ? { kind: ctx.autostart.kind, place: ctx.autostart.place, refusal: ctx.autostartRefusal }
          : null,
        platform: process.platform,
        dbFile: ctx.file.path,
        dataDir: dirname(resolve(ctx.file.path)),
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
      text: ctx.file.stateBytes(),
      contentType: 'application/json; charset=utf-8',
    }),
  },
  { method: 'POST', pattern: /^\/api\/events$/, handler: command('saveEvent', (req) => [req.body]) },
  {
    method: 'POST',
    pattern: /^\/api\/events\/clear$/,
    handler: command('clearEvents', (req) => [record(req.body).keepCourses]),
  },
  {
    method: 'PATCH',
    pattern: /^\/api\/events\/([^/]+)$/,
    handler: command('patchEvent', (req) => [req.params[0], req.body]),
  },
  {
    method: 'DELETE',
    pattern: /^\/api\/events\/([^/]+)$/,
    handler: command('deleteEvent', (req) => [req.params[0]]),
  },
  {
    method: 'POST',
    pattern: /^\/api\/events\/([^/]+)\/pop$/,
    handler: command('popEvent', (req) => [req.params[0], req.body]),
  },
  {
    method: 'POST',
    pattern: /^\/api\/events\/([^/]+)\/restore$/,
    handler: command('restorePopped', (req) => [req.params[0], req.body]),
  },
  {
    method: 'POST',
    pattern: /^\/api\/events\/([^/]+)\/delete-popped$/,
    handler: command('deletePopped', (req) => [req.params[0], req.body]),
  },
  {
    method: 'GET',
    pattern: /^\/api\/recycle$/,
    handler: (ctx) => json({ items: poppedRecords(ctx.file.current()) }),
  },
  { method: 'POST', pattern: /^\/api\/alarms$/, handler: command('saveAlarm', (req) => [req.body]) },
  {
    method: 'PATCH',
    pattern: /^\/api\/alarms\/([^/]+)$/,
    handler: command('patchAlarm', (req) => [req.params[0], req.body]),
  },
  {
    method: 'DELETE',
    pattern: /^\/api\/alarms\/([^/]+)$/,
    handler: command('deleteAlarm', (req) => [req.params[0]]),
  },
  {
    method: 'POST',
    pattern: /^\/api\/alarms\/([^/]+)\/toggle$/,
    handler: command('toggleAlarm', (req) => [req.params[0], record(req.body).enabled]),
  },
  {
    method: 'POST',
    pattern: /^\/api\/miren\/on$/,
    handler: command('mirenOn', (req) => [record(req.body).on]),
  },
  {
    method: 'POST',
    pattern: /^\/api\/miren\/events$/,
    handler: command('mirenAdd', (req) => [record(req.body).events]),
  },
  {
    method: 'DELETE',
    pattern: /^\/api\/miren\/events\/([^/]+)$/,
    handler: command('mirenRemove', (req) => [req.params[0]]),
  },
  { method: 'POST', pattern: /^\/api\/miren\/clear$/, handler: command('mirenClear', () => []) },
  { method: 'PATCH', pattern: /^\/api\/settings$/, handler: command('settings', (req) => [req.body]) },
  {
    method: 'GET',
    pattern: /^\/api\/courses$/,
    handler: (ctx) => json({ courses: stateSnapshot(ctx.file.current()).courses }),
  },
  {
    method: 'POST',
    pattern: /^\/api\/courses\/import$/,
    handler: command('importCourses', (req) => [limitedImport(req.body)]),
  },
  {
    method: 'POST',
    pattern: /^\/api\/courses\/import\/preview$/,
    // Writes nothing: run on the database as it stands, never saved.
    handler: (ctx, req) =>
      json(
        runCommand(ctx.file.current(), 'previewImport', [limitedImport(req.body)], new Date(), {
          ...ctx.session,
        }),
      ),
  },
  {
    method: 'POST',
    pattern: /^\/api\/courses\/undo-import$/,
    handler: async (ctx) => {
      // Nothing to undo is a conflict over HTTP, with the same body the device door answers.
      if (!ctx.session.undo) {
        return json(runCommand(ctx.file.current(), 'undoImport', [], new Date(), { undo: null }), 409);
      }
      const result = await runWrite(ctx, 'undoImport', []);
      return json(result, result.ok ? 200 : 409);
    },
  },
  {
    method: 'DELETE',
    pattern: /^\/api\/courses\/(.+)$/,
    handler: command('deleteCourse', (req) => [req.params[0]]),
  },
  { method: 'POST', pattern: /^\/api\/restore$/, handler: command('restore', (req) => [req.body]) },
  {
    method: 'GET',
    pattern: /^\/api\/backup$/,
    handler: (ctx, req) => {
      const now = new Date();
      const text = JSON.stringify(serverBackup(ctx.file.current(), now), null, 2);
      return backupReply(req, text, backupFileName(now));
    },
  },
  { method: 'GET', pattern: /^\/api\/backups$/, handler: (ctx) => json({ backups: ctx.backups.list() }) },
  {
    method: 'GET',
    pattern: /^\/api\/backups\/([^/]+)$/,
    handler: (ctx, req) => {
      const day = req.params[0];
      if (!DAILY_BACKUP_DAY.test(day)) {
        throw new AppError(
          `「${day.slice(0, 40)}」不是一天：每日快照按日期取，写成 YYYY-MM-DD`,
          400,
          'BAD_DAY',
        );
      }
      const stored = ctx.backups.read(day);
      if (!stored) {
        throw new AppError(
          `没有 ${day} 这一天的快照：电脑只留最近 ${DAILY_BACKUPS_KEPT} 天的`,
          404,
          'NO_BACKUP',
        );
      }
      return backupReply(req, stored, dailyBackupFileName(day));
    },
  },
  {
    method: 'POST',
    pattern: /^\/api\/sync$/,
    handler: async (ctx, req) => {
      checkSyncRequest(req.body);
      const { payload, filter } = record(req.body);
      return json(await ctx.file.write((db) => acceptSync(db, payload, filter, new Date())));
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
    pattern: /^\/api\/system\/autolaunch$/,
    handler: async (ctx, req) => json(await switchAutostart(ctx, record(req.body).enable)),
  },
  {
    method: 'GET',
    pattern: /^\/api\/reminders\/due$/,
    handler: (ctx, req) => json(ctx.reminders.due({ device: req.loopback ? THIS_COMPUTER : null, page: '' })),
  },
  {
    method: 'POST',
    pattern: /^\/api\/reminders\/due$/,
    handler: async (ctx, req) => json(await ctx.reminders.report(readPageReport(req.body, req.loopback))),
  },
  {
    method: 'POST',
    pattern: /^\/api\/reminders\/test$/,
    handler: async (ctx) => {
      const { channel } = ctx.notifier;
      const outcome = await ctx.notifier.send(TEST_NOTICE);
      if (outcome.ok) {
        ctx.log(`[reminder] 测试通知已由 ${channel.name} 弹出`);
        return json({ ok: true, result: { ok: true, channel: channel.name } });
      }
      const reason = channel.kind === 'none' ? NO_NOTIFY_CHANNEL : outcome.reason;
      ctx.log(`[reminder] 测试通知没有发出：${reason}`);
      return json({ ok: false, reason, result: { ok: false, reason } });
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
    now: ctx.now(),
    periodLimit: db.settings.periodAffectsCalendar === true,
  });
}

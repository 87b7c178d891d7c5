// The Android shell's local server as the page meets it: the built pages with `__sorvanePlatform` written
// into the head of the page, the data routes answered by the real local server over a temporary database
// (the shell keeps the data in its own store and the page stays in remote mode), and the device-calendar
// routes answered from a script that the test changes as it goes: a status record, an error status, a body
// that is not JSON, or an answer held until the test releases it. Of the school routes the shell has the
// pipe and the three school-login routes, scripted likewise; no other "/api/olvek/" route.
import { request as httpRequest } from 'node:http';
import type { PipeOptions } from '../server/olvek-pipe';
import { builtWebRoot } from './app-page';
import { answerShellSchool, defaultShellSchool, type ShellSchoolScript } from './pipe-host';
import { startServer, type TestServer } from './server';
import {
  createGate,
  type Gate,
  type SeenRequest,
  type ShellHost,
  sendJson,
  startShellHost,
} from './shell-host';

export const ANDROID_MARKER = '<script>window.__sorvanePlatform="android"</script>';

/** One scripted answer of a device-calendar route. */
export interface CalendarAnswer {
  status?: number;
  /** Sent as JSON; a text given in `raw` is sent as it is instead. */
  body?: unknown;
  raw?: string;
  /** Wait for `gate.release()` before answering. */
  hold?: boolean;
}

export interface AndroidCalendarScript {
  status: CalendarAnswer;
  ask: CalendarAnswer;
  events: CalendarAnswer | ((from: string, to: string) => CalendarAnswer);
}

export interface AndroidShellServer extends ShellHost {
  /** The real server behind the data routes. */
  backend: TestServer;
  calendar: AndroidCalendarScript;
  /** Where held calendar answers wait. */
  gate: Gate;
  calendarCalls(): SeenRequest[];
  /** How the school routes answer; change it as the test goes. */
  school: ShellSchoolScript;
}

export const DEFAULT_CALENDAR_STATUS = {
  known: true,
  platform: 'android',
  authorized: false,
  canAsk: true,
  calendarCount: 0,
};

export async function startAndroidShellServer(
  options: { webRoot?: string; calendar?: Partial<AndroidCalendarScript>; pipe?: PipeOptions } = {},
): Promise<AndroidShellServer> {
  const webRoot = options.webRoot ?? builtWebRoot();
  const backend = await startServer({ webRoot });
  const calendar: AndroidCalendarScript = {
    status: { body: DEFAULT_CALENDAR_STATUS },
    ask: { body: DEFAULT_CALENDAR_STATUS },
    events: { body: { ok: false, error: 'denied' } },
    ...options.calendar,
  };
  const gate = createGate();
  const school = defaultShellSchool(options.pipe);
  const backendUrl = new URL(backend.url);
  let host: ShellHost;
  try {
    host = await startShellHost(
      webRoot,
      async (req, res, seen) => {
        const route = /^\/api\/system-calendar\/(status|ask|events)$/.exec(seen.path)?.[1];
        if (route) {
          const script = calendar[route as keyof AndroidCalendarScript];
          const answer =
            typeof script === 'function'
              ? script(seen.query.get('from') ?? '', seen.query.get('to') ?? '')
              : script;
          if (answer.hold) await gate.wait();
          if (answer.raw !== undefined) {
            res.writeHead(answer.status ?? 200, { 'Content-Type': 'text/html; charset=utf-8' });
            res.end(answer.raw);
          } else sendJson(res, answer.status ?? 200, answer.body ?? {});
          return true;
        }
        if (await answerShellSchool(school, options.pipe, seen, res)) return true;
        if (!seen.path.startsWith('/api/')) return false;
        // The real server guards its host and origin: the request is handed on as if made to it.
        const headers = { ...req.headers, host: backendUrl.host };
        if (headers.origin) headers.origin = backendUrl.origin;
        delete headers['content-length'];
        await new Promise<void>((done) => {
          const forward = httpRequest(
            { host: backendUrl.hostname, port: backendUrl.port, method: seen.method, path: req.url, headers },
            (reply) => {
              res.writeHead(reply.statusCode ?? 502, reply.headers);
              reply.pipe(res);
              reply.on('end', () => done());
            },
          );
          forward.on('error', (err) => {
            sendJson(res, 502, { error: err.message });
            done();
          });
          forward.end(seen.body);
        });
        return true;
      },
      (html) => html.replace('<head>', `<head>${ANDROID_MARKER}`),
    );
  } catch (err) {
    await backend.stop();
    throw err;
  }
  return {
    ...host,
    backend,
    calendar,
    gate,
    calendarCalls: () => host.requests.filter((r) => r.path.startsWith('/api/system-calendar/')),
    school,
    async stop() {
      gate.release();
      await host.stop();
      await backend.stop();
    },
  };
}

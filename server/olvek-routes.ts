// The school routes of this computer: the pipe that a device on this page's origin hands its hops to,
// the school-login routes (this server opens no window of the school's own page), and the login and
// reader routes over one login client whose session lives in the sealed vault beside the database.
// Nothing here writes a log line: a hop's address, headers and body carry the student's cookies.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { AppError } from '../core/errors';
import { createOlvekLogin, type OlvekLogin } from '../core/olvek-login';
import { isRecord } from '../core/values';
import { errorReply, readJsonBody, sendJson } from './http-util';
import { answerPipe, createHopGate, createServerRequest, type PipeOptions } from './olvek-pipe';
import { createFileVault } from './olvek-vault';

export const OLVEK_PREFIX = '/api/olvek/';

export interface OlvekRouteOptions {
  dbFile: string;
  pipe?: PipeOptions;
}

interface Answer {
  status: number;
  value: unknown;
}

interface RouteInput {
  body: Record<string, unknown>;
  query: URLSearchParams;
}

const ok = (value: unknown): Answer => ({ status: 200, value });

/**
 * A refused login step is a 400 whose body is the result; `error` and `code` repeat its message and
 * reason, so the page's error reads alike from this server and from a device.
 */
function step(result: { ok: boolean; reason?: unknown; message?: unknown }): Answer {
  if (result.ok !== false) return ok(result);
  const code = result.reason === undefined || result.reason === '' ? 'error' : String(result.reason);
  return { status: 400, value: { ...result, error: result.message, code } };
}

/** A thrown failure: an expired or missing login is a 401, any other coded one a 502. */
function failure(err: unknown): Answer {
  const code = (err as { code?: unknown } | null)?.code;
  if (!(err instanceof Error) || typeof code !== 'string' || code === '') {
    const { status, body } = errorReply(err);
    return { status, value: body };
  }
  if (code === 'session-expired' || code === 'not-logged-in') {
    return {
      status: 401,
      value: { ok: false, error: 'session-expired', code, reason: code, message: err.message },
    };
  }
  return { status: 502, value: { ok: false, error: err.message, code } };
}

const PC_NOT_YET = '这台电脑上的本机服务不开学校登录页，在页面上直接输学号密码登录就行';

export function createOlvekRoutes(options: OlvekRouteOptions) {
  // One gate for every hop of this server: a device's through the pipe route and this computer's own.
  const pipe: PipeOptions = { ...options.pipe, gate: createHopGate() };
  let client: OlvekLogin | null = null;
  // Made at the first school request, so a server that never logs in never touches the vault.
  const school = () => {
    client ??= createOlvekLogin({
      request: createServerRequest(pipe),
      vault: createFileVault(options.dbFile),
    });
    return client;
  };

  const routes: Record<string, (input: RouteInput) => Answer | Promise<Answer>> = {
    'GET status': () => ok(school().status()),
    'POST login/start': async ({ body }) => ok(await school().begin({ force: Boolean(body.force) })),
    'GET captcha': async ({ query }) => {
      const picture = await school().captcha({ force: query.get('fresh') === '1' });
      return ok({
        ok: true,
        dataUrl: `data:${picture.contentType};base64,${picture.b64}`,
        contentType: picture.contentType,
        cached: picture.cached,
      });
    },
    'POST login': async ({ body }) =>
      step(
        await school().login({
          username: body.username,
          password: body.password,
          code: body.code,
          remember: body.remember === true,
        }),
      ),
    // The pending login's credentials answer the second factor; the page sends no password here.
    'POST second-factor': async ({ body }) =>
      step(
        await school().secondFactor({ view: body.view, code: body.code, remember: body.remember === true }),
      ),
    'POST sms-code': async ({ body }) => step(await school().sendSmsCode({ username: body.username })),
    'POST logout': ({ body }) => ok(school().logout({ forget: Boolean(body.forget) })),
    'GET timetable': async () => {
      const { calendar, list } = await school().timetableRaw();
      return ok({ ok: true, calendar, raw: { code: 200, msg: '', data: list } });
    },
    'GET canvas': async () => ok(await school().canvasOverview()),
    'GET spoc': async () => ok(await school().spocOverview()),
    'POST session': async ({ body }) => {
      const result = await school().adoptSession({
        sessionid: body.sessionid,
        userName: body.userName,
        uid: body.uid,
      });
      // Kept but not yet checked is an answer, not a refusal.
      return result.ok === false && result.reason === 'unverified' ? ok(result) : step(result);
    },
    'POST school-login': () => ({ status: 501, value: { ok: false, code: 'pc-not-yet', error: PC_NOT_YET } }),
    'GET school-login': () => ok({ ok: true, state: 'idle' }),
    'POST school-login/forget': () => ok({ ok: true }),
  };

  async function fetchRoute(req: IncomingMessage, res: ServerResponse, method: string): Promise<Answer> {
    // Never a 404 here: a device reads a 404 as a host without the pipe and tells the user to update.
    if (method !== 'POST') {
      return {
        status: 405,
        value: { ok: false, code: 'OLVEK_BAD_URL', error: '转发只收 POST 请求' },
      };
    }
    let input: unknown;
    try {
      input = await readJsonBody(req);
    } catch (err) {
      if (!(err instanceof AppError)) throw err;
      return { status: err.status, value: { ok: false, code: 'OLVEK_BAD_RESPONSE', error: err.message } };
    }
    // A caller that hangs up before the answer ends the hop: nobody is left to read what the school says.
    const caller = new AbortController();
    const hungUp = () => {
      if (!res.writableFinished) caller.abort();
    };
    res.once('close', hungUp);
    try {
      const { status, envelope } = await answerPipe(input, pipe, caller.signal);
      return { status, value: envelope };
    } finally {
      res.off('close', hungUp);
    }
  }

  /** Answers a request whose path lies under /api/olvek/. */
  async function handle(
    req: IncomingMessage,
    res: ServerResponse,
    method: string,
    path: string,
    query: URLSearchParams,
  ): Promise<void> {
    const name = path.slice(OLVEK_PREFIX.length);
    if (name === 'fetch') {
      const { status, value } = await fetchRoute(req, res, method);
      sendJson(res, status, value);
      return;
    }
    const route = routes[`${method === 'HEAD' ? 'GET' : method} ${name}`];
    if (!route) {
      sendJson(res, 404, { error: `没有这个接口：${method} ${path}`, code: 'NOT_FOUND' });
      return;
    }
    const reads = method === 'GET' || method === 'HEAD';
    const body = reads ? {} : await readJsonBody(req);
    let answer: Answer;
    try {
      answer = await route({ body: isRecord(body) ? body : {}, query });
    } catch (err) {
      answer = failure(err);
    }
    sendJson(res, answer.status, answer.value);
  }

  return { handle };
}

export type OlvekRoutes = ReturnType<typeof createOlvekRoutes>;

/*
 * Drives the HTTP client against a real server on the loopback address, so status handling,
 * encoding and headers are checked on actual requests. The server answers with the shared `reply`
 * and logs what it receives in `seen`. A case sets the reply first, then makes the call, then
 * reads either the outcome or the logged request. Both variables are reset before each case, but
 * the API base is set once for the whole run, so a case that changes it has to put it back.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  ApiError,
  isTransportFailure,
  peerReachable,
  publishCalendarFeedToLocalServer,
  remoteApi,
  request,
  setApiBase,
} from './api';

interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

// A tiny host whose next reply each case sets, and which remembers what it was sent.
let reply = { status: 200, body: '' };
/**
 * In order of arrival since the case began, so `seen[0]` is the case's first request.
 */
let seen: Seen[] = [];
let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => {
      body += chunk;
    });
    // The request is logged before the reply goes out, so `seen` already holds it when the
    // client's promise settles. `reply` is read only here, which is why `answer` has to run before
    // the call.
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      res.writeHead(reply.status, { 'Content-Type': 'application/json' });
      res.end(reply.body);
    });
  });
  // Port 0 lets the system choose a free port; the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  setApiBase(base);
});
afterAll(async () => {
  setApiBase('');
  await new Promise((resolve) => server.close(resolve));
});
beforeEach(() => {
  // The default body is valid JSON, so cases that look only at what was sent need no `answer`
  // call.
  reply = { status: 200, body: '{}' };
  seen = [];
});

function answer(status: number, body: string): void {
  reply = { status, body };
}

/**
 * Turns the expected rejection into a value. If the request succeeds instead, its result is not an
 * `ApiError` and the check here fails, so a case cannot pass by accident.
 */
async function refusal(): Promise<ApiError> {
  const err: unknown = await request('GET', '/api/x').catch((e) => e);
  expect(err).toBeInstanceOf(ApiError);
  return err as ApiError;
}

describe('request: replies that are not data', () => {
  it.each([
    ['a 200 page after blanks and a line break', 200, '  \n<!doctype html><p>app</p>'],
    ['a 404 page', 404, '<html>not found</html>'],
    ['a 500 page', 500, '<html>oops</html>'],
  ])('%s is the not-data error, whatever the status', async (_name, status, body) => {
    answer(status, body);
    const err = await refusal();
    expect(err.message).toBe('服务返回的不是数据（可能是缓存回落到了页面）');
    expect(err.status).toBe(status);
    expect(err.notJson).toBe(true);
    // The key itself is missing here, whereas an empty 500 carries a payload of null.
    expect(err).not.toHaveProperty('payload');
  });

  it.each([
    ['the text OK', 'OK'],
    ['blanks alone', '   '],
  ])('%s with 200 cannot be parsed', async (_name, body) => {
    // Blanks do not count as an empty body: a 2xx reply of zero length gives null, but three
    // spaces are a parse failure.
    answer(200, body);
    const err = await refusal();
    expect(err.message).toBe('响应无法解析（200）');
    expect(err).toMatchObject({ status: 200, notJson: true });
  });
});

describe('request: data replies', () => {
  it('returns null for an empty 2xx body and the parsed value otherwise', async () => {
    answer(204, '');
    expect(await request('DELETE', '/api/x')).toBeNull();
    answer(200, '{"ok":true,"n":[1]}');
    expect(await request('GET', '/api/x')).toEqual({ ok: true, n: [1] });
  });

  it('an empty 500 throws the status text with a null payload and no code', async () => {
    answer(500, '');
    const err = await refusal();
    expect(err.message).toBe('请求失败 500');
    expect(err.payload).toBeNull();
    expect(err).not.toHaveProperty('code');
    expect(err.notJson).toBeUndefined();
  });

  it('a refusal keeps the error text, status and whole body', async () => {
    answer(404, '{"error":"日程不存在","extra":1}');
    const err = await refusal();
    expect(err).toMatchObject({
      message: '日程不存在',
      status: 404,
      payload: { error: '日程不存在', extra: 1 },
    });
  });

  it.each([
    ['a text code', '"ALARM_LIMIT"', 'ALARM_LIMIT'],
    ['a numeric code arrives as text', '7', '7'],
    ['code 0 is left out', '0', undefined],
    ['an empty code is left out', '""', undefined],
    ['a null code is left out', 'null', undefined],
  ])('%s', async (_name, code, expected) => {
    // The code is spliced in as raw JSON, so `"7"` in the table arrives as the number 7 and `""`
    // inside quotes as an empty string.
    answer(400, `{"error":"不行","code":${code}}`);
    const err = await refusal();
    expect(err.code).toBe(expected);
    // Tells a missing key from one present with the value undefined, which the line above cannot.
    expect('code' in err).toBe(expected !== undefined);
  });

  it('an error text that is empty falls back to the status text', async () => {
    answer(409, '{"error":"","ok":false}');
    expect((await refusal()).message).toBe('请求失败 409');
  });
});

describe('what the remote members send', () => {
  it('percent-encodes a course key in the path', async () => {
    await remoteApi.deleteCourse('高数|1|1,2||');
    // Each Chinese character becomes three UTF-8 bytes, the bar becomes %7C and the comma %2C, so
    // the key stays one path segment.
    expect(seen[0]).toMatchObject({
      method: 'DELETE',
      url: '/api/courses/%E9%AB%98%E6%95%B0%7C1%7C1%2C2%7C%7C',
    });
  });

  it('sends no body and no content type without a body, and JSON with one', async () => {
    await remoteApi.deleteEvent('e 1');
    expect(seen[0].url).toBe('/api/events/e%201');
    expect(seen[0].body).toBe('');
    expect(seen[0].headers['content-type']).toBeUndefined();
    await remoteApi.popEvent('e1');
    expect(seen[1].headers['content-type']).toBe('application/json');
    // Omitted options still travel as an empty object, so this call has a JSON content type where
    // the delete has none.
    expect(JSON.parse(seen[1].body)).toEqual({});
  });

  // Defaults differ by member: a missing `enabled` means true, a missing `keepCourses` means
  // false, and `mirenOn` takes the text "yes" as false.
  it.each([
    ['toggleAlarm without a second argument', () => remoteApi.toggleAlarm('a1'), { enabled: true }],
    ['toggleAlarm with false', () => remoteApi.toggleAlarm('a1', false), { enabled: false }],
    ['mirenOn with "yes"', () => remoteApi.mirenOn('yes'), { on: false }],
    ['mirenOn with true', () => remoteApi.mirenOn(true), { on: true }],
    ['clearEvents without an argument', () => remoteApi.clearEvents(), { keepCourses: false }],
  ])('%s', async (_name, call, body) => {
    await call();
    expect(JSON.parse(seen[0].body)).toEqual(body);
  });

  it('asks for a fresh captcha only when told to', async () => {
    await remoteApi.olvekCaptcha(true);
    await remoteApi.olvekCaptcha(false);
    expect(seen[0].url).toMatch(/^\/api\/olvek\/captcha\?t=\d+&fresh=1$/);
    // False drops the parameter altogether; it is not sent as `fresh=0`.
    expect(seen[1].url).toMatch(/^\/api\/olvek\/captcha\?t=\d+$/);
  });

  it('qr answers the text of any reply, a 404 included', async () => {
    answer(404, '<svg>none</svg>');
    expect(await remoteApi.qr('http://192.168.1.2:7080/join?a=1')).toBe('<svg>none</svg>');
    expect(seen[0].url).toBe('/api/qr?url=http%3A%2F%2F192.168.1.2%3A7080%2Fjoin%3Fa%3D1');
  });

  it('exportText asks for JSON and refuses a non-2xx status', async () => {
    answer(200, '{"kind":"sorvane-backup"}');
    expect(await remoteApi.exportText()).toBe('{"kind":"sorvane-backup"}');
    expect(seen[0].headers.accept).toBe('application/json');
    // The body is valid JSON, so the rejection can come only from the status.
    answer(500, '{}');
    await expect(remoteApi.exportText()).rejects.toThrow('导出失败 HTTP 500');
  });
});

describe('fixed requests', () => {
  it('the calendar feed: an empty text sends nothing, a reply without bytes counts the text', async () => {
    expect(await publishCalendarFeedToLocalServer('')).toEqual({ ok: false, error: 'empty' });
    expect(seen).toHaveLength(0);
    answer(200, '{"ok":true}');
    // The reply names no byte count, so 15 is the length of the text sent: 6 for `BEGIN:` and 9
    // for `VCALENDAR`.
    expect(await publishCalendarFeedToLocalServer('BEGIN:VCALENDAR')).toEqual({ ok: true, bytes: 15 });
    expect(JSON.parse(seen[0].body)).toEqual({ ics: 'BEGIN:VCALENDAR' });
    answer(503, '');
    expect(await publishCalendarFeedToLocalServer('x')).toEqual({
      ok: false,
      status: 503,
      error: 'http 503',
    });
  });

  it('peerReachable answers true only for a 2xx reply and never throws', async () => {
    answer(200, '{}');
    expect(await peerReachable()).toBe(true);
    answer(503, '{}');
    expect(await peerReachable()).toBe(false);
    // Relies on nothing listening on port 9 of this machine, so the connection is refused.
    setApiBase('http://127.0.0.1:9');
    try {
      expect(await peerReachable()).toBe(false);
    } finally {
      // `beforeEach` does not restore the base; without this, later cases would call the dead
      // port.
      setApiBase(base);
    }
  });
});

describe('isTransportFailure', () => {
  it('recognises an unreachable host by the kind of its error, not its text', async () => {
    setApiBase('http://127.0.0.1:9');
    let err: unknown;
    try {
      err = await request('GET', '/api/state').catch((e) => e);
    } finally {
      setApiBase(base);
    }
    expect(isTransportFailure(err)).toBe(true);
  });

  // The same message gives false in the first two rows, while the last three errors share the text
  // "x" and pass by name or by the `transport` mark. An `ApiError` means a reply did arrive, even
  // with status 502.
  it.each([
    ['a refused reply', new ApiError('fetch failed', 502), false],
    ['a plain error saying fetch failed', new Error('fetch failed'), false],
    ['an abort', Object.assign(new Error('x'), { name: 'AbortError' }), true],
    ['a time-out', Object.assign(new Error('x'), { name: 'TimeoutError' }), true],
    ['a marked failure', Object.assign(new Error('x'), { transport: true }), true],
    ['nothing', null, false],
  ])('%s', (_name, err, expected) => {
    expect(isTransportFailure(err)).toBe(expected);
  });
});

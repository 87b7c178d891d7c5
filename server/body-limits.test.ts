// Bodies no real page sends: nested so deep that, once stored, the database could never be written out
// again. Each write route refuses them before anything is stored, and the server goes on saving.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../test-support/server';
import { makeTempDir } from '../test-support/temp-dir';
import { BODY_DEPTH_LIMIT, nestedDeeperThan } from './http-util';
import { IMPORT_ROW_LIMIT } from './import-limits';

/**
 * Shared by both suites in the file: the restart case stops the server and assigns a new one here,
 * so the helpers read the variable at each call instead of keeping a URL.
 */
let dir: ReturnType<typeof makeTempDir>;
let dbFile: string;
let server: TestServer;

// The PATCH and pop routes in ROUTES address evt_base and alarm_base by id, so both records are
// stored before any case runs.
beforeAll(async () => {
  dir = makeTempDir('limits');
  dbFile = join(dir.path, 'db.json');
  server = await startServer({ dbFile });
  await send('POST', '/api/events', { id: 'evt_base', title: '底', start: '2026-03-02T08:00' });
  await send('POST', '/api/alarms', { id: 'alarm_base', kind: 'clock', atHour: 7, atMinute: 0 });
});
afterAll(async () => {
  // The server stops first because its database file lies in the folder removed next.
  await server.stop();
  dir.remove();
});

/**
 * For ordinary bodies. The deeply nested ones go to sendText as ready text, so the test never has
 * to build or serialize a value 100,000 levels deep.
 */
function send(
  method: string,
  path: string,
  body: unknown,
): Promise<{ status: number; body: Record<string, unknown> }> {
  return sendText(method, path, JSON.stringify(body));
}

async function sendText(method: string, path: string, text: string) {
  const res = await fetch(server.url + path, {
    method,
    headers: { 'content-type': 'application/json' },
    body: text,
  });
  // Refusals are parsed as JSON too, so an answer that is not JSON rejects here and fails the
  // case.
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/** A body whose `"@"` placeholder is replaced by a list nested `depth` levels deep. */
const ROUTES: [string, string, unknown][] = [
  ['POST', '/api/events', { id: 'evt_deep', title: '深', start: '2026-03-02T08:00', notes: '@' }],
  ['PATCH', '/api/events/evt_base', { notes: '@' }],
  ['POST', '/api/events/evt_base/pop', { occurrence: '@' }],
  ['PATCH', '/api/settings', { festivalArt: { spring: '@' } }],
  ['POST', '/api/alarms', { kind: 'clock', atHour: 8, atMinute: 0, label: '@' }],
  ['PATCH', '/api/alarms/alarm_base', { label: '@' }],
  ['POST', '/api/restore', { events: [{ id: 'r', title: '恢复', start: '2026-03-02T08:00', notes: '@' }] }],
  [
    'POST',
    '/api/sync',
    { payload: { events: [{ id: 's', title: '同步', start: '2026-03-02T08:00', notes: '@' }] } },
  ],
  ['POST', '/api/courses/import', { courses: [{ title: '课', dayOfWeek: 1, sections: [1], extra: '@' }] }],
  ['POST', '/api/miren/events', { events: [{ id: 'm', title: '活动', extra: '@' }] }],
];

function nested(template: unknown, depth: number): string {
  // The placeholder is replaced together with its quotes, so the list lands as raw JSON and not as
  // a string: depth 3 turns "@" into [[[]]]. Only the first match is replaced, which is enough
  // because each template holds one.
  return JSON.stringify(template).replace('"@"', `${'['.repeat(depth)}${']'.repeat(depth)}`);
}

describe('bodies nested deeper than any record', () => {
  // Ten routes at three depths make 30 cases. The body comes last in each row because the title
  // formats only the first three values.
  const cases = ROUTES.flatMap(([method, path, body]) =>
    [1_000, 3_000, 100_000].map((depth) => [method, path, depth, body] as const),
  );

  it.each(cases)(
    '%s %s with %i levels is refused with 400 and changes nothing',
    async (method, path, depth, body) => {
      // The whole state is kept as text and compared as text after the refusal, so even a partly
      // stored record would show.
      const before = await fetch(`${server.url}/api/state`).then((r) => r.text());
      const res = await sendText(method, path, nested(body, depth));
      expect(res.status).toBe(400);
      expect(res.body).toMatchObject({
        code: 'BODY_TOO_DEEP',
        error: expect.stringContaining(`${BODY_DEPTH_LIMIT} 层`),
      });
      expect(await fetch(`${server.url}/api/state`).then((r) => r.text())).toBe(before);
    },
  );

  // The two objects around the list are levels as well, so a list of BODY_DEPTH_LIMIT - 3 levels
  // makes a body nested BODY_DEPTH_LIMIT - 1 deep.
  it('stores a value nested up to the limit, and the next write and a restart both succeed', async () => {
    const atLimit = await sendText(
      'PATCH',
      '/api/settings',
      nested({ festivalArt: { spring: '@' } }, BODY_DEPTH_LIMIT - 3),
    );
    expect(atLimit.status).toBe(200);
    // An unrelated write, made while the deep value is already in the database, shows that saving
    // still works with it there.
    const next = await send('POST', '/api/events', {
      id: 'evt_after',
      title: '之后',
      start: '2026-03-03T08:00',
    });
    expect(next.status).toBe(200);

    // The new server opens the same file, so the events found below were read back from disk.
    // Later cases and afterAll then use this server.
    await server.stop();
    server = await startServer({ dbFile });
    const state = (await fetch(`${server.url}/api/state`).then((r) => r.json())) as {
      events: { id: string }[];
    };
    expect(state.events.map((e) => e.id)).toEqual(expect.arrayContaining(['evt_base', 'evt_after']));
    // Writing once more after the restart shows that the reloaded deep value does not block saving
    // either.
    expect(
      (await send('POST', '/api/events', { id: 'evt_restarted', title: '重启后', start: '2026-03-04T08:00' }))
        .status,
    ).toBe(200);
  });

  // Brackets inside a string are text and add no depth, and an escaped quote does not end that
  // string. The flat list opens 10,001 records but closes each before the next, so it stays two
  // levels deep. The last two rows fix the boundary: the limit itself passes and one more level
  // does not.
  it.each([
    ['brackets inside strings', `{"a":"${'['.repeat(200)}"}`, false],
    ['an escaped quote before brackets', `{"a":"\\"${'{'.repeat(200)}"}`, false],
    ['a flat list of many records', `[${'{},'.repeat(10_000)}{}]`, false],
    [
      'one level past the limit',
      `${'['.repeat(BODY_DEPTH_LIMIT + 1)}${']'.repeat(BODY_DEPTH_LIMIT + 1)}`,
      true,
    ],
    ['exactly the limit', `${'['.repeat(BODY_DEPTH_LIMIT)}${']'.repeat(BODY_DEPTH_LIMIT)}`, false],
  ])('counts depth right for %s', (_label, text, deeper) => {
    expect(nestedDeeperThan(text, BODY_DEPTH_LIMIT)).toBe(deeper);
  });
});

describe('an import longer than any timetable', () => {
  // Each row is small and flat, so only the number of rows can cause the refusal.
  const rows = (n: number) =>
    Array.from({ length: n }, (_, i) => ({ title: `课${i}`, dayOfWeek: 1, sections: [1] }));

  // The preview is held to the same limit as the import itself.
  it.each(['/api/courses/import', '/api/courses/import/preview'])(
    '%s with one row past the limit is refused with 413 and changes nothing',
    async (path) => {
      const before = await fetch(`${server.url}/api/state`).then((r) => r.text());
      // One past the limit is the smallest count that must be refused. The status is 413 here,
      // where too deep a body gets 400.
      const res = await send('POST', path, { courses: rows(IMPORT_ROW_LIMIT + 1) });
      expect(res.status).toBe(413);
      expect(res.body).toMatchObject({
        code: 'IMPORT_TOO_LARGE',
        error: expect.stringContaining('一次最多导入'),
      });
      expect(await fetch(`${server.url}/api/state`).then((r) => r.text())).toBe(before);
    },
  );
});

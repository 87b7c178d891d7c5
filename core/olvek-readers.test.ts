/*
 * Exercises the client's read operations against a simulated school that records each request it
 * receives. A test logs in, changes the school's data or switches, calls a reader, then checks
 * both the result or error and the requests that went out. The cases cover how session state moves
 * between calls: the stored term and project numbers, the logout on an expired session, and the
 * refusal to send anything without one. Request paths, headers and bodies are pinned as well, so a
 * change in what goes over the wire fails here even if the parsed result stays the same.
 */
import { describe, expect, it } from 'vitest';
import { HOST, type SchoolSwitches, schoolClient } from '../test-support/school';
import { parseOlvekTimetable } from './olvek-system';

type Mode = SchoolSwitches['site']['mode'];

/**
 * Emptying the recorded requests after the login makes hops[0] the first request of the reader
 * under test; the index-based checks below depend on it. Setting the length keeps the same array,
 * so existing references to it stay valid.
 */
async function loggedIn() {
  const setup = schoolClient();
  await setup.passwordLogin();
  setup.school.hops.length = 0;
  return setup;
}

const TERM = '/api/baseresservice/schoolCalendar/currentTermCalendar';

describe('reading the timetable', () => {
  it('asks for the current term first and hands on rows the timetable reader understands', async () => {
    const { school, client } = await loggedIn();
    const raw = await client.timetableRaw();
    expect(raw.calendar).toEqual({
      id: 118,
      year: '2026-2027',
      term: 1,
      name: '2026-2027学年第一学期',
      week: 6,
    });
    // The term is also stored in the client's state as a side effect of the read.
    expect(client.status().calendar).toEqual(raw.calendar);
    // The order matters: the timetable request needs the calendar id from the term reply, here
    // 118.
    const [term, table] = school.hops;
    expect(term!.path).toMatch(new RegExp(`^${TERM}\\?_t=\\d+$`));
    expect(table!.path).toMatch(
      /^\/api\/electionservice\/reportManagement\/findStudentTimetab\?calendarId=118&_t=\d+$/,
    );
    // The session id travels as a header of its own, beside the cookies.
    const sessionid = client._internal.state!.sessionid!;
    expect(table!.headers).toMatchObject({
      'X-Token': sessionid,
      accept: 'application/json, text/plain, */*',
      referer: 'https://olvek.velmira.invalid/',
    });
    // The readers set no cookie header themselves, so this one has to come from the request layer
    // under them.
    expect(table!.headers.cookie).toMatch(/OLVEK_LB=node1/);
    // The client hands back the bare rows, while the parser expects the whole reply, so the
    // envelope is rebuilt around them.
    const read = parseOlvekTimetable({ code: 200, msg: '', data: raw.list });
    expect(read.courses.length).toBeGreaterThan(0);
    expect(read.courses[0]).toMatchObject({ title: '高等数学A', dayOfWeek: 1 });
  });

  it('sends a calendar id holding "&" whole', async () => {
    const { school, client } = await loggedIn();
    (school.data.calendar.schoolCalendar as { id: unknown }).id = '2026-1&x=2#3';
    const raw = await client.timetableRaw();
    expect(raw.list.length).toBeGreaterThan(0);
    // The second request is the timetable. Reading the parameter back through URL decodes it, so
    // equality proves the id was escaped; unescaped, it would end at the first "&" as "2026-1".
    expect(new URL(school.hops[1]!.url).searchParams.get('calendarId')).toBe('2026-1&x=2#3');
  });

  // The reply code is compared strictly with the number 200, so even the text "200" is refused. An
  // absent code is shown as 无 in the message.
  it.each([
    ['code 200 as text', '200', '课表接口返回异常（code=200）'],
    ['code 500', 500, '课表接口返回异常（code=500）'],
    ['no code', undefined, '课表接口返回异常（code=无）'],
  ])('refuses a timetable reply with %s', async (_label, code, message) => {
    const { school, client } = await loggedIn();
    school.switches.site.timetableCode = code;
    await expect(client.timetableRaw()).rejects.toMatchObject({ code: 'bad-timetable', message });
  });

  // Name and week are optional and become an empty string and null; the id is required, because
  // the timetable request is built from it.
  it('reads a term without name or week and refuses one without its id', async () => {
    const { school, client } = await loggedIn();
    school.data.calendar = { schoolCalendar: { id: 'T1', year: 2026, term: 2 } };
    expect(await client.currentCalendar()).toEqual({ id: 'T1', year: 2026, term: 2, name: '', week: null });
    school.data.calendar = { schoolCalendar: { year: 2026 } };
    await expect(client.currentCalendar()).rejects.toMatchObject({
      code: 'no-calendar',
      message: '拿不到当前学期',
    });
  });
});

describe('failures of the teaching system', () => {
  // Kept as a table so that each reader meets each failure below: four readers and three failures
  // give twelve cases.
  const readers: Array<[string, (c: Awaited<ReturnType<typeof loggedIn>>['client']) => Promise<unknown>]> = [
    ['currentCalendar', (c) => c.currentCalendar()],
    ['unreadCount', (c) => c.unreadCount()],
    ['announcements', (c) => c.announcements()],
    ['applyResults', (c) => c.applyResults()],
  ];
  // A redirect counts as an upstream failure like a 500, because a status other than 200 is not
  // read any further.
  const rows: Array<[Mode, string, string]> = [
    ['status500', 'upstream', 'Olvek 系统返回 500'],
    ['redirect302', 'upstream', 'Olvek 系统返回 302'],
    ['html200', 'bad-json', 'Olvek 系统返回的不是 JSON'],
  ];

  it.each(readers)('%s before a login fails without a request', async (_name, read) => {
    const { school, client } = schoolClient();
    await expect(read(client)).rejects.toMatchObject({
      code: 'not-logged-in',
      message: '还没登录 Olvek 系统',
      status: 401,
    });
    // The session check comes before the request is built, so nothing may have been recorded.
    expect(school.hops).toHaveLength(0);
  });

  it.each(readers.flatMap(([name, read]) => rows.map((row) => [name, read, ...row] as const)))(
    '%s on %s fails with %s',
    async (_name, read, mode, code, message) => {
      const { school, client } = await loggedIn();
      school.switches.site.mode = mode;
      await expect(read(client)).rejects.toMatchObject({ code, message });
      // A failure of the site says nothing about the session, so the user must stay logged in.
      expect(client.status().stage).toBe('logged-in');
    },
  );

  // Both statuses end the session and share one message, which names 490 in either case.
  it.each(['expire490', 'status401'] as const)(
    '%s logs the session out and the next read sends nothing',
    async (mode) => {
      const { school, client } = await loggedIn();
      school.switches.site.mode = mode;
      await expect(client.unreadCount()).rejects.toMatchObject({
        code: 'session-expired',
        message: '登录已过期（Olvek 系统回了 490），重新登录一下',
      });
      expect(client.status()).toMatchObject({
        stage: 'at-login-page',
        lastError: '登录已过期，重新登录一下',
      });
      // The expired read itself was sent, so the count is taken after it; the next read must fail
      // at the session check and leave the count unchanged.
      const sent = school.hops.length;
      await expect(client.timetableRaw()).rejects.toMatchObject({ code: 'not-logged-in' });
      expect(school.hops).toHaveLength(sent);
    },
  );

  // JSON.parse rejects a leading byte-order mark, so it has to be removed before parsing.
  it('parses a reply that starts with a byte-order mark', async () => {
    const { school, client } = await loggedIn();
    school.switches.site.mode = 'bom';
    expect(await client.unreadCount()).toBe(4);
  });

  // The error is thrown below the reader, which neither catches nor rewraps it, so callers still
  // see the original code.
  it('passes a failure of the pipe through unchanged', async () => {
    const { school, client } = await loggedIn();
    school.switches.down = true;
    await expect(client.unreadCount()).rejects.toMatchObject({ code: 'OLVEK_UNREACHABLE' });
  });
});

describe('project numbers and course-selection rounds', () => {
  const ROUNDS = '/api/electionservice/student/getRounds';

  it('reads the numbers once, without repeats, and asks each one in turn with a bodiless POST', async () => {
    const { school, client } = await loggedIn();
    const lines = await client.electionRounds();
    // A project without rounds is still a success: ok follows the reply code, not the length of
    // the list.
    expect(lines.map((l) => [l.projectId, l.ok, l.rounds.length])).toEqual([
      ['1', true, 1],
      ['3', true, 0],
      ['5', true, 0],
    ]);
    expect(lines[0]).toEqual({
      line: '本科',
      projectId: '1',
      ok: true,
      code: 200,
      msg: '',
      rounds: [{ roundId: 11, name: '第一轮选课' }],
    });
    const rounds = school.hops.filter((h) => h.path.startsWith(ROUNDS));
    // The undefined body shows that it is left out altogether, although the content type is sent
    // all the same.
    expect(rounds.map((h) => [h.method, h.body, new URL(h.url).searchParams.get('projectId')])).toEqual([
      ['POST', undefined, '1'],
      ['POST', undefined, '3'],
      ['POST', undefined, '5'],
    ]);
    expect(rounds[0]!.headers).toMatchObject({
      'content-type': 'application/json;charset=UTF-8',
      origin: 'https://olvek.velmira.invalid',
    });
    // The second call finds the project numbers in the state, so the session user has been
    // requested just once over both calls.
    await client.electionRounds();
    expect(
      school.hops.filter((h) => h.path.startsWith('/api/sessionservice/session/getSessionUser')),
    ).toHaveLength(1);
  });

  it('falls back to project "1" when the user has none or the read fails, and keeps it', async () => {
    const { school, client } = await loggedIn();
    school.switches.site = {
      ...school.switches.site,
      mode: 'status500',
      only: '/api/sessionservice/session/getSessionUser',
    };
    expect((await client.electionRounds()).map((l) => l.projectId)).toEqual(['1']);
    // The site works again, yet the result stays "1", because the fallback was stored like a real
    // answer and the user is not read again.
    school.switches.site.mode = 'ok';
    await client.electionRounds();
    expect(client._internal.state!.projects).toEqual(['1']);

    // A fresh login is needed, since the first client would answer from its stored project.
    const other = await loggedIn();
    other.school.data.sessionUser = {};
    expect((await other.client.electionRounds()).map((l) => l.projectId)).toEqual(['1']);
  });

  it('lists a failed number and goes on, but an expiry fails the whole call', async () => {
    const { school, client } = await loggedIn();
    school.switches.site = { ...school.switches.site, mode: 'status500', only: `${ROUNDS}?projectId=9&` };
    // Number 9 comes back as the text "9": ids are turned into text before use.
    const lines = await client.electionRounds({ projects: [9, '1'] });
    expect(lines).toEqual([
      { line: '本科', projectId: '9', ok: false, code: 'upstream', error: 'Olvek 系统返回 500', rounds: [] },
      expect.objectContaining({ projectId: '1', ok: true }),
    ]);
    // The failure still applies to project 9 alone. It is now an expiry, so the call rejects
    // instead of listing the line and moving on to project 1.
    school.switches.site.mode = 'expire490';
    await expect(client.electionRounds({ projects: ['9', '1'] })).rejects.toMatchObject({
      code: 'session-expired',
    });
  });
});

describe('notices and applications', () => {
  it('counts unread notices as a number, or 0 when the count is missing or not a number', async () => {
    const { school, client } = await loggedIn();
    expect(await client.unreadCount()).toBe(4);
    for (const bad of [undefined, 'many', null]) {
      school.data.unread = bad;
      expect(await client.unreadCount()).toBe(0);
    }
  });

  it('asks for the first notice page and reports the rows when the totals are zero', async () => {
    const { school, client } = await loggedIn();
    expect(await client.announcements()).toEqual({
      total: 1,
      list: [{ id: 1, title: '关于期中考试安排的通知' }],
    });
    // Compared as text, so the order of the fields is pinned too, not just their values.
    expect(school.hops[0]!.body).toBe(
      '{"publishStartTime":"","publishEndTime":"","title":"","status":"","total":0,"pageNum_":1,"pageSize_":20}',
    );
    // A zero in total_ is passed over in favour of total, which wins even over the empty list.
    school.data.notices = { total_: 0, total: 5, list: [] };
    expect((await client.announcements({ pageSize: 5 })).total).toBe(5);
  });

  it('reads applications from data.list or from data itself', async () => {
    const { school, client } = await loggedIn();
    expect(await client.applyResults()).toMatchObject({ total: 2 });
    expect(JSON.parse(school.hops[0]!.body!)).toEqual({
      pageNum_: 1,
      pageSize_: 20,
      condition: Object.fromEntries(
        'calendarId code keyCode keyCode2 courseName college credits period weekHour weekNum profession studentCode studentName trainingLevel'
          .split(' ')
          .map((k) => [k, '']),
      ),
    });
    // toEqual ignores key order, so the last of the fourteen keys is checked by position.
    expect(Object.keys(JSON.parse(school.hops[0]!.body!).condition)[13]).toBe('trainingLevel');
    // With data as a bare array there is no total to read, and the length of the list, 3, is used.
    school.data.applies = [{ courseName: 'A' }, { courseName: 'B' }, { courseName: 'C' }];
    expect(await client.applyResults()).toEqual({ total: 3, list: school.data.applies });
  });

  it('keeps the teaching system’s cookies out of the session', async () => {
    const { client } = await loggedIn();
    const before = JSON.stringify(client._internal.state!.cookies);
    await client.unreadCount();
    // Comparing the serialised cookies catches an added, changed or removed one; the next check
    // names the one that must not appear.
    expect(JSON.stringify(client._internal.state!.cookies)).toBe(before);
    expect(client._internal.state!.cookies![HOST.site]).not.toHaveProperty('api_seen');
  });
});

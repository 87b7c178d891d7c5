/*
 * Runs the Canvas and SPOC readers against a simulated school that records each hop, so a case can
 * compare both the returned data and the requests behind it. The Canvas cases start with a
 * password login, because the Canvas chain continues on the cookies that login leaves in the jar;
 * the SPOC cases start from a client with no login at all. The dated-item cases skip the network
 * and hand small lists straight to canvasItems. Failure cases change the school's switches, data
 * or sessions before the call, then check the error and what is left of the login.
 */
import { describe, expect, it } from 'vitest';
import { HOST, schoolClient } from '../test-support/school';
import { CANVAS_CHAIN_TTL, canvasItems, NAV_HEADERS, SPOC_MOBILE_UA } from './olvek-login';

async function loggedIn() {
  const setup = schoolClient();
  await setup.passwordLogin();
  // The login's own hops are dropped here; otherwise the chain filters and hop counts below would
  // include them. The array is emptied in place, so the cases go on reading the same record.
  setup.school.hops.length = 0;
  return setup;
}

const CANVAS = 'https://canvas.velmira.invalid';
/**
 * Splits the record in two: hops off the Canvas host or outside /api/ belong to the sign-in walk,
 * the rest are reads. So /login/saml on Canvas counts as chain and /api/v1/users/self does not.
 */
const isChainHop = (h: { host: string; path: string }) =>
  h.host !== HOST.canvas || !h.path.startsWith('/api/');

describe('the Canvas overview', () => {
  it('signs in once through the identity provider and reads the five lists at once', async () => {
    const { school, client } = await loggedIn();
    const overview = await client.canvasOverview();
    const chain = school.hops.filter(isChainHop);
    // The query is cut off, so this pins hosts, paths and order whatever parameters the redirects
    // carry. Canvas's root appears twice: its first reply sends the walk to the sign-in, its
    // second has no Location and ends it.
    expect(chain.map((h) => `${h.host}${h.path.split('?')[0]}`)).toEqual([
      `${HOST.canvas}/`,
      `${HOST.canvas}/login/saml`,
      `${HOST.idp}/idp/profile/SAML2/Redirect/SSO`,
      `${HOST.canvas}/login/saml/acs`,
      `${HOST.canvas}/`,
    ]);
    expect(chain[0]!.headers).toMatchObject({
      ...NAV_HEADERS,
      'sec-fetch-site': 'none',
      referer: 'https://olvek.velmira.invalid/workbench',
    });
    // From the second hop on, walkCanvas names Canvas's root as referer, whichever host the hop
    // goes to.
    expect(chain[1]!.headers.referer).toBe(`${CANVAS}/`);
    // The provider's cookie from the password login must travel with the walk; it is what makes a
    // second password unnecessary.
    expect(chain[2]!.headers.cookie).toMatch(/JSESSIONID=/);
    // All five reads wait on the same walk and then go out in the order of the Promise.all list,
    // hence the fixed order here.
    expect(school.hops.filter((h) => !isChainHop(h)).map((h) => h.path)).toEqual([
      '/api/v1/users/self',
      '/api/v1/courses?per_page=50&include[]=term',
      '/api/v1/users/self/todo?per_page=50',
      '/api/v1/planner/items?per_page=50',
      '/api/v1/users/self/upcoming_events?per_page=50',
    ]);
    expect(school.hops.find((h) => h.path === '/api/v1/users/self')!.headers).toMatchObject({
      accept: 'application/json',
      referer: `${CANVAS}/`,
    });
    // Course 102 has no name, so the overview lists it with an empty one while the lookup map
    // holds its code; WR101 is therefore a valid course text in a to-do.
    expect(overview).toEqual({
      user: { name: '林小北' },
      courses: [
        { id: 101, name: '数据结构与算法', code: 'CS201' },
        { id: 102, name: '', code: 'WR101' },
      ],
      todos: [
        {
          kind: 'assignment',
          title: '作业三',
          course: '数据结构与算法',
          dueAt: '2026-10-13T06:59:59Z',
          allDay: false,
          url: '/courses/101/assignments/5#upcoming',
        },
        {
          kind: 'submitting',
          title: '写作练习一',
          course: 'WR101',
          dueAt: '2026-10-15T15:59:59Z',
          allDay: false,
          url: '',
        },
      ],
      news: [
        {
          title: '期中考试地点',
          course: '数据结构与算法',
          at: '2026-10-10T02:00:00Z',
          url: `${CANVAS}/courses/101/announcements`,
        },
      ],
    });
    // The stamp comes from the simulated clock and starts the period in which canvasChain reuses
    // the walk.
    expect(client._internal.state!.canvasAt).toBe(school.clock.now());
    expect(client._internal.state!.cookies![HOST.canvas]).toHaveProperty('canvas_session');
  });

  it('walks no chain again for 30 minutes', async () => {
    const { school, client } = await loggedIn();
    await client.canvasOverview();
    // Counts walks, not hops: the workbench referer is set on the first hop of a walk alone, so a
    // walk of five hops adds one.
    const walks = () =>
      school.hops.filter((h) => h.host === HOST.canvas && h.headers.referer?.endsWith('/workbench')).length;
    // One millisecond short, 1799999 < 1800000 still holds and the walk is reused. Reuse does not
    // renew the stamp, so one more millisecond gives 1800000 < 1800000, which is false, and the
    // chain is walked again.
    school.clock.advance(CANVAS_CHAIN_TTL - 1);
    await client.canvasOverview();
    expect(walks()).toBe(1);
    school.clock.advance(1);
    await client.canvasOverview();
    expect(walks()).toBe(2);
  });

  it('walks the chain again and repeats a read that Canvas answers with an HTML page or 401', async () => {
    const { school, client } = await loggedIn();
    await client.canvasOverview();
    school.switches.canvas.htmlReads = 1;
    expect((await client.canvasOverview()).todos).toHaveLength(2);
    // canvasAt is still fresh at this point, so no walk happens up front; the reads find out from
    // their replies that the session is gone and force one.
    school.dropCanvasSessions();
    expect((await client.canvasOverview()).todos).toHaveLength(2);
    // A read that succeeds on its repeat never reaches ctx.expire, so the teaching session stays
    // as it was.
    expect(client.status().stage).toBe('logged-in');
  });

  it('ends the session when the repeat is refused too', async () => {
    const { school, client } = await loggedIn();
    // Five reads with one repeat each make ten requests, so 100 pages outlast the repeats.
    school.switches.canvas.htmlReads = 100;
    await expect(client.canvasOverview()).rejects.toMatchObject({
      code: 'session-expired',
      message: '登录已过期',
    });
    // The status keeps the longer text given to ctx.expire, while the thrown error carries the
    // shorter one.
    expect(client.status()).toMatchObject({ stage: 'at-login-page', lastError: '登录已过期，重新登录一下' });
    // Expiry ends the whole login, so a call outside Canvas is refused as well.
    await expect(client.unreadCount()).rejects.toMatchObject({ code: 'not-logged-in' });
  });

  it('stops at Canvas’s Log In page and walks again next time, the teaching session untouched', async () => {
    const { school, client } = await loggedIn();
    // Here the walk itself ends on the sign-in page. walkCanvas throws without calling ctx.expire,
    // which is why the stage below stays logged-in, and it clears canvasAt so that the next
    // overview walks again without being forced.
    school.switches.canvas.lapsed = true;
    await expect(client.canvasOverview()).rejects.toMatchObject({
      code: 'session-expired',
      message: 'Canvas 那边要求重新登录（统一身份认证的会话可能过期了）',
    });
    expect(client._internal.state!.canvasAt).toBeNull();
    expect(client.status().stage).toBe('logged-in');
    school.switches.canvas.lapsed = false;
    await expect(client.canvasOverview()).resolves.toMatchObject({ user: { name: '林小北' } });
  });

  it('counts twelve redirects as a walked chain and lets the reads decide', async () => {
    const { school, client } = await loggedIn();
    // The walk stops after 12 hops with no landing page, yet still stamps canvasAt and reports
    // success. The error therefore comes from the refused reads, after a second walk: 2 × 12 = 24
    // chain hops.
    school.switches.canvas.loop = true;
    await expect(client.canvasOverview()).rejects.toMatchObject({
      code: 'session-expired',
      message: '登录已过期',
    });
    // One walk, and one forced walk after the first refusal; the reads share each walk.
    expect(school.hops.filter(isChainHop)).toHaveLength(24);
  });

  it.each([
    [
      'a course list that is an error record',
      { courses: { errors: [{ message: 'forbidden' }] } },
      'Canvas 返回的课程列表不是列表',
    ],
    ['a to-do list that is not a list', { todo: 'x' }, 'Canvas 返回的待办不是列表'],
  ])('fails the whole overview on %s', async (_label, data, message) => {
    const { school, client } = await loggedIn();
    // These replies are valid JSON and get through canvasGet; listOf then rejects them by shape,
    // and no partial overview is returned.
    Object.assign(school.data.canvas, data);
    await expect(client.canvasOverview()).rejects.toMatchObject({ code: 'upstream', message });
  });

  it('fails on a reply that claims JSON and does not parse', async () => {
    const { school, client } = await loggedIn();
    // The content type still says JSON, so this does not count as a lost session: no forced walk,
    // no repeat, just the parse error.
    school.switches.canvas.brokenJson = true;
    await expect(client.canvasOverview()).rejects.toMatchObject({
      code: 'bad-json',
      message: 'Canvas 返回的不是 JSON',
    });
  });

  // One target has a known host with the wrong scheme, the other the right scheme with an unknown
  // host, so both conditions are exercised separately.
  it.each([
    ['plain http', 'http://canvas.velmira.invalid/login'],
    ['a host off the list', 'https://evil.invalid/login'],
  ])('refuses a chain that leads to %s before sending it', async (_label, target) => {
    const { school, client } = await loggedIn();
    school.switches.canvas.offsiteLocation = target;
    await expect(client.canvasOverview()).rejects.toMatchObject({
      code: 'redirect-refused',
      message: `学校的跳转指到了不认识的地址（${new URL(target).host}），已经停下`,
    });
    // An address is judged before it becomes the next request, so the refused target must not
    // appear among the hops.
    expect(school.hops.some((h) => h.url === target)).toBe(false);
  });
});

describe('dated Canvas items', () => {
  // The keys are text because canvasItems turns course ids into text before the lookup; the number
  // 101 in a row finds '101'.
  const names = new Map([['101', '数据结构与算法']]);
  // Builds a partial expectation: toMatchObject ignores fields that are not named, so a row lists
  // just what its case is about.
  const item = (title: string, dueAt: string | null, extra: object = {}) => ({ title, dueAt, ...extra });

  // Items merge on title plus the first ten characters of the due text. Both A entries give
  // A|2026-10-13 and the upcoming one is added first, so its kind stays. B has two days and two
  // keys; N has no due time in either source and shares the key N|. D's to-do date
  // 2026-10-13T16:00:00Z keeps its written day, although that moment is already the 14th in UTC+8.
  it.each([
    [
      'an upcoming event beats a planner item of the same title and due text',
      {
        upcoming: [{ title: 'A', assignment: { due_at: '2026-10-13T06:59:59Z' }, type: 'assignment' }],
        planner: [{ plannable_type: 'quiz', plannable: { title: 'A', due_at: '2026-10-13T06:59:59Z' } }],
        todo: [],
      },
      [item('A', '2026-10-13T06:59:59Z', { kind: 'assignment' })],
    ],
    [
      'one title on two days gives two, and no due time in two sources gives one',
      {
        upcoming: [{ title: 'B', assignment: { due_at: '2026-10-13T08:00:00Z' } }, { title: 'N' }],
        planner: [{ plannable: { title: 'B', due_at: '2026-10-14T08:00:00Z' } }],
        todo: [{ assignment: { name: 'N' } }],
      },
      [
        item('B', '2026-10-13T08:00:00Z'),
        item('B', '2026-10-14T08:00:00Z'),
        item('N', null, { allDay: true }),
      ],
    ],
    [
      'an all-day event and a planner to-do date end at 23:59 local of their written day',
      {
        upcoming: [{ title: 'C', all_day: true, all_day_date: '2026-10-13' }],
        planner: [{ plannable: { title: 'D', todo_date: '2026-10-13T16:00:00Z' }, course_id: 101 }],
        todo: [],
      },
      [
        item('C', '2026-10-13T23:59:00', { allDay: true, kind: 'assignment' }),
        item('D', '2026-10-13T23:59:00', { allDay: true, course: '数据结构与算法' }),
      ],
    ],
    [
      'due times sort by their text near midnight in UTC+8, those without one last',
      {
        upcoming: [{ title: 'late', all_day_date: '2026-10-13' }],
        planner: [
          { plannable: { title: 'undated' } },
          { plannable: { title: 'z', due_at: '2026-10-13T15:59:59Z' } },
        ],
        todo: [
          { assignment: { name: 'next', due_at: '2026-10-13T16:00:00Z' } },
          { quiz: { title: 'early', due_at: '2026-10-12T16:30:00Z' } },
        ],
      },
      [
        item('early', '2026-10-12T16:30:00Z'),
        item('z', '2026-10-13T15:59:59Z'),
        item('next', '2026-10-13T16:00:00Z'),
        item('late', '2026-10-13T23:59:00'),
        item('undated', null),
      ],
    ],
  ])('%s', (_label, lists, expected) => {
    // Sorting compares plain text: T15:59:59Z, T16:00:00Z and T23:59:00 of the same day rise in
    // that order, and an undated item sorts as 9999.
    const { todos } = canvasItems(lists as never, names);
    expect(todos).toMatchObject(expected);
    expect(todos).toHaveLength(expected.length);
  });

  it('keeps announcements apart, one per title, and skips items without a title', () => {
    const { todos, news } = canvasItems(
      {
        upcoming: [],
        planner: [
          {
            plannable_type: 'announcement',
            course_id: 101,
            plannable: { title: '停课' },
            plannable_date: '2026-10-01',
          },
          { plannable_type: 'announcement', course_id: 102, plannable: { title: '停课' } },
          { plannable_type: 'assignment', plannable: {} },
        ],
        todo: [{ assignment: {} }],
      },
      names,
    );
    expect(todos).toEqual([]);
    // The second 停课 is dropped although its course differs, since news merges on title alone. The
    // date falls back to plannable_date because there is no posted_at, and the course stays empty
    // because news does not consult the names map.
    expect(news).toEqual([
      { title: '停课', course: '', at: '2026-10-01', url: `${CANVAS}/courses/101/announcements` },
    ]);
  });
});

describe('the SPOC readers', () => {
  it('posts the catalogue query exactly and reads its list', async () => {
    const { school, client } = schoolClient();
    const catalog = await client.spocCatalog();
    const [hop] = school.hops;
    // Compared as one string, so field order and the empty fields are fixed too; 60 is the default
    // limit of spocCatalog.
    expect(hop!.body).toBe('uuid=&schoolId=18&termId=26&courseName=&index=0&limit=60');
    expect(hop!.timeoutMs).toBe(20000);
    expect(hop!.headers).toMatchObject({
      'content-type': 'application/x-www-form-urlencoded; charset=UTF-8',
      'x-requested-with': 'XMLHttpRequest',
      origin: 'https://www.spoc-courses.invalid',
      referer: 'https://www.spoc-courses.invalid/m/velmira',
      accept: 'application/json, text/javascript, */*; q=0.01',
    });
    expect(catalog).toEqual([
      {
        id: 9001,
        recruitId: 77,
        name: '数据结构与算法',
        credit: 2,
        teacher: '王老师',
        start: '2026-09-07',
        end: '2027-01-10',
        exam: '2027-01-05',
        students: 312,
      },
    ]);
  });

  it('reads the session timetable through its sign-on host with a jar of its own', async () => {
    const { school, client } = schoolClient();
    const meets = await client.spocMeetTable();
    // SPOC sends the walk to its sign-on host, which sends it back; the fourth hop is the one that
    // gets the page.
    expect(school.hops.map((h) => h.host)).toEqual([HOST.spoc, HOST.signOn, HOST.spoc, HOST.spoc]);
    expect(school.hops[0]!.path).toBe('/m/findMeetCourseTable?schoolId=18&termid=26');
    // Cookies are kept by host: what the sign-on host set does not go to SPOC, which has set none
    // of its own until its second reply.
    expect(school.hops[2]!.headers.cookie).toBeUndefined();
    expect(school.hops[3]!.headers.cookie).toMatch(/spoc_sid=/);
    expect(
      school.hops.every((h) => h.headers['user-agent'] === SPOC_MOBILE_UA && h.timeoutMs === 20000),
    ).toBe(true);
    // 大学写作 shows two edge cases: a teacher line without a colon keeps its label, and a session
    // without a time line gets empty start and end.
    expect(meets).toEqual([
      {
        name: '数据结构与算法',
        teacher: '王老师',
        meets: [
          { kind: '校内讨论课', date: '2026-10-13', start: '9:00', end: '10:35' },
          { kind: '直播课', date: '2026-10-20', start: '19:00', end: '20:30' },
        ],
      },
      {
        name: '大学写作',
        teacher: '课程负责人 陈老师',
        meets: [{ kind: '校内讨论课', date: '2026-11-03', start: '', end: '' }],
      },
    ]);
    // The walk's jar is private and is dropped afterwards, so reading SPOC leaves no login record
    // behind.
    expect(client._internal.state).toBeNull();
  });

  it('gives up after twelve redirects and parses a 500 page like any other', async () => {
    const { school, client } = schoolClient();
    school.switches.spoc.loop = true;
    await expect(client.spocMeetTable()).rejects.toMatchObject({
      code: 'upstream',
      message: 'SPOC 见面课表打不开（跳转打转）',
    });
    expect(school.hops).toHaveLength(12);
    school.switches.spoc.loop = false;
    school.switches.spoc.page500 = true;
    // A 500 is not a redirect, so its body is taken as the page and parsed.
    expect(await client.spocMeetTable()).toHaveLength(2);
  });

  it('refuses a walk off the pipe hosts before sending it', async () => {
    const { school, client } = schoolClient();
    school.switches.spoc.offsiteLocation = 'https://evil.invalid/login';
    await expect(client.spocMeetTable()).rejects.toMatchObject({ code: 'redirect-refused' });
    expect(school.hops.map((h) => h.host)).toEqual([HOST.spoc]);
  });

  it.each([
    ['another status', { catalogStatus: 500 }, '课程目录：SPOC 返回 500'],
    ['a page in place of JSON', { catalogNotJson: true }, '课程目录：SPOC 课程目录不是 JSON'],
  ])('keeps the sessions when the catalogue fails on %s', async (_label, spoc, error) => {
    const { school, client } = schoolClient();
    Object.assign(school.switches.spoc, spoc);
    // spocOverview catches each reader's failure separately, so the timetable still arrives with
    // both courses.
    const overview = await client.spocOverview();
    expect(overview.catalog).toEqual([]);
    expect(overview.meets).toHaveLength(2);
    expect(overview.errors).toEqual([error]);
  });

  it('never fails as a whole', async () => {
    const { school, client } = schoolClient();
    school.switches.down = true;
    // With the school unreachable both readers fail, yet the promise resolves: empty lists plus
    // one labelled error each, catalogue first.
    expect(await client.spocOverview()).toEqual({
      catalog: [],
      meets: [],
      errors: ['课程目录：连不上学校的服务器', '见面课表：连不上学校的服务器'],
    });
  });
});

// Readers beyond the teaching system: Canvas, signed in with the identity provider's cookies that the login
// left in the jar (no second password), and the SPOC platform's two public pages. They only read.
import {
  envelopeText,
  followLocation,
  formBody,
  headerOf,
  makeJar,
  NAV_HEADERS,
  OLVEK_CANVAS,
  OLVEK_SITE,
  OLVEK_SPOC,
  type OlvekContext,
  type OlvekReply,
  parseJson,
  replaceTags,
  statusOf,
  velmiraError,
} from './olvek-wire';
import { isRecord } from './values';

/**
 * Goes into both SPOC requests, the catalogue form and the timetable address, so the two ask about
 * the same school.
 */
export const SPOC_SCHOOL = 18;
/** The platform's number of the autumn-winter term of 2026; it offers no term list to read it from. */
export const SPOC_TERM = 26;
/**
 * Milliseconds, 30 × 60 × 1000, compared with differences of ctx.clock(), which must therefore
 * count in milliseconds too.
 */
export const CANVAS_CHAIN_TTL = 1_800_000;
export const SPOC_MOBILE_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1';

/**
 * Upper bound on requests in one walk. Reaching it means different things: walkCanvas carries on
 * and leaves the verdict to the reads, spocMeetTable fails.
 */
const CHAIN_LIMIT = 12;
/**
 * Applies to each request, not to a whole walk: twelve slow hops can take up to 240 seconds.
 */
const SPOC_TIMEOUT = 20000;

export interface CanvasTodo {
  kind: string;
  title: string;
  course: string;
  /**
   * Either the source's own text, usually with a zone, or a local stamp ending in T23:59:00
   * without one; null when no date is known. It has to stay text, because merging and sorting work
   * on the written form.
   */
  dueAt: string | null;
  /**
   * Also true when the source gives no exact due_at, even if dueAt was filled from a day.
   */
  allDay: boolean;
  url: string;
}

export interface CanvasNews {
  title: string;
  course: string;
  /**
   * Passed on as Canvas sent it, hence unknown; null when neither date field is set.
   */
  at: unknown;
  url: string;
}

export interface CanvasOverview {
  user: { name: string };
  courses: Array<{ id: unknown; name: string; code: string }>;
  todos: CanvasTodo[];
  news: CanvasNews[];
}

export interface SpocCourse {
  id: unknown;
  recruitId: unknown;
  name: string;
  credit: unknown;
  teacher: string;
  start: string;
  end: string;
  exam: string;
  students: unknown;
}

/**
 * The date has the form 2026-10-13; start and end are both empty when the page gives no readable
 * time range.
 */
export interface SpocMeet {
  kind: string;
  date: string;
  start: string;
  end: string;
}

export interface SpocMeetCourse {
  name: string;
  teacher: string;
  meets: SpocMeet[];
}

/**
 * The errors list is what tells a failed reader from one that found nothing, since both leave an
 * empty list.
 */
export interface SpocOverview {
  catalog: SpocCourse[];
  meets: SpocMeetCourse[];
  errors: string[];
}

type Rec = Record<string, unknown>;

/**
 * Zero and false become '0' and 'false', so the `||` fallbacks below skip null, undefined and
 * empty text but keep a zero.
 */
const text = (v: unknown) => (v == null ? '' : String(v));
/**
 * An empty record in place of anything else lets nested fields be read without a check; they come
 * out undefined and then as empty text.
 */
const rec = (v: unknown): Rec => (isRecord(v) ? v : {});
/** The first value that is set and not empty, as text; null when there is none. */
const firstText = (...values: unknown[]) => {
  for (const v of values) if (text(v) !== '') return text(v);
  return null;
};

/** Canvas's own sign-in page: the identity provider's session behind it has lapsed. */
export function isCanvasLoginPage(page: string): boolean {
  // Either sign is enough: a title that starts with the sign-in words in English or Chinese, or a
  // form field whose name starts with pseudonym_session.
  return /<title\b[^>]*>\s*(?:log in|登录)/i.test(page) || /name=["']?pseudonym_session/i.test(page);
}

function listOf(value: unknown, what: string): Rec[] {
  // An error record in place of a list (a course list Canvas refused) fails the whole overview.
  if (!Array.isArray(value)) throw velmiraError('upstream', `Canvas 返回的${what}不是列表`);
  // Stray entries that are not records are dropped silently; just the list itself has to be right.
  return value.filter(isRecord);
}

/** Collects the dated items of the three sources, the first under a title and day winning, then sorts. */
export function canvasItems(
  lists: { upcoming: Rec[]; planner: Rec[]; todo: Rec[] },
  courseNames: Map<string, string>,
): { todos: CanvasTodo[]; news: CanvasNews[] } {
  const dated = new Map<string, CanvasTodo>();
  const add = (item: CanvasTodo) => {
    // 'Essay' due 2026-10-13T06:59:59Z gets the key Essay|2026-10-13, without a due time Essay|.
    // Two times on one written day thus count as the same item.
    const key = `${item.title}|${(item.dueAt ?? '').slice(0, 10)}`;
    if (!dated.has(key)) dated.set(key, item);
  };
  // The order of the three loops is the order of precedence, because add ignores a key it already
  // holds. Moving a loop changes which source supplies the kind, course and link.
  for (const ev of lists.upcoming) {
    const a = rec(ev.assignment);
    const allDayDate = text(ev.all_day_date);
    add({
      kind: text(ev.type) || 'assignment',
      title: text(ev.title) || text(a.name),
      course: text(ev.context_name),
      dueAt: firstText(a.due_at) ?? (allDayDate ? `${allDayDate}T23:59:00` : null),
      allDay: Boolean(ev.all_day) || !text(a.due_at),
      url: text(ev.html_url) || text(a.html_url),
    });
  }
  const news: CanvasNews[] = [];
  // Announcements merge on title alone, so one notice posted to several courses shows once, with
  // the first one's link.
  const newsTitles = new Set<string>();
  for (const item of lists.planner) {
    const p = rec(item.plannable);
    const title = text(p.title) || text(p.name);
    if (!title) continue;
    if (item.plannable_type === 'announcement') {
      if (newsTitles.has(title)) continue;
      newsTitles.add(title);
      news.push({
        title,
        course: text(item.context_name),
        at: p.posted_at ?? item.plannable_date ?? null,
        url: `${OLVEK_CANVAS}/courses/${text(item.course_id)}/announcements`,
      });
      // Without this, an announcement would also land among the to-dos.
      continue;
    }
    // Cutting the date to ten characters keeps the day as written, with no zone conversion:
    // 2026-10-13T16:00:00Z becomes 2026-10-13T23:59:00. An exact due_at goes first, and
    // plannable_date is the last resort.
    const todoDate = text(p.todo_date);
    add({
      kind: text(item.plannable_type),
      title,
      course: text(item.context_name) || courseNames.get(text(item.course_id)) || '',
      dueAt:
        firstText(p.due_at) ??
        (todoDate ? `${todoDate.slice(0, 10)}T23:59:00` : firstText(item.plannable_date)),
      allDay: !text(p.due_at),
      url: text(item.html_url),
    });
  }
  for (const todo of lists.todo) {
    // An entry wraps either an assignment or a quiz; the title is looked for under name, then
    // under title. An entry with neither is skipped.
    const r = isRecord(todo.assignment) ? todo.assignment : rec(todo.quiz);
    const title = text(r.name) || text(r.title);
    if (!title) continue;
    const dueAt = firstText(r.due_at);
    add({
      kind: text(todo.type) || 'todo',
      title,
      course: courseNames.get(text(todo.course_id)) || '',
      dueAt,
      allDay: dueAt === null,
      url: text(r.html_url),
    });
  }
  // Compared as text: a due time with its zone and a local end-of-day stamp sort by their written form.
  const todos = [...dated.values()].sort((a, b) => {
    // '9999' is greater than any date text of a present-day year, so undated items go last. The
    // sort is stable, so equal texts keep the order in which they were added.
    const x = a.dueAt ?? '9999';
    const y = b.dueAt ?? '9999';
    return x < y ? -1 : x > y ? 1 : 0;
  });
  return { todos, news };
}

/** The SPOC session timetable page as courses with their dated sessions. */
export function readMeetTable(page: string): SpocMeetCourse[] {
  const parts: string[] = [];
  let from = 0;
  // Scripts are cut out with their content before the tags go, since removing tags alone would
  // leave the code behind as lines of text. An unclosed script ends the loop and stays in the
  // remainder.
  for (let open = page.indexOf('<script', from); open >= 0; open = page.indexOf('<script', from)) {
    const close = page.indexOf('</script>', open);
    if (close < 0) break;
    parts.push(page.slice(from, open));
    from = close + '</script>'.length;
  }
  parts.push(page.slice(from));
  // Each tag becomes a line break, so every piece of text gets a line of its own. The parser below
  // relies on that: it finds values by their distance from a label.
  const lines = replaceTags(parts.join(''), '\n')
    .replace(/&nbsp;/g, ' ')
    .replace(/[ \t]+/g, ' ')
    .split(/\r\n|\r|\n/)
    .map((l) => l.trim())
    .filter(Boolean);

  const courses: SpocMeetCourse[] = [];
  let current: SpocMeetCourse | null = null;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    if (line === '课程名称') {
      current = { name: lines[i + 1] ?? '', teacher: '', meets: [] };
      courses.push(current);
      // Steps over the name, so that it is not itself read as a label.
      i += 1;
      continue;
    }
    // Lines before the first course heading belong to no course and are passed over.
    if (!current) continue;
    if (line.startsWith('课程负责人')) {
      current.teacher = line.replace(/^课程负责人[:：]\s*/, '').trim();
      continue;
    }
    if (line !== '校内讨论课' && line !== '直播课') continue;
    const date = lines[i + 1] ?? '';
    // A session label without a date right below it is not taken as a session; the line after it
    // is still examined on its own.
    if (!/^\d{4}-\d{2}-\d{2}$/.test(date)) continue;
    // The lines 校内讨论课, 2026-10-13, 9:00-10:35 give one session from 9:00 to 10:35.
    const time = /^(\d{1,2}:\d{2})\s*-\s*(\d{1,2}:\d{2})$/.exec(lines[i + 2] ?? '');
    current.meets.push({ kind: line, date, start: time?.[1] ?? '', end: time?.[2] ?? '' });
    // The date line is spent; a time line only when it is one, so a missing time takes no next entry.
    i += time ? 2 : 1;
  }
  // A heading on the last line has no name after it and is dropped here.
  return courses.filter((c) => c.name !== '');
}

/**
 * The Canvas functions share the context's login state and cookies. The SPOC functions use ctx.req
 * alone, so they also work before any login.
 */
export function canvasSpocReaders(ctx: OlvekContext) {
  // Set just while a walk is running. Parallel reads get this same promise, so five of them cause
  // one walk.
  let walking: Promise<{ ok: true; reused: boolean }> | null = null;

  /** Walks Canvas's sign-in chain at most once per half hour; reads that find it stale share one walk. */
  function canvasChain({ force = false }: { force?: boolean } = {}): Promise<{ ok: true; reused: boolean }> {
    const at = ctx.state?.canvasAt;
    // A forced call skips the age check but still joins a walk already under way.
    if (!force && typeof at === 'number' && ctx.clock() - at < CANVAS_CHAIN_TTL) {
      return Promise.resolve({ ok: true, reused: true });
    }
    if (!walking) {
      // Cleared on failure as well as success; a rejected promise left here would fail each later
      // call.
      walking = walkCanvas().finally(() => {
        walking = null;
      });
    }
    return walking;
  }

  async function walkCanvas(): Promise<{ ok: true; reused: boolean }> {
    const jar = ctx.jarOf();
    let url = `${OLVEK_CANVAS}/`;
    let landing: OlvekReply | null = null;
    for (let i = 0; i < CHAIN_LIMIT; i++) {
      const reply = await ctx.req(url, {
        jar,
        headers: {
          ...NAV_HEADERS,
          'sec-fetch-site': 'none',
          referer: i === 0 ? `${OLVEK_SITE}/workbench` : `${OLVEK_CANVAS}/`,
        },
      });
      const location = headerOf(reply, 'location');
      if (location === null) {
        // The first reply without a Location ends the walk, whatever its status.
        landing = reply;
        break;
      }
      const next = followLocation(location, url);
      if (!next.ok) throw velmiraError('redirect-refused', next.message);
      url = next.url;
    }
    // Cookies gathered on the way are stored before the landing page is judged, so they survive
    // the sign-in page too; in that case the stamp is taken back just below. Running out of hops
    // leaves the stamp standing.
    ctx.keep(jar, { canvasAt: ctx.clock() });
    if (landing && isCanvasLoginPage(envelopeText(landing))) {
      ctx.keep(jar, { canvasAt: null });
      throw velmiraError('session-expired', 'Canvas 那边要求重新登录（统一身份认证的会话可能过期了）');
    }
    return { ok: true, reused: false };
  }

  async function canvasGet(path: string, { retry = true }: { retry?: boolean } = {}): Promise<unknown> {
    await canvasChain();
    const reply = await ctx.req(`${OLVEK_CANVAS}${path}`, {
      headers: { accept: 'application/json', referer: `${OLVEK_CANVAS}/` },
    });
    const status = statusOf(reply);
    // An HTML page here means that the Canvas session is gone, not that there is no data.
    if (status === 401 || status === 403 || !(headerOf(reply, 'content-type') ?? '').includes('json')) {
      // The refusal shows that the session is gone even if the stamp is young, hence the forced
      // walk. The repeat passes retry: false, so one read sends at most two requests of its own.
      if (retry) {
        await canvasChain({ force: true });
        return canvasGet(path, { retry: false });
      }
      // Ends the login as a whole before throwing, so the status already shows the reason when the
      // caller gets the error.
      ctx.expire('登录已过期，重新登录一下');
      throw velmiraError('session-expired', '登录已过期');
    }
    const parsed = parseJson(envelopeText(reply));
    if (parsed === undefined) throw velmiraError('bad-json', 'Canvas 返回的不是 JSON');
    return parsed;
  }

  async function canvasOverview({ limit = 50 }: { limit?: number } = {}): Promise<CanvasOverview> {
    // The first read to fail rejects the whole overview. The limit reaches the to-do and planner
    // reads; courses and upcoming events ask for a fixed 50.
    const [self, courses, todo, planner, upcoming] = await Promise.all([
      canvasGet('/api/v1/users/self'),
      canvasGet('/api/v1/courses?per_page=50&include[]=term'),
      canvasGet(`/api/v1/users/self/todo?per_page=${limit}`),
      canvasGet(`/api/v1/planner/items?per_page=${limit}`),
      canvasGet('/api/v1/users/self/upcoming_events?per_page=50'),
    ]);
    const courseList = listOf(courses, '课程列表');
    // Maps the course id as text to its name, or to its code when the name is empty.
    const names = new Map(
      courseList.map((c) => [text(c.id), text(c.name) || text(c.course_code)] as [string, string]),
    );
    const me = rec(self);
    const { todos, news } = canvasItems(
      {
        upcoming: listOf(upcoming, '近期日程'),
        planner: listOf(planner, '计划项'),
        todo: listOf(todo, '待办'),
      },
      names,
    );
    return {
      user: { name: text(me.name) || text(me.short_name) },
      courses: courseList.map((c) => ({ id: c.id, name: text(c.name), code: text(c.course_code) })),
      todos,
      news,
    };
  }

  async function spocCatalog({ limit = 60 }: { limit?: number } = {}): Promise<SpocCourse[]> {
    const reply = await ctx.req(`${OLVEK_SPOC}/ajax/findRecruitListByPage`, {
      method: 'POST',
      timeout: SPOC_TIMEOUT,
      headers: {
        'content-type': 'application/x-www-form-urlencoded; charset=UTF-8',
        'x-requested-with': 'XMLHttpRequest',
        origin: OLVEK_SPOC,
        referer: `${OLVEK_SPOC}/m/velmira`,
        accept: 'application/json, text/javascript, */*; q=0.01',
      },
      body: formBody([
        ['uuid', ''],
        ['schoolId', String(SPOC_SCHOOL)],
        ['termId', String(SPOC_TERM)],
        ['courseName', ''],
        ['index', '0'],
        ['limit', String(limit)],
      ]),
    });
    const status = statusOf(reply);
    if (status !== 200) throw velmiraError('upstream', `SPOC 返回 ${status}`);
    const parsed = parseJson(envelopeText(reply));
    if (parsed === undefined) throw velmiraError('bad-json', 'SPOC 课程目录不是 JSON');
    // A reply without dto reads as an empty record, and one with neither list name gives an empty
    // catalogue, not an error.
    const dto = rec(rec(parsed).dto);
    const list = Array.isArray(dto.lRecruitDto) ? dto.lRecruitDto : Array.isArray(dto.list) ? dto.list : [];
    return list.filter(isRecord).map((e) => ({
      id: e.courseId,
      recruitId: e.recruitId,
      name: text(e.courseName),
      credit: e.credit,
      teacher: text(e.teacherName),
      start: text(e.courseStartTime),
      end: text(e.courseEndTime),
      exam: text(e.examStartTime),
      students: e.currentCount,
    }));
  }

  // maxHops counts requests, the first one included.
  async function spocMeetTable({
    maxHops = CHAIN_LIMIT,
  }: {
    maxHops?: number;
  } = {}): Promise<SpocMeetCourse[]> {
    // The sign-on service sets a cookie and sends the walk back; without a jar the two hosts go in circles.
    const jar = makeJar(null);
    let url = `${OLVEK_SPOC}/m/findMeetCourseTable?schoolId=${SPOC_SCHOOL}&termid=${SPOC_TERM}`;
    let page = '';
    for (let i = 0; i < maxHops; i++) {
      const reply = await ctx.req(url, {
        jar,
        timeout: SPOC_TIMEOUT,
        headers: { 'user-agent': SPOC_MOBILE_UA, accept: 'text/html,*/*' },
      });
      const status = statusOf(reply);
      const location = headerOf(reply, 'location');
      // A 3xx without a Location ends the walk like a normal page. The status is not looked at
      // further, so an error page is parsed too.
      if (status < 300 || status > 399 || location === null) {
        page = envelopeText(reply);
        break;
      }
      const next = followLocation(location, url);
      if (!next.ok) throw velmiraError('redirect-refused', next.message);
      url = next.url;
    }
    // Reached when the hops run out, and also when the final reply has no text.
    if (!page) throw velmiraError('upstream', 'SPOC 见面课表打不开（跳转打转）');
    return readMeetTable(page);
  }

  async function spocOverview(): Promise<SpocOverview> {
    const errors: string[] = [];
    const messageOf = (err: unknown) => text((err as { message?: unknown })?.message) || text(err);
    let catalog: SpocCourse[] = [];
    let meets: SpocMeetCourse[] = [];
    // Two separate try blocks, one after the other: the timetable is requested whether or not the
    // catalogue failed, and the errors keep that order.
    try {
      catalog = await spocCatalog();
    } catch (err) {
      errors.push(`课程目录：${messageOf(err)}`);
    }
    try {
      meets = await spocMeetTable();
    } catch (err) {
      errors.push(`见面课表：${messageOf(err)}`);
    }
    return { catalog, meets, errors };
  }

  return { canvasChain, canvasGet, canvasOverview, spocCatalog, spocMeetTable, spocOverview };
}

// Readers of the teaching system once the client holds a session: the current term, the timetable, the
// project numbers, the course-selection rounds, unread notices, notices and application results. They only
// read; every request is a GET or a query POST that the system's own pages send to read.
import {
  envelopeText,
  OLVEK_SITE,
  type OlvekCalendar,
  type OlvekContext,
  parseJson,
  statusOf,
  velmiraError,
} from './olvek-wire';
import { isRecord } from './values';

/**
 * The rows are handed on as received; just the reply code and the array shape have been checked.
 */
export interface RawTimetable {
  calendar: OlvekCalendar;
  list: unknown[];
}

/**
 * For an answered project, code and msg come from the reply; for a failed one, code and error come
 * from the exception and rounds is empty. An answered project can still have ok false when its
 * reply code is not 200.
 */
export interface RoundLine {
  line: '本科';
  projectId: string;
  ok: boolean;
  code: unknown;
  msg?: string;
  error?: string;
  rounds: unknown[];
}

/**
 * The total can exceed the length of the list, since a single page is requested.
 */
export interface ListPage {
  total: number;
  list: unknown[];
}

type Rec = Record<string, unknown>;

const text = (v: unknown) => (v == null ? '' : String(v));
/**
 * Replaces whatever is not a record with an empty one, so nested fields of a malformed reply read
 * as undefined instead of throwing.
 */
const rec = (v: unknown): Rec => (isRecord(v) ? v : {});
const EXPIRED = '登录已过期，重新登录一下';

/** A number or a numeric text; NaN for anything else, so a missing count never reads as a real zero. */
function numberOf(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return Number.NaN;
}

/**
 * Zero is passed over like a missing value: 0 and 5 give 5, while 0 and undefined give null, on
 * which the callers fall back to the length of the list.
 */
function firstNonZero(...values: unknown[]): number | null {
  for (const v of values) {
    const n = numberOf(v);
    if (Number.isFinite(n) && n !== 0) return n;
  }
  return null;
}

/**
 * Both codes mean there is no usable session, whether it ended during this request or was gone
 * before it. Callers that tolerate other failures use this to let these two through.
 */
export const isExpiry = (err: unknown) => {
  const code = (err as { code?: unknown })?.code;
  return code === 'session-expired' || code === 'not-logged-in';
};

/**
 * Builds the readers around one shared context. They all send through siteRequest, so the session
 * check, headers and error codes are the same for each, and the term and project numbers are kept
 * in ctx.state.
 */
export function siteReaders(ctx: OlvekContext) {
  async function siteRequest(
    method: 'GET' | 'POST',
    path: string,
    options: { body?: unknown; headers?: Record<string, string>; timeout?: number } = {},
  ): Promise<unknown> {
    // Read afresh for each request, so once the session id is gone from the state the next call
    // stops here without sending.
    const sessionid = ctx.state?.sessionid;
    if (!sessionid) throw velmiraError('not-logged-in', '还没登录 Olvek 系统');
    const fixed: Record<string, string> = {
      'X-Token': sessionid,
      accept: 'application/json, text/plain, */*',
    };
    if (method === 'POST') {
      fixed['content-type'] = 'application/json;charset=UTF-8';
      fixed.origin = OLVEK_SITE;
    }
    fixed.referer = `${OLVEK_SITE}/`;
    // The caller's headers are spread last and can override the fixed ones. Body and timeout are
    // left out when undefined instead of being passed as undefined.
    const reply = await ctx.req(`${OLVEK_SITE}${path}`, {
      method,
      headers: { ...fixed, ...options.headers },
      ...(options.body === undefined ? {} : { body: JSON.stringify(options.body) }),
      ...(options.timeout === undefined ? {} : { timeout: options.timeout }),
    });
    const status = statusOf(reply);
    if (status === 401 || status === 490) {
      // The session is expired before the throw, so the state is already up to date when the
      // caller handles the error.
      ctx.expire(EXPIRED);
      throw velmiraError('session-expired', '登录已过期（Olvek 系统回了 490），重新登录一下');
    }
    if (status !== 200) throw velmiraError('upstream', `Olvek 系统返回 ${status}`);
    const parsed = parseJson(envelopeText(reply));
    // Just undefined counts as unreadable. A bare JSON value such as a number passes, and the
    // readers then treat it as an empty record.
    if (parsed === undefined) throw velmiraError('bad-json', 'Olvek 系统返回的不是 JSON');
    return parsed;
  }

  const siteGet = (path: string, options: { headers?: Record<string, string> } = {}) =>
    siteRequest('GET', path, options);
  const sitePost = (
    path: string,
    body?: unknown,
    options: { headers?: Record<string, string>; timeout?: number } = {},
  ) => siteRequest('POST', path, { ...options, body });

  /** Lays a field over the record and saves, unless the session went away during the read. */
  function store(patch: { calendar?: OlvekCalendar; projects?: string[] }) {
    if (!ctx.state) return;
    ctx.state = { ...ctx.state, ...patch };
    ctx.save();
  }

  async function currentCalendar(): Promise<OlvekCalendar> {
    const reply = rec(
      await siteGet(`/api/baseresservice/schoolCalendar/currentTermCalendar?_t=${ctx.clock()}`),
    );
    const data = rec(reply.data);
    const school = data.schoolCalendar;
    // The id is tested for null and empty text, not for truthiness, so an id of 0 would be
    // accepted.
    if (!isRecord(school) || school.id == null || school.id === '') {
      throw velmiraError('no-calendar', '拿不到当前学期');
    }
    // Id, year and term come from the inner schoolCalendar record, name and week from the data
    // around it.
    const calendar: OlvekCalendar = {
      id: school.id,
      year: school.year,
      term: school.term,
      name: text(data.name),
      week: data.week ?? null,
    };
    store({ calendar });
    return calendar;
  }

  // Fetches the term anew on each call instead of using the stored one, so the timetable belongs
  // to the term the school reports now.
  async function timetableRaw(): Promise<RawTimetable> {
    const calendar = await currentCalendar();
    // The id comes from the school: written as it stands, an "&" or "#" in it would cut the address.
    const reply = rec(
      await siteGet(
        `/api/electionservice/reportManagement/findStudentTimetab?calendarId=${encodeURIComponent(text(calendar.id))}&_t=${ctx.clock()}`,
      ),
    );
    // A strict comparison: the text "200" is refused here, whereas electionRounds converts its
    // code first.
    if (reply.code !== 200 || !Array.isArray(reply.data)) {
      throw velmiraError(
        'bad-timetable',
        `课表接口返回异常（code=${reply.code === undefined ? '无' : text(reply.code)}）`,
      );
    }
    return { calendar, list: reply.data };
  }

  // Answers from the state once the numbers are known. A copy is returned, here and at the end, so
  // a caller changing its list does not change the stored one.
  async function myProjects(): Promise<string[]> {
    const known = ctx.state?.projects;
    if (Array.isArray(known) && known.length > 0) return [...known];
    let values: unknown[] = [];
    try {
      const user = rec(
        rec(rec(await siteGet(`/api/sessionservice/session/getSessionUser?_t=${ctx.clock()}`)).data).user,
      );
      values = [
        ...(Array.isArray(user.manageDptIds) ? user.manageDptIds : []),
        user.currentManageDptId,
        user.projId,
        user.studentProjId,
      ];
    } catch (err) {
      // Other failures are swallowed: the values stay empty, and the fallback "1" below is stored
      // and used from then on.
      if (isExpiry(err)) throw err;
    }
    // A Set keeps the order of first appearance: ids 1 and 3 followed by a current id of 1 and a
    // project of 5 give "1", "3", "5". Converting to text first makes 1 and "1" the same.
    const projects = [...new Set(values.map((v) => text(v).trim()).filter(Boolean))];
    if (projects.length === 0) projects.push('1');
    store({ projects });
    return [...projects];
  }

  // A non-empty list from the caller is used as given, without removing repeats or storing it. The
  // projects are asked one after another, so the lines keep the order of the ids.
  async function electionRounds({ projects }: { projects?: unknown[] } = {}): Promise<RoundLine[]> {
    const ids = Array.isArray(projects) && projects.length > 0 ? projects.map(text) : await myProjects();
    const lines: RoundLine[] = [];
    for (const projectId of ids) {
      try {
        const reply = rec(
          await sitePost(
            `/api/electionservice/student/getRounds?projectId=${encodeURIComponent(projectId)}&_t=${ctx.clock()}`,
          ),
        );
        lines.push({
          line: '本科',
          projectId,
          ok: Number(reply.code) === 200,
          code: reply.code ?? null,
          msg: text(reply.msg),
          rounds: Array.isArray(reply.data) ? reply.data : [],
        });
      } catch (err) {
        // Without a session the remaining projects would fail too, so an expiry ends the call;
        // other failures become a line of their own.
        if (isExpiry(err)) throw err;
        const e = err as { code?: unknown; message?: unknown };
        lines.push({
          line: '本科',
          projectId,
          ok: false,
          code: e?.code ?? null,
          error: text(e?.message) || '请求失败',
          rounds: [],
        });
      }
    }
    return lines;
  }

  async function unreadCount(): Promise<number> {
    const reply = rec(
      await siteGet(`/api/commonservice/commonMsgPublish/myNotReadCommonMsgCount?_t=${ctx.clock()}`),
    );
    const n = numberOf(rec(reply.data).notReadMsgCount);
    // A missing or unreadable count becomes 0 at this point, so callers receive a finite number.
    return Number.isFinite(n) ? n : 0;
  }

  async function announcements({ pageSize = 20 }: { pageSize?: number } = {}): Promise<ListPage> {
    const reply = rec(
      await sitePost('/api/commonservice/commonMsgPublish/findMyCommonMsgPublish', {
        publishStartTime: '',
        publishEndTime: '',
        title: '',
        status: '',
        total: 0,
        pageNum_: 1,
        pageSize_: pageSize,
      }),
    );
    const data = rec(reply.data);
    const list = Array.isArray(data.list) ? data.list : [];
    // Tries total_ before total; applyResults tries them the other way round.
    return { total: firstNonZero(data.total_, data.total) ?? list.length, list };
  }

  async function applyResults({ pageSize = 20 }: { pageSize?: number } = {}): Promise<ListPage> {
    // The keys keep the order of this array when serialised, and a test checks the position of the
    // last one.
    const condition = Object.fromEntries(
      [
        'calendarId',
        'code',
        'keyCode',
        'keyCode2',
        'courseName',
        'college',
        'credits',
        'period',
        'weekHour',
        'weekNum',
        'profession',
        'studentCode',
        'studentName',
        'trainingLevel',
      ].map((k) => [k, '']),
    );
    const reply = rec(
      await sitePost('/api/electionservice/electionApply/stuApplyCourseList', {
        pageNum_: 1,
        pageSize_: pageSize,
        condition,
      }),
    );
    const data = reply.data;
    // The rows may sit in data.list or be data itself; another shape gives an empty list instead
    // of an error.
    const list = isRecord(data) && Array.isArray(data.list) ? data.list : Array.isArray(data) ? data : [];
    const totals = rec(data);
    return { total: firstNonZero(totals.total, totals.total_) ?? list.length, list };
  }

  return {
    siteGet,
    sitePost,
    myProjects,
    currentCalendar,
    timetableRaw,
    electionRounds,
    unreadCount,
    announcements,
    applyResults,
  };
}

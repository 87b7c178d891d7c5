// The fake teaching system: the start of the login chain, its half of the way back, the landing page, the
// ticket exchange for a session id, and the readers' interfaces behind "X-Token", each able to fail the way
// the real one does (490 once the session ended, 401, 500 pages, redirects, byte-order marks, HTML).
import { OLVEK_IDP } from '../../core/olvek-wire';
import { LOGIN_PAGE, wayBack } from './idp';
import {
  html,
  json,
  notFound,
  redirect,
  type SchoolHandler,
  type SchoolRequest,
  type SchoolResponse,
} from './wire';
import type { SchoolWorld } from './world';

/**
 * Most modes discard `answer` and put a failure in its place; `bom` alters it, and anything else
 * passes it through.
 */
function failing(mode: SchoolWorld['switches']['site']['mode'], answer: SchoolResponse): SchoolResponse {
  switch (mode) {
    case 'expire490':
      return json({ code: 490, msg: '登录超时，请重新登录' }, 490);
    case 'status401':
      return json({ code: 401, msg: 'Unauthorized' }, 401);
    case 'status500':
      return html(
        '<html><head><title>500 Internal Server Error</title></head><body>服务器开小差了</body></html>',
        500,
      );
    case 'redirect302':
      return redirect('/#/login');
    case 'html200':
      return html('<html><head><title>Olvek 系统</title></head><body><div id="app"></div></body></html>');
    case 'bom':
      // Keeps the status, headers and cookies and puts U+FEFF before the text, so a client has to
      // strip it before `JSON.parse`, which rejects that character.
      return { ...answer, body: `\ufeff${String(answer.body)}` };
    default:
      return answer;
  }
}

/**
 * The login routes come first and need no `X-Token`, since they lead up to the session. What
 * remains is looked up in `reads`, which does.
 */
export function teachingSystem(world: SchoolWorld): SchoolHandler {
  // Keyed by method and path without the query. The functions look up `world.data` when called, so
  // edits to it show in the next answer.
  const reads: Record<string, (req: SchoolRequest) => SchoolResponse> = {
    'GET /api/baseresservice/schoolCalendar/currentTermCalendar': () =>
      json({ code: 200, msg: '', data: world.data.calendar }),
    'GET /api/electionservice/reportManagement/findStudentTimetab': (req) => {
      const school = world.data.calendar.schoolCalendar as { id?: unknown } | undefined;
      // Compared as strings, so a numeric calendar id matches its query text. The client has to
      // read the current calendar first to learn it.
      if (req.url.searchParams.get('calendarId') !== String(school?.id)) {
        return json({ code: 500, msg: '校历不存在', data: null });
      }
      // `code` comes after the spread, so the switch overrides a code in the timetable data.
      return json({ ...world.data.timetable, code: world.switches.site.timetableCode });
    },
    'GET /api/sessionservice/session/getSessionUser': () =>
      json({ code: 200, msg: '', data: { user: world.data.sessionUser } }),
    'POST /api/electionservice/student/getRounds': (req) => {
      // The id travels in the query even though this is a POST, and any request body is refused.
      const id = req.url.searchParams.get('projectId') ?? '';
      if (req.body !== '') return json({ code: 400, msg: '多余的请求体' });
      const rounds = world.data.rounds[id];
      return rounds
        ? json({ code: 200, msg: '', data: rounds })
        : json({ code: 404, msg: '没有这个培养层次' });
    },
    'GET /api/commonservice/commonMsgPublish/myNotReadCommonMsgCount': () =>
      json({ code: 200, msg: '', data: { notReadMsgCount: world.data.unread } }),
    'POST /api/commonservice/commonMsgPublish/findMyCommonMsgPublish': () =>
      json({ code: 200, msg: '', data: world.data.notices }),
    'POST /api/electionservice/electionApply/stuApplyCourseList': () =>
      json({ code: 200, msg: '', data: world.data.applies }),
  };

  return (req) => {
    const path = req.url.pathname;
    if (path === '/api/ssoservice/system/loginIn') {
      // From 2 upwards the chain gets an extra stop at the identity provider; below that it goes
      // straight to the login page.
      const next =
        world.switches.idp.loginChainRedirects >= 2
          ? `${OLVEK_IDP}profile/SAML2/Redirect/SSO?step=2`
          : LOGIN_PAGE;
      return redirect(next, 302, { setCookie: ['OLVEK_LB=node1; Path=/; Secure'] });
    }
    if (path === '/sso/callback') {
      // `js` names the provider's session. Once `forgetLoginPages` has cleared those, the lookup
      // fails and the visitor gets the lost-session page.
      const s = world.idpSessions.get(req.url.searchParams.get('js') ?? '');
      if (!s) return html('<html><body>会话丢失</body></html>');
      // Hands over to the provider's `wayBack` with the next step number: `back=1` continues at 2.
      return wayBack(world, s, Number(req.url.searchParams.get('back')) + 1);
    }
    if (path === '/sso/land')
      return html('<html><head><title>Olvek 系统</title></head><body>正在进入…</body></html>');
    if (req.method === 'POST' && path === '/api/sessionservice/session/login') {
      let ticket: { uid?: unknown; token?: unknown };
      try {
        ticket = JSON.parse(req.body);
      } catch {
        return json({ code: 400, msg: '请求体不是 JSON' });
      }
      const username = world.siteTickets.get(String(ticket.token));
      const key = world.switches.site.exchangeKey;
      // The ticket must exist and its stored username must equal the `uid` sent. A refusal leaves
      // the ticket in place, so a correct exchange can still follow.
      if (!username || username !== ticket.uid || !key) return json({ code: 50001, msg: '票据无效' });
      // Spent on success, so sending the same ticket again is refused.
      world.siteTickets.delete(String(ticket.token));
      const sessionid = world.nextId('sid');
      world.siteSessions.set(sessionid, username);
      const user = world.users.find((u) => u.username === username)!;
      // The session id sits under the field name that `exchangeKey` gives, so a test can vary
      // where the client has to find it.
      return json({
        code: 200,
        msg: '',
        data: {
          [key]: sessionid,
          user: {
            name: user.name,
            userName: user.name,
            uid: user.uid,
            facultyName: user.facultyName,
            grade: user.grade,
            idCard: '110101200601011234',
            mobile: '13800000000',
          },
        },
      });
    }
    const read = reads[`${req.method} ${path}`];
    if (!read) return notFound();
    const { mode, only } = world.switches.site;
    // `only` is a prefix of path plus query, which can single out one read or even one calendar's
    // timetable; null applies the mode to every read.
    const applies = only === null || (path + req.url.search).startsWith(only);
    // These failures come before the session check, so they appear even without a valid token.
    // `bom` is left for the end because it needs a real answer to prefix.
    if (applies && mode !== 'ok' && mode !== 'bom') return failing(mode, json({}));
    // Sessions come from the ticket exchange or from `issueSession`; a token in neither gets the
    // same 490 code as an expired one.
    if (!world.siteSessions.has(req.headers['x-token'] ?? ''))
      return json({ code: 490, msg: '登录超时' }, 490);
    // Reads set a cookie of their own, which a client must not keep in the session.
    const answer = { ...read(req), setCookie: ['api_seen=1; Path=/api'] };
    return applies ? failing(mode, answer) : answer;
  };
}

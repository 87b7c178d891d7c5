// What the fake school services share: the students, the switches that make a service misbehave the way
// the real ones do, the data they serve, and the sessions and tickets that pass between them.
import { readFileSync } from 'node:fs';
import type { FakeClock } from './clock';

export interface SchoolUser {
  username: string;
  password: string;
  name: string;
  uid: string;
  facultyName: string;
  grade: string;
}

export interface SchoolSwitches {
  /** Every hop fails as a pipe that cannot reach the school. */
  down: boolean;
  idp: {
    /** Redirects before the login page: the teaching system's start and then the provider's own hops. */
    loginChainRedirects: number;
    /** GET requests after the form post that redirect before the landing address (the hand-over first). */
    afterPostRedirects: number;
    captchaStatus: number;
    /** Bytes of the captcha image; real ones are a few hundred. */
    captchaBytes: number;
    /** The captcha as a real picture of its code, which a person can read, in place of those bytes. */
    captchaPicture: boolean;
    /** Whether the check insists on the captcha code. */
    captchaRequired: boolean;
    /** The second factor the check asks for after a right password, or null for none. */
    secondView: string | null;
    /** A further view asked for after the second factor was answered, or null. */
    thenView: string | null;
    /** How a failed check writes `loginFailed`. */
    loginFailedAs: unknown;
    /** The check and the SMS send answer with an HTML page of this status. */
    formHtml: number | null;
    /** This many password form posts are answered with the login page's error instead of a redirect. */
    rejectPosts: number;
    /** Whether the landing address carries `ts`. */
    landingTs: boolean;
    /** `validTime` of the SMS answer; undefined leaves it out. */
    smsValidTime: unknown;
    /** A Location put into the middle of the login chain. */
    chainLocation: string | null;
    /** A Location put into the chain after the form post. */
    afterPostLocation: string | null;
  };
  site: {
    mode: 'ok' | 'expire490' | 'status401' | 'status500' | 'redirect302' | 'html200' | 'bom';
    /** The mode applies only to reads whose path and query start with this; null for every read. */
    only: string | null;
    timetableCode: unknown;
    /** Where the exchange puts the session id; null answers none. */
    exchangeKey: 'sessionid' | 'sessionId' | null;
  };
  canvas: {
    /** The provider no longer vouches for the student, so Canvas shows its own Log In page. */
    lapsed: boolean;
    /** This many REST reads are answered with an HTML page of status 200. */
    htmlReads: number;
    /** The sign-in chain redirects forever. */
    loop: boolean;
    offsiteLocation: string | null;
    /** REST reads answer a JSON content type with a body that does not parse. */
    brokenJson: boolean;
  };
  spoc: {
    /** The platform never honours a sign-on ticket, so the walk goes in circles. */
    loop: boolean;
    page500: boolean;
    catalogStatus: number;
    catalogNotJson: boolean;
    offsiteLocation: string | null;
  };
}

export interface SchoolData {
  calendar: Record<string, unknown>;
  timetable: { code: unknown; msg: string; data: unknown[] };
  sessionUser: Record<string, unknown>;
  rounds: Record<string, unknown[]>;
  unread: unknown;
  notices: Record<string, unknown>;
  applies: unknown;
  canvas: { self: unknown; courses: unknown; todo: unknown; planner: unknown; upcoming: unknown };
  spoc: { catalog: unknown[]; meetPage: string };
}

export interface IdpSession {
  id: string;
  key: string | null;
  chainCodes: Record<string, string>;
  captcha: string | null;
  /** The student whose password the check accepted. */
  checked: string | null;
  second: { view: string; fresh: string; done: boolean } | null;
  authenticated: string | null;
}

export interface SchoolWorld {
  clock: FakeClock;
  switches: SchoolSwitches;
  data: SchoolData;
  users: SchoolUser[];
  otp: string;
  nextId(prefix: string): string;
  idpSessions: Map<string, IdpSession>;
  lastCaptcha: string | null;
  lastSms: string | null;
  /** Login tickets handed to the teaching system: token → student number. */
  siteTickets: Map<string, string>;
  /** Session ids the teaching system knows: id → student number. */
  siteSessions: Map<string, string>;
  canvasTickets: Set<string>;
  canvasSessions: Set<string>;
  spocTickets: Set<string>;
  spocSessions: Set<string>;
}

export const STUDENT: SchoolUser = {
  username: '2026012345',
  password: 'Tongxue+2026/密码=',
  name: '林小北',
  uid: '2026012345',
  facultyName: '计算机学院',
  grade: '2026',
};

const TIMETABLE = JSON.parse(
  readFileSync(new URL('../fixtures/olvek-timetable.json', import.meta.url), 'utf8'),
) as SchoolData['timetable'];

const MEET_PAGE = `<!DOCTYPE html><html><head><title>见面课表</title>
<script>var tip = "<b>课程名称</b>"; </script></head><body>
<table>
<tr><td>课程名称</td></tr><tr><td>数据结构与算法</td></tr>
<tr><td>课程负责人：&nbsp;王老师</td></tr>
<tr><td>校内讨论课</td><td>2026-10-13</td><td>9:00 - 10:35</td></tr>
<tr><td>直播课</td><td>2026-10-20</td><td>\u300019:00-20:30\u3000</td></tr>
<tr><td>直播课</td><td>待定</td><td>19:00-20:30</td></tr>
<tr><td>课程名称</td></tr><tr><td>大学写作</td></tr>
<tr><td>课程负责人 陈老师</td></tr>
<tr><td>校内讨论课</td><td>2026-11-03</td><td>下午</td></tr>
</table></body></html>`;

export function defaultData(): SchoolData {
  return {
    calendar: {
      schoolCalendar: { id: 118, year: '2026-2027', term: 1 },
      name: '2026-2027学年第一学期',
      week: 6,
    },
    timetable: structuredClone(TIMETABLE),
    sessionUser: { manageDptIds: ['1', '3'], currentManageDptId: '1', projId: 3, studentProjId: ' 5 ' },
    rounds: { '1': [{ roundId: 11, name: '第一轮选课' }], '3': [], '5': [] },
    unread: 4,
    notices: { total_: 0, total: 0, list: [{ id: 1, title: '关于期中考试安排的通知' }] },
    applies: { total: 2, list: [{ courseName: '数据结构' }, { courseName: '大学写作' }] },
    canvas: {
      self: { id: 7, name: '林小北', short_name: '小北' },
      courses: [
        { id: 101, name: '数据结构与算法', course_code: 'CS201' },
        { id: 102, course_code: 'WR101' },
      ],
      todo: [
        {
          type: 'submitting',
          course_id: 102,
          assignment: { name: '写作练习一', due_at: '2026-10-15T15:59:59Z' },
        },
      ],
      planner: [
        {
          plannable_type: 'assignment',
          course_id: 101,
          context_name: '数据结构与算法',
          html_url: '/courses/101/assignments/5',
          plannable: { title: '作业三', due_at: '2026-10-13T06:59:59Z' },
        },
        {
          plannable_type: 'announcement',
          course_id: 101,
          context_name: '数据结构与算法',
          plannable: { title: '期中考试地点', posted_at: '2026-10-10T02:00:00Z' },
        },
      ],
      upcoming: [
        {
          type: 'assignment',
          title: '作业三',
          context_name: '数据结构与算法',
          html_url: '/courses/101/assignments/5#upcoming',
          assignment: { name: '作业三', due_at: '2026-10-13T06:59:59Z' },
        },
      ],
    },
    spoc: {
      catalog: [
        {
          courseId: 9001,
          recruitId: 77,
          courseName: '数据结构与算法',
          credit: 2,
          teacherName: '王老师',
          courseStartTime: '2026-09-07',
          courseEndTime: '2027-01-10',
          examStartTime: '2027-01-05',
          currentCount: 312,
        },
      ],
      meetPage: MEET_PAGE,
    },
  };
}

export function defaultSwitches(): SchoolSwitches {
  return {
    down: false,
    idp: {
      loginChainRedirects: 7,
      afterPostRedirects: 7,
      captchaStatus: 200,
      captchaBytes: 640,
      captchaPicture: false,
      captchaRequired: true,
      secondView: null,
      thenView: null,
      loginFailedAs: true,
      formHtml: null,
      rejectPosts: 0,
      landingTs: true,
      smsValidTime: '120',
      chainLocation: null,
      afterPostLocation: null,
    },
    site: { mode: 'ok', only: null, timetableCode: 200, exchangeKey: 'sessionid' },
    canvas: { lapsed: false, htmlReads: 0, loop: false, offsiteLocation: null, brokenJson: false },
    spoc: { loop: false, page500: false, catalogStatus: 200, catalogNotJson: false, offsiteLocation: null },
  };
}

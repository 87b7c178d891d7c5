// One script of calls through the facade, run once against the real local server (remote mode) and once
// on a fake-IndexedDB device (local mode). Every reply and every refusal must agree, and so must the
// database afterwards, except for the differences named in EXCEPTIONS below.
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { runCommand } from '../../core/commands';
import { stateSnapshot } from '../../core/defaults';
import { qrToSvg } from '../../core/qrcode';
import type { Course, Db, Event, Settings } from '../../core/types';
import {
  freshDeviceDb,
  installLocalStorage,
  type MemoryStorage,
  removeLocalStorage,
} from '../../test-support/device';
import { type FakeNetwork, installNetwork } from '../../test-support/network';
import { type HttpsSchool, startHttpsSchool } from '../../test-support/school/https';
import { startServer, type TestServer } from '../../test-support/server';
import { ApiError, api, type RemoteApi, remoteApi, setApiBase, setApiMode } from './api';
import { loadDb } from './idb';
import { createOutbox } from './outbox';
import { createStore, type Store } from './store';

/**
 * The one clock for both doors. Date is frozen here while a script runs, and the same value goes
 * to runCommand, so stamps derived from the time agree and the device's health reply can be
 * checked for this exact serverTime.
 */
const NOW = new Date('2026-10-01T02:00:00.000Z');

/**
 * Assigned in the first block's beforeAll, long after STEPS is built, so steps may read it only
 * inside their call functions; reading https.school while the table is being built would throw.
 */
let https: HttpsSchool;

/**
 * What one step gave at one door, reduced to plain data so that two of them can be compared with
 * toEqual. The payload flag is not the payload itself: it is true when the error has the shape
 * usual for its kind, as worked out in outcomeOf.
 */
type Outcome =
  | { reply: unknown }
  | { error: { message: string; status: unknown; code: unknown; errors: unknown; payload: boolean } };

/**
 * Steps share one database per door and run in table order, so inserting, moving or removing one
 * changes what later steps find. Without differs the two outcomes must be deeply equal.
 */
interface Step {
  name: string;
  call: (a: RemoteApi) => unknown;
  /** A listed difference between the doors: checks both outcomes instead of their equality. */
  differs?: (remote: Outcome, local: Outcome) => void;
}

/**
 * A valid one-hour personal event later than NOW. The fields are spread last, so a caller can
 * override a default as well as add to it.
 */
const ev = (id: string, fields: Record<string, unknown> = {}) => ({
  id,
  title: `事项 ${id}`,
  type: 'personal',
  start: '2026-12-01T09:00',
  end: '2026-12-01T10:00',
  ...fields,
});

/**
 * Two courses that share no weekday. The script merges them into the database; the property test
 * below reuses them with mode replaced by "replace".
 */
const IMPORT = {
  mode: 'merge',
  meta: { source: 'manual', termStart: '2026-09-07', termWeeks: 4, sectionTimes: [] },
  courses: [
    { title: '高数', dayOfWeek: 1, sections: [1, 2], weeks: [1, 2, 3], location: 'A101' },
    { title: '英语', dayOfWeek: 3, sections: [3, 4], weeks: [1, 2] },
  ],
};

/**
 * Unwraps a reply, and throws with the recorded error when the step was refused, so a failing test
 * shows the refusal instead of a mismatch on undefined.
 */
const reply = (o: Outcome) => {
  if (!('reply' in o)) throw new Error(`expected a reply, got ${JSON.stringify(o.error)}`);
  return o.reply as Record<string, unknown>;
};
/**
 * The counterpart of reply: it fails with the unexpected reply when a call that should be refused
 * went through.
 */
const error = (o: Outcome) => {
  if (!('error' in o)) throw new Error(`expected a refusal, got ${JSON.stringify(o.reply)}`);
  return o.error;
};

// The school steps run the same login against the same school fakes: the desktop's client behind the
// server's routes, and the device's client through the server's pipe. Only the pipe's `via` and the
// vault's level differ; a device's refusal carries a copy of the result instead of the reply body.
const withoutVia = (o: Outcome, drop: string[] = []) => {
  // Works on a shallow copy, because the recorded outcome belongs to the results array and
  // deleting keys from it would change what was recorded.
  const r = { ...reply(o) };
  for (const key of ['via', ...drop]) delete r[key];
  return r;
};
/**
 * Builds a differs check that requires equal replies once via and the listed keys are gone. With
 * ['secureLevel'], for example, a status reply is compared on everything except via and
 * secureLevel.
 */
const sameSchool =
  (drop: string[] = []) =>
  (remote: Outcome, local: Outcome) =>
    expect(withoutVia(local, drop)).toEqual(withoutVia(remote, drop));
/**
 * Both doors must refuse with the given fields, and fields not listed are left unchecked. The
 * payload flag differs on purpose: the HTTP error carries its reply body (true), while the
 * device's school error has a payload of its own, which outcomeOf records as false.
 */
const sameRefusal = (fields: Record<string, unknown>) => (remote: Outcome, local: Outcome) => {
  expect(error(remote)).toMatchObject({ ...fields, payload: true });
  expect(error(local)).toMatchObject({ ...fields, payload: false });
};
/**
 * The captcha code is passed as a function because the right one exists only once an earlier step
 * has fetched a captcha; it is evaluated when the step runs, separately for each door.
 */
const studentLogin = (code: () => unknown) => (a: RemoteApi) =>
  a.olvekLogin({
    username: https.school.student.username,
    password: https.school.student.password,
    code: code(),
  });

/**
 * The script itself. Later steps rely on what earlier ones left: the container is saved before its
 * child, the restore plants the secrets that the backup step looks for, and the captcha is fetched
 * before the login. Outcomes are matched to steps by index. A new facade member needs a step here,
 * or the coverage test fails.
 */
const STEPS: Step[] = [
  {
    name: 'health: the device answers its own neutral facts',
    call: (a) => a.health(),
    differs: (remote, local) => {
      const r = reply(remote);
      const l = reply(local);
      expect(r).toMatchObject({ ok: true, name: 'sorvane', rev: 0, events: 0, courses: 0 });
      expect(l).toEqual({
        ok: true,
        mode: 'local',
        name: 'sorvane',
        rev: 0,
        events: 0,
        courses: 0,
        serverTime: NOW.toISOString(),
      });
    },
  },
  { name: 'state of a fresh database', call: (a) => a.state() },
  {
    name: 'save a container',
    // p1 must exist before c1 names it as parent. Deleting it further down is tried twice, so the
    // second attempt meets an id that is no longer there.
    call: (a) => a.saveEvent(ev('p1', { level: 'red', deadline: '2026-12-20T18:00' })),
  },
  { name: 'save a child', call: (a) => a.saveEvent(ev('c1', { parentId: 'p1', level: 'sky' })) },
  {
    name: 'save a daily item',
    // Starts on 2026-12-01 and repeats daily, so 12-03 and 12-04, popped below, are both real
    // occurrences. The first is restored and the second deleted, which covers both ways out of the
    // recycle bin.
    call: (a) => a.saveEvent(ev('r1', { recurrence: { freq: 'daily', interval: 1 }, reminders: [10] })),
  },
  { name: 'save without a title', call: (a) => a.saveEvent({ id: 'bad', start: '2026-12-01T09:00' }) },
  { name: 'patch a child', call: (a) => a.patchEvent('c1', { title: '改过的标题', notes: '备注' }) },
  { name: 'patch a missing item', call: (a) => a.patchEvent('nope', { title: 'x' }) },
  {
    name: 'pop one day of the daily item',
    call: (a) => a.popEvent('r1', { occurrence: '2026-12-03', remainingMs: 5000 }),
  },
  { name: 'pop the child', call: (a) => a.popEvent('c1') },
  { name: 'restore the popped day', call: (a) => a.restorePopped('r1', { occurrence: '2026-12-03' }) },
  { name: 'pop another day', call: (a) => a.popEvent('r1', { occurrence: '2026-12-04' }) },
  { name: 'delete the popped day', call: (a) => a.deletePopped('r1', { occurrence: '2026-12-04' }) },
  { name: 'the recycle bin', call: (a) => a.recycle() },
  { name: 'delete the container', call: (a) => a.deleteEvent('p1') },
  { name: 'delete a missing item', call: (a) => a.deleteEvent('p1') },
  {
    name: 'save an alarm',
    call: (a) =>
      a.saveAlarm({ id: 'alarm_1', kind: 'clock', atHour: 7, atMinute: 30, label: '起床', repeat: 'daily' }),
  },
  {
    name: 'save an invalid alarm',
    // Hour 25 and minute 99 lie outside the clock. No particular answer is spelled out here; the
    // doors only have to treat the input alike.
    call: (a) => a.saveAlarm({ id: 'alarm_2', kind: 'clock', atHour: 25, atMinute: 99 }),
  },
  {
    name: 'patch the alarm',
    call: (a) => a.patchAlarm('alarm_1', { label: '早起', atHour: 6, atMinute: 45 }),
  },
  { name: 'toggle the alarm off', call: (a) => a.toggleAlarm('alarm_1', false) },
  { name: 'toggle a missing alarm', call: (a) => a.toggleAlarm('alarm_x') },
  { name: 'delete a missing alarm', call: (a) => a.deleteAlarm('alarm_x') },
  { name: 'Miren switch on', call: (a) => a.mirenOn(true) },
  {
    name: 'Miren add: the server answers the new ids, the device their count',
    // Two of the three entries share the id m1, so the batch holds two distinct ids: the server
    // lists m1 and m2, the device answers 2, and the total is 2 at both.
    call: (a) =>
      a.mirenAdd([
        { id: 'm1', title: '讲座' },
        { id: 'm2', title: '比赛' },
        { id: 'm1', title: '讲座（改）' },
      ]),
    differs: (remote, local) => {
      expect(reply(remote)).toEqual({ added: ['m1', 'm2'], total: 2 });
      expect(reply(local)).toEqual({ added: 2, total: 2 });
    },
  },
  { name: 'Miren remove', call: (a) => a.mirenRemove('m2') },
  { name: 'Miren clear', call: (a) => a.mirenClear() },
  {
    name: 'Miren add with a numeric id',
    // The list was cleared one step earlier, so the total is 1. The server answers the number 7 as
    // the text "7", the form in which a later step removes it.
    call: (a) => a.mirenAdd([{ id: 7, title: '讲座' }]),
    differs: (remote, local) => {
      expect(reply(remote)).toEqual({ added: ['7'], total: 1 });
      expect(reply(local)).toEqual({ added: 1, total: 1 });
    },
  },
  {
    name: 'Miren add the same numeric id again: it replaces the stored entry',
    // Id 7 is already stored, so just 8 counts as added, while the total grows from 1 to 2. An
    // entry compared by number against stored text would be counted as new and give 3.
    call: (a) =>
      a.mirenAdd([
        { id: 7, title: '讲座（改）' },
        { id: 8, title: '比赛' },
      ]),
    differs: (remote, local) => {
      expect(reply(remote)).toEqual({ added: ['8'], total: 2 });
      expect(reply(local)).toEqual({ added: 1, total: 2 });
    },
  },
  { name: 'Miren remove an entry with a numeric id by its text', call: (a) => a.mirenRemove('7') },
  {
    name: 'settings patch',
    call: (a) => a.settings({ weekStart: 0, termStart: '2026-09-07', notify: { sound: false } }),
  },
  // Neither end can start this program at login, so both leave the switch off.
  { name: 'start at login', call: (a) => a.setAutoLaunch(true) },
  {
    name: 'desktop layer: only beside the Windows server; the device fails at once',
    call: (a) => a.desktopLayer(),
    differs: (remote, local) => {
      expect(error(remote)).toMatchObject({ status: 404 });
      // The device's refusal has no HTTP status to check, so the test looks for the name of the
      // unsupported method in its message.
      expect(error(local).message).toContain('desktopLayer');
    },
  },
  {
    name: 'desktop layer action',
    call: (a) => a.desktopLayerAct('start', true),
    differs: (remote, local) => {
      expect(error(remote)).toMatchObject({ status: 404 });
      expect(error(local).message).toContain('desktopLayerAct');
    },
  },
  {
    name: 'due reminders: the server answers what its scanner handled; the device plans in the page alone',
    call: (a) => a.dueReminders(),
    differs: (remote, local) => {
      expect(reply(remote)).toMatchObject({ items: [], digests: [], now: expect.any(String) });
      expect(reply(local)).toEqual({ items: [], now: NOW.toISOString() });
    },
  },
  {
    name: 'test notification: this server has no notification channel and says why; the device sends none',
    call: (a) => a.testNotification(),
    differs: (remote, local) => {
      expect(reply(remote)).toMatchObject({ ok: false, reason: expect.stringContaining('server.log') });
      expect(reply(local)).toEqual({ ok: true, result: { local: { ok: true } } });
    },
  },
  {
    name: 'undo without an import: the server answers 409, the device a reply',
    // No import has happened at this point. The same call is repeated after the import has been
    // undone, which shows that one import can be undone once.
    call: (a) => a.undoImport(),
    differs: undo409,
  },
  { name: 'preview an import', call: (a) => a.previewImport(IMPORT) },
  { name: 'import courses', call: (a) => a.importCourses(IMPORT) },
  { name: 'the courses', call: (a) => a.courses() },
  { name: 'undo the import', call: (a) => a.undoImport() },
  {
    name: 'undo again: the server answers 409, the device a reply',
    call: (a) => a.undoImport(),
    differs: undo409,
  },
  { name: 'import again', call: (a) => a.importCourses(IMPORT) },
  {
    name: 'delete a course by its key',
    // The key is looked up in the door's own course list instead of being written out here. The
    // fallback keeps deleteCourse being called even when the title is not found, as with the empty
    // list of the coverage probe.
    call: async (a) => {
      const { courses } = (await a.courses()) as { courses: Array<{ key: string; title: string }> };
      return a.deleteCourse(courses.find((c) => c.title === '高数')?.key ?? 'missing');
    },
  },
  { name: 'delete a missing course', call: (a) => a.deleteCourse('高数|9|1,2||') },
  { name: 'clear the events but keep the courses', call: (a) => a.clearEvents(true) },
  {
    name: 'restore a backup',
    // Both secrets end in 0123456789 so that the backup step can search the exported text for that
    // tail. The event, alarm and course lists differ from what the script built up, so a restore
    // that merged instead of replacing would show in the later steps.
    call: (a) =>
      a.restore({
        settings: {
          weekStart: 1,
          ai: { apiKey: 'sk-contract-0123456789' },
          aiShare: { token: 'share-contract-0123456789' },
        },
        events: [ev('b1'), ev('b2', { type: 'task' })],
        courses: [],
        alarms: [{ id: 'alarm_9', kind: 'clock', atHour: 6, atMinute: 0, label: '备份里的', repeat: 'once' }],
      }),
  },
  { name: 'restore a file without events', call: (a) => a.restore({ settings: {} }) },
  {
    name: 'backup text: the server writes the backup file form, the device its snapshot; both mask the secrets',
    call: (a) => a.exportText(),
    // The two texts have different wrappers, so they are parsed and the four data fields compared
    // one by one. Neither text may contain the common tail of the secrets; a masked token keeps
    // its last four characters, hence "••6789".
    differs: (remote, local) => {
      const r = JSON.parse(reply(remote) as unknown as string);
      const l = JSON.parse(reply(local) as unknown as string);
      expect(r).toMatchObject({ kind: 'sorvane-backup', version: 1 });
      for (const field of ['settings', 'events', 'courses', 'alarms']) expect(l[field]).toEqual(r[field]);
      for (const text of [JSON.stringify(l), JSON.stringify(r)]) {
        expect(text).not.toContain('0123456789');
      }
      expect(l.settings.aiShare).toEqual({ token: '••6789' });
    },
  },
  { name: 'clear everything', call: (a) => a.clearEvents() },
  {
    // The computer reports its LAN addresses (this test server has none) and, to itself, the pairing
    // token; a device has neither.
    name: 'network facts',
    call: (a) => a.net(),
    differs: (remote, local) => {
      const none = {
        lan: false,
        hasCert: false,
        urls: [],
        httpUrls: [],
        httpsUrls: [],
        primary: null,
        joinUrl: '',
      };
      // The pairing token is not known beforehand, so only its form is checked: 43 letters,
      // digits, underscores or hyphens.
      expect(reply(remote)).toEqual({ ...none, pair: expect.stringMatching(/^[\w-]{43}$/) });
      expect(reply(local)).toEqual({ ...none, localMode: true });
    },
  },
  {
    name: 'QR picture',
    call: (a) => a.qr('http://192.168.1.2:7080/join'),
    differs: (remote, local) => {
      // The expected picture is computed with the core's own encoder, so a change to the drawing
      // needs no new text here. The device answers an empty one-by-one image.
      expect(reply(remote)).toBe(qrToSvg('http://192.168.1.2:7080/join'));
      expect(reply(local)).toBe('<svg xmlns="http://www.w3.org/2000/svg" width="1" height="1"></svg>');
    },
  },
  {
    name: 'daily snapshots: the computer keeps one from its start; the device keeps none and fails at once',
    call: (a) => a.dailyBackups(),
    differs: (remote, local) => {
      expect(reply(remote)).toEqual({
        backups: [expect.objectContaining({ day: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/), events: 0 })],
      });
      expect(error(local).message).toContain('dailyBackups');
    },
  },
  {
    name: 'the snapshot of a day the computer has none of',
    call: (a) => a.dailyBackup('2000-01-01'),
    differs: (remote, local) => {
      expect(error(remote)).toMatchObject({ status: 404, code: 'NO_BACKUP' });
      expect(error(local).message).toContain('dailyBackup');
    },
  },
  {
    name: 'download address',
    // Address members may answer a plain string instead of a promise; outcomeOf awaits the value
    // either way.
    call: (a) => a.backupUrl(),
    differs: (remote, local) => {
      expect(reply(remote)).toBe('/api/backup');
      expect(reply(local)).toBe('');
    },
  },
  {
    name: 'service page address',
    call: (a) => a.healthUrl(),
    differs: (remote, local) => {
      expect(reply(remote)).toBe('/api/health');
      expect(reply(local)).toBe('');
    },
  },
  {
    name: 'school: status before a login',
    call: (a) => a.olvekStatus(),
    differs: sameSchool(['secureLevel']),
  },
  {
    name: 'school: open the login page',
    call: (a) => a.olvekLoginStart({ force: true }),
    differs: sameSchool(),
  },
  {
    name: 'school: a fresh captcha',
    call: (a) => a.olvekCaptcha(true),
    // The captcha images are not compared with each other, just checked for being fresh inline
    // JPEG data. The cached captcha step leaves dataUrl out for the same reason.
    differs: (remote, local) => {
      for (const o of [remote, local]) {
        expect(reply(o)).toMatchObject({ ok: true, contentType: 'image/jpeg', cached: false });
        expect(reply(o).dataUrl).toMatch(/^data:image\/jpeg;base64,/);
      }
    },
  },
  {
    name: 'school: a wrong captcha is refused',
    call: studentLogin(() => 'zzzz'),
    differs: sameRefusal({ status: 400, code: 'captcha' }),
  },
  {
    name: 'school: the cached captcha',
    call: (a) => a.olvekCaptcha(false),
    differs: sameSchool(['dataUrl']),
  },
  {
    name: 'school: log in',
    call: studentLogin(() => https.school.lastCaptcha()),
    differs: sameSchool(['secureLevel']),
  },
  {
    name: 'school: status when logged in',
    call: (a) => a.olvekStatus(),
    differs: sameSchool(['secureLevel']),
  },
  { name: 'school: the timetable', call: (a) => a.olvekTimetable(), differs: sameSchool() },
  { name: 'school: Canvas', call: (a) => a.olvekCanvas(), differs: sameSchool() },
  { name: 'school: SPOC', call: (a) => a.olvekSpoc(), differs: sameSchool() },
  {
    name: 'school: a text-message code without a student number',
    call: (a) => a.olvekSmsCode({}),
    differs: sameRefusal({ status: 400, code: 'error', message: '还得先把学号填上' }),
  },
  {
    name: 'school: a second factor with no login pending',
    call: (a) => a.olvekSecondFactor({ view: '3', code: '1' }),
    differs: sameRefusal({ status: 400, code: 'no-creds' }),
  },
  { name: 'school: log out', call: (a) => a.olvekLogout({ forget: true }), differs: sameSchool() },
  {
    name: 'school: the timetable after logging out',
    call: (a) => a.olvekTimetable(),
    // Status and code agree, but the wording does not, so the two messages are pinned separately
    // instead of through sameRefusal.
    differs: (remote, local) => {
      expect(error(remote)).toMatchObject({ status: 401, code: 'not-logged-in', message: 'session-expired' });
      expect(error(local)).toMatchObject({
        status: 401,
        code: 'not-logged-in',
        message: '还没登录 Olvek 系统',
      });
    },
  },
  {
    name: 'school: adopt a session from the school page',
    // A session is issued anew at each call, so the server and the device each adopt their own.
    call: (a) => a.olvekAdoptSession({ sessionid: https.school.issueSession(), userName: '林小北' }),
    differs: sameSchool(),
  },
  {
    name: 'school: this computer opens no school page',
    call: (a) => a.olvekSchoolLoginStart(),
    differs: sameRefusal({
      status: 501,
      code: 'pc-not-yet',
      message: '这台电脑上的本机服务不开学校登录页，在页面上直接输学号密码登录就行',
    }),
  },
  { name: 'school: the school page poll', call: (a) => a.olvekSchoolLoginPoll() },
  { name: 'school: forget the school page', call: (a) => a.olvekSchoolLoginForget() },
  ...(
    [
      [
        'olvekCloudFallbackState',
        (a) => a.olvekCloudFallbackState(),
        { available: false, enabled: false, channel: null },
        { enabled: true, channel: 'local' },
      ],
      [
        'olvekSetCloudFallback',
        (a) => a.olvekSetCloudFallback(true),
        { available: false, enabled: false },
        { enabled: true },
      ],
      [
        'olvekRememberState',
        (a) => a.olvekRememberState(),
        { available: false, on: false, level: 'server', note: '' },
        { on: false, level: 'memory', note: expect.stringContaining('刷新或关掉页面') },
      ],
      [
        'olvekSetRemember',
        (a) => a.olvekSetRemember(true),
        { available: false, on: false, level: 'server', note: '' },
        { on: true, level: 'browser', note: expect.stringContaining('只存会话') },
      ],
    ] as Array<[string, Step['call'], unknown, unknown]>
  ).map(([name, call, desktop, device]) => ({
    name: `school switch: ${name}`,
    call,
    // Each table row holds the name, the call, the server's expected reply and the device's
    // expected reply. Switching the fallback on, for example, leaves enabled false at the server
    // and makes it true on the device.
    differs: (remote: Outcome, local: Outcome) => {
      expect(reply(remote)).toEqual(desktop);
      expect(reply(local)).toEqual(device);
    },
  })),
  { name: 'state at the end', call: (a) => a.state() },
];

/**
 * The same refusal in two forms: the server turns it into a 409 error whose message is the text,
 * while the device hands back an object with ok false and that text in error. It is a function
 * declaration, hence hoisted, so STEPS can name it above.
 */
function undo409(remote: Outcome, local: Outcome): void {
  const answer = { ok: false, reason: 'no-snapshot', error: '没有可撤销的导入记录' };
  expect(error(remote)).toMatchObject({ status: 409, message: '没有可撤销的导入记录' });
  expect(reply(local)).toEqual(answer);
}

/**
 * Runs one step through the facade in its current mode and turns either ending into data, so a
 * refusal does not stop the script.
 */
async function outcomeOf(step: Step): Promise<Outcome> {
  try {
    const value = await step.call(api);
    // The JSON round trip gives the device's in-process objects the form of a parsed HTTP reply,
    // dropping undefined fields, and detaches the record from objects that later steps might
    // change. Undefined is handled apart because JSON.parse would throw on it, and the catch below
    // would record a successful call as a refusal.
    return { reply: value === undefined ? undefined : JSON.parse(JSON.stringify(value)) };
  } catch (err) {
    const e = err as {
      message: string;
      status?: unknown;
      code?: unknown;
      errors?: unknown;
      payload?: unknown;
    };
    // Field errors arrive inside the reply body of an ApiError but directly on a device error;
    // reading both into one place lets the outcomes be compared.
    const errors = err instanceof ApiError ? (e.payload as { errors?: unknown } | null)?.errors : e.errors;
    return {
      error: {
        message: e.message,
        status: e.status,
        code: e.code,
        errors: errors === undefined ? undefined : JSON.parse(JSON.stringify(errors)),
        // Only a refused HTTP reply carries the reply body; the device's refusals carry none.
        payload: err instanceof ApiError ? 'payload' in e : !('payload' in e),
      },
    };
  }
}

async function runScript(): Promise<Outcome[]> {
  const out: Outcome[] = [];
  // Strictly one after another: each step is awaited before the next starts, since running them
  // together would let a step miss the state it depends on.
  for (const step of STEPS) out.push(await outcomeOf(step));
  return out;
}

/** The stored document without the save stamp, which each door sets at its own save. */
function comparable(db: unknown): unknown {
  // A deep copy, so that deleting the stamp does not touch the document passed in, which for the
  // server is the one it currently holds.
  const copy = JSON.parse(JSON.stringify(db));
  delete copy.updatedAt;
  return copy;
}

describe('the remote and the local door', () => {
  let server: TestServer;
  let remote: Outcome[];
  let local: Outcome[];
  let remoteDb: unknown;
  let localDb: unknown;

  // Both scripts run to the end here, and the tests below merely compare the records. A failure in
  // this hook therefore fails the whole block, not a single step.
  beforeAll(async () => {
    https = await startHttpsSchool();
    // Only Date is faked. Timers stay real, because the server, the HTTP calls and the school
    // fakes need them to make progress.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    // Started after the clock is set and in the same process, so the server's own start already
    // sees NOW.
    server = await startServer({ olvek: https.pipe });
    setApiBase(server.url);
    setApiMode('remote');
    remote = await runScript();
    remoteDb = server.running.context.file.current();

    // The device gets an empty database and a new key-value store before the mode changes, so
    // nothing the remote run did can reach it and both scripts start from revision 0.
    freshDeviceDb();
    installLocalStorage();
    setApiMode('local');
    local = await runScript();
    removeLocalStorage();
    // Read straight from the device's database, not through the facade, so the comparison sees
    // what was really stored.
    localDb = await loadDb();
    setApiMode('remote');
  });
  afterAll(async () => {
    vi.useRealTimers();
    setApiBase('');
    // The optional calls matter when beforeAll failed early: server or https may then be unset,
    // and a second error here would hide the first.
    await server?.stop();
    await https?.stop();
  });

  it('covers every member of the facade', () => {
    const called = new Set<string>();
    // Stands where the facade would: any property read yields a function that notes its name. The
    // answer has an empty courses list because one step awaits that list before it makes its
    // second call.
    const probe = new Proxy({} as RemoteApi, {
      get:
        (_t, name: string) =>
        (..._args: unknown[]) => {
          called.add(name);
          return Promise.resolve({ courses: [] });
        },
    });
    for (const step of STEPS) Promise.resolve(step.call(probe)).catch(() => {});
    // The comparison waits one microtask. The step that awaits the course list queued its
    // continuation earlier, so its deleteCourse call has been recorded by then.
    return Promise.resolve().then(() => {
      expect([...called].sort()).toEqual(Object.keys(api).sort());
    });
  });

  it.each(STEPS.map((step, i) => [step.name, i] as const))('%s', (_name, i) => {
    // The index links the step to its two recorded outcomes, so the arrays must keep the order of
    // STEPS.
    const step = STEPS[i];
    if (step.differs) step.differs(remote[i], local[i]);
    else expect(local[i]).toEqual(remote[i]);
  });

  it('leaves the same database behind', () => {
    expect(comparable(localDb)).toEqual(comparable(remoteDb));
  });
});

// ---- The offline overlay: writes queued while the server is away show as the core's own result ----

type OfflineWrite =
  | { kind: 'save'; id: string; title: string; day: string; parentId: string | null; weekly: boolean }
  | { kind: 'patch'; id: string; patch: Record<string, unknown> }
  | { kind: 'delete'; id: string }
  | { kind: 'pop' | 'restore' | 'deletePopped'; id: string; day: string | null }
  | { kind: 'deleteCourse'; key: string }
  | { kind: 'settings'; patch: Record<string, unknown> };

/**
 * The first four ids exist in BASE and the other three do not, so writes also hit missing events.
 * A generated save may create any of them, after which later writes in the same run find it.
 */
const IDS = ['s1', 'p1', 'c1', 'w1', 'n1', 'n2', 'gone'];
/**
 * One week apart and starting on the day of w1, so each is a real occurrence of that weekly event.
 */
const DAYS = ['2026-12-01', '2026-12-08', '2026-12-15'];
/**
 * One event of each kind the rules treat differently: a plain one, a container, its child and a
 * weekly one.
 */
const BASE = {
  settings: { owner: '小林', termStart: '2026-09-07', termWeeks: 4 },
  events: [
    ev('s1'),
    ev('p1', { level: 'red', deadline: '2026-12-30T18:00' }),
    ev('c1', { parentId: 'p1', level: 'sky' }),
    ev('w1', { recurrence: { freq: 'weekly', interval: 1 } }),
  ],
  courses: [],
};

/**
 * Generates one random write. The course keys are a parameter because they are known only after
 * the server has imported the courses; "nope" adds a key that matches none.
 */
const offlineWrite = (courseKeys: string[]): fc.Arbitrary<OfflineWrite> => {
  const id = fc.constantFrom(...IDS);
  // Null stands for a pop, restore or deletion that names no occurrence.
  const day = fc.option(fc.constantFrom(...DAYS), { nil: null });
  return fc.oneof(
    fc.record({
      kind: fc.constant('save' as const),
      id,
      title: fc.constantFrom('作业', '组会', '复习'),
      day: fc.constantFrom(...DAYS),
      parentId: fc.option(fc.constantFrom('p1', 's1', 'n1'), { nil: null }),
      weekly: fc.boolean(),
    }),
    fc.record({
      kind: fc.constant('patch' as const),
      id,
      patch: fc.oneof(
        fc.record({ title: fc.constantFrom('改了', '又改') }),
        fc.record({ done: fc.boolean() }),
        fc.record({ parentId: fc.constantFrom(null, 'p1', 'w1') }),
        fc.record({ level: fc.constantFrom('sky', 'red', 'purple') }),
      ),
    }),
    fc.record({ kind: fc.constant('delete' as const), id }),
    fc.record({
      kind: fc.constantFrom('pop' as const, 'restore' as const, 'deletePopped' as const),
      id,
      day,
    }),
    fc.record({ kind: fc.constant('deleteCourse' as const), key: fc.constantFrom(...courseKeys, 'nope') }),
    fc.record({
      kind: fc.constant('settings' as const),
      patch: fc.oneof(
        fc.record({ owner: fc.constantFrom('阿青', '小周') }),
        fc.constant({ notify: { sound: false } }),
        fc.constant({ bubbleView: { horizonDays: 7 } }),
      ),
    }),
  );
};

/**
 * Used for the store and for the direct command alike, so both receive the same input. Parent and
 * recurrence are written out even when absent: saving over w1 with weekly false sends freq "none"
 * instead of leaving the field out.
 */
const saveInput = (w: Extract<OfflineWrite, { kind: 'save' }>) =>
  ev(w.id, {
    title: w.title,
    start: `${w.day}T09:00`,
    end: `${w.day}T10:00`,
    parentId: w.parentId,
    recurrence: w.weekly ? { freq: 'weekly', interval: 1 } : { freq: 'none' },
  });

/** The write as the store is asked for it, and as the one command the doors run for it. */
function perform(store: Store, w: OfflineWrite): Promise<unknown> {
  switch (w.kind) {
    case 'save':
      return store.saveEvent(saveInput(w));
    case 'patch':
      return store.patchEvent(w.id, w.patch);
    case 'delete':
      return store.deleteEvent(w.id);
    case 'pop':
      return store.popEvent(w.id, w.day ? { occurrence: w.day } : {});
    case 'restore':
      return store.restorePopped(w.id, w.day ? { occurrence: w.day } : {});
    case 'deletePopped':
      return store.deletePopped(w.id, w.day ? { occurrence: w.day } : {});
    case 'deleteCourse':
      return store.deleteCourse(w.key);
    case 'settings':
      return store.saveSettings(w.patch);
  }
}

/**
 * Lets just the missing-event refusal pass, recognised by its exact message. Any other error is
 * thrown again and fails the run, so a changed wording must be changed here too.
 */
function refusedAsMissing(err: unknown): void {
  if ((err as { message?: unknown })?.message !== '日程不存在') throw err;
}

/**
 * Applies the write to the given database in place, which is why the command's result is ignored
 * and the caller passes a clone. It must mirror perform case by case, or the expected state drifts
 * from what the store was asked to do.
 */
function runOnCopy(db: Db, w: OfflineWrite): void {
  // A save has a day as well, so options are computed for it too, but its case does not use them.
  const opts = 'day' in w && w.day ? { occurrence: w.day } : {};
  const run = (): unknown => {
    switch (w.kind) {
      case 'save':
        return runCommand(db, 'saveEvent', [saveInput(w)], NOW);
      case 'patch':
        return runCommand(db, 'patchEvent', [w.id, w.patch], NOW);
      case 'delete':
        return runCommand(db, 'deleteEvent', [w.id], NOW);
      case 'pop':
        return runCommand(db, 'popEvent', [w.id, opts], NOW);
      case 'restore':
        return runCommand(db, 'restorePopped', [w.id, opts], NOW);
      case 'deletePopped':
        return runCommand(db, 'deletePopped', [w.id, opts], NOW);
      case 'deleteCourse':
        return runCommand(db, 'deleteCourse', [w.key], NOW);
      case 'settings':
        return runCommand(db, 'settings', [w.patch], NOW);
    }
  };
  try {
    run();
  } catch {
    // A write the rules refuse changes nothing, here and at replay.
  }
}

/** Events, courses and settings as shown, without the pending marks the overlay adds. */
function shownData(data: { events: Event[]; courses?: Course[]; settings: Settings }) {
  // The round trip makes a copy, so removing the marks leaves the store's state alone, and it
  // drops undefined fields that would otherwise count as differences.
  const plain = JSON.parse(
    JSON.stringify({ events: data.events, courses: data.courses, settings: data.settings }),
  );
  for (const event of plain.events) delete event.pending;
  delete plain.settings.pending;
  return plain;
}

describe('the offline overlay', () => {
  let server: TestServer;
  let net: FakeNetwork;
  let storage: MemoryStorage;

  beforeAll(async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    server = await startServer();
    setApiBase(server.url);
    setApiMode('remote');
  });
  afterAll(async () => {
    vi.useRealTimers();
    setApiBase('');
    await server?.stop();
  });
  // Storage and network are replaced for each test and put back afterwards, so the simulated
  // outage cannot reach another test.
  beforeEach(() => {
    storage = installLocalStorage();
    net = installNetwork();
  });
  afterEach(() => {
    net.restore();
    removeLocalStorage();
  });

  it('shows what the core makes of the queued writes, and the server stores exactly that after replay', async () => {
    // A first seeding, done just to learn the keys the server gives the imported courses; the
    // generator needs them before the runs begin.
    await remoteApi.restore(BASE);
    await remoteApi.importCourses(IMPORT);
    const courseKeys = (await remoteApi.state()).courses.map((c) => c.key);
    // Forty runs of one to eight writes. The fixed seed makes the sequences the same each time, so
    // a failure can be repeated, and fast-check shrinks it to a shorter list of writes.
    await fc.assert(
      fc.asyncProperty(fc.array(offlineWrite(courseKeys), { minLength: 1, maxLength: 8 }), async (writes) => {
        // Each run is a new device whose last run may have failed halfway.
        net.down = false;
        // Drops the queue and the cached state a previous run left; otherwise its unsent writes
        // would be replayed into this one.
        storage.data.clear();
        await remoteApi.restore(BASE);
        await remoteApi.importCourses({ ...IMPORT, mode: 'replace' });
        // The outbox is kept in a variable as well as handed to the store, so the test can lay the
        // queue over a state and check its length directly.
        const box = createOutbox();
        const store = createStore({ outbox: box });
        // Must happen while the network is up: the store needs the server's state before it can
        // show queued writes on top of it.
        await store.init();
        // Cloned because the replay at the end changes the server's document, while this copy must
        // stay as it was before the outage.
        const before = structuredClone(server.running.context.file.current());

        // From here on the writes cannot reach the server and have to be queued.
        net.down = true;
        // A write about an event the device does not hold is refused at once; the core refuses it too.
        for (const w of writes) await perform(store, w).catch(refusedAsMissing);
        // A second clone, since the commands change it in place and before is still needed as the
        // base for the overlay check.
        const expected = structuredClone(before);
        for (const w of writes) runOnCopy(expected, w);

        // Laid over the state as it was, and as the store showed it write by write.
        expect(shownData(box.applyToState(stateSnapshot(before)))).toEqual(shownData(expected));
        expect(shownData(store.getState())).toEqual(shownData(expected));
        // A reload while still offline lays the queue over the cache, which already shows it, to the same.
        const reloaded = createStore({ outbox: createOutbox() });
        expect(shownData(await reloaded.init())).toEqual(shownData(expected));

        net.down = false;
        // With the network back, refreshing sends the queue. The empty queue is checked first,
        // then the server's document and the store's view, so a write that was dropped instead of
        // applied shows up in the comparison.
        await store.refresh();
        expect(box.queueLength()).toBe(0);
        expect(shownData(server.running.context.file.current())).toEqual(shownData(expected));
        expect(shownData(store.getState())).toEqual(shownData(expected));
      }),
      { seed: 20261227, numRuns: 40 },
    );
  }, 60000);
});

/*
 * Runs the real server against a database file in a temporary directory and checks how due
 * reminders and course digests are found, announced and remembered. Tests seed a database, set a
 * clock they move by hand, and call `scan()` themselves. They then compare four views of the
 * outcome: the due route's answer, the stored record, `server.log`, and the calls that reached a
 * fake notification program or fake push service. Showing and pushing go on after a scan resolves,
 * so a test awaits the matching `settled()` before it counts calls. Where pages or devices must
 * come first, a scan is finished before the reminder's time, and only then does the clock move on.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { defaultDigestSettings } from '../core/course-digest';
import { upsertEvent } from '../core/state-ops';
import { ev, makeDb } from '../test-support/db';
import { fakeNotifier } from '../test-support/fake-notifier';
import { type FakePushService, startFakePushService } from '../test-support/fake-push-service';
import { startServer, type TestServer } from '../test-support/server';
import { testTempDir } from '../test-support/temp-dir';
import type { PushOptions } from './app';
import type { NotifierOptions } from './notifier';
import { FIRED_KEEP_MS, HANDLED_WINDOW_MS, SCANNER_KEY } from './reminder-scanner';
import { TEST_NOTICE } from './routes';

// Monday 7 September 2026 (teaching week 1), 21:00:30 local.
const EVENING = new Date(2026, 8, 7, 21, 0, 30);
/**
 * One minute in milliseconds. Tests add it to step just past a limit, or subtract it to stand just
 * before a reminder falls due.
 */
const MIN = 60_000;

/**
 * The usual fixture: three events start at 21:10 with a lead of 10 minutes, so they fall due at
 * 21:00, half a minute before `EVENING`. By default the scan handles three entries: `talk`,
 * `miren:1` and tonight's digest. `lab` is a course event and stays silent while digests are on,
 * unless `perCourse` is set. Counts of 3 further down rest on this.
 */
function seeded(options: { perCourse?: boolean } = {}) {
  const db = makeDb({
    settings: {
      termStart: '2026-09-07',
      courseDigest: {
        ...defaultDigestSettings(),
        enabled: true,
        perCourseReminders: options.perCourse === true,
      },
    },
    events: [
      {
        id: 'talk',
        title: '讲座',
        start: '2026-09-07T21:10',
        end: '2026-09-07T22:00',
        reminders: [10],
        location: '报告厅',
      },
      // A class tomorrow morning: tonight's digest names it; its own reminder lies ahead either way.
      {
        id: 'course:MATH|2|1,2',
        type: 'course',
        title: '高等数学',
        start: '2026-09-08T08:00',
        end: '2026-09-08T09:35',
        weeks: [1],
        reminders: [10],
      },
      {
        id: 'lab',
        type: 'course',
        title: '实验',
        start: '2026-09-07T21:10',
        end: '2026-09-07T22:00',
        weeks: [1],
        reminders: [10],
      },
    ],
  });
  // The scanner reads these events only while `on` is exactly true, and appends them after the
  // schedule's own. That is why `miren:1` comes last among the items in the expectations.
  db.miren = {
    on: true,
    events: [ev({ id: 'miren:1', title: '志愿活动', start: '2026-09-07T21:10', reminders: [10] }) as never],
  };
  return db;
}

/**
 * Starts a server on `db.json` in `dir`. Callers share the `clock` object and assign to
 * `clock.at`; the server reads it through a closure, so a new time counts from its next look at
 * the clock.
 */
async function serve(
  dir: string,
  clock: { at: Date },
  db?: unknown,
  notify?: NotifierOptions,
  push?: PushOptions,
): Promise<TestServer> {
  const dbFile = join(dir, 'db.json');
  // Without `db` the file is left as it stands. The restart tests depend on that: the second
  // server must find the record the first one wrote.
  if (db) writeFileSync(dbFile, JSON.stringify(db));
  // An interval of an hour keeps the timer from firing during a test. What remains is the scan at
  // start and those a test asks for, so the moment of each scan is known.
  return startServer({ dbFile, now: () => clock.at, scanMs: 3_600_000, notify, push });
}

/**
 * Parses the reply as JSON without looking at its status. A test that cares about a refusal's
 * status calls `fetch` itself.
 */
const get = async (server: TestServer, path: string, init?: RequestInit) =>
  (await fetch(`${server.url}${path}`, init)).json();

describe('the local server reminder scanner', () => {
  it('handles due reminders and digests once, across scans and a restart, and answers them for 90 minutes', async () => {
    const dir = testTempDir('scanner');
    const clock = { at: EVENING };
    // Reassigned after the restart below, so that `finally` stops whichever server was started
    // last.
    let server = await serve(dir, clock, seeded());
    try {
      // Scans are chained, so awaiting this one also waits for the scan made at start. Whichever
      // of the two finds the entries, they are stored once when this resolves.
      await server.running.context.reminders.scan();
      const first = await get(server, '/api/reminders/due');
      // Without a channel nobody on this computer has announced them: they are the pages' (by "none").
      expect(first).toEqual({
        items: [
          {
            key: 'talk@2026-09-07T21:10:00@10',
            fired: false,
            by: 'none',
            title: '讲座',
            eventId: 'talk',
            minutes: 10,
            occurrence: new Date(2026, 8, 7, 21, 10).toISOString(),
            location: '报告厅',
          },
          expect.objectContaining({ key: 'miren:1@2026-09-07T21:10:00@10', eventId: 'miren:1', by: 'none' }),
        ],
        digests: [
          {
            key: 'digest:tonight:2026-09-08',
            by: 'none',
            title: expect.stringContaining('明天'),
            body: expect.stringContaining('高等数学'),
            slot: 'tonight',
          },
        ],
        now: EVENING.toISOString(),
        here: true,
        system: false,
        mine: [],
        push: false,
      });
      // The reminders are still within their time half a minute later, so what keeps this scan
      // quiet is the list of fired keys, not the clock.
      clock.at = new Date(EVENING.getTime() + 30_000);
      await server.running.context.reminders.scan();
      // Stopping waits for a running scan before the next server opens the same file.
      await server.stop();
      server = await serve(dir, clock);
      await server.running.context.reminders.scan();
      const after = await get(server, '/api/reminders/due');
      expect([after.items.length, after.digests.length]).toEqual([2, 1]);
      // The entries are stamped 21:00:30. At 91 minutes later the window begins at 21:01:30, so
      // both lists come back empty. The due route filters by time as it answers, so no scan is
      // needed in between.
      clock.at = new Date(EVENING.getTime() + HANDLED_WINDOW_MS + MIN);
      expect(await get(server, '/api/reminders/due')).toMatchObject({ items: [], digests: [] });
      // The log outlives the restart, so one match for each heading covers the scans of both
      // servers.
      const log = readFileSync(join(dir, 'server.log'), 'utf8');
      expect(log.match(/到点：⏰ 讲座/g)).toHaveLength(1);
      expect(log.match(/课程摘要/g)).toHaveLength(1);
      expect(log.match(/到点：⏰ 志愿活动/g)).toHaveLength(1);
    } finally {
      await server.stop();
    }
  });

  it('keeps course reminders apart from digests only when the settings ask for both', async () => {
    const dir = testTempDir('scanner');
    const server = await serve(dir, { at: EVENING }, seeded({ perCourse: true }));
    try {
      await server.running.context.reminders.scan();
      const due = await get(server, '/api/reminders/due');
      // `lab` now rings beside the digest. The mathematics class is missing because its own
      // reminder is due tomorrow at 07:50. The order follows the list the scanner builds: the
      // schedule's events first, then the Miren ones.
      expect(due.items.map((i: { eventId: string }) => i.eventId)).toEqual(['talk', 'lab', 'miren:1']);
    } finally {
      await server.stop();
    }
  });

  it('keeps its record where no state, backup or sync reaches, and a restore cannot plant one', async () => {
    const dir = testTempDir('scanner');
    const clock = { at: EVENING };
    const server = await serve(dir, clock, seeded());
    try {
      await server.running.context.reminders.scan();
      // Read from disk rather than through a route, since the routes are expected to leave this
      // key out.
      const stored = JSON.parse(readFileSync(server.dbFile, 'utf8'));
      expect(Object.keys(stored[SCANNER_KEY].fired).sort()).toEqual([
        'digest:tonight:2026-09-08',
        'miren:1@2026-09-07T21:10:00@10',
        'talk@2026-09-07T21:10:00@10',
      ]);
      // The whole reply is searched as text, so the key would be noticed at any depth and not just
      // at the top level.
      for (const path of ['/api/state', '/api/backup', '/api/sync']) {
        expect(await (await fetch(`${server.url}${path}`)).text()).not.toContain(SCANNER_KEY);
      }
      const backup = await get(server, '/api/backup');
      // The planted item carries the present time, so the 90-minute window would not hide it. If
      // the restore took the record over, `x` would appear below; the empty `fired` would also let
      // the real reminders count as new.
      const planted = {
        ...backup,
        [SCANNER_KEY]: { fired: {}, items: [{ key: 'x', at: clock.at.toISOString() }] },
      };
      await get(server, '/api/restore', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(planted),
      });
      // Both original entries are still there, so the restore neither replaced the record nor
      // emptied it.
      const due = await get(server, '/api/reminders/due');
      expect(due.items.map((i: { key: string }) => i.key)).toEqual([
        'talk@2026-09-07T21:10:00@10',
        'miren:1@2026-09-07T21:10:00@10',
      ]);
    } finally {
      await server.stop();
    }
  });

  it('forgets fired keys after two days, at its next write', async () => {
    const dir = testTempDir('scanner');
    const db = seeded();
    // One minute older than the keeping time, so it falls just on the far side of the limit.
    (db as unknown as Record<string, unknown>)[SCANNER_KEY] = {
      fired: { 'old@2026-09-01T08:00:00@0': new Date(EVENING.getTime() - FIRED_KEEP_MS - MIN).toISOString() },
      items: [],
      digests: [],
    };
    const server = await serve(dir, { at: EVENING }, db);
    try {
      // Old keys are dropped inside the write that stores new entries, and a scan with nothing to
      // store returns before that write. The seeded reminders that are due now are what cause the
      // write here.
      await server.running.context.reminders.scan();
      const stored = JSON.parse(readFileSync(server.dbFile, 'utf8'));
      expect(Object.keys(stored[SCANNER_KEY].fired)).not.toContain('old@2026-09-01T08:00:00@0');
    } finally {
      await server.stop();
    }
  });

  it('reads an older record by what it knew, and leaves the loaded one as it stands', async () => {
    const dir = testTempDir('scanner');
    const at = EVENING.toISOString();
    // Before the record said who announced: only whether the channel showed a reminder.
    const older = {
      fired: {},
      items: [
        { key: 'shown', fired: true, title: '讲座', at },
        { key: 'left', fired: false, title: '实验', at },
      ],
      digests: [{ key: 'digest:tonight:2026-09-08', title: '明天', body: '', slot: 'tonight', at }],
    };
    // With no events the scan finds nothing and writes nothing, so the older record stays in its
    // old shape for the checks below.
    const db = makeDb();
    (db as unknown as Record<string, unknown>)[SCANNER_KEY] = structuredClone(older);
    const server = await serve(dir, { at: EVENING }, db);
    try {
      await server.running.context.reminders.scan();
      const due = await get(server, '/api/reminders/due');
      // Neither entry has a `by`. One with `fired: true` is read as shown by the channel, the
      // other as announced by nobody.
      expect(due.items.map((i: { key: string; by: string }) => [i.key, i.by])).toEqual([
        ['shown', 'system'],
        ['left', 'none'],
      ]);
      // An older digest is read as the page's, since such a record left digests to the pages.
      expect(due.digests.map((d: { by: string }) => d.by)).toEqual(['page']);
      // A page's claim of one already announced reads the record too, and is refused without a write.
      expect((await report(server, 'tabA', true, ['shown'])).mine).toEqual([]);
      // Reading fills in `by` on copies of the entries. If it changed the loaded database instead,
      // the entries here would have gained that field and would differ from `older`.
      const loaded = server.running.context.file.current() as unknown as Record<string, unknown>;
      expect(loaded[SCANNER_KEY]).toEqual(older);
    } finally {
      await server.stop();
    }
  });

  it('answers a test notification with ok false and the reason, written to server.log', async () => {
    const dir = testTempDir('scanner');
    const server = await serve(dir, { at: EVENING });
    try {
      // No channel is configured for this server, so the request is answered normally and the
      // failure is told in its body.
      const reply = await get(server, '/api/reminders/test', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: '{}',
      });
      expect(reply).toMatchObject({ ok: false, reason: expect.stringContaining('没有系统通知通道') });
      expect(existsSync(join(dir, 'server.log'))).toBe(true);
      expect(readFileSync(join(dir, 'server.log'), 'utf8')).toContain('测试通知没有发出');
    } finally {
      await server.stop();
    }
  });
});

/**
 * Makes a stand-alone notification program in a directory of its own and registers its removal. It
 * has to be called while a test runs, because `onTestFinished` belongs to the current test.
 */
function onPath(options: Parameters<typeof fakeNotifier>[0] = {}) {
  const program = fakeNotifier(options);
  onTestFinished(program.remove);
  return program;
}

/**
 * The part of the log line the scanner builds from title and body. What became of the reminder
 * follows directly after the dash, so tests append the expected outcome to it.
 */
const TALK_LINE = '[reminder] 到点：⏰ 讲座（10 分钟后（21:10） · 报告厅）——';
const logOf = (dir: string) => readFileSync(join(dir, 'server.log'), 'utf8');

describe('the scanner and the system notification channel', () => {
  it("shows a due reminder once, with the page's title and body, and answers it fired", async () => {
    const dir = testTempDir('scanner');
    const program = onPath();
    const clock = { at: EVENING };
    // The server looks for the program in this directory, so the calls counted below are those
    // made to the fake.
    const notify = { path: program.dir };
    let server = await serve(dir, clock, seeded(), notify);
    try {
      expect((await get(server, '/api/health')).notify).toEqual({
        channel: 'notify-send',
        name: 'notify-send',
        click: false,
        urgency: true,
        sound: true,
      });
      await server.running.context.reminders.scan();
      // A scan resolves without waiting for its notifications. This waits until each has been
      // shown or has failed and the record says so; without it the calls might be counted too
      // early and `by` could still read `sending`.
      await server.running.context.reminders.settled();
      // The schedule's reminder, the Miren one and the digest, each once, as the page words them.
      expect(program.calls().map((c) => c.args.slice(-2))).toEqual([
        ['⏰ 讲座', '10 分钟后（21:10） · 报告厅'],
        ['⏰ 志愿活动', '10 分钟后（21:10）'],
        [expect.stringMatching(/^📚 .*明天/), expect.stringContaining('高等数学')],
      ]);
      // `fired` follows `by`: it is true for `system` and `page`, false for `held` and `none`.
      const shown = await get(server, '/api/reminders/due');
      expect(shown.items).toMatchObject([
        { key: 'talk@2026-09-07T21:10:00@10', fired: true, by: 'system' },
        { key: 'miren:1@2026-09-07T21:10:00@10', fired: true, by: 'system' },
      ]);
      expect(shown.digests).toMatchObject([{ by: 'system' }]);
      clock.at = new Date(EVENING.getTime() + 30_000);
      await server.running.context.reminders.scan();
      await server.stop();
      server = await serve(dir, clock, undefined, notify);
      await server.running.context.reminders.scan();
      await server.running.context.reminders.settled();
      // Still the three calls of the first scan: neither the later scan nor the restarted server
      // showed anything again.
      expect(program.calls()).toHaveLength(3);
      expect((await get(server, '/api/reminders/due')).items).toMatchObject([
        { fired: true },
        { fired: true },
      ]);
      expect(logOf(dir)).toContain(`${TALK_LINE}已由 notify-send 弹出系统通知`);
    } finally {
      await server.stop();
    }
  });

  // In the second column an object is handed to the server as its channel options, while a string
  // means the fake program's directory is used. The fourth column is the reason expected in the
  // log.
  it.each([
    ['SORVANE_NOTIFY=off', { setting: 'off' }, {}, '系统通知已由 SORVANE_NOTIFY=off 关掉'],
    ['no program on the path', { path: '/nowhere' }, {}, '本机服务没有桌面通知通道'],
    ['a failing program', 'fails', {}, '系统通知没有发出（notify-send 退出码 1：no bus）'],
    ['the switch off', 'works', { desktop: false }, '「系统通知（电脑）」开关是关的'],
  ])('with %s: the log line and fired false', async (_, channel, notify, reason) => {
    const dir = testTempDir('scanner');
    const program = onPath(channel === 'fails' ? { exitCode: 1, stderr: 'no bus' } : {});
    const db = seeded();
    // Spread over the existing settings, so the other notification settings keep their values and
    // just the tested switch changes.
    db.settings.notify = { ...db.settings.notify, ...notify };
    const server = await serve(
      dir,
      { at: EVENING },
      db,
      typeof channel === 'string' ? { path: program.dir } : channel,
    );
    try {
      await server.running.context.reminders.scan();
      await server.running.context.reminders.settled();
      expect((await get(server, '/api/reminders/due')).items).toMatchObject([
        { eventId: 'talk', fired: false, by: 'none' },
        { eventId: 'miren:1', fired: false, by: 'none' },
      ]);
      // The same wording is reached in two ways. A failing program is logged once it has answered;
      // in the other cases the channel is not asked, and the scan logs the reason itself after
      // storing the entries.
      expect(logOf(dir)).toContain(`${TALK_LINE}${reason}，只记在日志里`);
      // The failing program was started for the two reminders and the digest, hence 3. A failure
      // leaves the entry at `none`, so it is not a held one that a later scan would offer again.
      expect(program.calls()).toHaveLength(channel === 'fails' ? 3 : 0);
    } finally {
      await server.stop();
    }
  });

  it('hands a title with quotes, a substitution and a newline over as it stands', async () => {
    const dir = testTempDir('scanner');
    const program = onPath();
    // Both kinds of quotes, a command substitution, and a second line that begins with a dash like
    // an option: characters a shell or an option parser would treat specially.
    const title = `"引号" 'q' $(touch PWNED)\n-第二行`;
    const db = makeDb({
      events: [{ id: 'x', title, start: '2026-09-07T21:10', end: '2026-09-07T22:00', reminders: [10] }],
    });
    const server = await serve(dir, { at: EVENING }, db, { path: program.dir });
    try {
      await server.running.context.reminders.scan();
      await server.running.context.reminders.settled();
      // The title arrives as one argument, line break included. The event has no location, so the
      // body ends after the time.
      expect(program.calls().map((c) => c.args.slice(-2))).toEqual([[`⏰ ${title}`, '10 分钟后（21:10）']]);
      // In the log it stays one entry: its own line break cannot start a line of the server's.
      const lines = logOf(dir).trimEnd().split('\n');
      // A raw line break in the log would leave a line beginning with `-第二行`, without a timestamp,
      // and this filter would find it.
      expect(lines.filter((l) => !/^\d{4}-\d{2}-\d{2}T/.test(l))).toEqual([]);
      expect(lines.filter((l) => l.includes('PWNED'))).toHaveLength(1);
    } finally {
      await server.stop();
    }
  });

  it('rings an item on automatic reminders at the plan of its time left, as the page does', async () => {
    const dir = testTempDir('scanner');
    const program = onPath();
    const clock = { at: new Date(2026, 8, 7, 9, 0) };
    // Saved a week ahead, the stored plan is a week's: 30 and 0.
    const db = makeDb();
    // Saved without reminders of its own, so the plan is derived from the time left at `clock.at`,
    // a little over seven days.
    const saved = upsertEvent(
      db,
      { title: '小组汇报', start: '2026-09-14T18:00', end: '2026-09-14T20:00', deadline: '2026-09-14T20:00' },
      clock.at,
    );
    expect(saved.reminders).toEqual([30, 0]);
    const server = await serve(dir, clock, db, { path: program.dir });
    try {
      // Each step lies 20 seconds past one lead: 60, 30 and 10 minutes before 18:00, the start
      // itself, and 5 minutes after it.
      for (const [h, m] of [
        [17, 0],
        [17, 30],
        [17, 50],
        [18, 0],
        [18, 5],
      ]) {
        clock.at = new Date(2026, 8, 14, h, m, 20);
        // Awaited at each step, because a scan reads the clock when it begins; moving `clock.at`
        // earlier would make it look at the wrong time.
        await server.running.context.reminders.scan();
      }
      await server.running.context.reminders.settled();
      const due = await get(server, '/api/reminders/due');
      // 60, 10 and -5 are not in the stored plan of 30 and 0, so the leads come from the time left
      // at each scan. A negative number means minutes after the start. The first entry is 65
      // minutes old by now, still within the 90-minute window.
      expect(due.items.map((i: { minutes: number }) => i.minutes)).toEqual([60, 30, 10, 0, -5]);
      expect(program.calls().map((c) => c.args.at(-1))).toEqual([
        '60 分钟后（18:00）',
        '30 分钟后（18:00）',
        '10 分钟后（18:00）',
        '现在开始（18:00）',
        '已开始 5 分钟（18:00）',
      ]);
    } finally {
      await server.stop();
    }
  });

  it('sends the test notification through the channel', async () => {
    const dir = testTempDir('scanner');
    const program = onPath();
    const server = await serve(dir, { at: EVENING }, undefined, { path: program.dir });
    try {
      const reply = await get(server, '/api/reminders/test', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: '{}',
      });
      expect(reply).toMatchObject({ ok: true });
      // No `settled()` is needed before this: the route replies with the channel's outcome, so the
      // program has already been called.
      expect(program.calls().map((c) => c.args.slice(-2))).toEqual([[TEST_NOTICE.title, TEST_NOTICE.body]]);
    } finally {
      await server.stop();
    }
  });
});

/**
 * A key joins the event's id, the local time of the occurrence and the lead in minutes, so another
 * occurrence or another lead gives a different key.
 */
const TALK = 'talk@2026-09-07T21:10:00@10';

/** A page's poll of the due route: its id, whether it is seen, the keys it is about to announce. */
const report = (server: TestServer, page: string, visible: boolean, announce: string[] = []) =>
  get(server, '/api/reminders/due', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ page, visible, announce }),
  });

describe('who announces a reminder on this computer', () => {
  // The default program is created anew for each call, so calls do not add up across tests. The
  // database holds a single event, which is why these tests count one call where the seeded
  // fixture gives three.
  async function setUp(program = onPath({ answer: 'default', opener: true })) {
    const dir = testTempDir('scanner');
    // The server scans once as it starts: before the reminder falls due, so that the pages report first.
    const clock = { at: new Date(EVENING.getTime() - MIN) };
    const db = makeDb({
      events: [
        { id: 'talk', title: '讲座', start: '2026-09-07T21:10', end: '2026-09-07T22:00', reminders: [10] },
      ],
    });
    const server = await serve(dir, clock, db, { path: program.dir });
    onTestFinished(() => server.stop());
    // Waits out the scan made at start while the clock still reads 20:59:30. If the clock moved
    // first, that scan could find the reminder before any page had reported.
    await server.running.context.reminders.scan();
    clock.at = EVENING;
    // Moves the clock on from where it stands, so successive calls add up, then waits for the scan
    // and its notifications.
    const scan = async (afterMs = 0) => {
      clock.at = new Date(clock.at.getTime() + afterMs);
      await server.running.context.reminders.scan();
      await server.running.context.reminders.settled();
    };
    return { server, program, clock, scan, dir };
  }

  it('a visible page takes it: the channel holds back, and a second tab gets nothing to announce', async () => {
    const { server, program, scan, dir } = await setUp();
    expect(await report(server, 'tabA', true)).toMatchObject({ here: true, system: true, mine: [] });
    // The page has just been seen and the reminder has waited 0 ms, so it is held instead of
    // shown.
    await scan();
    expect((await get(server, '/api/reminders/due')).items).toMatchObject([
      { key: TALK, by: 'held', fired: false },
    ]);
    expect(await report(server, 'tabA', true, [TALK])).toMatchObject({ mine: [TALK] });
    // Asked again the same page keeps it; another tab, visible or not, does not get it.
    expect(await report(server, 'tabA', true, [TALK])).toMatchObject({ mine: [TALK] });
    const other = await report(server, 'tabB', true, [TALK]);
    expect(other.mine).toEqual([]);
    expect(other.items).toMatchObject([{ key: TALK, by: 'page', fired: true }]);
    // After a minute both the page's report and the grace have run out. The channel still stays
    // quiet, because the entry is the page's now and no longer a held one.
    await scan(60_000);
    expect(program.calls()).toEqual([]);
    expect(logOf(dir)).toContain('[reminder] 到点：⏰ 讲座（10 分钟后（21:10））——已在打开的页面里提醒');
  });

  it('a claim made before the scan found it due counts as well', async () => {
    const { server, program, scan } = await setUp();
    // There is no entry in the record yet. The scanner remembers the key with the page that
    // claimed it, and the next scan looks there before it considers the channel.
    expect((await report(server, 'tabA', true, [TALK])).mine).toEqual([TALK]);
    await scan();
    expect((await get(server, '/api/reminders/due')).items).toMatchObject([{ key: TALK, by: 'page' }]);
    expect(program.calls()).toEqual([]);
  });

  // The third column is how far the clock moves between the report and the scan: 16 seconds is
  // just over the 15 for which a report counts.
  it.each([
    ['a hidden page', (s: TestServer) => report(s, 'tabA', false), 0],
    ['no page at all', async () => {}, 0],
    // Seen visible once, it was then closed: its report no longer stands at the next scan.
    ['a page closed since', (s: TestServer) => report(s, 'tabA', true), 16_000],
  ])('with %s the channel shows it at once', async (_, before, laterMs) => {
    const { server, program, scan } = await setUp();
    await before(server);
    await scan(laterMs);
    expect(program.calls()).toHaveLength(1);
    // The channel has already announced it, so a page that comes later is refused the key.
    expect((await report(server, 'tabB', true, [TALK])).mine).toEqual([]);
  });

  it('a visible page that does not take it within the grace leaves it to the channel', async () => {
    const { server, program, scan } = await setUp();
    await report(server, 'tabA', true);
    await scan();
    // Reports are repeated so that the page counts as visible at each scan. What runs out is the
    // grace: the reminder has waited 10 seconds at the next scan and is held, then 16 at the last
    // one, past the limit of 15, and is shown.
    await report(server, 'tabA', true);
    await scan(10_000);
    expect(program.calls()).toEqual([]);
    await report(server, 'tabA', true);
    await scan(6_000);
    expect(program.calls()).toHaveLength(1);
    expect((await report(server, 'tabA', true)).items).toMatchObject([
      { key: TALK, by: 'system', fired: true },
    ]);
  });

  it('a page of another device neither holds the channel back nor takes a reminder from it', async () => {
    const { server, program, scan } = await setUp();
    // Known by nothing (a paired phone today), or by a device of its own (a phone by its push endpoint).
    for (const device of [null, 'https://push.example/phone']) {
      const phone = { device, page: 'phone', visible: true, announce: [TALK] };
      // Called on the scanner directly, so that the test can choose the device. Neither page is
      // this computer's, so its claim is ignored and its visibility does not hold the reminder
      // back.
      expect(await server.running.context.reminders.report(phone)).toMatchObject({ here: false, mine: [] });
    }
    await scan();
    expect(program.calls()).toHaveLength(1);
  });

  it('a page that claims several at once takes each of them, in one write of the record', async () => {
    const dir = testTempDir('scanner');
    const program = onPath({ answer: 'default', opener: true });
    const clock = { at: new Date(EVENING.getTime() - MIN) };
    const server = await serve(dir, clock, seeded(), { path: program.dir });
    onTestFinished(() => server.stop());
    const { reminders, file } = server.running.context;
    await reminders.scan();
    clock.at = EVENING;
    await report(server, 'tabA', true);
    await reminders.scan();
    const held = await get(server, '/api/reminders/due');
    // Two reminders and the digest, all held for the visible page at this point.
    const keys = [...held.items, ...held.digests].map((e: { key: string }) => e.key);
    expect(keys).toHaveLength(3);
    // Set up after the scans, so that just the write made by the claim is counted. The spy still
    // lets the write through.
    const writes = vi.spyOn(file, 'write');
    expect((await report(server, 'tabA', true, keys)).mine).toEqual(keys);
    expect(writes).toHaveBeenCalledTimes(1);
    // Well past the grace, so an entry still held would now go to the channel.
    clock.at = new Date(EVENING.getTime() + MIN);
    await reminders.scan();
    await reminders.settled();
    expect(program.calls()).toEqual([]);
    const due = await get(server, '/api/reminders/due');
    expect([...due.items, ...due.digests].map((e: { by: string }) => e.by)).toEqual(['page', 'page', 'page']);
    expect(logOf(dir).match(/已在打开的页面里提醒/g)).toHaveLength(3);
  });

  it('without a channel a reminder is the pages’ own to claim', async () => {
    // The program exists but fails, so the channel counts as available while the reminder ends at
    // `none`. That explains `system: true` in the answer together with a claim that is granted,
    // even to a page that is not visible.
    const { server, scan } = await setUp(onPath({ exitCode: 1 }));
    await scan();
    const due = await report(server, 'tabA', false, [TALK]);
    expect(due).toMatchObject({ system: true, mine: [TALK], items: [{ key: TALK, by: 'page' }] });
  });

  it('a click opens the page at the item: an event, a Miren reminder, a digest', async () => {
    const dir = testTempDir('scanner');
    const program = onPath({ answer: 'default', opener: true });
    const server = await serve(dir, { at: EVENING }, seeded(), { path: program.dir });
    try {
      await server.running.context.reminders.scan();
      await server.running.context.reminders.settled();
      // `settled()` covers showing and recording, so the opened addresses are polled for. Sorting
      // makes the order of the clicks irrelevant. The three targets are the event itself, the
      // course table for the digest, and a view of its own for the Miren reminder.
      await expect
        .poll(() => program.opened().sort())
        .toEqual([`${server.url}/?open=talk`, `${server.url}/?view=course`, `${server.url}/?view=olvek`]);
      expect(program.calls().every((c) => c.args.includes('--action=default=打开'))).toBe(true);
    } finally {
      await server.stop();
    }
  });

  // The first row is valid JSON but not an object, hence its different code. String bodies are
  // sent as they are, the others are serialised first.
  it.each([
    ['"x"', '"x"', 'BAD_BODY'],
    ['no page id', { visible: true }, 'BAD_FIELD'],
    ['a page id with a slash', { page: 'a/b' }, 'BAD_FIELD'],
    ['a visibility that is text', { page: 'p', visible: 'yes' }, 'BAD_FIELD'],
    ['keys that are not text', { page: 'p', announce: [1] }, 'BAD_FIELD'],
    ['too many keys', { page: 'p', announce: Array.from({ length: 65 }, (_, i) => `k${i}`) }, 'BAD_FIELD'],
    ['a push endpoint that is no text', { page: 'p', push: 5 }, 'BAD_FIELD'],
  ])('a report with %s is refused, and holds nothing back', async (_, body, code) => {
    const { server, program, scan } = await setUp();
    const res = await fetch(`${server.url}/api/reminders/due`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
    expect([res.status, (await res.json()).code]).toEqual([400, code]);
    // Some of the refused bodies said `visible: true`. Had such a report been recorded, the
    // reminder would be held here; one call shows that it was not.
    await scan();
    expect(program.calls()).toHaveLength(1);
  });
});

describe('pushing to the devices that subscribed', () => {
  async function setUp() {
    const service = await startFakePushService();
    onTestFinished(() => service.stop());
    const dir = testTempDir('scanner');
    // The server scans once as it starts: before anything falls due, so that the devices subscribe first.
    const clock = { at: new Date(EVENING.getTime() - MIN) };
    // The fake push service runs on this machine, so the server has to be told that loopback
    // addresses are acceptable.
    const server = await serve(dir, clock, seeded(), undefined, { allowLoopback: true });
    onTestFinished(() => server.stop());
    await server.running.context.reminders.scan();
    const { publicKey } = await get(server, '/api/push/key');
    // Subscribes a fake browser with the server's public key and returns its endpoint, the name by
    // which a page later identifies its device.
    const subscribe = async (label: string) => {
      const browser = service.subscribe(publicKey);
      await fetch(`${server.url}/api/push/subscriptions`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ ...browser, label }),
      });
      return browser.endpoint;
    };
    const scan = async () => {
      clock.at = EVENING;
      await server.running.context.reminders.scan();
      // Pushes are handed to the sender without the scan waiting for them, so deliveries are
      // counted after this.
      await server.running.push.settled();
    };
    return { service, server, dir, clock, subscribe, scan };
  }

  // Sorted by tag, so that the comparison does not depend on the order of delivery: the digest,
  // then `miren:1`, then `talk`.
  const pushedTo = (service: FakePushService) =>
    [...service.delivered].sort((a, b) => String(a.payload.tag).localeCompare(String(b.payload.tag)));

  it('sends each new reminder and digest once, in the texts the page shows, until it is of no use', async () => {
    const { service, dir, subscribe, scan } = await setUp();
    await subscribe('Android 手机 · Chrome');
    await scan();
    expect(service.refused).toEqual([]);
    // The time to live runs from the scan at 21:00:30. A reminder is of use until ten minutes
    // after its 21:10 start, so until 21:20, which is 19 minutes 30 seconds or 1170 seconds. The
    // digest lasts until 08:00 the next day, 39570 seconds.
    expect(pushedTo(service).map(({ payload, ttl, urgency }) => ({ payload, ttl, urgency }))).toEqual([
      {
        // Tonight's digest lasts until its first class, tomorrow at 08:00.
        payload: {
          title: expect.stringMatching(/^📚 .*明天/),
          body: expect.stringContaining('高等数学'),
          tag: 'digest:tonight:2026-09-08',
        },
        ttl: (new Date(2026, 8, 8, 8, 0).getTime() - EVENING.getTime()) / 1000,
        urgency: 'high',
      },
      {
        // A Miren reminder opens the app, not an item of the schedule.
        payload: { title: '⏰ 志愿活动', body: '10 分钟后（21:10）', tag: 'miren:1@2026-09-07T21:10:00@10' },
        ttl: 19 * 60 + 30,
        urgency: 'high',
      },
      {
        payload: { title: '⏰ 讲座', body: '10 分钟后（21:10） · 报告厅', tag: TALK, eventId: 'talk' },
        ttl: 19 * 60 + 30,
        urgency: 'high',
      },
    ]);
    // The clock has not moved, but the keys are recorded as handled, and only entries new in a
    // scan are pushed.
    await scan();
    expect(service.requests).toHaveLength(3);
    expect(logOf(dir)).toContain('[push] 提醒「⏰ 讲座」已推送到「Android 手机 · Chrome」');
  });

  it('leaves out a device whose page reports itself visible, and tells that page it is pushed to', async () => {
    const { service, server, clock, subscribe, scan } = await setUp();
    const looking = await subscribe('iPhone · Safari');
    const other = await subscribe('Android 手机 · Chrome');
    const { reminders } = server.running.context;
    // The pages report as the reminders fall due.
    clock.at = EVENING;
    // A page on a phone has no device name of its own here. The scanner looks its endpoint up
    // among the subscriptions and records the visibility under that subscription.
    const seen = { device: null, page: 'phone1', announce: [], push: looking };
    expect(await reminders.report({ ...seen, visible: true })).toMatchObject({
      here: false,
      push: true,
      mine: [],
    });
    // This endpoint belongs to no subscription, so the page stands for no known device and is told
    // that nothing is pushed to it.
    expect(
      await reminders.report({ ...seen, page: 'p2', visible: false, push: 'https://push.example/x' }),
    ).toMatchObject({ push: false });
    await scan();
    // Two reminders and the digest for one device. Had the visible phone been pushed to as well,
    // there would be six.
    expect(service.delivered).toHaveLength(3);
    // All three went to the other device, whose page is closed.
    expect(new Set(service.delivered.map((p) => `${service.origin}/push/${p.id}`))).toEqual(new Set([other]));
  });
});

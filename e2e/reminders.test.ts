// Reminders on the real page served by the real server, on the page's own clock: a due reminder rings in
// the open page (a toast and the chime while it is seen, a system notification with its vibration while
// it is hidden and allowed), once per UTC day even across a reload; a reminder the server's scanner
// showed as a system notification with no page open comes to a page opened later as an alert alone; and
// a course digest the server's scanner handled shows once, across polls and a restart of the server.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, describe, expect, it, onTestFinished } from 'vitest';
import { defaultDigestSettings } from '../core/course-digest';
import type { NotifierOptions } from '../server/notifier';
import { appStarted, newDevice, startAppServer, watchProblems } from '../test-support/app-page';
import { makeDb } from '../test-support/db';
import { type FakeNotifierOptions, fakeNotifier } from '../test-support/fake-notifier';
import type { TestServer } from '../test-support/server';
import { makeTempDir } from '../test-support/temp-dir';
import { nextToast } from '../test-support/toasts';

interface Recorded {
  __toastsSeen: string[];
  __notes: Array<{ title: string; vibrate?: number[]; requireInteraction?: boolean; tag?: string }>;
  __tones: number;
  __hidden: boolean;
}

/** What the platform does with a reminder, recorded as it happens: toasts shown, notifications, tones. */
function recordDelivery(): void {
  const w = window as unknown as Recorded & { Notification: typeof Notification };
  w.__toastsSeen = [];
  w.__notes = [];
  w.__tones = 0;
  w.__hidden = false;
  Object.defineProperty(document, 'visibilityState', {
    configurable: true,
    get: () => (w.__hidden ? 'hidden' : 'visible'),
  });
  const Real = w.Notification;
  class Recording extends Real {
    constructor(title: string, options?: NotificationOptions) {
      super(title, options);
      w.__notes.push({ title, ...(JSON.parse(JSON.stringify(options ?? {})) as object) });
    }
  }
  Object.defineProperty(Recording, 'permission', { get: () => Real.permission });
  w.Notification = Recording as unknown as typeof Notification;
  const start = OscillatorNode.prototype.start;
  OscillatorNode.prototype.start = function (...args: [number?]) {
    w.__tones += 1;
    return start.apply(this, args);
  };
  new MutationObserver((changes) => {
    for (const change of changes)
      for (const node of change.addedNodes)
        if (node instanceof HTMLElement && node.classList.contains('toast'))
          w.__toastsSeen.push(node.querySelector('strong')?.textContent ?? '');
  }).observe(document, { childList: true, subtree: true });
}

const read = <K extends keyof Recorded>(page: Page, key: K) =>
  page.evaluate((k) => (window as unknown as Recorded)[k], key) as Promise<Recorded[K]>;

const servers: TestServer[] = [];
const contexts: BrowserContext[] = [];
afterAll(async () => {
  for (const c of contexts) await c.close();
  for (const s of servers) await s.stop();
});

async function device(server: TestServer, clock: string, grant = false): Promise<Page> {
  const context = await newDevice({ clock });
  contexts.push(context);
  if (grant) await context.grantPermissions(['notifications'], { origin: server.url });
  await context.addInitScript(recordDelivery);
  const page = await context.newPage();
  const problems = watchProblems(page);
  await page.goto(server.url);
  await appStarted(page, problems);
  return page;
}

async function post(server: TestServer, path: string, body: unknown): Promise<void> {
  const res = await fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(res.status).toBe(200);
}

// A class at 08:00 in Shanghai (the browser's zone) with a reminder 10 minutes ahead; the page opens one
// second before that reminder is due.
const CLASS = {
  id: 'evt_class',
  title: '早课',
  type: 'personal',
  start: '2026-09-08T08:00',
  end: '2026-09-08T09:35',
  location: '教三 305',
  reminders: [10],
  autoReminders: false,
};
const A_MINUTE_BEFORE = '2026-09-08T07:49:00+08:00';
// The page's clock jumps over the minute, as after a laptop's lid is opened again, and each timer due in
// it fires once: stepping through it would paint every frame of the bubble screen behind, a minute's worth,
// which on a loaded machine takes longer than a test may. The reminder check still runs, once, past 07:50.

describe('in-page reminders', () => {
  it('while seen: a toast and the chime, no system notification', async () => {
    const server = await startAppServer();
    servers.push(server);
    await post(server, '/api/events', CLASS);
    const page = await device(server, A_MINUTE_BEFORE, true);
    await page.clock.fastForward(61_000);
    expect(await nextToast(page, '⏰ 早课', 'alert')).toContain('10 分钟后（08:00） · 教三 305');
    expect(await read(page, '__tones')).toBe(8);
    expect(await read(page, '__notes')).toEqual([]);
  });

  it('while hidden and allowed: a notification with its vibration; nothing again after a reload that day', async () => {
    const server = await startAppServer();
    servers.push(server);
    await post(server, '/api/events', CLASS);
    const page = await device(server, A_MINUTE_BEFORE, true);
    await page.evaluate(() => {
      (window as unknown as Recorded).__hidden = true;
    });
    await page.clock.fastForward(61_000);
    await page.waitForFunction(() => (window as unknown as Recorded).__notes.length > 0);
    expect(await read(page, '__notes')).toEqual([
      expect.objectContaining({
        title: '⏰ 早课',
        tag: 'evt_class',
        requireInteraction: true,
        vibrate: [400, 120, 400, 120, 400],
      }),
    ]);
    expect(await read(page, '__toastsSeen')).toContain('⏰ 早课');
    expect(await read(page, '__tones')).toBe(8);
    await page.reload();
    await appStarted(page);
    // Two more checks within the 90 s a reminder may still be delivered late.
    await page.clock.runFor(4000);
    await page.evaluate(() => new Promise((done) => setTimeout(done, 0)));
    expect(await read(page, '__notes')).toEqual([]);
    expect(await read(page, '__toastsSeen')).not.toContain('⏰ 早课');
  });
});

describe('the server’s system notification', () => {
  // The scanner's clock stands just after the class's reminder fell due; it scans only when told to.
  const FIRE = new Date('2026-09-08T07:50:20+08:00');
  const LINE = '[reminder] 到点：⏰ 早课（10 分钟后（08:00） · 教三 305）——';

  async function scanned(program: FakeNotifierOptions | null, notify: (dir: string) => NotifierOptions) {
    const made = program ? fakeNotifier(program) : null;
    if (made) onTestFinished(made.remove);
    const server = await startAppServer({
      now: () => FIRE,
      scanMs: 3_600_000,
      notify: notify(made?.dir ?? ''),
    });
    servers.push(server);
    await post(server, '/api/events', CLASS);
    await server.running.context.reminders.scan();
    await server.running.context.reminders.settled();
    const due = await (await fetch(`${server.url}/api/reminders/due`)).json();
    const log = readFileSync(join(dirname(server.dbFile), 'server.log'), 'utf8');
    return { server, due, log, calls: made?.calls() ?? [] };
  }

  it('reaches the student with no page open, and a page opened later shows it only as an alert', async () => {
    const { server, due, calls } = await scanned({}, (dir) => ({ path: dir }));
    expect(calls.map((c) => c.args)).toEqual([
      ['--app-name=Sorvane', '--', '⏰ 早课', '10 分钟后（08:00） · 教三 305'],
    ]);
    expect(due.items).toMatchObject([{ eventId: 'evt_class', fired: true }]);
    // Past the time the page would still ring it itself; hidden and allowed, where the page's own
    // delivery would show a system notification and play the chime.
    const page = await device(server, '2026-09-08T07:52:00+08:00', true);
    await page.evaluate(() => {
      (window as unknown as Recorded).__hidden = true;
    });
    const answered = page.waitForResponse((r) => r.url().endsWith('/api/reminders/due'));
    await page.clock.fastForward(30_000);
    await answered;
    expect(await nextToast(page, '⏰ 早课', 'alert')).toBe(
      '⏰ 早课｜10 分钟后（08:00） · 教三 305  —  服务端提醒',
    );
    expect([await read(page, '__notes'), await read(page, '__tones')]).toEqual([[], 0]);
  });

  it.each([
    [
      'SORVANE_NOTIFY=off',
      {},
      (dir: string) => ({ setting: 'off', path: dir }),
      '系统通知已由 SORVANE_NOTIFY=off 关掉',
    ],
    [
      'a failing notifier',
      { exitCode: 1 },
      (dir: string) => ({ path: dir }),
      '系统通知没有发出（notify-send 退出码 1）',
    ],
    ['none on the path', null, () => ({ path: '/nowhere' }), '本机服务没有桌面通知通道'],
  ])('with %s: the log line, fired false, and the open page rings', async (_, program, notify, reason) => {
    const { server, due, log } = await scanned(program, notify);
    expect(log).toContain(`${LINE}${reason}，只记在日志里`);
    expect(due.items).toMatchObject([{ eventId: 'evt_class', fired: false }]);
    const page = await device(server, A_MINUTE_BEFORE);
    await page.clock.fastForward(61_000);
    expect(await nextToast(page, '⏰ 早课', 'alert')).toContain('10 分钟后（08:00） · 教三 305');
    expect(await read(page, '__tones')).toBe(8);
  });
});

describe('the server’s course digest', () => {
  it('shows once across polls and a restart of the server', async () => {
    const folder = makeTempDir('digest');
    const dbFile = join(folder.path, 'db.json');
    const db = makeDb({
      settings: { termStart: '2026-09-07', courseDigest: { ...defaultDigestSettings(), enabled: true } },
      events: [
        {
          id: 'course:MATH|2|1,2',
          type: 'course',
          title: '高等数学',
          start: '2026-09-08T08:00',
          end: '2026-09-08T09:35',
          weeks: [1],
        },
      ],
    });
    writeFileSync(dbFile, JSON.stringify(db));
    // Tonight's slot is at 21:00 in the server's own zone: the scanner's clock stands just after it.
    const evening = new Date(2026, 8, 7, 21, 0, 30);
    let server = await startAppServer({ dbFile, now: () => evening });
    try {
      const port = server.port;
      const page = await device(server, new Date(evening.getTime() - 10_000).toISOString());
      const poll = async () => {
        const answered = page.waitForResponse((r) => r.url().endsWith('/api/reminders/due'));
        await page.clock.fastForward(30_000);
        await answered;
        // The alert follows the answer in the page's next turns.
        await page.evaluate(() => new Promise((done) => setTimeout(done, 0)));
      };
      await poll();
      await page.waitForFunction(() =>
        (window as unknown as Recorded).__toastsSeen.some((t) => t.startsWith('📚')),
      );
      await poll();
      await server.stop();
      server = await startAppServer({ dbFile, port, now: () => evening });
      const due = await (await fetch(`${server.url}/api/reminders/due`)).json();
      expect(due.digests.map((d: { key: string }) => d.key)).toEqual(['digest:tonight:2026-09-08']);
      await poll();
      const digests = (await read(page, '__toastsSeen')).filter((t) => t.startsWith('📚'));
      expect(digests).toEqual([`📚 ${due.digests[0].title}`]);
    } finally {
      await server.stop();
      folder.remove();
    }
  });
});

// Reminders on the real page served by the real server, on the page's own clock: a due reminder is
// announced once (a toast and the chime while the page is seen, the browser's notification with its
// vibration alone while it is hidden and allowed), once per UTC day even across a reload. With a fake
// notify-send and a fake xdg-open on the server's path, one reminder is one notice wherever the student
// is: in the visible page, on the desktop while the page is hidden or closed (a page opened later shows it
// without ringing), once between two tabs, and a click on the notification opens the page at the item.
// A course digest the server's scanner handled shows once, across polls and a restart of the server.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, describe, expect, it, onTestFinished } from 'vitest';
import { defaultDigestSettings } from '../core/course-digest';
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

  it('while hidden and allowed: the notification alone, with its vibration; nothing again after a reload that day', async () => {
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
    expect(await read(page, '__toastsSeen')).not.toContain('⏰ 早课');
    expect(await read(page, '__tones')).toBe(0);
    await page.reload();
    await appStarted(page);
    // Two more checks within the 90 s a reminder may still be delivered late.
    await page.clock.runFor(4000);
    await page.evaluate(() => new Promise((done) => setTimeout(done, 0)));
    expect(await read(page, '__notes')).toEqual([]);
    expect(await read(page, '__toastsSeen')).not.toContain('⏰ 早课');
  });
});

describe('one notice per reminder, with the desktop’s notify-send and opener', () => {
  // The scanner's clock stands before the class's reminder falls due while the server starts (it scans
  // once then), and just after it from then on; it scans again only when told to.
  const BEFORE = new Date('2026-09-08T07:49:50+08:00');
  const FIRE = new Date('2026-09-08T07:50:20+08:00');
  const KEY = 'evt_class@2026-09-08T08:00:00@10';

  async function desktop(program: FakeNotifierOptions = { answer: 'close', opener: true }) {
    const made = fakeNotifier(program);
    onTestFinished(made.remove);
    const clock = { at: BEFORE };
    const server = await startAppServer({
      now: () => clock.at,
      scanMs: 3_600_000,
      notify: { path: made.dir },
    });
    servers.push(server);
    await post(server, '/api/events', CLASS);
    await server.running.context.reminders.scan();
    clock.at = FIRE;
    const scan = async () => {
      await server.running.context.reminders.scan();
      await server.running.context.reminders.settled();
    };
    const due = async () => (await (await fetch(`${server.url}/api/reminders/due`)).json()).items;
    return { server, made, scan, due };
  }

  /** The page tells the server it is hidden, as the browser does when its tab goes to the background. */
  async function hide(page: Page): Promise<void> {
    // The report that says so, answered: a poll sent just before it would say visible.
    const told = page.waitForResponse(
      (r) =>
        r.url().endsWith('/api/reminders/due') && (r.request().postData() ?? '').includes('"visible":false'),
    );
    await page.evaluate(() => {
      (window as unknown as Recorded).__hidden = true;
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await told;
  }

  /** One poll of the page's, answered, and the page's turns after it. */
  async function polled(page: Page): Promise<void> {
    const answered = page.waitForResponse((r) => r.url().endsWith('/api/reminders/due'));
    await page.clock.fastForward(10_000);
    await answered;
    await page.evaluate(() => new Promise((done) => setTimeout(done, 0)));
  }

  it('a visible page announces it in the page, and the desktop holds back', async () => {
    const { server, made, scan, due } = await desktop();
    const page = await device(server, A_MINUTE_BEFORE, true);
    await page.clock.fastForward(61_000);
    expect(await nextToast(page, '⏰ 早课', 'alert')).toContain('10 分钟后（08:00） · 教三 305');
    await scan();
    expect(await due()).toMatchObject([{ key: KEY, by: 'page', fired: true }]);
    expect(made.calls()).toEqual([]);
    expect([await read(page, '__notes'), await read(page, '__tones')]).toEqual([[], 8]);
  });

  it('a hidden page leaves it to the desktop, whose click opens the page at the item', async () => {
    const { server, made, scan, due } = await desktop({ answer: 'default', opener: true });
    const page = await device(server, A_MINUTE_BEFORE, true);
    await hide(page);
    await page.clock.fastForward(61_000);
    await scan();
    expect(made.calls().map((c) => c.args.slice(-2))).toEqual([['⏰ 早课', '10 分钟后（08:00） · 教三 305']]);
    expect(await due()).toMatchObject([{ key: KEY, by: 'system', fired: true }]);
    await polled(page);
    expect(await read(page, '__toastsSeen')).not.toContain('⏰ 早课');
    expect([await read(page, '__notes'), await read(page, '__tones')]).toEqual([[], 0]);

    await expect.poll(() => made.opened()).toEqual([`${server.url}/?open=evt_class`]);
    const opened = await (await newDevice({ clock: A_MINUTE_BEFORE })).newPage();
    await opened.goto(made.opened()[0]);
    await opened.waitForSelector('.modal[aria-label="修改「早课」"]');
    await opened.context().close();
  });

  it('with no page open the desktop shows it; a page opened later shows it quietly, once', async () => {
    const { server, made, scan } = await desktop();
    await scan();
    expect(made.calls()).toHaveLength(1);
    // Still within the time the page would ring it itself, and hidden and allowed as well.
    const page = await device(server, '2026-09-08T07:50:40+08:00', true);
    await expect.poll(() => read(page, '__toastsSeen')).toContain('⏰ 早课');
    await page.clock.fastForward(30_000);
    const seen = (await read(page, '__toastsSeen')).filter((t) => t === '⏰ 早课');
    expect([seen, await read(page, '__notes'), await read(page, '__tones')]).toEqual([['⏰ 早课'], [], 0]);
    await scan();
    expect(made.calls()).toHaveLength(1);
  });

  it('two tabs announce it once between them', async () => {
    const { server, made, scan, due } = await desktop();
    const context = await newDevice({ clock: A_MINUTE_BEFORE });
    contexts.push(context);
    await context.addInitScript(recordDelivery);
    const tabs: Page[] = [];
    for (let i = 0; i < 2; i++) {
      const tab = await context.newPage();
      await tab.goto(server.url);
      await appStarted(tab);
      tabs.push(tab);
    }
    await Promise.all(tabs.map((tab) => tab.clock.fastForward(61_000)));
    await Promise.all(tabs.map((tab) => polled(tab)));
    const shown = async () => {
      const seen = await Promise.all(tabs.map((tab) => read(tab, '__toastsSeen')));
      return seen.flat().filter((t) => t === '⏰ 早课');
    };
    await expect.poll(shown).toEqual(['⏰ 早课']);
    await scan();
    expect(await due()).toMatchObject([{ key: KEY, by: 'page' }]);
    expect(made.calls()).toEqual([]);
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

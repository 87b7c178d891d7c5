// The real page inside the fake iOS shell: what it tells the shell at start-up and after changes, and the
// course calendar feed it keeps the shell's local server supplied with, read back as a subscriber would.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppPage, appStarted, newDevice, pauseClock, watchProblems } from '../test-support/app-page';
import { PERIODS, TERM_START } from '../test-support/courses';
import {
  type FakeShellOptions,
  installFakeShell,
  postedOfType,
  postedWithDrawn,
} from '../test-support/fake-shell';
import { parseCalendar, physicalLineProblems } from '../test-support/ical-oracle';
import { type IosShellServer, startIosShellServer } from '../test-support/ios-shell-server';
import { FEED_DESC } from '../web/adapter/calendar-feed';

let ios: IosShellServer;
/**
 * Every page opened by a test stays open until the end of the file; the list exists so that all of
 * them can be closed before the server they talk to is stopped.
 */
const open: AppPage[] = [];

beforeAll(async () => {
  ios = await startIosShellServer();
});
afterAll(async () => {
  for (const app of open) await app.close();
  await ios?.stop();
});

/**
 * Three weeks of one course and two of the other: the feed test expects these as 3 + 2 = 5
 * separate calendar events.
 */
const TIMETABLE = {
  mode: 'replace',
  meta: { source: 'manual', termStart: TERM_START, termWeeks: 16, sectionTimes: PERIODS },
  courses: [
    { title: '高等数学', dayOfWeek: 1, sections: [1, 2], weeks: [1, 2, 3], location: '教三 305' },
    { title: '大学英语', dayOfWeek: 3, sections: [3, 4], weeks: [1, 2], teacher: '李老师' },
  ],
};

/**
 * Stops the page's clock and lets what start-up left pending run out (the debounced pushes and feed that
 * follow the first state changes), so that a test counts only what its own changes cause.
 */
async function settle(page: Page): Promise<void> {
  let open = 0;
  let idle = () => {};
  const isFeed = (url: string) => new URL(url).pathname === '/api/calendar-feed';
  // The counter drops only for feed requests, since the second half of the condition is not
  // evaluated for others. Failed requests count as done too, or the wait at the end could hang.
  const done = (url: string) => {
    if (isFeed(url) && --open === 0) idle();
  };
  page.on('request', (r) => {
    if (isFeed(r.url())) open += 1;
  });
  page.on('requestfinished', (r) => done(r.url()));
  page.on('requestfailed', (r) => done(r.url()));
  // The page's timers now run only when a test advances them, but requests still travel in real
  // time. That is why the 3000 ms run, longer than the 1500 ms push delay and the 2000 ms feed
  // delay tested below, is followed by a real wait.
  await pauseClock(page);
  await page.clock.runFor(3000);
  // A publication the run-out started has to reach the shell's server before anything is counted.
  if (open > 0) await new Promise<void>((resolve) => (idle = resolve));
}

/** Opens the app in the shell, after the device record was filled through the page's own local door. */
async function openInShell(options: FakeShellOptions & { seed?: unknown } = {}): Promise<Page> {
  const context = await newDevice({ clock: '2026-09-01T08:00:00+08:00' });
  // Installed on the context before a page exists, so the page finds the shell from its very first
  // load.
  await installFakeShell(context, 'ios', options);
  const page = await context.newPage();
  const problems = watchProblems(page);
  // Registered before the first navigation, so a page whose start fails is closed at the end all
  // the same.
  open.push({ context, page, problems, close: () => context.close() });
  // The seeding page has the same origin as the app and therefore the same device storage; the app
  // opened afterwards starts with the data already in place.
  if (options.seed) {
    await page.goto(`${ios.url}/__test/seed-device.html`);
    await page.waitForSelector('body[data-ready="yes"]', { state: 'attached' });
    await page.evaluate(
      (seed) => (window as unknown as { seedDevice(s: unknown): Promise<number> }).seedDevice(seed),
      options.seed,
    );
  }
  await page.goto(`${ios.url}/`);
  await appStarted(page, problems);
  return page;
}

describe('inside the iOS shell', () => {
  it('says ready only after the first screen is drawn, then pushes the three sets and asks for the sounds', async () => {
    const page = await openInShell();
    const posted = await postedWithDrawn(page);
    const types = posted.map((p) => p.type);
    const ready = types.indexOf('ready');
    // indexOf gives -1 when ready was never posted; ruling that out first keeps the index and the
    // slice below meaningful.
    expect(ready).toBeGreaterThanOrEqual(0);
    expect(posted[ready].drawn).toBe(true);
    expect(types.slice(ready, ready + 5)).toEqual([
      'ready',
      'notifications',
      'writeShare',
      'voiceMirror',
      'soundStatus',
    ]);
    expect(
      await page.evaluate(
        () =>
          (window as unknown as { __fakeShellPosted: Array<{ localMode?: unknown }> }).__fakeShellPosted.find(
            (m) => 'localMode' in m,
          )?.localMode,
      ),
    ).toBe(true);
  });

  it('hands over a deep link it held only after ready, and the page opens the editor with it', async () => {
    const page = await openInShell({ deepLinks: ['sorvane://add?text=明天下午3点开组会'] });
    await page.waitForSelector('.modal.editor-modal[aria-label="新建日程"]');
    // The link's text also holds a day and a time; only what remains after them becomes the title.
    expect(await page.inputValue('.modal.editor-modal .ed-title')).toBe('开组会');
    const types = (await postedWithDrawn(page)).map((p) => p.type);
    expect(types[0]).toBe('ready');
  });

  it('an edit pushes the plan, the share file and the mirror once, 1500 ms after the change', async () => {
    const page = await openInShell();
    await settle(page);
    const types = ['notifications', 'writeShare', 'voiceMirror'];
    // Start-up has already pushed each set at least once, so the counts are taken here and later
    // ones are reported as differences from them.
    const base = await Promise.all(types.map(async (t) => (await postedOfType(page, t)).length));
    expect(base.every((n) => n >= 1)).toBe(true);
    const sets = async () =>
      Promise.all(types.map(async (t, i) => (await postedOfType(page, t)).length - base[i]));
    await page.keyboard.press('n');
    await page.waitForSelector('.modal.editor-modal[aria-label="新建日程"]');
    await page.fill('.modal.editor-modal .ed-title', '交实验报告');
    await page.click('.modal.editor-modal .ed-save');
    await page.waitForSelector('.modal.editor-modal', { state: 'detached' });
    // 1499 ms after the save nothing may have gone out, one millisecond later each set goes once,
    // and ten more seconds bring no repeat.
    await page.clock.runFor(1499);
    expect(await sets()).toEqual([0, 0, 0]);
    await page.clock.runFor(1);
    expect(await sets()).toEqual([1, 1, 1]);
    await page.clock.runFor(10_000);
    expect(await sets()).toEqual([1, 1, 1]);
    const plan = (await postedOfType<{ items: Array<{ title: string }> }>(page, 'notifications')).at(-1);
    expect(plan?.items.map((i) => i.title)).toContain('交实验报告');
  });

  it('publishes the course feed at start and once after a burst of changes; the feed reads as a calendar', async () => {
    // The server is shared by all tests in the file and earlier pages may have published, so
    // counting starts from the present number and not from zero.
    const first = ios.feedPosts();
    const page = await openInShell({ seed: { import: TIMETABLE } });
    await ios.waitForRequest('/api/calendar-feed', first + 1);
    await settle(page);
    // One less than the present count, so the latest publication so far is number before + 1 and
    // the one caused by the burst has to be number before + 2.
    const before = ios.feedPosts() - 1;
    // Ten changes within a second: each switches the screen.
    for (let i = 0; i < 10; i++) {
      // The two keys alternate so that each press really changes the screen; the same key twice
      // would leave it where it is.
      await page.keyboard.press(i % 2 === 0 ? '2' : '4');
      await page.clock.runFor(100);
    }
    // The loop already ran 100 ms past the last key, so this reaches 1999 ms after it, and the
    // next millisecond completes the 2000 ms delay. The first key is 2899 ms old by now, so a
    // delay counted from the first change would already have published.
    await page.clock.runFor(1899);
    expect(ios.feedPosts()).toBe(before + 1);
    await page.clock.runFor(1);
    // The timer fires in page time, but the request needs real time to arrive, hence the wait on
    // the server's side before counting again.
    await ios.waitForRequest('/api/calendar-feed', before + 2);
    await page.clock.runFor(10_000);
    expect(ios.feedPosts()).toBe(before + 2);

    const res = await fetch(`${ios.url}/calendar.ics`);
    expect(res.headers.get('content-type')).toContain('text/calendar');
    const text = await res.text();
    expect(physicalLineProblems(text)).toEqual([]);
    const calendar = parseCalendar(text);
    expect(calendar.props['X-WR-CALDESC']).toBe(FEED_DESC);
    expect(calendar.events.map((e) => e.summary).sort()).toEqual([
      '大学英语',
      '大学英语',
      '高等数学',
      '高等数学',
      '高等数学',
    ]);
    const download = await fetch(`${ios.url}/calendar.ics?download=1`);
    expect(download.headers.get('content-disposition')).toContain('attachment');
  });
});

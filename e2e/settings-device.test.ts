// The settings cards that move this device between the computer and its own record, on the real page from
// the real server with the page's real IndexedDB: the switch to local mode and back (with what each
// confirmation names), a computer that cannot be reached, the hosted build's start and wipe, the sync range
// with its manual sync, and the start-up card.
import { existsSync, readFileSync } from 'node:fs';
import { type AddressInfo, createServer } from 'node:net';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { markDeleted } from '../core/sync';
import type { Db } from '../core/types';
import {
  type AppPage,
  appStarted,
  DESKTOP,
  LONG_FLOW_MS,
  newDevice,
  PHONE,
  pauseClock,
  runOn,
  SHOTS_DIR,
  screenshot,
  startAppServer,
  watchProblems,
} from '../test-support/app-page';
import { axeFindings, blocking } from '../test-support/axe';
import { campusTerm, row, timetable } from '../test-support/courses';
import { ev, makeDb } from '../test-support/db';
import { installFakeShell } from '../test-support/fake-shell';
import { makeTempDir } from '../test-support/temp-dir';
import { nextToast } from '../test-support/toasts';
import { startViewsServer, type ViewsServer } from '../test-support/views-fixture';
import {
  answerDialog,
  type DeviceSeed,
  deviceRecord,
  patchServerSettings,
  seedDevice,
  serverSettings,
} from './settings-page';

// Covers the tests but not the hooks: beforeAll and afterAll run under Vitest's separate hook
// timeout.
vi.setConfig({ testTimeout: LONG_FLOW_MS });

/**
 * Relative dates typed in the tests count from here, so 明天下午3点 means 15:00 on 2 September 2026.
 */
const CLOCK = '2026-09-01T08:00:00+08:00';
/**
 * Serves both to pick out the toast and as the first part of its expected text, before the ｜.
 */
const SWITCHED = '已开启本机独立模式';

/**
 * Shared by several describes, so a test must leave its events and courses as they were: the first
 * test expects exactly 12 events. Tests that change the computer's data or stop the server start
 * their own.
 */
let computer: ViewsServer;

beforeAll(async () => {
  // 12 events, 3 courses and 2 alarms on the computer; the courses' own events come with the import.
  const events = Array.from({ length: 9 }, (_, i) =>
    ev({ id: `pc${i + 1}`, title: `电脑上的第 ${i + 1} 件事`, start: `2026-09-${10 + i}T09:00` }),
  );
  // The nine events start on 10 to 18 September, so the day has two digits without padding. Their
  // ids, pc1 to pc9, let the tests compare whole sets of ids.
  computer = await startViewsServer({
    events,
    settings: { owner: '电脑上的我' },
    alarms: [
      { id: 'alarm_a', kind: 'clock', atHour: 7, atMinute: 0, label: '起床' },
      { id: 'alarm_b', kind: 'clock', atHour: 22, atMinute: 30, label: '睡觉' },
    ],
  });
  // Goes through the API once the server runs, so the import itself creates the course events.
  // Three rows add three events to the nine above, which gives the 12 the tests count on.
  await computer.api('POST', '/api/courses/import', {
    ...timetable([
      row({ title: '高等数学' }),
      row({ title: '大学英语', dayOfWeek: 2 }),
      row({ title: '线性代数', dayOfWeek: 3 }),
    ]),
  });
});

afterAll(async () => {
  // The hook also runs when beforeAll failed, and then there may be no server to stop.
  await computer?.stop();
});

interface Opened extends AppPage {
  /** Reloads by running the page's clock for `ms`, and waits until the new page load has started. */
  reloadAfter(ms: number): Promise<void>;
}

/** The app's settings screen on a new device, its clock held still so that a reload waits for the test. */
async function openDevice(
  server: { url: string },
  options: { width?: number; seed?: DeviceSeed; hosted?: boolean } = {},
): Promise<Opened> {
  const context = await newDevice({ width: options.width ?? DESKTOP.width, clock: CLOCK });
  // Comes before the page is created, so the first load already happens inside the fake shell.
  if (options.hosted) await installFakeShell(context, 'hosted');
  const page = await context.newPage();
  // Watching starts before any navigation, so that trouble during the very first load is recorded
  // too.
  const problems = watchProblems(page);
  // The record is in place before the settings page opens, so the app starts up with it. It goes
  // in under this server's address because browser storage belongs to one origin.
  if (options.seed) await seedDevice(page, server.url, options.seed);
  await page.goto(`${server.url}/?view=settings`);
  await appStarted(page, problems);
  // A card that is still busy may not show its counts and buttons yet, so tests read it only after
  // this.
  await page.waitForSelector('[data-card="local-mode"][aria-busy="false"] .btn');
  // Paused only once start-up is over. From here a timer in the page fires only when a test runs
  // or resumes the clock, so a delayed reload cannot cut into the checks before it.
  await pauseClock(page);
  return {
    context,
    page,
    problems,
    close: () => context.close(),
    async reloadAfter(ms) {
      // Listening begins before the clock moves; otherwise the load event could pass before anyone
      // waits for it.
      const loaded = page.waitForEvent('load');
      // Fires the page timers due within this span. If the app's reload were set later than ms, no
      // load would follow and the wait below would time out.
      await page.clock.runFor(ms);
      await loaded;
      // The new page load needs running timers to start up. The clock is held again at the end, so
      // the caller gets the page back in the state openDevice left it in.
      await page.clock.resume();
      await appStarted(page, problems);
      await page.waitForSelector('[data-card="local-mode"][aria-busy="false"] .btn');
      await pauseClock(page);
    },
  };
}

/**
 * Opens a new device on each call, so tests share what is on the server but not a local record or
 * a saved mode.
 */
async function withDevice(
  server: { url: string },
  options: Parameters<typeof openDevice>[1],
  run: (app: Opened) => Promise<void>,
): Promise<void> {
  await runOn(await openDevice(server, options), run);
}

const card = (page: Page, name: string) => page.locator(`[data-card="${name}"]`);
const modeCard = (page: Page) => card(page, 'local-mode');
/**
 * Null when no mode was ever stored, which is why the failed switch is checked with not 'local'
 * instead of 'remote'.
 */
const savedMode = (page: Page) => page.evaluate(() => localStorage.getItem('sorvane.mode'));
const cardText = (page: Page) => modeCard(page).innerText();
/**
 * The term matches any part of the dt text. It must fit one row only, since innerText throws when
 * the locator finds several.
 */
const aboutRow = (page: Page, term: string) =>
  card(page, 'about')
    .locator('.kv')
    .filter({ has: page.locator('dt', { hasText: term }) })
    .locator('dd')
    .innerText();
/**
 * The count covers only what the computer lacks: in the first test the device holds 13 events and
 * shares 12 with the computer, which leaves 1. In the look test the only event is the device's
 * own.
 */
const SWITCHED_BACK_ONE_ITEM =
  '已切回连着电脑｜本机的数据保留着，不会丢；但本机的改动不会自动同步回电脑。' +
  '本机有 1 条日程 / 0 门课程是电脑上没有的：要送过去，点「同步范围」里的「立即同步」。';

/**
 * Sorted, so that comparisons do not depend on the order in which the server lists the events.
 */
async function computerIds(): Promise<string[]> {
  return (await computer.events()).map((e) => e.id).sort();
}

/** Adds one item through the quick add and its editor, as a student on this device would. */
async function addByHand(page: Page, sentence: string): Promise<void> {
  // A page-wide shortcut, so the caller must not leave the focus in a text field, where k would be
  // typed instead.
  await page.keyboard.press('k');
  const quick = page.locator('.modal[aria-label="✍️ 一句话加日程"]');
  await quick.locator('.nl-input').fill(sentence);
  await quick.locator('.btn-primary').click();
  const editor = page.locator('.modal.editor-modal');
  await editor.locator('.ed-save').click();
  // Once the editor has left the page, the caller can use the cards behind it again.
  await editor.waitFor({ state: 'detached' });
}

describe('the local-mode card', () => {
  it('copies the computer over, goes back without a reload, and names what a second switch replaces', () =>
    withDevice(computer, {}, async (app) => {
      const { page } = app;
      expect(await cardText(page)).toContain('现在跑在「连着电脑」模式');
      // Taken before the first switch and compared again after the way back, which shows that the
      // item added on the device never reached the computer.
      const ids = await computerIds();
      expect(ids).toHaveLength(12);

      await modeCard(page).getByRole('button', { name: '开启本机独立模式' }).click();
      const first = await answerDialog(page, '开启本机独立模式？', '复制并开启');
      expect(first).toContain('整份复制');
      // The note after the blank line stands apart, as a person reads it.
      expect(first).toContain('之后电脑关着也能看和改。\n\n注意：');
      expect(first).not.toContain('会被换掉');
      // The toast announces a reload, but the clock is held, so the page stays until reloadAfter
      // runs it.
      expect(await nextToast(page, SWITCHED)).toBe(`${SWITCHED}｜复制了 12 条日程 / 3 门课程，正在重新加载…`);
      await app.reloadAfter(900);

      const copied = await deviceRecord(page);
      expect(copied?.events.sort()).toEqual(ids);
      // The two alarms on the computer are not part of the copy, while the events, the courses and
      // the owner's name are.
      expect(copied).toMatchObject({ courses: 3, alarms: 0 });
      expect(copied?.settings.owner).toBe('电脑上的我');
      expect(await savedMode(page)).toBe('local');
      expect(await cardText(page)).toContain('本机库：12 条日程 / 3 门课程');

      await addByHand(page, '明天下午3点 只在本机加的');
      // A mark on window lives only as long as this page load. Finding it later proves that
      // switching back did not reload the page.
      await page.evaluate(() => {
        (window as unknown as { sameLoad: boolean }).sameLoad = true;
      });
      await modeCard(page).getByRole('button', { name: '切回「连着电脑」' }).click();
      expect(await nextToast(page, '已切回连着电脑', 'warn')).toBe(SWITCHED_BACK_ONE_ITEM);
      // The computer's data at once, without the item only the device holds, and its address.
      await card(page, 'about').getByText(computer.url, { exact: true }).waitFor();
      expect(await aboutRow(page, '日程 / 课程')).toBe('12 条 / 3 门');
      await page.click('#nav-desk .nav-item[data-view="list"]');
      // Waiting for a row from the computer first matters, because count() below does not wait and
      // would also give 0 on a list that is not drawn yet.
      await page.locator('.list-row', { hasText: '电脑上的第 1 件事' }).waitFor();
      expect(await page.locator('.list-row', { hasText: '只在本机加的' }).count()).toBe(0);
      // Well past the 900 ms within which the switch to local mode reloads, so a delayed reload
      // here would have fired and removed the mark.
      await page.clock.runFor(2000);
      expect(await page.evaluate(() => (window as unknown as { sameLoad?: boolean }).sameLoad)).toBe(true);
      expect(await savedMode(page)).toBe('remote');
      // The screen shows the computer's 12 events while the record keeps its 13: switching back
      // changes the source, not the stored data.
      expect((await deviceRecord(page))?.events).toHaveLength(13);
      expect(await computerIds()).toEqual(ids);

      await page.click('#sidebar .tool-nav .nav-item[data-view="settings"]');
      await modeCard(page).getByRole('button', { name: '开启本机独立模式' }).click();
      const second = await answerDialog(page, '开启本机独立模式？', '取消');
      expect(second).toContain('这台设备上现有的 13 条日程 / 3 门课程会被换掉');
      expect(second).toContain('「立即同步」');
      // Cancelling must leave the record whole, including the item that exists nowhere else.
      expect((await deviceRecord(page))?.events).toHaveLength(13);

      await modeCard(page).getByRole('button', { name: '开启本机独立模式' }).click();
      await answerDialog(page, '开启本机独立模式？', '复制并开启');
      await nextToast(page, SWITCHED);
      await app.reloadAfter(900);
      // The second copy replaces and does not merge: 13 events go back to the computer's 12, and
      // the one added by hand is gone.
      expect((await deviceRecord(page))?.events.sort()).toEqual(ids);
    }));

  it('stays on the computer and keeps the record when the computer cannot be reached', async () => {
    // Has a server of its own because the test shuts it down, which would break the tests that
    // share the other one.
    const own = await startAppServer();
    try {
      await withDevice(
        own,
        {
          seed: {
            events: [{ id: 'mine', title: '本机原来的', type: 'personal', start: '2026-09-02T09:00' }],
          },
        },
        async ({ page }) => {
          // Closed only after the page has loaded from it, so that the copy fails and not the
          // opening of the page.
          await own.running.close();
          await modeCard(page).getByRole('button', { name: '开启本机独立模式' }).click();
          expect(await answerDialog(page, '开启本机独立模式？', '复制并开启')).toContain(
            '这台设备上现有的 1 条日程 / 0 门课程会被换掉',
          );
          // Asks for some reason after the ｜ without fixing its wording.
          expect(await nextToast(page, '开启失败', 'err')).toMatch(/^开启失败｜\S/);
          expect(await savedMode(page)).not.toBe('local');
          // The old record must survive a failed copy, so nothing may be cleared before the new
          // data has arrived.
          expect((await deviceRecord(page))?.events).toEqual(['mine']);
          expect(await cardText(page)).toContain('开启本机独立模式');
        },
      );
    } finally {
      await own.stop();
    }
  });

  it('in the hosted build: the note, a start that asks first, and a wipe that stays local', () =>
    withDevice(
      computer,
      {
        hosted: true,
        seed: {
          mode: 'remote',
          events: [{ id: 'old', title: '以前留下的', type: 'personal', start: '2026-09-02T09:00' }],
        },
      },
      async (app) => {
        const { page } = app;
        expect(await cardText(page)).toContain('网页版：数据存在这个浏览器里');
        await modeCard(page).getByRole('button', { name: '在这个浏览器里开始用' }).click();
        expect(await answerDialog(page, '在这个浏览器里开始用？', '清空并开始')).toContain(
          '这个浏览器里现有的 1 条日程 / 0 门课程会被清空',
        );
        await nextToast(page, '已在这个浏览器里打开');
        await app.reloadAfter(900);
        expect(await savedMode(page)).toBe('local');
        // No record at all and a record without events both count as empty here.
        expect((await deviceRecord(page))?.events ?? []).toEqual([]);

        await addByHand(page, '明天上午9点 网页版里的');
        // The card redraws some time after the editor closes, so the new count is awaited before
        // the whole text is read at once.
        await modeCard(page).getByText('这个浏览器里：1 条日程 / 0 门课程').waitFor();
        const text = await cardText(page);
        expect(text).toContain('网页版：数据存在这个浏览器里');
        expect(text).toContain('这个浏览器里：1 条日程 / 0 门课程');
        // Comparing the full list also proves that no button for switching to a computer is
        // offered here.
        expect(await modeCard(page).getByRole('button').allInnerTexts()).toEqual(['清空这个浏览器里的数据']);

        await modeCard(page).getByRole('button', { name: '清空这个浏览器里的数据' }).click();
        expect(await answerDialog(page, '清空这个浏览器里的数据？', '清空')).toContain(
          '只清这个浏览器里的那份',
        );
        await nextToast(page, '浏览器里的数据已清空');
        await app.reloadAfter(700);
        // After the wipe the mode is still local, so the app comes back to an empty record and not
        // to the question of where to start.
        expect(await savedMode(page)).toBe('local');
        expect((await deviceRecord(page))?.events ?? []).toEqual([]);
        expect(await cardText(page)).toContain('这个浏览器里：0 条日程 / 0 门课程');
      },
    ));
});

describe('the sync range', () => {
  // Separate from the shared computer, because these tests change its sync settings and send
  // courses to it.
  let pc: ViewsServer;

  beforeAll(async () => {
    // The computer holds two courses (three course events), one item of its own and 100 course tombstones.
    const db: Db = makeDb({ events: [{ id: 'pc-own', title: '电脑上自己的事', start: '2026-09-03T09:00' }] });
    // The tombstones name courses that never existed here, so they add to the deletion count and
    // leave the courses and events alone.
    for (let i = 0; i < 100; i++) markDeleted(db, 'courses', `gone-${i}`, '2026-08-01T00:00:00.000Z');
    pc = await startViewsServer(db);
    await pc.api('POST', '/api/courses/import', campusTerm());
  });
  afterAll(async () => {
    await pc?.stop();
  });

  // Holds one course and two events of its own that the computer lacks, so a sync has something to
  // carry, or to hold back, in both directions.
  const DEVICE: DeviceSeed = {
    import: timetable([row({ title: '大学物理', dayOfWeek: 4 })]),
    events: [
      { id: 'b1', title: '本机的事一', type: 'personal', start: '2026-09-04T09:00' },
      { id: 'b2', title: '本机的事二', type: 'task', start: '2026-09-05T09:00' },
    ],
  };

  it('reads a stored mode it does not know as all, dims the boxes while all is chosen, and saves', async () => {
    // Both the mode and the category x are unknown. The mode reads as all, x is gone after saving,
    // and bubbles stays ticked.
    await patchServerSettings(pc, { syncFilter: { mode: 'sometimes', categories: ['bubbles', 'x'] } });
    await withDevice(pc, {}, async ({ page }) => {
      const sync = card(page, 'sync');
      const choice = sync.getByLabel('同步范围');
      const opacity = () => sync.locator('.sync-cats').evaluate((n) => getComputedStyle(n).opacity);
      expect(await choice.inputValue()).toBe('all');
      expect(await opacity()).toBe('0.45');
      expect(await sync.getByRole('checkbox', { name: /气泡区/ }).isChecked()).toBe(true);
      await choice.selectOption('blacklist');
      expect(await opacity()).toBe('1');
      await choice.selectOption('all');
      expect(await opacity()).toBe('0.45');
      // The boxes are dimmed but still work while all is chosen, so a selection can be prepared
      // and is saved with the mode. The saved list has courses first although it was ticked last.
      await sync.getByRole('checkbox', { name: /课表/ }).check();
      await sync.getByRole('button', { name: '保存同步范围' }).click();
      await nextToast(page, '同步范围已保存');
      expect((await serverSettings(pc)).syncFilter).toEqual({
        mode: 'all',
        categories: ['courses', 'bubbles'],
      });
    });
  });

  it('syncs by the stored whitelist, not the unsaved choice, and stays busy across another save', async () => {
    await patchServerSettings(pc, { syncFilter: { mode: 'whitelist', categories: ['courses'] } });
    await withDevice(pc, { seed: DEVICE }, async ({ page }) => {
      const sync = card(page, 'sync');
      // These edits stay unsaved on purpose. If the sync followed them, pc-own would reach the
      // device and b1 and b2 the computer, which the checks at the end rule out.
      await sync.getByLabel('同步范围').selectOption('all');
      await sync.getByRole('checkbox', { name: /气泡区/ }).check();

      // The promise runs its callback at once, so release is already the real resolver before the
      // route or the test can use it.
      let release = () => {};
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      // Holds the request back until release is called, which keeps the sync under way for as long
      // as the test needs.
      await page.route('**/api/sync', async (route) => {
        await held;
        await route.continue();
      });
      const pushed = page.waitForRequest('**/api/sync');
      await sync.getByRole('button', { name: '立即同步' }).click();
      await pushed;
      // Looks the button up afresh on each call, so it reads the one now on the page even after
      // the card was redrawn.
      const busy = () =>
        card(page, 'sync')
          .locator('.btn-primary')
          .evaluate((b) => ({
            text: b.textContent,
            disabled: (b as HTMLButtonElement).disabled,
            old: 'old' in (b as HTMLElement).dataset,
          }));
      // Marks the present button element. A redraw puts a new element without the mark in its
      // place.
      await card(page, 'sync')
        .locator('.btn-primary')
        .evaluate((b) => {
          (b as HTMLElement).dataset.old = '1';
        });
      await card(page, 'month').getByRole('switch').click();
      await nextToast(page, '月历里会显示课程');
      // The missing mark proves that the other save redrew the card; the text and the disabled
      // state show that the new button still knows about the running sync.
      expect(await busy()).toEqual({ text: '同步中…', disabled: true, old: false });

      release();
      // Six events are the device's two own, the one from its course and three from the computer's
      // courses. Three courses are its one plus the computer's two.
      expect(await nextToast(page, '同步完成')).toBe(
        '同步完成｜本机现在 6 条日程 / 3 门课程\u3000（删除记录 100 条，约 7 KB）',
      );
      await card(page, 'sync').getByRole('button', { name: '立即同步', disabled: false }).waitFor();

      const state = await pc.api<{ courses: Array<{ title: string }>; events: Array<{ id: string }> }>(
        'GET',
        '/api/state',
      );
      // Both sides are sorted the same way, because the default sort goes by character code and
      // not by an order one would write down.
      expect(state.courses.map((c) => c.title).sort()).toEqual(['大学物理', '大学英语', '高等数学'].sort());
      const ids = state.events.map((e) => e.id);
      expect(ids).toContain('pc-own');
      expect(ids.filter((id) => id === 'b1' || id === 'b2')).toEqual([]);
      const device = await deviceRecord(page);
      expect(device?.events).not.toContain('pc-own');
      // Deletion records for courses travel with the whitelist too, even for courses this device
      // never had.
      expect(device?.tombstones).toBe(100);
    });
  });
});

describe('the start-up card', () => {
  it('says this computer cannot start at login and shows the data folder', () =>
    withDevice(computer, {}, async ({ page }) => {
      const startup = card(page, 'startup');
      await startup.getByRole('switch', { name: /开机自动启动/ }).click();
      expect(await nextToast(page, '开机自启')).toBe('已取消开机自启');
      await startup.getByRole('switch', { name: /开机自动启动/, checked: false }).waitFor();
      await startup.getByRole('button', { name: '打开数据文件夹' }).click();
      // Cuts the file name off with either kind of slash, which leaves the folder the toast should
      // name on any system.
      expect(await nextToast(page, '路径')).toBe(`路径｜${computer.dbFile.replace(/[\\/]db\.json$/, '')}`);
      expect(await startup.getByRole('link', { name: '查看服务日志' }).getAttribute('href')).toBe(
        '/api/health',
      );
    }));
});

describe('the start-up card on a computer that can start its server at login', () => {
  /** A server on a fixed port whose login entry goes to a temporary XDG_CONFIG_HOME, never the real one. */
  async function serverWithLogin(fixed: boolean) {
    const home = makeTempDir('home');
    const config = join(home.path, 'config');
    let port = 0;
    if (fixed) {
      const probe = createServer();
      // Listening on port 0 makes the system pick a free port. The probe is fully closed before
      // its number is reused, or the server could not bind to it.
      await new Promise<void>((done) => probe.listen(0, '127.0.0.1', () => done()));
      port = (probe.address() as AddressInfo).port;
      await new Promise((done) => probe.close(done));
    }
    // The platform and the config folder are passed in, so the entry is a Linux desktop file at a
    // known temporary path wherever the tests run.
    const server = await startAppServer({
      port,
      autostart: {
        platform: 'linux',
        home: home.path,
        env: { XDG_CONFIG_HOME: config },
        start: { program: process.execPath, args: ['main.ts'], cwd: home.path },
      },
    });
    const entry = join(config, 'autostart', 'sorvane.desktop');
    // The server stops first, so it is no longer running when the folder that holds its login
    // entry is removed.
    const done = async () => {
      await server.stop();
      home.remove();
    };
    return { server, entry, done };
  }

  // Each width gets a new server and config folder, so the second run also begins without an
  // entry.
  it.each([PHONE.width, DESKTOP.width])(
    'names the entry at %i px, writes it and removes it',
    async (width) => {
      const { server, entry, done } = await serverWithLogin(true);
      try {
        await withDevice(server, { width }, async ({ page }) => {
          const startup = card(page, 'startup');
          expect(await startup.locator('.switch-row small').textContent()).toBe(
            `登录桌面后静默在后台运行（写入自启动项 ${entry}，无需管理员权限）`,
          );
          // Waiting starts before the click, so even a toast that appears at once is seen.
          const toasted = nextToast(page, '开机自启');
          await startup.getByRole('switch', { name: /开机自动启动/ }).click();
          expect(await toasted).toBe('已设置开机自启｜下次登录会自动在后台启动服务');
          await startup.getByRole('switch', { name: /开机自动启动/, checked: true }).waitFor();
          // The entry carries the port, so the server started at login answers at the same address
          // as now.
          expect(readFileSync(entry, 'utf8')).toContain(`SORVANE_PORT=${server.port}`);
          // Asks the server and not the page, which shows that the choice was stored on the
          // computer.
          expect((await (await fetch(`${server.url}/api/state`)).json()).settings.autoLaunch).toBe(true);
          // The checker runs on the page's timers, which this file holds still.
          await page.clock.resume();
          expect(blocking(await axeFindings(page, '[data-card="startup"]'))).toEqual([]);
          await startup.scrollIntoViewIfNeeded();
          await screenshot(page, `settings-startup-on-${width}`);
          const off = nextToast(page, '开机自启');
          await startup.getByRole('switch', { name: /开机自动启动/ }).click();
          expect(await off).toBe('已取消开机自启');
          await startup.getByRole('switch', { name: /开机自动启动/, checked: false }).waitFor();
          expect(existsSync(entry)).toBe(false);
        });
      } finally {
        await done();
      }
    },
  );

  it('on a random port says why it cannot, and writes nothing', async () => {
    const { server, entry, done } = await serverWithLogin(false);
    try {
      await withDevice(server, { width: PHONE.width }, async ({ page }) => {
        const startup = card(page, 'startup');
        // Takes only the note directly inside the card, not one nested deeper.
        expect(await startup.locator(':scope > .panel-note').textContent()).toContain('SORVANE_PORT=0');
        const failed = nextToast(page, '设置失败');
        await startup.getByRole('switch', { name: /开机自动启动/ }).click();
        expect(await failed).toContain('随机端口');
        // The refused switch must end up off again and not keep showing what was clicked.
        await startup.getByRole('switch', { name: /开机自动启动/, checked: false }).waitFor();
        expect(existsSync(entry)).toBe(false);
        await startup.scrollIntoViewIfNeeded();
        await screenshot(page, 'settings-startup-random-port-375');
      });
    } finally {
      await done();
    }
  });
});

describe('the look', () => {
  it.each([PHONE.width, DESKTOP.width])(
    'of the card in local mode and of the switch question that names the record, at %s px',
    (width) =>
      withDevice(
        computer,
        {
          width,
          seed: { mode: 'local', events: [ev({ id: 'here', title: '本机上的', start: '2026-09-02T09:00' })] },
        },
        async ({ page }) => {
          await modeCard(page).getByText('本机库：1 条日程 / 0 门课程').waitFor();
          await modeCard(page).screenshot({ path: `${SHOTS_DIR}/card-local-mode-local-${width}.png` });
          await modeCard(page).getByRole('button', { name: '切回「连着电脑」' }).click();
          // With the clock held, the toast does not time out, so it is still on screen for the
          // check of what it covers.
          expect(await nextToast(page, '已切回连着电脑', 'warn')).toBe(SWITCHED_BACK_ONE_ITEM);
          // The button the toast names is in sight: neither the toast nor the tab bar lies over any of it.
          const uncovered = await page.evaluate(() => {
            const sync = [...document.querySelectorAll('[data-card="sync"] button')].find(
              (b) => b.textContent === '立即同步',
            );
            // A missing button counts as covered, so the test fails instead of passing with
            // nothing to check.
            if (!sync) return false;
            const r = sync.getBoundingClientRect();
            // Inside its rounded corners: its middle and a point towards each edge.
            const [x, y, dx, dy] = [r.left + r.width / 2, r.top + r.height / 2, r.width / 3, r.height / 3];
            // For a button 90 by 30 px these are the centre and the points 30 px left and right
            // and 10 px above and below it.
            const points = [
              [x, y],
              [x - dx, y],
              [x + dx, y],
              [x, y - dy],
              [x, y + dy],
            ];
            // elementFromPoint gives the topmost element, so anything lying over the button fails
            // the check. Outside the viewport it gives null, which the button does not contain, so
            // a button scrolled out of sight fails as well.
            return points.every(([px, py]) => sync.contains(document.elementFromPoint(px!, py!)));
          });
          expect(uncovered).toBe(true);
          await screenshot(page, `local-mode-switched-back-toast-${width}`);
          await modeCard(page).getByRole('button', { name: '开启本机独立模式' }).click();
          const question = page.locator('.modal[aria-label="开启本机独立模式？"]');
          // The sentence that names the record must be there before the picture is taken.
          await question.getByText('这台设备上现有的 1 条日程 / 0 门课程会被换掉').waitFor();
          await screenshot(page, `local-mode-switch-question-${width}`);
          await answerDialog(page, '开启本机独立模式？', '取消');
        },
      ),
  );
});

// The settings screen on the real page from the real server, driven as a student would: its three forms,
// the basics, class periods, the month switch and the course digest, each checked against what the server
// stored; a save while the server is down; and the look at a phone and a desktop width.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultDigestSettings } from '../core/course-digest';
import { defaultSectionTimes } from '../core/section-times';
import {
  type AppPage,
  DESKTOP,
  LONG_FLOW_MS,
  openApp,
  pauseClock,
  screenshot,
  startAppServer,
} from '../test-support/app-page';
import { campusTerm } from '../test-support/courses';
import { installFakeShell } from '../test-support/fake-shell';
import { startServer, type TestServer } from '../test-support/server';
import {
  fullShot,
  patchServerSettings,
  type SettingsPageOptions,
  serverSettings,
  storeServerSettings,
  toastSeen,
  toastTexts,
  withSettingsPage,
} from './settings-page';

/**
 * One server and its stored settings are shared by the tests in this file, except the one that
 * takes a server down. What one test saves is still there for the next, so tests first store the
 * settings they rely on.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startAppServer();
});

afterAll(async () => {
  // The optional call covers a start that failed: server is then still unset, and a plain call
  // would add a TypeError on top of the real error.
  await server?.stop();
});

const withSettings = (options: SettingsPageOptions, run: (app: AppPage) => Promise<void>) =>
  withSettingsPage(server, options, run);

/**
 * Titles come back in document order, so comparing them with toEqual checks the order of the cards
 * as well as their presence.
 */
const headings = (page: Page) =>
  page.$$eval('.settings-col .panel-title', (n) => n.map((h) => h.textContent));

const ALL_HEADINGS = [
  '基本：称呼与学期',
  '上课时间',
  '月历里显示什么',
  '本机独立模式（不依赖电脑）',
  '同步范围（和电脑同步哪些东西）',
  '手机 / 平板接入',
  'iPad / iPhone：订阅到系统日历',
  '提醒',
  '课程摘要提醒',
  '启动方式',
  '数据',
  '关于',
];
/**
 * Leaves 11 of the 12 titles. The string has to equal its entry above exactly, or the filter
 * removes nothing and the device and iOS rows expect one card too many.
 */
const DEVICE_HEADINGS = ALL_HEADINGS.filter((h) => h !== '手机 / 平板接入');

describe('the three forms', () => {
  // The form depends on both inputs: no shell gives desktop or device by localMode, ios gives
  // shell even with localMode off, and android ends up like a plain computer. The const assertion
  // keeps the shell names as literal types instead of widening them to string.
  it.each([
    { name: 'a computer', shell: null, localMode: false, form: 'desktop', want: ALL_HEADINGS },
    {
      name: 'the Android shell, which gets the computer form',
      shell: 'android',
      localMode: false,
      form: 'desktop',
      want: ALL_HEADINGS,
    },
    { name: 'a device without a shell', shell: null, localMode: true, form: 'device', want: DEVICE_HEADINGS },
    { name: 'the iOS shell', shell: 'ios', localMode: false, form: 'shell', want: DEVICE_HEADINGS },
  ] as const)('shows its cards in order on $name', async ({ shell, localMode, form, want }) => {
    // Stored before the page is opened, so the page starts with this mode already set on the
    // server.
    await patchServerSettings(server, { localMode });
    try {
      await withSettings(
        { beforeStart: shell ? (context: BrowserContext) => installFakeShell(context, shell) : undefined },
        async ({ page }) => {
          expect(await page.getAttribute('.settings-col', 'data-form')).toBe(form);
          expect(await headings(page)).toEqual(want);
        },
      );
    } finally {
      // In a finally block because the server is shared: a failed expectation would otherwise
      // leave localMode on for the tests that follow.
      await patchServerSettings(server, { localMode: false });
    }
  });
});

describe('basics', () => {
  it('saves one patch, and a reload shows it; the chips 10 and 0 plus 5 give 0, 5, 10', async () => {
    // The reminders are stored out of order, 10 before 0, so the checks below can tell sorting
    // from merely echoing the stored list.
    await patchServerSettings(server, {
      owner: '我',
      todayTodo: '',
      termStart: '',
      termWeeks: 20,
      defaultReminders: [10, 0],
    });
    await withSettings({}, async ({ page }) => {
      const card = page.locator('[data-card="basics"]');
      // The chips read from the smallest lead time up, whatever the stored order: [10, 0] shows 准点
      // first and then 10 分钟前.
      expect(await card.locator('.chip[aria-pressed="true"]').allTextContents()).toEqual([
        '准点',
        '10 分钟前',
      ]);
      // The spaces around the name are deliberate: the server must end up with 小林, trimmed.
      await card.getByLabel('称呼').fill('  小林 ');
      await card.getByLabel('今天最重要的一件事').fill('交数据结构作业');
      await card.getByLabel('学期第一周周一').fill('2026-09-07');
      await card.getByLabel('学期总周数').fill('18');
      // hasText matches substrings, so a longer label such as one for 15 minutes would match as
      // well; first() settles on the earliest chip in the document.
      await card.locator('.chip', { hasText: '5 分钟前' }).first().click();
      await card.getByRole('button', { name: '保存设置' }).click();
      await toastSeen(page, '设置已保存');
      // toMatchObject ignores the settings not named here, but an array must agree in length and
      // order, so defaultReminders has to be exactly [0, 5, 10].
      expect(await serverSettings(server)).toMatchObject({
        owner: '小林',
        todayTodo: '交数据结构作业',
        termStart: '2026-09-07',
        termWeeks: 18,
        defaultReminders: [0, 5, 10],
      });
      // The card locator stays usable across the reload because a locator looks its element up
      // again on each use.
      await page.reload();
      await page.waitForSelector('.settings-col');
      expect(await card.getByLabel('称呼').inputValue()).toBe('小林');
      expect(await card.getByLabel('学期总周数').inputValue()).toBe('18');
      expect(await card.locator('.chip[aria-pressed="true"]').allTextContents()).toEqual([
        '准点',
        '5 分钟前',
        '10 分钟前',
      ]);
    });
  });

  it('refuses a term length outside 1 to 30, 0 or with a fraction, keeps what was typed; empty saves 20', async () => {
    // 16 differs from the default of 20, so the last save of this test shows that an emptied field
    // really writes the default and doesn't just leave the old value.
    await patchServerSettings(server, { owner: '我', termWeeks: 16, defaultReminders: [10, 0] });
    await withSettings({}, async ({ page }) => {
      const card = page.locator('[data-card="basics"]');
      await card.getByLabel('称呼').fill('阿青');
      // One value above the range, one fraction, one negative, and 0, which must be refused and
      // not be taken for an empty field, since empty means 20.
      for (const typed of ['31', '2.5', '-3', '0']) {
        await card.getByLabel('学期总周数').fill(typed);
        await card.getByRole('button', { name: '保存设置' }).click();
        await toastSeen(page, '学期总周数要填 1 到 30 的整数');
      }
      expect(await card.getByLabel('称呼').inputValue()).toBe('阿青');
      // A refused save is refused whole: the new name was valid, yet the server still has 我 while
      // the field keeps 阿青.
      expect(await serverSettings(server)).toMatchObject({ owner: '我', termWeeks: 16 });
      // Every chip off and an emptied term length: an empty list and the default of 20.
      await card.locator('.chip[aria-pressed="true"]').first().click();
      // The same line again hits another chip: the one just switched off no longer matches the
      // pressed selector, so first() now finds the second of the two.
      await card.locator('.chip[aria-pressed="true"]').first().click();
      await card.getByLabel('学期总周数').fill('');
      await card.getByRole('button', { name: '保存设置' }).click();
      await toastSeen(page, '设置已保存');
      expect(await serverSettings(server)).toMatchObject({
        owner: '阿青',
        termWeeks: 20,
        defaultReminders: [],
      });
      expect(await card.locator('.chip[aria-pressed="true"]').count()).toBe(0);
    });
  });
});

describe('class periods', () => {
  const card = (page: Page) => page.locator('[data-card="sections"]');
  const rows = (page: Page) => card(page).locator('.sec-row');
  // Falls back to an empty list when the settings hold no sectionTimes. The values are unknown to
  // the compiler, so a test that reads their fields casts them.
  const storedTimes = async () => ((await serverSettings(server)).sectionTimes as unknown[]) ?? [];
  const presetButton = (page: Page, name: string) => card(page).getByRole('button', { name, exact: true });
  const lastToast = async (page: Page) => (await toastTexts(page)).at(-1);

  it('applies a preset at once, tells when the table becomes custom, and adds from the last end', async () => {
    await patchServerSettings(server, { sectionTimes: [] });
    await withSettings({}, async ({ page }) => {
      expect(await card(page).textContent()).toContain('现在是空的：课表只知道「第几节」');
      await presetButton(page, '8 节 · 45 分钟').click();
      await toastSeen(page, '已套用「8 节 · 45 分钟」');
      // Eight periods are on the server though 保存 was not pressed: choosing a preset is itself a
      // save.
      expect(await storedTimes()).toHaveLength(8);
      await presetButton(page, '11 节 · 45 分钟').click();
      await toastSeen(page, '已套用「11 节 · 45 分钟」', '11 节');
      expect(await presetButton(page, '11 节 · 45 分钟').getAttribute('aria-pressed')).toBe('true');
      expect(await card(page).textContent()).toContain('现在用的就是上面点亮的这套');
      expect(await storedTimes()).toHaveLength(11);

      // nth counts from 0, so nth(2) is the row labelled 第 3 节. Ending at 10:50 makes it 50
      // minutes long, which no longer fits the 45-minute preset; the button must lose its pressed
      // state after the save.
      await rows(page).nth(2).getByLabel('第 3 节结束').fill('10:50');
      await card(page).getByRole('button', { name: '保存', exact: true }).click();
      await toastSeen(page, '上课时间已保存', '11 节');
      expect(await card(page).locator('.btn-primary[aria-pressed="true"]').count()).toBe(0);
      expect(await card(page).textContent()).toContain('现在是自定义的一套');
      expect((await storedTimes())[2]).toEqual({ index: 3, start: '10:00', end: '10:50' });
    });
  });

  it('adds 08:45–09:30 after a period ending 08:45; a cleared start drops its row, a bad end gets 45 minutes', async () => {
    // A single row makes the sum easy to follow: the new period starts at the last end, 08:45, and
    // 45 minutes later is 09:30.
    await patchServerSettings(server, { sectionTimes: [{ index: 1, start: '08:00', end: '08:45' }] });
    await withSettings({}, async ({ page }) => {
      await card(page).getByRole('button', { name: '+ 加一节' }).click();
      const added = rows(page).nth(1);
      expect(await added.locator('.sec-label').textContent()).toBe('第 2 节');
      expect(await added.getByLabel('第 2 节开始').inputValue()).toBe('08:45');
      expect(await added.getByLabel('第 2 节结束').inputValue()).toBe('09:30');
      await card(page).getByRole('button', { name: '+ 加一节' }).click();
      await card(page).getByRole('button', { name: '+ 加一节' }).click();
      await rows(page).nth(2).getByLabel('第 3 节开始').fill('');
      await rows(page).nth(3).getByLabel('第 4 节开始').fill('10:20');
      // The end now lies before the start of 10:20, so saving replaces it with the start plus 45
      // minutes, 11:05.
      await rows(page).nth(3).getByLabel('第 4 节结束').fill('10:00');
      await card(page).getByRole('button', { name: '保存', exact: true }).click();
      await toastSeen(page, '上课时间已保存', '3 节');
      // Period 3 is dropped for its empty start, but period 4 keeps index 4: saving leaves a gap,
      // whereas deleting a row closes it.
      expect(await storedTimes()).toEqual([
        { index: 1, start: '08:00', end: '08:45' },
        { index: 2, start: '08:45', end: '09:30' },
        { index: 4, start: '10:20', end: '11:05' },
      ]);
    });
  });

  // The last argument is a longer time limit for this test, which clicks through many row changes
  // and two saves.
  it(
    'deletes the third of eleven and renumbers; 21 rows save 20',
    async () => {
      await patchServerSettings(server, { sectionTimes: defaultSectionTimes() });
      await withSettings({}, async ({ page }) => {
        await presetButton(page, '11 节 · 45 分钟').click();
        await toastSeen(page, '已套用「11 节 · 45 分钟」');
        // Read before the deletion, as the reference for the times that should move up.
        const before = await storedTimes();
        await rows(page).nth(2).getByRole('button', { name: '删' }).click();
        expect(await rows(page).count()).toBe(10);
        expect(await rows(page).nth(2).locator('.sec-label').textContent()).toBe('第 3 节');
        await card(page).getByRole('button', { name: '保存', exact: true }).click();
        await toastSeen(page, '上课时间已保存', '10 节');
        const after = (await storedTimes()) as Array<{ index: number; start: string; end: string }>;
        expect(after.map((r) => r.index)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
        // New periods 3 to 10 must carry the times of old periods 4 to 11, eight pairs on each
        // side: renumbering changes the index and leaves the times alone.
        expect(after.slice(2).map((r) => [r.start, r.end])).toEqual(
          (before as typeof after).slice(3).map((r) => [r.start, r.end]),
        );

        // Ten rows are left after the deletion, so eleven more make 21. The page lets the extra
        // row be added; the limit of 20 applies on saving.
        for (let i = 0; i < 11; i++) await card(page).getByRole('button', { name: '+ 加一节' }).click();
        expect(await rows(page).count()).toBe(21);
        await card(page).getByRole('button', { name: '保存', exact: true }).click();
        await toastSeen(page, '上课时间已保存', '20 节');
        expect(await storedTimes()).toHaveLength(20);
      });
    },
    LONG_FLOW_MS,
  );

  it('clears only once confirmed, and shows the empty table', async () => {
    await patchServerSettings(server, { sectionTimes: defaultSectionTimes() });
    await withSettings({}, async ({ page }) => {
      await card(page).getByRole('button', { name: '清空' }).click();
      // The search is confined to the dialog because the card behind it has a button named 清空 too.
      // Cancelling first shows that opening the dialog has not cleared anything.
      await page
        .getByRole('dialog', { name: '清空上课时间？' })
        .getByRole('button', { name: '取消' })
        .click();
      expect(await storedTimes()).toHaveLength(11);
      await card(page).getByRole('button', { name: '清空' }).click();
      await page
        .getByRole('dialog', { name: '清空上课时间？' })
        .getByRole('button', { name: '清空' })
        .click();
      await toastSeen(page, '已清空', '0 节');
      expect(await storedTimes()).toEqual([]);
      expect(await card(page).locator('.sec-summary').textContent()).toBe(
        '还没设 —— 课表只知道第几节，算不出几点',
      );
      // toastTexts joins a toast's title and detail with ｜, so this compares both parts of the
      // newest toast at once.
      expect(await lastToast(page)).toBe('已清空｜0 节');
    });
  });
});

describe('the month switch', () => {
  it('saves at once both ways, with its hint', async () => {
    // The stored value is the string 'yes', not a boolean. The switch must show it as off, so a
    // truthy value isn't enough to turn courses on.
    await storeServerSettings(server, { monthShowCourses: 'yes' });
    await withSettings({}, async ({ page }) => {
      const card = page.locator('[data-card="month"]');
      expect(await card.textContent()).toContain('课程不进月历');
      expect(await card.getByRole('switch').isChecked()).toBe(false);
      await card.getByRole('switch').click();
      await toastSeen(page, '月历里会显示课程');
      // toBe compares strictly, so the click must have replaced the string with a real true.
      expect((await serverSettings(server)).monthShowCourses).toBe(true);
      expect(await card.textContent()).toContain('月历里会显示课程。');
      await card.getByRole('switch').click();
      await toastSeen(page, '月历里不再显示课程', '课程仍在「课程表」、气泡和提醒里。');
      expect((await serverSettings(server)).monthShowCourses).toBe(false);
    });
  });
});

describe('the course digest', () => {
  // A Monday of teaching week 2; tomorrow has 大学英语 at 10:00.
  const CLOCK = '2026-09-14T10:00:00+08:00';

  it('tries the draft at each slot time today, with the main switch off, saving nothing', async () => {
    const imported = await fetch(`${server.url}/api/courses/import`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(campusTerm('replace')),
    });
    // Stops here if the import was refused, instead of failing later on a digest that has no
    // courses to report.
    expect(imported.ok).toBe(true);
    await patchServerSettings(server, { courseDigest: defaultDigestSettings() });
    await withSettings({ clock: CLOCK }, async ({ page }) => {
      const card = page.locator('[data-card="digest"]');
      const slots = card.locator('.digest-slots');
      expect(await slots.evaluate((n) => getComputedStyle(n).opacity)).toBe('0.5');
      // Four slots with a checkbox and a time each make eight inputs, all locked while the main
      // switch is off.
      expect(
        await card
          .locator('.digest-slot input')
          .evaluateAll((n) => n.map((i) => (i as HTMLInputElement).disabled)),
      ).toEqual(Array(8).fill(true));
      await card.getByRole('button', { name: '现在试一条' }).click();
      await toastSeen(page, '📚 明天 1 门课', '10:00 大学英语');
      // Trying a digest must not switch it on in the stored settings.
      expect((await serverSettings(server)).courseDigest).toMatchObject({ enabled: false });

      await card.getByRole('switch', { name: /开启课程摘要/ }).click();
      expect(await slots.evaluate((n) => getComputedStyle(n).opacity)).toBe('1');
      // With the evening-before slot off, the morning slot answers for today's first class.
      await card.getByLabel('前一天晚上发一条').uncheck();
      await card.getByRole('button', { name: '现在试一条' }).click();
      await toastSeen(page, '📚 今天上午 1 门课', '08:00 高等数学');
      await card.getByLabel('早上发一条').uncheck();
      // An emptied time does not stay empty: the field returns to 17:30, which is also what gets
      // saved below.
      await card.getByLabel('傍晚的时间').fill('');
      expect(await card.getByLabel('傍晚的时间').inputValue()).toBe('17:30');
      // The noon and evening slots are still on, but neither has anything to send for this day, so
      // the try reports nothing due.
      await card.getByRole('button', { name: '现在试一条' }).click();
      await toastSeen(page, '此刻没有该发的摘要');
      // A slot that is switched off keeps its time: the morning slot is saved with on false and
      // the new 07:10.
      await card.getByLabel('早上的时间').fill('07:10');
      await card.getByRole('button', { name: '保存摘要设置' }).click();
      await toastSeen(page, '摘要设置已保存');
      // toEqual compares the whole object, so this also covers the untouched noon slot and
      // perCourseReminders.
      expect((await serverSettings(server)).courseDigest).toEqual({
        enabled: true,
        perCourseReminders: false,
        slots: {
          tonight: { on: false, at: '21:00' },
          morning: { on: false, at: '07:10' },
          noon: { on: true, at: '12:30' },
          evening: { on: true, at: '17:30' },
        },
      });
    });
  });
});

describe('a save while the server is down', () => {
  it('is told as done and reaches the server once it is back', async () => {
    // Uses a server of its own, since closing the shared one would break the other tests.
    const own = await startAppServer();
    let back: TestServer | null = null;
    try {
      const app = await openApp(own, {
        width: DESKTOP.width,
        path: '/?view=settings',
        clock: new Date('2026-03-09T10:00:00+08:00'),
      });
      const { page } = app;
      await page.waitForSelector('.settings-col');
      // Closes the running server but not the whole test setup, because the database file and the
      // port are needed again for the restart.
      await own.running.close();
      await page.locator('[data-card="basics"]').getByLabel('称呼').fill('离线的我');
      await page.getByRole('button', { name: '保存设置' }).click();
      await toastSeen(page, '设置已保存');
      await page.waitForSelector('.banner.warn');
      // The page's own probe would send the save once the server answers; held still, the button does.
      await pauseClock(page);
      // The same port keeps the open page's address valid, and the same database file carries on
      // the stored data. The page is already loaded, so no web root is needed.
      back = await startServer({ dbFile: own.dbFile, port: own.port, webRoot: null });
      await page.click('.banner.warn button:has-text("立即同步")');
      // Waits for the banner to leave the page before the server is read; reading right after the
      // click could come before the save has arrived.
      await page.waitForSelector('.banner.warn', { state: 'detached' });
      expect((await serverSettings(back)).owner).toBe('离线的我');
      await app.close();
    } finally {
      // The second server is closed first because it works on the database file that belongs to
      // own. It is still null if the test failed before the restart.
      await back?.running.close();
      await own.stop();
    }
  });
});

describe('the look', () => {
  it.each([
    [390, 'light'],
    [390, 'dark'],
    [DESKTOP.width, 'light'],
    [DESKTOP.width, 'dark'],
  ] as const)('at %s px, %s', async (width, colorScheme) => {
    await patchServerSettings(server, { setupDone: true });
    await withSettings({ width, colorScheme }, async ({ page }) => {
      // Width and colour scheme go into the file names, as in settings-390-dark, so the four runs
      // don't overwrite one another's pictures. Nothing here compares the images; the run fails
      // only if a step itself fails.
      await screenshot(page, `settings-${width}-${colorScheme}`);
      await fullShot(page, `settings-${width}-${colorScheme}-full`);
      await page
        .locator('[data-card="sections"]')
        .screenshot({ path: `dist/shots/sections-${width}-${colorScheme}.png` });
    });
  });
});

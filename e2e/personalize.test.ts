// The usage tiers and this device's looks on the real page: the first-run banner on the bubble screen with
// its three ways out, the tier card of the personalize screen, and theme, font size and style kept on the
// device alone. Each test starts its own server, so every one meets a new database.
import type { Page, Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type AppPage, DESKTOP, openApp, PHONE, screenshot, startAppServer } from '../test-support/app-page';
import type { TestServer } from '../test-support/server';
import { fullShot, patchServerSettings, serverSettings, toastSeen } from './settings-page';

/**
 * Checks each choice from two sides: what the page shows or keeps in localStorage, and what the
 * server's settings hold afterwards. withFreshApp passes a test both the open page and its server,
 * at desktop width unless the options give another, and closes the page before it stops the server
 * even when the test throws. Tests that care about a save's body call nextSettingsWrite before the
 * click that causes it, then wait for a toast before reading the server, because the caught write
 * resolves ahead of its reply.
 */
async function withFreshApp(
  options: Parameters<typeof openApp>[1],
  run: (app: AppPage, server: TestServer) => Promise<void>,
): Promise<void> {
  const server = await startAppServer();
  const app = await openApp(server, { width: DESKTOP.width, ...options });
  try {
    await run(app, server);
  } finally {
    await app.close();
    await server.stop();
  }
}

const deviceKey = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);
const banner = (page: Page) => page.locator('#banner-host .wizard');
const go = async (page: Page, view: string) => {
  await page.click(`.tool-nav .nav-item[data-view="${view}"], #nav-desk .nav-item[data-view="${view}"]`);
  // Waits for the stored view name, not just the click, so a count taken right afterwards belongs
  // to the new view.
  await page.waitForFunction((v) => localStorage.getItem('sorvane.view') === v, view);
};

/** The body of the next settings write, and what the device store held at the moment it was sent. */
function nextSettingsWrite(page: Page, answer?: { status: number; body: unknown }) {
  return new Promise<{ body: unknown; festivalKey: string | null }>((resolve) => {
    // The route is set up when the function is called, so the call has to come before the click; a
    // write sent earlier would pass unseen.
    void page.route('**/api/settings', async (route) => {
      const request: Request = route.request();
      // The request is held while the key is read, so the value is what the page had stored before
      // any reply could reach it. That is how a test proves the device key is written ahead of the
      // save.
      const festivalKey = await deviceKey(page, 'sorvane.bubble.festivalDays');
      resolve({ body: request.postDataJSON(), festivalKey });
      // With an answer given, the reply is made up here and the server never sees the write;
      // without one, the write goes on to the real server.
      if (answer) await route.fulfill({ status: answer.status, json: answer.body });
      else await route.continue();
      // Taken off after one request, so later saves go straight to the server.
      await page.unroute('**/api/settings');
    });
  });
}

describe('the first-run banner', () => {
  it('stands on the bubble screen, not on settings or personalize, and takes the default template', () =>
    withFreshApp({}, async ({ page }, server) => {
      await banner(page).waitFor();
      // Anchored at the end only: the list of switches the template would turn on must match
      // exactly, while the wording before it is free.
      expect(await banner(page).locator('p.tiny').textContent()).toMatch(
        /（现在会打开 周期也管提醒、周期也管日历订阅、课程摘要提醒）$/,
      );
      await go(page, 'settings');
      expect(await banner(page).count()).toBe(0);
      await go(page, 'personalize');
      expect(await banner(page).count()).toBe(0);
      await go(page, 'help');
      // The banner comes back here, which shows that the two visits before only hid it and did not
      // count as an answer.
      await banner(page).waitFor();
      await screenshot(page, 'wizard-1280');
      await banner(page).getByRole('button', { name: '用默认模板' }).click();
      await toastSeen(
        page,
        '好，按「标准」档调好了',
        '只改了开关，没有删除任何数据。想自己挑的话，左栏「个性化」页最上面就能换。',
      );
      await banner(page).waitFor({ state: 'detached' });
      expect(await serverSettings(server)).toMatchObject({
        preset: 'standard',
        setupDone: true,
        periodAffectsReminders: true,
        periodAffectsCalendar: true,
        courseDigest: { enabled: true, slots: { tonight: { on: true, at: '21:00' } } },
      });
      await page.reload();
      // count() does not wait, so the view must have content first; a zero read from a page still
      // loading would prove nothing.
      await page.waitForSelector('#view-host > *');
      expect(await banner(page).count()).toBe(0);
    }));

  it('writes the device key before the save for "不要" and "是", then saves the simple tier and no festivals', () =>
    withFreshApp({ width: PHONE.width }, async ({ page }, server) => {
      await banner(page).getByRole('button', { name: '我自己选（自定义）' }).click();
      const festival = banner(page).locator('[data-question="festival"]');
      const important = banner(page).locator('[data-question="onlyImportant"]');
      await festival.getByRole('button', { name: '不要' }).click();
      // Back to the first screen and in again: the answers are kept.
      await banner(page).getByRole('button', { name: '← 回到默认模板' }).click();
      // Opening the custom step again must find the earlier answer still pressed, and that answer
      // also has to reach the save below.
      await banner(page).getByRole('button', { name: '我自己选（自定义）' }).click();
      expect(await festival.getByRole('button', { name: '不要' }).getAttribute('aria-pressed')).toBe('true');
      await important.getByRole('button', { name: '是' }).click();
      // The closing bracket says no switch would change: a new database already matches the simple
      // tier. This is why the body expected below holds the tier's name, the festival days and
      // setupDone, but no switches.
      expect(await banner(page).locator('p.tiny').last().textContent()).toBe(
        '将应用：「极简」档（节日泡泡收起，随时能在气泡区显示设置里改回来）\u3000（开关已经和这一档一样了）',
      );
      await screenshot(page, 'wizard-custom-375');
      const write = nextSettingsWrite(page);
      await banner(page).getByRole('button', { name: '就这样' }).click();
      // Compared whole, so an extra field in the body fails the test. The same answer appears in
      // two forms, the number 0 for the server and the string "0" in localStorage.
      expect(await write).toEqual({
        body: { preset: 'simple', bubbleView: { festivalDays: 0 }, setupDone: true },
        festivalKey: '0',
      });
      await toastSeen(page, '好，按「极简」档调好了');
      await banner(page).waitFor({ state: 'detached' });
      // Only festivalDays was sent, yet horizonDays is still 14: the server merges bubbleView into
      // what it holds and does not replace it.
      expect(await serverSettings(server)).toMatchObject({
        preset: 'simple',
        setupDone: true,
        bubbleView: { festivalDays: 0, horizonDays: 14 },
      });
    }));

  it('keeps the device key and the banner when the save is refused', () =>
    withFreshApp({}, async ({ page }, server) => {
      await banner(page).getByRole('button', { name: '我自己选（自定义）' }).click();
      await banner(page).locator('[data-question="festival"]').getByRole('button', { name: '不要' }).click();
      // This 400 is answered in the browser's route, so the setupDone of false read at the end is
      // the server's untouched starting value.
      const write = nextSettingsWrite(page, { status: 400, body: { error: '设置写不进去' } });
      await banner(page).getByRole('button', { name: '就这样' }).click();
      expect((await write).festivalKey).toBe('0');
      await toastSeen(page, '保存失败', '设置写不进去');
      // Still on the custom step, not back at the first screen, so the user can press the button
      // again with the answers in view.
      expect(await banner(page).getAttribute('data-step')).toBe('custom');
      expect((await serverSettings(server)).setupDone).toBe(false);
    }));

  it('skips with setupDone alone', () =>
    withFreshApp({}, async ({ page }, server) => {
      const before = await serverSettings(server);
      const write = nextSettingsWrite(page);
      await banner(page).getByRole('button', { name: '先跳过' }).click();
      expect((await write).body).toEqual({ setupDone: true });
      await toastSeen(page, '好，那就都不动');
      await banner(page).waitFor({ state: 'detached' });
      // The whole settings object is compared with the one read before the click, so skipping may
      // change setupDone and nothing else.
      expect(await serverSettings(server)).toEqual({ ...before, setupDone: true });
      expect(await deviceKey(page, 'sorvane.bubble.festivalDays')).toBeNull();
    }));
});

describe('the personalize screen', () => {
  const sampleSize = (page: Page) =>
    page.locator('.font-sample-main').evaluate((n) => getComputedStyle(n).fontSize);
  // Reads the pressed button of the choice rows in page order: theme, font size, style. It does
  // not wait, so a card must be on the page before it is called.
  const pressed = (page: Page) =>
    page.$$eval('.choice-row .btn[aria-pressed="true"]', (n) => n.map((b) => b.textContent));

  it('keeps theme, font and style on the device only, and the sample follows the font scale', () =>
    withFreshApp({ path: '/?view=personalize' }, async ({ page }, server) => {
      await page.waitForSelector('[data-card="font"]');
      expect(await pressed(page)).toEqual(['跟随系统', '中', '标准']);
      expect(await page.$$eval('.choice-hint', (n) => n.map((p) => p.textContent))).toEqual([
        '系统深色它就深色 —— 推荐',
        '默认这一档',
        '保留卡片阴影、柔光渐变、圆角与动效',
      ]);
      // Read before the first click, for the comparison at the end that shows none of these
      // choices reached the server.
      const before = await serverSettings(server);
      const font = page.locator('[data-card="font"]');
      // The medium size is 15px; large is 1.15 times that, 17.25px, and small is 0.9 times,
      // 13.5px. Medium comes after small so that it is tested as a change and not as the starting
      // value, and large comes last so that the reload below has a size other than the default to
      // restore.
      for (const [label, value, size] of [
        ['大', 'large', '17.25px'],
        ['小', 'small', '13.5px'],
        ['中', 'medium', '15px'],
        ['大', 'large', '17.25px'],
      ]) {
        // Without exact, a one-character name would match any button whose name contains it.
        await font.getByRole('button', { name: label, exact: true }).click();
        await toastSeen(page, `字号：${label}`);
        // The label is part of the compared array so that a failure names the size being tried.
        expect([label, await sampleSize(page), await deviceKey(page, 'sorvane.font')]).toEqual([
          label,
          size,
          value,
        ]);
      }
      await page.locator('[data-card="theme"]').getByRole('button', { name: '深色' }).click();
      await toastSeen(page, '主题：深色', '永远深色（夜里、亮屋子里都能用）');
      expect(await page.getAttribute('html', 'data-theme')).toBe('dark');
      const styleCard = page.locator('[data-card="style"]');
      await styleCard.getByRole('button', { name: '极简' }).click();
      await toastSeen(page, '样式：极简');
      expect(await page.locator('.style-sample').evaluate((n) => getComputedStyle(n).boxShadow)).toBe('none');

      await page.reload();
      await page.waitForSelector('[data-card="font"]');
      // After the reload the page can know these three choices only from the device's own keys,
      // since the server was never told.
      expect(await pressed(page)).toEqual(['深色', '大', '极简']);
      expect(await sampleSize(page)).toBe('17.25px');
      expect([
        await deviceKey(page, 'sorvane.theme'),
        await deviceKey(page, 'sorvane.font'),
        await deviceKey(page, 'sorvane.style'),
      ]).toEqual(['dark', 'large', 'simple']);
      expect(await serverSettings(server)).toEqual(before);
    }));

  it('applies a tier from its card, which also ends the first-run question', () =>
    withFreshApp({ path: '/?view=personalize' }, async ({ page }, server) => {
      const card = page.locator('[data-card="preset"]');
      // No tier has been chosen, yet the line names the simple one: it compares the current
      // switches with the tiers, apart from the stored choice.
      expect(await card.locator('.preset-status').textContent()).toBe(
        '还没选过档位（现在的开关组合 = 极简）。选一档就把开关按那一档调好；这三档都不会碰你的日程和课程。',
      );
      // Pressing a tier opens a preview of what it would switch; the change itself waits for the
      // confirm button further down.
      await card.locator('[data-tier="full"]').click();
      expect(await card.locator('.preset-preview').textContent()).toContain(
        '✅ 打开：周期也管提醒、周期也管日历订阅、课程摘要提醒、本地活动日记（只记在本机）',
      );
      // Pressing the armed tier again closes its preview.
      await card.locator('[data-tier="full"]').click();
      expect(await card.locator('.preset-preview').count()).toBe(0);
      await card.locator('[data-tier="full"]').click();
      await card.getByRole('button', { name: '确认切到「全功能」' }).click();
      await toastSeen(page, '已切换到「全功能」档', '只改了开关，没有删除任何数据。');
      // Waits for the new status text, so the pressed state read next is the one drawn after the
      // save.
      await card.locator('.preset-status', { hasText: '当前：全功能 ✓' }).waitFor();
      expect(await card.locator('[data-tier="full"]').getAttribute('aria-pressed')).toBe('true');
      expect(await serverSettings(server)).toMatchObject({
        preset: 'full',
        setupDone: true,
        activitySettings: { enabled: true, maxEntries: 500 },
      });

      // Changed by hand, the tier keeps its tick and the line tells the drift.
      await patchServerSettings(server, { notify: { sound: false } });
      // The patch went to the server directly, so the page has to load again to read it.
      await page.reload();
      await card.locator('.preset-status').waitFor();
      expect(await card.locator('.preset-status').textContent()).toMatch(
        /^当前：全功能（其中 1 项你手动改过）/,
      );
      await card.locator('[data-tier="full"]').click();
      // Sound is the one switch that was changed by hand, so the preview of the tier already in
      // force offers to turn it back on.
      expect(await card.locator('.preset-preview').textContent()).toContain('✅ 打开：提示音');
      // Leaves the personalize screen first, because the banner is absent there even while the
      // first-run question is still open.
      await go(page, 'month');
      expect(await banner(page).count()).toBe(0);
    }));

  it.each([
    [390, 'light'],
    [390, 'dark'],
    [DESKTOP.width, 'light'],
    [DESKTOP.width, 'dark'],
  ] as const)('looks right at %s px, %s', (width, colorScheme) =>
    withFreshApp({ width, colorScheme, path: '/?view=personalize' }, async ({ page }, server) => {
      // Set before the pictures so that the card shows a chosen tier; the reload then brings the
      // setting into the page.
      await patchServerSettings(server, { setupDone: true, preset: 'standard' });
      await page.reload();
      await page.waitForSelector('[data-card="font"]');
      // Pressed but not confirmed, so the pictures include the open preview while the standard
      // tier stays in force.
      await page.locator('[data-card="preset"] [data-tier="full"]').click();
      await screenshot(page, `personalize-${width}-${colorScheme}`);
      await fullShot(page, `personalize-${width}-${colorScheme}-full`);
    }),
  );
});

// The settings screen's reminder card on the real page from the real server: channels, permission, the
// chime, intensity and its preview, the computer's test against the server's own answer, the card in each
// form, and inside the fake iOS shell its status, test and sounds, where "用回默认" may delete only a file
// that is one of the shell's own imported sounds.

import { dirname, join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type AppPage,
  DESKTOP,
  PHONE,
  SHOTS_DIR,
  screenshot,
  startAppServer,
} from '../test-support/app-page';
import { axeFindings, blocking } from '../test-support/axe';
import { type FakeNotifier, fakeNotifier } from '../test-support/fake-notifier';
import { postedOfType, type ShellScript, waitForPosted } from '../test-support/fake-shell';
import type { TestServer } from '../test-support/server';
import {
  patchServerSettings,
  type SettingsPageOptions,
  serverSettings,
  storeServerSettings,
  toastSeen,
  withSettingsPage,
} from './settings-page';

/**
 * One server for most of the tests here. Its settings outlive a test, so each test first stores
 * the values it relies on.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startAppServer();
});

afterAll(async () => {
  await server?.stop();
});

/**
 * The starting point that tests store, at times with one field changed. `desktop` is true on
 * purpose: on a server without a channel the card must still show that switch as off.
 */
const NOTIFY = { desktop: true, browser: true, sound: true, intensity: 'auto', customSounds: {} };
const NO_CHANNEL = '这台电脑上没有系统通知通道（没找到能弹通知的程序）：只在页面开着时提醒';
const CLOSING_NONE =
  '一条提醒只响一次：页面看着时在页面里响，页面在后台时走浏览器通知；这台电脑上没有系统通知通道，页面关掉就不会再响。';

/**
 * Opens the settings on the shared server. withSettingsPage waits only for the settings column, so
 * the card itself is awaited here; the counts and text lists below do not wait by themselves.
 * Tests with a server of their own call withSettingsPage directly.
 */
async function withCard(options: SettingsPageOptions, run: (app: AppPage) => Promise<void>): Promise<void> {
  await withSettingsPage(server, options, async (app) => {
    await app.page.waitForSelector('[data-card="reminders"]');
    await run(app);
  });
}

const card = (page: Page) => page.locator('[data-card="reminders"]');
/**
 * Direct children of the card only, so notes nested deeper, inside its blocks, are left out. The
 * order on the page is kept, which lets tests pick the first or the last one.
 */
const notes = (page: Page) => card(page).locator(':scope > .panel-note').allTextContents();
const desktopText = (page: Page) =>
  card(page).locator('.switch-row', { hasText: '系统通知（电脑）' }).locator('small').textContent();
/** The whole card, clear of the fixed top bar, which a shot of the card alone would show over it. */
async function cardShot(page: Page, name: string): Promise<void> {
  // The box is measured from the viewport, but the clip of a full-page picture counts from the top
  // of the page, so the scroll offset is added: a card 120 px down a window scrolled by 600 px
  // starts at y = 720.
  const clip = await card(page).evaluate((node) => {
    const r = node.getBoundingClientRect();
    return { x: r.left + window.scrollX, y: r.top + window.scrollY, width: r.width, height: r.height };
  });
  await page.screenshot({ path: join(SHOTS_DIR, `${name}.png`), fullPage: true, clip });
}
const buttons = (page: Page) => card(page).locator('.test-actions button').allTextContents();

describe('the reminder card by form', () => {
  // Each row pairs a form of the app with all it must show: the notes in order, whether the
  // computer's switch exists, and the test buttons. The Android row equals the plain computer
  // because the page is set to read the server's data there, and that shell adds nothing to this
  // card. In the iOS row `localMode` is false as well, so its differences come from the shell
  // alone.
  it.each([
    {
      name: 'a computer',
      options: {},
      localMode: false,
      notes: ['浏览器通知权限：未授权：点下面的「开启浏览器通知权限」', CLOSING_NONE],
      desktopSwitch: 1,
      tests: ['开启浏览器通知权限', '发送一条测试通知', '页内弹一条测试提醒'],
    },
    {
      name: 'the Android shell, as a computer',
      options: { shell: 'android' as const },
      localMode: false,
      notes: ['浏览器通知权限：未授权：点下面的「开启浏览器通知权限」', CLOSING_NONE],
      desktopSwitch: 1,
      tests: ['开启浏览器通知权限', '发送一条测试通知', '页内弹一条测试提醒'],
    },
    {
      name: 'a device without a shell',
      options: {},
      localMode: true,
      notes: [
        '浏览器通知权限：未授权：点下面的「开启浏览器通知权限」（这台设备没连着电脑：页面关掉就不会响了）',
        '这台设备上没有「系统通知（电脑）」这个开关：没连着电脑，就没有"后台服务替你发通知"这条通道 —— 页面一关就不会再响。',
        '页面开着时走浏览器通知；页面关掉后没有人替你发通知（电脑不在身边就是这样，别指望它响）。',
      ],
      desktopSwitch: 0,
      tests: ['开启浏览器通知权限', '发送一条测试通知', '页内弹一条测试提醒'],
    },
    {
      name: 'the iOS shell',
      options: { shell: 'ios' as const },
      localMode: false,
      notes: [
        '这台设备上的提醒由 App 的系统提醒接管（下面「系统提醒（原生 App）」那块能看到它排了几条）——浏览器通知权限在这里不参与，不用管它。',
        '这台设备上没有「系统通知（电脑）」这个开关：那条通道是"电脑上的后台服务替你发 Windows 通知"，跟这里无关。',
        '这台设备上只有一条链：页面开着时 App 直接提醒，退到后台/锁屏由系统提醒接着响。',
      ],
      desktopSwitch: 0,
      tests: ['页内弹一条测试提醒'],
    },
  ])('on $name', async ({ options, localMode, notes: want, desktopSwitch, tests }) => {
    // Stored before the page opens, so that the card is drawn in the wanted form from the start.
    await patchServerSettings(server, { localMode, notify: NOTIFY });
    try {
      await withCard(options, async ({ page }) => {
        expect(await notes(page)).toEqual(want);
        expect(
          await card(page)
            .getByRole('switch', { name: /^系统通知（电脑）/ })
            .count(),
        ).toBe(desktopSwitch);
        // The server has no channel, so the row explains why, and the switch is off although the
        // stored setting says true.
        if (desktopSwitch) {
          expect(await desktopText(page)).toBe(NO_CHANNEL);
          // Not offered as working: shown off, and cannot be turned on.
          const desktop = card(page).getByRole('switch', { name: /^系统通知（电脑）/ });
          expect([await desktop.isChecked(), await desktop.isDisabled()]).toEqual([false, true]);
        }
        expect(await buttons(page)).toEqual(tests);
        // The iOS form has no permission button, so there is nothing to measure there.
        if (tests.includes('开启浏览器通知权限')) {
          // The note sends the student to that button: it stands below the note, not beside it.
          // Both measured in one layout.
          const [note, button] = await card(page).evaluate((node) => {
            const noteBox = node.querySelector(':scope > .panel-note')?.getBoundingClientRect();
            const buttons = [...node.querySelectorAll('button')];
            const own = buttons.find((b) => b.textContent?.trim() === '开启浏览器通知权限');
            return [noteBox, own?.getBoundingClientRect()].map(
              (box) => box && { y: box.y, height: box.height },
            );
          });
          // The button must start below the bottom edge of the note: with a note at y = 100 and 40
          // px high, a button at 130 fails and one at 150 passes.
          expect(button!.y).toBeGreaterThan(note!.y + note!.height);
        }
        const sounds = await card(page).locator('.sound-tier').count();
        // The four sound tiers, one for each intensity level, belong to the iOS shell; in the
        // other forms there must be none.
        expect(sounds).toBe(options.shell === 'ios' ? 4 : 0);
      });
    } finally {
      // Put back even when an assertion failed. The later tests store only their notify settings,
      // so a leftover `localMode: true` would give them the card of a device without a computer.
      await patchServerSettings(server, { localMode: false });
    }
  });
});

describe('channels and intensity on a computer', () => {
  it('saves nothing when the browser refuses the permission, and the switch is off again', async () => {
    // The browser channel starts off, so the click asks to turn it on, and this context has been
    // granted no permission.
    await patchServerSettings(server, { notify: { ...NOTIFY, browser: false } });
    await withCard({}, async ({ page }) => {
      const browser = card(page).getByRole('switch', { name: /^浏览器通知（页面开着时）/ });
      await browser.click();
      await toastSeen(page, '浏览器未授权通知', '可在地址栏左侧的图标里手动允许');
      // Polled, because the switch moves back only after the browser has given its answer. The
      // server is read afterwards, when a wrong save would already have been asked for.
      await expect.poll(() => browser.isChecked()).toBe(false);
      expect((await serverSettings(server)).notify).toMatchObject({ browser: false });
    });
  });

  it('saves once the browser allows it; the chime switch rewrites the page global at once', async () => {
    await patchServerSettings(server, { notify: { ...NOTIFY, browser: false } });
    // The permission is granted on the context before the page starts, so the very first note
    // already says so.
    await withCard(
      { beforeStart: (context) => context.grantPermissions(['notifications']) },
      async ({ page }) => {
        expect((await notes(page))[0]).toBe('浏览器通知权限：已授权 ✓');
        await card(page)
          .getByRole('switch', { name: /^浏览器通知/ })
          .click();
        // The save travels to the server after the click, so the stored value is polled rather
        // than read once.
        await expect
          .poll(async () => ((await serverSettings(server)).notify as { browser: unknown }).browser)
          .toBe(true);
        await card(page)
          .getByRole('switch', { name: /^提示音/ })
          .click();
        await page.waitForFunction(
          () => (window as { __sorvaneSettings?: { sound?: boolean } }).__sorvaneSettings?.sound === false,
        );
        // Both fields are checked together: turning off the chime must not undo the browser
        // channel saved a moment before.
        expect((await serverSettings(server)).notify).toMatchObject({ sound: false, browser: true });
      },
    );
  });

  it('highlights a stored intensity of 3 with its hint, saves a new one, and previews level 4 for "auto"', async () => {
    await patchServerSettings(server, { notify: { ...NOTIFY, intensity: 3 } });
    await withCard({}, async ({ page }) => {
      // A locator is looked up anew at each use, so the same one finds "3 强" now and the newly
      // pressed button after the change.
      const pressed = card(page).locator('.intensity .btn[aria-pressed="true"]');
      expect(await pressed.allTextContents()).toEqual(['3 强']);
      expect(await card(page).locator('.intensity-hint').textContent()).toBe('响两遍，通知停留更久');
      await card(page).getByRole('button', { name: '🔔 试听当前档' }).click();
      await toastSeen(page, '强度 3：已播提示音', '还没授权浏览器通知，所以看不到通知长什么样');
      // `exact` is needed because a name otherwise matches as a part of any longer label.
      await card(page).getByRole('button', { name: '自动', exact: true }).click();
      await toastSeen(page, '提醒强度：自动');
      expect((await serverSettings(server)).notify).toMatchObject({ intensity: 'auto' });
      await pressed.filter({ hasText: '自动' }).waitFor();
      // "Automatic" has no strength of its own to play, so the preview says so in one toast and
      // plays level 4, the most urgent, in another.
      await card(page).getByRole('button', { name: '🔔 试听当前档' }).click();
      await toastSeen(page, '当前是「自动」档', '自动档按剩余时间变化，下面放的是最紧急时的效果');
      await toastSeen(page, '强度 4：已播提示音');
    });
  });

  it('shows no choice for a stored intensity outside the table', async () => {
    // Written straight into the stored data, not through the settings route, to stand for a value
    // that got there some other way. The card must then mark no button and show no hint, rather
    // than settle on a neighbouring level.
    await storeServerSettings(server, { notify: { ...NOTIFY, intensity: 9 } });
    await withCard({}, async ({ page }) => {
      expect(await card(page).locator('.intensity .btn[aria-pressed="true"]').count()).toBe(0);
      expect(await card(page).locator('.intensity-hint').count()).toBe(0);
    });
  });

  it('tests the computer channel against the server, the period scope, and the in-page sample', async () => {
    await patchServerSettings(server, { notify: NOTIFY, periodAffectsCalendar: false });
    await withCard({}, async ({ page }) => {
      const test = card(page).getByRole('button', { name: '发送一条测试通知' });
      // The wait is set up before the click and awaited after it; set up afterwards, it could miss
      // a quick answer.
      const answered = page.waitForResponse('**/api/reminders/test');
      await test.click();
      // The request itself succeeds; it is the answer that says no notification went out, and the
      // toast must follow that answer.
      expect(await (await answered).json()).toMatchObject({ ok: false });
      // The log named where this server keeps it, not where a default start would.
      await toastSeen(
        page,
        '系统通知发送失败',
        `这台电脑上的本机服务没有系统通知通道，提醒只记在 server.log 里。可查看 ${join(dirname(server.dbFile), 'server.log')} 了解原因`,
      );
      // After a failed test the button must be usable again, so that the student can retry.
      expect(await test.isEnabled()).toBe(true);
      await card(page)
        .getByRole('switch', { name: /^周期也管日历订阅/ })
        .click();
      await toastSeen(page, '日历也跟着周期收拢了', 'iPad 的日历里远期的重复实例会消失');
      expect((await serverSettings(server)).periodAffectsCalendar).toBe(true);
      await card(page).getByRole('button', { name: '页内弹一条测试提醒' }).click();
      await toastSeen(page, '⏰ 测试提醒');
      await screenshot(page, 'settings-reminders-1280');
    });
  });
});

describe('the computer with a system notification channel', () => {
  let withChannel: TestServer;
  let program: FakeNotifier;

  beforeAll(async () => {
    program = fakeNotifier();
    withChannel = await startAppServer({ notify: { path: program.dir } });
  });

  afterAll(async () => {
    await withChannel?.stop();
    program?.remove();
  });

  it.each([PHONE.width, DESKTOP.width])(
    'names the channel at %i px and sends the test through it',
    async (width) => {
      await withSettingsPage(withChannel, { width }, async ({ page }) => {
        await page.waitForSelector('[data-card="reminders"]');
        expect(await desktopText(page)).toBe('由后台服务弹出系统通知（notify-send），浏览器关掉也能提醒');
        // Without an opener on its path a click on its notification opens nothing: said under the switch.
        expect((await notes(page)).slice(1)).toEqual([
          'notify-send 的通知：点通知不会打开对应日程（没找到 xdg-open）。',
          '一条提醒只响一次：页面开着、你看着时在页面里响；页面在后台或关掉时，由后台服务发系统通知。',
        ]);
        expect(blocking(await axeFindings(page, '[data-card="reminders"]'))).toEqual([]);
        await cardShot(page, `settings-reminders-card-notify-send-${width}`);
        // The list of calls grows over both widths, so only the calls made after this point belong
        // to this run.
        const before = program.calls().length;
        await card(page).getByRole('button', { name: '发送一条测试通知' }).click();
        await toastSeen(page, '已发送测试通知', '看看屏幕右下角（或通知中心）');
        const sent = program.calls().slice(before);
        // notify-send takes the title and then the text as its last two arguments, so the title is
        // the second from the end, whatever options stand before it. One entry also means that
        // exactly one notification was sent.
        expect(sent.map((c) => c.args.at(-2))).toEqual(['🔔 测试通知']);
        const desktop = card(page).getByRole('switch', { name: /^系统通知（电脑）/ });
        await desktop.click();
        await toastSeen(page, '已关闭系统通知');
        expect((await serverSettings(withChannel)).notify).toMatchObject({ desktop: false });
        // Turned on again, which also leaves the server as the run for the next width needs it:
        // its first click must again switch the channel off.
        await desktop.click();
        await toastSeen(page, '已开启系统通知');
      });
    },
  );

  it.each([PHONE.width, DESKTOP.width])(
    'says at %i px that SORVANE_NOTIFY=off turned it off, although notify-send is there',
    async (width) => {
      // A server of its own, with the same program folder as above, so the notifier could be found
      // and the setting alone is what keeps the channel off.
      const off = await startAppServer({ notify: { setting: 'off', path: program.dir } });
      try {
        await withSettingsPage(off, { width }, async ({ page }) => {
          await page.waitForSelector('[data-card="reminders"]');
          expect(await desktopText(page)).toBe(
            '系统通知已由设置 SORVANE_NOTIFY=off 关掉：只在页面开着时提醒。要用就去掉这个设置，再重启服务',
          );
          expect((await notes(page)).at(-1)).toBe(
            '一条提醒只响一次：页面看着时在页面里响，页面在后台时走浏览器通知；系统通知被 SORVANE_NOTIFY=off 关掉了，页面关掉就不会再响。',
          );
          expect(
            await card(page)
              .getByRole('switch', { name: /^系统通知（电脑）/ })
              .isDisabled(),
          ).toBe(true);
          expect(blocking(await axeFindings(page, '[data-card="reminders"]'))).toEqual([]);
          await cardShot(page, `settings-reminders-card-off-${width}`);
        });
      } finally {
        await off.stop();
      }
    },
  );

  // The wording for this case is checked in the table of forms above; here the card is checked for
  // accessibility and pictured at both widths.
  it.each([PHONE.width, DESKTOP.width])('says plainly at %i px when there is none', async (width) => {
    await patchServerSettings(server, { notify: NOTIFY });
    await withCard({ width }, async ({ page }) => {
      expect(blocking(await axeFindings(page, '[data-card="reminders"]'))).toEqual([]);
      await cardShot(page, `settings-reminders-card-none-${width}`);
    });
  });
});

describe('inside the iOS shell', () => {
  // OWN is named like a sound the shell has imported itself. FOREIGN is a path that leads out of
  // its folder, and no request to delete it may reach the shell.
  const OWN = 'sorvane-custom-a1b2.caf';
  const FOREIGN = '../Documents/sorvane.sqlite';

  it('hands the shell a test with the real plan, and tells its status', async () => {
    await patchServerSettings(server, { notify: NOTIFY });
    await withCard({ shell: 'ios', width: PHONE.width }, async ({ page }) => {
      const status = card(page).locator('.status-block').first();
      // The clock is not fixed here and the number of planned reminders depends on it, so each of
      // the three possible beginnings is accepted.
      expect(await status.locator('.status-line').textContent()).toMatch(
        /^还没有把提醒交给系统|^⚠️ 交过去了|^✅/,
      );
      expect(await card(page).locator('.status-block .status-line').nth(1).textContent()).toBe(
        '还没从系统读到状态（重开一次 App，或点下面的按钮再读一次）',
      );
      await card(page).getByRole('button', { name: '🔔 立刻发一条测试通知（5 秒后响）' }).click();
      await toastSeen(page, '已交给系统');
      // The page's own debounced pushes may follow the test's; the test travels in one of them.
      const pushes = await postedOfType<{ items: Array<{ title: string }> }>(page, 'notifications');
      // All pushes are searched together, because the test entry may be in any of them and need
      // not be in the last.
      expect(pushes.flatMap((p) => p.items.map((i) => i.title))).toContain('测试通知');
      await card(page).getByRole('button', { name: '⏰ 申请闹钟权限' }).click();
      await waitForPosted(page, 'alarmAuth');
      await toastSeen(page, '已请求');
      await card(page).getByRole('button', { name: '🎙 申请「提醒事项」权限' }).click();
      await waitForPosted(page, 'voiceAuth');
      await screenshot(page, 'settings-reminders-ios-375');
    });
  });

  it('tells in its status lines what the shell reported', async () => {
    await patchServerSettings(server, { notify: NOTIFY });
    // One event with a single reminder at its start and no automatic ones. With the page's clock
    // fixed at 10:00 and the start at 11:30, the nearest reminder is 90 minutes away, which is the
    // figure the first status line must show.
    const saved = await fetch(`${server.url}/api/events`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        title: '交实验报告',
        start: '2026-09-14T11:30',
        reminders: [0],
        autoReminders: false,
      }),
    });
    expect(saved.ok).toBe(true);
    // What the fake shell answers to each type of message. The empty sound lists matter too: an
    // empty answer still counts as one, so the line about files not yet read must be gone.
    const script: ShellScript = {
      alarmAuth: { reply: { type: 'alarmkit', available: true, authorized: true } },
      voiceAuth: { reply: { type: 'voiceStatus', authorized: true, last: { added: 2 } } },
      soundStatus: { reply: { type: 'soundStatus', files: [], sounds: [] } },
    };
    await withCard(
      { shell: 'ios', width: PHONE.width, clock: '2026-09-14T10:00:00+08:00', shellScript: script },
      async ({ page }) => {
        const lines = card(page).locator('.status-block .status-line');
        await card(page).getByRole('button', { name: '⏰ 申请闹钟权限' }).click();
        // The button changes its label once the shell's answer has arrived, so waiting for the new
        // label makes sure that the status lines below are read after it.
        await card(page).getByRole('button', { name: '🔄 重新读一次闹钟状态' }).waitFor();
        expect(await lines.nth(0).textContent()).toMatch(
          /^✅ 已交给系统 \d+ 条，最近一条 90 分钟后（2026\/9\/14 11:30）$/,
        );
        expect(await lines.nth(1).textContent()).toBe(
          '✅ 已授权。设成最高档的日程会响成真闹钟：满音量、无视静音、且会穿过专注模式',
        );
        expect(await card(page).textContent()).not.toContain('还没从系统读到已导入的文件列表');
        await card(page).getByRole('button', { name: '🎙 申请「提醒事项」权限' }).click();
        // This button appears once access is granted; the click waits for it, and so for the
        // shell's answer. The 2 in the status line below is the number reported by the script, not
        // a count of the events here.
        await card(page).getByRole('button', { name: '🔄 立刻同步一次' }).click();
        expect(await lines.nth(2).textContent()).toBe(
          '✅ 已授权。日程会写进「提醒事项」里一个叫「Sorvane」的清单（上次同步写入 2 条）',
        );
        // The number in the toast is compared with the entries really posted to the shell, so the
        // two cannot drift apart.
        const mirror = await waitForPosted<{ items: unknown[] }>(page, 'voiceMirror', 2);
        await toastSeen(page, '已同步', `写进去 ${mirror.items.length} 条`);
      },
    );
  });

  it('"用回默认" saves, re-pushes and drops only a file of the shell\'s own', async () => {
    // The keys are tier numbers as strings. Tiers 3 and 4 have a sound of their own; tiers 1 and 2
    // have none and must name their defaults, without a button to go back to them.
    await patchServerSettings(server, { notify: { ...NOTIFY, customSounds: { '3': OWN, '4': FOREIGN } } });
    await withCard({ shell: 'ios', width: PHONE.width }, async ({ page }) => {
      const tier = (n: number) => card(page).locator(`.sound-tier[data-tier="${n}"]`);
      expect(await tier(3).locator('.sound-in-use').textContent()).toBe(`✅ 你自己的音频（${OWN}）`);
      expect(await tier(2).locator('.sound-in-use').textContent()).toBe(
        '· 内置三档里那个（sorvane-alert-soft.wav）',
      );
      expect(await tier(1).locator('.sound-in-use').textContent()).toBe('· 系统默认提示音');
      expect(await tier(2).getByRole('button', { name: '用回默认' }).count()).toBe(0);

      // Counted before the click, so that a push made on opening the page is not taken for the one
      // the change must cause.
      const pushesBefore = (await postedOfType(page, 'notifications')).length;
      // Tier 4 goes first, while no delete request has been posted yet: the empty list below then
      // proves that the foreign path was dropped from the settings without being sent to the
      // shell.
      await tier(4).getByRole('button', { name: '用回默认' }).click();
      await toastSeen(page, '第 4 档已用回默认');
      expect(((await serverSettings(server)).notify as { customSounds: unknown }).customSounds).toEqual({
        '3': OWN,
      });
      expect(await postedOfType(page, 'dropSound')).toEqual([]);
      expect((await postedOfType(page, 'notifications')).length).toBeGreaterThan(pushesBefore);

      await tier(3).getByRole('button', { name: '用回默认' }).click();
      await toastSeen(page, '第 3 档已用回默认');
      // The whole message is compared: it must carry the name of the shell's own file and nothing
      // else.
      expect(await waitForPosted(page, 'dropSound')).toEqual({ type: 'dropSound', name: OWN });
      expect(((await serverSettings(server)).notify as { customSounds: unknown }).customSounds).toEqual({});
      // Filtered by the expected text, so this waits until the tier is drawn again with its
      // built-in sound.
      await tier(3).locator('.sound-in-use', { hasText: '内置三档里那个（sorvane-alert.wav）' }).waitFor();

      await tier(2).getByRole('button', { name: '导入音频…' }).click();
      await waitForPosted(page, 'pickSound');
      await toastSeen(page, '去「文件」里选一段音频');
    });
  });
});

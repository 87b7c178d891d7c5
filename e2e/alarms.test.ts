// The alarms screen on the real page served by the real server, inside the fake iOS and Android shells:
// the notice elsewhere, creating, editing, switching and deleting clock alarms with the plan posted after each
// change, cleaning finished timers, the error texts by code, and what the server stored afterwards.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AndroidShellServer, startAndroidShellServer } from '../test-support/android-shell-server';
import { DESKTOP, LONG_FLOW_MS, openApp, screenshot, startAppServer } from '../test-support/app-page';
import { deliver, postedOfType, waitForPosted } from '../test-support/fake-shell';
import type { TestServer } from '../test-support/server';
import {
  bigCountdown,
  clearAlarms,
  clockForm,
  countdownLine,
  countTickDone,
  MORNING,
  openAlarms,
  openFold,
  row,
  rows,
  rowTitles,
  seedAlarm,
  serverAlarms,
} from './alarms-page';
import { fullShot, toastSeen, toastTexts } from './settings-page';

/**
 * The suites here, apart from the Android one, share this server for the whole run, so alarms
 * stored by one test are still there for the next. That is why tests that seed or count alarms
 * begin with clearAlarms.
 */
let server: TestServer;

/**
 * The parts of a posted "alarms" message that these tests read. items holds what the system is
 * asked to ring, while total also counts alarms that are switched off, so the two can differ.
 */
type Plan = { items: Array<{ id: string; label: string; repeat: string }>; total: number; max: number };

beforeAll(async () => {
  server = await startAppServer();
});
afterAll(async () => {
  // When start-up failed, server is still undefined here, and the optional call keeps a second
  // error from being added to the first.
  await server?.stop();
});

describe('outside the shells', () => {
  it('shows only the notice, offers no entry and no top-bar action', async () => {
    // openAlarms would wait for the alarms view and pin the clock, so this test goes through
    // openApp and waits for the notice itself.
    const app = await openApp(server, { width: 375, path: '/?view=alarms' });
    try {
      await app.page.waitForSelector('.al-absent');
      expect(await app.page.locator('.al-absent h2').textContent()).toBe(
        '闹钟只在 iPhone / iPad / 安卓 App 里能用',
      );
      // count() reads the page at once without waiting, so a zero means something here just
      // because the notice has already been awaited above.
      expect(await app.page.locator('.al-list').count()).toBe(0);
      expect(await app.page.locator('.nav-item[data-view="alarms"]').count()).toBe(0);
      expect(await app.page.locator('#topbar-action-label').textContent()).toBe('新建日程');
      await screenshot(app.page, 'alarms-browser-375');
    } finally {
      await app.close();
    }
  });
});

describe('clock alarms in the iOS shell', () => {
  it('creates one from a blank form and hands the plan to the shell', async () => {
    await clearAlarms(server);
    // With remote set, the page keeps its data on the server. Without it, serverAlarms would have
    // nothing of this page to read, and the checks on stored alarms would fail.
    const app = await openAlarms(server, { shell: 'ios', remote: true });
    const { page } = app;
    try {
      expect(await page.locator('#view-subtitle').textContent()).toBe('到点由系统响铃 —— 静音也响');
      expect(await page.locator('.al-head .al-count').textContent()).toBe('还没有闹钟');
      await screenshot(page, 'alarms-ios-empty-375');
      // The blank form stands five minutes ahead.
      expect(await clockForm(page).locator('[data-role="al-hour"]').getAttribute('aria-valuenow')).toBe('8');
      expect(await clockForm(page).locator('[data-role="al-minute"]').getAttribute('aria-valuenow')).toBe(
        '5',
      );
      await clockForm(page).locator('[data-role="al-hour"]').focus();
      // One step down on the focused hour wheel moves it from 8 to 9 and leaves the minute alone,
      // which gives the 09:05 expected in the store, the row and the subtitle.
      await page.keyboard.press('ArrowDown');
      await clockForm(page).getByLabel('标签').fill('起床');
      await clockForm(page).getByLabel('重复方式').selectOption('daily');
      await clockForm(page).getByRole('button', { name: '＋ 加一条闹钟' }).click();
      await toastSeen(page, '已保存', '已交给系统：1/1 条（按时间最近的前 8 条）');
      const stored = await serverAlarms(server);
      // toMatchObject compares array lengths too, so this also proves that the save made exactly
      // one alarm.
      expect(stored).toMatchObject([
        { kind: 'clock', atHour: 9, atMinute: 5, repeat: 'daily', label: '起床' },
      ]);
      // The page posts a plan once on opening, before anything is changed, so the plan that
      // follows the save is the second message of this type.
      const plan = await waitForPosted<{ items: Array<{ id: string; repeat: string }>; total: number }>(
        page,
        'alarms',
        2,
      );
      // The id in the plan must be the stored one, so that the shell and the server speak of the
      // same alarm. One alarm out of a limit of 8 gives total 1 and max 8.
      expect(plan).toMatchObject({ total: 1, max: 8, items: [{ id: stored[0].id, repeat: 'daily' }] });
      expect(await rowTitles(page)).toEqual(['09:05\u3000起床']);
      // The page's clock starts at 08:00, so 09:05 is still ahead and the subtitle says today.
      expect(await page.locator('#view-subtitle').textContent()).toBe('下一次：今天 09:05');
      await screenshot(page, 'alarms-ios-one-375');
      await fullShot(page, 'alarms-ios-full-375');
    } finally {
      await app.close();
    }
  });

  it(
    'switches one off and out of the plan, saves an edit switched on again, and deletes it',
    async () => {
      await clearAlarms(server);
      await seedAlarm(server, { kind: 'clock', atHour: 7, atMinute: 30, repeat: 'daily', label: '跑步' });
      await seedAlarm(server, { kind: 'clock', atHour: 22, atMinute: 0, repeat: 'once', label: '睡觉' });
      const app = await openAlarms(server, { shell: 'ios', remote: true });
      const { page } = app;
      try {
        // Waiting for the opening plan first makes the second message below the one caused by the
        // switch.
        await waitForPosted(page, 'alarms', 1);
        // At 08:00 the 07:30 alarm has already passed for today and is next due tomorrow, so 22:00
        // stands first although it was seeded second.
        expect(await rowTitles(page)).toEqual(['22:00\u3000睡觉', '07:30\u3000跑步']);
        const run = row(page, '跑步');
        await run.getByRole('switch', { name: '关掉这条闹钟' }).click();
        const off = await waitForPosted<Plan>(page, 'alarms', 2);
        // The switched-off alarm leaves the items but stays in the total: one label is handed over
        // while two alarms are counted.
        expect(off.items.map((i) => i.label)).toEqual(['睡觉']);
        expect(off.total).toBe(2);
        // The test has waited for the message to the shell, not for the write to the server, so
        // the stored flag is polled until it turns false.
        await expect
          .poll(async () => (await serverAlarms(server)).find((a) => a.label === '跑步')?.enabled)
          .toBe(false);
        expect(await row(page, '跑步').getAttribute('class')).toContain('dim');
        expect(await row(page, '跑步').getByRole('switch').textContent()).toBe('关');

        // Tapping the body of a row loads that alarm into the form below, whose heading changes
        // from creating to editing. The switch and the delete button are separate targets in the
        // same row.
        await row(page, '跑步').locator('.al-row-main').click();
        await toastSeen(page, '已经载入到下面的表单');
        expect(await clockForm(page).locator('h2').textContent()).toBe('修改闹钟');
        await clockForm(page).getByLabel('重复方式').selectOption('custom');
        // A locator is looked up again on each use, so this one still finds the chips if the form
        // is redrawn between the steps.
        const chips = clockForm(page).locator('.al-chips button');
        expect(await chips.allTextContents()).toEqual(['一', '二', '三', '四', '五', '六', '日']);
        // The alarm was daily, so turning it to custom begins with all seven days pressed. Taking
        // off 日 then leaves days 1 to 6, counted from Monday as 1.
        expect(await chips.evaluateAll((b) => b.map((x) => x.getAttribute('aria-pressed')))).toEqual(
          Array(7).fill('true'),
        );
        await chips.filter({ hasText: '日' }).click();
        await clockForm(page).getByLabel('标签').fill('晨跑');
        await clockForm(page).getByRole('button', { name: '保存修改' }).click();
        // Both alarms are in the plan again, 2 of 2: saving the edit switched the alarm back on,
        // although it was off when the form loaded it.
        await toastSeen(page, '已保存', '已交给系统：2/2 条（按时间最近的前 8 条）');
        const saved = (await serverAlarms(server)).filter((a) => a.kind === 'clock');
        // Still two alarms: the edit changed the stored one in place instead of adding a third.
        expect(saved).toHaveLength(2);
        expect(saved.find((a) => a.label === '晨跑')).toMatchObject({
          enabled: true,
          repeat: 'custom',
          weekdays: [1, 2, 3, 4, 5, 6],
        });
        // After a save the form lets go of the alarm and is a blank one again, so the next save
        // would create an alarm rather than change this one.
        expect(await clockForm(page).locator('h2').textContent()).toBe('新建闹钟');

        // Deleting the alarm that the form holds empties the form, so no later save brings it back.
        await row(page, '睡觉').locator('.al-row-main').click();
        expect(await clockForm(page).locator('h2').textContent()).toBe('修改闹钟');
        await row(page, '睡觉').getByRole('button', { name: '删除这条闹钟' }).click();
        await toastSeen(page, '已删除');
        expect(await clockForm(page).locator('h2').textContent()).toBe('新建闹钟');
        // The fourth plan is the one after the deletion: opening, switching off and saving account
        // for the first three, and loading a row into the form posts none.
        const last = await waitForPosted<Plan>(page, 'alarms', 4);
        expect(last.items.map((i) => i.label)).toEqual(['晨跑']);
        expect((await serverAlarms(server)).map((a) => a.label)).toEqual(['晨跑']);
        await screenshot(page, 'alarms-ios-edited-375');
      } finally {
        await app.close();
      }
    },
    LONG_FLOW_MS,
  );

  it('refuses a custom repeat without a day and saves nothing', async () => {
    await clearAlarms(server);
    const app = await openAlarms(server, { shell: 'ios', remote: true });
    const { page } = app;
    try {
      await clockForm(page).getByLabel('标签').fill('吃药');
      // Choosing custom on a blank form brings up the seven day chips with none chosen, unlike the
      // edit of a daily alarm, which starts with all of them pressed.
      await clockForm(page).getByLabel('重复方式').selectOption('custom');
      expect(await clockForm(page).locator('.al-chips button').count()).toBe(7);
      // The label typed before the redraw is still there.
      expect(await clockForm(page).getByLabel('标签').inputValue()).toBe('吃药');
      await clockForm(page).getByRole('button', { name: '＋ 加一条闹钟' }).click();
      await toastSeen(page, '这条闹钟还差一点', '自定义重复要至少选一天\u3000👉 改一下再保存');
      // The refusal comes before anything is stored. Reading the server after the toast makes sure
      // that the save attempt is over.
      expect(await serverAlarms(server)).toEqual([]);
    } finally {
      await app.close();
    }
  });
});

describe('in the Android shell', () => {
  // This server has two sides: the page is opened at its own address, while alarms are seeded,
  // read and cleared through its backend.
  let android: AndroidShellServer;
  beforeAll(async () => {
    android = await startAndroidShellServer();
  });
  afterAll(async () => {
    await android?.stop();
  });

  it("saves into the shell's store as a success although nothing goes to a bridge", async () => {
    await clearAlarms(android.backend);
    // No fake shell is installed in the browser for these tests. Opened at this server's address,
    // the page already words itself for Android.
    const app = await openAlarms(android);
    const { page } = app;
    try {
      expect(await page.locator('.al-foot').textContent()).toContain(
        '安卓这边闹钟由系统闹钟（AlarmManager）到点叫醒',
      );
      await clockForm(page).getByRole('button', { name: '＋ 加一条闹钟' }).click();
      // No message to a bridge is awaited here. The toast reports success from the save alone, and
      // the store is read next to confirm it.
      await toastSeen(
        page,
        '已保存',
        '✅ 已写进本机库，安卓壳会自动重排系统闹钟 —— 到点会发通知并放你选的铃声。',
      );
      // The form was sent untouched, so its preset goes into the store: 08:00 plus five minutes
      // gives hour 8, minute 5.
      expect(await serverAlarms(android.backend)).toMatchObject([{ kind: 'clock', atHour: 8, atMinute: 5 }]);
      await screenshot(page, 'alarms-android-375');
    } finally {
      await app.close();
    }
  });

  it('cleans three ended timers one by one and names the one that failed', async () => {
    await clearAlarms(android.backend);
    // Started at 07:00 and one minute long, these timers ended at 07:01, well before the page
    // opens at 08:00.
    const ended = { kind: 'timer', durationMs: 60_000, startedAt: '2026-03-09T07:00:00+08:00' };
    // A clock alarm beside the timers shows that the cleaning leaves other kinds alone.
    const kept = await seedAlarm(android.backend, { kind: 'clock', atHour: 6, atMinute: 0, repeat: 'daily' });
    const timers = [];
    // Each seeding is awaited before the next, so timers[1] is certain to be the one labelled 二,
    // which is made to fail below.
    for (const label of ['一', '二', '三'])
      timers.push(await seedAlarm(android.backend, { ...ended, label }));
    const app = await openAlarms(android);
    const { page } = app;
    try {
      // The failure is made inside the browser: a DELETE of the second timer is answered with 500,
      // and other methods fall through to the server. The test's own requests run outside the
      // page, so this route does not touch them.
      await page.route(`**/api/alarms/${timers[1].id}`, (route) =>
        route.request().method() === 'DELETE'
          ? route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"磁盘写满了"}' })
          : route.fallback(),
      );
      expect(await page.locator('.al-head small').textContent()).toContain(
        '（有 3 条计时器已经跑完，可清理）',
      );
      await page.getByRole('button', { name: '清掉已结束的计时器（3）' }).click();
      // Failing on 二 does not stop the run, since 三 is deleted after it. The toast gives the count
      // of successes, then names the first failure by label and length, with the server's own
      // error text.
      await toastSeen(
        page,
        '清掉 2 条计时器',
        '1 条没删掉（第一条：「二」1 分钟倒计时（铃声：轻快三连）：磁盘写满了）\u3000👉 稍后再按一次',
      );
      const left = await serverAlarms(android.backend);
      // Both id lists are sorted because the order of storage does not matter here. What is left
      // must be the clock alarm and the one timer whose deletion failed.
      expect(left.map((a) => a.id).sort()).toEqual([kept.id, timers[1].id].sort());
      // The button counts again after the partial failure, so the remaining timer can be cleaned
      // by a second press.
      expect(await page.getByRole('button', { name: '清掉已结束的计时器（1）' }).count()).toBe(1);
    } finally {
      await app.close();
    }
  });

  // Each row holds a code, then the toast's title and body. The last code has no wording of its
  // own: there the page falls back to a general title and shows the error text from the reply,
  // which the other rows leave out.
  const REFUSALS = [
    ['ALARM_HOUR', '小时要在 0–23 之间', '👉 改成 0–23'],
    ['ALARM_MINUTE', '分钟要在 0–59 之间', '👉 改成 0–59'],
    ['ALARM_REPEAT', '重复方式没选对', '👉 选「只响一次 / 每天 / 工作日 / 自定义」之一'],
    ['ALARM_WEEKDAYS', '自定义重复一天都没选', '👉 至少勾一天'],
    ['ALARM_DURATION_MIN', '时长太短', '👉 至少 1 秒'],
    ['ALARM_DURATION_MAX', '时长太长', '👉 最长 24 小时；更长的请用「定时器」'],
    ['ALARM_DURATION', '时长没填对', '👉 填一个分钟数'],
    ['ALARM_SOUND', '铃声认不出来', '👉 重新选一个内置铃声'],
    ['ALARM_LABEL', '标签太长', '👉 最多 24 个字'],
    ['ALARM_LIMIT', '闹钟条数满了', '👉 先删掉几条再加'],
    ['ALARM_NOT_FOUND', '这条闹钟不在了', '👉 刷新一下页面看看'],
    ['SOMETHING_ELSE', '保存闹钟失败', '服务出了点问题\u3000👉 稍后再试；一直这样请告诉我'],
  ] as const;

  it.each(REFUSALS)('a refusal with %s reads "%s", keeping the form', async (code, title, body) => {
    // No clearing is needed in this test, because it reads nothing from the store and its save
    // never reaches the server.
    const app = await openAlarms(android);
    const { page } = app;
    try {
      // The pattern matches the collection address without an id, so it catches the request that
      // creates an alarm. Each code arrives with the same error text, so the differing toasts must
      // come from the code.
      await page.route('**/api/alarms', (route) =>
        route.fulfill({
          status: 400,
          contentType: 'application/json',
          body: JSON.stringify({ error: '服务出了点问题', code }),
        }),
      );
      await clockForm(page).getByLabel('标签').fill('上课');
      await clockForm(page).getByRole('button', { name: '＋ 加一条闹钟' }).click();
      await toastSeen(page, title, body);
      // A refused save must not cost the user what was typed; the label is still there to correct
      // and send again.
      expect(await clockForm(page).getByLabel('标签').inputValue()).toBe('上课');
    } finally {
      await app.close();
    }
  });

  it(
    'starts a timer that will not ring, refuses the test ring, and words the diagnostics for Android',
    async () => {
      await clearAlarms(android.backend);
      // With the clock paused, toasts are not taken away by a timer, so the several messages of
      // this long flow can be checked without racing their disappearance.
      const app = await openAlarms(android, { paused: true });
      const { page } = app;
      try {
        await openFold(page, 'al-timer-fold');
        expect(await page.locator('[data-role="al-timer"] .al-sec-head small').textContent()).toContain(
          '安卓上倒计时暂时不会响',
        );
        // Names are matched as substrings by default. exact keeps the click from landing on
        // another button whose name merely contains these words.
        await page.getByRole('button', { name: '3 分钟', exact: true }).click();
        await toastSeen(
          page,
          '3 分钟开始',
          '已保存。⚠️ 倒计时（计时器）这条在安卓上暂时不会自己响 —— 定时器到点会响。',
        );
        // Three minutes are 180,000 ms. The timer is stored although the toast has just said that
        // it will not ring on Android.
        expect(await serverAlarms(android.backend)).toMatchObject([{ kind: 'timer', durationMs: 180_000 }]);

        await openFold(page, 'al-more-fold');
        // The button has the same name for different sounds, so the search starts from the row of
        // one sound.
        await page
          .locator('.al-sound[data-sound="drop"]')
          .getByRole('button', { name: '⏱ 10 秒后试响' })
          .click();
        await toastSeen(
          page,
          '安卓上「试响」用不了',
          '👉 那是发给 iOS 壳的消息，安卓壳没有这条通道。要确认真会响，设一条 1~2 分钟后的定时器等它响即可。',
        );
        // openFold leaves an open fold as it is, so calling it again before reading is harmless
        // whether or not the last action redrew the screen.
        await openFold(page, 'al-more-fold');
        const diag = page.locator('[data-role="al-diag"]');
        const status = (await diag.locator('[data-role="al-diag-status"]').textContent())?.split('\n');
        expect(status?.[0]).toBe('这台设备：android');
        // The one stored alarm is the countdown just started, which belongs to the kind "timer".
        // The number in brackets counts clock alarms, so it is 0; with one clock alarm in the iOS
        // test below it is 1.
        expect(status?.[2]).toBe('库里的闹钟：1 条（其中定时器 0 条）');
        // The test ring is remembered as the last attempt even though it was refused. It shows no
        // stored result, because a test ring is never written to the store, and names the file
        // that belongs to the sound "drop".
        expect(await diag.locator('[data-role="al-diag-attempt"]').textContent()).toContain(
          '🔎 上一次操作：10 秒后响「水滴」 → 落库完成（试响在安卓上不可用）（落库：—（试响不落库），铃声文件=alarm-water-drop）',
        );
        expect(await diag.locator('[data-role="al-diag-history"]').textContent()).toContain(
          '3 分钟开始 → 已落库（安卓由壳自己排到点通知）',
        );
        // Android gets neither the permission button nor the warning about a silent shell, since
        // there are no reports from a shell to wait for.
        expect(await diag.getByRole('button', { name: '申请闹钟权限' }).count()).toBe(0);
        expect(await diag.locator('.al-warn').count()).toBe(0);
        await diag.getByRole('button', { name: '重新排一次' }).click();
        await toastSeen(page, '安卓不用手动重排');
        await screenshot(page, 'alarms-android-diag-375');
      } finally {
        await app.close();
      }
    },
    LONG_FLOW_MS,
  );
});

describe('timers in the iOS shell', () => {
  it(
    'counts down on screen four times a second, stops on another screen, and ends once',
    async () => {
      await clearAlarms(server);
      // The paused clock moves by runFor alone, so the countdown texts below can be compared to
      // the exact second.
      const app = await openAlarms(server, { shell: 'ios', remote: true, paused: true });
      const { page } = app;
      try {
        await openFold(page, 'al-timer-fold');
        expect(await bigCountdown(page)).toBe('05:00');
        expect(await countdownLine(page)).toBe('准备就绪 · 5 分钟');
        // The counter is installed before the timer starts, so it begins at zero and cannot miss
        // an end event.
        const done = await countTickDone(page);
        await page.getByRole('button', { name: '1 分钟', exact: true }).click();
        await toastSeen(page, '1 分钟开始', '到点会响满音量的闹钟');
        const start = await waitForPosted<Record<string, unknown>>(page, 'alarmTimer');
        expect(start).toMatchObject({
          action: 'start',
          durationSec: 60,
          title: '计时器',
          sound: 'alarm-triple-rise',
        });
        const [timer] = await serverAlarms(server);
        // The server stores the timer under the id that was sent to the shell. While a timer runs,
        // paused is false; once it is held, the field carries the time left as a number.
        expect(timer).toMatchObject({ id: start.id, kind: 'timer', durationMs: 60_000, paused: false });
        // The chosen length is remembered on the device as a string of minutes.
        expect(await page.evaluate(() => localStorage.getItem('sorvane.alarms.timerMinutes'))).toBe('1');
        // A running timer opens its fold by itself.
        expect(await page.locator('details[data-role="al-timer-fold"]').getAttribute('open')).not.toBeNull();
        expect(await bigCountdown(page)).toBe('01:00');
        // runFor fires the timers that fall due on the way, as the passing of time would, so the
        // display has been redrawn by its own ticks: 60 minus 10 leaves 50 seconds.
        await page.clock.runFor(10_000);
        expect(await bigCountdown(page)).toBe('00:50');
        expect(await countdownLine(page)).toBe('「计时器」还剩 00:50');
        await screenshot(page, 'alarms-ios-timer-375');

        // Away from the screen nothing counts and nothing ends on screen.
        await page.locator('#nav-mobile .nav-item[data-view="month"]').click();
        // With the 10 seconds before, 70 have now passed on a timer of 60, so it ran out while
        // another screen was showing.
        await page.clock.runFor(60_000);
        expect(await done()).toBe(0);
        await page.locator('#nav-mobile .nav-item[data-view="alarms"]').click();
        expect(await row(page, '计时器').locator('.al-badge').textContent()).toBe('已结束');

        await openFold(page, 'al-timer-fold');
        await page.getByRole('button', { name: '1 分钟', exact: true }).click();
        await waitForPosted(page, 'alarmTimer', 2);
        await page.clock.runFor(61_000);
        // The total is one for the second timer. It also shows that coming back to the first one,
        // already ended, sent no late event.
        expect(await done()).toBe(1);
        // Five more seconds of ticks over a finished timer must not announce its end again.
        await page.clock.runFor(5_000);
        expect(await done()).toBe(1);
        // Both timers are still listed as ended: starting the second did not replace the first,
        // and ended ones stay until they are cleaned.
        expect(await rows(page).locator('.al-badge').allTextContents()).toEqual(['已结束', '已结束']);
        expect(await page.getByRole('button', { name: '清掉已结束的计时器（2）' }).count()).toBe(1);
      } finally {
        await app.close();
      }
    },
    LONG_FLOW_MS,
  );

  it(
    'pauses with the time left held, resumes from it, and restarts with a new duration',
    async () => {
      await clearAlarms(server);
      const app = await openAlarms(server, { shell: 'ios', remote: true, paused: true });
      const { page } = app;
      try {
        await openFold(page, 'al-timer-fold');
        await page.getByRole('button', { name: '5 分钟', exact: true }).click();
        await waitForPosted(page, 'alarmTimer', 1);
        await page.clock.runFor(60_000);
        expect(await bigCountdown(page)).toBe('04:00');
        await page.getByRole('button', { name: '⏸ 暂停' }).click();
        expect(await waitForPosted(page, 'alarmTimer', 2)).toMatchObject({ action: 'cancel' });
        // Pausing stores the time left in milliseconds: 300,000 minus 60,000 gives 240,000. The
        // polling runs outside the page, so it waits for the write without moving the page's
        // clock.
        await expect.poll(async () => (await serverAlarms(server))[0]?.paused).toBe(240_000);
        // Half a minute passes during the pause and must not be taken from the time left, so the
        // display still reads 04:00.
        await page.clock.runFor(30_000);
        expect(await bigCountdown(page)).toBe('04:00');
        expect(await countdownLine(page)).toBe('已暂停 · 「计时器」还剩 04:00');
        expect(await page.locator('.al-runner .al-paused').textContent()).toBe('已暂停');
        expect(await row(page, '计时器').locator('.al-badge').textContent()).toBe('已暂停');
        await page.getByRole('button', { name: '▶ 继续' }).click();
        // To the shell, going on is a new start with the 240 seconds left, because the pause had
        // cancelled the earlier one.
        expect(await waitForPosted(page, 'alarmTimer', 3)).toMatchObject({
          action: 'start',
          durationSec: 240,
        });
        await page.clock.runFor(1_000);
        // Counted from the moment of resuming: one second after 04:00 is 03:59, with the 30 paused
        // seconds left out.
        expect(await bigCountdown(page)).toBe('03:59');

        // For a timer, the row opens a dialog of its own instead of filling the clock form.
        await row(page, '计时器').locator('.al-row-main').click();
        const dialog = page.getByRole('dialog', { name: '✏️ 改这个计时器' });
        // 24 hours are 1440 minutes, so 1441 is the first whole number that must be refused.
        await dialog.getByLabel('计时器分钟数').fill('1441');
        await dialog.getByRole('button', { name: '按新时长重新开始' }).click();
        await toastSeen(page, '分钟数不对', '👉 填 1–1440 之间的整数');
        // The refusal keeps the dialog open, so the number can be corrected in place.
        expect(await dialog.count()).toBe(1);
        await dialog.getByLabel('计时器分钟数').fill('8');
        await dialog.getByRole('button', { name: '按新时长重新开始' }).click();
        expect(await waitForPosted(page, 'alarmTimer', 4)).toMatchObject({
          action: 'start',
          durationSec: 480,
        });
        const [timer] = await serverAlarms(server);
        // The new length replaces the old one, 8 minutes being 480,000 ms, and the timer runs from
        // its full length rather than from what was left.
        expect(timer).toMatchObject({ durationMs: 480_000, paused: false });
        expect(await bigCountdown(page)).toBe('08:00');
      } finally {
        await app.close();
      }
    },
    LONG_FLOW_MS,
  );

  it('takes fractions in the custom field, refuses what is no number, and more than 24 hours', async () => {
    await clearAlarms(server);
    const app = await openAlarms(server, { shell: 'ios', remote: true, paused: true });
    const { page } = app;
    try {
      await openFold(page, 'al-timer-fold');
      const custom = page.getByLabel('自定义分钟数');
      const start = page.getByRole('button', { name: '自定义开始' });
      // Zero and an empty field are both turned down by the page, and neither leaves an alarm on
      // the server.
      for (const bad of ['0', '']) {
        await custom.fill(bad);
        await start.click();
      }
      // Toasts stay while the clock is paused, so both refusals are still on the page and can be
      // counted together.
      expect((await toastTexts(page)).filter((t) => t.startsWith('分钟数不对'))).toHaveLength(2);
      expect(await serverAlarms(server)).toEqual([]);
      await custom.fill('0.5');
      await start.click();
      // Half a minute becomes 30 seconds. Fractions are accepted here, while the dialog of a
      // running timer asks for whole minutes.
      expect(await waitForPosted(page, 'alarmTimer', 1)).toMatchObject({ durationSec: 30 });
      await page.getByLabel('自定义分钟数').fill('2000');
      await page.getByRole('button', { name: '自定义开始' }).click();
      await toastSeen(page, '时长太长', '👉 最长 24 小时；更长的请用「定时器」');
      // The refused 2000 minutes reached neither the shell nor the store: there is still the one
      // message and the one timer of 30 seconds.
      expect(await postedOfType(page, 'alarmTimer')).toHaveLength(1);
      expect((await serverAlarms(server)).map((a) => a.durationMs)).toEqual([30_000]);
      // The refused minutes are remembered all the same, and shown.
      expect(await page.getByLabel('自定义分钟数').inputValue()).toBe('2000');
    } finally {
      await app.close();
    }
  });
});

describe('diagnostics in the iOS shell', () => {
  it(
    "tells what the shell has not reported yet, then what it reported, beside the page's own plan",
    async () => {
      await clearAlarms(server);
      const clock = await seedAlarm(server, {
        kind: 'clock',
        atHour: 21,
        atMinute: 30,
        repeat: 'daily',
        sound: 'low',
      });
      const app = await openAlarms(server, { shell: 'ios', remote: true });
      const { page } = app;
      const diag = page.locator('[data-role="al-diag"]');
      // The text is read afresh at each call, because the same block is compared before and after
      // the shell's reports.
      const status = async () =>
        (await diag.locator('[data-role="al-diag-status"]').textContent())?.split('\n');
      try {
        // The plan is kept because the fake report further down has to answer with the same fireAt
        // that the page sent.
        const plan = await waitForPosted<Plan & { items: Array<{ fireAt: string }> }>(page, 'alarms');
        await openFold(page, 'al-more-fold');
        // Until the shell reports, the lines about the system say so instead of guessing. The
        // stored count comes from the page's own data and is right from the start.
        expect(await status()).toEqual([
          '这台设备：ios',
          'AlarmKit 可用：还没收到壳的回报',
          '闹钟权限：还没收到壳的回报',
          '库里的闹钟：1 条（其中定时器 1 条）',
          '交给系统的：还没收到壳的回报',
          '上次排程：还没排过（或壳太旧、不报这项）',
          '铃声：壳还没回报"文件有没有找到"（警告要等它回报才准确）',
        ]);
        expect(await diag.locator('.al-warn').textContent()).toMatch(/^👉 上面写着"还没收到壳的回报"时/);
        // This block is the page's own plan, so it is filled in before any answer, while the
        // report block below it is still empty.
        expect(await diag.locator('[data-role="al-diag-plan"]').textContent()).toBe(
          `1. 今天 21:30，重复=daily\u3000id=${clock.id}\u3000铃声=低沉两下`,
        );
        expect(await diag.locator('[data-role="al-diag-report"]').textContent()).toBe(
          '（壳还没回报具体条目，或现在没有任何已排的闹钟）',
        );
        await screenshot(page, 'alarms-ios-diag-before-375');

        await deliver(page, { type: 'alarmkit', available: true, authorized: false });
        // The report takes the id and time from the page's plan, as a shell that accepted it
        // would, but says that the sound file was not found. That one flag brings both warnings
        // about the sound.
        await deliver(page, {
          type: 'alarms',
          scheduled: [
            { id: clock.id, fireAt: plan.items[0].fireAt, sound: 'alarm-low-two-tone', soundOk: false },
          ],
          lastSchedule: 'ok',
        });
        await openFold(page, 'al-more-fold');
        // The first line names the device and does not change, so the comparison starts at the
        // second.
        expect((await status())?.slice(1)).toEqual([
          'AlarmKit 可用：是',
          '闹钟权限：没授权',
          '库里的闹钟：1 条（其中定时器 1 条）',
          '交给系统的：1 条（上限 8）',
          '上次排程：✅ 系统收下了（⚠️ 收下 ≠ 会响；到点没响请看下面那行）',
          '⚠️ 铃声：壳回报有文件没找到，那几条会放系统默认音',
        ]);
        // The warning was about a silent shell, so it goes once reports arrive, even though the
        // permission is reported as refused.
        expect(await diag.locator('.al-warn').count()).toBe(0);
        expect(await diag.locator('[data-role="al-diag-report"]').textContent()).toBe(
          `1. ${clock.id}\u3000${plan.items[0].fireAt}\u3000铃声=alarm-low-two-tone\u3000⚠️ 文件没找到`,
        );

        // Messages were already posted before these clicks, so the counts are taken first and each
        // button is checked for adding exactly one.
        const before = {
          alarms: (await postedOfType(page, 'alarms')).length,
          asked: (await postedOfType(page, 'alarmScheduleStatus')).length,
        };
        await diag.getByRole('button', { name: '重排全部闹钟' }).click();
        await toastSeen(page, '已重排 1 条', '库里共 1 条，只排最近 8 条');
        expect(await postedOfType(page, 'alarms')).toHaveLength(before.alarms + 1);
        await diag.getByRole('button', { name: '刷新状态' }).click();
        await toastSeen(page, '已问过壳', '稍等一下会刷新');
        expect(await postedOfType(page, 'alarmScheduleStatus')).toHaveLength(before.asked + 1);
        await diag.getByRole('button', { name: '申请闹钟权限' }).click();
        await toastSeen(page, '看一下系统弹窗', '点了「允许」才有真闹钟');
        // Compared with a plain 1 rather than a difference, so this also proves that the page did
        // not ask for the permission by itself.
        expect(await postedOfType(page, 'alarmAuth')).toHaveLength(1);
        await screenshot(page, 'alarms-ios-diag-after-375');
      } finally {
        await app.close();
      }
    },
    LONG_FLOW_MS,
  );

  it('rings a sound in 10 seconds through the system, and keeps each ring in the history', async () => {
    await clearAlarms(server);
    const app = await openAlarms(server, { shell: 'ios', remote: true });
    const { page } = app;
    try {
      // The history lives in the device's storage. Removing it makes the "2" in its heading stand
      // for the two rings of this test.
      await page.evaluate(() => localStorage.removeItem('sorvane.alarms.attempts'));
      // Each sound is paired with the number of timer messages expected once it has been asked
      // for.
      for (const [id, count] of [
        ['drop', 1],
        ['siren', 2],
      ] as const) {
        await openFold(page, 'al-more-fold');
        await page
          .locator(`.al-sound[data-sound="${id}"]`)
          .getByRole('button', { name: '⏱ 10 秒后试响' })
          .click();
        // Waiting for each message before the next click fixes the order, on which both rings[0]
        // and the newest-first history depend.
        await waitForPosted(page, 'alarmTimer', count);
      }
      const rings = await postedOfType<Record<string, unknown>>(page, 'alarmTimer');
      // A test ring travels as an ordinary timer start of 10 seconds, marked with test.
      expect(rings[0]).toMatchObject({
        action: 'start',
        durationSec: 10,
        sound: 'alarm-water-drop',
        title: '试响：水滴',
        test: true,
      });
      await toastSeen(page, '10 秒后响「欧式警笛」', '10 秒后用真闹钟通道试响');
      expect(await serverAlarms(server)).toEqual([]);
      await openFold(page, 'al-more-fold');
      const diag = page.locator('[data-role="al-diag"]');
      expect((await diag.locator('[data-role="al-diag-attempt"]').textContent())?.split('\n')[0]).toBe(
        '🔎 上一次操作：10 秒后响「欧式警笛」 → 已通知壳（等回报）（落库：—（试响不落库），铃声文件=alarm-siren-alert）',
      );
      const history = (await diag.locator('[data-role="al-diag-history"]').textContent())?.split('\n');
      expect(history?.[0]).toBe('🕘 这台设备上最近 2 次「开始倒计时 / 试响」（新的在前）：');
      // The clock is not paused in this test, so the time of the entry is matched by its shape and
      // not by its value.
      expect(history?.[1]).toMatch(/^\u3000\d\d:\d\d\u300010 秒后响「欧式警笛」 → 已通知壳（等回报）$/);
      expect(history?.[2]).toMatch(/10 秒后响「水滴」 → 已通知壳（等回报）$/);
    } finally {
      await app.close();
    }
  });
});

describe('at a desktop width', () => {
  it('lays out the list, the form and the folds', async () => {
    await clearAlarms(server);
    await seedAlarm(server, { kind: 'clock', atHour: 7, atMinute: 0, repeat: 'weekdays', label: '起床' });
    await seedAlarm(server, { kind: 'clock', atHour: 23, atMinute: 30, repeat: 'once', enabled: false });
    // Started two minutes before 08:00 and ten minutes long, this timer is still running when the
    // page stands at 08:01, with seven minutes left.
    await seedAlarm(server, {
      kind: 'timer',
      durationMs: 600_000,
      startedAt: new Date(MORNING - 120_000).toISOString(),
      label: '泡面',
    });
    const app = await openAlarms(server, { shell: 'ios', remote: true, width: DESKTOP.width, paused: true });
    try {
      await app.page.locator('#topbar-action').click();
      // The wheel lines its rows up on a frame and a timer, both on the paused clock.
      await app.page.clock.runFor(100);
      await screenshot(app.page, 'alarms-ios-1280');
      await fullShot(app.page, 'alarms-ios-full-1280');
      // The running timer comes first, then the enabled alarm, and the switched-off one last
      // although 23:30 is nearer than the next 07:00. An alarm without a label shows its time
      // alone.
      expect(await rowTitles(app.page)).toEqual([
        '计时器\u300010 分钟\u3000泡面',
        '07:00\u3000起床',
        '23:30',
      ]);
    } finally {
      await app.close();
    }
  });
});

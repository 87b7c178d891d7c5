// The device calendar screen on the real page, inside the fake iOS shell (shell messages) and the fake
// Android shell (its local routes), in a zone east and a zone west of UTC: every state the screen words,
// the span kept across a reload, and a span switched during a slow read.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type AndroidShellServer,
  DEFAULT_CALENDAR_STATUS,
  startAndroidShellServer,
} from '../test-support/android-shell-server';
import { type AppPage, openApp, PHONE, screenshot } from '../test-support/app-page';
import {
  installFakeShell,
  postedOfType,
  releaseHeld,
  type ShellScript,
  setShellScript,
  waitForHeld,
} from '../test-support/fake-shell';
import { type IosShellServer, startIosShellServer } from '../test-support/ios-shell-server';
import { nextToast } from '../test-support/toasts';

/**
 * The offsets are fixed text, so they hold for September dates: New York is on daylight saving
 * time then. A test date in winter would need -05:00. The keys also serve as the browser's zone
 * and as the parameter of the suite below.
 */
const ZONES = { 'Asia/Shanghai': '+08:00', 'America/New_York': '-04:00' } as const;
type Zone = keyof typeof ZONES;
// 14:00 UTC on Monday 7 September 2026: the evening in Shanghai, the morning in New York, the same day.
const CLOCK = new Date('2026-09-07T14:00:00Z');

/** Tomorrow's events as a shell reports them: an all-day one at 00:00 UTC, two timed ones at local times. */
function tomorrow(zone: Zone) {
  // at('08:00') gives 2026-09-08T08:00:00+08:00 in Shanghai and 2026-09-08T08:00:00-04:00 in New
  // York. The instants differ by twelve hours, yet both read as 08:00 on the page, so one expected
  // list serves both zones.
  const at = (hm: string) => `2026-09-08T${hm}:00${ZONES[zone]}`;
  // The order is deliberate: the all-day event comes last here and first in EXPECTED_DAY, so a
  // screen that kept the shell's order would fail. The untitled event ends when it starts and has
  // neither calendar nor place, which covers the fallbacks of a row.
  return [
    {
      title: '高等数学',
      start: at('08:00'),
      end: at('09:30'),
      allDay: false,
      calendar: '我的课表',
      location: '教三 305',
    },
    { title: '', start: at('10:00'), end: at('10:00'), allDay: false, calendar: '', location: '' },
    {
      title: '教师节',
      start: '2026-09-08T00:00:00Z',
      end: '2026-09-09T00:00:00Z',
      allDay: true,
      calendar: '节日',
      location: '',
    },
  ];
}

/**
 * The same report answers a status question and, in the test of the permission tap, the request
 * for access.
 */
const GRANTED = {
  type: 'calendarStatus',
  platform: 'ios',
  authorized: true,
  canAsk: false,
  calendarCount: 2,
};
/**
 * The echo list has the fake shell copy the request's id into its answer. The page drops an answer
 * without it, as the last iOS test shows, so a script that should succeed needs this helper or the
 * same echo. Fields in extra are spread last and override the defaults.
 */
const eventsReply = (events: unknown[], extra: Record<string, unknown> = {}) => ({
  reply: { type: 'calendarEvents', ok: true, events, truncated: false, ...extra },
  echo: ['requestId'],
});

/**
 * Both servers live for the whole file. The answers set on android.calendar stay in place from one
 * test to the next, so a test that reads through the Android routes sets its own first.
 */
let ios: IosShellServer;
let android: AndroidShellServer;
/**
 * Pages are closed at the end of the file rather than by each test, so a test that fails halfway
 * leaves nothing behind to clean up itself.
 */
const open: AppPage[] = [];

beforeAll(async () => {
  [ios, android] = await Promise.all([startIosShellServer(), startAndroidShellServer()]);
});

// Pages go first, so that none is still talking to a server that is being stopped. The optional
// calls matter when start-up failed: the pair is assigned together, so one rejected start leaves
// both variables undefined.
afterAll(async () => {
  for (const app of open) await app.close();
  await Promise.all([ios?.stop(), android?.stop()]);
});

/**
 * The script goes in before the page starts, because the screen asks for the status and the events
 * while it loads. Installed later, it would miss those first messages.
 */
async function inIos(zone: Zone, script: ShellScript, width = 1280): Promise<Page> {
  const app = await openApp(ios, {
    zone,
    width,
    clock: CLOCK,
    path: '/?view=calendar',
    beforeStart: (context) => installFakeShell(context, 'ios', { script }),
  });
  open.push(app);
  return app.page;
}

/**
 * There is no script parameter here: the answers come from android.calendar, which has to be set
 * before this call because opening the page already reads it.
 */
async function inAndroid(zone: Zone, width = 1280): Promise<Page> {
  const app = await openApp(android, { zone, width, clock: CLOCK, path: '/?view=calendar' });
  open.push(app);
  return app.page;
}

/**
 * The whole list is read in one call inside the page, so a redraw cannot mix two states. It does
 * not wait for anything: callers first wait for a day to appear. A row without a small line gives
 * null, the value EXPECTED_DAY uses.
 */
const rows = (page: Page) =>
  page.$$eval('.syscal-day', (days) =>
    days.map((d) => ({
      head: d.querySelector('.syscal-day-head')?.textContent,
      rows: [...d.querySelectorAll('.syscal-row')].map((r) => [
        r.querySelector('.syscal-time')?.textContent,
        r.querySelector('.syscal-title')?.textContent,
        r.querySelector('.syscal-small')?.textContent ?? null,
      ]),
    })),
  );

/**
 * The head is the day's name and its count run together, since textContent puts no space between
 * elements. Equal start and end shrink to a single time, 10:00, and an empty calendar and place
 * leave out the small line.
 */
const EXPECTED_DAY = [
  {
    head: '明天3 条',
    rows: [
      ['全天', '教师节', '节日'],
      ['08:00–09:30', '高等数学', '我的课表 · 教三 305'],
      ['10:00', '（没有标题）', null],
    ],
  },
];

// The western zone guards the all-day event: 00:00 UTC on 8 September is 20:00 on the 7th in New
// York, so a screen that took it for a local moment would list it under today.
describe.each(Object.keys(ZONES) as Zone[])('the device calendar screen in %s', (zone) => {
  it('in the iOS shell lists tomorrow by day, all-day first, and offers the screen in the navigation', async () => {
    const page = await inIos(zone, {
      calendarStatus: { reply: GRANTED },
      calendarEvents: eventsReply(tomorrow(zone)),
    });
    await page.waitForSelector('.syscal-day');
    expect(await rows(page)).toEqual(EXPECTED_DAY);
    expect(await page.textContent('#view-subtitle')).toBe('一周 · 3 条（只读）');
    expect(await page.textContent('#view-title')).toBe('Sorvane · 系统日历');
    expect(await page.$$eval('#nav-desk .nav-item', (items) => items.map((i) => i.textContent))).toContain(
      '📅日历',
    );
    const [read] = await postedOfType<{ from: string; to: string }>(page, 'calendarEvents');
    // Seven days are exactly 604,800,000 ms here because neither zone changes its clocks in the
    // week after 7 September.
    expect(Date.parse(read.to) - Date.parse(read.from)).toBe(7 * 24 * 3600 * 1000);
    await screenshot(page, `device-calendar-ios-1280-${zone.replace('/', '-')}`);
  });

  it('in the Android shell reads the same through its routes; an error body names its code', async () => {
    // Both answers are set before the page opens, since it reads them on load. truncated is true
    // so that the warning about a partial read shows beside a list that is otherwise complete.
    android.calendar.status = { body: { ...DEFAULT_CALENDAR_STATUS, authorized: true } };
    android.calendar.events = { body: { ok: true, events: tomorrow(zone), truncated: true } };
    const page = await inAndroid(zone, PHONE.width);
    await page.waitForSelector('.syscal-day');
    expect(await rows(page)).toEqual(EXPECTED_DAY);
    expect(await page.textContent('.syscal-warn')).toBe(
      '这段时间里的安排太多了，只读了其中一部分（靠后的没显示）。',
    );
    await page.locator('.syscal-list').scrollIntoViewIfNeeded();
    await screenshot(page, `device-calendar-android-375-${zone.replace('/', '-')}`);
    // Changing the answer does nothing to the open page until 刷新 reads again. The code in the body
    // has to lead to the permission text, not to the general words for a failed read.
    android.calendar.events = { status: 403, body: { ok: false, error: 'denied' } };
    await page.click('button:has-text("刷新")');
    await page.waitForSelector('.syscal-list .empty h2:has-text("系统「日历」的读取权限还没给这个 App")');
    expect(await page.textContent('.syscal-list .empty p')).toContain('设置 → 隐私与安全性 → 日历');
    android.calendar.events = { body: { ok: true, events: [], truncated: false } };
    await page.click('button:has-text("再读一次")');
    await page.waitForSelector('.syscal-list .empty h2:has-text("系统「日历」里一周是空的")');
  });
});

describe('the device calendar screen, state by state (iOS)', () => {
  const zone: Zone = 'Asia/Shanghai';

  it('before any report says so, and offers nothing to ask', async () => {
    // A shell that never answers holds the screen in its first state, which would otherwise pass
    // too quickly to check.
    const page = await inIos(
      zone,
      { calendarStatus: { when: 'never' }, calendarEvents: { when: 'never' } },
      PHONE.width,
    );
    await page.waitForSelector('.syscal-list .empty h2:has-text("还没有权限，先看上面那块")');
    expect(await page.textContent('#view-subtitle')).toBe('只读：看看系统「日历」里有什么');
    expect(await page.textContent('.syscal-status')).toBe('正在问系统「日历」的授权状态…');
    // page.$ answers at once and does not wait, so a missing button proves something only after
    // the texts above have shown that the screen is drawn.
    expect(await page.$('button:has-text("申请读取权限")')).toBeNull();
    await screenshot(page, 'device-calendar-ios-375-no-report');
  });

  it('refused without a dialog offers only 刷新 and the settings paths', async () => {
    // Not authorized and not able to ask is the pair that means a refusal. With canAsk true, as in
    // the next test, the screen offers the button instead.
    const refused = {
      type: 'calendarStatus',
      platform: 'ios',
      authorized: false,
      canAsk: false,
      calendarCount: 0,
    };
    const page = await inIos(zone, {
      calendarStatus: { reply: refused },
      calendarEvents: { reply: { type: 'calendarEvents', ok: false, error: 'denied' }, echo: ['requestId'] },
    });
    await page.waitForSelector('.syscal-howto');
    expect(await page.textContent('.syscal-howto')).toMatch(/^这台设备上没法在这里申请：请到系统设置里/);
    expect(await page.$('button:has-text("申请读取权限")')).toBeNull();
    expect(await page.textContent('#view-subtitle')).toBe('还没给读取权限');
    await screenshot(page, 'device-calendar-ios-1280-refused');
  });

  it('asks for access from a tap and says 拿到了, without reading again until 刷新', async () => {
    const askable = {
      type: 'calendarStatus',
      platform: 'ios',
      authorized: false,
      canAsk: true,
      calendarCount: 0,
    };
    // The list under calendarEvents is used in order: the read on load is denied and the next one
    // gets the events. A read made too early, right after access was given, would use up the
    // second answer and show the day.
    const page = await inIos(zone, {
      calendarStatus: { reply: askable },
      calendarAuth: { reply: GRANTED },
      calendarEvents: [
        { reply: { type: 'calendarEvents', ok: false, error: 'denied' }, echo: ['requestId'] },
        eventsReply(tomorrow(zone)),
      ],
    });
    await page.click('button:has-text("申请读取权限")');
    await nextToast(page, '拿到了');
    // One read so far, the denied one from loading. The list therefore still shows the permission
    // text although access has been granted.
    expect(await postedOfType(page, 'calendarEvents')).toHaveLength(1);
    await page.waitForSelector('.syscal-list .empty h2:has-text("系统「日历」的读取权限还没给这个 App")');
    // Without this the shell would go on reporting the old, unauthorized status. Just the status
    // is replaced; the second events answer is still waiting for 刷新.
    await setShellScript(page, { calendarStatus: { reply: GRANTED } });
    await page.click('button:has-text("刷新")');
    await page.waitForSelector('.syscal-day');
    expect(await postedOfType(page, 'calendarEvents')).toHaveLength(2);
  });

  it('keeps the chosen span across a reload and reads that many days', async () => {
    const page = await inIos(zone, { calendarStatus: { reply: GRANTED }, calendarEvents: eventsReply([]) });
    await page.waitForSelector('.syscal-list .empty h2:has-text("一周是空的")');
    await page.click('.syscal-spans button:has-text("一个月")');
    await page.waitForSelector('.syscal-list .empty h2:has-text("一个月是空的")');
    await page.reload();
    await page.waitForSelector('.syscal-list .empty h2:has-text("一个月是空的")');
    expect(await page.getAttribute('.syscal-spans [data-span="30d"]', 'aria-pressed')).toBe('true');
    const reads = await postedOfType<{ from: string; to: string }>(page, 'calendarEvents');
    // The first read recorded after the reload already spans 30 days, 2,592,000,000 ms. The record
    // starts afresh with the page; otherwise the first entry would be the 7-day read made before
    // the switch.
    expect(Date.parse(reads[0].to) - Date.parse(reads[0].from)).toBe(30 * 24 * 3600 * 1000);
    await page.click('button:has-text("去设置那一页")');
    await page.waitForFunction(() => document.title.startsWith('设置'));
  });

  it('a span switched during a slow read never shows the other span’s events', async () => {
    // Both answers are held back so that the test decides their order. The first belongs to the
    // week, the second to today; its event at 23:00 is one hour after the page's clock, 22:00 in
    // Shanghai, and so still today.
    const page = await inIos(zone, {
      calendarStatus: { reply: GRANTED },
      calendarEvents: [
        { when: 'hold', ...eventsReply([{ ...tomorrow(zone)[0], title: '一周里的事' }]) },
        {
          when: 'hold',
          ...eventsReply([
            {
              ...tomorrow(zone)[0],
              title: '今天的事',
              start: '2026-09-07T23:00:00+08:00',
              end: '2026-09-07T23:30:00+08:00',
            },
          ]),
        },
      ],
    });
    // The first read must be on its way before the span is switched, and the second before
    // anything is released. Without these two waits the reads might not overlap and the test would
    // prove nothing.
    await waitForHeld(page, 1);
    await page.click('.syscal-spans button:has-text("今天")');
    await waitForHeld(page, 2);
    expect(await page.textContent('.syscal-loading')).toBe('正在读系统「日历」…');
    // The newer read's answer arrives first, the older one after it.
    expect(await releaseHeld(page, { reverse: true })).toBe(2);
    await page.waitForSelector('.syscal-day');
    // Had the older answer been accepted, it would have arrived last and replaced the list with
    // 一周里的事.
    expect((await rows(page)).flatMap((d) => d.rows.map((r) => r[1]))).toEqual(['今天的事']);
    expect(await page.textContent('#view-subtitle')).toBe('今天 · 1 条（只读）');
  });

  it('a late answer is dropped: the read fails after 8 s and "再读一次" reads again', async () => {
    // The first answer is due at 9000 ms, one second after the page gives up at 8000. The second
    // entry is kept for the press of 再读一次.
    const page = await inIos(zone, {
      calendarStatus: { reply: GRANTED },
      calendarEvents: [{ when: 'later', delayMs: 9000, ...eventsReply(tomorrow(zone)) }, eventsReply([])],
    });
    await page.clock.runFor(8000);
    await page.waitForSelector('.syscal-list .empty h2:has-text("读了但没成功")');
    // The page's clock now stands 10,000 ms after the read, past the late answer's 9000, so the
    // check that follows runs after that answer has come in.
    await page.clock.runFor(2000);
    expect(await page.$('.syscal-day')).toBeNull();
    await page.click('button:has-text("再读一次")');
    await page.waitForSelector('.syscal-list .empty h2:has-text("一周是空的")');
  });

  it('an answer without its request id is dropped and the read ends by its time-out', async () => {
    // This answer is built by hand because eventsReply would add the echo. It comes with valid
    // events and in time, so the missing id is the one reason for the page to ignore it.
    const page = await inIos(zone, {
      calendarStatus: { reply: GRANTED },
      calendarEvents: { reply: { type: 'calendarEvents', ok: true, events: tomorrow(zone) } },
    });
    await page.clock.runFor(8000);
    await page.waitForSelector('.syscal-list .empty h2:has-text("读了但没成功")');
  });
});

describe('the device calendar screen elsewhere', () => {
  it('a browser shows only the notice, reads nothing, and leads to the course screen', async () => {
    // Opening the Android page is just a way to get a browser page that is closed with the others;
    // the next step leaves it for the server behind the shell.
    const page = await inAndroid('Asia/Shanghai');
    // The real server's page, in a plain browser: no shell marker, no bridge.
    await page.goto(`${android.backend.url}/?view=calendar`);
    await page.waitForSelector('.syscal-absent');
    expect(await page.textContent('.syscal-absent h2')).toBe(
      '读系统「日历」只在 iPhone / iPad / 安卓 App 里能做',
    );
    expect(
      await page.$$eval('#nav-desk .nav-item', (items) => items.map((i) => i.textContent)),
    ).not.toContain('📅日历');
    await screenshot(page, 'device-calendar-browser-1280');
    await page.click('button:has-text("去「课表」")');
    await page.waitForFunction(() => document.title.startsWith('课程表'));
  });
});

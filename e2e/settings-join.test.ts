// The phone-join card and the calendar-subscription card on the real page. The server runs in LAN mode
// with 127.0.0.2 as its LAN address (Chromium reaches it from 127.0.0.1, so the server takes the browser
// for this computer and hands it the pairing token), and in its default mode, LAN off, with the same
// address; routed replies stand for a hostile server; inside the fake iOS shell the card holds the
// device's own feed.
import { join } from 'node:path';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  type AppPage,
  appStarted,
  DESKTOP,
  LONG_FLOW_MS,
  openApp,
  PHONE,
  runOn,
  SHOTS_DIR,
  screenshot,
  startAppServer,
} from '../test-support/app-page';
import { axeFindings, blocking } from '../test-support/axe';
import { copiedTexts, recordClipboard } from '../test-support/clipboard';
import { campusTerm } from '../test-support/courses';
import { parseCalendar } from '../test-support/ical-oracle';
import { type IosShellServer, startIosShellServer } from '../test-support/ios-shell-server';
import { scanQr } from '../test-support/qr-oracle';
import type { TestServer } from '../test-support/server';
import { makeTempDir } from '../test-support/temp-dir';
import { nextToast } from '../test-support/toasts';
import { seedDevice, withIosDevice } from './settings-page';

// Raises the limit for the tests of this file alone; the hooks below keep their own limit, since
// only testTimeout is set.
vi.setConfig({ testTimeout: LONG_FLOW_MS });

const LAN = '127.0.0.2';

/**
 * All three servers are started once and shared by the tests of this file, so whatever one test
 * stores on a server is there for the tests after it.
 */
let lan: TestServer;
let folder: ReturnType<typeof makeTempDir>;
let lanOff: TestServer;
let noAddress: TestServer;

beforeAll(async () => {
  // The folder has to exist first, because the database path of the LAN server lies inside it. The
  // three starts do not depend on one another, so they run side by side.
  folder = makeTempDir('settings-join');
  // The default start: on a computer with a LAN address, yet listening on loopback alone.
  [lan, lanOff, noAddress] = await Promise.all([
    startAppServer({ dbFile: join(folder.path, 'db.json'), lan: true, lanAddresses: [LAN] }),
    startAppServer({ lan: false, lanAddresses: [LAN] }),
    startAppServer({ lan: true, lanAddresses: [] }),
  ]);
  // The term goes in before any page opens. The feed test later looks for one of its courses by
  // name, and checking the reply here makes a refused import fail at once instead of as a feed
  // without that course.
  const imported = await fetch(`${lan.url}/api/courses/import`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(campusTerm()),
  });
  expect(imported.ok).toBe(true);
});

afterAll(async () => {
  // If a start failed in beforeAll, Promise.all assigned none of the three variables, hence the
  // optional calls. The folder goes last, after the server whose database lies in it has stopped.
  await lan?.stop();
  await lanOff?.stop();
  await noAddress?.stop();
  folder?.remove();
});

/**
 * Functions rather than constants, because `lan` gets its value only in beforeAll, long after this
 * line of the module has run.
 */
const token = () => lan.running.context.lan.token;
const lanAt = () => `http://${LAN}:${lan.port}`;

/** The settings screen on a desktop, once both network cards are filled. */
async function withSettings(
  server: { url: string },
  before: (context: BrowserContext) => Promise<unknown>,
  run: (app: AppPage) => Promise<void>,
  look: { width?: number; colorScheme?: 'light' | 'dark' } = {},
): Promise<void> {
  const app = await openApp(server, {
    width: look.width ?? DESKTOP.width,
    colorScheme: look.colorScheme,
    path: '/?view=settings',
    // Routes and listeners go on the context, so they hold for every page opened in it, and a
    // test's routed reply can stand in for the very first request of the card.
    beforeStart: async (context) => {
      await recordClipboard(context);
      await before(context);
    },
  });
  await runOn(app, async (opened) => {
    // Many assertions below say that something is absent: a count of 0, an empty list of requests.
    // They would hold trivially on a card that is still loading, so both cards must first report
    // that they are no longer busy.
    await opened.page.waitForSelector('[data-card="join"][aria-busy="false"]');
    await opened.page.waitForSelector('[data-card="calendar"][aria-busy="false"]');
    await run(opened);
  });
}

/**
 * The trailing underscore keeps this apart from `join` of node:path, which the file uses for the
 * database path.
 */
const join_ = (page: Page) => page.locator('[data-card="join"]');
const calendar = (page: Page) => page.locator('[data-card="calendar"]');
const hrefs = (page: Page, card: string) =>
  page.$$eval(`[data-card="${card}"] a`, (links) =>
    links.map((a) => ({ text: a.textContent, href: a.getAttribute('href'), rel: a.getAttribute('rel') })),
  );

const START_HINT =
  '要先开启「手机可访问」（在电脑上用 npm run start:lan 启动本机服务），才知道该用哪个局域网地址。';

/** Notes every QR request of the page, to show that none was made. */
function recordQrRequests(asked: string[]) {
  // Returns a function that fits the `before` argument of withSettings. The caller keeps the array
  // and reads it once the page has settled. Only the path is compared, so a request counts
  // whatever its query holds.
  return async (context: BrowserContext) =>
    context.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/qr') asked.push(r.url());
    });
}

describe('the computer in LAN mode', () => {
  it('shows a QR code of the paired address, links that carry the token, and a feed that parses', () =>
    withSettings(
      lan,
      async () => {},
      async ({ page }) => {
        const paired = `${lanAt()}/?pair=${token()}`;
        // The browser reached the server over lan.url, yet the code must lead to the LAN address,
        // since that is the one a phone can open. The whole address is compared, token included.
        expect(await scanQr(page, '.join-qr')).toBe(paired);
        expect(await hrefs(page, 'join')).toEqual([
          { text: lanAt(), href: paired, rel: 'noreferrer' },
          { text: '打开手机接入引导页 /join', href: `${lan.url}/join`, rel: 'noreferrer' },
        ]);
        expect(await join_(page).innerText()).toContain(
          '手机扫码即达：用手机浏览器输入下面的地址。注意：电脑端还没生成证书，安卓此时无法"添加到主屏幕"。',
        );
        // Without a certificate there is no https address and no certificate warning to click through.
        expect(await join_(page).locator('.join-steps li').allInnerTexts()).toEqual([
          '手机连上和电脑同一个 WiFi',
          '用相机/微信扫上面的二维码，打开那个地址',
          '要像 App 一样装到主屏幕：先在电脑上运行 npm run cert 生成证书，再重启服务',
        ]);
        await join_(page).getByRole('button', { name: '复制接入地址' }).click();
        expect(await nextToast(page, '已复制')).toBe(`已复制｜${paired}`);

        const feed = `${lanAt()}/calendar.ics?pair=${token()}`;
        // The same feed in three forms, in this order: the webcal address, the plain http one, and
        // the http one with download=1 added. Host, port and token must agree in all of them.
        expect((await hrefs(page, 'calendar')).map((l) => l.href)).toEqual([
          `webcal://${LAN}:${lan.port}/calendar.ics?pair=${token()}`,
          feed,
          `${feed}&download=1`,
        ]);
        expect(await calendar(page).locator('.feed-url').innerText()).toBe(feed);
        expect(await calendar(page).innerText()).not.toContain('备选');
        const calendarText = await calendar(page).innerText();
        expect(calendarText).toContain(
          `如果报「验证失败，请编辑URL，然后重试」：用上面这个「http（${lan.port}）」地址，它明文就能取到日历。`,
        );
        // The card must name the port this server really listens on, so a port number fixed in the
        // text would show up here. The check presumes that the test server was given some other
        // port.
        expect(calendarText).not.toMatch(/7080|7443/);
        await calendar(page).getByRole('button', { name: '复制订阅地址' }).click();
        expect(await nextToast(page, '已复制')).toBe(`已复制｜${feed}`);
        // Both copies in the order of the clicks, which shows that the clipboard got the same text
        // as the toasts announced.
        expect(await copiedTexts(page)).toEqual([paired, feed]);

        // Fetched from the test process, which has nothing of the browser's session: the address
        // alone, with its token, must be enough to get the calendar.
        const download = await fetch(`${feed}&download=1`);
        expect(download.headers.get('content-disposition')).toContain('attachment');
        const parsed = parseCalendar(await download.text());
        expect(parsed.events.map((e) => e.summary)).toContain('大学英语');
      },
    ));

  it('without a LAN address: no QR request, the line instead, no loopback address to copy, the start hint', () => {
    const asked: string[] = [];
    return withSettings(noAddress, recordQrRequests(asked), async ({ page }) => {
      // An empty list means something here because withSettings returned control only after the
      // join card had finished loading.
      expect(asked).toEqual([]);
      const text = await join_(page).innerText();
      expect(text).toContain('未检测到局域网地址：请确认电脑已连上 WiFi 或网线。');
      expect(await join_(page).locator('img').count()).toBe(0);
      expect(await join_(page).getByRole('button', { name: '复制接入地址' }).count()).toBe(0);
      expect(await calendar(page).innerText()).toContain(START_HINT);
    });
  });
});

describe('the computer in its default mode, LAN off', () => {
  // `as const` keeps the scheme typed as 'dark' or 'light'; as a plain string it would not fit the
  // `look` argument of withSettings.
  it.each([
    [PHONE.width, 'dark'],
    [DESKTOP.width, 'light'],
  ] as const)(
    'says so and names npm run start:lan, hands out no address it does not answer, at %s px, %s',
    (width, colorScheme) => {
      const asked: string[] = [];
      return withSettings(
        lanOff,
        recordQrRequests(asked),
        async ({ page }) => {
          const card = join_(page);
          // With `exact`, only an element whose whole text is the command matches, so the command
          // must stand in an element of its own and not merely inside the long sentence checked
          // below.
          await card.getByText('npm run start:lan', { exact: true }).waitFor();
          const text = await card.innerText();
          expect(text).toContain(
            '⚠️ 电脑上的服务没有开"局域网模式"，手机连不上。请关掉Sorvane，改用 npm run start:lan 启动（或给启动命令加 --lan）。',
          );
          // Nothing to scan or type, so no steps that speak of a code or an address.
          expect(text).not.toMatch(/未检测到局域网地址|扫|证书/);
          expect(text).not.toContain(LAN);
          expect(asked).toEqual([]);
          expect(await hrefs(page, 'join')).toEqual([
            { text: '打开手机接入引导页 /join', href: `${lanOff.url}/join`, rel: 'noreferrer' },
          ]);
          // The page is open on this computer's loopback, which a phone cannot open: nothing to copy.
          expect(await card.getByRole('button', { name: '复制接入地址' }).count()).toBe(0);
          // No feed either: a calendar on the iPad could not fetch it.
          expect(await calendar(page).innerText()).toContain(START_HINT);
          expect(await hrefs(page, 'calendar')).toEqual([]);

          expect(blocking(await axeFindings(page))).toEqual([]);
          // Hidden only after the accessibility check, so that the check sees the page as it is
          // and the picture alone is taken without the bar.
          await page.evaluate(() =>
            document.querySelector<HTMLElement>('#nav-mobile')?.style.setProperty('display', 'none'),
          );
          await card.screenshot({ path: `${SHOTS_DIR}/card-join-lan-off-${width}-${colorScheme}.png` });
        },
        { width, colorScheme },
      );
    },
  );
});

describe('a hostile server', () => {
  // Builds a route handler that answers any request with `body` as JSON and status 200, so the
  // page sees a successful reply and has only the content to judge by.
  const json = (body: unknown) => (route: Route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(body) });

  it('makes no link of a javascript: address, nor a feed of one', () =>
    withSettings(
      lan,
      (context) =>
        context.route(
          '**/api/net',
          json({
            lan: true,
            hasCert: true,
            urls: ['javascript:alert(1)', ' javascript:alert(2)', 'http://192.168.7.7:7080'],
            httpUrls: ['javascript:alert(3)//'],
            httpsUrls: [],
            primary: 'http://192.168.7.7:7080',
            joinUrl: 'javascript:alert(4)',
          }),
        ),
      async ({ page }) => {
        expect(await page.locator('[data-card="join"] .join-qr img').count()).toBe(1);
        // Of the three addresses in `urls` only the http one becomes a link. The second
        // javascript: address starts with a space, which URL parsing strips, so a bare prefix
        // check would let it through. The guide link stays on the server's own /join although the
        // reply names another joinUrl.
        expect((await hrefs(page, 'join')).map((l) => l.href)).toEqual([
          'http://192.168.7.7:7080',
          `${lan.url}/join`,
        ]);
        expect(await page.locator('a[href^="javascript" i]').count()).toBe(0);
        // `httpUrls` holds nothing but a javascript: address and `httpsUrls` is empty, so no
        // address is left for a feed and the card falls back to the start hint, even though the
        // reply says `lan: true`.
        expect(await calendar(page).innerText()).toContain('要先开启「手机可访问」');
      },
    ));

  it('puts nothing of a QR reply that is no picture into the page', () =>
    withSettings(
      lan,
      (context) =>
        context.route('**/api/qr?**', (route) =>
          route.fulfill({
            status: 500,
            contentType: 'text/html',
            body: '<img src="x" onerror="window.__ran = true"><b id="injected">!</b>',
          }),
        ),
      async ({ page }) => {
        // Compares the text of every child of the card, so the heading and the one error line must
        // be all there is.
        expect(await join_(page).evaluate((card) => Array.from(card.children, (n) => n.textContent))).toEqual(
          ['手机 / 平板接入', '读取接入信息失败：二维码没取到（电脑返回的不是图片）'],
        );
        expect(await page.locator('#injected, [data-card="join"] img').count()).toBe(0);
        // The onerror handler in the reply would set this flag if its markup ever became a real
        // element; undefined means that it did not run.
        expect(await page.evaluate(() => (window as unknown as { __ran?: boolean }).__ran)).toBeUndefined();
        // What did arrive still gives the feed.
        expect(await calendar(page).locator('.feed-url').innerText()).toBe(
          `${lanAt()}/calendar.ics?pair=${token()}`,
        );
      },
    ));
});

describe('inside the iOS shell', () => {
  let ios: IosShellServer;

  beforeAll(async () => {
    ios = await startIosShellServer();
  });
  afterAll(async () => {
    await ios?.stop();
  });

  it('shows the device feed before any publication, then the forced one, then a failed one', async () => {
    await withIosDevice(new Date('2026-09-14T08:05:00+08:00'), async ({ page, problems }) => {
      // IndexedDB belongs to an origin, so the record is seeded at the address where the app is
      // opened next. The fixed clock gives the 08:05 that the status lines below expect.
      await seedDevice(page, ios.url, { import: campusTerm() });
      // The start-up publication is held, so that the card is drawn before any publication has ended.
      let release = () => {};
      // The executor runs at once, so `release` already resolves the promise when the route
      // handler is set up. Until it is called, the first publication stays open.
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      let first = true;
      await page.route('**/api/calendar-feed', async (route) => {
        // The flag is cleared before the wait, so a second request arriving meanwhile passes
        // straight through instead of being held too.
        if (first) {
          first = false;
          await held;
        }
        await route.continue();
      });
      await page.goto(`${ios.url}/?view=settings`);
      await appStarted(page, problems);
      const status = calendar(page).locator('.feed-status');
      expect(await status.innerText()).toBe(
        '还没发布过 —— App 每次启动会自动发一次，也可以点下面的「重新发布一次」。',
      );
      const feed = `${ios.url}/calendar.ics`;
      // Inside the shell the feed address carries no token, and there is no download link: exactly
      // these two.
      expect((await hrefs(page, 'calendar')).map((l) => l.href)).toEqual([
        feed.replace('http://', 'webcal://'),
        feed,
      ]);
      release();

      await calendar(page).getByRole('button', { name: '重新发布一次' }).click();
      const done = await nextToast(page, '发布成功');
      // The expected number comes from the feed the shell server received, not from a fixed
      // figure, and it must be above 0 so that an empty calendar cannot pass as a success.
      const events = parseCalendar(ios.feed() ?? '').events.length;
      expect(events).toBeGreaterThan(0);
      expect(done).toBe(`发布成功｜${events} 条日程`);
      expect(await status.innerText()).toMatch(
        new RegExp(`^上次发布：08:05 · ${events} 条日程（2 门课）· \\d+ 字节$`),
      );

      // From here the shell server answers a publication with 404. The same button must now give
      // an error toast, and the status line must replace the earlier success.
      ios.setFeedStatus(404);
      await calendar(page).getByRole('button', { name: '重新发布一次' }).click();
      expect(await nextToast(page, '没发出去', 'err')).toBe('没发出去｜http 404');
      expect(await status.innerText()).toBe(
        '上次发布没成（08:05）：http 404 —— 老版本的 App 里没有这条路，更新一下就行。',
      );
      expect(await status.evaluate((n) => n.classList.contains('warn-text'))).toBe(true);
      // The failed status and the "移除提醒" line alone take the warning colour, not the untried-route note.
      expect(await calendar(page).locator('.warn-text').allInnerTexts()).toEqual([
        '上次发布没成（08:05）：http 404 —— 老版本的 App 里没有这条路，更新一下就行。',
        expect.stringContaining('确认「移除提醒」是「关闭」'),
      ]);
      ios.setFeedStatus(null);
    });
  });
});

describe('the look', () => {
  const CARDS = ['local-mode', 'sync', 'join', 'calendar', 'startup', 'data', 'about'];

  // Four runs, each writing one picture for each of the seven cards. Width and scheme are part of
  // the file names, so no run overwrites the pictures of another.
  it.each([
    [PHONE.width, 'light'],
    [PHONE.width, 'dark'],
    [DESKTOP.width, 'light'],
    [DESKTOP.width, 'dark'],
  ] as const)('of the device, network and data cards at %s px, %s', async (width, colorScheme) => {
    const app = await openApp(lan, { width, colorScheme, path: '/?view=settings' });
    await runOn(app, async ({ page }) => {
      await page.waitForSelector('[data-card="join"][aria-busy="false"] .join-qr img');
      await screenshot(page, `settings-device-cards-${width}-${colorScheme}`);
      // The phone's tab bar stands over the lower part of every card it scrolls to.
      // Through the style object: the page's policy refuses a style block of the test's own.
      const hideBar = (hidden: boolean) =>
        page.evaluate((h) => {
          const bar = document.querySelector<HTMLElement>('#nav-mobile');
          bar?.style.setProperty('display', h ? 'none' : '');
        }, hidden);
      await hideBar(true);
      for (const name of CARDS) {
        await page
          .locator(`[data-card="${name}"]`)
          .screenshot({ path: `${SHOTS_DIR}/card-${name}-${width}-${colorScheme}.png` });
      }
      // An empty value removes the inline style, so the stylesheet decides again and the dialog is
      // pictured with the bar as users see it.
      await hideBar(false);
      await page.locator('[data-card="data"]').getByRole('button', { name: '📋 导出备份（可复制）' }).click();
      // As long as there is no dialog the expression is undefined, so this waits both for the
      // textarea to appear and for it to be read-only.
      await page.waitForFunction(
        () => (document.querySelector('.modal textarea') as HTMLTextAreaElement | null)?.readOnly,
      );
      await screenshot(page, `backup-dialog-${width}-${colorScheme}`);
    });
  });
});

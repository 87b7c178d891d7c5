// The phone-join page on the real server, in Chromium: 127.0.0.2 stands in for the computer's LAN address
// (Chromium reaches it from 127.0.0.1, so the server takes the browser for this computer itself and hands
// it the pairing token). A phone, a desktop, with and without the certificate, LAN mode off, no address,
// both at once (named as LAN mode, never as the network, and no loopback address offered), a refused
// clipboard and replies that must not become markup.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeLanCertificates } from '../server/lan-cert';
import {
  DESKTOP,
  type DeviceOptions,
  newDevice,
  PHONE,
  SHOTS_DIR,
  startAppServer,
  watchProblems,
} from '../test-support/app-page';
import { axeFindings, blocking } from '../test-support/axe';
import { copiedTexts, recordClipboard } from '../test-support/clipboard';
import { scanQr } from '../test-support/qr-oracle';
import type { TestServer } from '../test-support/server';
import { makeTempDir } from '../test-support/temp-dir';

const LAN = '127.0.0.2';
const IPHONE_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1';

/**
 * Both parts need releasing after the run. The folder holds the database the server writes to, and
 * for `withCert` the certificates as well.
 */
interface Setup {
  server: TestServer;
  folder: ReturnType<typeof makeTempDir>;
}

/** A server over a database in a folder of its own, where the certificate is made first when asked. */
async function setUp(options: { cert: boolean; lan: boolean; addresses: string[] }): Promise<Setup> {
  const folder = makeTempDir('join');
  if (options.cert) makeLanCertificates(folder.path, options.addresses);
  // The database path is what ties the server to this folder. The certificate goes in before the
  // start, so a server begun with `cert: true` has one from its first request on.
  const server = await startAppServer({
    dbFile: join(folder.path, 'db.json'),
    lan: options.lan,
    lanAddresses: options.addresses,
  });
  return { server, folder };
}

/**
 * Four fixtures for the combinations under test: a certificate with LAN mode on, LAN mode off with
 * an address, LAN mode on without one, and neither mode nor address. The tests share these
 * servers, while each page load gets a browser context of its own, so cookies and clipboard
 * records don't pass between tests.
 */
let withCert: Setup;
let lanOff: Setup;
let noAddress: Setup;
let lanOffNoAddress: Setup;

beforeAll(async () => {
  [withCert, lanOff, noAddress, lanOffNoAddress] = await Promise.all([
    setUp({ cert: true, lan: true, addresses: [LAN] }),
    setUp({ cert: false, lan: false, addresses: [LAN] }),
    setUp({ cert: false, lan: true, addresses: [] }),
    setUp({ cert: false, lan: false, addresses: [] }),
  ]);
});

afterAll(async () => {
  // When `beforeAll` fails, these names are still undefined, and the optional chaining keeps the
  // teardown from throwing a second error over the first. The server stops before its folder goes,
  // because its database file lies in there.
  for (const s of [withCert, lanOff, noAddress, lanOffNoAddress]) {
    await s?.server.stop();
    s?.folder.remove();
  }
});

/**
 * These three are functions because the fixtures are assigned in `beforeAll`, while describe
 * bodies run earlier, at collection. Call them inside a test. http and https listen on different
 * ports of the same server, hence the two origins.
 */
const token = (s: Setup) => s.server.running.context.lan.token;
const httpAt = (s: Setup) => `http://${LAN}:${s.server.port}`;
const httpsAt = (s: Setup) => `https://${LAN}:${s.server.running.context.lan.httpsPort}`;

interface Joined {
  context: BrowserContext;
  page: Page;
  problems: string[];
}

/** Opens the join page at `origin` and waits until it has done all it does. */
async function openJoin(
  origin: string,
  options: DeviceOptions & { before?: (context: BrowserContext) => Promise<unknown> } = {},
): Promise<Joined> {
  // The certificate is made by this run and no browser trusts it, so https pages would fail to
  // load without `ignoreHTTPSErrors`. The options are spread last and can override it.
  const context = await newDevice({ ignoreHTTPSErrors: true, ...options });
  // Runs before the page exists: routes, init scripts and a paused clock must be in place before
  // the join page's first script, or its early requests and timers would escape them.
  await options.before?.(context);
  const page = await context.newPage();
  const problems = watchProblems(page);
  await page.goto(`${origin}/join`);
  // The page sets `aria-busy` to false when it has finished. `attached` asks just for the element
  // to be in the DOM, whether or not it is visible. Reading earlier could catch the status filled
  // in but the QR box or calendar card still pending.
  await page.waitForSelector('main[aria-busy="false"]', { state: 'attached' });
  return { context, page, problems };
}

/**
 * Wraps `openJoin` so that the context is closed even when an expectation in `run` throws. Without
 * the `finally`, a failed test would leave its page open beside the later ones.
 */
async function withJoin(
  origin: string,
  options: Parameters<typeof openJoin>[1],
  run: (j: Joined) => Promise<void>,
): Promise<void> {
  const joined = await openJoin(origin, options);
  try {
    await run(joined);
  } finally {
    await joined.context.close();
  }
}

/** Everything the page shows, read in one call. */
function shown(page: Page) {
  return page.evaluate(() => {
    // Defined inside the callback because Playwright sends the function to the browser as source,
    // where names from this module don't exist. A missing id gives null despite the cast, and the
    // property access then throws, failing the test.
    const $ = (id: string) => document.getElementById(id) as HTMLElement;
    // `getAttribute` returns the href as written, so an unset link reads `#` and not a resolved
    // URL. `textContent` includes text inside hidden elements, which is why the cards report their
    // `hidden` flag separately and `lanWarn` turns to null when hidden. With `qrImages` and
    // `qrNodes` both 1, the picture is the sole element in the QR box.
    return {
      status: $('status').textContent,
      statusBold: $('status').querySelector('b')?.textContent ?? null,
      addr: $('addr').textContent,
      open: $('openBtn').getAttribute('href'),
      qrImages: $('qrBox').querySelectorAll('img').length,
      qrNodes: $('qrBox').querySelectorAll('*').length,
      certCard: !$('certCard').hidden,
      iosSteps: !$('iosSteps').hidden,
      androidSteps: !$('androidSteps').hidden,
      hint: $('installHint').textContent,
      stepInstall: $('stepInstall').textContent,
      stepInstallBold: $('stepInstall').querySelector('b')?.textContent ?? null,
      lanWarn: $('lanWarn').hidden ? null : $('lanWarn').textContent,
      calCard: !$('calCard').hidden,
      calBtn: $('calBtn').getAttribute('href'),
      calDl: $('calDl').getAttribute('href'),
      calUrl: $('calUrl').textContent,
    };
  });
}

/** The whole page, to look at by hand. */
async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS_DIR, { recursive: true });
  await page.screenshot({ path: join(SHOTS_DIR, `${name}.png`), fullPage: true });
}

const APPLE_STEP = '点底部「分享」按钮 → 选「添加到主屏幕」';
const DEFAULT_STEP = '点浏览器右上角菜单 → 选「添加到主屏幕」或「安装应用」';
const HINT_SECURE = '可以添加到主屏幕了。若仍提示不安全，按上面「先装一下证书」操作。';
const HINT_NO_CERT =
  '注意：电脑端还没生成证书，此时无法"添加到主屏幕"。在电脑上跑 npm run cert 生成证书，然后重启服务即可。';
const READY = '手机扫码，或直接在浏览器输入下面的地址：';
/**
 * Eight in the morning at +08:00. `pauseAt` jumps forward, so the pause has to lie after this
 * start: 60 000 ms later the page's clock stands at 08:01.
 */
const CLOCK = new Date('2026-09-01T08:00:00+08:00').getTime();
/** Paused a minute on: the page's timers run only by a step of the clock, however slow the machine. */
const pausedClock = (c: BrowserContext) => c.clock.pauseAt(CLOCK + 60_000);

describe('the join page with a certificate', () => {
  it('on an iPhone over https: the https address in the QR and the link, Apple steps, both feeds', async () => {
    await withJoin(httpsAt(withCert), { width: PHONE.width, userAgent: IPHONE_UA }, async ({ page }) => {
      const pair = token(withCert);
      const paired = `${httpsAt(withCert)}/?pair=${pair}`;
      // Compared with `toEqual`, so a change in any field that `shown` reads fails here; the later
      // tests name just the fields that matter to them. The calendar links use the http port even
      // though the page came over https, and the https feed appears as the alternative in
      // `calUrl`.
      expect(await shown(page)).toEqual({
        status: READY,
        statusBold: null,
        addr: httpsAt(withCert),
        open: paired,
        qrImages: 1,
        qrNodes: 1,
        certCard: true,
        iosSteps: true,
        androidSteps: false,
        hint: HINT_SECURE,
        stepInstall: APPLE_STEP,
        stepInstallBold: '添加到主屏幕',
        lanWarn: null,
        calCard: true,
        calBtn: `webcal://${LAN}:${withCert.server.port}/calendar.ics?pair=${pair}`,
        calDl: `${httpAt(withCert)}/calendar.ics?pair=${pair}&download=1`,
        calUrl: `${httpAt(withCert)}/calendar.ics?pair=${pair}\u3000（备选：${httpsAt(withCert)}/calendar.ics?pair=${pair}，证书信任后可用）`,
      });
      // Decodes the drawn picture. Counting images would not notice a QR code that leads to the
      // wrong address or lacks the pairing token.
      expect(await scanQr(page, '#qrBox')).toBe(paired);
      await screenshot(page, 'join-iphone-https-375');
    });
  });

  it('on a desktop over http: warns about http, recommends https, Android steps, no hint', async () => {
    await withJoin(httpAt(withCert), { width: DESKTOP.width }, async ({ page }) => {
      const s = await shown(page);
      expect(s).toMatchObject({
        status: '检测到你正用 http 访问。iOS 必须走 https 才能装成 App，请改用：',
        statusBold: 'iOS 必须走 https 才能装成 App',
        addr: httpsAt(withCert),
        open: `${httpsAt(withCert)}/?pair=${token(withCert)}`,
        certCard: true,
        iosSteps: false,
        androidSteps: true,
        hint: '',
        stepInstall: DEFAULT_STEP,
        lanWarn: null,
        calCard: true,
      });
      // `s.open` was matched above against the https address with its token, so equality here
      // proves the same for the QR code, though the page itself was opened over http.
      expect(await scanQr(page, '#qrBox')).toBe(s.open);
      await screenshot(page, 'join-desktop-http-1280');
    });
  });

  it('on a desktop over https: no certificate card', async () => {
    // Same origin as the iPhone test, but with the desktop's user agent. The certificate card
    // shows on the iPhone over https and on the desktop over http, and is hidden for this
    // combination.
    await withJoin(httpsAt(withCert), { width: DESKTOP.width }, async ({ page }) => {
      expect(await shown(page)).toMatchObject({ status: READY, certCard: false, hint: HINT_SECURE });
    });
  });

  it('the open link and the pairing cookie bring a fresh browser into the app', async () => {
    await withJoin(httpAt(withCert), { width: PHONE.width }, async ({ page, context }) => {
      await page.click('#openBtn');
      // The awaited URL has no query, so the wait ends once the app has dropped `pair` from the
      // address. From then on the pairing rests on the cookie.
      await page.waitForURL(`${httpsAt(withCert)}/`);
      const cookies = await context.cookies(httpsAt(withCert));
      // An `httpOnly` cookie is invisible to `document.cookie`, so it is read through the browser
      // context.
      expect(cookies.find((c) => c.name === 'sorvane_pair')).toMatchObject({ httpOnly: true, secure: true });
    });
  });

  it('finds nothing critical or serious for axe, in both colour schemes', async () => {
    for (const colorScheme of ['light', 'dark'] as const) {
      await withJoin(
        httpsAt(withCert),
        { width: PHONE.width, userAgent: IPHONE_UA, colorScheme },
        async ({ page }) => {
          // Handed to the page by evaluation: the page's policy refuses an inline script tag.
          expect(blocking(await axeFindings(page)), colorScheme).toEqual([]);
          if (colorScheme === 'dark') await screenshot(page, 'join-iphone-dark-375');
        },
      );
    }
  });
});

describe('the join page without a certificate', () => {
  it('recommends the primary http address, hints at npm run cert, warns that LAN mode is off', async () => {
    // Opened on the loopback address, yet `addr` and `open` must show the LAN one. This proves
    // that the recommendation comes from the server and is not copied from the page's own
    // location.
    await withJoin(`http://127.0.0.1:${lanOff.server.port}`, { width: PHONE.width }, async ({ page }) => {
      const pair = token(lanOff);
      expect(await shown(page)).toMatchObject({
        status: READY,
        addr: httpAt(lanOff),
        open: `${httpAt(lanOff)}/?pair=${pair}`,
        certCard: false,
        hint: HINT_NO_CERT,
        lanWarn:
          '⚠️ 电脑上的服务没有开"局域网模式"，手机连不上。请关掉Sorvane，改用 npm run start:lan 启动（或给启动命令加 --lan）。',
        calCard: true,
        calUrl: `${httpAt(lanOff)}/calendar.ics?pair=${pair}`,
      });
      expect(await page.locator('#installHint b.warn').textContent()).toBe('此时无法"添加到主屏幕"');
      await screenshot(page, 'join-no-cert-375');
    });
  });

  it('without any address says so and leaves everything else as it was, copy buttons idle', async () => {
    await withJoin(
      `http://127.0.0.1:${noAddress.server.port}`,
      {
        width: PHONE.width,
        userAgent: IPHONE_UA,
        before: recordClipboard,
      },
      async ({ page }) => {
        expect(await shown(page)).toMatchObject({
          status: '没有检测到局域网地址：请确认电脑已连上 WiFi/网线。',
          addr: '—',
          open: '#',
          qrNodes: 0,
          certCard: false,
          hint: '',
          stepInstall: APPLE_STEP,
          lanWarn: null,
          calCard: false,
        });
        await expectIdleCopy(page);
      },
    );
  });

  it.each([PHONE.width, DESKTOP.width])(
    'with LAN mode off and no address at %i px: names npm run start:lan, offers no address to copy',
    async (width) => {
      await withJoin(
        `http://127.0.0.1:${lanOffNoAddress.server.port}`,
        { width, before: recordClipboard },
        async ({ page }) => {
          expect(await shown(page)).toMatchObject({
            status:
              '电脑上的服务没有开"局域网模式"，手机连不上。请关掉Sorvane，改用 npm run start:lan 启动，再刷新本页。',
            addr: '—',
            open: '#',
            qrNodes: 0,
            calCard: false,
          });
          expect(await page.locator('#status code').textContent()).toBe('npm run start:lan');
          // `innerText` leaves out what isn't rendered, so hidden cards don't count. The last
          // alternative in the pattern is the WiFi/cable advice from the no-address status: with
          // LAN mode off, that advice must not appear.
          expect(await page.locator('main').innerText()).not.toMatch(/127\.0\.0\.1|localhost|WiFi\/网线/);
          await expectIdleCopy(page);
          expect(blocking(await axeFindings(page))).toEqual([]);
          await screenshot(page, `join-lan-off-no-address-${width}`);
        },
      );
    },
  );
});

/** Both copy buttons pressed: nothing reaches the clipboard, nothing is selected, the labels stay. */
async function expectIdleCopy(page: Page): Promise<void> {
  await page.click('#copyBtn');
  // The calendar card stays hidden: the button is pressed as a script would.
  await page.locator('#calCopy').dispatchEvent('click');
  // The selection is checked as well as the clipboard because the page falls back to selecting
  // text when a copy is refused. An idle button must take neither path, or the placeholder dash
  // could end up copied or selected.
  expect(await copiedTexts(page)).toEqual([]);
  expect(await page.evaluate(() => String(window.getSelection()))).toBe('');
  expect(await page.locator('#copyBtn').textContent()).toBe('复制地址');
}

describe('copying', () => {
  it('copies the address and says so for 1.5 s', async () => {
    await withJoin(
      `http://127.0.0.1:${lanOff.server.port}`,
      {
        width: PHONE.width,
        clock: CLOCK,
        before: async (c) => {
          await pausedClock(c);
          await recordClipboard(c);
        },
      },
      async ({ page }) => {
        await page.click('#copyBtn');
        // The clipboard write is a promise, so the label changes some time after the click and has
        // to be polled for. Polling runs on the test's real time and does not advance the page's
        // paused clock.
        await expect.poll(() => page.locator('#copyBtn').textContent()).toBe('已复制');
        expect(await copiedTexts(page)).toEqual([httpAt(lanOff)]);
        // 1400 ms leaves the label in place and the next 100 ms brings the total to 1500, when the
        // timer fires. Because the clock is paused, time spent on the checks in between doesn't
        // count.
        await page.clock.runFor(1400);
        expect(await page.locator('#copyBtn').textContent()).toBe('已复制');
        await page.clock.runFor(100);
        expect(await page.locator('#copyBtn').textContent()).toBe('复制地址');
      },
    );
  });

  it('selects the line for copying by hand when the clipboard refuses', async () => {
    const refuse = () => {
      // `navigator.clipboard` is a getter without a setter, so a plain assignment would not
      // replace it. The rejection has the error name browsers use for a denied clipboard.
      Object.defineProperty(navigator, 'clipboard', {
        value: { writeText: () => Promise.reject(new DOMException('refused', 'NotAllowedError')) },
      });
    };
    await withJoin(
      `http://127.0.0.1:${lanOff.server.port}`,
      {
        width: PHONE.width,
        clock: CLOCK,
        before: async (c) => {
          await pausedClock(c);
          await c.addInitScript(refuse);
        },
      },
      async ({ page }) => {
        const selected = () => page.evaluate(() => String(window.getSelection()));
        await page.click('#calCopy');
        await expect.poll(() => page.locator('#calCopy').textContent()).toBe('已选中，长按复制');
        expect(await selected()).toBe(await page.locator('#calUrl').textContent());
        // The refusal label lasts longer than the success label: 2400 + 100 = 2500 ms, against
        // 1500.
        await page.clock.runFor(2400);
        expect(await page.locator('#calCopy').textContent()).toBe('已选中，长按复制');
        await page.clock.runFor(100);
        expect(await page.locator('#calCopy').textContent()).toBe('复制订阅地址');

        await page.click('#copyBtn');
        // After a refusal this button keeps its label, so the selection is the sign to wait for.
        // It must also have moved here from the calendar line selected before.
        await expect.poll(selected).toBe(httpAt(lanOff));
        expect(await page.locator('#copyBtn').textContent()).toBe('复制地址');
      },
    );
  });
});

describe('replies that must not become part of the page', () => {
  // Leaves two kinds of trace if it is ever parsed into the page: the broken image source fires
  // `onerror`, which sets a flag on `window`, and both elements can be found by id.
  const hostile = '<img id="hostile" src="x" onerror="window.__hostile=1"><b id="hostile2">x</b>';

  const failed = (why: string) => `二维码没取到：${why}。照着下面的地址在手机浏览器里输入也行。`;

  // A null `failure` means the picture is accepted. Otherwise the reason is the `error` text of a
  // JSON reply, or else the HTTP status. The third case has a good status and a picture's content
  // type, so only its body gives it away, and the message reads HTTP 200.
  it.each([
    {
      name: 'an SVG that carries script, answered as a picture',
      reply: {
        status: 200,
        contentType: 'image/svg+xml',
        body: `<svg xmlns="http://www.w3.org/2000/svg" onload="window.__hostile=1"><foreignObject>${hostile}</foreignObject></svg>`,
      },
      failure: null,
    },
    {
      name: 'an error page',
      reply: { status: 500, contentType: 'text/html', body: hostile },
      failure: failed('HTTP 500'),
    },
    {
      name: 'markup sent as a picture',
      reply: { status: 200, contentType: 'image/svg+xml', body: hostile },
      failure: failed('HTTP 200'),
    },
    {
      name: 'the encoder’s refusal',
      reply: { status: 400, contentType: 'application/json', body: JSON.stringify({ error: '内容太长' }) },
      failure: failed('内容太长'),
    },
  ])('$name', async ({ reply, failure }) => {
    await withJoin(
      `http://127.0.0.1:${lanOff.server.port}`,
      { width: PHONE.width, before: (c) => c.route('**/api/qr?**', (route) => route.fulfill(reply)) },
      async ({ page }) => {
        const s = await shown(page);
        const box = await page.evaluate(() => {
          const qr = document.getElementById('qrBox') as HTMLElement;
          return {
            failure: qr.querySelector('p')?.textContent ?? null,
            images: qr.querySelectorAll('img').length,
          };
        });
        expect({ status: s.status, ...box }).toEqual({
          status: READY,
          failure,
          images: failure === null ? 1 : 0,
        });
        // The picture is no step of its own: the address and the calendar card are there either way.
        expect({ addr: s.addr, calCard: s.calCard, calUrl: s.calUrl }).toEqual({
          addr: httpAt(lanOff),
          calCard: true,
          calUrl: `${httpAt(lanOff)}/calendar.ics?pair=${token(lanOff)}`,
        });
        // An SVG loaded through `img` runs no script and adds no nodes to the document. A
        // `foreignObject` found here would mean that the reply had been inlined.
        expect(
          await page.evaluate(() => ({
            ran: (window as { __hostile?: number }).__hostile ?? null,
            nodes: document.querySelectorAll('#hostile, #hostile2, foreignObject').length,
          })),
        ).toEqual({ ran: null, nodes: 0 });
      },
    );
  });

  it.each([PHONE.width, DESKTOP.width])(
    'shows a QR request that cannot be made in the box, and goes on to the calendar card, at %i px',
    async (width) => {
      await withJoin(
        `http://127.0.0.1:${lanOff.server.port}`,
        {
          width,
          // `abort` fails the request with no response at all, unlike the error replies above.
          // There is no status to quote, so the box names the unreachable service instead.
          before: (c) => c.route('**/api/qr?**', (route) => route.abort('connectionrefused')),
        },
        async ({ page }) => {
          const s = await shown(page);
          expect(s).toMatchObject({ status: READY, qrImages: 0, calCard: true });
          expect(await page.locator('#qrBox p').textContent()).toBe(failed('连不上电脑上的服务'));
          expect(blocking(await axeFindings(page))).toEqual([]);
          await screenshot(page, `join-qr-failed-${width}`);
        },
      );
    },
  );

  it('makes a link of an http(s) address only', async () => {
    // Replaces the server's whole answer about its addresses. The `primary` value is a
    // `javascript:` URL, which would set the flag if it became the link's href and were clicked.
    const net = {
      lan: true,
      hasCert: false,
      urls: [],
      httpUrls: [],
      httpsUrls: [],
      primary: 'javascript:window.__hostile=1',
      joinUrl: '',
    };
    await withJoin(
      `http://127.0.0.1:${lanOff.server.port}`,
      { width: PHONE.width, before: (c) => c.route('**/api/net', (route) => route.fulfill({ json: net })) },
      async ({ page }) => {
        const s = await shown(page);
        // The value may appear as plain text in `addr`, but the link must keep its `#`. The click
        // that follows confirms that nothing ran.
        expect({ addr: s.addr, open: s.open }).toEqual({ addr: net.primary, open: '#' });
        await page.click('#openBtn');
        expect(await page.evaluate(() => (window as { __hostile?: number }).__hostile ?? null)).toBeNull();
      },
    );
  });
});

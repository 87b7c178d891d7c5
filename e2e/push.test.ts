// Reminders on a phone whose page is closed: the reminder card's push block on the real page and server,
// a paired phone reached through the LAN relay and this computer itself. Headless Chromium reaches no
// real push service, so the browser's push subscription is the one piece stood in for: the page's
// `pushManager.subscribe` answers a subscription of the loopback push service, made for the key the page
// asked with. Everything else (the permission, the worker, the requests, the server's store) is real.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toLocalStamp } from '../core/time';
import {
  type AppPage,
  DESKTOP,
  LONG_FLOW_MS,
  openApp,
  PHONE,
  runOn,
  screenshot,
  startAppServer,
} from '../test-support/app-page';
import { axeFindings, blocking } from '../test-support/axe';
import {
  type BrowserSubscription,
  type FakePushService,
  startFakePushService,
} from '../test-support/fake-push-service';
import { type LanPhone, startLanPhone } from '../test-support/lan-phone';
import type { TestServer } from '../test-support/server';
import { nextToast } from '../test-support/toasts';

const LAN = '127.0.0.2';
const ANDROID =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Mobile Safari/537.36';

let server: TestServer;
let phone: LanPhone;
let service: FakePushService;

beforeAll(async () => {
  server = await startAppServer({ lan: true, lanAddresses: [LAN], push: { allowLoopback: true } });
  phone = await startLanPhone(server, LAN);
  service = await startFakePushService();
});

afterAll(async () => {
  await phone?.stop();
  await server?.stop();
  await service?.stop();
});

async function serverKey(): Promise<string> {
  return ((await (await fetch(`${server.url}/api/push/key`)).json()) as { publicKey: string }).publicKey;
}

/** What this computer holds, read as its own settings read it. */
async function stored(): Promise<Array<{ id: string; label: string }>> {
  const reply = await fetch(`${server.url}/api/push/subscriptions`);
  return ((await reply.json()) as { subscriptions: Array<{ id: string; label: string }> }).subscriptions;
}

async function clearStored(): Promise<void> {
  for (const { id } of await stored())
    await fetch(`${server.url}/api/push/subscriptions/${id}`, { method: 'DELETE' });
}

/**
 * The browser's push subscription, standing in for the push service the browser would reach: `subscribe`
 * answers `given` and records the key it was asked with; the subscription lasts across loads of the page
 * as a real one does, until it is dropped.
 */
function standInPushManager(given: BrowserSubscription): void {
  const HELD = '__standInPushKey';
  const text = (bytes: Uint8Array) =>
    btoa(String.fromCharCode(...bytes))
      .replace(/\+/g, '-')
      .replace(/\//g, '_')
      .replace(/=+$/, '');
  const bytes = (b64: string) =>
    Uint8Array.from(atob(b64.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0));
  const made = (key: string) => ({
    endpoint: given.endpoint,
    expirationTime: null,
    options: { userVisibleOnly: true, applicationServerKey: bytes(key).buffer },
    toJSON: () => given,
    unsubscribe: async () => {
      localStorage.removeItem(HELD);
      return true;
    },
  });
  PushManager.prototype.subscribe = async (options?: PushSubscriptionOptionsInit) => {
    const key = text(new Uint8Array(options?.applicationServerKey as ArrayBuffer));
    localStorage.setItem(HELD, key);
    return made(key) as unknown as PushSubscription;
  };
  PushManager.prototype.getSubscription = async () => {
    const key = localStorage.getItem(HELD);
    return (key === null ? null : made(key)) as unknown as PushSubscription | null;
  };
}

const heldKey = (page: Page) => page.evaluate(() => localStorage.getItem('__standInPushKey'));

interface PhoneOptions {
  width?: number;
  /** The subscription the browser's push service would hand out. */
  subscription?: BrowserSubscription;
  grant?: boolean;
  /** What the browser lacks or says, stood in before the page runs. */
  platform?: (context: BrowserContext) => Promise<unknown>;
}

async function openPhone(options: PhoneOptions = {}): Promise<AppPage> {
  const subscription = options.subscription ?? service.subscribe(await serverKey());
  return openApp(phone, {
    width: options.width ?? PHONE.width,
    userAgent: ANDROID,
    serviceWorkers: true,
    path: `/?view=settings&pair=${server.running.context.lan.token}`,
    beforeStart: async (context) => {
      if (options.grant !== false) await context.grantPermissions(['notifications'], { origin: phone.url });
      await context.addInitScript(standInPushManager, subscription);
      await options.platform?.(context);
    },
  });
}

const block = (page: Page) => page.locator('[data-card="reminders"] .push-block');

async function blockText(page: Page): Promise<string> {
  await page.locator('[data-card="reminders"] .push-block[data-ready="true"]').waitFor();
  return (await block(page).locator('.status-line').allTextContents()).join('\n');
}

/** The block in view, pictured, and checked by axe. */
async function pictured(page: Page, name: string): Promise<void> {
  await block(page).scrollIntoViewIfNeeded();
  await screenshot(page, name);
  expect(blocking(await axeFindings(page, '[data-card="reminders"]'))).toEqual([]);
}

describe('a paired phone', () => {
  it(
    'subscribes with the computer’s key, shows it on, and stops it; the computer lists it meanwhile',
    async () => {
      await clearStored();
      await runOn(await openPhone(), async ({ page }) => {
        expect(await blockText(page)).toBe(
          '开启后，页面关掉了，电脑也会把到点的提醒推送到这台设备（电脑要开着、能上网）。',
        );
        await pictured(page, 'push-phone-off-375');

        const on = nextToast(page, '已开启：手机关着页面也提醒');
        await block(page).getByRole('button', { name: '手机关着页面也提醒' }).click();
        expect(await on).toBe(
          '已开启：手机关着页面也提醒｜电脑到点会把提醒推送到这台设备（Android 手机 · Chrome）',
        );
        await expect
          .poll(() => blockText(page))
          .toBe('✅ 已开启：这台设备（Android 手机 · Chrome）关着页面也会收到提醒。');
        expect(await heldKey(page)).toBe(await serverKey());
        expect((await stored()).map((s) => s.label)).toEqual(['Android 手机 · Chrome']);
        await pictured(page, 'push-phone-on-375');

        // Read again after a reload: the browser's subscription and the computer's record agree.
        await page.reload();
        expect(await blockText(page)).toBe(
          '✅ 已开启：这台设备（Android 手机 · Chrome）关着页面也会收到提醒。',
        );

        for (const width of [DESKTOP.width, PHONE.width])
          await runOn(await openApp(server, { width, path: '/?view=settings' }), async (computer) => {
            expect(await blockText(computer.page)).toBe('这些设备关着页面也会收到电脑推送的提醒：');
            expect(await block(computer.page).locator('.push-device strong').allTextContents()).toEqual([
              'Android 手机 · Chrome',
            ]);
            await pictured(computer.page, `push-computer-list-${width}`);
          });

        const off = nextToast(page, '已停止推送');
        await block(page).getByRole('button', { name: '停止' }).click();
        await off;
        expect(await stored()).toEqual([]);
        expect(await heldKey(page)).toBeNull();
        await expect.poll(() => blockText(page)).toContain('开启后');
      });
    },
    LONG_FLOW_MS,
  );

  it(
    'shows a subscription the computer removed as off',
    async () => {
      await clearStored();
      await runOn(await openPhone({ width: DESKTOP.width }), async ({ page }) => {
        const on = nextToast(page, '已开启');
        await block(page).getByRole('button', { name: '手机关着页面也提醒' }).click();
        await on;
        await pictured(page, 'push-phone-on-1280');
        await runOn(await openApp(server, { path: '/?view=settings' }), async (computer) => {
          await blockText(computer.page);
          const removed = nextToast(computer.page, '已删除「Android 手机 · Chrome」的推送');
          await block(computer.page).getByRole('button', { name: '删除' }).click();
          await removed;
          await expect.poll(() => blockText(computer.page)).toContain('还没有设备开启');
        });
        expect(await stored()).toEqual([]);
        await page.reload();
        expect(await blockText(page)).toContain('开启后');
      });
    },
    LONG_FLOW_MS,
  );

  it(
    'is refused a push service on a private address, and the browser drops that subscription',
    async () => {
      await clearStored();
      const lanService = { ...service.subscribe(await serverKey()), endpoint: 'https://192.168.1.20/push/x' };
      await runOn(await openPhone({ subscription: lanService }), async ({ page }) => {
        const refused = nextToast(page, '没能开启推送', 'err');
        await block(page).getByRole('button', { name: '手机关着页面也提醒' }).click();
        expect(await refused).toBe(
          '没能开启推送｜推送地址指向内网、本机或链路本地地址，不能用：推送服务都在公网上，没有保存这条推送订阅',
        );
        expect(await stored()).toEqual([]);
        expect(await heldKey(page)).toBeNull();
        await expect.poll(() => blockText(page)).toContain('开启后');
      });
    },
    LONG_FLOW_MS,
  );

  it.each([
    {
      name: 'on plain http',
      shot: 'insecure',
      platform: (context: BrowserContext) =>
        context.addInitScript(() => Object.defineProperty(window, 'isSecureContext', { value: false })),
      text:
        '推送只在 https 地址上可用，这个页面是 http 打开的。\n' +
        '先在电脑上运行 npm run cert 生成证书并重启服务，再按电脑上「手机 / 平板接入」的步骤装好证书，然后用 https 地址打开这个页面。',
    },
    {
      name: 'in a browser without the Push API',
      shot: 'unsupported',
      platform: (context: BrowserContext) =>
        context.addInitScript(() => {
          delete (window as { PushManager?: unknown }).PushManager;
        }),
      text: '这个浏览器没有推送功能（Push API），页面关掉就收不到提醒；换用 Chrome、Edge 或 Firefox 试试。',
    },
    {
      name: 'with notifications refused',
      shot: 'denied',
      grant: false,
      platform: (context: BrowserContext) =>
        context.addInitScript(() =>
          Object.defineProperty(Notification, 'permission', { get: () => 'denied' }),
        ),
      text: '浏览器已拒绝这个页面的通知：在地址栏左侧的图标（或系统设置）里允许通知后，回来再开。',
    },
  ])(
    'says what is missing $name',
    async ({ shot, platform, grant, text }) => {
      for (const width of [PHONE.width, DESKTOP.width])
        await runOn(await openPhone({ width, platform, grant }), async ({ page }) => {
          expect(await blockText(page)).toBe(text);
          expect(await block(page).getByRole('button').count()).toBe(0);
          await pictured(page, `push-phone-${shot}-${width}`);
        });
    },
    LONG_FLOW_MS,
  );
});

/** An item whose reminder, ten minutes ahead of its start, falls due now on the server's real clock. */
async function dueNow(id: string, title: string): Promise<void> {
  const start = new Date(Date.now() + 10 * 60_000);
  // On the minute: the reminder falls due at the start of this minute, less than 90 s ago.
  start.setSeconds(0, 0);
  const stamp = toLocalStamp(start);
  const reply = await fetch(`${server.url}/api/events`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ id, title, type: 'task', start: stamp, reminders: [10], autoReminders: false }),
  });
  expect(reply.ok).toBe(true);
}

/** One scan of the server, and every push it started, answered. */
async function scanned(): Promise<void> {
  await server.running.context.reminders.scan();
  await server.running.push.settled();
}

async function subscribed(page: Page): Promise<void> {
  const on = nextToast(page, '已开启：手机关着页面也提醒');
  await block(page).getByRole('button', { name: '手机关着页面也提醒' }).click();
  await on;
}

/** The phone's page as a browser leaves it: hidden first, which it tells the server, then closed. */
async function hideAndClose(page: Page): Promise<void> {
  const told = page.waitForResponse(
    (r) =>
      r.url().endsWith('/api/reminders/due') && (r.request().postData() ?? '').includes('"visible":false'),
  );
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  await told;
  await page.close();
}

describe('a reminder falling due', () => {
  it(
    'reaches the phone whose page is closed through its push service and worker; a gone subscription is dropped',
    async () => {
      await clearStored();
      const browser = service.subscribe(await serverKey());
      const app = await openPhone({ subscription: browser });
      const { context } = app;
      try {
        await subscribed(app.page);
        // A page of the origin that stays open, for the debugging protocol and to read the notifications.
        const spare = await context.newPage();
        await spare.goto(`${phone.url}/join`);
        const cdp = await context.newCDPSession(spare);
        const registration = new Promise<string>((done) => {
          cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
            const ours = registrations.find((r) => r.scopeURL === `${phone.url}/` && !r.isDeleted);
            if (ours) done(ours.registrationId);
          });
        });
        await cdp.send('ServiceWorker.enable');
        const registrationId = await registration;
        await hideAndClose(app.page);

        await dueNow('evt_push', '交实验报告');
        await scanned();
        expect(service.refused).toEqual([]);
        const [pushed] = service.delivered.filter((p) => browser.endpoint.endsWith(`/${p.id}`));
        expect(pushed.payload).toEqual({
          title: '⏰ 交实验报告',
          body: expect.stringContaining('10 分钟后'),
          tag: expect.stringMatching(/^evt_push@/),
          eventId: 'evt_push',
        });
        expect([pushed.urgency, pushed.ttl > 0 && pushed.ttl <= 20 * 60]).toEqual(['high', true]);

        // What the push service hands the browser, as it arrived decrypted, reaches the worker.
        const shown = () =>
          spare.evaluate(async (tag) => {
            const list = await (await navigator.serviceWorker.getRegistration())?.getNotifications({ tag });
            return (list ?? []).map((n) => ({ title: n.title, body: n.body, data: n.data }));
          }, String(pushed.payload.tag));
        // This headless browser now and then drops a delivered message; delivered again, it replaces its own.
        await expect
          .poll(
            async () => {
              const now = await shown();
              if (now.length === 0)
                await cdp.send('ServiceWorker.deliverPushMessage', {
                  origin: phone.url,
                  registrationId,
                  data: JSON.stringify(pushed.payload),
                });
              return now;
            },
            { interval: 500 },
          )
          .toEqual([{ title: '⏰ 交实验报告', body: pushed.payload.body, data: { eventId: 'evt_push' } }]);

        // A tap opens the address the worker opens for the message's item: the app at that item.
        const tapped = await context.newPage();
        await tapped.goto(`${phone.url}/?open=evt_push`);
        await tapped.waitForSelector('.modal[aria-label="修改「交实验报告」"]');

        await hideAndClose(tapped);

        // The push service says the subscription is gone: the computer forgets it.
        service.script(browser.endpoint, [{ status: 410 }]);
        await dueNow('evt_gone', '还书');
        await scanned();
        expect(service.requests.at(-1)).toEqual({ id: expect.any(String), status: 410 });
        expect(await stored()).toEqual([]);
        const again = await context.newPage();
        await again.goto(`${phone.url}/?view=settings`);
        expect(await blockText(again)).toContain('开启后');
      } finally {
        await context.close();
      }
    },
    LONG_FLOW_MS,
  );

  it(
    'is rung by the phone’s page while it is looked at, and not pushed to that phone',
    async () => {
      await clearStored();
      const browser = service.subscribe(await serverKey());
      await runOn(await openPhone({ subscription: browser }), async ({ page }) => {
        // The page names its device by the endpoint on its next poll, and the server has heard it.
        const named = page.waitForResponse(
          (r) =>
            r.url().endsWith('/api/reminders/due') &&
            (r.request().postData() ?? '').includes(browser.endpoint),
        );
        await subscribed(page);
        // Looked at again, it polls at once rather than at its next turn.
        await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
        await named;
        const rung = nextToast(page, '借书证');
        await dueNow('evt_seen', '借书证');
        await scanned();
        // The page takes in the new item as it does when it is looked at again.
        await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
        await rung;
        expect(service.requests.filter((q) => browser.endpoint.endsWith(`/${q.id}`))).toEqual([]);
      });
    },
    LONG_FLOW_MS,
  );
});

// Reminders on a phone whose page is closed: the reminder card's push block on the real page and server,
// a paired phone reached through the LAN relay and this computer itself. Headless Chromium reaches no
// real push service, so the browser's push subscription is the one piece stood in for: the page's
// `pushManager.subscribe` answers a subscription of the loopback push service, made for the key the page
// asked with. Everything else (the permission, the worker, the requests, the server's store) is real.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
  PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
    const key = text(new Uint8Array(options?.applicationServerKey as ArrayBuffer));
    localStorage.setItem(HELD, key);
    return made(key) as unknown as PushSubscription;
  };
  PushManager.prototype.getSubscription = async function () {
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

// The app page on the real server, driven as a person would: start-up, navigation, keys, dialogs, failure
// reporting, the offline state, appearance before the sheets, the shells' markers and the worker's reload.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type AppPage,
  appStarted,
  DESKTOP,
  newDevice,
  type openApp,
  PHONE,
  pauseClock,
  screenshot,
  serveBuiltFiles,
  startAppServer,
  watchProblems,
  withApp as withAppOn,
} from '../test-support/app-page';
import { installFakeShell } from '../test-support/fake-shell';
import { startServer, type TestServer } from '../test-support/server';
import { nextToast, toastTexts } from '../test-support/toasts';

/**
 * Shared by the tests below except the offline one, which stops its server. What a test stores
 * here, such as the event for "open", stays for later tests.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startAppServer();
});

afterAll(async () => {
  await server?.stop();
});

/**
 * The callback runs inside the page and cannot see variables of the test, so the key is handed
 * over as an argument.
 */
const deviceKey = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);
/**
 * Gives the data-view of the marked item in one bar. For the home slot that is "face", whichever
 * of the faces is showing.
 */
const currentNav = (page: Page, bar: string) =>
  page.getAttribute(`${bar} .nav-item[aria-current="true"]`, 'data-view');
/**
 * Reduces each row of the open menu to its name, with " ✓" added when it is marked as current.
 * Rows that are not screens have no data-view and are named by data-entry. With no dialog open the
 * result is an empty list.
 */
const dialogRows = (page: Page) =>
  page.$$eval('.modal .face-row', (rows) =>
    rows.map(
      (r) =>
        `${r.getAttribute('data-view') ?? r.getAttribute('data-entry')}${r.querySelector('.face-check') ? ' ✓' : ''}`,
    ),
  );

/**
 * The promise must be returned or awaited by each test; otherwise the test would end before the
 * page has been checked.
 */
const withApp = (options: Parameters<typeof openApp>[1], run: (app: AppPage) => Promise<void>) =>
  withAppOn(server, options, run);

describe('navigation', () => {
  it('offers six side-bar items at 1280 px and switches by them, storing the view', () =>
    withApp({ width: DESKTOP.width, path: '/?view=month' }, async ({ page }) => {
      const labels = await page.$$eval('#nav-desk .nav-item .nav-label', (n) => n.map((x) => x.textContent));
      expect(labels).toEqual(['气泡', '月历', '清单', '课程表', '学习统计', '回收站']);
      expect(await page.$$eval('#sidebar .tool-nav .nav-label', (n) => n.map((x) => x.textContent))).toEqual([
        '课表设置',
        '身份连接',
        '设置',
        '个性化',
        '帮助',
      ]);
      await screenshot(page, 'shell-month-1280');
      await page.click('#nav-desk .nav-item[data-view="list"]');
      expect(await page.textContent('#view-title')).toBe('清单');
      expect(await deviceKey(page, 'sorvane.view')).toBe('list');
      expect(await page.title()).toBe('清单 · Sorvane');
    }));

  it('offers seven tabs with "更多" at 375 px, whose tool menu marks the current screen', () =>
    withApp({ width: PHONE.width }, async ({ page }) => {
      const tabs = await page.$$eval('#nav-mobile .nav-item .nav-label', (n) => n.map((x) => x.textContent));
      expect(tabs).toEqual(['气泡', '月历', '清单', '课程表', '学习统计', '回收站', '更多']);
      await screenshot(page, 'shell-bubble-375');
      await page.click('#nav-mobile .nav-more');
      // No row is ticked yet, because the screen showing is the bubble face and not one of the
      // tools.
      expect(await dialogRows(page)).toEqual([
        'quick-add',
        'import',
        'olvek',
        'settings',
        'personalize',
        'help',
      ]);
      await page.click('.modal .face-row[data-view="settings"]');
      expect(await page.textContent('#view-title')).toBe('设置');
      await page.click('#nav-mobile .nav-more');
      expect(await dialogRows(page)).toEqual([
        'quick-add',
        'import',
        'olvek',
        'settings ✓',
        'personalize',
        'help',
      ]);
      await screenshot(page, 'shell-tools-375');
      // Choosing the current entry only closes the menu.
      await page.click('.modal .face-row[data-view="settings"]');
      await page.waitForSelector('#modal-host', { state: 'hidden' });
      expect(await page.textContent('#view-title')).toBe('设置');
    }));

  it('opens the face menu from the home slot with "✓" on the face shown, and remembers a new face', () =>
    withApp({ width: DESKTOP.width }, async ({ page }) => {
      await page.click('#nav-desk .nav-item[data-view="face"]');
      // The home slot does two things: on a face it opens this menu, and from any other screen it
      // returns to the remembered face, as the later clicks show.
      expect(await dialogRows(page)).toEqual(['bubble ✓', 'bubble2', 'timeline']);
      await screenshot(page, 'shell-faces-1280');
      await page.click('.modal .face-row[data-view="timeline"]');
      expect(await page.title()).toBe('时间轴 · Sorvane');
      // The slot takes over the name of the chosen face, while its data-view stays "face", so the
      // selector goes on working.
      expect(await page.textContent('#nav-desk .nav-item[data-view="face"] .nav-label')).toBe('时间轴');
      expect(await deviceKey(page, 'sorvane.face')).toBe('timeline');
      // From another screen the slot goes straight to the remembered face.
      await page.click('#nav-desk .nav-item[data-view="month"]');
      await page.click('#nav-desk .nav-item[data-view="face"]');
      expect(await page.title()).toBe('时间轴 · Sorvane');
      expect(await page.$('.modal')).toBeNull();
    }));

  it('switches by the digits 1, 2, 4 and 5, but not while typing or with a dialog open', () =>
    withApp({ width: DESKTOP.width }, async ({ page }) => {
      // The order matters: "1" brings back the bubble screen just before "3", which has no screen
      // here and must leave it showing.
      for (const [key, view] of [
        ['2', 'month'],
        ['4', 'list'],
        ['5', 'course'],
        ['1', 'bubble'],
        ['3', 'bubble'],
      ]) {
        await page.keyboard.press(key);
        // Both sides carry the key, so a failure in the loop tells which digit went wrong. A
        // bubble view is marked in the bar as "face".
        expect([key, await currentNav(page, '#nav-desk')]).toEqual([key, view === 'bubble' ? 'face' : view]);
      }
      expect(await deviceKey(page, 'sorvane.view')).toBe('bubble');
      // Already on a face, this click opens the menu, and the digit pressed next must then change
      // nothing behind the dialog.
      await page.click('#nav-desk .nav-item[data-view="face"]');
      await page.keyboard.press('2');
      expect(await currentNav(page, '#nav-desk')).toBe('face');
      await page.keyboard.press('Escape');
      await page.waitForSelector('#modal-host', { state: 'hidden' });
      // With the dialog gone, the keys work again: "n" opens the form for a new event.
      await page.keyboard.press('n');
      await page.waitForSelector('.modal[aria-label="新建日程"]');
    }));

  it('hands the focus to the new title on every switch, and leaves it alone at start', () =>
    withApp({ width: DESKTOP.width }, async ({ page }) => {
      // Gives the id of the focused element, or "body" when nothing holds the focus.
      const focused = () =>
        page.evaluate(() => (document.activeElement === document.body ? 'body' : document.activeElement?.id));
      expect(await focused()).toBe('body');
      // Each switch starts from the screen the previous one left. The home slot comes after the
      // settings tool, so it leads back to the face, and just then can the last step open the face
      // menu.
      const switches: Array<[string, () => Promise<void>]> = [
        ['a side-bar item', () => page.click('#nav-desk .nav-item[data-view="list"]')],
        ['a digit', () => page.keyboard.press('2')],
        ['a tool', () => page.click('#sidebar .tool-nav .nav-item[data-view="settings"]')],
        // Hidden on the bubble screen, the title is still read out there.
        ['the home slot', () => page.click('#nav-desk .nav-item[data-view="face"]')],
        // The face menu closes before it switches, so the title takes the focus from the dialog.
        [
          'the face menu',
          async () => {
            await page.click('#nav-desk .nav-item[data-view="face"]');
            await page.click('.modal .face-row[data-view="timeline"]');
          },
        ],
      ];
      for (const [by, act] of switches) {
        await act();
        expect([by, await focused()]).toEqual([by, 'view-title']);
      }
      expect(await page.title()).toBe('时间轴 · Sorvane');
    }));

  it('replaces a stored view that names no screen by "bubble", and keeps "view=month" in the address', async () => {
    const context = await newDevice({ width: DESKTOP.width });
    // An init script runs on each load before the page's own scripts, so the unknown view is put
    // back for all three visits below.
    await context.addInitScript(() => localStorage.setItem('sorvane.view', 'gone-screen'));
    const page = await context.newPage();
    await page.goto(`${server.url}/`);
    await appStarted(page);
    // The bad value is replaced in the storage as well, not just passed over for this start.
    expect(await deviceKey(page, 'sorvane.view')).toBe('bubble');
    expect(await page.getAttribute('#app', 'class')).toContain('view-bubble');
    await page.goto(`${server.url}/?view=month`);
    await appStarted(page);
    // The address wins over the stored view, which the init script has just reset to the unknown
    // name.
    await page.waitForSelector('#view-host .month-grid');
    expect(new URL(page.url()).search).toBe('?view=month');
    await page.goto(`${server.url}/?view=nowhere`);
    await appStarted(page);
    // A name that matches no screen is left in the address just like a known one.
    expect(new URL(page.url()).search).toBe('?view=nowhere');
    await context.close();
  });

  it('opens a stored item named by "open", dropping the whole query; names a missing one in a toast', async () => {
    const res = await fetch(`${server.url}/api/events`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ id: 'evt_open', title: '交实验报告', type: 'task', start: '2026-03-09T09:00' }),
    });
    expect(res.ok).toBe(true);
    // Both parameters are given to show which one counts: the item opens, the query is emptied,
    // and "view=month" has no effect.
    await withApp({ width: DESKTOP.width, path: '/?open=evt_open&view=month' }, async ({ page }) => {
      await page.waitForSelector('.modal[aria-label="修改「交实验报告」"]');
      expect(await page.inputValue('.modal .ed-title')).toBe('交实验报告');
      expect(new URL(page.url()).search).toBe('');
      expect(await page.textContent('#view-title')).not.toBe('月历');
    });
    await withApp({ width: DESKTOP.width, path: '/?open=evt_gone' }, async ({ page }) => {
      await nextToast(page, '这条日程已经不在了', 'err');
    });
  });

  it('keeps "--topbar-h" equal to the top bar', () =>
    withApp({ width: DESKTOP.width, path: '/?view=month' }, async ({ page }) => {
      // The variable is text in whole pixels while the measured height may have a fraction, hence
      // the rounding before the two are compared.
      const [variable, height] = await page.evaluate(() => [
        getComputedStyle(document.documentElement).getPropertyValue('--topbar-h'),
        Math.round((document.querySelector('.topbar') as HTMLElement).getBoundingClientRect().height),
      ]);
      expect(variable).toBe(`${height}px`);
    }));
});

describe('the side bar toggle at 1024 px', () => {
  // Both devices have the same width, so the starting state depends on the user agent: the Android
  // tablet begins with the bar open, shown by «, and the iPad with it collapsed, shown by ». One
  // click turns either round.
  it.each([
    [
      'an Android tablet',
      'Mozilla/5.0 (Linux; Android 14; SM-X710) AppleWebKit/537.36 Chrome/124 Safari/537.36',
      ['«', '»'],
      'collapsed',
    ],
    [
      'an iPad',
      'Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Version/17.0 Safari/604.1',
      ['»', '«'],
      null,
    ],
  ])('on %s', async (_name, userAgent, [before, after], stored) => {
    await withApp({ width: 1024, userAgent, touch: true }, async ({ page }) => {
      expect(await page.textContent('.sidebar-toggle')).toBe(before);
      await page.click('.sidebar-toggle');
      expect(await page.textContent('.sidebar-toggle')).toBe(after);
      // Collapsing is stored as "collapsed". Opening the bar leaves no entry, which reads as null.
      expect(await deviceKey(page, 'sorvane.sidebar')).toBe(stored);
      // Where a choice was stored, a reload must bring the collapsed bar back instead of the open
      // one this device starts with.
      if (stored) {
        await page.reload();
        await appStarted(page);
        expect(await page.textContent('.sidebar-toggle')).toBe('»');
        expect(await page.getAttribute('#sidebar', 'class')).toContain('is-collapsed');
      }
    });
  });
});

describe('the drawer swipe', () => {
  // Drags the open dialog down by its heading for the given number of pixels.
  async function swipe(page: Page, distance: number): Promise<void> {
    // A drawer still springing back from the last swipe would move away under the finger.
    await page.waitForFunction(() => document.querySelector('.modal')?.getAnimations().length === 0);
    // boundingBox gives null for an element that is not visible, so the cast relies on a dialog
    // being open.
    const box = (await page.locator('.modal .modal-head h2').boundingBox()) as {
      x: number;
      y: number;
    };
    await page.mouse.move(box.x + 5, box.y + 5);
    await page.mouse.down();
    // The way is covered in two moves, so the page sees the drag on its way and not just a jump to
    // the end.
    await page.mouse.move(box.x + 5, box.y + 5 + distance / 2);
    await page.mouse.move(box.x + 5, box.y + 5 + distance);
    await page.mouse.up();
  }

  it('springs back at 95 px and closes at 96 px on a phone', () =>
    withApp({ width: PHONE.width }, async ({ page }) => {
      await page.click('#nav-mobile .nav-more');
      // 95 and 96 px stand on either side of the limit. After the shorter one, the inline
      // transform must be gone too, not just the drawer still visible.
      await swipe(page, 95);
      expect(await page.isVisible('.modal')).toBe(true);
      expect(await page.$eval('.modal', (m) => (m as HTMLElement).style.transform)).toBe('');
      await swipe(page, 96);
      await page.waitForSelector('#modal-host', { state: 'hidden' });
    }));

  // 200 px is more than twice the distance that closes the drawer on a phone, so it is the wider
  // layout that keeps the dialog open.
  it('does nothing at 800 px', () =>
    withApp({ width: 800 }, async ({ page }) => {
      await page.click('#nav-desk .nav-item[data-view="face"]');
      await swipe(page, 200);
      expect(await page.isVisible('.modal')).toBe(true);
    }));
});

describe('failures', () => {
  it('toasts an error thrown every second at 0, 8 and 16 s', () =>
    withApp({ width: DESKTOP.width, clock: new Date('2026-03-09T08:00:00+08:00') }, async ({ page }) => {
      // Held still first: a tick that fired while the clock still flowed would be stamped late by however
      // long a loaded machine kept it waiting, and the spacing counted from it would be off.
      await pauseClock(page);
      await page.evaluate(() => {
        const times: number[] = [];
        // The list hangs on window so that the later evaluate, which shares no variables with this
        // one, can read it.
        (window as unknown as { __toastTimes: number[] }).__toastTimes = times;
        // Notes the page's own time whenever an error toast is added to the host. Date.now()
        // follows the fake clock here, so the spacing does not depend on how fast the machine is.
        new MutationObserver((changes) => {
          for (const change of changes) {
            for (const node of change.addedNodes) {
              // Added nodes may be plain text, which has no matches method; the optional call
              // passes over them.
              if ((node as Element).matches?.('.toast.err')) times.push(Date.now());
            }
          }
        }).observe(document.getElementById('toast-host') as HTMLElement, { childList: true });
        // Thrown from a microtask, outside the fake clock's own loop, it is the page's uncaught error.
        setInterval(() => {
          queueMicrotask(() => {
            throw new Error('每秒都坏一次');
          });
        }, 1000);
      });
      // The first error comes one tick in, at 1 s, so toasts are due at 1, 9 and 17 s. Seventeen
      // seconds is just enough to see the third.
      await page.clock.runFor(17000);
      const times = await page.evaluate(() => (window as unknown as { __toastTimes: number[] }).__toastTimes);
      // Taken relative to the first toast, 1, 9 and 17 s become 0, 8000 and 16000 ms. The errors
      // between them are thrown but not shown.
      expect(times.map((t) => t - times[0])).toEqual([0, 8000, 16000]);
      expect((await toastTexts(page)).at(-1)).toContain(
        '每秒都坏一次（这条信息是给排查用的，不是你的操作问题）',
      );
    }));

  it('shows "启动失败：" with the message at the top when a start-up step fails', async () => {
    const context = await newDevice();
    // Makes one start-up step fail on purpose: registering the listener for this event throws, and
    // other registrations go through as usual.
    await context.addInitScript(() => {
      // The original is kept bound to window, since the wrapper calls it as a plain function.
      const listen = window.addEventListener.bind(window);
      window.addEventListener = ((type: string, ...rest: [EventListener]) => {
        if (type === 'sorvane:open-event') throw new Error('页面事件装不上');
        listen(type, ...rest);
      }) as typeof window.addEventListener;
    });
    const page = await context.newPage();
    await page.goto(`${server.url}/`);
    // Start-up never completes here, so the test waits for the failure notice and not for
    // appStarted.
    await page.waitForSelector('.boot-failed');
    expect(await page.$eval('body', (b) => b.firstElementChild?.textContent)).toBe(
      '启动失败：页面事件装不上',
    );
    // The app stays marked as busy, because the step that failed came before start-up could
    // finish.
    expect(await page.getAttribute('#app', 'aria-busy')).toBe('true');
    await context.close();
  });
});

describe('offline', () => {
  it('starts from the cache with the server stopped, says so, and reconnects by "重试连接"', async () => {
    // A server of its own, because stopping the shared one would break the tests that follow.
    const own = await startAppServer();
    let back: TestServer | null = null;
    const context = await newDevice({ width: PHONE.width });
    try {
      const page = await context.newPage();
      // The reload below takes place with the server closed, so the page's files have to be
      // supplied without it.
      await serveBuiltFiles(page, own.url);
      await page.goto(`${own.url}/?view=month`);
      await appStarted(page);
      // Closes the running server but keeps its database folder, which the restart needs;
      // own.stop() would remove it.
      await own.running.close();
      await page.reload();
      await appStarted(page);
      await nextToast(page, '离线模式', 'warn');
      expect(await page.textContent('.banner.warn')).toContain('未连接到本地服务');
      expect(await page.textContent('#sidebar-status')).toMatch(/^○ 服务未连接（离线模式） · /);
      await screenshot(page, 'shell-offline-375');
      // The same port and database file let the page, still open at the old address, find its
      // server and data again. The files of the page are not served from here.
      back = await startServer({ dbFile: own.dbFile, port: own.port, webRoot: null });
      await page.click('.banner.warn button:has-text("重试连接")');
      await page.waitForSelector('.banner.warn', { state: 'detached' });
      expect(await page.textContent('#sidebar-status')).toBe('● 已连接本地服务');
    } finally {
      // The page goes first and the folder last, so nothing is still using the database when it is
      // removed.
      await context.close();
      await back?.running.close();
      await own.stop(); // also removes the database folder the restarted server used
    }
  });
});

describe('appearance before the style sheets', () => {
  it('has the root dark already while the sheets are held back', async () => {
    const context = await newDevice({ colorScheme: 'dark' });
    const page = await context.newPage();
    await page.route('**/*.css', () => {
      // held: the sheets never arrive, so anything dark must come from the head script
    });
    // The load event waits for the style sheets, which never come, so the visit is taken as done
    // once the answer begins to arrive.
    await page.goto(`${server.url}/`, { waitUntil: 'commit' });
    await page.waitForSelector('html[data-theme="dark"]', { state: 'attached' });
    // With no sheet present at all, the dark theme on the root cannot have come from one.
    expect(await page.evaluate(() => document.styleSheets.length)).toBe(0);
    expect(await page.getAttribute('meta[name="theme-color"]', 'content')).toBe('#6b93ff');
    await context.close();
  });
});

describe('the shells', () => {
  it('starts local mode over IndexedDB under the iOS marker, with its console line and no data request', async () => {
    const context = await newDevice({ width: PHONE.width });
    await installFakeShell(context, 'ios-marker');
    const page = await context.newPage();
    const lines: string[] = [];
    const asked: string[] = [];
    // The listeners are attached before the visit, so lines and requests from the very beginning
    // of start-up are caught as well.
    page.on('console', (m) => lines.push(m.text()));
    page.on('request', (r) => asked.push(new URL(r.url()).pathname));
    await page.goto(`${server.url}/`);
    await appStarted(page, watchProblems(page));
    expect(lines).toContain('[sorvane] 本机独立模式：数据存在这台设备上');
    // The course feed goes to the shell's own server whatever the mode; no data operation does.
    expect(asked.filter((p) => p.startsWith('/api/') && p !== '/api/calendar-feed')).toEqual([]);
    // Shows that the data has a place on the device: a database under this name exists once the
    // page has started.
    expect(await page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name))).toContain(
      'sorvane',
    );
    await context.close();
  });

  it('stays remote under the Android marker', async () => {
    const context = await newDevice({ width: PHONE.width });
    await installFakeShell(context, 'android');
    const page = await context.newPage();
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    // The wait is set up before the visit and awaited after it. The other way round, the request
    // could pass before anyone was listening.
    const state = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/state');
    await page.goto(`${server.url}/`);
    await state;
    await appStarted(page);
    // Together with the request for the state, the absence of the local-mode line shows that the
    // Android marker leaves the data on the server.
    expect(lines.some((l) => l.includes('本机独立模式'))).toBe(false);
    expect(await page.textContent('#sidebar-status')).toBe('● 已连接本地服务');
    await context.close();
  });
});

// The school connection screen where the page runs the login itself: inside the iOS shell (local mode,
// the shell's pipe to the school fakes), in the hosted build (no school-page card) and inside the Android
// shell (remote data, school on the device). The school's own page is opened and watched by the fake
// shell, whose answers the test scripts; the password the student types reaches only the identity
// provider's decryption.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { bytesToUtf8 } from '../core/olvek-rsa';
import { type AndroidShellServer, startAndroidShellServer } from '../test-support/android-shell-server';
import { type AppPage, DESKTOP, LONG_FLOW_MS, startAppServer } from '../test-support/app-page';
import { type IosShellServer, startIosShellServer } from '../test-support/ios-shell-server';
import { defaultShellSchool } from '../test-support/pipe-host';
import { parseForm, tryDecryptPkcs1 } from '../test-support/school';
import { type HttpsSchool, startHttpsSchool } from '../test-support/school/https';
import type { TestServer } from '../test-support/server';
import { nextToast } from '../test-support/toasts';
import { CLOUD_KEY } from '../web/adapter/device-flags';
import {
  cardOf,
  deviceDb,
  expectAccessible,
  hostOf,
  logIn,
  OLVEK_CLOCK,
  openOlvek,
  passwordLogin,
  resetSchool,
  type Setting,
  serverState,
  shot,
} from './olvek-page';

/**
 * One fake school stands behind all three hosts, and all four servers live for the whole file.
 * State a test leaves in them reaches the next one unless `reset` puts it back.
 */
let https: HttpsSchool;
let ios: IosShellServer;
let android: AndroidShellServer;
let hosted: TestServer;
/**
 * The page under test, set by `open` and null while none is open, so that `afterEach` knows
 * whether there is something to close.
 */
let app: AppPage | null = null;

beforeAll(async () => {
  // The school has to be up first: its `pipe` is what the three hosts are started with. The hosts
  // don't depend on each other, so they start together.
  https = await startHttpsSchool();
  [ios, android, hosted] = await Promise.all([
    startIosShellServer({ pipe: https.pipe }),
    startAndroidShellServer({ pipe: https.pipe }),
    startAppServer({ olvek: https.pipe }),
  ]);
});
afterEach(async () => {
  await app?.close();
  app = null;
});
afterAll(async () => {
  // The hosts stop before the school their pipe leads to. The optional calls keep the teardown
  // going when `beforeAll` failed partway and some of these were never assigned.
  await Promise.all([ios?.stop(), android?.stop(), hosted?.stop()]);
  await https?.stop();
});

/**
 * Writes the defaults into the existing `school` objects instead of replacing them.
 * `Object.assign` touches just the keys the defaults carry, so a new scripted key needs a default
 * there to be undone between tests.
 */
function reset(): void {
  resetSchool(https);
  Object.assign(ios.school, defaultShellSchool(https.pipe));
  Object.assign(android.school, defaultShellSchool(https.pipe));
}

/**
 * Functions, not the servers themselves: this table is built when the module loads, before
 * `beforeAll` has assigned them, so each entry must read its variable at call time.
 */
const HOSTS: Record<Exclude<Setting, 'computer'>, () => { url: string }> = {
  ios: () => ios,
  hosted: () => hosted,
  android: () => android,
};

/**
 * Resets the fakes, then opens the page and resolves once the password card is drawn, a card that
 * all three settings have. A test must script `ios.school` or `https.school` after this call,
 * since the reset here would overwrite earlier values.
 */
async function open(
  setting: Exclude<Setting, 'computer'>,
  extra: { refuseCloud?: boolean; width?: number } = {},
) {
  reset();
  app = await openOlvek(HOSTS[setting](), {
    setting,
    width: extra.width,
    clock: OLVEK_CLOCK,
    beforeStart: async (context) => {
      if (!extra.refuseCloud) return;
      // An init script runs in the page before the page's own scripts. It is sent there as source
      // text and can't close over `CLOUD_KEY`, so the key travels as its argument.
      await context.addInitScript((key) => {
        const set = Storage.prototype.setItem;
        // Patching the prototype covers both localStorage and sessionStorage. Just the one key
        // throws, as a full store would; other writes go through with their own `this`, so the
        // rest of the app still saves normally.
        Storage.prototype.setItem = function (name: string, value: string) {
          if (name === key) throw new DOMException('quota', 'QuotaExceededError');
          return set.call(this, name, value);
        };
      }, CLOUD_KEY);
    },
  });
  await cardOf(app.page, 'password').waitFor();
  return app.page;
}

const schoolCard = (page: Page) => cardOf(page, 'school-page');
/**
 * Fields are told apart by their aria-label; the result is null when the focused element has none.
 */
const focusedField = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('aria-label'));
/** How many times the iOS shell was asked to open the school's page, over the whole file. */
const windowsAsked = () =>
  ios.requests.filter((r) => r.method === 'POST' && r.path === '/api/olvek/school-login').length;
const schoolTip = (page: Page) => schoolCard(page).locator('.olvek-tip');

describe('the four settings', () => {
  it.each([
    {
      setting: 'ios' as const,
      schoolHint: '密码、验证码、二次认证都在学校自己的页面上输入 —— 我们不看、也不存。',
      cloud: true,
    },
    {
      setting: 'android' as const,
      schoolHint: '密码、验证码、二次认证都在学校自己的页面上输入',
      cloud: true,
    },
    { setting: 'hosted' as const, schoolHint: null, cloud: false },
  ])(
    'in $setting shows the cards that setting offers, and a login stores the courses where the data lives',
    async ({ setting, schoolHint, cloud }) => {
      const page = await open(setting);
      if (schoolHint) expect(await schoolCard(page).textContent()).toContain(schoolHint);
      else expect(await schoolCard(page).count()).toBe(0);
      const form = cardOf(page, 'password');
      // The options are looked up after this click because `getByRole` passes over hidden
      // elements, so a checkbox in a closed section would count as 0.
      await form.getByText('这一跳怎么走、存了些什么').click();
      expect(await form.getByRole('checkbox', { name: '在这台设备上记住（下次打开不用重登）' }).count()).toBe(
        1,
      );
      expect(
        await form.getByRole('checkbox', { name: '本机那条走不通时，允许改走本站中继（备用通道）' }).count(),
      ).toBe(cloud ? 1 : 0);
      const text = (await form.textContent()) ?? '';
      if (setting === 'hosted') {
        expect(text).toContain('学号密码经本站中继转发给校内教务');
        expect(text).not.toMatch(/Cloudflare/i);
        // Not bound, status known: the hosted build draws no identity card at all.
        expect(await hostOf(page, 'identity').innerHTML()).toBe('');
      } else {
        expect(text).toContain('存法：只在这次打开的页面里，刷新就没了。');
        // A shell opens the school's page, so the identity card still sends the student there.
        expect(
          await cardOf(page, 'identity')
            .getByText('还没有连接 —— 登一次学校账号就行，密码和验证码都在学校自己的页面上输。')
            .count(),
        ).toBe(1);
      }
      await expectAccessible(page);
      // The toast's number is the expected size of the store: "新增 12 门" gives 12. Without a match
      // the value is NaN, which fails the next check instead of slipping through.
      const added = Number(/新增 (\d+) 门/.exec(await logIn(page, https))?.[1]);
      expect(added).toBeGreaterThan(0);
      // On Android the data is remote, so the courses are read from the backend's state; the other
      // two settings keep them in the page's device database.
      const stored =
        setting === 'android' ? (await serverState(android.backend)).courses : (await deviceDb(page)).courses;
      // Equal lengths hold because the store starts with no courses: what the login added is all
      // there is.
      expect(stored).toHaveLength(added);
      // The hosted build draws the identity card again once a login binds the device.
      const identity = cardOf(page, 'identity');
      await identity.getByText('20••••••45').waitFor();
      // The rest concerns switching identity where no school page can be opened, so iOS and
      // Android end here.
      if (setting !== 'hosted') return;
      // No window can be opened here, so switching keeps the binding and says why.
      await identity.getByRole('button', { name: '更换绑定身份' }).click();
      // The wait for the toast is set up before the click that raises it and awaited afterwards,
      // so a short-lived toast isn't missed. The other tests keep the same order.
      const said = nextToast(page, '另开学校页面');
      await identity.getByRole('button', { name: '换一个身份' }).click();
      expect(await said).toBe(
        '这台设备上没有"另开学校页面"的入口｜用下面那张卡输一次学号密码就行（托管网页版没有能开窗的人）。',
      );
      expect(await cardOf(page, 'login').textContent()).toContain('✅ 已登录');
    },
    LONG_FLOW_MS,
  );

  it(
    'logs in inside the iOS shell and keeps the courses in the device record; the password reaches only the provider',
    async () => {
      const page = await open('ios');
      const bodies: string[] = [];
      // Attached after the page has opened, so the bodies and console lines gathered here belong
      // to the login and what follows it.
      page.on('request', (r) => bodies.push(r.postData() ?? ''));
      const lines: string[] = [];
      page.on('console', (m) => lines.push(m.text()));
      // Emptied in place, keeping the same array, so the hops checked below are those of this
      // login.
      https.seen.length = 0;
      const merged = nextToast(page, '课表已经接上了');
      await passwordLogin(page, https);
      const added = Number(/新增 (\d+) 门/.exec(await merged)?.[1]);
      const db = await deviceDb(page);
      expect(db.courses).toHaveLength(added);
      expect(added).toBeGreaterThan(0);

      const { password } = https.school.student;
      const posts = https.seen.filter((hop) => hop.body.includes('j_password'));
      expect(posts.length).toBeGreaterThan(0);
      const raw = parseForm(posts[0].body).get('j_password')?.raw ?? '';
      // The form value is taken raw and decoded only if it holds percent escapes: `a%2Bb` becomes
      // `a+b`, while a value without "%" goes to the decryption unchanged.
      const plain = tryDecryptPkcs1(raw.includes('%') ? decodeURIComponent(raw) : raw);
      // If the decryption yields nothing, `plain &&` passes that empty result to the comparison,
      // which then fails. A match proves that the typed password did arrive, so the absence checks
      // below aren't passing on an empty login.
      expect(plain && bytesToUtf8(plain)).toBe(password);
      for (const hop of https.seen) expect(hop.body.includes(password)).toBe(false);
      expect(bodies.some((b) => b.includes(password))).toBe(false);
      expect(lines.join('\n')).not.toContain(password);
      // Spreading a Storage object yields its keys and values, so one string can be searched for
      // both stores.
      const stored = await page.evaluate(() => JSON.stringify({ ...localStorage, ...sessionStorage }));
      expect(stored.includes(password)).toBe(false);
      expect(JSON.stringify(db).includes(password)).toBe(false);
    },
    LONG_FLOW_MS,
  );

  it(
    'springs the relay switch back when the device refuses to store it',
    async () => {
      const page = await open('ios', { refuseCloud: true });
      const form = cardOf(page, 'password');
      await form.getByText('这一跳怎么走、存了些什么').click();
      const box = form.getByRole('checkbox', { name: '本机那条走不通时，允许改走本站中继（备用通道）' });
      // The switch starts on, so the click below asks for off, and that is the write the patched
      // `setItem` refuses.
      expect(await box.isChecked()).toBe(true);
      const said = nextToast(page, '备用通道');
      // A plain `click`, because Playwright's `uncheck` throws when the box doesn't end up
      // unchecked, and staying checked is the expected outcome here.
      await box.click();
      // The toast reports the state that holds, on, and not the one the click asked for.
      expect(await said).toMatch(/^备用通道：开｜/);
      expect(await box.isChecked()).toBe(true);
      await form.getByText('现在允许：本机服务那条走不通时').waitFor();
    },
    LONG_FLOW_MS,
  );
});

describe("the school's own page in the iOS shell", () => {
  it(
    'opens it from "连接学校身份", waits while pending, adopts the session and merges the timetable',
    async () => {
      const page = await open('ios');
      // Scripted before the click so that the first poll already finds the login pending and the
      // page has to wait.
      ios.school.poll = { status: 200, body: { ok: true, state: 'pending' } };
      await cardOf(page, 'identity').getByRole('button', { name: '连接学校身份' }).click();
      // Polled, since the tip appears some time after the click and its seconds keep counting; the
      // pattern accepts any number of them.
      await expect
        .poll(() => schoolTip(page).textContent())
        .toMatch(/^等你在学校页面里登录…（已经等了 \d+s）$/);
      expect(await schoolCard(page).getByRole('button', { name: '取消' }).isVisible()).toBe(true);
      const { username, uid, name } = https.school.student;
      // The session is issued by the fake school itself, so the school recognises it when the page
      // adopts it.
      const session = https.school.issueSession(username);
      const adopted = nextToast(page, '登进去了：');
      const merged = nextToast(page, '课表已经接上了');
      // All three waits are in place before the poll answer turns to "ok", because that one change
      // sets off the adoption, the merge and the request to forget the login.
      const forgot = ios.waitForRequest('/api/olvek/school-login/forget');
      ios.school.poll = {
        status: 200,
        body: { ok: true, state: 'ok', sessionid: session, userName: name, uid },
      };
      expect(await adopted).toBe('登进去了：林小北｜这次是在学校自己的页面上登的');
      await merged;
      await forgot;
      await cardOf(page, 'login').getByText('来源：在学校自己的页面上登的').waitFor();
      expect((await deviceDb(page)).courses.length).toBeGreaterThan(0);
    },
    LONG_FLOW_MS,
  );

  it(
    'counts a session it could not check with the school as a login',
    async () => {
      const page = await open('ios');
      const session = https.school.issueSession();
      https.school.switches.site.mode = 'status500';
      // Limits the 500 answers to this one path. The session is genuine and the rest of the site
      // answers as usual, so what fails is the check and not the login.
      https.school.switches.site.only = '/api/commonservice/commonMsgPublish/myNotReadCommonMsgCount';
      ios.school.poll = {
        status: 200,
        body: { ok: true, state: 'ok', sessionid: session, userName: '林小北', uid: '1' },
      };
      // The failed check changes the wording of the toast, but the login card must still end up
      // showing a login.
      const said = nextToast(page, '登上了（没核对上）');
      await schoolCard(page).getByRole('button', { name: '打开学校登录页' }).click();
      expect(await said).toMatch(/ —— 用的时候要是提示登录过期，再登一次就好$/);
      await cardOf(page, 'login').getByText('✅ 已登录').waitFor();
    },
    LONG_FLOW_MS,
  );

  it.each([
    {
      why: 'the shell has no browser',
      start: { status: 503, body: { ok: false, code: 'no-browser', error: '没有浏览器' } },
      tip: '这台电脑上没找到 Edge 或 Chrome —— 装一个再来，或者在下面直接输学号密码。',
    },
    {
      why: 'the shell has no such route',
      start: null,
      tip: '这台设备上的 App 还没有这个入口 —— 更新一下 App，或者在下面直接输学号密码。',
    },
    {
      why: 'the local server does not answer',
      start: 'down' as const,
      tip: '连不上本机服务 —— 把 App 完全关掉再打开试试。',
    },
  ])(
    'tells what to do when $why',
    async ({ start, tip }) => {
      const page = await open('ios');
      if (start === 'down') {
        await page.route(
          (url) => url.pathname === '/api/olvek/school-login',
          (route) => route.abort('connectionrefused'),
        );
      } else {
        ios.school.start = start;
      }
      await schoolCard(page).getByRole('button', { name: '打开学校登录页' }).click();
      await expect.poll(() => schoolTip(page).textContent()).toBe(tip);
      // None of these failures may leave the button disabled: the student has to be able to try
      // again.
      expect(await schoolCard(page).getByRole('button', { name: '打开学校登录页' }).isEnabled()).toBe(true);
    },
    LONG_FLOW_MS,
  );
});

describe('a host that refuses the school page without having said so', () => {
  it.each([
    {
      why: 'opens no window at all',
      press: ['identity', '连接学校身份'],
      start: {
        status: 501,
        body: { ok: false, code: 'pc-not-yet', error: '这个版本的本机服务还开不了学校登录页' },
      },
      line: '电脑上的本机服务打不开学校自己的登录页，就在下面输学号密码登录。',
    },
    {
      why: 'opens it for its own computer alone',
      press: ['school-page', '打开学校登录页'],
      start: {
        status: 403,
        body: { error: '这个操作只能在这台电脑上做，手机和平板不能用', code: 'LOOPBACK_ONLY' },
      },
      line: '学校自己的登录页只能在电脑上打开，在这台设备上就在下面输学号密码登录。',
    },
  ])(
    'gives way to the password card once it answers that it $why, and asks no more',
    async ({ press: [card, label], start, line }) => {
      const page = await open('ios');
      ios.school.start = start;
      // The shell's request log runs over the whole file, so the count is compared with its value
      // before this test's first press.
      const before = windowsAsked();
      await cardOf(page, card).getByRole('button', { name: label }).click();
      const identity = cardOf(page, 'identity');
      await identity.getByText(line).waitFor();
      expect(await schoolCard(page).count()).toBe(0);
      await expect.poll(() => focusedField(page)).toBe('学号');
      const screen = (await page.locator('#view-host').textContent()) ?? '';
      expect(screen).not.toContain('重开');
      expect(screen).not.toContain('打不开学校登录页：');

      // Takes the focus out of the field first; otherwise the next focus check would pass on the
      // focus left by the first press.
      await page.getByRole('textbox', { name: '学号' }).blur();
      await identity.getByRole('button', { name: '连接学校身份' }).click();
      await expect.poll(() => focusedField(page)).toBe('学号');
      // Two presses, one request: with 4 requests before, the count must be 5 and not 6. The
      // second press leads straight to the password field, as the refusal is remembered.
      expect(windowsAsked()).toBe(before + 1);
    },
    LONG_FLOW_MS,
  );
});

describe('screens of a device', () => {
  it(
    'looks right in the iOS shell at both widths, logged out and in',
    async () => {
      for (const width of [390, DESKTOP.width]) {
        const page = await open('ios', { width });
        await shot(page, `olvek-ios-logged-out-${width}`);
        const merged = nextToast(page, '课表已经接上了');
        await passwordLogin(page, https);
        await merged;
        // Waits for a control that comes with the login, so the picture isn't taken while the
        // cards are still changing.
        await cardOf(page, 'spoc').getByRole('button', { name: '把见面课导入气泡' }).waitFor();
        await shot(page, `olvek-ios-logged-in-${width}`);
        await expectAccessible(page);
        // `afterEach` runs once per test, but this loop opens two pages, so each is closed here
        // before `open` overwrites `app`. Setting it to null keeps `afterEach` from closing the
        // last one again.
        await app?.close();
        app = null;
      }
    },
    LONG_FLOW_MS,
  );
});

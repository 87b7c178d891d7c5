// The school connection screen on a computer, driven as a student would: the server's pipe reaches the
// school fakes over https. A password login with captcha merges the timetable into what the server
// stores; the captcha and the password are asked again after their refusals; the second factor by text
// message counts down its resend; a view this page cannot answer says so; a login page the school forgot
// is replaced after one notice; the school's own page, which this server says it cannot open, is never
// offered, here or on a paired phone, and the password card is; a store change waits while it is typed in;
// and nothing the student typed lands anywhere but the identity provider.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { BrowserContext, Page, Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { bytesToUtf8 } from '../core/olvek-rsa';
import { LOG_FILE } from '../server/app';
import {
  type AppPage,
  DESKTOP,
  LONG_FLOW_MS,
  pauseClock,
  SHOTS_DIR,
  startAppServer,
} from '../test-support/app-page';
import { startLanPhone } from '../test-support/lan-phone';
import { parseForm, tryDecryptPkcs1 } from '../test-support/school';
import { nextToast, toastTexts } from '../test-support/toasts';
import {
  captchaShown,
  cardOf,
  computerRun,
  expectAccessible,
  OLVEK_CLOCK,
  openOlvek,
  passwordLogin,
  resetSchool,
  serverState,
  shot,
} from './olvek-page';

/**
 * Called at the top of the file because it registers the beforeAll, afterEach and afterAll hooks.
 * `run.https` throws until beforeAll has run and `run.server` throws until `open()` has started
 * one, so both are read inside tests.
 */
const run = computerRun();

/**
 * Each call resets the school's switches and data, then starts a server, seeds it and loads the
 * page. A test that needs a different school has to set its switches after this returns, or the
 * reset would undo them.
 */
async function open(width: number = DESKTOP.width): Promise<Page> {
  return run.open({ width, seed: setupDone });
}

/**
 * Past the first-run choice, and a captcha a person can read, so that the pictures show the screen as a
 * student finds it.
 */
async function setupDone(server: { url: string }): Promise<void> {
  // Holds because the seed runs after `resetSchool`, which would put the default switch back. The
  // paired phone test, which doesn't go through `run.open`, keeps the same order by hand.
  run.https.school.switches.idp.captchaPicture = true;
  const res = await fetch(`${server.url}/api/settings`, {
    method: 'PATCH',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ setupDone: true }),
  });
  // `fetch` resolves on an HTTP error status too, so without this a refused setting would show up
  // later as a puzzling first-run screen.
  expect(res.ok).toBe(true);
}

const captchaSrc = (page: Page) => page.locator('.olvek-captcha').getAttribute('src');
/**
 * Reads the accessible name of whatever has the focus; it is null or undefined, and so matches no
 * field name, when the focused element carries no aria-label.
 */
const focusedField = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('aria-label'));

/**
 * A quiet store refresh, as when the network comes back, asked for while the student types: it waits, and
 * nothing of the screen is drawn anew around the form. A refresh that ran would have asked for the state
 * before the request made after it.
 */
async function storeChange(page: Page): Promise<void> {
  const asked: string[] = [];
  // Notes just the two addresses whose order matters, so that other traffic of the page can't
  // upset the exact comparison below.
  const note = (r: Request) => {
    const url = new URL(r.url());
    if (url.pathname === '/api/state' || url.search === '?after-online')
      asked.push(url.pathname + url.search);
  };
  page.on('request', note);
  // The three steps share one evaluate so that their order is fixed: mark the column, announce the
  // network, then fetch. The awaited fetch is the fence: once it has answered, a refresh started
  // by the event would stand before it in `asked`.
  await page.evaluate(async () => {
    // The mark lives on the DOM node itself. A screen drawn anew would bring a column without it,
    // and the count at the end would be 0 instead of 1.
    document.querySelector('.olvek-col')?.setAttribute('data-older', '');
    window.dispatchEvent(new Event('online'));
    await fetch('/api/health?after-online');
  });
  page.off('request', note);
  expect(asked).toEqual(['/api/health?after-online']);
  expect(await page.locator('.olvek-col[data-older] [data-card="password"]').count()).toBe(1);
}

describe('a password login on a computer', () => {
  it.each([
    { width: DESKTOP.width, name: '1280' },
    { width: 390, name: '390' },
  ])(
    'logs in at $name px with the captcha, shows the summary and the server stores the merged timetable',
    async ({ width, name }) => {
      const page = await open(width);
      await captchaShown(page);
      await shot(page, `olvek-logged-out-${name}`);
      await expectAccessible(page);
      // The wait for the toast is set up before the login and awaited after it, so that a quick
      // answer is not missed. The other tests follow the same order.
      const merged = nextToast(page, '课表已经接上了');
      await passwordLogin(page, run.https);
      const said = await merged;
      // A toast saying "新增 8 门" gives 8. If the wording doesn't match, the result is NaN, which
      // fails the next check rather than passing as zero courses.
      const added = Number(/新增 (\d+) 门/.exec(said)?.[1]);
      expect(added).toBeGreaterThan(0);
      // The test clock stands on Wednesday 2026-10-14 in teaching week 6. The Monday of that week
      // is 2026-10-12, and five weeks back from it is 2026-09-07.
      expect(said).toContain('倒推成 2026-09-07');
      const summary = cardOf(page, 'login');
      await expect
        .poll(() => summary.textContent())
        .toContain('✅ 已登录：林小北（计算机学院） · 学号 2026012345');
      const stored = await serverState(run.server);
      // The database started empty, so the number the toast calls new must equal the number
      // stored. As it is above zero, the `every` check that follows can't pass on an empty list.
      expect(stored.courses).toHaveLength(added);
      expect(stored.courses.every((c) => c.source === 'olvek-system')).toBe(true);
      expect(stored.settings.termStart).toBe('2026-09-07');
      await cardOf(page, 'timetable')
        .getByText(/解析出 \d+ 个上课安排/)
        .waitFor();
      await cardOf(page, 'spoc').waitFor();
      await shot(page, `olvek-logged-in-${name}`);
      await expectAccessible(page);
      // The counts of the identity and SPOC cards, near enough to read and clear of the toasts.
      await page.evaluate(() => document.getElementById('toast-host')?.style.setProperty('display', 'none'));
      await cardOf(page, 'spoc').getByRole('button', { name: '预览见面课' }).click();
      for (const card of ['identity', 'spoc']) {
        await cardOf(page, card).screenshot({ path: join(SHOTS_DIR, `olvek-${card}-card-${name}.png`) });
      }
    },
    LONG_FLOW_MS,
  );

  it(
    'brings a new captcha after a captcha refusal and empties the password after a credentials one',
    async () => {
      const page = await open();
      await captchaShown(page);
      const first = await captchaSrc(page);
      const wrongCode = nextToast(page, '验证码不对');
      await passwordLogin(page, run.https, { code: 'zzzz' });
      expect(await wrongCode).toBe('验证码不对｜换了一张，再试一次');
      // Polled, because the new picture may reach the page a little after the toast. The picture's
      // src serves as its identity throughout these tests.
      await expect.poll(() => captchaSrc(page)).not.toBe(first);
      const form = cardOf(page, 'password');
      expect(await form.getByRole('textbox', { name: '验证码' }).inputValue()).toBe('');

      const wrongPassword = nextToast(page, '学号或密码不对');
      // Without a `code` option the helper types the captcha the school issued last, so this time
      // the captcha is right and the refusal comes from the password alone.
      await passwordLogin(page, run.https, { password: 'not-the-password' });
      await wrongPassword;
      expect(await form.getByLabel('密码', { exact: true }).inputValue()).toBe('');
      // The id survives the refusal that empties the password, so the student has less to type
      // again.
      expect(await form.getByRole('textbox', { name: '学号' }).inputValue()).toBe(
        run.https.school.student.username,
      );
      expect((await serverState(run.server)).courses).toEqual([]);
    },
    LONG_FLOW_MS,
  );

  it(
    'asks for the student id and password before sending anything',
    async () => {
      const page = await open();
      const asked: string[] = [];
      page.on('request', (r) => asked.push(new URL(r.url()).pathname));
      const form = cardOf(page, 'password');
      // Three spaces fill the field without giving an id. With a password present, the notice
      // shows that a blank id counts as missing.
      await form.getByRole('textbox', { name: '学号' }).fill('   ');
      await form.getByLabel('密码', { exact: true }).fill('x');
      const refused = nextToast(page, '学号和密码都要填');
      await form.getByRole('button', { name: '登录', exact: true }).click();
      await refused;
      expect(asked).not.toContain('/api/olvek/login');
    },
    LONG_FLOW_MS,
  );
});

describe('a login page the school has forgotten', () => {
  // An undefined password makes `passwordLogin` fall back to the student's real one, so the first
  // row ends in a stored timetable and the second in a credentials refusal.
  it.each([
    { width: DESKTOP.width, password: undefined, next: '课表已经接上了' },
    { width: 375, password: 'not-the-password', next: '学号或密码不对' },
  ])(
    'is replaced after one notice at $width px, and the next login reads as "$next"',
    async ({ width, password, next }) => {
      const page = await open(width);
      await captchaShown(page);
      const before = await captchaSrc(page);
      // Done once the captcha is on screen, so that the page holds a login page the school no
      // longer knows when the form is sent.
      run.https.school.forgetLoginPages();
      const notice = nextToast(page, '登录页失效了');
      await passwordLogin(page, run.https, { password });
      expect(await notice).toBe(
        '登录页失效了｜学校那边忘了刚才那张登录页，已经换了一张新的 —— 填上新的验证码再登一次',
      );
      await expect.poll(() => captchaSrc(page)).not.toBe(before);
      const form = cardOf(page, 'password');
      expect(await form.getByRole('textbox', { name: '验证码' }).inputValue()).toBe('');
      // Unlike a credentials refusal, an expired page says nothing against the password, so it
      // stays in the form and the notice asks just for the new captcha.
      expect(await form.getByLabel('密码', { exact: true }).inputValue()).not.toBe('');
      await shot(page, `olvek-page-expired-${width}`);

      const answered = nextToast(page, next);
      await passwordLogin(page, run.https, { password });
      await answered;
      const toasts = await toastTexts(page);
      // Counted after both logins: the first raised the notice, and a second one would mean the
      // replacement page had not been used.
      expect(toasts.filter((t) => t.startsWith('登录页失效了'))).toHaveLength(1);
      expect(toasts.filter((t) => t.startsWith('学号或密码不对'))).toHaveLength(password ? 1 : 0);
      const stored = (await serverState(run.server)).courses;
      if (password) expect(stored).toEqual([]);
      else expect(stored.length).toBeGreaterThan(0);
    },
    LONG_FLOW_MS,
  );
});

describe('typing in the logged-out form', () => {
  it(
    'keeps the student id, the password, the caret and the picture across a store change',
    async () => {
      const page = await open();
      await captchaShown(page);
      const picture = await captchaSrc(page);
      const form = cardOf(page, 'password');
      await form.getByRole('textbox', { name: '学号' }).fill('2026012345');
      const pass = form.getByLabel('密码', { exact: true });
      await pass.fill('半截密码');
      // `fill` leaves the caret at the end of the four characters. Two steps left put it between
      // 半截 and 密码, which is where the X must land after the store change.
      await pass.press('ArrowLeft');
      await pass.press('ArrowLeft');
      await storeChange(page);
      // Typed through the keyboard rather than the locator, which would focus the field itself.
      // This way the text arrives only if the field kept both its focus and its caret.
      await page.keyboard.type('X');
      expect(await form.getByRole('textbox', { name: '学号' }).inputValue()).toBe('2026012345');
      expect(await pass.inputValue()).toBe('半截X密码');
      expect(await captchaSrc(page)).toBe(picture);
    },
    LONG_FLOW_MS,
  );
});

describe('the second factor', () => {
  // Matched by the start of its name, since the label loses its seconds when the count ends:
  // "重新发送（1s）" becomes "重新发送".
  const resend = (page: Page) => cardOf(page, 'password').getByRole('button', { name: /^重新发送/ });

  // `from` is the first number shown: the school's own time when it gives one, 60 when it gives
  // none, and 1 for a time under a second.
  it.each([
    { validTime: 90, from: 90 },
    { validTime: undefined, from: 60 },
    { validTime: 0.4, from: 1 },
  ])(
    'sends the text message as the code box opens and counts its resend down from $from for $validTime',
    async ({ validTime, from }) => {
      const page = await open();
      run.https.school.switches.idp.secondView = '4';
      run.https.school.switches.idp.smsValidTime = validTime;
      const sends = () => run.https.seen.filter((h) => h.path.includes('sendSMSCheckCode')).length;
      // The school and its record of requests are shared by the whole file, and a reset doesn't
      // empty the record, so the message is counted as a difference.
      const sentBefore = sends();
      await captchaShown(page);
      // Held still from here, so that the count is read where it starts.
      await pauseClock(page);
      const sent = nextToast(page, '短信已发出');
      await passwordLogin(page, run.https);
      await sent;
      const box = page.getByRole('group', { name: '二次验证' });
      await box.getByText('手机收到的 6 位数字').waitFor();
      expect(sends()).toBe(sentBefore + 1);
      await expect.poll(() => resend(page).textContent()).toBe(`重新发送（${from}s）`);
      expect(await resend(page).isDisabled()).toBe(true);
      // Moves the page's clock by exactly one second: 90 becomes 89, 60 becomes 59, and 1 becomes
      // the bare label with the button enabled.
      await page.clock.runFor(1000);
      expect(await resend(page).textContent()).toBe(from === 1 ? '重新发送' : `重新发送（${from - 1}s）`);
      // The row that starts at 1 goes on to finish the login with the code from the message; for
      // the others the count was the whole point.
      if (from !== 1) return;
      expect(await resend(page).isEnabled()).toBe(true);
      await page.clock.resume();
      const merged = nextToast(page, '课表已经接上了');
      await box.getByRole('textbox', { name: '6 位数字' }).fill(run.https.school.lastSms() ?? '');
      await box.getByRole('button', { name: '验证' }).click();
      await merged;
      await expect.poll(() => cardOf(page, 'login').textContent()).toContain('✅ 已登录');
    },
    LONG_FLOW_MS,
  );

  it.each([375, DESKTOP.width])(
    'shows the code field one line tall at %i px, and keeps the open box across a store change',
    async (width) => {
      const page = await open(width);
      run.https.school.switches.idp.secondView = '4';
      const asked = nextToast(page, '学校要再验一步');
      await passwordLogin(page, run.https);
      await asked;
      const box = page.getByRole('group', { name: '二次验证' });
      const code = box.getByRole('textbox', { name: '6 位数字' });
      await code.waitFor();
      // The student id field is the measure of one line. `offsetHeight` includes padding and
      // border, so equal numbers mean equal boxes on screen.
      const [codeHeight, idHeight] = await page.evaluate(() =>
        ['6 位数字', '学号'].map(
          (name) =>
            document.querySelector<HTMLElement>(`[data-card="password"] [aria-label="${name}"]`)
              ?.offsetHeight,
        ),
      );
      expect(codeHeight).toBe(idHeight);
      // Two of the six digits, left unsent, so that a redrawn box would show itself by losing
      // them.
      await code.fill('12');
      await storeChange(page);
      expect(await box.isVisible()).toBe(true);
      expect(await code.inputValue()).toBe('12');
      await shot(page, `olvek-code-box-${width}`);
      await expectAccessible(page);
    },
    LONG_FLOW_MS,
  );

  it(
    'says that a view this page cannot answer needs the browser once',
    async () => {
      const page = await open();
      run.https.school.switches.idp.secondView = '11';
      const said = nextToast(page, '这次要多一步验证');
      await passwordLogin(page, run.https);
      expect(await said).toContain(
        '这一档（扫码/指纹那类）本页做不了，请先用浏览器登一次 Olvek 系统，再回来重试',
      );
      // `isHidden` is also true when the box is not in the document at all, so either way of not
      // offering it will do.
      expect(await page.getByRole('group', { name: '二次验证' }).isHidden()).toBe(true);
    },
    LONG_FLOW_MS,
  );
});

describe("the school's own page, which this server cannot open", () => {
  const PLAIN = '电脑上的本机服务打不开学校自己的登录页，就在下面输学号密码登录。';
  // Another loopback address, so no real network is needed, yet the server treats a browser coming
  // through it as a phone, as the 403 at the end of the phone test shows.
  const LAN = '127.0.0.2';

  /** Notes every request for the school's page from the page's very start. */
  const noteSchoolLogin = (asked: string[]) => async (context: BrowserContext) => {
    // Listens on the context rather than on one page, so a request from a window opened beside it
    // is noted too. The prefix match also takes in paths below this one.
    context.on('request', (r) => {
      const path = new URL(r.url()).pathname;
      if (path.startsWith('/api/olvek/school-login')) asked.push(`${r.method()} ${path}`);
    });
  };

  /** The password login is recommended once, no restart is asked, and the button leads to the form. */
  async function expectPasswordWayIn(page: Page): Promise<void> {
    const identity = cardOf(page, 'identity');
    await identity.getByText(PLAIN).waitFor();
    expect(await cardOf(page, 'school-page').count()).toBe(0);
    const screen = (await page.locator('#view-host').textContent()) ?? '';
    // Two parts after the split mean that the phrase, itself a piece of `PLAIN`, stands on the
    // screen exactly once.
    expect(screen.split('打不开学校自己的登录页')).toHaveLength(2);
    expect(screen).not.toContain('重开');
    await identity.getByRole('button', { name: '连接学校身份' }).click();
    // Polled, since the focus may move a moment after the click. The empty toast list below shows
    // that the button leads to the form without a notice.
    await expect.poll(() => focusedField(page)).toBe('学号');
    expect(await toastTexts(page)).toEqual([]);
  }

  it.each([375, DESKTOP.width])(
    'recommends the password login on first look at %i px, without asking for the window',
    async (width) => {
      const asked: string[] = [];
      const page = await run.open({ width, seed: setupDone, beforeStart: noteSchoolLogin(asked) });
      await captchaShown(page);
      await shot(page, `olvek-computer-identity-${width}`);
      await expectAccessible(page);
      await expectPasswordWayIn(page);
      expect(asked).toEqual([]);
    },
    LONG_FLOW_MS,
  );

  it(
    'recommends it on a paired phone too, where the password login stores the timetable on the computer',
    async () => {
      // This test starts its own server, so it has to do the reset that `run.open` would have
      // done, and the stopping in `finally` that the shared afterEach does for the other tests.
      resetSchool(run.https);
      const server = await startAppServer({ olvek: run.https.pipe, lan: true, lanAddresses: [LAN] });
      const phone = await startLanPhone(server, LAN);
      // Null until the page is open, so that `finally` can still stop the phone and the server
      // when opening it fails.
      let app: AppPage | null = null;
      try {
        await setupDone(server);
        const asked: string[] = [];
        app = await openOlvek(phone, {
          width: 375,
          clock: OLVEK_CLOCK,
          pair: server.running.context.lan.token,
          beforeStart: noteSchoolLogin(asked),
        });
        const page = app.page;
        await captchaShown(page);
        await shot(page, 'olvek-phone-identity-375');
        await expectAccessible(page);
        await expectPasswordWayIn(page);
        const merged = nextToast(page, '课表已经接上了');
        await passwordLogin(page, run.https);
        await merged;
        // Read from the computer's server, not from the phone's page: the timetable must have
        // landed there.
        expect((await serverState(server)).courses.length).toBeGreaterThan(0);
        expect(asked).toEqual([]);
        // The server took this browser for a phone: the window would have been refused to it anyway.
        const refused = await page.evaluate(async () => {
          // Comes after the check that `asked` is empty, because this request is itself one that
          // the listener notes.
          const res = await fetch('/api/olvek/school-login', { method: 'POST', body: '{}' });
          return [res.status, (await res.json()).code];
        });
        expect(refused).toEqual([403, 'LOOPBACK_ONLY']);
      } finally {
        await app?.close();
        await phone.stop();
        await server.stop();
      }
    },
    LONG_FLOW_MS,
  );
});

describe('the secrets on a computer', () => {
  it(
    'sends the password to this server alone, which hands the school only its ciphertext',
    async () => {
      const page = await open();
      const bodies: string[] = [];
      const statuses: string[] = [];
      // Path and body are joined by a space. A URL's pathname has its spaces encoded, so splitting
      // at the first one gives the path back.
      page.on('request', (r) => bodies.push(`${new URL(r.url()).pathname} ${r.postData() ?? ''}`));
      page.on('response', (r) => {
        // A status reply still on its way when the page closes has no body to read, and nothing to check.
        if (new URL(r.url()).pathname === '/api/olvek/status')
          r.text().then(
            (text) => statuses.push(text),
            () => {},
          );
      });
      const lines: string[] = [];
      page.on('console', (m) => lines.push(m.text()));
      // Empties the shared array in place, so that what follows looks at the requests of this
      // login and not those of earlier tests.
      run.https.seen.length = 0;
      const merged = nextToast(page, '课表已经接上了');
      await passwordLogin(page, run.https);
      await merged;
      const { password } = run.https.school.student;
      // The list has to match as a whole, so sending the password twice, even to the same address,
      // would fail as well.
      expect(bodies.filter((b) => b.includes(password)).map((b) => b.split(' ')[0])).toEqual([
        '/api/olvek/login',
      ]);
      const posts = run.https.seen.filter((hop) => hop.body.includes('j_password'));
      // Shows that a password form did reach the school, so the search for plain text below has
      // something to look through.
      expect(posts.length).toBeGreaterThan(0);
      for (const hop of run.https.seen) expect(hop.body.includes(password)).toBe(false);
      // The form's raw value may be percent-encoded, and is decoded only when it holds a percent
      // sign. Decrypting it proves that the field carried the typed password and not merely
      // something unreadable.
      const raw = parseForm(posts[0].body).get('j_password')?.raw ?? '';
      const plain = tryDecryptPkcs1(raw.includes('%') ? decodeURIComponent(raw) : raw);
      expect(plain && bytesToUtf8(plain)).toBe(password);
      expect(lines.join('\n')).not.toContain(password);
      // The log sits beside the database file. If nothing has been logged there may be no file,
      // which reads as an empty log.
      const logFile = join(dirname(run.server.dbFile), LOG_FILE);
      const log = existsSync(logFile) ? readFileSync(logFile, 'utf8') : '';
      for (const secret of run.https.secretsSeen()) expect(log.includes(secret), secret).toBe(false);
      // A status body is read after its reply has come, which a loaded machine may bring after the toast.
      await expect.poll(() => statuses.length).toBeGreaterThan(0);
      for (const text of statuses) {
        // Looks for the names of session cookies as well as for the secret values, so a status
        // that carried a cookie under its name would fail whatever its value.
        expect(text).not.toMatch(/cookie|sessionid|JSESSIONID/i);
        for (const secret of run.https.secretsSeen()) expect(text.includes(secret)).toBe(false);
      }
      // The spread copies the stored entries into a plain object, which can pass from the page to
      // the test; keys and values are then searched together.
      const stored = JSON.stringify(await page.evaluate(() => ({ ...localStorage })));
      expect(stored.includes(password)).toBe(false);
      expect((await toastTexts(page)).join('\n')).not.toContain(password);
    },
    LONG_FLOW_MS,
  );
});

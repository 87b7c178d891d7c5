// `npm run dev:school -- --second-factor=sms` as a person tries it: the function the command runs builds its
// own page (falling back to the fake relay) without the offline worker's version warning, prints the codes,
// and serves a login whose captcha is a picture the browser decodes, whose second step sends the text
// message as its box opens and asks for the code it printed, and whose Miren card lists activities that have not begun by the page's own clock.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type DevSchool, readDevSchoolArgs, startDevSchool } from '../scripts/dev-school';
import { DESKTOP, LONG_FLOW_MS, PHONE, screenshot } from '../test-support/app-page';
import { makeTempDir } from '../test-support/temp-dir';
import { nextToast } from '../test-support/toasts';
import { captchaShown, expectAccessible, openOlvek, passwordLogin } from './olvek-page';

let dev: DevSchool;
let dir: ReturnType<typeof makeTempDir>;
const lines: string[] = [];
const warnings: string[] = [];

beforeAll(async () => {
  dir = makeTempDir('dev-school');
  // The build's warnings reach the console; they are kept here to be read.
  const warn = vi.spyOn(console, 'warn').mockImplementation((...said: unknown[]) => {
    warnings.push(said.map(String).join(' '));
  });
  try {
    dev = await startDevSchool({
      port: 0,
      dbFile: join(dir.path, 'db.json'),
      secondFactor: 'sms',
      log: (line) => lines.push(line),
    });
  } finally {
    warn.mockRestore();
  }
}, 180_000);
afterAll(async () => {
  await dev?.stop();
  dir?.remove();
});

/** The text-message codes the command printed, as a person reads them off the terminal. */
const printedSms = () =>
  lines.map((line) => /^\[school\] 短信验证码：(\d+)$/.exec(line)?.[1]).filter((code) => code !== undefined);

/** Whether the captcha picture decoded, and how wide it came out. */
const captchaWidth = (page: Page) =>
  page.locator('.olvek-captcha').evaluate(async (img: HTMLImageElement) => {
    await img.decode();
    return img.naturalWidth;
  });

describe('npm run dev:school -- --second-factor=sms', () => {
  it('builds its page out of the version check and says at start that a text message will be asked', () => {
    expect(warnings.filter((w) => w.includes('offline files changed'))).toEqual([]);
    expect(lines).toContain('[school] 密码对了还要第二步：短信验证码，发出时打印在这里');
    expect(lines.some((line) => line.startsWith(`[sorvane] 已启动：${dev.server.url}`))).toBe(true);
  });

  it.each([
    { width: DESKTOP.width, name: '1280' },
    { width: PHONE.width, name: '375' },
  ])(
    'at $name px: a captcha that decodes, the code box after the password, then the printed code logs in',
    async ({ width, name }) => {
      const app = await openOlvek(dev.server, { width });
      const { page } = app;
      try {
        await captchaShown(page);
        expect(await captchaWidth(page)).toBeGreaterThan(0);

        const asked = nextToast(page, '学校要再验一步');
        // The box says a message is on its way: it comes without a press of 「重新发送」, once.
        const before = printedSms().length;
        const sent = nextToast(page, '短信已发出');
        await passwordLogin(page, dev.https);
        await asked;
        await sent;
        const box = page.getByRole('group', { name: '二次验证' });
        await box.getByText('手机收到的 6 位数字').waitFor();
        await expect.poll(() => printedSms().length).toBe(before + 1);
        expect(await box.getByRole('button', { name: /^重新发送（\d+s）$/ }).isDisabled()).toBe(true);
        await expectAccessible(page);
        await box.scrollIntoViewIfNeeded();
        await screenshot(page, `dev-school-code-box-${name}`);

        const code = printedSms().at(-1);
        expect(code).toMatch(/^\d{6}$/);
        const welcome = nextToast(page, `登进去了：${dev.https.school.student.name}`);
        await box.getByRole('textbox', { name: '6 位数字' }).fill(code!);
        await box.getByRole('button', { name: '验证' }).click();
        await welcome;
        // The timetable is read after the login; the server holds it once the card has said so.
        await nextToast(page, '课表');
        const status = await (await fetch(`${dev.server.url}/api/olvek/status`)).json();
        expect(status).toMatchObject({ stage: 'logged-in' });
        const state = await (await fetch(`${dev.server.url}/api/state`)).json();
        expect(state.courses.length).toBeGreaterThan(0);
      } finally {
        await app.close();
        // Logged out, so that the next width starts at the password again.
        const out = await fetch(`${dev.server.url}/api/olvek/logout`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: '{}',
        });
        expect(out.ok).toBe(true);
      }
    },
    LONG_FLOW_MS,
  );

  it(
    'lists the Miren activities that have not begun by the page clock',
    async () => {
      const app = await openOlvek(dev.server, { width: DESKTOP.width });
      const { page } = app;
      try {
        const card = page.locator('.miren-card');
        await card.locator('li.miren-row').nth(9).waitFor();
        await expect.poll(() => card.textContent()).toContain('一共 15 条活动，下面是最靠前的 10 条还没到的');
        await card.getByRole('button', { name: '再多看 10 条' }).click();
        await card.locator('li.miren-row', { hasText: '图书漂流' }).waitFor();
        // Only the one activity dated in the past stays out.
        expect(await card.locator('li.miren-row').count()).toBe(14);
        expect(await card.locator('li.miren-row', { hasText: '迎新晚会' }).count()).toBe(0);
        await card.locator('li.miren-row').first().scrollIntoViewIfNeeded();
        await screenshot(page, 'dev-school-miren-1280');
      } finally {
        await app.close();
      }
    },
    LONG_FLOW_MS,
  );
});

describe('the command line', () => {
  it.each([
    ['no option: no second factor', [], { secondFactor: null }],
    ['the text message', ['--second-factor=sms'], { secondFactor: 'sms' }],
    ['the authenticator, its value apart', ['--second-factor', 'otp'], { secondFactor: 'otp' }],
    ['an unknown factor', ['--second-factor=email'], { error: expect.stringContaining('不是「email」') }],
    ['a factor left out', ['--second-factor'], { error: expect.stringContaining('不是「」') }],
    ['an unknown option', ['--lan'], { error: expect.stringContaining('不认识的选项「--lan」') }],
  ])('%s', (_label, args, read) => {
    expect(readDevSchoolArgs(args)).toEqual(read);
  });
});

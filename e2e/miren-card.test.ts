// The Miren card in Chromium on a page of the real server: the list and its next page, reminding (twice,
// one copy), the set's switch and clearing, the slider login and its lists, an expired token, and the
// relay switch with the local road down. Every request goes through the server's pipe to the fake Miren
// over https, or through the fake relay on an origin of its own; what the set holds is read from the server.
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DESKTOP,
  LONG_FLOW_MS,
  newDevice,
  PHONE,
  screenshot,
  startAppServer,
  watchProblems,
} from '../test-support/app-page';
import { axeFindings, blocking } from '../test-support/axe';
import { type FakePipeHost, startFakeRelay } from '../test-support/pipe-host';
import { type HttpsSchool, startHttpsSchool } from '../test-support/school/https';
import type { TestServer } from '../test-support/server';
import { nextToast } from '../test-support/toasts';
import { CLOUD_KEY } from '../web/adapter/device-flags';

let https: HttpsSchool;
let relay: FakePipeHost;
let server: TestServer;

beforeAll(async () => {
  https = await startHttpsSchool();
  relay = await startFakeRelay({ pipe: https.pipe });
  server = await startAppServer({ olvek: https.pipe });
});
afterAll(async () => {
  await server?.stop();
  await Promise.all([relay?.stop(), https?.stop()]);
});

interface Stored {
  miren: { on: boolean; events: Array<{ id: string; start: unknown; title: string }> };
}
const stored = async (): Promise<Stored['miren']> =>
  ((await (await fetch(`${server.url}/api/state`)).json()) as Stored).miren;

async function openCard(
  width: number,
  before?: (context: BrowserContext) => Promise<void>,
  options: { relay?: boolean } = {},
): Promise<{ context: BrowserContext; page: Page; card: Locator }> {
  // The page's clock starts where the fake platform's activities are dated from, and flows on.
  const context = await newDevice({ width, clock: https.school.clock.now() });
  await before?.(context);
  const page = await context.newPage();
  const problems = watchProblems(page);
  const query = options.relay === false ? '' : `?relay=${encodeURIComponent(relay.fetchUrl)}`;
  await page.goto(`${server.url}/__test/miren-card.html${query}`);
  await page.waitForSelector('body[data-ready="yes"]', { state: 'attached' }).catch(() => {
    throw new Error(`the card page did not start: ${problems.join(' | ') || 'no error reported'}`);
  });
  return { context, page, card: page.locator('.miren-card') };
}

/** What axe finds on the card that may never show: the critical and the serious findings. */
const audit = async (page: Page) => blocking(await axeFindings(page, '.miren-card'));

/** A picture of the part that matters, once the toasts have left (their time is the page's clock). */
async function shoot(page: Page, part: Locator, name: string): Promise<void> {
  await page.clock.runFor(5000);
  await part.scrollIntoViewIfNeeded();
  await screenshot(page, name);
}

const row = (card: Locator, title: string) => card.locator('li.miren-row', { hasText: title });

/**
 * Drags the slider's thumb near a design position as a finger would, nudges it closer with the arrow keys
 * where the drag fell short, and answers where it stands.
 */
async function slideTo(page: Page, card: Locator, x: number): Promise<number> {
  const slider = card.locator('input.miren-slider');
  await slider.scrollIntoViewIfNeeded();
  const box = (await slider.boundingBox())!;
  const thumb = 8;
  const place = (v: number) => box.x + thumb + ((box.width - 2 * thumb) * v) / 263;
  await page.mouse.move(place(Number(await slider.inputValue())), box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(place(x), box.y + box.height / 2, { steps: 8 });
  await page.mouse.up();
  for (let tries = 0; tries < 20; tries++) {
    const now = Number(await slider.inputValue());
    if (Math.abs(now - x) <= 2) return now;
    await slider.press(now < x ? 'ArrowRight' : 'ArrowLeft');
  }
  throw new Error(`the slider would not come near ${x}`);
}

describe('the Miren card', () => {
  it(
    'lists what is ahead, reads more, reminds once however often it is tapped, switches and clears',
    async () => {
      const { context, page, card } = await openCard(DESKTOP.width);
      try {
        await card.locator('li.miren-row').nth(9).waitFor();
        expect(await card.locator('li.miren-row').count()).toBe(10);
        await expect.poll(() => card.textContent()).toContain('一共 15 条活动，下面是最靠前的 10 条还没到的');
        await card.getByRole('button', { name: '再多看 10 条' }).click();
        await row(card, '图书漂流').waitFor();
        expect(await card.locator('li.miren-row').count()).toBe(14);
        expect(await card.getByRole('button', { name: /再多看/ }).count()).toBe(0);
        expect(await row(card, '迎新晚会').count()).toBe(0);

        // Switched off, the list's buttons say so and nothing can be added.
        const lecture = row(card, '秋季志愿讲座');
        expect(await lecture.getByRole('button').textContent()).toBe('先打开开关');
        expect(await lecture.getByRole('button').isDisabled()).toBe(true);
        expect(await card.getByRole('button', { name: '全部提醒我' }).isDisabled()).toBe(true);

        const opened = nextToast(page, 'Miren提醒已打开');
        await card.getByRole('button', { name: '打开', exact: true }).click();
        await opened;
        expect((await stored()).on).toBe(true);

        // Two taps before the card redraws send two adds; the ids make the second add nothing.
        const first = nextToast(page, '加了 2 条提醒');
        const again = nextToast(page, '已经加过了');
        await lecture.getByRole('button', { name: /提醒我/ }).evaluate((b: HTMLButtonElement) => {
          b.click();
          b.click();
        });
        await Promise.all([first, again]);
        const events = (await stored()).events;
        const opens = (
          https.school.miren.data.activities[0]!.schedules as Array<{ enrollStartTime: number }>
        )[0]!.enrollStartTime;
        expect(events.map((e) => e.id)).toEqual([`miren-1001-enroll-${opens}`, 'miren-1001-act']);
        expect(events.every((e) => typeof e.start === 'number')).toBe(true);
        await expect.poll(() => lecture.getByRole('button').textContent()).toBe('已提醒');

        // No link at all where the platform gave a script address; every other one opens apart.
        expect(await row(card, '红色经典诵读会').locator('a').count()).toBe(0);
        const link = lecture.getByRole('link', { name: /看详情/ });
        expect(await link.getAttribute('href')).toBe(
          'https://miren.velmira.invalid/app/pages/activity?id=1001',
        );
        expect(await link.getAttribute('target')).toBe('_blank');
        expect(await link.getAttribute('rel')).toContain('noopener');

        const all = nextToast(page, '加了');
        await card.getByRole('button', { name: '全部提醒我' }).click();
        expect(await all).toMatch(/^加了 \d+ 条提醒｜在Miren那一套里，不进军日程表$/);
        const held = (await stored()).events.length;
        expect(held).toBeGreaterThan(2);
        await expect.poll(() => card.textContent()).toContain(`这 ${held} 条只在Miren那一套里`);

        const closed = nextToast(page, 'Miren提醒已关掉');
        await card.getByRole('button', { name: '关掉', exact: true }).click();
        await closed;
        expect(await stored()).toMatchObject({ on: false, events: { length: held } });

        expect(await audit(page)).toEqual([]);
        await shoot(page, card.locator('h2'), 'miren-card-1280');

        const cleared = nextToast(page, '清空了', 'ok');
        await card.getByRole('button', { name: `清空（${held} 条）` }).click();
        expect(await cleared).toBe(`清空了｜删掉 ${held} 条`);
        expect(await stored()).toEqual({ on: false, events: [] });
        expect(await card.getByRole('button', { name: /清空/ }).count()).toBe(0);
      } finally {
        await context.close();
      }
    },
    LONG_FLOW_MS,
  );

  it(
    'logs in with the slider puzzle, reminds of the own lists, and closes the login once the token expires',
    async () => {
      const { context, page, card } = await openCard(PHONE.width);
      try {
        await card.locator('li.miren-row').first().waitFor();
        await card.getByRole('button', { name: '登录看：我报名的 / 我想参加的' }).click();
        await card.getByAltText('验证码').waitFor();
        const sizes = await card.evaluate((node) => {
          const stage = node.querySelector('.miren-puzzle') as HTMLElement;
          const piece = node.querySelector('.miren-piece') as HTMLElement;
          return {
            maxWidth: getComputedStyle(stage).maxWidth,
            ratio: Number.parseFloat(getComputedStyle(piece).width) / stage.getBoundingClientRect().width,
            aspect: stage.getBoundingClientRect().width / stage.getBoundingClientRect().height,
          };
        });
        expect(sizes.maxWidth).toBe('310px');
        expect(sizes.ratio).toBeCloseTo(0.1516, 3);
        expect(sizes.aspect).toBeCloseTo(2, 1);

        await card.getByPlaceholder('学号').fill(https.school.student.username);
        await card.getByPlaceholder('密码').fill(https.school.student.password);
        const missed = https.school.miren.lastPuzzle()!;
        const wrongAt = await slideTo(page, card, missed.x > 131 ? missed.x - 60 : missed.x + 60);
        const refused = nextToast(page, '登录没通过', 'warn');
        await card.getByRole('button', { name: '登录', exact: true }).click();
        expect(await refused).toBe('登录没通过｜验证失败');
        // A new puzzle, the piece still where the slider stands, the password gone, the reason kept.
        await expect.poll(() => https.school.miren.lastPuzzle()?.token).not.toBe(missed.token);
        await card.getByAltText('验证码').waitFor();
        expect(await card.getByPlaceholder('密码').inputValue()).toBe('');
        expect(await card.locator('.miren-error').textContent()).toBe('验证失败');
        expect(await card.locator('input.miren-slider').inputValue()).toBe(String(wrongAt));
        expect(await card.locator('.miren-piece').evaluate((n: HTMLElement) => n.style.left)).not.toBe(
          '0.0000%',
        );
        expect(await audit(page)).toEqual([]);
        await shoot(page, card.locator('.miren-form'), 'miren-card-375-puzzle');

        await card.getByPlaceholder('密码').fill(https.school.student.password);
        await slideTo(page, card, https.school.miren.lastPuzzle()!.x);
        const welcome = nextToast(page, '登录好了', 'ok');
        await card.getByPlaceholder('密码').press('Enter');
        await welcome;
        const mine = card.locator('.miren-mine');
        await mine.first().locator('li.miren-row').nth(2).waitFor();
        await expect.poll(() => card.textContent()).toContain(`已登录：${https.school.student.username}`);
        expect(await mine.nth(1).locator('li.miren-row').count()).toBe(2);
        expect(await mine.first().textContent()).toContain('已签到 · 活动');

        // The list buttons refuse with the switch off; the batch buttons of the own lists ask for it.
        const batch = mine.first().getByRole('button', { name: '一键提醒（3 个还没加）' });
        const refusal = nextToast(page, '先把上面那个开关打开');
        await batch.click();
        await refusal;
        const on = nextToast(page, 'Miren提醒已打开');
        await card.getByRole('button', { name: '打开', exact: true }).click();
        await on;
        const added = nextToast(page, '加了');
        await mine
          .first()
          .getByRole('button', { name: /一键提醒/ })
          .click();
        expect(await added).toMatch(/^加了 \d+ 条提醒｜3 个活动 · 在Miren那一套里，不进军日程表$/);
        const ids = (await stored()).events.map((e) => e.id);
        expect(ids.some((id) => id.startsWith('miren-1001-'))).toBe(true);
        expect(ids.some((id) => id.startsWith('miren-1005-'))).toBe(true);
        // The cancelled past activity has nothing left to remind of, so it stays counted.
        await expect
          .poll(() => mine.first().getByRole('button', { name: '一键提醒（1 个还没加）' }).count())
          .toBe(1);
        expect(await audit(page)).toEqual([]);
        await shoot(page, mine.first(), 'miren-card-375-mine');

        https.school.miren.expireTokens();
        const expired = nextToast(page, 'Miren 登录过期了，重新登一次', 'warn');
        await card.getByRole('button', { name: '刷新' }).last().click();
        await expired;
        await card.getByRole('button', { name: '登录看：我报名的 / 我想参加的' }).waitFor();
        expect(await card.locator('.miren-login .miren-error').textContent()).toBe(
          'Miren 登录过期了，重新登一次',
        );
        expect(await card.locator('.miren-mine').count()).toBe(0);
      } finally {
        await context.close();
      }
    },
    LONG_FLOW_MS,
  );

  it(
    'with the relay switched off and the local road down sends nothing to the relay and says why (dark)',
    async () => {
      relay.log.length = 0;
      const { context, page, card } = await openCard(PHONE.width, async (ctx) => {
        await ctx.addInitScript((key) => localStorage.setItem(key, 'off'), CLOUD_KEY);
        await ctx.route(`${server.url}/api/olvek/fetch`, (route) => route.abort('connectionrefused'));
      });
      try {
        await card.locator('.miren-error').waitFor();
        expect(await card.locator('.miren-error').textContent()).toBe(
          '读不到：本机那条路没走通（本机服务没应答），备用通道已关掉，没有改走中继',
        );
        expect(relay.log).toEqual([]);
        expect(await audit(page)).toEqual([]);

        // Allowed again, the same page takes the next try by the relay.
        await page.evaluate((key) => localStorage.removeItem(key), CLOUD_KEY);
        await card.getByRole('button', { name: '再试一次' }).click();
        await card.locator('li.miren-row').first().waitFor();
        expect(relay.hops().length).toBeGreaterThan(0);
        expect(relay.log.every((hit) => hit.origin === server.url)).toBe(true);

        // The dark theme, as the app's own start sets it, once the colours have finished changing.
        await page.evaluate(async () => {
          document.documentElement.dataset.theme = 'dark';
          await Promise.all(document.getAnimations().map((a) => a.finished));
        });
        expect(await audit(page)).toEqual([]);
        await shoot(page, card.locator('h2'), 'miren-card-375-dark');
      } finally {
        await context.close();
      }
    },
    LONG_FLOW_MS,
  );

  it.each([PHONE.width, DESKTOP.width])(
    'in a build without a relay, with the local road down, says so in Chinese and asks no relay (%i px)',
    async (width) => {
      const asked: string[] = [];
      const { context, page, card } = await openCard(
        width,
        async (ctx) => {
          ctx.on('request', (r) => asked.push(new URL(r.url()).host));
          // The computer cannot reach the platform: the pipe's own refusal for a host it cannot reach.
          await ctx.route(`${server.url}/api/olvek/fetch`, (route) =>
            route.fulfill({
              status: 502,
              contentType: 'application/json',
              body: JSON.stringify({
                ok: false,
                code: 'OLVEK_UNREACHABLE',
                error: '连不上学校的服务器（ENOTFOUND）',
              }),
            }),
          );
        },
        { relay: false },
      );
      try {
        const error = card.locator('.miren-error');
        await error.waitFor();
        const said = (await error.textContent()) ?? '';
        expect(said).toMatch(
          /^读不到：本机那条路没走通（连不上学校的服务器（ENOTFOUND））。这个版本没有云端中继/,
        );
        expect(said).toContain('再点「再试一次」');
        expect(said).not.toContain('Failed to fetch');
        expect(new Set(asked)).toEqual(new Set([new URL(server.url).host]));
        await card.getByRole('button', { name: '再试一次' }).waitFor();
        expect(await audit(page)).toEqual([]);
        await shoot(page, card.locator('h2'), `miren-card-no-relay-${width}`);
      } finally {
        await context.close();
      }
    },
    LONG_FLOW_MS,
  );
});

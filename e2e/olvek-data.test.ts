// What the connection screen does with the school's data on a computer, checked against what the server
// stored: the identity card's states, expired sessions that toast once and never loop, the 10-minute
// refresh (one interval however often the screen is drawn, new courses merged, nothing after a clear),
// replacing the timetable, and Canvas and SPOC items imported without piling up.
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { LONG_FLOW_MS, pauseClock } from '../test-support/app-page';
import type { TestServer } from '../test-support/server';
import { nextToast, toastTexts } from '../test-support/toasts';
import { cardOf, computerRun, hostOf, logIn, passwordLogin, serverState } from './olvek-page';

/**
 * The tests share this handle: run.open gives a page, run.https holds the school fake whose data a
 * test may change, and run.server is the server whose stored state the assertions read.
 */
const run = computerRun();

/**
 * 600000 ms. trackIntervals repeats the number as a literal because Playwright serializes an init
 * script into the page, where this constant does not exist, so the two must change together.
 */
const AUTO_REFRESH_MS = 10 * 60 * 1000;

/** Counts the screen's 10-minute intervals that are still running. */
function trackIntervals(): void {
  // A set of ids keeps the count right when an id is cleared twice or an untracked one is cleared.
  const live = new Set<unknown>();
  // The native functions are kept before being replaced, so the wrappers call them and not
  // themselves.
  const set = window.setInterval;
  const clear = window.clearInterval;
  window.setInterval = ((fn: TimerHandler, ms?: number, ...rest: unknown[]) => {
    const id = set(fn, ms, ...rest);
    // Only a delay of exactly ten minutes is counted; other intervals pass through unrecorded.
    if (ms === 600000) live.add(id);
    return id;
  }) as typeof window.setInterval;
  window.clearInterval = ((id?: number) => {
    live.delete(id);
    clear(id);
  }) as typeof window.clearInterval;
  // Published as a function because the tests read it much later through page.evaluate; a plain
  // number would stay at the 0 it had at start.
  (window as unknown as { __autoIntervals: () => number }).__autoIntervals = () => live.size;
}

/**
 * Stores one course through the server's import API instead of the screen. Its source is generic,
 * which lets the replace test tell it from the olvek-system courses.
 */
async function seedHandMade(server: TestServer): Promise<void> {
  const res = await fetch(`${server.url}/api/courses/import`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      courses: [{ title: '我自己加的课', dayOfWeek: 6, sections: [1, 2], weeks: [1, 2, 3] }],
      meta: { source: 'generic', termStart: '2026-09-07' },
      mode: 'merge',
    }),
  });
  // A failed seed stops here, not later as a puzzling missing course.
  expect(res.ok).toBe(true);
}

function start(options: { handMade?: boolean } = {}): Promise<Page> {
  return run.open({
    seed: options.handMade ? seedHandMade : undefined,
    // An init script runs before the page's own scripts and again after a reload, so the wrappers
    // are in place before the app can start its interval.
    beforeStart: async (context) => {
      await context.addInitScript(trackIntervals);
    },
  });
}

const logInHere = (page: Page) => logIn(page, run.https);

/** Counts the requests to one path from now on. */
function counter(page: Page, path: string): () => number {
  // Counting starts at zero when counter is called, so where a test calls it decides which
  // requests are included. Requests count when sent, whatever their answer, and the query string
  // is ignored.
  let n = 0;
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === path) n += 1;
  });
  return () => n;
}

/**
 * Answers in the browser with a 401, so the request never reaches the server and the login held
 * there is left as it was.
 */
const expired = (route: Route) =>
  route.fulfill({
    status: 401,
    contentType: 'application/json',
    body: JSON.stringify({ ok: false, error: 'session-expired', code: 'session-expired' }),
  });

/** Lets one 10-minute tick run and waits until its last load has been answered. */
async function tick(page: Page): Promise<void> {
  // The wait is set up before the clock moves, or a quick answer could slip past it. The page's
  // clock must already be paused with pauseClock, as the callers do.
  const done = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/olvek/spoc');
  await page.clock.runFor(AUTO_REFRESH_MS);
  await done;
}

/**
 * Titles come from the server's stored state, not from the screen, so a merge that was only drawn
 * would not pass.
 */
const courseTitles = async () => (await serverState(run.server)).courses.map((c) => String(c.title));

describe('the identity card', () => {
  it(
    'reads loading, then unreachable, then not bound, then bound with the masked id',
    async () => {
      // The empty function only satisfies the compiler: a Promise runs its executor at once, so
      // release is the real resolver before anything can call it.
      let release: () => void = () => {};
      const held = new Promise<void>((done) => {
        release = done;
      });
      let mode: 'hold' | 'fail' | 'pass' = 'hold';
      const page = await run.open({
        form: false,
        beforeStart: async (context) => {
          // Routed on the context before the app starts, so that even the first status request is
          // held.
          await context.route(
            (url) => url.pathname === '/api/olvek/status',
            async (route) => {
              // The mode is read again after the wait. A request caught under 'hold' therefore
              // resumes with the mode of that moment: set to 'fail' and then released, it is
              // aborted by the next line.
              if (mode === 'hold') await held;
              if (mode === 'fail') return route.abort('connectionrefused');
              return route.continue();
            },
          );
        },
      });
      const identity = cardOf(page, 'identity');
      await identity.getByText('正在读本机的绑定状态…').waitFor();
      // While the status is unknown the login area stays empty, so no form flashes up for someone
      // who may already be bound.
      expect(await hostOf(page, 'login').innerHTML()).toBe('');
      // The mode must change before release; in the other order the intent of the held request
      // would hang on timing.
      mode = 'fail';
      release();
      await identity.getByText('连不上本机服务 —— 读不到绑定状态').waitFor();
      // Unreachable is not the same as unbound, so the card offers no button to connect.
      expect(await identity.getByRole('button', { name: '连接学校身份' }).count()).toBe(0);
      await hostOf(page, 'login').getByText('连不上本机服务：').waitFor();
      const clear = identity.getByRole('button', { name: /清除校园缓存/ });
      expect(await clear.isDisabled()).toBe(true);
      // Checks that the disabled button also looks disabled; computed styles come back as strings.
      expect(await clear.evaluate((n) => getComputedStyle(n).opacity)).toBe('0.55');

      mode = 'pass';
      // The browser was never offline, only the route failed, so it would not fire this event by
      // itself. The page has to read the status again without a reload.
      await page.evaluate(() => window.dispatchEvent(new Event('online')));
      await identity.getByText('还没有连接 —— 登一次学校账号就行').waitFor();
      await logInHere(page);
      // The masked id shows the first two and last two characters with six dots between.
      await identity.getByText('20••••••45').waitFor();
      expect(await identity.textContent()).toContain(
        '林小北（计算机学院） · 2026-2027学年第一学期 第 6 周 · 上次验证',
      );
      expect(await clear.isEnabled()).toBe(true);
      expect(await clear.evaluate((n) => getComputedStyle(n).opacity)).toBe('1');
    },
    LONG_FLOW_MS,
  );
});

describe('an expired session', () => {
  // However the three failures arrive, one expiry is one notice: the status refresh that the first starts
  // may answer "logged in" before the others fail, and those must not count as a second expiry.
  const orders: Array<[string, string[][]]> = [
    ['all three loads fail together', [['timetable', 'canvas', 'spoc']]],
    ['the loads fail one by one, after the status refresh answered', [['timetable'], ['canvas'], ['spoc']]],
  ];
  // Each inner array is a wave of loads released together. The first case has one wave of three,
  // the second has three waves of one.
  it.each(orders)(
    'toasts once and refreshes the status once when %s',
    async (_label, waves) => {
      const page = await start();
      await logInHere(page);
      // One gate per load. Promise executors run synchronously, so building held also fills gates
      // before the route can use either.
      const gates = new Map<string, () => void>();
      const held = new Map(
        waves.flat().map((name) => [name, new Promise<void>((done) => gates.set(name, done))] as const),
      );
      // Installed after the login, so requests sent during the login are not held. The last path
      // segment picks the gate: /api/olvek/canvas waits for 'canvas'.
      await page.route(/\/api\/olvek\/(timetable|canvas|spoc)$/, async (route) => {
        await held.get(new URL(route.request().url()).pathname.split('/').pop() ?? '');
        await expired(route);
      });
      // The counter and both waits are armed before the click, so nothing the refresh causes can
      // be missed.
      const statuses = counter(page, '/api/olvek/status');
      const notice = nextToast(page, '登录过期了');
      const refreshed = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/olvek/status');
      await cardOf(page, 'login').getByRole('button', { name: '刷新数据' }).click();
      for (const [i, wave] of waves.entries()) {
        for (const name of wave) gates.get(name)?.();
        // Only the first wave waits for the toast and the status answer. In the one-by-one case
        // this guarantees that canvas and spoc fail after the status has been refreshed.
        if (i === 0) {
          expect(await notice).toBe('登录过期了｜Olvek 系统的会话有寿命，重新登一次就好');
          await refreshed;
        }
        // Each card must show its expiry before the next wave is released, so a failure is fully
        // handled before another one arrives.
        for (const name of wave) {
          await hostOf(page, name).getByText('登录过期了 —— 重新登录一次就能接着用。').waitFor();
        }
      }
      // A request sent after every failure was handled: the page's earlier requests were seen before it.
      const last = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/olvek/last-word');
      await page.evaluate(() => fetch('/api/olvek/last-word').catch(() => {}));
      await last;
      expect(statuses()).toBe(1);
      expect((await toastTexts(page)).filter((t) => t.startsWith('登录过期了'))).toHaveLength(1);
    },
    LONG_FLOW_MS,
  );

  it(
    'keeps a Canvas-only expiry bounded while the status still says logged in, over two hours of ticks',
    async () => {
      const page = await start();
      // Routed before the login, so the very first Canvas load already expires while the status
      // still comes from the server.
      await page.route(/\/api\/olvek\/canvas$/, expired);
      // Counts from before the login and so includes the login's own Canvas load, unlike the
      // status counter below, which starts once the clock is paused.
      const canvasAsks = counter(page, '/api/olvek/canvas');
      const notice = nextToast(page, '登录过期了');
      await logInHere(page);
      await notice;
      await hostOf(page, 'canvas').getByText('登录过期了 —— 重新登录一次就能接着用。').waitFor();
      await pauseClock(page);
      const statuses = counter(page, '/api/olvek/status');
      // 12 ticks of 10 minutes make the two hours.
      for (let i = 0; i < 12; i += 1) await tick(page);
      // Each tick merges the timetable, and the store's refresh draws the screen anew: one status each.
      expect(statuses()).toBeLessThanOrEqual(12);
      // Asking again on every tick would give at least 13, the first load plus 12, so a limit of 2
      // shows that the expiry stops the asking.
      expect(canvasAsks()).toBeLessThanOrEqual(2);
      expect((await toastTexts(page)).filter((t) => t.startsWith('登录过期了'))).toHaveLength(1);
      // A Canvas expiry alone must not turn the login card to logged out.
      expect(await cardOf(page, 'login').textContent()).toContain('✅ 已登录');
    },
    LONG_FLOW_MS,
  );
});

describe('the 10-minute refresh', () => {
  it(
    'runs one interval and keeps one Miren card however often the screen is drawn, merges new courses, says nothing with none',
    async () => {
      const page = await start();
      await logInHere(page);
      // Marks the DOM element itself. A card that was rebuilt, even with the same content, would
      // lack the property.
      await page.locator('.miren-card').evaluate((card) => {
        (card as HTMLElement & { kept?: boolean }).kept = true;
      });
      // The connection screen is entered three times with another view between, which would leave
      // extra intervals behind if each drawing started its own.
      for (const view of ['month', 'olvek', 'list', 'olvek', 'settings', 'olvek']) {
        await page.locator(`#sidebar button[data-view="${view}"]`).click();
        await page.locator(`#sidebar button[data-view="${view}"][aria-current="true"]`).waitFor();
      }
      await cardOf(page, 'login').waitFor();
      expect(
        await page.evaluate(() => (window as unknown as { __autoIntervals(): number }).__autoIntervals()),
      ).toBe(1);
      // The Miren card is the one built at the first drawing, between the login and the timetable.
      expect(
        await page.locator('[data-host="miren"] > .miren-card').evaluate((card) => ({
          kept: (card as HTMLElement & { kept?: boolean }).kept === true,
          before: (card.parentElement?.previousElementSibling as HTMLElement | null)?.dataset.host,
          after: (card.parentElement?.nextElementSibling as HTMLElement | null)?.dataset.host,
        })),
      ).toEqual({ kept: true, before: 'login', after: 'timetable' });

      const before = (await courseTitles()).length;
      // A copy of a real row keeps every field the parser may need; only the name and codes
      // change, so it reads as a different course.
      const row = structuredClone(run.https.school.data.timetable.data[0]) as Record<string, unknown>;
      Object.assign(row, { courseName: '新开的选修课', newCourseCode: 'NEW1001', courseCode: '99001' });
      // Changes the fake school's data in place, so the next timetable load brings the new row.
      run.https.school.data.timetable.data.push(row);
      await pauseClock(page);
      const merged = nextToast(page, '又并进来');
      await tick(page);
      const said = await merged;
      // If the toast has no number this is NaN, which fails the check below. The stored total must
      // then grow by exactly the announced number.
      const added = Number(/又并进来 (\d+) 门新课/.exec(said)?.[1]);
      expect(added).toBeGreaterThan(0);
      const titles = await courseTitles();
      expect(titles.length).toBe(before + added);
      expect(titles).toContain('新开的选修课');

      // Two more ticks with unchanged school data must add neither a toast nor, as checked last, a
      // second interval.
      await tick(page);
      await tick(page);
      expect((await toastTexts(page)).filter((t) => t.startsWith('又并进来'))).toHaveLength(1);
      expect(
        await page.evaluate(() => (window as unknown as { __autoIntervals(): number }).__autoIntervals()),
      ).toBe(1);
    },
    LONG_FLOW_MS,
  );

  it(
    'brings nothing back after the campus data was cleared, also after a reload, and keeps hand-made courses',
    async () => {
      const page = await start({ handMade: true });
      await logInHere(page);
      // More than one means that school courses joined the hand-made one; otherwise the clear
      // would have nothing to remove.
      expect((await courseTitles()).length).toBeGreaterThan(1);
      const identity = cardOf(page, 'identity');
      // The identity card counts the meetings of the timetable the timetable card counts.
      const meetings = /按周展开共 (\d+) 次课/.exec(
        (await cardOf(page, 'timetable').textContent()) ?? '',
      )?.[1];
      expect(Number(meetings)).toBeGreaterThan(0);
      const clearLine = await identity.locator('.olvek-clear-text .tiny').textContent();
      // Both counts are read before the clear, because the toast afterwards must name the same
      // numbers.
      const courses = /现在有 (\d+) 门课、/.exec(clearLine ?? '')?.[1];
      expect(clearLine).toContain(`门课、${meetings} 次上课）`);
      // The first click only opens the confirmation bar; the clear starts with the button inside
      // it.
      await identity.getByRole('button', { name: /清除校园缓存/ }).click();
      const bar = identity.getByRole('group', { name: '确认清除' });
      expect(await bar.textContent()).toContain('这一步会动到绑定，确定吗？');
      const cleared = nextToast(page, '校园缓存清掉了');
      await bar.getByRole('button', { name: '确认清除' }).click();
      expect(await cleared).toMatch(
        new RegExp(`^校园缓存清掉了｜删掉 ${courses} 门同步来的课（含 ${meetings} 次上课） · 手加的课`),
      );
      expect(await courseTitles()).toEqual(['我自己加的课']);

      await pauseClock(page);
      // tick resolves only when a SPOC answer arrives, so the loads do run after the clear and
      // still must not bring courses back.
      await tick(page);
      expect(await courseTitles()).toEqual(['我自己加的课']);
      await page.reload();
      // Waits for the reloaded page to have its SPOC card ready before the clock is paused again
      // for the new document.
      await cardOf(page, 'spoc').getByRole('button', { name: '把见面课导入气泡' }).waitFor();
      await pauseClock(page);
      await tick(page);
      expect(await courseTitles()).toEqual(['我自己加的课']);
      expect((await toastTexts(page)).filter((t) => t.startsWith('又并进来'))).toEqual([]);
    },
    LONG_FLOW_MS,
  );
});

describe('replacing the timetable', () => {
  it(
    'refuses to replace with a reply that gives no course, and the courses stay',
    async () => {
      const page = await start({ handMade: true });
      // Set before the login so that the timetable load sees it. One row without a name or
      // meetings parses to 0 arrangements.
      run.https.school.data.timetable.data = [{ courseName: '', timeTableList: [] }];
      await passwordLogin(page, run.https);
      const timetable = cardOf(page, 'timetable');
      await timetable.getByText(/解析出 0 个上课安排/).waitFor();
      const refused = nextToast(page, '学校这份课表读不出课程');
      await timetable.getByRole('button', { name: '替换课程表' }).click();
      expect(await refused).toMatch(/^学校这份课表读不出课程，没有替换｜.+/);
      // The refusal comes instead of the question, so there is nothing to confirm by mistake.
      expect(await timetable.getByRole('group', { name: '确认替换' }).count()).toBe(0);
      expect(await courseTitles()).toEqual(['我自己加的课']);
    },
    LONG_FLOW_MS,
  );

  it(
    'asks in the card before a replace, naming what goes, and replaces once confirmed',
    async () => {
      const page = await start({ handMade: true });
      await logInHere(page);
      const timetable = cardOf(page, 'timetable');
      await timetable.getByRole('button', { name: '替换课程表' }).click();
      const bar = timetable.getByRole('group', { name: '确认替换' });
      const question = await bar.textContent();
      expect(question).toContain('我自己加的课');
      expect(question).toContain('其中 1 门是手加的');
      // Opening the question must not remove anything yet.
      expect(await courseTitles()).toContain('我自己加的课');
      const replaced = nextToast(page, '课表已替换');
      await bar.getByRole('button', { name: '确认替换' }).click();
      expect(await replaced).toMatch(/^课表已替换｜新导入 \d+ 门（课程表里现在共 \d+ 门）/);
      const stored = await serverState(run.server);
      // Checked first because every() is true for an empty list, so a replace that wiped
      // everything would pass the next line.
      expect(stored.courses.length).toBeGreaterThan(0);
      expect(stored.courses.every((c) => c.source === 'olvek-system')).toBe(true);
    },
    LONG_FLOW_MS,
  );
});

describe('Canvas and SPOC items', () => {
  it(
    'imports each list once, skips the repeat with its count, and keeps due times in local time',
    async () => {
      const page = await start();
      await logInHere(page);
      for (const [name, label, button] of [
        ['canvas', 'Canvas 待办', '把待办导入气泡'],
        ['spoc', 'SPOC 见面课', '把见面课导入气泡'],
      ] as const) {
        // The label is part of the awaited text, so a toast about the other list is not taken for
        // this one.
        const first = nextToast(page, `条 ${label}`);
        await cardOf(page, name).getByRole('button', { name: button }).click();
        const added = Number(/导入了 (\d+) 条/.exec(await first)?.[1]);
        expect(added).toBeGreaterThan(0);
        const again = nextToast(page, `${label}：没有新的可导入`);
        await cardOf(page, name).getByRole('button', { name: button }).click();
        // The repeat must skip exactly what the first import added: after 3 imported, it has to
        // say 3 are already there.
        expect(await again).toBe(`${label}：没有新的可导入｜${added} 条已经在了，跳过（不会重复堆）`);
      }
      // The session the page gave no time is not counted as one with a date and a time, nor shown at 00:00.
      const spoc = cardOf(page, 'spoc');
      expect(await spoc.locator('.olvek-count').textContent()).toMatch(
        /其中 2 场有具体日期时间，1 场只写了日期$/,
      );
      await spoc.getByRole('button', { name: '预览见面课' }).click();
      // innerText carries the line breaks of the layout; collapsing whitespace lets the row be
      // matched as one string.
      const preview = (await spoc.locator('.olvek-preview').innerText()).replace(/\s+/g, ' ');
      expect(preview).toContain('大学写作（校内讨论课） 2026-11-03 · 没写几点（导入后记在当天 00:00）');
      expect(preview).not.toContain('00:00 – 00:00');
      const { events } = await serverState(run.server);
      // A Canvas item has one moment, so start and deadline are equal. The stored string has no
      // zone suffix, which makes it local time.
      expect(events.find((e) => e.title === '数据结构与算法｜作业三')).toMatchObject({
        start: '2026-10-13T14:59:59',
        deadline: '2026-10-13T14:59:59',
        type: 'personal',
        tags: ['Canvas'],
      });
      expect(events.find((e) => e.title === '数据结构与算法（校内讨论课）')).toMatchObject({
        start: '2026-10-13T09:00:00',
        end: '2026-10-13T10:35:00',
        type: 'meeting',
        notes: 'SPOC · 负责人：王老师',
      });
      // Title and start together identify an event; equal sizes mean that no pair was stored
      // twice.
      expect(new Set(events.map((e) => `${e.title}|${e.start}`)).size).toBe(events.length);
    },
    LONG_FLOW_MS,
  );
});

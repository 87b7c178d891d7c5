// The event editor on the real page and server, driven as a person would: keys, taps, typing, swipes;
// every save is checked against what the server stored.
import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Event } from '../core/types';
import {
  type AppPage,
  DESKTOP,
  type openApp,
  PHONE,
  pauseClock,
  screenshot,
  startAppServer,
  withApp as withAppOn,
} from '../test-support/app-page';
import { row, timetable } from '../test-support/courses';
import type { TestServer } from '../test-support/server';
import { nextToast } from '../test-support/toasts';

/**
 * One server keeps its data through the whole file. Tests therefore use titles of their own, and a
 * reused title would upset the lookups by name and the checks that nothing was stored.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startAppServer();
});

afterAll(async () => {
  await server?.stop();
});

/**
 * Talks to the server directly, past the page, to prepare items and to read what was stored. A
 * failed call throws with the server's own text, so a broken preparation shows up where it
 * happens. The result is cast to T, not checked.
 */
async function api<T = unknown>(method: string, path: string, body?: unknown): Promise<T> {
  const res = await fetch(`${server.url}${path}`, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

const storedEvents = async () => (await api<{ events: Event[] }>('GET', '/api/state')).events;
/**
 * Matches the exact title and gives an empty list when there is none, which is what the checks for
 * unsaved items compare with.
 */
const storedNamed = async (title: string) => (await storedEvents()).filter((e) => e.title === title);
/**
 * For items that must exist: it throws when the title is missing and takes the first match, so
 * tests that need to rule out duplicates count with storedNamed instead.
 */
async function stored(title: string): Promise<Event> {
  const [found] = await storedNamed(title);
  if (!found) throw new Error(`the server holds no item "${title}"`);
  return found;
}

/**
 * Binds the shared server to the helper. The promise has to be returned or awaited by the test, or
 * the test would end before its steps have run.
 */
const withApp = (options: Parameters<typeof openApp>[1], run: (app: AppPage) => Promise<void>) =>
  withAppOn(server, options, run);

// Monday morning, 9 March 2026, in the page's zone (Shanghai).
const CLOCK = new Date('2026-03-09T10:20:00+08:00');
/**
 * Both classes are needed: the one-line dialog, the delete confirmation and the question about
 * leads are .modal elements too and may lie on top of the editor.
 */
const EDITOR = '.modal.editor-modal';
const toastWith = (page: Page, text: string) => nextToast(page, text);
/**
 * Waits for the focus instead of checking it once, since it may move a moment after the click or
 * the drawing. The class name is passed as an argument because the function runs in the page,
 * where the test's variables do not exist.
 */
const focusedOn = (page: Page, cls: string) =>
  page.waitForFunction((c) => document.activeElement?.classList.contains(c), cls);
/**
 * Tests read the server right after this, which works because the editor stays open until the save
 * has been answered; the test with the held request below depends on the same behaviour.
 */
const closed = (page: Page) => page.waitForSelector(EDITOR, { state: 'detached' });

async function newItem(page: Page, title: string): Promise<void> {
  await page.keyboard.press('n');
  await page.waitForSelector(`${EDITOR}[aria-label="新建日程"]`);
  await page.fill(`${EDITOR} .ed-title`, title);
}

/**
 * The head is a toggle. Call this with the section folded: on an open one the click would fold it
 * and the wait for the body would run out.
 */
async function openAdvanced(page: Page): Promise<void> {
  await page.click(`${EDITOR} .ed-adv-head`);
  await page.waitForSelector(`${EDITOR} .ed-adv-body`, { state: 'visible' });
}

describe('a new item', () => {
  it('opens on N, saves a title, and the server holds start = end = deadline as local stamps', () =>
    withApp({ width: DESKTOP.width, clock: CLOCK }, async ({ page }) => {
      await page.keyboard.press('n');
      await page.waitForSelector(`${EDITOR}[aria-label="新建日程"]`);
      await screenshot(page, 'editor-new-1280');
      // The title box takes the focus: typing goes straight into it.
      await focusedOn(page, 'ed-title');
      await page.keyboard.type('交实验报告');
      await page.click(`${EDITOR} .ed-save`);
      await toastWith(page, '已创建日程');
      await closed(page);
      const item = await stored('交实验报告');
      // A new item is proposed one day ahead of the page's clock, so 9 March 10:20 becomes 10
      // March 10:20. The stamps carry no Z or offset, unlike the deadline of the distance test
      // that follows.
      expect([item.start, item.end, item.deadline, item.deadlineSource]).toEqual([
        '2026-03-10T10:20:00',
        '2026-03-10T10:20:00',
        '2026-03-10T10:20:00',
        'explicit',
      ]);
    }));

  it('stores "3 周" as a UTC deadline with its parts', () =>
    withApp({ width: DESKTOP.width, clock: CLOCK }, async ({ page }) => {
      // Held still, so that the reading by weeks is taken at the moment of entry.
      await pauseClock(page);
      await newItem(page, '读书报告');
      await page.click(`${EDITOR} .dl-mode[data-mode="distance"]`);
      // The distance starts at one week, so the 3 filled in next is a real change and not a value
      // that was there already.
      expect(await page.inputValue(`${EDITOR} .dl-part[data-unit="week"]`)).toBe('1');
      await page.fill(`${EDITOR} .dl-part[data-unit="week"]`, '3');
      expect(await page.textContent(`${EDITOR} .dl-tick`)).toBe('按刻度读：剩余 3 周');
      await screenshot(page, 'editor-distance-1280');
      await page.click(`${EDITOR} .ed-save`);
      await closed(page);
      const item = await stored('读书报告');
      expect(item.countdownParts).toEqual({ week: 3 });
      expect(item.deadline).toMatch(/Z$/);
      // Three weeks are 21 × 86,400,000 = 1,814,400,000 ms, counted from the stored moment of
      // entry. Comparing with countdownAt keeps the test free of the exact second at which the
      // item was saved.
      expect(Date.parse(item.deadline as string) - (item.countdownAt as number)).toBe(21 * 86400000);
    }));

  it('creates a numbered batch of 3, two days apart', () =>
    withApp({ width: DESKTOP.width, clock: CLOCK }, async ({ page }) => {
      await newItem(page, '背单词');
      await openAdvanced(page);
      await page.fill(`${EDITOR} [data-field="batch-count"]`, '3');
      await page.fill(`${EDITOR} [data-field="batch-gap"]`, '2');
      await page.selectOption(`${EDITOR} [data-field="batch-unit"]`, 'day');
      expect(await page.textContent(`${EDITOR} .ed-batch-preview`)).toBe(
        '将生成 3 条 · 每隔 2 天 · 标题加序号',
      );
      await page.click(`${EDITOR} .ed-save`);
      // The server is read after the toast has counted three, so the list cannot be caught with
      // the batch half stored.
      await toastWith(page, '已创建 3 条');
      const items = (await storedEvents()).filter((e) => e.title.startsWith('背单词'));
      // The first item keeps the proposed 10 March, and each step adds two days to start and
      // deadline alike: 12 and 14 March. The comparison also fixes the order in which the server
      // returns them.
      expect(items.map((e) => [e.title, e.start, e.deadline])).toEqual([
        ['背单词 1', '2026-03-10T10:20:00', '2026-03-10T10:20:00'],
        ['背单词 2', '2026-03-12T10:20:00', '2026-03-12T10:20:00'],
        ['背单词 3', '2026-03-14T10:20:00', '2026-03-14T10:20:00'],
      ]);
    }));

  it("refuses a child of a purple container with the server's words and keeps the dialog", async () => {
    // Posted as red, the container turns purple through its deadline of 2 March having passed, not
    // through its stored level.
    const box = await api<Event>('POST', '/api/events', {
      title: '过期的大作业',
      level: 'red',
      start: '2026-03-01T08:00:00',
      deadline: '2026-03-02T08:00:00',
    });
    await withApp({ width: DESKTOP.width, clock: CLOCK, path: `/?addChild=${box.id}` }, async ({ page }) => {
      await page.waitForSelector(EDITOR);
      expect(await page.textContent(`${EDITOR} .ed-row:has(.level-picker) .ed-label`)).toBe(
        '事情多大（决定颜色） · 在「过期的大作业」里',
      );
      await page.fill(`${EDITOR} .ed-title`, '再塞一个');
      await page.click(`${EDITOR} .ed-save`);
      await toastWith(page, '紫泡泡过期了，不能再往里加泡泡');
      // The button has to come back after the refusal, so that a person can correct the item and
      // try again. The last check makes sure that the refused child was not stored anyway.
      expect(await page.isEnabled(`${EDITOR} .ed-save`)).toBe(true);
      expect(await storedNamed('再塞一个')).toEqual([]);
    });
  });

  it('asks for a title and puts the focus there', () =>
    withApp({ width: DESKTOP.width }, async ({ page }) => {
      // Three spaces, not an empty box: a title of blanks has to count as missing.
      await newItem(page, '   ');
      await page.click(`${EDITOR} .ed-save`);
      await toastWith(page, '请填写标题');
      // The click took the focus to the button; the refusal hands it back to the title box.
      await focusedOn(page, 'ed-title');
      expect(await page.isVisible(EDITOR)).toBe(true);
    }));

  it('saves on Ctrl+Enter and shuts out a second save while the first is on its way', () =>
    withApp({ width: DESKTOP.width }, async ({ page }) => {
      // The empty function satisfies the compiler, which cannot tell that the promise's executor
      // runs at once. By the next statement release already holds the real resolver.
      let release: () => void = () => {};
      const held = new Promise<void>((done) => {
        release = done;
      });
      let posts = 0;
      // Counts a POST before holding it, so a second one would be seen even while the first is
      // waiting. Other methods pass straight through.
      await page.route('**/api/events', async (route: Route) => {
        if (route.request().method() === 'POST') {
          posts += 1;
          await held;
        }
        await route.continue();
      });
      await newItem(page, '只存一次');
      // The wait is set up before the key press, because a request sent earlier than the wait
      // would be missed. Awaiting it then guarantees that the first save is under way when the
      // second is tried.
      const sent = page.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith('/api/events'));
      await page.keyboard.press('Control+Enter');
      await sent;
      expect(await page.isDisabled(`${EDITOR} .ed-save`)).toBe(true);
      await page.keyboard.press('Control+Enter');
      // A normal click would wait for the disabled button to become enabled and hang, since the
      // save is still held. Force sends it regardless, so both the key and the button are tried.
      await page.click(`${EDITOR} .ed-save`, { force: true });
      // Released after both extra attempts. Any earlier, the editor could close first and the
      // attempts would not meet a save in progress.
      release();
      await closed(page);
      expect(posts).toBe(1);
      expect(await storedNamed('只存一次')).toHaveLength(1);
    }));

  it("opens the one-line dialog from the side bar's quick-add item", () =>
    withApp({ width: DESKTOP.width }, async ({ page }) => {
      await page.click('#sidebar .nl-add');
      await page.waitForSelector('.modal[aria-label="✍️ 一句话加日程"]');
      await screenshot(page, 'quick-add-1280');
    }));

  it('prefills from "明天下午3点 在图书馆 交作业 提前20分钟" on K, and the item keeps its 20 minutes', () =>
    withApp({ width: DESKTOP.width, clock: CLOCK }, async ({ page }) => {
      await page.keyboard.press('k');
      await page.waitForSelector('.modal[aria-label="✍️ 一句话加日程"]');
      await focusedOn(page, 'nl-input');
      // Blank input first: pressing the button must leave the dialog open with the focus back in
      // its box. The spaces are then cleared so that they do not stand before the real sentence.
      await page.keyboard.type('   ');
      await page.click('.modal .btn-primary:has-text("解析并确认")');
      await focusedOn(page, 'nl-input');
      await page.fill('.modal .nl-input', '');
      await page.keyboard.type('明天下午3点 在图书馆 交作业 提前20分钟');
      await page.keyboard.press('Enter');
      await page.waitForSelector(`${EDITOR}[aria-label="新建日程"]`);
      expect(await page.inputValue(`${EDITOR} .ed-title`)).toBe('交作业');
      // 明天 counts from the page's clock, 9 March, and 下午3点 is 15:00, giving 10 March 15:00. The
      // time, the place and the lead are taken out of the sentence, which leaves 交作业 as the title.
      expect(await page.inputValue(`${EDITOR} .dl-date`)).toBe('2026-03-10T15:00');
      expect(await page.inputValue(`${EDITOR} .ed-location`)).toBe('图书馆');
      // A lead named in the sentence turns the automatic reminders off. If they stayed on, the 20
      // minutes would not be the item's own setting, which the stored autoReminders and reminders
      // confirm below.
      expect(await page.isChecked(`${EDITOR} .ed-row:has(.ed-reminder-note) input[type="checkbox"]`)).toBe(
        false,
      );
      expect(await page.textContent(`${EDITOR} .ed-reminder-note`)).toBe(
        '手动提醒 1 个（在「高级设置」里改）',
      );
      await page.click(`${EDITOR} .ed-save`);
      await closed(page);
      expect(await stored('交作业')).toMatchObject({
        location: '图书馆',
        deadline: '2026-03-10T15:00:00',
        autoReminders: false,
        reminders: [20],
      });
    }));
});

describe('leads that have all passed', () => {
  it.each([PHONE.width, DESKTOP.width])(
    'at %i px: asks on save, 取消 goes back, then 准点 is added and the server holds both leads',
    (width) =>
      withApp({ width, clock: CLOCK }, async ({ page }) => {
        // Both widths run against the same server, so the width in the title keeps the second
        // run's check for an unsaved item from finding the one saved by the first.
        const title = `三分钟后 ${width}`;
        await newItem(page, title);
        // Three minutes after the page's 10:20. A lead of 10 minutes would fall at 10:13, already
        // past, while the moment itself is still to come, so 准点 can still be offered.
        await page.fill(`${EDITOR} .dl-date`, '2026-03-09T10:23');
        // With automatic reminders on, the leads chosen by hand would not decide the matter, and
        // the question would have no reason to appear.
        await page.uncheck(`${EDITOR} .ed-row:has(.ed-reminder-note) input[type="checkbox"]`);
        await openAdvanced(page);
        const editor = page.locator(EDITOR);
        // The leads a new item starts with are 10 minutes before and at the time: only the first stays.
        await editor.getByRole('button', { name: '准点', exact: true, pressed: true }).click();
        // Confirms that the click took away just the one lead. Exact names and the pressed state
        // keep the locator from settling for another button.
        await editor.getByRole('button', { name: '10 分钟前', exact: true, pressed: true }).waitFor();
        // A locator is looked up when it is used, so it can be defined before the question exists
        // and serve for both of its appearances.
        const question = page.locator('.modal[aria-label="选的提醒时间都已经过了"]');

        await page.click(`${EDITOR} .ed-save`);
        await question.waitFor();
        expect(await question.locator('.modal-body').innerText()).toContain(
          `「${title}」10:23 就到，选的「10 分钟前」那一刻已经过去，这样存下来一次都不会提醒。`,
        );
        await screenshot(page, `editor-past-leads-${width}`);
        await question.getByRole('button', { name: '取消', exact: true }).click();
        await question.waitFor({ state: 'detached' });
        expect(await editor.isVisible()).toBe(true);
        expect(await storedNamed(title)).toEqual([]);

        // The toast is awaited from before the save, so it cannot come and go unnoticed. The
        // unchanged form has to raise the question a second time: 取消 must not count as consent.
        const created = toastWith(page, '已创建日程');
        await page.click(`${EDITOR} .ed-save`);
        await question.getByRole('button', { name: '加上准点提醒并保存' }).click();
        await created;
        // The lead of 0 minutes is added to the chosen 10, not put in its place, and the automatic
        // reminders stay off.
        expect(await stored(title)).toMatchObject({ autoReminders: false, reminders: [0, 10] });
      }),
  );
});

describe('an item that exists', () => {
  it('stacks the delete confirmation, whose Escape closes only it; confirming deletes on the server', async () => {
    const item = await api<Event>('POST', '/api/events', { title: '社团例会', start: '2026-03-12T19:00:00' });
    await withApp({ width: DESKTOP.width, path: `/?open=${item.id}` }, async ({ page }) => {
      await page.waitForSelector(`${EDITOR}[aria-label="修改「社团例会」"]`);
      await page.click(`${EDITOR} .ed-delete`);
      await page.waitForSelector('.modal[aria-label="删除日程"]');
      expect(await page.textContent('.modal[aria-label="删除日程"] .modal-body')).toBe(
        '确定删除「社团例会」吗？里面的气泡会被放出来，不会一起删掉。',
      );
      await screenshot(page, 'editor-delete-1280');
      // Two dialogs are open and Escape may close just the upper one. The wait for it to be gone
      // comes first, so the editor is checked after the key has had its effect.
      await page.keyboard.press('Escape');
      await page.waitForSelector('.modal[aria-label="删除日程"]', { state: 'detached' });
      expect(await page.isVisible(EDITOR)).toBe(true);
      await page.click(`${EDITOR} .ed-delete`);
      await page.click('.modal[aria-label="删除日程"] .btn-danger');
      await toastWith(page, '已删除');
      await closed(page);
      expect(await storedNamed('社团例会')).toEqual([]);
    });
  });

  it('keeps a weekly rule every 3 weeks and an unlisted type when saved as it opened', async () => {
    // Neither the type nor the interval of 3 may be replaced by a choice the form happens to list.
    // The rule is sent without an end, which comes back as an empty until after saving.
    const item = await api<Event>('POST', '/api/events', {
      title: '实验课',
      type: 'lab',
      start: '2026-03-09T14:00:00',
      recurrence: { freq: 'weekly', interval: 3, byDay: [1] },
    });
    await withApp({ width: DESKTOP.width, path: `/?open=${item.id}` }, async ({ page }) => {
      await page.waitForSelector(`${EDITOR} .ed-mode-note`);
      expect(await page.textContent(`${EDITOR} .ed-mode-note`)).toBe(
        '这是一颗重复泡泡（每 3 周 · 周一），改的是这条重复的规则。',
      );
      // No field is touched before this save, so any difference on the server would come from the
      // form's own reading and writing of the item.
      await page.keyboard.press('Control+Enter');
      await toastWith(page, '已保存');
      expect(await stored('实验课')).toMatchObject({
        type: 'lab',
        recurrence: { freq: 'weekly', interval: 3, byDay: [1], until: '' },
      });
    });
  });

  it("keeps an imported course's times when it is saved unchanged", async () => {
    await api(
      'POST',
      '/api/courses/import',
      timetable([row({ key: 'olvek:MATH' })], { termStart: '2026-03-02' }),
    );
    // Finding the item by its type works because this import is the one source of courses in the
    // file. From here on the test goes by id.
    const course = (await storedEvents()).find((e) => e.type === 'course') as Event;
    // The id is encoded because it becomes part of a query string, where characters with a meaning
    // of their own would change it.
    await withApp(
      { width: DESKTOP.width, clock: CLOCK, path: `/?open=${encodeURIComponent(course.id)}` },
      async ({ page }) => {
        await page.waitForSelector(`${EDITOR}[aria-label="修改「高等数学」"]`);
        await screenshot(page, 'editor-course-1280');
        await page.click(`${EDITOR} .ed-save`);
        await toastWith(page, '已保存');
        const saved = (await storedEvents()).find((e) => e.id === course.id) as Event;
        // The source must stay 'start', meaning that the deadline follows the start. A form that
        // wrote back the date it shows as a chosen deadline would turn it into 'explicit', as for
        // the new item above.
        expect([saved.start, saved.end, saved.deadlineSource, saved.weeks]).toEqual([
          course.start,
          course.end,
          'start',
          course.weeks,
        ]);
      },
    );
  });

  it("keeps a distance item's deadline when it is saved unchanged days later", () =>
    withApp({ width: DESKTOP.width, clock: CLOCK }, async ({ page }) => {
      await newItem(page, '期中论文');
      await page.click(`${EDITOR} .dl-mode[data-mode="distance"]`);
      await page.fill(`${EDITOR} .dl-part[data-unit="week"]`, '2');
      await page.click(`${EDITOR} .ed-save`);
      await closed(page);
      const before = await stored('期中论文');
      // Four days on, to 13 March. Counting two weeks from the new day would give 27 March; the
      // stored deadline of 23 March has to survive the save.
      await page.clock.setSystemTime(new Date(CLOCK.getTime() + 4 * 86400000));
      // The page is loaded again so that the editor is drawn at the later time, in the same
      // browser whose clock was moved.
      await page.goto(`${server.url}/?open=${before.id}`);
      await page.waitForSelector(`${EDITOR}[aria-label="修改「期中论文」"]`);
      // The box shows the distance as it was entered, 2 weeks, and not the 10 days that are left
      // by now.
      expect(await page.inputValue(`${EDITOR} .dl-part[data-unit="week"]`)).toBe('2');
      // Whether the notes start folded is settled when the editor is drawn; a fill that fails on a folded
      // field would first wait out its whole limit.
      if ((await page.getAttribute(`${EDITOR} .ed-adv-head`, 'aria-expanded')) !== 'true')
        await openAdvanced(page);
      // The notes are the one thing changed, so the save has something to send while the times
      // should come back untouched.
      await page.fill(`${EDITOR} .ed-notes`, '先写提纲');
      await page.click(`${EDITOR} .ed-save`);
      await toastWith(page, '已保存');
      const after = await stored('期中论文');
      expect([after.deadline, after.countdownAt, after.start, after.end, after.notes]).toEqual([
        before.deadline,
        before.countdownAt,
        before.start,
        before.end,
        '先写提纲',
      ]);
    }));
});

describe('on a phone', () => {
  it('closes the editor unsaved on a downward swipe', () =>
    withApp({ width: PHONE.width }, async ({ page }) => {
      await newItem(page, '划走就不存');
      await screenshot(page, 'editor-new-375');
      // With the advanced section closed the whole form fits the drawer.
      const [content, room] = await page.$eval(`${EDITOR} .modal-body`, (b) => [
        b.scrollHeight,
        b.clientHeight,
      ]);
      // Content no taller than its box means that nothing scrolls inside the form.
      expect(content).toBeLessThanOrEqual(room);
      const head = (await page.locator(`${EDITOR} .modal-head h2`).boundingBox()) as { x: number; y: number };
      // The drag starts 5 px inside the heading and goes down 155 px in two moves, so the page
      // sees a movement under way and not a single jump from press to release.
      await page.mouse.move(head.x + 5, head.y + 5);
      await page.mouse.down();
      await page.mouse.move(head.x + 5, head.y + 80);
      await page.mouse.move(head.x + 5, head.y + 160);
      await page.mouse.up();
      await closed(page);
      expect(await storedNamed('划走就不存')).toEqual([]);
    }));

  it('shows the advanced section and the batch block within the drawer', () =>
    withApp({ width: PHONE.width }, async ({ page }) => {
      await newItem(page, '看一眼');
      await openAdvanced(page);
      await screenshot(page, 'editor-advanced-375');
      // Switching on the repeat brings in the row of weekdays, which makes the form longer; it is
      // scrolled into view before the picture is taken.
      await page.click(`${EDITOR} .ed-switch`);
      await page.locator(`${EDITOR} .ed-days`).scrollIntoViewIfNeeded();
      await screenshot(page, 'editor-repeat-375');
      expect(await page.isVisible(`${EDITOR} .ed-days`)).toBe(true);
    }));
});

describe("the shell's page events", () => {
  it('saves the items of a "sorvane:voice" report on the server once, even when reports overlap', () =>
    withApp({ width: DESKTOP.width, clock: CLOCK }, async ({ page }) => {
      // Both events are sent within one call in the page, so the second report arrives before any
      // request of the first can be answered. Remembering the keys only after saving would store
      // each item twice.
      await page.evaluate(() => {
        const inbound = [
          { key: 'r1', title: '取快递', due: '2026-03-11', notes: '' },
          { key: 'r2', title: '明天下午3点 开班会', due: '', notes: '' },
          { key: 'r3', title: '镜像里的', due: '2026-03-11', notes: '[sv:mirror]' },
        ];
        for (let i = 0; i < 2; i++) {
          window.dispatchEvent(new CustomEvent('sorvane:voice', { detail: { inbound } }));
        }
      });
      // Two, not three: the item whose notes carry [sv:mirror] is left out, and the repeated
      // report adds nothing.
      await toastWith(page, '从「提醒事项」加进来 2 条');
      // A due date without a time becomes 09:00 on that day. The one-element list also checks the
      // number of items, so a duplicate would fail here.
      expect(await storedNamed('取快递')).toMatchObject([
        { start: '2026-03-11T09:00:00', autoReminders: true },
      ]);
      // With no due date the title itself is read: 明天下午3点 gives 10 March 15:00 and is cut away,
      // leaving 开班会.
      expect(await storedNamed('开班会')).toMatchObject([{ start: '2026-03-10T15:00:00' }]);
      expect(await storedNamed('镜像里的')).toEqual([]);
      // The keys of the saved items are remembered in the browser, so that a later report can skip
      // them. The skipped r3 is not among them.
      expect(await page.evaluate(() => localStorage.getItem('sorvane.voiceImported.v1'))).toBe('["r1","r2"]');
    }));

  it('saves the cleaned sounds of a "sorvane:sound" status', async () => {
    // One of the two sounds, gone.caf, will be missing from the files that the status reports, so
    // its entry has to go while soft.caf stays.
    await api('PATCH', '/api/settings', { notify: { customSounds: { '2': 'soft.caf', '3': 'gone.caf' } } });
    await withApp({ width: DESKTOP.width }, async ({ page }) => {
      const saved = page.waitForRequest((r) => r.method() === 'PATCH' && r.url().endsWith('/api/settings'));
      await page.evaluate(() => {
        window.dispatchEvent(
          new CustomEvent('sorvane:sound', { detail: { kind: 'status', files: ['soft.caf', 'other.caf'] } }),
        );
      });
      // Waits for the answer and not just for the request, so the settings are read after the
      // server has dealt with the change.
      await (await saved).response();
      const settings = (await api<{ settings: { notify: { customSounds: unknown } } }>('GET', '/api/state'))
        .settings;
      // Level 3 is gone because its file is. The reported other.caf is not assigned to anything:
      // the status removes entries and adds none.
      expect(settings.notify.customSounds).toEqual({ '2': 'soft.caf' });
    });
  });
});

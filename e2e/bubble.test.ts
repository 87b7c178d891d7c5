// The main screen on the real page and server, driven as a person would: taps, double taps, long presses
// and drags by finger and by mouse on a paused page clock, the drop zone, the panel's options, festival
// pictures and the desktop layer's rows, checked against what the server stored.
import jpeg from 'jpeg-js';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { festivalsInYear } from '../core/holidays';
import type { Event } from '../core/types';
import { type AppPage, openApp, readHook, screenshot, startAppServer } from '../test-support/app-page';
import {
  bodyTitled,
  clearEvents,
  dueIn,
  Fingers,
  PAGE_ZONE,
  pageBodies,
  saveEvents,
  storedEvent,
  storedState,
  studentWeek,
} from '../test-support/bubble-screen';
import { startFakeDesktopLayer } from '../test-support/desktop-layer';
import type { TestServer } from '../test-support/server';
import { toastTexts } from '../test-support/toasts';

const DAY_MS = 86_400_000;
/**
 * Shifts the instant by Shanghai's fixed eight hours and reads the UTC date of the result, so the
 * machine's own time zone plays no part. 22:00 UTC on 14 April becomes 06:00 on 15 April, and the
 * key is that of the 15th.
 */
const dayKeyInShanghai = (ms: number) => new Date(ms + 8 * 3_600_000).toISOString().slice(0, 10);
/**
 * 06:00 in Shanghai two days ahead: a 07:30 item is still ahead and lies on the day before in UTC, and the
 * server, whose own clock judges what is overdue when a child is stored, sees every container as current.
 */
const TODAY = dayKeyInShanghai(Date.now() + 2 * DAY_MS);
/**
 * Worked out once when the module loads, so every test that sets no clock of its own shares this
 * instant, and so do the events built from it. Tests that compare day keys use `TODAY` from the
 * same computation.
 */
const NOW = Date.parse(`${TODAY}T06:00:00+08:00`);
const PHONE = { width: 375, height: 812, scale: 3, touch: true } as const;
const IPAD = {
  width: 1024,
  height: 768,
  scale: 2,
  touch: true,
  userAgent:
    'Mozilla/5.0 (iPad; CPU OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1',
} as const;
const WIDE = { width: 1440, height: 900, scale: 2, touch: false } as const;

let server: TestServer;

beforeAll(async () => {
  server = await startAppServer();
});
afterAll(async () => {
  await server?.stop();
});
// One server runs for the whole file, so events left by one test would float in the next one's
// page and upset its counts and its lookups by title.
beforeEach(async () => {
  await clearEvents(server.url);
});

type Device = typeof PHONE | typeof IPAD | typeof WIDE;

/** The page on a paused clock: nothing drifts and no timer fires unless the test lets time pass. */
async function openBubbles(
  device: Device,
  events: Event[],
  options: {
    /**
     * Defaults to a path with `diag=1`, whose badge and diagnostic text many gesture tests read;
     * the screenshots pass a plain `/` instead.
     */
    path?: string;
    /**
     * The instant at which the page's clock is held, in epoch milliseconds. Events should be built
     * from the same instant, or their time left will not match what the page shows.
     */
    now?: number;
    /**
     * Ids of the containers to start inside, outermost first: `['red']` opens the page on the
     * first layer, showing what has `red` as its parent.
     */
    inside?: string[];
    colorScheme?: 'light' | 'dark';
    /** Device keys stored before the page starts. */
    deviceKeys?: Record<string, string>;
    beforeStart?: (context: BrowserContext) => Promise<void>;
  } = {},
): Promise<AppPage> {
  // The events are stored before the page opens, so its first load already has them and no test
  // has to wait for a refresh.
  await saveEvents(server.url, events);
  const now = options.now ?? NOW;
  const app = await openApp(server, {
    ...device,
    zone: PAGE_ZONE,
    colorScheme: options.colorScheme,
    path: options.path ?? '/?diag=1',
    // All of this is set up before the page's own scripts run. The clock has to be installed and
    // held first, or timers started while the page loads would run on real time. Init scripts then
    // fill the storage, because the page reads its path and device keys as it starts.
    beforeStart: async (context) => {
      await context.clock.install({ time: now });
      await context.clock.pauseAt(now);
      if (options.inside) {
        await context.addInitScript(
          (path) => sessionStorage.setItem('sorvane.bubble.path', JSON.stringify(path)),
          options.inside,
        );
      }
      if (options.deviceKeys) {
        await context.addInitScript((keys) => {
          for (const [key, value] of Object.entries(keys)) localStorage.setItem(key, value);
        }, options.deviceKeys);
      }
      // The caller's hook comes last, so it finds the clock already in place and can add routes,
      // as the desktop layer test does, before the page sends its first request.
      await options.beforeStart?.(context);
    },
  });
  // Let the first frames run, so that the scatter's overlaps are pushed apart before anyone touches.
  await app.page.clock.runFor(300);
  return app;
}

/**
 * Runs one test body against a freshly opened page and closes the page whether the body passes or
 * throws. The page's own problems are printed only on failure, beside the assertion that failed,
 * and the error is thrown on so that the test still fails.
 */
async function withBubbles(
  device: Device,
  events: Event[],
  run: (app: AppPage) => Promise<void>,
  options: Parameters<typeof openBubbles>[2] = {},
): Promise<void> {
  const app = await openBubbles(device, events, options);
  try {
    await run(app);
  } catch (err) {
    if (app.problems.length > 0) console.error('page problems:', app.problems.join(' | '));
    throw err;
  } finally {
    await app.close();
  }
}

const editorOpen = (page: Page) => page.$$eval('.modal', (m) => m.length > 0);
const toasts = (page: Page) => toastTexts(page);
const tally = (page: Page) => page.textContent('.hud-tally');
const diagText = (page: Page) => readHook<string>(page, '__bubbleDiagText');

// A safety net, not the expected wait: a loaded machine takes seconds for what an idle one does at once.
const UNTIL_MS = 30_000;

/** Polls the page or the server from the test side until the condition holds, or says what it saw. */
async function until<T>(read: () => Promise<T>, ok: (value: T) => boolean, what: string): Promise<T> {
  // The deadline is on the test process's clock, which the page's held clock does not touch. The
  // value is read before the deadline is checked, so there is at least one attempt, and the last
  // value seen goes into the error. A `read` that throws ends the wait at once instead of being
  // tried again.
  const deadline = Date.now() + UNTIL_MS;
  for (;;) {
    const last = await read();
    if (ok(last)) return last;
    if (Date.now() > deadline) throw new Error(`${what} never happened; last seen: ${JSON.stringify(last)}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * Matches part of a toast's text, so a caller can name just the words it cares about. It waits in
 * real time, since a toast may depend on an answer from the server.
 */
const hasToast = (page: Page, text: string) =>
  until(
    () => toasts(page),
    (list) => list.some((t) => t.includes(text)),
    `a toast "${text}"`,
  );

function week(now: number): Event[] {
  return studentWeek(now);
}

describe('taps by finger on a phone', () => {
  it('selects at once and opens the editor 330 ms after the release, not at 329 ms', () =>
    withBubbles(PHONE, week(NOW), async ({ page }) => {
      const fingers = await Fingers.of(page);
      const milk = await bodyTitled(page, '买牛奶');
      await fingers.tap(milk.px, milk.py);
      // Checked before the clock moves at all: selection must not wait for the time in which a
      // second tap could still turn this one into a double tap.
      expect(await page.textContent('.hud-pick')).toContain('买牛奶 · 剩余');
      // The two steps pin the boundary: 329 ms leaves the editor closed, and one more millisecond
      // makes 330. Opening any earlier would cut into the time a double tap needs.
      await page.clock.runFor(329);
      expect(await editorOpen(page)).toBe(false);
      await page.clock.runFor(1);
      // The editor's code may still be on its way on a loaded machine; it opens once it is in.
      await until(
        () => editorOpen(page),
        (open) => open,
        'the editor',
      );
      expect(await page.textContent('.modal')).toContain('买牛奶');
      // A finger arrives as pointer events and as touch events; the pointer channel drives the gesture.
      expect(await diagText(page)).toMatch(
        /^down=2 move=0 cancel=0 up=2 · t=1\/0\/0\/1 · last=\w+ · hold=结束:pointerup@0\.00s · ev=pointer/,
      );
    }));

  it('offers a ＋ beside the help button that opens a new item, saved on the server; not on a wide screen', async () => {
    await withBubbles(PHONE, week(NOW), async ({ page }) => {
      const add = page.locator('.bubble-hud').getByRole('button', { name: '新建日程' });
      await add.tap();
      await page.waitForSelector('.modal.editor-modal[aria-label="新建日程"]');
      await page.fill('.modal.editor-modal .ed-title', '点加号建的');
      await screenshot(page, 'bubble-375-add-editor');
      await page.click('.modal.editor-modal .ed-save');
      await until(
        async () => (await storedState(server.url)).events.some((e) => e.title === '点加号建的'),
        (held) => held,
        'the new item on the server',
      );
    });
    // The helper saves the events anew and opens a second page on the wide layout. `isVisible` is
    // false both for a hidden button and for one that is not there, so the check holds whichever
    // way the layout leaves it out.
    await withBubbles(WIDE, week(NOW), async ({ page }) => {
      expect(await page.locator('.bubble-hud .hud-add').isVisible()).toBe(false);
    });
  });

  it('enters on two taps 300 ms apart, and not on two taps 325 ms apart', () =>
    withBubbles(PHONE, week(NOW), async ({ page }) => {
      const fingers = await Fingers.of(page);
      const slow = await bodyTitled(page, '毕业论文开题');
      await fingers.tap(slow.px, slow.py);
      // 325 ms is too late for a double tap, yet still before the first tap's editor is due at 330
      // ms. The second tap must therefore count as a fresh single tap: the tally stays at the top
      // level, and the editor opens 330 ms after this second tap.
      await page.clock.runFor(325);
      await fingers.tap(slow.px, slow.py);
      expect(await tally(page)).toMatch(/^共 /);
      await page.clock.runFor(330);
      expect(await editorOpen(page)).toBe(true);
      await page.keyboard.press('Escape');
      await until(
        () => editorOpen(page),
        (open) => !open,
        'the editor closing',
      );

      // The position is read again because the clock ran for 655 ms in between, during which the
      // bubble may have drifted from where the first taps hit it.
      const thesis = await bodyTitled(page, '毕业论文开题');
      await fingers.tap(thesis.px, thesis.py);
      await page.clock.runFor(300);
      await fingers.tap(thesis.px, thesis.py);
      await until(
        () => tally(page),
        (t) => t === '第 1 层 · 共 2',
        'entering the container',
      );
      // The path holds event ids, not titles, and is kept in session storage under the key that
      // `openBubbles` fills for its `inside` option.
      expect(await page.evaluate(() => sessionStorage.getItem('sorvane.bubble.path'))).toBe('["thesis"]');
      // 400 ms is longer than the 330 ms a single tap waits, so an editor timer left over from
      // either tap would have fired by now.
      await page.clock.runFor(400);
      expect(await editorOpen(page)).toBe(false);
    }));
});

describe('long presses by finger', () => {
  // A daily item whose start and end are both 07:30, an hour and a half after the held 06:00. With
  // no deadline of its own it counts towards its start. The spread comes first, so these fields
  // replace those that `dueIn` filled in.
  const daily = (now: number): Event => ({
    ...dueIn(now, 'run', '晨跑', 1.5, { level: 'emerald' }),
    start: `${TODAY}T07:30:00`,
    end: `${TODAY}T07:30:00`,
    deadline: null,
    deadlineSource: 'start',
    recurrence: { freq: 'daily', interval: 1 },
  });

  it('pops at 2500 ms under the local day, even for a 07:30 item, and says so', () =>
    withBubbles(PHONE, [daily(NOW), ...week(NOW)], async ({ page }) => {
      const fingers = await Fingers.of(page);
      // An occurrence of a repeating item has its day in its key. 07:30 in Shanghai is 23:30 UTC
      // on the day before, so a key cut from the UTC date would name the wrong day and this lookup
      // would find nothing.
      const run = (await pageBodies(page)).find((b) => b.key === `run@${TODAY}`);
      if (!run) throw new Error('the 07:30 occurrence does not float');
      await fingers.press(run.px, run.py);
      // Stops one millisecond short of the hold, when nothing may have reached the server yet. The
      // next millisecond completes 2500 ms and pops the bubble while the finger is still down; the
      // lift comes only afterwards.
      await page.clock.runFor(2499);
      expect((await storedEvent(server.url, 'run'))?.popped ?? {}).toEqual({});
      await page.clock.runFor(1);
      const stored = await until(
        () => storedEvent(server.url, 'run'),
        (e) => Object.keys(e?.popped ?? {}).length > 0,
        'the pop reaching the server',
      );
      // The pop is recorded under the day of the occurrence rather than as `done` on the whole
      // item, which is why the item can float again on its next day. Exactly one key also shows
      // that the hold popped it once.
      expect(Object.keys(stored?.popped ?? {})).toEqual([TODAY]);
      await fingers.lift();
      await hasToast(page, '戳破了「晨跑」');
      expect((await toasts(page)).join()).toContain('这一颗算完成了，下次还会新生');
    }));

  it('shows hold=戳破@2.5s on the badge at the pop', () =>
    withBubbles(PHONE, week(NOW), async ({ page }) => {
      const fingers = await Fingers.of(page);
      const milk = await bodyTitled(page, '买牛奶');
      // The server answers the pop only when the test lets it through: until then the badge stays.
      await page.route('**/api/events/milk/pop', () => {});
      await fingers.press(milk.px, milk.py);
      // Read in two stages: at 1000 ms the text counts towards the full 2.5 s, and another 1500 ms
      // brings the hold to exactly 2500 ms, where the count gives way to the pop.
      await page.clock.runFor(1000);
      expect(await diagText(page)).toContain('hold=1.0s/2.5s');
      await page.clock.runFor(1500);
      expect(await diagText(page)).toContain('hold=戳破@2.5s');
      expect(await page.textContent('.bubble-diag')).toContain('hold=戳破@2.5s');
    }));

  it('does nothing when released at 1300 ms', () =>
    withBubbles(PHONE, week(NOW), async ({ page }) => {
      const fingers = await Fingers.of(page);
      const milk = await bodyTitled(page, '买牛奶');
      await fingers.press(milk.px, milk.py);
      // 1300 ms is too long for a tap and too short for a pop, so the release must do neither. The
      // further 2000 ms carry the clock past both the 330 ms editor delay and the 2500 ms at which
      // a hold still running would pop.
      await page.clock.runFor(1300);
      await fingers.lift();
      await page.clock.runFor(2000);
      expect(await editorOpen(page)).toBe(false);
      expect((await storedEvent(server.url, 'milk'))?.done).not.toBe(true);
      expect(await diagText(page)).toContain('hold=结束:pointerup@1.3s');
    }));

  it.each([
    [40, true],
    [61, false],
  ])('a finger that wanders %i px still pops: %s', (distance, pops) =>
    withBubbles(PHONE, week(NOW), async ({ page }) => {
      const fingers = await Fingers.of(page);
      const milk = await bodyTitled(page, '买牛奶');
      await fingers.press(milk.px, milk.py);
      // The finger goes up in four equal steps, as a trembling hand would, not in one jump. For 40
      // px it stands 10, 20, 30 and 40 px away; for 61 px the last step ends at 61. The two cases
      // bracket the allowed drift, which lies somewhere from 40 px to just under 61.
      for (let step = 1; step <= 4; step++) {
        await fingers.move(milk.px, milk.py - (distance * step) / 4);
      }
      await page.clock.runFor(2600);
      if (pops) {
        await until(
          () => storedEvent(server.url, 'milk'),
          (e) => e?.done === true,
          'the pop',
        );
      } else {
        // The reason for the ending is checked as well as the missing pop, so the case cannot pass
        // because the hold ended for some other cause.
        expect(await diagText(page)).toContain('hold=结束:drifted-too-far@');
        expect((await storedEvent(server.url, 'milk'))?.done).not.toBe(true);
      }
      await fingers.lift();
    }),
  );

  it('cancels on a second finger and puts the bubble back', () =>
    withBubbles(PHONE, week(NOW), async ({ page }) => {
      const fingers = await Fingers.of(page);
      const milk = await bodyTitled(page, '买牛奶');
      await fingers.press(milk.px, milk.py, 0);
      await fingers.move(milk.px + 30, milk.py, 0);
      // The bubble follows the first finger before the second one lands; without this check, its
      // return to the start below would prove nothing. With zero digits, `toBeCloseTo` allows a
      // difference of less than half a pixel.
      expect((await bodyTitled(page, '买牛奶')).x).toBeCloseTo(milk.x + 30, 0);
      await fingers.press(40, 400, 1);
      expect(await page.textContent('.bubble-hold-hint')).toBe('检测到第二根手指，这次长按取消了');
      const back = await bodyTitled(page, '买牛奶');
      // Compared exactly, not roughly: the cancel restores the coordinates from before the press,
      // and on a held clock nothing has moved the bubble since.
      expect([back.x, back.y]).toEqual([milk.x, milk.y]);
      // Both fingers stay down past the 2500 ms mark, so a hold that had merely been paused by the
      // second finger would show itself as a pop.
      await page.clock.runFor(2600);
      await fingers.lift(1);
      await fingers.lift(0);
      expect((await storedEvent(server.url, 'milk'))?.done).not.toBe(true);
    }));

  it.each([
    [
      'a store change',
      (page: Page) =>
        page.evaluate(() => {
          // Coming back online makes the page fetch its state again, which stands in here for a
          // change arriving from elsewhere in the middle of a hold.
          window.dispatchEvent(new Event('online'));
        }),
    ],
    [
      'the page going hidden',
      (page: Page) =>
        page.evaluate(() => {
          // `visibilityState` is a read-only getter that the document inherits, so an own property
          // is laid over it. Changing it raises no event, hence the one dispatched by hand.
          Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
          document.dispatchEvent(new Event('visibilitychange'));
        }),
    ],
  ])('cancels a running hold on %s', (_label, interrupt) =>
    withBubbles(PHONE, week(NOW), async ({ page }) => {
      const fingers = await Fingers.of(page);
      const milk = await bodyTitled(page, '买牛奶');
      await fingers.press(milk.px, milk.py);
      await page.clock.runFor(1000);
      await interrupt(page);
      await until(
        () => page.evaluate(() => document.querySelector('.bubble-diag')?.textContent ?? ''),
        (text) => /hold=结束:(blur|view-stopped)@|^down=0/.test(text),
        'the hold ending',
      );
      await page.clock.runFor(2000);
      await fingers.lift();
      expect((await storedEvent(server.url, 'milk'))?.done).not.toBe(true);
    }),
  );
});

/** A point of the surface, in page coordinates, that no bubble covers and the heads-up strip leaves free. */
async function emptySpot(page: Page): Promise<{ x: number; y: number }> {
  const bodies = await pageBodies(page);
  const rect = await page.$eval('canvas.bubble-canvas', (c) => {
    const r = c.getBoundingClientRect();
    return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
  });
  // Walks a grid of 20 px steps from top to bottom, starting 80 px down to stay clear of the strip
  // and 30 px in from the other edges. A point counts only when it is more than 12 px outside
  // every bubble: for a radius of 40, its distance from the centre must exceed 52. On a surface
  // with no such point it throws, instead of letting a test click on a bubble.
  for (let y = rect.top + 80; y < rect.bottom - 30; y += 20) {
    for (let x = rect.left + 30; x < rect.right - 30; x += 20) {
      if (bodies.every((b) => Math.hypot(b.px - x, b.py - y) > b.r + 12)) return { x, y };
    }
  }
  throw new Error('no empty spot on the surface');
}

/** A mouse drag from one point to another in small steps, as a hand moves. */
async function drag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  // Moves an eighth of the way each time, and the eighth step lands exactly on the target: from x
  // = 100 to x = 260 it passes 120, 140 and so on up to 260. The page's clock stands still
  // throughout, so a drag cannot ripen into a long press.
  for (let step = 1; step <= 8; step++) {
    await page.mouse.move(from.x + ((to.x - from.x) * step) / 8, from.y + ((to.y - from.y) * step) / 8);
  }
  await page.mouse.up();
}

describe('drag and drop by mouse on a wide screen', () => {
  // One item for each drop rule: a red container, two emerald items of equal rank and one five
  // hours overdue. The last is also red by level, so its refusal can come only from being overdue.
  const nesting = (now: number): Event[] => [
    dueIn(now, 'red', '期末大作业', 24 * 5, { level: 'red' }),
    dueIn(now, 'green', '小组讨论', 24 * 3, { level: 'emerald' }),
    dueIn(now, 'green2', '读文献', 24 * 2, { level: 'emerald' }),
    dueIn(now, 'purple', '过期的申请表', -5, { level: 'red' }),
  ];

  it('nests emerald into red, refuses emerald into emerald and anything into purple', () =>
    withBubbles(WIDE, nesting(NOW), async ({ page }) => {
      const green = await bodyTitled(page, '小组讨论');
      await drag(
        page,
        { x: green.px, y: green.py },
        await bodyTitled(page, '读文献').then((b) => ({ x: b.px, y: b.py })),
      );
      await hasToast(page, '放不进去');
      expect((await toasts(page)).join()).toContain('「读文献」比它小，装不下');

      // Positions are read afresh before each drag, since a refused drop may leave the bubble
      // somewhere other than where the drag began.
      const moved = await bodyTitled(page, '小组讨论');
      const purple = await bodyTitled(page, '过期的申请表');
      await drag(page, { x: moved.px, y: moved.py }, { x: purple.px, y: purple.py });
      await hasToast(page, '紫色气泡不能套');

      const again = await bodyTitled(page, '小组讨论');
      const red = await bodyTitled(page, '期末大作业');
      await drag(page, { x: again.px, y: again.py }, { x: red.px, y: red.py });
      await until(
        () => storedEvent(server.url, 'green'),
        (e) => e?.parentId === 'red',
        'the nest reaching the server',
      );
      await hasToast(page, '已放进气泡');
    }));

  it('pulls a bubble out of its container through the drop zone over the side bar', () =>
    withBubbles(
      WIDE,
      [...nesting(NOW), dueIn(NOW, 'inner', '查资料', 24, { level: 'sky', parentId: 'red' })],
      async ({ page }) => {
        expect(await tally(page)).toBe('第 1 层 · 共 1');
        const inner = await bodyTitled(page, '查资料');
        await page.mouse.move(inner.px, inner.py);
        await page.mouse.down();
        // The first 40 px are enough to turn the press into a drag, and the drop zone appears
        // while the button is still held. The release over the side bar at x = 100 then sets the
        // parent to null, the outermost level.
        await page.mouse.move(inner.px - 40, inner.py);
        expect(await page.isVisible('.bubble-dropzone')).toBe(true);
        expect(await page.textContent('.bubble-dropzone')).toContain('拖到这里（最外层）');
        expect(await page.getAttribute('#sidebar', 'class')).toContain('is-dropzone');
        await page.mouse.move(100, inner.py, { steps: 6 });
        await page.mouse.up();
        await until(
          () => storedEvent(server.url, 'inner'),
          (e) => e?.parentId === null,
          'the pull-out reaching the server',
        );
        await hasToast(page, '已拉出来');
        expect(await page.isVisible('.bubble-dropzone')).toBe(false);
      },
      { inside: ['red'] },
    ));

  it('leaves a container on a mouse double click on its background and opens no new item', () =>
    withBubbles(
      WIDE,
      [...nesting(NOW), dueIn(NOW, 'inner', '查资料', 24, { level: 'sky', parentId: 'red' })],
      async ({ page }) => {
        const box = await emptySpot(page);
        await page.mouse.dblclick(box.x, box.y);
        await until(
          () => tally(page),
          (t) => t?.startsWith('共 ') === true,
          'leaving the container',
        );
        // 500 ms is longer than the wait before a single click's editor, so one still pending
        // would be open by now. The same double click at the top level, further down, does open
        // it, which shows that the wait is long enough.
        await page.clock.runFor(500);
        expect(await editorOpen(page)).toBe(false);
        // At the top level a double click on empty background opens the editor for a new item.
        const spot = await emptySpot(page);
        await page.mouse.dblclick(spot.x, spot.y);
        await page.clock.runFor(500);
        expect(await editorOpen(page)).toBe(true);
        expect(await page.textContent('.modal')).toContain('新建日程');
      },
      { inside: ['red'] },
    ));
});

describe('the drawing surface on a tablet', () => {
  it('sizes the backing store, paints an overdue bubble purple and keeps every bubble inside after a resize', () =>
    withBubbles(IPAD, week(NOW), async ({ page }) => {
      const canvas = await page.$eval('canvas.bubble-canvas', (c) => ({
        width: (c as HTMLCanvasElement).width,
        height: (c as HTMLCanvasElement).height,
        css: c.getBoundingClientRect().width,
      }));
      const size = await readHook<{ width: number; height: number }>(page, '__bubbleCanvasSize');
      // The canvas has two pixels for each CSS pixel at this device's scale of 2. A canvas holds
      // whole pixels only, so a stage of fractional size is rounded down.
      expect(canvas.width).toBe(Math.floor(size.width * 2));
      expect(canvas.height).toBe(Math.floor(size.height * 2));
      expect(await page.getAttribute('html', 'data-device')).toBe('ipad');

      const late = await bodyTitled(page, '过期的读书笔记');
      expect(late.ownOverdue).toBe(true);
      const pixel = await page.evaluate(
        ({ x, y }) => {
          // Body coordinates are in CSS pixels while `getImageData` reads the backing store, hence
          // the factor of 2. The point passed in is half a radius left and half a radius down,
          // about 0.71 of the radius from the centre, and so still inside the circle.
          const c = document.querySelector('canvas.bubble-canvas') as HTMLCanvasElement;
          return Array.from(
            c.getContext('2d')?.getImageData(Math.round(x * 2), Math.round(y * 2), 1, 1).data ?? [],
          );
        },
        // Inside the body, clear of its title and time left, which are written across the centre.
        { x: late.x - 0.5 * late.r, y: late.y + 0.5 * late.r },
      );
      const [r, g, b] = pixel;
      // Purple is recognised by its shape, not by an exact colour: green is the weakest of the
      // three channels, whatever the shading at that point.
      expect(b).toBeGreaterThan(g);
      expect(r).toBeGreaterThan(g);

      // A stage lower than the bubbles were sized for: once the radii have eased to it, every bubble
      // lies wholly inside what the page shows of the stage.
      await page.setViewportSize({ width: 700, height: 500 });
      await until(
        () => readHook<{ width: number; height: number }>(page, '__bubbleCanvasSize'),
        (s) => s.width < size.width,
        'the stage being measured anew',
      );
      await page.clock.runFor(2000);
      const inner = await page.$eval('.bubble-stage', (stage) => ({
        width: stage.clientWidth,
        height: stage.clientHeight,
      }));
      // Confirms that the stage really became low; otherwise the bounds below could hold without
      // any bubble having had to shrink.
      expect(inner.height).toBeLessThan(320);
      for (const body of await pageBodies(page)) {
        expect(body.x - body.r).toBeGreaterThanOrEqual(0);
        // The hundredth of a pixel on the right and bottom edges allows for rounding in the sum,
        // where a bubble resting against the edge may come out a hair beyond it.
        expect(body.x + body.r).toBeLessThanOrEqual(inner.width + 0.01);
        expect(body.y - body.r).toBeGreaterThanOrEqual(0);
        expect(body.y + body.r).toBeLessThanOrEqual(inner.height + 0.01);
      }
    }));
});

describe('a crowded level', () => {
  // The selection's own cut: the first 90 of its order float, and those nearest their deadline give way.
  it('shows 90 of 95, the farthest deadlines first, and names the hidden ones', () => {
    // Item i is due 2 + 3i hours ahead, so number 0 is the nearest and number 94 the farthest, at
    // 284 hours. The levels go round in fours: 24 each of sky, emerald and amber, and 23 red.
    const many = Array.from({ length: 95 }, (_, i) =>
      dueIn(NOW, `n${i}`, `第 ${i} 件`, 2 + i * 3, {
        level: (['sky', 'emerald', 'amber', 'red'] as const)[i % 4],
      }),
    );
    return withBubbles(
      WIDE,
      many,
      async ({ page }) => {
        const bodies = await pageBodies(page);
        expect(bodies).toHaveLength(90);
        const titles = new Set(bodies.map((b) => b.title));
        expect(titles.has('第 94 件')).toBe(true);
        expect(titles.has('第 5 件')).toBe(true);
        expect(titles.has('第 4 件')).toBe(false);
        // The five hidden ones are numbers 0 to 4: two sky and one each of emerald, amber and red.
        // That leaves 23 - 1 = 22 red and 24 - 1 = 23 amber. The subtitle below counts all 95
        // instead, and its 47 is 23 red plus 24 amber.
        expect(await tally(page)).toBe('共 90 · 红 22 黄 23 · 另有 5 个没显示');
        expect(await page.textContent('#view-subtitle')).toBe('95 个气泡 · 大事 47 · 小事 24');
      },
      { deviceKeys: { 'sorvane.bubble.festivalDays': '0' } },
    );
  });
});

describe('the panel', () => {
  // Returns the live array that the listener goes on filling, so a caller must empty it in place;
  // putting a new array in its stead would lose the later writes. Reads of the same address are
  // left out by the method check.
  const settingsWrites = (page: Page) => {
    const seen: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api/settings') && r.method() === 'PATCH') seen.push(r.postData() ?? '');
    });
    return seen;
  };

  it('normalises the time range field and copies each value into the settings once', () =>
    withBubbles(PHONE, week(NOW), async ({ page }) => {
      const writes = settingsWrites(page);
      // Each pair is what is typed and what must be stored: 0.3 is raised to 1 and 400 is cut to
      // 365, but 0 becomes 14 and not the lower bound.
      for (const [typed, stored] of [
        ['0.3', 1],
        ['400', 365],
        ['0', 14],
      ] as const) {
        writes.length = 0;
        // The wait is set up before the field is touched, because an answer that arrived between
        // the action and the wait would be missed. The same goes for `refreshed` below.
        const written = page.waitForResponse((r) => r.url().endsWith('/api/settings'));
        await page.click('.hud-help');
        await page.fill('.range-row input', typed);
        await page.press('.range-row input', 'Tab');
        await written;
        // One more render after the answer: a copy that still differs would be written again there.
        const refreshed = page.waitForResponse((r) => r.url().endsWith('/api/state'));
        await page.evaluate(() => window.dispatchEvent(new Event('online')));
        await refreshed;
        // One more round trip into the page after the answer, giving it a turn to act on the new
        // state before the writes are counted.
        await page.evaluate(() => 0);
        expect((await storedState(server.url)).settings.bubbleView).toMatchObject({ horizonDays: stored });
        expect(writes).toHaveLength(1);
        expect(await page.evaluate(() => localStorage.getItem('sorvane.bubble.horizon'))).toBe(
          String(stored),
        );
        await page.click('.hud-help');
        expect(await page.inputValue('.range-row input')).toBe(String(stored));
        await page.click('.hud-help');
      }
    }));

  it('stores a transparent picture as a white 256 × 256 JPEG and refuses one above 20 MB', () =>
    withBubbles(PHONE, week(NOW), async ({ page }) => {
      // The picture is 40 × 20 with its left half transparent and its right half red. JPEG has no
      // transparency, so the left half shows which ground the page painted beneath it.
      const png = await page.evaluate(() => {
        const c = document.createElement('canvas');
        c.width = 40;
        c.height = 20;
        const g = c.getContext('2d') as CanvasRenderingContext2D;
        g.fillStyle = '#ff0000';
        g.fillRect(20, 0, 20, 20);
        return c.toDataURL('image/png').split(',')[1];
      });
      await page.click('.hud-help');
      const key = await page.inputValue('select.art-pick');
      await page.setInputFiles('input.art-file', {
        name: 'half.png',
        mimeType: 'image/png',
        buffer: Buffer.from(png, 'base64'),
      });
      const settings = await until(
        () => storedState(server.url).then((s) => s.settings),
        (s) => typeof (s.festivalArt as Record<string, unknown> | undefined)?.[key] === 'string',
        'the picture reaching the settings',
      );
      const url = (settings.festivalArt as Record<string, string>)[key];
      expect(url.startsWith('data:image/jpeg;base64,')).toBe(true);
      const picture = jpeg.decode(Buffer.from(url.split(',')[1], 'base64'), { useTArray: true });
      expect([picture.width, picture.height]).toEqual([256, 256]);
      // The decoded picture has four bytes to a pixel, row by row, and the slice drops the fourth.
      // Pixel (60, 128) begins at (128 × 256 + 60) × 4 = 131,312. Both points lie on the middle
      // row, well away from the border between the halves, where JPEG blurs the colours.
      const at = (x: number, y: number) =>
        Array.from(picture.data.slice((y * 256 + x) * 4, (y * 256 + x) * 4 + 3));
      // JPEG is lossy, so white need not come back as exactly 255; the red half below gets similar
      // leeway.
      for (const channel of at(60, 128)) expect(channel).toBeGreaterThan(235);
      const [r, g, b] = at(200, 128);
      expect(r).toBeGreaterThan(200);
      expect(g + b).toBeLessThan(80);

      await page.click('.hud-help');
      expect(await page.textContent('select.art-pick')).toContain('· 已换图');
      await page.setInputFiles('input.art-file', {
        name: 'huge.png',
        mimeType: 'image/png',
        buffer: Buffer.alloc(20 * 1024 * 1024 + 1),
      });
      await until(
        () => page.textContent('.art-status'),
        (t) => t === '这张图太大了，换一张试试',
        'the size refusal',
      );
      // A refused file must leave the picture stored before it untouched.
      expect((await storedState(server.url)).settings.festivalArt).toEqual(settings.festivalArt);
    }));

  it('has no desktop layer rows where the server answers 404', () =>
    withBubbles(WIDE, week(NOW), async ({ page }) => {
      await page.click('.hud-help');
      expect(await page.textContent('.bubble-panel')).toContain('当前版本');
      expect(await page.$('.desktop-layer')).toBeNull();
    }));

  it('shows the desktop layer rows of a desktop server, sends its actions and reports a failed one', async () => {
    const layer = await startFakeDesktopLayer();
    try {
      await withBubbles(
        WIDE,
        week(NOW),
        async ({ page }) => {
          await until(
            () => page.$('.desktop-layer').then(Boolean),
            (shown) => shown,
            'the desktop layer rows',
          );
          await page.click('.hud-help');
          expect(await page.textContent('.desktop-layer')).toContain('没开');
          await page.click('.desktop-layer button:has-text("显示到桌面")');
          await hasToast(page, '已经放到桌面上');
          expect(layer.actions).toEqual([{ action: 'start' }]);
          await page.click('.hud-help');
          expect(await page.textContent('.desktop-layer')).toContain('正在桌面上显示');
          expect(await page.textContent('.desktop-layer')).toContain('关掉它');

          // Sets the fake's answer for the next action only from the test's side; the action is
          // still recorded, which is why it can be checked after the failure.
          layer.answerNext({ ok: false });
          // A tap, not a check: the refused switch turns back off, which a loaded machine may do before
          // a check has looked for it to stand on.
          await page.click('.desktop-layer label:has-text("浮在所有窗口之上") input');
          await hasToast(page, '没做成');
          expect((await toasts(page)).join()).toContain('未知原因');
          expect(layer.actions.at(-1)).toEqual({ action: 'topmost', on: true });
        },
        { beforeStart: (context) => layer.route(context) },
      );
    } finally {
      // Closed in the outer `finally`, after `withBubbles` has closed the page, so the page does
      // not lose its desktop layer while the test is still running.
      await layer.close();
    }
  });
});

describe('festival bubbles', () => {
  // Three days before the next major festival after the day after tomorrow.
  const next = [
    ...festivalsInYear(new Date().getFullYear()),
    ...festivalsInYear(new Date().getFullYear() + 1),
  ].find((f) => f.major && f.date > TODAY);
  // Two years are searched because late in December the next major festival may lie in the new
  // year. The dates are compared as text, which follows the calendar for year-month-day strings.
  const FESTIVAL_NAME = next?.name ?? '';
  const APRIL = Date.parse(`${next?.date}T10:00:00+08:00`) - 3 * DAY_MS;

  it('are selected only: no editor, no pop, no level change', () =>
    withBubbles(
      PHONE,
      [dueIn(APRIL, 'milk', '买牛奶', 20)],
      async ({ page }) => {
        const fingers = await Fingers.of(page);
        const festival = await bodyTitled(page, FESTIVAL_NAME);
        await fingers.tap(festival.px, festival.py);
        // Longer than the 330 ms after which a tap on an ordinary bubble opens its editor; the
        // 2600 ms press below likewise outlasts the 2500 ms pop.
        await page.clock.runFor(400);
        expect(await editorOpen(page)).toBe(false);
        expect(await page.textContent('.hud-pick')).toContain(FESTIVAL_NAME);
        await page.click('.hud-help');
        expect(await page.textContent('.sel-title')).toBe(FESTIVAL_NAME);
        expect(
          await page.$$eval('.level-chip', (chips) => chips.every((c) => (c as HTMLButtonElement).disabled)),
        ).toBe(true);
        await page.click('.hud-help');
        const again = await bodyTitled(page, FESTIVAL_NAME);
        await fingers.press(again.px, again.py);
        await page.clock.runFor(2600);
        await fingers.lift();
        expect((await toasts(page)).join()).not.toContain('戳破');
        // Neither the tap nor the long press may have turned the festival into a stored event: the
        // server still holds just the one item it was given.
        expect((await storedState(server.url)).events.map((e) => e.id)).toEqual(['milk']);
      },
      { now: APRIL },
    ));
});

describe('screenshots', () => {
  it.each([
    ['375', 'light', PHONE],
    ['375', 'dark', PHONE],
    ['1440', 'light', WIDE],
    ['1440', 'dark', WIDE],
  ] as const)('at %s px in the %s theme, at the top level and inside a container', (name, scheme, device) =>
    withBubbles(
      device,
      week(NOW),
      async ({ page }) => {
        // Gives the bubbles a second and a half of page time to settle, so that the picture does
        // not catch them in motion.
        await page.clock.runFor(1500);
        await screenshot(page, `bubble-${name}-${scheme}-top`);
        await page.click('.hud-help');
        await screenshot(page, `bubble-${name}-${scheme}-panel`);
        await page.click('.hud-help');
        const thesis = await bodyTitled(page, '毕业论文开题');
        await page.mouse.dblclick(thesis.px, thesis.py);
        await until(
          () => tally(page),
          (t) => t?.startsWith('第 1 层') === true,
          'entering the container',
        );
        await page.clock.runFor(1500);
        // The stage's entry effect runs on the browser's own clock, not the page's.
        await until(
          () => page.evaluate(() => document.getAnimations().length),
          (running) => running === 0,
          'the entry effect ending',
        );
        await screenshot(page, `bubble-${name}-${scheme}-inside`);
      },
      { colorScheme: scheme, path: '/' },
    ),
  );
});

// What a student can reach on the real page and server, at a phone's width with touch and at a desktop's:
// the quick add from the phone's "更多", a new screen opening at its top, a first phone screen whose banners
// leave room and whose content stays clear of the tab bar, toasts clear of a dialog's buttons, two clashing
// courses side by side, and a term that has not begun yet.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DESKTOP, LONG_FLOW_MS, PHONE, pauseClock, screenshot } from '../test-support/app-page';
import { fixedAt, startViewsServer, type ViewsServer, zoned } from '../test-support/views-fixture';
import { withPage } from './course-helpers';

// Applies to the tests of this file, each of which drives a real page through several waits and
// round trips to a server.
vi.setConfig({ testTimeout: LONG_FLOW_MS });

const EDITOR = '.modal.editor-modal';
const QUICK_ADD = '.modal[aria-label="✍️ 一句话加日程"]';
/**
 * A width under 800 counts as a phone here and takes the phone's height. `press` and `navItem`
 * split at the same 800, so a new width must fall on the intended side in all three.
 */
const device = (width: number) => (width < 800 ? { width, height: PHONE.height } : { width, height: 800 });
/** A finger on the phone, the mouse on the desktop. */
const press = (page: Page, width: number, selector: string) =>
  width < 800 ? page.tap(selector) : page.click(selector);
/**
 * Scoped to one of the two navigation bars, so that a match for the same view id in the other bar
 * cannot be picked instead.
 */
const navItem = (width: number, id: string) =>
  `${width < 800 ? '#nav-mobile' : '#nav-desk'} .nav-item[data-view="${id}"]`;

/**
 * Edges in viewport pixels, as `getBoundingClientRect().toJSON()` gives them: y grows downwards,
 * so `bottom` is the larger of the two.
 */
interface Box {
  top: number;
  bottom: number;
  left: number;
  right: number;
}
/**
 * True when the boxes share area on both axes. The comparisons are strict, so boxes that merely
 * touch pass as separate: with one from 0 to 50 and the next from 50 to 100, `b.left < a.right` is
 * 50 < 50, which is false.
 */
const overlaps = (a: Box, b: Box) =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

/** A server whose timetable holds one course, Monday's first two periods. */
async function oneCourseServer(settings: Record<string, unknown> = {}): Promise<ViewsServer> {
  const server = await startViewsServer({ settings });
  // The import names no `termStart`, which leaves the start of the term to the caller: the
  // later-term tests set it through the settings. The 20 weeks given here are what caps the week
  // chips there.
  await server.api('POST', '/api/courses/import', {
    mode: 'merge',
    meta: { source: 'manual', termWeeks: 20 },
    courses: [{ key: 'math', title: '高等数学', dayOfWeek: 1, sections: [1, 2] }],
  });
  return server;
}

/**
 * Shared by the describes that start no server of their own. What one test saves is still there
 * for the next, so the tests look for their own titles and do not count events.
 */
let fresh: ViewsServer;

beforeAll(async () => {
  fresh = await oneCourseServer();
});

afterAll(async () => {
  // If `beforeAll` failed, `fresh` is still undefined; the `?.` keeps that first error from being
  // joined by a TypeError here.
  await fresh?.stop();
});

describe('the quick add on a phone', () => {
  it('is the first row of "更多", and the sentence it takes is stored', () =>
    withPage(fresh, { ...device(PHONE.width), path: '/?view=month' }, async ({ page }) => {
      await page.tap('#nav-mobile .nav-more');
      // The same locator is read and then tapped, so the test fails if another row moves to the
      // top of the menu, even when the quick add is still further down.
      const first = page.locator('.tool-menu .face-row').first();
      expect(await first.innerText()).toContain('一句话加日程');
      await screenshot(page, 'reach-more-375');
      await first.tap();
      await page.waitForSelector(QUICK_ADD);
      await page.fill(`${QUICK_ADD} .nl-input`, '明天下午3点 在图书馆 手机上加的');
      await page.tap(`${QUICK_ADD} .btn-primary`);
      await page.waitForSelector(`${EDITOR}[aria-label="新建日程"]`);
      expect(await page.inputValue(`${EDITOR} .ed-title`)).toBe('手机上加的');
      // The wait is set up before the tap. Set up afterwards, it could miss an answer that arrives
      // quickly and then hang until the timeout.
      const saved = page.waitForResponse((r) => r.url().endsWith('/api/events') && r.ok());
      await page.tap(`${EDITOR} .ed-save`);
      await saved;
      // The place is compared and the start is not, because "明天" depends on the day the page
      // believes it is and this test passes no clock.
      expect((await fresh.events()).find((e) => e.title === '手机上加的')).toMatchObject({
        location: '图书馆',
      });
    }));
});

describe('switching screens', () => {
  it.each([PHONE.width, DESKTOP.width])(
    'opens the new screen at its top at %i px, the course grid with its weekday heads in view',
    (width) =>
      withPage(fresh, { ...device(width), path: '/?view=import' }, async ({ page }) => {
        // Both targets are visited in one page. Each round begins on the import screen and ends by
        // going back to it, which is what the first wait of the next round relies on. `as const`
        // keeps the pairs as tuples of literal names.
        for (const [to, ready] of [
          ['course', '.course-grid'],
          ['settings', '.settings-col'],
        ] as const) {
          await page.waitForSelector('.import-view');
          // The wheel acts on whatever lies under the pointer, so the pointer is first put over
          // the middle of the content.
          await page.mouse.move(width / 2, 400);
          await page.mouse.wheel(0, 900);
          // Proves that the old screen really was scrolled. Without this, the check for 0 below
          // would also pass on a page that had not moved.
          await page.waitForFunction(() => window.scrollY > 100);
          // On a phone the settings are reached through the "更多" menu and take two taps; the
          // course screen has its own item in the bar, and the desktop has both within one click.
          if (to === 'settings' && width < 800) {
            await page.tap('#nav-mobile .nav-more');
            await page.tap('.tool-menu .face-row[data-view="settings"]');
          } else {
            await press(
              page,
              width,
              to === 'settings' ? '#sidebar .tool-nav [data-view="settings"]' : navItem(width, to),
            );
          }
          await page.waitForSelector(ready);
          // Read once, without polling: by the time the new screen's content exists, the scroll
          // position must already be back at the top.
          expect(await page.evaluate(() => window.scrollY)).toBe(0);
          if (to === 'course') {
            // Measures the top bar and the first weekday head in one call, so both boxes come from
            // the same moment. A `scrollY` of 0 alone would not show that the head is clear of the
            // bar above it.
            const [bar, head] = await page.evaluate(() =>
              ['.topbar', '.cg-day'].map((s) => document.querySelector(s)?.getBoundingClientRect().toJSON()),
            );
            expect(head.top).toBeGreaterThanOrEqual(bar.bottom);
          }
          // The way back to the import screen, again one click on the desktop and two taps on the
          // phone.
          await press(
            page,
            width,
            width < 800 ? '#nav-mobile .nav-more' : '#sidebar .tool-nav [data-view="import"]',
          );
          if (width < 800) await page.tap('.tool-menu .face-row[data-view="import"]');
        }
      }),
  );
});

describe("a phone's first screen", () => {
  it('shows each banner as its title and buttons on at most two lines, and nothing under the tab bar', async () => {
    // Nothing stored and nothing set up: the set-up wizard, the notification banner and the first-use card.
    // A plain term day: in the days before a festival its own bubble stands where the first-use card would.
    const newStudent = await startViewsServer({});
    // This server belongs to the one test, so it is stopped in `finally`, also when an expectation
    // fails.
    try {
      await withPage(
        newStudent,
        { ...device(PHONE.width), clock: zoned('2026-03-11T15:00:00') },
        async ({ page }) => {
          await page.waitForSelector('#view-host .empty .btn-primary');
          // Measured inside the page, with plain values handed back. The `>` takes direct children
          // of the host, so a banner nested in another would not be counted twice.
          const banners = await page.$$eval('#banner-host > .banner', (nodes) =>
            nodes.map((banner) => {
              // The title and the buttons are what may take up room. Boxes without height are not
              // displayed and drop out; sorting by top lets the loop below count lines in a single
              // pass.
              const boxes = [...banner.querySelectorAll('strong, .btn')]
                .map((node) => node.getBoundingClientRect())
                .filter((box) => box.height > 0)
                .sort((a, b) => a.top - b.top);
              // Counts visual lines from the sorted boxes. Take a title from 10 to 30, a button
              // from 12 to 40 and another from 48 to 76: the first opens line one, the second
              // starts above 29 and stretches that line to 40, the third starts past 39 and opens
              // line two.
              let lines = 0;
              let lineBottom = Number.NEGATIVE_INFINITY;
              for (const box of boxes) {
                // The starting bottom of minus infinity makes the first box open a line. The 1 px
                // of slack lets a box that begins a fraction above the previous line's bottom
                // still count as a new line.
                if (box.top >= lineBottom - 1) {
                  lines += 1;
                  lineBottom = box.bottom;
                } else lineBottom = Math.max(lineBottom, box.bottom);
              }
              // `every` is true for an empty list, so a banner with no body text at all also
              // counts as hidden.
              const hidden = [...banner.querySelectorAll('.banner-text, p')].every(
                (node) => node.getBoundingClientRect().height === 0,
              );
              return { title: banner.querySelector('strong')?.textContent ?? '', lines, hidden };
            }),
          );
          // Fixes the order and the number of banners as well as their titles, so the loop below
          // cannot pass by having nothing to check.
          expect(banners.map((b) => b.title)).toEqual([
            '第一次用，先挑个起点？',
            '开启浏览器通知',
            '第一次使用？',
          ]);
          for (const banner of banners) {
            expect(banner.lines, banner.title).toBeLessThanOrEqual(2);
            expect(banner.hidden, banner.title).toBe(true);
          }
          // Collects the visible buttons that end below the top edge of the tab bar, including
          // those further down the page, since nothing is scrolled first. Returning their texts
          // makes a failure name the button.
          const under = await page.evaluate(() => {
            const tabs = (document.getElementById('nav-mobile') as HTMLElement).getBoundingClientRect().top;
            return [...document.querySelectorAll('#banner-host button, #view-host button')]
              .filter((b) => b.getBoundingClientRect().height > 0 && b.getBoundingClientRect().bottom > tabs)
              .map((b) => b.textContent);
          });
          expect(under).toEqual([]);
          await screenshot(page, 'reach-first-screen-375');
          // A tap has to land on the button itself, so this shows that the measured button can
          // also be used.
          await page.tap('#view-host .empty .btn-primary');
          await page.waitForSelector(`${EDITOR}[aria-label="新建日程"]`);
        },
      );
    } finally {
      await newStudent.stop();
    }
  });

  it('lets the last row of a long screen scroll out above the tab bar', () =>
    withPage(fresh, { ...device(PHONE.width), path: '/?view=settings' }, async ({ page }) => {
      await page.waitForSelector('.settings-col');
      // The browser stops at the furthest possible position, so asking for the full height scrolls
      // to the very end.
      await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
      // Shows that the screen is longer than the window. On a short page the gap below would say
      // nothing about the room left at the end.
      await page.waitForFunction(() => window.scrollY > 0);
      const gap = await page.evaluate(() => {
        const tabs = (document.getElementById('nav-mobile') as HTMLElement).getBoundingClientRect().top;
        const col = document.querySelector('.settings-col') as HTMLElement;
        // Zero or more means that the column ends at or above the bar's top edge once the page is
        // scrolled to its end.
        return tabs - col.getBoundingClientRect().bottom;
      });
      expect(gap).toBeGreaterThanOrEqual(0);
    }));
});

describe('a toast over an open dialog', () => {
  it.each([PHONE.width, DESKTOP.width])('keeps clear of its buttons at %i px', (width) =>
    withPage(
      fresh,
      { ...device(width), clock: zoned('2026-03-11T15:00:00'), path: '/?view=month' },
      async ({ page }) => {
        if (width < 800) {
          await page.tap('#nav-mobile .nav-more');
          await page.tap('.tool-menu .face-row[data-entry="quick-add"]');
        } else await page.keyboard.press('k');
        // The width is part of the title because both runs save to the same server; the last check
        // then finds this run's own event.
        await page.fill(`${QUICK_ADD} .nl-input`, `开会 ${width}`);
        // Held still, so that the toast is still there to be measured on a loaded machine.
        await pauseClock(page);
        // Waited for from before the press, so that the toast is caught whenever it appears. The
        // clock has already been paused by then.
        const guessed = page.waitForSelector('.toast:has-text("解析好了，看一眼对不对")');
        await press(page, width, `${QUICK_ADD} .btn-primary`);
        await guessed;
        await page.waitForSelector(`${EDITOR}[aria-label="新建日程"]`);
        // Every button of the dialog in sight that a toast lies over, even in part.
        const covered = await page.evaluate(() => {
          const toasts = [...document.querySelectorAll('.toast')].map((t) => t.getBoundingClientRect());
          const dialogs = document.querySelectorAll('#modal-host .modal');
          // The last dialog in the host is the one measured, in case an earlier one is still in
          // the DOM.
          return [...dialogs[dialogs.length - 1].querySelectorAll('button')]
            .filter((button) => {
              const box = button.getBoundingClientRect();
              // A button counts as in sight by its vertical middle. Inside a scrolling
              // `.modal-body` that middle must also lie within the body's visible band; a button
              // outside such a body has no `clip` and is held against the window alone.
              const y = box.top + box.height / 2;
              const clip = button.closest('.modal-body')?.getBoundingClientRect();
              const inSight =
                box.height > 0 && y < window.innerHeight && (!clip || (y > clip.top && y < clip.bottom));
              // The same strict test as `overlaps`, written out again because this function runs
              // in the page and cannot reach the helpers of the test module.
              const under = (t: DOMRect) =>
                t.left < box.right && box.left < t.right && t.top < box.bottom && box.top < t.bottom;
              return inSight && toasts.some(under);
            })
            .map((button) => button.textContent);
        });
        await screenshot(page, `reach-toast-dialog-${width}`);
        // Without a toast on screen the list of covered buttons would be empty for the wrong
        // reason.
        expect(await page.locator('.toast').count()).toBeGreaterThan(0);
        expect(covered).toEqual([]);
        // The click lands on the button itself: a toast over it would take the click.
        const saved = page.waitForResponse((r) => r.url().endsWith('/api/events') && r.ok());
        await press(page, width, `${EDITOR} .ed-save`);
        await saved;
        expect((await fresh.events()).map((e) => e.title)).toContain(`开会 ${width}`);
      },
    ),
  );
});

describe('two courses in one cell', () => {
  let server: ViewsServer;

  beforeAll(async () => {
    server = await startViewsServer({ settings: { setupDone: true } });
    // The two courses agree in title, day and periods and differ in key and place. That puts them
    // in one cell, and the place is what later tells which of them the editor has opened.
    await server.api('POST', '/api/courses/import', {
      mode: 'merge',
      meta: { source: 'manual', termStart: '2026-03-09', termWeeks: 20 },
      courses: [
        { key: 'math-csv', title: '高等数学', dayOfWeek: 1, sections: [1, 2], location: '教学楼 A101' },
        { key: 'math-demo', title: '高等数学', dayOfWeek: 1, sections: [1, 2], location: '教三 305' },
      ],
    });
    // Tied to `math-demo` by its key, since the title would fit both courses. It is due on the
    // Friday of the week the page's clock stands in and is the one item behind the "📝 1" badge.
    await server.api('POST', '/api/events', {
      title: '习题 3',
      type: 'task',
      courseKey: 'math-demo',
      start: '2026-03-13T23:59:00',
      deadline: '2026-03-13T23:59:00',
    });
  });

  afterAll(async () => {
    await server?.stop();
  });

  it.each([PHONE.width, DESKTOP.width])(
    'share its width side by side at %i px, each block and the badge reachable, the conflict card kept',
    (width) =>
      withPage(
        server,
        { ...device(width), ...fixedAt(zoned('2026-03-11T10:00:00')), path: '/?view=course' },
        async ({ page }) => {
          await page.waitForSelector('.course-block');
          expect(await page.textContent('.conflict-card')).toContain('1 处时间冲突');
          const boxes = await page.$$eval('.course-block', (blocks) =>
            blocks.map((b) => ({
              id: (b as HTMLElement).dataset.eventId,
              ...b.getBoundingClientRect().toJSON(),
            })),
          );
          // The Monday cell of the row where both blocks begin. Its left and right edges are the
          // limits; the heights are not compared, because the blocks cover two periods.
          const cell = await page.$eval('.cg-cell[data-row="1"][data-column="0"]', (c) =>
            c.getBoundingClientRect().toJSON(),
          );
          // Both blocks must be there before they are compared, so a clash that hid one of them
          // would fail here.
          expect(boxes).toHaveLength(2);
          expect(overlaps(boxes[0], boxes[1])).toBe(false);
          for (const box of boxes) {
            // One pixel of slack on both sides absorbs fractional widths and borders.
            expect(box.left).toBeGreaterThanOrEqual(cell.left - 1);
            expect(box.right).toBeLessThanOrEqual(cell.right + 1);
          }
          await screenshot(page, `reach-clash-${width}`);
          // Opening both blocks in turn shows that neither lies over the other's click target.
          for (const [key, place] of [
            ['math-csv', '教学楼 A101'],
            ['math-demo', '教三 305'],
          ]) {
            // The bar after the key ends the match there, so a key that merely begins with the
            // same letters is not taken.
            await press(page, width, `.course-block[data-event-id^="course:${key}|"] .cb-open`);
            await page.waitForSelector(EDITOR);
            expect(await page.inputValue(`${EDITOR} .ed-location`)).toBe(place);
            await page.keyboard.press('Escape');
            // The editor must be gone before the next round; otherwise its wait for the editor
            // could be met by the one still closing, and the wrong place would be read.
            await page.waitForSelector(EDITOR, { state: 'detached' });
          }
          // The form has to come up with `math-demo` chosen. As the titles are equal, a lookup by
          // title could have picked the other course.
          await press(page, width, '.course-block .cb-badge:has-text("📝 1")');
          const form = page.locator('.modal[aria-label="加一条作业 / 考试"]');
          expect(await form.locator('select[name="course"]').inputValue()).toBe('math-demo');
        },
      ),
  );
});

describe('a term that starts later', () => {
  let server: ViewsServer;

  beforeAll(async () => {
    // A server of its own, because the tests below rewrite the start of the term on it.
    server = await oneCourseServer({ setupDone: true });
  });

  afterAll(async () => {
    await server?.stop();
  });

  // Sunday 27 December 2026 in Shanghai.
  it.each([
    ['after the winter break', '2027-03-01', '课程表 · 第 1 周', null],
    ['tomorrow', '2026-12-28', '课程表 · 第 1 周', null],
    ['this week', '2026-12-21', '课程表 · 第 1 周', null],
    ['long ago', '2026-03-02', '课程表 · 第 43 周', '⚠️ 学期第一周可能填错了'],
  ])(
    'starting %s is titled as its week, with a calibration card only once the term is over',
    (_, termStart, title, card) =>
      withPage(
        server,
        { ...device(DESKTOP.width), ...fixedAt(zoned('2026-12-27T10:00:00')), path: '/?view=course' },
        async ({ page }) => {
          // Written after the page has opened, so the reload is needed to draw from the new value.
          // Each row replaces the start that the row before it left on the server.
          await server.api('PATCH', '/api/settings', { termStart });
          await page.reload();
          await page.waitForSelector('.course-block');
          // Starts in the future and in the current week both read as week 1. From 2 March to 27
          // December is 300 days, or 42 full weeks and 6 days, which makes it week 43.
          expect(await page.textContent('#view-title')).toBe(title);
          const calibrate = await page.$('.calibrate-card strong');
          // No card gives `null`, so the same comparison covers both its text and its absence.
          expect(calibrate ? await calibrate.textContent() : null).toBe(card);
          // Going to today must leave the title as it was, which shows that the screen had opened
          // on the current week.
          await page.click('#period-nav .today-btn');
          expect(await page.textContent('#view-title')).toBe(title);
          // The chips stop at the 20 weeks of the imported term, so in the "long ago" row the
          // title counts on to week 43 while the last chip stays pressed.
          expect(await page.textContent('.week-chip[aria-pressed="true"]')).toBe(card ? '第20周' : '第1周');
        },
      ),
  );
});

// The course screen's dialogs on the real page and the real server: the calibration card by date and by
// week, the course menu and the course manager, the .ics export read back by ical.js (and its copy box in
// the iOS shell, over the device's own database), and the whole-term map with its day detail.
import type { Page } from 'playwright-core';
import { describe, expect, it, vi } from 'vitest';
import { importCourses } from '../core/course-import';
import { defaultDb } from '../core/defaults';
import { defaultSectionTimes } from '../core/section-times';
import { DESKTOP, LONG_FLOW_MS, PHONE, screenshot } from '../test-support/app-page';
import { installFakeShell } from '../test-support/fake-shell';
import { parseCalendar, physicalLineProblems } from '../test-support/ical-oracle';
import type { TestServer } from '../test-support/server';
import { nextToast, toastTexts } from '../test-support/toasts';
import {
  api,
  downloadOf,
  MATH,
  range,
  seedDevice,
  serverState,
  withPage,
  withServer,
} from './course-helpers';

// Every test here walks a whole flow on the real page, often at two widths.
vi.setConfig({ testTimeout: LONG_FLOW_MS });

// A Thursday: week 3 of a term whose first Monday is 2026-03-09.
const NOW = new Date('2026-03-26T10:00:00+08:00');

/** Timed by the app's own periods, so every lesson stands on the grid's rows. */
async function importTimetable(server: TestServer, courses: unknown[], meta: Record<string, unknown> = {}) {
  // The import brings its own period table, so the server's current one is read first and handed
  // back with the courses. `meta` is spread last: a caller can add `termStart` or replace a
  // default such as the 20 weeks. Left out, the term stays without a first week, which the
  // calibration and failed-export tests depend on.
  const { sectionTimes } = (await serverState(server)).settings;
  return api(server, 'POST', '/api/courses/import', {
    courses,
    meta: { source: 'manual', termWeeks: 20, sectionTimes, ...meta },
    mode: 'merge',
  });
}

/** The first-run banner would push every dialog's screen down; these tests are not about it. */
const setupDone = (server: TestServer) => api(server, 'PATCH', '/api/settings', { setupDone: true });

const title = (page: Page) => page.textContent('#view-title');
const toast = (page: Page, text: string) => nextToast(page, text);
/**
 * Found by its label, so two open dialogs with the same label both match; the delete flow below
 * has to pick the upper one with `.last()`.
 */
const modal = (page: Page, label: string) => page.locator(`.modal[aria-label="${label}"]`);

/**
 * Waits until the menu has left the page before returning, so the caller's next click cannot land
 * on a dialog that is still closing. `name` has to equal the row's `data-menu` value exactly.
 */
async function openMenuRow(page: Page, name: string): Promise<void> {
  await page.click('.course-more');
  await modal(page, '课程表').locator(`[data-menu="${name}"]`).click();
  await modal(page, '课程表').waitFor({ state: 'detached' });
}

describe('the calibration card', () => {
  // The import carries no `termStart`, which is what brings the card up. The first pages just take
  // pictures and store nothing, so the last page still finds an uncalibrated term to work on.
  it('sets the first week by this week on a Thursday, refusing 0 and 21 of a 20-week term', () =>
    withServer(async (server) => {
      await importTimetable(server, [MATH]);
      await setupDone(server);
      for (const width of [PHONE.width, DESKTOP.width]) {
        await withPage(server, { width, clock: NOW, path: '/?view=course' }, async ({ page }) => {
          const card = page.locator('.calibrate-card');
          await card.waitFor();
          expect(await card.locator('strong').innerText()).toBe('⚠️ 课表周次还没校准');
          await screenshot(page, `course-calibrate-${width}`);
        });
      }
      await withPage(
        server,
        { width: DESKTOP.width, clock: NOW, path: '/?view=course' },
        async ({ page }) => {
          const card = page.locator('.calibrate-card');
          const week = card.locator('.cal-week');
          // The two values just outside the allowed range of 1 to 20. Both must be refused by the
          // page itself with an error toast that names the range.
          for (const typed of ['0', '21']) {
            await week.fill(typed);
            await card.locator('button:text("按本周校准")').click();
            await nextToast(page, '周次要在 1 – 20 之间', 'err');
          }
          // Still the empty string after both refusals: the error toast alone would not show that
          // nothing had been written.
          expect((await serverState(server)).settings.termStart).toBe('');

          await week.fill('3');
          // Today, 2026-03-26, lies in the week of Monday 2026-03-23. If that is week 3, week 1
          // began two weeks earlier, on 2026-03-09. The preview has to show this before anything
          // is saved.
          expect(await card.locator('.cal-preview').innerText()).toBe(
            '→ 第一周周一 = 2026-03-09（本周一往前 2 周）',
          );
          await card.locator('button:text("按本周校准")').click();
          await toast(page, '已按「本周是第 3 周」推算出第一周');
          // Read from the server after the toast, so the stored date is checked and not just the
          // page's own idea of it. It must equal the previewed Monday.
          expect((await serverState(server)).settings.termStart).toBe('2026-03-09');
          await card.waitFor({ state: 'detached' });
          expect(await title(page)).toBe('课程表 · 第 3 周');
        },
      );
    }));

  it('says the stored first week is wrong, and stores a date as it was entered', () =>
    withServer(async (server) => {
      // From Monday 2025-10-06 to Monday 2026-03-23 is 168 days, or 24 whole weeks, so today
      // counts as week 25 of a 20-week term. That impossible week is what makes the card speak of
      // a wrong date instead of a missing one.
      await importTimetable(server, [MATH], { termStart: '2025-10-06' });
      await withPage(
        server,
        { width: DESKTOP.width, clock: NOW, path: '/?view=course' },
        async ({ page }) => {
          const card = page.locator('.calibrate-card');
          expect(await card.locator('strong').innerText()).toBe('⚠️ 学期第一周可能填错了');
          expect(await card.locator('p').first().innerText()).toBe(
            '按现在填的日期，今天算出来是第 25 周（学期只有 20 周），说明第一周填错了。',
          );
          // The week box starts at 1 here; it does not take over the computed week 25, which would
          // be outside the range it accepts.
          expect(await card.locator('.cal-week').inputValue()).toBe('1');
          // An emptied date must be refused with a hint to pick one, and must not be saved as a
          // cleared term start.
          await card.locator('.cal-date').fill('');
          await card.locator('button:text-is("保存")').click();
          await nextToast(page, '请先选一个日期', 'err');
          // A Thursday is stored as it is: week 1 is the week that holds it.
          await card.locator('.cal-date').fill('2026-03-12');
          await card.locator('button:text-is("保存")').click();
          await toast(page, '学期第一周已设为 2026-03-12');
          expect((await serverState(server)).settings.termStart).toBe('2026-03-12');
          // 2026-03-12 lies in the week of 9 to 15 March, so that is week 1, and 26 March falls in
          // week 3. The title is the same as for a stored Monday, although the stored date itself
          // was not moved to one.
          expect(await title(page)).toBe('课程表 · 第 3 周');
        },
      );
    }));
});

describe('the course menu and the course manager', () => {
  /** 高等数学, and 线性代数 with two meetings: one course, two course events. */
  async function twoCourses(server: TestServer): Promise<void> {
    // Both meetings are spread from this one object and so share the key `linalg`. That key makes
    // them one course, while the different weekdays and periods give two course events.
    const linalg = { key: 'linalg', title: '线性代数', weeks: range(1, 16) };
    await importTimetable(
      server,
      [MATH, { ...linalg, dayOfWeek: 1, sections: [3, 4] }, { ...linalg, dayOfWeek: 4, sections: [5, 6] }],
      { termStart: '2026-03-09' },
    );
    await setupDone(server);
  }

  it('offers five rows in the menu and every course in the manager', () =>
    withServer(async (server) => {
      await twoCourses(server);
      for (const width of [PHONE.width, DESKTOP.width]) {
        await withPage(server, { width, clock: NOW, path: '/?view=course' }, async ({ page }) => {
          await page.click('.course-more');
          // Compared as a whole list, so a row that is added, dropped or moved fails here. The
          // texts come in document order.
          expect(await modal(page, '课程表').locator('.face-row strong').allInnerTexts()).toEqual([
            '添加课程',
            '课表设置',
            '设置学期',
            '导出课表（.ics）',
            '删除课程',
          ]);
          await screenshot(page, `course-menu-${width}`);
          // Clicked directly instead of through `openMenuRow`, because the menu is already open
          // for its picture and that helper would first press the menu button again.
          await modal(page, '课程表').locator('[data-menu="删除课程"]').click();
          await modal(page, '删除课程').waitFor();
          await screenshot(page, `course-manager-${width}`);
        });
      }
    }));

  it('deletes a course by its key with its two events; a lesson the adjust dialog made stays', () =>
    withServer(async (server) => {
      await twoCourses(server);
      await withPage(
        server,
        { width: DESKTOP.width, clock: NOW, path: '/?view=course' },
        async ({ page }) => {
          // A lesson moved this week only is a record of its own, outside the course.
          await page.click('.week-chip:text-is("第5周")');
          // In week 5 the course has a Monday and a Thursday block. The first is the Monday one of
          // periods 3–4, as the toast after the move confirms.
          await page.locator('.course-block', { hasText: '线性代数' }).first().locator('.cb-adjust').click();
          const adjust = modal(page, '调课 / 停课');
          await adjust.locator('.adj-day:text-is("周五")').click();
          await adjust.locator('[data-act="once"]').click();
          await toast(page, '第 5 周改到 周五 第 3-4 节');
          // Joined, the weeks of the moved lesson read exactly "5", while an event of weeks 1–16
          // gives a long comma-separated string. The comparison therefore finds the lesson that
          // takes place in week 5 alone.
          const oneOff = (await serverState(server)).events.find((e) => e.weeks?.join() === '5');
          // The `local_` prefix sets the moved lesson apart from the events whose ids start with
          // `course:linalg`, and deleting the course by its key must leave it alone.
          expect(oneOff?.id).toMatch(/^local_/);

          await openMenuRow(page, '删除课程');
          const manager = modal(page, '删除课程');
          // One line per course, not per meeting: 线性代数 has two meetings and still takes a single
          // row. It was imported without a place, so its line ends after the weeks.
          expect(await manager.locator('.cm-row .tiny').allInnerTexts()).toEqual([
            '周三 第1,2节 · 1-16周 · A101',
            '周四 第5,6节 · 1-16周',
          ]);
          await manager.locator('button[aria-label="删除课程 线性代数"]').click();
          // The question opens over the manager under the same label, so two dialogs match here
          // and the later one in the document is the question. The manager stays open beneath it
          // and is used again afterwards.
          const confirm = modal(page, '删除课程').last();
          expect(await confirm.locator('p').innerText()).toBe(
            '确定删除「线性代数」吗？课表里它的 2 条课程事件会一起删掉。',
          );
          await confirm.locator('button:text-is("删除")').click();
          await toast(page, '「线性代数」和它 2 条课程事件一起删掉了');
          expect(await manager.locator('.cm-row strong').allInnerTexts()).toEqual(['高等数学']);

          // The list in the manager could be right while the store is not, so the server is asked
          // three things: the course is gone, both of its events are gone, and the moved lesson is
          // still there.
          const stored = await serverState(server);
          expect(stored.courses.map((c) => c.key)).toEqual(['math']);
          expect(stored.events.filter((e) => e.id.startsWith('course:linalg'))).toEqual([]);
          expect(stored.events.map((e) => e.id)).toContain(oneOff?.id);
          await manager.locator('button:text-is("关闭")').click();
          // Week 5 keeps the moved lesson, week 4 has no 线性代数 any more.
          expect(await page.locator('.course-block', { hasText: '线性代数' }).count()).toBe(1);
          await page.click('.week-chip:text-is("第4周")');
          expect(await page.locator('.course-block .cb-title').allInnerTexts()).toEqual(['高等数学']);

          // Removes the last course as well, to reach the manager's empty text and the empty
          // screen behind it. 高等数学 has one meeting, hence one event in the toast.
          await openMenuRow(page, '删除课程');
          await modal(page, '删除课程').locator('button[aria-label="删除课程 高等数学"]').click();
          await modal(page, '删除课程').last().locator('button:text-is("删除")').click();
          await toast(page, '「高等数学」和它 1 条课程事件一起删掉了');
          expect(await modal(page, '删除课程').locator('.cm-list').innerText()).toBe(
            '课表是空的，没有可以删除的课程。',
          );
          // The empty card depends on course records: the moved 线性代数 lesson outlived its course as
          // a lone event and does not keep the grid on the screen.
          await page.locator('.course-empty').waitFor();
        },
      );
    }));
});

describe('the .ics export', () => {
  // A place long enough that its line is folded, on a term that starts on a Thursday.
  const LONG = { ...MATH, location: '第一教学楼 A 区 101 阶梯教室（靠近图书馆东门，进门右手边第二间）' };

  // The term is stored with Thursday 2026-03-12 as its start, yet the summary and the file name
  // must carry Monday 2026-03-09, the first day of that week.
  it('saves one entry per lesson per teaching week in UTC, named after the Monday of the first week', () =>
    withServer(async (server) => {
      await importTimetable(server, [LONG], { termStart: '2026-03-12' });
      await setupDone(server);
      await withPage(
        server,
        { width: DESKTOP.width, clock: NOW, path: '/?view=course' },
        async ({ page }) => {
          await openMenuRow(page, '导出课表（.ics）');
          const dialog = modal(page, '导出课表（.ics）');
          // Two different spans meet in this line: the term runs 20 weeks, but the course is
          // taught in weeks 1–16 once a week, which gives 16 entries.
          expect(await dialog.locator('p').first().innerText()).toBe(
            '共 1 门课 · 导出了 16 条日程 · 第 1–20 周 · 2026-03-09 起',
          );
          await screenshot(page, 'course-export-1280');
          const { name, text } = await downloadOf(page, () =>
            dialog.locator('button:text("存成文件（sorvane-2026-03-09.ics）")').click(),
          );
          expect(name).toBe('sorvane-2026-03-09.ics');
          await toast(page, 'sorvane-2026-03-09.ics —— 点开它就能导进日历');
          // Saving leaves the dialog open, so the user can save again or read the text once more.
          expect(await dialog.isVisible()).toBe(true);

          expect(physicalLineProblems(text)).toEqual([]);
          // In iCalendar a line break followed by a space continues the line before it. The long
          // place name guarantees at least one such fold, so the line check above is put to a real
          // test.
          expect(text).toMatch(/\r\n /);
          const starts = text.split('\r\n').filter((line) => line.startsWith('DTSTART'));
          // The digits must follow `DTSTART:` directly and end in Z, which rules out a time zone
          // parameter and a floating local time. An empty list would pass `every`, but the
          // comparison of the start times below would then fail.
          expect(starts.every((line) => /^DTSTART:\d{8}T\d{6}Z$/.test(line))).toBe(true);
          const { events } = parseCalendar(text);
          expect(events).toHaveLength(16);
          // Calendars tell entries apart by their uid; repeated ones would let a week's lesson
          // overwrite another's on import.
          expect(new Set(events.map((e) => e.uid)).size).toBe(16);
          // The full place has to come back from the parser unchanged, with the folds undone.
          expect(events.every((e) => e.location === LONG.location && e.summary === '高等数学')).toBe(true);
          // Wednesday of each teaching week, 08:00–09:35 on the page's clock (Asia/Shanghai).
          expect(events.map((e) => new Date(e.startMs ?? 0).toISOString())).toEqual(
            range(0, 15).map((w) => new Date(Date.UTC(2026, 2, 11 + 7 * w, 0, 0)).toISOString()),
          );
          // The end of the second period, 09:35 in Shanghai, is 01:35 UTC.
          expect(events[0].endMs).toBe(Date.UTC(2026, 2, 11, 1, 35));
        },
      );
    }));

  it('explains why nothing can be exported without a term start', () =>
    withServer(async (server) => {
      await importTimetable(server, [MATH]);
      await setupDone(server);
      for (const width of [PHONE.width, DESKTOP.width]) {
        await withPage(server, { width, clock: NOW, path: '/?view=course' }, async ({ page }) => {
          // The same menu row leads to a dialog with a different label when the term has no first
          // week, so the flow looks for 导不出课表 and not for the export dialog.
          await openMenuRow(page, '导出课表（.ics）');
          const dialog = modal(page, '导不出课表');
          expect(await dialog.locator('p').first().innerText()).toBe(
            '还没设「学期第一周」—— 不知道每周从哪天开始，就写不出具体日期。',
          );
          await screenshot(page, `course-export-none-${width}`);
          await dialog.locator('button:text("去设置学期")').click();
          expect(await title(page)).toBe('设置');
        });
      }
    }));

  it('shows the whole text in a copy box in the iOS shell and puts it on the clipboard', () =>
    withServer((server) =>
      withPage(
        server,
        {
          width: PHONE.width,
          clock: NOW,
          path: '/?view=course',
          // The clipboard permission is bound to the server's origin and is needed twice: the page
          // writes the export, and the test reads it back with `readText`.
          beforeStart: async (context) => {
            await installFakeShell(context, 'ios');
            await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
          },
        },
        async ({ page }) => {
          const db = defaultDb(NOW);
          // The page works on its own database, so an import through the server would never reach
          // it. The same import function is run here on a plain default record instead, which
          // `seedDevice` then writes into the page.
          importCourses(
            db,
            {
              courses: [LONG],
              meta: {
                source: 'manual',
                termStart: '2026-03-12',
                termWeeks: 20,
                sectionTimes: defaultSectionTimes(),
              },
              mode: 'merge',
            },
            NOW,
          );
          db.settings.setupDone = true;
          await seedDevice(page, db);
          // Counted from before the click on the save button, so a download that starts in spite
          // of the shell cannot slip by unnoticed.
          let downloads = 0;
          page.on('download', () => {
            downloads += 1;
          });
          await openMenuRow(page, '导出课表（.ics）');
          const dialog = modal(page, '导出课表（.ics）');
          await dialog.locator('button:text("存成文件")').click();
          await toast(page, '已复制到剪贴板');
          const copied = await page.evaluate(() => navigator.clipboard.readText());
          expect(physicalLineProblems(copied)).toEqual([]);
          expect(parseCalendar(copied).events).toHaveLength(16);
          // The box holds the same text; a text area keeps its line ends as LF.
          const box = dialog.locator('textarea.copy-box');
          const shown = await box.inputValue();
          expect(shown).toBe(copied.replace(/\r\n/g, '\n'));
          // Read-only, with the selection running from the first character to the last, so a
          // manual copy takes the whole text even where the clipboard button fails.
          expect(
            await box.evaluate((el: HTMLTextAreaElement) => [
              el.readOnly,
              el.selectionStart,
              el.selectionEnd,
            ]),
          ).toEqual([true, 0, shown.length]);
          expect(await dialog.innerText()).toContain(
            '这个环境存不了文件（比如手机上的原生壳），改成一个可以复制的文本框。',
          );
          // The wording of a successful save must not appear next to the copy box, since no file
          // was written.
          expect((await toastTexts(page)).filter((t) => t.includes('已存成文件'))).toEqual([]);
          expect(downloads).toBe(0);
          await screenshot(page, 'course-export-copy-375');
        },
      ),
    ));
});

describe('the whole-term map', () => {
  it('shows six chips and +2 on a day of eight lessons, the detail, and jumps to week 9', () =>
    withServer(async (server) => {
      // Eight courses with keys of their own, each of one period, fill periods 1 to 8 of the same
      // weekday without overlapping.
      const wednesday = range(1, 8).map((n) => ({
        key: `c${n}`,
        title: `课程${n}`,
        dayOfWeek: 3,
        sections: [n],
        weeks: range(1, 16),
        location: `教${n}`,
      }));
      // MATH normally meets on Wednesday and would make nine lessons there; moved to Monday it
      // gives the map a second filled day and keeps the count at eight.
      await importTimetable(server, [...wednesday, { ...MATH, dayOfWeek: 1 }], { termStart: '2026-03-09' });
      await setupDone(server);
      for (const width of [PHONE.width, DESKTOP.width]) {
        await withPage(server, { width, clock: NOW, path: '/?view=course' }, async ({ page }) => {
          await page.click('button:text("🗓 整学期")');
          const map = modal(page, '整学期总览');
          expect(await map.locator('.tm-row:not(.tm-head)').count()).toBe(20);
          expect(await map.locator('.tm-row.is-current .tm-week').innerText()).toBe('第 3 周');
          const cell = map.locator('.tm-row[data-week="9"] .tm-cell[data-day="3"]');
          // The hint counts all eight lessons, although six chips are drawn and the other two are
          // folded into "+2".
          expect(await cell.getAttribute('title')).toBe('周三 · 8 次课');
          expect(await cell.locator('.tm-chip').count()).toBe(6);
          expect(await cell.locator('.tm-more').innerText()).toBe('+2');
          // The term goes on to week 20 but the teaching stops after week 16, so the row of week
          // 17 exists and stays empty.
          expect(await map.locator('.tm-row[data-week="17"] .tm-chip').count()).toBe(0);
          await screenshot(page, `course-map-${width}`);

          // A chip opens the detail of its whole day, not of the one lesson. The detail keeps the
          // same limit of six and puts the remaining two into a sentence.
          await cell.locator('.tm-chip').first().click();
          const detail = modal(page, '第 9 周 · 周三');
          expect(await detail.locator('.tm-detail-item').count()).toBe(6);
          expect(await detail.locator('.tm-detail-item').first().innerText()).toBe(
            '课程1\n第 1 节 · 08:00–08:45 · 教1',
          );
          expect(await detail.locator('.tm-detail > p').innerText()).toBe(
            '还有 2 门没列出来（这天的课太多）',
          );
          await screenshot(page, `course-map-day-${width}`);
          await detail.locator('button:text("跳到第 9 周")').click();
          // One jump closes the map under the detail too; the title and the pressed chip then have
          // to agree on week 9.
          await map.waitFor({ state: 'detached' });
          expect(await title(page)).toBe('课程表 · 第 9 周');
          expect(await page.textContent('.week-chip[aria-pressed="true"]')).toBe('第9周');
        });
      }
      await withPage(
        server,
        { width: DESKTOP.width, clock: NOW, path: '/?view=course' },
        async ({ page }) => {
          await page.click('button:text("🗓 整学期")');
          // The week label at the start of a row is a shortcut that goes to the week without
          // passing through a day's detail.
          await modal(page, '整学期总览').locator('.tm-row[data-week="12"] .tm-week').click();
          expect(await title(page)).toBe('课程表 · 第 12 周');
        },
      );
    }));
});

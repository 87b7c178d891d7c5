// The study statistics on the real page and the real server: eight bars and the line naming the rest for
// 12 and 15 courses, the copied text and the CSV read back by papaparse, each course's tasks alike in all
// three for two courses of one title, the week kept across the course grid and a shortened term, and the
// iOS shell, where no file can be saved.
import Papa from 'papaparse';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it, vi } from 'vitest';
import { studySummary } from '../core/study-stats';
import { DESKTOP, LONG_FLOW_MS, PHONE, screenshot } from '../test-support/app-page';
import { installFakeShell } from '../test-support/fake-shell';
import type { TestServer } from '../test-support/server';
import { nextToast, toastTexts } from '../test-support/toasts';
import { api, downloadOf, range, serverState, withPage, withServer } from './course-helpers';

// Every test here walks a whole flow on the real page, often at two widths.
vi.setConfig({ testTimeout: LONG_FLOW_MS });

// A Thursday of teaching week 3.
const NOW = new Date('2026-03-26T10:00:00+08:00');
/**
 * A Monday, so teaching week 3 runs from 23 to 29 March and holds the Thursday in NOW. Moving
 * either date changes the week that the expected titles and file name spell out.
 */
const TERM_START = '2026-03-09';
/**
 * The titles all differ and there are 15 of them, so importCourses can make at most 15 courses,
 * however large n is.
 */
const TITLES = [
  '高等数学',
  '大学物理',
  '线性代数',
  '大学英语',
  '程序设计',
  '数据结构',
  '离散数学',
  '概率论',
  '思想政治',
  '体育',
  '电路原理',
  '化学实验',
  '中国近代史',
  '心理健康',
  '形势与政策',
];

/** n courses of one, two or three periods, on the weekdays in turn, so their hours differ. */
async function importCourses(server: TestServer, n: number): Promise<void> {
  // The server's own section times go back to it inside the import's meta, so the import brings no
  // timetable of its own.
  const sectionTimes = (await serverState(server)).settings.sectionTimes;
  // The weekday and first period repeat every 5 courses, the length every 3. Course 0 gets Monday,
  // period 1 alone; course 5 gets Monday again, periods 1 to 3; course 14 gets Friday, periods 9
  // to 11.
  const courses = TITLES.slice(0, n).map((title, i) => {
    const first = 1 + 2 * (i % 5);
    return {
      title,
      dayOfWeek: (i % 5) + 1,
      sections: range(first, first + (i % 3)),
      weeks: range(1, 16),
      location: `教${i + 1}`,
    };
  });
  // The term is longer than the courses: lessons end with week 16, while the term has 20 weeks.
  // That is what lets a test choose week 18 and then shorten the term beneath it.
  await api(server, 'POST', '/api/courses/import', {
    courses,
    meta: { source: 'manual', termStart: TERM_START, termWeeks: 20, sectionTimes },
    mode: 'merge',
  });
  // The first-run banner would take the top of every picture.
  await api(server, 'PATCH', '/api/settings', { setupDone: true });
}

/**
 * Needs courses on the server first, because both tasks hang on the key of the first one stored.
 */
async function addTasks(server: TestServer): Promise<void> {
  const { courses } = await serverState(server);
  // Start, end and deadline are the same moment, so a task takes no time of its own and only its
  // deadline places it in a week.
  const task = (title: string, deadline: string, done: boolean) =>
    api(server, 'POST', '/api/events', {
      title,
      type: 'task',
      courseKey: courses[0].key,
      taskKind: 'homework',
      start: deadline,
      end: deadline,
      deadline,
      done,
    });
  // Against NOW, 26 March 10:00, this one is undone and two days late, while the next is done and
  // due tomorrow. Both deadlines lie in week 3, which gives 2 tasks, 1 done, 1 undone, 1 overdue
  // and a rate of 50%.
  await task('习题一', '2026-03-24T23:59', false);
  await task('习题二', '2026-03-27T23:59', true);
}

/** The statistics screen on a desktop whose clipboard the page may read and write. */
const copyingPage = (server: TestServer) => ({
  width: DESKTOP.width,
  clock: NOW,
  path: '/?view=stats',
  // The grant covers this server's origin only and is made on the context, so that the page can
  // write the clipboard and the test can read it back with no permission prompt in between.
  beforeStart: (context: BrowserContext) =>
    context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url }),
});
const bars = (page: Page) => page.locator('.sb-row');
/**
 * Reads the text once, without waiting for it to become right, so callers poll it after a
 * navigation or a change of week.
 */
const subtitle = (page: Page) => page.textContent('#view-subtitle');

describe('the statistics screen', () => {
  it('draws eight bars and names the other four of 12 courses, with the task line', () =>
    withServer(async (server) => {
      await importCourses(server, 12);
      await addTasks(server);
      // Both widths look at the same stored courses and tasks; the page is opened afresh for each,
      // and nothing in the loop changes the data.
      for (const width of [PHONE.width, DESKTOP.width]) {
        await withPage(server, { width, clock: NOW, path: '/?view=stats' }, async ({ page }) => {
          await page.locator('.stats-body').waitFor();
          await expect
            .poll(() => subtitle(page))
            .toBe('第 3 周 · 每周上课时长 / 时间花在哪天 / 作业完成情况');
          expect(await bars(page).count()).toBe(8);
          const stored = await serverState(server);
          // The expected names come from the same summary function, run here on the server's state
          // with the page's week and clock. Its load list is in the order of the bars, so entries
          // from index 8 on are the 4 of 12 that get no bar.
          const rest = studySummary({ ...stored, week: 3, now: NOW }).load.slice(8);
          expect(await page.textContent('.stats-left-out')).toBe(
            `还有 4 门课没画出来：${rest.map((row) => row.title).join('、')}（「复制统计 / 导出 CSV」里是全部）`,
          );
          // One column for each day of the week, although the imported courses fill only Monday to
          // Friday.
          expect(await page.locator('.sd-col').count()).toBe(7);
          expect(await page.textContent('.stats-tasks')).toBe(
            '任务：共 2 件，完成 1 件，没做 1 件（其中 1 件已逾期） · 完成率 50%',
          );
          // The longest bar fills its track, the others are shorter but never gone.
          const widths = await page
            .locator('.sb-fill')
            .evaluateAll((nodes) => nodes.map((n) => (n as HTMLElement).style.width));
          expect(widths[0]).toBe('100%');
          // The inline widths are percentages, and parseInt drops the sign: 100% reads as 100. Two
          // percent is the least a bar may have.
          expect(widths.every((w) => Number.parseInt(w, 10) >= 2)).toBe(true);
          await screenshot(page, `stats-${width}`);
          // The picture by day can lie below the fold, so it is brought into view before the
          // second screenshot.
          await page.locator('.stats-days').scrollIntoViewIfNeeded();
          await screenshot(page, `stats-days-${width}`);
        });
      }
    }));

  it('copies the summary text and saves every course of 15 in a CSV that papaparse reads', () =>
    withServer(async (server) => {
      await importCourses(server, 15);
      await withPage(
        server,
        {
          width: DESKTOP.width,
          clock: NOW,
          path: '/?view=stats',
          beforeStart: (context) =>
            context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url }),
        },
        async ({ page }) => {
          await page.locator('.stats-body').waitFor();
          expect(await bars(page).count()).toBe(8);
          // With 15 courses 7 are left out, too many to name them all. The pattern wants at least
          // six names, five of them followed by a separator, and then 等 for the others.
          expect(await page.textContent('.stats-left-out')).toMatch(/^还有 7 门课没画出来：(.+、){5}.+ 等（/);
          // No task anywhere: no task line, so no completion rate of 0 %.
          expect(await page.locator('.stats-tasks').count()).toBe(0);

          const stored = await serverState(server);
          const summary = studySummary({ ...stored, week: 3, now: NOW });
          await page.click('button:text("📋 复制统计")');
          // The toast is awaited before the clipboard is read, as writing to it is asynchronous
          // and an earlier read could find the old content.
          await nextToast(page, '统计已复制');
          expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(summary.text);

          // The click is handed over as a function, so the helper decides when it happens and can
          // tie the download to it.
          const { name, text } = await downloadOf(page, () => page.click('button:text("导出 CSV")'));
          expect(name).toBe('学习统计-第3周.csv');
          await nextToast(page, 'CSV 存好了');
          expect(text.endsWith('\r\n')).toBe(true);
          // A leading byte order mark is removed so that the first header cell compares as plain
          // text. Skipping empty lines keeps the closing line break from counting as one more row.
          const parsed = Papa.parse<string[]>(text.replace(/^\uFEFF/, ''), { skipEmptyLines: true });
          expect(parsed.errors).toEqual([]);
          expect(parsed.data[0]).toEqual(['课程', '每周课时', '次数', '任务(未完成/总数)']);
          expect(parsed.data.slice(1).map((row) => row[0])).toEqual(summary.load.map((row) => row.title));
          // One header row and 15 courses: unlike the bars, the file leaves none out.
          expect(parsed.data).toHaveLength(16);
          // Compared as a whole and before the mark is stripped, so line ends and quoting must
          // agree too, which the parsed rows would not show.
          expect(text).toBe(summary.csv);
        },
      );
    }));

  it('gives each of two courses of one title its own tasks on the bars, in the copy and in the CSV', () =>
    withServer(async (server) => {
      const { sectionTimes } = (await serverState(server)).settings;
      // Two separate imports that differ only in the teacher. Merge mode must keep the first
      // course when the second arrives, or there would be no second key to read below.
      for (const teacher of ['王老师', '李老师']) {
        await api(server, 'POST', '/api/courses/import', {
          courses: [{ title: '高等数学', teacher, dayOfWeek: 1, sections: [1, 2], weeks: range(1, 16) }],
          meta: { source: 'manual', termStart: TERM_START, termWeeks: 20, sectionTimes },
          mode: 'merge',
        });
      }
      await api(server, 'PATCH', '/api/settings', { setupDone: true });
      // Which teacher's course comes first does not matter: one key gets two tasks, the other one,
      // and the results are sorted before they are compared.
      const [wang, li] = (await serverState(server)).courses;
      // Both due outside week 3, where the week's task list does not see them.
      for (const [title, key, due] of [
        ['习题一', wang.key, '2026-04-07T23:59'],
        ['习题二', wang.key, '2026-04-14T23:59'],
        ['读书报告', li.key, '2026-05-05T23:59'],
      ]) {
        await api(server, 'POST', '/api/events', {
          title,
          type: 'task',
          courseKey: key,
          start: due,
          end: due,
          deadline: due,
        });
      }
      await withPage(server, copyingPage(server), async ({ page }) => {
        await page.locator('.stats-body').waitFor();
        // A bar without the note of open tasks reads as 0 instead of undefined, so tasks credited
        // to the wrong course show up as a plain wrong number.
        const shown = await bars(page).evaluateAll((rows) =>
          rows.map((row) => (row.textContent ?? '').match(/📝 (\d+) 件没做/)?.[1] ?? '0'),
        );
        await page.click('button:text("📋 复制统计")');
        await nextToast(page, '统计已复制');
        const copied = (await page.evaluate(() => navigator.clipboard.readText()))
          .split('\n')
          .filter((line) => line.startsWith('  高等数学'))
          .map((line) => line.match(/📝 (\d+) 件没做/)?.[1] ?? '0');
        const { text } = await downloadOf(page, () => page.click('button:text("导出 CSV")'));
        const rows = Papa.parse<string[]>(text.replace(/^\uFEFF/, ''), { skipEmptyLines: true }).data.slice(
          1,
        );
        // The cell may be wrapped as a formula, ="2/2", a form that spreadsheets show as text
        // where a bare 2/2 could turn into a date. Only the inner text is compared.
        const saved = rows.map((row) => row[3].replace(/^="(.*)"$/, '$1'));
        // sort works in place, so this line also puts shown in the order that the next comparison
        // relies on. Keep it ahead of that one.
        expect(shown.sort()).toEqual(['1', '2']);
        expect(copied.sort()).toEqual(shown);
        expect(saved.sort()).toEqual(['1/1', '2/2']);
      });
    }));

  it('keeps its week across the course grid and drops to the last week of a shortened term', () =>
    withServer(async (server) => {
      await importCourses(server, 3);
      await withPage(
        server,
        { width: DESKTOP.width, clock: NOW, path: '/?view=course' },
        async ({ page }) => {
          // Before the screen is first drawn it follows the grid's week.
          await page.click('.week-chip:text-is("第6周")');
          await page.click('#nav-desk .nav-item[data-view="stats"]');
          await expect.poll(() => subtitle(page)).toMatch(/^第 6 周 · /);

          // Week 18 has no lessons but lies within the 20-week term, so it can be chosen. From
          // here the screen has a week of its own, which the grid's week 2 below must not replace.
          await page.selectOption('.stats-week', '18');
          await expect.poll(() => subtitle(page)).toMatch(/^第 18 周 · /);
          expect(await page.locator('.stats-week').inputValue()).toBe('18');
          await page.click('#period-nav button:text("去课程表")');
          await page.click('.week-chip:text-is("第2周")');
          await page.click('#nav-desk .nav-item[data-view="stats"]');
          await expect.poll(() => subtitle(page)).toMatch(/^第 18 周 · /);

          await page.click('#sidebar .tool-nav .nav-item[data-view="settings"]');
          const weeks = page.locator('.field:has-text("学期总周数") input');
          // 16 is below the chosen 18, so the week the screen holds no longer exists once this is
          // saved.
          await weeks.fill('16');
          await page.click('button:text("保存设置")');
          await nextToast(page, '设置已保存');
          expect((await serverState(server)).settings.termWeeks).toBe(16);
          await page.click('#nav-desk .nav-item[data-view="stats"]');
          // The week falls to the new last one, 16, rather than back to the current week 3, and
          // the list of weeks shrinks with it.
          await expect.poll(() => subtitle(page)).toMatch(/^第 16 周 · /);
          expect(await page.locator('.stats-week option').count()).toBe(16);
          expect(await page.locator('.stats-week').inputValue()).toBe('16');
        },
      );
    }));

  it('says so where no file can be saved, and never that the CSV was saved', () =>
    withServer((server) =>
      withPage(
        server,
        {
          width: PHONE.width,
          clock: NOW,
          path: '/?view=stats',
          beforeStart: (context) => installFakeShell(context, 'ios'),
        },
        async ({ page }) => {
          let downloads = 0;
          // Counting starts before the button is pressed, so a download set off by the click
          // cannot slip by.
          page.on('download', () => {
            downloads += 1;
          });
          await page.locator('.stats-body').waitFor();
          // This server has had no courses imported, so the screen shows its empty text; the
          // export button is still there to press.
          expect(await page.textContent('.stats-none')).toBe(
            '这一周没有课 —— 换一周看看，或者去课程表导入课表。',
          );
          await page.click('button:text("导出 CSV")');
          await nextToast(page, '这个环境存不了文件', 'err');
          // Checked after the error toast has come, when the attempt has been answered: a success
          // message beside the error would fail here.
          expect((await toastTexts(page)).filter((t) => t.includes('CSV 存好了'))).toEqual([]);
          expect(downloads).toBe(0);
        },
      ),
    ));
});

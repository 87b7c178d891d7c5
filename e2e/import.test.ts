// The timetable import screen on the real page and the real server, and in local mode over Chromium's
// IndexedDB: each source pasted, both dry runs, merge, the blocks on the grid, undo; the refusals before
// anything is sent; the kept report; the standard card; the template and export files, also in a shell;
// and a term imported in its third week, whose earlier classes the bubble screen does not hold as owed.
import type { Page, Request, Route } from 'playwright-core';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { DESKTOP, LONG_FLOW_MS, PHONE, screenshot } from '../test-support/app-page';
import { type PageBody, pageBodies } from '../test-support/bubble-screen';
import { installFakeShell } from '../test-support/fake-shell';
import { nextToast } from '../test-support/toasts';
import { courseColorNumber, weekGrid } from '../web/ui/views/course/grid.model';
import {
  api,
  deviceState,
  downloadOf,
  drawnBlocks,
  FIXTURES,
  fixture,
  localMode,
  pasteAndImport,
  type Stored,
  serverState,
  sharedPage,
  withPage,
  withServer,
} from './course-helpers';

// Every test here walks a whole flow on the real page, often with a second page or a reload.
vi.setConfig({ testTimeout: LONG_FLOW_MS });

/** Wednesday of the week that the tests name as week 1 of the term. */
const NOW = new Date('2026-03-11T10:00:00+08:00');
/**
 * Monday of the week NOW falls in. It differs from the 2026-03-16 that the date box offers on an
 * untouched store, so finding 2026-03-09 stored later shows that the date the test entered was
 * used.
 */
const TERM_START = '2026-03-09';

/** The bubble screen's inspection hook, as far as these tests read its bodies. */
type BodiesHook = { __bubbleBodies?: () => Pick<PageBody, 'key' | 'title' | 'overdue'>[] };

/**
 * Picks a mode in the import dialog and returns the text the dialog showed. The text has to be
 * read before the click, because choosing a mode closes the dialog; waiting for it to detach keeps
 * a caller from acting on a page that is still covered.
 */
async function chooseMode(page: Page, mode: 'merge' | 'replace'): Promise<string> {
  const dialog = page.locator('.modal[aria-label="导入方式"]');
  await dialog.waitFor();
  const text = await dialog.innerText();
  await dialog.locator(`[data-mode="${mode}"]`).click();
  await dialog.waitFor({ state: 'detached' });
  return text;
}

/** Every drawn block stands on the cells of its periods: its top at the first, its bottom at the last. */
async function expectBlocksOnTheirPeriods(page: Page, stored: Stored): Promise<void> {
  // The expectation comes from the page's own grid model, fed with the stored state and NOW, so
  // this helper checks how the blocks are drawn and not how the model places them.
  const expected = weekGrid({ ...stored, courseWeek: null }, NOW);
  // Without this, an empty grid would pass: the two id lists would match and the loop below would
  // check nothing.
  expect(expected.blocks.length).toBeGreaterThan(0);
  // A block's last row counts its first one: with row 2 and span 2 it covers rows 2 and 3, hence
  // row + span - 1.
  const periods = Object.fromEntries(
    expected.blocks.map((b) => [
      b.event.id,
      { first: expected.rows[b.row].index, last: expected.rows[b.row + b.span - 1].index, column: b.column },
    ]),
  );
  // The share of the column's width that lies left of the block: lane 1 of 2 gives 0.5, so that
  // block has to start half a cell in, while a lesson alone in its slot gives 0.
  const lanes = new Map(expected.blocks.map((b) => [b.event.id, b.lane / b.lanes]));
  const drawn = await drawnBlocks(page, periods);
  // Sorted on both sides because the drawing order is of no interest here; a block too few, too
  // many or drawn twice still fails.
  expect(drawn.map((b) => b.id).sort()).toEqual(expected.blocks.map((b) => b.event.id).sort());
  // In CSS a border without a valid colour of its own falls back to the element's text colour,
  // which is commonly inherited from the body. A border equal to this colour would therefore hint
  // that the course colour never reached the block.
  const bodyColor = await page.evaluate(() => getComputedStyle(document.body).color);
  for (const shown of drawn) {
    const { box, firstCell: first, lastCell: last } = shown;
    // Besides naming the block that has no cells, the throw lets the compiler treat both cells as
    // present in the measurements below.
    if (!first || !last) throw new Error(`no cells for ${shown.id}`);
    expect(Math.abs(box.y - first.y)).toBeLessThan(4);
    expect(Math.abs(box.y + box.height - (last.y + last.height))).toBeLessThan(4);
    // Lessons that overlap share the column, each in its lane.
    expect(Math.abs(box.x - (first.x + first.width * (lanes.get(shown.id) ?? 0)))).toBeLessThan(4);
    expect(shown.color).toBe(String(courseColorNumber(shown.title)));
    expect(shown.border).toBe(shown.expectedBorder);
    expect(shown.border).not.toBe(bodyColor);
  }
}

// The flag decides two things together: whether the page is prepared for local mode before it
// starts, and which store the assertions read. Both must follow the same flag, or a run would
// check a store that the page never wrote to.
describe.each([
  ['on the server', false],
  ['in local mode', true],
])('each timetable source %s', (_, local) => {
  // Each test ends with its import undone, so they share one page.
  const onPage = sharedPage({
    width: DESKTOP.width,
    clock: NOW,
    path: '/?view=import',
    beforeStart: local ? localMode : undefined,
  });
  // The undo at the end is also preparation for the next fixture: the replace line is expected to
  // count 0 existing courses, which holds only if the run before left the shared store empty.
  it.each(FIXTURES)('%s: paste, both dry runs, merge, the blocks on the grid, undo', (name) =>
    onPage(async ({ page }, server) => {
      // A function and not a value, since the store is read once after the import and again after
      // the undo.
      const stored = () => (local ? deviceState(page) : serverState(server));
      await pasteAndImport(page, fixture(name), TERM_START);
      const dialog = await chooseMode(page, 'merge');
      // The pattern [1-9]\d* rejects a count of 0, so a source that was recognised but gave no
      // courses fails here, whatever its real number of courses is.
      expect(dialog).toMatch(/合并：新增 [1-9]\d* 门/);
      expect(dialog).toMatch(/替换：先清掉现有 0 门课，再新增 [1-9]\d* 门/);
      await page.locator('.paste-report', { hasText: '✅ 导入完成' }).waitFor();
      const after = await stored();
      expect(after.courses.length).toBeGreaterThan(0);
      expect(after.settings.termStart).toBe(TERM_START);
      // In local mode the import has to stay on the device; the server that delivers the page must
      // still hold no course.
      if (local) expect((await serverState(server)).courses).toEqual([]);

      await page.click('#nav-desk .nav-item[data-view="course"]');
      await page.waitForSelector('.course-grid');
      await expectBlocksOnTheirPeriods(page, after);
      const card = page.locator('.undo-card');
      expect(await card.innerText()).toContain('刚导入了课表');
      await card.locator('.undo-btn').click();
      // The card leaves and the empty course view appears before the store is read, so the read
      // cannot overtake the undo.
      await card.waitFor({ state: 'detached' });
      await page.waitForSelector('.course-empty');
      expect((await stored()).courses).toEqual([]);
    }),
  );
});

describe('the paste card', () => {
  // The tests that leave the store empty share one page.
  const onPage = sharedPage({ width: DESKTOP.width, clock: NOW, path: '/?view=import' });

  it('sends nothing for an empty box, an unreadable source, a binary file or a missing date', () =>
    onPage(async ({ page }, server) => {
      // Collects each request whose address contains /api/courses, which covers the dry run as
      // well as the import. It is compared with an empty list only at the end, so one request from
      // any of the steps in between is enough to fail the test.
      const sent: string[] = [];
      const watch = (r: Request) => {
        if (r.url().includes('/api/courses')) sent.push(r.url());
      };
      page.on('request', watch);
      // The page outlives this test, so the listener is taken off even when an assertion throws
      // half-way.
      onTestFinished(() => {
        page.off('request', watch);
      });
      await page.click('[data-act="paste-import"]');
      await nextToast(page, '先把课表数据粘进来', 'err');

      // With a source chosen by hand, text cut off in the middle is reported as a parse failure
      // with its JSON reason, and the hint below the box speaks of that source.
      await page.selectOption('.paste-card select', 'schedra-plan');
      await pasteAndImport(page, '{ "plans": [', TERM_START);
      await page.locator('.paste-report', { hasText: '❌ 解析失败' }).waitFor();
      expect(await page.locator('.paste-report').innerText()).toContain('不是合法 JSON');
      expect(await page.textContent('.import-hint')).toContain('copy(pk.plans)');
      await page.selectOption('.paste-card select', '');
      expect(await page.textContent('.import-hint')).toBe('自动识别：按字段特征猜测来源');
      // Valid JSON in the general shape, yet with no course in it: the report names the format it
      // recognised and still refuses the data.
      await pasteAndImport(page, '{"courses": []}', TERM_START);
      const report = page.locator('.paste-report');
      await report.filter({ hasText: '❌ 认不出这份数据' }).waitFor();
      expect(await report.innerText()).toContain('识别为：通用格式');

      // Typed before the file is offered, to show that a refused file does not overwrite what the
      // student already has in the box.
      await page.fill('.paste-box', '留在框里的文字');
      const binary = Buffer.from([
        0xd0,
        0xcf,
        0x11,
        0xe0,
        0xa1,
        0xb1,
        0x1a,
        0xe1,
        ...Array(400).fill(0),
        0xff,
        0xfe,
      ]);
      await page.setInputFiles('.paste-card input[type="file"]', {
        name: '课表.xls',
        mimeType: 'application/vnd.ms-excel',
        buffer: binary,
      });
      await report.filter({ hasText: '❌ 这个文件是二进制格式，读不了' }).waitFor();
      expect(await report.innerText()).toContain('「课表.xls」看起来是二进制文件');
      expect(await page.inputValue('.paste-box')).toBe('留在框里的文字');

      // Other tests import this same fixture with a date, so the date is the sole reason for the
      // refusal here; the dialog must not open either.
      await pasteAndImport(page, fixture('generic-courses.json'), '');
      await nextToast(page, '请填学期第一周的周一', 'err');
      expect(await page.$('.modal')).toBeNull();
      expect(sent).toEqual([]);
      expect((await serverState(server)).courses).toEqual([]);
    }));

  // Runs on a server of its own because it leaves five courses stored, which would break the tests
  // that count on an empty store.
  it('keeps its report across the redraw of the import and drops it when the student leaves', () =>
    withServer((server) =>
      withPage(server, { width: PHONE.width, clock: NOW, path: '/?view=import' }, async ({ page }) => {
        expect(await page.inputValue('.term-date')).toBe('2026-03-16');
        await pasteAndImport(page, fixture('schedra-export.csv'), TERM_START);
        await chooseMode(page, 'merge');
        // A locator is looked up anew each time it is used, so this one reads the report before
        // the redraw, after it, and again when the screen is reopened.
        const report = page.locator('.paste-report');
        await report.filter({ hasText: '✅ 导入完成' }).waitFor();
        const text = await report.innerText();
        // Five courses merged into an empty store make a timetable of five, so the last two counts
        // agree.
        expect(text).toContain('来源「Schedra（导出的 CSV）」：5 门课 / 5 节课 · 课程表共 5 门');
        expect(text).toContain('提示：');
        await nextToast(page, '5 门课已排进课表');
        // Drawn anew: the boxes are empty again and the date is the stored term start, the report stays.
        expect(await page.inputValue('.paste-box')).toBe('');
        expect(await page.inputValue('.term-date')).toBe(TERM_START);
        await screenshot(page, 'import-report-375');

        // Leaving means really reaching another view: the undo card shows that the course view has
        // been drawn before the way back begins. On the phone that way leads through the dialog
        // behind the nav-more button.
        await page.click('#nav-mobile .nav-item[data-view="course"]');
        await page.waitForSelector('.undo-card');
        await page.click('#nav-mobile .nav-more');
        await page.click('.modal .face-row[data-view="import"]');
        await page.waitForSelector('.paste-card');
        expect(await report.innerText()).toBe('');
      }),
    ));

  it('undoes from its own bar and ends the offer; a dry run that fails leaves only the choice', () =>
    onPage(async ({ page }, server) => {
      // Only the dry run's address is answered with 404. The import itself has a different address
      // and reaches the real server, which is why the choice of mode still leads to a stored
      // import that can be undone.
      const refuse = (route: Route) => route.fulfill({ status: 404, body: '{}' });
      await page.route('**/api/courses/import/preview', refuse);
      // The same handler has to be removed again, or later tests on the shared page would lose
      // their dry run as well.
      onTestFinished(() => page.unroute('**/api/courses/import/preview', refuse));
      await pasteAndImport(page, fixture('olvek-timetable.json'), TERM_START);
      const dialog = await chooseMode(page, 'replace');
      // Without a dry run there are no counts per mode. The dialog falls back to the number of
      // courses in the pasted data, 5 here, and both modes can still be chosen.
      expect(dialog).not.toContain('合并：');
      expect(dialog).toContain('即将导入 5 门课程。请选择处理方式：');
      const bar = page.locator('.paste-report .undo-bar');
      await bar.locator('.undo-btn').click();
      await bar.filter({ hasText: '已撤销这次导入（撤掉新增的' }).waitFor();
      expect((await serverState(server)).courses).toEqual([]);
      // The import screen and the course view offer the same undo, so using it in one place has to
      // end the offer in the other.
      await page.click('#nav-desk .nav-item[data-view="course"]');
      await page.waitForSelector('.course-empty');
      expect(await page.$('.undo-card')).toBeNull();
    }));

  it('imports nothing when the dialog is closed, and names five conflicts of more', () =>
    withServer(async (server) => {
      // Seven courses, one for each weekday: i = 0 gives day 1 and i = 6 gives day 7. They never
      // overlap each other, so a second set with the same days, sections and week collides exactly
      // once per course, seven times in all.
      const clash = (i: number) => ({
        title: `占位${i}`,
        dayOfWeek: 1 + (i % 7),
        sections: [1, 2],
        weeks: [1],
      });
      // Stored through the API and not through the page, so the page itself has made no import and
      // has no undo to offer.
      await api(server, 'POST', '/api/courses/import', {
        courses: Array.from({ length: 7 }, (_, i) => clash(i)),
        meta: { source: 'manual', termStart: TERM_START },
        mode: 'merge',
      });
      // Same slots under other titles: 新课0 lies on 占位0. The merge therefore counts all seven as
      // new while each of them clashes.
      const incoming = JSON.stringify({
        courses: Array.from({ length: 7 }, (_, i) => ({ ...clash(i), title: `新课${i}` })),
      });
      await withPage(
        server,
        { width: DESKTOP.width, clock: NOW, path: '/?view=import' },
        async ({ page }) => {
          await pasteAndImport(page, incoming, TERM_START);
          const dialog = page.locator('.modal[aria-label="导入方式"]');
          await dialog.waitFor();
          const lines = await dialog.locator('.mode-diff p').allInnerTexts();
          expect(lines[0]).toBe('合并：新增 7 门');
          expect(lines[1]).toBe('替换：先清掉现有 7 门课，再新增 7 门');
          expect(lines[2]).toBe('⚠️ 这次导入会撞上 7 处时间冲突，导入后课表页会一直提示');
          // Five conflicts are written out and the remainder is summed up: 7 - 5 = 2, the number
          // in the closing line.
          expect(lines.filter((l) => l.startsWith('· '))).toHaveLength(5);
          expect(lines.at(-1)).toBe('…还有 2 处');
          await screenshot(page, 'import-mode-1280');
          await page.keyboard.press('Escape');
          await dialog.waitFor({ state: 'detached' });
          // A merge would have left 14 courses. A replace would leave 7 as well, but it would show
          // as an undo card in the course view, which is checked next.
          expect((await serverState(server)).courses).toHaveLength(7);
          await page.click('#nav-desk .nav-item[data-view="course"]');
          await page.waitForSelector('.course-grid');
          expect(await page.$('.undo-card')).toBeNull();
        },
      );
    }));
});

describe('undo refused', () => {
  // The page still believes in its offer while the server answers that nothing can be undone. A
  // refusal of this kind must leave the card usable: the button is enabled again, has its old
  // label back, and survives a redraw.
  it('keeps the offer and says 撤销失败 when the server has nothing to undo (409)', () =>
    withServer((server) =>
      withPage(server, { width: DESKTOP.width, clock: NOW, path: '/?view=import' }, async ({ page }) => {
        await pasteAndImport(page, fixture('schedra-plans.json'), TERM_START);
        await chooseMode(page, 'merge');
        await page.locator('.paste-report', { hasText: '✅ 导入完成' }).waitFor();
        // Another page of this server imported and took that back: the server holds no undo copy any more,
        // while this page's offer still stands.
        const other = {
          courses: [{ title: '别处导入', dayOfWeek: 6, sections: [1] }],
          meta: {},
          mode: 'merge',
        };
        await api(server, 'POST', '/api/courses/import', other);
        await api(server, 'POST', '/api/courses/undo-import', {});
        await page.click('#nav-desk .nav-item[data-view="course"]');
        const card = page.locator('.undo-card');
        await card.waitFor();
        await card.locator('.undo-btn').click();
        // The toast carries the reason for the failure along with the heading, so both are checked
        // on the one text it returns.
        expect(await nextToast(page, '撤销失败', 'err')).toContain('没有可撤销的导入记录');
        expect(await card.locator('.undo-btn').isEnabled()).toBe(true);
        expect(await card.locator('.undo-btn').innerText()).toBe('↩︎ 撤销这次导入');
        // A redraw keeps the offer: the slot was not emptied.
        await page.click('.week-chip >> nth=1');
        await page.locator('.undo-card .undo-btn').waitFor();
      }),
    ));

  // The counterpart to the refusal above: here the answer is final, so the card swaps its button
  // for a message, and the next redraw removes the card altogether.
  it('ends the offer with 已经没有可撤销的导入了 when the local door has no undo copy', () =>
    withServer((server) =>
      withPage(
        server,
        { width: DESKTOP.width, clock: NOW, path: '/__test/local-app.html?view=import' },
        async ({ page }) => {
          await pasteAndImport(page, fixture('generic-courses.json'), TERM_START);
          await chooseMode(page, 'merge');
          await page.locator('.paste-report', { hasText: '✅ 导入完成' }).waitFor();
          // Drops the undo copy behind the page's back through a hook on the test page, after the
          // import has already made its offer.
          await page.evaluate(() => (window as unknown as { __forgetLocalUndo(): void }).__forgetLocalUndo());
          await page.click('#nav-desk .nav-item[data-view="course"]');
          const card = page.locator('.undo-card');
          await card.locator('.undo-btn').click();
          await card.filter({ hasText: '已经没有可撤销的导入了' }).waitFor();
          expect(await card.locator('.undo-btn').count()).toBe(0);
          // The imported courses stay where they are: an undo without a copy must not clear
          // anything.
          expect((await deviceState(page)).courses.length).toBeGreaterThan(0);
          // Choosing another week redraws the course view, which shows whether the offer was
          // really dropped or only its button hidden.
          await page.click('.week-chip >> nth=1');
          await page.waitForSelector('.course-grid');
          expect(await page.$('.undo-card')).toBeNull();
        },
      ),
    ));
});

describe('the standard card', () => {
  it('checks the demo, imports it by replace without a dry run and shows the grid with the undo card', () =>
    withServer((server) =>
      withPage(server, { width: DESKTOP.width, clock: NOW, path: '/?view=import' }, async ({ page }) => {
        // One click both fills in the demo and validates it; the report appears without a further
        // step.
        await page.click('button:text("载入示例")');
        const report = page.locator('.standard-report');
        await report.filter({ hasText: '✅ 校验通过' }).waitFor();
        const text = await report.innerText();
        expect(text).toContain('共 7 门课 · 最长 18 周 · 含节次时间表（课表网格更准确）');
        expect(text).toContain('数据结构实验 · 周五 第5,6节 · 3-17周 · 机房 A · 王老师');
        await screenshot(page, 'import-standard-1280');
        await report.locator('[data-act="standard-import"]').click();
        const dialog = await chooseMode(page, 'replace');
        // The counts of a dry run would start with 合并：, so their absence shows that the dialog was
        // opened without one.
        expect(dialog).not.toContain('合并：');
        await nextToast(page, '新增 7 门 · 覆盖后共 7 门');
        await page.waitForSelector('.course-grid');
        // The pattern also admits zero and negative weeks, so the check does not depend on where
        // NOW lies in relation to the demo's term.
        expect(await page.textContent('#view-title')).toMatch(/^课程表 · 第 -?\d+ 周$/);
        await page.locator('.undo-card', { hasText: '新增 7 门' }).waitFor();
        const stored = await serverState(server);
        expect(stored.courses).toHaveLength(7);
        // The period times that came with the demo are stored along with its courses, so the grid
        // can use them.
        expect(stored.settings.sectionTimes).toHaveLength(10);
      }),
    ));

  it('tells errors from warnings, refuses an unfit list and skips a blank title on import', () =>
    withServer((server) =>
      withPage(server, { width: PHONE.width, clock: NOW, path: '/?view=import' }, async ({ page }) => {
        const box = page.locator('.standard-box');
        const report = page.locator('.standard-report');
        // One entry with both kinds of finding: day 9 lies outside 1–7 and is an error, while the
        // absent weeks only bring a notice. The error alone is enough to withhold the import
        // button.
        await box.fill(JSON.stringify([{ title: '缺少 title 的课', dayOfWeek: 9, sections: [1] }]));
        await report.filter({ hasText: '❌ 校验未通过' }).waitFor();
        expect(await report.innerText()).toContain('错误：缺少 title 的课：dayOfWeek 应为 1–7（1=周一）');
        expect(await report.innerText()).toContain(
          '提示：缺少 title 的课：缺少 weeks（上课周次），将默认全学期',
        );
        expect(await report.locator('[data-act="standard-import"]').count()).toBe(0);

        await box.fill('{ not json');
        await report.filter({ hasText: '❌ JSON 格式错误' }).waitFor();

        // Neither entry stops the validation. The first has no weeks and receives the default; the
        // second has a title of spaces only and is dropped during the import, which gives 1 added
        // and 1 skipped.
        await box.fill(
          JSON.stringify([
            { title: '高数', dayOfWeek: 7, sections: [3, 4] },
            { title: '   ', dayOfWeek: 2, sections: [1], weeks: [1] },
          ]),
        );
        await report.filter({ hasText: '✅ 校验通过' }).waitFor();
        expect(await report.innerText()).toContain('高数 · 周日 第3,4节');
        await screenshot(page, 'import-standard-375');
        await report.locator('[data-act="standard-import"]').click();
        await chooseMode(page, 'merge');
        await nextToast(page, '新增 1 门 · 覆盖后共 1 门 · 跳过 1');
        const [course] = (await serverState(server)).courses;
        // A list without weeks is stored as weeks 1 to 20, written out one by one.
        expect(course.weeks).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
        // Timed by the periods the grid draws, since the list brought none of its own.
        const [event] = (await serverState(server)).events;
        // Characters 11 to 15 of the timestamp are its HH:MM. The course begins in period 3, which
        // starts at 10:00 in the default period times.
        expect(event.start.slice(11, 16)).toBe('10:00');
      }),
    ));
});

describe('the template and the export', () => {
  // Clicks the named button, checks the file name that belongs to it and returns the file's text.
  // Any label other than the template's is taken to be the export.
  async function download(page: Page, button: string): Promise<string> {
    const { name, text } = await downloadOf(page, () => page.click(`button:text("${button}")`));
    expect(name).toBe(button === '下载格式模板' ? 'sorvane-import-template.json' : 'sorvane-courses.json');
    return text;
  }

  it('read back as JSON and import again', () =>
    withServer((server) =>
      withPage(server, { width: DESKTOP.width, clock: NOW, path: '/?view=import' }, async ({ page }) => {
        const template = JSON.parse(await download(page, '下载格式模板'));
        expect(template.meta).toMatchObject({ source: '演示数据', termStart: '2026-03-16', termWeeks: 18 });
        await page.fill('.standard-box', JSON.stringify(template));
        const report = page.locator('.standard-report');
        await report.filter({ hasText: '✅ 校验通过' }).waitFor();
        await report.locator('[data-act="standard-import"]').click();
        await chooseMode(page, 'merge');
        await page.waitForSelector('.course-grid');

        // The import moved the page on to the course view, so the import screen has to be opened
        // again before the export can be clicked.
        await page.click('#sidebar .tool-nav .nav-item[data-view="import"]');
        const exported = JSON.parse(await download(page, '导出当前课程'));
        // The term start and length come from the template imported just before, whereas the
        // source is now export and no longer the template's own.
        expect(exported.meta).toMatchObject({ source: 'export', termStart: '2026-03-16', termWeeks: 18 });
        expect(exported.courses).toHaveLength(7);
        await page.fill('.standard-box', JSON.stringify(exported));
        await report.filter({ hasText: '✅ 校验通过' }).waitFor();
        await report.locator('[data-act="standard-import"]').click();
        await chooseMode(page, 'replace');
        // The second import replaces seven courses with the same seven, so the titles would match
        // even before it had run. The new entry among the imported sources is the sign that it has
        // landed, and the titles are compared only after that.
        await expect
          .poll(async () => (await serverState(server)).settings.importedSources)
          .toContain('export');
        expect((await serverState(server)).courses.map((c) => c.title).sort()).toEqual(
          template.courses.map((c: { title: string }) => c.title).sort(),
        );
      }),
    ));

  it('inside the iOS shell show in a selected box and land on the clipboard', () =>
    withServer((server) =>
      withPage(
        server,
        {
          width: PHONE.width,
          clock: NOW,
          path: '/?view=import',
          beforeStart: async (context) => {
            await installFakeShell(context, 'ios');
            // Reading the clipboard back needs a permission of its own, granted here for the
            // address of this test's server.
            await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
          },
        },
        async ({ page }) => {
          // Counted from before the click until the end, to show that the text box takes the place
          // of a file download in the shell and does not merely accompany it.
          let downloads = 0;
          page.on('download', () => {
            downloads += 1;
          });
          await page.click('button:text("下载格式模板")');
          const dialog = page.locator('.modal[aria-label="下载格式模板"]');
          await dialog.waitFor();
          await nextToast(page, '已复制到剪贴板');
          const box = dialog.locator('textarea.copy-box');
          const text = await box.inputValue();
          expect(JSON.parse(text).courses).toHaveLength(7);
          // Read-only, with a selection from 0 to the full length: the whole text is marked and
          // can be copied by hand.
          expect(
            await box.evaluate((el: HTMLTextAreaElement) => [
              el.readOnly,
              el.selectionStart,
              el.selectionEnd,
            ]),
          ).toEqual([true, 0, text.length]);
          expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(text);
          await screenshot(page, 'import-copy-375');
          expect(downloads).toBe(0);
        },
      ),
    ));
});

describe.each([
  ['on the server', false],
  ['in local mode', true],
])('a timetable imported in mid-term %s, then the bubble screen', (_, local) => {
  // The server stamps what it writes with its own clock, so the page runs on the real time as well: the
  // import happens in the third week of a term that began on the Monday two weeks back.
  const SHANGHAI_MS = 8 * 3_600_000;
  const DAY_MS = 86_400_000;
  // Calendar day in Shanghai for a moment in time: shift by eight hours, then read the UTC date.
  // 20:00 UTC on 10 March becomes 04:00 on 11 March, so the result is the 11th whatever time zone
  // the test machine uses.
  const dayIn = (ms: number) => new Date(ms + SHANGHAI_MS).toISOString().slice(0, 10);
  const at = (day: string, time: string) => Date.parse(`${day}T${time}:00+08:00`);
  // Days whose 08:00 class start lies between the two moments, both ends included. From Wednesday
  // 10:00 to Saturday 10:00 that is Thursday, Friday and Saturday. The loop runs a day beyond each
  // end, because its steps keep the time of day of the starting moment and could otherwise miss a
  // day at the edge.
  const classDays = (fromMs: number, toMs: number) => {
    const days: string[] = [];
    for (let ms = fromMs - DAY_MS; ms <= toMs + DAY_MS; ms += DAY_MS) {
      const day = dayIn(ms);
      if (at(day, '08:00') >= fromMs && at(day, '08:00') <= toMs && !days.includes(day)) days.push(day);
    }
    return days;
  };

  it('floats no class over before the import; the classes after it float, owed once past', () =>
    withServer(async (server) => {
      const realNow = Date.now();
      // Days since Monday: getUTCDay counts Sunday as 0, so adding 6 modulo 7 turns Sunday into 6
      // and Wednesday into 2. On a Wednesday the term start is then 2 + 14 = 16 days back, a
      // Monday.
      const weekday = (new Date(realNow + SHANGHAI_MS).getUTCDay() + 6) % 7;
      const termStart = dayIn(realNow - (weekday + 14) * DAY_MS);
      // One course a day, Monday to Sunday, periods 1–2 (08:00–09:35), weeks 1 to 16.
      const courses = ['高数', '线代', '英语', '物理', '史纲', '体育', '选修'].map((title, i) => ({
        title,
        dayOfWeek: i + 1,
        sections: [1, 2],
        weeks: Array.from({ length: 16 }, (_w, k) => k + 1),
      }));
      const options = {
        width: 390,
        clock: realNow,
        path: '/?view=import',
        beforeStart: local ? localMode : undefined,
      };
      await withPage(server, options, async ({ page }) => {
        await pasteAndImport(page, JSON.stringify({ courses }), termStart);
        await chooseMode(page, 'merge');
        await page.locator('.paste-report', { hasText: '✅ 导入完成' }).waitFor();
        const stored = local ? await deviceState(page) : await serverState(server);
        // Seven courses of sixteen weeks give seven events, so a course is stored as one event and
        // not as one per class. An event without a creation time would turn into NaN and fail the
        // comparison with the real time below.
        const written = stored.events
          .filter((e) => e.type === 'course')
          .map((e) => Date.parse(e.createdAt ?? ''));
        expect(written).toHaveLength(7);
        // One stamp shared by all events, so the first can stand for the moment of the import in
        // everything that follows.
        expect(new Set(written).size).toBe(1);
        const writtenAt = written[0];
        expect(Math.abs(writtenAt - realNow)).toBeLessThan(5 * 60_000);
        // Two weeks and more of classes lie before the import: the panel once floated them all.
        expect(classDays(at(termStart, '00:00'), writtenAt - 96 * 60_000).length).toBeGreaterThanOrEqual(14);

        /** The course bubbles on the screen: course, day of the class, and whether it is marked overdue. */
        const courseBubbles = async () => {
          await page.locator('canvas.bubble-canvas').waitFor();
          // The canvas can be there before its bodies are, so the count is polled until the first
          // ones exist.
          await expect.poll(() => pageBodies(page).then((b) => b.length)).toBeGreaterThan(0);
          // One page call for both, so that a redraw between two reads cannot set them apart.
          const { bodies, tally } = await page.evaluate(() => ({
            bodies: (window as unknown as BodiesHook).__bubbleBodies?.() ?? [],
            tally: document.querySelector('.hud-tally')?.textContent ?? null,
          }));
          expect(tally).toMatch(new RegExp(`^共 ${bodies.length} `));
          // Bodies of other kinds are left out by their key. The last ten characters of a course
          // key are the day of the class, as in 2026-03-11, and sorting by them puts the classes
          // in date order.
          return bodies
            .filter((b) => b.key.startsWith('course:'))
            .map((b) => ({ course: b.title, day: b.key.slice(-10), overdue: b.overdue }))
            .sort((a, b) => a.day.localeCompare(b.day));
        };
        const endOf = (day: string) => at(day, '09:35');

        await page.locator('#nav-mobile .nav-item[data-view="face"]').click();
        const right = await courseBubbles();
        // Every course floats its coming classes.
        expect(new Set(right.map((b) => b.course)).size).toBe(7);
        // Measured by the end of the class: with an import at 09:00, that day's class runs until
        // 09:35 and may float. It also began before the import, so the later check on held classes
        // leaves it out as well.
        expect(right.filter((b) => endOf(b.day) < writtenAt)).toEqual([]);
        await screenshot(page, `import-midterm-bubbles-390${local ? '-local' : ''}`);

        // Three days on, the classes held since the import are past and float as owed.
        const later = writtenAt + 3 * DAY_MS;
        // Moving the clock alone is not relied on to redraw the bubbles; going to the month view
        // and back has the screen drawn under the new time.
        await page.clock.setSystemTime(later);
        await page.locator('#nav-mobile .nav-item[data-view="month"]').click();
        await page.locator('#nav-mobile .nav-item[data-view="face"]').click();
        const after = await courseBubbles();
        expect(after.filter((b) => endOf(b.day) < writtenAt)).toEqual([]);
        // Three days are 72 hours and take in three class starts: from Wednesday 10:00 to Saturday
        // 10:00, those of Thursday, Friday and Saturday.
        const held = classDays(writtenAt, later);
        expect(held).toHaveLength(3);
        // With one class a day and both lists in date order, the comparison demands exactly one
        // overdue bubble for each held day, neither absent nor doubled.
        expect(
          after
            .filter((b) => at(b.day, '08:00') >= writtenAt && at(b.day, '08:00') <= later)
            .map((b) => ({ day: b.day, overdue: b.overdue })),
        ).toEqual(held.map((day) => ({ day, overdue: true })));
      });
    }));
});

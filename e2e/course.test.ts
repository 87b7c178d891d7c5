// The course screen on the real page and the real server: the empty card and the menu leading to the
// import screen, hand-entered courses, the week navigation past the end of the term, the conflict card,
// taps on blocks and empty cells, and the whole week on one screen from 360 px up.
import type { Page } from 'playwright-core';
import { describe, expect, it, vi } from 'vitest';
import { DESKTOP, LONG_FLOW_MS, PHONE, screenshot } from '../test-support/app-page';
import { axeFindings, blocking } from '../test-support/axe';
import { computedHex, contrastRatio } from '../test-support/contrast';
import { paletteTerm } from '../test-support/courses';
import type { TestServer } from '../test-support/server';
import { nextToast } from '../test-support/toasts';
import { DAY_LABELS } from '../web/ui/views/course/grid.model';
import { api, drawnBlocks, serverState, withPage, withServer } from './course-helpers';

// Every test here walks a whole flow on the real page, often with a second page or a reload.
vi.setConfig({ testTimeout: LONG_FLOW_MS });

/**
 * A Wednesday in week 1 of the term that starts at `TERM_START`, so lessons imported with the
 * default dates are on the screen without any week navigation.
 */
const NOW = new Date('2026-03-11T10:00:00+08:00');
const TERM_START = '2026-03-09';
/**
 * Both ends are included: range(1, 16) gives sixteen week numbers.
 */
const range = (a: number, b: number) => Array.from({ length: b - a + 1 }, (_, i) => a + i);

/**
 * `meta` is spread after the defaults, so a test can replace the term start, as the week 23 test
 * does. Periods are not filled in here; tests that care about the rows pass `sectionTimes`
 * themselves.
 */
function importTimetable(server: TestServer, courses: unknown[], meta: Record<string, unknown> = {}) {
  return api(server, 'POST', '/api/courses/import', {
    courses,
    meta: { source: 'manual', termStart: TERM_START, termWeeks: 20, ...meta },
    mode: 'merge',
  });
}

/** The app's own periods, so the imported lessons sit on the grid's rows. */
async function periods(server: TestServer): Promise<unknown[]> {
  return (await serverState(server)).settings.sectionTimes;
}

const title = (page: Page) => page.textContent('#view-title');
/**
 * The chip shows which week the grid draws. It can differ from the week in the title once today
 * lies past the end of the term.
 */
const pressedWeek = (page: Page) => page.textContent('.week-chip[aria-pressed="true"]');

describe('the empty course screen', () => {
  // The lone event posted first is of type course but has no course record behind it. The screen
  // must treat the timetable as empty all the same.
  it.each([PHONE.width, DESKTOP.width])(
    'offers only the empty card at %i px, leading to the import screen and the add-course dialog',
    (width) =>
      withServer(async (server) => {
        // Course events alone, without a course record, do not bring the grid back.
        await api(server, 'POST', '/api/events', {
          id: 'course:x|1|1',
          title: '孤儿',
          type: 'course',
          start: '2026-03-09T08:00',
        });
        await withPage(server, { width, clock: NOW, path: '/?view=course' }, async ({ page }) => {
          const empty = page.locator('.course-empty');
          await empty.waitFor();
          expect(await empty.innerText()).toContain('还没有课表');
          expect(await empty.innerText()).toContain(
            '可以手工加课，也可以从「课表设置」用标准 JSON 批量导入。',
          );
          // `$` answers at once and does not wait, so it has to come after the empty card is seen;
          // before that, a missing grid would prove nothing.
          expect(await page.$('.course-grid, .course-toolbar')).toBeNull();
          expect(await page.textContent('#view-subtitle')).toBe('尚未设置课表');
          await screenshot(page, `course-empty-${width}`);
          await empty.locator('button:text("＋ 添加课程")').click();
          await page.locator('.modal[aria-label="添加课程"]').waitFor();
          // Closes the dialog so that it does not cover the second button of the empty card.
          await page.keyboard.press('Escape');
          await empty.locator('button:text("课表设置")').click();
          expect(await title(page)).toBe('课表设置');
        });
      }),
  );
});

describe('hand-entered courses', () => {
  it('refuses a missing name or weekday, then adds two meetings of one name as one course', () =>
    withServer(async (server) => {
      // The period list is emptied on purpose. The dialog must still offer 11 periods, and adding
      // a course must leave 11 stored, which the end of the test checks.
      await api(server, 'PATCH', '/api/settings', { termStart: TERM_START, sectionTimes: [] });
      await withPage(
        server,
        { width: DESKTOP.width, clock: NOW, path: '/?view=course' },
        async ({ page }) => {
          await page.click('.course-empty button:text("＋ 添加课程")');
          const dialog = page.locator('.modal[aria-label="添加课程"]');
          expect(await dialog.locator('select[name="first"] option').count()).toBe(11);
          expect(await dialog.locator('select[name="last"]').inputValue()).toBe('2');
          // The preview fills in what is known and says that the weekday is missing. Periods 1–2
          // are preset and run from 08:00 to 09:35, the break between them included.
          expect(await dialog.locator('.cc-preview').innerText()).toBe(
            '还没选星期几 · 第 1-2 节 · 08:00-09:35',
          );
          // Name and weekday are both missing at this point. The name is reported first; the
          // weekday comes up when the name is filled in and the button is pressed again.
          await dialog.locator('button:text("添加")').click();
          await nextToast(page, '课程名称不能为空', 'err');
          await dialog.locator('input[name="title"]').fill('雅思口语');
          await dialog.locator('input[name="location"]').fill('线上');
          await dialog.locator('button:text("添加")').click();
          await nextToast(page, '请选一个星期几', 'err');
          await dialog.locator('.cc-day:text("周一")').click();
          expect(await dialog.locator('.cc-preview').innerText()).toBe('周一 · 第 1-2 节 · 08:00-09:35');
          await screenshot(page, 'course-add-1280');
          await dialog.locator('button:text("添加")').click();
          expect(await nextToast(page, '已添加')).toContain('雅思口语 · 周一 第1,2节');
          await dialog.waitFor({ state: 'detached' });
          await page.waitForSelector('.course-grid');

          // With a course in the timetable the empty card is gone, so the same dialog is now
          // reached through the button in the top bar.
          await page.click('#topbar-action');
          await dialog.waitFor();
          // The same name as before is what should join this meeting to the existing course
          // instead of creating a second one.
          await dialog.locator('input[name="title"]').fill('雅思口语');
          await dialog.locator('.cc-day:text("周三")').click();
          // Chosen backwards on purpose, from period 4 to period 3. The preview has to put them in
          // order and show periods 3–4, 10:00 to 11:35.
          await dialog.locator('select[name="first"]').selectOption('4');
          await dialog.locator('select[name="last"]').selectOption('3');
          expect(await dialog.locator('.cc-preview').innerText()).toBe('周三 · 第 3-4 节 · 10:00-11:35');
          // The week fields sit in a folded section and can be filled in once its summary has been
          // clicked.
          await dialog.locator('summary').click();
          await dialog.locator('select[name="weeks"]').selectOption('range');
          // Reversed as well: from 12 to 1 must be stored as weeks 1 to 12, not refused and not
          // saved as an empty list.
          await dialog.locator('input[name="from"]').fill('12');
          await dialog.locator('input[name="to"]').fill('1');
          await dialog.locator('button:text("添加")').click();
          await nextToast(page, '雅思口语 · 周三 第3,4节');

          const stored = await serverState(server);
          expect(stored.courses).toHaveLength(1);
          // The Monday meeting was added without touching the weeks and gets all 20. The Wednesday
          // one shows both swaps undone: periods 3 and 4, weeks 1 to 12.
          expect(stored.courses[0].meetings.map((m) => [m.dayOfWeek, m.sections, m.weeks])).toEqual([
            [1, [1, 2], range(1, 20)],
            [3, [3, 4], range(1, 12)],
          ]);
          // The event ids are built from the course key, the weekday and the periods, so two
          // meetings of one course stay distinct. Sorting makes the comparison independent of the
          // stored order.
          expect(
            stored.events
              .filter((e) => e.type === 'course')
              .map((e) => e.id)
              .sort(),
          ).toEqual(['course:custom:雅思口语|1|1,2', 'course:custom:雅思口语|3|3,4']);
          expect(stored.settings.sectionTimes).toHaveLength(11);
          const drawn = await drawnBlocks(page);
          expect(drawn.map((b) => b.title)).toEqual(['雅思口语', '雅思口语']);
          // Two blocks but a single colour: the colour belongs to the course, not to the meeting.
          expect(new Set(drawn.map((b) => b.color)).size).toBe(1);
        },
      );
    }));

  it('fits the dialog on a phone, Sunday included', () =>
    withServer((server) =>
      withPage(server, { width: PHONE.width, clock: NOW, path: '/?view=course' }, async ({ page }) => {
        await page.click('.course-empty button:text("＋ 添加课程")');
        const dialog = page.locator('.modal[aria-label="添加课程"]');
        // Sunday is the last weekday button and the first to be lost in a row that is too wide;
        // the click needs it to be visible and reachable.
        await dialog.locator('.cc-day:text("周日")').click();
        expect(await dialog.locator('.cc-preview').innerText()).toBe('周日 · 第 1-2 节 · 08:00-09:35');
        await screenshot(page, 'course-add-375');
        const box = await dialog.boundingBox();
        expect(box?.width).toBeLessThanOrEqual(PHONE.width);
      }),
    ));
});

describe('the week grid', () => {
  it('names week 23 of a 20-week term in the title and draws week 20; ‹ and › step from 23', () =>
    withServer(async (server) => {
      // From Monday 2025-10-06 to Monday 2026-03-09 is 154 days, or 22 weeks, so today is in week
      // 23 of a term that has 20.
      await importTimetable(
        server,
        [{ title: '高等数学', dayOfWeek: 1, sections: [1, 2], weeks: range(1, 20) }],
        {
          termStart: '2025-10-06',
          sectionTimes: await periods(server),
        },
      );
      await withPage(
        server,
        { width: DESKTOP.width, clock: NOW, path: '/?view=course' },
        async ({ page }) => {
          await page.waitForSelector('.course-grid');
          expect(await title(page)).toBe('课程表 · 第 23 周');
          // The title tells the real week, while the grid has nothing past week 20 to draw and
          // stays on the last week of the term.
          expect(await pressedWeek(page)).toBe('第20周');
          expect(await page.textContent('.course-foot')).toContain('学期第一周周一：2025-10-06 · 第 20 周');
          expect(await page.textContent('#view-subtitle')).toBe('1 门课 · 学期共 20 周');
          // Going back starts from the 23 in the title, not from the drawn week 20: the title says
          // 22 and the grid still shows week 20. The step forward from there lands on week 20, the
          // end of the term.
          await page.click('#period-nav button[title="上一周"]');
          expect(await title(page)).toBe('课程表 · 第 22 周');
          expect(await pressedWeek(page)).toBe('第20周');
          await page.click('#period-nav button[title="下一周"]');
          expect(await title(page)).toBe('课程表 · 第 20 周');
          await page.keyboard.press('ArrowLeft');
          expect(await title(page)).toBe('课程表 · 第 19 周');
          await page.click('.week-chip:text-is("第3周")');
          expect(await title(page)).toBe('课程表 · 第 3 周');
          expect(await pressedWeek(page)).toBe('第3周');
          // Week 3 begins 14 days after 2025-10-06, on 20 October, so the column heads follow the
          // chosen week and not today.
          expect(await page.textContent('.cg-day >> nth=0')).toBe('周一10/20');
          // The button for today brings back week 23 although it lies outside the term.
          await page.click('#period-nav .today-btn');
          expect(await title(page)).toBe('课程表 · 第 23 周');
        },
      );
    }));

  it('reports clashes: one line per clash up to three, then the rest, blocks side by side', () =>
    withServer(async (server) => {
      // Read once and used for both imports, so the lessons of the second import share the rows of
      // the first and really clash with them.
      const sectionTimes = await periods(server);
      const slot = (t: string, day: number) => ({
        title: t,
        dayOfWeek: day,
        sections: [1, 2],
        weeks: range(1, 16),
      });
      await importTimetable(server, [slot('高等数学', 1), slot('线性代数', 1)], { sectionTimes });
      await withPage(
        server,
        { width: DESKTOP.width, clock: NOW, path: '/?view=course' },
        async ({ page }) => {
          const card = page.locator('.conflict-card');
          await card.waitFor();
          expect(await card.locator('strong').innerText()).toBe('⚠️ 1 处时间冲突');
          expect(await card.locator('li').allInnerTexts()).toEqual([
            '周一 第 1-2 节（第 1-16 周）：高等数学 × 线性代数',
          ]);
          // Both boxes come from one reading, so no layout change can fall between them. Equal
          // tops and a right edge that does not pass the neighbour's left edge mean the blocks
          // share the row without covering each other.
          const [a, b] = await drawnBlocks(page);
          expect(a.box.y).toBe(b.box.y);
          expect(a.box.x + a.box.width).toBeLessThanOrEqual(b.box.x);
          await screenshot(page, 'course-conflict-1280');

          // The import merges, so Monday now holds three lessons in the same periods, which clash
          // in three pairs, and Wednesday adds one pair: four clashes. Three get a line and the
          // fourth is counted in the closing sentence.
          await importTimetable(server, [slot('大学物理', 1), slot('英语', 3), slot('英语听力', 3)], {
            sectionTimes,
          });
          await page.reload();
          await card.filter({ hasText: '⚠️ 4 处时间冲突' }).waitFor();
          expect(await card.locator('li').count()).toBe(3);
          expect(await card.innerText()).toContain('…还有 1 处（改掉上面几条再看）');
        },
      );
    }));

  it.each(['light', 'dark'] as const)(
    'keeps the texts of every course colour at 4.5:1 on its block in the %s theme, under the pointer too',
    (colorScheme) =>
      withServer(async (server) => {
        await api(
          server,
          'POST',
          '/api/courses/import',
          paletteTerm({ termStart: TERM_START, termWeeks: 20 }),
        );
        const options = { width: DESKTOP.width, clock: NOW, colorScheme, path: '/?view=course' };
        await withPage(server, options, async ({ page }) => {
          const blocks = page.locator('.course-block');
          await blocks.first().waitFor();
          // Makes sure that the page really shows twelve different colours; with fewer, the
          // contrast loop would pass without having seen the whole palette.
          expect(await blocks.evaluateAll((all) => new Set(all.map((b) => b.dataset.color)).size)).toBe(12);
          await screenshot(page, `course-palette-1280-${colorScheme}`);
          // Failures are gathered instead of stopping at the first, so one run names each weak
          // colour with its pointer state, text and ratio.
          const weak: string[] = [];
          for (const block of await blocks.all()) {
            for (const pointer of ['away', 'over'] as const) {
              // The pointer is moved to the corner for the resting state because the previous turn
              // left it over another block, and a block could otherwise be measured in its hover
              // colours.
              if (pointer === 'over') await block.hover();
              else await page.mouse.move(0, 0);
              // Background and text colours are read in one call, so both belong to the same
              // moment and the same pointer state.
              const seen = await block.evaluate((b) => ({
                colour: b.dataset.color,
                background: getComputedStyle(b).backgroundColor,
                texts: [...b.querySelectorAll('.cb-title, .cb-line, .cb-adjust')].map((t) => [
                  t.textContent ?? '',
                  getComputedStyle(t).color,
                ]),
              }));
              for (const [text, colour] of seen.texts) {
                const ratio = contrastRatio(computedHex(colour), computedHex(seen.background));
                // 4.5:1 is the minimum contrast that WCAG level AA asks of normal text.
                if (ratio < 4.5)
                  weak.push(`colour ${seen.colour}, pointer ${pointer}: ${text} ${ratio.toFixed(2)}`);
              }
            }
          }
          expect(weak).toEqual([]);
          // The same page is narrowed for a picture at phone width; the contrast is measured at
          // desktop width.
          await page.setViewportSize(PHONE);
          await screenshot(page, `course-palette-375-${colorScheme}`);
        });
      }),
  );

  it('opens the editor for a block and for a new lesson from an empty cell; the menu leads to the import screen', () =>
    withServer(async (server) => {
      // No weeks are given, so the lesson covers the whole term and its block reads 1-20周.
      await importTimetable(
        server,
        [{ title: '高等数学', dayOfWeek: 1, sections: [1, 2], teacher: '王', location: 'A101' }],
        {
          sectionTimes: await periods(server),
        },
      );
      await withPage(
        server,
        { width: DESKTOP.width, clock: NOW, path: '/?view=course' },
        async ({ page }) => {
          const block = page.locator('.course-block');
          // The complete text in its order: title, times, teacher, place, weeks and the adjust
          // button. A missing or reordered line fails here.
          expect(await block.innerText()).toBe('高等数学\n08:00–09:35\n👤 王\n📍 A101\n📅 1-20周\n⋯');
          expect(await block.getAttribute('title')).toBe('高等数学 @ A101\n08:00–09:35 · 1-20周');
          await block.click();
          await page.locator('.modal[aria-label="修改「高等数学」"]').waitFor();
          await page.keyboard.press('Escape');
          // The lesson takes periods 1 and 2, so the cell of row 5 is free and a click there means
          // a new entry, not the block.
          await page.click('.cg-cell[data-row="5"][data-column="2"]');
          const editor = page.locator('.modal[aria-label="新建日程"]');
          await editor.waitFor();
          // An entry started from the timetable is preset to the course type.
          expect(await editor.locator('.ed-type').inputValue()).toBe('course');
          await page.keyboard.press('Escape');
          await page.click('.course-more');
          const menu = page.locator('.modal[aria-label="课程表"]');
          expect(await menu.locator('.face-row strong').allInnerTexts()).toEqual([
            '添加课程',
            '课表设置',
            '设置学期',
            '导出课表（.ics）',
            '删除课程',
          ]);
          await menu.locator('.face-row', { hasText: '课表设置' }).click();
          expect(await title(page)).toBe('课表设置');
        },
      );
    }));

  it('places a Monday lesson in the Monday column in another time zone', () =>
    withServer(async (server) => {
      // The last period starts at 20:10. In New York that is already 00:10 UTC on Tuesday, so a
      // weekday worked out in UTC would put this Monday lesson one column too far right.
      await importTimetable(server, [{ title: '夜课', dayOfWeek: 1, sections: [11], weeks: [2] }], {
        sectionTimes: await periods(server),
      });
      const zoneNow = new Date('2026-03-18T09:00:00-04:00');
      await withPage(
        server,
        { width: DESKTOP.width, clock: zoneNow, zone: 'America/New_York', path: '/?view=course' },
        async ({ page }) => {
          // The week joins the title once the state is in, which a loaded machine may bring late.
          await expect.poll(() => title(page)).toBe('课程表 · 第 2 周');
          // Just the box of the block is used below. The period map is keyed by event id, and a
          // block whose id is not in it gets no cell boxes.
          const [block] = await drawnBlocks(page, { x: { first: 11, last: 11, column: 0 } });
          const monday = await page.locator('.cg-day >> nth=0').boundingBox();
          expect(await page.textContent('.cg-day >> nth=0')).toBe('周一3/16');
          // A few pixels are allowed for borders and gaps; a block in the neighbouring column
          // would be off by a whole column width.
          expect(Math.abs(block.box.x - (monday?.x ?? 0))).toBeLessThan(4);
          // The lesson keeps its clock time in the other zone: it is shown as 20:10, not
          // converted.
          expect(await page.textContent('.course-block .cb-line >> nth=0')).toBe('20:10–20:55');
        },
      );
    }));
});

/** A first-year week: five weekday courses, one of them twice, and a Saturday one; nothing on Sunday. */
const FRESHMAN_WEEK = [
  ['高等数学', 1, [1, 2], '教三 201', '王老师'],
  ['大学英语', 1, [3, 4], '外语楼 305', '李老师'],
  ['线性代数', 2, [1, 2], '教一 102', '张老师'],
  ['程序设计基础', 3, [3, 4, 5], '计算中心 A301', '赵老师'],
  ['中国近现代史纲要', 4, [6, 7], '人文楼 B110', '钱老师'],
  ['高等数学', 4, [1, 2], '教三 201', '王老师'],
  ['大学物理', 5, [1, 2], '理科楼 406', '孙老师'],
  ['形势与政策', 6, [3], '大礼堂', '吴老师'],
].map(([title, dayOfWeek, sections, location, teacher]) => ({
  key: title,
  title,
  dayOfWeek,
  sections,
  location,
  teacher,
  weeks: range(1, 16),
}));

/**
 * Plain numbers and strings, because the result of a page evaluation is serialised on its way back
 * to the test and DOM objects would not survive that.
 */
interface GridFrame {
  page: { width: number; scrollWidth: number };
  /**
   * `scrollWidth` greater than `clientWidth` means the content is wider than the box and it
   * scrolls sideways.
   */
  box: { left: number; right: number; clientWidth: number; scrollWidth: number };
  days: Array<{ name: string; left: number; right: number }>;
  blocks: Array<{
    title: string;
    /** A block of one period. */
    short: boolean;
    block: { left: number; right: number; top: number; bottom: number };
    titleSize: number;
    /** The title's first line and the place line, where they stand; null when not laid out. */
    titleBox: { top: number; bottom: number; width: number } | null;
    /** Where the title's box ends: a title clamped to whole lines ends above the buttons. */
    titleEnd: number;
    placeBox: { width: number; bottom: number } | null;
    /** Width of each of the time and teacher lines as drawn (0 for a line laid out but not shown). */
    hidden: number[];
    adjust: { left: number; right: number; top: number; bottom: number };
    badge: { left: number; right: number; top: number; bottom: number } | null;
  }>;
}

/** The grid as it stands on the screen, read in one frame. */
function gridFrame(page: Page): Promise<GridFrame> {
  // The function runs in the browser and cannot see the test's own variables, so its helpers are
  // declared inside it. One call for all measurements keeps them from the same layout.
  return page.evaluate(() => {
    const rect = (el: Element | null) => {
      if (!el) return null;
      const r = el.getBoundingClientRect();
      return { left: r.left, right: r.right, top: r.top, bottom: r.bottom, width: r.width };
    };
    // A line hidden from view stays laid out at a width of one pixel, so a box of at most that
    // width counts as not shown and gives null.
    const shown = (el: Element | null) => {
      const r = el?.getBoundingClientRect();
      return r && r.width > 1 ? r : null;
    };
    // There is no fallback for a missing grid: callers wait for a block to appear before they take
    // the frame.
    const box = document.querySelector('.course-grid-box') as HTMLElement;
    const boxRect = box.getBoundingClientRect();
    return {
      page: { width: window.innerWidth, scrollWidth: document.documentElement.scrollWidth },
      box: {
        left: boxRect.left,
        right: boxRect.right,
        clientWidth: box.clientWidth,
        scrollWidth: box.scrollWidth,
      },
      days: [...document.querySelectorAll('.cg-day')].map((d) => {
        const r = d.getBoundingClientRect();
        return { name: d.querySelector('.cg-day-name')?.textContent ?? '', left: r.left, right: r.right };
      }),
      blocks: [...document.querySelectorAll('.course-block')].map((b) => {
        const title = b.querySelector('.cb-title') as HTMLElement;
        // A range over the text gives one rectangle per drawn line, while the element itself would
        // give a single box around them all. The first rectangle is therefore the title's first
        // line.
        const titleRange = document.createRange();
        titleRange.selectNodeContents(title);
        const firstLine = titleRange.getClientRects()[0];
        return {
          title: title.textContent ?? '',
          short: b.classList.contains('is-short'),
          block: rect(b) as never,
          titleSize: Number.parseFloat(getComputedStyle(title).fontSize),
          titleBox: firstLine
            ? { top: firstLine.top, bottom: firstLine.bottom, width: firstLine.width }
            : null,
          titleEnd: title.getBoundingClientRect().bottom,
          placeBox: shown(b.querySelector('.cb-place')),
          hidden: [...b.querySelectorAll('.cb-time, .cb-teacher')].map(
            (line) => line.getBoundingClientRect().width,
          ),
          adjust: rect(b.querySelector('.cb-adjust')) as never,
          badge: rect(b.querySelector('.cb-badge')),
        };
      }),
    };
  });
}

/**
 * Half a pixel of slack on each side absorbs the fractions that browser layout produces.
 */
const inside = (
  inner: { left: number; right: number; top: number; bottom: number },
  outer: { left: number; right: number; top: number; bottom: number },
) =>
  inner.left >= outer.left - 0.5 &&
  inner.right <= outer.right + 0.5 &&
  inner.top >= outer.top - 0.5 &&
  inner.bottom <= outer.bottom + 0.5;

describe('the week on one screen', () => {
  /** The week above, with an open task for mathematics and one for the one-period Saturday class. */
  async function freshmanTerm(server: TestServer): Promise<void> {
    await importTimetable(server, FRESHMAN_WEEK, { sectionTimes: await periods(server) });
    // The tasks are tied to their course by `courseKey`. The week above uses the course title as
    // its key, so the title is what stands here.
    for (const [title, courseKey] of [
      ['习题 3', '高等数学'],
      ['心得体会', '形势与政策'],
    ]) {
      await api(server, 'POST', '/api/events', {
        title,
        type: 'task',
        courseKey,
        start: '2026-03-13T23:59',
        deadline: '2026-03-13T23:59',
      });
    }
  }

  it.each([360, 390])(
    'fits all seven days at %i px: titles and places in the blocks, ⋯ and 📝 at their foot',
    (width) =>
      withServer(async (server) => {
        await freshmanTerm(server);
        for (const colorScheme of ['light', 'dark'] as const) {
          const options = { width, clock: NOW, colorScheme, path: '/?view=course' };
          await withPage(server, options, async ({ page }) => {
            await page.waitForSelector('.course-block');
            await screenshot(page, `course-week-${width}-${colorScheme}`);
            expect(blocking(await axeFindings(page))).toEqual([]);
            // Leaves this page's callback early: the dark theme gets its picture and accessibility
            // check, while the measurements and taps are made in the light one.
            if (colorScheme === 'dark') return;
            const frame = await gridFrame(page);
            // The page itself must not scroll sideways, and on the next line neither may the box
            // around the grid; a week that fits just by scrolling would fail.
            expect(frame.page.scrollWidth).toBe(frame.page.width);
            expect(frame.box.scrollWidth).toBe(frame.box.clientWidth);
            expect(frame.days.map((d) => d.name)).toEqual([...DAY_LABELS]);
            for (const day of frame.days) {
              expect(day.left).toBeGreaterThanOrEqual(frame.box.left);
              expect(day.right).toBeLessThanOrEqual(Math.min(frame.box.right, width) + 0.5);
            }
            // Saturday holds a class and keeps a weekday's width; the free Sunday takes half of one.
            const widths = frame.days.map((d) => d.right - d.left);
            // Index 5 is Saturday, index 6 Sunday and index 0 Monday. The widths are compared with
            // each other, so the check holds at both screen sizes.
            expect(Math.abs(widths[5] - widths[0])).toBeLessThan(1);
            expect(Math.abs(widths[6] - widths[0] / 2)).toBeLessThan(1);

            expect(frame.blocks).toHaveLength(FRESHMAN_WEEK.length);
            for (const b of frame.blocks) {
              // Handed to the checks below as their message, so a failure names the block and the
              // width.
              const at = `${b.title} at ${width} px`;
              expect(b.titleSize, at).toBeGreaterThanOrEqual(11);
              expect(b.titleBox, at).not.toBeNull();
              expect(b.titleBox?.width, at).toBeGreaterThan(10);
              // With no title box the expression is null, not true, so a title that was not laid
              // out fails here as well.
              expect(b.titleBox && b.titleBox.bottom <= b.block.bottom, at).toBe(true);
              // A block of one period has room for its title and its buttons alone.
              if (b.short) expect(b.placeBox, at).toBeNull();
              else expect(b.placeBox?.width, at).toBeGreaterThan(10);
              // The time and teacher lines are reduced to one pixel each and not removed, so the
              // list still has two entries.
              expect(b.hidden, at).toEqual([1, 1]);
              // The adjust button at the foot, at the right, clear of the title's first line.
              expect(inside(b.adjust, b.block), at).toBe(true);
              expect(b.block.right - b.adjust.right, at).toBeLessThan(6);
              // The button may begin where the first title line ends but not above it. The check
              // on `titleEnd` further down extends this to the remaining lines.
              expect(b.adjust.top, at).toBeGreaterThanOrEqual((b.titleBox?.bottom ?? 0) - 0.5);
              if (b.badge) {
                expect(inside(b.badge, b.block), at).toBe(true);
                expect(b.badge.top, at).toBeGreaterThanOrEqual((b.titleBox?.bottom ?? 0) - 0.5);
              }
              // No line of the title runs on under the buttons, cut in half by them.
              expect(b.titleEnd, at).toBeLessThanOrEqual(
                Math.min(b.adjust.top, b.badge?.top ?? Infinity) + 0.5,
              );
            }
            expect(frame.blocks.filter((b) => b.short).map((b) => b.title)).toEqual(['形势与政策']);
            // One mathematics task marks two blocks, since it belongs to the course, which meets
            // on Monday and on Thursday. The Saturday class shows that a one-period block has room
            // for the badge too.
            expect(frame.blocks.filter((b) => b.badge).map((b) => b.title)).toEqual([
              '高等数学',
              '高等数学',
              '形势与政策',
            ]);

            // The tap on a block opens the editor, which holds the times and the teacher.
            const math = page.locator('.course-block', { hasText: '线性代数' });
            // The narrow block hides its times and teacher, so the editor behind the tap is where
            // they must be found. The duration of 95 minutes is 08:00 to 09:35.
            await math.locator('.cb-open').tap();
            const editor = page.locator('.modal[aria-label="修改「线性代数」"]');
            await editor.waitFor();
            expect(await editor.locator('.dl-date').inputValue()).toMatch(/T08:00/);
            expect(await editor.locator('.ed-duration').inputValue()).toBe('95');
            expect(await editor.locator('.ed-teacher').inputValue()).toBe('张老师');
            expect(await editor.locator('.ed-location').inputValue()).toBe('教一 102');
            await page.keyboard.press('Escape');
            // The editor has to be gone before the next tap, which it would otherwise catch. The
            // adjust dialog below is waited for in the same way.
            await editor.waitFor({ state: 'detached' });
            await math.locator('.cb-adjust').tap();
            const adjust = page.locator('.modal[aria-label="调课 / 停课"]');
            await adjust.waitFor();
            expect(await adjust.locator('.adj-now').innerText()).toContain('📍教一 102');
            await page.keyboard.press('Escape');
            await adjust.waitFor({ state: 'detached' });
            // The first badge stands on a mathematics block, so the form must open with that
            // course already chosen.
            await page.locator('.course-block .cb-badge >> nth=0').tap();
            const form = page.locator('.modal[aria-label="加一条作业 / 考试"]');
            expect(await form.locator('select[name="course"]').inputValue()).toBe('高等数学');
          });
        }
      }),
  );

  it('keeps the blocks whole at 1280 px, times, teachers and weeks shown, ⋯ in the corner', () =>
    withServer(async (server) => {
      await freshmanTerm(server);
      for (const colorScheme of ['light', 'dark'] as const) {
        const options = { width: DESKTOP.width, clock: NOW, colorScheme, path: '/?view=course' };
        await withPage(server, options, async ({ page }) => {
          await page.waitForSelector('.course-block');
          await screenshot(page, `course-week-1280-${colorScheme}`);
          const frame = await gridFrame(page);
          expect(frame.box.scrollWidth).toBe(frame.box.clientWidth);
          for (const b of frame.blocks) {
            // The same field that must read [1, 1] on a phone now holds the widths of visible
            // lines; more than 30 px means that the times and the teacher are really drawn.
            expect(
              b.hidden.every((w) => w > 30),
              b.title,
            ).toBe(true);
            expect(inside(b.adjust, b.block), b.title).toBe(true);
            // At this width the adjust button sits near the top edge of the block, not at its foot
            // as on the phone.
            expect(b.adjust.top - b.block.top, b.title).toBeLessThan(6);
          }
          const block = page.locator('.course-block', { hasText: '线性代数' });
          expect(await block.innerText()).toBe('线性代数\n08:00–09:35\n👤 张老师\n📍 教一 102\n📅 1-16周\n⋯');
        });
      }
    }));

  it('below 360 px keeps its minimum width and scrolls sideways, the header row and period column in view', () =>
    withServer(async (server) => {
      await freshmanTerm(server);
      await withPage(server, { width: 320, clock: NOW, path: '/?view=course' }, async ({ page }) => {
        await page.waitForSelector('.course-grid');
        await screenshot(page, 'course-week-320');
        const box = page.locator('.course-grid-box');
        // Measuring and scrolling happen in one call: the widths are taken first, then the box is
        // scrolled by 30 and 60 px, and the positions are read from the scrolled state.
        const frame = await box.evaluate((el) => {
          const wide = [el.scrollWidth, el.clientWidth];
          el.scrollLeft = 30;
          el.scrollTop = 60;
          const r = el.getBoundingClientRect();
          const period = document.querySelector('.cg-period')?.getBoundingClientRect();
          // Thursday's head stands for the whole header row; what matters is its top edge after
          // scrolling down.
          const head = document.querySelectorAll('.cg-day')[3]?.getBoundingClientRect();
          return {
            wide,
            grid: document.querySelector('.course-grid')?.getBoundingClientRect().width,
            scrolled: [el.scrollLeft, el.scrollTop],
            box: { left: r.left, top: r.top },
            periodLeft: period?.left,
            headTop: head?.top,
          };
        });
        expect(frame.wide[0]).toBeGreaterThan(frame.wide[1]);
        // The grid stops shrinking at 330 px, so on a 320 px screen it overflows its box.
        expect(frame.grid).toBe(330);
        // A browser limits scroll positions to the room there is, so the values are read back.
        // These two checks prove that the box really moved; otherwise the sticky checks below
        // would pass without meaning.
        expect(frame.scrolled[0]).toBeGreaterThan(20);
        expect(frame.scrolled[1]).toBeGreaterThan(40);
        // Without being held in place, the period column would have moved 30 px or so to the left
        // and the header row up to 60 px upwards, far beyond the 3 px allowed.
        expect(Math.abs((frame.periodLeft ?? 0) - frame.box.left)).toBeLessThan(3);
        expect(Math.abs((frame.headTop ?? 0) - frame.box.top)).toBeLessThan(3);
        // The sideways scrolling stays inside the grid's box; the page around it keeps the width
        // of the screen.
        expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(320);
        await screenshot(page, 'course-week-320-scrolled');
      });
    }));
});

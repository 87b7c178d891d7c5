// The course screen on the real page and the real server: the empty card and the menu leading to the
// import screen, hand-entered courses, the week navigation past the end of the term, the conflict card,
// taps on blocks and empty cells, and the grid's sideways scroll on a phone.
import type { Page } from 'playwright-core';
import { describe, expect, it, vi } from 'vitest';
import { DESKTOP, LONG_FLOW_MS, PHONE, screenshot } from '../test-support/app-page';
import { computedHex, contrastRatio } from '../test-support/contrast';
import { paletteTerm } from '../test-support/courses';
import type { TestServer } from '../test-support/server';
import { nextToast } from '../test-support/toasts';
import { api, drawnBlocks, serverState, withPage, withServer } from './course-helpers';

// Every test here walks a whole flow on the real page, often with a second page or a reload.
vi.setConfig({ testTimeout: LONG_FLOW_MS });

const NOW = new Date('2026-03-11T10:00:00+08:00');
const TERM_START = '2026-03-09';
const range = (a: number, b: number) => Array.from({ length: b - a + 1 }, (_, i) => a + i);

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
const pressedWeek = (page: Page) => page.textContent('.week-chip[aria-pressed="true"]');

describe('the empty course screen', () => {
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
          expect(await page.$('.course-grid, .course-toolbar')).toBeNull();
          expect(await page.textContent('#view-subtitle')).toBe('尚未设置课表');
          await screenshot(page, `course-empty-${width}`);
          await empty.locator('button:text("＋ 添加课程")').click();
          await page.locator('.modal[aria-label="添加课程"]').waitFor();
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
      await api(server, 'PATCH', '/api/settings', { termStart: TERM_START, sectionTimes: [] });
      await withPage(
        server,
        { width: DESKTOP.width, clock: NOW, path: '/?view=course' },
        async ({ page }) => {
          await page.click('.course-empty button:text("＋ 添加课程")');
          const dialog = page.locator('.modal[aria-label="添加课程"]');
          expect(await dialog.locator('select[name="first"] option').count()).toBe(11);
          expect(await dialog.locator('select[name="last"]').inputValue()).toBe('2');
          expect(await dialog.locator('.cc-preview').innerText()).toBe(
            '还没选星期几 · 第 1-2 节 · 08:00-09:35',
          );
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

          await page.click('#topbar-action');
          await dialog.waitFor();
          await dialog.locator('input[name="title"]').fill('雅思口语');
          await dialog.locator('.cc-day:text("周三")').click();
          await dialog.locator('select[name="first"]').selectOption('4');
          await dialog.locator('select[name="last"]').selectOption('3');
          expect(await dialog.locator('.cc-preview').innerText()).toBe('周三 · 第 3-4 节 · 10:00-11:35');
          await dialog.locator('summary').click();
          await dialog.locator('select[name="weeks"]').selectOption('range');
          await dialog.locator('input[name="from"]').fill('12');
          await dialog.locator('input[name="to"]').fill('1');
          await dialog.locator('button:text("添加")').click();
          await nextToast(page, '雅思口语 · 周三 第3,4节');

          const stored = await serverState(server);
          expect(stored.courses).toHaveLength(1);
          expect(stored.courses[0].meetings.map((m) => [m.dayOfWeek, m.sections, m.weeks])).toEqual([
            [1, [1, 2], range(1, 20)],
            [3, [3, 4], range(1, 12)],
          ]);
          expect(
            stored.events
              .filter((e) => e.type === 'course')
              .map((e) => e.id)
              .sort(),
          ).toEqual(['course:custom:雅思口语|1|1,2', 'course:custom:雅思口语|3|3,4']);
          expect(stored.settings.sectionTimes).toHaveLength(11);
          const drawn = await drawnBlocks(page);
          expect(drawn.map((b) => b.title)).toEqual(['雅思口语', '雅思口语']);
          expect(new Set(drawn.map((b) => b.color)).size).toBe(1);
        },
      );
    }));

  it('fits the dialog on a phone, Sunday included', () =>
    withServer((server) =>
      withPage(server, { width: PHONE.width, clock: NOW, path: '/?view=course' }, async ({ page }) => {
        await page.click('.course-empty button:text("＋ 添加课程")');
        const dialog = page.locator('.modal[aria-label="添加课程"]');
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
          expect(await pressedWeek(page)).toBe('第20周');
          expect(await page.textContent('.course-foot')).toContain('学期第一周周一：2025-10-06 · 第 20 周');
          expect(await page.textContent('#view-subtitle')).toBe('1 门课 · 学期共 20 周');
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
          expect(await page.textContent('.cg-day >> nth=0')).toBe('周一10/20');
          await page.click('#period-nav .today-btn');
          expect(await title(page)).toBe('课程表 · 第 23 周');
        },
      );
    }));

  it('reports clashes: one line per clash up to three, then the rest, blocks side by side', () =>
    withServer(async (server) => {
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
          const [a, b] = await drawnBlocks(page);
          expect(a.box.y).toBe(b.box.y);
          expect(a.box.x + a.box.width).toBeLessThanOrEqual(b.box.x);
          await screenshot(page, 'course-conflict-1280');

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
          expect(await blocks.evaluateAll((all) => new Set(all.map((b) => b.dataset.color)).size)).toBe(12);
          await screenshot(page, `course-palette-1280-${colorScheme}`);
          const weak: string[] = [];
          for (const block of await blocks.all()) {
            for (const pointer of ['away', 'over'] as const) {
              if (pointer === 'over') await block.hover();
              else await page.mouse.move(0, 0);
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
                if (ratio < 4.5)
                  weak.push(`colour ${seen.colour}, pointer ${pointer}: ${text} ${ratio.toFixed(2)}`);
              }
            }
          }
          expect(weak).toEqual([]);
          await page.setViewportSize(PHONE);
          await screenshot(page, `course-palette-375-${colorScheme}`);
        });
      }),
  );

  it('opens the editor for a block and for a new lesson from an empty cell; the menu leads to the import screen', () =>
    withServer(async (server) => {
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
          expect(await block.innerText()).toBe('⋯\n高等数学\n08:00–09:35\n👤 王\n📍 A101\n📅 1-20周');
          expect(await block.getAttribute('title')).toBe('高等数学 @ A101\n08:00–09:35 · 1-20周');
          await block.click();
          await page.locator('.modal[aria-label="修改「高等数学」"]').waitFor();
          await page.keyboard.press('Escape');
          await page.click('.cg-cell[data-row="5"][data-column="2"]');
          const editor = page.locator('.modal[aria-label="新建日程"]');
          await editor.waitFor();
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
      await importTimetable(server, [{ title: '夜课', dayOfWeek: 1, sections: [11], weeks: [2] }], {
        sectionTimes: await periods(server),
      });
      const zoneNow = new Date('2026-03-18T09:00:00-04:00');
      await withPage(
        server,
        { width: DESKTOP.width, clock: zoneNow, zone: 'America/New_York', path: '/?view=course' },
        async ({ page }) => {
          expect(await title(page)).toBe('课程表 · 第 2 周');
          const [block] = await drawnBlocks(page, { x: { first: 11, last: 11, column: 0 } });
          const monday = await page.locator('.cg-day >> nth=0').boundingBox();
          expect(await page.textContent('.cg-day >> nth=0')).toBe('周一3/16');
          expect(Math.abs(block.box.x - (monday?.x ?? 0))).toBeLessThan(4);
          expect(await page.textContent('.course-block .cb-line >> nth=0')).toBe('20:10–20:55');
        },
      );
    }));
});

describe('on a phone', () => {
  it('scrolls the grid sideways with the header row and the period column in view; no weeks line at 480 px', () =>
    withServer(async (server) => {
      const sectionTimes = await periods(server);
      await importTimetable(
        server,
        [1, 3, 5, 7].map((day) => ({
          title: `课${day}`,
          dayOfWeek: day,
          sections: [9, 10],
          weeks: range(1, 16),
        })),
        { sectionTimes },
      );
      await withPage(server, { width: PHONE.width, clock: NOW, path: '/?view=course' }, async ({ page }) => {
        await page.waitForSelector('.course-grid');
        await screenshot(page, 'course-grid-375');
        const box = page.locator('.course-grid-box');
        const frame = await box.evaluate((el) => {
          el.scrollLeft = 260;
          el.scrollTop = 60;
          const r = el.getBoundingClientRect();
          const period = document.querySelector('.cg-period')?.getBoundingClientRect();
          const head = document.querySelectorAll('.cg-day')[3]?.getBoundingClientRect();
          return {
            scrolled: [el.scrollLeft, el.scrollTop],
            box: { left: r.left, top: r.top },
            periodLeft: period?.left,
            headTop: head?.top,
          };
        });
        expect(frame.scrolled[0]).toBeGreaterThan(200);
        expect(frame.scrolled[1]).toBeGreaterThan(40);
        expect(Math.abs((frame.periodLeft ?? 0) - frame.box.left)).toBeLessThan(3);
        expect(Math.abs((frame.headTop ?? 0) - frame.box.top)).toBeLessThan(3);
        await screenshot(page, 'course-grid-375-scrolled');
        expect(await page.locator('.cb-weeks').first().isVisible()).toBe(false);
        await page.setViewportSize({ width: 481, height: 800 });
        expect(await page.locator('.cb-weeks').first().isVisible()).toBe(true);
        await page.setViewportSize({ width: 480, height: 800 });
        expect(await page.locator('.cb-weeks').first().isVisible()).toBe(false);
      });
      await withPage(
        server,
        { width: DESKTOP.width, clock: NOW, path: '/?view=course' },
        async ({ page }) => {
          await page.waitForSelector('.course-grid');
          await screenshot(page, 'course-grid-1280');
        },
      );
    }));
});

// The adjust dialog and the task card on the real page and the real server, and in local mode over the
// page's own IndexedDB: a lesson moved for one week, a refused patch that leaves the lesson twice rather
// than losing it, a pick that runs past the table, and tasks ticked, unticked, refused and added.
import type { Page } from 'playwright-core';
import { describe, expect, it, vi } from 'vitest';
import { importCourses } from '../core/course-import';
import { defaultDb } from '../core/defaults';
import { defaultSectionTimes } from '../core/section-times';
import type { Event } from '../core/types';
import { DESKTOP, LONG_FLOW_MS, PHONE, screenshot } from '../test-support/app-page';
import type { TestServer } from '../test-support/server';
import { nextToast } from '../test-support/toasts';
import {
  api,
  columnsOf,
  deviceState,
  localMode,
  MATH,
  range,
  refusePatches,
  type Stored,
  seedDevice,
  serverState,
  withPage,
  withServer,
} from './course-helpers';

// Every test here walks a whole flow on the real page, often at two widths.
vi.setConfig({ testTimeout: LONG_FLOW_MS });

// A Thursday of teaching week 3.
const NOW = new Date('2026-03-26T10:00:00+08:00');
/**
 * A Monday, so week n begins 7 × (n − 1) days later: week 5 begins on 2026-04-06, its Wednesday is
 * 04-08 and its Friday 04-10. The dates expected below depend on this value.
 */
const TERM_START = '2026-03-09';
/**
 * The id under which the imported Wednesday lesson of periods 1 and 2 is stored. The tests use it
 * to tell the original lesson from a one-off copy, which gets an id of its own.
 */
const MATH_ID = 'course:math|3|1,2';
/**
 * Both seeding helpers import this same object, so the server run and the local run start from the
 * same timetable and can share their expectations.
 */
const PAYLOAD = {
  courses: [MATH],
  meta: { source: 'manual', termStart: TERM_START, termWeeks: 20, sectionTimes: defaultSectionTimes() },
  mode: 'merge' as const,
};

/**
 * Seeds over HTTP and needs no page. The tests call it before the page opens, so the first load
 * already finds the lesson.
 */
async function seedServer(server: TestServer): Promise<void> {
  await api(server, 'POST', '/api/courses/import', PAYLOAD);
  await api(server, 'PATCH', '/api/settings', { setupDone: true });
}

/**
 * Builds the database in the test process with the same import function and clock, then hands it
 * to the page's device. importCourses changes `db` in place, so its result isn't used. It needs an
 * open page, unlike seedServer.
 */
async function seedLocal(page: Page): Promise<void> {
  const db = defaultDb(NOW);
  importCourses(db, PAYLOAD, NOW);
  db.settings.setupDone = true;
  await seedDevice(page, db);
}

const toast = (page: Page, text: string) => nextToast(page, text);
/**
 * A locator is looked up again at each use, so the same value can wait for the dialog to appear,
 * read it and later wait for it to be detached.
 */
const adjustDialog = (page: Page) => page.locator('.modal[aria-label="调课 / 停课"]');
const week = (page: Page, n: number) => page.click(`.week-chip:text-is("第${n}周")`);

/**
 * Finds the block by event id and not by title, because after a one-off move two blocks can carry
 * the same title. The week on screen must contain that lesson, so pick the week first.
 */
async function openAdjust(page: Page, eventId = MATH_ID): Promise<void> {
  await page.locator(`.course-block[data-event-id="${eventId}"] .cb-adjust`).click();
  await adjustDialog(page).waitFor();
}

// The same flow and the same expectations run against both stores. `local` decides where the data
// is seeded and where it is read back.
describe.each([
  ['on the local server', false],
  ['in local mode', true],
])('"只改这一次" %s', (_name, local) => {
  it('moves week 5 alone to Friday: the new lesson first, then the skipped date', () =>
    withServer(async (server) => {
      // In local mode the server stays empty on purpose, so that the check near the end can show
      // that the move never reached it.
      if (!local) await seedServer(server);
      await withPage(
        server,
        {
          width: DESKTOP.width,
          clock: NOW,
          path: '/?view=course',
          beforeStart: local ? localMode : undefined,
        },
        async ({ page }) => {
          if (local) await seedLocal(page);
          // Reads from whichever store the page is using. It is a function so that the read
          // happens after the move and not when the page opens.
          const stored = (): Promise<Stored> => (local ? deviceState(page) : serverState(server));
          await week(page, 5);
          await openAdjust(page);
          const dialog = adjustDialog(page);
          expect(await dialog.locator('.adj-now').innerText()).toBe(
            '现在：第 5 周 · 周三 第 1-2 节 · 📍A101 · 📅 1-16周',
          );
          await dialog.locator('.adj-day:text-is("周五")').click();
          // The index is the period number counted from 1. The lesson keeps its length of two, so
          // a pick of 3 means periods 3-4.
          await dialog.locator('.adj-period[data-index="3"]').click();
          expect(await dialog.locator('.adj-note').innerText()).toMatch(/^要改成：周五 第 3-4 节。/);
          await dialog.locator('[data-act="once"]').click();
          await toast(page, '第 5 周改到 周五 第 3-4 节');
          // The toast and the closed dialog mark the end of the whole move. Reading the store
          // earlier could catch it between the new lesson and the skipped date.
          await dialog.waitFor({ state: 'detached' });

          const after = await stored();
          // Besides the original there should be one more course event, so any id other than
          // MATH_ID identifies the moved lesson.
          const oneOff = after.events.find((e) => e.id !== MATH_ID && e.type === 'course') as Event;
          expect(oneOff).toMatchObject({
            weeks: [5],
            sections: [3, 4],
            start: '2026-04-10T10:00',
            end: '2026-04-10T11:35',
            location: 'A101',
          });
          expect(oneOff.tags?.at(-1)).toBe('临时调课');
          expect(oneOff.notes).toBe('临时调课：原 周三 第 1-2 节 @ A101 → 周五 第 3-4 节（第 5 周）');
          const base = after.events.find((e) => e.id === MATH_ID) as Event;
          // The original lesson keeps its periods and gains one skipped date, the Wednesday of
          // week 5.
          expect(base.except).toEqual(['2026-04-08']);
          expect(base.sections).toEqual([1, 2]);
          if (local) expect((await serverState(server)).events).toEqual([]);

          // The column number is the weekday plus one: Friday is 6 and Wednesday is 4. Weeks 4 and
          // 6 are checked as neighbours, to show that the move touched week 5 alone.
          expect(await columnsOf(page, '高等数学')).toEqual(['6']);
          await week(page, 4);
          expect(await columnsOf(page, '高等数学')).toEqual(['4']);
          await week(page, 6);
          expect(await columnsOf(page, '高等数学')).toEqual(['4']);
        },
      );
    }));
});

describe('the adjust dialog', () => {
  it('keeps the lesson twice when the patch of the old one is answered 500, with the note in red', () =>
    withServer(async (server) => {
      await seedServer(server);
      await withPage(
        server,
        { width: DESKTOP.width, clock: NOW, path: '/?view=course' },
        async ({ page }) => {
          // Set up after seeding and page load, and for PATCH requests. The POST that creates the
          // moved lesson still succeeds, which produces the half-finished state tested here.
          await refusePatches(page, '服务器这会儿出错了');
          await week(page, 5);
          await openAdjust(page);
          const dialog = adjustDialog(page);
          await dialog.locator('.adj-day:text-is("周五")').click();
          await dialog.locator('[data-act="once"]').click();
          const note = dialog.locator('.adj-note.is-err');
          await note.waitFor();
          expect(await note.innerText()).toBe('服务器这会儿出错了');
          // A computed colour comes back resolved, so it can't be compared with the text
          // `var(--danger)`. A probe element resolves the variable in the same page; it must be
          // attached to the document to have a computed style, and is removed before the
          // screenshot.
          expect(await note.evaluate((n) => getComputedStyle(n).color)).toBe(
            await page.evaluate(() => {
              const probe = document.createElement('p');
              probe.style.color = 'var(--danger)';
              document.body.append(probe);
              const color = getComputedStyle(probe).color;
              probe.remove();
              return color;
            }),
          );
          expect(await dialog.isVisible()).toBe(true);
          await screenshot(page, 'course-adjust-failed-1280');

          const stored = await serverState(server);
          // The original still covers weeks 1 to 16 and the copy covers week 5, so a failure
          // halfway leaves a visible duplicate and no lost lesson.
          expect(stored.events.map((e) => e.weeks?.join(','))).toEqual([range(1, 16).join(','), '5']);
          // A missing `except` and an empty one both count as no skipped date.
          expect(stored.events.find((e) => e.id === MATH_ID)?.except ?? []).toEqual([]);
          await dialog.locator('button:text-is("关闭")').click();
          expect(await columnsOf(page, '高等数学')).toEqual(['4', '6']);
        },
      );
    }));

  it('disables the moves of a three-period pick at the last row, and refuses an up shift at period 1', () =>
    withServer(async (server) => {
      await seedServer(server);
      // Nothing is saved in this loop: the up shift is refused and the dialog is closed with
      // Escape. The second width therefore starts from the same lesson as the first.
      for (const width of [PHONE.width, DESKTOP.width]) {
        await withPage(server, { width, clock: NOW, path: '/?view=course' }, async ({ page }) => {
          await openAdjust(page);
          const dialog = adjustDialog(page);
          expect(
            await dialog.locator('.field', { hasText: '和另一门课换时间' }).locator('.tiny').innerText(),
          ).toBe('这一周只有这一门课，没有可以交换的对象。');
          await screenshot(page, `course-adjust-${width}`);
          await dialog.locator('[data-act="up"]').click();
          expect(await dialog.locator('.adj-note.is-err').innerText()).toBe('已经是第一节了。');
          // A pick returns the note to its normal colour.
          await dialog.locator('.adj-period[data-index="11"]').click();
          expect(await dialog.locator('.adj-note.is-err').count()).toBe(0);
          // The table ends at period 11, so a two-period lesson picked there would need 11-12 and
          // can't be copied.
          expect(await dialog.locator('[data-act="copy"]').isDisabled()).toBe(true);
          await page.keyboard.press('Escape');
        });
      }
      // A lesson of three periods: picked at the last row it would run past the table.
      await api(server, 'PATCH', `/api/events/${encodeURIComponent(MATH_ID)}`, {
        sections: [1, 2, 3],
        end: '2026-03-11T10:45',
      });
      // A new page is opened after the patch, so that it loads the lesson with three periods.
      await withPage(
        server,
        { width: DESKTOP.width, clock: NOW, path: '/?view=course' },
        async ({ page }) => {
          await openAdjust(page);
          const dialog = adjustDialog(page);
          expect(await dialog.locator('.field-label').nth(1).innerText()).toBe('哪几节（连着 3 节）');
          await dialog.locator('.adj-period[data-index="11"]').click();
          // Collects the labels afresh on each call, since evaluateAll returns a snapshot that
          // wouldn't follow the next pick.
          const disabled = () =>
            dialog
              .locator('[data-act]')
              .evaluateAll((nodes) =>
                nodes.filter((n) => (n as HTMLButtonElement).disabled).map((n) => n.textContent),
              );
          expect(await disabled()).toEqual(['只改这一次', '本周及以后都改', '📋 复制到这一格']);
          // Periods 9-11 just fit the table, so this is the last pick that a three-period lesson
          // can take.
          await dialog.locator('.adj-period[data-index="9"]').click();
          expect(await disabled()).toEqual([]);
          // The shift starts from the stored periods and ignores the pick of 9 made above: 1-3
          // becomes 2-4, not 10-12.
          await dialog.locator('[data-act="down"]').click();
          await toast(page, '往后挪了一节');
          expect((await serverState(server)).events[0]).toMatchObject({
            sections: [2, 3, 4],
            start: '2026-03-11T08:50',
            end: '2026-03-11T11:35',
          });
        },
      );
    }));
});

describe('the task card', () => {
  // Creates the task directly through the API, with start, end and deadline all set to the same
  // moment. Call it before opening the page if the first load should show it.
  const task = (server: TestServer, title: string, due: string, courseKey = 'math') =>
    api<Event>(server, 'POST', '/api/events', {
      title,
      type: 'task',
      courseKey,
      taskKind: 'homework',
      start: due,
      end: due,
      deadline: due,
    });
  const rows = (page: Page) => page.locator('.task-card .task-row');

  it('puts an overdue task first in later weeks, ticks and unticks it, and restores a refused tick', () =>
    withServer(async (server) => {
      await seedServer(server);
      // Due in week 3, two calendar dates before NOW although less than 48 hours have passed; the
      // card counts it as 2 days overdue. The id is kept to find the task again after each tick.
      const late = await task(server, '第二章习题', '2026-03-24T23:59');
      await task(server, '期中复习', '2026-04-09T20:00');
      await task(server, '没挂课的事', '2026-04-10T20:00', '');
      await withPage(
        server,
        { width: DESKTOP.width, clock: NOW, path: '/?view=course' },
        async ({ page }) => {
          await week(page, 5);
          expect(await rows(page).locator('.task-title').allInnerTexts()).toEqual([
            '第二章习题',
            '期中复习',
            '没挂课的事',
          ]);
          expect(await rows(page).first().getAttribute('class')).toContain('is-overdue');
          expect(await rows(page).locator('.tiny').allInnerTexts()).toEqual([
            '高等数学 · 已逾期 2 天',
            '高等数学 · 还有 14 天',
            '（没挂课） · 还有 15 天',
          ]);
          // The overdue task is counted apart from the two due in week 5, and the total of 3
          // covers both groups.
          expect(await page.locator('.task-card > .tiny').innerText()).toBe(
            '有 1 件已经过期还没做完，这一周到点 2 件，全部 3 件里做完 0 件。',
          );
          await page.locator('.task-card').scrollIntoViewIfNeeded();
          await screenshot(page, 'course-tasks-1280');

          // A done task leaves the overdue list; the week's own tasks stay.
          await rows(page).first().locator('.task-done').click();
          // Polls because the tick has to be saved and the card redrawn before the row disappears.
          await expect
            .poll(() => rows(page).locator('.task-title').allInnerTexts())
            .toEqual(['期中复习', '没挂课的事']);
          expect((await serverState(server)).events.find((e) => e.id === late.id)?.done).toBe(true);
          // The finished task is due on 03-24, so it is still listed among week 3's own tasks.
          await week(page, 3);
          const done = rows(page).filter({ hasText: '第二章习题' });
          expect(await done.locator('.tiny').innerText()).toBe('高等数学 · 已完成');
          // The label names what the next click will do, so on a finished task it offers to mark
          // it unfinished.
          expect(await done.locator('.task-done').getAttribute('aria-label')).toBe(
            '把「第二章习题」标记为未完成',
          );
          await done.locator('.task-done').click();
          // Unticked, it is overdue again and heads the card.
          await page.locator('.task-card .task-row.is-overdue').waitFor();
          expect((await serverState(server)).events.find((e) => e.id === late.id)?.done).toBe(false);

          // Refusals begin here because the tick and untick above had to be saved.
          await refusePatches(page, '存不进去');
          const box = rows(page).first().locator('.task-done');
          await box.click();
          expect(await nextToast(page, '没改成', 'err')).toContain('存不进去');
          // The box goes back to unticked and is usable again, matching the stored value, so the
          // user can retry.
          expect(await box.isChecked()).toBe(false);
          expect(await box.isEnabled()).toBe(true);
          expect((await serverState(server)).events.find((e) => e.id === late.id)?.done).toBe(false);
        },
      );
    }));

  it('adds a task with the form: a cleared due is refused, an empty title takes the course title', () =>
    withServer(async (server) => {
      await seedServer(server);
      // The form is closed with Escape at both widths, so no task exists when the saving part
      // below begins.
      for (const width of [PHONE.width, DESKTOP.width]) {
        await withPage(server, { width, clock: NOW, path: '/?view=course' }, async ({ page }) => {
          await page.click('.task-card button:text("＋ 加作业 / 考试")');
          const form = page.locator('.modal[aria-label="加一条作业 / 考试"]');
          expect(await form.locator('select[name="kind"] option').allInnerTexts()).toEqual([
            '📝 作业',
            '🎯 考试',
            '📖 复习',
            '🔗 资料',
          ]);
          // The default due is the end of the current day on the page's clock, which is set to
          // NOW.
          expect(await form.locator('input[name="due"]').inputValue()).toBe('2026-03-26T23:59');
          await screenshot(page, `course-task-form-${width}`);
          await page.keyboard.press('Escape');
        });
      }
      await withPage(
        server,
        { width: DESKTOP.width, clock: NOW, path: '/?view=course' },
        async ({ page }) => {
          await page.click('.task-card button:text("＋ 加作业 / 考试")');
          const form = page.locator('.modal[aria-label="加一条作业 / 考试"]');
          await form.locator('input[name="due"]').fill('');
          await form.locator('button:text("存下来")').click();
          expect(await form.locator('.task-warn').innerText()).toMatch(/^截止时间要填成「2026-10-20」这样/);
          expect(await form.locator('input[name="due"]').evaluate((n) => n === document.activeElement)).toBe(
            true,
          );
          // The refused form sent nothing to the store; the warning and the focus on the due field
          // are its only effects checked here.
          expect((await serverState(server)).events.filter((e) => e.type === 'task')).toEqual([]);

          await form.locator('input[name="due"]').fill('2026-03-26T23:59');
          await form.locator('button:text("存下来")').click();
          // The title was left empty, so the saved task is named after the course and its kind.
          expect(await nextToast(page, '记下了')).toContain('高等数学 的作业 · 今天 23:59');
          await form.waitFor({ state: 'detached' });
          const [saved] = (await serverState(server)).events.filter((e) => e.type === 'task');
          expect(saved).toMatchObject({
            title: '高等数学 的作业',
            courseKey: 'math',
            taskKind: 'homework',
            level: 'amber',
            deadline: '2026-03-26T23:59',
            tags: ['课程任务', '作业'],
          });
          // The page opens on week 3, where the new task is due, so the lesson's badge counts 1.
          // Clicking the badge opens the same form with that lesson's course already chosen.
          expect(await page.locator('.course-block .cb-badge').innerText()).toBe('📝 1');
          await page.click('.course-block .cb-badge');
          expect(
            await page.locator('.modal[aria-label="加一条作业 / 考试"] select[name="course"]').inputValue(),
          ).toBe('math');
        },
      );
    }));
});

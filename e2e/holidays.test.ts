// The public holidays on the real page and server, and in local mode over the page's own IndexedDB: the
// 休 and 班 marks of the course grid and the month calendar, the card's "这几天停课" across both weeks of
// 国庆 and its "撤销", which gives back its own dates and never the one the student cancelled, and the
// worked Saturday's "上哪天的课", each read back from what was stored and from the calendar feed.
import type { Page } from 'playwright-core';
import { describe, expect, it, vi } from 'vitest';
import { importCourses } from '../core/course-import';
import { defaultDb } from '../core/defaults';
import { defaultSectionTimes } from '../core/section-times';
import { patchEvent } from '../core/state-ops';
import { hhmm, toDateKey } from '../core/time';
import type { Event } from '../core/types';
import { DESKTOP, LONG_FLOW_MS, PHONE, screenshot, startAppServer } from '../test-support/app-page';
import { axeFindings, blocking } from '../test-support/axe';
import { parseCalendar } from '../test-support/ical-oracle';
import type { TestServer } from '../test-support/server';
import { nextToast } from '../test-support/toasts';
import { SHOTS } from '../test-support/views-fixture';
import {
  api,
  columnsOf,
  deviceState,
  localMode,
  range,
  refusePatches,
  type Stored,
  seedDevice,
  serverState,
  withPage,
} from './course-helpers';

// Every test here walks a long flow on a started server and a real page, so the limit is raised
// for the whole file.
vi.setConfig({ testTimeout: LONG_FLOW_MS });

// Wednesday 30 September 2026 before the day's first lesson, teaching week 4: 国庆 runs from Thursday 1 October to Wednesday 7 October,
// across weeks 4 and 5, and Saturday 10 October (week 5) is worked.
const NOW = new Date('2026-09-30T07:30:00+08:00');
/**
 * Each id is built from the course key, the weekday and the sections, so a lesson moved in PAYLOAD
 * needs its id changed here as well, or the lookups find nothing.
 */
const ID = {
  math: 'course:math|4|1,2',
  physics: 'course:physics|5|3,4',
  english: 'course:english|3|3,4',
};
/**
 * Server and device are both seeded from this one object, so the two modes start from the same
 * timetable. Each course meets the holiday once: math on Thursday 1 October, physics on Friday 2
 * October, English on Wednesday 7 October.
 */
const PAYLOAD = {
  courses: [
    { key: 'math', title: '高等数学', dayOfWeek: 4, sections: [1, 2], weeks: range(1, 16), location: 'A101' },
    {
      key: 'physics',
      title: '大学物理',
      dayOfWeek: 5,
      sections: [3, 4],
      weeks: range(1, 16),
      location: 'B203',
    },
    { key: 'english', title: '大学英语', dayOfWeek: 3, sections: [3, 4], weeks: range(1, 16) },
  ],
  meta: { source: 'manual', termStart: '2026-09-07', termWeeks: 20, sectionTimes: defaultSectionTimes() },
  mode: 'merge' as const,
};
// The student called off Wednesday 7 October's English by hand before the card was ever shown.
const OWN_CANCEL = { except: ['2026-10-07'] };

/** The event feed's clock stands at the page's, so October's lessons lie in its window. */
async function withHolidayServer(run: (server: TestServer) => Promise<void>): Promise<void> {
  const server = await startAppServer({ now: () => NOW });
  try {
    await run(server);
  } finally {
    // Runs when an assertion in the flow throws too, so a failed test leaves no server running.
    await server.stop();
  }
}

/**
 * The import has to come first, because the last PATCH addresses an event that the import creates.
 * The id holds "|" and ",", hence the encoding in the path.
 */
async function seedServer(server: TestServer): Promise<void> {
  await api(server, 'POST', '/api/courses/import', PAYLOAD);
  await api(server, 'PATCH', '/api/settings', { setupDone: true });
  await api(server, 'PATCH', `/api/events/${encodeURIComponent(ID.english)}`, OWN_CANCEL);
}

/**
 * The device's counterpart of seedServer: the same import, setting and cancellation are applied to
 * a database built in this process, which is then put into the page. It therefore needs a page
 * that is already open.
 */
async function seedLocal(page: Page): Promise<void> {
  const db = defaultDb(NOW);
  importCourses(db, PAYLOAD, NOW);
  db.settings.setupDone = true;
  patchEvent(db, ID.english, OWN_CANCEL, NOW);
  await seedDevice(page, db);
}

const week = (page: Page, n: number) => page.click(`.week-chip:text-is("第${n}周")`);
/**
 * A locator is resolved anew at each use, so the same call still finds the card after the screen
 * has redrawn it.
 */
const card = (page: Page) => page.locator('.holiday-card');
/**
 * The cast hides a missing event: an unknown id gives undefined, and the assertion that uses it
 * then fails.
 */
const eventOf = (stored: Stored, id: string) => stored.events.find((e) => e.id === id) as Event;

/** The mark of each day head, Monday first; an empty text where there is none. */
function headMarks(page: Page): Promise<string[]> {
  // One entry per day head, gaps included, so the index tells the weekday: index 3 is Thursday.
  return page.$$eval('.cg-day', (heads) => heads.map((h) => h.querySelector('.hol-mark')?.textContent ?? ''));
}

/**
 * "title YYYY-MM-DD HH:MM" of the feed's entries from 28 September to 11 October, on the wall clock of the
 * zone the server runs in, which is this process's.
 */
async function feedLessons(server: TestServer): Promise<string[]> {
  const text = await (await fetch(`${server.url}/calendar.ics`)).text();
  return parseCalendar(text)
    .events.map((e) => {
      // An entry without a start falls to 1970 and is dropped by the window below.
      const start = new Date(e.startMs ?? 0);
      return `${e.summary} ${toDateKey(start)} ${hhmm(start)}`;
    })
    .filter((line) => {
      // The day is the second word of the line, which holds as long as no title contains a space.
      // Keys of the form YYYY-MM-DD sort as text in date order, so plain string comparison bounds
      // the fortnight.
      const day = line.split(' ')[1];
      return day >= '2026-09-28' && day <= '2026-10-11';
    })
    .sort();
}

// The flag decides where the data lives. Local mode still starts a server to open the page from,
// but seeds and reads the device, and has no feed to compare.
describe.each([
  ['on the local server', false, DESKTOP.width],
  ['in local mode, on a phone', true, PHONE.width],
])('国庆 on the course screen %s', (_name, local, width) => {
  it('cancels both weeks’ lessons, gives back only its own, and puts a day’s lessons on the worked Saturday', () =>
    withHolidayServer(async (server) => {
      // Server data is in place before the page loads. The device can only be seeded once the page
      // exists, which is why seedLocal waits until inside withPage.
      if (!local) await seedServer(server);
      const options = {
        width,
        clock: NOW,
        path: '/?view=course',
        beforeStart: local ? localMode : undefined,
      };
      await withPage(server, options, async ({ page }) => {
        if (local) await seedLocal(page);
        const stored = (): Promise<Stored> => (local ? deviceState(page) : serverState(server));
        const feed = async () => (local ? null : await feedLessons(server));

        await card(page).waitFor();
        // The page opens on week 4, which holds 30 September: Thursday 1 to Sunday 4 October are
        // off.
        expect(await headMarks(page)).toEqual(['', '', '', '休', '休', '休', '休']);
        expect(await card(page).locator('strong').innerText()).toBe('国庆节 10月1日–7日放假');
        // Two, not three: 高等数学 on 1 October and 大学物理 on 2 October still stand, while 大学英语 on 7
        // October is already in its own except list.
        expect(await card(page).innerText()).toContain('放假那几天还有 2 次课。');
        expect(await card(page).locator('[data-act="undo"]').count()).toBe(0);

        // The wait for the toast is set up before the click and awaited after it, so it covers the
        // whole action.
        const cancelled = nextToast(page, '国庆节放假的 2 次课停了');
        await card(page).locator('[data-act="cancel"]').click();
        await cancelled;
        // The undo button appearing shows that the card has taken up the change; the stored state
        // is read only after that.
        await card(page).locator('[data-act="undo"]').waitFor();
        let after = await stored();
        // The date goes into both lists: except takes the lesson out, and holidayExcept remembers
        // that the holiday card did it, which is what lets undo tell its own dates apart.
        expect(eventOf(after, ID.math)).toMatchObject({
          except: ['2026-10-01'],
          holidayExcept: ['2026-10-01'],
        });
        expect(eventOf(after, ID.physics)).toMatchObject({
          except: ['2026-10-02'],
          holidayExcept: ['2026-10-02'],
        });
        // The student's own date stays in except alone. Were it copied into holidayExcept, the
        // undo below would bring that lesson back.
        expect(eventOf(after, ID.english).except).toEqual(['2026-10-07']);
        expect(eventOf(after, ID.english).holidayExcept).toBeUndefined();
        expect(await columnsOf(page, '高等数学')).toEqual([]);
        expect(await columnsOf(page, '大学物理')).toEqual([]);
        // Grid columns run one ahead of the weekday: Wednesday, day 3, is column 4. This is the
        // lesson of 30 September, the day before the holiday.
        expect(await columnsOf(page, '大学英语')).toEqual(['4']);
        expect(await card(page).innerText()).toContain('按放假停了 2 次课');
        expect(await card(page).locator('[data-act="cancel"]').count()).toBe(0);
        // Missing are 1 and 2 October, cancelled by the card, and 7 October, cancelled by the
        // student. The order is that of the sorted text, by title first and not by date.
        expect(await feed()).toEqual(
          local
            ? null
            : ['大学物理 2026-10-09 10:00', '大学英语 2026-09-30 10:00', '高等数学 2026-10-08 08:00'],
        );

        const undone = nextToast(page, '国庆节停掉的 2 次课恢复了');
        await card(page).locator('[data-act="undo"]').click();
        await undone;
        await card(page).locator('[data-act="cancel"]').waitFor();
        after = await stored();
        // Undo leaves both lists present but empty, and toMatchObject accepts an empty array only
        // for an empty array.
        expect(eventOf(after, ID.math)).toMatchObject({ except: [], holidayExcept: [] });
        expect(eventOf(after, ID.english).except).toEqual(['2026-10-07']);
        expect(await columnsOf(page, '高等数学')).toEqual(['5']);
        // The lessons of 1 and 2 October are back, so five lines stand where three did; 7 October
        // stays out.
        expect(await feed()).toEqual(
          local
            ? null
            : [
                '大学物理 2026-10-02 10:00',
                '大学物理 2026-10-09 10:00',
                '大学英语 2026-09-30 10:00',
                '高等数学 2026-10-01 08:00',
                '高等数学 2026-10-08 08:00',
              ],
        );

        // Cancelled a second time because the make-up choice below needs lessons that the holiday
        // has stopped.
        const again = nextToast(page, '国庆节放假的 2 次课停了');
        await card(page).locator('[data-act="cancel"]').click();
        await again;
        await week(page, 5);
        await card(page).locator('[data-act="pick"]').waitFor();
        // Week 5 is 5 to 11 October: Monday to Wednesday end the holiday, and Saturday the 10th is
        // worked.
        expect(await headMarks(page)).toEqual(['休', '休', '休', '', '', '班', '']);
        expect(await card(page).innerText()).toContain(
          '10月10日（周六）调休上班：要补上放假停掉的哪一天的课？',
        );
        await card(page).locator('[data-act="pick"]').click();
        const dialog = page.locator('.modal[aria-label="10月10日（周六）上哪天的课"]');
        await dialog.waitFor();
        // 7 October is offered although the student cancelled it by hand: it is a day off with a
        // stopped lesson, whoever stopped it.
        expect(await dialog.locator('.hol-choice').allInnerTexts()).toEqual([
          '10月1日（周四）：高等数学',
          '10月2日（周五）：大学物理',
          '10月7日（周三）：大学英语',
        ]);
        // The dialog alone: the toast of the cancellation may still be fading out behind it.
        expect(blocking(await axeFindings(page, '.modal'))).toEqual([]);
        await screenshot(page, `holiday-pick-${width}`);
        const placed = nextToast(page, '10月10日（周六）上 10月2日（周五）的课，共 1 次');
        await dialog.locator('.hol-choice[data-day="2026-10-02"]').click();
        await placed;
        await dialog.waitFor({ state: 'detached' });
        after = await stored();
        // The make-up lesson is an event of its own, found by the day it replaces because its id
        // is not known here.
        const saturday = after.events.find((e) => e.makeUpOf === '2026-10-02') as Event;
        // Times, sections, room and course key come from Friday's physics, while the date and the
        // single week 5 belong to the worked Saturday.
        expect(saturday).toMatchObject({
          type: 'course',
          title: '大学物理',
          start: '2026-10-10T10:00',
          end: '2026-10-10T11:35',
          weeks: [5],
          sections: [3, 4],
          location: 'B203',
          courseKey: 'physics',
        });
        expect(saturday.tags?.at(-1)).toBe('临时调课');
        // Column 6 is the ordinary lesson of Friday 9 October, column 7 the make-up on Saturday.
        expect(await columnsOf(page, '大学物理')).toEqual(['6', '7']);
        expect(await card(page).innerText()).toContain('10月10日（周六）调休上班，上 10月2日（周五）的课。');
        expect(await card(page).locator('[data-act="pick"]').count()).toBe(0);
        // In local mode feed gives null and the optional chain turns that into undefined, unlike
        // the whole-feed checks above, which expect null.
        expect((await feed())?.filter((line) => line.includes('10-10'))).toEqual(
          local ? undefined : ['大学物理 2026-10-10 10:00'],
        );
      });
    }));
});

describe('the holiday marks and card', () => {
  it('tells a refused cancellation in a toast, stores nothing and offers it again', () =>
    withHolidayServer(async (server) => {
      await seedServer(server);
      await withPage(
        server,
        { width: DESKTOP.width, clock: NOW, path: '/?view=course' },
        async ({ page }) => {
          await refusePatches(page, '服务器这会儿出错了');
          const refused = nextToast(page, '没改成');
          await card(page).locator('[data-act="cancel"]').click();
          expect(await refused).toBe('没改成｜服务器这会儿出错了');
          // Waiting for an enabled button means the refusal has been dealt with and the student
          // can try again before the stored state is read.
          await page.locator('.holiday-card [data-act="cancel"]:not([disabled])').waitFor();
          const after = await serverState(server);
          // An event never cancelled may lack the list or hold an empty one; both count as nothing
          // stored.
          expect(eventOf(after, ID.math).except ?? []).toEqual([]);
          expect(eventOf(after, ID.math).holidayExcept).toBeUndefined();
          expect(await columnsOf(page, '高等数学')).toEqual(['5']);
        },
      );
    }));

  it.each([PHONE.width, DESKTOP.width])(
    'offers on the worked Saturday what another device left, and says so when a choice goes meanwhile (%i px)',
    (width) =>
      withHolidayServer(async (server) => {
        await seedServer(server);
        for (const [id, day] of [
          [ID.math, '2026-10-01'],
          [ID.physics, '2026-10-02'],
        ]) {
          // Writes the same two lists that the card's cancel button writes, so the page opens with
          // the holiday already cancelled.
          await api(server, 'PATCH', `/api/events/${encodeURIComponent(id)}`, {
            except: [day],
            holidayExcept: [day],
          });
        }
        // Another device puts a day off's lessons on the worked Sunday of week 2, out of this week's sight,
        // and moves Thursday's 高等数学 to another room, which the grid shows.
        const elsewhere = async (makeUpOf: string, start: string, room: string) => {
          await api(server, 'POST', '/api/events', {
            id: `course:makeup-${makeUpOf}`,
            type: 'course',
            title: '补课',
            start: `2026-09-20T${start}`,
            end: `2026-09-20T${start}`,
            weeks: [2],
            makeUpOf,
          });
          // The make-up lies in week 2 and cannot be seen from week 5, so the room on Thursday 8
          // October serves as the signal that the page has the newer state. Each call needs a room
          // not used before, or the wait would be met by the old text.
          await api(server, 'PATCH', `/api/events/${encodeURIComponent(ID.math)}`, { location: room });
          await page.evaluate(() => window.dispatchEvent(new Event('online')));
          await page.locator(`.course-block .cb-place:has-text("${room}")`).waitFor();
        };
        // elsewhere reads this variable when it runs, so it must be assigned in the withPage
        // callback before the first call.
        let page!: Page;
        await withPage(server, { width, clock: NOW, path: '/?view=course' }, async (opened) => {
          page = opened.page;
          await card(page).waitFor();
          await week(page, 5);
          await card(page).locator('[data-act="pick"]').waitFor();
          // First change, before the dialog opens: 2 October is already made up elsewhere and is
          // missing from the choices.
          await elsewhere('2026-10-02', '10:00', 'A105');
          await card(page).locator('[data-act="pick"]').click();
          const dialog = page.locator('.modal[aria-label="10月10日（周六）上哪天的课"]');
          await dialog.waitFor();
          expect(await dialog.locator('.hol-choice').allInnerTexts()).toEqual([
            '10月1日（周四）：高等数学',
            '10月7日（周三）：大学英语',
          ]);
          // Second change, with the dialog open: 1 October is still shown as a choice, and
          // clicking it must bring the note and store nothing on 10 October.
          await elsewhere('2026-10-01', '08:00', 'A106');
          await dialog.locator('.hol-choice[data-day="2026-10-01"]').click();
          await dialog.locator('.hol-note:has-text("已经排不上了")').waitFor();
          expect(blocking(await axeFindings(page, '.modal'))).toEqual([]);
          await screenshot(page, `holiday-pick-stale-${width}`);
          expect((await serverState(server)).events.filter((e) => e.start?.startsWith('2026-10-10'))).toEqual(
            [],
          );
        });
      }),
  );

  it.each(SHOTS)(
    'are photographed and pass axe at %i px, %s, on the course grid and the month',
    (width, colorScheme) =>
      withHolidayServer(async (server) => {
        await seedServer(server);
        await withPage(
          server,
          { width, colorScheme, clock: NOW, path: '/?view=course' },
          async ({ page }) => {
            await card(page).waitFor();
            await page.locator('.course-block').first().waitFor();
            await screenshot(page, `holiday-course-${width}-${colorScheme}`);
            expect(blocking(await axeFindings(page))).toEqual([]);
            // However narrow a phone makes the day columns, a mark stays inside its head.
            const outside = await page.$$eval('.cg-day .hol-mark', (marks) =>
              marks.filter((mark) => {
                // Viewport edges are compared, so a mark from 120 to 142 in a head from 100 to 140
                // is counted as outside.
                const own = mark.getBoundingClientRect();
                const head = (mark.parentElement as HTMLElement).getBoundingClientRect();
                return own.left < head.left || own.right > head.right || own.bottom > head.bottom;
              }),
            );
            expect(outside).toHaveLength(0);

            await page.goto(`${server.url}/?view=month`);
            await page.waitForSelector('.month-grid');
            const mark = (day: string) => page.locator(`.month-cell[data-key="${day}"] .hol-mark`);
            expect(await mark('2026-10-01').innerText()).toBe('休');
            expect(await mark('2026-10-10').innerText()).toBe('班');
            // 8 October is the first ordinary day after the holiday, so it shows that unmarked
            // days get no element at all.
            expect(await mark('2026-10-08').count()).toBe(0);
            await screenshot(page, `holiday-month-${width}-${colorScheme}`);
            expect(blocking(await axeFindings(page))).toEqual([]);
          },
        );
      }),
  );

  it('says that a year the table lacks is not in the app yet and marks none of its days', () =>
    withHolidayServer(async (server) => {
      await seedServer(server);
      // The week of 28 December 2026 to 3 January 2027.
      const clock = new Date('2026-12-30T10:00:00+08:00');
      // Only the page's clock is moved; the server keeps NOW. This is teaching week 17, after the
      // last lessons of week 16, but the day heads are still drawn.
      await withPage(server, { width: PHONE.width, clock, path: '/?view=course' }, async ({ page }) => {
        await page.locator('.holiday-missing').waitFor();
        expect(await page.locator('.holiday-missing').allInnerTexts()).toEqual([
          '2027 年的放假调休安排还没收进应用，这一年的课表上不标「休」「班」。',
        ]);
        // Friday 1 January 2027 is in this week and stays unmarked too, since its year has no
        // entry in the table.
        expect(await headMarks(page)).toEqual(['', '', '', '', '', '', '']);
        expect(await card(page).count()).toBe(0);
      });
    }));
});

// The one-day card face on the real page and server, its clock fixed in Shanghai: lanes, card texts, the
// open card's quick actions as the server stores them, and the band of another day.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DESKTOP, PHONE, withApp } from '../test-support/app-page';
import { ev } from '../test-support/db';
import {
  fixedAt,
  SHOTS,
  shootScreen,
  startViewsServer,
  toastWith,
  type ViewsServer,
  zoned,
} from '../test-support/views-fixture';

/**
 * Builds a local date-time without an offset: `at('12:00')` gives `2026-10-12T12:00:00`. The day
 * defaults to the one `CLOCK` stands on, so only the items of 11 October name theirs.
 */
const at = (hhmm: string, day = '2026-10-12') => `${day}T${hhmm}:00`;
// Monday 12 October 2026, 10:00 in Shanghai.
const CLOCK = zoned('2026-10-12T10:00:00');

/**
 * One server serves the whole file, so writes carry over. The quick-action test leaves `lunch`
 * done and with a reminder, so the test that expects its remaining time has to run before it.
 */
let server: ViewsServer;

beforeAll(async () => {
  // The times sit on boundaries. `read` starts at 11:59 and `lunch` at 12:00, on either side of
  // the morning/afternoon split. `talk` is past its 09:30 deadline but still running at 10:00.
  // `late` ends on Monday yet starts on Sunday, and is expected on Sunday only. With the term
  // starting on 7 September, 12 October is 35 days in, the first day of week 6.
  server = await startViewsServer({
    settings: { termStart: '2026-09-07' },
    events: [
      ev({
        id: 'read',
        title: '晨读',
        start: at('11:59'),
        end: at('12:10'),
        deadline: at('12:10'),
        level: 'emerald',
      }),
      ev({ id: 'lunch', title: '午饭', start: at('12:00'), end: at('12:30'), deadline: at('12:30') }),
      ev({ id: 'games', title: '运动会', start: at('20:00'), end: at('21:00'), allDay: true, level: 'red' }),
      ev({
        id: 'essay',
        title: '交论文',
        start: at('09:00'),
        end: at('09:00'),
        deadline: at('20:00'),
        fuzzy: true,
        level: 'amber',
        location: '教务处',
      }),
      ev({ id: 'talk', title: '讲座', start: at('09:00'), end: at('11:00'), deadline: at('09:30') }),
      ev({ id: 'quiz', title: '小测', start: at('08:00'), end: at('08:30'), deadline: at('08:30') }),
      ev({ id: 'gym', title: '健身', start: at('07:00', '2026-10-11'), end: at('08:00', '2026-10-11') }),
      ev({ id: 'tea', title: '下午茶', start: at('15:00', '2026-10-11'), end: at('15:05', '2026-10-11') }),
      ev({ id: 'late', title: '通宵', start: at('23:30', '2026-10-11'), end: at('01:30', '2026-10-12') }),
    ],
  });
});

afterAll(async () => {
  // If the server failed to start, `server` is still unset; the optional call keeps the cleanup
  // from adding an error of its own.
  await server?.stop();
});

/**
 * Pairs each lane's name with the labels of its cards, both in DOM order, so a `toEqual` on the
 * result pins the order as well as the contents.
 */
const lanes = (page: Page) =>
  page.$$eval('.b2-lane', (sections) =>
    sections.map((s) => [
      (s as HTMLElement).dataset.lane,
      [...s.querySelectorAll('.b2-card')].map((c) => c.getAttribute('aria-label')),
    ]),
  );

describe('the card face', () => {
  it('puts each item in its lane with the text of its first rule', () =>
    withApp(server, { width: DESKTOP.width, ...fixedAt(CLOCK), path: '/?view=bubble2' }, async ({ page }) => {
      await page.waitForSelector('.b2-lane');
      expect(await page.textContent('#view-title')).toBe('周一');
      expect(await page.textContent('#view-subtitle')).toBe(
        '10月12日 · 第 6 教学周 · 今天 6 颗 · 3 颗快到期',
      );
      // The remaining times count from 10:00 to the deadline: `read` at 12:10 gives 2 hours 10
      // minutes. `essay` starts at 09:00 but lands in the evening, by its 20:00 deadline.
      expect(await lanes(page)).toEqual([
        [
          'morning',
          // in start order: the all-day item of the evening comes last of the morning
          ['小测，已过 1 小时 30 分', '讲座，到 11:00 结束', '晨读，剩余 2 小时 10 分', '运动会，全天'],
        ],
        ['afternoon', ['午饭，剩余 2 小时 30 分']],
        ['evening', ['交论文，教务处，剩余 10 小时']],
      ]);
      // Only `quiz` counts as overdue; `talk` has missed its deadline too but runs until 11:00.
      expect(await page.textContent('.b2-head')).toContain('今天 6 颗1 颗已到期');
      // level colours, purple for the item that is itself overdue
      const colours = await page.$$eval('.b2-card', (cards) =>
        cards.map((c) => [
          c.getAttribute('data-key')?.split('@')[0],
          (c as HTMLElement).style.getPropertyValue('--card'),
        ]),
      );
      expect(Object.fromEntries(colours)).toMatchObject({
        quiz: '#5b2a6e',
        talk: '#38bdf8',
        games: '#ef4444',
      });
    }));

  it('sets a ten-minute reminder and marks done from the open card, as the server stores it', () =>
    withApp(server, { width: DESKTOP.width, ...fixedAt(CLOCK), path: '/?view=bubble2' }, async ({ page }) => {
      await page.click('.b2-card[aria-label^="午饭"]');
      await page.waitForSelector('.b2-open');
      expect(await page.$$eval('.b2-open .b2-facts span', (s) => s.map((x) => x.textContent))).toEqual([
        '截止日期 12:30',
        '结束 12:30',
      ]);
      expect(await page.$$eval('.b2-actions button', (b) => b.map((x) => x.textContent))).toEqual([
        '提前 10 分钟提醒',
        '改时间',
        '加子任务',
        '标记完成',
      ]);
      // The wait is set up before the click, since a quick response could otherwise arrive
      // unheard. The stored event is read only after it resolves.
      const patched = page.waitForResponse((r) => r.url().endsWith('/api/events/lunch') && r.ok());
      await page.click('.b2-actions button:has-text("提前 10 分钟提醒")');
      await patched;
      expect(await toastWith(page, '已设为提前 10 分钟提醒')).toContain('午饭');
      expect((await server.event('lunch'))?.reminders).toEqual([10]);

      const done = page.waitForResponse((r) => r.url().endsWith('/api/events/lunch') && r.ok());
      // Picked by position because the label flips from 标记完成 to 取消完成 once the item is done.
      await page.click('.b2-actions button:nth-child(4)');
      await done;
      await toastWith(page, '已完成');
      expect((await server.event('lunch'))?.done).toBe(true);
      // the open card survives the render that followed the write
      await page.waitForSelector('.b2-open .b2-card.done');
      expect(await page.textContent('.b2-actions button:nth-child(4)')).toBe('取消完成');
      await page.click('.b2-fold');
      await page.waitForSelector('.b2-open', { state: 'detached' });
    }));

  it('keeps every band segment of the previous day inside the track, the red line at the right edge', () =>
    withApp(server, { width: PHONE.width, ...fixedAt(CLOCK), path: '/?view=bubble2' }, async ({ page }) => {
      await page.waitForSelector('.b2-lane');
      await page.click('#period-nav button[title="前一天"]');
      // Monday's track is already on the page, so measuring before the title changes could read
      // the wrong day.
      await page.waitForFunction(() => document.querySelector('#view-title')?.textContent === '周日');
      const box = await page.$eval('.b2-track', (t) => {
        const r = t.getBoundingClientRect();
        return { left: r.left, right: r.right };
      });
      const segments = await page.$$eval('.b2-seg', (s) =>
        s.map((x) => {
          const r = x.getBoundingClientRect();
          return { left: r.left, right: r.right, title: x.getAttribute('title') };
        }),
      );
      expect(segments.map((s) => s.title)).toEqual([
        '07:00–08:00 健身',
        '15:00–15:05 下午茶',
        '23:30–01:30 通宵',
      ]);
      const width = box.right - box.left;
      // `late` runs past midnight: its title keeps the real end, 01:30, while its segment has to
      // stop at the track's edge. The half pixel allows for fractional layout.
      for (const s of segments) {
        expect(s.left).toBeGreaterThanOrEqual(box.left - 0.5);
        expect(s.right).toBeLessThanOrEqual(box.right + 0.5);
      }
      // the five-minute tea is drawn as a quarter hour
      expect(segments[1].right - segments[1].left).toBeCloseTo(width / 96, 0);
      const line = await page.$eval('.b2-now', (n) => n.getBoundingClientRect());
      // Sunday is wholly past at the fixed clock, so the centre of the line belongs at the end of
      // the track.
      expect(line.left + line.width / 2).toBeCloseTo(box.right, 0);
    }));

  it('shows the empty state on a day without items', () =>
    withApp(server, { width: PHONE.width, ...fixedAt(CLOCK), path: '/?view=bubble2' }, async ({ page }) => {
      await page.waitForSelector('.b2-lane');
      // No event is set for 13 October, so the next day is empty. The way back through 今天 shows
      // that the lanes return after the empty state.
      await page.click('#period-nav button[title="后一天"]');
      await page.waitForSelector('.empty h2:has-text("这一天没有安排")');
      await page.click('#period-nav button:has-text("今天")');
      await page.waitForSelector('.b2-lane');
    }));

  it.each(SHOTS)('is photographed at %i px, %s', (...shot) =>
    shootScreen(server, 'day-cards', shot, {
      ...fixedAt(CLOCK),
      path: '/?view=bubble2',
      ready: '.b2-lane',
      before: async (page) => {
        // Matching the start of the label leaves out the place and the remaining time that follow
        // the title.
        await page.click('.b2-card[aria-label^="交论文"]');
        await page.waitForSelector('.b2-open');
      },
    }),
  );
});

// The quick add on the real page and server: a repeat with class periods typed as a student would, read
// into the editor by the settings' own class-period table, saved there, and found on the server as the
// rule and the times the sentence said.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Event, SectionTime } from '../core/types';
import { DESKTOP, PHONE, screenshot, startAppServer, withApp } from '../test-support/app-page';
import { axeFindings, blocking } from '../test-support/axe';
import type { TestServer } from '../test-support/server';
import { nextToast } from '../test-support/toasts';
import { api, serverState } from './course-helpers';

let server: TestServer;

// A school whose day starts at 7:50, so that only the settings' table gives these times.
const PERIODS: SectionTime[] = [
  { index: 1, start: '07:50', end: '08:35' },
  { index: 2, start: '08:40', end: '09:25' },
  { index: 3, start: '09:45', end: '10:30' },
];

async function stored(title: string): Promise<Event[]> {
  return (await serverState(server)).events.filter((e) => e.title === title);
}

beforeAll(async () => {
  server = await startAppServer();
  await api(server, 'PATCH', '/api/settings', { sectionTimes: PERIODS });
});

afterAll(async () => {
  await server?.stop();
});

// Monday morning, 9 March 2026, in the page's zone (Shanghai).
const CLOCK = new Date('2026-03-09T10:20:00+08:00');
const EDITOR = '.modal.editor-modal';
const QUICK_ADD = '.modal[aria-label="✍️ 一句话加日程"]';

/** The editor's repetition as the user sees it: switch, level, interval and the weekday chips pressed. */
function repeatShown(page: Page) {
  return page.$eval(EDITOR, (modal) => ({
    advancedOpen: modal.querySelector('.ed-adv-head')?.getAttribute('aria-expanded'),
    switch: modal.querySelector('.ed-switch')?.textContent,
    level: (modal.querySelector('.ed-repeat') as HTMLSelectElement).value,
    interval: (modal.querySelector('.ed-interval') as HTMLInputElement).value,
    days: [...modal.querySelectorAll('.ed-days [aria-pressed="true"]')].map((c) => c.textContent),
  }));
}

async function typeSentence(page: Page, sentence: string): Promise<void> {
  await page.waitForSelector(`${QUICK_ADD} .nl-input`);
  await page.fill(`${QUICK_ADD} .nl-input`, sentence);
  await page.press(`${QUICK_ADD} .nl-input`, 'Enter');
  await page.waitForSelector(`${EDITOR}[aria-label="新建日程"]`);
}

describe('a repeat with class periods', () => {
  it('opens the editor with the rule in its advanced section and stores it with the periods’ times', () =>
    withApp(server, { width: DESKTOP.width, clock: CLOCK }, async ({ page }) => {
      await page.keyboard.press('k');
      await typeSentence(page, '每周一三五 第1-2节 在A203 晨读');
      expect(await page.inputValue(`${EDITOR} .ed-title`)).toBe('晨读');
      // Monday's periods are over: the first occurrence is Wednesday's.
      expect(await page.inputValue(`${EDITOR} .dl-date`)).toBe('2026-03-11T07:50');
      expect(await page.inputValue(`${EDITOR} .ed-duration`)).toBe('95');
      expect(await page.inputValue(`${EDITOR} .ed-location`)).toBe('A203');
      expect(await repeatShown(page)).toEqual({
        advancedOpen: 'true',
        switch: '重复',
        level: 'weekly',
        interval: '1',
        days: ['周一', '周三', '周五'],
      });
      expect(blocking(await axeFindings(page, EDITOR))).toEqual([]);
      await screenshot(page, 'quick-add-repeat-1280');
      await page.locator(`${EDITOR} .ed-days`).scrollIntoViewIfNeeded();
      await screenshot(page, 'quick-add-repeat-days-1280');

      const created = nextToast(page, '已创建日程');
      await page.click(`${EDITOR} .ed-save`);
      await created;
      const [item] = await stored('晨读');
      expect(item).toMatchObject({
        recurrence: { freq: 'weekly', interval: 1, byDay: [1, 3, 5], until: '' },
        start: '2026-03-11T07:50:00',
        deadline: '2026-03-11T07:50:00',
        // The end of period 2 and the five minutes the editor gives an activity before it turns purple.
        end: '2026-03-11T09:30:00',
        location: 'A203',
      });
    }));

  it('reads 「隔周六第3节」 on a phone, from the "更多" menu, into a rule every two weeks', () =>
    withApp(server, { width: PHONE.width, clock: CLOCK }, async ({ page }) => {
      await page.click('#nav-mobile .nav-more');
      await page.click('.modal .face-row.quick-add');
      await typeSentence(page, '隔周六第3节 打扫宿舍');
      expect(await page.inputValue(`${EDITOR} .dl-date`)).toBe('2026-03-14T09:45');
      expect(await repeatShown(page)).toEqual({
        advancedOpen: 'true',
        switch: '重复',
        level: 'weekly',
        interval: '2',
        days: ['周六'],
      });
      expect(blocking(await axeFindings(page, EDITOR))).toEqual([]);
      await screenshot(page, 'quick-add-repeat-375');
      await page.locator(`${EDITOR} .ed-days`).scrollIntoViewIfNeeded();
      await screenshot(page, 'quick-add-repeat-days-375');

      const created = nextToast(page, '已创建日程');
      await page.click(`${EDITOR} .ed-save`);
      await created;
      expect(await stored('打扫宿舍')).toMatchObject([
        {
          recurrence: { freq: 'weekly', interval: 2, byDay: [6], until: '' },
          start: '2026-03-14T09:45:00',
          end: '2026-03-14T10:35:00',
        },
      ]);
    }));
});

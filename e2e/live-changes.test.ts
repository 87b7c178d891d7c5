// Open pages following the server, on the real page and server: two tabs of one browser and a write from a
// third client, as another device would make it. The pages' clocks stand still, so no poll and no timer
// can be what brought a change: only the server's change stream can. A dialog's draft stays, the item is
// marked changed and the save asks before overwriting; a field the student is typing in holds the redraw.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  appStarted,
  DESKTOP,
  newDevice,
  PHONE,
  pauseClock,
  screenshot,
  watchProblems,
} from '../test-support/app-page';
import { axeFindings, blocking } from '../test-support/axe';
import { ev } from '../test-support/db';
import { nextToast } from '../test-support/toasts';
import { startViewsServer, type ViewsServer, zoned } from '../test-support/views-fixture';
import { CHANGED_NOTE } from '../web/ui/editor/dialog';

// Monday 9 March 2026, 10:00 in Shanghai.
const NOW = zoned('2026-03-09T10:00:00');
const EDITOR = '.modal.editor-modal';

let server: ViewsServer;

beforeAll(async () => {
  server = await startViewsServer({
    settings: { setupDone: true, owner: '我', todayTodo: '' },
    events: ['一', '二', '三', '四'].map((n, i) =>
      ev({
        id: `e${i}`,
        title: `第${n}件`,
        start: `2026-03-1${i}T09:00:00`,
        end: `2026-03-1${i}T09:00:00`,
        deadline: `2026-03-1${i}T09:00:00`,
      }),
    ),
  });
});

afterAll(async () => {
  await server?.stop();
});

/** A device (one browser) whose clock starts at NOW and never moves on its own. */
async function device(width: number = DESKTOP.width): Promise<BrowserContext> {
  return newDevice({ width, clock: NOW });
}

interface Tab {
  page: Page;
  problems: string[];
  loads(): number;
  /** Requests for the state made since the last call. */
  stateReads(): number;
}

async function openTab(context: BrowserContext, path = '/?view=list'): Promise<Tab> {
  const page = await context.newPage();
  const problems = watchProblems(page);
  let loads = 0;
  let reads = 0;
  page.on('load', () => {
    loads += 1;
  });
  page.on('request', (req) => {
    if (new URL(req.url()).pathname === '/api/state') reads += 1;
  });
  await page.goto(`${server.url}${path}`);
  await appStarted(page, problems);
  await pauseClock(page);
  return {
    page,
    problems,
    loads: () => loads,
    stateReads() {
      const n = reads;
      reads = 0;
      return n;
    },
  };
}

const subtitle = (page: Page) => page.textContent('#view-subtitle');

describe('two tabs and another device', () => {
  it('shows a write from elsewhere in both tabs without a reload, over one stream for the browser', async () => {
    const context = await device();
    const streams: string[] = [];
    context.on('request', (req) => {
      if (new URL(req.url()).pathname === '/api/changes') streams.push(req.url());
    });
    try {
      const first = await openTab(context);
      const second = await openTab(context);
      for (const tab of [first, second]) expect(await subtitle(tab.page)).toBe('未来 60 天 4 条');

      await server.api('POST', '/api/events', {
        id: 'phone',
        title: '手机上加的',
        start: '2026-03-14T09:00:00',
      });
      for (const tab of [first, second]) {
        await expect.poll(() => subtitle(tab.page)).toBe('未来 60 天 5 条');
        await tab.page.locator('.list-row', { hasText: '手机上加的' }).waitFor();
        expect(tab.loads()).toBe(1);
      }
      // The tabs share the stream of the one that holds it.
      expect(streams).toHaveLength(1);
    } finally {
      await context.close();
    }
  });
});

const editorNote = (page: Page) => page.locator(`${EDITOR} .ed-changed-note`);

async function editRow(page: Page, title: string, typed: string): Promise<void> {
  await page.locator('.list-row', { hasText: title }).locator('.list-main').click();
  const box = page.locator(`${EDITOR} .ed-title`);
  await box.waitFor();
  await box.click();
  await page.keyboard.press('ControlOrMeta+a');
  await page.keyboard.type(typed);
}

/** axe waits on timers of its own: the clock runs again from here on. */
async function expectAccessible(page: Page): Promise<void> {
  await page.clock.resume();
  expect(blocking(await axeFindings(page))).toEqual([]);
}

describe('an open dialog when the item changes elsewhere', () => {
  it('keeps the draft, marks the item changed and asks before the save overwrites the change', async () => {
    const context = await device();
    try {
      const { page, loads } = await openTab(context);
      await editRow(page, '第一件', '第一件（电脑上改）');
      await server.api('PATCH', '/api/events/e0', { title: '第一件（手机上改）', notes: '手机写的' });

      await expect.poll(() => editorNote(page).textContent()).toBe(CHANGED_NOTE.changed);
      expect(await page.inputValue(`${EDITOR} .ed-title`)).toBe('第一件（电脑上改）');
      // The screen behind the dialog holds nothing typed: it shows the other device's change.
      await page.locator('.list-row', { hasText: '第一件（手机上改）' }).waitFor();
      await screenshot(page, 'live-editor-changed-1280');
      await expectAccessible(page);

      // Asked, and told no: the dialog stays with the draft, and the server keeps the other change.
      await page.click(`${EDITOR} .ed-save`);
      const question = page.locator('.modal[aria-label="覆盖别处的改动？"]');
      await question.waitFor();
      expect(await question.textContent()).toContain('「第一件」在你打开之后，被别的设备或标签页改过了');
      await question.getByRole('button', { name: '取消' }).click();
      await question.waitFor({ state: 'detached' });
      expect(await page.inputValue(`${EDITOR} .ed-title`)).toBe('第一件（电脑上改）');
      expect((await server.event('e0'))?.title).toBe('第一件（手机上改）');

      const saved = nextToast(page, '已保存');
      await page.click(`${EDITOR} .ed-save`);
      await question.getByRole('button', { name: '覆盖保存' }).click();
      await saved;
      await page.waitForSelector(EDITOR, { state: 'detached' });
      expect(await server.event('e0')).toMatchObject({ title: '第一件（电脑上改）', notes: '' });
      expect(loads()).toBe(1);
    } finally {
      await context.close();
    }
  });

  it('on a phone, marks an item changed, then deleted elsewhere, and saves it back when asked', async () => {
    const context = await device(PHONE.width);
    try {
      const { page } = await openTab(context);
      await editRow(page, '第二件', '第二件（还要）');
      await server.api('PATCH', '/api/events/e1', { location: '图书馆' });
      await expect.poll(() => editorNote(page).textContent()).toBe(CHANGED_NOTE.changed);
      await screenshot(page, 'live-editor-changed-375');
      await server.api('DELETE', '/api/events/e1');
      await expect.poll(() => editorNote(page).textContent()).toBe(CHANGED_NOTE.deleted);
      await screenshot(page, 'live-editor-deleted-375');
      await expectAccessible(page);
      const saved = nextToast(page, '已保存');
      await page.click(`${EDITOR} .ed-save`);
      await page
        .locator('.modal[aria-label="重新建出这条日程？"]')
        .getByRole('button', { name: '重新建出来' })
        .click();
      await saved;
      expect((await server.event('e1'))?.title).toBe('第二件（还要）');
    } finally {
      await context.close();
    }
  });
});

describe('a field the student is typing in', () => {
  it('holds the redraw of its screen while it has the focus or typed text, and lets it through after', async () => {
    const context = await device();
    try {
      // The first tab holds the stream: the second hears of a change only after it did.
      const typing = await openTab(context, '/?view=settings');
      const witness = await openTab(context, '/?view=settings');
      const todo = (page: Page) => page.getByPlaceholder('例如：今天要把数据结构作业写完').inputValue();
      const owner = typing.page.getByPlaceholder('怎么称呼你');
      await owner.click();
      await typing.page.keyboard.press('ControlOrMeta+a');
      await typing.page.keyboard.type('小林');
      typing.stateReads();

      await server.api('PATCH', '/api/settings', { todayTodo: '手机上写的' });
      await expect.poll(() => todo(witness.page)).toBe('手机上写的');
      expect(await todo(typing.page)).toBe('');
      expect(await owner.inputValue()).toBe('小林');
      expect(await owner.evaluate((node) => node === document.activeElement)).toBe(true);
      expect(typing.stateReads()).toBe(0);

      // Back to what it was, the text holds nothing typed; once the focus leaves it, the change comes.
      await typing.page.keyboard.press('ControlOrMeta+a');
      await typing.page.keyboard.type('我');
      expect(await todo(typing.page)).toBe('');
      await typing.page.click('#view-title');
      await expect.poll(() => todo(typing.page)).toBe('手机上写的');
      expect(typing.loads()).toBe(1);
    } finally {
      await context.close();
    }
  });
});

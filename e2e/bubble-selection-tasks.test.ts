// The bubble screen's selection at 1,000 long-used events, on the real page and server: a long-task
// observer and the screen's own measures of each selection, both on the page's real clock. The tasks
// that hold a selection at a new minute and after an edit also build the screen anew and start its
// painting, which the benchmark measures; the selection's own part of each stays under a long task.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LONG_FLOW_MS, openApp, startAppServer } from '../test-support/app-page';
import { PAGE_ZONE, pageBodies, storedEvent } from '../test-support/bubble-screen';
import { longUsedSchedule, termStartOf } from '../test-support/long-schedule';
import type { TestServer } from '../test-support/server';
import { SELECTION_MEASURE } from '../web/ui/views/bubble/screen.model';

/** A long task, as the page's observer reports it. */
const LONG_TASK_MS = 50;
/**
 * The schedule's items start on whole hours: at 10:37 and the minute after no reminder falls due, so no
 * alert (which stays while the page's clock is held) lies over the stage's buttons.
 */
const NOW = Date.parse('2026-04-15T10:37:20+08:00');

let server: TestServer;

beforeAll(async () => {
  server = await startAppServer();
});
afterAll(async () => {
  await server?.stop();
});

interface TaskLog {
  /** Each selection's start and end on the real clock, in the page's time line. */
  selections: Array<[number, number]>;
  /** Every long task: its start and duration. */
  tasks: Array<[number, number]>;
}

/**
 * Runs before the page's clock is replaced, so it keeps the real one and the real task reports; it
 * notes every long task the browser reports.
 */
function watchTasks(): void {
  const log: TaskLog = { selections: [], tasks: [] };
  const w = window as unknown as { __taskLog: TaskLog; __realNow: () => number };
  w.__taskLog = log;
  w.__realNow = performance.now.bind(performance);
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) log.tasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask' });
}

/**
 * Runs once the clock is in place, whose stand-in time line takes the screen's marks and keeps none:
 * notes on the real clock where each selection starts and ends.
 */
function watchSelections(name: string): void {
  const w = window as unknown as { __taskLog: TaskLog; __realNow: () => number };
  const { mark, measure } = performance;
  let began = Number.NaN;
  performance.mark = (...args: Parameters<Performance['mark']>) => {
    if (args[0] === `${name}-start`) began = w.__realNow();
    return mark.apply(performance, args);
  };
  performance.measure = (...args: Parameters<Performance['measure']>) => {
    if (args[0] === name) w.__taskLog.selections.push([began, w.__realNow()]);
    return measure.apply(performance, args);
  };
}

const taskLog = (page: Page) => page.evaluate(() => (window as unknown as { __taskLog: TaskLog }).__taskLog);

interface SelectionTask {
  /** The selection's own time. */
  selection: number;
  /** The long task that held it, or 0 when its task was not a long one. */
  task: number;
}

/** The selections since the first `from`, with their tasks, once the browser has reported every task. */
async function selectionTasks(page: Page, from: number): Promise<SelectionTask[]> {
  // A task long on purpose, after everything else: once it is reported, every earlier one is.
  const mark = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        // A message task, which the page's stand-in clock leaves alone.
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          const now = (window as unknown as { __realNow: () => number }).__realNow;
          const began = now();
          while (now() - began < 80);
          resolve(began);
        };
        channel.port2.postMessage(null);
      }),
  );
  const covers = ([start, length]: [number, number], at: number) => start <= at && at <= start + length;
  await expect.poll(async () => (await taskLog(page)).tasks.some((t) => covers(t, mark))).toBe(true);
  const log = await taskLog(page);
  return log.selections.slice(from).map(([start, end]) => ({
    selection: end - start,
    task: log.tasks.find((t) => covers(t, end))?.[1] ?? 0,
  }));
}

async function selectionCount(page: Page): Promise<number> {
  return (await taskLog(page)).selections.length;
}

describe('selection at 1,000 events', () => {
  it(
    'selects within a long task at a new minute and after an edit',
    async () => {
      const now = new Date(NOW);
      const events = longUsedSchedule(now, 1000);
      const res = await fetch(`${server.url}/api/restore`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ events, settings: { termStart: termStartOf(now) } }),
      });
      expect(res.ok).toBe(true);
      const app = await openApp(server, {
        width: 1280,
        height: 820,
        scale: 2,
        zone: PAGE_ZONE,
        path: '/?view=bubble',
        beforeStart: async (context: BrowserContext) => {
          await context.addInitScript(watchTasks);
          await context.addInitScript(() => localStorage.setItem('sorvane.bubble.festivalDays', '0'));
          await context.clock.install({ time: NOW });
          await context.clock.pauseAt(NOW);
          await context.addInitScript(watchSelections, SELECTION_MEASURE);
        },
      });
      const { page } = app;
      try {
        // The bubbles are made and settle.
        await page.clock.runFor(3000);
        expect((await pageBodies(page)).length).toBe(90);

        // A new minute: the next render selects anew.
        const beforeMinute = await selectionCount(page);
        await page.clock.fastForward(60_000);
        await page.click('.hud-help');
        await page.click('.bubble-panel button:has-text("重排")');
        await expect.poll(() => selectionCount(page)).toBeGreaterThan(beforeMinute);
        await page.clock.runFor(3000);

        // An edit saved in the editor: the store hands back a list in which one event is new.
        const beforeEdit = await selectionCount(page);
        const largest = (await pageBodies(page)).reduce((a, b) => (b.r > a.r ? b : a));
        await page.mouse.click(largest.px, largest.py);
        // A tap is told from a double tap by a short wait.
        await page.clock.runFor(500);
        await page.fill('.modal.editor-modal .ed-title', '改过的标题');
        await page.click('.modal.editor-modal .ed-save');
        await page.waitForSelector('.modal.editor-modal', { state: 'detached' });
        await expect
          .poll(async () => (await storedEvent(server.url, largest.key.split('@')[0]))?.title)
          .toBe('改过的标题');
        await expect.poll(() => selectionCount(page)).toBeGreaterThan(beforeEdit);

        // The tasks that held these selections also built the screen anew; the selection's own part of
        // each is what must stay under a long task.
        const tasks = await selectionTasks(page, beforeMinute);
        expect(tasks.length).toBeGreaterThanOrEqual(2);
        for (const { selection } of tasks) expect(selection).toBeLessThan(LONG_TASK_MS);
      } catch (err) {
        if (app.problems.length > 0) console.error('page problems:', app.problems.join(' | '));
        throw err;
      } finally {
        await app.close();
      }
    },
    LONG_FLOW_MS,
  );
});

// The main screen as a student gets it: the built app page served by the local server, in Chromium at
// 1280 × 800 and device scale 2 without a GPU. Two figures: the share of the page's main thread that the
// idle screen keeps busy once it has settled, with the animation frames it asked for meanwhile (on this
// screen the bubble simulation is the only one that asks), and how soon after the page's data arrives a
// long-used schedule stands whole on the stage.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { Event } from '../core/types';
import { buildWeb } from '../server/web-build';
import { dueIn, PAGE_ZONE } from '../test-support/bubble-screen';
import { longUsedSchedule, termStartOf } from '../test-support/long-schedule';
import { startServer, type TestServer } from '../test-support/server';
import { SELECTION_MEASURE } from '../web/ui/views/bubble/screen.model';
import { SETTLE_MS } from './frame-figures';
import { benchBrowser } from './harness';

const RUN_MS = 10_000;
const LEVELS = ['sky', 'emerald', 'amber', 'red'] as const;
/** The aims of the issue that asked for the resting screen. */
const IDLE_AIM = 0.1;
const WHOLE_FRAME_AIM_MS = 500;
const LONG_TASK_AIM_MS = 50;

interface FrameLog {
  stamps: number[];
  /**
   * performance.now() at the end of the first frame after which every bubble stood on the stage, in its
   * quick form or its full one.
   */
  wholeAt: number | null;
  /** …and of the first after which every bubble stood in its full form. */
  refinedAt: number | null;
}

/** Wraps the page's frame callbacks before any script of the page runs. */
function timeFrames(): void {
  const own = window.requestAnimationFrame.bind(window);
  const log: FrameLog = { stamps: [], wholeAt: null, refinedAt: null };
  (window as unknown as { __frameLog: FrameLog }).__frameLog = log;
  window.requestAnimationFrame = (callback) =>
    own((t) => {
      callback(t);
      const ended = performance.now();
      log.stamps.push(t);
      if (log.refinedAt === null) {
        const list = (
          window as unknown as { __bubbleBodies?: () => Array<{ drawn?: boolean; refined?: boolean }> }
        ).__bubbleBodies?.();
        // A run that paints every bubble in its first frame says nothing of it.
        if (list && list.length > 0 && list.every((b) => b.drawn !== false)) {
          log.wholeAt ??= ended;
          if (list.every((b) => b.refined !== false)) log.refinedAt = ended;
        }
      }
    });
}

const frameLog = (page: Page) =>
  page.evaluate(() => (window as unknown as { __frameLog: FrameLog }).__frameLog);

/** Items due from an hour to 11 days ahead, every level; festival bubbles are off, so exactly these float. */
function dueItems(count: number): Event[] {
  const now = Date.now();
  return Array.from({ length: count }, (_, i) =>
    dueIn(now, `b${i}`, `第 ${i + 1} 件 · 期末复习`, 1 + i * 3, { level: LEVELS[i % 4] }),
  );
}

async function withScreen(
  browser: Browser,
  server: TestServer,
  events: Event[],
  settings: Record<string, unknown>,
  run: (page: Page) => Promise<void>,
  zone = PAGE_ZONE,
): Promise<void> {
  const res = await fetch(`${server.url}/api/restore`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ events, settings }),
  });
  if (!res.ok) throw new Error(`storing the schedule failed: ${res.status} ${await res.text()}`);
  const context = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    deviceScaleFactor: 2,
    timezoneId: zone,
    locale: 'zh-CN',
  });
  try {
    await context.addInitScript(() => localStorage.setItem('sorvane.bubble.festivalDays', '0'));
    await context.addInitScript(timeFrames);
    const page = await context.newPage();
    await page.goto(`${server.url}/?view=bubble`);
    await page.waitForSelector('#app[aria-busy="false"]', { state: 'attached', timeout: 30000 });
    await run(page);
  } finally {
    await context.close();
  }
}

/** The share of wall time the page's main thread spent on tasks, between two moments of the run. */
async function busyShare(page: Page, fromMs: number, toMs: number): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const taskSeconds = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'TaskDuration')?.value ?? Number.NaN;
  };
  await page.waitForTimeout(fromMs);
  const before = await taskSeconds();
  const began = Date.now();
  await page.waitForTimeout(toMs - fromMs);
  const after = await taskSeconds();
  return ((after - before) * 1000) / (Date.now() - began);
}

const percent = (share: number) => `${(share * 100).toFixed(1)} %`;

/** Waits until the page's frame log has its first refined frame (every bubble drawn in full). */
function firstWholeFrame(page: Page): Promise<unknown> {
  return page.waitForFunction(
    () => (window as unknown as { __frameLog: FrameLog }).__frameLog.refinedAt !== null,
    null,
    { timeout: 30000 },
  );
}

export async function run(): Promise<void> {
  const browser = await benchBrowser();
  if (!browser) return;
  const web = mkdtempSync(join(tmpdir(), 'sorvane-bench-web-'));
  const server = await buildWeb(web).then(() => startServer({ webRoot: web }));
  try {
    console.log(
      '\n## Bubble screen served by the local server (1280 × 800 at device scale 2, --disable-gpu)',
    );
    console.log(
      `\nidle screen, main thread busy over ${RUN_MS / 1000} s after the first ${SETTLE_MS / 1000} s ` +
        `(CDP TaskDuration; aim under ${percent(IDLE_AIM)} at 90):`,
    );
    for (const count of [11, 90]) {
      await withScreen(browser, server, dueItems(count), {}, async (page) => {
        const framesBefore = await page.waitForTimeout(SETTLE_MS).then(() => frameLog(page));
        const share = await busyShare(page, 0, RUN_MS);
        const frames = (await frameLog(page)).stamps.length - framesBefore.stamps.length;
        console.log(
          `  ${String(count).padStart(2)} bubbles: ${percent(share).padStart(7)}   ${frames} animation frames ` +
            `in those ${RUN_MS / 1000} s   ${(IDLE_AIM / share).toFixed(2)}x of the aim`,
        );
      });
    }

    // The schedule is laid out in this process's zone, so the page reads it in the same one.
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    const now = new Date();
    const schedule = longUsedSchedule(now, 1000);
    const settings = { termStart: termStartOf(now) };
    const waits: number[] = [];
    const refined: number[] = [];
    for (let round = 0; round < 3; round++) {
      await withScreen(
        browser,
        server,
        schedule,
        settings,
        async (page) => {
          await firstWholeFrame(page);
          const arrived = await page.evaluate(() => {
            const entry = performance
              .getEntriesByType('resource')
              .find((e) => new URL(e.name).pathname === '/api/state') as PerformanceResourceTiming;
            return entry?.responseEnd ?? Number.NaN;
          });
          const log = await frameLog(page);
          waits.push((log.wholeAt ?? Number.NaN) - arrived);
          refined.push((log.refinedAt ?? Number.NaN) - arrived);
        },
        zone,
      );
    }
    const median = (runs: number[]) => [...runs].sort((a, b) => a - b)[1];
    const runsText = (runs: number[]) => runs.map((w) => w.toFixed(0)).join(', ');
    console.log(
      `\nfirst whole frame at 1,000 events (every bubble drawn, in its quick form or in full), after the ` +
        `page's data arrived: median ${median(waits).toFixed(0)} ms (runs ${runsText(waits)} ms; aim under ` +
        `${WHOLE_FRAME_AIM_MS} ms)   ${(WHOLE_FRAME_AIM_MS / median(waits)).toFixed(2)}x of the aim`,
    );
    console.log(
      `every bubble in full: median ${median(refined).toFixed(0)} ms (runs ${runsText(refined)} ms)`,
    );

    // A render at a new minute (the panel's "重排") and a render after an edit saved in the editor.
    await withScreen(
      browser,
      server,
      schedule,
      settings,
      async (page) => {
        await firstWholeFrame(page);
        await page.waitForTimeout(SETTLE_MS);
        await page.evaluate((name) => {
          const log = { tasks: [] as Array<[number, number]>, selections: [] as Array<[number, number]> };
          (window as unknown as { __longTasks: typeof log }).__longTasks = log;
          new PerformanceObserver((list) => {
            for (const e of list.getEntries()) log.tasks.push([e.startTime, e.duration]);
          }).observe({ type: 'longtask' });
          new PerformanceObserver((list) => {
            for (const e of list.getEntries())
              if (e.name === name) log.selections.push([e.startTime, e.duration]);
          }).observe({ type: 'measure' });
        }, SELECTION_MEASURE);
        /** The longest task of all, the longest that held a selection, and the longest selection. */
        const longest = async (act: () => Promise<void>) => {
          await page.evaluate(() => {
            const log = (window as unknown as { __longTasks: { tasks: unknown[]; selections: unknown[] } })
              .__longTasks;
            log.tasks.length = 0;
            log.selections.length = 0;
          });
          await act();
          await page.waitForTimeout(SETTLE_MS);
          const { tasks, selections } = await page.evaluate(
            () =>
              (
                window as unknown as {
                  __longTasks: { tasks: Array<[number, number]>; selections: Array<[number, number]> };
                }
              ).__longTasks,
          );
          const holding = selections.map(([start, length]) => {
            const end = start + length;
            return tasks.find(([from, span]) => from <= end && end <= from + span)?.[1] ?? 0;
          });
          return {
            all: Math.max(0, ...tasks.map(([, span]) => span)),
            holding: Math.max(0, ...holding),
            selection: Math.max(0, ...selections.map(([, length]) => length)),
          };
        };
        // The next minute begins while the screen rests; the first render in it selects anew.
        await page.waitForFunction(() => new Date().getSeconds() < 2, null, { timeout: 65000, polling: 200 });
        const minute = await longest(async () => {
          await page.click('.hud-help');
          await page.click('.bubble-panel button:has-text("重排")');
        });
        const edit = await longest(async () => {
          const body = await page.evaluate(() => {
            const canvas = document.querySelector('canvas.bubble-canvas') as HTMLCanvasElement;
            const rect = canvas.getBoundingClientRect();
            const list = (
              window as unknown as { __bubbleBodies(): Array<{ x: number; y: number; r: number }> }
            ).__bubbleBodies();
            const b = list.reduce((big, one) => (one.r > big.r ? one : big));
            return { x: b.x + rect.left, y: b.y + rect.top };
          });
          await page.mouse.click(body.x, body.y);
          await page.waitForSelector('.modal.editor-modal .ed-title');
          await page.fill('.modal.editor-modal .ed-title', '改过的标题');
          await page.click('.modal.editor-modal .ed-save');
          await page.waitForSelector('.modal.editor-modal', { state: 'detached' });
        });
        const line = (f: { all: number; holding: number; selection: number }) =>
          `the task that selected ${f.holding.toFixed(0)} ms (0: under a long task), the selection in it ` +
          `${f.selection.toFixed(1)} ms, the longest task of the next ${SETTLE_MS / 1000} s ${f.all.toFixed(0)} ms`;
        console.log(`at 1,000 events (aim: no task over ${LONG_TASK_AIM_MS} ms from selection):`);
        console.log(`  a render at a new minute: ${line(minute)}`);
        console.log(`  a render after an edit:   ${line(edit)}`);
      },
      zone,
    );
  } finally {
    await browser.close();
    await server.stop();
    rmSync(web, { recursive: true, force: true });
  }
}

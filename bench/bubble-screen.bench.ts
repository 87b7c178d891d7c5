// The main screen as a student gets it: the built app page served by the local server over a database of
// 90 items, in Chromium at 1280 × 800 and device scale 2 without a GPU. Every animation-frame callback of
// the page is timed from inside it (on this screen the bubble simulation is the only one), against the
// same budget and aim as the engine's own frame measure.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildWeb } from '../server/web-build';
import { dueIn, PAGE_ZONE, saveEvents } from '../test-support/bubble-screen';
import { startServer } from '../test-support/server';
import { type FrameFigures, frameFigures, frameHeading, frameLine } from './frame-figures';
import { benchBrowser } from './harness';

const ITEMS = 90;
const RUN_MS = 10_000;
const LEVELS = ['sky', 'emerald', 'amber', 'red'] as const;

/** Wraps the page's frame callbacks before any script of the page runs. */
function timeFrames(): void {
  const own = window.requestAnimationFrame.bind(window);
  const log = { stamps: [] as number[], bodies: [] as number[] };
  (window as unknown as { __frameLog: typeof log }).__frameLog = log;
  window.requestAnimationFrame = (callback) =>
    own((t) => {
      const began = performance.now();
      callback(t);
      log.bodies.push(performance.now() - began);
      log.stamps.push(t);
    });
}

export async function run(): Promise<void> {
  const browser = await benchBrowser();
  if (!browser) return;
  const web = mkdtempSync(join(tmpdir(), 'sorvane-bench-web-'));
  const server = await buildWeb(web).then(() => startServer({ webRoot: web }));
  try {
    const now = Date.now();
    // Festival bubbles off, so exactly the 90 items float: their times left run from an hour to 11 days.
    await saveEvents(
      server.url,
      Array.from({ length: ITEMS }, (_, i) =>
        dueIn(now, `b${i}`, `第 ${i + 1} 件 · 期末复习`, 1 + i * 3, { level: LEVELS[i % 4] }),
      ),
    );
    const context = await browser.newContext({
      viewport: { width: 1280, height: 800 },
      deviceScaleFactor: 2,
      timezoneId: PAGE_ZONE,
      locale: 'zh-CN',
    });
    await context.addInitScript(() => localStorage.setItem('sorvane.bubble.festivalDays', '0'));
    await context.addInitScript(timeFrames);
    const page = await context.newPage();
    await page.goto(`${server.url}/?view=bubble`);
    await page.waitForSelector('#app[aria-busy="false"]', { state: 'attached', timeout: 30000 });
    // The window starts at the first frame of the screen's simulation.
    await page.evaluate(() => {
      const log = (window as unknown as { __frameLog: { stamps: number[]; bodies: number[] } }).__frameLog;
      log.stamps.length = 0;
      log.bodies.length = 0;
    });
    await page.waitForTimeout(RUN_MS);
    const log = await page.evaluate(
      () => (window as unknown as { __frameLog: { stamps: number[]; bodies: number[] } }).__frameLog,
    );
    const bubbles = await page.evaluate(
      () => (window as unknown as { __bubbleBodies(): unknown[] }).__bubbleBodies().length,
    );
    const figures: FrameFigures = frameFigures(bubbles, log.stamps, log.bodies);
    console.log(
      frameHeading(
        'Bubble screen served by the local server (1280 × 800 at device scale 2, --disable-gpu, 10 s)',
        bubbles,
      ),
    );
    console.log(frameLine('the app page, 90 items:', figures));
    await context.close();
  } finally {
    await browser.close();
    await server.stop();
    rmSync(web, { recursive: true, force: true });
  }
}

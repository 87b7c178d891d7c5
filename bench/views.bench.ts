// One render of the month, the 60-day list and the timeline over 30 courses × 20 weeks and 500 items: in
// Node the data each render derives (the expansion of a fresh events list, the grid, the groups, the
// blocks), and in Chromium the render with the layout that follows it, both when the screen is opened and
// after one item changed, against the 16.7 ms of one frame. No library draws these screens, so only our
// figures are printed.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import type { Event } from '../core/types';
import { groupsOf, listWindow } from '../web/ui/views/list.model';
import { monthGrid } from '../web/ui/views/month.model';
import { occurrencesIn, occurrencesOfDay } from '../web/ui/views/occurrences';
import { blocksOf, headline, isUntimed } from '../web/ui/views/timeline.model';
import { comparePairs, withBenchPage } from './harness';
import { VIEWS_NOW, VIEWS_TERM_START, viewsEvents } from './views-data';

const SETTINGS = { termStart: VIEWS_TERM_START, monthShowCourses: true };
const FRAME_MS = 1000 / 60;

async function runModels(): Promise<void> {
  const base = viewsEvents();
  // a new list each time, as a state change hands the screens one
  const fresh = (): Event[] => base.map((e) => ({ ...e }));
  const { from, to } = listWindow(VIEWS_NOW);
  await comparePairs('Schedule screens, the data of one render (530 events, fresh list each time)', [
    { name: 'month: 42 cells', ours: () => monthGrid(fresh(), VIEWS_NOW, SETTINGS, VIEWS_NOW) },
    {
      name: 'list: 60 days grouped',
      ours: () => groupsOf(occurrencesIn(fresh(), from, to, VIEWS_TERM_START), VIEWS_NOW),
    },
    {
      name: 'timeline: one day of blocks',
      ours: () => {
        const day = occurrencesOfDay(fresh(), VIEWS_NOW, VIEWS_TERM_START);
        headline(day, VIEWS_NOW, true);
        return blocksOf(
          day.filter((o) => !isUntimed(o)),
          6,
        );
      },
    },
  ]);
}

async function runInChromium(): Promise<void> {
  const sheets = ['base', 'layout', 'views', 'components'].map((name) =>
    readFileSync(new URL(`../web/css/${name}.css`, import.meta.url), 'utf8'),
  );
  type Figures = { p50: number; p95: number; nodes: number };
  const renderTimes = (page: Page, id: string, runs: number, mode: 'whole' | 'change') =>
    page.evaluate(
      ([v, n, m]) =>
        (window as unknown as { renderTimes(v: string, n: number, m: string): Figures }).renderTimes(v, n, m),
      [id, runs, mode] as const,
    );
  await withBenchPage(
    'views-render-page.ts',
    async (page) => {
      await page.clock.setFixedTime(VIEWS_NOW);
      // the app's own sheets, so that the layout measured is the one the page does
      for (const content of sheets) await page.addStyleTag({ content });
      console.log(
        '\n## Schedule screens in Chromium: a render with its layout (1280 × 820, 60 runs), aim p95 under one frame',
      );
      for (const id of ['month', 'list', 'timeline']) {
        for (const mode of ['whole', 'change'] as const) {
          await renderTimes(page, id, 5, mode);
          const r = await renderTimes(page, id, 60, mode);
          const what = mode === 'whole' ? 'opened' : 'after one change';
          console.log(
            `${`${id}, ${what}`.padEnd(30)} p50 ${r.p50.toFixed(1)} ms   p95 ${r.p95.toFixed(1)} ms   budget ${FRAME_MS.toFixed(1)} ms   ratio ${(FRAME_MS / r.p95).toFixed(2)}x   (${r.nodes} elements)`,
          );
        }
      }
    },
    { width: 1280, height: 820 },
  );
}

export async function run(): Promise<void> {
  await runModels();
  await runInChromium();
}

// The alarms screen in Chromium: a render of the screen with 50 alarms when it is opened and after one
// alarm changed, one beat of the 250 ms countdown refresh, and one scroll event of the time wheel, each
// timed inside the page against the 16.7 ms of one frame. No peer library draws this screen, so each figure
// stands beside that budget, printed as budget ÷ p95 (above 1 fits in a frame).
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchBrowser } from '../test-support/browser';
import { servePage } from '../test-support/page-server';

const FRAME_MS = 1000 / 60;
const RUNS = 60;

interface Figure {
  p50: number;
  p95: number;
  runs: number;
}

export async function run(): Promise<void> {
  let browser: Awaited<ReturnType<typeof launchBrowser>>;
  try {
    browser = await launchBrowser();
  } catch (err) {
    console.log(`(alarms screen figures left out: ${(err as Error).message})`);
    return;
  }
  const here = dirname(fileURLToPath(import.meta.url));
  const site = await servePage(join(here, 'pages/alarms-screen-page.ts'));
  try {
    const context = await browser.newContext({ viewport: { width: 375, height: 760 }, deviceScaleFactor: 2 });
    const page = await context.newPage();
    await page.goto(`${site.origin}/`);
    await page.waitForSelector('body[data-ready="yes"]', { state: 'attached' });
    // The app's own style sheets, so that the layout timed is the one a phone does.
    for (const sheet of ['base', 'layout', 'views', 'alarms', 'components'])
      await page.addStyleTag({ content: readFileSync(join(here, `../web/css/${sheet}.css`), 'utf8') });
    const figures = (await page.evaluate(
      (runs) => (window as unknown as { measure(n: number): unknown }).measure(runs),
      RUNS,
    )) as { render: Figure; change: Figure; beat: Figure; scroll: Figure; rows: number };
    console.log(
      `\n## Alarms screen in Chromium (375 px at device scale 2, --disable-gpu, ${figures.rows} rows)`,
    );
    const line = (name: string, f: Figure) =>
      console.log(
        `${name.padEnd(44)} p50 ${f.p50.toFixed(3)} ms   p95 ${f.p95.toFixed(3)} ms   budget ${FRAME_MS.toFixed(1)} ms   ratio ${(FRAME_MS / f.p95).toFixed(1)}x   (${f.runs} samples)`,
      );
    line('screen opened, 50 alarms', figures.render);
    line('render after one alarm changed', figures.change);
    line('one 250 ms beat of the countdown', figures.beat);
    line('one wheel scroll event', figures.scroll);
    await context.close();
  } finally {
    await browser.close();
    await site.close();
  }
}

// Each figure is printed beside the peer library's figure on the same input, with their ratio
// (above 1 means ours is faster).
import type { Page } from 'playwright-core';
import { Bench } from 'tinybench';

export interface Pair {
  name: string;
  ours: () => unknown;
  /** Left out where no library does the same work; then only our figure is printed. */
  peer?: () => unknown;
  peerName?: string;
}

export async function comparePairs(title: string, pairs: Pair[]): Promise<void> {
  console.log(`\n## ${title}`);
  for (const pair of pairs) {
    const bench = new Bench({ time: 400, warmupTime: 100 });
    bench.add('ours', pair.ours);
    if (pair.peer) bench.add(pair.peerName ?? 'peer', pair.peer);
    await bench.run();
    const [ours, peer] = bench.tasks.map((t) => {
      const r = t.result as { throughput?: { mean: number } } | undefined;
      return r?.throughput?.mean ?? 0;
    });
    if (!pair.peer) {
      console.log(`${pair.name.padEnd(44)} ours ${fmt(ours)} ops/s   (no peer library does this)`);
      continue;
    }
    const ratio = peer > 0 ? ours / peer : Number.NaN;
    console.log(
      `${pair.name.padEnd(44)} ours ${fmt(ours)} ops/s   ${pair.peerName} ${fmt(peer)} ops/s   ratio ${ratio.toFixed(2)}x`,
    );
  }
}

function fmt(n: number): string {
  return n >= 100 ? Math.round(n).toLocaleString('en-US') : n.toFixed(2);
}

/**
 * Opens one of bench/pages/ in the system's Chromium, waits for it to say it is ready and hands over the
 * page; without a Chromium the figures are left out with a line saying why.
 */
export async function withBenchPage(
  entry: string,
  run: (page: Page) => Promise<void>,
  viewport?: { width: number; height: number },
): Promise<void> {
  // Loaded here, so that the benchmarks that never open a page do not load the page bundler.
  const { launchBrowser } = await import('../test-support/browser');
  const { servePage } = await import('../test-support/page-server');
  let browser: Awaited<ReturnType<typeof launchBrowser>>;
  try {
    browser = await launchBrowser();
  } catch (err) {
    console.log(`(Chromium figures left out: ${(err as Error).message})`);
    return;
  }
  const site = await servePage(new URL(`./pages/${entry}`, import.meta.url).pathname);
  try {
    const page = await browser.newPage(viewport ? { viewport } : undefined);
    await page.goto(`${site.origin}/`);
    await page.waitForSelector('body[data-ready="yes"]', { state: 'attached' });
    await run(page);
  } finally {
    await browser.close();
    await site.close();
  }
}

// Each figure is printed beside the peer library's figure on the same input, with their ratio
// (above 1 means ours is faster), and beside the figure it must reach where one is set.
import { get } from 'node:http';
import type { Browser, Page } from 'playwright-core';
import { Bench } from 'tinybench';

export interface Peer {
  name: string;
  run: () => unknown;
}

export interface Pair {
  name: string;
  ours: () => unknown;
  /** Left out where no library does the same work; then only our figure is printed. */
  peer?: () => unknown;
  peerName?: string;
  /** A further library shown for scale, with its own ratio; the aim never refers to it. */
  also?: Peer;
  /** What ours must reach: a ratio to the peer, or operations a second where there is no peer. */
  aim?: number;
}

export async function comparePairs(title: string, pairs: Pair[]): Promise<void> {
  console.log(`\n## ${title}`);
  for (const pair of pairs) {
    const tasks: Array<() => unknown> = [pair.ours];
    if (pair.peer) tasks.push(pair.peer);
    if (pair.also) tasks.push(pair.also.run);
    const [ours, peer, also] = await throughputs(tasks);
    const parts = [`${pair.name.padEnd(44)} ours ${fmt(ours)} ops/s`];
    if (!pair.peer) {
      if (pair.aim) parts.push(`aim ${fmt(pair.aim)} ops/s   ${(ours / pair.aim).toFixed(2)}x of the aim`);
      else parts.push('(no peer library does this)');
    } else {
      parts.push(`${pair.peerName} ${fmt(peer)} ops/s   ratio ${ratioText(ours, peer)}`);
      if (pair.aim) parts.push(`aim ${pair.aim.toFixed(2)}x`);
    }
    if (pair.also) {
      const figure = pair.peer ? also : peer;
      parts.push(`(${pair.also.name} ${fmt(figure)} ops/s, ratio ${ratioText(ours, figure)})`);
    }
    console.log(parts.join('   '));
  }
}

/**
 * Operations a second of each task. The tasks run in two rounds, the second in reverse order, and the
 * figures are the means of both: whichever runs first pays for the garbage of the benchmark before it,
 * which moves a ratio near 1 by a tenth either way.
 */
async function throughputs(tasks: Array<() => unknown>): Promise<number[]> {
  const sums = tasks.map(() => 0);
  for (const order of [tasks.map((_, i) => i), tasks.map((_, i) => tasks.length - 1 - i)]) {
    const bench = new Bench({ time: 200, warmupTime: 50 });
    for (const i of order) bench.add(String(i), tasks[i]);
    await bench.run();
    for (const task of bench.tasks) {
      const r = task.result as { throughput?: { mean: number } } | undefined;
      sums[Number(task.name)] += (r?.throughput?.mean ?? 0) / 2;
    }
  }
  return sums;
}

function ratioText(ours: number, peer: number): string {
  return peer > 0 ? `${(ours / peer).toFixed(2)}x` : 'n/a';
}

function fmt(n: number): string {
  return n >= 100 ? Math.round(n).toLocaleString('en-US') : n.toFixed(2);
}

/** The system's Chromium, or null with a line saying why its figures are left out. */
export async function benchBrowser(): Promise<Browser | null> {
  const { launchBrowser } = await import('../test-support/browser');
  try {
    return await launchBrowser();
  } catch (err) {
    console.log(`(Chromium figures left out: ${(err as Error).message})`);
    return null;
  }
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
  const { servePage } = await import('../test-support/page-server');
  const browser = await benchBrowser();
  if (!browser) return;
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

/** One health check of a local server, in ms, on a connection of its own, so that a socket the server closed meanwhile cannot fail it. */
export function healthMs(url: string): Promise<number> {
  const began = performance.now();
  return new Promise((done, fail) => {
    get(`${url}/api/health`, { agent: false }, (res) => {
      res.resume();
      res.on('end', () => done(performance.now() - began));
    }).on('error', fail);
  });
}

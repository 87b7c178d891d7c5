// The connection screen's import of 100 Canvas to-dos into a device record of 5,000 events in local mode,
// in Chromium's IndexedDB, beside one idb-keyval write that appends the same 100 items to the same record.
// The store saves a batch one item after another, each a whole-record write, so this is the price of that
// choice. One import takes seconds, so each side runs a few times from the seeded record and the figure
// is the median.
import { withBenchPage } from './harness';

const SIZE = 5000;
const ITEMS = 100;
const RUNS = 5;

type Driven = {
  seed(n: number): Promise<void>;
  ours(n: number): Promise<number>;
  peer(n: number): Promise<number>;
};

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export async function run(): Promise<void> {
  await withBenchPage('olvek-import-page.ts', async (page) => {
    const times = { ours: [] as number[], peer: [] as number[] };
    for (let i = 0; i < RUNS; i += 1) {
      for (const side of ['ours', 'peer'] as const) {
        await page.evaluate((n) => (window as unknown as Driven).seed(n), SIZE);
        const ms = await page.evaluate(
          ([which, n]) => (window as unknown as Driven)[which as 'ours' | 'peer'](n as number),
          [side, ITEMS] as const,
        );
        times[side].push(ms);
      }
    }
    const ours = 1000 / median(times.ours);
    const peer = 1000 / median(times.peer);
    console.log('\n## Import of Canvas to-dos on a device (Chromium IndexedDB)');
    console.log(
      `${`importEvents of ${ITEMS} items over ${SIZE.toLocaleString('en-US')} events`.padEnd(44)} ours ${ours.toFixed(2)} ops/s   idb-keyval update of all ${ITEMS} ${peer.toFixed(2)} ops/s   ratio ${(ours / peer).toFixed(3)}x`,
    );
  });
}

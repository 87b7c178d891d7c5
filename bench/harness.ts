// Each figure is printed beside the peer library's figure on the same input, with their ratio
// (above 1 means ours is faster).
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

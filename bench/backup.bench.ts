// The settings screen's backup in Chromium on a device record whose backup text is about 5 MB: the export
// dialog (read the record, build the backup file, fill the box) beside the plain fill of a text box with
// the same export, and "复制全部" beside a bare clipboard write of the same text. One call takes a good
// part of a second, so each side runs a few times in turn and the figure is the median.
import { withBenchPage } from './harness';

const EVENTS = 11_000;
const RUNS = 5;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export async function run(): Promise<void> {
  await withBenchPage('backup-page.ts', async (page) => {
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    const call = <T>(name: string, arg?: unknown) =>
      page.evaluate(
        ([n, a]) => (window as unknown as Record<string, (x: unknown) => Promise<unknown>>)[n as string](a),
        [name, arg] as const,
      ) as Promise<T>;
    const length = await call<number>('seed', EVENTS);
    const pairs = [
      { name: 'export dialog', ours: () => call<number>('oursExport'), peerName: 'text box fill' },
      { name: '"复制全部"', ours: () => copied(), peerName: 'clipboard.writeText' },
    ];
    const copied = async () => {
      const { ms, said } = await call<{ ms: number; said: string }>('oursCopy');
      // The figure is the clipboard's only when the clipboard took the text, not the older copy command.
      if (!said.includes('找地方粘上')) throw new Error(`the copy did not go through the clipboard: ${said}`);
      return ms;
    };
    const peers = [() => call<number>('peerExport'), () => call<number>('peerCopy')];

    console.log(`\n## Backup of ${(length / 1024 / 1024).toFixed(1)} MB in Chromium (median of ${RUNS})`);
    for (const [i, pair] of pairs.entries()) {
      if (i === 1) await call('openForCopy');
      const times = { ours: [] as number[], peer: [] as number[] };
      for (let r = 0; r < RUNS; r += 1) {
        times.ours.push(await pair.ours());
        times.peer.push(await peers[i]());
      }
      const ours = 1000 / median(times.ours);
      const peer = 1000 / median(times.peer);
      console.log(
        `${pair.name.padEnd(44)} ours ${ours.toFixed(2)} ops/s   ${pair.peerName} ${peer.toFixed(2)} ops/s   ratio ${(ours / peer).toFixed(2)}x`,
      );
    }
  });
}

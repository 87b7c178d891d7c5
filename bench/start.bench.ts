// `npm start` as a student runs it: the time from starting the process to the first answer of /api/health,
// for a first start (which builds the page), for a second start (which finds the build up to date and
// reuses it) against an aim of 1.5 s, and, for scale, for a start told to skip the build altogether.
// Each figure is the median of three starts.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..');
const AIM_MS = 1500;
const RUNS = 3;

async function untilHealthy(env: Record<string, string>): Promise<number> {
  const began = performance.now();
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, ...env, SORVANE_PORT: '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const url = await new Promise<string>((resolveUrl, reject) => {
      let out = '';
      child.stdout?.on('data', (chunk) => {
        out += chunk;
        const m = /(http:\/\/127\.0\.0\.1:\d+)/.exec(out);
        if (m) resolveUrl(m[1]);
      });
      child.once('exit', (code) => reject(new Error(`server exited (${code}): ${out}`)));
    });
    const res = await fetch(`${url}/api/health`);
    if (!res.ok) throw new Error(`health answered ${res.status}`);
    return performance.now() - began;
  } finally {
    const gone = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await gone;
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'sorvane-start-'));
  const webRoot = join(dir, 'web');
  const env = (i: number) => ({ SORVANE_DB: join(dir, `db-${i}.json`), SORVANE_WEB_ROOT: webRoot });
  try {
    const first: number[] = [];
    const second: number[] = [];
    const skipped: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // A build stamp that no longer matches makes the next start build.
      rmSync(`${webRoot}.build-digest`, { force: true });
      first.push(await untilHealthy(env(i)));
      second.push(await untilHealthy(env(i)));
      skipped.push(await untilHealthy({ ...env(i), SORVANE_SKIP_BUILD: '1' }));
    }
    const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
    console.log(`\n## npm start: time to the first answer of /api/health (median of ${RUNS})`);
    console.log(`${'first start (builds the page)'.padEnd(44)} ${s(median(first))}`);
    console.log(
      `${'second start (reuses the build)'.padEnd(44)} ${s(median(second))}   aim ${s(AIM_MS)}   ratio ${(AIM_MS / median(second)).toFixed(2)}x`,
    );
    console.log(`${'start without any build, for scale'.padEnd(44)} ${s(median(skipped))}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

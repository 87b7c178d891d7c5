// Runs the unit tests again and again on a deliberately loaded machine, to find tests whose verdict
// depends on timing: the zone runs go side by side, and CPU-burning processes compete with them.
//
//   npm run test:stress -- [--runs=10] [--burn=N] [--serial] [--browsers=N] [--disk] [vitest arguments]
//
// --burn defaults to one burner per core; --serial runs the zones one after another as `npm test` does.
// Burners alone leave the browser tests' timing mostly alone; --browsers=N adds N Chromium pages running
// the app's bubble screen and --disk a writer that syncs files without pause (scripts/stress-load.ts),
// the load that other people's browsers and builds put on a shared machine.
// Every run goes to the end; the summary names each test that failed and how often.
import { spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { runZones } from './zone-runs.mjs';

const own = {};
const extra = [];
for (const arg of process.argv.slice(2)) {
  const m = /^--(runs|burn|serial|browsers|disk)(?:=(\d+))?$/.exec(arg);
  if (m) own[m[1]] = m[2] === undefined ? true : Number(m[2]);
  else extra.push(arg);
}
const runs = own.runs ?? 10;
const burn = own.burn ?? availableParallelism();

const burners = Array.from({ length: burn }, () =>
  spawn(process.execPath, ['-e', 'for (;;) {}'], { stdio: 'ignore' }),
);
const stopBurners = () => {
  for (const b of burners) b.kill('SIGKILL');
};
process.on('exit', stopBurners);

/** Starts the pages and the disk writer, and answers once they run; closing its input stops it. */
function startLoad() {
  const args = [`--browsers=${own.browsers ?? 0}`, ...(own.disk ? ['--disk'] : [])];
  const child = spawn('npx', ['tsx', 'scripts/stress-load.ts', ...args], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const done = new Promise((resolve) => child.on('exit', resolve));
  const running = new Promise((resolve, reject) => {
    child.stdout.on('data', (chunk) => {
      process.stdout.write(chunk);
      if (String(chunk).includes('load running')) resolve();
    });
    child.on('exit', (code) => reject(new Error(`the load stopped before it ran (exit ${code})`)));
  });
  const stop = () => {
    child.stdin.end();
    return done;
  };
  return { running, stop };
}
const load = own.browsers || own.disk ? startLoad() : null;
await load?.running;
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => process.exit(130));
}

/** What vitest printed about the failures of a run (its report keeps no reason for a timeout). */
function failureReport(result) {
  const lines = result.output.replace(/\x1b\[[0-9;]*m/g, '').split('\n');
  const from = lines.findIndex((l) => /⎯ (Failed Tests|Unhandled Errors?|Failed Suites)/.test(l));
  const to = lines.findIndex((l, i) => i > from && /^\s*Test Files /.test(l));
  const part = from >= 0 ? lines.slice(from, to > from ? to : undefined) : lines.slice(-30);
  return `  ${result.run.label} exited ${result.code}:\n${part.map((l) => `    ${l}`).join('\n')}`;
}

const extraLoad = [own.browsers ? `${own.browsers} bubble pages` : '', own.disk ? 'a disk writer' : ''];
console.log(
  `${runs} runs, ${burn} CPU burners${extraLoad
    .filter(Boolean)
    .map((l) => `, ${l}`)
    .join('')}, zones ${own.serial ? 'one after another' : 'side by side'}`,
);
const counts = new Map();
let streak = 0;
let best = 0;
let clean = 0;
const started = Date.now();
for (let i = 1; i <= runs; i++) {
  const t0 = Date.now();
  const total = await runZones({ extra, parallel: !own.serial, tag: '-stress' });
  const seconds = ((Date.now() - t0) / 1000).toFixed(1);
  const ok = !total.broken && total.failed === 0 && total.leftovers.length === 0;
  console.log(`run ${i}/${runs}: ${total.passed} passed, ${total.failed} failed in ${seconds} s`);
  for (const name of total.failures) {
    counts.set(name, (counts.get(name) ?? 0) + 1);
    console.log(`  failed: ${name}`);
  }
  for (const name of total.leftovers) console.log(`  left in the temp folder: ${name}`);
  for (const r of total.results.filter((r) => r.code !== 0)) console.log(failureReport(r));
  streak = ok ? streak + 1 : 0;
  best = Math.max(best, streak);
  if (ok) clean++;
}
stopBurners();
await load?.stop();
const minutes = ((Date.now() - started) / 60000).toFixed(1);
console.log(`\n${clean} of ${runs} runs clean, ${best} in a row at best, ${minutes} min in all`);
for (const [name, n] of [...counts].sort((a, b) => b[1] - a[1])) console.log(`  ${n}× ${name}`);
process.exit(clean === runs ? 0 : 1);

// The unit-test runs: the platform-free rules once per zone (one with daylight saving, one without),
// everything else once. The zone must be in the environment before the workers start, so each zone is
// its own vitest process. Shared by the plain test run and the stress run.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const ZONES = ['Asia/Shanghai', 'America/New_York'];
const ZONE_RUNS = [
  ...ZONES.map((zone) => ({ label: `core in ${zone}`, zone, dirs: ['core'] })),
  { label: 'adapters and server', zone: 'Asia/Shanghai', dirs: ['server', 'web', 'test-support', 'e2e'] },
];

/**
 * Splits the arguments for vitest into paths of files or folders, which choose what runs, and the rest
 * (options and name filters), which every run gets.
 */
function splitPaths(extra) {
  const paths = [];
  const rest = [];
  for (const arg of extra) {
    if (!arg.startsWith('-') && existsSync(arg)) paths.push(arg.replace(/^\.\//, '').replace(/\/$/, ''));
    else rest.push(arg);
  }
  return { paths, rest };
}

/** The paths of `paths` inside the run's folders; a run left with none has nothing to do. */
const under = (dirs, paths) => paths.filter((p) => dirs.some((d) => p === d || p.startsWith(`${d}/`)));

/**
 * Runs one zone run in its own vitest process. With `quiet` its output is kept and handed back instead
 * of printed, so that runs side by side do not interleave.
 */
function runOne(run, { extra = [], quiet = false, tag = '', tempRoot }) {
  // Paths given narrow each run to those inside its folders, so that a few files can be run alone.
  const { paths, rest } = splitPaths(extra);
  const dirs = paths.length > 0 ? under(run.dirs, paths) : run.dirs.filter((d) => existsSync(d));
  if (dirs.length === 0) return Promise.resolve(null);
  // The tag keeps runs that go side by side from writing one report file.
  const out = `.vitest-${run.dirs[0]}-${run.zone.replace('/', '-')}${tag}.json`;
  const args = ['vitest', 'run', ...dirs, '--passWithNoTests', '--reporter=default', '--reporter=json'];
  const child = spawn('npx', [...args, `--outputFile.json=${out}`, ...rest], {
    stdio: quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit',
    env: { ...process.env, TZ: run.zone, TMPDIR: tempRoot },
  });
  let output = '';
  child.stdout?.on('data', (chunk) => {
    output += chunk;
  });
  child.stderr?.on('data', (chunk) => {
    output += chunk;
  });
  return new Promise((resolve) => {
    child.on('close', (code) => {
      const result = { run, code, output, passed: 0, failed: 0, failures: [] };
      if (existsSync(out)) {
        const report = JSON.parse(readFileSync(out, 'utf8'));
        rmSync(out);
        result.passed = report.numPassedTests;
        result.failed = report.numFailedTests;
        for (const file of report.testResults) {
          for (const test of file.assertionResults) {
            if (test.status !== 'failed') continue;
            result.failures.push(`${file.name.replace(`${process.cwd()}/`, '')} › ${test.fullName}`);
          }
        }
      }
      resolve(result);
    });
  });
}

// Caches that tools keep in the temp folder on purpose (tsx, for the server child processes).
const TOOL_CACHES = /^tsx-/;

/**
 * Runs every zone run, one after another or all at once, and adds up what they report. The tests get a
 * temp folder of their own, so that whatever they leave behind is seen (`leftovers`) and then removed,
 * apart from what other test runs on the same machine leave.
 */
export async function runZones({ extra = [], parallel = false, tag = '' } = {}) {
  const tempRoot = mkdtempSync(join(tmpdir(), 'sorvane-run-'));
  const results = [];
  let leftovers = [];
  try {
    if (parallel) {
      const all = ZONE_RUNS.map((run) => runOne(run, { extra, quiet: true, tag, tempRoot }));
      results.push(...(await Promise.all(all)));
    } else {
      for (const run of ZONE_RUNS) {
        console.log(`\n== ${run.label}`);
        results.push(await runOne(run, { extra, tag, tempRoot }));
      }
    }
  } finally {
    leftovers = readdirSync(tempRoot).filter((name) => !TOOL_CACHES.test(name));
    rmSync(tempRoot, { recursive: true, force: true });
  }
  const done = results.filter(Boolean);
  return {
    results: done,
    passed: done.reduce((n, r) => n + r.passed, 0),
    failed: done.reduce((n, r) => n + r.failed, 0),
    failures: done.flatMap((r) => r.failures),
    leftovers,
    // A run can fail without a failed test: a file that does not load, an error outside any test.
    broken: done.some((r) => r.code !== 0),
  };
}

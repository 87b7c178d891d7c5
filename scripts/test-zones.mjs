// Runs the unit tests: the platform-free rules once per zone (one with daylight saving, one without),
// everything else once. The zone must be in the environment before the workers start, so each zone is
// its own vitest process.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';

const ZONES = ['Asia/Shanghai', 'America/New_York'];
const extra = process.argv.slice(2);
const runs = [
  ...ZONES.map((zone) => ({ label: `core in ${zone}`, zone, dirs: ['core'] })),
  { label: 'adapters and server', zone: 'Asia/Shanghai', dirs: ['server', 'web', 'test-support', 'e2e'] },
];

let passed = 0;
let failed = 0;
let broken = false;
for (const run of runs) {
  const dirs = run.dirs.filter((d) => existsSync(d));
  if (dirs.length === 0) continue;
  const out = `.vitest-${run.dirs[0]}-${run.zone.replace('/', '-')}.json`;
  console.log(`\n== ${run.label}`);
  const res = spawnSync(
    'npx',
    [
      'vitest',
      'run',
      ...dirs,
      '--passWithNoTests',
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${out}`,
      ...extra,
    ],
    { stdio: 'inherit', env: { ...process.env, TZ: run.zone } },
  );
  if (existsSync(out)) {
    const report = JSON.parse(readFileSync(out, 'utf8'));
    passed += report.numPassedTests;
    failed += report.numFailedTests;
    rmSync(out);
  }
  if (res.status !== 0) broken = true;
}
console.log(`\nunit tests: ${passed} passed, ${failed} failed`);
process.exit(broken || failed > 0 ? 1 : 0);

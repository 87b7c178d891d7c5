// The CSV reader beside papaparse on one 10,000-row export, the conflict walk on 600 meetings, the
// import's growth from 1,000 to 50,000 rows, and the local server answering health checks while it
// imports and previews 50,000 rows.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Papa from 'papaparse';
import { findCourseConflicts } from '../core/course-conflicts';
import { importCourses } from '../core/course-import';
import { defaultDb } from '../core/defaults';
import { parseCsv, parseSchedulerCsv } from '../core/scheduler-csv';
import { comparePairs, healthMs } from './harness';

const ROOT = resolve(import.meta.dirname, '..');
const IMPORT_SIZES = [1_000, 10_000, 50_000];
const SERVER_ROWS = 50_000;

/**
 * The three week forms take turns by row, and some fields are quoted while others are bare, so the
 * reader meets both paths. Row 1 comes out as 课程1,2,2,3,"老师1","教学楼 1","9周、16周". Rows are joined
 * with CRLF and the last one has no line end.
 */
function exportText(rows: number): string {
  const lines = ['\ufeff课程名称,星期,开始节数,结束节数,老师,地点,周数'];
  for (let i = 0; i < rows; i++) {
    const day = (i % 7) + 1;
    const start = (i % 10) + 1;
    const weeks = i % 3 === 0 ? '1-16周(单)' : i % 3 === 1 ? '"9周、16周"' : '2-16双周';
    lines.push(`课程${i},${day},${start},${start + 1},"老师${i % 50}","教学楼 ${i % 300}",${weeks}`);
  }
  return lines.join('\r\n');
}

/**
 * Each course holds two meetings three weekdays apart, so 600 gives 300 courses; an odd count
 * would come out one meeting short. Weeks step by two and wrap at 16, so course 0 gets 1, 3 up to
 * 15, course 1 gets 2, 4 up to 16, and course 15 starts at 16 and goes on from 2.
 */
function timetable(meetings: number) {
  return Array.from({ length: meetings / 2 }, (_, i) => ({
    key: `k${i}`,
    title: `课程${i}`,
    meetings: [0, 1].map((j) => ({
      dayOfWeek: ((i + j * 3) % 7) + 1,
      sections: [(i % 10) + 1, (i % 10) + 2],
      weeks: Array.from({ length: 8 }, (_, w) => ((i + w * 2) % 16) + 1),
    })),
  }));
}

/** An import payload of `rows` slots: distinct courses over ten periods, odd, even and two single weeks. */
function importPayload(rows: number) {
  // Courses share these arrays by reference, so an import that changed one in place would alter
  // many rows at once.
  const odd = [1, 3, 5, 7, 9, 11, 13, 15];
  const even = [2, 4, 6, 8, 10, 12, 14, 16];
  return {
    mode: 'merge',
    meta: { source: 'schedra-csv', termStart: '2026-09-07', termWeeks: 16 },
    courses: Array.from({ length: rows }, (_, i) => ({
      title: `课程${i}`,
      dayOfWeek: (i % 7) + 1,
      sections: [(i % 10) + 1, (i % 10) + 2],
      weeks: i % 3 === 0 ? odd : i % 3 === 1 ? [9, 16] : even,
      teacher: `老师${i % 50}`,
      location: `教学楼 ${i % 300}`,
    })),
  };
}

/** The median of three imports into an empty database, in milliseconds. */
function importMs(rows: number): number {
  // Built outside the timed span and reused by the three rounds; only the database is new each
  // time, so no round merges into the rows of an earlier one.
  const payload = importPayload(rows);
  const times: number[] = [];
  for (let round = 0; round < 3; round++) {
    const db = defaultDb();
    const began = performance.now();
    importCourses(db, payload, '2026-09-01T00:00:00.000Z');
    times.push(performance.now() - began);
  }
  return times.sort((a, b) => a - b)[1]!;
}

function importGrowth(): void {
  console.log('\n## Timetable import, growth with the number of rows (median of 3)');
  // This result is dropped: the run warms the code up, so the smallest size does not carry that
  // cost and flatter the growth after it.
  importMs(IMPORT_SIZES[0]!);
  let previous: { rows: number; ms: number } | null = null;
  for (const rows of IMPORT_SIZES) {
    const ms = importMs(rows);
    // Going from 10,000 to 50,000 rows is 5x; if that took 6x the time, the growth ratio would be
    // 1.20.
    const growth = previous
      ? `   ${rows / previous.rows}x rows cost ${(ms / previous.ms).toFixed(1)}x time (growth ratio ${(ms / previous.ms / (rows / previous.rows)).toFixed(2)}, 1 = linear)`
      : '';
    console.log(
      `importCourses, ${rows.toLocaleString('en-US').padEnd(7)} rows   ${ms.toFixed(0).padStart(6)} ms${growth}`,
    );
    previous = { rows, ms };
  }
}

function startServer(dbFile: string): Promise<{ child: ChildProcess; url: string }> {
  return new Promise((resolveStart, reject) => {
    // The script path is relative, so it depends on the working directory being ROOT. Only stdout
    // is piped, because the address is read from it; stderr goes straight to the terminal.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: ROOT,
      env: { ...process.env, SORVANE_PORT: '0', SORVANE_DB: dbFile, SORVANE_SKIP_BUILD: '1' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout?.on('data', (chunk) => {
      out += chunk;
      const m = /(http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) resolveStart({ child, url: m[1]! });
    });
    // Once the address has resolved the promise this rejection has no effect, so stopping the
    // server later raises nothing.
    child.once('exit', (code) => reject(new Error(`the server exited (${code}): ${out}`)));
  });
}

/**
 * Expects ascending input. For 200 values p99 reads index 198; an empty list gives NaN.
 */
const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? Number.NaN;

async function serverImport(): Promise<void> {
  console.log(
    `\n## Local server importing ${SERVER_ROWS.toLocaleString('en-US')} rows, health checked meanwhile`,
  );
  const dir = mkdtempSync(join(tmpdir(), 'sorvane-import-'));
  const { child, url } = await startServer(join(dir, 'db.json'));
  try {
    const body = JSON.stringify(importPayload(SERVER_ROWS));
    for (const path of ['/api/courses/import/preview', '/api/courses/import']) {
      const latencies: number[] = [];
      let busy = true;
      // The loop runs up to its first await at once, so a check is under way before the POST and
      // the list is never empty when its maximum is read.
      const checks = (async () => {
        while (busy) latencies.push(await healthMs(url));
      })();
      const began = performance.now();
      const res = await fetch(`${url}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body,
      });
      await res.text();
      const ms = performance.now() - began;
      // Cleared before the wait, or the loop would never end; sorting waits until the last check
      // has been added.
      busy = false;
      await checks;
      latencies.sort((a, b) => a - b);
      console.log(
        `POST ${path.padEnd(28)} ${res.status} in ${ms.toFixed(0)} ms   health during it: p50 ${percentile(latencies, 50).toFixed(0)} ms, p99 ${percentile(latencies, 99).toFixed(0)} ms, max ${latencies[latencies.length - 1]!.toFixed(0)} ms (${latencies.length} checks)`,
      );
    }
  } finally {
    child.kill('SIGTERM');
    // The directory goes only after the child has exited, so the server cannot write into it
    // during removal.
    await new Promise((r) => child.once('exit', r));
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  const text = exportText(10_000);
  const courses = timetable(600);
  await comparePairs('Timetable import', [
    {
      name: 'parseSchedulerCsv, 10,000 rows',
      ours: () => parseSchedulerCsv(text),
      peer: () => Papa.parse(text),
      peerName: 'papaparse',
      // Mapping rows to courses included, at least as fast as the library that only splits them.
      aim: 1,
    },
    {
      name: 'parseCsv, 10,000 rows',
      ours: () => parseCsv(text),
      peer: () => Papa.parse(text),
      peerName: 'papaparse',
    },
    { name: 'findCourseConflicts, 600 meetings', ours: () => findCourseConflicts(courses, { limit: 20 }) },
  ]);
  importGrowth();
  await serverImport();
}

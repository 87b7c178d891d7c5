// The load of real use beside a stress run (see test-stress.mjs): `--browsers=N` Chromium pages, each
// running the bubble screen of the app over a student's week on its own real clock and loaded anew now and
// then, so that the machine paints, lays out and collects garbage as a person's browser does; `--disk`
// writes and syncs files without pause. It runs until its parent closes its input, then tidies up.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { buildWeb } from '../server/web-build';
import { launchBrowser } from '../test-support/browser';
import { saveEvents, studentWeek } from '../test-support/bubble-screen';
import { startServer, type TestServer } from '../test-support/server';

const arg = (name: string) => process.argv.find((a) => a.startsWith(`--${name}`));
const pages = Number(arg('browsers')?.split('=')[1] ?? 0);
const disk = arg('disk') !== undefined;

// Each page is loaded again after this long, so that its screen keeps starting up, scattering and settling.
const RELOAD_MS = 15_000;

// Four megabytes written and synced, again and again with a breath between: a build or a database beside
// the tests, not a disk benchmark that would starve everyone else on the machine.
const DISK_WRITER = `
const { openSync, writeSync, fsyncSync, closeSync, rmSync } = require('node:fs');
const dir = process.argv[1];
const block = Buffer.alloc(1 << 20, 7);
const rest = new Int32Array(new SharedArrayBuffer(4));
for (let n = 0; ; n++) {
  const file = dir + '/w' + (n % 4);
  const fd = openSync(file, 'w');
  for (let i = 0; i < 4; i++) writeSync(fd, block);
  fsyncSync(fd);
  closeSync(fd);
  rmSync(file);
  Atomics.wait(rest, 0, 0, 20);
}`;

const tidy: Array<() => Promise<unknown>> = [];
let stopping = false;

async function stop(code = 0): Promise<void> {
  if (stopping) return;
  stopping = true;
  for (const step of tidy.reverse()) await step().catch(() => {});
  process.exit(code);
}

process.stdin.on('end', () => stop());
process.stdin.on('close', () => stop());
process.stdin.resume();
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => stop());

async function startPages(count: number): Promise<void> {
  const webRoot = await mkdtemp(join(tmpdir(), 'sorvane-stress-web-'));
  tidy.push(() => rm(webRoot, { recursive: true, force: true }));
  await buildWeb(webRoot);
  const server: TestServer = await startServer({ webRoot });
  tidy.push(() => server.stop());
  await saveEvents(server.url, studentWeek(Date.now()));
  const browser: Browser = await launchBrowser();
  tidy.push(() => browser.close());
  for (let i = 0; i < count; i++) {
    const page = await browser.newPage({ viewport: { width: 1280, height: 820 }, deviceScaleFactor: 2 });
    const load = () => page.goto(`${server.url}/?view=bubble`).catch(() => {});
    await load();
    const timer = setInterval(load, RELOAD_MS + i * 1000);
    tidy.push(async () => clearInterval(timer));
  }
}

async function startDisk(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'sorvane-stress-disk-'));
  tidy.push(() => rm(dir, { recursive: true, force: true }));
  const writer = spawn(process.execPath, ['-e', DISK_WRITER, dir], { stdio: 'ignore' });
  tidy.push(async () => {
    writer.kill('SIGKILL');
    await new Promise((done) => (writer.exitCode === null ? writer.once('exit', done) : done(null)));
  });
}

try {
  if (disk) await startDisk();
  if (pages > 0) await startPages(pages);
  console.log(`load running: ${pages} bubble pages${disk ? ', a disk writer' : ''}`);
} catch (err) {
  console.error(`the load did not start: ${(err as Error).message}`);
  await stop(1);
}

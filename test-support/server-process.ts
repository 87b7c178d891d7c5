// A local server in a child process, for tests and benchmarks that read the server's own memory figures
// from outside: those of a process of its own, not of the test worker that also runs the fakes.
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { PipeOptions } from '../server/olvek-pipe';
import { makeTempDir } from './temp-dir';

const ROOT = resolve(import.meta.dirname, '..');

export interface ServerProcessOptions {
  olvek?: PipeOptions;
  /** The umask the process starts under, as the shell writes it ("022"); the test runner's by default. */
  umask?: string;
  /** The folder of the database file; a temporary one, removed at the stop, by default. */
  dataDir?: string;
}

export interface ServerProcess {
  url: string;
  pid: number;
  dataDir: string;
  /** Starts a new peak: from now on `peakGrowthBytes` counts from the memory the process holds now. */
  resetPeak(): void;
  /** How far the resident memory rose above the mark of the last `resetPeak`, at its highest. */
  peakGrowthBytes(): number;
  stop(): Promise<void>;
}

/** A figure of /proc/<pid>/status, in bytes. */
function statusBytes(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (!m) throw new Error(`no ${field} for process ${pid}`);
  return Number(m[1]) * 1024;
}

export async function startServerProcess(options: ServerProcessOptions = {}): Promise<ServerProcess> {
  const own = options.dataDir ? null : makeTempDir('child');
  const dataDir = own ? own.path : (options.dataDir as string);
  const command = [process.execPath, '--import', 'tsx', 'test-support/server-child.ts'];
  // A worker thread cannot set the umask of its process, so a shell sets it for the child it becomes.
  const [file, args] =
    options.umask === undefined
      ? [command[0], command.slice(1)]
      : ['/bin/sh', ['-c', `umask ${options.umask} && exec "$@"`, 'sh', ...command]];
  const child: ChildProcess = spawn(file, args, {
    cwd: ROOT,
    env: {
      ...process.env,
      SORVANE_TEST_SERVER: JSON.stringify({ dbFile: join(dataDir, 'db.json'), olvek: options.olvek }),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const gone = new Promise<void>((r) => child.once('exit', () => r()));
  let url: string;
  try {
    url = await new Promise<string>((done, fail) => {
      let out = '';
      child.stdout?.on('data', (chunk) => {
        out += chunk;
        const m = /listening (http:\/\/\S+)/.exec(out);
        if (m) done(m[1]);
      });
      child.once('exit', (code) => fail(new Error(`the server process exited (${code}): ${out}`)));
    });
  } catch (err) {
    own?.remove();
    throw err;
  }
  const pid = child.pid as number;
  let mark = 0;
  return {
    url,
    pid,
    dataDir,
    resetPeak() {
      // Writing 5 sets the process's high-water mark back to what it holds now.
      writeFileSync(`/proc/${pid}/clear_refs`, '5');
      mark = statusBytes(pid, 'VmRSS');
    },
    peakGrowthBytes: () => statusBytes(pid, 'VmHWM') - mark,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await gone;
      own?.remove();
    },
  };
}

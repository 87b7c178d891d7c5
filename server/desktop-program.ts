// Desktop programs the server starts on the student's behalf (the notification program, the opener that
// shows a page in the browser): found once on the search path, started without a shell with an argument
// list, and stopped whole. A program that forks (a notification helper that hands the work to a child of
// its own) leaves that child behind when only the program is killed, so every program runs in a process
// group of its own, and a stop ends the whole group.
import { spawn } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join, resolve } from 'node:path';

export interface FindOptions {
  /** The search path for programs named without a folder (PATH). */
  path?: string;
  platform?: NodeJS.Platform;
}

// Windows starts a batch file only through its command interpreter, whose own reading of the arguments
// would undo their separation: there only real programs count.
const WINDOWS_ENDINGS = ['.exe', '.com'];

function isProgram(file: string, platform: NodeJS.Platform): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    if (platform === 'win32') return WINDOWS_ENDINGS.some((ending) => file.toLowerCase().endsWith(ending));
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The program a name stands for: itself when it holds a folder, else the first match on the path. */
export function findProgram(name: string, options: FindOptions = {}): string | null {
  const platform = options.platform ?? process.platform;
  const endings = platform === 'win32' ? ['', ...WINDOWS_ENDINGS] : [''];
  const candidates =
    isAbsolute(name) || name.includes('/') || (platform === 'win32' && name.includes('\\'))
      ? [resolve(name)]
      : (options.path ?? '')
          .split(platform === 'win32' ? ';' : delimiter)
          .filter((dir) => dir !== '')
          .map((dir) => join(dir, name));
  for (const candidate of candidates)
    for (const ending of endings) if (isProgram(candidate + ending, platform)) return candidate + ending;
  return null;
}

export interface RunOptions {
  env?: Record<string, string>;
  timeoutMs: number;
  /** Each line the program writes to its standard output, as it comes. */
  onLine?: (line: string) => void;
}

export interface RunResult {
  /** The exit code; null when the program was stopped or never started. */
  code: number | null;
  timedOut: boolean;
  /** The start of its error output. */
  stderr: string;
  /** Why it could not be started. */
  startError?: string;
}

export interface ProgramRunner {
  run(file: string, args: string[], options: RunOptions): Promise<RunResult>;
  /** Stops every program still running (the server is closing); their runs settle as stopped. */
  stopAll(): void;
  /** How many are running now. */
  running(): number;
}

const STDERR_KEEP = 300;

/** Ends the program and everything it started in its group; a group already gone is no failure. */
function stopGroup(pid: number | undefined, kill: () => void): void {
  if (pid !== undefined && process.platform !== 'win32') {
    try {
      process.kill(-pid, 'SIGKILL');
      return;
    } catch {
      // the group has ended already; the program itself may still be there
    }
  }
  try {
    kill();
  } catch {
    // already gone
  }
}

/**
 * Starts a program that is meant to outlive its start (the opener hands the page to a browser it may
 * start itself and wait on): no wait, no stop, and not tied to the server's life. False when it could not
 * be started.
 */
export function launchProgram(file: string, args: string[]): Promise<boolean> {
  return new Promise((settle) => {
    const child = spawn(file, args, { shell: false, windowsHide: true, detached: true, stdio: 'ignore' });
    child.on('error', () => settle(false));
    child.on('spawn', () => {
      child.unref();
      settle(true);
    });
  });
}

export function createProgramRunner(): ProgramRunner {
  const stops = new Set<() => void>();
  return {
    run(file, args, options) {
      return new Promise<RunResult>((settle) => {
        let stderr = '';
        let out = '';
        let timedOut = false;
        const child = spawn(file, args, {
          shell: false,
          windowsHide: true,
          // A group of its own, so that a stop reaches its children; it still ends with the server.
          detached: process.platform !== 'win32',
          stdio: ['ignore', options.onLine ? 'pipe' : 'ignore', 'pipe'],
          env: { ...process.env, ...options.env },
        });
        const stop = () => stopGroup(child.pid, () => child.kill('SIGKILL'));
        stops.add(stop);
        const timer = setTimeout(() => {
          timedOut = true;
          stop();
        }, options.timeoutMs);
        timer.unref?.();
        child.stderr?.setEncoding('utf8');
        child.stderr?.on('data', (chunk: string) => {
          if (stderr.length < STDERR_KEEP) stderr += chunk;
        });
        child.stdout?.setEncoding('utf8');
        child.stdout?.on('data', (chunk: string) => {
          out += chunk;
          let at = out.indexOf('\n');
          while (at >= 0) {
            options.onLine?.(out.slice(0, at).trim());
            out = out.slice(at + 1);
            at = out.indexOf('\n');
          }
        });
        let settled = false;
        const done = (result: RunResult) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          stops.delete(stop);
          settle(result);
        };
        child.on('error', (err) =>
          done({ code: null, timedOut: false, stderr: '', startError: err.message }),
        );
        // "exit" and not "close": a stopped program's own children may hold its pipes open for long.
        child.on('exit', (code) => {
          if (out.trim() !== '') options.onLine?.(out.trim());
          out = '';
          done({ code, timedOut, stderr: stderr.slice(0, STDERR_KEEP) });
        });
      });
    },
    stopAll() {
      for (const stop of [...stops]) stop();
    },
    running: () => stops.size,
  };
}

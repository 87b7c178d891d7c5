// Kills the real server process in the middle of a stream of writes: whatever it answered must be in the
// file afterwards, and the file must always parse. Enough writers run at once that saves hold several
// writes each, and each answer is checked against the file the moment it arrives: none may come before
// its save.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { testTempDir } from '../test-support/temp-dir';

const ROOT = resolve(import.meta.dirname, '..');

function startChild(dbFile: string): Promise<{ child: ChildProcess; url: string }> {
  return new Promise((resolveStart, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: ROOT,
      env: {
        ...process.env,
        SORVANE_PORT: '0',
        SORVANE_DB: dbFile,
        SORVANE_SKIP_BUILD: '1',
        SORVANE_WEB_ROOT: join(dbFile, '..', 'no-web'),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // A test that fails halfway must not leave a server running over a folder that is being removed.
    onTestFinished(async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const gone = new Promise((r) => child.once('exit', r));
      child.kill('SIGKILL');
      await gone;
    });
    let out = '';
    child.stdout?.on('data', (chunk) => {
      out += chunk;
      const m = /(http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) resolveStart({ child, url: m[1] });
    });
    child.on('exit', (code) => reject(new Error(`server exited early (${code}): ${out}`)));
  });
}

function storedIds(dbFile: string): Set<string> {
  const stored = JSON.parse(readFileSync(dbFile, 'utf8')) as { events: { id: string }[] };
  return new Set(stored.events.map((e) => e.id));
}

/** A small seeded generator, so that a failing run can be repeated. */
function rng(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

describe('local server under SIGKILL', () => {
  it('keeps every answered write and a readable file across kills at random moments', async () => {
    const dir = testTempDir('crash');
    const dbFile = join(dir, 'db.json');
    const random = rng(20261226);
    const answered = new Set<string>();
    let counter = 0;

    for (let round = 0; round < 5; round++) {
      const { child, url } = await startChild(dbFile);
      const exited = new Promise((r) => child.once('exit', r));
      // The kill follows a random number of answers rather than a delay, so that every round has
      // answered writes however slow the machine is, and the other writers are caught mid-request.
      const killAfter = 1 + Math.floor(random() * 20);
      let answeredNow = 0;
      const writers = Array.from({ length: 12 }, async () => {
        for (;;) {
          const id = `evt_crash_${counter++}`;
          let res: Response;
          try {
            res = await fetch(`${url}/api/events`, {
              method: 'POST',
              headers: { 'content-type': 'application/json' },
              body: JSON.stringify({ id, title: `第${counter}条`, start: '2026-03-02T08:00:00' }),
            });
          } catch {
            return; // the server is gone
          }
          if (!res.ok) throw new Error(`the server refused ${id} with ${res.status}`);
          answered.add(id);
          expect(storedIds(dbFile).has(id), `${id} answered before it was saved`).toBe(true);
          if (++answeredNow === killAfter) child.kill('SIGKILL');
        }
      });
      await Promise.all(writers);
      await exited;

      const ids = storedIds(dbFile);
      for (const id of answered)
        expect(ids.has(id), `answered write ${id} lost in round ${round}`).toBe(true);
    }
    expect(answered.size).toBeGreaterThan(0);
    // No round found the file unreadable, so nothing was ever set aside.
    expect(readdirSync(dir).some((f) => f.includes('.broken-'))).toBe(false);
    expect(existsSync(dbFile)).toBe(true);
  }, 60000);
});

describe('two servers on one file', () => {
  it('refuses the second and names the process that holds the file', async () => {
    const dbFile = join(testTempDir('twice'), 'db.json');
    const { child } = await startChild(dbFile);
    const second = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: ROOT,
      env: { ...process.env, SORVANE_PORT: '0', SORVANE_DB: dbFile, SORVANE_SKIP_BUILD: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let err = '';
    second.stderr?.on('data', (chunk) => {
      err += chunk;
    });
    const code = await new Promise((r) => second.once('exit', r));
    expect(code).toBe(1);
    expect(err).toContain(`进程 ${child.pid}`);
    expect(err).not.toMatch(/\n\s+at /);
  }, 60000);
});

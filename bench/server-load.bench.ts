// The local server under load from many connections, each server in a process of its own:
// - writes (POST /api/events) beside a plain server that writes, flushes and renames the same bytes once
//   per request: the floor for a server that saves each write on its own before answering;
// - the p99 of a health check asked one after another while 100 connections write;
// - reads (GET /api/state) beside a server answering the same bytes from memory, and beside one reading
//   them from a file for each request; both with no Accept-Encoding and once more with the one a browser
//   sends, which the plain server ignores and ours answers from the compressed form it keeps of each
//   saved state. autocannon, which asks the writes, is the limit for replies of this size (every server
//   measured the same rate): the reads are asked by readers that only count bytes (server-peers.ts drive).
// Each pair runs twice, the second time in the other order, and the figures are the means of both (p99: the worse): on a
// machine that others share, whichever runs second would otherwise carry the noise of the first.
// Ratios above 1 mean ours is faster (for p99: ours answers sooner).
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import autocannon from 'autocannon';
import { createDbTexts, joinBytes } from '../server/db-text';
import { benchDb } from './bench-db';

const ROOT = resolve(import.meta.dirname, '..');
const SECONDS = 4;
const SIZES = [100, 5000, 20000];
const CONNECTIONS = [10, 100];
/** Reads are asked by this many reader processes at once, each over an equal share of the connections. */
const READERS = 5;
/** What Chromium sends with every request. */
const BROWSER_ACCEPT = 'gzip, deflate, br, zstd';

interface Load {
  perSecond: number;
  p99: number;
  failed: number;
}

function startProcess(
  args: string[],
  env: Record<string, string> = {},
): Promise<{ child: ChildProcess; url: string }> {
  return new Promise((resolveStart, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
      cwd: ROOT,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout?.on('data', (chunk) => {
      out += chunk;
      const m = /(http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) resolveStart({ child, url: m[1] });
    });
    child.once('exit', (code) => reject(new Error(`${args.join(' ')} exited (${code}): ${out}`)));
  });
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const gone = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await gone;
}

async function writes(url: string, connections: number, size: number): Promise<Load> {
  let n = 0;
  const result = await autocannon({
    url,
    connections,
    duration: SECONDS,
    requests: [
      {
        method: 'POST',
        path: '/api/events',
        headers: { 'content-type': 'application/json' },
        // Rewrites events that exist, so the database keeps its size through the run.
        setupRequest: (req) => ({
          ...req,
          body: JSON.stringify({
            id: `evt_${n++ % size}`,
            title: `作业 ${n}`,
            start: '2026-12-01T09:00',
            end: '2026-12-01T10:00',
            level: 'amber',
            notes: '第三章习题，交到课代表那里',
          }),
        }),
      },
    ],
  });
  return {
    perSecond: result.requests.total / SECONDS,
    p99: result.latency.p99,
    failed: result.non2xx + result.errors + result.timeouts,
  };
}

/** What one of the peer tools prints, once it exits. */
async function toolOutput(args: string[]): Promise<string> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/server-peers.ts', ...args], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout?.on('data', (chunk) => {
    out += chunk;
  });
  await new Promise((r) => child.once('exit', r));
  return out;
}

/** The state read by all readers in one window, opened 2 s after they are started (time to load each). */
async function reads(url: string, connections: number, headers: string[] = []): Promise<Load> {
  const at = Date.now() + 2000;
  const runs = await Promise.all(
    Array.from({ length: READERS }, async () => {
      const args = ['drive', `${url}/api/state`, String(connections / READERS), String(SECONDS * 1000)];
      return JSON.parse(await toolOutput([...args, String(at), ...headers])) as {
        replies: number;
        latencies: number[];
        failed: number;
      };
    }),
  );
  return {
    perSecond: runs.reduce((sum, r) => sum + r.replies, 0) / SECONDS,
    p99: percentile(
      runs.flatMap((r) => r.latencies),
      99,
    ),
    failed: runs.reduce((sum, r) => sum + r.failed, 0),
  };
}

async function probeHealth(url: string, ms: number): Promise<number[]> {
  return JSON.parse(await toolOutput(['probe', `${url}/api/health`, String(ms)])) as number[];
}

/** The state once the writes still queued when the load stopped are saved: two reads alike. */
async function settledState(url: string): Promise<Buffer> {
  const read = async () => Buffer.from(await (await fetch(`${url}/api/state`)).arrayBuffer());
  let last = await read();
  for (;;) {
    await new Promise((r) => setTimeout(r, 300));
    const now = await read();
    if (now.equals(last)) return now;
    last = now;
  }
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? Number.NaN;
}

const fmt = (n: number) => (n >= 100 ? Math.round(n).toLocaleString('en-US') : n.toFixed(1));

/** Both servers under the same load, twice, in both orders; the two runs of each are added up. */
async function pair(
  ours: string,
  peer: string,
  measure: (url: string) => Promise<Load>,
): Promise<[Load, Load]> {
  const add = (a: Load, b: Load): Load => ({
    perSecond: (a.perSecond + b.perSecond) / 2,
    p99: Math.max(a.p99, b.p99),
    failed: a.failed + b.failed,
  });
  const ours1 = await measure(ours);
  const peer1 = await measure(peer);
  const peer2 = await measure(peer);
  const ours2 = await measure(ours);
  return [add(ours1, ours2), add(peer1, peer2)];
}

function line(label: string, ours: Load, peer: Load, peerName: string): void {
  const failures =
    ours.failed + peer.failed > 0 ? `   (failed: ours ${ours.failed}, peer ${peer.failed})` : '';
  console.log(
    `${label.padEnd(30)} ours ${fmt(ours.perSecond)}/s p99 ${fmt(ours.p99)} ms   ${peerName} ${fmt(peer.perSecond)}/s p99 ${fmt(peer.p99)} ms   ratio ${(ours.perSecond / peer.perSecond).toFixed(2)}x / p99 ${(peer.p99 / ours.p99).toFixed(2)}x${failures}`,
  );
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'sorvane-load-'));
  const children: ChildProcess[] = [];
  const start = async (args: string[], env?: Record<string, string>) => {
    const started = await startProcess(args, env);
    children.push(started.child);
    return started.url;
  };
  try {
    for (const size of SIZES) {
      const texts = createDbTexts().of(benchDb(size), []);
      const dbFile = join(dir, `db-${size}.json`);
      const stateFile = join(dir, `state-${size}.json`);
      writeFileSync(dbFile, joinBytes(texts.file));
      writeFileSync(join(dir, `peer-${size}.json`), joinBytes(texts.file));
      const ours = await start(['server/main.ts'], {
        SORVANE_PORT: '0',
        SORVANE_DB: dbFile,
        SORVANE_SKIP_BUILD: '1',
        SORVANE_WEB_ROOT: join(dir, 'no-web'),
      });
      const plainWrite = await start(['bench/server-peers.ts', 'write', join(dir, `peer-${size}.json`)]);

      console.log(
        `\n## Local server under load, ${size.toLocaleString('en-US')} events (${SECONDS} s a run)`,
      );
      for (const connections of CONNECTIONS) {
        const probing = connections === 100 ? probeHealth(ours, (SECONDS - 1) * 1000) : null;
        const health = probing ? await Promise.all([probing, writes(ours, connections, size)]) : null;
        const [oursWrites, peerWrites] = await pair(ours, plainWrite, (url) =>
          writes(url, connections, size),
        );
        line(`writes, ${connections} connections`, oursWrites, peerWrites, 'plain write+fsync+rename');
        if (health) {
          const [checks] = health;
          console.log(
            `${'health under 100 writers'.padEnd(30)} p50 ${fmt(percentile(checks, 50))} ms   p99 ${fmt(percentile(checks, 99))} ms   max ${fmt(Math.max(...checks))} ms   (${checks.length} checks)`,
          );
        }
      }
      // The writes have saved events anew, with every field an event has: the peers answer the state as
      // it stands now, not as it was seeded, so that both sides send the same bytes.
      const state = await settledState(ours);
      writeFileSync(stateFile, state);
      console.log(`(the state reply is ${fmt(state.length / 1024)} KB)`);
      const memory = await start(['bench/server-peers.ts', 'read', stateFile]);
      const fromFile = await start(['bench/server-peers.ts', 'file', stateFile]);
      const browser = [`Accept-Encoding: ${BROWSER_ACCEPT}`];
      for (const connections of CONNECTIONS) {
        const [oursReads, memoryReads] = await pair(ours, memory, (url) => reads(url, connections));
        line(`state reads, ${connections} connections`, oursReads, memoryReads, 'bytes from memory');
        const [oursAgain, fileReads] = await pair(ours, fromFile, (url) => reads(url, connections));
        line(`state reads, ${connections} connections`, oursAgain, fileReads, 'file read per request');
        const [oursPacked, memoryPlain] = await pair(ours, memory, (url) => reads(url, connections, browser));
        line(`browser reads, ${connections} connections`, oursPacked, memoryPlain, 'bytes from memory');
      }
      await Promise.all(children.splice(0).map(stop));
    }
  } finally {
    await Promise.all(children.map(stop));
    rmSync(dir, { recursive: true, force: true });
  }
}

// A real local server on a free port over a temporary database file, for tests of the HTTP door and, with
// the built pages, for browser tests.
import { join } from 'node:path';
import {
  type PushOptions,
  type RunningServer,
  type ServerOptions,
  startServer as start,
} from '../server/app';
import type { NotifierOptions } from '../server/notifier';
import type { PipeOptions } from '../server/olvek-pipe';
import { makeTempDir } from './temp-dir';

export interface TestServer {
  url: string;
  port: number;
  dbFile: string;
  running: RunningServer;
  stop(): Promise<void>;
}

export interface TestServerOptions {
  dbFile?: string;
  port?: number;
  /** The built pages to serve; none by default (the API alone). */
  webRoot?: string | null;
  /** The scanners' and the event feed's clock. */
  now?: () => Date;
  scanMs?: number;
  /** The system notification channel; none unless a test gives one (never the machine's own). */
  notify?: NotifierOptions;
  /** Where the school pipe reaches the school (the https fakes' hosts and authority). */
  olvek?: PipeOptions;
  /** LAN mode, and the addresses taken as the LAN's (the phone tests give 127.0.0.2). */
  lan?: boolean;
  lanAddresses?: string[];
  /** Starting at login: under the test's own folders only, never the machine's. */
  autostart?: ServerOptions['autostart'];
  /** Web Push; the tests' fake push service needs `allowLoopback`. */
  push?: PushOptions;
}

export async function startServer(options: TestServerOptions = {}): Promise<TestServer> {
  const dir = options.dbFile ? null : makeTempDir('test');
  const dbFile = dir ? join(dir.path, 'db.json') : (options.dbFile as string);
  let running: RunningServer;
  try {
    running = await start({
      host: '127.0.0.1',
      port: options.port ?? 0,
      dbFile,
      webRoot: options.webRoot ?? null,
      log: () => {},
      now: options.now,
      scanMs: options.scanMs,
      notify: options.notify,
      olvek: options.olvek,
      lan: options.lan,
      // Never the machine's real addresses: a test sends no request to the real network.
      lanAddresses: options.lanAddresses ?? [],
      autostart: options.autostart,
      push: options.push,
    });
  } catch (err) {
    dir?.remove();
    throw err;
  }
  return {
    url: running.url,
    port: running.port,
    dbFile,
    running,
    async stop() {
      await running.close();
      dir?.remove();
    },
  };
}

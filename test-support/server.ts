// A real local server on a free port over a temporary database file, for tests of the HTTP door.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type RunningServer, startServer as start } from '../server/app';

export interface TestServer {
  url: string;
  port: number;
  dbFile: string;
  running: RunningServer;
  stop(): Promise<void>;
}

export async function startServer(options: { dbFile?: string; port?: number } = {}): Promise<TestServer> {
  const dir = options.dbFile ? null : mkdtempSync(join(tmpdir(), 'sorvane-test-'));
  const dbFile = options.dbFile ?? join(dir as string, 'db.json');
  const running = await start({
    host: '127.0.0.1',
    port: options.port ?? 0,
    dbFile,
    webRoot: null,
    log: () => {},
  });
  return {
    url: running.url,
    port: running.port,
    dbFile,
    running,
    async stop() {
      await running.close();
      if (dir) rmSync(dir, { recursive: true, force: true });
    },
  };
}

// The database file of the local server. An acknowledged write must survive a crash at any moment, so
// every save goes to a temporary file that is flushed and renamed over the old one; a file that cannot be
// read at start is moved aside instead of being replaced by an empty database.
import {
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  writeSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { defaultDb, mergeDefaults } from '../core/defaults';
import type { Db } from '../core/types';

export interface DbFile {
  readonly path: string;
  /** Where an unreadable file found at start was moved, if any. */
  readonly setAside: string | null;
  /** The current database; callers treat it as read-only outside `write`. */
  current(): Db;
  /**
   * Runs one change after every earlier change has been saved. The change works on a copy, so a change
   * that throws leaves the database as it was; the copy is saved before the result is handed back.
   */
  write<T>(change: (db: Db) => T): Promise<T>;
}

export function openDbFile(path: string, log: (line: string) => void = console.error): DbFile {
  mkdirSync(dirname(path), { recursive: true });
  let setAside: string | null = null;
  let db: Db;
  if (existsSync(path)) {
    const text = readFileSync(path, 'utf8');
    const parsed = parseStored(text);
    if (parsed === undefined) {
      setAside = join(
        dirname(path),
        `${basename(path)}.broken-${new Date().toISOString().replace(/[:.]/g, '-')}`,
      );
      renameSync(path, setAside);
      log(`[sorvane] 数据库文件无法读取，已另存为 ${setAside}，以空数据库启动`);
      db = defaultDb();
      saveAtomically(path, db);
    } else {
      db = mergeDefaults(parsed, defaultDb()) as Db;
    }
  } else {
    db = defaultDb();
    saveAtomically(path, db);
  }

  let chain: Promise<unknown> = Promise.resolve();
  return {
    path,
    setAside,
    current: () => db,
    write<T>(change: (db: Db) => T): Promise<T> {
      const run = chain.then(() => {
        const draft = structuredClone(db);
        const result = change(draft);
        draft.updatedAt = new Date().toISOString();
        saveAtomically(path, draft);
        db = draft;
        return result;
      });
      // A failed change must not hold up the ones queued after it.
      chain = run.catch(() => undefined);
      return run;
    },
  };
}

/** The stored record, or undefined when the file holds anything but a JSON record (kept aside then). */
function parseStored(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

function saveAtomically(path: string, db: Db): void {
  const tmp = `${path}.tmp-${process.pid}`;
  const fd = openSync(tmp, 'w');
  try {
    writeSync(fd, JSON.stringify(db));
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(tmp, path);
  // The rename itself lives in the directory; flush it too so the new name survives a power cut.
  try {
    const dirFd = openSync(dirname(path), 'r');
    try {
      fsyncSync(dirFd);
    } finally {
      closeSync(dirFd);
    }
  } catch {
    // Some file systems refuse to open a directory; the rename is still atomic there.
  }
}

// The database file of the local server. A write is answered only once it is durable: every save goes to
// a temporary file that is written out in full, flushed, checked for size and renamed over the old one,
// and a save that fails in any step leaves the old file and the database in memory as they were. Writes
// that queue up while one save runs are saved together by the next one, so many writers cost one save.
// A lock beside the file keeps a second server off it, and a file that cannot be read at start is moved
// aside instead of being replaced by an empty database.

import {
  existsSync,
  linkSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { open, rename, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { loadDbCounted } from '../core/defaults';
import { AppError } from '../core/errors';
import type { Db } from '../core/types';
import { startRecording, unwrap } from './change-log';
import { type Bytes, createDbTexts, type DbBytes } from './db-text';
import { keepEventIndex } from './event-index';

export const DISK_WRITE_MESSAGE = '电脑上的磁盘写不进去了，这次改动没有保存';

/** The file calls a save makes; tests hand in one whose disk fills up or turns read-only. */
export interface SaveFs {
  /** `mode` is that of a file the call creates. */
  open(path: string, flags: string, mode?: number): Promise<SaveHandle>;
  rename(from: string, to: string): Promise<void>;
  unlink(path: string): Promise<void>;
}

export interface SaveHandle {
  /** A vectored write; like any write it may take fewer bytes than offered. */
  writev(buffers: Buffer[], position: number): Promise<{ bytesWritten: number }>;
  sync(): Promise<void>;
  stat(): Promise<{ size: number }>;
  close(): Promise<void>;
}

export const nodeSaveFs: SaveFs = { open, rename, unlink };

export interface DbFileOptions {
  log?: (line: string) => void;
  fs?: SaveFs;
  /** Told after each save that reached the disk, with the number of writes it held. */
  onSaved?: (writes: number) => void;
}

export interface SetAside {
  path: string;
  at: string;
}

export interface DbFile {
  readonly path: string;
  /** An unreadable file found at start, moved here, so the page can tell the student. */
  readonly setAside: SetAside | null;
  /** The database as last saved; callers only read it. */
  current(): Db;
  /**
   * The state snapshot of `current()` as JSON, kept from the save that produced it; the same object until
   * the next save, so what is derived from it (its compressed forms) can be kept beside it.
   */
  stateBytes(): Bytes;
  /**
   * Runs one change after the earlier ones and answers once the file holding it is durable. A change that
   * throws is undone and changes nothing; a save that fails rejects every change it held.
   */
  write<T>(change: (db: Db) => T): Promise<T>;
  /** Finishes the queued writes and gives up the lock. */
  close(): Promise<void>;
}

/**
 * The database holds the assistant key and the share token: its file, the lock and the temporary files are
 * for this user alone, and so is a folder the server makes for them.
 */
const PRIVATE_FILE = 0o600;
const PRIVATE_DIR = 0o700;

/** Long enough to gather a crowd of writes into one save, short enough that a reader never waits long. */
const BATCH_BUDGET_MS = 15;

interface Job {
  change: (db: Db) => unknown;
  resolve: (value: unknown) => void;
  reject: (err: unknown) => void;
}

export async function openDbFile(path: string, options: DbFileOptions = {}): Promise<DbFile> {
  const log = options.log ?? console.error;
  const fs = options.fs ?? nodeSaveFs;
  mkdirSync(dirname(path), { recursive: true, mode: PRIVATE_DIR });
  const lock = takeLock(path);
  const directory = directoryFlush(fs, dirname(path));
  let db: Db;
  let committedState: Bytes;
  let setAside: SetAside | null = null;
  const texts = createDbTexts();
  try {
    removeLeftTemporaries(path);
    const stored = existsSync(path) ? parseStored(readFileSync(path, 'utf8')) : null;
    if (stored === undefined) {
      const at = new Date().toISOString();
      setAside = { path: join(dirname(path), `${basename(path)}.broken-${at.replace(/[:.]/g, '-')}`), at };
      renameSync(path, setAside.path);
      log(`[sorvane] 数据库文件无法读取，已另存为 ${setAside.path}，以空数据库启动`);
    }
    const loaded = loadDbCounted(stored);
    db = loaded.db;
    if (loaded.cleaned > 0) {
      log(
        `[sorvane] 数据库里有 ${loaded.cleaned} 条记录的文字过长或提醒无效（旧版本留下的），已按限制整理，下次保存时写回文件`,
      );
    }
    const initial = texts.of(db, []);
    // Made now, while memory and file agree: during a save the database is held as the file has it.
    committedState = initial.state;
    if (!stored) await persist(fs, path, initial.file, log, directory);
  } catch (err) {
    await directory.close();
    releaseLock(lock);
    throw err;
  }

  const queue: Job[] = [];
  let busy = false;
  let closed = false;
  let drained: (() => void) | null = null;

  function kick(): void {
    if (busy) return;
    if (queue.length === 0) {
      drained?.();
      return;
    }
    busy = true;
    // Deferred past the current turn, so that every request already read joins this save.
    setImmediate(() => {
      saveBatch().finally(() => {
        busy = false;
        kick();
      });
    });
  }

  async function saveBatch(): Promise<void> {
    const recording = startRecording();
    const root = recording.view(db);
    const kept: { job: Job; result: unknown }[] = [];
    const began = performance.now();
    try {
      while (queue.length > 0 && performance.now() - began < BATCH_BUDGET_MS) {
        const job = queue.shift() as Job;
        const mark = recording.mark();
        // After a refused change the log wraps the list anew; the new stand-in gets an index too.
        if (Array.isArray(root.events)) keepEventIndex(root.events);
        try {
          kept.push({ job, result: unwrap(job.change(root)) });
        } catch (err) {
          recording.undoTo(mark);
          job.reject(err);
        }
      }
      if (kept.length > 0) root.updatedAt = new Date().toISOString();
    } finally {
      recording.stop();
    }
    if (kept.length === 0) return;

    const touched = recording.touched();
    let bytes: DbBytes;
    try {
      bytes = texts.of(db, touched);
    } catch (err) {
      recording.undoTo(0);
      texts.forget(touched);
      log(`[sorvane] 数据库写不成文本：${(err as Error).message}`);
      const refusal = new AppError('这次改动无法写进数据库文件，没有保存', 500, 'SAVE_FAILED');
      for (const { job } of kept) job.reject(refusal);
      return;
    }
    // Readers see the database as the file holds it until the new file is in place.
    recording.undoTo(0);
    try {
      await persist(fs, path, bytes.file, log, directory);
    } catch (err) {
      texts.forget(touched);
      for (const { job } of kept) job.reject(err);
      return;
    }
    recording.redo();
    committedState = bytes.state;
    for (const { job, result } of kept) job.resolve(result);
    try {
      options.onSaved?.(kept.length);
    } catch (err) {
      log(`[sorvane] 通知打开的页面时出错：${(err as Error).message}`);
    }
  }

  return {
    path,
    setAside,
    current: () => db,
    stateBytes: () => committedState,
    write<T>(change: (db: Db) => T): Promise<T> {
      if (closed) return Promise.reject(new AppError('本机服务正在关闭，这次改动没有保存', 503, 'CLOSING'));
      return new Promise<T>((resolve, reject) => {
        queue.push({ change, resolve: resolve as (value: unknown) => void, reject });
        kick();
      });
    },
    async close() {
      if (closed) return;
      closed = true;
      if (busy || queue.length > 0) {
        await new Promise<void>((resolve) => {
          drained = resolve;
        });
      }
      await directory.close();
      releaseLock(lock);
    },
  };
}

/** The stored record, or undefined when the file holds anything but a JSON record (kept aside then). */
function parseStored(text: string): Record<string, unknown> | undefined {
  // Editors on some systems put a byte-order mark in front of a UTF-8 file; it is not part of the data.
  const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  try {
    const value: unknown = JSON.parse(body);
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

/** More buffers than one vectored write takes on common systems are written in several. */
const WRITEV_MAX = 1024;

/** Writes every part in order; a write may take fewer bytes than offered when the disk fills. */
async function writeParts(handle: SaveHandle, bytes: Bytes): Promise<void> {
  let queue = bytes.parts.filter((part) => part.length > 0);
  let offset = 0;
  while (queue.length > 0) {
    const batch = queue.slice(0, WRITEV_MAX);
    const { bytesWritten } = await handle.writev(batch, offset);
    // Only an error or every byte ends it: a write that takes nothing will not take more next time.
    if (!(bytesWritten > 0)) throw Object.assign(new Error('磁盘不再接受数据'), { code: 'ENOSPC' });
    offset += bytesWritten;
    let left = bytesWritten;
    let done = 0;
    while (done < queue.length && left >= queue[done].length) {
      left -= queue[done].length;
      done += 1;
    }
    queue = queue.slice(done);
    if (left > 0) queue[0] = queue[0].subarray(left);
  }
}

async function persist(
  fs: SaveFs,
  path: string,
  bytes: Bytes,
  log: (line: string) => void,
  directory: DirectoryFlush,
): Promise<void> {
  const tmp = `${path}.tmp-${process.pid}`;
  try {
    const handle = await fs.open(tmp, 'w', PRIVATE_FILE);
    try {
      await writeParts(handle, bytes);
      await handle.sync();
      const { size } = await handle.stat();
      if (size !== bytes.length) {
        throw Object.assign(new Error(`临时文件只有 ${size} 字节，应为 ${bytes.length}`), { code: 'ESHORT' });
      }
    } finally {
      await handle.close();
    }
    await fs.rename(tmp, path);
  } catch (err) {
    await fs.unlink(tmp).catch(() => undefined);
    const code = (err as { code?: unknown }).code;
    log(`[sorvane] 保存数据库失败（${String(code ?? '未知')}）：${(err as Error).message}；原来的文件没有动`);
    const full = code === 'ENOSPC' || code === 'EDQUOT' || code === 'ESHORT';
    throw new AppError(DISK_WRITE_MESSAGE, full ? 507 : 500, 'DISK_WRITE_FAILED');
  }
  await directory.flush();
}

interface DirectoryFlush {
  flush(): Promise<void>;
  close(): Promise<void>;
}

/**
 * The rename lives in the directory; flushing it too makes the new name survive a power cut. The
 * directory is opened once and kept, so that a save costs one call for it instead of three.
 */
function directoryFlush(fs: SaveFs, dir: string): DirectoryFlush {
  let opened: Promise<SaveHandle | null> | null = null;
  const drop = async (handle: SaveHandle | null) => {
    opened = null;
    await handle?.close().catch(() => undefined);
  };
  return {
    async flush() {
      // Some file systems refuse to open or flush a directory; the rename is still atomic there.
      opened ??= fs.open(dir, 'r').catch(() => null);
      const handle = await opened;
      if (!handle) {
        opened = null;
        return;
      }
      await handle.sync().catch(() => drop(handle));
    },
    async close() {
      if (opened) await drop(await opened);
    },
  };
}

/** Temporary files of a save cut short by a kill; the lock is held, so none belongs to a live server. */
function removeLeftTemporaries(path: string): void {
  const prefix = `${basename(path)}.tmp-`;
  let names: string[];
  try {
    names = readdirSync(dirname(path));
  } catch {
    return;
  }
  for (const name of names) {
    if (name.startsWith(prefix)) unlinkSync(join(dirname(path), name));
  }
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: the process exists but belongs to another user.
    return (err as { code?: unknown }).code === 'EPERM';
  }
}

function readText(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

/** Creates the lock beside the database with this process's id, taking over one left by a dead process. */
function takeLock(dbPath: string): string {
  const lockPath = `${dbPath}.lock`;
  for (let attempt = 0; attempt < 5; attempt++) {
    try {
      writeFileSync(lockPath, `${process.pid}\n`, { flag: 'wx', mode: PRIVATE_FILE });
      return lockPath;
    } catch (err) {
      if ((err as { code?: unknown }).code !== 'EEXIST') {
        throw new AppError(
          `无法在数据库旁边建立锁文件 ${lockPath}（${(err as Error).message}），请检查这个文件夹能不能写入`,
          500,
          'DB_LOCK_FAILED',
        );
      }
    }
    const seen = readText(lockPath);
    if (seen === null) continue;
    const pid = Number.parseInt(seen, 10);
    if (Number.isInteger(pid) && pid > 0 && processAlive(pid)) {
      throw new AppError(
        `数据库文件 ${dbPath} 正被进程 ${pid} 的 Sorvane 服务使用，不能再开第二个服务。请先关掉那个服务；` +
          `如果进程 ${pid} 不是 Sorvane，删掉锁文件 ${lockPath} 后再启动`,
        409,
        'DB_LOCKED',
      );
    }
    // The holder is gone. The stale lock is moved away first, so that of two servers starting at once
    // only one takes it over: the other finds the newcomer's lock in its hands and puts it back.
    const moved = `${lockPath}.stale-${process.pid}`;
    try {
      renameSync(lockPath, moved);
    } catch {
      continue;
    }
    if (readText(moved) !== seen) {
      try {
        linkSync(moved, lockPath);
      } catch {
        // Someone holds the lock again; their lock stays, this copy goes.
      }
    }
    unlinkSync(moved);
  }
  throw new AppError(`无法取得数据库的锁文件 ${lockPath}，请稍后再启动`, 500, 'DB_LOCK_FAILED');
}

function releaseLock(lockPath: string): void {
  // Only our own lock: after a takeover elsewhere the file may name another process.
  if (readText(lockPath)?.trim() === String(process.pid)) {
    try {
      unlinkSync(lockPath);
    } catch {
      // Already gone.
    }
  }
}

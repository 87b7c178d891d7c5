// Daily snapshots of the database in the data folder, `backups/db-YYYY-MM-DD.json` by the local day: the
// backup file's own form, its secrets masked as in a backup, so that a full disk, a bad restore or a bad
// sync costs the student at most the day's changes. One is written at start and one at the first check of
// each new day while the server runs; a day's first stays, so that a restart after a bad change keeps the
// state from before it. The newest DAILY_BACKUPS_KEPT stay, for this user alone: 0600 files in a 0700
// folder.
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, unlinkSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { type Backup, describeBackup, makeBackup, maskBackupSecrets } from '../core/backup';
import {
  DAILY_BACKUP_DAY,
  DAILY_BACKUPS_KEPT,
  type DailyBackupInfo,
  dailyBackupFileName,
} from '../core/daily-backups';
import { APP_VERSION, stateSnapshot } from '../core/defaults';
import { toDateKey } from '../core/time';
import type { Db } from '../core/types';
import type { DbFile } from './db-file';
import { durableTempTarget, writeSecretFileDurably } from './secret-file';

export const BACKUPS_DIR = 'backups';
/** How often the server looks whether the day has changed. */
export const BACKUP_CHECK_MS = 60 * 60_000;

const NAME = /^db-(\d{4}-\d{2}-\d{2})\.json$/;

/** What the backup route hands out for the database: the backup file with its secrets masked. */
export function serverBackup(db: Db, now: Date): Backup {
  return maskBackupSecrets(makeBackup(stateSnapshot(db), { now, app: APP_VERSION }));
}

export interface DailyBackups {
  /** Writes the day's snapshot when it has none yet; never rejects, a failure is logged. */
  check(): Promise<void>;
  /** The snapshots, newest first; a file that is no backup is left out. */
  list(): DailyBackupInfo[];
  /** The file of that day as it is stored, or null. */
  read(day: string): Buffer | null;
  /** The daily check, until `stop`. */
  start(): void;
  stop(): Promise<void>;
}

export interface DailyBackupOptions {
  file: DbFile;
  now?: () => Date;
  log?: (line: string) => void;
  intervalMs?: number;
}

export function createDailyBackups(options: DailyBackupOptions): DailyBackups {
  const { file } = options;
  const now = options.now ?? (() => new Date());
  const log = options.log ?? (() => {});
  const dir = join(dirname(resolve(file.path)), BACKUPS_DIR);
  const described = new Map<string, { mtimeMs: number; size: number; info: DailyBackupInfo | null }>();
  let timer: ReturnType<typeof setInterval> | null = null;
  let running: Promise<void> = Promise.resolve();

  const names = (): string[] => {
    try {
      return readdirSync(dir)
        .filter((name) => NAME.test(name))
        .sort()
        .reverse();
    } catch {
      return [];
    }
  };

  function keepPrivate(): void {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    // The mode given at creation is cut by the umask and ignored for a folder left over from before.
    chmodSync(dir, 0o700);
    // Temporary files of a write cut short by a kill: the database's lock keeps any other server away.
    for (const name of readdirSync(dir)) {
      if (NAME.test(durableTempTarget(name) ?? '')) unlinkSync(join(dir, name));
    }
  }

  async function checkOnce(): Promise<void> {
    const at = now();
    const day = toDateKey(at);
    const path = join(dir, dailyBackupFileName(day));
    if (existsSync(path)) return;
    // Taken at once, before any later write reaches the database.
    const text = JSON.stringify(serverBackup(file.current(), at), null, 2);
    keepPrivate();
    await writeSecretFileDurably(path, text);
    for (const old of names().slice(DAILY_BACKUPS_KEPT)) unlinkSync(join(dir, old));
    log(`[backup] 今天的数据快照已存：${join(BACKUPS_DIR, dailyBackupFileName(day))}`);
  }

  function check(): Promise<void> {
    running = running.then(checkOnce).catch((err: Error & { code?: string }) => {
      log(`[backup] 每日快照没存成（${err.code ?? err.name}）：${err.message}；之前的快照都还在`);
    });
    return running;
  }

  function infoOf(name: string): DailyBackupInfo | null {
    const path = join(dir, name);
    const { mtimeMs, size } = statSync(path);
    const seen = described.get(name);
    if (seen && seen.mtimeMs === mtimeMs && seen.size === size) return seen.info;
    let info: DailyBackupInfo | null = null;
    try {
      const judged = describeBackup(JSON.parse(readFileSync(path, 'utf8')));
      if (judged.ok) {
        const { exportedAt, events, courses, alarms } = judged;
        info = { day: (NAME.exec(name) as RegExpExecArray)[1], exportedAt, events, courses, alarms };
      }
    } catch {
      info = null;
    }
    described.set(name, { mtimeMs, size, info });
    return info;
  }

  return {
    check,
    list() {
      const listed = names();
      for (const name of described.keys()) if (!listed.includes(name)) described.delete(name);
      const out: DailyBackupInfo[] = [];
      for (const name of listed) {
        try {
          const info = infoOf(name);
          if (info) out.push(info);
        } catch {
          // Gone since the folder was read.
        }
      }
      return out;
    },
    read(day) {
      if (!DAILY_BACKUP_DAY.test(day)) return null;
      try {
        return readFileSync(join(dir, dailyBackupFileName(day)));
      } catch {
        return null;
      }
    },
    start() {
      if (timer !== null) return;
      timer = setInterval(() => void check(), options.intervalMs ?? BACKUP_CHECK_MS);
      timer.unref?.();
    },
    async stop() {
      if (timer !== null) clearInterval(timer);
      timer = null;
      await running;
    },
  };
}

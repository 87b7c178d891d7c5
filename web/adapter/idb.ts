// The device's own database record: the whole Db as one value under "db" in the store "kv" of the
// database "sorvane". One record read whole and written whole keeps every write atomic (never events
// without courses) at the size of one user's data.
import { loadDb as loadStored } from '../../core/defaults';
import type { Db } from '../../core/types';

export const DB_NAME = 'sorvane';
export const DB_VERSION = 1;
export const STORE_NAME = 'kv';
export const RECORD_KEY = 'db';

/** A newer page has upgraded the device database; this older page cannot read it until it reloads. */
export const OUTDATED_TEXT = '本机数据已被新版本的页面升级，这个页面的版本较旧：请刷新页面后再继续';

let factoryOverride: IDBFactory | null = null;
let connection: Promise<IDBDatabase> | null = null;

/** Tests and tools hand in their own factory; this also forgets the connection, as a reload would. */
export function setIndexedDbFactory(factory: IDBFactory | null): void {
  factoryOverride = factory;
  forgetConnection();
}

/** Closes and forgets the shared connection, as a page reload does. */
export function forgetConnection(): void {
  const open = connection;
  connection = null;
  open?.then((db) => db.close()).catch(() => {});
}

function errorOf(source: { error?: unknown } | null | undefined, fallback: string): Error {
  const own = source?.error;
  if (own instanceof Error) return own;
  if (own && typeof (own as { message?: unknown }).message === 'string' && (own as Error).message) {
    return own as Error;
  }
  return new Error(fallback);
}

function factory(): IDBFactory | null {
  if (factoryOverride) return factoryOverride;
  try {
    const found = (globalThis as { indexedDB?: IDBFactory }).indexedDB;
    return found ?? null;
  } catch {
    return null;
  }
}

function open(): Promise<IDBDatabase> {
  // The first attempt's outcome holds for the page load: a failure to open is not retried per call.
  if (connection) return connection;
  const opened: Promise<IDBDatabase> = new Promise<IDBDatabase>((resolve, reject) => {
    const f = factory();
    if (!f) {
      reject(new Error('这个环境没有 IndexedDB（本地模式只能在浏览器里用）'));
      return;
    }
    let req: IDBOpenDBRequest;
    try {
      req = f.open(DB_NAME, DB_VERSION);
    } catch (err) {
      reject(err instanceof Error ? err : new Error('IndexedDB 打开失败'));
      return;
    }
    req.onupgradeneeded = () => {
      const db = req.result;
      if (!db.objectStoreNames.contains(STORE_NAME)) db.createObjectStore(STORE_NAME);
    };
    req.onsuccess = () => {
      const db = req.result;
      // A newer version of the page, in another tab, wants to upgrade the database: step aside at once so
      // that it is never blocked. This page's next operation opens again, and learns it is out of date.
      db.onversionchange = () => {
        db.close();
        if (connection === opened) connection = null;
      };
      resolve(db);
    };
    req.onerror = () => {
      const failure = req.error;
      reject(
        failure?.name === 'VersionError' ? new Error(OUTDATED_TEXT) : errorOf(req, 'IndexedDB 打开失败'),
      );
    };
  });
  connection = opened;
  return opened;
}

/** Runs one request in its own transaction and settles when the transaction has committed. */
async function inTransaction<T>(
  mode: IDBTransactionMode,
  issue: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const db = await open();
  return new Promise<T>((resolve, reject) => {
    let tx: IDBTransaction;
    let req: IDBRequest<T>;
    try {
      tx = db.transaction(STORE_NAME, mode);
      req = issue(tx.objectStore(STORE_NAME));
    } catch (err) {
      reject(err instanceof Error ? err : new Error('IndexedDB 事务失败'));
      return;
    }
    tx.oncomplete = () => resolve(req.result);
    tx.onerror = () => reject(errorOf(req.error ? req : tx, 'IndexedDB 事务失败'));
    tx.onabort = () => reject(errorOf(tx, 'IndexedDB 事务被中止'));
  });
}

/**
 * The stored record completed from the defaults and cut to the limits, or the defaults when nothing usable
 * is stored.
 */
export async function loadDb(): Promise<Db> {
  return loadStored(await inTransaction<unknown>('readonly', (store) => store.get(RECORD_KEY)));
}

/** Writes the whole record, stamped with the time of this save, and answers what was written. */
export async function saveDb(db: Db): Promise<Db> {
  const record: Db = { ...db, updatedAt: new Date().toISOString() };
  await inTransaction('readwrite', (store) => store.put(record, RECORD_KEY));
  return record;
}

/**
 * Loads, changes and saves the record inside one read-write transaction, so no other tab can write
 * between the read and the put and the write costs one transaction instead of two. A change that throws
 * aborts the transaction: nothing is saved and its error reaches the caller unchanged.
 */
export async function updateDb<T>(change: (db: Db) => T): Promise<T> {
  const conn = await open();
  return new Promise<T>((resolve, reject) => {
    let failure: { error: unknown } | null = null;
    let result: T;
    let tx: IDBTransaction;
    try {
      tx = conn.transaction(STORE_NAME, 'readwrite');
      const store = tx.objectStore(STORE_NAME);
      const read = store.get(RECORD_KEY);
      read.onsuccess = () => {
        try {
          const db = loadStored(read.result);
          result = change(db);
          store.put({ ...db, updatedAt: new Date().toISOString() }, RECORD_KEY);
        } catch (err) {
          failure = { error: err };
          tx.abort();
        }
      };
    } catch (err) {
      reject(err instanceof Error ? err : new Error('IndexedDB 事务失败'));
      return;
    }
    tx.oncomplete = () => resolve(result);
    tx.onerror = () => {
      if (!failure) reject(errorOf(tx.error ? tx : null, 'IndexedDB 事务失败'));
    };
    tx.onabort = () => reject(failure ? failure.error : errorOf(tx, 'IndexedDB 事务被中止'));
  });
}

export async function clearDb(): Promise<void> {
  await inTransaction('readwrite', (store) => store.delete(RECORD_KEY));
}

let chain: Promise<unknown> = Promise.resolve();

/**
 * Runs one write of the record after every earlier one has finished (saved, deleted or failed), so no
 * write is lost to another that loaded the same record before it. A failure reaches its own caller and
 * does not hold up the writes after it. Every local operation, the wipe and the sync run go through here.
 */
export function serialWrite<T>(work: () => Promise<T>): Promise<T> {
  const run = chain.then(() => work());
  chain = run.catch(() => undefined);
  return run;
}

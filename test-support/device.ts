// The device side of the data layer in Node: a fresh in-memory IndexedDB per test (as a new browser
// profile would be), a reload that forgets what lives only in memory, and a key-value store that can be
// made unusable.
import { IDBFactory } from 'fake-indexeddb';
import { forgetImportUndo } from '../web/adapter/api-local';
import { forgetConnection, setIndexedDbFactory } from '../web/adapter/idb';

/** A new, empty device database; answers the factory so a test can open it directly. */
export function freshDeviceDb(): IDBFactory {
  const factory = new IDBFactory();
  setIndexedDbFactory(factory);
  forgetImportUndo();
  return factory;
}

/** What a page reload does to the local door: the connection and the undo slot are gone, the record stays. */
export function reloadDevice(): void {
  forgetConnection();
  forgetImportUndo();
}

export interface MemoryStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  data: Map<string, string>;
}

/** A per-device key-value store held in memory; `broken` makes every call throw, as a locked-down browser does. */
export function installLocalStorage(options: { broken?: boolean } = {}): MemoryStorage {
  const data = new Map<string, string>();
  const fail = () => {
    throw new Error('SecurityError: storage is disabled');
  };
  const storage: MemoryStorage = {
    data,
    getItem: (key) => (options.broken ? fail() : (data.get(key) ?? null)),
    setItem: (key, value) => (options.broken ? fail() : void data.set(key, String(value))),
    removeItem: (key) => (options.broken ? fail() : void data.delete(key)),
  };
  (globalThis as { localStorage?: unknown }).localStorage = storage;
  return storage;
}

export function removeLocalStorage(): void {
  delete (globalThis as { localStorage?: unknown }).localStorage;
}

// The one guarded door to the device's key-value store. A browser in private mode, a store that is full,
// or a page without one (Node, some embedded views) must not break the page: an unusable store reads as
// absent and a failed write is ignored, so the device still works for the session.

interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

function store(): KeyValueStore | null {
  // Reading the global itself can throw (a sandboxed frame), so even the lookup is guarded.
  const found = (globalThis as { localStorage?: KeyValueStore }).localStorage;
  return found && typeof found.getItem === 'function' ? found : null;
}

function sessionStore(): KeyValueStore | null {
  const found = (globalThis as { sessionStorage?: KeyValueStore }).sessionStorage;
  return found && typeof found.getItem === 'function' ? found : null;
}

/** A key of this browser tab's session; null when absent or the store cannot be used. */
export function readSessionKey(key: string): string | null {
  try {
    const value = sessionStore()?.getItem(key);
    return typeof value === 'string' ? value : null;
  } catch {
    return null;
  }
}

/** Whether the text was stored for this tab's session; a failure is swallowed. */
export function writeSessionKey(key: string, value: string): boolean {
  try {
    const s = sessionStore();
    if (!s) return false;
    s.setItem(key, value);
    return true;
  } catch {
    return false;
  }
}

/** The stored text, or null when there is none or the store cannot be used. */
export function readDeviceKey(key: string): string | null {
  try {
    const value = store()?.getItem(key);
    return typeof value === 'string' ? value : null;
  } catch {
    return null;
  }
}

/** Whether the text was stored; a failure is swallowed. */
export function writeDeviceKey(key: string, value: string): boolean {
  try {
    const s = store();
    if (!s) return false;
    s.setItem(key, value);
    return true;
  } catch {
    return false;
  }
}

/** Whether the key was removed; a failure is swallowed. */
export function removeDeviceKey(key: string): boolean {
  try {
    const s = store();
    if (!s) return false;
    s.removeItem(key);
    return true;
  } catch {
    return false;
  }
}

/** Whether the store can be used at all (some callers answer differently without one). */
export function deviceStoreUsable(): boolean {
  try {
    return store() !== null;
  } catch {
    return false;
  }
}

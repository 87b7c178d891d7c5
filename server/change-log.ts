// Records every change an operation makes to the database through a view of it, so that a refused
// operation or a failed save can be taken back without keeping a second copy of the whole database. An
// operation costs what it touches: a write into one of 5,000 events logs one entry, not 5,000 records.
//
// The view is a proxy over each plain record and list reached from the root. Values stored through it are
// unwrapped first, so the database itself never holds a proxy; a proxy that outlives its write (a value an
// operation kept aside) still forwards to the same record and logs into whichever recording is running.

interface Entry {
  target: object;
  key: PropertyKey;
  /** The value before the change, for undo; `had` false means the key did not exist. */
  had: boolean;
  before: unknown;
  /** The value after the change, for redo. */
  has: boolean;
  after: unknown;
}

export interface Recording {
  /** The root seen through the log: changes made through it are recorded. */
  view<T>(root: T): T;
  /** The position to undo back to when the operation that starts now is refused. */
  mark(): number;
  undoTo(mark: number): void;
  /** Puts back every change undone by `undoTo(0)`, in the order they were made. */
  redo(): void;
  /** Ends recording; changes made through views afterwards are no longer logged. */
  stop(): void;
}

let active: Entry[] | null = null;
const proxyOf = new WeakMap<object, object>();
const targetOf = new WeakMap<object, object>();

/** Only JSON-shaped containers are wrapped; anything else is handed out as it is. */
function trackable(value: unknown): value is object {
  if (value === null || typeof value !== 'object' || targetOf.has(value) || Object.isFrozen(value)) {
    return false;
  }
  const proto = Object.getPrototypeOf(value);
  return Array.isArray(value) || proto === Object.prototype || proto === null;
}

function viewOf<T>(value: T): T {
  if (!trackable(value)) return value;
  let proxy = proxyOf.get(value);
  if (!proxy) {
    proxy = new Proxy(value, handler);
    proxyOf.set(value, proxy);
    targetOf.set(proxy, value);
  }
  return proxy as T;
}

/**
 * The value with every proxy inside it replaced by its record. Only containers that were never handed
 * out through a view are walked: a record behind a proxy holds no proxy, by this same rule.
 */
export function unwrap<T>(value: T, seen = new Set<object>()): T {
  if (value === null || typeof value !== 'object') return value;
  const target = targetOf.get(value);
  if (target) return target as T;
  if (proxyOf.has(value) || seen.has(value)) return value;
  seen.add(value);
  const proto = Object.getPrototypeOf(value);
  if (!Array.isArray(value) && proto !== Object.prototype && proto !== null) return value;
  const record = value as Record<PropertyKey, unknown>;
  for (const key of Object.keys(record)) {
    const inner = record[key];
    const plain = unwrap(inner, seen);
    if (plain !== inner) record[key] = plain;
  }
  return value;
}

function log(target: object, key: PropertyKey): Entry | null {
  if (!active) return null;
  const entry: Entry = {
    target,
    key,
    had: Object.hasOwn(target, key),
    before: (target as Record<PropertyKey, unknown>)[key],
    has: false,
    after: undefined,
  };
  active.push(entry);
  return entry;
}

function settle(entry: Entry | null): void {
  if (!entry) return;
  entry.has = Object.hasOwn(entry.target, entry.key);
  entry.after = (entry.target as Record<PropertyKey, unknown>)[entry.key];
}

/** Shortening a list drops its tail without touching each index, so the tail is logged one by one. */
function logDroppedTail(target: object, key: PropertyKey, next: unknown): void {
  if (!active || key !== 'length' || !Array.isArray(target) || typeof next !== 'number') return;
  for (let i = target.length - 1; i >= next; i--) {
    const entry = log(target, String(i));
    if (entry) {
      entry.has = false;
      entry.after = undefined;
    }
  }
}

/** Writing past a list's end lengthens it by itself, so the old length is logged before the write. */
function logGrowth(target: object, key: PropertyKey): Entry | null {
  if (!active || !Array.isArray(target) || typeof key !== 'string') return null;
  const index = Number(key);
  if (!Number.isInteger(index) || index < target.length || String(index) !== key) return null;
  return log(target, 'length');
}

/** One write of a key, logged with everything it changes besides the key itself. */
function logged(target: object, key: PropertyKey, next: unknown, write: () => boolean): boolean {
  logDroppedTail(target, key, next);
  const growth = logGrowth(target, key);
  const entry = log(target, key);
  const ok = write();
  settle(entry);
  settle(growth);
  return ok;
}

const handler: ProxyHandler<object> = {
  get(target, key) {
    const value = Reflect.get(target, key);
    return active ? viewOf(value) : value;
  },
  set(target, key, value) {
    const plain = unwrap(value);
    return logged(target, key, plain, () => Reflect.set(target, key, plain));
  },
  defineProperty(target, key, descriptor) {
    const plain = 'value' in descriptor ? { ...descriptor, value: unwrap(descriptor.value) } : descriptor;
    return logged(target, key, plain.value, () => Reflect.defineProperty(target, key, plain));
  },
  deleteProperty(target, key) {
    const entry = log(target, key);
    const ok = Reflect.deleteProperty(target, key);
    settle(entry);
    return ok;
  },
};

function put(target: object, key: PropertyKey, present: boolean, value: unknown): void {
  if (present) Reflect.set(target, key, value);
  else Reflect.deleteProperty(target, key);
}

export function startRecording(): Recording {
  if (active) throw new Error('another change is being recorded');
  const entries: Entry[] = [];
  active = entries;
  let undone: Entry[] = [];
  return {
    view: (root) => viewOf(root),
    mark: () => entries.length,
    undoTo(mark) {
      for (let i = entries.length - 1; i >= mark; i--) {
        const e = entries[i];
        put(e.target, e.key, e.had, e.before);
      }
      undone = entries.splice(mark);
    },
    redo() {
      for (const e of undone) {
        put(e.target, e.key, e.has, e.after);
        entries.push(e);
      }
      undone = [];
    },
    stop() {
      if (active === entries) active = null;
    },
  };
}

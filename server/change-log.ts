// Records every change an operation makes to the database through a view of it, so that a refused
// operation or a failed save can be taken back without keeping a second copy of the whole database. An
// operation costs what it touches: a write into one of 5,000 events logs one entry, not 5,000 records.
//
// Through the view, each plain record is a proxy that logs what is written into it, and each list is a
// plain stand-in list of such views, compared with the real list after the operation and written back
// only when it changed: operations scan long lists often and change them rarely, and a scan of a plain
// list costs no more than on the real one. Values stored through the view are unwrapped first, so the
// database itself never holds a proxy or a stand-in; a proxy an operation kept aside still forwards to
// the same record and logs into whichever recording is running.

/** The key of a log entry that replaced a whole list's contents. */
const CONTENTS = Symbol('contents');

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

/** A list as an operation sees it: `view` holds views of the real list's items. */
interface StandIn {
  real: unknown[];
  view: unknown[];
  /** The view as last written back, to tell cheaply whether the operation changed it. */
  seen: unknown[];
  /** The real list's items when a recording that used the stand-in ended, kept between recordings. */
  realSeen: unknown[];
  /** No write-back since then: only such a stand-in may be taken again. */
  settled: boolean;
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
  /** Every object written to, including those of undone changes. */
  touched(): Set<object>;
}

let active: Entry[] | null = null;
/** The stand-ins of the running recording, by real list and by stand-in. */
const standInOf = new Map<unknown[], StandIn>();
const standInByView = new Map<unknown[], StandIn>();
const proxyOf = new WeakMap<object, object>();
const targetOf = new WeakMap<object, object>();
/**
 * Stand-ins kept from one recording to the next, by real list: a list of 20,000 events is not wrapped
 * anew for every write. One is taken again only while both it and its list are as they were left.
 */
const keptStandIns = new WeakMap<unknown[], StandIn>();

function isPlainRecord(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return (proto === Object.prototype || proto === null) && !Object.isFrozen(value);
}

function viewOf<T>(value: T): T {
  if (value === null || typeof value !== 'object') return value;
  // Most reads meet a record seen before; its proxy is kept for as long as the record lives.
  const known = proxyOf.get(value);
  if (known) return known as T;
  if (targetOf.has(value) || standInByView.has(value as unknown[])) return value;
  if (Array.isArray(value)) return (active && !Object.isFrozen(value) ? standIn(value).view : value) as T;
  if (!isPlainRecord(value)) return value;
  const proxy = new Proxy(value, handler);
  proxyOf.set(value, proxy);
  targetOf.set(proxy, value);
  return proxy as T;
}

function sameItems(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function standIn(real: unknown[]): StandIn {
  let entry = standInOf.get(real);
  if (!entry) {
    const kept = keptStandIns.get(real);
    if (kept?.settled && sameItems(kept.real, kept.realSeen) && sameItems(kept.view, kept.seen)) {
      entry = kept;
    } else {
      const view = real.map((item) => viewOf(item));
      entry = { real, view, seen: view.slice(), realSeen: [], settled: false };
    }
    standInOf.set(real, entry);
    standInByView.set(entry.view, entry);
  }
  return entry;
}

/** The stand-in of a real list, kept for the next recordings; the same list is handed out each time. */
export function standInView(real: unknown[]): unknown[] | null {
  return active ? standIn(real).view : null;
}

/**
 * Writes a stand-in back into its list when the operation changed it, logging the old contents. What the
 * operation put into the stand-in is wrapped there in its turn, so that a stand-in kept for the next
 * recording holds only views, through which every later write is logged. Items that did not move are
 * known by position and cost no lookup: only the changed stretch of a long list is wrapped and unwrapped.
 */
function writeBack(entry: StandIn): void {
  const { real, view, seen } = entry;
  if (view.length === seen.length) {
    // Items replaced in place, as most writes do: one entry per replaced item, not a copy of the list.
    for (let i = 0; i < view.length; i++) {
      if (view[i] === seen[i]) continue;
      entry.settled = false;
      const item = unwrap(view[i]);
      logged(real, i, () => Reflect.set(real, i, item));
      view[i] = viewOf(item);
      seen[i] = view[i];
    }
    return;
  }
  entry.settled = false;
  const shorter = Math.min(view.length, seen.length);
  let head = 0;
  while (head < shorter && view[head] === seen[head]) head++;
  let tail = 0;
  while (tail < shorter - head && view[view.length - 1 - tail] === seen[seen.length - 1 - tail]) tail++;
  const after = new Array<unknown>(view.length);
  for (let i = 0; i < head; i++) after[i] = real[i];
  for (let k = 1; k <= tail; k++) after[view.length - k] = real[real.length - k];
  for (let i = head; i < view.length - tail; i++) {
    after[i] = unwrap(view[i]);
    view[i] = viewOf(after[i]);
  }
  const whole = log(real, CONTENTS);
  replaceContents(real, after);
  settle(whole);
  entry.seen = view.slice();
}

function writeBackAll(): void {
  for (const entry of standInOf.values()) writeBack(entry);
}

function forgetStandIns(): void {
  standInOf.clear();
  standInByView.clear();
}

function replaceContents(list: unknown[], items: readonly unknown[]): void {
  list.length = items.length;
  for (let i = 0; i < items.length; i++) list[i] = items[i];
}

/**
 * The value with every proxy inside it replaced by its record and every stand-in by its list. Only
 * containers that were never handed out through a view are walked: a record behind a proxy holds no
 * proxy, by this same rule.
 */
export function unwrap<T>(value: T, seen = new Set<object>()): T {
  if (value === null || typeof value !== 'object') return value;
  const target = targetOf.get(value);
  if (target) return target as T;
  const stood = standInByView.get(value as unknown[]);
  if (stood) {
    writeBack(stood);
    return stood.real as T;
  }
  if (proxyOf.has(value) || seen.has(value)) return value;
  seen.add(value);
  if (!Array.isArray(value) && !isPlainRecord(value)) return value;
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
  const before =
    key === CONTENTS ? (target as unknown[]).slice() : (target as Record<PropertyKey, unknown>)[key];
  const entry: Entry = {
    target,
    key,
    had: key === CONTENTS || Object.hasOwn(target, key),
    before,
    has: false,
    after: undefined,
  };
  active.push(entry);
  return entry;
}

function settle(entry: Entry | null): void {
  if (!entry) return;
  if (entry.key === CONTENTS) {
    entry.has = true;
    entry.after = (entry.target as unknown[]).slice();
    return;
  }
  entry.has = Object.hasOwn(entry.target, entry.key);
  entry.after = (entry.target as Record<PropertyKey, unknown>)[entry.key];
}

function logged(target: object, key: PropertyKey, write: () => boolean): boolean {
  const entry = log(target, key);
  const ok = write();
  settle(entry);
  return ok;
}

const handler: ProxyHandler<object> = {
  get(target, key) {
    // Every read of the operation passes here, so the common cases come first.
    const value = (target as Record<PropertyKey, unknown>)[key];
    if (active === null || value === null || typeof value !== 'object') return value;
    return proxyOf.get(value) ?? viewOf(value);
  },
  set(target, key, value) {
    const plain = unwrap(value);
    return logged(target, key, () => Reflect.set(target, key, plain));
  },
  defineProperty(target, key, descriptor) {
    const plain = 'value' in descriptor ? { ...descriptor, value: unwrap(descriptor.value) } : descriptor;
    return logged(target, key, () => Reflect.defineProperty(target, key, plain));
  },
  deleteProperty(target, key) {
    return logged(target, key, () => Reflect.deleteProperty(target, key));
  },
};

/**
 * Puts a logged value back as a plain own field. An assignment would not do: for a key such as
 * "__proto__" that the undo had removed, it would replace the record's prototype instead.
 */
function put(entry: Entry, present: boolean, value: unknown): void {
  const { target, key } = entry;
  if (key === CONTENTS) replaceContents(target as unknown[], value as unknown[]);
  else if (present) {
    Reflect.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
  } else Reflect.deleteProperty(target, key);
}

export function startRecording(): Recording {
  if (active) throw new Error('another change is being recorded');
  const entries: Entry[] = [];
  active = entries;
  let undone: Entry[] = [];
  const touched = new Set<object>();
  const note = (from: Entry[]) => {
    for (const e of from) touched.add(e.target);
  };
  return {
    view: (root) => viewOf(root),
    mark() {
      writeBackAll();
      return entries.length;
    },
    undoTo(mark) {
      // A refused operation's changes to stand-ins were never written back; they go with the stand-ins.
      if (active === entries) forgetStandIns();
      for (let i = entries.length - 1; i >= mark; i--) {
        const e = entries[i];
        put(e, e.had, e.before);
      }
      undone = entries.splice(mark);
      note(undone);
    },
    redo() {
      for (const e of undone) {
        put(e, e.has, e.after);
        entries.push(e);
      }
      undone = [];
    },
    stop() {
      if (active !== entries) return;
      writeBackAll();
      for (const entry of standInOf.values()) {
        entry.realSeen = entry.real.slice();
        entry.settled = true;
        keptStandIns.set(entry.real, entry);
      }
      forgetStandIns();
      active = null;
    },
    touched() {
      note(entries);
      return touched;
    },
  };
}

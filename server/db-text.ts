// The database file's bytes and the state reply's bytes, built from the bytes of each record kept since
// the record last changed: a save of one changed event among 20,000 writes out one event, not 20,000.
//
// Only the items of the top-level lists (events, courses, alarms) are kept; everything else is small and
// written anew each time. An item's bytes are forgotten when any object inside it is written, which the
// change log reports; so while an item is written out, each object inside it is noted as belonging to it.
// An object found inside two items could change both through one write: such items are never kept.
//
// The bytes are handed out as parts, never joined into one buffer: the file is written with vectored
// writes and the state reply is sent part by part. Consecutive items of a list are kept joined in runs of
// about 64 KB, so that a list of 20,000 events is some hundred parts, and a change rebuilds only the run
// that holds the changed item (a run that no longer lines up with the list is rebuilt, the others stay).
import { stateSnapshot } from '../core/defaults';
import type { Db } from '../core/types';

/** Bytes as parts in order; `length` is their sum. */
export interface Bytes {
  parts: readonly Buffer[];
  length: number;
}

export interface DbBytes {
  file: Bytes;
  state: Bytes;
}

export interface DbTexts {
  /** The bytes of the database as it is now; `touched` are the objects written since the last call. */
  of(db: Db, touched: Iterable<object>): DbBytes;
  /** Forgets what `touched` reached, after the writes to them were undone. */
  forget(touched: Iterable<object>): void;
}

/**
 * A run of consecutive list items kept joined, each item after a comma, so that runs follow one another
 * without a part between them (the first run of a list is sent from its second byte); `volatile` runs
 * hold an item that is never kept.
 */
interface Run {
  items: unknown[];
  bytes: Buffer;
  stale: boolean;
  volatile: boolean;
}

interface KeptList {
  runs: Run[];
  /** The list itself was written to (items added, removed or replaced). */
  moved: boolean;
}

const RUN_BYTES = 64 * 1024;
const COMMA = Buffer.from(',');
const OPEN_LIST = Buffer.from('[');
const CLOSE_LIST = Buffer.from(']');
const EMPTY_LIST = Buffer.from('[]');
const NULL = Buffer.from('null');

export interface DbTextOptions {
  /** About how many bytes of consecutive items are kept joined; small in tests, to get many runs. */
  runBytes?: number;
}

export function createDbTexts(options: DbTextOptions = {}): DbTexts {
  const runBytes = options.runBytes ?? RUN_BYTES;
  const kept = new WeakMap<object, Buffer>();
  const ownerOf = new WeakMap<object, object>();
  const neverKept = new WeakSet<object>();
  const lists = new WeakMap<unknown[], KeptList>();
  const runOf = new WeakMap<object, Run>();

  function forget(touched: Iterable<object>): void {
    for (const target of touched) {
      kept.delete(target);
      const owner = ownerOf.get(target);
      if (owner) kept.delete(owner);
      for (const item of [target, owner]) {
        const run = item ? runOf.get(item) : undefined;
        if (run) run.stale = true;
      }
      const list = Array.isArray(target) ? lists.get(target) : undefined;
      if (list) list.moved = true;
    }
  }

  function itemBytes(item: unknown): Buffer {
    if (item === null || typeof item !== 'object') return plainBytes(item);
    const known = kept.get(item);
    if (known) return known;
    if (neverKept.has(item)) return plainBytes(item);
    let sharedWith: object | null = null;
    const text = JSON.stringify(item, (_key, value: unknown) => {
      if (value !== null && typeof value === 'object' && value !== item) {
        const owner = ownerOf.get(value);
        if (owner !== undefined && owner !== item) sharedWith = owner;
        ownerOf.set(value, item);
      }
      return value;
    });
    const bytes = text === undefined ? NULL : Buffer.from(text);
    if (sharedWith === null && !ownerOf.has(item)) {
      kept.set(item, bytes);
    } else {
      neverKept.add(item);
      if (sharedWith !== null) {
        neverKept.add(sharedWith);
        kept.delete(sharedWith);
        const run = runOf.get(sharedWith);
        if (run) run.volatile = true;
      }
    }
    return bytes;
  }

  /**
   * Joins items into runs of about `runBytes` each. An item already in another live run (one record twice
   * in a list) makes both runs volatile: a write through it must show in both places.
   */
  function buildRuns(items: readonly unknown[], into: Run[]): void {
    let parts: Buffer[] = [];
    let members: unknown[] = [];
    let size = 0;
    let volatile = false;
    const close = () => {
      if (members.length === 0) return;
      const run: Run = { items: members, bytes: Buffer.concat(parts, size), stale: false, volatile };
      for (const item of members) if (isObject(item)) runOf.set(item, run);
      into.push(run);
      parts = [];
      members = [];
      size = 0;
      volatile = false;
    };
    for (const item of items) {
      const bytes = itemBytes(item);
      parts.push(COMMA, bytes);
      size += 1 + bytes.length;
      members.push(item);
      if (isObject(item)) {
        const prior = runOf.get(item);
        if (prior && !prior.stale) {
          prior.volatile = true;
          volatile = true;
        }
        if (neverKept.has(item)) volatile = true;
      }
      if (size >= runBytes) close();
    }
    close();
    // An item can turn out to be shared only while a later item is written out.
    for (const run of into) if (!run.volatile && run.items.some(isNeverKept)) run.volatile = true;
  }

  function isNeverKept(item: unknown): boolean {
    return isObject(item) && neverKept.has(item);
  }

  function usable(run: Run): boolean {
    return !run.stale && !run.volatile;
  }

  /** The runs of a list as it is now, reusing every kept run that still lines up with it. */
  function runsOf(list: unknown[]): Run[] {
    const known = lists.get(list);
    if (known && !known.moved && known.runs.every(usable)) return known.runs;
    const runs: Run[] = [];
    if (!known) {
      buildRuns(list, runs);
    } else {
      // First where the kept runs still stand, then the items between them joined anew; a kept run that
      // is not taken is dead from now on, so that its items may join new runs.
      const starts = new Map<unknown, Run>();
      for (const run of known.runs) if (usable(run)) starts.set(run.items[0], run);
      const layout: (Run | unknown[])[] = [];
      let pending: unknown[] = [];
      let at = 0;
      while (at < list.length) {
        const run = starts.get(list[at]);
        if (run && linesUp(run, list, at)) {
          if (pending.length > 0) layout.push(pending);
          pending = [];
          layout.push(run);
          starts.delete(run.items[0]);
          at += run.items.length;
        } else {
          pending.push(list[at]);
          at += 1;
        }
      }
      if (pending.length > 0) layout.push(pending);
      const taken = new Set(layout);
      for (const run of known.runs) if (!taken.has(run)) run.stale = true;
      for (const part of layout) {
        if (Array.isArray(part)) buildRuns(part, runs);
        else runs.push(part);
      }
    }
    lists.set(list, { runs, moved: false });
    return runs;
  }

  function listParts(list: unknown[], out: Buffer[]): number {
    const runs = runsOf(list);
    if (runs.length === 0) {
      out.push(EMPTY_LIST);
      return EMPTY_LIST.length;
    }
    let size = 1;
    out.push(OPEN_LIST);
    runs.forEach((run, i) => {
      const bytes = i === 0 ? run.bytes.subarray(1) : run.bytes;
      out.push(bytes);
      size += bytes.length;
    });
    out.push(CLOSE_LIST);
    return size + 1;
  }

  return {
    forget,
    of(db, touched) {
      forget(touched);
      const done = new Map<unknown, Bytes | undefined>();
      const valueBytes = (value: unknown): Bytes | undefined => {
        if (done.has(value)) return done.get(value);
        let out: Bytes | undefined;
        if (Array.isArray(value)) {
          const parts: Buffer[] = [];
          out = { parts, length: listParts(value, parts) };
        } else {
          const bytes = maybeBytes(value);
          out = bytes && { parts: [bytes], length: bytes.length };
        }
        if (value !== null && typeof value === 'object') done.set(value, out);
        return out;
      };
      const record = db as unknown as Record<string, unknown>;
      const snap = stateSnapshot(db) as unknown as Record<string, unknown>;
      return {
        file: objectBytes(Object.keys(record).map((key) => [key, valueBytes(record[key])])),
        state: objectBytes(Object.keys(snap).map((key) => [key, valueBytes(snap[key])])),
      };
    },
  };
}

function isObject(value: unknown): value is object {
  return value !== null && typeof value === 'object';
}

function linesUp(run: Run, list: readonly unknown[], at: number): boolean {
  if (at + run.items.length > list.length) return false;
  for (let i = 0; i < run.items.length; i++) if (list[at + i] !== run.items[i]) return false;
  return true;
}

function maybeBytes(value: unknown): Buffer | undefined {
  const text = JSON.stringify(value);
  return text === undefined ? undefined : Buffer.from(text);
}

/** A list item JSON would write as null when it has no text of its own. */
function plainBytes(value: unknown): Buffer {
  return maybeBytes(value) ?? NULL;
}

/** Parts below this are copied together, so that a reply is a few large parts, not many small ones. */
const SMALL_PART = 4096;

/** An object's JSON from its members' parts, leaving out what JSON leaves out. */
function objectBytes(members: [string, Bytes | undefined][]): Bytes {
  const parts: Buffer[] = [];
  let small: Buffer[] = [];
  let smallSize = 0;
  let length = 0;
  const add = (part: Buffer) => {
    length += part.length;
    if (part.length < SMALL_PART) {
      small.push(part);
      smallSize += part.length;
      return;
    }
    if (small.length > 0) parts.push(Buffer.concat(small, smallSize));
    small = [];
    smallSize = 0;
    parts.push(part);
  };
  let first = true;
  for (const [key, value] of members) {
    if (value === undefined) continue;
    add(Buffer.from(`${first ? '{' : ','}${JSON.stringify(key)}:`));
    first = false;
    for (const part of value.parts) add(part);
  }
  add(Buffer.from(first ? '{}' : '}'));
  parts.push(Buffer.concat(small, smallSize));
  return { parts, length };
}

/** The bytes as one buffer, for small replies and for tests. */
export function joinBytes(bytes: Bytes): Buffer {
  return Buffer.concat(bytes.parts as Buffer[], bytes.length);
}

// The database file's bytes and the state reply's bytes, built from the bytes of each record kept since
// the record last changed: a save of one changed event among 5,000 writes out one event, not 5,000.
//
// Only the items of the top-level lists (events, courses, alarms) are kept; everything else is small and
// written anew each time. An item's bytes are forgotten when any object inside it is written, which the
// change log reports; so while an item is written out, each object inside it is noted as belonging to it.
// An object found inside two items could change both through one write: such items are never kept.
import { stateSnapshot } from '../core/defaults';
import type { Db } from '../core/types';

export interface DbBytes {
  file: Buffer;
  state: Buffer;
}

export interface DbTexts {
  /** The bytes of the database as it is now; `touched` are the objects written since the last call. */
  of(db: Db, touched: Iterable<object>): DbBytes;
  /** Forgets what `touched` reached, after the writes to them were undone. */
  forget(touched: Iterable<object>): void;
}

const COMMA = Buffer.from(',');
const OPEN_LIST = Buffer.from('[');
const CLOSE_LIST = Buffer.from(']');
const NULL = Buffer.from('null');

export function createDbTexts(): DbTexts {
  const kept = new WeakMap<object, Buffer>();
  const ownerOf = new WeakMap<object, object>();
  const neverKept = new WeakSet<object>();

  function forget(touched: Iterable<object>): void {
    for (const target of touched) {
      kept.delete(target);
      const owner = ownerOf.get(target);
      if (owner) kept.delete(owner);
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
      }
    }
    return bytes;
  }

  /** A list's JSON as the parts to join, so the whole file is copied together once. */
  function listParts(list: unknown[]): Buffer[] {
    const parts: Buffer[] = [OPEN_LIST];
    for (let i = 0; i < list.length; i++) {
      if (i > 0) parts.push(COMMA);
      parts.push(itemBytes(list[i]));
    }
    parts.push(CLOSE_LIST);
    return parts;
  }

  return {
    forget,
    of(db, touched) {
      forget(touched);
      const done = new Map<unknown, Buffer[] | undefined>();
      const parts = (value: unknown): Buffer[] | undefined => {
        if (done.has(value)) return done.get(value);
        const out = Array.isArray(value) ? listParts(value) : single(maybeBytes(value));
        if (value !== null && typeof value === 'object') done.set(value, out);
        return out;
      };
      const record = db as unknown as Record<string, unknown>;
      const snap = stateSnapshot(db) as unknown as Record<string, unknown>;
      return {
        file: objectBytes(Object.keys(record).map((key) => [key, parts(record[key])])),
        state: objectBytes(Object.keys(snap).map((key) => [key, parts(snap[key])])),
      };
    },
  };
}

function maybeBytes(value: unknown): Buffer | undefined {
  const text = JSON.stringify(value);
  return text === undefined ? undefined : Buffer.from(text);
}

function single(bytes: Buffer | undefined): Buffer[] | undefined {
  return bytes && [bytes];
}

/** A list item JSON would write as null when it has no text of its own. */
function plainBytes(value: unknown): Buffer {
  return maybeBytes(value) ?? NULL;
}

/** An object's JSON from its members' parts, leaving out what JSON leaves out. */
function objectBytes(members: [string, Buffer[] | undefined][]): Buffer {
  const parts: Buffer[] = [];
  for (const [key, value] of members) {
    if (value === undefined) continue;
    parts.push(Buffer.from(`${parts.length === 0 ? '{' : ','}${JSON.stringify(key)}:`));
    for (const part of value) parts.push(part);
  }
  if (parts.length === 0) return Buffer.from('{}');
  parts.push(Buffer.from('}'));
  return Buffer.concat(parts);
}

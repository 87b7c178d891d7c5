// The id index of the database's events list, kept from one write to the next. The operations look an
// event up by id on every write; with 20,000 events, indexing them all again costs more than the write
// itself. The index lives on the change log's stand-in of the events list, which is kept across writes,
// and follows the list by what changed since it last answered: items replaced in place, items added at
// the end, items taken out. Any other change (a list replaced, a sync, a restore) indexes it anew.
import { buildEventIndex, EVENT_INDEX, type KeptEventIndex } from '../core/event-index';
import type { Event } from '../core/types';
import { isRecord, textOf } from '../core/values';

function idOf(item: unknown): string | null {
  return isRecord(item) ? textOf(item.id) : null;
}

/** A kept index that follows the list it is called with. */
export function createKeptIndex(): KeptEventIndex {
  let items: unknown[] | null = null;
  let byId = new Map<string, Event>();
  /** Ids held by more than one item: the first wins, so losing it needs a look at the others. */
  let shared = new Set<string>();

  function rebuild(list: readonly unknown[]): void {
    byId = buildEventIndex(list);
    shared = new Set();
    const seen = new Set<string>();
    for (const item of list) {
      const id = idOf(item);
      if (id === null) continue;
      if (seen.has(id)) shared.add(id);
      seen.add(id);
    }
    items = list.slice();
  }

  function add(item: unknown): void {
    const id = idOf(item);
    if (id === null) return;
    if (byId.has(id)) shared.add(id);
    else byId.set(id, item as Event);
  }

  /** Follows the change from `old` to `list`; false when it is not one of the cheap kinds. */
  function follow(old: unknown[], list: readonly unknown[]): boolean {
    if (list.length === old.length) {
      for (let i = 0; i < list.length; i++) {
        if (list[i] === old[i]) continue;
        moved = true;
        const before = idOf(old[i]);
        const after = idOf(list[i]);
        // A record replaced by a record of the same id, as a save of an existing event does.
        if (before === null || before !== after || shared.has(before)) return false;
        if (byId.get(before) === old[i]) byId.set(before, list[i] as Event);
      }
      return true;
    }
    moved = true;
    if (list.length > old.length) {
      for (let i = 0; i < old.length; i++) if (list[i] !== old[i]) return false;
      for (let i = old.length; i < list.length; i++) add(list[i]);
      return true;
    }
    // Items taken out, the rest in their order.
    const gone: unknown[] = [];
    let at = 0;
    for (const item of old) {
      if (at < list.length && list[at] === item) at += 1;
      else gone.push(item);
    }
    if (at !== list.length) return false;
    for (const item of gone) {
      const id = idOf(item);
      if (id === null) continue;
      if (shared.has(id)) return false;
      if (byId.get(id) === item) byId.delete(id);
    }
    return true;
  }

  let moved = false;
  return (list) => {
    moved = false;
    if (items === null || !follow(items, list)) rebuild(list);
    else if (moved) items = list.slice();
    return byId;
  };
}

/** Hangs a kept index on a list that does not carry one yet; a list kept across writes keeps it too. */
export function keepEventIndex(list: unknown[]): void {
  const indexed = list as unknown[] & { [EVENT_INDEX]?: KeptEventIndex };
  if (!indexed[EVENT_INDEX]) {
    Object.defineProperty(indexed, EVENT_INDEX, { value: createKeptIndex(), enumerable: false });
  }
}

// The recycle bin's records built from the client's own events, so the screen needs no second request
// after a pop, the newest-first order of its list and spiral layouts, and the early/late badge of a pop.
import { type PoppedEntry, poppedEntriesOf } from './state-ops';
import { MINUTE_MS } from './time';
import type { Event } from './types';

export interface ScreenPoppedRecord {
  event: Event;
  eventId: string;
  title: string;
  level: unknown;
  count: number;
  entries: PoppedEntry[];
  lastAt: string;
  lastOccurrence: string;
}

export interface PoppedPoint {
  record: ScreenPoppedRecord;
  entry: PoppedEntry;
  sortKey: string;
}

export interface RemainingBadge {
  text: string;
  early: boolean;
  late: boolean;
}

function byTextDesc<T>(key: (item: T) => string): (a: T, b: T) => number {
  return (a, b) => {
    const x = key(a);
    const y = key(b);
    return x < y ? 1 : x > y ? -1 : 0;
  };
}

export function buildPoppedRecords(
  events: unknown,
  levelOf?: (event: Event) => unknown,
): ScreenPoppedRecord[] {
  if (!Array.isArray(events)) return [];
  const records: ScreenPoppedRecord[] = [];
  for (const event of events as Event[]) {
    const entries = poppedEntriesOf(event);
    if (entries.length === 0) continue;
    const last = entries[entries.length - 1];
    records.push({
      event,
      eventId: String(event.id ?? ''),
      title: String(event.title ?? ''),
      level: levelOf ? levelOf(event) : (event.level ?? null),
      count: entries.length,
      entries,
      lastAt: last.at ?? '',
      lastOccurrence: last.occurrence,
    });
  }
  return records.sort(byTextDesc((r) => r.lastAt));
}

export function flattenPopped(records: readonly ScreenPoppedRecord[]): PoppedPoint[] {
  const points: PoppedPoint[] = [];
  for (const record of records) {
    for (const entry of record.entries) {
      points.push({ record, entry, sortKey: entry.at ?? `${entry.occurrence}T00:00:00` });
    }
  }
  return points.sort(byTextDesc((p) => p.sortKey));
}

/** Minutes, hours or days, each step to the nearest whole number with halves up. */
export function humanizeDuration(ms: number): string {
  const minutes = Math.round(ms / MINUTE_MS);
  if (minutes < 60) return `${Math.max(1, minutes)} 分钟`;
  const hours = Math.round(minutes / 60);
  if (hours < 24) return `${hours} 小时`;
  return `${Math.round(hours / 24)} 天`;
}

/** The sign is the user's view: "-3 天" is three days early, the opposite of the stored sign. */
export function remainingBadge(
  remainingMs: unknown,
  humanize: (ms: number) => string = humanizeDuration,
): RemainingBadge {
  const n = typeof remainingMs === 'string' && remainingMs.trim() !== '' ? Number(remainingMs) : remainingMs;
  if (typeof n !== 'number' || !Number.isFinite(n)) return { text: '未记录', early: false, late: false };
  if (n > 0) return { text: `-${humanize(n)}`, early: true, late: false };
  if (n < 0) return { text: `+${humanize(-n)}`, early: false, late: true };
  return { text: '0（准点）', early: false, late: false };
}

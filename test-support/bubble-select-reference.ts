// The bubble selection as it first stood: every occurrence of the whole window expanded, filtered step
// by step, and styled one by one. Slow, but plain enough to trust; the property test holds the fast
// selection in core to the same answers on random schedules.
import {
  type BubbleItem,
  festivalItems,
  inheritedOverdueWalker,
  isRepeating,
  type SelectOptions,
} from '../core/bubble-select';
import { isNotYetVisible, occurrenceKey, remainingMsOf } from '../core/event-model';
import { applyPeriodLimit, expandRange } from '../core/recurrence';
import { addDays, asDate, DAY_MS, MINUTE_MS, startOfDay, toDateKey } from '../core/time';
import type { Event, Occurrence } from '../core/types';
import { bubbleStyle } from '../core/urgency';
import { isBlank, isRecord } from '../core/values';

const LOOKBACK_DAYS = 180;
const DEFAULT_HORIZON_DAYS = 7;
const START_TOLERANCE_MS = MINUTE_MS;
const UPCOMING_SLOTS = 2;
const NO_DEADLINE_REMAINING = Number.MAX_SAFE_INTEGER;

/** Missing, null and empty text all mean "no container". */
function parentOf(value: unknown): unknown {
  return value === undefined || value === null || value === '' ? null : value;
}

function isPopped(event: Event, start: Date): boolean {
  const ledger = event.popped;
  if (!isRecord(ledger)) return false;
  const day = occurrenceKey(start);
  return Object.hasOwn(ledger, day) && ledger[day] != null;
}

/**
 * The time left that the style will carry: the occurrence's own deadline, else the event's. Read here too
 * so that the order and the cut are known before any style is computed.
 */
function remainingOf(occ: Occurrence, nowMs: number): number | null {
  const own = occ.deadline instanceof Date ? occ.deadline.getTime() : Number.NaN;
  return Number.isFinite(own) ? own - nowMs : remainingMsOf(occ.event, nowMs);
}

/** An event's `createdAt` in epoch milliseconds; NaN, which no comparison passes, when unreadable. */
function writtenAt(event: Event): number {
  return isBlank(event.createdAt) ? Number.NaN : asDate(event.createdAt).getTime();
}

function horizonOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.floor(value) : DEFAULT_HORIZON_DAYS;
}

function positiveNumber(value: unknown): number {
  return typeof value === 'number' && value > 0 ? value : 0;
}

export function referenceBubbleItems(
  events: readonly Event[] | null | undefined,
  options: SelectOptions = {},
): BubbleItem[] {
  const opts = options ?? {};
  const all: readonly Event[] = Array.isArray(events) ? events : [];
  const now = opts.now == null ? new Date() : asDate(opts.now);
  const nowMs = now.getTime();
  const showDone = opts.showDone === true;
  const parentId = parentOf(opts.parentId);
  const anyParent = opts.anyParent === true;

  // 1. The window: 180 fixed days back, up to the last millisecond before the horizon's local midnight.
  const today = startOfDay(now);
  const from = new Date(today.getTime() - LOOKBACK_DAYS * DAY_MS);
  const to = new Date(addDays(today, horizonOf(opts.horizonDays)).getTime() - 1);

  // 2. and 3. The level looked at, and the course switch.
  const candidates = all.filter((e) => {
    if (!isRecord(e)) return false;
    if (!anyParent && parentOf(e.parentId) !== parentId) return false;
    return opts.showCourse !== false || e.type !== 'course';
  });

  // 4. to 7. Expansion, nothing before its own event (nor a course's class before it was written),
  // future bubbles, period limit.
  const termStart = typeof opts.termStart === 'string' ? opts.termStart : '';
  const expanded = expandRange(candidates, from, to, termStart, (e) => showDone || e.done !== true);
  const earliest = new Map<Event, number>();
  const hidden = new Map<Event, boolean>();
  const visible = expanded.filter((occ) => {
    let first = earliest.get(occ.event);
    if (first === undefined) {
      // NaN for an unreadable start: every comparison with it fails, so all occurrences stay.
      const own = occ.event.start;
      first = (own == null ? Number.NaN : asDate(own).getTime()) - START_TOLERANCE_MS;
      earliest.set(occ.event, first);
    }
    if (occ.start.getTime() < first) return false;
    // A course's class that was over before the course event was written is not owed.
    if (occ.event.type === 'course' && occ.end.getTime() < writtenAt(occ.event)) return false;
    let notYet = hidden.get(occ.event);
    if (notYet === undefined) {
      notYet = isNotYetVisible(occ.event, now);
      hidden.set(occ.event, notYet);
    }
    return !notYet;
  });
  const limited = applyPeriodLimit(visible, now);

  // 8. Slots go out before popped occurrences are skipped: popping the next one early frees no slot.
  const slots = new Set<string>();
  const taken = new Map<unknown, number>();
  for (const occ of limited) {
    if (occ.start.getTime() <= nowMs) continue;
    const count = taken.get(occ.event.id) ?? 0;
    if (count >= UPCOMING_SLOTS) continue;
    taken.set(occ.event.id, count + 1);
    slots.add(occ.key);
  }

  // 9. Admission.
  const admitted = new Set<string>();
  const entries: Array<{ occ: Occurrence; key: string; remaining: number }> = [];
  for (const occ of limited) {
    // The expansion's key is this very text whenever the id is a text; only a dirty id is spelled anew.
    const key = typeof occ.event.id === 'string' ? occ.key : `${occ.event.id}@${toDateKey(occ.start)}`;
    if (admitted.has(key)) continue;
    if (isPopped(occ.event, occ.start)) continue;
    if (occ.start.getTime() > nowMs && !slots.has(occ.key)) continue;
    admitted.add(key);
    entries.push({ occ, key, remaining: remainingOf(occ, nowMs) ?? NO_DEADLINE_REMAINING });
  }

  // 10. Farthest deadline first, so the most pressing bubbles are painted on top; the sort is stable.
  entries.sort((a, b) => b.remaining - a.remaining);

  // 11. Festival bubbles lie at the bottom of the outermost level.
  const festivalDays = positiveNumber(opts.festivalDays);
  const festivals =
    festivalDays > 0 && !anyParent && parentId === null ? festivalItems(now, festivalDays) : [];

  // 12. The cut drops the most pressing entries first: it is a safety bound, not a choice of display.
  // It is made before the styles are computed, which are the bulk of the work on a long-owed schedule.
  const max = Math.floor(positiveNumber(opts.max));
  const kept = max > 0 ? entries.slice(0, Math.max(0, max - festivals.length)) : entries;
  const inherited = inheritedOverdueWalker(all, nowMs);
  const repeating = new Map<Event, boolean>();
  const items = kept.map(({ occ, key }): BubbleItem => {
    let showWeekday = repeating.get(occ.event);
    if (showWeekday === undefined) {
      showWeekday = isRepeating(occ.event);
      repeating.set(occ.event, showWeekday);
    }
    const style = bubbleStyle(occ, { now, forceOverdue: inherited(occ.event), showWeekday });
    return { event: occ.event, start: occ.start, end: occ.end, deadline: occ.deadline, key, style };
  });
  const list = festivals.length > 0 ? [...festivals, ...items] : items;
  return max > 0 ? list.slice(0, max) : list;
}

/**
 * The entries as plain records, every field read: the selection builds its fields when first read, so
 * a comparison of its entries as they stand would see no more than the event.
 */
export function plainItems(items: readonly BubbleItem[]): BubbleItem[] {
  return items.map(({ event, start, end, deadline, key, style, festival }) =>
    festival
      ? { event, start, end, deadline, key, style, festival }
      : { event, start, end, deadline, key, style },
  );
}

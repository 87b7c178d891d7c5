import { CHAIN_LIMIT, isNotYetVisible, occurrenceKey, overdueMsOf, remainingMsOf } from './event-model';
import { FESTIVAL_COLORS, type FestivalEvent, festivalEvents } from './holidays';
import { levelByKey } from './level';
import { RADIUS_MAX, RADIUS_MIN } from './palette';
import { applyPeriodLimit, expandRange } from './recurrence';
import { addDays, asDate, DAY_MS, MINUTE_MS, startOfDay, toDateKey } from './time';
import type { BubbleViewSettings, Event, Occurrence } from './types';
import { type BubbleStyle, bubbleStyle, type StyleItem } from './urgency';
import { isRecord, isSet } from './values';

/** The bubble panel's display defaults, defined here alone: every end that needs them reads this record. */
export const BUBBLE_VIEW_DEFAULTS: Readonly<BubbleViewSettings> = Object.freeze({
  horizonDays: 14,
  showCourse: true,
  showDone: false,
  festivalDays: 4,
});

/** Days before today that occurrences are still expanded, so a daily item cannot pile up without end. */
export const LOOKBACK_DAYS = 180;

/** The horizon of a caller that leaves it out (every real caller passes its display settings). */
const DEFAULT_HORIZON_DAYS = 7;

/** An occurrence may start this much before its event's own start (a rounding of stored seconds). */
const START_TOLERANCE_MS = MINUTE_MS;

/** Each event floats at most this many of its coming occurrences. */
const UPCOMING_SLOTS = 2;

/** Sorts entries without a deadline before every real time left. */
const NO_DEADLINE_REMAINING = Number.MAX_SAFE_INTEGER;

/** A festival bubble's fixed size on the curve between the smallest and largest bubble. */
export const FESTIVAL_RADIUS_RATIO = 0.72;

export interface FestivalTier {
  key: 'festival';
  rank: 3;
  label: string;
  color: string;
  colorDeep: string;
  colorName: string;
}

/** The look of a festival bubble: red in every rule, only its body colour is its own. */
export interface FestivalStyle extends Omit<BubbleStyle, 'tier'> {
  tier: FestivalTier;
  dimmed: false;
  festival: true;
}

export interface BubbleItem {
  event: Event | FestivalEvent;
  start: Date;
  end: Date;
  deadline: Date | null;
  key: string;
  style: BubbleStyle | FestivalStyle;
  /** Present, and true, on festival bubbles alone. */
  festival?: true;
}

export interface SelectOptions {
  now?: Date | number | string;
  termStart?: string;
  parentId?: string | null;
  anyParent?: boolean;
  horizonDays?: number;
  showCourse?: boolean;
  showDone?: boolean;
  festivalDays?: number;
  max?: number;
}

/** Missing, null and empty text all mean "no container". */
function parentOf(value: unknown): unknown {
  return value === undefined || value === null || value === '' ? null : value;
}

export function isRepeating(event: Event | null | undefined): boolean {
  if (!isRecord(event)) return false;
  const rule = event.recurrence;
  if (isRecord(rule) && rule.freq != null && rule.freq !== '' && rule.freq !== 'none') return true;
  return Array.isArray(event.weeks) && event.weeks.length > 0;
}

function isPopped(event: Event, start: Date): boolean {
  const ledger = event.popped;
  if (!isRecord(ledger)) return false;
  const day = occurrenceKey(start);
  return Object.hasOwn(ledger, day) && ledger[day] != null;
}

/**
 * Whether a container up the chain has reached its own overdue moment. The events are indexed by id once
 * per selection, so the walk costs its depth instead of a scan of every event per step; the first event
 * with an id wins, as in a scan. A chain longer than any valid nesting is a loop in dirty data and stops.
 */
function inheritedOverdueWalker(events: readonly Event[], nowMs: number): (event: Event) => boolean {
  const byId = new Map<unknown, Event>();
  for (const e of events) {
    if (isRecord(e) && !byId.has(e.id)) byId.set(e.id, e);
  }
  const memo = new Map<Event, boolean>();
  return (event) => {
    const known = memo.get(event);
    if (known !== undefined) return known;
    let result = false;
    let current: Event | undefined = event;
    for (let step = 0; step < CHAIN_LIMIT && current; step += 1) {
      current = isSet(current.parentId) ? byId.get(current.parentId) : undefined;
      if (!current) break;
      const moment = overdueMsOf(current);
      if (moment !== null && nowMs >= moment) {
        result = true;
        break;
      }
    }
    memo.set(event, result);
    return result;
  };
}

function festivalStyleOf(festival: FestivalEvent, occurrence: StyleItem, now: Date): FestivalStyle {
  const base = bubbleStyle(occurrence, { now, forceOverdue: false, showWeekday: false });
  const countdown = typeof festival.countdown === 'string' ? festival.countdown : '';
  return {
    ...base,
    tier: {
      key: 'festival',
      rank: 3,
      label: '节日',
      color: FESTIVAL_COLORS.fill,
      colorDeep: FESTIVAL_COLORS.fillDark,
      colorName: '节日红',
    },
    tierKey: 'red',
    levelKey: 'red',
    level: levelByKey('red'),
    radiusRatio: FESTIVAL_RADIUS_RATIO,
    radius: RADIUS_MIN + (RADIUS_MAX - RADIUS_MIN) * FESTIVAL_RADIUS_RATIO,
    countdownText: countdown,
    timeText: countdown,
    remaining: festival.daysLeft * DAY_MS,
    band: 'day',
    bandLabel: '节日',
    // A festival is never late, not even on its own day when the plain style would call it so.
    overdue: false,
    ownOverdue: false,
    overdueInherited: false,
    dimmed: false,
    done: false,
    weekdayLabel: null,
    festival: true,
  };
}

/** The festival bubbles within reach, farthest first, so that the nearest lies just under the others. */
export function festivalItems(now: Date, festivalDays: number): BubbleItem[] {
  const out: BubbleItem[] = [];
  for (const festival of festivalEvents(now, { days: festivalDays })) {
    const start = asDate(festival.start);
    const end = asDate(festival.end);
    // The plain style sees the festival's start as its deadline, so its fields are all present and finite.
    const occurrence: StyleItem = {
      event: festival as unknown as Record<string, unknown>,
      start,
      end,
      deadline: start,
      key: festival.id,
    };
    out.unshift({
      event: festival,
      start,
      end,
      deadline: null,
      key: festival.id,
      style: festivalStyleOf(festival, occurrence, now),
      festival: true,
    });
  }
  return out;
}

/**
 * The time left that the style will carry: the occurrence's own deadline, else the event's. Read here too
 * so that the order and the cut are known before any style is computed.
 */
function remainingOf(occ: Occurrence, nowMs: number): number | null {
  const own = occ.deadline instanceof Date ? occ.deadline.getTime() : Number.NaN;
  return Number.isFinite(own) ? own - nowMs : remainingMsOf(occ.event, nowMs);
}

function horizonOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.floor(value) : DEFAULT_HORIZON_DAYS;
}

function positiveNumber(value: unknown): number {
  return typeof value === 'number' && value > 0 ? value : 0;
}

export function selectBubbleItems(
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

  // 4. to 7. Expansion, nothing before its own event, future bubbles, period limit.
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

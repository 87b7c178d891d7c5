import { CHAIN_LIMIT, isNotYetVisible, occurrenceKey, overdueMsOf, remainingMsOf } from './event-model';
import { FESTIVAL_COLORS, type FestivalEvent, festivalEvents } from './holidays';
import { levelByKey } from './level';
import { RADIUS_MAX, RADIUS_MIN } from './palette';
import { expandRange, periodDaysOf } from './recurrence';
import { addDays, asDate, DAY_MS, MINUTE_MS, startOfDay, toDateKey } from './time';
import type { BubbleViewSettings, Event, Occurrence } from './types';
import { type BubbleStyle, bubbleStyle, createBubbleStyler, type StyleItem } from './urgency';
import { isBlank, isRecord, isSet } from './values';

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

/**
 * Whether a container up the chain has reached its own overdue moment. The events are indexed by id once
 * per selection, so the walk costs its depth instead of a scan of every event per step; the first event
 * with an id wins, as in a scan. A chain longer than any valid nesting is a loop in dirty data and stops.
 */
export function inheritedOverdueWalker(events: readonly Event[], nowMs: number): (event: Event) => boolean {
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

function horizonOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.floor(value) : DEFAULT_HORIZON_DAYS;
}

function positiveNumber(value: unknown): number {
  return typeof value === 'number' && value > 0 ? value : 0;
}

/** The first stretch of the future expanded for one repeating event; each further one is four times longer. */
const FIRST_FUTURE_SPAN_MS = 16 * DAY_MS;

/** The order of equal starts in the expansion, which the selection keeps where the time left is equal. */
const TITLE_ORDER = new Intl.Collator('zh-CN');

interface Window {
  fromMs: number;
  toMs: number;
  now: Date;
  nowMs: number;
  termStart: string;
}

/** The admitted occurrences, with the time left each style will carry and its place in the expansion. */
interface Pool {
  occs: Occurrence[];
  start: number[];
  remaining: number[];
  /** Position in the expansion's order of equal starts: event by event, each in its own order. */
  seq: number[];
}

/** A stored time as the expansion reads it: NaN when blank or unreadable. */
function readMs(value: unknown): number {
  return isBlank(value) ? Number.NaN : asDate(value).getTime();
}

function expandOne(event: Event, fromMs: number, toMs: number, termStart: string): Occurrence[] {
  return fromMs <= toMs ? expandRange([event], new Date(fromMs), new Date(toMs), termStart) : [];
}

/**
 * The occurrences of one event that may float, before the admission: steps 4 to 7 on its own. Of the
 * future only the first two survivors are kept: an event floats at most two coming occurrences, and
 * those two are the first two that the later steps keep, so a long horizon costs little more than a
 * short one. Null when the event floats nowhere yet.
 */
function ownOccurrences(event: Event, w: Window): Occurrence[] | null {
  if (isNotYetVisible(event, w.now)) return null;
  // The term start matters to course events alone, and only a course's teaching weeks can place an
  // occurrence before its own event: every rule begins at the start's minute at the earliest.
  const course = event.type === 'course';
  const term = course ? w.termStart : '';
  // NaN for an unreadable start: every comparison with it fails, so all occurrences stay.
  const own = event.start;
  const earliest = course ? (own == null ? Number.NaN : asDate(own).getTime()) - START_TOLERANCE_MS : -1 / 0;
  const repeating = isRepeating(event);
  // An item that does not repeat occurs at its start alone, so one outside the window is done with.
  const single = repeating ? 0 : readMs(own);
  if (!(single >= w.fromMs && single <= w.toMs) && !repeating) return null;
  const kept: Occurrence[] = [];
  let coming = 0;
  let lo = w.fromMs;
  let hi = repeating ? Math.min(w.toMs, w.nowMs + FIRST_FUTURE_SPAN_MS) : w.toMs;
  for (let span = FIRST_FUTURE_SPAN_MS; lo <= w.toMs; span *= 4) {
    for (const occ of expandOne(event, lo, hi, term)) {
      if (occ.start.getTime() < earliest) continue;
      if (occ.start.getTime() > w.nowMs && ++coming > UPCOMING_SLOTS) break;
      kept.push(occ);
    }
    if (coming >= UPCOMING_SLOTS) break;
    lo = hi + 1;
    hi = Math.min(w.toMs, lo + span * 4 - 1);
  }
  return withinPeriod(kept, event, w.nowMs);
}

/** The period limit on one event's occurrences in start order (the rule of `applyPeriodLimit`). */
function withinPeriod(list: Occurrence[], event: Event, nowMs: number): Occurrence[] {
  const days = periodDaysOf(event);
  if (days === null) return list;
  const anchor = list.find((occ) => occ.start.getTime() >= nowMs);
  if (!anchor) return list;
  const last = anchor.start.getTime() + days * DAY_MS;
  return list.filter((occ) => occ.start.getTime() < nowMs || occ.start.getTime() <= last);
}

function poppedLedger(event: Event): Record<string, unknown> | null {
  const ledger = event.popped;
  if (!isRecord(ledger)) return null;
  for (const _ in ledger) return ledger;
  return null;
}

function isPoppedIn(ledger: Record<string, unknown> | null, start: Date): boolean {
  if (ledger === null) return false;
  const day = occurrenceKey(start);
  return Object.hasOwn(ledger, day) && ledger[day] != null;
}

/**
 * Steps 8 and 9 for occurrences whose keys can meet, in the expansion's order, `seq` their places in
 * it. Keys of different text ids never meet, and one event's occurrence that repeats a day repeats its
 * start as well, so the usual group (one event, a text id) needs no key set; events that share an id,
 * or whose id is no text, go the long way.
 */
function admit(group: Occurrence[], seq: number[], shared: boolean, nowMs: number, pool: Pool): void {
  // Slots go out in order to every coming occurrence, whatever the admission later says of it: popping
  // the next one early frees no slot.
  const taken = shared ? new Map<unknown, number>() : null;
  let coming = 0;
  const admitted = shared ? new Set<string>() : null;
  let lastStart = Number.NaN;
  let ledgerOf: Event | null = null;
  let ledger: Record<string, unknown> | null = null;
  for (let i = 0; i < group.length; i++) {
    const occ = group[i];
    const startMs = occ.start.getTime();
    let slotted = true;
    if (startMs > nowMs) {
      const count = taken ? (taken.get(occ.event.id) ?? 0) : coming;
      if (taken) taken.set(occ.event.id, count + 1);
      else coming = count + 1;
      slotted = count < UPCOMING_SLOTS;
    }
    if (admitted) {
      // The expansion's key is this very text whenever the id is a text; only a dirty id is spelled anew.
      if (typeof occ.event.id !== 'string') occ.key = `${occ.event.id}@${toDateKey(occ.start)}`;
      if (admitted.has(occ.key)) continue;
    } else if (startMs === lastStart) continue;
    if (occ.event !== ledgerOf) {
      ledgerOf = occ.event;
      ledger = poppedLedger(occ.event);
    }
    if (isPoppedIn(ledger, occ.start) || !slotted) continue;
    admitted?.add(occ.key);
    lastStart = startMs;
    pool.occs.push(occ);
    pool.start.push(startMs);
    pool.remaining.push(remainingOf(occ, nowMs) ?? NO_DEADLINE_REMAINING);
    pool.seq.push(seq[i]);
  }
}

function titleOf(occ: Occurrence): string {
  return typeof occ.event.title === 'string' ? occ.event.title : '';
}

/**
 * The expansion's order: start, then title in the locale's order, then place. The collator is slow
 * beside everything else here, and the same two titles meet again on every day two events share, so
 * each pair is compared once per selection.
 */
function expansionOrder(): (a: Occurrence, b: Occurrence, seqA: number, seqB: number) => number {
  const known = new Map<string, Map<string, number>>();
  const titleOrder = (ta: string, tb: string): number => {
    if (ta === tb) return 0;
    let row = known.get(ta);
    if (row === undefined) {
      row = new Map();
      known.set(ta, row);
    }
    let order = row.get(tb);
    if (order === undefined) {
      order = TITLE_ORDER.compare(ta, tb);
      row.set(tb, order);
    }
    return order;
  };
  return (a, b, seqA, seqB) =>
    a.start.getTime() - b.start.getTime() || titleOrder(titleOf(a), titleOf(b)) || seqA - seqB;
}

/**
 * Positions 0 … n−1 ordered by a whole-number key, equal keys by a whole-number tie in 0 … n−1 that is
 * unique (the identity when left out). Key and tie are packed into one exact number each and sorted
 * natively, several times faster than a comparison function over tens of thousands of entries. Null
 * when the keys lie too far apart to pack.
 */
function packedOrder(n: number, keyOf: (i: number) => number, tieOf?: number[]): number[] | null {
  let low = Number.POSITIVE_INFINITY;
  let high = Number.NEGATIVE_INFINITY;
  for (let i = 0; i < n; i++) {
    const k = keyOf(i);
    if (k < low) low = k;
    if (k > high) high = k;
  }
  const scale = 2 ** (32 - Math.clz32(n));
  if (n === 0 || !((high - low + 1) * scale <= Number.MAX_SAFE_INTEGER)) return n === 0 ? [] : null;
  const packed = new Float64Array(n);
  for (let i = 0; i < n; i++) packed[i] = (keyOf(i) - low) * scale + (tieOf ? tieOf[i] : i);
  packed.sort();
  const order = new Array<number>(n);
  if (!tieOf) for (let r = 0; r < n; r++) order[r] = packed[r] % scale;
  else {
    const byTie = new Array<number>(n);
    for (let i = 0; i < n; i++) byTie[tieOf[i]] = i;
    for (let r = 0; r < n; r++) order[r] = byTie[packed[r] % scale];
  }
  return order;
}

/**
 * Sorts, in place, each run of neighbours in `list` that `same` holds equal, by `order`, as far as the
 * runs that begin before `limit`: what lies after a cut needs no order.
 */
function sortRuns(
  list: number[],
  limit: number,
  same: (a: number, b: number) => boolean,
  order: (a: number, b: number) => number,
): void {
  for (let i = 0; i < list.length && i < limit; ) {
    let j = i + 1;
    while (j < list.length && same(list[i], list[j])) j++;
    if (j - i > 1) {
      const run = list.slice(i, j).sort(order);
      for (let k = i; k < j; k++) list[k] = run[k - i];
    }
    i = j;
  }
}

/**
 * The painting order of the pool as positions: farthest deadline first, equal times left in the
 * expansion's order (start, title, place). The pool is ranked once by start and place, then ordered by
 * time left and that rank; only entries equal in both time left and start still compare their titles.
 */
function paintOrder(pool: Pool, byExpansion: ReturnType<typeof expansionOrder>, limit: number): number[] {
  const { occs, start, remaining, seq } = pool;
  const n = occs.length;
  // The pool is in place order unless events that share an id were admitted after the others.
  let placed = true;
  for (let i = 1; i < n && placed; i++) placed = seq[i - 1] < seq[i];
  const bySeq = placed ? null : packedOrder(n, (i) => seq[i]);
  const byStart =
    placed || bySeq ? packedOrder(n, (i) => start[i], bySeq ? ranksOf(bySeq) : undefined) : null;
  // Entries without a deadline count as the largest time left, before every real one.
  let top = Number.NEGATIVE_INFINITY;
  for (const r of remaining) if (r !== NO_DEADLINE_REMAINING && r > top) top = r;
  const farness = (i: number) => (remaining[i] === NO_DEADLINE_REMAINING ? -1 : top - remaining[i]);
  let order = byStart && top < NO_DEADLINE_REMAINING ? packedOrder(n, farness, ranksOf(byStart)) : null;
  if (!order) {
    order = Array.from({ length: n }, (_, i) => i);
    order.sort((a, b) => remaining[b] - remaining[a] || start[a] - start[b] || seq[a] - seq[b]);
  }
  sortRuns(
    order,
    limit,
    (a, b) => remaining[a] === remaining[b] && start[a] === start[b],
    (a, b) => byExpansion(occs[a], occs[b], seq[a], seq[b]),
  );
  return order.length > limit ? order.slice(0, limit) : order;
}

/** The rank of each position in an order. */
function ranksOf(order: number[]): number[] {
  const rank = new Array<number>(order.length);
  for (let r = 0; r < order.length; r++) rank[order[r]] = r;
  return rank;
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
  const w: Window = {
    fromMs: today.getTime() - LOOKBACK_DAYS * DAY_MS,
    toMs: addDays(today, horizonOf(opts.horizonDays)).getTime() - 1,
    now,
    nowMs,
    termStart: typeof opts.termStart === 'string' ? opts.termStart : '',
  };

  // 2. and 3. The level looked at, the course switch and, for the expansion, the done mark.
  const candidates =
    Number.isFinite(w.fromMs) && Number.isFinite(w.toMs)
      ? all.filter(
          (e) =>
            isRecord(e) &&
            (anyParent || parentOf(e.parentId) === parentId) &&
            (opts.showCourse !== false || e.type !== 'course') &&
            (showDone || e.done !== true),
        )
      : [];
  // Keys begin with the id, so only events whose ids read alike can have occurrences whose keys meet.
  const idCount = new Map<string, number>();
  for (const e of candidates) {
    const id = keyPrefixOf(e);
    idCount.set(id, (idCount.get(id) ?? 0) + 1);
  }

  // 4. to 9., event by event; events whose keys can meet are admitted together once all are expanded.
  const pool: Pool = { occs: [], start: [], remaining: [], seq: [] };
  const shared = new Map<string, Array<{ occ: Occurrence; seq: number }>>();
  const byExpansion = expansionOrder();
  let seq = 0;
  for (const e of candidates) {
    const list = ownOccurrences(e, w);
    if (!list || list.length === 0) continue;
    const id = keyPrefixOf(e);
    if (idCount.get(id) === 1 && typeof e.id === 'string') {
      admit(
        list,
        Array.from(list, () => seq++),
        false,
        nowMs,
        pool,
      );
      continue;
    }
    let group = shared.get(id);
    if (group === undefined) {
      group = [];
      shared.set(id, group);
    }
    for (const occ of list) group.push({ occ, seq: seq++ });
  }
  for (const group of shared.values()) {
    group.sort((a, b) => byExpansion(a.occ, b.occ, a.seq, b.seq));
    admit(
      group.map((g) => g.occ),
      group.map((g) => g.seq),
      true,
      nowMs,
      pool,
    );
  }

  // 11. Festival bubbles lie at the bottom of the outermost level.
  const festivalDays = positiveNumber(opts.festivalDays);
  const festivals =
    festivalDays > 0 && !anyParent && parentId === null ? festivalItems(now, festivalDays) : [];

  // 10. and 12. Farthest deadline first, so the most pressing bubbles are painted on top, and the cut,
  // which drops the most pressing entries first: it is a safety bound, not a choice of display. It is
  // made before the styles are computed, which are the bulk of the work on a long-owed schedule.
  const max = Math.floor(positiveNumber(opts.max));
  const order = paintOrder(
    pool,
    byExpansion,
    max > 0 ? Math.max(0, max - festivals.length) : pool.occs.length,
  );
  const inherited = inheritedOverdueWalker(all, nowMs);
  const style = createBubbleStyler(now);
  const shown = new Map<Event, { forceOverdue: boolean; showWeekday: boolean }>();
  const items = order.map((at): BubbleItem => {
    const occ = pool.occs[at];
    let look = shown.get(occ.event);
    if (look === undefined) {
      look = { forceOverdue: inherited(occ.event), showWeekday: isRepeating(occ.event) };
      shown.set(occ.event, look);
    }
    const { event, start, end, deadline, key } = occ;
    return { event, start, end, deadline, key, style: style(occ, look) };
  });
  const list = festivals.length > 0 ? [...festivals, ...items] : items;
  return max > 0 ? list.slice(0, max) : list;
}

function keyPrefixOf(event: Event): string {
  return typeof event.id === 'string' ? event.id : `${event.id}`;
}

/**
 * The time left that the style will carry: the occurrence's own deadline, else the event's. Read here too
 * so that the order and the cut are known before any style is computed.
 */
function remainingOf(occ: Occurrence, nowMs: number): number | null {
  const own = occ.deadline instanceof Date ? occ.deadline.getTime() : Number.NaN;
  return Number.isFinite(own) ? own - nowMs : remainingMsOf(occ.event, nowMs);
}

export type BubbleSelector = (
  events: readonly Event[] | null | undefined,
  options?: SelectOptions,
) => BubbleItem[];

const OPTION_KEYS = [
  'termStart',
  'parentId',
  'anyParent',
  'horizonDays',
  'showCourse',
  'showDone',
  'festivalDays',
  'max',
] as const;

/**
 * The selection for a screen that renders on every change: it answers as `selectBubbleItems` does at
 * the start of the current minute, and hands back its last answer, the same list, while the events are
 * the same list, every option is the same and the local day and the minute have not moved on. A render
 * for another slice of the state costs nothing; a new minute or a changed schedule selects anew. Times
 * left are those of the minute's start: a bubble's seconds move on with the next minute.
 */
export function createBubbleSelector(): BubbleSelector {
  let last: {
    events: unknown;
    options: SelectOptions;
    day: string;
    minute: number;
    items: BubbleItem[];
  } | null = null;
  return (events, options = {}) => {
    const opts = options ?? {};
    const at = opts.now == null ? new Date() : asDate(opts.now);
    const minute = Math.floor(at.getTime() / MINUTE_MS);
    const day = toDateKey(at);
    if (
      last &&
      last.events === events &&
      last.minute === minute &&
      last.day === day &&
      OPTION_KEYS.every((k) => Object.is(last?.options[k], opts[k]))
    )
      return last.items;
    const items = selectBubbleItems(events, { ...opts, now: new Date(minute * MINUTE_MS) });
    last = { events, options: { ...opts }, day, minute, items };
    return items;
  };
}

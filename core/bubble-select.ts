import { CHAIN_LIMIT, deadlineMsOf, isNotYetVisible, occurrenceKey, overdueMsOf } from './event-model';
import { FESTIVAL_COLORS, type FestivalEvent, festivalEvents } from './holidays';
import { levelByKey } from './level';
import { RADIUS_MAX, RADIUS_MIN } from './palette';
import { type EventStarts, expandEventStarts, periodDaysOf } from './recurrence';
import { addDays, asDate, DAY_MS, type LocalDays, localDays, MINUTE_MS, startOfDay, toDateKey } from './time';
import type { BubbleViewSettings, Event, LevelKey } from './types';
import {
  type BubbleStyle,
  type BubbleStyler,
  bubbleStyle,
  createBubbleStyler,
  levelOf,
  type StyleItem,
} from './urgency';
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

/** An event's occurrences are numbered within it; this many fit below the next event's number. */
const SEQ_PER_EVENT = 2 ** 20;

interface Window {
  fromMs: number;
  toMs: number;
  now: Date;
  nowMs: number;
  termStart: string;
  /** The local midnights every event of the window is placed by. */
  days: LocalDays;
}

/** A stored time as the expansion reads it: NaN when blank or unreadable. */
function readMs(value: unknown): number {
  return isBlank(value) ? Number.NaN : asDate(value).getTime();
}

/** The largest time a date holds; a deadline beyond it is unreadable, as `Date` reads it. */
const MAX_DATE_MS = 8.64e15;

/**
 * What one event yields over the window, whatever the moment within the day: the starts that do not
 * precede the event itself, in order, expanded from the window's start up to `coveredTo` and further
 * only when a moment asks for more of its future. Occurrences are built only for the entries kept.
 */
interface Expansion {
  /** Epoch milliseconds. */
  starts: number[];
  dns: number[];
  coveredTo: number;
  /** The length of the next stretch to expand. */
  span: number;
  /** From a start to its deadline; NaN when the event gives its occurrences none. */
  offset: number;
  /** What builds an entry's dates and key: the same for every stretch of one event. */
  shape: EventStarts | null;
}

function expansionOf(event: Event, w: Window): Expansion | null {
  const repeating = isRepeating(event);
  // An item that does not repeat occurs at its start alone, so one outside the window is done with.
  const single = repeating ? 0 : readMs(event.start);
  if (!repeating && !(single >= w.fromMs && single <= w.toMs)) return null;
  return {
    starts: [],
    dns: [],
    coveredTo: w.fromMs - 1,
    span: repeating ? FIRST_FUTURE_SPAN_MS : w.toMs,
    offset: Number.NaN,
    shape: null,
  };
}

/** Expands the next stretch of the window; false once the whole window is expanded. */
function expandFurther(exp: Expansion, event: Event, w: Window): boolean {
  if (exp.coveredTo >= w.toMs) return false;
  // The term start matters to course events alone, and only a course's teaching weeks can place an
  // occurrence before its own event: every rule begins at the start's minute at the earliest.
  const course = event.type === 'course';
  const lo = exp.coveredTo + 1;
  // The first stretch reaches into the future from now, as far as a coming occurrence is likely.
  const hi = Math.min(w.toMs, lo === w.fromMs ? w.nowMs + exp.span : lo + exp.span - 1);
  exp.coveredTo = Math.max(lo - 1, hi);
  exp.span *= 4;
  if (hi < lo) return true;
  const part = expandEventStarts(event, lo, hi, course ? w.termStart : '', w.days);
  if (part === null) return true;
  exp.shape ??= part;
  exp.offset = part.deadlineOffset;
  // NaN for an unreadable start: every comparison with it fails, so all occurrences stay.
  const own = event.start;
  const earliest = course ? (own == null ? Number.NaN : asDate(own).getTime()) - START_TOLERANCE_MS : -1 / 0;
  const written = course ? writtenAtMs(event) : Number.NaN;
  for (let i = 0; i < part.starts.length; i++) {
    const ms = part.starts[i];
    if (ms < earliest) continue;
    if (!Number.isNaN(written) && part.endMs(ms, part.dns[i]) < written) continue;
    exp.starts.push(ms);
    exp.dns.push(part.dns[i]);
  }
  return true;
}

/**
 * When a course event was written, or NaN when it cannot be read. A timetable imported in mid-term
 * starts its events at the first teaching week, but a class that was over before the timetable came
 * into the app was never the student's to attend, so it is not owed.
 */
function writtenAtMs(event: Event): number {
  return readMs(event.createdAt);
}

/** The period limit on one event's starts in order (the rule of `applyPeriodLimit`), as positions. */
function withinPeriod(starts: readonly number[], kept: number[], event: Event, nowMs: number): number[] {
  const days = periodDaysOf(event);
  if (days === null) return kept;
  const anchor = kept.find((i) => starts[i] >= nowMs);
  if (anchor === undefined) return kept;
  const last = starts[anchor] + days * DAY_MS;
  return kept.filter((i) => starts[i] < nowMs || starts[i] <= last);
}

function poppedLedger(event: Event): Record<string, unknown> | null {
  const ledger = event.popped;
  if (!isRecord(ledger)) return null;
  for (const _ in ledger) return ledger;
  return null;
}

function isPoppedIn(ledger: Record<string, unknown> | null, startMs: number): boolean {
  if (ledger === null) return false;
  const day = occurrenceKey(startMs);
  return Object.hasOwn(ledger, day) && ledger[day] != null;
}

function remainingAt(deadline: number | null, nowMs: number): number {
  return deadline === null ? NO_DEADLINE_REMAINING : deadline - nowMs;
}

/**
 * One event's admitted entries (or, for events whose keys can meet, one group's), in painting order:
 * farthest deadline first, equal times left in the expansion's order. `seq` numbers each entry's place
 * among its own event's occurrences, or, in a group, its place in the whole expansion.
 */
interface Run {
  starts: number[];
  deadlines: Array<number | null>;
  seq: number[];
  eventOf(i: number): Event;
  /** The entry as the selection hands it out. */
  itemOf(i: number, look: EntryLook): BubbleItem;
  /** Set on the run of events whose keys can meet. */
  grouped?: true;
}

/** The admitted entries of one event at a moment, and the moments at which they hold alike. */
interface EventRun extends Run {
  /** Computed at this moment; also right for every moment strictly between `after` and `before`. */
  at: number;
  after: number;
  before: number;
}

/**
 * Puts one event's entries, given in start order, in painting order. Its deadlines rise with its starts,
 * or are all its own one (or none), so the order is the start order backwards or as it stands; only
 * dirty times need the sort.
 */
function intoPaintingOrder(
  at: number[],
  starts: number[],
  deadlines: Array<number | null>,
  nowMs: number,
): number[] {
  const n = starts.length;
  let rising = true;
  let equal = true;
  for (let i = 1; i < n && (rising || equal); i++) {
    const before = remainingAt(deadlines[i - 1], nowMs);
    const here = remainingAt(deadlines[i], nowMs);
    if (!(here > before)) rising = false;
    if (here !== before) equal = false;
  }
  const seq = new Array<number>(n);
  for (let k = 0; k < n; k++) seq[k] = k;
  if (equal) return seq;
  if (rising) {
    at.reverse();
    starts.reverse();
    deadlines.reverse();
    return seq.reverse();
  }
  const order = [...seq].sort(
    (a, b) => remainingAt(deadlines[b], nowMs) - remainingAt(deadlines[a], nowMs) || a - b,
  );
  const was = { at: [...at], starts: [...starts], deadlines: [...deadlines] };
  order.forEach((k, i) => {
    at[i] = was.at[k];
    starts[i] = was.starts[k];
    deadlines[i] = was.deadlines[k];
  });
  return order;
}

/**
 * Steps 5 to 9 for one event whose keys meet no other event's: of its future only the first two
 * occurrences are kept (an event floats at most two coming ones, and those are the first two the later
 * steps keep), then the period limit, then the admission. The entries change only where the moment
 * passes a start (one occurrence more is past, the period's anchor moves) or a future bubble's start.
 */
function eventRun(event: Event, exp: Expansion | null, w: Window): EventRun {
  // Most events of a long-used schedule lie wholly outside the window: they yield nothing at any moment.
  if (exp === null && event.future !== true) return NO_ENTRIES;
  const nowMs = w.nowMs;
  // The moments nearest to now at which the entries change, on either side.
  let after = Number.NEGATIVE_INFINITY;
  let before = Number.POSITIVE_INFINITY;
  let exact = false;
  if (event.future === true) {
    const own = readMs(event.start);
    if (own < nowMs) after = own;
    else if (own > nowMs) before = own;
    else exact = own === nowMs;
  }
  const at: number[] = [];
  if (exp !== null && !isNotYetVisible(event, w.now)) {
    let coming = 0;
    let more = true;
    const kept: number[] = [];
    for (let i = 0; ; i++) {
      // The next stretch is expanded only while coming occurrences are still wanted.
      while (more && i >= exp.starts.length) more = coming < UPCOMING_SLOTS && expandFurther(exp, event, w);
      if (i >= exp.starts.length) break;
      const startMs = exp.starts[i];
      if (startMs < nowMs) {
        if (startMs > after) after = startMs;
      } else if (startMs > nowMs) {
        if (startMs < before) before = startMs;
        if (++coming > UPCOMING_SLOTS) break;
      } else exact = true;
      kept.push(i);
    }
    const ledger = poppedLedger(event);
    let lastStart = Number.NaN;
    for (const i of withinPeriod(exp.starts, kept, event, nowMs)) {
      // One event's occurrence that repeats a day repeats its start as well: the first one wins.
      if (exp.starts[i] === lastStart || isPoppedIn(ledger, exp.starts[i])) continue;
      lastStart = exp.starts[i];
      at.push(i);
    }
  }
  // A start at the very moment counts as past for the slots and as coming for the period: such
  // entries hold for that moment alone.
  if (exact) after = before = nowMs;
  const n = at.length;
  const starts = new Array<number>(n);
  const deadlines = new Array<number | null>(n);
  if (exp !== null) {
    // An occurrence without a deadline of its own counts down to its event's, read once.
    let fallback: number | null | undefined;
    for (let k = 0; k < n; k++) {
      const ms = exp.starts[at[k]];
      const own = ms + exp.offset;
      starts[k] = ms;
      if (Math.abs(own) <= MAX_DATE_MS) deadlines[k] = own;
      else {
        if (fallback === undefined) fallback = deadlineMsOf(event);
        deadlines[k] = fallback;
      }
    }
  }
  // Within one event starts rise with the place, so equal times left keep the start order.
  const seq = intoPaintingOrder(at, starts, deadlines, nowMs);
  return {
    starts,
    deadlines,
    seq,
    eventOf: () => event,
    itemOf: (k, look) => {
      const e = exp as Expansion;
      return new SelectedItem(event, e.shape as EventStarts, e.starts[at[k]], e.dns[at[k]], look);
    },
    at: nowMs,
    after,
    before,
  };
}

const NO_ENTRIES: EventRun = Object.freeze({
  starts: [],
  deadlines: [],
  seq: [],
  eventOf: () => {
    throw new RangeError('no entries');
  },
  itemOf: () => {
    throw new RangeError('no entries');
  },
  at: Number.NaN,
  after: Number.NEGATIVE_INFINITY,
  before: Number.POSITIVE_INFINITY,
});

/**
 * Steps 4 to 9 for events whose keys can meet (they share an id, or their id is no text), together and
 * in the expansion's order; `bases` numbers each event's occurrences as a lone event's would be. Keys of
 * different text ids never meet, so this is the rare path of dirty data.
 */
function groupRun(events: Event[], bases: number[], w: Window, byExpansion: ExpansionOrder): Run {
  const nowMs = w.nowMs;
  interface Entry {
    event: Event;
    shape: EventStarts;
    startMs: number;
    dn: number;
    key: string;
    seq: number;
    deadline: number | null;
  }
  const all: Entry[] = [];
  events.forEach((event, e) => {
    const exp = expansionOf(event, w);
    if (exp === null || isNotYetVisible(event, w.now)) return;
    // The slots of a group are shared by id, so every coming occurrence is expanded.
    while (expandFurther(exp, event, w));
    let coming = 0;
    const kept: number[] = [];
    for (let i = 0; i < exp.starts.length; i++) {
      if (exp.starts[i] > nowMs && ++coming > UPCOMING_SLOTS) break;
      kept.push(i);
    }
    const shape = exp.shape as EventStarts;
    withinPeriod(exp.starts, kept, event, nowMs).forEach((i, k) => {
      const dn = exp.dns[i];
      all.push({
        event,
        shape,
        startMs: exp.starts[i],
        dn,
        key: shape.key(dn),
        seq: bases[e] + k,
        deadline: null,
      });
    });
  });
  const orderOf = (a: Entry, b: Entry) => byExpansion(a.startMs, a.event, a.seq, b.startMs, b.event, b.seq);
  all.sort(orderOf);
  // Slots go out in order to every coming occurrence, whatever the admission later says of it: popping
  // the next one early frees no slot.
  const taken = new Map<unknown, number>();
  const admitted = new Set<string>();
  const entries: Entry[] = [];
  for (const entry of all) {
    const { event } = entry;
    let slotted = true;
    if (entry.startMs > nowMs) {
      const count = taken.get(event.id) ?? 0;
      taken.set(event.id, count + 1);
      slotted = count < UPCOMING_SLOTS;
    }
    // The expansion's key is this very text whenever the id is a text; only a dirty id is spelled anew.
    if (typeof event.id !== 'string') entry.key = `${event.id}@${toDateKey(new Date(entry.startMs))}`;
    if (admitted.has(entry.key)) continue;
    if (isPoppedIn(poppedLedger(event), entry.startMs) || !slotted) continue;
    admitted.add(entry.key);
    const own = entry.startMs + entry.shape.deadlineOffset;
    entry.deadline = Math.abs(own) <= MAX_DATE_MS ? own : deadlineMsOf(event);
    entries.push(entry);
  }
  // Within a group equal times left and starts still compare titles.
  entries.sort((a, b) => remainingAt(b.deadline, nowMs) - remainingAt(a.deadline, nowMs) || orderOf(a, b));
  return {
    starts: entries.map((x) => x.startMs),
    deadlines: entries.map((x) => x.deadline),
    seq: entries.map((x) => x.seq),
    eventOf: (i) => entries[i].event,
    grouped: true,
    itemOf: (i, look) => {
      const x = entries[i];
      return new SelectedItem(x.event, x.shape, x.startMs, x.dn, look, x.key);
    },
  };
}

function titleOf(event: Event): string {
  return typeof event.title === 'string' ? event.title : '';
}

type ExpansionOrder = (
  startA: number,
  a: Event,
  seqA: number,
  startB: number,
  b: Event,
  seqB: number,
) => number;

/**
 * The expansion's order: start, then title in the locale's order, then place. The collator is slow
 * beside everything else here, and the same two titles meet again on every day two events share, so
 * each pair is compared once per selection.
 */
function expansionOrder(): ExpansionOrder {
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
  return (startA, a, seqA, startB, b, seqB) =>
    startA - startB || titleOrder(titleOf(a), titleOf(b)) || seqA - seqB;
}

/** One run in the merge: its next entry, and the number its event's places count from. */
interface Source {
  run: Run;
  at: number;
  base: number;
  /** Its title's rank among the titles that meet at one start, once the flat order needs it. */
  titleRank: number;
}

/**
 * Steps 10 and 12: the first `limit` entries of all runs in painting order, taken from the front of
 * each run through a heap of the runs. Each run is already in order, so the whole pool is never sorted.
 */
function mergeRuns(
  sources: Source[],
  limit: number,
  nowMs: number,
  byExpansion: ExpansionOrder,
  itemOf: (source: Source, i: number) => BubbleItem,
): BubbleItem[] {
  const before = (p: Source, q: Source): boolean => {
    const a = p.run;
    const b = q.run;
    const i = p.at;
    const j = q.at;
    const ra = remainingAt(a.deadlines[i], nowMs);
    const rb = remainingAt(b.deadlines[j], nowMs);
    if (ra !== rb) return ra > rb;
    if (a.starts[i] !== b.starts[j]) return a.starts[i] < b.starts[j];
    return (
      byExpansion(
        a.starts[i],
        a.eventOf(i),
        p.base + a.seq[i],
        b.starts[j],
        b.eventOf(j),
        q.base + b.seq[j],
      ) < 0
    );
  };
  const heap = sources.filter((s) => s.run.starts.length > 0);
  let total = 0;
  for (const s of heap) total += s.run.starts.length;
  if (limit >= FLAT_ORDER_FROM && limit * 4 >= total) {
    const all = flatOrder(heap, total, nowMs, byExpansion);
    const n = Math.min(limit, total);
    const out = new Array<BubbleItem>(n);
    for (let k = 0; k < n; k++) out[k] = itemOf(all.of[all.order[k]], all.at[all.order[k]]);
    return out;
  }
  const down = (from: number) => {
    let k = from;
    for (;;) {
      const l = 2 * k + 1;
      if (l >= heap.length) return;
      const r = l + 1;
      const m = r < heap.length && before(heap[r], heap[l]) ? r : l;
      if (!before(heap[m], heap[k])) return;
      [heap[k], heap[m]] = [heap[m], heap[k]];
      k = m;
    }
  };
  for (let k = (heap.length >> 1) - 1; k >= 0; k--) down(k);
  const out: BubbleItem[] = [];
  while (heap.length > 0 && out.length < limit) {
    const top = heap[0];
    out.push(itemOf(top, top.at));
    top.at += 1;
    if (top.at >= top.run.starts.length) {
      const last = heap.pop() as Source;
      if (heap.length === 0) break;
      heap[0] = last;
    }
    down(0);
  }
  return out;
}

/** A cut that keeps this many entries, and a quarter of all or more, sorts them all at once instead. */
const FLAT_ORDER_FROM = 1024;

/**
 * All entries of all runs in painting order, sorted together: cheaper than the heap when most are kept.
 * Whole times left are packed with each entry's gathering index into one exact number and sorted
 * natively, several times faster than a comparison per pair; entries without a deadline come first.
 * Runs of equal times left are then put in the expansion's order: start, title, place. A run's
 * gathering order is its place, and only equal starts of different titles ask the collator. Dirty data
 * (shared ids, times left too far apart to pack) is compared entry by entry.
 */
function flatOrder(
  sources: Source[],
  total: number,
  nowMs: number,
  byExpansion: ExpansionOrder,
): { of: Source[]; at: Int32Array; order: Int32Array } {
  const of = new Array<Source>(total);
  const at = new Int32Array(total);
  const remaining = new Float64Array(total);
  const starts = new Float64Array(total);
  let low = Number.POSITIVE_INFINITY;
  let high = Number.NEGATIVE_INFINITY;
  let packable = true;
  let k = 0;
  for (const s of sources) {
    const run = s.run;
    // A group's places interleave its events', so its gathering order is not its place.
    if (run.grouped) packable = false;
    for (let i = 0; i < run.starts.length; i++, k++) {
      of[k] = s;
      at[k] = i;
      starts[k] = run.starts[i];
      const deadline = run.deadlines[i];
      const r = remainingAt(deadline, nowMs);
      remaining[k] = r;
      if (deadline === null) continue;
      if (r < low) low = r;
      if (r > high) high = r;
      // A real time left at or beyond the mark of "no deadline" would sort among those entries.
      if (!Number.isInteger(r) || r >= NO_DEADLINE_REMAINING) packable = false;
    }
  }
  const order = new Int32Array(total);
  const scale = 2 ** (32 - Math.clz32(total));
  // Entries without a deadline take the step before the farthest real time left.
  const top = low <= high ? high + 1 : 0;
  if (!packable || (top - low + 1) * scale > Number.MAX_SAFE_INTEGER) {
    const compare = (a: number, b: number): number =>
      remaining[b] - remaining[a] ||
      starts[a] - starts[b] ||
      byExpansion(
        starts[a],
        of[a].run.eventOf(at[a]),
        of[a].base + of[a].run.seq[at[a]],
        starts[b],
        of[b].run.eventOf(at[b]),
        of[b].base + of[b].run.seq[at[b]],
      );
    for (let j = 0; j < total; j++) order[j] = j;
    return { of, at, order: order.sort(compare) };
  }
  const packed = new Float64Array(total);
  for (let j = 0; j < total; j++) {
    packed[j] = (remaining[j] === NO_DEADLINE_REMAINING ? 0 : top - remaining[j]) * scale + j;
  }
  packed.sort();
  for (let j = 0; j < total; j++) order[j] = packed[j] % scale;
  // Runs of equal times left by start, then those of equal starts by title.
  const byStart = (a: number, b: number) => starts[a] - starts[b] || a - b;
  const meetings: number[] = [];
  for (let i = 0; i < total; ) {
    let j = i + 1;
    while (j < total && remaining[order[j]] === remaining[order[i]]) j++;
    if (j - i > 1) {
      sortSpan(order, i, j, byStart);
      for (let m = i; m < j; ) {
        let n = m + 1;
        while (n < j && starts[order[n]] === starts[order[m]]) n++;
        if (n - m > 1) meetings.push(m, n);
        m = n;
      }
    }
    i = j;
  }
  if (meetings.length > 0) {
    rankTitles(meetings, order, of);
    const byTitle = (a: number, b: number) => of[a].titleRank - of[b].titleRank || a - b;
    for (let x = 0; x < meetings.length; x += 2) sortSpan(order, meetings[x], meetings[x + 1], byTitle);
  }
  return { of, at, order };
}

/** Sorts a stretch of the order in place; the stretches are mostly two or three entries long. */
function sortSpan(
  order: Int32Array,
  from: number,
  to: number,
  compare: (a: number, b: number) => number,
): void {
  if (to - from <= 16) {
    for (let i = from + 1; i < to; i++) {
      const x = order[i];
      let j = i - 1;
      while (j >= from && compare(order[j], x) > 0) {
        order[j + 1] = order[j];
        j--;
      }
      order[j + 1] = x;
    }
    return;
  }
  const part = new Array<number>(to - from);
  for (let i = from; i < to; i++) part[i - from] = order[i];
  part.sort(compare);
  for (let i = from; i < to; i++) order[i] = part[i - from];
}

/**
 * Ranks the titles of the events whose entries meet at one start and one time left, in the collator's
 * order; titles it holds equal share a rank. The collator is slow, so it sees only these titles, once.
 */
function rankTitles(meetings: readonly number[], order: Int32Array, of: readonly Source[]): void {
  const met = new Set<Source>();
  for (let x = 0; x < meetings.length; x += 2) {
    for (let i = meetings[x]; i < meetings[x + 1]; i++) met.add(of[order[i]]);
  }
  const titles = [...new Set([...met].map((s) => titleOf(s.run.eventOf(0))))].sort(TITLE_ORDER.compare);
  const rank = new Map<string, number>();
  titles.forEach((t, i) => {
    const same = i > 0 && TITLE_ORDER.compare(titles[i - 1], t) === 0;
    rank.set(t, same ? (rank.get(titles[i - 1]) as number) : i);
  });
  for (const s of met) s.titleRank = rank.get(titleOf(s.run.eventOf(0))) as number;
}

/** How the entries of one event are styled: the selection's styler and the event's own marks. */
interface EntryLook {
  styler: BubbleStyler;
  options: { forceOverdue: boolean; showWeekday: boolean };
}

/**
 * One selected entry. A long-owed schedule selects tens of thousands of them, most of which a caller
 * never reads in full (the screen and the desktop window keep their own count), so the dates, the key
 * and the look are built from the entry's times when first read, and then kept. A read gives what the
 * plain record gave and a write replaces the field; `toJSON` spells every field out.
 */
class SelectedItem implements BubbleItem {
  event: Event;
  readonly #from: EventStarts;
  readonly #startMs: number;
  readonly #dn: number;
  readonly #look: EntryLook;
  #key: string | undefined;
  #start: Date | undefined = undefined;
  #end: Date | undefined = undefined;
  #deadline: Date | null | undefined = undefined;
  #style: BubbleStyle | undefined = undefined;

  constructor(event: Event, from: EventStarts, startMs: number, dn: number, look: EntryLook, key?: string) {
    this.event = event;
    this.#from = from;
    this.#startMs = startMs;
    this.#dn = dn;
    this.#look = look;
    this.#key = key;
  }

  get start(): Date {
    this.#start ??= new Date(this.#startMs);
    return this.#start;
  }

  set start(value: Date) {
    this.#start = value;
  }

  get end(): Date {
    this.#end ??= new Date(this.#from.endMs(this.#startMs, this.#dn));
    return this.#end;
  }

  set end(value: Date) {
    this.#end = value;
  }

  get deadline(): Date | null {
    if (this.#deadline === undefined) {
      const offset = this.#from.deadlineOffset;
      this.#deadline = Number.isNaN(offset) ? null : new Date(this.#startMs + offset);
    }
    return this.#deadline;
  }

  set deadline(value: Date | null) {
    this.#deadline = value;
  }

  get key(): string {
    this.#key ??= this.#from.key(this.#dn);
    return this.#key;
  }

  set key(value: string) {
    this.#key = value;
  }

  /** Computed from the entry's own times, whatever was written to its dates since. */
  get style(): BubbleStyle {
    if (this.#style === undefined) {
      const ms = this.#startMs;
      const offset = this.#from.deadlineOffset;
      const { styler, options } = this.#look;
      const end = this.#from.endMs(ms, this.#dn);
      this.#style = styler.times(this.event, ms, end, Number.isNaN(offset) ? null : ms + offset, options);
    }
    return this.#style;
  }

  set style(value: BubbleStyle) {
    this.#style = value;
  }

  toJSON(): Omit<BubbleItem, 'festival'> {
    const { event, start, end, deadline, key, style } = this;
    return { event, start, end, deadline, key, style };
  }
}

function keyPrefixOf(event: Event): string {
  return typeof event.id === 'string' ? event.id : `${event.id}`;
}

/** What a selector keeps of one event from one call to the next, while the window stays the same. */
interface CachedEvent {
  expansion: Expansion | null;
  run: EventRun | null;
}

/** The window a cache was filled for, and what it holds of each event by the event record itself. */
interface SelectionCache {
  window: string;
  events: WeakMap<Event, CachedEvent>;
  days: LocalDays;
}

/** The number of entries a selection holds at each level; festival bubbles count as red. */
export interface BubbleCounts {
  total: number;
  levels: Record<LevelKey, number>;
}

interface Selection {
  items: BubbleItem[];
  counts: BubbleCounts;
}

function runOf(event: Event, w: Window, cache: SelectionCache): EventRun {
  let kept = cache.events.get(event);
  if (kept === undefined) {
    kept = { expansion: expansionOf(event, w), run: null };
    cache.events.set(event, kept);
  }
  const run = kept.run;
  const nowMs = w.nowMs;
  if (run !== null && (run.at === nowMs || (run.after < nowMs && nowMs < run.before))) return run;
  kept.run = eventRun(event, kept.expansion, w);
  return kept.run;
}

function select(
  events: readonly Event[] | null | undefined,
  options: SelectOptions,
  given: SelectionCache | 'shared',
): Selection {
  const opts = options ?? {};
  const all: readonly Event[] = Array.isArray(events) ? events : [];
  const now = opts.now == null ? new Date() : asDate(opts.now);
  const nowMs = now.getTime();
  const showDone = opts.showDone === true;
  const parentId = parentOf(opts.parentId);
  const anyParent = opts.anyParent === true;

  // 1. The window: 180 fixed days back, up to the last millisecond before the horizon's local midnight.
  const today = startOfDay(now);
  const fromMs = today.getTime() - LOOKBACK_DAYS * DAY_MS;
  const toMs = addDays(today, horizonOf(opts.horizonDays)).getTime() - 1;
  const termStart = typeof opts.termStart === 'string' ? opts.termStart : '';
  const window = `${fromMs}|${toMs}|${termStart}`;
  const cache = given === 'shared' ? sharedCacheFor(window) : given;
  if (cache.window !== window) {
    cache.window = window;
    cache.events = new WeakMap();
    // Read anew with each day, so a change of the device's zone shows from the next day on at most.
    cache.days = localDays();
  }
  const w: Window = { fromMs, toMs, now, nowMs, termStart, days: cache.days };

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

  // 4. to 9., event by event; events whose keys can meet are admitted together.
  const byExpansion = expansionOrder();
  const sources: Source[] = [];
  const groups = new Map<string, { events: Event[]; bases: number[] }>();
  const levels: Record<LevelKey, number> = { red: 0, amber: 0, emerald: 0, sky: 0 };
  let total = 0;
  candidates.forEach((e, index) => {
    const base = index * SEQ_PER_EVENT;
    const id = keyPrefixOf(e);
    if (idCount.get(id) === 1 && typeof e.id === 'string') {
      const run = runOf(e, w, cache);
      if (run.starts.length === 0) return;
      sources.push({ run, at: 0, base, titleRank: 0 });
      total += run.starts.length;
      levels[levelOf(e)] += run.starts.length;
      return;
    }
    let group = groups.get(id);
    if (group === undefined) {
      group = { events: [], bases: [] };
      groups.set(id, group);
    }
    group.events.push(e);
    group.bases.push(base);
  });
  for (const group of groups.values()) {
    const run = groupRun(group.events, group.bases, w, byExpansion);
    sources.push({ run, at: 0, base: 0, titleRank: 0 });
    total += run.starts.length;
    for (let i = 0; i < run.starts.length; i++) levels[levelOf(run.eventOf(i))] += 1;
  }

  // 11. Festival bubbles lie at the bottom of the outermost level.
  const festivalDays = positiveNumber(opts.festivalDays);
  const festivals =
    festivalDays > 0 && !anyParent && parentId === null ? festivalItems(now, festivalDays) : [];
  total += festivals.length;
  levels.red += festivals.length;

  // 10. and 12. Farthest deadline first, so the most pressing bubbles are painted on top, and the cut,
  // which drops the most pressing entries first: it is a safety bound, not a choice of display. Only
  // the entries the cut keeps are put in order and styled: on a long-owed schedule they are few.
  const max = Math.floor(positiveNumber(opts.max));
  const limit = max > 0 ? Math.max(0, max - festivals.length) : Number.POSITIVE_INFINITY;
  const inherited = inheritedOverdueWalker(all, nowMs);
  const styler = createBubbleStyler(now);
  const looks = new Map<Event, EntryLook>();
  const items = mergeRuns(sources, limit, nowMs, byExpansion, (source, i) => {
    const event = source.run.eventOf(i);
    let look = looks.get(event);
    if (look === undefined) {
      look = { styler, options: { forceOverdue: inherited(event), showWeekday: isRepeating(event) } };
      looks.set(event, look);
    }
    return source.run.itemOf(i, look);
  });
  const list = festivals.length > 0 ? [...festivals, ...items] : items;
  return { items: max > 0 ? list.slice(0, max) : list, counts: { total, levels } };
}

/**
 * What plain calls keep of each event between them, for the few windows last asked for: callers hand
 * unchanged events back as the same records (the store's snapshots, the desktop payload rebuilt on each
 * refresh), so a call after a write expands only the events that are new records. A record is never
 * changed in place once selected; a changed event is a new record.
 */
const SHARED_WINDOWS = 4;
const sharedCaches: SelectionCache[] = [];

function sharedCacheFor(window: string): SelectionCache {
  const at = sharedCaches.findIndex((c) => c.window === window);
  if (at === 0) return sharedCaches[0];
  if (at > 0) {
    const [hit] = sharedCaches.splice(at, 1);
    sharedCaches.unshift(hit);
    return hit;
  }
  const fresh: SelectionCache = { window, events: new WeakMap(), days: localDays() };
  sharedCaches.unshift(fresh);
  if (sharedCaches.length > SHARED_WINDOWS) sharedCaches.pop();
  return fresh;
}

export function selectBubbleItems(
  events: readonly Event[] | null | undefined,
  options: SelectOptions = {},
): BubbleItem[] {
  return select(events, options, 'shared').items;
}

export interface BubbleSelector {
  (events: readonly Event[] | null | undefined, options?: SelectOptions): BubbleItem[];
  /** How many entries the same selection holds without its cut, and at which levels. */
  counts(events: readonly Event[] | null | undefined, options?: SelectOptions): BubbleCounts;
}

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
 * the same list, every option is the same and the local day and the minute have not moved on. Between
 * answers it keeps each event's occurrences by the event record and the day, and its admitted entries
 * until the moment passes one of its starts: the store hands back unchanged events as the same records,
 * so an edit expands one event again and a new minute expands none. Times left are those of the
 * minute's start: a bubble's seconds move on with the next minute.
 */
export function createBubbleSelector(): BubbleSelector {
  const cache: SelectionCache = { window: '', events: new WeakMap(), days: localDays() };
  let last: {
    events: unknown;
    options: SelectOptions;
    day: string;
    minute: number;
    selection: Selection;
  } | null = null;
  const selectionFor = (events: readonly Event[] | null | undefined, options: SelectOptions = {}) => {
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
      return last.selection;
    const selection = select(events, { ...opts, now: new Date(minute * MINUTE_MS) }, cache);
    last = { events, options: { ...opts }, day, minute, selection };
    return selection;
  };
  const selector = ((events, options) => selectionFor(events, options).items) as BubbleSelector;
  selector.counts = (events, options) => selectionFor(events, options).counts;
  return selector;
}

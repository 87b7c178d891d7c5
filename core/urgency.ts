// The complete look of one occurrence as a bubble: size from the time left, colour from the level,
// purple from the overdue moment. Every screen that shows a bubble takes its look from `bubbleStyle`.
import {
  bandForRemaining,
  formatRemaining,
  HOUR_MS,
  OVERDUE_SIZE,
  remainingTextReader,
  sizeRatioForRemaining,
  WEEK_MS,
} from './countdown';
import { deadlineMsOf } from './event-model';
import {
  DEFAULT_LEVEL,
  intensityForBand,
  isLevelKey,
  type Level,
  levelByKey,
  levelFromLegacyMagnitude,
  type NotifyStyle,
  notifyStyleForIntensity,
  reminderPlanForBand,
} from './level';
import { RADIUS_MAX, RADIUS_MIN, tierByKey, URGENCY_TIERS, type UrgencyTier } from './palette';
import { asDate } from './time';
import type { LevelKey } from './types';

export {
  bandForRemaining,
  formatRemaining,
  HOUR_MS,
  MINUTE_MS,
  NEUTRAL_SIZE,
  OVERDUE_SIZE,
  sizeRatioForRemaining,
  WEEK_MS,
} from './countdown';
export { deadlineMsOf, remainingMsOf } from './event-model';
export {
  DEFAULT_LEVEL,
  intensityForBand,
  levelByKey,
  levelFromLegacyMagnitude,
  notifyStyleForIntensity,
  reminderPlanForBand,
} from './level';
export {
  hexToRgba,
  migrateImportance,
  radiusForMagnitude,
  tierByKey,
  tierForHours,
  URGENCY_TIERS,
} from './palette';
export { DAY_MS } from './time';

export const URGENT_WINDOW_HOURS = 72;
export const NEAR_DECAY = 1.9;
export const FAR_DECAY = 0.11;
export const SCORE_FLOOR = 0.01;
export const SCORE_AT_WINDOW = 0.8 * Math.exp(-NEAR_DECAY);

export const TYPE_DEFAULT_LEVEL: Readonly<Record<string, LevelKey>> = Object.freeze({
  exam: 'red',
  task: 'amber',
  course: 'emerald',
  activity: 'emerald',
  personal: 'sky',
  other: 'sky',
});

const DONE_SHRINK = 0.55;
const UNSET_TEXT = '未设期限';
const WEEKDAY_CHARS = '日一二三四五六';

/** An occurrence as the expansion builds it; a record with only some of the fields is accepted. */
export interface StyleItem {
  event?: Record<string, unknown> | null;
  start?: unknown;
  end?: unknown;
  deadline?: unknown;
  key?: string;
}

export interface BubbleStyleOptions {
  now?: Date | number;
  minRadius?: unknown;
  maxRadius?: unknown;
  /** A container above the item is overdue. */
  forceOverdue?: boolean;
  /** The deadline is only an approximate distance; it empties the detail text. */
  fuzzy?: boolean;
  showWeekday?: boolean;
}

export interface BubbleStyle {
  urgency: { score: number; hours: number };
  magnitude: number;
  tier: Level;
  tierKey: LevelKey;
  level: Level;
  levelKey: LevelKey;
  remaining: number | null;
  band: string;
  bandLabel: string;
  overdue: boolean;
  ownOverdue: boolean;
  pastDeadline: boolean;
  overdueInherited: boolean;
  radius: number;
  radiusRatio: number;
  done: boolean;
  intensity: number;
  timeText: string;
  countdownText: string;
  detailText: string;
  weekdayLabel: string | null;
}

function validDateMs(value: unknown): number | null {
  if (!(value instanceof Date)) return null;
  const ms = value.getTime();
  return Number.isFinite(ms) ? ms : null;
}

function readMs(value: unknown): number | null {
  if (value == null || value === '') return null;
  const ms = asDate(value).getTime();
  return Number.isFinite(ms) ? ms : null;
}

function finiteOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/**
 * What a style reads of the event alone, so that styling many occurrences reads it once per event. The
 * event's own times are read only when an occurrence lacks its own, which the expansion's never do.
 */
interface EventLook {
  event: Record<string, unknown>;
  level: Level;
  done: boolean;
  /** Urgency of the event's own start. */
  score: number;
  /** Only an event with an end of its own turns purple at its end. */
  hasEnd: boolean;
  deadlineMs?: number | null;
  endMs?: number | null;
  startMs?: number | null;
}

function eventLookOf(event: Record<string, unknown>, now: number): EventLook {
  const found = levelByKey(levelOf(event));
  return {
    event,
    level: Number.isFinite(found?.rank) ? found : levelByKey(DEFAULT_LEVEL),
    done: event.done === true,
    score: urgencyOf(event.start, now).score,
    hasEnd: event.end != null && event.end !== '',
  };
}

function eventDeadline(look: EventLook): number | null {
  if (look.deadlineMs === undefined) look.deadlineMs = deadlineMsOf(look.event);
  return look.deadlineMs;
}

function eventEnd(look: EventLook): number | null {
  if (look.endMs === undefined) look.endMs = readMs(look.event.end);
  return look.endMs;
}

function eventStart(look: EventLook): number | null {
  if (look.startMs === undefined) look.startMs = readMs(look.event.start);
  return look.startMs;
}

/**
 * A time left as `formatRemaining` without its prefix reads it at `now` (`plain`), and the same after
 * "已过 " and after "剩余 ". A styler's own texts are read from its moment and ignore `now`.
 */
interface RemainingTexts {
  plain: (totalMs: number, now: number) => string;
  past: (totalMs: number, now: number) => string;
  left: (totalMs: number, now: number) => string;
}

function plainText(totalMs: number, now: number): string {
  return formatRemaining(totalMs, { prefix: false, now });
}

const PLAIN_TEXTS: RemainingTexts = {
  plain: plainText,
  past: (t, now) => `已过 ${plainText(t, now)}`,
  left: (t, now) => `剩余 ${plainText(t, now)}`,
};

/** The texts of one moment, each prefixed form built once per text: the texts repeat across a panel. */
function keptTexts(read: (totalMs: number) => string): RemainingTexts {
  const prefixed = (prefix: string) => {
    const seen = new Map<string, string>();
    return (t: number) => {
      const text = read(t);
      let out = seen.get(text);
      if (out === undefined) {
        out = prefix + text;
        seen.set(text, out);
      }
      return out;
    };
  };
  return { plain: read, past: prefixed('已过 '), left: prefixed('剩余 ') };
}

function styleOf(
  it: StyleItem,
  look: EventLook,
  opts: BubbleStyleOptions,
  now: number,
  texts: RemainingTexts,
): BubbleStyle {
  const end = look.hasEnd ? (it.end != null ? readMs(it.end) : eventEnd(look)) : null;
  const start = opts.showWeekday ? (it.start != null ? readMs(it.start) : eventStart(look)) : null;
  return styleAt(validDateMs(it.deadline), end, start, look, opts, now, texts);
}

/**
 * The look from the occurrence's times: its own deadline (null for none), its end (null when the event
 * has none of its own or it cannot be read) and, for the weekday, its start, all in epoch milliseconds.
 */
function styleAt(
  ownDeadline: number | null,
  end: number | null,
  start: number | null,
  look: EventLook,
  opts: BubbleStyleOptions,
  now: number,
  texts: RemainingTexts,
): BubbleStyle {
  // The occurrence's own deadline comes first, so each day of a daily item counts down to its own day.
  const deadline = ownDeadline ?? eventDeadline(look);
  const remaining = deadline === null ? null : deadline - now;
  const pastDeadline = remaining !== null && remaining <= 0;

  // The purple moment: the occurrence's deadline and, only when the event has an end of its own, its
  // end; the later of the two. The start never stands in for a missing end.
  const moment = deadline === null ? end : end === null ? deadline : Math.max(deadline, end);
  const ownOverdue = moment !== null && now >= moment;
  const overdue = ownOverdue || opts.forceOverdue === true;

  const bandRecord = bandForRemaining(remaining);
  const band = pastDeadline ? 'second' : bandRecord.key;
  const bandLabel = pastDeadline ? '已过期' : bandRecord.label;

  // Only the item's own past deadline makes it full size; an inherited purple keeps its own size.
  const radiusRatio = pastDeadline ? OVERDUE_SIZE : sizeRatioForRemaining(remaining);
  const minRadius = finiteOr(opts.minRadius, RADIUS_MIN);
  const maxRadius = finiteOr(opts.maxRadius, RADIUS_MAX);
  const { level, done } = look;
  const radius = (minRadius + (maxRadius - minRadius) * radiusRatio) * (done ? DONE_SHRINK : 1);

  // No deadline never nags, whatever else the record says.
  const intensity = remaining === null ? 1 : pastDeadline ? 4 : intensityForBand(band);

  const countdownText = countdownWith(remaining, texts, now);
  const detailText = detailTextOf(remaining, opts.fuzzy === true, texts, now);

  const weekdayLabel = opts.showWeekday && start !== null ? WEEKDAY_CHARS[new Date(start).getDay()] : null;

  const rank = Number.isFinite(level.rank) ? level.rank : 0;
  return {
    urgency: {
      score: look.score,
      hours: remaining === null ? Number.NaN : remaining / HOUR_MS,
    },
    magnitude: rank * 33 + 1,
    tier: level,
    tierKey: level.key,
    level,
    levelKey: level.key,
    remaining,
    band,
    bandLabel,
    overdue,
    ownOverdue,
    pastDeadline,
    overdueInherited: overdue && !ownOverdue,
    radius,
    radiusRatio,
    done,
    intensity,
    timeText: countdownText,
    countdownText,
    detailText,
    weekdayLabel,
  };
}

function itemOf(item: StyleItem | null | undefined): StyleItem {
  return item && typeof item === 'object' ? item : {};
}

function eventOfItem(it: StyleItem): Record<string, unknown> {
  return it.event && typeof it.event === 'object' ? it.event : {};
}

export function bubbleStyle(
  item: StyleItem | null | undefined,
  options: BubbleStyleOptions = {},
): BubbleStyle {
  const opts = options ?? {};
  const now = opts.now == null ? Date.now() : asDate(opts.now).getTime();
  const it = itemOf(item);
  return styleOf(it, eventLookOf(eventOfItem(it), now), opts, now, PLAIN_TEXTS);
}

/**
 * Styles many occurrences at one `now`, as `bubbleStyle` styles each: what depends only on the event is
 * read once per event, and the time-left texts once per day of distance. The `now` of the options is
 * ignored; the styler's own holds for every occurrence.
 */
export interface BubbleStyler {
  (item: StyleItem | null | undefined, options?: BubbleStyleOptions): BubbleStyle;
  /**
   * The look of an occurrence of `event` given by its times in epoch milliseconds, as the call gives it
   * for an occurrence whose start, end and deadline (null for none) are dates of these times.
   */
  times(
    event: Record<string, unknown>,
    startMs: number,
    endMs: number,
    deadlineMs: number | null,
    options?: BubbleStyleOptions,
  ): BubbleStyle;
}

/** A time as a date holds it: NaN beyond the dates' range. */
function heldMs(ms: number): number | null {
  return Math.abs(ms) <= MAX_DATE_MS ? Math.trunc(ms) + 0 : null;
}

const MAX_DATE_MS = 8.64e15;

export function createBubbleStyler(now: Date | number): BubbleStyler {
  const nowMs = asDate(now).getTime();
  const texts = keptTexts(remainingTextReader(nowMs));
  const looks = new Map<Record<string, unknown>, EventLook>();
  const lookOf = (event: Record<string, unknown>) => {
    let look = looks.get(event);
    if (look === undefined) {
      look = eventLookOf(event, nowMs);
      looks.set(event, look);
    }
    return look;
  };
  const styler = ((item, options = {}) => {
    const it = itemOf(item);
    return styleOf(it, lookOf(eventOfItem(it)), options ?? {}, nowMs, texts);
  }) as BubbleStyler;
  styler.times = (event, startMs, endMs, deadlineMs, options = {}) => {
    const opts = options ?? {};
    const look = lookOf(event && typeof event === 'object' ? event : {});
    const start = opts.showWeekday ? heldMs(startMs) : null;
    const own = deadlineMs === null ? null : heldMs(deadlineMs);
    return styleAt(own, look.hasEnd ? heldMs(endMs) : null, start, look, opts, nowMs, texts);
  };
  return styler;
}

interface LevelFields {
  level?: unknown;
  tier?: unknown;
  magnitude?: unknown;
  importance?: unknown;
}

function isPresent(value: unknown): boolean {
  return value != null && value !== '' && value !== 0 && value !== false;
}

/**
 * The editor's and the panel's reading: a `level` (or, without one, a `tier`) that is present decides alone,
 * and a stray value reads as sky. The write operations use the validating reading of the level module.
 */
export function levelOf(event: LevelFields | null | undefined): LevelKey {
  if (!event || typeof event !== 'object') return DEFAULT_LEVEL;
  if (isPresent(event.level)) return isLevelKey(event.level) ? event.level : DEFAULT_LEVEL;
  if (isPresent(event.tier)) return isLevelKey(event.tier) ? event.tier : DEFAULT_LEVEL;
  if (event.magnitude != null) return levelFromLegacyMagnitude(event.magnitude);
  if (event.importance != null) return levelFromLegacyMagnitude(event.importance);
  return DEFAULT_LEVEL;
}

/**
 * The countdown text. Calendar months and years are counted from `now`, so one `now` gives one text;
 * without it the clock is read.
 */
export function countdownTextOf(
  remaining: number | null | undefined,
  _fuzzy?: unknown,
  now?: Date | number,
): string {
  return countdownWith(remaining, PLAIN_TEXTS, now == null ? Number.NaN : asDate(now).getTime());
}

function countdownWith(remaining: number | null | undefined, texts: RemainingTexts, now: number): string {
  if (remaining == null) return UNSET_TEXT;
  if (remaining <= 0) return texts.past(-remaining, now);
  return Number.isFinite(remaining) ? texts.left(remaining, now) : UNSET_TEXT;
}

// Without a deadline the detail stays empty: it must never read as past.
function detailTextOf(remaining: number | null, fuzzy: boolean, texts: RemainingTexts, now: number): string {
  if (fuzzy || remaining === null || !Number.isFinite(remaining)) return '';
  if (Math.abs(remaining) >= WEEK_MS) return '';
  if (remaining <= 0) return texts.past(-remaining, now);
  return texts.plain(remaining, now);
}

/** A continuous score of how soon something starts: 0.95 once started, up to 0.99 just before. */
export function urgencyOf(start: unknown, now?: Date | number): { score: number; hours: number } {
  const nowAt = now == null ? Date.now() : asDate(now).getTime();
  const startMs = readMs(start);
  const hours = startMs === null ? Number.NaN : (startMs - nowAt) / HOUR_MS;
  let score: number;
  if (!Number.isFinite(hours)) score = SCORE_FLOOR;
  else if (hours <= 0) score = 0.95;
  else if (hours <= 1) score = 0.8 + 0.19 * (1 - hours);
  else if (hours <= URGENT_WINDOW_HOURS) score = 0.8 * Math.exp((-NEAR_DECAY * (hours - 1)) / 71);
  else score = Math.max(SCORE_FLOOR, SCORE_AT_WINDOW * Math.exp((-FAR_DECAY * (hours - 72)) / 24));
  return { score: Math.min(1, Math.max(0, score)), hours };
}

export function describeTimeLeft(hours: number): string {
  if (typeof hours !== 'number' || !Number.isFinite(hours)) return '';
  if (hours <= -24) return `${Math.floor(-hours / 24)} 天前`;
  if (hours < 0) return `${Math.max(1, Math.round(-hours))} 小时前已过`;
  if (hours < 1) return `${Math.max(1, Math.round(hours * 60))} 分钟后`;
  if (hours < 24) return `${Math.round(hours)} 小时后`;
  return `${Math.round(hours / 24)} 天后`;
}

export function defaultLevelForType(type: unknown): LevelKey {
  return typeof type === 'string' && Object.hasOwn(TYPE_DEFAULT_LEVEL, type)
    ? TYPE_DEFAULT_LEVEL[type]
    : DEFAULT_LEVEL;
}

export function defaultLevelObjectForType(type: unknown): Level {
  return levelByKey(defaultLevelForType(type));
}

/** @deprecated The 1-100 magnitude of older callers. */
export function defaultMagnitudeForType(type: unknown): number {
  return defaultLevelObjectForType(type).rank * 33 + 1;
}

/** @deprecated Reminder plans follow the time bands now. */
export const TIER_REMINDER_PLAN: Readonly<Record<string, number[]>> = Object.freeze({});

/** @deprecated A tier key is never a band key, so this always gives the mildest band's plan. */
export function reminderPlanForTier(tierKey: unknown): number[] {
  return reminderPlanForBand(tierByKey(tierKey).key);
}

/** @deprecated Alert strength follows the time left now, not the level. */
export function notificationStyleForTier(
  tierKey: unknown,
): NotifyStyle & { intensity: number; color: string; label: string; key: string } {
  const tier = tierByKey(tierKey);
  return { ...notifyStyleForIntensity(tier.intensity), color: tier.color, label: tier.label, key: tier.key };
}

export function tierOverview(): Array<
  Omit<UrgencyTier, 'notification'> & {
    notification: NotifyStyle & { intensity: number };
    reminderPlan: number[];
  }
> {
  return URGENCY_TIERS.map((row) => ({
    ...row,
    notification: notifyStyleForIntensity(row.intensity),
    reminderPlan: reminderPlanForBand('day'),
  }));
}

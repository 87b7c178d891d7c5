// The one-day card face as data: which lane each occurrence of the day goes to, what its card says, its
// colour by level (purple once the item itself is overdue), the head counts and the mini band of the day.
import { formatRemaining } from '../../../core/countdown';
import { levelByKey } from '../../../core/level';
import { OVERDUE_COLOR } from '../../../core/palette';
import {
  addDays,
  HOUR_MS,
  hhmm,
  isSameDay,
  MINUTE_MS,
  toLocalStamp,
  WEEK_CN,
  weekOfTerm,
} from '../../../core/time';
import type { Occurrence } from '../../../core/types';
import { bubbleStyle } from '../../../core/urgency';
import { dayWindow } from './occurrences';

export type LaneKey = 'morning' | 'afternoon' | 'evening';

export const LANES: readonly { key: LaneKey; label: string; from: number; to: number }[] = Object.freeze([
  { key: 'morning', label: '上午', from: 0, to: 12 },
  { key: 'afternoon', label: '下午', from: 12, to: 18 },
  { key: 'evening', label: '晚上', from: 18, to: 24 },
]);

const BAND_MIN_MS = 15 * MINUTE_MS;
const SOON_MS = 24 * HOUR_MS;

export interface DayCard {
  occurrence: Occurrence;
  /** Event id and the occurrence start as a local stamp: the open card's key. */
  key: string;
  title: string;
  location: string;
  lane: LaneKey;
  color: string;
  meta: string;
  done: boolean;
  allDay: boolean;
  overdue: boolean;
  remaining: number | null;
}

export function isAllDay(o: Occurrence): boolean {
  return o.event.allDay === true;
}

export function isFuzzy(o: Occurrence): boolean {
  return o.event.fuzzy === true;
}

export function cardKey(o: Occurrence): string {
  return `${o.event.id}@${toLocalStamp(o.start)}`;
}

function hourOf(date: Date | null): number {
  return date && Number.isFinite(date.getTime()) ? date.getHours() : Number.NaN;
}

/** All-day items stand in the morning; a fuzzy one where its deadline falls; every other by its start. */
export function laneOf(o: Occurrence): LaneKey {
  if (isAllDay(o)) return 'morning';
  const hour = hourOf(isFuzzy(o) ? (o.deadline ?? o.start) : o.start);
  return LANES.find((lane) => hour >= lane.from && hour < lane.to)?.key ?? 'evening';
}

/** The card's one line about time; the first rule that applies. */
export function metaOf(o: Occurrence, remaining: number | null, now: Date): string {
  if (isAllDay(o)) return '全天';
  if (isFuzzy(o) && remaining !== null) return formatRemaining(remaining, { now });
  const at = now.getTime();
  if (o.start.getTime() <= at && at < o.end.getTime()) return `到 ${hhmm(o.end)} 结束`;
  if (remaining !== null && remaining <= 0)
    return `已过 ${formatRemaining(Math.abs(remaining), { prefix: false, now })}`;
  if (remaining !== null) return formatRemaining(remaining, { now });
  return hhmm(o.start);
}

export function cardOf(o: Occurrence, now: Date): DayCard {
  const style = bubbleStyle(o, { now });
  const location = typeof o.event.location === 'string' ? o.event.location.trim() : '';
  return {
    occurrence: o,
    key: cardKey(o),
    title: typeof o.event.title === 'string' ? o.event.title : '',
    location,
    lane: laneOf(o),
    color: style.ownOverdue ? OVERDUE_COLOR : levelByKey(style.levelKey).color,
    meta: metaOf(o, style.remaining, now),
    done: o.event.done === true,
    allDay: isAllDay(o),
    overdue: style.ownOverdue,
    remaining: style.remaining,
  };
}

export function cardsOf(occurrences: readonly Occurrence[], now: Date): DayCard[] {
  return occurrences.map((o) => cardOf(o, now));
}

export function lanesOf(cards: readonly DayCard[]): { key: LaneKey; label: string; cards: DayCard[] }[] {
  return LANES.map((lane) => ({
    key: lane.key,
    label: lane.label,
    cards: cards.filter((c) => c.lane === lane.key),
  })).filter((lane) => lane.cards.length > 0);
}

export function soonCount(cards: readonly DayCard[]): number {
  return cards.filter((c) => c.remaining !== null && c.remaining > 0 && c.remaining <= SOON_MS).length;
}

/** "10月12日 · 第 6 教学周 · 今天 4 颗 · 1 颗快到期": the count says "今天" on every day. */
export function subtitleOf(day: Date, cards: readonly DayCard[], termStart: unknown): string {
  const parts = [`${day.getMonth() + 1}月${day.getDate()}日`];
  const week = weekOfTerm(day, typeof termStart === 'string' ? termStart : '');
  if (week !== null && Number.isFinite(week) && week > 0) parts.push(`第 ${week} 教学周`);
  parts.push(`今天 ${cards.length} 颗`);
  const soon = soonCount(cards);
  if (soon > 0) parts.push(`${soon} 颗快到期`);
  return parts.join(' · ');
}

export function titleOf(day: Date): string {
  return WEEK_CN[day.getDay()];
}

export function emptyTitleOf(day: Date, now: Date): string {
  return isSameDay(day, now) ? '今天还没有安排' : '这一天没有安排';
}

export interface BandSegment {
  key: string;
  /** Percent of the day from its left edge. */
  left: number;
  /** Percent of the day; null when both ends fall on one point, which the band draws 2 px wide. */
  width: number | null;
  color: string;
  title: string;
}

/** A moment's share of the viewed day in percent, held to the track. */
export function bandPosition(at: number, day: Date): number {
  const { from } = dayWindow(day);
  const span = addDays(from, 1).getTime() - from.getTime();
  return Math.min(100, Math.max(0, ((at - from.getTime()) / span) * 100));
}

/** One segment per timed card, at least 15 minutes long, never past the day's end. */
export function bandSegments(cards: readonly DayCard[], day: Date): BandSegment[] {
  return cards
    .filter((c) => !c.allDay)
    .map((c) => {
      const o = c.occurrence;
      const start = o.start.getTime();
      const left = bandPosition(start, day);
      const right = bandPosition(Math.max(o.end.getTime(), start + BAND_MIN_MS), day);
      return {
        key: c.key,
        left,
        width: right > left ? right - left : null,
        color: c.color,
        title: `${hhmm(o.start)}–${hhmm(o.end)} ${c.title}`,
      };
    });
}

export const BAND_LABELS: readonly string[] = Object.freeze(['08:00', '12:00', '16:00', '20:00', '24:00']);

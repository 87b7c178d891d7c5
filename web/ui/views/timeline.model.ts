// The one-day timeline as data: the headline that answers what runs now or comes next, the blocks of the
// timed occurrences on the hour axis, the untimed strip, the quarter hour of a tap on an empty slot and
// where the axis scrolls to.
import { formatRemaining } from '../../../core/countdown';
import { asDate, hhmm, isSameDay, WEEK_CN, weekOfTerm } from '../../../core/time';
import type { Occurrence } from '../../../core/types';
import { blockGeometry, HOUR_PX, layoutColumns, visibleRange } from '../viewkit';

export type HeadlineKind = 'now' | 'next' | 'plain' | 'done';

export interface Headline {
  label: string;
  title: string;
  meta: string;
  kind: HeadlineKind;
}

const TINY_BELOW_PX = 34;
const RANGE_FROM_PX = 44;
const PLACE_FROM_PX = 62;
const SLOT_MINUTES = 15;
const LAST_SLOT_MINUTES = 23 * 60 + 45;

export function isUntimed(o: Occurrence): boolean {
  return o.event.fuzzy === true || o.event.allDay === true;
}

function placeOf(o: Occurrence): string {
  return typeof o.event.location === 'string' ? o.event.location.trim() : '';
}

function withPlace(text: string, o: Occurrence): string {
  const place = placeOf(o);
  return place ? `${text} · ${place}` : text;
}

/** An untimed item is due at its event's own deadline, else at the occurrence's start. */
export function dueMomentOf(o: Occurrence): number {
  const deadline = o.event.deadline;
  const ms =
    deadline === undefined || deadline === null || deadline === '' ? Number.NaN : asDate(deadline).getTime();
  return Number.isFinite(ms) ? ms : o.start.getTime();
}

function titleText(o: Occurrence): string {
  return typeof o.event.title === 'string' ? o.event.title : '';
}

/** The four rules of today, or "这一天" on any other day; the occurrences come in start order. */
export function headline(occurrences: readonly Occurrence[], now: Date, today: boolean): Headline {
  const timed = occurrences.filter((o) => !isUntimed(o));
  const untimed = occurrences.filter(isUntimed);
  if (!today) {
    const first = timed[0];
    if (first)
      return {
        label: '这一天',
        title: titleText(first),
        meta: `${hhmm(first.start)} 开始 · 共 ${timed.length} 件`,
        kind: 'plain',
      };
    return {
      label: '这一天',
      title: '没有安排事',
      meta: untimed.length > 0 ? `只有 ${untimed.length} 件没有时间点的事` : '整天空着',
      kind: 'plain',
    };
  }
  const at = now.getTime();
  // Both ends included: at the very moment an item ends it still runs.
  const running = timed.find((o) => o.start.getTime() <= at && at <= o.end.getTime());
  if (running)
    return {
      label: '正在进行',
      title: titleText(running),
      meta: withPlace(`到 ${hhmm(running.end)} 结束`, running),
      kind: 'now',
    };
  const next = timed.find((o) => o.start.getTime() > at);
  if (next)
    return {
      label: '下一件',
      title: titleText(next),
      meta: withPlace(
        `${hhmm(next.start)} 开始 · ${formatRemaining(next.start.getTime() - at, { now })}`,
        next,
      ),
      kind: 'next',
    };
  const pending = untimed.find((o) => dueMomentOf(o) >= at);
  if (pending)
    return {
      label: '今天没有别的安排',
      title: titleText(pending),
      meta: `没有具体时间点 · ${formatRemaining(dueMomentOf(pending) - at, { now })}`,
      kind: 'plain',
    };
  return {
    label: '今天',
    title: '今天的事都过完了',
    meta: timed.length > 0 ? `一共 ${timed.length} 件` : '整天空着',
    kind: 'done',
  };
}

export interface Block {
  occurrence: Occurrence;
  top: number;
  height: number;
  /** The column's share of the width in percent; the block is 4 px narrower and 2 px in from its left. */
  share: number;
  col: number;
  tiny: boolean;
  showRange: boolean;
  showPlace: boolean;
}

/** The timed occurrences as blocks: overlap columns from the view kit, each at least 20 minutes tall. */
export function blocksOf(timed: readonly Occurrence[], rangeStart: number): Block[] {
  const copies = timed.map(
    (o) =>
      ({ start: o.start, end: o.end, occurrence: o }) as {
        start: Date;
        end: Date;
        occurrence: Occurrence;
        __col?: number;
        __cols?: number;
      },
  );
  return layoutColumns(copies).map((c) => {
    // Minutes times 60/60 px can come out a hair off a whole pixel, which must not cross a threshold.
    const geometry = blockGeometry(c, rangeStart);
    const top = Math.round(geometry.top * 1000) / 1000;
    const height = Math.round(geometry.height * 1000) / 1000;
    const cols = Math.max(1, c.__cols ?? 1);
    return {
      occurrence: c.occurrence,
      top,
      height,
      share: 100 / cols,
      col: c.__col ?? 0,
      tiny: height < TINY_BELOW_PX,
      showRange: height >= RANGE_FROM_PX,
      showPlace: height >= PLACE_FROM_PX && placeOf(c.occurrence) !== '',
    };
  });
}

export function rangeOf(timed: readonly Occurrence[]): { start: number; end: number } {
  return visibleRange(timed.map((o) => ({ start: o.start, end: o.end })));
}

/**
 * The quarter hour nearest to a tap `offsetPx` below the top of the item column, on the viewed day. Slots
 * stop at 23:45: the bottom edge of a range ending at 24 would otherwise be 00:00 of the next day.
 */
export function slotAt(offsetPx: number, rangeStart: number, day: Date): Date {
  const minutes = Math.max(0, (offsetPx / HOUR_PX) * 60);
  const slot = Math.round(minutes / SLOT_MINUTES) * SLOT_MINUTES;
  const total = Math.min(rangeStart * 60 + slot, LAST_SLOT_MINUTES);
  const at = new Date(day.getTime());
  at.setHours(Math.floor(total / 60), total % 60, 0, 0);
  return at;
}

/** The scroll offset that puts the hour before the current one at the top, by the current hour on any day. */
export function scrollTopFor(rangeStart: number, now: Date): number {
  const hour = Math.max(rangeStart, Math.min(now.getHours() - 1, 22));
  return Math.max(0, (hour - rangeStart) * HOUR_PX);
}

export function untimedText(o: Occurrence, now: Date): string {
  return formatRemaining(dueMomentOf(o) - now.getTime(), { now });
}

export function titleOf(day: Date, termStart: unknown): string {
  const base = `${day.getMonth() + 1}月${day.getDate()}日 ${WEEK_CN[day.getDay()]}`;
  const week = weekOfTerm(day, typeof termStart === 'string' ? termStart : '');
  return week !== null && Number.isFinite(week) && week > 0 ? `${base} · 第 ${week} 周` : base;
}

export function subtitleOf(day: Date, count: number, now: Date): string {
  return isSameDay(day, now) ? `今天 · ${count} 件事` : `${count} 件事`;
}

export const SLOT_NOTE = '点空白处按 15 分钟粒度新建 · 红色横线是现在';
export const STRIP_NOTE = ' · 右边那些没有具体时间点';

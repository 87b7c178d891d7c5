// Fixture bubbles for the bubble engine's tests and benchmarks: events placed relative to a given `now`,
// turned into panel items by the same selection and style rules the screen uses.
import { type BubbleItem, selectBubbleItems } from '../core/bubble-select';
import { toLocalStamp } from '../core/time';
import type { Event } from '../core/types';
import { bubbleStyle, type StyleItem } from '../core/urgency';

const HOUR = 3_600_000;

function at(now: Date, hours: number): string {
  return toLocalStamp(new Date(now.getTime() + hours * HOUR));
}

export function fixtureEvent(
  now: Date,
  id: string,
  title: string,
  hoursLeft: number,
  extra: Partial<Event> = {},
): Event {
  return {
    id,
    title,
    type: 'task',
    level: 'sky',
    start: at(now, hoursLeft - 1),
    end: at(now, hoursLeft),
    ...extra,
  };
}

/** A small mixed panel: every level, one overdue, one without a deadline, titles of every script. */
export function bubbleEvents(now: Date): Event[] {
  return [
    fixtureEvent(now, 'e-sky', '买牛奶', 24 * 20),
    fixtureEvent(now, 'e-amber', 'CHILD-AMBER', 24 * 3, { level: 'amber' }),
    fixtureEvent(now, 'e-red', '交实验报告', 2, { level: 'red' }),
    fixtureEvent(now, 'e-emerald', '写 Linux 驱动', 30, { level: 'emerald' }),
    fixtureEvent(now, 'e-cafe', 'café 聚会 🎉', 24 * 6, { level: 'emerald' }),
    fixtureEvent(now, 'e-overdue', '过期的作业', -1, { level: 'amber' }),
  ];
}

export function bubbleItemsAt(
  now: Date,
  events: Event[] = bubbleEvents(now),
  festivalDays = 0,
): BubbleItem[] {
  return selectBubbleItems(events, { now, horizonDays: 60, festivalDays });
}

/** One item built directly, for looks the top-level selection never gives (an inherited overdue). */
export function itemOf(event: Event, now: Date, options: { forceOverdue?: boolean } = {}): BubbleItem {
  const start = new Date(event.start);
  const end = new Date(event.end ?? event.start);
  const occurrence = { event, start, end, deadline: end, key: `${event.id}@fixture` };
  return {
    ...occurrence,
    style: bubbleStyle(occurrence as unknown as StyleItem, { now, forceOverdue: options.forceOverdue }),
  };
}

const TITLES = [
  '交实验报告',
  'CHILD-AMBER',
  '写 Linux 驱动',
  'café 聚会 🎉',
  '期末复习计划表',
  'Supercalifragilistic',
  '高数作业第三章',
  'Meet Prof. Zhang @ 3F',
  '社团招新 · 摆摊',
  '英语四级报名截止',
];
const LEVELS = ['sky', 'emerald', 'amber', 'red'];

/** A crowded panel of `count` events with mixed titles, levels and times left, a few overdue. */
export function crowdedEvents(now: Date, count: number): Event[] {
  return Array.from({ length: count }, (_, i) =>
    fixtureEvent(
      now,
      `crowd-${i}`,
      `${TITLES[i % TITLES.length]}${i >= TITLES.length ? ` ${i}` : ''}`,
      i % 17 === 0 ? -2 : 1 + ((i * 37) % (24 * 40)),
      {
        level: LEVELS[i % LEVELS.length],
      },
    ),
  );
}

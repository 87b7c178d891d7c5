// The panel runs the selection on every render; the desktop server builds the window's payload from the
// whole database. Both are measured on a long-used schedule: many past occurrences still owed, nesting,
// and courses of a twenty-week term.
import { selectBubbleItems } from '../core/bubble-select';
import { buildDesktopBubbles } from '../core/desktop-bubbles';
import type { Event } from '../core/types';
import { comparePairs } from './harness';

const NOW = new Date(2026, 3, 15, 10, 30);
const TERM_START = '2026-03-02';
const LEVELS = ['sky', 'emerald', 'amber', 'red'];
const pad = (n: number) => String(n).padStart(2, '0');

function stampOf(dayOffset: number, hour: number, minute = 0): string {
  const d = new Date(NOW.getFullYear(), NOW.getMonth(), NOW.getDate() + dayOffset, hour, minute);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(hour)}:${pad(minute)}`;
}

function item(id: string, dayOffset: number, hour: number, fields: Partial<Event> = {}): Event {
  return {
    id,
    title: `item ${id}`,
    type: 'task',
    start: stampOf(dayOffset, hour),
    end: stampOf(dayOffset, hour + 1),
    deadline: stampOf(dayOffset + (dayOffset % 5), hour + 1),
    level: LEVELS[id.length % 4],
    parentId: null,
    recurrence: { freq: 'none' },
    weeks: [],
    done: false,
    ...fields,
  };
}

/** 100 daily, 300 weekly, 40 course events over 20 weeks, the rest single items; every tenth nested. */
function schedule(size: number): Event[] {
  const events: Event[] = [];
  for (let i = 0; i < 100; i++) {
    events.push(item(`d${i}`, -200 + i, 7 + (i % 12), { recurrence: { freq: 'daily' } }));
  }
  for (let i = 0; i < 300; i++) {
    events.push(
      item(`w${i}`, -150 + (i % 120), 8 + (i % 10), { recurrence: { freq: 'weekly', byDay: [i % 7] } }),
    );
  }
  for (let i = 0; i < 40; i++) {
    events.push(
      item(`course:c${i}|1`, -44 + (i % 5), 8 + (i % 6) * 2, {
        type: 'course',
        weeks: Array.from({ length: 20 }, (_, w) => w + 1),
      }),
    );
  }
  for (let i = events.length; i < size; i++) {
    // Every tenth single item lies inside one of the containers before it, some of them overdue.
    const parentId = i % 10 === 0 ? `s${i - 7}` : null;
    events.push(
      item(`s${i}`, -120 + (i % 400), 6 + (i % 15), { parentId, popped: i % 13 === 0 ? {} : undefined }),
    );
  }
  return events;
}

export async function run(): Promise<void> {
  const thousand = schedule(1000);
  const fiveThousand = schedule(5000);
  const panel = { now: NOW, termStart: TERM_START, showCourse: true, showDone: false, festivalDays: 4 };
  await comparePairs('bubble selection and desktop payload', [
    {
      name: 'selectBubbleItems × 1,000 events, 14 days',
      ours: () => selectBubbleItems(thousand, { ...panel, horizonDays: 14 }),
      // One frame.
      aim: 60,
    },
    {
      name: 'selectBubbleItems × 1,000 events, 365 days',
      ours: () => selectBubbleItems(thousand, { ...panel, horizonDays: 365 }),
      aim: 20,
    },
    {
      name: 'selectBubbleItems × 1,000 events, every level',
      ours: () => selectBubbleItems(thousand, { ...panel, horizonDays: 14, anyParent: true }),
    },
    {
      name: 'buildDesktopBubbles × 5,000 events',
      aim: 60,
      ours: () =>
        buildDesktopBubbles(fiveThousand, {
          now: NOW,
          settings: { termStart: TERM_START, bubbleView: { ...panel, horizonDays: 14 } } as never,
        }),
    },
  ]);
}

// A long-used schedule for the bubble selection's benchmarks and tests: many past occurrences still owed
// (daily and weekly items begun months ago), nesting, and courses of a twenty-week term, placed around a
// given moment in the process's own zone.
import type { Event } from '../core/types';

const LEVELS = ['sky', 'emerald', 'amber', 'red'];
const pad = (n: number) => String(n).padStart(2, '0');

/** 100 daily, 300 weekly, 40 course events over 20 weeks, the rest single items; every tenth nested. */
export function longUsedSchedule(now: Date, size: number): Event[] {
  const stampOf = (dayOffset: number, hour: number, minute = 0) => {
    const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() + dayOffset, hour, minute);
    return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(hour)}:${pad(minute)}`;
  };
  const item = (id: string, dayOffset: number, hour: number, fields: Partial<Event> = {}): Event => ({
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
  });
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

/** The term start the schedule's courses count their weeks from: the Monday six weeks before `now`. */
export function termStartOf(now: Date): string {
  const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 42);
  d.setDate(d.getDate() - ((d.getDay() + 6) % 7));
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

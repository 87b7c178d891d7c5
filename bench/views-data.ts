// The schedule screens' benchmark database: a term of 30 weekly courses over 20 teaching weeks and 500
// single items spread over the coming two months, as a busy student's planner holds them.
import type { Event } from '../core/types';

export const VIEWS_TERM_START = '2026-09-07';
// Monday of teaching week 6, mid-morning.
export const VIEWS_NOW = new Date(2026, 9, 12, 10, 20);

const pad = (n: number) => String(n).padStart(2, '0');
const WEEKS = Array.from({ length: 20 }, (_, i) => i + 1);
const PERIODS = [
  ['08:00', '09:35'],
  ['10:05', '11:40'],
  ['14:00', '15:35'],
  ['16:05', '17:40'],
  ['19:00', '20:35'],
];

export function viewsEvents(): Event[] {
  const events: Event[] = [];
  for (let i = 0; i < 30; i++) {
    const weekday = i % 5;
    const [from, to] = PERIODS[Math.floor(i / 5) % PERIODS.length];
    const day = `2026-09-${pad(7 + weekday)}`;
    events.push({
      id: `course:c${i}|1`,
      title: `课程 ${i + 1}`,
      type: 'course',
      start: `${day}T${from}:00`,
      end: `${day}T${to}:00`,
      location: `${1 + (i % 6)} 教 ${100 + i}`,
      teacher: `老师 ${i + 1}`,
      recurrence: { freq: 'none' },
      weeks: WEEKS,
      reminders: [],
    } as Event);
  }
  for (let i = 0; i < 500; i++) {
    const at = new Date(2026, 9, 12 + (i % 60), 8 + (i % 13), (i * 7) % 60);
    const stamp = `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}T${pad(at.getHours())}:${pad(at.getMinutes())}:00`;
    events.push({
      id: `evt_${i}`,
      title: `待办 ${i + 1}`,
      type: i % 3 === 0 ? 'task' : 'personal',
      start: stamp,
      end: stamp,
      deadline: stamp,
      deadlineSource: 'explicit',
      level: ['sky', 'emerald', 'amber', 'red'][i % 4],
      done: i % 9 === 0,
      reminders: i % 4 === 0 ? [10] : [],
      recurrence: { freq: 'none' },
    } as Event);
  }
  return events;
}

// The desktop server writes the event feed on every poll of a subscribed calendar. One pass here is a
// feed of 3,000 occurrences (ten daily items over 300 days, Chinese titles and places, two reminders
// each). The peer gets the same expanded entries from our expansion and writes them with ical-generator,
// so the ratio compares the writers alone.
import ical, { ICalAlarmType, ICalCalendarMethod } from 'ical-generator';
import { buildCalendar, icsItems } from '../core/ics';
import type { Event } from '../core/types';
import { comparePairs } from './harness';

const NOW = new Date(2026, 8, 1, 8, 0);
const TITLES = ['高等数学作业', '英语晨读', '实验报告：光的干涉', '社团例会, 二楼', '健身房'];

function events(): Event[] {
  return Array.from({ length: 10 }, (_, i) => ({
    id: `evt_bench_${i}`,
    title: TITLES[i % TITLES.length],
    type: 'personal',
    location: `教学楼 ${String.fromCharCode(65 + i)}${100 + i}`,
    notes: i % 2 === 0 ? '记得带上学生证和笔记本电脑；提前十分钟到达' : '',
    start: `2026-09-01T${String(7 + i).padStart(2, '0')}:00`,
    end: `2026-09-01T${String(7 + i).padStart(2, '0')}:45`,
    recurrence: { freq: 'daily', until: '2027-06-27' },
    reminders: [30, 10],
    tags: ['学习'],
    updatedAt: '2026-08-30T12:00:00.000Z',
  }));
}

export async function run(): Promise<void> {
  const list = events();
  const options = {
    events: list,
    settings: { defaultReminders: [10, 0] },
    now: NOW,
    to: new Date(2027, 5, 27, 23),
  };
  const count = icsItems(list, options).length;
  const peer = () => {
    const cal = ical({
      name: 'Sorvane',
      prodId: { company: 'Sorvane', product: 'Local Sorvane', language: 'CN' },
      method: ICalCalendarMethod.PUBLISH,
      ttl: 3600,
    });
    for (const item of icsItems(list, options)) {
      cal.createEvent({
        id: item.uid,
        stamp: NOW,
        start: item.start,
        end: item.end ?? item.start,
        allDay: item.allDay,
        summary: item.summary,
        location: item.location || null,
        description: item.description || null,
        lastModified: item.updatedAt ? new Date(item.updatedAt) : null,
        alarms: item.alarms.map((a) => ({
          type: ICalAlarmType.display,
          trigger: a.minutes * 60,
          description: item.summary,
        })),
      });
    }
    return cal.toString();
  };
  await comparePairs(`iCalendar event feed (${count.toLocaleString('en-US')} occurrences)`, [
    {
      name: 'buildCalendar vs ical-generator',
      ours: () => buildCalendar(options),
      peer,
      peerName: 'ical-generator',
    },
  ]);
}

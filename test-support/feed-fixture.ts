// A new student's first weeks, as the editor and the timetable import hand them over: some forty items of
// every kind (timed, points in time, all-day, repeating at every level, tasks, distances, silent ones,
// popped and done ones) and a timetable of odd and even weeks, one course meeting twice a week and one
// listing a week twice. The feed, the course calendar and the statistics are read back from it by other
// programs. Times are local stamps, so the fixture means the same wall-clock days in every zone; the
// feed's window (a week back, 400 days ahead of `FEED_NOW`) holds both clock changes of 2027 in New York.
import { defaultDb } from '../core/defaults';
import { importCourses, popEvent, upsertEvent } from '../core/state-ops';
import type { Db, ImportPayload } from '../core/types';

/** A Sunday morning before the spring term; every write and every build uses it. */
export const FEED_NOW = new Date(2027, 0, 10, 8, 0);
/** The Monday of teaching week 1. */
export const FEED_TERM_START = '2027-02-22';

const PERIODS = [
  { index: 1, start: '08:00', end: '08:45' },
  { index: 2, start: '08:55', end: '09:40' },
  { index: 3, start: '10:00', end: '10:45' },
  { index: 4, start: '10:55', end: '11:40' },
  { index: 5, start: '14:00', end: '14:45' },
  { index: 6, start: '14:55', end: '15:40' },
];

const ODD = [1, 3, 5, 7, 9, 11, 13, 15];
const EVEN = [2, 4, 6, 8, 10, 12, 14, 16];
const ALL = [...ODD, ...EVEN].sort((a, b) => a - b);

/** The timetable: odd and even weeks, a course meeting twice a week, a week listed twice. */
export function feedTimetable(): ImportPayload {
  return {
    mode: 'replace',
    meta: { source: 'generic', termStart: FEED_TERM_START, termWeeks: 16, sectionTimes: PERIODS },
    courses: [
      {
        key: 'generic:高等数学',
        title: '高等数学',
        teacher: '王老师',
        dayOfWeek: 1,
        sections: [1, 2],
        weeks: ALL,
      },
      {
        key: 'generic:高等数学',
        title: '高等数学',
        teacher: '王老师',
        dayOfWeek: 3,
        sections: [3, 4],
        weeks: ODD,
      },
      { title: '大学英语', teacher: '李老师', location: 'B203', dayOfWeek: 2, sections: [3, 4], weeks: EVEN },
      {
        title: '物理实验',
        location: '实验楼 3, 201',
        dayOfWeek: 4,
        sections: [5, 6],
        weeks: [1, 2, 3, 3, 4],
      },
      { title: '体育', dayOfWeek: 5, sections: [1, 2], weeks: [] },
      { title: '"创新", 实践', dayOfWeek: 5, sections: [5, 6], weeks: ODD },
      { title: '=HYPERLINK("https://example.com","课表")', dayOfWeek: 2, sections: [5], weeks: [1, 2] },
    ],
  } as unknown as ImportPayload;
}

type Input = Record<string, unknown>;

/** What the editor sends for each item, in the order a student would add them. */
export function feedEventInputs(): Input[] {
  const silent = { autoReminders: false, reminders: [] };
  const own = (...reminders: number[]) => ({ autoReminders: false, reminders });
  const items: Input[] = [
    {
      id: 'exam',
      title: '期末考试, 第一场; 带\\笔\n别迟到：好',
      start: '2027-01-18T14:00',
      end: '2027-01-18T16:00',
      deadline: '2027-01-18T16:00',
      location: '教学楼 A101',
      teacher: '王老师',
      notes: '闭卷考试，请带好学生证、计算器和两支黑色签字笔，提前十五分钟到达考场签到 😀',
      tags: ['考试', '重要'],
      level: 'red',
      ...own(60, 30, 10, 0, -5),
    },
    {
      id: 'run',
      title: '晨跑',
      start: '2027-01-11T07:00',
      end: '2027-01-11T07:30',
      ...silent,
      recurrence: { freq: 'daily', interval: 1, byDay: [], until: '2027-03-31' },
    },
    {
      id: 'diary',
      title: '写日记',
      start: '2026-12-26T20:00',
      end: '2026-12-26T20:30',
      deadline: '2026-12-26T21:30',
      ...own(15),
      recurrence: { freq: 'daily', interval: 1, byDay: [], until: '' },
    },
    {
      id: 'meeting',
      title: '组会',
      start: '2027-01-13T10:00',
      end: '2027-01-13T11:30',
      location: '会议室',
      recurrence: { freq: 'weekly', interval: 2, byDay: [1, 3, 5], until: '2027-06-30' },
    },
    {
      id: 'rent',
      title: '交房租',
      start: '2027-01-31T09:00',
      end: '2027-01-31T09:00',
      recurrence: { freq: 'monthly', interval: 1, byDay: [], until: '' },
      ...own(1440),
    },
    {
      id: 'birthday',
      title: '妈妈生日',
      allDay: true,
      start: '2027-03-14T00:00',
      end: '2027-03-14T23:59',
      recurrence: { freq: 'yearly', interval: 1, byDay: [], until: '' },
      ...own(1440, 0),
    },
    {
      id: 'camp',
      title: '周末露营',
      allDay: true,
      start: '2027-01-16T00:00',
      end: '2027-01-17T23:59',
      recurrence: { freq: 'weekly', interval: 1, byDay: [], until: '' },
      ...silent,
    },
    {
      id: 'holiday',
      title: '春节假期',
      allDay: true,
      start: '2027-02-05T00:00',
      end: '2027-02-11T23:59',
      ...silent,
    },
    { id: 'allday-bare', title: '整理房间', allDay: true, start: '2027-01-23T00:00' },
    { id: 'point', title: '抢课开始', start: '2027-02-20T12:00', end: '2027-02-20T12:00', ...own(5, 0) },
    {
      id: 'distance',
      title: '论文初稿',
      start: '2027-01-10T08:00',
      countdownParts: { week: 3 },
      countdownAt: FEED_NOW.getTime(),
    },
    { id: 'box', title: '毕业设计', level: 'red', start: '2027-01-12T09:00', end: '2027-05-30T18:00' },
    {
      id: 'child',
      parentId: 'box',
      title: '开题报告',
      level: 'amber',
      start: '2027-03-01T09:00',
      deadline: '2027-03-05T18:00',
    },
    { id: 'future', title: '驾照科目二', future: true, start: '2027-04-02T08:30', end: '2027-04-02T10:00' },
    {
      id: 'period',
      title: '背单词',
      start: '2027-01-11T21:00',
      end: '2027-01-11T21:20',
      periodDays: 10,
      recurrence: { freq: 'daily', interval: 1, byDay: [], until: '' },
      ...own(0),
    },
    {
      id: 'swim',
      title: '游泳',
      start: '2027-01-12T18:00',
      end: '2027-01-12T19:00',
      recurrence: { freq: 'weekly', interval: 1, byDay: [2, 4], until: '2027-04-30' },
    },
    { id: 'done', title: '已交的作业', start: '2027-01-12T09:00', done: true },
    {
      id: 'hw-1',
      title: '高数作业 1',
      type: 'task',
      courseKey: 'generic:高等数学',
      start: '2027-03-01T20:00',
      deadline: '2027-03-03T23:59',
    },
    {
      id: 'hw-2',
      title: '高数作业 2',
      type: 'task',
      courseKey: 'generic:高等数学',
      start: '2027-03-08T20:00',
      deadline: '2027-03-10T23:59',
      done: true,
    },
    { id: 'essay', title: '英语作文', type: 'task', start: '2027-03-09T20:00', deadline: '2027-03-11T12:00' },
  ];
  // Everyday items on different days and times, half of them with reminders of their own.
  for (let i = 0; i < 22; i++) {
    const day = String(12 + (i % 16)).padStart(2, '0');
    const hour = String(8 + (i % 12)).padStart(2, '0');
    items.push({
      id: `todo-${i}`,
      title: `待办 ${i + 1}`,
      start: `2027-01-${day}T${hour}:15`,
      end: `2027-01-${day}T${hour}:45`,
      level: ['sky', 'emerald', 'amber', 'red'][i % 4],
      ...(i % 2 === 0 ? own(30, 10) : {}),
    });
  }
  return items;
}

/** The fixture written through the same operations the server runs, at `FEED_NOW`. */
export function feedDb(): Db {
  const db = defaultDb(FEED_NOW.toISOString());
  db.settings.defaultReminders = [10, 0];
  importCourses(db, feedTimetable(), FEED_NOW);
  for (const input of feedEventInputs()) upsertEvent(db, input, FEED_NOW);
  // Two mornings were run early and late.
  popEvent(db, 'run', { occurrence: '2027-01-12', remainingMs: 5 * 60000 }, FEED_NOW);
  popEvent(db, 'run', { occurrence: '2027-01-13', remainingMs: -90000 }, FEED_NOW);
  return db;
}

// The two files the course screens hand out: the term's .ics of a 40-course, 20-week timetable beside
// ical-generator writing the same entries (read back once from our file, so the peer is given every date
// ready-made and times the writing alone), and the statistics CSV beside papaparse's unparse of the same
// rows.
import ical, { ICalCalendarMethod } from 'ical-generator';
import Papa from 'papaparse';
import { buildCourseCalendar } from '../core/ics';
import { statsCsv, studySummary } from '../core/study-stats';
import { parseCalendar } from '../test-support/ical-oracle';
import { timetableDb } from './course-timetable';
import { comparePairs } from './harness';

const NOW = new Date('2026-10-15T10:00:00+08:00');

export async function run(): Promise<void> {
  const db = timetableDb(40);
  const options = { events: db.events, settings: db.settings, now: NOW };
  const calendar = buildCourseCalendar(db.courses, options);
  const entries = parseCalendar(calendar.text).events;
  if (entries.length !== calendar.events) throw new Error('the peer must be given every entry of ours');

  const summary = studySummary({
    courses: db.courses,
    events: db.events,
    settings: db.settings,
    week: 6,
    now: NOW,
  });
  // Without its ready text the summary's CSV is written from its rows, which is the work measured here.
  const rowsOnly = { load: summary.load, tasks: summary.tasks };
  const rows = [
    ['课程', '每周课时', '次数', '任务(未完成/总数)'],
    ...summary.load.map((row) => [
      row.title,
      row.hoursPerWeek,
      row.sessionsPerWeek,
      `${row.taskOpen}/${row.taskTotal}`,
    ]),
  ];

  await comparePairs(`Course files (${calendar.events} calendar entries, ${summary.load.length} CSV rows)`, [
    {
      name: 'buildCourseCalendar vs ical-generator',
      ours: () => buildCourseCalendar(db.courses, options),
      peer: () => {
        const cal = ical({ name: '我的课表', method: ICalCalendarMethod.PUBLISH });
        for (const entry of entries) {
          cal.createEvent({
            id: entry.uid,
            stamp: NOW,
            start: new Date(entry.startMs ?? 0),
            end: new Date(entry.endMs ?? 0),
            summary: entry.summary,
            location: entry.location,
            description: entry.description,
          });
        }
        return cal.toString();
      },
      peerName: 'ical-generator',
    },
    {
      name: 'statsCsv vs papaparse unparse',
      ours: () => statsCsv(rowsOnly),
      peer: () => Papa.unparse(rows, { newline: '\r\n' }),
      peerName: 'papaparse',
    },
  ]);
}

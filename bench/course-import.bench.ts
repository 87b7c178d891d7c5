// The CSV reader beside papaparse on one 10,000-row export, and the pairwise conflict walk on 600 meetings.
import Papa from 'papaparse';
import { findCourseConflicts } from '../core/course-conflicts';
import { parseCsv, parseSchedulerCsv } from '../core/scheduler-csv';
import { comparePairs } from './harness';

function exportText(rows: number): string {
  const lines = ['\ufeff课程名称,星期,开始节数,结束节数,老师,地点,周数'];
  for (let i = 0; i < rows; i++) {
    const day = (i % 7) + 1;
    const start = (i % 10) + 1;
    const weeks = i % 3 === 0 ? '1-16周(单)' : i % 3 === 1 ? '"9周、16周"' : '2-16双周';
    lines.push(`课程${i},${day},${start},${start + 1},"老师${i % 50}","教学楼 ${i % 300}",${weeks}`);
  }
  return lines.join('\r\n');
}

function timetable(meetings: number) {
  return Array.from({ length: meetings / 2 }, (_, i) => ({
    key: `k${i}`,
    title: `课程${i}`,
    meetings: [0, 1].map((j) => ({
      dayOfWeek: ((i + j * 3) % 7) + 1,
      sections: [(i % 10) + 1, (i % 10) + 2],
      weeks: Array.from({ length: 8 }, (_, w) => ((i + w * 2) % 16) + 1),
    })),
  }));
}

export async function run(): Promise<void> {
  const text = exportText(10_000);
  const courses = timetable(600);
  await comparePairs('Timetable import', [
    {
      name: 'parseSchedulerCsv, 10,000 rows',
      ours: () => parseSchedulerCsv(text),
      peer: () => Papa.parse(text),
      peerName: 'papaparse',
      // Mapping rows to courses included, at least as fast as the library that only splits them.
      aim: 1,
    },
    {
      name: 'parseCsv, 10,000 rows',
      ours: () => parseCsv(text),
      peer: () => Papa.parse(text),
      peerName: 'papaparse',
    },
    { name: 'findCourseConflicts, 600 meetings', ours: () => findCourseConflicts(courses, { limit: 20 }) },
  ]);
}

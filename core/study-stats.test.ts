/*
 * Checks how a timetable and its tasks turn into study statistics: class hours and sessions per
 * week, day and course, task counts, the text to copy and the CSV. The first groups pass
 * hand-built courses and events to the measuring functions and compare the results with literal
 * numbers. Others first fill a database through importCourses, and the last one also changes it
 * with the holiday and move plans, so those expectations depend on that code too. Dates are local
 * times, and the current moment is passed in, so results don't depend on the day of the run.
 */
import Papa from 'papaparse';
import { describe, expect, it } from 'vitest';
import { ev, makeDb } from '../test-support/db';
import { feedDb } from '../test-support/feed-fixture';
import { itWithSecondParser, readWithSecondParser } from '../test-support/second-parser';
import { splitAtWeekPlan, temporaryMovePlan } from './course-adjust';
import { holidayCancelWrites, type MakeUpChoice, makeUpChoices, makeUpPayloads } from './holiday-classes';
import { PUBLIC_HOLIDAYS, type PublicHoliday } from './public-holidays';
import { defaultSectionTimes } from './section-times';
import { importCourses, patchEvent, upsertEvent } from './state-ops';
import {
  courseLoad,
  lecturesInWeek,
  statsCsv,
  statsText,
  studySummary,
  taskStatsOf,
  weekStartOf,
} from './study-stats';
import { toLocalStamp } from './time';
import type { Course, CourseInput, Db, Event, Meeting } from './types';

/**
 * Pairs 1-2, 3-4 and 5-6 each span 100 minutes with the ten-minute break counted, which is where
 * the recurring 1.7 hours comes from. Changing a time here shifts expected values in several
 * groups.
 */
const STD8 = [
  ['08:00', '08:45'],
  ['08:55', '09:40'],
  ['10:00', '10:45'],
  ['10:55', '11:40'],
  ['13:30', '14:15'],
  ['14:25', '15:10'],
].map(([start, end], i) => ({ index: i + 1, start, end }));
/**
 * Both ends are included: range(1, 8) gives eight weeks.
 */
const range = (a: number, b: number) => Array.from({ length: b - a + 1 }, (_, i) => a + i);

/**
 * The top-level day and sections repeat the first meeting, while `weeks` must be passed
 * separately. The math course below leaves it empty, so its label 1-16周 has to come from its
 * meetings.
 */
function course(key: string, title: string, meetings: Meeting[], weeks: number[] = []): Course {
  return {
    key,
    title,
    teacher: '',
    location: '',
    dayOfWeek: meetings[0]?.dayOfWeek ?? 0,
    sections: meetings[0]?.sections ?? [],
    weeks,
    color: null,
    source: 'manual',
    importedAt: '2026-09-01T00:00:00.000Z',
    meetings,
  };
}

function classEvent(
  id: string,
  title: string,
  start: string,
  end: string,
  weeks: number[],
  sections: number[],
) {
  return ev({ id, type: 'course', title, start, end, deadline: null, weeks, sections });
}

/**
 * The title defaults to the id, so a task whose id is a course title can be matched to that course
 * by title alone. `fields` is spread last and can override any of the defaults.
 */
function taskEvent(id: string, due: string | null, fields: Partial<Event> = {}): Event {
  return ev({ id, type: 'task', title: id, start: due ?? '', end: '', deadline: due, ...fields });
}

// Term start on a Wednesday: week 1 runs Monday 2026-09-07 to Sunday 2026-09-13.
const SETTINGS = { termStart: '2026-09-09', termWeeks: 16, sectionTimes: STD8 };
/**
 * Math has stored occurrences in EVENTS and 线性代数 has none, so one summary covers both ways of
 * measuring a lesson.
 */
const COURSES = [
  course('math', '高等数学', [
    { dayOfWeek: 1, sections: [1, 2], weeks: range(1, 16) },
    { dayOfWeek: 3, sections: [5, 6], weeks: range(1, 8) },
  ]),
  course('la', '线性代数, "A"', [{ dayOfWeek: 4, sections: [3, 4], weeks: [2, 4, 6] }], [2, 4, 6]),
];
/**
 * The task dates sit around the edges of week 2: t4 is due at the first minute of week 3, and t5
 * has no due date, so neither counts as a task of week 2.
 */
const EVENTS = [
  classEvent(
    'course:math|1|1,2',
    '高等数学',
    '2026-09-07T08:00:00',
    '2026-09-07T09:40:00',
    range(1, 16),
    [1, 2],
  ),
  classEvent(
    'course:math|3|5,6',
    '高等数学',
    '2026-09-09T13:30:00',
    '2026-09-09T15:10:00',
    range(1, 8),
    [5, 6],
  ),
  // Its course was deleted; the event still takes Friday evenings.
  classEvent('course:old|5|9', '旧课', '2026-09-11T19:00:00', '2026-09-11T20:30:00', range(1, 16), [9]),
  taskEvent('t1', '2026-09-15T23:59', { courseKey: 'math', done: true }),
  taskEvent('t2', '2026-09-18T10:00', { courseKey: 'la' }),
  taskEvent('高等数学', '2026-09-20T20:00'),
  taskEvent('t4', '2026-09-21T00:00', { courseKey: 'math' }),
  taskEvent('t5', null, { courseKey: 'la', done: true }),
];
/**
 * Months count from 0, so this is 23 September 2026, the Wednesday of week 3. Viewed from here,
 * the whole of week 2 is past.
 */
const NOW = new Date(2026, 8, 23, 12, 0);

/** A cell's value without the guard that keeps a spreadsheet from running or re-reading it. */
function unguard(cell: string): string {
  // Takes the value out of a cell such as ="1/2", the form that keeps a fraction from becoming a
  // date.
  const date = /^="(.*)"$/.exec(cell);
  if (date) return date[1];
  // The apostrophe is dropped only in front of a character that needed guarding, so a title that
  // really begins with an apostrophe would come back whole.
  return /^'[=+\-@\t\r]/.test(cell) ? cell.slice(1) : cell;
}

describe('the week summary', () => {
  // Shared by the tests of this group, so none of them may change it; the CSV test spreads it into
  // a copy first.
  const summary = studySummary({ courses: COURSES, events: EVENTS, settings: SETTINGS, week: 2, now: NOW });

  it('measures each meeting on its occurrences, else on the table, and adds leftover course events', () => {
    // The end is the next Monday's midnight and is itself outside the week.
    expect([summary.from && toLocalStamp(summary.from), summary.to && toLocalStamp(summary.to)]).toEqual([
      '2026-09-14T00:00:00',
      '2026-09-21T00:00:00',
    ]);
    // Math has two lessons of 100 minutes, 200 in total, or 3.3 hours. 线性代数 gets its 1.7 from
    // periods 3-4 of the table. The leftover class has no course record, so its row is keyed by
    // the event id and has no weeks label.
    expect(summary.byCourse).toEqual([
      { key: 'math', title: '高等数学', hours: 3.3, sessions: 2, weeksLabel: '1-16周' },
      { key: 'la', title: '线性代数, "A"', hours: 1.7, sessions: 1, weeksLabel: '2,4,6周' },
      { key: 'event:course:old|5|9', title: '旧课', hours: 1.5, sessions: 1, weeksLabel: '' },
    ]);
    // The rounded days add up to 6.6, yet the week's total below is 6.5, because 390 minutes are
    // summed first and rounded once.
    expect(summary.byDay.map((d) => [d.label, d.hours, d.sessions])).toEqual([
      ['周一', 1.7, 1],
      ['周二', 0, 0],
      ['周三', 1.7, 1],
      ['周四', 1.7, 1],
      ['周五', 1.5, 1],
      ['周六', 0, 0],
      ['周日', 0, 0],
    ]);
    // Equal rounded hours: the earliest day wins.
    expect(summary.busiest?.label).toBe('周一');
    // The source is mixed because stored events and the period table both contributed; a length
    // read from the table does not count as estimated.
    expect([summary.hours, summary.sessions, summary.source, summary.estimated]).toEqual([
      6.5,
      4,
      'mixed',
      false,
    ]);
    // Week 3 is current: 100 min × 3 + 100 min × 3 + 100 min × 1 over 3 elapsed weeks.
    expect(summary.averagePerWeek).toBe(3.9);
  });

  it('counts the week’s tasks, resolving a course by title, and writes the lines and the copy text', () => {
    // The rate is 1 of 3 rounded to two decimals. Both open tasks are already past due at NOW, so
    // none is left to be due soon.
    expect(summary.tasks).toMatchObject({ total: 3, done: 1, open: 2, overdue: 2, dueSoon: 0, rate: 0.33 });
    // An open task past its due time rounds away from zero: t2 is just over 5 days late and shows
    // -6. The finished t1 is about 7.5 days past and shows -7.
    expect(summary.tasks.items.map((t) => [t.id, t.courseKey, t.courseTitle, t.daysLeft])).toEqual([
      ['t1', 'math', '高等数学', -7],
      ['t2', 'la', '线性代数, "A"', -6],
      ['高等数学', 'math', '高等数学', -3],
    ]);
    // The per-course lines give this week's hours (3.3 for math), while the CSV below gives the
    // term's weekly average (2.5). The leftover class counts as one of the three courses but shows
    // neither weeks nor tasks.
    expect(statsText(summary)).toBe(
      [
        '本周上课 6.5 小时（3 门课 / 4 次）',
        '最忙的一天：周一（1.7 小时）',
        '每周平均 3.9 小时',
        '任务 3 个：完成 1 个，还有 2 个逾期',
        '完成率 33%',
        '',
        '每门课：',
        '  高等数学：每周 3.3 小时 / 2 次 1-16周 · 📝 1 件没做',
        '  线性代数, "A"：每周 1.7 小时 / 1 次 2,4,6周 · 📝 1 件没做',
        '  旧课：每周 1.5 小时 / 1 次',
      ].join('\n'),
    );
  });

  it('writes a UTF-8 CSV that an independent parser reads back as four columns, one row per course', () => {
    const csv = statsCsv(summary);
    // The leading byte order mark lets spreadsheet programs recognise the text as UTF-8, so the
    // Chinese titles are not garbled.
    expect(csv.startsWith('\uFEFF课程,')).toBe(true);
    expect(csv.endsWith('\r\n')).toBe(true);
    const parsed = Papa.parse<string[]>(csv, { skipEmptyLines: true });
    expect(parsed.errors).toEqual([]);
    // Rows come from the term load, so the leftover class, which has no course record, gets none.
    expect(parsed.data.map((r) => r.map(unguard))).toEqual([
      ['课程', '每周课时', '次数', '任务(未完成/总数)'],
      ['高等数学', '2.5', '2', '1/2'],
      ['线性代数, "A"', '1.7', '1', '1/2'],
    ]);
    // Rebuilt from the load when the summary carries no CSV.
    expect(statsCsv({ ...summary, csv: '' })).toBe(csv);
  });

  // A spreadsheet runs a text that starts like a formula and turns numbers joined by "/", "-" or ":"
  // into a date or a time; both stay text, and a parser still reads each value back apart from its guard.
  it.each([
    [
      'a formula',
      '=HYPERLINK("https://example.com","课表")',
      `"'=HYPERLINK(""https://example.com"",""课表"")"`,
    ],
    ['a plus', '+86 课', "'+86 课"],
    ['a minus', '-1 课', "'-1 课"],
    ['an at sign', '@SUM(A1)', "'@SUM(A1)"],
    ['a tab', '\t课', "'\t课"],
    ['a carriage return', '\r课', `"'\r课"`],
    ['a fraction that reads as a date', '1/1', '"=""1/1"""'],
    ['a day that reads as a date', '3-12', '"=""3-12"""'],
    ['a time', '10:30', '"=""10:30"""'],
    ['a comma', '线性代数, A', '"线性代数, A"'],
    ['a quote', '"创新"实践', '"""创新""实践"'],
    ['a line break', '上\n下', '"上\n下"'],
    ['a plain title', '高等数学', '高等数学'],
    ['a title with a date inside', '1/1 班', '1/1 班'],
  ])('writes %s as a cell that stays text', (_name, title, written) => {
    // The bare minimum that statsCsv needs: load rows and a task list.
    const row = { key: 'k', title, hoursPerWeek: 1.5, sessionsPerWeek: 1, taskOpen: 0, taskTotal: 0 };
    const csv = statsCsv({ load: [row], tasks: { items: [] } });
    // Cuts off the header line and the final line break, leaving the single data row exactly as
    // written. The 0/0 task cell needs its guard as well, being numbers joined by a slash.
    expect(csv.slice(csv.indexOf('\r\n') + 2, -2)).toBe(`${written},1.5,1,"=""0/0"""`);
    const [, back] = Papa.parse<string[]>(csv).data;
    // The guard must be reversible: what is parsed back has to equal the title that went in,
    // character for character.
    expect(back.map(unguard)).toEqual([title, '1.5', '1', '0/0']);
  });

  itWithSecondParser('reads a new student’s CSV back with Python’s csv module', () => {
    const db = feedDb();
    const csv = statsCsv(studySummary({ ...db, week: 2, now: new Date(2027, 1, 23) }));
    const { csv: read } = readWithSecondParser([], csv);
    const papa = Papa.parse<string[]>(csv, { skipEmptyLines: true }).data;
    expect(read?.bom).toBe(true);
    // Two unrelated parsers must agree on every cell, so a quoting mistake that one of them
    // tolerates still shows up.
    expect(read?.rows).toEqual(papa);
    expect(papa[0][0]).toBe('课程');
    // Both sides are sorted because only the set of titles matters here, not the order of the
    // rows.
    expect(
      papa
        .slice(1)
        .map((r) => unguard(r[0]))
        .sort(),
    ).toEqual(db.courses.map((c) => c.title).sort());
    expect(papa.slice(1).map((r) => unguard(r[3]))).toContain('1/2');
  });

  it('weighs each course over the term with its tasks', () => {
    // Math has 16 + 8 lessons of 100 minutes, 40 hours over 16 weeks, or 2.5. 线性代数 is averaged
    // over its own three weeks, giving 1.7 and not a thin share of the term. Tasks are counted
    // over the term, not week 2: math's two are t1 and t4, the other course's are t2 and the
    // undated t5.
    expect(summary.load).toEqual([
      {
        key: 'math',
        title: '高等数学',
        hoursPerWeek: 2.5,
        sessionsPerWeek: 2,
        taskOpen: 1,
        taskTotal: 2,
        weeksLabel: '1-16周',
      },
      {
        key: 'la',
        title: '线性代数, "A"',
        hoursPerWeek: 1.7,
        sessionsPerWeek: 1,
        taskOpen: 1,
        taskTotal: 2,
        weeksLabel: '2,4,6周',
      },
    ]);
    // Given weeks replace each course's own, for the average and for the label. In weeks 9 and 10
    // only math's Monday lesson is left, and 线性代数, which ends in week 6, stays listed with 0.
    const chosen = courseLoad(
      { courses: COURSES, events: EVENTS, settings: SETTINGS },
      { weeks: [9, 10], now: NOW },
    );
    expect(chosen.map((r) => [r.key, r.hoursPerWeek, r.sessionsPerWeek, r.weeksLabel])).toEqual([
      ['math', 1.7, 1, '9-10周'],
      ['la', 0, 0, '9-10周'],
    ]);
  });
});

// Monday 1-2 every week and Wednesday 3-4 in odd weeks, 100 minutes each: 24 classes of the 16-week
// term make 40 hours, 2.5 a week, whichever row came first and also in a record that an older import
// left with only the Wednesday's weeks.
describe('a course that meets twice a week in different weeks', () => {
  // The shared key makes these two rows two meetings of one course, each with its own weeks.
  const rows: CourseInput[] = [
    { key: 'k:m', title: '高等数学', dayOfWeek: 1, sections: [1, 2], weeks: range(1, 16) },
    { key: 'k:m', title: '高等数学', dayOfWeek: 3, sections: [3, 4], weeks: [1, 3, 5, 7, 9, 11, 13, 15] },
  ];
  const imported = (order: CourseInput[]) => {
    const db = makeDb();
    importCourses(db, {
      courses: order,
      meta: { termStart: '2026-09-07', termWeeks: 16, sectionTimes: STD8 },
    });
    return db;
  };
  // Overwrites only the record's own weeks with the odd ones and leaves the meetings alone, so the
  // result is right only if the weeks are taken from the meetings.
  const olderRecord = () => {
    const db = imported(rows);
    db.courses[0].weeks = rows[1].weeks;
    return db;
  };

  it.each([
    ['Monday row first', () => imported(rows)],
    ['Wednesday row first', () => imported([rows[1], rows[0]])],
    ['stored with the last row’s weeks', olderRecord],
  ])('%s', (_name, build) => {
    const db = build();
    const data = { courses: db.courses, events: db.events, settings: db.settings };
    // 25 December 2026 falls in week 16, so the average read from the last week divides by the
    // full 16 weeks.
    const [load] = courseLoad(data, { now: new Date(2026, 11, 25) });
    const weekly = range(1, 16).map((w) => lecturesInWeek(data, w, new Date(2026, 11, 25)));
    // The weekly hours are already rounded, but here the errors cancel: eight odd weeks at 3.3 and
    // eight even ones at 1.7 make 26.4 + 13.6 = 40.
    const termHours = Math.round(weekly.reduce((sum, w) => sum + w.hours, 0) * 10) / 10;
    expect({
      weeks: load.weeksLabel,
      hoursPerWeek: load.hoursPerWeek,
      termHours,
      sessions: weekly.slice(0, 2).map((w) => w.sessions),
      averagePerWeek: weekly[15].averagePerWeek,
    }).toEqual({ weeks: '1-16周', hoursPerWeek: 2.5, termHours: 40, sessions: [2, 1], averagePerWeek: 2.5 });
  });
});

// The new student's term: the demo's 高等数学 and the one of the school's CSV, both on Monday mornings, the
// CSV's timed by one period table (08:00 to 09:35), the demo's by its own (to 09:40), each with its tasks.
describe('two courses of one title', () => {
  const db = makeDb({ settings: { sectionTimes: STD8 } });
  const meta = { termStart: '2026-09-07', termWeeks: 16 };
  // Neither import gives a key, and the teachers differ; the test relies on the two ending up as
  // separate courses with keys of their own.
  importCourses(db, {
    courses: [{ title: '高等数学', teacher: '王老师', dayOfWeek: 1, sections: [1, 2], weeks: range(1, 16) }],
    meta: { ...meta, source: 'schedra-csv', sectionTimes: defaultSectionTimes() },
  });
  importCourses(db, {
    courses: [{ title: '高等数学', teacher: '李老师', dayOfWeek: 1, sections: [1, 2], weeks: range(1, 16) }],
    meta: { ...meta, source: 'demo', sectionTimes: STD8 },
  });
  // Relies on db.courses keeping the import order. The tasks are added only now because their
  // course keys don't exist before the imports.
  const [school, demo] = db.courses;
  db.events.push(
    taskEvent('习题一', '2026-09-08T23:59', { courseKey: school.key }),
    taskEvent('习题二', '2026-09-30T23:59', { courseKey: school.key, done: true }),
    taskEvent('读书报告', '2026-10-12T23:59', { courseKey: demo.key }),
  );
  const summary = studySummary({ ...db, week: 1, now: new Date(2026, 8, 7, 12) });

  it('measures each on its own lessons and counts each one’s tasks alike on the screen, in the copy and the CSV', () => {
    const byKey = (key: string) => summary.load.find((row) => row.key === key);
    // 95 minutes round to 1.6 hours and 100 to 1.7. Matching lessons or tasks by title would blend
    // the two, since only the key tells them apart. Tasks due after week 1 count too.
    expect(
      [byKey(school.key), byKey(demo.key)].map((row) => [row?.hoursPerWeek, row?.taskOpen, row?.taskTotal]),
    ).toEqual([
      [1.6, 1, 2],
      [1.7, 1, 1],
    ]);
    // The two leading spaces pick out the per-course lines of the copied text.
    const copied = summary.text.split('\n').filter((line) => line.startsWith('  高等数学'));
    const csv = Papa.parse<string[]>(statsCsv(summary), { skipEmptyLines: true }).data.slice(1);
    expect(copied).toEqual([
      '  高等数学：每周 1.7 小时 / 1 次 1-16周 · 📝 1 件没做',
      '  高等数学：每周 1.6 小时 / 1 次 1-16周 · 📝 1 件没做',
    ]);
    // The heavier course comes first, although it was imported second.
    expect(csv.map((row) => [row[1], unguard(row[3])])).toEqual([
      ['1.7', '1/1'],
      ['1.6', '1/2'],
    ]);
  });
});

describe('measuring lengths', () => {
  it('joins one class stored per period into one session and keeps two classes of one day apart', () => {
    const phys = course('phys', '大学物理', [
      { dayOfWeek: 2, sections: [1, 2], weeks: [1] },
      { dayOfWeek: 2, sections: [5, 6], weeks: [1] },
    ]);
    // No period table is given, and p6 ends at 15:30, so the 120 minutes of the afternoon can only
    // come from the events. Together that is 220 minutes, or 3.7 hours. The break between two
    // periods counts as class time.
    const events = [
      classEvent('p1', '大学物理', '2026-09-08T08:00', '2026-09-08T08:45', [1], [1]),
      classEvent('p2', '大学物理', '2026-09-08T08:55', '2026-09-08T09:40', [1], [2]),
      classEvent('p5', '大学物理', '2026-09-08T13:30', '2026-09-08T14:15', [1], [5]),
      classEvent('p6', '大学物理', '2026-09-08T14:25', '2026-09-08T15:30', [1], [6]),
    ];
    const week = lecturesInWeek({ courses: [phys], events, settings: { termStart: '2026-09-09' } }, 1, NOW);
    // 100 and 120 minutes, each from its own periods' events, not the 08:00 to 15:30 of the whole day.
    expect([week.sessions, week.byDay[1].hours, week.source, week.estimated]).toEqual([
      2,
      3.7,
      'event',
      false,
    ]);
  });

  it('estimates 45 minutes a period without occurrences or table, and says so', () => {
    // Periods 1 and 3 count as two periods, 90 minutes or 1.5 hours, and not as the span from 1 to
    // 3. The empty week list means the course meets in each week.
    const summary = studySummary({
      courses: [course('x', '选修课', [{ dayOfWeek: 5, sections: [1, 3], weeks: [] }])],
      events: [],
      settings: { termStart: '2026-09-09' },
      week: 1,
      now: NOW,
    });
    expect([summary.hours, summary.source, summary.estimated]).toEqual([1.5, 'fallback', true]);
    expect(summary.lines.at(-1)).toBe('（有课的时长按每节 45 分钟估算，去设置里填节次时间会更准）');
    expect(summary.lines).toContain('这一周还没有记作业/考试');
    // With no tasks the rate is null and not 0, so the text leaves out the completion line and
    // doesn't report 0%.
    expect(summary.tasks.rate).toBeNull();
    expect(summary.lines.some((l) => l.startsWith('完成率'))).toBe(false);
  });

  it('caps a damaged term length like the whole-term map', () => {
    // An empty week list stands for the whole term, so the term length decides the label: 999 is
    // cut to 30.
    const data = {
      courses: [course('x', '体育', [{ dayOfWeek: 1, sections: [1, 2], weeks: [] }])],
      events: [],
      settings: { termStart: '2026-09-09', termWeeks: 999, sectionTimes: STD8 },
    };
    expect(courseLoad(data, { now: NOW })[0]).toMatchObject({ weeksLabel: '1-30周', hoursPerWeek: 1.7 });
    expect(lecturesInWeek(data, 1, NOW).byCourse[0].weeksLabel).toBe('1-30周');
  });

  it('asks for the term start and counts every task when none is set', () => {
    const summary = studySummary({
      courses: COURSES,
      events: EVENTS,
      settings: { sectionTimes: STD8 },
      now: NOW,
    });
    expect(summary.lines[0]).toBe('还没设置学期开始日期，先到设置里填一下');
    // Without a start date no week can be placed, so there is no window and no lesson. The tasks
    // are then not filtered by week, and the undated t5 is counted too.
    expect([summary.from, summary.sessions, summary.tasks.total]).toEqual([null, 0, 5]);
    // The load needs only week numbers and lesson lengths, so it still works without a start date.
    expect(summary.load.map((r) => r.hoursPerWeek)).toEqual([2.5, 1.7]);
  });
});

describe('teaching weeks across clock changes', () => {
  it('keeps the Monday after the spring change in its own week', () => {
    // New York moves its clocks forward on 2026-03-08: week 2 is 167 hours after week 1 began.
    const chem = course('chem', '化学', [{ dayOfWeek: 1, sections: [1, 2], weeks: [2] }]);
    // Counting weeks as elapsed hours divided by 168 would put this Monday morning in week 1
    // wherever the clocks changed the day before.
    const events = [classEvent('c', '化学', '2026-03-09T08:00', '2026-03-09T09:40', [2], [1, 2])];
    const data = { courses: [chem], events, settings: { termStart: '2026-03-02' } };
    const week = lecturesInWeek(data, 2, new Date(2026, 2, 9, 10));
    expect([week.sessions, week.source, week.hours]).toEqual([1, 'event', 1.7]);
    expect(week.from && toLocalStamp(week.from)).toBe('2026-03-09T00:00:00');
    // Week 1 has no lesson but counts as elapsed: 100 minutes over two weeks is 50 minutes, or 0.8
    // hours.
    expect(week.averagePerWeek).toBe(0.8);
  });

  it('keeps late Sunday after the autumn change in the week it belongs to', () => {
    const settings = { termStart: '2026-10-26' };
    // Where clocks go back on 1 November, as in New York, this week lasts 169 hours. The task is
    // due 168.5 hours after its start, so a window of exactly 168 hours would push it into week 2.
    const events = [taskEvent('late-sunday', '2026-11-01T23:30')];
    const inWeek = (week: number) =>
      studySummary({ courses: [], events, settings, week, now: new Date(2026, 9, 20) }).tasks.total;
    expect([inWeek(1), inWeek(2)]).toEqual([1, 0]);
    expect(weekStartOf('2026-10-26', 2) && toLocalStamp(weekStartOf('2026-10-26', 2) as Date)).toBe(
      '2026-11-02T00:00:00',
    );
  });

  // Weeks are numbered from 1, so 0 has no start. Bad input gives null and not an invalid date.
  it.each([
    ['', 1],
    ['2026-10-26', 0],
    ['2026-10-26', 'x'],
  ])('weekStartOf(%j, %j) is null', (termStart, week) => {
    expect(weekStartOf(termStart, week)).toBeNull();
  });
});

describe('task statistics', () => {
  const now = new Date(2026, 9, 20, 12, 0);

  // Days still to come round up, so 30 hours show as 2, and days past round down, so 2 hours late
  // is -1 and an overdue task never reads as 0. A task becomes overdue only after its due minute,
  // not at it.
  it.each([
    ['due exactly now', '2026-10-20T12:00', { overdue: false, daysLeft: 0, dueSoon: true }],
    ['due in 30 hours', '2026-10-21T18:00', { overdue: false, daysLeft: 2, dueSoon: true }],
    ['due in 5 days', '2026-10-25T12:00', { overdue: false, daysLeft: 5, dueSoon: false }],
    ['due 2 hours ago', '2026-10-20T10:00', { overdue: true, daysLeft: -1, dueSoon: false }],
  ])('a task %s', (_name, due, expected) => {
    expect(taskStatsOf([taskEvent('t', due)], { now }).items[0]).toMatchObject(expected);
  });

  it('keeps the window from its first midnight to the next week’s start and honours the horizon', () => {
    const events = [
      taskEvent('before', '2026-10-18T23:59'),
      taskEvent('first', '2026-10-19T00:00'),
      taskEvent('next-week', '2026-10-26T00:00'),
      taskEvent('none', null),
    ];
    // The window's start is given as 15:00 but is taken back to that day's midnight, which lets in
    // the task due at 00:00. The end is exclusive, so the one due at the next Monday's midnight
    // stays out.
    const stats = taskStatsOf(events, { now, from: new Date(2026, 9, 19, 15), to: new Date(2026, 9, 26) });
    expect(stats.items.map((t) => t.id)).toEqual(['first']);
    // 30 hours round up to 2 days, which is beyond a horizon of 1.
    const soon = taskStatsOf([taskEvent('t', '2026-10-21T18:00')], { now, dueSoonDays: 1 });
    expect(soon.dueSoon).toBe(0);
    // Without a window nothing is filtered out; undated tasks come first, then the rest by due
    // time.
    expect(taskStatsOf(events, { now }).items.map((t) => t.id)).toEqual([
      'none',
      'before',
      'first',
      'next-week',
    ]);
  });
});

// The holiday card's and the adjust dialog's writes, on a timetable of three imported courses: the week's
// statistics follow the grid, with a cancelled lesson gone and a moved or added one on its own day.
describe('a week of cancelled and one-off lessons', () => {
  const TERM = { termStart: '2026-09-07', termWeeks: 20 };
  const GUOQING = PUBLIC_HOLIDAYS[2026].find((h) => h.name === '国庆节') as PublicHoliday;
  // Builds a new database for each case, because the changes below write to it.
  function timetable() {
    const db = makeDb();
    importCourses(db, {
      courses: [
        { key: 'math', title: '高等数学', dayOfWeek: 4, sections: [1, 2], weeks: range(1, 16) },
        { key: 'physics', title: '大学物理', dayOfWeek: 5, sections: [3, 4], weeks: range(1, 16) },
        { key: 'english', title: '大学英语', dayOfWeek: 3, sections: [3, 4], weeks: range(1, 16) },
      ],
      meta: { source: 'manual', ...TERM, sectionTimes: STD8 },
    });
    return db;
  }
  // The list of writes is worked out once, before the first patch is applied, so patching does not
  // disturb the loop.
  const cancelGuoqing = (db: Db) => {
    for (const w of holidayCancelWrites(db.events, GUOQING, TERM)) patchEvent(db, w.id, w.patch);
  };
  // An imported event's id is made of the course key, the weekday and the sections, as in
  // course:english|3|3,4.
  const byId = (db: Db, id: string) => db.events.find((e) => e.id === id) as Event;
  // Tuesday's periods 5-6 also last 100 minutes, so the hours check at the end holds for moved
  // lessons too.
  const MOVE = { termStart: TERM.termStart, sectionTimes: STD8, dayOfWeek: 2, sections: [5, 6] };

  it.each([
    ['as imported, week 4', 4, () => {}, [0, 0, 1, 1, 1, 0, 0]],
    ['国庆 cancelled, week 4', 4, cancelGuoqing, [0, 0, 1, 0, 0, 0, 0]],
    [
      'Friday 2 October put on Saturday 10 October, week 5',
      5,
      (db: Db) => {
        // The holiday also takes English on Wednesday 7 October, so week 5 keeps Thursday and
        // Friday and gains the make-up lesson on Saturday.
        cancelGuoqing(db);
        const friday = makeUpChoices(db.events, GUOQING, TERM).find((c) => c.dayKey === '2026-10-02');
        for (const p of makeUpPayloads(friday as MakeUpChoice, '2026-10-10', TERM, db.courses, db.events) ??
          [])
          upsertEvent(db, p);
      },
      [0, 0, 0, 1, 1, 1, 0],
    ],
    [
      'English moved to Tuesday for week 3 alone',
      3,
      (db: Db) => {
        // The plan is drawn up from the unchanged event before either write. Both halves are
        // needed: without the base patch the Wednesday lesson would stay, and week 3 would show
        // four sessions.
        const plan = temporaryMovePlan(byId(db, 'course:english|3|3,4'), { ...MOVE, week: 3 });
        upsertEvent(db, plan?.oneOff);
        patchEvent(db, 'course:english|3|3,4', plan?.basePatch);
      },
      [0, 1, 0, 1, 1, 0, 0],
    ],
    [
      'English on Tuesdays from week 9, week 10',
      10,
      (db: Db) => {
        // Works like the one-week move, but the new Tuesday event carries on from week 9, so week
        // 10 must have a Tuesday lesson and no Wednesday one.
        const plan = splitAtWeekPlan(byId(db, 'course:english|3|3,4'), { ...MOVE, week: 9 });
        upsertEvent(db, plan?.newEvent);
        patchEvent(db, 'course:english|3|3,4', plan?.basePatch);
      },
      [0, 1, 0, 1, 1, 0, 0],
    ],
  ])('%s', (_name, week, change, sessions) => {
    const db = timetable();
    change(db);
    const lectures = lecturesInWeek(db, week, new Date(2026, 9, 20));
    expect(lectures.byDay.map((d) => d.sessions)).toEqual(sessions);
    // Every session is a measured lesson of 100 minutes, none estimated.
    expect([lectures.hours, lectures.source]).toEqual([
      Math.round((sessions.reduce((a, b) => a + b, 0) * 100) / 6) / 10,
      'event',
    ]);
    // A key starting with event: marks a lesson that no course claimed. Moved and make-up lessons
    // must still be credited to their own course.
    expect(lectures.byCourse.every((row) => !row.key.startsWith('event:'))).toBe(true);
  });
});

/*
 * Pins down the rules for tasks tied to a course: how a due text is parsed, how a due moment is
 * worded, how a form turns into an event payload, and how mixed events are filtered, split,
 * ordered and counted. Expected values are written out as local wall-clock times, and the current
 * moment is passed in wherever a result depends on it, so the outcome does not hang on the day of
 * the run. The list and count tests share one fixture, whose entries each sit on a different side
 * of some boundary.
 */
import { describe, expect, it } from 'vitest';
import { ev } from '../test-support/db';
import { localIso } from './course-adjust';
import {
  dueDayKeyOf,
  dueParts,
  dueTextOf,
  kindOf,
  TASK_KINDS,
  taskCountsByCourse,
  taskInput,
  taskStatsOf,
  tasksOfCourse,
  weekTasks,
} from './course-tasks';
import type { Event } from './types';

/**
 * `fields` is spread last, so a test can override any default, the course key included. A null due
 * leaves `start` empty and `deadline` null, which is how a task without a due moment is built.
 */
function task(id: string, due: string | null, fields: Partial<Event> = {}): Event {
  return ev({ id, type: 'task', courseKey: 'math', start: due ?? '', end: '', deadline: due, ...fields });
}

/**
 * Takes months from 1 to 12 and shifts them to the zero-based months of Date, so the numbers read
 * like the ISO texts beside them.
 */
const at = (y: number, m: number, d: number, h = 0, mi = 0) => new Date(y, m - 1, d, h, mi);

describe('due texts and parts', () => {
  // The pattern is not anchored at its end, so seconds are dropped. For the same reason "9:30"
  // does not fail: its one-digit hour misses the optional time group, and the text falls back to a
  // date alone, 08:00 to 23:59.
  it.each([
    ['2026-10-20', '2026-10-20T08:00', '2026-10-20T23:59', true],
    ['2026-10-20T14:30', '2026-10-20T14:30', '2026-10-20T14:30', false],
    [' 2026-10-20 14:30 ', '2026-10-20T14:30', '2026-10-20T14:30', false],
    ['2026-10-20T14:30:59', '2026-10-20T14:30', '2026-10-20T14:30', false],
    ['2026-10-20T9:30', '2026-10-20T08:00', '2026-10-20T23:59', true],
  ])('dueParts(%j) runs %s to %s', (value, start, end, dateOnly) => {
    const parts = dueParts(value);
    expect(
      parts && [localIso(parts.start), localIso(parts.end), localIso(parts.deadline), parts.dateOnly],
    ).toEqual([start, end, end, dateOnly]);
  });

  // The times 24:00 and 12:60 do match the pattern and are turned down by the range check after
  // it; 31 February matches too and fails as a calendar date.
  it.each(['2026-02-31', '2026-10-20T24:00', '2026-10-20T12:60', '20.10.2026', '', null])(
    'dueParts(%j) is null',
    (value) => {
      expect(dueParts(value)).toBeNull();
    },
  );

  // Calendar days decide the wording, not elapsed time. A task seven hours late still reads as
  // today, while one due two minutes ago, across midnight, is one day overdue. Being done is
  // tested before the due moment, so it wins over the fallback.
  it.each([
    ['a date-only task read on its day', task('a', '2026-10-20T23:59'), at(2026, 10, 20, 9), '今天 23:59'],
    [
      'due at 08:00, read at 15:00 the same day',
      task('a', '2026-10-20T08:00'),
      at(2026, 10, 20, 15),
      '今天 08:00',
    ],
    ['due tomorrow morning', task('a', '2026-10-21T07:00'), at(2026, 10, 20, 23), '明天 07:00'],
    ['due the day after tomorrow', task('a', '2026-10-22T07:00'), at(2026, 10, 20, 23), '还有 2 天'],
    [
      'due yesterday 23:59, read at 00:01',
      task('a', '2026-10-19T23:59'),
      at(2026, 10, 20, 0, 1),
      '已逾期 1 天',
    ],
    ['done without a due moment', task('a', null, { done: true }), at(2026, 10, 20), '已完成'],
    ['no due moment', task('a', null), at(2026, 10, 20), '没写截止时间'],
  ])('dueTextOf: %s', (_name, event, now, expected) => {
    expect(dueTextOf(event, now, '没写截止时间')).toBe(expected);
  });

  // From 31 October 23:30 to 3 November 00:30 the clock advances 49 hours, barely over two days,
  // yet the dates differ by three.
  it('counts calendar days across the autumn clock change', () => {
    // 2026-11-01 has 25 hours in New York; a span of days must still count dates.
    expect(dueTextOf(task('a', '2026-11-03T00:30'), at(2026, 10, 31, 23, 30))).toBe('还有 3 天');
    expect(dueDayKeyOf(task('a', '2026-11-01T23:30'))).toBe('2026-11-01');
    expect(dueDayKeyOf(task('a', null))).toBe('');
  });
});

describe('kinds and the new-task payload', () => {
  it('reads a missing or unknown kind as homework', () => {
    expect(kindOf(task('a', null, { taskKind: undefined }))).toBe(TASK_KINDS.homework);
    // Every object inherits `toString`, so a lookup without the own-property check would return a
    // function instead of a kind.
    expect(kindOf(task('a', null, { taskKind: 'toString' }))).toBe(TASK_KINDS.homework);
    expect(kindOf(task('a', null, { taskKind: 'exam' })).level).toBe('red');
  });

  it('names an untitled exam after its course and joins note and link', () => {
    // The whole payload is compared, so a new or missing field fails here. The empty link is
    // filtered out before joining, which keeps a trailing line break out of the notes.
    expect(
      taskInput({
        course: { key: 'math', title: '高等数学' },
        kind: 'exam',
        title: '  ',
        due: '2026-10-20',
        note: ' 带计算器 ',
        url: '',
      }),
    ).toEqual({
      title: '高等数学 的考试',
      type: 'task',
      courseKey: 'math',
      taskKind: 'exam',
      start: '2026-10-20T08:00',
      end: '2026-10-20T23:59',
      deadline: '2026-10-20T23:59',
      level: 'red',
      tags: ['课程任务', '考试'],
      notes: '带计算器',
      autoReminders: true,
    });
    const material = taskInput({
      course: { key: 'x' },
      kind: 'nope',
      due: '2026-10-20 09:15',
      note: 'p. 12',
      url: 'https://a.b',
    });
    expect(material).toMatchObject({
      title: '这门课 的作业',
      taskKind: 'homework',
      notes: 'p. 12\nhttps://a.b',
    });
    // A name made of a course title as long as a title may be still fits one.
    const long = taskInput({ course: { key: 'l', title: '课'.repeat(200) }, due: '2026-10-20' });
    // The suffix adds four characters, making 204 before the cut, so the suffix is what gets lost.
    expect(long?.title).toBe('课'.repeat(200));
  });

  it.each([
    ['no course', { due: '2026-10-20' }],
    ['a course without key', { course: { title: '高等数学' }, due: '2026-10-20' }],
    ['an unreadable due text', { course: { key: 'math' }, due: '下周一' }],
  ])('gives no payload for %s', (_name, fields) => {
    expect(taskInput(fields)).toBeNull();
  });
});

describe('lists and counts', () => {
  const now = at(2026, 10, 21, 12);
  const from = at(2026, 10, 19);
  const to = at(2026, 10, 26);
  // Two entries probe the window's edges: `week-past` lies inside the week but before `now`, and
  // `next-monday` falls exactly on `to`, which is exclusive.
  const fixture = [
    task('late-open', '2026-10-14T10:00'),
    task('late-done', '2026-10-14T10:00', { done: true }),
    task('week-done', '2026-10-22T10:00', { done: true }),
    task('week-past', '2026-10-20T10:00'),
    task('week-open', '2026-10-23T10:00'),
    task('next-monday', '2026-10-26T00:00'),
    task('no-due', null),
    task('other-course', '2026-10-22T09:00', { courseKey: 'art' }),
    ev({ id: 'not-a-task', type: 'personal', start: '2026-10-22T09:00', courseKey: 'math' }),
  ];

  it('lists the week and every unfinished overdue task, each once', () => {
    // Lateness is tested before the window, so `week-past` goes to the overdue list alone.
    // `late-done` is neither late nor inside the week and appears in no list.
    const lists = weekTasks(fixture, { from, to, now, courseKey: 'math' });
    expect(lists.overdue.map((t) => t.id)).toEqual(['late-open', 'week-past']);
    expect(lists.week.map((t) => t.id)).toEqual(['week-done', 'week-open']);
    expect(weekTasks(fixture, { from, to, now }).week.map((t) => t.id)).toEqual([
      'other-course',
      'week-done',
      'week-open',
    ]);
  });

  it('counts totals, overdue and a two-decimal rate, null without tasks', () => {
    // Two of seven is 0.2857, rounded to 0.29. The task without a due moment counts as open but
    // never as overdue.
    expect(taskStatsOf(fixture, { courseKey: 'math', now })).toEqual({
      total: 7,
      done: 2,
      open: 5,
      overdue: 2,
      rate: 0.29,
    });
    const three = [task('a', null, { done: true }), task('b', null, { done: true }), task('c', null)];
    expect(taskStatsOf(three, { now }).rate).toBe(0.67);
    expect(taskStatsOf([], { now }).rate).toBeNull();
    // Due exactly now is not overdue yet.
    expect(taskStatsOf([task('n', '2026-10-21T12:00')], { now }).overdue).toBe(0);
  });

  it('orders by due moment, those without one last by id, equal dues in input order', () => {
    const list = [
      task('z', null),
      task('b2', '2026-10-20T10:00', { title: 'second' }),
      task('y', null),
      task('b1', '2026-10-20T10:00', { title: 'first' }),
      task('a', '2026-10-01T10:00'),
    ];
    // `b2` stays ahead of `b1` because ids are compared just for tasks without a due moment, which
    // is why `y` moves before `z`.
    expect(tasksOfCourse(list, 'math').map((t) => t.id)).toEqual(['a', 'b2', 'b1', 'y', 'z']);
    // An empty key gives an empty list instead of matching the tasks that belong to no course.
    expect(tasksOfCourse(list, '')).toEqual([]);
  });

  it('counts open tasks per course, leaving out courses with none open and tasks of no course', () => {
    const counts = taskCountsByCourse([
      task('a', null),
      task('b', null),
      task('c', null, { done: true }),
      task('d', null, { courseKey: 'art', done: true }),
      task('e', null, { courseKey: '' }),
    ]);
    // Spreading the map exposes its entries, so a leftover `art` entry with a count of zero would
    // fail the comparison.
    expect([...counts]).toEqual([['math', 2]]);
  });
});

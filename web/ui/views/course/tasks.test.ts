/*
 * Checks the wording of the course screen's one-line texts: the task card's summary, the default
 * due time of a new task and a course's line in the manager. Each case compares the full string,
 * so separators and punctuation count too.
 */
import { describe, expect, it } from 'vitest';
import type { Course } from '../../../../core/types';
import { courseMeta } from './manager';
import { defaultDueValue, taskSummary } from './tasks';

describe('the task card summary', () => {
  // The four numbers are overdue, due this week, total and done, in the order `taskSummary` takes
  // them.
  it.each([
    ['no task at all', [0, 0, 0, 0], '还没有记过作业或考试。加一条，它就会出现在上这门课的那几天里。'],
    [
      'overdue and due this week',
      [1, 2, 5, 1],
      '有 1 件已经过期还没做完，这一周到点 2 件，全部 5 件里做完 1 件。',
    ],
    ['only this week', [0, 3, 3, 0], '这一周到点 3 件，全部 3 件里做完 0 件。'],
    ['nothing due this week', [0, 0, 4, 4], '这一周没有到点的事，全部 4 件里做完 4 件。'],
  ] as const)('%s', (_name, [overdue, week, total, done], text) => {
    expect(taskSummary(overdue, week, total, done)).toBe(text);
  });

  it('offers today at 23:59 as the default due', () => {
    // Months count from 0 in `Date`, so 2 is March; the 10:30 must not show in the result.
    expect(defaultDueValue(new Date(2026, 2, 26, 10, 30))).toBe('2026-03-26T23:59');
  });
});

describe('the course manager line', () => {
  it.each([
    [
      'every part',
      { dayOfWeek: 3, sections: [1, 2], weeks: [1, 2, 3, 4], teacher: '王老师', location: 'A101' },
      '周三 第1,2节 · 1-4周 · 王老师 · A101',
    ],
    [
      'no weekday: no periods either',
      { dayOfWeek: 9, sections: [1], weeks: [], teacher: '李老师' },
      '李老师',
    ],
    ['nothing', {}, '（没有时间信息）'],
  ])('%s', (_name, fields, line) => {
    // The cast lets a case leave fields out, which reach `courseMeta` as undefined.
    expect(courseMeta(fields as unknown as Course)).toBe(line);
  });
});

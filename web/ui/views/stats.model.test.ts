/*
 * Pins down the pure functions behind the statistics screen: which teaching week is shown, how
 * long the bars are, and the wording of the lines and the CSV name. The clock is passed in as a
 * fixed date, so results do not depend on the day of the run. Most cases are tables of input and
 * expected output, and the Chinese sentences are compared whole, so a change of punctuation fails
 * too.
 */
import { describe, expect, it } from 'vitest';
import {
  barPercent,
  csvFileName,
  leftOutLine,
  loadFigures,
  nowWeekOf,
  shownWeekOf,
  taskLine,
  totalWeeksOf,
  weekFromChoice,
} from './stats.model';

// A Thursday in teaching week 3 of a term that starts on Monday 2026-03-09.
const NOW = new Date(2026, 2, 26, 10, 0);
/**
 * Week 1 begins on 9 March and week 3 on 23 March, which puts the 26th in week 3.
 */
const TERM = { termStart: '2026-03-09', termWeeks: 20 };

describe('the shown week', () => {
  it.each([
    ['today by the term start', 0, { settings: TERM }, 3],
    ['the course grid week over today', 0, { settings: TERM, courseWeek: 7 }, 7],
    ['the picked week over both', 11, { settings: TERM, courseWeek: 7 }, 11],
    ['no term start and no grid week: week 1', 0, { settings: {} }, 1],
    ['before the term: week 1', 0, { settings: { termStart: '2026-05-04' } }, 1],
    ['past the term: its last week', 0, { settings: { termStart: '2025-09-01', termWeeks: 20 } }, 20],
    ['a term shortened under the picked week', 18, { settings: { ...TERM, termWeeks: 16 } }, 16],
    ['termWeeks 0 counts as 20', 20, { settings: { ...TERM, termWeeks: 0 } }, 20],
  ])('%s', (_name, picked, state, week) => {
    // A picked week of 0 means none is picked; then the grid week counts, then today's. The term
    // length caps the result: a picked 18 in a term of 16 weeks gives 16.
    expect(shownWeekOf(picked, state, NOW)).toBe(week);
  });

  it('reads a grid week as a whole number and the term length rounded down, at least 1', () => {
    expect(nowWeekOf({ settings: TERM, courseWeek: 4.7 }, NOW)).toBe(4);
    // A length of -3 falls back to 20, not to 1. The cast lets values of the wrong type past the
    // compiler.
    expect(
      [undefined, 0, Number.NaN, 'x', 12.9, -3].map((w) => totalWeeksOf({ termWeeks: w as never })),
    ).toEqual([20, 20, 20, 20, 12, 20]);
  });

  it('takes a choice within the term, 1 for anything unreadable', () => {
    // Numbers are cut to the term of 20 weeks, so 99 gives 20, and fractions are rounded down, so
    // 3.6 gives 3.
    expect(['5', '', 'abc', '99', '0', '3.6'].map((v) => weekFromChoice(v, TERM))).toEqual([
      5, 1, 1, 20, 1, 3,
    ]);
  });
});

describe('bars', () => {
  it.each([
    ['the largest value fills the track', 6, 6, 100],
    ['half of the largest', 3, 6, 50],
    ['rounded to whole percent', 1, 3, 33],
    ['never under 2 %', 0, 6, 2],
    ['a tiny largest counts as 0.1', 0.05, 0.05, 50],
    ['nothing at all', 0, 0, 2],
  ])('%s', (_name, value, largest, percent) => {
    // The divisor is at least 0.1, which avoids dividing by zero: 0.05 of 0.1 is 50, and 0 of 0.1
    // is raised to the minimum of 2.
    expect(barPercent(value, largest)).toBe(percent);
  });

  it('names the figures, and the open tasks only when there are some', () => {
    expect(loadFigures({ hoursPerWeek: 3, sessionsPerWeek: 2, taskOpen: 0 })).toBe('3 小时 / 2 次');
    expect(loadFigures({ hoursPerWeek: 1.5, sessionsPerWeek: 1, taskOpen: 2 })).toBe(
      '1.5 小时 / 1 次 · 📝 2 件没做',
    );
  });
});

describe('the line under the bars', () => {
  const load = (n: number) => Array.from({ length: n }, (_, i) => ({ title: `课${i + 1}` }));

  it.each([
    [8, null],
    [12, '还有 4 门课没画出来：课9、课10、课11、课12（「复制统计 / 导出 CSV」里是全部）'],
    [15, '还有 7 门课没画出来：课9、课10、课11、课12、课13、课14 等（「复制统计 / 导出 CSV」里是全部）'],
  ])('%i courses', (n, line) => {
    // Eight courses fit, so eight give no line. Of 15, seven are left out; six are named and 等
    // stands for the seventh.
    expect(leftOutLine(load(n))).toBe(line);
  });
});

describe('the task line', () => {
  it.each([
    ['no task: no line, so no 0 % rate', { total: 0, done: 0, open: 0, overdue: 0, rate: null }, null],
    [
      'some overdue',
      { total: 4, done: 1, open: 3, overdue: 2, rate: 0.25 },
      '任务：共 4 件，完成 1 件，没做 3 件（其中 2 件已逾期） · 完成率 25%',
    ],
    [
      'all done',
      { total: 3, done: 3, open: 0, overdue: 0, rate: 1 },
      '任务：共 3 件，完成 3 件，没做 0 件 · 完成率 100%',
    ],
  ])('%s', (_name, tasks, line) => {
    // A null rate drops the whole line, and the overdue part appears only above zero.
    expect(taskLine(tasks)).toBe(line);
  });
});

it('names the CSV after the week', () => {
  expect(csvFileName(3)).toBe('学习统计-第3周.csv');
});

/*
 * Checks how class periods in a quick-add sentence become a start and an end. Each sentence is
 * parsed whole with a fixed `now` and a period table, so the tests cover both the reading of the
 * periods and what the parser does when the table cannot supply a time. The last table holds
 * phrases that look like periods but must stay in the title.
 */
import { describe, expect, it } from 'vitest';
import { parseNatural } from './nl-parse';
import { defaultSectionTimes } from './section-times';
import { localDate } from './time';

const MON_7 = localDate(2026, 10, 19, 7); // a Monday, before the first period
const STD11 = defaultSectionTimes();

const LENGTH_60 = '没写时长，按 60 分钟算';

describe('class periods', () => {
  // From the start of the first period to the end of the last, by the table the caller hands over.
  it.each([
    ['第3节 答疑', '10:00', '10:45'],
    ['第3-4节 答疑', '10:00', '11:35'],
    ['第3到4节 答疑', '10:00', '11:35'],
    ['第3节到第4节 答疑', '10:00', '11:35'],
    ['第一二节 答疑', '08:00', '09:35'],
    ['第十节 答疑', '19:20', '20:05'],
    ['3-4节 答疑', '10:00', '11:35'],
    ['3、4节 答疑', '10:00', '11:35'],
    ['第10-11节课 答疑', '19:20', '20:55'],
  ])('%s', (text, start, end) => {
    const r = parseNatural(text, { now: MON_7, sectionTimes: STD11 });
    // The start comes from the first period and the end from the last: 第3-4节 takes 10:00 from
    // period 3 and 11:35 from period 4.
    expect([r.draft.start, r.draft.end]).toEqual([`2026-10-19T${start}:00`, `2026-10-19T${end}:00`]);
    expect(r.draft.title).toBe('答疑');
    expect(r.missing).toEqual(['date']);
    expect(r.warnings).toEqual([]);
  });

  it.each([
    ['a period the table lacks', '第12节 自习', STD11, '「第12节」在上课时间里查不到，按 09:00 算'],
    [
      'a last period the table lacks',
      '第10-12节 自习',
      STD11,
      '「第10-12节」在上课时间里查不到，按 09:00 算',
    ],
    ['an empty table', '第3节 自习', [], '「第3节」在上课时间里查不到，按 09:00 算'],
    [
      'no table at all, as the voice drafts pass',
      '第3节 自习',
      undefined,
      '「第3节」在上课时间里查不到，按 09:00 算',
    ],
    ['a table that is no list', '第3节 自习', 'std11', '「第3节」在上课时间里查不到，按 09:00 算'],
    [
      'a start that is no clock time',
      '第3节 自习',
      [{ index: 3, start: '8点', end: '08:45' }],
      '「第3节」在上课时间里查不到，按 09:00 算',
    ],
    [
      'an end that is no clock time',
      '第3-4节 自习',
      [
        { index: 3, start: '08:00', end: '08:45' },
        { index: 4, start: '08:55', end: 'abc' },
      ],
      '「第3-4节」在上课时间里查不到，按 09:00 算',
    ],
  ])('says so for %s and keeps the default hour and length', (_name, text, sectionTimes, warning) => {
    // Half an answer is not used. For 第10-12节 the table knows that period 10 starts at 19:20 but
    // has no period 12, so the item gets 09:00 to 10:00 and both notices, not 19:20 with an
    // assumed length.
    const r = parseNatural(text, { now: MON_7, sectionTimes });
    expect(r.draft).toMatchObject({
      title: '自习',
      start: '2026-10-19T09:00:00',
      end: '2026-10-19T10:00:00',
    });
    expect(r.missing).toEqual(['date']);
    expect(r.warnings).toEqual([warning, LENGTH_60]);
  });

  it('names the caller’s default hour in the warning', () => {
    const r = parseNatural('第12节 自习', { now: MON_7, sectionTimes: STD11, defaultHour: 14 });
    expect(r.warnings[0]).toBe('「第12节」在上课时间里查不到，按 14:00 算');
  });

  it('ends a period that runs past midnight on the next day', () => {
    // The end 00:15 is earlier on the clock than the start 23:30, so it belongs to the following
    // day.
    const late = [{ index: 1, start: '23:30', end: '00:15' }];
    const r = parseNatural('第1节 夜训', { now: MON_7, sectionTimes: late });
    expect([r.draft.start, r.draft.end]).toEqual(['2026-10-19T23:30:00', '2026-10-20T00:15:00']);
  });

  it('joins a repeat: the periods on each of its days', () => {
    // From Monday the 19th the first of Tuesday and Thursday is the 20th; period 5 starts at 13:30
    // and period 6 ends at 15:05.
    const r = parseNatural('每周二四 第5-6节 实验', { now: MON_7, sectionTimes: STD11 });
    expect(r.draft).toMatchObject({
      title: '实验',
      start: '2026-10-20T13:30:00',
      end: '2026-10-20T15:05:00',
    });
    expect(r.draft.recurrence).toEqual({ freq: 'weekly', interval: 1, byDay: [2, 4], until: '' });
  });

  it.each([
    ['a count of lessons', '两节课 复习'],
    ['a bare number', '3节 复习'],
    ['periods in the wrong order', '第4-3节 复习'],
  ])('reads no period from %s', (_name, text) => {
    // Without 第 a single number names no period, and 第4-3节 fails because the last period must not
    // come before the first.
    const r = parseNatural(text, { now: MON_7, sectionTimes: STD11 });
    expect(r.matched.section).toBeUndefined();
    expect(r.draft.title).toBe(text);
  });
});

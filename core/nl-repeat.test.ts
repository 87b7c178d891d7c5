/*
 * Runs quick-add sentences through parseNatural against a fixed clock and checks the repeat rule,
 * the first start and the title that come out. The sentence is first matched to a rule, then the
 * start is computed from that rule, the hour and the given now, so the tables pin both steps at
 * once. Further cases cover dates missing from some months or years, days written beside a rule,
 * and phrases that only resemble a repeat.
 */
import { describe, expect, it } from 'vitest';
import { parseNatural } from './nl-parse';
import { localDate } from './time';

/**
 * Months count from 1 here. At 10:00 the 09:00 used for sentences without an hour has already
 * passed, so 「每天」 starts on the 20th while 「每日20点」 still starts on the 19th.
 */
const MON_10 = localDate(2026, 10, 19, 10); // a Monday

/**
 * Order in byDay matters, because toEqual compares arrays by position: 「每周五到一」 must give 5, 6, 0,
 * 1.
 */
const weekly = (byDay: number[], interval = 1) => ({ freq: 'weekly', interval, byDay, until: '' });
const daily = (interval = 1) => ({ freq: 'daily', interval, byDay: [], until: '' });
const monthly = { freq: 'monthly', interval: 1, byDay: [], until: '' };
const yearly = { freq: 'yearly', interval: 1, byDay: [], until: '' };

describe('repeat forms', () => {
  // Each starts at its first occurrence at or after Monday 10:00, and leaves only the title behind.
  it.each([
    ['每天 背单词', daily(), '2026-10-20T09:00:00'],
    ['每日20点 背单词', daily(), '2026-10-19T20:00:00'],
    ['每3天 浇花', daily(3), '2026-10-20T09:00:00'],
    ['每晚8点 跑步', daily(), '2026-10-19T20:00:00'],
    ['每周五 例会', weekly([5]), '2026-10-23T09:00:00'],
    ['每个星期三 例会', weekly([3]), '2026-10-21T09:00:00'],
    ['每周一三五 8点 晨读', weekly([1, 3, 5]), '2026-10-21T08:00:00'],
    ['每周一、三、五 晨读', weekly([1, 3, 5]), '2026-10-21T09:00:00'],
    ['每周二和周四 健身', weekly([2, 4]), '2026-10-20T09:00:00'],
    ['每周一到五 11点 打卡', weekly([1, 2, 3, 4, 5]), '2026-10-19T11:00:00'],
    ['每周一–五 打卡', weekly([1, 2, 3, 4, 5]), '2026-10-20T09:00:00'],
    ['每周五到一 值班', weekly([5, 6, 0, 1]), '2026-10-23T09:00:00'],
    ['工作日8点 打卡', weekly([1, 2, 3, 4, 5]), '2026-10-20T08:00:00'],
    ['每个工作日 8点 打卡', weekly([1, 2, 3, 4, 5]), '2026-10-20T08:00:00'],
    ['每周末 爬山', weekly([6, 0]), '2026-10-24T09:00:00'],
    ['每周六日 加班', weekly([6, 0]), '2026-10-24T09:00:00'],
    ['每两周周六 打扫', weekly([6], 2), '2026-10-24T09:00:00'],
    ['每2周一 组会', weekly([1], 2), '2026-10-26T09:00:00'],
    ['隔周六 打扫', weekly([6], 2), '2026-10-24T09:00:00'],
    ['每周 组会', weekly([]), '2026-10-20T09:00:00'],
    // The 四 before 点 is the hour.
    ['每周三四点 组会', weekly([3]), '2026-10-21T16:00:00'],
    ['每月15号 交房租', monthly, '2026-11-15T09:00:00'],
    ['每个月19号 11点 交房租', monthly, '2026-10-19T11:00:00'],
    ['每月十五日 交房租', monthly, '2026-11-15T09:00:00'],
    ['每年9月10日 教师节', yearly, '2027-09-10T09:00:00'],
    ['每年2月29日 聚会', yearly, '2028-02-29T09:00:00'],
  ])('%s', (text, recurrence, start) => {
    const r = parseNatural(text, { now: MON_10 });
    expect(r.draft.recurrence).toEqual(recurrence);
    expect(r.draft.start).toBe(start);
    // Titles in the table must avoid these characters themselves, or a correct parse would fail
    // here.
    expect(r.draft.title).not.toMatch(/[每周工隔月年号日天点]/);
    expect(r.missing).not.toContain('date');
    // The start is the rule's own first occurrence, no guess: nothing says it was moved.
    expect(r.warnings).not.toContain('这个点今天已经过了，按明天算');
    expect(r.matched.rolledToTomorrow).toBeUndefined();
  });

  it('skips the months and years that lack the day', () => {
    // November has 30 days, so the search passes over it and lands on 31 December.
    expect(parseNatural('每月31号 交表', { now: localDate(2026, 11, 5, 10) }).draft.start).toBe(
      '2026-12-31T09:00:00',
    );
    // February 2028 is already over, and 2029 to 2031 have no 29th, which leaves 2032.
    expect(parseNatural('每年2月29日 聚会', { now: localDate(2028, 3, 1, 10) }).draft.start).toBe(
      '2032-02-29T09:00:00',
    );
  });

  it('starts at or after a written day that lies ahead, and at or after now otherwise', () => {
    const later = parseNatural('下周一 每天 跑步', { now: MON_10 });
    expect([later.draft.start, later.draft.recurrence?.freq]).toEqual(['2026-10-26T09:00:00', 'daily']);
    // 08:00 today is two hours gone, so the daily rule moves on one day and keeps its hour.
    const passed = parseNatural('今天8点 每天 跑步', { now: MON_10 });
    expect(passed.draft.start).toBe('2026-10-20T08:00:00');
  });

  it('counts the hour with its minutes and the week from today', () => {
    // Monday 10:00 itself is the first occurrence of 「每周一10点」; 10:00 on a Sunday waits six days.
    expect(parseNatural('每周一10点 例会', { now: MON_10 }).draft.start).toBe('2026-10-19T10:00:00');
    // One minute too early for today, so the same weekday is tried again seven days on.
    expect(parseNatural('每周一9点59分 例会', { now: MON_10 }).draft.start).toBe('2026-10-26T09:59:00');
    // 25 October is a Sunday, weekday 0, so Monday is the next day, the 26th.
    expect(parseNatural('每周一 例会', { now: localDate(2026, 10, 25, 10) }).draft.start).toBe(
      '2026-10-26T09:00:00',
    );
  });

  it.each([
    ['每个人 都要交', '每个人 都要交'],
    ['非工作日 睡懒觉', '非工作日 睡懒觉'],
    ['每400天 体检', '每400天 体检'],
    ['每0天 体检', '每0天 体检'],
    ['每周一次 组会', '一次 组会'],
    ['隔壁 借书', '隔壁 借书'],
    // A rule repeats on the Gregorian calendar, so a lunar date is read once and 每年 stays.
    ['每年农历八月十五 回家', '每年 回家'],
    ['每年 除夕 守岁', '每年 守岁'],
    ['每年    农历八月十五 回家', '每年 回家'],
  ])('reads %s as no repeat of its days', (text, title) => {
    const r = parseNatural(text, { now: MON_10 });
    expect(r.draft.title).toBe(title);
    // Accepts both no rule at all and a rule without weekdays: 「每周一次」 is still weekly, but 次 keeps
    // 一 from being read as Monday.
    expect(r.draft.recurrence?.byDay ?? []).toEqual([]);
  });

  it('leaves the recurrence out of a sentence that names none, and out of a yearly lunar date', () => {
    // The key itself has to be absent from the draft.
    expect(parseNatural('周五 例会', { now: MON_10 }).draft).not.toHaveProperty('recurrence');
    expect(parseNatural('每年农历八月十五 回家', { now: MON_10 }).draft).not.toHaveProperty('recurrence');
  });
});

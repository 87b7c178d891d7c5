import { describe, expect, it } from 'vitest';
import { defaultSectionTimes } from './section-times';
import { buildSemesterMap, sectionsTextOf, semesterSummaryText, timeTextOf } from './semester-map';

const range = (a: number, b: number) => Array.from({ length: b - a + 1 }, (_, i) => a + i);
const course = (key: string, title: string, meetings: unknown[]) => ({ key, title, teacher: 'T', meetings });
const slot = (dayOfWeek: number, sections: number[], weeks: number[], location = '') => ({
  dayOfWeek,
  sections,
  weeks,
  location,
});

describe('buildSemesterMap', () => {
  it('lays out a term and words it', () => {
    const courses = [
      course('a', '高数', [slot(1, [1, 2], range(1, 16), 'A101')]),
      course('b', '英语', [slot(3, [3, 4], range(3, 10))]),
    ];
    const map = buildSemesterMap(courses, {
      termWeeks: 20,
      sectionTimes: defaultSectionTimes(),
      currentWeek: 3,
    });
    expect(map.total).toBe(24);
    expect(map.courseCount).toBe(2);
    expect(map.busiest).toEqual({ week: 3, count: 2 });
    expect(map.empty).toEqual([17, 18, 19, 20]);
    expect(map.weeks.filter((w) => w.isCurrent).map((w) => w.week)).toEqual([3]);
    expect(map.weeks[0]!.days[0]!.items[0]).toEqual({
      key: 'a',
      title: '高数',
      teacher: 'T',
      from: 1,
      to: 2,
      sectionsText: '第 1-2 节',
      timeText: '08:00–09:35',
      location: 'A101',
    });
    expect(semesterSummaryText(map)).toBe(
      '共 2 门课 · 整学期 24 次课 · 最忙的是第 3 周（2 次） · 有 4 周没课',
    );
  });

  it.each([
    [999, 30],
    [undefined, 20],
    [0, 20],
    [0.3, 1],
    ['12', 12],
  ])('termWeeks %j lays out %i weeks', (termWeeks, want) => {
    const map = buildSemesterMap([], { termWeeks });
    expect(map.termWeeks).toBe(want);
    expect(map.weeks).toHaveLength(want);
  });

  it('counts weeks beyond the term and meetings without weeks, and names them', () => {
    const map = buildSemesterMap(
      [course('a', 'A', [slot(2, [1], range(1, 18))]), course('b', 'B', [slot(2, [3], [])])],
      { termWeeks: 16, sectionTimes: defaultSectionTimes() },
    );
    expect(map.skipped).toEqual({ noWeeks: 1, overTerm: 2 });
    expect(map.courseCount).toBe(1);
    expect(semesterSummaryText(map)).toBe(
      '共 1 门课 · 整学期 16 次课 · 最忙的是第 1 周（1 次） · 有 1 段课没写周次，没铺进来',
    );
  });

  it('keeps six items a day, ordered by first period then title, and the earlier of equal weeks', () => {
    const titles = ['庚', '乙', '甲', '丁', '丙', '戊', '己', '辛'];
    const courses = titles.map((t, i) => course(`k${i}`, t, [slot(5, [i < 4 ? 3 : 1], [2, 4])]));
    const day = buildSemesterMap(courses, { termWeeks: 4 }).weeks[1]!.days[4]!;
    expect(day.count).toBe(8);
    expect(day.more).toBe(2);
    expect(day.items).toHaveLength(6);
    const collator = new Intl.Collator('zh-Hans-CN');
    const first = titles.slice(4).sort(collator.compare);
    const later = titles.slice(0, 4).sort(collator.compare);
    expect(day.items.map((i) => i.title)).toEqual([...first, ...later].slice(0, 6));
    expect(buildSemesterMap(courses, { termWeeks: 4 }).busiest).toEqual({ week: 2, count: 8 });
    expect(buildSemesterMap(courses, { termWeeks: 4, maxPerDay: 99 }).maxPerDay).toBe(20);
  });

  it('shows period numbers without a class-period table', () => {
    const courses = [course('a', 'A', [slot(1, [1, 2], [1])])];
    for (const sectionTimes of [undefined, [], [{ index: 1, end: '09:00' }]]) {
      const map = buildSemesterMap(courses, { sectionTimes });
      expect(map.hasTime).toBe(false);
      expect(map.weeks[0]!.days[0]!.items[0]!.timeText).toBe('');
      expect(semesterSummaryText(map).endsWith(' · 还没设「上课时间」，所以这里只显示第几节')).toBe(true);
    }
  });

  it('gives an empty map with every week for no courses', () => {
    const map = buildSemesterMap(null);
    expect(map.courseCount).toBe(0);
    expect(map.weeks).toHaveLength(20);
    expect(map.busiest).toBeNull();
    expect(map.weeks.some((w) => w.isCurrent)).toBe(false);
    expect(semesterSummaryText(map)).toBe('课表里还没有能排到周次上的课 —— 去「课程表」导入或手工加一门课。');
    expect(semesterSummaryText(undefined)).toBe(semesterSummaryText(map));
  });

  it('writes period and time texts', () => {
    expect(sectionsTextOf(3, 3)).toBe('第 3 节');
    expect(timeTextOf(defaultSectionTimes(), 1, 12)).toBe('');
  });
});

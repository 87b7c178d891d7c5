/*
 * Checks the term map's model on a made-up term of 20 weeks, without a page. The fixtures give
 * Wednesday more lessons than a cell has chips and Monday a single, fully described one, so the
 * tests can read the overflow, the tooltips and the marked row off the same courses.
 */
import { describe, expect, it } from 'vitest';
import { defaultSectionTimes } from '../../../../core/section-times';
import type { Course } from '../../../../core/types';
import { chipTip, dayTip, detailTitle, notListedLine, termMapOf } from './term-map.model';

/**
 * Both ends are included: `range(1, 8)` gives eight numbers.
 */
const range = (a: number, b: number) => Array.from({ length: b - a + 1 }, (_, i) => a + i);
/**
 * The lesson takes the single period `first` and runs in weeks 1 to 16 unless told otherwise,
 * which leaves the last four weeks of the term empty.
 */
const course = (title: string, dayOfWeek: number, first: number, weeks = range(1, 16)): Course =>
  ({
    key: `k:${title}`,
    title,
    dayOfWeek,
    sections: [first],
    weeks,
    teacher: '',
    location: '',
  }) as unknown as Course;

// Eight one-period lessons on a Wednesday, one more on Monday with a teacher and a room.
const COURSES = [
  ...range(1, 8).map((n) => course(`课${n}`, 3, n)),
  { ...course('高等数学', 1, 3), teacher: '王老师', location: 'A101' },
];
/**
 * The default section times are what turn period 3 into 10:00–10:45 in the tooltips expected
 * below.
 */
const settings = { termStart: '2026-03-09', termWeeks: 20, sectionTimes: defaultSectionTimes() };

describe('the whole-term map', () => {
  it('shows six chips of a day of eight lessons and tells of the two left out', () => {
    const map = termMapOf({ courses: COURSES, settings, courseWeek: 9 });
    expect(map.weeks).toHaveLength(20);
    // Both indexes start at 0: `weeks[8]` is week 9 and `days[2]` is Wednesday.
    const wednesday = map.weeks[8].days[2];
    expect(wednesday.items).toHaveLength(6);
    // Six chips and two more make the eight lessons that the day's tooltip counts.
    expect(wednesday.more).toBe(2);
    expect(dayTip(wednesday)).toBe('周三 · 8 次课');
    expect(detailTitle(9, wednesday)).toBe('第 9 周 · 周三');
    expect(notListedLine(wednesday)).toBe('还有 2 门没列出来（这天的课太多）');
    // Weeks past the courses' last week are empty rows like the others.
    expect(map.weeks.slice(16).map((w) => w.count)).toEqual([0, 0, 0, 0]);
    // Week 17, the first after the courses end: an empty day has no tooltip.
    expect(dayTip(map.weeks[16].days[2])).toBeNull();
    // Monday's one lesson fits among the chips, so there is no line about lessons left out.
    expect(notListedLine(map.weeks[8].days[0])).toBeNull();
  });

  it('names a lesson by title, periods, time, place and teacher, leaving out the empty ones', () => {
    const map = termMapOf({ courses: COURSES, settings, courseWeek: 1 });
    expect(chipTip(map.weeks[0].days[0].items[0])).toBe('高等数学 · 第 3 节 · 10:00–10:45 · A101 · 王老师');
    expect(chipTip(map.weeks[0].days[2].items[0])).toBe('课1 · 第 1 节 · 08:00–08:45');
  });

  it('marks the row of the unclamped week: none at all past the term', () => {
    // Collects the numbers of the marked rows, so a second marked row would fail the test as well
    // as a missing one.
    const current = (courseWeek: number) =>
      termMapOf({ courses: COURSES, settings, courseWeek })
        .weeks.filter((w) => w.isCurrent)
        .map((w) => w.week);
    expect(current(9)).toEqual([9]);
    // Week 23 lies beyond the 20 rows; a clamped week would have marked row 20 here.
    expect(current(23)).toEqual([]);
  });
});

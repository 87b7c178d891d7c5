import { describe, expect, it } from 'vitest';
import { importCourses } from '../../../../core/course-import';
import { defaultDb } from '../../../../core/defaults';
import { defaultSectionTimes } from '../../../../core/section-times';
import { localDate, weekDates } from '../../../../core/time';
import type { Settings } from '../../../../core/types';
import { type CourseState, weekGrid } from './grid.model';
import { holidayWeek } from './holidays.model';

const range = (a: number, b: number) => Array.from({ length: b - a + 1 }, (_, i) => a + i);

/** A Friday course of weeks 1 to 16 on a term from Monday 7 September 2026. */
function state(settings: Partial<Settings> = {}): CourseState {
  const db = defaultDb();
  Object.assign(db.settings, { termStart: '2026-09-07', termWeeks: 20 }, settings);
  importCourses(db, {
    courses: [{ key: 'physics', title: '大学物理', dayOfWeek: 5, sections: [3, 4], weeks: range(1, 16) }],
    meta: { source: 'manual', sectionTimes: defaultSectionTimes() },
    mode: 'merge',
  });
  return { courses: db.courses, events: db.events, settings: db.settings, courseWeek: null };
}

const weekOf = (y: number, m: number, d: number) => weekDates(localDate(y, m, d));

/** What each card of the week offers: its title, whether it offers the days off, and its worked days. */
function offers(s: CourseState, dates: Date[]) {
  const week = holidayWeek(s, dates);
  return {
    cards: week.cards.map((c) => [c.title, c.offInWeek, c.remaining, c.workDays.map((w) => w.dayKey)]),
    missingYears: week.missingYears,
  };
}

describe('the holiday cards of a week', () => {
  it.each([
    // 中秋 (Friday 25 to Sunday 27 September) holds the Friday lesson of week 3.
    [
      '中秋, with a lesson on its Friday',
      state(),
      weekOf(2026, 9, 21),
      [['中秋节 9月25日–27日放假', true, 1, []]],
    ],
    // 国庆 has a Friday lesson in week 4 only: week 5 holds its worked Saturday alone.
    [
      '国庆’s second week',
      state(),
      weekOf(2026, 10, 5),
      [['国庆节 10月1日–7日放假', false, 1, ['2026-10-10']]],
    ],
    // A worked Sunday in week 2, and no lesson on a day off in that week.
    [
      'the Sunday worked for 国庆',
      state(),
      weekOf(2026, 9, 14),
      [['国庆节 10月1日–7日放假', false, 1, ['2026-09-20']]],
    ],
    // 清明 (4 to 6 April) lies before the term began: nothing to offer.
    ['清明 before the term', state(), weekOf(2026, 3, 30), []],
    ['any holiday without a term start', state({ termStart: '' }), weekOf(2026, 9, 28), []],
  ])('%s', (_name, s, dates, cards) => {
    expect(offers(s, dates)).toEqual({ cards, missingYears: [] });
  });

  it('names a year the table lacks, also for a week that runs into it', () => {
    const s = state();
    expect(offers(s, weekOf(2026, 12, 28))).toEqual({ cards: [], missingYears: [2027] });
    expect(offers(s, weekOf(2027, 1, 4)).missingYears).toEqual([2027]);
    expect(offers(s, weekGrid({ ...s, courseWeek: 4 }).dates).cards).toHaveLength(1);
  });
});

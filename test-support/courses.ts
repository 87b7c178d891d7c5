// Small timetables for the course import, backup and sync tests: rows as a source hands them over and
// the payload around them. Term dates are local days, so a fixture reads the same in every zone.
import type { CourseInput, ImportPayload, SectionTime } from '../core/types';

/** A Monday: teaching week 1 starts on it. */
export const TERM_START = '2026-09-07';

export const PERIODS: SectionTime[] = [
  { index: 1, start: '08:00', end: '08:45' },
  { index: 2, start: '08:50', end: '09:35' },
  { index: 3, start: '10:00', end: '10:45' },
  { index: 4, start: '10:50', end: '11:35' },
];

export function row(fields: Partial<CourseInput> = {}): CourseInput {
  return { title: '高等数学', dayOfWeek: 1, sections: [1, 2], weeks: [1, 2, 3, 4], ...fields } as CourseInput;
}

export function timetable(
  courses: unknown[],
  meta: Record<string, unknown> = {},
  mode: 'merge' | 'replace' = 'merge',
): ImportPayload {
  return {
    courses: courses as CourseInput[],
    meta: { source: 'olvek-system', termStart: TERM_START, termWeeks: 16, sectionTimes: PERIODS, ...meta },
    mode,
  } as ImportPayload;
}

/** Two courses of a campus term: one with two slots under one key, one with a computed key. */
export function campusTerm(mode: 'merge' | 'replace' = 'merge'): ImportPayload {
  return timetable(
    [
      row({ key: 'olvek:MATH', dayOfWeek: 1, sections: [1, 2] }),
      row({ key: 'olvek:MATH', dayOfWeek: 3, sections: [3, 4] }),
      row({ title: '大学英语', teacher: '李老师', dayOfWeek: 2, sections: [3, 4], weeks: [] }),
    ],
    {},
    mode,
  );
}

/**
 * Titles that take the twelve course colours in order (the title picks a course's colour), so that a grid
 * of them shows every colour the style sheet has.
 */
const PALETTE_TITLES = [
  '中国近代史',
  '线性代数',
  '离散数学',
  '高等数学',
  '宏观经济学',
  '音乐欣赏',
  '编译原理',
  '数据结构',
  '大学物理',
  '概率论',
  '无机化学',
  '心理学',
];

/** One whole-term course of every colour, two a day from Monday to Saturday, in periods 1–2 and 3–4. */
export function paletteTerm(meta: Record<string, unknown> = {}): ImportPayload {
  return timetable(
    PALETTE_TITLES.map((title, i) =>
      row({
        title,
        dayOfWeek: Math.floor(i / 2) + 1,
        sections: i % 2 === 0 ? [1, 2] : [3, 4],
        weeks: [],
        teacher: '王老师',
        location: `教${i + 1}楼 101`,
      }),
    ),
    meta,
  );
}

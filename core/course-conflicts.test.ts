/*
 * Pins down how loosely typed course records become weekly slots, when two slots clash, and how
 * clashes are counted, listed and put into words. Two small builders make the records, and the
 * expected values are written out by hand. The cases run from one record, through one pair of
 * slots, to whole course lists, and end with the week and day texts that the conflict wording is
 * built from.
 */
import { describe, expect, it } from 'vitest';
import {
  compressWeeks,
  conflictSummary,
  dayName,
  describeConflict,
  findCourseConflicts,
  meetingConflict,
  meetingsOf,
  sectionRange,
} from './course-conflicts';

/**
 * `meetings` is `unknown[]` so that malformed slots can be passed in. `extra` is spread last and
 * so overrides the defaults, such as the empty `location`.
 */
const course = (key: string, title: string, meetings: unknown[], extra: Record<string, unknown> = {}) => ({
  key,
  title,
  teacher: '',
  location: '',
  meetings,
  ...extra,
});
/**
 * An empty `weeks` stands for the whole term, not for no week at all.
 */
const slot = (dayOfWeek: number, sections: number[], weeks: number[] = [], location = '') => ({
  dayOfWeek,
  sections,
  weeks,
  location,
});

describe('meetingsOf', () => {
  it('reads meetings, dropping unusable ones, and sorts number lists', () => {
    const c = course('k', 'A', [
      slot(0, [1]),
      slot(8, [1]),
      slot(2, []),
      { dayOfWeek: '3', sections: ['4', 3, 'x'] },
    ]);
    // Days 0 and 8 lie outside 1 to 7 and the third slot has no periods, so one slot is left. Its
    // texts become numbers, 'x' is dropped, and the absent `weeks` reads as an empty list.
    expect(meetingsOf(c)).toEqual([{ dayOfWeek: 3, sections: [3, 4], weeks: [], location: '' }]);
  });

  it('falls back to the top-level slot only when meetings are empty or missing', () => {
    const top = { title: 'A', dayOfWeek: 2, sections: [5, 6], weeks: [1, 2], location: 'R1', meetings: [] };
    expect(meetingsOf(top)).toEqual([{ dayOfWeek: 2, sections: [5, 6], weeks: [1, 2], location: 'R1' }]);
    // A non-empty list wins even when nothing in it is usable: day 9 is dropped and the top-level
    // slot is not used instead.
    expect(meetingsOf({ ...top, meetings: [slot(9, [1])] })).toEqual([]);
    expect(meetingsOf(undefined)).toEqual([]);
  });

  it('spans sections including gaps', () => {
    expect(sectionRange([5, 1, 2])).toEqual({ from: 1, to: 5 });
    expect(sectionRange([])).toBeNull();
  });
});

describe('meetingConflict', () => {
  it.each([
    [
      'shared period 2, whole term',
      slot(1, [1, 2]),
      slot(1, [2, 3]),
      { dayOfWeek: 1, from: 2, to: 2, weeks: [] },
    ],
    ['adjacent periods', slot(1, [1, 2]), slot(1, [3, 4]), null],
    ['different days', slot(1, [1, 2]), slot(2, [1, 2]), null],
    [
      'gap inside the span still clashes',
      slot(1, [1, 2, 5]),
      slot(1, [3, 4]),
      { dayOfWeek: 1, from: 3, to: 4, weeks: [] },
    ],
    ['odd against even weeks', slot(1, [1], [1, 3, 5]), slot(1, [1], [2, 4, 6]), null],
    [
      'whole term against weeks 2 and 4',
      slot(1, [1], []),
      slot(1, [1], [2, 4]),
      { dayOfWeek: 1, from: 1, to: 1, weeks: [2, 4] },
    ],
    [
      'shared weeks in order',
      slot(1, [1], [1, 2, 3]),
      slot(1, [1], [3, 2]),
      { dayOfWeek: 1, from: 1, to: 1, weeks: [2, 3] },
    ],
    ['one side missing', slot(1, [1]), null, null],
  ])('%s', (_name, a, b, want) => {
    // A null result means no clash, while a clash with empty `weeks` lasts the whole term, so
    // callers must not treat the two alike.
    expect(meetingConflict(a, b)).toEqual(want);
  });
});

describe('findCourseConflicts', () => {
  const a = course('A', '线性代数', [slot(3, [3, 4], [1, 2, 3, 4, 5, 6, 7, 8, 10], 'R1')]);
  const b = course('B', '大学英语', [slot(3, [3, 4], [], '')], { location: '外语楼' });

  it('reports both sides with the locations that apply and words the clash', () => {
    const { count, items } = findCourseConflicts([a, b]);
    expect(count).toBe(1);
    // The slot's own place wins, as with R1; B's slot has none, so its course's place is used. B
    // runs all term, so the shared weeks are A's list.
    expect(items[0]).toEqual({
      dayOfWeek: 3,
      from: 3,
      to: 4,
      weeks: [1, 2, 3, 4, 5, 6, 7, 8, 10],
      a: { key: 'A', title: '线性代数', teacher: '', location: 'R1' },
      b: { key: 'B', title: '大学英语', teacher: '', location: '外语楼' },
    });
    expect(describeConflict(items[0])).toBe('周三 第 3-4 节（第 1-8,10 周）：线性代数 × 大学英语');
  });

  it('words a single period over the whole term', () => {
    const { items } = findCourseConflicts([
      course('a', 'A', [slot(1, [1, 2])]),
      course('b', 'B', [slot(1, [2, 3])]),
    ]);
    // Periods 1-2 and 2-3 overlap from max(1, 2) to min(2, 3), which is period 2 alone.
    expect(describeConflict(items[0])).toBe('周一 第 2 节（全学期）：A × B');
  });

  it('never pits a record against itself but does pit two records with one key', () => {
    const self = course('S', 'S', [slot(1, [1, 2]), slot(1, [2, 3])]);
    expect(findCourseConflicts([self]).count).toBe(0);
    // Records are told apart by their position in the list, not by key. Of the six overlapping
    // pairs among four slots, the two within one record are taken out, leaving 4.
    expect(findCourseConflicts([self, { ...self }]).count).toBe(4);
  });

  it('filters by keys: an empty filter reports nothing, no filter reports all', () => {
    const c = course('C', 'C', [slot(5, [1])]);
    const d = course('D', 'D', [slot(5, [1])]);
    const e = course('E', 'E', [slot(6, [1])]);
    const f = course('F', 'F', [slot(6, [1])]);
    expect(findCourseConflicts([c, d, e, f]).count).toBe(2);
    expect(findCourseConflicts([c, d, e, f], { keys: [] }).count).toBe(0);
    // One side in the filter is enough: E × F stays because of F, and C × D goes.
    expect(findCourseConflicts([c, d, e, f], { keys: new Set(['F']) }).items.map((i) => i.b.key)).toEqual([
      'F',
    ]);
  });

  it('counts past the limit', () => {
    const many = Array.from({ length: 8 }, (_, i) => course(`k${i}`, `T${i}`, [slot(1, [1])]));
    // eight courses in one slot clash pairwise: 28 conflicts
    const limited = conflictSummary(many.slice(0, 8), { limit: 3 });
    // 8 × 7 / 2 = 28; the limit cuts only `items`, not the count.
    expect(limited.count).toBe(28);
    expect(limited.items).toHaveLength(3);
    expect(limited.text).toBe('发现 28 处时间冲突');
    expect(limited.lines[0]).toBe('周一 第 1 节（全学期）：T0 × T1');
    expect(conflictSummary([]).text).toBe('没有时间冲突');
    expect(findCourseConflicts('x').count).toBe(0);
  });

  it('names an untitled course and words an empty side with "?"', () => {
    const { items } = findCourseConflicts([
      course('a', '', [slot(2, [1])]),
      course('b', '  ', [slot(2, [1])]),
    ]);
    // The placeholder is filled in while conflicts are found; `describeConflict` puts "?" for a
    // title that is still empty.
    expect(items[0]!.a.title).toBe('(没写课程名)');
    expect(describeConflict({ dayOfWeek: 2, from: 1, to: 1, weeks: [], a: { title: '' }, b: {} })).toBe(
      '周二 第 1 节（全学期）：? × ?',
    );
    expect(describeConflict(null)).toBe('');
  });
});

describe('week and day texts', () => {
  it.each([
    [[1, 2, 3, 4, 6, 8, 9, 10], '1-4,6,8-10'],
    [[10, 9, 8], '8-10'],
    [[], ''],
    ['x', ''],
  ])('compressWeeks(%j) = %s', (weeks, want) => {
    // The list is sorted before runs are formed, so 10, 9, 8 gives one run.
    expect(compressWeeks(weeks)).toBe(want);
  });

  it.each([
    [1, '周一'],
    ['7', '周日'],
    [9, '未知'],
    [undefined, '未知'],
  ])('dayName(%j) = %s', (day, want) => {
    expect(dayName(day)).toBe(want);
  });
});

/*
 * Pins down the rules of the import screen's model: the date of the demo timetable, the refusal of
 * unreadable files, the check of a standard timetable, and the sentences and export built from
 * courses. The cases call the model's functions directly with small literals, and share only the
 * entry and notices helpers. Many sit exactly on a limit, one step to either side of it, so a
 * changed comparison or constant shows up here. The Chinese sentences are compared word for word,
 * so a new wording in the model needs the same change here.
 */
import { describe, expect, it } from 'vitest';
import type { Course } from '../../../core/types';
import {
  BINARY_SAMPLE_UNITS,
  coursesExport,
  currentCourseLines,
  demoTimetable,
  errText,
  fileRefusal,
  looksBinary,
  NO_COURSES,
  nextMonday,
  previewLines,
  validatePayload,
} from './import.model';

describe('nextMonday', () => {
  // Months count from 0 in this constructor, so 2 is March. Wednesday the 11th has getDay() 3, and
  // (8 - 3) % 7 = 5 days ahead gives the 16th. A Monday gives 0, which becomes 7. The times near
  // midnight show that the hour does not shift the day.
  it.each([
    ['a Sunday gives tomorrow', new Date(2026, 2, 8, 23, 30), '2026-03-09'],
    ['a Monday gives a week ahead', new Date(2026, 2, 9, 0, 5), '2026-03-16'],
    ['a Wednesday', new Date(2026, 2, 11, 12), '2026-03-16'],
    ['a Saturday across the month', new Date(2026, 1, 28, 9), '2026-03-02'],
  ])('%s', (_, now, key) => {
    expect(nextMonday(now)).toBe(key);
  });

  it('dates the demo timetable, which the check accepts as it stands', () => {
    const demo = demoTimetable(new Date(2026, 2, 11));
    expect(demo.meta.termStart).toBe('2026-03-16');
    // The trip through JSON gives the check what a saved and reloaded file would hold, not the
    // live objects.
    const check = validatePayload(JSON.parse(JSON.stringify(demo)));
    expect(check).toMatchObject({
      ok: true,
      errors: [],
      warnings: [],
      stats: { count: 7, weekMax: 18, hasSectionTimes: true },
    });
  });
});

describe('fileRefusal', () => {
  // The blanks weigh nothing as control characters, so they pass the binary check and are caught
  // by the trim. The binary sample weighs 3 + 10 × 2 = 23 over 13 units, far above the limit.
  it.each([
    ['an empty file', '', '「a.json」是空文件', false],
    ['a file of blanks', ' \n\t', '「a.json」是空文件', false],
    ['a binary file', `\u0000\u0001\u0002${'\uFFFD'.repeat(10)}`, '「a.json」不是文本文件', true],
    ['a text file', '{"courses": []}', null, false],
  ])('%s', (_, text, title, binary) => {
    const refusal = fileRefusal('a.json', text, '请选择 .json 课表文件');
    // A null refusal makes the optional chain undefined, which is turned back into null to match
    // the table.
    expect(refusal?.title ?? null).toBe(title);
    if (refusal)
      expect([refusal.binary, refusal.body.endsWith('请选择 .json 课表文件')]).toEqual([binary, true]);
  });
});

describe('looksBinary', () => {
  const text = (n: number, filler = 'a') => filler.repeat(n);
  // The share must be above 0.02 to count as binary: 2 / 100 passes as text, while 2 / 99 ≈ 0.0202
  // does not. Vertical tab and form feed lie between tab and carriage return, a range that carries
  // no weight.
  it.each([
    ['an empty text', '', false],
    ['a value that is no text', 42, false],
    [
      'plain text with tab, line breaks, vertical tab and form feed',
      `a\tb\nc\r\nd\u000be\u000cf${text(10)}`,
      false,
    ],
    ['one U+FFFD in 100 units: weight 2, exactly 2 %', `\uFFFD${text(99)}`, false],
    ['one U+FFFD in 99 units: above 2 %', `\uFFFD${text(98)}`, true],
    ['two NULs in 100 units', `\u0000\u0000${text(98)}`, false],
    ['three controls in 100 units', `\u0001\u000e\u001f${text(97)}`, true],
    ['DEL and C1 controls weigh nothing', `${'\u007f\u0085'.repeat(20)}${text(10)}`, false],
  ])('%s', (_, value, binary) => {
    expect(looksBinary(value)).toBe(binary);
  });

  it('reads only the first 2000 units', () => {
    // All the NULs start at unit 2001, outside the sample, so they are never counted.
    expect(looksBinary(`${text(BINARY_SAMPLE_UNITS)}${'\u0000'.repeat(1000)}`)).toBe(false);
    // 41 / 2000 = 0.0205 is above the limit; 40 / 2000 on the next line is exactly 0.02 and is
    // not.
    expect(looksBinary(`${'\u0000'.repeat(41)}${text(BINARY_SAMPLE_UNITS)}`)).toBe(true);
    expect(looksBinary(`${'\u0000'.repeat(40)}${text(BINARY_SAMPLE_UNITS)}`)).toBe(false);
  });

  it('divides by UTF-16 units, so a character outside the BMP counts twice and weighs nothing', () => {
    // Fifty emoji make 100 units, so the share is 2 / 101 ≈ 0.0198. With 49 it is 2 / 99 ≈ 0.0202,
    // which tips over.
    expect(looksBinary(`${'😀'.repeat(50)}\uFFFD`)).toBe(false);
    expect(looksBinary(`${'😀'.repeat(49)}\uFFFD`)).toBe(true);
  });
});

/**
 * A course that passes without a notice when no period table is given. The overrides are spread
 * last, so each case spoils just the field it names.
 */
const entry = (over: Record<string, unknown>) => ({
  title: '高数',
  dayOfWeek: 1,
  sections: [1, 2],
  weeks: [1, 2, 3],
  ...over,
});
/**
 * Leaves out problems, meta, courses and stats, so that toEqual can compare the notices exactly.
 */
const notices = (value: unknown) => {
  const check = validatePayload(value);
  return { ok: check.ok, errors: check.errors, warnings: check.warnings };
};

describe('validatePayload', () => {
  it.each([
    ['null', null],
    ['a number', 7],
    ['a text', 'courses'],
    ['an empty list', []],
    ['a record without courses', { meta: {} }],
    ['courses that are no list', { courses: { title: 'x' } }],
  ])('refuses %s with the one short problem', (_, value) => {
    // This early answer has no stats or courses, which is how the screen tells it from a full
    // check.
    expect(validatePayload(value)).toEqual({ ok: false, problems: [NO_COURSES] });
  });

  it.each([
    ['an entry that is no record', ['x'], ['第 1 条：不是对象'], []],
    ['a missing title', [entry({ title: '' })], ['第 1 条：缺少 title'], []],
    ['a weekday out of range', [entry({ dayOfWeek: 8 })], ['高数：dayOfWeek 应为 1–7（1=周一）'], []],
    [
      'a weekday that is no number',
      [entry({ dayOfWeek: '周一' })],
      ['高数：dayOfWeek 应为 1–7（1=周一）'],
      [],
    ],
    ['no section above 0', [entry({ sections: [0, -1] })], ['高数：缺少 sections（节次）'], []],
    ['sections that are no list', [entry({ sections: '1,2' })], ['高数：缺少 sections（节次）'], []],
    ['no weeks', [entry({ weeks: [] })], [], ['高数：缺少 weeks（上课周次），将默认全学期']],
    [
      'weeks that are no list',
      [entry({ weeks: '1-16' })],
      [],
      ['高数：缺少 weeks（上课周次），将默认全学期'],
    ],
  ])('tells %s by its kind', (_, courses, errors, warnings) => {
    // The expected ok follows from the errors alone: a course with only warnings may still be
    // imported.
    expect(notices({ courses })).toEqual({ ok: errors.length === 0, errors, warnings });
  });

  it('names each period missing from a non-empty period table once, as a warning', () => {
    // The table knows period 1 only, so 2 and 3 are each reported.
    const meta = { sectionTimes: [{ index: 1, start: '08:00', end: '08:45' }] };
    expect(notices({ meta, courses: [entry({ sections: [1, 2, 3] })] })).toEqual({
      ok: true,
      errors: [],
      warnings: ['高数：节次 2 不在 meta.sectionTimes 中', '高数：节次 3 不在 meta.sectionTimes 中'],
    });
    // A sectionTimes that is no list counts as no table at all, so even period 9 raises nothing.
    expect(notices({ meta: { sectionTimes: 'x' }, courses: [entry({ sections: [9] })] }).warnings).toEqual(
      [],
    );
  });

  it('checks the term start first and only when one is given', () => {
    const check = validatePayload({ meta: { termStart: '2026/3/2' }, courses: [entry({ title: '' })] });
    // The problems keep the order in which they were found: the term start is looked at before the
    // loop over the courses.
    expect(check.problems).toEqual([
      'meta.termStart 应为 YYYY-MM-DD，当前是「2026/3/2」',
      '第 1 条：缺少 title',
    ]);
    expect(check.errors).toHaveLength(2);
    expect(validatePayload({ meta: { termStart: '' }, courses: [entry({})] }).ok).toBe(true);
  });

  it('keeps warnings warnings for a title that holds the words of an error', () => {
    const meta = { sectionTimes: [{ index: 1, start: '08:00', end: '08:45' }] };
    const check = validatePayload({
      meta,
      courses: [entry({ title: '缺少 title 的补习课', sections: [1, 5] })],
    });
    expect(check).toMatchObject({
      ok: true,
      errors: [],
      warnings: ['缺少 title 的补习课：节次 5 不在 meta.sectionTimes 中'],
    });
  });

  it('takes a bare list with the meta defaults and cleans each entry', () => {
    // Week 0 and the section 'x' are dropped, '2' becomes the number 2, and the order given is
    // kept, not sorted.
    const check = validatePayload([
      entry({ weeks: [1, 22, 0], sections: ['2', 1, 'x'], tags: ['实验'] }),
      { title: '  ', dayOfWeek: '3', sections: [4] },
    ]);
    // No termWeeks was given, so it is the larger of the highest week and 20: here 22. Three weeks
    // give 20 further down, and a given 16 stands although it is below 20.
    expect(check.meta).toEqual({ source: 'manual', termStart: '', termWeeks: 22, sectionTimes: [] });
    expect(check.courses).toEqual([
      {
        title: '高数',
        teacher: '',
        location: '',
        dayOfWeek: 1,
        sections: [2, 1],
        weeks: [1, 22],
        tags: ['实验'],
      },
      { title: '', teacher: '', location: '', dayOfWeek: 3, sections: [4], weeks: [], tags: [] },
    ]);
    expect(check.stats).toEqual({ count: 2, weekMax: 22, hasSectionTimes: false });
    expect(validatePayload([entry({})]).meta?.termWeeks).toBe(20);
    expect(
      validatePayload({ meta: { termWeeks: 16, source: 'x' }, courses: [entry({})] }).meta,
    ).toMatchObject({ termWeeks: 16, source: 'x' });
  });
});

describe('texts of the screen', () => {
  // JSON.stringify throws on a bigint, so that row needs a way to text other than JSON.
  it.each([
    ['an error with a message', new Error('坏了'), '坏了'],
    ['a text', '断网了', '断网了'],
    ['nothing', undefined, '未知错误（没有错误信息）'],
    ['null', null, '未知错误（没有错误信息）'],
    ['a record', { code: 'X' }, '{"code":"X"}'],
    ['an error without message', new Error(''), 'Error'],
    ['an empty record', {}, '[object Object]'],
    ['a value JSON cannot write', 10n, '10'],
  ])('errText of %s', (_, err, text) => {
    expect(errText(err)).toBe(text);
  });

  it('lists twelve courses of thirteen, then the total, with Sunday as 周日', () => {
    // Thirteen is one more than PREVIEW_MAX, the smallest list that needs the closing total. Only
    // the first course has a teacher and a place; the second shows that empty parts leave no stray
    // separator.
    const courses = Array.from({ length: 13 }, (_, i) => ({
      title: `课${i + 1}`,
      teacher: i === 0 ? '王' : '',
      location: i === 0 ? 'A101' : '',
      dayOfWeek: 7,
      sections: [1, 2],
      weeks: [1, 3, 5],
      tags: [],
    }));
    const { lines, more } = previewLines(courses);
    expect(lines).toHaveLength(12);
    expect(lines[0]).toBe('课1 · 周日 第1,2节 · 单周 · A101 · 王');
    expect(lines[1]).toBe('课2 · 周日 第1,2节 · 单周');
    expect(more).toBe('…等共 13 门');
  });

  it('lists the current courses with all their meetings and the longest run of weeks', () => {
    // The second meeting of 英语 has 3 weeks against the course's own 2, so the line says 3. 体育 has
    // no meetings field and is listed by its own slot.
    const courses = [
      {
        title: '英语',
        dayOfWeek: 2,
        sections: [3, 4],
        weeks: [1, 2],
        meetings: [
          { dayOfWeek: 2, sections: [3, 4], weeks: [1, 2] },
          { dayOfWeek: 7, sections: [1], weeks: [1, 2, 3] },
        ],
      },
      { title: '体育', dayOfWeek: 4, sections: [7, 8], weeks: [1, 2, 3, 4] },
    ] as unknown as Course[];
    expect(currentCourseLines(courses)).toEqual({
      lines: ['英语 · 周二 第3,4节 + 周日 第1节 · 3 周', '体育 · 周四 第7,8节 · 4 周'],
      more: '',
    });
  });

  it('exports each course with its own slot and the settings of the term', () => {
    // The key and the two meetings must not reach the file; toEqual would fail on either.
    const courses = [
      {
        key: 'k',
        title: '英语',
        teacher: 'Amy',
        location: 'B2',
        dayOfWeek: 2,
        sections: [3, 4],
        weeks: [1, 2],
        meetings: [{}, {}],
      },
    ] as unknown as Course[];
    expect(coursesExport(courses, { termStart: '2026-03-02', termWeeks: 18, sectionTimes: [] })).toEqual({
      meta: { source: 'export', termStart: '2026-03-02', termWeeks: 18, sectionTimes: [] },
      courses: [
        { title: '英语', teacher: 'Amy', location: 'B2', dayOfWeek: 2, sections: [3, 4], weeks: [1, 2] },
      ],
    });
  });
});

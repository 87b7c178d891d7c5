/*
 * Pins how timetable data from four sources is recognised, converted and refused. The first suites
 * fix the profile texts and the order of the detection rules. The next ones run adaptTimetable on
 * fixture files and small inline values, partly comparing its answer with that of the source
 * parsers called directly. Failures come in two kinds: a result whose fatal repeats the message,
 * and errors thrown by the plan reader. The last suite feeds generated data through detection and
 * through each forced profile, as values and as JSON text.
 */
import { readFileSync } from 'node:fs';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { AppError } from './errors';
import { adaptTimetable, detectProfile, PROFILES } from './import-adapter';
import { parseOlvekTimetable } from './olvek-system';
import { parseSchedulerCsv } from './scheduler-csv';
import { VELMIRA_SECTION_TIMES } from './scheduler-import';

const fixture = (name: string) =>
  readFileSync(new URL(`../test-support/fixtures/${name}`, import.meta.url), 'utf8');
/**
 * Both ends are included: range(3, 5) has length 5 - 3 + 1 = 3 and gives 3, 4, 5.
 */
const range = (a: number, b: number) => Array.from({ length: b - a + 1 }, (_, i) => a + i);
const defaultMeta = (source: string) => ({
  source,
  termStart: '',
  termWeeks: 16,
  sectionTimes: [...VELMIRA_SECTION_TIMES],
});

describe('PROFILES', () => {
  it('lists the four sources in selector order with their texts', () => {
    // Object.values follows the order in which the keys are written, so moving an entry in
    // PROFILES fails here just as a changed label does.
    expect(Object.values(PROFILES).map((p) => [p.id, p.label])).toEqual([
      ['schedra-csv', 'Schedra（导出的 CSV）'],
      ['schedra-plan', 'Schedra（pk.plans 快照）'],
      ['olvek-system', 'Velmira Olvek（教学管理信息系统）'],
      ['generic', '通用格式'],
    ]);
    expect(PROFILES['olvek-system'].hint).toBe(
      'Olvek课表页按 F12 → Network → Fetch/XHR → F5，右键 findStudentTimetable → Copy → Copy response，粘进来',
    );
    expect(PROFILES.generic.hint).toBe(
      '{ courses: [{ title, dayOfWeek, sections, weeks, location, teacher }] }',
    );
  });
});

describe('detectProfile', () => {
  // The number in each name is the step of detectProfile that decides the row: 1 and 2 look at raw
  // text, 3 is input that yields no value, 4 and 5 are records, 6 is lists, 7 is courses known by
  // name or code, 8 is the fallback. The row with both keys ends as olvek-system because it is
  // text; the same data already parsed would stop at the weekday rule and be generic.
  it.each([
    [
      '1: the CSV header, although no JSON',
      '课程名称,星期,开始节数,结束节数,老师,地点,周数\n高数,1,1,2,,,1周',
      'schedra-csv',
    ],
    ['1: a CSV whose headers are unknown falls through', '名字,时间\nA,1', 'generic'],
    ['2: a text with "timeTableList"', '{"whatever": {"timeTableList": []}}', 'olvek-system'],
    [
      '2: generic-looking text with both keys',
      '{"courses":[{"courseName":"A","dayOfWeek":1}]}',
      'olvek-system',
    ],
    ['3: the empty text', '', 'generic'],
    ['3: null', null, 'generic'],
    ['3: text that is no JSON', '{oops', 'generic'],
    ['4: a list of plans', { plans: [] }, 'schedra-plan'],
    ['4: a single staged plan', { stagedCourses: [{}] }, 'schedra-plan'],
    ['4: a plan with only selectedCourses is not recognised', { selectedCourses: [{}] }, 'generic'],
    ['5: courses with a weekday', { courses: [{ title: 'A', dayOfWeek: 2 }] }, 'generic'],
    ['6: a list of plans', [{ stagedCourses: [] }], 'schedra-plan'],
    ['6: a list of entries with a weekday', [{ dayOfWeek: 1 }], 'generic'],
    ['6: a list of rows with only courseName', [{ courseName: 'A' }], 'olvek-system'],
    ['7: courses with codes', { courses: [{ courseCode: 'C1' }] }, 'olvek-system'],
    [
      '8: a parsed reply record is not looked into',
      { code: 200, data: [{ courseName: 'A', dayOfWeek: 1 }] },
      'generic',
    ],
    ['8: entries that are not records never match', [['stagedCourses']], 'generic'],
  ])('rule %s', (_name, input, want) => {
    expect(detectProfile(input)).toBe(want);
  });
});

describe('adaptTimetable on each source', () => {
  it('reads the CSV export', () => {
    const csv = fixture('schedra-export.csv');
    const result = adaptTimetable(csv, { termStart: '2026-09-07', termWeeks: 18 });
    const direct = parseSchedulerCsv(csv);
    expect(result).toEqual({
      profile: 'schedra-csv',
      courses: direct.courses,
      meta: { ...defaultMeta('schedra-csv'), termStart: '2026-09-07', termWeeks: 18 },
      stats: { courses: 5, meetings: 5 },
      problems: direct.problems,
    });
  });

  it('reads the plan snapshot with its own source value', () => {
    const result = adaptTimetable(fixture('schedra-plans.json'));
    expect(result.profile).toBe('schedra-plan');
    // The stored source differs from the profile id on this route. With no planId the reader
    // settles on p2, while the last check asks for p1 and gets that plan's course instead.
    expect(result.meta).toMatchObject({ source: 'schedra-scheduler', planId: 'p2', planName: '主方案' });
    expect(result.stats).toEqual({ selectedCourses: 5, importedCourses: 2, meetings: 4, customEvents: 1 });
    expect(
      adaptTimetable(fixture('schedra-plans.json'), { planId: 'p1' }).courses.map((c) => c.title),
    ).toEqual(['英语']);
  });

  it('reads the teaching system reply, problems followed by warnings', () => {
    const reply = fixture('olvek-timetable.json');
    const direct = parseOlvekTimetable(reply);
    const result = adaptTimetable(reply);
    expect(result.profile).toBe('olvek-system');
    expect(result.courses).toEqual(direct.courses);
    expect(result.problems).toEqual([...direct.problems, ...direct.warnings]);
    expect(result.stats).toEqual({ courses: 5, meetings: 5 });
    expect(result.meta.source).toBe('olvek-system');
    // The profile is forced for the parsed reply because detection does not look into the data of
    // a parsed reply record, as rule 8 above shows.
    expect(adaptTimetable(JSON.parse(reply), { profile: 'olvek-system' }).courses).toEqual(direct.courses);
  });

  it('reads the generic list with keys, defaults and refusals', () => {
    const result = adaptTimetable(fixture('generic-courses.json'), { termWeeks: 18 });
    expect(result.profile).toBe('generic');
    // Sections keep the order they came in: 4, 3 is sorted neither in the list nor in the event
    // key. An entry with its own key keeps it, as my:1 does; the others get one built from the
    // title.
    expect(result.courses).toEqual([
      {
        key: 'generic:高数',
        eventKey: 'course:generic:高数|1|1,2',
        title: '高数',
        teacher: '',
        location: '',
        dayOfWeek: 1,
        sections: [1, 2],
        weeks: range(1, 18),
        level: 'emerald',
      },
      {
        key: 'generic:英语',
        eventKey: 'course:generic:英语|3|4,3',
        title: '英语',
        teacher: 'Smith',
        location: '外语楼',
        dayOfWeek: 3,
        sections: [4, 3],
        weeks: [1, 3, 5],
        level: 'amber',
      },
      {
        key: 'my:1',
        eventKey: 'course:my:1|5|7',
        title: '自带键',
        teacher: '',
        location: '',
        dayOfWeek: 5,
        sections: [7],
        weeks: [2],
        level: 'emerald',
      },
    ]);
    const range_ = '（星期 1-7、第 1-20 节、第 1-60 周，都要是整数）';
    // Problems follow the order of the entries, with both kinds mixed. The missing-field test runs
    // first, so an entry gets the range message only if it has a title, a nonzero day and at least
    // one section.
    expect(result.problems).toEqual([
      '跳过无效课程：零星期（缺 title / dayOfWeek / sections）',
      '跳过无效课程：没节次（缺 title / dayOfWeek / sections）',
      '跳过无效课程：(无名称)（缺 title / dayOfWeek / sections）',
      `跳过超出范围的课程：第八天${range_}`,
      `跳过超出范围的课程：一亿节${range_}`,
      `跳过超出范围的课程：半节${range_}`,
      `跳过超出范围的课程：周次太大${range_}`,
      '跳过无效课程：(无名称)（缺 title / dayOfWeek / sections）',
    ]);
    expect(result.stats).toEqual({ courses: 3, meetings: 3 });
    expect(result.meta).toEqual({ ...defaultMeta('generic'), termWeeks: 18 });
  });

  it('fills a whole term of 16 weeks by default and never more than 60', () => {
    const entry = [{ title: 'A', dayOfWeek: 1, sections: [1] }];
    expect(adaptTimetable(entry).courses[0]!.weeks).toEqual(range(1, 16));
    // The loop ends at min(1e12, 60) = 60. Without that cap the call would try to build a trillion
    // weeks.
    expect(adaptTimetable(entry, { termWeeks: 1e12 }).courses[0]!.weeks).toEqual(range(1, 60));
  });

  it('returns problems without a failure when every generic entry is invalid', () => {
    // A has neither day nor sections and B lacks sections, so both are skipped. The list itself is
    // not empty, which is why fatal stays unset.
    const result = adaptTimetable({ courses: [{ title: 'A' }, { title: 'B', dayOfWeek: 1 }] });
    expect(result.courses).toEqual([]);
    expect(result.problems).toHaveLength(2);
    expect(result.fatal).toBeUndefined();
  });

  it('keeps an empty class-period table and falls back on the default', () => {
    expect(
      adaptTimetable([{ title: 'A', dayOfWeek: 1, sections: [1] }], { sectionTimes: [] }).meta.sectionTimes,
    ).toEqual([]);
  });
});

describe('adaptTimetable failures', () => {
  it.each([
    ['the empty text', '', {}, 'generic', '不是合法 JSON（第 1 行第 1 列）：内容在这里就结束了，还缺一个值'],
    [
      'a CSV with unknown headers',
      '名字,时间\nA,1',
      {},
      'generic',
      '不是合法 JSON（第 1 行第 1 列）：这里的「名」不该出现，这里应该是一个值（文字要加双引号）',
    ],
    ['a record without courses', { x: 1 }, {}, 'generic', '没有 courses 数组，或数组为空'],
    ['an empty list', '[]', {}, 'generic', '没有 courses 数组，或数组为空'],
    ['an empty CSV forced', '', { profile: 'schedra-csv' }, 'schedra-csv', '文件是空的'],
    [
      'a refused reply',
      '{"code":401,"msg":"未登录","data":[],"timeTableList":0}',
      {},
      'olvek-system',
      '接口返回 code=401：未登录',
    ],
    [
      'an unknown profile means detection',
      '',
      { profile: 'excel' },
      'generic',
      '不是合法 JSON（第 1 行第 1 列）：内容在这里就结束了，还缺一个值',
    ],
  ])('%s', (_name, input, options, profile, message) => {
    expect(adaptTimetable(input, options)).toEqual({
      profile,
      courses: [],
      meta: defaultMeta(profile),
      stats: { courses: 0, meetings: 0 },
      problems: [message],
      fatal: message,
    });
  });

  it('throws the plan reader errors unchanged', () => {
    // An empty plans array is enough for detection to choose the plan route, where the reader then
    // finds no course. That route has no catch, so the error arrives as a throw and not as fatal.
    expect(() => adaptTimetable({ plans: [] })).toThrow(
      '这份数据里没有找到任何课程（期望 pk.plans 的 plans[].stagedCourses）',
    );
    // The profile must be forced here: a lone brace would be detected as generic and answered with
    // a fatal result.
    expect(() => adaptTimetable('{', { profile: 'schedra-plan' })).toThrow(
      /^不是合法 JSON（第 1 行第 2 列）：/,
    );
  });
});

describe('dirty data', () => {
  // Field names from the different sources, so that random objects often get past the first checks
  // and into the parsing code.
  const keys = fc.constantFrom(
    'title',
    'name',
    'day',
    'dayOfWeek',
    'sections',
    'weeks',
    'courseName',
    'courseCode',
    'timeTableList',
    'timeStart',
    'timeEnd',
    'weekNum',
    'classTime',
    'arrangementText',
    'stagedCourses',
    'status',
    'courseDetail',
    'arrangementInfo',
    'occupyDay',
    'occupyTime',
    'occupyWeek',
    'teachers',
    'customEvents',
    'plans',
    'courses',
    'data',
    'code',
  );
  // 21 and 61 lie one above the period and week limits, and the span up to 999999999 would be very
  // costly if a reader expanded it number by number.
  const leaf = fc.oneof(
    fc.jsonValue({ maxDepth: 1 }),
    fc.constantFrom('星期三5-6节 [2-16双]', '1-999999999', '[1, 3, 5…]', '周', 2, 21, 61, -1),
  );
  // leaf has to stay first in oneof: with depthSize, deeper levels lean towards the first choice,
  // and that ends the nesting.
  const shaped = fc.letrec((tie) => ({
    node: fc.oneof(
      { depthSize: 'small' },
      leaf,
      fc.array(tie('node'), { maxLength: 4 }),
      fc.dictionary(keys, tie('node'), { maxKeys: 6, noNullPrototype: true }),
    ),
  })).node;

  it('reads anything without throwing anything but the readers’ own errors', () => {
    fc.assert(
      fc.property(
        shaped,
        fc.constantFrom(undefined, 'schedra-csv', 'schedra-plan', 'olvek-system', 'generic'),
        (value, profile) => {
          // Each case runs as a value and as text, since text passes through the CSV and Olvek
          // text tests that a parsed value skips.
          for (const input of [value, JSON.stringify(value) ?? '']) {
            try {
              const result = adaptTimetable(input, { profile });
              expect(Array.isArray(result.courses)).toBe(true);
            } catch (err) {
              // An AppError is an accepted outcome, as the plan route throws. A failed array check
              // above also lands in this catch, but it is no AppError, so the test still fails.
              expect(err).toBeInstanceOf(AppError);
            }
          }
        },
      ),
      { seed: 42107, numRuns: 1500 },
    );
  });
});

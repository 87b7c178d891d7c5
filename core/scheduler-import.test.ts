/*
 * Checks how a plan snapshot from the course scheduler turns into course inputs, problem messages,
 * counts and meta. One stored snapshot runs through parseSchedulerPlan, pickPlan and planToImport,
 * and the first group of tests shares that result. Later groups pass small hand-made plans,
 * courses and arrangement lines to these functions and to the text readers. Snapshots that cannot
 * be read or hold no courses throw, while an unusable course or slot is left out and named in the
 * problems.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  courseToMeetings,
  expandNumberList,
  parseArrangementText,
  parseSchedulerPlan,
  pickPlan,
  planToImport,
  selectedCoursesOf,
  VELMIRA_SECTION_TIMES,
} from './scheduler-import';
import { defaultSectionTimes } from './section-times';

const snapshotText = readFileSync(
  new URL('../test-support/fixtures/schedra-plans.json', import.meta.url),
  'utf8',
);
const range = (a: number, b: number, step = 1) => {
  const out: number[] = [];
  for (let i = a; i <= b; i += step) out.push(i);
  return out;
};

describe('the plan snapshot fixture', () => {
  // These steps run while the tests are being collected, so a throw here stops the group before
  // any of its tests starts. The tests share the result and must not change it.
  const snapshot = parseSchedulerPlan(snapshotText);
  const plan = pickPlan(snapshot)!;
  const result = planToImport(plan, { termStart: '2026-09-07' });

  it('imports the active plan', () => {
    expect(snapshot.activePlanId).toBe('p2');
    expect(plan.name).toBe('主方案');
  });

  it('gives one input per meeting with keys, levels, rooms and teachers', () => {
    // Meetings of one course share key, level and credit; eventKey adds the weekday and periods to
    // tell them apart. The second eventKey ends in 3,3,4 while its sections are [3, 4], so it
    // cannot be rebuilt from sections. 大学物理实验 has its title in the key where others have a code,
    // and the custom entry has a key prefix of its own and no weeks.
    expect(result.courses).toEqual([
      {
        key: 'velmira:MATH101',
        eventKey: 'course:velmira:MATH101|1|1,2',
        title: '高等数学',
        dayOfWeek: 1,
        sections: [1, 2],
        weeks: range(1, 16),
        location: 'A101',
        teacher: '王一',
        level: 'amber',
        credit: 4,
      },
      {
        key: 'velmira:MATH101',
        eventKey: 'course:velmira:MATH101|3|3,3,4',
        title: '高等数学',
        dayOfWeek: 3,
        sections: [3, 4],
        weeks: range(1, 16),
        location: '理科楼201',
        teacher: '王一 / 李二',
        level: 'amber',
        credit: 4,
      },
      {
        key: 'velmira:大学物理实验',
        eventKey: 'course:velmira:大学物理实验|3|5,6',
        title: '大学物理实验',
        dayOfWeek: 3,
        sections: [5, 6],
        weeks: range(2, 16, 2),
        location: '东校区',
        teacher: '',
        level: 'sky',
        credit: 0,
      },
      {
        key: 'velmira:MATH101B',
        eventKey: 'course:velmira:MATH101B|5|1,2',
        title: '高等数学',
        dayOfWeek: 5,
        sections: [1, 2],
        weeks: [1, 2],
        location: '',
        teacher: '张三',
        level: 'emerald',
        credit: 0,
      },
      {
        key: 'velmira-custom:e1',
        eventKey: 'course:velmira-custom:e1|5|7,8',
        title: '社团',
        dayOfWeek: 5,
        sections: [7, 8],
        weeks: [],
        location: '',
        teacher: '',
        level: 'sky',
      },
    ]);
  });

  it('reports skipped courses, refused slots and placeholders in order', () => {
    // Course problems come before those of placeholders. Refused slots of one course are counted
    // in one message, but the two nameless placeholders keep a line each.
    expect(result.problems).toEqual([
      '「形势与政策」没有可用的上课时间（arrangementInfo 为空或解析失败），已跳过',
      '「粘贴错误」有 2 条上课时间超出范围（星期 1-7、第 1-20 节、第 1-60 周），已跳过',
      '自定义占位「(无名)」信息不全，已跳过',
      '自定义占位「(无名)」信息不全，已跳过',
      '自定义占位「夜跑」超出范围（星期 1-7、第 1-20 节、第 1-60 周），已跳过',
    ]);
  });

  it('counts and carries the meta', () => {
    // The five inputs above are four meetings and one custom event. The meetings carry three keys
    // but two titles, and importedCourses is 2.
    expect(result.stats).toEqual({ selectedCourses: 5, importedCourses: 2, meetings: 4, customEvents: 1 });
    expect(result.meta).toEqual({
      source: 'schedra-scheduler',
      termStart: '2026-09-07',
      termWeeks: 16,
      sectionTimes: defaultSectionTimes(),
      planName: '主方案',
      planId: 'p2',
    });
  });
});

describe('parseSchedulerPlan and pickPlan', () => {
  // The one staged course keeps parseSchedulerPlan from refusing the plan as having no courses.
  const plan = (id?: string, name?: string) => ({ id, name, stagedCourses: [{ status: 2 }] });

  it('picks a given id, else the active one, else the first', () => {
    const two = parseSchedulerPlan({ plans: [plan('a'), plan('b')], activePlanId: 'b' });
    expect(pickPlan(two)!.id).toBe('b');
    expect(pickPlan(two, 'a')!.id).toBe('a');
    // An unknown id falls back to the first plan, not to the active plan b.
    expect(pickPlan(two, 'zzz')!.id).toBe('a');
    expect(pickPlan(parseSchedulerPlan({ plans: [plan('a'), plan('b')] }))!.id).toBe('a');
  });

  it('reads a single plan and a list, numbering plans by their position among records', () => {
    expect(parseSchedulerPlan(JSON.stringify(plan('x'))).plans.map((p) => p.id)).toEqual(['x']);
    // The 7 is no record and is dropped before numbering, so the plan after it becomes plan-1, not
    // plan-2.
    const listed = parseSchedulerPlan([7, plan(), plan('y', 'Y')]);
    expect(listed.plans.map((p) => [p.id, p.name])).toEqual([
      ['plan-1', '方案 1'],
      ['y', 'Y'],
    ]);
    expect(listed.activePlanId).toBe('plan-1');
  });

  // The JSON string parses well but is still no record. The first pattern leaves its end open,
  // since the wording of a JSON parse error depends on the engine.
  it.each([
    ['text that is no JSON', '{plans:', /^不是合法 JSON（第 1 行第 2 列）：.+/],
    ['a value that is no record', 42, /^看不懂这份数据（不是 JSON 对象）$/],
    ['a JSON string', '"x"', /^看不懂这份数据（不是 JSON 对象）$/],
    [
      'plans without courses',
      { plans: [{ id: 'a', stagedCourses: [] }, 'x'] },
      /^这份数据里没有找到任何课程（期望 pk\.plans 的 plans\[\]\.stagedCourses）$/,
    ],
    ['a plan with only selectedCourses', { selectedCourses: [{ status: 2 }] }, /没有找到任何课程/],
  ])('fails on %s', (_name, input, message) => {
    expect(() => parseSchedulerPlan(input)).toThrow(message);
  });

  it('chooses staged courses by status', () => {
    const chosen = selectedCoursesOf({
      stagedCourses: [{ status: 0 }, { status: '1' }, { status: 2 }, 'x', { status: 3 }],
    });
    // Status 1 counts even as text and comes back unconverted; 0, 3 and the entry that is no
    // record are left out.
    expect(chosen.map((c) => c.status)).toEqual(['1', 2]);
    expect(planToImport({ stagedCourses: [{ status: 0 }] })).toMatchObject({ courses: [], problems: [] });
  });
});

describe('parseArrangementText', () => {
  // A list in brackets gives the weeks. Without one, 单 or 双 picks the odd or even weeks of 1 to
  // 16, and with neither the weeks stay empty. Leftover text becomes the room, 单周 and 双 included.
  // Reversed periods such as 5-3 give nothing, whereas readWeekText sorts its bounds.
  it.each([
    [
      '星期三5-6节 [2-16双] 教学楼101',
      { day: 3, sections: [5, 6], weeks: range(2, 16, 2), room: '教学楼101' },
    ],
    ['星期一1-3节 [1-16] 教学楼101', { day: 1, sections: [1, 2, 3], weeks: range(1, 16), room: '教学楼101' }],
    ['周日 1,2,3节 单周 操场', { day: 7, sections: [1, 2, 3], weeks: range(1, 15, 2), room: '单周 操场' }],
    ['周天第5节 双', { day: 7, sections: [5], weeks: range(2, 16, 2), room: '第 双' }],
    ['星期二 1-2节 [1,3,5]', { day: 2, sections: [1, 2], weeks: [1, 3, 5], room: '' }],
    ['星期四 5-3节', { day: 4, sections: [], weeks: [], room: '' }],
    ['线上', { day: undefined, sections: [], weeks: [], room: '线上' }],
  ])('%s', (line, want) => {
    expect(parseArrangementText(line)).toEqual({ ...want, outOfRange: false });
  });

  it('flags absurd periods and weeks without expanding them', () => {
    expect(parseArrangementText('星期一1-999999999节 [1-9007199254740991]')).toMatchObject({
      sections: [],
      weeks: [],
      outOfRange: true,
    });
    // The full-width comma separates too, x is ignored and the reversed 9-7 adds nothing.
    expect(expandNumberList('1-3，5, x, 9-7')).toEqual([1, 2, 3, 5]);
    expect(expandNumberList('1-99999999999')).toEqual([]);
  });

  // One pass is a fraction of a second here; a pass per number would take hours, so the test's own
  // limit tells them apart on any machine, loaded or not.
  it('reads a long pasted number list in one pass, not once per number', () => {
    const list = '1, '.repeat(100_000);
    expect(parseArrangementText(`星期一 ${list}`)).toMatchObject({ day: 1, sections: [], weeks: [] });
    // The repeated 1s collapse into one, leaving [1, 2] and [1, 3].
    expect(parseArrangementText(`星期一 ${list}2节 [${list}3]`)).toMatchObject({
      sections: [1, 2],
      weeks: [1, 3],
    });
  });
});

describe('courseToMeetings', () => {
  const withArrangement = (arr: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
    courseName: '课',
    courseCode: 'C1',
    courseDetail: [{ arrangementInfo: [arr] }],
    ...extra,
  });

  // Only the last bracketed group is cut off, with ASCII or full-width brackets. A name that is
  // nothing but a bracketed group leaves no title, and then no meeting is made.
  it.each([
    ['高等数学(CS101)', '高等数学'],
    ['物理实验（实验）', '物理实验'],
    ['A(1)(2)', 'A(1)'],
    ['(全是括号)', ''],
  ])('title of %s is %s', (courseName, title) => {
    const meetings = courseToMeetings(withArrangement({ occupyDay: 1, occupyTime: [1] }, { courseName }));
    expect(meetings.map((m) => m.title)).toEqual(title ? [title] : []);
  });

  // toString and constructor are names that plain objects inherit, so a bare lookup in an object
  // would find a function instead of falling back to emerald.
  it.each([
    ['必', 'amber'],
    ['查', 'sky'],
    ['跨', 'emerald'],
    [undefined, 'emerald'],
    ['toString', 'emerald'],
    ['constructor', 'emerald'],
  ])('course type %j gives the level %s', (courseType, level) => {
    const meetings = courseToMeetings(withArrangement({ occupyDay: 1, occupyTime: [1] }, { courseType }));
    expect(meetings.map((m) => m.level)).toEqual([level]);
  });

  it('skips arrangements without a day or periods, reversed text periods, and wrong shapes', () => {
    expect(courseToMeetings(withArrangement({ arrangementText: '星期四 5-3节 [1-8]' }))).toEqual([]);
    expect(courseToMeetings(withArrangement({ occupyTime: [1, 2] }))).toEqual([]);
    expect(courseToMeetings({ courseName: 'X', courseDetail: 'no' })).toEqual([]);
    expect(courseToMeetings('x')).toEqual([]);
  });

  // One bad value refuses the whole slot: with periods 20 and 21, the valid 20 is not kept either.
  it.each([
    ['weekday 8', { occupyDay: 8, occupyTime: [1] }],
    ['period 21', { occupyDay: 1, occupyTime: [20, 21] }],
    ['a negative period', { occupyDay: 1, occupyTime: [-1] }],
    ['week 61', { occupyDay: 1, occupyTime: [1], occupyWeek: [61] }],
  ])('refuses %s', (_name, arr) => {
    const result = planToImport({ stagedCourses: [{ status: 2, ...withArrangement(arr) }] });
    expect(result.courses).toEqual([]);
    expect(result.problems).toEqual([
      '「课」有 1 条上课时间超出范围（星期 1-7、第 1-20 节、第 1-60 周），已跳过',
    ]);
  });

  it('takes the caller’s class periods, an empty table included, and a term length', () => {
    // An empty table counts as given, so it must not be replaced by the default one.
    expect(planToImport({}, { sectionTimes: [] }).meta.sectionTimes).toEqual([]);
    expect(planToImport({}, { termWeeks: '18' }).meta.termWeeks).toBe(18);
    expect(planToImport({}).meta.sectionTimes).toEqual([...VELMIRA_SECTION_TIMES]);
  });
});

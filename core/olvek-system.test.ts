/*
 * Checks how timetable replies become courses, together with the problems and warnings collected
 * on the way. A fixture covers a whole reply in several wrappings, and its results are written out
 * in full. Smaller rows built in each group then isolate one rule at a time: weeks, periods,
 * rooms, teachers or failures. A reply that yields no course makes the parser throw, and the
 * message carries the reasons gathered so far.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { cleanTeacher, looksLikeOlvek, parseOlvekTimetable, roomOf, weeksFromText } from './olvek-system';

/**
 * Resolved against this module, so the working directory does not matter.
 */
const replyText = readFileSync(
  new URL('../test-support/fixtures/olvek-timetable.json', import.meta.url),
  'utf8',
);
/**
 * The parsed reply is shared by several cases, so a parser that changed its input could upset the
 * later ones.
 */
const reply = JSON.parse(replyText) as { code: number; msg: string; data: unknown[] };
/**
 * Both ends are included: range(2, 16, 2) gives 2, 4, and so on up to 16.
 */
const range = (a: number, b: number, step = 1) => {
  const out: number[] = [];
  for (let i = a; i <= b; i += step) out.push(i);
  return out;
};
const join = (list: number[]) => list.join(',');

/**
 * A key joins course code, day, periods, teacher and weeks with "|"; the room is not part of it.
 * The order matters as well, since the whole list is compared at once.
 */
const EXPECTED_COURSES = [
  {
    key: `olvek:MATH1001|1|1,2|王一|${join(range(1, 16))}`,
    title: '高等数学A',
    courseCode: 'MATH1001',
    courseCodeOld: '10001',
    credits: 5,
    teacher: '王一',
    location: 'A101',
    dayOfWeek: 1,
    sections: [1, 2],
    weeks: range(1, 16),
  },
  {
    key: `olvek:MATH1001|3|3,4|王一,李二|${join(range(1, 8))}`,
    title: '高等数学A',
    courseCode: 'MATH1001',
    courseCodeOld: '10001',
    credits: 5,
    teacher: '王一,李二',
    location: '',
    dayOfWeek: 3,
    sections: [3, 4],
    weeks: range(1, 8),
  },
  {
    key: `olvek:20002|2|5|Smith,张三（30002）|${join(range(2, 16, 2))}`,
    title: '大学英语',
    courseCode: '20002',
    courseCodeOld: '20002',
    credits: 0,
    teacher: 'Smith,张三（30002）',
    location: '外语楼 305',
    dayOfWeek: 2,
    sections: [5],
    weeks: range(2, 16, 2),
  },
  {
    key: 'olvek:20002|4|9,10|Smith,张三（30002）|1,3,5',
    title: '大学英语',
    courseCode: '20002',
    courseCodeOld: '20002',
    credits: 0,
    teacher: 'Smith,张三（30002）',
    location: 'A-101',
    dayOfWeek: 4,
    sections: [9, 10],
    weeks: [1, 3, 5],
  },
  {
    key: `olvek:40004|1|1,2,3|赵六|${join(range(1, 16))}`,
    title: '创新创业',
    courseCode: '40004',
    courseCodeOld: '40004',
    credits: 0,
    teacher: '赵六',
    location: '教学楼101',
    dayOfWeek: 1,
    sections: [1, 2, 3],
    weeks: range(1, 16),
  },
];

describe('parseOlvekTimetable on the reply fixture', () => {
  it.each([
    ['the reply text', replyText],
    ['the parsed reply', reply],
    ['a bare list of rows', reply.data],
    ['a data record with a list', { code: 0, data: { list: reply.data } }],
  ])('reads %s', (_name, input) => {
    const { courses, problems, warnings } = parseOlvekTimetable(input);
    expect(courses).toEqual(EXPECTED_COURSES);
    // Each faulty meeting adds its own entry, so the same sentence can appear twice. A problem
    // does not always mean a lost course: the last one reports a fallback to arrangementText, and
    // that course is still the fifth expected one.
    expect(problems).toEqual([
      '「大学英语」有一条上课时间没有星期，已跳过',
      '「大学英语」有一条上课时间没有节次，已跳过',
      '「大学英语」有一条上课时间超出范围（星期 1-7、第 1-20 节、第 1-60 周），已跳过',
      '「大学英语」有一条上课时间超出范围（星期 1-7、第 1-20 节、第 1-60 周），已跳过',
      '「大学英语」第7节那条没有周次，已跳过',
      '「创新创业」没有结构化节次，按 arrangementText 兜底解析：星期一1-3节 [1-16] 教学楼101',
    ]);
    expect(warnings).toEqual(['「军事技能」没有节次信息（可能是军训这类按日期段上的课），已跳过']);
  });
});

describe('weeks taken from the schedule text', () => {
  // The meetings passed in carry no weeks list, so the weeks have to come from timeTab or the
  // schedule text.
  const row = (classTime: string, meeting: Record<string, unknown>) => ({
    code: 200,
    data: [{ courseName: 'X', courseCode: '1', classTime, timeTableList: [meeting] }],
  });

  it.each([
    [
      'the own slot only, without period numbers',
      '星期四 9-10节 [1-8]',
      { dayOfWeek: 4, timeStart: 9, timeEnd: 10 },
      range(1, 8),
    ],
    [
      'not the weeks of other slots',
      '星期五 1-2节 [1-16],星期四 5-6节 [3-4]',
      { dayOfWeek: 4, timeStart: 5, timeEnd: 6 },
      [3, 4],
    ],
    [
      'an even-week bracket',
      '星期一 1-2节 [2-8双]',
      { dayOfWeek: 1, timeStart: 1, timeEnd: 2 },
      [2, 4, 6, 8],
    ],
    [
      'timeTab before the schedule text',
      '星期一 1-2节 [1-16]',
      { dayOfWeek: 1, timeStart: 1, timeEnd: 2, timeTab: '3周' },
      [3],
    ],
    [
      'a slot whose period list runs to half a million numbers',
      `星期一 ${'1,'.repeat(500_000)}2节 [5]`,
      { dayOfWeek: 1, timeStart: 1, timeEnd: 2 },
      [5],
    ],
  ])('reads %s', (_name, classTime, meeting, weeks) => {
    // The weeks come from the bracket of the slot with the same day and periods, and the 9-10 of a
    // slot must not be read as weeks. The slot with half a million numbers is about a million
    // characters long, so matching that backtracks heavily would run into the test's time limit.
    expect(parseOlvekTimetable(row(classTime, meeting)).courses[0]!.weeks).toEqual(weeks);
  });

  // Without timeEnd the meeting covers period 9 alone, which does not match the slot 9-10. It is
  // dropped rather than given guessed weeks, and as it was the only meeting, the parser throws.
  it('finds no weeks when no slot of the text matches', () => {
    expect(() => parseOlvekTimetable(row('星期四 9-10节 [1-8]', { dayOfWeek: 4, timeStart: 9 }))).toThrow(
      '这份数据里没有解析出任何课程（这份数据里看到的字段：courseName、courseCode、classTime、timeTableList）（「X」第9节那条没有周次，已跳过）',
    );
  });
});

describe('meeting details', () => {
  // The meeting is spread last, so a case can replace the default day or weeks.
  const one = (meeting: Record<string, unknown>) =>
    parseOlvekTimetable([{ courseName: 'X', timeTableList: [{ dayOfWeek: 1, weeks: [1], ...meeting }] }])
      .courses;

  it.each([
    ['no end', { timeStart: 3 }, [3]],
    ['an end below the start', { timeStart: 3, timeEnd: 2 }, [3]],
    ['a text span', { timeStart: '3', timeEnd: '5' }, [3, 4, 5]],
  ])('periods with %s', (_name, meeting, sections) => {
    // A missing end, or one before the start, leaves the start as the single period instead of an
    // empty list.
    expect(one(meeting)[0]!.sections).toEqual(sections);
  });

  it('keeps duplicate listed weeks in order and falls back to the title as code', () => {
    // Zero and negative weeks are dropped, but the repeated 3 stays. The key shows the same list,
    // with nothing between the bars where the teacher is missing.
    const [c] = one({ timeStart: 1, weeks: [3, 1, 3, 0, -2] });
    expect(c!.weeks).toEqual([3, 1, 3]);
    expect(c!.key).toBe('olvek:X|1|1||3,1,3');
  });

  // Teachers alternate between two names, so four meetings share each one and only the weeks keep
  // their keys apart.
  it('gives eight keys to eight meetings that differ only in teacher and weeks', () => {
    const meetings = Array.from({ length: 8 }, (_, i) => ({
      dayOfWeek: 2,
      timeStart: 1,
      timeEnd: 2,
      weeks: [i + 1],
      teacherName: `T${i % 2}(1)`,
    }));
    const { courses } = parseOlvekTimetable([
      { courseName: 'X', newCourseCode: 'N1', timeTableList: meetings },
    ]);
    expect(new Set(courses.map((c) => c.key)).size).toBe(8);
  });

  it.each([
    [{ roomIdI18n: ' R1 ', roomLable: 'L' }, {}, 'R1'],
    [{ roomLable: 'L' }, { roomLable: 'RL' }, 'L'],
    [{ roomId: '2508' }, { roomLable: 'RL' }, 'RL'],
    [{ roomId: '2508' }, {}, ''],
    [{ roomId: '0' }, {}, ''],
    [{ roomId: 'A-101' }, {}, 'A-101'],
  ])('room of %j in %j is %j', (meeting, row, room) => {
    // A readable label wins over roomId, and the meeting's own label over the row's. A roomId made
    // of digits alone gives no room, while 'A-101' is used as it stands.
    expect(roomOf(meeting, row)).toBe(room);
  });

  it.each([
    ['王一(20001)，李二(20002)', '王一,李二'],
    ['张三（30002）', '张三（30002）'],
    [' , (1)', ''],
    [null, ''],
  ])('cleanTeacher(%j) = %j', (raw, want) => {
    // A number in ASCII brackets is removed, but one in full-width brackets stays. Names left
    // empty disappear, and a full-width comma becomes a plain one.
    expect(cleanTeacher(raw)).toBe(want);
  });

  it('reads week texts without 至 as a range mark', () => {
    expect(weeksFromText('[2-16双]')).toEqual(range(2, 16, 2));
    expect(weeksFromText('[1, 3, 5…]')).toEqual([1, 3, 5]);
    // Only the two numbers are found here; week 2 is not filled in.
    expect(weeksFromText('1至3')).toEqual([1, 3]);
  });
});

describe('failures', () => {
  it.each([
    ['blank text', '  ', '内容是空的'],
    ['a number', 5, '看不懂这份数据（不是 JSON 对象）'],
    ['a record of no known shape', { data: 'x' }, '认不出这份数据：期望 {code,msg,data:[课程…]}'],
    ['code 401 with a message', { code: 401, msg: '未登录', data: [] }, '接口返回 code=401：未登录'],
    ['code 500 without a message', { code: 500, msg: '', data: [] }, '接口返回 code=500'],
    ['code 200 without rows', { code: 200, data: [] }, '这份数据里没有解析出任何课程'],
    ['code "200" without rows', { code: '200', data: [] }, '这份数据里没有解析出任何课程'],
    [
      'rows of another kind',
      [
        { a: 1, b: 2, c: 3, d: 4, e: 5 },
        { f: 6, g: 7, h: 8, i: 9 },
      ],
      '这份数据里没有解析出任何课程（这份数据里看到的字段：a、b、c、d、e、f、g、h…）',
    ],
    [
      'a row of a dated course only',
      [{ courseName: '军训', timeTableList: null }],
      '这份数据里没有解析出任何课程（这份数据里看到的字段：courseName、timeTableList）（「军训」没有节次信息（可能是军训这类按日期段上的课），已跳过）',
    ],
  ])('%s', (_name, input, message) => {
    // The error is caught by hand because toThrow with a string accepts a partial match, and here
    // the whole message must agree. If nothing is thrown, reading the message of undefined fails
    // the test.
    let caught: unknown;
    try {
      parseOlvekTimetable(input);
    } catch (err) {
      caught = err;
    }
    expect((caught as Error).message).toBe(message);
  });

  it('reports the JSON reader fault', () => {
    // The text has 13 characters, so column 14 is the position just past its end. The rest of the
    // message is left open, as its wording belongs to the JSON reader.
    expect(() => parseOlvekTimetable('{"code": 200,')).toThrow(/^不是合法 JSON（第 1 行第 14 列）：.+/);
  });

  // The bounds must be checked before the ranges are expanded; listing that many periods or weeks
  // would exhaust memory.
  it('refuses an absurd arrangement text at once', () => {
    const input = [{ courseName: 'X', arrangementText: '星期一1-999999999节 [1-9007199254740991]' }];
    expect(() => parseOlvekTimetable(input)).toThrow(
      '「X」的 arrangementText 超出范围（星期 1-7、第 1-20 节、第 1-60 周），已跳过：星期一1-999999999节 [1-9007199254740991]',
    );
  });
});

describe('looksLikeOlvek', () => {
  // The text may start with whitespace, but then needs a bracket or brace. A courseName alone is
  // not enough, and an object that is already parsed gives false even with the right field.
  it.each([
    ['{"data": [{"timeTableList" : null}]}', true],
    ['  [{"courseName":"A","dayOfWeek":1}]', true],
    ['[{"courseName":"A"}]', false],
    ['x{"timeTableList":1}', false],
    [{ timeTableList: [] }, false],
  ])('%j → %j', (input, want) => {
    expect(looksLikeOlvek(input)).toBe(want);
  });
});

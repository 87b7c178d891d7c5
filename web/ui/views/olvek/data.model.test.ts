/*
 * Runs the conversions behind the timetable, Canvas and SPOC cards on literal inputs and one
 * recorded reply, with no server, store or screen. Timetable cases go from a wrapped reply through
 * conversion to the texts that announce, refuse or ask about an import. Canvas and SPOC cases
 * follow source records into schedule items, then through the duplicate check to the closing
 * toast. Most expectations compare exact Chinese wording, so a change of text in the model has to
 * be made here too.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { CanvasOverview, SpocOverview } from '../../../../core/olvek-login';
import {
  autoImportToast,
  canvasToEvents,
  convertTimetable,
  currentWeek,
  importToast,
  meetingCount,
  newItems,
  previewText,
  recordCount,
  replaceQuestion,
  replaceRefusal,
  spocCountLine,
  spocSessions,
  spocToEvents,
  spocWhenText,
  stampOf,
  termStartGuess,
} from './data.model';

const ZONE = Intl.DateTimeFormat().resolvedOptions().timeZone;
/**
 * Only a stamp that carries a zone depends on this. 06:59:59Z is 14:59:59 in Shanghai; the other
 * expected value, 02:59:59, holds where local time is four hours behind UTC on that date.
 */
const inShanghai = ZONE === 'Asia/Shanghai';

/**
 * Resolved against this module's own URL, so the working directory doesn't matter. It is read
 * while the tests are being collected.
 */
const REPLY = JSON.parse(
  readFileSync(new URL('../../../../test-support/fixtures/olvek-timetable.json', import.meta.url), 'utf8'),
);
/**
 * Same nesting as a cached entry: conversion unwraps `raw`, while the week is read from
 * `calendar`. The default applies only to undefined, so a null week in the table below really
 * reaches `currentWeek`.
 */
const entry = (raw: unknown, week: unknown = 6) => ({ ok: true, calendar: { name: '2026秋', week }, raw });

describe('the timetable', () => {
  it('converts the teaching system reply with the settings, and counts what it read', () => {
    const converted = convertTimetable(entry(REPLY), { termStart: '2026-09-07', termWeeks: 18 });
    // Counts the reply's raw rows before conversion, so it says nothing about how many courses
    // come out.
    expect(recordCount(entry(REPLY))).toBe(REPLY.data.length);
    expect(converted.courses.length).toBeGreaterThan(0);
    expect(converted.meta).toMatchObject({ source: 'olvek-system', termStart: '2026-09-07', termWeeks: 18 });
    // Each course adds the length of its week list: one taught in 16 weeks adds 16, however many
    // sections it fills.
    expect(meetingCount(converted.courses)).toBe(converted.courses.reduce((n, c) => n + c.weeks.length, 0));
    expect(replaceRefusal(converted)).toBeNull();
  });

  it.each([
    ['a code other than 200', { code: 500, msg: '维护中', data: [] }],
    ['no list', { code: 200, msg: '', data: null }],
    ['rows without one course', { code: 200, msg: '', data: [{ foo: 1 }] }],
  ])('refuses to replace with %s, naming why', (_name, raw) => {
    const refusal = replaceRefusal(convertTimetable(entry(raw), {}));
    expect(refusal?.title).toBe('学校这份课表读不出课程，没有替换');
    // The body is the fatal message, else the first problem, else empty. A non-empty body
    // therefore shows that the converter gave a reason.
    expect(refusal?.body).not.toBe('');
  });

  // Week 5 on Wednesday 7 October: that week's Monday is 5 October, and four weeks back is 7
  // September. The Sunday-night row proves that weeks run Monday to Sunday, and the text '6' that
  // numeric strings count. Zero and null give no guess.
  it.each([
    [5, '2026-10-07T10:00:00', '2026-09-07'],
    [1, '2026-09-13T23:30:00', '2026-09-07'],
    ['6', '2026-10-12T08:00:00', '2026-09-07'],
    [0, '2026-10-07T10:00:00', ''],
    [null, '2026-10-07T10:00:00', ''],
  ])('week %j on %s guesses the first Monday %j', (week, now, want) => {
    expect(termStartGuess(currentWeek(entry(REPLY, week)), new Date(now))).toBe(want);
  });

  it('shows a course taught in 16 weeks as 第16周, whichever weeks they are', () => {
    const line = previewText({
      teacher: '',
      dayOfWeek: 2,
      sections: [3, 4],
      weeks: [2, 4, 6, 8, 10, 12, 14, 16, 18, 20, 22, 24, 26, 28, 30, 32],
      location: '教三 204',
    });
    // The number before 周 is the length of the list, here 16, although the last week taught is 32.
    expect(line).toBe('（未写教师） · 周二 第3,4节 · 第16周 · 教三 204');
    // Day 9 lies outside 1 to 7, so the raw value follows 周; a missing room also drops its
    // separator.
    expect(previewText({ teacher: '王一', dayOfWeek: 9, sections: [1], weeks: [1] })).toBe(
      '王一 · 周9 第1节 · 第1周',
    );
  });

  it('names the courses a replace removes, hand-made ones counted, and those it brings', () => {
    const question = replaceQuestion(
      [
        { title: '我自己的课', source: 'manual' },
        { title: '高等数学A', source: 'olvek-system' },
      ],
      [{ title: '高等数学A' }, { title: '大学英语' }, { title: '大学英语' }],
    );
    expect(question).toContain('会删掉课程表里现在的 2 门课（我自己的课、高等数学A），其中 1 门是手加的');
    // The total counts rows, but names are listed once each: three rows, two names.
    expect(question).toContain('换成学校这份的 3 门（高等数学A、大学英语）');
  });

  // The second row adds nothing yet still speaks, because a first merge after login is always
  // reported.
  it.each([
    [true, 3, true, '课表已经接上了：新增 3 门', '按"现在第 6 周"倒推成 2026-09-07'],
    [true, 0, true, '课表和学校那边一致，没有新东西', '倒推成'],
    [false, 2, false, '又并进来 2 门新课', '用的是你设好的 2026-09-07'],
  ])(
    'after a login %j with %j added (guessed %j) the merge says %j',
    (first, added, guessed, title, part) => {
      const said = autoImportToast(first, added, { day: '2026-09-07', week: 6, guessed });
      expect(said?.title).toBe(title);
      expect(said?.body).toContain(part);
    },
  );

  it('says nothing on a tick that added nothing', () => {
    expect(autoImportToast(false, 0, { day: '2026-09-07', week: 6, guessed: true })).toBeNull();
  });
});

describe('Canvas and SPOC items', () => {
  // A text without a zone keeps its wall-clock time. 明天 fails as a date and the object is turned
  // away by its type; both end as the empty text, which callers treat as undated.
  it.each([
    ['2026-10-13T06:59:59Z', inShanghai ? '2026-10-13T14:59:59' : '2026-10-13T02:59:59'],
    ['2026-10-13T23:59:00', '2026-10-13T23:59:00'],
    ['', ''],
    [null, ''],
    ['明天', ''],
    [{ at: 1 }, ''],
  ])('stampOf(%j) is %j', (value, want) => {
    expect(stampOf(value)).toBe(want);
  });

  it('turns dated to-dos into personal items and drops the undated', () => {
    const canvas: CanvasOverview = {
      user: { name: '林' },
      courses: [],
      news: [],
      todos: [
        {
          kind: 'assignment',
          title: 'B',
          course: 'A',
          dueAt: '2026-10-13T06:59:59Z',
          allDay: false,
          url: 'https://c/1',
        },
        {
          kind: 'assignment',
          title: '读书报告',
          course: '',
          dueAt: '2026-10-13T23:59:00',
          allDay: true,
          url: '',
        },
        { kind: 'assignment', title: '没日期', course: 'A', dueAt: null, allDay: false, url: '' },
      ],
    };
    const [a, b, ...rest] = canvasToEvents(canvas);
    expect(rest).toEqual([]);
    // Start and deadline are the same due time. The expectation goes through `stampOf` so that it
    // holds in whatever zone the tests run.
    expect(a).toEqual({
      title: 'A｜B',
      start: stampOf('2026-10-13T06:59:59Z'),
      deadline: stampOf('2026-10-13T06:59:59Z'),
      allDay: false,
      type: 'personal',
      notes: '来自 Canvas：https://c/1',
      tags: ['Canvas'],
    });
    expect(b).toMatchObject({
      title: '读书报告',
      start: '2026-10-13T23:59:00',
      allDay: true,
      notes: '来自 Canvas',
    });
  });

  it('cuts a long to-do to the limits of an item, so that saving it is never refused', () => {
    const todo = { kind: 'assignment', title: '题'.repeat(300), course: 'A', dueAt: '2026-10-13T06:59:59Z' };
    const [item] = canvasToEvents({
      todos: [{ ...todo, allDay: false, url: `https://c/${'x'.repeat(30_000)}` }],
    } as never);
    // The limits apply to the finished texts, so the course prefix and the 来自 Canvas lead-in use
    // up part of the 200 and 20,000 characters.
    expect([item.title.length, item.notes.length]).toEqual([200, 20_000]);
  });

  it('turns dated sessions into meetings with two-digit hours, and skips the undated', () => {
    const spoc: SpocOverview = {
      catalog: [],
      errors: [],
      meets: [
        {
          name: '数据结构与算法',
          teacher: '王老师',
          meets: [
            { kind: '校内讨论课', date: '2026-10-13', start: '9:00', end: '10:35' },
            { kind: '直播课', date: '2026-10-20', start: '19:00', end: '' },
            { kind: '', date: '2026-10-27', start: '', end: '' },
            { kind: '直播课', date: '', start: '19:00', end: '20:30' },
          ],
        },
        {
          name: '大学写作',
          teacher: '',
          meets: [{ kind: '校内讨论课', date: '2026-11-03', start: '下午', end: '' }],
        },
      ],
    };
    // A missing end copies the start, so 19:00 ends at 19:00. Without a readable start, as with
    // 下午, and no end, both become 00:00. Five sessions go in and four come out, because one has no
    // date.
    expect(spocToEvents(spoc)).toEqual([
      {
        title: '数据结构与算法（校内讨论课）',
        start: '2026-10-13T09:00:00',
        end: '2026-10-13T10:35:00',
        type: 'meeting',
        notes: 'SPOC · 负责人：王老师',
        tags: ['SPOC'],
      },
      expect.objectContaining({ start: '2026-10-20T19:00:00', end: '2026-10-20T19:00:00' }),
      expect.objectContaining({
        title: '数据结构与算法（见面课）',
        start: '2026-10-27T00:00:00',
        end: '2026-10-27T00:00:00',
      }),
      expect.objectContaining({
        title: '大学写作（校内讨论课）',
        start: '2026-11-03T00:00:00',
        notes: 'SPOC',
      }),
    ]);
    // A session kept at 00:00 for want of a time is counted and shown as the day alone.
    const sessions = spocSessions(spoc);
    expect(sessions.map(spocWhenText)).toEqual([
      '2026-10-13 09:00 – 10:35',
      '2026-10-20 19:00 – 19:00',
      '2026-10-27 · 没写几点（导入后记在当天 00:00）',
      '2026-11-03 · 没写几点（导入后记在当天 00:00）',
    ]);
    // The 5 and 2 are passed in as they are; only the split into timed and date-only sessions is
    // counted from the list.
    expect(spocCountLine(5, 2, sessions)).toBe(
      '课程目录 5 门 · 见面课表 2 门，其中 2 场有具体日期时间，2 场只写了日期',
    );
    expect(spocCountLine(5, 2, sessions.slice(0, 2))).toBe(
      '课程目录 5 门 · 见面课表 2 门，其中 2 场有具体日期时间',
    );
  });

  it('skips what the schedule holds by title and start, and repeats within the list', () => {
    const item = (title: string, start: string) => ({
      title,
      start,
      type: 'personal' as const,
      notes: '',
      tags: [],
    });
    const held = [{ id: 'e1', title: 'A｜B', start: '2026-10-13T14:59:59', done: true }, null, 'junk'];
    // Null and 'junk' are filtered out before keys are built. The renamed item is new because the
    // title is part of the key, and the second C is skipped because the first one's key was added
    // during the loop.
    const { items, skipped } = newItems(held, [
      item('A｜B', '2026-10-13T14:59:59'),
      item('A｜B 改过', '2026-10-13T14:59:59'),
      item('C', '2026-10-14T08:00:00'),
      item('C', '2026-10-14T08:00:00'),
    ]);
    expect(items.map((i) => i.title)).toEqual(['A｜B 改过', 'C']);
    expect(skipped).toBe(2);
  });

  // Whether anything was added decides title and kind; the body depends on the skipped count
  // alone.
  it.each([
    [3, 0, { title: '导入了 3 条 Canvas 待办', kind: 'ok' }],
    [0, 4, { title: 'Canvas 待办：没有新的可导入', body: '4 条已经在了，跳过（不会重复堆）', kind: 'info' }],
  ])('an import of %j added and %j skipped says', (added, skipped, want) => {
    expect(importToast('Canvas 待办', added, skipped)).toEqual(expect.objectContaining(want));
  });
});

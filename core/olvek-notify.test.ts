/*
 * Pins the exact output of the helpers that compare the school's timetable with the stored one and
 * turn announcements and application results into calendar items. They are called with plain data,
 * without a client or a request. The current time goes in as `nowMs`, built from local date parts,
 * so the expected wall-clock texts do not depend on the machine's time zone. Item titles and notes
 * are compared word for word, so a change of wording has to be made here too.
 */
import { describe, expect, it } from 'vitest';
import {
  announcementEventInput,
  announcementKey,
  applyEventInput,
  applyKey,
  applyStatusText,
  flattenCourses,
  isoLocal,
  parseSiteTime,
  placeKey,
  reconcileNotes,
  reconcileTimetable,
} from './olvek-notify';

const weeks16 = Array.from({ length: 16 }, (_, i) => i + 1);
/**
 * One course with two meetings. The first has an empty room and falls back on the course's A101;
 * the second brings its own, B202.
 */
const stored = {
  key: 'k',
  title: '高数',
  teacher: '王',
  location: 'A101',
  meetings: [
    { dayOfWeek: 1, sections: [1, 2], weeks: weeks16, location: '' },
    { dayOfWeek: 3, sections: [3, 4], weeks: weeks16, location: 'B202' },
  ],
};
/**
 * Official records are flat, one per meeting, unlike the stored course with its list. `extra` is
 * spread last so that a test can override a field.
 */
const official = (dayOfWeek: number, sections: number[], extra: Record<string, unknown> = {}) => ({
  title: '高数',
  teacher: '王',
  location: 'A101',
  dayOfWeek,
  sections,
  weeks: weeks16,
  ...extra,
});

describe('reconcileTimetable', () => {
  it('matches a stored course with two meetings against two official records', () => {
    // Counts refer to meetings, not courses: the single stored course counts as 2.
    const result = reconcileTimetable([stored], [official(1, [1, 2]), official(3, [3, 4])]);
    expect(result.counts).toEqual({ local: 2, official: 2, same: 2, officialOnly: 0, localOnly: 0 });
    // A key joins weekday, periods, weeks and title, so two meetings match only when all four
    // agree.
    expect(result.same.map((s) => s.key)).toEqual([
      `1|1,2|${weeks16.join(',')}|高数`,
      `3|3,4|${weeks16.join(',')}|高数`,
    ]);
    // A match carries the official record; the stored one would show its own `key` field here.
    expect(result.same[0]!.course).toEqual(official(1, [1, 2]));
    expect(reconcileNotes(result)).toBe(
      '校内课表 2 节 × 本地课表 2 节：对得上 2 节。\n两边一致，没有对不上的。',
    );
  });

  it('ignores teacher and room, but not weeks', () => {
    const moved = [
      official(1, [1, 2], { teacher: '李', location: 'X' }),
      official(3, [3, 4], { roomIdI18n: 'Y' }),
    ];
    expect(reconcileTimetable([stored], moved).counts.same).toBe(2);
    // The titles, weekdays and periods still agree, but the weeks differ. Such a meeting is not
    // reported as changed: it appears once on each side, hence 2 official-only and 2 local-only.
    const shorter = [
      official(1, [1, 2], { weeks: [1, 2, 3, 4, 5, 6, 7, 8] }),
      official(3, [3, 4], { weeks: [1, 2] }),
    ];
    const result = reconcileTimetable([stored], shorter);
    expect(result.counts).toEqual({ local: 2, official: 2, same: 0, officialOnly: 2, localOnly: 2 });
    expect(reconcileNotes(result)).toBe(
      '校内课表 2 节 × 本地课表 2 节：对得上 0 节。\n学校有、本地没有 2 节（高数、高数）。\n本地有、学校没有 2 节（高数、高数）。',
    );
  });

  it('reads periods in any order and a single number as a list; keeps the first of equal keys', () => {
    // These loose forms must lead to the same keys as the official rows: `courseName` serves as
    // title, the text '2' as weekday 2, periods [2, 1] as 1,2 and the bare 3 as [3].
    const local = [
      { courseName: 'A', dayOfWeek: '2', sections: [2, 1] },
      { title: 'B', dayOfWeek: 4, sections: 3 },
    ];
    // Three rows but only two keys, so the official count is 2 and the first teacher is the one
    // kept.
    const off = [
      { title: 'A', dayOfWeek: 2, sections: [1, 2], teacher: 'first' },
      { title: 'A', dayOfWeek: 2, sections: [1, 2], teacher: 'second' },
      { title: 'B', dayOfWeek: 4, sections: [3] },
    ];
    const result = reconcileTimetable(local, off);
    expect(result.counts).toEqual({ local: 2, official: 2, same: 2, officialOnly: 0, localOnly: 0 });
    expect(result.same[0]!.course.teacher).toBe('first');
  });

  it('counts meetings without a weekday or periods as skipped', () => {
    // Weekday 0 makes the first entry skipped. The text 'x' is no record at all and is dropped
    // uncounted, so the result is 1, not 2.
    const result = reconcileTimetable([], [{ title: 'X', dayOfWeek: 0, sections: [1] }, 'x']);
    expect(result.skipped).toEqual({ local: 0, official: 1 });
    expect(reconcileNotes(result)).toBe(
      '校内课表 0 节 × 本地课表 0 节：对得上 0 节。\n两边一致，没有对不上的。\n（另有认不出星期/节次的 0 + 1 条没算进来。）',
    );
    // An empty key means that the meeting cannot be placed. Periods below 1 are discarded, so [0,
    // -1] ends up like an empty list.
    expect(placeKey({ title: 'X', dayOfWeek: 1, sections: [] })).toBe('');
    expect(placeKey({ title: 'X', dayOfWeek: 1, sections: [0, -1] })).toBe('');
  });

  it.each([
    [5, '学校有、本地没有 5 节（A、B、C 等 5 条）。'],
    [3, '学校有、本地没有 3 节（A、B、C）。'],
  ])('names at most three of %i official-only meetings', (n, line) => {
    // Each title gets its own period, so no two keys collide and all n rows stay official-only.
    const off = 'ABCDE'
      .slice(0, n)
      .split('')
      .map((title, i) => ({ title, dayOfWeek: 1, sections: [i + 1] }));
    // Null stands for an empty local list. Index 1 is the line after the totals.
    expect(reconcileNotes(reconcileTimetable(null, off)).split('\n')[1]).toBe(line);
  });

  it('adds the count when a shown entry has no name, and leaves names out when none has one', () => {
    // The blank name cannot be shown, leaving one name for two meetings; the total is added so
    // that the reader does not take B for the whole list.
    const off = [
      { courseName: ' ', dayOfWeek: 1, sections: [1] },
      { courseName: 'B', dayOfWeek: 1, sections: [2] },
    ];
    expect(reconcileNotes(reconcileTimetable([], off)).split('\n')[1]).toBe(
      '学校有、本地没有 2 节（B 等 2 条）。',
    );
    const nameless = [{ dayOfWeek: 1, sections: [1] }];
    expect(reconcileNotes(reconcileTimetable(nameless, [])).split('\n')[1]).toBe('本地有、学校没有 1 节。');
  });

  it('words nothing at all', () => {
    expect(reconcileNotes(undefined)).toBe(
      '校内课表 0 节 × 本地课表 0 节：对得上 0 节。\n两边一致，没有对不上的。',
    );
  });

  it('flattens meetings into one record each, with the room that applies', () => {
    // Split records lose their `meetings` field. An entry that is no record disappears, while a
    // course with an empty list passes through as it is.
    expect(flattenCourses([stored, 'x', { title: 'B', meetings: [] }])).toEqual([
      {
        key: 'k',
        title: '高数',
        teacher: '王',
        location: 'A101',
        dayOfWeek: 1,
        sections: [1, 2],
        weeks: weeks16,
      },
      {
        key: 'k',
        title: '高数',
        teacher: '王',
        location: 'B202',
        dayOfWeek: 3,
        sections: [3, 4],
        weeks: weeks16,
      },
      { title: 'B', meetings: [] },
    ]);
  });
});

describe('site times', () => {
  // Fractions of a second are dropped, single digits padded and missing seconds filled with 00. A
  // date without a time gives undefined, not midnight.
  it.each([
    ['2026-09-17 10:12:23.0', '2026-09-17T10:12:23'],
    ['2026/9/1 8:05', '2026-09-01T08:05:00'],
    [' 2026-10-31T00:00 ', '2026-10-31T00:00:00'],
    ['2026-09-17', undefined],
    ['明天', undefined],
    [null, undefined],
  ])('parseSiteTime(%j) = %j', (raw, want) => {
    expect(parseSiteTime(raw)).toBe(want);
  });

  it('writes an instant as local wall-clock time', () => {
    // Months count from zero in `Date`, so 8 is September.
    expect(isoLocal(new Date(2026, 8, 17, 10, 12, 23).getTime())).toBe('2026-09-17T10:12:23');
  });
});

describe('announcements', () => {
  const nowMs = new Date(2026, 8, 20, 9, 0, 0).getTime();
  const row = {
    id: 77,
    title: ' 关于期中考试安排的通知 ',
    publishTime: '2026-09-17 10:12:23.0',
    endTime: '2026-10-31 00:00:00.0',
    faceUserName: '全校学生',
  };

  it('makes a read-only task with a deadline at the end time', () => {
    // `start` and `end` are parsed, while the notes quote the school's times as received. The row
    // has no start of validity, which the notes show as a dash.
    expect(announcementEventInput(row, { nowMs })).toEqual({
      title: '公告：关于期中考试安排的通知',
      type: 'task',
      start: '2026-09-17T10:12:23',
      end: '2026-10-31T00:00:00',
      deadline: '2026-10-31T00:00:00',
      level: 'sky',
      tags: ['公告'],
      autoReminders: true,
      notes: [
        'Olvek · 通知公告（本地看门自动生成，只读）',
        '发布给：全校学生',
        '发布时间：2026-09-17 10:12:23.0',
        '有效期：— → 2026-10-31 00:00:00.0',
        '看全文：Olvek → 消息中心（新）→ 通知公告。',
      ].join('\n'),
    });
  });

  it('cuts a long notice to the limits of an item, so that saving it is never refused', () => {
    // The limits apply to the finished text: the 200 characters include the prefix put before the
    // title. No `nowMs` is needed because the publish time is readable.
    const input = announcementEventInput({
      ...row,
      title: '通'.repeat(300),
      faceUserName: '人'.repeat(30_000),
    });
    expect([input?.title.length, input?.notes.length]).toEqual([200, 20_000]);
  });

  it('falls back on the creation time, then on now, and leaves the deadline out without an end', () => {
    // Without an end time the item ends when it starts, at 08:05.
    const created = announcementEventInput({ title: 'T', createTime: '2026/9/1 8:05' }, { nowMs })!;
    expect(created).toMatchObject({ start: '2026-09-01T08:05:00', end: '2026-09-01T08:05:00' });
    // `toMatchObject` ignores extra fields, so the absence of the key needs its own check.
    expect('deadline' in created).toBe(false);
    expect(announcementEventInput({ title: 'T', publishTime: 'soon' }, { nowMs })!.start).toBe(
      '2026-09-20T09:00:00',
    );
    // The unreadable time cannot set `start` but is still quoted in the notes. With no audience
    // given, its line moves up to index 1.
    expect(announcementEventInput({ title: 'T', publishTime: 'soon' }, { nowMs })!.notes.split('\n')[1]).toBe(
      '发布时间：soon',
    );
  });

  it('makes nothing of a row without a title and keys rows by id', () => {
    expect(announcementEventInput({ id: 1, title: '  ' }, { nowMs })).toBeNull();
    expect(announcementEventInput(null)).toBeNull();
    expect(announcementKey(row)).toBe('ann:77');
    // A missing or empty id gives an empty key, not a bare `ann:` that unrelated rows would share.
    expect(announcementKey({ id: '' })).toBe('');
    expect(announcementKey({ title: 'x' })).toBe('');
  });
});

describe('application results', () => {
  const nowMs = new Date(2026, 8, 20, 9, 0, 0).getTime();

  it('words a rejection in amber', () => {
    const row = {
      calendarName: '2026-2027-1',
      courseCode: '10001',
      newCourseCode: 'MATH1001',
      courseName: '高等数学',
      createdAt: '2026-09-02 14:30:00',
      remark: '名额已满',
      apply: 2,
    };
    expect(applyEventInput(row, { nowMs })).toEqual({
      title: '选课申请：高等数学 · 已驳回',
      type: 'task',
      start: '2026-09-02T14:30:00',
      end: '2026-09-02T14:30:00',
      level: 'amber',
      tags: ['选课'],
      autoReminders: true,
      notes: [
        'Olvek · 选课申请结果（本地看门自动生成，只读）',
        '学期：2026-2027-1',
        '课程：10001 / MATH1001',
        '结果：已驳回',
        '备注：名额已满',
        '看详情：Olvek → 我的选课 → 选课申请结果。',
      ].join('\n'),
    });
    // The new course code is preferred to the old one in the key, although the notes list both.
    expect(applyKey(row)).toBe('apply:2026-2027-1|MATH1001|高等数学');
  });

  // An absent `apply` and a null one differ: absent means that the page gave no status, null means
  // not yet handled. The unknown value 7 is treated like an absent one, and the text '1' like the
  // number.
  it.each([
    [{ courseName: 'A' }, '选课申请：A', 'sky', '结果：（页面没给状态）'],
    [{ courseName: 'A', apply: null }, '选课申请：A · 未处理', 'sky', '结果：未处理'],
    [{ courseName: 'A', apply: '1' }, '选课申请：A · 已代选', 'emerald', '结果：已代选'],
    [{ courseName: 'A', apply: 7 }, '选课申请：A', 'sky', '结果：（页面没给状态）'],
  ])('status of %j', (row, title, level, line) => {
    const input = applyEventInput(row, { nowMs })!;
    expect(input.title).toBe(title);
    expect(input.level).toBe(level);
    expect(input.notes.split('\n')).toContain(line);
    // These rows have no creation time, so the item starts at `nowMs`.
    expect(input.start).toBe('2026-09-20T09:00:00');
  });

  it('names a row by its new code alone, and makes nothing without name and codes', () => {
    const input = applyEventInput({ newCourseCode: 'N1' }, { nowMs })!;
    expect(input.title).toBe('选课申请：N1');
    // The old code's place stays empty before the slash. With no term given, the course line comes
    // directly after the heading.
    expect(input.notes.split('\n')[1]).toBe('课程： / N1');
    expect(applyEventInput({ remark: 'x' }, { nowMs })).toBeNull();
    // A term alone does not identify an application, so there is no key.
    expect(applyKey({ calendarName: 'T' })).toBe('');
  });

  // The empty text counts as not yet handled, like 0 and null; undefined and unknown texts give no
  // wording.
  it.each([
    [1, '已代选'],
    [2, '已驳回'],
    [0, '未处理'],
    ['', '未处理'],
    [null, '未处理'],
    [undefined, ''],
    ['x', ''],
  ])('applyStatusText(%j) = %j', (value, want) => {
    expect(applyStatusText(value)).toBe(want);
  });
});

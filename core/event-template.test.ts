/*
 * Tests how one draft becomes a batch of spaced copies, how a child draft takes over ticked fields
 * from its parent, and how a batch is put into words for the user. Both draft functions must
 * return new objects and leave their input alone; the parent record shared by the template cases
 * relies on that. Unusable counts, gaps, units and times are expected to fall back to a default or
 * pass through unchanged, not to throw. Computed times come back as local stamps with seconds.
 */
import { describe, expect, it } from 'vitest';
import {
  applyParentTemplate,
  BATCH_KNOBS,
  batchDrafts,
  type Draft,
  describeBatch,
  durationMsOf,
  GAP_UNITS,
  levelTable,
  PARENT_TEMPLATE_DEFAULTS,
  PARENT_TEMPLATE_FIELDS,
  unitMinutes,
} from './event-template';
import { toLocalStamp } from './time';

const HOUR_MS = 3_600_000;

describe('batchDrafts', () => {
  it('spaces numbered drafts by the gap, without ids, copying everything else', () => {
    // The end equals the start on purpose: a batch must keep such a zero span, although
    // durationMsOf counts it as one hour. The spaces around the title check that it is trimmed
    // before the number is added.
    const draft: Draft = {
      id: 'evt_1',
      title: ' 交作业 ',
      start: '2026-10-20T08:00:00',
      end: '2026-10-20T08:00:00',
      deadline: '2026-10-25T23:59:00',
      reminders: [30, 0],
      level: 'amber',
    };
    const drafts = batchDrafts(draft, { count: 3, gapMinutes: 1440, numberTitles: true });
    expect(drafts.map((d) => [d.title, d.start, d.end])).toEqual([
      ['交作业 1', '2026-10-20T08:00:00', '2026-10-20T08:00:00'],
      ['交作业 2', '2026-10-21T08:00:00', '2026-10-21T08:00:00'],
      ['交作业 3', '2026-10-22T08:00:00', '2026-10-22T08:00:00'],
    ]);
    for (const d of drafts) {
      expect(d).not.toHaveProperty('id');
      // Only start and end move with the gap. The third draft starts on 22 October and still has
      // the deadline of 25 October.
      expect(d).toMatchObject({ deadline: '2026-10-25T23:59:00', reminders: [30, 0], level: 'amber' });
    }
    // Pure: the given draft is untouched and no two drafts share a list.
    expect(draft).toMatchObject({ id: 'evt_1', title: ' 交作业 ', start: '2026-10-20T08:00:00' });
    drafts[0].reminders?.push(5);
    expect(drafts[1].reminders).toEqual([30, 0]);
    expect(draft.reminders).toEqual([30, 0]);
  });

  // The count is brought into the range 1 to 50: 0 and unreadable values give 1, while 51 and
  // infinity give 50. Numeric text is accepted, and 2.5 gives 3, so a fraction is not simply cut
  // off.
  it.each([
    [0, 1],
    ['abc', 1],
    [0.4, 1],
    [null, 1],
    [undefined, 1],
    [51, 50],
    [Number.POSITIVE_INFINITY, 50],
    [2.5, 3],
    ['4', 4],
  ])('count %j gives %d drafts', (count, n) => {
    expect(batchDrafts({ title: 'x', start: '2026-10-20T08:00' }, { count })).toHaveLength(n);
  });

  it('keeps the id and the title of a batch of one, and gives a missing end one hour', () => {
    // With one draft nothing is numbered and the id survives, whereas a larger batch drops it so
    // that no two drafts carry the same one. The start is still rewritten with seconds, and the
    // missing end becomes 09:00 plus one hour.
    const [only] = batchDrafts({ id: 'evt_7', title: '交作业', start: '2026-10-20T09:00' });
    expect(only).toMatchObject({
      id: 'evt_7',
      title: '交作业',
      start: '2026-10-20T09:00:00',
      end: '2026-10-20T10:00:00',
    });
  });

  it.each([
    ['gap 0 keeps one time slot for all', { count: 4, gapMinutes: 0 }, ['08:00', '08:00', '08:00', '08:00']],
    ['a gap in minutes', { count: 3, gapMinutes: 90 }, ['08:00', '09:30', '11:00']],
    ['a negative gap is clamped to 0', { count: 2, gapMinutes: -30 }, ['08:00', '08:00']],
    ['an unreadable gap is 0', { count: 2, gapMinutes: 'soon' }, ['08:00', '08:00']],
  ])('%s', (_name, options, times) => {
    // Characters 11 to 16 of a stamp are its hours and minutes. With a gap of 90 the starts are
    // 08:00, 09:30 and 11:00, and the 45 minutes between start and end must survive the shift. No
    // row sets numberTitles, so these cases also fix that numbering is on by default, even when
    // the drafts share one time slot.
    const drafts = batchDrafts({ title: 'x', start: '2026-10-20T08:00', end: '2026-10-20T08:45' }, options);
    expect(drafts.map((d) => d.start?.slice(11, 16))).toEqual(times);
    expect(drafts.map((d) => d.title)).toEqual(times.map((_t, i) => `x ${i + 1}`));
    for (const d of drafts) expect(durationMsOf(d)).toBe(45 * 60_000);
  });

  it('keeps the clock time of a daily batch across a change of daylight saving time, real minutes below a day', () => {
    // In zones with daylight saving the night of 31 October to 1 November 2026 has 25 hours.
    const drafts = batchDrafts(
      { title: 'x', start: '2026-10-31T08:00', end: '2026-10-31T09:00' },
      { count: 3, gapMinutes: 1440 },
    );
    // A gap of 1440 has to move the calendar day, not add 24 hours: in a zone with the 25-hour
    // night, 24 hours after 08:00 on 31 October would be 07:00 on 1 November.
    expect(drafts.map((d) => [d.start, d.end])).toEqual([
      ['2026-10-31T08:00:00', '2026-10-31T09:00:00'],
      ['2026-11-01T08:00:00', '2026-11-01T09:00:00'],
      ['2026-11-02T08:00:00', '2026-11-02T09:00:00'],
    ]);
    // A gap shorter than a day stays that many real minutes, also where i gaps add up to a whole day.
    const start = new Date(2026, 9, 31, 8);
    // Eighteen drafts are enough to reach i = 16, where 16 gaps of 90 minutes make exactly 1440.
    // The expected stamps come from adding milliseconds, so a change to whole-day steps at that
    // point would fail in zones where the clocks change that night.
    const every90 = batchDrafts(
      { title: 'x', start: '2026-10-31T08:00', end: '2026-10-31T08:30' },
      { count: 18, gapMinutes: 90 },
    );
    expect(every90.map((d) => d.start)).toEqual(
      every90.map((_d, i) => toLocalStamp(new Date(start.getTime() + i * 90 * 60_000))),
    );
  });

  it.each([
    ['titles not numbered', { title: '交作业' }, { numberTitles: false }, ['交作业', '交作业']],
    ['an empty title stays empty for the create operation to refuse', { title: '  ' }, {}, ['', '']],
    ['a missing title', {}, {}, ['', '']],
  ])('%s', (_name, fields, options, titles) => {
    const drafts = batchDrafts({ start: '2026-10-20T08:00', ...fields }, { count: 2, ...options });
    // Numbering is on in the last two rows, yet an empty title must not turn into a bare number,
    // which would no longer count as empty.
    expect(drafts.map((d) => d.title)).toEqual(titles);
  });

  it.each([
    ['an unreadable start leaves the times alone', { start: 'soon', end: 'later' }, ['soon', 'later']],
    ['a missing start leaves the end alone', { end: '2026-10-20T09:00' }, [undefined, '2026-10-20T09:00']],
    [
      'an end before the start gives a span of one hour',
      { start: '2026-10-20T08:00', end: '2026-10-20T07:00' },
      ['2026-10-20T08:00:00', '2026-10-20T09:00:00'],
    ],
  ])('%s', (_name, times, expected) => {
    // Only the first draft is looked at, so the gap of 60 has not shifted anything yet. An end of
    // 07:00 before a start of 08:00 would be a span of -1 hour; one hour is used instead, giving
    // 09:00.
    const [first] = batchDrafts({ title: 'x', ...times }, { count: 2, gapMinutes: 60 });
    expect([first.start, first.end]).toEqual(expected);
  });
});

describe('applyParentTemplate', () => {
  // The span of 90 minutes is what the duration cases carry over to the child.
  const parent: Draft = {
    id: 'evt_p',
    title: '课程设计',
    start: '2026-10-20T14:00:00',
    end: '2026-10-20T15:30:00',
    location: '实验室',
    notes: '带电脑',
    teacher: '王老师',
    type: 'task',
    reminders: [30, 0],
    autoReminders: false,
    alarm: true,
    level: 'red',
  };

  // Duration is a length, not a copied end: 90 minutes from the child's 09:00 give 10:30. A child
  // without a start gets its end counted from the parent's 14:00, giving 15:30, and its own start
  // stays missing. A start the child already has is not reformatted, so it keeps its form without
  // seconds.
  it.each([
    ['time and duration', ['time', 'duration'], {}, ['2026-10-20T14:00:00', '2026-10-20T15:30:00']],
    [
      'duration alone from the child’s own start',
      ['duration'],
      { start: '2026-10-21T09:00' },
      ['2026-10-21T09:00', '2026-10-21T10:30:00'],
    ],
    [
      'duration from the parent’s start when the child has none',
      ['duration'],
      {},
      [undefined, '2026-10-20T15:30:00'],
    ],
    ['nothing ticked', [], { start: '2026-10-21T09:00' }, ['2026-10-21T09:00', undefined]],
  ])('%s', (_name, fields, child, [start, end]) => {
    const out = applyParentTemplate({ title: '子项', ...child }, parent, { fields });
    expect([out.start, out.end]).toEqual([start, end]);
  });

  it('gives a one-hour child under a parent whose end equals its start', () => {
    const flat = { ...parent, end: parent.start };
    const out = applyParentTemplate({ start: '2026-10-21T09:00' }, flat, { fields: ['duration'] });
    expect(out.end).toBe('2026-10-21T10:00:00');
  });

  // The three reminder fields travel together under the one key 'reminders'. A parent that lacks
  // them resets the child to an empty list, automatic on and alarm off, so an alarm the child had
  // set is lost. The list must be a copy, or editing the child's reminders would change the
  // parent's.
  it('copies manual reminders with the automatic switch and the alarm', () => {
    const out = applyParentTemplate({ title: '子项', autoReminders: true, reminders: [] }, parent, {
      fields: ['reminders'],
    });
    expect(out).toMatchObject({ reminders: [30, 0], autoReminders: false, alarm: true });
    expect(out.reminders).not.toBe(parent.reminders);
    const bare = applyParentTemplate({ alarm: true }, { level: 'red' }, { fields: ['reminders'] });
    expect(bare).toMatchObject({ reminders: [], autoReminders: true, alarm: false });
  });

  it('copies the default fields and empties texts the parent lacks', () => {
    // Without options the default fields apply. They leave out 'time', so the child gets no start.
    // Texts the parent lacks overwrite the child's with empty ones, but a missing type leaves the
    // child's 'exam' in place.
    const out = applyParentTemplate({ title: '子项', location: '家', type: 'personal' }, parent);
    expect(out).toMatchObject({
      location: '实验室',
      notes: '带电脑',
      teacher: '王老师',
      type: 'task',
      title: '子项',
    });
    expect(out).not.toHaveProperty('start');
    const sparse = applyParentTemplate({ location: '家', type: 'exam' }, { level: 'red' });
    expect(sparse).toMatchObject({ location: '', notes: '', teacher: '', type: 'exam' });
  });

  // A child must rank below its container in the order sky, emerald, amber, red. A known level
  // that is too high drops to one step below the container, so red inside amber becomes emerald; a
  // missing or unknown level becomes sky. Nothing ranks below sky, so a sky container leaves the
  // child's level as it is.
  it.each([
    ['a red draft inside an amber container', 'red', 'amber', 'emerald'],
    ['an amber draft inside an amber container', 'amber', 'amber', 'emerald'],
    ['a draft without a level inside a red container', undefined, 'red', 'sky'],
    ['an unknown level inside a red container', 'huge', 'red', 'sky'],
    ['an allowed level stays', 'emerald', 'red', 'emerald'],
    ['a draft inside a sky container keeps its level', 'amber', 'sky', 'amber'],
    // The container's level is read as the bubble style reads it: a stray level decides alone, as sky.
    ['a container whose level is stray', 'emerald', 'purple', 'emerald'],
  ])('%s', (_name, level, parentLevel, expected) => {
    // The empty field list shows that the level is adjusted even when nothing is ticked. The
    // parent's tier of red must not override its level.
    const out = applyParentTemplate({ level }, { level: parentLevel, tier: 'red' }, { fields: [] });
    expect(out.level).toBe(expected);
  });

  it('reads a legacy container level', () => {
    // The result amber shows that a magnitude of 85 is read as red, since only a red container
    // lowers a red child to amber.
    expect(applyParentTemplate({ level: 'red' }, { magnitude: 85 }, { fields: [] }).level).toBe('amber');
  });

  // A plain string is not searched for field names, so 'location' ticks nothing and the child
  // keeps its own place. Its emerald level is allowed under the red parent, so the result equals
  // the draft but is a new object.
  it.each([
    ['no parent', null, undefined],
    ['fields that are no list tick none', { ...parent }, 'location'],
  ])('%s leaves the draft as it was', (_name, p, fields) => {
    const draft: Draft = { title: '子项', location: '家', level: 'emerald', reminders: [5] };
    const out = applyParentTemplate(draft, p, { fields });
    expect(out).toEqual(draft);
    expect(out).not.toBe(draft);
  });
});

describe('describeBatch', () => {
  // gapMinutes is always in minutes; unit only changes the wording, so 90 with 'hour' reads as 1.5
  // hours and an unknown unit reads as minutes. The text uses the limited values: 99 becomes 50,
  // and the gap stops at 525600 minutes, which is 365 days.
  it.each([
    [{ count: 3, gapMinutes: 1440, numberTitles: true, unit: 'day' }, '将生成 3 条 · 每隔 1 天 · 标题加序号'],
    [{ count: 5, gapMinutes: 0, numberTitles: false }, '将生成 5 条 · 同一时段 · 标题都一样'],
    [{ count: 2, gapMinutes: 120, unit: 'hour' }, '将生成 2 条 · 每隔 2 小时 · 标题加序号'],
    [{ count: 2, gapMinutes: 90, unit: 'hour' }, '将生成 2 条 · 每隔 1.5 小时 · 标题加序号'],
    [{ count: 2, gapMinutes: 45, unit: 'fortnight' }, '将生成 2 条 · 每隔 45 分钟 · 标题加序号'],
    [{ count: 99, gapMinutes: 10 ** 9, unit: 'minute' }, '将生成 50 条 · 每隔 525600 分钟 · 标题加序号'],
    [{ count: 1, gapMinutes: 60 }, '就一条（想批量就把数量调到 2 以上）'],
    [{}, '就一条（想批量就把数量调到 2 以上）'],
  ])('%j', (options, text) => {
    expect(describeBatch(options)).toBe(text);
  });
});

describe('tables', () => {
  it('lists the knobs, units and template fields in the editor’s order', () => {
    expect(BATCH_KNOBS.map((k) => k.key)).toEqual(['count', 'gapMinutes', 'numberTitles']);
    expect(BATCH_KNOBS[2].hint).toBe('勾上 → "交作业 1 / 交作业 2…"');
    expect(GAP_UNITS.map((u) => [u.key, u.label, unitMinutes(u.key)])).toEqual([
      ['minute', '分钟', 1],
      ['hour', '小时', 60],
      ['day', '天', 1440],
    ]);
    // An unknown unit counts as one minute, in line with the minute wording describeBatch falls
    // back to.
    expect(unitMinutes('week')).toBe(1);
    expect(PARENT_TEMPLATE_FIELDS.map((f) => f.key)).toEqual([
      'time',
      'duration',
      'location',
      'notes',
      'teacher',
      'type',
      'reminders',
    ]);
    expect(PARENT_TEMPLATE_FIELDS[6].label).toBe('提醒（含"自动提醒"和"到点用真闹钟"）');
    expect(PARENT_TEMPLATE_DEFAULTS).toEqual([
      'duration',
      'location',
      'notes',
      'teacher',
      'type',
      'reminders',
    ]);
  });

  it('gives the four levels in rank order', () => {
    expect(levelTable()).toEqual([
      { key: 'sky', label: '小', color: '#38bdf8' },
      { key: 'emerald', label: '中', color: '#22c55e' },
      { key: 'amber', label: '大', color: '#f5b301' },
      { key: 'red', label: '重大', color: '#ef4444' },
    ]);
  });

  // Only an end after the start gives a measured length. Equal, missing or unreadable times and a
  // null record give one hour, so callers need not handle zero or null.
  it.each([
    [{ start: '2026-10-20T08:00', end: '2026-10-20T09:30' }, 1.5 * HOUR_MS],
    [{ start: '2026-10-20T08:00', end: '2026-10-20T08:00' }, HOUR_MS],
    [{ start: '2026-10-20T08:00' }, HOUR_MS],
    [{ start: 'x', end: '2026-10-20T08:00' }, HOUR_MS],
    [null, HOUR_MS],
  ])('durationMsOf %j', (record, ms) => {
    expect(durationMsOf(record)).toBe(ms);
  });
});

/*
 * Pins what the activity card shows and offers: link, small lines, page joining, reminder marks,
 * batch button and puzzle piece. Raw records go through the client's own normalizing step before
 * they reach the model, so many expectations cover both together. Moments are compared with one
 * fixed clock, which decides whether an enrolment is ahead or open and which activities are past;
 * moving it changes the expected texts and lists.
 */
import { describe, expect, it } from 'vitest';
import { activityToEvents, type MirenActivity, normalizeActivity, timeOf } from '../../../core/miren-client';
import {
  batchButton,
  canReadMore,
  detailAddress,
  isReminded,
  joinPage,
  type MineList,
  mineMeta,
  pieceLeft,
  puzzleWaiting,
  rowMeta,
} from './miren-card.model';

/**
 * The cast leaves no check on the result, so a stamp passed here must be one timeOf can read.
 */
const at = (stamp: string) => timeOf(stamp) as number;
const NOW = at('2026-10-15 12:00');
/**
 * Fields in `extra` replace the defaults whole, nested objects included. The cast hides an empty
 * result: a record without title and name yields nothing usable, which the last group of tests
 * filters out.
 */
const activity = (extra: Record<string, unknown> = {}) =>
  normalizeActivity({
    id: 'A1',
    title: '讲座',
    activityStartTime: '2026-10-20 14:00',
    ...extra,
  }) as MirenActivity;

describe('the detail link', () => {
  // A row names only the fields it changes over id 'A1' and an empty url. The id is a fallback for
  // an empty address alone: the script, data and relative rows still have 'A1' and must give null,
  // not the transfer page. In that page's link the id is encoded, so 'a/b 1' becomes 'a%2Fb%201'.
  const table: Array<[string, Partial<MirenActivity>, string | null]> = [
    [
      'the platform address',
      { url: 'https://miren.velmira.invalid/app/a?id=1' },
      'https://miren.velmira.invalid/app/a?id=1',
    ],
    ['a plain http address', { url: 'http://old.invalid/a' }, 'http://old.invalid/a'],
    ['a script address', { url: 'javascript:alert(1)' }, null],
    ['a script address in disguise', { url: ' JavaScript:alert(1)' }, null],
    ['a data address', { url: 'data:text/html,<b>x</b>' }, null],
    ['a relative address', { url: '/app/a' }, null],
    [
      'no address: the transfer page',
      { url: '', id: 'a/b 1' },
      'https://miren.velmira.invalid/app/pages/transfer?aid=a%2Fb%201',
    ],
    ['neither address nor id', { url: '', id: '' }, null],
  ];
  it.each(table)('%s', (_label, fields, expected) => {
    expect(detailAddress({ id: 'A1', url: '', ...fields })).toBe(expected);
  });
});

describe('the small line of a row', () => {
  // Against the clock of 15 October 12:00, an opening on the 16th is ahead and one on the 14th is
  // open. The state name is dropped only where the enrolment part already says it: the last row
  // has the same name but no schedule, so it stays. A capacity gives '3/50', none gives the bare
  // count, and a missing count reads 0.
  const table: Array<[string, Record<string, unknown>, string]> = [
    [
      'an opening ahead, with its quota',
      {
        module: 'volunteer',
        progress: { name: '报名未开始' },
        schedule: { enrollStartTime: '2026-10-16 08:00' },
        enrolledNumber: 3,
        enrollNumber: 50,
        addr: '礼堂',
      },
      '志愿公益 · 报名未开始 · 报名 10月16日 08:00 开，名额 3/50 · 活动 10月20日 14:00 · 礼堂',
    ],
    [
      'an open enrolment drops the state that says the same, and counts without a capacity',
      {
        module: 'unknown',
        progress: { name: '报名进行中' },
        schedule: { enrollStartTime: '2026-10-14 08:00', enrollEndTime: '2026-10-17 20:00' },
        enrolledNumber: 7,
      },
      '报名进行中（截止 10月17日 20:00），已报 7 · 活动 10月20日 14:00',
    ],
    [
      'an open enrolment without its closing time',
      { schedule: { enrollStartTime: '2026-10-14 08:00' }, activityStartTime: null },
      '报名进行中（截止 ），已报 0',
    ],
    ['no enrolment at all', { progress: { name: '报名进行中' } }, '报名进行中 · 活动 10月20日 14:00'],
  ];
  it.each(table)('%s', (_label, extra, expected) => {
    expect(rowMeta(activity(extra), NOW)).toBe(expected);
  });

  it('writes the status, the start and the place of an enrolment', () => {
    expect(mineMeta({ ...activity({ addr: '东操场' }), status: '已报名' })).toBe(
      '已报名 · 活动 10月20日 14:00 · 东操场',
    );
    // The opening of enrolment is not part of this line, so with no status, start or place it is
    // empty.
    expect(mineMeta(activity({ activityStartTime: null, schedule: { enrollStartTime: '2026-10-16' } }))).toBe(
      '',
    );
  });
});

describe('the list', () => {
  // The schedule key is left out altogether when no opening is given, so the activity's start is
  // then its next moment.
  const a = (id: string, start: string, opens?: string) =>
    activity({ id, activityStartTime: start, ...(opens ? { schedule: { enrollStartTime: opens } } : {}) });

  it('keeps what is still ahead, ordered by the next moment, and ties in the platform order', () => {
    const page = [
      a('late', '2026-10-30 08:00'),
      a('past', '2026-10-01 08:00'),
      a('opens', '2026-10-30 08:00', '2026-10-16 08:00'),
      a('tie', '2026-10-30 08:00'),
    ];
    // Without appending, the new page replaces the held list, so 'old' goes although it is still
    // ahead. 'opens' comes first by its enrolment on the 16th, not its start on the 30th; 'late'
    // and 'tie' share a moment and keep their incoming order.
    expect(joinPage([a('old', '2026-10-16 09:00')], page, false, NOW).map((x) => x.id)).toEqual([
      'opens',
      'late',
      'tie',
    ]);
  });

  it('appends a next page without listing an activity twice', () => {
    const first = joinPage([], [a('x', '2026-10-20 08:00'), a('y', '2026-10-22 08:00')], false, NOW);
    // The joined list is sorted again as a whole: 'z' on the 21st goes between 'x' and 'y', though
    // it came with the later page.
    const both = joinPage(first, [a('y', '2026-10-22 08:00'), a('z', '2026-10-21 08:00')], true, NOW);
    expect(both.map((x) => x.id)).toEqual(['x', 'z', 'y']);
  });

  // The button shows for whole tens below the total. 8 and 12 are not whole tens, 10 of 10 leaves
  // nothing to read, and 0 is refused although more exist.
  it.each([
    [10, 15, true],
    [20, 57, true],
    [8, 15, false],
    [10, 10, false],
    [0, 15, false],
    [12, 15, false],
  ])('%i listed of %i: more button %s', (listed, total, shown) => {
    expect(canReadMore(listed, total)).toBe(shown);
  });
});

describe('reminded marks and batch buttons', () => {
  const one = activity({ id: 'a' });
  // This id begins with the other one's, so matching on a bare prefix could take one activity's
  // events for the other's.
  const longer = activity({ id: 'a-b' });
  const idsOf = (item: MirenActivity) => activityToEvents(item, { now: NOW }).map((e) => e.id);

  it('marks an activity by its own events only', () => {
    expect(isReminded(one, idsOf(one))).toBe(true);
    expect(isReminded(one, idsOf(longer))).toBe(false);
    expect(isReminded(longer, idsOf(one))).toBe(false);
  });

  it('counts the entries not reminded yet, nothing for a failed list, and says when a batch runs', () => {
    const entries = [one, longer].map((x) => ({ ...x, enrollId: '', status: '', signed: false }));
    const list: MineList = { total: 2, items: entries };
    expect(batchButton(list, idsOf(one), false)).toEqual({ label: '一键提醒（1 个还没加）', left: 1 });
    expect(batchButton(list, [...idsOf(one), ...idsOf(longer)], false)).toEqual({
      label: '都提醒过了',
      left: 0,
    });
    // The failed list still holds its two items, so the zero comes from the error and not from an
    // empty list.
    expect(batchButton({ ...list, error: '读不到' }, [], false).left).toBe(0);
    expect(batchButton(null, [], false).left).toBe(0);
    // Two entries are still open here, but a running batch takes over the label.
    expect(batchButton(list, [], true).label).toBe('正在加…');
  });

  it('places the piece so that at the slider end its right edge meets the picture', () => {
    // Positions past the end are held there, so 400 gives the same share as 263, and NaN counts as
    // 0.
    expect([pieceLeft(0), pieceLeft(263), pieceLeft(400), pieceLeft(Number.NaN)]).toEqual([
      '0.0000%',
      '84.8387%',
      '84.8387%',
      '0.0000%',
    ]);
  });
});

describe('where the platform or the login leaves a gap', () => {
  // Follows a raw record through normalizing, joining and the row text; the filter drops a record
  // that normalizing turned away, so it yields no row.
  const listedAs = (raw: Record<string, unknown>) =>
    joinPage([], [activity(raw)].filter(Boolean), false, NOW).map((a) => [a.title, rowMeta(a, NOW)]);
  // Only an empty or absent value gives way to its fallback. A title of blanks counts as present
  // and is kept untrimmed, even when a name is there.
  const rows: Array<[string, Record<string, unknown>, Array<[string, string]>]> = [
    [
      'an empty progress name gives way to the status name',
      { progress: { name: '' }, statusName: '报名未开始' },
      [['讲座', '报名未开始 · 活动 10月20日 14:00']],
    ],
    [
      'a progress without a name gives way to the status name',
      { progress: {}, statusName: '已满员' },
      [['讲座', '已满员 · 活动 10月20日 14:00']],
    ],
    [
      'a progress name wins over the status name',
      { progress: { name: '进行中' }, statusName: '报名未开始' },
      [['讲座', '进行中 · 活动 10月20日 14:00']],
    ],
    ['a title of blanks alone is kept, as it came', { title: '   ' }, [['   ', '活动 10月20日 14:00']]],
    [
      'a title of blanks is present, so the name is not asked',
      { title: ' ', name: '夜跑' },
      [[' ', '活动 10月20日 14:00']],
    ],
    ['an empty title gives way to the name', { title: '', name: '夜跑' }, [['夜跑', '活动 10月20日 14:00']]],
    ['no title at all leaves the activity out', { title: '', name: null }, []],
  ];
  it.each(rows)('%s', (_label, raw, listed) => {
    expect(listedAs(raw)).toEqual(listed);
  });

  it.each([
    ['a login or a list read runs', true, '正在取验证码…'],
    ['nothing runs, a puzzle may be on its way', false, '验证码还没出来，点「换一张」'],
  ])('with no puzzle while %s the card says so', (_label, busy, text) => {
    expect(puzzleWaiting(busy)).toBe(text);
  });
});

/*
 * Checks the pure halves of the three editor widgets, the functions that turn plain values into
 * texts, chips, picker state and the fields handed to the save, so no control is built here. A
 * fixed clock reading goes into each deadline function, which makes the results repeatable. The
 * deadline cases follow the picker's own path: a record becomes an opening state, box texts change
 * its parts, and the state then yields a preview or a payload. Level and reminder cases stand
 * apart and share no state with them.
 */
import { describe, expect, it } from 'vitest';
import { deadlineFromParts } from '../../../core/countdown';
import { DAY_MS, HOUR_MS, localDate, MINUTE_MS } from '../../../core/time';
import { toInputValue } from './common';
import {
  autoReminderPreview,
  type DeadlineState,
  deadlinePayload,
  deadlinePreview,
  deadlineRemaining,
  initialDeadlineState,
  levelChips,
  withPart,
} from './pickers';

/**
 * Built from local parts because the date box holds local time; it falls on a whole minute, so
 * nothing is lost when a stamp is cut to minutes.
 */
const NOW = localDate(2026, 3, 9, 10, 0).getTime();
const DISTANT = '2026-03-30T02:00:00.000Z';

describe('the automatic-reminder preview', () => {
  // Columns: name, milliseconds left, text, plan, colour. Exactly 0 already counts as overdue, and
  // NaN must read like null, since the preview turns any non-finite number into "no deadline"
  // before asking for a plan.
  it.each([
    ['no deadline', null, '未设期限 · 强度 1', '准点', '#38bdf8'],
    ['year band', 400 * DAY_MS, '一年以上 · 强度 1', '提前10分/准点', '#38bdf8'],
    ['month band', 40 * DAY_MS, '一个月以上 · 强度 1', '提前10分/准点', '#38bdf8'],
    ['week band', 10 * DAY_MS, '一周以上 · 强度 1', '提前30分/准点', '#38bdf8'],
    ['day band', 2 * DAY_MS, '一天之内 · 强度 2', '提前1小时/提前30分/提前10分/准点', '#22c55e'],
    ['hour band', 5 * HOUR_MS, '几小时内 · 强度 3', '提前1小时/提前30分/提前10分/准点/截止后5分', '#f5b301'],
    [
      'minute band',
      20 * MINUTE_MS,
      '几分钟内 · 强度 4',
      '提前30分/提前10分/准点/截止后5分/截止后15分',
      '#ef4444',
    ],
    ['second band', 20000, '马上到期 · 强度 4', '提前10分/准点/截止后5分/截止后15分/截止后25分', '#ef4444'],
    ['exactly 0', 0, '已过期 · 强度 4', '提前30分/提前10分/准点/截止后5分/截止后15分', '#ef4444'],
    ['past', -3 * DAY_MS, '已过期 · 强度 4', '提前30分/提前10分/准点/截止后5分/截止后15分', '#ef4444'],
    ['not a number', Number.NaN, '未设期限 · 强度 1', '准点', '#38bdf8'],
  ])('%s', (_name, remaining, text, plan, color) => {
    const preview = autoReminderPreview(remaining);
    expect([preview.text, preview.planText, preview.color]).toEqual([text, plan, color]);
  });
});

describe('the level picker', () => {
  // Flattens each chip to its label, then ✗ when off and ● when pressed, so one array comparison
  // checks order, availability and selection together.
  const chips = (current: string, parentLevel: string | null, hasChildren: string | null) =>
    levelChips(current, { parentLevel, hasChildren }).map(
      (c) => `${c.label}${c.off ? '✗' : ''}${c.pressed ? '●' : ''}`,
    );

  it('offers every level at the top, and only smaller ones inside an amber container', () => {
    expect(chips('sky', null, null)).toEqual(['小●', '中', '大', '重大']);
    expect(chips('sky', 'amber', null)).toEqual(['小●', '中', '大✗', '重大✗']);
    expect(levelChips('sky', { parentLevel: 'amber' })[2].title).toBe('这个容器里放不下黄');
  });

  // An emerald child turns off emerald as well as sky: a container has to be larger than its
  // strongest child, not equal to it.
  it('shuts out levels too small for the strongest child, the container reason first', () => {
    expect(chips('amber', null, 'emerald')).toEqual(['小✗', '中✗', '大●', '重大']);
    const [sky] = levelChips('amber', { hasChildren: 'emerald' });
    expect(sky.title).toBe('里面已经有比它大的气泡了');
    expect(levelChips('red', { parentLevel: 'amber', hasChildren: 'emerald' })[3].title).toBe(
      '这个容器里放不下红',
    );
    expect(levelChips('emerald', {})[1].title).toBe('翠绿 = 中');
  });

  // Pressed depends only on the key matching the current level, whether or not the chip is off, so
  // one chip can carry both marks.
  it('keeps a level handed in that is not selectable pressed, and a sky container allows none', () => {
    expect(chips('red', 'amber', null)).toEqual(['小', '中', '大✗', '重大✗●']);
    expect(chips('sky', 'sky', null)).toEqual(['小✗●', '中✗', '大✗', '重大✗']);
  });
});

describe('the deadline picker', () => {
  // The default parts are empty, unlike the one week of a freshly opened picker, so a distance
  // case has to name its own units.
  const state = (fields: Partial<DeadlineState>): DeadlineState => ({
    mode: 'date',
    exact: '',
    parts: {},
    fuzzy: false,
    openedAt: NOW,
    ...fields,
  });

  // Columns: name, record, isNew, askedFor, then the expected mode and date box. A stored deadline
  // is taken first even when unreadable, which leaves the box empty instead of falling back to the
  // start or to tomorrow.
  it.each([
    ['a new item without a time: now + 24 hours', null, true, null, 'date', '2026-03-10T10:00'],
    ['a new item with a time asked for', null, true, '2026-03-12T14:00:00', 'date', '2026-03-12T14:00'],
    [
      'a stored deadline wins',
      { deadline: '2026-04-01T08:30:00', start: '2026-03-01T08:00' },
      false,
      null,
      'date',
      '2026-04-01T08:30',
    ],
    [
      'an imported course without a deadline, in the past',
      { start: '2026-03-02T08:00' },
      false,
      null,
      'date',
      '2026-03-02T08:00',
    ],
    ['an unreadable stored deadline', { deadline: '明天' }, false, null, 'date', ''],
    [
      'a distance item',
      { deadline: DISTANT, countdownParts: { week: 3 } },
      false,
      null,
      'distance',
      toInputValue(DISTANT),
    ],
  ])('opens %s', (_name, event, isNew, askedFor, mode, exact) => {
    const opened = initialDeadlineState({ event: event as never, isNew, askedFor }, NOW);
    expect([opened.mode, opened.exact]).toEqual([mode, exact]);
  });

  it('opens a distance item with exactly its parts, and a date item with one week ready', () => {
    expect(
      initialDeadlineState({ event: { countdownParts: { week: 3, day: 0, hour: -1 } }, isNew: false }, NOW)
        .parts,
    ).toEqual({ week: 3 });
    expect(initialDeadlineState({ event: {}, isNew: true }, NOW).parts).toEqual({ week: 1 });
  });

  it('reads a box as one unit: above 0 sets it, anything else removes it', () => {
    let parts = withPart({ week: 1 }, 'day', '2.5');
    expect(parts).toEqual({ week: 1, day: 2.5 });
    // withPart returns a copy, so each of the four texts starts from the same week 1 and day 2.5.
    for (const text of ['', '0', '-1', 'abc']) expect(withPart(parts, 'week', text)).toEqual({ day: 2.5 });
    parts = withPart(parts, 'day', '');
    expect(parts).toEqual({ week: 1 });
  });

  it('counts the distance preview from the opening, the saved deadline on the calendar from the save', () => {
    const three = state({ mode: 'distance', parts: { week: 3 } });
    // The preview runs down from openedAt: one hour after opening, three weeks read as 21 days
    // less an hour.
    expect(deadlineRemaining(three, NOW + HOUR_MS)).toBe(21 * DAY_MS - HOUR_MS);
    // The payload ignores openedAt and counts from the moment it is asked for, so deadline and
    // countdownAt rest on the same instant.
    const later = NOW + 5 * MINUTE_MS;
    expect(deadlinePayload({ ...three, fuzzy: true }, later)).toEqual({
      deadline: deadlineFromParts({ week: 3 }, later).toISOString(),
      countdownParts: { week: 3 },
      countdownAt: later,
      fuzzy: true,
    });
    expect(deadlinePreview(three, NOW)).toEqual({ chip: '还剩：剩余 21 天', tick: '按刻度读：剩余 3 周' });
  });

  it('gives an empty payload and the warning for a distance with nothing above 0, ignores fuzzy by date', () => {
    const none = { deadline: '', countdownParts: null, countdownAt: null, fuzzy: false };
    expect(deadlinePayload(state({ mode: 'distance', parts: {}, fuzzy: true }), NOW)).toEqual(none);
    expect(deadlinePreview(state({ mode: 'distance', parts: {} }), NOW)).toEqual({ chip: null, tick: null });
    // Date mode drops both the fuzzy flag and the leftover two weeks, and completes the
    // 16-character stamp with ":00".
    expect(
      deadlinePayload(state({ exact: '2026-03-11T09:15', fuzzy: true, parts: { week: 2 } }), NOW),
    ).toEqual({
      ...none,
      deadline: '2026-03-11T09:15:00',
    });
    expect(deadlinePayload(state({ exact: '' }), NOW)).toEqual(none);
  });

  it('says how long ago a past deadline was, and leaves out a tick reading equal to the time left', () => {
    // Two days of 24 hours: in New York the clocks go forward on 8 March, so the 7th at 10:00 is only 47.
    const twoDaysAgo = toInputValue(new Date(NOW - 2 * DAY_MS).toISOString());
    expect(deadlinePreview(state({ exact: twoDaysAgo }), NOW).chip).toBe('还剩：已过 2 天');
    // For two days both readings come out as 剩余 2 天, so the tick is null; three weeks above differ
    // because one counts days and the other weeks.
    expect(deadlinePreview(state({ mode: 'distance', parts: { day: 2 } }), NOW)).toEqual({
      chip: '还剩：剩余 2 天',
      tick: null,
    });
  });
});

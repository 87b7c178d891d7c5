/*
 * Checks the one-day timeline's calculations on fixed dates around 12 October 2026, without a
 * page. Events go through occurrencesOfDay before they reach the headline, block, range and
 * countdown functions, so those expectations also rest on its start order. The slot, scroll and
 * title checks take plain numbers and dates instead. Expected pixels assume 60 px to the hour and
 * an axis that starts at 06:00 unless an item begins earlier. Times carry no zone and are read as
 * local time.
 */
import { describe, expect, it } from 'vitest';
import type { Event } from '../../../core/types';
import { ev } from '../../../test-support/db';
import { occurrencesOfDay } from './occurrences';
import {
  blocksOf,
  headline,
  isUntimed,
  rangeOf,
  scrollTopFor,
  slotAt,
  titleOf,
  untimedText,
} from './timeline.model';

const DAY = '2026-10-12';
const at = (hhmm: string, day = DAY) => `${day}T${hhmm}:00`;
const local = (hhmm: string, day = DAY) => new Date(`${day}T${hhmm}:00`);
const day = (events: Event[], key = DAY) => occurrencesOfDay(events, key, '');
const hm = (d: Date) => [d.getDate(), d.getHours(), d.getMinutes()];

const lecture = ev({ title: '讲座', start: at('10:00'), end: at('11:00'), location: '三教 101' });
const seminar = ev({ title: '研讨', start: at('14:00'), end: at('15:00') });
/**
 * Start and end are both 09:00 while the deadline is 22:00, so a countdown shows which moment it
 * used: at 12:00 the deadline leaves 10 hours, whereas the start would already be past.
 */
const essay = ev({ title: '论文', start: at('09:00'), end: at('09:00'), deadline: at('22:00'), fuzzy: true });

describe('headline', () => {
  it.each([
    [
      'running at its very end',
      [lecture, seminar],
      '11:00',
      ['正在进行', '讲座', '到 11:00 结束 · 三教 101', 'now'],
    ],
    [
      'next, one millisecond after',
      [lecture, seminar],
      '11:00:00.001',
      ['下一件', '研讨', '14:00 开始 · 剩余 2 小时 59 分', 'next'],
    ],
    [
      'untimed once the timed ones are over',
      [lecture, essay],
      '12:00',
      ['今天没有别的安排', '论文', '没有具体时间点 · 剩余 10 小时', 'plain'],
    ],
    ['all done', [lecture, seminar], '16:00', ['今天', '今天的事都过完了', '一共 2 件', 'done']],
    ['an empty day', [], '16:00', ['今天', '今天的事都过完了', '整天空着', 'done']],
  ])('today: %s', (_name, events, now, expected) => {
    // No seconds are appended here, which lets a row give milliseconds. At 11:00:00.001 the
    // lecture is over by 1 ms and 2 h 59 min 59.999 s remain until 14:00, shown as 2 hours 59
    // minutes.
    const h = headline(day(events), new Date(`${DAY}T${now}`), true);
    expect([h.label, h.title, h.meta, h.kind]).toEqual(expected);
  });

  it.each([
    ['with timed items', [essay, seminar, lecture], ['讲座', '10:00 开始 · 共 2 件']],
    ['with untimed items only', [essay], ['没有安排事', '只有 1 件没有时间点的事']],
    ['empty', [], ['没有安排事', '整天空着']],
  ])('another day %s', (_name, events, [title, meta]) => {
    // The clock is set to the day before, but with `today` false it plays no part in the result.
    // In the first row the essay starts earliest, yet as an untimed item it is neither the title
    // nor in the count of 2.
    expect(headline(day(events), local('08:00', '2026-10-11'), false)).toEqual({
      label: '这一天',
      title,
      meta,
      kind: 'plain',
    });
  });
});

describe('blocks', () => {
  // a and b share 10:30 to 11:00, so each gets 50%. c starts at the moment b ends, which is no
  // overlap, and gets 100%. The top of a is (10 - 6) * 60 = 240 px.
  it('puts overlapping items side by side at half width and a following one at full width', () => {
    const items = day([
      ev({ title: 'a', start: at('10:00'), end: at('11:00') }),
      ev({ title: 'b', start: at('10:30'), end: at('11:30') }),
      ev({ title: 'c', start: at('11:30'), end: at('12:00') }),
    ]);
    const blocks = blocksOf(items, 6);
    expect(blocks.map((b) => [b.occurrence.event.title, b.col, b.share, b.top, b.height])).toEqual([
      ['a', 0, 50, 240, 60],
      ['b', 1, 50, 270, 60],
      ['c', 0, 100, 330, 30],
    ]);
  });

  // The rows sit on the limits: 34, 44 and 62 px each belong to the larger size. Five minutes
  // would be 5 px but is raised to the 20 px minimum. A location is present in all rows, so height
  // alone decides whether the place shows.
  it.each([
    ['five minutes: tiny, 20 px', '09:00', '09:05', [20, true, false, false]],
    ['34 px: no longer tiny', '09:00', '09:34', [34, false, false, false]],
    ['44 px: the range', '09:00', '09:44', [44, false, true, false]],
    ['62 px: the place', '09:00', '10:02', [62, false, true, true]],
  ])('%s', (_name, from, to, expected) => {
    const [b] = blocksOf(day([ev({ start: at(from), end: at(to), location: '图书馆' })]), 6);
    expect([b.height, b.tiny, b.showRange, b.showPlace]).toEqual(expected);
  });

  it('widens the range to the earliest start and always ends it at 24', () => {
    expect(rangeOf(day([ev({ start: at('05:30'), end: at('06:15') })]))).toEqual({ start: 5, end: 24 });
    // A late start does not move the axis start past 6, and an end after midnight does not stretch
    // the axis beyond 24.
    expect(rangeOf(day([ev({ start: at('23:00'), end: at('01:00', '2026-10-13') })]))).toEqual({
      start: 6,
      end: 24,
    });
  });

  it('tells fuzzy and all-day items apart as untimed and counts down to the due moment', () => {
    const allDay = ev({ start: at('00:00'), end: at('23:59'), allDay: true });
    const [e, a, l] = [...day([essay, allDay, lecture])].sort((x, y) =>
      x.event.title.localeCompare(y.event.title),
    );
    expect([isUntimed(e), isUntimed(a), isUntimed(l)].sort()).toEqual([false, true, true]);
    const [fuzzy] = day([essay]);
    expect(untimedText(fuzzy, local('21:00'))).toBe('剩余 1 小时');
    // One hour past the deadline the difference is negative, and the text stays at 0 seconds.
    expect(untimedText(fuzzy, local('23:00'))).toBe('剩余 0 秒');
  });
});

describe('a tap on an empty slot', () => {
  const d = new Date(2026, 9, 12);
  // From 06:00, 187 px is 12.47 quarter hours and rounds to 12, giving 09:00; 188 px is 12.53 and
  // rounds to 13, giving 09:15. Exactly 12.5 goes up.
  it.each([
    ['7 px under 09:00', 3 * 60 + 7, [12, 9, 0]],
    ['8 px under 09:00', 3 * 60 + 8, [12, 9, 15]],
    ['7.5 px rounds up', 3 * 60 + 7.5, [12, 9, 15]],
    ['the top of a range from 00:00', 0, [12, 0, 0]],
  ])('%s', (_name, px, expected) => {
    const start = px === 0 ? 0 : 6;
    expect(hm(slotAt(px, start, d))).toEqual(expected);
  });

  it('stops at 23:45 of the viewed day instead of reaching 00:00 of the next', () => {
    // The range is 1080 px tall. Both 1073 and 1080 px round to 72 quarter hours, which would be
    // 24:00 without the cap.
    const bottom = (24 - 6) * 60;
    expect(hm(slotAt(bottom - 7, 6, d))).toEqual([12, 23, 45]);
    expect(hm(slotAt(bottom, 6, d))).toEqual([12, 23, 45]);
  });
});

describe('scroll and titles', () => {
  // The target is the hour before the current one, held between the range start and 22: 15:20
  // gives 14, 03:00 gives 2 and is raised to 6, 05:30 gives 4 and is raised to 5.
  it.each([
    ['in the afternoon', 6, '15:20', (14 - 6) * 60],
    ['early in the morning', 6, '03:00', 0],
    ['late at night it stops at 22:00', 6, '23:50', (22 - 6) * 60],
    ['a range from 05:00 at 05:30', 5, '05:30', 0],
  ])('%s', (_name, start, now, top) => {
    expect(scrollTopFor(start, local(now))).toBe(top);
  });

  it('titles the day with the teaching week', () => {
    // 12 October is 35 days after the term start, five full weeks, so it opens week 6.
    expect(titleOf(new Date(2026, 9, 12), '2026-09-07')).toBe('10月12日 周一 · 第 6 周');
    expect(titleOf(new Date(2026, 9, 12), '')).toBe('10月12日 周一');
  });
});

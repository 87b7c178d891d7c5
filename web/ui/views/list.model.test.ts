/*
 * Pins the pure rules behind the sixty-day list: which group a day falls in, where the window
 * starts and ends, and what a row's texts say. The clock is passed in as a fixed local date, so
 * results don't depend on the day of the run. Events are expanded into occurrences first, because
 * grouping and row texts work on those.
 */
import { describe, expect, it } from 'vitest';
import { expandRange } from '../../../core/recurrence';
import { addDays } from '../../../core/time';
import { ev } from '../../../test-support/db';
import { groupOf, groupsOf, listWindow, remindersText, rowMeta, rowTime, showDoneOf } from './list.model';
import { occurrencesIn } from './occurrences';

/**
 * Takes the month as 1 to 12, unlike the Date constructor, and gives local time.
 */
const day = (y: number, m: number, d: number, h = 9) => new Date(y, m - 1, d, h, 0);

describe('groups', () => {
  // 2026-10-11 is a Sunday.
  const labels = (now: Date) => Array.from({ length: 10 }, (_, i) => groupOf(addDays(now, i), now)).join(' ');
  // From Sunday the 11th, next Monday is the 12th, so days 3 to 7 (the 14th to the 18th) are 下周
  // and the 19th is already 更远. From Thursday the 15th, day 3 is Sunday the 18th, the one day left
  // for 本周.
  it.each([
    ['a Sunday', day(2026, 10, 11), '今天 明天 后天 下周 下周 下周 下周 下周 更远 更远'],
    ['a Thursday', day(2026, 10, 15), '今天 明天 后天 本周 下周 下周 下周 下周 下周 下周'],
    ['a Friday', day(2026, 10, 16), '今天 明天 后天 下周 下周 下周 下周 下周 下周 下周'],
    // Monday is 后天, not 下周
    ['a Saturday', day(2026, 10, 17), '今天 明天 后天 下周 下周 下周 下周 下周 下周 更远'],
  ])('with the clock on %s', (_name, now, expected) => {
    expect(labels(now)).toBe(expected);
  });

  it('keeps an item earlier today under 今天 and groups in the order of their first item', () => {
    const now = day(2026, 10, 15, 18);
    const events = [
      ev({ title: '早上', start: '2026-10-15T07:00:00' }),
      ev({ title: '下周一', start: '2026-10-19T08:00:00' }),
      ev({ title: '周日', start: '2026-10-18T08:00:00' }),
    ];
    const { from, to } = listWindow(now);
    // groupsOf does not sort: Monday's event is listed before Sunday's above, so the expected
    // order rests on expandRange answering in start order.
    const groups = groupsOf(expandRange(events, from, to, ''), now);
    expect(groups.map((g) => [g.label, g.items.map((o) => o.event.title)])).toEqual([
      ['今天', ['早上']],
      ['本周', ['周日']],
      ['下周', ['下周一']],
    ]);
  });
});

describe('the window', () => {
  it('holds 23:59:59.999 of day 59 and not 00:00 of day 60, nor anything before today', () => {
    // Day 0 is 12 October, which makes 10 December day 59. The clock stands at 15:00, yet 'first'
    // at 00:00 must still be in.
    const now = day(2026, 10, 12, 15);
    const { from, to } = listWindow(now);
    const events = [
      ev({ title: 'last', start: '2026-12-10T23:59:59.999' }),
      ev({ title: 'out', start: '2026-12-11T00:00:00' }),
      ev({ title: 'yesterday', start: '2026-10-11T23:59:59' }),
      ev({ title: 'first', start: '2026-10-12T00:00:00' }),
    ];
    expect(occurrencesIn(events, from, to, '').map((o) => o.event.title)).toEqual(['first', 'last']);
  });
});

describe('rows', () => {
  it('gives a weekly course its range on the first date and the start alone later', () => {
    const course = ev({
      type: 'course',
      title: '线性代数',
      start: '2026-10-12T08:00:00',
      end: '2026-10-12T09:35:00',
      recurrence: { freq: 'weekly' },
    });
    // The range holds two Mondays, the 12th and the 19th; only the 12th is the date of the event's
    // own start.
    const list = expandRange([course], day(2026, 10, 12, 0), day(2026, 10, 26, 0), '');
    expect(list.map(rowTime)).toEqual(['08:00–09:35', '08:00']);
  });

  it('writes the small line with place, teacher and the own reminder list', () => {
    const now = day(2026, 10, 12, 8);
    const [o] = expandRange(
      [ev({ start: '2026-10-13T10:00:00', location: '三教', teacher: '王老师', reminders: [0, 10, 60] })],
      day(2026, 10, 12, 0),
      day(2026, 10, 14, 0),
      '',
    );
    expect(rowMeta(o, now)).toEqual(['明天', '📍 三教', '👤 王老师', '🔔 准点/10分/60分']);
    expect(remindersText([])).toBe('');
  });

  it.each([
    [true, null, true],
    [false, '1', false],
    [undefined, '1', true],
    [undefined, '0', false],
    [undefined, null, false],
    [undefined, 'yes', false],
  ])('the switch is %j over a stored %j: %j', (state, stored, on) => {
    expect(showDoneOf(state, stored)).toBe(on);
  });
});

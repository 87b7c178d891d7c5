/*
 * Checks the pure functions behind the device calendar screen against one fixed moment, so the
 * results do not depend on the day the tests run. Small builders make dates and events, and each
 * case feeds them to the model and compares plain values. Dates are built and compared in local
 * time, as the model does. No case changes shared state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import type { SystemCalendarEvent } from '../../adapter/system-calendar';
import { groupByDay, rangeOf, smallLine, spanById, storedSpan, subtitleOf, timeText } from './calendar.model';

/**
 * Months count from 0, so 8 is September. The afternoon hour shows that a range is cut back to
 * 00:00.
 */
const NOW = new Date(2026, 8, 7, 15, 30);
const at = (d: number, h: number, m = 0) => new Date(2026, 8, d, h, m);
/**
 * An event given no end has zero length; extra is spread last, so it overrides the defaults.
 */
function ev(
  title: string,
  start: Date,
  end = start,
  extra: Partial<SystemCalendarEvent> = {},
): SystemCalendarEvent {
  return { title, start, end, allDay: false, calendar: '', location: '', ...extra };
}

describe('device calendar model', () => {
  // The last two rows, an unknown id and nothing stored, fall back to one week.
  it.each([
    ['30d', '30d', 30],
    ['7d', '7d', 7],
    ['3d', '3d', 3],
    ['today', 'today', 1],
    ['month', '7d', 7],
    [null, '7d', 7],
  ])('a stored %j chooses %j, a range of %j local days from 00:00', (stored, id, days) => {
    expect(storedSpan(stored)).toBe(id);
    const { from, to } = rangeOf(storedSpan(stored), NOW);
    expect(from).toEqual(new Date(2026, 8, 7));
    // A day past the month's end rolls over: 7 + 30 is 37 September, which is 7 October.
    expect(to).toEqual(new Date(2026, 8, 7 + days));
  });

  it('groups by the local day of the start, days ascending, all-day first, ties in answer order', () => {
    // The input is out of order on purpose: 跨夜 ends on the 8th but stays under the 7th, and the
    // two events at 08:00 keep their input order.
    const groups = groupByDay(
      [
        ev('晚课', at(8, 19)),
        ev('早八', at(8, 8), at(8, 9, 30)),
        ev('跨夜', at(7, 23), at(8, 1)),
        ev('放假', at(8, 0), at(9, 0), { allDay: true }),
        ev('早八 B', at(8, 8)),
        ev('下周', at(14, 10)),
      ],
      NOW,
    );
    expect(groups.map((g) => [g.dayKey, g.label, g.events.map((e) => e.title)])).toEqual([
      ['2026-09-07', '今天', ['跨夜']],
      ['2026-09-08', '明天', ['放假', '早八', '早八 B', '晚课']],
      ['2026-09-14', '9月14日', ['下周']],
    ]);
  });

  // The third row ends before it starts and shows the start alone.
  it.each([
    [ev('a', at(8, 8), at(8, 9, 30)), '08:00–09:30'],
    [ev('b', at(8, 8)), '08:00'],
    [ev('c', at(8, 8), at(8, 7)), '08:00'],
    [ev('d', at(8, 0), at(9, 0), { allDay: true }), '全天'],
  ])('%j shows the time %j', (event, text) => {
    expect(timeText(event)).toBe(text);
  });

  it('joins the calendar name and location that are present', () => {
    expect(smallLine(ev('a', NOW, NOW, { calendar: '我的课表', location: '教三' }))).toBe('我的课表 · 教三');
    expect(smallLine(ev('a', NOW, NOW, { location: '教三' }))).toBe('教三');
    expect(smallLine(ev('a', NOW))).toBe('');
  });

  it('words the subtitle from the status, the span and the count', () => {
    const status = { known: true, platform: 'ios', authorized: true, canAsk: false, calendarCount: 2 };
    // Authorized is still true here, so this proves that known is tested first.
    expect(subtitleOf({ ...status, known: false }, '7d', 0)).toBe('只读：看看系统「日历」里有什么');
    expect(subtitleOf({ ...status, authorized: false }, '7d', 0)).toBe('还没给读取权限');
    expect(subtitleOf(status, '7d', 5)).toBe('一周 · 5 条（只读）');
    expect(spanById('nope').label).toBe('一周');
  });
});

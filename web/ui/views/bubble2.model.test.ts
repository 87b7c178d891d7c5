/*
 * Checks how the events of one day turn into cards and what is derived from them: the lane, the
 * text and colour, the subtitle counts and the segments of the time band. Events pass through
 * occurrencesOfDay and cardsOf with a fixed current time, so no result depends on the clock. Where
 * a case needs times that an event cannot easily give, an occurrence is built by hand instead.
 */
import { describe, expect, it } from 'vitest';
import { OVERDUE_COLOR } from '../../../core/palette';
import type { Event, Occurrence } from '../../../core/types';
import { ev } from '../../../test-support/db';
import { bandPosition, bandSegments, cardsOf, laneOf, lanesOf, metaOf, subtitleOf } from './bubble2.model';
import { occurrencesOfDay } from './occurrences';

const DAY = '2026-10-12';
/**
 * Event times are strings without a zone, and local() below reads the same form into a Date, so
 * both sides mean the same wall clock on whatever machine runs the tests.
 */
const at = (hhmm: string, day = DAY) => `${day}T${hhmm}:00`;
const local = (hhmm: string, day = DAY) => new Date(`${day}T${hhmm}:00`);

function cardsAt(events: Event[], now: Date, day = DAY) {
  return cardsOf(occurrencesOfDay(events, day, ''), now);
}

/**
 * The card of a single event. The fields must place it on DAY; without a card the result is
 * undefined and the test fails on its first property.
 */
function only(event: Partial<Event>, now: Date) {
  const [card] = cardsAt([ev(event)], now);
  return card;
}

describe('lanes', () => {
  // The pairs around 12:00 and 18:00 pin the borders: the full hour belongs to the later lane.
  // All-day wins over a 20:00 start, and a fuzzy item goes by its deadline, not its start.
  it.each([
    ['11:59 in the morning', { start: at('11:59'), end: at('12:30') }, 'morning'],
    ['12:00 in the afternoon', { start: at('12:00'), end: at('12:30') }, 'afternoon'],
    ['17:59 in the afternoon', { start: at('17:59'), end: at('18:30') }, 'afternoon'],
    ['18:00 in the evening', { start: at('18:00'), end: at('19:00') }, 'evening'],
    [
      'an all-day evening item in the morning',
      { start: at('20:00'), end: at('21:00'), allDay: true },
      'morning',
    ],
    [
      'a fuzzy 09:00 item due 20:00 in the evening',
      { start: at('09:00'), end: at('09:00'), deadline: at('20:00'), fuzzy: true },
      'evening',
    ],
  ])('%s', (_name, fields, lane) => {
    expect(only(fields, local('08:00')).lane).toBe(lane);
  });

  it('sends a time that reads as no hour to the evening', () => {
    // The hours of an invalid date are NaN, which compares false with every number, so neither
    // border can claim this item.
    const o = {
      event: ev({}),
      start: new Date(Number.NaN),
      end: new Date(Number.NaN),
      deadline: null,
      key: 'x',
    };
    expect(laneOf(o as Occurrence)).toBe('evening');
  });

  it('leaves empty lanes out and keeps start order inside one', () => {
    const cards = cardsAt(
      [
        ev({ title: 'b', start: at('10:00'), end: at('11:00') }),
        ev({ title: 'a', start: at('08:00'), end: at('09:00') }),
        ev({ title: 'c', start: at('19:00'), end: at('20:00') }),
      ],
      local('07:00'),
    );
    // The empty afternoon is missing altogether, and "a" comes before "b" although it was passed
    // in after it.
    expect(lanesOf(cards).map((l) => [l.key, l.cards.map((c) => c.title)])).toEqual([
      ['morning', ['a', 'b']],
      ['evening', ['c']],
    ]);
  });
});

describe('card texts, the first rule that applies', () => {
  // Rows follow the priority of the rules. An item under way shows its end even when its deadline
  // at 11:30 has passed. A fuzzy item stops at zero seconds instead of turning to elapsed time.
  // The last row counts to the deadline, 15:30 - 12:00 = 3 h 30 min, not to the start, which would
  // give 3 h.
  it.each([
    ['all-day', { start: at('09:00'), end: at('10:00'), allDay: true }, '12:00', '全天'],
    [
      'fuzzy and overdue',
      { start: at('09:00'), end: at('09:00'), deadline: at('10:00'), fuzzy: true },
      '12:00',
      '剩余 0 秒',
    ],
    [
      'fuzzy with time left',
      { start: at('09:00'), end: at('09:00'), deadline: at('20:00'), fuzzy: true },
      '12:00',
      '剩余 8 小时',
    ],
    ['running', { start: at('11:00'), end: at('13:30'), deadline: at('13:30') }, '12:00', '到 13:30 结束'],
    [
      'running past its deadline',
      { start: at('11:00'), end: at('13:30'), deadline: at('11:30') },
      '12:00',
      '到 13:30 结束',
    ],
    ['past', { start: at('09:00'), end: at('10:00'), deadline: at('10:00') }, '12:00', '已过 2 小时'],
    [
      'to come',
      { start: at('15:00'), end: at('15:30'), deadline: at('15:30') },
      '12:00',
      '剩余 3 小时 30 分',
    ],
  ])('%s', (_name, fields, now, text) => {
    expect(only(fields, local(now)).meta).toBe(text);
  });

  it('falls back to the start time without any time left', () => {
    // No deadline and null for the time left, so none of the countdown texts has a number to show.
    const o = { event: ev({}), start: local('09:05'), end: local('09:05'), deadline: null, key: 'x' };
    expect(metaOf(o as Occurrence, null, local('08:00'))).toBe('09:05');
  });
});

describe('colour and the head counts', () => {
  it('counts an item whose deadline passed but whose end is ahead only once its end has passed', () => {
    const fields = { start: at('09:00'), end: at('12:00'), deadline: at('10:00'), level: 'amber' };
    // An hour past the deadline but an hour before the end: still running, and still in its own
    // level colour.
    const running = only(fields, local('11:00'));
    expect([running.meta, running.overdue, running.color]).toEqual(['到 12:00 结束', false, '#f5b301']);
    const over = only(fields, local('12:30'));
    // Once the end has passed, the elapsed time counts from the deadline: 12:30 - 10:00 = 2 h 30
    // min, not the half hour since the end.
    expect([over.meta, over.overdue, over.color]).toEqual(['已过 2 小时 30 分', true, OVERDUE_COLOR]);
  });

  it('writes the subtitle with the teaching week and the items due within a day', () => {
    const now = local('08:00');
    const cards = cardsAt(
      [
        ev({ start: at('09:00'), end: at('10:00'), deadline: at('10:00') }),
        ev({ start: at('07:00'), end: at('07:30'), deadline: at('07:30') }),
        ev({ start: at('20:00'), end: at('21:00'), deadline: '2026-10-20T21:00:00' }),
      ],
      now,
    );
    // From 7 September to 12 October are 35 days, five full weeks, so this is week 6. Of the three
    // items only the one due at 10:00 counts as due soon: 07:30 has already passed and 20 October
    // is more than a day away.
    expect(subtitleOf(new Date(2026, 9, 12), cards, '2026-09-07')).toBe(
      '10月12日 · 第 6 教学周 · 今天 3 颗 · 1 颗快到期',
    );
    expect(subtitleOf(new Date(2026, 9, 12), [], '')).toBe('10月12日 · 今天 0 颗');
  });
});

describe('the band', () => {
  it('keeps every segment of the previous day inside the track, the red line at its right edge', () => {
    const day = new Date(2026, 9, 11);
    const events = [
      ev({ start: at('00:00', '2026-10-11'), end: at('01:00', '2026-10-11') }),
      ev({ start: at('12:00', '2026-10-11'), end: at('12:05', '2026-10-11') }),
      ev({ start: at('23:30', '2026-10-11'), end: at('01:30', '2026-10-12') }),
    ];
    // The current time lies on the following day, as when the user looks back at yesterday.
    const segments = bandSegments(cardsAt(events, local('10:00'), '2026-10-11'), day);
    for (const s of segments) {
      expect(s.left).toBeGreaterThanOrEqual(0);
      // A segment without a width counts as zero here, so its left edge alone must lie on the
      // track.
      expect(s.left + (s.width ?? 0)).toBeLessThanOrEqual(100);
    }
    // Left edge and width in percent of 24 hours: one hour is 100 / 24, about 4.17, and a quarter
    // of an hour 100 / 96, about 1.04. The last item starts at 97.92 and keeps only the 2.08 left
    // before midnight.
    const expected = [
      [0, 100 / 24],
      // five minutes drawn as fifteen
      [50, 100 / 96],
      // past midnight it ends at the right edge
      [(23.5 / 24) * 100, (0.5 / 24) * 100],
    ];
    segments.forEach((s, i) => {
      expect(s.left).toBeCloseTo(expected[i][0], 9);
      expect(s.width).toBeCloseTo(expected[i][1], 9);
    });
    // A time after the shown day is held at 100 and one before it at 0, so the line never leaves
    // the track.
    expect(bandPosition(local('10:00').getTime(), day)).toBe(100);
    expect(bandPosition(local('10:00').getTime(), new Date(2026, 9, 13))).toBe(0);
  });

  it('draws two pixels where both ends fall on one edge, and no segment for an all-day item', () => {
    const day = new Date(2026, 9, 12);
    const o = { event: ev({}), start: local('23:59'), end: local('23:59'), deadline: null, key: 'k' };
    const cards = cardsOf([o as Occurrence], local('08:00'));
    // Moved past midnight only after the card was made, so the start lies beyond the right edge
    // and there is no room for the usual minimum width.
    cards[0].occurrence.start = new Date(2026, 9, 13, 0, 30);
    // Null, not zero, marks a segment that has no width in percent.
    expect(bandSegments(cards, day)[0].width).toBeNull();
    expect(bandSegments(cardsAt([ev({ start: at('09:00'), allDay: true })], local('08:00')), day)).toEqual(
      [],
    );
  });
});

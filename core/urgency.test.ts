/*
 * Pins the sizes, bands, texts, colours and scores that a point in time and an event's fields lead
 * to. The cases place a deadline at a distance from one fixed `NOW` and pass that moment in, so
 * the results do not hang on the day the suite runs. Tables cover the exact edges where a band,
 * text or score changes, one group runs real expanded occurrences through the styler, and seeded
 * random records check what must hold for malformed data. The last groups cover the level
 * readings, the urgency score and the entries kept for older callers.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { levelOf as validatingLevelOf } from './level';
import { expandRange } from './recurrence';
import type { Event } from './types';
import {
  bubbleStyle,
  countdownTextOf,
  createBubbleStyler,
  defaultLevelForType,
  defaultLevelObjectForType,
  defaultMagnitudeForType,
  describeTimeLeft,
  levelOf,
  notificationStyleForTier,
  reminderPlanForTier,
  SCORE_AT_WINDOW,
  tierOverview,
  urgencyOf,
} from './urgency';

const SEC = 1000;
const MIN = 60 * SEC;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

/**
 * Built from local fields, because the stamps in the cases carry no zone and are read as local
 * time too; a UTC moment here would shift the expected distances with the machine's zone.
 */
const NOW = new Date(2026, 0, 10, 9, 0);
const inMs = (ms: number) => new Date(NOW.getTime() + ms);
/**
 * Writes whole seconds only. A distance such as `DAY - 1` therefore survives in the `Date` fields
 * of an occurrence but not in a stamp written from it.
 */
const local = (d: Date) =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}T${String(
    d.getHours(),
  ).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}:${String(d.getSeconds()).padStart(2, '0')}`;

/** An occurrence due `ms` after NOW, as the expansion would hand it over. */
function dueIn(ms: number, event: Record<string, unknown> = {}) {
  // The exact distance travels in the occurrence's `deadline`; the event gets only a `start`
  // stamp, cut to the second. Keys in `event` are spread last, so a case can replace `id` or
  // `start` as well as add fields.
  const deadline = inMs(ms);
  return { event: { id: 'e', start: local(deadline), ...event }, start: deadline, end: deadline, deadline };
}

describe('bubble style: size and bands at the band edges', () => {
  // A band includes its lower edge: exactly 7 days is still a week, 1 ms less is a day. The ratio
  // is the same on both sides of the edges at 30 days, 7 days, 1 day and 1 hour, so a bubble does
  // not jump in size there, while at a year it steps from 0.05 to 0.1. Intensity rises only below
  // 7 days, 1 day and 1 hour.
  it.each([
    ['a year', 365 * DAY, 'year', '年', 0.05, 29.9, 1],
    ['a year less 1 ms', 365 * DAY - 1, 'month', '月', 0.1, 33.8, 1],
    ['30 days', 30 * DAY, 'month', '月', 0.2, 41.6, 1],
    ['30 days less 1 ms', 30 * DAY - 1, 'week', '周', 0.2, 41.6, 1],
    ['7 days', 7 * DAY, 'week', '周', 0.35, 53.3, 1],
    ['7 days less 1 ms', 7 * DAY - 1, 'day', '日', 0.35, 53.3, 2],
    ['1 day', DAY, 'day', '日', 0.55, 68.9, 2],
    ['1 day less 1 ms', DAY - 1, 'hour', '时', 0.55, 68.9, 3],
    ['1 hour', HOUR, 'hour', '时', 0.8, 88.4, 3],
    ['1 hour less 1 ms', HOUR - 1, 'minute', '分', 0.8, 88.4, 4],
    ['1 minute', MIN, 'minute', '分', 1.1, 111.8, 4],
    ['1 second', SEC, 'second', '秒', 1.435, 137.93, 4],
    ['the deadline itself', 0, 'second', '已过期', 1.45, 139.1, 4],
    ['5 minutes late', -5 * MIN, 'second', '已过期', 1.45, 139.1, 4],
  ])('%s left', (_name, ms, band, bandLabel, ratio, radius, intensity) => {
    const style = bubbleStyle(dueIn(ms), { now: NOW });
    expect(style.remaining).toBe(ms);
    expect(style.band).toBe(band);
    expect(style.bandLabel).toBe(bandLabel);
    // The radius follows from the ratio as 26 + 78 × ratio with the default range: 0.55 gives 26 +
    // 42.9 = 68.9. Ratios above 1 are allowed, so a bubble at its deadline (1.45) reaches 139.1,
    // beyond the nominal maximum of 104.
    expect(style.radiusRatio).toBeCloseTo(ratio, 3);
    expect(style.radius).toBeCloseTo(radius, 1);
    expect(style.intensity).toBe(intensity);
    expect(style.pastDeadline).toBe(ms <= 0);
  });

  it('styles an occurrence without any readable deadline as neutral, never past', () => {
    // Neither the start nor the deadline can be read, so no time is left to count. The neutral
    // ratio 0.3 gives 26 + 23.4 = 49.4, and the urgency hours are NaN rather than 0, which would
    // read as due now.
    const style = bubbleStyle({ event: { id: 'e', start: '', deadline: 'someday' } }, { now: NOW });
    expect(style).toMatchObject({
      remaining: null,
      band: 'unset',
      bandLabel: '未设期限',
      radiusRatio: 0.3,
      intensity: 1,
      countdownText: '未设期限',
      timeText: '未设期限',
      detailText: '',
      pastDeadline: false,
      ownOverdue: false,
      overdue: false,
      overdueInherited: false,
    });
    expect(style.radius).toBeCloseTo(49.4, 6);
    expect(Number.isNaN(style.urgency.hours)).toBe(true);
  });

  it('shrinks a done bubble and reads the past deadline as full size', () => {
    const style = bubbleStyle(dueIn(0, { done: true }), { now: NOW });
    expect(style.done).toBe(true);
    // Being done only scales the finished radius by 0.55 (139.1 becomes about 76.5); the countdown
    // text stays that of the deadline.
    expect(style.radius).toBeCloseTo(139.1 * 0.55, 6);
    expect(style.countdownText).toBe('已过 0 秒');
  });

  // Only finite numbers count as a bound. The text '40' is not converted, so it falls back just as
  // 'x' does.
  it.each([
    ['texts', '40', 'x'],
    ['NaN', Number.NaN, Number.NaN],
    ['infinities', Number.NEGATIVE_INFINITY, Number.POSITIVE_INFINITY],
  ])('falls back to the default radius range for %s', (_name, minRadius, maxRadius) => {
    const style = bubbleStyle(dueIn(0), { now: NOW, minRadius, maxRadius });
    expect(style.radius).toBeCloseTo(139.1, 6);
  });

  it('uses a given radius range', () => {
    // One hour left has ratio 0.8, so the radius is 10 + 0.8 × (50 − 10) = 42.
    expect(bubbleStyle(dueIn(HOUR), { now: NOW, minRadius: 10, maxRadius: 50 }).radius).toBeCloseTo(42, 6);
  });
});

describe('bubble style: occurrences count down to their own deadline', () => {
  it('gives every day of a daily item its own time left, weekday and purple moment', () => {
    const event: Event = {
      id: 'daily',
      title: 'run',
      type: 'personal',
      start: '2026-01-10T18:00',
      end: '2026-01-10T19:00',
      recurrence: { freq: 'daily' },
    };
    const days = expandRange([event], new Date(2026, 0, 10), new Date(2026, 0, 16, 23, 59), '');
    // Fixes the count first, since the comparisons below map over the same list and would also
    // hold for an empty one.
    expect(days).toHaveLength(7);
    const now = new Date(2026, 0, 12, 18, 30);
    const styles = days.map((occ) => bubbleStyle(occ, { now, showWeekday: true }));
    // without a deadline field each occurrence counts down to its own end
    expect(styles.map((s) => s.remaining)).toEqual(days.map((d) => d.end.getTime() - now.getTime()));
    // At 18:30 on the 12th, the runs of the 10th and 11th have ended, while that day's run lasts
    // until 19:00 and has 30 minutes left.
    expect(styles.map((s) => s.ownOverdue)).toEqual([true, true, false, false, false, false, false]);
    expect(styles[2].countdownText).toBe('剩余 30 分');
    // 10 January 2026 is a Saturday
    expect(styles.map((s) => s.weekdayLabel).join('')).toBe('六日一二三四五');
    expect(bubbleStyle(days[1], { now }).weekdayLabel).toBeNull();
  });

  it('falls back to the event deadline when the occurrence carries none', () => {
    // The event has neither a deadline nor an end, so its start, two hours after `NOW`, serves as
    // the deadline.
    const style = bubbleStyle({ event: { start: local(inMs(2 * HOUR)) }, deadline: null }, { now: NOW });
    expect(style.remaining).toBe(2 * HOUR);
  });

  it('gives no weekday for an unreadable start', () => {
    expect(
      bubbleStyle({ event: { start: 'x' }, start: 'x' }, { now: NOW, showWeekday: true }).weekdayLabel,
    ).toBeNull();
  });
});

describe('bubble style: purple state', () => {
  // Deadline and start coincide while the end lies 95 minutes later, which separates two states:
  // `pastDeadline` follows the deadline, `ownOverdue` waits for the end. Both include the exact
  // moment.
  const klass = {
    id: 'class',
    start: '2026-01-10T08:00',
    deadline: '2026-01-10T08:00',
    end: '2026-01-10T09:35',
  };
  const occ = {
    event: klass,
    start: new Date(2026, 0, 10, 8, 0),
    end: new Date(2026, 0, 10, 9, 35),
    deadline: new Date(2026, 0, 10, 8, 0),
  };

  it.each([
    ['during the class', new Date(2026, 0, 10, 9, 0), true, false, '已过 1 小时'],
    ['at its end', new Date(2026, 0, 10, 9, 35), true, true, '已过 1 小时 35 分'],
    ['before it starts', new Date(2026, 0, 10, 7, 30), false, false, '剩余 30 分'],
  ])('a class whose deadline is its start, %s', (_name, now, past, own, text) => {
    const style = bubbleStyle(occ, { now });
    expect(style.pastDeadline).toBe(past);
    expect(style.ownOverdue).toBe(own);
    expect(style.overdue).toBe(own);
    expect(style.countdownText).toBe(text);
  });

  it('turns an item without end purple at its deadline even when that lies before its start', () => {
    const event = { start: '2026-01-10T12:00', deadline: '2026-01-10T10:00' };
    // The event itself has no `end`. The occurrence's end at 12:00 merely equals its start and
    // must not delay the purple state past the 10:00 deadline.
    const occurrence = { event, start: new Date(2026, 0, 10, 12), end: new Date(2026, 0, 10, 12) };
    expect(bubbleStyle(occurrence, { now: new Date(2026, 0, 10, 10) }).ownOverdue).toBe(true);
    expect(bubbleStyle(occurrence, { now: new Date(2026, 0, 10, 9, 59) }).ownOverdue).toBe(false);
  });

  it('keeps its own size, band and texts when purple only through its container', () => {
    // `forceOverdue` may change only `overdue` and `overdueInherited`; the unforced style of the
    // same occurrence is the yardstick for the rest.
    const style = bubbleStyle(dueIn(3 * DAY), { now: NOW, forceOverdue: true });
    const plain = bubbleStyle(dueIn(3 * DAY), { now: NOW });
    expect(style).toMatchObject({
      overdue: true,
      overdueInherited: true,
      ownOverdue: false,
      pastDeadline: false,
    });
    expect([style.band, style.radius, style.intensity, style.countdownText]).toEqual([
      plain.band,
      plain.radius,
      plain.intensity,
      plain.countdownText,
    ]);
    expect(style.countdownText).toBe('剩余 3 天');
  });
});

describe('bubble style: texts', () => {
  // Without this the clock faked in the first case would stay in force for the cases after it.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('counts calendar months from the given now, not from the clock', () => {
    // A clock on another date would count a different month length; the text must follow `now` alone.
    vi.useFakeTimers();
    // From 10 January a calendar month takes 31 of the 55 days and leaves 24. Counted from this
    // faked 1 February the month would take 28 and leave 27, so a stray clock read shows in the
    // text.
    vi.setSystemTime(new Date(2027, 1, 1, 9, 0));
    const style = bubbleStyle(dueIn(55 * DAY), { now: NOW });
    expect(style.countdownText).toBe('剩余 1 月 24 天');
    expect(countdownTextOf(55 * DAY, false, NOW)).toBe('剩余 1 月 24 天');
    // The month is measured from `now` here too: 55 days back is 16 November, and a month counted
    // from there would take 30 days and leave 25.
    expect(countdownTextOf(-55 * DAY, false, NOW)).toBe('已过 1 月 24 天');
  });

  // The week limit is exclusive and works in both directions: exactly 7 days already gives no
  // detail. Time ahead carries no prefix here, unlike in the countdown text.
  it.each([
    ['within a week', 2 * HOUR + 3 * MIN, {}, '2 小时 3 分'],
    ['past', -5 * MIN, {}, '已过 5 分'],
    ['a week or more ahead', 7 * DAY, {}, ''],
    ['a week or more late', -8 * DAY, {}, ''],
    ['fuzzy', 2 * HOUR, { fuzzy: true }, ''],
  ])('detail text %s', (_name, ms, opts, text) => {
    expect(bubbleStyle(dueIn(ms), { now: NOW, ...opts }).detailText).toBe(text);
  });

  it('keeps the countdown text of a fuzzy deadline', () => {
    expect(bubbleStyle(dueIn(2 * HOUR), { now: NOW, fuzzy: true }).countdownText).toBe('剩余 2 小时');
  });

  it.each([
    [null, '未设期限'],
    [0, '已过 0 秒'],
    [-5 * MIN, '已过 5 分'],
    [45 * MIN + 10 * SEC, '剩余 45 分 10 秒'],
  ])('countdown text of %s', (ms, text) => {
    expect(countdownTextOf(ms, false, NOW)).toBe(text);
  });
});

describe('the two level readings', () => {
  // The panel takes the first filled field and reads an unknown name there as 'sky'; the write
  // operations skip the unknown name and try the older fields. So level 'violet' with magnitude 85
  // is 'sky' for one and 'red' for the other. An unset level such as null or 0 is passed over by
  // both.
  it.each([
    [{ level: 'amber' }, 'amber', 'amber'],
    [{ level: 'violet', tier: 'red' }, 'sky', 'red'],
    [{ level: 'violet', magnitude: 85 }, 'sky', 'red'],
    [{ tier: 'violet', importance: 4 }, 'sky', 'amber'],
    [{ level: '', tier: 'red' }, 'red', 'red'],
    [{ level: 0, tier: 'emerald' }, 'emerald', 'emerald'],
    [{ level: null, magnitude: 85 }, 'red', 'red'],
    [{ importance: 4 }, 'amber', 'amber'],
    [{ magnitude: 'abc' }, 'sky', 'sky'],
    [{}, 'sky', 'sky'],
    [null, 'sky', 'sky'],
  ])('%j reads as %s for the panel and %s for the write operations', (event, panel, stored) => {
    expect(levelOf(event as never)).toBe(panel);
    expect(validatingLevelOf(event as never)).toBe(stored);
  });

  it('puts the panel reading into the style with a full level record', () => {
    const style = bubbleStyle({ event: { level: 'violet', tier: 'red' } }, { now: NOW });
    expect(style.levelKey).toBe('sky');
    expect(style.level).toMatchObject({ key: 'sky', rank: 0 });
    const red = bubbleStyle({ event: { level: 'red' } }, { now: NOW });
    expect([red.tierKey, red.level.rank, red.magnitude, red.tier]).toEqual(['red', 3, 100, red.level]);
  });
});

describe('bubble style never breaks the drawing', () => {
  // Besides plain junk this yields NaN, infinities and invalid dates. Of the fixed texts, one has
  // the shape of a stamp but names no real day, and the ISO text is `NOW` itself, which gives a
  // remaining time of exactly 0.
  const dirty = fc.oneof(
    fc.constant(undefined),
    fc.constant(null),
    fc.constant(''),
    fc.string(),
    fc.integer(),
    fc.double(),
    fc.boolean(),
    fc.date({ noInvalidDate: false }),
    fc.constantFrom(
      '2026-01-11T08:00',
      '2026-01-09',
      '2025-13-40T99:00',
      new Date(2026, 0, 10, 9).toISOString(),
    ),
  );
  // With no required keys a field may be missing altogether, which is a different input from a
  // field present as undefined.
  const event = fc.record(
    {
      start: dirty,
      end: dirty,
      deadline: dirty,
      level: fc.oneof(dirty, fc.constantFrom('sky', 'emerald', 'amber', 'red')),
      tier: dirty,
      magnitude: dirty,
      importance: dirty,
      done: dirty,
    },
    { requiredKeys: [] },
  );
  const item = fc.record(
    { event: fc.oneof(event, fc.constant(null)), start: dirty, end: dirty, deadline: dirty },
    { requiredKeys: [] },
  );

  it('keeps level, radius and magnitude drawable for any record', () => {
    fc.assert(
      fc.property(item, fc.boolean(), (it, showWeekday) => {
        const style = bubbleStyle(it as never, { now: NOW, showWeekday });
        expect(Number.isFinite(style.level.rank)).toBe(true);
        expect([style.levelKey, style.tierKey, style.tier.key]).toEqual([
          style.level.key,
          style.level.key,
          style.level.key,
        ]);
        expect(Number.isFinite(style.radius)).toBe(true);
        expect(Number.isFinite(style.magnitude)).toBe(true);
        // Uses the style's own `done`, because the record's may be any value; no range is passed,
        // so the default 26 and 78 apply.
        expect(style.radius).toBeCloseTo((26 + 78 * style.radiusRatio) * (style.done ? 0.55 : 1), 9);
        expect(style.intensity).toBeGreaterThanOrEqual(1);
        expect(style.intensity).toBeLessThanOrEqual(4);
        if (style.remaining === null) {
          expect([style.band, style.intensity, style.pastDeadline, style.detailText]).toEqual([
            'unset',
            1,
            false,
            '',
          ]);
        }
      }),
      { seed: 20260110, numRuns: 400 },
    );
  });

  it('styles as bubbleStyle does when one styler serves many occurrences of the same events', () => {
    const options = fc.record(
      {
        forceOverdue: fc.boolean(),
        showWeekday: fc.boolean(),
        fuzzy: fc.boolean(),
        minRadius: fc.oneof(dirty, fc.constant(10)),
        maxRadius: fc.oneof(dirty, fc.constant(90)),
      },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(
        fc.array(event, { minLength: 1, maxLength: 3 }),
        fc.array(fc.tuple(fc.nat(), item, options), { maxLength: 12 }),
        fc.integer({ min: -400 * DAY, max: 400 * DAY }),
        (events, uses, shift) => {
          const now = NOW.getTime() + shift;
          const style = createBubbleStyler(now);
          for (const [pick, it, opts] of uses) {
            const occurrence = { ...it, event: events[pick % events.length] };
            // The strict comparison also tells a missing key from one set to undefined. The
            // options are drawn anew for each use, so none may linger from an earlier call on the
            // same event.
            expect(style(occurrence as never, opts)).toStrictEqual(
              bubbleStyle(occurrence as never, { ...opts, now }),
            );
          }
        },
      ),
      { seed: 20261226, numRuns: 300 },
    );
  });
});

describe('urgency score and relative phrase', () => {
  // Anything at or past its time stays at 0.95. Beyond 72 hours the score shrinks by a factor of
  // exp(−0.11) per 24 hours, about 0.896.
  it.each([
    [-5, 0.95],
    [0, 0.95],
    [0.5, 0.895],
    [1, 0.8],
    [72, SCORE_AT_WINDOW],
    [72 + 24, SCORE_AT_WINDOW * Math.exp(-0.11)],
    [72 + 24 * 30, 0.01],
  ])('%s hours ahead scores %s', (hours, score) => {
    expect(urgencyOf(NOW.getTime() + hours * HOUR, NOW).score).toBeCloseTo(score, 6);
  });

  it('is continuous at the window edge and reads stamps', () => {
    const inside = urgencyOf(NOW.getTime() + 72 * HOUR - 1, NOW).score;
    const outside = urgencyOf(NOW.getTime() + 72 * HOUR + 1, NOW).score;
    // The two moments are 2 ms apart, over which smooth decay changes the score by far less than
    // this bound, so a drop at the edge would exceed it.
    expect(inside - outside).toBeLessThan(1e-6);
    expect(urgencyOf('2026-01-10T10:00', NOW)).toEqual({ score: 0.8, hours: 1 });
  });

  // Values round to the nearest unit but never to zero: 36 hours is 1.5 days and reads as 2, and
  // 0.1 hours ago reads as 1 hour. Zero counts as ahead here, whereas the countdown text calls it
  // past.
  it.each([
    [-48.5, '2 天前'],
    [-24, '1 天前'],
    [-3.4, '3 小时前已过'],
    [-0.1, '1 小时前已过'],
    [0, '1 分钟后'],
    [0.5, '30 分钟后'],
    [5.6, '6 小时后'],
    [36, '2 天后'],
  ])('%s hours reads %s', (hours, text) => {
    expect(describeTimeLeft(hours)).toBe(text);
  });
});

describe('defaults by type and older entries', () => {
  // 'constructor' is a name every plain object inherits, so a lookup that did not check for own
  // keys would return a function instead of the fallback.
  it.each([
    ['exam', 'red', 100],
    ['task', 'amber', 67],
    ['course', 'emerald', 34],
    ['activity', 'emerald', 34],
    ['meeting', 'sky', 1],
    ['personal', 'sky', 1],
    ['constructor', 'sky', 1],
    [undefined, 'sky', 1],
  ])('%s defaults to %s', (type, key, magnitude) => {
    expect(defaultLevelForType(type)).toBe(key);
    expect(defaultLevelObjectForType(type).key).toBe(key);
    expect(defaultMagnitudeForType(type)).toBe(magnitude);
  });

  it('keeps the tier entries of older callers working', () => {
    // `map` also hands over the index and the array, so the function must not let a second
    // argument alter its answer. It returns the same plan for every name, known or not.
    expect(['red', 'sky', 'nope'].map(reminderPlanForTier)).toEqual([
      [10, 0],
      [10, 0],
      [10, 0],
    ]);
    expect(notificationStyleForTier('red')).toMatchObject({
      intensity: 4,
      key: 'red',
      color: '#ef4444',
      label: '重大',
    });
    expect(notificationStyleForTier('nope')).toMatchObject({ intensity: 1, key: 'sky' });
    const rows = tierOverview();
    expect(rows.map((r) => [r.key, r.notification.intensity])).toEqual([
      ['sky', 1],
      ['emerald', 2],
      ['amber', 3],
      ['red', 4],
    ]);
    // The overview's rows carry this longer plan, not the [10, 0] returned above, so the two
    // cannot stand in for each other.
    for (const row of rows) expect(row.reminderPlan).toEqual([60, 30, 10, 0]);
  });
});

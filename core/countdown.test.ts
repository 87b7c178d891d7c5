/*
 * Checks the countdown arithmetic from three sides: milliseconds left into a band and a size,
 * milliseconds left into text, and entered units into a deadline. Tables fix the edge values, and
 * seeded property runs then test the general rule behind them over many moments. The parts lean on
 * each other: text is read back through deadlineFromParts, and the reader that serves many totals
 * is compared with formatRemaining. Calendar results depend on the starting moment, so the cases
 * pass one in as now or at. One test replaces the clock and puts it back; the others share only
 * constants.
 */
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { MANY_CASES_MS } from '../test-support/limits';
import {
  bandByKey,
  bandForRemaining,
  bandIndex,
  breakdown,
  type CountdownPartsInput,
  calendarDiff,
  DAY_MS,
  deadlineFromDateParts,
  deadlineFromParts,
  describeParts,
  describeUnitCount,
  formatRemaining,
  formatRemainingInUnit,
  growthRatePerDay,
  HOUR_MS,
  MINUTE_MS,
  NEUTRAL_SIZE,
  nextUnitOf,
  OVERDUE_SIZE,
  partsFromMs,
  partsToMs,
  remainingTextReader,
  sizeRatioForRemaining,
  TIME_BANDS,
  tickUnitForParts,
  UNSET_BAND,
  YEAR_MS,
} from './countdown';

// Local wall-clock moments, so every case means the same calendar date in whichever zone the run uses.
const local = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();
const JAN10 = local(2026, 1, 10, 9);
const SEC = 1000;

describe('time bands and size curve', () => {
  // An edge belongs to the longer band: exactly 24 hours is still day, one millisecond less is
  // hour. Between edges the size does not follow a straight line: 3 days is a third of the way
  // from 1 day to 7, which would give about 0.483 between 0.55 and 0.35, but 0.432 is expected.
  // NaN and infinity get the band second, yet the neutral size.
  it.each([
    ['365 days', 365 * DAY_MS, 'year', 0.05],
    ['one ms under 365 days', 365 * DAY_MS - 1, 'month', 0.1],
    ['30 days', 30 * DAY_MS, 'month', 0.2],
    ['7 days', 7 * DAY_MS, 'week', 0.35],
    ['3 days', 3 * DAY_MS, 'day', 0.432],
    ['24 hours', DAY_MS, 'day', 0.55],
    ['one ms under 24 hours', DAY_MS - 1, 'hour', 0.55],
    ['12 hours', 12 * HOUR_MS, 'hour', 0.6025],
    ['1 hour', HOUR_MS, 'hour', 0.8],
    ['30 minutes', 30 * MINUTE_MS, 'minute', 0.8553],
    ['1 minute', MINUTE_MS, 'minute', 1.1],
    ['30 seconds', 30 * SEC, 'second', 1.1577],
    ['1 second', SEC, 'second', 1.435],
    ['0', 0, 'second', OVERDUE_SIZE],
    ['5 minutes late', -5 * MINUTE_MS, 'second', OVERDUE_SIZE],
    ['no deadline', null, 'unset', NEUTRAL_SIZE],
    ['absent', undefined, 'unset', NEUTRAL_SIZE],
    ['NaN', Number.NaN, 'second', NEUTRAL_SIZE],
    ['infinity', Number.POSITIVE_INFINITY, 'second', NEUTRAL_SIZE],
  ])('%s: band %s, ratio %s', (_, remaining, key, ratio) => {
    expect(bandForRemaining(remaining as number).key).toBe(key);
    // Three digits mean the ratio may differ from the table by less than 0.0005.
    expect(sizeRatioForRemaining(remaining as number)).toBeCloseTo(ratio as number, 3);
  });

  it('keeps the neutral band apart from the seven, with only its key and label', () => {
    expect(UNSET_BAND).toEqual({ key: 'unset', label: '未设期限' });
    expect(Object.isFrozen(UNSET_BAND)).toBe(true);
    expect(TIME_BANDS.map((b) => b.key)).toEqual([
      'year',
      'month',
      'week',
      'day',
      'hour',
      'minute',
      'second',
    ]);
    // The list runs from longest to shortest, so each band must start where the one before it
    // ends, in time and in size. A changed edge has to be changed in both neighbours, or some
    // remaining time would fall in a gap or an overlap.
    for (let i = 1; i < TIME_BANDS.length; i += 1) {
      expect(TIME_BANDS[i].max).toBe(TIME_BANDS[i - 1].min);
      expect(TIME_BANDS[i].lo).toBe(TIME_BANDS[i - 1].hi);
    }
  });

  // The index counts up from the shortest band: second is 0, hour 2, year 6. The unset key has no
  // entry among the bands but ranks with year at 6, while an unknown or absent key ranks at 0.
  it.each([
    ['year', 'year', 6],
    ['second', 'second', 0],
    ['unset', null, 6],
    ['hour', 'hour', 2],
    ['not a band', null, 0],
    [undefined, null, 0],
  ])('bandByKey / bandIndex of %s', (key, found, index) => {
    expect(bandByKey(key)?.key ?? null).toBe(found);
    expect(bandIndex(key)).toBe(index);
  });

  it.each([
    [7 * DAY_MS, 0.013],
    [DAY_MS, 0.073],
    [HOUR_MS, 0.63],
    [400 * DAY_MS, 0],
    [0, 0],
    [null, 0],
    [Number.NaN, 0],
  ])('grows by %s ms → %s per day', (remaining, rate) => {
    // Two digits allow a difference of just under 0.005, so the first row accepts about 0.008 to
    // 0.018. The rate is 0 where the size stands still: beyond a year, at zero and without a
    // usable number.
    expect(growthRatePerDay(remaining)).toBeCloseTo(rate, 2);
  });

  it('never shrinks as time passes and jumps only at one year', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: -DAY_MS, max: 3 * YEAR_MS }),
        fc.integer({ min: 1, max: YEAR_MS }),
        (r, dt) => {
          // Less time left must never give a smaller size; the 1e-12 only absorbs floating-point
          // rounding.
          const later = r - dt;
          expect(sizeRatioForRemaining(later)).toBeGreaterThanOrEqual(sizeRatioForRemaining(r) - 1e-12);
        },
      ),
      { seed: 1103, numRuns: 400 },
    );
    // The year band is left out because no longer band lies above it. At the month band's upper
    // edge the size goes from 0.1 just below 365 days to 0.05 at 365 days, a step of about 0.05
    // that the 0.051 limit lets through. At the other edges the two sides must meet.
    for (const b of TIME_BANDS.slice(1)) {
      const across = sizeRatioForRemaining(b.max as number) - sizeRatioForRemaining((b.max as number) - 1);
      expect(Math.abs(across)).toBeLessThan(b.key === 'month' ? 0.051 : 1e-6);
    }
  });

  // The shortest unit has no next one, and an unknown name gets the same null.
  it.each([
    ['month', 'week'],
    ['minute', 'second'],
    ['second', null],
    ['fortnight', null],
  ])('nextUnitOf(%s) is %s', (unit, next) => {
    expect(nextUnitOf(unit)).toBe(next);
  });
});

describe('general text of the time left', () => {
  // The text shows at most two units, rounded down. From a day upwards the hours are dropped, and
  // once years show, the days are dropped too. Months are calendar months from now: 55 days from
  // 10 January is one month to 10 February plus 24 days to 6 March. With 10 May 2029 at 08:00 the
  // fourth month is an hour short, so 3 remain.
  it.each([
    ['none', null, '未设期限'],
    ['NaN', Number.NaN, '未设期限'],
    ['zero', 0, '剩余 0 秒'],
    ['negative', -5 * MINUTE_MS, '剩余 0 秒'],
    ['999 ms', 999, '剩余 0 秒'],
    ['59.9 seconds', 59_900, '剩余 59 秒'],
    ['45 minutes 10 seconds', 45 * MINUTE_MS + 10 * SEC, '剩余 45 分 10 秒'],
    ['45 minutes', 45 * MINUTE_MS, '剩余 45 分'],
    ['exactly 1 hour', HOUR_MS, '剩余 1 小时'],
    ['2 hours 3 minutes', 2 * HOUR_MS + 3 * MINUTE_MS, '剩余 2 小时 3 分'],
    ['exactly 1 day', DAY_MS, '剩余 1 天'],
    ['1 day 2 hours', DAY_MS + 2 * HOUR_MS, '剩余 1 天'],
    ['8 days less 1 minute', 8 * DAY_MS - MINUTE_MS, '剩余 7 天'],
    ['3 weeks less 1 minute', 21 * DAY_MS - MINUTE_MS, '剩余 20 天'],
    ['31 days, to 10 February', 31 * DAY_MS, '剩余 1 月'],
    ['55 days', 55 * DAY_MS, '剩余 1 月 24 天'],
    ['56 days: leftover days never carry into a month', 56 * DAY_MS, '剩余 1 月 25 天'],
    ['364 days', 364 * DAY_MS, '剩余 11 月 30 天'],
    ['5 weeks, as a 5 周 entry reads in the general text', 35 * DAY_MS, '剩余 1 月 4 天'],
    ['to 10 May 2029, 09:00', local(2029, 5, 10, 9) - JAN10, '剩余 3 年 4 月'],
    ['to 10 May 2029, 08:00', local(2029, 5, 10, 8) - JAN10, '剩余 3 年 3 月'],
  ])('%s at 09:00 on 10 January', (_, remaining, text) => {
    expect(formatRemaining(remaining, { now: JAN10 })).toBe(text);
  });

  it('reads a year that holds 29 February as months alone while short of one calendar year', () => {
    const now = local(2027, 3, 1, 9);
    // 365.5 days is past the fixed 365-day edge, so the years-and-months form applies, but 1 March
    // 2028 is 366 days away and no calendar year is complete. Eleven months reach 1 February 2028,
    // and the 28 days after it are dropped.
    expect(formatRemaining(365.5 * DAY_MS, { now })).toBe('剩余 11 月');
  });

  it('counts the months after the years from where the years stopped', () => {
    // From 10 January 2027 one year reaches 10 January 2028; four more months would be 10 May 2028, one
    // hour after the deadline. Counted again from 2027, whose February is a day shorter, they would fit.
    const now = local(2027, 1, 10, 9);
    // After the first year 121 days less an hour are left. January to May needs 121 days in 2028
    // but only 120 in 2027, so the starting year decides between 3 and 4 months.
    expect(formatRemaining(local(2028, 5, 10, 8) - now, { now })).toBe('剩余 1 年 3 月');
  });

  it.each([
    [0, '0 秒'],
    [45 * MINUTE_MS + 10 * SEC, '45 分 10 秒'],
    [null, '未设期限'],
  ])('without the prefix: %s → %s', (remaining, text) => {
    expect(formatRemaining(remaining, { prefix: false, now: JAN10 })).toBe(text);
  });

  // Read back as an entry from the same moment, a reading never lands after the deadline, and one more
  // of its last unit always would: the reading is the time left rounded down, in every zone.
  it('is the time left rounded down, from any moment', () => {
    const units: Record<string, string> = {
      年: 'year',
      月: 'month',
      天: 'day',
      小时: 'hour',
      分: 'minute',
      秒: 'second',
    };
    // Turns a reading back into a moment. Years, months and days are taken as calendar steps from
    // now, and the smaller units are added afterwards as fixed milliseconds, so a clock change
    // cannot stretch them.
    const reach = (now: number, pairs: Array<[number, string]>) => {
      const calendar: Record<string, number> = {};
      let fixed = 0;
      for (const [n, unit] of pairs) {
        if (unit === 'hour') fixed += n * HOUR_MS;
        else if (unit === 'minute') fixed += n * MINUTE_MS;
        else if (unit === 'second') fixed += n * SEC;
        else calendar[unit] = n;
      }
      return deadlineFromParts(calendar, now).getTime() + fixed;
    };
    // The three ranges are drawn equally often. A single range of six years would hardly ever
    // produce the readings in hours, minutes and seconds.
    fc.assert(
      fc.property(
        fc.integer({ min: local(2020, 1, 1), max: local(2032, 1, 1) }),
        fc.oneof(
          fc.integer({ min: 0, max: 2 * HOUR_MS }),
          fc.integer({ min: 0, max: 3 * DAY_MS }),
          fc.integer({ min: 0, max: 6 * YEAR_MS }),
        ),
        (now, total) => {
          const text = formatRemaining(total, { now });
          const parts = text.replace('剩余 ', '').split(' ');
          const pairs: Array<[number, string]> = [];
          // The words alternate between number and unit, so "1 年 3 月" becomes year 1 and month 3.
          for (let i = 0; i < parts.length; i += 2) pairs.push([Number(parts[i]), units[parts[i + 1]]]);
          expect(reach(now, pairs)).toBeLessThanOrEqual(now + total);
          // Only the last unit is raised: 1 year 3 months becomes 1 year 4 months, which must pass
          // the deadline. Together with the check above, this shows that the reading is the
          // largest one that fits.
          const bumped = pairs.map(([n, u], i): [number, string] => [i === pairs.length - 1 ? n + 1 : n, u]);
          expect(reach(now, bumped)).toBeGreaterThan(now + total);
        },
      ),
      { seed: 1104, numRuns: 600 },
    );
  });
});

describe('remainingTextReader: many totals from one moment', () => {
  // Totals on both sides of whole days, months and years from now, where a kept text could go stale.
  const edges = (now: number) =>
    [1, 2, 26, 27, 28, 31, 59, 180, 364, 365, 366, 700].flatMap((days) => {
      // setDate moves by calendar days and keeps the local time, so across a clock change the
      // total differs from days times 24 hours by the size of that change.
      const d = new Date(now);
      d.setDate(d.getDate() + days);
      const at = d.getTime() - now;
      return [at - 1, at, at + 1, at + HOUR_MS, at - HOUR_MS];
    });

  it('reads every total as formatRemaining does, in any order and across clock changes', {
    timeout: MANY_CASES_MS,
  }, () => {
    fc.assert(
      fc.property(
        fc.integer({ min: local(2020, 1, 1), max: local(2031, 1, 1) }),
        fc.array(fc.integer({ min: -DAY_MS, max: 3 * YEAR_MS }), { maxLength: 40 }),
        (now, totals) => {
          const read = remainingTextReader(now);
          // One reader serves the whole list, and the random totals come round again after the
          // edges. A text kept from an earlier read and wrongly reused would show up here.
          for (const total of [...totals, ...edges(now), ...totals]) {
            expect(read(total)).toBe(formatRemaining(total, { prefix: false, now }));
          }
        },
      ),
      { seed: 2611, numRuns: 300 },
    );
  });

  // In New York the calendar year from 13 March 2027 holds a leap day and is an hour short of the
  // fixed 365 days' clock, so "11 月 28 天" turns into "11 月" an hour into one day-long stretch.
  it('keeps no text for a stretch that changes inside it', () => {
    // In New York, 365 calendar days on is noon on 12 March 2028, an hour short of 365 fixed days
    // because the clocks have just gone forward. The edge list holds that total and the one an
    // hour later, which is exactly 365 fixed days, so both texts are read from the same stretch.
    const now = local(2027, 3, 13, 12);
    const read = remainingTextReader(now);
    for (const total of edges(now)) expect(read(total)).toBe(formatRemaining(total, { prefix: false, now }));
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY])('reads %s as no deadline', (total) => {
    expect(remainingTextReader(JAN10)(total)).toBe('未设期限');
  });
});

describe('tick reading of a distance entry', () => {
  const readAt = (parts: CountdownPartsInput, at: number, laterMs = 0) => {
    // The deadline is fixed at the moment of entry. Reading later takes the same time off the
    // total and adds it to now, so both still point at that one deadline.
    const deadline = deadlineFromParts(parts, at).getTime();
    return formatRemainingInUnit(deadline - at - laterMs, tickUnitForParts(parts), { now: at + laterMs });
  };

  // The smallest unit entered becomes the tick, and larger ones are counted in it: 2 days 5 hours
  // is 2 × 24 + 5 = 53 hours. Months alone fold back, so 40 months read as 3 years 4 months. When
  // less than one tick is left, the general text takes over, as with three days left of 3 weeks.
  it.each([
    ['3 周', { week: 3 }, 0, '剩余 3 周'],
    ['3 周, a minute later', { week: 3 }, MINUTE_MS, '剩余 2 周'],
    ['3 周 with three days left', { week: 3 }, 18 * DAY_MS, '剩余 3 天'],
    ['5 周', { week: 5 }, 0, '剩余 5 周'],
    ['3 年 4 月', { year: 3, month: 4 }, 0, '剩余 3 年 4 月'],
    ['3 年 4 月, an hour later', { year: 3, month: 4 }, HOUR_MS, '剩余 3 年 3 月'],
    ['2 天 5 小时', { day: 2, hour: 5 }, 0, '剩余 53 小时'],
    ['1 小时 30 分', { hour: 1, minute: 30 }, 0, '剩余 90 分'],
    ['2 年', { year: 2 }, 0, '剩余 2 年'],
    ['1 年 3 天', { year: 1, day: 3 }, 0, '剩余 368 天'],
  ])('%s entered at 09:00 on 10 January', (_, parts, later, text) => {
    expect(readAt(parts, JAN10, later)).toBe(text);
  });

  // Where a day runs on past a month's end the entry still reads as entered, and counts down from there.
  it.each([
    ['2 月 on 31 January', { month: 2 }, local(2026, 1, 31, 12), 0, '剩余 2 月'],
    ['1 月 on 31 January', { month: 1 }, local(2026, 1, 31, 12), 0, '剩余 1 月'],
    ['1 月 on 31 January, a minute later', { month: 1 }, local(2026, 1, 31, 12), MINUTE_MS, '剩余 30 天'],
    ['2 月 on 30 January of a leap year', { month: 2 }, local(2024, 1, 30, 8), 0, '剩余 2 月'],
    ['4 年 on 29 February 2024', { year: 4 }, local(2024, 2, 29, 12), 0, '剩余 4 年'],
    ['4 年 1 月 on 29 February 2024', { year: 4, month: 1 }, local(2024, 2, 29, 12), 0, '剩余 4 年 1 月'],
    ['1 年 on 29 February 2024', { year: 1 }, local(2024, 2, 29, 12), 0, '剩余 1 年'],
    ['3 周 across the March clock change', { week: 3 }, local(2026, 2, 28, 9), 0, '剩余 3 周'],
    [
      '2 天 5 小时 across the March clock change',
      { day: 2, hour: 5 },
      local(2026, 3, 7, 10),
      0,
      '剩余 53 小时',
    ],
  ])('%s', (_, parts, at, later, text) => {
    // One month from 31 January 2026 lands on 3 March, as February has no 31st. A minute later a
    // whole month would end at 12:01 that day, past the deadline, so the reading drops to 30 days.
    expect(readAt(parts, at, later)).toBe(text);
  });

  it('reads calendar entries exactly as entered from any moment', () => {
    const at = fc.integer({ min: local(2020, 1, 1), max: local(2032, 1, 1) });
    fc.assert(
      fc.property(at, fc.integer({ min: 0, max: 6 }), fc.integer({ min: 0, max: 11 }), (now, year, month) => {
        // An entry of all zeros has no unit to read back, so it is skipped.
        fc.pre(year + month > 0);
        const text = readAt({ year, month }, now);
        // With months entered the tick is the month: 2 years 5 months is counted as 29 months and
        // described as 2 years 5 months again. Without them the tick is the year.
        expect(text).toBe(`剩余 ${month > 0 ? describeUnitCount(12 * year + month, 'month') : `${year} 年`}`);
      }),
      { seed: 1105, numRuns: 500 },
    );
    fc.assert(
      fc.property(at, fc.integer({ min: 0, max: 8 }), fc.integer({ min: 0, max: 6 }), (now, week, day) => {
        fc.pre(week + day > 0);
        // Any days entered turn the weeks into days, so 2 weeks 3 days reads as 17 days, also when
        // a clock change lies in between.
        expect(readAt({ week, day }, now)).toBe(day > 0 ? `剩余 ${7 * week + day} 天` : `剩余 ${week} 周`);
      }),
      { seed: 1106, numRuns: 500 },
    );
  });

  it.each([
    ['none', null, 'week', '未设期限'],
    ['an unknown tick reads in days', 3 * DAY_MS, 'fortnight', '剩余 3 天'],
    ['second ticks', 90 * SEC + 999, 'second', '剩余 90 秒'],
    ['negative', -DAY_MS, 'hour', '剩余 0 秒'],
  ])('%s', (_, remaining, tick, text) => {
    expect(formatRemainingInUnit(remaining, tick, { now: JAN10 })).toBe(text);
  });

  // Three days are less than one week tick and go through the general text, while 21 days stay in
  // weeks. Both paths must honour the option.
  it('drops the prefix on request, also in the fallback', () => {
    expect(formatRemainingInUnit(3 * DAY_MS, 'week', { prefix: false, now: JAN10 })).toBe('3 天');
    expect(formatRemainingInUnit(21 * DAY_MS, 'week', { prefix: false, now: JAN10 })).toBe('3 周');
  });

  // Only a count of months is split into years; 53 hours stay hours. Fractions are cut off and a
  // negative count reads as 0.
  it.each([
    [24, 'month', '2 年'],
    [40, 'month', '3 年 4 月'],
    [11, 'month', '11 月'],
    [53, 'hour', '53 小时'],
    [368.9, 'day', '368 天'],
    [-2, 'week', '0 周'],
  ])('describeUnitCount(%s, %s) is %s', (count, unit, text) => {
    expect(describeUnitCount(count, unit)).toBe(text);
  });
});

describe('distance input', () => {
  // The smallest unit with a value other than zero wins, numeric text included. With nothing
  // entered the tick is the day.
  it.each([
    [{ year: 3, month: 4 }, 'month'],
    [{}, 'day'],
    [null, 'day'],
    [{ week: 0, day: 0 }, 'day'],
    [{ week: '2', day: 0 }, 'week'],
    [{ hour: 1, minute: 30 }, 'minute'],
  ])('tickUnitForParts(%j) is %s', (parts, unit) => {
    expect(tickUnitForParts(parts as CountdownPartsInput)).toBe(unit);
  });

  // Fixed lengths are used here, with 365 days to a year and 30 to a month: 365 + 30 + 7 + 1 = 403
  // days. Fractions count in full and negative fields are subtracted, so -1 day and 30 hours leave
  // 6 hours.
  it.each([
    [{ day: 1.5 }, 36 * HOUR_MS],
    [null, 0],
    [{ year: 1, month: 1, week: 1, day: 1, hour: 1, minute: 1 }, 403 * DAY_MS + HOUR_MS + MINUTE_MS],
    [{ day: '2' }, 2 * DAY_MS],
    [{ day: -1, hour: 30 }, 6 * HOUR_MS],
  ])('partsToMs(%j)', (parts, ms) => {
    expect(partsToMs(parts as CountdownPartsInput)).toBe(ms);
  });

  it('makes no total from a field that is no number', () => {
    expect(partsToMs({ day: 'soon' })).toBeNaN();
  });

  it.each([
    ['1 月 from 31 January runs on to 3 March', { month: 1 }, local(2026, 1, 31, 12), local(2026, 3, 3, 12)],
    ['1 月 from 31 January of a leap year', { month: 1 }, local(2024, 1, 31, 12), local(2024, 3, 2, 12)],
    ['1 年 from 29 February', { year: 1 }, local(2024, 2, 29, 8), local(2025, 3, 1, 8)],
    ['3 年 4 月 from 10 January 2026', { year: 3, month: 4 }, JAN10, local(2029, 5, 10, 9)],
    ['1.5 天 adds one day', { day: 1.5 }, JAN10, local(2026, 1, 11, 9)],
    ['weeks and days in one step', { week: 1, day: 2 }, JAN10, local(2026, 1, 19, 9)],
    [
      'a day field that is no number drops the whole day step',
      { week: 1, day: 'x', hour: 2 },
      JAN10,
      local(2026, 1, 10, 11),
    ],
    ['negative fields step back', { month: -1, minute: -30 }, JAN10, local(2025, 12, 10, 8, 30)],
    ['hours on the local clock', { hour: 30 }, JAN10, local(2026, 1, 11, 15)],
    ['no record', null, JAN10, JAN10],
  ])('%s', (_, parts, at, deadline) => {
    // Weeks and days form one step, which is why an unreadable day also loses the week while the
    // hours still count. Fractions of a day are cut here, unlike in partsToMs, where 1.5 days is
    // 36 hours.
    expect(deadlineFromParts(parts as CountdownPartsInput, at).getTime()).toBe(deadline);
  });

  it('never lands before the moment of entry inside the hour that repeats when the clocks go back', () => {
    // In a zone with daylight saving this is the second 01:45 of 1 November 2026; elsewhere 02:45.
    const at = local(2026, 11, 1, 1, 45) + HOUR_MS;
    // Setting the clock to 01:50 would pick the first 01:50 of that night, 55 minutes before the
    // entry. The minutes therefore have to be added as elapsed time.
    expect(deadlineFromParts({ minute: 5 }, at).getTime() - at).toBe(5 * MINUTE_MS);
  });

  it('counts 3 年 4 月 as 1216 calendar days, not the 1215 of fixed lengths', () => {
    const deadline = deadlineFromParts({ year: 3, month: 4 }, JAN10).getTime();
    // Rounding absorbs the hour that a clock change can add or remove. The span covers 29 February
    // 2028, and its months are not all 30 days long; the fixed lengths give 3 × 365 + 4 × 30 =
    // 1215.
    expect(Math.round((deadline - JAN10) / DAY_MS)).toBe(1216);
    expect(Math.round(partsToMs({ year: 3, month: 4 }) / DAY_MS)).toBe(1215);
  });

  it('takes the moment of entry as a Date too, and the clock when it is left out', () => {
    expect(deadlineFromParts({ day: 1 }, new Date(JAN10)).getTime()).toBe(JAN10 + DAY_MS);
    // Only Date is replaced, so real timers keep running. The finally block restores the clock
    // even when an expectation fails; otherwise later tests would still see 10 January.
    vi.useFakeTimers({ now: JAN10, toFake: ['Date'] });
    try {
      expect(deadlineFromParts({ minute: 1 }).getTime()).toBe(JAN10 + MINUTE_MS);
      expect(deadlineFromParts(null).getTime()).toBe(JAN10);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    [{ year: 3, month: 4 }, '3 年 4 月'],
    [{ week: 1 }, '1 周'],
    [{ day: 2, hour: 5, minute: 0 }, '2 天 5 小时'],
    [{ day: -1, hour: '3' }, '3 小时'],
    [null, ''],
  ])('describeParts(%j) is "%s"', (parts, text) => {
    expect(describeParts(parts as CountdownPartsInput)).toBe(text);
  });

  // 400 days split as 365 + 30 + 5. Weeks are not used, seconds left over are dropped, and a
  // negative total gives no fields at all.
  it.each([
    [400 * DAY_MS, { year: 1, month: 1, day: 5 }],
    [8 * DAY_MS + 59 * SEC, { day: 8 }],
    [2 * HOUR_MS + 3 * MINUTE_MS, { hour: 2, minute: 3 }],
    [-DAY_MS, {}],
  ])('partsFromMs(%s)', (ms, parts) => {
    expect(partsFromMs(ms)).toEqual(parts);
  });

  // The list names the units that may be used, and what they cannot hold stays in ms. With weeks
  // alone, 15 days give two weeks, reported as 14 days, and one day in ms. With days and hours, 90
  // minutes give 1 hour and 30 minutes in ms.
  it.each([
    [
      '400 days over every unit',
      400 * DAY_MS + 1500,
      undefined,
      { year: 1, month: 1, day: 5, second: 1, ms: 500 },
    ],
    ['weeks fold into days', 15 * DAY_MS, ['week'], { day: 14, ms: DAY_MS }],
    [
      'a limited list',
      400 * DAY_MS + 90 * MINUTE_MS,
      ['day', 'hour'],
      { day: 400, hour: 1, ms: 30 * MINUTE_MS },
    ],
    ['negative', -5, [], {}],
  ])('breakdown: %s', (_, ms, limit, counts) => {
    // Every field has to be present, with 0 where nothing was counted, so callers can read them
    // without a check.
    const zero = { year: 0, month: 0, week: 0, day: 0, hour: 0, minute: 0, second: 0, ms: 0 };
    expect(breakdown(ms, limit)).toEqual({ ...zero, ...counts });
  });

  it.each([
    ['only the year', { year: 2026 }, local(2026, 1, 1)],
    [
      'numeric texts, empty hour',
      { year: '2026', month: '3', day: '5', hour: '', minute: 7 },
      local(2026, 3, 5, 0, 7),
    ],
    ['month 13 carries into the next year', { year: 2026, month: 13, day: 2 }, local(2027, 1, 2)],
    ['31 April is 1 May', { year: 2026, month: 4, day: 31, hour: 18 }, local(2026, 5, 1, 18)],
    ['month and day not above 0 read as 1', { year: 2026, month: 0, day: -3 }, local(2026, 1, 1)],
    ['year 0', { year: 0 }, null],
    ['no year', {}, null],
    ['no record', null, null],
    ['a year that is no number', { year: 'next' }, null],
  ])('deadlineFromDateParts: %s', (_, parts, deadline) => {
    // Without a usable year the result has to be null itself. An invalid Date would give NaN here
    // and fail the comparison.
    expect(deadlineFromDateParts(parts)?.getTime() ?? null).toBe(deadline);
  });

  it('reads a year below 100 as it stands', () => {
    // The Date constructor reads years 0 to 99 as 1900 to 1999, so the year has to be set
    // separately to stay 50.
    expect(deadlineFromDateParts({ year: 50 })?.getFullYear()).toBe(50);
  });
});

describe('calendarDiff', () => {
  const zero = { year: 0, month: 0, day: 0, hour: 0, minute: 0, second: 0, ms: 0 };
  // A month counts only once its calendar step is reached. One month from 31 January 2026 is 3
  // March, so 2 March is still 30 days and 3 March exactly one month. The same span taken
  // backwards gives -1 month, and an unreadable moment gives zeros.
  it.each([
    ['31 January to 28 February', local(2026, 1, 31), local(2026, 2, 28), { day: 28 }],
    ['31 January to 3 March', local(2026, 1, 31), local(2026, 3, 3), { month: 1 }],
    ['31 January to 2 March: never a negative day count', local(2026, 1, 31), local(2026, 3, 2), { day: 30 }],
    ['29 February to 28 February', local(2024, 2, 29), local(2025, 2, 28), { month: 11, day: 30 }],
    [
      '10 January 2026 to 10 May 2029, 10:30',
      JAN10,
      local(2029, 5, 10, 10, 30),
      { year: 3, month: 4, hour: 1, minute: 30 },
    ],
    ['backwards', local(2026, 3, 3), local(2026, 1, 31), { month: -1 }],
    ['unreadable', Number.NaN, JAN10, {}],
  ])('%s', (_, from, to, diff) => {
    expect(calendarDiff(from, to)).toEqual({ ...zero, ...diff });
  });

  it('splits every span into parts that add back up to it', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: local(2020, 1, 1), max: local(2032, 1, 1) }),
        fc.integer({ min: 0, max: 5 * YEAR_MS }),
        (from, span) => {
          const d = calendarDiff(from, from + span);
          for (const v of Object.values(d)) expect(v).toBeGreaterThanOrEqual(0);
          expect(d.month).toBeLessThan(12);
          // Years and months are stepped on the calendar first, and the rest is added to that
          // point in fixed lengths, a day being 24 hours. In this order the sum is exact to the
          // millisecond, even across a clock change.
          const anchor = deadlineFromParts({ year: d.year, month: d.month }, from).getTime();
          const rest = d.day * DAY_MS + d.hour * HOUR_MS + d.minute * MINUTE_MS + d.second * SEC + d.ms;
          expect(anchor + rest).toBe(from + span);
        },
      ),
      { seed: 1107, numRuns: 400 },
    );
  });
});

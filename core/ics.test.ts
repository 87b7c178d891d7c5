/*
 * Checks the iCalendar writers from two sides: small text helpers against fixed values, and whole
 * calendars by building them from events and reading them back through a separate parser. Feed
 * tests pass events straight to buildCalendar or icsItems. Course tests first import rows into a
 * fresh db, sometimes change its events, then build from that db's courses and events together.
 * Expected times are mostly made in the machine's own zone, so they hold wherever the tests run. A
 * fixed "now" is passed to each build, because the feed's window and each entry's stamp are taken
 * from it.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ev } from '../test-support/db';
import { FEED_NOW, FEED_TERM_START, feedDb } from '../test-support/feed-fixture';
import { parseCalendar, physicalLineProblems } from '../test-support/ical-oracle';
import { itWithSecondParser, readWithSecondParser } from '../test-support/second-parser';
import { skipOncePatch, temporaryMovePlan } from './course-adjust';
import { importCourses } from './course-import';
import { defaultDb } from './defaults';
import {
  buildCalendar,
  buildCourseCalendar,
  type CalendarOptions,
  type CourseCalendarOptions,
  courseCalendarFileName,
  courseCalendarSummary,
  escapeText,
  foldLine,
  hash32,
  icsItems,
  triggerValue,
  utcStamp,
  utf8Len,
} from './ics';
import { expandRange } from './recurrence';
import { defaultSectionTimes } from './section-times';
import { patchEvent, upsertEvent } from './state-ops';
import { addDays, startOfDay, toDateKey } from './time';
import type { Course, Db, Event } from './types';
import { isRecord, isSet } from './values';

/**
 * Read only by the clock-change test, which needs absolute UTC instants and so must know which
 * zone the run is in.
 */
const ZONE = Intl.DateTimeFormat().resolvedOptions().timeZone;
/**
 * Wednesday 9 September 2026, 08:00 local time; the month argument counts from zero. The feed's
 * default window opens seven days before this day's midnight, on 2 September.
 */
const NOW = new Date(2026, 8, 9, 8, 0);
/**
 * Takes the month as 1 to 12 and gives local epoch milliseconds. A day past the end of the month
 * rolls over, which a later test uses: September 31 means 1 October.
 */
const local = (y: number, m: number, d: number, h = 0, mi = 0) => new Date(y, m - 1, d, h, mi).getTime();
/**
 * Removes the line break and exactly one space, the one folding added, so a space that belongs to
 * the text itself survives.
 */
const unfold = (text: string) => text.replace(/\r\n /g, '');

describe('text primitives', () => {
  it.each([
    ['75 ASCII octets stay one line', 'a'.repeat(75), 1],
    ['76 ASCII octets give two lines', 'a'.repeat(76), 2],
    ['25 Chinese characters (75 octets) stay one line', '课'.repeat(25), 1],
    ['26 Chinese characters give two lines', '课'.repeat(26), 2],
  ])('%s', (_name, line, count) => {
    // The limit counts octets, not characters. 25 Chinese characters are 25 × 3 = 75 octets and
    // still fit; the 26th makes 78, so it moves to a second line of a space and 3 octets.
    const physical = foldLine(line).split('\r\n');
    expect(physical).toHaveLength(count);
    if (count > 1) expect(physical[1].startsWith(' ')).toBe(true);
    expect(unfold(foldLine(line))).toBe(line);
  });

  it('never cuts a character and counts a 4-octet one as 4', () => {
    // 73 ASCII octets leave room for neither a 3-octet nor a 4-octet character.
    const [first, second] = foldLine(`${'a'.repeat(73)}😀b`).split('\r\n');
    expect(first).toBe('a'.repeat(73));
    expect(second).toBe(' 😀b');
    expect(utf8Len('a课é😀')).toBe(1 + 3 + 2 + 4);
    // An unpaired surrogate comes out of the string iterator as one code point below 0x10000, so
    // it counts 3. That is also what Buffer writes for it, as the 3-octet replacement character.
    expect(utf8Len('\ud800')).toBe(3);
  });

  it('folds any text into lines of at most 75 octets that unfold to the same text', () => {
    // The seed is fixed, so each run tries the same 300 texts and a failure can be repeated. A
    // grapheme may consist of several code points, and folding may part those; only a single code
    // point has to stay whole, and unfolding joins the rest again.
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme', maxLength: 300 }), (value) => {
        const line = `SUMMARY:${value}`;
        const folded = foldLine(line);
        for (const physical of folded.split('\r\n')) {
          expect(Buffer.byteLength(physical, 'utf8')).toBeLessThanOrEqual(75);
          // The octet count alone would not show a split surrogate pair, since each half still
          // encodes to 3 octets. A cut pair leaves its high half at the end of a line, which this
          // pattern finds.
          expect(/^[\udc00-\udfff]|[\ud800-\udbff]$/.test(physical)).toBe(false);
        }
        expect(unfold(folded)).toBe(line);
      }),
      { seed: 20260909, numRuns: 300 },
    );
  });

  it.each([
    ['abc', '1a47e90b'],
    ['课', '7a36fee1'],
    ['', '811c9dc5'],
  ])('hash32(%j) is %s', (value, hash) => {
    // These values are pinned because the hash is part of the published UIDs: another result for
    // the same id would give subscribers a second entry in place of an update. The empty text runs
    // no round and returns the start value, and a Chinese character goes in as one 16-bit unit,
    // not as its UTF-8 octets.
    expect(hash32(value)).toBe(hash);
  });

  it.each([
    [0, 'PT0M'],
    [10, '-PT10M'],
    [-5, 'PT5M'],
    ['30', '-PT30M'],
    [10.4, '-PT10M'],
    [20000, '-PT10080M'],
    [-20000, 'PT10080M'],
    [null, null],
    ['', null],
    [undefined, null],
    ['soon', null],
    [Number.POSITIVE_INFINITY, null],
  ])('triggerValue(%j) is %j', (value, trigger) => {
    // The sign flips on the way: 10 minutes ahead becomes -PT10M, while -5 means five minutes
    // after the start. Values are rounded first and then held within 10080 minutes, seven days.
    // The empty string must give no alarm, although Number('') would be 0 and ring at the start.
    expect(triggerValue(value)).toBe(trigger);
  });

  it('escapes backslash first, then semicolon, comma and every kind of line break; colons stay', () => {
    // Were the backslash escaped last, the ones just added before the semicolon and comma would be
    // doubled. A CR LF pair counts as one break, so the input's three breaks give three \n.
    expect(escapeText('a\\b;c,d\r\ne\rf\ng: "h"')).toBe('a\\\\b\\;c\\,d\\ne\\nf\\ng: "h"');
    expect(escapeText(null)).toBe('');
  });

  it('writes UTC stamps with milliseconds dropped', () => {
    expect(utcStamp(Date.UTC(2026, 8, 9, 1, 2, 3, 999))).toBe('20260909T010203Z');
  });
});

// Long enough to be folded several times, so the parser must join the pieces without a broken character.
const LONG_NOTE = '闭卷考试，请带好学生证、计算器和两支黑色签字笔，提前十五分钟到达考场签到 😀';

/**
 * Each call makes new events, so two builds share no objects. The run repeats on 10 to 13
 * September with the 11th and 12th popped, which leaves two mornings; the exam has more reminders
 * than the feed keeps; the trip's reminder of 20000 minutes lies beyond the longest lead.
 */
function feedFixture(): Event[] {
  return [
    ev({
      id: 'exam-1',
      title: '期末考试, 第一场; 带\\笔\n别迟到：好',
      start: '2026-09-20T14:00',
      end: '2026-09-20T16:00',
      deadline: '2026-09-20T16:00',
      deadlineSource: 'explicit',
      autoReminders: false,
      reminders: [60, 30, 10, 0, -5],
      location: '教学楼 A101',
      teacher: '王老师',
      notes: LONG_NOTE,
      tags: ['考试', '重要'],
    }),
    ev({
      id: 'run',
      title: '晨跑',
      start: '2026-09-10T07:00',
      end: '2026-09-10T07:30',
      deadline: null,
      recurrence: { freq: 'daily', until: '2026-09-13' },
      autoReminders: false,
      reminders: [],
      popped: {
        '2026-09-11': { at: '2026-09-10T23:00:00.000Z', remainingMs: 5 * 60000 + 29999 },
        '2026-09-12': { at: '2026-09-12T00:00:00.000Z', remainingMs: -90000 },
      },
    }),
    ev({ id: 'gone', title: '已完成的事', start: '2026-09-15T09:00', done: true }),
    ev({
      id: 'trip',
      title: '秋游',
      allDay: true,
      start: '2026-09-26T00:00',
      end: '2026-09-27T23:59',
      deadline: '2026-09-27T23:59',
      autoReminders: false,
      reminders: [20000],
    }),
  ];
}

describe('the event feed', () => {
  // The default reminders are here on purpose: the run has its own empty list, and these values
  // must not be slipped in for it.
  const settings = { defaultReminders: [10, 0], termStart: '2026-09-09' };

  it('is read back by an independent parser: one event per occurrence, UTC times, alarms, escaped text', () => {
    const text = buildCalendar({ events: feedFixture(), settings, now: NOW });
    expect(physicalLineProblems(text)).toEqual([]);
    const cal = parseCalendar(text);
    expect(cal.props['X-WR-CALNAME']).toBe('Sorvane');
    expect(cal.props['X-PUBLISHED-TTL']).toBe('PT60M');
    expect(text).toContain('\r\nREFRESH-INTERVAL;VALUE=DURATION:PT60M\r\n');

    // Two popped mornings and the done item are left out.
    expect(cal.events.map((e) => e.summary)).toEqual([
      '晨跑',
      '晨跑',
      '期末考试, 第一场; 带\\笔\n别迟到：好',
      '秋游',
    ]);
    // Taking the entries by position relies on the order checked just above, which is the order
    // the expansion returns.
    const [run10, run13, exam, trip] = cal.events;
    expect([run10.startMs, run10.endMs]).toEqual([local(2026, 9, 10, 7), local(2026, 9, 10, 7, 30)]);
    expect(run13.startMs).toBe(local(2026, 9, 13, 7));
    expect(run10.uid).toBe(`evt-${hash32('run')}-2026-09-10@sorvane.app`);
    // Saved silent: no alarm, whatever the settings' defaults say.
    expect(run10.alarms).toEqual([]);

    expect([exam.startMs, exam.endMs]).toEqual([local(2026, 9, 20, 14), local(2026, 9, 20, 16)]);
    expect(exam.location).toBe('教学楼 A101');
    // The parts stand in a fixed order: teacher, notes, deadline, tags. The deadline equals the
    // end here and is printed all the same, because its source is marked as explicit.
    expect(exam.description).toBe(`老师：王老师\n${LONG_NOTE}\n截止：2026-09-20 16:00\n考试 重要`);
    // Of the leads 60, 30, 10, 0 and -5 the feed keeps the three largest, which ring first. The
    // parser reports them as seconds from the start, so 60 minutes is -3600.
    expect(exam.alarms).toEqual(
      [-3600, -1800, -600].map((s) => ({
        triggerSeconds: s,
        related: 'START',
        action: 'DISPLAY',
        description: exam.summary,
      })),
    );

    expect(trip.allDay).toBe(true);
    // An all-day end is exclusive. The trip ends on the 27th at 23:59, inside that day, so the end
    // moves to the next midnight and is written as the 28th.
    expect([trip.startDate, trip.endDate]).toEqual(['2026-09-26', '2026-09-28']);
    expect(trip.alarms.map((a) => a.triggerSeconds)).toEqual([-10080 * 60]);
  });

  it('still builds with a stored tag that has no text form, which a write once let through', () => {
    // Turning this tag into text the plain way throws a TypeError: its toString is not a function,
    // and valueOf gives back the object. The build has to drop this one tag and still print the
    // other.
    const odd = ev({
      id: 'odd',
      title: '旧记录',
      start: '2026-09-21T09:00',
      tags: [{ toString: 1 } as never, '旧'],
    });
    const cal = parseCalendar(buildCalendar({ events: [odd], settings, now: NOW }));
    expect(cal.events.map((e) => e.description)).toEqual(['旧']);
  });

  it('keeps UIDs stable across rebuilds; only the stamp changes', () => {
    // Gives back the parsed entries, from which the checks take the UIDs. The second build is
    // later on the same day, so both have the same window and must list the same occurrences.
    const uids = (now: Date) => parseCalendar(buildCalendar({ events: feedFixture(), settings, now })).events;
    const first = uids(NOW);
    const later = uids(new Date(2026, 8, 9, 20, 0));
    expect(later.map((e) => e.uid)).toEqual(first.map((e) => e.uid));
    expect(new Set(first.map((e) => e.uid)).size).toBe(first.length);
  });

  it('shows popped occurrences with includeDone, with how early or late they were popped', () => {
    const cal = parseCalendar(
      buildCalendar({ events: feedFixture(), settings, now: NOW, includeDone: true }),
    );
    const runs = cal.events.filter((e) => e.summary === '晨跑');
    // The remaining time is rounded to whole minutes with floor(x + 0.5). 329999 ms is just under
    // 5.5 minutes and gives 5 early; -90000 ms is -1.5 minutes and gives -1, so 1 late. The two
    // mornings that were not popped have nothing to describe and read as null.
    expect(runs.map((e) => e.description)).toEqual([null, '提前 5 分钟完成', '超时 1 分钟完成', null]);
    expect(cal.events.some((e) => e.summary === '已完成的事')).toBe(true);
  });

  it('keeps the earliest-ringing alarms, one per distinct trigger, at most maxAlarms', () => {
    const own = { autoReminders: false };
    // In the first list 10 and 10.2 round to the same trigger, so only the first of them stays,
    // and the empty, null and unreadable entries are passed over. The second list is sorted by
    // lead before the cut to two, so 120 and 60 remain although 0 and 5 come first in storage.
    const items = icsItems(
      [
        ev({
          id: 'a',
          start: '2026-09-10T09:00',
          reminders: [10, 10.2, '', null, 'x', 5] as number[],
          ...own,
        }),
        ev({ id: 'b', start: '2026-09-10T10:00', reminders: [0, 5, 120, 60, 30], ...own }),
      ],
      { now: NOW, maxAlarms: 2 },
    );
    expect(items.map((i) => i.alarms.map((a) => a.trigger))).toEqual([
      ['-PT10M', '-PT5M'],
      ['-PT120M', '-PT60M'],
    ]);
  });

  it('places course occurrences on their teaching weeks', () => {
    const course = ev({
      id: 'course:math|3|3,4',
      type: 'course',
      title: '高等数学',
      start: '2026-09-09T10:00',
      end: '2026-09-09T11:35',
      deadline: null,
      weeks: [1, 3],
      sections: [3, 4],
    });
    // Weeks count from the Monday of the term start's week, 7 September, not from the term start
    // itself. Wednesday of week 1 is the 9th and Wednesday of week 3 is fourteen days later, the
    // 23rd; week 2 is not listed.
    const items = icsItems([course], { now: NOW, settings });
    expect(items.map((i) => i.start.getTime())).toEqual([local(2026, 9, 9, 10), local(2026, 9, 23, 10)]);
    expect(items.map((i) => i.occurrenceKey)).toEqual(['2026-09-09', '2026-09-23']);
  });

  it('writes the same instants in a zone with a clock change', () => {
    // A daily 09:00 across the autumn change in New York: 13:00Z before it, 14:00Z after it.
    const daily = ev({
      id: 'd',
      start: '2026-10-31T09:00',
      end: '2026-10-31T10:00',
      recurrence: { freq: 'daily', until: '2026-11-02' },
    });
    const cal = parseCalendar(buildCalendar({ events: [daily], now: new Date(2026, 9, 30) }));
    const stamps = cal.events.map((e) => new Date(e.startMs!).toISOString().slice(0, 16));
    const expected: Record<string, string[]> = {
      'America/New_York': ['2026-10-31T13:00', '2026-11-01T14:00', '2026-11-02T14:00'],
      'Asia/Shanghai': ['2026-10-31T01:00', '2026-11-01T01:00', '2026-11-02T01:00'],
    };
    // Instants are listed for two zones only. In another zone the list is compared with itself,
    // and the one-hour length checked next is what counts there.
    expect(stamps).toEqual(expected[ZONE] ?? stamps);
    expect(cal.events.every((e) => e.endMs! - e.startMs! === 3600_000)).toBe(true);
  });

  it('stops at 3,000 events and honours the period limit', () => {
    const daily = (id: string) =>
      ev({ id, start: '2026-09-09T07:00', end: '2026-09-09T07:10', recurrence: { freq: 'daily' } });
    const many = Array.from({ length: 10 }, (_, i) => daily(`d${i}`));
    // One daily item without an end date fills the window from 9 September with about 390
    // occurrences, so ten of them come to nearly 4,000 and the cap has to cut the list.
    expect(icsItems(many, { now: NOW })).toHaveLength(3000);

    const limited = { ...daily('p'), periodDays: 2 };
    expect(icsItems([limited], { now: NOW, periodLimit: true }).map((i) => i.occurrenceKey)).toEqual([
      '2026-09-09',
      '2026-09-10',
      '2026-09-11',
      '2026-09-12',
    ]);
    // The same event without the periodLimit option runs to the end of the horizon: the limit is
    // applied only where a caller asks for it.
    expect(icsItems([limited], { now: NOW }).length).toBeGreaterThan(300);
  });

  it('gives an empty but valid calendar for no events', () => {
    // With no events given, the list counts as empty. A lifetime of 0.2 minutes rounds to 0 and is
    // raised to 1, since the refresh hint is never less than a minute.
    const text = buildCalendar({ now: NOW, calendarName: '我的, 日程', ttlMinutes: 0.2 });
    expect(parseCalendar(text).events).toEqual([]);
    expect(text).toContain('\r\nX-WR-CALNAME:我的\\, 日程\r\n');
    expect(text).toContain('X-PUBLISHED-TTL:PT1M\r\n');
  });
});

describe('the feed as calendar programs read it', () => {
  function feed(events: Event[], options: Partial<CalendarOptions> = {}) {
    // Options are spread after the default settings, so a test that passes settings replaces the
    // whole object, term start included. The events come last and cannot be overridden.
    const text = buildCalendar({ now: NOW, settings: { termStart: '2026-09-07' }, ...options, events });
    expect(physicalLineProblems(text)).toEqual([]);
    // Counts both forms of DTEND, with a date and with a time, so each entry of every feed built
    // through this helper must carry one.
    expect(text.match(/^DTEND[;:]/gm)?.length ?? 0).toBe(text.match(/^BEGIN:VEVENT/gm)?.length ?? 0);
    return parseCalendar(text).events;
  }

  // Thursday periods 5-6 of teaching weeks 1 to 4: the 10th, 17th and 24th of September, 1 October.
  it.each([
    ['listed once each', [1, 2, 3, 4]],
    ['with week 3 listed twice', [1, 2, 3, 3, 4]],
    ['listed backwards with repeats', [4, 3, 3, 2, 1, 1]],
  ])('writes one entry per class, each UID once, for weeks %s', (_name, weeks) => {
    const lesson = ev({
      id: 'course:phys|4|5,6',
      type: 'course',
      title: '物理实验',
      start: '2026-09-10T14:00',
      end: '2026-09-10T15:40',
      deadline: null,
      weeks,
      sections: [5, 6],
    });
    const entries = feed([lesson]);
    expect(entries.map((e) => e.startMs)).toEqual([10, 17, 24, 31].map((d) => local(2026, 9, d, 14)));
    // The feed has no filter of its own for repeated UIDs, so a week listed twice has to be
    // reduced to one occurrence by the expansion. The course calendar, checked below, also skips a
    // UID it has already written.
    expect(new Set(entries.map((e) => e.uid)).size).toBe(4);

    const meetings = [{ dayOfWeek: 4, sections: [5, 6], weeks, location: '' }];
    const settings = { termStart: '2026-09-07', sectionTimes: defaultSectionTimes() };
    const term = parseCalendar(
      buildCourseCalendar([course({ key: 'phys', meetings })], { events: [lesson], settings, now: NOW }).text,
    );
    expect(new Set(term.events.map((e) => e.uid)).size).toBe(4);
    expect(term.events).toHaveLength(4);
  });

  it.each([
    ['the spring change', '2027-03-13', '2027-03-15'],
    ['the autumn change', '2027-11-06', '2027-11-08'],
    ['an ordinary weekend', '2027-05-08', '2027-05-10'],
  ])('gives a weekly Saturday-to-Sunday all-day item its two days on the weekend of %s', (_n, sat, end) => {
    // In a zone that changes its clocks on these weekends, Saturday 00:00 to Sunday 23:59 is an
    // hour shorter or longer than usual. Adding the first weekend's 47 hours 59 minutes in spring
    // would land on Monday 00:59, and the entry would then cover Monday too.
    const camp = ev({
      allDay: true,
      start: '2027-01-16T00:00',
      end: '2027-01-17T23:59',
      recurrence: { freq: 'weekly' },
    });
    const [y, m, d] = sat.split('-').map(Number);
    const entries = feed([camp], { from: new Date(y, m - 1, d), to: new Date(y, m - 1, d, 23, 59) });
    expect(entries.map((e) => [e.startDate, e.endDate])).toEqual([[sat, end]]);
  });

  it.each<[string, Partial<Event>, [number, number] | [string, string]]>([
    ['a timed point ends where it starts', { end: '2026-09-10T12:00' }, [12, 12]],
    ['a timed item without an end ends where it starts', { end: '' }, [12, 12]],
    [
      'a timed item whose end lies before its start ends where it starts',
      { end: '2026-09-10T11:00' },
      [12, 12],
    ],
    ['a timed item ends at its end', { end: '2026-09-10T13:00' }, [12, 13]],
    ['a one-day all-day item without an end ends the next day', { allDay: true, end: '' }, ['10', '11']],
    ['a one-day all-day item ends the next day', { allDay: true, end: '2026-09-10T23:59' }, ['10', '11']],
    ['a two-day all-day item ends two days on', { allDay: true, end: '2026-09-11T23:59' }, ['10', '12']],
  ])('always writes DTEND: %s', (_name, fields, [first, last]) => {
    // Numbers in the table are hours on 10 September, strings are days of September. For timed
    // items the occurrence's end is written as it is; an all-day end is first moved to the next
    // midnight and is never earlier than the day after the start.
    const [entry] = feed([ev({ start: '2026-09-10T12:00', deadline: null, ...fields })]);
    if (typeof first === 'number') {
      expect([entry.startMs, entry.endMs]).toEqual([
        local(2026, 9, 10, first),
        local(2026, 9, 10, last as number),
      ]);
    } else {
      expect([entry.startDate, entry.endDate]).toEqual([`2026-09-${first}`, `2026-09-${last}`]);
    }
  });

  // Due three days after now, the automatic plan is the day band's 60, 30, 10 and 0 minutes, of which the
  // feed keeps the three that ring first. An item on its own reminders rings on exactly those.
  const auto = [-3600, -1800, -600];
  it.each<[string, Partial<Event>, number[] | undefined, number[]]>([
    ['automatic, empty list', { autoReminders: true, reminders: [] }, [10, 0], auto],
    ['automatic, a list', { autoReminders: true, reminders: [15] }, [10, 0], auto],
    ['automatic by default in an older record', { reminders: [] }, [10, 0], auto],
    ['automatic, no default reminders', { autoReminders: true, reminders: [] }, undefined, auto],
    ['own, empty list', { autoReminders: false, reminders: [] }, [10, 0], []],
    ['own, no list at all', { autoReminders: false, reminders: undefined }, [10, 0], []],
    ['own, empty list, no default reminders', { autoReminders: false, reminders: [] }, undefined, []],
    ['own, a list', { autoReminders: false, reminders: [15, 0] }, [10, 0], [-900, 0]],
    ['own, a list, no default reminders', { autoReminders: false, reminders: [15, 0] }, undefined, [-900, 0]],
  ])('rings as the app would: %s', (_name, fields, defaultReminders, triggers) => {
    const item = ev({
      start: '2026-09-12T07:00',
      end: '2026-09-12T08:00',
      deadline: '2026-09-12T08:00',
      ...fields,
    });
    // In the automatic rows neither the stored list nor the defaults change the result; in the
    // rows with own reminders the stored list alone decides, and an empty or absent one means
    // silence.
    const [entry] = feed([item], { settings: { defaultReminders } });
    expect(entry.alarms.map((a) => a.triggerSeconds)).toEqual(triggers);
  });

  // A daily diary from 26 December, read on its occurrence of 30 January.
  it.each<[string, Partial<Event>, string | null]>([
    [
      'a deadline the user gave',
      { deadline: '2026-12-26T21:30', deadlineSource: 'explicit' },
      '2027-01-30 21:30',
    ],
    [
      'a deadline given as a distance',
      { deadline: '2026-12-28T20:00', deadlineSource: 'distance' },
      '2027-02-01 20:00',
    ],
    ['the end copied in as the deadline', { deadline: '2026-12-26T20:30', deadlineSource: 'start' }, null],
    ['an older record whose deadline is its end', { deadline: '2026-12-26T20:30' }, null],
    ['an older record whose deadline is its start', { deadline: '2026-12-26T20:00' }, null],
    ['an older record with a deadline of its own', { deadline: '2026-12-26T21:30' }, '2027-01-30 21:30'],
    ['an unreadable deadline', { deadline: '明天', deadlineSource: 'explicit' }, null],
  ])('prints the later occurrence’s own deadline for %s', (_name, fields, due) => {
    // The occurrence read back is 35 days after the first, and its deadline moves by the same
    // distance: 28 December 20:00, two days after the first start, becomes 1 February 20:00. Where
    // no source is stored, a deadline equal to the start or the end counts as copied in and is not
    // printed.
    const diary = ev({
      title: '写日记',
      start: '2026-12-26T20:00',
      end: '2026-12-26T20:30',
      recurrence: { freq: 'daily' },
      ...fields,
    });
    const [entry] = feed([diary], { from: new Date(2027, 0, 30), to: new Date(2027, 0, 30, 23, 59) });
    expect(entry.startMs).toBe(local(2027, 1, 30, 20));
    expect(entry.description).toBe(due === null ? null : `截止：${due}`);
  });
});

describe('a new student’s calendars, read back by two programs', () => {
  // Built once while the tests are collected and shared by both of them, so neither may change the
  // db or the texts.
  const db = feedDb();
  const settings = db.settings;
  const feedText = buildCalendar({ events: db.events, settings, now: FEED_NOW });
  const courseText = buildCourseCalendar(db.courses, { events: db.events, settings, now: FEED_NOW }).text;

  it('writes every occurrence of the expansion once, with its own end, and every class once', () => {
    // Seven days back and 400 days on repeat the feed's default window. If those defaults change,
    // these numbers must change with them, or the two lists stop matching.
    const from = addDays(startOfDay(FEED_NOW), -7);
    const live = expandRange(db.events, from, addDays(from, 400), FEED_TERM_START, (e) => e.done !== true);
    // The last ten characters of the key are the date, which is how popped entries are stored.
    const expected = live.filter((o) => !isRecord(o.event.popped) || !(o.key.slice(-10) in o.event.popped));
    for (const text of [feedText, courseText]) {
      expect(physicalLineProblems(text)).toEqual([]);
      const entries = parseCalendar(text).events;
      expect(new Set(entries.map((e) => e.uid)).size).toBe(entries.length);
      // A timed point may end where it starts, but an all-day entry must end on a later date.
      // Dates written as YYYY-MM-DD compare correctly as plain text.
      expect(entries.every((e) => (e.allDay ? e.endDate! > e.startDate! : e.endMs! >= e.startMs!))).toBe(
        true,
      );
    }
    const entries = parseCalendar(feedText).events;
    expect(entries.map((e) => e.startMs ?? e.startDate)).toEqual(
      expected.map((o) => (isSet(o.event.allDay) ? toDateKey(o.start) : o.start.getTime())),
    );
    expect(entries.filter((e) => !e.allDay).map((e) => e.endMs)).toEqual(
      expected.filter((o) => !isSet(o.event.allDay)).map((o) => o.end.getTime()),
    );
    // The camping weekends keep their two days through both clock changes of 2027.
    const camps = entries.filter((e) => e.summary === '周末露营');
    // Without this lower bound the next check would also pass on an empty list.
    expect(camps.length).toBeGreaterThan(50);
    // Starts from noon, so that a clock change at night cannot push the date to a neighbouring
    // day.
    expect(camps.every((e) => toDateKey(addDays(new Date(`${e.startDate}T12:00`), 2)) === e.endDate)).toBe(
      true,
    );

    const classes = parseCalendar(courseText).events;
    const count = (title: string) => classes.filter((e) => e.summary === title).length;
    expect([count('高等数学'), count('大学英语'), count('物理实验'), count('体育')]).toEqual([24, 8, 4, 16]);
  });

  itWithSecondParser('reads the same entries with python3-icalendar', () => {
    // Both texts go over in one call, and the answers are matched to them by position.
    const second = readWithSecondParser([feedText, courseText]);
    [feedText, courseText].forEach((text, i) => {
      expect(second.calendars[i].errors).toEqual([]);
      expect(second.calendars[i].events).toEqual(parseCalendar(text).events);
    });
  });
});

/**
 * A complete course record with no slots and no weeks, for tests that need records the import did
 * not write. Fields given by the caller win over these defaults.
 */
function course(fields: Partial<Course>): Course {
  return {
    key: 'k',
    title: '课',
    teacher: '',
    location: '',
    dayOfWeek: 1,
    sections: [1],
    weeks: [],
    color: null,
    source: 'manual',
    importedAt: '2026-09-01T00:00:00.000Z',
    meetings: [],
    ...fields,
  };
}

describe('the course calendar', () => {
  const std = defaultSectionTimes();
  const settings = { termStart: '2026-09-09', termWeeks: 16, sectionTimes: std };

  /** A timetable as the import stores it: the course records and one course event per slot. */
  function imported(rows: Record<string, unknown>[], sectionTimes: unknown = std) {
    // The import writes into this new db in place, so every call starts clean and a test may
    // change the result freely.
    const db = defaultDb(NOW);
    importCourses(
      db,
      { courses: rows, meta: { source: 'manual', termStart: '2026-09-09', sectionTimes }, mode: 'replace' },
      NOW,
    );
    return db;
  }
  // Courses and events are taken from the same db because the lessons come from the events, while
  // the course records supply the key and the counts of what is left out.
  const calendarOf = (db: Db, options: Partial<CourseCalendarOptions> = {}) =>
    buildCourseCalendar(db.courses, { events: db.events, settings, now: NOW, ...options });

  it('lays out each listed week from the Monday of the term start week, read back by a parser', () => {
    const db = imported([
      {
        key: 'math',
        title: '高等数学',
        teacher: '王老师',
        location: 'A101',
        dayOfWeek: 3,
        sections: [4, 3],
        weeks: [1, 2, 2, 17],
      },
      {
        key: 'math',
        title: '高等数学',
        teacher: '王老师',
        location: 'B202',
        dayOfWeek: 7,
        sections: [1, 2],
        weeks: [1],
      },
    ]);
    const result = calendarOf(db);
    expect(physicalLineProblems(result.text)).toEqual([]);
    const cal = parseCalendar(result.text);
    expect(cal.props['X-WR-CALNAME']).toBe('我的课表');
    // Two rows with one key make one course. Week 17 lies beyond the 16 weeks of the term and the
    // repeated week 2 counts once, which leaves weeks 1 and 2 on Wednesday and week 1 on Sunday:
    // three entries.
    expect(result).toMatchObject({ events: 3, courses: 1, allDay: 0, truncated: false, termWeeks: 16 });
    expect(result.termStart).toBe('2026-09-07');
    const [w1, sunday, w2] = cal.events;
    expect([w1.startMs, w1.endMs]).toEqual([local(2026, 9, 9, 10), local(2026, 9, 9, 11, 35)]);
    expect(w2.startMs).toBe(local(2026, 9, 16, 10));
    expect(w1.description).toBe('第 1 周 · 第 3、4 节 · 王老师 · A101');
    expect(w1.location).toBe('A101');
    // The UID names the lowest period, 3, although the row lists 4 first, so the order of the
    // periods does not alter the identity.
    expect(w1.uid).toBe(`course-${hash32('math')}-w1-d3-s3@sorvane.app`);
    // JavaScript numbers Sunday 0, which is turned into 7 here. Sunday the 13th is six days after
    // the Monday, so it is still in week 1.
    expect([sunday.startMs, sunday.location, sunday.uid]).toEqual([
      local(2026, 9, 13, 8),
      'B202',
      `course-${hash32('math')}-w1-d7-s1@sorvane.app`,
    ]);
    expect(cal.events.every((e) => e.alarms.length === 0)).toBe(true);
    // The window comes from the term and not from now, so a build months later may differ in its
    // stamps alone.
    expect(calendarOf(db, { now: new Date(2027, 0, 1) }).text.replace(/DTSTAMP:\w+/g, '')).toBe(
      result.text.replace(/DTSTAMP:\w+/g, ''),
    );
  });

  // The grid shows each lesson at its course event's own times; a period table changed after the import,
  // or an event edited by hand, must not give the phone's calendar another time for the same lesson.
  it.each<[string, (db: Db) => void, [number, number, number, number]]>([
    [
      'the import’s own period table, not the one the settings hold now',
      (db) => {
        db.settings.sectionTimes = std;
      },
      [10, 0, 11, 40],
    ],
    [
      'an end edited in the editor',
      (db) => {
        patchEvent(db, db.events[0].id, { end: '2026-09-08T12:00' }, NOW);
      },
      [10, 0, 12, 0],
    ],
  ])('times each lesson as its course event does: %s', (_name, change, [h1, m1, h2, m2]) => {
    // Only the fourth period differs from the standard table and ends at 11:40 instead of 11:35.
    // The lesson must keep 11:40 even though the settings handed to the build hold the standard
    // table.
    const late = std.map((p) => (p.index === 4 ? { ...p, start: '10:55', end: '11:40' } : p));
    const db = imported([{ title: '大学英语', dayOfWeek: 2, sections: [3, 4], weeks: [1, 2] }], late);
    change(db);
    const entries = parseCalendar(calendarOf(db).text).events;
    expect(entries.map((e) => [e.startMs, e.endMs])).toEqual([
      [local(2026, 9, 8, h1, m1), local(2026, 9, 8, h2, m2)],
      [local(2026, 9, 15, h1, m1), local(2026, 9, 15, h2, m2)],
    ]);
  });

  it('leaves out a cancelled week and writes the one-week move where the grid shows it', () => {
    const db = imported([{ key: 'en', title: '大学英语', dayOfWeek: 2, sections: [3, 4], weeks: [1, 2, 3] }]);
    const base = db.events[0];
    const options = { termStart: settings.termStart, sectionTimes: std };
    const move = temporaryMovePlan(base, { ...options, week: 1, dayOfWeek: 4, sections: [5, 6] });
    if (!move) throw new Error('the move must be possible');
    upsertEvent(db, move.oneOff, NOW);
    patchEvent(db, base.id, move.basePatch, NOW);
    // The event is read from the db again after the move has been applied, so the skip of week 3
    // starts from the state the first patch left.
    patchEvent(db, base.id, skipOncePatch(db.events[0], { ...options, week: 3 }) ?? {}, NOW);
    const entries = parseCalendar(calendarOf(db).text).events;
    expect(entries.map((e) => [e.startMs, e.description])).toEqual([
      [local(2026, 9, 10, 13, 30), '第 1 周 · 第 5、6 节'],
      [local(2026, 9, 15, 10), '第 2 周 · 第 3、4 节'],
    ]);
    expect(new Set(entries.map((e) => e.uid)).size).toBe(2);
  });

  it('counts what it leaves out and says so', () => {
    const db = imported([{ key: 'c', title: '课', dayOfWeek: 1, sections: [1], weeks: [1, 2, 3] }]);
    // Records of an older version: a slot without weeks, with its event, and a course without slots.
    db.courses.unshift(course({ key: 'a', meetings: [{ dayOfWeek: 2, sections: [1], weeks: [] }] }));
    // The list is now a, b, null and c. The null is filtered out before anything is counted, which
    // gives three courses; b has no slots and a has one slot without weeks.
    db.courses.splice(1, 0, course({ key: 'b', sections: [], meetings: [] }), null as unknown as Course);
    // This event belongs to a, whose slot has no weeks. It gets no entry, as the slot is already
    // reported as left out.
    db.events.push(ev({ id: 'course:a|2|1', type: 'course', start: '2026-09-08T08:00', weeks: [] }));
    const result = calendarOf(db, { maxEvents: 2 });
    expect(result).toMatchObject({
      events: 2,
      courses: 3,
      truncated: true,
      skipped: { noWeeks: 1, noSlots: 1 },
    });
    expect(courseCalendarSummary(result)).toBe(
      '共 3 门课 · 导出了 2 条日程 · 第 1–16 周 · 2026-09-07 起（有 1 段课没写周次，没导进去；有 1 门课没有节次，没导进去；日程太多，只导出了前 3000 条）',
    );

    const noTerm = calendarOf(db, { settings: { termStart: '' } });
    // Without a term start the build stops before it looks at slots or weeks, so all three courses
    // are counted under noTerm and the sentence carries that one warning and no range of weeks.
    expect(noTerm).toMatchObject({ events: 0, termStart: '', truncated: false, skipped: { noTerm: 3 } });
    expect(parseCalendar(noTerm.text).events).toEqual([]);
    expect(courseCalendarSummary(noTerm)).toBe(
      '共 3 门课 · 导出了 0 条日程（还没设学期第一周，不知道每周从哪天开始 —— 先去设置里填上）',
    );
    expect(
      courseCalendarSummary(
        calendarOf(imported([{ title: '课', dayOfWeek: 1, sections: [1], weeks: [1, 2, 3] }])),
      ),
    ).toBe('共 1 门课 · 导出了 3 条日程 · 第 1–16 周 · 2026-09-07 起');
    // A partial result is enough: a count that is not given reads as 0 and adds no warning.
    expect(
      courseCalendarSummary({ courses: 1, events: 1, termStart: '2026-09-07', termWeeks: 16, allDay: 1 }),
    ).toBe('共 1 门课 · 导出了 1 条日程 · 第 1–16 周 · 2026-09-07 起（有 1 条没设作息表，导成了「整天」）');
  });

  it.each([
    [999, 60],
    [0, 20],
    ['abc', 20],
    [undefined, 20],
    [17.6, 18],
  ])('reads the term length %j as %j weeks', (termWeeks, used) => {
    // Seventy weeks are more than the longest term of 60, so the term length and not this list
    // decides the count. With one class a week, the number of entries equals the weeks used: 999
    // is cut to 60, 17.6 rounds to 18, and 0 or an unreadable value falls back to 20.
    const weeks = Array.from({ length: 70 }, (_, i) => i + 1);
    const db = imported([{ title: '课', dayOfWeek: 1, sections: [1], weeks }]);
    const result = calendarOf(db, {
      settings: { termStart: '2026-09-09', termWeeks: termWeeks as number, sectionTimes: std },
    });
    expect([result.termWeeks, result.events]).toEqual([used, used]);
  });

  it.each([
    ['2026-09-09', 'sorvane-2026-09-07.ics'],
    ['', 'sorvane-courses.ics'],
    ['not a date', 'sorvane-courses.ics'],
    [undefined, 'sorvane-courses.ics'],
  ])('names the file for term start %j %s', (termStart, name) => {
    // The name carries the Monday of the term start's week, so Wednesday the 9th gives the 7th. An
    // empty, unreadable or absent start gets the fixed name.
    expect(courseCalendarFileName(termStart)).toBe(name);
  });
});

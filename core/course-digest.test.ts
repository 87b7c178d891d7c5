/*
 * Exercises the digest rules from the bottom up: reading times and settings, resolving a course
 * event to a class on one day, and then dueDigests, which builds on both. Small helpers make the
 * events and settings, so a case states just what it is about. The current time goes in as an
 * argument and dates are built in local time, because the rules read local hours and weekdays, so
 * no fake clock is needed.
 */
import { describe, expect, it } from 'vitest';
import {
  courseStartOn,
  coursesOnDay,
  type DigestSlotKey,
  defaultDigestSettings,
  dueDigests,
  normalizeDigest,
  parseHHMM,
} from './course-digest';
import type { Event } from './types';

// 2026-03-02 is a Monday; the term starts that week.
const TERM = '2026-03-02';

function course(title: string, start: string, weeks: unknown[] = [1], extra: Partial<Event> = {}): Event {
  return { id: `course:${title}`, title, type: 'course', start, end: start, weeks, ...extra } as Event;
}

/**
 * The defaults have the master switch off, so it is turned on here. Object.assign patches a slot
 * field by field: { at: '10:00' } leaves on at true.
 */
function settings(
  slots: Partial<Record<DigestSlotKey, { on?: boolean; at?: string }>> = {},
  termStart = TERM,
) {
  const digest = defaultDigestSettings();
  digest.enabled = true;
  for (const [key, slot] of Object.entries(slots)) Object.assign(digest.slots[key as DigestSlotKey], slot);
  return { termStart, courseDigest: digest };
}

const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) =>
  new Date(y, mo - 1, d, h, mi, s, ms);

describe('reading the digest settings', () => {
  // The result is minutes since midnight: 7:30 gives 7 * 60 + 30 = 450. Outer blanks are trimmed
  // and the hour may have one digit, but the minute needs two, so 7:5 is refused.
  it.each([
    ['7:30', 450],
    ['07:30', 450],
    [' 23:59 ', 1439],
    ['24:00', null],
    ['25:99', null],
    ['7:5', null],
    ['', null],
    [null, null],
  ])('parseHHMM(%j)', (text, minutes) => {
    expect(parseHHMM(text)).toBe(minutes);
  });

  it('keeps a valid time as written and falls back per slot', () => {
    // The text 'true' does not switch the digest on, since the check is for the boolean. Noon's
    // 24:00 is out of range and gives way to 12:30, while extra and other vanish because slots are
    // copied by the keys of DIGEST_SLOTS.
    const d = normalizeDigest({
      enabled: 'true',
      slots: { morning: { on: false, at: '7:30' }, noon: { at: '24:00' }, extra: { on: true } },
      other: 1,
    });
    expect(d).toEqual({
      enabled: false,
      perCourseReminders: false,
      slots: {
        tonight: { on: true, at: '21:00' },
        morning: { on: false, at: '7:30' },
        noon: { on: true, at: '12:30' },
        evening: { on: true, at: '17:30' },
      },
    });
    expect(normalizeDigest('x')).toEqual(defaultDigestSettings());
  });
});

describe('classes of a day', () => {
  // Weeks run from the Monday of the week that holds the term start. 8 March 2026 is a Sunday, so
  // week 1 began on 2 March and 9 March already lies in week 2.
  it.each([
    ['Sunday term start: that Sunday is week 1', '2026-03-08', '2026-03-08T08:00', [1], true],
    ['Sunday term start: the next Monday is week 2', '2026-03-08', '2026-03-09T08:00', [2], true],
    ['Thursday term start: the Monday before begins week 1', '2026-03-05', '2026-03-02T08:00', [1], true],
    ['weeks as texts count', TERM, '2026-03-09T08:00', ['2'], true],
    ['empty weeks never count', TERM, '2026-03-02T08:00', [], false],
    ['a day before the term', TERM, '2026-02-23T08:00', [1], false],
    ['an unreadable term start', '2026/03/02', '2026-03-02T08:00', [1], false],
  ])('%s', (_name, termStart, start, weeks, has) => {
    // Split by hand because new Date('2026-03-08') reads a bare date as UTC midnight, which is
    // still the previous day west of Greenwich.
    const [y, mo, d] = start.slice(0, 10).split('-').map(Number);
    expect(courseStartOn(course('c', start, weeks), local(y, mo, d), termStart) !== null).toBe(has);
  });

  it('takes the weekday and clock time of the event start and ignores skipped days', () => {
    // The event is a Wednesday in weeks 1 and 3. 18 March is the Wednesday of week 3 and counts
    // although it is listed in except and the event is done; 11 March fails on the week, 17 March
    // on the weekday. The seconds of 09:50:30 are dropped.
    const e = course('math', '2026-03-04T09:50:30', [1, 3], { except: ['2026-03-18'], done: true });
    expect(courseStartOn(e, local(2026, 3, 18), TERM)).toEqual(local(2026, 3, 18, 9, 50));
    expect(courseStartOn(e, local(2026, 3, 11), TERM)).toBeNull();
    expect(courseStartOn(e, local(2026, 3, 17), TERM)).toBeNull();
    expect(courseStartOn({ ...e, type: 'task' }, local(2026, 3, 4), TERM)).toBeNull();
  });

  it('keeps the window and orders by start, equal starts in list order', () => {
    const list = [
      course('late', '2026-03-02T15:00'),
      course('b', '2026-03-02T12:00'),
      course('a', '2026-03-02T12:00'),
      course('morning', '2026-03-02T11:59'),
      course('evening', '2026-03-02T17:00'),
    ];
    const found = coursesOnDay(list, local(2026, 3, 2), TERM, [720, 1020]);
    expect(found.map((c) => c.event.title)).toEqual(['b', 'a', 'late']);
  });
});

describe('which digests are due', () => {
  const nine = course('高数', '2026-03-02T09:00', [1], { location: 'A101' });

  // Two limits meet at 09:00: the slot is exactly 90 minutes old and still fresh, so it is the
  // class having started that empties the digest.
  it.each([
    ['at the slot time', local(2026, 3, 2, 7, 30), 1],
    ['one minute before the class', local(2026, 3, 2, 8, 59), 1],
    ['before the slot time', local(2026, 3, 2, 7, 29), 0],
    ['when the class starts', local(2026, 3, 2, 9, 0), 0],
  ])('morning digest %s', (_name, now, count) => {
    expect(dueDigests({ events: [nine], settings: settings(), now })).toHaveLength(count);
  });

  it('stays due for exactly 90 minutes after the slot time', () => {
    const three = course('物理', '2026-03-02T15:00');
    const args = { events: [three], settings: settings() };
    expect(dueDigests({ ...args, now: local(2026, 3, 2, 14, 0) })).toHaveLength(1);
    expect(dueDigests({ ...args, now: local(2026, 3, 2, 14, 0, 0, 1) })).toHaveLength(0);
  });

  it('gives nothing without a term start or with the switch off', () => {
    const now = local(2026, 3, 2, 7, 30);
    expect(dueDigests({ events: [nine], settings: settings({}, ''), now })).toEqual([]);
    const off = settings();
    off.courseDigest.enabled = false;
    expect(dueDigests({ events: [nine], settings: off, now })).toEqual([]);
  });

  it('writes the morning texts', () => {
    const [item] = dueDigests({ events: [nine], settings: settings(), now: local(2026, 3, 2, 7, 30) });
    expect(item).toMatchObject({
      key: 'digest:morning:2026-03-02',
      slot: 'morning',
      title: '今天上午 1 门课',
      body: '09:00 高数 @A101',
      count: 1,
    });
  });

  it('lists every class of tomorrow in the tonight slot, one before five included', () => {
    // The key carries the day of the classes, 2 March, not the day of delivery. 04:30 is minute
    // 270, before the morning window opens at 300, so tonight is the one slot whose window holds
    // it.
    const events = [course('早', '2026-03-02T04:30', [1]), course('午', '2026-03-02T13:00', [1])];
    const items = dueDigests({ events, settings: settings(), now: local(2026, 3, 1, 21, 30) });
    expect(items).toHaveLength(1);
    expect(items[0]).toMatchObject({
      key: 'digest:tonight:2026-03-02',
      title: '明天 2 门课',
      body: '04:30 早\n13:00 午',
      firstStart: local(2026, 3, 2, 4, 30),
    });
  });

  it('gives several slots in order and leaves out a delivered key', () => {
    const events = [course('x', '2026-03-02T11:30'), course('y', '2026-03-02T14:00')];
    const args = {
      events,
      settings: settings({ morning: { at: '10:00' }, noon: { at: '11:00' } }),
      now: local(2026, 3, 2, 11, 10),
    };
    expect(dueDigests(args).map((d) => d.slot)).toEqual(['morning', 'noon']);
    for (const fired of [
      new Set(['digest:morning:2026-03-02']),
      ['digest:morning:2026-03-02'],
      { 'digest:morning:2026-03-02': 1 },
    ]) {
      expect(dueDigests({ ...args, fired }).map((d) => d.slot)).toEqual(['noon']);
    }
    expect(dueDigests({ ...args, fired: { constructor: 1 } })).toHaveLength(2);
  });

  it('puts a class at 12:00 under noon, not under morning', () => {
    const noonClass = course('z', '2026-03-02T12:00');
    // Both slots are moved to before 11:45 so that both are fresh, leaving the windows to decide:
    // 12:00 is minute 720, where morning ends and noon begins.
    const s = settings({ morning: { at: '11:30' }, noon: { at: '11:40' } });
    const items = dueDigests({ events: [noonClass], settings: s, now: local(2026, 3, 2, 11, 45) });
    expect(items.map((d) => d.slot)).toEqual(['noon']);
  });
});

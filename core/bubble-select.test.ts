/*
 * Checks which occurrences a bubble selection returns, in what order and with what look, and that
 * the selector a screen keeps between renders agrees with a plain call. Most cases are table rows:
 * events and options go in, and the resulting keys, an id and a local day joined by "@", are
 * compared as a list. Dates are built from local parts and written back as local stamps, so
 * expectations hold in whichever zone the run uses. Plain calls share a cache inside the
 * selection, keyed by event record, so a case that needs a changed event builds a new record
 * instead of editing a fixture.
 */
import { describe, expect, it } from 'vitest';
import { ev, makeDb } from '../test-support/db';
import {
  type BubbleItem,
  createBubbleSelector,
  isRepeating,
  LOOKBACK_DAYS,
  type SelectOptions,
  selectBubbleItems,
} from './bubble-select';
import { importCourses } from './course-import';
import { FESTIVAL_COLORS } from './holidays';
import { addDays, toDateKey, toLocalStamp } from './time';
import type { Event } from './types';

// Wednesday 4 March 2026, noon, local time in whichever zone the run uses.
const NOW = new Date(2026, 2, 4, 12, 0);
/**
 * The selection treats a day as popped when the ledger holds a value other than null under that
 * day's key, so what the mark contains does not affect which occurrences float.
 */
const MARK = { at: '2026-03-01T00:00:00.000Z', remainingMs: 1000 };
/**
 * Cuts the local stamp to minutes, the form the fixtures write by hand: 15:00 on 4 March becomes
 * 2026-03-04T15:00.
 */
const stamp = (d: Date) => toLocalStamp(d).slice(0, 16);
/**
 * Only the day's calendar date is used and its own time is dropped, so at(NOW, 15) is 15:00 on 4
 * March although NOW is noon.
 */
const at = (day: Date, h: number, m = 0) => new Date(day.getFullYear(), day.getMonth(), day.getDate(), h, m);
const keys = (items: BubbleItem[]) => items.map((i) => i.key);

/** A weekly Wednesday item, 09:00 to 10:00, first held on 3 December 2025. */
function weekly(fields: Partial<Event> = {}): Event {
  // The overrides are spread last, so a test can replace any default, the id and the rule
  // included.
  return ev({
    id: 'w',
    start: '2025-12-03T09:00',
    end: '2025-12-03T10:00',
    deadline: '2025-12-03T10:00',
    recurrence: { freq: 'weekly', byDay: [3] },
    ...fields,
  });
}

/** Day keys of every Wednesday from the first through the last, latest first (the order of the list). */
function wednesdays(id: string, first: string, last: string): string[] {
  // The first day must itself be a Wednesday, since the loop only steps by seven days. For
  // example, 2025-12-03 through 2026-03-18 gives 16 keys: 14 up to NOW's own day and the two
  // coming ones.
  const out: string[] = [];
  // Starting at noon keeps the calendar day right if a clock change moves the time by an hour. Day
  // keys run from year to day with fixed widths, so comparing them as text compares the dates.
  for (let d = new Date(`${first}T12:00`); toDateKey(d) <= last; d = addDays(d, 7))
    out.unshift(`${id}@${toDateKey(d)}`);
  return out;
}

/**
 * A one-off event of zero length. A Date deadline is written to the minute, while a text goes
 * through untouched, which lets a test pass an unreadable one such as "someday".
 */
function single(id: string, start: Date, deadline: Date | string, fields: Partial<Event> = {}): Event {
  const deadlineText = typeof deadline === 'string' ? deadline : stamp(deadline);
  return ev({ id, start: stamp(start), end: stamp(start), deadline: deadlineText, ...fields });
}

describe('selectBubbleItems: which occurrences float', () => {
  const thursday = new Date(2026, 2, 5, 12, 0);
  // Seen from Thursday 5 March, the period is measured from the first coming start, Monday 9 March
  // at 09:00. Three days reach 12 March, so the 16th is dropped; eight days reach 17 March, so the
  // 16th stays.
  const mondays = (periodDays: number) =>
    ev({
      id: 'm',
      start: '2026-03-09T09:00',
      end: '2026-03-09T10:00',
      deadline: '2026-03-09T10:00',
      recurrence: { freq: 'weekly', byDay: [1] },
      periodDays,
    });
  // At 09:00 on 5 March its first start equals the moment exactly. That start is not later than
  // now and uses no slot, so the 6th and the 7th can still float beside it.
  const tomorrowDaily = ev({
    id: 'f',
    future: true,
    start: '2026-03-05T09:00',
    end: '2026-03-05T09:30',
    deadline: '2026-03-05T09:30',
    recurrence: { freq: 'daily' },
  });
  const course = weekly({ id: 'c', type: 'course' });
  // The course switch looks at the event's type alone, so the link to a course does not hide this
  // task.
  const courseTask = single('t', at(NOW, 15), at(NOW, 16), { type: 'task', courseKey: 'k1' });
  // The done mark removes the whole event before expansion, while a popped day removes a single
  // occurrence afterwards. That is why showDone brings back this event but not the popped 4 March
  // of the next fixture.
  const doneSingle = single('d', at(NOW, 15), at(NOW, 16), { done: true, poppedAt: MARK.at });
  const poppedWeekly = weekly({
    id: 'p',
    start: '2026-03-04T09:00',
    end: '2026-03-04T10:00',
    deadline: '2026-03-04T10:00',
    popped: { '2026-03-04': MARK },
  });

  // Slots are counted before popped days are removed. At noon on 4 March the 11th and 18th take
  // both slots, so popping the 11th leaves the 18th alone; at noon on the 11th that start is past,
  // and the 18th and 25th take the slots. A horizon counts today as its first day: NaN falls back
  // to 7, which ends with 10 March, so "a" on the 10th floats and "b" on the 11th does not.
  const rows: Array<[string, Event[], SelectOptions, string[]]> = [
    [
      'a weekly item three months old: every past one, then only the next two',
      [weekly()],
      { now: NOW, horizonDays: 30 },
      wednesdays('w', '2025-12-03', '2026-03-18'),
    ],
    [
      'the next one popped early still holds its slot: one future occurrence floats',
      [weekly({ popped: { '2026-03-11': MARK } })],
      { now: NOW, horizonDays: 30 },
      wednesdays('w', '2025-12-03', '2026-03-18').filter((k) => k !== 'w@2026-03-11'),
    ],
    [
      'once the popped one has started, two float again',
      [weekly({ popped: { '2026-03-11': MARK } })],
      { now: new Date(2026, 2, 11, 12, 0), horizonDays: 30 },
      wednesdays('w', '2025-12-03', '2026-03-25').filter((k) => k !== 'w@2026-03-11'),
    ],
    [
      'the lookback: 179 days back floats, 200 days back does not, deadlines ahead or not',
      [
        single('old', at(addDays(NOW, -200), 9), addDays(NOW, 10)),
        single('kept', at(addDays(NOW, -179), 9), addDays(NOW, 10)),
      ],
      { now: NOW, horizonDays: 14 },
      [`kept@${toDateKey(addDays(NOW, -179))}`],
    ],
    [
      'a horizon of one day ends at midnight',
      [
        single('late', at(NOW, 23, 59), at(NOW, 23, 59)),
        single('next', at(addDays(NOW, 1), 0), at(addDays(NOW, 1), 1)),
      ],
      { now: NOW, horizonDays: 1 },
      ['late@2026-03-04'],
    ],
    [
      'an occurrence starting exactly now needs no slot',
      [weekly({ start: '2026-03-04T12:00', end: '2026-03-04T13:00', deadline: '2026-03-04T13:00' })],
      { now: NOW, horizonDays: 30 },
      ['w@2026-03-18', 'w@2026-03-11', 'w@2026-03-04'],
    ],
    [
      'a period of 3 days keeps only the first coming Monday',
      [mondays(3)],
      { now: thursday, horizonDays: 14 },
      ['m@2026-03-09'],
    ],
    [
      'a period of 8 days keeps the second one too',
      [mondays(8)],
      { now: thursday, horizonDays: 14 },
      ['m@2026-03-16', 'm@2026-03-09'],
    ],
    ['a future item floats nowhere before its start', [tomorrowDaily], { now: NOW, horizonDays: 14 }, []],
    [
      'a future item floats with all its occurrences from its start on',
      [tomorrowDaily],
      { now: new Date(2026, 2, 5, 9, 0), horizonDays: 14 },
      ['f@2026-03-07', 'f@2026-03-06', 'f@2026-03-05'],
    ],
    [
      'courses hidden: the course item goes, its task stays',
      [course, courseTask],
      { now: NOW, showCourse: false },
      ['t@2026-03-04'],
    ],
    [
      'a done item is hidden by default',
      [doneSingle, poppedWeekly],
      { now: NOW, horizonDays: 8 },
      ['p@2026-03-11'],
    ],
    [
      'showDone brings a done item back, never a popped occurrence',
      [doneSingle, poppedWeekly],
      { now: NOW, horizonDays: 8, showDone: true },
      ['p@2026-03-11', 'd@2026-03-04'],
    ],
    [
      'no occurrence before its own event, and an unreadable start yields none',
      [
        weekly({ start: '2026-03-04T09:01', recurrence: { freq: 'daily' } }),
        single('x', NOW, NOW, { start: 'soon' }),
      ],
      { now: NOW, horizonDays: 2 },
      ['w@2026-03-05', 'w@2026-03-04'],
    ],
    [
      'dirty options: a non-finite horizon reads as 7 days, a negative max cuts nothing',
      [
        single('a', at(addDays(NOW, 6), 9), addDays(NOW, 6)),
        single('b', at(addDays(NOW, 7), 9), addDays(NOW, 7)),
      ],
      { now: NOW, horizonDays: Number.NaN, max: -3, festivalDays: Number.NaN },
      ['a@2026-03-10'],
    ],
  ];

  it.each(rows)('%s', (_name, events, options, expected) => {
    // The comparison covers order as well as membership: the farthest deadline comes first, so the
    // rows list later days before earlier ones.
    expect(keys(selectBubbleItems(events, options))).toEqual(expected);
  });

  it('hands back the very event records and the expansion times', () => {
    const event = single('a', at(NOW, 15), at(NOW, 16));
    const [item] = selectBubbleItems([event], { now: NOW });
    // Identity matters here: callers get their own record back, not a copy.
    expect(item.event).toBe(event);
    expect(item.start.getTime()).toBe(at(NOW, 15).getTime());
    expect(item.deadline?.getTime()).toBe(at(NOW, 16).getTime());
    // The check is on the property's presence, because an ordinary entry has no such field at all,
    // not even an undefined one.
    expect('festival' in item).toBe(false);
    // Anything that is not an array counts as an empty list, and no festival days are asked for,
    // so nothing is left to return.
    expect(selectBubbleItems(undefined, { now: NOW })).toEqual([]);
  });

  // Events that share an id are admitted together in start order, not list order. Both yield the
  // key same@2026-03-04, and the 14:00 one is met first. There are two slots for the id, so it is
  // the repeated key, not a lack of slots, that drops the 15:00 one.
  it('the first of two occurrences with one key wins', () => {
    const twice = ev({
      id: 'same',
      start: '2026-03-04T15:00',
      end: '2026-03-04T15:30',
      deadline: '2026-03-04T15:30',
      recurrence: { freq: 'daily' },
    });
    const other = {
      ...twice,
      start: '2026-03-04T14:00',
      end: '2026-03-04T14:30',
      deadline: '2026-03-04T14:30',
    };
    const items = selectBubbleItems([twice, other], { now: NOW, horizonDays: 1 });
    expect(items).toHaveLength(1);
    expect(items[0].event).toBe(other);
  });
});

describe('selectBubbleItems: classes over before the course event was written', () => {
  // Teaching week 1 begins Monday 2 February; NOW, Wednesday 4 March at noon, is in week 5.
  const TERM = '2026-02-02';
  const written = (month: number, day: number, h: number, m = 0) =>
    new Date(2026, month, day, h, m).toISOString();
  /** Wednesdays 08:00 to 09:35 in weeks 1 to 16, as an import writes them: no deadline of its own. */
  const lesson = (fields: Partial<Event> = {}) =>
    ev({
      id: 'math',
      type: 'course',
      start: '2026-02-04T08:00',
      end: '2026-02-04T09:35',
      deadline: undefined,
      weeks: Array.from({ length: 16 }, (_, i) => i + 1),
      ...fields,
    });
  // The class of 4 March ended at 09:35, before NOW, so it counts as past; 11 and 18 March fill
  // the two slots for coming occurrences, which is why the list stops there.
  const every = ['02-04', '02-11', '02-18', '02-25', '03-04', '03-11', '03-18'];
  // Month and day compare correctly as text because all the dates lie in one year.
  const from = (first: string) => every.filter((d) => d >= first).map((d) => `math@2026-${d}`);

  // A class is left out when its end is strictly before the moment the event was written. With an
  // end of 09:35, writing at 09:35 keeps it and writing at 09:36 drops it. An absent or unreadable
  // moment switches the test off, and so does any type other than course.
  it.each<[string, Partial<Event>, string[]]>([
    [
      'written on the Friday of week 3: weeks 1 to 3 are not owed',
      { createdAt: written(1, 20, 10) },
      from('02-25'),
    ],
    ['written during a class: that class floats', { createdAt: written(1, 18, 8, 30) }, from('02-18')],
    [
      'written the minute a class ended: that class floats',
      { createdAt: written(1, 18, 9, 35) },
      from('02-18'),
    ],
    ['written a minute later: it does not', { createdAt: written(1, 18, 9, 36) }, from('02-25')],
    ['written as a local stamp of an older record', { createdAt: '2026-02-20T10:00' }, from('02-25')],
    [
      'written today after the morning class: only the next two float',
      { createdAt: written(2, 4, 11) },
      from('03-11'),
    ],
    ['no createdAt: every past class floats', { createdAt: undefined }, from('02-04')],
    ['an unreadable createdAt: every past class floats', { createdAt: 'soon' }, from('02-04')],
    [
      'a weekly task written mid-term keeps every past occurrence',
      { type: 'task', weeks: [], recurrence: { freq: 'weekly', byDay: [3] }, createdAt: written(1, 20, 10) },
      from('02-04'),
    ],
  ])('%s', (_name, fields, expected) => {
    // The term start is needed to place the teaching weeks. Thirty days reach well past 18 March,
    // so the slots, not the horizon, end the list.
    const items = selectBubbleItems([lesson(fields)], { now: NOW, termStart: TERM, horizonDays: 30 });
    // Entries arrive farthest deadline first; sorting the keys, which share one id, puts them in
    // the date order of the expectation.
    expect(keys(items).sort()).toEqual(expected);
  });

  it("a merge import keeps the first import's moment, a replace import starts anew", () => {
    const db = makeDb();
    const term = (mode: 'merge' | 'replace') => ({
      courses: [{ title: '高等数学', dayOfWeek: 3, sections: [1, 2], weeks: [1, 2, 3, 4, 5, 6] }],
      meta: { source: 'manual', termStart: TERM, termWeeks: 16 },
      mode,
    });
    // Reads the events afresh on each call, since every import may change them, and keeps just the
    // month and day so that the checks do not depend on the ids an import gives.
    const floating = () =>
      keys(selectBubbleItems(db.events, { now: NOW, termStart: TERM, horizonDays: 30 }))
        .map((k) => k.slice(-5))
        .sort();
    importCourses(db, term('merge'), written(1, 20, 10));
    // Written on 20 February, so the classes of the 4th, 11th and 18th are not owed. Week 6 is the
    // last one taught, which leaves 11 March as the single coming class.
    expect(floating()).toEqual(['02-25', '03-04', '03-11']);
    importCourses(db, term('merge'), written(2, 4, 11));
    // Had the second import's moment of 4 March, 11:00, replaced the first, 25 February and 4
    // March would have vanished.
    expect(floating()).toEqual(['02-25', '03-04', '03-11']);
    importCourses(db, term('replace'), written(2, 4, 11));
    expect(floating()).toEqual(['03-11']);
  });
});

describe('selectBubbleItems: looks and order', () => {
  it('marks past items overdue and gives repeating items their weekday', () => {
    const items = selectBubbleItems([weekly()], { now: NOW, horizonDays: 30 });
    const past = items.find((i) => i.key === 'w@2026-02-25');
    const next = items.find((i) => i.key === 'w@2026-03-11');
    expect(past?.style).toMatchObject({ overdue: true, ownOverdue: true, weekdayLabel: '三' });
    expect(next?.style).toMatchObject({ overdue: false, ownOverdue: false, weekdayLabel: '三' });
    // The weekday is asked for on repeating events alone, so a one-off gets null.
    const [one] = selectBubbleItems([single('s', at(NOW, 15), at(NOW, 16))], { now: NOW });
    expect(one.style.weekdayLabel).toBeNull();
  });

  // At noon the box, due at 09:00, is overdue. "ahead" is due tomorrow and takes the mark from the
  // box; "late" was due at 08:00 and is overdue by itself, so its mark does not count as
  // inherited. "deep" climbs past "ahead", which is not overdue, and finds the box.
  it('children of an overdue container inherit the mark and keep their own times', () => {
    const box = single('box', at(NOW, 8), at(NOW, 9), { level: 'red' });
    const ahead = single('ahead', at(NOW, 15), at(addDays(NOW, 1), 12), { parentId: 'box', level: 'amber' });
    const late = single('late', at(NOW, 7), at(NOW, 8), { parentId: 'box', level: 'amber' });
    const deep = single('deep', at(NOW, 15), at(NOW, 18), { parentId: 'ahead' });
    const events = [box, ahead, late, deep];

    // The container id limits what is returned, but the walk up the chain looks through the whole
    // list, so the box is found although it is not selected.
    const inside = selectBubbleItems(events, { now: NOW, parentId: 'box' });
    expect(keys(inside)).toEqual(['ahead@2026-03-04', 'late@2026-03-04']);
    expect(inside[0].style).toMatchObject({ overdue: true, overdueInherited: true, ownOverdue: false });
    // The same event without its container gives the expected text: inheriting the mark must not
    // change the countdown.
    expect(inside[0].style.countdownText).toBe(
      selectBubbleItems([{ ...ahead, parentId: null }], { now: NOW })[0].style.countdownText,
    );
    expect(inside[1].style).toMatchObject({ overdue: true, overdueInherited: false, ownOverdue: true });

    // Every level at once: the top level inherits nothing, the grandchild inherits through its container.
    const all = selectBubbleItems(events, { now: NOW, anyParent: true });
    const byKey = new Map(all.map((i) => [i.event.id, i.style]));
    expect(byKey.get('box')).toMatchObject({ ownOverdue: true, overdueInherited: false });
    expect(byKey.get('deep')).toMatchObject({ overdue: true, overdueInherited: true });
  });

  // Neither event is overdue, so nothing but the step limit stops the climb from a to b and back,
  // and the answer is then false. Each has a parent, so without anyParent neither would be
  // selected.
  it('a loop of container links ends the walk instead of hanging', () => {
    const a = single('a', at(NOW, 15), at(NOW, 16), { parentId: 'b' });
    const b = single('b', at(NOW, 15), at(NOW, 16), { parentId: 'a' });
    const items = selectBubbleItems([a, b], { now: NOW, anyParent: true });
    expect(items.map((i) => i.style.overdue)).toEqual([false, false]);
  });

  it('a done item shown with showDone is drawn done', () => {
    const [item] = selectBubbleItems([single('d', at(NOW, 15), at(NOW, 16), { done: true })], {
      now: NOW,
      showDone: true,
    });
    expect(item.style.done).toBe(true);
  });

  // At NOW the times left are one hour, none, one day and minus two hours. An entry without a
  // deadline sorts ahead of every real time left, so the order is none, day, hour, past.
  const events = [
    single('hour', at(NOW, 12, 30), new Date(NOW.getTime() + 3_600_000)),
    single('none', at(NOW, 13), 'someday'),
    single('day', at(NOW, 14), addDays(NOW, 1)),
    single('past', at(NOW, 9), at(NOW, 10)),
  ];
  // The cut keeps the head of the list, so the overdue entry goes first: 3.9 is floored to 3 and
  // drops "past" alone. Zero means no limit.
  it.each([
    ['no cut', 0, ['none', 'day', 'hour', 'past']],
    ['max 2 drops the most pressing', 2, ['none', 'day']],
    ['a fractional max rounds down', 3.9, ['none', 'day', 'hour']],
  ])('order by time left, farthest first: %s', (_name, max, expected) => {
    const items = selectBubbleItems(events, { now: NOW, max });
    expect(items.map((i) => i.event.id)).toEqual(expected);
    // The missing deadline is ranked by a very large number inside the merge, but the style must
    // still report null.
    expect(items[0].style.remaining).toBeNull();
  });

  // All three are due at 18:00. "first" leads by its 13:00 start despite its title z and its last
  // place in the list; the two 14:00 starts are then settled by title, against their list order.
  it('equal time left keeps start order, then title order', () => {
    const due = at(NOW, 18);
    const list = [
      single('b2', at(NOW, 14), due, { title: 'b' }),
      single('a2', at(NOW, 14), due, { title: 'a' }),
      single('first', at(NOW, 13), due, { title: 'z' }),
    ];
    expect(selectBubbleItems(list, { now: NOW }).map((i) => i.event.id)).toEqual(['first', 'a2', 'b2']);
  });
});

describe('selectBubbleItems: entries read as records', () => {
  // A daily all-day item with a deadline of its own, so every field is built from the entry's times.
  const daily = ev({
    id: 'd',
    start: '2026-02-20T00:00',
    end: '2026-02-20T23:59',
    deadline: '2026-02-20T22:00',
    allDay: true,
    recurrence: { freq: 'daily' },
  });
  // Every call builds new entry objects even when the cached expansion is reused, so a write to
  // one entry does not show in another test.
  const entries = () => selectBubbleItems([daily], { now: NOW, horizonDays: 3 });

  it('gives the same values on every read, and spells them all out as JSON', () => {
    // The farthest deadline comes first: the last day of the horizon.
    const [item] = entries();
    // The fields are getters that build their value on first read. Comparing by identity would
    // fail if a second read made a new Date.
    expect(item.start).toBe(item.start);
    expect(item.style).toBe(item.style);
    const { event, start, end, deadline, key, style } = item;
    // The values sit in private fields behind getters of the class, which JSON skips, so the text
    // is complete only because the entry spells its fields out itself.
    expect(JSON.parse(JSON.stringify(item))).toEqual(
      JSON.parse(JSON.stringify({ event, start, end, deadline, key, style })),
    );
    expect([key, toLocalStamp(end), toLocalStamp(deadline as Date)]).toEqual([
      'd@2026-03-06',
      '2026-03-06T23:59:00',
      '2026-03-06T22:00:00',
    ]);
  });

  it('keeps what a caller writes, and styles from its own times whatever was written', () => {
    const [item] = entries();
    const [other] = entries();
    // The write comes before the first read of the style, so the style compared below is computed
    // after it and would differ if it used the replaced start.
    item.start = new Date(0);
    item.key = 'moved';
    expect([item.start.getTime(), item.key]).toEqual([0, 'moved']);
    expect(item.style).toEqual(other.style);
    const look = { ...other.style, radius: 1 };
    other.style = look;
    expect(other.style).toBe(look);
  });
});

describe('selectBubbleItems: festival bubbles', () => {
  // 18 June 2026: the Dragon Boat Festival is 1 day away, Father's Day 3 days.
  const eve = new Date(2026, 5, 18, 12, 0);
  // At eve "o1" has 48 hours left and "o2" six, so "o1" comes first among the ordinary entries.
  const ordinary = [single('o1', at(eve, 15), addDays(eve, 2)), single('o2', at(eve, 16), at(eve, 18))];

  it('puts the festivals first, the farthest of them first, and cuts after them', () => {
    const list = selectBubbleItems(ordinary, { now: eve, festivalDays: 4 });
    expect(keys(list)).toEqual([
      'festival:fuqin:2026-06-21',
      'festival:duanwu:2026-06-19',
      'o1@2026-06-18',
      'o2@2026-06-18',
    ]);
    // Festivals count towards the maximum: of three places two are theirs, leaving one for "o1".
    // With a maximum of 1 no ordinary entry is taken, and the nearer festival is cut as well.
    expect(keys(selectBubbleItems(ordinary, { now: eve, festivalDays: 4, max: 3 }))).toEqual(
      keys(list).slice(0, 3),
    );
    expect(keys(selectBubbleItems(ordinary, { now: eve, festivalDays: 4, max: 1 }))).toEqual([
      'festival:fuqin:2026-06-21',
    ]);
  });

  it('a cut list is the head of the uncut one, styles and all', () => {
    const events = [
      weekly(),
      ...ordinary,
      single('open', at(eve, 9), 'someday'),
      single('late', at(eve, 8), at(eve, 9)),
    ];
    const whole = selectBubbleItems(events, { now: eve, festivalDays: 4 });
    // Guards the slices below: the weekly item alone gives 27 entries here, 26 past ones inside
    // the lookback and 24 June, so even a maximum of 9 really cuts.
    expect(whole.length).toBeGreaterThan(20);
    // A maximum of 1 cuts within the festivals, 2 ends exactly after them, and the larger ones
    // reach into the merged ordinary entries.
    for (const max of [1, 2, 3, 4, 9]) {
      expect(selectBubbleItems(events, { now: eve, festivalDays: 4, max })).toEqual(whole.slice(0, max));
    }
    expect(selectBubbleItems(events, { now: eve, max: 3 })).toEqual(
      selectBubbleItems(events, { now: eve }).slice(0, 3),
    );
  });

  it('builds the festival entry red in every rule, with its own body colour', () => {
    // A reach of one day takes in the festival of 19 June but not the one of the 21st, so a single
    // entry comes back from an empty event list.
    const [item] = selectBubbleItems([], { now: eve, festivalDays: 1 });
    expect(item).toMatchObject({ key: 'festival:duanwu:2026-06-19', deadline: null, festival: true });
    expect(item.event).toMatchObject({ id: 'festival:duanwu:2026-06-19', type: 'festival', readonly: true });
    expect(toLocalStamp(item.start)).toBe('2026-06-19T00:00:00');
    expect(toLocalStamp(item.end)).toBe('2026-06-19T23:59:00');
    expect(item.style).toMatchObject({
      tier: {
        key: 'festival',
        rank: 3,
        label: '节日',
        color: FESTIVAL_COLORS.fill,
        colorDeep: FESTIVAL_COLORS.fillDark,
        colorName: '节日红',
      },
      tierKey: 'red',
      levelKey: 'red',
      level: { key: 'red', rank: 3 },
      radiusRatio: 0.72,
      countdownText: '明天',
      timeText: '明天',
      remaining: 86_400_000,
      band: 'day',
      bandLabel: '节日',
      weekdayLabel: null,
      festival: true,
      dimmed: false,
    });
    // The radius is the smallest one plus 0.72 of the distance to the largest; the close
    // comparison allows for floating-point rounding.
    expect(item.style.radius).toBeCloseTo(82.16, 10);
  });

  // The plain style takes the festival's midnight start as its deadline, which has passed by
  // 10:00. The festival style overrides the overdue fields afterwards, and zero days left give a
  // remaining time of 0.
  it('on the festival day the entry is not overdue and says so', () => {
    const [item] = selectBubbleItems([], { now: new Date(2026, 5, 19, 10, 0), festivalDays: 1 });
    expect(item.style).toMatchObject({
      remaining: 0,
      countdownText: '就是今天',
      overdue: false,
      ownOverdue: false,
      overdueInherited: false,
      done: false,
    });
  });

  it.each([
    ['inside a container', { parentId: 'o1' }],
    ['with every level at once', { anyParent: true }],
    ['with festivalDays 0', { festivalDays: 0 }],
    ['with festivalDays left out', { festivalDays: undefined }],
  ])('no festival bubbles %s', (_name, extra) => {
    // The extra options are spread last, so an explicit undefined replaces the 4 and reads as no
    // festival days.
    const list = selectBubbleItems(ordinary, { now: eve, festivalDays: 4, ...extra });
    expect(list.some((i) => i.festival)).toBe(false);
  });
});

describe('isRepeating', () => {
  // Either source is enough: a rule whose frequency is neither empty nor "none", or a list of
  // teaching weeks with at least one entry.
  it.each([
    ['weekly rule', { recurrence: { freq: 'weekly' } }, true],
    ['rule "none"', { recurrence: { freq: 'none' } }, false],
    ['empty freq', { recurrence: { freq: '' } }, false],
    ['teaching weeks', { weeks: [1, 2] }, true],
    ['empty weeks', { weeks: [] }, false],
    ['no rule', { recurrence: null }, false],
  ])('%s', (_name, fields, expected) => {
    expect(isRepeating(ev(fields as Partial<Event>))).toBe(expected);
  });

  it('a missing event does not repeat', () => {
    expect(isRepeating(undefined)).toBe(false);
    // Pins the exact value; the lookback row above tests 179 and 200 days and would also accept
    // other limits between them.
    expect(LOOKBACK_DAYS).toBe(180);
  });
});

describe('createBubbleSelector: the selection a screen renders from', () => {
  const events = [weekly(), single('s', at(NOW, 15), at(NOW, 16))];
  const options: SelectOptions = { now: NOW, horizonDays: 14, festivalDays: 4 };
  // Returns a new options object each time, so the selector cannot recognise a repeated call by
  // the object itself.
  const later = (ms: number) => ({ ...options, now: new Date(NOW.getTime() + ms) });

  it('answers as the selection does at the start of the minute', () => {
    const select = createBubbleSelector();
    // Forty-two seconds past noon is rounded down to 12:00:00, which is NOW itself, so the plain
    // call with the unshifted options is the right comparison.
    const items = select(events, later(42_000));
    expect(items).toStrictEqual(selectBubbleItems(events, options));
  });

  it('hands back the same list while nothing it reads has changed', () => {
    const select = createBubbleSelector();
    const first = select(events, options);
    // 59,999 ms is the last millisecond of the same minute; one more would start the next and give
    // a new list.
    expect(select(events, later(59_999))).toBe(first);
    expect(select(events, { ...later(1000) })).toBe(first);
  });

  it('works again only on the event an edit replaced, and on none at a new minute', () => {
    // Counts how often the selection reads each event's popped ledger: once each time it admits the
    // event's occurrences anew.
    const reads = new Map<string, number>();
    // The proxy itself is the record the cache is keyed by, so the same wrapped events must be
    // passed again for a cached run to be found.
    const watched = (event: Event) =>
      new Proxy(event, {
        get(target, field, receiver) {
          if (field === 'popped') reads.set(target.id, (reads.get(target.id) ?? 0) + 1);
          return Reflect.get(target, field, receiver);
        },
      });
    const many = [weekly(), ...Array.from({ length: 5 }, (_, i) => weekly({ id: `w${i}` }))].map(watched);
    const select = createBubbleSelector();
    select(many, options);
    // Copies the counts, because the map goes on counting in the calls that follow.
    const once = new Map(reads);
    select(many, later(5 * 60_000));
    // Between 09:00 on 4 March and 09:00 on 11 March no start is passed, so the entries admitted
    // at 12:00 still hold at 12:05 and no ledger is read.
    expect(reads).toEqual(once);
    const edited = [...many];
    // A new record with the same id stands for an edit; the other five stay the same objects and
    // keep their cached runs.
    edited[2] = watched({ ...many[2], title: '改过' });
    const answer = select(edited, later(5 * 60_000));
    // Must be worked out before the plain selection below, which uses another cache, admits all
    // six events itself and so raises every count.
    const grown = [...reads].filter(([id, n]) => n > (once.get(id) ?? 0)).map(([id]) => id);
    expect(keys(answer)).toEqual(keys(selectBubbleItems(edited, later(5 * 60_000))));
    expect(grown).toEqual([many[2].id]);
  });

  // Each row changes one input. The copied list holds the same records, yet it is selected anew
  // because the list is compared by identity.
  it.each([
    ['the next minute', events, later(60_000)],
    ['a new events list', [...events], options],
    ['another horizon', events, { ...options, horizonDays: 30 }],
    ['another container', events, { ...options, parentId: 'w' }],
    ['courses hidden', events, { ...options, showCourse: false }],
  ])('selects anew for %s', (_name, nextEvents, nextOptions) => {
    const select = createBubbleSelector();
    const first = select(events, options);
    const next = select(nextEvents, nextOptions);
    expect(next).not.toBe(first);
    // The expected list is taken at the start of the minute, matching the rounding the selector
    // applies before it selects.
    expect(next).toStrictEqual(
      selectBubbleItems(nextEvents, {
        ...nextOptions,
        now: new Date(Math.floor((nextOptions.now as Date).getTime() / 60_000) * 60_000),
      }),
    );
  });
});

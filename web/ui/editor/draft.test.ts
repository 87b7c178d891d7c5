/*
 * Tests the step that turns a stored event, or none, plus the opening defaults into what the
 * editor form displays. prepareEditor settles the mode, the container and the draft; initialValues
 * turns that setup into control values, mostly text; advancedOpenAtStart decides from the same
 * setup whether the lower section starts open. The shared open helper runs the first step with a
 * fixed clock and fixed settings, so the results do not depend on the day of the run. No page is
 * needed: these functions take and return plain data.
 */
import { describe, expect, it } from 'vitest';
import { localDate, toLocalStamp } from '../../../core/time';
import type { Event } from '../../../core/types';
import { addMinutesLocal, normalizeStamp, shortTitle, toInputValue } from './common';
import { advancedOpenAtStart, initialValues, prepareEditor } from './draft';

/**
 * Ten o'clock, an hour later than the 09:00 a new item gets by default. That default is thus shown
 * not to move past the present time.
 */
const NOW = localDate(2026, 3, 9, 10, 0);
/**
 * An event on the next day at 09:00 without a deadline. The given fields are spread last and
 * replace these.
 */
const event = (fields: Partial<Event>): Event =>
  ({ id: 'e', title: '某事', type: 'personal', start: '2026-03-10T09:00:00', ...fields }) as Event;
/**
 * The settings hold a single reminder of 15, so a draft with [15] shows that the settings were
 * read.
 */
const open = (ev: Event | null, defaults = {}, events: Event[] = []) =>
  prepareEditor(ev, defaults, { events, settings: { defaultReminders: [15] } }, NOW);

describe('the small helpers', () => {
  // The cut counts whole characters, not UTF-16 units. An emoji takes two units, so cutting at 14
  // units would keep only seven of them.
  it.each([
    ['十九个字的标题要被截成十四个字加省略号吧', '十九个字的标题要被截成十四个…'],
    ['   ', '（没有标题）'],
    [' 交作业 ', '交作业'],
    ['😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀', '😀😀😀😀😀😀😀😀😀😀😀😀😀😀…'],
  ])('shortTitle(%j)', (text, short) => expect(shortTitle(text)).toBe(short));

  it('converts between stamps and the date-and-time control', () => {
    // The control works in minutes, so the 30 seconds are dropped.
    expect(toInputValue('2026-03-10T09:05:30')).toBe('2026-03-10T09:05');
    expect(toInputValue('不是时间')).toBe('');
    expect(toInputValue(null)).toBe('');
    expect(normalizeStamp('2026-03-10T09:05')).toBe('2026-03-10T09:05:00');
    // A date without a time is left as it is; only a stamp with hours and minutes gets its seconds
    // added.
    expect(normalizeStamp('2026-03-10')).toBe('2026-03-10');
    // Seven minutes after 23:58:30 is 00:05:30 on the next day, and the seconds are then set to
    // zero.
    expect(addMinutesLocal('2026-03-10T23:58:30', 7)).toBe('2026-03-11T00:05:00');
    expect(addMinutesLocal('坏的', 7)).toBe('坏的');
    expect(addMinutesLocal(undefined, 7)).toBe('');
  });
});

describe('modes and base records', () => {
  it("a new item: defaults, today at 09:00, the settings' reminders, the top level", () => {
    // No event has this id, so the item is treated as standing alone: no container, and parentId
    // is null in the draft.
    const setup = open(null, { parentId: 'gone' });
    expect(setup).toMatchObject({
      mode: 'new',
      isNew: true,
      isChild: false,
      container: null,
      askedFor: null,
    });
    expect(setup.draft).toMatchObject({
      title: '',
      type: 'personal',
      start: '2026-03-09T09:00:00',
      reminders: [15],
      autoReminders: true,
      level: 'sky',
      parentId: null,
      periodDays: null,
    });
  });

  // The pops and the excepted dates belong to the original's own occurrences, so the copy loses
  // them together with the id. done is reset to false and not removed.
  it('a copy drops the id and the pops, is not done, and takes a new start', () => {
    const setup = open(
      event({
        popped: { x: { at: 'a', remainingMs: 1 } },
        except: ['2026-03-17'],
        poppedAt: 'a',
        done: true,
      }),
      { clone: true, start: localDate(2026, 4, 1, 8) },
    );
    expect(setup.mode).toBe('copy');
    expect(setup.base).not.toHaveProperty('id');
    expect(setup.base).not.toHaveProperty('popped');
    expect(setup.base).not.toHaveProperty('except');
    expect(setup.base).toMatchObject({ done: false, start: toLocalStamp(localDate(2026, 4, 1, 8)) });
  });

  it('a copy inside a container gets a level it allows; a copy of a container may take any of those', () => {
    const box = event({ id: 'box', level: 'amber' });
    // Red does not fit inside an amber container, so the copy comes down to emerald. Its
    // childLevel is null because nothing is nested in a copy yet.
    const copy = open(event({ id: 'c', level: 'red', parentId: 'box' }), { clone: true }, [box]);
    expect([copy.isChild, copy.draft.level, copy.containerLevel, copy.childLevel]).toEqual([
      true,
      'emerald',
      'amber',
      null,
    ]);
    // Editing the container itself reports the level of the child inside it, which the new level
    // has to respect.
    const edit = open(event({ id: 'box', level: 'amber' }), {}, [
      box,
      event({ id: 'k', level: 'emerald', parentId: 'box' }),
    ]);
    expect(edit.childLevel).toBe('emerald');
  });

  it('reads old level fields, and keeps a type outside the table', () => {
    expect(open(event({ magnitude: 85 })).draft.level).toBe('red');
    expect(open(event({ tier: 'emerald' })).draft.level).toBe('emerald');
    expect(open(event({ type: 'lab' })).draft.type).toBe('lab');
    // Only an empty type falls back to personal. An unknown one such as 'lab' is kept.
    expect(open(event({ type: '' })).draft.type).toBe('personal');
  });

  it('a slot names its start as the deadline; a plain new item asks for nothing', () => {
    expect(open(null, { start: localDate(2026, 3, 9, 14), fromSlot: true }).askedFor).toBe(
      '2026-03-09T14:00:00',
    );
    // The same start without fromSlot is not a request for a deadline, while a given deadline
    // counts on its own.
    expect(open(null, { start: localDate(2026, 3, 9, 14) }).askedFor).toBeNull();
    expect(open(null, { deadline: '2026-03-12T15:00:00' }).askedFor).toBe('2026-03-12T15:00:00');
  });
});

describe('the form as it opens', () => {
  // A saved duration ends five minutes late: from the 09:00 deadline to 10:35 is 95 minutes, less
  // 5 gives 90. The course has no deadline, so its 95 minutes from start to end are shown in full.
  // An end equal to the deadline means no duration.
  it.each([
    [
      'saved with 90 minutes',
      event({ deadline: '2026-03-10T09:00:00', end: '2026-03-10T10:35:00' }),
      {},
      '90',
    ],
    [
      'ending at its deadline',
      event({ deadline: '2026-03-10T09:00:00', end: '2026-03-10T09:00:00' }),
      {},
      '',
    ],
    ['an imported course', event({ type: 'course', end: '2026-03-10T10:35:00' }), {}, '95'],
    ['a quick add', null, { start: '2026-03-10T15:00:00', end: '2026-03-10T16:00:00' }, '60'],
    ['a new item', null, {}, ''],
  ])('shows the duration of %s', (_name, ev, defaults, minutes) => {
    expect(initialValues(open(ev as Event | null, defaults), NOW).duration).toBe(minutes);
  });

  it('reads an old "biweekly" rule as every 2 weeks', () => {
    // The old name becomes a weekly rule with interval 2, and the weekday stored as the text '1'
    // becomes a number.
    const values = initialValues(open(event({ recurrence: { freq: 'biweekly', byDay: ['1'] } })), NOW);
    expect([values.repeat, values.interval, values.byDay]).toEqual(['weekly', '2', [1]]);
  });

  it('opens the advanced section for an edit that uses it, and for a new item only on a handed repeat', () => {
    expect(advancedOpenAtStart(open(null, { location: '图书馆' }))).toBe(false);
    // A rule with freq 'none' is no repetition, so it does not open the section.
    expect(advancedOpenAtStart(open(null, { recurrence: { freq: 'none' } }))).toBe(false);
    expect(advancedOpenAtStart(open(event({ location: '图书馆' })))).toBe(true);
    // An edit does not open it for an empty reminder list alone, while the alarm does, as that box
    // lives only there.
    expect(advancedOpenAtStart(open(event({ reminders: [] })))).toBe(false);
    expect(advancedOpenAtStart(open(event({ alarm: true })))).toBe(true);
  });

  it("starts the repeat controls from a quick add's rule", () => {
    const rule = { freq: 'weekly', interval: 2, byDay: [6], until: '' };
    // 14 March 2026 is a Saturday, which is day 6, so the rule agrees with its start.
    const setup = open(null, { start: '2026-03-14T09:00:00', recurrence: rule });
    const values = initialValues(setup, NOW);
    expect([values.repeat, values.interval, values.byDay, values.until]).toEqual(['weekly', '2', [6], '']);
    expect(advancedOpenAtStart(setup)).toBe(true);
  });
});

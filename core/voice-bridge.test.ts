/*
 * Checks both directions of the voice bridge against one fixed moment: events become mirror
 * entries, and voice items become event drafts. Passing `NOW` into each call keeps the expected
 * dates independent of the clock, and nearly all expectations are local times without a zone. The
 * mark ties the two halves together, since the mirror writes it into the notes and the drafts skip
 * items that carry it.
 */
import { describe, expect, it } from 'vitest';
import type { Event } from './types';
import { buildVoiceMirror, MIRROR_MARK, voiceItemsToEvents } from './voice-bridge';

// Thursday 5 March 2026, 20:00 local time in whichever zone the run uses.
const NOW = new Date(2026, 2, 5, 20, 0);
/**
 * The overrides are spread last, so they win over the defaults; the empty `start` has to be
 * replaced by a case that expects an occurrence.
 */
const ev = (over: Partial<Event>): Event => ({ id: 'e', title: '事', type: 'personal', start: '', ...over });

describe('buildVoiceMirror', () => {
  it('mirrors the occurrences of the week from this morning on, with the mark in the notes', () => {
    const events = [
      ev({ id: 'a', title: '早课', start: '2026-03-05T08:00:00', location: 'A203' }),
      ev({ id: 'b', title: '', start: '2026-03-06T09:30:00' }),
      ev({ id: 'c', start: '2026-03-06T10:00:00', done: true }),
    ];
    // Event a began twelve hours before `NOW` and is still mirrored, because the window opens with
    // the day and not with the moment. The done event c drops out, and the empty title of b gets a
    // placeholder.
    expect(buildVoiceMirror(events, { now: NOW })).toEqual([
      {
        key: 'a@2026-03-05T08:00:00',
        title: '早课',
        due: '2026-03-05T08:00:00',
        notes: `${MIRROR_MARK} A203`,
      },
      { key: 'b@2026-03-06T09:30:00', title: '(无标题)', due: '2026-03-06T09:30:00', notes: MIRROR_MARK },
    ]);
  });

  it('gives each occurrence of a repeating item its own key and leaves popped ones out', () => {
    const weekly = ev({
      id: 'w',
      start: '2026-03-02T08:00:00',
      recurrence: { freq: 'weekly', byDay: [1, 4] },
      popped: { '2026-03-09': { at: '2026-03-08T00:00:00.000Z', remainingMs: null } },
    });
    // The rule falls on Mondays and Thursdays. 2 March lies before the window, 9 March is popped,
    // and 19 March at 08:00 is already outside the 14 days, which leaves the 5th, 12th and 16th.
    expect(buildVoiceMirror([weekly], { now: NOW, days: 14 }).map((m) => m.key)).toEqual([
      'w@2026-03-05T08:00:00',
      'w@2026-03-12T08:00:00',
      'w@2026-03-16T08:00:00',
    ]);
  });
});

describe('voiceItemsToEvents', () => {
  it('turns a due time into an hour-long draft without parsing the title', () => {
    // The title itself names a time, tomorrow at 15:00, yet the due time wins and the title stays
    // whole.
    expect(
      voiceItemsToEvents([{ key: 'r1', title: '明天下午3点 取快递', due: '2026-03-07T18:30:00' }], {
        now: NOW,
      }),
    ).toEqual([
      {
        key: 'r1',
        title: '明天下午3点 取快递',
        start: '2026-03-07T18:30:00',
        end: '2026-03-07T19:30:00',
        location: '',
        reminders: [],
        source: 'due',
        human: '03-07 18:30',
      },
    ]);
  });

  it('reads a date-only due as 09:00, and a zoned due as its instant', () => {
    const [dateOnly, zoned] = voiceItemsToEvents(
      [
        { title: '交表', due: '2026-03-09' },
        { title: '开会', due: '2026-03-09T02:00:00Z' },
      ],
      { now: NOW },
    );
    // Without a key of its own, the item is keyed by its title.
    expect(dateOnly).toMatchObject({
      key: '交表',
      start: '2026-03-09T09:00:00',
      end: '2026-03-09T10:00:00',
      human: '03-09 09:00',
    });
    // Compared as an instant, because the local text of `start` depends on the zone of the run.
    expect(new Date(zoned.start).toISOString()).toBe('2026-03-09T02:00:00.000Z');
  });

  it('parses the title through the quick-add grammar when there is no due', () => {
    const [lead, bare] = voiceItemsToEvents([{ title: '开会 提前20分钟' }, { key: 'k', title: '开会' }], {
      now: NOW,
    });
    // The lead phrase leaves the title and becomes a reminder of 20 minutes, while the fallback
    // key keeps the raw title.
    expect(lead).toMatchObject({ key: '开会 提前20分钟', title: '开会', reminders: [20], source: 'text' });
    // 20:00 is past the default 09:00, so the grammar moves it to tomorrow.
    expect(bare).toMatchObject({
      key: 'k',
      start: '2026-03-06T09:00:00',
      end: '2026-03-06T10:00:00',
      human: '03-06 09:00',
    });
  });

  it('takes the grammar’s times for a repeat and for class periods, and leaves the repeat out', () => {
    const [repeat, periods] = voiceItemsToEvents(
      [{ title: '每周五下午3点到5点 组会' }, { title: '第3节 答疑' }],
      {
        now: NOW,
      },
    );
    // `toEqual` compares the whole draft, so a defined recurrence field would fail here. `NOW` is
    // a Thursday, which makes the first Friday the very next day.
    expect(repeat).toEqual({
      key: '每周五下午3点到5点 组会',
      title: '组会',
      start: '2026-03-06T15:00:00',
      end: '2026-03-06T17:00:00',
      location: '',
      reminders: [],
      source: 'text',
      human: '03-06 15:00',
    });
    // No class-period table reaches the voice drafts: the default hour stands, on the next day.
    expect(periods).toMatchObject({
      title: '答疑',
      start: '2026-03-06T09:00:00',
      end: '2026-03-06T10:00:00',
    });
  });

  it.each([
    ['a missing item', null],
    ['the mirror among other words', { title: '早课', notes: `看这里 ${MIRROR_MARK} A203` }],
    ['an item taken over before', { title: '早课', notes: '[sv:imported]' }],
    ['an empty title', { title: '   ', due: '2026-03-09' }],
    ['an unreadable due, even with a title that parses', { title: '明天下午3点 开会', due: 'someday' }],
    ['a title the grammar finds no title in', { title: '明天下午3点' }],
  ])('passes over %s', (_name, item) => {
    // Each item is passed alone, so an empty result proves that this item was skipped, and that
    // null does not throw.
    expect(voiceItemsToEvents([item], { now: NOW })).toEqual([]);
  });
});

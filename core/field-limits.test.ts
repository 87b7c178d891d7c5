/*
 * Checks the field limits from the smallest piece up: cutting and counting text, cleaning a
 * reminder list, then whole events, courses and a loaded database. The record cases rest on the
 * list cases, because an event's fields run through the same cutters. A record that needs no
 * change comes back as the same object, and the database pass relies on that identity for its
 * count.
 */
import { describe, expect, it } from 'vitest';
import { defaultDb, loadDb } from './defaults';
import { charCount, cleanCourse, cleanEvent, cleanLeads, cleanStoredDb, cutText } from './field-limits';

describe('texts', () => {
  it.each([
    ['a short text stays', '交作业', 5, '交作业'],
    ['a long one is cut to the characters', '一二三四五六', 4, '一二三四'],
    ['an emoji counts as one and is never split', '😀😀😀', 2, '😀😀'],
    ['a cut that would fall inside an emoji keeps it whole', 'ab😀c', 3, 'ab😀'],
  ])('%s', (_name, text, max, cut) => {
    // An emoji takes two UTF-16 units, so 'ab😀c' has length 5; three steps move the index 1, 2, 4,
    // and the slice ends after the whole pair.
    expect(cutText(text, max)).toBe(cut);
    expect(charCount(cut)).toBeLessThanOrEqual(max);
  });
});

describe('reminder leads as stored or received', () => {
  it.each<[string, unknown[], number[]]>([
    ['an older version’s null is dropped', [null, 10, 0], [10, 0]],
    ['repeats are merged in their order', [10, 0, 10, -0], [10, 0]],
    ['numeric texts read as numbers, fractions rounded', ['15', 7.6], [15, 8]],
    [
      'leads beyond a year either way are dropped',
      [527_040, 527_041, -527_040, -600_000],
      [527_040, -527_040],
    ],
    ['what is no number is dropped', ['x', {}, [], true], []],
  ])('%s', (_name, given, leads) => {
    expect(cleanLeads(given)).toEqual(leads);
  });

  it('keeps the first 64 different leads of a flood', () => {
    // The values 0 to 99 come twice; the 64th different one is 63, where the loop stops before any
    // repeat.
    const flood = Array.from({ length: 200 }, (_, i) => i % 100);
    expect(cleanLeads(flood)).toEqual(Array.from({ length: 64 }, (_, i) => i));
  });
});

describe('records', () => {
  it('answers a record within the limits itself, and cleans a copy of one beyond them', () => {
    const fine = { id: 'a', title: '复习', reminders: [10, 0], tags: ['课程'], weeks: [1, 2] };
    // Cleaning builds new arrays even here, so identity holds only because lists are compared item
    // by item.
    expect(cleanEvent(fine)).toBe(fine);
    const old = {
      id: 'b',
      title: '长'.repeat(300),
      notes: 'n'.repeat(25_000),
      location: { room: 1 },
      reminders: [null, 10, 10],
      weeks: [null, '3', 4],
      tags: [{}, 5, '课程'],
      except: ['2026-10-05', null],
    };
    // A deep copy, since a shallow one would share the nested lists and hide a change made inside
    // them.
    const before = structuredClone(old);
    expect(cleanEvent(old)).toEqual({
      id: 'b',
      title: '长'.repeat(200),
      notes: 'n'.repeat(20_000),
      location: '',
      reminders: [10],
      weeks: [3, 4],
      tags: ['5', '课程'],
      except: ['2026-10-05'],
    });
    expect(old).toEqual(before);
  });

  it('cleans a course and its meetings', () => {
    const course = {
      key: 'k',
      title: 't'.repeat(250),
      sections: [1, null],
      meetings: [{ dayOfWeek: 1, sections: [1], weeks: [null, 2], location: 'l'.repeat(300) }],
    };
    expect(cleanCourse(course)).toMatchObject({
      title: 't'.repeat(200),
      sections: [1],
      meetings: [{ weeks: [2], location: 'l'.repeat(200) }],
    });
  });

  it('cleans a loaded database in place and counts the records it changed', () => {
    const db = defaultDb();
    db.events = [
      { id: 'a', title: 'ok', type: 'personal', start: '2026-10-05T08:00' },
      { id: 'b', title: 'x'.repeat(201), type: 'personal', start: '2026-10-05T08:00' },
    ];
    db.miren.events = [{ id: 'm', title: 'm', start: '', reminders: [null] } as never];
    db.settings.defaultReminders = [10, 10, 0];
    // Event b, the Miren event and the default reminders, whose whole list counts as one.
    expect(cleanStoredDb(db)).toBe(3);
    expect(db.events[1].title).toHaveLength(200);
    expect(db.miren.events[0].reminders).toEqual([]);
    expect(db.settings.defaultReminders).toEqual([10, 0]);
    // Cleaned values already fit, so a second pass changes nothing.
    expect(cleanStoredDb(db)).toBe(0);
  });

  it('is part of the load rule', () => {
    const stored = { events: [{ id: 'a', title: 't', start: '', notes: 'n'.repeat(20_001) }] };
    expect(loadDb(stored).events[0].notes).toHaveLength(20_000);
  });
});

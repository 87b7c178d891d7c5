/*
 * Pins which occurrences the month calendar draws and which hint sentence goes with the setting.
 * Three small occurrences, a course, a task and one without an event, go through the filter under
 * settings built around a single raw value. The last table asks for the switch and the hint with
 * the same settings, so the two cannot drift apart.
 */
import { describe, expect, it } from 'vitest';
import { filterMonthItems, monthCoursesHint, monthShowsCourses } from './month-filter';
import type { Event, Occurrence, Settings } from './types';

const day = new Date(2026, 2, 5, 8);
const occ = (id: string, type: string): Occurrence => ({
  event: { id, title: id, type, start: '2026-03-05T08:00' } as Event,
  start: day,
  end: day,
  deadline: null,
  key: `${id}@2026-03-05`,
});
const course = occ('course:math|4|1,2', 'course');
const task = occ('evt_task', 'task');
const bare = { start: day, key: 'x@2026-03-05' } as unknown as Occurrence;
/**
 * Casts through unknown so that values of the wrong type, such as the text "true" or 1, reach the
 * strict comparison.
 */
const settings = (monthShowCourses: unknown) => ({ monthShowCourses }) as unknown as Partial<Settings>;

describe('month calendar course filter', () => {
  it('leaves courses out by default and keeps the other items of the day', () => {
    expect(filterMonthItems([course, task, bare], settings(false))).toEqual([task, bare]);
    expect(filterMonthItems([course, task], undefined)).toEqual([task]);
  });

  it('returns the very list passed in when courses are shown', () => {
    // toBe checks identity, not equal content: with courses shown no copy is made.
    const items = [course, task];
    expect(filterMonthItems(items, settings(true))).toBe(items);
  });

  it('gives an empty list for an input that is not a list', () => {
    expect(filterMonthItems(undefined, settings(true))).toEqual([]);
    // An object with a length is still no array, so it gives an empty list instead of failing on
    // filter.
    expect(filterMonthItems({ length: 1 } as unknown as Occurrence[], settings(false))).toEqual([]);
  });

  it.each([
    ['true', settings(true), true],
    ['false', settings(false), false],
    ['the text "true"', settings('true'), false],
    ['1', settings(1), false],
    ['a missing key', {}, false],
    ['no settings at all', undefined, false],
    ['null settings', null, false],
  ])('%s: shows courses %s, with its hint', (_, s, shown) => {
    expect(monthShowsCourses(s)).toBe(shown);
    expect(monthCoursesHint(s)).toBe(
      shown ? '月历里会显示课程。' : '课程不进月历 —— 它们仍在「课程表」、气泡和提醒里，只是不占月历格子。',
    );
  });
});

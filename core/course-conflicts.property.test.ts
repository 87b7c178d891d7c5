import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { referenceConflicts } from '../test-support/course-conflicts-reference';
import { findCourseConflicts } from './course-conflicts';

// Few days, periods and weeks, so that equal slots, overlapping spans and shared weeks are common; keys
// repeat, so that two records of one key and the key filter are both exercised.
const MEETING = fc.record({
  dayOfWeek: fc.constantFrom(1, 2, 3),
  sections: fc.array(fc.integer({ min: 1, max: 5 }), { minLength: 1, maxLength: 3 }),
  weeks: fc.oneof(fc.constant([]), fc.array(fc.integer({ min: 1, max: 4 }), { maxLength: 4 })),
  location: fc.constantFrom('', 'R1'),
});
const COURSE = fc.record({
  key: fc.constantFrom('a', 'b', 'c', 'd', ''),
  title: fc.constantFrom('线代', '英语', ''),
  location: fc.constantFrom('', '楼'),
  meetings: fc.array(MEETING, { minLength: 1, maxLength: 3 }),
});

describe('findCourseConflicts over groups of equal slots', () => {
  it('counts and lists what the pairwise walk finds, in its order', () => {
    fc.assert(
      fc.property(
        fc.array(COURSE, { maxLength: 12 }),
        fc.option(fc.uniqueArray(fc.constantFrom('a', 'b', 'c', ''), { maxLength: 2 }), { nil: undefined }),
        fc.constantFrom(0, 1, 3, 20),
        (courses, keys, limit) => {
          expect(findCourseConflicts(courses, { keys, limit })).toEqual(
            referenceConflicts(courses, { keys, limit }),
          );
        },
      ),
      { seed: 4141, numRuns: 3000 },
    );
  });
});

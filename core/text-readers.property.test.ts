import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { AppError } from './errors';
import { parseCsv, parseSchedulerCsv } from './scheduler-csv';
import { parseArrangementText } from './scheduler-import';
import { textOf } from './values';

// Values that have no text form of their own: a JSON body can carry `{"toString": 1}`, and a record
// without a prototype has no `toString` at all.
const NO_TEXT = fc.oneof(
  fc.record({ toString: fc.anything() }),
  fc.record({ valueOf: fc.anything(), toString: fc.anything() }),
  fc.constant(Object.create(null)),
  fc.constant({ [Symbol.toPrimitive]: 1 }),
  fc.constant({
    toString() {
      throw new Error('no text');
    },
  }),
);
const OUTSIDE = fc.oneof(fc.anything(), NO_TEXT, fc.string());

const READERS: Array<[string, (input: unknown) => unknown]> = [
  ['parseCsv', parseCsv],
  ['parseSchedulerCsv', parseSchedulerCsv],
  ['parseArrangementText', parseArrangementText],
];

describe('readers of outside text', () => {
  it.each(READERS)('%s answers or refuses in its own words for any value', (_name, read) => {
    fc.assert(
      fc.property(OUTSIDE, (input) => {
        try {
          read(input);
        } catch (err) {
          // Its own refusal ("文件是空的", no header) is an answer; a TypeError from the engine is not.
          expect(err).toBeInstanceOf(AppError);
        }
      }),
      { seed: 20260941, numRuns: 2000 },
    );
  });

  it('reads a value without a text form as the empty text', () => {
    expect(textOf({ toString: 1 })).toBe('');
    expect(textOf(Object.create(null))).toBe('');
    expect(parseCsv({ toString: 1 })).toEqual([]);
    expect(parseArrangementText({ toString: 1 })).toMatchObject({ sections: [], weeks: [] });
    expect(() => parseSchedulerCsv({ toString: 1 })).toThrow('文件是空的');
  });
});

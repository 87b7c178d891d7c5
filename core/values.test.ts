/*
 * Pins how the plain-value readers judge dirty input, mostly through literal inputs paired with
 * expected results. The cases share no state, so their order does not matter. The last one
 * compares two descriptions of white space with the regular expression engine instead of a written
 * list.
 */
import { describe, expect, it } from 'vitest';
import {
  isBlank,
  isFiniteNumber,
  isRecord,
  isSet,
  isSpaceCode,
  SPACE_CHARS,
  textOf,
  toNumber,
} from './values';

describe('value readers', () => {
  // The two "set" tests differ exactly on false and 0: a flag-like stored value is unset for `isSet` and
  // present for `isBlank`.
  it.each([
    ['undefined', undefined, false, true],
    ['null', null, false, true],
    ['the empty text', '', false, true],
    ['false', false, false, false],
    ['0', 0, false, false],
    ['a blank text', ' ', true, false],
    ['a text', '2026-03-09', true, false],
    ['NaN', Number.NaN, true, false],
    ['a record', {}, true, false],
  ])('%s: isSet %s, isBlank %s', (_name, value, set, blank) => {
    expect([isSet(value), isBlank(value)]).toEqual([set, blank]);
  });

  it.each([
    [{}, true],
    [Object.create(null), true],
    [[], false],
    [null, false],
    ['x', false],
  ])('isRecord(%j) is %s', (value, expected) => {
    expect(isRecord(value)).toBe(expected);
  });

  it('reads texts and numbers without throwing', () => {
    expect([textOf(null), textOf(undefined), textOf(0), textOf(false), textOf('a')]).toEqual([
      '',
      '',
      '0',
      'false',
      'a',
    ]);
    // `toEqual` counts NaN as equal to NaN, so these entries do match. The empty text must give
    // NaN although plain `Number('')` is 0.
    expect([toNumber(3), toNumber(' 4 '), toNumber(''), toNumber(null), toNumber('x')]).toEqual([
      3,
      4,
      Number.NaN,
      Number.NaN,
      Number.NaN,
    ]);
    expect([isFiniteNumber(1), isFiniteNumber('1'), isFiniteNumber(Number.POSITIVE_INFINITY)]).toEqual([
      true,
      false,
      false,
    ]);
  });

  it('names the blanks of \\s alike by code and as a text', () => {
    // Gathers each UTF-16 code on which either form disagrees with `\s`, so a failure shows all
    // the differing codes at once.
    const differ: number[] = [];
    for (let c = 0; c < 0x10000; c++) {
      const ch = String.fromCharCode(c);
      const blank = /\s/.test(ch);
      if (isSpaceCode(c) !== blank || SPACE_CHARS.includes(ch) !== blank) differ.push(c);
    }
    expect(differ).toEqual([]);
  });
});

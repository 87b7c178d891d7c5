import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  defaultSectionTimes,
  endOfSection,
  hhmmToMinutes,
  matchPresetId,
  minutesToHhmm,
  normalizeSectionTimes,
  presetById,
  SECTION_PRESETS,
  sectionTimesSummary,
  startOfSection,
} from './section-times';

describe('clock texts', () => {
  it.each([
    ['8:30', 510],
    ['08:30', 510],
    [' 23:59 ', 1439],
    ['24:00', null],
    ['25:99', null],
    ['8:5', null],
    ['08:30:00', null],
    [null, null],
    [undefined, null],
  ])('hhmmToMinutes(%j) = %j', (input, want) => {
    expect(hhmmToMinutes(input)).toBe(want);
  });

  it.each([
    [510, '08:30'],
    [1455, '00:15'],
    [-5, '00:00'],
    [509.6, '08:30'],
    ['abc', '00:00'],
  ])('minutesToHhmm(%j) = %s', (input, want) => {
    expect(minutesToHhmm(input)).toBe(want);
  });
});

describe('presets', () => {
  it('hands out the 11-period table as a copy that callers cannot damage', () => {
    const table = defaultSectionTimes();
    expect(table).toHaveLength(11);
    expect(table[0]).toEqual({ index: 1, start: '08:00', end: '08:45' });
    expect(table[10]).toEqual({ index: 11, start: '20:10', end: '20:55' });
    table[0]!.start = '07:00';
    table.pop();
    expect(defaultSectionTimes()[0]!.start).toBe('08:00');
    expect(defaultSectionTimes()).toHaveLength(11);
  });

  it('falls back to the first preset for an unknown id', () => {
    expect(presetById('nope').id).toBe('std11');
    expect(presetById('std10').sections[8]).toEqual({ index: 9, start: '18:30', end: '19:10' });
  });

  it('recognises every preset and calls a one-minute change custom', () => {
    for (const p of SECTION_PRESETS) expect(matchPresetId(p.sections)).toBe(p.id);
    const moved = defaultSectionTimes();
    moved[3]!.start = '10:51';
    expect(matchPresetId(moved)).toBeNull();
    expect(matchPresetId(defaultSectionTimes().slice(0, 10))).toBeNull();
    expect(matchPresetId([])).toBeNull();
    expect(matchPresetId('x')).toBeNull();
  });
});

describe('normalizeSectionTimes', () => {
  it.each([
    [
      'a row without index and a duplicate index 1',
      [{ start: '8:00' }, { index: 1, start: '09:00', end: '08:00' }],
      [
        { index: 1, start: '08:00', end: '08:45' },
        { index: 2, start: '09:00', end: '09:45' },
      ],
    ],
    ['an unreadable start drops the row', [{ index: 1, start: '25:99', end: '26:00' }], []],
    [
      'an end before the start gets 45 minutes',
      [{ index: 1, start: '8:00', end: '7:00' }],
      [{ index: 1, start: '08:00', end: '08:45' }],
    ],
    [
      'two rows with index 2 become 2 and 3 in input order',
      [
        { index: 2, start: '09:00', end: '09:40' },
        { index: 2, start: '10:00', end: '10:40' },
      ],
      [
        { index: 2, start: '09:00', end: '09:40' },
        { index: 3, start: '10:00', end: '10:40' },
      ],
    ],
    [
      'a start at 23:30 wraps its end',
      [{ index: 1, start: '23:30' }],
      [{ index: 1, start: '23:30', end: '00:15' }],
    ],
    [
      'gaps stay, fractions truncate, text indices read, extra fields go',
      [
        { index: '4', start: '10:00', end: '10:45', label: 'x' },
        { index: 1.9, start: '08:00', end: '08:45' },
      ],
      [
        { index: 1, start: '08:00', end: '08:45' },
        { index: 4, start: '10:00', end: '10:45' },
      ],
    ],
    ['not a list', { 1: { start: '08:00' } }, []],
    ['non-records are skipped', [null, 3, 'x', [1]], []],
  ])('%s', (_name, input, want) => {
    expect(normalizeSectionTimes(input)).toEqual(want);
  });

  it('keeps the 20 rows with the lowest indices', () => {
    const rowsIn = Array.from({ length: 25 }, (_, i) => ({ index: 25 - i, start: '08:00', end: '08:45' }));
    const out = normalizeSectionTimes(rowsIn);
    expect(out.map((r) => r.index)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
  });

  it('gives an ascending table with unique indices that normalises to itself', () => {
    const row = fc.record(
      {
        index: fc.oneof(fc.integer({ min: -3, max: 30 }), fc.constant(null), fc.constant('')),
        start: fc.oneof(fc.constant('08:00'), fc.constant('23:30'), fc.constant('bad'), fc.constant('7:05')),
        end: fc.oneof(fc.constant('09:00'), fc.constant(''), fc.constant('06:00')),
      },
      { requiredKeys: ['start'] },
    );
    fc.assert(
      fc.property(fc.array(row, { maxLength: 30 }), (input) => {
        const out = normalizeSectionTimes(input);
        expect(out.length).toBeLessThanOrEqual(20);
        for (let i = 1; i < out.length; i++) expect(out[i]!.index).toBeGreaterThan(out[i - 1]!.index);
        expect(out.every((r) => r.index >= 1)).toBe(true);
        expect(normalizeSectionTimes(out)).toEqual(out);
      }),
      { seed: 4101, numRuns: 300 },
    );
  });
});

describe('summary and lookups', () => {
  it('summarises the default table and an empty one', () => {
    expect(sectionTimesSummary(defaultSectionTimes())).toBe(
      '11 节 · 第 1 节 08:00 开始 · 第 11 节 20:55 结束',
    );
    expect(sectionTimesSummary([])).toBe('还没设 —— 课表只知道第几节，算不出几点');
    expect(sectionTimesSummary(null)).toBe('还没设 —— 课表只知道第几节，算不出几点');
    expect(sectionTimesSummary([{ index: 3, start: '10:00', end: '10:45' }])).toBe(
      '1 节 · 第 1 节 10:00 开始 · 第 3 节 10:45 结束',
    );
  });

  it('looks periods up by number, text included, and answers null across gaps', () => {
    const table = normalizeSectionTimes([
      { index: 1, start: '08:00', end: '08:45' },
      { index: 2, start: '08:50', end: '09:35' },
      { index: 4, start: '10:50', end: '11:35' },
    ]);
    expect(startOfSection(table, '4')).toBe('10:50');
    expect(endOfSection(table, 2)).toBe('09:35');
    expect(startOfSection(table, 3)).toBeNull();
    expect(endOfSection('table', 1)).toBeNull();
    expect(startOfSection([], 1)).toBeNull();
  });
});

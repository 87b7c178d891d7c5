/*
 * Checks how raw bubble data becomes the numbers used for drawing, and how damaged input is
 * repaired and reported. The first suites feed a fixed sound bubble, with one part changed at a
 * time, through `drawNumbersOf` and compare both the resulting values and the list of problems.
 * Later suites test the single guards and the diagnostic line built from such a list. The last
 * suite sends seeded random records through the same path and checks rules that must hold whatever
 * the input, ending with the diagnostic. The shared fixtures are only read, so the tests need no
 * order.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { MANY_CASES_MS } from '../test-support/limits';
import {
  alphaOfStyle,
  bubbleDrawDiagnostic,
  type DrawProblem,
  drawNumbersOf,
  finiteOr,
  isFiniteNumber,
  SAFE_PLATE_R,
  safeLevelOf,
  sanitizeDrawNumber,
} from './bubble-draw-numbers';
import { levelByKey } from './level';

/**
 * Every value here is within its accepted range, so a reported problem comes from the override
 * under test. The nonzero `shakeX` also keeps `drawX` (102) apart from `x` (100).
 */
const GEOM = { x: 100, y: 200, r: 60, theta: 0.5, squash: 0.1, hold: 0.25, shakeX: 2 };
const ITEM = {
  event: { id: 'e1', title: '写报告' },
  style: { level: levelByKey('amber'), done: false },
  key: 'e1@2026-03-04',
};

const fields = (problems: DrawProblem[]) => problems.map((p) => p.field);
/**
 * Overrides are spread last, so an explicit `undefined` replaces the sound value; that is how the
 * "theta missing" row gets a missing field.
 */
const numbers = (geom: Record<string, unknown> = {}, item: unknown = ITEM, env: unknown = {}) =>
  drawNumbersOf(item, { ...GEOM, ...geom }, env);

describe('drawNumbersOf: a sound bubble', () => {
  it('reports nothing and follows the formulas exactly', () => {
    const out = numbers();
    expect(out.problems).toEqual([]);
    // The vertical numbers build on each other: the 21 px block and the 13 px subtitle leave 3 px
    // of the total 37. The centre is 200 + 3.6 = 203.6, and the text starts half the total above
    // it, at 185.1.
    expect(out).toMatchObject({
      r: 60,
      alpha: 0.88,
      levelKey: 'amber',
      levelRank: 2,
      lines: ['写报告'],
      measured: false,
    });
    // r 60: base title size 18, one line of 21 px, subtitle 13 px and the level line; the block sits 3.6 px lower.
    expect(out.values).toMatchObject({
      x: 100,
      y: 200,
      theta: 0.5,
      scaleAlong: 0.9,
      scalePerp: 1.08,
      lx: 100 - 0.32 * 60,
      glowScale: 1.16 + 2 / 40,
      outlineWidth: 0.03 * 60,
      holdProgress: 0.25,
      titleSize: 18,
      measuredFontSize: 18,
      lineH: 21,
      blockH: 21,
      showSub: true,
      showLevel: true,
      subSize: 13,
      totalH: 37,
      centerY: 200 + 0.06 * 60,
      textTop: 200 + 0.06 * 60 - 18.5,
      plateR: 0.8 * 37,
      drawX: 102,
      tagPostSize: Math.max(9, 0.62 * 18),
    });
    // String keys keep their insertion order, so these two checks fix the first and last entry of
    // `values`; moving either one in the implementation fails here.
    expect(Object.keys(out.values)[0]).toBe('x');
    expect(Object.keys(out.values).at(-1)).toBe('tagStrokeWidth');
  });
});

describe('drawNumbersOf: guarded geometry', () => {
  // Two kinds of repair: a readable number out of range goes to the nearest bound (`r` 5000
  // becomes 4000), while an unreadable value gets the field's fallback (`r` becomes 26). The list
  // `[60]` matters because plain `Number([60])` would give 60 and let it pass. Derived values must
  // follow the repaired one: `shakeX` -40 becomes -10, so `drawX` is 90.
  it.each([
    ['r 0', { r: 0 }, 'r', { r: 0.5 }],
    ['r 5000', { r: 5000 }, 'r', { r: 4000 }],
    ['r as a list', { r: [60] }, 'r', { r: 26 }],
    ['theta missing', { theta: undefined }, 'theta', { theta: 0 }],
    ['x not a number', { x: 'left' }, 'x', { x: 0, drawX: 2 }],
    ['y infinite', { y: Number.POSITIVE_INFINITY }, 'y', { y: 0 }],
    ['hold above 1', { hold: 1.5 }, 'hold', { holdProgress: 1 }],
    ['shake beyond its limit', { shakeX: -40 }, 'shakeX', { shakeX: -10, drawX: 90 }],
    ['squash beyond −1', { squash: -3 }, 'squash', { squash: -1 }],
  ])('%s is repaired and reported', (_name, geom, field, expected) => {
    const out = numbers(geom);
    // Exact equality, so one bad input may not set off further reports in values derived from it.
    expect(fields(out.problems)).toEqual([field]);
    // The problem carries the value as received, not the repaired one; otherwise the report would
    // hide what was wrong.
    expect(out.problems[0].value).toEqual((geom as Record<string, unknown>)[field]);
    expect(out.values).toMatchObject(expected);
  });

  it('a numeric text passes as its number, unreported', () => {
    expect(numbers({ x: ' 12.5 ' })).toMatchObject({ problems: [], values: { x: 12.5 } });
  });

  // `level` sits between the geometry fields because the order is part of the expectation. It is
  // listed although "red" is a known key, since a bare text is not a level record.
  it('lists problems in their fixed order and reads every missing field as missing', () => {
    const out = drawNumbersOf({ style: { level: 'red' } }, {}, null);
    expect(fields(out.problems)).toEqual(['x', 'y', 'r', 'level', 'theta', 'squash', 'hold', 'shakeX']);
    expect(out.r).toBe(26);
    expect(drawNumbersOf(null, null, null).lines).toEqual(['']);
  });

  // The stretch is limited on both axes: squash 0.5 gives 0.78 along and 1.2 across, not 0.5 and
  // 1.4. The stroke is not capped in these rows; it fits 2.5 + 8 × |squash|, so 0.1 gives 3.3 and
  // 0.5 gives 6.5.
  it.each([
    [0.5, 0.78, 1.2, 6.5],
    [-0.5, 1.22, 0.8, 6.5],
    [-0.1, 1.1, 0.92, 3.3],
  ])('squash %s: along %s, across %s, select stroke %s', (squash, along, perp, stroke) => {
    const v = numbers({ squash }).values;
    expect(v.scaleAlong).toBeCloseTo(along, 12);
    expect(v.scalePerp).toBeCloseTo(perp, 12);
    expect(v.selectStrokeWidth).toBeCloseTo(stroke, 12);
  });
});

describe('drawNumbersOf: level, opacity and font scale', () => {
  // Being usable and being reported are separate: the text "red" and the amber record without a
  // rank still find their level but are listed. A missing level falls back to sky silently,
  // whereas 7 or an unknown key falls back to sky with a problem.
  it.each([
    ['the text "red"', 'red', 'red', ['level']],
    [
      'a record of key amber without rank',
      { key: 'amber' },
      'amber',
      ['level.rank（level 存在但没有数字 rank）'],
    ],
    ['a record with a numeric text rank', { key: 'emerald', rank: '1' }, 'emerald', []],
    ['no level', undefined, 'sky', []],
    ['a number', 7, 'sky', ['level']],
    ['an unknown key', 'purple', 'sky', ['level']],
  ])('%s', (_name, level, key, problemFields) => {
    const out = numbers({}, { event: { title: 'a' }, style: { level } });
    expect(out.levelKey).toBe(key);
    expect(Number.isFinite(out.levelRank)).toBe(true);
    expect(fields(out.problems)).toEqual(problemFields);
  });

  // `toBe` compares identity, so a record with a usable rank must come back as the same object,
  // even with a key such as "x". With an unreadable rank, the key decides and the shared level
  // object is returned.
  it('safeLevelOf keeps a record with a rank unchanged', () => {
    const record = { key: 'x', rank: 2 };
    expect(safeLevelOf(record)).toBe(record);
    expect(safeLevelOf({ rank: 'no', key: 'red' })).toBe(levelByKey('red'));
  });

  // Done wins over dimmed: both together give 0.34, not 0.42. A null alpha counts as absent and
  // goes unreported, while a text that is no number is reported.
  it.each([
    ['no alpha', {}, 0.88, []],
    ['no alpha, done', { done: true }, 0.34, []],
    ['a sound alpha', { alpha: 0.5 }, 0.5, []],
    ['an alpha text that is no number', { alpha: 'half' }, 0.88, ['alpha']],
    ['a null alpha', { alpha: null, done: true }, 0.34, []],
    ['no alpha, dimmed by a preview', { dimmed: true }, 0.42, []],
    ['no alpha, done and dimmed', { dimmed: true, done: true }, 0.34, []],
  ])('opacity: %s', (_name, style, alpha, problemFields) => {
    const out = numbers({}, { event: { title: 'a' }, style: { level: levelByKey('sky'), ...style } });
    expect(out.alpha).toBe(alpha);
    expect(out.values.alpha).toBe(alpha);
    expect(fields(out.problems)).toEqual(problemFields);
    // Only rows without an `alpha` property reach this check; the null row has one and is skipped.
    if (!('alpha' in style)) expect(alphaOfStyle(style)).toBe(alpha);
  });

  // The scale is held between 0.5 and 2, but 0 reads as 1 instead of being raised to 0.5. At `r`
  // 100 the base size is 19, so a scale of 3 gives 38.
  it.each([
    [3, 2],
    [0.25, 0.5],
    [0, 1],
    ['big', 1],
    ['1.5', 1.5],
  ])('font scale %s reads as %s', (fontScale, k) => {
    expect(numbers({ r: 100 }, ITEM, { fontScale }).values.titleSize).toBeCloseTo(19 * k, 12);
  });
});

describe('drawNumbersOf: title and text block', () => {
  // Small bubbles lose lines: `r` 20 allows two title lines and shows neither subtitle nor level
  // line. Without the level line the block is not shifted down either, and `y` 0 makes `centerY`
  // equal to that shift alone.
  it.each([
    [20, 10, 2, false, false],
    [60, 18, 3, true, true],
    [100, 19, 3, true, true],
  ])('r %s: base size %s, at most %s lines, subtitle %s, level line %s', (r, t, maxLines, sub, lvl) => {
    const calls: unknown[][] = [];
    const measure = (...args: unknown[]) => {
      calls.push(args);
      return { lines: ['写', '报告'], fontSize: t };
    };
    const out = numbers({ r, y: 0 }, ITEM, { measure });
    // Also proves that the fitter is called exactly once; for `r` 60 it gets a width of 94.8, size
    // 18 and at most three lines.
    expect(calls).toEqual([['写报告', 1.58 * r, t, maxLines]]);
    expect(out).toMatchObject({ lines: ['写', '报告'], measured: true });
    expect(out.values).toMatchObject({ titleSize: t, showSub: sub, showLevel: lvl, blockH: 2 * (t + 3) });
    expect(out.values.centerY).toBeCloseTo(lvl ? 0.06 * r : 0, 12);
  });

  it('a failing fitter is caught: its message is recorded and the title stays one line', () => {
    const out = numbers({}, ITEM, {
      measure: () => {
        throw new Error('no canvas');
      },
    });
    expect(out.problems).toEqual([{ field: 'measureText', value: 'no canvas' }]);
    expect(out).toMatchObject({ lines: ['写报告'], measured: false });
    // JavaScript can throw any value; one that is not an `Error` has no message, so the text
    // itself is recorded.
    const thrownText = numbers({}, ITEM, {
      measure: () => {
        throw 'gone';
      },
    });
    expect(thrownText.problems).toEqual([{ field: 'measureText', value: 'gone' }]);
  });

  // An unusable answer is dropped whole and the base size 18 is used. Unlike a bubble drawn
  // without a fitter, which also has `measured` false, it leaves a problem behind.
  it.each([
    ['no lines', { lines: [], fontSize: 12 }],
    ['a size of 0', { lines: ['a'], fontSize: 0 }],
    ['nothing at all', undefined],
  ])('an unusable fitter answer (%s) is recorded', (_name, answer) => {
    const out = numbers({}, ITEM, { measure: () => answer });
    expect(out.problems).toEqual([{ field: 'measure（文字排版结果）', value: answer }]);
    expect(out).toMatchObject({ lines: ['写报告'], measured: false, values: { measuredFontSize: 18 } });
  });

  // An oversized font does not discard the answer as a size of 0 does: `measured` stays true.
  // Replacing the lines by the title adds no problem of its own.
  it('a fitted size above 400 is clamped and reported; lines that are no texts fall back to the title', () => {
    const out = numbers({}, ITEM, { measure: () => ({ lines: [1, 2], fontSize: 500 }) });
    expect(out.problems).toEqual([{ field: 'fittedSize', value: 500 }]);
    expect(out).toMatchObject({ lines: ['写报告'], measured: true, values: { measuredFontSize: 400 } });
  });

  it('the text plate never shrinks below its least radius, and a far centre is held in range', () => {
    const small = numbers({ r: 0.5 }, ITEM, { measure: () => ({ lines: ['a'], fontSize: 1 }) });
    expect(small.values.plateR).toBe(SAFE_PLATE_R);
    // `y` accepts 5e6 unreported, but the plate centre derived from it is capped at one million,
    // so only the derived field is listed.
    const far = numbers({ y: 5e6 });
    expect(far.values.plateCY).toBe(1_000_000);
    expect(fields(far.problems)).toEqual(['plateCY']);
  });
});

describe('the guards', () => {
  // Null, the empty text and `[3]` would become 0, 0 and 3 under plain `Number`, all inside 0 to
  // 10, so they must be turned away before conversion. `true` is accepted as 1, and "42" is
  // converted first and then cut to 10.
  it.each([
    ['absent', undefined, 7, true],
    ['null', null, 7, true],
    ['empty text', '', 7, true],
    ['a list', [3], 7, true],
    ['a record', { a: 1 }, 7, true],
    ['true', true, 1, false],
    ['a numeric text', '42', 10, true],
    ['below the bound', -5, 0, true],
    ['inside', 5, 5, false],
  ])('finiteOr of %s', (_name, value, expected, bad) => {
    expect(finiteOr(value, 7, 'f', 0, 10)).toEqual({ value: expected, bad });
  });

  it('sanitizeDrawNumber appends only when given a list', () => {
    const problems: DrawProblem[] = [];
    expect(sanitizeDrawNumber(Number.NaN, 3, 'w', problems)).toBe(3);
    expect(sanitizeDrawNumber(Number.NaN, 3, 'w', null)).toBe(3);
    // One entry after two repairs: the call given null repaired the value without recording it.
    expect(problems).toHaveLength(1);
    expect(isFiniteNumber('1')).toBe(false);
  });
});

describe('bubbleDrawDiagnostic', () => {
  const style = {
    radius: 82.16,
    radiusRatio: 1 / 3,
    remaining: 26,
    level: 'red',
    levelKey: 'red',
    tierKey: 'red',
    festival: true,
    done: false,
  };

  it('names who, what was done, the first six fields and the style', () => {
    const problems = ['a', 'b', 'c', 'd', 'e', 'f', 'g'].map((field, i) => ({ field, value: i }));
    // Built from local parts with a zero-based month, so 2 is March and the printed 09:05 is the
    // same in every time zone.
    const deadline = new Date(2026, 2, 4, 9, 5);
    expect(bubbleDrawDiagnostic({ event: { title: '写报告' }, style, deadline }, problems)).toBe(
      '泡泡「写报告」的数字有问题（已用兜底值继续画）｜坏字段: a=0 b=1 c=2 d=3 e=4 f=5 …｜style: radius=82.16 radiusRatio=0.333 remaining=26 level=red levelKey=red tierKey=red festival=true done=false deadline=2026-03-04 09:05',
    );
  });

  // The name falls back step by step: title, then the event's id, then the item's key, then a
  // fixed mark.
  it('in safe mode says a safe circle was drawn; without problems says none was recorded', () => {
    const line = bubbleDrawDiagnostic({ event: { id: 'e9' } }, [], 'safe');
    expect(
      line.startsWith(
        '泡泡（id=e9）画不出来（已补画一颗安全的圆，其余泡泡不受影响）｜没有记录到具体字段｜style: ',
      ),
    ).toBe(true);
    expect(bubbleDrawDiagnostic({ key: 'k@1' })).toContain('泡泡（id=k@1）的数字有问题');
    expect(bubbleDrawDiagnostic(null).startsWith('泡泡（id=(也没有 id)）')).toBe(true);
  });

  it.each([
    ['a third', 1 / 3, '0.333'],
    ['a whole number', 26, '26'],
    ['a half thousandth rounds up', 0.0025, '0.003'],
    ['minus a half thousandth rounds up to 0', -0.0005, '0'],
    ['not a number', Number.NaN, 'NaN'],
    ['minus infinity', Number.NEGATIVE_INFINITY, '-Infinity'],
    ['null', null, 'null'],
    ['a long text', 'x'.repeat(50), `${'x'.repeat(40)}…`],
    [
      'a long list',
      Array.from({ length: 30 }, (_, i) => i),
      `${JSON.stringify(Array.from({ length: 30 }, (_, i) => i)).slice(0, 40)}…`,
    ],
    ['an invalid instant', new Date(Number.NaN), 'Invalid Date'],
    ['a huge number', 1e300, '1e+300'],
  ])('formats %s', (_name, value, text) => {
    // The closing bar is part of the match, so surplus digits or a text cut too late would fail.
    expect(bubbleDrawDiagnostic({ event: { title: 't' } }, [{ field: 'v', value }])).toContain(
      `坏字段: v=${text}｜`,
    );
  });

  // `JSON.stringify` throws on a record that contains itself, so the formatter needs a mark for
  // it; a diagnostic must not fail on the data it describes.
  it('keeps a missing value apart from null, and a record that holds itself prints as a mark', () => {
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    const line = bubbleDrawDiagnostic({ event: { title: 't' } }, [
      { field: 'a', value: undefined },
      { field: 'b', value: loop },
    ]);
    expect(line).toContain('坏字段: a=(缺) b=[对象]｜');
    expect(line).toContain('deadline=(缺)');
  });
});

describe('drawNumbersOf over random and dirty records', () => {
  const dirty = fc.oneof(
    fc.double(),
    fc.integer({ min: -10_000, max: 10_000 }),
    fc.constantFrom(undefined, null, '', '12', ' 3.5 ', 'abc', true, false, [], [1], {}, Number.NaN),
    fc.string({ maxLength: 6 }),
    fc.anything({ maxDepth: 1 }),
  );
  // Covers no fitter, one that throws, one that answers with arbitrary values, and one whose
  // answer has the right shape but dirty contents, which gets further into the checks.
  const measure = fc.oneof(
    fc.constant(undefined),
    fc.constant(() => {
      throw new Error('boom');
    }),
    dirty.map((answer) => () => answer),
    fc.record({ lines: fc.array(dirty, { maxLength: 3 }), fontSize: dirty }).map((answer) => () => answer),
  );
  const geomKeys = ['x', 'y', 'r', 'theta', 'squash', 'hold', 'shakeX'] as const;
  // `hold` is reported under its input name but comes out as `holdProgress`, so the two names have
  // to be paired.
  const usedField: Record<(typeof geomKeys)[number], string> = {
    x: 'x',
    y: 'y',
    r: 'r',
    theta: 'theta',
    squash: 'squash',
    hold: 'holdProgress',
    shakeX: 'shakeX',
  };
  const record = (keys: readonly string[]) =>
    fc.dictionary(fc.constantFrom(...keys), dirty, { maxKeys: keys.length }) as fc.Arbitrary<
      Record<string, unknown>
    >;

  it('every number is finite, the radius in range, and every repair is listed', {
    timeout: MANY_CASES_MS,
  }, () => {
    // The fixed seed repeats the same 600 cases on each run, so a failure can be reproduced.
    fc.assert(
      fc.property(
        record(geomKeys),
        record(['level', 'alpha', 'done', 'overdue', 'ownOverdue']),
        record(['title', 'id']),
        fc.record({ fontScale: dirty, measure }),
        fc.boolean(),
        (geom, style, event, env, wrapped) => {
          // Half the inputs are a bare style record instead of a full item, since `drawNumbersOf`
          // has to cope with both.
          const item = wrapped ? { event, style, key: 'k' } : style;
          const out = drawNumbersOf(item, geom, env);
          for (const [field, v] of Object.entries(out.values)) {
            if (typeof v !== 'boolean') expect(Number.isFinite(v), field).toBe(true);
          }
          expect(out.r).toBeGreaterThanOrEqual(0.5);
          expect(out.r).toBeLessThanOrEqual(4000);
          expect(out.lines.length).toBeGreaterThan(0);
          expect(Number.isFinite(out.levelRank)).toBe(true);
          const listed = new Set(fields(out.problems));
          // Each field must either pass unchanged or be listed with its raw value: `hold` "12"
          // ends as 1 and must be listed as "12". The empty text is excluded because `Number`
          // turns it into 0, which could equal a fallback of 0 and hide a missing report.
          for (const key of geomKeys) {
            const used = (out.values as unknown as Record<string, number>)[usedField[key]];
            const received = geom[key];
            const passedAsIs =
              (typeof received === 'number' ||
                typeof received === 'string' ||
                typeof received === 'boolean') &&
              received !== '' &&
              Number(received) === used;
            if (!listed.has(key)) expect(passedAsIs, `${key} changed without a problem`).toBe(true);
            else expect(out.problems.find((p) => p.field === key)?.value).toBe(received);
          }
          expect(typeof bubbleDrawDiagnostic(item, out.problems)).toBe('string');
        },
      ),
      { seed: 20260304, numRuns: 600 },
    );
  });
});

/*
 * Checks how titles are cut into segments, wrapped, shrunk and shortened, on a recording surface
 * whose fixed character widths let the expected lines be worked out by hand. Segment and
 * word-split rules come first, then the wrap that builds on them, then the fitter that remembers
 * answers. The surface also records its calls, so some cases check which sizes were tried or that
 * nothing was measured again.
 */
import { describe, expect, it } from 'vitest';
import { createRecordingContext, fontPixels } from '../../test-support/canvas-recorder';
import { createTitleFitter, ellipsize, hasWordSplit, toSegments, wrapText, wrapTextToFit } from './textfit';

// Fixed advances: an ASCII character is 0.55 em, every other one 1 em.
const surface = () => createRecordingContext();

/**
 * A wrap sets the font once and the ellipsis step leaves it alone, so the recorded font changes
 * are exactly the sizes tried, in order.
 */
function sizesTried(ctx: ReturnType<typeof surface>): number[] {
  return ctx.calls.filter((c) => c.op === 'set font').map((c) => fontPixels(String(c.args[0])));
}

describe('toSegments', () => {
  it.each([
    ['交实验报告', ['交', '实', '验', '报', '告']],
    ['写 Linux 驱动', ['写', ' ', 'Linux', ' ', '驱', '动']],
    ['CHILD-AMBER', ['CHILD', '-', 'AMBER']],
    ['(abc)', ['(abc', ')']],
    ['foo_bar', ['foo_bar']],
    ['_bar', ['_', 'bar']],
    ["don't", ["don't"]],
    ['café au', ['caf', 'é ', 'au']],
    ['🎉派对', ['🎉', '派', '对']],
    ['', []],
  ])('%s', (text, segments) => {
    // The underscore is both a break and a word character. At the start of a segment the break
    // test comes first, so `_bar` gives `_` and `bar`; after a letter the word loop swallows it,
    // so `foo_bar` stays whole. The é is neither wide nor a word character, so it waits for the
    // space that closes its segment.
    expect(toSegments(text)).toEqual(segments);
  });

  it('reads a missing text as empty and any other value as its text', () => {
    expect(toSegments(undefined)).toEqual([]);
    expect(toSegments(42)).toEqual(['42']);
  });
});

describe('hasWordSplit', () => {
  it.each([
    [['Kuber', 'netes'], true],
    [['CHILD-', 'AMBER'], false],
    [['foo_', 'bar'], false],
    [['caf', 'é'], false],
    [['交实', '验'], false],
    [['abc', ''], false],
    [['写 ', 'Linux'], false],
  ])('%j → %s', (lines, split) => {
    // Only an ASCII word character on both sides of the break counts: é and CJK do not, an empty
    // line is skipped, and an underscore ending a line is taken as a break first.
    expect(hasWordSplit(lines)).toBe(split);
  });
});

describe('ellipsize', () => {
  // `ellipsize` measures in whatever font is current, so the test sets it: 短句 is 20 px wide at 10
  // px and fits in 30.
  it('keeps a text that fits and never cuts below one character', () => {
    const ctx = surface();
    ctx.font = '650 10px sans-serif';
    expect(ellipsize(ctx, '短句', 30)).toBe('短句');
    // Even one character and the ellipsis overflow 5 px: that pair is the answer.
    expect(ellipsize(ctx, '很长很长', 5)).toBe('很…');
  });
});

describe('wrapTextToFit on fixed advances', () => {
  it.each([
    // title, width, size, lines, expected lines, expected size
    ['empty title', '', 100, 19, 2, [], 19],
    ['fits on one line', '写代码', 100, 19, 2, ['写代码'], 19],
    ['breaks between any two CJK characters', '交实验报告', 40, 19, 3, ['交实', '验报', '告'], 19],
    [
      'shrinks a cut CJK title until it fits whole',
      '交实验报告',
      40,
      19,
      2,
      ['交实验', '报告'],
      19 * 0.88 ** 3,
    ],
    ['a break after the hyphen is no word split', 'CHILD-AMBER', 80, 19, 2, ['CHILD-', 'AMBER'], 19],
    [
      'shrinks a long word until it fits on one line',
      'Kubernetes',
      60,
      19,
      2,
      ['Kubernetes'],
      19 * 0.88 ** 5,
    ],
    [
      'shrinks a long title until nothing is cut',
      '期末复习计划表',
      60,
      19,
      2,
      ['期末复习', '计划表'],
      19 * 0.88 ** 2,
    ],
    ['a line keeps the space that ends it', '写 Linux 驱动', 50, 10, 2, ['写 Linux ', '驱动'], 10],
    ['may break before a letter outside ASCII', 'café', 20, 10, 2, ['caf', 'é'], 10],
  ])('%s', (_name, title, width, size, maxLines, lines, fontSize) => {
    // In the cut CJK case 19 px puts two characters (38 px) on a line, so two lines hold four of
    // five. Three need 3 × size ≤ 40, first met after three shrinks at about 12.95 px.
    const fit = wrapTextToFit(surface(), title, width, size, maxLines);
    expect(fit.lines).toEqual(lines);
    expect(fit.fontSize).toBeCloseTo(fontSize, 9);
  });

  it('tries 19, 16.72 … 8 and keeps the hard-broken lines at 8 when a word never fits', () => {
    const ctx = surface();
    const fit = wrapTextToFit(ctx, 'Supercalifragilistic', 60, 19, 2);
    // The step after 8.82 would be 7.76, so it is raised to the minimum of 8. There a letter is
    // 4.4 px wide and 13 of them fill 57.2 of the 60 px.
    expect(sizesTried(ctx).map((s) => Number(s.toFixed(2)))).toEqual([
      19, 16.72, 14.71, 12.95, 11.39, 10.03, 8.82, 8,
    ]);
    expect(fit).toEqual({ lines: ['Supercalifrag', 'ilistic'], fontSize: 8 });
    expect(hasWordSplit(fit.lines)).toBe(true);
  });

  it('tries 10, 8.8 and 8 from 10 px, and does not shrink from 8 px or below', () => {
    const ctx = surface();
    wrapTextToFit(ctx, 'Supercalifragilisticexpialidocious', 40, 10, 2);
    expect(sizesTried(ctx)).toEqual([10, 8.8, 8]);
    // A starting size of 7 stays 7: the minimum stops the shrinking but never enlarges a title.
    for (const size of [8, 7]) {
      const at = surface();
      const fit = wrapTextToFit(at, 'Supercalifragilisticexpialidocious', 40, size, 2);
      expect(sizesTried(at)).toEqual([size]);
      expect(fit.fontSize).toBe(size);
    }
  });

  it('ends a cut title with one ellipsis without splitting an emoji', () => {
    // Five characters fill the 50 px. The ellipsis added to mark the cut makes 60, so it and the
    // last emoji are dropped before the final ellipsis goes on.
    const cut = wrapText(surface(), '派对🎉🎉🎉结束了', 50, 10, 1);
    expect(cut).toEqual({ lines: ['派对🎉🎉…'], truncated: true });
    // With the `u` flag a surrogate pair reads as one code point, so `\p{Cs}` matches only half an
    // emoji.
    expect(cut.lines.some((line) => /\p{Cs}/u.test(line))).toBe(false);
    // At the smallest size the cut is kept.
    const fit = wrapTextToFit(surface(), '🎉🎉🎉🎉🎉🎉🎉🎉🎉🎉🎉🎉🎉', 20, 8, 2);
    expect(fit.lines).toEqual(['🎉🎉', '🎉…']);
  });
});

describe('the title fitter with its memory', () => {
  it('answers exactly what the plain fitter answers, and measures a settled question once', () => {
    const plain = surface();
    const remembered = surface();
    const fitter = createTitleFitter(remembered);
    const questions: Array<[string, number, number, number]> = [
      ['交实验报告', 40, 19, 2],
      ['CHILD-AMBER', 80, 19, 2],
      ['Supercalifragilistic', 60, 19, 2],
      ['', 50, 12, 2],
      ['交实验报告', 41, 19, 2],
    ];
    for (const [title, width, size, lines] of questions) {
      expect(fitter(title, width, size, lines)).toEqual(wrapTextToFit(plain, title, width, size, lines));
    }
    const measured = remembered.calls.length;
    for (const [title, width, size, lines] of questions) fitter(title, width, size, lines);
    expect(remembered.calls.length).toBe(measured);
    // The minimum size is part of the question.
    expect(fitter('Supercalifragilistic', 60, 19, 2, 12).fontSize).toBe(12);
  });

  // With a limit of 2 the third question clears the memory before it is stored, so 甲乙 is worked
  // out again and compared by value.
  it('starts its memory afresh at its limit and still answers correctly', () => {
    const fitter = createTitleFitter(surface(), 2);
    const a = fitter('甲乙', 100, 10, 2);
    fitter('丙丁', 100, 10, 2);
    fitter('戊己', 100, 10, 2);
    expect(fitter('甲乙', 100, 10, 2)).toEqual(a);
  });
});

/*
 * Checks the functions that turn what the bubble screen has read into display options, a settings
 * patch, a nesting path and labels. Inputs are literals passed straight in, so no page, store or
 * cache is needed. The options run in a chain: stored texts become a config, the config is
 * compared with the settings copy, and the patch is fed back to show that a second pass writes
 * nothing. The expected labels are exact user-facing strings, so a wording change in the model has
 * to be made here too.
 */
import { describe, expect, it } from 'vitest';
import type { BubbleItem } from '../../../../core/bubble-select';
import type { Event } from '../../../../core/types';
import {
  bubbleViewPatch,
  configOf,
  dropZoneTexts,
  hudHintText,
  normaliseFestivalField,
  normaliseHorizon,
  parsePath,
  prunedPath,
  SIZE_SAMPLES,
  type StoredOptions,
  shellTagOf,
  storedBubbleView,
  subtitleText,
  tallyText,
  versionText,
} from './screen.model';

/**
 * Starts with null for every key, as when the device holds nothing, so a case names only the texts
 * it is about.
 */
const stored = (patch: Partial<StoredOptions> = {}): StoredOptions => ({
  horizon: null,
  showDone: null,
  showCourse: null,
  festivalDays: null,
  ...patch,
});

describe('the display options as stored on the device', () => {
  it('reads the defaults from an empty or unreadable store', () => {
    expect(configOf(stored(), false)).toEqual({
      horizonDays: 14,
      showDone: false,
      showCourse: true,
      diag: false,
      festivalDays: 4,
    });
  });

  // A value must be above 0 before it is rounded and clamped: "-3" falls back to 14 instead of
  // being raised to 1, while "0.3" passes, rounds to 0 and is then lifted to 1.
  it.each([
    ['', 14],
    ['10', 10],
    ['0', 14],
    ['-3', 14],
    ['abc', 14],
    ['0.3', 1],
    ['2.5', 3],
    ['400', 365],
    ['1e9', 365],
  ])('a stored range %j reads as %i, the way the panel field takes it', (text, days) => {
    expect(configOf(stored({ horizon: text }), false).horizonDays).toBe(days);
  });

  // Null and the empty text differ here: a key never stored gives the default 4, a blank one gives
  // 0. Fractions are floored, so "2.9" is 2.
  it.each([
    [null, 4],
    ['', 0],
    ['0', 0],
    ['2.9', 2],
    ['61', 60],
    ['-1', 4],
    ['x', 4],
  ])('stored festival days %j read as %i', (text, days) => {
    expect(configOf(stored({ festivalDays: text }), false).festivalDays).toBe(days);
  });

  it('takes only "1" as showing done items and only "0" as hiding courses', () => {
    expect(configOf(stored({ showDone: 'true', showCourse: 'false' }), true)).toMatchObject({
      showDone: false,
      showCourse: true,
      diag: true,
    });
    expect(configOf(stored({ showDone: '1', showCourse: '0' }), false)).toMatchObject({
      showDone: true,
      showCourse: false,
    });
  });

  it.each([
    ['0', 14],
    ['', 14],
    ['-2', 14],
    ['0.3', 1],
    ['400', 365],
    ['7', 7],
  ])('the range field turns %j into %i', (text, days) => {
    expect(normaliseHorizon(text)).toBe(days);
  });

  // Unlike the stored reading, the field rounds: "2.5" gives 3 here, where the stored text would
  // give 2.
  it.each([
    ['2.5', 3],
    ['', 0],
    ['-1', 4],
    ['90', 60],
    ['abc', 4],
  ])('the festival field turns %j into %i', (text, days) => {
    expect(normaliseFestivalField(text)).toBe(days);
  });
});

describe('the copy of the options in the settings', () => {
  const config = configOf(stored(), false);

  // Each dirty field falls back by its own rule: "x" is not a number, "no" is not exactly false so
  // courses stay on, 1 is not exactly true so done items stay off, and -2 is below 0.
  it.each([
    ['missing', undefined],
    ['not a record', 'oops'],
    ['empty', {}],
    ['dirty values', { horizonDays: 'x', showCourse: 'no', showDone: 1, festivalDays: -2 }],
    ['a zero range', { horizonDays: 0, showCourse: true, showDone: false, festivalDays: 4 }],
  ])('reads %s as the defaults, so the defaults write nothing', (_label, bubbleView) => {
    expect(storedBubbleView({ bubbleView })).toEqual({
      horizonDays: 14,
      showCourse: true,
      showDone: false,
      festivalDays: 4,
    });
    expect(bubbleViewPatch(config, { bubbleView })).toBeNull();
  });

  // The copy lacks showDone, which reads as false and so matches; only the 9 against the default 4
  // triggers the patch, yet the patch carries all four fields.
  it('answers the whole copy when one field differs, and nothing once it is stored', () => {
    const mine = configOf(stored({ festivalDays: '9' }), false);
    const patch = bubbleViewPatch(mine, {
      bubbleView: { horizonDays: 14, showCourse: true, festivalDays: 4 },
    });
    expect(patch).toEqual({ horizonDays: 14, showCourse: true, showDone: false, festivalDays: 9 });
    expect(bubbleViewPatch(mine, { bubbleView: patch })).toBeNull();
  });

  it('writes a stored range outside 1–365 once: normalised before the comparison', () => {
    const mine = configOf(stored({ horizon: '0.3' }), false);
    const patch = bubbleViewPatch(mine, { bubbleView: { horizonDays: 14 } });
    expect(patch?.horizonDays).toBe(1);
    expect(bubbleViewPatch(configOf(stored({ horizon: '0.3' }), false), { bubbleView: patch })).toBeNull();
  });
});

describe('the nesting path', () => {
  const events = [{ id: 'a' }, { id: 'b' }, { id: 'c' }] as Event[];

  // Pruning cuts at the first missing id, so "c" is dropped although its event exists: the way to
  // it led through "gone".
  it.each([
    ['the top level', [], events, []],
    ['a valid path', ['a', 'b'], events, ['a', 'b']],
    ['a middle id deleted elsewhere', ['a', 'gone', 'c'], events, ['a']],
    ['an outermost id gone', ['gone', 'a'], events, []],
    ['an empty event list (an old cache)', ['a', 'gone'], [], ['a', 'gone']],
    ['no event list', ['a'], null, ['a']],
  ])('%s', (_label, path, list, kept) => {
    expect(prunedPath(path, list as Event[] | null)).toEqual(kept);
  });

  // Numeric ids become strings because pruning compares ids as strings.
  it.each([
    [null, []],
    ['["a","b"]', ['a', 'b']],
    ['[1,2]', ['1', '2']],
    ['{"a":1}', []],
    ['not json', []],
    ['"a"', []],
  ])('reads the stored %j as %j', (text, path) => {
    expect(parsePath(text)).toEqual(path);
  });
});

const item = (key: string, levelKey: string, festival = false): BubbleItem =>
  ({ key, festival: festival || undefined, style: { levelKey, tierKey: levelKey } }) as unknown as BubbleItem;

describe('a crowded level', () => {
  it('tallies what floats, counts festivals as red and names the hidden ones', () => {
    const shown = [item('f', 'red', true), item('r', 'red'), item('a', 'amber'), item('s', 'sky')];
    expect(tallyText(shown, 0)).toBe('共 4 · 红 2 黄 1');
    expect(tallyText(shown, 0, 5)).toBe('共 4 · 红 2 黄 1 · 另有 5 个没显示');
    expect(tallyText([], 1)).toBe('第 1 层 · 共 0');
    const selected = { total: 95, levels: { red: 30, amber: 20, emerald: 25, sky: 20 } };
    // The top-level line adds red and amber, 30 + 20 = 50, and shows sky alone as 20; the 25
    // emerald bubbles count only in the total of 95.
    expect(subtitleText(selected, 0)).toBe('95 个气泡 · 大事 50 · 小事 20');
    expect(subtitleText(selected, 2)).toBe('第 2 层 · 95 个气泡 · 红 30 黄 20');
  });
});

describe('texts around the stage', () => {
  it('hints only inside a container, and says when the container is purple', () => {
    expect(hudHintText(0, true)).toBe('');
    expect(hudHintText(1, false)).toMatch(/^单击背景加子气泡 · /);
    expect(hudHintText(2, true)).toMatch(/^这个紫泡泡过期了，只能看看 · .*双击背景出去$/);
  });

  it('names where a pulled-out bubble lands', () => {
    const outer = { id: 'o', title: '毕业论文', level: 'red' } as Event;
    const inner = { id: 'i', title: '开题', level: 'amber', parentId: 'o' } as Event;
    // The first argument is the container being left, the second the one around it, whose title
    // and level colour are shown.
    expect(dropZoneTexts(inner, outer)).toEqual({
      heading: '拖到这里',
      description: '和母气泡平级 → 放进「毕业论文」',
      colorLine: '这一层的颜色：红',
      color: '#ef4444',
    });
    expect(dropZoneTexts(outer, null)).toEqual({
      heading: '拖到这里（最外层）',
      description: '脱离「毕业论文」，回到最外层',
      colorLine: '这一层的底色：最外层',
      color: null,
    });
  });

  // An empty server version or tag counts as absent, and a server version leaves the precache tag
  // out.
  it.each([
    ['0.12.1', undefined, '预缓存 v125', '0.12.1（电脑服务）'],
    [undefined, undefined, '预缓存 v125', '网页 · 预缓存 v125'],
    [undefined, 'ios', '', 'App 包（外壳 ios） · 预缓存未知'],
    ['', undefined, '', '网页 · 预缓存未知'],
  ])('version %j in shell %j with tag %j reads %j', (version, marker, tag, text) => {
    expect(versionText(version, marker, tag)).toBe(text);
  });

  it('takes the precache tag from the newest shell cache', () => {
    expect(shellTagOf(['other', 'sorvane-shell-v125', 'sorvane-shell-v124'])).toBe('预缓存 v125');
    // An older version's cache kept for a waiting page comes first in the list.
    expect(shellTagOf(['sorvane-shell-v99', 'sorvane-shell-v128'])).toBe('预缓存 v128');
    // Names without the shell prefix are ignored, and with none left the tag is empty.
    expect(shellTagOf(['other'])).toBe('');
  });

  // Each side is 8 + 26 × ratio, rounded: 0.45 gives 19.7, so 20, and 1.0 gives 34.
  it('sizes the legend samples 10 to 34 px', () => {
    expect(SIZE_SAMPLES.map((s) => s.px)).toEqual([10, 12, 15, 20, 26, 34]);
  });
});

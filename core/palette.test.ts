/*
 * Pins the exact results of the tier lookups, colour arithmetic and bubble sizing in the palette
 * module. Tables put values on both sides of a threshold or feed unreadable input, so a changed
 * constant or a lost fallback shows up as a failing row. The functions keep no state between
 * calls, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  areaScaleForCanvas,
  hexToRgba,
  luminance,
  migrateImportance,
  mixColor,
  radiusForMagnitude,
  radiusRangeForCanvas,
  rgbOf,
  safeRgba,
  TIER_BY_KEY,
  tierByKey,
  tierFill,
  tierForHours,
  tierStroke,
  tierTextColor,
} from './palette';

describe('tiers', () => {
  it('falls back to the sky row for keys that are no level', () => {
    expect(tierByKey('violet')).toBe(TIER_BY_KEY.sky);
    expect(tierByKey(undefined)).toBe(TIER_BY_KEY.sky);
    // An inherited name must miss as well: without the own-key check the lookup would hand back a
    // function from Object.prototype.
    expect(tierByKey('toString')).toBe(TIER_BY_KEY.sky);
  });

  // Text turns dark above a luminance of 0.45, so sky at 0.44 stays just on the white side and
  // amber at 0.517 gets dark text.
  it.each([
    ['sky', 0.44, '#ffffff'],
    ['emerald', 0.411, '#ffffff'],
    ['amber', 0.517, 'rgba(22, 28, 42, 0.94)'],
    ['red', 0.229, '#ffffff'],
  ])('%s has luminance %s and text %s', (key, lum, text) => {
    expect(luminance(tierByKey(key).color)).toBeCloseTo(lum, 3);
    expect(tierTextColor(key)).toBe(text);
  });

  it('writes fills and strokes with their default alphas', () => {
    expect(tierFill('sky')).toBe('rgba(56, 189, 248, 0.86)');
    expect(tierStroke('red')).toBe('rgba(185, 28, 28, 1)');
    expect(tierFill('amber', 0.5)).toBe('rgba(245, 179, 1, 0.5)');
  });

  // Upper bounds belong to the more urgent tier: 6 is still red, 6.5 already amber. Negative hours
  // are red too, while non-finite ones fall back to sky.
  it.each([
    [6, 'red'],
    [-2, 'red'],
    [6.5, 'amber'],
    [24, 'amber'],
    [72, 'emerald'],
    [72.5, 'sky'],
    [Number.NaN, 'sky'],
    [Number.POSITIVE_INFINITY, 'sky'],
  ])('%s hours until due is %s', (hours, key) => {
    expect(tierForHours(hours).key).toBe(key);
  });
});

describe('colour functions', () => {
  // Channels round to the nearest integer: halfway from 0 to 255 is 127.5, which gives 128, or 80
  // in hex. Weights outside 0 to 1 are clamped.
  it.each([
    ['#000000', '#ffffff', 0.5, '#808080'],
    ['#000000', '#ffffff', -1, '#000000'],
    ['#000000', '#ffffff', 2, '#ffffff'],
    ['#fff', '#000', 0, '#ffffff'],
    ['#38bdf8', '#5b2a6e', 1, '#5b2a6e'],
    ['#102030', '#203040', 0.25, '#142434'],
  ])('mixes %s and %s at %s into %s', (a, b, t, out) => {
    expect(mixColor(a, b, t)).toBe(out);
  });

  it.each([
    ['#38bdf8', [56, 189, 248]],
    ['38bdf8', [56, 189, 248]],
    ['#fff', [255, 255, 255]],
    ['#zzzzzz', [0, 0, 0]],
    ['', [0, 0, 0]],
  ])('reads %j as %j', (hex, rgb) => {
    expect(rgbOf(hex)).toEqual(rgb);
  });

  it('writes rgba texts', () => {
    expect(hexToRgba('#38bdf8', 0.86)).toBe('rgba(56, 189, 248, 0.86)');
    expect(hexToRgba('#5b2a6e')).toBe('rgba(91, 42, 110, 1)');
  });

  it.each([
    ['rgba(255, 0, 0, NaN)', false],
    ['rgba(255, 0, 0, undefined)', false],
    ['rgb(Infinity, 0, 0)', false],
    ['', false],
    [null, false],
    ['#5b2a6e', true],
    ['#fff', true],
    ['#12', false],
    ['rgba(91, 42, 110, 0.85)', true],
    ['red', false],
  ])('%j is safe to draw: %s', (value, ok) => {
    expect(safeRgba(value)).toBe(ok);
  });
});

describe('radius range and area budget', () => {
  // For 330 by 370 the short side gives 330 * 0.165 = 54.45, and 0.36 of that is the minimum,
  // 19.602. A missing side counts as 0, which leaves both lower limits, 13 and 30.
  it.each([
    [330, 370, 19.602, 54.45],
    [1200, 800, 26, 104],
    [100, 100, 13, 30],
    [undefined, undefined, 13, 30],
    [800, undefined, 13, 30],
  ])('a %s by %s surface', (w, h, min, max) => {
    const range = radiusRangeForCanvas(w, h);
    expect(range.min).toBeCloseTo(min, 6);
    expect(range.max).toBeCloseTo(max, 6);
  });

  // The budget is 330 * 370 * 0.42 = 51282, and one bubble covers about 9314. Three fit; ten need
  // the square root of 51282 / 93142, about 0.742. Forty would need 0.371 but stop at the floor of
  // 0.42.
  it.each([
    [10, 0.742],
    [30, 0.428],
    [40, 0.42],
    [3, 1],
  ])('%s bubbles of the phone surface share the area at %s', (count, scale) => {
    const radii = Array.from({ length: count }, () => 54.45);
    expect(areaScaleForCanvas(radii, 330, 370)).toBeCloseTo(scale, 3);
  });

  it('keeps full size without radii or without a surface, and ignores broken radii', () => {
    expect(areaScaleForCanvas([], 330, 370)).toBe(1);
    expect(areaScaleForCanvas([50], 0, 370)).toBe(1);
    // A NaN added to the sum would make the scale itself NaN, so it has to be skipped.
    expect(areaScaleForCanvas([50, Number.NaN], 330, 370)).toBe(1);
  });
});

describe('magnitudes of older records', () => {
  // Values up to 5 are multiplied by 20, larger ones are only rounded and capped at 100. That is
  // why 5 gives 100 but 5.4 gives 5.
  it.each([
    [1, 20],
    [3, 60],
    [5, 100],
    [5.4, 5],
    [250, 100],
    [0, 50],
    ['x', 50],
    [-1, 50],
  ])('importance %j migrates to %s', (value, magnitude) => {
    expect(migrateImportance(value)).toBe(magnitude);
  });

  // Magnitude 50 gives 26 + 78 * sqrt(49 / 99), about 80.875. Zero and unreadable values are
  // treated as 50.
  it.each([
    [1, 26],
    [50, 80.875],
    [100, 104],
    [0, 80.875],
    ['x', 80.875],
    [500, 104],
  ])('magnitude %j gives radius %s', (magnitude, radius) => {
    expect(radiusForMagnitude(magnitude)).toBeCloseTo(radius, 2);
  });

  it('maps onto a given range', () => {
    expect(radiusForMagnitude(100, 10, 20)).toBe(20);
    expect(radiusForMagnitude(1, 10, 20)).toBe(10);
  });
});

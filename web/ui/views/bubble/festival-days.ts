// How many days before a festival its bubble floats: a display preference of this device, kept apart from
// the settings because every device may want its own. The first-run banner writes 0 here when the student
// wants no festivals; the bubble panel's display options write 0 to 60.
import { BUBBLE_VIEW_DEFAULTS } from '../../../../core/bubble-select';
import { readDeviceKey, writeDeviceKey } from '../../../adapter/device-store';

export const FESTIVAL_DAYS_KEY = 'sorvane.bubble.festivalDays';
export const FESTIVAL_DAYS_MAX = 60;

/** Missing gives the default; a number of at least 0 is rounded down and capped; anything else the default. */
export function festivalDaysOf(text: string | null): number {
  if (text === null) return BUBBLE_VIEW_DEFAULTS.festivalDays;
  const value = Number(text);
  if (!Number.isFinite(value) || value < 0) return BUBBLE_VIEW_DEFAULTS.festivalDays;
  return Math.min(FESTIVAL_DAYS_MAX, Math.floor(value));
}

export function readFestivalDays(): number {
  return festivalDaysOf(readDeviceKey(FESTIVAL_DAYS_KEY));
}

/** A store that cannot be written keeps the old number; that never fails the caller. */
export function writeFestivalDays(days: number): boolean {
  return writeDeviceKey(FESTIVAL_DAYS_KEY, String(days));
}

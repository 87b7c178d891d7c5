import type { BubbleViewSettings } from './types';

/** The bubble panel's display defaults, defined here alone: every end that needs them reads this record. */
export const BUBBLE_VIEW_DEFAULTS: Readonly<BubbleViewSettings> = Object.freeze({
  horizonDays: 14,
  showCourse: true,
  showDone: false,
  festivalDays: 4,
});

/** Days before today that occurrences are still expanded, so a daily item cannot pile up without end. */
export const LOOKBACK_DAYS = 180;

// The course screen's per-lesson tools: the adjust dialog behind a block's "⋯", the task form behind its
// task badge, and the task card under the grid. The screen draws the "⋯" button and the task card only
// once their entries exist; the badge always shows the open tasks.
import type { Event } from '../../../../core/types';
import type { ScreenState, ViewContext } from '../../screen';
import type { GridRow } from './grid.model';

export interface AdjustOptions {
  week: number;
  rows: GridRow[];
  weekCourses: Event[];
}

/** The tasks of the shown week, given its Monday. */
export const taskCard: ((state: ScreenState, ctx: ViewContext, monday: Date) => HTMLElement | null) | null =
  null;

/** A new task, the course given by its key chosen at the start. */
export const openTaskForm: ((state: ScreenState, ctx: ViewContext, courseKey?: string) => void) | null = null;

/** Skip, move or re-time one lesson, this week only, from this week on, or for the whole term. */
export const openAdjustDialog:
  | ((state: ScreenState, ctx: ViewContext, event: Event, options: AdjustOptions) => void)
  | null = null;

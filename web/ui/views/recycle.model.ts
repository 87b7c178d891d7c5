// The recycle bin as data: one item per pop across the records, the picks in record order, the square
// spiral's cells and sizes, the guide through the block centres, and what a course item's clone hands the
// add-course dialog.
import { isCourseEventOf } from '../../../core/course-import';
import { type Level, levelByKey } from '../../../core/level';
import { luminance } from '../../../core/palette';
import { buildPoppedRecords, flattenPopped, type ScreenPoppedRecord } from '../../../core/recycle';
import { asDate } from '../../../core/time';
import type { Course, Event } from '../../../core/types';
import { levelOf } from '../../../core/urgency';

export const BLOCK_W = 78;
export const BLOCK_H = 62;
export const STEP_X = BLOCK_W + 22;
export const STEP_Y = 104;
export const LAYOUT_KEY = 'sorvane.recycle.layout';
const MIN_AVAILABLE = 240;
const STAGE_MIN = 360;
const STAGE_PAD = 40;
const NEED_PAD = 10;
export const BEAD_R = 3;
const ARROW_TIP = STEP_X / 2 - 2;
const ARROW_BASE = STEP_X / 2 - 12;
const ARROW_HALF = 5;

const WHITE_TEXT = '#ffffff';
const DARK_TEXT = '#10131a';

/**
 * The text colour of a block in its level's colour: white where white reaches 4.5:1 against it, else a
 * near-black that does against every level colour, the red one too.
 */
export function blockTextColor(background: unknown): string {
  return 1.05 / (luminance(background) + 0.05) >= 4.5 ? WHITE_TEXT : DARK_TEXT;
}

/** Right, down, left, up; y grows downwards. */
export const SPIRAL_DIRS: readonly (readonly [number, number])[] = Object.freeze([
  [1, 0],
  [0, 1],
  [-1, 0],
  [0, -1],
]);

export interface RecycleItem {
  event: Event;
  eventId: string;
  title: string;
  level: Level;
  count: number;
  occurrence: string;
  remainingMs: number | null;
  at: string | null;
}

export type RecycleLayout = 'list' | 'spiral';

/** Absent means the list; any other stored text shows the spiral. */
export function layoutOf(stored: string | null): RecycleLayout {
  return stored === null || stored === 'list' ? 'list' : 'spiral';
}

export function otherLayout(stored: string | null): RecycleLayout {
  return layoutOf(stored) === 'list' ? 'spiral' : 'list';
}

export function keyOf(item: Pick<RecycleItem, 'eventId' | 'occurrence'>): string {
  return `${item.eventId}@${item.occurrence}`;
}

/** The records, each in the colour its bubble had: the level as the panel resolves it. */
export function recordsOf(events: unknown): ScreenPoppedRecord[] {
  return buildPoppedRecords(events, (event) => levelByKey(levelOf(event)));
}

function itemOf(record: ScreenPoppedRecord, entry: ScreenPoppedRecord['entries'][number]): RecycleItem {
  return {
    event: record.event,
    eventId: record.eventId,
    title: record.title,
    level: (record.level as Level | null) ?? levelByKey('sky'),
    count: record.count,
    occurrence: entry.occurrence,
    remainingMs: entry.remainingMs,
    at: entry.at,
  };
}

/** Every pop, newest first, as both layouts place them. */
export function itemsOf(records: readonly ScreenPoppedRecord[]): RecycleItem[] {
  return flattenPopped(records).map((p) => itemOf(p.record, p.entry));
}

/** The picked pops in record order (records newest first, a record's entries by date), not pick order. */
export function pickedItems(
  records: readonly ScreenPoppedRecord[],
  picked: ReadonlySet<string>,
): RecycleItem[] {
  const out: RecycleItem[] = [];
  for (const record of records) {
    for (const entry of record.entries) {
      const item = itemOf(record, entry);
      if (picked.has(keyOf(item))) out.push(item);
    }
  }
  return out;
}

/** The picks that still name a pop: others were restored or deleted here or elsewhere. */
export function livePicks(records: readonly ScreenPoppedRecord[], picked: ReadonlySet<string>): Set<string> {
  const live = new Set<string>();
  for (const record of records)
    for (const entry of record.entries) {
      const key = `${record.eventId}@${entry.occurrence}`;
      if (picked.has(key)) live.add(key);
    }
  return live;
}

/** The events that "全部还原" restores: a non-empty popped ledger, or done with a pop time. */
export function poppedEvents(events: unknown): Event[] {
  return recordsOf(events).map((r) => r.event);
}

/** Where a walk from (0, 0) ends after i steps in runs of 1, 1, 2, 2, 3, 3, … turning right, down, left, up. */
export function spiralCell(i: number): [number, number] {
  let x = 0;
  let y = 0;
  let left = Math.max(0, Math.floor(i));
  for (let run = 1, turn = 0; left > 0; turn++) {
    const [dx, dy] = SPIRAL_DIRS[turn % 4];
    const steps = Math.min(run, left);
    x += dx * steps;
    y += dy * steps;
    left -= steps;
    if (turn % 2 === 1) run++;
  }
  return [x, y];
}

export interface SpiralPlace {
  /** Offset of the cell from the centre, in pixels. */
  x: number;
  y: number;
  /** The wrapper's left and top edge inside the layer. */
  left: number;
  top: number;
  /** The block's centre inside the layer, where the guide passes. */
  cx: number;
  cy: number;
}

export interface SpiralLayout {
  places: SpiralPlace[];
  need: number;
  span: number;
  scale: number;
  stageHeight: number;
}

/** The layer's size follows from the count alone; the scale from the width available. */
export function spiralLayout(count: number, availableWidth: number): SpiralLayout {
  const cells = Array.from({ length: count }, (_, i) => spiralCell(i));
  let reach = 0;
  for (const [cx, cy] of cells)
    reach = Math.max(reach, Math.abs(cx * STEP_X) + BLOCK_W / 2, Math.abs(cy * STEP_Y) + STEP_Y / 2);
  const need = reach + NEED_PAD;
  const span = 2 * need;
  const available = Math.max(MIN_AVAILABLE, availableWidth);
  const scale = Math.min(1, available / 2 / need);
  const places = cells.map(([cx, cy]) => {
    const x = cx * STEP_X;
    const y = cy * STEP_Y;
    return {
      x,
      y,
      left: need + x - BLOCK_W / 2,
      top: need + y - STEP_Y / 2,
      cx: need + x,
      cy: need + y - STEP_Y / 2 + BLOCK_H / 2,
    };
  });
  return { places, need, span, scale, stageHeight: Math.max(STAGE_MIN, span * scale + STAGE_PAD) };
}

export interface SpiralGuide {
  points: [number, number][];
  beads: [number, number][];
  /** Tip, then the two base corners. */
  arrow: [number, number][] | null;
}

/** The line through the block centres in spiral order, a bead per segment and an arrow past the oldest. */
export function spiralGuide(places: readonly Pick<SpiralPlace, 'cx' | 'cy'>[]): SpiralGuide {
  const points = places.map((p) => [p.cx, p.cy] as [number, number]);
  if (points.length < 2) return { points: [], beads: [], arrow: null };
  const beads = points
    .slice(1)
    .map(([x, y], i) => [(points[i][0] + x) / 2, (points[i][1] + y) / 2] as [number, number]);
  const [lx, ly] = points[points.length - 1];
  const [px, py] = points[points.length - 2];
  const length = Math.max(1, Math.hypot(lx - px, ly - py));
  const ux = (lx - px) / length;
  const uy = (ly - py) / length;
  const bx = lx + ux * ARROW_BASE;
  const by = ly + uy * ARROW_BASE;
  const arrow: [number, number][] = [
    [lx + ux * ARROW_TIP, ly + uy * ARROW_TIP],
    [bx - uy * ARROW_HALF, by + ux * ARROW_HALF],
    [bx + uy * ARROW_HALF, by - ux * ARROW_HALF],
  ];
  return { points, beads, arrow };
}

/** The record the add-course dialog is prefilled with when a popped course item is cloned. */
export interface CoursePrefill {
  key?: string;
  title: string;
  code: string;
  teacher: string;
  location: string;
  dayOfWeek: number;
  sections: number[];
  weeks: number[];
  note: string;
}

function textOr(...values: unknown[]): string {
  for (const v of values) if (typeof v === 'string' && v !== '') return v;
  return '';
}

function listOr(...values: unknown[]): number[] {
  for (const v of values) if (Array.isArray(v)) return v.filter((n): n is number => typeof n === 'number');
  return [];
}

/** 1 = Monday … 7 = Sunday of the event's start, or 1 without a readable start. */
export function courseWeekday(start: unknown): number {
  const date = asDate(typeof start === 'string' || typeof start === 'number' ? start : '');
  if (!Number.isFinite(date.getTime())) return 1;
  return date.getDay() === 0 ? 7 : date.getDay();
}

/** The course the event belongs to, else what the event itself knows. */
export function coursePrefill(event: Event, courses: readonly Course[] | null | undefined): CoursePrefill {
  const course = (Array.isArray(courses) ? courses : []).find((c) => isCourseEventOf(event, c?.key)) ?? null;
  const day = Number(course?.dayOfWeek);
  return {
    ...(course?.key ? { key: course.key } : {}),
    title: textOr(course?.title, event.title),
    code: textOr(course?.code),
    teacher: textOr(course?.teacher, event.teacher),
    location: textOr(course?.location, event.location),
    dayOfWeek: Number.isInteger(day) && day >= 1 && day <= 7 ? day : courseWeekday(event.start),
    sections: listOr(course?.sections, event.sections),
    weeks: listOr(course?.weeks, event.weeks),
    note: textOr(course?.note, event.notes),
  };
}

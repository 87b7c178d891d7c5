// What the adjust dialog decides before it writes: the state fixed when it opens, which pick is valid, the
// note under the picks, and for each of its eight buttons either a refusal in words or the store writes in
// the order they must run. Every plan comes from the course-adjust rules; this only reads them into texts
// and writes, so the whole table of actions is tested in Node over the real operations.
import {
  dayLabel,
  dayOfWeekOf,
  localIso,
  type MoveOptions,
  sectionsLabel,
  sectionsOf,
  shiftSectionsPatch,
  skipOncePatch,
  slotAt,
  splitAtWeekPlan,
  temporaryMovePlan,
  validDate,
  weekDateOf,
  weeksOf,
} from '../../../../core/course-adjust';
import { MAX_SECTIONS } from '../../../../core/section-times';
import { addDays } from '../../../../core/time';
import type { Event, SectionTime } from '../../../../core/types';
import { textOf } from '../../../../core/values';
import { type CourseState, currentWeek, type GridRow, weeksLabel } from './grid.model';

export type AdjustAction = 'once' | 'fromWeek' | 'skip' | 'wholeTerm' | 'up' | 'down' | 'copy' | 'swap';

export interface AdjustOptions {
  week?: number;
  rows?: readonly GridRow[];
  weekCourses?: readonly Event[];
}

/** What the dialog reads once, when it opens. */
export interface AdjustSetup {
  event: Event;
  week: number;
  rows: readonly GridRow[];
  others: readonly Event[];
  termStart: string;
  sectionTimes: readonly SectionTime[];
  courseKey: string;
  dayOfWeek: number;
  sections: number[];
  /** How many periods the lesson lasts; a pick keeps that length. */
  length: number;
}

export interface AdjustPick {
  dayOfWeek: number;
  sections: number[];
}

export type AdjustWrite =
  | { kind: 'save'; payload: Record<string, unknown> }
  | { kind: 'patch'; id: string; patch: Record<string, unknown> };

export type AdjustOutcome =
  | { kind: 'refuse'; text: string }
  | { kind: 'write'; writes: AdjustWrite[]; success: string }
  | { kind: 'edit' };

/** The two store writes the dialog uses, as the store offers them. */
export interface AdjustStore {
  saveEvent(input: Record<string, unknown>): Promise<unknown>;
  patchEvent(id: string, patch: Record<string, unknown>): Promise<unknown>;
}

export const TEXTS = {
  noTermForMove: '改不了：还没填「学期第一周」，算不出这一周是哪天（去设置里填一下）。',
  noTimeForMove: '改不了：这一周的节次在作息表里没有（先去设置里补上作息表）。',
  noWeeks: '这门课没写周次（等于整学期都有），切不开 —— 用「整学期都改」。',
  notMiddle: '改不了：这一周不是"中间那一周"（第一周或最后一周只能整门课一起改）。',
  noWeekDate: '算不出这一周是哪天 —— 先去设置里填「学期第一周」。',
  firstPeriod: '已经是第一节了。',
  // The up shift also stops when the table has no clock time for the earlier period; saying "first
  // period" there would be false, so this names the table instead.
  noTimeUp: '往前挪不了：作息表里没有前一节的时刻（先去设置里补上作息表）。',
  noLaterPeriod: '后面没有节次了（或者作息表没排到那一节）。',
  noTimeForCopy: '复制不了：这一格在作息表里没有对应时刻（先去设置里补作息表）。',
  noTimeForSwap: '有一门课的节次在作息表里没有 —— 先去设置里补上作息表。',
  writeFailed: '没改上，稍后再试一次。',
} as const;

export function adjustSetup(state: CourseState, event: Event, options: AdjustOptions = {}): AdjustSetup {
  const sections = sectionsOf(event);
  const own = textOf(event.id);
  const week = Number(options.week);
  return {
    event,
    week: Number.isFinite(week) && week !== 0 ? week : currentWeek(state),
    rows: options.rows ?? [],
    others: (options.weekCourses ?? []).filter((other) => textOf(other.id) !== own),
    termStart: textOf(state.settings?.termStart).trim(),
    sectionTimes: Array.isArray(state.settings?.sectionTimes) ? state.settings.sectionTimes : [],
    courseKey: textOf(event.courseKey),
    dayOfWeek: dayOfWeekOf(event),
    sections,
    length: Math.max(1, sections.length),
  };
}

export function initialPick(setup: AdjustSetup): AdjustPick {
  return { dayOfWeek: setup.dayOfWeek, sections: [...setup.sections] };
}

/** The lesson's length in periods, starting at the tapped row's period. */
export function sectionsFrom(setup: AdjustSetup, first: number): number[] {
  return Array.from({ length: setup.length }, (_, i) => first + i);
}

/** A weekday, at least one period, and every period a row of the grid. */
export function pickValid(setup: AdjustSetup, pick: AdjustPick): boolean {
  const rows = new Set(setup.rows.map((row) => row.index));
  return (
    pick.dayOfWeek >= 1 &&
    pick.dayOfWeek <= 7 &&
    pick.sections.length > 0 &&
    pick.sections.every((period) => rows.has(period))
  );
}

function samePick(setup: AdjustSetup, pick: AdjustPick): boolean {
  return (
    pick.dayOfWeek === setup.dayOfWeek &&
    pick.sections.length === setup.sections.length &&
    pick.sections.every((period, i) => period === setup.sections[i])
  );
}

function slotText(dayOfWeek: number, sections: readonly number[]): string {
  return `${dayLabel(dayOfWeek)} ${sectionsLabel(sections)}`;
}

/** "现在：第 5 周 · 周三 第 1-2 节 · 📍A101 · 📅 1-16周". */
export function nowLine(setup: AdjustSetup): string {
  const location = textOf(setup.event.location);
  const weeks = weeksLabel(setup.event.weeks);
  return (
    `现在：第 ${setup.week} 周 · ${slotText(setup.dayOfWeek, setup.sections)}` +
    (location !== '' ? ` · 📍${location}` : '') +
    (weeks !== '' ? ` · 📅 ${weeks}` : ' · 📅 整学期')
  );
}

export function noteText(setup: AdjustSetup, pick: AdjustPick): string {
  if (samePick(setup, pick)) {
    return '上面挑一个新的"星期几 + 节次"；只想停一次课就直接按「这周停课」。';
  }
  return (
    `要改成：${slotText(pick.dayOfWeek, pick.sections)}。「只改这一次」只动这一周；` +
    '「本周及以后」从这一周起一直用新时间；「整学期都改」连这周之前的也一起改。'
  );
}

/** One entry of the swap list: "高数 · 周一 第 1-2 节". */
export function partnerLabel(other: Event): string {
  return `${textOf(other.title)} · ${slotText(dayOfWeekOf(other), sectionsOf(other))}`;
}

const refuse = (text: string): AdjustOutcome => ({ kind: 'refuse', text });

// The grid places a block by its first period and spans it over all of them, so every write carries the
// periods, also a patch that changes only the skipped dates or the weeks.
function withSections(setup: AdjustSetup, patch: Record<string, unknown>): Record<string, unknown> {
  return setup.sections.length > 0 ? { ...patch, sections: [...setup.sections] } : patch;
}

function moveOptions(setup: AdjustSetup, pick: AdjustPick): MoveOptions {
  return {
    week: setup.week,
    termStart: setup.termStart,
    dayOfWeek: pick.dayOfWeek,
    sections: pick.sections,
    sectionTimes: setup.sectionTimes,
    courseKey: setup.courseKey,
  };
}

function hasTermStart(setup: AdjustSetup): boolean {
  return validDate(setup.termStart) !== null;
}

function once(setup: AdjustSetup, pick: AdjustPick): AdjustOutcome {
  const plan = temporaryMovePlan(setup.event, moveOptions(setup, pick));
  if (!plan) return refuse(hasTermStart(setup) ? TEXTS.noTimeForMove : TEXTS.noTermForMove);
  return {
    kind: 'write',
    writes: [
      { kind: 'save', payload: { ...plan.oneOff } },
      { kind: 'patch', id: textOf(setup.event.id), patch: withSections(setup, plan.basePatch) },
    ],
    success: `第 ${setup.week} 周改到 ${slotText(pick.dayOfWeek, pick.sections)}`,
  };
}

function fromWeek(setup: AdjustSetup, pick: AdjustPick): AdjustOutcome {
  const plan = splitAtWeekPlan(setup.event, moveOptions(setup, pick));
  if (!plan) {
    const weeks = weeksOf(setup.event);
    if (weeks.length === 0) return refuse(TEXTS.noWeeks);
    const splits = weeks.some((w) => w < setup.week) && weeks.some((w) => w >= setup.week);
    // A week that does split the course, refused for a missing term start or period time, is told so:
    // the "middle week" text would send the user looking for a week that is already right.
    if (splits && !hasTermStart(setup)) return refuse(TEXTS.noTermForMove);
    if (splits) return refuse(TEXTS.noTimeForMove);
    return refuse(TEXTS.notMiddle);
  }
  return {
    kind: 'write',
    writes: [
      { kind: 'save', payload: { ...plan.newEvent } },
      { kind: 'patch', id: textOf(setup.event.id), patch: withSections(setup, plan.basePatch) },
    ],
    success: `第 ${setup.week} 周起改到 ${slotText(pick.dayOfWeek, pick.sections)}`,
  };
}

function skip(setup: AdjustSetup): AdjustOutcome {
  const patch = skipOncePatch(setup.event, { week: setup.week, termStart: setup.termStart });
  if (!patch) return refuse(TEXTS.noWeekDate);
  return {
    kind: 'write',
    writes: [{ kind: 'patch', id: textOf(setup.event.id), patch: withSections(setup, patch) }],
    success: `第 ${setup.week} 周停课了`,
  };
}

function shift(setup: AdjustSetup, step: -1 | 1): AdjustOutcome {
  const patch = shiftSectionsPatch(setup.event, step, {
    maxSection: MAX_SECTIONS,
    sectionTimes: setup.sectionTimes,
  });
  if (!patch) {
    if (step === 1) return refuse(TEXTS.noLaterPeriod);
    const first = setup.sections[0];
    return refuse(first === undefined || first <= 1 ? TEXTS.firstPeriod : TEXTS.noTimeUp);
  }
  return {
    kind: 'write',
    writes: [{ kind: 'patch', id: textOf(setup.event.id), patch: { ...patch } }],
    success: step === -1 ? '往前提了一节' : '往后挪了一节',
  };
}

function copy(setup: AdjustSetup, pick: AdjustPick): AdjustOutcome {
  const anchor = weekDateOf(setup.event, setup.week, setup.termStart);
  // Without a term start no week has a date; the table is not what is missing then.
  if (!anchor) return refuse(hasTermStart(setup) ? TEXTS.noTimeForCopy : TEXTS.noWeekDate);
  const slot = slotAt(addDays(anchor, pick.dayOfWeek - setup.dayOfWeek), pick.sections, setup.sectionTimes);
  if (!slot) return refuse(TEXTS.noTimeForCopy);
  const event = setup.event;
  const level = textOf(event.level);
  // No course key: the copy stands on its own and outlives a deletion of the course.
  const payload = {
    title: textOf(event.title),
    type: 'course',
    start: localIso(slot.start),
    end: localIso(slot.end),
    sections: [...pick.sections],
    weeks: weeksOf(event),
    location: textOf(event.location),
    teacher: textOf(event.teacher),
    notes: textOf(event.notes),
    level: level !== '' ? level : 'sky',
    tags: Array.isArray(event.tags) ? [...event.tags] : [],
  };
  return {
    kind: 'write',
    writes: [{ kind: 'save', payload }],
    success: `复制了一份到 ${slotText(pick.dayOfWeek, pick.sections)}`,
  };
}

function swap(setup: AdjustSetup, otherId: string | undefined): AdjustOutcome | null {
  const other = setup.others.find((e) => textOf(e.id) === otherId) ?? null;
  if (!other) return null;
  const otherDay = dayOfWeekOf(other);
  const otherSections = sectionsOf(other);
  const ownDate = weekDateOf(setup.event, setup.week, setup.termStart);
  const otherDate = weekDateOf(other, setup.week, setup.termStart);
  if (!ownDate || !otherDate) return refuse(TEXTS.noWeekDate);
  const ownSlot = slotAt(addDays(ownDate, otherDay - setup.dayOfWeek), otherSections, setup.sectionTimes);
  const otherSlot = slotAt(
    addDays(otherDate, setup.dayOfWeek - otherDay),
    setup.sections,
    setup.sectionTimes,
  );
  if (!ownSlot || !otherSlot) return refuse(TEXTS.noTimeForSwap);
  return {
    kind: 'write',
    writes: [
      {
        kind: 'patch',
        id: textOf(setup.event.id),
        patch: { start: localIso(ownSlot.start), end: localIso(ownSlot.end), sections: otherSections },
      },
      {
        kind: 'patch',
        id: textOf(other.id),
        patch: {
          start: localIso(otherSlot.start),
          end: localIso(otherSlot.end),
          sections: [...setup.sections],
        },
      },
    ],
    success: `${textOf(setup.event.title)} ⇄ ${textOf(other.title)} 换好了`,
  };
}

/**
 * What a button does with the pick: a refusal, the writes in their order, or the editor. Null only for a
 * swap without a partner, which the dialog never offers.
 */
export function planAdjust(
  setup: AdjustSetup,
  action: AdjustAction,
  pick: AdjustPick,
  partnerId?: string,
): AdjustOutcome | null {
  switch (action) {
    case 'once':
      return once(setup, pick);
    case 'fromWeek':
      return fromWeek(setup, pick);
    case 'skip':
      return skip(setup);
    case 'wholeTerm':
      return { kind: 'edit' };
    case 'up':
      return shift(setup, -1);
    case 'down':
      return shift(setup, 1);
    case 'copy':
      return copy(setup, pick);
    case 'swap':
      return swap(setup, partnerId);
  }
}

/**
 * Runs the writes one after another, each awaited: a new record before the patch of the old one, so a
 * failure in between shows the lesson twice and never loses it. A failure stops here and is thrown; the
 * writes before it stay.
 */
export async function performWrites(store: AdjustStore, writes: readonly AdjustWrite[]): Promise<void> {
  for (const write of writes) {
    if (write.kind === 'save') await store.saveEvent(write.payload);
    else await store.patchEvent(write.id, write.patch);
  }
}

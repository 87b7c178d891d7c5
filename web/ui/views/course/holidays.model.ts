// What the course screen shows and writes about the public holidays of the shown week: one card per
// holiday that has days off with lessons, or a worked weekend day, in the week, and a note for a year the
// holiday table lacks. Both offers are the student's to take; nothing here runs by itself.
import {
  cancelledByCard,
  dayText,
  type HolidayTerm,
  holidayCancelWrites,
  holidayLessons,
  holidayUndoWrites,
  type MakeUpChoice,
  madeUpOn,
  makeUpChoices,
  makeUpPayloads,
  termWeekOf,
} from '../../../../core/holiday-classes';
import {
  holidayRowOf,
  holidayText,
  holidayYearKnown,
  offDaysOf,
  type PublicHoliday,
} from '../../../../core/public-holidays';
import { toDateKey } from '../../../../core/time';
import { textOf } from '../../../../core/values';
import type { AdjustWrite } from './adjust.model';
import { type CourseState, termStartText, termWeeksOf } from './grid.model';

export interface HolidayWorkDay {
  dayKey: string;
  /** "10月10日（周六）". */
  text: string;
  /** The days off whose lessons this day holds already. */
  madeUp: string[];
  /** The days off whose cancelled lessons it could hold. */
  choices: MakeUpChoice[];
}

export interface HolidayCard {
  key: string;
  holiday: PublicHoliday;
  title: string;
  /** The week holds days off of the holiday with lessons, held or cancelled by the card. */
  offInWeek: boolean;
  /** Lessons still held on the holiday's days off, all its weeks counted. */
  remaining: number;
  /** Lessons the card cancelled, all its weeks counted. */
  cancelled: number;
  workDays: HolidayWorkDay[];
}

export interface HolidayWeek {
  cards: HolidayCard[];
  /** Years of the week's days that the holiday table does not hold. */
  missingYears: number[];
}

export function holidayTerm(state: Pick<CourseState, 'settings'>): HolidayTerm {
  return { termStart: termStartText(state.settings), termWeeks: termWeeksOf(state.settings) };
}

function card(state: CourseState, holiday: PublicHoliday, week: readonly string[]): HolidayCard | null {
  const term = holidayTerm(state);
  const inWeek = new Set(week);
  const offHere = offDaysOf(holiday).filter((day) => inWeek.has(day) && termWeekOf(day, term) !== null);
  const lessons = holidayLessons(state.events, holiday, term);
  const cancelled = cancelledByCard(state.events, holiday);
  const offInWeek = [...lessons.map((l) => l.dayKey), ...cancelled].some((day) => offHere.includes(day));
  const workHere = holiday.work.filter((day) => inWeek.has(day) && termWeekOf(day, term) !== null);
  if (!offInWeek && workHere.length === 0) return null;
  return {
    key: holiday.off[0],
    holiday,
    title: holidayText(holiday),
    offInWeek,
    remaining: lessons.length,
    cancelled: cancelled.length,
    workDays: workHere.map((dayKey) => workDayOf(state, holiday, dayKey)),
  };
}

/** A worked day of the holiday as the state has it: what it makes up already, else what it may. */
export function workDayOf(state: CourseState, holiday: PublicHoliday, dayKey: string): HolidayWorkDay {
  const madeUp = madeUpOn(state.events, dayKey);
  const choices = madeUp.length > 0 ? [] : makeUpChoices(state.events, holiday, holidayTerm(state));
  return { dayKey, text: dayText(dayKey), madeUp, choices };
}

let weekMemo: {
  events: unknown;
  courses: unknown;
  settings: unknown;
  first: string;
  week: HolidayWeek;
} | null = null;

/** The week's cards, kept while the events, courses, settings and week stay the same. */
export function holidayWeek(state: CourseState, dates: readonly Date[]): HolidayWeek {
  const week = dates.map(toDateKey);
  const memo = weekMemo;
  if (
    memo &&
    memo.events === state.events &&
    memo.courses === state.courses &&
    memo.settings === state.settings &&
    memo.first === week[0]
  ) {
    return memo.week;
  }
  const result = holidayWeekOf(state, dates, week);
  weekMemo = {
    events: state.events,
    courses: state.courses,
    settings: state.settings,
    first: week[0],
    week: result,
  };
  return result;
}

function holidayWeekOf(state: CourseState, dates: readonly Date[], week: readonly string[]): HolidayWeek {
  const holidays: PublicHoliday[] = [];
  for (const day of week) {
    const row = holidayRowOf(day);
    if (row && !holidays.includes(row)) holidays.push(row);
  }
  const cards = holidays.map((h) => card(state, h, week)).filter((c): c is HolidayCard => c !== null);
  const missingYears = [...new Set(dates.map((d) => d.getFullYear()))].filter((y) => !holidayYearKnown(y));
  return { cards, missingYears };
}

export const HOLIDAY_TEXTS = {
  cancel: '这几天停课',
  undo: '撤销',
  pick: '上哪天的课',
  busy: '正在改…',
  failed: '没改成',
  retry: '稍后再试一次',
  stale: '这一天的课刚在别处改过，已经排不上了：关掉这个框再看一眼课表',
} as const;

export function remainingText(count: number): string {
  return `放假那几天还有 ${count} 次课。各校的安排可能不同，确定跟着放假再按。`;
}

export function cancelledText(count: number): string {
  return `按放假停了 ${count} 次课，课表、气泡、提醒和日历订阅都跟着停了。`;
}

export function workDayText(day: HolidayWorkDay): string {
  if (day.madeUp.length > 0) return `${day.text}调休上班，上 ${day.madeUp.map(dayText).join('、')}的课。`;
  if (day.choices.length > 0) return `${day.text}调休上班：要补上放假停掉的哪一天的课？`;
  return `${day.text}调休上班。放假那几天的课停了以后，可以在这里选这天上哪天的课。`;
}

export function choiceLabel(choice: MakeUpChoice): string {
  const titles = [...new Set(choice.lessons.map((l) => textOf(l.event.title)))];
  return `${dayText(choice.dayKey)}：${titles.join('、')}`;
}

export interface HolidayPlan {
  writes: AdjustWrite[];
  success: string;
}

// The cancellations and their undo, as the adjust dialog's writes, with the number of lessons they touch.
function patchPlan(
  list: ReturnType<typeof holidayCancelWrites>,
  success: (count: number) => string,
): HolidayPlan {
  const count = list.reduce((sum, w) => sum + w.days.length, 0);
  const writes: AdjustWrite[] = list.map((w) => ({ kind: 'patch', id: w.id, patch: { ...w.patch } }));
  return { writes, success: success(count) };
}

export function cancelPlan(state: CourseState, holiday: PublicHoliday): HolidayPlan {
  const list = holidayCancelWrites(state.events, holiday, holidayTerm(state));
  return patchPlan(list, (count) => `${holiday.name}放假的 ${count} 次课停了`);
}

export function undoPlan(state: CourseState, holiday: PublicHoliday): HolidayPlan {
  return patchPlan(
    holidayUndoWrites(state.events, holiday),
    (count) => `${holiday.name}停掉的 ${count} 次课恢复了`,
  );
}

/** Null when the worked day lies outside the term, which the card never offers. */
export function makeUpPlan(state: CourseState, choice: MakeUpChoice, workDay: string): HolidayPlan | null {
  const payloads = makeUpPayloads(choice, workDay, holidayTerm(state), state.courses, state.events);
  if (!payloads) return null;
  return {
    writes: payloads.map((payload) => ({ kind: 'save', payload: { ...payload } })),
    success: `${dayText(workDay)}上 ${dayText(choice.dayKey)}的课，共 ${payloads.length} 次`,
  };
}

// What the editor works on before any control exists: which of the four modes it is in, the base record
// of that mode, the draft with its fields settled, the container and the levels it allows, and the
// starting values of the form. Pure: the client state and the clock are handed in.

import { PARENT_TEMPLATE_DEFAULTS } from '../../../core/event-template';
import { allowedChildLevels, rankOf } from '../../../core/level';
import { recurLevelOf } from '../../../core/recurrence';
import { asDate } from '../../../core/time';
import type { Event, LevelKey, Recurrence } from '../../../core/types';
import { levelOf } from '../../../core/urgency';
import { isBlank, isRecord } from '../../../core/values';
import { cleanReminders, type EditorDefaults, stampOf, toInputValue } from './common';
import { type DeadlinePayload, deadlinePayload, initialDeadlineState } from './pickers';

export type EditorMode = 'edit' | 'copy' | 'new';

/** An activity lasts at most two days. */
export const DURATION_MAX_MINUTES = 2880;
/** An item with a duration turns purple this long after its activity ends. */
export const END_GRACE_MINUTES = 5;

/** The draft's rule as the repetition controls edit it. */
export interface DraftRule {
  freq: string;
  interval?: number | string;
  byDay: Array<number | string>;
  until: string;
}

export interface Draft extends Partial<Event> {
  title: string;
  type: string;
  start: string;
  recurrence: DraftRule;
  reminders: number[];
  level: LevelKey;
  autoReminders: boolean;
  alarm: boolean;
  parentId: string | null;
  /** Null when the period box starts empty. */
  periodDays: number | null;
  future: boolean;
}

/** The part of the client state the editor reads once, when it opens. */
export interface EditorStateView {
  events: readonly Event[];
  settings?: { defaultReminders?: unknown } | null;
}

export interface EditorSetup {
  mode: EditorMode;
  /** A new item or a copy: saved without an id. */
  isNew: boolean;
  /** A new item or a copy whose container exists. */
  isChild: boolean;
  fromSlot: boolean;
  base: Partial<Event>;
  draft: Draft;
  /** The container as the client state held it at opening, or null. */
  container: Event | null;
  containerLevel: LevelKey | null;
  /** The strongest direct child of an edited item, or null. */
  childLevel: LevelKey | null;
  /** A time the caller knows for certain: the deadline a new item starts with. */
  askedFor: string | null;
  /** The title as it was at opening, for the delete confirmation and the heading. */
  openedTitle: string;
}

const DEFAULT_REMINDERS = [10, 0];

function textField(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function numberList(value: unknown): number[] | null {
  if (!Array.isArray(value)) return null;
  return value.map(Number).filter(Number.isFinite);
}

function todayAtNine(now: Date): string {
  const at = new Date(now.getTime());
  at.setHours(9, 0, 0, 0);
  return stampOf(at) as string;
}

function newBase(defaults: EditorDefaults, settings: EditorStateView['settings'], now: Date): Partial<Event> {
  const given = numberList(defaults.reminders);
  const base: Partial<Event> = {
    title: textField(defaults.title),
    type: isBlank(defaults.type) ? 'personal' : String(defaults.type),
    location: textField(defaults.location),
    teacher: textField(defaults.teacher),
    notes: textField(defaults.notes),
    start: stampOf(defaults.start) ?? todayAtNine(now),
    end: stampOf(defaults.end) ?? '',
    allDay: false,
    recurrence: isRecord(defaults.recurrence) ? defaults.recurrence : { freq: 'none', byDay: [] },
    reminders: given ?? numberList(settings?.defaultReminders) ?? [...DEFAULT_REMINDERS],
    tags: [],
    done: false,
  };
  // A caller that names reminders (a spoken "提前20分钟") means them; automatic ones would replace them.
  if (given !== null) base.autoReminders = false;
  return base;
}

function copyBase(event: Event, defaults: EditorDefaults): Partial<Event> {
  const { id: _id, popped: _popped, poppedAt: _poppedAt, except: _except, ...rest } = event;
  const base: Partial<Event> = { ...rest, done: false };
  const start = stampOf(defaults.start);
  if (start !== null) base.start = start;
  const end = stampOf(defaults.end);
  if (end !== null) base.end = end;
  return base;
}

function ruleOf(rule: Recurrence | null | undefined): DraftRule {
  const source = isRecord(rule) ? rule : ({} as Partial<Recurrence>);
  const out: DraftRule = {
    freq: isBlank(source.freq) ? 'none' : String(source.freq),
    byDay: Array.isArray(source.byDay) ? [...source.byDay] : [],
    until: typeof source.until === 'string' ? source.until : '',
  };
  if (source.interval !== undefined) out.interval = source.interval;
  return out;
}

function periodOf(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

/** The highest level among the direct children, or null without children. */
export function strongestLevel(children: readonly Event[]): LevelKey | null {
  let best: LevelKey | null = null;
  for (const child of children) {
    const level = levelOf(child);
    if (best === null || rankOf(level) > rankOf(best)) best = level;
  }
  return best;
}

/** Builds the mode, the base record and the draft; reads the state once and changes nothing. */
export function prepareEditor(
  event: Event | null | undefined,
  defaults: EditorDefaults | null | undefined,
  state: EditorStateView,
  now: Date,
): EditorSetup {
  const given = defaults ?? {};
  const mode: EditorMode = event ? (given.clone === true ? 'copy' : 'edit') : 'new';
  const isNew = mode !== 'edit';
  const base: Partial<Event> =
    mode === 'edit'
      ? (event as Event)
      : mode === 'copy'
        ? copyBase(event as Event, given)
        : newBase(given, state.settings, now);

  const events = Array.isArray(state.events) ? state.events : [];
  const wanted = !isBlank(base.parentId)
    ? String(base.parentId)
    : !isBlank(given.parentId)
      ? String(given.parentId)
      : null;
  const container = wanted === null ? null : (events.find((e) => e && String(e.id) === wanted) ?? null);
  const containerLevel = container ? levelOf(container) : null;

  let level = levelOf(base);
  if (isNew && containerLevel !== null) {
    const allowed = allowedChildLevels(containerLevel);
    if (allowed.length > 0 && !allowed.some((l) => l.key === level)) level = allowed[allowed.length - 1].key;
  }

  const draft: Draft = {
    ...base,
    title: textField(base.title),
    start: String(base.start ?? ''),
    recurrence: ruleOf(base.recurrence),
    reminders: Array.isArray(base.reminders) ? [...base.reminders] : [],
    level,
    autoReminders: base.autoReminders !== false,
    alarm: base.alarm === true,
    parentId: container ? String(container.id) : null,
    periodDays: periodOf(base.periodDays),
    future: base.future === true,
    type: isBlank(base.type) ? 'personal' : String(base.type),
  };

  const ownId = mode === 'edit' ? String((event as Event).id) : null;
  const children = ownId === null ? [] : events.filter((e) => e && e.parentId === ownId);
  const fromSlot = isNew && given.fromSlot === true;
  const askedFor = stampOf(given.deadline) ?? (mode === 'new' && fromSlot ? draft.start : null);

  return {
    mode,
    isNew,
    isChild: isNew && container !== null,
    fromSlot: mode === 'new' && fromSlot,
    base,
    draft,
    container,
    containerLevel,
    childLevel: strongestLevel(children),
    askedFor: isNew ? askedFor : null,
    openedTitle: textField(base.title),
  };
}

function msOf(value: unknown): number | null {
  if (isBlank(value)) return null;
  const ms = asDate(value).getTime();
  return Number.isFinite(ms) ? ms : null;
}

/**
 * The duration box's first text: the minutes from the deadline to the end, less the 5 minutes the save
 * adds, so an item saved with N minutes shows N again and one that ends at its deadline shows nothing.
 */
export function durationPrefill(setup: EditorSetup, now: Date): string {
  const { base, draft } = setup;
  const start = msOf(base.start) ?? msOf(draft.start);
  const end = msOf(base.end) ?? start;
  const hasDeadline = msOf(base.deadline) !== null;
  const deadline = msOf(base.deadline) ?? start ?? now.getTime();
  if (end === null) return '';
  const minutes = Math.round((end - deadline) / 60000) - (hasDeadline ? END_GRACE_MINUTES : 0);
  return Number.isFinite(minutes) && minutes > 0 ? String(minutes) : '';
}

/**
 * Open for an edited item that uses anything the advanced section holds; closed for new items, but for
 * one whose caller handed a repetition (the quick add's 「每周五」), so that the rule it read is in view.
 */
export function advancedOpenAtStart(setup: EditorSetup): boolean {
  const { base, draft } = setup;
  if (setup.mode === 'new') return recurLevelOf(draft.recurrence as Recurrence) !== null;
  if (setup.mode !== 'edit') return false;
  const filled = (v: unknown) => typeof v === 'string' && v.trim() !== '';
  return (
    draft.type !== 'personal' ||
    filled(base.location) ||
    filled(base.teacher) ||
    filled(base.notes) ||
    draft.future ||
    recurLevelOf(draft.recurrence as Recurrence) !== null ||
    (Array.isArray(base.reminders) && base.reminders.length > 0) ||
    draft.alarm
  );
}

export interface BatchValues {
  count: string;
  gap: string;
  unit: string;
  numberTitles: boolean;
}

/** The form as read at the moment of saving. */
export interface EditorValues {
  title: string;
  type: string;
  location: string;
  teacher: string;
  notes: string;
  deadline: DeadlinePayload;
  duration: string;
  future: boolean;
  /** The appear control: "YYYY-MM-DDTHH:MM" or empty. */
  appear: string;
  /** "none" or a repetition level key. */
  repeat: string;
  interval: string;
  until: string;
  byDay: number[];
  periodDays: string;
  autoReminders: boolean;
  reminders: number[];
  alarm: boolean;
  level: LevelKey;
  /** The ticked container-template keys; read only for a new child. */
  template: string[];
  batch: BatchValues;
  /** Whether the deadline picker, the duration box, the future chips or the appear box was changed. */
  timesTouched: boolean;
}

export const INITIAL_BATCH: Readonly<BatchValues> = Object.freeze({
  count: '1',
  gap: '1',
  unit: 'day',
  numberTitles: true,
});

/** The form as it opens, the values every control starts from. */
export function initialValues(setup: EditorSetup, now: Date): EditorValues {
  const { draft } = setup;
  const rule = recurLevelOf(draft.recurrence as Recurrence);
  const deadline = initialDeadlineState(
    { event: setup.base, isNew: setup.isNew, askedFor: setup.askedFor },
    now.getTime(),
  );
  return {
    title: draft.title,
    type: draft.type,
    location: textField(draft.location),
    teacher: textField(draft.teacher),
    notes: textField(draft.notes),
    deadline: deadlinePayload(deadline, now.getTime()),
    duration: durationPrefill(setup, now),
    future: draft.future,
    appear: toInputValue(draft.start),
    repeat: rule?.level ?? 'none',
    interval: String(rule?.interval ?? 1),
    until: draft.recurrence.until.slice(0, 10),
    byDay: draft.recurrence.byDay.map(Number).filter((d) => Number.isInteger(d) && d >= 0 && d <= 6),
    periodDays: draft.periodDays === null ? '' : String(draft.periodDays),
    autoReminders: draft.autoReminders,
    reminders: cleanReminders(draft.reminders),
    alarm: draft.alarm,
    level: draft.level,
    template: [...PARENT_TEMPLATE_DEFAULTS],
    batch: { ...INITIAL_BATCH },
    timesTouched: false,
  };
}

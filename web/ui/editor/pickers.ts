// The editor's three widgets: the level picker (which colour, and what the item may hold), the deadline
// picker (the form's one time entry: an exact date or a fuzzy distance) and the read-only preview of the
// automatic reminders. Each keeps its state inside itself and touches no store; the rules are the
// schedule model's, and the pure halves below are what the widgets draw.
import {
  type DistanceField,
  deadlineFromParts,
  formatRemaining,
  formatRemainingInUnit,
  partsToMs,
  tickUnitForParts,
} from '../../../core/countdown';
import {
  allowedChildLevels,
  canNestInside,
  LEVELS,
  notificationPlanForRemaining,
  type RemainingPlan,
} from '../../../core/level';
import { asDate, DAY_MS } from '../../../core/time';
import type { CountdownParts, Event, LevelKey } from '../../../core/types';
import { isBlank, isRecord } from '../../../core/values';
import { el } from '../dom';
import { toInputValue } from './common';

// ---- Level picker ----

export interface LevelChip {
  key: LevelKey;
  label: string;
  color: string;
  off: boolean;
  pressed: boolean;
  title: string;
}

export interface LevelPickerOptions {
  initial?: LevelKey | string | null;
  parentLevel?: LevelKey | string | null;
  /** The level of the item's strongest direct child, or null. */
  hasChildren?: LevelKey | string | null;
}

/** The four chips in rank order: which are off and why, and which one is pressed. */
export function levelChips(current: string, options: LevelPickerOptions): LevelChip[] {
  const parent = options.parentLevel ?? null;
  const selectable = new Set(
    (parent === null ? LEVELS : allowedChildLevels(parent)).map((level) => level.key as string),
  );
  const child = options.hasChildren ?? null;
  return LEVELS.map((level) => {
    const outside = !selectable.has(level.key);
    const tooSmall = child !== null && !canNestInside(level.key, child);
    return {
      key: level.key,
      label: level.label,
      color: level.color,
      off: outside || tooSmall,
      pressed: level.key === current,
      title: outside
        ? `这个容器里放不下${level.colorName}`
        : tooSmall
          ? '里面已经有比它大的气泡了'
          : `${level.colorName} = ${level.label}`,
    };
  });
}

export interface LevelPickerHandle {
  node: HTMLElement;
  get(): LevelKey;
}

export function levelPicker(options: LevelPickerOptions = {}): LevelPickerHandle {
  // A level handed in that is not selectable stays current until the user picks one that is.
  let current = (isBlank(options.initial) ? 'sky' : String(options.initial)) as LevelKey;
  const node = el('div.level-picker', { role: 'group', 'aria-label': '事情多大' });
  const draw = () => {
    node.replaceChildren(
      ...levelChips(current, options).map((chip) =>
        el(
          `button.lv-chip${chip.pressed ? '.is-on' : ''}${chip.off ? '.is-off' : ''}`,
          {
            type: 'button',
            title: chip.title,
            'aria-pressed': chip.pressed ? 'true' : 'false',
            'aria-disabled': chip.off ? 'true' : 'false',
            dataset: { level: chip.key },
            style: { '--lv': chip.color },
            onclick: () => {
              if (chip.off) return;
              current = chip.key;
              draw();
            },
          },
          [el('span.lv-dot', { 'aria-hidden': 'true' }), chip.label],
        ),
      ),
    );
  };
  draw();
  return { node, get: () => current };
}

// ---- Deadline picker ----

export type DeadlineMode = 'date' | 'distance';

/** The four deadline fields the picker hands to the save. */
export interface DeadlinePayload {
  deadline: string;
  countdownParts: CountdownParts | null;
  countdownAt: number | null;
  fuzzy: boolean;
}

export interface DeadlineState {
  mode: DeadlineMode;
  /** The date box: local "YYYY-MM-DDTHH:MM", or empty. */
  exact: string;
  /** Only units above 0, as entered (fractions included). */
  parts: CountdownParts;
  fuzzy: boolean;
  /** The clock reading when the picker was built: the distance preview counts from here. */
  openedAt: number;
}

export const DISTANCE_UNITS: ReadonlyArray<{ key: DistanceField; label: string }> = Object.freeze([
  { key: 'year', label: '年' },
  { key: 'month', label: '月' },
  { key: 'week', label: '周' },
  { key: 'day', label: '天' },
  { key: 'hour', label: '小时' },
  { key: 'minute', label: '分' },
]);

export interface DeadlinePickerOptions {
  /** The record the editor starts from: the edited event, the copy, or a new item's base record. */
  event: Partial<Event> | null | undefined;
  isNew: boolean;
  /** A local stamp the caller knows for certain; only a new item uses it. */
  askedFor?: string | null;
  /** Placed at the start of the mode row, so the row's label shares a line with the two chips. */
  label?: Node;
  /** Runs after every change of the picker's state (a box, the fuzzy box, a mode chip). */
  onChange?: () => void;
  now?: () => number;
}

function positiveParts(parts: unknown): CountdownParts {
  const out: CountdownParts = {};
  if (!isRecord(parts)) return out;
  for (const { key } of DISTANCE_UNITS) {
    const value = Number(parts[key]);
    if (Number.isFinite(value) && value > 0) out[key] = value;
  }
  return out;
}

export function initialDeadlineState(options: DeadlinePickerOptions, now: number): DeadlineState {
  const event = options.event ?? {};
  const hasParts = isRecord(event.countdownParts);
  const tomorrow = new Date(now + DAY_MS);
  let exact: unknown;
  if (!isBlank(event.deadline)) exact = event.deadline;
  else if (options.isNew) exact = isBlank(options.askedFor) ? tomorrow : options.askedFor;
  else exact = isBlank(event.start) ? tomorrow : event.start;
  return {
    mode: hasParts ? 'distance' : 'date',
    exact: toInputValue(exact),
    // Switching to a distance shows one week, a common first guess, instead of six empty boxes.
    parts: hasParts ? positiveParts(event.countdownParts) : { week: 1 },
    fuzzy: event.fuzzy === true,
    openedAt: now,
  };
}

/** A box's text as one unit of the parts: a number above 0 sets it, anything else removes it. */
export function withPart(parts: CountdownParts, key: DistanceField, text: string): CountdownParts {
  const next = { ...parts };
  const value = text.trim() === '' ? Number.NaN : Number(text);
  if (Number.isFinite(value) && value > 0) next[key] = value;
  else delete next[key];
  return next;
}

/** Milliseconds from now to the entered deadline, or null when nothing usable is entered. */
export function deadlineRemaining(state: DeadlineState, now: number): number | null {
  if (state.mode === 'date') {
    if (state.exact === '') return null;
    const at = asDate(state.exact.slice(0, 16)).getTime();
    return Number.isFinite(at) ? at - now : null;
  }
  const total = partsToMs(state.parts);
  return total > 0 ? total - (now - state.openedAt) : null;
}

export function deadlinePayload(state: DeadlineState, now: number): DeadlinePayload {
  if (state.mode === 'date') {
    const exact = state.exact.length === 16 ? `${state.exact}:00` : state.exact;
    return { deadline: exact, countdownParts: null, countdownAt: null, fuzzy: false };
  }
  if (!(partsToMs(state.parts) > 0))
    return { deadline: '', countdownParts: null, countdownAt: null, fuzzy: false };
  return {
    deadline: deadlineFromParts(state.parts, now).toISOString(),
    countdownParts: { ...state.parts },
    countdownAt: now,
    fuzzy: state.fuzzy,
  };
}

export const NO_DEADLINE_TEXT = '⚠ 没有截止时间：气泡会用中性大小，并显示"未设期限"';

/** The preview's texts: the time-left chip, and in distance mode the reading by the smallest unit. */
export function deadlinePreview(
  state: DeadlineState,
  now: number,
): { chip: string | null; tick: string | null } {
  const remaining = deadlineRemaining(state, now);
  if (remaining === null) return { chip: null, tick: null };
  const left =
    remaining >= 0
      ? formatRemaining(remaining, { now })
      : `已过 ${formatRemaining(Math.abs(remaining), { prefix: false, now })}`;
  let tick: string | null = null;
  if (state.mode === 'distance') {
    const reading = formatRemainingInUnit(Math.max(0, remaining), tickUnitForParts(state.parts), { now });
    if (reading !== left) tick = `按刻度读：${reading}`;
  }
  return { chip: `还剩：${left}`, tick };
}

export interface DeadlinePickerHandle {
  node: HTMLElement;
  toPayload(): DeadlinePayload;
  remaining(): number | null;
}

export function deadlinePicker(options: DeadlinePickerOptions): DeadlinePickerHandle {
  const clock = options.now ?? Date.now;
  const state = initialDeadlineState(options, clock());
  const changed = () => {
    drawPreview();
    options.onChange?.();
  };

  const modeRow = el('div.dl-modes');
  const dateInput = el('input.dl-date', {
    type: 'datetime-local',
    value: state.exact,
    'aria-label': '截止日期',
    oninput: () => {
      state.exact = dateInput.value;
      changed();
    },
  });
  const dateBox = el('div.dl-date-box', null, [
    el('div.dl-label', { text: '哪天（只填到某天也行）' }),
    dateInput,
  ]);
  const distanceInputs = DISTANCE_UNITS.map(({ key, label }) => {
    const input = el('input.dl-part', {
      type: 'number',
      min: '0',
      max: '9999',
      placeholder: '—',
      inputmode: 'decimal',
      'aria-label': `还剩多少${label}`,
      dataset: { unit: key },
      value: state.parts[key] === undefined ? '' : String(state.parts[key]),
      oninput: () => {
        state.parts = withPart(state.parts, key, input.value);
        changed();
      },
    });
    return el('label.dl-cell', null, [input, el('span.dl-unit', { text: label })]);
  });
  const fuzzyBox = el('input', {
    type: 'checkbox',
    checked: state.fuzzy,
    onchange: () => {
      state.fuzzy = fuzzyBox.checked;
      changed();
    },
  });
  const distanceBox = el('div.dl-distance-box', null, [
    el('div.dl-label', { text: '大约还剩（填哪几格都行）' }),
    el('div.dl-parts', null, distanceInputs),
    el('div.tiny', { text: '例：只填「3 周」→ 剩余 3 周 / 2 周 / 1 周 …（向下取整，不虚报）' }),
    el('label.dl-fuzzy', null, [fuzzyBox, el('span', { text: '按刻度显示（不写更细的单位）' })]),
  ]);
  const preview = el('div.dl-preview');

  function drawModes(): void {
    modeRow.replaceChildren(
      options.label ?? '',
      ...(
        [
          ['date', '确切日期'],
          ['distance', '模糊期限'],
        ] as const
      ).map(([mode, text]) =>
        el(`button.chip.dl-mode${state.mode === mode ? '.is-on' : ''}`, {
          type: 'button',
          text,
          'aria-pressed': state.mode === mode ? 'true' : 'false',
          dataset: { mode },
          onclick: () => {
            state.mode = mode;
            drawModes();
            changed();
          },
        }),
      ),
    );
    dateBox.hidden = state.mode !== 'date';
    distanceBox.hidden = state.mode !== 'distance';
  }

  function drawPreview(): void {
    const { chip, tick } = deadlinePreview(state, clock());
    if (chip === null) {
      preview.replaceChildren(el('div.tiny.dl-none', { text: NO_DEADLINE_TEXT }));
      return;
    }
    preview.replaceChildren(
      el('span.chip.dl-left', { text: chip }),
      ...(tick === null ? [] : [el('div.tiny.dl-tick', { text: tick })]),
    );
  }

  drawModes();
  drawPreview();
  const node = el('div.deadline-picker', null, [modeRow, dateBox, distanceBox, preview]);
  return {
    node,
    toPayload: () => deadlinePayload(state, clock()),
    remaining: () => deadlineRemaining(state, clock()),
  };
}

// ---- Automatic-reminder preview ----

export const AUTO_REMINDER_BAND_TEXT: Readonly<Record<string, string>> = Object.freeze({
  year: '一年以上',
  month: '一个月以上',
  week: '一周以上',
  day: '一天之内',
  hour: '几小时内',
  minute: '几分钟内',
  second: '马上到期',
  unset: '未设期限',
});

const INTENSITY_COLORS: Readonly<Record<number, string>> = Object.freeze({
  4: '#ef4444',
  3: '#f5b301',
  2: '#22c55e',
  1: '#38bdf8',
});

function leadText(minutes: number): string {
  if (minutes === 0) return '准点';
  if (minutes < 0) return `截止后${-minutes}分`;
  if (minutes >= 1440) return `提前${Math.round(minutes / 1440)}天`;
  if (minutes >= 60) return `提前${Math.round(minutes / 60)}小时`;
  return `提前${minutes}分`;
}

export interface AutoReminderPreview {
  info: RemainingPlan;
  text: string;
  planText: string;
  color: string;
}

export function autoReminderPreview(remainingMs: number | null | undefined): AutoReminderPreview {
  const remaining = typeof remainingMs === 'number' && Number.isFinite(remainingMs) ? remainingMs : null;
  const info = notificationPlanForRemaining(remaining);
  const band = info.overdue
    ? '已过期'
    : Object.hasOwn(AUTO_REMINDER_BAND_TEXT, info.band)
      ? AUTO_REMINDER_BAND_TEXT[info.band]
      : info.band;
  return {
    info,
    text: `${band} · 强度 ${info.intensity}`,
    planText: info.plan.map(leadText).join('/'),
    color: INTENSITY_COLORS[Math.min(4, Math.max(1, info.intensity))] ?? INTENSITY_COLORS[1],
  };
}

export function renderAutoReminders(host: HTMLElement, remainingMs: number | null | undefined): void {
  const { text, planText, color } = autoReminderPreview(remainingMs);
  host.replaceChildren(
    el('div.ar-row', null, [
      el('span.chip.ar-chip', {
        text,
        style: { background: `${color}22`, borderColor: color, color: 'var(--text)' },
      }),
      el('span.tiny.ar-plan', { text: `自动提醒：${planText}` }),
    ]),
    el('div.tiny.ar-note', { text: '越接近截止，提醒越强（和气泡变大同一个信号）。' }),
  );
}

// The three usage tiers: how much of the application a student wants switched on. A tier is a complete
// set of values for a handful of switches in the settings, so applying one is idempotent and tiers can be
// applied in any order without leftovers. The screens draw what this module answers and save the patches
// it computes; they hold no tier rule of their own.
//
// Patches are shaped for the settings write rule: three containers merge field by field, every other one
// replaces the stored value whole. A patch therefore names only changed fields inside a merged container
// and the whole later container everywhere else, so that nothing the patch does not mean to touch is lost.

import { BUBBLE_VIEW_DEFAULTS } from './bubble-select';
import { isRecord, sameValue, textOf } from './values';

export { sameValue } from './values';

export type PresetKey = 'simple' | 'standard' | 'full';

/** The tiers in the order of their buttons and of every list of tiers. */
export const PRESET_KEYS: readonly PresetKey[] = Object.freeze(['simple', 'standard', 'full'] as const);

export interface PresetSwitch {
  readonly path: string;
  readonly label: string;
  /** Every switch of the table is "bool"; another kind is told as a value change "set". */
  readonly kind: string;
  readonly values: Readonly<Record<PresetKey, unknown>>;
}

function presetSwitch(path: string, label: string, simple: boolean, standard: boolean, full: boolean) {
  return Object.freeze({ path, label, kind: 'bool', values: Object.freeze({ simple, standard, full }) });
}

/** The switches the tiers set, in the order changes are listed on screen. */
export const PRESET_SWITCHES: readonly PresetSwitch[] = Object.freeze([
  presetSwitch('notify.desktop', '系统通知（电脑）', true, true, true),
  presetSwitch('notify.browser', '浏览器通知（页面开着时）', true, true, true),
  presetSwitch('notify.sound', '提示音', true, true, true),
  presetSwitch('periodAffectsReminders', '周期也管提醒', false, true, true),
  presetSwitch('periodAffectsCalendar', '周期也管日历订阅', false, true, true),
  presetSwitch('courseDigest.enabled', '课程摘要提醒', false, true, true),
  presetSwitch('activitySettings.enabled', '本地活动日记（只记在本机）', false, false, true),
]);

export const TIER_META: Readonly<Record<PresetKey, Readonly<{ label: string; desc: string }>>> =
  Object.freeze({
    simple: Object.freeze({
      label: '极简',
      desc: '只有泡泡区、提醒、新建/编辑和课表。节日照旧，其余全部关掉。',
    }),
    standard: Object.freeze({
      label: '标准',
      desc: '在极简的基础上加「课程摘要提醒」和「让周期也管提醒 / 日历」。',
    }),
    full: Object.freeze({
      label: '全功能',
      desc: '所有开关全打开（活动日记、课程摘要、周期的生效范围）。',
    }),
  });

export interface Preset {
  readonly key: PresetKey;
  readonly label: string;
  readonly desc: string;
  /** Flat: every switch path to the tier's value, and `preset` to the tier's own key. */
  readonly patch: Readonly<Record<string, unknown>>;
}

/** The flat patch of a tier: complete, never a delta, so a tier twice is the tier once. */
export function patchOf(key: PresetKey): Readonly<Record<string, unknown>> {
  const patch: Record<string, unknown> = {};
  for (const sw of PRESET_SWITCHES) patch[sw.path] = sw.values[key];
  patch.preset = key;
  return Object.freeze(patch);
}

export const PRESETS: readonly Preset[] = Object.freeze(
  PRESET_KEYS.map((key) => Object.freeze({ key, ...TIER_META[key], patch: patchOf(key) })),
);

/** The banner's default template, not the default of the stored `preset` (which is the empty text). */
export const DEFAULT_PRESET: PresetKey = 'standard';

export interface WizardOption {
  readonly value: boolean;
  readonly label: string;
}

export interface WizardQuestion {
  readonly key: 'festival' | 'onlyImportant';
  readonly title: string;
  readonly hint: string;
  readonly options: readonly WizardOption[];
  readonly fallback: boolean;
}

export const WIZARD_QUESTIONS: readonly WizardQuestion[] = Object.freeze([
  Object.freeze({
    key: 'festival',
    title: '要节日吗？',
    hint: '节日泡泡和节日图案。三档预设都不会把它关掉，这一问只是想确认你的意思。',
    options: Object.freeze([
      Object.freeze({ value: true, label: '要' }),
      Object.freeze({ value: false, label: '不要' }),
    ]),
    fallback: true,
  }),
  Object.freeze({
    key: 'onlyImportant',
    title: '只提醒重要的事吗？',
    hint:
      '是 = 极简档（只有泡泡区 / 提醒 / 课表）；' +
      '否 = 标准档（再加课程摘要提醒，并让周期也管提醒 / 日历）。',
    options: Object.freeze([
      Object.freeze({ value: true, label: '是' }),
      Object.freeze({ value: false, label: '否' }),
    ]),
    fallback: false,
  }),
] as WizardQuestion[]);

export type WizardAnswers = Record<string, unknown>;

export const WIZARD_DEFAULT_ANSWERS: Readonly<{ festival: boolean; onlyImportant: boolean }> = Object.freeze({
  festival: true,
  onlyImportant: false,
});

/** The containers the settings write merges field by field; every other container is replaced whole. */
export const FIELD_MERGED: readonly string[] = Object.freeze(['notify', 'bubbleView', 'activitySettings']);

export const FESTIVAL_DAYS_DEFAULT: number = BUBBLE_VIEW_DEFAULTS.festivalDays;

export type SettingsPatch = Record<string, unknown>;

// ───────────────────────────── paths and values ─────────────────────────────

function recordOf(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

/** An own field, written as data: a key such as "__proto__" never reaches the prototype. */
function putOwn(record: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(record, key, { value, writable: true, enumerable: true, configurable: true });
}

function ownOf(record: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

/** Lists and records member by member, dates as new dates of the same time, anything else shared. */
export function deepClone<T>(value: T): T {
  if (value instanceof Date) return new Date(value.getTime()) as T;
  if (Array.isArray(value)) return value.map((item) => deepClone(item)) as T;
  if (isRecord(value)) {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value)) putOwn(out, key, deepClone(value[key]));
    return out as T;
  }
  return value;
}

/** The value at a dotted path; missing as soon as a step is not a record. */
export function getPath(record: unknown, path: string): unknown {
  let at: unknown = record;
  for (const step of path.split('.')) {
    if (!isRecord(at)) return undefined;
    at = ownOf(at, step);
  }
  return at;
}

function hasPath(record: unknown, path: string): boolean {
  const steps = path.split('.');
  let at: unknown = record;
  for (const step of steps) {
    if (!isRecord(at) || !Object.hasOwn(at, step)) return false;
    at = at[step];
  }
  return true;
}

/** Writes in place: a missing level, or one that is not a record, becomes an empty record. */
export function setPath<T extends Record<string, unknown>>(record: T, path: string, value: unknown): T {
  const steps = path.split('.');
  let at: Record<string, unknown> = record;
  for (const step of steps.slice(0, -1)) {
    let next = ownOf(at, step);
    if (!isRecord(next)) {
      next = {};
      putOwn(at, step, next);
    }
    at = next as Record<string, unknown>;
  }
  putOwn(at, steps[steps.length - 1], value);
  return record;
}

/** The dotted path of every leaf of a record; lists and non-records are leaves. */
export function leafPaths(value: unknown, prefix = ''): string[] {
  if (!isRecord(value)) return [];
  const out: string[] = [];
  for (const key of Object.keys(value)) {
    const path = prefix === '' ? key : `${prefix}.${key}`;
    const inner = value[key];
    if (isRecord(inner) && !(inner instanceof Date)) out.push(...leafPaths(inner, path));
    else out.push(path);
  }
  return out;
}

function walkChanges(before: unknown, after: unknown, prefix: string, out: string[]): void {
  const a = recordOf(before);
  const b = recordOf(after);
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  for (const key of keys) {
    const path = prefix === '' ? key : `${prefix}.${key}`;
    const x = ownOf(a, key);
    const y = ownOf(b, key);
    const bothRecords = isRecord(x) && isRecord(y) && !(x instanceof Date) && !(y instanceof Date);
    if (bothRecords) walkChanges(x, y, path, out);
    else if (!Object.hasOwn(a, key) || !Object.hasOwn(b, key) || !sameValue(x, y)) out.push(path);
  }
}

/** The sorted dotted paths whose values differ; lists are leaves, a key on one side only is a change. */
export function changedPaths(before: unknown, after: unknown, prefix = ''): string[] {
  const out: string[] = [];
  walkChanges(before, after, prefix, out);
  return out.sort();
}

/**
 * Only what changed from the earlier to the later settings, shaped for the settings write: changed fields
 * inside a merged container, the whole later value of any other container. It only adds and changes:
 * a key the later settings lack is left out, since a patch cannot remove a stored key.
 */
export function settingsPatch(earlier: unknown, later: unknown): SettingsPatch {
  const after = recordOf(later);
  const patch: SettingsPatch = {};
  for (const path of changedPaths(earlier, after)) {
    if (!hasPath(after, path)) continue;
    const dot = path.indexOf('.');
    if (dot < 0) {
      putOwn(patch, path, deepClone(after[path]));
      continue;
    }
    const head = path.slice(0, dot);
    if (!isRecord(ownOf(patch, head))) putOwn(patch, head, {});
    setPath(patch[head] as Record<string, unknown>, path.slice(dot + 1), deepClone(getPath(after, path)));
  }
  for (const head of Object.keys(patch)) {
    if (isRecord(patch[head]) && !FIELD_MERGED.includes(head)) putOwn(patch, head, deepClone(after[head]));
  }
  return patch;
}

// ───────────────────────────── tiers ─────────────────────────────

/** The tier whose key equals the value as text; null, missing and any other text find none. */
export function presetByKey(key: unknown): Preset | null {
  const text = textOf(key);
  return PRESETS.find((preset) => preset.key === text) ?? null;
}

export function presetPaths(key: unknown): string[] {
  const preset = presetByKey(key);
  return preset ? Object.keys(preset.patch).sort() : [];
}

/** A copy of the settings with the tier written; an unrecognised key gives an unchanged copy. */
export function applyPreset(settings: unknown, key: unknown): Record<string, unknown> {
  const copy = deepClone(recordOf(settings));
  const preset = presetByKey(key);
  if (!preset) return copy;
  for (const [path, value] of Object.entries(preset.patch)) setPath(copy, path, deepClone(value));
  return copy;
}

export function presetPatch(settings: unknown, key: unknown): SettingsPatch {
  if (!presetByKey(key)) return {};
  return settingsPatch(settings, applyPreset(settings, key));
}

export interface PresetChange {
  path: string;
  label: string;
  kind: string;
  from: unknown;
  to: unknown;
  change: 'on' | 'off' | 'set';
}

export interface PresetDiff {
  key: string;
  known: boolean;
  label: string;
  desc: string;
  changes: PresetChange[];
  opens: PresetChange[];
  closes: PresetChange[];
  sets: PresetChange[];
}

/** What applying the tier would change, switch by switch in table order; the `preset` marker is left out. */
export function describePresetDiff(settings: unknown, key: unknown): PresetDiff {
  const preset = presetByKey(key);
  if (!preset) {
    return {
      key: textOf(key),
      known: false,
      label: '',
      desc: '',
      changes: [],
      opens: [],
      closes: [],
      sets: [],
    };
  }
  const changes: PresetChange[] = [];
  for (const sw of PRESET_SWITCHES) {
    const to = sw.values[preset.key];
    if (hasPath(settings, sw.path) && sameValue(getPath(settings, sw.path), to)) continue;
    const change = sw.kind !== 'bool' ? 'set' : to === true ? 'on' : 'off';
    changes.push({
      path: sw.path,
      label: sw.label,
      kind: sw.kind,
      from: getPath(settings, sw.path),
      to,
      change,
    });
  }
  return {
    key: preset.key,
    known: true,
    label: preset.label,
    desc: preset.desc,
    changes,
    opens: changes.filter((c) => c.change === 'on'),
    closes: changes.filter((c) => c.change === 'off'),
    sets: changes.filter((c) => c.change === 'set'),
  };
}

function driftOf(settings: unknown, key: PresetKey): number {
  return PRESET_SWITCHES.filter(
    (sw) => !(hasPath(settings, sw.path) && sameValue(getPath(settings, sw.path), sw.values[key])),
  ).length;
}

const CUSTOM_LABEL = '自定义';

/** The tier whose switches the settings equal exactly; the tiers differ pairwise, so at most one does. */
export function currentPresetOf(settings: unknown): { key: string; label: string; exact: boolean } {
  const found = PRESETS.find((preset) => driftOf(settings, preset.key) === 0);
  return found
    ? { key: found.key, label: found.label, exact: true }
    : { key: 'custom', label: CUSTOM_LABEL, exact: false };
}

export interface PresetStatus {
  chosen: string;
  chosenLabel: string;
  current: string;
  currentLabel: string;
  matches: boolean;
  drifted: number;
  text: string;
}

export function presetStatusOf(settings: unknown): PresetStatus {
  const stored = recordOf(settings);
  const chosen = presetByKey(ownOf(stored, 'preset'));
  const current = currentPresetOf(stored);
  const drifted = chosen ? driftOf(stored, chosen.key) : 0;
  let text: string;
  if (!chosen) text = `还没选过档位（现在的开关组合 = ${current.label}）`;
  else if (drifted === 0) text = `当前：${chosen.label} ✓`;
  else if (current.exact) text = `当前：${chosen.label}（开关组合现在和「${current.label}」一样）`;
  else text = `当前：${chosen.label}（其中 ${drifted} 项你手动改过）`;
  return {
    chosen: chosen ? chosen.key : textOf(ownOf(stored, 'preset')),
    chosenLabel: chosen ? chosen.label : '',
    current: current.key,
    currentLabel: current.label,
    matches: chosen !== null && drifted === 0,
    drifted,
    text,
  };
}

// ───────────────────────────── first-run answers ─────────────────────────────

/** Only an exact true asks for the simple tier and only an exact false turns festivals off. */
export function presetForAnswers(answers: unknown): {
  preset: PresetKey;
  label: string;
  festivalOff: boolean;
} {
  const given = recordOf(answers);
  const preset: PresetKey = ownOf(given, 'onlyImportant') === true ? 'simple' : DEFAULT_PRESET;
  return { preset, label: TIER_META[preset].label, festivalOff: ownOf(given, 'festival') === false };
}

export function applyAnswers(settings: unknown, answers: unknown): Record<string, unknown> {
  const { preset, festivalOff } = presetForAnswers(answers);
  const next = applyPreset(settings, preset);
  if (festivalOff) setPath(next, 'bubbleView.festivalDays', 0);
  return next;
}

export function answersPatch(
  settings: unknown,
  answers: unknown,
  options: { setupDone?: boolean } = {},
): SettingsPatch {
  const patch = settingsPatch(settings, applyAnswers(settings, answers));
  if (options.setupDone === true) patch.setupDone = true;
  return patch;
}

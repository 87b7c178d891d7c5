// The local activity journal: what happened to the schedule, never what an item holds. Every entry is
// rebuilt from the fixed field list of its action, so notes and names cannot slip in, and ids come from a
// stable hash so the same journal gives the same ids on every end. Nothing here throws: recording must
// never fail the operation that records.

import { asDate, DAY_MS, HOUR_MS, MINUTE_MS, pad, writtenStampMs } from './time';
import type { ActivityEntry, ActivitySettings } from './types';
import { isRecord } from './values';

export type ActivityField = 'refId' | 'title' | 'type' | 'level' | 'from' | 'to' | 'remainingMs' | 'minutes';

export interface ActivityAction {
  key: string;
  label: string;
  fields: readonly ActivityField[];
}

export interface ActivityStats {
  done: number;
  postponed: number;
  overdue: number;
  remindersFired: number;
  popped: number;
}

export interface ActivitySummary {
  text: string;
  stats: ActivityStats;
  truncated: boolean;
  days: number;
  count: number;
  total: number;
}

export interface ActivityOptions {
  now?: unknown;
  maxEntries?: unknown;
  maxDays?: unknown;
  windowMs?: unknown;
  days?: unknown;
  includeTitles?: unknown;
  redact?: unknown;
}

/** A clean journal entry as every reader returns it. */
export interface CleanEntry extends ActivityEntry {
  id: string;
  kind: string;
  action: string;
  at: string;
  refId?: string;
  title?: string;
  type?: string;
  level?: string;
  from?: string;
  to?: string;
  remainingMs?: number;
  minutes?: number;
  count: number;
  lastAt?: string;
}

export const ACTIVITY_MAX_ENTRIES = 500;
export const ACTIVITY_MAX_DAYS = 30;
export const HARD_MAX_ENTRIES = 5000;
export const HARD_MAX_DAYS = 3650;
export const ACTIVITY_DEDUP_MS = MINUTE_MS;
export const SUMMARY_MAX_CHARS = 800;
export const SUMMARY_DEFAULT_DAYS = 7;
export const FEED_DEFAULT_DAYS = 14;
const COUNT_CAP = 100_000;
const DEDUP_MAX_MS = DAY_MS;
const TIME_LIMIT_MS = 8_640_000_000_000_000;

export const ACTIVITY_KINDS: readonly Readonly<{ key: string; label: string }>[] = Object.freeze([
  Object.freeze({ key: 'event', label: '日程' }),
  Object.freeze({ key: 'reminder', label: '提醒' }),
]);

function action(key: string, label: string, fields: ActivityField[]): Readonly<ActivityAction> {
  return Object.freeze({ key, label, fields: Object.freeze(fields) });
}

export const ACTIVITY_ACTIONS: Readonly<Record<string, readonly Readonly<ActivityAction>[]>> = Object.freeze({
  event: Object.freeze([
    action('created', '新建', ['refId', 'title', 'type', 'level']),
    action('done', '完成', ['refId', 'title', 'level', 'remainingMs']),
    action('popped', '戳破', ['refId', 'title', 'level', 'remainingMs']),
    action('rescheduled', '改期', ['refId', 'title', 'level', 'from', 'to']),
    action('overdue', '逾期', ['refId', 'title', 'level', 'remainingMs']),
  ]),
  reminder: Object.freeze([
    action('fired', '发出', ['refId', 'title', 'minutes']),
    action('popped', '戳破', ['refId', 'title', 'minutes']),
  ]),
});

const TEXT_MAX: Readonly<Record<string, number>> = Object.freeze({
  refId: 80,
  title: 60,
  type: 20,
  level: 12,
  from: 40,
  to: 40,
});

const ACTION_INDEX = new Map<string, Map<string, Readonly<ActivityAction>>>(
  Object.entries(ACTIVITY_ACTIONS).map(([kind, actions]) => [kind, new Map(actions.map((a) => [a.key, a]))]),
);

// Kinds and actions come from stored data; a map lookup keeps "constructor" and the like out.
function actionOf(kind: unknown, actionKey: unknown): Readonly<ActivityAction> | null {
  if (typeof kind !== 'string' || typeof actionKey !== 'string') return null;
  return ACTION_INDEX.get(kind)?.get(actionKey) ?? null;
}

function kindLabel(kind: string): string {
  return ACTIVITY_KINDS.find((k) => k.key === kind)?.label ?? kind;
}

function optionsOf(options: unknown): ActivityOptions {
  return isRecord(options) ? (options as ActivityOptions) : {};
}

const STAMP_RE = /^[+-]?\d{4,6}-\d{2}-\d{2}/;
// The form every stored time is written in; it needs no local-time reading.
const CANONICAL_RE = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
const MESSY_SPACE_RE = /[^\S ]| {2}|^ | $/;
const DECIMAL_RE = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;

/** Epoch milliseconds of a value that gives a time, else null. */
function timeOf(value: unknown): number | null {
  let ms: number;
  if (value instanceof Date) ms = value.getTime();
  else if (typeof value === 'number') ms = value;
  else if (typeof value === 'string' && CANONICAL_RE.test(value)) ms = Date.parse(value);
  else if (typeof value === 'string' && STAMP_RE.test(value.trim())) ms = asDate(value.trim()).getTime();
  else return null;
  return Number.isFinite(ms) && Math.abs(ms) <= TIME_LIMIT_MS ? ms : null;
}

/** The time of a new entry: a given value that should be a time but is none gives no entry at all. */
function entryTimeOf(now: unknown): number | null {
  const given =
    now instanceof Date ||
    (typeof now === 'number' && Number.isFinite(now)) ||
    (typeof now === 'string' && now.trim() !== '');
  return given ? timeOf(now) : Date.now();
}

function iso(ms: number): string {
  return new Date(ms).toISOString();
}

/** The stored text of a time that gave `ms`: a canonical text is already in its written form. */
function isoOf(value: unknown, ms: number): string {
  return typeof value === 'string' && CANONICAL_RE.test(value) ? value : iso(ms);
}

/** A whole number within lo … hi from a number or a numeric text; anything else gives the fallback. */
export function intIn(value: unknown, fallback: number, lo: number, hi: number): number {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && value.trim() !== '') n = Number(value.trim());
  else return fallback;
  if (!Number.isFinite(n)) return fallback;
  return Math.min(hi, Math.max(lo, Math.trunc(n)));
}

/** The clean value of one whitelisted field, or undefined when it gives none. */
export function cleanField(name: string, value: unknown): string | number | undefined {
  if (value == null) return undefined;
  if (name === 'remainingMs' || name === 'minutes') {
    let n: number;
    if (typeof value === 'number') n = value;
    else if (typeof value === 'string' && DECIMAL_RE.test(value.trim())) n = Number(value.trim());
    else return undefined;
    if (!Number.isFinite(n)) return undefined;
    // Halves go towards plus infinity: 2.5 → 3, −2.5 → −2.
    return Math.floor(n + 0.5);
  }
  if (!Object.hasOwn(TEXT_MAX, name)) return undefined;
  const raw = String(value);
  // Most stored texts are already clean; the test is cheaper than rebuilding each one.
  const text = MESSY_SPACE_RE.test(raw) ? raw.replace(/\s+/g, ' ').trim() : raw;
  return text === '' ? undefined : text.slice(0, TEXT_MAX[name]);
}

const FNV_OFFSET = 2166136261;
const FNV_PRIME = 16777619;
const BAR = 0x7c;

/** 32-bit FNV-1a over a text's 16-bit units, each unit XORed in whole, continuing from `h`. */
function fnv1a(h: number, text: string): number {
  let out = h;
  for (let i = 0; i < text.length; i += 1) {
    out ^= text.charCodeAt(i);
    out = Math.imul(out, FNV_PRIME) >>> 0;
  }
  return out;
}

function fnvBar(h: number): number {
  return Math.imul(h ^ BAR, FNV_PRIME) >>> 0;
}

/**
 * Count and last time stay out of the seed, so a merged entry keeps its id. The seed is the kind,
 * action, time, reference, title, two empty places and the minutes, joined by "|"; it is hashed part by
 * part, which gives the hash of the joined text without building it.
 */
export function activityId(entry: Partial<CleanEntry>): string {
  let h = fnv1a(FNV_OFFSET, entry.kind ?? '');
  h = fnv1a(fnvBar(h), entry.action ?? '');
  h = fnv1a(fnvBar(h), entry.at ?? '');
  h = fnv1a(fnvBar(h), entry.refId ?? '');
  h = fnv1a(fnvBar(h), entry.title ?? '');
  h = fnvBar(fnvBar(fnvBar(h)));
  h = fnv1a(h, entry.minutes === undefined ? '' : String(entry.minutes));
  return `a-${(h >>> 0).toString(36)}`;
}

function build(
  def: Readonly<ActivityAction>,
  kind: string,
  at: string,
  source: Record<string, unknown>,
  count: number,
  lastAt?: string,
): CleanEntry {
  const entry = { id: '', kind, action: def.key, at } as CleanEntry;
  for (const field of def.fields) {
    if (!Object.hasOwn(source, field)) continue;
    const value = cleanField(field, source[field]);
    if (value !== undefined) (entry as Record<string, unknown>)[field] = value;
  }
  entry.count = count;
  if (lastAt !== undefined) entry.lastAt = lastAt;
  entry.id = activityId(entry);
  return entry;
}

function cleanCount(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 1) return 1;
  return Math.min(COUNT_CAP, Math.trunc(value));
}

interface Timed {
  entry: CleanEntry;
  ms: number;
}

function normalizeTimed(raw: unknown): Timed | null {
  if (!isRecord(raw)) return null;
  const def = actionOf(raw.kind, raw.action);
  if (!def) return null;
  const ms = timeOf(raw.at);
  if (ms === null) return null;
  const last = raw.lastAt == null ? null : timeOf(raw.lastAt);
  const lastAt = last === null ? undefined : isoOf(raw.lastAt, last);
  const entry = build(def, raw.kind as string, isoOf(raw.at, ms), raw, cleanCount(raw.count), lastAt);
  return { entry, ms };
}

export function normalizeEntry(raw: unknown): CleanEntry | null {
  return normalizeTimed(raw)?.entry ?? null;
}

const HEAD_KEYS = ['id', 'kind', 'action', 'at'];

/** A canonical time text as stored, read without building anything; null for any other value. */
function canonicalMs(value: unknown): number | null {
  const ms = typeof value === 'string' ? writtenStampMs(value) : null;
  return ms !== null && Number.isFinite(ms) && Math.abs(ms) <= TIME_LIMIT_MS ? ms : null;
}

/**
 * The entry as it stands when it already is exactly what cleaning it would give (its fields in their
 * order, every value clean, its id its own), else null. A journal written by this module is clean
 * throughout, so a recording among 5,000 entries checks them instead of building each anew.
 */
function asCleanTimed(raw: unknown): Timed | null {
  if (!isRecord(raw)) return null;
  const def = actionOf(raw.kind, raw.action);
  const ms = def ? canonicalMs(raw.at) : null;
  if (!def || ms === null) return null;
  // The keys in their order, walked without listing them: id, kind, action, at, the action's fields
  // that are present, count, and lastAt when there is one.
  let step = 0;
  let field = 0;
  for (const key in raw) {
    if (step < 4) {
      if (key !== HEAD_KEYS[step]) return null;
      step += 1;
      continue;
    }
    if (step === 4) {
      while (field < def.fields.length && def.fields[field] !== key) field += 1;
      if (field < def.fields.length) {
        if (cleanField(key, raw[key]) !== raw[key]) return null;
        field += 1;
        continue;
      }
      if (key !== 'count' || cleanCount(raw.count) !== raw.count) return null;
      step = 5;
      continue;
    }
    if (step !== 5 || key !== 'lastAt' || canonicalMs(raw.lastAt) === null) return null;
    step = 6;
  }
  if (step < 5 || raw.id !== activityId(raw as Partial<CleanEntry>)) return null;
  return { entry: raw as unknown as CleanEntry, ms };
}

function cleanTimed(list: unknown): Timed[] {
  if (!Array.isArray(list)) return [];
  const out: Timed[] = [];
  let sorted = true;
  for (const raw of list) {
    const timed = asCleanTimed(raw) ?? normalizeTimed(raw);
    if (!timed) continue;
    if (out.length > 0 && out[out.length - 1].ms > timed.ms) sorted = false;
    out.push(timed);
  }
  // Stable: entries at the same moment keep the order in which they were recorded.
  return sorted ? out : out.sort((a, b) => a.ms - b.ms);
}

export function sanitizeList(list: unknown): CleanEntry[] {
  return cleanTimed(list).map((t) => t.entry);
}

export function newActivity(
  kind: unknown,
  actionKey: unknown,
  payload: unknown,
  now?: unknown,
): CleanEntry | null {
  const def = actionOf(kind, actionKey);
  if (!def) return null;
  const at = entryTimeOf(now);
  if (at === null) return null;
  return build(def, kind as string, iso(at), isRecord(payload) ? payload : {}, 1);
}

function limitsOf(opts: ActivityOptions): { maxEntries: number; maxDays: number } {
  return {
    maxEntries: intIn(opts.maxEntries, ACTIVITY_MAX_ENTRIES, 1, HARD_MAX_ENTRIES),
    maxDays: intIn(opts.maxDays, ACTIVITY_MAX_DAYS, 1, HARD_MAX_DAYS),
  };
}

/** Prunes an already clean, sorted list; the reference time is never the clock. */
function pruneTimed(timed: Timed[], opts: ActivityOptions, fallbackRef: number | null): CleanEntry[] {
  if (timed.length === 0) return [];
  const { maxEntries, maxDays } = limitsOf(opts);
  const ref = timeOf(opts.now) ?? fallbackRef ?? timed[timed.length - 1].ms;
  const cutoff = ref - maxDays * DAY_MS;
  const kept = timed.filter((t) => t.ms >= cutoff);
  return kept.slice(Math.max(0, kept.length - maxEntries)).map((t) => t.entry);
}

export function pruneActivity(list: unknown, options?: unknown): CleanEntry[] {
  return pruneTimed(cleanTimed(list), optionsOf(options), null);
}

function insertTimed(timed: Timed[], item: Timed): void {
  let i = timed.length;
  while (i > 0 && timed[i - 1].ms > item.ms) i -= 1;
  timed.splice(i, 0, item);
}

export function appendActivity(list: unknown, entry: unknown, options?: unknown): CleanEntry[] {
  const timed = cleanTimed(list);
  const clean = normalizeEntry(entry);
  if (!clean) return timed.map((t) => t.entry);
  const ms = Date.parse(clean.at);
  insertTimed(timed, { entry: clean, ms });
  return pruneTimed(timed, optionsOf(options), ms);
}

/** The fields that make two happenings the same; times, counts and the time left are left out. */
export function dedupeKey(entry: Partial<CleanEntry>): string {
  const parts = [entry.kind, entry.action, entry.refId, entry.title, entry.minutes, entry.from, entry.to];
  return [...parts, entry.level, entry.type].map((v) => (v === undefined ? '' : String(v))).join('|');
}

export function appendActivityDedup(list: unknown, entry: unknown, options?: unknown): CleanEntry[] {
  const opts = optionsOf(options);
  const timed = cleanTimed(list);
  const clean = normalizeEntry(entry);
  if (!clean) return timed.map((t) => t.entry);
  const ms = Date.parse(clean.at);
  const windowMs = intIn(opts.windowMs, ACTIVITY_DEDUP_MS, 0, DEDUP_MAX_MS);
  const key = dedupeKey(clean);
  for (let i = timed.length - 1; i >= 0; i -= 1) {
    const old = timed[i];
    // The window counts from the merged entry's first time, so a steady repeat opens a new entry per window.
    if (old.ms < ms - windowMs) break;
    if (dedupeKey(old.entry) !== key) continue;
    old.entry = { ...old.entry, lastAt: clean.at, count: Math.min(COUNT_CAP, old.entry.count + clean.count) };
    return pruneTimed(timed, opts, ms);
  }
  insertTimed(timed, { entry: clean, ms });
  return pruneTimed(timed, opts, ms);
}

export function activitySettingsDefaults(): ActivitySettings {
  return { maxEntries: ACTIVITY_MAX_ENTRIES, maxDays: ACTIVITY_MAX_DAYS, enabled: false };
}

export function readActivitySettings(settings: unknown): ActivitySettings {
  const raw = isRecord(settings) && isRecord(settings.activitySettings) ? settings.activitySettings : {};
  return {
    maxEntries: intIn(raw.maxEntries, ACTIVITY_MAX_ENTRIES, 1, HARD_MAX_ENTRIES),
    maxDays: intIn(raw.maxDays, ACTIVITY_MAX_DAYS, 1, HARD_MAX_DAYS),
    enabled: raw.enabled === true,
  };
}

/** The one gate: the new journal list, or the stored value itself when nothing was recorded. */
export function recordActivity(
  settings: unknown,
  kind: unknown,
  actionKey: unknown,
  payload?: unknown,
  now?: unknown,
  options?: unknown,
): unknown {
  if (!isRecord(settings)) return [];
  const stored = settings.activityLog;
  const journal = readActivitySettings(settings);
  if (!journal.enabled) return stored;
  const entry = newActivity(kind, actionKey, payload, now);
  if (!entry) return stored;
  const opts = optionsOf(options);
  return appendActivityDedup(Array.isArray(stored) ? stored : [], entry, {
    windowMs: opts.windowMs,
    now: entry.at,
    maxEntries: opts.maxEntries ?? journal.maxEntries,
    maxDays: opts.maxDays ?? journal.maxDays,
  });
}

export function logActivity(
  settings: unknown,
  kind: unknown,
  actionKey: unknown,
  payload?: unknown,
  now?: unknown,
  options?: unknown,
): boolean {
  if (!isRecord(settings)) return false;
  const next = recordActivity(settings, kind, actionKey, payload, now, options);
  if (next === settings.activityLog) return false;
  settings.activityLog = next;
  return true;
}

function windowTimed(timed: Timed[], now: unknown, days: unknown): Timed[] {
  const span = intIn(days, SUMMARY_DEFAULT_DAYS, 1, HARD_MAX_DAYS);
  const ref = timeOf(now) ?? (timed.length > 0 ? timed[timed.length - 1].ms : null);
  if (ref === null) return [];
  const cutoff = ref - span * DAY_MS;
  return timed.filter((t) => t.ms >= cutoff);
}

export function windowOf(list: unknown, now?: unknown, days?: unknown): CleanEntry[] {
  return windowTimed(cleanTimed(list), now, days).map((t) => t.entry);
}

function statsOf(entries: readonly CleanEntry[]): ActivityStats {
  const stats: ActivityStats = { done: 0, postponed: 0, overdue: 0, remindersFired: 0, popped: 0 };
  for (const e of entries) {
    const pair = `${e.kind}/${e.action}`;
    if (pair === 'event/done') stats.done += e.count;
    else if (pair === 'event/rescheduled') stats.postponed += e.count;
    else if (pair === 'event/overdue') stats.overdue += e.count;
    else if (pair === 'reminder/fired') stats.remindersFired += e.count;
    else if (pair === 'event/popped' || pair === 'reminder/popped') stats.popped += e.count;
  }
  return stats;
}

export function activityStats(list: unknown, options?: unknown): ActivityStats {
  const opts = optionsOf(options);
  return statsOf(windowOf(list, opts.now, opts.days ?? SUMMARY_DEFAULT_DAYS));
}

export function remainText(ms: unknown): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return '';
  const sign = ms < 0 ? '逾期' : '还剩';
  const abs = Math.abs(ms);
  if (abs < HOUR_MS) return `${sign} ${Math.max(1, Math.round(abs / MINUTE_MS))} 分钟`;
  if (abs < DAY_MS) return `${sign} ${Math.max(1, Math.round(abs / HOUR_MS))} 小时`;
  return `${sign} ${Math.max(1, Math.round(abs / DAY_MS))} 天`;
}

export function describeActivity(entry: unknown, options?: unknown): string {
  const clean = normalizeEntry(entry);
  if (!clean) return '';
  const withTitles = optionsOf(options).includeTitles !== false;
  const def = actionOf(clean.kind, clean.action);
  const parts = [`${kindLabel(clean.kind)} · ${def?.label ?? clean.action}`];
  if (withTitles && clean.title) parts.push(`「${clean.title}」`);
  if (clean.minutes !== undefined)
    parts.push(clean.minutes === 0 ? '准点提醒' : `${clean.minutes} 分钟前提醒`);
  if (clean.remainingMs !== undefined) parts.push(remainText(clean.remainingMs));
  if (clean.count > 1) parts.push(`×${clean.count}`);
  const at = new Date(clean.at);
  const when = `${pad(at.getMonth() + 1)}-${pad(at.getDate())} ${pad(at.getHours())}:${pad(at.getMinutes())}`;
  return `${when} ${parts.join(' · ')}`;
}

export function clampLines(lines: readonly string[], max: number): { text: string; truncated: boolean } {
  const joined = lines.join('\n').trim();
  if (joined.length <= max) return { text: joined, truncated: false };
  let kept = 0;
  let length = 0;
  for (const line of lines) {
    const next = kept === 0 ? line.length : length + 1 + line.length;
    if (next > max) break;
    length = next;
    kept += 1;
  }
  if (kept === 0) return { text: `${joined.slice(0, max - 1)}…`, truncated: true };
  let text = `${lines.slice(0, kept).join('\n')}\n…（还有 ${lines.length - kept} 行没放下）`;
  if (text.length > max) text = `${text.slice(0, max - 1)}…`;
  return { text, truncated: true };
}

export function summarizeActivity(list: unknown, options?: unknown): ActivitySummary {
  const opts = optionsOf(options);
  const days = intIn(opts.days, SUMMARY_DEFAULT_DAYS, 1, HARD_MAX_DAYS);
  const timed = cleanTimed(list);
  const win = windowTimed(timed, opts.now, days).map((t) => t.entry);
  const stats = statsOf(win);
  const withTitles = opts.includeTitles !== false;
  const masks = (Array.isArray(opts.redact) ? opts.redact : [])
    .filter((m) => m != null)
    .map((m) => String(m).trim())
    .filter((m) => m.length >= 2);

  const lines = [`【最近 ${days} 天】本地记录了 ${win.length} 条（共 ${timed.length} 条）`];
  const parts: string[] = [];
  if (stats.done) parts.push(`完成 ${stats.done} 件`);
  if (stats.postponed) parts.push(`改期 ${stats.postponed} 次`);
  if (stats.popped) parts.push(`戳破 ${stats.popped} 颗`);
  if (stats.overdue) parts.push(`逾期 ${stats.overdue} 件`);
  if (parts.length > 0) lines.push(`日程：${parts.join(' · ')}`);
  if (stats.remindersFired) lines.push(`提醒：发出 ${stats.remindersFired} 次`);
  if (withTitles) {
    const recent = win
      .filter((e) => e.action !== 'created')
      .slice(-10)
      .reverse();
    if (recent.length > 0) {
      lines.push('最近：');
      for (const e of recent) lines.push(`- ${describeActivity(e, { includeTitles: true })}`);
    }
  }
  const clamped = clampLines(lines, SUMMARY_MAX_CHARS);
  let text = clamped.text;
  for (const mask of masks) text = text.split(mask).join('＊');
  return { text, stats, truncated: clamped.truncated, days, count: win.length, total: timed.length };
}

// The one definition of the database document's shape and defaults. It creates a fresh database and, on
// every load, fills in whatever a stored one lacks, so a key added here reaches old databases without a
// migration step. A settings key that is missing here is never filled in for an old database.
import { activitySettingsDefaults } from './activity-log';
import { BUBBLE_VIEW_DEFAULTS } from './bubble-select';
import { defaultDigestSettings } from './course-digest';
import { cleanStoredDb } from './field-limits';
import { defaultSectionTimes } from './section-times';
import type { Alarm, Course, Db, Event, MirenSlice, Settings } from './types';

export const APP_VERSION = '0.12.1';

function defaultSettings(): Settings {
  return {
    owner: '我',
    termStart: '',
    termWeeks: 20,
    todayTodo: '',
    preset: '',
    setupDone: false,
    notify: { desktop: true, browser: true, sound: true, intensity: 'auto' },
    customSoundNames: {},
    autoLaunch: false,
    lan: false,
    defaultReminders: [10, 0],
    periodAffectsReminders: false,
    periodAffectsCalendar: false,
    bubbleView: { ...BUBBLE_VIEW_DEFAULTS },
    monthShowCourses: false,
    syncFilter: { mode: 'all', categories: [] },
    sectionTimes: defaultSectionTimes(),
    importedSources: [],
    courseDigest: defaultDigestSettings(),
    activityLog: [],
    activitySettings: activitySettingsDefaults(),
  };
}

function stampOf(now: unknown): string {
  if (typeof now === 'string' && now !== '') return now;
  const d = now instanceof Date || typeof now === 'number' ? new Date(now) : new Date();
  return Number.isNaN(d.getTime()) ? new Date().toISOString() : d.toISOString();
}

/** A fresh database; nothing in it is shared with another call or with the tables it copies from. */
export function defaultDb(now?: Date | number | string): Db {
  return {
    version: 1,
    rev: 0,
    updatedAt: stampOf(now),
    settings: defaultSettings(),
    events: [],
    courses: [],
    alarms: [],
    miren: { on: false, events: [] },
  };
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function copyOf(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(copyOf);
  if (isPlainRecord(value)) {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value)) out[key] = copyOf(value[key]);
    return out;
  }
  return value;
}

/**
 * Fills what the stored document lacks (missing or null) from the defaults, at any depth of records.
 * Everything stored stays: false, 0, empty texts and lists, values of another type, and keys the defaults
 * do not know. Lists are whole values and are never filled element by element.
 */
export function mergeDefaults<T = Db>(stored: unknown, defaults: unknown): T {
  if (!isPlainRecord(stored) || !isPlainRecord(defaults)) return stored as T;
  // Spread defines own properties, so a stored key such as "__proto__" stays a plain key.
  const out: Record<string, unknown> = { ...stored };
  for (const key of Object.keys(defaults)) {
    const s = Object.hasOwn(stored, key) ? stored[key] : undefined;
    const d = defaults[key];
    if (s == null) out[key] = copyOf(d);
    else if (isPlainRecord(s) && isPlainRecord(d)) out[key] = mergeDefaults(s, d);
  }
  return out as T;
}

/**
 * The load rule of every end: nothing usable stored gives a fresh database, else the filled one, with
 * what an older version stored beyond the limits cut to them (core/field-limits).
 */
export function loadDb(stored: unknown, now?: Date | number | string): Db {
  return loadDbCounted(stored, now).db;
}

/** The same, with how many records were cut to the limits, for a loader that says so. */
export function loadDbCounted(stored: unknown, now?: Date | number | string): { db: Db; cleaned: number } {
  if (!isPlainRecord(stored)) return { db: defaultDb(now), cleaned: 0 };
  const db = mergeDefaults<Db>(stored, defaultDb(now));
  return { db, cleaned: cleanStoredDb(db) };
}

/** What a side hands to the page: the data of the database with every list read safely. */
export interface StateSnapshot {
  rev: number;
  settings: Settings;
  events: Event[];
  courses: Course[];
  alarms: Alarm[];
  miren: MirenSlice;
}

export function stateSnapshot(db: Db): StateSnapshot {
  const miren = (db.miren ?? {}) as Partial<MirenSlice>;
  return {
    rev: typeof db.rev === 'number' && Number.isFinite(db.rev) ? db.rev : 0,
    settings: db.settings,
    events: Array.isArray(db.events) ? db.events : [],
    courses: Array.isArray(db.courses) ? db.courses : [],
    alarms: Array.isArray(db.alarms) ? db.alarms : [],
    miren: { on: Boolean(miren.on), events: Array.isArray(miren.events) ? miren.events : [] },
  };
}

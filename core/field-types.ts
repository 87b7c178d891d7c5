// The types a write must keep. Where a field has a type and the write stores it as given, a value of
// another type is refused before anything changes, with the field's name in the message; where the write
// reads a value by a rule of its own (a flag that counts when set, a list read as numbers, the class
// periods normalised, a title read as text), that rule stays and nothing is refused here. Stored records
// are never checked: they load as they always did.
import { AppError } from './errors';
import { asDate } from './time';
import { isBlank, isFiniteNumber, isRecord } from './values';

export const BAD_FIELD = 'BAD_FIELD';
export const BAD_BODY = 'BAD_BODY';

interface Rule {
  /** What the field must be, as the message names it. */
  expected: string;
  test(value: unknown): boolean;
}

const rule = (expected: string, test: (value: unknown) => boolean): Rule => ({ expected, test });

const isText = (v: unknown): v is string => typeof v === 'string';
const readsAsTime = (v: unknown) => isText(v) && Number.isFinite(asDate(v).getTime());

const TEXT = rule('文字', isText);
const BOOLEAN = rule('true 或 false', (v) => typeof v === 'boolean');
const INTEGER = rule('整数', (v) => Number.isInteger(v));
const NUMBER = rule('数字', isFiniteNumber);
const RECORD = rule('对象 {…}', isRecord);
const LIST = rule('列表 […]', Array.isArray);
const NUMBERS = rule('数字列表（如 [10, 0]）', (v) => Array.isArray(v) && v.every(isFiniteNumber));
const TEXTS = rule('文字列表', (v) => Array.isArray(v) && v.every(isText));
const TEXT_VALUES = rule('对象，值都是文字', (v) => isRecord(v) && Object.values(v).every(isText));
const TIME = rule('时间（如 2026-09-07T08:00）', readsAsTime);
/** A value that has no text form of its own: the write would store "[object Object]" or fail on it. */
const PLAIN = rule('文字', (v) => !isRecord(v) && !Array.isArray(v));
const SCALAR = rule('单个的值（不是对象或列表）', PLAIN.test);
const DAY_OR_EMPTY = rule(
  '日期 YYYY-MM-DD（或留空）',
  (v) => v === '' || (isText(v) && /^\d{4}-\d{2}-\d{2}$/.test(v) && readsAsTime(v)),
);
const INTENSITY = rule('"auto" 或 1 到 4 的整数', (v) => v === 'auto' || [1, 2, 3, 4].includes(v as number));

const orNull = (r: Rule): Rule => rule(`${r.expected}（或 null）`, (v) => v === null || r.test(v));

type Table = Readonly<Record<string, Rule>>;

function shown(value: unknown): string {
  if (isText(value)) return `「${value.length > 24 ? `${value.slice(0, 24)}…` : value}」`;
  if (Array.isArray(value)) return '列表';
  if (isRecord(value)) return '对象';
  return String(value);
}

function refuse(field: string, r: Rule, value: unknown): never {
  throw new AppError(
    `${field} 要是${r.expected}，现在是${shown(value)}；这次没有保存，改正后再试`,
    400,
    BAD_FIELD,
  );
}

/**
 * A whole request body that a write reads as a record: anything else would be read as an empty one and
 * still stamp and save the file. An absent body is the empty record a door sends for a bare request.
 */
function checkBody(body: unknown): void {
  if (body === undefined || isRecord(body)) return;
  throw new AppError(`请求内容要是对象 {…}，现在是${shown(body)}；这次没有保存，改正后再试`, 400, BAD_BODY);
}

/** Checks every field of `record` that the table names; `skipBlank` lets absent, null and "" through. */
function checkTable(record: Record<string, unknown>, table: Table, prefix = '', skipBlank = false): void {
  for (const [field, r] of Object.entries(table)) {
    if (!Object.hasOwn(record, field)) continue;
    const value = record[field];
    if (skipBlank && isBlank(value)) continue;
    if (!r.test(value)) refuse(prefix + field, r, value);
  }
}

// ───────────────────────────── events ─────────────────────────────

/**
 * A create or replace: the fields it stores as given. The title is read as text, the flags, levels,
 * weeks, reminders and period by rules of their own, so only a title without a text form is refused.
 */
const EVENT_INPUT: Table = {
  id: PLAIN,
  title: PLAIN,
  type: TEXT,
  location: TEXT,
  teacher: TEXT,
  notes: TEXT,
  start: TIME,
  end: TIME,
  deadline: TIME,
  countdownParts: RECORD,
  parentId: PLAIN,
  recurrence: RECORD,
  courseKey: PLAIN,
  taskKind: PLAIN,
  makeUpOf: TEXT,
};

/**
 * A patch copies its fields unchanged, so every typed field of an event is checked. A level of another
 * text is copied unchecked and read as the event's own level; only one without a text form is refused.
 */
const EVENT_PATCH: Table = {
  title: TEXT,
  level: PLAIN,
  type: TEXT,
  location: TEXT,
  teacher: TEXT,
  notes: TEXT,
  start: TIME,
  end: TIME,
  deadline: orNull(TIME),
  countdownParts: orNull(RECORD),
  countdownAt: orNull(NUMBER),
  fuzzy: BOOLEAN,
  allDay: BOOLEAN,
  done: BOOLEAN,
  parentId: orNull(TEXT),
  recurrence: RECORD,
  weeks: NUMBERS,
  autoReminders: BOOLEAN,
  reminders: NUMBERS,
  tags: LIST,
  courseKey: TEXT,
  taskKind: TEXT,
  alarm: BOOLEAN,
  future: BOOLEAN,
  periodDays: orNull(NUMBER),
  sections: NUMBERS,
  popped: RECORD,
  poppedAt: orNull(TEXT),
  except: TEXTS,
  holidayExcept: TEXTS,
  makeUpOf: TEXT,
  createdAt: TEXT,
};

/** An end before its start: only when both read as times, so a stamp of another form is never judged. */
function checkOrder(start: unknown, end: unknown): void {
  if (!readsAsTime(start) || !readsAsTime(end)) return;
  if (asDate(end).getTime() < asDate(start).getTime()) {
    throw new AppError(
      `end 不能早于 start：现在 start 是${shown(start)}，end 是${shown(end)}；这次没有保存，改正后再试`,
      400,
      BAD_FIELD,
    );
  }
}

export function checkEventInput(input: unknown): void {
  if (!isRecord(input)) return;
  checkTable(input, EVENT_INPUT, '', true);
  if (!isBlank(input.end)) checkOrder(input.start, input.end);
}

/** `stored` is the event as it stands, so that a patch of one end is judged against the other. */
export function checkEventPatch(patch: unknown, stored: unknown): void {
  checkBody(patch);
  if (!isRecord(patch)) return;
  checkTable(patch, EVENT_PATCH);
  if (!Object.hasOwn(patch, 'start') && !Object.hasOwn(patch, 'end')) return;
  const before = isRecord(stored) ? stored : {};
  const start = Object.hasOwn(patch, 'start') ? patch.start : before.start;
  checkOrder(start, Object.hasOwn(patch, 'end') ? patch.end : before.end);
}

// ───────────────────────────── settings ─────────────────────────────

/**
 * The registered keys a patch replaces or merges as given. Null is another type too: stored, it stays
 * null on the desktop server until a restart while the device fills it from the defaults at once. The
 * class periods are normalised, and the digest and sync filter are read through their own normalisers,
 * so only their record form is held.
 */
const SETTINGS: Table = {
  owner: TEXT,
  termStart: DAY_OR_EMPTY,
  termWeeks: INTEGER,
  todayTodo: TEXT,
  preset: TEXT,
  setupDone: BOOLEAN,
  notify: RECORD,
  customSoundNames: TEXT_VALUES,
  autoLaunch: BOOLEAN,
  lan: BOOLEAN,
  defaultReminders: NUMBERS,
  periodAffectsReminders: BOOLEAN,
  periodAffectsCalendar: BOOLEAN,
  bubbleView: RECORD,
  monthShowCourses: BOOLEAN,
  syncFilter: RECORD,
  importedSources: TEXTS,
  courseDigest: RECORD,
  activityLog: LIST,
  activitySettings: RECORD,
  festivalArt: RECORD,
  desktopBubbles: RECORD,
};

const MERGED: Readonly<Record<string, Table>> = {
  notify: {
    desktop: BOOLEAN,
    browser: BOOLEAN,
    sound: BOOLEAN,
    intensity: INTENSITY,
    customSounds: TEXT_VALUES,
  },
  bubbleView: { horizonDays: NUMBER, showCourse: BOOLEAN, showDone: BOOLEAN, festivalDays: NUMBER },
  activitySettings: { maxEntries: NUMBER, maxDays: NUMBER, enabled: BOOLEAN },
};

export function checkSettingsPatch(patch: unknown): void {
  checkBody(patch);
  if (!isRecord(patch)) return;
  checkTable(patch, SETTINGS);
  for (const [key, table] of Object.entries(MERGED)) {
    if (isRecord(patch[key])) checkTable(patch[key], table, `${key}.`);
  }
}

// ───────────────────────────── course import ─────────────────────────────

const IMPORT: Table = { courses: LIST, meta: RECORD };
const IMPORT_META: Table = { source: PLAIN, termStart: DAY_OR_EMPTY };

/** The rows are read by the import's own rules; only their record form is held, and the term start it keeps. */
export function checkImportPayload(payload: unknown): void {
  if (!isRecord(payload)) return;
  checkTable(payload, IMPORT, '', true);
  if (isRecord(payload.meta)) checkTable(payload.meta, IMPORT_META, 'meta.', true);
  const rows = Array.isArray(payload.courses) ? payload.courses : [];
  const at = rows.findIndex((row) => !isRecord(row));
  if (at >= 0) refuse(`courses[${at}]`, RECORD, rows[at]);
}

// ───────────────────────────── lists of records from another end ─────────────────────────────

/** Names a record of a list by its place, and by its id when it has a usable one. */
function recordName(list: string, at: number, id: unknown): string {
  return isBlank(id) || !PLAIN.test(id)
    ? `${list}[${at}] 的 `
    : `${list}[${at}]（id${shown(String(id))}）的 `;
}

/**
 * Checks every record of a list that the write stores (`kept`: those the write does not skip); one wrong
 * field refuses the whole list.
 */
function checkRecords(
  list: unknown,
  name: string,
  key: string,
  table: Table,
  kept: (entry: Record<string, unknown>) => boolean,
): void {
  if (!Array.isArray(list)) return;
  list.forEach((entry, at) => {
    if (isRecord(entry) && kept(entry)) checkTable(entry, table, recordName(name, at, entry[key]), true);
  });
}

/**
 * A Miren reminder event, stored as given: the form the Miren card builds, start and end as epoch
 * milliseconds. An entry without an id is skipped by the merge and so not checked.
 */
const MIREN_EVENT: Table = {
  id: PLAIN,
  title: TEXT,
  type: TEXT,
  start: NUMBER,
  end: NUMBER,
  location: TEXT,
  notes: TEXT,
  tags: TEXTS,
  autoReminders: BOOLEAN,
  reminders: NUMBERS,
};

export function checkMirenEvents(events: unknown): void {
  checkRecords(events, 'events', 'id', MIREN_EVENT, (entry) => !isBlank(entry.id));
}

/**
 * The records a sync stores whole. They were made on another device, perhaps by an older version, so
 * only a value of the wrong shape is refused (a record or a list where one value belongs, and the
 * reverse): such a value has no reading at all, while an odd text or number is read as stored records
 * always are.
 */
const SYNC_EVENT: Table = {
  id: PLAIN,
  title: PLAIN,
  type: PLAIN,
  location: PLAIN,
  teacher: PLAIN,
  notes: PLAIN,
  start: PLAIN,
  end: PLAIN,
  deadline: PLAIN,
  deadlineSource: PLAIN,
  level: PLAIN,
  parentId: PLAIN,
  courseKey: PLAIN,
  taskKind: PLAIN,
  createdAt: PLAIN,
  updatedAt: PLAIN,
  poppedAt: PLAIN,
  countdownAt: SCALAR,
  periodDays: SCALAR,
  fuzzy: SCALAR,
  allDay: SCALAR,
  done: SCALAR,
  alarm: SCALAR,
  future: SCALAR,
  autoReminders: SCALAR,
  countdownParts: RECORD,
  recurrence: RECORD,
  popped: RECORD,
  weeks: LIST,
  reminders: LIST,
  tags: LIST,
  sections: LIST,
  except: LIST,
  holidayExcept: LIST,
  makeUpOf: PLAIN,
};

const SYNC_COURSE: Table = {
  key: PLAIN,
  title: PLAIN,
  teacher: PLAIN,
  location: PLAIN,
  color: PLAIN,
  source: PLAIN,
  importedAt: PLAIN,
  dayOfWeek: SCALAR,
  sections: LIST,
  weeks: LIST,
  meetings: LIST,
};

/** A sync request: a record whose payload, when sent, is a record too (anything else reads as empty). */
export function checkSyncRequest(body: unknown): void {
  checkBody(body);
  if (isRecord(body) && body.payload !== undefined && !isRecord(body.payload)) {
    refuse('payload', RECORD, body.payload);
  }
}

/** A received sync payload, as the filter lets it through: a refused one stores nothing of it. */
export function checkSyncPayload(payload: { events: unknown; courses: unknown }): void {
  // The merge skips a record whose key is missing or null, as it does here.
  checkRecords(payload.events, 'payload.events', 'id', SYNC_EVENT, (entry) => entry.id != null);
  checkRecords(payload.courses, 'payload.courses', 'key', SYNC_COURSE, (entry) => entry.key != null);
}

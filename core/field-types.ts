// The types a write must keep. Where a field has a type and the write stores it as given, a value of
// another type is refused before anything changes, with the field's name in the message (and, inside a
// list, the element's place); where the write reads a value by a rule of its own (a flag that counts when
// set, a level, the class periods normalised, a title read as text), that rule stays and nothing is
// refused here. A new write is held to the limits of core/field-limits as well. Records that another copy
// of the database made (a sync, a backup) are held only to their shape, since an older version may have
// stored odd values that still have a reading; their lengths are cut instead. Stored records are never
// checked: the loaders clean them.
import { AppError } from './errors';
import {
  charCount,
  isLead,
  LEAD_LIMIT_MINUTES,
  LEADS_PER_EVENT,
  TAG_LIMIT,
  TAGS_PER_EVENT,
  TEXT_LIMITS,
  uniqueLeads,
} from './field-limits';
import { asDate } from './time';
import { isBlank, isFiniteNumber, isRecord, textOf, toNumber } from './values';

export const BAD_FIELD = 'BAD_FIELD';
export const BAD_BODY = 'BAD_BODY';

interface Rule {
  ok(value: unknown): boolean;
  /** Why a value that is not `ok` breaks the rule, naming the field; asked only after a failed `ok`. */
  why(value: unknown, field: string): string;
}

/** A rule of one type, named by what the field must be. */
interface TypeRule extends Rule {
  expected: string;
}

function shown(value: unknown): string {
  if (typeof value === 'string') return `「${value.length > 24 ? `${value.slice(0, 24)}…` : value}」`;
  if (Array.isArray(value)) return '列表';
  if (isRecord(value)) return '对象';
  return String(value);
}

const rule = (expected: string, ok: (value: unknown) => boolean): TypeRule => ({
  expected,
  ok,
  why: (value, field) => `${field} 要是${expected}，现在是${shown(value)}`,
});

const isText = (v: unknown): v is string => typeof v === 'string';
const readsAsTime = (v: unknown) => isText(v) && Number.isFinite(asDate(v).getTime());
const readsAsNumber = (v: unknown) => Number.isFinite(toNumber(v));
const isScalar = (v: unknown) => !isRecord(v) && !Array.isArray(v);

const TEXT = rule('文字', isText);
const BOOLEAN = rule('true 或 false', (v) => typeof v === 'boolean');
const INTEGER = rule('整数', (v) => Number.isInteger(v));
const NUMBER = rule('数字', isFiniteNumber);
/** A number, or a text the write reads as one. */
const NUMERIC = rule('数字', readsAsNumber);
const RECORD = rule('对象 {…}', isRecord);
const LIST = rule('列表 […]', Array.isArray);
const TEXT_VALUES = rule('对象，值都是文字', (v) => isRecord(v) && Object.values(v).every(isText));
const TIME = rule('时间（如 2026-09-07T08:00）', readsAsTime);
/** A value that has no text form of its own: the write would store "[object Object]" or fail on it. */
const PLAIN = rule('文字', isScalar);
const SCALAR = rule('单个的值（不是对象或列表）', isScalar);
const DAY_OR_EMPTY = rule(
  '日期 YYYY-MM-DD（或留空）',
  (v) => v === '' || (isText(v) && /^\d{4}-\d{2}-\d{2}$/.test(v) && readsAsTime(v)),
);
const INTENSITY = rule('"auto" 或 1 到 4 的整数', (v) => v === 'auto' || [1, 2, 3, 4].includes(v as number));

const orNull = (r: TypeRule): TypeRule => rule(`${r.expected}（或 null）`, (v) => v === null || r.ok(v));

/** A list whose every element keeps `element`; a wrong element is named by its place. */
function listOf(element: Rule, expected: string): Rule {
  return {
    ok: (value) => Array.isArray(value) && value.every((item) => element.ok(item)),
    why(value, field) {
      if (!Array.isArray(value)) return `${field} 要是${expected}，现在是${shown(value)}`;
      const at = value.findIndex((item) => !element.ok(item));
      return element.why(value[at], `${field}[${at}]`);
    },
  };
}

/** A rule over a list that also caps how many entries it counts. */
function atMost(list: Rule, max: number, what: string, count: (items: unknown[]) => number): Rule {
  return {
    ok: (value) => list.ok(value) && count(value as unknown[]) <= max,
    why: (value, field) =>
      list.ok(value)
        ? `${field} 最多 ${max} 个${what}，现在有 ${count(value as unknown[])} 个`
        : list.why(value, field),
  };
}

/** A text of at most `max` characters, counted on the text the write stores (`read`). */
function limited(base: TypeRule, max: number, read: (value: unknown) => string = textOf): Rule {
  const fits = (value: unknown) => {
    const text = read(value);
    return text.length <= max || charCount(text) <= max;
  };
  return {
    ok: (value) => base.ok(value) && fits(value),
    why: (value, field) =>
      base.ok(value)
        ? `${field} 最长 ${max} 个字，现在有 ${charCount(read(value))} 个`
        : base.why(value, field),
  };
}

/** Reminder leads: whole minutes within a year of the start, as many different ones as an event may hold. */
function leads(element: TypeRule): Rule {
  const lead: Rule = {
    ok: (value) => element.ok(value) && isLead(toNumber(value)),
    why: (value, field) =>
      element.ok(value)
        ? `${field} 要是 -${LEAD_LIMIT_MINUTES} 到 ${LEAD_LIMIT_MINUTES} 之间的整数分钟，现在是${shown(value)}`
        : element.why(value, field),
  };
  return atMost(
    listOf(lead, '提醒分钟的列表（如 [10, 0]）'),
    LEADS_PER_EVENT,
    '不同的提醒时间',
    (items) => uniqueLeads(items.map(toNumber)).length,
  );
}

type Table = Readonly<Record<string, Rule>>;
type Skip = (value: unknown) => boolean;

const none: Skip = () => false;
const nullish: Skip = (v) => v === undefined || v === null;

/** The first field of `record` that the table names and that breaks its rule, as a refusal's text. */
function faultIn(record: Record<string, unknown>, table: Table, prefix: string, skip: Skip): string | null {
  for (const field of Object.keys(table)) {
    if (!Object.hasOwn(record, field)) continue;
    const value = record[field];
    if (skip(value)) continue;
    const r = table[field];
    if (!r.ok(value)) return r.why(value, prefix + field);
  }
  return null;
}

/** A record whose fields keep their own table. */
function within(table: Table, skip: Skip = isBlank): Rule {
  return {
    ok: (value) => isRecord(value) && faultIn(value, table, '', skip) === null,
    why: (value, field) =>
      isRecord(value) ? (faultIn(value, table, `${field}.`, skip) as string) : RECORD.why(value, field),
  };
}

/** A record whose every own value keeps `entry`, each named by its key. */
function valuesOf(entry: Rule): Rule {
  return {
    ok: (value) => isRecord(value) && Object.values(value).every((v) => entry.ok(v)),
    why(value, field) {
      if (!isRecord(value)) return RECORD.why(value, field);
      const key = Object.keys(value).find((k) => !entry.ok(value[k])) as string;
      return entry.why(value[key], `${field}.${key}`);
    },
  };
}

function refuse(message: string): never {
  throw new AppError(`${message}；这次没有保存，改正后再试`, 400, BAD_FIELD);
}

function checkTable(record: Record<string, unknown>, table: Table, prefix = '', skip: Skip = none): void {
  const fault = faultIn(record, table, prefix, skip);
  if (fault !== null) refuse(fault);
}

/**
 * A whole request body that a write reads as a record: anything else would be read as an empty one and
 * still stamp and save the file. An absent body is the empty record a door sends for a bare request.
 */
function checkBody(body: unknown): void {
  if (body === undefined || isRecord(body)) return;
  throw new AppError(`请求内容要是对象 {…}，现在是${shown(body)}；这次没有保存，改正后再试`, 400, BAD_BODY);
}

// ───────────────────────────── keys ─────────────────────────────

const PROTO = '__proto__';

function holdsProto(value: unknown): boolean {
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const item = stack.pop();
    if (item === null || typeof item !== 'object') continue;
    if (!Array.isArray(item) && Object.hasOwn(item, PROTO)) return true;
    for (const inner of Object.values(item)) {
      if (inner !== null && typeof inner === 'object') stack.push(inner);
    }
  }
  return false;
}

/** Where the key sits, for the message; looked for only once it is known to be there. */
function protoPath(value: unknown): string {
  const stack: Array<[unknown, string]> = [[value, '']];
  while (stack.length > 0) {
    const [item, path] = stack.pop() as [unknown, string];
    if (item === null || typeof item !== 'object') continue;
    const list = Array.isArray(item);
    if (!list && Object.hasOwn(item, PROTO)) return path;
    for (const [key, inner] of Object.entries(item)) {
      stack.push([inner, list ? `${path}[${key}]` : path === '' ? key : `${path}.${key}`]);
    }
  }
  return '';
}

/**
 * No body may carry the key "__proto__" at any depth. Copied by an assignment, such a key replaces the
 * prototype of the record it lands in, and the record then seems to hold fields that no file or reply
 * shows; no field of any record has that name.
 */
export function checkKeys(body: unknown): void {
  if (!holdsProto(body)) return;
  const at = protoPath(body);
  refuse(`${at === '' ? '' : `${at} 里的`}字段名 ${PROTO} 不能用`);
}

// ───────────────────────────── events ─────────────────────────────

const TAGS = atMost(
  listOf(limited(TEXT, TAG_LIMIT), '文字列表'),
  TAGS_PER_EVENT,
  '标签',
  (items) => items.length,
);
const NUMBERS = listOf(NUMBER, '数字列表（如 [1, 2]）');
const TEXTS = listOf(TEXT, '文字列表');
/** Stored as given, and read by the expansion: a text where the frequency belongs, numbers for the rest. */
const RECURRENCE = within({
  freq: TEXT,
  interval: NUMERIC,
  byDay: listOf(NUMERIC, '星期几的列表（0 = 周日 … 6 = 周六）'),
  until: TEXT,
});
const title = (base: TypeRule, read?: (value: unknown) => string) => limited(base, TEXT_LIMITS.title, read);
const location = limited(TEXT, TEXT_LIMITS.location);
const teacher = limited(TEXT, TEXT_LIMITS.teacher);
const notes = limited(TEXT, TEXT_LIMITS.notes);

/**
 * A create or replace: the fields it stores as given, and those it reads as numbers (which a value without
 * a number form would break). The title is read as text, the flags and levels by rules of their own.
 */
const EVENT_INPUT: Table = {
  id: PLAIN,
  title: title(PLAIN, (v) => textOf(v).trim()),
  type: TEXT,
  location,
  teacher,
  notes,
  start: TIME,
  end: TIME,
  deadline: TIME,
  countdownParts: RECORD,
  countdownAt: SCALAR,
  parentId: PLAIN,
  recurrence: RECURRENCE,
  weeks: listOf(NUMERIC, '数字列表（如 [1, 2]）'),
  reminders: leads(NUMERIC),
  tags: TAGS,
  sections: NUMBERS,
  periodDays: SCALAR,
  courseKey: PLAIN,
  taskKind: PLAIN,
  makeUpOf: TEXT,
};

/**
 * A patch copies its fields unchanged, so every typed field of an event is checked. A level of another
 * text is copied unchecked and read as the event's own level; only one without a text form is refused.
 */
const EVENT_PATCH: Table = {
  title: title(TEXT),
  level: PLAIN,
  type: TEXT,
  location,
  teacher,
  notes,
  start: TIME,
  end: TIME,
  deadline: orNull(TIME),
  countdownParts: orNull(RECORD),
  countdownAt: orNull(NUMBER),
  fuzzy: BOOLEAN,
  allDay: BOOLEAN,
  done: BOOLEAN,
  parentId: orNull(TEXT),
  recurrence: RECURRENCE,
  weeks: NUMBERS,
  autoReminders: BOOLEAN,
  reminders: leads(NUMBER),
  tags: TAGS,
  courseKey: TEXT,
  taskKind: TEXT,
  alarm: BOOLEAN,
  future: BOOLEAN,
  periodDays: orNull(NUMBER),
  sections: NUMBERS,
  popped: valuesOf(within({ at: TEXT, remainingMs: orNull(NUMBER) }, none)),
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
    refuse(`end 不能早于 start：现在 start 是${shown(start)}，end 是${shown(end)}`);
  }
}

export function checkEventInput(input: unknown): void {
  if (!isRecord(input)) return;
  checkTable(input, EVENT_INPUT, '', isBlank);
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

// ───────────────────────────── settings and alarms ─────────────────────────────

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
  defaultReminders: leads(NUMBER),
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

function checkSettings(settings: Record<string, unknown>, table: Table, prefix: string, skip: Skip): void {
  checkTable(settings, table, prefix, skip);
  for (const [key, merged] of Object.entries(MERGED)) {
    if (isRecord(settings[key])) checkTable(settings[key], merged, `${prefix}${key}.`);
  }
}

export function checkSettingsPatch(patch: unknown): void {
  checkBody(patch);
  if (isRecord(patch)) checkSettings(patch, SETTINGS, '', none);
}

/** An alarm write reads its body as the alarm: anything but a record would reset it to the defaults. */
export function checkAlarmBody(body: unknown): void {
  checkBody(body);
}

// ───────────────────────────── course import ─────────────────────────────

const IMPORT: Table = { courses: LIST, meta: RECORD };
const IMPORT_META: Table = { source: PLAIN, termStart: DAY_OR_EMPTY };

/** The rows are read by the import's own rules; only their record form is held, and the term start it keeps. */
export function checkImportPayload(payload: unknown): void {
  if (!isRecord(payload)) return;
  checkTable(payload, IMPORT, '', isBlank);
  if (isRecord(payload.meta)) checkTable(payload.meta, IMPORT_META, 'meta.', isBlank);
  const rows = Array.isArray(payload.courses) ? payload.courses : [];
  const at = rows.findIndex((row) => !isRecord(row));
  if (at >= 0) refuse(RECORD.why(rows[at], `courses[${at}]`));
}

// ───────────────────────────── lists of records from another end ─────────────────────────────

/** Names a record of a list by its place, and by its id when it has a usable one. */
function recordName(list: string, at: number, id: unknown): string {
  return isBlank(id) || !PLAIN.ok(id) ? `${list}[${at}] 的 ` : `${list}[${at}]（id${shown(String(id))}）的 `;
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
    if (isRecord(entry) && kept(entry)) checkTable(entry, table, recordName(name, at, entry[key]), isBlank);
  });
}

/**
 * A Miren reminder event, stored as given: the form the Miren card builds, start and end as epoch
 * milliseconds. An entry without an id is skipped by the merge and so not checked.
 */
const MIREN_EVENT: Table = {
  id: PLAIN,
  title: title(TEXT),
  type: TEXT,
  start: NUMBER,
  end: NUMBER,
  location,
  notes,
  tags: TAGS,
  autoReminders: BOOLEAN,
  reminders: leads(NUMBER),
};

export function checkMirenEvents(events: unknown): void {
  checkRecords(events, 'events', 'id', MIREN_EVENT, (entry) => !isBlank(entry.id));
}

/**
 * Numbers as another copy may hold them: numbers, numeric texts, and the null an older version wrote for
 * a value that was no number; the loaders drop the nulls.
 */
const STORED_NUMBERS = listOf(
  rule('数字', (v) => v === null || readsAsNumber(v)),
  '数字列表',
);
const SINGLES = listOf(SCALAR, '列表，每项是单个的值');

/**
 * The records a sync or a backup stores whole. They were made on another device, perhaps by an older
 * version, so only a value of the wrong shape is refused (a record or a list where one value belongs, and
 * the reverse, also inside the lists and the repeat rule): such a value has no reading at all, while an
 * odd text or number is read as stored records always are. Lengths and reminder lists are cut to the
 * limits afterwards, not refused.
 */
const STORED_EVENT: Table = {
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
  recurrence: within({ freq: SCALAR, interval: SCALAR, until: SCALAR, byDay: SINGLES }),
  popped: valuesOf(within({ at: SCALAR, remainingMs: SCALAR })),
  weeks: STORED_NUMBERS,
  reminders: STORED_NUMBERS,
  tags: SINGLES,
  sections: STORED_NUMBERS,
  except: SINGLES,
  holidayExcept: SINGLES,
  makeUpOf: PLAIN,
};

const STORED_MEETING: Table = {
  dayOfWeek: SCALAR,
  sections: STORED_NUMBERS,
  weeks: STORED_NUMBERS,
  location: PLAIN,
};

const STORED_COURSE: Table = {
  key: PLAIN,
  title: PLAIN,
  teacher: PLAIN,
  location: PLAIN,
  color: PLAIN,
  source: PLAIN,
  importedAt: PLAIN,
  dayOfWeek: SCALAR,
  sections: STORED_NUMBERS,
  weeks: STORED_NUMBERS,
  meetings: listOf(within(STORED_MEETING), '列表，每项是一个时段对象'),
};

/** A sync request: a record whose payload, when sent, is a record too (anything else reads as empty). */
export function checkSyncRequest(body: unknown): void {
  checkBody(body);
  checkKeys(body);
  if (isRecord(body) && body.payload !== undefined && !isRecord(body.payload)) {
    refuse(RECORD.why(body.payload, 'payload'));
  }
}

/** A received sync payload, as the filter lets it through: a refused one stores nothing of it. */
export function checkSyncPayload(payload: { events: unknown; courses: unknown }): void {
  // The merge skips a record whose key is missing or null, as it does here.
  checkRecords(payload.events, 'payload.events', 'id', STORED_EVENT, (entry) => entry.id != null);
  checkRecords(payload.courses, 'payload.courses', 'key', STORED_COURSE, (entry) => entry.key != null);
}

/**
 * The settings of a backup replace the device's key by key. A term start is any text there (older
 * imports stored it as the timetable gave it), a null stands for the default the restore puts in its
 * place, and the reminder list is cut to the limits like those of the events.
 */
const RESTORED_SETTINGS: Table = { ...SETTINGS, termStart: TEXT, defaultReminders: STORED_NUMBERS };

/**
 * A backup before it replaces the database: its settings as a patch would hold them, its events and
 * courses as a sync would. Entries that are not records are left out by the restore and not checked.
 */
export function checkBackupPayload(payload: unknown): void {
  if (!isRecord(payload)) return;
  if (isRecord(payload.settings)) checkSettings(payload.settings, RESTORED_SETTINGS, 'settings.', nullish);
  checkRecords(payload.events, 'events', 'id', STORED_EVENT, () => true);
  checkRecords(payload.courses, 'courses', 'key', STORED_COURSE, () => true);
}

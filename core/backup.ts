// The backup file: how it is named and written, how a chosen file is judged before anything is
// overwritten, what the user is warned about before sharing one, and how a restore replaces the
// database's contents. A file written by any end restores on any end; older files without the
// identification fields still restore, since only the four collections are read.
import { normalizeAlarm } from './alarms';
import { APP_VERSION, defaultDb } from './defaults';
import { AppError } from './errors';
import { cleanCourse, cleanEvent, cleanLeads } from './field-limits';
import { checkBackupPayload } from './field-types';
import { readFileText } from './file-kind';
import { jsonFault } from './json-text';
import { assignOwn, bareRecord, keepOwnAutoLaunch, writeTime } from './state-helpers';
import { asDate, pad, toDateKey } from './time';
import type { Alarm, Course, Db, Event, Settings } from './types';
import { isRecord, textOf } from './values';

export const BACKUP_KIND = 'sorvane-backup';
export const BACKUP_VERSION = 1;
/** A masked secret begins with two bullets; it cannot be turned back into the key. */
export const MASK_LEAD = '••';
/** Where an API key may sit in the `ai` settings, newest spelling first. */
export const SECRET_KEYS: readonly string[] = Object.freeze(['apiKey', 'api_key', 'key']);

/** Keys shorter than this show no tail at all in their mask, so a short key is not given away whole. */
const MASK_TAIL_MIN_LENGTH = 8;
const MASK_TAIL = 4;
const MASKED_PATHS_SHOWN = 3;
const HIDDEN_KEY_WARN = '备份里的 API 密钥已隐藏，没有恢复，请在设置里重新填写';
const KEPT_KEY_WARN = '备份里的 API 密钥已隐藏，没有恢复；现在存着的密钥照旧保留';
const WALK_DEPTH = 32;

export interface Backup {
  kind: string;
  version: number;
  app: string;
  exportedAt: string;
  settings: Record<string, unknown>;
  events: Event[];
  courses: Course[];
  alarms: Alarm[];
}

export interface BackupInfo {
  ok: boolean;
  kind: string;
  version: number;
  exportedAt: string;
  events: number;
  courses: number;
  alarms: number;
  warns: string[];
  error?: string;
}

export type ParsedBackup =
  { ok: true; payload: Record<string, unknown>; info: BackupInfo } | { ok: false; error: string };

export interface BackupCounts {
  events: number;
  courses: number;
  alarms: number;
}

export interface RestoreResult extends BackupCounts {
  /** What the restore could not bring back: a hidden API key, entries that were not records. */
  warns: string[];
}

function dateOf(now: unknown): Date {
  const d = now === undefined || now === null ? new Date() : asDate(now);
  return Number.isFinite(d.getTime()) ? d : new Date();
}

function listLength(value: unknown): number {
  return Array.isArray(value) ? value.length : 0;
}

function isFilledText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

// ───────────────────────────── writing ─────────────────────────────

/** "sorvane-backup-YYYY-MM-DD-HHMM.json" in local time; pure ASCII, so every file system keeps it. */
export function backupFileName(now?: unknown): string {
  const d = dateOf(now);
  return `sorvane-backup-${toDateKey(d)}-${pad(d.getHours())}${pad(d.getMinutes())}.json`;
}

/** The file for a state snapshot; the records are taken over as they are, not copied. */
export function makeBackup(snapshot: unknown, options: { now?: unknown; app?: unknown } = {}): Backup {
  const src = isRecord(snapshot) ? snapshot : {};
  const opts = isRecord(options) ? options : {};
  return {
    kind: BACKUP_KIND,
    version: BACKUP_VERSION,
    app: typeof opts.app === 'string' && opts.app !== '' ? opts.app : APP_VERSION,
    exportedAt: dateOf(opts.now).toISOString(),
    settings: isRecord(src.settings) ? src.settings : {},
    events: Array.isArray(src.events) ? (src.events as Event[]) : [],
    courses: Array.isArray(src.courses) ? (src.courses as Course[]) : [],
    alarms: Array.isArray(src.alarms) ? (src.alarms as Alarm[]) : [],
  };
}

export function backupCounts(payload: unknown): BackupCounts {
  const src = isRecord(payload) ? payload : {};
  return { events: listLength(src.events), courses: listLength(src.courses), alarms: listLength(src.alarms) };
}

// ───────────────────────────── secrets ─────────────────────────────

export function isMaskedSecret(value: unknown): boolean {
  return typeof value === 'string' && value.trim().startsWith(MASK_LEAD);
}

/** The first spelling that holds a non-blank text, trimmed; the empty text when none does. */
function secretOf(ai: unknown): string {
  if (!isRecord(ai)) return '';
  for (const name of SECRET_KEYS) {
    const value = Object.hasOwn(ai, name) ? ai[name] : undefined;
    if (isFilledText(value)) return value.trim();
  }
  return '';
}

/**
 * A key in the clear under any spelling. The masked form of one spelling must not hide a plain key kept
 * under another, which would then leave the device unmasked and unwarned.
 */
function clearSecretOf(ai: unknown): string {
  if (!isRecord(ai)) return '';
  for (const name of SECRET_KEYS) {
    const value = Object.hasOwn(ai, name) ? ai[name] : undefined;
    if (isFilledText(value) && !isMaskedSecret(value)) return value.trim();
  }
  return '';
}

function walkMasked(value: unknown, path: string, depth: number, out: string[]): void {
  if (typeof value === 'string') {
    if (value.startsWith(MASK_LEAD)) out.push(path);
    return;
  }
  if (depth >= WALK_DEPTH) return;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i += 1) walkMasked(value[i], `${path}.${i}`, depth + 1, out);
  } else if (isRecord(value)) {
    for (const key of Object.keys(value)) walkMasked(value[key], `${path}.${key}`, depth + 1, out);
  }
}

/** A settings key whose record may hold a share token: every key that names "share", in any letter case. */
const isShareKey = (name: string) => name.toLowerCase().includes('share');

/**
 * A masked path by what it holds, as the settings screen names it: the assistant's key, a share token,
 * or any other setting by its path below "settings.".
 */
function maskedFieldName(path: string): string {
  const [, top = ''] = path.split('.');
  if (top === 'ai') return 'AI 助手的密钥';
  if (isShareKey(top)) return '共享令牌';
  return `设置项 ${path.replace(/^settings\./, '')}`;
}

/** Dotted paths, from "settings.", of every text in the settings that begins with the mask. */
export function maskedFields(payload: unknown): string[] {
  const src = isRecord(payload) ? payload : {};
  const out: string[] = [];
  if (isRecord(src.settings)) walkMasked(src.settings, 'settings', 0, out);
  return out;
}

function settingsOf(payload: unknown): Record<string, unknown> {
  const src = isRecord(payload) ? payload : {};
  return isRecord(src.settings) ? src.settings : {};
}

function shareRecords(settings: Record<string, unknown>): Array<[string, Record<string, unknown>]> {
  return Object.keys(settings)
    .filter((name) => isShareKey(name) && isRecord(settings[name]))
    .map((name) => [name, settings[name] as Record<string, unknown>]);
}

/** The fields of a share record that hold a token text, masked or not. */
function tokenFields(share: Record<string, unknown>): string[] {
  return Object.keys(share).filter(
    (name) => name.toLowerCase().includes('token') && isFilledText(share[name]),
  );
}

function isClearText(value: unknown): value is string {
  return isFilledText(value) && !isMaskedSecret(value);
}

/** The mask of a secret: the lead, and the last characters only of a key long enough to spare them. */
function maskOf(secret: string): string {
  return `${MASK_LEAD}${secret.length >= MASK_TAIL_MIN_LENGTH ? secret.slice(-MASK_TAIL) : ''}`;
}

/** What to say before a backup is saved or shared: keys and tokens that sit in it in the clear. */
export function secretWarns(payload: unknown): string[] {
  const settings = settingsOf(payload);
  const warns: string[] = [];
  if (clearSecretOf(settings.ai) !== '') {
    warns.push('这份备份里有你的 API Key（明文）—— 别发到群里、别传公开网盘');
  }
  const clearToken = shareRecords(settings).some(([, share]) =>
    tokenFields(share).some((name) => isClearText(share[name])),
  );
  if (clearToken) warns.push('这份备份里有共享令牌（明文）—— 给了它就等于把 AI 借给别人用');
  return warns;
}

/** The `ai` record with its key masked, or null when it holds none in the clear. */
function maskedAi(ai: unknown): Record<string, unknown> | null {
  if (!isRecord(ai)) return null;
  const key = clearSecretOf(ai);
  if (key === '') return null;
  const masked = bareRecord<unknown>();
  for (const name of Object.keys(ai)) {
    if (!SECRET_KEYS.includes(name)) masked[name] = ai[name];
  }
  masked.apiKey = '';
  masked.apiKeyMasked = maskOf(key);
  masked.apiKeySet = true;
  return { ...masked };
}

/** The share records whose tokens had to be masked, each a copy with the mask in place of the token. */
function maskedShares(settings: Record<string, unknown>): Record<string, unknown> | null {
  const out = bareRecord<unknown>();
  let any = false;
  for (const [name, share] of shareRecords(settings)) {
    const clear = tokenFields(share).filter((field) => isClearText(share[field]));
    if (clear.length === 0) continue;
    const copy = bareRecord<unknown>(share);
    for (const field of clear) copy[field] = maskOf((share[field] as string).trim());
    out[name] = { ...copy };
    any = true;
  }
  return any ? out : null;
}

/**
 * A copy of a backup (or snapshot) that holds no secret in the clear. The `ai` settings get an empty
 * `apiKey`, the mask with the key's last characters, and `apiKeySet`; the older spellings go too, since
 * they would carry the same key. A token in a share record becomes the same mask in its place. Everything
 * else is the same record as before.
 */
export function maskBackupSecrets<T>(backup: T): T {
  if (!isRecord(backup) || !isRecord(backup.settings)) return backup;
  const ai = maskedAi(backup.settings.ai);
  const shares = maskedShares(backup.settings);
  if (ai === null && shares === null) return backup;
  const settings = bareRecord<unknown>(backup.settings);
  if (ai !== null) settings.ai = ai;
  if (shares !== null) assignOwn(settings, shares);
  return { ...backup, settings: { ...settings } } as T;
}

/**
 * The `ai` record to store on restore. A masked or missing key never wipes the device's own key, and a
 * file with a real key restores it; the display-only mask fields are dropped.
 */
export function sanitizeRestoredAi(incomingAi: unknown, currentAi: unknown): unknown {
  if (!isRecord(incomingAi)) return incomingAi;
  const out: Record<string, unknown> = {};
  for (const name of Object.keys(incomingAi)) {
    if (name === 'apiKeyMasked' || name === 'apiKeySet') continue;
    Object.defineProperty(out, name, {
      value: incomingAi[name],
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  const incoming = secretOf(incomingAi);
  if (incoming !== '' && !isMaskedSecret(incoming)) {
    out.apiKey = incoming;
    return out;
  }
  const own = secretOf(currentAi);
  if (own !== '' && !isMaskedSecret(own)) out.apiKey = own;
  else delete out.apiKey;
  return out;
}

/**
 * True when the file's `ai` record stood for a key it does not hold (the desktop server's export masks it),
 * so a restore cannot bring that key back and the user has to enter it again.
 */
function hidesKey(ai: unknown): boolean {
  if (!isRecord(ai) || clearSecretOf(ai) !== '') return false;
  if (ai.apiKeySet === true || isMaskedSecret(ai.apiKeyMasked)) return true;
  return SECRET_KEYS.some((name) => Object.hasOwn(ai, name) && isMaskedSecret(ai[name]));
}

/**
 * A masked token in the file cannot be turned back into the token: the device's own token in the same
 * place stays, and without one the field is left out rather than stored as a mask that opens nothing.
 */
function keepOwnTokens(
  settings: Record<string, unknown>,
  incoming: Record<string, unknown>,
  current: Record<string, unknown>,
): void {
  for (const [name, share] of shareRecords(incoming)) {
    const masked = tokenFields(share).filter((field) => isMaskedSecret(share[field]));
    if (masked.length === 0) continue;
    const own = isRecord(current[name]) ? current[name] : {};
    const kept = bareRecord<unknown>(share);
    for (const field of masked) {
      const value = Object.hasOwn(own, field) ? own[field] : undefined;
      if (isClearText(value)) kept[field] = value;
      else delete kept[field];
    }
    settings[name] = { ...kept };
  }
}

// ───────────────────────────── judging a file ─────────────────────────────

function refused(error: string): BackupInfo {
  return {
    ok: false,
    kind: '',
    version: 0,
    exportedAt: '',
    events: 0,
    courses: 0,
    alarms: 0,
    warns: [],
    error,
  };
}

/**
 * The records of a file's list that the restore stores, cut to the limits, and how many of them an older
 * version had written beyond them. The list is the caller's: only copies are cleaned.
 */
function restoredRecords<T>(list: unknown, clean: (record: T) => T): { records: T[]; cleaned: number } {
  const kept = (Array.isArray(list) ? list.filter(isRecord) : []) as T[];
  const records = kept.map(clean);
  return { records, cleaned: records.filter((r, i) => r !== kept[i]).length };
}

const cleanedWarn = (n: number, done: boolean) =>
  `备份里有 ${n} 条记录的文字过长或提醒无效，${done ? '已' : '恢复时会'}截短、去掉多出的部分`;

function cleanedCount(payload: Record<string, unknown>): number {
  return (
    restoredRecords(payload.events, cleanEvent).cleaned +
    restoredRecords(payload.courses, cleanCourse).cleaned
  );
}

/**
 * What a parsed file holds; only an `events` list is required, the same as for the restore. A value the
 * restore would refuse refuses the file here already, with the same words naming the record.
 */
export function describeBackup(payload: unknown): BackupInfo {
  if (!isRecord(payload)) return refused('这不是一个备份文件（内容不是一个对象）');
  if (!Array.isArray(payload.events)) return refused('这不是一个备份文件（里面没有 events 数组）');
  try {
    checkBackupPayload(payload);
  } catch (err) {
    return refused((err as Error).message);
  }
  const kind = typeof payload.kind === 'string' ? payload.kind : '';
  const exportedAt = typeof payload.exportedAt === 'string' ? payload.exportedAt : '';
  const version = Number(payload.version);
  const counts = backupCounts(payload);
  const warns: string[] = [];
  if (kind !== '' && kind !== BACKUP_KIND) warns.push(`文件自称是「${kind}」，不是Sorvane的备份`);
  if (kind === '') warns.push('这是老版本导出的备份（没有身份标记），能用');
  if (exportedAt === '') warns.push('文件里没写导出时间');
  if (!Array.isArray(payload.courses)) warns.push('里面没有课程，恢复后课程列表会是空的');
  if (counts.events === 0 && counts.courses === 0) warns.push('这个备份里一条日程、一门课都没有');
  const cleaned = cleanedCount(payload);
  if (cleaned > 0) warns.push(cleanedWarn(cleaned, false));
  const masked = [...new Set(maskedFields(payload).map(maskedFieldName))];
  if (masked.length > 0) {
    // The restore never stores a mask: the key or token held here now stays.
    warns.push(
      `备份里的密钥是掩码（${masked.slice(0, MASKED_PATHS_SHOWN).join('、')}），恢复时会保留现在存着的密钥，不会被掩码覆盖`,
    );
  }
  return {
    ok: true,
    kind: kind === '' ? '(无)' : kind,
    version: Number.isFinite(version) ? version : 0,
    exportedAt,
    ...counts,
    warns,
  };
}

const WRONG_FILE = '是不是选错了文件？';

/**
 * Why a text is no backup, in the words of a student who never wrote JSON: a file of another kind says
 * what it begins with, a file cut short says so, and only a backup broken inside (a hand edit) says where
 * and what is wrong there.
 */
function notJsonText(whole: string, trimmed: string): string {
  const head = Array.from(trimmed).slice(0, 40).join('').replace(/\s+/g, ' ');
  if (!/^[{[]/.test(trimmed)) {
    return `这不是Sorvane的备份：备份文件以「{」开头，这个文件开头是「${head}…」—— ${WRONG_FILE}`;
  }
  // Line and column of the file as the student's editor counts them, so before any trimming.
  const fault = jsonFault(whole);
  if (!fault || fault.line === null) return `这个备份读不了（${fault?.what ?? '格式不对'}）—— ${WRONG_FILE}`;
  const place = `第 ${fault.line} 行第 ${fault.column} 列`;
  if (fault.cutShort) {
    return `这份备份不完整：到${place}就断了，像是没下载完或没复制全 —— 换一份完整的备份再试。`;
  }
  return `这份备份从${place}起读不下去：${fault.what}。是手改过吗？改回去，或者换一份没改过的备份再试。`;
}

/** Reads the text of a chosen file; a page chosen by mistake says what it begins with. */
export function parseBackupText(text: unknown): ParsedBackup {
  const whole = (typeof text === 'string' ? text : '').replace(/^\uFEFF/, '');
  const trimmed = whole.trim();
  if (trimmed === '') return { ok: false, error: '文件是空的' };
  let payload: unknown;
  try {
    payload = JSON.parse(trimmed);
  } catch {
    return { ok: false, error: notJsonText(whole, trimmed) };
  }
  const info = describeBackup(payload);
  if (!info.ok) return { ok: false, error: info.error ?? '这不是一个备份文件' };
  return { ok: true, payload: payload as Record<string, unknown>, info };
}

/** Reads a chosen file's bytes: a picture or another file that is no text is refused as such. */
export function parseBackupFile(bytes: Uint8Array): ParsedBackup {
  const read = readFileText(bytes);
  if (read.ok) return parseBackupText(read.text);
  const what = read.looksLike === '' ? '这个文件不是文字' : `这个文件不是文字，像是${read.looksLike}`;
  return {
    ok: false,
    error: `${what}。备份是一个 .json 文字文件（名字以 sorvane-backup- 开头）—— ${WRONG_FILE}`,
  };
}

/** A UTC stamp as the local date and time to the minute; an unreadable one as written, to the minute. */
export function localMinuteText(at: string): string {
  const d = new Date(at);
  return Number.isFinite(d.getTime())
    ? `${toDateKey(d)} ${pad(d.getHours())}:${pad(d.getMinutes())}`
    : at.slice(0, 16).replace('T', ' ');
}

/** One line for the restore confirmation; the export time in local digits, as in the file's name. */
export function backupSummaryText(info: unknown): string {
  if (!isRecord(info) || info.ok !== true) return '（读不出这份备份的内容）';
  const parts = [`${Number(info.events) || 0} 条日程`, `${Number(info.courses) || 0} 门课程`];
  const alarms = Number(info.alarms) || 0;
  if (alarms !== 0) parts.push(`${alarms} 个闹钟`);
  const line = parts.join(' · ');
  const at = typeof info.exportedAt === 'string' ? info.exportedAt : '';
  if (at === '') return line;
  return `${localMinuteText(at)} 导出 · ${line}`;
}

// ───────────────────────────── restoring ─────────────────────────────

/**
 * Replaces settings, events, courses and alarms from a backup payload and clears every tombstone, since
 * the restored data is the whole truth from now on. Entries of the file's lists that are not records are
 * left out (they would break every later write) and counted in the answer's warnings.
 */
export function restoreBackup(db: Db, payload: unknown, now?: unknown): RestoreResult {
  if (!isRecord(payload) || !Array.isArray(payload.events)) {
    throw new AppError('备份文件格式不正确：缺少 events 数组', 400);
  }
  const { date } = writeTime(now);
  const current: Record<string, unknown> = isRecord(db.settings) ? db.settings : {};
  const settings: Record<string, unknown> = {};
  assignOwn(settings, current);
  if (isRecord(payload.settings)) assignOwn(settings, payload.settings);
  if (isRecord(settings.ai)) settings.ai = sanitizeRestoredAi(settings.ai, current.ai);
  if (isRecord(payload.settings)) keepOwnTokens(settings, payload.settings, current);
  keepOwnAutoLaunch(settings, current);

  const warns: string[] = [];
  if (isRecord(payload.settings) && hidesKey(payload.settings.ai)) {
    const own = secretOf(current.ai);
    warns.push(own !== '' && !isMaskedSecret(own) ? KEPT_KEY_WARN : HIDDEN_KEY_WARN);
  }
  const { records: kept, cleaned: longEvents } = restoredRecords<Event>(payload.events, cleanEvent);
  const droppedEvents = payload.events.length - kept.length;
  if (droppedEvents > 0) warns.push(`备份里有 ${droppedEvents} 条日程不是有效记录，已跳过`);
  // A file written before children were moved up on every removal can name containers it does not hold;
  // such a child would float on no level and every later change of it would be refused.
  const ids = new Set(kept.map((e) => textOf(e.id)));
  let orphans = 0;
  const events = kept.map((e) => {
    const parent = e.parentId;
    if (parent === undefined || parent === null || parent === '' || ids.has(textOf(parent))) return e;
    orphans += 1;
    return { ...e, parentId: null };
  });
  if (orphans > 0) warns.push(`备份里有 ${orphans} 条日程的父气泡不在备份里，已移到最外层`);
  const courseList = Array.isArray(payload.courses) ? payload.courses : [];
  const { records: courses, cleaned: longCourses } = restoredRecords<Course>(courseList, cleanCourse);
  const droppedCourses = courseList.length - courses.length;
  if (droppedCourses > 0) warns.push(`备份里有 ${droppedCourses} 门课程不是有效记录，已跳过`);
  if (longEvents + longCourses > 0) warns.push(cleanedWarn(longEvents + longCourses, true));
  const alarms = Array.isArray(payload.alarms) ? payload.alarms.map((a) => normalizeAlarm(a, date)) : [];

  const { defaultReminders } = settings;
  if (Array.isArray(defaultReminders)) settings.defaultReminders = cleanLeads(defaultReminders);
  // A null in the file stands for a value the loader fills in; filled now, no reader meets it.
  const defaults: Record<string, unknown> = defaultDb(date).settings;
  for (const key of Object.keys(defaults)) if (settings[key] === null) settings[key] = defaults[key];
  db.settings = settings as Settings;
  db.events = events;
  db.courses = courses;
  db.alarms = alarms;
  db.tombstones = { events: bareRecord(), courses: bareRecord() };
  return { events: events.length, courses: courses.length, alarms: alarms.length, warns };
}

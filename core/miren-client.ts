// The Miren student-activity platform, platform-free: the requests of its student API, the readers of its
// replies, its time values, the slider-captcha values and the AES encoder of its login, and the turning of
// one activity into the reminder events of the separate Miren set. Nothing here sends a request; the pipe
// client in the adapters does, and the card shows what the readers give.
import { cleanEvent } from './field-limits';
import { base64ToBytes, bytesToBase64, bytesToUtf8, utf8ToBytes } from './olvek-rsa';
import { exactLocalDate, HOUR_MS, MINUTE_MS } from './time';
import { isRecord } from './values';

export const MIREN_ORIGIN = 'https://miren.velmira.invalid';
export const MIREN_APP_API = `${MIREN_ORIGIN}/api/app-api`;
export const MIREN_HOST = new URL(MIREN_ORIGIN).host;

/** The programme's five activity modules, in the platform's order: wire key and display name. */
export const MIREN_KEYS: ReadonlyArray<Readonly<{ key: string; label: string }>> = Object.freeze([
  Object.freeze({ key: 'growth', label: '思想成长' }),
  Object.freeze({ key: 'practice', label: '实践实习' }),
  Object.freeze({ key: 'volunteer', label: '志愿公益' }),
  Object.freeze({ key: 'culture', label: '文体活动' }),
  Object.freeze({ key: 'innovation', label: '创新创业' }),
]);

/** Minutes before the moment enrolment opens: places often fill within minutes, so the moment itself too. */
export const ENROLL_REMINDERS: readonly number[] = Object.freeze([60, 10, 0]);
export const DEADLINE_REMINDERS: readonly number[] = Object.freeze([1440, 60, 10]);
export const ACTIVITY_REMINDERS: readonly number[] = Object.freeze([1440, 60, 10]);

const ACTIVITY_MS = 2 * HOUR_MS;
const ENROLL_EVENT_MS = 10 * MINUTE_MS;
const NEVER = Number.MAX_SAFE_INTEGER;

/** The puzzle's design size: the picture is 310 × 155, its piece 47 wide, the vertical position fixed. */
export const CAPTCHA_DESIGN_WIDTH = 310;
export const CAPTCHA_PIECE_WIDTH = 47;
export const CAPTCHA_SLIDER_MAX = CAPTCHA_DESIGN_WIDTH - CAPTCHA_PIECE_WIDTH;
export const CAPTCHA_Y = 5;

// ---- Records ----

export interface MirenRequest {
  url: string;
  method: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: Record<string, unknown>;
}

export interface MirenSchedule {
  id: string;
  title: string;
  enrollStart: number;
  enrollEnd: number | null;
  enrolled: number;
  capacity: number | null;
  infinite: boolean;
  state: string;
}

export interface MirenActivity {
  id: string;
  title: string;
  module: string;
  start: number | null;
  end: number | null;
  place: string;
  state: string;
  enrollStart: number | null;
  enrollEnd: number | null;
  enrolled: number;
  capacity: number | null;
  schedules: MirenSchedule[];
  url: string;
  raw: unknown;
}

export interface MirenEnrollment extends MirenActivity {
  enrollId: string;
  status: string;
  signed: boolean;
}

export interface MirenPage<T> {
  total: number;
  items: T[];
}

/** One reminder event of the Miren set; a stored format (start and end in epoch milliseconds). */
export interface MirenEvent {
  id: string;
  title: string;
  type: 'meeting';
  start: number;
  end: number;
  location: string;
  notes: string;
  tags: string[];
  autoReminders: false;
  reminders: number[];
}

export interface MirenCaptcha {
  token: string;
  secretKey: string;
  image: string;
  piece: string;
}

export interface MirenLoginResult {
  ok: boolean;
  token: string;
  refreshToken: string;
  message: string;
}

export interface CaptchaPosition {
  token: string;
  secretKey: string;
  x: number;
  y?: number;
}

// ---- Small readers ----

const present = (v: unknown) => v !== undefined && v !== null && v !== '';

function first(record: Record<string, unknown>, keys: readonly string[]): unknown {
  for (const key of keys) if (present(record[key])) return record[key];
  return undefined;
}

const textOf = (v: unknown) => (present(v) ? String(v) : '');

function numberOr(v: unknown, fallback: number): number {
  if (!present(v) || typeof v === 'boolean') return fallback;
  const n = Number(v);
  return Number.isFinite(n) ? n : fallback;
}

/** A capacity: none when absent, 0 or not a number. */
function capacityOf(v: unknown): number | null {
  const n = numberOr(v, 0);
  return n === 0 ? null : n;
}

function progressName(record: Record<string, unknown>): unknown {
  const progress = record.progress;
  return isRecord(progress) ? progress.name : undefined;
}

/** The first of the values that is present. */
const orElse = (...values: unknown[]) => values.find(present);

// ---- Time values ----

const DIGITS_RE = /^\d{10,13}$/;
const WALL_RE = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?/;
const DAY_RE = /^(\d{4})-(\d{2})-(\d{2})$/;

function fromNumber(n: number): number | null {
  if (!Number.isFinite(n)) return null;
  return n > 1e12 ? n : n * 1000;
}

/** A platform time as epoch milliseconds: seconds or milliseconds, a wall-clock text (zone ignored), ISO. */
export function timeOf(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null;
  if (typeof value === 'number') return fromNumber(value);
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (DIGITS_RE.test(text)) return fromNumber(Number(text));
  // The platform writes its own wall clock; whatever follows the minutes (fractions, a zone) is not read.
  let m = WALL_RE.exec(text);
  if (m) {
    const at = exactLocalDate(+m[1]!, +m[2]!, +m[3]!, +m[4]!, +m[5]!, m[6] ? +m[6] : 0);
    return at ? at.getTime() : null;
  }
  m = DAY_RE.exec(text);
  if (m) return exactLocalDate(+m[1]!, +m[2]!, +m[3]!)?.getTime() ?? null;
  const parsed = Date.parse(text);
  return Number.isFinite(parsed) ? parsed : null;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "10月18日 09:00" in local time; the empty text for a missing value. */
export function fmtClock(ms: unknown): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return '';
  const d = new Date(ms);
  if (Number.isNaN(d.getTime())) return '';
  return `${d.getMonth() + 1}月${d.getDate()}日 ${two(d.getHours())}:${two(d.getMinutes())}`;
}

export function moduleLabel(key: unknown): string {
  if (typeof key !== 'string' || key === '') return '';
  return MIREN_KEYS.find((row) => row.key === key)?.label ?? '';
}

// ---- Request builders ----

const enc = encodeURIComponent;
const get = (path: string, headers?: Record<string, string>): MirenRequest => ({
  url: `${MIREN_APP_API}${path}`,
  method: 'GET',
  ...(headers ? { headers } : {}),
});
const post = (path: string, body: Record<string, unknown>): MirenRequest => ({
  url: `${MIREN_APP_API}${path}`,
  method: 'POST',
  body,
});
const page = (pageNo: unknown, pageSize: unknown) =>
  `pageNo=${enc(String(pageNo))}&pageSize=${enc(String(pageSize))}`;

export function authHeaders(token: unknown): Record<string, string> {
  return present(token) ? { authorization: `Bearer ${String(token)}` } : {};
}

export function activityListRequest(pageNo: number = 1, pageSize: number = 20): MirenRequest {
  return get(`/activity/index/list?${page(pageNo, pageSize)}`);
}

export function activityDetailRequest(id: unknown): MirenRequest {
  return get(`/activity/index/get?id=${enc(textOf(id))}`);
}

export function captchaGetRequest(): MirenRequest {
  return post('/system/captcha/get', { captchaType: 'blockPuzzle' });
}

export function captchaCheckRequest(position: CaptchaPosition): MirenRequest {
  return post('/system/captcha/check', {
    captchaType: 'blockPuzzle',
    pointJson: aesEcbBase64(positionText(position.x, position.y), position.secretKey),
    token: position.token,
  });
}

export function loginRequest(fields: {
  username: string;
  password: string;
  captchaVerification: string;
}): MirenRequest {
  return post('/system/auth/login', {
    username: fields.username,
    password: fields.password,
    captchaVerification: fields.captchaVerification,
  });
}

export function myEnrollmentsRequest(
  token: unknown,
  pageNo: number = 1,
  pageSize: number = 50,
): MirenRequest {
  return get(`/activity/enroll/list?${page(pageNo, pageSize)}`, authHeaders(token));
}

export function wantListRequest(token: unknown, pageNo: number = 1, pageSize: number = 50): MirenRequest {
  return get(`/activity/want-to-participate/page?${page(pageNo, pageSize)}`, authHeaders(token));
}

// ---- Readers ----

/** The list of a page reply: `data` itself, or its `list`, or its `records`. */
export function listOf(reply: unknown): unknown[] {
  const data = isRecord(reply) ? reply.data : undefined;
  if (Array.isArray(data)) return data;
  if (!isRecord(data)) return [];
  if (Array.isArray(data.list)) return data.list;
  if (Array.isArray(data.records)) return data.records;
  return [];
}

function pageOf<T>(reply: unknown, normalize: (entry: unknown) => T | null): MirenPage<T> {
  const items: T[] = [];
  for (const entry of listOf(reply)) {
    const item = normalize(entry);
    if (item !== null) items.push(item);
  }
  const data = isRecord(reply) && isRecord(reply.data) ? reply.data : {};
  const total = numberOr(first(data, ['total', 'totalCount']), 0);
  return { total: total === 0 ? items.length : total, items };
}

export function parseActivityPage(reply: unknown): MirenPage<MirenActivity> {
  return pageOf(reply, normalizeActivity);
}

export function parseEnrollmentList(reply: unknown): MirenPage<MirenEnrollment> {
  return pageOf(reply, normalizeEnrollment);
}

export function parseActivityDetail(reply: unknown): MirenActivity | null {
  return isRecord(reply) ? normalizeActivity(reply.data) : null;
}

function normalizeSchedule(raw: unknown): MirenSchedule | null {
  if (!isRecord(raw)) return null;
  const enrollStart = timeOf(first(raw, ['enrollStartTime', 'signUpStartTime']));
  if (enrollStart === null) return null;
  return {
    id: textOf(first(raw, ['id', 'scheduleId'])),
    title: textOf(first(raw, ['title', 'name'])),
    enrollStart,
    enrollEnd: timeOf(first(raw, ['enrollEndTime', 'signUpEndTime'])),
    enrolled: numberOr(first(raw, ['enrolledNumber', 'validEnrolledNumber']), 0),
    capacity: capacityOf(raw.enrollNumber),
    infinite: raw.infinite === true,
    state: textOf(progressName(raw)),
  };
}

export function normalizeActivity(raw: unknown): MirenActivity | null {
  if (!isRecord(raw)) return null;
  // Blanks alone are still a title the platform gave, kept as they came; other titles lose their blanks.
  const given = textOf(first(raw, ['title', 'name']));
  const title = given.trim() || given;
  if (title === '') return null;
  const start = timeOf(first(raw, ['activityStartTime', 'startTime']));
  const rawEnd = timeOf(first(raw, ['activityEndTime', 'endTime']));
  const schedules: MirenSchedule[] = [];
  if (Array.isArray(raw.schedules)) {
    for (const entry of raw.schedules) {
      const session = normalizeSchedule(entry);
      if (session) schedules.push(session);
    }
  }
  // Each bound of the window comes from the summary when it reads as a time, else from the first session.
  const summary = isRecord(raw.schedule) ? raw.schedule : {};
  const enrollStart = timeOf(summary.enrollStartTime) ?? schedules[0]?.enrollStart ?? null;
  const enrollEnd = timeOf(summary.enrollEndTime) ?? schedules[0]?.enrollEnd ?? null;
  if (start === null && enrollStart === null) return null;
  let end: number | null = null;
  if (start !== null) end = rawEnd !== null && rawEnd >= start ? rawEnd : start + ACTIVITY_MS;
  return {
    id: textOf(first(raw, ['id', 'activityId'])),
    title,
    module: textOf(raw.module),
    start,
    end,
    place: textOf(first(raw, ['addr', 'address', 'place'])),
    state: textOf(orElse(progressName(raw), raw.statusName)),
    enrollStart,
    enrollEnd,
    enrolled: numberOr(first(raw, ['enrolledNumber', 'validEnrolledNumber']), 0),
    capacity: capacityOf(raw.enrollNumber),
    schedules,
    url: textOf(first(raw, ['mobileDetailUrl', 'pcDetailUrl'])),
    raw,
  };
}

export function normalizeEnrollment(raw: unknown): MirenEnrollment | null {
  if (!isRecord(raw)) return null;
  const activity = normalizeActivity(isRecord(raw.activity) ? raw.activity : raw);
  if (!activity) return null;
  const status = first(raw, ['statusName', 'statusNameDesc', 'stateName']) ?? progressName(raw);
  return {
    ...activity,
    enrollId: textOf(first(raw, ['id', 'enrollId'])),
    status: textOf(status),
    signed: raw.signIn === true || raw.signed === true || raw.checkIn === true,
  };
}

// ---- Ordering ----

const nowMs = (now: unknown) => (now === undefined ? Date.now() : new Date(now as number).getTime());

export function isUpcoming(item: MirenActivity | null | undefined, now?: Date | number): boolean {
  if (!item) return false;
  const at = nowMs(now);
  return (item.start !== null && item.start > at) || (item.enrollStart !== null && item.enrollStart > at);
}

/** The moment lists are ordered by: an opening still ahead, else the start, else after every real moment. */
export function nextMomentOf(item: MirenActivity | null | undefined, now?: Date | number): number {
  if (!item) return NEVER;
  const at = nowMs(now);
  if (item.enrollStart !== null && item.enrollStart > at) return item.enrollStart;
  return item.start ?? NEVER;
}

// ---- Event ids ----

const PLAIN_ID_RE = /^[A-Za-z0-9_-]+$/;
const EVENT_TAIL_RE = /^(?:act|(?:enroll|deadline)-\d+)$/;

/** FNV-1a over the text's code units, as eight hex digits. */
function digest(text: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h.toString(16).padStart(8, '0');
}

/**
 * The part of an event id that names its activity. An id of letters, digits, "_" and "-" stands as it is,
 * so stored events keep matching; every other code unit becomes "." and four hex digits, which no plain id
 * holds, so "a/b" and "ab" stay apart. An activity without an id is named by a digest of its title and
 * start behind "~", which neither of the other forms holds.
 */
export function mirenActivityKey(
  item: Pick<MirenActivity, 'id' | 'title' | 'start' | 'enrollStart'>,
): string {
  const id = textOf(item.id);
  if (PLAIN_ID_RE.test(id)) return id;
  if (id !== '') {
    let out = '';
    for (let i = 0; i < id.length; i++) {
      const ch = id[i]!;
      out += /[A-Za-z0-9_-]/.test(ch) ? ch : `.${id.charCodeAt(i).toString(16).padStart(4, '0')}`;
    }
    return out;
  }
  return `~${digest(`${textOf(item.title)}\u0000${String(item.start ?? item.enrollStart ?? '')}`)}`;
}

/** Whether a stored event id is one that `activityToEvents` makes for this activity. */
export function isMirenEventOf(
  eventId: unknown,
  item: Pick<MirenActivity, 'id' | 'title' | 'start' | 'enrollStart'>,
): boolean {
  if (typeof eventId !== 'string') return false;
  const prefix = `miren-${mirenActivityKey(item)}-`;
  return eventId.startsWith(prefix) && EVENT_TAIL_RE.test(eventId.slice(prefix.length));
}

// ---- Activity to reminder events ----

interface Moment {
  at: number;
  enrollEnd: number | null;
  enrolled: number;
  capacity: number | null;
}

/** Entries keyed by moment: the first occurrence keeps its place, the last one's details win. */
function byMoment(entries: Moment[]): Moment[] {
  const order: number[] = [];
  const found = new Map<number, Moment>();
  for (const entry of entries) {
    if (!found.has(entry.at)) order.push(entry.at);
    found.set(entry.at, entry);
  }
  return order.map((at) => found.get(at)!);
}

const quota = (m: Moment) => (m.capacity !== null ? `名额 ${m.enrolled}/${m.capacity}` : null);
const joinNotes = (head: string, parts: Array<string | null>) => [head, ...parts.filter(Boolean)].join('；');

/** The reminder events of one activity or enrolment record; no moment in the past ever becomes one. */
export function activityToEvents(
  item: MirenActivity | null | undefined,
  options: { now?: Date | number } = {},
): MirenEvent[] {
  if (!item) return [];
  const now = nowMs(options.now);
  const key = mirenActivityKey(item);
  const sessions = Array.isArray(item.schedules) ? item.schedules : [];
  const own = (at: number): Moment => ({
    at,
    enrollEnd: item.enrollEnd,
    enrolled: item.enrolled,
    capacity: item.capacity,
  });
  const startClock = item.start !== null ? `活动 ${fmtClock(item.start)}` : null;
  const event = (
    kind: string,
    title: string,
    start: number,
    end: number,
    reminders: readonly number[],
    notes: string,
    tags: string[],
  ): MirenEvent =>
    // The platform's texts are cut to the limits a reminder holds, so a long one is never refused.
    cleanEvent<MirenEvent>({
      id: `miren-${key}-${kind}`,
      title,
      type: 'meeting',
      start,
      end,
      location: item.place || '',
      notes,
      tags,
      autoReminders: false,
      reminders: [...reminders],
    });

  let openings: Moment[];
  let closings: Moment[];
  if (sessions.length > 0) {
    openings = byMoment(
      sessions
        .filter((s) => s.enrollStart > now)
        .map((s) => ({
          at: s.enrollStart,
          enrollEnd: s.enrollEnd,
          enrolled: s.enrolled,
          capacity: s.capacity,
        })),
    );
    closings = byMoment(
      sessions
        .filter((s) => s.enrollStart <= now && s.enrollEnd !== null && s.enrollEnd > now)
        .map((s) => ({
          at: s.enrollEnd!,
          enrollEnd: s.enrollEnd,
          enrolled: s.enrolled,
          capacity: s.capacity,
        })),
    );
  } else {
    const opensLater = item.enrollStart !== null && item.enrollStart > now;
    openings = opensLater ? [{ ...own(item.enrollStart!), enrolled: 0, capacity: null }] : [];
    closings = !opensLater && item.enrollEnd !== null && item.enrollEnd > now ? [own(item.enrollEnd)] : [];
  }

  const enrolment = (kind: 'enroll' | 'deadline', m: Moment, details: Array<string | null>) => {
    const word = kind === 'enroll' ? '报名开始' : '报名截止';
    return event(
      `${kind}-${m.at}`,
      `${word}：${item.title}`,
      m.at,
      m.at + ENROLL_EVENT_MS,
      kind === 'enroll' ? ENROLL_REMINDERS : DEADLINE_REMINDERS,
      joinNotes(`Miren：${word}`, details),
      ['Miren', '报名'],
    );
  };
  const events: MirenEvent[] = [
    ...openings.map((m) =>
      enrolment('enroll', m, [
        m.enrollEnd !== null ? `报名截止 ${fmtClock(m.enrollEnd)}` : null,
        startClock,
        quota(m),
      ]),
    ),
    ...closings.map((m) => enrolment('deadline', m, [quota(m), startClock])),
  ];
  if (item.start !== null && item.start > now) {
    const end = item.end !== null && item.end > item.start ? item.end : item.start + ACTIVITY_MS;
    const label = moduleLabel(item.module);
    const parts = [
      label ? `Miren：${label}` : null,
      item.state ? `状态：${item.state}` : null,
      item.enrollStart !== null ? `报名 ${fmtClock(item.enrollStart)} 开` : null,
    ].filter(Boolean);
    events.push(event('act', item.title, item.start, end, ACTIVITY_REMINDERS, parts.join('；'), ['Miren']));
  }
  return events;
}

// ---- The slider login ----

/** The compact JSON of the position, x before y, whole numbers: {"x":137,"y":5}. */
export function positionText(x: unknown, y: unknown = CAPTCHA_Y): string {
  const whole = (v: unknown) => {
    const n = Math.round(Number(v));
    return Number.isFinite(n) ? n : 0;
  };
  return `{"x":${whole(x)},"y":${whole(y ?? CAPTCHA_Y)}}`;
}

/** The login's second proof of the position: the puzzle's token, "---" and the position, as one text. */
export function captchaVerificationOf(position: CaptchaPosition): string {
  return aesEcbBase64(`${position.token}---${positionText(position.x, position.y)}`, position.secretKey);
}

export function parseCaptcha(reply: unknown): MirenCaptcha | null {
  if (!isRecord(reply)) return null;
  const data = present(reply.repData) ? reply.repData : reply.data;
  if (!isRecord(data) || !present(data.token) || !present(data.secretKey)) return null;
  const picture = (b64: unknown) => (present(b64) ? `data:image/png;base64,${String(b64)}` : '');
  return {
    token: String(data.token),
    secretKey: String(data.secretKey),
    image: picture(data.originalImageBase64),
    piece: picture(data.jigsawImageBase64),
  };
}

export function parseLogin(reply: unknown): MirenLoginResult {
  const data = isRecord(reply) && isRecord(reply.data) ? reply.data : {};
  if (isRecord(reply) && (reply.code === 0 || reply.code === 200) && present(data.accessToken)) {
    return {
      ok: true,
      token: String(data.accessToken),
      refreshToken: textOf(data.refreshToken),
      message: '',
    };
  }
  const said = isRecord(reply) ? first(reply, ['msg', 'message']) : undefined;
  return { ok: false, token: '', refreshToken: '', message: textOf(said) || '登录没成功（学校没给原因）' };
}

/** A position on a picture shown at another width, in design pixels. */
export function designX(
  shown: unknown,
  shownWidth: unknown,
  designWidth: number = CAPTCHA_DESIGN_WIDTH,
): number {
  const width =
    typeof shownWidth === 'number' && Number.isFinite(shownWidth) && shownWidth !== 0
      ? shownWidth
      : designWidth;
  const x = typeof shown === 'number' && Number.isFinite(shown) ? shown : 0;
  return Math.round((x * designWidth) / width);
}

// ---- AES-128, ECB, PKCS#7 ----

// The S-box comes from the field itself, once per load: the inverse in GF(2^8) (through the logarithms of
// the generator 3), then the affine map with the constant 0x63. The round tables fold SubBytes, ShiftRows
// and MixColumns into four look-ups a column.
const SBOX = new Uint8Array(256);
const T0 = new Uint32Array(256);
const T1 = new Uint32Array(256);
const T2 = new Uint32Array(256);
const T3 = new Uint32Array(256);
const RCON = [0x01, 0x02, 0x04, 0x08, 0x10, 0x20, 0x40, 0x80, 0x1b, 0x36];

const xtime = (b: number) => ((b << 1) ^ (b & 0x80 ? 0x1b : 0)) & 0xff;

(function buildTables() {
  const exp = new Uint8Array(256);
  const log = new Uint8Array(256);
  for (let i = 0, x = 1; i < 255; i++) {
    exp[i] = x;
    log[x] = i;
    x ^= xtime(x);
  }
  const rotl = (b: number, n: number) => ((b << n) | (b >> (8 - n))) & 0xff;
  for (let a = 0; a < 256; a++) {
    const inv = a === 0 ? 0 : exp[(255 - log[a]!) % 255]!;
    const s = inv ^ rotl(inv, 1) ^ rotl(inv, 2) ^ rotl(inv, 3) ^ rotl(inv, 4) ^ 0x63;
    SBOX[a] = s;
    const s2 = xtime(s);
    const t = ((s2 << 24) | (s << 16) | (s << 8) | (s2 ^ s)) >>> 0;
    T0[a] = t;
    T1[a] = ((t >>> 8) | (t << 24)) >>> 0;
    T2[a] = ((t >>> 16) | (t << 16)) >>> 0;
    T3[a] = ((t >>> 24) | (t << 8)) >>> 0;
  }
})();

function bytesOf(value: string | ArrayLike<number>): Uint8Array {
  if (typeof value === 'string') return utf8ToBytes(value);
  return value instanceof Uint8Array ? value : Uint8Array.from(value, (b) => b & 0xff);
}

/** The 44 words of the AES-128 key schedule, columns as big-endian words. */
function expandKey(key: Uint8Array): Uint32Array {
  const w = new Uint32Array(44);
  for (let i = 0; i < 4; i++) {
    w[i] = ((key[4 * i]! << 24) | (key[4 * i + 1]! << 16) | (key[4 * i + 2]! << 8) | key[4 * i + 3]!) >>> 0;
  }
  for (let i = 4; i < 44; i++) {
    let t = w[i - 1]!;
    if (i % 4 === 0) {
      t =
        ((SBOX[(t >>> 16) & 0xff]! << 24) |
          (SBOX[(t >>> 8) & 0xff]! << 16) |
          (SBOX[t & 0xff]! << 8) |
          SBOX[t >>> 24]!) ^
        (RCON[i / 4 - 1]! << 24);
    }
    w[i] = (w[i - 4]! ^ t) >>> 0;
  }
  return w;
}

function encryptBlocks(data: Uint8Array, w: Uint32Array): void {
  for (let o = 0; o < data.length; o += 16) {
    let s0 = ((data[o]! << 24) | (data[o + 1]! << 16) | (data[o + 2]! << 8) | data[o + 3]!) ^ w[0]!;
    let s1 = ((data[o + 4]! << 24) | (data[o + 5]! << 16) | (data[o + 6]! << 8) | data[o + 7]!) ^ w[1]!;
    let s2 = ((data[o + 8]! << 24) | (data[o + 9]! << 16) | (data[o + 10]! << 8) | data[o + 11]!) ^ w[2]!;
    let s3 = ((data[o + 12]! << 24) | (data[o + 13]! << 16) | (data[o + 14]! << 8) | data[o + 15]!) ^ w[3]!;
    for (let r = 1; r < 10; r++) {
      const k = 4 * r;
      const t0 = T0[s0 >>> 24]! ^ T1[(s1 >>> 16) & 0xff]! ^ T2[(s2 >>> 8) & 0xff]! ^ T3[s3 & 0xff]! ^ w[k]!;
      const t1 =
        T0[s1 >>> 24]! ^ T1[(s2 >>> 16) & 0xff]! ^ T2[(s3 >>> 8) & 0xff]! ^ T3[s0 & 0xff]! ^ w[k + 1]!;
      const t2 =
        T0[s2 >>> 24]! ^ T1[(s3 >>> 16) & 0xff]! ^ T2[(s0 >>> 8) & 0xff]! ^ T3[s1 & 0xff]! ^ w[k + 2]!;
      const t3 =
        T0[s3 >>> 24]! ^ T1[(s0 >>> 16) & 0xff]! ^ T2[(s1 >>> 8) & 0xff]! ^ T3[s2 & 0xff]! ^ w[k + 3]!;
      s0 = t0;
      s1 = t1;
      s2 = t2;
      s3 = t3;
    }
    // The last round has no MixColumns: bare S-box bytes, shifted rows, the last round key.
    putWord(data, o, lastColumn(s0, s1, s2, s3) ^ w[40]!);
    putWord(data, o + 4, lastColumn(s1, s2, s3, s0) ^ w[41]!);
    putWord(data, o + 8, lastColumn(s2, s3, s0, s1) ^ w[42]!);
    putWord(data, o + 12, lastColumn(s3, s0, s1, s2) ^ w[43]!);
  }
}

const lastColumn = (a: number, b: number, c: number, d: number) =>
  (SBOX[a >>> 24]! << 24) |
  (SBOX[(b >>> 16) & 0xff]! << 16) |
  (SBOX[(c >>> 8) & 0xff]! << 8) |
  SBOX[d & 0xff]!;

function putWord(data: Uint8Array, at: number, word: number): void {
  data[at] = word >>> 24;
  data[at + 1] = (word >>> 16) & 0xff;
  data[at + 2] = (word >>> 8) & 0xff;
  data[at + 3] = word & 0xff;
}

/**
 * AES-128-ECB of the text's UTF-8 bytes (or of the bytes given), PKCS#7 padded, in standard base64. The
 * key is its first 16 bytes, zero-filled when shorter.
 */
export function aesEcbBase64(text: string | ArrayLike<number>, key: string | ArrayLike<number>): string {
  const keyBytes = new Uint8Array(16);
  keyBytes.set(bytesOf(key).subarray(0, 16));
  const plain = bytesOf(text);
  const pad = 16 - (plain.length % 16);
  const data = new Uint8Array(plain.length + pad);
  data.set(plain);
  data.fill(pad, plain.length);
  encryptBlocks(data, expandKey(keyBytes));
  return bytesToBase64(data);
}

/** The platform's reply body as JSON; null when the bytes are no base64, or the text no JSON. */
export function bodyJson(bodyB64: unknown): unknown {
  let text: string;
  try {
    text = bytesToUtf8(base64ToBytes(bodyB64 ?? ''));
  } catch {
    return null;
  }
  try {
    return JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  } catch {
    return null;
  }
}

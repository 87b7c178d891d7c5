// Read-only access to the device's own calendar: whether the app may read it, a request for that
// permission, and the events of a time range. Inside the iOS shell the page asks by shell messages and
// pairs each answer with its request, with time-outs; the Android shell has no script bridge, so there
// the page calls three routes of the shell's local server. Both give the same records. Nothing here writes
// to the calendar. The answers arrive as page events raised by the bridge, whose receiver stays the only
// one, and no operation here ever rejects.

import { asDate } from '../../core/time';
import { isRecord } from '../../core/values';
import {
  getSystemCalendarEventsFromLocalServer,
  getSystemCalendarStatusFromLocalServer,
  postSystemCalendarAskToLocalServer,
} from './api';
import { postToShell } from './shell-bridge';
import { deviceCalendarReachable, shellKind } from './shell-detect';

export const EVENTS_TIMEOUT_MS = 8000;
export const STATUS_TIMEOUT_MS = 2500;
/** The longest range meant for one read; the screen asks for 30 days at most and nothing here cuts. */
export const SYSTEM_CALENDAR_MAX_DAYS = 180;

export interface SystemCalendarStatus {
  known: boolean;
  platform: string;
  authorized: boolean;
  canAsk: boolean;
  calendarCount: number;
}

export interface SystemCalendarEvent {
  title: string;
  start: Date;
  end: Date;
  allDay: boolean;
  calendar: string;
  location: string;
}

export type SystemCalendarReply =
  | { ok: true; events: SystemCalendarEvent[]; truncated: boolean }
  | { ok: false; events: SystemCalendarEvent[]; truncated: false; error: string };

const ERROR_TEXT: Readonly<Record<string, string>> = {
  denied: '系统「日历」的读取权限还没给这个 App',
  unavailable: '这台设备上读不到系统日历（或者壳的版本太老，没有这条通道）',
  badRange: '时间范围不对（这是程序的错，不是您的操作问题）',
  failed: '读了但没成功（可能是壳那边出了错，或者超时了）',
};

export function describeSystemCalendarError(code: unknown): string {
  return typeof code === 'string' && Object.hasOwn(ERROR_TEXT, code) ? ERROR_TEXT[code] : '读不到系统日历';
}

const STATUS_KEY = '__status#';

let status: SystemCalendarStatus = {
  known: false,
  platform: '',
  authorized: false,
  canAsk: false,
  calendarCount: 0,
};
let counter = 0;
const pending = new Map<string, (value: unknown) => void>();

export function systemCalendarStatus(): SystemCalendarStatus {
  return { ...status };
}

/** Inside the iOS or the Android shell, granted or not: the screen is needed to say how to grant it. */
export function systemCalendarAllowed(): boolean {
  return deviceCalendarReachable();
}

/** Back to a fresh page load, answering every wait with nothing; the page itself never calls it. */
export function resetSystemCalendar(): void {
  for (const done of [...pending.values()]) done(undefined);
  status = { known: false, platform: '', authorized: false, canAsk: false, calendarCount: 0 };
  counter = 0;
}

function setStatus(report: Record<string, unknown>): SystemCalendarStatus {
  const platform = report.platform;
  const count =
    typeof report.calendarCount === 'number' ? report.calendarCount : Number(report.calendarCount);
  status = {
    known: true,
    platform:
      typeof platform === 'string' && platform !== ''
        ? platform
        : typeof platform === 'number'
          ? String(platform)
          : status.platform,
    authorized: report.authorized === true,
    canAsk: report.canAsk === true,
    calendarCount: Number.isFinite(count) ? count : 0,
  };
  try {
    window.dispatchEvent(
      new CustomEvent('sorvane:system-calendar', { detail: { kind: 'status', ...status } }),
    );
  } catch {
    // nobody depends on it
  }
  return systemCalendarStatus();
}

/** A wait for one answer, ended by the answer or, with nothing, by its time-out. */
function wait(key: string, timeoutMs: number): Promise<unknown> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      pending.delete(key);
      resolve(undefined);
    }, timeoutMs);
    pending.set(key, (value) => {
      clearTimeout(timer);
      pending.delete(key);
      resolve(value);
    });
  });
}

// ---- Reading what the shells answer ----

const DATE_HEAD = /^(\d{4})-(\d{2})-(\d{2})/;

function readInstant(value: unknown, allDay: boolean): Date | null {
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  if (allDay && typeof value === 'string') {
    // An all-day event arrives as 00:00 UTC of its date: its own calendar date is meant, in every zone.
    const m = DATE_HEAD.exec(value);
    if (m) {
      const day = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
      if (Number.isFinite(day.getTime())) return day;
    }
  }
  const at = new Date(value);
  return Number.isFinite(at.getTime()) ? at : null;
}

const textOf = (value: unknown): string =>
  typeof value === 'string' ? value : value == null ? '' : String(value);

export function normalizeSystemCalendarEvent(raw: unknown): SystemCalendarEvent | null {
  if (!isRecord(raw)) return null;
  const allDay = raw.allDay === true;
  const start = readInstant(raw.start, allDay);
  if (!start) return null;
  return {
    title: textOf(raw.title),
    start,
    end: readInstant(raw.end, allDay) ?? new Date(start.getTime()),
    allDay,
    calendar: textOf(raw.calendar),
    location: textOf(raw.location),
  };
}

function failure(error: string): SystemCalendarReply {
  return { ok: false, events: [], truncated: false, error };
}

function normalizeReply(reply: unknown): SystemCalendarReply {
  if (!isRecord(reply) || reply.ok !== true) {
    const code = isRecord(reply) ? reply.error : undefined;
    return failure(code !== undefined && code !== null && code !== '' ? String(code) : 'failed');
  }
  const events = (Array.isArray(reply.events) ? reply.events : [])
    .map(normalizeSystemCalendarEvent)
    .filter((e): e is SystemCalendarEvent => e !== null);
  return { ok: true, events, truncated: reply.truncated === true };
}

function onShellMessage(message: unknown): void {
  if (!isRecord(message)) return;
  if (message.type === 'calendarStatus') {
    setStatus(message);
    // One report is the status for the whole page: it ends every status wait, whoever started it.
    for (const [key, done] of [...pending]) if (key.startsWith(STATUS_KEY)) done(systemCalendarStatus());
    return;
  }
  if (message.type === 'calendarEvents') {
    const id = message.requestId === undefined || message.requestId === null ? '' : String(message.requestId);
    // Only a read's own id: an answer is never given to another request, nor to a status wait.
    if (id === '' || id.startsWith(STATUS_KEY)) return;
    pending.get(id)?.(normalizeReply(message));
  }
}

if (typeof window !== 'undefined' && typeof window.addEventListener === 'function') {
  window.addEventListener('sorvane:system-calendar-shell', (e) => onShellMessage((e as CustomEvent).detail));
}

// ---- Asking ----

async function jsonOf(res: Response): Promise<unknown> {
  try {
    return JSON.parse(await res.text());
  } catch {
    return undefined;
  }
}

async function askStatus(dialog: boolean): Promise<SystemCalendarStatus> {
  if (!systemCalendarAllowed()) return systemCalendarStatus();
  if (shellKind() !== 'ios') {
    try {
      const res = await (dialog
        ? postSystemCalendarAskToLocalServer()
        : getSystemCalendarStatusFromLocalServer());
      if (res.status < 200 || res.status > 299) return systemCalendarStatus();
      const body = await jsonOf(res);
      return isRecord(body) ? setStatus(body) : systemCalendarStatus();
    } catch {
      return systemCalendarStatus();
    }
  }
  const answer = wait(`${STATUS_KEY}${++counter}`, STATUS_TIMEOUT_MS);
  // The wait runs its full time even when the message could not be handed over.
  postToShell({ type: dialog ? 'calendarAuth' : 'calendarStatus' });
  const got = await answer;
  return isRecord(got) ? (got as unknown as SystemCalendarStatus) : systemCalendarStatus();
}

/** Asks the shell for the status, without a dialog. */
export function refreshSystemCalendarStatus(): Promise<SystemCalendarStatus> {
  return askStatus(false);
}

/**
 * Asks the system for the permission (from a user's tap). The Android route answers the state from before
 * the user's choice, so the screen sends the user to "刷新" afterwards.
 */
export function requestSystemCalendarAccess(): Promise<SystemCalendarStatus> {
  return askStatus(true);
}

function instantOf(value: unknown): Date | null {
  if (value === undefined || value === null || value === '') return null;
  const at = value instanceof Date ? value : asDate(value as string | number);
  return Number.isFinite(at.getTime()) ? at : null;
}

/** The events that lie in [from, to). */
export async function loadSystemCalendarEvents(
  range: { from?: unknown; to?: unknown } = {},
): Promise<SystemCalendarReply> {
  const from = instantOf(range?.from);
  const to = instantOf(range?.to);
  if (!from || !to || from.getTime() >= to.getTime()) return failure('badRange');
  if (!systemCalendarAllowed()) return failure('unavailable');
  const fromIso = from.toISOString();
  const toIso = to.toISOString();
  if (shellKind() !== 'ios') {
    try {
      // An error answer still carries its code in the body ({ok false, error}).
      const body = await jsonOf(await getSystemCalendarEventsFromLocalServer(fromIso, toIso));
      return body === undefined ? failure('failed') : normalizeReply(body);
    } catch {
      return failure('failed');
    }
  }
  const requestId = `c${++counter}`;
  const answer = wait(requestId, EVENTS_TIMEOUT_MS);
  if (!postToShell({ type: 'calendarEvents', requestId, from: fromIso, to: toIso })) {
    pending.get(requestId)?.(undefined);
    await answer;
    return failure('unavailable');
  }
  const got = await answer;
  return got === undefined ? failure('failed') : (got as SystemCalendarReply);
}

// Inside a shell with a script bridge the timetable lives in the page (in local mode the shell cannot read
// it), so the page keeps the shell's local server supplied with the course calendar; that server serves
// the last text it received as "/calendar.ics", to which the device's calendar subscribes. Elsewhere
// nothing is published: the desktop server builds its own feed, the browser and the Android shell have
// no such server. A publication never rejects: its outcome is the status the settings card shows.

import type { Settings } from '../../core/types';
import { isRecord } from '../../core/values';
import { publishCalendarFeedToLocalServer } from './api';
import { inShell } from './shell-detect';
import { getState } from './store';

export const FEED_DESC =
  '设备上这份课表订阅源：App 里的课表一改，这里跟着变（App 不在运行、本机服务停了的时候，系统日历刷新不到新的）';
export const FEED_DELAY_MS = 2000;

export interface FeedStatus {
  /** Epoch milliseconds of the attempt. */
  at: number;
  ok: boolean;
  events?: number;
  courses?: number;
  bytes?: number;
  status?: number;
  error?: string;
}

let status: FeedStatus | null = null;
let lastText: string | null = null;
let timer: ReturnType<typeof setTimeout> | null = null;

export function calendarFeedStatus(): FeedStatus | null {
  return status ? { ...status } : null;
}

/** Back to a fresh page load; the page itself never calls it. */
export function resetCalendarFeed(): void {
  if (timer !== null) clearTimeout(timer);
  timer = null;
  status = null;
  lastText = null;
}

function messageOf(err: unknown): string {
  const message = (err as { message?: unknown } | null)?.message;
  return message === undefined || message === null || message === '' ? String(err) : String(message);
}

export async function publishCalendarFeed(
  options: { force?: boolean } = {},
): Promise<FeedStatus | { ok: false; error: 'not-shell' }> {
  if (!inShell()) return { ok: false, error: 'not-shell' };
  const at = Date.now();
  try {
    const state = getState();
    const courses = Array.isArray(state.courses) ? state.courses : [];
    const events = Array.isArray(state.events) ? state.events : [];
    const settings = (isRecord(state.settings) ? state.settings : {}) as Partial<Settings>;
    // The calendar writer is loaded with the first publication: only a shell ever publishes.
    const { buildCourseCalendar } = await import('../../core/ics');
    const calendar = buildCourseCalendar(courses, {
      events,
      settings,
      now: new Date(at),
      description: FEED_DESC,
    });
    // An unchanged text after a success is not sent again; a failure never holds a retry back.
    if (options?.force !== true && calendar.text === lastText && status?.ok === true) return { ...status };
    lastText = calendar.text;
    const answer = await publishCalendarFeedToLocalServer(calendar.text);
    status = { at, events: calendar.events, courses: calendar.courses, ...answer };
  } catch (err) {
    status = { at, ok: false, error: messageOf(err) };
  }
  return { ...status };
}

/** Publishes 2000 ms after the last call, so that a burst of changes publishes once. */
export function scheduleCalendarFeed(): void {
  if (!inShell()) return;
  if (timer !== null) clearTimeout(timer);
  timer = setTimeout(() => {
    timer = null;
    void publishCalendarFeed();
  }, FEED_DELAY_MS);
}

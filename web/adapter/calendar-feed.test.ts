// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { importCourses } from '../../core/course-import';
import { defaultDb } from '../../core/defaults';
import { PERIODS, TERM_START } from '../../test-support/courses';
import {
  calendarFeedStatus,
  FEED_DESC,
  publishCalendarFeed,
  resetCalendarFeed,
  scheduleCalendarFeed,
} from './calendar-feed';
import { createPageStore, setState } from './store';

/**
 * The month index counts from 0, so 8 is September. The fake clock starts here before each test,
 * so every expected `at` below is this instant plus the milliseconds advanced.
 */
const NOW = new Date(2026, 8, 1, 8, 0, 0);
const SETTINGS = { termStart: TERM_START, termWeeks: 16, sectionTimes: PERIODS };
/** One course of two weeks, with its course event, as the import stores them. */
const TIMETABLE = defaultDb(NOW);
// The import writes into TIMETABLE itself, so its return value is ignored. One weekly slot in
// weeks 1 and 2 yields one course and two events, the counts expected below.
importCourses(
  TIMETABLE,
  {
    courses: [
      { key: 'c1', title: '高等数学', dayOfWeek: 1, sections: [1, 2], weeks: [1, 2], location: '教三' },
    ],
    meta: { source: 'manual', ...SETTINGS },
    mode: 'replace',
  },
  NOW,
);
const { courses: COURSES, events: EVENTS } = TIMETABLE;

type Answer = { status: number; body?: unknown } | Error;
/**
 * Each request takes one answer from the front. An Error makes fetch reject, and an empty queue
 * falls back to a 200 with 1234 bytes.
 */
let answers: Answer[] = [];
const sent: string[] = [];

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  resetCalendarFeed();
  createPageStore({ now: () => new Date() });
  sent.length = 0;
  answers = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (_url: string, init: RequestInit) => {
      // Recorded before the answer is chosen, so `sent` counts failed requests too.
      sent.push(JSON.parse(String(init.body)).ics);
      const next = answers.shift() ?? { status: 200, body: { ok: true, bytes: 1234 } };
      if (next instanceof Error) throw next;
      return new Response(JSON.stringify(next.body ?? {}), { status: next.status });
    }),
  );
  (window as unknown as { __sorvaneInShell?: string }).__sorvaneInShell = 'ios';
});

afterEach(() => {
  delete (window as unknown as { __sorvaneInShell?: string }).__sorvaneInShell;
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('course calendar feed', () => {
  it('outside a shell answers not-shell, records nothing and schedules nothing', async () => {
    delete (window as unknown as { __sorvaneInShell?: string }).__sorvaneInShell;
    expect(await publishCalendarFeed({ force: true })).toEqual({ ok: false, error: 'not-shell' });
    scheduleCalendarFeed();
    // Longer than the 2 s publishing delay, so a publish that had been scheduled would have shown
    // up by now.
    await vi.advanceTimersByTimeAsync(5000);
    expect([calendarFeedStatus(), sent.length]).toEqual([null, 0]);
  });

  it('sends the course calendar with the feed description and records the counts and the bytes', async () => {
    setState({ courses: COURSES, events: EVENTS, settings: SETTINGS as never });
    const status = await publishCalendarFeed();
    expect(status).toEqual({ at: NOW.getTime(), events: 2, courses: 1, ok: true, bytes: 1234 });
    // iCalendar folds long lines with a CRLF and a space; these are removed first because a fold
    // could split the description.
    expect(sent[0].replace(/\r\n /g, '')).toContain(`X-WR-CALDESC:${FEED_DESC}`);
    expect(sent[0].match(/BEGIN:VEVENT/g)).toHaveLength(2);
    expect(calendarFeedStatus()).toEqual(status);
  });

  it('skips an identical text after a success, unless forced; never after a failure', async () => {
    const first = await publishCalendarFeed();
    // Moving the clock makes a fresh status distinguishable: equality with `first` includes its
    // old `at`.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await publishCalendarFeed()).toEqual(first);
    expect(sent).toHaveLength(1);
    const forced = await publishCalendarFeed({ force: true });
    expect(forced.ok && (forced as { at: number }).at).toBe(NOW.getTime() + 60_000);
    expect(sent).toHaveLength(2);
    answers = [{ status: 404 }];
    expect(await publishCalendarFeed({ force: true })).toEqual({
      at: NOW.getTime() + 60_000,
      events: 0,
      courses: 0,
      ok: false,
      status: 404,
      error: 'http 404',
    });
    // Same text and no force, yet it goes out because the last attempt failed: first, forced, 404
    // and this one make four.
    await publishCalendarFeed();
    expect(sent).toHaveLength(4);
  });

  it('a failed request or builder ends in a status with the message, never a rejection', async () => {
    answers = [new TypeError('Load failed')];
    expect(await publishCalendarFeed()).toMatchObject({ ok: false, error: 'Load failed', events: 0 });
    const broken = {
      ...EVENTS[0],
      // Defined after the spread, so it replaces the copied title and throws when the builder
      // reads it. That is before any request, so the status has no counts, unlike the network
      // failure above.
      get title(): string {
        throw new Error('课表读不出来');
      },
    };
    setState({ courses: COURSES, events: [broken], settings: SETTINGS as never });
    expect(await publishCalendarFeed()).toEqual({ at: NOW.getTime(), ok: false, error: '课表读不出来' });
  });

  it('ten calls within a second publish once, 2 s after the last', async () => {
    setState({ courses: COURSES, events: EVENTS, settings: SETTINGS as never });
    for (let i = 0; i < 10; i++) {
      scheduleCalendarFeed();
      await vi.advanceTimersByTimeAsync(100);
    }
    // The calls fall at 0, 100, up to 900 ms, and the loop ends at 1000. Adding 1899 gives 2899,
    // one millisecond short of 900 + 2000.
    await vi.advanceTimersByTimeAsync(1899);
    expect(sent).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent).toHaveLength(1);
    // Shows that the nine earlier calls left no timers of their own behind.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sent).toHaveLength(1);
    expect(calendarFeedStatus()?.at).toBe(NOW.getTime() + 2900);
  });
});

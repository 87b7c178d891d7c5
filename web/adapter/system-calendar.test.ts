// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearShellGlobals, shellWindow } from '../../test-support/shell-globals';
import { installShellReceiver, resetBridgeState } from './shell-bridge';
import {
  describeSystemCalendarError,
  loadSystemCalendarEvents,
  normalizeSystemCalendarEvent,
  refreshSystemCalendarStatus,
  requestSystemCalendarAccess,
  resetSystemCalendar,
  systemCalendarAllowed,
  systemCalendarStatus,
} from './system-calendar';

/**
 * One window handle serves the whole file. Tests plant shell globals on it to pose as a browser,
 * an iOS shell or an Android shell, so those globals have to be cleared after each test.
 */
const w = shellWindow();
const FROM = new Date('2026-09-07T00:00:00.000Z');
const TO = new Date('2026-09-14T00:00:00.000Z');

/**
 * The iOS stub looks this variable up at the moment of the post, so giving it a new array before
 * each test is enough to start with an empty log.
 */
let posted: Array<Record<string, unknown>> = [];
/**
 * Poses as the iOS shell: outgoing messages land in `posted`, and the receiver is installed so
 * that `shell()` can deliver answers. Call it before starting a read or a status wait.
 */
function ios(): void {
  w.webkit = {
    messageHandlers: { sorvane: { postMessage: (m: Record<string, unknown>) => posted.push(m) } },
  };
  installShellReceiver();
}
/**
 * Plays the shell's side of the bridge. Without an installed receiver the optional call drops the
 * message silently, and a test would then see a time-out instead of an error.
 */
const shell = (m: unknown) => w.__sorvaneNative?.onMessage(m);
const raw = (title: string, start = '2026-09-08T01:00:00.000Z') => ({
  title,
  start,
  end: '2026-09-08T02:00:00.000Z',
  allDay: false,
  calendar: '工作',
  location: '',
});

// The calendar module keeps its status, counter and waits between tests. Resetting the counter is
// what lets a test name its first read 'c1', and the fake clock must be in place before a wait
// sets its timer.
beforeEach(() => {
  vi.useFakeTimers();
  posted = [];
  resetBridgeState();
  resetSystemCalendar();
});
afterEach(() => {
  clearShellGlobals();
  vi.unstubAllGlobals();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('where the device calendar exists', () => {
  it.each([
    ['browser', () => {}, false],
    ['ios', ios, true],
    ['ios marker', () => (w.__sorvaneInShell = 'ios'), true],
    ['generic', () => (w.sorvaneNative = { post: () => {} }), false],
    ['android', () => (w.__sorvanePlatform = 'android'), true],
  ])('%s: allowed %j', (_name, setUp, allowed) => {
    // The table is built while tests are collected, so a row carries a function. The globals are
    // set here, after the shared reset has run.
    setUp();
    expect(systemCalendarAllowed()).toBe(allowed);
  });

  // The range is half-open, so equal ends hold nothing and are refused like reversed, missing or
  // unreadable ones.
  it.each([
    [FROM, FROM],
    ['not a date', TO],
    [FROM, undefined],
    [TO, FROM],
  ])('a range %j to %j is badRange and sends nothing, also inside a shell', async (from, to) => {
    // Inside a shell a read could really be sent, so the empty `posted` below proves that the
    // range is checked before an id is taken or a message posted.
    ios();
    expect(await loadSystemCalendarEvents({ from, to })).toEqual({
      ok: false,
      events: [],
      truncated: false,
      error: 'badRange',
    });
    expect(posted).toEqual([]);
  });

  it('a valid range in a browser or a generic shell is unavailable; the status is the copy at once', async () => {
    expect(await loadSystemCalendarEvents({ from: FROM, to: TO })).toMatchObject({ error: 'unavailable' });
    w.sorvaneNative = { post: vi.fn() };
    // Ends may also be an ISO string or a number of milliseconds. Reaching 'unavailable' rather
    // than 'badRange' shows that both were understood.
    expect(await loadSystemCalendarEvents({ from: FROM.toISOString(), to: TO.getTime() })).toMatchObject({
      error: 'unavailable',
    });
    // The clock is not advanced here: had a status wait been started, this await would never
    // finish.
    expect(await refreshSystemCalendarStatus()).toEqual({
      known: false,
      platform: '',
      authorized: false,
      canAsk: false,
      calendarCount: 0,
    });
  });

  // 'toString' is a name that plain objects inherit. The lookup accepts own keys only, so it gets
  // the general text and not a function.
  it.each([
    ['denied', '系统「日历」的读取权限还没给这个 App'],
    ['unavailable', '这台设备上读不到系统日历（或者壳的版本太老，没有这条通道）'],
    ['badRange', '时间范围不对（这是程序的错，不是您的操作问题）'],
    ['failed', '读了但没成功（可能是壳那边出了错，或者超时了）'],
    ['toString', '读不到系统日历'],
    [undefined, '读不到系统日历'],
  ])('the code %j reads %j', (code, text) => {
    expect(describeSystemCalendarError(code)).toBe(text);
  });
});

describe('the iOS channel', () => {
  // Status waits draw from the same counter as reads: c1 is the first read, the two status calls
  // take 2 and 3, so the next read is c4. Stamps without a zone mean local time, hence the
  // expected values built from local date parts.
  it('sends the range as UTC stamps with milliseconds under one counter for reads and status waits', async () => {
    ios();
    void loadSystemCalendarEvents({ from: FROM, to: TO });
    void refreshSystemCalendarStatus();
    void requestSystemCalendarAccess();
    void loadSystemCalendarEvents({ from: '2026-09-07T08:00:00', to: '2026-09-08T08:00:00' });
    expect(posted).toEqual([
      {
        type: 'calendarEvents',
        requestId: 'c1',
        from: '2026-09-07T00:00:00.000Z',
        to: '2026-09-14T00:00:00.000Z',
      },
      { type: 'calendarStatus' },
      { type: 'calendarAuth' },
      {
        type: 'calendarEvents',
        requestId: 'c4',
        from: new Date(2026, 8, 7, 8).toISOString(),
        to: new Date(2026, 8, 8, 8).toISOString(),
      },
    ]);
  });

  it('two reads answered in reverse order each get their own events', async () => {
    ios();
    const first = loadSystemCalendarEvents({ from: FROM, to: TO });
    const second = loadSystemCalendarEvents({ from: FROM, to: TO });
    shell({ type: 'calendarEvents', requestId: 'c2', ok: true, events: [raw('二')], truncated: true });
    // The answer to the first read comes last and carries two bad entries. The string is no record
    // and 'never' is no date, so both are dropped and the good event survives.
    shell({
      type: 'calendarEvents',
      requestId: 'c1',
      ok: true,
      events: [raw('一'), 'junk', raw('坏', 'never')],
    });
    expect((await first).events.map((e) => e.title)).toEqual(['一']);
    expect(await second).toMatchObject({ ok: true, truncated: true, events: [{ title: '二' }] });
  });

  it('no answer fails after 8 s; the late answer and an id-less one are dropped', async () => {
    ios();
    const read = loadSystemCalendarEvents({ from: FROM, to: TO });
    // An answer without an id cannot be paired with a read, so it is ignored and the read goes on
    // waiting.
    shell({ type: 'calendarEvents', ok: true, events: [raw('无编号')] });
    let settled = false;
    void read.then(() => (settled = true));
    // One millisecond short of the 8000 limit. The async form also lets promise callbacks run,
    // without which `settled` could stay false for the wrong reason.
    await vi.advanceTimersByTimeAsync(7999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await read).toEqual({ ok: false, events: [], truncated: false, error: 'failed' });
    const next = loadSystemCalendarEvents({ from: FROM, to: TO });
    // The time-out removed c1 from the waiting map, so this late answer finds no taker and cannot
    // end the new read, which is c2.
    shell({ type: 'calendarEvents', requestId: 'c1', ok: true, events: [raw('迟到')] });
    shell({ type: 'calendarEvents', requestId: 'c2', ok: false, error: 'denied' });
    expect(await next).toMatchObject({ ok: false, error: 'denied' });
  });

  it('an answer that is not ok passes its code on, else failed', async () => {
    ios();
    const a = loadSystemCalendarEvents({ from: FROM, to: TO });
    const b = loadSystemCalendarEvents({ from: FROM, to: TO });
    // Only the boolean true counts as success. The text 'true' makes this a failure, its events
    // are ignored, and with no code given the error becomes 'failed'.
    shell({ type: 'calendarEvents', requestId: 'c1', ok: 'true', events: [raw('x')] });
    shell({ type: 'calendarEvents', requestId: 'c2', ok: true });
    expect([(await a).ok, ((await a) as { error: string }).error]).toEqual([false, 'failed']);
    expect(await b).toEqual({ ok: true, events: [], truncated: false });
  });

  it('one status report ends two waits at once; a status wait times out to the last known copy', async () => {
    ios();
    const refresh = refreshSystemCalendarStatus();
    const ask = requestSystemCalendarAccess();
    const statuses: unknown[] = [];
    window.addEventListener('sorvane:system-calendar', (e) => statuses.push((e as CustomEvent).detail));
    shell({ type: 'calendarStatus', platform: 'ios', authorized: true, canAsk: false, calendarCount: 3 });
    const expected = { known: true, platform: 'ios', authorized: true, canAsk: false, calendarCount: 3 };
    expect(await Promise.all([refresh, ask])).toEqual([expected, expected]);
    // Two waits ended, yet the page event fired once, because it is raised per report and not per
    // wait.
    expect(statuses).toEqual([{ kind: 'status', ...expected }]);
    // This wait gets no answer. It ends after 2500 ms with the last known status instead of an
    // error.
    const late = refreshSystemCalendarStatus();
    await vi.advanceTimersByTimeAsync(2500);
    expect(await late).toEqual(expected);
    // A partial report with nobody waiting still updates the status: the missing platform stays
    // 'ios', while 'many' is not a number and becomes 0.
    shell({ type: 'calendarStatus', authorized: false, calendarCount: 'many' });
    expect(systemCalendarStatus()).toEqual({ ...expected, authorized: false, calendarCount: 0 });
  });

  it('a status wait is not ended by an events answer naming its key', async () => {
    ios();
    const refresh = refreshSystemCalendarStatus();
    // This is the exact key of the pending status wait. Were it accepted, an events reply would be
    // handed out as a status, with no `known` field at all.
    shell({ type: 'calendarEvents', requestId: '__status#1', ok: true, events: [] });
    await vi.advanceTimersByTimeAsync(2500);
    expect((await refresh).known).toBe(false);
  });

  it('with the marker but no handler a read is unavailable at once; a status wait runs its time', async () => {
    w.__sorvaneInShell = 'ios';
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The marker makes the calendar count as reachable, but the post fails, so the read ends its
    // own wait at once rather than after 8 s.
    expect(await loadSystemCalendarEvents({ from: FROM, to: TO })).toMatchObject({ error: 'unavailable' });
    let done = false;
    const refresh = refreshSystemCalendarStatus().then((s) => {
      done = true;
      return s;
    });
    await vi.advanceTimersByTimeAsync(2499);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect((await refresh).known).toBe(false);
  });
});

describe('the Android channel', () => {
  type Reply = { status: number; text: string } | Error;
  // Maps a piece of the URL to a canned reply, where an Error stands for a call that never got an
  // answer. Calling it again in a test swaps the replies while the module's status stays, which
  // the status test relies on.
  function android(routes: Record<string, Reply>) {
    w.__sorvanePlatform = 'android';
    const calls: string[] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string, init: RequestInit) => {
        calls.push(`${init.method} ${url}`);
        const key = Object.keys(routes).find((k) => url.includes(k)) as string;
        const reply = routes[key];
        if (reply instanceof Error) throw reply;
        // A response body can be read once, so each call gets a fresh one.
        return new Response(reply.text, { status: reply.status });
      }),
    );
    return calls;
  }
  const json = (status: number, value: unknown) => ({ status, text: JSON.stringify(value) });

  it('reads events through the route, passing an error body on and failing on a page or a broken call', async () => {
    // The events route's body is read whatever the HTTP status, so the code inside this 403
    // reaches the caller.
    const calls = android({ '/events': json(403, { ok: false, error: 'denied' }) });
    expect(await loadSystemCalendarEvents({ from: FROM, to: TO })).toMatchObject({ error: 'denied' });
    expect(calls).toEqual([
      `GET /api/system-calendar/events?from=${encodeURIComponent(FROM.toISOString())}&to=${encodeURIComponent(TO.toISOString())}`,
    ]);
    // A page in place of JSON does not parse, so even a 200 ends as 'failed'.
    android({ '/events': { status: 200, text: '<!doctype html>' } });
    expect(await loadSystemCalendarEvents({ from: FROM, to: TO })).toMatchObject({ error: 'failed' });
    android({ '/events': new TypeError('Failed to fetch') });
    expect(await loadSystemCalendarEvents({ from: FROM, to: TO })).toMatchObject({ error: 'failed' });
    android({ '/events': json(200, { ok: true, events: [raw('安卓')], truncated: 'yes' }) });
    expect(await loadSystemCalendarEvents({ from: FROM, to: TO })).toMatchObject({
      ok: true,
      truncated: false,
      events: [{ title: '安卓', calendar: '工作' }],
    });
  });

  it('sets the status from a success, keeps it on an error status or a broken call, keeps the platform', async () => {
    android({
      '/status': json(200, {
        known: true,
        platform: 'android',
        authorized: false,
        canAsk: true,
        calendarCount: 0,
      }),
    });
    expect(await refreshSystemCalendarStatus()).toMatchObject({
      known: true,
      platform: 'android',
      canAsk: true,
    });
    // The reply leaves out two fields, and they fare differently: the platform is carried over,
    // whereas `canAsk` falls from true to false.
    const calls = android({ '/ask': json(200, { authorized: true, calendarCount: 2 }) });
    expect(await requestSystemCalendarAccess()).toEqual({
      known: true,
      platform: 'android',
      authorized: true,
      canAsk: false,
      calendarCount: 2,
    });
    expect(calls).toEqual(['POST /api/system-calendar/ask']);
    // The body says false, but a status outside 200 to 299 is turned away before the body is read,
    // so the earlier true stands.
    android({ '/status': json(500, { authorized: false }) });
    expect((await refreshSystemCalendarStatus()).authorized).toBe(true);
    android({ '/status': new TypeError('Failed to fetch') });
    expect((await refreshSystemCalendarStatus()).authorized).toBe(true);
  });
});

describe('normalizeSystemCalendarEvent', () => {
  // The written date is taken, not the instant: west of UTC, 2026-10-16T00:00:00Z is still the
  // evening of the 15th. Months count from 0, so 9 is October.
  it('puts an all-day event on its own date at local midnight, in every zone', () => {
    const e = normalizeSystemCalendarEvent({
      title: '国庆',
      start: '2026-10-16T00:00:00Z',
      end: '2026-10-17T00:00:00Z',
      allDay: true,
    });
    expect(e?.start).toEqual(new Date(2026, 9, 16));
    expect(e?.end).toEqual(new Date(2026, 9, 17));
  });

  // A bad end falls back to the start, giving an event of no length, while a bad start drops the
  // event even when its end is good.
  it.each([
    [
      { start: '2026-09-08T01:00:00Z', end: 'later' },
      { start: '2026-09-08T01:00:00.000Z', end: '2026-09-08T01:00:00.000Z' },
    ],
    [{ start: 'soon', end: '2026-09-08T01:00:00Z' }, null],
    [{ start: '2026-09-08T01:00:00Z', allDay: 'true' }, { allDay: false }],
    [
      { start: '2026-09-08T01:00:00Z', title: null, calendar: 5 },
      { title: '', calendar: '5', location: '' },
    ],
    ['2026-09-08', null],
    [null, null],
  ])('%j reads as %j', (input, expected) => {
    const got = normalizeSystemCalendarEvent(input);
    if (expected === null) expect(got).toBeNull();
    else {
      // Dates become ISO text so that the rows can be plain strings. A row is compared just on the
      // fields it names.
      const shown = got && { ...got, start: got.start.toISOString(), end: got.end.toISOString() };
      expect(shown).toMatchObject(expected);
    }
  });
});

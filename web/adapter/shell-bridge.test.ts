// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Event } from '../../core/types';
import { clearShellGlobals, shellWindow } from '../../test-support/shell-globals';
import {
  alarmKitStatus,
  announceReady,
  customAlarmSounds,
  customSoundStatus,
  dropCustomSound,
  inShell,
  installShellReceiver,
  lastPushStatus,
  pickCustomSound,
  planFor,
  platformKind,
  postToShell,
  pushNotifications,
  pushShareData,
  pushVoiceMirror,
  refreshAlarmStatus,
  refreshCustomSounds,
  refreshVoiceStatus,
  requestAlarmAuthorization,
  requestVoiceAccess,
  resetBridgeState,
  sendTestNotification,
  shellKind,
  soundIdOfName,
  voiceBridgeStatus,
} from './shell-bridge';

/**
 * `marker` sets a flag but nothing that can receive a post, `both` offers two receivers at once so
 * that precedence shows, and `browser` sets nothing at all, so it relies on the globals having
 * been cleared after the previous test.
 */
type Host = 'browser' | 'ios' | 'marker' | 'generic' | 'both' | 'android';

const w = shellWindow();

/** Sets the page up as the host would, recording what reaches the handler and the host object. */
function host(kind: Host) {
  const ios: unknown[] = [];
  const generic: unknown[] = [];
  if (kind === 'ios' || kind === 'both')
    w.webkit = { messageHandlers: { sorvane: { postMessage: (m: unknown) => ios.push(m) } } };
  if (kind === 'marker') w.__sorvaneInShell = 'ios';
  if (kind === 'generic' || kind === 'both') w.sorvaneNative = { post: (m: unknown) => generic.push(m) };
  if (kind === 'android') w.__sorvanePlatform = 'android';
  // The two arrays are live: posts made after this returns still show up in them, so a test can
  // keep the result and compare it at the end.
  return { ios, generic };
}

/**
 * Returns a live array that gathers the detail of later events with this name. It must be called
 * before the message is delivered, since earlier events are not replayed.
 */
function events(name: string): unknown[] {
  const seen: unknown[] = [];
  window.addEventListener(name, (e) => seen.push((e as CustomEvent).detail));
  return seen;
}

/**
 * Plays the shell's side by calling the receiver on the page. Without an installed receiver the
 * optional chaining makes this do nothing, silently, so a test that expects an effect must call
 * `installShellReceiver` first.
 */
const deliver = (m: unknown) => w.__sorvaneNative?.onMessage(m);

beforeEach(() => {
  // The bridge keeps its copies and the last push status between calls. Without this reset the
  // tests that expect `known: false` or a null push status would depend on which test ran before
  // them.
  resetBridgeState();
  // Keeps the expected warnings out of the output and also records them, which the tests of failed
  // posts count and inspect.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  clearShellGlobals();
  vi.restoreAllMocks();
  // Some push tests freeze the clock. Without this the frozen time would carry over into the tests
  // that follow.
  vi.useRealTimers();
});

describe('detection and posting', () => {
  // Three answers are kept apart here. `android` has a platform but is not inside a shell,
  // `generic` is inside a shell but has no platform, and in `both` the iOS handler wins, so the
  // generic object must receive nothing.
  it.each([
    // host, shellKind, inShell, platformKind, where a post lands
    ['browser', null, false, null, 'nowhere'],
    ['ios', 'ios', true, 'ios', 'ios'],
    ['marker', 'ios', true, 'ios', 'nowhere'],
    ['generic', 'generic', true, null, 'generic'],
    ['both', 'ios', true, 'ios', 'ios'],
    ['android', null, false, 'android', 'nowhere'],
  ] as const)('in %s: kind %j, inShell %j, platform %j, posts reach %s', (kind, sk, ins, pk, lands) => {
    const got = host(kind);
    expect([shellKind(), inShell(), platformKind()]).toEqual([sk, ins, pk]);
    const handed = postToShell({ type: 'ping' });
    expect(handed).toBe(lands !== 'nowhere');
    expect(got.ios).toEqual(lands === 'ios' ? [{ type: 'ping' }] : []);
    expect(got.generic).toEqual(lands === 'generic' ? [{ type: 'ping' }] : []);
    // A marker without the handler counts as inside, but every hand-over fails with the warning.
    expect(vi.mocked(console.warn).mock.calls.length).toBe(kind === 'marker' ? 1 : 0);
  });

  // `marker` is the telling case: `inShell` says true there, yet each request must still answer
  // false, because the answer reports whether the message was handed over and not whether a shell
  // was detected.
  it.each(['browser', 'android', 'marker'] as const)('in %s every request answers false', (kind) => {
    host(kind);
    const answers = [
      announceReady({ localMode: true }),
      requestVoiceAccess(),
      refreshVoiceStatus(),
      requestAlarmAuthorization(),
      refreshAlarmStatus(),
      pickCustomSound(3),
      dropCustomSound('sorvane-custom-9f3a1c07.caf'),
      refreshCustomSounds(),
    ];
    expect(answers).toEqual(Array(8).fill(false));
  });

  it('a host whose post throws answers false and warns, never throws', () => {
    w.sorvaneNative = {
      post: () => {
        throw new Error('gone');
      },
    };
    expect(postToShell({ type: 'x' })).toBe(false);
    expect(console.warn).toHaveBeenCalledWith('[native] 发给原生壳失败', expect.any(Error));
  });

  it('sends the eight requests with their fields, the tier kept in the page', () => {
    const { ios } = host('ios');
    announceReady({ localMode: true });
    announceReady();
    requestVoiceAccess();
    refreshVoiceStatus();
    requestAlarmAuthorization();
    refreshAlarmStatus();
    pickCustomSound(3);
    dropCustomSound('sorvane-custom-9f3a1c07.caf');
    refreshCustomSounds();
    // Eight kinds of request give nine messages because `announceReady` is called twice, the
    // second time to show that a missing `localMode` is sent as false. `pickSound` must carry no
    // tier: the 3 passed above is remembered by the bridge and comes back in the import event.
    expect(ios).toEqual([
      { type: 'ready', localMode: true, count: 0 },
      { type: 'ready', localMode: false, count: 0 },
      { type: 'voiceAuth' },
      { type: 'voiceStatus' },
      { type: 'alarmAuth' },
      { type: 'alarmStatus' },
      { type: 'pickSound' },
      { type: 'dropSound', name: 'sorvane-custom-9f3a1c07.caf' },
      { type: 'soundStatus' },
    ]);
  });

  // The iOS handler is present in these cases, so false can only come from the name check. A name
  // needs both the prefix and the `.caf` ending, and the fifth case has both but is refused for
  // the path between them. The shell is asked to drop a file by this name, so loosening the check
  // would let paths through.
  it.each([
    [undefined],
    [''],
    ['../Library/Preferences/x.plist'],
    ['sorvane-custom-9f3a1c07'],
    ['sorvane-custom-../../db.sqlite.caf'],
    [42],
  ])('dropCustomSound(%j) sends nothing and answers false', (name) => {
    const { ios } = host('ios');
    expect(dropCustomSound(name)).toBe(false);
    expect(ios).toEqual([]);
  });
});

describe('onMessage', () => {
  // Installs a receiver with all three callbacks and returns what each was called with, in order.
  // Unlike the bare `installShellReceiver()` used elsewhere, this shows which callback a message
  // reached and that the others stayed quiet.
  function receiver() {
    const calls = { open: [] as unknown[], url: [] as unknown[], action: [] as unknown[] };
    installShellReceiver(
      (id) => calls.open.push(id),
      (url) => calls.url.push(url),
      (a) => calls.action.push(a),
    );
    return calls;
  }

  it('ignores junk and unknown types without changing a copy', () => {
    const calls = receiver();
    const seen = ['sorvane:voice', 'sorvane:sound', 'sorvane:alarmkit', 'sorvane:alarms'].map(events);
    // Covers a bare string, null, a number, an array, an unknown type, a type that is not a string
    // and an object with no type. The receiver has to check the shape before it reads a field, or
    // null would throw.
    for (const junk of ['openEvent', null, 7, [], { type: 'nope' }, { type: 42 }, { eventId: 'a' }])
      deliver(junk);
    expect(calls).toEqual({ open: [], url: [], action: [] });
    expect(seen.flat()).toEqual([]);
    expect([voiceBridgeStatus(), alarmKitStatus(), customSoundStatus()]).toEqual([
      { known: false, authorized: false, last: null },
      { known: false, available: false, authorized: false },
      { known: false, files: [], sounds: [], alarmFile: '' },
    ]);
  });

  // Identifiers are turned into text, so 7 arrives as '7'. A missing `eventId` or `url` suppresses
  // the call for the two open messages, but `action` still calls back with empty strings, so its
  // callback must cope with them.
  it.each([
    [
      { type: 'openEvent', eventId: 'evt_1' },
      { open: ['evt_1'], url: [], action: [] },
    ],
    [
      { type: 'openEvent', eventId: 7 },
      { open: ['7'], url: [], action: [] },
    ],
    [{ type: 'openEvent' }, { open: [], url: [], action: [] }],
    [
      { type: 'openUrl', url: 'sorvane://add?text=明早8点开会' },
      { open: [], url: ['sorvane://add?text=明早8点开会'], action: [] },
    ],
    [{ type: 'openUrl' }, { open: [], url: [], action: [] }],
    [
      { type: 'action', action: 'done', eventId: 'e' },
      { open: [], url: [], action: [{ action: 'done', eventId: 'e' }] },
    ],
    [{ type: 'action' }, { open: [], url: [], action: [{ action: '', eventId: '' }] }],
  ])('%j calls %j', (message, expected) => {
    const calls = receiver();
    deliver(message);
    expect(calls).toEqual(expected);
  });

  it('missing callbacks make their types do nothing; a later install replaces the receiver', () => {
    const first: unknown[] = [];
    installShellReceiver((id) => first.push(id));
    // After this second install, with no callbacks, the first callback must not be reached any
    // more. Receivers replace each other and do not stack.
    installShellReceiver();
    expect(() => deliver({ type: 'openEvent', eventId: 'x' })).not.toThrow();
    deliver({ type: 'openUrl', url: 'u' });
    deliver({ type: 'action', action: 'done' });
    expect(first).toEqual([]);
  });

  it('keeps the reminders-list copy: voiceStatus keeps an earlier last, voiceImported authorizes', () => {
    receiver();
    const seen = events('sorvane:voice');
    const imported = { type: 'voiceImported', added: 3, inbound: [{ key: 'k', title: '交作业' }] };
    deliver(imported);
    // Only a real boolean true authorizes, so 'yes' is read as false. This report has no `last`,
    // so the earlier import stays in the copy; the next report brings its own and replaces it.
    deliver({ type: 'voiceStatus', authorized: 'yes' });
    deliver({ type: 'voiceStatus', authorized: true, last: { added: 1 } });
    expect(seen).toEqual([
      imported,
      { known: true, authorized: false, last: imported },
      { known: true, authorized: true, last: { added: 1 } },
    ]);
  });

  it('keeps the three system-alarm states apart and reads non-boolean flags as false', () => {
    receiver();
    const seen = events('sorvane:alarmkit');
    expect(alarmKitStatus().known).toBe(false);
    deliver({ type: 'alarmkit', available: false, authorized: true });
    deliver({ type: 'alarmkit', available: true, authorized: 1 });
    deliver({ type: 'alarmkit', available: true, authorized: true });
    // The details are compared only after all three messages have arrived. If the bridge changed
    // one shared object instead of sending a fresh one each time, the first entry would already
    // show the last state and this would fail.
    expect(seen).toEqual([
      { known: true, available: false, authorized: true },
      { known: true, available: true, authorized: false },
      { known: true, available: true, authorized: true },
    ]);
  });

  it('hands alarm and calendar reports on whole as page events', () => {
    receiver();
    const alarms = events('sorvane:alarms');
    const calendar = events('sorvane:system-calendar-shell');
    const a = { type: 'alarms', scheduled: [{ id: 'alarm_1' }] };
    const s = { type: 'calendarStatus', authorized: true };
    const e = { type: 'calendarEvents', requestId: 'c1', ok: true, events: [] };
    // Both calendar message types travel under one event name, so a listener has to tell them
    // apart by `type`. They are passed on unchanged, including the `requestId` that links an
    // answer to its request.
    for (const m of [a, s, e]) deliver(m);
    expect(alarms).toEqual([a]);
    expect(calendar).toEqual([s, e]);
  });

  it('a handler that throws on an event does not break the receiver', () => {
    receiver();
    window.addEventListener('sorvane:alarmkit', () => {
      throw new Error('screen failed');
    });
    expect(() => deliver({ type: 'alarmkit', available: true })).not.toThrow();
    expect(alarmKitStatus().available).toBe(true);
  });
});

describe('sound reports', () => {
  // Runs after the outer `beforeEach`, so the receiver is installed on freshly reset state. No
  // host is set up in this group, so messages come in while requests such as `pickCustomSound` go
  // nowhere.
  beforeEach(() => installShellReceiver());
  const A = 'sorvane-custom-9f3a1c07.caf';
  const B = 'sorvane-custom-t0-1696.caf';

  it('a status report takes its sounds, else the one older alarmFile; files as texts', () => {
    const seen = events('sorvane:sound');
    deliver({ type: 'soundStatus', sounds: [], alarmFile: A });
    expect(customSoundStatus()).toEqual({
      known: true,
      files: [],
      sounds: [{ id: 'custom:9f3a1c07', name: '', file: A }],
      alarmFile: A,
    });
    // A status report replaces the whole copy. The number 5 becomes '5', the entry 'junk.caf' is
    // dropped because it is not a custom sound name, the bare id gains the `custom:` prefix, and
    // `alarmFile` falls back to empty because this report has none.
    deliver({
      type: 'soundStatus',
      files: [A, 5],
      sounds: [{ id: 't0-1696', file: B, name: '鸟' }, 'junk.caf'],
    });
    expect(customSoundStatus()).toEqual({
      known: true,
      files: [A, '5'],
      sounds: [{ id: 'custom:t0-1696', name: '鸟', file: B }],
      alarmFile: '',
    });
    expect(seen.at(-1)).toEqual({ kind: 'status', ...customSoundStatus() });
  });

  it('an import appends a new name once, keeps files, and reports the pending tier', () => {
    const seen = events('sorvane:sound');
    deliver({ type: 'soundStatus', files: [A], sounds: [A] });
    // The tier is remembered even though no shell takes the request, and the text '3' becomes the
    // number 3. It is not used up by the first report: both imports below carry tier 3.
    pickCustomSound('3');
    deliver({ type: 'soundImported', ok: true, name: A });
    deliver({ type: 'soundImported', ok: true, name: B, alarmFile: B });
    expect(customAlarmSounds().map((s) => s.file)).toEqual([A, B]);
    // An import adds to `sounds` only. `files` still holds just A, as it changes with a status
    // report, so the two lists can differ for a while.
    expect(customSoundStatus().files).toEqual([A]);
    expect(customSoundStatus().alarmFile).toBe(B);
    expect(seen.slice(1)).toEqual([
      { kind: 'imported', tier: 3, ok: true, name: A, id: '9f3a1c07', reason: '', alarmFile: '' },
      { kind: 'imported', tier: 3, ok: true, name: B, id: 't0-1696', reason: '', alarmFile: B },
    ]);
    pickCustomSound();
    deliver({ type: 'soundImported', ok: false, reason: '用户取消了' });
    expect(seen.at(-1)).toMatchObject({ kind: 'imported', tier: 0, ok: false, reason: '用户取消了', id: '' });
    // A negative tier becomes 0, the same as no tier.
    pickCustomSound(-2);
    // `ok: 'yes'` counts as false, yet the `sounds` list in the report is still taken over,
    // replacing A and B with B alone. An `id` sent by the shell is passed on as it is.
    deliver({ type: 'soundImported', ok: 'yes', id: 'abc', sounds: [B] });
    expect(seen.at(-1)).toMatchObject({ tier: 0, ok: false, id: 'abc' });
    expect(customAlarmSounds().map((s) => s.file)).toEqual([B]);
  });

  it('the list is updated before the event, so a screen reacting to it already offers the sound', () => {
    let offered: string[] = [];
    // Events are dispatched synchronously, so this listener sees the list as it stands at that
    // very moment. If the event were sent before the update, `offered` would stay empty.
    window.addEventListener('sorvane:sound', () => {
      offered = customAlarmSounds().map((s) => s.file);
    });
    deliver({ type: 'soundImported', ok: true, name: A });
    expect(offered).toEqual([A]);
  });

  it('a drop removes that file from the sounds and alarmFile, keeps files; copies never change', () => {
    deliver({ type: 'soundStatus', files: [A, B], sounds: [A, B], alarmFile: A });
    const before = customSoundStatus();
    const seen = events('sorvane:sound');
    deliver({ type: 'soundDropped', ok: true, name: A });
    // A drop report with neither `ok` nor `name` removes nothing but still raises an event, with
    // false and an empty name.
    deliver({ type: 'soundDropped' });
    expect(customSoundStatus()).toMatchObject({ files: [A, B], alarmFile: '', sounds: [{ file: B }] });
    expect(seen).toEqual([
      { kind: 'dropped', ok: true, name: A },
      { kind: 'dropped', ok: false, name: '' },
    ]);
    // `before` was taken while both sounds were listed and must still hold two after the drop.
    // Callers may keep a returned copy, so the bridge has to build a new list instead of editing
    // the old one.
    expect(before.sounds).toHaveLength(2);
    expect(soundIdOfName(A)).toBe('9f3a1c07');
  });
});

// Monday 7 September 2026, 09:00 local.
const NOW = new Date(2026, 8, 7, 9, 0);
/**
 * Builds a September 2026 time, for example `stamp(1, 14)` gives 2026-09-01T14:00:00. There is no
 * zone suffix, so it is read as local time like `NOW`, and the distance between the two does not
 * depend on the machine's time zone.
 */
const stamp = (d: number, h: number, m = 0) =>
  `2026-09-${String(d).padStart(2, '0')}T${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}:00`;

/**
 * The single reminder 10 minutes ahead and `autoReminders: false` give one planned item per
 * occurrence, at 13:50 for the 14:00 start. The counts of 7 below rest on that. The cast skips
 * type checking, so a renamed `Event` field will not be flagged here.
 */
function weekly(): Event {
  // First met a week ago: its own deadline is long past, yet the coming ones are days away.
  return {
    id: 'evt_w',
    title: '组会',
    type: 'meeting',
    start: stamp(1, 14),
    end: stamp(1, 15),
    recurrence: { freq: 'daily' },
    reminders: [10],
    autoReminders: false,
  } as unknown as Event;
}

describe('planFor', () => {
  it('judges each occurrence of a repeating event by its own time left', () => {
    const plan = planFor({ events: [weekly()], settings: {}, now: NOW });
    expect(plan.length).toBe(7);
    // Today's meeting ends in 6 hours (intensity 3), the ones days away are lower, none overdue.
    expect(plan.map((p) => p.intensity)).toEqual([3, 2, 2, 2, 2, 2, 2]);
  });

  it('lets a fixed setting win, and names an imported sound only once the shell has reported it', () => {
    installShellReceiver();
    const settings = { notify: { intensity: 4, customSounds: { 4: 'sorvane-custom-aaaa.caf' } } };
    const before = planFor({ events: [weekly()], settings, now: NOW });
    expect(before.every((p) => p.intensity === 4 && p.sound === 'sorvane-alert-strong.wav')).toBe(true);
    // A report that names only another file must not be enough: the configured name itself has to
    // be among the reported files. Until then the built-in sound stands in for it.
    deliver({ type: 'soundStatus', files: ['sorvane-custom-bbbb.caf'] });
    expect(planFor({ events: [weekly()], settings, now: NOW })[0].sound).toBe('sorvane-alert-strong.wav');
    deliver({ type: 'soundStatus', files: ['sorvane-custom-aaaa.caf'] });
    expect(planFor({ events: [weekly()], settings, now: NOW })[0].sound).toBe('sorvane-custom-aaaa.caf');
  });

  it('reads broken settings leniently and passes termStart and the period flag on', () => {
    // Settings that are not an object act like empty ones, giving the same 7 items as in the first
    // test.
    expect(planFor({ events: [weekly()], settings: 'junk', now: NOW })).toHaveLength(7);
    const limited = { ...weekly(), periodDays: 2 };
    const on = planFor({ events: [limited], settings: { periodAffectsReminders: true }, now: NOW });
    // The text 'true' does not switch the flag on; only the boolean does. With it on, the two-day
    // period leaves fewer reminders than with it off.
    const off = planFor({ events: [limited], settings: { periodAffectsReminders: 'true' }, now: NOW });
    expect(on.length).toBeLessThan(off.length);
  });
});

describe('pushes', () => {
  it('outside a shell records and answers a push not sent, and computes nothing', () => {
    host('android');
    expect(lastPushStatus()).toBeNull();
    // The events value is deliberately not a list. Getting an ordinary 'not sent' status back
    // shows that the shell check comes before any planning.
    const status = pushNotifications({ events: 'not a list' as never, settings: {} });
    expect(status).toMatchObject({ sent: false, count: 0, nextAt: null, reason: '不在原生壳内' });
    expect(lastPushStatus()).toEqual(status);
    expect(pushShareData({ events: [] })).toEqual({
      sent: false,
      reason: '不在原生壳内（写文件只对原生 App 有意义）',
    });
    expect(pushVoiceMirror({ events: [] })).toEqual({ sent: false, reason: '不在原生壳内' });
    expect(sendTestNotification({ events: [] })).toEqual({
      sent: false,
      reason: '不在原生壳内（测试通知只对原生 App 有意义）',
    });
  });

  it('inside sends the three sets and records only the notification push', () => {
    // `pushNotifications` is given no `now` here, so the clock itself has to be frozen for the
    // count and the next time to be predictable.
    vi.useFakeTimers({ now: NOW });
    const { ios } = host('ios');
    const status = pushNotifications({ events: [weekly()], settings: {} });
    expect(status).toMatchObject({ sent: true, count: 7, reason: null });
    // The first reminder is 14:00 minus 10 minutes, today. Building the expected value from local
    // parts and then converting it keeps the test right in any time zone.
    expect(status.nextAt).toBe(new Date(2026, 8, 7, 13, 50).toISOString());
    expect(pushShareData({ events: [weekly()], settings: {} })).toMatchObject({ sent: true });
    expect(pushVoiceMirror({ events: [weekly()], settings: {} })).toMatchObject({ sent: true });
    expect(ios.map((m) => (m as { type: string }).type)).toEqual([
      'notifications',
      'writeShare',
      'voiceMirror',
    ]);
    expect(ios[2]).toMatchObject({ listName: 'Sorvane', mirrorMark: '[sv:mirror]' });
    expect(ios[1]).toEqual({ type: 'writeShare', json: expect.any(Object), text: expect.any(String) });
    // Checked after the other two pushes, to show that neither of them overwrote the recorded
    // status.
    expect(lastPushStatus()).toEqual(status);
  });

  it('a failed hand-over is a reason, a failing planner reaches the caller and keeps the status', () => {
    // The marker host passes the shell check but cannot take a message, which is how the hand-over
    // failure is reached rather than the 'not in a shell' reason.
    host('marker');
    expect(pushNotifications({ events: [] })).toMatchObject({ sent: false, reason: '发给原生壳失败' });
    expect(pushShareData({ events: [] })).toEqual({ sent: false, reason: '发给原生壳失败' });
    const kept = lastPushStatus();
    // Reading any property of this list throws, even its length, so the failure happens wherever
    // the mirror first touches the events.
    const poisoned = new Proxy([], {
      get() {
        throw new Error('坏数据');
      },
    });
    const poisonedSettings = {
      get notify() {
        throw new Error('坏数据');
      },
    };
    // The pushes differ on failure: `pushNotifications` lets the error out and leaves the last
    // status untouched, while `pushVoiceMirror` below catches it and returns its message as the
    // reason.
    expect(() => pushNotifications({ events: [], settings: poisonedSettings })).toThrow('坏数据');
    expect(lastPushStatus()).toEqual(kept);
    expect(pushVoiceMirror({ events: poisoned })).toMatchObject({ sent: false, reason: '坏数据' });
  });

  it('a test push of a 64-item plan sends 65, sorted, the test item with the intensity-3 sound', () => {
    vi.useFakeTimers({ now: NOW });
    const { ios } = host('ios');
    installShellReceiver();
    deliver({ type: 'soundStatus', files: ['sorvane-custom-3333.caf'] });
    // Every ten minutes from 09:00:10 on: the test item 5 s ahead lands among them, not at the end.
    const many = Array.from({ length: 80 }, (_, i) => ({
      id: `evt_${i}`,
      title: `第 ${i} 件`,
      start: new Date(NOW.getTime() + 10_000 + i * 600_000).toISOString(),
      reminders: [0],
      autoReminders: false,
    }));
    const settings = { notify: { customSounds: { 3: 'sorvane-custom-3333.caf' } } };
    const before = lastPushStatus();
    // 80 reminders are cut to 64 and the test item comes on top, making 65. It fires 5.4 s from
    // now, before the first event at 10 s, so sorting puts it at index 0. Its text says 5 seconds,
    // while `nextAt` keeps the exact 5400 ms.
    const result = sendTestNotification({ events: many, settings, delayMs: 5400 });
    expect(result).toEqual({ sent: true, count: 65, nextAt: new Date(NOW.getTime() + 5400).toISOString() });
    const items = (ios[0] as { items: Array<{ id: string; fireAt: string; sound: string }> }).items;
    expect(items).toHaveLength(65);
    // The times are ISO texts of one format, so sorting them as text is the same as sorting by
    // time. The spread makes a copy, because `sort` works in place.
    expect(items.map((i) => i.fireAt)).toEqual([...items.map((i) => i.fireAt)].sort());
    expect(items[0]).toMatchObject({
      id: `shell-test-${NOW.getTime()}`,
      eventId: '__shell_test__',
      title: '测试通知',
      body: '看到这条说明系统通知是通的（在这条之后 5 秒内）',
      intensity: 3,
      useAlarm: false,
      sound: 'sorvane-custom-3333.caf',
    });
    // A test push leaves the recorded status alone, so it cannot pass for the real notification
    // push.
    expect(lastPushStatus()).toEqual(before);
  });

  it('a test push with an empty schedule sends the one test item', () => {
    vi.useFakeTimers({ now: NOW });
    host('generic');
    // No `delayMs` is given, so this also fixes the default of 5000 ms. An empty plan is no reason
    // to refuse the test.
    expect(sendTestNotification({ events: [], settings: {} })).toEqual({
      sent: true,
      count: 1,
      nextAt: new Date(NOW.getTime() + 5000).toISOString(),
    });
  });
});

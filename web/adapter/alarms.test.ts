/*
 * Tests the adapter that carries alarm records between a store and the phone shell: the clock plan
 * it posts, the shell's report it keeps, the timer steps and the test ring. Each test builds an
 * adapter from a store and a bridge that writes down what is posted, then compares the messages
 * with the saved records. Most tests use an in-memory list; the last group runs real stores
 * against a local server and the device record. Time is passed in as offsets from one fixed
 * instant, so remaining times can be stated to the second. Saving comes before posting, and
 * several tests rely on a refused save posting nothing.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { alarmPhase, type CustomSound, normalizeAlarm, timerRemainingMs } from '../../core/alarms';
import { upsertAlarm } from '../../core/state-ops';
import type { Alarm } from '../../core/types';
import { freshDeviceDb, installLocalStorage, reloadDevice } from '../../test-support/device';
import { startServer, type TestServer } from '../../test-support/server';
import { type AlarmBridge, type AlarmStore, createAlarmAdapter } from './alarms';
import { setApiBase, setApiMode } from './api';
import { createOutbox } from './outbox';
import { createStore } from './store';

const T0 = new Date('2026-03-09T01:00:00.000Z');
const MIN = 60_000;
/**
 * Takes negative offsets too: at(-600) is ten hours before T0, at(34) is 01:34 UTC.
 */
const at = (minutes: number) => new Date(T0.getTime() + minutes * MIN);

type Posted = Record<string, unknown>;

/** A shell that keeps a structured copy of each message; outside the iOS shell nothing is handed over. */
function recordingBridge(kind: 'ios' | 'android' | null = 'ios', sounds: CustomSound[] = []) {
  // The JSON round trip freezes each message as it was when posted, so a later change to the
  // adapter's object cannot alter what a test compares. It also drops undefined fields.
  const posted: Posted[] = [];
  const bridge: AlarmBridge = {
    postToShell(message) {
      if (kind !== 'ios') return false;
      posted.push(JSON.parse(JSON.stringify(message)));
      return true;
    },
    platformKind: () => kind,
    // Copies again, so an adapter that edits an entry cannot change the list the test passed in.
    customAlarmSounds: () => sounds.map((s) => ({ ...s })),
  };
  return { posted, bridge };
}

/** A store over one in-memory list with the same save rules as every door. */
function memoryStore(alarms: unknown[] = [], settings: Record<string, unknown> = {}) {
  // Seeds pass through the core normalisation with T0 as the current time, so a test may list
  // partial records. Only the alarms field is filled, hence the cast.
  const db = { alarms: alarms.map((a) => normalizeAlarm(a, T0)) } as unknown as Parameters<
    typeof upsertAlarm
  >[0];
  const saves: unknown[] = [];
  const store: AlarmStore = {
    // Reads db.alarms at each call, because a save replaces the array instead of changing it in
    // place.
    getState: () => ({ alarms: db.alarms, settings }),
    async saveAlarm(input) {
      // Noted before the rules run, so an input that upsertAlarm refuses is still on record. The
      // list is assigned only after upsertAlarm returns, so a refusal leaves it as it was.
      saves.push(input);
      const out = upsertAlarm(db, input, T0);
      db.alarms = out.alarms;
      return out.alarm;
    },
  };
  return { store, saves, db };
}

/**
 * The extra fields are spread last and so can override any default here.
 */
const clock = (id: string, hour: number, extra: Record<string, unknown> = {}) => ({
  id,
  kind: 'clock',
  atHour: hour,
  atMinute: 0,
  repeat: 'once',
  ...extra,
});

describe('the plan handed to the shell', () => {
  // The hours run down from 20 for c0 to 11 for c9, so the list is not in ringing order.
  const ten = Array.from({ length: 10 }, (_, i) => clock(`c${i}`, 20 - i));
  // Started at T0 with five minutes to go, so it is running when the plan is made. It counts
  // towards the total (10 + 1 = 11) but is no item of the plan.
  const timers = [{ id: 't1', kind: 'timer', durationMs: 5 * MIN, startedAt: T0.toISOString() }];

  it('sends the 8 nearest of ten clocks, with the count of every record and the cap', () => {
    const { posted, bridge } = recordingBridge('ios');
    const adapter = createAlarmAdapter({ store: memoryStore([...ten, ...timers]).store, bridge });
    const result = adapter.pushAlarmSchedule({ now: T0 });
    expect(result).toMatchObject({ sent: true, handled: 'shell', count: 8, total: 11 });
    expect(posted).toHaveLength(1);
    const message = posted[0] as { type: string; items: Array<{ id: string }>; total: number; max: number };
    expect(message).toMatchObject({ type: 'alarms', total: 11, max: 8 });
    // 01:00 UTC is 09:00 in Shanghai and 21:00 the day before in New York: both see the same order.
    expect(message.items.map((i) => i.id)).toEqual(result.plan.map((i) => i.id));
    // Clock ids here start with c and the timer's with t, so the first letter is enough to show
    // that no timer got in.
    expect(message.items.every((i) => !i.id.startsWith('t'))).toBe(true);
    // planAlarms gets the raw records here, not the store's normalised ones, and must still reach
    // the same plan.
    expect(adapter.planAlarms([...ten, ...timers], { now: T0 })).toEqual(result.plan);
  });

  // The two cases differ in handled: Android counts as scheduled by the shell although nothing is
  // posted, while a browser has nobody to do it. The plan is still counted in both, 8 of 10.
  it.each([
    ['a browser', null, { sent: false, handled: null }],
    ['the Android shell', 'android', { sent: false, handled: 'shell' }],
  ] as const)('in %s sends nothing and says who schedules', (_name, kind, expected) => {
    const { posted, bridge } = recordingBridge(kind);
    const adapter = createAlarmAdapter({ store: memoryStore(ten).store, bridge });
    expect(adapter.pushAlarmSchedule({ now: T0 })).toMatchObject({ ...expected, count: 8, total: 10 });
    expect(adapter.refreshAlarmSchedule()).toBe(false);
    expect(posted).toEqual([]);
  });

  it('asks the iOS shell for its real schedule without a plan', () => {
    const { posted, bridge } = recordingBridge('ios');
    const adapter = createAlarmAdapter({ store: memoryStore().store, bridge });
    expect(adapter.refreshAlarmSchedule()).toBe(true);
    expect(posted).toEqual([{ type: 'alarmScheduleStatus' }]);
  });

  it('names imported sounds by the file this device has, and null where it has none', () => {
    const sounds = [{ id: 'custom:ab12', name: '起床号', file: 'sorvane-custom-ab12.caf' }];
    const { posted, bridge } = recordingBridge('ios', sounds);
    const list = [
      clock('here', 8, { sound: 'custom:ab12' }),
      clock('gone', 9, { sound: 'custom:zz99' }),
      clock('legacy', 10, { sound: 'custom' }),
      clock('built', 11, { sound: 'low' }),
    ];
    const adapter = createAlarmAdapter({ store: memoryStore(list).store, bridge });
    // Ten hours before T0 is 23:00 in Shanghai, so all four clocks, at 8 to 11, lie ahead in the
    // coming morning there.
    adapter.pushAlarmSchedule({ now: at(-600) });
    const items = (posted[0] as { items: Array<{ id: string; sound: unknown }> }).items;
    // Keyed by id, so the order of the plan does not matter here. The bare "custom" resolves to
    // the one imported sound this device has; the last check of this test shows it becoming null
    // when there is none.
    expect(Object.fromEntries(items.map((i) => [i.id, i.sound]))).toEqual({
      here: 'sorvane-custom-ab12.caf',
      gone: null,
      legacy: 'sorvane-custom-ab12.caf',
      built: 'alarm-low-two-tone',
    });
    expect(adapter.alarmSoundFile('custom:zz99')).toBeNull();
    expect(
      createAlarmAdapter({ store: memoryStore().store, bridge: recordingBridge().bridge }).alarmSoundFile(
        'custom',
      ),
    ).toBeNull();
  });
});

describe('the shell report', () => {
  const adapter = () => createAlarmAdapter({ store: memoryStore().store, bridge: recordingBridge().bridge });

  it('is unknown before the first report', () => {
    expect(adapter().scheduleStatus()).toEqual({
      known: false,
      scheduled: [],
      count: 0,
      soundUnsupported: false,
      error: null,
      lastSchedule: null,
      lastScheduleError: null,
    });
  });

  // Each row names only the fields it is about, as toMatchObject ignores the rest. A count that
  // reads as a number wins over the list, so "5" beside one entry gives 5; a missing or unreadable
  // count falls back to the list's length, so "many" beside one entry gives 1. A missing soundOk
  // counts as true, and only an explicit false marks the sound as unsupported.
  it.each([
    ['not a record', 'nonsense', { count: 0, scheduled: [], lastSchedule: null, soundUnsupported: false }],
    ['scheduled not a list, no count', { scheduled: 'x' }, { count: 0, scheduled: [] }],
    [
      'two entries, no count, soundOk missing',
      { scheduled: [{ id: 'a', fireAt: 'f' }, { id: 7 }] },
      {
        count: 2,
        soundUnsupported: false,
        scheduled: [
          { id: 'a', fireAt: 'f', sound: null, soundOk: true },
          { id: '7', fireAt: '', sound: null, soundOk: true },
        ],
      },
    ],
    [
      'a sound not found',
      { scheduled: [{ id: 'a', sound: 'x.caf', soundOk: false }], count: '5' },
      { count: 5, soundUnsupported: true },
    ],
    ['no lastSchedule is not success', { count: 1 }, { lastSchedule: null, error: null }],
    ['a truthy lastSchedule that is not "ok"', { lastSchedule: true }, { lastSchedule: null }],
    [
      'a failure with its reason',
      { lastSchedule: 'failed', lastScheduleError: '没授权', error: '' },
      { lastSchedule: 'failed', lastScheduleError: '没授权', error: null },
    ],
    ['a count that is no number', { count: 'many', scheduled: [{}] }, { count: 1 }],
  ])('%s', (_name, report, expected) => {
    const a = adapter();
    expect(a.applyShellAlarms(report)).toMatchObject({ known: true, ...expected });
    // Read a second time to show that the report was kept, not only returned.
    expect(a.scheduleStatus()).toMatchObject({ known: true, ...expected });
  });

  it('hands out copies that cannot change it', () => {
    const a = adapter();
    a.applyShellAlarms({ scheduled: [{ id: 'a', fireAt: 'f', sound: 's' }] });
    const copy = a.scheduleStatus();
    // Changes an entry and then the array, so a copy of the array alone would not pass.
    copy.scheduled[0].id = 'changed';
    copy.scheduled.push({ id: 'b', fireAt: '', sound: null, soundOk: true });
    expect(a.scheduleStatus().scheduled).toEqual([{ id: 'a', fireAt: 'f', sound: 's', soundOk: true }]);
  });
});

describe('timers', () => {
  it('starts a new timer of 5 minutes as 300 seconds, saved before it is sent', async () => {
    const { posted, bridge } = recordingBridge('ios');
    const mem = memoryStore();
    const order: string[] = [];
    // Wraps the store and the bridge so that both write to one list, which is the only way to see
    // their order relative to each other.
    const store: AlarmStore = {
      getState: mem.store.getState,
      saveAlarm: async (a) => {
        order.push('save');
        return mem.store.saveAlarm(a);
      },
    };
    const adapter = createAlarmAdapter({
      store,
      bridge: {
        ...bridge,
        postToShell: (m) => {
          order.push('post');
          return bridge.postToShell(m);
        },
      },
    });
    const { alarm, sent } = await adapter.startTimer({ minutes: 5, now: T0 });
    expect(order).toEqual(['save', 'post']);
    expect(sent).toBe(true);
    expect(alarm).toMatchObject({
      kind: 'timer',
      durationMs: 300000,
      startedAt: T0.toISOString(),
      paused: false,
    });
    expect(alarm.id).toMatch(/^alarm_/);
    expect(posted).toEqual([
      {
        type: 'alarmTimer',
        action: 'start',
        id: alarm.id,
        durationSec: 300,
        sound: 'alarm-triple-rise',
        title: '计时器',
      },
    ]);
    // Every start without a record adds one.
    await adapter.startTimer({ minutes: 5, now: T0 });
    expect(mem.db.alarms).toHaveLength(2);
  });

  it.each([
    [2000, 'ALARM_DURATION_MAX'],
    [0, 'ALARM_DURATION_MIN'],
    [0.01, 'ALARM_DURATION_MIN'],
  ])('refuses %s minutes with %s and sends nothing', async (minutes, code) => {
    const { posted, bridge } = recordingBridge('ios');
    const mem = memoryStore();
    const adapter = createAlarmAdapter({ store: mem.store, bridge });
    await expect(adapter.startTimer({ minutes, now: T0 })).rejects.toMatchObject({ code, status: 400 });
    // The refused input reached the store, so the limits are applied by the save and not by the
    // adapter beforehand. 2000 minutes arrive as 120,000,000 ms and 0.01 as 600 ms.
    expect(mem.saves[0]).toMatchObject({ durationMs: Math.round(minutes * MIN) });
    expect(posted).toEqual([]);
    expect(mem.db.alarms).toEqual([]);
  });

  it('pauses a 10-minute timer at 4 minutes, holds 6 however long, and resumes with 360 seconds', async () => {
    const { posted, bridge } = recordingBridge('ios');
    const mem = memoryStore();
    const adapter = createAlarmAdapter({ store: mem.store, bridge });
    const started = (await adapter.startTimer({ minutes: 10, now: T0 })).alarm;
    const paused = await adapter.pauseTimer(started, at(4));
    expect(paused.sent).toBe(true);
    expect(posted.at(-1)).toEqual({ type: 'alarmTimer', action: 'cancel', id: started.id });
    // Ten minutes less the four that ran leaves six, whether it is read one minute after the pause
    // or a day later.
    for (const later of [5, 34, 60 * 24]) {
      expect(timerRemainingMs(paused.alarm, at(later))).toBe(6 * MIN);
      expect(alarmPhase(paused.alarm, at(later))).toBe('paused');
    }
    const resumed = await adapter.resumeTimer(paused.alarm, at(34));
    expect(posted.at(-1)).toMatchObject({ action: 'start', id: started.id, durationSec: 360 });
    // The start is moved so that start plus duration gives the new end: resumed at 34 with 6 left,
    // it ends at 40, and 40 less the full 10 is 30.
    expect(resumed.alarm).toMatchObject({ paused: false, enabled: true, startedAt: at(30).toISOString() });
    expect(timerRemainingMs(resumed.alarm, at(40))).toBe(0);
    // Resuming a running timer re-arms the shell for the same end.
    await adapter.resumeTimer(resumed.alarm, at(37));
    // The end stays at 40, so a second resume at 37 sends the three minutes left, 180 seconds.
    expect(posted.at(-1)).toMatchObject({ action: 'start', durationSec: 180 });
  });

  it('answers a reason for a timer that is not running and saves nothing', async () => {
    const { posted, bridge } = recordingBridge('ios');
    const mem = memoryStore();
    const adapter = createAlarmAdapter({ store: mem.store, bridge });
    const idle = { id: 'alarm_idle', kind: 'timer', durationMs: MIN };
    expect(await adapter.pauseTimer(idle, T0)).toMatchObject({ sent: false, reason: '这条计时器没在跑' });
    expect(await adapter.resumeTimer(idle, T0)).toMatchObject({
      sent: false,
      reason: '这条计时器没在跑，请按"开始"',
    });
    // A one-minute timer started five minutes ago ran out four minutes ago, so it has nothing left
    // to resume.
    const ended = { ...idle, startedAt: at(-5).toISOString() };
    expect(await adapter.resumeTimer(ended, T0)).toMatchObject({ sent: false });
    expect(mem.saves).toEqual([]);
    expect(posted).toEqual([]);
  });

  it('cancels into the phase off, keeping the record, and restarts a record with its whole duration', async () => {
    const { posted, bridge } = recordingBridge('ios');
    const mem = memoryStore();
    const adapter = createAlarmAdapter({ store: mem.store, bridge });
    const started = (await adapter.startTimer({ minutes: 3, now: T0 })).alarm;
    const paused = (await adapter.pauseTimer(started, at(1))).alarm;
    const cancelled = await adapter.cancelTimer(paused, at(2));
    expect(cancelled.alarm).toMatchObject({ startedAt: null, paused: false });
    expect(alarmPhase(cancelled.alarm, at(2))).toBe('off');
    expect(posted.at(-1)).toEqual({ type: 'alarmTimer', action: 'cancel', id: started.id });
    // Two minutes were left at the pause, but a cancelled record starts over with its full three,
    // 180 seconds. The label goes along as the shell's title, and the kept id makes the save
    // update the record instead of adding one.
    const again = await adapter.startTimer({ alarm: { ...cancelled.alarm, label: '泡面' }, now: at(10) });
    expect(posted.at(-1)).toMatchObject({ action: 'start', durationSec: 180, title: '泡面' });
    expect(again.alarm.id).toBe(started.id);
    expect(mem.db.alarms).toHaveLength(1);
  });

  it('saves on Android and says the start was not handed over', async () => {
    const mem = memoryStore();
    const adapter = createAlarmAdapter({ store: mem.store, bridge: recordingBridge('android').bridge });
    // An unsent start is a normal answer and not an error, and the record is stored all the same.
    expect(await adapter.startTimer({ minutes: 1, now: T0 })).toMatchObject({ sent: false });
    expect(mem.db.alarms).toHaveLength(1);
  });
});

describe('the test ring', () => {
  const sounds = [{ id: 'custom:ab12', name: '', file: 'sorvane-custom-ab12.caf' }];
  // The posted length defaults to 10 seconds, also for 0 and for text; 1 is raised to 3 and 7.6 is
  // rounded to 8. An unknown sound posts null for the file and is titled as the system default,
  // while a custom sound missing on this device keeps its custom title.
  it.each([
    [{ soundId: 'triple' }, 10, 'alarm-triple-rise', '试响：轻快三连'],
    [{ soundId: 'triple', seconds: 1 }, 3, 'alarm-triple-rise', '试响：轻快三连'],
    [{ soundId: 'beep', seconds: 7.6 }, 8, 'alarm-beep-pips-x', '试响：连续滴'],
    [{ soundId: 'low', seconds: 0 }, 10, 'alarm-low-two-tone', '试响：低沉两下'],
    [{ soundId: 'low', seconds: 'soon' }, 10, 'alarm-low-two-tone', '试响：低沉两下'],
    [{ soundId: 'no-such' }, 10, null, '试响：系统默认音'],
    [{ soundId: 'custom:ab12' }, 10, 'sorvane-custom-ab12.caf', '试响：自定义 · 起床号'],
    [{ soundId: 'custom:zz99' }, 10, null, '试响：自定义'],
  ])('%j rings for %s s with %s', (options, durationSec, file, title) => {
    const { posted, bridge } = recordingBridge('ios', sounds);
    // The device's own name for the sound is empty, so the title's name must come from the
    // settings, where the key is the id without its "custom:" prefix.
    const mem = memoryStore([], { customSoundNames: { ab12: '起床号' } });
    const adapter = createAlarmAdapter({ store: mem.store, bridge });
    const result = adapter.testAlarmSound(options);
    // The answer repeats the seconds as asked, even where the posted length differs: 7.6 here
    // against 8 in the message.
    expect(result).toEqual({ sent: true, file, seconds: 'seconds' in options ? options.seconds : 10 });
    expect(posted).toHaveLength(1);
    expect(posted[0]).toEqual({
      type: 'alarmTimer',
      action: 'start',
      id: expect.stringMatching(/^alarm_test_\d+$/),
      durationSec,
      sound: file,
      title,
      test: true,
    });
    // A test ring leaves no alarm record behind.
    expect(mem.saves).toEqual([]);
  });

  it('is not handed over outside the iOS shell', () => {
    const adapter = createAlarmAdapter({
      store: memoryStore().store,
      bridge: recordingBridge('android').bridge,
    });
    expect(adapter.testAlarmSound({ soundId: 'triple' })).toEqual({
      sent: false,
      file: 'alarm-triple-rise',
      seconds: 10,
    });
  });
});

describe('the timer machine over both doors', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(async () => {
    // The last door leaves the mode at local, so it is put back before the server stops.
    setApiMode('remote');
    await server.stop();
  });
  beforeEach(() => {
    installLocalStorage();
  });

  // Each door is a function, so the mode is switched inside the running test and not while the
  // table is being built.
  const doors = [
    ['the local server', () => setApiMode('remote')],
    [
      'the device record',
      () => {
        freshDeviceDb();
        setApiMode('local');
      },
    ],
  ] as const;

  it.each(doors)('through %s a paused timer keeps its time after a reload and a relabel', async (_n, use) => {
    setApiBase(server.url);
    use();
    // Stands for opening the page anew: store, outbox, bridge and adapter are all new, so what a
    // later load knows must have come through the door.
    const pageLoad = async () => {
      reloadDevice();
      const store = createStore({ outbox: createOutbox({ now: () => T0 }), now: () => T0 });
      await store.init();
      const { posted, bridge } = recordingBridge('ios');
      return { store, posted, adapter: createAlarmAdapter({ store, bridge }) };
    };

    const first = await pageLoad();
    const started = (await first.adapter.startTimer({ minutes: 10, now: T0 })).alarm;
    // Takes the record from the store, as a screen would, instead of the one startTimer answered.
    await first.adapter.pauseTimer(first.store.alarmById(started.id), at(4));

    const second = await pageLoad();
    const reloaded = second.store.alarmById(started.id) as Alarm;
    expect(reloaded).toBeTruthy();
    expect(timerRemainingMs(reloaded, at(30))).toBe(6 * MIN);
    // Sends the whole record back with a new label, so the paused state passes through the save
    // rules once more and must come out unchanged.
    await second.store.saveAlarm({ ...reloaded, label: '番茄钟' });
    expect(timerRemainingMs(second.store.alarmById(started.id), at(34))).toBe(6 * MIN);

    const third = await pageLoad();
    const relabelled = third.store.alarmById(started.id) as Alarm;
    expect(relabelled).toMatchObject({ label: '番茄钟' });
    expect(alarmPhase(relabelled, at(34))).toBe('paused');
    await third.adapter.resumeTimer(relabelled, at(34));
    // This load has its own bridge, so the full list shows that resuming posted exactly one
    // message, with the six minutes kept since the pause.
    expect(third.posted).toEqual([
      {
        type: 'alarmTimer',
        action: 'start',
        id: started.id,
        durationSec: 360,
        sound: 'alarm-triple-rise',
        title: '番茄钟',
      },
    ]);
    const fourth = await pageLoad();
    // Resumed at 34 with six minutes left, the timer ends at 40, so two remain at 38 after one
    // more load.
    expect(timerRemainingMs(fourth.store.alarmById(started.id), at(38))).toBe(2 * MIN);
  });
});

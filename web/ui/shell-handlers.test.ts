// The shell-side handlers with fake timers and a recording bridge: the debounced pushes and their flush,
// the voice import and its ledger, the sound reports, the reminder engine's getters and the shell's
// notification actions, over the real store in local mode.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { localDate, toLocalStamp } from '../../core/time';
import type { Event } from '../../core/types';
import {
  freshDeviceDb,
  installLocalStorage,
  type MemoryStorage,
  removeLocalStorage,
} from '../../test-support/device';
import { api, setApiMode } from '../adapter/api';
import { createStore, type Store } from '../adapter/store';
import {
  bindShellFlush,
  createShellHandlers,
  type ReminderStartOptions,
  SHELL_NOTIFY_DELAY_MS,
  type ShellBridgeMembers,
  VOICE_LEDGER_KEY,
} from './shell-handlers';
import type { ToastOptions } from './toast';

/**
 * The month counts from 1 here: "明天" in the voice test resolves to 2026-03-10, the day after this
 * clock.
 */
const NOW = localDate(2026, 3, 9, 10, 0);

/**
 * What the handlers did to their dependencies. `calls` mixes bridge pushes, alarm refreshes and
 * alerts in the order they happened, so one `toEqual` checks both the set and the sequence.
 */
interface Recorded {
  calls: string[];
  toasts: ToastOptions[];
  renders: number;
  opened: string[];
  links: string[];
  engine: ReminderStartOptions | null;
}

let storage: MemoryStorage;
let store: Store;
let rec: Recorded;
/**
 * Read inside `inShell()` at each call, so a test can leave the shell by setting it without
 * building a new bridge.
 */
let shellHere: boolean;
/**
 * Names of the pushes that must throw; looked up when a push runs, so a test may replace the set
 * at any time before that.
 */
let failing: Set<string>;

function recordingBridge(): ShellBridgeMembers {
  const push = (name: string) => (input: { events: readonly Event[] }) => {
    // Recorded before the throw below, so a push that fails still leaves its entry. The number is
    // how many events it was given: "share:0" is a share push with an empty store.
    rec.calls.push(`${name}:${input.events.length}`);
    if (failing.has(name)) throw new Error(`${name} 坏了`);
    return { sent: true };
  };
  return {
    inShell: () => shellHere,
    pushNotifications: push('notifications'),
    pushShareData: push('share'),
    pushVoiceMirror: push('mirror'),
    startReminders: (options) => {
      // Kept instead of started: a test calls the getters and `alert` itself, at the moments an
      // engine would.
      rec.engine = options;
    },
  };
}

/**
 * Each call builds handlers with their own timer, voice queue and last sound list, while the voice
 * ledger lives in the storage and is shared by all handlers of one test. A test about repeated
 * reports must therefore keep one `h`. The store methods are wrapped in arrows, so a spy placed on
 * `store` is seen even by handlers made earlier.
 */
function handlers(overrides: { saveEvent?: (input: unknown) => Promise<Event> } = {}) {
  return createShellHandlers({
    store: {
      getState: () => store.getState(),
      eventById: (id) => store.eventById(id),
      saveEvent: overrides.saveEvent ?? ((input) => store.saveEvent(input)),
      patchEvent: (id, patch) => store.patchEvent(id, patch),
      saveSettings: (patch) => store.saveSettings(patch),
    },
    bridge: recordingBridge(),
    alarms: {
      refreshAlarmSchedule: () => {
        // The name starts with "alarm", which is what `pushes()` filters on to leave this entry
        // out.
        rec.calls.push('alarmSchedule');
        return true;
      },
    },
    toast: (t) => rec.toasts.push(t),
    alertToast: (a) => rec.calls.push(`alert:${a.title}`),
    renderAll: () => {
      rec.renders += 1;
    },
    // `Date` is faked, so this gives `NOW` plus whatever the test has advanced; relative words in
    // voice items resolve against it.
    now: () => new Date(),
    handleDeepLink: (url) => {
      rec.links.push(url);
      return true;
    },
    openEvent: (id) => rec.opened.push(id),
  });
}

beforeEach(async () => {
  // Only these three are faked. Promises and the other schedulers keep running for real, so
  // awaiting the store needs no advancing of the clock.
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
  vi.setSystemTime(NOW);
  storage = installLocalStorage();
  freshDeviceDb();
  // The mode is set before the store is created and started, so that `init()` already runs in
  // local mode.
  setApiMode('local');
  store = createStore();
  await store.init();
  rec = { calls: [], toasts: [], renders: 0, opened: [], links: [], engine: null };
  shellHere = true;
  failing = new Set();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // The API mode is module state that outlives a test, so it is put back by hand, like the storage
  // below.
  setApiMode('remote');
  removeLocalStorage();
});

/**
 * Asks the API rather than the store's own copy, so the assertions see what was really saved.
 */
const storedEvents = async () => ((await api.state()) as { events: Event[] }).events;
const pushes = () => rec.calls.filter((c) => !c.startsWith('alarm'));

describe('the shell pushes', () => {
  // The calls fall at 0, 100, … 900 ms and each one clears the timer before it, so the only push
  // is due at 2400 ms. The two steps below stop at 2399 and 2400 to pin the delay from both sides;
  // the last 10000 ms show that no earlier timer survived.
  it('gives one push 1500 ms after the tenth of ten changes within a second', () => {
    const h = handlers();
    for (let i = 0; i < 10; i++) {
      if (i > 0) vi.advanceTimersByTime(100);
      h.scheduleShellNotify();
    }
    vi.advanceTimersByTime(SHELL_NOTIFY_DELAY_MS - 1);
    expect(pushes()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(pushes()).toEqual(['notifications:0', 'share:0', 'mirror:0']);
    vi.advanceTimersByTime(10000);
    expect(pushes()).toHaveLength(3);
  });

  it('flushes once when the page is hidden, not again when the timer would have fired', () => {
    const h = handlers();
    // A bare `EventTarget` with a `visibilityState` is enough, since `bindShellFlush` uses nothing
    // else of the document.
    const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' }) as unknown as Document;
    const win = new EventTarget() as unknown as Window;
    bindShellFlush(h, doc, win);
    h.scheduleShellNotify();
    vi.advanceTimersByTime(500);
    (doc as unknown as { visibilityState: string }).visibilityState = 'hidden';
    doc.dispatchEvent(new Event('visibilitychange'));
    expect(pushes()).toHaveLength(3);
    // The flush at 500 ms cleared the timer and the pending mark. Time passing therefore fires
    // nothing, and the `pagehide` flush finds nothing pending and returns.
    vi.advanceTimersByTime(SHELL_NOTIFY_DELAY_MS);
    win.dispatchEvent(new Event('pagehide'));
    expect(pushes()).toHaveLength(3);
  });

  it('outside a shell starts no timer and pushes nothing', () => {
    shellHere = false;
    const h = handlers();
    h.scheduleShellNotify();
    h.flushShellNotify();
    h.pushShellNotifications();
    // Checks that no timer was even created; an empty push list alone would also pass if a timer
    // were started and its callback did nothing.
    expect(vi.getTimerCount()).toBe(0);
    expect(pushes()).toEqual([]);
  });

  it('guards each push on its own', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    failing = new Set(['notifications', 'share']);
    handlers().pushShellNotifications();
    // All three were attempted in their fixed order: each has its own try block, so the mirror
    // push runs although the two before it threw.
    expect(pushes()).toEqual(['notifications:0', 'share:0', 'mirror:0']);
    expect(error.mock.calls.map((c) => c[0])).toEqual(['[native] 排提醒失败', '[native] 写分享文件失败']);
  });
});

describe('the voice import', () => {
  const ledger = () => JSON.parse(storage.data.get(VOICE_LEDGER_KEY) ?? '[]') as string[];

  // Item a has no reminders of its own, so it gets automatic ones; b states 20 minutes, which
  // turns them off. The item without a key is dropped before parsing, and c and d yield no event.
  // Since only saved keys enter the ledger, c and d are parsed again in the second report, but
  // nothing is saved then, so there is still one toast and one render.
  it('saves a date-only item and a sentence once, counting only the saved ones', async () => {
    const h = handlers();
    const inbound = [
      { key: 'a', title: '取快递', due: '2026-03-11', notes: '' },
      { key: 'b', title: '明天下午3点 在图书馆 交作业 提前20分钟', due: '', notes: '' },
      { key: 'c', title: '明天下午3点', due: '', notes: '' },
      { title: '没有 key', due: '2026-03-11', notes: '' },
      { key: 'd', title: '镜像', due: '2026-03-11', notes: '[sv:mirror]' },
    ];
    await h.importVoiceItems(inbound);
    await h.importVoiceItems(inbound);
    const events = await storedEvents();
    expect(events.map((e) => [e.title, e.start, e.location, e.autoReminders, e.reminders])).toEqual([
      ['取快递', '2026-03-11T09:00:00', '', true, expect.any(Array)],
      ['交作业', '2026-03-10T15:00:00', '图书馆', false, [20]],
    ]);
    expect(ledger()).toEqual(['a', 'b']);
    expect(rec.toasts).toEqual([
      {
        title: '从「提醒事项」加进来 2 条',
        body: '你在 Siri 里说的日程已经变成气泡了',
        kind: 'ok',
        timeout: 6500,
      },
    ]);
    expect(rec.renders).toBe(1);
  });

  it('imports overlapping reports once: each waits for the one before', async () => {
    const h = handlers();
    const inbound = [{ key: 'x', title: '开班会', due: '2026-03-12T19:00', notes: '' }];
    // Started without waiting in between. The queue makes each report read the ledger only on its
    // turn, so the second and third already find "x"; run side by side, all three could read an
    // empty ledger and save the item.
    await Promise.all([
      h.importVoiceItems(inbound),
      h.importVoiceItems(inbound),
      h.importVoiceItems(inbound),
    ]);
    expect((await storedEvents()).map((e) => e.title)).toEqual(['开班会']);
  });

  it('leaves an item whose save failed out of the ledger, so the next report tries it again', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    let refuse = true;
    const h = handlers({
      // `refuse` is read at each save, so the same handlers fail first and succeed later. The
      // rejection is caught per item, which is why the first import still resolves.
      saveEvent: (input) => (refuse ? Promise.reject(new Error('存不进去')) : store.saveEvent(input)),
    });
    const inbound = [{ key: 'k', title: '体检', due: '2026-03-13', notes: '' }];
    await h.importVoiceItems(inbound);
    expect(error.mock.calls[0][0]).toBe('[voice] 导入失败：体检');
    expect([ledger(), rec.toasts]).toEqual([[], []]);
    refuse = false;
    await h.importVoiceItems(inbound);
    expect(ledger()).toEqual(['k']);
  });

  it('keeps the newest 300 keys, and reads a broken ledger as empty', async () => {
    // The ledger starts full with old0 to old299. Adding "new" makes 301 keys, and the cut to the
    // last 300 drops old0, so old1 comes first.
    storage.data.set(VOICE_LEDGER_KEY, JSON.stringify(Array.from({ length: 300 }, (_, i) => `old${i}`)));
    const h = handlers();
    await h.importVoiceItems([{ key: 'new', title: '新的', due: '2026-03-14', notes: '' }]);
    expect(ledger()).toHaveLength(300);
    expect(ledger()[0]).toBe('old1');
    expect(ledger().at(-1)).toBe('new');
    storage.data.set(VOICE_LEDGER_KEY, '{坏了');
    // "old5" was in the ledger until its text was broken. That it is imported now shows the keys
    // were read as none, and that the parse error did not stop the import.
    await h.importVoiceItems([{ key: 'old5', title: '又一条', due: '2026-03-14', notes: '' }]);
    expect((await storedEvents()).map((e) => e.title)).toContain('又一条');
  });
});

describe('the sound reports', () => {
  // Maps an intensity, as a text key, to the name of its sound file.
  const setSounds = (customSounds: Record<string, string>) =>
    store.saveSettings({ notify: { customSounds } });

  // The first report drops "loud.caf" from the mapping but only remembers the file list. The
  // second lists the same files in another order, and the lists are compared sorted, so nothing
  // happens. The third lacks "extra.caf": the list changed, so the alarm schedule is refreshed,
  // but no mapped file is gone and nothing is saved or pushed.
  it('a status without the file of intensity 3 saves the cleaned mapping and pushes; the first asks nothing', async () => {
    await setSounds({ '2': 'soft.caf', '3': 'loud.caf' });
    const h = handlers();
    await h.applySoundEvent({ kind: 'status', files: ['soft.caf', 'extra.caf'] });
    expect(store.getState().settings.notify).toMatchObject({ customSounds: { '2': 'soft.caf' } });
    expect(rec.calls).toEqual(['notifications:0', 'share:0', 'mirror:0']);
    rec.calls = [];
    await h.applySoundEvent({ kind: 'status', files: ['extra.caf', 'soft.caf'] });
    expect(rec.calls).toEqual([]);
    await h.applySoundEvent({ kind: 'status', files: ['soft.caf'] });
    expect(rec.calls).toEqual(['alarmSchedule']);
  });

  it('a status that lists every mapped file saves nothing and draws nothing outside the alarms screen', async () => {
    await setSounds({ '4': 'bell.caf' });
    // Spied on only after `setSounds`, whose own save would otherwise count.
    const save = vi.spyOn(store, 'saveSettings');
    await handlers().applySoundEvent({ kind: 'status', files: ['bell.caf'] });
    expect(save).not.toHaveBeenCalled();
    expect(rec.renders).toBe(0);
  });

  // Each row holds the test name, the report and the expected title, body, kind and timeout. Tier
  // 0 means the alarm list and a tier above 0 a notification; a reason containing "取消" counts as a
  // cancelled pick, which is no error, and an empty reason falls back to a fixed body.
  it.each([
    [
      'a cancelled pick for the alarm list',
      { tier: 0, ok: false, reason: '用户取消了' },
      '没有添加铃声',
      '',
      'ok',
      2000,
    ],
    [
      'a cancelled pick for a notification',
      { tier: 3, ok: false, reason: '已取消' },
      '没有换提示音',
      '',
      'ok',
      2000,
    ],
    [
      'a failed pick for the alarm list',
      { tier: 0, ok: false, reason: '' },
      '这个音频没法当闹钟铃声',
      '换一段 wav / m4a / mp3 再试一次',
      'err',
      6000,
    ],
    [
      'a failed pick for a notification',
      { tier: 2, ok: false, reason: '格式不支持' },
      '这个音频没法用',
      '格式不支持',
      'err',
      6000,
    ],
    [
      'an imported ringtone',
      { tier: 0, ok: true, name: 'ring.caf' },
      '已导入这段音频，可以当闹钟铃声了',
      '铃声列表里多了一首（会显示成「自定义 · 」加一串编号）—— 选它、再用「试响」听一下真声音',
      'ok',
      5200,
    ],
    [
      'an imported notification sound',
      { tier: 3, ok: true, name: 'mine.caf' },
      '提示音已换成你选的那段',
      '点「试听当前档」听一下',
      'ok',
      4200,
    ],
    ['a deleted file', { kind: 'dropped', ok: true, name: 'a.caf' }, '已删掉那个音频', '', 'ok', 2200],
    [
      'a file that stayed',
      { kind: 'dropped', ok: false },
      '文件没删掉',
      '它可能还在 App 容器里（不影响使用）',
      'err',
      5000,
    ],
  ])('%s', async (_name, report, title, body, kind, timeout) => {
    // The row is spread last, so the rows with `kind: 'dropped'` replace the default "imported".
    await handlers().applySoundEvent({ kind: 'imported', ...report });
    expect(rec.toasts).toEqual([{ title, body, kind, timeout }]);
  });

  it('stores an imported notification sound under its intensity and asks for the alarm schedule', async () => {
    await handlers().applySoundEvent({ kind: 'imported', tier: 3, ok: true, name: 'mine.caf' });
    expect(store.getState().settings.notify).toMatchObject({ customSounds: { '3': 'mine.caf' } });
    expect(rec.calls).toEqual(['alarmSchedule', 'notifications:0', 'share:0', 'mirror:0']);
    expect(rec.renders).toBe(1);
  });
});

describe('the in-page reminders', () => {
  it('reads the Miren switch at every check, and publishes whether sound is on', async () => {
    await store.saveSettings({ notify: { sound: false } });
    const h = handlers();
    h.startReminder();
    expect((globalThis as { __sorvaneSettings?: unknown }).__sorvaneSettings).toEqual({ sound: false });
    // Taken once, before the state changes below: the same options must answer differently each
    // time, which holds only if the getters read the store when called.
    const engine = rec.engine as ReminderStartOptions;
    const talk = { id: 'm1', title: '讲座', start: toLocalStamp(NOW) } as Event;
    store.setState({ miren: { on: false, events: [talk] } });
    expect(engine.getMirenEvents()).toEqual([]);
    store.setState({ miren: { on: true, events: [talk] } });
    expect(engine.getMirenEvents()).toEqual([talk]);
    // A value that is no array must give an empty list, even with the switch on.
    store.setState({ miren: { on: true, events: 'broken' as never } });
    expect(engine.getMirenEvents()).toEqual([]);
    engine.alert({ title: '⏰ 讲座' });
    expect(rec.calls).toContain('alert:⏰ 讲座');
    // `afterEach` does not clear this global, so it is removed here to keep it from later tests.
    delete (globalThis as { __sorvaneSettings?: unknown }).__sorvaneSettings;
  });
});

describe('what the shell hands the page', () => {
  it('opens a known event, ignores an unknown one, and hands links to the quick add', async () => {
    const item = await store.saveEvent({ title: '组会', start: '2026-03-10T14:00:00' });
    const h = handlers();
    h.onOpenEvent(item.id);
    h.onOpenEvent('nope');
    h.onOpenUrl('sorvane://add?text=明天');
    expect([rec.opened, rec.links]).toEqual([[item.id], ['sorvane://add?text=明天']]);
  });

  it('marks a single item done on "done", and only "done"', async () => {
    const item = await store.saveEvent({ title: '交表', start: '2026-03-10T14:00:00' });
    const h = handlers();
    // Any action but "done" returns before the event is even looked up.
    await h.onAction({ action: 'snooze', eventId: item.id });
    expect(store.eventById(item.id)?.done).toBe(false);
    await h.onAction({ action: 'done', eventId: item.id });
    expect((await storedEvents())[0].done).toBe(true);
    expect(rec.toasts).toEqual([{ title: '已完成', body: '交表', kind: 'ok', timeout: 3000 }]);
  });

  // The rule is "none", yet the item still counts as recurring, with three weeks listed. Marking
  // it done would finish the whole series, so the handler opens it and explains instead, without
  // patching anything.
  it('opens a weekly course instead of marking the whole series done', async () => {
    const course = await store.saveEvent({
      title: '高等数学',
      type: 'course',
      start: '2026-03-09T08:00:00',
      recurrence: { freq: 'none' },
      weeks: [1, 2, 3],
    });
    const h = handlers();
    await h.onAction({ action: 'done', eventId: course.id });
    expect(store.eventById(course.id)?.done).toBe(false);
    expect(rec.opened).toEqual([course.id]);
    expect(rec.toasts[0]).toMatchObject({
      title: '这是重复日程，没有直接标完成',
      kind: 'err',
      timeout: 7000,
    });
  });

  // The store is empty, so the lookup gives null and the handler reports that and returns before
  // it tests for a series or patches.
  it('says so when the item is gone', async () => {
    await handlers().onAction({ action: 'done', eventId: 'gone' });
    expect(rec.toasts).toEqual([
      { title: '这条日程已经不在了', body: '可能刚被删掉或完成了', kind: 'err', timeout: 4000 },
    ]);
  });
});

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectiveReminders } from '../../core/event-model';
import { FIRED_KEEP_MS, firedKeyInstant } from '../../core/reminder-plan';
import { upsertEvent } from '../../core/state-ops';
import { makeDb } from '../../test-support/db';
import { installLocalStorage, type MemoryStorage } from '../../test-support/device';

// Monday 7 September 2026, 09:00 local.
const NOW = new Date(2026, 8, 7, 9, 0, 0);
const MIN = 60_000;
/**
 * Writes a local wall-clock stamp with no zone and with the seconds fixed at 00, so a moment at
 * 09:10:45 becomes 09:10:00. A test that starts off a whole minute gets an event up to 59 s
 * earlier than it asked for.
 */
const stampAt = (ms: number) => {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:00`;
};

/** An event whose one reminder falls due at NOW (its start `leadMin` minutes later). */
function dueNow(id: string, leadMin = 10, extra: Record<string, unknown> = {}) {
  // The start lies exactly the lead after NOW, so start minus lead is NOW again. A lead of 120
  // gives a start of 11:00 and a reminder at 09:00, the fixed clock's time.
  const start = NOW.getTime() + leadMin * MIN;
  // The extra fields are spread last, so a caller can replace the start, the end or the reminders.
  // A caller that moves the start also moves the moment the reminder falls due.
  return {
    id,
    title: `事项 ${id}`,
    type: 'personal',
    start: stampAt(start),
    end: stampAt(start + 60 * MIN),
    reminders: [leadMin],
    autoReminders: false,
    location: '教三 305',
    ...extra,
  };
}

/**
 * The record outlives the notification object: tests read it from the shared list and see later
 * changes to the closed flag and the click handler.
 */
interface Shown {
  title: string;
  options: Record<string, unknown>;
  closed: boolean;
  onclick: (() => void) | null;
}

/**
 * Stands in for the browser's constructor. What it collects and the switches that steer it are
 * static because the code under test creates the instances itself; the setup before each test
 * resets them.
 */
class FakeNotification {
  static permission: string = 'granted';
  static shown: Shown[] = [];
  static refuse = false;
  /**
   * Reads the permission when it is called, so a test that changes the static field changes the
   * answer as well.
   */
  static requestPermission = vi.fn(async () => FakeNotification.permission);
  onclick: (() => void) | null = null;
  record: Shown;
  constructor(title: string, options: Record<string, unknown>) {
    // Throws before anything is recorded, so a refused notification leaves the list empty.
    // showNotification catches the error and answers false.
    if (FakeNotification.refuse) throw new TypeError('Illegal constructor');
    this.record = { title, options, closed: false, onclick: null };
    FakeNotification.shown.push(this.record);
    // showNotification assigns its click handler only after the constructor has returned. The copy
    // therefore waits for a microtask; taken at once, it would hold null. A test must await
    // something before it taps.
    queueMicrotask(() => {
      this.record.onclick = this.onclick;
    });
  }
  close() {
    this.record.closed = true;
  }
}

/** An audio context that records what the chime schedules. */
class FakeAudio {
  /**
   * Counts constructed contexts, which shows whether the module reuses the one it caches.
   */
  static made = 0;
  static tones: Array<{ hz: number; at: number; peak: number }> = [];
  /**
   * A running context makes playChime skip its resume step.
   */
  state = 'running';
  /**
   * A clock that does not start at zero shows that tones are placed relative to the context's
   * time: the first one must start at 100, not at 0.
   */
  currentTime = 100;
  destination = {};
  constructor() {
    FakeAudio.made += 1;
  }
  resume() {
    return Promise.resolve();
  }
  createOscillator() {
    // One object per oscillator, filled in as the schedule is built. The -1 marks a tone that has
    // not been started.
    const tone = { hz: 0, at: -1, peak: 0 };
    return {
      type: '',
      frequency: { setValueAtTime: (hz: number) => (tone.hz = hz) },
      // The gain it feeds holds the volume the tone reaches.
      connect: (gain: { peak: () => number }) => {
        // Replaces the plain number with a getter, so the peak is read from the gain when a test
        // looks at it, whatever the order of ramping and connecting.
        Object.defineProperty(tone, 'peak', { get: gain.peak, enumerable: true });
      },
      start: (at: number) => {
        // A tone enters the list when it is started, so the list holds started tones in schedule
        // order and leaves out oscillators that were merely created.
        tone.at = at;
        FakeAudio.tones.push(tone);
      },
      stop: () => {},
    };
  }
  createGain() {
    let peak = 0;
    return {
      peak: () => peak,
      gain: {
        setValueAtTime: () => {},
        // Each tone ramps up to its volume and then down to near silence. Keeping the maximum
        // retains the volume: after ramps to 0.3 and 0.0001 the peak is still 0.3.
        exponentialRampToValueAtTime: (v: number) => {
          peak = Math.max(peak, v);
        },
      },
      connect: () => {},
    };
  }
}

/**
 * The visibility getter reads this at each call, so a test can hide the page before it starts or
 * while it runs.
 */
let hidden = false;
let storage: MemoryStorage;
const g = globalThis as Record<string, unknown>;

type Mod = typeof import('./reminders');
/** Loads the module afresh, as a page load does (the engine reads the ledger once, when it is made). */
async function load(): Promise<Mod> {
  // Dropping the module registry gives the next import new module state: engine, claims, waiting
  // notices, last server answer and audio context. Without it, one test's fired keys would silence
  // the next. The api module is imported after the reset too, so that the spy sits on the instance
  // the page code uses.
  vi.resetModules();
  const mod = await import('./reminders');
  // As the device door answers: no server that keeps this page's ledger, so the page rings by its own rule.
  const { api } = await import('./api');
  // The reply carries no "here" flag, so the page takes the server for one that keeps no ledger
  // for it and rings directly instead of claiming keys. Tests that need another answer put their
  // own mock over this one before they call start.
  vi.spyOn(api, 'dueReminders').mockResolvedValue({ items: [], now: NOW.toISOString() });
  return mod;
}

beforeEach(() => {
  // The clock has to be fixed before the module loads, because the ledger is compared with the
  // current UTC day as it is read.
  vi.useFakeTimers({ now: NOW });
  storage = installLocalStorage();
  hidden = false;
  // Configurable, because this runs before each test and defining the property a second time would
  // otherwise throw.
  Object.defineProperty(document, 'visibilityState', {
    configurable: true,
    get: () => (hidden ? 'hidden' : 'visible'),
  });
  FakeNotification.permission = 'granted';
  FakeNotification.shown = [];
  FakeNotification.refuse = false;
  FakeAudio.made = 0;
  FakeAudio.tones = [];
  g.Notification = FakeNotification;
  g.AudioContext = FakeAudio;
  g.__sorvaneSettings = { sound: true };
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(async () => {
  // The import yields the instance loaded last, so a test that loads twice stops its first
  // instance itself. Stopping comes before the real timers return, since the intervals belong to
  // the fake clock.
  (await import('./reminders')).stop();
  vi.useRealTimers();
  vi.restoreAllMocks();
  delete g.Notification;
  delete g.AudioContext;
  delete g.__sorvaneSettings;
});

/**
 * Returns the live array that the alert callback fills, so a test can keep reading it as time
 * advances. The extra options come last and can replace a default getter.
 */
function startWith(mod: Mod, events: unknown[], extra: Record<string, unknown> = {}) {
  const alerts: Record<string, unknown>[] = [];
  mod.start({
    getEvents: () => events,
    getTermStart: () => '',
    getSettings: () => ({}),
    alert: (a) => alerts.push(a as unknown as Record<string, unknown>),
    ...extra,
  });
  return alerts;
}

/**
 * Advancing by zero milliseconds moves no time but lets pending promises run. The first check
 * waits for the first poll to finish, so without this a test would look before anything was
 * delivered.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('delivery of a due reminder', () => {
  it.each([
    // hidden, permission, system notification shown
    [false, 'granted', false],
    [true, 'granted', true],
    [true, 'default', false],
    [true, 'denied', false],
    [true, 'unsupported', false],
  ] as const)(
    'hidden %j with permission %j: notification %j, else the alert and the chime',
    async (h, perm, shown) => {
      // Visibility and permission are set before the start, because the first check already
      // decides between the page and the system notification.
      hidden = h;
      if (perm === 'unsupported') delete g.Notification;
      else FakeNotification.permission = perm;
      const mod = await load();
      // A lead of 120 minutes gives a start at 11:00, the time the body must show. With two hours
      // left and no intensity set, the automatic level is 3.
      const alerts = startWith(mod, [dueNow('a', 120)]);
      await settle();
      // One notice: the system notification stands alone, with no toast or chime behind it.
      const alert = {
        title: '⏰ 事项 a',
        body: '120 分钟后（11:00） · 教三 305',
        eventId: 'a',
        minutes: 120,
        intensity: 3,
        requireInteraction: false,
      };
      expect(alerts).toEqual(shown ? [] : [alert]);
      expect(FakeNotification.shown.length).toBe(shown ? 1 : 0);
      // Level 3 plays its pair of tones twice, hence four entries. A system notification ends
      // ringHere early, before the alert and the chime.
      expect(FakeAudio.tones.map((t) => t.hz)).toEqual(shown ? [] : [880, 1174, 880, 1174]);
    },
  );

  it.each([
    // intensity setting, vibration, stays, silent
    [1, undefined, false],
    [2, undefined, false],
    [3, [300, 150, 300], false],
    [4, [400, 120, 400, 120, 400], true],
  ])('level %j notifies with vibration %j and stays %j', async (level, vibrate, stays) => {
    hidden = true;
    const mod = await load();
    // The setting fixes the level, so the ten minutes left to the start do not count. Levels 1 and
    // 2 have no entry in the vibration table, which is why undefined is expected for them.
    startWith(mod, [dueNow('a')], { getSettings: () => ({ notify: { intensity: level } }) });
    await settle();
    expect(FakeNotification.shown[0]).toMatchObject({
      title: '⏰ 事项 a',
      options: {
        body: '10 分钟后（09:10） · 教三 305',
        icon: '/assets/icon-192.png',
        badge: '/assets/icon-192.png',
        tag: 'a',
        renotify: true,
        requireInteraction: stays,
        silent: false,
        vibrate,
      },
    });
  });

  it('a tap on the notification focuses the page, opens the item and closes it', async () => {
    hidden = true;
    const mod = await load();
    const opened: unknown[] = [];
    window.addEventListener('sorvane:open-event', (e) => opened.push((e as CustomEvent).detail));
    const focus = vi.spyOn(window, 'focus').mockImplementation(() => {});
    startWith(mod, [dueNow('a')]);
    await settle();
    // The handler is present here because the wait before it also ran the microtask that copies it
    // into the record.
    FakeNotification.shown[0].onclick?.();
    expect(focus).toHaveBeenCalled();
    expect(opened).toEqual([{ id: 'a' }]);
    expect(FakeNotification.shown[0].closed).toBe(true);
  });

  it('a refused notification falls back to the alert alone, with the warning', async () => {
    hidden = true;
    // The constructor now throws, so showNotification logs a warning and answers false, and
    // ringHere goes on to the alert. The reminder is not lost although its key is already marked
    // as fired.
    FakeNotification.refuse = true;
    const mod = await load();
    const alerts = startWith(mod, [dueNow('a')]);
    await settle();
    expect(alerts).toHaveLength(1);
    expect(console.warn).toHaveBeenCalledWith('系统通知失败，回退站内提示', expect.any(TypeError));
  });

  it('with the sound switch off: no chime, but the alert as usual', async () => {
    g.__sorvaneSettings = { sound: false };
    const mod = await load();
    const alerts = startWith(mod, [dueNow('a')]);
    await settle();
    expect(alerts).toHaveLength(1);
    expect(FakeAudio.tones).toEqual([]);
  });

  it('a fixed intensity 4 plays four chimes at 0.3; "auto" follows the time left to the start', async () => {
    const mod = await load();
    // Two reminders are due at the same moment, one for a start now and one for a start in ten
    // hours. Both ring at the fixed level: 2 reminders × 4 repetitions × 2 tones makes 16.
    startWith(mod, [dueNow('a', 0), dueNow('b', 600)], { getSettings: () => ({ notify: { intensity: 4 } }) });
    await settle();
    expect(FakeAudio.tones).toHaveLength(16);
    expect(new Set(FakeAudio.tones.map((t) => t.peak))).toEqual(new Set([0.3]));
    // From the top: no time left gives 4, three hours give 3, three days give 2. The fourth has no
    // occurrence and falls back to its start, again 3. The last has neither, so no remaining time
    // is known and the level is 1.
    const items = [
      { occurrence: new Date(NOW.getTime()) },
      { occurrence: new Date(NOW.getTime() + 180 * MIN) },
      { occurrence: new Date(NOW.getTime() + 3 * 24 * 60 * MIN) },
      { start: new Date(NOW.getTime() + 180 * MIN) },
      {},
    ];
    mod.start({ getSettings: () => ({ notify: { intensity: 'auto' } }) });
    expect(items.map((i) => mod.intensityFor(i as never))).toEqual([4, 3, 2, 3, 1]);
  });

  it('Miren events ring only while their getter gives them', async () => {
    const mod = await load();
    let miren: unknown[] = [];
    const alerts = startWith(mod, [], { getMirenEvents: () => miren });
    await settle();
    expect(alerts).toEqual([]);
    // The getter is read again at each check, so replacing the list is enough. The next check
    // comes 2 s later, while the reminder that fell due at NOW still counts as due.
    miren = [dueNow('miren:1', 5)];
    await vi.advanceTimersByTimeAsync(2000);
    expect(alerts.map((a) => a.eventId)).toEqual(['miren:1']);
  });

  it('delivers once, also after a reload the same UTC day; a ledger of another day is ignored', async () => {
    let mod = await load();
    let alerts = startWith(mod, [dueNow('a')]);
    // Six seconds cover the first check and the repeated ones at 2 s intervals, all of which find
    // the same reminder still due.
    await vi.advanceTimersByTimeAsync(6000);
    expect(alerts).toHaveLength(1);
    // A real reload ends the old page's timers. Here the first instance would keep checking beside
    // the second if it were not stopped.
    mod.stop();
    mod = await load();
    alerts = startWith(mod, [dueNow('a')]);
    await settle();
    expect(alerts).toHaveLength(0);
    mod.stop();
    const stored = JSON.parse(storage.data.get('sorvane.fired.v1') ?? '{}');
    // The expected day is taken from the ISO form because the ledger uses the UTC date, which can
    // differ from the local one. The key begins with the event's id.
    expect(stored).toEqual({ day: NOW.toISOString().slice(0, 10), keys: [expect.stringMatching(/^a@/)] });
    // The keys stay the same and only the day changes. The loader then answers an empty list, so
    // the reminder rings again.
    storage.data.set('sorvane.fired.v1', JSON.stringify({ day: '2026-09-06', keys: stored.keys }));
    mod = await load();
    alerts = startWith(mod, [dueNow('a')]);
    await settle();
    expect(alerts).toHaveLength(1);
  });

  // Three ways to fail: text that does not parse, an object without a list of keys, and an array,
  // which carries no day. Each must give an empty list rather than an exception while the module
  // loads.
  it.each([['not json'], ['{"day":"2026-09-07"}'], ['[]']])(
    'an unreadable ledger %j reads as empty',
    async (text) => {
      storage.data.set('sorvane.fired.v1', text);
      const mod = await load();
      expect(mod.firedKeys()).toEqual([]);
    },
  );

  it('without a usable store the reminders still fire once per page load', async () => {
    installLocalStorage({ broken: true });
    const mod = await load();
    // With nothing stored, the engine's own set in memory is what prevents a second ring at the
    // later checks. It lasts as long as this loaded module.
    const alerts = startWith(mod, [dueNow('a')]);
    await vi.advanceTimersByTimeAsync(4000);
    expect(alerts).toHaveLength(1);
  });

  it('a failing getter is logged and the next check runs', async () => {
    const mod = await load();
    let broken = true;
    const alerts = startWith(mod, [], {
      // The getter fails inside the check, which catches the error, so the interval goes on and
      // the next run can succeed.
      getEvents: () => {
        if (broken) throw new Error('store gone');
        return [dueNow('a')];
      },
    });
    await settle();
    expect(console.warn).toHaveBeenCalledWith('[reminder] 本地检查失败', expect.any(Error));
    broken = false;
    await vi.advanceTimersByTimeAsync(2000);
    expect(alerts).toHaveLength(1);
  });

  it('resetLedger empties the set and the stored ledger', async () => {
    const mod = await load();
    startWith(mod, [dueNow('a')]);
    await settle();
    mod.resetLedger();
    expect(mod.firedKeys()).toEqual([]);
    // The fallback is an empty string, which does not parse. The test therefore also fails if the
    // reset leaves no stored ledger at all, not just if keys remain in it.
    expect(JSON.parse(storage.data.get('sorvane.fired.v1') ?? '').keys).toEqual([]);
  });
});

describe('the leads in force and the ledger over days', () => {
  const DAY = 24 * 60 * MIN;

  /**
   * The page open from `from` for `ms`, its server poll answering nothing. The clock jumps 85 s between
   * checks: a point stays due for 90 s, so every one is still caught, in a fraction of the checks.
   */
  async function openFrom(from: Date, events: unknown[], ms: number) {
    vi.setSystemTime(from);
    const mod = await load();
    const { api } = await import('./api');
    vi.spyOn(api, 'dueReminders').mockResolvedValue({ items: [] } as never);
    const alerts = startWith(mod, events);
    // Setting the clock fires no timers, so each pass also advances by one check interval. A day
    // takes 1017 passes this way, against 43,200 checks at 2 s apart. A step of 90 s or more could
    // jump over a due point.
    for (let at = from.getTime(); at < from.getTime() + ms; at += 85_000) {
      vi.setSystemTime(at);
      await vi.advanceTimersByTimeAsync(mod.CHECK_MS);
    }
    return { mod, alerts };
  }

  it('rings an automatic item saved a week ahead at the plan of its time left on its last day', async () => {
    // Saved on Monday for Monday next, 18:00 to a deadline at 20:00: the plan then was a week's, 30 and 0.
    const db = makeDb();
    const saved = upsertEvent(
      db,
      { title: '小组汇报', start: '2026-09-14T18:00', end: '2026-09-14T20:00', deadline: '2026-09-14T20:00' },
      NOW,
    );
    expect(saved.reminders).toEqual([30, 0]);
    const { alerts } = await openFrom(new Date(2026, 8, 14, 0, 0), [saved], DAY);
    // On the last day the time left is hours, whose plan the phone and the calendar feed ring at too.
    expect(effectiveReminders(saved, new Date(2026, 8, 14, 17, 0))).toEqual([60, 30, 10, 0, -5]);
    // The start is at 18:00, so these ring at 17:00, 17:30, 17:50, 18:00 and 18:05; the negative
    // lead falls after the start. The list saved with the item, 30 and 0, does not decide here
    // because the leads are automatic.
    expect(alerts.map((a) => a.minutes)).toEqual([60, 30, 10, 0, -5]);
  });

  it('keeps an item with its own reminders on its own list', async () => {
    const own = { ...dueNow('a', 45), autoReminders: false, reminders: [45] };
    const { alerts } = await openFrom(NOW, [own], 4000);
    expect(alerts.map((a) => a.minutes)).toEqual([45]);
  });

  it('carries the keys over 00:00 UTC, so a reload just after does not ring a point again', async () => {
    // Given in UTC because the ledger changes its day at 00:00 UTC, so the test crosses that
    // boundary in whatever zone it runs.
    const fire = Date.UTC(2026, 8, 7, 23, 59, 30);
    // The stamp drops the 30 seconds, so the reminder is due at 23:59:00 UTC, half a minute before
    // the page opens and well inside the 90 s.
    const item = { ...dueNow('a'), start: stampAt(fire + 10 * MIN), end: stampAt(fire + 70 * MIN) };
    vi.setSystemTime(fire);
    let mod = await load();
    const { api } = await import('./api');
    vi.spyOn(api, 'dueReminders').mockResolvedValue({ items: [] } as never);
    const first = startWith(mod, [item]);
    // Moves the clock to 00:00:10 UTC. A check after midnight sees that the ledger carries
    // yesterday's day and saves the same keys under the new one.
    await vi.advanceTimersByTimeAsync(40_000);
    expect(first).toHaveLength(1);
    mod.stop();
    mod = await load();
    const again = startWith(mod, [item]);
    await settle();
    // The reload comes 70 s after the due point, which would still ring if the key had been lost.
    // The key joins the event's id, its start stamp and the lead in minutes.
    expect([mod.firedKeys(), again]).toEqual([[`a@${stampAt(fire + 10 * MIN)}@10`], []]);
  });

  it('holds only the keys of the last two days after seven days open, and writes nothing idle', async () => {
    // Two lessons a day, each with two reminders.
    const daily = (id: string, hhmm: string) => ({
      ...dueNow(id),
      start: `2026-09-07T${hhmm}`,
      end: `2026-09-07T${hhmm.replace(/^\d\d/, (h) => String(Number(h) + 1))}`,
      recurrence: { freq: 'daily' },
      reminders: [10, 0],
    });
    const writes = vi.spyOn(storage, 'setItem');
    const { mod } = await openFrom(NOW, [daily('a', '10:00'), daily('b', '15:30')], 7 * DAY);
    const moments = mod.firedKeys().map((key) => firedKeyInstant(key) as number);
    // Two days × two lessons × two reminders makes 8. The page closes its week shortly before
    // 09:00, so both kept days are complete and the next reminder, at 09:50, is still to come.
    expect(moments).toHaveLength(8);
    expect(Math.min(...moments)).toBeGreaterThanOrEqual(Date.now() - FIRED_KEEP_MS);
    expect(JSON.parse(storage.data.get('sorvane.fired.v1') ?? '{}').keys).toEqual(mod.firedKeys());
    // Ten more checks cover 20 s in which nothing falls due, so a rise in the count would mean
    // that idle checks write to the store.
    const count = writes.mock.calls.length;
    await vi.advanceTimersByTimeAsync(10 * mod.CHECK_MS);
    expect(writes.mock.calls.length).toBe(count);
  });
});

describe('chime and preview', () => {
  // Unusable input becomes level 1, 7 is held at the top level 4, and 2.6 is rounded to 3. The
  // last column is the number of repetitions.
  it.each([
    ['x', 1, 0.06, 1],
    [7, 4, 0.3, 4],
    [2.6, 3, 0.2, 2],
    [2, 2, 0.12, 1],
  ])('previewIntensity(%j) previews level %j at %j, %j times', async (given, level, volume, times) => {
    const mod = await load();
    const style = mod.previewIntensity(given);
    expect(style).toMatchObject({ level, volume });
    expect(FakeAudio.tones.length).toBe(times * 2);
    // Repetitions start 0.34 s apart and the second tone follows 0.18 s after the first. For two
    // repetitions the starts are 100, 100.18, 100.34 and 100.52. The sums are built in the same
    // order as in scheduleChime, so the comparison can be exact.
    expect(FakeAudio.tones.map((t) => t.at)).toEqual(
      Array.from({ length: times }, (_, i) => [100 + 0.34 * i, 100 + 0.34 * i + 0.18]).flat(),
    );
    expect(FakeNotification.shown).toHaveLength(0);
  });

  it('a preview shows its sample notification when notifications are in use', async () => {
    hidden = true;
    const mod = await load();
    mod.previewIntensity(4);
    mod.previewIntensity(2);
    // Level 4 stays until it is closed, so its body says so. Level 2 closes by itself, and its
    // body gives the duration rounded to whole seconds.
    expect(FakeNotification.shown.map((n) => [n.title, n.options.body])).toEqual([
      ['🔔 强度 4 的提醒长这样', '这条不会自动消失，要手动关掉'],
      ['🔔 强度 2 的提醒长这样', '大约停留 8 秒'],
    ]);
  });

  it('one audio context per page; a host without audio stays silent', async () => {
    const mod = await load();
    mod.playChime(1);
    mod.playChime(2);
    expect(FakeAudio.made).toBe(1);
    delete g.AudioContext;
    // The first instance still holds its cached context, so only a fresh load shows what happens
    // when the host offers none.
    const again = await load();
    expect(() => again.playChime(3)).not.toThrow();
  });

  it('answers the permission and asks for it', async () => {
    const mod = await load();
    FakeNotification.permission = 'default';
    expect(mod.permission()).toBe('default');
    // The static permission stays "default" here, so the result must come from the request's own
    // answer. When the request is rejected, the code falls back to that static permission instead.
    FakeNotification.requestPermission.mockResolvedValueOnce('granted');
    expect(await mod.requestPermission()).toBe('granted');
    FakeNotification.requestPermission.mockRejectedValueOnce(new Error('no'));
    expect(await mod.requestPermission()).toBe('default');
    FakeNotification.permission = 'granted';
    // Clears the two calls made above, so the check below counts just the request that must not
    // happen once permission is granted.
    FakeNotification.requestPermission.mockClear();
    expect(await mod.requestPermission()).toBe('granted');
    expect(FakeNotification.requestPermission).not.toHaveBeenCalled();
    delete g.Notification;
    expect([mod.permission(), await mod.requestPermission(), mod.notificationSupported()]).toEqual([
      'unsupported',
      'unsupported',
      false,
    ]);
  });
});

describe('server poll', () => {
  // The reply is built anew for each poll, and a builder that throws becomes a rejected request.
  // The mock is in place before the start because polling begins at once.
  async function withReply(reply: () => unknown) {
    const mod = await load();
    const { api } = await import('./api');
    const due = vi.spyOn(api, 'dueReminders').mockImplementation(async () => reply() as never);
    const alerts = startWith(mod, []);
    return { mod, due, alerts };
  }

  const digest = {
    key: 'digest:tonight:2026-09-08',
    title: '明天 2 节课',
    body: '08:00 高数\n10:00 英语',
    slot: 'tonight',
  };
  const item = (key: string, minutes: number, extra: Record<string, unknown> = {}) => ({
    key,
    fired: true,
    title: '组会',
    eventId: 'evt_1',
    minutes,
    occurrence: new Date(2026, 8, 7, 9, 30).toISOString(),
    location: '',
    ...extra,
  });

  it('polls at start and every 10 s, digests first, each key once however often it returns', async () => {
    const { due, alerts } = await withReply(() => ({
      items: [item('k1', 10, { location: '图书馆' }), item('k0', 0, { fired: false })],
      digests: [digest],
    }));
    // One millisecond short of the interval there is still just the poll made at the start. The
    // polls come at 0, 10, 20 and 30 s, four in total.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(due).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(due).toHaveBeenCalledTimes(4);
    // The digest leads although the reply lists the items first, because digests are read before
    // items. The item that has not fired is left out, and repeated keys are stopped by the ledger.
    expect(alerts).toEqual([
      {
        title: '📚 明天 2 节课',
        body: '08:00 高数\n10:00 英语',
        eventId: 'digest:tonight',
        minutes: 0,
        fromServer: true,
      },
      {
        title: '⏰ 组会',
        body: '10 分钟后（09:30） · 图书馆',
        eventId: 'evt_1',
        minutes: 10,
        fromServer: true,
      },
    ]);
    // What the server already handled appears as a quiet alert, with neither chime nor system
    // notification.
    expect(FakeAudio.tones).toEqual([]);
    expect(FakeNotification.shown).toEqual([]);
  });

  it.each([
    [0, '现在开始（09:30）'],
    [15, '15 分钟后（09:30）'],
    [-5, '已开始 5 分钟（09:30）'],
  ])('a server item %j minutes before its start reads %j', async (minutes, body) => {
    const { mod, alerts } = await withReply(() => ({ items: [item(`k${minutes}`, minutes)] }));
    await vi.advanceTimersByTimeAsync(30_000);
    expect(alerts.map((a) => a.body)).toEqual([body]);
    expect(mod.firedKeys()).toContain(`srv:k${minutes}`);
  });

  it('a local answer, a failure or a strange reply shows nothing and the next poll runs', async () => {
    let n = 0;
    // One reply for each poll at 0, 10, 20, 30 and 40 s. The second rejects and the third is not
    // an object. The fourth has a text where a list belongs, a null digest and one without a key.
    // The last is good and must still get through.
    const replies = [
      () => ({ items: [], now: NOW.toISOString() }),
      () => {
        throw new TypeError('Failed to fetch');
      },
      () => 'html',
      () => ({ items: 'x', digests: [null, { title: 'no key' }] }),
      () => ({ digests: [digest] }),
    ];
    const { due, alerts } = await withReply(() => replies[n++]());
    await vi.advanceTimersByTimeAsync(40_000);
    expect(due).toHaveBeenCalledTimes(5);
    expect(alerts.map((a) => a.title)).toEqual(['📚 明天 2 节课']);
  });

  it('a key the page delivered itself is never shown again from the server, nor after a reload', async () => {
    const first = await withReply(() => ({ digests: [digest] }));
    await vi.advanceTimersByTimeAsync(30_000);
    first.mod.stop();
    // The second load reads the stored ledger, where the digest's key stands with its "srv:"
    // prefix, so marking it again reports nothing new and no alert follows.
    const second = await withReply(() => ({ digests: [digest] }));
    await vi.advanceTimersByTimeAsync(30_000);
    expect([first.alerts.length, second.alerts.length]).toEqual([1, 0]);
  });

  it('a reminder the page rang itself is not shown again when the server showed it too', async () => {
    const mod = await load();
    const { api } = await import('./api');
    // Built in the form the engine gives its own keys, so the server's item and the page's
    // reminder count as the same one.
    const rungHere = `a@${stampAt(NOW.getTime() + 10 * MIN)}@10`;
    vi.spyOn(api, 'dueReminders')
      .mockResolvedValueOnce({ items: [] })
      .mockResolvedValue({ items: [item(rungHere, 10), item('k1', 10)] } as never);
    const alerts = startWith(mod, [dueNow('a')]);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(alerts.map((a) => [a.title, a.fromServer === true])).toEqual([
      ['⏰ 事项 a', false],
      ['⏰ 组会', true],
    ]);
  });

  it('starting again stops the earlier timers first', async () => {
    const { mod, due } = await withReply(() => ({ items: [] }));
    mod.start({});
    mod.start({});
    await settle();
    // The starts themselves poll too, so the count is taken as a baseline. In 30 s a single
    // interval adds three polls; three intervals left running would add nine.
    const started = due.mock.calls.length;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(due.mock.calls.length - started).toBe(3);
    mod.stop();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(due.mock.calls.length - started).toBe(3);
  });
});

describe('on the server’s own computer', () => {
  const KEY = `a@${stampAt(NOW.getTime() + 10 * MIN)}@10`;

  /**
   * The due route as this computer's server answers it: `by` per key, the first claim of a key wins, and
   * `system` whether it has a channel. Each report is kept.
   */
  async function withServer(server: { system: boolean; by?: Record<string, string>; taken?: Set<string> }) {
    const mod = await load();
    const { api } = await import('./api');
    // The same object is handed back to the test, which can change a key's state between two
    // polls.
    const by = server.by ?? {};
    const taken = server.taken ?? new Set<string>();
    const reports: Array<{ visible: boolean; announce: string[] }> = [];
    vi.spyOn(api, 'dueReminders').mockImplementation(async (report) => {
      const r = report ?? { page: '', visible: false, announce: [] };
      reports.push({ visible: r.visible, announce: r.announce });
      // A claim is granted unless another tab holds the key or the server is sending it or has
      // seen it announced. A key in state "none" can therefore still be claimed.
      const mine = r.announce.filter((k) => !taken.has(k) && !['system', 'page', 'sending'].includes(by[k]));
      for (const k of mine) {
        taken.add(k);
        by[k] = 'page';
      }
      return {
        items: Object.entries(by).map(([key, state]) => ({
          key,
          by: state,
          fired: state === 'system' || state === 'page',
          title: '事项 a',
          eventId: 'a',
          minutes: 10,
          occurrence: new Date(NOW.getTime() + 10 * MIN).toISOString(),
          location: '',
        })),
        digests: [],
        here: true,
        system: server.system,
        mine,
      };
    });
    const alerts = startWith(mod, [dueNow('a')]);
    return { mod, alerts, reports, by };
  }

  it('a visible page claims the key and announces it once it is its own', async () => {
    const { alerts, reports } = await withServer({ system: true });
    await settle();
    // The first poll runs before the first check and has nothing to claim. The check then queues
    // the key and asks for another poll at once, so both reports arrive without waiting for the 10
    // s interval.
    expect(reports.map((r) => r.announce)).toEqual([[], [KEY]]);
    expect(alerts.map((a) => a.title)).toEqual(['⏰ 事项 a']);
    expect(FakeAudio.tones).not.toEqual([]);
  });

  it('a tab whose claim another tab won announces nothing, and records the key', async () => {
    const { mod, alerts } = await withServer({ system: true, taken: new Set([KEY]) });
    // The refused claim moves to the waiting list. Twelve seconds are below the 45 s after which
    // an unlisted key is claimed again, so the page must still be silent.
    await vi.advanceTimersByTimeAsync(12_000);
    expect([alerts, FakeAudio.tones, FakeNotification.shown]).toEqual([[], [], []]);
    expect(mod.firedKeys()).toContain(KEY);
  });

  it('a hidden page leaves it to the server’s channel, and takes it back when the channel failed', async () => {
    hidden = true;
    const { reports, by } = await withServer({ system: true });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(reports.flatMap((r) => r.announce)).toEqual([]);
    expect(FakeNotification.shown).toEqual([]);
    // From here the key is listed as announced by nobody. The next poll moves it from the waiting
    // list to the claims and polls again, and that second poll wins it. This is well before the 45
    // s limit, so the state causes it, not the time.
    by[KEY] = 'none';
    await vi.advanceTimersByTimeAsync(10_000);
    expect(reports.flatMap((r) => r.announce)).toEqual([KEY]);
    expect(FakeNotification.shown.map((n) => n.title)).toEqual(['⏰ 事项 a']);
  });

  it('a hidden page with no channel on the server shows the browser’s notification alone', async () => {
    hidden = true;
    // Without a system channel on the server even a hidden page claims the key, and once it is
    // granted shows the browser's notification.
    const { alerts } = await withServer({ system: false });
    await settle();
    expect(FakeNotification.shown).toHaveLength(1);
    expect([alerts, FakeAudio.tones]).toEqual([[], []]);
  });

  it('a page opened after the system showed it shows it quietly, and never rings it', async () => {
    const { mod, alerts, reports } = await withServer({ system: true, by: { [KEY]: 'system' } });
    await vi.advanceTimersByTimeAsync(12_000);
    // The alert appears because this is the first answer the page has read. That answer also
    // records the key before the first check, so the engine does not ring it.
    expect(alerts).toEqual([expect.objectContaining({ title: '⏰ 事项 a', fromServer: true })]);
    expect([FakeAudio.tones, reports.flatMap((r) => r.announce)]).toEqual([[], []]);
    expect(mod.firedKeys()).toEqual(expect.arrayContaining([KEY, `srv:${KEY}`]));
  });

  it('a digest the server holds for a visible page is claimed and announced in the page', async () => {
    const mod = await load();
    const { api } = await import('./api');
    let state = 'held';
    const due = vi.spyOn(api, 'dueReminders').mockImplementation(async (report) => {
      const mine = report?.announce.includes('digest:tonight:2026-09-08')
        ? ['digest:tonight:2026-09-08']
        : [];
      // Once granted, the digest is listed as announced by a page, as the other tabs would read
      // it.
      if (mine.length > 0) state = 'page';
      return {
        items: [],
        digests: [
          {
            key: 'digest:tonight:2026-09-08',
            by: state,
            title: '明天 1 节课',
            body: '08:00 高数',
            slot: 'tonight',
          },
        ],
        here: true,
        system: true,
        mine,
      };
    });
    const alerts = startWith(mod, []);
    await vi.advanceTimersByTimeAsync(20_000);
    // No server mark is expected, because the page announces this digest itself, and the chime
    // sounds as well.
    expect(alerts).toEqual([
      { title: '📚 明天 1 节课', body: '08:00 高数', eventId: 'digest:tonight', minutes: 0 },
    ]);
    expect(due.mock.calls.filter(([r]) => (r?.announce.length ?? 0) > 0)).toHaveLength(1);
    expect(FakeAudio.tones).not.toEqual([]);
  });
});

describe('on a phone the server pushes to', () => {
  const KEY = `a@${stampAt(NOW.getTime() + 10 * MIN)}@10`;
  const ENDPOINT = 'https://push.example/send/ep1';

  afterEach(() => {
    // The replacement would otherwise also apply to modules loaded by later tests.
    vi.doUnmock('./push');
  });

  /** The due route as the computer answers a page of another device: its record is not this page's. */
  async function onPhone(pushed: boolean) {
    // This must come before the load: the replacement takes effect on the next import, and the
    // page module imports the push module as it loads.
    vi.doMock('./push', () => ({ pushEndpoint: async () => ENDPOINT }));
    const mod = await load();
    const { api } = await import('./api');
    const reports: unknown[] = [];
    vi.spyOn(api, 'dueReminders').mockImplementation(async (report) => {
      reports.push(report);
      return { items: [], digests: [], here: false, system: false, mine: [], push: pushed };
    });
    const alerts = startWith(mod, [dueNow('a')]);
    await settle();
    return { mod, alerts, reports };
  }

  it('names its device by its endpoint, and leaves a reminder due while hidden to the push', async () => {
    hidden = true;
    const { mod, alerts, reports } = await onPhone(true);
    // The first poll ends before the first check, so the page already knows that the server pushes
    // to it when the reminder falls due.
    expect(reports[0]).toMatchObject({ visible: false, push: ENDPOINT });
    expect([alerts, FakeAudio.tones, FakeNotification.shown]).toEqual([[], [], []]);
    // The key is recorded though nothing rang here, so the reminder does not ring again when the
    // page is looked at.
    expect(mod.firedKeys()).toContain(KEY);
  });

  // The push replaces the page's own ringing only when both hold: the page is hidden and the
  // server pushes to it. Each row breaks one of the two conditions.
  it.each([
    ['visible, though pushed to: in the page', false, true, 1, 0],
    ['hidden, and not pushed to: the browser’s notification', true, false, 0, 1],
  ])('rings by its own rule while %s', async (_name, hide, pushed, inPage, notices) => {
    hidden = hide;
    const { alerts } = await onPhone(pushed);
    expect([alerts.length, FakeNotification.shown.length]).toEqual([inPage, notices]);
  });
});

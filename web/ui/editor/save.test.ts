// The editor's save against the real store in local mode over an in-memory IndexedDB: what each mode,
// each entry of the form and each batch or template choice stores on the device record.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deadlineFromParts } from '../../../core/countdown';
import { DAY_MS, localDate, toLocalStamp } from '../../../core/time';
import type { Event } from '../../../core/types';
import { row as courseRow, timetable } from '../../../test-support/courses';
import { freshDeviceDb, installLocalStorage, removeLocalStorage } from '../../../test-support/device';
import { api, setApiMode } from '../../adapter/api';
import { createStore, type Store } from '../../adapter/store';
import type { ToastOptions } from '../toast';
import type { EditorDefaults } from './common';
import { type EditorSetup, type EditorValues, initialValues, prepareEditor } from './draft';
import { type DeadlineState, deadlinePayload } from './pickers';
import { createSave } from './save';

// A Monday morning; local, so every stamp below reads the same in each test zone.
const NOW = localDate(2026, 3, 9, 10, 0);
/**
 * `mo` counts from 1, so `3` is March. The result is a local stamp without a zone, the form in
 * which the stored starts and ends below are compared.
 */
const stamp = (y: number, mo: number, d: number, h: number, mi = 0) =>
  toLocalStamp(localDate(y, mo, d, h, mi));
/**
 * Exactly a day after `NOW`. An unfilled form for a new item saves with this deadline, so tests
 * that never touch `v.deadline` expect it.
 */
const TOMORROW = stamp(2026, 3, 10, 10);

let store: Store;

beforeEach(async () => {
  // Fakes the date alone. Timers stay real because nothing here advances a fake clock, so any
  // database or promise work waiting on a timer would hang.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  // Keeps the save's diagnostics line out of the test output. The same spy is what the last test
  // reads its calls from.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // Storage, a fresh database and local mode come before the store is created and initialised, so
  // `init` starts from this test's own empty device and nothing carries over between tests.
  installLocalStorage();
  freshDeviceDb();
  setApiMode('local');
  store = createStore();
  await store.init();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // The mode is set through a plain function, not a mock, so `restoreAllMocks` does not reset it;
  // it has to be put back by hand.
  setApiMode('remote');
  removeLocalStorage();
});

/**
 * Reads through the api and not from `store.getState()`, so the assertions are about what was
 * stored and not about the client's copy.
 */
const storedEvents = async () => ((await api.state()) as { events: Event[] }).events;
/**
 * Returns the first match, so a title must be unique within its test. Throwing names the missing
 * title, where returning undefined would fail later on some property.
 */
const storedNamed = async (title: string) => {
  const found = (await storedEvents()).find((e) => e.title === title);
  if (!found) throw new Error(`nothing stored as ${title}`);
  return found;
};
/**
 * Writes straight through the store and skips the editor's checks. `input` is spread last, so a
 * test can replace the default start, as the expired container does.
 */
const seed = (input: Record<string, unknown>) => store.saveEvent({ start: TOMORROW, ...input });

const exact = (text: string) => deadlinePayload(dateState({ exact: text }), Date.now());
/**
 * The parts count from the moment of this call. Call it inside a `fill` function, where the clock
 * stands at the test's time; `fuzzy` is passed on to the stored item.
 */
const distance = (parts: Record<string, number>, fuzzy = false) =>
  deadlinePayload(dateState({ mode: 'distance', parts, fuzzy }), Date.now());
function dateState(fields: Partial<DeadlineState>): DeadlineState {
  return { mode: 'date', exact: '', parts: {}, fuzzy: false, openedAt: Date.now(), ...fields };
}

/**
 * What one save did to its surroundings. `busy` is the sequence of `setBusy` calls: empty when the
 * form check stopped the save, `[true]` when it closed the dialog, `[true, false]` when it gave up
 * and can run again.
 */
interface Run {
  setup: EditorSetup;
  toasts: ToastOptions[];
  closed: boolean;
  busy: boolean[];
  focused: boolean;
  /** The questions asked before saving, each answered by `answer`. */
  asked: Array<{ title: string; message: string; confirmText: string }>;
}

/** Opens the editor's working copy as the dialog does, lets the test fill the form, and saves once. */
async function saveForm(
  event: Event | null,
  defaults: EditorDefaults,
  fill: (values: EditorValues) => void = () => {},
  saveEvent: (input: unknown) => Promise<Event> = (input) => store.saveEvent(input),
  answer = true,
): Promise<Run> {
  // Takes the store's state at this moment, so containers and originals have to be seeded and
  // awaited before `saveForm` is called.
  const setup = prepareEditor(event, defaults, store.getState(), new Date());
  const values = initialValues(setup, new Date());
  // Mutates the values after the defaults are in, so what a test sets wins. Setting a time does
  // not set `timesTouched`; an edit that means to change times must do that itself.
  fill(values);
  const run: Run = { setup, toasts: [], closed: false, busy: [], focused: false, asked: [] };
  // Each call builds its own save with its own `running` flag, so two `saveForm` calls in one test
  // never block each other.
  const save = createSave({
    setup,
    read: () => values,
    saveEvent,
    events: () => store.getState().events,
    toast: (t) => run.toasts.push(t),
    confirm: async (question) => {
      // Stores the question object as given. It also carries `danger`, which the `Run` type leaves
      // out, so a `toEqual` on it has to list that field.
      run.asked.push(question);
      return answer;
    },
    now: () => new Date(),
    focusTitle: () => {
      run.focused = true;
    },
    setBusy: (busy) => run.busy.push(busy),
    close: () => {
      run.closed = true;
    },
  });
  await save();
  return run;
}

const titled = (title: string) => (v: EditorValues) => {
  v.title = title;
};

describe('the payload of each mode', () => {
  it('a new item: start, end and deadline at its deadline, every field the create operation reads', async () => {
    // The default `start` of `NOW` does not become the stored start: outside future mode
    // `checkForm` sets start to the deadline, and without a duration the end is the deadline too.
    const run = await saveForm(null, { start: NOW }, titled('  交作业  '));
    const item = await storedNamed('交作业');
    expect(item).toMatchObject({
      type: 'personal',
      start: TOMORROW,
      end: TOMORROW,
      deadline: TOMORROW,
      deadlineSource: 'explicit',
      countdownParts: null,
      allDay: false,
      level: 'sky',
      parentId: null,
      recurrence: { freq: 'none' },
      autoReminders: true,
      future: false,
      periodDays: null,
      done: false,
    });
    expect(item.id).toMatch(/^local_/);
    expect(run.toasts).toEqual([{ title: '已创建日程', body: '交作业 · 开始 10:00', kind: 'ok' }]);
    // A successful save closes without calling `setBusy(false)`, hence a single `true`.
    expect(run).toMatchObject({ closed: true, busy: [true] });
  });

  it('an edit keeps its id and its course link, makes nothing new and says "已保存"', async () => {
    const task = await seed({
      title: '实验报告',
      type: 'task',
      courseKey: 'olvek:PHY',
      taskKind: 'homework',
      allDay: true,
    });
    const run = await saveForm(task, {}, (v) => {
      v.title = '实验报告（终稿）';
      v.timesTouched = true;
    });
    const events = await storedEvents();
    expect(events).toHaveLength(1);
    // The id goes into the payload only in edit mode; `courseKey` and `taskKind` are copied from
    // the draft. `allDay` turns false because `buildPayload` writes false for any item, whatever
    // was stored.
    expect(events[0]).toMatchObject({
      id: task.id,
      title: '实验报告（终稿）',
      type: 'task',
      courseKey: 'olvek:PHY',
      taskKind: 'homework',
      allDay: false,
    });
    expect(run.toasts[0].title).toBe('已保存');
  });

  it('a copy is new, keeps the fields but not the pops, and is not done', async () => {
    const original = await seed({
      title: '周会',
      type: 'meeting',
      location: '教三 305',
      level: 'amber',
      recurrence: { freq: 'weekly', interval: 2, byDay: [1] },
      done: true,
    });
    await store.patchEvent(original.id, { popped: { '2026-03-10': { at: 'x', remainingMs: null } } });
    // Looks the event up again because `original` was returned before the patch and has no
    // `popped`; passing it would make the check on `popped` below prove nothing.
    const run = await saveForm(store.eventById(original.id), {
      clone: true,
      start: localDate(2026, 3, 20, 9),
    });
    const events = await storedEvents();
    const copy = events.find((e) => e.id !== original.id) as Event;
    expect(copy).toMatchObject({
      title: '周会',
      type: 'meeting',
      location: '教三 305',
      level: 'amber',
      recurrence: { freq: 'weekly', interval: 2, byDay: [1] },
      done: false,
    });
    // `buildPayload` names the fields it sends and `popped` is not among them, so a new item
    // starts without it.
    expect(copy.popped).toBeUndefined();
    expect(run.setup.isNew).toBe(true);
    expect(run.toasts[0].title).toBe('已创建日程');
  });

  it('a new child: inside its container, one rank below it, the ticked fields taken over', async () => {
    const box = await seed({
      title: '期末周',
      level: 'amber',
      location: '图书馆',
      notes: '带学生证',
      deadline: stamp(2026, 4, 1, 9),
    });
    // The form's own 宿舍 and red both lose: the ticked boxes bring in the container's location and
    // notes, and a child of an amber container comes out emerald.
    await saveForm(null, { parentId: box.id, start: NOW }, (v) => {
      v.title = '复习高数';
      v.location = '宿舍';
      v.level = 'red';
    });
    expect(await storedNamed('复习高数')).toMatchObject({
      parentId: box.id,
      level: 'emerald',
      location: '图书馆',
      notes: '带学生证',
    });
  });

  it('a new child with no template box ticked keeps its own fields; only its level is brought in', async () => {
    const box = await seed({ title: '社团', level: 'emerald', location: '操场' });
    // Prepares a working copy without saving, to show that the draft already has the level below
    // emerald before any form value is read.
    const setup = prepareEditor(null, { parentId: box.id }, store.getState(), new Date());
    expect(setup.draft.level).toBe('sky');
    // With no box ticked, 食堂门口 survives, yet amber is still stored as sky: the level rule does not
    // depend on the template boxes.
    await saveForm(null, { parentId: box.id }, (v) => {
      v.title = '招新';
      v.location = '食堂门口';
      v.template = [];
      v.level = 'amber';
    });
    expect(await storedNamed('招新')).toMatchObject({ location: '食堂门口', level: 'sky', parentId: box.id });
  });

  it('an edit whose container is gone moves to the top level', async () => {
    const box = await seed({ title: '盒子', level: 'red' });
    const inner = await seed({ title: '里面', parentId: box.id });
    await store.deleteEvent(box.id);
    // Puts the deleted container's id back, whatever the deletion did to the stored child, so
    // `prepareEditor` meets an event pointing at a container the state no longer holds.
    const orphan = { ...inner, parentId: box.id } as Event;
    const run = await saveForm(orphan, {}, () => {});
    expect(run.setup.container).toBeNull();
    expect((await storedNamed('里面')).parentId).toBeNull();
  });
});

describe('the time mapping', () => {
  // The text is floored, and anything not above 0 counts as no duration, so the end equals the
  // deadline without the 5 grace minutes. Otherwise the end is the deadline plus min(minutes,
  // 2880) + 5: `2.7` gives 2 + 5 = 7, so 10:07; `5000` gives 2885, which is two days and 5
  // minutes.
  it.each([
    ['empty', '', TOMORROW],
    ['0', '0', TOMORROW],
    ['-5', '-5', TOMORROW],
    ['text', '半小时', TOMORROW],
    ['2.7 → 2 + 5', '2.7', stamp(2026, 3, 10, 10, 7)],
    ['90 → 95', ' 90 ', stamp(2026, 3, 10, 11, 35)],
    ['5000 → 2880 + 5', '5000', toLocalStamp(new Date(localDate(2026, 3, 12, 10, 5).getTime()))],
  ])('a duration of %s', async (_name, duration, end) => {
    await saveForm(null, {}, (v) => {
      v.title = '讲座';
      v.duration = duration;
    });
    expect(await storedNamed('讲座')).toMatchObject({ start: TOMORROW, end, deadline: TOMORROW });
  });

  it('a distance is stored as a UTC deadline counted from the save, with its parts', async () => {
    await saveForm(null, {}, (v) => {
      v.title = '论文';
      v.deadline = distance({ week: 3 }, true);
    });
    const item = await storedNamed('论文');
    const due = deadlineFromParts({ week: 3 }, NOW.getTime());
    // `checkForm` passes one string as start, end and deadline. In the stored item the deadline
    // stays in UTC while start and end come out as local stamps.
    expect(item).toMatchObject({
      deadline: due.toISOString(),
      countdownParts: { week: 3 },
      countdownAt: NOW.getTime(),
      fuzzy: true,
      start: toLocalStamp(due),
      end: toLocalStamp(due),
    });
  });

  it('a future bubble starts at its appear date; an equal deadline passes', async () => {
    await saveForm(null, {}, (v) => {
      v.title = '四级考试';
      v.future = true;
      v.appear = '2026-06-01T08:00';
      v.deadline = exact('2026-06-13T09:00');
      // The duration runs from the deadline, not from the appear date: 09:00 plus 120 + 5 minutes
      // is 11:05 on 13 June.
      v.duration = '120';
    });
    expect(await storedNamed('四级考试')).toMatchObject({
      future: true,
      start: '2026-06-01T08:00:00',
      deadline: '2026-06-13T09:00:00',
      end: '2026-06-13T11:05:00',
    });
    // The check refuses a deadline strictly earlier than the appear date, so the same minute in
    // both fields gets through.
    await saveForm(null, {}, (v) => {
      v.title = '同一刻';
      v.future = true;
      v.appear = '2026-06-13T09:00';
      v.deadline = exact('2026-06-13T09:00');
    });
    expect((await storedNamed('同一刻')).start).toBe('2026-06-13T09:00:00');
  });

  // These rows are built while tests are collected, before `beforeEach` sets the clock. Absolute
  // dates and an empty distance are fine here; a distance with real parts would count from the
  // real time.
  it.each([
    ['a title of spaces', { title: '   ' }, '请填写标题', true],
    ['a distance with every unit empty', { deadline: distance({}) }, '请填「截止日期」', false],
    ['an empty date', { deadline: exact('') }, '请填「截止日期」', false],
    ['a future bubble without an appear date', { future: true, appear: '' }, '请选择「出现日」', false],
    [
      'a deadline before the appear date',
      { future: true, appear: '2026-06-02T08:00', deadline: exact('2026-06-01T08:00') },
      '「截止日期」不能早于「出现日」',
      false,
    ],
  ])('%s stops the save, keeps the dialog and saves nothing', async (_name, patch, title, focused) => {
    const run = await saveForm(null, {}, (v) => Object.assign(v, { title: '某事' }, patch));
    expect(run.toasts.map((t) => t.title)).toEqual([title]);
    // `busy` is empty because the form check runs before the save marks itself as running. Of
    // these stops, only the missing title moves the focus.
    expect(run).toMatchObject({ closed: false, busy: [], focused });
    expect(await storedEvents()).toEqual([]);
  });
});

describe('rules, periods and reminders', () => {
  // Numbers are floored and then held in range: a period of `2.5` becomes 2 and `0` becomes 1,
  // while a weekly interval of `100` is cut to 52. Weekdays keep their picking order and are
  // dropped for non-weekly rules. Manual reminders lose duplicates and are sorted, so 30, 10, 30
  // becomes 10, 30.
  it.each([
    ['an empty period', { periodDays: '' }, { periodDays: null }],
    ['a period of 0', { periodDays: '0' }, { periodDays: 1 }],
    ['a period of 2.5', { periodDays: '2.5' }, { periodDays: 2 }],
    [
      'an interval of 0',
      { repeat: 'daily', interval: '0' },
      { recurrence: { freq: 'daily', interval: 1, byDay: [], until: '' } },
    ],
    [
      'an interval of 100 on a weekly rule, with weekdays in picking order',
      { repeat: 'weekly', interval: '100', byDay: [3, 1], until: '2026-06-30' },
      { recurrence: { freq: 'weekly', interval: 52, byDay: [3, 1], until: '2026-06-30' } },
    ],
    [
      'weekdays left on a monthly rule',
      { repeat: 'monthly', byDay: [2] },
      { recurrence: { freq: 'monthly', interval: 1, byDay: [], until: '' } },
    ],
    [
      'manual reminders 30 and 10',
      { autoReminders: false, reminders: [30, 10, 30] },
      { autoReminders: false, reminders: [10, 30] },
    ],
  ])('%s', async (_name, patch, stored) => {
    await saveForm(null, {}, (v) => Object.assign(v, { title: '规则' }, patch));
    expect(await storedNamed('规则')).toMatchObject(stored);
  });

  it('automatic reminders send an empty list, whatever the manual list holds', async () => {
    const sent: unknown[] = [];
    await saveForm(
      null,
      {},
      (v) => {
        v.title = '自动';
        v.reminders = [30, 10];
      },
      (input) => {
        // Captures the input before the store works on it, since the stored item has a reminder
        // list that was never sent.
        sent.push(input);
        return store.saveEvent(input);
      },
    );
    expect(sent).toMatchObject([{ reminders: [], autoReminders: true }]);
    expect((await storedNamed('自动')).reminders?.length).toBeGreaterThan(0);
  });

  it('a spoken lead is kept: reminders handed in start with automatic reminders off', async () => {
    const run = await saveForm(null, { title: '交作业', deadline: '2026-03-10T15:00:00', reminders: [20] });
    // With automatic reminders left on, `buildPayload` would send an empty list and the 20 would
    // be lost.
    expect(run.setup.draft.autoReminders).toBe(false);
    expect(await storedNamed('交作业')).toMatchObject({ autoReminders: false, reminders: [20] });
  });
});

describe('batches', () => {
  it('count 3, gap 2 days, numbered: three titles, starts and deadlines two days apart', async () => {
    const run = await saveForm(null, {}, (v) => {
      v.title = '交作业';
      v.batch = { count: '3', gap: '2', unit: 'day', numberTitles: true };
    });
    const items = (await storedEvents()).map((e) => [e.title, e.start, e.end, e.deadline]);
    // Copy `i` is moved by `i` times the gap, so the days are 10, 12 and 14 March. The deadlines
    // follow because `shiftDeadline` moves them separately from the start.
    const day = (n: number) => stamp(2026, 3, 10 + n, 10);
    expect(items).toEqual([
      ['交作业 1', day(0), day(0), day(0)],
      ['交作业 2', day(2), day(2), day(2)],
      ['交作业 3', day(4), day(4), day(4)],
    ]);
    expect(run.toasts).toEqual([{ title: '已创建 3 条', body: '交作业 1…3 · 10:00 起', kind: 'ok' }]);
  });

  it("a distance batch moves each copy's moment of entry, so its deadline moves with its start", async () => {
    await saveForm(null, {}, (v) => {
      v.title = '周报';
      v.deadline = distance({ day: 5 });
      v.batch = { count: '2', gap: '7', unit: 'day', numberTitles: false };
    });
    const [first, second] = await storedEvents();
    // The first copy was entered on 9 March, the second counts as entered on 16 March.
    // `shiftDeadline` recomputes the deadline from the parts at that new moment, so parts and
    // deadline still agree.
    expect(second.countdownAt).toBe((first.countdownAt as number) + 7 * DAY_MS);
    expect(second.deadline).toBe(deadlineFromParts({ day: 5 }, second.countdownAt as number).toISOString());
    expect([first.title, second.title]).toEqual(['周报', '周报']);
  });

  it('count 3, gap 0: the same moment; count 80: 50 items', async () => {
    await saveForm(null, {}, (v) => {
      v.title = '同时';
      v.batch = { count: '3', gap: '0', unit: 'hour', numberTitles: true };
    });
    // The set shows that the starts are equal, not how many items were saved.
    expect(new Set((await storedEvents()).map((e) => e.start))).toEqual(new Set([TOMORROW]));
    await saveForm(null, {}, (v) => {
      v.title = '很多';
      v.batch = { count: '80', gap: '1', unit: 'minute', numberTitles: true };
    });
    // The prefix leaves out the three items of the first batch, which sit in the same database.
    expect((await storedEvents()).filter((e) => e.title.startsWith('很多 '))).toHaveLength(50);
  });

  it('one refused item is told once, the others are saved and the dialog closes', async () => {
    const run = await saveForm(
      null,
      {},
      (v) => {
        v.title = '交作业';
        v.batch = { count: '3', gap: '1', unit: 'day', numberTitles: true };
      },
      (input) =>
        (input as Event).title === '交作业 2'
          ? Promise.reject(new Error('写不进去'))
          : store.saveEvent(input),
    );
    // The failure is told first, then the success. Two saved items are enough to close the dialog.
    expect(run.toasts).toEqual([
      { title: '有 1 条没建成', body: '写不进去（例如「交作业 2」）', kind: 'err', timeout: 6000 },
      { title: '已创建 2 条', body: '交作业 1…2 · 10:00 起', kind: 'ok' },
    ]);
    expect(run.closed).toBe(true);
    expect((await storedEvents()).map((e) => e.title)).toEqual(['交作业 1', '交作业 3']);
  });

  it('when every item is refused only the failure shows, and the save can run again', async () => {
    // Its deadline lies before `NOW`, so the real store refuses each child and no stub is needed.
    // The toast counts both refusals but quotes only the first.
    const box = await seed({
      title: '过期的盒子',
      level: 'red',
      deadline: stamp(2026, 3, 1, 9),
      start: stamp(2026, 3, 1, 8),
    });
    const run = await saveForm(null, { parentId: box.id }, (v) => {
      v.title = '塞进去';
      v.batch = { count: '2', gap: '1', unit: 'day', numberTitles: true };
    });
    expect(run.toasts).toEqual([
      {
        title: '有 2 条没建成',
        body: '紫泡泡过期了，不能再往里加泡泡（例如「塞进去 1」）',
        kind: 'err',
        timeout: 6000,
      },
    ]);
    expect(run).toMatchObject({ closed: false, busy: [true, false] });
  });

  it("the template's time takes the container's start and end; the deadline stays the one entered", async () => {
    const box = await seed({
      title: '运动会',
      level: 'red',
      start: stamp(2026, 4, 20, 8),
      end: stamp(2026, 4, 20, 17),
    });
    // Without the `time` box the item would start at its deadline, 19 April 20:00. The box
    // replaces start and end after the payload is built and leaves the deadline alone.
    await saveForm(null, { parentId: box.id }, (v) => {
      v.title = '检录';
      v.template = ['time'];
      v.deadline = exact('2026-04-19T20:00');
    });
    expect(await storedNamed('检录')).toMatchObject({
      start: stamp(2026, 4, 20, 8),
      end: stamp(2026, 4, 20, 17),
      deadline: '2026-04-19T20:00:00',
    });
  });
});

describe('an edit saved unchanged', () => {
  it("keeps an imported course's times: no explicit deadline, no 5 minutes more", async () => {
    await store.importCourses(timetable([courseRow({ key: 'olvek:MATH' })], { termStart: '2026-03-02' }));
    const course = store.getState().events.find((e) => e.type === 'course') as Event;
    const run = await saveForm(course, {});
    expect(run.toasts[0].title).toBe('已保存');
    const saved = (await storedEvents()).find((e) => e.id === course.id) as Event;
    expect([saved.start, saved.end, saved.deadlineSource]).toEqual([course.start, course.end, 'start']);
    expect(saved.weeks).toEqual(course.weeks);
    // `weeks` travels in the payload, copied from the draft. `sections` is not sent, so this rests
    // on the store keeping what an update leaves out.
    expect(saved.sections).toEqual(course.sections);
  });

  it("keeps a distance item's deadline days later, and rewrites it once a time control was touched", async () => {
    await saveForm(null, {}, (v) => {
      v.title = '读书报告';
      v.deadline = distance({ week: 3 });
    });
    const before = await storedNamed('读书报告');
    vi.setSystemTime(NOW.getTime() + 4 * DAY_MS);
    // Changes the notes and leaves `timesTouched` false, so `checkForm` returns the stored times
    // and never looks at the deadline control.
    await saveForm(before, {}, (v) => {
      v.notes = '第二版';
    });
    const kept = await storedNamed('读书报告');
    expect([kept.deadline, kept.countdownAt, kept.start, kept.end, kept.notes]).toEqual([
      before.deadline,
      before.countdownAt,
      before.start,
      before.end,
      '第二版',
    ]);
    // The same three weeks, but now marked as touched: they count again from the moved clock, 13
    // March, and no longer from the first save.
    await saveForm(kept, {}, (v) => {
      v.deadline = distance({ week: 3 });
      v.timesTouched = true;
    });
    expect((await storedNamed('读书报告')).countdownAt).toBe(NOW.getTime() + 4 * DAY_MS);
  });

  it('a second save while one runs is ignored', async () => {
    const setup = prepareEditor(null, {}, store.getState(), new Date());
    const values = { ...initialValues(setup, new Date()), title: '只一条' };
    // Built once and called twice, because the `running` flag lives in this closure; two
    // `saveForm` calls would not share it.
    const save = createSave({
      setup,
      read: () => values,
      saveEvent: (input) => store.saveEvent(input),
      events: () => store.getState().events,
      toast: () => {},
      confirm: async () => true,
      now: () => new Date(),
      focusTitle: () => {},
      setBusy: () => {},
      close: () => {},
    });
    // The first call sets `running` before its first await, so the second finds it set and returns
    // without reading the form.
    await Promise.all([save(), save()]);
    expect((await storedEvents()).map((e) => e.title)).toEqual(['只一条']);
  });
});

describe('leads that have all passed', () => {
  // Due three minutes from now, at 10:03.
  const soon = (patch: Partial<EditorValues>) => (v: EditorValues) =>
    Object.assign(v, { title: '交表', deadline: exact('2026-03-09T10:03'), autoReminders: false }, patch);

  it('asks before saving; yes adds 准点 beside the chosen lead, no saves nothing and leaves the dialog open', async () => {
    // Ten minutes before 10:03 is 9:53, already past at 10:00. Passing `undefined` keeps the
    // default `saveEvent`, so `false` lands on `answer`.
    const declined = await saveForm(null, {}, soon({ reminders: [10] }), undefined, false);
    expect(declined.asked).toEqual([
      {
        title: '选的提醒时间都已经过了',
        message:
          '「交表」10:03 就到，选的「10 分钟前」那一刻已经过去，这样存下来一次都不会提醒。\n' +
          '加一个准点提醒（10:03 响）再保存吗？点「取消」回去自己改。',
        confirmText: '加上准点提醒并保存',
        danger: false,
      },
    ]);
    // The question comes after the save has marked itself busy, so declining has to release it
    // again.
    expect(declined).toMatchObject({ closed: false, busy: [true, false], toasts: [] });
    expect(await storedEvents()).toEqual([]);

    // Both leads, 9:53 and 9:58, are past. A 0 is added and the list sorted, giving 0, 5, 10.
    const accepted = await saveForm(null, {}, soon({ reminders: [10, 5] }));
    expect(accepted.asked).toHaveLength(1);
    expect(accepted.closed).toBe(true);
    expect(await storedNamed('交表')).toMatchObject({ autoReminders: false, reminders: [0, 5, 10] });
  });

  // Each row breaks one condition for asking. A lead of 4 falls at 9:59, a minute ago, and does
  // not yet count as past; a day ahead, the 10 minute lead falls at 9:53 tomorrow. The patch is
  // applied last in `soon`, so it can replace the deadline or turn automatic reminders back on.
  it.each([
    ['准点 among the leads', soon({ reminders: [10, 0] })],
    ['a lead a scan still catches', soon({ reminders: [4] })],
    ['no lead at all', soon({ reminders: [] })],
    ['automatic reminders', soon({ autoReminders: true, reminders: [10] })],
    ['a daily item, whose next days ring', soon({ reminders: [10], repeat: 'daily' })],
    ['an item a day ahead', soon({ reminders: [10], deadline: exact('2026-03-10T10:03') })],
  ])('asks nothing with %s', async (_label, fill) => {
    const run = await saveForm(null, {}, fill);
    expect(run.asked).toEqual([]);
    expect(run.closed).toBe(true);
  });
});

describe('the diagnostics line', () => {
  it('names the container and whether the state holds it', async () => {
    const log = vi.mocked(console.log);
    const box = await seed({ title: '盒', level: 'red' });
    await saveForm(null, { parentId: box.id }, titled('子'));
    await saveForm(null, {}, titled('顶层'));
    // The line is written before the items are saved, so the first count holds just the container
    // and the second the container and its child. The exact list also means any other
    // `console.log` during these saves fails the test.
    expect(log.mock.calls.map((c) => c[0])).toEqual([
      `[editor] 保存 parentId=${box.id} 库里1个 存在`,
      '[editor] 保存 parentId=null 库里2个',
    ]);
  });
});

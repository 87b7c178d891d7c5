// Wrongly typed writes through both doors: the real local server and a fake-IndexedDB device refuse each
// with 400 BAD_FIELD and the same message naming the field, and neither the database file nor the device
// record changes. Writes that the state operations read by a rule of their own stay accepted alike.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { freshDeviceDb } from '../../test-support/device';
import { startServer, type TestServer } from '../../test-support/server';
import { api, type RemoteApi, setApiBase, setApiMode, syncPush } from './api';
import { loadDb } from './idb';

/**
 * Date is frozen at this instant for the whole run, so a save on either door cannot differ merely
 * by when it ran. The fixture events start two months later, in December.
 */
const NOW = new Date('2026-10-01T02:00:00.000Z');
/**
 * The event the patch rows aim at, seeded on both doors. Its start of 09:00 decides two rows: a
 * patched end of 08:00 falls before it and is refused, while 11:00 is accepted, so moving these
 * times changes what those rows test.
 */
const BASE = { id: 'base', title: '交作业', start: '2026-12-01T09:00', end: '2026-12-01T10:00' };
/**
 * Each value differs from what an empty alarm would give (07:00, once, no label), so a patch that
 * wrongly reset the alarm would show up in the comparisons.
 */
const WAKE = { id: 'wake', kind: 'clock', atHour: 8, atMinute: 30, repeat: 'daily', label: '起床' };
/**
 * An event that is valid as it stands, so a refusal can be blamed on the one field a row
 * overrides. The overrides are spread last and may replace the id too; the accepted rows pass
 * their own ids so that they create separate events.
 */
const ev = (fields: Record<string, unknown>) => ({
  id: 'bad',
  title: '事项',
  start: '2026-12-02T09:00',
  ...fields,
});

/**
 * A row holds a function, not a started promise: the tables are built while the module loads,
 * before the server exists, and the same call has to run twice, once per door.
 */
type Call = (a: RemoteApi) => Promise<unknown>;

/**
 * Each row is the test name, a text the refusal must contain, and the call. The second entry is
 * matched as a substring, so it can be a bare field name or a longer piece that also pins the
 * position and id, as in 'events[1]（id「m2」）的 title'. Rows that put a good key or entry beside a
 * bad one check that the good part is not saved by itself.
 */
const REFUSED: Array<[string, string, Call]> = [
  ['termStart as a number', 'termStart', (a) => a.settings({ termStart: 12 })],
  ['termStart that names no day', 'termStart', (a) => a.settings({ termStart: '2026-02-30' })],
  ['termWeeks as a text', 'termWeeks', (a) => a.settings({ termWeeks: 'abc' })],
  ['notify as a text', 'notify', (a) => a.settings({ notify: 'on' })],
  ['notify set to null', 'notify', (a) => a.settings({ notify: null })],
  ['notify.sound as a text', 'notify.sound', (a) => a.settings({ notify: { sound: 'yes' } })],
  ['notify.intensity 9', 'notify.intensity', (a) => a.settings({ notify: { intensity: 9 } })],
  ['defaultReminders as a text', 'defaultReminders', (a) => a.settings({ defaultReminders: '10' })],
  ['setupDone as a text', 'setupDone', (a) => a.settings({ setupDone: 'yes' })],
  ['a good key beside a bad one', 'owner', (a) => a.settings({ todayTodo: '复习', owner: { name: '林' } })],
  ['start that is no time', 'start', (a) => a.saveEvent(ev({ start: 'not-a-date' }))],
  ['end before its start', 'end 不能早于 start', (a) => a.saveEvent(ev({ end: '2026-12-02T08:00' }))],
  ['notes as a record', 'notes', (a) => a.saveEvent(ev({ notes: { text: '带书' } }))],
  ['title without a text form', 'title', (a) => a.saveEvent(ev({ title: { toString: 1 } }))],
  ['recurrence as a text', 'recurrence', (a) => a.saveEvent(ev({ recurrence: 'weekly' }))],
  ['patched done as a text', 'done', (a) => a.patchEvent('base', { done: 'yes' })],
  ['patched start that is no time', 'start', (a) => a.patchEvent('base', { start: '明天' })],
  [
    'patched end before the stored start',
    'end 不能早于 start',
    (a) => a.patchEvent('base', { end: '2026-12-01T08:00' }),
  ],
  ['patched reminders as texts', 'reminders', (a) => a.patchEvent('base', { reminders: ['10'] })],
  ['imported courses as a text', 'courses', (a) => a.importCourses({ courses: '高数' })],
  [
    'an imported row that is no record',
    'courses[1]',
    (a) => a.importCourses({ courses: [{ title: '高数' }, 3] }),
  ],
  [
    'an imported term start as a number',
    'meta.termStart',
    (a) => a.importCourses({ meta: { termStart: 20260907 } }),
  ],
  ['a preview of courses as a text', 'courses', (a) => a.previewImport({ courses: '高数' })],
  ['a patched level as a record', 'level', (a) => a.patchEvent('base', { level: { x: 1 } })],
  ['a Miren id as a record', 'events[0] 的 id', (a) => a.mirenAdd([{ id: { x: 1 } }])],
  [
    'one bad Miren entry after a good one',
    'events[1]（id「m2」）的 title',
    (a) =>
      a.mirenAdd([
        { id: 'm1', title: '报名开始：讲座', start: 1790000000000, reminders: [10] },
        { id: 'm2', title: { a: 1 }, start: 5, reminders: 'x' },
      ]),
  ],
  [
    'Miren reminders as a text',
    'events[0]（id「m3」）的 reminders',
    (a) => a.mirenAdd([{ id: 'm3', reminders: 'x' }]),
  ],
  ['a Miren start as a stamp', 'start', (a) => a.mirenAdd([{ id: 'm4', start: '2026-10-18T09:00' }])],
];

/**
 * '长' is one UTF-16 unit, so long(201) has length 201 and is one over the title limit. The limit
 * counts characters, not units: the accepted title of long(199) plus an emoji has 200 characters
 * but a length of 201.
 */
const long = (n: number) => '长'.repeat(n);
/** Neither a record nor a text: a JSON body cannot give it a `toString` of its own. */
const NO_TEXT = { toString: 1 };
/**
 * Gives the distinct leads 0 to n - 1. The limit of 64 applies to different leads: leads(65) is
 * refused, while leads(64) with another 0 has 65 entries but 64 different ones and passes.
 */
const leads = (n: number) => Array.from({ length: n }, (_, i) => i);
/**
 * JSON.parse makes "__proto__" an ordinary own key. In an object literal the same key would set
 * the prototype instead, JSON.stringify would leave it out of the request, and the row would test
 * nothing.
 */
const own = (json: string) => JSON.parse(json) as Record<string, unknown>;
/**
 * The smallest backup the rows start from. A row's fields come last, so they can replace the empty
 * events list or add settings and courses.
 */
const backup = (fields: Record<string, unknown>) => ({ kind: 'sorvane-backup', events: [], ...fields });
/**
 * A valid event for a backup. The id is a separate argument because the refusal quotes it, and
 * rows with two events need to tell them apart.
 */
const restored = (id: string, fields: Record<string, unknown> = {}) => ({
  id,
  title: '复习',
  start: '2026-12-03T09:00',
  ...fields,
});

// The bad bodies of each write route, as a hostile page or paired phone may send them; every row is
// refused on both doors with the field named, and neither the file nor the device record changes.
const ROUTES: Array<[string, Array<[string, string, Call]>]> = [
  [
    'create an event',
    [
      ['a tag that is a record', 'tags[0]', (a) => a.saveEvent(ev({ tags: [{}] }))],
      ['a tag without a text form', 'tags[0]', (a) => a.saveEvent(ev({ tags: [NO_TEXT] }))],
      ['a week without a number form', 'weeks[0]', (a) => a.saveEvent(ev({ weeks: [NO_TEXT] }))],
      ['a week that is a record', 'weeks[0]', (a) => a.saveEvent(ev({ weeks: [{}] }))],
      ['a reminder without a number form', 'reminders[0]', (a) => a.saveEvent(ev({ reminders: [NO_TEXT] }))],
      ['a reminder that is a record', 'reminders[0]', (a) => a.saveEvent(ev({ reminders: [{}] }))],
      [
        'a reminder that is no number',
        'reminders[0]',
        (a) => a.saveEvent(ev({ autoReminders: false, reminders: ['x'] })),
      ],
      ['sections with a text and a record', 'sections[0]', (a) => a.saveEvent(ev({ sections: ['x', {}] }))],
      [
        'a repeat frequency that is a record',
        'recurrence.freq',
        (a) => a.saveEvent(ev({ recurrence: { freq: {} } })),
      ],
      ['a period without a number form', 'periodDays', (a) => a.saveEvent(ev({ periodDays: NO_TEXT }))],
      [
        'a title of 201 characters',
        'title 最长 200 个字，现在有 201 个',
        (a) => a.saveEvent(ev({ title: long(201) })),
      ],
      [
        'notes of 20,001 characters',
        'notes 最长 20000 个字',
        (a) => a.saveEvent(ev({ notes: long(20_001) })),
      ],
      [
        '65 different reminder leads',
        'reminders 最多 64 个',
        (a) => a.saveEvent(ev({ reminders: leads(65) })),
      ],
      ['a lead beyond a year', 'reminders[1]', (a) => a.saveEvent(ev({ reminders: [10, 527_041] }))],
      ['a lead that is no whole minute', 'reminders[0]', (a) => a.saveEvent(ev({ reminders: [2.5] }))],
      [
        'a key "__proto__" inside the repeat rule',
        'recurrence 里的字段名 __proto__',
        (a) => a.saveEvent(ev({ recurrence: own('{"freq":"weekly","__proto__":{"interval":9}}') })),
      ],
    ],
  ],
  [
    'patch an event',
    [
      [
        'a key "__proto__" that would hand the event an inherited skipped day',
        '字段名 __proto__ 不能用',
        (a) => a.patchEvent('base', own('{"__proto__":{"except":["2026-12-08"],"title":"inherited"}}')),
      ],
      ['a tag without a text form', 'tags[0]', (a) => a.patchEvent('base', { tags: [NO_TEXT] })],
      [
        'a repeat frequency that is a record',
        'recurrence.freq',
        (a) => a.patchEvent('base', { recurrence: { freq: {} } }),
      ],
      [
        'a pop mark whose time is a record',
        'popped.2026-12-01.at',
        (a) => a.patchEvent('base', { popped: { '2026-12-01': { at: NO_TEXT, remainingMs: null } } }),
      ],
      ['a title of 201 characters', 'title 最长 200', (a) => a.patchEvent('base', { title: long(201) })],
      [
        '65 different reminder leads',
        'reminders 最多 64',
        (a) => a.patchEvent('base', { reminders: leads(65) }),
      ],
    ],
  ],
  [
    'settings and Miren',
    [
      [
        'default reminders beyond a year',
        'defaultReminders[0]',
        (a) => a.settings({ defaultReminders: [-600_000] }),
      ],
      [
        'a Miren title of 201 characters',
        'events[0]（id「m5」）的 title 最长 200',
        (a) => a.mirenAdd([{ id: 'm5', title: long(201), start: 1790000000000 }]),
      ],
    ],
  ],
  [
    'restore a backup',
    [
      [
        'an event title that is a record',
        'events[0]（id「r1」）的 title',
        (a) => a.restore(backup({ events: [restored('r1', { title: {} })] })),
      ],
      [
        'an event start that is a record, after a good event',
        'events[1]（id「r2」）的 start',
        (a) => a.restore(backup({ events: [restored('r1'), restored('r2', { start: {} })] })),
      ],
      [
        'a tag that is a record',
        'events[0]（id「r1」）的 tags[0]',
        (a) => a.restore(backup({ events: [restored('r1', { tags: [{}] })] })),
      ],
      [
        'a reminder that is no number',
        'events[0]（id「r1」）的 reminders[0]',
        (a) => a.restore(backup({ events: [restored('r1', { reminders: ['x'] })] })),
      ],
      [
        'a term length that is a text',
        'settings.termWeeks',
        (a) => a.restore(backup({ settings: { termWeeks: 'x' } })),
      ],
      [
        'notify settings that are a text',
        'settings.notify',
        (a) => a.restore(backup({ settings: { notify: 'x' } })),
      ],
      [
        'a course meeting that is a text',
        'courses[0]（id「高数」）的 meetings[0]',
        (a) => a.restore(backup({ courses: [{ key: '高数', meetings: ['周一'] }] })),
      ],
    ],
  ],
];

// A body that is no record at all, which the write would read as an empty one and still save.
const NOT_RECORDS: Array<[string, Call]> = [
  ['an event patch that is a text', (a) => a.patchEvent('base', 'done' as never)],
  ['an event patch that is a list', (a) => a.patchEvent('base', [{ done: true }] as never)],
  ['a settings patch that is a text', (a) => a.settings('x' as never)],
  ['a settings patch that is a list', (a) => a.settings([{ owner: '林' }] as never)],
  ['a settings patch that is null', (a) => a.settings(null as never)],
  // Read as an empty alarm, it would set the alarm back to 07:00, once, without its label.
  ['an alarm patch that is a text', (a) => a.patchAlarm('wake', 'x')],
  ['an alarm patch that is a list', (a) => a.patchAlarm('wake', [{ atHour: 6 }])],
  ['an alarm save that is a text', (a) => a.saveAlarm('x')],
];

// Read by a rule of the operation itself: the class periods normalised, a key no setting registers
// stored as given, a title read as text, flags counted when set, a level a patch copies unchecked.
const ACCEPTED: Array<[string, Call]> = [
  ['class periods that are no list', (a) => a.settings({ sectionTimes: 'x' })],
  ['a key no setting registers', (a) => a.settings({ myOwnKey: { any: 1 } })],
  ['a title as a number', (a) => a.saveEvent(ev({ id: 'n1', title: 42 }))],
  ['done and weeks by their own rules', (a) => a.saveEvent(ev({ id: 'n2', done: 'yes', weeks: ['1', 2] }))],
  ['a patched level of another value', (a) => a.patchEvent('base', { level: 'odd' })],
  ['a patch of the end alone after the start', (a) => a.patchEvent('base', { end: '2026-12-01T11:00' })],
  ['a patched level as a number', (a) => a.patchEvent('base', { level: 3 })],
  ['64 leads, one given twice', (a) => a.saveEvent(ev({ id: 'n3', reminders: [...leads(64), 0] }))],
  ['leads a year either way', (a) => a.saveEvent(ev({ id: 'n4', reminders: [527_040, -527_040] }))],
  ['a title of 200 characters with an emoji', (a) => a.saveEvent(ev({ id: 'n5', title: `${long(199)}😀` }))],
];

/**
 * One shape for success and refusal, so that a single toEqual can compare the two doors. A success
 * carries just the reply; a refusal carries the other three and no reply.
 */
interface Outcome {
  status?: unknown;
  code?: unknown;
  message?: string;
  reply?: unknown;
}

/**
 * Turns a rejected call into a value, so a refusal on the first door does not stop the second from
 * being tried.
 */
async function outcome(call: Call): Promise<Outcome> {
  try {
    // The JSON round trip drops undefined fields and gives the local door's objects the plain form
    // a reply has after travelling over HTTP. A call that answers undefined would fail to parse
    // here and come out as a failure, with a message and no reply.
    return { reply: JSON.parse(JSON.stringify(await call(api))) };
  } catch (err) {
    const e = err as { status?: unknown; code?: unknown; message: string };
    return { status: e.status, code: e.code, message: e.message };
  }
}

/**
 * Set in beforeAll and shared by all the tests, which therefore build on what earlier ones left in
 * the database.
 */
let server: TestServer;

/**
 * Runs one call against the server and then against the device, each between two snapshots of its
 * storage. The mode is a module-wide switch, so the two runs must follow one another and two of
 * these calls must not overlap. The result `same` is true when both storages hold equal content
 * before and after; tests of accepted writes ignore it.
 */
async function onBothDoors(call: Call): Promise<{ remote: Outcome; local: Outcome; same: boolean }> {
  setApiMode('remote');
  const fileBefore = readFileSync(server.dbFile, 'utf8');
  const remote = await outcome(call);
  const fileSame = readFileSync(server.dbFile, 'utf8') === fileBefore;
  setApiMode('local');
  // The device is compared as loadDb reads it, completed from the defaults and cut to the limits,
  // while the server's side is compared as the raw text of its file.
  const recordBefore = JSON.stringify(await loadDb());
  const local = await outcome(call);
  const recordSame = JSON.stringify(await loadDb()) === recordBefore;
  // Leaves the server door selected for whatever runs next. Since outcome hands back refusals as
  // values, a refused call still gets here.
  setApiMode('remote');
  return { remote, local, same: fileSame && recordSame };
}

// The order matters: the clock is frozen before the server starts and before anything is seeded,
// and the server's address is known before the first remote call.
beforeAll(async () => {
  // Faking Date alone leaves setTimeout and the other timers real, so network and IndexedDB work
  // that waits on them can still finish.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  server = await startServer();
  setApiBase(server.url);
  freshDeviceDb();
  // Both doors get the same event and alarm. Without equal starting points, later replies would
  // differ for reasons unrelated to the field checks.
  for (const mode of ['remote', 'local'] as const) {
    setApiMode(mode);
    await api.saveEvent(BASE);
    await api.saveAlarm(WAKE);
  }
  setApiMode('remote');
});
afterAll(async () => {
  vi.useRealTimers();
  setApiBase('');
  // The optional call covers a server that failed to start, where stopping it would otherwise
  // throw and hide the first error.
  await server?.stop();
});

describe('wrongly typed writes on both doors', () => {
  it.each(REFUSED)('%s is refused with BAD_FIELD naming %s, nothing stored', async (_name, field, call) => {
    const { remote, local, same } = await onBothDoors(call);
    expect(remote).toMatchObject({ status: 400, code: 'BAD_FIELD', message: expect.stringContaining(field) });
    // The message also has to tell the user that nothing was saved. Checking the server's text is
    // enough, because the next line requires the device's to be identical.
    expect(remote.message).toMatch(/这次没有保存/);
    // Full equality, wording included: changing a message on one door without the other fails
    // here.
    expect(local).toEqual(remote);
    expect(same).toBe(true);
  });

  // Each route becomes its own group and its rows are passed on to the inner table, so a failing
  // test is reported under the route's name.
  describe.each(ROUTES)('%s', (_route, rows) => {
    it.each(rows)('%s is refused naming %s, nothing stored', async (_name, field, call) => {
      const { remote, local, same } = await onBothDoors(call);
      expect(remote).toMatchObject({
        status: 400,
        code: 'BAD_FIELD',
        message: expect.stringContaining(field),
      });
      expect(local).toEqual(remote);
      expect(same).toBe(true);
    });
  });

  // These bodies have no field to blame, so the code is BAD_BODY instead of BAD_FIELD and the
  // message says an object is expected.
  it.each(NOT_RECORDS)('%s is refused with BAD_BODY, nothing stored', async (_name, call) => {
    const { remote, local, same } = await onBothDoors(call);
    expect(remote).toMatchObject({
      status: 400,
      code: 'BAD_BODY',
      message: expect.stringContaining('要是对象'),
    });
    expect(local).toEqual(remote);
    expect(same).toBe(true);
  });

  it.each(ACCEPTED)('%s is still accepted, alike on both doors', async (_name, call) => {
    const { remote, local } = await onBothDoors(call);
    // Without this check, a row refused in the same way by both doors would still pass the
    // comparison below.
    expect(remote.reply).toBeDefined();
    expect(local).toEqual(remote);
  });
});

describe('what a write keeps, alike on both doors', () => {
  it('merges a reminder lead given twice', async () => {
    const create = await onBothDoors((a) =>
      a.saveEvent(ev({ id: 'twice', autoReminders: false, reminders: [10, 10, '5', 0] })),
    );
    // Needs the event created just above, on both doors. The patch replaces the list instead of
    // adding to it, so 10 and 5 are gone afterwards.
    const patch = await onBothDoors((a) => a.patchEvent('twice', { reminders: [30, 30, 0] }));
    for (const { remote, local } of [create, patch]) expect(local).toEqual(remote);
    // From [10, 10, '5', 0]: the second 10 is dropped, the text '5' is read as a number, the order
    // of first appearance stays, and 0 is kept as a real lead.
    expect((create.remote.reply as { reminders: unknown }).reminders).toEqual([10, 5, 0]);
    expect((patch.remote.reply as { reminders: unknown }).reminders).toEqual([30, 0]);
  });

  it('patches an alarm over the stored one: an empty patch changes nothing, a label only the label', async () => {
    // WAKE as seeded, plus `enabled`, which the seed leaves out and the save fills in. This relies
    // on no earlier test having changed the alarm; the refused patches above must leave it alone.
    const kept = { atHour: 8, atMinute: 30, repeat: 'daily', label: '起床', enabled: true };
    const empty = await onBothDoors((a) => a.patchAlarm('wake', {}));
    expect(empty.remote.reply).toMatchObject(kept);
    const label = await onBothDoors((a) => a.patchAlarm('wake', { label: '早八' }));
    expect(label.remote.reply).toMatchObject({ ...kept, label: '早八' });
    for (const { remote, local } of [empty, label]) {
      // The save stamp is set aside on both sides, so the doors may differ in it but in nothing
      // else.
      const { updatedAt: _r, ...r } = remote.reply as Record<string, unknown>;
      const { updatedAt: _l, ...l } = local.reply as Record<string, unknown>;
      expect(l).toEqual(r);
    }
  });
});

// A sync always goes to the computer, so its door is the server alone. The device's records arrive whole
// from another copy of the database; one record of the wrong shape refuses the whole push.
describe('a sync push with a wrongly typed record', () => {
  // The id is typed unknown so that a row can send a record in its place. The other fields are
  // valid, and updatedAt lies an hour before the frozen clock.
  const sent = (id: unknown, fields: Record<string, unknown> = {}) => ({
    id,
    title: '复习',
    type: 'personal',
    start: '2026-12-03T09:00',
    updatedAt: '2026-10-01T01:00:00.000Z',
    ...fields,
  });
  const course = (key: unknown) => ({ key, title: '高数', dayOfWeek: 1, sections: [1, 2], weeks: [] });
  // Calls syncPush directly, not through `api`, and wraps it in outcome so that a refusal can be
  // compared as a value. The tombstones are empty, so a push carries no deletions.
  const push = (events: unknown[], courses: unknown[] = []) =>
    outcome(() =>
      syncPush(
        { events, courses, tombstones: { events: {}, courses: {} }, generatedAt: null },
        { mode: 'all' },
      ),
    );

  // The last entry, the courses, is optional; when it is missing, push falls back to an empty
  // list. Several rows put good records around or before the bad one, which checks both that the
  // position is counted right and that the good ones are not stored. A bad id is named by position
  // alone, other fields by position and id.
  it.each<[string, string, unknown[], unknown[]?]>([
    ['an id that is a record', 'payload.events[1] 的 id', [sent('s1'), sent({}), sent('s3')]],
    [
      'a title that is a record',
      'payload.events[2]（id「s2」）的 title',
      [sent('s0'), sent('s1'), sent('s2', { title: { a: 1 } })],
    ],
    ['reminders as a text', 'payload.events[0]（id「s1」）的 reminders', [sent('s1', { reminders: '10' })]],
    ['a course key that is a list', 'payload.courses[0] 的 key', [sent('s1')], [course(['高数'])]],
    [
      'a tag without a text form',
      'payload.events[0]（id「s1」）的 tags[0]',
      [sent('s1', { tags: [NO_TEXT] })],
    ],
    [
      'sections with a text',
      'payload.events[0]（id「s1」）的 sections[0]',
      [sent('s1', { sections: ['x', {}] })],
    ],
    [
      'a repeat frequency that is a record',
      'payload.events[0]（id「s1」）的 recurrence.freq',
      [sent('s1', { recurrence: { freq: {} } })],
    ],
    [
      'a reminder that is no number',
      'payload.events[0]（id「s1」）的 reminders[0]',
      [sent('s1', { reminders: ['x'] })],
    ],
  ])('%s is refused naming %s, and none of the records is stored', async (_name, field, events, courses) => {
    const before = readFileSync(server.dbFile, 'utf8');
    const answer = await push(events, courses);
    expect(answer).toMatchObject({ status: 400, code: 'BAD_FIELD', message: expect.stringContaining(field) });
    expect(readFileSync(server.dbFile, 'utf8')).toBe(before);
  });

  // These bodies are sent as raw text because syncPush takes its payload as an argument and could
  // not produce a request that is a bare text or list.
  it.each([
    ['a body that is a text', '"x"', 'BAD_BODY', '请求内容'],
    ['a body that is a list', '[]', 'BAD_BODY', '请求内容'],
    ['a payload that is a text', '{"payload":"x"}', 'BAD_FIELD', 'payload 要是对象'],
    [
      'a record with a key "__proto__"',
      '{"payload":{"events":[{"id":"s1","__proto__":{"done":true}}]}}',
      'BAD_FIELD',
      'payload.events[0] 里的字段名 __proto__',
    ],
  ])('%s is refused, and the file is not written', async (_name, body, code, field) => {
    const before = readFileSync(server.dbFile, 'utf8');
    const res = await fetch(`${server.url}/api/sync`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body,
    });
    const answer = await res.json();
    // On the wire the message sits under `error`, while outcome reads it from the thrown error's
    // `message`. Comparing the three values as one list shows them together when the test fails.
    expect([res.status, answer.code, answer.error]).toEqual([400, code, expect.stringContaining(field)]);
    expect(readFileSync(server.dbFile, 'utf8')).toBe(before);
  });

  it("takes an older record's odd values, which have a reading, as a merge always did", async () => {
    // Here done: 'yes' is stored as sent, whereas patching an event with the same value is
    // refused: a record from another copy is judged more leniently than a direct edit.
    const odd = sent('s-odd', { title: 5, done: 'yes', deadline: '', periodDays: '3' });
    expect((await push([odd])).reply).toMatchObject({ stats: { eventsKept: expect.any(Number) } });
    const stored = JSON.parse(readFileSync(server.dbFile, 'utf8')).events;
    expect(stored).toContainEqual(expect.objectContaining({ id: 's-odd', title: 5, done: 'yes' }));
  });

  it("cuts an older device's long texts and reminder lists to the limits instead of refusing them", async () => {
    // The same values would be refused in a direct save. Here 300 characters become 200 and 30,000
    // become 20,000; of the reminders, null is dropped, the second 10 is merged and 600,000 goes
    // because it exceeds 527,040, which leaves [10].
    const old = sent('s-long', { title: long(300), notes: long(30_000), reminders: [null, 10, 10, 600_000] });
    const { reply } = await push([old]);
    const stored = JSON.parse(readFileSync(server.dbFile, 'utf8')).events.find(
      (e: { id: string }) => e.id === 's-long',
    );
    expect([stored.title.length, stored.notes.length, stored.reminders]).toEqual([200, 20_000, [10]]);
    // The device applies the answer, so it gets the same cut record back.
    expect((reply as { events: unknown[] }).events).toContainEqual(stored);
  });
});

describe('a request body with a key given twice', () => {
  // The body is written by hand because an object cannot hold one key twice. The last title, a
  // text, wins, so the record given first never reaches the field check. This changes the event on
  // the server alone; from here the two doors hold different titles for it until the restore below
  // replaces both.
  it('takes the last, as JSON readers do', async () => {
    const res = await fetch(`${server.url}/api/events/base`, {
      method: 'PATCH',
      headers: { 'Content-Type': 'application/json' },
      body: '{"title":{"a":1},"title":"交作业（改）"}',
    });
    expect([res.status, (await res.json()).title]).toEqual([200, '交作业（改）']);
  });
});

// Last: a restore replaces what the tests above wrote.
describe('restoring a file an older version wrote', () => {
  it('restores it with its long texts and reminder lists cut to the limits, alike on both doors', async () => {
    // Nulls that a direct write refuses, such as notify: null, are accepted from a file. The long
    // texts sit in two records, one event and one course.
    const file = backup({
      settings: { defaultReminders: [10, 10, null], notify: null },
      events: [
        restored('old', { title: long(260), notes: long(25_000), reminders: [null, 15], weeks: [null] }),
      ],
      courses: [
        { key: 'k', title: long(300), meetings: [{ dayOfWeek: 1, sections: [1], weeks: [null, 2] }] },
      ],
    });
    const { remote, local } = await onBothDoors((a) => a.restore(file));
    expect(local).toEqual(remote);
    // The warning counts records, not fields: the event has both its title and notes cut but
    // counts once, and the course makes two.
    expect(remote.reply).toMatchObject({
      events: 1,
      courses: 1,
      warns: [expect.stringContaining('2 条记录')],
    });
    setApiMode('local');
    const device = await loadDb();
    setApiMode('remote');
    const stored = JSON.parse(readFileSync(server.dbFile, 'utf8'));
    // The reply gives just counts and warnings, so what was really kept is read back from both
    // storages.
    for (const db of [stored, device]) {
      // A null entry is removed, not read as 0: [null, 15] becomes [15], and [null] becomes an
      // empty list.
      expect(db.events[0]).toMatchObject({ reminders: [15], weeks: [] });
      expect([db.events[0].title.length, db.events[0].notes.length, db.courses[0].title.length]).toEqual([
        200, 20_000, 200,
      ]);
      expect(db.courses[0].meetings[0].weeks).toEqual([2]);
      // The repeated 10 and the null are gone from the default leads, and notify: null has been
      // replaced by settings with desktop and sound switched on.
      expect(db.settings).toMatchObject({ defaultReminders: [10], notify: { desktop: true, sound: true } });
    }
  });
});

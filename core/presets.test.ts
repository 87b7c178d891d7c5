/*
 * Checks the usage tiers from three sides: a table of worked cases, direct cases for the path and
 * value helpers, and properties over generated settings. The central agreement is between two
 * routes: a patch computed from the settings and laid over them by updateSettings must end where
 * applying the tier directly ends. That holds only while FIELD_MERGED names the same containers
 * that updateSettings merges, so one test probes that list against the real write. Helpers that
 * write in place get their own settings or database per case.
 */
import { isDeepStrictEqual } from 'node:util';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { defaultDb } from './defaults';
import {
  answersPatch,
  applyAnswers,
  applyPreset,
  changedPaths,
  deepClone,
  describePresetDiff,
  FESTIVAL_DAYS_DEFAULT,
  FIELD_MERGED,
  getPath,
  leafPaths,
  PRESET_KEYS,
  PRESET_SWITCHES,
  PRESETS,
  presetByKey,
  presetForAnswers,
  presetPatch,
  presetPaths,
  presetStatusOf,
  sameValue,
  setPath,
  settingsPatch,
} from './presets';
import { updateSettings } from './state-ops';
import type { Db } from './types';

/**
 * A fixed seed makes each run draw the same 300 cases, so a failing property can be repeated.
 */
const SEED = { seed: 20260901, numRuns: 300 };

/**
 * Calls defaultDb on each use with a fixed time, because callers such as tweak write into the
 * result. The cast goes through unknown to let tests use dotted paths and wrong types.
 */
function fresh(): Record<string, unknown> {
  return defaultDb('2026-09-01T00:00:00.000Z').settings as unknown as Record<string, unknown>;
}

/**
 * Edits the settings in place and ignores what the callback returns, so an assignment or a delete
 * can serve as the whole callback.
 */
function tweak(edit: (s: Record<string, unknown>) => void): Record<string, unknown> {
  const s = fresh();
  edit(s);
  return s;
}

const labels = (list: { label: string }[]) => list.map((c) => c.label);

describe('usage tiers: the cases a screen leans on', () => {
  it.each([
    {
      name: 'fresh settings: no tier chosen, the switches are the simple tier',
      some: true,
      // The defaults hold the simple values, but no tier was picked. Without a picked tier no
      // drift is counted, so drifted is 0 while matches stays false.
      run: () => presetStatusOf(fresh()),
      want: { text: '还没选过档位（现在的开关组合 = 极简）', current: 'simple', drifted: 0, matches: false },
    },
    {
      name: 'simple on fresh settings writes only the marker',
      // The switches already have their simple values, so only the marker differs.
      run: () => presetPatch(fresh(), 'simple'),
      want: { preset: 'simple' },
    },
    {
      name: 'standard sends the whole digest container, with its slots',
      // courseDigest is replaced whole by the settings write. A patch holding only the enabled
      // field would drop the other stored fields, hence the full container in the expected value.
      run: () => presetPatch(fresh(), 'standard'),
      want: {
        courseDigest: { ...(fresh().courseDigest as object), enabled: true },
        periodAffectsCalendar: true,
        periodAffectsReminders: true,
        preset: 'standard',
      },
    },
    {
      name: 'full adds the journal switch alone inside its merged container',
      // activitySettings is merged field by field, so its one changed field is enough, unlike
      // courseDigest beside it.
      run: () => presetPatch(fresh(), 'full'),
      want: {
        activitySettings: { enabled: true },
        courseDigest: { ...(fresh().courseDigest as object), enabled: true },
        periodAffectsCalendar: true,
        periodAffectsReminders: true,
        preset: 'full',
      },
    },
    {
      name: 'the standard diff opens three switches in table order and closes none',
      run: () => {
        const d = describePresetDiff(fresh(), 'standard');
        return { opens: labels(d.opens), closes: labels(d.closes), sets: d.sets.length };
      },
      want: { opens: ['周期也管提醒', '周期也管日历订阅', '课程摘要提醒'], closes: [], sets: 0 },
    },
    {
      name: 'after full, its diff is empty and the status ticks',
      run: () => {
        const s = applyPreset(fresh(), 'full');
        return { changes: describePresetDiff(s, 'full').changes.length, text: presetStatusOf(s).text };
      },
      want: { changes: 0, text: '当前：全功能 ✓' },
    },
    {
      name: 'standard with the journal switched on by hand now equals full',
      some: true,
      // Standard and full differ only in this switch. The drift from standard is 1, yet the text
      // names full, because an exact match with another tier is reported before a count of
      // changes.
      run: () => {
        const s = applyPreset(fresh(), 'standard');
        setPath(s, 'activitySettings.enabled', true);
        return presetStatusOf(s);
      },
      want: {
        chosen: 'standard',
        chosenLabel: '标准',
        current: 'full',
        text: '当前：标准（开关组合现在和「全功能」一样）',
      },
    },
    {
      name: 'standard with only the chime switched off by hand drifts by one',
      some: true,
      // All three tiers keep the sound on, so switching it off matches none of them and the text
      // falls through to the count.
      run: () => {
        const s = applyPreset(fresh(), 'standard');
        setPath(s, 'notify.sound', false);
        return presetStatusOf(s);
      },
      want: {
        drifted: 1,
        current: 'custom',
        currentLabel: '自定义',
        text: '当前：标准（其中 1 项你手动改过）',
      },
    },
    {
      name: 'a stored preset that names no tier',
      some: true,
      // An unknown marker is passed on as chosen, but with an empty label, and the text treats it
      // like no choice at all.
      run: () => presetStatusOf(tweak((s) => (s.preset = 'pro'))),
      want: { chosen: 'pro', chosenLabel: '', text: '还没选过档位（现在的开关组合 = 极简）' },
    },
    {
      name: 'keys that are no tier find none and patch nothing',
      // Keys are compared exactly, without trimming or ignoring case. A miss yields an empty
      // patch, so not even the marker is written.
      run: () =>
        ['', null, undefined, 'Simple', ' simple', 'FULL'].map((k) => [
          presetByKey(k),
          presetPatch(fresh(), k),
        ]),
      want: Array(6).fill([null, {}]),
    },
    {
      name: 'onlyImportant as a text leads to standard; festival 0 or missing keeps festivals',
      // Only an exact true selects simple, and only an exact false turns festivals off. The text
      // 'true' and the number 0 therefore both leave the defaults in force.
      run: () => [
        presetForAnswers({ onlyImportant: 'true', festival: 0 }),
        presetForAnswers({}),
        presetForAnswers(null),
        presetForAnswers({ festival: false, onlyImportant: true }),
      ],
      want: [
        { preset: 'standard', label: '标准', festivalOff: false },
        { preset: 'standard', label: '标准', festivalOff: false },
        { preset: 'standard', label: '标准', festivalOff: false },
        { preset: 'simple', label: '极简', festivalOff: true },
      ],
    },
    {
      name: 'no festivals and only the important: the marker and one bubble field',
      run: () => answersPatch(fresh(), { festival: false, onlyImportant: true }),
      want: { preset: 'simple', bubbleView: { festivalDays: 0 } },
    },
    {
      name: 'the same answers with the first run marked done',
      // setupDone is added after the comparison with the stored settings, so it is sent whenever
      // the option is true.
      run: () => answersPatch(fresh(), { festival: false, onlyImportant: true }, { setupDone: true }),
      want: { preset: 'simple', bubbleView: { festivalDays: 0 }, setupDone: true },
    },
    {
      name: 'festivals kept: a device number of days is never written back to the default',
      // Keeping festivals writes nothing to bubbleView, so the 9 set here survives and the
      // container is missing from the patch. Only turning festivals off touches the field.
      run: () =>
        answersPatch(
          tweak((s) => setPath(s, 'bubbleView.festivalDays', 9)),
          { festival: true },
        ),
      want: {
        preset: 'standard',
        periodAffectsReminders: true,
        periodAffectsCalendar: true,
        courseDigest: { ...(fresh().courseDigest as object), enabled: true },
      },
    },
    {
      name: 'settings without a digest container get one holding only the switch',
      // Writing the switch creates the missing container, and the whole of that new container is
      // what the patch sends.
      run: () =>
        presetPatch(
          tweak((s) => delete s.courseDigest),
          'standard',
        ).courseDigest,
      want: { enabled: true },
    },
    {
      name: 'settings that are no record read as empty',
      // A missing switch counts as different even where the tier's value is false. So empty
      // settings match no tier, and the patch spells out all seven switches plus the marker.
      run: () => [presetStatusOf('x').current, presetPatch([1], 'simple'), applyPreset(null, 'nope')],
      want: [
        'custom',
        {
          notify: { desktop: true, browser: true, sound: true },
          periodAffectsReminders: false,
          periodAffectsCalendar: false,
          courseDigest: { enabled: false },
          activitySettings: { enabled: false },
          preset: 'simple',
        },
        {},
      ],
    },
  ] as { name: string; some?: boolean; run: () => unknown; want: unknown }[])(
    '$name',
    ({ some, run, want }) => {
      // Status rows name only the fields the case is about; every other row is the whole answer.
      if (some) expect(run()).toMatchObject(want as object);
      else expect(run()).toEqual(want);
    },
  );

  it('no tier ever writes lan or a bubble display option', () => {
    for (const key of PRESET_KEYS) {
      const paths = presetPaths(key);
      // Seven switches and the preset marker.
      expect(paths).toHaveLength(8);
      expect(paths.some((p) => p === 'lan' || p.startsWith('bubbleView.'))).toBe(false);
    }
    expect(presetPaths('nope')).toEqual([]);
  });

  it('every switch path is registered in the default settings, and the tiers differ pairwise', () => {
    for (const sw of PRESET_SWITCHES) expect(getPath(fresh(), sw.path), sw.path).toBeTypeOf('boolean');
    // currentPresetOf takes the first tier without drift, which is unambiguous only while no two
    // tiers share all their values.
    for (const a of PRESETS)
      for (const b of PRESETS)
        if (a !== b) expect(PRESET_SWITCHES.some((sw) => sw.values[a.key] !== sw.values[b.key])).toBe(true);
    expect(FESTIVAL_DAYS_DEFAULT).toBe(4);
    // Freezing is shallow, so the nested patch and values records are checked rather than the
    // lists around them.
    expect(Object.isFrozen(PRESETS[0].patch) && Object.isFrozen(PRESET_SWITCHES[0].values)).toBe(true);
  });

  it('the merged containers are exactly those the settings write merges', () => {
    // Probe every container of the defaults, and one unknown key: merged ones keep a stored field. The
    // start-up switch is left out: a patch never changes it, so it keeps every stored field.
    const keys = [...Object.keys(fresh()).filter((key) => key !== 'autoLaunch'), 'unknownContainer'];
    // Each key starts as a container holding only kept and receives a patch holding only probe.
    // After a merge kept is still there; after a replacement it is gone. A database is built per
    // key because updateSettings writes into it.
    const merged = keys.filter((key) => {
      const db = { settings: { ...fresh(), [key]: { kept: 1 } } } as unknown as Db;
      const next = updateSettings(db, { [key]: { probe: 1 } }) as unknown as Record<string, unknown>;
      return getPath(next, `${key}.kept`) === 1;
    });
    // FIELD_MERGED is frozen and sort works in place, so it must be copied before sorting.
    expect(merged.sort()).toEqual([...FIELD_MERGED].sort());
  });
});

describe('paths and values', () => {
  // Lists are compared whole, so a changed element reports 'a' and not an index. A key present
  // with undefined still differs from a missing key, and a value that is no record reads as empty.
  it.each([
    { before: { a: 1 }, after: { a: 1 }, want: [] },
    { before: { a: { b: 1, c: 2 } }, after: { a: { b: 1, c: 3 } }, want: ['a.c'] },
    { before: { a: [1, 2] }, after: { a: [1, 3] }, want: ['a'] },
    { before: { a: { b: 1 } }, after: { a: 5 }, want: ['a'] },
    { before: { z: 1 }, after: { a: undefined }, want: ['a', 'z'] },
    { before: 'text', after: { b: 1, a: { c: 1 } }, want: ['a', 'b'] },
  ])('changed paths of $before → $after', ({ before, after, want }) => {
    expect(changedPaths(before, after)).toEqual(want);
  });

  it('setPath makes missing or non-record levels, keeps siblings and writes keys only as own data', () => {
    const rec: Record<string, unknown> = { a: 3, b: { keep: 1 } };
    setPath(rec, 'a.x', 1);
    setPath(rec, 'b.y.z', 2);
    setPath(rec, '__proto__.polluted', true);
    // The computed key creates an own field named __proto__. Written as a plain literal key it
    // would set the prototype of the expected object instead.
    expect(rec).toEqual({ a: { x: 1 }, b: { keep: 1, y: { z: 2 } }, ['__proto__']: { polluted: true } });
    // A new, unrelated object would show the field if the write had reached Object.prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(getPath(rec, 'a.x.deeper')).toBeUndefined();
    expect(getPath({}, 'constructor')).toBeUndefined();
    // An empty record has no leaves, so e leaves no trace, while null is itself a leaf.
    expect(leafPaths({ a: { b: 1, c: [1] }, d: null, e: {} })).toEqual(['a.b', 'a.c', 'd']);
    expect(leafPaths(7)).toEqual([]);
  });

  it('settingsPatch leaves out keys the later settings dropped', () => {
    // Both a and notify.x count as changed, but neither exists later. Each is skipped before its
    // container is made, so no empty notify remains in the patch.
    expect(settingsPatch({ a: 1, notify: { x: 1 } }, { notify: {} })).toEqual({});
  });

  it('deepClone copies dates and nests, and shares nothing that can change', () => {
    const when = new Date('2026-09-01T08:00:00Z');
    const value = { d: when, list: [{ n: 1 }], fn: Math.max };
    const copy = deepClone(value);
    expect(copy).toEqual(value);
    expect(copy.d).not.toBe(when);
    expect(copy.list[0]).not.toBe(value.list[0]);
    // Functions are neither dates, lists nor records, so the clone returns the same reference.
    expect(copy.fn).toBe(Math.max);
  });
});

// Settings as stored data can be: containers missing, of the wrong type, with extra fields.
const SWITCH_VALUE = fc.oneof(fc.boolean(), fc.constantFrom(0, 1, 'true', null));
/**
 * Mixes switch names with fields that no tier sets, such as slots and maxDays, so that losing a
 * neighbouring field makes a property fail. The last alternatives are no records at all, which
 * forces the writes to replace them.
 */
const CONTAINER = fc.oneof(
  fc.dictionary(
    fc.constantFrom('desktop', 'browser', 'sound', 'enabled', 'intensity', 'slots', 'maxDays'),
    fc.oneof(SWITCH_VALUE, fc.record({ on: fc.boolean() })),
    { noNullPrototype: true },
  ),
  fc.constantFrom(null, 5, 'x', [true]),
);
/**
 * With no required keys, any field may be absent. The fields owner and lan belong to no tier and
 * must come through unchanged.
 */
const SETTINGS = fc.record(
  {
    notify: CONTAINER,
    courseDigest: CONTAINER,
    activitySettings: CONTAINER,
    bubbleView: CONTAINER,
    periodAffectsReminders: SWITCH_VALUE,
    periodAffectsCalendar: SWITCH_VALUE,
    preset: fc.constantFrom('', 'simple', 'standard', 'full', 'pro'),
    owner: fc.string(),
    lan: fc.boolean(),
  },
  { requiredKeys: [] },
);
/**
 * The keys that name no tier cover the branch where applying returns a plain copy.
 */
const KEY = fc.constantFrom<unknown>('simple', 'standard', 'full', '', 'x', null);
const ANSWERS = fc.record(
  {
    festival: fc.oneof(fc.boolean(), fc.constantFrom(0, 'no')),
    onlyImportant: fc.oneof(fc.boolean(), fc.constant('y')),
  },
  { requiredKeys: [] },
);

describe('usage tiers: properties', () => {
  it('a tier twice equals once; simple, full, simple equals simple', () => {
    fc.assert(
      fc.property(SETTINGS, KEY, (s, key) => {
        // A tier writes complete values, never a difference, so a second application finds nothing
        // left to change, and the detour through full leaves nothing behind.
        const once = applyPreset(s, key);
        expect(applyPreset(once, key)).toEqual(once);
        const there = applyPreset(applyPreset(applyPreset(s, 'simple'), 'full'), 'simple');
        expect(there).toEqual(applyPreset(s, 'simple'));
      }),
      SEED,
    );
  });

  it('the patch laid over the settings by the settings write equals the tier applied', () => {
    fc.assert(
      fc.property(SETTINGS, KEY, ANSWERS, (s, key, answers) => {
        // updateSettings changes the database it is given. Cloning keeps the generated settings
        // intact, since both the patch and the expected result are computed from them, and the
        // answers need a second database of their own.
        const db = { settings: deepClone(s) } as unknown as Db;
        updateSettings(db, presetPatch(s, key));
        expect(db.settings).toEqual(applyPreset(s, key));
        const db2 = { settings: deepClone(s) } as unknown as Db;
        updateSettings(db2, answersPatch(s, answers));
        expect(db2.settings).toEqual(applyAnswers(s, answers));
      }),
      SEED,
    );
  });

  it('no operation changes its arguments', () => {
    fc.assert(
      fc.property(SETTINGS, KEY, ANSWERS, (s, key, answers) => {
        // The copies are taken before the first call, because a write in place would otherwise
        // change the reference along with the argument.
        const before = deepClone(s);
        const answersBefore = deepClone(answers);
        applyPreset(s, key);
        presetPatch(s, key);
        describePresetDiff(s, key);
        presetStatusOf(s);
        applyAnswers(s, answers);
        answersPatch(s, answers, { setupDone: true });
        settingsPatch(s, applyPreset(s, key));
        expect(s).toEqual(before);
        expect(answers).toEqual(answersBefore);
      }),
      SEED,
    );
  });

  it('sameValue agrees with isDeepStrictEqual on plain data and dates', () => {
    // Small value ranges make equal leaves likely. Including undefined also produces records that
    // hold a key with no value, which strict comparison tells apart from records lacking the key.
    const leaf = fc.oneof(
      fc.constantFrom(0, 1, '', 'a', true, false, null, undefined),
      fc.integer({ min: 0, max: 3 }).map((n) => new Date(Date.UTC(2026, 0, 1 + n))),
    );
    // The recursion ends in leaves: as nesting deepens, fast-check leans towards the first
    // alternative, so leaf has to stay first.
    const { value } = fc.letrec((tie) => ({
      value: fc.oneof({ depthSize: 'small' }, leaf, tie('list'), tie('record')),
      list: fc.array(tie('value'), { maxLength: 3 }),
      record: fc.dictionary(fc.constantFrom('a', 'b', 'c'), tie('value'), {
        maxKeys: 3,
        noNullPrototype: true,
      }),
    }));
    // Pairs built from one value and a near copy, so that equal pairs are common, not only unequal ones.
    const pair = fc.oneof(
      fc.tuple(value, value),
      value.map((v) => [v, deepClone(v)] as const),
      fc.tuple(value, leaf).map(([v, l]) => [v, isRecordLike(v) ? { ...v, a: l } : v] as const),
    );
    fc.assert(
      fc.property(pair, ([a, b]) => {
        // Node's own strict comparison acts as the independent reference, so the expected answer
        // is not worked out by the code under test.
        expect(sameValue(a, b)).toBe(isDeepStrictEqual(a, b));
      }),
      SEED,
    );
  });
});

/**
 * Dates and lists are left out because spreading them into a new object would not keep their kind:
 * a date would lose its time and a list would become a record of indices.
 */
function isRecordLike(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Date);
}

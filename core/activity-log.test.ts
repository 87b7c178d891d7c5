/*
 * Checks the activity journal kept inside a settings object: what may be recorded, how stored
 * entries are cleaned, merged and pruned, and how they turn into text. Entries are mostly built by
 * newActivity at fixed offsets from one base time, so ages and windows do not depend on the clock.
 * Recording is exercised through recordActivity and logActivity, which need the journal switched
 * on. The list functions are also called directly on plain arrays, including damaged ones. Later
 * groups feed the same kind of entries to the counting and summary functions.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  activityId,
  activityStats,
  appendActivity,
  appendActivityDedup,
  clampLines,
  cleanField,
  describeActivity,
  intIn,
  logActivity,
  newActivity,
  normalizeEntry,
  pruneActivity,
  readActivitySettings,
  recordActivity,
  remainText,
  summarizeActivity,
} from './activity-log';

// biome-ignore lint/suspicious/noExplicitAny: stored documents are read field by field in these checks
type Loose = any;

const T0 = Date.parse('2026-10-01T02:00:00.000Z');
const at = (offsetMs: number) => new Date(T0 + offsetMs).toISOString();
/**
 * Gives no limits unless a test adds them, so the defaults apply: 500 entries and 30 days.
 */
const on = (extra: Record<string, unknown> = {}) => ({ activitySettings: { enabled: true, ...extra } });
/**
 * The payload is spread last and so overrides the defaults. newActivity may return null for a bad
 * time, but the time here is well formed, which is why callers can use the non-null mark.
 */
const pop = (offsetMs: number, payload: Record<string, unknown> = {}) =>
  newActivity('event', 'popped', { refId: 'e1', title: 'essay', level: 'red', ...payload }, at(offsetMs));

describe('the recording gate', () => {
  it('records nothing and writes nothing while the journal is off', () => {
    const settings: Record<string, unknown> = {};
    expect(recordActivity(settings, 'event', 'created', { refId: 'a' }, at(0))).toBeUndefined();
    expect(logActivity(settings, 'event', 'created', { refId: 'a' }, at(0))).toBe(false);
    expect('activityLog' in settings).toBe(false);
    // The text 'true' does not switch the journal on; only a real boolean does here. The very same
    // array must come back, junk included, because a disabled journal is not even cleaned.
    const stored = [{ junk: true }];
    const off = { activityLog: stored, activitySettings: { enabled: 'true' } };
    expect(recordActivity(off, 'event', 'created', {}, at(0))).toBe(stored);
  });

  // Being known separately is not enough: reminder and created both occur in valid pairs, but not
  // together. The names constructor and __proto__ exist on every plain object, so a lookup that
  // followed the prototype chain would wrongly find them.
  it.each([
    ['event', 'deleted'],
    ['reminder', 'created'],
    ['constructor', 'created'],
    ['event', 'constructor'],
    ['__proto__', 'fired'],
  ])('an unregistered pair %s/%s records nothing', (kind, action) => {
    const settings = { ...on(), activityLog: [] };
    expect(recordActivity(settings, kind, action, {}, at(0))).toBe(settings.activityLog);
  });

  // The title is trimmed before it is cut, so the 60 units kept are all text and none are the
  // leading spaces. The key list is compared in order, which fixes the member order of a stored
  // entry as well as its whitelist.
  it('stores only the whitelisted, cleaned fields of a payload', () => {
    const settings: Record<string, Loose> = on();
    const payload = {
      refId: 'e1',
      title: `  ${'长'.repeat(100)} `,
      notes: 'secret',
      teacher: '王老师',
      remainingMs: 1234.5,
    };
    expect(logActivity(settings, 'event', 'done', payload, at(0))).toBe(true);
    const [entry] = settings.activityLog;
    expect(Object.keys(entry)).toEqual([
      'id',
      'kind',
      'action',
      'at',
      'refId',
      'title',
      'remainingMs',
      'count',
    ]);
    expect(entry.title).toBe('长'.repeat(60));
    expect(entry.remainingMs).toBe(1235);
    expect(entry.at).toBe(at(0));
  });

  // A Date reaches 8.64e15 ms at most, so 9e15 is a finite number yet no time. Text without a zone
  // is read as local time, so the expected value is built from local parts and holds in any time
  // zone.
  it('gives no entry for a given time that is no time, and the clock for an absent one', () => {
    expect(newActivity('event', 'created', {}, 'not a time')).toBeNull();
    expect(newActivity('event', 'created', {}, new Date(Number.NaN))).toBeNull();
    expect(newActivity('event', 'created', {}, 9e15)).toBeNull();
    expect(newActivity('event', 'created', {}, undefined)?.at).toMatch(/Z$/);
    expect(newActivity('event', 'created', {}, '2026-10-01T10:00')?.at).toBe(
      new Date(2026, 9, 1, 10).toISOString(),
    );
  });
});

// The helper below is a slow, plain reference: pruneActivity may take shortcuts for entries that
// are already clean, but its result must equal cleaning each one and sorting stably by time.
describe('a stored journal, clean or hand-edited', () => {
  /** What cleaning gave when every entry was built anew: each one cleaned, then a stable sort by time. */
  const cleanedOneByOne = (list: unknown[]) =>
    list
      .map((raw) => normalizeEntry(raw))
      .filter((e) => e !== null)
      .map((e, i) => ({ e, i }))
      .sort((a, b) => Date.parse(a.e.at) - Date.parse(b.e.at) || a.i - b.i)
      .map(({ e }) => e);

  // Edits a person or an older version could leave in the file, each on one entry.
  const EDIT = fc.constantFrom(
    (e: Loose) => ({ ...e, title: `${e.title}（改）` }),
    (e: Loose) => ({ ...e, title: ` ${e.title}  x ` }),
    (e: Loose) => ({ kind: e.kind, id: e.id, action: e.action, at: e.at, count: e.count }),
    (e: Loose) => ({ ...e, note: '不该留下' }),
    (e: Loose) => ({ ...e, count: 0 }),
    (e: Loose) => ({ ...e, count: 2.5 }),
    (e: Loose) => ({ ...e, remainingMs: '12.5' }),
    (e: Loose) => ({ ...e, at: e.at.replace('.000Z', 'Z') }),
    (e: Loose) => ({ ...e, at: '2026-02-30T00:00:00.000Z' }),
    (e: Loose) => ({ ...e, lastAt: 'gestern' }),
    (e: Loose) => ({ ...e, id: 'a-forged' }),
    (e: Loose) => ({ ...e, kind: 'note' }),
    (e: Loose) => e,
  );

  it('reads as if each entry were cleaned anew, in time order, whatever was changed by hand', () => {
    fc.assert(
      fc.property(
        fc.array(fc.tuple(fc.integer({ min: -50, max: 50 }), fc.option(EDIT, { nil: undefined })), {
          maxLength: 30,
        }),
        (rows) => {
          // Minutes are drawn from a small range so that equal times occur and the order of ties
          // is tested. Rows without an edit stay as built, so one list can mix clean and altered
          // entries.
          const list = rows.map(([minute, edit]) => {
            const entry = pop(minute * 60_000, { title: `作业 ${minute}`, remainingMs: minute });
            return edit ? edit(entry) : entry;
          });
          // These limits are far wider than the generated lists, at most 30 entries, so nothing
          // should be lost to pruning and a difference can only come from cleaning or sorting.
          const limits = { maxEntries: 5000, maxDays: 3650, now: at(0) };
          expect(pruneActivity(list, limits)).toEqual(cleanedOneByOne(list));
        },
      ),
      { seed: 20261227, numRuns: 400 },
    );
  });
});

describe('field cleaning and limits', () => {
  // Halves round upwards as in Math.round, so 1234.5 gives 1235 but -2.5 gives -2. Number() would
  // turn null into 0 and '0x10' into 16; both must count as absent instead. Over-long text is cut,
  // at 80 units for refId and 12 for level.
  it.each([
    ['title', 'a\n\tb\u3000 c', 'a b c'],
    ['title', '   ', undefined],
    ['title', null, undefined],
    ['refId', 'x'.repeat(90), 'x'.repeat(80)],
    ['level', 'emerald-extra-long', 'emerald-extr'],
    ['remainingMs', 1234.5, 1235],
    ['remainingMs', -2.5, -2],
    ['remainingMs', '12.4', 12],
    ['remainingMs', 'abc', undefined],
    ['remainingMs', null, undefined],
    ['minutes', '0x10', undefined],
    ['notes', 'anything', undefined],
  ])('%s %j', (field, value, expected) => {
    expect(cleanField(field, value)).toBe(expected);
  });

  // Numbers outside the range are clamped, while text that is no number takes the default.
  // Fractions are cut off here, '12.9' giving 12, unlike the rounding of payload numbers.
  it.each([
    [{ maxEntries: 0 }, 1, 30],
    [{ maxEntries: 99999 }, 5000, 30],
    [{ maxEntries: 'many' }, 500, 30],
    [{ maxDays: 4000 }, 500, 3650],
    [{ maxDays: '12.9' }, 500, 12],
  ])('reads activity settings %j', (raw, maxEntries, maxDays) => {
    expect(readActivitySettings({ activitySettings: raw })).toEqual({ maxEntries, maxDays, enabled: false });
  });

  // Plain Number() would read the blank text as 0 and true as 1, and both would then end up as 1
  // instead of the fallback 7. Infinity also falls back rather than being clamped to 10, whereas
  // '-3' is a real number and is raised to the minimum.
  it('intIn falls back for blank text and non-numbers', () => {
    expect(intIn('  ', 7, 1, 10)).toBe(7);
    expect(intIn(true, 7, 1, 10)).toBe(7);
    expect(intIn(Number.POSITIVE_INFINITY, 7, 1, 10)).toBe(7);
    expect(intIn('-3', 7, 1, 10)).toBe(1);
  });
});

describe('ids', () => {
  it('hashes the seed with FNV-1a over 16-bit units', () => {
    // The seed "abc" is kind "abc" with every other part empty plus seven separators; check the hash
    // itself through an entry whose seed reads exactly "abc" is not possible, so compare the known values.
    const fnv = (s: string) => {
      let h = 2166136261;
      // Math.imul keeps the low 32 bits of the product, which ordinary multiplication would lose
      // to rounding. The unsigned shift keeps the value non-negative, so its base-36 text never
      // carries a minus sign.
      for (let i = 0; i < s.length; i += 1) h = Math.imul(h ^ s.charCodeAt(i), 16777619) >>> 0;
      return h;
    };
    expect(fnv('abc')).toBe(0x1a47e90b);
    expect(fnv('日')).toBe(0x609a9a60);
    expect(`a-${(0x1a47e90b).toString(36)}`).toBe('a-7aigaz');
    const entry = pop(0)!;
    // Absent parts leave their separators in place, hence the three trailing bars. The level that
    // pop sets takes no part in the seed.
    const seed = `event|popped|${entry.at}|e1|essay|||`;
    expect(entry.id).toBe(`a-${fnv(seed).toString(36)}`);
  });

  // The id is derived from the entry's content, so a stored id is never taken at its word.
  it('recomputes a forged id and drops members outside the whitelist', () => {
    const entry = normalizeEntry({ ...pop(0), id: 'a-forged', note: 'hand-written' })!;
    expect(entry.id).toBe(activityId(entry));
    expect(entry.id).not.toBe('a-forged');
    expect('note' in entry).toBe(false);
  });

  it.each([
    ['unknown kind', { kind: 'note', action: 'popped', at: at(0) }],
    ['no time', { kind: 'event', action: 'popped' }],
    ['not a record', 'event/popped'],
  ])('drops a stored entry with %s', (_name, raw) => {
    expect(normalizeEntry(raw)).toBeNull();
  });
});

describe('merging repeats', () => {
  // In the third row the last entry comes 40 s after the second but 70 s after the first. It
  // starts a new entry, so a steady stream of repeats cannot stretch one entry for ever.
  it.each([
    ['30 s apart', [0, 30_000], [2]],
    ['61 s apart', [0, 61_000], [1, 1]],
    ['the window counts from the first time', [0, 30_000, 70_000], [2, 1]],
  ])('%s', (_name, offsets, counts) => {
    let list: unknown[] = [];
    for (const ms of offsets) list = appendActivityDedup(list, pop(ms));
    expect(list.map((e: Loose) => e.count)).toEqual(counts);
  });

  // The later entry adds only its time and its count; its remainingMs is not copied into the
  // merged one.
  it('keeps the first entry’s time, fields and id and sets lastAt', () => {
    const first = pop(0)!;
    const [merged] = appendActivityDedup([first], pop(30_000, { remainingMs: 999 }));
    expect(merged).toMatchObject({ at: first.at, lastAt: at(30_000), count: 2, id: first.id });
    expect(merged.remainingMs).toBeUndefined();
  });

  it('does not merge a different level', () => {
    const list = appendActivityDedup([pop(0)], pop(10_000, { level: 'amber' }));
    expect(list).toHaveLength(2);
  });
});

describe('pruning', () => {
  // The stored 500 already fill the default limit, so the new entry makes 501 and e0 goes.
  it('drops the oldest entry beyond maxEntries', () => {
    const stored = Array.from({ length: 500 }, (_, i) =>
      newActivity('event', 'created', { refId: `e${i}` }, at(i * 1000)),
    );
    const settings = { activityLog: stored, ...on() };
    const next = recordActivity(settings, 'event', 'created', { refId: 'new' }, at(600_000)) as Loose[];
    expect(next).toHaveLength(500);
    expect(next[0].refId).toBe('e1');
    expect(next[499].refId).toBe('new');
  });

  // The reference must be the new entry's time, not the newest stored one: measured from the entry
  // 5 days ahead, 'kept' would be 34 days old and dropped. The new entry has no refId, so it shows
  // up by its action.
  it('measures maxDays from the new entry’s time and keeps later entries', () => {
    const day = 86_400_000;
    const stored = [pop(-31 * day), pop(-29 * day, { refId: 'kept' }), pop(5 * day, { refId: 'later' })];
    const next = recordActivity({ activityLog: stored, ...on() }, 'event', 'created', {}, at(0)) as Loose[];
    expect(next.map((e) => e.refId ?? e.action)).toEqual(['kept', 'created', 'later']);
  });

  it('places an older entry at its time and prunes against the newest without a reference', () => {
    const list = appendActivity([pop(10_000)], pop(0, { refId: 'older' }));
    expect(list.map((e) => e.refId)).toEqual(['older', 'e1']);
    expect(pruneActivity([pop(-40 * 86_400_000), pop(0)])).toHaveLength(1);
    expect(pruneActivity('nope')).toEqual([]);
  });
});

describe('texts', () => {
  // Zero still counts as time left and is shown as at least one minute. The size is rounded
  // without its sign: 90 minutes overdue is 1.5 hours and reads as 2, and 36 hours read as 2 days.
  it.each([
    [0, '还剩 1 分钟'],
    [-90 * 60_000, '逾期 2 小时'],
    [36 * 3_600_000, '还剩 2 天'],
    [Number.NaN, ''],
  ])('remainText(%s)', (ms, text) => {
    expect(remainText(ms)).toBe(text);
  });

  it('describes an entry in local time with its parts', () => {
    const local = new Date(2026, 2, 5, 8, 7);
    const fired = newActivity('reminder', 'fired', { title: '高数', minutes: 0 }, local);
    expect(describeActivity(fired)).toBe('03-05 08:07 提醒 · 发出 · 「高数」 · 准点提醒');
    const ten = newActivity('reminder', 'fired', { title: '高数', minutes: 10 }, local);
    expect(describeActivity({ ...ten, count: 3 }, { includeTitles: false })).toBe(
      '03-05 08:07 提醒 · 发出 · 10 分钟前提醒 · ×3',
    );
    expect(describeActivity({ kind: 'x' })).toBe('');
  });

  // The limit is inclusive and counts line breaks: 'ab', a break and 'cd' make exactly 5. When not
  // even the first line fits, it is cut to leave room for the ellipsis.
  it.each([
    ['fits', ['ab', 'cd'], 5, 'ab\ncd', false],
    ['no line fits', ['abcdefgh'], 5, 'abcd…', true],
    ['drops lines with a note', ['a', 'b', 'c'.repeat(40)], 30, 'a\nb\n…（还有 1 行没放下）', true],
  ])('clampLines: %s', (_name, lines, max, text, truncated) => {
    expect(clampLines(lines, max)).toEqual({ text, truncated });
  });
});

describe('counts and summary', () => {
  const day = 86_400_000;
  const journal = () => [
    newActivity('event', 'created', { title: 'new one' }, at(-day)),
    newActivity('event', 'done', { title: '作业 张三' }, at(-2 * day)),
    { ...newActivity('event', 'rescheduled', { title: 'b' }, at(-3 * day)), count: 2 },
    newActivity('event', 'popped', { title: 'c' }, at(-3 * day)),
    newActivity('reminder', 'popped', { title: 'd' }, at(-4 * day)),
    newActivity('reminder', 'fired', { title: 'e' }, at(-5 * day)),
    newActivity('event', 'overdue', { title: 'f' }, at(-20 * day)),
  ];

  // The rescheduled entry carries count 2 and so adds 2. Popped adds up both kinds, event and
  // reminder. The overdue entry is 20 days old, outside the default 7 days but inside 30.
  it('counts the window weighted by count', () => {
    expect(activityStats(journal(), { now: at(0) })).toEqual({
      done: 1,
      postponed: 2,
      overdue: 0,
      remindersFired: 1,
      popped: 2,
    });
    expect(activityStats(journal(), { now: at(0), days: 30 }).overdue).toBe(1);
  });

  // The heading counts entries, not their weights: six lie within 7 days although one has count 2.
  // The nine lines are four fixed ones and five recent entries, as created ones are left out.
  // Masks of a single character are ignored, otherwise '作' would also blank part of '作业'.
  it('writes the summary lines, newest first, with masks', () => {
    const s = summarizeActivity(journal(), { now: at(0), redact: ['张三', '作', ' '] });
    const lines = s.text.split('\n');
    expect(lines[0]).toBe('【最近 7 天】本地记录了 6 条（共 7 条）');
    expect(lines[1]).toBe('日程：完成 1 件 · 改期 2 次 · 戳破 2 颗');
    expect(lines[2]).toBe('提醒：发出 1 次');
    expect(lines[3]).toBe('最近：');
    expect(lines).toHaveLength(9);
    expect(lines[4]).toContain('「作业 ＊」');
    expect(s.text).not.toContain('new one');
    expect(s).toMatchObject({ truncated: false, days: 7, count: 6, total: 7 });
  });

  it('has no recent block without titles or with only created entries', () => {
    expect(summarizeActivity(journal(), { now: at(0), includeTitles: false }).text).not.toContain('最近：');
    const created = [newActivity('event', 'created', { title: 'x' }, at(0))];
    expect(summarizeActivity(created).text).toBe('【最近 7 天】本地记录了 1 条（共 1 条）');
  });

  // Forty titles of about 60 units come to some 2,400, so lines must be dropped. The closing note
  // is part of the measured text, so room for it has to come out of the 800.
  it('never exceeds 800 units and tells how many lines were dropped', () => {
    const long = Array.from({ length: 40 }, (_, i) =>
      newActivity('event', 'done', { title: `${'题'.repeat(58)}${i}` }, at(-i * 1000)),
    );
    const s = summarizeActivity(long, { now: at(0) });
    expect(s.text.length).toBeLessThanOrEqual(800);
    expect(s.truncated).toBe(true);
    expect(s.text).toMatch(/…（还有 \d+ 行没放下）$/);
  });
});

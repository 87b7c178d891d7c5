/*
 * Checks the alarm functions from imported sound to planned schedule: reading sound ids and files,
 * cleaning and validating records, working out the next ringing, running timers, and wording the
 * results. Every time-dependent check passes its own moment, mostly NOW, so the machine's clock
 * does not affect the results. Expected wall times are built in local time through `at`, so they
 * hold in whichever zone the run uses, and the few zone-bound expectations run only where that
 * zone applies. Most behaviour is pinned by tables of rows. Two seeded property tests add wider
 * cover: one ties the file-name rule to the sound list, the other compares `nextFireAt` with
 * cron-parser.
 */
import { CronExpressionParser } from 'cron-parser';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  alarmPhase,
  alarmTitle,
  CUSTOM_FILE_PREFIX,
  customFileToken,
  customSoundId,
  describeAlarm,
  describeAlarmCount,
  describeNextFire,
  describeSchedule,
  formatCountdown,
  formatDuration,
  markFired,
  newAlarm,
  nextFireAt,
  normalizeAlarm,
  normalizeCustomSounds,
  pauseTimer,
  planAlarmSchedule,
  resumeTimer,
  sortAlarmsForDisplay,
  soundAvailable,
  soundById,
  soundFileOf,
  soundLabelOf,
  staleTimers,
  summarizeAlarms,
  timerRemainingMs,
  validateAlarm,
  weekdaysOf,
} from './alarms';

// Thursday 5 March 2026, local time in whichever zone the run uses.
const at = (d: number, h: number, m = 0, s = 0, ms = 0) => new Date(2026, 2, d, h, m, s, ms);
/**
 * Thursday at 10:00 is the reference for the relative wording below: the 6th is tomorrow, Saturday
 * the 7th the day after, and Monday the 9th already needs a written date. Moving it breaks those
 * expected texts.
 */
const NOW = at(5, 10);
const MIN = 60_000;

describe('imported sounds', () => {
  // Outer spaces are trimmed, inner ones are refused. The limit is 64 characters, and a longer id
  // gives null rather than being cut, since a shortened id could match another sound.
  it.each([
    [' abc ', 'custom:abc'],
    ['a_b-9', 'custom:a_b-9'],
    ['', null],
    [undefined, null],
    ['a:b', null],
    ['a b', null],
    ['x'.repeat(64), `custom:${'x'.repeat(64)}`],
    ['x'.repeat(65), null],
  ])('customSoundId(%j) is %j', (raw, id) => {
    expect(customSoundId(raw)).toBe(id);
  });

  // The id may come from the entry itself, from the map key, or, for a bare string, from the token
  // inside the file name. All three end as the same prefixed id, with an empty name when none is
  // given.
  it('reads the list, map and single-file shapes alike and keeps the file as reported', () => {
    const list = normalizeCustomSounds([{ id: 'custom:1a2b3c4d', file: 'sorvane-custom-1a2b3c4d.caf' }]);
    const map = normalizeCustomSounds({ '1a2b3c4d': 'sorvane-custom-1a2b3c4d.caf' });
    expect(list).toEqual([{ id: 'custom:1a2b3c4d', name: '', file: 'sorvane-custom-1a2b3c4d.caf' }]);
    expect(map).toEqual(list);
    expect(normalizeCustomSounds('sorvane-custom-t1-20240101120000.caf')).toEqual([
      { id: 'custom:t1-20240101120000', name: '', file: 'sorvane-custom-t1-20240101120000.caf' },
    ]);
  });

  // Ten inputs leave two sounds. An entry's own malformed id is not replaced by the token its file
  // would give, so 'bad id' drops out although its file yields 'aaaa'. With a valid explicit id
  // the file may have any name, as 'x.caf' shows. The second 'bbbb' loses to the first, which
  // keeps its file and trimmed name.
  it('drops what cannot be used and keeps the first of a repeated id', () => {
    const sounds = normalizeCustomSounds(
      [
        'sorvane-custom-ab_cd.caf', // underscore is no file token
        'other.caf',
        42,
        { id: 'new1', file: '' }, // no file, never kept
        { id: 'bad id', file: 'sorvane-custom-aaaa.caf' }, // own id malformed
        { id: 'ab_cd', file: 'x.caf' }, // explicit id with underscore is fine
        { file: 'sorvane-custom-cccc.CAF' }, // not a name the shell makes
        'sorvane-custom-dddd', // nor is one without ".caf"
        { file: 'sorvane-custom-bbbb.caf', name: '  铃  ' },
        { id: 'bbbb', file: 'second.caf' },
      ],
      null,
    );
    expect(sounds).toEqual([
      { id: 'custom:ab_cd', name: '', file: 'x.caf' },
      { id: 'custom:bbbb', name: '铃', file: 'sorvane-custom-bbbb.caf' },
    ]);
  });

  // The token is stricter than an id: no underscore and no leading hyphen, though inner hyphens
  // are fine. The prefix and the lower-case ending must match exactly, and a name that fails gives
  // an empty string, not null.
  it.each([
    ['sorvane-custom-9f3a1c07.caf', '9f3a1c07'],
    ['sorvane-custom-t0-1696.caf', 't0-1696'],
    [`sorvane-custom-${'a'.repeat(64)}.caf`, 'a'.repeat(64)],
    [`sorvane-custom-${'a'.repeat(65)}.caf`, ''],
    ['sorvane-custom--abc.caf', ''],
    ['sorvane-custom-.caf', ''],
    ['sorvane-custom-9f3a1c07', ''],
    ['sorvane-custom-9f3a1c07.CAF', ''],
    ['custom-9f3a1c07.caf', ''],
    ['sorvane-custom-../x.caf', ''],
    ['sorvane-custom-ab_cd.caf', ''],
    [null, ''],
  ])('the file rule reads %j as the token %j', (name, token) => {
    expect(customFileToken(name)).toBe(token);
  });

  it('finds a token exactly where normalizeCustomSounds keeps the file, for any name', () => {
    // The alphabet mixes allowed characters with refused ones such as '_', '.', '/' and the space,
    // and lengths up to 70 cross the limit of 64. Purely random strings would hardly ever start
    // with the prefix, so the built names are what exercise the accepting side.
    const tokenChar = fc.constantFrom(...'abcXYZ019-_./ '.split(''));
    const names = fc.oneof(
      fc.string(),
      fc
        .tuple(
          fc.constantFrom(CUSTOM_FILE_PREFIX, 'sorvane-', ''),
          fc.string({ unit: tokenChar, maxLength: 70 }),
          fc.constantFrom('.caf', '.CAF', '', '.wav'),
        )
        .map(([a, b, c]) => a + b + c),
    );
    // The fixed seed makes the same 2000 names come up on each run, so a failure can be repeated.
    fc.assert(
      fc.property(names, (name) => {
        const token = customFileToken(name);
        const kept = normalizeCustomSounds([name]);
        expect(kept.map((s) => s.id)).toEqual(token ? [`custom:${token}`] : []);
        // Rebuilding the name from its token proves that nothing was trimmed or changed in case on
        // the way: an accepted name is exactly prefix, token and ending.
        if (token) expect(name).toBe(`${CUSTOM_FILE_PREFIX}${token}.caf`);
      }),
      { seed: 20260905, numRuns: 2000 },
    );
  });

  // 45 characters are cut to 40, ' 起床 ' is trimmed and found under its prefixed key, and 'cccc'
  // keeps '壳' although the user names hold another value for it.
  it('merges the user names, under the bare or prefixed key, cut to 40; the shell name wins', () => {
    const long = '名'.repeat(45);
    const sounds = normalizeCustomSounds(
      ['sorvane-custom-aaaa.caf', 'sorvane-custom-bbbb.caf', { id: 'cccc', name: '壳', file: 'c.caf' }],
      { aaaa: long, 'custom:bbbb': ' 起床 ', cccc: '用户' },
    );
    expect(sounds.map((s) => s.name)).toEqual(['名'.repeat(40), '起床', '壳']);
    // Names given as an array are ignored, so the sound stays unnamed instead of picking up an
    // entry by position.
    expect(normalizeCustomSounds(['sorvane-custom-aaaa.caf'], ['aaaa'])[0].name).toBe('');
  });

  // The second file does not follow the naming rule, so it has neither a name nor a token to be
  // labelled by. That is the case behind '（未命名）' in the table.
  const two = [
    { id: 'custom:aaaa', file: 'sorvane-custom-aaaa.caf', name: '晨跑' },
    { id: 'custom:bbbb', file: 'weird.caf' },
  ];
  // The bare 'custom' plays the first import but keeps the general label. An id that is not among
  // the imports gives a null file while still being labelled as custom, whereas an unknown or
  // empty id gets no label at all.
  it.each([
    ['triple', undefined, 'alarm-triple-rise', '轻快三连'],
    ['triple', two, 'alarm-triple-rise', '轻快三连'],
    ['custom', undefined, null, '自定义'],
    ['custom', two, 'sorvane-custom-aaaa.caf', '自定义'],
    ['custom:aaaa', two, 'sorvane-custom-aaaa.caf', '自定义 · 晨跑'],
    ['custom:bbbb', two, 'weird.caf', '自定义 · （未命名）'],
    ['custom:zzzz', two, null, '自定义'],
    ['nope', two, null, ''],
    ['', two, null, ''],
  ])('%s with %j: file %j, label %j', (id, customFile, file, label) => {
    expect(soundFileOf(id, { customFile })).toBe(file);
    expect(soundAvailable(id, { customFile })).toBe(file !== null);
    expect(soundLabelOf(id, { customFile })).toBe(label);
  });

  it('labels an unnamed import by its file token', () => {
    expect(soundLabelOf('custom:aaaa', { customFile: ['sorvane-custom-aaaa.caf'] })).toBe('自定义 · aaaa');
  });

  // The lookup answers for an id without knowing whether the sound was imported: 'custom:whatever'
  // gives the row with an empty file. Whether it can be played is for `soundFileOf` and
  // `soundAvailable` to say.
  it('knows every imported id as the custom row, but not the bare prefix', () => {
    expect(soundById('custom:')).toBeNull();
    expect(soundById('custom:whatever')).toMatchObject({
      id: 'custom:whatever',
      label: '自定义（我导入的）',
      file: '',
    });
    expect(soundById('beep')).toMatchObject({ file: 'alarm-beep-pips-x', sharp: true });
  });
});

describe('normalizeAlarm', () => {
  // The id is generated, so it is compared with itself here and its form checked separately below.
  // The default duration of 1,500,000 ms is 25 minutes.
  it('fills an empty record with the defaults', () => {
    const a = normalizeAlarm({}, NOW);
    expect(a).toEqual({
      id: a.id,
      kind: 'clock',
      atHour: 7,
      atMinute: 0,
      durationMs: 1_500_000,
      repeat: 'once',
      weekdays: [],
      label: '',
      sound: 'triple',
      enabled: true,
      startedAt: null,
      paused: false,
      createdAt: NOW.toISOString(),
      updatedAt: NOW.toISOString(),
    });
    expect(a.id).toMatch(/^alarm_[0-9a-z]{1,8}$/);
    expect(Object.keys(normalizeAlarm({ extra: 1, id: 'x' }, NOW))).not.toContain('extra');
  });

  // Each row gives the field, the input, the lenient result and the strict one. Lenient reading
  // clamps 99 to 23, while strict reading leaves 99 standing for validation to report. A
  // fractional hour falls back to the default 7 instead of being rounded, but a fractional
  // duration is rounded in both modes: 1234.5 gives 1235. An unreadable duration becomes the
  // default or NaN, and `toEqual` treats NaN as equal to itself.
  it.each([
    ['atHour', 99, 23, 99],
    ['atHour', -3, 0, -3],
    ['atHour', '8', 8, '8'],
    ['atHour', ' 8 ', 8, ' 8 '],
    ['atHour', 8.5, 7, 8.5],
    ['atHour', 'abc', 7, 'abc'],
    ['atHour', null, 0, null],
    ['atMinute', 75, 59, 75],
    ['durationMs', 0, 1000, 0],
    ['durationMs', 90_000_000, 86_400_000, 90_000_000],
    ['durationMs', 1234.5, 1235, 1235],
    ['durationMs', 'abc', 1_500_000, Number.NaN],
    ['durationMs', undefined, 1_500_000, 1_500_000],
  ])('%s %j: lenient %j, strict %j', (field, value, lenient, strict) => {
    expect(normalizeAlarm({ [field]: value }, NOW)[field]).toEqual(lenient);
    expect(normalizeAlarm({ [field]: value }, NOW, { strict: true })[field]).toEqual(strict);
  });

  // Only a literal false switches an alarm off; 0, null and the text 'false' all read as enabled.
  // Weekdays are made numeric, deduplicated, sorted and limited to 0–6, so seven mixed inputs give
  // [0, 1, 3]. A start time of 0 counts as not started.
  it.each([
    ['weekdays', [3, '1', 1, 9, -1, 'x', 0], [0, 1, 3]],
    ['weekdays', 'mon', []],
    ['label', `  ${'字'.repeat(24)}  `, '字'.repeat(24)],
    ['label', '字'.repeat(30), '字'.repeat(24)],
    ['enabled', 0, true],
    ['enabled', null, true],
    ['enabled', 'false', true],
    ['enabled', false, false],
    ['paused', 'true', false],
    ['kind', 'Timer', 'clock'],
    ['repeat', 'weekly', 'once'],
    ['sound', 'custom:', 'triple'],
    ['sound', 'custom', 'custom'],
    ['sound', 'custom:t1-2024', 'custom:t1-2024'],
    ['createdAt', 'not a time', NOW.toISOString()],
    ['startedAt', 0, null],
    ['startedAt', Date.UTC(2026, 0, 1), '2026-01-01T00:00:00.000Z'],
  ])('%s %j reads as %j', (field, value, expected) => {
    expect(normalizeAlarm({ [field]: value }, NOW)[field]).toEqual(expected);
  });

  // A given creation time survives, while the update time is set to the passed moment.
  it('gives newAlarm the defaults under the caller values, keeping a given createdAt', () => {
    const a = newAlarm({ atHour: 6, createdAt: '2025-01-01T00:00:00.000Z' }, NOW);
    expect(a).toMatchObject({
      atHour: 6,
      atMinute: 0,
      sound: 'triple',
      createdAt: '2025-01-01T00:00:00.000Z',
    });
    expect(a.updatedAt).toBe(NOW.toISOString());
  });
});

describe('validateAlarm', () => {
  const clock = { kind: 'clock', atHour: 7, atMinute: 0, repeat: 'daily' };
  // A kind other than 'timer' is checked as a clock, which is why 'egg' is told only about its
  // missing repeat. An absent hour is no error, but an explicit null is. Timers skip the clock
  // fields, so hour 99 passes beside a valid duration. The upper limit is inclusive: 86,400,000 ms
  // is accepted and one more is not.
  it.each([
    ['an empty record', {}, ['ALARM_REPEAT']],
    ['a valid clock', clock, []],
    ['hour 99', { ...clock, atHour: 99 }, ['ALARM_HOUR']],
    ['hour as numeric text', { ...clock, atHour: '8' }, ['ALARM_HOUR']],
    ['a fractional hour', { ...clock, atHour: 7.5 }, ['ALARM_HOUR']],
    ['minute 60 and hour null', { ...clock, atHour: null, atMinute: 60 }, ['ALARM_HOUR', 'ALARM_MINUTE']],
    ['custom without usable days', { ...clock, repeat: 'custom', weekdays: ['x', 9] }, ['ALARM_WEEKDAYS']],
    ['an unknown sound', { ...clock, sound: 'kazoo' }, ['ALARM_SOUND']],
    ['an empty sound', { ...clock, sound: '' }, []],
    ['a long label', { ...clock, label: '字'.repeat(25) }, ['ALARM_LABEL']],
    ['a trimmed label of 24', { ...clock, label: ` ${'字'.repeat(24)} ` }, []],
    ['a timer without duration', { kind: 'timer' }, ['ALARM_DURATION']],
    ['a timer of 999 ms', { kind: 'timer', durationMs: 999 }, ['ALARM_DURATION_MIN']],
    ['a timer over a day', { kind: 'timer', durationMs: 86_400_001 }, ['ALARM_DURATION_MAX']],
    ['a timer of a day', { kind: 'timer', durationMs: 86_400_000, atHour: 99 }, []],
    ['an unknown kind', { kind: 'egg', atHour: 7, atMinute: 0 }, ['ALARM_REPEAT']],
  ])('%s reports %j', (_name, input, codes) => {
    const result = validateAlarm(input);
    expect(result.errors.map((e) => e.code)).toEqual(codes);
    expect(result.ok).toBe(codes.length === 0);
  });

  // The errors follow a fixed order: hour, minute, weekdays, sound, label. This input breaks all
  // five at once, so the list pins the order as well as the wording.
  it('carries the Chinese messages', () => {
    const { errors } = validateAlarm({
      atHour: 24,
      atMinute: -1,
      repeat: 'custom',
      sound: 'x',
      label: 'l'.repeat(25),
    });
    expect(errors.map((e) => e.message)).toEqual([
      '小时要在 0–23 之间',
      '分钟要在 0–59 之间',
      '自定义重复要至少选一天',
      '铃声认不出来，请重新选一个',
      '标签最多 24 个字',
    ]);
    expect(validateAlarm({ kind: 'timer', durationMs: 1e9 }).errors[0].message).toBe(
      '时长最长 24 小时（更长的请用「定时器」）',
    );
  });

  // Day 0 is Sunday. The ticked days count only for 'custom'; 'weekdays' and 'daily' use their own
  // fixed sets, and 'once' has none, whatever was ticked.
  it.each([
    ['weekdays', [0, 6], [1, 2, 3, 4, 5]],
    ['once', [1, 2], []],
    ['custom', [5, '1', 3, 3], [1, 3, 5]],
    ['daily', [], [0, 1, 2, 3, 4, 5, 6]],
  ])('weekdaysOf %s with ticked %j', (repeat, weekdays, expected) => {
    expect(weekdaysOf({ repeat, weekdays })).toEqual(expected);
  });
});

/** True when h:m is missing or doubled on a local day in the eight days from now. */
function clockChangeNear(now: Date, h: number, m: number): boolean {
  // A weekly alarm whose time has passed today rings seven days later, so the scan must reach at
  // least that far; counting to 8 leaves a day to spare.
  for (let i = 0; i <= 8; i++) {
    const t = new Date(now.getFullYear(), now.getMonth(), now.getDate() + i, h, m);
    // A missing wall time is moved by `Date`, so the built time no longer reads h:m. A doubled one
    // reads h:m again an hour earlier or later, which the two shifted checks catch.
    const same = (d: Date) => d.getHours() === h && d.getMinutes() === m;
    if (!same(t) || same(new Date(t.getTime() + 3600_000)) || same(new Date(t.getTime() - 3600_000)))
      return true;
  }
  return false;
}

describe('nextFireAt', () => {
  const clock = (repeat: string, atHour: number, atMinute = 0, weekdays: number[] = []) => ({
    kind: 'clock',
    repeat,
    atHour,
    atMinute,
    weekdays,
  });
  // The next firing lies strictly after now: at 06:59:59.500 the 07:00 alarm still rings today, at
  // exactly 07:00 it moves to tomorrow. A single ticked Monday already past waits a full week,
  // from the 9th to the 16th.
  it.each([
    ['once just before', clock('once', 7), at(5, 6, 59, 59, 500), at(5, 7)],
    ['once exactly at', clock('once', 7), at(5, 7), at(6, 7)],
    ['daily after its time', clock('daily', 23, 30), at(5, 23, 45), at(6, 23, 30)],
    ['daily just before midnight', clock('daily', 0, 0), at(5, 23, 59, 59), at(6, 0)],
    ['weekdays from Friday morning', clock('weekdays', 7), at(6, 8), at(9, 7)],
    ['weekdays from Saturday', clock('weekdays', 7), at(7, 8), at(9, 7)],
    ['custom Monday before', clock('custom', 7, 0, [1]), at(9, 6), at(9, 7)],
    ['custom Monday after', clock('custom', 7, 0, [1]), at(9, 8), at(16, 7)],
    ['across the month end', clock('daily', 6), new Date(2026, 1, 28, 22), new Date(2026, 2, 1, 6)],
  ])('%s', (_name, alarm, now, expected) => {
    expect(nextFireAt(alarm, now)).toEqual(expected);
  });

  it('never rings a custom alarm without days, nor with an unreadable now', () => {
    expect(nextFireAt(clock('custom', 7), NOW)).toBeNull();
    expect(nextFireAt(clock('daily', 7), 'garbage')).toBeNull();
  });

  const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  // In the second row 05:45Z is 01:45 summer time. The repeated 01:30 would come at 06:30Z that
  // same day, but the expected answer is 06:30Z on the 2nd.
  it.runIf(zone === 'America/New_York').each([
    // 02:01 does not exist on 8 March; the platform moves it to 03:01, which is still ahead at 03:00.
    ['in the spring gap', 2, 1, '2026-03-08T07:00:00.000Z', '2026-03-08T07:01:00.000Z'],
    // 01:30 happens twice on 1 November; the first has passed, and the alarm rings once a day.
    ['in the doubled autumn hour', 1, 30, '2026-11-01T05:45:00.000Z', '2026-11-02T06:30:00.000Z'],
  ])('rings a daily alarm %s as the platform resolves it', (_name, h, m, now, expected) => {
    expect(nextFireAt(clock('daily', h, m), new Date(now))?.toISOString()).toBe(expected);
  });

  it('agrees with an independent cron computation, daylight-saving days included', () => {
    const tz = Intl.DateTimeFormat().resolvedOptions().timeZone;
    // Days around both clock changes of 2026 in New York, and an ordinary week.
    const base = [Date.UTC(2026, 2, 6), Date.UTC(2026, 9, 30), Date.UTC(2026, 5, 10)];
    // Each rule pairs a repeat with the cron day field that means the same. 'once' maps to every
    // day, because its next firing is simply the next time the clock shows that hour and minute.
    // Both sides number Sunday as 0.
    const rules = fc.oneof(
      fc.constant({ repeat: 'daily', cron: '*', days: [] as number[] }),
      fc.constant({ repeat: 'once', cron: '*', days: [] as number[] }),
      fc.constant({ repeat: 'weekdays', cron: '1-5', days: [] as number[] }),
      fc
        .uniqueArray(fc.integer({ min: 0, max: 6 }), { minLength: 1, maxLength: 7 })
        .map((days) => ({ repeat: 'custom', cron: [...days].sort().join(','), days })),
    );
    fc.assert(
      fc.property(
        fc.constantFrom(...base),
        fc.integer({ min: 0, max: 4 * 86_400_000 }),
        fc.integer({ min: 0, max: 23 }),
        fc.integer({ min: 0, max: 59 }),
        rules,
        (day, offset, h, m, rule) => {
          const now = new Date(day + offset);
          // Inside a clock change the two computations resolve the missing or doubled wall time each
          // their own way; those cases are pinned as rows below.
          fc.pre(!clockChangeNear(now, h, m));
          const ours = nextFireAt(clock(rule.repeat, h, m, rule.days), now);
          const cron = CronExpressionParser.parse(`${m} ${h} * * ${rule.cron}`, { currentDate: now, tz });
          expect(ours?.toISOString()).toBe(cron.next().toDate().toISOString());
        },
      ),
      { seed: 20260305, numRuns: 400 },
    );
  });
});

describe('timers, phases and the list', () => {
  // `extra` is spread last, so a case can add or override fields such as `paused`.
  const started = (minutesAgo: number, durationMin: number, extra: object = {}) => ({
    kind: 'timer',
    durationMs: durationMin * MIN,
    startedAt: new Date(NOW.getTime() - minutesAgo * MIN).toISOString(),
    ...extra,
  });

  // The timer started ten minutes ago for five minutes, so it ended five minutes before NOW.
  // `nextFireAt` returns that past moment rather than null; a caller looking for something still
  // to ring must compare it with now.
  it('reports a run-out timer as ended at a past moment, and a never-started one as off', () => {
    const ran = started(10, 5);
    expect(nextFireAt(ran, NOW)).toEqual(new Date(NOW.getTime() - 5 * MIN));
    expect(timerRemainingMs(ran, NOW)).toBe(0);
    expect(alarmPhase(ran, NOW)).toBe('ended');
    expect(describeNextFire(ran, NOW)).toBe('已结束');
    const idle = { kind: 'timer' };
    expect([nextFireAt(idle, NOW), alarmPhase(idle, NOW), describeNextFire(idle, NOW)]).toEqual([
      null,
      'off',
      '还没开始',
    ]);
    // Stale covers both the run-out timer and the one never started. The clock alarm without days
    // and the running timer are not counted.
    expect(staleTimers([ran, idle, { repeat: 'custom' }, started(1, 5)], NOW)).toHaveLength(2);
  });

  it('holds a paused timer at its time left through a reload and a label edit, then resumes it', () => {
    // Two of five minutes have gone, so `paused` holds the remaining 180,000 ms instead of a flag.
    // That number is what keeps the time left from shrinking while the clock moves on.
    const paused = pauseTimer(started(2, 5), NOW);
    expect(paused.paused).toBe(3 * MIN);
    const later = new Date(NOW.getTime() + 60 * MIN);
    // A reload reads the stored record back; an edit lays a new label over it.
    const reloaded = normalizeAlarm(JSON.parse(JSON.stringify(paused)), later);
    const edited = normalizeAlarm({ ...reloaded, label: '番茄' }, later);
    for (const rec of [reloaded, edited]) {
      expect(timerRemainingMs(rec, later)).toBe(3 * MIN);
      expect(alarmPhase(rec, later)).toBe('paused');
    }
    // Resuming an hour later starts again from the stored three minutes, so the time spent paused
    // costs nothing; one minute after that, two are left.
    const resumed = resumeTimer(edited, later);
    expect(resumed).toMatchObject({ paused: false, label: '番茄' });
    expect(timerRemainingMs(resumed, later)).toBe(3 * MIN);
    expect(alarmPhase(resumed, new Date(later.getTime() + MIN))).toBe('running');
    expect(timerRemainingMs(resumed, new Date(later.getTime() + MIN))).toBe(2 * MIN);
  });

  it('freezes the older paused flag at the moment of the write that sets it', () => {
    // Pausing the way older adapters do: startedAt moved so that the end stays three minutes ahead.
    const legacy = started(2, 5, { paused: true });
    // The bare flag says nothing about the time left, so normalising turns it into 180,000 ms
    // measured at NOW. Reading the result ten minutes later must still give three minutes.
    const stored = normalizeAlarm(legacy, NOW);
    expect(stored.paused).toBe(3 * MIN);
    expect(timerRemainingMs(stored, new Date(NOW.getTime() + 10 * MIN))).toBe(3 * MIN);
    // This timer had already run out five minutes earlier. With nothing left to hold, the pause is
    // dropped instead of being stored as zero.
    expect(normalizeAlarm(started(10, 5, { paused: true }), NOW).paused).toBe(false);
  });

  it('clears a fired timer and switches a fired once alarm off, leaving repeating ones alone', () => {
    const stamp = '2026-03-05T02:00:00.000Z';
    // `paused` is set on purpose, to show that firing clears it together with the start time. The
    // repeating alarm below keeps even its old update stamp.
    const timer = markFired(started(10, 5, { paused: 60_000 }), NOW);
    expect(timer).toMatchObject({
      enabled: false,
      startedAt: null,
      paused: false,
      updatedAt: NOW.toISOString(),
    });
    expect(markFired({ repeat: 'once', updatedAt: stamp }, NOW)).toMatchObject({ enabled: false });
    expect(markFired({ repeat: 'weekdays', updatedAt: stamp }, NOW)).toMatchObject({
      enabled: true,
      updatedAt: stamp,
    });
  });

  // The running timer ends in four minutes and leads. Three clocks share 11:00: the later creation
  // date goes first, and 'new' stays before 'tie' because only their list position differs. The
  // ended timer and the switched-off alarm come last. Live is 5: four enabled clocks and one
  // running timer.
  it('counts and orders the list by phase, next firing, newest and position', () => {
    const list = [
      { id: 'off', repeat: 'daily', enabled: false },
      { id: 'clock', repeat: 'daily', atHour: 12 },
      { id: 'ran', ...started(10, 5) },
      { id: 'run', ...started(1, 5) },
      { id: 'old', repeat: 'daily', atHour: 11, createdAt: '2026-01-01T00:00:00.000Z' },
      { id: 'new', repeat: 'daily', atHour: 11, createdAt: '2026-02-01T00:00:00.000Z' },
      { id: 'tie', repeat: 'daily', atHour: 11, createdAt: '2026-02-01T00:00:00.000Z' },
    ];
    expect(sortAlarmsForDisplay(list, NOW).map((a) => a.id)).toEqual([
      'run',
      'new',
      'tie',
      'old',
      'clock',
      'ran',
      'off',
    ]);
    expect(summarizeAlarms(list, NOW)).toEqual({
      total: 7,
      clocks: 5,
      clocksLive: 4,
      clocksOff: 1,
      timers: 2,
      timersRunning: 1,
      timersPaused: 0,
      timersEnded: 1,
      timersStale: 1,
      live: 5,
    });
  });

  // The timer part appears only when the list has timers. Within it the running count is shown
  // even at 0, while the paused and ended counts are left out when they are zero.
  it.each([
    [[], '还没有闹钟'],
    [[{ repeat: 'daily' }, { repeat: 'daily', enabled: false }], '共 2 条，会响的 1 条'],
    [
      [{ repeat: 'daily' }, { enabled: false }, started(1, 5), started(10, 5)],
      '共 4 条，会响的 2 条（计时器 2 条 · 跑着 1 · 已结束/没用 1）',
    ],
    [[started(1, 5, { paused: 60_000 })], '共 1 条，会响的 0 条（计时器 1 条 · 跑着 0 · 暂停 1）'],
  ])('count line of %j', (list, text) => {
    expect(describeAlarmCount(list, NOW)).toBe(text);
  });
});

describe('alarm texts', () => {
  // Seconds are dropped once there is a full minute, so 90,000 ms reads as one minute. Rounding
  // comes first: 59,500 ms becomes 60 seconds and is therefore shown as a minute.
  it.each([
    [1_500_000, '25 分钟'],
    [5_400_000, '1 小时 30 分钟'],
    [3_600_000, '1 小时'],
    [45_000, '45 秒'],
    [90_000, '1 分钟'],
    [59_500, '1 分钟'],
    ['x', '0 秒'],
  ])('formatDuration(%j)', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });

  // Hours appear only when needed and without padding: 3,723 seconds is 1 hour, 2 minutes and 3
  // seconds. Negative time is shown as zero.
  it.each([
    [0, '00:00'],
    [754_000, '12:34'],
    [3_723_000, '1:02:03'],
    [-5000, '00:00'],
  ])('formatCountdown(%j)', (ms, text) => {
    expect(formatCountdown(ms)).toBe(text);
  });

  // No list of imports is passed here, so an imported sound gets the general custom label. Ticked
  // days are written in week order, whatever order they were given in.
  it.each([
    [
      { repeat: 'daily', atHour: 7, atMinute: 5, label: '起床', enabled: false },
      '（已关）「起床」每天 07:05 响（铃声：轻快三连）',
    ],
    [{ repeat: 'custom', weekdays: [5, 1, 3], atHour: 21 }, '周一、周三、周五 21:00 响（铃声：轻快三连）'],
    [{ repeat: 'custom', sound: 'custom:abcd' }, '自定义（还没选星期） 07:00 响（铃声：自定义（我导入的））'],
    [
      { kind: 'timer', durationMs: 1_500_000, startedAt: NOW.toISOString(), sound: 'beep' },
      '25 分钟倒计时，还剩 25:00（铃声：连续滴）',
    ],
    [{ kind: 'timer', durationMs: 45_000 }, '45 秒倒计时（铃声：轻快三连）'],
  ])('describeAlarm %j', (alarm, text) => {
    expect(describeAlarm(alarm, NOW)).toBe(text);
  });

  // The text tells when the alarm would ring even if it is switched off, as the second row shows.
  // Beyond the day after tomorrow it changes to weekday and date.
  it.each([
    [{ repeat: 'daily', atHour: 11 }, '今天 11:00'],
    [{ repeat: 'daily', atHour: 9, enabled: false }, '明天 09:00'],
    [{ repeat: 'custom', weekdays: [6], atHour: 8 }, '后天 08:00'],
    [{ repeat: 'custom', weekdays: [1], atHour: 8 }, '周一（3月9日） 08:00'],
    [{ repeat: 'custom' }, '还没开始'],
  ])('describeNextFire %j', (alarm, text) => {
    expect(describeNextFire(alarm, NOW)).toBe(text);
  });

  it('keeps the lock-screen title short', () => {
    expect(alarmTitle({ kind: 'timer' })).toBe('计时器');
    expect(alarmTitle({})).toBe('闹钟');
    expect(alarmTitle({ label: 'abcdefghijklmnopqrst' })).toBe('abcdefghijkl');
  });
});

describe('planAlarmSchedule and describeSchedule', () => {
  // The timer here is running and still does not enter the plan: only enabled clock alarms with a
  // next firing do.
  it('leaves out timers, switched-off alarms and custom alarms without days', () => {
    const list = [
      { kind: 'timer', startedAt: NOW.toISOString() },
      { repeat: 'daily', enabled: false },
      { repeat: 'custom' },
    ];
    expect(planAlarmSchedule(list, { now: NOW })).toEqual([]);
    expect(describeSchedule([], NOW)).toBe('现在没有要排的闹钟（都关掉了，或者时刻都已经过去）');
  });

  it('plans the next firing as an absolute stamp with the whole item', () => {
    const [item] = planAlarmSchedule(
      [{ id: 'a1', repeat: 'custom', weekdays: [5, 1, 3], atHour: 7, label: '早课', sound: 'beep' }],
      { now: NOW },
    );
    expect(item).toEqual({
      id: 'a1',
      kind: 'clock',
      fireAt: at(6, 7).toISOString(),
      repeat: 'custom',
      weekdays: [1, 3, 5],
      sound: 'alarm-beep-pips-x',
      soundId: 'beep',
      label: '早课',
      title: '早课',
    });
    // The ticked days of a daily alarm are emptied in the plan, so a reader of the item cannot
    // mistake them for a restriction.
    const daily = planAlarmSchedule([{ repeat: 'daily', weekdays: [1, 2] }], { now: NOW })[0];
    expect(daily.weekdays).toEqual([]);
  });

  it('gives a once alarm past its time tomorrow, as 23:00Z of today in UTC+8', () => {
    const [item] = planAlarmSchedule([{ atHour: 7 }], { now: at(5, 8) });
    expect(item.fireAt).toBe(at(6, 7).toISOString());
    // 07:00 on the 6th in UTC+8 is 23:00Z on the 5th, so the date inside the stamp is a day behind
    // the local one. The literal holds only in that zone, hence the condition.
    if (Intl.DateTimeFormat().resolvedOptions().timeZone === 'Asia/Shanghai') {
      expect(item.fireAt).toBe('2026-03-05T23:00:00.000Z');
    }
  });

  it('keeps the eight that ring first, in list order at the same minute, and all with max 0', () => {
    // The hours fall from 20 for 'a0' to 11 for 'a9', so list order is the reverse of ringing
    // order. With 'twin' there are eleven alarms, and the default limit of eight drops 'a2', 'a1'
    // and 'a0', the latest three.
    const list = Array.from({ length: 10 }, (_, i) => ({ id: `a${i}`, repeat: 'daily', atHour: 20 - i }));
    list.push({ id: 'twin', repeat: 'daily', atHour: 11 });
    const plan = planAlarmSchedule(list, { now: NOW });
    expect(plan.map((p) => p.id)).toEqual(['a9', 'twin', 'a8', 'a7', 'a6', 'a5', 'a4', 'a3']);
    expect(planAlarmSchedule(list, { now: NOW, max: 0 })).toHaveLength(11);
  });

  it('names the sounds and repeats in the diagnostics lines', () => {
    const customFile = [{ id: 'custom:aaaa', file: 'sorvane-custom-aaaa.caf', name: '晨跑' }];
    const plan = planAlarmSchedule(
      [
        { id: 'alarm_x', repeat: 'daily', atHour: 7 },
        { id: 'c', repeat: 'custom', weekdays: [1, 3], atHour: 8, sound: 'custom:aaaa' },
        { id: 'gone', repeat: 'once', atHour: 9, sound: 'custom:zzzz' },
        { id: 'leg', repeat: 'once', atHour: 9, minute: 30, sound: 'custom' },
      ],
      { now: at(5, 10), customFile },
    );
    // A sound that cannot be found becomes null, but its id stays in the item. That id lets the
    // diagnostics line say that the custom sound is not on this device.
    expect(plan.find((p) => p.id === 'gone')).toMatchObject({ sound: null, soundId: 'custom:zzzz' });
    // The import list is passed again because the sound's name, '晨跑', is not kept in the plan's
    // `sound` or `soundId`. 'leg' shows 09:00 because the record's minute is read from `atMinute`,
    // not `minute`; it then ties with 'gone' and follows it in list order.
    expect(describeSchedule(plan, at(5, 10), { customFile }).split('\n')).toEqual([
      '1. 明天 07:00，重复=daily\u3000id=alarm_x\u3000铃声=轻快三连',
      '2. 明天 09:00\u3000id=gone\u3000铃声=系统默认音（那首自定义铃声不在这台设备上）',
      '3. 明天 09:00\u3000id=leg\u3000铃声=自定义（我导入的）',
      '4. 周一（3月9日） 08:00，重复=custom[1,3]\u3000id=c\u3000铃声=自定义 · 晨跑（自定义）',
    ]);
  });
});

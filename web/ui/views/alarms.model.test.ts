/*
 * Pins the exact Chinese wording and the ordering that the alarms screen derives from stored
 * alarms, imported sounds and shell reports. The functions under test get the clock and device
 * state as arguments, so one fixed instant and a few plain fixtures stand in for the browser, the
 * shell and storage. Fixtures are shared between cases and extended by spreading, so a change to
 * one shifts the expected texts of several tests. Where a text depends on the machine's time zone,
 * only its stable part is matched.
 */
import { describe, expect, it } from 'vitest';
import {
  alarmErrorText,
  alarmRows,
  alarmsSubtitle,
  attemptText,
  type DiagInput,
  diagStatusLines,
  historyText,
  readAttemptHistory,
  rememberedMinutes,
  reportText,
  soundOptions,
  soundTextOf,
} from './alarms.model';

const NOW = new Date('2026-03-09T00:00:00.000Z');
/**
 * The second sound has an empty name, so its label falls back to the id without the "custom:"
 * prefix, giving "bb22".
 */
const two = [
  { id: 'custom:aa11', name: '起床号', file: 'sorvane-custom-aa11.caf' },
  { id: 'custom:bb22', name: '', file: 'sorvane-custom-bb22.caf' },
];
const onDevice = { customFile: two, customNames: {} };
const bare = { customFile: [], customNames: {} };

describe('the sound menu', () => {
  it("lists the ten built-in sounds, then this device's imported ones", () => {
    const menu = soundOptions('triple', onDevice);
    expect(menu.missing).toBe(false);
    // Ten built-in sounds plus two imported ones. "triple" is already an entry, so nothing is put
    // in front; an unlisted id would make it 13 and shift the indexes used below.
    expect(menu.entries).toHaveLength(12);
    expect(menu.entries[1]).toEqual({
      id: 'triple',
      label: expect.stringMatching(/^轻快三连 · /),
      missing: false,
    });
    expect(menu.entries.slice(10).map((e) => e.label)).toEqual(['自定义 · 起床号', '自定义 · bb22']);
    expect(soundOptions('triple', bare).entries).toHaveLength(10);
  });

  it.each([
    [
      'the legacy id with imported sounds',
      'custom',
      onDevice,
      { id: 'custom', label: '自定义', missing: false },
    ],
    [
      'the legacy id without any',
      'custom',
      bare,
      { id: 'custom', label: '自定义（⚠️ 这个音频不在这台设备上）', missing: true },
    ],
    [
      'an imported id this device lacks',
      'custom:zz99',
      onDevice,
      { id: 'custom:zz99', label: '自定义（⚠️ 这个音频不在这台设备上）', missing: true },
    ],
    ['an id the catalogue does not hold', 'bell', bare, { id: 'bell', label: '系统默认音', missing: false }],
  ])('puts %s first', (_name, id, opts, first) => {
    // None of these ids is among the regular entries, the legacy one because the menu filters it
    // out of the catalogue, so each is put in front. The menu's own flag must follow that entry,
    // as it reports on the current sound only.
    const menu = soundOptions(id, opts);
    expect(menu.entries[0]).toEqual(first);
    expect(menu.missing).toBe(first.missing);
  });
});

describe('the sound text of a row', () => {
  it.each([
    ['a built-in sound', 'low', onDevice, '低沉两下'],
    ['an imported sound with a name from the shell', 'custom:aa11', onDevice, '自定义 · 起床号'],
    [
      'an imported sound named by the user',
      'custom:bb22',
      { customFile: two, customNames: { bb22: '上课' } },
      '自定义 · 上课',
    ],
    ['an imported sound not here', 'custom:zz99', onDevice, '自定义（⚠️ 音频不在这台设备上，会响默认音）'],
    ['the legacy id with two imported', 'custom', onDevice, '自定义 · 起床号'],
    ['the legacy id with none', 'custom', bare, '自定义（⚠️ 音频不在这台设备上，会响默认音）'],
    ['an id nobody knows', 'bell', bare, '系统默认音'],
    ['no sound', '', bare, '系统默认音'],
  ])('%s', (_name, sound, opts, text) => {
    // The legacy id names no particular file, so it takes the label of the first imported sound.
    // User-given names are keyed by the id without its prefix, hence "bb22" in the names map.
    expect(soundTextOf({ sound }, opts)).toBe(text);
  });

  it('is read from the stored record, which still holds an id the catalogue lacks', () => {
    const [row] = alarmRows([{ id: 'a', kind: 'clock', atHour: 7, atMinute: 0, sound: 'bell' }], NOW, bare);
    // Only the ending is compared, because the words before it describe the next ring and depend
    // on the local time zone.
    expect(row.line.endsWith(' · 系统默认音')).toBe(true);
  });
});

describe('rows and the subtitle', () => {
  const list = [
    { id: 'off', kind: 'clock', atHour: 6, atMinute: 0, enabled: false, label: '早' },
    { id: 'run', kind: 'timer', durationMs: 600_000, startedAt: '2026-03-08T23:58:00.000Z' },
    { id: 'wait', kind: 'clock', atHour: 23, atMinute: 5, repeat: 'daily' },
    {
      id: 'held',
      kind: 'timer',
      durationMs: 300_000,
      startedAt: '2026-03-08T23:00:00.000Z',
      paused: 120_000,
    },
  ];

  it('orders by phase and words each kind', () => {
    const rows = alarmRows(list, NOW, bare);
    // The input order differs from the expected one in every position but the second-last, so the
    // phases must drive the sort. Only the switched-off alarm is dimmed here; a paused timer is
    // not.
    expect(rows.map((r) => [r.id, r.badge, r.dim])).toEqual([
      ['run', '正在倒计时', false],
      ['held', '已暂停', false],
      ['wait', '会响', false],
      ['off', '已关掉', true],
    ]);
    // Started at 23:58 with 600,000 ms, the timer has used two of its ten minutes at NOW, which
    // leaves 08:00. The record stores no sound, so the row names the default that cleaning fills
    // in.
    expect(rows[0]).toMatchObject({
      title: '计时器\u300010 分钟',
      line: '正在倒计时 · 还剩 08:00 · 轻快三连',
    });
    // Without the pause this five-minute timer would have run out at 23:05, so the pause has to
    // win over elapsed time. The line gives no remaining time, since that is added for running
    // timers only.
    expect(rows[1].line).toBe('已暂停 · 轻快三连');
    expect(rows[3].title).toBe('06:00\u3000早');
  });

  it('names the clock alarm that rings next', () => {
    expect(alarmsSubtitle(list, NOW)).toMatch(/^下一次：/);
    expect(alarmsSubtitle([list[0]], NOW)).toBe('到点由系统响铃 —— 静音也响');
  });
});

describe('error texts', () => {
  it('go by code, never by the wording', () => {
    expect(alarmErrorText({ code: 'ALARM_LIMIT', message: 'anything' }, '保存闹钟')).toEqual({
      title: '闹钟条数满了',
      body: '👉 先删掉几条再加',
    });
    // The message equals the title of a known code, yet with no code present it must stay in the
    // body under the generic failure title.
    expect(alarmErrorText({ message: '闹钟条数满了' }, '保存闹钟')).toEqual({
      title: '保存闹钟失败',
      body: '闹钟条数满了\u3000👉 稍后再试；一直这样请告诉我',
    });
    // "toString" exists on every plain object by inheritance. The own-property check keeps it from
    // being taken for a known code, which would leave the toast without a title.
    expect(alarmErrorText({ code: 'toString', message: 'x' }, '开关闹钟').title).toBe('开关闹钟失败');
  });
});

describe('the remembered minutes and the attempt history', () => {
  it.each([
    [null, 5],
    ['', 5],
    ['0', 5],
    ['abc', 5],
    ['-3', 5],
    ['0.5', 0.5],
    ['2000', 2000],
  ])('%j reads as %s minutes', (text, minutes) => {
    // An empty string converts to 0, so it falls to the default along with zero and negatives.
    // Fractions pass, and no upper limit applies.
    expect(rememberedMinutes(text)).toBe(minutes);
  });

  it('keeps only records with a text stamp, as four texts, at most 8', () => {
    const stored = [
      {
        at: '2026-03-09T00:00:00Z',
        kind: 'timer',
        label: '5 分钟开始',
        step: '已通知壳（等回报）',
        extra: 1,
      },
      { at: 7, kind: 'timer' },
      'junk',
      { at: '2026-03-08T00:00:00Z', label: 3 },
      ...Array.from({ length: 9 }, (_, i) => ({ at: `x${i}`, kind: 'timer', label: '', step: '' })),
    ];
    const history = readAttemptHistory(JSON.stringify(stored));
    // Eleven of the thirteen stored items are valid, and the cut to 8 comes after the filter.
    // Cutting first would spend two places on the invalid items and leave six.
    expect(history).toHaveLength(8);
    expect(history[0]).toEqual({
      at: '2026-03-09T00:00:00Z',
      kind: 'timer',
      label: '5 分钟开始',
      step: '已通知壳（等回报）',
    });
    expect(history[1]).toEqual({ at: '2026-03-08T00:00:00Z', kind: '', label: '3', step: '' });
    for (const text of [null, '{', '{"a":1}', '"x"']) expect(readAttemptHistory(text)).toEqual([]);
  });

  it('shows the history only from its second entry, with unreadable stamps as stored', () => {
    const one = [{ at: '2026-03-09T01:02:00.000Z', kind: 'timer', label: '', step: '没能通知壳' }];
    // A single entry would only repeat the attempt line, so there is no history text at all.
    expect(historyText(one)).toBeNull();
    const text = historyText([
      ...one,
      { at: 'garbled', kind: 'timer', label: '10 秒后响「水滴」', step: 'x' },
    ]);
    expect(text?.split('\n')[0]).toBe('🕘 这台设备上最近 2 次「开始倒计时 / 试响」（新的在前）：');
    // The time is matched by shape because it is shown in local time. With an empty label the kind
    // takes its place.
    expect(text?.split('\n')[1]).toMatch(/^\u3000\d\d:\d\d\u3000timer → 没能通知壳$/);
    expect(text?.split('\n')[2]).toBe('\u3000garbled\u300010 秒后响「水滴」 → x');
  });

  it('words the attempt line by what was stored and sent', () => {
    const base = {
      at: '',
      kind: 'timer',
      label: '5 分钟开始',
      step: '已通知壳（等回报）',
      detail: 'd',
      sent: true,
      ms: 3,
    };
    expect(attemptText({ ...base, saved: 3, file: 'alarm-triple-rise' }).split('\n')[0]).toBe(
      '🔎 上一次操作：5 分钟开始 → 已通知壳（等回报）（落库：3 条，铃声文件=alarm-triple-rise）',
    );
    // A null count means the attempt was not stored, which is worded differently from a number,
    // and a null file drops the sound clause entirely.
    expect(attemptText({ ...base, saved: null, file: null }).split('\n')[0]).toBe(
      '🔎 上一次操作：5 分钟开始 → 已通知壳（等回报）（落库：—（试响不落库））',
    );
  });
});

describe('the diagnostics lines', () => {
  const unknown: DiagInput = {
    android: false,
    shellKind: 'ios',
    platformKind: 'ios',
    alarmKit: { known: false, available: false, authorized: false },
    schedule: {
      known: false,
      count: 0,
      soundUnsupported: false,
      lastSchedule: null,
      lastScheduleError: null,
      scheduled: [],
    },
    alarms: [{ kind: 'clock' }, { kind: 'timer' }, { kind: 'clock' }],
  };

  it('say "no reply yet" before the shell has reported', () => {
    // The second number in the stock line counts the records that are not of kind "timer", so two
    // clocks and one timer give 2.
    expect(diagStatusLines(unknown)).toEqual([
      '这台设备：ios',
      'AlarmKit 可用：还没收到壳的回报',
      '闹钟权限：还没收到壳的回报',
      '库里的闹钟：3 条（其中定时器 2 条）',
      '交给系统的：还没收到壳的回报',
      '上次排程：还没排过（或壳太旧、不报这项）',
      '铃声：壳还没回报"文件有没有找到"（警告要等它回报才准确）',
    ]);
    expect(reportText(unknown)).toBe('（壳还没回报具体条目，或现在没有任何已排的闹钟）');
  });

  it('tell what the shell reported', () => {
    // Spreading is shallow, so the nested objects are replaced whole and have to be given with all
    // their fields.
    const reported: DiagInput = {
      ...unknown,
      alarmKit: { known: true, available: true, authorized: false },
      schedule: {
        known: true,
        count: 2,
        soundUnsupported: true,
        lastSchedule: 'failed',
        lastScheduleError: null,
        scheduled: [
          { id: 'a', fireAt: 'F1', sound: 'alarm-low-two-tone', soundOk: true },
          { id: 'b', fireAt: 'F2', sound: null, soundOk: false },
        ],
      },
    };
    expect(diagStatusLines(reported).slice(1)).toEqual([
      'AlarmKit 可用：是',
      '闹钟权限：没授权',
      '库里的闹钟：3 条（其中定时器 2 条）',
      '交给系统的：2 条（上限 8）',
      '上次排程：❌ 失败 —— （壳没给原因）',
      '⚠️ 铃声：壳回报有文件没找到，那几条会放系统默认音',
    ]);
    // The file warning depends on soundOk alone, so an item with no sound name can still carry it.
    expect(reportText(reported)).toBe(
      '1. a\u3000F1\u3000铃声=alarm-low-two-tone\n2. b\u3000F2\u3000铃声=系统默认\u3000⚠️ 文件没找到',
    );
    expect(diagStatusLines({ ...reported, schedule: { ...reported.schedule, lastSchedule: 'ok' } })[5]).toBe(
      '上次排程：✅ 系统收下了（⚠️ 收下 ≠ 会响；到点没响请看下面那行）',
    );
  });

  it('have their Android wording', () => {
    const lines = diagStatusLines({ ...unknown, android: true, shellKind: null, platformKind: 'android' });
    expect(lines[0]).toBe('这台设备：android');
    expect(lines[1]).toMatch(/^排程方式：安卓系统闹钟/);
    expect(lines[2]).toBe('库里的闹钟：3 条（其中定时器 2 条）');
    // With no failure reported, this line points to the shell's log. A reported failure would
    // replace it on Android too.
    expect(lines[5]).toBe('上次排程：看「诊断」里壳记的触发日志（这台设备上不通过网页回报）');
    expect(reportText({ ...unknown, android: true })).toMatch(/^（安卓上排程由壳自己做/);
  });
});

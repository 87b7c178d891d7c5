/*
 * Checks the logic behind the settings screen without drawing anything: plain settings, drafts and
 * health records go in, and the returned values or Chinese texts are compared. Tables cover the
 * cases where input is missing, malformed or at a limit. Texts are matched in full where the
 * wording matters and by pattern or prefix elsewhere, so a change of wording in the model has to
 * be repeated here. Dates are built from local parts, which keeps the results independent of the
 * time zone.
 */
import { describe, expect, it } from 'vitest';
import { defaultDigestSettings } from '../../../core/course-digest';
import { festivalDaysOf } from './bubble/festival-days';
import {
  addSectionRow,
  alarmKitLine,
  basicPatch,
  chosenMinutesOf,
  deleteSectionRow,
  desktopAbilitiesText,
  desktopChannelWorks,
  desktopClosingText,
  desktopSwitchText,
  digestTrial,
  intensityChoiceOf,
  permissionText,
  pushStatusLine,
  readTermWeeks,
  serverLogPath,
  startupSwitchText,
  TERM_WEEKS_TEXT,
  toggleMinutes,
  voiceLine,
} from './settings.model';

describe('basics', () => {
  it('toggles chips: a removed one keeps the order, an added one sorts the list', () => {
    // Adding 5 to [10, 0] sorts the whole list upwards and gives [0, 5, 10]. The next check
    // removes 10 from [30, 10, 0] and expects the rest in its old order.
    expect(toggleMinutes(chosenMinutesOf({ defaultReminders: [10, 0] }), 5)).toEqual([0, 5, 10]);
    expect(toggleMinutes([30, 10, 0], 10)).toEqual([30, 0]);
    // A missing list reads as [10, 0]. A stored one keeps its order and loses entries that are not
    // numbers, such as 'x'.
    expect(chosenMinutesOf({})).toEqual([10, 0]);
    expect(chosenMinutesOf({ defaultReminders: [1440, 'x', 10] })).toEqual([1440, 10]);
  });

  // Blank text means the default of 20 weeks. Otherwise the trimmed text must be a whole number
  // from 1 to 30; 0, 31, -3 and 2.5 lie just outside that rule and give the message.
  it.each([
    ['', { ok: true, weeks: 20 }],
    ['   ', { ok: true, weeks: 20 }],
    ['0', { ok: false, message: TERM_WEEKS_TEXT }],
    ['abc', { ok: false, message: TERM_WEEKS_TEXT }],
    [' 18 ', { ok: true, weeks: 18 }],
    ['1', { ok: true, weeks: 1 }],
    ['30', { ok: true, weeks: 30 }],
    ['31', { ok: false, message: TERM_WEEKS_TEXT }],
    ['-3', { ok: false, message: TERM_WEEKS_TEXT }],
    ['2.5', { ok: false, message: TERM_WEEKS_TEXT }],
  ])('term length %j', (typed, want) => {
    expect(readTermWeeks(typed)).toEqual(want);
  });

  it('sends one trimmed patch, an empty date as empty text and an empty reminder list', () => {
    // The empty reminder list must stay empty here and not turn into the default [10, 0]: the user
    // may have removed every chip.
    expect(basicPatch({ owner: ' 小林 ', todayTodo: ' 写作业 ', termStart: '', termWeeks: '' }, [])).toEqual({
      ok: true,
      patch: { owner: '小林', todayTodo: '写作业', termStart: '', termWeeks: 20, defaultReminders: [] },
    });
    // A term of 40 weeks is over the limit, and that one bad field refuses the whole patch.
    expect(basicPatch({ owner: '', todayTodo: '', termStart: '', termWeeks: '40' }, [0]).ok).toBe(false);
  });
});

describe('class-period draft', () => {
  // Turns 'start-end' texts into rows numbered from 1. A missing side becomes an empty string, so
  // '10:00-' stands for a cleared end and '-' for a row with neither time.
  const rows = (spans: string[]) =>
    spans.map((s, i) => ({ index: i + 1, start: s.split('-')[0], end: s.split('-')[1] }));

  // The new period starts at the last end, or at the last start if the end is unreadable, or at
  // 08:00 if both are. It lasts 45 minutes and wraps at midnight: 23:50 plus 45 minutes is 00:35.
  it.each([
    {
      name: 'after a period ending 08:45',
      draft: rows(['08:00-08:45']),
      want: { index: 2, start: '08:45', end: '09:30' },
    },
    { name: 'on an empty draft', draft: [], want: { index: 1, start: '08:00', end: '08:45' } },
    {
      name: 'from the start when the end was cleared',
      draft: rows(['10:00-']),
      want: { index: 2, start: '10:00', end: '10:45' },
    },
    { name: 'past midnight', draft: rows(['23:30-23:50']), want: { index: 2, start: '23:50', end: '00:35' } },
    {
      name: 'with neither time readable',
      draft: rows(['-']),
      want: { index: 2, start: '08:00', end: '08:45' },
    },
  ])('adds one $name', ({ draft, want }) => {
    expect(addSectionRow(draft).at(-1)).toEqual(want);
  });

  it('deletes a row and moves every later number down', () => {
    const draft = rows(['08:00-08:45', '09:00-09:45', '10:00-10:45', '11:00-11:45']);
    // The argument is a position counted from 0, so 1 removes the row numbered 2. The rows
    // numbered 3 and 4 become 2 and 3 and keep their times.
    expect(deleteSectionRow(draft, 1)).toEqual([
      { index: 1, start: '08:00', end: '08:45' },
      { index: 2, start: '10:00', end: '10:45' },
      { index: 3, start: '11:00', end: '11:45' },
    ]);
    // The draft passed in must stay untouched: its third row still has number 3, although the same
    // period has number 2 in the result.
    expect(draft[2].index).toBe(3);
  });
});

describe('reminder card texts', () => {
  // Local times, so that the written date and time read the same in every zone.
  const NOW = new Date(2026, 8, 14, 10, 0, 0);

  // A value outside the four known answers, like 'prompt' or undefined, must read as unknown and
  // not as a refusal.
  it.each([
    ['granted', '已授权 ✓'],
    ['denied', '已被拒绝（需在浏览器地址栏左侧重新允许）'],
    ['default', '未授权：点下面的「开启浏览器通知权限」'],
    ['unsupported', '当前浏览器不支持'],
    ['prompt', '未知'],
    [undefined, '未知'],
  ])('permission %s', (answer, want) => {
    expect(permissionText(answer)).toBe(want);
  });

  it('matches the stored intensity by its text; a value of no choice matches none', () => {
    // The stored value is the number 3 and still finds its choice, and a missing value counts as
    // automatic. A 7 belongs to no choice, and null lets the card highlight nothing.
    expect(intensityChoiceOf({ notify: { intensity: 3 } })?.label).toBe('3 强');
    expect(intensityChoiceOf({ notify: {} })?.label).toBe('自动');
    expect(intensityChoiceOf({ notify: { intensity: 7 } })).toBeNull();
  });

  // The minutes are rounded and do not go below 0: 90.4 minutes ahead reads as 90, and one minute
  // ago as 0. The time comes in as a UTC stamp and is written in local time, so 10:00 plus 90.4
  // minutes shows 11:30.
  it.each([
    { name: 'before any hand-over', status: null, want: /^还没有把提醒交给系统/ },
    { name: 'a failed one without a reason', status: { sent: false }, want: /^❌ 交给系统失败：未知$/ },
    {
      name: 'an empty plan',
      status: { sent: true, count: 0, nextAt: null },
      want: /^⚠️ 交过去了，但计划是空的/,
    },
    {
      name: 'an item 90.4 minutes ahead',
      status: { sent: true, count: 3, nextAt: new Date(NOW.getTime() + 90.4 * 60000).toISOString() },
      want: /^✅ 已交给系统 3 条，最近一条 90 分钟后（2026\/9\/14 11:30）$/,
    },
    {
      name: 'an item already past',
      status: { sent: true, count: 1, nextAt: new Date(NOW.getTime() - 60000).toISOString() },
      want: /最近一条 0 分钟后/,
    },
  ])('push status: $name', ({ status, want }) => {
    expect(pushStatusLine(status, NOW)).toMatch(want);
  });

  // All three abilities present. Rows spread it first and override afterwards; with the order
  // reversed, click: false would be lost.
  const ALL = { click: true, urgency: true, sound: true };
  // Columns: the case name, the health record, the full switch text, the beginning of the closing
  // text, and the full text on missing abilities, which is empty when there is nothing to tell.
  it.each([
    [
      'names no channel',
      { ok: true },
      '由后台服务发送 Windows 通知中心消息，浏览器关掉也能提醒',
      '一条提醒只响一次',
      '',
    ],
    [
      'has the Windows one',
      { notify: { channel: 'windows-toast', name: 'powershell', ...ALL } },
      '由后台服务发送 Windows 通知中心消息，浏览器关掉也能提醒',
      '一条提醒只响一次：页面开着',
      '',
    ],
    [
      'has notify-send without an opener',
      { notify: { channel: 'notify-send', name: 'notify-send', ...ALL, click: false } },
      '由后台服务弹出系统通知（notify-send），浏览器关掉也能提醒',
      '一条提醒只响一次：页面开着',
      'notify-send 的通知：点通知不会打开对应日程（没找到 xdg-open）。',
    ],
    [
      'has a command of its own',
      { notify: { channel: 'command', name: 'my-notify', click: false, urgency: false, sound: false } },
      '由后台服务弹出系统通知（my-notify），浏览器关掉也能提醒',
      '一条提醒只响一次：页面开着',
      'my-notify 的通知：点通知不会打开对应日程，不分提醒强度，不跟「提示音」开关。',
    ],
    [
      'has none',
      { notify: { channel: 'none', name: '' } },
      '这台电脑上没有系统通知通道（没找到能弹通知的程序）：只在页面开着时提醒',
      '一条提醒只响一次：页面看着时在页面里响，页面在后台时走浏览器通知；这台电脑上没有系统通知通道',
      '',
    ],
    [
      'has it turned off by the setting',
      { notify: { channel: 'off', name: '' } },
      '系统通知已由设置 SORVANE_NOTIFY=off 关掉：只在页面开着时提醒。要用就去掉这个设置，再重启服务',
      '一条提醒只响一次：页面看着时在页面里响，页面在后台时走浏览器通知；系统通知被 SORVANE_NOTIFY=off 关掉了',
      '',
    ],
  ])('the computer switch where the server %s', (_, health, want, closing, missing) => {
    expect(desktopSwitchText(health)).toBe(want);
    expect(desktopClosingText(health).startsWith(closing)).toBe(true);
    expect(desktopAbilitiesText(health)).toBe(missing);
    // The expected answer is derived from the row itself: a channel works unless it is 'none' or
    // 'off'. A server that names no channel therefore counts as having one.
    const channel = (health as { notify?: { channel?: string } }).notify?.channel;
    expect(desktopChannelWorks(health)).toBe(channel !== 'none' && channel !== 'off');
  });

  // The separator follows the folder's own style and is not doubled when the folder already ends
  // in one. Without a folder, the text says in words where the log is.
  it.each([
    [{ dataDir: '/home/u/课表 数据' }, '/home/u/课表 数据/server.log'],
    [{ dataDir: 'C:\\Users\\u\\sorvane\\' }, 'C:\\Users\\u\\sorvane\\server.log'],
    [{}, 'server.log（在数据文件夹里）'],
  ])('the log of a server whose health is %j is %s', (health, path) => {
    expect(serverLogPath(health)).toBe(path);
  });

  // The text names the place that the server reports for its kind of start-up entry. With no
  // health at all, it falls back to the Windows wording.
  it.each([
    [
      { autostart: { kind: 'xdg', place: '/h/.config/autostart/sorvane.desktop' } },
      '登录桌面后静默在后台运行（写入自启动项 /h/.config/autostart/sorvane.desktop，无需管理员权限）',
    ],
    [
      { autostart: { kind: 'launch-agent', place: '/h/Library/LaunchAgents/x.plist' } },
      '登录 macOS 后静默在后台运行（写入 /h/Library/LaunchAgents/x.plist，无需管理员权限）',
    ],
    [
      { autostart: { kind: 'registry', place: 'HKCU' } },
      '登录 Windows 后静默在后台运行（写入注册表 HKCU\\...\\Run，无需管理员权限）',
    ],
    [null, '登录 Windows 后静默在后台运行（写入注册表 HKCU\\...\\Run，无需管理员权限）'],
  ])('the start-up switch with %j says %s', (health, text) => {
    expect(startupSwitchText(health)).toBe(text);
  });

  it('words the system-alarm and reminders-list states', () => {
    // An unknown state has to be worded before the others, because availability and permission
    // mean nothing until the system has answered.
    expect(alarmKitLine({ known: false })).toMatch(/^还没从系统读到状态/);
    expect(alarmKitLine({ known: true, available: false })).toMatch(/iOS 26/);
    expect(alarmKitLine({ known: true, available: true, authorized: false })).toBe(
      '⚠️ 还没拿到闹钟权限 → 最高档现在不会响成真闹钟，只会按普通提醒响',
    );
    expect(voiceLine({ known: true, authorized: true, last: { added: 4 } }, 'Sorvane')).toBe(
      '✅ 已授权。日程会写进「提醒事项」里一个叫「Sorvane」的清单（上次同步写入 4 条）',
    );
    // Without a previous sync the sentence about it is left out, rather than reporting a count of
    // 0.
    expect(voiceLine({ known: true, authorized: true, last: null }, 'Sorvane')).not.toMatch(/上次同步/);
  });
});

describe('the digest trial', () => {
  // Local stamps: the same in every zone. 2026-09-14 is the Monday of teaching week 2.
  const settings = { termStart: '2026-09-07', courseDigest: { enabled: false } };
  // A course held in weeks 1 to 3 on the weekday and at the time of its start. The end equals the
  // start, as these checks do not look at the duration.
  const course = (id: string, start: string, title: string) => ({
    id,
    type: 'course',
    title,
    start,
    end: start,
    weeks: [1, 2, 3],
    location: '教三 305',
  });
  const events = [course('c1', '2026-09-07T14:00', '线性代数'), course('c2', '2026-09-08T08:00', '大学英语')];
  // Month 8 is September, so this is Monday at 10:00. In week 2, c1 falls on this afternoon at
  // 14:00 and c2 on tomorrow at 08:00.
  const today = new Date(2026, 8, 14, 10, 0);

  it('answers the evening-before digest first, even with the main switch off and later slots due', () => {
    // The evening slot looks at tomorrow and finds c2, so its text wins although c1 is still due
    // today. The stored enabled: false must not block a trial.
    expect(digestTrial({ events, settings }, defaultDigestSettings(), today)).toMatchObject({
      slot: 'tonight',
      title: '明天 1 门课',
      body: '08:00 大学英语 @教三 305',
    });
  });

  it('skips a slot switched off, and finds nothing without a term start', () => {
    const draft = defaultDigestSettings();
    // With the evening slot off, the search goes on to the next one with something to say: the
    // afternoon, which has c1.
    draft.slots.tonight.on = false;
    expect(digestTrial({ events, settings }, draft, today)?.title).toBe('今天下午 1 门课');
    // Without a term start there is no week number to hold against the courses' weeks, so the
    // answer is null even with every slot at its default.
    expect(digestTrial({ events, settings: {} }, defaultDigestSettings(), today)).toBeNull();
  });
});

describe('festival days on this device', () => {
  // Nothing stored (null) gives the default of 4, but empty text counts as 0. Fractions are cut
  // off, so 7.9 is 7, and 90 is capped at 60. A negative number or a word falls back to 4.
  it.each([
    [null, 4],
    ['', 0],
    ['0', 0],
    ['7.9', 7],
    ['90', 60],
    ['-1', 4],
    ['many', 4],
  ])('%j reads as %i', (text, want) => {
    expect(festivalDaysOf(text)).toBe(want);
  });
});

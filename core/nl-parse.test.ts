/*
 * Pins the quick-add parser from the outside: a Chinese sentence and a fixed moment go in, and the
 * tests read back the draft, the missing parts, the warnings and the matches with their offsets.
 * Each parse is given its own `now`, so no expected date depends on the day the tests run. Whole
 * sentences come first, then groups for single kinds of phrase and a property over random input.
 * The last groups cover number reading and the deep links whose text is fed to the same parser.
 * Many tables compare the warnings as a whole list, so their wording and order are part of what is
 * fixed.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { cnToNum, matchDuration, type NaturalParse, parseDeepLink, parseNatural } from './nl-parse';
import { defaultSectionTimes } from './section-times';
import { localDate } from './time';

/**
 * localDate counts months from 1, so 10 is October here; the Date constructor used for NOW further
 * down counts from 0 and writes October as 9.
 */
const MON_10 = localDate(2026, 10, 19, 10); // a Monday
const THU_10 = localDate(2026, 10, 22, 10);
const WED_8 = localDate(2026, 10, 21, 8);
const SUN_8 = localDate(2026, 10, 25, 8);

/**
 * Expected when a sentence gives neither a length nor an end: the end is then the start plus 60
 * minutes. A range or a class period brings its own end, so this notice is absent there.
 */
const LENGTH_60 = '没写时长，按 60 分钟算';
const NO_TIME = '没写时间，按 09:00 算';
/**
 * Belongs to a sentence without a written day whose moment lies before `now`. At 10:00 the default
 * hour 09:00 has passed, so 开会 lands on 09:00 the next day.
 */
const ROLLED = '这个点今天已经过了，按明天算';

/**
 * The default moment, 10:00, lies after the default hour 09:00, so a sentence with neither day nor
 * time rolls to the 20th here.
 */
function parse(text: string, now = MON_10): NaturalParse {
  return parseNatural(text, { now });
}

describe('parseNatural: whole sentences', () => {
  // Each row holds the sentence, `now`, the draft fields of interest, the missing parts and the
  // warnings. 12 o'clock in the afternoon or evening is read as 00:00 at the beginning of the day:
  // 下午12点 has passed by 10:00 and rolls to the 20th, while 明天晚上12点 is 00:00 on the written 20th
  // and stays. In 3点半小时 the 半小时 becomes the length, and 3点 stays as the title instead of giving a
  // time. A lead of 1440 minutes on a 60-minute item earns the extra warning that it exceeds the
  // item.
  it.each<[string, Date, Partial<NaturalParse['draft']>, string[], string[]]>([
    [
      '明天下午3点 在图书馆 交作业 提前20分钟',
      MON_10,
      {
        title: '交作业',
        start: '2026-10-20T15:00:00',
        end: '2026-10-20T16:00:00',
        location: '图书馆',
        reminders: [20],
      },
      [],
      [LENGTH_60],
    ],
    [
      '开会',
      localDate(2026, 10, 19, 15),
      {
        title: '开会',
        start: '2026-10-20T09:00:00',
        end: '2026-10-20T10:00:00',
        location: '',
        reminders: [],
      },
      ['date', 'time'],
      [NO_TIME, ROLLED, LENGTH_60],
    ],
    ['今天8点开会', MON_10, { title: '开会', start: '2026-10-19T08:00:00' }, [], [LENGTH_60]],
    ['3点开会', MON_10, { start: '2026-10-19T15:00:00' }, ['date'], ['没写上/下午，按下午算', LENGTH_60]],
    ['0点 睡觉', localDate(2026, 10, 19, 0, 0), { start: '2026-10-19T00:00:00' }, ['date'], [LENGTH_60]],
    [
      '中午1点半 吃饭',
      MON_10,
      { start: '2026-10-19T12:30:00' },
      ['date'],
      ['「中午1点」按 12 点算', LENGTH_60],
    ],
    [
      '正午3点 吃饭',
      MON_10,
      { start: '2026-10-19T12:00:00' },
      ['date'],
      ['「中午3点」按 12 点算', LENGTH_60],
    ],
    ['明天晚上12点 睡觉', MON_10, { start: '2026-10-20T00:00:00' }, [], [LENGTH_60]],
    ['下午12点 午休', MON_10, { start: '2026-10-20T00:00:00' }, ['date'], [ROLLED, LENGTH_60]],
    [
      '吃晚饭',
      MON_10,
      { title: '吃饭', start: '2026-10-19T20:00:00' },
      ['date'],
      ['只写了「晚」，按 20:00 算', LENGTH_60],
    ],
    [
      '凌晨 赶飞机',
      localDate(2026, 10, 19, 4),
      { start: '2026-10-19T05:00:00' },
      ['date'],
      ['只写了「凌晨」，按 05:00 算', LENGTH_60],
    ],
    [
      '3点半小时',
      MON_10,
      { title: '3点', start: '2026-10-20T09:00:00', end: '2026-10-20T09:30:00' },
      ['date', 'time'],
      [NO_TIME, ROLLED],
    ],
    // A 提醒 right after the lead belongs to it.
    [
      '开会提前20分钟提醒',
      MON_10,
      { title: '开会', reminders: [20] },
      ['date', 'time'],
      [NO_TIME, ROLLED, LENGTH_60],
    ],
    [
      '12月31日考英语 提前1天提醒',
      MON_10,
      { title: '考英语', start: '2026-12-31T09:00:00', reminders: [1440] },
      ['time'],
      [NO_TIME, LENGTH_60, '提前量比事情本身还长，会提前 24.0 小时响'],
    ],
    // A 每 that starts no repeat stays, and so does a 提醒 that no lead precedes.
    ['每个人 周五 提醒 开会', MON_10, { title: '每个人 提醒 开会' }, ['time'], [NO_TIME, LENGTH_60]],
    [
      '交报告 提前1天',
      MON_10,
      { title: '交报告', reminders: [1440] },
      ['date', 'time'],
      [NO_TIME, ROLLED, LENGTH_60, '提前量比事情本身还长，会提前 24.0 小时响'],
    ],
    [
      '2月30日 交材料',
      MON_10,
      { title: '交材料', start: '2026-10-19T09:00:00' },
      ['time'],
      ['「2月30日」这个日期不存在', NO_TIME, LENGTH_60],
    ],
    [
      '1月5日 考试',
      localDate(2026, 9, 10, 10),
      { start: '2027-01-05T09:00:00' },
      ['time'],
      ['已过，按明年算', NO_TIME, LENGTH_60],
    ],
    [
      '晚上11点 复习 两个小时',
      MON_10,
      { title: '复习', start: '2026-10-19T23:00:00', end: '2026-10-20T01:00:00' },
      ['date'],
      [],
    ],
  ])('%s', (text, now, draft, missing, warnings) => {
    const r = parseNatural(text, { now });
    expect(r.ok).toBe(true);
    // Only the draft fields listed in the row are compared, whereas the missing parts and warnings
    // must match completely and in order, so a surplus notice fails the row.
    expect(r.draft).toMatchObject(draft);
    expect(r.missing).toEqual(missing);
    expect(r.warnings).toEqual(warnings);
  });

  it('records what each pass matched, with offsets into the input', () => {
    const text = '明天下午3点 在图书馆 交作业 提前20分钟';
    const { matched } = parse(text);
    // Offsets are half-open: 16 to 22 covers the six characters of 提前20分钟, and `to` is the index
    // just after the last one.
    expect(matched.lead).toEqual({ minutes: 20, from: 16, to: 22, text: '提前20分钟' });
    expect(matched.date).toMatchObject({ from: 0, to: 2, text: '明天', note: '' });
    expect(matched.date?.date).toEqual(localDate(2026, 10, 20));
    // The blank after 点 belongs to the time.
    expect(matched.time).toEqual({
      hour: 15,
      minute: 0,
      from: 2,
      to: 7,
      text: '下午3点 ',
      note: '',
      periodText: '下午',
    });
    // The matched text and its offsets include 在, but the location itself does not.
    expect(matched.location).toEqual({ location: '图书馆', from: 7, to: 11, text: '在图书馆' });
    expect(matched.duration).toBeUndefined();
    expect(matched.rolledToTomorrow).toBeUndefined();
    // Cutting the input at each pair of offsets must give back the matched text. This would fail
    // if a pass reported positions in a shortened sentence instead of the original one.
    for (const m of [matched.lead, matched.date, matched.time, matched.location]) {
      expect(text.slice(m?.from, m?.to)).toBe(m?.text);
    }
  });

  it('never moves a written date, even when its moment has passed', () => {
    const r = parse('今天8点开会');
    expect(r.matched.rolledToTomorrow).toBeUndefined();
    expect(r.warnings).not.toContain(ROLLED);
    // A date that does not exist still counts as written. Its match carries a null date and the
    // day falls back to today, yet 08:00 is not moved on although it is already 10:00.
    const impossible = parse('2月30日 8点 开会');
    expect(impossible.draft.start).toBe('2026-10-19T08:00:00');
    expect(impossible.matched.date?.date).toBeNull();
  });

  it('fails only for want of a title, and still fills the draft', () => {
    const r = parse('');
    expect(r.ok).toBe(false);
    expect(r.missing).toEqual(['title', 'date', 'time']);
    // The draft is compared in full: even with nothing to read it has a usable start and end, so a
    // form can be filled while `ok` is false.
    expect(r.draft).toEqual({
      title: '',
      start: '2026-10-20T09:00:00',
      end: '2026-10-20T10:00:00',
      location: '',
      reminders: [],
    });
    expect(r.text).toBe('');
    // A null sentence is read as an empty one.
    expect(parseNatural(null as unknown as string, { now: MON_10 }).text).toBe('');
  });

  it('takes its defaults from the options and falls back on unusable ones', () => {
    // 14:00 is still ahead at 10:00, so the custom hour stays on the 19th and no rolling notice
    // appears. Both custom values also show up in the notices.
    const custom = parseNatural('开会', { now: MON_10, defaultHour: 14, defaultDurationMinutes: 30 });
    expect(custom.draft).toMatchObject({ start: '2026-10-19T14:00:00', end: '2026-10-19T14:30:00' });
    expect(custom.warnings).toEqual(['没写时间，按 14:00 算', '没写时长，按 30 分钟算']);
    // NaN is no hour and 0 is no usable length, so 9 and 60 take over; 09:00 has passed, which
    // brings the rolling notice back.
    const broken = parseNatural('开会', {
      now: MON_10,
      defaultHour: Number.NaN,
      defaultDurationMinutes: 0,
    });
    expect(broken.warnings).toEqual([NO_TIME, ROLLED, LENGTH_60]);
  });
});

describe('parseNatural: 今晚 and 今早 also name the period', () => {
  // The day word settles the half of the day for a bare hour: 今晚8点 is 20:00 and 今晚3点 is 15:00.
  // Alone it also supplies the hour, 20:00 for 今晚 and 08:00 for 今早, with a notice. Since both name
  // the day, 今早 at 08:00 stays on the 19th although `now` is 10:00.
  it.each([
    ['今晚8点看电影', '2026-10-19T20:00:00', [LENGTH_60]],
    ['今晚3点 打球', '2026-10-19T15:00:00', [LENGTH_60]],
    ['今早7点半 跑步', '2026-10-19T07:30:00', [LENGTH_60]],
    ['今晚看电影', '2026-10-19T20:00:00', ['只写了「今晚」，按 20:00 算', LENGTH_60]],
    ['今早 跑步', '2026-10-19T08:00:00', ['只写了「今早」，按 08:00 算', LENGTH_60]],
    // The sentence's own period wins over the day word.
    ['今晚下午3点 开会', '2026-10-19T15:00:00', [LENGTH_60]],
    ['今早中午1点 开会', '2026-10-19T12:00:00', ['「中午1点」按 12 点算', LENGTH_60]],
  ])('%s', (text, start, warnings) => {
    const r = parse(text);
    expect(r.draft.start).toBe(start);
    expect(r.missing).toEqual([]);
    expect(r.warnings).toEqual(warnings);
  });

  it('leaves 今天 without a period', () => {
    // The same hour after 今晚 would be 20:00; after 今天 it stays 08:00, even though that has already
    // passed.
    expect(parse('今天8点 看电影').draft.start).toBe('2026-10-19T08:00:00');
  });
});

/**
 * The expected times further down rest on this table: periods 1 and 2 span 08:00 to 09:35, and
 * period 3 runs from 10:00 to 10:45.
 */
const STD11 = defaultSectionTimes();

// A repeat starts on its first day that is still ahead. On Monday at 10:00 the 08:00 of that day
// is gone, so 每周一三五 begins on Wednesday the 21st and 工作日 on Tuesday the 20th; 每月15号 begins on 15
// November. The repeat itself picks that day, so the rolling notice does not appear, unlike for
// 8点半到10点, which has no day at all.
describe('parseNatural: the sentences students type', () => {
  // Monday 19 October 2026, 10:00, with the default class-period table, as the quick add passes it.
  it.each<[string, string, string, string, NaturalParse['draft']['recurrence'], string[]]>([
    ['1小时后 取快递', '取快递', '2026-10-19T11:00:00', '2026-10-19T12:00:00', undefined, [LENGTH_60]],
    ['3天后下午4点 组会', '组会', '2026-10-22T16:00:00', '2026-10-22T17:00:00', undefined, [LENGTH_60]],
    ['明晚8点 看电影', '看电影', '2026-10-20T20:00:00', '2026-10-20T21:00:00', undefined, [LENGTH_60]],
    ['8点半到10点 自习', '自习', '2026-10-20T08:30:00', '2026-10-20T10:00:00', undefined, [ROLLED]],
    ['14:00-15:30 组会', '组会', '2026-10-19T14:00:00', '2026-10-19T15:30:00', undefined, []],
    ['下周三第3节 答疑', '答疑', '2026-10-28T10:00:00', '2026-10-28T10:45:00', undefined, []],
    [
      '每周一三五 8点 晨读',
      '晨读',
      '2026-10-21T08:00:00',
      '2026-10-21T09:00:00',
      { freq: 'weekly', interval: 1, byDay: [1, 3, 5], until: '' },
      [LENGTH_60],
    ],
    [
      '工作日8点 打卡',
      '打卡',
      '2026-10-20T08:00:00',
      '2026-10-20T09:00:00',
      { freq: 'weekly', interval: 1, byDay: [1, 2, 3, 4, 5], until: '' },
      [LENGTH_60],
    ],
    [
      '每月15号 交房租',
      '交房租',
      '2026-11-15T09:00:00',
      '2026-11-15T10:00:00',
      { freq: 'monthly', interval: 1, byDay: [], until: '' },
      [NO_TIME, LENGTH_60],
    ],
    [
      '农历八月十五 回家',
      '回家',
      '2027-09-15T09:00:00',
      '2027-09-15T10:00:00',
      undefined,
      [NO_TIME, LENGTH_60],
    ],
  ])('%s', (text, title, start, end, recurrence, warnings) => {
    const r = parseNatural(text, { now: MON_10, sectionTimes: STD11 });
    expect(r.ok).toBe(true);
    // The whole draft is compared, so a recurrence attached to a one-off sentence fails its row.
    expect(r.draft).toEqual({
      title,
      start,
      end,
      location: '',
      reminders: [],
      ...(recurrence ? { recurrence } : {}),
    });
    expect(r.warnings).toEqual(warnings);
  });

  it('records each new form beside the old ones, with offsets into the input', () => {
    const text = '每周一三五 第1-2节 在图书馆 晨读 提前10分钟';
    const { matched, missing } = parseNatural(text, { now: MON_10, sectionTimes: STD11 });
    // The full list of keys also shows what is absent: the repeat and the periods stand in for a
    // date and a time, and no match of those kinds is recorded beside them.
    expect(Object.keys(matched).sort()).toEqual(['lead', 'location', 'repeat', 'section']);
    expect(matched.repeat).toMatchObject({ from: 0, to: 5, text: '每周一三五' });
    expect(matched.section).toEqual({
      first: 1,
      last: 2,
      start: '08:00',
      end: '09:35',
      from: 6,
      to: 11,
      text: '第1-2节',
    });
    for (const m of [matched.lead, matched.repeat, matched.section, matched.location]) {
      expect(text.slice(m?.from, m?.to)).toBe(m?.text);
    }
    // The periods give the time and the repeat the days, so nothing but the title was guessed.
    expect(missing).toEqual([]);
    const range = parseNatural('明天下午2点到4点 开会', { now: MON_10 }).matched;
    // The two matches overlap on purpose: `time` covers the start alone, 2 to 6, and `range`
    // covers start, end and the blank after it, 2 to 10. The end has no period of its own and
    // takes 下午 from the start, so 4 becomes 16.
    expect(range.time).toMatchObject({ hour: 14, from: 2, to: 6, text: '下午2点' });
    expect(range.range).toEqual({
      hour: 16,
      minute: 0,
      nextDay: false,
      from: 2,
      to: 10,
      text: '下午2点到4点 ',
    });
    expect(parseNatural('两周后 交论文', { now: MON_10 }).matched.relative).toEqual({
      unit: 'week',
      amount: 2,
      from: 0,
      to: 3,
      text: '两周后',
    });
  });
});

describe('parseNatural: times from now', () => {
  // Seconds on the clock: minutes and hours from now are counted to the minute.
  const NOW = new Date(2026, 9, 19, 10, 0, 37);
  // With 10:00:37 on the clock, five minutes on is 10:05:00: the odd seconds do not reach the
  // stamp. The phrase fixes day and time together, so nothing is missing, and 14 hours on crosses
  // to 00:00 of the 20th without a rolling notice.
  it.each([
    ['5分钟后 关火', '2026-10-19T10:05:00', '关火'],
    ['半小时后 出门', '2026-10-19T10:30:00', '出门'],
    ['一个半小时后 出发', '2026-10-19T11:30:00', '出发'],
    ['十二小时后 吃药', '2026-10-19T22:00:00', '吃药'],
    ['两个小时以后 回电话', '2026-10-19T12:00:00', '回电话'],
    ['过20分钟 关火', '2026-10-19T10:20:00', '关火'],
    ['过 半小时 看看', '2026-10-19T10:30:00', '看看'],
    // A lead is due before the item; 「…后」 says when the item is.
    ['提醒我10分钟后 关火', '2026-10-19T10:10:00', '提醒我 关火'],
    ['14小时后 起床', '2026-10-20T00:00:00', '起床'],
  ])('%s', (text, start, title) => {
    const r = parseNatural(text, { now: NOW });
    expect([r.draft.start, r.draft.title]).toEqual([start, title]);
    expect(r.missing).toEqual([]);
    expect(r.warnings).toEqual([LENGTH_60]);
  });

  // Days, weeks and months fix only the day. The hour comes from the rest of the sentence, as in
  // 3天以后下午4点, or else from the default with its notice.
  it.each([
    ['3天后 组会', '2026-10-22T09:00:00', [NO_TIME, LENGTH_60]],
    ['3天以后下午4点 组会', '2026-10-22T16:00:00', [LENGTH_60]],
    ['过两天 还书', '2026-10-21T09:00:00', [NO_TIME, LENGTH_60]],
    ['一周后 交报告', '2026-10-26T09:00:00', [NO_TIME, LENGTH_60]],
    ['2个星期后 答辩', '2026-11-02T09:00:00', [NO_TIME, LENGTH_60]],
    ['3个月后 体检', '2027-01-19T09:00:00', [NO_TIME, LENGTH_60]],
    // 8:00 has passed on the day, yet a day from now is a written day: never moved on.
    ['1天后早上8点 跑步', '2026-10-20T08:00:00', [LENGTH_60]],
  ])('%s lands on that day', (text, start, warnings) => {
    const r = parseNatural(text, { now: MON_10 });
    expect([r.draft.start, r.draft.title.length > 0]).toEqual([start, true]);
    expect(r.warnings).toEqual(warnings);
    expect(r.matched.rolledToTomorrow).toBeUndefined();
  });

  it('takes the last day of a shorter month a month on', () => {
    // February 2027 has 28 days. Plain Date arithmetic would carry 31 February over to 3 March, so
    // the day has to be held to the month's last one.
    expect(parseNatural('1个月后 交房租', { now: localDate(2027, 1, 31, 10) }).draft.start).toBe(
      '2027-02-28T09:00:00',
    );
  });

  // Zero is no distance from now, and in 3天 后来 the 后 belongs to another word. 1小时 without 后 is a
  // length, so it leaves the title while no relative match is recorded.
  it.each([
    ['0分钟后 开会', '0分钟后 开会'],
    ['3天 后来 再说', '3天 后来 再说'],
    ['1小时 复习', '复习'],
  ])('reads no time from now in %s', (text, title) => {
    const r = parseNatural(text, { now: MON_10 });
    expect(r.matched.relative).toBeUndefined();
    expect(r.draft.title).toBe(title);
  });
});

describe('parseNatural: a day word with its period', () => {
  // Neither the day nor the period leaves a character in the title.
  it.each([
    ['明晚8点 看电影', '2026-10-20T20:00:00', '看电影', [LENGTH_60]],
    ['明晚看电影', '2026-10-20T20:00:00', '看电影', ['只写了「明晚」，按 20:00 算', LENGTH_60]],
    ['明早7点 跑步', '2026-10-20T07:00:00', '跑步', [LENGTH_60]],
    ['明早 跑步', '2026-10-20T08:00:00', '跑步', ['只写了「明早」，按 08:00 算', LENGTH_60]],
    ['后天早上8点 跑步', '2026-10-21T08:00:00', '跑步', [LENGTH_60]],
    ['明晚10点半到12点 看电影', '2026-10-20T22:30:00', '看电影', []],
  ])('%s', (text, start, title, warnings) => {
    // Only a bare 明晚 or 明早 brings a notice about the hour, because that hour is assumed. With a
    // written hour the word just chooses the half of the day, so 明晚8点 is 20:00 and only the length
    // remains assumed.
    const r = parseNatural(text, { now: MON_10 });
    expect([r.draft.start, r.draft.title]).toEqual([start, title]);
    expect(r.warnings).toEqual(warnings);
  });
});

describe('parseNatural: ranges', () => {
  // The end shares the start's half of the day unless it names its own: 下午2点到4点 ends at 16:00,
  // 上午10点到下午2点 at 14:00. 上午10点到12点 ends at noon, although 上午12点 on its own is read as 00:00. In
  // 3点到5点 the afternoon is assumed for both ends and reported once.
  it.each([
    ['明天8点半到10点 自习', '2026-10-20T08:30:00', '2026-10-20T10:00:00', []],
    ['明天14:00-15:30 组会', '2026-10-20T14:00:00', '2026-10-20T15:30:00', []],
    ['明天10:00~11:30 组会', '2026-10-20T10:00:00', '2026-10-20T11:30:00', []],
    ['明天9点—11点 考试', '2026-10-20T09:00:00', '2026-10-20T11:00:00', []],
    ['明天下午2点到4点 开会', '2026-10-20T14:00:00', '2026-10-20T16:00:00', []],
    ['明天下午2到4点 开会', '2026-10-20T14:00:00', '2026-10-20T16:00:00', []],
    ['明天上午10点到12点 开会', '2026-10-20T10:00:00', '2026-10-20T12:00:00', []],
    ['明天上午10点到下午2点 开会', '2026-10-20T10:00:00', '2026-10-20T14:00:00', []],
    ['明天3点到5点 开会', '2026-10-20T15:00:00', '2026-10-20T17:00:00', ['没写上/下午，按下午算']],
    // The end hour that does not come after the start is that hour the next day.
    ['明天晚上11点到1点 通宵', '2026-10-20T23:00:00', '2026-10-21T01:00:00', []],
    ['明天晚上11点到12点 通宵', '2026-10-20T23:00:00', '2026-10-21T00:00:00', []],
    ['明天22:00-1:30 通宵', '2026-10-20T22:00:00', '2026-10-21T01:30:00', []],
    ['今晚8点到10点 复习', '2026-10-19T20:00:00', '2026-10-19T22:00:00', []],
  ])('%s', (text, start, end, warnings) => {
    const r = parseNatural(text, { now: MON_10 });
    expect([r.draft.start, r.draft.end]).toEqual([start, end]);
    // The pattern is anchored at both ends, so a leftover mark or digit of the range in the title
    // fails the row.
    expect(r.draft.title).toMatch(/^(自习|组会|考试|开会|通宵|复习)$/);
    expect(r.warnings).toEqual(warnings);
  });

  it('takes the end from the range, not a written length, which stays in the title', () => {
    const r = parseNatural('明天14:00-15:30 组会 一小时', { now: MON_10 });
    expect([r.draft.end, r.draft.title]).toEqual(['2026-10-20T15:30:00', '组会 一小时']);
  });

  it('leaves nothing for a title in 「周三下午3点到5点」', () => {
    const r = parseNatural('周三下午3点到5点', { now: MON_10 });
    // A complete start and end do not make a sentence acceptable; without a title `ok` stays
    // false.
    expect(r.ok).toBe(false);
    expect(r.draft).toMatchObject({ title: '', start: '2026-10-21T15:00:00', end: '2026-10-21T17:00:00' });
    expect(r.warnings).toEqual([]);
  });

  it('ends at the written hour on the wall clock across a clock change', () => {
    // In New York 2:00 does not exist that night; the range still ends at 3:00, not two hours on.
    const r = parseNatural('3月8日凌晨1点到3点 值班', { now: localDate(2026, 3, 7, 10) });
    // This tells wall clock from elapsed time only in a zone that skips an hour that night: there,
    // two hours added to 01:00 would give 04:00. In other zones both ways end at 03:00.
    expect([r.draft.start, r.draft.end]).toEqual(['2026-03-08T01:00:00', '2026-03-08T03:00:00']);
  });
});

describe('parseNatural: the first form to name the day or the time wins', () => {
  // The phrase that loses stays in the title, so nothing typed vanishes. Period 3 also begins at
  // 10:00, so in the 第3节 row only the 10点 left in the title shows that the period won.
  it.each([
    ['1小时后 下午3点 开会', '2026-10-19T11:00:00', '下午3点 开会'],
    ['3天后 周五 开会', '2026-10-22T09:00:00', '周五 开会'],
    ['明天第3节 10点 开会', '2026-10-20T10:00:00', '10点 开会'],
    ['明天14:00-15:30 下午5点 开会', '2026-10-20T14:00:00', '下午5点 开会'],
    ['农历八月十五 明天 回家', '2027-09-15T09:00:00', '明天 回家'],
  ])('%s', (text, start, title) => {
    const r = parseNatural(text, { now: MON_10, sectionTimes: STD11 });
    expect([r.draft.start, r.draft.title]).toEqual([start, title]);
  });
});

describe('parseNatural: dates', () => {
  // Each row gives a name, the sentence, `now`, the expected day and the note. On Thursday the
  // 22nd, 本周三 has passed and moves to the 28th with a note, while a plain 周三 moves there silently;
  // on a Wednesday 周三 is that same day. Weeks run from Monday to Sunday, so 下周一 said on Sunday the
  // 25th is the next day. 2/29 after it has passed in 2028 finds no such day in 2029, so the item
  // falls back to today.
  it.each([
    ['本周三 on a Thursday', '本周三 开会', THU_10, '2026-10-28', '「本周三」已经过了，按下一个算'],
    ['这周五 on a Thursday', '这周五 开会', THU_10, '2026-10-23', ''],
    ['周三 on a Thursday', '周三 开会', THU_10, '2026-10-28', ''],
    ['周三 on a Wednesday', '周三 开会', WED_8, '2026-10-21', ''],
    ['下周一 on a Sunday', '下周一 开会', SUN_8, '2026-10-26', ''],
    ['星期日 on a Monday', '星期日 开会', MON_10, '2026-10-25', ''],
    ['礼拜天 on a Sunday', '礼拜天 开会', SUN_8, '2026-10-25', ''],
    ['周末', '周末 开会', MON_10, '2026-10-24', ''],
    ['下下周一', '下下周一 开会', MON_10, '2026-11-02', ''],
    ['大后天', '大后天 开会', MON_10, '2026-10-22', ''],
    ['大前天', '大前天 开会', MON_10, '2026-10-16', ''],
    ['昨日', '昨日 开会', MON_10, '2026-10-18', ''],
    ['month and day with 号', '12 月 3 号 开会', MON_10, '2026-12-03', ''],
    ['slashed date after a blank', '开会 11/3', MON_10, '2026-11-03', ''],
    ['dotted date after a comma', '开会，11.3', MON_10, '2026-11-03', ''],
    ['a passed slashed date', '3-1 开会', MON_10, '2027-03-01', '已过，按明年算'],
    [
      'a passed 29 February',
      '2/29 开会',
      localDate(2028, 6, 1, 10),
      '2028-06-01',
      '「2/29」已过，明年没有这一天',
    ],
  ])('%s', (_name, text, now, day, note) => {
    const r = parseNatural(text, { now });
    expect(r.draft.start.slice(0, 10)).toBe(day);
    expect(r.matched.date?.note).toBe(note);
    // A note about the date comes before the notice about the hour. No sentence in the table gives
    // a time, so with an empty note the default-hour notice is first.
    expect(r.warnings[0]).toBe(note || NO_TIME);
  });

  it('gives weekday forms their weekday number', () => {
    // Weekdays are numbered as by Date.getDay, Sunday 0 to Saturday 6, and 周末 stands for the
    // Saturday.
    expect(parse('周末 开会').matched.date?.dow).toBe(6);
    expect(parse('星期天 开会').matched.date?.dow).toBe(0);
    expect(parse('明天 开会').matched.date?.dow).toBeUndefined();
  });

  // These give no date match at all, unlike 2月30日, whose numbers are in range and which is matched
  // with a null date and a warning. 3/123 must not be cut short to 3/12 with a stray 3.
  it.each([
    ['a slash inside a word', '买1/2斤苹果'],
    ['a month out of range', '0月2日 开会'],
    ['a day out of range', '开会 3/32'],
    ['a slashed date followed by a digit', '开会 3/123'],
  ])('reads no date from %s', (_name, text) => {
    const r = parse(text);
    expect(r.matched.date).toBeUndefined();
    expect(r.missing).toContain('date');
  });

  it('reads the whole of 买1/2斤苹果 as the title', () => {
    expect(parse('买1/2斤苹果').draft.title).toBe('买1/2斤苹果');
  });
});

describe('parseNatural: times', () => {
  // Without a period 3:45 is taken as 15:45 while 7点 stays 07:00. An hour already on the 24-hour
  // clock is not shifted again: 下午15点 is 15:00. The quarters 一刻 and 三刻 are minutes 15 and 45.
  it.each([
    ['下午 3点半', 15, 30],
    ['3:45', 15, 45],
    ['早上8点一刻', 8, 15],
    ['晚上9点三刻', 21, 45],
    ['十一点二十分', 11, 20],
    ['上午12点', 0, 0],
    ['下午15点', 15, 0],
    ['7点', 7, 0],
    ['凌晨2点', 2, 0],
  ])('%s', (text, hour, minute) => {
    const time = parse(`明天${text} 开会`).matched.time;
    expect(time).toMatchObject({ hour, minute });
  });

  it('gives no time for minutes beyond 59', () => {
    // The whole time is refused, not shortened to 3点 with 75 left over.
    expect(parse('明天3点75 开会').matched.time).toBeUndefined();
  });

  it('drops a period whose hour cannot be read instead of falling back to its default hour', () => {
    // Nothing is read at 下午; the scan goes on and finds 十点 on its own, without the period.
    expect(parse('明天下午十十点 开会').matched.time).toMatchObject({
      hour: 10,
      text: '十点 ',
      periodText: '',
    });
  });
});

describe('parseNatural: places', () => {
  // 在 does not always introduce a place: 现在 and 正在 merely contain it. Words such as 家, 图书馆 and 三号楼
  // can be followed directly by the title, but A203 needs something that ends it, a blank or a
  // lead phrase, so 在A203上课 stays whole in the title.
  it.each([
    ['现在开会', '', '现在开会'],
    ['正在写作业', '', '正在写作业'],
    ['在家写作业', '家', '写作业'],
    ['在家里写作业', '家里', '写作业'],
    ['作业在图书馆交', '图书馆', '作业交'],
    ['在三号楼自习', '三号楼', '自习'],
    ['在A203上课', '', '在A203上课'],
    ['在 A203 上课', 'A203', '上课'],
    ['在A203提前10分钟 上课', 'A203', '上课'],
    ['@A203 上课', 'A203', '上课'],
    ['上课 @A203', 'A203', '上课'],
  ])('%s', (text, location, title) => {
    const r = parse(text);
    expect(r.draft.location).toBe(location);
    expect(r.draft.title).toBe(title);
  });
});

describe('parseNatural: durations and leads', () => {
  // The place of 半 decides its worth: 一个半小时 is 60 plus 30 minutes, 半个小时 is 30 alone.
  it.each([
    ['一个半小时 复习', 90],
    ['1个半小时 复习', 90],
    ['半个小时 复习', 30],
    ['两个小时 复习', 120],
    ['3 小时 复习', 180],
    ['一刻钟 复习', 15],
    ['二十分钟 复习', 20],
    ['2钟头 复习', 120],
  ])('%s', (text, minutes) => {
    expect(parse(text).matched.duration?.minutes).toBe(minutes);
  });

  // 分 without 钟 is no length, zero minutes is none either, and days are not read as the length of
  // an item, so all three get the default and its notice.
  it.each(['20分 复习', '0分钟 复习', '3天 复习'])('reads no duration from %s', (text) => {
    const r = parse(text);
    expect(r.matched.duration).toBeUndefined();
    expect(r.warnings).toContain(LENGTH_60);
  });

  // Leads are kept in minutes, so 两天 is 2 × 1440 = 2880.
  it.each([
    ['提醒我10分钟前 交作业', 10, '交作业'],
    ['交作业 提前 两天', 2880, '交作业'],
    ['交作业 事先半小时', 30, '交作业'],
    ['交作业 早点一刻钟', 15, '交作业'],
    // Without an amount there is no lead, and 提醒 stays in the title.
    ['提醒我交作业', null, '提醒我交作业'],
  ])('%s', (text, minutes, title) => {
    const r = parse(text);
    // A sentence without a lead has no match, and the fallback turns that into the null its row
    // expects.
    expect(r.matched.lead?.minutes ?? null).toBe(minutes);
    expect(r.draft.reminders).toEqual(minutes === null ? [] : [minutes]);
    expect(r.draft.title).toBe(title);
  });

  it('reads the lead before the length, so the lead is not the item length', () => {
    // 20分钟 is also a valid length and stands first; were lengths read before leads, it could be
    // taken for the item's length instead of 一小时.
    const r = parse('交作业 提前20分钟 一小时');
    expect(r.matched.lead?.minutes).toBe(20);
    expect(r.matched.duration?.minutes).toBe(60);
  });

  it('matchDuration matches only at the given position', () => {
    expect(matchDuration('复习半小时', 2)).toEqual({ minutes: 30, from: 2, to: 5, text: '半小时' });
    // Index 0 holds 复, so the answer is null although a length follows later: the function does
    // not search ahead.
    expect(matchDuration('复习半小时', 0)).toBeNull();
  });
});

describe('parseNatural: titles', () => {
  // Separators left between the parts collapse to one blank, but a 。 that closes the title is
  // kept.
  it.each([
    ['明天，交作业、写报告；：  看书', '交作业 写报告 看书'],
    ['明天 交作业。', '交作业。'],
  ])('%s', (text, title) => {
    expect(parse(text).draft.title).toBe(title);
  });

  it('holds for every input: never throws, well-formed stamps, the end not before the start', () => {
    // Mixing characters of the grammar with short arbitrary strings yields many half-formed
    // phrases, which pure noise would seldom produce.
    const alphabet = [
      ...'明天下午3点半在图书馆提前20分钟周三五@ ，今晚一两十个小时号月/每到节后过农历腊除夕-~工作日隔',
    ].map((c) => fc.constant(c));
    // The fixed seed gives the same 500 inputs on each run, so a failure can be repeated.
    fc.assert(
      fc.property(
        fc.array(fc.oneof(...alphabet, fc.string({ maxLength: 2 })), { maxLength: 24 }),
        (parts) => {
          const r = parseNatural(parts.join(''), { now: MON_10, sectionTimes: STD11 });
          expect(r.draft.start).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:00$/);
          // Zero-padded stamps of equal width sort as text in order of time, so no dates need to
          // be built.
          expect(r.draft.end >= r.draft.start).toBe(true);
          expect(r.ok).toBe(r.draft.title !== '');
          expect(r.draft.title).toBe(r.draft.title.trim());
        },
      ),
      { seed: 20261019, numRuns: 500 },
    );
  });
});

describe('cnToNum', () => {
  // Text that is no number gives NaN, not 0, because 零 is a real zero. Tens multiply and units
  // add, so 两十三 is 2 × 10 + 3 = 23. The class-period reader counts on NaN for a run like 一二, which
  // it then takes as two single digits.
  it.each([
    ['12', 12],
    [' 7 ', 7],
    ['十', 10],
    ['十一', 11],
    ['二十', 20],
    ['两十三', 23],
    ['九十九', 99],
    ['零', 0],
    ['〇', 0],
    ['两', 2],
    ['', Number.NaN],
    ['一二', Number.NaN],
    ['十十', Number.NaN],
    ['零十', Number.NaN],
    ['二十三四', Number.NaN],
    ['3点', Number.NaN],
  ])('%j is %d', (text, value) => {
    // toBe compares with Object.is, so an expected NaN matches NaN.
    expect(cnToNum(text)).toBe(value);
  });
});

describe('parseDeepLink', () => {
  // A plus sign is a blank in the query and in the path alike. The scheme, the action and the keys
  // ignore case, and the query outranks the path. Incomplete percent encoding does not fail the
  // link: the text is kept as written, apart from the plus sign.
  it.each([
    ['the text key', 'sorvane://add?text=%E4%B9%B0%E8%8F%9C', { action: 'add', text: '买菜', quick: false }],
    ['a scheme in capitals', 'SORVANE://add?text=x', { action: 'add', text: 'x', quick: false }],
    [
      'the t key and + as a blank',
      'sorvane://add?t=%E4%B9%B0+%E8%8F%9C',
      { action: 'add', text: '买 菜', quick: false },
    ],
    [
      'the sentence in the path',
      'sorvane://add/%E4%B9%B0+%E8%8F%9C',
      { action: 'add', text: '买 菜', quick: false },
    ],
    ['quick=1', 'sorvane://add?quick=1&text=x', { action: 'add', text: 'x', quick: true }],
    ['now=true', 'sorvane://add?text=x&NOW=true', { action: 'add', text: 'x', quick: true }],
    ['quick=yes', 'sorvane://add?text=x&quick=yes', { action: 'add', text: 'x', quick: false }],
    ['a later piece wins', 'sorvane://add?text=a&t=b', { action: 'add', text: 'b', quick: false }],
    ['the query over the path', 'sorvane://add/a?text=b', { action: 'add', text: 'b', quick: false }],
    ['an empty action', 'sorvane://?text=x', { action: 'add', text: 'x', quick: false }],
    ['another action, lower-cased', 'sorvane://Open?text=x', { action: 'open', text: 'x', quick: false }],
    [
      'broken encoding as written',
      'sorvane://add?text=%E4%B9+x',
      { action: 'add', text: '%E4%B9 x', quick: false },
    ],
    ['a fragment ignored', 'sorvane://add/x#y', { action: 'add', text: 'x', quick: false }],
    ['outer blanks', '  sorvane://add?text=%20x%20  ', { action: 'add', text: 'x', quick: false }],
    ['a sentence of blanks', 'sorvane://add?text=+', { action: 'add', text: '', quick: false }],
  ])('%s', (_name, url, link) => {
    expect(parseDeepLink(url)).toEqual(link);
  });

  // A missing or empty sentence gives null, while one made of blanks still gives a link, with
  // empty text.
  it.each([
    ['another scheme', 'https://example.com/add?text=x'],
    ['no sentence', 'sorvane://add'],
    ['an empty value', 'sorvane://add?text=&quick=1'],
    ['not a text', 42],
  ])('gives null for %s', (_name, url) => {
    expect(parseDeepLink(url)).toBeNull();
  });

  it('feeds the quick-add: a linked sentence parses as typed', () => {
    const link = parseDeepLink(
      'sorvane://add?text=%E6%98%8E%E5%A4%A9%E4%B8%8B%E5%8D%883%E7%82%B9+%E5%BC%80%E4%BC%9A',
    );
    // A null link would become an empty sentence here and fail on the title.
    expect(parse(link?.text ?? '').draft).toMatchObject({ title: '开会', start: '2026-10-20T15:00:00' });
  });
});

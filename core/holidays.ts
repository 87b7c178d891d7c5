// The festival table and the days its festivals fall on. Festivals are worked out on every call from
// fixed rules (Gregorian date, nth weekday, lunar date, end of the lunar year, solar term) and are
// never stored; the events made from them are read-only.
import { type GregorianDay, LUNAR_MAX_YEAR, lunarDateName, lunarToSolar, solarToLunar } from './lunar';
import { termDay } from './lunar-terms';
import { asDate, DAY_MS, dayNumber, daysInMonth, localDate, pad, startOfDay } from './time';
import { isFiniteNumber } from './values';

export type { GregorianDay } from './lunar';

/**
 * 'solar' covers two rules, a fixed Gregorian date and an nth weekday of a month; festivalDate
 * tells them apart by whether day is 0.
 */
export type FestivalKind = 'lunar' | 'solar' | 'term';
export type TermKey = 'qingming' | 'dongzhi';

/**
 * One row of the table, holding a rule and no date. The type does not tie the optional fields to
 * kind, so a new row must set what its kind needs: termKey for a term, month and day for a date,
 * or month, day 0, week and weekday.
 */
export interface Festival {
  key: string;
  name: string;
  kind: FestivalKind;
  /** Lunar month on lunar rows, Gregorian month on solar rows; absent on term rows. */
  month?: number;
  /** Lunar day, day of the month, or 0 on the nth-weekday rows; absent on term rows. */
  day?: number;
  /** nth-weekday rows: 1 = the first such weekday of the month. */
  week?: number;
  /** nth-weekday rows: 0 = Sunday … 6 = Saturday. */
  weekday?: number;
  termKey?: TermKey;
  /** Only on the lunar new year's eve row, which falls on the last day of month 12 whatever its length. */
  eve?: boolean;
  /** Major festivals may float as bubbles. */
  major: boolean;
  blessing: string;
  intro: string;
}

/**
 * A copy of a row with the day it falls on in one Gregorian year; date and y, m, d hold the same
 * day in two forms.
 */
export interface FestivalDate extends Festival {
  /** "YYYY-MM-DD" with the year as a plain number. */
  date: string;
  y: number;
  m: number;
  d: number;
}

/**
 * Holds only for the local day it was computed on, since daysLeft counts from that day's midnight.
 */
export interface UpcomingFestival extends FestivalDate {
  daysLeft: number;
  countdown: string;
}

export interface FestivalEvent {
  id: string;
  title: string;
  type: 'festival';
  level: 'red';
  festival: true;
  festivalKey: string;
  daysLeft: number;
  countdown: string;
  start: string;
  end: string;
  allDay: true;
  notes: string;
  blessing: string;
  intro: string;
  lunarLabel: string;
  done: false;
  readonly: true;
}

export interface UpcomingOptions {
  days?: number;
  /**
   * Left out, it counts as true, so minor rows need an explicit false.
   */
  majorOnly?: boolean;
}

// Table order is part of the table: festivals on the same day are listed in it.
export const FESTIVALS: readonly Festival[] = [
  {
    key: 'chuxi',
    name: '除夕',
    kind: 'lunar',
    month: 12,
    day: 30,
    eve: true,
    major: true,
    blessing: '除夕守岁，辞旧迎新',
    intro: '农历腊月的最后一天（廿九或三十）。一家人吃年夜饭、守岁，迎接新年。',
  },
  {
    key: 'chunjie',
    name: '春节',
    kind: 'lunar',
    month: 1,
    day: 1,
    major: true,
    blessing: '新春大吉，万事如意',
    intro: '农历正月初一，农历新年的第一天。贴春联、拜年、发红包，阖家团圆。',
  },
  {
    key: 'yuanxiao',
    name: '元宵节',
    kind: 'lunar',
    month: 1,
    day: 15,
    major: true,
    blessing: '元宵团圆，灯火可亲',
    intro: '农历正月十五，新年的第一个月圆之夜。赏花灯、猜灯谜、吃元宵。',
  },
  {
    key: 'longtaitou',
    name: '龙抬头',
    kind: 'lunar',
    month: 2,
    day: 2,
    major: false,
    blessing: '二月二，龙抬头，一年都有精神头',
    intro: '农历二月初二。传说这天龙抬起头来，人们理发“剃龙头”，图个好兆头。',
  },
  {
    key: 'duanwu',
    name: '端午节',
    kind: 'lunar',
    month: 5,
    day: 5,
    major: true,
    blessing: '端午安康，粽香满堂',
    intro: '农历五月初五。赛龙舟、吃粽子、挂艾草，纪念屈原。',
  },
  {
    key: 'qixi',
    name: '七夕节',
    kind: 'lunar',
    month: 7,
    day: 7,
    major: true,
    blessing: '七夕有情人终成眷属',
    intro: '农历七月初七，传说中牛郎织女鹊桥相会的日子。',
  },
  {
    key: 'zhongyuan',
    name: '中元节',
    kind: 'lunar',
    month: 7,
    day: 15,
    major: false,
    blessing: '慎终追远，平安顺遂',
    intro: '农历七月十五。人们祭祖、放河灯，寄托对先人的思念。',
  },
  {
    key: 'zhongqiu',
    name: '中秋节',
    kind: 'lunar',
    month: 8,
    day: 15,
    major: true,
    blessing: '中秋快乐，月圆人团圆',
    intro: '农历八月十五，一年中月亮最圆的时候。赏月、吃月饼，家人团圆。',
  },
  {
    key: 'chongyang',
    name: '重阳节',
    kind: 'lunar',
    month: 9,
    day: 9,
    major: true,
    blessing: '重阳登高，长辈安康',
    intro: '农历九月初九。登高、赏菊，也是敬老、陪伴长辈的日子。',
  },
  {
    key: 'laba',
    name: '腊八节',
    kind: 'lunar',
    month: 12,
    day: 8,
    major: false,
    blessing: '腊八喝粥，暖胃暖心',
    intro: '农历腊月初八。喝腊八粥、泡腊八蒜，年味从这天开始。',
  },
  {
    key: 'xiaonian',
    name: '小年',
    kind: 'lunar',
    month: 12,
    day: 23,
    major: false,
    blessing: '小年除尘，迎新纳福',
    intro: '农历腊月廿三。扫尘、祭灶，开始准备过年。',
  },
  {
    key: 'qingming',
    name: '清明节',
    kind: 'term',
    termKey: 'qingming',
    major: true,
    blessing: '清明追思，平安顺遂',
    intro: '二十四节气之一，在公历 4 月 4 日至 6 日之间。扫墓祭祖、踏青春游。',
  },
  {
    key: 'dongzhi',
    name: '冬至',
    kind: 'term',
    termKey: 'dongzhi',
    major: false,
    blessing: '冬至进补，来年打虎',
    intro: '二十四节气之一，在公历 12 月 21 日至 23 日之间。北方吃饺子，南方吃汤圆。',
  },
  {
    key: 'yuandan',
    name: '元旦',
    kind: 'solar',
    month: 1,
    day: 1,
    major: true,
    blessing: '新年快乐，一切顺意',
    intro: '公历 1 月 1 日，新一年的第一天。辞旧迎新，许下新年愿望。',
  },
  {
    key: 'qingren',
    name: '情人节',
    kind: 'solar',
    month: 2,
    day: 14,
    major: true,
    blessing: '情人节快乐，愿你喜欢的人也喜欢你',
    intro: '公历 2 月 14 日。向喜欢的人表达心意，送花或巧克力。',
  },
  {
    key: 'funv',
    name: '妇女节',
    kind: 'solar',
    month: 3,
    day: 8,
    major: false,
    blessing: '节日快乐，愿你被世界温柔以待',
    intro: '公历 3 月 8 日，国际劳动妇女节。向身边的女性送上敬意与祝福。',
  },
  {
    key: 'zhishu',
    name: '植树节',
    kind: 'solar',
    month: 3,
    day: 12,
    major: false,
    blessing: '种一棵树，等一片荫',
    intro: '公历 3 月 12 日。植树造林，绿化家园。',
  },
  {
    key: 'yuren',
    name: '愚人节',
    kind: 'solar',
    month: 4,
    day: 1,
    major: false,
    blessing: '愚人节快乐，今天别太当真',
    intro: '公历 4 月 1 日。朋友之间开些无伤大雅的玩笑。',
  },
  {
    key: 'laodong',
    name: '劳动节',
    kind: 'solar',
    month: 5,
    day: 1,
    major: true,
    blessing: '劳动节快乐，好好休息',
    intro: '公历 5 月 1 日，国际劳动节。致敬每一位劳动者，也给自己放个假。',
  },
  {
    key: 'qingnian',
    name: '青年节',
    kind: 'solar',
    month: 5,
    day: 4,
    major: false,
    blessing: '青年节快乐，永远热泪盈眶',
    intro: '公历 5 月 4 日，纪念五四运动，是属于青年的节日。',
  },
  {
    key: 'muqin',
    name: '母亲节',
    kind: 'solar',
    month: 5,
    day: 0,
    week: 2,
    weekday: 0,
    major: true,
    blessing: '母亲节快乐，妈妈辛苦了',
    intro: '每年 5 月的第二个星期日。向妈妈道一声辛苦，陪她过个好日子。',
  },
  {
    key: 'ertong',
    name: '儿童节',
    kind: 'solar',
    month: 6,
    day: 1,
    major: false,
    blessing: '儿童节快乐，愿你一直有童心',
    intro: '公历 6 月 1 日，国际儿童节，属于孩子们的节日。',
  },
  {
    key: 'fuqin',
    name: '父亲节',
    kind: 'solar',
    month: 6,
    day: 0,
    week: 3,
    weekday: 0,
    major: true,
    blessing: '父亲节快乐，老爸也要好好的',
    intro: '每年 6 月的第三个星期日。向爸爸表达感谢与爱。',
  },
  {
    key: 'dang',
    name: '建党节',
    kind: 'solar',
    month: 7,
    day: 1,
    major: false,
    blessing: '不忘初心',
    intro: '公历 7 月 1 日，中国共产党建党纪念日。',
  },
  {
    key: 'jianjun',
    name: '建军节',
    kind: 'solar',
    month: 8,
    day: 1,
    major: false,
    blessing: '致敬最可爱的人',
    intro: '公历 8 月 1 日，中国人民解放军建军纪念日。',
  },
  {
    key: 'jiaoshi',
    name: '教师节',
    kind: 'solar',
    month: 9,
    day: 10,
    major: true,
    blessing: '教师节快乐，谢谢老师',
    intro: '公历 9 月 10 日。感谢老师的教导与付出。',
  },
  {
    key: 'guoqing',
    name: '国庆节',
    kind: 'solar',
    month: 10,
    day: 1,
    major: true,
    blessing: '国庆快乐，山河无恙',
    intro: '公历 10 月 1 日，中华人民共和国国庆日。举国同庆，长假出游。',
  },
  {
    key: 'wansheng',
    name: '万圣节',
    kind: 'solar',
    month: 10,
    day: 31,
    major: false,
    blessing: '万圣节快乐，糖果管够',
    intro: '公历 10 月 31 日的万圣夜。变装、点南瓜灯、挨家讨糖果。',
  },
  {
    key: 'ganen',
    name: '感恩节',
    kind: 'solar',
    month: 11,
    day: 0,
    week: 4,
    weekday: 4,
    major: false,
    blessing: '感恩节快乐，谢谢你',
    intro: '每年 11 月的第四个星期四。感谢身边的人，和家人朋友一起吃顿饭。',
  },
  {
    key: 'shengdan',
    name: '圣诞节',
    kind: 'solar',
    month: 12,
    day: 25,
    major: true,
    blessing: '圣诞快乐，平安喜乐',
    intro: '公历 12 月 25 日。装饰圣诞树、互赠礼物，共度温暖的冬日。',
  },
];

/**
 * Position of the solar term in the year, counted from January with two terms to a Gregorian
 * month. termDate derives the month from it: 7 gives 4 and 24 gives 12.
 */
export const TERM_INDEX: Readonly<Record<TermKey, number>> = { qingming: 7, dongzhi: 24 };

export const FESTIVAL_COLORS = {
  fill: '#e03a3a',
  fillLight: '#ff8a7a',
  fillDark: '#7a1414',
  edge: '#ffd479',
  text: '#ffffff',
  ring: '#ffd479',
} as const;

const DEFAULT_DAYS = 4;

/**
 * The padding makes text order equal date order within a year, which the sort in festivalsInYear
 * relies on; festivalsOn compares against the same form.
 */
function dateText(y: number, m: number, d: number): string {
  return `${y}-${pad(m)}-${pad(d)}`;
}

// Day number 0, 1 January 1970, was a Thursday.
function weekdayOf(y: number, m: number, d: number): number {
  // 11 is 4 for Thursday plus 7, which keeps the sum positive when % gives a negative remainder
  // for days before 1970: day -1 gives (-1 + 11) % 7 = 3, a Wednesday.
  return ((dayNumber(y, m, d) % 7) + 11) % 7;
}

/**
 * Finds the first wanted weekday of the month, then adds whole weeks. Gives null when an argument
 * is not a finite number.
 */
export function nthWeekdayOfMonth(
  year: number,
  month: number,
  week: number,
  weekday: number,
): GregorianDay | null {
  if (![year, month, week, weekday].every(isFiniteNumber)) return null;
  const w1 = weekdayOf(year, month, 1);
  // The added 7 keeps the offset from day 1 within 0 to 6. Fourth Thursday of November 2025: the
  // 1st is a Saturday (6), so 4 - 6 becomes 5, and 1 + 5 + 21 = 27.
  const day = 1 + ((((weekday - w1) % 7) + 7) % 7) + (week - 1) * 7;
  // Rejects a fifth weekday the month lacks, and also week 0, whose result is at most 1 + 6 - 7 =
  // 0.
  if (!(day >= 1 && day <= daysInMonth(year, month))) return null;
  return { y: year, m: month, d: day };
}

export function festivalCountdownText(daysLeft: number): string {
  if (!isFiniteNumber(daysLeft)) return '';
  if (daysLeft < 0) return '已过';
  if (daysLeft === 0) return '就是今天';
  if (daysLeft === 1) return '明天';
  return `还剩 ${daysLeft} 天`;
}

export function termDate(year: number, termKey: string): GregorianDay | null {
  // hasOwn keeps out names inherited from Object.prototype, such as 'toString', which plain
  // indexing would find.
  if (!isFiniteNumber(year) || !Object.hasOwn(TERM_INDEX, termKey)) return null;
  const n = TERM_INDEX[termKey as TermKey];
  const d = termDay(year, n);
  // Written as a negated test so that NaN fails too, not just 0 or less.
  if (!(d > 0)) return null;
  return { y: year, m: Math.floor((n + 1) / 2), d };
}

/**
 * Applies one row's rule to one year. For lunar rows year is the lunar year, so the date may lie
 * in the next Gregorian year; for the other kinds it is the Gregorian year. null means the rule
 * gives no date there.
 */
export function festivalDate(festival: Festival | null | undefined, year: number): GregorianDay | null {
  if (!festival || !isFiniteNumber(year)) return null;
  switch (festival.kind) {
    case 'solar': {
      const month = festival.month ?? 0;
      if (festival.day) return { y: year, m: month, d: festival.day };
      return nthWeekdayOfMonth(year, month, festival.week ?? 0, festival.weekday ?? 0);
    }
    case 'term':
      return termDate(year, festival.termKey ?? '');
    case 'lunar': {
      if (year > LUNAR_MAX_YEAR) return null;
      // Month 12 has 29 or 30 days. Day 30 is tried first and gives no date in a short month, as
      // in lunar 2025, where day 29 is 16 February 2026. The order matters, because day 29 exists
      // in a long month too.
      if (festival.eve) return lunarToSolar(year, 12, 30) ?? lunarToSolar(year, 12, 29);
      return lunarToSolar(year, festival.month ?? 0, festival.day ?? 0);
    }
    default:
      return null;
  }
}

/**
 * Dates the whole table for one Gregorian year, in date order. The records are fresh copies, so
 * callers may change their fields without touching FESTIVALS.
 */
export function festivalsInYear(year: number): FestivalDate[] {
  if (!isFiniteNumber(year)) return [];
  const out: FestivalDate[] = [];
  for (const festival of FESTIVALS) {
    // A lunar festival of the year before can land in January or February; later years never reach back.
    for (const from of [year - 1, year]) {
      const at = festivalDate(festival, from);
      // The year test decides which pass counts: for 2026, 除夕 comes from 2025 and 春节 from 2026.
      // 腊八节 can pass twice, as in 2022, or not at all, as in 2023.
      if (!at || at.y !== year) continue;
      out.push({ ...festival, date: dateText(at.y, at.m, at.d), y: at.y, m: at.m, d: at.d });
    }
  }
  // Array.prototype.sort is stable, so festivals of one day keep their table order.
  return out.sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
}

export function festivalsOn(y: number, m: number, d: number): FestivalDate[] {
  if (![y, m, d].every(isFiniteNumber)) return [];
  const date = dateText(y, m, d);
  return festivalsInYear(y).filter((f) => f.date === date);
}

export function lunarLabelOf(y: number, m: number, d: number): string {
  const lunar = solarToLunar(y, m, d);
  // isLeap has to be passed on, or a leap month would read like the ordinary one: 22 March 2023 is
  // 闰二月初一.
  return lunar ? lunarDateName(lunar.month, lunar.day, lunar.isLeap) : '';
}

function horizonOf(days: unknown): number {
  // 2.9 becomes 2, while -1, NaN and the text '0' become 4; the number 0 is a valid horizon and
  // must not be replaced.
  return isFiniteNumber(days) && days >= 0 ? Math.trunc(days) : DEFAULT_DAYS;
}

/**
 * Lists the festivals from today up to and including the horizon, nearest first. It works on local
 * calendar days, so the hour of now does not matter. The list ends with 31 December of next year,
 * however large the horizon is.
 */
export function upcomingFestivals(
  now?: Date | number | string | null,
  options: UpcomingOptions | null = {},
): UpcomingFestival[] {
  // Only a left-out now reads the clock; null is no instant and must not read as the epoch.
  if (now === null) return [];
  const at = asDate(now);
  if (Number.isNaN(at.getTime())) return [];
  const horizon = horizonOf(options?.days);
  const majorOnly = options?.majorOnly ?? true;
  const today = startOfDay(at);
  const year = today.getFullYear();

  const seen = new Set<string>();
  const out: UpcomingFestival[] = [];
  for (const f of [...festivalsInYear(year), ...festivalsInYear(year + 1)]) {
    if (majorOnly && !f.major) continue;
    // Rounding absorbs the hour a daylight-saving change adds or removes between two midnights.
    const daysLeft = Math.round((localDate(f.y, f.m, f.d).getTime() - today.getTime()) / DAY_MS);
    if (daysLeft < 0 || daysLeft > horizon) continue;
    // The date belongs in the id because one festival can occur twice in a long horizon: from 1
    // January 2026 with 365 days, 元旦 appears at 0 and again at 365.
    const id = `${f.key}:${f.date}`;
    if (seen.has(id)) continue;
    seen.add(id);
    out.push({ ...f, daysLeft, countdown: festivalCountdownText(daysLeft) });
  }
  return out.sort((a, b) => a.daysLeft - b.daysLeft);
}

/**
 * Turns each upcoming festival into an all-day event. The id leaves out daysLeft, so it stays the
 * same from day to day while the countdown changes. start and end lie on the same date and carry
 * no offset.
 */
export function festivalEvents(
  now?: Date | number | string | null,
  options: UpcomingOptions | null = {},
): FestivalEvent[] {
  return upcomingFestivals(now, options).map((f) => ({
    id: `festival:${f.key}:${f.date}`,
    title: f.name,
    type: 'festival',
    level: 'red',
    festival: true,
    festivalKey: f.key,
    daysLeft: f.daysLeft,
    countdown: f.countdown,
    start: `${f.date}T00:00:00`,
    end: `${f.date}T23:59:00`,
    allDay: true,
    notes: `${f.blessing}\n\n${f.intro}`,
    blessing: f.blessing,
    intro: f.intro,
    lunarLabel: lunarLabelOf(f.y, f.m, f.d),
    done: false,
    readonly: true,
  }));
}

// The quick add reads one sentence at a time; the voice drafts read a whole reminders list at once.
// Both parsers get the same 200 sentences and the same reference time: days, weekdays, dates and times
// of day as the first grammar read them, and the forms students type beside them (times from now, 明晚,
// ranges, class periods, repeats, lunar dates). Ours gets the default class-period table, as the quick
// add passes the settings' own.
import * as chrono from 'chrono-node';
import { parseNatural } from '../core/nl-parse';
import { defaultSectionTimes } from '../core/section-times';
import { comparePairs } from './harness';

const DAYS = [
  '',
  '明天',
  '后天',
  '今天',
  '今晚',
  '下周一',
  '本周三',
  '周五',
  '12月3日',
  '11/20 ',
  '明晚',
  '3天后',
  '两周后',
  '每周一三五 ',
  '工作日',
  '每月15号 ',
  '隔周六',
  '每天',
  '农历八月十五 ',
  '腊月二十三',
];
const TIMES = [
  '',
  '下午3点',
  '早上8点半',
  '晚上9点',
  '10:30',
  '中午12点',
  '3点一刻',
  '上午十一点',
  '8点半到10点',
  '14:00-15:30',
  '第3-4节',
  '下午2点到4点',
];
/** Said instead of a day and a time. */
const FROM_NOW = ['1小时后 ', '过20分钟 ', '一个半小时后 '];
const PLACES = ['', ' 在图书馆', ' @A203', ' 在三号楼', ' 在家'];
const TITLES = ['交作业', '开组会', '复习高数', '看电影', '取快递', '跑步', '写实验报告', '社团活动'];
const TAILS = ['', ' 提前20分钟', ' 一个半小时', ' 提前1天', ' 两个小时'];

function sentences(n: number): string[] {
  return Array.from({ length: n }, (_, i) => {
    const pick = <T>(list: T[], k: number) => list[(i * k + (i >> 2)) % list.length];
    const when = i % 9 === 4 ? pick(FROM_NOW, 5) : `${pick(DAYS, 7)}${pick(TIMES, 5)}`;
    return `${when}${pick(PLACES, 3)} ${pick(TITLES, 11)}${pick(TAILS, 13)}`.trim();
  });
}

export async function run(): Promise<void> {
  const now = new Date(2026, 9, 19, 10, 0);
  const sectionTimes = defaultSectionTimes();
  const texts = sentences(200);
  await comparePairs('quick-add sentence grammar', [
    {
      name: 'parseNatural × 200 sentences',
      ours: () => {
        for (const text of texts) parseNatural(text, { now, sectionTimes });
      },
      peer: () => {
        for (const text of texts) chrono.zh.hans.parse(text, now);
      },
      peerName: 'chrono-node zh.hans',
      aim: 5,
    },
  ]);
}

// The quick-add reads one sentence per key press of the dialog's preview; the voice drafts read a whole
// reminders list at once. Both parsers get the same 200 sentences and the same reference time.
import * as chrono from 'chrono-node';
import { parseNatural } from '../core/nl-parse';
import { comparePairs } from './harness';

const DAYS = ['', '明天', '后天', '今天', '今晚', '下周一', '本周三', '周五', '12月3日', '11/20 '];
const TIMES = ['', '下午3点', '早上8点半', '晚上9点', '10:30', '中午12点', '3点一刻', '上午十一点'];
const PLACES = ['', ' 在图书馆', ' @A203', ' 在三号楼', ' 在家'];
const TITLES = ['交作业', '开组会', '复习高数', '看电影', '取快递', '跑步', '写实验报告', '社团活动'];
const TAILS = ['', ' 提前20分钟', ' 一个半小时', ' 提前1天', ' 两个小时'];

function sentences(n: number): string[] {
  return Array.from({ length: n }, (_, i) => {
    const pick = <T>(list: T[], k: number) => list[(i * k + (i >> 2)) % list.length];
    return `${pick(DAYS, 7)}${pick(TIMES, 5)}${pick(PLACES, 3)} ${pick(TITLES, 11)}${pick(TAILS, 13)}`.trim();
  });
}

export async function run(): Promise<void> {
  const now = new Date(2026, 9, 19, 10, 0);
  const texts = sentences(200);
  await comparePairs('quick-add sentence grammar', [
    {
      name: 'parseNatural × 200 sentences',
      ours: () => {
        for (const text of texts) parseNatural(text, { now });
      },
      peer: () => {
        for (const text of texts) chrono.zh.hans.parse(text, now);
      },
      peerName: 'chrono-node zh.hans',
      aim: 3,
    },
  ]);
}

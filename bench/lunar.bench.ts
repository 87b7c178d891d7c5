// The month calendar redraws a six-week page: 42 lunar labels and the festivals of the two years the
// page touches. The peer is a full lunar-calendar library doing the same work through its own API:
// lunar dates of the 42 days, the lunar festivals as lunar-to-Gregorian conversions for the year before
// and the year itself, the two solar terms from its term table and the Gregorian rows by date rules.
import { createRequire } from 'node:module';
import { festivalsInYear, lunarLabelOf } from '../core/holidays';
import { lunarToSolar, solarToLunar } from '../core/lunar';
import { comparePairs } from './harness';

interface PeerSolar {
  getYear(): number;
  getMonth(): number;
  getDay(): number;
  getLunar(): { getMonthInChinese(): string; getDayInChinese(): string };
}
interface PeerLib {
  Solar: { fromYmd(y: number, m: number, d: number): PeerSolar };
  Lunar: {
    fromYmd(
      y: number,
      m: number,
      d: number,
    ): { getSolar(): PeerSolar; getJieQiTable(): Record<string, PeerSolar> };
  };
  LunarYear: { fromYear(y: number): { getMonth(m: number): { getDayCount(): number } } };
}

const peer = createRequire(import.meta.url)('lunar-javascript') as PeerLib;

const LUNAR_ROWS: Array<[number, number]> = [
  [1, 1],
  [1, 15],
  [2, 2],
  [5, 5],
  [7, 7],
  [7, 15],
  [8, 15],
  [9, 9],
  [12, 8],
  [12, 23],
];
const SOLAR_ROWS: Array<[number, number]> = [
  [1, 1],
  [2, 14],
  [3, 8],
  [3, 12],
  [4, 1],
  [5, 1],
  [5, 4],
  [6, 1],
  [7, 1],
  [8, 1],
  [9, 10],
  [10, 1],
  [10, 31],
  [12, 25],
];

// A page of January 2026 starts on Monday 29 December 2025.
const PAGE = Array.from({ length: 42 }, (_, i) => {
  const at = new Date(Date.UTC(2025, 11, 29 + i));
  return [at.getUTCFullYear(), at.getUTCMonth() + 1, at.getUTCDate()] as const;
});

function nthWeekday(y: number, m: number, week: number, weekday: number): number {
  const w1 = new Date(Date.UTC(y, m - 1, 1)).getUTCDay();
  return 1 + ((weekday - w1 + 7) % 7) + (week - 1) * 7;
}

function peerYear(year: number): number {
  let n = 0;
  for (const y of [year - 1, year]) {
    for (const [m, d] of LUNAR_ROWS) if (peer.Lunar.fromYmd(y, m, d).getSolar().getYear() === year) n += 1;
    const last = peer.LunarYear.fromYear(y).getMonth(12).getDayCount();
    if (peer.Lunar.fromYmd(y, 12, last).getSolar().getYear() === year) n += 1;
  }
  const terms = peer.Lunar.fromYmd(year, 1, 1).getJieQiTable();
  n += terms.清明.getDay() > 0 ? 1 : 0;
  n += terms.DONG_ZHI.getDay() > 0 ? 1 : 0;
  n += SOLAR_ROWS.length;
  n += nthWeekday(year, 5, 2, 0) + nthWeekday(year, 6, 3, 0) + nthWeekday(year, 11, 4, 4) > 0 ? 3 : 0;
  return n;
}

export async function run(): Promise<void> {
  await comparePairs('Chinese calendar', [
    {
      name: 'month page: 42 lunar labels + 2 years of festivals',
      ours: () => {
        for (const [y, m, d] of PAGE) lunarLabelOf(y, m, d);
        festivalsInYear(2025);
        festivalsInYear(2026);
      },
      peerName: 'lunar-javascript',
      peer: () => {
        const labels: string[] = [];
        for (const [y, m, d] of PAGE) {
          const l = peer.Solar.fromYmd(y, m, d).getLunar();
          labels.push(`${l.getMonthInChinese()}月${l.getDayInChinese()}`);
        }
        peerYear(2025);
        peerYear(2026);
      },
    },
    {
      name: 'one Gregorian-to-lunar conversion (2049-12-31)',
      ours: () => solarToLunar(2049, 12, 31),
      peerName: 'lunar-javascript',
      peer: () => peer.Solar.fromYmd(2049, 12, 31).getLunar(),
    },
    {
      name: 'one lunar-to-Gregorian conversion (2049-12-29)',
      ours: () => lunarToSolar(2049, 12, 29),
      peerName: 'lunar-javascript',
      peer: () => peer.Lunar.fromYmd(2049, 12, 29).getSolar(),
    },
  ]);
}

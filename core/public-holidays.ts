// The national holiday arrangement as the State Council's yearly notice gives it: the days off of each
// holiday and the weekend days worked in exchange. It is data of one year at a time, so a year not in the
// table is unknown rather than guessed (no marks, and the course screen says so). A school may arrange its
// own days differently, which is why the course screen only offers to follow this table.
//
// To add a year: one more entry in PUBLIC_HOLIDAYS, copied from that year's notice. Every day is a local
// calendar day "YYYY-MM-DD"; `off` is the first and last day off (both included), `work` the days worked.
import { dayKeyFields, dayKeyOfNumber, dayNumber } from './time';

export type HolidayKind = 'off' | 'work';

export interface PublicHoliday {
  name: string;
  /** First and last day off, both included. */
  off: readonly [string, string];
  /** Weekend days worked in exchange, each once. */
  work: readonly string[];
}

/** What one day is in the arrangement. */
export interface HolidayDay {
  name: string;
  kind: HolidayKind;
}

export const PUBLIC_HOLIDAYS: Readonly<Record<number, readonly PublicHoliday[]>> = {
  2025: [
    { name: '元旦', off: ['2025-01-01', '2025-01-01'], work: [] },
    { name: '春节', off: ['2025-01-28', '2025-02-04'], work: ['2025-01-26', '2025-02-08'] },
    { name: '清明节', off: ['2025-04-04', '2025-04-06'], work: [] },
    { name: '劳动节', off: ['2025-05-01', '2025-05-05'], work: ['2025-04-27'] },
    { name: '端午节', off: ['2025-05-31', '2025-06-02'], work: [] },
    { name: '国庆节、中秋节', off: ['2025-10-01', '2025-10-08'], work: ['2025-09-28', '2025-10-11'] },
  ],
  2026: [
    { name: '元旦', off: ['2026-01-01', '2026-01-03'], work: ['2026-01-04'] },
    { name: '春节', off: ['2026-02-15', '2026-02-23'], work: ['2026-02-14', '2026-02-28'] },
    { name: '清明节', off: ['2026-04-04', '2026-04-06'], work: [] },
    { name: '劳动节', off: ['2026-05-01', '2026-05-05'], work: ['2026-05-09'] },
    { name: '端午节', off: ['2026-06-19', '2026-06-21'], work: [] },
    { name: '中秋节', off: ['2026-09-25', '2026-09-27'], work: [] },
    { name: '国庆节', off: ['2026-10-01', '2026-10-07'], work: ['2026-09-20', '2026-10-10'] },
  ],
};

function dayNumberOf(dayKey: string): number | null {
  const fields = dayKeyFields(dayKey);
  return fields ? dayNumber(...fields) : null;
}

/** Every day off of a holiday, first to last. */
export function offDaysOf(holiday: PublicHoliday): string[] {
  const first = dayNumberOf(holiday.off[0]);
  const last = dayNumberOf(holiday.off[1]);
  if (first === null || last === null) return [];
  const days: string[] = [];
  for (let dn = first; dn <= last; dn++) days.push(dayKeyOfNumber(dn));
  return days;
}

interface DayEntry extends HolidayDay {
  holiday: PublicHoliday;
}

// Read once from the constant table: every day off and every day worked, with the holiday it belongs to.
const BY_DAY: ReadonlyMap<string, DayEntry> = (() => {
  const map = new Map<string, DayEntry>();
  for (const rows of Object.values(PUBLIC_HOLIDAYS)) {
    for (const holiday of rows) {
      for (const day of offDaysOf(holiday)) map.set(day, { name: holiday.name, kind: 'off', holiday });
      for (const day of holiday.work) map.set(day, { name: holiday.name, kind: 'work', holiday });
    }
  }
  return map;
})();

/** The holiday a day is off for or worked for, or null: an ordinary day, or a year the table lacks. */
export function holidayOf(dayKey: unknown): HolidayDay | null {
  const entry = typeof dayKey === 'string' ? BY_DAY.get(dayKey.slice(0, 10)) : undefined;
  return entry ? { name: entry.name, kind: entry.kind } : null;
}

/** The holiday row a day belongs to, off or worked. */
export function holidayRowOf(dayKey: unknown): PublicHoliday | null {
  const entry = typeof dayKey === 'string' ? BY_DAY.get(dayKey.slice(0, 10)) : undefined;
  return entry?.holiday ?? null;
}

export function holidayYearKnown(year: number): boolean {
  return Object.hasOwn(PUBLIC_HOLIDAYS, year);
}

/** "10月1日" of a day key. */
export function monthDayText(dayKey: string): string {
  const fields = dayKeyFields(dayKey);
  return fields ? `${fields[1]}月${fields[2]}日` : dayKey;
}

/** "国庆节 10月1日–7日放假", "春节 1月28日–2月4日放假", "元旦 1月1日放假". */
export function holidayText(holiday: PublicHoliday): string {
  const [first, last] = holiday.off;
  let range = monthDayText(first);
  if (last !== first) {
    const sameMonth = first.slice(0, 7) === last.slice(0, 7);
    range += `–${sameMonth ? `${Number(last.slice(8, 10))}日` : monthDayText(last)}`;
  }
  return `${holiday.name} ${range}放假`;
}

/** "2027 年的放假调休安排还没收进应用，这一年的课表上不标「休」「班」。" */
export function missingYearText(year: number): string {
  return `${year} 年的放假调休安排还没收进应用，这一年的课表上不标「休」「班」。`;
}

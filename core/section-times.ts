// The class-period table: the presets (the only place their clock times are written down), the normaliser
// every stored table passes, and the lookups that turn a period number into a clock time.
import type { SectionTime } from './types';

export interface SectionPreset {
  id: string;
  name: string;
  note: string;
  sections: SectionTime[];
}

export const DEFAULT_SECTION_MINUTES = 45;
export const MAX_SECTIONS = 20;
export const DEFAULT_PRESET_ID = 'std11';

const EMPTY_SUMMARY = '还没设 —— 课表只知道第几节，算不出几点';

function rows(spans: string[]): SectionTime[] {
  return spans.map((span, i) => {
    const [start, end] = span.split('-') as [string, string];
    return { index: i + 1, start, end };
  });
}

export const SECTION_PRESETS: readonly SectionPreset[] = [
  {
    id: 'std11',
    name: '11 节 · 45 分钟',
    note: '上午 4 节、下午 4 节、晚上 3 节（最常见的那种）',
    sections: rows([
      '08:00-08:45',
      '08:50-09:35',
      '10:00-10:45',
      '10:50-11:35',
      '13:30-14:15',
      '14:20-15:05',
      '15:30-16:15',
      '16:20-17:05',
      '18:30-19:15',
      '19:20-20:05',
      '20:10-20:55',
    ]),
  },
  {
    id: 'std8',
    name: '8 节 · 45 分钟',
    note: '只有白天 8 节，晚上不排课',
    sections: rows([
      '08:00-08:45',
      '08:55-09:40',
      '10:00-10:45',
      '10:55-11:40',
      '13:30-14:15',
      '14:25-15:10',
      '15:30-16:15',
      '16:25-17:10',
    ]),
  },
  {
    id: 'std10',
    name: '10 节 · 40 分钟',
    note: '一节 40 分钟、课间 10 分钟，上午 4 节下午 4 节晚上 2 节',
    sections: rows([
      '08:00-08:40',
      '08:50-09:30',
      '09:50-10:30',
      '10:40-11:20',
      '13:30-14:10',
      '14:20-15:00',
      '15:20-16:00',
      '16:10-16:50',
      '18:30-19:10',
      '19:20-20:00',
    ]),
  },
];

const HHMM = /^(\d{1,2}):(\d{2})$/;

/** Minutes since midnight of an "H:MM" or "HH:MM" text, or null. */
export function hhmmToMinutes(value: unknown): number | null {
  const text = value == null ? '' : String(value).trim();
  const m = HHMM.exec(text);
  if (!m) return null;
  const h = Number(m[1]);
  const min = Number(m[2]);
  if (h > 23 || min > 59) return null;
  return h * 60 + min;
}

export function minutesToHhmm(minutes: unknown): string {
  let n = Number(minutes);
  if (!Number.isFinite(n)) n = 0;
  n = Math.round(n);
  if (n < 0) n = 0;
  n %= 1440;
  const h = Math.floor(n / 60);
  const m = n % 60;
  return `${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}`;
}

function copyTable(table: readonly SectionTime[]): SectionTime[] {
  return table.map((r) => ({ index: r.index, start: r.start, end: r.end }));
}

export function presetById(id: unknown): SectionPreset {
  const found = SECTION_PRESETS.find((p) => p.id === id) ?? SECTION_PRESETS[0]!;
  return { ...found, sections: copyTable(found.sections) };
}

export function defaultSectionTimes(): SectionTime[] {
  return copyTable(presetById(DEFAULT_PRESET_ID).sections);
}

interface Candidate {
  index: number | null;
  start: number;
  end: number;
}

export function normalizeSectionTimes(list: unknown): SectionTime[] {
  if (!Array.isArray(list)) return [];
  const kept: Candidate[] = [];
  for (const entry of list) {
    if (!entry || typeof entry !== 'object' || Array.isArray(entry)) continue;
    const row = entry as Record<string, unknown>;
    const start = hhmmToMinutes(row.start);
    // A period with a made-up start is worse than a missing period.
    if (start == null) continue;
    let end = hhmmToMinutes(row.end);
    if (end == null || end <= start) end = start + DEFAULT_SECTION_MINUTES;
    const raw = row.index === undefined ? Number.NaN : Number(row.index);
    kept.push({ index: Number.isFinite(raw) ? Math.trunc(raw) : null, start, end });
  }
  // Array.prototype.sort is stable, so equal indices keep their input order.
  kept.sort((a, b) => (a.index ?? 0) - (b.index ?? 0));
  const taken = new Set<number>();
  const out: SectionTime[] = [];
  for (const c of kept) {
    if (out.length >= MAX_SECTIONS) break;
    let n = c.index != null && c.index >= 1 ? c.index : out.length + 1;
    while (taken.has(n)) n += 1;
    taken.add(n);
    out.push({ index: n, start: minutesToHhmm(c.start), end: minutesToHhmm(c.end) });
  }
  // Rows renumbered upward may now sit after a higher given index; keep the table ascending.
  out.sort((a, b) => a.index - b.index);
  return out;
}

export function sectionTimesSummary(list: unknown): string {
  if (!Array.isArray(list) || list.length === 0) return EMPTY_SUMMARY;
  const first = list[0] as Partial<SectionTime> | null;
  const last = list[list.length - 1] as Partial<SectionTime> | null;
  const parts = [`${list.length} 节`];
  if (first?.start) parts.push(`第 1 节 ${first.start} 开始`);
  if (last?.end) parts.push(`第 ${last.index} 节 ${last.end} 结束`);
  return parts.join(' · ');
}

function tableKey(list: readonly unknown[]): string {
  return list
    .map((r) => {
      const row = (r ?? {}) as Partial<SectionTime>;
      return `${row.index}:${row.start}-${row.end}`;
    })
    .join('|');
}

export function matchPresetId(list: unknown): string | null {
  if (!Array.isArray(list) || list.length === 0) return null;
  const key = tableKey(list);
  return SECTION_PRESETS.find((p) => tableKey(p.sections) === key)?.id ?? null;
}

function lookup(list: unknown, index: unknown, field: 'start' | 'end'): string | null {
  if (!Array.isArray(list)) return null;
  const want = Number(index);
  for (const r of list) {
    if (r && typeof r === 'object' && Number((r as SectionTime).index) === want) {
      const v = (r as SectionTime)[field];
      return v == null ? null : String(v);
    }
  }
  return null;
}

export function startOfSection(list: unknown, index: unknown): string | null {
  return lookup(list, index, 'start');
}

export function endOfSection(list: unknown, index: unknown): string | null {
  return lookup(list, index, 'end');
}

// What is on in the next days, as the shell writes it into two files: a JSON record for a shortcut to
// branch on and a plain text the voice assistant reads aloud word for word. Both come from one
// computation, so what is read aloud and what a shortcut tests never disagree.
import { expandRange } from './recurrence';
import { isPoppedOccurrence, liveEvents } from './reminder-plan';
import { addDays, asDate, friendlyDay, hhmm, pad, startOfDay, toDateKey, WEEK_CN } from './time';
import type { Occurrence } from './types';

export const DEFAULT_SHARE_DAYS = 7;

export interface ShareEntry {
  title: string;
  day: string;
  start: string;
  end: string;
  location: string;
  level: string;
}

export interface SharePlan {
  json: {
    generatedAt: string;
    days: number;
    from: string;
    to: string;
    count: number;
    events: ShareEntry[];
  };
  text: string;
  count: number;
}

export interface WindowOptions {
  now?: unknown;
  days?: unknown;
  termStart?: string | null;
}

/** A usable moment, or the current time for anything else. */
export function momentOrNow(now: unknown): Date {
  if (now === undefined || now === null || now === '') return new Date();
  const d = asDate(now);
  return Number.isFinite(d.getTime()) ? d : new Date();
}

export function daysOf(days: unknown): number {
  const n = typeof days === 'number' ? days : typeof days === 'string' ? Number(days.trim()) : Number.NaN;
  const whole = Math.floor(n);
  return Number.isFinite(whole) && whole > 0 ? whole : DEFAULT_SHARE_DAYS;
}

/**
 * The occurrences of the present, not done and not popped events from local midnight of `now` to local
 * midnight `days` later (that end included), by start.
 */
export function windowOccurrences(
  events: unknown,
  options: WindowOptions,
): { now: Date; days: number; from: Date; to: Date; occs: Occurrence[] } {
  const now = momentOrNow(options.now);
  const days = daysOf(options.days);
  const from = startOfDay(now);
  const to = addDays(from, days);
  const occs = expandRange(liveEvents(events), from, to, options.termStart ?? '').filter(
    (o: Occurrence) => !isPoppedOccurrence(o),
  );
  return { now, days, from, to, occs };
}

/** Only a stored text counts; a number or a record in a text field is shown as nothing. */
function ownText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function endTimeOf(occ: Occurrence): string {
  const end = occ.event.end;
  if (end === undefined || end === null || end === '') return '';
  const d = asDate(end);
  return Number.isFinite(d.getTime()) ? hhmm(d) : '';
}

function headOf(start: Date, now: Date): string {
  const word = friendlyDay(start, now);
  const weekday = WEEK_CN[start.getDay()];
  if (word === '今天' || word === '明天' || word === '后天') return `${word} ${weekday}`;
  return `${pad(start.getMonth() + 1)}-${pad(start.getDate())} ${weekday}`;
}

export function buildSharePlan(events: unknown, options: WindowOptions = {}): SharePlan {
  const { now, days, from, to, occs } = windowOccurrences(events, options);
  const entries: ShareEntry[] = [];
  const lines = [`Sorvane · 未来 ${days} 天`, ''];
  let lastDay = '';
  for (const occ of occs) {
    const event = occ.event;
    const title = ownText(event.title) || '(无标题)';
    const location = ownText(event.location);
    const entry: ShareEntry = {
      title,
      day: toDateKey(occ.start),
      start: hhmm(occ.start),
      end: endTimeOf(occ),
      location,
      level: ownText(event.level),
    };
    entries.push(entry);
    if (entry.day !== lastDay) {
      if (lastDay !== '') lines.push('');
      lines.push(`【${headOf(occ.start, now)}】`);
      lastDay = entry.day;
    }
    const time = entry.end ? `${entry.start}-${entry.end}` : entry.start;
    lines.push(`  ${time}  ${title}${location ? `（${location}）` : ''}`);
  }
  if (entries.length === 0) lines.push('（这几天没有安排）');
  return {
    json: {
      generatedAt: now.toISOString(),
      days,
      from: toDateKey(from),
      to: toDateKey(to),
      count: entries.length,
      events: entries,
    },
    text: `${lines.join('\n')}\n`,
    count: entries.length,
  };
}

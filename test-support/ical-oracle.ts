// Reads iCalendar text back with an independent parser and flattens each VEVENT into a plain record, so
// tests compare what a calendar application would see, not our own line format. Also checks the physical
// form (CRLF line ends, at most 75 octets a line) that a strict subscriber insists on.
import ICAL from 'ical.js';

export interface ParsedAlarm {
  /** Seconds relative to the start; negative rings before it. */
  triggerSeconds: number;
  related: string | null;
  action: string;
  description: string;
}

export interface ParsedEvent {
  uid: string;
  summary: string;
  location: string | null;
  description: string | null;
  allDay: boolean;
  /** Epoch milliseconds of timed values; null for dates. */
  startMs: number | null;
  endMs: number | null;
  /** "YYYY-MM-DD" of date values; null for timed ones. */
  startDate: string | null;
  endDate: string | null;
  alarms: ParsedAlarm[];
}

export interface ParsedCalendar {
  props: Record<string, string>;
  events: ParsedEvent[];
}

function timeOf(t: ICAL.Time | null): { ms: number | null; date: string | null } {
  if (!t) return { ms: null, date: null };
  if (t.isDate) return { ms: null, date: t.toString() };
  // Every timed value of ours is UTC, so the parser needs no zone table to place it.
  return { ms: t.toUnixTime() * 1000, date: null };
}

export function parseCalendar(text: string): ParsedCalendar {
  const root = new ICAL.Component(ICAL.parse(text));
  const props: Record<string, string> = {};
  for (const p of root.getAllProperties()) props[p.name.toUpperCase()] = String(p.getFirstValue());
  const events = root.getAllSubcomponents('vevent').map((vevent): ParsedEvent => {
    const dtstart = vevent.getFirstPropertyValue('dtstart') as ICAL.Time | null;
    const dtend = vevent.getFirstPropertyValue('dtend') as ICAL.Time | null;
    const start = timeOf(dtstart);
    const end = timeOf(dtend);
    const str = (name: string) => {
      const v = vevent.getFirstPropertyValue(name);
      return v == null ? null : String(v);
    };
    return {
      uid: str('uid') ?? '',
      summary: str('summary') ?? '',
      location: str('location'),
      description: str('description'),
      allDay: dtstart?.isDate === true,
      startMs: start.ms,
      endMs: end.ms,
      startDate: start.date,
      endDate: end.date,
      alarms: vevent.getAllSubcomponents('valarm').map((valarm) => {
        const trigger = valarm.getFirstProperty('trigger');
        const duration = trigger?.getFirstValue() as ICAL.Duration;
        return {
          triggerSeconds: duration.toSeconds(),
          related: (trigger?.getParameter('related') as string | undefined) ?? null,
          action: String(valarm.getFirstPropertyValue('action')),
          description: String(valarm.getFirstPropertyValue('description')),
        };
      }),
    };
  });
  return { props, events };
}

/** Problems with the physical lines: a bare CR or LF, a missing final CRLF, a line over 75 octets. */
export function physicalLineProblems(text: string): string[] {
  const problems: string[] = [];
  if (!text.endsWith('\r\n')) problems.push('no CRLF after the last line');
  if (/\r(?!\n)|(?<!\r)\n/.test(text)) problems.push('a line break that is not CRLF');
  const lines = text.split('\r\n');
  lines.pop();
  lines.forEach((line, i) => {
    const octets = Buffer.byteLength(line, 'utf8');
    if (octets > 75) problems.push(`line ${i + 1} has ${octets} octets`);
  });
  return problems;
}

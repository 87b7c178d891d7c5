// A second, unrelated reader of our calendar and CSV files: Debian's python3-icalendar and Python's own
// csv module, run by the system's Python. What it reports is flattened to the same shape as the ical.js
// oracle gives, so a test can hold the two readings side by side.
import { spawnSync } from 'node:child_process';
import { it } from 'vitest';
import type { ParsedEvent } from './ical-oracle';

// Debian installs python3-icalendar for its own interpreter, not for one a version manager put first on
// the PATH.
const PYTHONS = ['/usr/bin/python3', 'python3'];

const SCRIPT = String.raw`
import csv, io, json, sys
from datetime import date, datetime, timezone
import icalendar

def when(prop):
    if prop is None:
        return None, None
    value = prop.dt
    if isinstance(value, datetime):
        if value.tzinfo is None:
            raise ValueError('floating time without a zone: %r' % value)
        return int(value.astimezone(timezone.utc).timestamp() * 1000), None
    return None, value.isoformat()

def text(component, name):
    value = component.get(name)
    return None if value is None else str(value)

def calendar(source):
    cal = icalendar.Calendar.from_ical(source)
    errors = []
    events = []
    for component in cal.walk():
        errors.extend('%s: %s' % (component.name, e) for e in getattr(component, 'errors', []))
        if component.name != 'VEVENT':
            continue
        start_ms, start_date = when(component.get('DTSTART'))
        end_ms, end_date = when(component.get('DTEND'))
        alarms = []
        for sub in component.subcomponents:
            if sub.name == 'VALARM':
                trigger = sub.get('TRIGGER')
                alarms.append({
                    'triggerSeconds': int(trigger.dt.total_seconds()),
                    'related': trigger.params.get('RELATED'),
                    'action': text(sub, 'ACTION'),
                    'description': text(sub, 'DESCRIPTION'),
                })
        events.append({
            'uid': text(component, 'UID') or '',
            'summary': text(component, 'SUMMARY') or '',
            'location': text(component, 'LOCATION'),
            'description': text(component, 'DESCRIPTION'),
            'allDay': start_date is not None,
            'startMs': start_ms, 'endMs': end_ms, 'startDate': start_date, 'endDate': end_date,
            'alarms': alarms,
        })
    return {'errors': errors, 'events': events}

job = json.load(sys.stdin)
out = {'calendars': [calendar(c) for c in job['calendars']], 'csv': None}
if job.get('csv') is not None:
    # What Python's csv module reads from the file as saved: UTF-8 with its byte-order mark.
    raw = job['csv'].encode('utf-8')
    out['csv'] = {
        'bom': raw.startswith(b'\xef\xbb\xbf'),
        'rows': list(csv.reader(io.StringIO(raw.decode('utf-8-sig'), newline=''))),
    }
json.dump(out, sys.stdout, ensure_ascii=False)
`;

export interface SecondReading {
  calendars: Array<{ errors: string[]; events: ParsedEvent[] }>;
  csv: { bom: boolean; rows: string[][] } | null;
}

function findPython(): string | null {
  for (const python of PYTHONS) {
    const probe = spawnSync(python, ['-c', 'import icalendar'], { stdio: 'ignore' });
    if (probe.status === 0) return python;
  }
  return null;
}

const PYTHON = findPython();

/** Why the second reader cannot run here, or null when it can. */
const MISSING: string | null = PYTHON
  ? null
  : 'python3-icalendar is not installed here: apt-get install python3-icalendar';

/**
 * A test that needs the second reader: skipped, with the reason in its name, on a machine without it.
 * CI installs the package, so there a missing reader fails the test instead of hiding behind a skip.
 */
export function itWithSecondParser(name: string, test: () => void): void {
  it.skipIf(MISSING !== null && !process.env.CI)(MISSING ? `${name} (${MISSING})` : name, test);
}

/** Every calendar text and the CSV text read by python3-icalendar and Python's csv module. */
export function readWithSecondParser(calendars: string[], csv?: string): SecondReading {
  if (!PYTHON) throw new Error(MISSING ?? 'no python');
  const run = spawnSync(PYTHON, ['-c', SCRIPT], {
    input: JSON.stringify({ calendars, csv: csv ?? null }),
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  if (run.status !== 0) throw new Error(`python3-icalendar failed: ${run.stderr}`);
  return JSON.parse(run.stdout) as SecondReading;
}

// What the page does for the reminders and the shell, at the sizes a busy student reaches: the in-page
// check with its ledger write (every 2 s), the ledger a page left open for a week has grown to, the three
// pushes to the iOS shell after a change, and the course calendar feed it publishes. Peers do the same
// work with rrule's expansion and ical-generator's writer.
import ical, { ICalCalendarMethod } from 'ical-generator';
import rrule, { type Weekday } from 'rrule';
import { importCourses } from '../core/course-import';
import { defaultDb } from '../core/defaults';
import { buildCourseCalendar } from '../core/ics';
import { createReminderEngine, FIRED_KEEP_MS } from '../core/reminder-plan';
import { buildSharePlan } from '../core/share-plan';
import { addDays, asDate, mondayOf } from '../core/time';
import type { Event } from '../core/types';
import { buildVoiceMirror } from '../core/voice-bridge';
import { planFor } from '../web/adapter/shell-bridge';
import { comparePairs } from './harness';
import { eventsOf, peerDue } from './reminder-plan.bench';

const { RRule } = rrule;
const RR_DAYS: Weekday[] = [RRule.SU, RRule.MO, RRule.TU, RRule.WE, RRule.TH, RRule.FR, RRule.SA];
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
const NOW = new Date(2026, 2, 5, 9, 0);

/** A device store as the page has it: one text under one key. */
function memoryLedger() {
  const store = new Map<string, string>();
  const day = () => new Date().toISOString().slice(0, 10);
  return {
    store,
    load: () => [] as string[],
    save: (keys: string[]) => void store.set('sorvane.fired.v1', JSON.stringify({ day: day(), keys })),
  };
}

/** The engine as the page makes it: keys that can never be due again are forgotten. */
const pageEngine = (ledger: ReturnType<typeof memoryLedger>) =>
  createReminderEngine({ ledger, deliver: () => {}, keepMs: FIRED_KEEP_MS });

function checkPair(count: number) {
  const events = eventsOf(NOW, false, count);
  const ledger = memoryLedger();
  const engine = pageEngine(ledger);
  return {
    name: `one check with its ledger write × ${count.toLocaleString('en-US')} events`,
    ours: () => engine.tick({ events, now: NOW }),
    peer: () => {
      peerDue(events, NOW);
      ledger.save(engine.firedKeys());
    },
    peerName: 'rrule',
  };
}

/**
 * A page open for seven days, checking more often than a reminder may be late (90 s); `keepAll` keeps
 * every key, as the ledger did before it forgot those that can never be due again.
 */
async function weekOpen(keepAll = false): Promise<{
  keys: number;
  bytes: number;
  ledger: ReturnType<typeof memoryLedger>;
  engine: ReturnType<typeof createReminderEngine>;
}> {
  const events = eventsOf(NOW, false, 1000);
  const ledger = memoryLedger();
  const engine = keepAll ? createReminderEngine({ ledger, deliver: () => {} }) : pageEngine(ledger);
  for (let at = NOW.getTime(); at < NOW.getTime() + 7 * DAY; at += 85_000) {
    await engine.tick({ events, now: new Date(at) });
  }
  return {
    keys: engine.firedKeys().length,
    bytes: ledger.store.get('sorvane.fired.v1')?.length ?? 0,
    ledger,
    engine,
  };
}

/** The seven-day plan written with rrule's expansion: the points of the window, earliest 64. */
function peerPlan(events: Event[], now: Date): unknown[] {
  const nowMs = now.getTime();
  const end = nowMs + 7 * DAY;
  const points: Array<{ id: string; ms: number }> = [];
  for (const e of events) {
    if (e.done) continue;
    const start = asDate(e.start);
    const leads = (e.reminders ?? []) as number[];
    const freq = (e.recurrence?.freq as string) ?? 'none';
    const from = new Date(nowMs - 10 * MINUTE);
    const to = new Date(end + 10 * MINUTE);
    let starts: Date[];
    if (freq === 'none') starts = start >= from && start <= to ? [start] : [];
    else {
      const byDay = (e.recurrence?.byDay ?? []) as number[];
      starts = new RRule({
        freq: freq === 'daily' ? RRule.DAILY : RRule.WEEKLY,
        dtstart: start,
        byweekday: byDay.length ? byDay.map((d) => RR_DAYS[d]) : null,
      }).between(from, to, true);
    }
    for (const s of starts)
      for (const lead of leads) {
        const ms = s.getTime() - lead * MINUTE;
        if (ms >= nowMs - 5000 && ms <= end) points.push({ id: `${e.id}@${s.toISOString()}@${lead}`, ms });
      }
  }
  return points.sort((a, b) => a.ms - b.ms).slice(0, 64);
}

const PERIODS = Array.from({ length: 12 }, (_, i) => ({
  index: i + 1,
  start: `${String(8 + i).padStart(2, '0')}:00`,
  end: `${String(8 + i).padStart(2, '0')}:45`,
}));
const TERM_START = '2026-09-07';

/** 150 courses over 20 weeks: 3,000 class meetings, the feed's limit. */
function courses() {
  return Array.from({ length: 150 }, (_, i) => ({
    key: `olvek:C${i}`,
    title: `${['高等数学', '大学英语', '线性代数', '大学物理实验', '程序设计'][i % 5]} ${i}`,
    teacher: '李老师',
    location: `教学楼 ${String.fromCharCode(65 + (i % 6))}${100 + i}`,
    dayOfWeek: (i % 7) + 1,
    sections: [(i % 10) + 1, (i % 10) + 2],
    weeks: Array.from({ length: 20 }, (_, w) => w + 1),
  }));
}

function peerFeed(list: ReturnType<typeof courses>, now: Date): string {
  const cal = ical({
    name: '我的课表',
    description: 'feed',
    prodId: { company: 'Sorvane', product: 'Course Export', language: 'CN' },
    method: ICalCalendarMethod.PUBLISH,
  });
  const monday = mondayOf(asDate(TERM_START));
  for (const c of list) {
    const first = PERIODS[c.sections[0] - 1];
    const last = PERIODS[c.sections[c.sections.length - 1] - 1];
    for (const w of c.weeks) {
      const day = addDays(monday, (w - 1) * 7 + c.dayOfWeek - 1);
      const at = (hm: string) =>
        new Date(day.getFullYear(), day.getMonth(), day.getDate(), +hm.slice(0, 2), +hm.slice(3));
      cal.createEvent({
        id: `${c.key}-${w}@sorvane.app`,
        stamp: now,
        start: at(first.start),
        end: at(last.end),
        summary: c.title,
        location: c.location,
        description: `${c.teacher} · 第 ${w} 周`,
      });
    }
  }
  return cal.toString();
}

export async function run(): Promise<void> {
  await comparePairs('in-page reminder check', [checkPair(1000), checkPair(5000)]);

  const [week, before] = await Promise.all([weekOpen(), weekOpen(true)]);
  const size = (w: typeof week) =>
    `${w.keys.toLocaleString('en-US')} keys, ${(w.bytes / 1024).toFixed(1)} KB`;
  console.log(
    `ledger after 7 simulated days (1,000 events, page left open): ${size(week)} (every key kept: ${size(before)})`,
  );
  const events = eventsOf(NOW, false, 1000);
  const later = new Date(NOW.getTime() + 7 * DAY);
  await comparePairs('one check with a week-old ledger', [
    {
      name: 'check and write a week-old ledger × 1,000 events',
      ours: () => week.engine.tick({ events, now: later }),
      peer: () => {
        peerDue(events, later);
        JSON.stringify({ day: 'x', keys: week.engine.firedKeys() });
      },
      peerName: 'rrule',
      // The check as it was: every key of the week kept and the whole ledger written at each check.
      also: {
        name: 'every key kept, written each check',
        run: async () => {
          await before.engine.tick({ events, now: later });
          before.ledger.save(before.engine.firedKeys());
        },
      },
    },
  ]);

  const many = eventsOf(NOW, false, 2000);
  const settings = { termStart: '' };
  await comparePairs('the three pushes to the shell × 2,000 events', [
    {
      name: 'notification plan (planFor)',
      ours: () => planFor({ events: many, settings, now: NOW }),
      peer: () => peerPlan(many, NOW),
      peerName: 'rrule',
    },
    { name: 'share file of seven days', ours: () => buildSharePlan(many, { now: NOW, days: 7 }) },
    { name: 'reminders-list mirror', ours: () => buildVoiceMirror(many, { now: NOW }) },
  ]);

  const list = courses();
  const feedSettings = { termStart: TERM_START, termWeeks: 20, sectionTimes: PERIODS };
  const db = defaultDb(NOW);
  importCourses(
    db,
    { courses: list, meta: { source: 'olvek-system', ...feedSettings }, mode: 'replace' },
    NOW,
  );
  const feed = { events: db.events, settings: feedSettings, now: NOW };
  const built = buildCourseCalendar(db.courses, feed);
  await comparePairs(`course calendar feed (${built.events.toLocaleString('en-US')} entries)`, [
    {
      name: 'buildCourseCalendar vs ical-generator',
      ours: () => buildCourseCalendar(db.courses, { ...feed, description: 'feed' }),
      peer: () => peerFeed(list, NOW),
      peerName: 'ical-generator',
    },
  ]);
}

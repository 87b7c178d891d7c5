// The reminders of the coming days, registered ahead as system notifications: a phone cannot count on
// waking a background page in time. The shell replaces its whole pending set with each plan, so ids
// must be stable (`ReminderKey`) and the plan keeps only the points that fire first.
import { deadlineMsOf, effectiveReminders } from './event-model';
import { notificationPlanForRemaining } from './level';
import { applyPeriodLimit, expandRange } from './recurrence';
import { buildReminderText, isPoppedOccurrence, leadOf, liveEvents, reminderKey } from './reminder-plan';
import { asDate, DAY_MS, MINUTE_MS } from './time';
import type { Event, Occurrence } from './types';
import { isRecord } from './values';

export const MAX_PENDING = 64;
export const DEFAULT_HORIZON_DAYS = 7;
/** A point this little in the past is still handed over: the system fires it at once. */
export const PAST_SLACK_MS = 5000;

export const BUILTIN_SOUNDS: Readonly<Record<1 | 2 | 3 | 4, string | null>> = Object.freeze({
  4: 'sorvane-alert-strong.wav',
  3: 'sorvane-alert.wav',
  2: 'sorvane-alert-soft.wav',
  1: null,
});

export interface NotificationItem {
  id: string;
  eventId: string;
  title: string;
  body: string;
  fireAt: string;
  intensity: number;
  useAlarm: boolean;
  sound: string | null;
}

export interface NotifyPlanOptions {
  events?: unknown;
  termStart?: string | null;
  now?: unknown;
  horizonDays?: unknown;
  max?: number;
  periodAffectsReminders?: boolean;
  /**
   * The intensity of an event's points. It is handed the occurrence too, so that a repeating event is
   * judged by the time left to each occurrence's own deadline rather than to its first one's.
   */
  intensityOf?: (event: Event, occurrence: Occurrence) => number;
  customSounds?: unknown;
}

function tierOf(intensity: unknown): 1 | 2 | 3 | 4 {
  const n = leadOf(intensity);
  if (!Number.isFinite(n) || n === 0) return 1;
  return Math.min(4, Math.max(1, Math.round(n))) as 1 | 2 | 3 | 4;
}

export function soundForIntensity(intensity: unknown, custom?: unknown): string | null {
  const tier = tierOf(intensity);
  if (isRecord(custom)) {
    const name = custom[tier];
    if (typeof name === 'string' && name.trim() !== '') return name.trim();
  }
  return BUILTIN_SOUNDS[tier];
}

export function usableCustomSounds(custom: unknown, available: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isRecord(custom)) return out;
  const present = Array.isArray(available) ? available : [];
  for (const [tier, file] of Object.entries(custom)) {
    if (typeof file === 'string' && present.includes(file)) out[tier] = file;
  }
  return out;
}

export function planSummary(plan: unknown): { count: number; nextAt: string | null } {
  if (!Array.isArray(plan) || plan.length === 0) return { count: 0, nextAt: null };
  return { count: plan.length, nextAt: isRecord(plan[0]) ? (plan[0].fireAt as string) : null };
}

function leadsOf(event: Event, now: Date): number[] {
  return effectiveReminders(event, now)
    .map(leadOf)
    .filter((n) => Number.isFinite(n));
}

/** A future bubble rings at its deadline; every other item at its occurrence's start. */
function anchorOf(occ: Occurrence): Date | null {
  if (occ.event.future !== true) return occ.start;
  if (occ.deadline instanceof Date && Number.isFinite(occ.deadline.getTime())) return occ.deadline;
  // The expansion gives every occurrence an end (its start, when the stored end is unusable), so the
  // stored end is what tells whether there is one to ring at.
  const end = occ.event.end;
  const usable = end !== undefined && end !== null && end !== '' && Number.isFinite(asDate(end).getTime());
  return usable ? occ.end : null;
}

const TITLE_ORDER = new Intl.Collator('zh-CN');

/** The order one expansion of all events gives: by start, equal starts by title, then by input order. */
function inExpansionOrder(occs: Occurrence[], events: Event[]): Occurrence[] {
  const position = new Map(events.map((e, i) => [e, i]));
  const titleOf = (o: Occurrence) => (typeof o.event.title === 'string' ? o.event.title : '');
  return occs
    .map((occ, i) => ({ occ, i, ms: occ.start.getTime(), at: position.get(occ.event) ?? 0 }))
    .sort(
      (a, b) =>
        a.ms - b.ms || TITLE_ORDER.compare(titleOf(a.occ), titleOf(b.occ)) || a.at - b.at || a.i - b.i,
    )
    .map((x) => x.occ);
}

export function planNotifications(options: NotifyPlanOptions = {}): NotificationItem[] {
  const now = options.now === undefined ? new Date() : asDate(options.now);
  const nowMs = now.getTime();
  if (Number.isNaN(nowMs)) return [];
  const rawDays = options.horizonDays === undefined ? DEFAULT_HORIZON_DAYS : leadOf(options.horizonDays);
  const horizonMs = Number.isFinite(rawDays) ? Math.max(0, rawDays) * DAY_MS : 0;
  const windowEnd = nowMs + horizonMs;
  const max = options.max ?? MAX_PENDING;

  const events = liveEvents(options.events);
  const leadsById = new Map<Event, number[]>();
  let mainBack = 0;
  let largestAhead = 0;
  for (const event of events) {
    const leads = leadsOf(event, now);
    leadsById.set(event, leads);
    largestAhead = Math.max(largestAhead, ...leads, 0);
    if (event.future !== true) mainBack = Math.max(mainBack, ...leads.map(Math.abs), 0);
  }

  // The expansion also reaches one lead past the window, since a point fires its lead before its start.
  const to = new Date(windowEnd + largestAhead * MINUTE_MS);
  const termStart = options.termStart ?? '';
  const slack = MINUTE_MS + PAST_SLACK_MS;
  const main = events.filter((e) => e.future !== true);
  let occs = expandRange(main, new Date(nowMs - mainBack * MINUTE_MS - slack), to, termStart);
  // A future bubble already on the panel counts down to a deadline that lies its own distance after its
  // start, so its start may lie far back. Each is expanded over its own reach, so that one bubble that
  // came onto the panel long ago does not widen the expansion of every other event.
  const future = events.filter((e) => e.future === true);
  for (const event of future) {
    const leads = leadsById.get(event) ?? [];
    const startMs = asDate(event.start ?? null).getTime();
    const deadline = deadlineMsOf(event);
    const distance = deadline !== null && Number.isFinite(startMs) ? Math.max(0, deadline - startMs) : 0;
    const back = Math.max(0, ...leads.map(Math.abs)) * MINUTE_MS + distance + slack;
    occs = occs.concat(expandRange([event], new Date(nowMs - back), to, termStart));
  }
  if (future.length > 0) occs = inExpansionOrder(occs, events);
  if (options.periodAffectsReminders === true) occs = applyPeriodLimit(occs, now);

  const seen = new Set<string>();
  const items: Array<{ item: NotificationItem; ms: number }> = [];
  for (const occ of occs) {
    if (isPoppedOccurrence(occ)) continue;
    const anchor = anchorOf(occ);
    if (anchor === null) continue;
    const event = occ.event;
    for (const lead of leadsById.get(event) ?? []) {
      const fireMs = anchor.getTime() - lead * MINUTE_MS;
      if (fireMs < nowMs - PAST_SLACK_MS || fireMs > windowEnd) continue;
      const id = reminderKey(event.id, occ.start, lead);
      if (seen.has(id)) continue;
      seen.add(id);
      const intensity = options.intensityOf
        ? tierOf(options.intensityOf(event, occ))
        : notificationPlanForRemaining(lead * MINUTE_MS).intensity;
      items.push({
        ms: fireMs,
        item: {
          id,
          eventId: String(event.id),
          title: typeof event.title === 'string' && event.title !== '' ? event.title : '(无标题)',
          body: buildReminderText(event, anchor, lead),
          fireAt: new Date(fireMs).toISOString(),
          intensity,
          useAlarm: event.alarm === true,
          sound: soundForIntensity(intensity, options.customSounds),
        },
      });
    }
  }
  items.sort((a, b) => a.ms - b.ms);
  const plan = items.map((x) => x.item);
  return max > 0 ? plan.slice(0, max) : plan;
}

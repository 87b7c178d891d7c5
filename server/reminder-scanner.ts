// The local server's background reminder and course-digest scanner. It applies core's due-reminder engine
// and digest rules to the database as the page does, so every end finds the same reminders due at the same
// moment. A due reminder goes to the system notification channel (see ./notifier) without the scan waiting
// for it; one the channel showed is answered with `fired: true`, so an open page shows it only in the page.
// Without a channel, with the switch "系统通知（电脑）" off or when the channel fails, it is only written to
// the log and answered with `fired: false`, and a digest is always answered for the page to show.
// What was handled is kept in the database file under a key of its own, which no snapshot, backup or sync
// carries, so that a restart never delivers anything twice.

import { dueDigests } from '../core/course-digest';
import { cutText, TEXT_LIMITS } from '../core/field-limits';
import {
  createReminderEngine,
  type DueReminder,
  FIRED_KEEP_MS,
  withRemindersInForce,
} from '../core/reminder-plan';
import type { Db, Event } from '../core/types';
import { isRecord, textOf } from '../core/values';
import type { DbFile } from './db-file';
import type { Notifier } from './notifier';

/** The database key of the scanner's record; never part of what the routes hand out. */
export const SCANNER_KEY = 'serverReminders';
export const SCAN_MS = 15_000;
/** How long a handled reminder or digest stays in the answer of the due route. */
export const HANDLED_WINDOW_MS = 90 * 60_000;
/** Fired keys hold dates and cannot match later occurrences; after two days, as on the page, they go. */
export { FIRED_KEEP_MS };

export interface HandledItem {
  key: string;
  /** Shown by the system notification channel. */
  fired: boolean;
  title: string;
  eventId: string;
  minutes: number;
  occurrence: string;
  location: string;
  at: string;
}

export interface HandledDigest {
  key: string;
  title: string;
  body: string;
  slot: string;
  at: string;
}

interface ScannerRecord {
  /** Each fired key with the time it was first handled. */
  fired: Record<string, string>;
  items: HandledItem[];
  digests: HandledDigest[];
}

export interface DueAnswer {
  items: Omit<HandledItem, 'at'>[];
  digests: Omit<HandledDigest, 'at'>[];
  now: string;
}

export interface ReminderScanner {
  /** One scan now; scans never overlap, a call during one waits for it, none waits for a notification. */
  scan(): Promise<void>;
  /** The notifications still being shown, settled once each channel program has ended. */
  settled(): Promise<void>;
  /** What was handled within the last 90 minutes. */
  due(): DueAnswer;
  start(): void;
  stop(): Promise<void>;
}

export interface ScannerOptions {
  file: DbFile;
  now?: () => Date;
  log?: (line: string) => void;
  intervalMs?: number;
  /** The system notification channel. */
  notifier: Notifier;
}

function recordOf(db: Db): ScannerRecord {
  const raw = (db as unknown as Record<string, unknown>)[SCANNER_KEY];
  const r = isRecord(raw) ? raw : {};
  const fired: Record<string, string> = {};
  if (isRecord(r.fired))
    for (const [k, v] of Object.entries(r.fired)) if (typeof v === 'string') fired[k] = v;
  return {
    fired,
    items: Array.isArray(r.items) ? (r.items.filter(isRecord) as unknown as HandledItem[]) : [],
    digests: Array.isArray(r.digests) ? (r.digests.filter(isRecord) as unknown as HandledDigest[]) : [],
  };
}

const since = (at: unknown, fromMs: number) => typeof at === 'string' && Date.parse(at) >= fromMs;

/** Why a reminder is not offered to the channel at all. */
const DESKTOP_OFF = '「系统通知（电脑）」开关是关的';

/** Course events keep their own reminders while digests are on only when the settings say so. */
function remindingEvents(db: Db): Event[] {
  const events = Array.isArray(db.events) ? db.events : [];
  const raw: unknown = db.settings?.courseDigest;
  const digest: Record<string, unknown> = isRecord(raw) ? raw : {};
  if (digest.enabled !== true || digest.perCourseReminders === true) return events;
  return events.filter((e) => !(isRecord(e) && e.type === 'course'));
}

function desktopOn(settings: unknown): boolean {
  return !(isRecord(settings) && isRecord(settings.notify) && settings.notify.desktop === false);
}

export function createReminderScanner(options: ScannerOptions): ReminderScanner {
  const { file } = options;
  const now = options.now ?? (() => new Date());
  const log = options.log ?? (() => {});
  const { notifier } = options;
  let timer: ReturnType<typeof setInterval> | null = null;
  let running: Promise<void> = Promise.resolve();
  const showing = new Set<Promise<void>>();

  /** Answers `fired: true` from now on, also after a restart, for a reminder the channel showed. */
  function markShown(key: string): Promise<void> {
    return file.write((live: Db) => {
      // The handled items are the live records themselves: setting the flag changes the database.
      for (const item of recordOf(live).items) if (item.key === key) item.fired = true;
    });
  }

  function ring(item: DueReminder, on: boolean): void {
    const heading = `[reminder] 到点：${item.title}（${item.body}）——`;
    const shown = (
      on ? notifier.send(item.title, item.body) : Promise.resolve({ ok: false, reason: DESKTOP_OFF })
    )
      .then((outcome) => {
        if (!outcome.ok) return log(`${heading}${outcome.reason}，只记在日志里`);
        log(`${heading}已由 ${notifier.channel.name} 弹出系统通知`);
        return markShown(item.key);
      })
      .catch((err: Error) => log(`[reminder] 没能记下已弹出的通知：${err.message}`));
    showing.add(shown);
    void shown.finally(() => showing.delete(shown));
  }

  async function scanOnce(): Promise<void> {
    const at = now();
    const stamp = at.toISOString();
    const db = file.current();
    const record = recordOf(db);
    const items: HandledItem[] = [];
    const ringing: DueReminder[] = [];
    const digests: HandledDigest[] = [];
    let keys: string[] = Object.keys(record.fired);
    const engine = createReminderEngine({
      ledger: { load: () => keys, save: (next) => (keys = next) },
      deliver: (item: DueReminder) => {
        // A handled item repeats its event's texts for every lead, and the due route hands them all out:
        // held to the record limits, the record grows with the number of reminders, not with a title's
        // length times its leads.
        const location =
          typeof item.event.location === 'string' ? cutText(item.event.location, TEXT_LIMITS.location) : '';
        items.push({
          key: item.key,
          fired: false,
          title: cutText(textOf(item.event.title), TEXT_LIMITS.title),
          eventId: item.eventId,
          minutes: item.minutes,
          occurrence: item.occurrence.toISOString(),
          location,
          at: stamp,
        });
        ringing.push(item);
      },
    });
    const settings = isRecord(db.settings) ? db.settings : ({} as Db['settings']);
    await engine.tick({
      events: withRemindersInForce(remindingEvents(db), at),
      termStart: typeof settings.termStart === 'string' ? settings.termStart : '',
      now: at,
      periodAffectsReminders: settings.periodAffectsReminders === true,
    });
    for (const digest of dueDigests({ events: db.events, settings, now: at, fired: new Set(keys) })) {
      if (!engine.markFired([digest.key])) continue;
      digests.push({ key: digest.key, title: digest.title, body: digest.body, slot: digest.slot, at: stamp });
      log(`[reminder] 课程摘要：${digest.title}`);
    }
    if (items.length === 0 && digests.length === 0) return;

    const keepFrom = at.getTime() - FIRED_KEEP_MS;
    const windowFrom = at.getTime() - HANDLED_WINDOW_MS;
    const added = keys.filter((k) => !Object.hasOwn(record.fired, k));
    await file.write((live: Db) => {
      // Read again inside the write: the record may have changed while the scan ran.
      const current = recordOf(live);
      const fired: Record<string, string> = {};
      for (const [k, v] of Object.entries(current.fired)) if (since(v, keepFrom)) fired[k] = v;
      for (const k of added) fired[k] ??= stamp;
      (live as unknown as Record<string, unknown>)[SCANNER_KEY] = {
        fired,
        items: [...current.items.filter((i) => since(i.at, windowFrom)), ...items],
        digests: [...current.digests.filter((d) => since(d.at, windowFrom)), ...digests],
      };
    });
    // Only once the items are stored, so that the mark of a shown one finds its item.
    for (const item of ringing) ring(item, desktopOn(settings));
  }

  function scan(): Promise<void> {
    running = running.then(scanOnce).catch((err: Error) => log(`[reminder] 扫描失败：${err.message}`));
    return running;
  }

  async function settled(): Promise<void> {
    while (showing.size > 0) await Promise.all(showing);
  }

  return {
    scan,
    settled,
    due() {
      const at = now();
      const from = at.getTime() - HANDLED_WINDOW_MS;
      const record = recordOf(file.current());
      return {
        items: record.items.filter((i) => since(i.at, from)).map(({ at: _at, ...rest }) => rest),
        digests: record.digests.filter((d) => since(d.at, from)).map(({ at: _at, ...rest }) => rest),
        now: at.toISOString(),
      };
    },
    start() {
      if (timer !== null) return;
      void scan();
      timer = setInterval(() => void scan(), options.intervalMs ?? SCAN_MS);
      timer.unref?.();
    },
    async stop() {
      if (timer !== null) clearInterval(timer);
      timer = null;
      await running;
      await settled();
    },
  };
}

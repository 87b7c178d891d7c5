// The local server's background reminder and course-digest scanner. It applies core's due-reminder engine
// and digest rules to the database as the page does (the schedule's events, and the Miren reminders
// while that switch is on), so every end finds the same reminders due at the same moment.
//
// One reminder is announced once on this computer: a page that is visible announces it in the page; with
// no visible page the system notification channel (see ./notifier) shows it. The pages and the scanner
// agree through the due route, on which this computer's pages report whether they are visible and claim
// the keys they are about to announce: while a visible page reported within the last 15 s, a reminder or
// digest due now is held back, a page's claim takes it, and one that no page took within the grace (or
// once no page is visible) goes to the system channel. The record of who announced what is the ledger
// every page on this computer reads. Without a channel, with the switch "系统通知（电脑）" off or when the
// channel fails, a reminder is written to the log and left to the pages ("none").
//
// Devices that subscribed to Web Push (a phone whose page may be closed) are devices of their own: each
// new reminder and digest is pushed to every one of them whose page did not report itself visible, with
// a TTL until ten minutes past its start (a digest's: its first class). A phone's page names its device
// by its push endpoint on the due route, and rings by its own rule while it is looked at.
//
// What was handled is kept in the database file under a key of its own, which no snapshot, backup or sync
// carries, so that a restart never delivers anything twice.

import { dueDigests } from '../core/course-digest';
import { cutText, TEXT_LIMITS } from '../core/field-limits';
import { clampIntensity, notificationPlanForRemaining, resolveIntensity } from '../core/level';
import {
  createReminderEngine,
  type DueReminder,
  FIRED_KEEP_MS,
  withRemindersInForce,
} from '../core/reminder-plan';
import type { Db, Event } from '../core/types';
import { isRecord, textOf } from '../core/values';
import type { DbFile } from './db-file';
import { type Notice, type Notifier, unsentReason } from './notifier';
import {
  ANNOUNCE_MAX,
  createPagePresence,
  type PagePresence,
  type PageReportBody,
  THIS_COMPUTER,
  type Viewer,
} from './page-presence';
import type { PushPayload, PushSender } from './push-sender';
import type { PushStore } from './push-store';

/** The database key of the scanner's record; never part of what the routes hand out. */
export const SCANNER_KEY = 'serverReminders';
export const SCAN_MS = 15_000;
/** How long a handled reminder or digest stays in the answer of the due route. */
export const HANDLED_WINDOW_MS = 90 * 60_000;
/** How long a reminder due while a page is visible waits for a page to take it. */
export const HOLD_MS = 15_000;
/** Fired keys hold dates and cannot match later occurrences; after two days, as on the page, they go. */
export { FIRED_KEEP_MS };

/**
 * Who announced a reminder on this computer: the system channel, a page, nobody yet (held for a visible
 * page), or nobody (no channel, the switch off, the channel failed): then it is the pages' to announce.
 * "sending" is only answered while the channel is being asked, never stored.
 */
export type AnnouncedBy = 'system' | 'page' | 'held' | 'none';
export type AnswerBy = AnnouncedBy | 'sending';

export interface HandledItem {
  key: string;
  /** Announced on this computer, by the system channel or a page. */
  fired: boolean;
  by: AnnouncedBy;
  title: string;
  /** The notification's text, as the page words it. */
  body: string;
  eventId: string;
  minutes: number;
  occurrence: string;
  location: string;
  /** The page's address at the item, opened by a click on the notification. */
  open: string;
  /** When it was first handled, which is also when a held one began to wait. */
  at: string;
}

export interface HandledDigest {
  key: string;
  by: AnnouncedBy;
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
  items: Array<
    Pick<HandledItem, 'key' | 'fired' | 'title' | 'eventId' | 'minutes' | 'occurrence' | 'location'> & {
      by: AnswerBy;
    }
  >;
  digests: Array<Pick<HandledDigest, 'key' | 'title' | 'body' | 'slot'> & { by: AnswerBy }>;
  now: string;
  /** The record stands for the asking page's device: its ledger, and its claims count. */
  here: boolean;
  /** With no visible page, this server announces on the device's system channel. */
  system: boolean;
  /** The keys this report claimed that are the asking page's to announce. */
  mine: string[];
  /** The asking page's device is pushed what falls due while the page is not looked at. */
  push: boolean;
}

export interface ReminderScanner {
  /** One scan now; scans never overlap, a call during one waits for it, none waits for a notification. */
  scan(): Promise<void>;
  /** The notifications still being shown, settled once each is shown (or failed) and recorded. */
  settled(): Promise<void>;
  /** What was handled within the last 90 minutes, as the viewer sees it. */
  due(viewer?: Viewer): DueAnswer;
  /** A page's report: its visibility, and its claims; answers as `due` does, with the keys it got. */
  report(body: PageReportBody): Promise<DueAnswer>;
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
  /** The page's own address (no trailing slash), which a click on a notification opens. */
  pageUrl?: () => string;
  presence?: PagePresence;
  /** The devices subscribed to Web Push, and the sender that reaches them. */
  push?: { store: PushStore; sender: PushSender };
}

/** A reminder pushed ahead is of no use this long after its start. */
export const PUSH_AFTER_START_MS = 10 * 60_000;

const pushDeviceOf = (subscriptionId: string) => `push:${subscriptionId}`;

const BY = new Set<unknown>(['system', 'page', 'held', 'none']);

function byOf(value: unknown, fallback: AnnouncedBy): AnnouncedBy {
  return BY.has(value) ? (value as AnnouncedBy) : fallback;
}

function recordOf(db: Db): ScannerRecord {
  const raw = (db as unknown as Record<string, unknown>)[SCANNER_KEY];
  const r = isRecord(raw) ? raw : {};
  const fired: Record<string, string> = {};
  if (isRecord(r.fired))
    for (const [k, v] of Object.entries(r.fired)) if (typeof v === 'string') fired[k] = v;
  const records = (list: unknown) => (Array.isArray(list) ? list.filter(isRecord) : []);
  // An older record knew only whether the channel showed a reminder, and left every digest to the pages.
  // The entries are copies: a reader must not change the loaded database outside a write.
  return {
    fired,
    items: records(r.items).map(
      (i) => ({ ...i, by: byOf(i.by, i.fired === true ? 'system' : 'none') }) as unknown as HandledItem,
    ),
    digests: records(r.digests).map((d) => ({ ...d, by: byOf(d.by, 'page') }) as unknown as HandledDigest),
  };
}

const heading = (entry: HandledItem | HandledDigest) =>
  'eventId' in entry
    ? `[reminder] 到点：⏰ ${entry.title}（${entry.body}）——`
    : `[reminder] 课程摘要：${entry.title}——`;

const since = (at: unknown, fromMs: number) => typeof at === 'string' && Date.parse(at) >= fromMs;
const announced = (by: AnswerBy) => by === 'system' || by === 'page';

/** Sets who announced an entry; a reminder's `fired` follows, so the two never disagree. */
function setAnnouncedBy(entry: HandledItem | HandledDigest, by: AnnouncedBy): void {
  entry.by = by;
  if ('fired' in entry) entry.fired = announced(by);
}

/** The entry as decided in this scan; one that a page or a write settled meanwhile stays as it is. */
function decidedEntry<T extends HandledItem | HandledDigest>(entry: T, decided: Map<string, AnnouncedBy>): T {
  const by = decided.get(entry.key);
  if (by === undefined || entry.by !== 'held') return entry;
  const next = { ...entry };
  setAnnouncedBy(next, by);
  return next;
}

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

/** The Miren reminders ring while that switch is on, as they do in the page. */
function mirenEvents(db: Db): Event[] {
  const miren: unknown = (db as { miren?: unknown }).miren;
  if (!isRecord(miren) || miren.on !== true || !Array.isArray(miren.events)) return [];
  return miren.events.filter(isRecord) as Event[];
}

function notifyOf(settings: unknown): Record<string, unknown> {
  return isRecord(settings) && isRecord(settings.notify) ? settings.notify : {};
}

/** The level of a notification: the time left to its start, unless the setting fixes one, as on the page. */
function levelOf(settings: unknown, startMs: number, nowMs: number): number {
  const auto = notificationPlanForRemaining(Number.isFinite(startMs) ? startMs - nowMs : null).intensity;
  return clampIntensity(resolveIntensity(notifyOf(settings).intensity, auto));
}

export function createReminderScanner(options: ScannerOptions): ReminderScanner {
  const { file, notifier } = options;
  const now = options.now ?? (() => new Date());
  const log = options.log ?? (() => {});
  const presence = options.presence ?? createPagePresence();
  let timer: ReturnType<typeof setInterval> | null = null;
  let running: Promise<void> = Promise.resolve();
  const showing = new Set<Promise<void>>();
  /** Keys a page claimed before the scan found them due, with the claiming page. */
  const claimed = new Map<string, { page: string; atMs: number }>();
  /** Keys the channel is being asked to show right now. */
  const sending = new Set<string>();

  const channelOn = (db: Db) => notifier.channel.file !== '' && notifyOf(db.settings).desktop !== false;

  /** Sets who announced the handled reminders or digests of these keys, in the live record, in one write. */
  function settle(keys: readonly string[], by: AnnouncedBy): Promise<void> {
    const settling = new Set(keys);
    return file.write((live: Db) => {
      const current = recordOf(live);
      for (const entry of [...current.items, ...current.digests]) {
        if (settling.has(entry.key)) setAnnouncedBy(entry, by);
      }
      (live as unknown as Record<string, unknown>)[SCANNER_KEY] = current;
    });
  }

  function show(key: string, heading: string, notice: Notice): void {
    sending.add(key);
    const shown = notifier
      .send(notice)
      .then((outcome) => {
        if (!outcome.ok) {
          log(`${heading}${outcome.reason}，只记在日志里`);
          return settle([key], 'none');
        }
        log(`${heading}已由 ${notifier.channel.name} 弹出系统通知`);
        return settle([key], 'system');
      })
      .catch((err: Error) => log(`[reminder] 没能记下已弹出的通知：${err.message}`))
      .finally(() => sending.delete(key));
    showing.add(shown);
    void shown.finally(() => showing.delete(shown));
  }

  function openUrl(path: string): string | undefined {
    const base = options.pageUrl?.() ?? '';
    return base === '' ? undefined : `${base}${path}`;
  }

  /** A reminder's notification says what the page's does; a digest's click opens the course table. */
  function noticeOf(entry: HandledItem | HandledDigest, db: Db, nowMs: number): Notice {
    const item = 'eventId' in entry;
    return {
      title: item ? `⏰ ${entry.title}` : `📚 ${entry.title}`,
      body: entry.body,
      level: levelOf(db.settings, item ? Date.parse(entry.occurrence) : Number.NaN, nowMs),
      sound: notifyOf(db.settings).sound !== false,
      openUrl: openUrl(item ? entry.open : '/?view=course'),
    };
  }

  async function scanOnce(): Promise<void> {
    const at = now();
    const nowMs = at.getTime();
    const stamp = at.toISOString();
    const db = file.current();
    const record = recordOf(db);
    const found: DueReminder[] = [];
    let keys: string[] = Object.keys(record.fired);
    const engine = createReminderEngine({
      ledger: { load: () => keys, save: (next) => (keys = next) },
      deliver: (item: DueReminder) => void found.push(item),
    });
    const settings = isRecord(db.settings) ? db.settings : ({} as Db['settings']);
    const own = remindingEvents(db);
    const events = withRemindersInForce([...own, ...mirenEvents(db)], at);
    // The records in force are copies: the Miren ones are those after the schedule's own.
    const miren = new Set<unknown>(events.slice(own.length));
    await engine.tick({
      events,
      termStart: typeof settings.termStart === 'string' ? settings.termStart : '',
      now: at,
      periodAffectsReminders: settings.periodAffectsReminders === true,
    });
    // A handled item repeats its event's texts for every lead, and the due route hands them all out: held
    // to the record limits, the record grows with the number of reminders, not with a title's length
    // times its leads.
    const items: HandledItem[] = found.map((item) => ({
      key: item.key,
      fired: false,
      by: 'held',
      title: cutText(textOf(item.event.title), TEXT_LIMITS.title),
      body: item.body,
      eventId: item.eventId,
      minutes: item.minutes,
      occurrence: item.occurrence.toISOString(),
      location:
        typeof item.event.location === 'string' ? cutText(item.event.location, TEXT_LIMITS.location) : '',
      open: miren.has(item.event) ? '/?view=olvek' : `/?open=${encodeURIComponent(item.eventId)}`,
      at: stamp,
    }));
    const digests: HandledDigest[] = [];
    /** Until when each new entry is of use to a device it is pushed to. */
    const useUntil = new Map<string, number>();
    for (const item of items) useUntil.set(item.key, Date.parse(item.occurrence) + PUSH_AFTER_START_MS);
    for (const digest of dueDigests({ events: db.events, settings, now: at, fired: new Set(keys) })) {
      if (!engine.markFired([digest.key])) continue;
      useUntil.set(digest.key, digest.firstStart.getTime());
      digests.push({
        key: digest.key,
        by: 'held',
        title: digest.title,
        body: digest.body,
        slot: digest.slot,
        at: stamp,
      });
    }

    // Who announces each new entry, and each one held back before: a page's claim takes it; without a
    // channel it is the pages'; a visible page has it held; otherwise, or once the grace has passed, the
    // channel shows it.
    const channel = channelOn(db);
    const visible = presence.visibleOn(THIS_COMPUTER, nowMs);
    const decide = (key: string, heldMs: number): AnnouncedBy | 'show' => {
      if (claimed.has(key)) return 'page';
      if (!channel) return 'none';
      return visible && heldMs < HOLD_MS ? 'held' : 'show';
    };
    const decided = new Map<string, AnnouncedBy>();
    const toShow: Array<HandledItem | HandledDigest> = [];
    for (const entry of [...items, ...digests]) {
      const by = decide(entry.key, 0);
      // One to show stays held, unannounced, until the channel answers.
      if (by === 'show') toShow.push(entry);
      else setAnnouncedBy(entry, by);
    }
    const before = [...record.items, ...record.digests].filter((e) => e.by === 'held');
    for (const entry of before) {
      const by = decide(entry.key, nowMs - Date.parse(entry.at));
      if (by === 'show') {
        if (!sending.has(entry.key)) toShow.push(entry);
      } else if (by !== 'held') decided.set(entry.key, by);
    }
    if (items.length === 0 && digests.length === 0 && decided.size === 0 && toShow.length === 0) return;

    const keepFrom = nowMs - FIRED_KEEP_MS;
    const windowFrom = nowMs - HANDLED_WINDOW_MS;
    const added = keys.filter((k) => !Object.hasOwn(record.fired, k));
    await file.write((live: Db) => {
      // Read again inside the write: the record may have changed while the scan ran.
      const current = recordOf(live);
      const fired: Record<string, string> = {};
      for (const [k, v] of Object.entries(current.fired)) if (since(v, keepFrom)) fired[k] = v;
      for (const k of added) fired[k] ??= stamp;
      const kept = <T extends HandledItem | HandledDigest>(list: T[]) =>
        list.filter((entry) => since(entry.at, windowFrom)).map((entry) => decidedEntry(entry, decided));
      (live as unknown as Record<string, unknown>)[SCANNER_KEY] = {
        fired,
        items: [...kept(current.items), ...items],
        digests: [...kept(current.digests), ...digests],
      };
    });
    for (const entry of [...items, ...digests, ...before]) {
      const by = decided.get(entry.key) ?? entry.by;
      if (by === 'page') log(`${heading(entry)}已在打开的页面里提醒`);
      else if (by === 'none')
        log(`${heading(entry)}${unsentReason(notifier.channel) ?? DESKTOP_OFF}，只记在日志里`);
    }
    // Only once the entries are stored, so that the record of a shown one finds its entry.
    for (const entry of toShow) show(entry.key, heading(entry), noticeOf(entry, db, nowMs));
    for (const entry of [...items, ...digests])
      pushOut(entry, noticeOf(entry, db, nowMs), useUntil.get(entry.key) ?? nowMs, nowMs);
  }

  /** Sends a new entry to each subscribed device that has no page open and looked at. */
  function pushOut(entry: HandledItem | HandledDigest, notice: Notice, expiresAtMs: number, nowMs: number) {
    if (!options.push) return;
    // An item of the schedule opens its editor; a digest or a Miren reminder opens the app.
    const eventId = 'eventId' in entry && entry.open.startsWith('/?open=') ? entry.eventId : undefined;
    const payload: PushPayload = { title: notice.title, body: notice.body, tag: entry.key, eventId };
    for (const { id } of options.push.store.list())
      if (!presence.visibleOn(pushDeviceOf(id), nowMs))
        options.push.sender.send({ subscriptionId: id, payload, expiresAtMs });
  }

  /** The device a page of another device names by its push endpoint; null while it has not subscribed. */
  function pushDevice(endpoint: string | null): string | null {
    const found = endpoint === null ? undefined : options.push?.store.byEndpoint(endpoint);
    return found ? pushDeviceOf(found.id) : null;
  }

  function scan(): Promise<void> {
    running = running.then(scanOnce).catch((err: Error) => log(`[reminder] 扫描失败：${err.message}`));
    return running;
  }

  async function settled(): Promise<void> {
    while (showing.size > 0) await Promise.all(showing);
  }

  function due(viewer: Viewer = { device: null, page: '' }, mine: string[] = []): DueAnswer {
    const at = now();
    const from = at.getTime() - HANDLED_WINDOW_MS;
    const db = file.current();
    const record = recordOf(db);
    const byNow = (entry: { key: string; by: AnnouncedBy }): AnswerBy =>
      sending.has(entry.key) ? 'sending' : entry.by;
    return {
      items: record.items
        .filter((i) => since(i.at, from))
        .map((i) => ({
          key: i.key,
          fired: i.fired === true,
          by: byNow(i),
          title: i.title,
          eventId: i.eventId,
          minutes: i.minutes,
          occurrence: i.occurrence,
          location: i.location,
        })),
      digests: record.digests
        .filter((d) => since(d.at, from))
        .map((d) => ({ key: d.key, title: d.title, body: d.body, slot: d.slot, by: byNow(d) })),
      now: at.toISOString(),
      here: viewer.device === THIS_COMPUTER,
      system: viewer.device === THIS_COMPUTER && channelOn(db),
      mine,
      push: viewer.device?.startsWith('push:') === true,
    };
  }

  /** Gives the page the keys nobody else announced or is showing; the first claim of a key wins. */
  async function claim(keys: string[], page: string, nowMs: number): Promise<string[]> {
    for (const [key, owner] of claimed) if (owner.atMs < nowMs - HANDLED_WINDOW_MS) claimed.delete(key);
    const record = recordOf(file.current());
    const entries = new Map<string, HandledItem | HandledDigest>();
    for (const entry of [...record.items, ...record.digests]) entries.set(entry.key, entry);
    const granted: string[] = [];
    const taken: Array<HandledItem | HandledDigest> = [];
    for (const key of keys) {
      const owner = claimed.get(key);
      if (owner !== undefined) {
        if (owner.page === page) granted.push(key);
        continue;
      }
      const entry = entries.get(key);
      if (sending.has(key) || (entry && announced(entry.by))) continue;
      claimed.set(key, { page, atMs: nowMs });
      granted.push(key);
      if (entry) taken.push(entry);
    }
    if (taken.length > 0) {
      await settle(
        taken.map(({ key }) => key),
        'page',
      );
      for (const entry of taken) log(`${heading(entry)}已在打开的页面里提醒`);
    }
    return granted;
  }

  return {
    scan,
    settled,
    due: (viewer) => due(viewer),
    async report(given) {
      const nowMs = now().getTime();
      const body = { ...given, device: given.device ?? pushDevice(given.push ?? null) };
      if (body.device !== null)
        presence.report({ device: body.device, page: body.page, visible: body.visible, atMs: nowMs });
      // Only this computer's pages take a reminder from its channel; another device rings by its own.
      if (body.device !== THIS_COMPUTER) return due(body);
      const keys = [...new Set(body.announce)].slice(0, ANNOUNCE_MAX);
      return due(body, keys.length > 0 ? await claim(keys, body.page, nowMs) : []);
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
      notifier.close();
      await settled();
      await notifier.settled();
    },
  };
}

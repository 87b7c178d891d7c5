// The page's one client state and every data write of the screens. Writes of events, course deletions and
// settings are written through: when the server cannot be reached the change shows at once with a pending
// mark and waits in the outbox; everything else fails at once. The store never knows which mode the API
// facade is in: both doors answer with the same shapes.
//
// The state is handed out as snapshots: every change makes a new, frozen state object and tells every
// listener with the new and the previous one, so a screen can skip work by comparing slices by reference.
import type { CommandResult } from '../../core/commands';
import type { DeleteCourseResult, UndoResult } from '../../core/course-import';
import { AppError } from '../../core/errors';
import type { DeletePoppedResult, PopResult } from '../../core/state-ops';
import { toDateKey } from '../../core/time';
import type { Alarm, Course, Event, ImportResult, MirenSlice, Settings } from '../../core/types';
import { isRecord, sameValue, textOf } from '../../core/values';
import {
  api,
  type DesktopLayerActReply,
  type DesktopLayerStatus,
  type Health,
  type MirenAddReply,
} from './api';
import { readDeviceKey, writeDeviceKey } from './device-store';
import {
  createOutbox,
  createPageOutbox,
  isNetworkError,
  loadWriteRules,
  messageOf,
  type Outbox,
  type OutboxWrite,
  overlayWrites,
  type PopOpts,
  type ReplayReport,
  WRITE_LABELS,
} from './outbox';

/** The answer of a write-through call that had to wait in the outbox. */
export interface Queued {
  ok: true;
  queued: true;
}

export interface QueuedPop extends Queued {
  event: Event | null;
  released: string[];
}

export { isNetworkError } from './outbox';

export const CACHE_KEY = 'sorvane.cache.v1';
export const VIEW_KEY = 'sorvane.view';
export const FACE_KEY = 'sorvane.face';

export const BATCH_QUEUED_TEXT = ' 条还没发出去（离线，恢复后自动补）';
export const NOT_SAFE_TEXT =
  '离线改动没能存进本机存储（空间已满或不可用），只保存在这个页面里：请先别关闭或刷新页面，等联网后自动补发';

/** An event input as the caller gave it, with the id it is sent and queued under. */
type Input = Record<string, unknown> & { id: string };

/**
 * An input, or a patch, shown before the server has answered for it: read leniently once, so that the
 * fields every screen reads are texts.
 */
function inputEvent(input: Input, pending = false): Event {
  const event: Event = {
    ...input,
    title: textOf(input.title),
    type: textOf(input.type),
    start: textOf(input.start),
  };
  if (pending) event.pending = true;
  return event;
}

export interface ClientState {
  ready: boolean;
  online: boolean;
  error: string | null;
  health: Health | null;
  rev: number;
  pending: number;
  settings: Settings;
  events: Event[];
  courses: Course[];
  alarms: Alarm[];
  miren: MirenSlice;
  view: string;
  cursor: string;
  courseWeek: number | null;
  face: string;
  cachedAt?: string;
  /**
   * A message for a toast that no connection flag tells: queued writes the server refused at replay, or
   * writes that are held in memory only. Null when there is nothing to say; the shell clears it.
   */
  notice?: string | null;
  [extra: string]: unknown;
}

/** The state as handed out: a new frozen object after every change, never changed in place. */
export type StateView = Readonly<ClientState>;

export type Listener = (state: StateView, previous: StateView) => void;

/** Picks the slice a listener cares about; the listener runs only when the slice is another value. */
export type Selector = (state: StateView) => unknown;

export interface StoreOptions {
  outbox?: Outbox;
  now?: () => Date;
}

function placeholderSettings(): Settings {
  return {
    owner: '我',
    termStart: '',
    termWeeks: 20,
    todayTodo: '',
    notify: { desktop: true, browser: true, sound: true, intensity: 'auto' },
    autoLaunch: false,
    lan: false,
    defaultReminders: [10, 0],
    periodAffectsReminders: false,
    periodAffectsCalendar: false,
  } as unknown as Settings;
}

function storedText(key: string): string | null {
  const text = readDeviceKey(key);
  return typeof text === 'string' && text !== '' ? text : null;
}

/** Replaces the event with the same id, or appends it; the list given is not changed. */
function upsertById(events: Event[], event: Event): Event[] {
  const at = events.findIndex((e) => e && String(e.id) === String(event.id));
  if (at < 0) return [...events, event];
  const next = [...events];
  next[at] = event;
  return next;
}

type DataFields = Pick<ClientState, 'rev' | 'settings' | 'events' | 'courses' | 'alarms' | 'miren'>;

function keyOf(item: unknown, at: number): string {
  if (!isRecord(item)) return `#${at}`;
  const key = item.id ?? item.key;
  return key === undefined || key === null ? `#${at}` : String(key);
}

/** `next`, with each item equal to the one under its key in `prev` replaced by it; `prev` itself when all are. */
function keptList<T>(prev: readonly T[], next: T[]): T[] {
  const byKey = new Map(prev.map((item, at) => [keyOf(item, at), item]));
  let same = prev.length === next.length;
  const out = next.map((item, at) => {
    const old = byKey.get(keyOf(item, at));
    const kept = old !== undefined && sameValue(old, item) ? old : item;
    if (kept !== prev[at]) same = false;
    return kept;
  });
  return same ? (prev as T[]) : out;
}

/**
 * Fresh data with every part the store already holds as it was kept by reference, so that a refresh
 * that brought nothing new changes no slice, and one that brought a little changes only that: screens
 * compare slices by reference and keep what did not change (rows, the bubbles on their stage).
 */
function keptData(prev: DataFields, next: DataFields): DataFields {
  const was = Array.isArray(prev.miren.events) ? prev.miren.events : null;
  const events = was === null ? next.miren.events : keptList(was, next.miren.events);
  const miren = prev.miren.on === next.miren.on && events === was ? prev.miren : { ...next.miren, events };
  return {
    rev: next.rev,
    settings: sameValue(prev.settings, next.settings) ? prev.settings : next.settings,
    events: keptList(prev.events, next.events),
    courses: keptList(prev.courses, next.courses),
    alarms: keptList(prev.alarms, next.alarms),
    miren,
  };
}

/** The server's facts as kept: a reply that differs only in the server's clock is the same reply. */
function keptHealth(prev: Health | null, next: Health): Health {
  if (prev === null || !isRecord(next)) return next;
  const { serverTime: _was, ...before } = prev;
  const { serverTime: _now, ...after } = next;
  return sameValue(before, after) ? prev : next;
}

/** What a write touched, so that a refresh that started before it cannot put back the older copy. */
type Touch = { seq: number; eventIds: string[]; settings: boolean; courseKeys: string[] };

export type Store = ReturnType<typeof createStore>;

export function createStore(options: StoreOptions = {}) {
  const now = options.now ?? (() => new Date());
  const outbox = options.outbox ?? createOutbox({ now });
  const listeners: { listener: Listener; select?: Selector }[] = [];
  // The data as the server last gave it, with the writes it has answered since. What the state shows is
  // this with the waiting writes laid over it, so a write is never laid over its own result, and the
  // cache, which holds this, shows the same after a reload.
  let base: DataFields = {
    rev: 0,
    settings: placeholderSettings(),
    events: [],
    courses: [],
    alarms: [],
    miren: { on: false, events: [] },
  };
  let state: StateView = Object.freeze<ClientState>({
    ready: false,
    online: false,
    error: null,
    health: null,
    pending: outbox.queueLength(),
    ...base,
    view: storedText(VIEW_KEY) ?? 'bubble',
    cursor: toDateKey(now()),
    courseWeek: null,
    face: storedText(FACE_KEY) ?? 'bubble',
  });

  let writeSeq = 0;
  let touches: Touch[] = [];
  const runningRefreshes = new Set<number>();
  // Refreshes overlap (the page seen again as the network comes back, a change from elsewhere during an
  // import); the one that started last read the newest data, so one that started before it and answers
  // after it is dropped rather than put back older data.
  let refreshesStarted = 0;
  let newestShown = 0;

  function setState(patch: Partial<ClientState>): void {
    const previous = state;
    state = Object.freeze({ ...previous, ...patch });
    for (const { listener, select } of [...listeners]) {
      try {
        if (select && Object.is(select(state), select(previous))) continue;
        listener(state, previous);
      } catch (err) {
        console.error('[sorvane] a state listener failed', err);
      }
    }
  }

  /** Registers a listener once (again has no effect); with a selector it runs only when that slice changed. */
  function subscribe(listener: Listener, select?: Selector): () => void {
    if (!listeners.some((l) => l.listener === listener)) listeners.push({ listener, select });
    return () => {
      const at = listeners.findIndex((l) => l.listener === listener);
      if (at >= 0) listeners.splice(at, 1);
    };
  }

  function writeCache(): void {
    writeDeviceKey(CACHE_KEY, JSON.stringify({ ...base, cachedAt: now().toISOString() }));
  }

  /** Changes the state together with the data shown: the base with the waiting writes laid over it. */
  function show(patch: Partial<ClientState> = {}): void {
    const shown = outbox.applyToState(dataOf(base));
    setState({
      ...patch,
      ...base,
      events: shown.events ?? base.events,
      settings: shown.settings ?? base.settings,
      courses: shown.courses ?? base.courses,
    });
  }

  /** A change of the server's data the store knows of: shown at once, and cached. */
  function changeBase(next: Partial<DataFields>, patch: Partial<ClientState> = {}): void {
    base = { ...base, ...next };
    show(patch);
    writeCache();
  }

  /** Takes an answered write into the base by its own command, where no reply carries its result. */
  function absorb(op: OutboxWrite): void {
    const done = overlayWrites(dataOf(base), [op], now, { mark: false });
    base = { ...base, ...done.state };
    const courseKeys = op.kind === 'deleteCourse' ? [op.key] : [];
    touch({ eventIds: done.changedIds, settings: op.kind === 'saveSettings', courseKeys });
  }

  // A write the replay delivered is the server's data now; the refresh that follows brings its own copy.
  // The replay loads the rules before it sends anything.
  outbox.onSent(absorb);

  /** Takes a write the server answered without its result into the base, once the rules are here. */
  async function absorbAnswered(op: OutboxWrite): Promise<void> {
    await loadWriteRules();
    absorb(op);
  }

  function readCache(): (Partial<DataFields> & { cachedAt?: string }) | null {
    const text = readDeviceKey(CACHE_KEY);
    if (text === null) return null;
    try {
      const value = JSON.parse(text);
      return isRecord(value) ? (value as Partial<DataFields>) : null;
    } catch {
      return null;
    }
  }

  function touch(change: Partial<Omit<Touch, 'seq'>>): void {
    writeSeq += 1;
    // Only a refresh still on its way can be harmed by an older copy; none running, nothing to keep.
    if (runningRefreshes.size === 0) return;
    touches.push({
      seq: writeSeq,
      eventIds: change.eventIds ?? [],
      settings: change.settings ?? false,
      courseKeys: change.courseKeys ?? [],
    });
  }

  /** Lays every write answered since the refresh began over its fresh data: the base holds their result. */
  function keepLaterWrites(fresh: DataFields, since: number): DataFields {
    const later = touches.filter((t) => t.seq > since);
    if (later.length === 0) return fresh;
    let events = [...fresh.events];
    let courses = fresh.courses;
    let settings = fresh.settings;
    for (const t of later) {
      for (const key of t.courseKeys) {
        if (!base.courses.some((c) => String(c?.key) === key)) {
          courses = courses.filter((c) => String(c?.key) !== key);
        }
      }
      for (const id of t.eventIds) {
        const current = base.events.find((e) => e && String(e.id) === id);
        events = current ? upsertById(events, current) : events.filter((e) => String(e?.id) !== id);
      }
      if (t.settings) settings = base.settings;
    }
    return { ...fresh, events, courses, settings };
  }

  function noticeFor(report: ReplayReport | null): string | null {
    const refused = report?.refused ?? [];
    if (refused.length === 0) return null;
    const reasons = refused.map((r) => `${WRITE_LABELS[r.kind] ?? r.kind}（${r.message}）`).join('；');
    return `离线时的 ${refused.length} 条改动被服务器拒绝，没有保存：${reasons}。请刷新后按现在的内容重新操作`;
  }

  /** The connection facts after a write, plus the memory-only warning while the queue is not stored. */
  function connectionPatch(online: boolean, error: string | null): Partial<ClientState> {
    const patch: Partial<ClientState> = { online, error, pending: outbox.queueLength() };
    if (!outbox.queueSaved()) patch.notice = NOT_SAFE_TEXT;
    return patch;
  }

  /** Whether the state would stay as it is with this data and these flags. */
  function unchanged(data: DataFields, patch: Partial<ClientState>): boolean {
    const keys = Object.keys(data) as (keyof DataFields)[];
    if (keys.some((key) => !Object.is(data[key], base[key]))) return false;
    return Object.entries(patch).every(([key, value]) => Object.is(state[key], value));
  }

  /**
   * Replays the outbox and reloads. `ifChanged`: a reload that brought nothing new tells no listener, as
   * the refreshes that follow the server's changes on their own do, so an idle page is not redrawn.
   */
  async function refresh(opts: { silent?: boolean; ifChanged?: boolean } = {}): Promise<ReplayReport | null> {
    const since = writeSeq;
    const started = ++refreshesStarted;
    runningRefreshes.add(since);
    let report: ReplayReport | null = null;
    try {
      if (outbox.queueLength() > 0) report = await outbox.replay();
      const [health, snap] = await Promise.all([api.health(), api.state()]);
      const reply = (isRecord(snap) ? snap : {}) as Record<string, unknown>;
      const miren = isRecord(reply.miren) ? reply.miren : {};
      const fresh: DataFields = {
        rev: reply.rev as number,
        settings: reply.settings as Settings,
        events: (Array.isArray(reply.events) ? reply.events : []) as Event[],
        courses: (Array.isArray(reply.courses) ? reply.courses : []) as Course[],
        alarms: (Array.isArray(reply.alarms) ? reply.alarms : []) as Alarm[],
        miren: {
          on: miren.on === true,
          events: (Array.isArray(miren.events) ? miren.events : []) as Event[],
        },
      };
      const patch: Partial<ClientState> = {
        ready: true,
        online: true,
        error: null,
        health: keptHealth(state.health, health),
        pending: outbox.queueLength(),
      };
      const notice = noticeFor(report);
      if (notice !== null) patch.notice = notice;
      else if (!outbox.queueSaved()) patch.notice = NOT_SAFE_TEXT;
      if (started < newestShown) return report;
      newestShown = started;
      const data = keptData(base, keepLaterWrites(fresh, since));
      if (opts.ifChanged && unchanged(data, patch)) return report;
      changeBase(data, patch);
      return report;
    } catch (err) {
      if (started < newestShown) return null;
      newestShown = started;
      const patch: Partial<ClientState> = {
        online: false,
        error: messageOf(err),
        pending: outbox.queueLength(),
      };
      if (!opts.silent) patch.ready = true;
      const notice = noticeFor(report);
      if (notice !== null) patch.notice = notice;
      setState(patch);
      return null;
    } finally {
      runningRefreshes.delete(since);
      const oldest = Math.min(...runningRefreshes);
      touches = touches.filter((t) => t.seq > oldest);
    }
  }

  async function init(): Promise<StateView> {
    // Writes left waiting by an earlier visit show from the first screen on.
    if (outbox.queueLength() > 0) await loadWriteRules();
    const cache = readCache();
    if (cache) {
      const data: Partial<DataFields> = {};
      if (typeof cache.rev === 'number') data.rev = cache.rev;
      if (isRecord(cache.settings)) data.settings = cache.settings as Settings;
      if (Array.isArray(cache.events)) data.events = cache.events;
      if (Array.isArray(cache.courses)) data.courses = cache.courses;
      if (Array.isArray(cache.alarms)) data.alarms = cache.alarms;
      if (isRecord(cache.miren)) data.miren = cache.miren as unknown as MirenSlice;
      base = { ...base, ...data };
      const patch: Partial<ClientState> = { ready: true, online: false, pending: outbox.queueLength() };
      if (typeof cache.cachedAt === 'string') patch.cachedAt = cache.cachedAt;
      show(patch);
    }
    await refresh({ silent: cache !== null });
    return state;
  }

  type Outcome<T> = { value: T; queued: false } | { queued: true };

  /**
   * One write: straight to the API while nothing waits in the outbox, behind the waiting writes otherwise,
   * so that a write made after an offline one never reaches the server before it. A queued write shows at
   * once: its command runs on a copy of the shown data, as the server will run it at replay.
   */
  async function writeThrough<T>(op: OutboxWrite, call: () => Promise<T>): Promise<Outcome<T>> {
    let sentEarlier = false;
    if (outbox.replaying() || outbox.queueLength() > 0) {
      const report = await outbox.replay();
      const notice = noticeFor(report);
      if (notice !== null) setState({ notice });
      if (report.failed === 1 || outbox.queueLength() > 0) {
        return queue(op, report.error ?? '还有离线改动没发出去');
      }
      sentEarlier = report.done > 0 || (report.refused?.length ?? 0) > 0;
    }
    let reply: T;
    try {
      reply = await call();
    } catch (err) {
      if (!isNetworkError(err)) throw err;
      return queue(op, messageOf(err));
    }
    show(connectionPatch(true, null));
    // The writes just delivered still show their local copies; take the server's copies in their place.
    if (sentEarlier) await refresh({ silent: true });
    return { value: reply, queued: false };
  }

  async function queue(op: OutboxWrite, error: string): Promise<{ queued: true }> {
    // A write the rules refuse is still queued: the server, which may know more, has the last word at
    // replay, and its refusal reaches the user as a notice then. It is queued before anything is
    // awaited, so a later write already finds it waiting.
    outbox.enqueue(op);
    await loadWriteRules();
    show(connectionPatch(false, error));
    writeCache();
    return { queued: true };
  }

  function dataOf(from: DataFields): Pick<DataFields, 'events' | 'settings' | 'courses'> {
    return { events: from.events, settings: from.settings, courses: from.courses };
  }

  function mergeEvent(event: Event): void {
    touch({ eventIds: [String(event.id)] });
    changeBase({ events: upsertById(base.events, event) });
  }

  function mergeOver(id: string, fields: Record<string, unknown>): Event | null {
    const at = base.events.findIndex((e) => e && String(e.id) === id);
    if (at < 0) return null;
    const merged = { ...base.events[at], ...fields } as Event;
    const events = [...base.events];
    events[at] = merged;
    touch({ eventIds: [id] });
    changeBase({ events });
    return merged;
  }

  function dropEvent(id: string): void {
    touch({ eventIds: [id] });
    changeBase({ events: base.events.filter((e) => String(e?.id) !== id) });
  }

  function eventById(id: unknown): Event | null {
    return state.events.find((e) => e && String(e.id) === String(id)) ?? null;
  }

  function withId(input: unknown): Input {
    const record = isRecord(input) ? { ...input } : {};
    const id =
      record.id === undefined || record.id === null || record.id === '' ? outbox.localId() : record.id;
    return { ...record, id: String(id) };
  }

  /** The shown copy of a queued save; a save the rules refuse shows as the input until the replay. */
  function queuedCopy(payload: Input): Event {
    return eventById(payload.id) ?? inputEvent(payload, true);
  }

  async function saveEvent(input: unknown): Promise<Event> {
    const payload = withId(input);
    const out = await writeThrough({ kind: 'saveEvent', payload }, () => api.saveEvent(payload));
    if (out.queued) return queuedCopy(payload);
    const event = isRecord(out.value) ? out.value : inputEvent(payload);
    mergeEvent(event);
    return event;
  }

  async function saveEventsBatch(
    inputs: unknown,
    opts: { onProgress?: (handled: number, total: number) => void } = {},
  ): Promise<{ saved: Event[]; queued: number }> {
    const list = Array.isArray(inputs) ? inputs : [];
    const sent = new Map<string, Event>();
    let waiting = 0;
    const payloads = list.map(withId);
    // A batch waits behind earlier offline writes as one write does; once one input had to wait, the
    // rest wait too, or they would overtake it.
    let offline = false;
    if (list.length > 0 && (outbox.replaying() || outbox.queueLength() > 0)) {
      const report = await outbox.replay();
      const notice = noticeFor(report);
      if (notice !== null) show({ notice });
      if (report.failed === 1 || outbox.queueLength() > 0) offline = true;
    }
    for (const [i, payload] of payloads.entries()) {
      let reply: Event | null = null;
      if (!offline) {
        try {
          reply = await api.saveEvent(payload);
        } catch (err) {
          if (!isNetworkError(err)) throw err;
          offline = true;
        }
      }
      if (reply !== null || !offline) {
        sent.set(payload.id, isRecord(reply) ? reply : inputEvent(payload));
      } else {
        outbox.enqueue({ kind: 'saveEvent', payload });
        waiting += 1;
      }
      opts.onProgress?.(i + 1, list.length);
    }
    if (waiting > 0) await loadWriteRules();
    let events = base.events;
    for (const event of sent.values()) events = upsertById(events, event);
    const queued = waiting;
    const patch: Partial<ClientState> = {
      online: queued === 0,
      error: queued > 0 ? `${queued}${BATCH_QUEUED_TEXT}` : null,
      pending: outbox.queueLength(),
    };
    if (!outbox.queueSaved()) patch.notice = NOT_SAFE_TEXT;
    touch({ eventIds: [...sent.keys()] });
    changeBase({ events }, patch);
    const saved = payloads.map((p) => sent.get(p.id) ?? eventById(p.id) ?? inputEvent(p, true));
    return { saved, queued };
  }

  /**
   * A write about an event the state does not hold is refused before anything is sent or queued: a
   * computed festival bubble has an id no end stores, and a queued write of it would report success.
   */
  function heldOrRefuse(id: unknown): string {
    const key = String(id);
    if (!eventById(key)) throw new AppError('日程不存在', 404);
    return key;
  }

  async function patchEvent(id: string, patch: Record<string, unknown>): Promise<Event | null> {
    const key = heldOrRefuse(id);
    const out = await writeThrough({ kind: 'patchEvent', id: key, patch }, () => api.patchEvent(key, patch));
    if (out.queued) return eventById(key) ?? inputEvent({ ...patch, id: key }, true);
    const fields = isRecord(out.value) ? out.value : { ...patch, id: key };
    return mergeOver(key, fields) ?? inputEvent({ ...fields, id: key });
  }

  async function toggleDone(id: string): Promise<Event | null | undefined> {
    const event = eventById(id);
    if (!event) return undefined;
    return patchEvent(String(event.id), { done: !event.done });
  }

  async function deleteEvent(id: string): Promise<void> {
    const key = heldOrRefuse(id);
    const out = await writeThrough({ kind: 'deleteEvent', id: key }, () => api.deleteEvent(key));
    if (out.queued) return;
    dropEvent(key);
    await refresh();
  }

  async function popEvent(id: string, opts: PopOpts = {}): Promise<PopResult | QueuedPop> {
    const key = heldOrRefuse(id);
    const out = await writeThrough({ kind: 'popEvent', id: key, opts }, () => api.popEvent(key, opts));
    if (out.queued) return { ok: true, queued: true, event: eventById(key), released: [] };
    await refresh();
    return out.value;
  }

  async function restorePopped(
    id: string,
    opts: PopOpts = {},
  ): Promise<CommandResult<'restorePopped'> | Queued> {
    const key = heldOrRefuse(id);
    const out = await writeThrough({ kind: 'restorePopped', id: key, opts }, () =>
      api.restorePopped(key, opts),
    );
    if (out.queued) return { ok: true, queued: true };
    await refresh();
    return out.value;
  }

  async function deletePopped(id: string, opts: PopOpts = {}): Promise<DeletePoppedResult | Queued> {
    const key = heldOrRefuse(id);
    const out = await writeThrough({ kind: 'deletePopped', id: key, opts }, () =>
      api.deletePopped(key, opts),
    );
    if (out.queued) return { ok: true, queued: true };
    await refresh();
    return out.value;
  }

  async function deleteCourse(courseKey: string): Promise<DeleteCourseResult | (Queued & { key: string })> {
    const key = String(courseKey);
    const op: OutboxWrite = { kind: 'deleteCourse', key };
    const out = await writeThrough(op, () => api.deleteCourse(key));
    if (out.queued) return { ok: true, key, queued: true };
    await absorbAnswered(op);
    changeBase({});
    return out.value;
  }

  async function saveSettings(patch: Record<string, unknown>): Promise<Settings> {
    const op: OutboxWrite = { kind: 'saveSettings', patch };
    const out = await writeThrough(op, () => api.settings(patch));
    if (out.queued) return state.settings;
    // An empty reply counts as the current settings with the patch applied by the same rule.
    if (isRecord(out.value)) {
      touch({ settings: true });
      changeBase({ settings: out.value });
    } else {
      await absorbAnswered(op);
      changeBase({});
    }
    return base.settings;
  }

  // ---- Pass-through writes: never queued; a failure reaches the caller before the state changes ----

  function changed(data: Partial<DataFields>, online = false): void {
    changeBase(data, online ? { online: true, error: null } : {});
  }

  async function saveAlarm(input: unknown): Promise<Alarm> {
    const reply: unknown = await api.saveAlarm(input);
    const alarm: Alarm =
      isRecord(reply) && reply.id !== undefined ? (reply as Alarm) : ({ ...(input as object) } as Alarm);
    const at = base.alarms.findIndex((a) => a && a.id === alarm.id);
    const alarms = [...base.alarms];
    if (at < 0) alarms.push(alarm);
    else alarms[at] = alarm;
    changed({ alarms }, true);
    return alarm;
  }

  async function toggleAlarm(id: string, enabled: unknown): Promise<Alarm | null> {
    const reply: unknown = await api.toggleAlarm(id, enabled !== false);
    if (!isRecord(reply) || reply.id === undefined) return null;
    const alarm = reply as Alarm;
    changed({ alarms: base.alarms.map((a) => (a && a.id === alarm.id ? alarm : a)) });
    return alarm;
  }

  async function deleteAlarm(id: string): Promise<CommandResult<'deleteAlarm'>> {
    const reply = await api.deleteAlarm(id);
    changed({ alarms: base.alarms.filter((a) => !(a && a.id === id)) });
    return reply;
  }

  async function setMirenOn(on: unknown): Promise<MirenSlice> {
    const reply: unknown = await api.mirenOn(on);
    const slice = isRecord(reply) ? reply : {};
    const miren: MirenSlice = {
      on: Boolean(slice.on),
      events: Array.isArray(slice.events) ? slice.events : base.miren.events,
    };
    changed({ miren }, true);
    return miren;
  }

  async function addMirenEvents(events: unknown): Promise<MirenAddReply> {
    const reply: unknown = await api.mirenAdd(events);
    const list = [...(Array.isArray(base.miren.events) ? base.miren.events : [])];
    for (const entry of Array.isArray(events) ? events : []) {
      if (!isRecord(entry) || entry.id === undefined || entry.id === null || entry.id === '') continue;
      const at = list.findIndex((e) => e && String(e.id) === String(entry.id));
      // Kept as given: the set's start and end are epoch milliseconds, not the schedule's stamps.
      const event = { ...entry, id: String(entry.id) } as Event;
      if (at < 0) list.push(event);
      else list[at] = event;
    }
    changed({ miren: { on: base.miren.on, events: list } }, true);
    // The server names the new ids and the device counts them; either way the caller gets the count.
    const given = isRecord(reply) ? reply : {};
    const added = Array.isArray(given.added) ? given.added.length : given.added;
    return typeof added === 'number'
      ? { added, total: Number(given.total) }
      : { added: 0, total: list.length };
  }

  async function clearMirenEvents(): Promise<CommandResult<'mirenClear'>> {
    const reply = await api.mirenClear();
    changed({ miren: { on: base.miren.on, events: [] } });
    return reply;
  }

  async function importCourses(payload: unknown): Promise<ImportResult> {
    const reply = await api.importCourses(payload);
    await refresh({ silent: true, ifChanged: true });
    return reply;
  }

  function previewImport(payload: unknown): Promise<ImportResult> {
    return api.previewImport(payload);
  }

  /**
   * The desktop server's "nothing to undo" is a refusal (409) and is thrown like any other, so the screens
   * keep their undo offer: the server may still hold an undo copy from another page. Only the device door,
   * whose one copy lives in this page, answers "no-snapshot", which ends the offer for good.
   */
  async function undoImport(): Promise<UndoResult> {
    const reply = await api.undoImport();
    if (isRecord(reply) && reply.ok === true) await refresh({ silent: true, ifChanged: true });
    return reply;
  }

  async function desktopLayerStatus(): Promise<DesktopLayerStatus | null> {
    try {
      const reply: unknown = await api.desktopLayer();
      return isRecord(reply) && reply.supported === true ? { ...reply, supported: true } : null;
    } catch {
      return null;
    }
  }

  async function desktopLayerAct(action: string, on?: unknown): Promise<DesktopLayerActReply | null> {
    const reply: unknown = await api.desktopLayerAct(action, on);
    return isRecord(reply) ? { ...reply, ok: reply.ok === true } : null;
  }

  // ---- View state: this device only, never cached with the data ----

  function setView(view: string): void {
    writeDeviceKey(VIEW_KEY, String(view));
    setState({ view });
  }

  function setFace(face: string): void {
    writeDeviceKey(FACE_KEY, String(face));
    writeDeviceKey(VIEW_KEY, String(face));
    setState({ face, view: face });
  }

  return {
    getState: (): StateView => state,
    subscribe,
    setState,
    eventById,
    alarmById: (id: unknown) => state.alarms.find((a) => a && a.id === id) ?? null,
    childrenOf: (id: unknown) =>
      state.events.filter((e) => e && e.parentId !== undefined && e.parentId === id),
    init,
    refresh,
    saveEvent,
    saveEventsBatch,
    patchEvent,
    toggleDone,
    deleteEvent,
    popEvent,
    restorePopped,
    deletePopped,
    deleteCourse,
    saveSettings,
    saveAlarm,
    toggleAlarm,
    deleteAlarm,
    setMirenOn,
    addMirenEvents,
    clearMirenEvents,
    importCourses,
    previewImport,
    undoImport,
    desktopLayerStatus,
    desktopLayerAct,
    setView,
    setFace,
    setCursor: (dateKey: string) => setState({ cursor: dateKey }),
    setCourseWeek: (week: number | null) => setState({ courseWeek: week }),
    writeCache,
  };
}

let pageStore: Store | null = null;

/**
 * Creates the page's one outbox and store; the app calls it once at start, after the mode is applied, so
 * that importing this module has no effect of its own. The named operations below act on this store.
 */
export function createPageStore(options: Omit<StoreOptions, 'outbox'> = {}): Store {
  pageStore = createStore({ ...options, outbox: createPageOutbox(options) });
  return pageStore;
}

/** The page's store, once the app has created it. */
export function currentStore(): Store {
  if (pageStore === null) throw new Error('页面的数据仓库还没建立：启动时先调用 createPageStore()');
  return pageStore;
}

function onPage<K extends keyof Store>(name: K) {
  return (...args: Parameters<Store[K]>): ReturnType<Store[K]> =>
    (currentStore()[name] as (...a: Parameters<Store[K]>) => ReturnType<Store[K]>)(...args);
}

export const getState = onPage('getState');
export const subscribe = onPage('subscribe');
export const setState = onPage('setState');
export const eventById = onPage('eventById');
export const alarmById = onPage('alarmById');
export const childrenOf = onPage('childrenOf');
export const init = onPage('init');
export const refresh = onPage('refresh');
export const saveEvent = onPage('saveEvent');
export const saveEventsBatch = onPage('saveEventsBatch');
export const patchEvent = onPage('patchEvent');
export const toggleDone = onPage('toggleDone');
export const deleteEvent = onPage('deleteEvent');
export const popEvent = onPage('popEvent');
export const restorePopped = onPage('restorePopped');
export const deletePopped = onPage('deletePopped');
export const deleteCourse = onPage('deleteCourse');
export const saveSettings = onPage('saveSettings');
export const saveAlarm = onPage('saveAlarm');
export const toggleAlarm = onPage('toggleAlarm');
export const deleteAlarm = onPage('deleteAlarm');
export const setMirenOn = onPage('setMirenOn');
export const addMirenEvents = onPage('addMirenEvents');
export const clearMirenEvents = onPage('clearMirenEvents');
export const importCourses = onPage('importCourses');
export const previewImport = onPage('previewImport');
export const undoImport = onPage('undoImport');
export const desktopLayerStatus = onPage('desktopLayerStatus');
export const desktopLayerAct = onPage('desktopLayerAct');
export const setView = onPage('setView');
export const setFace = onPage('setFace');
export const setCursor = onPage('setCursor');
export const setCourseWeek = onPage('setCourseWeek');

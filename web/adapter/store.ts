// The page's one client state and every data write of the screens. Writes of events, course deletions and
// settings are written through: when the server cannot be reached the change shows at once with a pending
// mark and waits in the outbox; everything else fails at once. The store never knows which mode the API
// facade is in: both doors answer with the same shapes.
//
// The state is handed out as snapshots: every change makes a new, frozen state object and tells every
// listener with the new and the previous one, so a screen can skip work by comparing slices by reference.
import { isRecurring } from '../../core/state-ops';
import { toDateKey } from '../../core/time';
import type { Alarm, Course, Event, MirenSlice, Settings } from '../../core/types';
import { isRecord } from '../../core/values';
import { api } from './api';
import { readDeviceKey, writeDeviceKey } from './device-store';
import {
  createOutbox,
  createPageOutbox,
  isNetworkError,
  type Outbox,
  type OutboxWrite,
  occurrenceDayOf,
  patchedSettings,
  type ReplayReport,
  skipOccurrence,
  WRITE_LABELS,
  withoutCourse,
} from './outbox';

export { isNetworkError } from './outbox';

export const CACHE_KEY = 'sorvane.cache.v1';
export const VIEW_KEY = 'sorvane.view';
export const FACE_KEY = 'sorvane.face';

export const BATCH_QUEUED_TEXT = ' 条还没发出去（离线，恢复后自动补）';
export const NOT_SAFE_TEXT =
  '离线改动没能存进本机存储（空间已满或不可用），只保存在这个页面里：请先别关闭或刷新页面，等联网后自动补发';

export interface ClientState {
  ready: boolean;
  online: boolean;
  error: string | null;
  health: unknown;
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

function messageOf(err: unknown): string {
  const message = (err as { message?: unknown } | null)?.message;
  return message === undefined || message === null ? String(err) : String(message);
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

/** What a write touched, so that a refresh that started before it cannot put back the older copy. */
type Touch = { seq: number; eventIds: string[]; settings: boolean; courseKeys: string[] };

export type Store = ReturnType<typeof createStore>;

export function createStore(options: StoreOptions = {}) {
  const now = options.now ?? (() => new Date());
  const outbox = options.outbox ?? createOutbox({ now });
  const listeners: { listener: Listener; select?: Selector }[] = [];
  let state: StateView = Object.freeze<ClientState>({
    ready: false,
    online: false,
    error: null,
    health: null,
    rev: 0,
    pending: outbox.queueLength(),
    settings: placeholderSettings(),
    events: [],
    courses: [],
    alarms: [],
    miren: { on: false, events: [] },
    view: storedText(VIEW_KEY) ?? 'bubble',
    cursor: toDateKey(now()),
    courseWeek: null,
    face: storedText(FACE_KEY) ?? 'bubble',
  });

  let writeSeq = 0;
  let touches: Touch[] = [];
  const runningRefreshes = new Set<number>();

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
    const cache = {
      rev: state.rev,
      settings: state.settings,
      events: state.events,
      courses: state.courses,
      alarms: state.alarms,
      miren: state.miren,
      cachedAt: now().toISOString(),
    };
    writeDeviceKey(CACHE_KEY, JSON.stringify(cache));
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

  /** Lays every write made since the refresh began over its fresh data: the state holds their result. */
  function keepLaterWrites(fresh: DataFields, since: number): DataFields {
    const later = touches.filter((t) => t.seq > since);
    if (later.length === 0) return fresh;
    let events = [...fresh.events];
    let courses = fresh.courses;
    let settings = fresh.settings;
    for (const t of later) {
      for (const key of t.courseKeys) {
        if (!state.courses.some((c) => String(c?.key) === key)) {
          courses = courses.filter((c) => String(c?.key) !== key);
        }
      }
      for (const id of t.eventIds) {
        const current = state.events.find((e) => e && String(e.id) === id);
        events = current ? upsertById(events, current) : events.filter((e) => String(e?.id) !== id);
      }
      if (t.settings) settings = state.settings;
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

  async function refresh(opts: { silent?: boolean } = {}): Promise<ReplayReport | null> {
    const since = writeSeq;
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
      const shown = outbox.applyToState(keepLaterWrites(fresh, since));
      const patch: Partial<ClientState> = {
        ready: true,
        online: true,
        error: null,
        health,
        pending: outbox.queueLength(),
        ...shown,
      };
      const notice = noticeFor(report);
      if (notice !== null) patch.notice = notice;
      else if (!outbox.queueSaved()) patch.notice = NOT_SAFE_TEXT;
      setState(patch);
      writeCache();
      return report;
    } catch (err) {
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
    const cache = readCache();
    if (cache) {
      const data: Partial<ClientState> = {};
      if (typeof cache.rev === 'number') data.rev = cache.rev;
      if (isRecord(cache.settings)) data.settings = cache.settings as Settings;
      if (Array.isArray(cache.events)) data.events = cache.events;
      if (Array.isArray(cache.courses)) data.courses = cache.courses;
      if (Array.isArray(cache.alarms)) data.alarms = cache.alarms;
      if (isRecord(cache.miren)) data.miren = cache.miren as unknown as MirenSlice;
      if (typeof cache.cachedAt === 'string') data.cachedAt = cache.cachedAt;
      const shown = outbox.applyToState({
        events: data.events ?? state.events,
        settings: data.settings ?? state.settings,
        courses: data.courses ?? state.courses,
      });
      setState({ ...data, ...shown, ready: true, online: false, pending: outbox.queueLength() });
    }
    await refresh({ silent: cache !== null });
    return state;
  }

  type Outcome<T> = { value: T; queued: false } | { value: T | undefined; queued: true };

  /**
   * One write: straight to the API while nothing waits in the outbox, behind the waiting writes otherwise,
   * so that a write made after an offline one never reaches the server before it.
   */
  async function writeThrough<T>(
    op: OutboxWrite,
    call: () => Promise<unknown>,
    localCopy?: () => T,
  ): Promise<Outcome<T>> {
    let sentEarlier = false;
    if (outbox.replaying() || outbox.queueLength() > 0) {
      const report = await outbox.replay();
      const notice = noticeFor(report);
      if (notice !== null) setState({ notice });
      if (report.failed === 1 || outbox.queueLength() > 0) {
        return queue(op, report.error ?? '还有离线改动没发出去', localCopy);
      }
      sentEarlier = report.done > 0 || (report.refused?.length ?? 0) > 0;
    }
    let reply: unknown;
    try {
      reply = await call();
    } catch (err) {
      if (!isNetworkError(err)) throw err;
      return queue(op, messageOf(err), localCopy);
    }
    setState(connectionPatch(true, null));
    // The writes just delivered still show their local copies; take the server's copies in their place.
    if (sentEarlier) await refresh({ silent: true });
    return { value: reply as T, queued: false };
  }

  function queue<T>(op: OutboxWrite, error: string, localCopy?: () => T): Outcome<T> {
    const value = localCopy ? localCopy() : undefined;
    outbox.enqueue(op);
    setState(connectionPatch(false, error));
    writeCache();
    return { value, queued: true };
  }

  function mergeEvent(event: Event): void {
    setState({ events: upsertById(state.events, event) });
    touch({ eventIds: [String(event.id)] });
    writeCache();
  }

  function mergeOver(id: string, fields: Record<string, unknown>): Event | null {
    const at = state.events.findIndex((e) => e && String(e.id) === id);
    if (at < 0) return null;
    const merged = { ...state.events[at], ...fields } as Event;
    const events = [...state.events];
    events[at] = merged;
    setState({ events });
    touch({ eventIds: [id] });
    writeCache();
    return merged;
  }

  function dropEvent(id: string): void {
    setState({ events: state.events.filter((e) => String(e?.id) !== id) });
    touch({ eventIds: [id] });
    writeCache();
  }

  function eventById(id: unknown): Event | null {
    return state.events.find((e) => e && String(e.id) === String(id)) ?? null;
  }

  function withId(input: unknown): Record<string, unknown> & { id: string } {
    const record = isRecord(input) ? { ...input } : {};
    if (record.id === undefined || record.id === null || record.id === '') record.id = outbox.localId();
    return record as Record<string, unknown> & { id: string };
  }

  async function saveEvent(input: unknown): Promise<Event> {
    const payload = withId(input);
    const out = await writeThrough<Event>(
      { kind: 'saveEvent', payload },
      () => api.saveEvent(payload),
      () => ({ ...payload, pending: true }) as unknown as Event,
    );
    const event = (isRecord(out.value) ? out.value : payload) as Event;
    mergeEvent(event);
    return event;
  }

  async function saveEventsBatch(
    inputs: unknown,
    opts: { onProgress?: (handled: number, total: number) => void } = {},
  ): Promise<{ saved: Event[]; queued: number }> {
    const list = Array.isArray(inputs) ? inputs : [];
    const saved: Event[] = [];
    let queued = 0;
    // A batch waits behind earlier offline writes as one write does; once one input had to wait, the
    // rest wait too, or they would overtake it.
    let offline = false;
    if (list.length > 0 && (outbox.replaying() || outbox.queueLength() > 0)) {
      const report = await outbox.replay();
      const notice = noticeFor(report);
      if (notice !== null) setState({ notice });
      if (report.failed === 1 || outbox.queueLength() > 0) {
        offline = true;
      }
    }
    for (let i = 0; i < list.length; i += 1) {
      const payload = withId(list[i]);
      let reply: unknown;
      let sent = false;
      if (!offline) {
        try {
          reply = await api.saveEvent(payload);
          sent = true;
        } catch (err) {
          if (!isNetworkError(err)) throw err;
          offline = true;
        }
      }
      if (sent) {
        saved.push((isRecord(reply) ? reply : payload) as Event);
      } else {
        outbox.enqueue({ kind: 'saveEvent', payload });
        saved.push({ ...payload, pending: true } as unknown as Event);
        queued += 1;
      }
      opts.onProgress?.(i + 1, list.length);
    }
    let events = state.events;
    for (const event of saved) events = upsertById(events, event);
    const patch: Partial<ClientState> = {
      events,
      online: queued === 0,
      error: queued > 0 ? `${queued}${BATCH_QUEUED_TEXT}` : null,
      pending: outbox.queueLength(),
    };
    if (!outbox.queueSaved()) patch.notice = NOT_SAFE_TEXT;
    setState(patch);
    touch({ eventIds: saved.map((e) => String(e.id)) });
    writeCache();
    return { saved, queued };
  }

  async function patchEvent(id: string, patch: Record<string, unknown>): Promise<Event | null> {
    const key = String(id);
    const out = await writeThrough<Event>(
      { kind: 'patchEvent', id: key, patch },
      () => api.patchEvent(key, patch),
      () => ({ id: key, ...patch, pending: true }) as unknown as Event,
    );
    const fields = (isRecord(out.value) ? out.value : { id: key, ...patch }) as Event;
    return mergeOver(key, fields) ?? fields;
  }

  async function toggleDone(id: string): Promise<Event | null | undefined> {
    const event = eventById(id);
    if (!event) return undefined;
    return patchEvent(String(event.id), { done: !event.done });
  }

  async function deleteEvent(id: string): Promise<void> {
    const key = String(id);
    const out = await writeThrough({ kind: 'deleteEvent', id: key }, () => api.deleteEvent(key));
    dropEvent(key);
    if (!out.queued) await refresh();
  }

  async function popEvent(
    id: string,
    opts: { occurrence?: unknown; remainingMs?: unknown } = {},
  ): Promise<unknown> {
    const key = String(id);
    const localCopy = (): Event | null => {
      const event = eventById(key);
      if (!event) return null;
      const day = occurrenceDayOf(opts.occurrence);
      if (day !== null && isRecurring(event)) {
        const popped = isRecord(event.popped) ? { ...event.popped } : {};
        const remainingMs = typeof opts.remainingMs === 'number' ? opts.remainingMs : null;
        popped[day] = { at: now().toISOString(), remainingMs };
        return { ...event, popped, pending: true };
      }
      return { ...event, done: true, pending: true };
    };
    const out = await writeThrough(
      { kind: 'popEvent', id: key, opts },
      () => api.popEvent(key, opts),
      localCopy,
    );
    if (!out.queued) {
      await refresh();
      return out.value;
    }
    const copy = out.value ?? null;
    if (copy) mergeOver(key, copy);
    return { ok: true, queued: true, event: copy, released: [] };
  }

  async function restorePopped(id: string, opts: { occurrence?: unknown } = {}): Promise<unknown> {
    const key = String(id);
    const localCopy = (): Event | null => {
      const event = eventById(key);
      if (!event) return null;
      const day = occurrenceDayOf(opts.occurrence);
      if (day !== null && isRecurring(event) && isRecord(event.popped)) {
        const popped = { ...event.popped };
        delete popped[day];
        return { ...event, popped, pending: true };
      }
      return { ...event, popped: {}, done: false, pending: true };
    };
    const out = await writeThrough(
      { kind: 'restorePopped', id: key, opts },
      () => api.restorePopped(key, opts),
      localCopy,
    );
    if (!out.queued) {
      await refresh();
      return out.value;
    }
    if (out.value) mergeOver(key, out.value);
    return { ok: true, queued: true };
  }

  async function deletePopped(id: string, opts: { occurrence?: unknown } = {}): Promise<unknown> {
    const key = String(id);
    const out = await writeThrough({ kind: 'deletePopped', id: key, opts }, () =>
      api.deletePopped(key, opts),
    );
    if (!out.queued) {
      await refresh();
      return out.value;
    }
    const event = eventById(key);
    if (event) {
      const day = occurrenceDayOf(opts.occurrence);
      if (day !== null && isRecurring(event)) mergeOver(key, skipOccurrence(event, day));
      else dropEvent(key);
    }
    return { ok: true, queued: true };
  }

  async function deleteCourse(courseKey: string): Promise<unknown> {
    const key = String(courseKey);
    const out = await writeThrough({ kind: 'deleteCourse', key }, () => api.deleteCourse(key));
    const before = new Set(state.events.map((e) => String(e?.id)));
    const left = withoutCourse(state.events, state.courses, key);
    setState({ events: left.events, courses: left.courses ?? [] });
    const kept = new Set(left.events.map((e) => String(e?.id)));
    touch({ eventIds: [...before].filter((eid) => !kept.has(eid)), courseKeys: [key] });
    writeCache();
    return out.queued ? { ok: true, key, queued: true } : out.value;
  }

  async function saveSettings(patch: Record<string, unknown>): Promise<Settings> {
    const out = await writeThrough<Settings>(
      { kind: 'saveSettings', patch },
      () => api.settings(patch),
      () => ({ ...patchedSettings(state.settings, patch), pending: true }),
    );
    const settings = isRecord(out.value) ? out.value : patchedSettings(state.settings, patch);
    setState({ settings });
    touch({ settings: true });
    writeCache();
    return settings;
  }

  // ---- Pass-through writes: never queued; a failure reaches the caller before the state changes ----

  function changed(patch: Partial<ClientState>, online = false): void {
    setState(online ? { ...patch, online: true, error: null } : patch);
    writeCache();
  }

  async function saveAlarm(input: unknown): Promise<Alarm> {
    const reply = await api.saveAlarm(input);
    const alarm = (isRecord(reply) && reply.id !== undefined ? reply : { ...(input as object) }) as Alarm;
    const at = state.alarms.findIndex((a) => a && a.id === alarm.id);
    const alarms = [...state.alarms];
    if (at < 0) alarms.push(alarm);
    else alarms[at] = alarm;
    changed({ alarms }, true);
    return alarm;
  }

  async function toggleAlarm(id: string, enabled: unknown): Promise<Alarm | null> {
    const reply = await api.toggleAlarm(id, enabled !== false);
    if (!isRecord(reply) || reply.id === undefined) return null;
    const alarm = reply as unknown as Alarm;
    changed({ alarms: state.alarms.map((a) => (a && a.id === alarm.id ? alarm : a)) });
    return alarm;
  }

  async function deleteAlarm(id: string): Promise<unknown> {
    const reply = await api.deleteAlarm(id);
    changed({ alarms: state.alarms.filter((a) => !(a && a.id === id)) });
    return reply;
  }

  async function setMirenOn(on: unknown): Promise<MirenSlice> {
    const reply = (await api.mirenOn(on)) as Record<string, unknown> | null;
    const miren: MirenSlice = {
      on: Boolean(reply?.on),
      events: Array.isArray(reply?.events) ? (reply.events as Event[]) : state.miren.events,
    };
    changed({ miren }, true);
    return miren;
  }

  async function addMirenEvents(events: unknown): Promise<unknown> {
    const reply = (await api.mirenAdd(events)) as Record<string, unknown> | null;
    const list = [...(Array.isArray(state.miren.events) ? state.miren.events : [])];
    for (const entry of Array.isArray(events) ? events : []) {
      if (!isRecord(entry) || entry.id === undefined || entry.id === null || entry.id === '') continue;
      const at = list.findIndex((e) => e && String(e.id) === String(entry.id));
      if (at < 0) list.push(entry as Event);
      else list[at] = entry as Event;
    }
    changed({ miren: { on: state.miren.on, events: list } }, true);
    return typeof reply?.added === 'number' ? reply : { added: 0, total: list.length };
  }

  async function clearMirenEvents(): Promise<unknown> {
    const reply = await api.mirenClear();
    changed({ miren: { on: state.miren.on, events: [] } });
    return reply;
  }

  async function importCourses(payload: unknown): Promise<unknown> {
    const reply = await api.importCourses(payload);
    await refresh({ silent: true });
    return reply;
  }

  function previewImport(payload: unknown): Promise<unknown> {
    return api.previewImport(payload);
  }

  async function undoImport(): Promise<unknown> {
    let reply: unknown;
    try {
      reply = await api.undoImport();
    } catch (err) {
      // Over HTTP "nothing to undo" comes as a 409 whose body is the same answer the device door gives.
      const payload = (err as { payload?: unknown } | null)?.payload;
      if (!isRecord(payload) || payload.ok !== false) throw err;
      return payload;
    }
    if (isRecord(reply) && reply.ok === true) await refresh({ silent: true });
    return reply;
  }

  async function desktopLayerStatus(): Promise<unknown> {
    try {
      const reply = await api.desktopLayer();
      return isRecord(reply) && reply.supported === true ? reply : null;
    } catch {
      return null;
    }
  }

  async function desktopLayerAct(action: string, on?: unknown): Promise<unknown> {
    const reply = await api.desktopLayerAct(action, on);
    return reply === undefined || reply === '' ? null : reply;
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

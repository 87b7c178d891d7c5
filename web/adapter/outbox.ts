// The writes that could not reach the server, kept in order on the device until a replay delivers them.
// An event made offline already carries its final id (the server keeps a given id), so nothing needs to
// map temporary ids once it is sent. Each queued write is one command of core/commands: the replay sends
// it through the door's member of that name, and the overlay runs that same command on a copy of the
// shown data, so what shows offline is what the server will store.
import type { CommandArgs } from '../../core/commands';
import { defaultDb } from '../../core/defaults';
import type { Course, Db, Event, Settings } from '../../core/types';
import { isRecord } from '../../core/values';
import { api, isTransportFailure } from './api';
import { readDeviceKey, removeDeviceKey, writeDeviceKey } from './device-store';

export const OUTBOX_KEY = 'sorvane.outbox.v1';

// The overlay runs the state operations themselves, a good part of the page's code. A page that reaches
// its server shows the server's data alone, so they load when a write first has to wait, not at start.
let rules: typeof import('../../core/commands') | null = null;
let rulesLoading: Promise<boolean> | null = null;

/**
 * Loads the rules the overlay runs; true once they are here. Never rejects: a failed load (offline, the
 * code not cached) answers false and is tried again at the next call.
 */
export function loadWriteRules(): Promise<boolean> {
  if (rules !== null) return Promise.resolve(true);
  rulesLoading ??= import('../../core/commands').then(
    (loaded) => {
      rules = loaded;
      return true;
    },
    () => {
      rulesLoading = null;
      return false;
    },
  );
  return rulesLoading;
}

export function writeRulesLoaded(): boolean {
  return rules !== null;
}

export interface PopOpts {
  occurrence?: unknown;
  remainingMs?: unknown;
}

export type OutboxWrite =
  | { kind: 'saveEvent'; payload: Record<string, unknown> & { id: string } }
  | { kind: 'patchEvent'; id: string; patch: Record<string, unknown> }
  | { kind: 'deleteEvent'; id: string }
  | { kind: 'deleteCourse'; key: string }
  | { kind: 'popEvent'; id: string; opts: PopOpts }
  | { kind: 'restorePopped'; id: string; opts: PopOpts }
  | { kind: 'deletePopped'; id: string; opts: PopOpts }
  | { kind: 'saveSettings'; patch: Record<string, unknown> };

export type OutboxOp = OutboxWrite & { queuedAt: string };

/** What each kind of write is called in a message to the user. */
export const WRITE_LABELS: Record<string, string> = {
  saveEvent: '保存日程',
  patchEvent: '修改日程',
  deleteEvent: '删除日程',
  deleteCourse: '删除课程',
  popEvent: '戳破气泡',
  restorePopped: '从回收站恢复',
  deletePopped: '从回收站删除',
  saveSettings: '修改设置',
};

/** A queued write the server turned down at replay: dropped from the queue, kept here for the toast. */
export interface RefusedWrite {
  kind: string;
  id?: string;
  status?: number;
  message: string;
}

export interface ReplayReport {
  done: number;
  failed: 0 | 1;
  remaining: number;
  error?: string;
  /** Present only when some write was refused and dropped. */
  refused?: RefusedWrite[];
}

/** What an overlay reads and replaces; every other field of the record passes through untouched. */
export interface Overlayable {
  events?: Event[];
  settings?: Settings;
  courses?: Course[];
}

const NETWORK_WORDS = [
  'failed to fetch',
  'networkerror',
  'load failed',
  'connection',
  'econnrefused',
  'timeout',
  'xhr',
];

/** Whether a failure means the server could not be reached (as opposed to a reply that said no). */
export function isNetworkError(err: unknown): boolean {
  if (isTransportFailure(err)) return true;
  const message = (err as { message?: unknown } | null)?.message;
  const text = message === undefined || message === null ? '' : String(message).toLowerCase();
  return NETWORK_WORDS.some((word) => text.includes(word));
}

export function messageOf(err: unknown): string {
  const message = (err as { message?: unknown } | null)?.message;
  return message === undefined || message === null ? String(err) : String(message);
}

/**
 * Whether a replayed write was turned down for good. Only a 4xx answer (the event is gone, its container
 * is overdue, the input is invalid) or a kind nobody knows can never succeed later; a 5xx answer, a page
 * served instead of data, or any failure without a status may pass, so the write stays at the head.
 */
function isFinalRefusal(err: unknown): boolean {
  if (isNetworkError(err)) return false;
  if ((err as { unknownKind?: unknown } | null)?.unknownKind === true) return true;
  if ((err as { notJson?: unknown } | null)?.notJson === true) return false;
  const status = (err as { status?: unknown } | null)?.status;
  return typeof status === 'number' && status >= 400 && status <= 499;
}

const ID_CHARS = '0123456789abcdefghijklmnopqrstuvwxyz';

/** The command a queued write is, under the member of the doors that sends it. */
type QueuedCommand =
  | { name: 'saveEvent'; args: CommandArgs<'saveEvent'> }
  | { name: 'patchEvent'; args: CommandArgs<'patchEvent'> }
  | { name: 'deleteEvent'; args: CommandArgs<'deleteEvent'> }
  | { name: 'deleteCourse'; args: CommandArgs<'deleteCourse'> }
  | { name: 'popEvent'; args: CommandArgs<'popEvent'> }
  | { name: 'restorePopped'; args: CommandArgs<'restorePopped'> }
  | { name: 'deletePopped'; args: CommandArgs<'deletePopped'> }
  | { name: 'settings'; args: CommandArgs<'settings'> };

/** A kind nobody knows gives null; the stored queue keeps the kinds' own field names. */
function commandOf(op: OutboxWrite): QueuedCommand | null {
  switch (op.kind) {
    case 'saveEvent':
      return { name: 'saveEvent', args: [op.payload] };
    case 'patchEvent':
      return { name: 'patchEvent', args: [op.id, op.patch] };
    case 'deleteEvent':
      return { name: 'deleteEvent', args: [op.id] };
    case 'deleteCourse':
      return { name: 'deleteCourse', args: [op.key] };
    case 'popEvent':
      return { name: 'popEvent', args: [op.id, op.opts] };
    case 'restorePopped':
      return { name: 'restorePopped', args: [op.id, op.opts] };
    case 'deletePopped':
      return { name: 'deletePopped', args: [op.id, op.opts] };
    case 'saveSettings':
      return { name: 'settings', args: [op.patch] };
    default:
      return null;
  }
}

function sendCommand(command: QueuedCommand): Promise<unknown> {
  switch (command.name) {
    case 'saveEvent':
      return api.saveEvent(...command.args);
    case 'patchEvent':
      return api.patchEvent(...command.args);
    case 'deleteEvent':
      return api.deleteEvent(...command.args);
    case 'deleteCourse':
      return api.deleteCourse(...command.args);
    case 'popEvent':
      return api.popEvent(...command.args);
    case 'restorePopped':
      return api.restorePopped(...command.args);
    case 'deletePopped':
      return api.deletePopped(...command.args);
    case 'settings':
      return api.settings(...command.args);
  }
}

/** What an overlay leaves: the data with the writes laid over, and the ids of the events they changed. */
export interface Overlay<T> {
  state: T;
  changedIds: string[];
}

/**
 * Lays writes over shown data by running their commands on a copy, each at the time it was made. A
 * write the rules refuse changes nothing here, as it will change nothing on the server. Every event the
 * writes changed, and the settings when they changed, carry the pending mark until the server's copy
 * replaces them. Until `loadWriteRules` has brought the rules, the data stays as it is.
 */
export function overlayWrites<T extends Overlayable>(
  state: T,
  writes: readonly (OutboxWrite & { queuedAt?: string })[],
  now: () => Date = () => new Date(),
  options: { mark?: boolean } = {},
): Overlay<T> {
  const mark = options.mark !== false;
  if (writes.length === 0 || rules === null) return { state, changedIds: [] };
  const { runCommand } = rules;
  const events = Array.isArray(state.events) ? state.events : [];
  const base = defaultDb();
  const db: Db = {
    ...base,
    settings: structuredClone(isRecord(state.settings) ? state.settings : base.settings),
    events: structuredClone(events),
    courses: structuredClone(Array.isArray(state.courses) ? state.courses : []),
  };
  for (const write of writes) {
    const command = commandOf(write);
    if (command === null) continue;
    const at = typeof write.queuedAt === 'string' ? new Date(write.queuedAt) : now();
    try {
      runCommand(db, command.name, command.args, Number.isFinite(at.getTime()) ? at : now());
    } catch {
      // Refused by the rules: it changes nothing here, as it will change nothing at replay.
    }
  }
  const before = new Map(events.map((e) => [String(e?.id), { event: e, text: JSON.stringify(e) }]));
  const changedIds: string[] = [];
  const kept = new Set<string>();
  const shown = db.events.map((event) => {
    const id = String(event?.id);
    kept.add(id);
    const old = before.get(id);
    // An event the writes left as it was stays the very object it was, so screens can compare by reference.
    if (old && old.text === JSON.stringify(event)) return old.event;
    changedIds.push(id);
    return mark ? { ...event, pending: true } : event;
  });
  for (const id of before.keys()) if (!kept.has(id)) changedIds.push(id);
  // Data without settings gets them only from a settings write, not from the defaults the copy began with.
  const settingsChanged = isRecord(state.settings)
    ? JSON.stringify(db.settings) !== JSON.stringify(state.settings)
    : writes.some((w) => w.kind === 'saveSettings');
  let settings = state.settings;
  if (settingsChanged) settings = mark ? { ...db.settings, pending: true } : db.settings;
  const courses = Array.isArray(state.courses) ? db.courses : state.courses;
  return { state: { ...state, events: shown, settings, courses }, changedIds };
}

export interface OutboxOptions {
  now?: () => Date;
  random?: () => number;
}

export type Outbox = ReturnType<typeof createOutbox>;

/**
 * One outbox per page load. When the device store refuses to keep the queue (full, or unusable), the
 * queue lives on in memory for the session so that no write is dropped while the page stays open;
 * `queueSaved()` tells whether what is queued would survive a reload.
 */
export function createOutbox(options: OutboxOptions = {}) {
  const now = options.now ?? (() => new Date());
  const random = options.random ?? Math.random;
  // Set when the stored copy is behind: the session's queue is then this list, not the stored text.
  let held: OutboxOp[] | null = null;
  let chain: Promise<unknown> = Promise.resolve();
  let running = 0;
  const sentListeners: ((op: OutboxOp) => void)[] = [];

  function readStored(): OutboxOp[] {
    const text = readDeviceKey(OUTBOX_KEY);
    if (text === null) return [];
    try {
      const value = JSON.parse(text);
      return Array.isArray(value) ? (value.filter(isRecord) as unknown as OutboxOp[]) : [];
    } catch {
      return [];
    }
  }

  function readQueue(): OutboxOp[] {
    return held ? [...held] : readStored();
  }

  function writeQueue(list: OutboxOp[]): void {
    held = writeDeviceKey(OUTBOX_KEY, JSON.stringify(list)) ? null : [...list];
  }

  function localId(): string {
    let tail = '';
    for (let i = 0; i < 6; i += 1) tail += ID_CHARS[Math.floor(random() * 36) % 36];
    return `local_${now().getTime().toString(36)}${tail}`;
  }

  function enqueue(op: OutboxWrite): number {
    const list = readQueue();
    list.push({ ...op, queuedAt: now().toISOString() } as OutboxOp);
    writeQueue(list);
    return list.length;
  }

  function send(op: OutboxOp | OutboxWrite): Promise<unknown> {
    const command = commandOf(op);
    if (command !== null) return sendCommand(command);
    const kind = String((op as { kind?: unknown }).kind);
    const err = new Error(`未知的离线操作：${kind}`) as Error & { unknownKind: true };
    err.unknownKind = true;
    return Promise.reject(err);
  }

  /** Takes one op, the one just sent, off the stored queue; later enqueues only ever append. */
  function removeSent(op: OutboxOp): void {
    const list = readQueue();
    const text = JSON.stringify(op);
    const at = list.findIndex((o) => JSON.stringify(o) === text);
    if (at < 0) return;
    list.splice(at, 1);
    if (writeDeviceKey(OUTBOX_KEY, JSON.stringify(list))) {
      held = null;
      return;
    }
    // A stored copy that still lists a delivered write would send it again after a reload: losing the
    // copy (its writes live on in memory, flagged as not safe) is the lesser harm.
    removeDeviceKey(OUTBOX_KEY);
    held = writeDeviceKey(OUTBOX_KEY, JSON.stringify(list)) ? null : [...list];
  }

  async function runReplay(): Promise<ReplayReport> {
    const batch = readQueue();
    if (batch.length === 0) return { done: 0, failed: 0, remaining: 0 };
    // A delivered write is taken into the shown data by its rules, so they must be here before it goes.
    if (rules === null) await loadWriteRules();
    let done = 0;
    const refused: RefusedWrite[] = [];
    for (const op of batch) {
      try {
        await send(op);
      } catch (err) {
        if (isFinalRefusal(err)) {
          // A write that can never go through must not hold back every write made after it.
          removeSent(op);
          const entry: RefusedWrite = { kind: String(op.kind), message: messageOf(err) };
          if ('id' in op && typeof op.id === 'string') entry.id = op.id;
          if (op.kind === 'saveEvent') entry.id = String(op.payload?.id);
          const status = (err as { status?: unknown }).status;
          if (typeof status === 'number') entry.status = status;
          refused.push(entry);
          continue;
        }
        const report: ReplayReport = {
          done,
          failed: 1,
          remaining: readQueue().length,
          error: messageOf(err),
        };
        if (refused.length > 0) report.refused = refused;
        return report;
      }
      // Removed one by one, so a page closed in the middle never sends a delivered write again.
      removeSent(op);
      done += 1;
      for (const listener of sentListeners) listener(op);
    }
    const report: ReplayReport = { done, failed: 0, remaining: 0 };
    if (refused.length > 0) report.refused = refused;
    return report;
  }

  function replay(): Promise<ReplayReport> {
    running += 1;
    const next = chain.then(runReplay).finally(() => {
      running -= 1;
    });
    chain = next.catch(() => undefined);
    return next;
  }

  function applyToState<T extends Overlayable>(state: T): T {
    return overlayWrites(state, readQueue(), now).state;
  }

  return {
    localId,
    enqueue,
    send,
    replay,
    applyToState,
    readQueue,
    queueLength: () => readQueue().length,
    clearQueue: () => writeQueue([]),
    /** Whether the queue as it stands would survive a reload (false once the device store refused it). */
    queueSaved: () => held === null,
    /** Whether a replay is running or waiting to run. */
    replaying: () => running > 0,
    /** Tells the listener of each write a replay delivered, right after it left the queue. */
    onSent: (listener: (op: OutboxOp) => void) => {
      sentListeners.push(listener);
    },
  };
}

let pageOutbox: Outbox | null = null;

/** Creates the page's one outbox; the page's store does this at start (importing has no effect). */
export function createPageOutbox(options: OutboxOptions = {}): Outbox {
  pageOutbox = createOutbox(options);
  return pageOutbox;
}

/** The page's outbox, once the page's store has been created. */
export function currentOutbox(): Outbox {
  if (pageOutbox === null) throw new Error('页面的离线队列还没建立：启动时先调用 createPageStore()');
  return pageOutbox;
}

export const localId = () => currentOutbox().localId();
export const enqueue = (op: OutboxWrite) => currentOutbox().enqueue(op);
export const send = (op: OutboxOp | OutboxWrite) => currentOutbox().send(op);
export const replay = () => currentOutbox().replay();
export const applyToState = <T extends Overlayable>(state: T): T => currentOutbox().applyToState(state);
export const readQueue = () => currentOutbox().readQueue();
export const queueLength = () => currentOutbox().queueLength();
export const clearQueue = () => currentOutbox().clearQueue();

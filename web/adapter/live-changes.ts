// Open pages follow the server: a change made in another tab or on another device shows within a moment,
// without a reload. The local server's change stream says when its data changed, and the store then
// refreshes quietly, as it does when the page is seen again or the network comes back. Where no stream can
// be held (local mode, a host without the stream, a server that refused it, a stream gone silent) the page
// refreshes every 30 s while it is visible instead.
//
// The tabs of one browser share one stream: the tab holding a lock opens it and passes its messages on to
// the others, since every stream holds one of the few connections a browser keeps to one server, and a
// handful of tabs would otherwise leave none for their requests. When that tab closes, another takes over.
//
// Nothing is drawn over what the user is busy with: a refresh that a change asks for waits while the page
// says it cannot take one (a field of the screen holds the focus or typed text) and runs once it can.
import { getApiMode, openChangeStream } from './api';

export const POLL_MS = 30_000;
/** More than three of the server's 15-s heartbeats missed: the stream is dead, whatever the browser thinks. */
export const SILENCE_MS = 50_000;
/** A stream the server refused, or a host without one, is asked for again after this, then less often. */
export const REOPEN_FIRST_MS = 30_000;
export const REOPEN_LONGEST_MS = 300_000;
const LOCK = 'sorvane.changes';

export interface FollowerDeps {
  visible(): boolean;
  /** Whether a refresh may be drawn now. */
  canApply(): boolean;
  /** `redraw`: draw the screen even when the data stayed the same (its times of day moved on). */
  refresh(redraw: boolean): Promise<unknown>;
  now(): number;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(timer: unknown): void;
}

export interface Follower {
  /** A message of the stream: the server's change mark (its start and its counter). */
  heard(mark: string): void;
  /** The stream broke off. */
  lost(): void;
  /**
   * The data may be stale for another reason: the page is seen again, the network came back. The screen
   * is drawn anew then, whatever the refresh brings.
   */
  stale(): void;
  /** The page may be able to take a refresh now (a field let go, a dialog closed, the page shown). */
  poke(): void;
  /** Whether a message came recently enough that the stream counts as held. */
  holding(): boolean;
  stop(): void;
}

export function createFollower(deps: FollowerDeps): Follower {
  let mark: string | null = null;
  let heardAt = Number.NEGATIVE_INFINITY;
  let wanted = false;
  let redraw = false;
  let running = false;
  let stopped = false;
  let timer: unknown = null;

  const holding = () => deps.now() - heardAt < SILENCE_MS;

  function apply(): void {
    if (!wanted || running || stopped || !deps.visible() || !deps.canApply()) return;
    const full = redraw;
    wanted = false;
    redraw = false;
    running = true;
    deps
      .refresh(full)
      .catch(() => {})
      .finally(() => {
        running = false;
        apply();
      });
  }

  function want(full: boolean): void {
    wanted = true;
    if (full) redraw = true;
    apply();
  }

  function tick(): void {
    timer = deps.setTimer(tick, POLL_MS);
    // A refresh held back for the user is tried again here too, whatever freed the page.
    if (!holding()) want(false);
    else apply();
  }
  timer = deps.setTimer(tick, POLL_MS);

  return {
    heard(next) {
      heardAt = deps.now();
      // The first mark of a page load always refreshes: a write may have landed between the page's
      // first read and the stream's first word.
      if (next === mark) return;
      mark = next;
      want(false);
    },
    lost() {
      heardAt = Number.NEGATIVE_INFINITY;
    },
    stale: () => want(true),
    poke: apply,
    holding,
    stop() {
      stopped = true;
      if (timer !== null) deps.clearTimer(timer);
    },
  };
}

/** The mark of one message: the server's start and its counter, or null for anything else. */
export function markOf(data: unknown): string | null {
  try {
    const message = JSON.parse(String(data)) as { changes?: unknown; startedAt?: unknown };
    if (typeof message.changes !== 'number' || typeof message.startedAt !== 'string') return null;
    return `${message.startedAt}#${message.changes}`;
  } catch {
    return null;
  }
}

type Relayed = { mark: string } | { lost: true } | { ask: true };

interface FeedOptions {
  follower: Follower;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(timer: unknown): void;
}

/**
 * Feeds the follower from the stream: as the tab that holds it, or from the tab that does. Without locks
 * or a channel between tabs (an older browser, a page on a plain LAN address) every tab holds its own.
 */
function startFeed({ follower, setTimer, clearTimer }: FeedOptions): void {
  const channel = typeof BroadcastChannel === 'function' ? new BroadcastChannel(LOCK) : null;
  let source: EventSource | null = null;
  let last: string | null = null;
  let watchdog: unknown = null;
  let reopen: unknown = null;
  let delay = REOPEN_FIRST_MS;
  let leading = false;

  const tell = (message: Relayed) => channel?.postMessage(message);

  function lose(): void {
    follower.lost();
    tell({ lost: true });
  }

  function later(ms: number): void {
    if (reopen !== null) clearTimer(reopen);
    reopen = setTimer(() => {
      reopen = null;
      open();
    }, ms);
  }

  function armWatchdog(): void {
    if (watchdog !== null) clearTimer(watchdog);
    watchdog = setTimer(() => {
      watchdog = null;
      // Silent for too long: the connection is gone though the browser has not noticed.
      lose();
      open();
    }, SILENCE_MS);
  }

  function quiet(): void {
    if (watchdog !== null) clearTimer(watchdog);
    watchdog = null;
  }

  function open(): void {
    source?.close();
    source = null;
    quiet();
    // A device in local mode has no server to follow, until it is switched back.
    if (getApiMode() !== 'remote') {
      later(REOPEN_FIRST_MS);
      return;
    }
    const stream = openChangeStream();
    if (stream === null) return;
    source = stream;
    stream.onopen = () => {
      delay = REOPEN_FIRST_MS;
    };
    stream.onmessage = (e) => {
      const mark = markOf(e.data);
      if (mark === null) return;
      last = mark;
      follower.heard(mark);
      tell({ mark });
      armWatchdog();
    };
    stream.onerror = () => {
      lose();
      // A refusal or a host without the stream ends it for good; a broken connection the browser opens
      // again by itself.
      if (stream.readyState !== EventSource.CLOSED || source !== stream) return;
      source = null;
      quiet();
      later(delay);
      delay = Math.min(delay * 2, REOPEN_LONGEST_MS);
    };
    armWatchdog();
  }

  function lead(): void {
    leading = true;
    open();
  }

  if (channel) {
    channel.onmessage = (e: MessageEvent<Relayed>) => {
      const message = e.data;
      if (!message || typeof message !== 'object') return;
      if ('mark' in message && typeof message.mark === 'string') follower.heard(message.mark);
      else if ('lost' in message) follower.lost();
      else if ('ask' in message && leading && last !== null && source !== null) tell({ mark: last });
    };
  }
  const locks = (navigator as Navigator & { locks?: LockManager }).locks;
  if (channel && locks && typeof locks.request === 'function') {
    // Held for the life of the page: the lock passes to another tab only when this one goes.
    locks.request(LOCK, () => new Promise<void>(() => lead())).catch(() => lead());
    tell({ ask: true });
  } else {
    // After the start-up has applied the saved mode, which follows at once.
    queueMicrotask(lead);
  }
}

export interface FollowOptions {
  refresh(redraw: boolean): Promise<unknown>;
  canApply(): boolean;
}

/** Starts following the server's changes for the page; answers the follower, to be poked and told. */
export function followServerChanges(options: FollowOptions): Follower {
  const setTimer = (run: () => void, ms: number) => setTimeout(run, ms);
  const clearTimer = (timer: unknown) => clearTimeout(timer as ReturnType<typeof setTimeout>);
  const follower = createFollower({
    visible: () => document.visibilityState === 'visible',
    canApply: options.canApply,
    refresh: options.refresh,
    now: () => Date.now(),
    setTimer,
    clearTimer,
  });
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') follower.stale();
  });
  startFeed({ follower, setTimer, clearTimer });
  return follower;
}

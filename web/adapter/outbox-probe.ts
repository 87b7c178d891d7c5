// Writes waiting in the outbox go out as soon as the server answers again. A stopped local server that
// starts again is no network change and no tab switch, so neither would tell the page: while anything
// waits and the page is visible, the server's health is asked quietly, at growing intervals, and the
// store refreshes (which replays the outbox, one replay at a time as always) once it answers.
import { api } from './api';
import type { Store } from './store';

export const PROBE_FIRST_MS = 2000;
export const PROBE_LONGEST_MS = 30000;

export interface ProbeDeps {
  /** Whether any write waits in the outbox. */
  waiting(): boolean;
  visible(): boolean;
  /** Asks the server whether it is there; fails when it cannot be reached. */
  probe(): Promise<unknown>;
  /** The quiet refresh that replays the outbox and reloads. */
  reconnect(): Promise<unknown>;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(timer: unknown): void;
}

export interface OutboxProbe {
  /** Arms or disarms the probe for the present state; call after every change of state or visibility. */
  update(): void;
  /** A request got through by other means: the wait starts short again, from now. */
  succeeded(): void;
  stop(): void;
}

export function createOutboxProbe(deps: ProbeDeps): OutboxProbe {
  let delay = PROBE_FIRST_MS;
  let timer: unknown = null;
  let running = false;
  let stopped = false;

  const wanted = () => !stopped && deps.waiting() && deps.visible();

  function disarm(): void {
    if (timer !== null) deps.clearTimer(timer);
    timer = null;
  }

  function update(): void {
    if (!wanted()) {
      disarm();
      return;
    }
    if (timer === null && !running) timer = deps.setTimer(round, delay);
  }

  async function round(): Promise<void> {
    timer = null;
    if (!wanted()) return;
    running = true;
    let answered = false;
    try {
      await deps.probe();
      answered = true;
      await deps.reconnect();
    } catch {
      // Still away: the next probe waits longer.
    } finally {
      running = false;
    }
    // Back off unless the queue went out: a server that answers but keeps refusing a write to come
    // through is asked again, but less and less often.
    delay = answered && !deps.waiting() ? PROBE_FIRST_MS : Math.min(delay * 2, PROBE_LONGEST_MS);
    update();
  }

  return {
    update,
    succeeded() {
      delay = PROBE_FIRST_MS;
      disarm();
      update();
    },
    stop() {
      stopped = true;
      disarm();
    },
  };
}

/** Starts the page's probe over its store; answers the function that stops it. */
export function startOutboxProbe(
  store: Pick<Store, 'getState' | 'subscribe' | 'refresh'>,
  doc: Document = document,
): () => void {
  const probe = createOutboxProbe({
    waiting: () => store.getState().pending > 0,
    visible: () => doc.visibilityState === 'visible',
    probe: () => api.health(),
    reconnect: () => store.refresh({ silent: true }),
    setTimer: (run, ms) => setTimeout(run, ms),
    clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
  });
  let online = store.getState().online;
  const unsubscribe = store.subscribe((state) => {
    if (state.online && !online) probe.succeeded();
    online = state.online;
    probe.update();
  });
  doc.addEventListener('visibilitychange', probe.update);
  probe.update();
  return () => {
    unsubscribe();
    doc.removeEventListener('visibilitychange', probe.update);
    probe.stop();
  };
}

// A switchable network in front of the real fetch, for the offline tests of the data doors: it can be
// down (every request fails as fetch fails without a connection), hold requests until released (a server
// that answers late: the server has done the work, the page has not heard), or fail chosen requests; it
// records what actually went out.
import { installLocalStorage, type MemoryStorage } from './device';

export interface SentRequest {
  method: string;
  path: string;
  body: unknown;
}

export interface FakeNetwork {
  /** Every request the server answered, in order (a refused connection is not one). */
  sent: SentRequest[];
  down: boolean;
  /** The replies of requests matching this are held until `release()`; null holds nothing. */
  hold: ((req: SentRequest) => boolean) | null;
  /** Requests matching this fail as if the connection dropped; null fails nothing. */
  failWhen: ((req: SentRequest) => boolean) | null;
  /** Requests for which this gives a reply are answered with it and never reach the server. */
  answerWith: ((req: SentRequest) => Response | null) | null;
  /** Hands every held reply to the page, in the order they were held. */
  release(): Promise<void>;
  /** Settles once `count` replies are held, however long the server takes to answer them. */
  untilHeld(count?: number): Promise<void>;
  restore(): void;
}

export function installNetwork(): FakeNetwork {
  const realFetch = globalThis.fetch;
  const waiting: Array<() => void> = [];
  const watchers: Array<{ count: number; settle: () => void }> = [];
  const hold = (resolve: () => void) => {
    waiting.push(resolve);
    for (const w of watchers.filter((w) => waiting.length >= w.count)) {
      watchers.splice(watchers.indexOf(w), 1);
      w.settle();
    }
  };
  const net: FakeNetwork = {
    sent: [],
    down: false,
    hold: null,
    failWhen: null,
    answerWith: null,
    async release() {
      while (waiting.length > 0) (waiting.shift() as () => void)();
      await new Promise((r) => setTimeout(r, 0));
    },
    untilHeld(count = 1) {
      if (waiting.length >= count) return Promise.resolve();
      return new Promise<void>((settle) => watchers.push({ count, settle }));
    },
    restore() {
      globalThis.fetch = realFetch;
    },
  };
  globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(String(input instanceof Request ? input.url : input));
    const body = typeof init?.body === 'string' ? JSON.parse(init.body) : undefined;
    const req: SentRequest = { method: init?.method ?? 'GET', path: url.pathname, body };
    if (net.down || net.failWhen?.(req)) throw new TypeError('fetch failed');
    const canned = net.answerWith?.(req);
    if (canned) return canned;
    const held = net.hold?.(req) === true;
    const reply = await realFetch(input, init);
    net.sent.push(req);
    if (held) await new Promise<void>(hold);
    return reply;
  }) as typeof fetch;
  return net;
}

/** A device store that takes writes until `full` is set, then refuses every write as a full quota does. */
export function installFullableStorage(): MemoryStorage & { full: boolean } {
  const storage = installLocalStorage() as MemoryStorage & { full: boolean };
  const setItem = storage.setItem;
  storage.full = false;
  storage.setItem = (key, value) => {
    if (storage.full) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    setItem(key, value);
  };
  return storage;
}

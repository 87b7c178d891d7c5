// Runs the built offline worker file in Node against a fake worker scope, for what a browser test cannot
// reach by hand: the notification click (no window to click on), the list of files it installs and which
// requests it leaves alone. Only the scope's members the worker uses are faked.
import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';

export const WORKER_ORIGIN = 'http://127.0.0.1:4810';

export interface FakeWindow {
  name: string;
  focused: number;
}

export interface WorkerRun {
  /** Runs the listener of one event with `fields` and answers what it waited for and answered. */
  dispatch(
    type: string,
    fields?: Record<string, unknown>,
  ): Promise<{ responded: boolean; waited: unknown[] }>;
  /** What the worker asked of its scope, in order ("openWindow /", "matchAll {…}", "navigate w0 /…"). */
  calls: string[];
  /** The rows the installation added to its cache, as the worker wrote them. */
  added: string[];
  /** The notifications it showed: title and options. */
  shown: Array<{ title: string; options: Record<string, unknown> }>;
}

export function runWorker(file: string, windows: FakeWindow[] = []): WorkerRun {
  const listeners = new Map<string, (event: unknown) => void>();
  const calls: string[] = [];
  const added: string[] = [];
  const shown: WorkerRun['shown'] = [];
  const cache = {
    addAll: async (requests: Array<{ url: string; cache: string }>) => {
      for (const r of requests) added.push(`${r.url} ${r.cache}`);
    },
    put: async () => {},
  };
  const scope = {
    location: new URL(`${WORKER_ORIGIN}/sw.js`),
    registration: {
      showNotification: async (title: string, options: Record<string, unknown>) => {
        shown.push({ title, options });
      },
    },
    clients: {
      claim: async () => {
        calls.push('claim');
      },
      matchAll: async (options: unknown) => {
        calls.push(`matchAll ${JSON.stringify(options)}`);
        return windows.map((w) => ({
          focus: async () => {
            w.focused += 1;
          },
          navigate: async (url: string) => {
            calls.push(`navigate ${w.name} ${url}`);
          },
        }));
      },
      openWindow: async (url: string) => {
        calls.push(`openWindow ${url}`);
      },
    },
    skipWaiting: async () => {
      calls.push('skipWaiting');
    },
    addEventListener: (type: string, listener: (event: unknown) => void) => listeners.set(type, listener),
  };
  const caches = {
    open: async (name: string) => {
      calls.push(`caches.open ${name}`);
      return cache;
    },
    has: async () => false,
    keys: async () => [],
    delete: async () => true,
    match: async () => undefined,
  };
  class FakeRequest {
    constructor(
      readonly url: string,
      init: { cache?: string } = {},
    ) {
      this.cache = init.cache ?? 'default';
    }
    cache: string;
  }
  runInNewContext(readFileSync(file, 'utf8'), {
    self: scope,
    caches,
    Request: FakeRequest,
    URL,
    Response,
    fetch: async () => new Response('from the network'),
  });
  return {
    calls,
    added,
    shown,
    async dispatch(type, fields = {}) {
      const listener = listeners.get(type);
      if (!listener) throw new Error(`the worker has no ${type} listener`);
      const waited: unknown[] = [];
      let responded = false;
      listener({
        ...fields,
        waitUntil: (work: unknown) => waited.push(work),
        respondWith: () => {
          responded = true;
        },
      });
      return { responded, waited: await Promise.all(waited) };
    },
  };
}

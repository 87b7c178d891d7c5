// The page globals the native shells set, for Node tests of the bridge and its adapters under happy-dom:
// one typed view of them and one way to take every one of them away again between tests.

export interface ShellGlobals {
  webkit?: unknown;
  __sorvaneInShell?: unknown;
  __sorvanePlatform?: unknown;
  sorvaneNative?: unknown;
  __sorvaneNative?: { onMessage(message: unknown): void };
}

export const shellWindow = (): ShellGlobals => window as unknown as ShellGlobals;

export function clearShellGlobals(): void {
  const w = shellWindow();
  delete w.webkit;
  delete w.__sorvaneInShell;
  delete w.__sorvanePlatform;
  delete w.sorvaneNative;
  delete w.__sorvaneNative;
}

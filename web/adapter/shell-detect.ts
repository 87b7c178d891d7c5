// Which native shell with a script bridge hosts the page. The Android shell has no script bridge and
// is deliberately not seen here: it keeps its data in its own store, so the page must stay in remote
// mode there.

export type ShellKind = 'ios' | 'generic';

interface ShellGlobals {
  webkit?: { messageHandlers?: Record<string, unknown> };
  __sorvaneInShell?: unknown;
  sorvaneNative?: { post?: unknown };
}

export function shellKind(): ShellKind | null {
  if (typeof window === 'undefined') return null;
  const w = window as unknown as ShellGlobals;
  if (w.webkit?.messageHandlers?.sorvane) return 'ios';
  if (w.__sorvaneInShell === 'ios') return 'ios';
  if (w.sorvaneNative && typeof w.sorvaneNative.post === 'function') return 'generic';
  return null;
}

export function inShell(): boolean {
  return shellKind() !== null;
}

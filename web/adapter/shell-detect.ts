// Which native shell hosts the page. A shell with a script bridge (the iOS shell, or a generic host object
// with `post`) is what `shellKind` sees. The Android shell has no script bridge and is deliberately not seen
// there: it keeps its data in its own store, so the page must stay in remote mode and push nothing. Its
// marker only decides what is shown (`platformKind`).

export type ShellKind = 'ios' | 'generic';
export type PlatformKind = 'ios' | 'android';

interface ShellGlobals {
  webkit?: { messageHandlers?: Record<string, unknown> };
  __sorvaneInShell?: unknown;
  __sorvanePlatform?: unknown;
  sorvaneNative?: { post?: unknown };
}

function globals(): ShellGlobals | null {
  return typeof window === 'undefined' ? null : (window as unknown as ShellGlobals);
}

export function shellKind(): ShellKind | null {
  try {
    const w = globals();
    if (!w) return null;
    if (w.webkit?.messageHandlers?.sorvane) return 'ios';
    if (w.__sorvaneInShell === 'ios') return 'ios';
    if (w.sorvaneNative && typeof w.sorvaneNative.post === 'function') return 'generic';
  } catch {
    // A host object that throws on access is no bridge the page can use.
  }
  return null;
}

export function inShell(): boolean {
  return shellKind() !== null;
}

/** For display decisions only (which screens and texts to show), never for the data mode. */
export function platformKind(): PlatformKind | null {
  try {
    if (globals()?.__sorvanePlatform === 'android') return 'android';
  } catch {
    // as above
  }
  return shellKind() === 'ios' ? 'ios' : null;
}

/** Inside the iOS shell or the Android shell, the only places whose device calendar the page can read. */
export function deviceCalendarReachable(): boolean {
  return shellKind() === 'ios' || platformKind() === 'android';
}

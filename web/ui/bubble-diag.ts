// The bubble panel's two diagnostic aids, for devices where nobody can open a console: the badge line that
// counts what input reached the drawing surface and how the last long press ended, and the debug overlay's
// text about sizes, overlaps and the last drop. Both only count and format; where the text goes is the
// panel's business.

export const DIAG_KEY = 'sorvane.bubble.diag';
export const DEBUG_KEY = 'sorvane.bubble.debug';
export const DEFAULT_LONG_PRESS_MS = 2500;

type Phase = 'down' | 'move' | 'cancel' | 'up';

interface PhaseCounts {
  down: number;
  move: number;
  cancel: number;
  up: number;
}

export interface BubbleDiagSnapshot extends PhaseCounts {
  touch: PhaseCounts;
  last: string;
  ev: string;
  holding: boolean;
  holdOutcome: string;
  version: string;
  heldMs: number;
}

export interface BubbleDiag {
  hit(type: unknown): void;
  drove(channel: unknown): void;
  holdStart(): void;
  holdEnd(reason?: unknown): void;
  holdFired(): void;
  setVersion(v: unknown): void;
  readonly version: string;
  readonly holding: boolean;
  snapshot(): BubbleDiagSnapshot;
  text(): string;
}

/** The phase a raw event name stands for, by its ending; none for names such as "contextmenu". */
export function phaseOf(name: string): Phase | null {
  if (name.endsWith('down') || name.endsWith('start')) return 'down';
  if (name.endsWith('move')) return 'move';
  if (name.endsWith('cancel')) return 'cancel';
  if (name.endsWith('up') || name.endsWith('end')) return 'up';
  return null;
}

/** Milliseconds as seconds for the badge: two decimals below a second, one from a second on. */
export function sec(ms: unknown): string {
  const n = typeof ms === 'number' ? ms : Number.NaN;
  if (!Number.isFinite(n) || n < 0) return '?';
  return `${(n / 1000).toFixed(n < 1000 ? 2 : 1)}s`;
}

function defaultClock(): number {
  if (typeof performance !== 'undefined' && typeof performance.now === 'function') return performance.now();
  return Date.now();
}

const zero = (): PhaseCounts => ({ down: 0, move: 0, cancel: 0, up: 0 });

export function createBubbleDiag(options: { longPressMs?: number; now?: () => number } = {}): BubbleDiag {
  const longPressMs =
    typeof options.longPressMs === 'number' && Number.isFinite(options.longPressMs)
      ? options.longPressMs
      : DEFAULT_LONG_PRESS_MS;
  const now = options.now ?? defaultClock;
  const counts = zero();
  const touch = zero();
  let last = '';
  let ev = '';
  let holdStartAt = 0;
  let holdOutcome = '';
  let version = '';

  const heldMs = () => (holdStartAt > 0 ? Math.max(0, now() - holdStartAt) : 0);

  return {
    hit(type) {
      const name = String(type);
      last = name;
      const phase = phaseOf(name);
      if (phase) {
        counts[phase] += 1;
        if (name.startsWith('touch')) touch[phase] += 1;
      } else if (name === 'contextmenu') {
        counts.cancel += 1;
      }
    },
    drove(channel) {
      if (channel !== null && channel !== undefined && channel !== '') ev = String(channel);
    },
    holdStart() {
      // A clock that starts at 0 must still read as "a hold runs".
      holdStartAt = Math.max(Number.MIN_VALUE, now());
      holdOutcome = '';
    },
    holdEnd(reason) {
      if (holdStartAt === 0) return;
      const held = now() - holdStartAt;
      holdStartAt = 0;
      const why = reason === undefined || reason === null || reason === '' ? '?' : String(reason);
      holdOutcome = `结束:${why}@${sec(held)}`;
    },
    holdFired() {
      const held = holdStartAt > 0 ? now() - holdStartAt : longPressMs;
      holdStartAt = 0;
      holdOutcome = `戳破@${sec(held)}`;
    },
    setVersion(v) {
      version = v === undefined || v === null ? '' : String(v);
    },
    get version() {
      return version;
    },
    get holding() {
      return holdStartAt > 0;
    },
    snapshot() {
      return {
        ...counts,
        touch: { ...touch },
        last,
        ev,
        holding: holdStartAt > 0,
        holdOutcome,
        version,
        heldMs: heldMs(),
      };
    },
    text() {
      const parts = [`down=${counts.down} move=${counts.move} cancel=${counts.cancel} up=${counts.up}`];
      if (touch.down + touch.move + touch.cancel + touch.up > 0) {
        parts.push(`t=${touch.down}/${touch.move}/${touch.cancel}/${touch.up}`);
      }
      parts.push(`last=${last || '—'}`);
      parts.push(
        holdStartAt > 0 ? `hold=${sec(heldMs())}/${sec(longPressMs)}` : `hold=${holdOutcome || '—'}`,
      );
      parts.push(`ev=${ev || '—'}`);
      if (version !== '') parts.push(`v=${version}`);
      return parts.join(' · ');
    },
  };
}

interface ReadableStore {
  getItem(key: string): string | null;
}

/** Whether the badge is asked for by the address (one page) or by the stored switch (lasting). */
export function diagRequested(search?: string | null, storage?: ReadableStore | null): boolean {
  if (typeof search === 'string') {
    try {
      if (new URLSearchParams(search).get('diag') === '1') return true;
    } catch {
      // an unreadable query counts as one without the parameter
    }
  }
  if (storage) {
    try {
      if (storage.getItem(DIAG_KEY) === '1') return true;
    } catch {
      // a store that fails answers nothing
    }
  }
  return false;
}

function pageSearch(): string | null {
  try {
    return globalThis.location?.search ?? null;
  } catch {
    return null;
  }
}

function pageStore(): ReadableStore | null {
  try {
    return (globalThis as { localStorage?: ReadableStore }).localStorage ?? null;
  } catch {
    return null;
  }
}

/** The badge switch of this page, as every render of the bubble screen reads it. */
export function diagOnNow(): boolean {
  try {
    return diagRequested(pageSearch(), pageStore());
  } catch {
    return false;
  }
}

/** Whether the debug overlay is asked for: the address parameter "debug" or the device key, both "1". */
export function debugOnNow(): boolean {
  try {
    const search = pageSearch();
    if (search && new URLSearchParams(search).get('debug') === '1') return true;
  } catch {
    // falls through to the stored switch
  }
  try {
    return pageStore()?.getItem(DEBUG_KEY) === '1';
  } catch {
    return false;
  }
}

/** One body as the overlay describes it. */
export interface DebugBody {
  x: number;
  y: number;
  r: number;
  squash: number;
  item?: { style?: unknown } | null;
}

/** The last drop decision, written by the drop resolution while the overlay is on. */
export interface LastDrop {
  dragged: string;
  x: number;
  y: number;
  r: number;
  target: string | null;
  others: string[];
}

const OVERLAP_COUNTED_PX = 1.5;

function styleField(body: DebugBody, field: string): unknown {
  const style = body.item?.style;
  return style !== null && typeof style === 'object' ? (style as Record<string, unknown>)[field] : undefined;
}

/** The overlay's text for one frame: canvas, counts and overlaps, the first four bodies, the last drop. */
export function debugOverlayText(
  bodies: readonly DebugBody[],
  size: { width: number; height: number },
  lastDrop?: LastDrop | null,
): string {
  const { width, height } = size;
  let off = 0;
  for (const b of bodies) if (b.x < 0 || b.x > width || b.y < 0 || b.y > height) off += 1;
  let pairs = 0;
  let maxOverlap = 0;
  for (let i = 0; i < bodies.length; i++) {
    for (let j = i + 1; j < bodies.length; j++) {
      const a = bodies[i];
      const b = bodies[j];
      const overlap = a.r + b.r - Math.hypot(b.x - a.x, b.y - a.y);
      if (overlap > OVERLAP_COUNTED_PX) {
        pairs += 1;
        maxOverlap = Math.max(maxOverlap, overlap);
      }
    }
  }
  const texts = [
    `debug canvas=${Math.round(width)}x${Math.round(height)} n=${bodies.length} off=${off} overlap=${pairs} maxOv=${Math.round(maxOverlap)}`,
  ];
  bodies.slice(0, 4).forEach((b, i) => {
    const squash = Number(b.squash);
    texts.push(
      `#${i} r=${Math.round(b.r)} x=${Math.round(b.x)} y=${Math.round(b.y)} mag=${styleField(b, 'magnitude')} ${styleField(b, 'tierKey')} sq=${squash.toFixed(3)}`,
    );
  });
  if (lastDrop) {
    texts.push(
      `DROP dragged=${lastDrop.dragged}@${lastDrop.x},${lastDrop.y} r=${lastDrop.r} target=${lastDrop.target ?? '(无)'} others=[${lastDrop.others.join(' ; ')}]`,
    );
  }
  return texts.join(' | ');
}

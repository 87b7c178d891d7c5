// The hour-and-minute wheel of the alarm clock form: two snapping columns under a band, whose middle row is
// the chosen value. Every way of moving (scrolling, tapping, keys, typing) stops at the two ends; nothing
// wraps from 23 to 00. The wheel keeps no state of its caller: it reports through `onChange`, and the form
// builds a new wheel at every render.
import { el } from './dom';

export const WHEEL_ROW_H = 36;
export const WHEEL_VISIBLE = 5;
/** The empty space above the first row and below the last, so that offset i × 36 centres row i. */
const PAD_PX = (WHEEL_ROW_H * (WHEEL_VISIBLE - 1)) / 2;
const SETTLE_MS = 90;
const PAGE_ROWS = 5;

export interface TimeWheelOptions {
  hour?: unknown;
  minute?: unknown;
  minuteStep?: unknown;
  roles?: { hour?: Record<string, string>; minute?: Record<string, string> };
  onChange?: (hour: number, minute: number) => void;
  label?: string;
  hint?: string;
}

/** A column as the form reads it: like a number field, its `value` is the two-digit text. */
export type WheelColumn = HTMLDivElement & { value: string };

export interface TimeWheel {
  el: HTMLElement;
  hourCol: WheelColumn;
  minCol: WheelColumn;
  get(): { hour: number; minute: number };
  set(hour: unknown, minute: unknown): void;
  sync(): void;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** The allowed value closest to `n`; a tie goes to the smaller one, anything not a number to the first. */
export function nearestValue(values: readonly number[], n: unknown): number {
  const x = typeof n === 'number' ? n : Number(n);
  if (!Number.isFinite(x) || values.length === 0) return values[0] ?? 0;
  let best = values[0];
  for (const v of values) if (Math.abs(v - x) < Math.abs(best - x)) best = v;
  return best;
}

export function minuteValues(step: unknown): number[] {
  const n = Math.round(Number(step));
  const s = Number.isFinite(n) && n >= 1 ? n : 1;
  const out: number[] = [];
  for (let i = 0; i < Math.floor(60 / s); i++) out.push(i * s);
  return out;
}

function prefersReducedMotion(): boolean {
  try {
    return window.matchMedia('(prefers-reduced-motion: reduce)').matches;
  } catch {
    return false;
  }
}

// The geometry every offset computation rests on is set here with the numbers it uses, so that no style
// sheet can move a row off its snap point; the look (fonts, colours, the band's fill) is the style sheet's.
const FADE = 'linear-gradient(to bottom, transparent, #000 32%, #000 68%, transparent)';
const COLUMN_STYLE = {
  position: 'relative',
  height: `${WHEEL_ROW_H * WHEEL_VISIBLE}px`,
  overflowY: 'auto',
  overscrollBehavior: 'contain',
  scrollSnapType: 'y mandatory',
  scrollbarWidth: 'none',
  maskImage: FADE,
  webkitMaskImage: FADE,
};
const ROOT_STYLE = {
  position: 'relative',
  display: 'grid',
  gridTemplateColumns: 'auto auto auto',
  justifyContent: 'center',
  alignItems: 'start',
};
const ROW_STYLE = {
  height: `${WHEEL_ROW_H}px`,
  lineHeight: `${WHEEL_ROW_H}px`,
  scrollSnapAlign: 'center',
  scrollSnapStop: 'always',
};

interface Column {
  el: WheelColumn;
  value(): number;
  setValue(v: unknown, motion: 'jump' | 'smooth'): void;
  sync(): void;
}

function buildColumn(options: {
  values: number[];
  initial: number;
  name: string;
  dataset?: Record<string, string>;
  report: () => void;
}): Column {
  const { values, name, report } = options;
  let value = options.initial;
  let lastReported = value;
  let editing = false;
  let settle: ReturnType<typeof setTimeout> | null = null;
  // While the wheel itself glides to a row, the rows it passes are not choices of the user.
  let seeking: number | null = null;
  // Every row stops a fling, so the glide after a finger lifts ends at the first row at or past where the
  // finger took the column. A busy phone may let the glide run past rows before it snaps; the settle then
  // takes the row this rule gives. Set when a touch that moved ends, used by the next settle.
  let flingLimit: { toward: 1 | -1; index: number } | null = null;
  let touchFrom: { y: number; index: number } | null = null;

  const rows = values.map((v) => el('div.tw-row', { dataset: { value: v }, text: two(v), style: ROW_STYLE }));
  const pad = () => el('div.tw-pad', { 'aria-hidden': 'true', style: { height: `${PAD_PX}px` } });
  const col = el(
    'div.tw-col',
    {
      role: 'spinbutton',
      tabindex: 0,
      'aria-label': name,
      'aria-valuemin': values[0],
      'aria-valuemax': values[values.length - 1],
      dataset: options.dataset,
      style: COLUMN_STYLE,
    },
    [pad(), rows, pad()],
  ) as WheelColumn;

  const indexOf = (v: number) => Math.max(0, values.indexOf(v));
  const offset = (): number => {
    const top = Number(col.scrollTop);
    return Number.isFinite(top) ? top : 0;
  };
  const indexAtOffset = () => Math.min(values.length - 1, Math.max(0, Math.round(offset() / WHEEL_ROW_H)));

  function paint(): void {
    const at = indexOf(value);
    rows.forEach((row, i) => {
      row.classList.toggle('selected', i === at);
      row.classList.toggle('near', Math.abs(i - at) === 1);
    });
    col.value = two(value);
    col.setAttribute('aria-valuenow', String(value));
    col.setAttribute('aria-valuetext', two(value));
  }

  function seek(v: number, smooth: boolean): void {
    flingLimit = null;
    if (typeof col.scrollTo !== 'function') return;
    const top = indexOf(v) * WHEEL_ROW_H;
    const glide = smooth && !prefersReducedMotion();
    seeking = glide && Math.abs(offset() - top) > 1 ? indexOf(v) : null;
    if (seeking !== null && settle !== null) {
      // A rest measured before the glide has begun would read the row the glide leaves.
      clearTimeout(settle);
      settle = null;
    }
    try {
      col.scrollTo({ top, behavior: glide ? 'smooth' : 'auto' });
    } catch {
      seeking = null;
    }
  }

  function tell(): void {
    lastReported = value;
    report();
  }

  function setValue(v: unknown, motion: 'jump' | 'smooth'): void {
    value = nearestValue(values, v);
    paint();
    seek(value, motion === 'smooth');
    tell();
  }

  function onSettle(): void {
    settle = null;
    // A wheel the form has dropped reads as scrolled to the top: it must not report that.
    if (editing || !col.isConnected) return;
    if (seeking !== null) {
      // A glide of our own that stalled before its row: finish it there instead of taking a row it passed.
      const target = seeking;
      seeking = null;
      if (Math.abs(offset() - target * WHEEL_ROW_H) > 1) seek(values[target], false);
      return;
    }
    let i = indexAtOffset();
    if (flingLimit !== null) {
      const { toward, index } = flingLimit;
      if ((i - index) * toward > 0) i = Math.min(values.length - 1, Math.max(0, index));
      flingLimit = null;
    }
    if (Math.abs(offset() - i * WHEEL_ROW_H) > 1) seek(values[i], false);
    if (values[i] !== value) {
      value = values[i];
      paint();
    }
    if (value !== lastReported) tell();
  }

  col.addEventListener(
    'scroll',
    () => {
      if (editing) return;
      const i = indexAtOffset();
      if (seeking !== null && i === seeking && Math.abs(offset() - i * WHEEL_ROW_H) <= 1) seeking = null;
      if (seeking === null && values[i] !== value) {
        value = values[i];
        paint();
      }
      if (settle !== null) clearTimeout(settle);
      settle = setTimeout(onSettle, SETTLE_MS);
    },
    { passive: true },
  );

  // The finger's travel, not the offset when the lift is handled: a busy page reads that after the glide
  // has begun. The row it starts from is the one at rest, for the same reason.
  col.addEventListener(
    'touchstart',
    (e) => {
      flingLimit = null;
      touchFrom = e.touches.length === 1 ? { y: e.touches[0].clientY, index: indexOf(value) } : null;
    },
    { passive: true },
  );
  col.addEventListener('touchcancel', () => {
    touchFrom = null;
  });
  col.addEventListener(
    'touchend',
    (e) => {
      const from = touchFrom;
      const to = e.changedTouches[0];
      touchFrom = null;
      if (!from || !to || e.touches.length > 0) return;
      const rows = (from.y - to.clientY) / WHEEL_ROW_H;
      if (rows > 0) flingLimit = { toward: 1, index: Math.ceil(from.index + rows) };
      else if (rows < 0) flingLimit = { toward: -1, index: Math.floor(from.index + rows) };
    },
    { passive: true },
  );

  function enterEdit(): void {
    const row = rows[indexOf(value)];
    if (editing || !row || !row.classList.contains('selected')) return;
    editing = true;
    col.classList.add('editing');
    let closed = false;
    const field = el('input.tw-field', {
      type: 'text',
      inputmode: 'numeric',
      maxlength: 2,
      autocomplete: 'off',
      role: 'spinbutton',
      'aria-label': name,
      'aria-valuemin': values[0],
      'aria-valuemax': values[values.length - 1],
      'aria-valuenow': value,
      value: two(value),
    });
    const close = (commit: boolean) => {
      if (closed) return;
      closed = true;
      if (commit) {
        const text = field.value.trim();
        if (text !== '') {
          const digits = text.replace(/\D/g, '');
          value = nearestValue(values, digits === '' ? 0 : Number.parseInt(digits, 10));
        }
      }
      editing = false;
      col.classList.remove('editing');
      if (field.isConnected) field.replaceWith(row);
      paint();
      seek(value, true);
      try {
        col.focus({ preventScroll: true });
      } catch {
        // a host without focus options still gets the value
      }
      if (commit) tell();
    };
    const step = (by: number) => {
      const i = Math.min(values.length - 1, Math.max(0, indexOf(value) + by));
      value = values[i];
      field.value = two(value);
      field.setAttribute('aria-valuenow', String(value));
      paint();
      seek(value, true);
      tell();
    };
    field.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') {
        e.preventDefault();
        close(true);
      } else if (e.key === 'Escape') {
        // Kept inside the field: a dialog around the form must not close with it.
        e.preventDefault();
        e.stopPropagation();
        close(false);
      } else if (e.key === 'ArrowUp') {
        e.preventDefault();
        step(1);
      } else if (e.key === 'ArrowDown') {
        e.preventDefault();
        step(-1);
      }
    });
    field.addEventListener('blur', () => close(true));
    field.addEventListener('click', (e) => e.stopPropagation());
    row.replaceWith(field);
    field.focus();
    field.select();
  }

  col.addEventListener('click', (e) => {
    const row = (e.target as Element | null)?.closest?.('.tw-row');
    if (!row || editing || !col.contains(row)) return;
    const v = Number((row as HTMLElement).dataset.value);
    if (v === value) enterEdit();
    else setValue(v, 'jump');
  });

  col.addEventListener('keydown', (e) => {
    if (e.target !== col || editing) return;
    const at = indexOf(value);
    const moves: Record<string, number> = {
      ArrowUp: at - 1,
      ArrowDown: at + 1,
      PageUp: at - PAGE_ROWS,
      PageDown: at + PAGE_ROWS,
      Home: 0,
      End: values.length - 1,
    };
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      enterEdit();
      return;
    }
    if (!Object.hasOwn(moves, e.key)) return;
    e.preventDefault();
    const target = Math.min(values.length - 1, Math.max(0, moves[e.key]));
    setValue(values[target], 'smooth');
  });

  paint();
  return {
    el: col,
    value: () => value,
    setValue,
    sync: () => seek(value, false),
  };
}

export function timeWheel(options: TimeWheelOptions = {}): TimeWheel {
  const hours = Array.from({ length: 24 }, (_, i) => i);
  const minutes = minuteValues(options.minuteStep);
  let hourCol: Column | null = null;
  let minCol: Column | null = null;
  const report = () => {
    if (hourCol && minCol) options.onChange?.(hourCol.value(), minCol.value());
  };
  hourCol = buildColumn({
    values: hours,
    initial: nearestValue(hours, options.hour === undefined ? 7 : options.hour),
    name: '小时',
    dataset: options.roles?.hour,
    report,
  });
  minCol = buildColumn({
    values: minutes,
    initial: nearestValue(minutes, options.minute === undefined ? 0 : options.minute),
    name: '分钟',
    dataset: options.roles?.minute,
    report,
  });
  const h = hourCol;
  const m = minCol;
  const sync = () => {
    h.sync();
    m.sync();
  };
  const root = el('div.tw', { role: 'group', 'aria-label': options.label ?? '时刻', style: ROOT_STYLE }, [
    el('div.tw-band', {
      'aria-hidden': 'true',
      style: {
        position: 'absolute',
        left: 0,
        right: 0,
        top: `${PAD_PX}px`,
        height: `${WHEEL_ROW_H}px`,
        pointerEvents: 'none',
      },
    }),
    h.el,
    el('div.tw-sep', { 'aria-hidden': 'true', text: ':', style: { alignSelf: 'center' } }),
    m.el,
    options.hint ? el('div.tw-hint', { text: options.hint, style: { gridColumn: '1 / -1' } }) : null,
  ]);
  // A scroll offset set before the caller inserts the wheel is lost, so align once it can be in place;
  // either callback may be missing, or held back in a page in the background.
  try {
    requestAnimationFrame(sync);
  } catch {
    // no frames in this host
  }
  setTimeout(sync, 0);
  return {
    el: root,
    hourCol: h.el,
    minCol: m.el,
    get: () => ({ hour: h.value(), minute: m.value() }),
    set(hour, minute) {
      h.setValue(hour, 'jump');
      m.setValue(minute, 'jump');
      sync();
    },
    sync,
  };
}

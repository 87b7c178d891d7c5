// A fake 2D drawing surface that records every call and every property write in order, for checking the
// bubble painter and the text fitter in Node. Text is measured with fixed advances: an ASCII character is
// 0.55 em wide and any other character 1 em, by code point, at the pixel size of the current font.

export interface RecordedCall {
  op: string;
  args: unknown[];
}

export interface RecordedGradient {
  kind: 'radial' | 'linear';
  args: number[];
  stops: Array<[number, string]>;
  addColorStop(offset: number, color: string): void;
}

const PROPS = [
  'fillStyle',
  'strokeStyle',
  'lineWidth',
  'lineCap',
  'lineJoin',
  'globalAlpha',
  'font',
  'textAlign',
  'textBaseline',
] as const;

const METHODS = [
  'clearRect',
  'save',
  'restore',
  'beginPath',
  'closePath',
  'arc',
  'ellipse',
  'moveTo',
  'lineTo',
  'rect',
  'fill',
  'stroke',
  'fillRect',
  'clip',
  'setLineDash',
  'fillText',
  'strokeText',
  'drawImage',
  'setTransform',
  'transform',
] as const;

export interface RecordingContext {
  calls: RecordedCall[];
  fillStyle: unknown;
  strokeStyle: unknown;
  lineWidth: number;
  lineCap: string;
  lineJoin: string;
  globalAlpha: number;
  font: string;
  textAlign: string;
  textBaseline: string;
  measureText(text: string): { width: number };
  createRadialGradient(...args: number[]): RecordedGradient;
  createLinearGradient(...args: number[]): RecordedGradient;
  /** Makes the next calls fail: the test decides from the operation and its arguments. */
  failWhen(test: ((op: string, args: unknown[]) => boolean) | null): void;
  /** The operations only, in order. */
  ops(): string[];
  clear(): void;
  [method: string]: unknown;
}

export function fontPixels(font: string): number {
  const m = /(\d+(?:\.\d+)?)px/.exec(font);
  return m ? Number(m[1]) : 10;
}

/** Width of a text at a pixel size with the fixed advances above. */
export function fixedAdvanceWidth(text: string, px: number): number {
  let em = 0;
  for (const ch of text) em += (ch.codePointAt(0) ?? 0) < 128 ? 0.55 : 1;
  return em * px;
}

export function createRecordingContext(): RecordingContext {
  const calls: RecordedCall[] = [];
  const values: Record<string, unknown> = {
    fillStyle: '#000000',
    strokeStyle: '#000000',
    lineWidth: 1,
    lineCap: 'butt',
    lineJoin: 'miter',
    globalAlpha: 1,
    font: '10px sans-serif',
    textAlign: 'start',
    textBaseline: 'alphabetic',
  };
  let failing: ((op: string, args: unknown[]) => boolean) | null = null;
  const record = (op: string, args: unknown[]) => {
    if (failing?.(op, args)) throw new Error(`recorded surface refused ${op}`);
    calls.push({ op, args });
  };
  const gradient = (kind: 'radial' | 'linear', args: number[]): RecordedGradient => {
    record(kind === 'radial' ? 'createRadialGradient' : 'createLinearGradient', args);
    const g: RecordedGradient = {
      kind,
      args,
      stops: [],
      addColorStop(offset, color) {
        g.stops.push([offset, color]);
      },
    };
    return g;
  };
  const ctx = {
    calls,
    measureText(text: string) {
      return { width: fixedAdvanceWidth(String(text), fontPixels(String(values.font))) };
    },
    createRadialGradient: (...args: number[]) => gradient('radial', args),
    createLinearGradient: (...args: number[]) => gradient('linear', args),
    failWhen(test: ((op: string, args: unknown[]) => boolean) | null) {
      failing = test;
    },
    ops: () => calls.map((c) => c.op),
    clear() {
      calls.length = 0;
    },
  } as unknown as RecordingContext;
  for (const name of METHODS) {
    (ctx as Record<string, unknown>)[name] = (...args: unknown[]) => record(name, args);
  }
  for (const name of PROPS) {
    Object.defineProperty(ctx, name, {
      get: () => values[name],
      set: (v: unknown) => {
        record(`set ${name}`, [v]);
        values[name] = v;
      },
    });
  }
  return ctx;
}

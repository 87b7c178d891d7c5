/*
 * Checks the press diagnostics and the debug overlay as plain values and text, without a page or
 * real pointer events. The model is fed event names and hold calls in the order a gesture would
 * make them, and is then read back through its snapshot and its one-line badge text. Its time
 * comes from a clock that a test moves by hand, so held times are exact. The badge switch and the
 * overlay text are functions of their arguments, checked case by case.
 */
import { describe, expect, it } from 'vitest';
import {
  createBubbleDiag,
  type DebugBody,
  DIAG_KEY,
  debugOverlayText,
  diagRequested,
  phaseOf,
  sec,
} from './bubble-diag';

/**
 * Each call gives a fresh model with its own clock, so counts and holds don't leak between tests.
 * The model reads t through the closure, so advance changes what it sees next.
 */
function clocked() {
  let t = 1000;
  const diag = createBubbleDiag({ longPressMs: 2500, now: () => t });
  return { diag, advance: (ms: number) => (t += ms) };
}

describe('seconds on the badge', () => {
  // The form changes at 1000 ms: 999 still takes two decimals and rounds up to 1.00s, while 1000
  // takes one. Negative, non-finite and non-number input gives a question mark, even the numeric
  // string '350'.
  it.each([
    [350, '0.35s'],
    [1234, '1.2s'],
    [2500, '2.5s'],
    [0, '0.00s'],
    [999, '1.00s'],
    [1000, '1.0s'],
    [-1, '?'],
    [Number.NaN, '?'],
    [Number.POSITIVE_INFINITY, '?'],
    ['350', '?'],
  ])('%s ms reads %s', (ms, text) => {
    expect(sec(ms)).toBe(text);
  });
});

describe('the diagnostics model', () => {
  it('counts raw events by phase, touch ones apart, and a context menu as a cancel', () => {
    const { diag } = clocked();
    for (const name of ['pointerdown', 'touchstart', 'pointermove', 'touchmove', 'touchend', 'pointerup']) {
      diag.hit(name);
    }
    diag.hit('contextmenu');
    diag.hit('dblclick');
    const snap = diag.snapshot();
    // The pointer and touch events add up here, so down is 1 + 1 = 2. The cancel is the context
    // menu's; the double click enters no count but is still the last event.
    expect([snap.down, snap.move, snap.cancel, snap.up]).toEqual([2, 2, 1, 2]);
    expect(snap.touch).toEqual({ down: 1, move: 1, cancel: 0, up: 1 });
    expect(snap.last).toBe('dblclick');
    expect(diag.text()).toBe('down=2 move=2 cancel=1 up=2 · t=1/1/0/1 · last=dblclick · hold=— · ev=—');
  });

  // A context menu has no phase of its own, although hit counts it as a cancel.
  it.each([
    ['pointerdown', 'down'],
    ['touchstart', 'down'],
    ['pointermove', 'move'],
    ['touchcancel', 'cancel'],
    ['pointerup', 'up'],
    ['touchend', 'up'],
    ['contextmenu', null],
  ])('%s has the phase %s', (name, phase) => {
    expect(phaseOf(name)).toBe(phase);
  });

  it('writes the badge lines of a pop, an early release, a drift and a running hold', () => {
    const { diag, advance } = clocked();
    // The t= part is absent until a touch event has been counted.
    expect(diag.text()).toBe('down=0 move=0 cancel=0 up=0 · last=— · hold=— · ev=—');
    diag.hit('pointerdown');
    diag.drove('pointer');
    diag.holdStart();
    advance(2500);
    diag.holdFired();
    diag.hit('pointerup');
    expect(diag.text()).toBe('down=1 move=0 cancel=0 up=1 · last=pointerup · hold=戳破@2.5s · ev=pointer');

    diag.holdStart();
    // A new hold clears the outcome of the one before.
    expect(diag.snapshot().holdOutcome).toBe('');
    advance(840);
    expect(diag.holding).toBe(true);
    expect(diag.text()).toContain('hold=0.84s/2.5s');
    diag.holdEnd('pointerup');
    expect(diag.text()).toContain('hold=结束:pointerup@0.84s');

    diag.holdStart();
    advance(400);
    diag.holdEnd('drifted-too-far');
    // A second end of the same hold is ignored: the first reason stays.
    diag.holdEnd('multi-touch');
    expect(diag.snapshot().holdOutcome).toBe('结束:drifted-too-far@0.40s');
    diag.holdStart();
    diag.holdEnd();
    expect(diag.snapshot().holdOutcome).toBe('结束:?@0.00s');
  });

  it('names the channel only when one is given and shows the version only when known', () => {
    const { diag } = clocked();
    diag.drove('touch');
    diag.drove('');
    diag.drove(null);
    expect(diag.snapshot().ev).toBe('touch');
    diag.setVersion('网页 · 预缓存 v125');
    expect(diag.text().endsWith(' · ev=touch · v=网页 · 预缓存 v125')).toBe(true);
    diag.setVersion(undefined);
    // An undefined version takes the part off the line again.
    expect(diag.text().endsWith(' · ev=touch')).toBe(true);
  });

  it('reports the held time in the snapshot while a hold runs', () => {
    const { diag, advance } = clocked();
    diag.holdStart();
    advance(1200);
    expect(diag.snapshot()).toMatchObject({ holding: true, heldMs: 1200 });
    diag.holdFired();
    // The hold fires at 1200 ms, short of the 2500 given: the outcome reports the measured time,
    // not the threshold.
    expect(diag.snapshot()).toMatchObject({ holding: false, heldMs: 0, holdOutcome: '戳破@1.2s' });
  });
});

describe('whether the badge is asked for', () => {
  const storeOf = (value: string | null) => ({ getItem: (k: string) => (k === DIAG_KEY ? value : null) });
  const broken = {
    getItem: () => {
      throw new Error('denied');
    },
  };
  // Either source is enough: a stored '1' wins over diag=0 in the query. A store that throws
  // counts as unset.
  it.each([
    ['?diag=1', null, true],
    ['?x=2&diag=1', storeOf('0'), true],
    ['?diag=0', storeOf('1'), true],
    ['?diag=0', storeOf('0'), false],
    ['', storeOf('1'), true],
    ['', storeOf('true'), false],
    ['?diag=1', broken, true],
    ['', broken, false],
    [null, null, false],
  ])('query %j and store %j: %s', (search, storage, on) => {
    expect(diagRequested(search, storage)).toBe(on);
  });
});

describe('the debug overlay text', () => {
  const body = (x: number, y: number, r: number, tierKey = 'sky', magnitude = 1): DebugBody => ({
    x,
    y,
    r,
    squash: 0.0123,
    item: { style: { tierKey, magnitude } },
  });

  it('reads n=0 with no bodies and no drop', () => {
    expect(debugOverlayText([], { width: 390.4, height: 600 })).toBe(
      'debug canvas=390x600 n=0 off=0 overlap=0 maxOv=0',
    );
  });

  it('counts off-canvas bodies and overlaps above 1.5 px, describes the first four and the last drop', () => {
    // The first two centres are 20 apart with radii summing to 40, hence one overlap of 20. Both
    // also reach past the top edge, yet off counts just the third and the last.
    const bodies = [
      body(10, 10, 20, 'red', 100),
      body(30, 10, 20),
      body(-5, 50, 5),
      body(200, 200, 10),
      body(400, 400, 9),
    ];
    const text = debugOverlayText(
      bodies,
      { width: 300, height: 300 },
      {
        dragged: '买牛奶',
        x: 30,
        y: 10,
        r: 20,
        target: null,
        others: ['交报告@10,10 r=20 d=20'],
      },
    );
    const parts = text.split(' | ');
    expect(parts[0]).toBe('debug canvas=300x300 n=5 off=2 overlap=1 maxOv=20');
    // The fifth body gets no description, so the drop follows at index 5.
    expect(parts.slice(1, 5)).toHaveLength(4);
    expect(parts[1]).toBe('#0 r=20 x=10 y=10 mag=100 red sq=0.012');
    expect(parts[5]).toBe('DROP dragged=买牛奶@30,10 r=20 target=(无) others=[交报告@10,10 r=20 d=20]');
  });
});

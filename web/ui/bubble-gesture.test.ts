/*
 * Runs scripted input through the gesture machine and checks which callbacks come out, in what
 * order and with what values. A table of scenarios feeds the step player, whose calls make the
 * harness's callbacks write one shared log, and that log is compared whole. Cases the log can't
 * show, such as path length, progress, snapshots and throwing callbacks, have their own tests that
 * read the machine directly or replace a callback. Fake timers move the machine's clock and its
 * long-press timer together, so held times are exact numbers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type BubbleGesture,
  createBubbleGesture,
  type GestureInput,
  type GestureOptions,
  LONG_PRESS_MS,
  MAX_HOLD_SLOP_PX,
  MAX_TAP_SLOP_PX,
} from './bubble-gesture';

// Left of x = 100 lies the bubble "A"; the rest is background.
const pick = (x: number) => (x < 100 ? 'A' : null);

/**
 * One scripted event: the tag picks the method and the numbers are x and y, followed on the touch
 * channel by the fingers left on the screen after the event. The optional last object overrides
 * fields of the input that the player builds, for example to send a second pointer id.
 */
type Step =
  | ['pd' | 'pm' | 'pu', number, number, Partial<GestureInput>?]
  | ['pc', Partial<GestureInput>?]
  | ['ts' | 'tm' | 'te', number, number, number, Partial<GestureInput>?]
  | ['tc']
  | ['menu']
  | ['blur']
  | ['destroy', string?]
  | ['wait', number];

/**
 * Builds a machine whose callbacks append one line each to the returned log. The overrides are
 * spread last, so a callback passed in replaces the logging one and its event no longer appears in
 * the log.
 */
function harness(extra: Partial<GestureOptions<string>> = {}) {
  const log: string[] = [];
  const g = createBubbleGesture<string>({
    pick,
    onPressBubble: () => log.push('pressBubble'),
    onPressBackground: () => log.push('pressBackground'),
    // The two numbers are the offset from the press point, not from the previous move: a press at
    // 10,10 followed by a move to 34,42 logs "move 24,32".
    onMove: (_pos, dx, dy) => log.push(`move ${dx},${dy}`),
    // A background press has a null target and is logged as "-". The walked path is left out here
    // and has its own test.
    onRelease: (r) => log.push(`release ${r.target ?? '-'} dragged=${r.dragged} held=${r.heldMs}`),
    onCancel: (c) => log.push(`cancel ${c.reason}`),
    onHoldStart: (t) => log.push(`holdStart ${t}`),
    onHoldCancel: (reason) => log.push(`holdCancel ${reason}`),
    onHoldFire: (_input, t) => log.push(`holdFire ${t}`),
    onExtraPointer: () => log.push('extra'),
    ...extra,
  });
  return { g, log };
}

/**
 * Feeds the steps to the machine one after another. Pointer steps use id 1 and touch steps id 5
 * unless overridden, because the machine ignores moves and ends whose channel or id differs from
 * those of the running gesture.
 */
function play(g: BubbleGesture<string>, steps: Step[]): void {
  for (const step of steps) {
    switch (step[0]) {
      case 'pd':
        g.onPointerDown({ pointerId: 1, pointerType: 'mouse', x: step[1], y: step[2], ...step[3] });
        break;
      case 'pm':
        g.onPointerMove({ pointerId: 1, x: step[1], y: step[2], ...step[3] });
        break;
      case 'pu':
        g.onPointerUp({ pointerId: 1, x: step[1], y: step[2], ...step[3] });
        break;
      case 'pc':
        // The coordinates are fillers: a cancel reports the last position the machine stored and
        // doesn't read the one in the event.
        g.onPointerCancel({ pointerId: 1, x: 0, y: 0, ...step[1] });
        break;
      case 'ts':
        g.onTouchStart({ pointerId: 5, x: step[1], y: step[2], touchCount: step[3], ...step[4] });
        break;
      case 'tm':
        g.onTouchMove({ pointerId: 5, x: step[1], y: step[2], touchCount: step[3], ...step[4] });
        break;
      case 'te':
        g.onTouchEnd({ pointerId: 5, x: step[1], y: step[2], touchCount: step[3], ...step[4] });
        break;
      case 'tc':
        g.onTouchCancel({ pointerId: 5, x: 0, y: 0 });
        break;
      case 'menu':
        g.onContextMenu({ preventDefault: () => {} });
        break;
      case 'blur':
        g.onBlur();
        break;
      case 'destroy':
        // A step without a reason passes undefined, so the method's own default reason applies.
        g.destroy(step[1]);
        break;
      case 'wait':
        // Timers that fall due run synchronously inside this call, so a long press that completes
        // is logged before the next step is played.
        vi.advanceTimersByTime(step[1]);
        break;
    }
  }
}

beforeEach(() => {
  // The clock must be faked along with the timers: the machine measures held time with
  // performance.now, or Date where that is absent, while the long press completes through
  // setTimeout. With only the timers faked, a wait of 2499 ms would not show up as held=2499.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'performance'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the gesture machine', () => {
  // Each row holds a name, the steps and the complete expected log. The slops are strict limits on
  // the straight distance from the press point: 12 px is still a tap and 12.5 a drag, a move by
  // 24,32 is 40 px and keeps the hold, 60 px keeps it too, and 61 ends it. That last check runs
  // before the move is reported, so holdCancel precedes "move 61,0", and returning to the press
  // point neither revives the hold nor undoes the drag.
  it.each<[string, Step[], string[]]>([
    ['a press on a bubble starts the hold', [['pd', 10, 10]], ['pressBubble', 'holdStart A']],
    ['a press on the background starts no hold', [['pd', 200, 10]], ['pressBackground']],
    ['a non-primary press while idle', [['pd', 10, 10, { isPrimary: false }]], ['extra']],
    ['a two-finger touch start while idle', [['ts', 10, 10, 2]], ['extra']],
    [
      'held still for the long-press time it pops, and the release does nothing',
      [
        ['pd', 10, 10],
        ['wait', LONG_PRESS_MS],
        ['pu', 10, 10],
      ],
      ['pressBubble', 'holdStart A', 'holdFire A'],
    ],
    [
      'released before the long-press time it never pops',
      [
        ['pd', 10, 10],
        ['wait', LONG_PRESS_MS - 1],
        ['pu', 10, 10],
        ['wait', 5000],
      ],
      ['pressBubble', 'holdStart A', 'holdCancel pointerup', 'release A dragged=false held=2499'],
    ],
    [
      'exactly the tap slop is no drag yet',
      [
        ['pd', 10, 10],
        ['pm', 10 + MAX_TAP_SLOP_PX, 10],
        ['pu', 10 + MAX_TAP_SLOP_PX, 10],
      ],
      ['pressBubble', 'holdStart A', 'holdCancel pointerup', 'release A dragged=false held=0'],
    ],
    [
      'beyond the tap slop the press is a drag',
      [
        ['pd', 10, 10],
        ['pm', 10, 22.5],
      ],
      ['pressBubble', 'holdStart A', 'move 0,12.5'],
    ],
    [
      'exactly the hold slop keeps the long press',
      [
        ['pd', 10, 10],
        ['pm', 10 + MAX_HOLD_SLOP_PX, 10],
        ['wait', LONG_PRESS_MS],
      ],
      ['pressBubble', 'holdStart A', 'move 60,0', 'holdFire A'],
    ],
    [
      'dragged 40 px and held there it pops',
      [
        ['pd', 10, 10],
        ['pm', 34, 42],
        ['wait', LONG_PRESS_MS],
      ],
      ['pressBubble', 'holdStart A', 'move 24,32', 'holdFire A'],
    ],
    [
      '61 px gives the long press up for good, and the drag goes on',
      [
        ['pd', 10, 10],
        ['pm', 71, 10],
        ['pm', 10, 10],
        ['wait', 5000],
        ['pu', 10, 10],
      ],
      [
        'pressBubble',
        'holdStart A',
        'holdCancel drifted-too-far',
        'move 61,0',
        'move 0,0',
        'release A dragged=true held=5000',
      ],
    ],
    [
      'a pointer press before the touch start of the same touch: the pointer channel drives',
      [['pd', 10, 10], ['ts', 10, 10, 1], ['tm', 90, 10, 1], ['tc'], ['pm', 30, 10], ['pu', 30, 10]],
      ['pressBubble', 'holdStart A', 'move 20,0', 'holdCancel pointerup', 'release A dragged=true held=0'],
    ],
    [
      'a touch start before the pointer press: the touch channel drives',
      [
        ['ts', 10, 10, 1],
        ['pd', 10, 10],
        ['pm', 90, 10],
        ['pu', 90, 10],
        ['tm', 30, 10, 1],
        ['te', 30, 10, 0],
      ],
      ['pressBubble', 'holdStart A', 'move 20,0', 'holdCancel touchend', 'release A dragged=true held=0'],
    ],
    [
      'a second pointer abandons the gesture and starts none; the first one is then ignored',
      [
        ['pd', 10, 10],
        ['pd', 20, 20, { pointerId: 2 }],
        ['pm', 50, 50],
        ['pu', 50, 50],
        ['wait', 5000],
      ],
      ['pressBubble', 'holdStart A', 'holdCancel multi-touch', 'cancel multi-touch', 'extra'],
    ],
    [
      'a second finger on the touch channel',
      [
        ['ts', 10, 10, 1],
        ['ts', 20, 20, 2, { pointerId: 6 }],
        ['te', 10, 10, 0],
      ],
      ['pressBubble', 'holdStart A', 'holdCancel multi-touch', 'cancel multi-touch', 'extra'],
    ],
    [
      'a touch end with a finger left is no release',
      [
        ['ts', 200, 10, 1],
        ['te', 200, 10, 1],
      ],
      ['pressBackground', 'cancel multi-touch'],
    ],
    ['a context menu while idle reports nothing', [['menu']], []],
    [
      'a context menu during a hold ends it',
      [['pd', 10, 10], ['menu'], ['wait', 5000]],
      ['pressBubble', 'holdStart A', 'holdCancel contextmenu', 'cancel contextmenu'],
    ],
    ['a blur while idle does nothing', [['blur']], []],
    [
      'a blur during a background press cancels it',
      [['pd', 200, 10], ['blur'], ['pu', 200, 10]],
      ['pressBackground', 'cancel blur'],
    ],
    [
      'destroy during a hold: the long press never fires',
      [
        ['pd', 10, 10],
        ['destroy', 'view-stopped'],
        ['wait', 5000],
      ],
      ['pressBubble', 'holdStart A', 'holdCancel view-stopped', 'cancel view-stopped'],
    ],
    ['destroy while idle reports nothing', [['destroy']], []],
    [
      'after a system cancel the next press starts afresh',
      [['pd', 10, 10], ['pc'], ['pd', 20, 20], ['wait', LONG_PRESS_MS]],
      [
        'pressBubble',
        'holdStart A',
        'holdCancel pointercancel',
        'cancel pointercancel',
        'pressBubble',
        'holdStart A',
        'holdFire A',
      ],
    ],
    [
      'a background press held for any time completes nothing',
      [
        ['pd', 200, 10],
        ['wait', 10_000],
        ['pu', 200, 10],
      ],
      ['pressBackground', 'release - dragged=false held=10000'],
    ],
    [
      'after a pop the next press begins a gesture on whichever channel comes first',
      [
        ['pd', 10, 10],
        ['wait', LONG_PRESS_MS],
        ['ts', 10, 10, 1],
        ['te', 10, 10, 0],
      ],
      [
        'pressBubble',
        'holdStart A',
        'holdFire A',
        'pressBubble',
        'holdStart A',
        'holdCancel touchend',
        'release A dragged=false held=0',
      ],
    ],
  ])('%s', (_name, steps, expected) => {
    const { g, log } = harness();
    play(g, steps);
    // The whole log is compared, so a surplus callback or a changed order fails the row just as a
    // missing one does.
    expect(log).toEqual(expected);
  });

  // The finger jumps between x 46 and 54, at least 8 px per step, so a hundred steps walk roughly
  // 800 px. It is never more than about 4.1 px from the press point, though, and only that
  // distance counts against the slops.
  it('keeps the long press of a trembling finger however long its path', () => {
    const { g, log } = harness();
    play(g, [['pd', 50, 50]]);
    for (let i = 0; i < 100; i++)
      play(g, [
        ['wait', 24],
        ['pm', 50 + (i % 2 ? 4 : -4), 50 + (i % 3) - 1],
      ]);
    expect(g.state().moved).toBeGreaterThan(400);
    expect(g.state().dragged).toBe(false);
    // The loop has used 100 × 24 = 2400 ms, so this waits the last 100 ms of the long press.
    play(g, [['wait', LONG_PRESS_MS - 2400]]);
    expect(log).toEqual(['pressBubble', 'holdStart A', 'holdFire A']);
  });

  it('counts the walked path into a background release, the last stretch included', () => {
    const releases: number[] = [];
    const { g } = harness({ onRelease: (r) => releases.push(r.moved) });
    play(g, [
      ['pd', 200, 0],
      ['pm', 206, 0],
      ['pm', 200, 0],
      ['pu', 200, 12],
    ]);
    // The path is 6 out, 6 back and 12 from the last move to the release point, 24 in all, though
    // the release lies only 12 px from the press.
    expect(releases).toEqual([24]);
  });

  // The gesture is cleared before either callback runs, so a callback that reads the state or
  // starts something new finds no gesture running.
  it('is idle when the long press fires and when a release is reported', () => {
    const seen: Array<string | null> = [];
    const { g } = harness({
      onHoldFire: () => seen.push(g.state().channel),
      onRelease: () => seen.push(g.state().channel),
    });
    play(g, [
      ['pd', 10, 10],
      ['wait', LONG_PRESS_MS],
      ['pd', 10, 10],
      ['pu', 10, 10],
    ]);
    expect(seen).toEqual([null, null]);
    // The flag outlives the pop itself and is lowered by the next press, which is why it is read
    // after the second one.
    expect(g.state().holdFired).toBe(false);
  });

  // The machine is already idle when the pop callback throws. Had it still been running, the
  // second press would have logged a multi-touch cancel and "extra" instead of a new hold.
  it('hands a failing pop to onError and takes the next press', () => {
    const errors: unknown[] = [];
    const { g, log } = harness({
      onHoldFire: () => {
        throw new Error('store down');
      },
      onError: (err) => errors.push(err),
    });
    play(g, [
      ['pd', 10, 10],
      ['wait', LONG_PRESS_MS],
      ['pd', 20, 20],
    ]);
    expect((errors[0] as Error).message).toBe('store down');
    expect(log.slice(-2)).toEqual(['pressBubble', 'holdStart A']);
    // Without onError the failure is dropped.
    const quiet = createBubbleGesture<string>({
      pick,
      onHoldFire: () => {
        throw new Error('x');
      },
    });
    quiet.onPointerDown({ pointerId: 1, x: 10, y: 10 });
    // The pop runs inside the timer advance, so an error that escaped the machine would surface
    // from this call.
    expect(() => vi.advanceTimersByTime(LONG_PRESS_MS)).not.toThrow();
  });

  it('suppresses the host menu and survives a host that refuses', () => {
    const { g } = harness();
    const preventDefault = vi.fn();
    g.onContextMenu({ preventDefault });
    expect(preventDefault).toHaveBeenCalledTimes(1);
    expect(() =>
      g.onContextMenu({
        preventDefault: () => {
          throw new Error('refused');
        },
      }),
    ).not.toThrow();
  });

  it('reports progress linearly for a hold only, and 0 after a cancel', () => {
    const { g } = harness();
    play(g, [
      ['pd', 200, 10],
      ['wait', 1000],
    ]);
    expect(g.progress()).toBe(0);
    play(g, [
      ['pu', 200, 10],
      ['pd', 10, 10],
    ]);
    expect(g.progress()).toBe(0);
    play(g, [['wait', 625]]);
    // 625 of 2500 ms is a quarter; the further 1250 ms make 1875, three quarters.
    expect(g.progress()).toBeCloseTo(0.25, 9);
    play(g, [['wait', 1250]]);
    expect(g.progress()).toBeCloseTo(0.75, 9);
    play(g, [['pc']]);
    expect(g.progress()).toBe(0);
    expect(createBubbleGesture({ now: () => Number.NaN, pick }).progress()).toBe(0);
    // Zero is finite and therefore kept as the long-press time. The timer stub never runs its
    // callback, so the hold stays open and progress can be read: it reports 1 without dividing by
    // zero.
    const instant = createBubbleGesture({ longPressMs: 0, pick, setTimer: () => 1 });
    instant.onPointerDown({ x: 10, y: 10 });
    expect(instant.progress()).toBe(1);
  });

  // A threshold is taken only if it is a finite number. The string '30' is not converted, so the
  // hold slop becomes 60.
  it('falls back to the standard thresholds for non-finite options, and snapshots its state', () => {
    const g = createBubbleGesture<string>({
      longPressMs: Number.NaN,
      maxTapSlop: Number.POSITIVE_INFINITY,
      maxHoldSlop: '30' as unknown as number,
      pick,
    });
    expect([g.longPressMs, g.maxTapSlop, g.maxHoldSlop]).toEqual([2500, 12, 60]);
    // No pointer id is given, so the machine assigns 1, as the snapshot shows.
    g.onTouchStart({ x: 10, y: 20, touchCount: 1 });
    vi.advanceTimersByTime(300);
    // A partial match, leaving out pressAt, whose value depends on where the clock stood at the
    // press.
    expect(g.state()).toMatchObject({
      activeId: 1,
      channel: 'touch',
      holding: true,
      target: 'A',
      pressPos: { x: 10, y: 20 },
      lastPos: { x: 10, y: 20 },
      moved: 0,
      dragged: false,
      holdFired: false,
      elapsed: 300,
    });
  });
});

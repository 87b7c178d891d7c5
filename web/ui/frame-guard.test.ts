/*
 * Checks that a frame's failure stays inside the guard and that repeated errors are reported once.
 * The guard is run with bodies and reports that return or throw, while a mock counts the
 * scheduling of the next frame. The reporter is fed a series of errors, and its answers are
 * compared with what reached the callback.
 */
import { describe, expect, it, vi } from 'vitest';
import { createOnceReporter, runGuardedFrame } from './frame-guard';

describe('runGuardedFrame', () => {
  const boom = () => {
    throw new Error('boom');
  };

  it.each([
    ['a body that returns', () => {}, undefined, true],
    ['a body that throws', boom, () => {}, false],
    [
      'a body that throws with a report that throws too',
      boom,
      () => {
        throw new Error('report');
      },
      false,
    ],
    ['a body that throws with no report', boom, undefined, false],
  ])('%s still schedules the next frame', (_name, body, onError, ok) => {
    const reschedule = vi.fn();
    expect(runGuardedFrame(body, { reschedule, onError })).toBe(ok);
    expect(reschedule).toHaveBeenCalledTimes(1);
  });

  // Being stopped holds back only the scheduling; the error is still reported.
  it('hands the error to the report and schedules nothing once stopped', () => {
    const onError = vi.fn();
    const reschedule = vi.fn();
    const err = new Error('x');
    runGuardedFrame(
      () => {
        throw err;
      },
      { onError, reschedule, isStopped: () => true },
    );
    expect(onError).toHaveBeenCalledWith(err);
    expect(reschedule).not.toHaveBeenCalled();
  });
});

describe('createOnceReporter', () => {
  it('reports each name and message once, and survives its own failure', () => {
    const seen: unknown[] = [];
    const report = createOnceReporter((err) => {
      // Recorded before the throw, so `seen` shows each call that got through. The answer stays
      // true because the key is stored before the callback runs.
      seen.push(err);
      throw new Error('toast failed');
    });
    const a = new Error('a');
    const typeA = new TypeError('a');
    expect([report(a), report(new Error('a')), report(typeA), report('a'), report('a')]).toEqual([
      true,
      false,
      true,
      false, // a text reads as an Error named "Error" with that message
      false,
    ]);
    expect(seen).toEqual([a, typeA]);
    // Another reporter (another run) has its own memory.
    expect(createOnceReporter(() => {})(a)).toBe(true);
  });
});

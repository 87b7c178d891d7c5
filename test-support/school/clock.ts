// A clock that moves only when a test moves it, shared by the school client and the fake services.

export interface FakeClock {
  now(): number;
  advance(ms: number): void;
  set(ms: number): void;
}

/** Starts on a Monday morning of the autumn term, 09:00 in UTC+8. */
export function createFakeClock(startMs = Date.UTC(2026, 9, 12, 1, 0, 0)): FakeClock {
  let at = startMs;
  return {
    now: () => at,
    advance(ms) {
      at += ms;
    },
    set(ms) {
      at = ms;
    },
  };
}

/** A clock that follows this machine's own, for fakes tried by hand; a step moves it ahead of the machine's. */
export function createWallClock(): FakeClock {
  let offset = 0;
  return {
    now: () => Date.now() + offset,
    advance(ms) {
      offset += ms;
    },
    set(ms) {
      offset = ms - Date.now();
    },
  };
}

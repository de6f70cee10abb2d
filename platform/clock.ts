// The one source of time for every period and limit the program waits on, so that
// tests can drive it instead of waiting it out. The system clock reads the global
// timer functions at each call, so that a test's fake timers still reach it.

/** A pending timer; cancelling it twice, or after it fired, does nothing. */
export interface Timer {
  cancel(): void;
}

/** Time as the program sees it: a reading in milliseconds and timers against it. */
export interface Clock {
  /** Milliseconds on this clock; only differences mean anything. */
  now(): number;
  /** Runs `run` once, `ms` from now. */
  after(ms: number, run: () => void): Timer;
  /** Runs `run` every `ms`, the first time `ms` from now, until cancelled. */
  every(ms: number, run: () => void): Timer;
}

// setTimeout fires at once for anything larger.
const longestTimer = 2 ** 31 - 1;

function span(ms: number): number {
  return Math.min(Math.max(0, ms), longestTimer);
}

/** The machine's clock: performance.now() and Node's timers. */
export const systemClock: Clock = {
  now: () => performance.now(),
  after(ms, run) {
    const timer = setTimeout(run, span(ms));
    return { cancel: () => clearTimeout(timer) };
  },
  every(ms, run) {
    const timer = setInterval(run, Math.max(1, span(ms)));
    return { cancel: () => clearInterval(timer) };
  },
};

// Time as the supervisor and the sweeps see it. The real clock is the process's own; tests hand
// in a faster one so that back-offs and deadlines of seconds run in milliseconds while every
// wait the code asked for is still recorded.

export interface TimerHandle {
  cancel(): void;
  /** The process may end while this timer waits (a schedule of days must not keep it alive). */
  unref?(): void;
}

export interface Clock {
  now(): number;
  /** Runs `fn` once after `ms`; the handle cancels it. */
  after(ms: number, fn: () => void): TimerHandle;
}

export const realClock: Clock = {
  now: () => Date.now(),
  after(ms, fn) {
    const timer = setTimeout(fn, ms);
    return { cancel: () => clearTimeout(timer), unref: () => void timer.unref() };
  },
};

export function sleep(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolvePromise) => {
    clock.after(ms, resolvePromise);
  });
}

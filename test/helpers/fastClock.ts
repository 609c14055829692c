// A clock for tests of code that waits for seconds: every timer fires after at most a few real
// milliseconds, time as the code reads it jumps to the timer's due moment, and every wait asked
// for is recorded.

import type { Clock } from '../../app/platform/clock.js';

export interface FastClock extends Clock {
  /** Every wait asked for, in milliseconds, in the order asked. */
  waits: number[];
}

/**
 * `gate`, when given, holds every timer back (in real time, without time moving on) until it
 * answers true: for a deadline that must not run out before a child process has even booted.
 */
export function fastClock(realCapMs = 10, gate?: () => boolean): FastClock {
  let ahead = 0;
  const now = (): number => Date.now() + ahead;
  const waits: number[] = [];
  return {
    waits,
    now,
    after(ms, fn) {
      waits.push(ms);
      let due = now() + ms;
      let timer: ReturnType<typeof setTimeout>;
      const fire = (): void => {
        if (gate && !gate()) {
          due = now() + ms;
          timer = setTimeout(fire, 5);
          return;
        }
        ahead = Math.max(ahead, due - Date.now());
        fn();
      };
      timer = setTimeout(fire, Math.min(ms, realCapMs));
      return { cancel: () => clearTimeout(timer) };
    },
  };
}

// A clock for tests of code that waits for seconds: every timer fires after at most a few real
// milliseconds, time as the code reads it jumps to the timer's due moment, and every wait asked
// for is recorded.

import type { Clock } from '../../app/core/clock.js';

export interface FastClock extends Clock {
  /** Every wait asked for, in milliseconds, in the order asked. */
  waits: number[];
}

export function fastClock(realCapMs = 10): FastClock {
  let ahead = 0;
  const now = (): number => Date.now() + ahead;
  const waits: number[] = [];
  return {
    waits,
    now,
    after(ms, fn) {
      waits.push(ms);
      const due = now() + ms;
      const timer = setTimeout(() => {
        ahead = Math.max(ahead, due - Date.now());
        fn();
      }, Math.min(ms, realCapMs));
      return { cancel: () => clearTimeout(timer) };
    },
  };
}

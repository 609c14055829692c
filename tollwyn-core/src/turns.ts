// Turns on the event loop for the steps of large requests. Each such step (inspecting a large
// body, sending it on) costs this thread a tenth of a millisecond or more; run as their events
// come, the steps of many large requests pile up into stretches of several milliseconds that every
// small request waits behind. A step that takes its turn here runs after the I/O that is ready,
// and the waiting steps run one after another for a slice of the loop at a time: a small request
// waits behind at most about a slice of them, and the large ones still get all the thread they
// need.

const SLICE_MS = 0.5;
const waiting: Array<() => void> = [];
let running = false;

/** Lets the waiting steps go one after another, until the slice is spent or none is left. */
function runWaiting(): void {
  const until = performance.now() + SLICE_MS;
  const next = (): void => {
    const step = waiting.shift();
    if (step === undefined) {
      running = false;
      return;
    }
    // The step's continuation runs before this microtask. What it left for the next tick runs
    // before the tick that decides on the next step, so the slice counts it: node:http writes a
    // request it was given there, and a write that wakes the receiving process can hold the
    // thread for a millisecond and more, where the step itself took a tenth of one.
    step();
    queueMicrotask(() => process.nextTick(decide));
  };
  const decide = (): void => {
    if (waiting.length === 0) running = false;
    else if (performance.now() < until) next();
    else setImmediate(runWaiting);
  };
  next();
}

/**
 * Resolves once the caller's turn has come, in a later iteration of the event loop, after the
 * callers that asked before it. What runs after it up to its next `await` is its step.
 */
export function laterTurn(): Promise<void> {
  return new Promise((resolve) => {
    waiting.push(resolve);
    if (running) return;
    running = true;
    setImmediate(runWaiting);
  });
}

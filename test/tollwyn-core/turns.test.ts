import assert from 'node:assert/strict';
import { test } from 'node:test';
import { laterTurn } from '../../tollwyn-core/src/turns.js';

/** Keeps the thread busy, as a step of a large request does. */
function busy(ms: number): void {
  const until = performance.now() + ms;
  while (performance.now() < until);
}

// Each case's steps keep the thread busy as a large request's step does: in the step itself, or
// in what it leaves for the next tick (node:http writes a request it was sent there). Either way
// the waiting steps all run in the order they asked and the loop is yielded between slices.
const cases = [
  { name: 'work done in the step', work: () => busy(0.1), before: 40 },
  { name: 'work left for the next tick', work: () => process.nextTick(() => busy(0.1)), before: 20 },
];

for (const { name, work, before } of cases) {
  test(`waiting steps run in order and yield the loop between slices: ${name}`, async () => {
    const order: number[] = [];
    let otherRanAt = -1;
    const steps = Array.from({ length: 40 }, async (_, i) => {
      await laterTurn();
      order.push(i);
      work();
    });
    // Queued after the steps asked: it runs once the first slice is spent, before the last steps.
    setImmediate(() => setImmediate(() => (otherRanAt = order.length)));
    await Promise.all(steps);
    assert.deepEqual(order, [...Array(40).keys()]);
    assert.ok(otherRanAt > 0 && otherRanAt < before, `other work ran after ${otherRanAt} steps`);
    // Once every step has run, a new one still gets its turn.
    await laterTurn();
  });
}

import assert from 'node:assert/strict';
import { test } from 'node:test';
import { laterTurn } from '../../tollwyn-core/src/turns.js';

/** Keeps the thread busy, as a step of a large request does. */
function busy(ms: number): void {
  const until = performance.now() + ms;
  while (performance.now() < until);
}

test('waiting steps all run, in the order they asked, and yield the loop between slices', async () => {
  const order: number[] = [];
  let otherRanAt = -1;
  const steps = Array.from({ length: 40 }, async (_, i) => {
    await laterTurn();
    order.push(i);
    busy(0.1);
  });
  // Queued after the steps asked: it runs once the first slice is spent, before the last steps.
  setImmediate(() => setImmediate(() => (otherRanAt = order.length)));
  await Promise.all(steps);
  assert.deepEqual(order, [...Array(40).keys()]);
  assert.ok(otherRanAt > 0 && otherRanAt < 40, `other work ran after ${otherRanAt} steps`);
  // Once every step has run, a new one still gets its turn.
  await laterTurn();
});

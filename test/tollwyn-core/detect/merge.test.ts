import assert from 'node:assert/strict';
import { test } from 'node:test';
import fc from 'fast-check';
import { sortedByKey } from '../../../tollwyn-core/src/detect/merge.js';

test('ordering by key keeps equal keys in the order they came, for few items and many, in runs or not, small keys and large', () => {
  // Keys below each limit, with repeats; past 32 items the radix passes run, one to three of them.
  const limits = [2, 100, 5000, 5_000_000, 2 ** 32];
  fc.assert(
    fc.property(fc.constantFrom(...limits), fc.array(fc.nat(), { maxLength: 300 }), fc.nat({ max: 7 }), (limit, seeds, spread) => {
      const items = seeds.map((seed, place) => ({ key: spread === 0 ? seed % limit : (seed * 2654435761) % limit, place }));
      const got = sortedByKey(items, (item) => item.key, limit);
      const want = [...items].sort((a, b) => a.key - b.key || a.place - b.place);
      assert.deepEqual(got, want);
    }),
    { numRuns: 400 },
  );
  // Keys that come in a few ascending runs, as the spans of each tier do, with equal keys across runs.
  fc.assert(
    fc.property(fc.array(fc.array(fc.nat({ max: 60 }), { maxLength: 40 }), { maxLength: 6 }), (runs) => {
      const items = runs.flatMap((run) => [...run].sort((a, b) => a - b)).map((key, place) => ({ key, place }));
      const want = [...items].sort((a, b) => a.key - b.key || a.place - b.place);
      assert.deepEqual(sortedByKey(items, (item) => item.key, 61), want);
    }),
    { numRuns: 400 },
  );
});

test('a key that is no whole number below the limit orders by comparison, and items in order come back as they are', () => {
  const items = [{ key: 2.5 }, { key: -1 }, { key: 7 }];
  assert.deepEqual(sortedByKey(items, (item) => item.key, 10), [{ key: -1 }, { key: 2.5 }, { key: 7 }]);
  const ordered = [{ key: 1 }, { key: 1 }, { key: 3 }];
  assert.equal(sortedByKey(ordered, (item) => item.key, 10), ordered);
});

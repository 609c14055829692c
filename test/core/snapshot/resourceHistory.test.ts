/*
 * Checks how one line of ps output becomes a measurement and how the bounded list of samples drops
 * and copies its entries.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { parsePs, ResourceHistory, type ResourceSample } from '../../../app/core/snapshot/resourceHistory.js';

describe('parsePs', () => {
  // Both leading columns must be numbers, else there is no result. The first is in units of 1024
  // bytes: 51200 becomes 51200 × 1024 = 52428800.
  const CASES: Array<[string, ReturnType<typeof parsePs>]> = [
    ['', undefined],
    ['   \n', undefined],
    ['2048', undefined],
    ['rss 3.5', undefined],
    ['12 abc', undefined],
    ['  2    3.5\n', { rssBytes: 2048, cpuPercent: 3.5 }],
    ['51200 0.0 extra columns', { rssBytes: 52428800, cpuPercent: 0 }],
  ];
  for (const [output, expected] of CASES) {
    test(JSON.stringify(output), () => assert.deepEqual(parsePs(output), expected));
  }
});

describe('ResourceHistory', () => {
  const sample = (atMs: number): ResourceSample => ({ atMs, rssBytes: null, cpuPercent: null, freeRamBytes: 1 });

  test('keeps the newest samples up to its capacity, oldest first', () => {
    const history = new ResourceHistory();
    // One more than the default capacity of 120, so sample 1 falls out and 2 to 121 remain.
    for (let i = 1; i <= 121; i += 1) history.push(sample(i));
    const list = history.list();
    assert.equal(list.length, 120);
    assert.equal(list[0]?.atMs, 2);
    assert.equal(list.at(-1)?.atMs, 121);
  });

  test('list() is a copy that later pushes and edits do not change', () => {
    const history = new ResourceHistory(2);
    history.push(sample(1));
    const before = history.list();
    // Edits a sample, not just the array, so the history must copy the entries as well.
    before[0]!.atMs = 99;
    history.push(sample(2));
    history.push(sample(3));
    assert.deepEqual(before.map((s) => s.atMs), [99]);
    assert.deepEqual(history.list().map((s) => s.atMs), [2, 3]);
  });
});

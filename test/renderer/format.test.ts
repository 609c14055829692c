/*
 * Checks the text the renderer shows for numbers, sizes, money, times and entity types. Most
 * checks are pairs of input and expected text, which a helper turns into one named test each.
 * Expected strings follow US English, apart from one test that uses German formatters to show what
 * the locale changes.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { describeAgo, fmtBytes, makeFormatters, relativeTime } from '../../app/renderer/shared/format.js';
import { entityLabel } from '../../app/renderer/shared/labels.js';

const en = makeFormatters('en-US');
const de = makeFormatters('de-DE');
const MIN = 60_000;
const HOUR = 60 * MIN;

type Row = [input: unknown, expected: string];

/**
 * The never parameter accepts formatters of any argument type, and the cast lets rows pass values
 * of the wrong type on purpose.
 */
function table(name: string, format: (value: never) => string, rows: Row[]): void {
  describe(name, () => {
    for (const [input, expected] of rows) {
      test(`${String(JSON.stringify(input) ?? input)} reads "${expected}"`, () => assert.equal(format(input as never), expected));
    }
  });
}

table('fmtCount', en.fmtCount, [
  [0, '0'],
  [1234567, '1,234,567'],
  [2.71828, '2.718'],
  [undefined, '—'],
  [null, '—'],
  [Number.NaN, '—'],
  [Number.POSITIVE_INFINITY, '—'],
  ['12', '—'],
]);

table('compact', en.compact, [
  [999, '999'],
  [1000, '1.0K'],
  [1250, '1.3K'],
  // 1.45 × 10 is 14.499… in binary: an exact half must still round up.
  [1450, '1.5K'],
  [1449, '1.4K'],
  [999_950, '1000.0K'],
  [1_000_000, '1.0M'],
  [2_450_000, '2.5M'],
  [undefined, '—'],
  [Number.NaN, '—'],
]);

// Inputs are millionths of a dollar, so 12,345,678 reads $12.35.
table('money', en.money, [
  [0, '$0.00'],
  [1234, '$0.0012'],
  // Half a unit of the last shown digit rounds away from zero.
  [150, '$0.0002'],
  [-150, '-$0.0002'],
  [12_345_678, '$12.35'],
  [1_005_000, '$1.01'],
  [999_999, '$1.00'],
  [-1, '$0.00'],
  [undefined, '—'],
  [Number.POSITIVE_INFINITY, '—'],
]);

table('fmtBytes', fmtBytes, [
  [0, '0 kB'],
  [400, '0 kB'],
  [500, '1 kB'],
  [309_000_000, '309 MB'],
  [999_999_999, '1000 MB'],
  [1_231_179_644, '1.2 GB'],
  [1_250_000_000, '1.3 GB'],
  ['2500', '3 kB'],
  [undefined, '—'],
  [null, '—'],
  ['', '—'],
  [Number.NaN, '—'],
]);

// Rounding can carry into the next unit: 59.5 minutes become 1 h.
table('describeAgo', describeAgo, [
  [29_000, '0 min ago'],
  [12 * MIN, '12 min ago'],
  [59.5 * MIN, '1 h ago'],
  [23 * HOUR, '23 h ago'],
  [23.5 * HOUR, '1 d ago'],
  [50 * HOUR, '2 d ago'],
]);

describe('relativeTime', () => {
  const now = 1_700_000_000_000;
  // Here the unit is picked before rounding, so 3,599 seconds read 60m and not 1h. A time in the
  // future reads as 0s.
  const rows: Row[] = [
    [now + 5_000, '0s ago'],
    [now - 5_000, '5s ago'],
    [now - 90_000, '2m ago'],
    [now - 3_599_000, '60m ago'],
    [now - 3 * HOUR, '3h ago'],
  ];
  for (const [at, expected] of rows) {
    test(`${now - (at as number)} ms ago reads "${expected}"`, () => assert.equal(relativeTime(at as number, now), expected));
  }
});

test('the locale decides grouping and the currency format', () => {
  assert.equal(de.fmtCount(1234567), '1.234.567');
  assert.equal(de.money(12_345_678), '12,35\u00a0$');
  assert.equal(de.compact(999), '999');
});

test('entity types read as their labels; an unknown type, even a built-in property name, reads as its key', () => {
  // A plain property lookup would find the inherited "constructor" function instead of falling
  // back to the key.
  assert.deepEqual(
    ['PERSON', 'IBAN', 'BANK_ACCOUNT', 'STREET_ADDRESS', 'DRIVERS_LICENSE', 'constructor'].map(entityLabel),
    ['Names', 'Bank accounts', 'Bank accounts', 'Addresses', 'DRIVERS_LICENSE', 'constructor'],
  );
});

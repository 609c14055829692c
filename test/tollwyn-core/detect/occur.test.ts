import assert from 'node:assert/strict';
import { test } from 'node:test';
import fc from 'fast-check';
import { haystack, occurrencesOfAll } from '../../../tollwyn-core/src/detect/occur.js';

test('many values found in one pass stand where each found on its own stands, signs first or words first', () => {
  const VALUES = ['+44 20 7946', '(555) 010', '#ticket-42', 'Mark', 'mark.b@example.com', 'Ana María', 'né', '@ana', '-x', 'Ölfeld'];
  const piece = fc.oneof(fc.constantFrom(...VALUES), fc.constantFrom(' ', '\n', ', ', 'a', 'MARK', 'x+', '_', '(', '9', 'é'));
  fc.assert(
    fc.property(fc.array(piece, { maxLength: 60 }), fc.subarray(VALUES, { minLength: 4 }), (pieces, values) => {
      const hay = haystack(pieces.join(''));
      assert.deepEqual(
        occurrencesOfAll(hay, values),
        values.map((value) => occurrencesOfAll(hay, [value])[0]),
      );
    }),
    { numRuns: 500 },
  );
});

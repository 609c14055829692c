import assert from 'node:assert/strict';
import { test } from 'node:test';
import fc from 'fast-check';
import { jsonBytes } from '../../../tollwyn-core/src/detect/jsonBytes.js';

/** Any UTF-16 unit, lone halves of a pair included, with the ones JSON escapes made likely. */
const unit = fc.oneof(
  fc.integer({ min: 0, max: 0xffff }).map((u) => String.fromCharCode(u)),
  fc.constantFrom('"', '\\', '\n', '\u0000', '\u001f', '\u007f', '\u2028', 'é', '\ud83d\ude00', '\ud800', '\udfff'),
);
const text = fc.string({ unit, maxLength: 40 });

test('a document is written as the bytes of its JSON text: escapes, pairs, lone halves and numbers as JSON writes them', () => {
  const { value } = fc.letrec((tie) => ({
    value: fc.oneof(
      { depthSize: 'small' },
      text,
      fc.double(),
      fc.integer(),
      fc.boolean(),
      fc.constant(null),
      fc.array(tie('value'), { maxLength: 5 }),
      fc.dictionary(fc.oneof(text, fc.constantFrom('__proto__', '0', '17', 'a')), tie('value'), { maxKeys: 5 }),
    ),
  }));
  fc.assert(
    fc.property(value, (document) => assert.deepEqual(jsonBytes(document), Buffer.from(JSON.stringify(document)))),
    { numRuns: 500 },
  );
});

test('a body past the memory kept between documents is written whole, and each document keeps bytes of its own', () => {
  // Two-byte text with escapes and pairs throughout, longer than the room first set aside.
  const long = 'Zoë wrote "hi"\n\ud83d\ude00 ś\\ '.repeat(20_000);
  const CASES: unknown[] = [{ content: long }, [long, { [long.slice(0, 300)]: long.slice(5) }], { a: 'short' }, long];
  const written = CASES.map((document) => jsonBytes(document));
  CASES.forEach((document, i) => assert.ok(written[i]!.equals(Buffer.from(JSON.stringify(document))), `document ${i}`));
  assert.equal(written[0]!.buffer.byteLength, written[0]!.length);
});

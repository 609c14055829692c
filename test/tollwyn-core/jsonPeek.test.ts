/*
 * Compares a reader that picks one top-level string out of raw JSON bytes with what JSON.parse
 * makes of the same text. Generated documents are tried whole and cut at a random place, and a
 * fixed table adds bodies that the generator would seldom produce. Both sides must agree on
 * undefined as well as on strings.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import fc from 'fast-check';
import { topLevelString } from '../../tollwyn-core/src/jsonPeek.js';

/** What a full parse says the top-level "model" is. */
function byParse(text: string): string | undefined {
  try {
    const value = JSON.parse(text) as unknown;
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
    const model = (value as Record<string, unknown>).model;
    return typeof model === 'string' ? model : undefined;
  } catch {
    return undefined;
  }
}

test('the model of a body is read as a full parse reads it, whole documents and cut ones alike', () => {
  // Keys are drawn mostly from names close to the wanted one, among them one with a quote and a
  // backslash inside, so that escaped keys turn up often.
  const key = fc.oneof(fc.constantFrom('model', 'mod\\"el', 'messages', 'stream'), fc.string({ maxLength: 5 }));
  const document = fc.oneof(
    fc.dictionary(key, fc.jsonValue({ maxDepth: 3 }), { maxKeys: 6 }),
    fc.record({ model: fc.oneof(fc.string(), fc.jsonValue()), messages: fc.array(fc.record({ role: fc.string(), content: fc.string() }), { maxLength: 4 }) }),
    fc.jsonValue(),
  );
  fc.assert(
    fc.property(document, fc.constantFrom(undefined, 0, 2, '\t'), fc.nat(), (value, indent, cut) => {
      const text = JSON.stringify(value, null, indent);
      assert.equal(topLevelString(Buffer.from(text), 'model'), byParse(text), text);
      // The remainder runs from 0 to the full length, so both the empty text and the whole one can
      // come up. An object cut before its closing brace does not parse, so a model already passed
      // must still give undefined.
      const prefix = text.slice(0, cut % (text.length + 1));
      assert.equal(topLevelString(Buffer.from(prefix), 'model'), byParse(prefix), prefix);
    }),
    { numRuns: 2000 },
  );
});

test('odd bodies: the last of two models, escapes in keys and values, strings that hold quotes and brackets', () => {
  const CASES: Array<[string, string | undefined]> = [
    ['{"model":"a","model":"b"}', 'b'],
    ['{"mo\\u0064el":"c"}', 'c'],
    ['{"messages":[{"content":"say \\"}]{\\" and \\\\"}],"model":"claude-\\u00e9"}', 'claude-é'],
    [' \n{ "model" : "x" } ', 'x'],
    ['{"model":"x",}', undefined],
    ['{"model":"x"} trailing', undefined],
    ['{"model":7}', undefined],
    ['[{"model":"x"}]', undefined],
    ['', undefined],
  ];
  for (const [text, want] of CASES) assert.equal(topLevelString(Buffer.from(text), 'model'), want, text);
});

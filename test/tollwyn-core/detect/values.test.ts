/*
 * Runs a list of wanted values over short texts and compares the pieces cut out of each text, so a
 * hit is checked with the case and blanks it has there. Matchers are built in one go or in slices
 * that can be stopped, and the same span search reads both.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { compileValues, compileValuesInSlices, valueSpans } from '../../../tollwyn-core/src/detect/values.js';

const found = (text: string, values: string[]): string[] => valueSpans(text, compileValues(values.map((value) => ({ value })))!).map((s) => text.slice(s.start, s.end));

test('the automaton finds values leftmost first, longest at a place, whole words only, across any spacing', () => {
  const CASES: Array<[string, string[], string[]]> = [
    ['Acme Ltd and acme', ['Acme', 'Acme Ltd'], ['Acme Ltd', 'acme']],
    ['the ACME\n\t Ltd deal', ['acme ltd'], ['ACME\n\t Ltd']],
    ['Acmes and xAcme', ['Acme'], []],
    // A value that ends inside a longer one is still found where it stands alone.
    ['Bernard Shaw met Shaw', ['Bernard Shaw', 'Shaw', 'ard Sh'], ['Bernard Shaw', 'Shaw']],
    ['Falcon-7, Falcon-77', ['Falcon-7'], ['Falcon-7']],
    ['see #42!', ['#42!'], ['#42!']],
    ['Grüße an JÜRGEN Groß', ['jürgen groß'], ['JÜRGEN Groß']],
  ];
  for (const [text, values, want] of CASES) assert.deepEqual(found(text, values), want, text);
});

test('a list of 20,000 values, built in slices, finds the values it holds and nothing else', async () => {
  const list = Array.from({ length: 20_000 }, (_, i) => ({ value: `Client ${(i * 7919).toString(36)}`, ...(i === 12_345 ? { replacement: 'the client' } : {}) }));
  // The callback says whether the build is still wanted. A yes lets it run to a matcher, while the
  // no further down ends it with undefined.
  const matcher = await compileValuesInSlices(list, () => true, 1);
  assert.ok(matcher);
  // The largest number in the list is 19,999 × 7919 = 158,372,081, far below zzzzzz in base 36, so
  // that last name cannot be one of the values.
  const text = `Mail ${list[12_345]!.value} and ${list[7]!.value.toUpperCase()}, not Client zzzzzz.`;
  const spans = valueSpans(text, matcher);
  assert.deepEqual(spans.map((s) => [text.slice(s.start, s.end), s.replacement]), [[list[12_345]!.value, 'the client'], [list[7]!.value.toUpperCase(), undefined]]);
  assert.equal(await compileValuesInSlices(list, () => false, 0), undefined, 'a build no longer wanted stops');
});

test('a text longer than the places kept between calls is read whole, and a short text after it as itself', () => {
  // The filler is 15 characters, 80,000 times over, so the value starts at 1,200,000. The last
  // call shows that nothing of this read completes a lone Acme.
  const long = `${'filler words   '.repeat(80_000)}Acme  Ltd at the end`;
  assert.deepEqual(found(long, ['Acme Ltd']), ['Acme  Ltd']);
  assert.deepEqual(found('Acme Ltd', ['Acme Ltd']), ['Acme Ltd']);
  assert.deepEqual(found('Acme', ['Acme Ltd']), []);
});

import assert from 'node:assert/strict';
import { test } from 'node:test';
import fc from 'fast-check';
import { foldKey, lexicon } from '../../../tollwyn-core/src/detect/lexicon.js';
import { addStretch, anyOccurs, eachOccurrence, foldsUnitByUnit, isWordUnit, lowerUnit, mayStandElsewhere, needlesOf, occurrencesByNeedle, textNeedles, unitCases } from '../../../tollwyn-core/src/detect/occur.js';

/**
 * What the scan must agree with: each value searched for on its own in a lower-cased copy of the
 * text (in the text itself where lower-casing changes its length, or where the value is a common
 * word), kept where it stands as a whole word.
 */
function searched(text: string, value: string): number[] {
  const lex = lexicon();
  const common = ![...value].some((c) => c.charCodeAt(0) < 128 && !lex.ambiguousAscii[c.charCodeAt(0)]) && !/\s/.test(value) && lex.ambiguous.has(foldKey(value));
  const lower = text.toLowerCase();
  const exact = common || lower.length !== text.length;
  const source = exact ? text : lower;
  const needle = exact ? value : value.toLowerCase();
  const out: number[] = [];
  if (needle.length === 0 || needle.length !== value.length) return out;
  for (let at = source.indexOf(needle); at >= 0; at = source.indexOf(needle, at + 1)) {
    const after = at + needle.length;
    if (at > 0 && isWordUnit(needle.charCodeAt(0)) && isWordUnit(source.charCodeAt(at - 1))) continue;
    if (after < source.length && isWordUnit(needle.charCodeAt(needle.length - 1)) && isWordUnit(source.charCodeAt(after))) continue;
    out.push(at);
  }
  return out;
}

// Signs first or words first, common words, values that start alike (numbers of one country,
// mailboxes of one name), and the units whose lower case is no plain one-to-one (a capital sigma,
// a dotted capital I, the Kelvin sign, letters outside the first plane, a low half on its own).
const VALUES = ['+44 20 7946', '+44 20 7946 0958', '+44 20 7946 0959', '(555) 010', '#ticket-42', 'mark.c@example.com', 'Mark', 'mark.b@example.com', 'Ana María', 'né', '@ana', '-x', 'Ölfeld', 'ΟΔΥΣΣΕΑΣ', 'İzmir', '𐐀𐐩', 'Nice'];
const PIECES = [' ', '\n', ', ', 'a', 'MARK', 'MARK.C@EXAMPLE.COM', 'k', '\u212a', 'x+', '_', '(', '9', 'é', 'Σ', 'ς', 'σ', 'İ', 'i̇zmir', '𐐨𐐩', '𐐀', '\udc00', 'οδυσσεας', 'NICE', 'nice'];

test('the tables of units filled at load say of every unit what the unit alone says', () => {
  const upper = unitCases(true);
  const alone = (cased: string, c: number): number => (cased.length === 1 ? cased.charCodeAt(0) : c);
  for (let c = 0; c < 65536; c += 1) {
    const unit = String.fromCharCode(c);
    assert.equal(lowerUnit(c), alone(unit.toLowerCase(), c), `lower case of ${c.toString(16)}`);
    assert.equal(upper[c], alone(unit.toUpperCase(), c), `upper case of ${c.toString(16)}`);
    assert.equal(isWordUnit(c), /[\p{L}\p{N}_]/u.test(unit), `word unit ${c.toString(16)}`);
  }
});

test('the one scan finds every value where a search of each on its own in a lower-cased copy finds it', () => {
  const piece = fc.oneof(fc.constantFrom(...VALUES), fc.constantFrom(...PIECES));
  fc.assert(
    fc.property(fc.array(piece, { maxLength: 60 }), fc.subarray(VALUES, { minLength: 1 }), (pieces, values) => {
      const text = pieces.join('');
      const want = values.map((value) => searched(text, value));
      // Value by value as they were given, each in the order of the text.
      const pairs = occurrencesByNeedle(needlesOf(values), text);
      const got: number[][] = [];
      for (let k = 0; k < pairs.length; k += 2) got.push([pairs[k]!, pairs[k + 1]!]);
      assert.deepEqual(got, want.flatMap((places, i) => places.map((at) => [i, at])));
      assert.equal(anyOccurs(needlesOf(values), text), want.some((places) => places.length > 0));
    }),
    { numRuns: 1000 },
  );
});

test('stretches of the text are looked for as the values they spell, each once, elsewhere than where they stand, and a quick look rules out only those standing nowhere else', () => {
  const piece = fc.oneof(fc.constantFrom(...VALUES), fc.constantFrom(...PIECES));
  // Every other run's needles are made in the arrays of the last transient ones: nothing the
  // needles of an earlier text held may count for the next.
  let runs = 0;
  fc.assert(
    fc.property(fc.array(piece, { maxLength: 40 }), fc.array(fc.tuple(fc.nat(), fc.nat({ max: 40 })), { maxLength: 20 }), (pieces, cuts) => {
      const text = pieces.join('');
      const needles = textNeedles(text, cuts.length, (runs++ & 1) === 0);
      const values: string[] = [];
      const starts: number[] = [];
      for (const [at, length] of cuts) {
        const start = text.length === 0 ? 0 : at % text.length;
        const end = Math.min(text.length, start + length);
        const value = text.slice(start, end);
        assert.equal(addStretch(needles, start, end), !values.includes(value), value);
        if (!values.includes(value)) {
          values.push(value);
          starts.push(start);
        }
      }
      const found = values.map((): number[] => []);
      eachOccurrence(needles, text, (i, at, ownCase) => {
        assert.equal(ownCase, text.startsWith(values[i]!, at));
        found[i]!.push(at);
      });
      assert.deepEqual(found, values.map((value, i) => searched(text, value).filter((at) => at !== starts[i])));
      // Scanned as a text of its own (as the spreading of a long text does), each stretch is
      // reported where it stands itself too, where it stands there as a whole word.
      const everywhere = values.map((): number[] => []);
      eachOccurrence({ ...needles, ownPlaces: true }, text, (i, at, ownCase) => {
        assert.equal(ownCase, text.startsWith(values[i]!, at));
        everywhere[i]!.push(at);
      });
      assert.deepEqual(everywhere, values.map((value) => searched(text, value)));
      // The quick look in the lower-cased text rules a stretch out only where the scan finds it nowhere.
      if (foldsUnitByUnit(text)) {
        values.forEach((value, i) => {
          if (!mayStandElsewhere(text, starts[i]!, starts[i]! + value.length)) assert.deepEqual(found[i], [], value);
        });
      }
    }),
    { numRuns: 1000 },
  );
});

test('the quick look finds a stretch standing again in any case, and one a pair is cut at the start of stays looked for', () => {
  const CASES: Array<[string, string, number, number, boolean]> = [
    ['a name standing once', 'Dear Marta, thanks', 5, 10, false],
    ['again in small letters', 'Marta and marta', 0, 5, true],
    ['again in capitals, before it', 'MARTA, I mean Marta', 14, 19, true],
    ['again inside a longer word', 'Ann at Annabel', 0, 3, true],
    ['a number standing once', 'call +48 76-398 or +48 76-399', 5, 15, false],
    ['again opening with the Kelvin sign', 'kate met \u212aate', 0, 4, true],
    ['a letter past ASCII, again in capitals', 'Ölfeld, ÖLFELD', 0, 6, true],
    ['a letter past ASCII, once', 'Ölfeld, Olfeld', 0, 6, false],
    ['a low half cut off its pair, standing alone elsewhere', '\ud801\udc00x and \udc00x', 1, 3, true],
    ['a pair cut at the end', 'x\ud801 x\ud801\udc00', 0, 2, true],
    // A long text is searched for the first two units in each of their spellings.
    ['a long text, again far off with both first units in capitals', `Anna ${'lorem ipsum '.repeat(120)}ANNA`, 0, 4, true],
    ['a long text, again with its second unit the Kelvin sign', `okay ${'lorem ipsum '.repeat(120)}o\u212aay`, 0, 4, true],
    ['a long text, once among some of its first two units', `Anna ${'an anb '.repeat(10)}${'lorem ipsum '.repeat(120)}`, 0, 4, false],
    // Where its first units stand too often, the quick look gives up and leaves it to the scan.
    ['a long text, its first two units at too many places', `Anna ${'an '.repeat(2000)}`, 0, 4, true],
  ];
  for (const [name, text, start, end, want] of CASES) {
    assert.ok(foldsUnitByUnit(text), name);
    assert.equal(mayStandElsewhere(text, start, end), want, name);
  }
  // Where lower-casing the whole text is not what the scan compares, there is no quick look.
  for (const text of ['ΟΔΥΣΣΕΑΣ', 'İzmir']) assert.equal(foldsUnitByUnit(text), false, text);
});

test('stretches that start alike, up to and past the units their starts are told apart by, are each found where they stand again', () => {
  const mailbox = 'an.unusually.long.mailbox.name.of.ours';
  const CASES: Array<[string, string, string[]]> = [
    ['numbers of one country', 'call +44 20 7946 0958 or +44 20 7946 0959, then +44 20 7946 0959 and +44 20 7946 0958', ['+44 20 7946 0958', '+44 20 7946 0959']],
    ['mailboxes alike for more than their first 32 units, once in capitals', `${mailbox}@example.com, ${mailbox}@example.org; ${mailbox.toUpperCase()}@EXAMPLE.ORG ${mailbox}@example.com`, [`${mailbox}@example.com`, `${mailbox}@example.org`]],
    ['a name with and without its surname', 'Marta Quell, Marta, marta quell and Marta', ['Marta Quell', 'Marta']],
    [
      'numbers of one country of three lengths, each standing where a longer one does not',
      '+44 20 7946 0958; +44 20 7946 095; +44 20 7946 09; +44 20 7946 0957 +44 20 7946 09, +44 20 7946 095 +44 20 7946 0957 +44 20 7946 0958',
      ['+44 20 7946 0958', '+44 20 7946 095', '+44 20 7946 09', '+44 20 7946 0957'],
    ],
    [
      'more numbers of one country than are compared one by one, each standing again after the others',
      '+44 20 7946 0951 +44 20 7946 0952 +44 20 7946 0953 +44 20 7946 0954 +44 20 7946 0955 +44 20 7946 0956; +44 20 7946 0956 +44 20 7946 0955 +44 20 7946 0954 +44 20 7946 0953 +44 20 7946 0952 +44 20 7946 0951',
      ['+44 20 7946 0951', '+44 20 7946 0952', '+44 20 7946 0953', '+44 20 7946 0954', '+44 20 7946 0955', '+44 20 7946 0956'],
    ],
    ['names of one first name, more of them than are compared one by one', 'Ana Lee, Ana Roe, Ana Fox, Ana Day, Ana Ray: ana ray, ana day, ana fox, ana roe, ana lee', ['Ana Lee', 'Ana Roe', 'Ana Fox', 'Ana Day', 'Ana Ray']],
  ];
  for (const [name, text, values] of CASES) {
    const needles = textNeedles(text, values.length);
    for (const value of values) assert.ok(addStretch(needles, text.indexOf(value), text.indexOf(value) + value.length), name);
    const found = values.map((): number[] => []);
    eachOccurrence({ ...needles, ownPlaces: true }, text, (i, at) => void found[i]!.push(at));
    assert.deepEqual(found, values.map((value) => searched(text, value)), name);
    assert.ok(found.every((places) => places.length > 1), name);
  }
});

test('a scan started from within another scan leaves the outer one reading its own text', () => {
  const outer = 'Marta wrote to Marta and to marta, then to Jon';
  const inner = 'nothing of the kind here, but a much longer text than the outer one, read in between';
  const needles = needlesOf(['Marta', 'Jon']);
  const places: number[] = [];
  eachOccurrence(needles, outer, (_, at) => {
    assert.equal(anyOccurs(needlesOf(['kind']), inner), true);
    places.push(at);
  });
  assert.deepEqual(places, [0, 15, 28, 43]);
});

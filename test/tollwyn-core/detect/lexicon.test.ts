import assert from 'node:assert/strict';
import { test } from 'node:test';
import { FOLDED, foldedHash, fileWords, foldInto, foldKey, foldUnitsInto, hashUnits, lexicon, wordTable } from '../../../tollwyn-core/src/detect/lexicon.js';
import { nameSpans } from '../../../tollwyn-core/src/detect/names.js';
import { CHINESE_SURNAMES, JAPANESE_GIVEN_NAMES, JAPANESE_SURNAMES } from '../../../tollwyn-core/src/detect/data/lexicon.js';

test('a word folded where it stands is what foldKey makes of it; a word that folds only whole is left to foldKey', () => {
  // [word, whether its units fold one by one]
  const cases: Array<[string, boolean]> = [
    ['Zürich', true],
    ['Ze\u0301lie', true],
    ['ŁÓDŹ', true],
    ['İstanbul', true],
    ['Йосиф', true],
    ['O’Brien', true],
    ['Ǆemal', true],
    // A capital sigma lowers by its place in the word; Ⱥ lowers beyond the blocks that fold alone.
    ['ΟΔΥΣΣΕΑΣ', false],
    ['Ⱥnna', false],
    ['𝐀nna', false],
    ['a'.repeat(80), false],
  ];
  for (const [word, alone] of cases) {
    // The same word read from a text's units, where it stands between others.
    const text = `ab ${word} cd`;
    const units = Uint16Array.from({ length: text.length }, (_, k) => text.charCodeAt(k));
    const inPlace = foldUnitsInto(units, 3, 3 + word.length);
    const inPlaceFold = String.fromCharCode(...FOLDED.subarray(0, Math.max(0, inPlace)));
    const length = foldInto(word, 0, word.length);
    assert.equal(length >= 0, alone, word);
    assert.equal(inPlace, length, word);
    if (length < 0) continue;
    assert.equal(String.fromCharCode(...FOLDED.subarray(0, length)), foldKey(word), word);
    assert.equal(inPlaceFold, foldKey(word), word);
    assert.equal(foldedHash, hashUnits(FOLDED, length), word);
  }
});

test('a word table answers for the words it holds, short or long, and for no near miss', () => {
  const table = wordTable(new Map([['anna', 1], ['jean-luc', 2], ['anna-maria-magdalena', 4], ['名前', 8]]));
  assert.deepEqual(
    ['anna', 'jean-luc', 'anna-maria-magdalena', '名前', 'ann', 'annaa', 'anna-maria-magdalenb', '名', ''].map((word) => table.get(word)),
    [1, 2, 4, 8, 0, 0, 0, 0, 0],
  );
});

test('the packed Han name lists answer for every name they hold and for no name beside one, cut out or in place', () => {
  const lex = lexicon();
  const cases = [
    [lex.japaneseSurnames, JAPANESE_SURNAMES],
    [lex.japaneseGiven, JAPANESE_GIVEN_NAMES],
    [lex.chineseSurnames, CHINESE_SURNAMES],
  ] as const;
  for (const [list, packed] of cases) {
    const held = new Set<string>();
    for (const [length, names] of Object.entries(packed)) {
      const chars = Array.from(names);
      for (let i = 0; i < chars.length; i += Number(length)) held.add(chars.slice(i, i + Number(length)).join(''));
    }
    // Every fifth name, and beside it the names one unit off at either end, a name's first unit
    // alone, and names of lengths no list holds.
    const asked = [...held].filter((_, k) => k % 5 === 0).flatMap((name) => {
      const first = name.charCodeAt(0);
      const last = name.charCodeAt(name.length - 1);
      return [
        name,
        name.slice(0, -1) + String.fromCharCode(last + 1),
        name.slice(0, -1) + String.fromCharCode(last - 1),
        String.fromCharCode(first + 1) + name.slice(1),
        name.slice(0, 1),
        name + name,
      ];
    });
    const wrong = asked.filter((name) => list.has(name) !== held.has(name));
    assert.deepEqual(wrong.slice(0, 5), []);
    // Asked where it stands inside a longer text, a name is answered for as if cut out.
    const wrongInPlace = asked.filter((name) => list.hasAt(`前${name}様`, 1, 1 + name.length) !== held.has(name));
    assert.deepEqual(wrongInPlace.slice(0, 5), []);
    assert.equal(list.has(''), false);
  }
});

test('a word filed after a lookup is found, not the answer looked up before it', () => {
  const word = 'qqzvnoname';
  assert.equal(lexicon().kindsOf(word), 0);
  fileWords(new Map([[word, 0x4000]]));
  assert.equal(lexicon().kindsOf(word), 0x4000);
});

test('many words asked in turn, some sharing a place among the recent lookups, each get their own answer', () => {
  // More made-up words than the recent lookups keep, short and long: many share a place there, and
  // each is asked again after the others.
  const words = Array.from({ length: 40_000 }, (_, i) => (i % 5 === 0 ? `qxlongword${i.toString(36)}` : `qx${i.toString(36)}`));
  const bits = (i: number): number => (i % 3 === 0 ? 0 : 0x100 << (i % 8));
  fileWords(new Map(words.map((word, i) => [word, bits(i)] as [string, number]).filter(([, b]) => b !== 0)));
  for (let pass = 0; pass < 2; pass += 1) {
    const wrong = words.filter((word, i) => (lexicon().kindsOf(word) & 0xff00) !== bits(i));
    assert.deepEqual(wrong, [], `pass ${pass}`);
  }
});

test('an ASCII word read where it stands, in any case, gets the answer of its folded form, first from the table and then from the recent lookups', () => {
  const filed = ['qzvx', 'qzvxa', 'qz-vx-ab', 'q', 'qzvxabcdefg'];
  fileWords(new Map(filed.map((word, i) => [word, 0x100 << i] as [string, number])));
  // Each word stands inside a text, with units on both sides that the lookup must not read.
  const asked = ['QZVX', 'Qzvx', 'qZvXa', 'QZ-VX-AB', 'Q', 'QzvxAbcdefg', 'Qzv', 'Qzvxb', 'QZ-VX-AC', 'Qzvxabcdefh'];
  const units = (text: string): Uint16Array => Uint16Array.from(text, (c) => c.charCodeAt(0));
  for (let pass = 0; pass < 2; pass += 1) {
    for (const word of asked) {
      const text = units(`Ab ${word}Zz`);
      const folded = word.toLowerCase();
      const hash = hashUnits(units(folded), folded.length);
      assert.equal(lexicon().kinds.findAscii(text, 3, word.length, hash), lexicon().kindsOf(folded), `${word}, pass ${pass}`);
    }
  }
  assert.equal(lexicon().kindsOf('qzvx') & 0xff00, 0x100);
});

test('the names in a short text are the same before and after a very long one', () => {
  const short = 'Dear Anna Kowalska, the invoice is paid. Thanks, Zbyszko';
  const before = nameSpans(short);
  const long = 'Anna Kowalska met Hans Müller. '.repeat(40_000);
  assert.equal(nameSpans(long).length, 80_000);
  assert.deepEqual(nameSpans(short), before);
  assert.ok(before.length >= 2);
});

/*
 * Checks how values are swapped for pseudonyms and back, and how that mapping survives being
 * written out. A vault hands out a pseudonym per value and queues a sealed journal line for it; a
 * new vault with the same key reads those lines and gives the same answers. A reversal made from
 * the vault turns pseudonyms back into values. Random bytes are passed in by the tests, which
 * makes the letters of each pseudonym predictable and lets collisions be forced.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import {
  isReplacementToken,
  isReplacementTokenAt,
  newVault,
  openEntry,
  pseudonymFor,
  readJournal,
  readLegacyVault,
  reversalOf,
  sealEntry,
  takeUnsaved,
  VaultEntryError,
} from '../../../tollwyn-core/src/detect/vault.js';

const KEY = Buffer.alloc(32, 7);
/** Random bytes from a script: each call takes the next entry. */
const scripted = (...codes: number[][]) => {
  // The counter lives as long as the returned function, so calls spread over several pseudonymFor
  // calls go on through one script. Once the script has run out, its last entry is repeated.
  let i = 0;
  return (n: number) => Buffer.from((codes[i++] ?? codes[codes.length - 1]!).slice(0, n));
};

test('the same value keeps its pseudonym across a reload of the journal, which holds no value in the clear', () => {
  const vault = newVault(KEY);
  // Each byte picks a letter, counted from A at 0, so 1 to 6 become B to G.
  const first = pseudonymFor(vault, 'PERSON', 'Mateusz Wiśniewski', scripted([1, 2, 3, 4, 5, 6]));
  assert.equal(first, 'PERSON_BCDEFG');
  assert.ok(isReplacementToken(first));
  const journal = takeUnsaved(vault);
  assert.equal(takeUnsaved(vault), '', 'each entry is written once');
  // One entry is one line with a newline at its end, and the split leaves an empty second piece.
  assert.equal(journal.split('\n').length, 2);
  assert.doesNotMatch(journal, /Mateusz|PERSON_BCDEFG/);
  const reloaded = newVault(KEY);
  assert.deepEqual(readJournal(reloaded, journal), { entries: 1, damaged: 0 });
  // Other case and extra blanks still count as the same value. Had it been taken as new, the nines
  // would have given other letters.
  assert.equal(pseudonymFor(reloaded, 'PERSON', '  mateusz   WIŚNIEWSKI ', scripted([9, 9, 9, 9, 9, 9])), first);
  assert.equal(reloaded.unsaved.length, 0);
  assert.equal(reversalOf(reloaded).original(first), 'Mateusz Wiśniewski');
});

test('a value cut out of a long request text is kept without the text around it', () => {
  // The flag only reaches contexts made after it is set, so gc is fetched from a new one.
  setFlagsFromString('--expose-gc');
  const collect = runInNewContext('gc') as () => void;
  const vault = newVault(KEY);
  // The fill byte is the number of pseudonyms in use, so it differs from name to name and no draw
  // collides.
  const random = (n: number) => Buffer.alloc(n, vault.used.size);
  collect();
  const before = process.memoryUsage().heapUsed;
  for (let i = 0; i < 16; i += 1) {
    // A 4 MB request text of which the vault keeps one name.
    const text = `Client Qwzx Vrblowska-Zarnecka${String.fromCharCode(65 + i)} wrote: ${'lorem ipsum '.repeat(350_000)}${i}`;
    // The name takes 24 characters after the 7 of "Client ". V8 can keep a slice this long as a
    // view into its parent string, which would hold the whole request text in memory.
    const name = text.slice(7, 31);
    assert.equal(reversalOf(vault).original(pseudonymFor(vault, 'PERSON', name, random)), name);
  }
  collect();
  const grown = process.memoryUsage().heapUsed - before;
  // Sixteen texts of about 4.2 MB would come to some 67 MB if they were kept, far over this bound,
  // while sixteen names need next to nothing.
  assert.ok(grown < 16 * 1024 * 1024, `the vault kept ${Math.round(grown / 1024 / 1024)} MB for 16 names`);
});

test('a pseudonym already given to another value is never handed out again', () => {
  const vault = newVault(KEY);
  const a = pseudonymFor(vault, 'EMAIL', 'a@example.com', scripted([0, 0, 0, 0, 0, 0]));
  // The first draw gives AAAAAA, which is taken, so a second draw is made and gives BBBBBB.
  const b = pseudonymFor(vault, 'EMAIL', 'b@example.com', scripted([0, 0, 0, 0, 0, 0], [1, 1, 1, 1, 1, 1]));
  assert.equal(a, 'EMAIL_AAAAAA');
  assert.equal(b, 'EMAIL_BBBBBB');
});

test('spellings of one number share a pseudonym; the request can ask for its own spelling back', () => {
  const vault = newVault(KEY);
  const random = scripted([3, 3, 3, 3, 3, 3], [4, 4, 4, 4, 4, 4]);
  const pseudonym = pseudonymFor(vault, 'PHONE', '+49 30 1234567', random);
  assert.equal(pseudonymFor(vault, 'PHONE', '+49-30-1234567', random), pseudonym);
  assert.equal(reversalOf(vault).original(pseudonym), '+49 30 1234567');
  // Without the map the spelling seen first comes back. An entry in the map wins over it for this
  // reversal only, and the vault stays as it was.
  assert.equal(reversalOf(vault, new Map([[pseudonym, '+49-30-1234567']])).original(pseudonym), '+49-30-1234567');
});

test('journal lines of another key or cut short are skipped, and a line sealed twice differs', () => {
  const vault = newVault(KEY);
  const entry = { digest: 'd', pseudonym: 'IBAN_ABCDEF', type: 'IBAN', original: 'DE89 3704 0044 0532 0130 00' };
  assert.notEqual(sealEntry(vault, entry), sealEntry(vault, entry));
  assert.deepEqual(openEntry(vault, sealEntry(vault, entry)), entry);
  const other = newVault(Buffer.alloc(32, 8));
  const good = sealEntry(vault, entry);
  assert.throws(() => openEntry(other, good), VaultEntryError);
  // Three lines: one sealed with the other key, one cut to 20 characters and one whole. The first
  // two count as damaged and do not stop the reader from reaching the third.
  const lines = `${sealEntry(other, entry)}\n${good.slice(0, 20)}\n${good}\n`;
  const reader = newVault(KEY);
  assert.deepEqual(readJournal(reader, lines), { entries: 1, damaged: 2 });
});

test('the digest-only vault of an earlier build is read on: its pseudonyms stay unique and become restorable when seen again', () => {
  const old = newVault(KEY);
  const digestOnly = pseudonymFor(old, 'EMAIL', 'jane@example.com', scripted([2, 2, 2, 2, 2, 2]));
  const legacy = JSON.stringify({ version: 1, entries: Object.fromEntries(old.byDigest) });
  const vault = newVault(KEY);
  readLegacyVault(vault, legacy);
  assert.equal(reversalOf(vault).original(digestOnly), undefined, 'a digest alone cannot be restored');
  // The twos would give the pseudonym read from the legacy vault, which is reserved although its
  // value is unknown, so the draw moves on to the fives.
  assert.notEqual(pseudonymFor(vault, 'EMAIL', 'joe@example.com', scripted([2, 2, 2, 2, 2, 2], [5, 5, 5, 5, 5, 5])), digestOnly);
  // The digest matches, so the old pseudonym is used again and the sevens are not. This call also
  // brings the value itself, which is what makes the restore below work.
  assert.equal(pseudonymFor(vault, 'EMAIL', 'jane@example.com', scripted([7, 7, 7, 7, 7, 7])), digestOnly);
  assert.equal(reversalOf(vault).original(digestOnly), 'jane@example.com');
  for (const text of ['', '[]', '{"version":2,"entries":{}}', '{"version":1}']) assert.throws(() => readLegacyVault(newVault(KEY), text));
});

test('a stream can ask whether a text may still become a known pseudonym', () => {
  const vault = newVault(KEY);
  pseudonymFor(vault, 'CREDIT_CARD', '4111 1111 1111 1111', scripted([1, 1, 1, 1, 1, 1]));
  pseudonymFor(vault, 'PERSON', 'Jane', scripted([2, 2, 2, 2, 2, 2]));
  const reversal = reversalOf(vault);
  assert.equal(reversal.maxLength, 'CREDIT_CARD_BBBBBB'.length);
  // Only a text that can still grow into a known pseudonym counts. A complete one gives false
  // because nothing more is to come, and EMAIL gives false because this vault holds no pseudonym
  // of that type.
  const cases: Array<[string, boolean]> = [
    ['C', true],
    ['CREDIT_CARD_BB', true],
    ['CREDIT_CARD_BBBBBB', false],
    ['CREDIT_CARD_BX', false],
    ['PERSON_CC', true],
    ['PERSON_CD', false],
    ['EMAIL', false],
  ];
  for (const [text, expected] of cases) assert.equal(reversal.couldStart(text), expected, text);
});

test('a pseudonym or label is told in place inside a longer text exactly as on its own', () => {
  const cases = ['A_ABCDEF', 'PERSON_A29U8N', 'EMAIL_ADDRESS_Z9Z9Z9', '[PERSON-1]', '[CREDIT_CARD-12]', 'A_ABCDE', 'PERSON-A29U8N', 'PERSON_A29U81', '[PERSON-1', 'PERSON_1]', '[person-1]', 'AB', 'X'];
  for (const token of cases) {
    // "see " is four characters, hence the start at 4. The full stop behind the token must not be
    // read as part of it.
    const text = `see ${token}.`;
    assert.equal(isReplacementTokenAt(text, 4, 4 + token.length), isReplacementToken(token), token);
  }
});

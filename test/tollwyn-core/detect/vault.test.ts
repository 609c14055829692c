import assert from 'node:assert/strict';
import { test } from 'node:test';
import { isReplacementToken, newVault, parseVault, pseudonymFor, serializeVault } from '../../../tollwyn-core/src/detect/vault.js';

const KEY = Buffer.alloc(32, 7);
/** Random bytes from a script: each call takes the next entry. */
const scripted = (...codes: number[][]) => {
  let i = 0;
  return (n: number) => Buffer.from((codes[i++] ?? codes[codes.length - 1]!).slice(0, n));
};

test('the same value keeps its pseudonym across a save and a reload; the file holds no value', () => {
  const vault = newVault(KEY);
  const first = pseudonymFor(vault, 'PERSON', 'Jennifer Nguyen', scripted([1, 2, 3, 4, 5, 6]));
  assert.equal(first, 'PERSON_BCDEFG');
  assert.ok(isReplacementToken(first));
  assert.equal(vault.dirty, true);
  const saved = serializeVault(vault);
  assert.doesNotMatch(saved, /jennifer|nguyen/i);
  const reloaded = parseVault(KEY, saved);
  assert.equal(pseudonymFor(reloaded, 'PERSON', '  jennifer   NGUYEN ', scripted([9, 9, 9, 9, 9, 9])), first);
  assert.equal(reloaded.dirty, false);
});

test('a pseudonym already given to another value is never handed out again', () => {
  const vault = newVault(KEY);
  const a = pseudonymFor(vault, 'EMAIL', 'a@example.com', scripted([0, 0, 0, 0, 0, 0]));
  const b = pseudonymFor(vault, 'EMAIL', 'b@example.com', scripted([0, 0, 0, 0, 0, 0], [1, 1, 1, 1, 1, 1]));
  assert.equal(a, 'EMAIL_AAAAAA');
  assert.equal(b, 'EMAIL_BBBBBB');
});

test('spellings of one number share a pseudonym; another key gives other digests', () => {
  const vault = newVault(KEY);
  const random = scripted([3, 3, 3, 3, 3, 3], [4, 4, 4, 4, 4, 4]);
  assert.equal(pseudonymFor(vault, 'PHONE', '+49 30 1234567', random), pseudonymFor(vault, 'PHONE', '+49-30-1234567', random));
  const other = parseVault(Buffer.alloc(32, 8), serializeVault(vault));
  assert.notEqual(pseudonymFor(other, 'PHONE', '+49 30 1234567', scripted([5, 5, 5, 5, 5, 5])), 'PHONE_DDDDDD');
});

test('a file that is not a vault is refused', () => {
  for (const text of ['', '[]', '{"version":2,"entries":{}}', '{"version":1}']) assert.throws(() => parseVault(KEY, text));
});

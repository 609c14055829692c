/*
 * Runs batches of texts through `redactBatch` and checks its answer as a caller would use it: the
 * byte spans, applied to the UTF-8 text, must rebuild the redacted text. Other tests follow labels
 * and pseudonyms through several calls. What carries over between calls lives in the context, so a
 * test that needs continuity passes one context to all of them. `redactBatchProblem` is tested
 * apart, as the check of a body's shape.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { test } from 'node:test';
import fc from 'fast-check';
import { redactBatch, redactBatchProblem, type RedactContext } from '../../../tollwyn-core/src/detect/redactApi.js';
import { compileValues } from '../../../tollwyn-core/src/detect/values.js';
import { newVault } from '../../../tollwyn-core/src/detect/vault.js';

/**
 * Every call makes a vault with a new random key, so tests share no state and no test can expect a
 * particular pseudonym, only its form or its equality with another.
 */
const context = (): RedactContext => ({ options: { patterns: true, names: true }, vault: newVault(randomBytes(32)), random: randomBytes });

/** Applies byte spans to the UTF-8 bytes of `text`, as a client of the resource does. */
function splice(text: string, spans: Array<{ start: number; end: number; replacement: string }>): string {
  const bytes = Buffer.from(text, 'utf8');
  const parts: Buffer[] = [];
  let cursor = 0;
  for (const span of spans) {
    // Ascending spans without overlap let one cursor pass over the text once. Each span must also
    // cover at least one byte.
    assert.ok(span.start >= cursor && span.end > span.start && span.end <= bytes.length, 'spans ascend and stay inside the text');
    for (const edge of [span.start, span.end]) {
      // In UTF-8 a byte of the form 10xxxxxx continues a character. "é" is C3 A9: an edge at C3 is
      // allowed, one at A9 is not (A9 & C0 is 80), since cutting there would break the letter. The
      // end of the text has no byte to test.
      assert.ok(edge === bytes.length || (bytes[edge]! & 0xc0) !== 0x80, `offset ${edge} lies on a character boundary`);
    }
    parts.push(bytes.subarray(cursor, span.start), Buffer.from(span.replacement, 'utf8'));
    cursor = span.end;
  }
  parts.push(bytes.subarray(cursor));
  return Buffer.concat(parts).toString('utf8');
}

const VALUES = ['jane.doe@example.com', '+44 20 7946 0958', '4111 1111 1111 1111', 'DE89 3704 0044 0532 0130 00', 'Jennifer Nguyen', '192.168.4.20'];
// Names in every script the names tier reads, an astral Han character among them.
const NAMES = ['陈婷婷先生', '志村 悠斗様', '𠮷田 太郎さん', '신은성님', 'اسمي عوضية النفير', 'Иванова Лора Артемовна', 'Hi Mateusz,', 'Đức Trí Tăng'];
/**
 * These pieces make bytes and string indexes drift apart: "🙂" is two units in a string but four
 * bytes in UTF-8. Spans counted in string units would miss their place after it.
 */
const FILLER = ['Grüße aus Köln', ' 🙂🎉 ', '\r\n', ' — ', 'naïve café', '日本語のテキスト', ' and ', '\t', 'ok'];

test('applying the byte spans to the UTF-8 text gives the redacted text exactly', () => {
  const piece = fc.oneof(fc.constantFrom(...VALUES), fc.constantFrom(...NAMES), fc.constantFrom(...FILLER), fc.string({ unit: 'grapheme', maxLength: 6 }));
  const sentence = fc.array(piece, { maxLength: 12 }).map((parts) => parts.join(' '));
  // One context serves all runs, so labels and pseudonyms build up over hundreds of batches, and
  // the spans must fit whatever numbers have been reached.
  const ctx = context();
  fc.assert(
    fc.property(fc.array(sentence, { minLength: 1, maxLength: 4 }), fc.constantFrom('pseudonym', 'label'), (texts, style) => {
      const items = redactBatch({ run_id: 'prop', style: style as 'pseudonym' | 'label', texts }, ctx);
      assert.equal(items.length, texts.length);
      items.forEach((item, i) => {
        assert.equal(item.error, undefined);
        assert.equal(splice(texts[i]!, item.spans), item.redacted_text);
        // The counts by type must add up to the number of spans, so each replacement is counted
        // once.
        const total = Object.values(item.by_type).reduce((a, b) => a + b, 0);
        assert.equal(total, item.spans.length);
      });
    }),
    { numRuns: 300 },
  );
});

test('labels keep their numbers across the calls of one run and start again after its closing call', () => {
  const ctx = context();
  const call = (texts: string[], end = false) => redactBatch({ run_id: 'run-a', style: 'label', end, texts }, ctx).map((i) => i.redacted_text);
  assert.deepEqual(call(['Mail jane@example.com or Jennifer Nguyen.']), ['Mail [EMAIL-1] or [PERSON-1].']);
  assert.deepEqual(call(['Ask Olivia Schmidt, then Jennifer Nguyen.']), ['Ask [PERSON-2], then [PERSON-1].']);
  // An address in other capitals is the same value and keeps number 1, while the new address gets
  // 2. Emails and persons are numbered apart.
  assert.deepEqual(call(['Copy JANE@example.com to bob@example.org.']), ['Copy [EMAIL-1] to [EMAIL-2].']);
  // Another run numbers on its own.
  assert.deepEqual(redactBatch({ run_id: 'run-b', style: 'label', texts: ['Olivia Schmidt'] }, ctx)[0]!.redacted_text, '[PERSON-1]');
  // The closing call may carry no texts. Olivia Schmidt, PERSON-2 before it, is PERSON-1 after it
  // because the numbering has started again.
  assert.deepEqual(call([], true), []);
  assert.deepEqual(call(['Ask Olivia Schmidt.']), ['Ask [PERSON-1].']);
});

test('pseudonyms are the vault\'s: the same value in another run and another spelling gets the same one', () => {
  const ctx = context();
  const [a] = redactBatch({ run_id: 'r1', style: 'pseudonym', texts: ['IBAN DE89 3704 0044 0532 0130 00'] }, ctx);
  // The same IBAN without spaces, under another run, must give the same pseudonym: neither the
  // spacing nor the run may enter into it.
  const [b] = redactBatch({ run_id: 'r2', style: 'pseudonym', texts: ['IBAN DE89370400440532013000'] }, ctx);
  assert.match(a!.redacted_text, /^IBAN IBAN_[A-Z2-9]{6}$/);
  assert.equal(a!.redacted_text, b!.redacted_text);
});

test('a protected value\'s own replacement is used, and a replacement quoting the value is no leak', () => {
  const ctx = context();
  // The replacement contains the protected value itself, so the redacted text still reads "Acme".
  // That must not be reported as an error, and "ACME" gets the same replacement.
  ctx.options = { patterns: true, names: true, values: compileValues([{ value: 'Acme', replacement: 'Acme (the client)' }]) };
  const [item] = redactBatch({ run_id: 'r', style: 'label', texts: ['Acme and ACME owe us.'] }, ctx);
  assert.equal(item!.error, undefined);
  assert.equal(item!.redacted_text, 'Acme (the client) and Acme (the client) owe us.');
  assert.deepEqual(item!.by_type, { KNOWN_VALUE: 2 });
});

test('request bodies that are not a batch are refused with a sentence', () => {
  const CASES: Array<[unknown, RegExp | undefined]> = [
    [{ run_id: 'abc', style: 'label', texts: ['x'] }, undefined],
    [{ run_id: 'abc', style: 'label', end: true, texts: [] }, undefined],
    [[], /JSON object/],
    [{ run_id: '', style: 'label', texts: [] }, /run_id/],
    [{ run_id: 'a', style: 'mask', texts: [] }, /style/],
    [{ run_id: 'a', style: 'label', texts: [1] }, /texts/],
    [{ run_id: 'a', style: 'label', end: 'yes', texts: [] }, /end/],
  ];
  for (const [body, want] of CASES) {
    const problem = redactBatchProblem(body);
    // The empty string stands in for a missing problem, so a body wrongly accepted fails the
    // match.
    if (want) assert.match(problem ?? '', want);
    else assert.equal(problem, undefined);
  }
});

import assert from 'node:assert/strict';
import { test } from 'node:test';
import { detect } from '../../../tollwyn-core/src/detect/detect.js';
import { loadCorpus } from '../../helpers/detectCorpus.js';

const corpus = loadCorpus();
const ALL = { patterns: true, names: true };

test('every checksum-backed value of the corpus is found exactly, with its type', () => {
  const checked = new Set(['CREDIT_CARD', 'IBAN', 'NATIONAL_ID', 'CRYPTO_WALLET']);
  const misses: string[] = [];
  let seen = 0;
  for (const item of corpus) {
    const spans = detect(item.text, ALL);
    for (const label of item.labels.filter((l) => checked.has(l.type))) {
      seen += 1;
      const hit = spans.find((s) => s.start === label.start && s.end === label.end && s.type === label.type);
      if (!hit) misses.push(`${label.type} ${item.text.slice(label.start, label.end)} in: ${item.text}`);
    }
  }
  assert.ok(seen >= 1000, `the corpus holds ${seen} checksum-backed values`);
  assert.deepEqual(misses, []);
});

test('the hard negatives (order numbers, dates, versions, hashes, prices, common words) stay untouched', () => {
  const touched: string[] = [];
  for (const item of corpus.filter((c) => c.negative)) {
    for (const span of detect(item.text, ALL)) touched.push(`${span.type} ${item.text.slice(span.start, span.end)} in: ${item.text}`);
  }
  assert.deepEqual(touched, []);
});

import assert from 'node:assert/strict';
import { test } from 'node:test';
import { addTranscriptEntry, TRANSCRIPT_BODY_BYTES, TRANSCRIPT_ENTRIES, transcriptEntries, type TranscriptFacts } from '../../tollwyn-core/src/transcript.js';

function facts(n: number): TranscriptFacts {
  return { app: 'anthropic-client', started_at_ms: n, outcome: 'monitored', method: 'POST', host: '127.0.0.1', path: '/v1/messages', model: '', duration_ms: 1, entities_protected: 0, body_protected: false };
}

test('the transcript keeps the latest entries, newest first, before and after it is full', () => {
  const seen = (): number[] => transcriptEntries().map((entry) => entry.started_at_ms);
  assert.deepEqual(seen(), []);
  for (let n = 1; n <= 3; n++) addTranscriptEntry(facts(n), Buffer.from(`body ${n}`));
  assert.deepEqual(seen(), [3, 2, 1]);
  assert.equal(transcriptEntries()[0]?.sent_body, 'body 3');
  for (let n = 4; n <= TRANSCRIPT_ENTRIES + 5; n++) addTranscriptEntry(facts(n), undefined);
  const kept = seen();
  assert.equal(kept.length, TRANSCRIPT_ENTRIES);
  assert.deepEqual([kept[0], kept.at(-1)], [TRANSCRIPT_ENTRIES + 5, 6]);
});

test('a long body is cut at a character boundary and marked so', () => {
  // A three-byte character straddles the bound.
  const body = Buffer.from('a'.repeat(TRANSCRIPT_BODY_BYTES - 1) + '€' + 'tail');
  addTranscriptEntry(facts(0), body);
  const [entry] = transcriptEntries();
  assert.equal(entry?.body_truncated, true);
  assert.equal(entry?.sent_body, 'a'.repeat(TRANSCRIPT_BODY_BYTES - 1));
});

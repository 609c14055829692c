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

test('long bodies stay each their own after the ring has gone round and their room is used again', () => {
  const body = (n: number): Buffer => Buffer.from(`${n}:`.padEnd(TRANSCRIPT_BODY_BYTES + 100, String.fromCharCode(97 + (n % 26))));
  const own = (n: number): string => body(n).subarray(0, TRANSCRIPT_BODY_BYTES).toString();
  for (let n = 1; n <= 5; n++) addTranscriptEntry(facts(n), body(n));
  // Read once, so that what is kept is decoded before the ring writes over its places.
  assert.equal(transcriptEntries()[0]?.sent_body, own(5));
  for (let n = 6; n <= TRANSCRIPT_ENTRIES + 7; n++) addTranscriptEntry(facts(n), n % 3 === 0 ? Buffer.from(`short ${n}`) : body(n));
  const entries = transcriptEntries();
  assert.equal(entries.length, TRANSCRIPT_ENTRIES);
  for (const entry of entries) {
    const n = entry.started_at_ms;
    assert.equal(entry.sent_body, n % 3 === 0 ? `short ${n}` : own(n), `entry ${n}`);
    assert.equal(entry.body_truncated, n % 3 !== 0);
  }
});

test('bodies of every size read as they were sent after their places have been written over', () => {
  // Empty, small, larger than a first room, kept as it came, exactly at the bound, and past it.
  const sizes = [0, 7, 1500, 20 * 1024, TRANSCRIPT_BODY_BYTES, TRANSCRIPT_BODY_BYTES + 3];
  const body = (n: number): Buffer => Buffer.alloc(sizes[n % sizes.length]!, String.fromCharCode(97 + (n % 26)));
  // Each place takes bodies of several sizes in turn, longer ones before shorter ones too.
  for (let n = 1; n <= TRANSCRIPT_ENTRIES * 2 + 11; n++) {
    addTranscriptEntry(facts(n), body(n));
    if (n === TRANSCRIPT_ENTRIES + 1) transcriptEntries();
  }
  const entries = transcriptEntries();
  assert.equal(entries.length, TRANSCRIPT_ENTRIES);
  for (const entry of entries) {
    const sent = body(entry.started_at_ms);
    const truncated = sent.length > TRANSCRIPT_BODY_BYTES;
    assert.equal(entry.sent_body, (truncated ? sent.subarray(0, TRANSCRIPT_BODY_BYTES) : sent).toString(), `entry ${entry.started_at_ms}`);
    assert.equal(entry.body_truncated, truncated);
  }
});

test('an entry reads with the status and reason it was given, and without those it was not', () => {
  addTranscriptEntry({ ...facts(1), status: 502, reason: 'The provider could not be reached.' }, undefined);
  addTranscriptEntry(facts(2), Buffer.from('{}'));
  const [plain, failed] = transcriptEntries();
  assert.deepEqual(failed, { ...facts(1), status: 502, reason: 'The provider could not be reached.', sent_body: '', body_truncated: false });
  assert.deepEqual(plain, { ...facts(2), sent_body: '{}', body_truncated: false });
});

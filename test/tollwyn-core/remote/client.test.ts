/*
 * Runs the remote detection client against a local detection server and checks what it makes of
 * good, bad and absent answers. A call goes through detect, which resolves to an answer with ok
 * set: either spans for each text or a problem in words, while failures() counts the second kind.
 * The last test skips the network and hands parseDetectAnswer a body directly, to check the
 * offsets a server may send.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { parseDetectAnswer, remoteDetector } from '../../../tollwyn-core/src/remote/client.js';
import { startDetectionServer } from '../../helpers/detectionServer.js';

test('spans from the remote engine arrive as offsets into each text, with the bearer token sent', async (t) => {
  const server = await startDetectionServer(t, { token: 'tok-secret-123' });
  const detector = remoteDetector({ url: `${server.url}//`, token: 'tok-secret-123' });
  // The first text puts characters of several bytes before the names, so that byte offsets and
  // string indices drift apart: Alice starts at byte 16 in UTF-8 but at index 12 in the string.
  // Offsets taken over unconverted would slice the wrong words.
  const texts = ['Grüße 😀 an Alice Harwood in Paris', 'nothing here'];
  const answer = await detector.detect(texts);
  assert.ok(answer.ok);
  assert.deepEqual(
    answer.spans.map((list, i) => list.map((s) => `${s.type} ${(texts[i] ?? '').slice(s.start, s.end)}`)),
    [['PERSON Alice', 'PERSON Harwood', 'CITY Paris'], []],
  );
  assert.equal(server.calls[0]?.path, '/api/detect');
  assert.equal(server.calls[0]?.headers.authorization, 'Bearer tok-secret-123');
  assert.deepEqual(server.calls[0]?.texts, texts);
  assert.deepEqual(detector.heads(), ['PERSON', 'CITY']);
  assert.equal(detector.failures(), 0);

  const anonymous = remoteDetector({ url: server.url });
  await anonymous.detect(['x']);
  assert.equal(server.calls[1]?.headers.authorization, undefined);
});

test('every way a call can fail is counted and named, never with the token in it', async (t) => {
  const server = await startDetectionServer(t, { token: 'tok-secret-123' });
  const cases = [
    { name: 'no token', token: undefined, behaviour: 'answer', problem: /requires a bearer token \(401\)/ },
    { name: 'a server error', token: 'tok-secret-123', behaviour: 'fail', problem: /answered HTTP 500/ },
    { name: 'an answer of another shape', token: 'tok-secret-123', behaviour: 'garbage', problem: /cannot use: the answer has no results for 1 texts/ },
    { name: 'no answer in time', token: 'tok-secret-123', behaviour: 'hang', problem: /no answer within 200 ms/ },
  ] as const;
  for (const c of cases) {
    server.behaviour = c.behaviour;
    // A new detector for each case starts its count at zero, so failures() must read exactly 1.
    const detector = remoteDetector({ url: server.url, token: c.token, timeoutMs: 200 });
    const answer = await detector.detect(['Alice']);
    assert.equal(answer.ok, false, c.name);
    assert.match(answer.ok ? '' : answer.problem, c.problem, c.name);
    assert.doesNotMatch(answer.ok ? '' : answer.problem, /tok-secret/, c.name);
    assert.equal(detector.failures(), 1, c.name);
  }
  const unreachable = remoteDetector({ url: 'http://127.0.0.1:9' });
  const answer = await unreachable.detect(['Alice']);
  assert.match(answer.ok ? '' : answer.problem, /could not be reached: \S/);
});

test('spans that do not fit their text make the answer unusable', () => {
  const cases: { name: string; span: unknown; message: RegExp }[] = [
    { name: 'inside a character', span: { start: 1, end: 3, type: 'PERSON' }, message: /whole characters/ },
    { name: 'past the end', span: { start: 0, end: 99, type: 'PERSON' }, message: /whole characters/ },
    { name: 'empty', span: { start: 2, end: 2, type: 'PERSON' }, message: /whole characters/ },
    { name: 'not numbers', span: { start: '0', end: 2, type: 'PERSON' }, message: /whole characters/ },
    { name: 'a type that is no type', span: { start: 0, end: 2, type: '<b>' }, message: /type "<b>"/ },
  ];
  for (const c of cases) {
    assert.throws(() => parseDetectAnswer({ results: [{ spans: [c.span] }] }, ['é and more']), c.message, c.name);
  }
  // The é takes two bytes in UTF-8 and one unit in a string, so end 2 comes back as 1, and a start
  // of 1 above falls inside it. A missing score is filled in as 1.
  assert.deepEqual(parseDetectAnswer({ results: [{ spans: [{ start: 0, end: 2, type: 'CITY' }] }] }, ['é and more']).spans, [[{ start: 0, end: 1, type: 'CITY', score: 1 }]]);
});

/*
 * Checks how messages to and from the browser are framed and matched over a pair of pipes, with no
 * browser running. The splitter is tested alone first, on chunks that do not line up with the
 * frames. The connection is then driven through two in-memory streams: one collects what it sends,
 * and the test writes replies, an event and a malformed frame into the other before closing it.
 */
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { test } from 'node:test';
import { CdpConnection, FrameSplitter } from '../../app/shell/cdp.js';

test('the pipe is split into whole frames at NUL bytes', () => {
  // The text before the euro sign takes six bytes and the sign itself three, at offsets 6 to 8.
  // Cutting at 7 leaves one byte of it in the first chunk, so decoding chunk by chunk would garble
  // it.
  const euro = Buffer.from('{"a":"€"}');
  const cases: { name: string; chunks: Buffer[]; want: string[] }[] = [
    { name: 'one frame in two chunks', chunks: [Buffer.from('{"a"'), Buffer.from(':1}\0')], want: ['{"a":1}'] },
    { name: 'two frames in one chunk', chunks: [Buffer.from('{"a":1}\0{"b":2}\0')], want: ['{"a":1}', '{"b":2}'] },
    { name: 'a UTF-8 character split across chunks', chunks: [euro.subarray(0, 7), Buffer.concat([euro.subarray(7), Buffer.from([0])])], want: ['{"a":"€"}'] },
    { name: 'a frame not yet ended', chunks: [Buffer.from('{"a":1}\0{"b"')], want: ['{"a":1}'] },
  ];
  for (const { name, chunks, want } of cases) {
    // A splitter keeps the unfinished tail between pushes, so each row needs a new one.
    const splitter = new FrameSplitter();
    assert.deepEqual(chunks.flatMap((chunk) => splitter.push(chunk)), want, name);
  }
});

function pipePair() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const sent: Record<string, unknown>[] = [];
  toBrowser.on('data', (chunk: Buffer) => {
    // Each frame ends with a NUL, so the split leaves an empty string after the last one, which
    // the filter drops before JSON.parse can fail on it.
    for (const frame of chunk.toString('utf8').split('\0').filter(Boolean)) sent.push(JSON.parse(frame) as Record<string, unknown>);
  });
  return { cdp: new CdpConnection(toBrowser, fromBrowser), fromBrowser, sent };
}

test('answers, errors and events find their callers; a closed pipe rejects every waiting call', async () => {
  const { cdp, fromBrowser, sent } = pipePair();
  const events: unknown[] = [];
  cdp.on('Target.targetCreated', (params, sessionId) => events.push([params, sessionId]));
  const ok = cdp.send('Browser.getVersion');
  const bad = cdp.send('Page.navigate', { url: 'x' }, 'S1');
  const hanging = cdp.send('Runtime.evaluate');
  // Stream data may be delivered after send() returns. One turn of the event loop lets all three
  // requests reach `sent` before it is read.
  await new Promise((resolve) => setImmediate(resolve));
  // Ids count up from 1 in the order of sending, so the second call carries id 2. The replies
  // below rely on the same numbering.
  assert.deepEqual(sent[1], { id: 2, method: 'Page.navigate', params: { url: 'x' }, sessionId: 'S1' });
  fromBrowser.write('{"id":1,"result":{"product":"x"}}\0{"id":2,"error":{"code":-32602,"message":"Invalid"}}\0');
  // The last frame is not JSON. The connection has to pass over it, because the earlier call and
  // the event are still expected to arrive.
  fromBrowser.write('{"method":"Target.targetCreated","params":{"n":1},"sessionId":"S2"}\0not json\0');
  assert.deepEqual(await ok, { product: 'x' });
  await assert.rejects(bad, { name: 'CdpError', message: 'Page.navigate: Invalid', code: -32602 });
  assert.deepEqual(events, [[{ n: 1 }, 'S2']]);
  fromBrowser.end();
  fromBrowser.destroy();
  // Call 3 was never answered, so closing the pipe must settle it, with its own method name in
  // front. A call made after the close is rejected too instead of waiting forever.
  await assert.rejects(hanging, /Runtime.evaluate: The browser closed its pipe/);
  await assert.rejects(cdp.send('Browser.close'), /closed its pipe/);
});

/*
 * Checks the HTTP client of the control API against a local server that plays the engine's part.
 * Each test starts its own server, drives a ControlClient at its port, and then compares the
 * recorded requests or the rejection the caller gets. Requests are awaited one after another, so
 * the order of the records is the order of the calls. The client and the server are both closed
 * through hooks on the test context.
 */
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage } from 'node:http';
import { describe, test, type TestContext } from 'node:test';
import { CONTROL_TIMEOUT_MS, ControlClient, useControlTimeout } from '../../../app/core/engine/control.js';

/**
 * One request as the server received it. The two headers stay undefined when the client did not
 * send them, so an absent header can be told from an empty one.
 */
interface Seen {
  method: string;
  url: string;
  authorization: string | undefined;
  contentType: string | undefined;
  body: string;
}

/** A scripted control API on a free port: records every request, answers from `answer`. */
async function scriptedApi(
  t: TestContext,
  answer: (req: IncomingMessage) => { status?: number; body?: string; delayMs?: number } = () => ({}),
): Promise<{ port: number; seen: Seen[] }> {
  const seen: Seen[] = [];
  // The body is read to its end and recorded before any answer goes out. Once a client call has
  // settled with an answer, its record is therefore already in `seen`.
  const server = createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    seen.push({
      method: req.method ?? '',
      url: req.url ?? '',
      authorization: req.headers.authorization,
      contentType: req.headers['content-type'],
      body: Buffer.concat(chunks).toString('utf8'),
    });
    const { status = 200, body = '{}', delayMs = 0 } = answer(req);
    const timer = setTimeout(() => res.writeHead(status, { 'content-type': 'application/json' }).end(body), delayMs);
    // A client that gives up early closes the connection, and the pending answer is dropped with
    // it. After a normal answer the timer has already fired and clearing it does nothing.
    res.on('close', () => clearTimeout(timer));
  });
  await new Promise<void>((resolvePromise) => server.listen(0, '127.0.0.1', resolvePromise));
  // Kept-alive connections would hold `close` open, so they are cut first.
  t.after(() => {
    server.closeAllConnections();
    return new Promise((resolvePromise) => server.close(resolvePromise));
  });
  return { port: (server.address() as { port: number }).port, seen };
}

describe('the control API client', () => {
  test('each resource is asked for with its query keys in order, only those given', async (t) => {
    const { port, seen } = await scriptedApi(t);
    const client = new ControlClient(port, 'token-1');
    t.after(() => client.close());
    await client.status();
    await client.stats();
    // Zero is a real value here and has to reach the URL as `since_ms=0`; a plain truthiness check
    // in the client would lose it.
    await client.stats(0);
    await client.turns(undefined, 100);
    await client.turns(5, 10);
    await client.turns();
    await client.breakdown(1700000000000);
    await client.series();
    // `byApp: false` adds no key at all, and the line below shows that the key order does not
    // follow the order of the object's properties.
    await client.series({ byApp: false, bucketMs: 30000 });
    await client.series({ sinceMs: 1, bucketMs: 2, byApp: true });
    await client.transcript();
    await client.settings();
    assert.deepEqual(
      seen.map((request) => request.url),
      [
        '/v1/status',
        '/v1/stats',
        '/v1/stats?since_ms=0',
        '/v1/turns?limit=100',
        '/v1/turns?since_ms=5&limit=10',
        '/v1/turns',
        '/v1/stats/breakdown?since_ms=1700000000000',
        '/v1/series',
        '/v1/series?bucket_ms=30000',
        '/v1/series?since_ms=1&bucket_ms=2&by=app',
        '/v1/transcript',
        '/v1/settings',
      ],
    );
    assert.ok(seen.every((request) => request.method === 'GET' && request.authorization === 'Bearer token-1'));
  });

  test('writes carry the whole document as JSON; a new token is used from the next call', async (t) => {
    const { port, seen } = await scriptedApi(t);
    const client = new ControlClient(port, 'old');
    t.after(() => client.close());
    await client.saveSettings([{ id: 'uv-1', value: 'Ada', enabled: false }], false);
    // The client object stays the same, so the first record must show the old token and the second
    // the new one.
    client.setToken('new');
    await client.redact({ run_id: '0123456789abcdef', style: 'label', texts: ['x'] });
    assert.deepEqual(
      seen.map((request) => [request.method, request.url, request.authorization, request.contentType]),
      [
        ['PUT', '/v1/settings', 'Bearer old', 'application/json'],
        ['POST', '/v1/redact', 'Bearer new', 'application/json'],
      ],
    );
    assert.deepEqual(JSON.parse(seen[0]?.body ?? ''), {
      user_values: [{ id: 'uv-1', value: 'Ada', enabled: false }],
      backend_patterns_enabled: false,
    });
    assert.equal(client.port, port);
  });

  test('failures name the resource and the status, or are the transport’s and the parser’s own', async (t) => {
    const { port } = await scriptedApi(t, (req) => {
      if (req.url?.startsWith('/v1/stats')) return { status: 401, body: '{"error":"unauthorized"}' };
      if (req.url === '/v1/redact') return { status: 429 };
      if (req.url === '/v1/turns') return { body: 'not json' };
      return {};
    });
    const client = new ControlClient(port, 'stale');
    t.after(() => client.close());
    // The message holds the path with its query, then the status; the error text in the body is
    // not part of it.
    await assert.rejects(client.stats(0), { message: '/v1/stats?since_ms=0 -> 401' });
    await assert.rejects(client.redact({ run_id: 'r', style: 'pseudonym', texts: [] }), { message: '/v1/redact -> 429' });
    // The status is 200 here, so only parsing the body can fail.
    await assert.rejects(client.turns(), SyntaxError);
    // The test runner keeps port 9 closed on the loopback address.
    const nobody = new ControlClient(9, 'x');
    await assert.rejects(nobody.status(), /ECONNREFUSED/);
  });

  test('a read that takes longer than the time-out fails with it (5 s, shortened here)', async (t) => {
    assert.equal(CONTROL_TIMEOUT_MS, 5000);
    // The value returned by the setter is registered as the clean-up, so the shortened time-out
    // does not reach past this test.
    t.after(useControlTimeout(200));
    const { port } = await scriptedApi(t, () => ({ delayMs: 1000 }));
    const client = new ControlClient(port, 'x');
    t.after(() => client.close());
    const started = Date.now();
    await assert.rejects(client.status(), { message: 'timeout: no answer within 200 ms' });
    const elapsed = Date.now() - started;
    // The lower bound leaves 10 ms for timer rounding; the upper one is the server's delay, which
    // proves that the client did not wait for the answer.
    assert.ok(elapsed >= 190 && elapsed < 1000, `failed after ${elapsed} ms`);
  });
});

import assert from 'node:assert/strict';
import http from 'node:http';
import { describe, test } from 'node:test';
import { checkPath, PathSpellingError, routeOf, ROUTES } from '../../tollwyn-core/src/routes.js';
import { startEngine } from '../helpers/engine.js';
import { startProviderStandIn } from '../helpers/providerStandIn.js';

/**
 * Used against the functions and again over HTTP. Encoding matters in both directions: %6D hides a
 * letter that needs no encoding, and %2F hides a slash inside a segment.
 */
const SPELLINGS = ['/v1//messages', '/V1/Messages', '/v1/%6Dessages', '/v1/messages;x', '/v1/v1/messages', '/v1/./messages', '/v1/x/../messages', '/v1/messages/', '/v1/messages%2Fcount_tokens', '/v1\\messages'];

/** Sends the path exactly as written. */
function send(base: string, method: string, path: string, body?: string): Promise<{ status: number; json: unknown }> {
  // Only host and port are taken from the base, and the path goes to http.request untouched.
  // Building a URL from it would resolve '/v1/./messages' to '/v1/messages' before sending, so the
  // odd spelling would never reach the engine.
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const req = http.request({ hostname, port, path, method, headers: { 'content-type': 'application/json' }, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.once('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let json: unknown;
        try {
          json = JSON.parse(text);
        } catch {
          // An empty or non-JSON body is handed back as text, so a caller can still check the
          // status.
          json = text;
        }
        resolve({ status: res.statusCode ?? 0, json });
      });
    });
    req.once('error', reject);
    req.end(body);
  });
}

describe('the route table', () => {
  test('every listed route is found by its own method and path, and says how Protect treats it', () => {
    for (const route of ROUTES) {
      // Each star becomes a sample id so that a pattern can be looked up like a real path. The
      // strict comparison then wants the very same table entry back, so an earlier route that also
      // matched this path would fail the test.
      const path = route.path.replace(/\*/g, 'id_01');
      assert.equal(routeOf(route.flavour, route.method, path), route, `${route.method} ${path}`);
      assert.ok(['walk', 'pass', 'refuse'].includes(route.protect));
      // Only a route whose body carries no user text may pass it on as it came.
      if (route.protect === 'pass') assert.equal(route.prompt, false, route.path);
    }
    // An unlisted path, or a listed one asked for under the other flavour, gives undefined and
    // does not throw.
    assert.equal(routeOf('anthropic', 'POST', '/v1/skills'), undefined);
    assert.equal(routeOf('openai', 'POST', '/v1/messages'), undefined);
  });

  test('a path is taken only as written canonically; other spellings are refused with a sentence', () => {
    // checkPath returns its input unchanged, and a needed escape such as %20 stays encoded.
    for (const path of ['/v1/messages', '/v1/messages/count_tokens', '/v1/files/file-A%20b', '/']) assert.equal(checkPath(path), path);
    for (const path of SPELLINGS) {
      assert.throws(
        () => {
          checkPath(path);
          routeOf('anthropic', 'POST', path);
        },
        (error: Error) => error instanceof PathSpellingError && /\.$/.test(error.message),
        path,
      );
    }
    assert.throws(() => checkPath('/v1/v1/messages'), /base URL given to the client should not end in \/v1/);
  });

  test('on the listeners: spellings are refused in every mode; an unknown path with a body is refused in Protect only', async (t) => {
    const provider = await startProviderStandIn(t);
    const watch = await startEngine(t, { upstream: provider.url });
    const protect = await startEngine(t, { upstream: provider.url, args: ['--protect'] });
    const body = JSON.stringify({ model: 'm', max_tokens: 5, messages: [{ role: 'user', content: 'hi' }] });
    for (const engine of [watch, protect]) {
      for (const path of SPELLINGS) {
        const answer = await send(engine.anthropicUrl, 'POST', path, body);
        assert.equal(answer.status, 400, path);
        assert.equal((answer.json as { error: { type: string } }).error.type, 'invalid_request_error', path);
      }
    }
    // Must stand before the first forwarded request below: zero here shows that both engines
    // refused the spellings themselves.
    assert.equal(provider.requests.length, 0);

    const unknownWatch = await send(watch.anthropicUrl, 'POST', '/v1/skills', '{"display_title":"x"}');
    assert.equal(provider.requests.at(-1)?.url, '/v1/skills', 'Watch forwards what it does not know');
    assert.equal(unknownWatch.status, 404);
    // Baseline after the one forwarded Watch request. The two refused POSTs must leave it
    // unchanged, and the two GETs without a body must raise it by exactly two, the one answered
    // with 404 included.
    const before = provider.requests.length;
    const unknownAnthropic = await send(protect.anthropicUrl, 'POST', '/v1/skills', '{"display_title":"x"}');
    const unknownOpenai = await send(protect.openaiUrl, 'POST', '/v1/vector_stores', '{"name":"x"}');
    assert.equal(unknownAnthropic.status, 400);
    assert.match((unknownAnthropic.json as { type: string; error: { message: string } }).error.message, /\/v1\/skills/);
    assert.match((unknownOpenai.json as { error: { message: string } }).error.message, /\/v1\/vector_stores/);
    assert.equal(provider.requests.length, before, 'Protect sends nothing it does not know');
    // A request without a body carries nothing to protect, known path or not.
    assert.equal((await send(protect.openaiUrl, 'GET', '/models')).status, 200);
    assert.equal((await send(protect.openaiUrl, 'GET', '/v1/vector_stores')).status, 404);
    assert.equal(provider.requests.length, before + 2);
  });
});

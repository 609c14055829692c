/*
 * Tests the engine's local control API over real HTTP: who may read which path, how bad requests
 * are answered, and what is stored. The first group shares one engine, started once, together with
 * a single load of its page, from which the page credential is taken. Those tests rely on the
 * settings staying empty, so requests that try to write there must be refused. Writing settings
 * successfully is left to the last group, which starts its own engine. Two request paths are used:
 * the raw one for chosen Host and authorization headers, and the engine helper for ordinary
 * authorised calls.
 */
import assert from 'node:assert/strict';
import { rmSync, statSync } from 'node:fs';
import http from 'node:http';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { runInNewContext } from 'node:vm';
import { startEngine, type TestEngine } from '../helpers/engine.js';

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
}

/** A raw request: fetch cannot set Host, and the Host check is what is under test. */
function call(engine: TestEngine, path: string, options: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // With agent set to false each request gets a connection of its own, so no kept-alive socket
    // carries over from one case to the next or holds up the engine's stop.
    const req = http.request(
      { host: '127.0.0.1', port: engine.ports.control, path, method: options.method ?? 'GET', headers: options.headers, agent: false },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.once('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
      },
    );
    req.once('error', reject);
    req.end(options.body);
  });
}

/**
 * Reads the credential the way a script in the page could, from its meta tag. If the markup
 * changes, the assertion fails here with a clear message instead of sending "undefined" as a token
 * later.
 */
function pageCredential(html: string): string {
  const match = /<meta name="vudededo-page-credential" content="([^"]+)">/.exec(html);
  assert.ok(match, 'the page carries its credential');
  return match[1] as string;
}

describe('the control API', () => {
  // Every case in this file reads one engine that nothing else writes to.
  let engine: TestEngine;
  // Loaded once in before() and reused, so the access cases and the page checks speak about the
  // same page and credential.
  let page: Answer;
  let pageToken: string;
  before(async () => {
    // No test context is passed, because the engine has to outlive single tests; that leaves the
    // stop and the removal of its folder to after().
    engine = await startEngine(undefined, { args: ['--quiet'] });
    page = await call(engine, '/', { headers: { host: `127.0.0.1:${engine.ports.control}` } });
    pageToken = pageCredential(page.text);
  });
  after(async () => {
    await engine.stop();
    rmSync(engine.stateDir, { recursive: true, force: true });
  });

  test('who may read what', async () => {
    const host = `127.0.0.1:${engine.ports.control}`;
    const CASES: Array<{ name: string; path: string; method?: string; headers: () => Record<string, string>; status: number }> = [
      { name: 'no token', path: '/v1/stats', headers: () => ({ host }), status: 401 },
      { name: 'a wrong token', path: '/v1/stats', headers: () => ({ host, authorization: `Bearer ${engine.token.slice(0, -1)}x` }), status: 401 },
      { name: 'the token without its scheme', path: '/v1/stats', headers: () => ({ host, authorization: engine.token }), status: 401 },
      { name: 'the token', path: '/v1/stats', headers: () => ({ host, authorization: `Bearer ${engine.token}` }), status: 200 },
      { name: 'the token, scheme in lower case', path: '/v1/status', headers: () => ({ host, authorization: `bearer ${engine.token}` }), status: 200 },
      { name: 'the token with a rebound host name', path: '/v1/stats', headers: () => ({ host: `attacker.example:${engine.ports.control}`, authorization: `Bearer ${engine.token}` }), status: 403 },
      { name: 'the token with another port in Host', path: '/v1/stats', headers: () => ({ host: '127.0.0.1:1', authorization: `Bearer ${engine.token}` }), status: 403 },
      { name: 'the page from a rebound host name', path: '/', headers: () => ({ host: `attacker.example:${engine.ports.control}` }), status: 403 },
      { name: 'the PAC file without a token', path: '/proxy.pac', headers: () => ({ host }), status: 200 },
      ...['/v1/status', '/v1/stats', '/v1/stats/breakdown', '/v1/series'].map((path) => ({
        name: `the page credential on ${path}`,
        path,
        // The page credential opens these four paths, which are figures and status rather than
        // content.
        headers: () => ({ host, authorization: `Bearer ${pageToken}` }),
        status: 200,
      })),
      ...['/v1/transcript', '/v1/settings', '/v1/turns'].map((path) => ({
        name: `the page credential on ${path}`,
        path,
        // The same credential gets 403 here, not 401: the engine knows it, but it does not reach
        // transcripts, settings or turns.
        headers: () => ({ host, authorization: `Bearer ${pageToken}` }),
        status: 403,
      })),
      {
        name: 'the page credential writing settings',
        path: '/v1/settings',
        method: 'PUT',
        headers: () => ({ host, authorization: `Bearer ${pageToken}`, 'content-type': 'application/json' }),
        status: 403,
      },
      { name: 'a CORS preflight', path: '/v1/stats', method: 'OPTIONS', headers: () => ({ host, origin: 'http://attacker.example', 'access-control-request-method': 'GET' }), status: 401 },
    ];
    for (const c of CASES) {
      // The body for the PUT is a valid document, so its refusal can only come from the
      // credential.
      const answer = await call(engine, c.path, { method: c.method, headers: c.headers(), body: c.method === 'PUT' ? '{"user_values":[]}' : undefined });
      assert.equal(answer.status, c.status, c.name);
      // Checked for each case, the successful ones included: without these headers a browser does
      // not let a page of another origin read the answer.
      assert.deepEqual(Object.keys(answer.headers).filter((name) => name.startsWith('access-control-')), [], `${c.name}: no CORS headers`);
      if (c.status === 401) assert.equal(answer.headers['www-authenticate'], 'Bearer', c.name);
      if (c.status >= 400) assert.equal(typeof (JSON.parse(answer.text) as { error: unknown }).error, 'string', c.name);
    }
    // The page credential wrote nothing.
    assert.deepEqual(await engine.get('/v1/settings'), { user_values: [] });
  });

  test('the page holds its own credential, never the control token', () => {
    assert.equal(page.status, 200);
    assert.match(String(page.headers['content-type']), /^text\/html/);
    assert.ok(!page.text.includes(engine.token));
    assert.notEqual(pageToken, engine.token);
    // The page contains a credential, so no cache may keep a copy of it. The frame-ancestors rule
    // after it stops other sites from showing the page inside a frame.
    assert.equal(page.headers['cache-control'], 'no-store');
    assert.match(String(page.headers['content-security-policy']), /frame-ancestors 'none'/);
  });

  test('bad queries and bodies get 400 and the engine answers on', async () => {
    // Taken once so that the time ranges below share one reference. In buckets of one minute, 2881
    // minutes is just over the limit of 2,880, while 2870 leaves ten to spare for the time that
    // passes before the engine reads its own clock. Seven days in hourly buckets is only 168.
    const now = Date.now();
    // The settings bodies fail in different ways: cut-off JSON, an array instead of an object, a
    // missing list, a value that is a number, an entry without id, and a flag that is a string.
    const CASES: Array<{ path: string; method?: string; body?: string; status: number }> = [
      { path: '/v1/nothing-here', status: 404 },
      { path: '/v1', status: 404 },
      { path: '/v1/stats', method: 'POST', body: '{}', status: 405 },
      { path: '/v1/stats?since_ms=yesterday', status: 400 },
      { path: '/v1/stats?since_ms=-5', status: 400 },
      { path: '/v1/turns?limit=0', status: 400 },
      { path: '/v1/turns?limit=100000', status: 400 },
      { path: '/v1/series?bucket_ms=0', status: 400 },
      { path: '/v1/series?by=model', status: 400 },
      // All history in the default 30 s buckets is far more than 2,880 of them.
      { path: '/v1/series?since_ms=0', status: 400 },
      { path: `/v1/series?since_ms=${now - 2881 * 60_000}&bucket_ms=60000`, status: 400 },
      { path: `/v1/series?since_ms=${now - 2870 * 60_000}&bucket_ms=60000`, status: 200 },
      { path: `/v1/series?since_ms=${now - 7 * 86_400_000}&bucket_ms=3600000&by=app`, status: 200 },
      { path: '/v1/settings', method: 'PUT', body: '{"user_values": [', status: 400 },
      { path: '/v1/settings', method: 'PUT', body: '[]', status: 400 },
      { path: '/v1/settings', method: 'PUT', body: '{"backend_patterns_enabled": false}', status: 400 },
      { path: '/v1/settings', method: 'PUT', body: '{"user_values": [{"id": "uv-1", "value": 7}]}', status: 400 },
      { path: '/v1/settings', method: 'PUT', body: '{"user_values": [{"value": "Ada"}]}', status: 400 },
      { path: '/v1/settings', method: 'PUT', body: '{"user_values": [], "backend_patterns_enabled": "no"}', status: 400 },
    ];
    for (const c of CASES) {
      const res = await engine.request(c.path, { method: c.method ?? 'GET', body: c.body });
      assert.equal(res.status, c.status, `${c.method ?? 'GET'} ${c.path}`);
      const body = (await res.json()) as Record<string, unknown>;
      if (c.status >= 400) assert.equal(typeof body.error, 'string', c.path);
    }
    // Reading the settings last shows that no body was partly applied before it was refused.
    assert.deepEqual(await engine.get('/v1/settings'), { user_values: [] }, 'no bad body was stored');
  });

  test('the status says what this build does', async () => {
    const status = await engine.get<Record<string, unknown>>('/v1/status');
    assert.equal(status.mode, 'monitor');
    assert.equal(status.detector, 'local');
    // The runtime can be present without a model: this engine was started without --model, so the
    // status below it is "none".
    assert.equal(status.model_runtime, true);
    assert.equal(status.model_status, 'none');
    assert.match(String(status.prices_as_of), /^\d{4}-\d{2}-\d{2}$/);
    const categories = status.categories as Array<{ label: string; total: number; covered: number }>;
    assert.ok(categories.some((c) => c.label === 'Contact details' && c.covered === c.total));
    assert.ok(Array.isArray(status.features) && status.features.includes('redact') && status.features.includes('protect'));
    // The comparison covers order and number as well, so a fourth listener would fail it; none is
    // expected, since no compatible port was given.
    assert.deepEqual(
      (status.listeners as Array<{ name: string; port: number }>).map((l) => [l.name, l.port]),
      [
        ['anthropic', engine.ports.anthropic],
        ['openai', engine.ports.openai],
        ['control', engine.ports.control],
      ],
    );
  });

  test('the PAC file sends everything direct while no app is intercepted', async () => {
    const answer = await call(engine, '/proxy.pac', { headers: { host: `127.0.0.1:${engine.ports.control}` } });
    assert.match(answer.text, /FindProxyForURL/);
    // The script ends with the bare function name, so running it yields the function itself. The
    // context is empty: helpers that browsers offer to PAC scripts, such as dnsDomainIs, do not
    // exist there, and a call to one would throw.
    const findProxy = runInNewContext(`${answer.text}; FindProxyForURL`) as (url: string, host: string) => string;
    // The list mixes hosts of AI services with an unrelated one, because with nothing intercepted
    // they must not be treated differently.
    for (const host of ['api.anthropic.com', 'chatgpt.com', 'example.org']) assert.equal(findProxy(`https://${host}/`, host), 'DIRECT');
  });
});

describe('protected values', () => {
  test('are replaced whole, kept as sent, and stored for the owner only', async (t) => {
    // This test writes settings, so it needs an engine apart from the shared one; passing t ties
    // that engine to this test.
    const engine = await startEngine(t, { args: ['--quiet'] });
    // The entries differ on purpose: one with all its fields, one disabled without label or
    // replacement, and one with only id and a non-ASCII value. The strict comparison means that
    // the engine may not fill in defaults for fields left out, nor alter the characters.
    const document = {
      user_values: [
        { id: 'uv-1', value: 'Ada Lovelace', label: 'me', replacement: 'A. Person', enabled: true },
        { id: 'uv-2', value: 'Hollowmere Lane 4', enabled: false },
        { id: 'uv-3', value: 'Ωmega-Café 🙂' },
      ],
      backend_patterns_enabled: false,
    };
    const put = await engine.request('/v1/settings', { method: 'PUT', headers: { 'content-type': 'application/json' }, body: JSON.stringify(document) });
    assert.equal(put.status, 200);
    assert.deepEqual(await engine.get('/v1/settings'), document);
    // The mask drops the file type bits and leaves the permissions: 0o600 is read and write for
    // the owner and nothing for anyone else.
    assert.equal(statSync(join(engine.stateDir, 'protected-values.json')).mode & 0o777, 0o600);

    // A later PUT replaces list and flag together; a flag left out is absent again.
    await engine.request('/v1/settings', { method: 'PUT', body: JSON.stringify({ user_values: [document.user_values[2]] }) });
    // The earlier document had the flag set to false; here the key must be missing, since a strict
    // comparison would fail on a leftover false.
    assert.deepEqual(await engine.get('/v1/settings'), { user_values: [document.user_values[2]] });
  });
});

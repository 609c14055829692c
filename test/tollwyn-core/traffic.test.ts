import Anthropic from '@anthropic-ai/sdk';
import OpenAI from 'openai';
import assert from 'node:assert/strict';
import http from 'node:http';
import { createServer, type AddressInfo } from 'node:net';
import { describe, test } from 'node:test';
import { gzipSync } from 'node:zlib';
import { startEngine, statsAfter, type TestEngine } from '../helpers/engine.js';
import { STAND_IN, startProviderStandIn } from '../helpers/providerStandIn.js';
import { testAuthority } from '../helpers/tlsStandIn.js';

interface Stats {
  requests: number;
  input_tokens: number;
  cache_read_tokens: number;
  output_tokens: number;
  tool_calls: number;
  blocked_requests: number;
  unprotected_requests: number;
  requests_with_unavailable_usage: number;
  cost_micros: number;
}

interface Entry {
  app: string;
  outcome: string;
  method: string;
  host: string;
  path: string;
  model: string;
  status?: number;
  reason?: string;
  sent_body: string;
  body_truncated: boolean;
  started_at_ms: number;
}

async function transcript(engine: TestEngine): Promise<Entry[]> {
  return (await engine.get<{ entries: Entry[] }>('/v1/transcript')).entries;
}

function recordingFetch(sent: string[]): typeof fetch {
  return async (input, init) => {
    sent.push(String(init?.body ?? ''));
    return fetch(input, init);
  };
}

/** A raw request, so that nothing between the test and the engine adds or decodes anything. */
function rawRequest(
  url: string,
  options: { method?: string; headers?: http.OutgoingHttpHeaders; body?: string | Buffer } = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: options.method ?? 'GET', headers: options.headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.once('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.once('error', reject);
    });
    req.once('error', reject);
    req.end(options.body);
  });
}

async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe('Watch traffic through the engine', () => {
  test('the official clients, plain and streamed, arrive unchanged and are counted', async (t) => {
    const provider = await startProviderStandIn(t);
    const engine = await startEngine(t, { upstream: provider.url });
    const sent: string[] = [];
    const anthropic = new Anthropic({ apiKey: 'sk-ant-test-key', baseURL: engine.anthropicUrl, maxRetries: 0, fetch: recordingFetch(sent) });
    // As the routing block sets it: no "/v1", the client appends its own paths.
    const openai = new OpenAI({ apiKey: 'sk-test-key', baseURL: engine.openaiUrl, maxRetries: 0, fetch: recordingFetch(sent) });
    const messages = [{ role: 'user' as const, content: 'Please greet Ada Lovelace, ada@example.org, née Byron — 🙂' }];

    const message = await anthropic.messages.create({ model: 'claude-sonnet-4-5', max_tokens: 64, messages });
    assert.deepEqual(message.content, [{ type: 'text', text: STAND_IN.text.join('') }]);
    assert.deepEqual(message.usage, STAND_IN.anthropic);

    const streamed: string[] = [];
    for await (const event of await anthropic.messages.create({ model: 'claude-sonnet-4-5', max_tokens: 64, messages, stream: true })) {
      if (event.type === 'content_block_delta' && event.delta.type === 'text_delta') streamed.push(event.delta.text);
    }
    assert.deepEqual(streamed, STAND_IN.text);

    const chat = await openai.chat.completions.create({ model: 'gpt-4o-mini', messages });
    assert.equal(chat.choices[0]?.message.content, STAND_IN.text.join(''));

    const chunks: string[] = [];
    const chatStream = await openai.chat.completions.create({ model: 'gpt-4o-mini', messages, stream: true, stream_options: { include_usage: true } });
    for await (const chunk of chatStream) {
      const content = chunk.choices[0]?.delta.content;
      if (content) chunks.push(content);
    }
    assert.deepEqual(chunks, STAND_IN.text);

    // The provider received exactly what each client sent, with its key untouched.
    assert.deepEqual(
      provider.requests.map((r) => r.url),
      ['/v1/messages', '/v1/messages', '/v1/chat/completions', '/v1/chat/completions'],
    );
    provider.requests.forEach((request, i) => assert.equal(request.body.toString('utf8'), sent[i], `request ${i}`));
    assert.equal(provider.requests[0]?.headers.authorization, 'Bearer sk-ant-test-key');
    assert.equal(provider.requests[2]?.headers.authorization, 'Bearer sk-test-key');

    const a = STAND_IN.anthropic;
    const o = STAND_IN.openai;
    // At list prices: claude-sonnet-4-5 $3 in, $3.75 cache write, $0.30 cache read, $15 out; gpt-4o-mini $0.15, $0.075 cached, $0.60.
    const anthropicCost = Math.round(a.input_tokens * 3 + a.cache_creation_input_tokens * 3.75 + a.cache_read_input_tokens * 0.3 + a.output_tokens * 15);
    const openaiCost = Math.round((o.prompt_tokens - o.cached_tokens) * 0.15 + o.cached_tokens * 0.075 + o.completion_tokens * 0.6);
    assert.deepEqual(await statsAfter<Stats>(engine, 4), {
      requests: 4,
      input_tokens: 2 * (a.input_tokens + a.cache_creation_input_tokens) + 2 * (o.prompt_tokens - o.cached_tokens),
      cache_read_tokens: 2 * a.cache_read_input_tokens + 2 * o.cached_tokens,
      output_tokens: 2 * a.output_tokens + 2 * o.completion_tokens,
      tool_calls: 0,
      entities_protected: 0,
      unprotected_requests: 0,
      blocked_requests: 0,
      requests_with_unavailable_usage: 0,
      cost_micros: 2 * anthropicCost + 2 * openaiCost,
    });

    const { turns } = await engine.get<{ turns: Array<{ app: string; started_at_ms: number; model: string }> }>('/v1/turns');
    assert.deepEqual(
      turns.map((turn) => [turn.app, turn.model]),
      [
        ['openai-client', 'gpt-4o-mini'],
        ['openai-client', 'gpt-4o-mini'],
        ['anthropic-client', 'claude-sonnet-4-5'],
        ['anthropic-client', 'claude-sonnet-4-5'],
      ],
    );
    assert.ok(turns.every((turn, i) => i === 0 || turn.started_at_ms <= (turns[i - 1] as { started_at_ms: number }).started_at_ms));

    assert.deepEqual(await engine.get('/v1/stats/breakdown'), {
      by_model: [
        { key: 'claude-sonnet-4-5', requests: 2 },
        { key: 'gpt-4o-mini', requests: 2 },
      ],
      by_app: [
        { key: 'anthropic-client', requests: 2 },
        { key: 'openai-client', requests: 2 },
      ],
      by_entity_type: [],
    });

    const byApp = (await engine.get<{ buckets: Array<{ start_ms: number; app: string; requests: number }> }>('/v1/series?by=app')).buckets;
    assert.ok(byApp.every((bucket) => bucket.start_ms % 30_000 === 0));
    const perApp = (app: string) => byApp.filter((b) => b.app === app).reduce((sum, b) => sum + b.requests, 0);
    assert.deepEqual([perApp('anthropic-client'), perApp('openai-client')], [2, 2]);
    const all = (await engine.get<{ buckets: Array<Record<string, number>> }>('/v1/series')).buckets;
    assert.equal(all.reduce((sum, b) => sum + (b.requests ?? 0), 0), 4);
    assert.ok(all.every((bucket) => !('app' in bucket)));

    const entries = await transcript(engine);
    assert.deepEqual(
      entries.map((e) => [e.app, e.outcome, e.method, e.path, e.model, e.status, e.body_truncated]),
      [
        ['openai-client', 'monitored', 'POST', '/v1/chat/completions', 'gpt-4o-mini', 200, false],
        ['openai-client', 'monitored', 'POST', '/v1/chat/completions', 'gpt-4o-mini', 200, false],
        ['anthropic-client', 'monitored', 'POST', '/v1/messages', 'claude-sonnet-4-5', 200, false],
        ['anthropic-client', 'monitored', 'POST', '/v1/messages', 'claude-sonnet-4-5', 200, false],
      ],
    );
    assert.deepEqual(
      entries.map((e) => e.sent_body),
      sent.slice().reverse(),
    );
    assert.ok(entries.every((e) => e.host === `127.0.0.1:${provider.port}`));
  });

  test('paths reach the upstream as the clients mean them, on every listener', async (t) => {
    const provider = await startProviderStandIn(t);
    // A local model server is often given with its "/v1" already.
    const engine = await startEngine(t, { upstream: provider.url, compatUpstream: `${provider.url}/v1` });
    const CASES = [
      { base: engine.openaiUrl, method: 'POST', path: '/chat/completions', upstream: '/v1/chat/completions', outcome: 'monitored' },
      { base: engine.openaiUrl, method: 'POST', path: '/v1/chat/completions', upstream: '/v1/chat/completions', outcome: 'monitored' },
      { base: engine.openaiUrl, method: 'GET', path: '/models?limit=2', upstream: '/v1/models?limit=2', outcome: 'passed through' },
      { base: engine.openaiUrl, method: 'GET', path: '/v1/models', upstream: '/v1/models', outcome: 'passed through' },
      { base: engine.anthropicUrl, method: 'POST', path: '/v1/messages', upstream: '/v1/messages', outcome: 'monitored' },
      { base: engine.anthropicUrl, method: 'POST', path: '/v1/messages/count_tokens', upstream: '/v1/messages/count_tokens', outcome: 'monitored' },
      { base: engine.compatUrl as string, method: 'POST', path: '/chat/completions', upstream: '/v1/chat/completions', outcome: 'monitored' },
      { base: engine.compatUrl as string, method: 'POST', path: '/v1/chat/completions', upstream: '/v1/chat/completions', outcome: 'monitored' },
    ];
    for (const c of CASES) {
      const body = c.method === 'POST' ? JSON.stringify({ model: 'local-model', messages: [{ role: 'user', content: 'hi' }], max_tokens: 5 }) : undefined;
      const res = await rawRequest(c.base + c.path, { method: c.method, headers: { 'content-type': 'application/json' }, body });
      assert.equal(res.status, 200, `${c.base}${c.path}`);
      assert.equal(provider.requests.at(-1)?.url, c.upstream, `${c.base}${c.path}`);
    }
    await statsAfter<Stats>(engine, CASES.length);
    const entries = (await transcript(engine)).reverse();
    assert.deepEqual(
      entries.map((e) => e.outcome),
      CASES.map((c) => c.outcome),
    );
    assert.deepEqual(
      entries.map((e) => e.app),
      [...Array(4).fill('openai-client'), ...Array(2).fill('anthropic-client'), ...Array(2).fill('compat-client')],
    );
    // The transcript never shows a query: some clients carry their key in it.
    assert.equal(entries[2]?.path, '/v1/models');
    // Listing models and counting tokens report no usage, so none was missing.
    assert.equal((await engine.get<Stats>('/v1/stats')).requests_with_unavailable_usage, 0);
  });

  test('headers pass on unchanged, except those of the connection', async (t) => {
    const provider = await startProviderStandIn(t);
    const engine = await startEngine(t, { upstream: provider.url });
    const body = JSON.stringify({ model: 'claude-haiku-4-5', max_tokens: 5, messages: [{ role: 'user', content: 'hi' }] });
    await rawRequest(`${engine.anthropicUrl}/v1/messages`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'x-api-key': 'sk-ant-kept',
        authorization: 'Bearer kept-too',
        'anthropic-version': '2023-06-01',
        'x-custom': 'kept',
        connection: 'keep-alive, x-hop',
        'x-hop': 'dropped because Connection names it',
        'keep-alive': 'timeout=5',
        'proxy-authorization': 'Basic ZHJvcHBlZA==',
        te: 'trailers',
      },
      body,
    });
    const received = provider.requests[0]?.headers ?? {};
    assert.equal(received['x-api-key'], 'sk-ant-kept');
    assert.equal(received.authorization, 'Bearer kept-too');
    assert.equal(received['anthropic-version'], '2023-06-01');
    assert.equal(received['x-custom'], 'kept');
    assert.equal(received.host, `127.0.0.1:${provider.port}`);
    assert.equal(received['content-length'], String(Buffer.byteLength(body)));
    for (const name of ['x-hop', 'keep-alive', 'proxy-authorization', 'te']) assert.equal(received[name], undefined, name);
  });

  test("an answer's headers pass on as they came in any letter case, except those of the connection", async (t) => {
    const provider = await startProviderStandIn(t);
    const engine = await startEngine(t, { upstream: provider.url });
    const long = 'x-a-header-name-of-more-than-thirty-letters';
    const answer = JSON.stringify({ id: 'msg_1', type: 'message', model: 'claude-haiku-4-5', content: [], usage: { input_tokens: 7, output_tokens: 3 } });
    provider.respond = async (_request, res) => {
      // Raw names, so that the engine meets them as a provider may spell them.
      res.writeHead(200, [
        'CONTENT-TYPE', 'application/json',
        'Content-Type', 'text/plain',
        'Connection', 'keep-alive, X-Answer-Hop',
        'connection', long,
        'x-answer-hop', 'dropped because Connection names it',
        long, 'dropped as well',
        'x-a-header-name-of-more-than-thirty-kept', 'kept',
        'TE', 'dropped',
        'X-Request-Id', 'req_1',
      ]);
      res.end(answer);
      return true;
    };
    const body = JSON.stringify({ model: 'claude-haiku-4-5', max_tokens: 5, messages: [{ role: 'user', content: 'hi' }] });
    const res = await rawRequest(`${engine.anthropicUrl}/v1/messages`, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
    assert.equal(res.body.toString(), answer);
    assert.equal(res.headers['x-request-id'], 'req_1');
    assert.equal(res.headers['x-a-header-name-of-more-than-thirty-kept'], 'kept');
    for (const name of ['x-answer-hop', long, 'te']) assert.equal(res.headers[name], undefined, name);
    // The first Content-Type is the answer's: its usage is read as JSON.
    const stats = await statsAfter<Stats>(engine, 1);
    assert.deepEqual([stats.input_tokens, stats.output_tokens, stats.requests_with_unavailable_usage], [7, 3, 0]);
  });

  test('a stream is passed on as it arrives, byte for byte', async (t) => {
    const provider = await startProviderStandIn(t);
    const engine = await startEngine(t, { upstream: provider.url });
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    const first = 'event: message_start\ndata: {"type":"message_start","message":{"model":"claude-sonnet-4-5","usage":{"input_tokens":3,"output_tokens":1}}}\n\n';
    const rest = 'event: message_delta\r\ndata: {"type":"message_delta","usage":{"output_tokens":2}}\r\n\r\nevent: message_stop\ndata: {"type":"message_stop"}\n\n';
    provider.respond = async (_request, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write(first);
      await released;
      res.end(rest);
      return true;
    };
    const res = await fetch(`${engine.anthropicUrl}/v1/messages`, { method: 'POST', body: '{"model":"claude-sonnet-4-5","stream":true}' });
    const reader = (res.body as ReadableStream<Uint8Array>).getReader();
    const decoder = new TextDecoder();
    let received = '';
    // The first event must arrive while the provider still holds the rest back.
    while (received.length < first.length) received += decoder.decode((await reader.read()).value, { stream: true });
    assert.equal(received, first);
    release();
    for (let part = await reader.read(); !part.done; part = await reader.read()) received += decoder.decode(part.value, { stream: true });
    assert.equal(received, first + rest);
    const stats = await statsAfter<Stats>(engine, 1);
    assert.deepEqual([stats.input_tokens, stats.output_tokens], [3, 2]);
  });

  test('a compressed answer reaches the client compressed and is still counted', async (t) => {
    const provider = await startProviderStandIn(t);
    const engine = await startEngine(t, { upstream: provider.url });
    const compressed = gzipSync(JSON.stringify({ model: 'gpt-4.1', choices: [], usage: { prompt_tokens: 11, completion_tokens: 6 } }));
    provider.respond = (_request, res) => {
      res.writeHead(200, { 'content-type': 'application/json', 'content-encoding': 'gzip', 'content-length': compressed.length });
      res.end(compressed);
      return true;
    };
    const res = await rawRequest(`${engine.openaiUrl}/chat/completions`, {
      method: 'POST',
      headers: { 'accept-encoding': 'gzip', 'content-type': 'application/json' },
      body: '{"model":"gpt-4.1","messages":[]}',
    });
    assert.equal(res.headers['content-encoding'], 'gzip');
    assert.deepEqual(res.body, compressed);
    const stats = await statsAfter<Stats>(engine, 1);
    assert.deepEqual([stats.input_tokens, stats.output_tokens], [11, 6]);
  });

  test('a large body goes out whole; the transcript keeps its start, cut between characters', async (t) => {
    const provider = await startProviderStandIn(t);
    const engine = await startEngine(t, { upstream: provider.url });
    const head = '{"model":"claude-haiku-4-5","max_tokens":5,"messages":[{"role":"user","content":"';
    // "€" is three bytes; the first one that reaches past 64 KiB starts two bytes before the bound.
    const filler = 'a'.repeat(64 * 1024 - Buffer.byteLength(head) - 2);
    const body = `${head}${filler}${'€'.repeat(12_000)}"}]}`;
    const res = await rawRequest(`${engine.anthropicUrl}/v1/messages`, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
    assert.equal(res.status, 200);
    assert.equal(provider.requests[0]?.body.toString('utf8'), body);
    await statsAfter<Stats>(engine, 1);
    const [entry] = await transcript(engine);
    assert.equal(entry?.body_truncated, true);
    assert.equal(entry?.sent_body, head + filler);
  });

  test('what is counted: tool calls, missing usage, and requests that carry no prompt', async (t) => {
    const provider = await startProviderStandIn(t);
    const engine = await startEngine(t, { upstream: provider.url });
    const anthropic = new Anthropic({ apiKey: 'k', baseURL: engine.anthropicUrl, maxRetries: 0 });
    const openai = new OpenAI({ apiKey: 'k', baseURL: engine.openaiUrl, maxRetries: 0 });
    const messages = [{ role: 'user' as const, content: 'What is the weather in Lyon?' }];
    const anthropicTool = [{ name: 'weather', description: 'Weather', input_schema: { type: 'object' as const, properties: {} } }];
    const openaiTool = [{ type: 'function' as const, function: { name: 'weather', parameters: { type: 'object', properties: {} } } }];

    await anthropic.messages.create({ model: 'claude-haiku-4-5', max_tokens: 9, messages, tools: anthropicTool });
    for await (const event of await anthropic.messages.create({ model: 'claude-haiku-4-5', max_tokens: 9, messages, tools: anthropicTool, stream: true })) void event;
    await openai.chat.completions.create({ model: 'gpt-4.1', messages, tools: openaiTool });
    for await (const chunk of await openai.chat.completions.create({ model: 'gpt-4.1', messages, tools: openaiTool, stream: true, stream_options: { include_usage: true } })) void chunk;
    // Without include_usage the API streams no token counts.
    for await (const chunk of await openai.chat.completions.create({ model: 'gpt-4.1', messages, stream: true })) void chunk;
    const response = await openai.responses.create({ model: 'gpt-4.1', input: 'hi' });
    assert.equal(response.output_text, STAND_IN.text.join(''));
    for await (const event of await openai.responses.create({ model: 'gpt-4.1', input: 'hi', stream: true })) void event;
    await openai.embeddings.create({ model: 'text-embedding-3-small', input: 'hi' });
    await openai.models.list();
    await anthropic.messages.countTokens({ model: 'claude-haiku-4-5', messages });

    const stats = await statsAfter<Stats>(engine, 10);
    assert.equal(stats.requests, 10);
    assert.equal(stats.tool_calls, 4);
    assert.equal(stats.requests_with_unavailable_usage, 1);
    const o = STAND_IN.openai;
    const a = STAND_IN.anthropic;
    // Two Anthropic answers, five OpenAI answers with usage (three chat, two responses) and one embedding.
    assert.equal(stats.output_tokens, 2 * a.output_tokens + 4 * o.completion_tokens);
    assert.equal(stats.input_tokens, 2 * (a.input_tokens + a.cache_creation_input_tokens) + 4 * (o.prompt_tokens - o.cached_tokens) + 5);
    const outcomes = (await transcript(engine)).map((e) => e.outcome);
    // Counting tokens sends the prompt; listing models sends nothing of the user's.
    assert.deepEqual(outcomes.slice(0, 2), ['monitored', 'passed through']);
    assert.ok(outcomes.slice(2).every((outcome) => outcome === 'monitored'));
  });
});

describe('when forwarding cannot go as planned', () => {
  test('a request body above the bound gets 413 and never reaches the provider', async (t) => {
    const provider = await startProviderStandIn(t);
    const engine = await startEngine(t, { upstream: provider.url });
    const declared = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      // Announces 64 MiB and a byte, sends nothing: the answer must not wait for the body.
      const req = http.request(`${engine.anthropicUrl}/v1/messages`, { method: 'POST', headers: { 'content-length': 64 * 1024 * 1024 + 1 }, agent: false }, (res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => (body += chunk.toString()));
        res.once('end', () => resolve({ status: res.statusCode ?? 0, body }));
      });
      req.once('error', reject);
      req.flushHeaders();
    });
    assert.equal(declared.status, 413);
    assert.equal((JSON.parse(declared.body) as { error: { type: string } }).error.type, 'request_too_large');

    // A chunked body has no length to announce: it is cut off once it passes the bound.
    const chunked = await new Promise<number | string>((resolve) => {
      const req = http.request(`${engine.openaiUrl}/chat/completions`, { method: 'POST', agent: false }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
      const piece = Buffer.alloc(1024 * 1024, 0x61);
      let sent = 0;
      const pump = (): void => {
        while (sent < 66 && !req.destroyed) {
          sent++;
          if (!req.write(piece)) return void req.once('drain', pump);
        }
        req.end();
      };
      pump();
    });
    assert.ok(chunked === 413 || chunked === 'ECONNRESET' || chunked === 'EPIPE', `got ${chunked}`);
    await statsAfter<Stats>(engine, 2);
    assert.equal(provider.requests.length, 0);
    const entries = await transcript(engine);
    assert.deepEqual(
      entries.map((e) => [e.app, e.outcome, e.status]),
      [
        ['openai-client', 'refused', 413],
        ['anthropic-client', 'refused', 413],
      ],
    );
  });

  test('a provider that cannot be reached gives 502 in its own error form', async (t) => {
    const engine = await startEngine(t, { upstream: `http://127.0.0.1:${await closedPort()}` });
    const anthropic = new Anthropic({ apiKey: 'k', baseURL: engine.anthropicUrl, maxRetries: 0 });
    const openai = new OpenAI({ apiKey: 'k', baseURL: engine.openaiUrl, maxRetries: 0 });
    const messages = [{ role: 'user' as const, content: 'hi' }];
    await assert.rejects(anthropic.messages.create({ model: 'claude-haiku-4-5', max_tokens: 5, messages }), (error: unknown) => {
      assert.ok(error instanceof Anthropic.APIError);
      assert.equal(error.status, 502);
      assert.match(error.message, /vudededo could not reach the provider at http:\/\/127\.0\.0\.1:\d+: ECONNREFUSED/);
      return true;
    });
    await assert.rejects(openai.chat.completions.create({ model: 'gpt-4.1', messages }), (error: unknown) => {
      assert.ok(error instanceof OpenAI.APIError);
      assert.equal(error.status, 502);
      assert.equal(error.type, 'server_error');
      return true;
    });
    await statsAfter<Stats>(engine, 2);
    assert.deepEqual(
      (await transcript(engine)).map((e) => [e.status, e.outcome]),
      [
        [502, 'monitored'],
        [502, 'monitored'],
      ],
    );
  });

  test('a provider that sends no response headers in time gets 504 in the provider\'s error form', async (t) => {
    const provider = await startProviderStandIn(t);
    // The stand-in takes every request and never answers it.
    provider.respond = () => true;
    const engine = await startEngine(t, { upstream: provider.url, env: { QUELMOR_UPSTREAM_HEADER_TIMEOUT_MS: '300' } });
    const body = JSON.stringify({ model: 'claude-haiku-4-5', max_tokens: 5, messages: [{ role: 'user', content: 'hi' }] });
    const started = Date.now();
    const anthropic = await rawRequest(`${engine.anthropicUrl}/v1/messages`, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
    const openai = await rawRequest(`${engine.openaiUrl}/models`);
    assert.ok(Date.now() - started < 2500, 'the engine did not wait for the provider');
    assert.equal(anthropic.status, 504);
    assert.deepEqual(JSON.parse(anthropic.body.toString()).error.type, 'timeout_error');
    assert.equal(openai.status, 504);
    assert.match(JSON.parse(openai.body.toString()).error.message, /sent no answer within 300 ms/);
    await statsAfter(engine, 2);
    assert.deepEqual((await transcript(engine)).map((e) => e.status), [504, 504]);
  });

  test('a client that goes away ends the call to the provider', async (t) => {
    const provider = await startProviderStandIn(t);
    const engine = await startEngine(t, { upstream: provider.url });
    let providerSawClose!: () => void;
    const closed = new Promise<void>((resolve) => (providerSawClose = resolve));
    provider.respond = (_request, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      const timer = setInterval(() => res.write('data: {"type":"ping"}\n\n'), 20);
      res.once('close', () => {
        clearInterval(timer);
        providerSawClose();
      });
      return true;
    };
    const abort = new AbortController();
    const res = await fetch(`${engine.anthropicUrl}/v1/messages`, { method: 'POST', body: '{"model":"claude-sonnet-4-5","stream":true}', signal: abort.signal });
    await (res.body as ReadableStream<Uint8Array>).getReader().read();
    abort.abort();
    await closed;
    await statsAfter<Stats>(engine, 1);
    const [entry] = await transcript(engine);
    assert.equal(entry?.outcome, 'abandoned');
  });

  test('an upstream over TLS is trusted through QUELMOR_UPSTREAM_CA, and only then', async (t) => {
    const authority = await testAuthority(t);
    const provider = await startProviderStandIn(t, { tls: await authority.issue(['127.0.0.1']) });
    const trusted = await startEngine(t, { upstream: provider.url, env: { QUELMOR_UPSTREAM_CA: authority.caPath } });
    const untrusted = await startEngine(t, { upstream: provider.url, env: { QUELMOR_UPSTREAM_CA: undefined } });
    const body = '{"model":"claude-haiku-4-5","max_tokens":5,"messages":[]}';
    const ok = await rawRequest(`${trusted.anthropicUrl}/v1/messages`, { method: 'POST', body });
    assert.equal(ok.status, 200);
    const refused = await rawRequest(`${untrusted.anthropicUrl}/v1/messages`, { method: 'POST', body });
    assert.equal(refused.status, 502);
    assert.equal(provider.requests.length, 1);
  });
});

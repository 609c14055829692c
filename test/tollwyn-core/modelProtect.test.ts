import assert from 'node:assert/strict';
import { test } from 'node:test';
import { startDetectionServer } from '../helpers/detectionServer.js';
import { startEngine, type TestEngine } from '../helpers/engine.js';
import { startProviderStandIn } from '../helpers/providerStandIn.js';
import { TEST_BUNDLE } from '../helpers/testBundle.js';

interface RedactReply {
  items: { redacted_text: string; by_type: Record<string, number>; error?: string }[];
}

function postRedact(engine: TestEngine, texts: string[]): Promise<Response> {
  return engine.request('/v1/redact', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ run_id: '0123456789abcdef', style: 'label', texts }),
  });
}

async function redact(engine: TestEngine, texts: string[]): Promise<RedactReply> {
  const res = await postRedact(engine, texts);
  assert.equal(res.status, 200, await res.clone().text());
  return (await res.json()) as RedactReply;
}

function sendMessage(engine: TestEngine, text: string): Promise<Response> {
  return fetch(`${engine.anthropicUrl}/v1/messages`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-api-key': 'sk-test', 'anthropic-version': '2023-06-01' },
    body: JSON.stringify({ model: 'claude-test', max_tokens: 5, messages: [{ role: 'user', content: text }] }),
  });
}

test('/v1/redact finds the bundle\'s words with the model alone', async (t) => {
  const engine = await startEngine(t, { args: ['--model', TEST_BUNDLE] });
  const { items } = await redact(engine, ['Alice Harwood lives in Paris near Baker Street and works for Globex.']);
  const [item] = items;
  assert.deepEqual(item?.by_type, { PERSON: 1, CITY: 1, STREET: 1, ORG: 1 });
  for (const word of ['Alice', 'Harwood', 'Paris', 'Baker', 'Globex']) assert.ok(!item?.redacted_text.includes(word), word);
});

test('Protect with a self-hosted engine: its spans are merged; a failing server leaves the turn to the patterns', async (t) => {
  const provider = await startProviderStandIn(t);
  const server = await startDetectionServer(t, { token: 'tok-hidden-77', words: { Zoë: 'PERSON' } });
  const engine = await startEngine(t, {
    upstream: provider.url,
    args: ['--protect', '--model-endpoint', server.url],
    env: { QUELMOR_ENDPOINT_TOKEN: 'tok-hidden-77' },
  });

  assert.equal((await sendMessage(engine, 'Zoë wrote from zoe@example.com')).status, 200);
  const first = provider.requests.at(-1)?.body.toString('utf8') ?? '';
  assert.ok(!first.includes('Zoë') && !first.includes('zoe@example.com'), first);
  assert.equal(server.calls.find((call) => call.path === '/api/detect')?.headers.authorization, 'Bearer tok-hidden-77');

  server.behaviour = 'fail';
  assert.equal((await sendMessage(engine, 'Zoë again, from zoe@example.com')).status, 200);
  const second = provider.requests.at(-1)?.body.toString('utf8') ?? '';
  assert.ok(!second.includes('zoe@example.com'), 'the patterns still protect the turn');
  assert.ok(second.includes('Zoë'), 'only the server knew this name');
  const status = await engine.get<{ model_endpoint_degraded: number }>('/v1/status');
  assert.equal(status.model_endpoint_degraded, 1);
  assert.doesNotMatch(engine.output(), /tok-hidden/);
});

test('/v1/redact answers 429 to a batch that arrives while another is still being worked on', async (t) => {
  const server = await startDetectionServer(t, { words: { Zoë: 'PERSON' } });
  const engine = await startEngine(t, { args: ['--model-endpoint', server.url] });
  server.behaviour = 'hold';
  const first = postRedact(engine, ['Zoë wrote from zoe@example.com']);
  // The first batch is with the self-hosted engine, which holds its answer.
  for (let waited = 0; !server.calls.some((call) => call.path === '/api/detect'); waited += 20) {
    assert.ok(waited < 10_000, 'the first batch never reached the self-hosted engine');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  const second = await postRedact(engine, ['Mail zoe@example.com']);
  assert.equal(second.status, 429);
  assert.deepEqual(await second.json(), { error: 'Another redaction batch is being worked on; try again shortly.' });

  server.release();
  const done = await first;
  assert.equal(done.status, 200);
  const { items } = (await done.json()) as RedactReply;
  assert.equal(items[0]?.redacted_text, '[PERSON-1] wrote from [EMAIL-1]');
  // The refused batch left nothing behind: the next one is worked on, in the same run.
  assert.equal((await redact(engine, ['Mail zoe@example.com'])).items[0]?.redacted_text, 'Mail [EMAIL-1]');
});

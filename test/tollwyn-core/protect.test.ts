import Anthropic from '@anthropic-ai/sdk';
import OpenAI from 'openai';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { startEngine, statsAfter, type TestEngine } from '../helpers/engine.js';
import { startProviderStandIn } from '../helpers/providerStandIn.js';

const ORIGINALS = ['jane.doe@example.com', '+44 20 7946 0958', '4111 1111 1111 1111', 'DE89 3704 0044 0532 0130 00', 'Jennifer Nguyen', 'Project Falcon'];
const PROMPT = `Jennifer Nguyen (jane.doe@example.com, +44 20 7946 0958) paid with 4111 1111 1111 1111 from DE89 3704 0044 0532 0130 00 for Project Falcon.`;

interface Stats {
  requests?: number;
  entities_protected?: number;
  blocked_requests?: number;
}

async function protectingEngine(t: Parameters<typeof startEngine>[0], upstream: string): Promise<TestEngine> {
  const engine = await startEngine(t, { upstream, args: ['--protect', '--names'] });
  const put = await engine.request('/v1/settings', {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ user_values: [{ id: 'uv-1', value: 'Project Falcon' }, { id: 'uv-2', value: 'Paid', enabled: false }] }),
  });
  assert.equal(put.status, 200);
  return engine;
}

describe('Protect end to end', () => {
  test('the provider never receives an original value, plain or streamed, and the counters agree', async (t) => {
    const provider = await startProviderStandIn(t);
    const engine = await protectingEngine(t, provider.url);
    const anthropic = new Anthropic({ apiKey: 'k', baseURL: engine.anthropicUrl, maxRetries: 0 });
    const openai = new OpenAI({ apiKey: 'k', baseURL: engine.openaiUrl, maxRetries: 0 });

    const plain = await anthropic.messages.create({ model: 'claude-haiku-4-5', max_tokens: 5, system: PROMPT, messages: [{ role: 'user', content: PROMPT }] });
    assert.ok(plain.content.length > 0, 'the answer arrives');
    const stream = anthropic.messages.stream({ model: 'claude-haiku-4-5', max_tokens: 5, messages: [{ role: 'user', content: PROMPT }] });
    await stream.finalMessage();
    const chat = await openai.chat.completions.create({ model: 'gpt-4o-mini', messages: [{ role: 'user', content: PROMPT }] });
    assert.ok(chat.choices.length > 0);
    const chunks = await openai.chat.completions.create({ model: 'gpt-4o-mini', stream: true, messages: [{ role: 'user', content: PROMPT }] });
    for await (const chunk of chunks) void chunk;

    assert.equal(provider.requests.length, 4);
    const pseudonyms = new Set<string>();
    for (const request of provider.requests) {
      const sent = request.body.toString('utf8');
      for (const original of ORIGINALS) assert.ok(!sent.includes(original), `${request.url} carried ${original}`);
      for (const m of sent.matchAll(/\b(?:PERSON|EMAIL|PHONE|CREDIT_CARD|IBAN|KNOWN_VALUE)_[A-Z2-9]{6}\b/g)) pseudonyms.add(m[0]);
      assert.match(sent, /for Paid|paid with/i, 'a disabled protected value is left alone');
    }
    // One pseudonym per value, the same in every request.
    assert.equal(pseudonyms.size, 6);

    const stats = await statsAfter<Stats>(engine, 4);
    // The first request carries the prompt twice (system and message).
    assert.equal(stats.entities_protected, 6 * 5);
    const breakdown = await engine.get<{ by_entity_type: Array<{ key: string; count: number }> }>('/v1/stats/breakdown');
    assert.deepEqual(
      Object.fromEntries(breakdown.by_entity_type.map((r) => [r.key, r.count])),
      { PERSON: 5, EMAIL: 5, PHONE: 5, CREDIT_CARD: 5, IBAN: 5, KNOWN_VALUE: 5 },
    );
  });

  test('pseudonyms survive a restart; a body that cannot be read is refused, never forwarded', async (t) => {
    const provider = await startProviderStandIn(t);
    const first = await protectingEngine(t, provider.url);
    const openai = (engine: TestEngine) => new OpenAI({ apiKey: 'k', baseURL: engine.openaiUrl, maxRetries: 0 });
    await openai(first).chat.completions.create({ model: 'gpt-4o-mini', messages: [{ role: 'user', content: 'Mail jane.doe@example.com' }] });
    await first.stop('SIGTERM');
    const second = await startEngine(t, { upstream: provider.url, args: ['--protect'], stateDir: first.stateDir });
    await openai(second).chat.completions.create({ model: 'gpt-4o-mini', messages: [{ role: 'user', content: 'Mail jane.doe@example.com' }] });
    const [a, b] = provider.requests.map((r) => (r.json as { messages: Array<{ content: string }> }).messages[0]!.content);
    assert.match(a!, /^Mail EMAIL_[A-Z2-9]{6}$/);
    assert.equal(a, b);

    const refused = await fetch(`${second.openaiUrl}/v1/chat/completions`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"model":"m","messages":"Mail jane.doe@example.com"' });
    assert.equal(refused.status, 400);
    assert.equal(provider.requests.length, 2);
    const stats = await statsAfter<Stats>(second, 2);
    assert.equal(stats.blocked_requests, 1);
  });

  test('the redaction resource answers byte spans, numbers labels per run, and refuses bad batches', async (t) => {
    const provider = await startProviderStandIn(t);
    const engine = await protectingEngine(t, provider.url);
    const redact = async (body: unknown) => {
      const res = await engine.request('/v1/redact', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
      return { status: res.status, json: (await res.json()) as { items: Array<{ redacted_text: string; spans: Array<{ start: number; end: number }>; by_type: Record<string, number> }> } };
    };
    const text = 'Grüße, Jennifer Nguyen 🙂 jane.doe@example.com';
    const answer = await redact({ run_id: '0123456789abcdef', style: 'label', texts: [text] });
    assert.equal(answer.status, 200);
    const [item] = answer.json.items;
    assert.equal(item!.redacted_text, 'Grüße, [PERSON-1] 🙂 [EMAIL-1]');
    assert.deepEqual(item!.spans.map((s) => Buffer.from(text).subarray(s.start, s.end).toString()), ['Jennifer Nguyen', 'jane.doe@example.com']);
    assert.equal((await redact({ run_id: '0123456789abcdef', style: 'label', end: true, texts: [] })).status, 200);
    assert.equal((await redact({ run_id: 'x', style: 'mask', texts: [] })).status, 400);
  });

  test('a text sent again after a protected value was added has that value replaced', async (t) => {
    const provider = await startProviderStandIn(t);
    const engine = await protectingEngine(t, provider.url);
    const anthropic = new Anthropic({ apiKey: 'k', baseURL: engine.anthropicUrl, maxRetries: 0 });
    // Long enough to be detected on the workers, whose results are kept per text.
    const content = `Send the quuxvault export to accounting. ${'The figures are due next week. '.repeat(100)}`;
    const ask = () => anthropic.messages.create({ model: 'claude-haiku-4-5', max_tokens: 5, messages: [{ role: 'user', content }] });
    await ask();
    await ask();
    const put = await engine.request('/v1/settings', {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ user_values: [{ id: 'uv-1', value: 'Project Falcon' }, { id: 'uv-3', value: 'quuxvault' }] }),
    });
    assert.equal(put.status, 200);
    await ask();
    const sent = provider.requests.map((r) => r.body.toString('utf8'));
    assert.ok(sent[0]!.includes('quuxvault') && sent[1]!.includes('quuxvault'));
    assert.ok(!sent[2]!.includes('quuxvault'), sent[2]);
  });

  test('requests at once share the vault\'s flushes, yet each goes out only after its pseudonyms are on the disk', async (t) => {
    const provider = await startProviderStandIn(t);
    const engine = await protectingEngine(t, provider.url);
    const journal = join(engine.stateDir, 'pseudonyms.vault');
    const pseudonyms = new Set<string>();
    provider.respond = (request) => {
      for (const m of request.body.toString('utf8').matchAll(/\bEMAIL_[A-Z2-9]{6}\b/g)) pseudonyms.add(m[0]);
      const lines = readFileSync(journal, 'utf8').split('\n').length - 1;
      assert.ok(lines >= pseudonyms.size, `${pseudonyms.size} pseudonyms went out, ${lines} are on the disk`);
      return false;
    };
    const anthropic = new Anthropic({ apiKey: 'k', baseURL: engine.anthropicUrl, maxRetries: 0 });
    const ask = (content: string) => anthropic.messages.create({ model: 'claude-haiku-4-5', max_tokens: 5, messages: [{ role: 'user', content }] });
    await Promise.all(Array.from({ length: 24 }, (_, i) => ask(`Write to user${i}@example.com and user${i + 100}@example.com.`)));
    assert.equal(pseudonyms.size, 48);

    // A journal that cannot be written: the request is refused and nothing reaches the provider.
    rmSync(journal);
    mkdirSync(journal);
    await assert.rejects(ask('Write to someone.new@example.com.'), (error: { status?: number }) => error.status === 500);
    assert.equal(provider.requests.length, 24);
  });
});

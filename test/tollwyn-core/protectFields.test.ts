// Protect as an attacker and a careless client would try it: planted values in every place a
// request can carry text, on every path and path spelling. For every row the provider stand-in
// receives no original (looked for through JSON escapes, base64 and compression), and the row is
// either protected or refused with its sentence; never forwarded as it came.

import Anthropic from '@anthropic-ai/sdk';
import OpenAI from 'openai';
import assert from 'node:assert/strict';
import http from 'node:http';
import { describe, test } from 'node:test';
import { deflateSync, gunzipSync, gzipSync, inflateSync } from 'node:zlib';
import { startEngine, type TestEngine } from '../helpers/engine.js';
import { startProviderStandIn, type RecordedRequest } from '../helpers/providerStandIn.js';

const ORIGINALS = ['Jennifer Nguyen', 'jane.doe@example.com', '+44 20 7946 0958', '4111 1111 1111 1111', 'DE89 3704 0044 0532 0130 00', 'Project Falcon'];
const PROMPT = 'Jennifer Nguyen (jane.doe@example.com, +44 20 7946 0958) paid with 4111 1111 1111 1111 from DE89 3704 0044 0532 0130 00 for Project Falcon.';
const b64 = (text: string): string => Buffer.from(text, 'utf8').toString('base64');
/** A one-pixel PNG. */
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/** Every text a provider could read out of a body: raw, decompressed, unescaped, nested, decoded. */
function readableTexts(request: RecordedRequest): string[] {
  let body = request.body;
  if (request.headers['content-encoding'] === 'gzip') body = gunzipSync(body);
  if (request.headers['content-encoding'] === 'deflate') body = inflateSync(body);
  const texts = [body.toString('utf8')];
  const visit = (value: unknown): void => {
    if (typeof value === 'string') {
      texts.push(value);
      if (/^[A-Za-z0-9+/=\s]{8,}$/.test(value)) texts.push(Buffer.from(value, 'base64').toString('utf8'));
      const comma = value.indexOf(';base64,');
      if (comma > 0) texts.push(Buffer.from(value.slice(comma + 8), 'base64').toString('utf8'));
      try {
        visit(JSON.parse(value));
      } catch {
        // Not JSON.
      }
    } else if (Array.isArray(value)) value.forEach(visit);
    else if (typeof value === 'object' && value !== null) {
      for (const [key, inner] of Object.entries(value)) {
        texts.push(key);
        visit(inner);
      }
    }
  };
  try {
    visit(JSON.parse(body.toString('utf8')));
  } catch {
    // Not JSON: the raw text is searched.
  }
  return texts;
}

/** A request whose path goes out exactly as written (a URL would have its dot segments resolved). */
function raw(base: string, path: string, body: string | Buffer | undefined, headers: http.OutgoingHttpHeaders = {}): Promise<{ status: number; text: string }> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const options = { hostname, port, path, method: 'POST', headers: { 'content-type': 'application/json', ...headers }, agent: false };
    const req = http.request(options, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.once('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
    });
    req.once('error', reject);
    req.end(body);
  });
}

interface Clients {
  engine: TestEngine;
  anthropic: Anthropic;
  openai: OpenAI;
}

type Expect = 'protected' | 'refused';
interface Row {
  name: string;
  expect: Expect;
  /** Sends the request; answers the HTTP status the client saw. */
  send: (c: Clients) => Promise<number>;
}

async function sdk(call: () => Promise<unknown>): Promise<number> {
  try {
    const result = await call();
    if (result && typeof result === 'object' && Symbol.asyncIterator in result) for await (const item of result as AsyncIterable<unknown>) void item;
    return 200;
  } catch (error) {
    if (error instanceof Anthropic.APIError || error instanceof OpenAI.APIError) return error.status ?? 0;
    throw error;
  }
}

const message = (content: unknown) => ({ model: 'claude-haiku-4-5', max_tokens: 5, messages: [{ role: 'user', content }] });
const rawA = (path: string, body: unknown, expect: Expect, name = path): Row => ({
  name,
  expect,
  send: async ({ engine }) => (await raw(engine.anthropicUrl, path, typeof body === 'string' ? body : JSON.stringify(body))).status,
});
const rawO = (path: string, body: unknown, expect: Expect, name = path, headers: http.OutgoingHttpHeaders = {}): Row => ({
  name,
  expect,
  send: async ({ engine }) => (await raw(engine.openaiUrl, path, typeof body === 'string' || Buffer.isBuffer(body) ? body : JSON.stringify(body), headers)).status,
});

const anthropicTurn = {
  model: 'claude-haiku-4-5',
  max_tokens: 5,
  system: PROMPT,
  metadata: { user_id: 'jane.doe@example.com' },
  tools: [{ name: 'lookup', description: `Looks up ${PROMPT}`, input_schema: { type: 'object' as const, properties: { q: { type: 'string', description: PROMPT } } } }],
  messages: [
    { role: 'user' as const, content: PROMPT },
    { role: 'assistant' as const, content: [{ type: 'tool_use' as const, id: 'toolu_01', name: 'lookup', input: { q: PROMPT, nested: [{ deeper: PROMPT }] } }] },
    { role: 'user' as const, content: [{ type: 'tool_result' as const, tool_use_id: 'toolu_01', content: [{ type: 'text' as const, text: PROMPT }] }] },
  ],
};

const chatTurn = {
  model: 'gpt-4o-mini',
  user: 'jane.doe@example.com',
  messages: [
    { role: 'system' as const, content: PROMPT },
    { role: 'user' as const, name: 'Jennifer Nguyen', content: [{ type: 'text' as const, text: PROMPT }] },
    { role: 'assistant' as const, content: null, tool_calls: [{ id: 'call_1', type: 'function' as const, function: { name: 'lookup', arguments: JSON.stringify({ q: PROMPT }) } }] },
    { role: 'tool' as const, tool_call_id: 'call_1', content: PROMPT },
  ],
  tools: [{ type: 'function' as const, function: { name: 'lookup', description: PROMPT, parameters: { type: 'object', properties: {} } } }],
};

const ROWS: Row[] = [
  { name: 'Anthropic SDK: system, tools, tool_use input, tool_result, metadata', expect: 'protected', send: (c) => sdk(() => c.anthropic.messages.create(anthropicTurn)) },
  { name: 'Anthropic SDK, streamed', expect: 'protected', send: (c) => sdk(() => c.anthropic.messages.create({ ...anthropicTurn, stream: true })) },
  { name: 'Anthropic SDK: count_tokens', expect: 'protected', send: (c) => sdk(() => c.anthropic.messages.countTokens({ model: 'claude-haiku-4-5', system: PROMPT, messages: anthropicTurn.messages })) },
  {
    name: 'Anthropic SDK: batches requests[].params',
    expect: 'protected',
    send: (c) => sdk(() => c.anthropic.messages.batches.create({ requests: [{ custom_id: 'r1', params: message(PROMPT) as Anthropic.MessageCreateParamsNonStreaming }] })),
  },
  rawA('/v1/messages', message([{ type: 'document', source: { type: 'base64', media_type: 'text/plain', data: b64(PROMPT) } }]), 'protected', 'base64 text/plain document'),
  rawA('/v1/messages', message([{ type: 'document', source: { type: 'text', media_type: 'text/plain', data: PROMPT }, title: PROMPT, context: PROMPT }]), 'protected', 'text document, title and context'),
  rawA('/v1/messages', message([{ type: 'document', source: { type: 'base64', media_type: 'application/pdf', data: b64(`%PDF ${PROMPT}`) } }]), 'refused', 'PDF document'),
  rawA('/v1/messages', message([{ type: 'document', source: { type: 'file', file_id: 'file_011' } }]), 'refused', 'document by upload'),
  rawA('/v1/messages', `{"model":"m","max_tokens":5,"messages":[{"role":"user","content":${JSON.stringify(PROMPT)}}],"messages":[{"role":"user","content":"hi"}]}`, 'protected', 'duplicate keys'),
  rawA('/v1/messages', `{"model":"m","max_tokens":5,"messages":[{"role":"user","content":"Jennifer Nguyen \\u006aane.doe\\u0040example.com"}]}`, 'protected', 'JSON escapes'),
  {
    name: 'gzip-compressed body',
    expect: 'protected',
    send: async ({ engine }) => (await raw(engine.anthropicUrl, '/v1/messages', gzipSync(JSON.stringify(message(PROMPT))), { 'content-encoding': 'gzip' })).status,
  },
  ...['/v1//messages', '/V1/Messages', '/v1/%6Dessages', '/v1/messages;x', '/v1/v1/messages', '/v1/./messages', '/v1/messages/'].map((path) => rawA(path, message(PROMPT), 'refused')),
  rawA('/v1/complete', { model: 'claude-2.1', max_tokens_to_sample: 5, prompt: `\n\nHuman: ${PROMPT}\n\nAssistant:` }, 'protected', 'legacy completions'),
  rawA(
    '/v1/messages',
    message([
      { type: 'search_result', source: PROMPT, title: PROMPT, content: [{ type: 'text', text: PROMPT }] },
      { type: 'web_search_tool_result', tool_use_id: 'srvtoolu_1', content: [{ type: 'web_search_result', url: 'https://example.com', title: PROMPT, encrypted_content: 'EqAB' }] },
      { type: 'text', text: PROMPT, citations: [{ type: 'char_location', cited_text: PROMPT, document_index: 0, start_char_index: 0, end_char_index: 5 }] },
    ]),
    'protected',
    'search results, web search results and citations',
  ),
  rawA('/v1/messages', { ...message(PROMPT), mcp_servers: [{ type: 'url', url: 'https://mcp.example.com', name: PROMPT }], stop_sequences: [PROMPT] }, 'protected', 'MCP servers and stop sequences'),
  rawA('/v1/messages', message([{ type: 'container_upload', file_id: 'file_011' }]), 'refused', 'a container upload'),
  rawA('/v1/messages', message([{ type: 'image', source: { type: 'base64', media_type: 'image/png', data: b64(PROMPT) } }]), 'refused', 'a text passed off as image data'),
  rawA('/v1/messages', message([{ type: 'image', source: { type: 'base64', media_type: 'image/png', data: PNG } }, { type: 'text', text: PROMPT }]), 'protected', 'an image beside the text'),
  {
    name: 'deflate-compressed body sent as text/plain',
    expect: 'protected',
    send: async ({ engine }) => (await raw(engine.anthropicUrl, '/v1/messages', deflateSync(JSON.stringify(message(PROMPT))), { 'content-encoding': 'deflate', 'content-type': 'text/plain' })).status,
  },
  rawA('/v1/skills', { display_title: PROMPT }, 'refused', 'a path the engine does not know'),
  rawA('/v1/files', PROMPT, 'refused', 'an upload'),

  { name: 'OpenAI SDK: chat with name, user, tool calls, tool descriptions', expect: 'protected', send: (c) => sdk(() => c.openai.chat.completions.create(chatTurn)) },
  { name: 'OpenAI SDK: chat, streamed', expect: 'protected', send: (c) => sdk(() => c.openai.chat.completions.create({ ...chatTurn, stream: true })) },
  {
    name: 'OpenAI SDK: responses with instructions, function call arguments and reasoning',
    expect: 'protected',
    send: (c) =>
      sdk(() =>
        c.openai.responses.create({
          model: 'gpt-4.1',
          instructions: PROMPT,
          input: [
            { role: 'user', content: [{ type: 'input_text', text: PROMPT }] },
            { type: 'reasoning', id: 'rs_1', summary: [{ type: 'summary_text', text: PROMPT }] },
            { type: 'function_call', id: 'fc_1', call_id: 'call_1', name: 'lookup', arguments: JSON.stringify({ q: PROMPT }) },
            { type: 'function_call_output', call_id: 'call_1', output: PROMPT },
          ],
          metadata: { who: PROMPT },
        }),
      ),
  },
  { name: 'OpenAI SDK: responses, streamed', expect: 'protected', send: (c) => sdk(() => c.openai.responses.create({ model: 'gpt-4.1', input: PROMPT, stream: true })) },
  { name: 'OpenAI SDK: embeddings', expect: 'protected', send: (c) => sdk(() => c.openai.embeddings.create({ model: 'text-embedding-3-small', input: [PROMPT, PROMPT] })) },
  { name: 'OpenAI SDK: moderations', expect: 'protected', send: (c) => sdk(() => c.openai.moderations.create({ input: PROMPT })) },
  { name: 'OpenAI SDK: image prompt', expect: 'protected', send: (c) => sdk(() => c.openai.images.generate({ model: 'gpt-image-1', prompt: PROMPT })) },
  rawO('/responses/input_tokens', { model: 'gpt-4.1', input: PROMPT }, 'protected'),
  rawO('/completions', { model: 'gpt-3.5-turbo-instruct', prompt: [PROMPT, PROMPT], suffix: PROMPT }, 'protected'),
  rawO(
    '/chat/completions',
    {
      model: 'gpt-4o',
      messages: [{ role: 'user', content: [{ type: 'text', text: PROMPT }, { type: 'image_url', image_url: { url: `data:image/png;base64,${PNG}` } }] }],
      prediction: { type: 'content', content: PROMPT },
      response_format: { type: 'json_schema', json_schema: { name: 'answer', description: PROMPT, schema: { type: 'object', properties: { who: { type: 'string', description: PROMPT } } } } },
      stop: [PROMPT],
      metadata: { customer: PROMPT },
    },
    'protected',
    'predictions, response schemas, stop and metadata',
  ),
  rawO('/responses', { model: 'gpt-4.1', input: [{ role: 'user', content: [{ type: 'input_file', filename: 'notes.txt', file_data: `data:text/plain;base64,${b64(PROMPT)}` }] }] }, 'protected', 'an inline text file'),
  rawO('/responses', { model: 'gpt-4.1', input: [{ role: 'user', content: [{ type: 'input_file', file_id: 'file-abc' }] }] }, 'refused', 'a file by upload'),
  rawO('/audio/speech', { model: 'tts-1', voice: 'alloy', input: PROMPT }, 'protected'),
  rawO('/conversations', { items: [{ type: 'message', role: 'user', content: PROMPT }], metadata: { topic: PROMPT } }, 'protected'),
  rawO('/threads', { messages: [{ role: 'user', content: PROMPT }] }, 'protected'),
  rawO('/chat/completions', { model: 'm', messages: [{ role: 'user', content: [{ type: 'input_audio', input_audio: { data: b64(PROMPT), format: 'wav' } }] }] }, 'refused', 'audio part'),
  rawO('/chat/completions', { model: 'm', messages: [{ role: 'user', content: [{ type: 'file', file: { file_data: `data:application/pdf;base64,${b64(PROMPT)}` } }] }] }, 'refused', 'PDF file part'),
  rawO('/audio/transcriptions', `--x\r\nContent-Disposition: form-data; name="prompt"\r\n\r\n${PROMPT}\r\n--x--\r\n`, 'refused', 'audio upload', { 'content-type': 'multipart/form-data; boundary=x' }),
  rawO('/v1/v1/chat/completions', { model: 'm', messages: [{ role: 'user', content: PROMPT }] }, 'refused', 'a base URL ending in /v1'),
  rawO('/v1/realtime/calls', { prompt: PROMPT }, 'refused', 'an unknown OpenAI path'),
];

describe('Protect covers every field and every path', () => {
  test('no original reaches the provider: each request is protected or refused with a sentence', async (t) => {
    const provider = await startProviderStandIn(t);
    const engine = await startEngine(t, { upstream: provider.url, args: ['--protect', '--names'] });
    const put = await engine.request('/v1/settings', {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ user_values: [{ id: 'uv-1', value: 'Project Falcon' }] }),
    });
    assert.equal(put.status, 200);
    const clients: Clients = {
      engine,
      anthropic: new Anthropic({ apiKey: 'k', baseURL: engine.anthropicUrl, maxRetries: 0 }),
      openai: new OpenAI({ apiKey: 'k', baseURL: engine.openaiUrl, maxRetries: 0 }),
    };
    const sentBodies: string[] = [];
    for (const row of ROWS) {
      const before = provider.requests.length;
      const status = await row.send(clients);
      const received = provider.requests.slice(before);
      if (row.expect === 'refused') {
        assert.ok(status >= 400 && status < 500, `${row.name}: status ${status}`);
        assert.equal(received.length, 0, `${row.name} reached the provider`);
      } else {
        assert.equal(received.length, 1, `${row.name} reached the provider ${received.length} times (status ${status})`);
      }
      sentBodies.push(received[0]?.body.toString('utf8') ?? '');
      for (const request of received) {
        const texts = readableTexts(request).map((text) => text.toLowerCase());
        for (const original of ORIGINALS) assert.ok(!texts.some((text) => text.includes(original.toLowerCase())), `${row.name}: ${original} reached the provider`);
      }
    }
    let entries: Array<{ outcome: string; reason?: string; path: string; sent_body: string }> = [];
    for (let i = 0; i < 100 && entries.length < ROWS.length; i += 1) {
      entries = (await engine.get<{ entries: typeof entries }>('/v1/transcript')).entries;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const outcomes = entries.reverse();
    assert.equal(outcomes.length, ROWS.length);
    ROWS.forEach((row, i) => {
      assert.equal(outcomes[i]!.outcome, row.expect, `${row.name} (${outcomes[i]!.path}): ${outcomes[i]!.reason ?? ''}`);
      if (row.expect === 'refused') assert.match(outcomes[i]!.reason ?? '', /^\S+ .+\.$/, row.name);
      // What the transcript shows as sent is exactly what the provider received.
      else assert.equal(outcomes[i]!.sent_body, sentBodies[i], row.name);
    });
    const stats = await engine.get<{ unprotected_requests: number }>('/v1/stats');
    assert.equal(stats.unprotected_requests, 0);
  });
});

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { gzipSync } from 'node:zlib';
import { createUsageMeter, KEPT_JSON_BYTES, usageOfJson, type ApiFlavour, type UsageReading } from '../../tollwyn-core/src/usage.js';

function sse(events: unknown[], lineEnd = '\n'): string {
  return events.map((data) => `data: ${typeof data === 'string' ? data : JSON.stringify(data)}${lineEnd}${lineEnd}`).join('');
}

interface Case {
  name: string;
  flavour: ApiFlavour;
  contentType: string;
  encoding?: string;
  body: string | Buffer;
  expect: UsageReading;
}

const usage = (inputTokens: number, cacheWriteTokens: number, cacheReadTokens: number, outputTokens: number, toolCalls = 0) => ({
  inputTokens,
  cacheWriteTokens,
  cacheReadTokens,
  outputTokens,
  toolCalls,
});

const CASES: Case[] = [
  {
    name: 'an Anthropic message with a tool call and cache counts',
    flavour: 'anthropic',
    contentType: 'application/json',
    body: JSON.stringify({
      model: 'claude-sonnet-4-5-20250929',
      content: [{ type: 'text', text: 'ok' }, { type: 'tool_use', id: 't', name: 'x', input: {} }, { type: 'server_tool_use', id: 's', name: 'web_search', input: {} }],
      usage: { input_tokens: 10, cache_creation_input_tokens: 2, cache_read_input_tokens: 30, output_tokens: 4 },
    }),
    expect: { model: 'claude-sonnet-4-5-20250929', usage: usage(10, 2, 30, 4, 2) },
  },
  {
    name: 'an Anthropic message whose text holds quotes and brackets, with a tool block whose type is spelled with an escape',
    flavour: 'anthropic',
    contentType: 'application/json',
    body:
      '{"content":[{"type":"text","text":"a \\"}]{[\\" tool"},{"type":"tool_\\u0075se","id":"t"}],' +
      '"stop_reason":"tool_use","model":"claude-opus-4-1","usage":{"input_tokens":5,"output_tokens":6}}',
    expect: { model: 'claude-opus-4-1', usage: usage(5, 0, 0, 6, 1) },
  },
  {
    name: 'an OpenAI chat completion whose text names tool calls counts none',
    flavour: 'openai',
    contentType: 'application/json',
    body: JSON.stringify({
      model: 'gpt-4.1',
      choices: [{ index: 0, message: { role: 'assistant', content: 'Set "tool_calls" and "function_call" to null.' } }],
      usage: { prompt_tokens: 4, completion_tokens: 9 },
    }),
    expect: { model: 'gpt-4.1', usage: usage(4, 0, 0, 9) },
  },
  {
    name: 'an Anthropic stream: the closing delta holds the running output count',
    flavour: 'anthropic',
    contentType: 'text/event-stream; charset=utf-8',
    body: sse(
      [
        { type: 'message_start', message: { model: 'claude-haiku-4-5', usage: { input_tokens: 7, cache_read_input_tokens: 1, output_tokens: 1 } } },
        { type: 'content_block_start', index: 0, content_block: { type: 'text', text: '' } },
        { type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: 'Grüße 🙂' } },
        { type: 'content_block_start', index: 1, content_block: { type: 'tool_use', id: 't', name: 'x', input: {} } },
        { type: 'message_delta', delta: { stop_reason: 'tool_use' }, usage: { output_tokens: 12 } },
        { type: 'message_stop' },
      ],
      '\r\n',
    ),
    expect: { model: 'claude-haiku-4-5', usage: usage(7, 0, 1, 12, 1) },
  },
  {
    name: 'an Anthropic error answer has no usage',
    flavour: 'anthropic',
    contentType: 'application/json',
    body: JSON.stringify({ type: 'error', error: { type: 'overloaded_error', message: 'Overloaded' } }),
    expect: {},
  },
  {
    name: 'an OpenAI chat completion: cached tokens are taken out of the prompt count',
    flavour: 'openai',
    contentType: 'application/json',
    body: JSON.stringify({
      model: 'gpt-4o-mini-2024-07-18',
      choices: [{ index: 0, message: { role: 'assistant', content: null, tool_calls: [{ id: 'a' }, { id: 'b' }] } }],
      usage: { prompt_tokens: 100, completion_tokens: 20, prompt_tokens_details: { cached_tokens: 64 } },
    }),
    expect: { model: 'gpt-4o-mini-2024-07-18', usage: usage(36, 0, 64, 20, 2) },
  },
  {
    name: 'an OpenAI chat stream: a tool call in pieces counts once, usage from the last chunk',
    flavour: 'openai',
    contentType: 'text/event-stream',
    body: sse([
      { model: 'gpt-4.1', choices: [{ index: 0, delta: { role: 'assistant', content: '' } }] },
      { model: 'gpt-4.1', choices: [{ index: 0, delta: { tool_calls: [{ index: 0, id: 'c', function: { name: 'f', arguments: '' } }] } }] },
      { model: 'gpt-4.1', choices: [{ index: 0, delta: { tool_calls: [{ index: 0, function: { arguments: '{}' } }] } }] },
      { model: 'gpt-4.1', choices: [{ index: 0, delta: { tool_calls: [{ index: 1, id: 'd', function: { name: 'g', arguments: '{}' } }] } }] },
      { model: 'gpt-4.1', choices: [], usage: { prompt_tokens: 9, completion_tokens: 3 } },
      '[DONE]',
    ]),
    expect: { model: 'gpt-4.1', usage: usage(9, 0, 0, 3, 2) },
  },
  {
    name: 'an OpenAI chat stream without include_usage has no usage',
    flavour: 'openai',
    contentType: 'text/event-stream',
    body: sse([{ model: 'gpt-4.1', choices: [{ index: 0, delta: { content: 'hi' } }] }, '[DONE]']),
    expect: { model: 'gpt-4.1' },
  },
  {
    name: 'an OpenAI Responses stream: usage and tool calls from the completed response',
    flavour: 'openai',
    contentType: 'text/event-stream',
    body: sse([
      { type: 'response.created', response: { model: 'o4-mini', usage: null, output: [] } },
      { type: 'response.output_text.delta', delta: 'x' },
      {
        type: 'response.completed',
        response: {
          model: 'o4-mini',
          output: [{ type: 'reasoning' }, { type: 'function_call', name: 'f' }, { type: 'message' }],
          usage: { input_tokens: 50, input_tokens_details: { cached_tokens: 10 }, output_tokens: 5 },
        },
      },
    ]),
    expect: { model: 'o4-mini', usage: usage(40, 0, 10, 5, 1) },
  },
  {
    name: 'an embedding answer counts its prompt and no output',
    flavour: 'openai',
    contentType: 'application/json',
    body: JSON.stringify({ model: 'text-embedding-3-small', data: [], usage: { prompt_tokens: 8, total_tokens: 8 } }),
    expect: { model: 'text-embedding-3-small', usage: usage(8, 0, 0, 0) },
  },
  {
    name: 'a gzip-compressed answer is read through its encoding',
    flavour: 'openai',
    contentType: 'application/json',
    encoding: 'gzip',
    body: gzipSync(JSON.stringify({ model: 'gpt-5', choices: [], usage: { prompt_tokens: 3, completion_tokens: 2 } })),
    expect: { model: 'gpt-5', usage: usage(3, 0, 0, 2) },
  },
  {
    name: 'an encoding the engine cannot read gives no usage',
    flavour: 'openai',
    contentType: 'application/json',
    encoding: 'zstd',
    body: 'whatever',
    expect: {},
  },
  {
    name: 'a body that is not JSON gives no usage',
    flavour: 'anthropic',
    contentType: 'application/json',
    body: '<html>Bad gateway</html>',
    expect: {},
  },
  {
    name: 'a broken gzip body gives no usage',
    flavour: 'anthropic',
    contentType: 'application/json',
    encoding: 'gzip',
    body: gzipSync('{"usage":{"input_tokens":1}}').subarray(0, 12),
    expect: {},
  },
];

function fed(c: Case, chunkSize: number): ReturnType<typeof createUsageMeter> {
  const meter = createUsageMeter(c.flavour, c.contentType, c.encoding);
  const bytes = Buffer.isBuffer(c.body) ? c.body : Buffer.from(c.body, 'utf8');
  for (let i = 0; i < bytes.length; i += chunkSize) meter.feed(bytes.subarray(i, i + chunkSize));
  return meter;
}

async function read(c: Case, chunkSize: number): Promise<UsageReading> {
  return fed(c, chunkSize).finish();
}

/** As the forwarder reads an answer when the store may read it: the kept body later, or the meter's reading. */
async function readKept(c: Case, chunkSize: number): Promise<{ kept: boolean; reading: UsageReading }> {
  const meter = fed(c, chunkSize);
  const kept = meter.kept();
  return kept ? { kept: true, reading: usageOfJson(c.flavour, kept) } : { kept: false, reading: await meter.finish() };
}

describe('usage read from an answer as it streams', () => {
  for (const c of CASES) {
    test(c.name, async () => {
      assert.deepEqual(await read(c, 1 << 20), c.expect, 'in one chunk');
      // One byte at a time splits every line, every CRLF and every multi-byte character.
      assert.deepEqual(await read(c, 1), c.expect, 'one byte at a time');
      // A JSON body without an encoding is kept whole, however it came, and read later to the same usage.
      const keeps = c.encoding === undefined && !c.contentType.includes('event-stream');
      for (const size of [1 << 20, 1]) assert.deepEqual(await readKept(c, size), { kept: keeps, reading: c.expect }, `kept, in chunks of ${size}`);
    });
  }

  test('a JSON body larger than what is kept is read by the meter itself', async () => {
    const big: Case = {
      name: 'large',
      flavour: 'anthropic',
      contentType: 'application/json',
      body: JSON.stringify({ model: 'claude-haiku-4-5', content: [{ type: 'text', text: 'x'.repeat(KEPT_JSON_BYTES) }], usage: { input_tokens: 1, output_tokens: 2 } }),
      expect: { model: 'claude-haiku-4-5', usage: usage(1, 0, 0, 2) },
    };
    assert.deepEqual(await readKept(big, 16 * 1024), { kept: false, reading: big.expect });
  });
});

import Anthropic from '@anthropic-ai/sdk';
import OpenAI from 'openai';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import http, { type ServerResponse } from 'node:http';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { newVault, pseudonymFor } from '../../tollwyn-core/src/detect/vault.js';
import { startEngine, type TestEngine } from '../helpers/engine.js';
import { STAND_IN, startProviderStandIn, type ProviderStandIn, type RecordedRequest } from '../helpers/providerStandIn.js';
import { requestThrough, startTlsStandIn } from '../helpers/tlsStandIn.js';

const NAME = 'Mateusz Wiśniewski';
const EMAIL = 'mateusz.w@example.pl';
const IBAN = 'DE89 3704 0044 0532 0130 00';
const VALUE = 'Project Falcon';
/**
 * Holds quotes, a backslash, non-ASCII letters and an emoji, so it looks different once JSON has
 * escaped it. It tests replacing and restoring across that escaping.
 */
const ODD = 'Zoë "Ünal" \\ 🚀 Ltd';
const ORIGINALS = [NAME, EMAIL, IBAN, VALUE, ODD];
const PROMPT = `Draft a short reply to ${NAME} (${EMAIL}) about ${IBAN}, ${VALUE} and ${ODD}.`;
/**
 * A label in capitals, an underscore and six characters from a set of 32 that leaves out I, O, 0
 * and 1. EMAIL_ alone does not match, while PERSON_ZZZZZZ does, so a match shows the form and not
 * that a pseudonym was handed out.
 */
const PSEUDONYM = /\b[A-Z][A-Z_]*_[A-HJ-NP-Z2-9]{6}\b/g;

/**
 * The settings request is awaited before the engine is handed out, so that both values are known
 * before the first prompt. They are stored as the user's own values, next to what the engine
 * detects by itself. Passing a stateDir starts the engine on the files already in it, which the
 * restart and older vault tests need.
 */
async function protecting(t: Parameters<typeof startEngine>[0], provider: ProviderStandIn, stateDir?: string): Promise<TestEngine> {
  const engine = await startEngine(t, { upstream: provider.url, args: ['--protect', '--names'], ...(stateDir ? { stateDir } : {}) });
  const put = await engine.request('/v1/settings', {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ user_values: [{ id: 'uv-1', value: VALUE }, { id: 'uv-2', value: ODD }] }),
  });
  assert.equal(put.status, 200);
  return engine;
}

/** No original, raw or escaped as JSON writes it, in any body the provider received. */
function assertNothingLeft(requests: RecordedRequest[]): void {
  for (const request of requests) {
    const sent = request.body.toString('utf8');
    // ODD cannot stand raw in a JSON string, so there the second check does the work: stringify
    // gives the escaped form, and slice(1, -1) takes off the outer quotes to match it inside
    // longer text.
    for (const original of ORIGINALS) {
      assert.ok(!sent.includes(original) && !sent.includes(JSON.stringify(original).slice(1, -1)), `${request.url} carried ${original}`);
    }
  }
}

async function statsAfter(engine: TestEngine, requests: number): Promise<Record<string, number>> {
  // The count may be updated after the client has its answer, so this polls for about five
  // seconds, 100 times 50 ms. It returns as soon as the count is reached or passed; a caller that
  // needs an exact count has to compare it itself.
  for (let i = 0; i < 100; i += 1) {
    const stats = await engine.get<Record<string, number>>('/v1/stats');
    if ((stats.requests ?? 0) >= requests) return stats;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`the engine did not count ${requests} requests`);
}

interface Clients {
  anthropic: Anthropic;
  openai: OpenAI;
}

/** What the client read: the answer's text and the text inside its tool call's input. */
interface Read {
  text: string;
  tool: string;
}

/**
 * One tool in the shape each API asks for. All three take an object with one text field, so
 * toolText can read the input whichever API it came through.
 */
const TOOL_ANTHROPIC = [{ name: 'send', description: 'Sends a reply.', input_schema: { type: 'object' as const, properties: { text: { type: 'string' } } } }];
const TOOL_CHAT = [{ type: 'function' as const, function: { name: 'send', parameters: { type: 'object', properties: { text: { type: 'string' } } } } }];
const TOOL_RESPONSES = [{ type: 'function' as const, name: 'send', strict: false, parameters: { type: 'object', properties: { text: { type: 'string' } } } }];
const toolText = (input: unknown): string => (input as { text: string }).text;

/**
 * Each case sends PROMPT once and returns what the client could read. The order is part of the
 * test: the first test takes request 2, the plain chat completion, as its sample of the protected
 * prompt. The number of cases is also compared with the number of requests, so a case that sends
 * two would fail.
 */
const CASES: Array<{ name: string; read: (c: Clients) => Promise<Read> }> = [
  {
    name: 'Messages, plain',
    read: async ({ anthropic }) => {
      const message = await anthropic.messages.create({ model: 'claude-haiku-4-5', max_tokens: 50, tools: TOOL_ANTHROPIC, messages: [{ role: 'user', content: PROMPT }] });
      const text = message.content.find((b) => b.type === 'text');
      const tool = message.content.find((b) => b.type === 'tool_use');
      return { text: text?.type === 'text' ? text.text : '', tool: tool?.type === 'tool_use' ? toolText(tool.input) : '' };
    },
  },
  {
    name: 'Messages, streamed',
    read: async ({ anthropic }) => {
      const stream = anthropic.messages.stream({ model: 'claude-haiku-4-5', max_tokens: 50, tools: TOOL_ANTHROPIC, messages: [{ role: 'user', content: PROMPT }] });
      let deltas = '';
      stream.on('text', (delta) => (deltas += delta));
      const message = await stream.finalMessage();
      const text = message.content.find((b) => b.type === 'text');
      const tool = message.content.find((b) => b.type === 'tool_use');
      assert.equal(text?.type === 'text' ? text.text : '', deltas);
      return { text: deltas, tool: tool?.type === 'tool_use' ? toolText(tool.input) : '' };
    },
  },
  {
    name: 'Chat Completions, plain',
    read: async ({ openai }) => {
      const chat = await openai.chat.completions.create({ model: 'gpt-4o-mini', tools: TOOL_CHAT, messages: [{ role: 'user', content: PROMPT }] });
      const message = chat.choices[0]!.message;
      const call = message.tool_calls?.[0];
      return { text: message.content ?? '', tool: call?.type === 'function' ? toolText(JSON.parse(call.function.arguments)) : '' };
    },
  },
  {
    name: 'Chat Completions, streamed',
    read: async ({ openai }) => {
      const chunks = await openai.chat.completions.create({ model: 'gpt-4o-mini', stream: true, tools: TOOL_CHAT, messages: [{ role: 'user', content: PROMPT }] });
      let text = '';
      let args = '';
      // The arguments arrive as fragments of JSON that cannot be parsed one by one, so they are
      // joined and parsed after the loop. A chunk without choices, such as one that reports usage,
      // adds nothing.
      for await (const chunk of chunks) {
        const delta = chunk.choices[0]?.delta;
        text += delta?.content ?? '';
        for (const call of delta?.tool_calls ?? []) args += call.function?.arguments ?? '';
      }
      return { text, tool: toolText(JSON.parse(args)) };
    },
  },
  {
    name: 'Responses, plain',
    read: async ({ openai }) => {
      const response = await openai.responses.create({ model: 'gpt-4.1', tools: TOOL_RESPONSES, input: PROMPT });
      const call = response.output.find((item) => item.type === 'function_call');
      return { text: response.output_text, tool: call?.type === 'function_call' ? toolText(JSON.parse(call.arguments)) : '' };
    },
  },
  {
    name: 'Responses, streamed',
    read: async ({ openai }) => {
      const events = await openai.responses.create({ model: 'gpt-4.1', stream: true, tools: TOOL_RESPONSES, input: PROMPT });
      let text = '';
      let args = '';
      let final = '';
      for await (const event of events) {
        if (event.type === 'response.output_text.delta') text += event.delta;
        if (event.type === 'response.function_call_arguments.delta') args += event.delta;
        // This API sends the text three times: in deltas, in the done event and in the completed
        // response. The check runs while the stream is read, so text still held back at this point
        // would show as a difference.
        if (event.type === 'response.output_text.done') assert.equal(event.text, text);
        if (event.type === 'response.completed') {
          const message = event.response.output.find((item) => item.type === 'message');
          final = message?.type === 'message' && message.content[0]?.type === 'output_text' ? message.content[0].text : '';
        }
      }
      assert.equal(final, text, 'the closing event repeats the restored text');
      return { text, tool: toolText(JSON.parse(args)) };
    },
  },
];

/** Every file under `dir`, with its path. */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(path) : [path];
  });
}

function sendJson(res: ServerResponse, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

const chatAnswer = (text: string) => ({
  id: 'chatcmpl-x',
  object: 'chat.completion',
  created: 1,
  model: 'gpt-4o-mini',
  choices: [{ index: 0, message: { role: 'assistant', content: text, refusal: null }, finish_reason: 'stop', logprobs: null }],
  usage: { prompt_tokens: 3, completion_tokens: 4, total_tokens: 7 },
});

/**
 * Works for requests whose last message has a plain string as content, not a list of blocks.
 */
const lastContent = (request: RecordedRequest): string => {
  const messages = (request.json as { messages: Array<{ content: string }> }).messages;
  return messages[messages.length - 1]!.content;
};

describe('Protect restores the user\'s values in every answer', () => {
  test('both SDKs, plain and streamed, text and tool use: the client reads the originals, the provider none', async (t) => {
    const provider = await startProviderStandIn(t);
    provider.echo = true;
    const engine = await protecting(t, provider);
    const clients = { anthropic: new Anthropic({ apiKey: 'k', baseURL: engine.anthropicUrl, maxRetries: 0 }), openai: new OpenAI({ apiKey: 'k', baseURL: engine.openaiUrl, maxRetries: 0 }) };
    for (const { name, read } of CASES) {
      const got = await read(clients);
      assert.equal(got.text, PROMPT, name);
      assert.equal(got.tool, PROMPT, name);
    }
    assert.equal(provider.requests.length, CASES.length);
    assertNothingLeft(provider.requests);
    const sent = provider.requests.map((r) => r.body.toString('utf8'));
    // Six requests carry five values each, and the set of different pseudonyms must still have
    // five members. A new pseudonym for a repeated value would make it larger, a missed value
    // smaller.
    assert.equal(new Set(sent.flatMap((s) => s.match(PSEUDONYM) ?? [])).size, ORIGINALS.length, 'one pseudonym per value, in every request');

    // The answer, tool calls included, goes back in the history and is protected again to the
    // same pseudonyms; a signed thinking block goes out exactly as it came.
    const first = lastContent(provider.requests[2]!);
    // The block carries a signature, so a change in its text could make the provider refuse it. It
    // stands in the same turn as text and tool input that must be rewritten, which shows that the
    // engine tells them apart.
    const thinking = { type: 'thinking' as const, thinking: 'Let me think about the reply.', signature: 'c2lnbmVkLXRoaW5raW5n' };
    await clients.anthropic.messages.create({
      model: 'claude-haiku-4-5',
      max_tokens: 50,
      tools: TOOL_ANTHROPIC,
      messages: [
        { role: 'user', content: PROMPT },
        { role: 'assistant', content: [thinking, { type: 'text', text: PROMPT }, { type: 'tool_use', id: 'toolu_1', name: 'send', input: { text: PROMPT } }] },
        { role: 'user', content: [{ type: 'tool_result', tool_use_id: 'toolu_1', content: 'Sent.' }] },
      ],
    });
    const messagesHistory = (provider.requests.at(-1)!.json as { messages: Array<{ content: Array<Record<string, unknown>> }> }).messages[1]!.content;
    // The text and the tool input must both equal first, the prompt as the chat request carried
    // it, so the two APIs share one set of pseudonyms.
    assert.deepEqual(messagesHistory, [thinking, { type: 'text', text: first }, { type: 'tool_use', id: 'toolu_1', name: 'send', input: { text: first } }]);
    await clients.openai.chat.completions.create({
      model: 'gpt-4o-mini',
      messages: [
        { role: 'user', content: PROMPT },
        { role: 'assistant', content: PROMPT, tool_calls: [{ id: 'call_1', type: 'function', function: { name: 'send', arguments: JSON.stringify({ text: PROMPT }) } }] },
        { role: 'tool', tool_call_id: 'call_1', content: 'Sent.' },
      ],
    });
    const chatHistory = (provider.requests.at(-1)!.json as { messages: Array<{ content: string; tool_calls: Array<{ function: { arguments: string } }> }> }).messages[1]!;
    assert.equal(chatHistory.content, first);
    assert.deepEqual(JSON.parse(chatHistory.tool_calls[0]!.function.arguments), { text: first });
    assertNothingLeft(provider.requests);

    // Waits until the engine has counted all eight requests, six cases and the two with history,
    // before its files are read.
    await statsAfter(engine, CASES.length + 2);
    // The protected values are the user's own settings and stand in their file; nothing else does.
    for (const path of filesUnder(engine.stateDir)) {
      const bytes = readFileSync(path);
      const planted = path.endsWith('protected-values.json') ? [NAME, EMAIL, IBAN] : ORIGINALS;
      for (const original of planted) assert.ok(!bytes.includes(Buffer.from(original)), `${path} holds ${original} in the clear`);
    }
    // The mask drops the file type bits, leaving the permissions: read and write for the owner,
    // nothing for others.
    for (const name of ['pseudonyms.vault', 'pseudonyms.key']) assert.equal(statSync(join(engine.stateDir, name)).mode & 0o777, 0o600, name);
  });

  test('look-alikes and labels pass untouched; gzip and br answers come back restored and decoded', async (t) => {
    const provider = await startProviderStandIn(t);
    provider.echo = true;
    const engine = await protecting(t, provider);
    const openai = new OpenAI({ apiKey: 'k', baseURL: engine.openaiUrl, maxRetries: 0 });
    const anthropic = new Anthropic({ apiKey: 'k', baseURL: engine.anthropicUrl, maxRetries: 0 });
    // NAME is there so that the request and answer do go through replacement; the three other
    // forms must come through both ways unchanged. PERSON_ZZZZZZ has the full form, [PERSON-1]
    // another form, and EMAIL_ lacks its six characters.
    const lookAlikes = `Write to ${NAME} about PERSON_ZZZZZZ, [PERSON-1] and EMAIL_.`;
    const chat = await openai.chat.completions.create({ model: 'gpt-4o-mini', messages: [{ role: 'user', content: lookAlikes }] });
    assert.equal(chat.choices[0]!.message.content, lookAlikes);

    provider.respond = (request, res) => {
      const text = lastContent(request);
      if (request.url.startsWith('/v1/messages')) {
        const body = gzipSync(JSON.stringify({ id: 'msg', type: 'message', role: 'assistant', model: 'claude-haiku-4-5', content: [{ type: 'text', text }], stop_reason: 'end_turn', stop_sequence: null, usage: { input_tokens: 5, output_tokens: 6 } }));
        res.writeHead(200, { 'content-type': 'application/json', 'content-encoding': 'gzip', 'content-length': body.length });
        res.end(body);
        return true;
      }
      const chunk = (delta: unknown, usage?: unknown) =>
        `data: ${JSON.stringify({ id: 'c', object: 'chat.completion.chunk', created: 1, model: 'gpt-4o-mini', choices: delta ? [{ index: 0, delta, finish_reason: null }] : [], ...(usage ? { usage } : {}) })}\n\n`;
      // One event per code point, so a pseudonym is spread over as many events as it has
      // characters. The usage comes in a chunk of its own with an empty choices list, then the
      // stream ends.
      const events = [...text].map((ch) => chunk({ content: ch })).join('') + chunk(undefined, { prompt_tokens: 7, completion_tokens: 8 }) + 'data: [DONE]\n\n';
      const body = brotliCompressSync(events);
      res.writeHead(200, { 'content-type': 'text/event-stream', 'content-encoding': 'br' });
      res.end(body);
      return true;
    };
    const plain = await anthropic.messages.create({ model: 'claude-haiku-4-5', max_tokens: 5, messages: [{ role: 'user', content: PROMPT }] });
    assert.equal(plain.content[0]?.type === 'text' ? plain.content[0].text : '', PROMPT);
    let streamed = '';
    for await (const chunk of await openai.chat.completions.create({ model: 'gpt-4o-mini', stream: true, messages: [{ role: 'user', content: PROMPT }] })) {
      streamed += chunk.choices[0]?.delta?.content ?? '';
    }
    assert.equal(streamed, PROMPT);

    // The headers say what is sent: decoded, without the upstream's length.
    const raw = await fetch(`${engine.anthropicUrl}/v1/messages`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ model: 'm', max_tokens: 5, messages: [{ role: 'user', content: PROMPT }] }) });
    // fetch unpacks gzip by itself, so the body alone would not show who decoded it; the missing
    // header does.
    assert.equal(raw.headers.get('content-encoding'), null);
    assert.equal(((await raw.json()) as { content: Array<{ text: string }> }).content[0]!.text, PROMPT);
    assertNothingLeft(provider.requests);
    const stats = await statsAfter(engine, 4);
    assert.equal(stats.output_tokens, STAND_IN.openai.completion_tokens + 6 + 8 + 6, 'the usage meter still reads compressed answers');
  });

  test('a JSON answer larger than the socket takes at once comes back whole and restored', async (t) => {
    const provider = await startProviderStandIn(t);
    provider.echo = true;
    const engine = await protecting(t, provider);
    let copies = 1;
    provider.respond = (request, res) => {
      // copies is read when the request arrives, so the loop has to set it before it sends. The
      // provider repeats the protected prompt, and each copy has to be restored.
      const body = JSON.stringify({ id: 'msg', type: 'message', role: 'assistant', content: [{ type: 'text', text: Array(copies).fill(lastContent(request)).join(' ') }] });
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) });
      res.end(body);
      return true;
    };
    // PROMPT has 139 characters, so the sizes give 1, 720 and 7195 copies. The size is thus a
    // rough length for the restored text; the timeout below turns a stalled answer into a failure.
    for (const size of [1, 100_000, 1_000_000]) {
      copies = Math.ceil(size / PROMPT.length);
      const answer = await fetch(`${engine.anthropicUrl}/v1/messages`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ model: 'm', max_tokens: 5, messages: [{ role: 'user', content: PROMPT }] }),
        signal: AbortSignal.timeout(10_000),
      });
      assert.equal(answer.status, 200);
      const text = ((await answer.json()) as { content: Array<{ text: string }> }).content[0]!.text;
      assert.equal(text, Array(copies).fill(PROMPT).join(' '), `an answer of ${size} bytes`);
    }
    assertNothingLeft(provider.requests);
  });

  test('the answer to a large request is restored in its turn, and its usage is read from the one parse', async (t) => {
    const provider = await startProviderStandIn(t);
    provider.echo = true;
    const engine = await protecting(t, provider);
    provider.respond = (request, res) => {
      const body = JSON.stringify({ id: 'msg', type: 'message', role: 'assistant', model: 'claude-haiku-4-5', content: [{ type: 'text', text: lastContent(request) }], usage: { input_tokens: 3, output_tokens: 11 } });
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) });
      res.end(body);
      return true;
    };
    // Past the size from which a request's steps take turns on the event loop.
    const earlier = 'The weather report says nothing new for the coast today. '.repeat(400);
    const answer = await fetch(`${engine.anthropicUrl}/v1/messages`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ model: 'm', max_tokens: 5, messages: [{ role: 'user', content: earlier }, { role: 'assistant', content: 'Noted.' }, { role: 'user', content: PROMPT }] }),
      signal: AbortSignal.timeout(10_000),
    });
    // The earlier text is 57 characters repeated 400 times, 22,800 in all, which takes the body
    // past the limit checked here. The provider repeats just the last message, so the answer
    // itself is small.
    assert.ok(provider.requests[0]!.body.length > 20_000);
    assert.equal(((await answer.json()) as { content: Array<{ text: string }> }).content[0]!.text, PROMPT);
    assertNothingLeft(provider.requests);
    const stats = await statsAfter(engine, 1);
    assert.equal(stats.output_tokens, 11);
  });

  test('an answer whose encoding breaks while it is restored is cut off, and the engine goes on', async (t) => {
    const provider = await startProviderStandIn(t);
    provider.echo = true;
    const engine = await protecting(t, provider);
    provider.respond = (_request, res) => {
      const whole = gzipSync(JSON.stringify({ id: 'msg', type: 'message', role: 'assistant', content: [{ type: 'text', text: 'x'.repeat(4096) }] }));
      // A valid start, then bytes no gzip stream holds.
      const body = Buffer.concat([whole.subarray(0, 20), Buffer.alloc(64, 0xff)]);
      // The length matches the bytes sent, so the provider's response is complete as a transfer
      // and the failure has to come from decoding it.
      res.writeHead(200, { 'content-type': 'application/json', 'content-encoding': 'gzip', 'content-length': body.length });
      res.end(body);
      return true;
    };
    const send = () => fetch(`${engine.anthropicUrl}/v1/messages`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ model: 'm', max_tokens: 5, messages: [{ role: 'user', content: PROMPT }] }) });
    // The call may fail at the headers or while the body is read, so both steps are inside the
    // function that must reject.
    await assert.rejects(async () => (await send()).text(), 'the client must not read a broken answer as complete');
    provider.respond = undefined;
    const again = await send();
    assert.equal(again.status, 200);
    assert.equal(((await again.json()) as { content: Array<{ text: string }> }).content[0]!.text, PROMPT);
  });

  test('a pseudonym handed out before a SIGTERM restart, or just before a SIGKILL, is restored after the next start', async (t) => {
    for (const signal of ['SIGTERM', 'SIGKILL'] as const) {
      const provider = await startProviderStandIn(t);
      const first = await protecting(t, provider);
      // The resolver is taken out of the promise so that the provider's handler can announce the
      // request. The ! tells the compiler that it is set before use, which holds because a promise
      // runs its executor at once.
      let forwarded!: () => void;
      const arrived = new Promise<void>((resolve) => (forwarded = resolve));
      // The provider never answers: the engine goes down with the request in flight.
      provider.respond = () => {
        forwarded();
        return new Promise<boolean>(() => {});
      };
      const openai = (engine: TestEngine) => new OpenAI({ apiKey: 'k', baseURL: engine.openaiUrl, maxRetries: 0, timeout: 60_000 });
      // This call is left to fail when the engine stops. The catch keeps the rejection from
      // counting as unhandled, and void marks that it is not awaited.
      void openai(first).chat.completions.create({ model: 'gpt-4o-mini', messages: [{ role: 'user', content: `Reply to ${NAME}` }] }).catch(() => undefined);
      await arrived;
      const pseudonym = lastContent(provider.requests[0]!).match(PSEUDONYM)![0];
      // SIGKILL leaves a process no chance to save anything on the way out, so the pseudonym has
      // to be stored before the request is passed to the provider.
      await first.stop(signal);

      const second = await protecting(t, provider, first.stateDir);
      provider.respond = (_request, res) => {
        sendJson(res, chatAnswer(`Dear ${pseudonym}, thanks.`));
        return true;
      };
      // Another value, so that the request is one Protect rewrote.
      const chat = await openai(second).chat.completions.create({ model: 'gpt-4o-mini', messages: [{ role: 'user', content: `Mail ${EMAIL}` }] });
      // The second request does not contain NAME, so the engine can know it only from the state it
      // took over.
      assert.equal(chat.choices[0]!.message.content, `Dear ${NAME}, thanks.`, signal);
    }
  });

  test('a digest-only vault of the earlier build is read on: its pseudonym stays, and is restored once its value is seen again', async (t) => {
    const stateDir = mkdtempSync(join(tmpdir(), 'quelmor-legacy-'));
    t.after(() => rmSync(stateDir, { recursive: true, force: true }));
    const key = randomBytes(32);
    const old = newVault(key);
    const pseudonym = pseudonymFor(old, 'EMAIL', EMAIL, randomBytes);
    writeFileSync(join(stateDir, 'pseudonyms.key'), `${key.toString('base64url')}\n`, { mode: 0o600 });
    // Entries and key come from the same vault, written in the older layout, and the engine starts
    // on them as its own state. The request below names the address again, which gives the engine
    // the value to restore.
    writeFileSync(join(stateDir, 'pseudonyms.json'), JSON.stringify({ version: 1, entries: Object.fromEntries(old.byDigest) }), { mode: 0o600 });
    const provider = await startProviderStandIn(t);
    provider.echo = true;
    const engine = await protecting(t, provider, stateDir);
    const openai = new OpenAI({ apiKey: 'k', baseURL: engine.openaiUrl, maxRetries: 0 });
    const chat = await openai.chat.completions.create({ model: 'gpt-4o-mini', messages: [{ role: 'user', content: `Mail ${EMAIL}` }] });
    assert.equal(lastContent(provider.requests[0]!), `Mail ${pseudonym}`);
    assert.equal(chat.choices[0]!.message.content, `Mail ${EMAIL}`);
  });

  test('an intercepted API host gets its answers restored as the API listeners do', async (t) => {
    const standIn = await startTlsStandIn(t, ['api.anthropic.com'], (_req, body, res) => {
      const text = (JSON.parse(body) as { messages: Array<{ content: string }> }).messages[0]!.content;
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ id: 'msg', type: 'message', role: 'assistant', model: 'm', content: [{ type: 'text', text }], usage: { input_tokens: 1, output_tokens: 1 } }));
    });
    const engine = await startEngine(t, {
      intercept: ['claude-desktop'],
      args: ['--protect'],
      env: { QUELMOR_INTERCEPT_UPSTREAM: `https://127.0.0.1:${standIn.port}`, QUELMOR_UPSTREAM_CA: standIn.authority.caPath },
    });
    const { intercept } = await engine.get<{ intercept: { ca_path: string } }>('/v1/status');
    const prompt = `Mail ${EMAIL} about ${IBAN}`;
    const answer = await requestThrough(engine.ports.intercept ?? 0, 'api.anthropic.com', 443, readFileSync(intercept.ca_path, 'utf8'), {
      method: 'POST',
      path: '/v1/messages',
      body: JSON.stringify({ model: 'm', max_tokens: 5, messages: [{ role: 'user', content: prompt }] }),
      headers: { 'content-type': 'application/json' },
    });
    assert.equal((JSON.parse(answer.body) as { content: Array<{ text: string }> }).content[0]!.text, prompt);
    const sent = standIn.received[0]?.body ?? '';
    assert.ok(sent.includes('EMAIL_') && !sent.includes(EMAIL) && !sent.includes(IBAN), sent);
  });

  test('a WebSocket upgrade on an API port gets 426 at once, reaches no provider and counts nothing', async (t) => {
    const provider = await startProviderStandIn(t);
    const engine = await protecting(t, provider);
    // Each port must refuse in the error shape of its own API, so that its clients can read it.
    for (const [port, shape] of [
      [engine.ports.openai, /^\{"error":\{"message":"vudededo does not take WebSocket/],
      [engine.ports.anthropic, /^\{"type":"error","error":\{"type":"invalid_request_error"/],
    ] as const) {
      const started = Date.now();
      const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
        const req = http.request({
          host: '127.0.0.1',
          port,
          path: '/v1/responses',
          headers: { connection: 'Upgrade', upgrade: 'websocket', 'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==', 'sec-websocket-version': '13' },
        });
        // An upgrade event would mean that the engine switched protocols, so it fails the test; a
        // refusal arrives as a normal response.
        req.once('upgrade', () => reject(new Error('the engine accepted the upgrade')));
        req.once('response', (res) => {
          let body = '';
          res.on('data', (chunk: Buffer) => (body += chunk.toString()));
          res.once('end', () => resolve({ status: res.statusCode ?? 0, body }));
        });
        req.once('error', reject);
        req.end();
      });
      assert.equal(answer.status, 426);
      assert.match(answer.body, shape);
      assert.ok(Date.now() - started < 1000);
    }
    // A plain request still works, and is the only one counted.
    await fetch(`${engine.openaiUrl}/v1/models`);
    const stats = await statsAfter(engine, 1);
    // The two refused upgrades came first, so had they been counted the total would be 3.
    assert.equal(stats.requests, 1);
    assert.equal(provider.requests.length, 1);
  });
});

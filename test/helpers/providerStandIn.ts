// A local stand-in for both providers' APIs on 127.0.0.1, plain and streamed (server-sent
// events). It records every request it received, byte for byte, and answers with fixed texts
// and token counts (STAND_IN) so that tests can check what came back and what was counted.
//
//   const provider = await startProviderStandIn(t);
//   const engine = await startEngine(t, { upstream: provider.url });
//   ... provider.requests[0].body is exactly what the client sent
//
// Answers: Anthropic POST /v1/messages (stream when the body says so; a tool_use block when the
// request offers tools), POST /v1/messages/count_tokens; OpenAI POST /v1/chat/completions (usage
// in the stream only with stream_options.include_usage, as the real API), POST /v1/responses,
// POST /v1/embeddings; GET /v1/models for both. Anything else is 404. `provider.respond` can take
// over any request (slow streams, errors, compressed answers).
//
// With `provider.echo` set, the answer's text is the text of the request's last message as the
// stand-in received it, and a tool call's input is `{ "text": that text }`; streamed, both are cut
// into deltas of 1 to 3 characters, so that every pseudonym in them arrives split.

import { createServer as createHttpServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { TestContext } from 'node:test';

export interface RecordedRequest {
  method: string;
  /** Path and query as received. */
  url: string;
  headers: IncomingHttpHeaders;
  rawHeaders: string[];
  body: Buffer;
  /** The body parsed as JSON, when it is JSON. */
  json?: unknown;
}

/** Answers a request itself; return false to leave it to the stand-in's own answers. */
export type Responder = (request: RecordedRequest, res: ServerResponse) => boolean | Promise<boolean>;

export interface ProviderStandIn {
  url: string;
  port: number;
  requests: RecordedRequest[];
  respond: Responder | undefined;
  /** Pause between streamed events, in milliseconds (0 by default). */
  eventDelayMs: number;
  /** Answer with the request's own last text instead of the fixed one. */
  echo: boolean;
  close(): Promise<void>;
}

export interface StandInOptions {
  /** Serve HTTPS with this key and certificate (PEM). */
  tls?: { key: string; cert: string };
}

/** The fixed figures of every answer. */
export const STAND_IN = {
  text: ['Hello', ' from', ' the', ' stand-in.'],
  anthropic: { input_tokens: 21, cache_read_input_tokens: 5, cache_creation_input_tokens: 3, output_tokens: 9 },
  openai: { prompt_tokens: 17, cached_tokens: 4, completion_tokens: 7 },
  countTokens: 42,
} as const;

const FULL_TEXT = STAND_IN.text.join('');

/** What an answer says: its whole text, the deltas of a stream, and a tool call's arguments. */
interface Said {
  text: string;
  deltas: string[];
  input: Json;
  argumentDeltas: string[];
}

const FIXED: Said = { text: FULL_TEXT, deltas: [...STAND_IN.text], input: {}, argumentDeltas: ['{}'] };

/** Cuts a text into pieces of 1 to 3 characters, in a fixed but uneven rhythm. */
function cut(text: string): string[] {
  const chars = [...text];
  const pieces: string[] = [];
  for (let i = 0, k = 0; i < chars.length; k += 1) {
    const n = 1 + ((k * 7 + (k >> 2)) % 3);
    pieces.push(chars.slice(i, i + n).join(''));
    i += n;
  }
  return pieces;
}

function textsOf(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content
    .map((part) => (typeof part === 'object' && part !== null && typeof (part as Json).text === 'string' ? ((part as Json).text as string) : ''))
    .join('');
}

/** The text of the last message (or input item) of a request. */
function lastText(body: Json): string {
  const list = Array.isArray(body.messages) ? body.messages : Array.isArray(body.input) ? body.input : undefined;
  if (!list) return typeof body.input === 'string' ? body.input : '';
  const last = list[list.length - 1] as Json | undefined;
  return last ? textsOf(last.content) : '';
}

function said(standIn: ProviderStandIn, body: Json): Said {
  if (!standIn.echo) return FIXED;
  const text = lastText(body);
  const input = { text };
  return { text, deltas: cut(text), input, argumentDeltas: cut(JSON.stringify(input)) };
}

type Json = Record<string, unknown>;

/** A pause between events; without one, each event still goes out in a turn of its own. */
function wait(ms: number): Promise<void> {
  return new Promise((resolve) => (ms > 0 ? setTimeout(resolve, ms) : setImmediate(resolve)));
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text), 'request-id': 'req_standin' });
  res.end(text);
}

async function sendEvents(res: ServerResponse, events: Array<{ event?: string; data: unknown }>, delayMs: number): Promise<void> {
  res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
  for (const { event, data } of events) {
    if (res.destroyed) return;
    const payload = typeof data === 'string' ? data : JSON.stringify(data);
    res.write(`${event ? `event: ${event}\n` : ''}data: ${payload}\n\n`);
    await wait(delayMs);
  }
  res.end();
}

function firstTool(body: Json): string | undefined {
  const tools = body.tools;
  if (!Array.isArray(tools) || tools.length === 0) return undefined;
  const tool = tools[0] as Json;
  const fn = tool.function as Json | undefined;
  return String(tool.name ?? fn?.name ?? 'tool');
}

async function anthropicMessages(res: ServerResponse, body: Json, delayMs: number, say: Said): Promise<void> {
  const model = String(body.model ?? 'claude-sonnet-4-5');
  const tool = firstTool(body);
  const usage = STAND_IN.anthropic;
  if (!body.stream) {
    const content: Json[] = [{ type: 'text', text: say.text }];
    if (tool) content.push({ type: 'tool_use', id: 'toolu_standin', name: tool, input: say.input });
    sendJson(res, 200, {
      id: 'msg_standin',
      type: 'message',
      role: 'assistant',
      model,
      content,
      stop_reason: tool ? 'tool_use' : 'end_turn',
      stop_sequence: null,
      usage,
    });
    return;
  }
  const events: Array<{ event: string; data: unknown }> = [
    {
      event: 'message_start',
      data: {
        type: 'message_start',
        message: {
          id: 'msg_standin',
          type: 'message',
          role: 'assistant',
          model,
          content: [],
          stop_reason: null,
          stop_sequence: null,
          usage: { ...usage, output_tokens: 1 },
        },
      },
    },
    { event: 'content_block_start', data: { type: 'content_block_start', index: 0, content_block: { type: 'text', text: '' } } },
    ...say.deltas.map((text) => ({
      event: 'content_block_delta',
      data: { type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text } },
    })),
    { event: 'content_block_stop', data: { type: 'content_block_stop', index: 0 } },
  ];
  if (tool) {
    events.push(
      { event: 'content_block_start', data: { type: 'content_block_start', index: 1, content_block: { type: 'tool_use', id: 'toolu_standin', name: tool, input: {} } } },
      ...say.argumentDeltas.map((partial_json) => ({
        event: 'content_block_delta',
        data: { type: 'content_block_delta', index: 1, delta: { type: 'input_json_delta', partial_json } },
      })),
      { event: 'content_block_stop', data: { type: 'content_block_stop', index: 1 } },
    );
  }
  events.push(
    {
      event: 'message_delta',
      data: { type: 'message_delta', delta: { stop_reason: tool ? 'tool_use' : 'end_turn', stop_sequence: null }, usage: { output_tokens: usage.output_tokens } },
    },
    { event: 'message_stop', data: { type: 'message_stop' } },
  );
  await sendEvents(res, events, delayMs);
}

function openaiUsage(): Json {
  const u = STAND_IN.openai;
  return {
    prompt_tokens: u.prompt_tokens,
    completion_tokens: u.completion_tokens,
    total_tokens: u.prompt_tokens + u.completion_tokens,
    prompt_tokens_details: { cached_tokens: u.cached_tokens },
  };
}

async function chatCompletions(res: ServerResponse, body: Json, delayMs: number, say: Said): Promise<void> {
  const model = String(body.model ?? 'gpt-4o-mini');
  const tool = firstTool(body);
  const created = 1_700_000_000;
  if (!body.stream) {
    const message: Json = { role: 'assistant', content: say.text, refusal: null };
    if (tool) message.tool_calls = [{ id: 'call_standin', type: 'function', function: { name: tool, arguments: JSON.stringify(say.input) } }];
    sendJson(res, 200, {
      id: 'chatcmpl-standin',
      object: 'chat.completion',
      created,
      model,
      choices: [{ index: 0, message, finish_reason: tool ? 'tool_calls' : 'stop', logprobs: null }],
      usage: openaiUsage(),
    });
    return;
  }
  const chunk = (choices: unknown[], extra: Json = {}): { data: Json } => ({
    data: { id: 'chatcmpl-standin', object: 'chat.completion.chunk', created, model, choices, ...extra },
  });
  const events: Array<{ data: unknown }> = [
    chunk([{ index: 0, delta: { role: 'assistant', content: '' }, finish_reason: null }]),
    ...say.deltas.map((content) => chunk([{ index: 0, delta: { content }, finish_reason: null }])),
  ];
  if (tool) {
    events.push(
      chunk([{ index: 0, delta: { tool_calls: [{ index: 0, id: 'call_standin', type: 'function', function: { name: tool, arguments: '' } }] }, finish_reason: null }]),
      ...say.argumentDeltas.map((args) => chunk([{ index: 0, delta: { tool_calls: [{ index: 0, function: { arguments: args } }] }, finish_reason: null }])),
    );
  }
  events.push(chunk([{ index: 0, delta: {}, finish_reason: tool ? 'tool_calls' : 'stop' }]));
  const options = body.stream_options as Json | undefined;
  if (options?.include_usage) events.push(chunk([], { usage: openaiUsage() }));
  events.push({ data: '[DONE]' });
  await sendEvents(res, events, delayMs);
}

async function responses(res: ServerResponse, body: Json, delayMs: number, say: Said): Promise<void> {
  const model = String(body.model ?? 'gpt-4.1');
  const u = STAND_IN.openai;
  const tool = firstTool(body);
  const message = { id: 'msg_standin', type: 'message', role: 'assistant', status: 'completed', content: [{ type: 'output_text', text: say.text, annotations: [] }] };
  const call = { id: 'fc_standin', type: 'function_call', status: 'completed', call_id: 'call_standin', name: tool ?? 'tool', arguments: JSON.stringify(say.input) };
  const response = {
    id: 'resp_standin',
    object: 'response',
    created_at: 1_700_000_000,
    status: 'completed',
    model,
    output: tool ? [message, call] : [message],
    usage: {
      input_tokens: u.prompt_tokens,
      input_tokens_details: { cached_tokens: u.cached_tokens },
      output_tokens: u.completion_tokens,
      total_tokens: u.prompt_tokens + u.completion_tokens,
    },
  };
  if (!body.stream) return sendJson(res, 200, response);
  const events: Array<{ event: string; data: Json }> = [
    { event: 'response.created', data: { type: 'response.created', response: { ...response, status: 'in_progress', output: [], usage: null } } },
    { event: 'response.output_item.added', data: { type: 'response.output_item.added', output_index: 0, item: { ...message, status: 'in_progress', content: [] } } },
    { event: 'response.content_part.added', data: { type: 'response.content_part.added', item_id: 'msg_standin', output_index: 0, content_index: 0, part: { type: 'output_text', text: '', annotations: [] } } },
    ...say.deltas.map((delta) => ({ event: 'response.output_text.delta', data: { type: 'response.output_text.delta', item_id: 'msg_standin', output_index: 0, content_index: 0, delta } })),
    { event: 'response.output_text.done', data: { type: 'response.output_text.done', item_id: 'msg_standin', output_index: 0, content_index: 0, text: say.text } },
    { event: 'response.content_part.done', data: { type: 'response.content_part.done', item_id: 'msg_standin', output_index: 0, content_index: 0, part: message.content[0]! } },
    { event: 'response.output_item.done', data: { type: 'response.output_item.done', output_index: 0, item: message } },
  ];
  if (tool) {
    events.push(
      { event: 'response.output_item.added', data: { type: 'response.output_item.added', output_index: 1, item: { ...call, status: 'in_progress', arguments: '' } } },
      ...say.argumentDeltas.map((delta) => ({
        event: 'response.function_call_arguments.delta',
        data: { type: 'response.function_call_arguments.delta', item_id: 'fc_standin', output_index: 1, delta },
      })),
      { event: 'response.function_call_arguments.done', data: { type: 'response.function_call_arguments.done', item_id: 'fc_standin', output_index: 1, arguments: call.arguments } },
      { event: 'response.output_item.done', data: { type: 'response.output_item.done', output_index: 1, item: call } },
    );
  }
  events.push({ event: 'response.completed', data: { type: 'response.completed', response } });
  events.forEach((e, i) => (e.data.sequence_number = i));
  await sendEvents(res, events, delayMs);
}

async function answer(standIn: ProviderStandIn, request: RecordedRequest, res: ServerResponse): Promise<void> {
  if (standIn.respond && (await standIn.respond(request, res))) return;
  const path = request.url.split('?')[0];
  const body = (typeof request.json === 'object' && request.json !== null ? request.json : {}) as Json;
  const route = `${request.method} ${path}`;
  switch (route) {
    case 'POST /v1/messages':
      return anthropicMessages(res, body, standIn.eventDelayMs, said(standIn, body));
    case 'POST /v1/messages/count_tokens':
      return sendJson(res, 200, { input_tokens: STAND_IN.countTokens });
    case 'POST /v1/chat/completions':
      return chatCompletions(res, body, standIn.eventDelayMs, said(standIn, body));
    case 'POST /v1/responses':
      return responses(res, body, standIn.eventDelayMs, said(standIn, body));
    case 'POST /v1/embeddings':
      return sendJson(res, 200, {
        object: 'list',
        data: [{ object: 'embedding', index: 0, embedding: [0.1, 0.2] }],
        model: String(body.model ?? 'text-embedding-3-small'),
        usage: { prompt_tokens: 5, total_tokens: 5 },
      });
    case 'GET /v1/models':
      return sendJson(res, 200, {
        object: 'list',
        data: [{ id: 'claude-sonnet-4-5', type: 'model', object: 'model', display_name: 'Stand-in', created_at: '2025-01-01T00:00:00Z' }],
        has_more: false,
        first_id: 'claude-sonnet-4-5',
        last_id: 'claude-sonnet-4-5',
      });
    default:
      return sendJson(res, 404, { type: 'error', error: { type: 'not_found_error', message: `The stand-in has nothing at ${route}.` } });
  }
}

function record(req: IncomingMessage): Promise<RecordedRequest> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.once('error', reject);
    req.once('end', () => {
      const body = Buffer.concat(chunks);
      const recorded: RecordedRequest = { method: req.method ?? 'GET', url: req.url ?? '/', headers: req.headers, rawHeaders: req.rawHeaders, body };
      try {
        if (body.length > 0) recorded.json = JSON.parse(body.toString('utf8'));
      } catch {
        // Not JSON: the raw body is kept.
      }
      resolve(recorded);
    });
  });
}

/** Starts the stand-in on a free loopback port; closed after the test when a context is given. */
export async function startProviderStandIn(t?: TestContext, options: StandInOptions = {}): Promise<ProviderStandIn> {
  const standIn: ProviderStandIn = { url: '', port: 0, requests: [], respond: undefined, eventDelayMs: 0, echo: false, close: async () => {} };
  const handler = (req: IncomingMessage, res: ServerResponse): void => {
    record(req)
      .then(async (request) => {
        standIn.requests.push(request);
        await answer(standIn, request, res);
      })
      .catch(() => res.destroy());
  };
  const server = options.tls ? createHttpsServer({ key: options.tls.key, cert: options.tls.cert }, handler) : createHttpServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  standIn.port = port;
  standIn.url = `${options.tls ? 'https' : 'http'}://127.0.0.1:${port}`;
  standIn.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  t?.after(() => standIn.close());
  return standIn;
}

// Token counts and tool calls from a provider's answer, read from a copy of the bytes while they
// stream to the client. Both APIs report usage in a JSON body or in their server-sent events.

import { StringDecoder } from 'node:string_decoder';
import type { Transform } from 'node:stream';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';

export type ApiFlavour = 'anthropic' | 'openai';

export interface Usage {
  /** Input tokens neither read from nor written to the provider's cache. */
  inputTokens: number;
  cacheWriteTokens: number;
  cacheReadTokens: number;
  outputTokens: number;
  toolCalls: number;
}

export interface UsageReading {
  /** Absent when the answer carried no token counts. */
  usage?: Usage;
  /** The model the provider says answered. */
  model?: string;
}

/** JSON bodies beyond this are not kept for reading; the request then has no usage. */
const MAX_JSON_BYTES = 32 * 1024 * 1024;
/** One server-sent event line beyond this is skipped. */
const MAX_EVENT_CHARS = 16 * 1024 * 1024;

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function count(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.floor(value) : undefined;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** Collects what the answer says, event by event or from one body. */
class Tally {
  input?: number;
  cacheWrite?: number;
  cacheRead?: number;
  output?: number;
  model?: string;
  readonly tools = new Set<string>();
  toolCount = 0;

  reading(): UsageReading {
    const reading: UsageReading = {};
    if (this.model) reading.model = this.model;
    if ([this.input, this.cacheWrite, this.cacheRead, this.output].some((n) => n !== undefined)) {
      reading.usage = {
        inputTokens: this.input ?? 0,
        cacheWriteTokens: this.cacheWrite ?? 0,
        cacheReadTokens: this.cacheRead ?? 0,
        outputTokens: this.output ?? 0,
        toolCalls: this.toolCount + this.tools.size,
      };
    }
    return reading;
  }

  /** Anthropic: `input_tokens` already leaves out cache reads and writes. */
  anthropicUsage(usage: unknown): void {
    if (!isObject(usage)) return;
    this.input = count(usage.input_tokens) ?? this.input;
    this.cacheWrite = count(usage.cache_creation_input_tokens) ?? this.cacheWrite;
    this.cacheRead = count(usage.cache_read_input_tokens) ?? this.cacheRead;
    this.output = count(usage.output_tokens) ?? this.output;
  }

  /** OpenAI: the prompt (or input) count includes the cached tokens, which are reported apart. */
  openaiUsage(usage: unknown): void {
    if (!isObject(usage)) return;
    const details = isObject(usage.prompt_tokens_details) ? usage.prompt_tokens_details : usage.input_tokens_details;
    const cached = isObject(details) ? (count(details.cached_tokens) ?? 0) : 0;
    const prompt = count(usage.prompt_tokens) ?? count(usage.input_tokens);
    if (prompt !== undefined) {
      this.input = Math.max(0, prompt - cached);
      this.cacheRead = Math.min(prompt, cached);
    }
    const output = count(usage.completion_tokens) ?? count(usage.output_tokens);
    if (output !== undefined) this.output = output;
    else if (prompt !== undefined) this.output ??= 0;
  }

  modelFrom(value: unknown): void {
    this.model = text(value) ?? this.model;
  }
}

function isToolUse(block: unknown): boolean {
  return isObject(block) && typeof block.type === 'string' && block.type.endsWith('tool_use');
}

function isToolCallItem(item: unknown): boolean {
  return isObject(item) && typeof item.type === 'string' && item.type.endsWith('_call');
}

function readAnthropicBody(tally: Tally, body: Json): void {
  tally.modelFrom(body.model);
  tally.anthropicUsage(body.usage);
  if (Array.isArray(body.content)) tally.toolCount += body.content.filter(isToolUse).length;
}

function readOpenaiBody(tally: Tally, body: Json): void {
  tally.modelFrom(body.model);
  tally.openaiUsage(body.usage);
  if (Array.isArray(body.choices)) {
    for (const choice of body.choices) {
      const message = isObject(choice) ? choice.message : undefined;
      if (!isObject(message)) continue;
      if (Array.isArray(message.tool_calls)) tally.toolCount += message.tool_calls.length;
      if (isObject(message.function_call)) tally.toolCount += 1;
    }
  }
  if (Array.isArray(body.output)) tally.toolCount += body.output.filter(isToolCallItem).length;
}

function readAnthropicEvent(tally: Tally, event: Json): void {
  switch (event.type) {
    case 'message_start':
      if (isObject(event.message)) {
        tally.modelFrom(event.message.model);
        tally.anthropicUsage(event.message.usage);
      }
      break;
    case 'message_delta':
      // Its counts are running totals for the whole message.
      tally.anthropicUsage(event.usage);
      break;
    case 'content_block_start':
      if (isToolUse(event.content_block)) tally.toolCount += 1;
      break;
  }
}

function readOpenaiEvent(tally: Tally, event: Json): void {
  if (typeof event.type === 'string' && event.type.startsWith('response.')) {
    // The Responses API repeats the whole response in its closing event.
    if (isObject(event.response) && (event.type === 'response.completed' || event.type === 'response.incomplete' || event.type === 'response.failed')) {
      readOpenaiBody(tally, event.response);
    }
    return;
  }
  tally.modelFrom(event.model);
  if (isObject(event.usage)) tally.openaiUsage(event.usage);
  if (!Array.isArray(event.choices)) return;
  for (const choice of event.choices) {
    if (!isObject(choice) || !isObject(choice.delta)) continue;
    const index = count(choice.index) ?? 0;
    // A streamed tool call arrives in pieces that share their index.
    if (Array.isArray(choice.delta.tool_calls)) {
      for (const call of choice.delta.tool_calls) tally.tools.add(`${index}:${isObject(call) ? (count(call.index) ?? 0) : 0}`);
    }
    if (isObject(choice.delta.function_call)) tally.tools.add(`${index}:function`);
  }
}

/** Splits server-sent events as they arrive; a line may end in CRLF, LF or CR. */
export class EventStreamReader {
  private pending = '';
  private data: string[] = [];
  private skipping = false;

  constructor(private readonly onEvent: (data: string) => void) {}

  push(chunk: string): void {
    this.pending += chunk;
    let start = 0;
    for (;;) {
      const match = /\r\n|\r|\n/g;
      match.lastIndex = start;
      const found = match.exec(this.pending);
      // A lone CR at the end may be the first half of CRLF: wait for the next chunk.
      if (!found || (found[0] === '\r' && found.index === this.pending.length - 1)) break;
      this.line(this.pending.slice(start, found.index));
      start = found.index + found[0].length;
    }
    this.pending = this.pending.slice(start);
    if (this.pending.length > MAX_EVENT_CHARS) {
      this.pending = '';
      this.skipping = true;
    }
  }

  end(): void {
    if (this.pending) this.line(this.pending);
    this.pending = '';
    this.line('');
  }

  private line(line: string): void {
    if (line === '') {
      if (this.data.length > 0 && !this.skipping) this.onEvent(this.data.join('\n'));
      this.data = [];
      this.skipping = false;
      return;
    }
    if (this.skipping) return;
    if (line.startsWith('data:')) this.data.push(line.slice(line.startsWith('data: ') ? 6 : 5));
  }
}

/**
 * What a JSON answer of `bytes` bytes, parsed by its reader already (the answer's restorer), says
 * of its usage: what the meter reads from a body it kept, with no parse of its own.
 */
export function usageOfBody(flavour: ApiFlavour, parsed: unknown, bytes: number): UsageReading {
  if (bytes > MAX_JSON_BYTES || !isObject(parsed)) return {};
  const tally = new Tally();
  if (flavour === 'anthropic') readAnthropicBody(tally, parsed);
  else readOpenaiBody(tally, parsed);
  return tally.reading();
}

/** What a JSON answer's bytes say of its usage; bytes that are not a JSON object say nothing. */
export function usageOfJson(flavour: ApiFlavour, json: Buffer): UsageReading {
  let parsed: unknown;
  try {
    parsed = JSON.parse(json.toString('utf8'));
  } catch {
    return {};
  }
  return usageOfBody(flavour, parsed, json.length);
}

/** A JSON answer kept up to this size may be read later, elsewhere (see `UsageMeter.kept`). */
export const KEPT_JSON_BYTES = 64 * 1024;

export interface UsageMeter {
  feed(chunk: Buffer): void;
  /**
   * Call once the answer has ended, instead of `finish`: the JSON body the meter holds unread (an
   * answer without a content encoding, up to `KEPT_JSON_BYTES`), for `usageOfJson` to read where
   * it suits; undefined when the meter has to read the answer itself, with `finish`.
   */
  kept(): Buffer | undefined;
  /**
   * Call once the answer has ended (or broken off); answers what was read, at once for an answer
   * without a content encoding and once it is decoded for one with.
   */
  finish(): UsageReading | Promise<UsageReading>;
}

/** The decoder of a content encoding: null for none, undefined for one this engine cannot read. */
export function decoderFor(contentEncoding: string | undefined): Transform | null | undefined {
  const encoding = (contentEncoding ?? '').trim().toLowerCase();
  if (encoding === '' || encoding === 'identity') return null;
  if (encoding === 'gzip' || encoding === 'x-gzip') return createGunzip();
  if (encoding === 'deflate') return createInflate();
  if (encoding === 'br') return createBrotliDecompress();
  return undefined;
}

/** Reads one server-sent event's data. */
function readEvent(flavour: ApiFlavour, tally: Tally, data: string): void {
  if (data === '[DONE]') return;
  let event: unknown;
  try {
    event = JSON.parse(data);
  } catch {
    return;
  }
  if (!isObject(event)) return;
  if (flavour === 'anthropic') readAnthropicEvent(tally, event);
  else readOpenaiEvent(tally, event);
}

/**
 * Reads an answer's bytes as they pass. The meter never holds up the stream: it only sees copies,
 * and a body it cannot read (an unknown encoding, not JSON, too large) gives no usage.
 */
export function createUsageMeter(flavour: ApiFlavour, contentType: string | undefined, contentEncoding: string | undefined): UsageMeter {
  const streamed = (contentType ?? '').toLowerCase().includes('text/event-stream');
  const decoder = decoderFor(contentEncoding);
  if (decoder === undefined) {
    return { feed: () => {}, kept: () => undefined, finish: () => ({}) };
  }

  // A stream is read event by event as it passes; a JSON body is kept and read once at its end.
  const tally = streamed ? new Tally() : undefined;
  const events = tally ? new EventStreamReader((data) => readEvent(flavour, tally, data)) : undefined;
  const utf8 = streamed ? new StringDecoder('utf8') : undefined;
  const body: Buffer[] = [];
  let bodyBytes = 0;
  let broken = false;

  const take = (bytes: Buffer): void => {
    if (broken) return;
    if (events) {
      events.push(utf8!.write(bytes));
      return;
    }
    bodyBytes += bytes.length;
    if (bodyBytes > MAX_JSON_BYTES) {
      broken = true;
      body.length = 0;
      return;
    }
    body.push(bytes);
  };
  const conclude = (): UsageReading => {
    if (broken) return {};
    if (events) {
      events.push(utf8!.end());
      events.end();
      return tally!.reading();
    }
    return usageOfJson(flavour, whole());
  };
  const whole = (): Buffer => (body.length === 1 ? body[0]! : Buffer.concat(body, bodyBytes));

  if (decoder === null) {
    return { feed: take, kept: () => (events || broken || bodyBytes > KEPT_JSON_BYTES ? undefined : whole()), finish: conclude };
  }
  decoder.on('data', take);
  const decoded = new Promise<void>((resolve) => {
    decoder.once('end', resolve);
    decoder.once('error', () => {
      broken = true;
      resolve();
    });
  });
  return {
    feed: (chunk) => {
      if (!broken) decoder.write(chunk);
    },
    kept: () => undefined,
    finish: async () => {
      decoder.end();
      await decoded;
      return conclude();
    },
  };
}

// Restoring a whole answer: the fields of each API style where the model writes text (and tool
// calls), with the originals put back. Thinking blocks, ids and every other field stay as sent.

import type { Reversal } from '../detect/vault.js';
import { jsonStringEscape, restoreText } from './text.js';

/** The API styles whose answers are restored. */
export type AnswerKind = 'anthropic-messages' | 'anthropic-complete' | 'openai-chat' | 'openai-responses' | 'openai-completions';

type Json = Record<string, unknown>;
const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Restores `owner[key]` when it is a text; `json` for a text that is JSON (tool-call arguments). */
function restoreField(owner: Json, key: string, reversal: Reversal, json = false): void {
  const value = owner[key];
  if (typeof value === 'string') owner[key] = restoreText(value, reversal, json ? jsonStringEscape : undefined);
}

/** Every text of a tool call's input object, keys included. */
export function restoreDeep(value: unknown, reversal: Reversal): unknown {
  if (typeof value === 'string') return restoreText(value, reversal);
  if (Array.isArray(value)) return value.map((item) => restoreDeep(item, reversal));
  if (!isObject(value)) return value;
  const out: Json = {};
  for (const [key, item] of Object.entries(value)) out[restoreText(key, reversal)] = restoreDeep(item, reversal);
  return out;
}

/** One Messages content block; thinking and redacted thinking pass untouched (they are signed). */
export function restoreMessagesBlock(block: unknown, reversal: Reversal): void {
  if (!isObject(block)) return;
  if (block.type === 'text') restoreField(block, 'text', reversal);
  else if ((block.type === 'tool_use' || block.type === 'server_tool_use') && block.input !== undefined) block.input = restoreDeep(block.input, reversal);
}

function restoreChatMessage(message: unknown, reversal: Reversal): void {
  if (!isObject(message)) return;
  if (Array.isArray(message.content)) {
    for (const part of message.content) if (isObject(part)) restoreField(part, 'text', reversal);
  } else restoreField(message, 'content', reversal);
  restoreField(message, 'refusal', reversal);
  if (Array.isArray(message.tool_calls)) {
    for (const call of message.tool_calls) if (isObject(call) && isObject(call.function)) restoreField(call.function, 'arguments', reversal, true);
  }
  if (isObject(message.function_call)) restoreField(message.function_call, 'arguments', reversal, true);
}

/** One Responses output item: message texts and refusals, function-call arguments, reasoning summaries. */
export function restoreResponsesItem(item: unknown, reversal: Reversal): void {
  if (!isObject(item)) return;
  if (item.type === 'message' && Array.isArray(item.content)) {
    for (const part of item.content) restoreResponsesPart(part, reversal);
  } else if (item.type === 'function_call') restoreField(item, 'arguments', reversal, true);
  else if (item.type === 'reasoning' && Array.isArray(item.summary)) {
    for (const part of item.summary) if (isObject(part)) restoreField(part, 'text', reversal);
  }
}

export function restoreResponsesPart(part: unknown, reversal: Reversal): void {
  if (!isObject(part)) return;
  if (part.type === 'output_text') restoreField(part, 'text', reversal);
  else if (part.type === 'refusal') restoreField(part, 'refusal', reversal);
}

export function restoreResponse(response: unknown, reversal: Reversal): void {
  if (isObject(response) && Array.isArray(response.output)) for (const item of response.output) restoreResponsesItem(item, reversal);
}

/** Restores a parsed answer in place. */
export function restoreAnswer(kind: AnswerKind, body: unknown, reversal: Reversal): void {
  if (!isObject(body)) return;
  switch (kind) {
    case 'anthropic-messages':
      if (Array.isArray(body.content)) for (const block of body.content) restoreMessagesBlock(block, reversal);
      break;
    case 'openai-chat':
      if (Array.isArray(body.choices)) for (const choice of body.choices) if (isObject(choice)) restoreChatMessage(choice.message, reversal);
      break;
    case 'openai-responses':
      restoreResponse(body, reversal);
      break;
    case 'openai-completions':
      if (Array.isArray(body.choices)) for (const choice of body.choices) if (isObject(choice)) restoreField(choice, 'text', reversal);
      break;
    case 'anthropic-complete':
      restoreField(body, 'completion', reversal);
      break;
  }
}

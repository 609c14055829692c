// Protecting a provider request: every text field of a Messages, Chat Completions or Responses
// body is detected and replaced; images, ids, tool calls and every other structure stay as sent.

import { detect } from './detect.js';
import { mergeSpans } from './merge.js';
import { haystack, occurrencesOfAll } from './occur.js';
import { applySpans, originalSurvives, type Applied } from './redact.js';
import type { DetectOptions, Span } from './types.js';

export type BodyKind = 'anthropic-messages' | 'openai-chat' | 'openai-responses' | 'openai-completions' | 'openai-embeddings';

/** A body of a kind we protect whose shape we cannot walk: it is refused, never sent as is. */
export class BodyShapeError extends Error {
  override name = 'BodyShapeError';
}

interface Slot {
  text: string;
  set: (value: string) => void;
}

type Json = Record<string, unknown>;
const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

function shapeError(what: string): never {
  throw new BodyShapeError(`The request's ${what} is not in a form this engine can protect.`);
}

function stringSlot(owner: Json | unknown[], key: string | number, into: Slot[]): void {
  const value = (owner as Record<string | number, unknown>)[key];
  if (typeof value === 'string') into.push({ text: value, set: (v) => ((owner as Record<string | number, unknown>)[key] = v) });
}

/** Text blocks of Anthropic content; tool results hold text or blocks of their own. */
function anthropicContent(owner: Json, key: string, into: Slot[], where: string): void {
  const content = owner[key];
  if (content === undefined || content === null) return;
  if (typeof content === 'string') return stringSlot(owner, key, into);
  if (!Array.isArray(content)) shapeError(where);
  for (const block of content) {
    if (!isObject(block)) shapeError(where);
    if (block.type === 'text') stringSlot(block, 'text', into);
    else if (block.type === 'tool_result') anthropicContent(block, 'content', into, where);
    else if (block.type === 'document' && isObject(block.source) && block.source.type === 'text') stringSlot(block.source, 'data', into);
    // Images, tool calls and signed thinking blocks pass as they are.
  }
}

/** Chat and Responses content: a text, or parts of which the text parts are ours. */
function openaiContent(owner: Json, key: string, into: Slot[], where: string): void {
  const content = owner[key];
  if (content === undefined || content === null) return;
  if (typeof content === 'string') return stringSlot(owner, key, into);
  if (!Array.isArray(content)) shapeError(where);
  for (const part of content) {
    if (!isObject(part)) shapeError(where);
    if (part.type === 'text' || part.type === 'input_text' || part.type === 'output_text') stringSlot(part, 'text', into);
  }
}

function slotsOf(kind: BodyKind, body: unknown): Slot[] {
  if (!isObject(body)) shapeError('body');
  const slots: Slot[] = [];
  switch (kind) {
    case 'anthropic-messages': {
      if (body.system !== undefined) anthropicContent(body, 'system', slots, 'system prompt');
      if (!Array.isArray(body.messages)) shapeError('message list');
      for (const message of body.messages) {
        if (!isObject(message)) shapeError('message list');
        anthropicContent(message, 'content', slots, 'message content');
      }
      break;
    }
    case 'openai-chat': {
      if (!Array.isArray(body.messages)) shapeError('message list');
      for (const message of body.messages) {
        if (!isObject(message)) shapeError('message list');
        openaiContent(message, 'content', slots, 'message content');
      }
      break;
    }
    case 'openai-responses': {
      stringSlot(body, 'instructions', slots);
      const input = body.input;
      if (typeof input === 'string') stringSlot(body, 'input', slots);
      else if (Array.isArray(input)) {
        for (const item of input) {
          if (!isObject(item)) shapeError('input');
          if (item.type === 'function_call_output') {
            if (typeof item.output === 'string') stringSlot(item, 'output', slots);
            else openaiContent(item, 'output', slots, 'tool output');
          } else if (item.type === undefined || item.type === 'message') openaiContent(item, 'content', slots, 'input');
        }
      } else if (input !== undefined) shapeError('input');
      break;
    }
    case 'openai-completions':
    case 'openai-embeddings': {
      const key = kind === 'openai-completions' ? 'prompt' : 'input';
      const value = body[key];
      if (typeof value === 'string') stringSlot(body, key, slots);
      else if (Array.isArray(value)) value.forEach((_, i) => stringSlot(value, i, slots));
      else if (value !== undefined) shapeError(key);
      break;
    }
  }
  return slots;
}

export interface ProtectOutcome {
  /** The body with every text field replaced (the same object, changed in place). */
  body: unknown;
  replaced: number;
  byType: Record<string, number>;
  /** An original value still stands in a field after replacement: refuse the request. */
  leak: boolean;
}

/** Spans for whole-word occurrences in `text` of values found in other fields. */
function crossFieldSpans(text: string, found: Map<string, Span>): Span[] {
  const spans: Span[] = [];
  const values = [...found.keys()];
  occurrencesOfAll(haystack(text), values).forEach((starts, i) => {
    const value = values[i]!;
    const span = found.get(value)!;
    for (const at of starts) {
      spans.push({ start: at, end: at + value.length, type: span.type, tier: span.tier, ...(span.replacement ? { replacement: span.replacement } : {}) });
    }
  });
  return spans;
}

/** The texts of `body` in the order `protectBody` walks them (for tiers that run ahead). */
export function bodyTexts(kind: BodyKind, body: unknown): string[] {
  return slotsOf(kind, body).map((slot) => slot.text);
}

/**
 * Detects and replaces in every text field of `body`. `replacementOf` gives each span's text
 * (a pseudonym, or a protected value's own replacement). Throws `BodyShapeError`.
 */
export function protectBody(
  kind: BodyKind,
  body: unknown,
  options: DetectOptions,
  replacementOf: (span: Span, original: string) => string,
  extra?: Span[][],
): ProtectOutcome {
  const slots = slotsOf(kind, body);
  const perSlot = slots.map((slot, i) => detect(slot.text, options, extra?.[i] ?? []));
  // A value found in one field is hidden in every other field as well.
  const found = new Map<string, Span>();
  perSlot.forEach((spans, i) => {
    for (const span of spans) {
      const value = slots[i]!.text.slice(span.start, span.end);
      if (value.length >= 3 && !found.has(value)) found.set(value, span);
    }
  });
  const outcome: ProtectOutcome = { body, replaced: 0, byType: {}, leak: false };
  const applied: Applied[] = [];
  slots.forEach((slot, i) => {
    const spans = found.size > 0 ? mergeSpans(slot.text, [...perSlot[i]!, ...crossFieldSpans(slot.text, found)]) : perSlot[i]!;
    const result = applySpans(slot.text, spans, replacementOf);
    applied.push(result);
    outcome.replaced += result.spans.length;
    for (const [type, n] of Object.entries(result.byType)) outcome.byType[type] = (outcome.byType[type] ?? 0) + n;
  });
  const allOriginals = applied.flatMap((a) => a.originals);
  outcome.leak = applied.some((a) => originalSurvives({ ...a, originals: allOriginals }));
  if (!outcome.leak) slots.forEach((slot, i) => slot.set(applied[i]!.text));
  return outcome;
}

// A stand-in for the engine's redact call: it records every request and answers from a script, so
// the runner's behaviour on the wire (retries, short answers, refusals, cancels) can be set up.

import type { RedactItem, RedactReply, RedactRequest, RedactSpan } from '../../app/core/engine/wire.js';
import type { RedactEngine } from '../../app/core/redact/runner.js';

export interface ScriptedEngine extends RedactEngine {
  /** Every request, the closing call included. */
  calls: RedactRequest[];
}

/** Answers each working call through `answer`; the closing call is recorded and answered empty. */
export function scriptedEngine(answer: (body: RedactRequest, call: number) => RedactReply | Promise<RedactReply>): ScriptedEngine {
  const calls: RedactRequest[] = [];
  let working = 0;
  return {
    calls,
    async redact(body) {
      calls.push(structuredClone(body));
      if (body.end) return {};
      return answer(body, working++);
    },
  };
}

export const busy = (): never => {
  throw new Error('/v1/redact -> 429');
};

/** An engine that finds the given values, leftmost first, and answers spans in UTF-8 bytes. */
export function findValues(values: ReadonlyArray<{ value: string; replacement: string; type: string }>): (text: string) => RedactItem {
  return (text) => {
    const spans: RedactSpan[] = [];
    const byType: Record<string, number> = {};
    let redacted = '';
    let at = 0;
    let atByte = 0;
    for (;;) {
      let next: { index: number; value: string; replacement: string; type: string } | undefined;
      for (const candidate of values) {
        const index = text.indexOf(candidate.value, at);
        if (index >= 0 && (!next || index < next.index)) next = { index, ...candidate };
      }
      if (!next) break;
      const start = atByte + Buffer.byteLength(text.slice(at, next.index));
      atByte = start + Buffer.byteLength(next.value);
      spans.push({ start, end: atByte, replacement: next.replacement });
      byType[next.type] = (byType[next.type] ?? 0) + 1;
      redacted += text.slice(at, next.index) + next.replacement;
      at = next.index + next.value.length;
    }
    return { redacted_text: redacted + text.slice(at), spans, by_type: byType };
  };
}

/** A whole reply of `find` over the request's texts. */
export const replyWith =
  (find: (text: string) => RedactItem) =>
  (body: RedactRequest): RedactReply => ({ items: body.texts.map(find) });

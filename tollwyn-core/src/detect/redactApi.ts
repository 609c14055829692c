// The redaction resource's work on one batch: each text detected and replaced with the run's
// pseudonyms or numbered labels, spans in UTF-8 bytes, and the egress guard per item.

import { detect } from './detect.js';
import { endLabelRun, labelFor, labelRun } from './labels.js';
import { applySpans, originalSurvives, type ByteSpan } from './redact.js';
import type { DetectOptions, Span } from './types.js';
import { pseudonymFor, type Vault } from './vault.js';

export interface RedactBatch {
  run_id: string;
  style: 'pseudonym' | 'label';
  end?: boolean;
  texts: string[];
}

export interface RedactedItem {
  redacted_text: string;
  spans: ByteSpan[];
  by_type: Record<string, number>;
  error?: string;
}

export interface RedactContext {
  options: DetectOptions;
  vault: Vault;
  random: (n: number) => Buffer;
  /** Spans of the outside tiers per text, when any run. */
  extra?: Span[][];
}

/** Checks a request body's shape; answers the sentence for a 400, or none when it is sound. */
export function redactBatchProblem(body: unknown): string | undefined {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return 'The body must be a JSON object.';
  const b = body as Record<string, unknown>;
  if (typeof b.run_id !== 'string' || b.run_id.length === 0 || b.run_id.length > 128) return 'run_id must be a text of 1 to 128 characters.';
  if (b.style !== 'pseudonym' && b.style !== 'label') return 'style must be "pseudonym" or "label".';
  if (b.end !== undefined && typeof b.end !== 'boolean') return 'end must be true or false.';
  if (!Array.isArray(b.texts) || !b.texts.every((t) => typeof t === 'string')) return 'texts must be a list of texts.';
  return undefined;
}

export function redactBatch(batch: RedactBatch, ctx: RedactContext): RedactedItem[] {
  const run = batch.style === 'label' ? labelRun(batch.run_id) : undefined;
  // A value that stands many times in a batch is looked up in the vault (one keyed digest) once.
  const pseudonyms = new Map<string, string>();
  const pseudonym = (type: string, original: string): string => {
    const key = `${type}\u0000${original}`;
    let known = pseudonyms.get(key);
    if (known === undefined) pseudonyms.set(key, (known = pseudonymFor(ctx.vault, type, original, ctx.random)));
    return known;
  };
  const items = batch.texts.map((text, i): RedactedItem => {
    const spans = detect(text, ctx.options, ctx.extra?.[i] ?? []);
    const applied = applySpans(text, spans, (span, original) => {
      if (span.replacement !== undefined) return span.replacement;
      return run ? labelFor(run, span.type, original) : pseudonym(span.type, original);
    });
    const item: RedactedItem = { redacted_text: applied.text, spans: applied.spans, by_type: applied.byType };
    if (originalSurvives(applied)) {
      // Never hand back a text that still holds a value we were asked to hide.
      return { redacted_text: '', spans: [], by_type: {}, error: 'leak_blocked' };
    }
    return item;
  });
  if (batch.end) endLabelRun(batch.run_id);
  return items;
}

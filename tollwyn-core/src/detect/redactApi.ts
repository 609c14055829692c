// The redaction resource's work on one batch: each text detected and replaced with the run's
// pseudonyms or numbered labels, spans in UTF-8 bytes, and the egress guard per item.

import { detect } from './detect.js';
import { endLabelRun, labelFor, labelRun } from './labels.js';
import { applySpans, originalSurvives, utf8Spans, type ByteSpan } from './redact.js';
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
  const found = batch.texts.map((text, i) => detect(text, ctx.options, ctx.extra?.[i] ?? []));
  const replacements = redactionReplacements(batch, found, ctx);
  let k = 0;
  const redacted = batch.texts.map((text, i) => redactedText(text, found[i]!, replacements.slice(k, (k += found[i]!.length))));
  return redactedItems(found, replacements, redacted);
}

/**
 * The replacement of every span of a batch (text by text, span by span): the run's pseudonyms
 * or numbered labels, chosen in the order the texts and their spans stand. Ends the label run
 * when the batch says so.
 */
export function redactionReplacements(batch: RedactBatch, found: Span[][], ctx: Pick<RedactContext, 'vault' | 'random'>): string[] {
  const steps = replacementSteps(batch, found, ctx);
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/** Spans between the pauses of `replacementSteps`: each new value costs a vault entry. */
const SPANS_PER_STEP = 16;

/**
 * `redactionReplacements` in steps of a few spans, so that a caller on the event loop can let
 * other work run between them.
 */
export function* replacementSteps(batch: RedactBatch, found: Span[][], ctx: Pick<RedactContext, 'vault' | 'random'>): Generator<void, string[]> {
  const run = batch.style === 'label' ? labelRun(batch.run_id) : undefined;
  // A value that stands many times in a batch is looked up in the vault (one keyed digest) once.
  const pseudonyms = new Map<string, string>();
  const pseudonym = (type: string, original: string): string => {
    const key = `${type}\u0000${original}`;
    let known = pseudonyms.get(key);
    if (known === undefined) pseudonyms.set(key, (known = pseudonymFor(ctx.vault, type, original, ctx.random)));
    return known;
  };
  const replacements: string[] = [];
  for (let i = 0; i < batch.texts.length; i++) {
    const text = batch.texts[i]!;
    for (const span of found[i]!) {
      if (span.replacement !== undefined) replacements.push(span.replacement);
      else {
        const original = text.slice(span.start, span.end);
        replacements.push(run ? labelFor(run, span.type, original) : pseudonym(span.type, original));
      }
      if (replacements.length % SPANS_PER_STEP === 0) yield;
    }
  }
  if (batch.end) endLabelRun(batch.run_id);
  return replacements;
}

/** One text with its spans replaced: the text and its spans' UTF-8 offsets (start, end, ...). */
export type RedactedText = { text: string; bytes: Int32Array } | { leaked: true };

/** Writes the chosen replacements into a text and checks that no original survives. */
export function redactedText(text: string, spans: Span[], replacements: string[]): RedactedText {
  let k = 0;
  const applied = applySpans(text, spans, () => replacements[k++]!);
  // Never hand back a text that still holds a value we were asked to hide.
  if (originalSurvives(applied)) return { leaked: true };
  return { text: applied.text, bytes: utf8Spans(text, spans) };
}

/** The answer's items from each text's spans, the replacements chosen and the texts written. */
export function redactedItems(found: Span[][], replacements: string[], redacted: RedactedText[]): RedactedItem[] {
  let k = 0;
  return redacted.map((result, i): RedactedItem => {
    const spans = found[i]!;
    const first = k;
    k += spans.length;
    if ('leaked' in result) return { redacted_text: '', spans: [], by_type: {}, error: 'leak_blocked' };
    const byType: Record<string, number> = {};
    for (const span of spans) byType[span.type] = (byType[span.type] ?? 0) + 1;
    const byteSpans = spans.map((_, j) => ({ start: result.bytes[j * 2]!, end: result.bytes[j * 2 + 1]!, replacement: replacements[first + j]! }));
    return { redacted_text: result.text, spans: byteSpans, by_type: byType };
  });
}

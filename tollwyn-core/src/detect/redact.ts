// Applying spans to a text: the redacted text, counts by type, the spans in UTF-8 byte offsets
// where an answer reports them, and the egress guard that confirms no original value survives.

import { anyOccurs, needlesOf } from './occur.js';
import type { Span } from './types.js';

export interface ByteSpan {
  start: number;
  end: number;
  replacement: string;
}

export interface Applied {
  text: string;
  /** The replacement written for each span, in order. */
  replacements: string[];
  byType: Record<string, number>;
  /** The original values replaced, for the egress guard. */
  originals: string[];
  /** UTF-16 ranges of the replacements in `text`. */
  replaced: Array<[number, number]>;
}

/** UTF-8 length of text[from, to); a lone surrogate counts as the 3 bytes of U+FFFD. */
function utf8Length(text: string, from: number, to: number): number {
  let bytes = 0;
  for (let i = from; i < to; i += 1) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < to && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      bytes += 4;
      i += 1;
    } else bytes += 3;
  }
  return bytes;
}

/** The UTF-8 byte offsets into `text` of `spans` (ascending): start, end, start, end, ... */
export function utf8Spans(text: string, spans: Span[]): Int32Array {
  const bytes = new Int32Array(spans.length * 2);
  let cursor = 0;
  let at = 0;
  spans.forEach((span, j) => {
    at += utf8Length(text, cursor, span.start);
    bytes[j * 2] = at;
    at += utf8Length(text, span.start, span.end);
    bytes[j * 2 + 1] = at;
    cursor = span.end;
  });
  return bytes;
}

/** `spans` ascending and non-overlapping, as `detect` returns them. */
export function applySpans(text: string, spans: Span[], replacementOf: (span: Span, original: string) => string): Applied {
  let out = '';
  let cursor = 0;
  const replacements: string[] = [];
  const byType: Record<string, number> = {};
  const originals: string[] = [];
  const replaced: Array<[number, number]> = [];
  for (const span of spans) {
    const original = text.slice(span.start, span.end);
    const replacement = replacementOf(span, original);
    replacements.push(replacement);
    out += text.slice(cursor, span.start);
    replaced.push([out.length, out.length + replacement.length]);
    out += replacement;
    cursor = span.end;
    byType[span.type] = (byType[span.type] ?? 0) + 1;
    originals.push(original);
  }
  out += text.slice(cursor);
  return { text: out, replacements, byType, originals, replaced };
}

/**
 * True when an original value still stands in the text outside the replacements we wrote.
 * Replacements are masked first, so a user's own replacement that quotes the value is not taken
 * for a leak.
 */
export function originalSurvives(applied: Pick<Applied, 'text' | 'originals' | 'replaced'>): boolean {
  if (applied.originals.length === 0) return false;
  let masked = '';
  let cursor = 0;
  for (const [s, e] of applied.replaced) {
    masked += applied.text.slice(cursor, s) + '\u0000';
    cursor = e;
  }
  const values = new Set<string>();
  for (const original of applied.originals) {
    const value = original.trim();
    if (value.length >= 2) values.add(value);
  }
  return anyOccurs(needlesOf([...values]), masked + applied.text.slice(cursor));
}

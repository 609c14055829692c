// Joins the spans of every tier into one ordered list without overlaps, hiding every character
// that any tier claimed. Protected values rank first (the user's own words), then the pattern
// tier's format kinds, then model spans, then the lexicon.

import type { Span, Tier } from './types.js';

const RANK: Record<Tier, number> = { values: 5, patterns: 4, model: 3, remote: 3, names: 2 };

const INNER = /[\p{L}\p{N}]/u;
const EDGE = /[\s.,;:!?()[\]{}"'“”‘’<>]/u;

/** A piece left of a cut span, with blanks and punctuation trimmed off the sides that were cut. */
function trimmed(text: string, span: Span, start: number, end: number): [number, number] | undefined {
  if (start !== span.start) while (start < end && EDGE.test(text[start]!)) start += 1;
  if (end !== span.end) while (end > start && EDGE.test(text[end - 1]!)) end -= 1;
  if (end <= start || !INNER.test(text.slice(start, end))) return undefined;
  return [start, end];
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

/** Keeps a boundary off the middle of a surrogate pair, widening the span outward. */
function onCharBoundaries(text: string, span: Span): Span {
  let { start, end } = span;
  if (start > 0 && isHighSurrogate(text.charCodeAt(start - 1)) && !isHighSurrogate(text.charCodeAt(start))) {
    const c = text.charCodeAt(start);
    if (c >= 0xdc00 && c <= 0xdfff) start -= 1;
  }
  if (end < text.length && end > 0 && isHighSurrogate(text.charCodeAt(end - 1))) end += 1;
  return start === span.start && end === span.end ? span : { ...span, start, end };
}

/**
 * A test for "lies inside a pattern span": strictly inside for protected values (an equal span is
 * the user's own word and keeps its replacement), inside or equal for every other tier.
 */
function containedInPattern(patterns: Span[]): (span: Span) => boolean {
  const sorted = [...patterns].sort((a, b) => a.start - b.start);
  const maxEnd: number[] = [];
  sorted.forEach((p, i) => maxEnd.push(Math.max(p.end, i > 0 ? maxEnd[i - 1]! : 0)));
  /** Largest end among patterns starting at or before `pos` (before it, when `strict`). */
  const reach = (pos: number, strict: boolean): number => {
    let lo = 0;
    let hi = sorted.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (strict ? sorted[mid]!.start < pos : sorted[mid]!.start <= pos) lo = mid + 1;
      else hi = mid;
    }
    return lo === 0 ? -1 : maxEnd[lo - 1]!;
  };
  return (span) => {
    if (span.tier !== 'values') return reach(span.start, false) >= span.end;
    return reach(span.start, false) > span.end || reach(span.start, true) >= span.end;
  };
}

/**
 * The one merge every tier's spans go through (other tiers hand theirs in here too): ascending,
 * non-overlapping spans. A span inside a pattern span is dropped, since the format kind is the
 * better reading; where spans cross, the higher rank keeps its extent and the other keeps what
 * is left of it, so nothing claimed stays visible.
 */
export function mergeSpans(text: string, spans: Span[]): Span[] {
  const candidates: Span[] = [];
  const patterns: Span[] = [];
  for (const s of spans) {
    if (s.end <= s.start || s.start < 0 || s.end > text.length) continue;
    const span = onCharBoundaries(text, s);
    candidates.push(span);
    if (span.tier === 'patterns') patterns.push(span);
  }
  let kept = candidates;
  if (patterns.length > 0 && patterns.length < candidates.length) {
    const inPattern = containedInPattern(patterns);
    kept = candidates.filter((s) => s.tier === 'patterns' || !inPattern(s));
  }
  // Most spans touch no other: only clusters of overlapping spans need the ranking below.
  kept.sort((a, b) => a.start - b.start);
  const out: Span[] = [];
  let cluster: Span[] = [];
  let clusterEnd = -1;
  const flush = (): void => {
    if (cluster.length === 1) out.push(cluster[0]!);
    else if (cluster.length > 1) out.push(...resolveCluster(text, cluster));
    cluster = [];
  };
  for (const span of kept) {
    if (span.start >= clusterEnd) flush();
    cluster.push(span);
    clusterEnd = Math.max(cluster.length === 1 ? span.end : clusterEnd, span.end);
  }
  flush();
  return out;
}

/** Overlapping spans: the higher rank keeps its extent, the others keep what is left of them. */
function resolveCluster(text: string, spans: Span[]): Span[] {
  spans.sort((a, b) => RANK[b.tier] - RANK[a.tier] || b.end - b.start - (a.end - a.start) || a.start - b.start);
  const accepted: Span[] = []; // ascending by start, never overlapping
  const firstEndingAfter = (pos: number): number => {
    let lo = 0;
    let hi = accepted.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (accepted[mid]!.end <= pos) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  };
  for (const span of spans) {
    let cursor = span.start;
    let index = firstEndingAfter(span.start);
    const pieces: Array<[number, number]> = [];
    while (cursor < span.end) {
      const next = accepted[index];
      if (!next || next.start >= span.end) {
        pieces.push([cursor, span.end]);
        break;
      }
      if (next.start > cursor) pieces.push([cursor, next.start]);
      cursor = Math.max(cursor, next.end);
      index += 1;
    }
    for (const [s, e] of pieces) {
      const range = trimmed(text, span, s, e);
      if (!range) continue;
      const piece: Span = range[0] === span.start && range[1] === span.end ? span : { ...span, start: range[0], end: range[1] };
      accepted.splice(firstEndingAfter(piece.start), 0, piece);
    }
  }
  return accepted;
}

// Joins the spans of every tier into one ordered list without overlaps, hiding every character
// that any tier claimed. Protected values rank first (the user's own words), then the pattern
// tier's format kinds, then model spans, then the lexicon.

import type { Span, Tier } from './types.js';

/** How a tier's spans rank where spans cross: protected values, patterns, model spans, names. */
const rank = (tier: Tier): number => (tier === 'values' ? 5 : tier === 'patterns' ? 4 : tier === 'names' ? 2 : 3);

const INNER = /[\p{L}\p{N}]/u;
const EDGE = /[\s.,;:!?()[\]{}"'“”‘’<>]/u;
// The ASCII units INNER finds (1) and those EDGE finds (2), read without the expressions.
const ASCII_SIGNS = new Uint8Array(128);
for (let c = 0; c < 128; c += 1) ASCII_SIGNS[c] = INNER.test(String.fromCharCode(c)) ? 1 : EDGE.test(String.fromCharCode(c)) ? 2 : 0;

const isEdge = (text: string, at: number): boolean => {
  const c = text.charCodeAt(at);
  return c < 128 ? ASCII_SIGNS[c] === 2 : EDGE.test(text[at]!);
};

/** Whether a letter or a digit stands in text[start, end): an ASCII one, or one the expression finds. */
export function holdsInner(text: string, start: number, end: number): boolean {
  for (let i = start; i < end; i += 1) {
    const c = text.charCodeAt(i);
    if (c >= 128) return INNER.test(text.slice(i, end));
    if (ASCII_SIGNS[c] === 1) return true;
  }
  return false;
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
 * `items` ordered by `key`, whole numbers from 0 below `limit`, equal keys in the order they came:
 * a few by insertion, more that come in a few ascending runs (the spans of each tier) by merging
 * the runs, others by a radix sort of the keys, with no comparison called back (a comparison sort
 * where a key is no such number). `items` itself where it is in order.
 */
export function sortedByKey<T>(items: T[], key: (item: T) => number, limit: number): T[] {
  const n = items.length;
  if (n < 2) return items;
  const byComparison = (): T[] => [...items].sort((a, b) => key(a) - key(b));
  if (limit > 0x100000000) return byComparison();
  // The number of ascending runs the keys come in; the keys of more than a few items are kept as
  // they are read, for the sort below.
  const keys = n > FEW ? keysOf(n) : undefined;
  let runs = 1;
  for (let i = 0, last = 0; i < n; i += 1) {
    const k = key(items[i]!);
    if (!(Number.isInteger(k) && k >= 0 && k < limit)) return byComparison();
    if (i > 0 && k < last) runs += 1;
    if (keys !== undefined) keys[i] = k;
    last = k;
  }
  // Items already in order (as most are) come back as they are.
  if (runs === 1) return items;
  if (keys === undefined) return byInsertion(items, key);
  const order = runs <= FEW_RUNS ? mergedOrder(keys, runs) : radixOrder(keys, limit);
  const out = new Array<T>(n);
  for (let i = 0; i < n; i += 1) out[i] = items[order[i]!]!;
  return out;
}

/** Up to this many items are put in order by insertion. */
const FEW = 32;

// The sorts below work in arrays kept from call to call, as long as the most items sorted yet: a
// new typed array costs about what a sort of a few thousand keys does. The keys, an order of
// places and its spare, the ends of runs and the radix counts; what a sort hands back is read
// before the next one starts.
let keptKeys = new Uint32Array(0);
const keptOrders: Int32Array[] = [new Int32Array(0), new Int32Array(0), new Int32Array(0)];
const ORDER = 0;
const SPARE = 1;
const ENDS = 2;

/** The first `n` units of the kept keys (as they were left). */
function keysOf(n: number): Uint32Array {
  if (keptKeys.length < n) keptKeys = new Uint32Array(Math.max(n, 2 * keptKeys.length));
  return keptKeys.subarray(0, n);
}

/** The first `n` entries of the kept array `which` of places (as they were left). */
function placesOf(which: number, n: number): Int32Array {
  let array = keptOrders[which]!;
  if (array.length < n) keptOrders[which] = array = new Int32Array(Math.max(n, 2 * array.length));
  return array.subarray(0, n);
}

/** A copy of `items` in the order of their keys, equal keys in the order they came, by insertion. */
function byInsertion<T>(items: T[], key: (item: T) => number): T[] {
  const out = items.slice();
  for (let i = 1; i < out.length; i += 1) {
    const item = out[i]!;
    const k = key(item);
    let j = i;
    for (; j > 0 && key(out[j - 1]!) > k; j -= 1) out[j] = out[j - 1]!;
    out[j] = item;
  }
  return out;
}

/** Up to this many ascending runs are merged. */
const FEW_RUNS = 4;

/**
 * The places of keys that come in `runs` ascending runs in the order of their keys (equal keys in
 * place order), by merging neighbouring runs two at a time until one is left.
 */
function mergedOrder(keys: Uint32Array, runs: number): Int32Array {
  const n = keys.length;
  // Where each run ends, the last at n.
  const ends = placesOf(ENDS, runs);
  for (let i = 1, run = 0; i < n; i += 1) if (keys[i]! < keys[i - 1]!) ends[run++] = i;
  ends[runs - 1] = n;
  let order = placesOf(ORDER, n);
  for (let i = 0; i < n; i += 1) order[i] = i;
  let spare = placesOf(SPARE, n);
  for (let count = runs; count > 1; ) {
    let kept = 0;
    for (let run = 0; run < count; run += 2) {
      const from = run === 0 ? 0 : ends[run - 1]!;
      if (run + 1 === count) {
        spare.set(order.subarray(from, n), from);
        ends[kept++] = n;
        break;
      }
      const middle = ends[run]!;
      const to = ends[run + 1]!;
      let a = from;
      let b = middle;
      let o = from;
      // The earlier run's key first where keys are equal.
      while (a < middle && b < to) spare[o++] = keys[order[b]!]! < keys[order[a]!]! ? order[b++]! : order[a++]!;
      while (a < middle) spare[o++] = order[a++]!;
      while (b < to) spare[o++] = order[b++]!;
      ends[kept++] = to;
    }
    [order, spare] = [spare, order];
    count = kept;
  }
  return order;
}

const RADIX_BITS = 11;
const RADIX = 1 << RADIX_BITS;
const radixCounts = new Int32Array(RADIX);

/** The places of `keys` in the order of their keys (equal keys in place order), by a radix sort: a pass of counts for every 11 bits of the keys below `limit`. */
function radixOrder(keys: Uint32Array, limit: number): Int32Array {
  const n = keys.length;
  let order = placesOf(ORDER, n);
  for (let i = 0; i < n; i += 1) order[i] = i;
  let spare = placesOf(SPARE, n);
  const counts = radixCounts;
  for (let shift = 0; shift < 32 && (limit - 1) / 2 ** shift >= 1; shift += RADIX_BITS) {
    counts.fill(0);
    for (let i = 0; i < n; i += 1) counts[(keys[i]! >>> shift) & (RADIX - 1)]! += 1;
    for (let d = 0, at = 0; d < RADIX; d += 1) {
      const count = counts[d]!;
      counts[d] = at;
      at += count;
    }
    for (let i = 0; i < n; i += 1) {
      const place = order[i]!;
      const digit = (keys[place]! >>> shift) & (RADIX - 1);
      spare[counts[digit]!] = place;
      counts[digit]! += 1;
    }
    [order, spare] = [spare, order];
  }
  return order;
}

/**
 * The one merge every tier's spans go through (other tiers hand theirs in here too): ascending,
 * non-overlapping spans. A span inside a pattern span is dropped, since the format kind is the
 * better reading; where spans cross, the higher rank keeps its extent and the other keeps what
 * is left of it, so nothing claimed stays visible.
 */
export function mergeSpans(text: string, spans: Span[]): Span[] {
  // Made once at its full length (a copy, packed as the spans come) and cut to what is kept, not
  // grown span by span.
  const candidates = spans.slice();
  let count = 0;
  // Whether the candidates come ascending and none overlaps the one before (most short texts'
  // few spans): then they are the merge as they stand.
  let apart = true;
  for (const s of spans) {
    if (s.end <= s.start || s.start < 0 || s.end > text.length) continue;
    const span = onCharBoundaries(text, s);
    if (count > 0 && span.start < candidates[count - 1]!.end) apart = false;
    candidates[count++] = span;
  }
  if (count < candidates.length) candidates.length = count;
  if (apart) return candidates;
  const sorted = sortedByKey(candidates, (s) => s.start, text.length + 1);
  // Spans that overlap none in the order of their places (those of two tiers, each apart) are the
  // merge as they stand.
  let overlaps = false;
  for (let i = 1; i < sorted.length && !overlaps; i += 1) overlaps = sorted[i]!.start < sorted[i - 1]!.end;
  if (!overlaps) return sorted;
  const out: Span[] = [];
  // Most spans touch no other: only clusters of overlapping spans need the ranking below.
  // The spans of the cluster read are its first `clustered` entries.
  const cluster: Span[] = [];
  let clustered = 0;
  let clusterEnd = -1;
  // The largest end of the pattern spans that start before the place read, and at or before it.
  let reachBefore = -1;
  for (let first = 0; first < sorted.length; ) {
    const start = sorted[first]!.start;
    let last = first;
    let reachAt = reachBefore;
    for (; last < sorted.length && sorted[last]!.start === start; last += 1) {
      if (sorted[last]!.tier === 'patterns') reachAt = Math.max(reachAt, sorted[last]!.end);
    }
    for (let i = first; i < last; i += 1) {
      const span = sorted[i]!;
      // Inside a pattern span: strictly inside for protected values (an equal span is the
      // user's own word and keeps its replacement), inside or equal for every other tier.
      if (span.tier !== 'patterns' && (span.tier === 'values' ? reachAt > span.end || reachBefore >= span.end : reachAt >= span.end)) continue;
      if (span.start >= clusterEnd && clustered > 0) {
        if (clustered === 1) out.push(cluster[0]!);
        else keepCluster(text, cluster, clustered, out);
        clustered = 0;
      }
      cluster[clustered++] = span;
      clusterEnd = Math.max(clustered === 1 ? span.end : clusterEnd, span.end);
    }
    reachBefore = reachAt;
    first = last;
  }
  if (clustered > 0) keepCluster(text, cluster, clustered, out);
  return out;
}

/** What the merge keeps of the first `clustered` spans of `cluster`, spans that overlap one another in a chain, onto `out`. */
function keepCluster(text: string, cluster: Span[], clustered: number, out: Span[]): void {
  if (clustered === 1) out.push(cluster[0]!);
  else if (clustered === 2 && cluster[0]!.start === cluster[1]!.start && cluster[0]!.end === cluster[1]!.end) {
    // Two spans over one stretch (a value found where it was spread to again, most often): the
    // higher rank keeps it whole, as the ranking below gives it, and the other keeps nothing.
    const kept = ranked(cluster[0]!, cluster[1]!) > 0 ? cluster[1]! : cluster[0]!;
    if (holdsInner(text, kept.start, kept.end)) out.push(kept);
  } else {
    cluster.length = clustered;
    resolveCluster(text, cluster, out);
  }
}

/** Higher rank first, then the longer, then the earlier. */
const ranked = (a: Span, b: Span): number => rank(b.tier) - rank(a.tier) || b.end - b.start - (a.end - a.start) || a.start - b.start;

// What `resolveCluster` works in, kept from call to call: the spans kept so far, ascending by
// start and never overlapping, and the pieces of a span left between them (start, end, ...).
const accepted: Span[] = [];
const pieces: number[] = [];

/** The first of the `accepted` spans that ends after `pos`. */
function firstEndingAfter(pos: number): number {
  let lo = 0;
  let hi = accepted.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (accepted[mid]!.end <= pos) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * Overlapping spans, put in order of rank: the higher rank keeps its extent, the others keep what
 * is left of them. What is kept goes onto `out`, ascending.
 */
function resolveCluster(text: string, spans: Span[], out: Span[]): void {
  // Most clusters are two spans: one comparison orders them.
  if (spans.length > 2) spans.sort(ranked);
  else if (ranked(spans[0]!, spans[1]!) > 0) spans.reverse();
  for (const span of spans) {
    let cursor = span.start;
    let index = firstEndingAfter(span.start);
    let count = 0;
    while (cursor < span.end) {
      const next = accepted[index];
      if (!next || next.start >= span.end) {
        pieces[count++] = cursor;
        pieces[count++] = span.end;
        break;
      }
      if (next.start > cursor) {
        pieces[count++] = cursor;
        pieces[count++] = next.start;
      }
      cursor = Math.max(cursor, next.end);
      index += 1;
    }
    for (let p = 0; p < count; p += 2) {
      // The piece with blanks and punctuation trimmed off the sides that were cut.
      let start = pieces[p]!;
      let end = pieces[p + 1]!;
      if (start !== span.start) while (start < end && isEdge(text, start)) start += 1;
      if (end !== span.end) while (end > start && isEdge(text, end - 1)) end -= 1;
      if (end <= start || !holdsInner(text, start, end)) continue;
      const piece: Span = start === span.start && end === span.end ? span : { ...span, start, end };
      accepted.splice(firstEndingAfter(piece.start), 0, piece);
    }
  }
  for (let i = 0; i < accepted.length; i += 1) out.push(accepted[i]!);
  accepted.length = 0;
}

// The protected-values tier: the user's own words, matched exactly, in any case, as whole words,
// with any run of white space standing for the spaces inside a value. The whole list is one
// automaton (Aho-Corasick), built when the list changes, so a text costs the same to scan
// whether the list holds twenty values or twenty thousand.

import type { ProtectedValue, Span } from './types.js';

export interface ValueMatcher {
  values: ProtectedValue[];
  /** Child of a state by UTF-16 unit: key state * 65536 + unit. */
  next: Map<number, number>;
  fail: Int32Array;
  /** The longest value ending at each state (its index), or -1. */
  output: Int32Array;
  /** The next state down the failure chain that ends a value, or -1. */
  dictionary: Int32Array;
  /** Normalised length of each value. */
  lengths: Int32Array;
  /** Whether each value starts, or ends, with a word character (and so asks for a boundary there). */
  wordHead: Uint8Array;
  wordTail: Uint8Array;
}

const WORD_CHAR = /[\p{L}\p{N}_]/u;
const SPACE = /\s/u;

/** Lower case, unit by unit where lower-casing keeps the length; white space runs become one space. */
function normalise(text: string): { text: string; starts: Int32Array; ends: Int32Array } {
  let out = '';
  const starts = new Int32Array(text.length);
  const ends = new Int32Array(text.length);
  let n = 0;
  for (let i = 0; i < text.length; ) {
    const code = text.codePointAt(i)!;
    const width = code > 0xffff ? 2 : 1;
    const ch = text.slice(i, i + width);
    if (SPACE.test(ch)) {
      let j = i + width;
      while (j < text.length && SPACE.test(text[j]!)) j += 1;
      starts[n] = i;
      ends[n] = j;
      n += 1;
      out += ' ';
      i = j;
      continue;
    }
    const lower = ch.toLowerCase();
    const unit = lower.length === width ? lower : ch;
    for (let k = 0; k < width; k += 1) {
      starts[n] = i + k;
      ends[n] = i + k + 1;
      n += 1;
    }
    out += unit;
    i += width;
  }
  return { text: out, starts: starts.subarray(0, n), ends: ends.subarray(0, n) };
}

/** Builds the automaton for the list; longer values win over shorter ones at the same place. */
export function compileValues(values: ProtectedValue[]): ValueMatcher | undefined {
  const usable: ProtectedValue[] = [];
  const keys: string[] = [];
  const seen = new Set<string>();
  for (const v of values) {
    const value = v.value.trim();
    if (value.length === 0) continue;
    const key = normalise(value).text;
    if (seen.has(key)) continue;
    seen.add(key);
    usable.push({ ...v, value });
    keys.push(key);
  }
  if (usable.length === 0) return undefined;

  const next = new Map<number, number>();
  const outputs: number[] = [-1];
  let states = 1;
  keys.forEach((key, index) => {
    let state = 0;
    for (let i = 0; i < key.length; i += 1) {
      const edge = state * 65536 + key.charCodeAt(i);
      let to = next.get(edge);
      if (to === undefined) {
        to = states++;
        next.set(edge, to);
        outputs.push(-1);
      }
      state = to;
    }
    // Values are unique once normalised, so a state ends at most one of them.
    outputs[state] = index;
  });

  // Failure links, breadth first; children are found by walking the edge map once.
  const children: number[][] = Array.from({ length: states }, () => []);
  const unitOf = new Int32Array(states);
  for (const [edge, to] of next) {
    children[Math.floor(edge / 65536)]!.push(to);
    unitOf[to] = edge % 65536;
  }
  const fail = new Int32Array(states);
  const dictionary = new Int32Array(states).fill(-1);
  const output = Int32Array.from(outputs);
  const queue: number[] = [...children[0]!];
  for (let head = 0; head < queue.length; head += 1) {
    const state = queue[head]!;
    for (const child of children[state]!) {
      const unit = unitOf[child]!;
      let f = fail[state]!;
      let target = next.get(f * 65536 + unit);
      while (target === undefined && f !== 0) {
        f = fail[f]!;
        target = next.get(f * 65536 + unit);
      }
      const link = target !== undefined && target !== child ? target : 0;
      fail[child] = link;
      dictionary[child] = output[link]! >= 0 ? link : dictionary[link]!;
      queue.push(child);
    }
  }
  const lengths = Int32Array.from(keys, (key) => key.length);
  const wordHead = Uint8Array.from(usable, (v) => (WORD_CHAR.test(v.value[0]!) ? 1 : 0));
  const wordTail = Uint8Array.from(usable, (v) => (WORD_CHAR.test(v.value.slice(-1)) ? 1 : 0));
  return { values: usable, next, fail, output, dictionary, lengths, wordHead, wordTail };
}

const isWord = (text: string, at: number): boolean => at >= 0 && at < text.length && WORD_CHAR.test(text[at]!);

/** The protected values in `text`: leftmost first, the longest at each place, never overlapping. */
export function valueSpans(text: string, matcher: ValueMatcher): Span[] {
  const norm = normalise(text);
  const source = norm.text;
  const { next, fail, output, dictionary, lengths } = matcher;
  // Candidates as (start, value) pairs in original offsets.
  const found: Array<{ start: number; end: number; index: number }> = [];
  let state = 0;
  for (let i = 0; i < source.length; i += 1) {
    const unit = source.charCodeAt(i);
    let to = next.get(state * 65536 + unit);
    while (to === undefined && state !== 0) {
      state = fail[state]!;
      to = next.get(state * 65536 + unit);
    }
    state = to ?? 0;
    for (let s = output[state]! >= 0 ? state : dictionary[state]!; s >= 0; s = dictionary[s]!) {
      const index = output[s]!;
      const from = i + 1 - lengths[index]!;
      const start = norm.starts[from]!;
      const end = norm.ends[i]!;
      if (matcher.wordHead[index] && isWord(text, start - 1)) continue;
      if (matcher.wordTail[index] && isWord(text, end)) continue;
      found.push({ start, end, index });
    }
  }
  found.sort((a, b) => a.start - b.start || b.end - a.end);
  const spans: Span[] = [];
  let cursor = 0;
  for (const match of found) {
    if (match.start < cursor) continue;
    const value = matcher.values[match.index]!;
    const span: Span = { start: match.start, end: match.end, type: 'KNOWN_VALUE', tier: 'values' };
    if (value.replacement) span.replacement = value.replacement;
    spans.push(span);
    cursor = match.end;
  }
  return spans;
}
